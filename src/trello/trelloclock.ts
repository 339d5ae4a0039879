// Trello's clock as this device sees it: how far it is ahead of the device's own (behind when
// negative), learnt from Trello's replies, for telling a comment Trello made after a post left from
// one it held before. Each reading is a lower bound: Trello told its time before the reply arrived,
// and a Date header drops the milliseconds. The latest reading counts, so that a device clock set
// right meanwhile is followed. It lives for one run of the page.
let msAhead: number | undefined;

/** Trello said it was `msTrello` in a reply that arrived at `msReceived` (device time). */
export function noteTrelloTime(msTrello: number, msReceived: number): void {
  if (Number.isFinite(msTrello) && Number.isFinite(msReceived)) msAhead = msTrello - msReceived;
}

/** A reply's Date header (an HTTP date), when the reply let the page read one. */
export function noteTrelloDateHeader(header: string | undefined, msReceived: number): void {
  if (header === undefined || header.trim() === "") return;
  noteTrelloTime(Date.parse(header), msReceived);
}

/** How far Trello's clock is ahead of the device's, or undefined before Trello has told its time. */
export function trelloAheadMs(): number | undefined {
  return msAhead;
}

/** Tests start with nothing known. */
export function forgetTrelloClock(): void {
  msAhead = undefined;
}
