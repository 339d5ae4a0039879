// The Power-Up's registration, run by the connector page that Trello keeps in a hidden frame of
// every board with the Power-Up, for every member: one map of capability handlers. Everything they
// show comes from the board's copy in the Power-Up's store (boardcopy.ts), answered at once; the
// reading of the board (copysync.ts) and the sending of rows that wait (connectorsend.ts) load
// only once needed, so the page stays small. Trello's library has run before this script (the
// page's head loads it).
import { cancelLater, later, now } from "../platform/clock";
import { store } from "../platform/store";
import {
  getTrelloToken,
  PREFIX_OUTBOX,
  PREFIX_TRELLO_DATA,
  PROP_DRAFTS_MEMBER,
  PROP_TRELLOKEY,
  PROP_TRELLOUSERDATA,
} from "../services/keys";
import { BADGE_ICON, cardBadge, detailBadge, TITLE_ESTIMATE, TITLE_REMAINING, TITLE_SPENT } from "./badges";
import { type BoardCopy, copyKey, readCopy, teamSums } from "./boardcopy";
import {
  ARG_ID_BOARD,
  ARG_ID_LIST,
  ARG_NAME_LIST,
  ARG_PAGE,
  cardButtons,
  onCardButton,
  POPUP_HEIGHT,
  popupAddress,
} from "./cardbutton";
import { type PowerUpContext, powerUpLibrary } from "./library";

/** A board open for a while is read again this often (only what changed), while it is in view. */
const MS_READ_AGAIN = 60000;
/** With no copy yet, the card fronts wait this long at most for the first read before they answer. */
const MS_WAIT_FIRST_READ = 10000;
/** How long a removal of the Power-Up's data waits for the rows that wait to be sent first. */
const MS_SEND_BEFORE_REMOVAL = 15000;
const SECTION_TITLE = "Spent / Estimate";
const SECTION_HEIGHT = 120;
const TEXT_BOARD_REPORT = "S/E report";
const TEXT_MY_WEEK = "My week";
const TEXT_LIST_TOTALS = "S/E totals of this list";
const TITLE_LOG_IN = "Log in to Kelvo";

const origin = window.location.origin;

/** The board this connector serves, and its copy as this frame holds it. */
const board = {
  id: undefined as string | undefined,
  copy: undefined as BoardCopy | undefined,
  /** When the last read of the board began. */
  msRead: 0,
  bReading: false,
  /** The token the read under way was begun with. */
  tokenRead: undefined as string | undefined,
  /** The read under way, ended (with or without a copy) when it is over. */
  reading: Promise.resolve(),
};
let hNextRead: ReturnType<typeof later> | undefined;

/** The member logged in here, as the store keeps them. */
function member(): { id: string } | undefined {
  const user = store.getJson<{ id?: unknown } | undefined>(PROP_TRELLOUSERDATA, undefined);
  return typeof user?.id === "string" ? { id: user.id } : undefined;
}

function isOffline(): boolean {
  return navigator.onLine === false;
}

/** How many rows of the member logged in here (or kept for them) wait to be sent. */
function cRowsWaiting(): number {
  const owner = member()?.id ?? store.get(PROP_DRAFTS_MEMBER);
  if (owner === undefined) return 0;
  const prefix = PREFIX_OUTBOX + owner + ":";
  return store.keys().filter((key) => key.startsWith(prefix)).length;
}

/** One of the connector's later parts, or undefined where it cannot be loaded (offline, say). */
function load<T>(part: () => Promise<T>): Promise<T | undefined> {
  return part().catch((e: unknown) => {
    console.warn("Kelvo Power-Up: a part of it could not be loaded:", e);
    return undefined;
  });
}

function takeCopy(copy: BoardCopy | undefined): void {
  if (copy && copy.idBoard === board.id) board.copy = copy;
}

/** A row sent here or in another of the Power-Up's frames goes into the copy at once. */
function takeSent(entry: unknown): void {
  void load(() => import("./copysync"))
    .then((sync) => sync?.addSentEntry(entry))
    .then(takeCopy);
}

/** Starts sending the rows that wait, if any; gives the sender, once it has started. */
async function sendWaitingRows() {
  if (!getTrelloToken() || cRowsWaiting() === 0 || isOffline()) return undefined;
  const send = await load(() => import("./connectorsend"));
  await send?.startSending(takeSent);
  return send;
}

