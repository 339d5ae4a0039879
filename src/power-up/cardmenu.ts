// The card menu page, shown by Trello in an overlay: it fits its frame to the list, keeps the card
// it was opened for, and closes the overlay on a click beside the list.
import { linkPowerUpStyles, loadPowerUpLibrary } from "./library";

// Sized once Trello's styles are in, so the frame fits the list as it is finally drawn.
Promise.all([loadPowerUpLibrary(), linkPowerUpStyles()])
  .then(([TrelloPowerUp]) => {
    const t = TrelloPowerUp.iframe();
    const list = document.getElementById("cardMenu");
    if (!list) return;
    const idCard = t.arg("idCard");
    if (typeof idCard === "string") list.dataset.idCard = idCard;
    document.body.addEventListener("click", (event) => {
      if (event.target instanceof Node && list.contains(event.target)) return;
      t.closeOverlay();
    });
    return t.sizeTo("#content");
  })
  .catch((e: unknown) => console.error("Kelvo Power-Up:", e));
