// Reading My week from Trello: the member's boards, then, for each board with activity since the
// week began, one request for its cards' names with its comments written since then, and older
// pages of those only when there are more than a page holds (as the board report reads them, with
// the same reader), a few boards at a time; the REST client keeps every request within Trello's
// rate limit. Only the comments that can hold the user's rows (written by the user, or naming the
// user) are read for rows, with the card's name of today, as its card page reads them; every
// comment of a card counts, however many it has. Then each line's card is read whole (its comments,
// a page at a time) for its sums of all time, which its bar shows.
import { readTrelloCommentDataFromAction } from "../../model/sharedsync";
import type { HistoryRow, TrelloCommentAction } from "../../model/types";
import { later } from "../../platform/clock";
import { runInSlices } from "../../platform/slices";
import { readCommentPages, startCommentsRead, takePage } from "../report/boardread";
import { callTrelloApiWith, STATUS_OK, type TrelloResponse } from "../../trello/api";
import {
  BOARD_ACTIONS_LIMIT,
  requestBoardCardsWithComments,
  requestBoardsWithActivity,
  requestCardComments,
} from "../../trello/requests";
import {
  allTimeOfCard,
  dayStarts,
  sortLines,
  type WeekCard,
  type WeekData,
  type WeekLine,
  weekLine,
} from "./weekdata";

/** Boards read at the same time: enough to hide each request's wait, few enough to stay paced. */
const C_BOARDS_AT_ONCE = 3;
/** Comments read for rows in one step of a slice. */
const C_ACTIONS_PER_STEP = 50;
/** Comments are asked for from a little before the week, whatever Trello does with a comment at the very moment. */
const MS_SINCE_MARGIN = 1000;

export interface WeekBoard {
  id: string;
  name: string;
}

/** A week's read under way, for its progress line. */
export interface WeekReading {
  readonly msFrom: number;
  readonly user: string;
  /** The boards to read; undefined until the member's boards are in. */
  boards: WeekBoard[] | undefined;
  cBoardsRead: number;
  /** Some board, or its cards, could not be read. */
  bIncomplete: boolean;
}

export interface WeekReadEvents {
  isCurrent(): boolean;
  progress(reading: WeekReading): void;
  /** The week read, whole or (`bComplete` false) with what could be read. */
  done(data: WeekData): void;
  /** The member's boards could not be read: there is nothing to show. */
  failed(): void;
}

interface Candidate {
  action: TrelloCommentAction;
  idCard: string;
}

