// The main page's entry script: every module of the main page is loaded (each registers its page
// loader and its start hooks) before the app starts. The pages of the other page files bring their
// modules along when they are first shown, so the main page loads only what it draws.
import "../pages/shared/styles.css";
import "../trello/login";
import "../pages/boards/recentboards";
import "../pages/boards/boards";
import "../pages/home/home";
import "../pages/links/links";
import "../pages/card/pinned";
import "../web/swbridge";
import "../power-up/popupframe";
import { g_recentUsers } from "../pages/card/recentusers";
import { startOutbox } from "../entry/outboxtrello";
import { initUnitsFromStore } from "../model/sharedmobile";
import { warmMarkdown } from "../platform/markdown";
import { registerPageModule } from "../platform/pages";
import { g_bFromPowerup } from "../services/appstate";
import { registerListReset } from "../services/clearing";
import { app } from "./startup";
import { startHooks } from "../services/starthooks";
import { refreshTimerView } from "../pages/home/timerview";

// The recent users list is pure model code; its start-up and clearing are wired here.
startHooks.loadLists.push(() => g_recentUsers.init());
registerListReset(() => g_recentUsers.reset());
// A running timer shows in the header from the start, whichever page comes first.
startHooks.loadLists.push(refreshTimerView);
// The stored unit becomes current at start, and every unit the settings page sets is stored.
startHooks.initUnits = initUnitsFromStore;

registerPageModule("card.html", () => {
  // The description's converter is on its way while the card page comes (the Power-Up shows none).
  if (!g_bFromPowerup) warmMarkdown();
  return import("../pages/card/cardload");
});
registerPageModule("settings.html", () => import("../pages/settings/settings"));
registerPageModule("help.html", () => import("../pages/help/help"));
registerPageModule("report.html", () => import("../pages/report/reportpage"));
registerPageModule("week.html", () => import("../pages/week/weekpage"));

// Rows waiting to be sent go as soon as a member is known and Trello can be reached.
startOutbox();
app.initialize();
