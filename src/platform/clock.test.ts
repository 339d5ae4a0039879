/*
 * Drives afterNextPaint without a real page: a stubbed document and frame queue let each test
 * decide when a frame comes or the page hides. Fake timers hold back the zero-delay task that
 * follows a frame. Both tests also check that a second trigger does not run the action again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { afterNextPaint } from "./clock";

describe("afterNextPaint", () => {
  let frames: (() => void)[];
  let onVisibility: (() => void) | undefined;
  let doc: { visibilityState: string; addEventListener: unknown; removeEventListener: unknown };

  beforeEach(() => {
    vi.useFakeTimers();
    frames = [];
    onVisibility = undefined;
    doc = {
      visibilityState: "visible",
      addEventListener: (_type: string, listener: () => void) => {
        onVisibility = listener;
      },
      removeEventListener: () => {
        onVisibility = undefined;
      },
    };
    vi.stubGlobal("document", doc);
    // Frames are only queued here; a test produces one by calling what it takes out of the queue.
    vi.stubGlobal("requestAnimationFrame", (run: () => void) => frames.push(run));
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it("runs in a task of its own once the next frame has been produced, once", () => {
    const action = vi.fn();
    afterNextPaint(action);
    vi.advanceTimersByTime(100);
    expect(action).not.toHaveBeenCalled();
    // The frame callback only schedules a task, so the action still waits for the timer below.
    for (const frame of frames.splice(0)) frame();
    expect(action).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(action).toHaveBeenCalledOnce();
    // Hidden later: nothing runs twice.
    doc.visibilityState = "hidden";
    // The first run removed the listener, so this optional call finds none.
    onVisibility?.();
    expect(action).toHaveBeenCalledOnce();
  });

  it.each([
    ["a page hidden from the start", true],
    ["a page hidden before its frame came", false],
  ])("runs without a frame in %s, which paints nothing", (_name, bHiddenAtOnce) => {
    const action = vi.fn();
    if (bHiddenAtOnce) doc.visibilityState = "hidden";
    afterNextPaint(action);
    if (!bHiddenAtOnce) {
      doc.visibilityState = "hidden";
      onVisibility?.();
    }
    vi.advanceTimersByTime(1);
    expect(action).toHaveBeenCalledOnce();
    // A page hidden from the start queued no frame; in the other case the late frame still
    // schedules a run, which the done flag stops.
    for (const frame of frames.splice(0)) frame();
    vi.advanceTimersByTime(1);
    expect(action).toHaveBeenCalledOnce();
  });
});
