/*
 * Checks how links and messages from outside become page changes, log-ins or toasts. Navigation,
 * log-in and alerts are mocked, so a test feeds in text or a message and reads the outcome from
 * recorded calls and the in-memory store. The parsers are checked as plain functions of text,
 * while app links run on fake time because skipping a repeat depends on milliseconds between
 * deliveries. Remembered deliveries live both in the store and in module state, so both must be
 * reset before each app-link test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createMemoryBackend, setStoreBackend, store } from "../../platform/store";

/**
 * vi.mock is hoisted above these constants, but its factories run only when a mocked module is
 * first loaded. The dynamic import of ./links comes after the constants, so the factories find
 * them ready; a static import would be hoisted and run too early.
 */
const changePage = vi.fn();
const handleTokenLink = vi.fn((_rest: string) => true);
const alertMobile = vi.fn();

vi.mock("../shared/router", () => ({ changePage, registerPageLoader: () => {} }));
vi.mock("../../trello/login", () => ({ handleTokenLink }));
vi.mock("../../services/alerts", () => ({
  alertMobile,
  assert: (condition: unknown) => {
    if (!condition) throw new Error("assertion failed");
  },
}));

const { findTrelloLink, forgetActivityMemory, handleOpenURL, MSG_LINK_REFUSED, parseActivityLink } =
  await import("./links");

describe("parseActivityLink", () => {
  // The address ends one character before the marker, dropping the "?" or "&" that joins them. In
  // the first row the marker starts at index 18, so the address is characters 0 to 16,
  // "card.html?id=5f4a".
  it.each([
    [
      "card page with a retry count",
      "card.html?id=5f4a&fromNotification=true&idNotification=1001&retryActivity=2",
      { bValid: true, address: "card.html?id=5f4a", idNotification: 1001, cRetry: 2 },
    ],
    [
      "address without a query joins with ?",
      "index.html#pageListBoards?fromNotification=true&idNotification=1002",
      { bValid: true, address: "index.html#pageListBoards", idNotification: 1002, cRetry: 0 },
    ],
    [
      "retry count followed by more text",
      "card.html?id=x&fromNotification=true&idNotification=7&retryActivity=3&extra=1",
      { bValid: true, address: "card.html?id=x", idNotification: 7, cRetry: 3 },
    ],
    [
      "retry count given twice counts as none",
      "card.html?id=x&fromNotification=true&idNotification=7&retryActivity=3&retryActivity=4",
      { bValid: true, address: "card.html?id=x", idNotification: 7, cRetry: 0 },
    ],
    [
      "retry count that is not a number counts as none",
      "card.html?id=x&fromNotification=true&idNotification=7&retryActivity=abc",
      { bValid: true, address: "card.html?id=x", idNotification: 7, cRetry: 0 },
    ],
    [
      "number digits stop at the first other character",
      "card.html?id=x&fromNotification=true&idNotification=12ab&retryActivity=5z",
      { bValid: true, address: "card.html?id=x", idNotification: 12, cRetry: 5 },
    ],
  ])("%s", (_name, rest, expected) => {
    expect(parseActivityLink(rest)).toEqual(expected);
  });

  // A missing, repeated or non-numeric id reads as 0, so it is refused just like a real 0. The
  // last row has a good id but its marker is at index 0, which leaves no room for an address.
  it.each([
    ["no notification id", "card.html?id=x&fromNotification=true"],
    ["notification id 0", "card.html?id=x&fromNotification=true&idNotification=0"],
    ["notification id not a number", "card.html?id=x&fromNotification=true&idNotification=abc"],
    ["notification id given twice", "card.html?id=x&fromNotification=true&idNotification=5&idNotification=6"],
    ["no notification marker", "card.html?id=x&idNotification=1001"],
    ["marker at the very start", "fromNotification=true&idNotification=1001"],
  ])("rejects a link with %s", (_name, rest) => {
    expect(parseActivityLink(rest).bValid).toBe(false);
  });
});

