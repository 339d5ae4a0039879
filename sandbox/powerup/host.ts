// The board page's side of a Power-Up, as Trello's board page does it: the Power-Up's connector
// page runs in a hidden frame, and the board shows what its capabilities answer: each card's
// buttons and badges, the card back's detail badges and section, the board's buttons, the lists'
// actions, and the Power-Up's entries in the board's Power-Ups menu (its log-in, removing its data,
// disabling it). A Power-Up's popups, modals and overlays are frames over the board. The frames are
// on the Power-Up's own site, so the browser keeps their storage apart from that site's own pages.
// Trello's rules are kept: a badge is asked for again at most every 10 seconds, a list's actions
// are shown only when they are answered within 150 ms and only the first three, a Power-Up has one
// card back section, whose frame is at most 1500 pixels high and must be at an address the
// Power-Up signed.
import {
  type BadgeAnswer,
  type BoardButtonAnswer,
  type ButtonAnswer,
  createPeer,
  type FrameContext,
  frameAddress,
  type Handlers,
  type ListActionAnswer,
  type Peer,
  POWERUP_FRAME_SANDBOX,
  type SectionAnswer,
  signedArgs,
  type Theme,
} from "./protocol";

/** What the board page's server hands this script. */
export interface BoardPowerUp {
  /** The connector page's address. */
  connector: string;
  board: { id: string; shortLink: string };
  /** A page of the Power-Up to show at once as an overlay, with its card (for trying a page no button opens). */
  overlay?: { url: string; card: string };
  /** "blocked": the Power-Up's frames get no storage, as in a browser that blocks third-party storage. */
  storage: "allowed" | "blocked";
  theme: Theme;
}

const POPUP_WIDTH = 304;
const POPUP_HEIGHT_DEFAULT = 320;
/** Trello keeps a popup on screen: never taller than the window leaves room for, below its title. */
const PX_POPUP_MARGIN = 8;
/** Trello asks a dynamic badge again after the seconds it names, never sooner than this. */
export const S_BADGE_REFRESH_LEAST = 10;
/** Trello shows a list's actions only when the Power-Up answers within this time. */
export const MS_LIST_ACTIONS_DEADLINE = 150;
/** Trello shows at most this many list actions of a Power-Up. */
export const C_LIST_ACTIONS_MOST = 3;
/** The tallest a card back section's frame may be. */
export const PX_SECTION_MOST = 1500;
const PX_SECTION_DEFAULT = 100;
const MODAL_HEIGHT_DEFAULT = 500;

const setup = readSetup();
const frames = new Map<Window, { origin: string; peer: Peer }>();
let popup: HTMLElement | undefined;
let overlay: HTMLElement | undefined;
let modal: HTMLElement | undefined;
let cardBack: HTMLElement | undefined;
let anchor: HTMLElement | undefined;
let theme: Theme = setup?.theme ?? "light";
/** The connector, once it has registered, and the capabilities it named. */
let connector: Peer | undefined;
let capabilities = new Set<string>();
let bDisabled = false;

function readSetup(): BoardPowerUp | undefined {
  const el = document.getElementById("power-up-setup");
  if (!el?.textContent) return undefined;
  return JSON.parse(el.textContent) as BoardPowerUp;
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function tell(text: string): void {
  const line = document.getElementById("power-up-status");
  if (line) line.textContent = text;
}

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  el.className = className;
  if (text !== undefined) el.textContent = text;
  return el;
}

function button(className: string, text: string, onClick: (event: MouseEvent) => void): HTMLButtonElement {
  const b = element("button", className, text);
  b.type = "button";
  b.onclick = onClick;
  return b;
}

/** An icon of the Power-Up (relative to its connector), tinted to the theme's grey as Trello tints it. */
function iconOf(address: string): HTMLImageElement {
  const icon = element("img", "pu-icon");
  icon.src = new URL(address, setup?.connector).href;
  icon.alt = "";
  return icon;
}

/**
 * Puts a frame of the Power-Up into `parent` and listens to it. Its window is known from the
 * moment it is in the page (it stays the same window when the frame's page loads), so no early
 * message is missed.
 */
