/*
 * Checks in both directions how card comments and history rows turn into one another: text to
 * rows, and form values to text. Example tables and fast-check properties wrap a text in a Trello
 * action, pass it to the reader with a card name and a keyword list, and compare the rows that
 * come back. The composing tests run the writer first and feed its output to the reader, so the
 * two must agree on one grammar. Keyword settings, the current unit and the signed-in user are
 * module-wide state, which is why they are set again before each test. Most dates are built from
 * local time parts, because the format dates and day offsets are tested in local time.
 */
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it, test, vi } from "vitest";
import { config } from "../config";
import { createMemoryBackend, setStoreBackend, store } from "../platform/store";
import { parseFixedFloat, UNITS } from "./sharedmobile";
import {
  composeSEComment,
  getAllKeywords,
  makeHistoryRowObject,
  makeSEValueText,
  matchCommentParts,
  parseActionDate,
  readTrelloCommentDataFromAction,
  replaceBrackets,
  setNewCommentInCard,
} from "./sharedsync";
import { setSignedInUserSource } from "./signedinuser";
import type { HistoryRow, TrelloCommentAction, UnitKey } from "./types";

/**
 * The order matters: when two keywords both fail on one text, the error row names the earlier one.
 */
const KEYWORDS = ["kelvo!", "kelvo s/e"];
/**
 * Month 5 is June. The date lies after the 2013, 2014 and 2017 dates at which the tests see the
 * accepted format change, so a test that doesn't give its own date gets the newer rules.
 */
const IN_2020 = new Date(2020, 5, 15, 9, 30);

/**
 * A null author stands for a deleted member and leaves out both the creator and, by default, the
 * creator's id. Passing undefined as the last argument triggers the default again, so with a named
 * author it still gives "id-ann" rather than no id.
 */
function action(
  text: string,
  author: string | null = "ann",
  date: Date = IN_2020,
  id = "A",
  idMemberCreator: string | undefined = author ? "id-" + author : undefined,
): TrelloCommentAction {
  // toISOString throws on an invalid date, so a test that wants an unreadable date has to
  // overwrite the field on the finished action.
  return {
    id,
    date: date.toISOString(),
    idMemberCreator,
    memberCreator: author === null ? undefined : { username: author },
    data: { text },
  };
}

/**
 * The action id is always "A" here, which is why expected rows carry "idcA". Tests about ids,
 * missing authors or other keyword lists call the reader directly.
 */
function read(
  text: string,
  author: string | null = "ann",
  date: Date = IN_2020,
  cardName = "a card",
): HistoryRow[] {
  return readTrelloCommentDataFromAction(action(text, author, date), cardName, KEYWORDS);
}

/**
 * Rows hold whole seconds, so milliseconds are cut off before comparing.
 */
function seconds(date: Date): number {
  return Math.floor(date.getTime() / 1000);
}

/**
 * Gives undefined unless there is exactly one row and it is an error, so comparing with a text
 * also fails when extra rows come along.
 */
function errorNote(rows: HistoryRow[]): string | undefined {
  return rows.length === 1 && rows[0].bError ? rows[0].comment : undefined;
}

// A new memory backend drops keywords stored by an earlier test. The unit must go back to "h"
// because several tests leave another one behind, and the expected numbers for colon forms depend
// on it.
beforeEach(() => {
  setStoreBackend(createMemoryBackend());
  UNITS.current = "h";
  setSignedInUserSource(() => "ann");
  // Old comments without separator write a debug line.
  vi.spyOn(console, "debug").mockImplementation(() => {});
});

describe("getAllKeywords", () => {
  // Entries are trimmed, lower-cased and dropped when blank. The flag removes "kelvo s/e" from
  // second place, but the third row keeps it where it stands first.
  test.each<[string | undefined, boolean, string[]]>([
    ["kelvo!, kelvo s/e", false, ["kelvo!", "kelvo s/e"]],
    ["kelvo!, kelvo s/e", true, ["kelvo!"]],
    ["kelvo s/e, kelvo!", true, ["kelvo s/e", "kelvo!"]],
    [" Kelvo! ,KELVO S/E ", false, ["kelvo!", "kelvo s/e"]],
    ["kelvo!, , plan,", false, ["kelvo!", "plan"]],
    // A list that holds no keyword gives the defaults.
    [undefined, false, ["kelvo!", "kelvo s/e"]],
    ["", false, ["kelvo!", "kelvo s/e"]],
    [",,, ,", false, ["kelvo!", "kelvo s/e"]],
    [",,, ,", true, ["kelvo!"]],
  ])("%j (leaving off the legacy keyword: %j) gives %j", (stored, bExclude, expected) => {
    // Skipping the write keeps "nothing stored" apart from "an empty text stored"; both must lead
    // to the defaults.
    if (stored !== undefined) store.set("kelvoKeywords", stored);
    expect(getAllKeywords(bExclude)).toEqual(expected);
  });
});

// Only paired brackets change: the lone one in "a]b" stays, while the nested pairs of "[[x]]" each
// become asterisks.
test.each([
  ["no brackets", "no brackets"],
  ["see [doc]", "see *doc*"],
  ["a]b", "a]b"],
  ["[[x]]", "**x**"],
])("replaceBrackets(%j) is %j", (text, expected) => {
  expect(replaceBrackets(text)).toBe(expected);
});

