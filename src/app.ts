// The main page's entry script: every module is loaded (each registers its page loader and its
// start hooks) before the app starts.
import "./pages/styles.css";
import "./pages/settings";
import "./pages/help";
import "./trello/login";
import "./shell/recentboards";
import "./shell/boards";
import "./shell/home";
import "./shell/links";
import "./card/pinned";
import "./card/cardload";
import "./web/swbridge";
import "./report/reportpage";
import { g_recentUsers } from "./card/recentusers";
import { registerListReset } from "./shell/clearing";
import { app } from "./shell/index";
import { startHooks } from "./shell/starthooks";

// The recent users list is pure model code; its start-up and clearing are wired here.
startHooks.loadLists.push(() => g_recentUsers.init());
registerListReset(() => g_recentUsers.reset());

app.initialize();
