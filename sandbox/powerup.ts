// The sandbox's stand-in for what Trello does around a Power-Up: the board page hosts the
// Power-Up's connector in a hidden frame and draws its card buttons, the client library (a
// stand-in of Trello's, at the address a sandbox build of the app is given) talks to the board
// page, and the board page reads a card for the library from its own site. The browser code is
// TypeScript beside this file, bundled once when first asked for.
import { resolve } from "node:path";
import { buildSync } from "esbuild";
import { escapeHtml } from "./model";
import { json, type Reply, text } from "./reply";
import { findCard, findList, type SandboxState } from "./state";

/** Where the stand-in client library and its style sheet are served, on the web origin. */
export const POWERUP_LIBRARY_PATH = "/powerup-client/power-up.js";
export const POWERUP_STYLESHEET_PATH = "/powerup-client/power-up.css";
const HOST_SCRIPT_PATH = "/powerup-host/host.js";
/** The board page reads cards and lists here; fault plans apply to these requests too. */
export const POWERUP_CARD_PATH = "/powerup-host/cards/";
export const POWERUP_LIST_PATH = "/powerup-host/lists/";

/**
 * The web origin under the other loopback name than the app's (localhost for an app on
 * 127.0.0.1), so that a board page opened there is another site than the app, as trello.com is,
 * and the browser keeps the Power-Up frames' storage apart from the app's own.
 */
export function boardSiteOrigin(webOrigin: string, appOrigin: string): string {
  const url = new URL(webOrigin);
  url.hostname = new URL(appOrigin).hostname === "localhost" ? "127.0.0.1" : "localhost";
  return url.origin;
}

/** The Power-Up's connector page, as registered with Trello: the app's "power-up/" folder. */
export function connectorOf(s: SandboxState): string {
  return s.appOrigin + "/power-up/index.html";
}

const bundles = new Map<string, string>();

function bundle(file: string): string {
  let code = bundles.get(file);
  if (code === undefined) {
    const built = buildSync({
      entryPoints: [resolve(import.meta.dirname, "powerup", file)],
      bundle: true,
      write: false,
      format: "iife",
      target: "es2020",
      logLevel: "silent",
    });
    code = built.outputFiles[0].text;
    bundles.set(file, code);
  }
  return code;
}

// A few rules in the spirit of Trello's Power-Up styles, enough for a list and buttons to look at home.
const LIBRARY_CSS = `html { font: 14px/20px -apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, sans-serif; color: #172b4d; }
body { margin: 0; }
button { font: inherit; border: none; border-radius: 3px; background: #091e420a; padding: 6px 12px; cursor: pointer; }
button:hover { background: #091e4214; }
`;

function script(code: string): Reply {
  return {
    status: 200,
    body: code,
    contentType: "text/javascript; charset=utf-8",
    headers: { "Cache-Control": "no-cache" },
  };
}

interface HostCard {
  id: string;
  name: string;
  shortLink: string;
  url: string;
  idBoard: string;
  idList: string;
  members: { id: string; username: string; fullName: string; initials: string; avatar: string | null }[];
}

/** A card as Trello's board page hands it to a Power-Up. */
function hostCard(s: SandboxState, idOrShortLink: string): HostCard | undefined {
  const c = findCard(s, idOrShortLink);
  if (!c) return undefined;
  const members = c.idMembers
    .map((id) => s.data.members.find((m) => m.id === id))
    .filter((m) => m !== undefined)
    .map((m) => ({
      id: m.id,
      username: m.username,
      fullName: m.fullName,
      initials: m.initials,
      avatar: m.avatarHash ? `${s.webOrigin}/avatars/${m.avatarHash}/170.png` : null,
    }));
  return {
    id: c.id,
    name: c.name,
    shortLink: c.shortLink,
    url: `${s.webOrigin}/c/${c.shortLink}`,
    idBoard: c.idBoard,
    idList: c.idList,
    members,
  };
}

/** A list as Trello's board page hands it to a Power-Up: its open cards with their ids and names. */
function hostList(s: SandboxState, id: string) {
  const l = findList(s, id);
  if (!l) return undefined;
  const cards = s.data.cards
    .filter((c) => c.idList === l.id && !c.closed)
    .sort((a, b) => a.pos - b.pos)
    .map((c) => ({ id: c.id, name: c.name }));
  return { id: l.id, name: l.name, closed: l.closed, idBoard: l.idBoard, cards };
}

function decodedId(path: string, prefix: string): string | undefined {
  try {
    return decodeURIComponent(path.substring(prefix.length));
  } catch {
    return undefined;
  }
}

