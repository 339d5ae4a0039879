// The card menu page, shown by Trello in an overlay: it fits its frame to the list, keeps the card
// it was opened for, and closes the overlay on a click beside the list. Trello's library and style
// sheet come with the page's head, before this script.
import "./cardmenu.css";
import { powerUpLibrary } from "./library";

function start(): void {
  const library = powerUpLibrary();
  const list = document.getElementById("cardMenu");
  if (!library || !list) {
    console.error("Kelvo Power-Up: Trello's Power-Up library did not load");
    return;
  }
  const t = library.iframe();
  const idCard = t.arg<unknown>("idCard");
  if (typeof idCard === "string") list.dataset.idCard = idCard;
  document.body.addEventListener("click", (event) => {
    if (event.target instanceof Node && list.contains(event.target)) return;
    void t.closeOverlay();
  });
  t.sizeTo("#content").catch((e: unknown) => console.error("Kelvo Power-Up:", e));
}

// Sized once Trello's styles are in, so the frame fits the list as it is finally drawn.
if (document.readyState === "complete") start();
else window.addEventListener("load", start, { once: true });
