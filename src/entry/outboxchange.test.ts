/*
 * Tests how g_outbox carries an edit or a delete of a Trello comment through success, lost
 * answers, a refusal, outside changes and a restart. A test scripts the fake's answers if it needs
 * to, queues a change with addChange, and moves fake time on so that the outbox calls the fake's
 * seams. The checks then compare the writes and reads the fake recorded with the entries still in
 * the store. The fake, the store and the outbox are shared through module state, so beforeEach
 * renews all three.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { OutboxEntry } from "../model/entrylife";
import { REASON_CHANGED, REASON_COMMENT_GONE } from "../model/entrychange";
import { createMemoryBackend, setStoreBackend, store } from "../platform/store";
import { type EntryOutcome, g_outbox, type OutboxSeams, type TrelloOutcome } from "./outbox";

const ME = { id: "m1", username: "demo" };
const OLD = "kelvo! 1/2 first";
const NEW = "kelvo! 3/2 first";

/** What Trello does with one write: take it, take it and lose the answer, lose it on the way, refuse it. */
type WriteAnswer = "ok" | "lostDone" | "lostNotDone" | "hold" | { refused: string };

/** A Trello stand-in holding one card's comments, with edits and deletes as Trello does them. */
function fakeTrello() {
  const comments = new Map<string, { text: string; idMember: string }>([
    ["a1", { text: OLD, idMember: ME.id }],
  ]);
  // Each write is recorded before its answer is chosen, so held and refused writes count too.
  // onLate is kept so that a test can deliver a late answer itself.
  const writes: {
    kind: "edit" | "delete" | "post";
    id?: string;
    text?: string;
    onLate: (o: TrelloOutcome) => void;
  }[] = [];
  const reads: string[] = [];
  const answers: WriteAnswer[] = [];
  const sent: OutboxEntry[] = [];
  /** What happens on Trello's side right after a write (someone else's change, say). */
  const hooks: { afterWrite?: () => void } = {};
  const apply = (kind: "edit" | "delete", id: string, text?: string) => {
    if (kind === "delete") comments.delete(id);
    else comments.set(id, { text: text ?? "", idMember: ME.id });
  };
  const write = (
    kind: "edit" | "delete",
    id: string,
    text: string | undefined,
    done: (o: TrelloOutcome) => void,
    onLate: (o: TrelloOutcome) => void,
  ) => {
    writes.push({ kind, id, text, onLate });
    // With no answer scripted the write succeeds. A test that pushes only "lostNotDone" therefore
    // gets a lost first write and a successful second one.
    const answer = answers.shift() ?? "ok";
    if (answer === "hold") return;
    // A refusal leaves the comment as it was and does not use up the afterWrite hook.
    if (typeof answer === "object") {
      queueMicrotask(() => done({ kind: "refused", reason: answer.refused }));
      return;
    }
    // "ok" and "lostDone" both change the comment; they differ only in the answer below. That is
    // why the outbox has to read the comment to tell "lostDone" from "lostNotDone".
    if (answer !== "lostNotDone") apply(kind, id, text);
    hooks.afterWrite?.();
    // The hook runs for one write only, and before the answer is delivered, so a read made after
    // that answer already sees the other person's change.
    hooks.afterWrite = undefined;
    queueMicrotask(() =>
      done(answer === "ok" ? { kind: "ok", obj: { id } } : { kind: "unknown", bStillOpen: false }),
    );
  };
  const seams: OutboxSeams = {
    member: () => ME,
    post(_idCard, comment, done) {
      writes.push({ kind: "post", text: comment, onLate: () => undefined });
      queueMicrotask(() => done({ kind: "ok", obj: { id: "p1" } }));
    },
    readComments: (_idCard, _idBefore, done) => queueMicrotask(() => done({ kind: "ok", obj: [] })),
    onSent: (entry) => sent.push(entry),
    onTokenRefused: () => undefined,
    isOffline: () => false,
    trelloAheadMs: () => undefined,
    changes: {
      edit: (_idCard, id, text, done, onLate) => write("edit", id, text, done, onLate),
      delete: (_idCard, id, done, onLate) => write("delete", id, undefined, done, onLate),
      read(id, done) {
        reads.push(id);
        // The comment is looked up when the answer is delivered, not when the read is asked for. A
        // missing comment gives null with kind "ok", as the real read seam does for a 404.
        queueMicrotask(() => done({ kind: "ok", obj: comments.get(id) ?? null }));
      },
    },
  };
  return { seams, comments, writes, reads, answers, sent, hooks };
}

