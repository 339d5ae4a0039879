// Everything the sandbox holds while it runs: the Trello data, the tokens, the rate-limit windows,
// the planned faults and what tests read back (request log, analytics hits). A reset puts all of it
// back to the fixture state.

import { buildFixture, SANDBOX_DEMO_TOKEN } from "./fixture";
import type { Action, Board, Card, List, Member, SandboxData } from "./model";
import { RX_LONG_ID, RX_SHORT_LINK } from "./model";

export interface TokenRecord {
  idMember: string;
  /** Milliseconds since 1970 after which the token is refused; null: never expires. */
  msExpires: number | null;
}

export type FaultKind = "status" | "drop" | "delay" | "stall";

export interface FaultPlan {
  id: number;
  /** A substring of the request path, or with `regex` a regular expression source matched against it. */
  path: string;
  regex: boolean;
  /** Only requests with this method; absent: any method. */
  method: string | null;
  /** How many more matching requests this plan applies to. */
  count: number;
  kind: FaultKind;
  status: number;
  reason: string | null;
  body: string;
  delayMs: number;
  /**
   * For "drop" and "stall": the request is handled first, as Trello would (a posted comment is
   * created), and only its reply is cut or held back.
   */
  handled: boolean;
  /** For "status": more headers of the reply, such as "Retry-After". */
  headers: Record<string, string>;
  /**
   * For "stall" not handled: the request stays held when the client goes away (a page reloaded or
   * closed), and a release then handles it: a post that lands after the page that sent it is gone.
   */
  landsAfterClose: boolean;
}

export interface StalledRequest {
  /** Answers it as Trello would have (handling it now, unless it was handled already). */
  release(): void;
  /** Ends the connection without an answer. */
  cut(): void;
}

export interface LogEntry {
  /** When the request arrived, in milliseconds since 1970. */
  time: number;
  method: string;
  /** The request path, such as "/1/cards/kvKnown1". */
  path: string;
  /** The query without "?" and without the key and the token, otherwise exactly as sent. */
  query: string;
  /** The status answered; 0 for a dropped connection, null while the request is being answered. */
  status: number | null;
  /** The kind of the planned fault that hit this request, if any. */
  fault: FaultKind | null;
}

export interface Hit {
  time: number;
  method: string;
  /** Where it was sent: "/collect" (one hit) or "/batch" (up to 20, one a line). */
  path: string;
  /** The number of the analytics request that carried it, counting from 1 after each reset. */
  request: number;
  /** The hit's parameters, decoded, in the order sent (a repeated name keeps its last value). */
  params: Record<string, string>;
}

export interface RateLimit {
  requests: number;
  windowMs: number;
}

export interface SandboxState {
  apiOrigin: string;
  webOrigin: string;
  appOrigin: string;
  appKey: string;
  rateLimit: RateLimit;
  now: () => number;
  /** How far the control API has moved the sandbox's clock from the real one. */
  msClockOffset: number;
  data: SandboxData;
  tokens: Map<string, TokenRecord>;
  /** Per token, the arrival times of its requests within the current window. */
  requestTimes: Map<string, number[]>;
  faults: FaultPlan[];
  log: LogEntry[];
  hits: Hit[];
  /** Analytics requests received since the last reset. */
  cHitRequests: number;
  cFaultPlans: number;
  cActions: number;
  /** Requests held unanswered by "stall" faults, until released (answered) or cut by a reset. */
  stalled: Set<StalledRequest>;
  /** Moves on with every change of the data (`touch`), so that the lookups below are made anew. */
  version: number;
  lookups: Lookups | undefined;
}

/**
 * The data by id, and each board's and card's actions in Trello's order, made once per version of
 * the data: a seeded board of 100,000 comments is answered a page at a time without sorting them
 * all for each page.
 */
interface Lookups {
  key: string;
  boards: Map<string, Board>;
  cards: Map<string, Card>;
  lists: Map<string, List>;
  members: Map<string, Member>;
  actions: Map<string, Action>;
  boardActions: Map<string, Action[]>;
  cardActions: Map<string, Action[]>;
}

/** Marks the data changed: whatever changes it (a comment, a patch, a seed, a reset) calls this. */
export function touch(state: SandboxState): void {
  state.version += 1;
}

function lookups(state: SandboxState): Lookups {
  const d = state.data;
  // The lengths too, for code that changes the data without telling.
  const key = [state.version, d.boards.length, d.lists.length, d.cards.length, d.actions.length].join(",");
  if (state.lookups?.key === key) return state.lookups;
  const byKey = <T extends { id: string }>(items: T[], extra?: (x: T) => string) => {
    const map = new Map<string, T>();
    for (const x of items) {
      map.set(x.id, x);
      if (extra) map.set(extra(x), x);
    }
    return map;
  };
  const cards = byKey(d.cards, (c) => c.shortLink);
  const cardActions = new Map<string, Action[]>();
  const boardActions = new Map<string, Action[]>();
  for (const a of [...d.actions].sort(newestFirst)) {
    const card = cards.get(a.idCard);
    pushTo(cardActions, a.idCard, a);
    if (card) pushTo(boardActions, card.idBoard, a);
  }
  state.lookups = {
    key,
    boards: byKey(d.boards, (b) => b.shortLink),
    cards,
    lists: byKey(d.lists),
    members: byKey(d.members, (m) => m.username),
    actions: byKey(d.actions),
    boardActions,
    cardActions,
  };
  return state.lookups;
}

