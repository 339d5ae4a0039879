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
