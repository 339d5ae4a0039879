// Time and randomness, reached through these functions so tests can drive them
// (Vitest's fake timers, Playwright's clock).

export function now(): number {
  return Date.now();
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
