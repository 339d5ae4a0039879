// Units and numbers shared by the comment reader and writer, the totals and the entry bar; and the
// per-card draft of the entry bar.
import { now } from "../platform/clock";
import { g_storage } from "../platform/draftstore";
import { store } from "../platform/store";
import { requireContract } from "./contract";
import type { CardSEDraft, DraftStorage, UnitKey } from "./types";

/** Store key of the chosen unit. */
export const PROP_UNITS = "kelvoUnits";

/** Milliseconds per unit. A day is 24 hours, not a working day. */
export const MAP_UNITS: Readonly<Record<UnitKey, number>> = { m: 60000, h: 3600000, d: 86400000 };

const LONG_NAMES: Readonly<Record<UnitKey, string>> = { m: "minutes", h: "hours", d: "days" };
const SUB_UNITS: Readonly<Record<UnitKey, string>> = { m: "s", h: "m", d: "h" };

export function isUnitKey(value: unknown): value is UnitKey {
  return value === "m" || value === "h" || value === "d";
}

/** Rounds to two decimals, halves towards positive infinity; never gives -0. */
function roundTwoDecimals(value: number): number {
  const scaled = value * 100;
  // Far beyond two decimals' precision the value is whole already.
  if (!Number.isFinite(scaled)) return value;
  const rounded = Math.round(scaled) / 100;
  return rounded === 0 ? 0 : rounded;
}

export const UNITS = {
  minutes: "m" as const,
  hours: "h" as const,
  days: "d" as const,
  current: "h" as UnitKey,
  m_callbackOnSet: undefined as ((unit: UnitKey) => void) | undefined,

  /** The unit label of the entry bar: "p" with points on, else the current unit. */
  getCurrentShort(bDisplayPointUnits: boolean): string {
    return bDisplayPointUnits ? "p" : UNITS.current;
  },

  /** The name in the settings list: "points" with points on. */
  getLongFormat(unit: UnitKey, bDisplayPointUnits: boolean): string {
    return bDisplayPointUnits ? "points" : LONG_NAMES[unit];
  },

  SetCallbackOnSet(callback: ((unit: UnitKey) => void) | undefined): void {
    UNITS.m_callbackOnSet = callback;
  },

  SetUnits(unit: UnitKey): void {
    UNITS.current = unit;
    UNITS.m_callbackOnSet?.(unit);
  },

  /** Sub-units per unit. */
  ColonFactor(): number {
    return UNITS.current === "d" ? 24 : 60;
  },

  TimeToUnits(ms: number): number {
    return ms / MAP_UNITS[UNITS.current];
  },

  UnitsToTime(units: number): number {
    return units * MAP_UNITS[UNITS.current];
  },

  GetUnit(): UnitKey {
    return UNITS.current;
  },

  GetSubUnit(): string {
    return SUB_UNITS[UNITS.current];
  },

  /** The colon form of `f` in the current unit: 1.5 hours is "1:30", 0.25 is ":15" (or "0:15"). */
  FormatWithColon(f: number, bShowZero: boolean): string {
    let value = Number.isFinite(f) ? f : 0;
    let sign = "";
    if (value < 0) {
      value = -value;
      sign = "-";
    }
    if (value === 0) return bShowZero ? "0" : "";
    const factor = UNITS.ColonFactor();
    let whole = Math.floor(value);
    let sub = Math.round((value - whole) * factor);
    // 1.999 hours is 2, not "1:60".
    if (sub >= factor) {
      whole += 1;
      sub -= factor;
    }
    if (sub === 0) return sign + numberToText(whole);
    const wholeText = whole === 0 ? (bShowZero ? "0" : "") : numberToText(whole);
    return sign + wholeText + ":" + sub;
  },
};

/**
 * Start-up: the stored unit becomes current, and every later change of unit is stored. A stored
 * value that is not a unit key is ignored.
 */
export function initUnitsFromStore(): void {
  const stored = store.get(PROP_UNITS);
  if (isUnitKey(stored)) UNITS.current = stored;
  UNITS.SetCallbackOnSet((unit) => store.set(PROP_UNITS, unit));
}

