// The control API for tests, under "/__sandbox/" on the API origin: reset the data, plan faults,
// read back what the app sent, and change the data the way a user of Trello would.

import { randomBytes } from "node:crypto";
import { actionFull, addComment, MAXIMUM_COMMENT_LENGTH } from "./api";
import { SANDBOX_FIXTURE } from "./fixture";
import { type Board, type Card, type List, type Member, objectId } from "./model";
import { fail, json, notFound, type Reply, ReplyError } from "./reply";
import {
  actionsOfCard,
  type FaultKind,
  type FaultPlan,
  findAction,
  findBoard,
  findCard,
  findList,
  findMember,
  resetState,
  type SandboxState,
  touch,
} from "./state";

/**
 * A request body before its fields are checked. The values stay unknown, so each has to pass a
 * reader such as textField, or a check of its own, before it is used.
 */
type Json = Record<string, unknown>;

/**
 * An empty body counts as an object without fields, so requests whose fields are all optional can
 * be sent bare. Everything that is not a JSON object is refused with 400.
 */
function parseBody(body: string): Json {
  if (body.trim() === "") return {};
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    fail(400, "the body is not JSON");
  }
  // Arrays and null both have typeof "object", so each needs its own test.
  if (typeof value !== "object" || value === null || Array.isArray(value))
    fail(400, "the body must be an object");
  return value as Json;
}

/**
 * Null counts as absent, but an empty string counts as given, even when the field is required.
 * With required set the result is never undefined, which is what the "!" in the callers relies on.
 */
function textField(o: Json, name: string, required: boolean): string | undefined {
  const v = o[name];
  if (v === undefined || v === null) {
    if (required) fail(400, `"${name}" is required`);
    return undefined;
  }
  if (typeof v !== "string") fail(400, `"${name}" must be a text`);
  return v;
}

/**
 * Only a missing field gets the fallback; null is refused like any other wrong type. Zero passes,
 * and the finite check stops a literal such as 1e999, which JSON.parse turns into Infinity.
 */
function numberField(o: Json, name: string, fallback: number): number {
  const v = o[name];
  if (v === undefined) return fallback;
  if (typeof v !== "number" || !Number.isFinite(v) || v < 0)
    fail(400, `"${name}" must be a number of 0 or more`);
  return v;
}

function headersField(o: Json): Record<string, string> {
  const v = o.headers;
  if (v === undefined || v === null) return {};
  if (typeof v !== "object" || Array.isArray(v)) fail(400, `"headers" must be an object`);
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(v as Json)) {
    // A name is letters, digits and hyphens starting with a letter, and a value is tabs and
    // printable ASCII. "Retry-After": "2" passes; a line break in a value is refused, as it would
    // end the header line.
    if (!/^[A-Za-z][A-Za-z0-9-]*$/.test(name) || typeof value !== "string" || !/^[\t\x20-\x7e]*$/.test(value))
      fail(400, `bad header "${name}"`);
    headers[name] = value;
  }
  return headers;
}

/**
 * Checks the request and appends the plan to s.faults, where it waits for matching requests. Each
 * refusal throws before the push, so a bad plan is never listed.
 */
function planFault(s: SandboxState, o: Json): FaultPlan {
  const kind = o.kind as FaultKind;
  if (kind !== "status" && kind !== "drop" && kind !== "delay" && kind !== "stall")
    fail(400, `"kind" must be status, drop, delay or stall`);
  const path = textField(o, "path", false) ?? "";
  const regex = o.regex === true;
  if (regex) {
    try {
      // Built only to see whether it compiles. The plan keeps the pattern as text, which lets it
      // be returned as JSON.
      new RegExp(path);
    } catch {
      fail(400, `"path" is not a regular expression`);
    }
  }
  // Read for every kind, so a negative number is refused even for a drop, but the range 100 to 999
  // is required only where the status is to be sent.
  const status = numberField(o, "status", 500);
  if (kind === "status" && (!Number.isInteger(status) || status < 100 || status > 999))
    fail(400, `bad "status"`);
  // Keeps two cases apart: null when no reason was given, and "" when an empty phrase was asked
  // for.
  const reason = textField(o, "reason", false) ?? null;
  // The reason phrase goes into the status line as it is.
  if (reason !== null && !/^[\t\x20-\x7e]*$/.test(reason)) fail(400, `"reason" must be printable ASCII`);
  // Only these two kinds cut the reply off from the handling, so only they leave open whether the
  // request took effect.
  if (o.handled === true && kind !== "drop" && kind !== "stall")
    fail(400, `"handled" goes only with drop or stall`);
  // A handled stall has already had its effect, so there would be nothing left to happen after the
  // client closes.
  if (o.landsAfterClose === true && (kind !== "stall" || o.handled === true))
    fail(400, `"landsAfterClose" goes only with a stall that is not handled`);
  // Ids come from a counter and not from the length of s.faults, so emptying that list does not
  // make the next plan reuse an id.
  s.cFaultPlans += 1;
  const plan: FaultPlan = {
    id: s.cFaultPlans,
    path,
    regex,
    method: textField(o, "method", false)?.toUpperCase() ?? null,
    count: numberField(o, "count", 1),
    kind,
    status,
    reason,
    body: textField(o, "body", false) ?? "",
    delayMs: numberField(o, "delayMs", 0),
    handled: o.handled === true,
    headers: headersField(o),
    landsAfterClose: o.landsAfterClose === true,
  };
  s.faults.push(plan);
  return plan;
}

