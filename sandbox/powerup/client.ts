// The sandbox's stand-in for Trello's Power-Up client library (`window.TrelloPowerUp`), with the
// public calls Kelvo makes: `initialize` and `iframe`, and on the context they give `card`, `list`,
// `popup`, `modal`, `alert`, `signUrl`, `sizeTo`, `arg`, `closePopup`, `closeOverlay`,
// `closeModal`, `getContext` and `subscribeToThemeChanges`. It speaks to the board page that shows its frame, and to nobody else.
// Its shape is that of Trello's own library as the community typings describe it (checked by
// client.typetest.ts), so the stand-in cannot drift from what the real library offers.
import type { PowerUp } from "trellopowerup";
import { blockStorage } from "./blocked";
import {
  type CallbackRef,
  createPeer,
  type FrameContext,
  type FrameData,
  readFrameData,
  signedAddress,
} from "./protocol";

/** What this stand-in offers of the context Trello's library gives a handler or a page. */
export type StandInContext = Pick<
  PowerUp.IFrame,
  | "getContext"
  | "card"
  | "list"
  | "popup"
  | "modal"
  | "alert"
  | "signUrl"
  | "sizeTo"
  | "arg"
  | "closePopup"
  | "closeOverlay"
  | "closeModal"
  | "subscribeToThemeChanges"
>;

/** What this stand-in offers of Trello's library itself. */
export interface StandInLibrary {
  version: PowerUp.PowerUp["version"];
  initialize(handlers: PowerUp.CapabilityHandlers): { capabilities: string[] };
  iframe(): StandInContext;
}

type Handler = (t: StandInContext, options: unknown) => unknown;

const NOT_HOSTED = "This page is not shown by a Trello board.";
/** Trello keeps a Power-Up's frame at least this high. */
const PX_MIN_HEIGHT = 20;

const data: FrameData | undefined = readFrameData(window.location.hash);
// Before the page's own scripts run (the library is loaded first, as Trello asks): a frame of a
// browser that blocks third-party storage has none.
if (data?.storage === "blocked") blockStorage(window);

let capabilities: Record<string, Handler> = {};
const callbacks = new Map<string, (t: StandInContext) => unknown>();
const themeListeners = new Set<(theme: { [key: string]: string }) => void>();

/** Answers as they cross to the board page: every function becomes a callback reference. */
function crossing(value: unknown): unknown {
  if (typeof value === "function") {
    const id = String(callbacks.size + 1);
    callbacks.set(id, value as (t: StandInContext) => unknown);
    return { $callback: id } satisfies CallbackRef;
  }
  if (Array.isArray(value)) return value.map(crossing);
  if (value && typeof value === "object") {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = crossing(v);
    return out;
  }
  return value;
}

const peer = data
  ? createPeer(() => window.parent, data.host, {
      capability(params) {
        const { name, context, options } = params as {
          name: string;
          context: FrameContext;
          options?: unknown;
        };
        const handler = capabilities[name];
        if (!handler) return undefined;
        return Promise.resolve(handler(contextFor(context), options ?? {})).then(crossing);
      },
      callback(params) {
        const { callback, context } = params as { callback: string; context: FrameContext };
        const fn = callbacks.get(callback);
        if (!fn) throw new Error("unknown callback");
        return Promise.resolve(fn(contextFor(context))).then(crossing);
      },
      theme(params) {
        const { theme } = params as { theme: FrameContext["theme"] };
        if (data) data.context.theme = theme;
        for (const listener of themeListeners) listener({ theme });
      },
    })
  : undefined;

if (data && peer) {
  window.addEventListener("message", (event) => {
    if (event.source !== window.parent || event.origin !== data.host) return;
    peer.receive(event.data);
  });
}

function ask(method: string, params?: unknown): Promise<unknown> {
  return peer ? peer.call(method, params) : Promise.reject(new Error(NOT_HOSTED));
}

function askVoid(method: string, params?: unknown): Promise<void> {
  return ask(method, params).then(() => undefined);
}

/** The height Trello fits a frame to for `sizeTo`: an element's own height, or a number of pixels. */
function heightOf(target: string | number | Element): number | undefined {
  if (typeof target === "number") return target;
  const el = typeof target === "string" ? document.querySelector(target) : target;
  return el ? el.getBoundingClientRect().height : undefined;
}

function contextFor(context: FrameContext): StandInContext {
  return {
    getContext: () => ({ ...context, el: "", theme: data?.context.theme ?? context.theme }),
    card: ((...fields: string[]) => ask("card", { context, fields })) as StandInContext["card"],
    list: ((...fields: string[]) => ask("list", { context, fields })) as StandInContext["list"],
    modal: (options) =>
      askVoid("modal", {
        context,
        title: String(options.title ?? ""),
        url: new URL(options.url, window.location.href).href,
        fullscreen: options.fullscreen === true,
        height: options.height,
        args: options.args,
      }),
    closeModal: () => askVoid("closeModal"),
    alert: (options) =>
      askVoid("alert", {
        message: String(options.message),
        duration: options.duration,
        display: options.display ?? "info",
      }),
    // Trello shows a card back's frame only at an address signed by its Power-Up.
    signUrl: (url, args) => signedAddress(new URL(url, window.location.href).href, args),
    popup: (options) => {
      const iframe = options as { title?: unknown; url?: unknown; height?: unknown; args?: unknown };
      if (typeof iframe.url !== "string")
        return Promise.reject(new Error("the sandbox opens only popups of a page"));
      return askVoid("popup", {
        context,
        title: String(iframe.title ?? ""),
        url: new URL(iframe.url, window.location.href).href,
        height: iframe.height,
        args: iframe.args,
      });
    },
    sizeTo(target) {
      const height = heightOf(target);
      if (height === undefined) return Promise.reject(new Error("sizeTo: no element " + String(target)));
      return askVoid("sizeTo", { height: Math.max(PX_MIN_HEIGHT, Math.ceil(height)) });
    },
    arg: <T>(name: string, fallback?: T): T =>
      (data?.args && name in data.args ? data.args[name] : fallback) as T,
    closePopup: () => askVoid("closePopup"),
    closeOverlay: () => askVoid("closeOverlay"),
    subscribeToThemeChanges(onTheme) {
      themeListeners.add(onTheme);
      return () => themeListeners.delete(onTheme);
    },
  };
}

const library: StandInLibrary = {
  version: "sandbox",
  initialize(handlers) {
    capabilities = { ...(handlers as Record<string, Handler>) };
    ask("register", { capabilities: Object.keys(capabilities) }).catch((e: unknown) =>
      console.warn("TrelloPowerUp:", e instanceof Error ? e.message : e),
    );
    return { capabilities: Object.keys(capabilities) };
  },
  iframe() {
    return contextFor(
      data?.context ?? {
        board: "",
        member: "",
        theme: "light",
        initialTheme: "light",
        locale: "en-US",
        version: "sandbox",
        plugin: "",
      },
    );
  },
};

(window as unknown as { TrelloPowerUp: StandInLibrary }).TrelloPowerUp = library;
