// The Power-Up's reads of a board for its copy of the board's S/E sums, and the sent rows it adds
// at once. The first read takes the board's cards and all its comments, a page of Trello's largest
// size at a time; every later read takes the cards again and only the comments, edits and deletions
// since the newest action read, and reads again on its own each card whose comments were edited or
// deleted. The connector loads this module once it has answered Trello from the copy it holds, so
// that the page Trello loads on every board stays small.
import { readEntry } from "../model/entrylife";
import { startCommentsRead, takePage } from "../pages/report/boardread";
import { startReportData } from "../pages/report/reportdata";
import { now } from "../platform/clock";
import { runInSlices } from "../platform/slices";
import { store } from "../platform/store";
import { clearAllStorage } from "../services/clearing";
import { PROP_TRELLOUSERDATA } from "../services/keys";
import { callTrelloApiWith, STATUS_OK, type TrelloResponse } from "../trello/api";
import {
  BOARD_ACTIONS_LIMIT,
  requestBoardCards,
  requestBoardCommentChanges,
  requestCardComments,
} from "../trello/requests";
import { type ActionPlace, type BoardCopy, copyKey, readCopy } from "./boardcopy";
import {
  addComments,
  addSentComment,
  applyChanges,
  type BoardChanges,
  type CardReread,
  cardOfReread,
  cardsToReread,
  commentsOf,
  copyOfRead,
  keywordsText,
  placeOf,
  startCardsRead,
} from "./copybuild";

/** How a read ended: the copy as it stands now, or why there is none. */
export type SyncResult =
  | { kind: "copy"; copy: BoardCopy }
  | { kind: "failed"; bOffline: boolean }
  | { kind: "refused" }
  /** The copy was removed while the read went on (the member removed the Power-Up's data). */
  | { kind: "removed" };

/** Comment actions parsed in one step of a slice. */
const C_ACTIONS_PER_STEP = 100;

class ReadFailed extends Error {
  constructor(readonly response: TrelloResponse) {
    super(response.status);
  }
}

/** One request of the read; the REST client keeps it within Trello's rate limit with the frame's others. */
function ask(request: string): Promise<unknown> {
  return new Promise((resolve, reject) =>
    callTrelloApiWith({
      urlParams: request,
      bContext: false,
      msWaitStart: 0,
      bSkipCache: true,
      bDontStoreInCache: true,
      bReturnErrors: true,
      bStatusDetails: true,
      callback: (response) => {
        if (response.status === STATUS_OK) resolve(response.obj);
        else reject(new ReadFailed(response));
        return undefined;
      },
    }),
  );
}

function inSlices(items: readonly unknown[], work: (step: unknown[]) => void): Promise<void> {
  return new Promise((resolve) =>
    runInSlices(
      Math.ceil(items.length / C_ACTIONS_PER_STEP),
      (i) => work(items.slice(i * C_ACTIONS_PER_STEP, (i + 1) * C_ACTIONS_PER_STEP)),
      resolve,
    ),
  );
}

/**
 * Reads pages of actions newest first until the last (each action once, as the report reads them);
 * `take` gets each page's new actions. Gives the newest action read.
 */
async function readPages(
  request: (idBefore: string | undefined) => string,
  take: (rgNew: unknown[]) => Promise<void>,
): Promise<{ newest: ActionPlace | null; ids: string[] }> {
  const read = startCommentsRead("", null);
  let newest: ActionPlace | null = null;
  let ids: string[] | undefined;
  for (;;) {
    const reply = await ask(request(read.idBefore ?? undefined));
    const { rgNew, end } = takePage(read, reply);
    newest ??= placeOf(rgNew[0]) ?? null;
    ids ??= idsOf(rgNew);
    await take(rgNew);
    if (end !== null) return { newest, ids };
  }
}

function idsOf(actions: readonly unknown[]): string[] {
  return actions.map((a) => placeOf(a)?.[1]).filter((id) => id !== undefined);
}

function cardsOfBoard(reply: unknown): { id: string; name: string; idList: string }[] {
  return startReportData(reply).cards.map(({ id, name, idList }) => ({ id, name, idList }));
}

/** The whole board: its cards, then every comment. */
async function readWhole(idBoard: string, keywords: string): Promise<BoardCopy> {
  const board = await ask(requestBoardCards(idBoard));
  const read = startCardsRead(cardsOfBoard(board));
  const { newest, ids } = await readPages(
    (idBefore) => requestBoardCommentChanges(idBoard, idBefore),
    (rgNew) => inSlices(commentsOf(rgNew), (step) => addComments(read, step)),
  );
  return copyOfRead(idBoard, read.data, newest, ids, now(), keywords);
}