/**
 * The fields a patch may set, with their types; any other name gets a 400. A card's idBoard is
 * left out because it is derived from its list, while a list may be moved to another board
 * directly.
 */
const PATCHABLE: Record<string, Record<string, "string" | "boolean" | "number" | "stringOrNull">> = {
  board: { name: "string", desc: "string", closed: "boolean", powerUp: "boolean" },
  list: { name: "string", closed: "boolean", pos: "number", idBoard: "string" },
  card: { name: "string", desc: "string", closed: "boolean", pos: "number", idList: "string" },
  member: { fullName: "string", avatarHash: "stringOrNull" },
  action: { text: "string" },
};

/**
 * Gives the stored record itself, so whatever patch assigns to it changes the sandbox's data. An
 * unknown kind and an unknown id both give undefined.
 */
function findForPatch(s: SandboxState, kind: string, id: string): Json | undefined {
  const found =
    kind === "board"
      ? findBoard(s, id)
      : kind === "list"
        ? findList(s, id)
        : kind === "card"
          ? findCard(s, id)
          : kind === "member"
            ? findMember(s, id)
            : kind === "action"
              ? findAction(s, id)
              : undefined;
  return found as unknown as Json | undefined;
}

/**
 * Deletes or changes one object. The checks run in a fixed order: the kind (400), the object
 * (404), then the delete flag, then the fields. With delete set, the fields are not looked at.
 */
function patch(s: SandboxState, o: Json): Json {
  touch(s);
  const kind = textField(o, "kind", true)!;
  const fields = PATCHABLE[kind];
  if (!fields) fail(400, `"kind" must be one of ${Object.keys(PATCHABLE).join(", ")}`);
  const target = findForPatch(s, kind, textField(o, "id", true)!);
  if (!target) notFound();
  if (o.delete === true) {
    if (kind === "card") {
      // As on Trello, a deleted card takes its actions with it.
      s.data.cards = s.data.cards.filter((c) => c.id !== target.id);
      s.data.actions = s.data.actions.filter((a) => a.idCard !== target.id);
      return { deleted: target.id };
    }
    // The card case has returned by now, so only an action may pass; boards, lists and members can
    // be changed but not removed.
    if (kind !== "action") fail(400, "only cards and actions can be deleted");
    s.data.actions = s.data.actions.filter((a) => a.id !== target.id);
    return { deleted: target.id };
  }
  const set = o.set;
  if (typeof set !== "object" || set === null) fail(400, `"set" must be an object`);
  // Every field is checked before the first is assigned, so one bad field leaves the whole object
  // as it was.
  for (const [name, value] of Object.entries(set)) {
    const type = fields[name];
    if (!type) fail(400, `${kind} field "${name}" cannot be changed`);
    // The typeof null is "object", so a field that may be null needs its own test instead of the
    // plain comparison.
    const ok = type === "stringOrNull" ? value === null || typeof value === "string" : typeof value === type;
    if (!ok) fail(400, `${kind} field "${name}" must be of type ${type}`);
  }
  const changes = set as Json;
  // A card stores its board as well as its list. Moving it to a list on another board must change
  // both, or the card would be looked for on the old board.
  if (kind === "card" && typeof changes.idList === "string") {
    const list = findList(s, changes.idList);
    if (!list) fail(400, "no list has that id");
    changes.idBoard = list.idBoard;
  }
  if (kind === "list" && typeof changes.idBoard === "string") {
    const board = findBoard(s, changes.idBoard);
    if (!board) fail(400, "no board has that id");
    // The board may have been named by its short link. The full id is stored, because cards and
    // lists are matched to boards by comparing ids.
    changes.idBoard = board.id;
  }
  Object.assign(target, changes);
  // The list's cards hold their own idBoard, so they have to follow it, or boardState would still
  // show them on the board the list has left.
  if (kind === "list" && typeof changes.idBoard === "string") {
    for (const c of s.data.cards) if (c.idList === target.id) c.idBoard = changes.idBoard;
  }
  return target;
}