function mountFrame(
  parent: HTMLElement,
  url: string,
  context: FrameContext,
  handlers: (frame: HTMLIFrameElement) => Handlers,
  args?: Record<string, unknown>,
): { frame: HTMLIFrameElement; peer: Peer } {
  const frame = document.createElement("iframe");
  const address = new URL(url, setup?.connector);
  if (address.protocol !== "https:" && address.protocol !== "http:")
    throw new Error("not a web page: " + url);
  frame.src = frameAddress(address.href, {
    host: window.location.origin,
    context,
    args,
    ...(setup?.storage === "blocked" ? { storage: "blocked" as const } : {}),
  });
  frame.setAttribute("sandbox", POWERUP_FRAME_SANDBOX.join(" "));
  parent.appendChild(frame);
  const win = frame.contentWindow;
  if (!win) throw new Error("a Power-Up frame must be mounted in the page");
  const peer = createPeer(() => frame.contentWindow, address.origin, handlers(frame));
  frames.set(win, { origin: address.origin, peer });
  return { frame, peer };
}

function forget(el: HTMLElement | undefined): void {
  for (const frame of el?.querySelectorAll("iframe") ?? [])
    if (frame.contentWindow) frames.delete(frame.contentWindow);
  el?.remove();
}

window.addEventListener("message", (event) => {
  const source = event.source as Window | null;
  const known = source ? frames.get(source) : undefined;
  if (!known || event.origin !== known.origin) return;
  known.peer.receive(event.data);
});

/** A card or a list as Trello's client gives it to a Power-Up: only the fields asked for. */
async function hostRecord(kind: "cards" | "lists", id: string | undefined, fields: string[]) {
  if (!id) throw new Error(`this frame is not shown for a ${kind === "cards" ? "card" : "list"}`);
  const response = await fetch(`/powerup-host/${kind}/` + encodeURIComponent(id));
  if (!response.ok)
    throw new Error(`the ${kind === "cards" ? "card" : "list"} could not be read (${response.status})`);
  const record = (await response.json()) as Record<string, unknown>;
  if (fields.length === 0 || fields.includes("all")) return record;
  const picked: Record<string, unknown> = {};
  for (const f of fields) if (f in record) picked[f] = record[f];
  return picked;
}

function closePopup(): void {
  forget(popup);
  popup = undefined;
}

function closeOverlay(): void {
  forget(overlay);
  overlay = undefined;
}

function closeModal(): void {
  forget(modal);
  modal = undefined;
}

function closeCardBack(): void {
  forget(cardBack);
  cardBack = undefined;
}

/** The context Trello gives every frame of the Power-Up on this board. */
function contextOf(card?: string, list?: string): FrameContext {
  return {
    board: setup?.board.id ?? "",
    ...(card ? { card } : {}),
    ...(list ? { list } : {}),
    member: "",
    theme,
    initialTheme: theme,
    locale: "en-US",
    version: "sandbox",
    plugin: "kelvo",
  };
}

/** The tallest a popup's frame may be: what the window leaves below the popup's top and title. */
function popupRoom(box: HTMLElement, frame: HTMLIFrameElement): number {
  const chrome = box.offsetHeight - frame.offsetHeight;
  return Math.max(POPUP_HEIGHT_DEFAULT / 4, window.innerHeight - 2 * PX_POPUP_MARGIN - chrome);
}

/** Below the button, moved up and left as far as it takes to stay on screen, as Trello does. */
function placePopup(box: HTMLElement): void {
  const rect = anchor?.isConnected ? anchor.getBoundingClientRect() : undefined;
  const left = Math.min(rect?.left ?? PX_POPUP_MARGIN, window.innerWidth - box.offsetWidth - PX_POPUP_MARGIN);
  const top = Math.min(
    rect ? rect.bottom + 4 : PX_POPUP_MARGIN,
    window.innerHeight - box.offsetHeight - PX_POPUP_MARGIN,
  );
  box.style.left = Math.max(PX_POPUP_MARGIN, left) + window.scrollX + "px";
  box.style.top = Math.max(PX_POPUP_MARGIN, top) + window.scrollY + "px";
}