/** One card's comments, read again on their own: every one, as on its page. */
async function rereadCard(card: { id: string; name: string; idList: string }): Promise<CardReread> {
  const read = startCardsRead([card]);
  let newest: ActionPlace | undefined;
  let ids: string[] | undefined;
  let idBefore: string | undefined;
  for (;;) {
    const reply = await ask(requestCardComments(card.id, idBefore));
    const page = Array.isArray(reply) ? reply : [];
    newest ??= placeOf(page[0]);
    ids ??= idsOf(page);
    await inSlices(page, (step) => addComments(read, step));
    idBefore = placeOf(page[page.length - 1])?.[1];
    if (page.length < BOARD_ACTIONS_LIMIT || !idBefore) return cardOfReread(read.data, newest, ids);
  }
}

/** What changed since the copy: the board's cards now, the actions since, the cards read again. */
async function readChanges(held: BoardCopy): Promise<BoardChanges> {
  const cards = cardsOfBoard(await ask(requestBoardCards(held.idBoard)));
  const actions: unknown[] = [];
  const { newest } = await readPages(
    (idBefore) => requestBoardCommentChanges(held.idBoard, idBefore, held.newest?.[1]),
    async (rgNew) => {
      actions.push(...rgNew);
    },
  );
  const reread = new Map<string, CardReread>();
  for (const id of cardsToReread(held, cards, actions)) {
    const card = cards.find((c) => c.id === id);
    if (card) reread.set(id, await rereadCard(card));
  }
  return { cards, actions, newest, reread };
}

/** The Power-Up's frames in every tab change a board's copy one at a time, each on the copy as stored. */
const COPY_LOCK = "kelvo-powerup-copy";

function underCopyLock<T>(change: () => T): Promise<T> {
  const locks = (globalThis.navigator as { locks?: LockManager } | undefined)?.locks;
  return locks ? locks.request(COPY_LOCK, change) : Promise.resolve(change());
}

/** Keeps the copy; a store that refuses it leaves the copy to this frame until it closes. */
function keep(copy: BoardCopy): void {
  try {
    store.setJson(copyKey(copy.idBoard), copy);
  } catch (e) {
    console.warn("Kelvo Power-Up: the board's S/E copy is not kept:", e);
  }
}

/** Reads the board for its copy: all of it the first time, then what changed. */
export async function syncBoard(idBoard: string): Promise<SyncResult> {
  const keywords = keywordsText();
  const msStart = now();
  const before = readCopy(idBoard);
  const held = before?.k === keywords ? before : undefined;
  try {
    if (!held) {
      const copy = await readWhole(idBoard, keywords);
      return await underCopyLock(() => {
        // Another frame's whole read that ended meanwhile is as good.
        const stored = readCopy(idBoard);
        if (stored && stored.k === keywords && stored.now >= msStart) return { kind: "copy", copy: stored };
        keep(copy);
        return { kind: "copy", copy };
      });
    }
    const changes = await readChanges(held);
    // Written onto the copy as it is now: rows sent meanwhile, another frame's read, or none at all.
    return await underCopyLock(() => {
      const stored = readCopy(idBoard);
      if (!stored) return { kind: "removed" };
      const copy = applyChanges(stored, changes, now());
      keep(copy);
      return { kind: "copy", copy };
    });
  } catch (e) {
    if (!(e instanceof ReadFailed)) throw e;
    if (e.response.bTokenRefused) return { kind: "refused" };
    return { kind: "failed", bOffline: (e.response.httpStatus ?? 0) === 0 };
  }
}

/**
 * A row sent from the Power-Up's frames (the popup, or the connector's own sending) goes into the
 * copy of the board its card is on at once, before a read brings its comment: its comment is made
 * from the sent entry as Trello holds it. Gives the copy it changed, if any.
 */
export async function addSentEntry(value: unknown): Promise<BoardCopy | undefined> {
  const entry = readEntry(value);
  if (entry?.state !== "sent" || !entry.idAction || entry.comment === undefined) return undefined;
  const member = store.getJson<{ id?: unknown; username?: unknown } | undefined>(
    PROP_TRELLOUSERDATA,
    undefined,
  );
  if (member?.id !== entry.idMember || typeof member.username !== "string") return undefined;
  // An id tells the second Trello made it in.
  const msDate = Number.parseInt(entry.idAction.slice(0, 8), 16) * 1000;
  if (!Number.isFinite(msDate)) return undefined;
  const action = {
    id: entry.idAction,
    type: "commentCard",
    date: new Date(msDate).toISOString(),
    idMemberCreator: entry.idMember,
    memberCreator: { username: member.username },
    data: { text: entry.comment, card: { id: entry.idCard } },
  };
  return underCopyLock(() => {
    for (const key of store.keys()) {
      if (!key.startsWith(copyKey(""))) continue;
      const copy = readCopy(key.substring(copyKey("").length));
      const next = copy && addSentComment(copy, action, now());
      if (!next) continue;
      keep(next);
      return next;
    }
    return undefined;
  });
}

/**
 * Trello refused the token: as in the app, the log-in goes, and the member's rows that wait, their
 * drafts and a running timer stay for their next log-in.
 */
export function forgetRefusedLogin(): void {
  clearAllStorage(false, undefined, true);
}
