/*
 * Runs the card button's tap against an in-memory store and a hand-made context, with no library
 * or network. The store's writes and the popup's opening go into one shared log, so a test can
 * check their order relative to each other. The card request is a promise the test supplies,
 * either settled beforehand or answered at a chosen moment to set two taps against each other. The
 * store backend is shared by the whole module, so each test installs its own before tapping.
 */
import { afterEach, describe, expect, it } from "vitest";
import { createMemoryBackend, type StoreBackend, setStoreBackend } from "../platform/store";
import { onCardButton } from "./cardbutton";
import type { PowerUpContext } from "./library";

const ORIGIN = "https://kelvo.example";
const CARD = "5f4000000000000000000003";
const MEMBERS = [
  { id: "5f1000000000000000000002", username: "ann", fullName: "Ann Archer" },
  { id: "5f1000000000000000000003", username: "bob", fullName: "Bob Baker" },
];

/** A store that records every write and removal, in order. */
function recordingStore(): { backend: StoreBackend; writes: string[] } {
  const backend = createMemoryBackend();
  const writes: string[] = [];
  return {
    writes,
    backend: {
      // A getter, so the length is read from the inner store at each use; a plain property would
      // keep the count from the moment of creation.
      get length() {
        return backend.length;
      },
      key: (i) => backend.key(i),
      getItem: (k) => backend.getItem(k),
      setItem: (k, v) => {
        writes.push(k);
        backend.setItem(k, v);
      },
      removeItem: (k) => {
        // The leading minus tells a removal from a write of the same key in the log.
        writes.push("-" + k);
        backend.removeItem(k);
      },
      clear: () => backend.clear(),
    },
  };
}

/** The library's context for a card, answering the card request with `card` (or failing). */
function fakeContext(card: Promise<Record<string, unknown>>, events: string[]) {
  const asked: string[][] = [];
  const popups: unknown[] = [];
  const t = {
    card: (...fields: string[]) => {
      asked.push(fields);
      return card;
    },
    popup: (options: unknown) => {
      // Logged into the caller's array, which the tests pass as the store's `writes`, so a popup
      // opened before a write would show up out of place.
      events.push("popup");
      popups.push(options);
      return Promise.resolve("opened");
    },
  } as unknown as PowerUpContext;
  return { t, asked, popups };
}

/** A card request answered when the test says so. */
function later(): {
  card: Promise<Record<string, unknown>>;
  answer: (card: Record<string, unknown>) => void;
} {
  // A promise runs its executor at once, so the real resolver has replaced this empty function
  // before `later` returns.
  let answer: (card: Record<string, unknown>) => void = () => {};
  const card = new Promise<Record<string, unknown>>((resolve) => {
    answer = resolve;
  });
  return { card, answer };
}

afterEach(() => setStoreBackend(createMemoryBackend()));

describe("the card button", () => {
  it("asks for the card's id, members and name, writes the three keys in order, then opens the popup", async () => {
    const { backend, writes } = recordingStore();
    setStoreBackend(backend);
    const { t, asked, popups } = fakeContext(
      Promise.resolve({ id: CARD, members: MEMBERS, name: "Fix the <b>login</b>" }),
      writes,
    );
    await expect(onCardButton(t, ORIGIN)).resolves.toBe("opened");
    expect(asked).toEqual([["id", "members", "name"]]);
    expect(writes).toEqual(["nav-idCardLong", "cardData-powerup", "nav-fromPowerup", "popup"]);
    expect(backend.getItem("nav-idCardLong")).toBe(CARD);
    expect(JSON.parse(backend.getItem("cardData-powerup") ?? "")).toEqual({ idLong: CARD, members: MEMBERS });
    expect(backend.getItem("nav-fromPowerup")).toBe("true");
    expect(popups).toEqual([
      {
        title: "Card",
        url: ORIGIN + "/index.html?powerup=true",
        height: 320,
        args: { idCard: CARD, members: MEMBERS, name: "Fix the <b>login</b>" },
      },
    ]);
  });

  // Each case is a function, so the rejected promise is made inside its own test, where it is
  // handled, and not while the table is built.
  it.each([
    ["the card request fails", () => Promise.reject(new Error("Trello is down"))],
    ["Trello gives no card id", () => Promise.resolve({ members: MEMBERS })],
    ["Trello gives an empty card id", () => Promise.resolve({ id: "", members: MEMBERS })],
  ])("writes nothing, opens nothing and hands the failure back when %s", async (_case, card) => {
    const { backend, writes } = recordingStore();
    setStoreBackend(backend);
    const { t } = fakeContext(card(), writes);
    await expect(onCardButton(t, ORIGIN)).rejects.toThrow();
    // The popup logs here too, so an empty list rules out both a write and an opening.
    expect(writes).toEqual([]);
  });

  it("opens only the card of the last tap when an earlier tap's card answers after it", async () => {
    const { backend, writes } = recordingStore();
    setStoreBackend(backend);
    const first = later();
    const second = later();
    const slow = fakeContext(first.card, writes);
    const quick = fakeContext(second.card, writes);
    // Both taps are counted before either card answers, since the count goes up synchronously in
    // `onCardButton`: the first tap then holds a number one below the latest.
    const tapFirst = onCardButton(slow.t, ORIGIN);
    const tapSecond = onCardButton(quick.t, ORIGIN);
    const OTHER = "5f4000000000000000000001";
    second.answer({ id: OTHER, members: [] });
    await tapSecond;
    first.answer({ id: CARD, members: MEMBERS });
    // An overtaken tap resolves with undefined instead of rejecting, so the library is not told of
    // a failure.
    await expect(tapFirst).resolves.toBeUndefined();
    expect(slow.popups).toEqual([]);
    expect(quick.popups).toHaveLength(1);
    expect(backend.getItem("nav-idCardLong")).toBe(OTHER);
    expect(writes.filter((w) => w === "nav-idCardLong")).toHaveLength(1);
  });

  it("hands over an empty member list when Trello gives none", async () => {
    const { backend, writes } = recordingStore();
    setStoreBackend(backend);
    const { t } = fakeContext(Promise.resolve({ id: CARD }), writes);
    await onCardButton(t, ORIGIN);
    expect(JSON.parse(backend.getItem("cardData-powerup") ?? "")).toEqual({ idLong: CARD, members: [] });
  });
});
