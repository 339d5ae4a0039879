// The Power-Up's registration, run by the connector page that Trello keeps in a hidden frame: one
// map of capability handlers.
import { cardButtons } from "./cardbutton";
import { loadPowerUpLibrary } from "./library";

loadPowerUpLibrary().then(
  (TrelloPowerUp) => {
    TrelloPowerUp.initialize({
      "card-buttons": () => cardButtons(),
    });
  },
  (e: unknown) => console.error("Kelvo Power-Up:", e),
);
