// The REST API under "/1/", with Trello's query semantics: the key and the token are checked on
// every request, each resource answers only the fields asked for (and its id), nested resources come
// with their own "_fields" parameters, boards and cards are found by long id or short link.

import type { Action, Board, Card, List, Member } from "./model";
import { objectId, RX_LONG_ID, slugOf } from "./model";
import { fail, json, notFound, type Reply, ReplyError, text } from "./reply";
import {
  actionsOfBoard,
  actionsOfCard,
  findAction,
  findBoard,
  findCard,
  findList,
  findMember,
  memberOfToken,
  newestFirst,
  type SandboxState,
  touch,
  withinRateLimit,
} from "./state";

/** Trello's limit on the length of a comment. */
export const MAXIMUM_COMMENT_LENGTH = 16384;
const MAXIMUM_ACTIONS_LIMIT = 1000;

const MEMBER_FIELDS = [
  "avatarHash",
  "avatarUrl",
  "bio",
  "fullName",
  "initials",
  "username",
  "url",
  "idBoards",
];
const NESTED_MEMBER_DEFAULT = ["avatarHash", "fullName", "initials", "username"];
const BOARD_FIELDS = [
  "name",
  "desc",
  "closed",
  "idOrganization",
  "pinned",
  "starred",
  "shortLink",
  "shortUrl",
  "url",
  "dateLastActivity",
];
const BOARD_DEFAULT = ["name", "desc", "closed", "idOrganization", "pinned", "url", "shortUrl"];
const LIST_FIELDS = ["name", "closed", "idBoard", "pos", "subscribed"];
const LIST_DEFAULT = ["name", "closed", "idBoard", "pos"];
const CARD_FIELDS = [
  "name",
  "desc",
  "closed",
  "idBoard",
  "idList",
  "idMembers",
  "idShort",
  "pos",
  "shortLink",
  "shortUrl",
  "url",
  "dateLastActivity",
  "due",
  "dueComplete",
  "labels",
  "idLabels",
];
const ACTION_FIELDS = ["idMemberCreator", "data", "type", "date"];

type Json = Record<string, unknown>;

function bad(param: string): never {
  fail(400, "invalid value for " + param);
}

function fieldList(q: URLSearchParams, param: string, all: string[], defaults: string[] | "all"): string[] {
  const raw = q.get(param);
  if (raw === null) return defaults === "all" ? all : defaults;
  if (raw === "all") return all;
  const names = raw
    .split(",")
    .map((s) => s.trim())
    .filter((s) => s !== "" && s !== "id");
  for (const name of names) if (!all.includes(name)) bad(param);
  return names;
}

function pick(full: Json, fields: string[]): Json {
  const out: Json = { id: full.id };
  for (const f of fields) out[f] = full[f];
  return out;
}

function flag(q: URLSearchParams, param: string, fallback: boolean): boolean {
  const raw = q.get(param);
  if (raw === null) return fallback;
  if (raw === "true") return true;
  if (raw === "false") return false;
  bad(param);
}

function choice<T extends string>(q: URLSearchParams, param: string, allowed: T[], fallback: T): T {
  const raw = q.get(param);
  if (raw === null) return fallback;
  if ((allowed as string[]).includes(raw)) return raw as T;
  bad(param);
}

function count(q: URLSearchParams, param: string, fallback: number): number {
  const raw = q.get(param);
  if (raw === null) return fallback;
  if (!/^\d+$/.test(raw)) bad(param);
  const n = Number(raw);
  if (n > MAXIMUM_ACTIONS_LIMIT) bad(param);
  return n;
}

function byFilter<T extends { closed: boolean }>(items: T[], filter: string): T[] {
  if (filter === "none") return [];
  if (filter === "open" || filter === "visible") return items.filter((x) => !x.closed);
  if (filter === "closed") return items.filter((x) => x.closed);
  return items;
}

// Full records as Trello would give them with fields=all.

function memberFull(s: SandboxState, m: Member, bBoards = true): Json {
  return {
    id: m.id,
    avatarHash: m.avatarHash,
    avatarUrl: m.avatarHash ? `${s.webOrigin}/avatars/${m.avatarHash}` : null,
    bio: m.bio,
    fullName: m.fullName,
    initials: m.initials,
    username: m.username,
    url: `${s.webOrigin}/${m.username}`,
    // Looked for only when asked: a page of actions names its creators.
    idBoards: bBoards ? s.data.boards.filter((b) => b.idMembers.includes(m.id)).map((b) => b.id) : undefined,
  };
}