/** `sizeTo`: a popup within the window, a card back section within 1500 px; a modal keeps its height. */
function fitFrame(frame: HTMLIFrameElement, params: unknown): void {
  let height = Number((params as { height?: unknown }).height);
  if (!Number.isFinite(height) || height <= 0) return;
  if (modal?.contains(frame)) return;
  const box = popup?.contains(frame) ? popup : undefined;
  if (box) height = Math.min(height, popupRoom(box, frame));
  if (frame.classList.contains("pu-section-frame")) height = Math.min(height, PX_SECTION_MOST);
  frame.style.height = Math.ceil(height) + "px";
  if (box) placePopup(box);
}

/** Trello's alert at the top of the board, gone after its duration (seconds). */
function showAlert(params: unknown): void {
  const { message, duration, display } = params as { message: string; duration?: number; display?: string };
  document.querySelector(".pu-alert")?.remove();
  const box = element("div", "pu-alert", message);
  box.setAttribute("role", "alert");
  box.dataset.display = display ?? "info";
  document.body.appendChild(box);
  const seconds = Number(duration) > 0 ? Number(duration) : 5;
  setTimeout(() => box.remove(), seconds * 1000);
}

/** Calls every Power-Up frame may make. */
function frameCalls(frame: HTMLIFrameElement): Handlers {
  return {
    card: (params) => {
      const { context, fields } = params as { context: FrameContext; fields?: string[] };
      return hostRecord("cards", context.card, Array.isArray(fields) ? fields : []);
    },
    list: (params) => {
      const { context, fields } = params as { context: FrameContext; fields?: string[] };
      return hostRecord("lists", context.list, Array.isArray(fields) ? fields : []);
    },
    popup: (params) => openPopup(params),
    modal: (params) => openModal(params),
    alert: (params) => showAlert(params),
    sizeTo: (params) => fitFrame(frame, params),
    closePopup: () => closePopup(),
    closeOverlay: () => closeOverlay(),
    closeModal: () => closeModal(),
  };
}

function frameHeader(title: string, label: string, close: () => void): HTMLElement {
  const head = element("header", "pu-frame-head");
  head.append(element("h3", "pu-frame-title", title));
  const x = button("pu-close", "×", () => close());
  x.setAttribute("aria-label", label);
  head.append(x);
  return head;
}

/** A popup over the board, below the button that asked for it, as Trello shows one. */
function openPopup(params: unknown): void {
  const { context, title, url, height, args } = params as {
    context: FrameContext;
    title: string;
    url: string;
    height?: number;
    args?: Record<string, unknown>;
  };
  closePopup();
  const box = element("section", "pu-popup");
  box.setAttribute("role", "dialog");
  box.setAttribute("aria-label", title);
  box.append(frameHeader(title, "Close popup", closePopup));
  document.body.appendChild(box);
  popup = box;
  // A new frame is told the board's theme as it is now, not as it was when the asking frame was made.
  const { frame } = mountFrame(box, url, { ...context, theme, initialTheme: theme }, frameCalls, args);
  frame.title = title;
  frame.style.width = POPUP_WIDTH + "px";
  frame.style.height = (Number(height) > 0 ? Number(height) : POPUP_HEIGHT_DEFAULT) + "px";
  placePopup(box);
}

/** A modal over the whole board: full width and height with `fullscreen`, else wide and as high as asked. */
function openModal(params: unknown): void {
  const { context, title, url, height, fullscreen, args } = params as {
    context: FrameContext;
    title: string;
    url: string;
    height?: number;
    fullscreen?: boolean;
    args?: Record<string, unknown>;
  };
  closePopup();
  closeModal();
  const layer = element("div", "pu-modal-layer");
  const box = element("section", fullscreen ? "pu-modal pu-modal-full" : "pu-modal");
  box.setAttribute("role", "dialog");
  box.setAttribute("aria-label", title);
  box.append(frameHeader(title, "Close modal", closeModal));
  layer.append(box);
  document.body.appendChild(layer);
  modal = layer;
  const { frame } = mountFrame(box, url, context, frameCalls, args);
  frame.title = title;
  if (!fullscreen) frame.style.height = (Number(height) > 0 ? Number(height) : MODAL_HEIGHT_DEFAULT) + "px";
}

