// A card with more comments than its request reads (the newest 900): its older comments, read a
// page at a time back from the oldest its reply holds, and kept in the card's snapshot, so that
// the next read of the card needs only its request again. Comments its reply holds count as the
// reply gives them (edited or deleted in Trello since they were kept); older ones as kept.
import type { TrelloCommentAction } from "../../model/types";
import { alertMobile } from "../../services/alerts";
import { callTrelloApiWith, STATUS_OK, type TrelloResponse } from "../../trello/api";
import { BOARD_ACTIONS_LIMIT, CARD_ACTIONS_LIMIT, requestCardOlderComments } from "../../trello/requests";

/** A kept comment: its id, date, author's member id, author's user name ("" once gone) and text. */
export type KeptComment = [id: string, date: string, idMember: string, username: string, text: string];

/**
 * The comments past a card's newest this many are kept: the next reply still meets them unless as
 * many have been written since.
 */
export const KEPT_FROM = CARD_ACTIONS_LIMIT / 2;

export const MSG_OLDER_NOT_READ =
  "Trello did not give all of the card's older comments: its sums could not be read.";

function objectOf(value: unknown): Record<string, unknown> {
  return value && typeof value === "object" ? (value as Record<string, unknown>) : {};
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function idOf(action: unknown): string | undefined {
  const id = objectOf(action).id;
  return typeof id === "string" ? id : undefined;
}

/** Whether a card reply holds as many comments as its request reads: the card may have older ones. */
export function isCut(actions: unknown): actions is unknown[] {
  return Array.isArray(actions) && actions.length >= CARD_ACTIONS_LIMIT;
}

/** The comments to keep of a card's comments (newest first): those past the newest `KEPT_FROM`. */
export function keptOf(actions: readonly unknown[]): KeptComment[] {
  const kept: KeptComment[] = [];
  for (const action of actions.slice(KEPT_FROM)) {
    const a = objectOf(action);
    const id = idOf(a);
    if (id === undefined) continue;
    kept.push([
      id,
      text(a.date),
      text(a.idMemberCreator),
      text(objectOf(a.memberCreator).username),
      text(objectOf(a.data).text),
    ]);
  }
  return kept;
}

/** A kept comment as the comment action it was read from. */
export function actionOfKept([id, date, idMember, username, comment]: KeptComment): TrelloCommentAction {
  return {
    id,
    date,
    idMemberCreator: idMember,
    // A member who has left Trello comes with no memberCreator.
    ...(username === "" ? {} : { memberCreator: { username } }),
    data: { text: comment },
  };
}

/** Kept comments as stored, or undefined when the stored value is not a list of them. */
export function readKept(value: unknown): KeptComment[] | undefined {
  if (!Array.isArray(value)) return undefined;
  for (const item of value)
    if (!Array.isArray(item) || item.length !== 5 || !item.every((field) => typeof field === "string"))
      return undefined;
  return value as KeptComment[];
}

/**
 * The card's comments, newest first: `read` (in Trello's order), then the kept ones older than the
 * oldest of `read` that is kept. Undefined when none of `read` is kept: the pages between them must
 * be read first.
 */
export function joinKept(read: readonly unknown[], kept: readonly KeptComment[]): unknown[] | undefined {
  const index = new Map<string, number>();
  kept.forEach(([id], i) => {
    index.set(id, i);
  });
  for (let i = read.length - 1; i >= 0; i--) {
    const id = idOf(read[i]);
    const at = id === undefined ? undefined : index.get(id);
    if (at !== undefined) return [...read, ...kept.slice(at + 1).map(actionOfKept)];
  }
  return undefined;
}

/**
 * Reads the comments of a card older than those of its reply (`fresh`, newest first), a page at a
 * time, until they meet the kept ones or the card's first comment. `done` gets all the card's
 * comments, newest first; or undefined when Trello did not answer (the REST client has said so) or
 * answered pages that lead nowhere (said here).
 */
export function readOlderComments(
  idCard: string,
  fresh: readonly unknown[],
  kept: readonly KeptComment[] | undefined,
  done: (actions: unknown[] | undefined, status?: string) => void,
): void {
  const all = [...fresh];
  const seen = new Set<string>();
  for (const action of fresh) {
    const id = idOf(action);
    if (id !== undefined) seen.add(id);
  }
  const ask = (idBefore: string) => {
    callTrelloApiWith({
      urlParams: requestCardOlderComments(idCard, idBefore),
      bContext: true,
      msWaitStart: 0,
      bSkipCache: true,
      bDontStoreInCache: true,
      callback: (response: TrelloResponse) => {
        if (response.status !== STATUS_OK) {
          done(undefined, response.status);
          return undefined;
        }
        const page: unknown[] = Array.isArray(response.obj) ? response.obj : [];
        let idOldest: string | undefined;
        let cNew = 0;
        for (const action of page) {
          const id = idOf(action);
          if (id === undefined) continue;
          idOldest = id;
          if (seen.has(id)) continue;
          seen.add(id);
          all.push(action);
          cNew++;
        }
        if (page.length < BOARD_ACTIONS_LIMIT) {
          done(all);
          return undefined;
        }
        const joined = kept && joinKept(all, kept);
        if (joined) done(joined);
        else if (cNew === 0 || idOldest === undefined || idOldest === idBefore) {
          // The same page again, or one that does not go back: asking on would never end.
          alertMobile(MSG_OLDER_NOT_READ);
          done(undefined);
        } else ask(idOldest);
        return undefined;
      },
      onFailureReported: (_bLoggedOut, status) => done(undefined, status),
    });
  };
  const idOldest = [...fresh]
    .reverse()
    .map(idOf)
    .find((id) => id !== undefined);
  if (idOldest === undefined) done(all);
  else ask(idOldest);
}

/**
 * A card's comments, newest first, from a reply cut at the card request's limit: given at once
 * when the kept ones meet it; otherwise undefined, and `done` follows once the older ones are read
 * (or with undefined when they cannot be).
 */
export function wholeComments(
  idCard: string,
  actions: readonly unknown[],
  kept: readonly KeptComment[] | undefined,
  done: (actions: unknown[] | undefined, status?: string) => void,
): unknown[] | undefined {
  const joined = kept && joinKept(actions, kept);
  if (joined) return joined;
  readOlderComments(idCard, actions, kept, done);
  return undefined;
}
