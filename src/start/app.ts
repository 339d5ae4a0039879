// The main page's entry script: the modules of what the home page draws are loaded (each registers
// its page loader and its start hooks) before the app starts, and nothing else. The boards pages,
// the outbox's sending and the rest come once the first page has been painted (startup.ts,
// rest.ts); the pages of the other page files bring their modules along when they are first shown.
import "../pages/shared/styles.css";
import "../trello/user";
import "../pages/boards/recentboards";
import "../pages/home/home";
import { g_pinnedCards } from "../pages/card/pinned";
import { setPinnedCardsSource } from "../pages/home/home";
import { registerPageModule } from "../platform/pages";
import { registerListReset } from "../services/clearing";
import { app, withRest } from "./startup";
import { startHooks } from "../services/starthooks";
import { refreshTimerView } from "../pages/home/timerview";
import { isPopupAddress } from "../power-up/library";

// A running timer shows in the header from the start, whichever page comes first.
startHooks.loadLists.push(refreshTimerView);
// The home page lists the pinned cards.
setPinnedCardsSource(() => g_pinnedCards.cards);

let bUnitsRead = false;

/**
 * The pages that show S/E values come with the units: the stored unit becomes current before such
 * a page is first drawn, and every unit the settings page sets is stored. The home page shows none
 * and the sending of rows needs none, so the units are no part of the first paint.
 */
function withUnits(load: () => Promise<unknown>): () => Promise<unknown> {
  return () =>
    Promise.all([
      load(),
      import("../model/sharedmobile").then(({ initUnitsFromStore }) => {
        if (bUnitsRead) return;
        bUnitsRead = true;
        initUnitsFromStore();
      }),
    ]);
}

let bRecentUsersWired = false;

/**
 * The card page, with the recent users: pure model code for its entry bar alone, read from the store
 * and its clearing wired as the page's module comes. A description brings the Markdown converter
 * along, only when there is one to show.
 */
function loadCardPage(): Promise<unknown> {
  return Promise.all([import("../pages/card/cardload"), import("../pages/card/recentusers")]).then(
    ([, { g_recentUsers }]) => {
      if (bRecentUsersWired) return;
      bRecentUsersWired = true;
      g_recentUsers.init();
      registerListReset(() => g_recentUsers.reset());
    },
  );
}

// The lists and cards pages are opened only from the boards pages' own module.
registerPageModule("pageListBoards", () => import("../pages/boards/boards"));
// The card page shows the rows waiting and takes new ones, the settings page counts them for the
// log-out's question: they come with the outbox's sending (the rest of the app), which keeps them.
registerPageModule(
  "card.html",
  withUnits(() => Promise.all([loadCardPage(), withRest()])),
);
registerPageModule(
  "settings.html",
  withUnits(() => Promise.all([import("../pages/settings/settings"), withRest()])),
);
registerPageModule("help.html", () => import("../pages/help/help"));
registerPageModule(
  "report.html",
  withUnits(() => import("../pages/report/reportpage")),
);
registerPageModule(
  "week.html",
  withUnits(() => import("../pages/week/weekpage")),
);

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
