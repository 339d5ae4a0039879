// Spreads the requests of a long read over time, so that it stays within Trello's rate limit of 100
// requests in 10 seconds for a token, and leaves room for what the rest of the app asks meanwhile.
// A request refused all the same (429) is retried by the REST client.
import { elapsed, later } from "../platform/clock";

export const C_REQUESTS_PER_WINDOW = 80;
export const MS_WINDOW = 10000;

export interface Pacer {
  readonly cMax: number;
  readonly msWindow: number;
  /** When the requests of the last window started, oldest first. */
  readonly rgStarts: number[];
}

export function createPacer(cMax = C_REQUESTS_PER_WINDOW, msWindow = MS_WINDOW): Pacer {
  return { cMax, msWindow, rgStarts: [] };
}

/** How long the next request must wait at `msNow` (0: it may start now). */
export function msUntilFree(pacer: Pacer, msNow: number): number {
  const starts = pacer.rgStarts;
  while (starts.length > 0 && starts[0] <= msNow - pacer.msWindow) starts.shift();
  if (starts.length < pacer.cMax) return 0;
  return starts[starts.length - pacer.cMax] + pacer.msWindow - msNow;
}

/** Starts `send` once the window has room for it, and counts it. */
export function sendPaced(pacer: Pacer, send: () => void): void {
  // Measured on a clock that a change of the time of day does not move.
  const msWait = msUntilFree(pacer, elapsed());
  if (msWait > 0) {
    later(msWait, () => sendPaced(pacer, send));
    return;
  }
  pacer.rgStarts.push(elapsed());
  send();
}