/**
 * A number, or a text in decimal or colon form, rounded to two decimals. Never fails: what is not a
 * finite number gives 0.
 */
export function parseFixedFloat(value: unknown): number {
  let parsed: number;
  if (typeof value === "number") parsed = value;
  else if (typeof value === "string") {
    if (value.includes(":")) return parseColonFormatSE(value) ?? 0;
    // parseFloat reads the longest decimal number at the start; "Infinity" is no number here.
    parsed = Number.parseFloat(value);
  } else return 0;
  if (!Number.isFinite(parsed)) return 0;
  return roundTwoDecimals(parsed);
}

/** Exact powers of ten: a whole number of up to 15 digits over one of them is a correctly rounded decimal. */
const POWERS_OF_TEN = [1, 10, 100, 1e3, 1e4, 1e5, 1e6, 1e7, 1e8, 1e9, 1e10, 1e11, 1e12, 1e13, 1e14, 1e15];
const C_EXACT_DIGITS = 15;

/**
 * `parseFixedFloat` of the number text `text.slice(from, to)`, as the comment reader finds it
 * (a sign, digits, a point or a colon, digits), without making the slice. Up to 15 digits the value
 * is worked out here: a whole number of that size over an exact power of ten is the correctly
 * rounded decimal, as `parseFloat` gives it. Anything else goes through `parseFixedFloat`.
 */
export function parseFixedFloatAt(text: string, from: number, to: number): number {
  let i = from;
  let sign = 1;
  let c = text.charCodeAt(i);
  if (c === 45) {
    sign = -1;
    i++;
  } else if (c === 43) i++;
  let whole = 0;
  let cDigits = 0;
  while (i < to) {
    c = text.charCodeAt(i);
    if (c < 48 || c > 57) break;
    whole = whole * 10 + (c - 48);
    cDigits++;
    i++;
  }
  let fraction = 0;
  let cFraction = 0;
  let bColon = false;
  if (i < to && (c === 46 || c === 58)) {
    bColon = c === 58;
    i++;
    while (i < to) {
      c = text.charCodeAt(i);
      if (c < 48 || c > 57) break;
      fraction = fraction * 10 + (c - 48);
      cFraction++;
      i++;
    }
  }
  if (
    i !== to ||
    cDigits > C_EXACT_DIGITS ||
    cFraction > C_EXACT_DIGITS ||
    cDigits + cFraction > C_EXACT_DIGITS
  )
    return parseFixedFloat(text.slice(from, to));
  // As parseColonFormatSE: the sign belongs to the whole part, missing parts count 0.
  if (bColon) return roundTwoDecimals(sign * (whole + fraction / UNITS.ColonFactor()));
  // No digit: parseFloat finds no number, which is 0 here.
  if (cDigits + cFraction === 0) return 0;
  return roundTwoDecimals(sign * ((whole * POWERS_OF_TEN[cFraction] + fraction) / POWERS_OF_TEN[cFraction]));
}

/**
 * A colon-form text (whole units, ":", sub-units) in the current unit, rounded to two decimals, or
 * undefined when the text is not a valid colon form.
 */
export function parseColonFormatSE(text: string): number | undefined {
  if (text.includes(".")) return undefined;
  const parts = text.split(":");
  if (parts.length !== 2) return undefined;
  const whole = Number.parseInt(parts[0], 10);
  const sub = Number.parseInt(parts[1], 10);
  // The sign belongs to the whole part even when its integer is 0 or missing: "-:30" is minus half.
  const sign = parts[0].trimStart().startsWith("-") ? -1 : 1;
  const value =
    sign *
    ((Number.isNaN(whole) ? 0 : Math.abs(whole)) + (Number.isNaN(sub) ? 0 : sub) / UNITS.ColonFactor());
  if (!Number.isFinite(value)) return undefined;
  return roundTwoDecimals(value);
}