function boardFull(s: SandboxState, b: Board): Json {
  return {
    id: b.id,
    name: b.name,
    desc: b.desc,
    closed: b.closed,
    idOrganization: null,
    pinned: false,
    starred: false,
    shortLink: b.shortLink,
    shortUrl: `${s.webOrigin}/b/${b.shortLink}`,
    url: `${s.webOrigin}/b/${b.shortLink}/${slugOf(b.name)}`,
    dateLastActivity: b.dateLastActivity,
  };
}

function listFull(l: List): Json {
  return { id: l.id, name: l.name, closed: l.closed, idBoard: l.idBoard, pos: l.pos, subscribed: false };
}

function cardFull(s: SandboxState, c: Card): Json {
  return {
    id: c.id,
    name: c.name,
    desc: c.desc,
    closed: c.closed,
    idBoard: c.idBoard,
    idList: c.idList,
    idMembers: [...c.idMembers],
    idShort: c.idShort,
    pos: c.pos,
    shortLink: c.shortLink,
    shortUrl: `${s.webOrigin}/c/${c.shortLink}`,
    url: `${s.webOrigin}/c/${c.shortLink}/${c.idShort}-${slugOf(c.name)}`,
    dateLastActivity: c.dateLastActivity,
    due: null,
    dueComplete: false,
    labels: [],
    idLabels: [],
  };
}

export function actionFull(s: SandboxState, a: Action): Json {
  const card = findCard(s, a.idCard)!;
  const board = findBoard(s, card.idBoard)!;
  const list = findList(s, card.idList)!;
  const data: Json = {
    card: { id: card.id, name: card.name, idShort: card.idShort, shortLink: card.shortLink },
    board: { id: board.id, name: board.name, shortLink: board.shortLink },
    list: { id: list.id, name: list.name },
  };
  if (a.type === "commentCard") {
    data.text = a.text;
    if (a.dateLastEdited) data.dateLastEdited = a.dateLastEdited;
  }
  if (a.type === "updateComment") {
    data.action = { id: a.idActionChanged, text: a.text };
    data.old = { text: a.textOld };
  }
  if (a.type === "deleteComment") data.action = { id: a.idActionChanged };
  return { id: a.id, idMemberCreator: a.idMemberCreator, data, type: a.type, date: a.date };
}

interface ActionOptions {
  fields: string[];
  memberCreator: boolean;
  memberCreatorFields: string[];
}

function actionOut(s: SandboxState, a: Action, o: ActionOptions): Json {
  const out = pick(actionFull(s, a), o.fields);
  const creator = findMember(s, a.idMemberCreator);
  // A member who left Trello has no record; Trello then leaves memberCreator out.
  if (o.memberCreator && creator)
    out.memberCreator = pick(
      memberFull(s, creator, o.memberCreatorFields.includes("idBoards")),
      o.memberCreatorFields,
    );
  return out;
}

function actionTypes(raw: string): (a: Action) => boolean {
  if (raw === "all") return () => true;
  const types = raw.split(",").map((t) => t.trim());
  for (const t of types) if (!/^[A-Za-z]+(:[A-Za-z]+)?$/.test(t)) bad("actions");
  return (a) => types.includes(a.type);
}

function actionOptions(q: URLSearchParams, prefix: "action_" | ""): ActionOptions {
  return {
    fields: fieldList(q, prefix ? "action_fields" : "fields", ACTION_FIELDS, "all"),
    memberCreator: flag(q, prefix + "memberCreator", true),
    memberCreatorFields: fieldList(q, prefix + "memberCreator_fields", MEMBER_FIELDS, NESTED_MEMBER_DEFAULT),
  };
}

// Resources.

function getMember(s: SandboxState, me: Member, idMember: string, q: URLSearchParams): Json {
  const m = idMember === "me" ? me : findMember(s, idMember);
  if (!m) notFound();
  return pick(memberFull(s, m), fieldList(q, "fields", MEMBER_FIELDS, "all"));
}