/**
 * Queues a change of a1 as the outbox gets it from the page. An edit carries the new values 3/2
 * and the full text NEW; a delete keeps 1/2 and has no new text. textOld has to equal the fake's
 * starting text, or the edit would count as changed by someone else.
 */
function addChange(kind: "edit" | "delete", onOutcome?: (o: EntryOutcome) => void): OutboxEntry {
  const entry = g_outbox.addChange(
    {
      idCard: "c1",
      cardName: "Card",
      keyword: "kelvo!",
      user: "me",
      delta: "",
      s: kind === "edit" ? "3" : "1",
      e: "2",
      note: "first",
      row: { user: "demo", keyword: "kelvo!", s: kind === "edit" ? 3 : 1, e: 2, bENew: false },
      ...(kind === "edit" ? { comment: NEW } : {}),
      change: { kind, idComment: "a1", textOld: OLD },
    },
    onOutcome,
  );
  if (!entry) throw new Error("not taken");
  return entry;
}

/**
 * Parses the raw store values, so it shows what would outlast a restart and not what the outbox
 * holds in memory.
 */
function stored(): OutboxEntry[] {
  return store
    .pairs()
    .filter(([key]) => key.startsWith("outbox:"))
    .map(([, value]) => JSON.parse(value) as OutboxEntry);
}

let trello: ReturnType<typeof fakeTrello>;

// The new backend has to be in place before the outbox is reset and started, so that init finds no
// entries of an earlier test.
beforeEach(() => {
  vi.useFakeTimers();
  setStoreBackend(createMemoryBackend());
  g_outbox.resetForTests();
  trello = fakeTrello();
  g_outbox.init(trello.seams);
});

afterEach(() => {
  vi.useRealTimers();
});