function openOverlay(url: string, card: string): void {
  closeOverlay();
  const layer = element("div", "pu-overlay");
  document.body.appendChild(layer);
  overlay = layer;
  const { frame } = mountFrame(layer, url, contextOf(card), frameCalls, { idCard: card });
  frame.title = "Power-Up overlay";
}

/** Runs a callback of the connector for `context`, with its popups below `from`. */
function runCallback(
  callback: { $callback: string } | undefined,
  context: FrameContext,
  from: HTMLElement,
  what: string,
) {
  anchor = from;
  tell("");
  connector?.call("callback", { callback: callback?.$callback, context }).catch((e: unknown) => {
    tell(`The Power-Up's ${what} failed: ` + messageOf(e));
  });
}

function drawButtons(card: HTMLElement, buttons: ButtonAnswer[]): void {
  const place = card.querySelector(".pu-buttons");
  if (!place) return;
  place.replaceChildren();
  const context = contextOf(card.dataset.idCard);
  for (const b of buttons) {
    const tap = button("pu-card-button", "", (event) => {
      event.stopPropagation();
      runCallback(b.callback, context, tap, "button");
    });
    // Tinted as Trello tints a card button's icon, to the theme's grey: a one-colour icon takes the
    // tint whole, a picture turns into a block of it.
    if (b.icon) tap.appendChild(iconOf(b.icon));
    tap.append(document.createTextNode(String(b.text ?? "")));
    place.appendChild(tap);
  }
}

// Badges -------------------------------------------------------------------------------------------

/** Draws a badge into its slot; one with neither text nor icon shows nothing. */
function drawBadge(slot: HTMLElement, badge: BadgeAnswer, context: FrameContext): void {
  slot.replaceChildren();
  const text = typeof badge.text === "string" ? badge.text : "";
  slot.hidden = text === "" && !badge.icon;
  slot.dataset.color = typeof badge.color === "string" ? badge.color : "";
  if (slot.hidden) return;
  const face = badge.callback
    ? button("pu-badge-face", "", (event) => {
        event.stopPropagation();
        runCallback(badge.callback, context, face, "badge");
      })
    : element("span", "pu-badge-face");
  if (badge.icon) face.append(iconOf(badge.icon));
  face.append(element("span", "pu-badge-text", text));
  if (typeof badge.title === "string") slot.append(element("span", "pu-badge-title", badge.title));
  slot.append(face);
}

/**
 * A badge in its slot: drawn as answered, or, for a dynamic one, asked for now and again after the
 * seconds it names (at least 10), for as long as its slot is on the page.
 */
function runBadge(slot: HTMLElement, item: BadgeAnswer, context: FrameContext): void {
  const dynamic = item.dynamic;
  if (!dynamic) {
    drawBadge(slot, item, context);
    return;
  }
  const ask = () => {
    if (!slot.isConnected || !connector) return;
    connector.call("callback", { callback: dynamic.$callback, context }).then(
      (answer) => {
        const badge = (answer ?? {}) as BadgeAnswer;
        drawBadge(slot, badge, context);
        slot.dataset.asked = String(Number(slot.dataset.asked ?? 0) + 1);
        const refresh = Number(badge.refresh);
        if (Number.isFinite(refresh) && refresh > 0)
          setTimeout(ask, Math.max(S_BADGE_REFRESH_LEAST, refresh) * 1000);
      },
      (e: unknown) => tell("The Power-Up's badges failed: " + messageOf(e)),
    );
  };
  ask();
}

/** Asks the connector for a capability of `context`; a failure is told on the board. */
function ask(name: string, context: FrameContext): Promise<unknown> {
  if (!connector || !capabilities.has(name)) return Promise.resolve(undefined);
  return connector.call("capability", { name, context }).catch((e: unknown) => {
    tell(`The Power-Up's ${name} failed: ` + messageOf(e));
    return undefined;
  });
}