describe("matchCommentParts", () => {
  // Parts are still raw texts here, so "1:30" is not yet a number. A lone number on a recurring
  // card fills both spent and est, while elsewhere est stays empty. In "2 3 fix" the 3 is not
  // taken as an estimate but goes into the note behind a warning. A day offset needs a space after
  // it, which is why "-3d1/2" is refused.
  test.each<[string, boolean, Record<string, unknown> | undefined]>([
    ["@Ann @me 1/2", false, { rgUsers: ["ann", "bob"], spent: "1", est: "2" }],
    ["-3D 1/2", false, { days: "-3", spent: "1", est: "2" }],
    ["-3d1/2", false, undefined],
    ["fix", false, undefined],
    ["2 fix", false, { spent: "2", est: "", note: "fix" }],
    ["2 fix", true, { spent: "2", est: "2", note: "fix" }],
    ["2 3 fix", false, { spent: "2", est: "", note: "[warning: possibly missing /] 3 fix" }],
    ["2 3 fix", true, { spent: "2", est: "2", note: "[warning: possibly missing /] 3 fix" }],
    ["1/2 see [doc]", false, { note: "see *doc*" }],
    ["1/2 a]b", false, { note: "a]b" }],
    ["1/2 first line\nsecond line", false, { note: "first line" }],
    ["0/0 ^ReSetSync", false, { command: "^ReSetSync", note: "" }],
    ["1/2 ^etransfer  to bob ", false, { command: "^etransfer", note: "to bob" }],
    ["^ReSetSync", false, { command: "^resetsync" }],
    ["@ann @bob ^etransfer /3 thanks", false, { rgUsers: ["ann", "bob"], command: "^etransfer", est: "3" }],
    ["1:30/:15", false, { spent: "1:30", est: ":15", note: "" }],
  ])("%j (recurring card: %j)", (body, bRecurring, expected) => {
    const parts = matchCommentParts(body, IN_2020, bRecurring, "bob");
    if (expected === undefined) expect(parts).toBeUndefined();
    else expect(parts).toMatchObject(expected);
  });

  it("refuses a body without separator before 9 December 2014, with a debug line", () => {
    // The first two dates lie two minutes apart around local midnight, so a shift in the boundary
    // or a reading in UTC would show. The third call shows that a body with "/" is not bound by
    // that date.
    const debug = vi.spyOn(console, "debug").mockImplementation(() => {});
    expect(matchCommentParts("2 3 fix", new Date(2014, 11, 8, 23, 59), false, "bob")).toBeUndefined();
    expect(debug).toHaveBeenCalledWith(expect.stringMatching(/^S\/E legacy row with new format ignored /));
    expect(matchCommentParts("2 3 fix", new Date(2014, 11, 9, 0, 1), false, "bob")).toBeDefined();
    expect(matchCommentParts("2/3 fix", new Date(2014, 11, 8), false, "bob")).toBeDefined();
  });
});

describe("recognising an S/E comment", () => {
  // The third column is "rows", "none" or the full error text. A keyword matches in any case but
  // needs a plain space after it, and the start of the text or a plain space before it; tabs and
  // no-break spaces don't count. In "xkelvo! 1/2 kelvo! 3/4" the well-formed second occurrence
  // doesn't rescue the text.
  test.each<[string, Date, "rows" | "none" | string]>([
    ["Kelvo! 1/2", IN_2020, "rows"],
    ["KELVO S/E 1/2", IN_2020, "rows"],
    ["xkelvo! 1/2", IN_2020, "none"],
    ["kelvo!1/2", IN_2020, "none"],
    ["kelvo!\t1/2", IN_2020, "none"],
    ["kelvo!\u00a01/2", IN_2020, "none"],
    ["kelvo!", IN_2020, "none"],
    ["kelvo! ", IN_2020, "none"],
    ["just a comment", IN_2020, "none"],
    ["done.\tkelvo! 1/2", IN_2020, "none"],
    ["xkelvo! 1/2 kelvo! 3/4", IN_2020, "none"],
    ["done. kelvo! 1/2", IN_2020, "[error: keyword not at start] 1/2"],
    ["done. kelvo! 1/2", new Date(2014, 10, 1), "rows"],
    // The format dates are local midnights.
    ["done. kelvo! 1/2", new Date(2014, 11, 2, 23, 30), "rows"],
    ["done. kelvo! 1/2", new Date(2014, 11, 3, 0, 30), "[error: keyword not at start] 1/2"],
    ["kelvo! 1/2", new Date(2013, 6, 29, 23, 59), "none"],
    ["kelvo! 1/2", new Date(2013, 6, 30, 0, 1), "rows"],
  ])("%j dated %s", (text, date, expected) => {
    // The length is checked before the first row is looked at, so an empty result fails the
    // expectation instead of throwing.
    const rows = read(text, "ann", date);
    if (expected === "rows") expect(rows.length > 0 && !rows[0].bError).toBe(true);
    else if (expected === "none") expect(rows).toEqual([]);
    else expect(errorNote(rows)).toBe(expected);
  });

  it("finds the keyword after text whose lower case is longer", () => {
    // Lower-casing "İ" gives two code units, so a position found in the lowered text would point
    // one place too far in the original. The date is before December 2014 because a keyword in
    // mid-text is an error on later comments.
    const rows = read("İstanbul trip kelvo! 1/2 x", "ann", new Date(2014, 10, 1));
    expect(rows).toMatchObject([{ spent: 1, est: 2, comment: "x" }]);
  });
});

