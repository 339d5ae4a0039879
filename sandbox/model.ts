// The sandbox's own records of Trello objects, and the small helpers that make Trello-like
// identifiers. Replies are built from these records by api.ts, field by field.

export interface Member {
  id: string;
  username: string;
  fullName: string;
  initials: string;
  /** 32 hexadecimal digits, or null for a member without an avatar. */
  avatarHash: string | null;
  bio: string;
}

export interface Board {
  id: string;
  shortLink: string;
  name: string;
  desc: string;
  closed: boolean;
  idMembers: string[];
  dateLastActivity: string;
  /** Whether the board has the Kelvo Power-Up enabled (its board page then hosts it). */
  powerUp: boolean;
}

export interface List {
  id: string;
  idBoard: string;
  name: string;
  closed: boolean;
  pos: number;
}

export interface Card {
  id: string;
  idShort: number;
  shortLink: string;
  idBoard: string;
  idList: string;
  name: string;
  desc: string;
  closed: boolean;
  pos: number;
  idMembers: string[];
  dateLastActivity: string;
}

export type ActionType = "commentCard" | "createCard" | "updateComment" | "deleteComment";

export interface Action {
  id: string;
  type: ActionType;
  idCard: string;
  /** A member id; when no member has it, the action's creator counts as a deleted member. */
  idMemberCreator: string;
  /** ISO 8601 text, as Trello gives it. */
  date: string;
  /** The comment text of a commentCard action; the new text of an updateComment action. */
  text: string;
  /** A commentCard action edited since: when it was last edited (ISO 8601). */
  dateLastEdited?: string;
  /** An updateComment or deleteComment action: the comment (commentCard action) it changed. */
  idAction?: string;
  /** An updateComment action: the comment's text before the edit. */
  oldText?: string;
}

export interface SandboxData {
  members: Member[];
  boards: Board[];
  lists: List[];
  cards: Card[];
  actions: Action[];
}

export const RX_LONG_ID = /^[0-9a-f]{24}$/;
export const RX_SHORT_LINK = /^[0-9A-Za-z]{8}$/;
export const RX_TOKEN = /^[0-9a-f]{64}$/;

/** A Trello-like object id: eight hex digits of the creation time in seconds, then sixteen of a counter. */
export function objectId(msDate: number, counter: number): string {
  const seconds = Math.floor(msDate / 1000)
    .toString(16)
    .padStart(8, "0");
  return seconds + counter.toString(16).padStart(16, "0");
}

/** The readable tail of Trello board and card addresses: "Fix login page!" becomes "fix-login-page". */
export function slugOf(name: string): string {
  return name
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-+|-+$/g, "");
}

export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&#39;");
}