/**
 * A comment that has passed its checks and has its author resolved, but is not stored yet. An
 * undefined msDate means that no date was asked for.
 */
interface ControlComment {
  text: string;
  idMember: string;
  msDate: number | undefined;
}

/** One comment of `POST comments` (or of a bulk), by any member or a deleted one, dated as asked. */
function readControlComment(s: SandboxState, o: Json): ControlComment {
  const text = textField(o, "text", true)!;
  // Spreading counts code points, so an emoji outside the basic plane counts as one character
  // where text.length would count two.
  if ([...text].length > MAXIMUM_COMMENT_LENGTH) fail(400, "text too long");
  let idMember: string;
  if (o.deleted === true) {
    // A creator id without a member record: the app sees a deleted member.
    idMember = SANDBOX_FIXTURE.deletedMemberId;
  } else {
    // The first member is the default author here and the default owner elsewhere, so new members
    // have to be appended and never put in front.
    const member = findMember(s, textField(o, "member", false) ?? s.data.members[0].username);
    if (!member) fail(400, "no member has that user name or id");
    idMember = member.id;
  }
  const date = textField(o, "date", false);
  const msDate = date === undefined ? undefined : Date.parse(date);
  // Date.parse gives NaN for a text such as "soon". A date that was left out stays undefined and
  // passes.
  if (msDate !== undefined && Number.isNaN(msDate)) fail(400, `"date" must be an ISO 8601 date`);
  return { text, idMember, msDate };
}

/**
 * A missing "card" field is a bad request (400), while a card that does not exist is a 404.
 */
function cardOf(s: SandboxState, o: Json): Card {
  const card = findCard(s, textField(o, "card", true)!);
  if (!card) notFound();
  return card;
}

/**
 * The card is looked up first, so an unknown card gives a 404 even when the comment is bad too.
 * The reply is the stored action, from which a caller learns its id and date.
 */
function postComment(s: SandboxState, o: Json): Json {
  const card = cardOf(s, o);
  const c = readControlComment(s, o);
  return actionFull(s, addComment(s, card, c.idMember, c.text, c.msDate));
}

/** Many comments on one card at once, each as `POST comments` takes one (the card given once). */
function postComments(s: SandboxState, o: Json): Json {
  const card = cardOf(s, o);
  const rows = o.comments;
  // An empty list passes and is answered with 0 added; an entry that is null, an array or a plain
  // value is refused.
  if (!Array.isArray(rows) || rows.some((r) => typeof r !== "object" || r === null || Array.isArray(r)))
    fail(400, `"comments" must be a list of objects`);
  // All read before any is added, so that a refused bulk adds nothing.
  const comments = (rows as Json[]).map((row) => readControlComment(s, row));
  for (const c of comments) addComment(s, card, c.idMember, c.text, c.msDate);
  return { added: comments.length };
}

