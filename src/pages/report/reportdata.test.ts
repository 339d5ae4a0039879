/*
 * Feeds made-up comment actions through addCommentsPage and checks the rows, counts and
 * oldest-comment marks it leaves in the report data, then what coversFrom concludes from those
 * marks and what survives storing. Pages are given newest first, as the code requires, while the
 * expected rows run oldest first. Most reads go through one helper that builds the data and its
 * card index once and adds the pages in turn; the test of rows gathered apart does those steps
 * itself. A shared counter numbers the actions and starts again before each test, so ids such as
 * "a001" can be written out.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { createMemoryBackend, setStoreBackend } from "../../platform/store";
import { CARD_ACTIONS_LIMIT } from "../../trello/requests";
import {
  addCommentsPage,
  type BoardReportData,
  cardIndex,
  coversFrom,
  FLAG_ERROR,
  FLAG_FIRST_ESTIMATE,
  joinOlderRows,
  type ReportRowData,
  readStoredReportData,
  startReportData,
} from "./reportdata";

/**
 * One array serves all the reads: readerOfCard compares keyword lists by identity, so a fresh
 * array per page would make the card readers anew each time.
 */
const KEYWORDS = ["kelvo!", "kelvo s/e"];
/**
 * Rows name a card by its place here: 0 is "Plain", 1 is the recurring "Weekly [R]". The order of
 * the cards is therefore part of the expected rows.
 */
const BOARD = {
  id: "b1",
  name: "Board",
  lists: [
    { id: "l1", name: "To do", closed: false },
    { id: "l2", name: "Old", closed: true },
  ],
  cards: [
    { id: "c1", name: "Plain", idList: "l1", shortLink: "s1", closed: false },
    { id: "c2", name: "Weekly [R]", idList: "l2", shortLink: "s2", closed: true },
  ],
};

let cActions = 0;

/** A comment action as a board's actions page gives it. */
function comment(idCard: string, text: string, date: string, username: string | null = "ann") {
  cActions++;
  // With a null username the memberCreator is left out and just the member's id stays, "m-gone",
  // from which the row's user becomes "deletedm-gone".
  return {
    id: "a" + String(cActions).padStart(3, "0"),
    date,
    idMemberCreator: "m-" + (username ?? "gone"),
    ...(username === null ? {} : { memberCreator: { username } }),
    data: { text, card: { id: idCard } },
  };
}

/**
 * Joins the rows after every page, as no array for older rows is passed. Pages must come newest
 * first, because each one's rows are put before those already there.
 */
function read(pages: unknown[][]): BoardReportData {
  const data = startReportData(BOARD);
  const index = cardIndex(data);
  for (const page of pages) addCommentsPage(data, index, page, KEYWORDS);
  return data;
}

/**
 * Rows keep their date in seconds, while msOldest stays in milliseconds.
 */
const sec = (iso: string) => Date.parse(iso) / 1000;

beforeEach(() => {
  setStoreBackend(createMemoryBackend());
  cActions = 0;
});

