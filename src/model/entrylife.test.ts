import { describe, expect, it } from "vitest";
import {
  dayOffsetAtSend,
  type EntryEvent,
  findPostedComment,
  readEntry,
  sameCommentIds,
  type EntryState,
  nextEntry,
  orphanedEntry,
  type OutboxEntry,
  retryAfterMs,
  waitAfterFailures,
} from "./entrylife";

function entry(state: EntryState): OutboxEntry {
  return {
    id: "e1",
    idMember: "m1",
    idCard: "c1",
    cardName: "Card",
    keyword: "",
    user: "me",
    delta: "",
    s: "2",
    e: "1",
    note: "",
    fields: "[]",
    msTyped: 1000,
    row: { user: "demo", keyword: "kelvo!", s: 2, e: 1, bENew: false },
    state,
  };
}

const EVENTS: Record<EntryEvent["kind"], EntryEvent> = {
  send: { kind: "send", comment: "kelvo! 2/1 ", msSent: 5000 },
  posted: { kind: "posted", idAction: "a1" },
  noAnswer: { kind: "noAnswer" },
  later: { kind: "later" },
  refused: { kind: "refused", reason: "card not found" },
  check: { kind: "check" },
  found: { kind: "found", idAction: "a2" },
  absent: { kind: "absent" },
  failed: { kind: "failed" },
  retry: { kind: "retry" },
};

describe("the life of an entry", () => {
  // Every state against every event: where it goes, or "-" when it does not take the event.
  const table: [EntryState, Partial<Record<EntryEvent["kind"], EntryState>>][] = [
    ["waiting", { send: "sending" }],
    ["sending", { posted: "sent", noAnswer: "unsure", later: "waiting", refused: "notSent" }],
    // A late success of the post that timed out still counts; nothing is sent before a check.
    ["unsure", { check: "checking", posted: "sent" }],
    ["checking", { found: "sent", absent: "waiting", failed: "unsure", posted: "sent" }],
    ["notSent", { retry: "waiting" }],
    ["sent", {}],
  ];
  for (const [state, moves] of table) {
    for (const kind of Object.keys(EVENTS) as EntryEvent["kind"][]) {
      const to = moves[kind];
      it(`${state} + ${kind} -> ${to ?? "-"}`, () => {
        expect(nextEntry(entry(state), EVENTS[kind])?.state).toBe(to);
      });
    }
  }

  it("keeps what each move learns", () => {
    const sending = nextEntry(entry("waiting"), EVENTS.send);
    expect(sending).toMatchObject({ comment: "kelvo! 2/1 ", msSent: 5000 });
    expect(nextEntry(entry("checking"), EVENTS.found)?.idAction).toBe("a2");
    const refused = nextEntry(entry("sending"), EVENTS.refused);
    expect(refused?.reason).toBe("card not found");
    expect(nextEntry(refused as OutboxEntry, EVENTS.retry)?.reason).toBeUndefined();
  });

  it.each([
    ["sending", "unsure"],
    ["checking", "unsure"],
    ["waiting", "waiting"],
    ["unsure", "unsure"],
    ["notSent", "notSent"],
  ] as const)("left %s by a window that is gone, it is %s", (state, after) => {
    expect(orphanedEntry(entry(state)).state).toBe(after);
  });
});

describe("dayOffsetAtSend", () => {
  // Local times; the unit tests also run in a time zone with daylight saving.
  const at = (y: number, m: number, d: number, h: number, min = 0) => new Date(y, m - 1, d, h, min).getTime();
  it.each([
    ["sent the same day", at(2026, 3, 2, 9), at(2026, 3, 2, 23, 59), "", ""],
    ["sent the same day, typed days back", at(2026, 3, 2, 9), at(2026, 3, 2, 18), "2", "2"],
    ["typed before midnight, sent after", at(2026, 3, 2, 23, 59), at(2026, 3, 3, 0, 1), "", "1"],
    ["two days later, on top of the days typed", at(2026, 3, 2, 9), at(2026, 3, 4, 8), "3", "5"],
    ["typed now (0)", at(2026, 3, 2, 9), at(2026, 3, 3, 9), "0", "1"],
    // Spring forward and fall back (US and EU dates): still one calendar day.
    ["across the spring change (US)", at(2026, 3, 7, 23, 30), at(2026, 3, 8, 23, 30), "", "1"],
    ["across the spring change (EU)", at(2026, 3, 28, 23, 30), at(2026, 3, 29, 0, 30), "", "1"],
    ["across the fall change (US)", at(2026, 10, 31, 23, 30), at(2026, 11, 1, 23, 30), "", "1"],
    ["across the fall change, late in the day", at(2026, 11, 1, 0, 30), at(2026, 11, 1, 23, 30), "", ""],
  ])("%s", (_label, msTyped, msNow, typed, expected) => {
    expect(dayOffsetAtSend(msTyped, msNow, typed)).toBe(expected);
  });
});