/** A new board of the member (default demo) with one open list "To do" holding the cards named. */
function addBoard(s: SandboxState, o: Json): Json {
  const name = textField(o, "name", true)!;
  const member = findMember(s, textField(o, "member", false) ?? s.data.members[0].username);
  if (!member) fail(400, "no member has that user name or id");
  // Both a missing and a null "cards" mean a board without cards.
  const names = o.cards ?? [];
  if (!Array.isArray(names) || names.some((n) => typeof n !== "string"))
    fail(400, `"cards" must be a list of texts`);
  // Adding a board with two cards raises this number by 3, so the next call starts from a
  // different one. From 2 boards and 10 cards it is 0x10000c.
  const n = s.data.boards.length + s.data.cards.length + 0x100000;
  // Ids and short links of their own, apart from the fixture's.
  const id = (prefix: string, i: number) => prefix + i.toString(16).padStart(24 - prefix.length, "0");
  // Always eight characters, in base 36: for the prefix "kvB" and 1048576, which is "mh34", the
  // link is "kvB0mh34".
  const shortLink = (prefix: string, i: number) => prefix + i.toString(36).padStart(8 - prefix.length, "0");
  const date = new Date(s.now()).toISOString();
  const board: Board = {
    id: id("5f2", n),
    shortLink: shortLink("kvB", n),
    name,
    desc: "",
    closed: false,
    idMembers: [member.id],
    dateLastActivity: date,
    powerUp: false,
  };
  const list: List = { id: id("5f3", n), idBoard: board.id, name: "To do", closed: false, pos: 16384 };
  // All checks are done by this point, so a refused request leaves no board without its list or
  // cards.
  s.data.boards.push(board);
  s.data.lists.push(list);
  // Card numbers start at 1 on the new board, and positions go up in steps of 16384, which leaves
  // room to place a card between two others.
  const cards = (names as string[]).map((cardName, i) => {
    const card: Card = {
      id: id("5f4", n + i),
      idShort: i + 1,
      shortLink: shortLink("kvC", n + i),
      idBoard: board.id,
      idList: list.id,
      name: cardName,
      desc: "",
      closed: false,
      pos: 16384 * (i + 1),
      idMembers: [],
      dateLastActivity: date,
    };
    s.data.cards.push(card);
    return { id: card.id, shortLink: card.shortLink, name: card.name };
  });
  return { id: board.id, shortLink: board.shortLink, name, cards };
}

/** Short links of added cards: eight characters no fixture card uses ("kvAd" and a counter). */
function addedShortLink(s: SandboxState): string {
  // The number of cards is only a starting point: after deletions it can point at a link still in
  // use, so the loop goes on to the first free one. With 40 cards it tries "kvAd0014", as 40 is
  // "14" in base 36.
  for (let n = s.data.cards.length; ; n++) {
    const link = "kvAd" + n.toString(36).padStart(4, "0");
    if (!findCard(s, link)) return link;
  }
}

/** Adds open cards, named in order, at the end of a list, as a board member would. */
function postCards(s: SandboxState, o: Json): Json {
  const list = findList(s, textField(o, "list", true)!);
  if (!list) fail(400, "no list has that id");
  const names = o.names;
  // Here an empty list and an empty name are both refused, which addBoard lets through.
  if (!Array.isArray(names) || names.length === 0 || names.some((n) => typeof n !== "string" || n === ""))
    fail(400, `"names" must be a list of card names`);
  // Short numbers run through the whole board while positions run within one list, so the two
  // maxima are taken over different sets of cards.
  const inBoard = s.data.cards.filter((c) => c.idBoard === list.idBoard);
  // The leading 0 covers an empty list: Math.max without values would give -Infinity, and with it
  // the first card lands at 16384.
  let pos = Math.max(0, ...s.data.cards.filter((c) => c.idList === list.id).map((c) => c.pos));
  let idShort = Math.max(0, ...inBoard.map((c) => c.idShort));
  const date = new Date(s.now()).toISOString();
  const added = (names as string[]).map((name) => {
    // Cards made at the same clock reading share the time part of their id, so the counter is what
    // keeps the ids apart.
    s.cActions += 1;
    pos += 16384;
    const card = {
      id: objectId(s.now(), 0x2000000 + s.cActions),
      idShort: ++idShort,
      shortLink: addedShortLink(s),
      idBoard: list.idBoard,
      idList: list.id,
      name,
      desc: "",
      closed: false,
      pos,
      idMembers: [],
      dateLastActivity: date,
    };
    // Stored inside the loop, because addedShortLink has to find this card when it looks for a
    // free link for the next one.
    s.data.cards.push(card);
    return { id: card.id, shortLink: card.shortLink, name };
  });
  return { cards: added };
}

/**
 * A missing field gives an empty list, so each part of a seed can be left out. Null is refused, as
 * are entries that are not objects.
 */
function objectsField(o: Json, name: string): Json[] {
  const v = o[name];
  if (v === undefined) return [];
  if (!Array.isArray(v) || v.some((x) => typeof x !== "object" || x === null || Array.isArray(x)))
    fail(400, `"${name}" must be a list of objects`);
  return v as Json[];
}