function getMemberBoards(s: SandboxState, me: Member, idMember: string, q: URLSearchParams): Json[] {
  const m = idMember === "me" ? me : findMember(s, idMember);
  if (!m) notFound();
  const filter = choice(q, "filter", ["all", "open", "closed"], "all");
  const fields = fieldList(q, "fields", BOARD_FIELDS, "all");
  const boards = byFilter(
    s.data.boards.filter((b) => b.idMembers.includes(m.id)),
    filter,
  );
  return boards.map((b) => pick(boardFull(s, b), fields));
}

function cardsOfList(s: SandboxState, idList: string): Card[] {
  return s.data.cards.filter((c) => c.idList === idList).sort((a, b) => a.pos - b.pos);
}

function getBoard(s: SandboxState, idBoard: string, q: URLSearchParams): Json {
  const b = findBoard(s, idBoard);
  if (!b) notFound();
  const out = pick(boardFull(s, b), fieldList(q, "fields", BOARD_FIELDS, BOARD_DEFAULT));
  const lists = choice(q, "lists", ["all", "open", "closed", "none"], "none");
  if (lists !== "none") {
    const fields = fieldList(q, "list_fields", LIST_FIELDS, "all");
    const rg = s.data.lists.filter((l) => l.idBoard === b.id).sort((x, y) => x.pos - y.pos);
    out.lists = byFilter(rg, lists).map((l) => pick(listFull(l), fields));
  }
  const cards = choice(q, "cards", ["all", "open", "closed", "visible", "none"], "none");
  if (cards !== "none") {
    const fields = fieldList(q, "card_fields", CARD_FIELDS, "all");
    const rg = s.data.cards.filter((c) => c.idBoard === b.id);
    out.cards = byFilter(rg, cards).map((c) => pick(cardFull(s, c), fields));
  }
  const members = choice(q, "members", ["all", "none"], "none");
  if (members === "all") {
    const fields = fieldList(q, "member_fields", MEMBER_FIELDS, NESTED_MEMBER_DEFAULT);
    out.members = membersById(s, b.idMembers).map((m) => pick(memberFull(s, m), fields));
  }
  const actions = q.get("actions");
  if (actions !== null && actions !== "none" && actions !== "") {
    // Nested, as on Trello: the newest first, at most `actions_limit`, newer than `actions_since`.
    const since = q.get("actions_since");
    out.actions = actionsPage(
      actionsOfBoard(s, b.id),
      actionTypes(actions),
      count(q, "actions_limit", 50),
      null,
      since === null ? null : newerThan(s, since, "actions_since"),
    ).map((a) => actionOut(s, a, actionOptions(q, "action_")));
  }
  return out;
}

/**
 * A page of actions in Trello's order (newest first): those of the wanted types, older than
 * `before` and newer than `since` where given, at most `limit`. Both tests hold from some place of
 * the list on (`before`) or up to one (`since`), so the page is found without testing them all.
 */
function actionsPage(
  all: readonly Action[],
  wanted: (a: Action) => boolean,
  limit: number,
  before: ((a: Action) => boolean) | null,
  since: ((a: Action) => boolean) | null,
): Action[] {
  let lo = 0;
  if (before) {
    let hi = all.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (before(all[mid])) hi = mid;
      else lo = mid + 1;
    }
  }
  const page: Action[] = [];
  for (let i = lo; i < all.length && page.length < limit; i++) {
    if (since && !since(all[i])) break;
    if (wanted(all[i])) page.push(all[i]);
  }
  return page;
}

function membersById(s: SandboxState, ids: string[]): Member[] {
  return ids.map((id) => findMember(s, id)).filter((m): m is Member => m !== undefined);
}

function getList(s: SandboxState, idList: string, q: URLSearchParams): Json {
  const l = findList(s, idList);
  if (!l) notFound();
  const out = pick(listFull(l), fieldList(q, "fields", LIST_FIELDS, LIST_DEFAULT));
  const cards = choice(q, "cards", ["all", "open", "closed", "none"], "none");
  if (cards !== "none") {
    const fields = fieldList(q, "card_fields", CARD_FIELDS, "all");
    out.cards = byFilter(cardsOfList(s, l.id), cards).map((c) => pick(cardFull(s, c), fields));
  }
  if (flag(q, "board", false)) {
    const board = s.data.boards.find((b) => b.id === l.idBoard)!;
    out.board = pick(boardFull(s, board), fieldList(q, "board_fields", BOARD_FIELDS, BOARD_DEFAULT));
  }
  return out;
}

