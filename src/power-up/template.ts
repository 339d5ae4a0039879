// The Power-Up's registration, run by the connector page that Trello keeps in a hidden frame: one
// map of capability handlers. Trello's library has run before this script (the page's head loads it).
import { cardButtons } from "./cardbutton";
import { powerUpLibrary } from "./library";

const library = powerUpLibrary();
if (library) {
  library.initialize({
    "card-buttons": () => Promise.resolve(cardButtons()),
  });
} else {
  console.error("Kelvo Power-Up: Trello's Power-Up library did not load");
}
