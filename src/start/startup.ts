// The whole start sequence of the main page, after the web entry loader, and the router's wiring:
// to the page framework's events, and to the floors below the pages.
import { setContractFailure } from "../model/contract";
import { getBridge } from "../platform/bridge";
import { afterNextPaint, later } from "../platform/clock";
import { pageFramework } from "../platform/pages";
import { store } from "../platform/store";
import { alertMobile, assert, MSG_NO_CONNECTION } from "../services/alerts";
import { g_analytics } from "../services/analytics";
import {
  g_bFromPowerup,
  g_bShowMagicAppLogin,
  setAllowNegativeRemaining,
  setDisplayPointUnits,
  setFromPowerup,
  setHistoryPositionStart,
  setLocalNotifications,
  setNoAnimations,
  setPreventIncreasedE,
} from "../services/appstate";
import { applyNarrowScaling, onScrollAction, setHeaderTransition, showHeader } from "../pages/shared/header";
import {
  PROP_ALLOW_NEGATIVE_R,
  PROP_NAV_FROMPOWERUP,
  PROP_NAV_RESUME,
  PROP_NO_ANIMATIONS,
  PROP_PREVENT_INCREASED_E,
  PROP_UNITS_AS_POINTS,
  readFlag,
  setDefaultKeywords,
} from "../services/keys";
import {
  changePage,
  g_lastPageInfo,
  onAfterPageChange,
  onBeforePageChange,
  refreshCurrentPage,
} from "../pages/shared/router";
import { setPageNavigator } from "../services/navigation";
import { startHooks } from "../services/starthooks";
import { g_bPowerUpFrame, g_loaderDetector } from "../services/webentry";

// A broken contract inside the S/E model is reported as the app's other failed assertions are.
setContractFailure((message) => {
  console.error("Kelvo: " + message);
  assert(false);
});

// The services and the Trello client change and redraw the page through the router.
setPageNavigator({ changePage, refreshCurrentPage, shownPageId: () => g_lastPageInfo.idPage });

const MS_WAIT_REGISTER_WORKER = 600;
const MS_WAIT_BLANK_AFTER_CONTINUE = 700;
const PX_NARROW = 330;

type Rest = typeof import("./rest");
let rest: Promise<Rest> | undefined;

/**
 * What the app needs beyond the first paint (see rest.ts), loaded once; a failed load is tried again
 * by the next caller.
 */
export function withRest(): Promise<Rest> {
  rest ??= import("./rest").catch((error: unknown) => {
    rest = undefined;
    throw error;
  });
  return rest;
}

function reportRestFailed(error: unknown): void {
  console.error("Kelvo: the app could not load all of itself:", error);
}

/**
 * Loads the rest of the app once the first page has been painted, and after a page it is waiting
 * for (a card opened by its address) has come, so that nothing else competes with that page.
 */
function loadRestAfterPaint(): void {
  afterNextPaint(() => {
    pageFramework.loadsSettled().then(withRest).catch(reportRestFailed);
  });
}

/** Registers the worker 600 ms after the window's load, so that precaching waits for the first page. */
function registerWorkerAfterLoad(): void {
  const register = () =>
    later(MS_WAIT_REGISTER_WORKER, () => {
      withRest()
        .then(() => startHooks.registerWorker())
        .catch(reportRestFailed);
    });
  if (document.readyState === "complete") register();
  else window.addEventListener("load", register, { once: true });
}

/** A start hook that the rest of the app sets, called once it has come. */
function whenRestLoaded(action: () => void): void {
  withRest().then(action).catch(reportRestFailed);
}

function readRunSettings(): void {
  setPreventIncreasedE(readFlag(PROP_PREVENT_INCREASED_E));
  setAllowNegativeRemaining(readFlag(PROP_ALLOW_NEGATIVE_R));
  setDisplayPointUnits(readFlag(PROP_UNITS_AS_POINTS));
  setNoAnimations(readFlag(PROP_NO_ANIMATIONS));
  setFromPowerup(g_bPowerUpFrame || readFlag(PROP_NAV_FROMPOWERUP));
}