/** A seeded object's id: the fixture's prefix and a counter far above the fixture's own. */
function seededId(prefix: string, n: number): string {
  // For "5f4" and 5 the hexadecimal number is 100005, padded to 21 digits after the prefix, which
  // makes 24 in all.
  return prefix + (0x100000 + n).toString(16).padStart(24 - prefix.length, "0");
}

/**
 * With a two-letter prefix this gives eight characters: "sc" and 40 become "sc000014".
 */
function seededShortLink(prefix: string, n: number): string {
  return prefix + n.toString(36).padStart(6, "0");
}

/**
 * Adds many boards, lists, cards and comments at once, for benchmarks and tests of scale:
 * `{ members?: [{ username, fullName? }], boards?: [{ name, members?, lists: [{ name, closed? }],
 * cards: [{ name, list?, closed? }] }], comments?: [{ card, text, date?, member?, deleted? }] }`.
 * New members get no token; boards have the demo user as a member, with the members named. A
 * comment's card is an id or short link (of a board seeded now or before). Answers the new ids.
 */
function seed(s: SandboxState, o: Json): Json {
  touch(s);
  // Looked up here, not through the sandbox's lookups, which every new comment makes anew.
  const membersByKey = new Map<string, Member>();
  // Each member is entered under both id and user name, so one lookup accepts either.
  for (const member of s.data.members) {
    membersByKey.set(member.id, member);
    membersByKey.set(member.username, member);
  }
  // New records gather here until the whole request has passed. As s.data does not grow meanwhile,
  // every number below is taken from the stored and the gathered records together.
  const added = { members: [] as Member[], boards: [] as Board[], lists: [] as List[], cards: [] as Card[] };
  const members: Json[] = [];
  for (const m of objectsField(o, "members")) {
    const username = textField(m, "username", true)!;
    if (!/^[a-z0-9_]{3,}$/.test(username)) fail(400, `bad user name "${username}"`);
    // A user name that exists already is not added again, whether it was stored before or came
    // earlier in this request; the reply then gives the existing id.
    let member = membersByKey.get(username);
    if (!member) {
      const fullName = textField(m, "fullName", false) ?? username;
      member = {
        id: seededId("5f1", s.data.members.length + added.members.length),
        username,
        fullName,
        initials: fullName.slice(0, 2).toUpperCase(),
        avatarHash: null,
        bio: "",
      };
      added.members.push(member);
      // Entered at once, so that boards and comments further on in the same request can name the
      // new member.
      membersByKey.set(member.id, member);
      membersByKey.set(username, member);
    }
    members.push({ id: member.id, username });
  }
  const msNow = s.now();
  const boards: Json[] = [];
  for (const b of objectsField(o, "boards")) {
    // With 2 boards stored, the first board of the request gets number 2 and the next gets 3.
    const nBoard = s.data.boards.length + added.boards.length;
    const idMembers = [s.data.members[0].id];
    for (const username of Array.isArray(b.members) ? b.members : []) {
      const member = typeof username === "string" ? membersByKey.get(username) : undefined;
      if (!member) fail(400, "no member has that user name: " + String(username));
      // Naming the default member, or one member twice, must not list them twice.
      if (!idMembers.includes(member.id)) idMembers.push(member.id);
    }
    const board = {
      id: seededId("5f2", nBoard),
      shortLink: seededShortLink("sb", nBoard),
      name: textField(b, "name", true)!,
      desc: "",
      closed: false,
      idMembers,
      dateLastActivity: new Date(msNow).toISOString(),
      powerUp: false,
    };
    // The index i is part of the id because added.lists does not grow until the whole board is
    // built.
    const lists = objectsField(b, "lists").map((l, i) => ({
      id: seededId("5f3", s.data.lists.length + added.lists.length + i),
      idBoard: board.id,
      name: textField(l, "name", true)!,
      closed: l.closed === true,
      pos: 16384 * (i + 1),
    }));
    // Cards without a "list" go to index 0, so there has to be at least one.
    if (lists.length === 0) fail(400, "a board needs a list");
    const cards = objectsField(b, "cards").map((c, i) => {
      const iList = numberField(c, "list", 0);
      // The index counts from 0 within this board's own lists: with two lists 0 and 1 pass, and 2
      // is refused.
      if (!Number.isInteger(iList) || iList >= lists.length) fail(400, `bad "list" of card ${i}`);
      const n = s.data.cards.length + added.cards.length + i;
      return {
        id: seededId("5f4", n),
        idShort: i + 1,
        shortLink: seededShortLink("sc", n),
        idBoard: board.id,
        idList: lists[iList].id,
        name: textField(c, "name", true)!,
        desc: "",
        closed: c.closed === true,
        pos: 16384 * (i + 1),
        idMembers: [],
        dateLastActivity: board.dateLastActivity,
      };
    });
    added.boards.push(board);
    added.lists.push(...lists);
    added.cards.push(...cards);
    // Lists and cards are answered in the order they were given, so a caller can match its own
    // entries to the new ids by index.
    boards.push({
      id: board.id,
      shortLink: board.shortLink,
      lists: lists.map((l) => l.id),
      cards: cards.map((c) => ({ id: c.id, shortLink: c.shortLink })),
    });
  }
  // Looked up once for all the comments, not once each.
  const cardsByKey = new Map<string, Card>();
  // Includes the cards of this request, which are not in s.data yet.
  for (const card of [...s.data.cards, ...added.cards]) {
    cardsByKey.set(card.id, card);
    cardsByKey.set(card.shortLink, card);
  }
  // Every comment checked before any is added.
  const comments = objectsField(o, "comments").map((c) => {
    const card = cardsByKey.get(textField(c, "card", true)!);
    if (!card) fail(400, "no card has that id or short link: " + String(c.card));
    const text = textField(c, "text", true)!;
    // textField lets an empty text through, so it is refused here, together with one over the
    // limit in code points.
    if (text === "" || [...text].length > MAXIMUM_COMMENT_LENGTH) fail(400, "bad text");
    let idMember = s.data.members[0].id;
    // The deleted flag wins: a "member" given beside it is not even looked up.
    if (c.deleted === true) idMember = SANDBOX_FIXTURE.deletedMemberId;
    else if (c.member !== undefined) {
      const member = membersByKey.get(textField(c, "member", true)!);
      if (!member) fail(400, "no member has that user name or id");
      idMember = member.id;
    }
    const date = textField(c, "date", false);
    const msDate = date === undefined ? undefined : Date.parse(date);
    if (msDate !== undefined && Number.isNaN(msDate)) fail(400, `"date" must be an ISO 8601 date`);
    return { card, idMember, text, msDate };
  });
  // Nothing is added before everything was checked.
  s.data.members.push(...added.members);
  s.data.boards.push(...added.boards);
  s.data.lists.push(...added.lists);
  s.data.cards.push(...added.cards);
  // Runs last, so that the card and the author of each comment are already stored when it is
  // added.
  for (const c of comments) addComment(s, c.card, c.idMember, c.text, c.msDate);
  const cComments = comments.length;
  return { members, boards, cComments };
}

