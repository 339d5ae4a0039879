// The card menu page, shown by Trello in an overlay: it fits its frame to the list, keeps the card
// it was opened for, and closes the overlay on a click beside the list.
import { linkPowerUpStyles, loadPowerUpLibrary } from "./library";

linkPowerUpStyles();
loadPowerUpLibrary().then(
  (TrelloPowerUp) => {
    const t = TrelloPowerUp.iframe();
    const list = document.getElementById("cardMenu");
    if (!list) return;
    const idCard = t.arg("idCard");
    if (typeof idCard === "string") list.dataset.idCard = idCard;
    document.body.addEventListener("click", (event) => {
      if (event.target instanceof Node && list.contains(event.target)) return;
      t.closeOverlay();
    });
    t.sizeTo("#content");
  },
  (e: unknown) => console.error("Kelvo Power-Up:", e),
);
