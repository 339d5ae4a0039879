// A board's comment actions, read from Trello page by page, newest first, as the board report and
// My week read them. Whatever the server answers, the read ends: a page shorter than Trello's
// largest is the last, and a page that brings no action not seen before (the same page again, or
// pages that cycle) ends it too. A read that Trello stops answering, after the REST client's
// retries, ends as failed, and the reader keeps what it had.
import { callTrelloApiWith, STATUS_OK, type TrelloResponse } from "../../trello/api";
import { BOARD_ACTIONS_LIMIT, requestBoardComments } from "../../trello/requests";

/**
 * How a read ended: "whole" (the board's comments, or those since the start asked for, are all
 * read), "enough" (the reader had what it needed), "stalled" (a page brought nothing new: Trello
 * answered the same actions again) or "failed" (Trello did not answer).
 */
export type ReadEnd = "whole" | "enough" | "stalled" | "failed";

export interface CommentsRead {
  readonly idBoard: string;
  /** Only the comments written from this moment on are asked for; null: all of them. */
  readonly msSince: number | null;
  /** The oldest action of the last page: the next page is the one before it. */
  idBefore: string | null;
  /** The ids of every action handed on. */
  readonly seen: Set<string>;
}

export interface CommentsSink {
  /**
   * A page's actions, newest first, those seen before left out (but not those without an id).
   * The sink calls `next` once it is done with them: with false when it has what it needs.
   */
  page(rgNew: unknown[], next: (bMore: boolean) => void): void;
  end(how: ReadEnd): void;
  /** False once the read is abandoned: nothing more is asked for or handed on. */
  isCurrent(): boolean;
}

/**
 * Starts a request when the caller allows it; by default at once (the REST client keeps every
 * request within Trello's rate limit anyway).
 */
export type RequestGate = (send: () => void) => void;

export function startCommentsRead(
  idBoard: string,
  msSince: number | null,
  idBefore: string | null = null,
  seen: Set<string> = new Set(),
): CommentsRead {
  return { idBoard, msSince, idBefore, seen };
}

function idOf(item: unknown): string | undefined {
  const id = item && typeof item === "object" ? (item as { id?: unknown }).id : undefined;
  return typeof id === "string" ? id : undefined;
}

/**
 * Takes one page of Trello's reply: its actions not seen before (now marked seen), newest first,
 * and whether the read ends with it: "whole" after a page shorter than Trello's largest, "stalled"
 * after a full page that brings nothing new or does not move back (it would be asked for again and
 * again). The next page goes on before the page's oldest action.
 */
export function takePage(read: CommentsRead, reply: unknown): { rgNew: unknown[]; end: ReadEnd | null } {
  const rg = Array.isArray(reply) ? (reply as unknown[]) : [];
  const idBefore = read.idBefore;
  const rgNew: unknown[] = [];
  for (const item of rg) {
    if (!item || typeof item !== "object") continue;
    const id = idOf(item);
    if (id !== undefined) {
      read.idBefore = id;
      if (read.seen.has(id)) continue;
      read.seen.add(id);
    }
    rgNew.push(item);
  }
  if (rg.length < BOARD_ACTIONS_LIMIT) return { rgNew, end: "whole" };
  if (rgNew.length === 0 || read.idBefore === idBefore) return { rgNew, end: "stalled" };
  return { rgNew, end: null };
}

/** Reads pages until the sink has enough, the comments end, a page brings nothing new or Trello fails. */
export function readCommentPages(
  read: CommentsRead,
  sink: CommentsSink,
  gate: RequestGate = (send) => send(),
): void {
  const ask = () => {
    if (!sink.isCurrent()) return;
    callTrelloApiWith({
      urlParams: requestBoardComments(read.idBoard, read.idBefore ?? undefined, read.msSince ?? undefined),
      bContext: true,
      msWaitStart: 0,
      bSkipCache: true,
      bDontStoreInCache: true,
      callback: (response: TrelloResponse) => {
        if (!sink.isCurrent()) return undefined;
        if (response.status !== STATUS_OK) {
          sink.end("failed");
          return undefined;
        }
        const { rgNew, end } = takePage(read, response.obj);
        sink.page(rgNew, (bMore) => {
          if (!sink.isCurrent()) return;
          if (end !== null) sink.end(end);
          else if (!bMore) sink.end("enough");
          else gate(ask);
        });
        return undefined;
      },
      onFailureReported: () => {
        if (sink.isCurrent()) sink.end("failed");
      },
    });
  };
  gate(ask);
}