/**
 * Makes a token for any member, the first one by default, out of 32 random bytes written as 64 hex
 * digits.
 */
function issueToken(s: SandboxState, o: Json): Json {
  const member = findMember(s, textField(o, "member", false) ?? s.data.members[0].username);
  if (!member) fail(400, "no member has that user name or id");
  const token = randomBytes(32).toString("hex");
  // The expiry is counted from the sandbox's clock, not the real one. Without expiresInMs it is
  // null, meaning no expiry time is set.
  const ms = o.expiresInMs === undefined ? null : s.now() + numberField(o, "expiresInMs", 0);
  s.tokens.set(token, { idMember: member.id, msExpires: ms });
  return { token };
}

/**
 * Gathers a card with its list, board and actions straight from the stored state, so a test can
 * see what is held without a token or the REST API's field choices.
 */
function cardState(s: SandboxState, key: string): Json {
  const card = findCard(s, key);
  if (!card) notFound();
  return {
    card,
    list: findList(s, card.idList),
    board: findBoard(s, card.idBoard),
    actions: actionsOfCard(s, card.id).map((a) => {
      // A deleted member has no record, so the lookup finds nothing and memberCreator becomes
      // null. It is written after the spread to replace what actionFull may have put there.
      const member = s.data.members.find((m) => m.id === a.idMemberCreator);
      return {
        ...actionFull(s, a),
        memberCreator: member ? { id: member.id, username: member.username } : null,
      };
    }),
  };
}

/**
 * Lists come sorted by position, cards in stored order. The filter makes a new array, so the sort
 * does not reorder the stored lists.
 */