function getCard(s: SandboxState, idCard: string, q: URLSearchParams): Json {
  const c = findCard(s, idCard);
  if (!c) notFound();
  const out = pick(cardFull(s, c), fieldList(q, "fields", CARD_FIELDS, "all"));
  const actions = q.get("actions");
  if (actions !== null && actions !== "none" && actions !== "") {
    const wanted = actionTypes(actions);
    const limit = count(q, "actions_limit", 50);
    const options = actionOptions(q, "action_");
    out.actions = actionsPage(actionsOfCard(s, c.id), wanted, limit, null, null).map((a) =>
      actionOut(s, a, options),
    );
  }
  if (flag(q, "board", false)) {
    const board = s.data.boards.find((b) => b.id === c.idBoard)!;
    out.board = pick(boardFull(s, board), fieldList(q, "board_fields", BOARD_FIELDS, BOARD_DEFAULT));
  }
  if (flag(q, "list", false)) {
    out.list = pick(listFull(findList(s, c.idList)!), fieldList(q, "list_fields", LIST_FIELDS, "all"));
  }
  if (flag(q, "members", false)) {
    const fields = fieldList(q, "member_fields", MEMBER_FIELDS, NESTED_MEMBER_DEFAULT);
    out.members = membersById(s, c.idMembers).map((m) => pick(memberFull(s, m), fields));
  }
  return out;
}

function getCardActions(s: SandboxState, idCard: string, q: URLSearchParams): Json[] {
  const c = findCard(s, idCard);
  if (!c) notFound();
  const wanted = actionTypes(q.get("filter") ?? "commentCard");
  const limit = count(q, "limit", 50);
  const options = actionOptions(q, "");
  const before = q.get("before");
  return actionsPage(
    actionsOfCard(s, c.id),
    wanted,
    limit,
    before === null ? null : olderThan(s, before),
    null,
  ).map((a) => actionOut(s, a, options));
}

/**
 * Trello's `before` of an actions request: an action id (the actions after it in Trello's order;
 * an id no action has any more counts by the moment in its first eight digits) or a date.
 */
function olderThan(s: SandboxState, before: string): (a: Action) => boolean {
  if (RX_LONG_ID.test(before)) {
    const known = findAction(s, before);
    if (known) return (a) => newestFirst(known, a) < 0;
    const msBefore = Number.parseInt(before.slice(0, 8), 16) * 1000;
    return (a) => Date.parse(a.date) < msBefore;
  }
  const msBefore = Date.parse(before);
  if (Number.isNaN(msBefore)) bad("before");
  return (a) => Date.parse(a.date) < msBefore;
}

/**
 * Trello's `since` of an actions request, the other end of `before`: an action id (the actions
 * before it in Trello's order, that is newer) or a date (the actions after that moment).
 */
function newerThan(s: SandboxState, since: string, param: string): (a: Action) => boolean {
  if (RX_LONG_ID.test(since)) {
    const known = findAction(s, since);
    if (known) return (a) => newestFirst(known, a) > 0;
    const msSince = Number.parseInt(since.slice(0, 8), 16) * 1000;
    return (a) => Date.parse(a.date) > msSince;
  }
  const msSince = Date.parse(since);
  if (Number.isNaN(msSince)) bad(param);
  return (a) => Date.parse(a.date) > msSince;
}

/**
 * A board's actions, newest first, a page at a time: at most `limit`, older than `before` and
 * newer than `since`.
 */
function getBoardActions(s: SandboxState, idBoard: string, q: URLSearchParams): Json[] {
  const b = findBoard(s, idBoard);
  if (!b) notFound();
  const wanted = actionTypes(q.get("filter") ?? "all");
  const limit = count(q, "limit", 50);
  const options = actionOptions(q, "");
  const before = q.get("before");
  const since = q.get("since");
  return actionsPage(
    actionsOfBoard(s, b.id),
    wanted,
    limit,
    before === null ? null : olderThan(s, before),
    since === null ? null : newerThan(s, since, "since"),
  ).map((a) => actionOut(s, a, options));
}