describe("readTrelloCommentDataFromAction", () => {
  it("makes one row for the author, with its fields in order", () => {
    const rows = read("kelvo! 1/2 fix");
    expect(rows).toEqual([
      {
        idHistory: "idcA",
        keyword: "kelvo!",
        date: seconds(IN_2020),
        spent: 1,
        est: 2,
        user: "ann",
        comment: "fix",
        idUser: "id-ann",
        bError: false,
      },
    ]);
    // toEqual ignores the order of keys and skips undefined values, so the key list is compared
    // separately. This also catches an extra key that holds undefined.
    expect(Object.keys(rows[0])).toEqual([
      "idHistory",
      "keyword",
      "date",
      "spent",
      "est",
      "user",
      "comment",
      "idUser",
      "bError",
    ]);
  });

  it("makes a row for each marked user, noting the author", () => {
    // Each marked user gets the full 1/2, not a share of it. The first row keeps the plain id and
    // the next adds ".1", which keeps ids distinct within one comment. The member id is null
    // because the action carries only carl's.
    const rows = read("kelvo! @ann @bob 1/2 x", "carl");
    expect(rows).toMatchObject([
      { idHistory: "idcA", user: "ann", spent: 1, est: 2, comment: "[by carl] x", idUser: null },
      { idHistory: "idcA.1", user: "bob", spent: 1, est: 2, comment: "[by carl] x", idUser: null },
    ]);
  });

  it("gives the member id to a marked user who is the author", () => {
    expect(read("kelvo! @Carl 1/2", "carl")).toMatchObject([
      { user: "carl", comment: "", idUser: "id-carl" },
    ]);
  });

  it("turns every '-' of the action id into '~'", () => {
    const rows = readTrelloCommentDataFromAction(
      action("kelvo! @a @b 1/2", "ann", IN_2020, "x-y-z"),
      "",
      KEYWORDS,
    );
    // The row suffix comes after the converted id and uses a dot, so it stays distinguishable from
    // the "~" inside the id.
    expect(rows.map((row) => row.idHistory)).toEqual(["idcx~y~z", "idcx~y~z.1"]);
  });

  it("moves a row back by whole days at the same local time", () => {
    // The prefix "[-2d] " keeps its trailing space even though the note is empty.
    const rows = read("kelvo! -2d 1/2", "ann", new Date(2020, 2, 10, 10, 0));
    expect(rows).toMatchObject([{ user: "ann", spent: 1, est: 2, comment: "[-2d] " }]);
    expect(rows[0].date).toBe(seconds(new Date(2020, 2, 8, 10, 0)));
  });

  // Going back by multiples of 24 hours would break the first two cases in New York: 9 March 10:15
  // minus 48 hours is 7 March 9:15, and 2 November 10:15 minus 48 hours is 31 October 11:15. The
  // other two cross the leap day and a whole leap year of 366 days.
  test.each([
    // Daylight saving starts on 8 March 2020 and ends on 1 November 2020 in New York.
    [new Date(2020, 2, 9, 10, 15), -2, new Date(2020, 2, 7, 10, 15)],
    [new Date(2020, 10, 2, 10, 15), -2, new Date(2020, 9, 31, 10, 15)],
    [new Date(2020, 2, 1, 0, 30), -1, new Date(2020, 1, 29, 0, 30)],
    [new Date(2021, 0, 1, 8, 0), -366, new Date(2020, 0, 1, 8, 0)],
  ])("a row posted %s with offset %i is dated %s", (posted, days, expected) => {
    const rows = read(`kelvo! ${days}d 1/2`, "ann", posted);
    expect(rows[0].date).toBe(seconds(expected));
    expect(new Date(rows[0].date * 1000).getHours()).toBe(posted.getHours());
  });

  it("keeps the date for an offset of -0d, without a prefix", () => {
    // The offset is judged by its value: zero counts as no offset, so no "[-0d]" appears in the
    // note.
    expect(read("kelvo! -0d 1/2 x")).toMatchObject([{ date: seconds(IN_2020), comment: "x" }]);
  });

  // A transfer makes two rows that cancel out: the first user loses the estimate and the second
  // gains it, so "/3" gives -3 and 3. The transfer prefix comes before the author prefix. Writing
  // "0/3 ^etransfer" means the same as "^etransfer /3".
  test.each<[string, Record<string, unknown>[]]>([
    [
      "kelvo! ^resetsync",
      [{ user: "ann", spent: 0, est: 0, comment: "[^resetsync command] ", command: "resetsync" }],
    ],
    ["kelvo! 0/0 ^resetsync done", [{ comment: "[^resetsync command] done", command: "resetsync" }]],
    ["kelvo! ^markboard", [{ comment: "[^markboard command] ", command: "markboard" }]],
    ["kelvo! ^unmarkboard x", [{ comment: "[^unmarkboard command] x", command: "unmarkboard" }]],
    [
      "kelvo! @ann @bob ^etransfer /3 x",
      [
        {
          user: "ann",
          spent: 0,
          est: -3,
          comment: "[^etransfer to bob] [by carl] x",
          bENew: true,
          command: "etransfer",
        },
        {
          user: "bob",
          spent: 0,
          est: 3,
          comment: "[^etransfer from ann] [by carl] x",
          bENew: true,
          command: "etransfer",
        },
      ],
    ],
    [
      "kelvo! @ann @bob 0/3 ^etransfer x",
      [
        { user: "ann", est: -3, command: "etransfer" },
        { user: "bob", est: 3, command: "etransfer" },
      ],
    ],
  ])("reads the command %j", (text, expected) => {
    // Transfers are read as written by carl, who is neither of the two users, so both rows must
    // show "[by carl]".
    expect(read(text, text.includes("etransfer") ? "carl" : "ann")).toMatchObject(expected);
  });

  // A sync command allows no values other than zero, no other user and no day offset. A transfer
  // needs exactly two users, no spent value and an estimate that isn't negative. "^ReSetSync"
  // after "0/0" keeps its capitals and is refused, although the same word standing alone is
  // lower-cased first. The error text repeats the body with its brackets replaced, as "fix *it*"
  // shows.
  test.each<[string, string, string, Date?]>([
    ["kelvo! 1/0 ^resetsync", "ann", "[error: bad command format] 1/0 ^resetsync"],
    ["kelvo! 0/1 ^resetsync", "ann", "[error: bad command format] 0/1 ^resetsync"],
    ["kelvo! @bob ^resetsync", "ann", "[error: bad command format] @bob ^resetsync"],
    ["kelvo! -1d ^resetsync", "ann", "[error: bad command format] -1d ^resetsync"],
    ["kelvo! 0/0 ^ReSetSync", "ann", "[error: bad command format] 0/0 ^ReSetSync"],
    ["kelvo! ^hello", "ann", "[error: bad command format] ^hello"],
    ["kelvo! @ann ^etransfer /3", "carl", "[error: bad command format] @ann ^etransfer /3"],
    ["kelvo! @a @b @c ^etransfer /3", "carl", "[error: bad command format] @a @b @c ^etransfer /3"],
    ["kelvo! @ann @bob ^etransfer /-3", "carl", "[error: bad command format] @ann @bob ^etransfer /-3"],
    ["kelvo! @ann @bob 1/3 ^etransfer", "carl", "[error: bad command format] @ann @bob 1/3 ^etransfer"],
    [
      "kelvo! @a @b -2d ^etransfer /3",
      "carl",
      "[error: bad command format] @a @b -2d ^etransfer /3",
      new Date(2017, 8, 14),
    ],
    ["kelvo! -10001d 1/2", "ann", "[error: bad d] -10001d 1/2"],
    ["kelvo! -11d 1/2", "ann", "[error: bad d for legacy entry] -11d 1/2", new Date(2014, 10, 1)],
    ["kelvo! fix [it]", "ann", "[error: bad format] fix *it*"],
    ["kelvo! abc kelvo s/e 1/2", "ann", "[error: bad format] abc kelvo s/e 1/2"],
    ["kelvo! 1 2 x", "ann", "[error: bad format] 1 2 x", new Date(2014, 10, 1)],
  ])("%j by %s is an error row", (text, author, note, date = IN_2020) => {
    const rows = read(text, author, date);
    expect(rows).toHaveLength(1);
    // An error row belongs to the author, on the comment's own date, without member id.
    expect(rows[0]).toMatchObject({
      idHistory: "idcA",
      user: author,
      spent: 0,
      est: 0,
      bError: true,
      idUser: null,
    });
    // Even texts with an offset, such as "-1d ^resetsync", keep the posting time: a refused
    // comment must not move its row.
    expect(rows[0].date).toBe(seconds(date));
    expect(rows[0].keyword).toBe("kelvo!");
    expect(rows[0].comment).toBe(note);
    // A transfer that reads sets bENew, so the refused ones in the table must not leave it behind.
    expect(rows[0].bENew).toBeUndefined();
  });

  // These are the accepted neighbours of the error cases above: 10000 days against 10001, 10
  // against 11 on an old comment, and a transfer with an offset on 15 September 2017 against the
  // 14th.
  test.each<[string, Date]>([
    ["kelvo! -10000d 1/2", IN_2020],
    ["kelvo! -11d 1/2", new Date(2015, 0, 5)],
    ["kelvo! -10d 1/2", new Date(2014, 10, 1)],
    ["kelvo! @a @b -2d ^etransfer /3", new Date(2017, 8, 15, 12)],
  ])("accepts %j dated %s", (text, date) => {
    const rows = read(text, "ann", date);
    expect(rows.length).toBeGreaterThan(0);
    expect(rows[0].bError).toBe(false);
  });

  it("notes the day offset of a transfer inside the transfer and author prefixes", () => {
    // Reading the prefixes from left to right gives transfer, author, offset. The order is fixed
    // text in the stored note, so changing it changes what readers of the rows see.
    const rows = read("kelvo! @ann @bob -2d ^etransfer /3 x", "carl", new Date(2020, 5, 10, 9));
    expect(rows.map((row) => row.comment)).toEqual([
      "[^etransfer to bob] [by carl] [-2d] x",
      "[^etransfer from ann] [by carl] [-2d] x",
    ]);
    expect(rows[0].date).toBe(seconds(new Date(2020, 5, 8, 9)));
  });

  it("limits the legacy administrator keyword to two days back on old comments", () => {
    // The config object is shared by the module under test, so the old value is put back in
    // finally. Otherwise a failed expectation would leave the two-day limit on for the tests that
    // follow.
    const settings = config as { legacyAdminKeyword: string };
    const saved = settings.legacyAdminKeyword;
    settings.legacyAdminKeyword = "kelvo s/e";
    try {
      expect(errorNote(read("kelvo s/e -3d 1/2", "ann", new Date(2014, 10, 1)))).toBe(
        "[error: bad d for legacy entry] -3d 1/2",
      );
      expect(read("kelvo s/e -2d 1/2", "ann", new Date(2014, 10, 1))[0].bError).toBe(false);
      // The same three days pass with the other keyword, which shows that the tighter limit
      // belongs to the configured keyword and not to the date alone.
      expect(read("kelvo! -3d 1/2", "ann", new Date(2014, 10, 1))[0].bError).toBe(false);
    } finally {
      settings.legacyAdminKeyword = saved;
    }
  });

  it("reads the second keyword when the first is absent", () => {
    expect(read("kelvo s/e 1/2")).toMatchObject([{ keyword: "kelvo s/e", spent: 1, est: 2 }]);
  });

  it("drops an earlier keyword's error when a later one reads, on old comments", () => {
    // "kelvo!" fails on "abc", then "kelvo s/e" is found in mid-text, which comments this old
    // allow. The same text dated 2020 stays an error, as the error table shows.
    expect(read("kelvo! abc kelvo s/e 1/2", "ann", new Date(2014, 10, 1))).toMatchObject([
      { keyword: "kelvo s/e", spent: 1, est: 2, bError: false },
    ]);
  });

  it("keeps only the first error", () => {
    // Both keywords fail here, the first for its format and the second for its position. The row
    // must report the first reason together with the first keyword.
    const rows = read("kelvo! abc kelvo s/e x");
    expect(errorNote(rows)).toBe("[error: bad format] abc kelvo s/e x");
    expect(rows[0].keyword).toBe("kelvo!");
  });

  it("counts every row of a recurring card toward the first estimate", () => {
    // The "[R]" in the card name is matched with its capital letter. With it, a lone 2 counts as
    // spent and estimate; with "[r]" the estimate stays 0.
    expect(read("kelvo! 2 fix", "ann", IN_2020, "Weekly [R] report")).toMatchObject([
      { spent: 2, est: 2, bENew: true, comment: "fix" },
    ]);
    expect(read("kelvo! 2 fix", "ann", IN_2020, "Weekly [r] report")[0]).toMatchObject({ est: 0 });
    expect(read("kelvo! 2 fix")[0].bENew).toBeUndefined();
  });

  it("reads the colon form in the reader's unit", () => {
    // The part after the colon is divided by the unit's number of subunits. In hours 1:12 is 1 +
    // 12/60 = 1.2; in days it is 1 + 12/24 = 1.5, and 2:30 is 2 + 30/24 = 3.25.
    expect(read("kelvo! 1:12/2:30")[0]).toMatchObject({ spent: 1.2, est: 2.5 });
    UNITS.current = "d";
    expect(read("kelvo! 1:12/2:30")[0]).toMatchObject({ spent: 1.5, est: 3.25 });
  });

  test.each<[TrelloCommentAction, string]>([
    [{ ...action("kelvo! 1/2", null, IN_2020, "A", "5ABC") }, "deleted5abc"],
    [{ ...action("kelvo! 1/2", null, IN_2020, "A", undefined) }, "deletedunknown"],
    [{ ...action("kelvo! 1/2"), memberCreator: { username: "" }, idMemberCreator: "M1" }, "deletedm1"],
  ])("names the author of a deleted member's comment", (deleted, user) => {
    expect(readTrelloCommentDataFromAction(deleted, "", KEYWORDS)).toMatchObject([{ user }]);
  });

  it("lets the made-up author name stand in a marker", () => {
    // The marker matches the made-up name, so the user counts as the author and gets no "[by …]"
    // prefix. The name is lower-cased but idUser keeps the capitals of "5ABC".
    const rows = readTrelloCommentDataFromAction(
      action("kelvo! @deleted5abc 1/2", null, IN_2020, "A", "5ABC"),
      "",
      ["kelvo!"],
    );
    expect(rows).toMatchObject([{ user: "deleted5abc", comment: "", idUser: "5ABC" }]);
  });

  // Input that can't be read gives an empty list rather than an error row or an exception; error
  // rows are for comments where a keyword was recognised.
  test.each<[string, TrelloCommentAction, string[]]>([
    ["no keywords", action("kelvo! 1/2"), []],
    ["an unreadable date", { ...action("kelvo! 1/2"), date: "yesterday" }, KEYWORDS],
    ["no text", { ...action(""), data: undefined }, KEYWORDS],
    ["a text that is no text", { ...action(""), data: { text: 5 as unknown as string } }, KEYWORDS],
  ])("gives no rows for %s", (_what, input, keywords) => {
    expect(readTrelloCommentDataFromAction(input, "", keywords)).toEqual([]);
  });

  it("does not change the action", () => {
    // The input has markers, an offset, a transfer and a recurring card, so many branches run. The
    // deep copy is needed because a second reference to the same object would change along with
    // it.
    const input = action("kelvo! @ann @bob -2d ^etransfer /3 x", "carl");
    const copy = structuredClone(input);
    readTrelloCommentDataFromAction(input, "card [R]", KEYWORDS);
    expect(input).toEqual(copy);
  });
});

