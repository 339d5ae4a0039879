// Keeps Kelvo within Trello's rate limit of 100 requests in 10 seconds for a token, with room left
// for the rest (another window, the browser extension): every request the REST client sends waits
// its turn in one pacer for the whole app, across pages and visits, in the order asked. A request
// refused all the same (429) is retried by the REST client, through the pacer again.
import { elapsed, later } from "../platform/clock";
import { MS_SLICE } from "../platform/slices";

export const C_REQUESTS_PER_WINDOW = 80;
export const MS_WINDOW = 10000;

/** Starts a request; false when it was not sent after all (its page is gone), so it does not count. */
export type PacedSend = () => boolean | undefined;

export interface Pacer {
  readonly cMax: number;
  readonly msWindow: number;
  /** When the requests of the last window started, oldest first. */
  readonly rgStarts: number[];
  /** Requests waiting for room, in the order asked. */
  readonly rgWaiting: PacedSend[];
  /** Set while a timer waits for room for the first of them. */
  bTimer: boolean;
}

export function createPacer(cMax = C_REQUESTS_PER_WINDOW, msWindow = MS_WINDOW): Pacer {
  return { cMax, msWindow, rgStarts: [], rgWaiting: [], bTimer: false };
}

/** The app's one pacer: the REST client sends every request through it. */
export const g_pacer = createPacer();

/** How long a request asked for at `msNow` must wait (0: it may start now). */
export function msUntilFree(pacer: Pacer, msNow: number): number {
  const starts = pacer.rgStarts;
  while (starts.length > 0 && starts[0] <= msNow - pacer.msWindow) starts.shift();
  const cAhead = starts.length + pacer.rgWaiting.length;
  if (cAhead < pacer.cMax) return 0;
  // The waiting requests take the first free places.
  const iFree = cAhead - pacer.cMax;
  if (iFree >= starts.length) return pacer.msWindow;
  return starts[iFree] + pacer.msWindow - msNow;
}

/** Waits `ms`, then starts the waiting requests again. */
function resumeLater(pacer: Pacer, ms: number): void {
  pacer.bTimer = true;
  later(ms, () => {
    pacer.bTimer = false;
    startWaiting(pacer);
  });
}

/**
 * Starts the waiting requests the window has room for, oldest first, and waits for the rest. Each
 * start costs the main thread a little (a slow phone's millisecond or more): once a window's worth
 * are let go together, those past a slice's time go in the next task.
 */
function startWaiting(pacer: Pacer): void {
  const msEnd = elapsed() + MS_SLICE;
  let bFirst = true;
  // A request started below may have asked for another, which found the window full.
  while (pacer.rgWaiting.length > 0 && !pacer.bTimer) {
    const msNow = elapsed();
    if (!bFirst && msNow >= msEnd) {
      resumeLater(pacer, 0);
      return;
    }
    bFirst = false;
    const starts = pacer.rgStarts;
    while (starts.length > 0 && starts[0] <= msNow - pacer.msWindow) starts.shift();
    if (starts.length >= pacer.cMax) {
      resumeLater(pacer, starts[starts.length - pacer.cMax] + pacer.msWindow - msNow);
      return;
    }
    const send = pacer.rgWaiting.shift() as PacedSend;
    // Counted before it runs: a reply that comes at once may ask for the next request.
    starts.push(msNow);
    if (send() === false) starts.splice(starts.lastIndexOf(msNow), 1);
  }
}

/**
 * Starts `send` once the window has room for it, after every request asked for before it; at
 * once (inside this call) when there is room and none waits. Measured on a clock that a change of
 * the time of day does not move.
 */
export function sendPaced(pacer: Pacer, send: PacedSend): void {
  pacer.rgWaiting.push(send);
  startWaiting(pacer);
}

/** Tests start each case with an empty window. */
export function resetPacer(pacer: Pacer): void {
  pacer.rgStarts.length = 0;
  pacer.rgWaiting.length = 0;
  pacer.bTimer = false;
}
