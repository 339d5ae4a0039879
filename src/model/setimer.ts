// The S/E timer of this device: the card it runs for and the moment it started, kept in the local
// store so that it outlives reloads, going offline, closing the app and restarts. Nothing counts
// while it runs: its time is always now minus the start. There is one timer at a time.
import { store } from "../platform/store";

/** A running timer: its card (with the names known when it started) and its start, ms since 1970. */
export interface SETimer {
  idCard: string;
  msStart: number;
  name?: string;
  nameList?: string;
  nameBoard?: string;
  shortLink?: string;
}

/** A stopped timer's spent text on its way into its card's entry bar. */
export interface SETimerStop {
  idCard: string;
  shortLink?: string;
  sText: string;
}

/** A card as the timer knows it: its id (long, or the short link it was opened by) and short link. */
export interface CardRef {
  idCard: string;
  shortLink?: string;
}

/**
 * Whether `ref` is the card known as `idCard` (and `shortLink`): a card opened by its short link is
 * the same card as when opened by its long id.
 */
export function isSameCard(ref: CardRef, idCard: string, shortLink?: string): boolean {
  return (
    ref.idCard === idCard ||
    (!!shortLink && (ref.idCard === shortLink || ref.shortLink === shortLink)) ||
    (!!ref.shortLink && ref.shortLink === idCard)
  );
}

const NAME_FIELDS = ["name", "nameList", "nameBoard", "shortLink"] as const;

function isNonEmptyText(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

function readTimer(value: unknown): SETimer | undefined {
  if (!value || typeof value !== "object") return undefined;
  const record = value as Record<string, unknown>;
  if (!isNonEmptyText(record.idCard)) return undefined;
  if (typeof record.msStart !== "number" || !Number.isFinite(record.msStart)) return undefined;
  const timer: SETimer = { idCard: record.idCard, msStart: record.msStart };
  for (const field of NAME_FIELDS) if (isNonEmptyText(record[field])) timer[field] = record[field];
  return timer;
}

export const g_seTimer = {
  PROP: "seTimer",

  /** The running timer; none when there is none, or when the stored value is damaged. */
  read(): SETimer | undefined {
    return readTimer(store.getJson<unknown>(g_seTimer.PROP, undefined));
  },

  /** Starts a timer, replacing any other: the caller has stopped that one first. */
  write(timer: SETimer): void {
    store.setJson(g_seTimer.PROP, readTimer(timer));
  },

  clear(): void {
    store.remove(g_seTimer.PROP);
  },

  /**
   * The names of the running timer's card follow what the card page has learnt since the start;
   * nothing is written when they are the same, or when the timer is of another card.
   */
  updateNames(idCard: string, names: Pick<SETimer, (typeof NAME_FIELDS)[number]>): void {
    const timer = g_seTimer.read();
    if (!timer || timer.idCard !== idCard) return;
    let bChanged = false;
    for (const field of NAME_FIELDS) {
      const value = names[field];
      if (isNonEmptyText(value) && value !== timer[field]) {
        timer[field] = value;
        bChanged = true;
      }
    }
    if (bChanged) g_seTimer.write(timer);
  },
};

/**
 * The time of a timer that was stopped, kept until its card's entry bar has taken it, so that a
 * stop whose card has still to be opened loses nothing when the app closes first.
 */
export const g_seTimerStop = {
  PROP: "seTimerStop",

  read(): SETimerStop | undefined {
    const value = store.getJson<unknown>(g_seTimerStop.PROP, undefined);
    if (!value || typeof value !== "object") return undefined;
    const record = value as Record<string, unknown>;
    if (!isNonEmptyText(record.idCard) || typeof record.sText !== "string") return undefined;
    const stop: SETimerStop = { idCard: record.idCard, sText: record.sText };
    if (isNonEmptyText(record.shortLink)) stop.shortLink = record.shortLink;
    return stop;
  },

  write(stop: SETimerStop): void {
    store.setJson(g_seTimerStop.PROP, stop);
  },

  clear(): void {
    store.remove(g_seTimerStop.PROP);
  },
};
