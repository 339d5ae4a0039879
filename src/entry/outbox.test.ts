/*
 * Runs the outbox against a scripted Trello, an in-memory store and a fake clock, and checks what
 * is posted, read, kept and told to the page. A test queues answers, adds rows, moves the clock,
 * then compares the recorded requests with the rows left in the store. The outbox is one
 * module-wide object, so its state is reset and new seams are plugged in before each test. Sending
 * starts from a timer and goes on through promises, so tests that follow it use the async way of
 * advancing the clock, which lets both run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { OutboxEntry } from "../model/entrylife";
import { createMemoryBackend, setStoreBackend, store } from "../platform/store";
import { MS_LOOK_AGAIN, MS_UNSURE_WINDOW } from "../model/entrylife";
import { type EntryOutcome, g_outbox, type OutboxSeams, type TrelloOutcome } from "./outbox";

const ME = { id: "m1", username: "demo" };

/** A Trello stand-in: each request takes the next scripted answer, or succeeds. */
function fakeTrello() {
  // Each request is kept with its two callbacks, so a test can answer a held post by hand: `done`
  // ends the request, `onLate` brings an answer after that.
  const posts: {
    idCard: string;
    comment: string;
    done: (o: TrelloOutcome) => void;
    onLate: (o: TrelloOutcome) => void;
  }[] = [];
  const reads: string[] = [];
  /** "hold": no answer until the test gives one; "lost": done, but its answer lost. */
  const postAnswers: (TrelloOutcome | "hold" | "lost")[] = [];
  const readAnswers: TrelloOutcome[] = [];
  /** The comments each card holds, newest first. */
  const cards = new Map<
    string,
    { id: string; idMemberCreator: string; date: string; data: { text: string } }[]
  >();
  const sent: OutboxEntry[] = [];
  /** Trello's clock as the app knows it: undefined until a reply has told it. */
  const clock: { msAhead: number | undefined } = { msAhead: 0 };
  const tokenRefused: number[] = [];
  let cActions = 0;
  const addComment = (idCard: string, text: string) => {
    const action = {
      id: "a" + ++cActions,
      idMemberCreator: ME.id,
      date: new Date().toISOString(),
      data: { text },
    };
    // Put in front, because the outbox expects a page of comments newest first.
    cards.set(idCard, [action, ...(cards.get(idCard) ?? [])]);
    return action;
  };
  const seams: OutboxSeams = {
    member: () => ME,
    post(idCard, comment, done, onLate) {
      posts.push({ idCard, comment, done, onLate });
      const answer = postAnswers.shift();
      if (answer === "hold") return;
      if (answer === "lost") {
        addComment(idCard, comment);
        // The comment is on the card but the outbox is told "unknown". With `bStillOpen` false it
        // does not wait for a late answer and goes straight to checking the card.
        queueMicrotask(() => done({ kind: "unknown", bStillOpen: false }));
        return;
      }
      if (answer === undefined || answer.kind === "ok") {
        const action = addComment(idCard, comment);
        queueMicrotask(() => done({ kind: "ok", obj: { ...action, memberCreator: { username: "demo" } } }));
        return;
      }
      // Any other scripted answer leaves the card untouched, so a later look at it finds nothing
      // from this post.
      queueMicrotask(() => done(answer));
    },
    readComments(idCard, _idBefore, done) {
      reads.push(idCard);
      const answer = readAnswers.shift();
      // The page is far shorter than `COMMENTS_PAGE`, so one request completes a look at the card.
      // That is why the length of `reads` equals the number of looks.
      queueMicrotask(() => done(answer ?? { kind: "ok", obj: cards.get(idCard) ?? [] }));
    },
    onSent: (entry) => sent.push(entry),
    onTokenRefused: (cWaiting) => tokenRefused.push(cWaiting),
    isOffline: () => false,
    // Read from `clock` at each call, so a test can shift Trello's clock halfway through.
    trelloAheadMs: () => clock.msAhead,
  };
  return { seams, posts, reads, postAnswers, readAnswers, cards, sent, tokenRefused, addComment, clock };
}

function add(idCard: string, s: string, onOutcome?: (o: EntryOutcome) => void): OutboxEntry {
  const entry = g_outbox.add(
    {
      idCard,
      cardName: "Card " + idCard,
      keyword: "kelvo!",
      user: "me",
      delta: "",
      s,
      e: "",
      note: "",
      row: { user: "demo", keyword: "kelvo!", s: Number(s), e: 0, bENew: false },
    },
    onOutcome,
  );
  if (!entry) throw new Error("not taken");
  return entry;
}

