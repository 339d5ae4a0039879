// The pinned cards: at most fifty cards, each with the id of the notification that reopens it.
// Loaded once at start and written back whole on each change; notification ids only go up, so a
// new pin never takes the id of a notification that may still be showing.
import { now } from "../../platform/clock";
import { store } from "../../platform/store";
import { registerListReset } from "../../services/clearing";
import { PROP_LAST_PINNED_CARD_ID, PROP_PINNED_CARDS } from "../../services/keys";
import { startHooks } from "../../services/starthooks";

/** One pinned card. The field order is the stored order. */
export interface PinnedCard {
  name?: string;
  nameList?: string;
  nameBoard?: string;
  id: string;
  shortLink?: string;
  msDate: number;
  idNotification: number;
}

function optionalText(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

/** A stored record in the stored field order, or undefined when it is not a pinned card. */
function readRecord(value: unknown): PinnedCard | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const v = value as Record<string, unknown>;
  if (typeof v.id !== "string" || v.id === "") return undefined;
  if (typeof v.msDate !== "number" || !Number.isFinite(v.msDate)) return undefined;
  if (typeof v.idNotification !== "number" || !Number.isInteger(v.idNotification)) return undefined;
  return makeRecord(
    optionalText(v.name),
    optionalText(v.nameList),
    optionalText(v.nameBoard),
    v.id,
    optionalText(v.shortLink),
    v.msDate,
    v.idNotification,
  );
}

function makeRecord(
  name: string | undefined,
  nameList: string | undefined,
  nameBoard: string | undefined,
  id: string,
  shortLink: string | undefined,
  msDate: number,
  idNotification: number,
): PinnedCard {
  return { name, nameList, nameBoard, id, shortLink, msDate, idNotification };
}

/** A decimal whole number, or undefined. */
function readWholeNumber(text: string | undefined): number | undefined {
  if (text === undefined || !/^\s*\d+\s*$/.test(text)) return undefined;
  const value = Number.parseInt(text, 10);
  return Number.isSafeInteger(value) ? value : undefined;
}

export const g_pinnedCards = {
  PROP: PROP_PINNED_CARDS,
  PROP_LAST_ID: PROP_LAST_PINNED_CARD_ID,
  MAXIMUM: 50,
  idPinnedStart: 1000,
  cards: [] as PinnedCard[],
  idPinnedLast: 1000,

  init(): void {
    const self = g_pinnedCards;
    const stored = store.getJson<unknown>(self.PROP, [], Array.isArray) as unknown[];
    self.cards = [];
    for (const value of stored) {
      const record = readRecord(value);
      // A card id occurs at most once.
      if (record && !self.cards.some((c) => c.id === record.id)) self.cards.push(record);
    }
    const last = readWholeNumber(store.get(self.PROP_LAST_ID));
    self.idPinnedLast = last === undefined || last < self.idPinnedStart ? self.idPinnedStart : last;
    // Two pinned cards sharing a notification id would withdraw each other's notification.
    for (const card of self.cards) {
      if (card.idNotification > self.idPinnedLast) self.idPinnedLast = card.idNotification;
    }
  },

  save(): void {
    store.setJson(g_pinnedCards.PROP, g_pinnedCards.cards);
  },

  /** Empties the list; the last id handed out stays, in memory. */
  reset(): void {
    store.remove(g_pinnedCards.PROP);
    g_pinnedCards.cards = [];
  },

  getIdNotification(idCard: string): number | undefined {
    return g_pinnedCards.cards.find((c) => c.id === idCard)?.idNotification;
  },

  /** A pinned card takes the names Trello now gives it. A notification already shown keeps its text. */
  updatePinned(idCard: string, name?: string, nameList?: string, nameBoard?: string): void {
    const self = g_pinnedCards;
    const card = self.cards.find((c) => c.id === idCard);
    if (!card) return;
    if (card.name === name && card.nameList === nameList && card.nameBoard === nameBoard) return;
    card.name = name;
    card.nameList = nameList;
    card.nameBoard = nameBoard;
    self.save();
  },

  /**
   * Pins or un-pins a card and gives the notification id to show or withdraw, or undefined when
   * un-pinning a card that is not pinned. The list is saved before any notification changes.
   */
  pin(
    name: string | undefined,
    nameList: string | undefined,
    nameBoard: string | undefined,
    idCard: string,
    shortLink: string | undefined,
    bPin: boolean,
  ): number | undefined {
    const self = g_pinnedCards;
    const msNow = now();
    const idCandidate = self.idPinnedLast + 1;
    let iTarget = -1;
    let iOldest = -1;
    let msOldest = msNow;
    for (let i = 0; i < self.cards.length; i++) {
      const card = self.cards[i];
      if (card.id === idCard) {
        iTarget = i;
        break;
      }
      if (bPin && card.msDate < msOldest) {
        msOldest = card.msDate;
        iOldest = i;
      }
    }

    if (!bPin) {
      if (iTarget < 0) return undefined;
      const [removed] = self.cards.splice(iTarget, 1);
      self.save();
      return removed.idNotification;
    }

    if (iTarget >= 0) {
      const idNotification = self.cards[iTarget].idNotification;
      self.cards[iTarget] = makeRecord(name, nameList, nameBoard, idCard, shortLink, msNow, idNotification);
      self.save();
      return idNotification;
    }

    const record = makeRecord(name, nameList, nameBoard, idCard, shortLink, msNow, idCandidate);
    if (self.cards.length < self.MAXIMUM || iOldest < 0) self.cards.push(record);
    else self.cards[iOldest] = record;
    self.idPinnedLast = idCandidate;
    store.set(self.PROP_LAST_ID, String(idCandidate));
    self.save();
    return idCandidate;
  },
};

registerListReset(() => g_pinnedCards.reset());
startHooks.loadLists.push(() => g_pinnedCards.init());
