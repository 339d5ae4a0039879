/*
 * Checks the moves of an outbox entry and the timing and matching rules around them, as direct
 * calls with the moments passed in, so no fake clock or network is needed. One table runs the
 * states against the events; further tables feed the day offset, the waits and the search for a
 * comment whose answer was lost. The `entry` builder supplies a record in a chosen state, and the
 * search cases lay a posted text and its send time on top of it.
 */
import { describe, expect, it } from "vitest";
import {
  dayOffsetAtSend,
  type EntryEvent,
  findPostedComment,
  msLandingLeft,
  readEntry,
  sameCommentIds,
  type EntryState,
  nextEntry,
  orphanedEntry,
  type OutboxEntry,
  retryAfterMs,
  waitAfterFailures,
} from "./entrylife";

/**
 * Leaves the optional fields out, so a comment, reason or msNextCheck seen on a result was put
 * there by the move or by the case itself.
 */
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

/**
 * Keyed by kind through a Record, so a new event kind does not compile until it has a sample here,
 * and the table test then picks it up.
 */
const EVENTS: Record<EntryEvent["kind"], EntryEvent> = {
  send: { kind: "send", comment: "kelvo! 2/1 ", msSent: 5000 },
  posted: { kind: "posted", idAction: "a1" },
  noAnswer: { kind: "noAnswer" },
  later: { kind: "later" },
  refused: { kind: "refused", reason: "card not found" },
  check: { kind: "check" },
  found: { kind: "found", idAction: "a2" },
  absent: { kind: "absent" },
  notYet: { kind: "notYet", msNextCheck: 9000 },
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
    // Not there while its post could still land: unsure, looked for again later; sent again only
    // once it could not.
    ["checking", { found: "sent", absent: "waiting", notYet: "unsure", failed: "unsure", posted: "sent" }],
    ["notSent", { retry: "waiting" }],
    ["sent", {}],
  ];
  for (const [state, moves] of table) {
    // Goes through all eleven kinds, not just those the row names: six states make 66 cases, and a
    // move added to MOVES by accident fails too.
    for (const kind of Object.keys(EVENTS) as EntryEvent["kind"][]) {
      const to = moves[kind];
      it(`${state} + ${kind} -> ${to ?? "-"}`, () => {
        // For an event the state does not take, nextEntry returns undefined, and the optional
        // chaining turns that into the same undefined that a kind missing from `moves` gives.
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
    const notYet = nextEntry(entry("checking"), EVENTS.notYet) as OutboxEntry;
    expect(notYet.msNextCheck).toBe(9000);
    // The state is set by hand because notYet left the entry unsure, which does not take absent;
    // msNextCheck stays in the copy so that its removal can be seen.
    expect(nextEntry({ ...notYet, state: "checking" }, EVENTS.absent)?.msNextCheck).toBeUndefined();
    // Starts with a clock lead of 5 and a next check at 9000, both from the earlier post: the new
    // send must replace the first with 7 and clear the second.
    const resent = nextEntry(
      { ...notYet, state: "waiting", msTrelloAhead: 5 },
      {
        kind: "send",
        comment: "kelvo! 2/1 ",
        msSent: 5000,
        msTrelloAhead: 7,
      },
    );
    expect(resent).toMatchObject({ msTrelloAhead: 7 });
    expect(resent?.msNextCheck).toBeUndefined();
    // A send that knows no lead must delete the 5, or msPostedFrom would apply its narrow margin
    // to a lead that was not told for this post.
    expect(nextEntry({ ...entry("waiting"), msTrelloAhead: 5 }, EVENTS.send)?.msTrelloAhead).toBeUndefined();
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
  // The offset is the typed days plus the difference of local dates: 2 March to 4 March adds 2 to
  // the typed 3, giving 5. Elapsed hours do not count. Over the US spring change 23 real hours
  // still make one day, and over the fall change 24 real hours within 1 November make none.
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
  // The wait is 2000 * 2^(n-1): three failures give 8000, while twenty would give over a billion
  // ms and are cut to 300000.
  it.each([
    [1, 2000],
    [2, 4000],
    [3, 8000],
    [20, 300000],
  ])("after %i failures: %i ms", (cFailures, ms) => {
    expect(waitAfterFailures(cFailures)).toBe(ms);
  });

  // Now is 10000 in each row, so the date at 70000 is 60000 ahead, and the one at 0 is raised from
  // -10000 to 0. The 86400 seconds would be 86400000 ms and are capped.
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
  // Posted at 10:00:00 on the device, whose clock is 30 s behind Trello's.
  const MS_SENT = Date.parse("2025-01-01T10:00:00.000Z");
  // The post left at 10:00:30 on Trello's clock. With that lead known the margin is 60 s, so
  // comments count from 09:59:30; with it unset the lead is taken as 0 and the margin as 15
  // minutes, giving 09:45:00. `extra` is spread last, so a case can also unset a field.
  const sent = (extra: Partial<OutboxEntry> = {}): OutboxEntry => ({
    ...entry("unsure"),
    idMember: ME,
    comment: "kelvo! 2/1 ",
    rgIdsBefore: [],
    msSent: MS_SENT,
    msTrelloAhead: 30000,
    ...extra,
  });
  // The default date is one second after the post left on Trello's clock, so rows that keep it
  // turn on text, member or id.
  const comment = (id: string, text: string, idMember = ME, date = "2025-01-01T10:00:31.000Z") => ({
    id,
    idMemberCreator: idMember,
    date,
    data: { text },
  });
  // The dates 09:58:29 and 09:59:31 lie on either side of the 09:59:30 bound. Undated rows take
  // the first eight hex digits of the id as seconds: 6775130f is 10:03:59 that morning, and
  // 67600000 is some sixteen days earlier. In the rows with rgIdsBefore, a1 has a fitting date and
  // text, so its id alone rules it out.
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
    // Trello makes the comment after the post left, on its own clock.
    [
      "the same row typed days before is not it",
      [comment("a2", "kelvo! 2/1 ", ME, "2024-12-22T09:00:00.000Z")],
      {},
      undefined,
    ],
    [
      "one made a minute before the post left, by Trello's clock, is not it",
      [comment("a2", "kelvo! 2/1 ", ME, "2025-01-01T09:58:29.000Z")],
      {},
      undefined,
    ],
    [
      "within the margin for Trello's clock it is",
      [comment("a2", "kelvo! 2/1 ", ME, "2025-01-01T09:59:31.000Z")],
      {},
      "a2",
    ],
    [
      "the newer of two identical ones is it",
      [comment("a3", "kelvo! 2/1 "), comment("a2", "kelvo! 2/1 ", ME, "2024-12-22T09:00:00.000Z")],
      {},
      "a3",
    ],
    [
      "Trello's clock unknown: the device's, with a wide margin",
      [comment("a2", "kelvo! 2/1 ", ME, "2025-01-01T09:50:00.000Z")],
      { msTrelloAhead: undefined },
      "a2",
    ],
    [
      "Trello's clock unknown: days before is still not it",
      [comment("a2", "kelvo! 2/1 ", ME, "2024-12-31T10:00:00.000Z")],
      { msTrelloAhead: undefined },
      undefined,
    ],
    [
      "no date: the second in its id counts",
      [{ id: "6775130f0000000000000001", idMemberCreator: ME, data: { text: "kelvo! 2/1 " } }],
      {},
      "6775130f0000000000000001",
    ],
    [
      "no date and an old id: not it",
      [{ id: "676000000000000000000001", idMemberCreator: ME, data: { text: "kelvo! 2/1 " } }],
      {},
      undefined,
    ],
    ["nothing readable", "not a list", {}, undefined],
    ["damaged actions", [null, 3, { id: 7 }, { data: null }], {}, undefined],
  ] as [string, unknown, Partial<OutboxEntry>, string | undefined][])(
    "%s",
    (_what, actions, extra, expected) => {
      expect(findPostedComment(sent(extra), actions)).toBe(expected);
    },
  );

  // A lead that is the same at both ends cancels out, so 60000 later leaves 240000 of the 300000.
  // With the device set back an hour the lead has grown by that hour: Trello's clock shows 120000
  // gone, which leaves 180000.
  it.each([
    ["just sent", 0, 30000, 300000],
    ["a minute on", 60000, 30000, 240000],
    ["past the window", 300000, 30000, 0],
    // Trello's clock says how long it has been, though the device's was set back meanwhile.
    ["the device's clock set back an hour", 120000 - 3600000, 3600000 + 30000, 180000],
    ["Trello's clock never told: the device's", 100000, undefined, 200000],
  ] as const)("how long a post may still land: %s", (_label, msLater, msAheadNow, expected) => {
    const msNow = MS_SENT + msLater;
    // The lead at the send is left out along with the present one, because a single known lead
    // would stand in for both ends.
    expect(
      msLandingLeft(sent({ msTrelloAhead: msAheadNow === undefined ? undefined : 30000 }), msNow, msAheadNow),
    ).toBe(expected);
  });

  it("names the comments of a text by a member that a card holds", () => {
    const actions = [comment("a3", "x", ANN), comment("a2", "x"), comment("a1", "y")];
    // a3 drops out by its member and a1 by its text; dates play no part here, unlike in
    // findPostedComment.
    expect(sameCommentIds(actions, "x", ME)).toEqual(["a2"]);
  });

  it("reads a stored entry back, and a damaged one as none", () => {
    // The round trip through JSON makes a separate plain object, so the comparison is of content.
    // Each damaged copy below spoils one field, and msNextCheck shows that an optional field may
    // be absent but not of the wrong type.
    const stored = JSON.parse(JSON.stringify(sent()));
    expect(readEntry(stored)).toEqual(sent());
    expect(readEntry({ ...stored, state: "lost" })).toBeUndefined();
    expect(readEntry({ ...stored, row: null })).toBeUndefined();
    expect(readEntry({ ...stored, msTyped: "yesterday" })).toBeUndefined();
    expect(readEntry({ ...stored, msNextCheck: "soon" })).toBeUndefined();
    expect(readEntry(null)).toBeUndefined();
  });
});
