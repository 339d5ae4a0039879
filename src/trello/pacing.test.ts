import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { C_REQUESTS_PER_WINDOW, createPacer, MS_WINDOW, msUntilFree, sendPaced } from "./pacing";

/** Main-thread time the requests' starts have taken, on top of the fake clock's. */
const g_msSpent = vi.hoisted(() => ({ ms: 0 }));
vi.mock("../platform/clock", async (importOriginal) => {
  const clock = await importOriginal<typeof import("../platform/clock")>();
  return { ...clock, elapsed: () => clock.elapsed() + g_msSpent.ms };
});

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
      sendPaced(pacer, () => {
        started.push(performance.now() - t0);
        return true;
      });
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

  it("starts waiting requests in the order asked, and counts none that was not sent after all", () => {
    const pacer = createPacer(2, 1000);
    const started: string[] = [];
    const send =
      (name: string, bSent = true) =>
      () => {
        started.push(name);
        return bSent;
      };
    sendPaced(pacer, send("a"));
    sendPaced(pacer, send("b"));
    // The window is full: these wait, in order; "c" finds its page gone and leaves its place to "d".
    sendPaced(pacer, send("c", false));
    sendPaced(pacer, send("d"));
    sendPaced(pacer, send("e"));
    expect(started).toEqual(["a", "b"]);
    expect(msUntilFree(pacer, performance.now())).toBe(1000);
    vi.advanceTimersByTime(1000);
    expect(started).toEqual(["a", "b", "c", "d", "e"]);
    expect(pacer.rgStarts).toHaveLength(2);
  });

  it("lets a request asked for while another starts wait behind those already waiting", () => {
    const pacer = createPacer(1, 1000);
    const started: string[] = [];
    sendPaced(pacer, () => {
      started.push("first");
      // A reply that comes at once asks for the next page.
      sendPaced(pacer, () => {
        started.push("next");
        return true;
      });
      return true;
    });
    sendPaced(pacer, () => {
      started.push("other");
      return true;
    });
    vi.advanceTimersByTime(1000);
    expect(started).toEqual(["first", "next"]);
    vi.advanceTimersByTime(1000);
    expect(started).toEqual(["first", "next", "other"]);
  });
});

describe("letting a window's worth of waiting requests go", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(0);
    g_msSpent.ms = 0;
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("starts them a slice at a time, in the order asked, when each start takes the main thread a while", () => {
    const pacer = createPacer(10, 1000);
    const started: number[] = [];
    const tasks: number[] = [];
    let cTask = 0;
    for (let i = 0; i < 30; i++)
      sendPaced(pacer, () => {
        // Starting a request costs a slow phone a few milliseconds.
        g_msSpent.ms += 3;
        started.push(i);
        tasks.push(cTask);
        return true;
      });
    // The window's room, each asked for on its own.
    expect(started).toHaveLength(10);
    for (let ms = 0; ms < 3000 && started.length < 30; ms++) {
      cTask++;
      vi.advanceTimersByTime(1);
    }
    expect(started).toEqual(Array.from({ length: 30 }, (_, i) => i));
    // Of those let go together, no task starts more than fit in a slice.
    const perTask = new Map<number, number>();
    for (const t of tasks.filter((t) => t > 0)) perTask.set(t, (perTask.get(t) ?? 0) + 1);
    expect(Math.max(...perTask.values())).toBe(3);
    // Never more than 10 in any 1000 ms of the pacer's clock.
    expect(pacer.rgStarts.length).toBeLessThanOrEqual(10);
  });
});