describe("reading pages of a board's comments", () => {
  it("keeps the rows oldest comment first, each comment's users in their order, as the card page sums", () => {
    const older = comment("c1", "kelvo! 1/2 first", "2024-03-01T10:00:00.000Z");
    const newer = comment("c1", "kelvo! @bob @carl 0.5/1 pairing", "2024-03-02T10:00:00.000Z", "ann");
    const data = read([[newer], [older]]);
    // Bob stays before carl because the rows are turned round twice, once within their comment and
    // once when joined. Both get the full 0.5/1, and ann, who wrote the comment, gets no row from
    // it.
    expect(data.rows).toEqual([
      [0, "ann", "kelvo!", sec("2024-03-01T10:00:00.000Z"), 1, 2, 0],
      [0, "bob", "kelvo!", sec("2024-03-02T10:00:00.000Z"), 0.5, 1, 0],
      [0, "carl", "kelvo!", sec("2024-03-02T10:00:00.000Z"), 0.5, 1, 0],
    ]);
  });

  it("gathers the rows of many pages apart and joins them once, in the same order", () => {
    const texts = ["kelvo! 1/2 a", "kelvo! @bob @carl 0.5/1 b", "Looks good", "kelvo! ^bogus", "kelvo! 2 c"];
    // Dates fall by an hour within a page and by a day from page to page, so the whole run is
    // newest first. The shift by p starts each page with a different kind of comment, some giving
    // several rows, one kind giving none.
    const pages = Array.from({ length: 4 }, (_, p) =>
      Array.from({ length: 6 }, (_, i) =>
        comment(
          i % 2 ? "c1" : "c2",
          texts[(p + i) % 5],
          new Date(Date.UTC(2024, 2, 20 - p, 12 - i)).toISOString(),
        ),
      ),
    );
    const once = read(pages);
    const data = startReportData(BOARD);
    const index = cardIndex(data);
    const rowsOlder: ReportRowData[] = [];
    addCommentsPage(data, index, pages[0], KEYWORDS);
    for (const page of pages.slice(1)) addCommentsPage(data, index, page, KEYWORDS, rowsOlder);
    // Until the join, data.rows holds the first page's rows alone; the later ones wait in
    // rowsOlder.
    expect(data.rows.length).toBeLessThan(once.rows.length);
    joinOlderRows(data, rowsOlder);
    // Comparing the whole data also checks that the counts and the oldest id and moment don't
    // depend on when rows are joined.
    expect(data).toEqual(once);
    expect(rowsOlder).toEqual([]);
  });

  it("marks error rows, transfers and every row of a recurring card, and names a deleted member", () => {
    const data = read([
      [
        comment("c1", "kelvo! @ann @bob ^etransfer /3 handover", "2024-03-04T10:00:00.000Z"),
        comment("c1", "kelvo! ^bogus", "2024-03-03T10:00:00.000Z"),
        comment("c2", "kelvo! 1 weekly", "2024-03-02T10:00:00.000Z"),
        comment("c1", "kelvo! 2/3 contractor", "2024-03-01T10:00:00.000Z", null),
      ],
    ]);
    // The transfer takes 3 off ann's estimate and adds 3 to bob's, so the card's total is
    // unchanged. The recurring card's row is flagged though its comment has no transfer, and the
    // error row carries zeros.
    expect(data.rows.map(([iCard, user, , , s, e, flags]) => [iCard, user, s, e, flags])).toEqual([
      [0, "deletedm-gone", 2, 3, 0],
      [1, "ann", 1, 1, FLAG_FIRST_ESTIMATE],
      [0, "ann", 0, 0, FLAG_ERROR],
      [0, "ann", 0, -3, FLAG_FIRST_ESTIMATE],
      [0, "bob", 0, 3, FLAG_FIRST_ESTIMATE],
    ]);
  });

  it("counts every comment of a card, beyond the most its card request reads", () => {
    // Built with rising dates, a second apart, then reversed below to stand newest first as
    // addCommentsPage expects.
    const chatter = Array.from({ length: CARD_ACTIONS_LIMIT }, (_, i) =>
      comment("c1", "Looks good.", new Date(Date.UTC(2024, 2, 3) + i * 1000).toISOString()),
    );
    const data = read([
      [comment("c1", "kelvo! 1/1 newest", "2024-03-04T10:00:00.000Z"), ...chatter.reverse()],
      [comment("c1", "kelvo! 5/5 the oldest", "2024-03-02T10:00:00.000Z")],
    ]);
    expect(data.rows.map((r) => r[4])).toEqual([5, 1]);
    // Comments without a keyword count too: all the chatter plus the two that give rows.
    expect(data.cards[0].cComments).toBe(CARD_ACTIONS_LIMIT + 2);
  });

  it("leaves out cards no longer on the board, yet goes on before their comments", () => {
    const data = read([[comment("c9", "kelvo! 1/1 moved away", "2024-03-04T10:00:00.000Z")]]);
    expect(data.rows).toEqual([]);
    // The marks move before the card is looked up. Otherwise a page full of comments from departed
    // cards would leave the next page's starting point where it was.
    expect([data.idOldest, data.msOldest, data.cRead]).toEqual([
      "a001",
      Date.parse("2024-03-04T10:00:00.000Z"),
      1,
    ]);
    // Adding a page never sets bComplete; that is left to the caller, who knows whether the read
    // has ended.
    expect(data.bComplete).toBe(false);
  });

  it("takes what it can from a damaged page", () => {
    const data = read([[null, 7, { id: 5 }, comment("c1", "kelvo! 1/1", "not a date"), "x"]]);
    expect(data.rows).toEqual([]);
    // The two objects count as read, but 5 is no string id and the bad date leaves msOldest null;
    // null, 7 and "x" are skipped uncounted.
    expect([data.idOldest, data.msOldest, data.cRead]).toEqual(["a001", null, 2]);
  });
});

describe("what has been read covers a range", () => {
  const msOldest = Date.parse("2024-03-04T10:00:00.000Z");
  it.each([
    ["a start after the oldest comment", msOldest + 1, false, true],
    ["a start at the very moment of the oldest comment", msOldest, false, false],
    ["a start before it", msOldest - 1, false, false],
    ["all time, not every comment read", null, false, false],
    ["all time, every comment read", null, true, true],
    ["any start, every comment read", msOldest - 1, true, true],
  ])("%s", (_, msFrom, bComplete, expected) => {
    const data = startReportData(BOARD);
    data.msOldest = msOldest;
    data.bComplete = bComplete;
    expect(coversFrom(data, msFrom)).toBe(expected);
  });

  it("with nothing read, only when the board has no comments", () => {
    // With msOldest still null, even a start at 0 isn't covered while bComplete is false.
    const data = startReportData(BOARD);
    expect(coversFrom(data, 0)).toBe(false);
  });
});

describe("the stored report", () => {
  it("reads back as it was written", () => {
    const data = read([
      [
        comment("c1", "kelvo! 1/2 x", "2024-03-04T10:00:00.000Z"),
        comment("c2", "kelvo! 1", "2024-03-01T10:00:00.000Z"),
      ],
    ]);
    data.bComplete = true;
    expect(readStoredReportData(JSON.parse(JSON.stringify(data)))).toEqual(data);
  });

  // The card without an id would be dropped on reading, shifting the indexes that rows point to,
  // so a differing card count rejects the whole stored value.
  it.each([
    ["not an object", "x"],
    ["no cards", { ...BOARD, cards: undefined, rows: [] }],
    ["no rows", { ...BOARD }],
    ["a card that is not one", { ...BOARD, cards: [...BOARD.cards, { name: "no id" }], rows: [] }],
  ])("counts as none when it is %s", (_, value) => {
    expect(readStoredReportData(value)).toBeUndefined();
  });

  it("drops rows that are not rows of its cards", () => {
    const good = [0, "ann", "kelvo!", 1, 1, 1, 0];
    // The board has two cards, so index 2 is just out of range. The others fail on a spent value
    // that is text, a wrong length and not being an array; each bad row is dropped alone.
    const stored = {
      ...BOARD,
      rows: [good, [2, "ann", "kelvo!", 1, 1, 1, 0], [0, "ann", "kelvo!", 1, "1", 1, 0], [0, "ann"], null],
    };
    expect(readStoredReportData(stored)?.rows).toEqual([good]);
  });
});