describe("an edit or a delete of a comment", () => {
  it.each([
    // kind, what Trello did with the first write, writes made, reads of the comment, what the comment is
    // after (an edit reads the comment before each write, too)
    ["edit", "ok", 1, 1, NEW],
    ["edit", "lostDone", 1, 2, NEW],
    ["edit", "lostNotDone", 2, 3, NEW],
    ["delete", "ok", 1, 0, undefined],
    ["delete", "lostDone", 1, 1, undefined],
    ["delete", "lostNotDone", 2, 1, undefined],
  ] as const)(
    "%s, first write %s: written %i time(s), the comment read %i time(s)",
    async (kind, answer, cWrites, cReads, after) => {
      // Take the edit with "lostNotDone": one read before the first write, one to settle the lost
      // answer and one before the second write make 3 reads and 2 writes. A delete has no read
      // before writing, so the same case needs 1 read.
      trello.answers.push(answer);
      const outcomes: string[] = [];
      addChange(kind, (o) => outcomes.push(o.kind));
      await vi.advanceTimersByTimeAsync(60000);
      expect(trello.writes.map((w) => w.kind)).toEqual(Array(cWrites).fill(kind));
      expect(trello.reads).toHaveLength(cReads);
      expect(trello.comments.get("a1")?.text).toBe(after);
      // The page waiting for it hears that the comment is looked at, or that it is done.
      expect(outcomes[0]).toBe(answer === "ok" ? "sent" : "checking");
      // onSent is called once, even where the change took two writes or its answer was lost.
      expect(trello.sent.map((e) => e.change?.kind)).toEqual([kind]);
      expect(stored()).toEqual([]);
    },
  );

  // The changes are functions because this table is built before beforeEach has set trello; each
  // one acts on the fake of the test that calls it.
  const MEANWHILE = [
    ["the comment is gone", () => trello.comments.delete("a1"), REASON_COMMENT_GONE],
    [
      "the comment was changed by someone else",
      () => trello.comments.set("a1", { text: "kelvo! 9/9", idMember: ME.id }),
      REASON_CHANGED,
    ],
  ] as const;

  it.each(MEANWHILE)("an edit is not written when %s", async (_, meanwhile, reason) => {
    addChange("edit");
    meanwhile();
    await vi.advanceTimersByTimeAsync(60000);
    expect(trello.writes).toEqual([]);
    // The entry is not dropped: it stays in the store as "notSent" with the reason, and the outbox
    // does not try it again by itself within the minute.
    expect(stored().map((e) => [e.state, e.reason])).toEqual([["notSent", reason]]);
  });

  it.each(MEANWHILE)(
    "an edit whose answer was lost is not written again when %s",
    async (_, meanwhile, reason) => {
      trello.answers.push("lostNotDone");
      // The change happens after the lost write, so the read that settles it finds neither OLD nor
      // NEW, and a second write would overwrite someone else's text.
      trello.hooks.afterWrite = meanwhile;
      addChange("edit");
      await vi.advanceTimersByTimeAsync(60000);
      expect(trello.writes).toHaveLength(1);
      expect(stored().map((e) => [e.state, e.reason])).toEqual([["notSent", reason]]);
    },
  );

  it("a refusal is shown with its reason; a retry sends it again", async () => {
    trello.answers.push({ refused: REASON_COMMENT_GONE });
    const outcomes: EntryOutcome[] = [];
    addChange("delete", (o) => outcomes.push(o));
    await vi.advanceTimersByTimeAsync(10);
    expect(outcomes.map((o) => [o.kind, o.entry.reason])).toEqual([["refused", REASON_COMMENT_GONE]]);
    // The scripted refusal is used up by now, so the retried delete gets the default "ok" and its
    // entry leaves the store.
    g_outbox.retry(stored()[0]);
    await vi.advanceTimersByTimeAsync(10);
    expect(trello.writes).toHaveLength(2);
    expect(stored()).toEqual([]);
  });

  it("an answer that comes late, after the write was counted as unanswered, ends it without a second write", async () => {
    trello.answers.push("hold");
    addChange("edit");
    await vi.advanceTimersByTimeAsync(10);
    trello.writes[0].onLate({ kind: "ok", obj: { id: "a1" } });
    await vi.advanceTimersByTimeAsync(10);
    expect(stored()).toHaveLength(1);
    expect(stored()[0].state).toBe("sending");
  });

  it("waits behind the card's rows typed before it, and is kept across a restart", async () => {
    g_outbox.resetForTests();
    // Only isOffline differs; the writes still go to the same trello.writes, which lets the last
    // check cover both runs.
    const offline = { ...trello.seams, isOffline: () => true };
    g_outbox.init(offline);
    g_outbox.add({
      idCard: "c1",
      cardName: "Card",
      keyword: "kelvo!",
      user: "me",
      delta: "",
      s: "1",
      e: "",
      note: "",
      row: { user: "demo", keyword: "kelvo!", s: 1, e: 0, bENew: false },
    });
    // Gives the two entries different typing times. Entries are sorted by msTyped and then by id,
    // so with equal times the ids would decide which goes first.
    vi.advanceTimersByTime(1);
    addChange("delete");
    await vi.advanceTimersByTimeAsync(10);
    expect(stored().map((e) => [e.state, e.change?.kind])).toEqual([
      ["waiting", undefined],
      ["waiting", "delete"],
    ]);
    // Stands for a restart: the outbox's memory is cleared while the store stays, and init with
    // the online seams has to find both entries there.
    g_outbox.resetForTests();
    g_outbox.init(trello.seams);
    await vi.advanceTimersByTimeAsync(10);
    expect(trello.writes.map((w) => w.kind)).toEqual(["post", "delete"]);
    expect(stored()).toEqual([]);
  });
});