function drawBadges(place: Element | null, answer: unknown, context: FrameContext): void {
  if (!place) return;
  place.replaceChildren();
  for (const item of Array.isArray(answer) ? (answer as BadgeAnswer[]) : []) {
    const slot = element("span", "pu-badge");
    place.appendChild(slot);
    runBadge(slot, item, context);
  }
}

// The card back -------------------------------------------------------------------------------------

/** The Power-Up's one section on the card back: a frame at its signed address, up to 1500 px high. */
function drawSection(place: HTMLElement, answer: unknown, idCard: string): void {
  if (answer === undefined) return;
  if (Array.isArray(answer) || !answer || typeof answer !== "object") {
    tell("The Power-Up's card-back-section failed: a Power-Up has one card back section");
    return;
  }
  const section = answer as SectionAnswer;
  const args = signedArgs(String(section.content?.url ?? ""));
  if (section.content?.type !== "iframe" || args === undefined) {
    tell("The Power-Up's card-back-section failed: its frame's address is not signed (t.signUrl)");
    return;
  }
  const box = element("section", "pu-section");
  const head = element("h3", "pu-section-title");
  if (section.icon) head.append(iconOf(section.icon));
  head.append(document.createTextNode(String(section.title ?? "")));
  box.append(head);
  place.append(box);
  const { frame } = mountFrame(box, section.content.url, contextOf(idCard), frameCalls, args);
  frame.className = "pu-section-frame";
  frame.title = String(section.title ?? "");
  const height = Number(section.content.height);
  frame.style.height = Math.min(PX_SECTION_MOST, height > 0 ? height : PX_SECTION_DEFAULT) + "px";
}

/** The card's back, as Trello opens it over the board: the Power-Up's detail badges and its section. */
function openCardBack(card: HTMLElement): void {
  const idCard = card.dataset.idCard ?? "";
  const name = card.querySelector(".pu-card-name")?.textContent ?? "";
  closePopup();
  closeCardBack();
  const box = element("section", "pu-card-back");
  box.setAttribute("role", "dialog");
  box.setAttribute("aria-label", name);
  box.dataset.idCard = idCard;
  box.append(frameHeader(name, "Close card", closeCardBack));
  const details = element("div", "pu-detail-badges");
  box.append(details);
  document.body.appendChild(box);
  cardBack = box;
  const context = contextOf(idCard);
  void ask("card-detail-badges", context).then((answer) => {
    if (cardBack === box) drawBadges(details, answer, context);
  });
  void ask("card-back-section", context).then((answer) => {
    if (cardBack === box) drawSection(box, answer, idCard);
  });
}

// Lists, the board's buttons and its Power-Ups menu ----------------------------------------------------

/** The list's menu, with the Power-Up's actions if it answered in time (the first three). */
function openListMenu(from: HTMLElement, idList: string): void {
  closeMenus();
  const menu = element("div", "pu-menu pu-list-menu");
  menu.setAttribute("role", "menu");
  menu.setAttribute("aria-label", "List actions");
  menu.append(element("h3", "pu-menu-title", "List actions"));
  from.after(menu);
  const context = contextOf(undefined, idList);
  const late = new Promise<"late">((resolve) => setTimeout(() => resolve("late"), MS_LIST_ACTIONS_DEADLINE));
  void Promise.race([ask("list-actions", context), late]).then((answer) => {
    if (!menu.isConnected) return;
    const actions = answer === "late" || !Array.isArray(answer) ? [] : (answer as ListActionAnswer[]);
    for (const action of actions.slice(0, C_LIST_ACTIONS_MOST)) {
      const item = button("pu-menu-item", String(action.text ?? ""), (event) => {
        event.stopPropagation();
        menu.remove();
        runCallback(action.callback, context, from, "list action");
      });
      item.setAttribute("role", "menuitem");
      menu.append(item);
    }
    menu.dataset.answered = answer === "late" ? "late" : "in time";
  });
}

function closeMenus(): void {
  for (const menu of document.querySelectorAll(".pu-menu")) menu.remove();
}

