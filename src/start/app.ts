// The main page's entry script: every module of the main page is loaded (each registers its page
// loader and its start hooks) before the app starts. The pages of the other page files bring their
// modules along when they are first shown, so the main page loads only what it draws.
import "./pages/styles.css";
import "./trello/login";
import "./shell/recentboards";
import "./shell/boards";
import "./shell/home";
import "./shell/links";
import "./card/pinned";
import "./web/swbridge";
import "./power-up/popupframe";
import { g_recentUsers } from "./card/recentusers";
import { startOutbox } from "./entry/outboxtrello";
import { initUnitsFromStore } from "./model/sharedmobile";
import { warmMarkdown } from "./platform/markdown";
import { registerPageModule } from "./platform/pages";
import { g_bFromPowerup } from "./shell/appstate";
import { registerListReset } from "./shell/clearing";
import { app } from "./shell/index";
import { startHooks } from "./shell/starthooks";
import { refreshTimerView } from "./shell/timerview";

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
  return import("./card/cardload");
});
registerPageModule("settings.html", () => import("./pages/settings"));
registerPageModule("help.html", () => import("./pages/help"));
registerPageModule("report.html", () => import("./report/reportpage"));
registerPageModule("week.html", () => import("./week/weekpage"));

// Rows waiting to be sent go as soon as a member is known and Trello can be reached.
startOutbox();
app.initialize();