function bindHeaderControls(): void {
  const gear = document.getElementById("gearButton");
  const avatar = document.getElementById("avatarArea");
  const toSettings = () => changePage("settings.html", "none");
  if (gear) gear.onclick = toSettings;
  if (avatar)
    avatar.onclick = () => {
      if (gear && !gear.hidden) toSettings();
    };
  const back = document.getElementById("headerBack");
  if (back) back.onclick = () => pageFramework.back();
  const continueLink = document.getElementById("continueToApp");
  if (continueLink)
    continueLink.addEventListener("click", () => {
      later(MS_WAIT_BLANK_AFTER_CONTINUE, () => window.location.replace("about:blank"));
    });
}

function onDeviceReady(): void {
  const bridge = getBridge();
  if (bridge) {
    const notifications = bridge.localNotifications;
    setLocalNotifications(notifications !== undefined);
    if (notifications) {
      notifications.onClick((notification) => {
        if (!notification.data) return;
        let data: { url?: unknown };
        try {
          data = JSON.parse(notification.data) as { url?: unknown };
        } catch {
          return;
        }
        if (typeof data?.url === "string") changePage(data.url, "none");
      });
    }
    bridge.getSharedText((text) => {
      if (text) whenRestLoaded(() => startHooks.onSharedText(text));
    });
    bridge.onIntent((text) => whenRestLoaded(() => startHooks.onSharedText(text)));
    bridge.onAppLink((url) => whenRestLoaded(() => startHooks.onAppLink(url)));
  } else {
    registerWorkerAfterLoad();
  }

  readRunSettings();
  if (window.innerWidth < PX_NARROW || g_bFromPowerup) applyNarrowScaling();

  g_analytics.init();
  for (const load of startHooks.loadLists) load();

  setHeaderTransition(true);
  setDefaultKeywords();
  // The hand-over page shows no header at all, which is apart from hiding it on scroll.
  const header = document.getElementById("header");
  if (header) header.hidden = g_bShowMagicAppLogin;
  store.remove(PROP_NAV_FROMPOWERUP);

  const pages = document.getElementById("pages");
  assert(pages);
  const startAddress = window.location.href;
  pageFramework.init(pages, {
    onBeforeChange(page, url, bBack) {
      setHeaderTransition(false);
      showHeader();
      onBeforePageChange(page, url, bBack);
    },
    onChange(page) {
      onAfterPageChange(page, () => onScrollAction());
      setHeaderTransition(true);
    },
    onLoadFailed(target) {
      // A new build may have taken over and dropped this build's module of the page; otherwise
      // the app is offline, without the worker's copy of the page file.
      const offline = () => alertMobile(MSG_NO_CONNECTION);
      withRest()
        .then((loaded) => loaded.reloadIfNewBuild(target, startAddress, offline))
        .catch(offline);
    },
  });
  pageFramework.showFirst("pageLogin");
  document.body.classList.add("kv-ready");

  bindHeaderControls();

  startHooks.initUser(() => {
    const home = document.getElementById("pageLogin");
    assert(home);
    // A link or a notification may have opened another page meanwhile; it stays, undisturbed.
    if (pageFramework.activePage() !== home) return;
    if (store.get(PROP_NAV_RESUME) === undefined) {
      drawHome(home);
      return;
    }
    // Reloaded for a new build: straight on to the page the user had asked for.
    withRest().then(
      (loaded) => {
        const resume = loaded.takeResumePage();
        if (resume !== undefined) changePage(resume, "none");
        else drawHome(home);
      },
      () => drawHome(home),
    );
  });
  loadRestAfterPaint();
}

function drawHome(home: HTMLElement): void {
  onBeforePageChange(home, undefined, false);
  onAfterPageChange(home, () => onScrollAction());
}

function bindEvents(): void {
  setHistoryPositionStart(window.history ? window.history.length : -1);
  if (g_loaderDetector.initLoader()) return;
  const bridge = getBridge();
  // The page's script runs once the document is parsed: the home page is drawn without waiting for
  // the window's load (its pictures and the like).
  if (bridge) bridge.onReady(onDeviceReady);
  else onDeviceReady();
}

export const app = {
  initialize(): void {
    bindEvents();
  },
};
