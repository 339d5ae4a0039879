// The local Trello sandbox: two loopback HTTP servers, one for the REST API (with the analytics
// collection endpoint and the control API for tests) and one for the Trello web site.

import {
  createServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
  STATUS_CODES,
} from "node:http";
import type { AddressInfo } from "node:net";
import { handleApi } from "./api";
import { handleControl } from "./control";
import { SANDBOX_APP_KEY } from "./fixture";
import { boardSiteOrigin, POWERUP_CARD_PATH } from "./powerup";
import type { Reply } from "./reply";
import { json, text } from "./reply";
import {
  createState,
  type FaultPlan,
  type LogEntry,
  pushCapped,
  type RateLimit,
  type SandboxState,
  type StalledRequest,
  takeFault,
} from "./state";
import { handleWeb } from "./web";

export { SANDBOX_APP_KEY, SANDBOX_DEMO_TOKEN, SANDBOX_FIXTURE } from "./fixture";

export interface SandboxOptions {
  apiPort: number;
  webPort: number;
  /** The app's origin, allowed to call the API from the browser. */
  appOrigin: string;
  /** The application key the sandbox accepts; default SANDBOX_APP_KEY. */
  appKey?: string;
  /** Requests allowed per token within a window; default Trello's 100 per 10 seconds. */
  rateLimit?: RateLimit;
  /** The sandbox's clock, for tests of token expiry and rate limits. */
  now?: () => number;
}

export interface RunningSandbox {
  apiOrigin: string;
  webOrigin: string;
  /** The web site under the other loopback name, another site than the app: open board pages here. */
  boardOrigin: string;
  close(): Promise<void>;
}

const HOST = "127.0.0.1";
const MAXIMUM_BODY = 1024 * 1024;
// A comment travels in the query: 16384 characters, each up to twelve bytes once percent-encoded.
const MAXIMUM_HEADER = 256 * 1024;
// The answer Google's collection endpoint gives: a transparent 1×1 GIF.
const PIXEL = Buffer.from("R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7", "base64");

function readBody(req: IncomingMessage): Promise<string | null> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size <= MAXIMUM_BODY) chunks.push(chunk);
    });
    req.on("end", () => resolve(size > MAXIMUM_BODY ? null : Buffer.concat(chunks).toString("utf8")));
    req.on("error", () => resolve(null));
  });
}

function send(res: ServerResponse, reply: Reply, extra: Record<string, string> = {}): void {
  if (res.destroyed) return;
  const body = typeof reply.body === "string" ? Buffer.from(reply.body, "utf8") : reply.body;
  res.writeHead(reply.status, reply.reason ?? STATUS_CODES[reply.status] ?? "", {
    "Content-Type": reply.contentType,
    "Content-Length": String(body.length),
    "X-Content-Type-Options": "nosniff",
    ...extra,
    ...reply.headers,
  });
  res.end(body);
}

/**
 * Ends the connection in the middle of a reply. A connection closed before any byte of a reply
 * would not do: browsers quietly send the request again on a new connection when a kept-alive one
 * closes that way, and the page would never see the failure.
 */
function dropConnection(req: IncomingMessage): void {
  req.socket.end("HTTP/1.1 200 OK\r\nContent-Type: text/plain\r\nContent-Length: 1000\r\n\r\ncut", () =>
    req.socket.destroy(),
  );
}

/**
 * Carries out a planned fault: a drop or a status answers here (true); a delay waits, and the
 * request is then answered normally (false).
 */
async function applyFault(
  s: SandboxState,
  fault: FaultPlan,
  req: IncomingMessage,
  res: ServerResponse,
  headers: Record<string, string>,
): Promise<boolean> {
  if (fault.kind === "drop") {
    dropConnection(req);
    return true;
  }
  if (fault.kind === "stall") {
    // Held until the control API releases it (then cut, as nothing here answers late) or a reset.
    hold(s, req, () => dropConnection(req));
    return true;
  }
  if (fault.kind === "status") {
    send(res, text(fault.status, fault.body, fault.reason ?? undefined), { ...headers, ...fault.headers });
    return true;
  }
  await new Promise((resolve) => setTimeout(resolve, fault.delayMs));
  return false;
}

function isLoopbackPeer(req: IncomingMessage): boolean {
  const peer = req.socket.remoteAddress ?? "";
  return peer === "::1" || /^(::ffff:)?127\.\d+\.\d+\.\d+$/.test(peer);
}

/** The phone app's pages: Capacitor's web view on Android serves them from this origin. */
export const PHONE_APP_ORIGIN = "https://localhost";

/**
 * The app's origin and its loopback aliases (localhost, 127.0.0.1, [::1]) on the same port, and
 * the phone app's origin.
 */
