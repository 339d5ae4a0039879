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
import "./card/cardpage";
import { app } from "./shell/index";

app.initialize();
