// The connector's sending of the S/E rows that wait in the Power-Up's store: a row typed in the
// popup with no connection, or whose post could not be confirmed, is sent from the board as soon as
// it can be, also once the popup has closed. The outbox sends from one frame at a time (its lock),
// so the popup and the connector never send the same row twice. Loaded by the connector only when
// rows wait.
import { g_outbox } from "../entry/outbox";
import { startOutbox } from "../entry/outboxtrello";
import type { OutboxEntry } from "../model/entrylife";
import { later } from "../platform/clock";
import { initUser } from "../trello/user";

let started: Promise<void> | undefined;

/** Starts sending what waits, once; `onSent` hears each row this frame sends. */
export function startSending(onSent: (entry: OutboxEntry) => void): Promise<void> {
  started ??= new Promise((resolve) => {
    g_outbox.onSent(onSent);
    // The member the rows belong to is the one logged in here (from the store, or asked of Trello).
    initUser(() => {
      startOutbox();
      resolve();
    });
  });
  return started;
}

/** How many rows still wait once none is left, or after `msMost` whatever is left. */
export function rowsLeftAfter(msMost: number): Promise<number> {
  return new Promise((resolve) => {
    let bDone = false;
    const finish = () => {
      if (bDone) return;
      bDone = true;
      stop();
      resolve(g_outbox.countPending());
    };
    const stop = g_outbox.onChange(() => {
      if (g_outbox.countPending() === 0) finish();
    });
    if (g_outbox.countPending() === 0) finish();
    else later(msMost, finish);
  });
}