/** The stand-in library, its style sheet, the board page's script and its card reads; else undefined. */
export function handlePowerUpAsset(s: SandboxState, path: string): Reply | undefined {
  if (path === POWERUP_LIBRARY_PATH) return script(bundle("client.ts"));
  if (path === HOST_SCRIPT_PATH) return script(bundle("host.ts"));
  if (path === POWERUP_STYLESHEET_PATH)
    return { status: 200, body: LIBRARY_CSS, contentType: "text/css; charset=utf-8" };
  if (path.startsWith(POWERUP_CARD_PATH)) {
    const id = decodedId(path, POWERUP_CARD_PATH);
    if (id === undefined) return text(400, "bad card id");
    const card = hostCard(s, id);
    return card ? json(card) : text(404, "Card not found.");
  }
  if (path.startsWith(POWERUP_LIST_PATH)) {
    const id = decodedId(path, POWERUP_LIST_PATH);
    const list = id === undefined ? undefined : hostList(s, id);
    return list ? json(list) : text(404, "List not found.");
  }
  return undefined;
}

/** What a board page with the Power-Up adds: its setup, its script, its look and the frames it may show. */
export interface BoardPowerUpParts {
  head: string;
  /** Goes inside the script element holding the setup: JSON safe within a script element. */
  setup: string;
  css: string;
  frameOrigin: string;
}

// A Power-Up page the board may show at once as an overlay: a file beside the connector page.
const RX_POWERUP_PAGE = /^[A-Za-z0-9_-]+\.html$/;

export function boardPowerUp(
  s: SandboxState,
  board: { id: string; shortLink: string },
  query: URLSearchParams,
): BoardPowerUpParts {
  const connector = connectorOf(s);
  const setup: Record<string, unknown> = {
    connector,
    board: { id: board.id, shortLink: board.shortLink },
    // The sandbox's switches: the frames' storage as a browser that blocks it leaves it, and Trello's theme.
    storage: query.get("storage") === "blocked" ? "blocked" : "allowed",
    theme: query.get("theme") === "dark" ? "dark" : "light",
  };
  const page = query.get("powerUpPage");
  const card = findCard(s, query.get("card") ?? "");
  if (page && RX_POWERUP_PAGE.test(page) && card && card.idBoard === board.id)
    setup.overlay = { url: page, card: card.id };
  return {
    head: `<script src="${escapeHtml(HOST_SCRIPT_PATH)}" defer></script>`,
    setup: JSON.stringify(setup).replace(/</g, "\\u003c"),
    css: BOARD_CSS,
    frameOrigin: new URL(connector).origin,
  };
}

