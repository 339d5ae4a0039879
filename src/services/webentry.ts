// The web entry loader, which runs first of the start: it keeps the app log-in hand-over for one
// reload and cleans the address. What it finds (the Power-Up's frame, the hand-over's state) is read
// below the pages too, by the log-in.
import { isPhoneApp } from "../platform/bridge";
import { store } from "../platform/store";
import { setShowMagicAppLogin } from "./appstate";
import { PROP_NAV_APPLOGINSTATE, PROP_NAV_FROMAPPLOGIN, RX_APPLOGIN_STATE } from "./keys";
import { startHooks } from "./starthooks";
import { getUrlParams } from "./urlparams";

/** The app runs in Trello's Power-Up popup, known by the popup's address. */
export let g_bPowerUpFrame = false;

/** The name of the card Trello's popup was opened for, from the popup's arguments; "" when not told. */
export let g_strPowerUpCardName = "";

/** The web entry loader: keeps the app log-in hand-over for one reload and cleans the address. */
export const g_loaderDetector = {
  /** The phone app's log-in state, for the "Continue to App" link of this hand-over. */
  strAppLoginState: undefined as string | undefined,

  initLoader(): boolean {
    if (isPhoneApp()) return false;
    const frame = startHooks.startPowerUpFrame();
    g_bPowerUpFrame = frame !== undefined;
    g_strPowerUpCardName = frame?.strCardName ?? "";
    if (store.get(PROP_NAV_FROMAPPLOGIN) !== undefined) {
      setShowMagicAppLogin(true);
      g_loaderDetector.strAppLoginState = store.get(PROP_NAV_APPLOGINSTATE);
    }
    const href = window.location.href;
    const params = getUrlParams(href);
    if (params.applogin === "1") {
      store.set(PROP_NAV_FROMAPPLOGIN, "1");
      const state = params.state ?? "";
      if (RX_APPLOGIN_STATE.test(state)) store.set(PROP_NAV_APPLOGINSTATE, state);
      else store.remove(PROP_NAV_APPLOGINSTATE);
    } else {
      store.remove(PROP_NAV_FROMAPPLOGIN);
      store.remove(PROP_NAV_APPLOGINSTATE);
    }
    const path = window.location.pathname;
    if (g_bPowerUpFrame) return false;
    if (path === "" || path === "/" || href.includes("#") || href.includes("?")) {
      window.location.replace(new URL("index.html", href.split(/[?#]/)[0]).href);
      return true;
    }
    return false;
  },
};
