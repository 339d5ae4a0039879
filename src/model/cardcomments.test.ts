/*
 * Checks how a card's kept comments become the lines of its rows list, and how a line of the
 * member's own goes into the entry bar's values and back to comment text. Small helpers build a
 * comment from its text and run it through rowLinesOf, so the real S/E parser decides what each
 * text means. The edit cases start from the values rowLinesOf attaches to a line, and one follows
 * them through editedCommentText and the parser again. The last group covers condensing Trello's
 * actions, validating a stored list and applying local changes. Units and the store are set before
 * each test.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { createMemoryBackend, setStoreBackend } from "../platform/store";
import {
  type CardRowLine,
  editedCommentText,
  historyRowsOfComments,
  type KeptComment,
  keptCommentsOf,
  readKeptComments,
  rowLinesOf,
  withChanges,
} from "./cardcomments";
import { UNITS } from "./sharedmobile";
import { readTrelloCommentDataFromAction } from "./sharedsync";

const KEYWORDS = ["kelvo!", "kelvo s/e"];
const ANN = "id-ann";
const DATE = "2024-03-10T12:00:00.000Z";

/**
 * An empty username stands for a member who left. The author is then built from the id, so
 * "id-gone" shows as "deletedid-gone".
 */
function comment(text: string, username = "ann", id = "c1", date = DATE): KeptComment {
  return { id, date, idMember: username ? "id-" + username : "id-gone", username, text };
}

/**
 * The signed-in member is ANN here, so a line gets edit values only when username stays "ann".
 */
function lineOf(text: string, username = "ann", cardName = "Card"): CardRowLine[] {
  return rowLinesOf([comment(text, username)], cardName, KEYWORDS, ANN).lines;
}

beforeEach(() => {
  setStoreBackend(createMemoryBackend());
  UNITS.SetUnits("h");
});

describe("the rows list of a card", () => {
  // The optional fourth value is the author. The default "ann" replaces only undefined, so the
  // empty name of the departed member gets through.
  it.each([
    ["a plain row", "kelvo! 1.5/2 fix login", { user: "ann", s: 1.5, e: 2, note: "fix login" }],
    ["a day offset: the row counts for that day", "kelvo!  -2d 1/ late", { note: "late", day: "2024-03-08" }],
    [
      "a row for someone else names who typed it",
      "kelvo! @bob 1/1 pair",
      { user: "bob", typedBy: "ann", note: "pair" },
    ],
    ["@me is the author's own row", "kelvo! @me 1/1", { user: "ann", typedBy: undefined }],
    ["a colon form in hours", "kelvo! 1:30/0:45", { s: 1.5, e: 0.75 }],
    [
      "a transfer keeps its words",
      "kelvo! @ann @bob ^etransfer /3",
      { user: "ann", e: -3, note: "[^etransfer to bob] " },
    ],
    ["brackets in the note", "kelvo! 1/1 see [doc]", { note: "see *doc*" }],
    ["a member who left", "kelvo! 1/1 old", { user: "deletedid-gone", typedBy: undefined }, ""],
  ])("%s", (_, text, expected, username = "ann") => {
    // Only the first line is checked. The transfer gives two, and the first is the giver's: ann
    // with -3.
    const [line] = lineOf(text, username);
    const seen = {
      user: line.user,
      s: line.s,
      e: line.e,
      note: line.note,
      typedBy: line.typedBy,
      day: new Date(line.msDay).toISOString().slice(0, 10),
    };
    expect(seen).toMatchObject(expected);
  });

  it("leaves out comments that are not S/E rows or break the format, and gives each user of a comment a line", () => {
    const comments = [
      comment("kelvo! @ann @bob 1/1 both", "ann", "c3"),
      comment("kelvo! bad", "ann", "c2"),
      comment("just a comment", "ann", "c1"),
    ];
    const { lines } = rowLinesOf(comments, "Card", KEYWORDS, ANN);
    // Both lines of c3 report 2 rows, since deleting the comment removes both, and neither is
    // editable because the bar holds one row.
    expect(lines.map((l) => [l.comment.id, l.user, l.cRowsOfComment, l.edit !== undefined])).toEqual([
      ["c3", "ann", 2, false],
      ["c3", "bob", 2, false],
    ]);
  });

  it("stops at the count asked and says more are left", () => {
    const comments = [3, 2, 1].map((i) => comment("kelvo! " + i + "/", "ann", "c" + i));
    // The limit is tested when a further comment with rows turns up: with 2 lines held, c1 sets
    // bMore. With a limit of 3 the comments run out first, so bMore is false.
    expect(rowLinesOf(comments, "Card", KEYWORDS, ANN, 2)).toMatchObject({ bMore: true, lines: [{}, {}] });
    expect(rowLinesOf(comments, "Card", KEYWORDS, ANN, 3).bMore).toBe(false);
  });
});

