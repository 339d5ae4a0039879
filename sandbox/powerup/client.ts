// The sandbox's stand-in for Trello's Power-Up client library (`window.TrelloPowerUp`), with the
// public calls Kelvo makes: `initialize` and `iframe`, and on the context they give `card`,
// `popup`, `sizeTo`, `arg`, `closeOverlay` (and `closePopup`, `getContext`). It speaks to the
// board page that shows its frame, and to nobody else.
import { type CallbackRef, createPeer, type FrameContext, readFrameData } from "./protocol";

type Handler = (t: PowerUpContext, options: unknown) => unknown;

interface PopupOptions {
  title: string;
  url: string;
  height?: number;
  args?: Record<string, unknown>;
}

interface PowerUpContext {
  getContext(): FrameContext;
  card(...fields: string[]): Promise<unknown>;
  popup(options: PopupOptions): Promise<unknown>;
  sizeTo(element: string | Element): Promise<unknown>;
  arg(name: string, fallback?: unknown): unknown;
  closePopup(): Promise<unknown>;
  closeOverlay(): Promise<unknown>;
}

const NOT_HOSTED = "This page is not shown by a Trello board.";

const data = readFrameData(window.location.hash);
let capabilities: Record<string, Handler> = {};
const callbacks = new Map<string, (t: PowerUpContext) => unknown>();

/** Answers as they cross to the board page: every function becomes a callback reference. */
function crossing(value: unknown): unknown {
  if (typeof value === "function") {
    const id = String(callbacks.size + 1);
    callbacks.set(id, value as (t: PowerUpContext) => unknown);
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

function contextFor(context: FrameContext): PowerUpContext {
  return {
    getContext: () => context,
    card: (...fields) => ask("card", { context, fields }),
    popup: (options) =>
      ask("popup", {
        context,
        title: String(options.title ?? ""),
        url: new URL(options.url, window.location.href).href,
        height: options.height,
        args: options.args,
      }),
    sizeTo(element) {
      const el = typeof element === "string" ? document.querySelector(element) : element;
      if (!el) return Promise.reject(new Error("sizeTo: no element " + String(element)));
      return ask("sizeTo", { height: Math.ceil(el.getBoundingClientRect().height) });
    },
    arg: (name, fallback) => (data?.args && name in data.args ? data.args[name] : fallback),
    closePopup: () => ask("closePopup"),
    closeOverlay: () => ask("closeOverlay"),
  };
}

(window as unknown as { TrelloPowerUp: unknown }).TrelloPowerUp = {
  version: "sandbox",
  initialize(handlers: Record<string, Handler>) {
    capabilities = { ...handlers };
    ask("register", { capabilities: Object.keys(capabilities) }).catch((e: unknown) =>
      console.warn("TrelloPowerUp:", e instanceof Error ? e.message : e),
    );
    return { capabilities: Object.keys(capabilities) };
  },
  iframe() {
    return contextFor(data?.context ?? { board: "" });
  },
};
