import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createPacer, msUntilFree, sendPaced } from "./pacing";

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
});
