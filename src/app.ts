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
import { g_recentUsers } from "./card/recentusers";
import { initUnitsFromStore } from "./model/sharedmobile";
import { warmMarkdown } from "./platform/markdown";
import { registerPageModule } from "./platform/pages";
import { g_bFromPowerup } from "./shell/appstate";
import { registerListReset } from "./shell/clearing";
import { app } from "./shell/index";
import { startHooks } from "./shell/starthooks";

// The recent users list is pure model code; its start-up and clearing are wired here.
startHooks.loadLists.push(() => g_recentUsers.init());
registerListReset(() => g_recentUsers.reset());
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

app.initialize();