function allowedOrigin(s: SandboxState, origin: string | undefined): string | null {
  if (!origin) return null;
  if (origin === s.appOrigin || origin === PHONE_APP_ORIGIN) return origin;
  try {
    const asked = new URL(origin);
    const app = new URL(s.appOrigin);
    const loopback = ["localhost", "127.0.0.1", "[::1]"];
    if (
      asked.protocol === app.protocol &&
      asked.port === app.port &&
      loopback.includes(asked.hostname) &&
      loopback.includes(app.hostname)
    ) {
      return origin;
    }
  } catch {
    return null;
  }
  return null;
}

function corsHeaders(s: SandboxState, req: IncomingMessage): Record<string, string> {
  const origin = allowedOrigin(s, req.headers.origin);
  // The page may read the rate limit's wait, as a client of the API needs to.
  return origin
    ? {
        "Access-Control-Allow-Origin": origin,
        "Access-Control-Expose-Headers": "Retry-After, Date",
        Vary: "Origin",
      }
    : { Vary: "Origin" };
}

/** The request headers a page may set on a call of the API; a browser sends no other. */
const ALLOWED_REQUEST_HEADERS = "Authorization, Accept, Content-Type";

/** The query text without the key and the token, otherwise exactly as sent. */
function queryWithoutSecrets(search: string): string {
  return search
    .replace(/^\?/, "")
    .split("&")
    .filter((p) => p !== "" && !/^(key|token)(=|$)/.test(p))
    .join("&");
}

/** Google's limits for the Measurement Protocol: one hit's bytes, a batch's hits and its bytes. */
const HIT_BYTES_MOST = 8192;
const BATCH_HITS_MOST = 20;
const BATCH_BYTES_MOST = 16384;

function parseHit(s: SandboxState, method: string, path: string, text: string, request: number): void {
  // Google drops a hit over its size without a word, as it answers every hit with success.
  if (Buffer.byteLength(text, "utf8") > HIT_BYTES_MOST) return;
  const record: Record<string, string> = {};
  for (const [name, value] of new URLSearchParams(text)) record[name] = value;
  pushCapped(s.hits, { time: s.now(), method, path, request, params: record });
}

/** Records what an analytics request carries: one hit, or a batch of them, one a line. */
function recordHits(s: SandboxState, method: string, path: string, body: string): void {
  const request = ++s.cHitRequests;
  if (path === "/collect") {
    parseHit(s, method, path, body, request);
    return;
  }
  const lines = body.split("\n").filter((line) => line !== "");
  // A batch beyond the limits is dropped whole.
  if (lines.length > BATCH_HITS_MOST || Buffer.byteLength(body, "utf8") > BATCH_BYTES_MOST) return;
  for (const line of lines) parseHit(s, method, path, line, request);
}

async function handleApiOrigin(s: SandboxState, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const method = req.method ?? "GET";
  const url = new URL(req.url ?? "/", s.apiOrigin);

  if (url.pathname.startsWith("/__sandbox/")) {
    // Only test tools on this computer; a page in a browser (which always sends Origin) may not.
    if (!isLoopbackPeer(req) || req.headers.origin !== undefined) {
      send(res, text(403, "the control API answers local test tools only"));
      return;
    }
    const body = await readBody(req);
    if (body === null) return send(res, text(413, "body too large"));
    send(res, handleControl(s, method, url.pathname, body));
    return;
  }

  // Every reply tells the time on Trello's clock (the sandbox's, which tests move), as HTTP asks.
  const cors = { ...corsHeaders(s, req), Date: new Date(s.now()).toUTCString() };
  if (method === "OPTIONS") {
    // The browser asks first for a request with a header of the page's own (the Authorization
    // header): the answer names the headers the API takes, and the browser refuses any other.
    send(
      res,
      { status: 204, body: "", contentType: "text/plain" },
      {
        ...cors,
        "Access-Control-Allow-Methods": "GET, POST, PUT, DELETE, OPTIONS",
        "Access-Control-Allow-Headers": ALLOWED_REQUEST_HEADERS,
        "Access-Control-Max-Age": "600",
      },
    );
    return;
  }

  const isRest = url.pathname.startsWith("/1/");
  const entry: LogEntry = {
    time: s.now(),
    method,
    path: url.pathname,
    query: queryWithoutSecrets(url.search),
    status: null,
    fault: null,
  };
  if (isRest) pushCapped(s.log, entry);

  const fault = takeFault(s, method, url.pathname);
  if (fault) {
    entry.fault = fault.kind;
    if (fault.kind === "status") {
      entry.status = fault.status;
      const reply = text(fault.status, fault.body, fault.reason ?? undefined);
      send(res, reply, { ...cors, ...fault.headers });
      return;
    }
    if (fault.kind === "delay") await new Promise((resolve) => setTimeout(resolve, fault.delayMs));
    else if (fault.kind === "drop" && !fault.handled) return dropReply(req, entry);
    else if (fault.kind === "stall" && !fault.handled) {
      return hold(
        s,
        req,
        async () => {
          const reply = await answerApi(s, method, url, req);
          entry.status = reply.status;
          send(res, reply, cors);
        },
        fault.landsAfterClose,
      );
    }
  }

  const reply = await answerApi(s, method, url, req);
  // A handled request whose reply is lost: Trello did the work, the client never hears of it.
  if (fault?.kind === "drop") return dropReply(req, entry);
  if (fault?.kind === "stall") {
    return hold(s, req, () => {
      entry.status = reply.status;
      send(res, reply, cors);
    });
  }
  entry.status = reply.status;
  send(res, reply, cors);
}