describe("parseActionDate", () => {
  it("reads Trello's dates to the millisecond", () => {
    // The range stays within four-digit years, where toISOString writes the plain form without a
    // sign.
    fc.assert(
      fc.property(fc.integer({ min: Date.UTC(1970, 0, 1), max: Date.UTC(2200, 0, 1) }), (ms) => {
        expect(parseActionDate(new Date(ms).toISOString())).toBe(ms);
      }),
    );
  });

  test.each([
    "2021-02-30T00:00:00.000Z",
    "2021-01-01T24:00:00.000Z",
    "2021-01-01T23:60:00.000Z",
    "2021-13-01T00:00:00.000Z",
    "0099-12-31T00:00:00.000Z",
    "2021-01-01T10:00:00Z",
    "2021-01-01T10:00:00.000+02:00",
    "2021-01-01",
    "2021-0a-01T00:00:00.000Z",
    "yesterday",
  ])("reads %j as Date.parse does", (text) => {
    // The expected value is computed by the engine running the test, so nothing is assumed about
    // how it treats 30 February. toBe treats NaN as equal to NaN, which covers the invalid texts.
    expect(parseActionDate(text)).toBe(Date.parse(text));
  });

  it("reads every day of every month, past the month's end too, as Date.parse does", () => {
    // 1900 and 2100 are not leap years but 2000 is. Years 0 to 99 matter because Date.UTC maps
    // them to 1900 to 1999 while Date.parse doesn't.
    const years = ["0000", "0099", "1900", "1970", "2000", "2021", "2024", "2100", "9999"];
    const times = ["00:00:00.000", "23:59:59.999", "24:00:00.000", "12:60:00.000", "1a:00:00.000"];
    for (const year of years)
      for (let month = 0; month <= 13; month++)
        for (let day = 0; day <= 32; day++)
          for (const time of times) {
            const text = `${year}-${String(month).padStart(2, "0")}-${String(day).padStart(2, "0")}T${time}Z`;
            // The text is compared along with the number so that a failure among the 20,790
            // combinations names its input.
            expect([text, parseActionDate(text)]).toEqual([text, Date.parse(text)]);
          }
  });

  it("gives NaN for what is no text", () => {
    expect(parseActionDate(undefined)).toBeNaN();
  });
});

