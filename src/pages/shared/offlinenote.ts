// What a page says when it has nothing to draw: offline, and never opened on this device (or, in
// Trello's popup, never opened in the popup, which keeps a store of its own) so no copy of it was
// kept. A blank page with only the offline look would not say what is missing, nor why.
import { g_bFromPowerup } from "../../services/appstate";

export const MSG_NO_COPY_OFFLINE =
  "Kelvo is offline and has not opened this page here before, so it has no copy of it to show.";
export const MSG_NO_COPY_POWERUP =
  "Inside Trello, Kelvo keeps a copy of its own, apart from the Kelvo app opened on its own site.";

const CLASS_NOTE = "kv-offline-note";

/** The note's text for this run of the app. */
export function noCopyText(bFromPowerup: boolean = g_bFromPowerup): string {
  return bFromPowerup ? MSG_NO_COPY_OFFLINE + " " + MSG_NO_COPY_POWERUP : MSG_NO_COPY_OFFLINE;
}

/** Puts the note into `container` (a list gets it as a row), replacing an earlier one there. */
export function showNoCopyNote(container: HTMLElement): void {
  hideNoCopyNote(container);
  const bList = container.tagName === "UL" || container.tagName === "OL";
  const note = document.createElement(bList ? "li" : "p");
  note.className = CLASS_NOTE;
  note.setAttribute("role", "status");
  note.textContent = noCopyText();
  container.appendChild(note);
}

export function hideNoCopyNote(container: HTMLElement): void {
  for (const note of container.querySelectorAll("." + CLASS_NOTE)) note.remove();
}