function dropReply(req: IncomingMessage, entry: LogEntry): void {
  entry.status = 0;
  dropConnection(req);
}

/**
 * Holds a request unanswered until the control API releases it, or a reset cuts it. When the client
 * goes away meanwhile the request is forgotten, unless `bLandsAfterClose`: then a release still
 * handles it, as Trello finishes a request that reached it whether or not anyone waits for the answer.
 */
function hold(
  s: SandboxState,
  req: IncomingMessage,
  answer: () => void | Promise<void>,
  bLandsAfterClose = false,
): void {
  const held: StalledRequest = {
    release: () => {
      s.stalled.delete(held);
      void answer();
    },
    // In the middle of a reply, as for "drop": the browser must not send the request again.
    cut: () => {
      s.stalled.delete(held);
      dropConnection(req);
    },
  };
  s.stalled.add(held);
  if (!bLandsAfterClose) req.socket.once("close", () => s.stalled.delete(held));
}

async function answerApi(s: SandboxState, method: string, url: URL, req: IncomingMessage): Promise<Reply> {
  if (url.pathname.startsWith("/1/"))
    return handleApi(s, method, url.pathname, url.searchParams, req.headers.authorization);
  const bCollect = url.pathname === "/collect" && (method === "POST" || method === "GET");
  if (bCollect || (url.pathname === "/batch" && method === "POST")) {
    const body = method === "POST" ? await readBody(req) : url.search.slice(1);
    if (body === null) return text(413, "body too large");
    recordHits(s, method, url.pathname, body);
    return {
      status: 200,
      body: PIXEL,
      contentType: "image/gif",
      headers: { "Cache-Control": "no-cache" },
    };
  }
  return text(404, `Cannot ${method} ${url.pathname}`);
}

async function handleWebOrigin(s: SandboxState, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const method = req.method ?? "GET";
  const url = new URL(req.url ?? "/", s.webOrigin);
  // The board page's card reads stand for Trello's own: tests make them fail as they do the API.
  if (url.pathname.startsWith(POWERUP_CARD_PATH)) {
    const fault = takeFault(s, method, url.pathname);
    if (fault && (await applyFault(s, fault, req, res, {}))) return;
  }
  let form = new URLSearchParams();
  if (method === "POST") {
    const body = await readBody(req);
    if (body === null) return send(res, text(413, "body too large"));
    form = new URLSearchParams(body);
  }
  send(res, handleWeb(s, method, url, form));
}

function serve(handler: (req: IncomingMessage, res: ServerResponse) => Promise<void>): Server {
  return createServer({ maxHeaderSize: MAXIMUM_HEADER }, (req, res) => {
    handler(req, res).catch((e: unknown) => {
      console.error("sandbox: request failed", e);
      if (!res.headersSent) send(res, json({ error: "internal sandbox error" }, 500));
      else res.destroy();
    });
  });
}

function listen(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, HOST, () => {
      server.off("error", reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    if (!server.listening) return resolve();
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

/** Starts the sandbox on loopback; port 0 takes a free port. */
export async function startSandbox(options: SandboxOptions): Promise<RunningSandbox> {
  let state: SandboxState | undefined;
  const ready = (): SandboxState => {
    if (!state) throw new Error("sandbox not started yet");
    return state;
  };
  const api = serve(async (req, res) => handleApiOrigin(ready(), req, res));
  const web = serve(async (req, res) => handleWebOrigin(ready(), req, res));
  try {
    const apiPort = await listen(api, options.apiPort);
    const webPort = await listen(web, options.webPort);
    const apiOrigin = `http://${HOST}:${apiPort}`;
    const webOrigin = `http://${HOST}:${webPort}`;
    state = createState({
      apiOrigin,
      webOrigin,
      appOrigin: new URL(options.appOrigin).origin,
      appKey: options.appKey ?? SANDBOX_APP_KEY,
      rateLimit: options.rateLimit,
      now: options.now,
    });
    return {
      apiOrigin,
      webOrigin,
      boardOrigin: boardSiteOrigin(webOrigin, state.appOrigin),
      close: async () => {
        await Promise.all([closeServer(api), closeServer(web)]);
      },
    };
  } catch (e) {
    await Promise.all([closeServer(api), closeServer(web)]);
    throw e;
  }
}