function drawBoardButtons(bar: HTMLElement, answer: unknown): void {
  bar.querySelector(".pu-board-buttons")?.remove();
  const place = element("span", "pu-board-buttons");
  for (const b of Array.isArray(answer) ? (answer as BoardButtonAnswer[]) : []) {
    const tap = button("pu-board-button", "", (event) => {
      event.stopPropagation();
      if (b.url) window.open(new URL(b.url, setup?.connector).href, "_blank", "noopener");
      else runCallback(b.callback, contextOf(), tap, "board button");
    });
    const icon = theme === "dark" ? b.icon?.dark : b.icon?.light;
    if (icon) tap.append(iconOf(icon));
    tap.append(document.createTextNode(String(b.text ?? "")));
    place.append(tap);
  }
  bar.prepend(place);
}

/** The board's Power-Ups menu: the Power-Up's log-in as Trello's settings show it, its data, disabling it. */
function openPowerUpsMenu(from: HTMLElement): void {
  closeMenus();
  const menu = element("div", "pu-menu pu-powerups-menu");
  menu.setAttribute("role", "menu");
  menu.setAttribute("aria-label", "Power-Ups");
  menu.append(element("h3", "pu-menu-title", "Kelvo"));
  from.after(menu);
  const item = (text: string, run: (event: MouseEvent) => void) => {
    const b = button("pu-menu-item", text, (event) => {
      event.stopPropagation();
      run(event);
    });
    b.setAttribute("role", "menuitem");
    menu.append(b);
    return b;
  };
  const board = contextOf();
  if (capabilities.has("authorization-status")) {
    const status = element("p", "pu-menu-note", "...");
    menu.append(status);
    void ask("authorization-status", board).then((answer) => {
      const bAuthorized = (answer as { authorized?: unknown } | undefined)?.authorized === true;
      status.textContent = bAuthorized ? "Authorized" : "Not authorized";
      if (!bAuthorized && capabilities.has("show-authorization")) {
        const authorize = item("Authorize account", () => {
          anchor = from;
          menu.remove();
          void ask("show-authorization", board);
        });
        status.after(authorize);
      }
    });
  }
  if (capabilities.has("remove-data"))
    item("Remove personal data", () => {
      menu.remove();
      void ask("remove-data", board);
    });
  item("Disable Power-Up", () => {
    menu.remove();
    void ask("on-disable", board).then(disable);
  });
}

/** The Power-Up goes from the board: its frames, buttons, badges and menus, until the page is reloaded. */
function disable(): void {
  bDisabled = true;
  closeMenus();
  closePopup();
  closeModal();
  closeCardBack();
  closeOverlay();
  for (const el of document.querySelectorAll(".pu-buttons, .pu-badges, .pu-list-slot")) el.replaceChildren();
  document.querySelector(".pu-board-bar")?.remove();
  document.querySelector("[data-power-up-connector]")?.remove();
  for (const win of [...frames.keys()]) frames.delete(win);
  connector = undefined;
  tell("The Power-Up is disabled on this board (reload the page to enable it again).");
}

function drawBoardBar(): HTMLElement {
  const bar = element("div", "pu-board-bar");
  const menu = button("pu-board-button", "Power-Ups", (event) => {
    event.stopPropagation();
    openPowerUpsMenu(menu);
  });
  bar.append(menu);
  document.querySelector("h1")?.after(bar);
  return bar;
}

/** What the board shows once the connector has registered: every card's buttons and badges, lists, board buttons. */
function drawPowerUp(bar: HTMLElement): void {
  for (const card of document.querySelectorAll<HTMLElement>("li[data-id-card]")) {
    const context = contextOf(card.dataset.idCard);
    void ask("card-buttons", context).then((answer) =>
      drawButtons(card, Array.isArray(answer) ? (answer as ButtonAnswer[]) : []),
    );
    void ask("card-badges", context).then((answer) =>
      drawBadges(card.querySelector(".pu-badges"), answer, context),
    );
    const name = card.querySelector<HTMLAnchorElement>(".pu-card-name");
    if (name)
      name.onclick = (event) => {
        if (bDisabled || event.button !== 0 || event.ctrlKey || event.metaKey) return;
        event.preventDefault();
        openCardBack(card);
      };
  }
  if (capabilities.has("list-actions"))
    for (const list of document.querySelectorAll<HTMLElement>("[data-id-list]")) {
      const slot = list.querySelector(".pu-list-slot");
      const idList = list.dataset.idList ?? "";
      const menu = button("pu-list-button", "…", (event) => {
        event.stopPropagation();
        openListMenu(menu, idList);
      });
      menu.setAttribute("aria-label", "List actions");
      slot?.replaceChildren(menu);
    }
  void ask("board-buttons", contextOf()).then((answer) => drawBoardButtons(bar, answer));
}

