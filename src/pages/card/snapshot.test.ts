// The card snapshot read from a fresh reply: at once, a slice at a time, and after the reader was
// readied, always the same snapshot, and the readying itself changes nothing.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createMemoryBackend, setStoreBackend, store } from "../../platform/store";
import { g_recentUsers } from "./recentusers";
import { calculateCardSEReport } from "../../model/cardtotals";
import {
  type CardReply,
  historyRowsOf,
  primeCardRead,
  snapshotFromReply,
  snapshotFromReplyInSlices,
} from "./snapshot";

/** A card reply of many comments of several forms, newest first, as Trello lists them. */
function reply(): CardReply {
  const texts = [
    "kelvo! 1/2 first",
    "kelvo! @bob @carl 0.5/1 pairing",
    "Looks good",
    "kelvo! -2d 1:30/ later",
    "kelvo! @ann @bob ^etransfer /2 over",
    "kelvo! ^bogus",
  ];
  const actions = Array.from({ length: 300 }, (_, i) => ({
    id: "a" + i,
    idMemberCreator: "m" + (i % 4),
    data: { text: texts[i % texts.length] },
    date: new Date(Date.UTC(2024, 2, 1) + (300 - i) * 3600000).toISOString(),
    memberCreator: i % 4 === 3 ? undefined : { id: "m" + (i % 4), username: ["ann", "bob", "dora"][i % 4] },
  }));
  return {
    id: "c1",
    name: "Card",
    desc: "",
    actions,
    list: { name: "Doing" },
    board: { name: "Board" },
    members: [{ id: "m0", username: "ann" }],
  };
}

beforeEach(() => {
  vi.useFakeTimers();
  setStoreBackend(createMemoryBackend());
  g_recentUsers.init();
});

afterEach(() => {
  vi.useRealTimers();
});

// First in the file: the reader is readied once per run, before any card's read.
describe("readying the reader", () => {
  it("changes nothing: the store stays as it was, and a card then reads as its history rows sum", () => {
    primeCardRead();
    vi.runAllTimers();
    expect(store.pairs()).toEqual([]);
    expect(g_recentUsers.users).toEqual([]);
    const { snapshot } = snapshotFromReply(reply());
    expect(snapshot.rgRows).toEqual(calculateCardSEReport(historyRowsOf(reply())).rgRows);
  });
});

describe("a fresh reply's snapshot", () => {
  it("is the same read a slice at a time as read at once", () => {
    const atOnce = snapshotFromReply(reply());
    g_recentUsers.init();
    const done = vi.fn();
    snapshotFromReplyInSlices(reply(), done, () => true);
    vi.runAllTimers();
    expect(done.mock.calls).toEqual([[atOnce]]);
  });

  it("is not finished for a page left meanwhile", () => {
    const done = vi.fn();
    snapshotFromReplyInSlices(reply(), done, () => false);
    vi.runAllTimers();
    expect(done).not.toHaveBeenCalled();
  });
});