function boardState(s: SandboxState, key: string): Json {
  const board = findBoard(s, key);
  if (!board) notFound();
  return {
    board,
    lists: s.data.lists.filter((l) => l.idBoard === board.id).sort((a, b) => a.pos - b.pos),
    cards: s.data.cards.filter((c) => c.idBoard === board.id),
  };
}

/**
 * Picks the handler by method, first path part and exact number of parts; what fits no branch ends
 * in the 404 at the bottom. Handlers refuse by throwing, and handleControl turns that into the
 * reply.
 */
function route(s: SandboxState, method: string, parts: string[], body: string): Reply {
  const [what, key, more] = parts;
  // Keeps longer paths out of the short routes: without it "comments/bulk" would be taken as a
  // single comment.
  const one = parts.length === 1;
  if (method === "POST" && what === "reset" && one) {
    resetState(s);
    return json({ ok: true });
  }
  if (what === "faults" && one) {
    if (method === "POST") return json(planFault(s, parseBody(body)));
    if (method === "GET") return json(s.faults);
    if (method === "DELETE") {
      s.faults = [];
      return json({ ok: true });
    }
  }
  if (method === "POST" && what === "faults" && key === "release" && parts.length === 2) {
    // Works on a copy, because released requests leave s.stalled. The copy also keeps the number
    // to report.
    const held = [...s.stalled];
    for (const request of held) request.release();
    return json({ released: held.length });
  }
  if ((what === "log" || what === "hits") && one) {
    if (method === "GET") return json(what === "log" ? s.log : s.hits);
    if (method === "DELETE") {
      if (what === "log") s.log = [];
      else s.hits = [];
      return json({ ok: true });
    }
  }
  if (method === "GET" && what === "state" && key === "cards" && more && parts.length === 3) {
    return json(cardState(s, more));
  }
  if (method === "GET" && what === "state" && key === "boards" && more && parts.length === 3) {
    return json(boardState(s, more));
  }
  if (method === "POST" && what === "patch" && one) return json(patch(s, parseBody(body)));
  if (method === "POST" && what === "clock" && one) {
    // Moves the sandbox's clock by `offsetMs` from the real one (a reset puts it back).
    const o = parseBody(body);
    const offset = o.offsetMs;
    // Read by hand and not with numberField, since a negative offset is allowed and moves the
    // clock back.
    if (typeof offset !== "number" || !Number.isFinite(offset)) fail(400, `"offsetMs" must be a number`);
    // The offset is replaced, not added to: sending 3600000 twice leaves the clock one hour ahead,
    // not two.
    s.msClockOffset = offset;
    return json({ now: s.now() });
  }
  if (method === "POST" && what === "comments" && one) return json(postComment(s, parseBody(body)));
  if (method === "POST" && what === "comments" && key === "bulk" && parts.length === 2)
    return json(postComments(s, parseBody(body)));
  if (method === "POST" && what === "cards" && one) return json(postCards(s, parseBody(body)));
  if (method === "POST" && what === "seed" && one) return json(seed(s, parseBody(body)));
  if (method === "POST" && what === "tokens" && one) return json(issueToken(s, parseBody(body)));
  if (method === "POST" && what === "boards" && one) return json(addBoard(s, parseBody(body)));
  if (method === "POST" && what === "tokens" && key === "revoke" && parts.length === 2) {
    const token = textField(parseBody(body), "token", true)!;
    // Revoking an unknown token is no error; the reply then says false.
    return json({ revoked: s.tokens.delete(token) });
  }
  return json({ error: `no control request ${method} /__sandbox/${parts.join("/")}` }, 404);
}

/** Answers one control request; `path` starts with "/__sandbox/". */
export function handleControl(s: SandboxState, method: string, path: string, body: string): Reply {
  // Empty pieces are dropped, so "/__sandbox/reset/" is the same as "/__sandbox/reset". The path
  // is split before it is decoded, so an encoded slash stays inside its part.
  const parts = path
    .slice("/__sandbox/".length)
    .split("/")
    .filter((p) => p !== "")
    .map((p) => decodeURIComponent(p));
  try {
    return route(s, method, parts, body);
  } catch (e) {
    // A check that fails anywhere under route arrives here as a ReplyError that already holds the
    // finished reply.
    if (e instanceof ReplyError) return e.reply;
    if (e instanceof URIError) return json({ error: "bad path" }, 400);
    throw e;
  }
}
