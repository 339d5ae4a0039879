import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { C_REQUESTS_PER_WINDOW, createPacer, MS_WINDOW, msUntilFree, sendPaced } from "./pacing";

describe("pacing a long read", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(0);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("starts requests at once while the window has room, then each as an older one leaves it", () => {
    const pacer = createPacer(3, 1000);
    const started: number[] = [];
    const t0 = performance.now();
    for (let i = 0; i < 7; i++) {
      vi.advanceTimersByTime(i === 0 ? 0 : 100);
      sendPaced(pacer, () => started.push(performance.now() - t0));
    }
    vi.runAllTimers();
    // Never more than 3 in any 1000 ms.
    expect(started).toEqual([0, 100, 200, 1000, 1100, 1200, 2000]);
  });

  it.each([
    ["an empty window", [], 500, 0],
    ["a window with room", [100, 200], 500, 0],
    ["a full window", [100, 200, 300], 500, 600],
    ["a full window whose oldest has left", [100, 200, 300], 1100, 0],
  ])("waits nothing or until room: %s", (_, starts, msNow, msWait) => {
    const pacer = createPacer(3, 1000);
    pacer.rgStarts.push(...starts);
    expect(msUntilFree(pacer, msNow)).toBe(msWait);
  });

  it("keeps each window of Trello's rate limit below it", () => {
    const now = 100000;
    const full = Array.from({ length: C_REQUESTS_PER_WINDOW }, (_, i) => now - 5000 + i);
    const pacerOf = (starts: number[]) => {
      const pacer = createPacer();
      pacer.rgStarts.push(...starts);
      return pacer;
    };
    expect(msUntilFree(pacerOf(full.slice(1)), now)).toBe(0);
    // The oldest of the window must leave it first.
    expect(msUntilFree(pacerOf(full), now)).toBe(full[0] + MS_WINDOW - now);
    expect(msUntilFree(pacerOf([now - MS_WINDOW - 1, ...full.slice(1)]), now)).toBe(0);
  });
});
