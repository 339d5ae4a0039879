/*
 * Runs the worker's decisions without a service worker: fake windows and clients record what
 * openPinnedCard does to them, and the other functions get plain values. A tap has three outcomes,
 * tried in the order focused, messaged, opened, and the tests check both the outcome returned and
 * that the other windows were left alone. The two plugin objects are driven by calling their hooks
 * directly, with just the parameters those hooks read.
 */
import { describe, expect, it, vi } from "vitest";
import {
  HOME_NAVIGATIONS,
  isAvatarRequest,
  openPinnedCard,
  pinnedCardOfTap,
  type TapClient,
  type TapClients,
  unsuccessfulAsFailure,
  warnMissingPrecache,
} from "./service-worker-extra";

/**
 * Ends in "/" like a registration's scope, so it serves both as the prefix of window addresses and
 * as the base that the card's relative address is resolved against.
 */
const SCOPE = "https://kelvo.example/";
const ID = "5f00000000000000000000c1";

interface FakeWindow extends TapClient {
  focused: number;
  messages: unknown[];
}

function fakeWindow(url: string, frameType = "top-level", bCanFocus = true): FakeWindow {
  const w: FakeWindow = {
    url,
    frameType,
    focused: 0,
    messages: [],
    postMessage: (message) => w.messages.push(message),
  };
  // With bCanFocus false the method is left out altogether, because openPinnedCard tests whether
  // focus exists before calling it.
  if (bCanFocus)
    w.focus = async () => {
      w.focused++;
    };
  return w;
}

function fakeClients(windows: TapClient[]): TapClients & { opened: string[]; asked: unknown[] } {
  // Held in a constant so that the methods can reach the two logs without `this`. matchAll gives
  // back the same windows whatever it is asked, so the options are checked through `asked`.
  const fake = {
    opened: [] as string[],
    asked: [] as unknown[],
    async matchAll(options: unknown) {
      fake.asked.push(options);
      return windows;
    },
    async openWindow(url: string) {
      fake.opened.push(url);
      return null;
    },
  };
  return fake;
}

describe("the tap on a pinned card's notification", () => {
  it("focuses a top-level window already showing the card, and nothing navigates", async () => {
    const other = fakeWindow(SCOPE + "index.html");
    const showing = fakeWindow(SCOPE + "card.html?id=" + ID);
    const clients = fakeClients([other, showing]);
    expect(await openPinnedCard(clients, ID, SCOPE)).toBe("focused");
    expect(showing.focused).toBe(1);
    // The loop passes `other` first and remembers it, then returns at `showing`, so the remembered
    // window must get neither a message nor focus.
    expect([other.focused, other.messages, showing.messages, clients.opened]).toEqual([0, [], [], []]);
    expect(clients.asked).toEqual([{ type: "window", includeUncontrolled: true }]);
  });

  it("tells the last other top-level window to open the card, and focuses it", async () => {
    const first = fakeWindow(SCOPE + "index.html");
    const last = fakeWindow(SCOPE + "index.html#pageListBoards");
    // A window showing the card that cannot take focus is only remembered.
    const unfocusable = fakeWindow(SCOPE + "card.html?id=" + ID, "top-level", false);
    // The order matters: each top-level window that is not focused replaces the remembered one, so
    // it goes from first to unfocusable to last. With unfocusable at the end, that window would
    // get the message instead.
    const clients = fakeClients([first, unfocusable, last]);
    expect(await openPinnedCard(clients, ID, SCOPE)).toBe("messaged");
    expect(last.messages).toEqual([{ action: "pinnedCard", idCardLong: ID }]);
    expect(last.focused).toBe(1);
    expect([first.messages, unfocusable.messages, clients.opened]).toEqual([[], [], []]);
  });

  it("skips frames inside other pages, such as the Power-Up popup in Trello", async () => {
    // Its address does hold the card, so only the frame type keeps it from being focused. The
    // check comes before the window can be remembered, so it gets no message either.
    const nested = fakeWindow(SCOPE + "card.html?id=" + ID, "nested");
    const plain = fakeWindow(SCOPE + "index.html", undefined as unknown as string);
    const clients = fakeClients([nested, plain]);
    expect(await openPinnedCard(clients, ID, SCOPE)).toBe("messaged");
    expect([nested.focused, nested.messages]).toEqual([0, []]);
    expect(plain.messages).toHaveLength(1);
  });

  it("opens a new window at the card's address when no app window can show it", async () => {
    const clients = fakeClients([fakeWindow(SCOPE + "power-up/cardback.html", "nested")]);
    expect(await openPinnedCard(clients, ID, SCOPE)).toBe("opened");
    // The relative "card.html?id=…" is resolved against the scope, and encodeURIComponent leaves
    // this id as it is, having only letters and digits.
    expect(clients.opened).toEqual([SCOPE + "card.html?id=" + ID]);
  });

  // A notification's data can have any shape, so the id must be a non-empty string as well as come
  // with the right action. The null and undefined rows need the optional chaining in
  // pinnedCardOfTap, without which reading `action` would throw.
  it.each([
    [{ action: "pinnedCard", idCardLong: ID }, ID],
    [{ action: "other", idCardLong: ID }, undefined],
    [{ action: "pinnedCard" }, undefined],
    [{ action: "pinnedCard", idCardLong: "" }, undefined],
    [{ action: "pinnedCard", idCardLong: 42 }, undefined],
    [null, undefined],
    [undefined, undefined],
  ])("handles only pinned cards' taps: %j gives %s", (data, expected) => {
    expect(pinnedCardOfTap(data)).toBe(expected);
  });
});

