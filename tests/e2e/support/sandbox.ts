// A typed client of the Trello sandbox's control API, for end-to-end tests. The API origin comes
// from KELVO_SANDBOX_API (set by the Playwright setup), else the port after the tests' app port.

import type { FaultKind, FaultPlan, Hit, LogEntry } from "../../../sandbox/state";

export { SANDBOX_APP_KEY, SANDBOX_DEMO_TOKEN, SANDBOX_FIXTURE } from "../../../sandbox/fixture";
export type { FaultPlan, Hit, LogEntry };

export function sandboxApiOrigin(): string {
  return (process.env.KELVO_SANDBOX_API ?? "http://127.0.0.1:4301").replace(/\/+$/, "");
}

async function control<T>(method: "GET" | "POST" | "DELETE", path: string, body?: unknown): Promise<T> {
  const response = await fetch(sandboxApiOrigin() + "/__sandbox/" + path, {
    method,
    headers: body === undefined ? {} : { "Content-Type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const reply = await response.text();
  if (!response.ok) throw new Error(`sandbox ${method} ${path}: ${response.status} ${reply}`);
  return JSON.parse(reply) as T;
}

/** Puts data, tokens, rate limits, faults, the log and the hits back to the fixture state. */
export async function resetSandbox(): Promise<void> {
  await control("POST", "reset");
}

export interface FaultRequest {
  /** A substring of the request path ("/1/cards/kvKnown1"), or with `regex` a regular expression source. */
  path: string;
  regex?: boolean;
  method?: "GET" | "POST" | "PUT" | "DELETE";
  /** How many matching requests the fault hits; default 1. */
  count?: number;
  kind: FaultKind;
  /** For kind "status": the status, its reason phrase (empty allowed) and the body. */
  status?: number;
  reason?: string;
  body?: string;
  /** For kind "delay": how long to wait before answering normally. */
  delayMs?: number;
  /**
   * For kinds "drop" and "stall": handle the request first, as Trello would (a posted comment is
   * created), then cut its reply or hold it back.
   */
  handled?: boolean;
  /** For kind "status": more headers of the reply, such as "Retry-After". */
  headers?: Record<string, string>;
  /**
   * For kind "stall", not handled: the request stays held when the page that sent it goes away, and
   * a release handles it then (a post that lands after its page is gone).
   */
  landsAfterClose?: boolean;
}

/** Plans a fault for the next matching requests to the API origin (REST, "/collect" and "/batch"). */
export function planFault(fault: FaultRequest): Promise<FaultPlan> {
  return control("POST", "faults", fault);
}

export async function clearFaults(): Promise<void> {
  await control("DELETE", "faults");
}

/** Answers the requests that "stall" faults hold, as Trello would have; gives how many there were. */
export async function releaseStalled(): Promise<number> {
  const reply = await control<{ released: number }>("POST", "faults/release");
  return reply.released;
}

/** The REST requests received so far, oldest first, without key or token. */
export function sandboxLog(): Promise<LogEntry[]> {
  return control("GET", "log");
}

/** The request text of a log entry as the app wrote it: "cards/kvKnown1?fields=name". */
export function requestText(entry: LogEntry): string {
  return entry.path.replace(/^\/1\//, "") + (entry.query ? "?" + entry.query : "");
}

export async function clearLog(): Promise<void> {
  await control("DELETE", "log");
}

/** Analytics hits received at "/collect" and "/batch", oldest first. */
export function sandboxHits(): Promise<Hit[]> {
  return control("GET", "hits");
}

export interface CardStateAction {
  id: string;
  type: "commentCard" | "createCard" | "updateComment" | "deleteComment";
  date: string;
  idMemberCreator: string;
  data: {
    text?: string;
    dateLastEdited?: string;
    /** What an updateComment or deleteComment action changed. */
    action?: { id: string; text?: string };
    old?: { text: string };
    card: { id: string; name: string; shortLink: string };
  };
  memberCreator: { id: string; username: string } | null;
}

export interface CardState {
  card: {
    id: string;
    shortLink: string;
    name: string;
    desc: string;
    closed: boolean;
    idList: string;
    idBoard: string;
  };
  list: { id: string; name: string; closed: boolean };
  board: { id: string; shortLink: string; name: string; closed: boolean };
  /** Every action of the card, newest first. */
  actions: CardStateAction[];
}

/** A card with all its actions, by long id or short link. */
export function cardState(idOrShortLink: string): Promise<CardState> {
  return control("GET", "state/cards/" + encodeURIComponent(idOrShortLink));
}

/** The comment texts of a card, newest first. */
export async function commentTexts(idOrShortLink: string): Promise<string[]> {
  const state = await cardState(idOrShortLink);
  return state.actions.filter((a) => a.type === "commentCard").map((a) => a.data.text ?? "");
}

export type SandboxPatch =
  | { kind: "board"; id: string; set: { name?: string; desc?: string; closed?: boolean; powerUp?: boolean } }
  | { kind: "list"; id: string; set: { name?: string; closed?: boolean; pos?: number; idBoard?: string } }
  | {
      kind: "card";
      id: string;
      set: { name?: string; desc?: string; closed?: boolean; pos?: number; idList?: string };
    }
  | { kind: "member"; id: string; set: { fullName?: string; avatarHash?: string | null } }
  | { kind: "action"; id: string; set: { text: string } }
  | { kind: "action"; id: string; delete: true }
  | { kind: "card"; id: string; delete: true };

/** Changes sandbox data as a Trello user would (close a board, rename a card, delete a comment). */
export function patchSandbox(patch: SandboxPatch): Promise<unknown> {
  return control("POST", "patch", patch);
}

/** Adds a comment as any member (default the demo user), or as a deleted member. */
export function addSandboxComment(comment: {
  card: string;
  text: string;
  member?: string;
  deleted?: boolean;
  date?: string;
}): Promise<CardStateAction> {
  return control("POST", "comments", comment);
}

export interface SandboxComment {
  text: string;
  /** User name or id; default the demo user. */
  member?: string;
  deleted?: boolean;
  /** ISO 8601; default the sandbox's now. */
  date?: string;
}

/** Adds many comments to one card at once, each as `addSandboxComment` takes one. */
export async function addSandboxComments(card: string, comments: SandboxComment[]): Promise<number> {
  const reply = await control<{ added: number }>("POST", "comments/bulk", { card, comments });
  return reply.added;
}

export interface AddedBoard {
  id: string;
  shortLink: string;
  name: string;
  cards: { id: string; shortLink: string; name: string }[];
}

/** A new board of a member (default the demo user), with one list "To do" holding the cards named. */
export function addSandboxBoard(board: {
  name: string;
  member?: string;
  cards?: string[];
}): Promise<AddedBoard> {
  return control("POST", "boards", board);
}

/** Adds open cards with these names at the end of a list; gives their ids and short links. */
export async function addSandboxCards(
  idList: string,
  names: string[],
): Promise<{ id: string; shortLink: string; name: string }[]> {
  const reply = await control<{ cards: { id: string; shortLink: string; name: string }[] }>("POST", "cards", {
    list: idList,
    names,
  });
  return reply.cards;
}

/** A new token for a member (default the demo user), optionally expiring. */
export async function issueToken(options: { member?: string; expiresInMs?: number } = {}): Promise<string> {
  const reply = await control<{ token: string }>("POST", "tokens", options);
  return reply.token;
}

/** Revokes a token, so that the next request with it answers 401 "invalid token". */
export async function revokeToken(token: string): Promise<void> {
  await control("POST", "tokens/revoke", { token });
}

/** Moves the sandbox's clock `offsetMs` from the real one (a reset puts it back). */
export async function moveSandboxClock(offsetMs: number): Promise<void> {
  await control("POST", "clock", { offsetMs });
}

export interface SandboxSeed {
  /** Members added when no member has the user name (no token of theirs is made). */
  members?: { username: string; fullName?: string }[];
  /** Boards of the demo user (and of the members named), each with its lists and cards. */
  boards?: {
    name: string;
    members?: string[];
    lists: { name: string; closed?: boolean }[];
    /** `list`: the index of the card's list, default the first. */
    cards: { name: string; list?: number; closed?: boolean }[];
  }[];
  /** Comments on any card (by id or short link), by a member's user name (default demo) or a deleted one. */
  comments?: { card: string; text: string; date?: string; member?: string; deleted?: boolean }[];
}

export interface SeededBoard {
  id: string;
  shortLink: string;
  lists: string[];
  cards: { id: string; shortLink: string }[];
}

/**
 * Adds many boards, cards and comments at once (a request of up to a megabyte: split large seeds).
 * Answers the new members' and boards' ids, in the order given.
 */
export function seedSandbox(
  seed: SandboxSeed,
): Promise<{ members: { id: string; username: string }[]; boards: SeededBoard[]; cComments: number }> {
  return control("POST", "seed", seed);
}
