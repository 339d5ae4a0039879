/*
 * Drives the single shared g_syncProgress object with simulated time and checks which picture its
 * two counters, requests in flight and offline notices, leave showing. The first two cases read
 * m_markup; the last swaps in a stub document to see what reaches the button.
 */
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { g_syncProgress } from "./syncprogress";

beforeEach(() => {
  vi.useFakeTimers();
  // Counts left by an earlier case would carry over: with m_total still at 1, an expired offline
  // notice would end in syncAnim, not syncStatic.
  g_syncProgress.m_total = 0;
  g_syncProgress.m_totalOffline = 0;
  g_syncProgress.setMarkup("syncStatic");
});

afterEach(() => {
  vi.useRealTimers();
});

it("keeps the offline picture until the last notice's 3 seconds are over", () => {
  g_syncProgress.onOffline();
  vi.advanceTimersByTime(2000);
  g_syncProgress.onOffline();
  // At 3000 ms the first notice's timer lowers m_totalOffline from 2 to 1 and returns early; the
  // second's, set at 2000, runs at 5000.
  vi.advanceTimersByTime(1000);
  expect(g_syncProgress.m_markup).toBe("syncOffline");
  vi.advanceTimersByTime(2000);
  expect(g_syncProgress.m_markup).toBe("syncStatic");
  expect(g_syncProgress.m_totalOffline).toBe(0);
});

it("turns again after the offline notice while a request is still in flight", () => {
  g_syncProgress.start();
  g_syncProgress.onOffline();
  expect(g_syncProgress.m_markup).toBe("syncOffline");
  vi.advanceTimersByTime(3000);
  expect(g_syncProgress.m_markup).toBe("syncAnim");
  g_syncProgress.end();
  expect(g_syncProgress.m_markup).toBe("syncStatic");
  expect(g_syncProgress.inProgress()).toBe(false);
});

it("draws its state on the header's sync button", () => {
  const classes = new Set<string>(["kv-sync"]);
  const attributes = new Map<string, string>();
  const button = {
    classList: {
      add: (c: string) => classes.add(c),
      remove: (...c: string[]) => {
        for (const x of c) classes.delete(x);
      },
    },
    setAttribute: (k: string, v: string) => attributes.set(k, v),
    removeAttribute: (k: string) => attributes.delete(k),
  };
  vi.stubGlobal("document", { getElementById: (id: string) => (id === "syncButton" ? button : null) });
  try {
    g_syncProgress.start();
    // kv-sync stays because drawing removes just the three state classes.
    expect([...classes]).toEqual(["kv-sync", "syncAnim"]);
    expect(attributes.get("aria-label")).toBe("Syncing with Trello");
    g_syncProgress.end();
    expect([...classes]).toEqual(["kv-sync", "syncStatic"]);
    expect(attributes.get("aria-hidden")).toBe("true");
  } finally {
    vi.unstubAllGlobals();
  }
});
