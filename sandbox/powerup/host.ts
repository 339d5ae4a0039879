// The board page's side of a Power-Up, as Trello's board page does it: the Power-Up's connector
// page runs in a hidden frame, each card shows the buttons its "card-buttons" answer names, and a
// Power-Up's popups and overlays are frames over the board. The frames are on the Power-Up's own
// site, so the browser keeps their storage apart from that site's own pages.
import {
  type ButtonAnswer,
  createPeer,
  type FrameContext,
  frameAddress,
  type Handlers,
  type Peer,
  POWERUP_FRAME_SANDBOX,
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

const setup = readSetup();
const frames = new Map<Window, { origin: string; peer: Peer }>();
let popup: HTMLElement | undefined;
let overlay: HTMLElement | undefined;
let anchor: HTMLElement | undefined;
let theme: Theme = setup?.theme ?? "light";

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

function forget(element: HTMLElement | undefined): void {
  const win = element?.querySelector("iframe")?.contentWindow;
  if (win) frames.delete(win);
  element?.remove();
}

window.addEventListener("message", (event) => {
  const source = event.source as Window | null;
  const known = source ? frames.get(source) : undefined;
  if (!known || event.origin !== known.origin) return;
  known.peer.receive(event.data);
});

/** The card as Trello's client gives it to a Power-Up: only the fields asked for. */
async function cardFields(idCard: string | undefined, fields: string[]): Promise<Record<string, unknown>> {
  if (!idCard) throw new Error("this frame is not shown for a card");
  const response = await fetch("/powerup-host/cards/" + encodeURIComponent(idCard));
  if (!response.ok) throw new Error(`the card could not be read (${response.status})`);
  const card = (await response.json()) as Record<string, unknown>;
  if (fields.length === 0 || fields.includes("all")) return card;
  const picked: Record<string, unknown> = {};
  for (const f of fields) if (f in card) picked[f] = card[f];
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

/** The context Trello gives every frame of the Power-Up on this board. */
function contextOf(card?: string): FrameContext {
  return {
    board: setup?.board.id ?? "",
    ...(card ? { card } : {}),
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
  const rect = anchor?.getBoundingClientRect();
  const left = Math.min(rect?.left ?? PX_POPUP_MARGIN, window.innerWidth - box.offsetWidth - PX_POPUP_MARGIN);
  const top = Math.min(
    rect ? rect.bottom + 4 : PX_POPUP_MARGIN,
    window.innerHeight - box.offsetHeight - PX_POPUP_MARGIN,
  );
  box.style.left = Math.max(PX_POPUP_MARGIN, left) + window.scrollX + "px";
  box.style.top = Math.max(PX_POPUP_MARGIN, top) + window.scrollY + "px";
}

function fitFrame(frame: HTMLIFrameElement, params: unknown): void {
  let height = Number((params as { height?: unknown }).height);
  if (!Number.isFinite(height) || height <= 0) return;
  const box = popup?.contains(frame) ? popup : undefined;
  if (box) height = Math.min(height, popupRoom(box, frame));
  frame.style.height = Math.ceil(height) + "px";
  if (box) placePopup(box);
}

/** Calls every Power-Up frame may make. */
function frameCalls(frame: HTMLIFrameElement): Handlers {
  return {
    card: (params) => {
      const { context, fields } = params as { context: FrameContext; fields?: string[] };
      return cardFields(context.card, Array.isArray(fields) ? fields : []);
    },
    popup: (params) => openPopup(params),
    sizeTo: (params) => fitFrame(frame, params),
    closePopup: () => closePopup(),
    closeOverlay: () => closeOverlay(),
  };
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
  const box = document.createElement("section");
  box.className = "pu-popup";
  box.setAttribute("role", "dialog");
  box.setAttribute("aria-label", title);
  const head = document.createElement("header");
  const heading = document.createElement("h3");
  heading.textContent = title;
  const close = document.createElement("button");
  close.type = "button";
  close.className = "pu-close";
  close.setAttribute("aria-label", "Close popup");
  close.textContent = "×";
  close.onclick = () => closePopup();
  head.append(heading, close);
  box.append(head);
  document.body.appendChild(box);
  popup = box;
  // A new frame is told the board's theme as it is now, not as it was when the asking frame was made.
  const { frame } = mountFrame(box, url, { ...context, theme, initialTheme: theme }, frameCalls, args);
  frame.title = title;
  frame.style.width = POPUP_WIDTH + "px";
  frame.style.height = (Number(height) > 0 ? Number(height) : POPUP_HEIGHT_DEFAULT) + "px";
  placePopup(box);
}

function openOverlay(url: string, card: string): void {
  closeOverlay();
  const layer = document.createElement("div");
  layer.className = "pu-overlay";
  document.body.appendChild(layer);
  overlay = layer;
  const { frame } = mountFrame(layer, url, contextOf(card), frameCalls, { idCard: card });
  frame.title = "Power-Up overlay";
}

function drawButtons(card: HTMLElement, buttons: ButtonAnswer[], connector: Peer): void {
  const place = card.querySelector(".pu-buttons");
  if (!place) return;
  place.replaceChildren();
  const context = contextOf(card.dataset.idCard);
  for (const b of buttons) {
    const button = document.createElement("button");
    button.type = "button";
    button.className = "pu-card-button";
    if (b.icon) {
      // Tinted as Trello tints a card button's icon, to the theme's grey: a one-colour icon takes
      // the tint whole, a picture turns into a block of it.
      const icon = document.createElement("img");
      icon.className = "pu-icon";
      icon.src = new URL(b.icon, setup?.connector).href;
      icon.alt = "";
      button.appendChild(icon);
    }
    button.append(document.createTextNode(String(b.text ?? "")));
    button.onclick = (event) => {
      event.stopPropagation();
      anchor = button;
      tell("");
      connector.call("callback", { callback: b.callback?.$callback, context }).catch((e: unknown) => {
        tell("The Power-Up's button failed: " + messageOf(e));
      });
    };
    place.appendChild(button);
  }
}

function start(s: BoardPowerUp): void {
  const place = document.createElement("div");
  place.hidden = true;
  document.body.appendChild(place);
  const { frame } = mountFrame(place, s.connector, contextOf(), () => ({
    register: () => {
      const peer = frames.get(frame.contentWindow as Window)?.peer;
      if (!peer) return;
      for (const card of document.querySelectorAll<HTMLElement>("[data-id-card]")) {
        const context = contextOf(card.dataset.idCard);
        peer.call("capability", { name: "card-buttons", context }).then(
          (answer) => drawButtons(card, Array.isArray(answer) ? (answer as ButtonAnswer[]) : [], peer),
          (e: unknown) => tell("The Power-Up's card buttons failed: " + messageOf(e)),
        );
      }
    },
    card: (params) => frameCalls(frame).card(params),
    popup: (params) => openPopup(params),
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

// A click beside an open popup closes it, as on Trello; the sandbox's own switches are not Trello's.
document.addEventListener("click", (event) => {
  if (!popup || !(event.target instanceof Element) || popup.contains(event.target)) return;
  if (event.target.closest(".pu-switches")) return;
  closePopup();
});
document.addEventListener("keydown", (event) => {
  if (event.key === "Escape") {
    closePopup();
    closeOverlay();
  }
});

if (setup) start(setup);