describe("navigations the worker answers with the home page", () => {
  it.each([
    ["/", true],
    ["/?q=1", true],
    ["/?utm_source=x&b=2", true],
    ["/index.html", false],
    ["/card.html?id=1", false],
    ["/nothing", false],
    ["//", false],
  ])("%s: %s", (pathAndQuery, expected) => {
    // One matching pattern is enough, as in the allowlist the worker hands to its navigation
    // route. The pattern is anchored at both ends: after the first "/" only the end or a "?" may
    // follow, which rules out "//".
    expect(HOME_NAVIGATIONS.some((rx) => rx.test(pathAndQuery))).toBe(expected);
  });
});

describe("avatar requests", () => {
  const base = "https://trello-members.s3.amazonaws.com";
  // The "/" added after the base decides the third and fourth rows: the base alone lacks it, and a
  // longer host name that merely begins with the base has "." in that place.
  it.each([
    [base + "/a1b2/170.png", true],
    [base + "/", true],
    [base, false],
    ["https://trello-members.s3.amazonaws.com.evil.example/x.png", false],
    ["https://api.trello.com/1/members/me", false],
  ])("%s: %s", (url, expected) => {
    expect(isAvatarRequest(url, base)).toBe(expected);
  });

  it("matches nothing without an avatar host", () => {
    // Without the check for an empty base, the prefix would be just "/" and this address would
    // match.
    expect(isAvatarRequest("/x.png", "")).toBe(false);
  });
});

describe("answers the avatar route counts as failed", () => {
  it.each([
    [new Response("", { status: 200 }), false],
    [new Response("", { status: 404 }), true],
    [new Response("", { status: 500 }), true],
    [Response.error(), true],
  ])("%#", async (response, bFailed) => {
    // Left without await so that one promise serves both branches; the hook is async, so its throw
    // arrives as a rejection. Response.error() has status 0 and ok false but type "error", so it
    // is refused where an opaque answer passes.
    const outcome = unsuccessfulAsFailure.fetchDidSucceed({ response });
    if (bFailed) await expect(outcome).rejects.toThrow();
    else await expect(outcome).resolves.toBe(response);
  });

  it("lets an opaque answer through: its status cannot be read", async () => {
    // A plain object stands in because the Response constructor cannot make an opaque answer: it
    // refuses status 0.
    const opaque = { type: "opaque", ok: false, status: 0 } as Response;
    await expect(unsuccessfulAsFailure.fetchDidSucceed({ response: opaque })).resolves.toBe(opaque);
  });
});

describe("a precached copy missing at answer time", () => {
  const request = new Request("https://kelvo.example/help.html");

  it("is told on the console when a page asks for it, and the precache goes to the network", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const answer = await warnMissingPrecache.cachedResponseWillBeUsed({
      event: { type: "fetch" },
      request,
      cachedResponse: undefined,
    });
    expect(answer).toBeUndefined();
    expect(warn).toHaveBeenCalledTimes(1);
    expect(String(warn.mock.calls[0][0])).toContain("https://kelvo.example/help.html");
  });

  // Each row breaks one part of the condition: a copy is there, the event is not a fetch, or there
  // is no event to read a type from.
  it.each([
    ["a copy found", { type: "fetch" }, new Response("x")],
    ["install looking for entries to fetch", { type: "install" }, undefined],
    ["no event", undefined, undefined],
  ])("stays silent for %s", async (_what, event, cachedResponse) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const answer = await warnMissingPrecache.cachedResponseWillBeUsed({ event, request, cachedResponse });
    // The plugin only reports: it hands back the very value it was given, found or not.
    expect(answer).toBe(cachedResponse);
    expect(warn).not.toHaveBeenCalled();
  });
});
