// The list's S/E totals, in the popup its list menu opens: every user's sums over the list's cards
// (archived ones too) and the list's total, as the report of the list sums them for all time, drawn
// from the board's copy in the Power-Up's store. "Open the S/E report" opens the report itself.
import { getTrelloToken, PROP_TRELLOKEY } from "../services/keys";
import { copyKey, readCopy } from "./boardcopy";
import { ARG_ID_BOARD, ARG_ID_LIST, ARG_NAME_LIST, ARG_PAGE, popupAddress } from "./cardbutton";
import { drawSums, onStoreChange, startFramePage } from "./framepage";
import { listLines } from "./listsums";

const MSG_LOG_IN = "Log in to Kelvo (the Spent/Estimate button of a card) to see the list's S/E.";
const MSG_NO_COPY = "The board's S/E have not been read here yet.";
const MSG_NO_ROWS = "No S/E rows on this list's cards.";

function el<T extends HTMLElement = HTMLElement>(id: string): T {
  return document.getElementById(id) as T;
}

function draw(idBoard: string, idList: string): void {
  const bLoggedIn = getTrelloToken() !== undefined;
  const copy = bLoggedIn ? readCopy(idBoard) : undefined;
  const lines = copy ? listLines(copy, idList) : undefined;
  const table = el<HTMLTableElement>("ltTable");
  const bRows = lines !== undefined && lines.users.length > 0;
  table.hidden = !bRows;
  drawSums(table, lines?.users ?? [], lines?.total);
  el("ltReport").hidden = !bLoggedIn;
  const note = !bLoggedIn ? MSG_LOG_IN : !copy ? MSG_NO_COPY : bRows ? "" : MSG_NO_ROWS;
  const status = el("ltStatus");
  status.textContent = note;
  status.hidden = note === "";
}

startFramePage((t) => {
  const idBoard = t.getContext().board;
  const idList = t.arg<unknown>(ARG_ID_LIST);
  const nameList = t.arg<unknown>(ARG_NAME_LIST);
  if (typeof idList !== "string") return;
  el("ltListName").textContent = typeof nameList === "string" ? nameList : "";
  el("ltReport").onclick = () =>
    void t.modal({
      url: popupAddress(window.location.origin),
      fullscreen: true,
      title: "S/E report",
      args: { [ARG_PAGE]: "report", [ARG_ID_BOARD]: idBoard, [ARG_ID_LIST]: idList },
    });
  const watched = [copyKey(idBoard), PROP_TRELLOKEY];
  onStoreChange(
    (key) => key === null || watched.includes(key),
    () => draw(idBoard, idList),
  );
  draw(idBoard, idList);
});