function readSoon(msWait: number): void {
  cancelLater(hNextRead);
  hNextRead = later(msWait, () => {
    hNextRead = undefined;
    readBoard();
  });
}

/** Reads the board for its copy (all of it, or what changed), unless nothing may be asked now. */
function readBoard(): void {
  const idBoard = board.id;
  const token = getTrelloToken();
  if (!idBoard || !token || isOffline() || document.visibilityState === "hidden") return;
  if (board.bReading && board.tokenRead === token) return;
  const msWait = board.msRead + MS_READ_AGAIN - now();
  if (board.copy && msWait > 0) {
    readSoon(msWait);
    return;
  }
  board.bReading = true;
  board.tokenRead = token;
  board.msRead = now();
  board.reading = load(() => import("./copysync"))
    .then(async (sync) => {
      if (!sync) return;
      const result = await sync.syncBoard(idBoard);
      // A log-out or another log-in meanwhile: this read's answers are not theirs.
      if (getTrelloToken() !== token || board.id !== idBoard) return;
      if (result.kind === "copy") takeCopy(result.copy);
      else if (result.kind === "removed") board.copy = undefined;
      else if (result.kind === "refused") {
        board.copy = undefined;
        sync.forgetRefusedLogin();
      }
    })
    .catch((e: unknown) => console.error("Kelvo Power-Up: the board could not be read:", e))
    .finally(() => {
      if (board.tokenRead === token) board.bReading = false;
      readSoon(MS_READ_AGAIN);
    });
}

/** The board of a handler's context: the first ask of a board loads its copy and reads it. */
function watchBoard(t: PowerUpContext): void {
  let idBoard: string | undefined;
  try {
    idBoard = t.getContext().board;
  } catch {
    idBoard = undefined;
  }
  if (!idBoard || idBoard === board.id) return;
  board.id = idBoard;
  board.copy = getTrelloToken() ? readCopy(idBoard) : undefined;
  board.msRead = 0;
  readBoard();
  void sendWaitingRows();
}

/** The copy's first read, when there is no copy yet: what the badges wait for before they answer. */
function firstRead(): Promise<void> {
  if (board.copy || !board.bReading) return Promise.resolve();
  return Promise.race([board.reading, new Promise<void>((resolve) => later(MS_WAIT_FIRST_READ, resolve))]);
}

function sumsOfCard(idCard: string | undefined): { s: number; e: number } | undefined {
  return idCard && getTrelloToken() ? teamSums(board.copy, idCard) : undefined;
}

function cardOf(t: PowerUpContext): string | undefined {
  try {
    return t.getContext().card;
  } catch {
    return undefined;
  }
}

/** Opens the app in Trello's modal, full width, on one of its pages for this board. */
function openModal(t: PowerUpContext, page: "report" | "week", title: string): Promise<void> {
  return t.modal({
    url: popupAddress(origin),
    fullscreen: true,
    title,
    args: { [ARG_PAGE]: page, [ARG_ID_BOARD]: t.getContext().board },
  });
}

/** The list's totals in a popup, from the copy. */
function openListTotals(t: PowerUpContext): Promise<void> {
  return t.list("id", "name").then((list) =>
    t.popup({
      title: TEXT_LIST_TOTALS,
      url: "./list.html",
      height: 200,
      args: { [ARG_ID_LIST]: list.id, [ARG_NAME_LIST]: list.name },
    }),
  );
}

/** Trello's settings: the app's home page in a popup, which offers the log-in. */
function showAuthorization(t: PowerUpContext): Promise<void> {
  return t.popup({ title: TITLE_LOG_IN, url: popupAddress(origin), height: POPUP_HEIGHT });
}

/** The log-in and every cached reply (the boards' copies among them) go from the frames' store. */
function forgetLoginAndCache(): void {
  for (const key of store.keys())
    if (key === PROP_TRELLOKEY || key === PROP_TRELLOUSERDATA || key.startsWith(PREFIX_TRELLO_DATA))
      store.remove(key);
}

/**
 * The member removes the Power-Up's data, or disables it: the rows that wait are sent first if
 * they can be; then the token and everything cached go from the frames' store. Rows that could not
 * be sent stay, with their member, for the next log-in, and the member is told.
 */