/**
 * The part before the colon and the part after it ("2" gives "2" and ""). A text with more than one
 * colon breaks the callers' contract: a failed assertion.
 */
export function splitUnitParts(value: string | number | null | undefined): [string, string] {
  const text = value === null || value === undefined ? "" : String(value);
  const parts = text.split(":");
  requireContract(parts.length <= 2, "splitUnitParts: more than one colon in " + JSON.stringify(text));
  return [parts[0], parts[1] ?? ""];
}

/**
 * The shortest plain decimal text that reads back as the same double: no exponent, no trailing
 * zeros, "0" for negative zero.
 */
export function numberToText(f: number): string {
  if (!Number.isFinite(f) || f === 0) return "0";
  const text = String(f);
  const iExp = text.indexOf("e");
  if (iExp < 0) return text;
  const bNegative = text.startsWith("-");
  const mantissa = text.slice(bNegative ? 1 : 0, iExp);
  const exponent = Number(text.slice(iExp + 1));
  const iPoint = mantissa.indexOf(".");
  const digits = iPoint < 0 ? mantissa : mantissa.slice(0, iPoint) + mantissa.slice(iPoint + 1);
  const point = (iPoint < 0 ? mantissa.length : iPoint) + exponent;
  let plain: string;
  if (point <= 0) plain = "0." + "0".repeat(-point) + digits;
  else if (point >= digits.length) plain = digits + "0".repeat(point - digits.length);
  else plain = digits.slice(0, point) + "." + digits.slice(point);
  return (bNegative ? "-" : "") + plain;
}

function readDraftText(text: string): Partial<CardSEDraft> | undefined {
  try {
    const value: unknown = JSON.parse(text);
    if (value && typeof value === "object" && !Array.isArray(value)) return value as Partial<CardSEDraft>;
  } catch {
    // A damaged draft is no draft.
  }
  return undefined;
}