/** Records a new action on a card, as its latest activity and its board's. */
function recordAction(
  s: SandboxState,
  card: Card,
  fields: Omit<Action, "id" | "idCard" | "date">,
  msDate?: number,
): Action {
  const ms = msDate ?? s.now();
  s.cActions += 1;
  const action: Action = {
    // Counters of added actions start high so they never meet the fixture's.
    id: objectId(ms, 0x1000000 + s.cActions),
    idCard: card.id,
    date: new Date(ms).toISOString(),
    ...fields,
  };
  s.data.actions.push(action);
  touch(s);
  if (action.date > card.dateLastActivity) card.dateLastActivity = action.date;
  const board = s.data.boards.find((b) => b.id === card.idBoard)!;
  if (action.date > board.dateLastActivity) board.dateLastActivity = action.date;
  return action;
}

/** Adds a comment by `member` to a card, as Trello does for the comment POST. */
export function addComment(s: SandboxState, card: Card, idMember: string, comment: string, msDate?: number) {
  return recordAction(s, card, { type: "commentCard", idMemberCreator: idMember, text: comment }, msDate);
}

function postComment(s: SandboxState, me: Member, idCard: string, q: URLSearchParams): Json {
  const c = findCard(s, idCard);
  if (!c) notFound();
  const action = addComment(s, c, me.id, checkedCommentText(q));
  return actionOut(s, action, {
    fields: ACTION_FIELDS,
    memberCreator: true,
    memberCreatorFields: MEMBER_FIELDS,
  });
}

function checkedCommentText(q: URLSearchParams): string {
  const comment = q.get("text");
  if (comment === null || comment.trim() === "") bad("text");
  if ([...comment].length > MAXIMUM_COMMENT_LENGTH) fail(400, "invalid value for text: too long");
  return comment;
}

/**
 * The comment action a member edits or deletes: by its id, on the card named (when the request
 * names one). Only its author may change a comment; Trello refuses anyone else as it refuses a
 * request without the permission.
 */
function ownComment(
  s: SandboxState,
  me: Member,
  idAction: string,
  idCard?: string,
): { action: Action; card: Card } {
  if (!RX_LONG_ID.test(idAction)) fail(400, "invalid id");
  const action = findAction(s, idAction);
  if (!action) notFound();
  const card = findCard(s, idCard ?? action.idCard);
  if (!card || card.id !== action.idCard) notFound();
  if (action.type !== "commentCard") fail(400, "invalid value for idAction");
  if (action.idMemberCreator !== me.id) fail(401, "unauthorized permission requested");
  return { action, card };
}

/** Edits a comment as Trello does: same id and date, the new text, and an updateComment action. */
function editComment(
  s: SandboxState,
  me: Member,
  idAction: string,
  q: URLSearchParams,
  idCard?: string,
): Json {
  const { action, card } = ownComment(s, me, idAction, idCard);
  const text = checkedCommentText(q);
  const changed = recordAction(s, card, {
    type: "updateComment",
    idMemberCreator: me.id,
    text,
    idActionChanged: action.id,
    textOld: action.text,
  });
  action.text = text;
  action.dateLastEdited = changed.date;
  return actionOut(s, action, {
    fields: ACTION_FIELDS,
    memberCreator: true,
    memberCreatorFields: MEMBER_FIELDS,
  });
}

/** Deletes a comment as Trello does: the action goes, a deleteComment action records it. */
function deleteComment(s: SandboxState, me: Member, idAction: string, idCard?: string): Json {
  const { action, card } = ownComment(s, me, idAction, idCard);
  s.data.actions = s.data.actions.filter((a) => a !== action);
  recordAction(s, card, {
    type: "deleteComment",
    idMemberCreator: me.id,
    text: "",
    idActionChanged: action.id,
  });
  return { _value: null };
}

function getAction(s: SandboxState, idAction: string, q: URLSearchParams): Json {
  if (!RX_LONG_ID.test(idAction)) fail(400, "invalid id");
  const action = findAction(s, idAction);
  if (!action) notFound();
  return actionOut(s, action, actionOptions(q, ""));
}

