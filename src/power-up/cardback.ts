// The card back's section "Spent / Estimate": the card's table of sums per user, as the card page
// shows it, drawn from the board's copy in the Power-Up's store, and "add S/E" and "start", which
// open the popup on the card's entry bar or start its timer. Logged out, it offers the log-in; with
// no storage in Trello's frames it also offers the app in a window of its own.
import { isStoreLasting } from "../platform/store";
import { getTrelloToken, PROP_TRELLOKEY, PROP_UNITS, PROP_UNITS_AS_POINTS } from "../services/keys";
import { copyKey, heldCard, readCopy } from "./boardcopy";
import { onCardButton } from "./cardbutton";
import { drawSums, onStoreChange, startFramePage } from "./framepage";
import { totalOf } from "./listsums";

const MSG_LOG_IN = "Log in to Kelvo to see and enter the S/E of this card.";
const MSG_NO_STORAGE =
  "This browser keeps nothing for Kelvo inside Trello, so a log-in here lasts only while its popup is open. Kelvo in a window of its own keeps it.";
const MSG_READING = "Reading the board's S/E from Trello...";
const MSG_NO_COPY = "The board's S/E have not been read here yet.";
const MSG_NO_ROWS = "No S/E rows on this card yet.";

function el<T extends HTMLElement = HTMLElement>(id: string): T {
  return document.getElementById(id) as T;
}

function draw(idBoard: string, idCard: string): void {
  const bLoggedIn = getTrelloToken() !== undefined;
  const bLasting = isStoreLasting();
  el("cbLogin").hidden = bLoggedIn;
  el("cbWindow").hidden = bLasting;
  el("cbActions").hidden = !bLoggedIn;
  const copy = bLoggedIn ? readCopy(idBoard) : undefined;
  const card = heldCard(copy, idCard);
  const users = card?.u ?? [];
  const table = el<HTMLTableElement>("cbTable");
  table.hidden = users.length === 0;
  const lines = users.map(([name, s, eFirst, e]) => ({ name, s, eFirst, e }));
  // A "Total" line when more than one user has rows, as on the card page.
  drawSums(table, lines, lines.length > 1 ? totalOf(lines, "Total") : undefined);
  let note = "";
  if (!bLoggedIn) note = bLasting ? MSG_LOG_IN : MSG_NO_STORAGE;
  else if (!copy) note = navigator.onLine === false ? MSG_NO_COPY : MSG_READING;
  else if (users.length === 0) note = MSG_NO_ROWS;
  const status = el("cbStatus");
  status.textContent = note;
  status.hidden = note === "";
}

startFramePage((t) => {
  const context = t.getContext();
  const idBoard = context.board;
  const idCard = context.card ?? "";
  const redraw = () => draw(idBoard, idCard);
  const origin = window.location.origin;
  el("cbAdd").onclick = () => void onCardButton(t, origin, "add");
  el("cbStart").onclick = () => void onCardButton(t, origin, "start");
  // The popup on this card offers the log-in, and opens the card after it.
  el("cbLogin").onclick = () => void onCardButton(t, origin);
  el("cbWindow").onclick = () =>
    window.open(origin + "/card.html?id=" + encodeURIComponent(idCard), "_blank", "noopener");
  const watched = [copyKey(idBoard), PROP_TRELLOKEY, PROP_UNITS, PROP_UNITS_AS_POINTS];
  onStoreChange((key) => key === null || watched.includes(key), redraw);
  window.addEventListener("online", redraw);
  window.addEventListener("offline", redraw);
  redraw();
});
