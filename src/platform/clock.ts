// Time and randomness, reached through these functions so tests can drive them
// (Vitest's fake timers, Playwright's clock).

export function now(): number {
  return Date.now();
}

/**
 * Milliseconds on a clock that only moves forward, from an arbitrary start: for measuring how long
 * something takes, whatever happens to the time of day meanwhile.
 */
export function elapsed(): number {
  const clock = (globalThis as { performance?: { now(): number } }).performance;
  return clock ? clock.now() : Date.now();
}

export function random(): number {
  return Math.random();
}

export function later(ms: number, action: () => void): ReturnType<typeof setTimeout> {
  return setTimeout(action, ms);
}

export function cancelLater(handle: ReturnType<typeof setTimeout> | undefined): void {
  if (handle !== undefined) clearTimeout(handle);
}

/**
 * Runs `action` once the next frame has been painted: for work that must not hold back what the
 * user sees first. A hidden page paints nothing, so there it runs at once (also when the page is
 * hidden before its frame came).
 */
export function afterNextPaint(action: () => void): void {
  // Typed by hand: the model's type-check, which this module is part of, knows no page.
  interface Doc {
    visibilityState: string;
    addEventListener(type: "visibilitychange", listener: () => void): void;
    removeEventListener(type: "visibilitychange", listener: () => void): void;
  }
  const page = globalThis as { document?: Doc; requestAnimationFrame?: (run: () => void) => number };
  const doc = page.document;
  if (!page.requestAnimationFrame || !doc || doc.visibilityState === "hidden") {
    later(0, action);
    return;
  }
  let bDone = false;
  const run = () => {
    if (bDone) return;
    bDone = true;
    doc.removeEventListener("visibilitychange", onHidden);
    action();
  };
  const onHidden = () => {
    if (doc.visibilityState === "hidden") run();
  };
  doc.addEventListener("visibilitychange", onHidden);
  page.requestAnimationFrame(() => later(0, run));
}