function pushTo<T>(map: Map<string, T[]>, key: string, item: T): void {
  const list = map.get(key);
  if (list) list.push(item);
  else map.set(key, [item]);
}

/** Logs keep their newest entries only, so a sandbox left running for a day stays small. */
export const MAXIMUM_LOG = 5000;

export const TRELLO_RATE_LIMIT: RateLimit = { requests: 100, windowMs: 10000 };

export function createState(options: {
  apiOrigin: string;
  webOrigin: string;
  appOrigin: string;
  appKey: string;
  rateLimit?: RateLimit;
  now?: () => number;
}): SandboxState {
  const baseNow = options.now ?? Date.now;
  const state: SandboxState = {
    apiOrigin: options.apiOrigin,
    webOrigin: options.webOrigin,
    appOrigin: options.appOrigin,
    appKey: options.appKey,
    rateLimit: options.rateLimit ?? TRELLO_RATE_LIMIT,
    now: () => baseNow() + state.msClockOffset,
    msClockOffset: 0,
    data: { members: [], boards: [], lists: [], cards: [], actions: [] },
    tokens: new Map(),
    requestTimes: new Map(),
    faults: [],
    log: [],
    hits: [],
    cHitRequests: 0,
    cFaultPlans: 0,
    cActions: 0,
    stalled: new Set(),
    version: 0,
    lookups: undefined,
  };
  resetState(state);
  return state;
}

export function resetState(state: SandboxState): void {
  touch(state);
  state.msClockOffset = 0;
  state.data = buildFixture(state.webOrigin, state.now());
  state.tokens = new Map([[SANDBOX_DEMO_TOKEN, { idMember: state.data.members[0].id, msExpires: null }]]);
  state.requestTimes = new Map();
  state.faults = [];
  state.log = [];
  state.hits = [];
  state.cHitRequests = 0;
  state.cActions = 0;
  // A stalled request never outlives the test that planned it.
  for (const held of [...state.stalled]) held.cut();
  state.stalled.clear();
}

export function pushCapped<T>(list: T[], item: T): void {
  list.push(item);
  if (list.length > MAXIMUM_LOG) list.splice(0, list.length - MAXIMUM_LOG);
}

function byIdOrShortLink<T extends { id: string; shortLink: string }>(
  items: Map<string, T>,
  key: string,
): T | undefined {
  if (!RX_LONG_ID.test(key) && !RX_SHORT_LINK.test(key)) return undefined;
  const found = items.get(key);
  return found && (found.id === key || found.shortLink === key) ? found : undefined;
}

export function findBoard(state: SandboxState, idOrShortLink: string): Board | undefined {
  return byIdOrShortLink(lookups(state).boards, idOrShortLink);
}

export function findCard(state: SandboxState, idOrShortLink: string): Card | undefined {
  return byIdOrShortLink(lookups(state).cards, idOrShortLink);
}

export function findList(state: SandboxState, id: string): List | undefined {
  return lookups(state).lists.get(id);
}

export function findMember(state: SandboxState, idOrUsername: string): Member | undefined {
  return lookups(state).members.get(idOrUsername);
}

export function findAction(state: SandboxState, id: string): Action | undefined {
  return lookups(state).actions.get(id);
}

/** Trello's order of actions: newest first, and of two at the same moment the later id first. */
export function newestFirst(a: Action, b: Action): number {
  if (a.date !== b.date) return a.date < b.date ? 1 : -1;
  return a.id === b.id ? 0 : a.id < b.id ? 1 : -1;
}

/** The card's actions, newest first (as Trello lists them); not to be changed. */
export function actionsOfCard(state: SandboxState, idCard: string): readonly Action[] {
  return lookups(state).cardActions.get(idCard) ?? [];
}

/**
 * The actions on the cards of a board, archived ones and those in closed lists too, newest first;
 * not to be changed.
 */
export function actionsOfBoard(state: SandboxState, idBoard: string): readonly Action[] {
  return lookups(state).boardActions.get(idBoard) ?? [];
}

/** The member a token belongs to, or undefined for an unknown, revoked or expired token. */
export function memberOfToken(state: SandboxState, token: string | null): Member | undefined {
  if (!token) return undefined;
  const record = state.tokens.get(token);
  if (!record) return undefined;
  if (record.msExpires !== null && state.now() > record.msExpires) return undefined;
  return state.data.members.find((m) => m.id === record.idMember);
}

/** Counts a request of the token; false when it goes over the token's rate limit. */
export function withinRateLimit(state: SandboxState, token: string): boolean {
  const now = state.now();
  const since = now - state.rateLimit.windowMs;
  const times = (state.requestTimes.get(token) ?? []).filter((t) => t > since);
  times.push(now);
  state.requestTimes.set(token, times);
  return times.length <= state.rateLimit.requests;
}

/** Takes one use of the first plan that matches the request, if any. */
export function takeFault(state: SandboxState, method: string, path: string): FaultPlan | undefined {
  const plan = state.faults.find(
    (p) =>
      p.count > 0 &&
      (p.method === null || p.method === method) &&
      (p.regex ? new RegExp(p.path).test(path) : path.includes(p.path)),
  );
  if (!plan) return undefined;
  plan.count -= 1;
  state.faults = state.faults.filter((p) => p.count > 0);
  return plan;
}