describe("reading any comment", () => {
  // Purely random text would seldom contain a keyword, so these fragments of the grammar are
  // joined to get past that first check. The 400 nines exceed what a double can hold, and "İ"
  // grows when lower-cased.
  const pieces = fc.constantFrom(
    "kelvo! ",
    "kelvo s/e ",
    "KELVO! ",
    "@ann ",
    "@me ",
    "@",
    " ",
    "\n",
    "\t",
    "-2d ",
    "-99999d ",
    "-",
    "1",
    "9".repeat(400),
    "1.5",
    "1:30",
    ":",
    ".",
    "/",
    "^resetsync",
    "^etransfer",
    "^markboard",
    "^",
    "x",
    "[",
    "]",
    "İ",
  );
  const anyText = fc.oneof(
    fc.string({ maxLength: 60 }),
    fc.string({ unit: "binary", maxLength: 60 }),
    fc.array(pieces, { maxLength: 14 }).map((rg) => rg.join("")),
  );

  it("never throws, and gives no rows, rows with finite numbers, or one error row", () => {
    fc.assert(
      fc.property(
        anyText,
        fc.subarray(["kelvo!", "kelvo s/e", "x", ""]),
        fc.option(fc.stringMatching(/^[A-Za-z0-9_]{1,8}$/)),
        fc.integer({ min: new Date(2012, 0, 1).getTime(), max: new Date(2030, 0, 1).getTime() }),
        fc.constantFrom("card", "card [R]"),
        fc.constantFrom<UnitKey>("m", "h", "d"),
        (text, keywords, author, ms, cardName, unit) => {
          // Hooks run once per test, not once per generated case, so the unit must be set inside
          // the property.
          UNITS.current = unit;
          const rows = readTrelloCommentDataFromAction(
            action(text, author ?? null, new Date(ms), "a-1", "m1"),
            cardName,
            keywords,
          );
          expect(Array.isArray(rows)).toBe(true);
          // An error row must stand alone; mixing it with valid rows would count half of a refused
          // comment.
          if (rows.some((row) => row.bError)) expect(rows).toHaveLength(1);
          for (const row of rows) {
            // Converting 400 nines directly gives Infinity, which would spoil any sum over the
            // rows.
            expect(Number.isFinite(row.spent)).toBe(true);
            expect(Number.isFinite(row.est)).toBe(true);
            expect(Number.isInteger(row.date)).toBe(true);
            expect(typeof row.user).toBe("string");
            // This holds without an author name too: the member id "m1" then supplies "deletedm1".
            expect(row.user).not.toBe("");
          }
        },
      ),
      { numRuns: 3000 },
    );
  });

  it("reads a long comment of markers quickly enough to finish", () => {
    // Long runs of markers with double spaces, and of trailing " 1", are the kind of input on
    // which a backtracking pattern can blow up.
    const text = "kelvo! " + "@ann  ".repeat(5000) + "1/2 x" + " 1".repeat(5000);
    const rows = read(text);
    // Repeated markers are not merged: the same user named 5000 times gives 5000 rows, the last
    // with suffix ".4999".
    expect(rows).toHaveLength(5000);
    expect(rows[4999]).toMatchObject({ idHistory: "idcA.4999", spent: 1, est: 2 });
  });
});