describe("editing a row in the entry bar", () => {
  it.each([
    [
      "a plain row",
      "kelvo! 1:30/2 fix login",
      { keyword: "kelvo!", user: "me", delta: "", s: "1:30", e: "2", note: "fix login", tail: "" },
    ],
    [
      "a day offset and a user",
      "Kelvo! @bob  -3d 1/ x",
      { keyword: "kelvo!", user: "bob", delta: "3", s: "1", e: "", note: "x" },
    ],
    ["the legacy keyword", "kelvo s/e 2/2", { keyword: "kelvo s/e", s: "2", e: "2" }],
    ["a signed value written plainly", "kelvo! +1/-0:30", { s: "1", e: "-0:30" }],
    [
      "a missing slash: the bar shows the note without the warning",
      "kelvo! 2 3 fix",
      { s: "2", e: "", note: "3 fix" },
    ],
    [
      "later lines of note are kept",
      "kelvo! 1/2 first\nsecond line",
      { note: "first", tail: "\nsecond line" },
    ],
  ])("%s", (_, text, expected) => {
    expect(lineOf(text)[0].edit).toMatchObject(expected);
  });

  // Each case fails a different condition: the author, a command, two rows for one comment,
  // first-line rows that differ from the whole comment's, and a keyword that is not at the start.
  it.each([
    ["another member's comment", "kelvo! 1/1", "bob"],
    ["a command", "kelvo! ^resetsync", "ann"],
    ["a transfer", "kelvo! @ann @bob ^etransfer /3", "ann"],
    ["values on a later line than the keyword", "kelvo! @bob\n1/2 x", "ann"],
    ["the keyword after other text", "done. kelvo! 1/2", "ann"],
  ])("%s is not offered for editing", (_, text, username) => {
    const lines = rowLinesOf([comment(text, username)], "Card", KEYWORDS, ANN).lines;
    expect(lines.every((l) => l.edit === undefined)).toBe(true);
    expect(lines.every((l) => l.bOwn === (username === "ann"))).toBe(true);
  });

  it("writes the edited values back in the format, and they read back as typed", () => {
    const before = comment("kelvo! @bob  -3d 1/2 first\nsecond line");
    const edit = lineOf(before.text)[0].edit!;
    // The tail begins with its own line break, so appending it restores the second line unchanged.
    const text = editedCommentText({ ...edit, s: "2:15", note: "first, done" }, edit.tail, "ann");
    expect(text).toBe("kelvo! @bob  -3d 2:15/2 first, done\nsecond line");
    const [row] = readTrelloCommentDataFromAction(
      { id: "c1", date: DATE, idMemberCreator: ANN, memberCreator: { username: "ann" }, data: { text } },
      "Card",
      KEYWORDS,
    );
    expect([row.user, row.spent, row.est, row.comment]).toEqual([
      "bob",
      2.25,
      2,
      "[by ann] [-3d] first, done",
    ]);
  });
});

describe("the kept comments", () => {
  const ACTIONS = [
    {
      id: "a2",
      date: DATE,
      idMemberCreator: ANN,
      memberCreator: { username: "ann" },
      data: { text: "kelvo! 1/" },
    },
    { id: "a1", date: DATE, idMemberCreator: "id-x", data: { text: "hello" } },
  ];

  it("keeps the actions that gave rows, in Trello's order, and reads back only a whole stored list", () => {
    const kept = keptCommentsOf(ACTIONS, new Set(["a2"]));
    expect(kept).toEqual([{ id: "a2", date: DATE, idMember: ANN, username: "ann", text: "kelvo! 1/" }]);
    expect(readKeptComments(JSON.parse(JSON.stringify(kept)))).toEqual(kept);
    // One malformed entry rejects the whole list, so a partly readable list never passes for a
    // complete one.
    expect(readKeptComments([...kept, { id: 1 }])).toBeUndefined();
    expect(readKeptComments("x")).toBeUndefined();
  });

  it("applies edits and deletes in order, and the card's rows follow", () => {
    const kept = [comment("kelvo! 2/2", "ann", "c2"), comment("kelvo! 1/3", "ann", "c1")];
    // A change without text is a delete, and a change for an id that is not kept adds nothing.
    const changed = withChanges(kept, [
      { idComment: "c1", text: "kelvo! 1/5" },
      { idComment: "c2" },
      { idComment: "gone", text: "kelvo! 9/9" },
    ]);
    expect(changed.map((c) => [c.id, c.text])).toEqual([["c1", "kelvo! 1/5"]]);
    expect(historyRowsOfComments(changed, "Card", KEYWORDS).map((r) => [r.spent, r.est])).toEqual([[1, 5]]);
    // Oldest first, as the report takes them.
    expect(historyRowsOfComments(kept, "Card", KEYWORDS).map((r) => r.spent)).toEqual([1, 2]);
  });
});