const BOARD_CSS = `html[data-theme="dark"] { color-scheme: dark; }
html[data-theme="dark"] body { background: #1d2125; color: #b6c2cf; }
html[data-theme="dark"] main { background: #22272b; }
html[data-theme="dark"] a { color: #579dff; }
html[data-theme="dark"] .pu-switches { border-color: #a6c5e229; }
html[data-theme="dark"] .pu-popup { background: #282e33; box-shadow: 0 8px 12px #0304045c, 0 0 0 1px #bcd6f01f; }
html[data-theme="dark"] .pu-popup h3, html[data-theme="dark"] .pu-close { color: #9fadbc; }
html[data-theme="dark"] #power-up-status { color: #fd9891; }
.pu-switches { display: flex; flex-wrap: wrap; gap: .25rem 1rem; border: 1px solid #091e4224; border-radius: 3px; font-size: .85rem; }
li[data-id-card] { margin: .25rem 0; }
.pu-buttons, .pu-badges { display: inline-flex; gap: .25rem; margin-left: .5rem; vertical-align: middle; }
.pu-card-button, .pu-board-button, .pu-list-button { display: inline-flex; align-items: center; gap: .25rem; font-size: .8rem; padding: .1rem .5rem; margin: 0; background: #091e420f; border: none; border-radius: 3px; color: #44546f; }
html[data-theme="dark"] :is(.pu-card-button, .pu-board-button, .pu-list-button) { background: #a1bdd914; color: #9fadbc; }
.pu-list-button { margin-left: .5rem; vertical-align: middle; }
.pu-icon { width: 16px; height: 16px; filter: brightness(0) opacity(.7); }
html[data-theme="dark"] .pu-icon { filter: brightness(0) invert(.75); }
.pu-badge { display: inline-flex; align-items: center; gap: .25rem; font-size: .75rem; color: #44546f; }
.pu-badge[hidden] { display: none; }
.pu-badge-face { display: inline-flex; align-items: center; gap: .2rem; padding: 0 .35rem; border-radius: 3px; border: none; margin: 0; font: inherit; color: inherit; background: transparent; }
.pu-badge[data-color="red"] .pu-badge-face { background: #c9372c; color: #fff; }
.pu-badge[data-color="red"] .pu-icon { filter: brightness(0) invert(1); }
.pu-detail-badges { display: flex; flex-wrap: wrap; gap: .75rem; padding: .25rem 1rem; }
.pu-detail-badges .pu-badge { flex-direction: column; align-items: flex-start; }
.pu-detail-badges .pu-badge-face { background: #091e420f; padding: .25rem .6rem; font-size: .9rem; }
.pu-badge-title { font-size: .7rem; font-weight: 600; }
#power-up-status { color: #ae2a19; }
#power-up-status:empty { display: none; }
.pu-board-bar { display: flex; flex-wrap: wrap; gap: .25rem; margin: -.5rem 0 .5rem; position: relative; }
.pu-board-buttons { display: contents; }
.pu-menu { position: absolute; top: 100%; left: 0; z-index: 12; background: #fff; border-radius: 8px; box-shadow: 0 8px 16px -4px #091e4240, 0 0 0 1px #091e4214; padding: .25rem 0; min-width: 14rem; display: flex; flex-direction: column; font-size: .9rem; }
.pu-menu-title { margin: .25rem .75rem; font-size: .85rem; color: #44546f; text-align: center; }
.pu-menu-note { margin: .25rem .75rem; color: #44546f; }
.pu-menu-item { text-align: left; background: none; border: none; margin: 0; padding: .35rem .75rem; border-radius: 0; }
.pu-menu-item:hover { background: #091e420f; }
section[data-id-list] h2 { position: relative; }
.pu-popup { position: absolute; z-index: 30; background: #fff; border-radius: 8px; box-shadow: 0 8px 16px -4px #091e4240, 0 0 0 1px #091e4214; padding: 0 0 8px; }
.pu-frame-head { display: flex; align-items: center; padding: 4px 8px; }
.pu-frame-title { flex: 1; text-align: center; font-size: .9rem; margin: 0; color: #44546f; }
.pu-close { padding: 0 .5rem; margin: 0; font-size: 1.2rem; background: none; border: none; }
.pu-popup iframe { display: block; border: 0; margin: 0 8px; }
.pu-card-back { position: fixed; z-index: 15; left: 50%; top: 2rem; transform: translateX(-50%); width: min(46rem, 96vw); max-height: calc(100vh - 4rem); overflow: auto; background: #f1f2f4; border-radius: 12px; box-shadow: 0 8px 16px -4px #091e4240; padding-bottom: 1rem; }
.pu-card-back .pu-frame-title { text-align: left; font-size: 1.2rem; color: #172b4d; padding-left: .5rem; }
.pu-section { padding: 0 1rem; }
.pu-section-title { display: flex; align-items: center; gap: .4rem; font-size: 1rem; margin: .75rem 0 .25rem; }
.pu-section-frame { display: block; width: 100%; border: 0; }
.pu-modal-layer { position: fixed; inset: 0; z-index: 25; background: #091e427a; display: flex; align-items: flex-start; justify-content: center; }
.pu-modal { background: #fff; border-radius: 8px; margin-top: 5vh; width: min(60rem, 94vw); display: flex; flex-direction: column; }
.pu-modal.pu-modal-full { margin: 0; width: 100vw; height: 100vh; border-radius: 0; }
.pu-modal iframe { display: block; border: 0; width: 100%; flex: 1; }
.pu-alert { position: fixed; z-index: 40; top: .5rem; left: 50%; transform: translateX(-50%); max-width: 36rem; padding: .5rem 1rem; border-radius: 4px; background: #172b4d; color: #fff; }
.pu-alert[data-display="warning"] { background: #f5cd47; color: #172b4d; }
.pu-alert[data-display="error"] { background: #c9372c; }
.pu-overlay { position: fixed; inset: 0; z-index: 20; background: #091e427a; display: flex; align-items: flex-start; justify-content: center; padding-top: 10vh; }
.pu-overlay iframe { border: 0; width: min(600px, 100vw); height: 200px; background: transparent; }
html[data-theme="dark"] :is(.pu-popup, .pu-menu, .pu-modal) { background: #282e33; }
html[data-theme="dark"] .pu-card-back { background: #22272b; }
html[data-theme="dark"] :is(.pu-frame-title, .pu-menu-title, .pu-menu-note, .pu-badge) { color: #b6c2cf; }
`;