function start(s: BoardPowerUp): void {
  const place = document.createElement("div");
  place.hidden = true;
  place.dataset.powerUpConnector = "";
  document.body.appendChild(place);
  const bar = drawBoardBar();
  const { frame } = mountFrame(place, s.connector, contextOf(), () => ({
    register: (params) => {
      const peer = frames.get(frame.contentWindow as Window)?.peer;
      if (!peer) return;
      connector = peer;
      const names = (params as { capabilities?: unknown } | undefined)?.capabilities;
      capabilities = new Set(Array.isArray(names) ? names.map(String) : []);
      drawPowerUp(bar);
    },
    card: (params) => frameCalls(frame).card(params),
    list: (params) => frameCalls(frame).list(params),
    popup: (params) => openPopup(params),
    modal: (params) => openModal(params),
    alert: (params) => showAlert(params),
  }));
  frame.title = "Power-Up connector";
  if (s.overlay) openOverlay(s.overlay.url, s.overlay.card);
  drawSwitches(s);
}

/** Trello's theme changes under open frames: each is told, as Trello's board page tells them. */
function setTheme(next: Theme): void {
  theme = next;
  document.documentElement.dataset.theme = next;
  for (const { peer } of frames.values()) peer.call("theme", { theme: next }).catch(() => {});
}

/** The board address with one of the sandbox's switches set. */
function addressWith(name: string, value: string | undefined): string {
  const url = new URL(window.location.href);
  if (value === undefined) url.searchParams.delete(name);
  else url.searchParams.set(name, value);
  return url.href;
}

function switchControl(label: string, bOn: boolean, onChange: (bOn: boolean) => void): HTMLLabelElement {
  const control = document.createElement("label");
  const box = document.createElement("input");
  box.type = "checkbox";
  box.checked = bOn;
  box.onchange = () => onChange(box.checked);
  control.append(box, " " + label);
  return control;
}

/**
 * The sandbox's own switches, above the board: what the user's browser does with the frames'
 * storage (the frames are made anew, so the page reloads), and Trello's theme (told to open frames).
 */
function drawSwitches(s: BoardPowerUp): void {
  const bar = document.createElement("fieldset");
  bar.className = "pu-switches";
  const legend = document.createElement("legend");
  legend.textContent = "Sandbox";
  const storage = switchControl(
    "Block the Power-Up's storage (as a strict privacy setting does)",
    s.storage === "blocked",
    (bOn) => window.location.assign(addressWith("storage", bOn ? "blocked" : undefined)),
  );
  const dark = switchControl("Dark theme", theme === "dark", (bOn) => {
    setTheme(bOn ? "dark" : "light");
    window.history.replaceState(null, "", addressWith("theme", bOn ? "dark" : undefined));
  });
  bar.append(legend, storage, dark);
  document.body.prepend(bar);
  document.documentElement.dataset.theme = theme;
}

// A click beside an open popup closes it, as on Trello, and so does one beside an open menu; the
// sandbox's own switches are not Trello's.
document.addEventListener("click", (event) => {
  if (!(event.target instanceof Element) || event.target.closest(".pu-switches")) return;
  if (!event.target.closest(".pu-menu")) closeMenus();
  if (popup && !popup.contains(event.target)) closePopup();
});
document.addEventListener("keydown", (event) => {
  if (event.key !== "Escape") return;
  // The topmost goes: a menu, the popup, the modal, then the card back.
  if (document.querySelector(".pu-menu")) closeMenus();
  else if (popup) closePopup();
  else if (modal) closeModal();
  else if (cardBack) closeCardBack();
  closeOverlay();
});

if (setup) start(setup);