describe("makeSEValueText", () => {
  // Empty stays empty, while unreadable text becomes "0". Colon forms are kept and tidied where
  // the reader accepts them. The fallbacks are worked out in hours: "0:-30" is -30/60 = -0.5 and
  // "1:3a" is 1 + 3/60 = 1.05.
  test.each<[string, string]>([
    ["", ""],
    ["1.5", "1.5"],
    ["1.50", "1.5"],
    ["01", "1"],
    ["2", "2"],
    ["1:30", "1:30"],
    ["01:05", "1:05"],
    [":30", ":30"],
    ["0:45", "0:45"],
    ["-0:30", "-0:30"],
    ["-:30", "-0:30"],
    ["+1:30", "1:30"],
    ["-0", "0"],
    ["abc", "0"],
    // Colon forms the reader could not take back are written as their value.
    ["0:-30", "-0.5"],
    ["1:3a", "1.05"],
    ["1.5:30", "0"],
  ])("%j is written %j", (text, expected) => {
    expect(makeSEValueText(text)).toBe(expected);
  });
});

describe("composeSEComment", () => {
  // The columns are keyword, spent, estimate, note, days back, user and result. Offset "0", "me"
  // and the signed-in name in any case add nothing to the text. Without the inserted 0, "1/ 5
  // apples" would be read as an estimate of 5; "apples 5" doesn't start with a number and needs
  // none.
  test.each<[string, string, string, string, string | undefined, string | undefined, string]>([
    ["kelvo!", "1.5", "", "", undefined, undefined, "kelvo! 1.5/ "],
    ["kelvo!", "1:30", "2", "fix login", "2", "bob", "kelvo! @bob  -2d 1:30/2 fix login"],
    ["kelvo!", "1", "1", "x", "0", "ANN", "kelvo! 1/1 x"],
    ["kelvo!", "1", "1", "x", "", "me", "kelvo! 1/1 x"],
    ["kelvo s/e", "", "", "note", undefined, undefined, "kelvo s/e / note"],
    ["kelvo!", "-:30", "-0:30", "", undefined, undefined, "kelvo! -0:30/-0:30 "],
    // An empty estimate must not take a number from the note.
    ["kelvo!", "1", "", "5 apples", undefined, undefined, "kelvo! 1/0 5 apples"],
    ["kelvo!", "1", "", "- done", undefined, undefined, "kelvo! 1/0 - done"],
    ["kelvo!", "1", "", "apples 5", undefined, undefined, "kelvo! 1/ apples 5"],
    ["kelvo!", "1", "", "-2d later", undefined, undefined, "kelvo! 1/ -2d later"],
    ["kelvo!", "1", "2", " \n fix", undefined, undefined, "kelvo! 1/2 fix"],
  ])(
    "keyword %j, S %j, E %j, note %j, %j days back, user %j",
    (keyword, s, e, note, delta, user, expected) => {
      expect(composeSEComment(keyword, s, e, note, delta, user, "ann").comment).toBe(expected);
    },
  );

  it("uses the first configured keyword when none is given", () => {
    store.set("kelvoKeywords", "kelvo s/e, kelvo!");
    // The chosen keyword is returned beside the text, so a caller that passed none can learn which
    // was used.
    expect(composeSEComment("", "1", "", "", undefined, undefined, "ann")).toMatchObject({
      comment: "kelvo s/e 1/ ",
      keyword: "kelvo s/e",
    });
  });

  it("reads back what it wrote", () => {
    // Traced through: 1:30 becomes 1.5, the empty estimate is written as 0 to protect the "5" of
    // the note, "Bob" is lower-cased, and three days back from 20 May is 17 May at the same time.
    const composed = composeSEComment("kelvo!", "1:30", "", "5 apples [x]", "3", "Bob", "ann");
    const posted = new Date(2024, 4, 20, 16, 45);
    expect(readTrelloCommentDataFromAction(action(composed.comment, "ann", posted), "", KEYWORDS)).toEqual([
      makeRow(new Date(2024, 4, 17, 16, 45), "bob", 1.5, 0, "[by ann] [-3d] 5 apples *x*", "idcA", null),
    ]);
  });

  // Takes the id as it appears in a finished row and cuts off "idc", since makeHistoryRowObject is
  // given the bare action id.
  function makeRow(
    date: Date,
    user: string,
    spent: number,
    est: number,
    comment: string,
    id: string,
    idUser: string | null,
  ): HistoryRow {
    return {
      ...makeHistoryRowObject(date, user, spent, est, comment, id.slice(3), "kelvo!", idUser),
      bError: false,
    };
  }
});

