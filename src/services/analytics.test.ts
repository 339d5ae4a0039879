/*
 * Drives the shared `g_analytics` object on fake time, with an in-memory store and a fake
 * transport, and checks what is posted, when, and what is remembered afterwards. A hit passes
 * through its own delay and the batch wait to the transport, which records the request and holds
 * the reply until `flush` runs it. Sending and answering are thus separate steps that a test
 * orders itself. The analytics object and the config outlive a test, so the hooks reset them
 * around each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { config } from "../config";
import { type HttpReply, type HttpRequest, setHttpTransport } from "../platform/http";
import { createMemoryBackend, setStoreBackend, store } from "../platform/store";
import { BYTES_BATCH_MOST, BYTES_HIT_MOST, C_BATCH_HITS_MOST, g_analytics, MS_BATCH_WAIT } from "./analytics";
import { setCurrentUser } from "./appstate";

describe("analytics hits", () => {
  let sent: HttpRequest[];
  let answer: HttpReply;
  let pending: (() => void)[];

  beforeEach(() => {
    vi.useFakeTimers();
    setStoreBackend(createMemoryBackend());
    // `init` returns early while an id is set; clearing it makes the next hit read the new, empty
    // store.
    g_analytics.idAnalytics = undefined;
    g_analytics.bDisableAnalytics = false;
    setCurrentUser(undefined);
    sent = [];
    pending = [];
    answer = { status: 200, statusText: "OK", text: "" };
    setHttpTransport((request, done) => {
      sent.push(request);
      // Taken at send time, so a later change of `answer` affects only later requests.
      const reply = answer;
      pending.push(() => done(reply));
    });
    (config as { analyticsPropertyId: string }).analyticsPropertyId = "UA-123-4";
    (config as { developerUsers: string[] }).developerUsers = ["devname"];
  });
  afterEach(() => {
    // Runs while fake timers are still installed, since the batch handle belongs to them. A handle
    // left behind would also stop the next test's first hit from starting a wait, because `add`
    // sets one only when there is none.
    g_analytics.dropWaiting();
    vi.unstubAllGlobals();
    vi.useRealTimers();
    setHttpTransport(null);
    (config as { analyticsPropertyId: string }).analyticsPropertyId = "";
    (config as { developerUsers: string[] }).developerUsers = [];
  });

  const flush = () => {
    // `splice(0)` empties the list first, so no reply is delivered twice.
    for (const p of pending.splice(0)) p();
  };

  const lines = (request: HttpRequest) => (request.body ?? "").split("\n");
  /** The batch's wait, then the frame it waits for: without a page, a timer of no delay. */
  const batchWait = (msMore = 0) => {
    vi.advanceTimersByTime(msMore + MS_BATCH_WAIT);
    vi.advanceTimersByTime(1);
  };

  it("the first hit makes a client id and carries the client kind until a send succeeds", () => {
    g_analytics.hit([
      ["t", "pageview"],
      ["dp", "pageCardDetail"],
    ]);
    const id = store.get("idAnalytics") as string;
    // Two random parts of up to 13 base-36 digits each give at most 26.
    expect(id).toMatch(/^[0-9a-z]{1,26}$/);
    batchWait();
    expect(sent[0].method).toBe("POST");
    expect(sent[0].url).toBe(config.analyticsEndpoint + "/batch");
    expect(sent[0].contentType).toBe("application/x-www-form-urlencoded");
    expect(sent[0].body).toBe(`v=1&tid=UA-123-4&cid=${id}&t=pageview&dp=pageCardDetail&cd1=WebApp`);

    // Made before the first answer: still carries the kind.
    g_analytics.hit([["t", "event"]]);
    // Whether a hit carries the kind is decided when it is made, by comparing with CD1LAST, which
    // only a successful reply writes.
    batchWait();
    expect(sent[1].body).toContain("&cd1=WebApp");
    flush();
    expect(store.get("CD1LAST")).toBe("WebApp");
    g_analytics.hit([["t", "event"]]);
    batchWait();
    expect(sent[2].body).not.toContain("cd1");
  });

  it("a failed send stores nothing, so the next hit carries the kind again", () => {
    answer = { status: 0, statusText: "", text: "" };
    g_analytics.hit([["t", "event"]]);
    batchWait();
    flush();
    expect(store.get("CD1LAST")).toBeUndefined();
    g_analytics.hit([["t", "event"]]);
    batchWait();
    expect(sent[1].body).toContain("&cd1=WebApp");
  });

  it("values are percent-encoded and a delay waits before the hit joins its batch", () => {
    g_analytics.hit([["exd", ":: at x (a.js:1)\nb&c=d"]], 1000);
    // The delay ends at 1000 ms and the batch wait at 3000; the paint step then needs one more
    // tick, hence nothing sent yet.
    vi.advanceTimersByTime(1000 + MS_BATCH_WAIT);
    expect(sent).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(lines(sent[0])).toHaveLength(1);
    expect(sent[0].body).toContain("&exd=" + encodeURIComponent(":: at x (a.js:1)\nb&c=d"));
  });

  it("hits made close together go in one request, one a line, in the order made", () => {
    for (let i = 0; i < 5; i++) g_analytics.hit([["ea", "call" + i]], 1000);
    // Made last but without a delay, so it is first in the batch. Its wait ends at 2000 ms, after
    // the five delayed hits joined at 1000.
    g_analytics.hit([["t", "exception"]]);
    batchWait(1000);
    expect(sent).toHaveLength(1);
    expect(lines(sent[0]).map((line) => new URLSearchParams(line).get("ea") ?? "x")).toEqual([
      "x",
      "call0",
      "call1",
      "call2",
      "call3",
      "call4",
    ]);
  });

  it.each([
    ["45 small hits", 45, 10, [20, 20], 5],
    // Hits of about 3 KB: five fit in a batch's 16 KB.
    ["12 hits of 3 KB", 12, 3000, [5, 5], 2],
  ])("%s go in batches within the protocol's limits", (_name, cHits, cChars, atOnce, cLast) => {
    // A count-limited batch leaves with its 20th hit. A size-limited one leaves when the next hit
    // does not fit: five bodies of about 3,060 characters take some 15,300 of 16,384, so the sixth
    // pushes them out and stays behind.
    for (let i = 0; i < cHits; i++) g_analytics.hit([["exd", "x".repeat(cChars)]]);
    // A batch that is full goes at once; the last one waits for more.
    expect(sent.map((r) => lines(r).length)).toEqual(atOnce);
    batchWait();
    expect(sent.map((r) => lines(r).length)).toEqual([...atOnce, cLast]);
    for (const request of sent) {
      expect(lines(request).length).toBeLessThanOrEqual(C_BATCH_HITS_MOST);
      expect((request.body ?? "").length).toBeLessThanOrEqual(BYTES_BATCH_MOST);
    }
  });

  it("a hit longer than the protocol takes is not sent", () => {
    // The value alone fills the limit, so the fields before it take the body over.
    g_analytics.hit([["exd", "x".repeat(BYTES_HIT_MOST)]]);
    g_analytics.hit([["t", "event"]]);
    batchWait();
    expect(lines(sent[0])).toEqual([expect.stringContaining("&t=event")]);
  });

  it("a page being hidden sends what waits at once, as a request that outlives the page", () => {
    const listeners = new Map<string, () => void>();
    const doc = {
      visibilityState: "visible",
      addEventListener: (type: string, on: () => void) => listeners.set(type, on),
    };
    // Both globals must exist before the hit: adding it hooks the listeners, once for the module's
    // life, and skips that while either is missing.
    vi.stubGlobal("document", doc);
    vi.stubGlobal("window", { addEventListener: (type: string, on: () => void) => listeners.set(type, on) });
    g_analytics.hit([["t", "pageview"]]);
    expect(sent).toHaveLength(0);
    doc.visibilityState = "hidden";
    listeners.get("visibilitychange")?.();
    expect(sent).toHaveLength(1);
    expect(sent[0].bOutlivesPage).toBe(true);
    // Nothing is left to send twice.
    listeners.get("pagehide")?.();
    batchWait();
    expect(sent).toHaveLength(1);
  });

  it("switching analytics off drops the hits still waiting", () => {
    // Still in its delay, so not yet in the waiting list that `setDisabled` empties; `add` checks
    // the switch again when the delay ends and refuses it.
    g_analytics.hit([["t", "pageview"]], 1000);
    g_analytics.hit([["t", "event"]]);
    g_analytics.setDisabled(true);
    batchWait(1000);
    expect(sent).toHaveLength(0);
  });

  it.each([
    ["opted out", () => g_analytics.setDisabled(true)],
    ["a developer user", () => setCurrentUser({ id: "1", username: "DevName" })],
    ["no property id", () => ((config as { analyticsPropertyId: string }).analyticsPropertyId = "")],
  ])("sends nothing with %s", (_name, arrange) => {
    arrange();
    g_analytics.hit([["t", "pageview"]]);
    vi.advanceTimersByTime(5000);
    expect(sent).toHaveLength(0);
    expect(store.get("CD1LAST")).toBeUndefined();
  });

  it('the opt-out is stored as "true" and switching back on removes the key', () => {
    g_analytics.setDisabled(true);
    expect(store.get("bDisableAnalytics")).toBe("true");
    g_analytics.setDisabled(false);
    expect(store.get("bDisableAnalytics")).toBeUndefined();
  });
});
