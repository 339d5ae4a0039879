/*
 * Checks how a Trello reply is turned into an outbox outcome, and what becomes of locally stored
 * data when a member signs in. The reply cases pass a made-up response straight to outcomeOf. The
 * sign-in cases fill a fresh memory store, call the function under test with a member id and read
 * the store back, since that id decides whose data is taken over.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { createMemoryBackend, setStoreBackend, store } from "../platform/store";
import type { TrelloResponse } from "../trello/api";
import { outcomeOf, takeEarlierUnsurePosts, takeMemberDrafts } from "./outboxtrello";

/**
 * Without an httpStatus the reply counts as status 0, meaning nothing came back, so a case about a
 * real refusal has to give one.
 */
function response(extra: Partial<TrelloResponse>): TrelloResponse {
  return { status: "error", obj: [], bCached: false, ...extra };
}

beforeEach(() => {
  setStoreBackend(createMemoryBackend());
});

describe("what a reply means for the outbox", () => {
  // The third value is bPost. With status 0 it decides the outcome: a write may have reached
  // Trello and is "unknown", while a read can simply be made "later". A 401 also has two meanings:
  // bTokenRefused makes it a refused log-in, otherwise it is a refusal for this card.
  it.each([
    [
      "success",
      response({ status: "OK", obj: { id: "a1" }, httpStatus: 200 }),
      true,
      { kind: "ok", obj: { id: "a1" } },
    ],
    ["a refused token", response({ httpStatus: 401, bTokenRefused: true }), true, { kind: "tokenRefused" }],
    [
      "a post dropped on its way",
      response({ status: "No connection", httpStatus: 0, bUnknownOutcome: true }),
      true,
      { kind: "unknown", bStillOpen: false },
    ],
    [
      "a post timed out",
      response({ status: "No connection", httpStatus: 0, bUnknownOutcome: true, bTimedOut: true }),
      true,
      { kind: "unknown", bStillOpen: true },
    ],
    [
      "a read with no connection",
      response({ status: "No connection", httpStatus: 0 }),
      false,
      { kind: "later" },
    ],
    [
      "429 with its wait",
      response({ httpStatus: 429, retryAfter: "7" }),
      true,
      { kind: "later", msWait: 7000, bBusy: true },
    ],
    [
      "503 without one",
      response({ httpStatus: 503 }),
      true,
      { kind: "later", msWait: undefined, bBusy: true },
    ],
    [
      "a card gone",
      response({ httpStatus: 404 }),
      true,
      { kind: "refused", reason: "the card is gone, or this member cannot see it" },
    ],
    [
      "a card closed to the member",
      response({ httpStatus: 401, status: "unauthorized card permission requested" }),
      true,
      { kind: "refused", reason: "this member may not comment on the card" },
    ],
    [
      "a bad request",
      response({ httpStatus: 400, status: "invalid value for text" }),
      true,
      { kind: "refused", reason: "Trello refused it: invalid value for text" },
    ],
  ] as const)("%s", (_label, reply, bPost, expected) => {
    // toEqual treats a property that is undefined like one that is absent, so msWait: undefined in
    // the 503 case does not prove that the key is there.
    expect(outcomeOf(reply, bPost)).toEqual(expected);
  });
});

describe("whose drafts", () => {
  it("keeps them and a running timer for the member they belong to, and drops them for another", () => {
    store.set("cardSEDraft:c1", "{}");
    store.set("seTimer", "{}");
    // No owner is recorded yet, so the first member takes the drafts over and nothing is dropped.
    takeMemberDrafts("m1");
    expect(store.get("cardSEDraft:c1")).toBe("{}");
    takeMemberDrafts("m1");
    expect([store.get("cardSEDraft:c1"), store.get("seTimer")]).toEqual(["{}", "{}"]);
    // The recorded owner is now m1, so m2 signing in removes the drafts and the timer before
    // becoming the owner.
    takeMemberDrafts("m2");
    expect(store.get("cardSEDraft:c1")).toBeUndefined();
    expect(store.get("seTimer")).toBeUndefined();
    expect(store.get("draftsMember")).toBe("m2");
  });

  it("takes over the earlier list of posts whose answer was lost, as entries to look for", () => {
    // fields is a JSON list in the order keyword, user, delta, s, e, note. The entry's user is
    // therefore "me" from that list, while "demo" goes into its row.
    const post = {
      idCard: "c1",
      name: "Card",
      comment: "kelvo! 2/1 ",
      idMember: "m1",
      rgIdsBefore: ["a0"],
      fields: JSON.stringify(["", "me", "", "2", "1", ""]),
      user: "demo",
      keyword: "kelvo!",
      s: 2,
      e: 1,
      bENew: false,
    };
    // Only the first post belongs to m1; the one of m2 and the null must not become entries of m1.
    store.set("unsurePosts", JSON.stringify([post, { ...post, idCard: "c2", idMember: "m2" }, null]));
    takeEarlierUnsurePosts("m1");
    const entries = store.pairs().filter(([key]) => key.startsWith("outbox:m1:"));
    // Not known when it went: its comment is looked for back a day, as those versions did.
    const [entry] = entries.map(([, value]) => JSON.parse(value));
    // msSent is set to a day before the takeover, and time may pass until this check, so the age
    // is a day or slightly more.
    expect(Date.now() - entry.msSent).toBeGreaterThanOrEqual(86400000);
    expect(entry.msTrelloAhead).toBeUndefined();
    expect(entries.map(([, value]) => JSON.parse(value))).toMatchObject([
      {
        idCard: "c1",
        state: "unsure",
        comment: "kelvo! 2/1 ",
        rgIdsBefore: ["a0"],
        s: "2",
        e: "1",
        user: "me",
      },
    ]);
    // With the list gone, a later start cannot turn the same post into a second entry.
    expect(store.get("unsurePosts")).toBeUndefined();
  });
});