describe("composing and reading back", () => {
  // Zero digits are allowed, so lone signs, "." and ":5" turn up among the values as well as
  // ordinary numbers.
  const digits = (max: number) => fc.stringMatching(new RegExp(`^\\d{0,${max}}$`));
  const decimalText = fc
    .tuple(fc.constantFrom("", "-", "+"), digits(5), fc.option(digits(4)))
    .map(([sign, whole, frac]) => sign + whole + (frac === null ? "" : "." + frac));
  const colonText = fc
    .tuple(fc.constantFrom("", "-", "+"), digits(4), fc.stringMatching(/^(\d{1,3}|-\d{1,2})$/))
    .map(([sign, whole, sub]) => sign + whole + ":" + sub);
  const valueText = fc.oneof(fc.constant(""), decimalText, colonText);
  // The pieces favour notes that could be mistaken for syntax: leading digits and signs, slashes,
  // markers, line breaks and a second keyword.
  const note = fc
    .array(
      fc.constantFrom(
        "a",
        "b",
        " ",
        "[",
        "]",
        "\n",
        "\r",
        "\t",
        "5",
        ".",
        "/",
        "-",
        "+",
        ":",
        "@",
        "x y",
        "kelvo! ",
      ),
      {
        maxLength: 12,
      },
    )
    .map((rg) => rg.join(""))
    .filter((text) => !text.trim().startsWith("^"));
  const user = fc.oneof(
    fc.constantFrom(undefined, "me", "ME", "ann", "ANN"),
    fc.stringMatching(/^[A-Za-z0-9_]{1,10}$/),
  );
  // The upper end, 10000, is the largest offset the reader accepts; one more would give an error
  // row.
  const delta = fc.oneof(fc.constantFrom(undefined, "", "0"), fc.integer({ min: 1, max: 10000 }).map(String));

  it("gives the same user, day, spent, estimate and note", () => {
    fc.assert(
      fc.property(
        fc.constantFrom<UnitKey>("m", "h", "d"),
        fc.constantFrom("", ...KEYWORDS),
        valueText,
        valueText,
        note,
        delta,
        user,
        fc.integer({ min: new Date(2018, 0, 1).getTime(), max: new Date(2030, 0, 1).getTime() }),
        (unit, keyword, sText, eText, noteText, days, userChosen, msPosted) => {
          // Both the composer and the reader depend on this unit, and so does the expected value
          // from parseFixedFloat, so it is set before any of them runs.
          UNITS.current = unit;
          store.set("kelvoKeywords", KEYWORDS.join(", "));
          const composed = composeSEComment(keyword, sText, eText, noteText, days, userChosen, "ann");
          const rows = readTrelloCommentDataFromAction(
            action(composed.comment, "ann", new Date(msPosted)),
            "a card",
            KEYWORDS,
          );
          // The reader takes "@me" in any case as the comment's author.
          const bOther = userChosen !== undefined && !["me", "ann"].includes(userChosen.toLowerCase());
          const cDays = days ? Number(days) : 0;
          const dateRow = new Date(msPosted);
          // Without an offset the row keeps the comment's own moment; setDate would move a time in
          // the repeated hour of a daylight-saving change to its first occurrence.
          if (cDays) dateRow.setDate(dateRow.getDate() - cDays);
          // Leading white space goes before the split: " \n fix" must give "fix", not the blank
          // first line. Later lines are dropped, as the reader ends a note at the line break.
          const noteRead = replaceBrackets(noteText.trimStart().split("\n")[0].trim());
          expect(rows).toHaveLength(1);
          expect(rows[0]).toMatchObject({
            bError: false,
            keyword: keyword || KEYWORDS[0],
            user: bOther ? userChosen.toLowerCase() : "ann",
            spent: parseFixedFloat(sText),
            est: parseFixedFloat(eText),
            date: seconds(dateRow),
            comment: (bOther ? "[by ann] " : "") + (cDays ? `[-${cDays}d] ` : "") + noteRead,
          });
        },
      ),
      { numRuns: 3000 },
    );
  });
});