function objectOf(value: unknown): Record<string, unknown> {
  return value && typeof value === "object" ? (value as Record<string, unknown>) : {};
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** The boards with activity since `msFrom` (a board that does not say is read too). */
export function boardsToRead(reply: unknown, msFrom: number): WeekBoard[] {
  const rg = Array.isArray(reply) ? (reply as unknown[]) : [];
  const boards: WeekBoard[] = [];
  for (const item of rg) {
    const board = objectOf(item);
    if (typeof board.id !== "string") continue;
    const msActivity = Date.parse(text(board.dateLastActivity));
    // A row of the week comes from a comment written in it or later: a board idle since before holds none.
    if (msActivity < msFrom) continue;
    boards.push({ id: board.id, name: text(board.name) });
  }
  return boards;
}

/**
 * Whether a comment can hold rows of `user`: written by the user (rows of the author, "@me"), or
 * naming the user in a user marker. Others never do, so they are not read for rows.
 */
export function mayHoldRowsOf(action: unknown, user: string): boolean {
  const a = objectOf(action);
  if (text(objectOf(a.memberCreator).username).toLowerCase() === user) return true;
  return text(objectOf(a.data).text)
    .toLowerCase()
    .includes("@" + user);
}

/** The names of a board's cards and lists, from its cards reply. */
function cardNames(reply: unknown): {
  cards: Map<string, { name: string; shortLink: string; idList: string }>;
  lists: Map<string, string>;
} {
  const board = objectOf(reply);
  const cards = new Map<string, { name: string; shortLink: string; idList: string }>();
  for (const item of Array.isArray(board.cards) ? board.cards : []) {
    const c = objectOf(item);
    if (typeof c.id === "string")
      cards.set(c.id, { name: text(c.name), shortLink: text(c.shortLink), idList: text(c.idList) });
  }
  const lists = new Map<string, string>();
  for (const item of Array.isArray(board.lists) ? board.lists : []) {
    const l = objectOf(item);
    if (typeof l.id === "string") lists.set(l.id, text(l.name));
  }
  return { cards, lists };
}

/** Reads the week of `user` (lower case) that begins at `msFrom`, with `rgKeywords`. */
export function readWeek(
  msFrom: number,
  user: string,
  rgKeywords: readonly string[],
  events: WeekReadEvents,
): void {
  const reading: WeekReading = { msFrom, user, boards: undefined, cBoardsRead: 0, bIncomplete: false };
  const starts = dayStarts(msFrom);
  const msSince = msFrom - MS_SINCE_MARGIN;
  const cards = new Map<string, WeekCard & { rows: HistoryRow[] }>();
  /** Comments already read for rows: a card moved between boards may show its comments on both. */
  const counted = new Set<string>();
  let iNext = 0;

  /** Each card's line, a slice at a time from the next task on: a week of many boards has hundreds. */
  const finish = () => {
    const lines: WeekLine[] = [];
    const rgCards = [...cards.values()];
    const cBoards = reading.boards?.length ?? 0;
    later(0, () =>
      runInSlices(
        rgCards.length,
        (i) => {
          const line = weekLine(rgCards[i], user, starts);
          if (line) lines.push(line);
        },
        () =>
          readAllTime(lines, () =>
            events.done({ user, msFrom, lines: sortLines(lines), cBoards, bComplete: !reading.bIncomplete }),
          ),
        events.isCurrent,
      ),
    );
  };

  /**
   * Each line's card's sums of all time, for its bar: every comment of the card, as its page reads
   * them, a page at a time (the REST client paces them with the rest). A card that cannot be read
   * keeps its line without them.
   */
  const readAllTime = (lines: WeekLine[], done: () => void) => {
    let cLeft = lines.length;
    if (cLeft === 0) {
      done();
      return;
    }
    const readCard = (line: WeekLine) => {
      const comments: unknown[] = [];
      let bAnswered = false;
      const answer = (bWhole: boolean) => {
        if (bAnswered || !events.isCurrent()) return;
        bAnswered = true;
        if (bWhole) line.allTime = allTimeOfCard(comments, line.name, user, rgKeywords);
        if (--cLeft === 0) done();
      };
      const ask = (idBefore: string | undefined) =>
        callTrelloApiWith({
          urlParams: requestCardComments(line.idCard, idBefore),
          bContext: true,
          msWaitStart: 0,
          bSkipCache: true,
          bDontStoreInCache: true,
          callback: (response: TrelloResponse) => {
            if (!events.isCurrent()) return undefined;
            const page: unknown = response.status === STATUS_OK ? response.obj : undefined;
            if (!Array.isArray(page)) answer(false);
            else {
              for (const action of page) comments.push(action);
              const idOldest = (page[page.length - 1] as { id?: unknown } | undefined)?.id;
              if (page.length < BOARD_ACTIONS_LIMIT || typeof idOldest !== "string" || idOldest === idBefore)
                answer(true);
              else ask(idOldest);
            }
            return undefined;
          },
          onFailureReported: () => answer(false),
        });
      ask(undefined);
    };
    // Asked for a slice at a time: starting a request costs a slow phone a millisecond or more.
    later(0, () =>
      runInSlices(
        lines.length,
        (i) => readCard(lines[i]),
        () => undefined,
        events.isCurrent,
      ),
    );
  };

  const boardDone = () => {
    if (!events.isCurrent()) return;
    reading.cBoardsRead++;
    events.progress(reading);
    const boards = reading.boards as WeekBoard[];
    if (reading.cBoardsRead === boards.length) finish();
    else if (iNext < boards.length) readBoard(boards[iNext++]);
  };

  /**
   * Reads the user's rows of a page of the board's comments (newest first), a slice at a time, with
   * each card's name of today; `next` follows.
   */
  const readPage = (
    board: WeekBoard,
    names: ReturnType<typeof cardNames>,
    rgNew: unknown[],
    next: () => void,
  ) => {
    const candidates: Candidate[] = [];
    for (const item of rgNew) {
      const action = item as TrelloCommentAction;
      const idCard = text(objectOf(objectOf(action.data).card).id);
      if (typeof action.id !== "string" || idCard === "") continue;
      // Every comment of a card counts, however many it has, as on its page.
      if (mayHoldRowsOf(action, user)) candidates.push({ action, idCard });
    }
    // Newest first, as the pages come: each comment's rows go before those read so far, so that a
    // card's rows stand oldest first, as its card page reads them. From the next task on: the
    // page's reply was parsed in this one.
    later(0, () =>
      runInSlices(
        Math.ceil(candidates.length / C_ACTIONS_PER_STEP),
        (iStep) => {
          for (const { action, idCard } of candidates.slice(
            iStep * C_ACTIONS_PER_STEP,
            (iStep + 1) * C_ACTIONS_PER_STEP,
          )) {
            if (counted.has(action.id)) continue;
            counted.add(action.id);
            const data = objectOf(action.data);
            const named = names.cards.get(idCard);
            const name = named?.name ?? text(objectOf(data.card).name);
            const rows = readTrelloCommentDataFromAction(action, name, rgKeywords).filter(
              (row) => !row.bError && row.user === user,
            );
            if (rows.length === 0) continue;
            let card = cards.get(idCard);
            if (!card) {
              const idList = named?.idList ?? text(objectOf(data.list).id);
              card = {
                idCard,
                name,
                shortLink: named?.shortLink ?? text(objectOf(data.card).shortLink),
                idBoard: board.id,
                nameBoard: board.name,
                nameList: names.lists.get(idList) ?? text(objectOf(data.list).name),
                rows: [],
              };
              cards.set(idCard, card);
            }
            card.rows.unshift(...rows);
          }
        },
        next,
        events.isCurrent,
      ),
    );
  };

  /** The board with its cards' names and its newest comments of the week in one request, then older pages if any. */
  const readBoard = (board: WeekBoard) => {
    callTrelloApiWith({
      urlParams: requestBoardCardsWithComments(board.id, msSince),
      bContext: true,
      msWaitStart: 0,
      bSkipCache: true,
      bDontStoreInCache: true,
      callback: (response: TrelloResponse) => {
        if (!events.isCurrent()) return undefined;
        if (response.status !== STATUS_OK) {
          reading.bIncomplete = true;
          boardDone();
          return undefined;
        }
        const names = cardNames(response.obj);
        const read = startCommentsRead(board.id, msSince);
        const first = takePage(read, objectOf(response.obj).actions);
        readPage(board, names, first.rgNew, () => {
          if (first.end !== null) {
            if (first.end === "stalled") reading.bIncomplete = true;
            boardDone();
            return;
          }
          readCommentPages(read, {
            isCurrent: events.isCurrent,
            page: (rgNew, next) => readPage(board, names, rgNew, () => next(true)),
            end: (how) => {
              if (how === "failed" || how === "stalled") reading.bIncomplete = true;
              boardDone();
            },
          });
        });
        return undefined;
      },
      onFailureReported: () => {
        if (!events.isCurrent()) return;
        reading.bIncomplete = true;
        boardDone();
      },
    });
  };

  callTrelloApiWith({
    urlParams: requestBoardsWithActivity(),
    bContext: true,
    msWaitStart: 0,
    bSkipCache: true,
    bDontStoreInCache: true,
    callback: (response: TrelloResponse) => {
      if (!events.isCurrent()) return undefined;
      if (response.status !== STATUS_OK) {
        events.failed();
        return undefined;
      }
      const boards = boardsToRead(response.obj, msFrom);
      reading.boards = boards;
      events.progress(reading);
      if (boards.length === 0) {
        finish();
        return undefined;
      }
      while (iNext < Math.min(C_BOARDS_AT_ONCE, boards.length)) readBoard(boards[iNext++]);
      return undefined;
    },
    onFailureReported: () => {
      if (events.isCurrent()) events.failed();
    },
  });
}