async function removeData(t: PowerUpContext | undefined): Promise<void> {
  board.copy = undefined;
  let cLeft = cRowsWaiting();
  const send = cLeft > 0 ? await sendWaitingRows() : undefined;
  if (send) cLeft = await send.rowsLeftAfter(MS_SEND_BEFORE_REMOVAL);
  forgetLoginAndCache();
  board.copy = undefined;
  if (cLeft > 0 && t)
    await t.alert({
      message:
        "Kelvo's log-in and copies are removed. S/E rows not sent yet are kept on this device and sent after your next log-in to Kelvo.",
      duration: 15,
      display: "warning",
    });
}

function contextOf(args: unknown[]): PowerUpContext | undefined {
  const t = args[0] as PowerUpContext | undefined;
  return t && typeof t.getContext === "function" ? t : undefined;
}

// What other frames of the Power-Up change: the copy, the log-in, rows added or sent.
window.addEventListener("storage", (event) => {
  const key = event.key;
  if (key === null) {
    board.copy = undefined;
    return;
  }
  if (board.id && key === copyKey(board.id)) board.copy = getTrelloToken() ? readCopy(board.id) : undefined;
  else if (key === PROP_TRELLOKEY && event.newValue) {
    board.msRead = 0;
    readSoon(0);
    void sendWaitingRows();
  } else if (key.startsWith(PREFIX_OUTBOX) && event.newValue) {
    let entry: { state?: unknown } | undefined;
    try {
      entry = JSON.parse(event.newValue) as { state?: unknown };
    } catch {
      entry = undefined;
    }
    if (entry?.state === "sent") takeSent(entry);
    else void sendWaitingRows();
  }
});
window.addEventListener("online", () => {
  readSoon(0);
  void sendWaitingRows();
});
document.addEventListener("visibilitychange", () => {
  if (document.visibilityState === "visible") readSoon(0);
});

const library = powerUpLibrary();
if (library) {
  library.initialize({
    "card-buttons": () => Promise.resolve(cardButtons()),
    "card-badges": (t) => {
      watchBoard(t);
      const idCard = cardOf(t);
      return firstRead().then(() => [{ dynamic: () => cardBadge(sumsOfCard(idCard)) }]);
    },
    "card-detail-badges": (t) => {
      watchBoard(t);
      const idCard = cardOf(t);
      const onTap = (tap: PowerUpContext) => void onCardButton(tap, origin);
      return firstRead().then(() =>
        ([TITLE_SPENT, TITLE_ESTIMATE, TITLE_REMAINING] as const).map((title) => ({
          dynamic: () => detailBadge(title, sumsOfCard(idCard), onTap),
        })),
      );
    },
    "card-back-section": (t) => {
      watchBoard(t);
      return Promise.resolve({
        title: SECTION_TITLE,
        icon: BADGE_ICON,
        content: { type: "iframe" as const, url: t.signUrl("./cardback.html"), height: SECTION_HEIGHT },
      });
    },
    "board-buttons": (t) => {
      watchBoard(t);
      const icon = { dark: BADGE_ICON, light: BADGE_ICON };
      return Promise.resolve([
        { icon, text: TEXT_BOARD_REPORT, callback: (tap) => openModal(tap, "report", TEXT_BOARD_REPORT) },
        { icon, text: TEXT_MY_WEEK, callback: (tap) => openModal(tap, "week", TEXT_MY_WEEK) },
      ]);
    },
    // Trello waits only a moment for these: answered at once, whatever is held.
    "list-actions": (t) => {
      watchBoard(t);
      return Promise.resolve([{ text: TEXT_LIST_TOTALS, callback: (tap) => openListTotals(tap) }]);
    },
    "authorization-status": () => Promise.resolve({ authorized: getTrelloToken() !== undefined }),
    "show-authorization": (...args: unknown[]) => {
      const t = contextOf(args);
      return t ? showAuthorization(t) : Promise.resolve();
    },
    "remove-data": (...args: unknown[]) => removeData(contextOf(args)),
    "on-disable": (...args: unknown[]) => removeData(contextOf(args)),
  });
} else {
  console.error("Kelvo Power-Up: Trello's Power-Up library did not load");
}