describe("setNewCommentInCard", () => {
  afterEach(() => {
    setSignedInUserSource(() => "ann");
  });

  it("ends the entry as failed at once when nobody is signed in", () => {
    // The signed-in user is asked for through this function, so returning undefined is enough to
    // act out a signed-out session.
    setSignedInUserSource(() => undefined);
    const before = vi.fn();
    const finished = vi.fn();
    const commit = vi.fn();
    setNewCommentInCard("c1", "kelvo!", "1", "2", "x", "0", "me", before, finished, commit);
    // There is no await before this check, so the failure has to be reported before the call
    // returns.
    expect(finished).toHaveBeenCalledWith(false);
    expect(before).not.toHaveBeenCalled();
    expect(commit).not.toHaveBeenCalled();
  });

  it("hands the composed comment and the entry's hooks to the commit", () => {
    const before = vi.fn();
    const finished = vi.fn();
    const commit = vi.fn();
    setNewCommentInCard("c1", "", "1.50", "", "fix", "2", "bob", before, finished, commit);
    // The commit gets the tidied "1.5" both inside the text and as its own argument, while the
    // empty estimate stays empty. The blank keyword and the "2" days back are already resolved
    // into the text.
    expect(commit).toHaveBeenCalledWith(
      "kelvo! @bob  -2d 1.5/ fix",
      "c1",
      "1.5",
      "",
      "kelvo!",
      "bob",
      before,
      finished,
    );
    // Once the commit has the hooks, reporting the end is up to it; calling finished here as well
    // would end the entry before anything was saved.
    expect(finished).not.toHaveBeenCalled();
  });
});