describe("waits", () => {
  it.each([
    [1, 2000],
    [2, 4000],
    [3, 8000],
    [20, 300000],
  ])("after %i failures: %i ms", (cFailures, ms) => {
    expect(waitAfterFailures(cFailures)).toBe(ms);
  });

  it.each([
    ["seconds", "3", 3000],
    ["none", undefined, undefined],
    ["empty", " ", undefined],
    ["an HTTP date", new Date(70000).toUTCString(), 60000],
    ["a date gone by", new Date(0).toUTCString(), 0],
    ["unreadable", "soon", undefined],
    ["far too long", "86400", 300000],
  ])("Retry-After %s", (_label, header, expected) => {
    expect(retryAfterMs(header, 10000)).toBe(expected);
  });
});

describe("finding the comment of an entry whose answer was lost", () => {
  const ME = "5f1000000000000000000001";
  const ANN = "5f1000000000000000000002";
  const sent = (extra: Partial<OutboxEntry> = {}): OutboxEntry => ({
    ...entry("unsure"),
    idMember: ME,
    comment: "kelvo! 2/1 ",
    rgIdsBefore: [],
    ...extra,
  });
  const comment = (id: string, text: string, idMember = ME) => ({
    id,
    idMemberCreator: idMember,
    date: "2025-01-01T00:00:00.000Z",
    data: { text },
  });
  it.each([
    ["the same text by the same member", [comment("a2", "kelvo! 2/1 ")], {}, "a2"],
    ["blanks at the ends do not matter", [comment("a2", "kelvo! 2/1")], {}, "a2"],
    ["another member's comment is not it", [comment("a2", "kelvo! 2/1 ", ANN)], {}, undefined],
    ["another text is not it", [comment("a2", "kelvo! 2/2 ")], {}, undefined],
    [
      "one the card held before is not it",
      [comment("a1", "kelvo! 2/1 ")],
      { rgIdsBefore: ["a1"] },
      undefined,
    ],
    [
      "a new one next to one held before is",
      [comment("a2", "kelvo! 2/1 "), comment("a1", "kelvo! 2/1 ")],
      { rgIdsBefore: ["a1"] },
      "a2",
    ],
    ["an entry never posted has none", [comment("a2", "kelvo! 2/1 ")], { comment: undefined }, undefined],
    ["nothing readable", "not a list", {}, undefined],
    ["damaged actions", [null, 3, { id: 7 }, { data: null }], {}, undefined],
  ] as [string, unknown, Partial<OutboxEntry>, string | undefined][])(
    "%s",
    (_what, actions, extra, expected) => {
      expect(findPostedComment(sent(extra), actions)).toBe(expected);
    },
  );

  it("names the comments of a text by a member that a card holds", () => {
    const actions = [comment("a3", "x", ANN), comment("a2", "x"), comment("a1", "y")];
    expect(sameCommentIds(actions, "x", ME)).toEqual(["a2"]);
  });

  it("reads a stored entry back, and a damaged one as none", () => {
    const stored = JSON.parse(JSON.stringify(sent()));
    expect(readEntry(stored)).toEqual(sent());
    expect(readEntry({ ...stored, state: "lost" })).toBeUndefined();
    expect(readEntry({ ...stored, row: null })).toBeUndefined();
    expect(readEntry({ ...stored, msTyped: "yesterday" })).toBeUndefined();
    expect(readEntry(null)).toBeUndefined();
  });
});