/**
 * Reads the raw store rather than `g_outbox.entries()`, so rows of members who are not signed in
 * show up too.
 */
function stored(): OutboxEntry[] {
  return store
    .pairs()
    .filter(([key]) => key.startsWith("outbox:"))
    .map(([, value]) => JSON.parse(value) as OutboxEntry);
}

let trello: ReturnType<typeof fakeTrello>;

beforeEach(() => {
  vi.useFakeTimers();
  setStoreBackend(createMemoryBackend());
  // Must come before `init`: the reset clears the seams, and without it failure counts, waits and
  // open posts would leak in from the previous test.
  g_outbox.resetForTests();
  trello = fakeTrello();
  g_outbox.init(trello.seams);
});

afterEach(() => {
  vi.useRealTimers();
});

describe("sending what waits", () => {
  it("reads the card, posts the row once, and forgets it", async () => {
    const outcomes: string[] = [];
    add("c1", "2", (o) => outcomes.push(o.kind));
    await vi.advanceTimersByTimeAsync(10);
    // A new row has no `rgIdsBefore` yet, so its card is read once before the post to learn which
    // equal comments are already there.
    expect(trello.reads).toEqual(["c1"]);
    expect(trello.posts.map((p) => p.comment)).toEqual(["kelvo! 2/ "]);
    expect(outcomes).toEqual(["sent"]);
    expect(trello.sent.map((e) => e.idAction)).toEqual(["a1"]);
    expect(stored()).toEqual([]);
  });

  it("sends a card's rows oldest first, one after the other", async () => {
    add("c1", "1");
    // One millisecond gives the second row a later `msTyped`, so the two rows of c1 do not tie in
    // age.
    vi.advanceTimersByTime(1);
    add("c1", "2");
    add("c2", "3");
    await vi.advanceTimersByTimeAsync(10);
    expect(trello.posts.filter((p) => p.idCard === "c1").map((p) => p.comment)).toEqual([
      "kelvo! 1/ ",
      "kelvo! 2/ ",
    ]);
    expect(trello.posts).toHaveLength(3);
  });

  it.each([
    ["Trello did it", "lost", 1],
    ["it never arrived", { kind: "unknown", bStillOpen: false }, 2],
  ] as const)(
    "a post without an answer is looked for before anything more: %s",
    async (_label, answer, cPosts) => {
      trello.postAnswers.push(answer);
      const outcomes: string[] = [];
      add("c1", "2", (o) => outcomes.push(o.kind));
      // The extra minute leaves room for what follows the window: a last look, the back-off after
      // "absent" (2 s at a first failure) and the second post.
      await vi.advanceTimersByTimeAsync(MS_UNSURE_WINDOW + 60000);
      expect(trello.posts).toHaveLength(cPosts);
      expect(trello.cards.get("c1")).toHaveLength(1);
      expect(outcomes[0]).toBe("checking");
      expect(stored()).toEqual([]);
    },
  );

  it("not found at once, it is looked for again while Trello could make it, found soon after it lands, posted once", async () => {
    trello.postAnswers.push({ kind: "unknown", bStillOpen: false });
    const outcomes: string[] = [];
    // Just a "kept" outcome has a `why`, so this gives strings such as "kept unsure". That outcome
    // also drops the watcher, so later looks add nothing to the list.
    add("c1", "2", (o) => outcomes.push(o.kind + ("why" in o ? " " + o.why : "")));
    await vi.advanceTimersByTimeAsync(10);
    // Looked for at once, and not there: being confirmed, not sent again.
    expect(trello.reads).toEqual(["c1", "c1"]);
    expect(outcomes).toEqual(["checking", "kept unsure"]);
    expect(stored().map((e) => e.state)).toEqual(["unsure"]);
    // Looked for again every half minute, never posted again while the post may land.
    await vi.advanceTimersByTimeAsync(3 * MS_LOOK_AGAIN);
    // Two reads so far, one before the post and one right after it, plus three repeated looks make
    // five.
    expect(trello.reads).toHaveLength(5);
    expect(trello.posts).toHaveLength(1);
    expect(stored().map((e) => e.state)).toEqual(["unsure"]);
    // The slow post lands; the next look finds it, well before the window is over.
    trello.addComment("c1", "kelvo! 2/ ");
    await vi.advanceTimersByTimeAsync(MS_LOOK_AGAIN);
    expect(trello.reads).toHaveLength(6);
    expect(trello.posts).toHaveLength(1);
    expect(trello.sent).toHaveLength(1);
    expect(stored()).toEqual([]);
    // A whole window more shows that no look or second post is still planned once the row is
    // found.
    await vi.advanceTimersByTimeAsync(MS_UNSURE_WINDOW);
    expect(trello.posts).toHaveLength(1);
    expect(trello.reads).toHaveLength(6);
  });

  it("the window is Trello's: with its clock known, a device clock put forward does not end it early", async () => {
    trello.postAnswers.push({ kind: "unknown", bStillOpen: false });
    add("c1", "2");
    await vi.advanceTimersByTimeAsync(10);
    // The device's clock jumps an hour ahead; Trello's has moved on a few seconds only.
    vi.setSystemTime(Date.now() + 3600000);
    // Trello's time is the device's plus this value: one hour forward, less one hour, plus 5 s
    // puts Trello 5 s past the jump's start, still inside the window.
    trello.clock.msAhead = -3600000 + 5000;
    // Setting the system time fires no timers, so this call starts the sending. By the device's
    // clock the next look is already due, so the card is read again and the row must stay unsure.
    g_outbox.onMemberChanged();
    await vi.advanceTimersByTimeAsync(10);
    expect(trello.posts).toHaveLength(1);
    expect(stored().map((e) => e.state)).toEqual(["unsure"]);
  });

  it("a post that may still be answered is not checked or sent again while it may land; its late answer counts", async () => {
    trello.postAnswers.push("hold");
    add("c1", "2");
    await vi.advanceTimersByTimeAsync(10);
    // Ends the request but marks the post as open, which keeps the row from being picked for a
    // check or a new post.
    trello.posts[0].done({ kind: "unknown", bStillOpen: true });
    await vi.advanceTimersByTimeAsync(MS_UNSURE_WINDOW - 60000);
    expect(trello.posts).toHaveLength(1);
    expect(trello.reads).toEqual(["c1"]);
    expect(stored().map((e) => e.state)).toEqual(["unsure"]);
    // The id comes from the late reply itself, so the row is finished without another read of the
    // card.
    trello.posts[0].onLate({ kind: "ok", obj: { id: "late" } });
    await vi.advanceTimersByTimeAsync(10);
    expect(trello.sent.map((e) => e.idAction)).toEqual(["late"]);
    expect(stored()).toEqual([]);
  });

  it("a post never answered holds its card no longer than the window: then it is looked for, and the card's next row goes", async () => {
    trello.postAnswers.push("hold");
    add("c1", "1");
    await vi.advanceTimersByTimeAsync(10);
    trello.posts[0].done({ kind: "unknown", bStillOpen: true });
    const outcomes: string[] = [];
    add("c1", "2", (o) => outcomes.push(o.kind + ("why" in o ? " " + o.why : "")));
    // The second row is told at once that it waits behind the first.
    expect(outcomes).toEqual(["kept behind"]);
    await vi.advanceTimersByTimeAsync(MS_UNSURE_WINDOW - 1000);
    expect(trello.posts).toHaveLength(1);
    // The window ends after about 1 s, the look finds nothing, and a 2 s back-off follows; 10 s
    // covers this and both posts.
    await vi.advanceTimersByTimeAsync(10000);
    // Not on the card after the window: posted again, then the second row.
    expect(trello.posts.map((p) => p.comment)).toEqual(["kelvo! 1/ ", "kelvo! 1/ ", "kelvo! 2/ "]);
    expect(stored()).toEqual([]);
  });

  it("waits as long as Trello asks after a 429, then sends", async () => {
    // A wait given by Trello is used as it is, in place of the growing back-off, and a successful
    // reply elsewhere does not cut it short.
    trello.postAnswers.push({ kind: "later", msWait: 5000, bBusy: true });
    add("c1", "2");
    await vi.advanceTimersByTimeAsync(4900);
    expect(trello.posts).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(200);
    expect(trello.posts).toHaveLength(2);
    expect(stored()).toEqual([]);
  });

  it("with no connection, waits longer after each failure, and goes at once when Trello answers", async () => {
    for (let i = 0; i < 3; i++) trello.readAnswers.push({ kind: "later" });
    add("c1", "2");
    await vi.advanceTimersByTimeAsync(1);
    expect(trello.reads).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(2000);
    expect(trello.reads).toHaveLength(2);
    // The clock stands at 6 s: the first failure cost 2 s and the second 4 s, so the third try is
    // just about to come by itself.
    await vi.advanceTimersByTimeAsync(3999);
    expect(trello.reads).toHaveLength(2);
    g_outbox.onTrelloReached();
    await vi.advanceTimersByTimeAsync(1);
    expect(trello.reads).toHaveLength(3);
  });

  it("one back-off for every card: each failed try doubles the wait once, however many cards failed", async () => {
    const tries: number[] = [];
    const start = Date.now();
    // Replacing the method after `init` works because the outbox holds this same object and looks
    // the method up at each request.
    trello.seams.readComments = (idCard, _idBefore, done) => {
      trello.reads.push(idCard);
      tries.push(Date.now() - start);
      queueMicrotask(() => done({ kind: "later" }));
    };
    // The first card to fail plans the wait. The other two find it planned, so they neither raise
    // the failure count nor lengthen it.
    add("c1", "1");
    add("c2", "2");
    add("c3", "3");
    await vi.advanceTimersByTimeAsync(31000);
    // Three cards at each try, the tries 2, 4, 8 and 16 s apart.
    expect(tries.map((ms) => Math.round(ms / 1000))).toEqual([
      0, 0, 0, 2, 2, 2, 6, 6, 6, 14, 14, 14, 30, 30, 30,
    ]);
  });

  it("a refused token stops the sending and keeps the rows until the member logs in again", async () => {
    // Two refusals are needed because both cards are read side by side, before the first answer
    // can pause the sending.
    trello.readAnswers.push({ kind: "tokenRefused" }, { kind: "tokenRefused" });
    add("c1", "2");
    add("c2", "3");
    await vi.advanceTimersByTimeAsync(60000);
    // One call with both rows counted: the second refusal finds the member already paused and
    // reports nothing.
    expect(trello.tokenRefused).toEqual([2]);
    expect(trello.posts).toEqual([]);
    expect(stored()).toHaveLength(2);
    g_outbox.onMemberChanged();
    await vi.advanceTimersByTimeAsync(10);
    expect(trello.posts).toHaveLength(2);
  });

  it("a card Trello refuses leaves the row not sent, with the reason, until retried or discarded", async () => {
    trello.readAnswers.push({ kind: "refused", reason: "the card is gone" });
    const outcomes: string[] = [];
    add("c1", "2", (o) => outcomes.push(o.kind));
    await vi.advanceTimersByTimeAsync(60000);
    expect(outcomes).toEqual(["refused"]);
    const [refused] = stored();
    expect(refused).toMatchObject({ state: "notSent", reason: "the card is gone" });
    g_outbox.retry(refused);
    await vi.advanceTimersByTimeAsync(10);
    // The first try ended at reading the card, so this is the row's first post.
    expect(trello.posts).toHaveLength(1);
    expect(stored()).toEqual([]);
  });

  it("rows of another member are neither sent nor listed", async () => {
    // The inner `add` also stores a row for the signed-in member. Both rows have the same text, so
    // the single post expected below shows that the copy for m2 stayed behind.
    const [key, value] = [
      "outbox:m2:x1",
      JSON.stringify({ ...add("c1", "9"), id: "x1", idMember: "m2", state: "waiting" }),
    ];
    store.set(key, value);
    await vi.advanceTimersByTimeAsync(10);
    expect(trello.posts.map((p) => p.comment)).toEqual(["kelvo! 9/ "]);
    expect(g_outbox.entries()).toEqual([]);
    expect(stored().map((e) => e.idMember)).toEqual(["m2"]);
  });

  it("a log-out the member agreed to drops their rows, never another member's", () => {
    trello.postAnswers.push("hold");
    add("c1", "1");
    store.set("outbox:m2:x1", JSON.stringify({ ...add("c2", "2"), id: "x1", idMember: "m2" }));
    // Nothing has advanced the clock, so no sending has begun; both rows of m1 are dropped by
    // their key prefix, and the m2 row does not match it.
    g_outbox.dropAll();
    expect(stored().map((e) => e.id)).toEqual(["x1"]);
  });

  it("a row left sending by a window that is gone is looked for before it is sent", async () => {
    const entry = add("c1", "2");
    // Plays the window going away: what the outbox held in memory, such as its open posts, is
    // forgotten.
    g_outbox.resetForTests();
    // Same key as the added row, so it is replaced by one that was under way. The new pass has no
    // open post for it and therefore treats it as unsure.
    store.set(
      "outbox:m1:" + entry.id,
      JSON.stringify({
        ...entry,
        state: "sending",
        comment: "kelvo! 2/ ",
        msSent: Date.now(),
        rgIdsBefore: [],
      }),
    );
    trello.addComment("c1", "kelvo! 2/ ");
    const fresh = fakeTrello();
    fresh.cards.set("c1", trello.cards.get("c1") ?? []);
    g_outbox.init(fresh.seams);
    await vi.advanceTimersByTimeAsync(10);
    expect(fresh.posts).toEqual([]);
    expect(fresh.sent).toHaveLength(1);
    expect(stored()).toEqual([]);
  });
});