describe("handleOpenURL", () => {
  // A notification not seen before counts as last delivered at 0, so the base time must lie far
  // more than 2000 ms above 0 for a first delivery with a retry count to open.
  const T0 = Date.UTC(2024, 5, 1, 8, 0, 0);
  const link = (id: number, retry?: number) =>
    "kelvo://card.html?id=5f4a&fromNotification=true&idNotification=" +
    id +
    (retry === undefined ? "" : "&retryActivity=" + retry);

  function at(ms: number, url: string): void {
    vi.setSystemTime(T0 + ms);
    handleOpenURL(url);
  }

  beforeEach(() => {
    vi.useFakeTimers();
    setStoreBackend(createMemoryBackend());
    // The module reads the store only while it holds no memory of its own. A new backend alone
    // would leave the previous test's deliveries in force.
    forgetActivityMemory();
    // mockClear drops the recorded calls but keeps the implementation, so handleTokenLink goes on
    // accepting tokens.
    changePage.mockClear();
    handleTokenLink.mockClear();
    alertMobile.mockClear();
    // handleOpenURL checks addresses against the app's own pages.
    vi.stubGlobal("window", { location: { href: "https://app.example/index.html" } });
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it.each([
    ["kelvo://logintk/abc123?state=0f", "abc123?state=0f"],
    // The form of older pages, which the app still takes.
    ["kelvo://logintk:abc123?state=0f", "abc123?state=0f"],
  ])("hands the token and state of %s to the log-in and opens no page", (url, rest) => {
    handleOpenURL(url);
    expect(handleTokenLink.mock.calls).toEqual([[rest]]);
    expect(changePage).not.toHaveBeenCalled();
    expect(alertMobile).not.toHaveBeenCalled();
    // The token branch returns before the delivery memory is touched.
    expect(store.get("lastActivityInfo")).toBeUndefined();
  });

  it("says so when the log-in refuses a token link", () => {
    handleTokenLink.mockReturnValueOnce(false);
    handleOpenURL("kelvo://logintk/abc123?state=0");
    expect(alertMobile.mock.calls).toEqual([[MSG_LINK_REFUSED]]);
  });

  it("ignores a repeat with a retry count inside the window, and opens again after it", () => {
    // Delivery 1 opens. The repeat at 500 is skipped and moves the last time to 500; the one at
    // 2499 is 1999 ms later, so it is skipped too. The last comes 2500 ms after that and opens,
    // which makes two page changes. Measured from the first delivery, the third would have opened
    // as well.
    at(0, link(1001));
    at(500, link(1001, 1));
    // Each ignored repeat moves the last time forward: 1999 ms after the repeat is still inside.
    at(2499, link(1001, 2));
    at(2499 + 2500, link(1001, 3));
    expect(changePage.mock.calls).toEqual([
      ["card.html?id=5f4a", "slidedown"],
      ["card.html?id=5f4a", "slidedown"],
    ]);
  });

  it("opens every delivery without a retry count, and different notifications independently", () => {
    // The second delivery is only 100 ms after the first, but without a retry count it is never
    // skipped. The third has a retry count, yet its own id has no earlier delivery.
    at(0, link(1001));
    at(100, link(1001));
    at(200, link(1002, 1));
    expect(changePage).toHaveBeenCalledTimes(3);
  });

  it("remembers deliveries in the store, so a restarted app still skips a repeat", () => {
    at(0, link(1001));
    expect(JSON.parse(store.get("lastActivityInfo") ?? "{}")).toEqual({ "rnid:1001": { ms: T0 } });
    // Stands in for a restart: the module's copy goes while the store keeps its entry, so the next
    // link must read that entry back to be skipped.
    forgetActivityMemory();
    at(300, link(1001, 1));
    expect(changePage).toHaveBeenCalledTimes(1);
    expect(JSON.parse(store.get("lastActivityInfo") ?? "{}")).toEqual({ "rnid:1001": { ms: T0 + 300 } });
  });

  it("drops entries 2000 ms old or older when a link opens", () => {
    at(0, link(1001));
    at(1000, link(1002));
    // Opening the third link prunes by age: 1001 is exactly 2000 ms old and goes, 1002 is 1000 ms
    // old and stays, 1003 has just been stamped.
    at(2000, link(1003));
    expect(Object.keys(JSON.parse(store.get("lastActivityInfo") ?? "{}")).sort()).toEqual([
      "rnid:1002",
      "rnid:1003",
    ]);
  });

  // The first five rows fail in parseActivityLink. The last four carry a valid marker and id, so
  // only the check against the app's own pages stops them.
  it.each([
    ["junk", "kelvo://garbage"],
    ["nothing after the scheme", "kelvo://"],
    ["no scheme at all", "garbage"],
    ["no notification id", "kelvo://card.html?id=x&fromNotification=true"],
    ["no notification marker", "kelvo://card.html?id=x&idNotification=1001"],
    ["another site", "kelvo://https://evil.example/x?fromNotification=true&idNotification=1001"],
    ["a protocol-relative address", "kelvo:////evil.example/x?fromNotification=true&idNotification=1001"],
    ["a script address", "kelvo://javascript:alert(1)?fromNotification=true&idNotification=1001"],
    ["an unknown file", "kelvo://secret.html?fromNotification=true&idNotification=1001"],
  ])("refuses %s with a toast, opens nothing and leaves the memory alone", (_name, url) => {
    expect(() => handleOpenURL(url)).not.toThrow();
    expect(alertMobile.mock.calls).toEqual([[MSG_LINK_REFUSED]]);
    expect(changePage).not.toHaveBeenCalled();
    expect(store.get("lastActivityInfo")).toBeUndefined();
  });
});

describe("findTrelloLink", () => {
  const host = "trello.com";
  // Boards are searched through the whole text before cards, so a board link wins even when it
  // stands later.
  it.each([
    ["a card link with a title slug", "Look: https://trello.com/c/AbCd1234/12-fix-it", "card", "AbCd1234"],
    ["a card link at the end", "https://trello.com/c/AbCd1234", "card", "AbCd1234"],
    [
      "a board and a card link: the board wins",
      "https://trello.com/c/AbCd1234 and https://trello.com/b/BoArD123/x",
      "board",
      "BoArD123",
    ],
    ["a short link followed by words", "https://trello.com/b/BoArD123 have a look", "board", "BoArD123"],
    ["a short link cut before a query", "https://trello.com/c/AbCd1234?filter=x&y=../z", "card", "AbCd1234"],
  ])("%s", (_name, text, kind, shortLink) => {
    expect(findTrelloLink(text, host)).toEqual({ kind, shortLink });
  });

  it.each([
    ["no link", "just some words"],
    ["another site", "https://example.com/c/AbCd1234"],
    ["an empty short link", "https://trello.com/c//slug"],
  ])("finds nothing in %s", (_name, text) => {
    expect(findTrelloLink(text, host)).toBeUndefined();
  });
});

describe("the worker's pinned-card message", () => {
  beforeEach(() => changePage.mockClear());

  it("opens the card page for its card id, without animation", async () => {
    // The module is already loaded, so this returns the same instance with the same mocks.
    const { handleWorkerMessage } = await import("./links");
    handleWorkerMessage({ action: "pinnedCard", idCardLong: "5f4a b/c" });
    expect(changePage).toHaveBeenCalledWith("card.html?id=5f4a%20b%2Fc", "none");
  });

  it.each([
    ["another action", { action: "other", idCardLong: "5f4a" }],
    ["no card id", { action: "pinnedCard" }],
    ["a card id that is not text", { action: "pinnedCard", idCardLong: 5 }],
    ["no data", null],
  ])("ignores a message with %s", async (_name, data) => {
    const { handleWorkerMessage } = await import("./links");
    handleWorkerMessage(data);
    expect(changePage).not.toHaveBeenCalled();
  });
});

describe("openUrlAsActivity", () => {
  const viewIntent = vi.fn();
  const openWindow = vi.fn();

  beforeEach(async () => {
    // These mocks get implementations inside the tests, so they are reset here, not just cleared.
    viewIntent.mockReset();
    openWindow.mockReset();
    const { alertMobile } = await import("../../services/alerts");
    vi.mocked(alertMobile).mockClear();
  });

  afterEach(() => vi.unstubAllGlobals());

  function stubWindow(bPhone: boolean): void {
    vi.stubGlobal("window", {
      location: { href: "https://app.example/index.html" },
      open: openWindow,
      kelvoPhoneBridge: bPhone ? { viewIntent } : undefined,
    });
  }

  it("asks the phone to view the address, and says so when it cannot", async () => {
    const { openUrlAsActivity } = await import("./links");
    const { alertMobile } = await import("../../services/alerts");
    stubWindow(true);
    // The callback is answered synchronously, so the expectations can follow without waiting.
    viewIntent.mockImplementation((_url: string, done: (ok: boolean) => void) => done(true));
    openUrlAsActivity("https://example.com/file.pdf");
    expect(viewIntent).toHaveBeenCalledWith("https://example.com/file.pdf", expect.any(Function));
    expect(alertMobile).not.toHaveBeenCalled();

    viewIntent.mockImplementation((_url: string, done: (ok: boolean) => void) => done(false));
    openUrlAsActivity("geo:0,0?q=Berlin");
    expect(alertMobile).toHaveBeenCalledWith("Failed to open. Please try later");
  });

  it("opens a new window in the web version", async () => {
    const { openUrlAsActivity } = await import("./links");
    stubWindow(false);
    openWindow.mockReturnValue({});
    openUrlAsActivity("https://example.com/donate");
    expect(openWindow).toHaveBeenCalledWith("https://example.com/donate", "_blank");
  });

  // URL parsing trims the leading space, removes the tab and lower-cases the scheme, so the middle
  // rows also come out as "javascript:". Comparing the raw text's beginning would miss them.
  it.each([
    "javascript:alert(1)",
    " JavaScript:alert(1)",
    "java\tscript:alert(1)",
    "data:text/html,<b>x</b>",
  ])("never opens the script address %j", async (url) => {
    const { openUrlAsActivity } = await import("./links");
    const { alertMobile } = await import("../../services/alerts");
    stubWindow(true);
    openUrlAsActivity(url);
    stubWindow(false);
    openUrlAsActivity(url);
    expect(viewIntent).not.toHaveBeenCalled();
    expect(openWindow).not.toHaveBeenCalled();
    // One toast for the phone and one for the web, since the script check comes before the choice
    // between them.
    expect(alertMobile).toHaveBeenCalledTimes(2);
  });
});
