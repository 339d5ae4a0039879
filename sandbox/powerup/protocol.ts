// The conversation between the sandbox's board page and the stand-in of Trello's Power-Up client
// library that runs in each Power-Up frame. Both ends are browser code, bundled by the sandbox.
// A frame learns who may talk to it from its address's fragment; each side calls the other and
// gets exactly one answer per call. Functions cannot cross: a callback travels as its id.

export const CHANNEL = "trello-sandbox-power-up";

/** Whom a Power-Up frame is shown for, and how Trello looks around it. */
export interface FrameContext {
  board: string;
  card?: string;
  /** The list a list action is run for. */
  list?: string;
  /** The member looking at the board: none in the sandbox, which has no Trello session. */
  member: string;
  theme: Theme;
  initialTheme: Theme;
  locale: string;
  version: string;
  plugin: string;
}

export type Theme = "light" | "dark";

/** What the board page puts into a Power-Up frame's address. */
export interface FrameData {
  /** The board page's origin, the only sender the frame listens to. */
  host: string;
  context: FrameContext;
  args?: Record<string, unknown>;
  /**
   * "blocked": the frame behaves as in a browser that blocks third-party storage outright (a
   * strict privacy setting): it has no local store at all.
   */
  storage?: "blocked";
}

/**
 * The sandbox flags of Trello's Power-Up frames, as Trello documents them. Never "allow-modals":
 * in a Power-Up frame, alert, confirm and prompt return at once and show nothing.
 */
export const POWERUP_FRAME_SANDBOX = [
  "allow-scripts",
  "allow-same-origin",
  "allow-forms",
  "allow-popups",
  "allow-popups-to-escape-sandbox",
  "allow-downloads",
] as const;

/** A callback of a capability's answer, as it crosses. */
export interface CallbackRef {
  $callback: string;
}

/** A card button as the board page receives it. */
export interface ButtonAnswer {
  icon: string;
  text: string;
  callback: CallbackRef;
}

/** A board button: its icon for each theme, its text, and a callback or an address to open. */
export interface BoardButtonAnswer {
  icon?: { dark?: string; light?: string };
  text: string;
  callback?: CallbackRef;
  url?: string;
}

/** A card badge or a card detail badge as the board page receives it, or one to ask for (`dynamic`). */
export interface BadgeAnswer {
  text?: string;
  icon?: string;
  color?: string;
  /** Seconds until the badge is asked for again (dynamic badges only); Trello waits at least 10. */
  refresh?: number;
  /** A detail badge's title. */
  title?: string;
  callback?: CallbackRef;
  dynamic?: CallbackRef;
}

/** A list action: its text and its callback. */
export interface ListActionAnswer {
  text: string;
  callback: CallbackRef;
}

/** The card back's section of a Power-Up: one, with a frame whose address the Power-Up signed. */
export interface SectionAnswer {
  title: string;
  icon?: string;
  content: { type: string; url: string; height?: number };
}

/**
 * What `t.signUrl` puts at the end of an address: Trello shows a card back's frame only on an
 * address its Power-Up signed, and hands the frame the arguments signed with it.
 */
export const SIGNED_MARKER = "trello-sandbox-signed=";

export function signedAddress(url: string, args: Record<string, unknown> | undefined): string {
  return url.split("#")[0] + "#" + SIGNED_MARKER + encodeURIComponent(JSON.stringify(args ?? {}));
}

/** The arguments of a signed address, or undefined when the address is not signed. */
export function signedArgs(url: string): Record<string, unknown> | undefined {
  const hash = url.indexOf("#" + SIGNED_MARKER);
  if (hash < 0) return undefined;
  try {
    const args = JSON.parse(decodeURIComponent(url.substring(hash + 1 + SIGNED_MARKER.length))) as unknown;
    return args && typeof args === "object" && !Array.isArray(args)
      ? (args as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

interface CallMessage {
  channel: typeof CHANNEL;
  kind: "call";
  id: number;
  method: string;
  params: unknown;
}

interface AnswerMessage {
  channel: typeof CHANNEL;
  kind: "answer";
  id: number;
  ok: boolean;
  value?: unknown;
  error?: string;
}

type Message = CallMessage | AnswerMessage;

export type Handlers = Record<string, (params: unknown) => unknown>;

export interface Peer {
  call(method: string, params?: unknown): Promise<unknown>;
  /** Handles a message of this peer; the caller has checked its sender. */
  receive(data: unknown): void;
}

export function frameAddress(url: string, data: FrameData): string {
  return url.split("#")[0] + "#" + encodeURIComponent(JSON.stringify(data));
}

export function readFrameData(hash: string): FrameData | undefined {
  if (hash.length < 2) return undefined;
  try {
    const data = JSON.parse(decodeURIComponent(hash.substring(1))) as FrameData;
    if (typeof data?.host !== "string" || typeof data.context?.board !== "string") return undefined;
    return data;
  } catch {
    return undefined;
  }
}

function isMessage(data: unknown): data is Message {
  const m = data as Partial<Message> | null;
  return (
    !!m && m.channel === CHANNEL && typeof m.id === "number" && (m.kind === "call" || m.kind === "answer")
  );
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** One end of the conversation with the window `target()` at `origin`. */
export function createPeer(target: () => Window | null, origin: string, handlers: Handlers): Peer {
  let cCalls = 0;
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const post = (message: Message) => target()?.postMessage(message, origin);
  const answer = (id: number, ok: boolean, result: unknown) =>
    post(
      ok
        ? { channel: CHANNEL, kind: "answer", id, ok, value: result }
        : { channel: CHANNEL, kind: "answer", id, ok, error: messageOf(result) },
    );
  return {
    call(method, params) {
      const id = ++cCalls;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        post({ channel: CHANNEL, kind: "call", id, method, params });
      });
    },
    receive(data) {
      if (!isMessage(data)) return;
      if (data.kind === "answer") {
        const waiting = pending.get(data.id);
        if (!waiting) return;
        pending.delete(data.id);
        if (data.ok) waiting.resolve(data.value);
        else waiting.reject(new Error(data.error ?? "failed"));
        return;
      }
      const handler = handlers[data.method];
      if (!handler) {
        answer(data.id, false, new Error("unknown call " + data.method));
        return;
      }
      new Promise((resolve) => resolve(handler(data.params))).then(
        (value) => answer(data.id, true, value),
        (e: unknown) => answer(data.id, false, e),
      );
    },
  };
}