function textOrEmpty(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** A draft's choices and texts, to tell a draft typed later from the entry that was posted. */
export function draftFieldsOf(draft: Partial<CardSEDraft>): string {
  const { keyword, user, delta, s, e, note } = draft;
  return JSON.stringify([keyword, user, delta, s, e, note].map(textOrEmpty));
}

/** The entry bar's draft of the current card, kept per card under "cardSEDraft:" and the card id. */
export const g_currentCardSEData = {
  keyStoragePrefix: "cardSEDraft:",
  idCard: "",
  keyword: "",
  user: "",
  delta: "",
  s: "",
  e: "",
  note: "",
  msTime: 0,
  m_storage: g_storage as DraftStorage,
  m_cLoads: 0,
  /**
   * Drafts whose last write failed (a full store), per card: kept for this run, so that leaving
   * the card does not lose them. They are newer than anything stored for their card.
   */
  m_unsaved: new Map<string, CardSEDraft>(),

  /** Tests put a fake draft store here; the app uses `g_storage`. */
  useStorage(storage: DraftStorage): void {
    g_currentCardSEData.m_storage = storage;
  },

  /**
   * Makes `idCard` the current card and reads its draft, then calls `done`. An answer that comes
   * after another load has started (the user moved on) is dropped, and `done` is not called.
   */
  loadFromStorage(idCard: string, done: () => void): void {
    const self = g_currentCardSEData;
    self.clearValues();
    self.idCard = idCard;
    const cLoad = ++self.m_cLoads;
    const unsaved = self.m_unsaved.get(idCard);
    self.m_storage.get(self.keyStoragePrefix + idCard, (text) => {
      if (cLoad !== self.m_cLoads || self.idCard !== idCard) return;
      const draft = unsaved ?? (text === undefined ? undefined : readDraftText(text));
      // A draft stored under this card's key for another card is damaged: treat it as none.
      if (draft && draft.idCard === idCard) {
        self.keyword = textOrEmpty(draft.keyword);
        self.user = textOrEmpty(draft.user);
        self.delta = textOrEmpty(draft.delta);
        self.s = textOrEmpty(draft.s);
        self.e = textOrEmpty(draft.e);
        self.note = textOrEmpty(draft.note);
        self.msTime = typeof draft.msTime === "number" && Number.isFinite(draft.msTime) ? draft.msTime : 0;
      }
      done();
    });
  },

  /**
   * Writes the current fields under the current card's key; `done` gets the error of a failed
   * write, after which the draft is kept in memory for this run.
   */
  saveToStorage(done?: (error?: string) => void): void {
    const self = g_currentCardSEData;
    requireContract(self.idCard, "g_currentCardSEData.saveToStorage: no current card");
    const draft: CardSEDraft = {
      idCard: self.idCard,
      keyword: self.keyword,
      user: self.user,
      delta: self.delta,
      s: self.s,
      e: self.e,
      note: self.note,
      msTime: self.msTime,
    };
    self.m_storage.set(self.keyStoragePrefix + draft.idCard, JSON.stringify(draft), (error) => {
      if (error) self.m_unsaved.set(draft.idCard, draft);
      else self.m_unsaved.delete(draft.idCard);
      done?.(error);
    });
  },

  setValues(
    bSave: boolean,
    idCard: string,
    keyword: string,
    user: string,
    delta: string,
    s: string,
    e: string,
    note: string,
  ): void {
    const self = g_currentCardSEData;
    self.idCard = idCard;
    self.keyword = keyword;
    self.user = user;
    self.delta = delta;
    self.s = s;
    self.e = e;
    self.note = note;
    self.msTime = now();
    if (bSave) self.saveToStorage();
  },

  /**
   * The current card, known so far by `idFrom` (its short link), goes by `idTo` (its long id): its
   * draft is stored under the new key and leaves the old one. An empty draft leaves alone what
   * the new key may hold.
   */
  moveCard(idFrom: string, idTo: string): void {
    const self = g_currentCardSEData;
    if (self.idCard !== idFrom || idFrom === idTo) return;
    self.idCard = idTo;
    const bValues = [self.keyword, self.user, self.delta, self.s, self.e, self.note].some((v) => v !== "");
    if (bValues) self.saveToStorage();
    self.m_storage.remove(self.keyStoragePrefix + idFrom);
  },

  /** Removes the draft of `idCard` (absent: the current card); the current card's values are cleared. */
  removeValue(idCard?: string): void {
    const self = g_currentCardSEData;
    const target = idCard || self.idCard;
    if (!target) return;
    self.m_unsaved.delete(target);
    self.m_storage.remove(self.keyStoragePrefix + target);
    if (target === self.idCard) self.clearValues();
  },

  /**
   * Removes the draft of `idCard` only while it still holds `fields` (see `draftFieldsOf`): an
   * entry that was posted, and not what was typed on the card since.
   */
  removeValueIfHolds(idCard: string, fields: string): void {
    const self = g_currentCardSEData;
    if (idCard === self.idCard) {
      if (draftFieldsOf(self) === fields) self.removeValue(idCard);
      return;
    }
    const unsaved = self.m_unsaved.get(idCard);
    if (unsaved) {
      if (draftFieldsOf(unsaved) === fields) self.removeValue(idCard);
      return;
    }
    const key = self.keyStoragePrefix + idCard;
    self.m_storage.get(key, (text) => {
      const draft = text === undefined ? undefined : readDraftText(text);
      // The current card may have become this one meanwhile: its values are the newer ones.
      const current = self.idCard === idCard ? self : draft;
      if (current && draftFieldsOf(current) === fields) self.removeValue(idCard);
    });
  },

  /** A log-out: no draft of the session that ended stays in memory. */
  forgetUnsaved(): void {
    g_currentCardSEData.m_unsaved.clear();
  },

  /** Empty texts and time 0; the current card stays. */
  clearValues(): void {
    const self = g_currentCardSEData;
    self.keyword = "";
    self.user = "";
    self.delta = "";
    self.s = "";
    self.e = "";
    self.note = "";
    self.msTime = 0;
  },
};