function route(s: SandboxState, me: Member, method: string, parts: string[], q: URLSearchParams): unknown {
  const [kind, id, sub, subsub] = parts;
  if (method === "GET") {
    if (kind === "members" && id && parts.length === 2) return getMember(s, me, id, q);
    if (kind === "members" && id && sub === "boards" && parts.length === 3)
      return getMemberBoards(s, me, id, q);
    if (kind === "boards" && id && parts.length === 2) return getBoard(s, id, q);
    if (kind === "boards" && id && sub === "actions" && parts.length === 3) return getBoardActions(s, id, q);
    if (kind === "lists" && id && parts.length === 2) return getList(s, id, q);
    if (kind === "cards" && id && parts.length === 2) return getCard(s, id, q);
    if (kind === "cards" && id && sub === "actions" && parts.length === 3) return getCardActions(s, id, q);
    if (kind === "actions" && id && parts.length === 2) return getAction(s, id, q);
  }
  // A comment by its action id, or by its card and action ids: "actions/{id}" and
  // "cards/{id}/actions/{id}/comments".
  const idComment =
    kind === "actions" && id && parts.length === 2
      ? id
      : kind === "cards" && sub === "actions" && subsub && parts.length === 5 && parts[4] === "comments"
        ? subsub
        : undefined;
  const idCardNamed = kind === "cards" ? id : undefined;
  if (method === "PUT" && idComment) return editComment(s, me, idComment, q, idCardNamed);
  if (method === "DELETE" && idComment) return deleteComment(s, me, idComment, idCardNamed);
  if (
    method === "POST" &&
    kind === "cards" &&
    id &&
    sub === "actions" &&
    subsub === "comments" &&
    parts.length === 4
  ) {
    return postComment(s, me, id, q);
  }
  return undefined;
}

/** Trello's Authorization header form of a key and a token. */
export function authorizationHeader(key: string, token: string): string {
  return `OAuth oauth_consumer_key="${encodeURIComponent(key)}", oauth_token="${encodeURIComponent(token)}"`;
}

/**
 * The key and the token of a request, from Trello's Authorization header form `OAuth
 * oauth_consumer_key="…", oauth_token="…"` (each value percent-encoded, in any order, among other
 * OAuth parameters). A header in another form gives neither.
 */
export function credentialsOf(authorization: string | undefined): {
  key: string | null;
  token: string | null;
} {
  const none = { key: null, token: null };
  const match = /^OAuth\s+(.+)$/is.exec(authorization?.trim() ?? "");
  if (!match) return none;
  const params = new Map<string, string>();
  for (const part of match[1].split(",")) {
    const param = /^([A-Za-z0-9_]+)="([^"]*)"$/.exec(part.trim());
    if (!param) return none;
    try {
      params.set(param[1], decodeURIComponent(param[2]));
    } catch {
      return none;
    }
  }
  return { key: params.get("oauth_consumer_key") ?? null, token: params.get("oauth_token") ?? null };
}

/**
 * Answers one request to the REST API; `path` starts with "/1/". The key and the token come in
 * the Authorization header, the one form the app sends; in the query they count as none.
 */
export function handleApi(
  s: SandboxState,
  method: string,
  path: string,
  q: URLSearchParams,
  authorization: string | undefined,
): Reply {
  try {
    const { key, token } = credentialsOf(authorization);
    if (key !== s.appKey) return text(401, "invalid key");
    const me = memberOfToken(s, token);
    if (!me || !token) return text(401, "invalid token");
    if (!withinRateLimit(s, token)) {
      const reply = json({ error: "API_TOKEN_LIMIT_EXCEEDED", message: "Rate limit exceeded" }, 429);
      reply.headers = { "Retry-After": String(Math.ceil(s.rateLimit.windowMs / 1000)) };
      return reply;
    }
    const parts = path
      .slice("/1/".length)
      .split("/")
      .filter((p) => p !== "")
      .map((p) => decodeURIComponent(p));
    const result = route(s, me, method, parts, q);
    if (result === undefined) return text(404, `Cannot ${method} ${path}`);
    return json(result);
  } catch (e) {
    if (e instanceof ReplyError) return e.reply;
    if (e instanceof URIError) return text(400, "invalid id");
    throw e;
  }
}
