// The main page's entry script: the modules of what the home page draws are loaded (each registers
// its page loader and its start hooks) before the app starts, and nothing else. The boards pages,
// the outbox's sending and the rest come once the first page has been painted (startup.ts,
// rest.ts); the pages of the other page files bring their modules along when they are first shown.
import "../pages/shared/styles.css";
import "../trello/user";
import "../pages/boards/recentboards";
import "../pages/home/home";
import { g_pinnedCards } from "../pages/card/pinned";
import { g_recentUsers } from "../pages/card/recentusers";
import { setPinnedCardsSource } from "../pages/home/home";
import { initUnitsFromStore } from "../model/sharedmobile";
import { registerPageModule } from "../platform/pages";
import { registerListReset } from "../services/clearing";
import { app } from "./startup";
import { startHooks } from "../services/starthooks";
import { refreshTimerView } from "../pages/home/timerview";
import { isPopupAddress } from "../power-up/library";

// The recent users list is pure model code; its start-up and clearing are wired here.
startHooks.loadLists.push(() => g_recentUsers.init());
registerListReset(() => g_recentUsers.reset());
// A running timer shows in the header from the start, whichever page comes first.
startHooks.loadLists.push(refreshTimerView);
// The stored unit becomes current at start, and every unit the settings page sets is stored.
startHooks.initUnits = initUnitsFromStore;
// The home page lists the pinned cards.
setPinnedCardsSource(() => g_pinnedCards.cards);

// The lists and cards pages are opened only from the boards pages' own module.
registerPageModule("pageListBoards", () => import("../pages/boards/boards"));
// The card page's description brings the Markdown converter along only when there is one to show.
registerPageModule("card.html", () => import("../pages/card/cardload"));
registerPageModule("settings.html", () => import("../pages/settings/settings"));
registerPageModule("help.html", () => import("../pages/help/help"));
registerPageModule("report.html", () => import("../pages/report/reportpage"));
registerPageModule("week.html", () => import("../pages/week/weekpage"));

// Inside Trello's popup the frame is set up before anything reads the address or the store.
if (isPopupAddress(window.location.search, window.parent !== window)) {
  import("../power-up/popupframe").then(
    () => app.initialize(),
    (error: unknown) => {
      console.error("Kelvo: the Power-Up frame could not be set up:", error);
      app.initialize();
    },
  );
} else {
  app.initialize();
}
