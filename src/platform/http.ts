// One HTTP request function for the whole app: status, reason phrase and reply text.
// Status 0 means no answer came (offline, refused, dropped). No time-out is set.

export interface HttpReply {
  status: number;
  statusText: string;
  text: string;
  /** The "Retry-After" header, when the reply has one the page may read. */
  retryAfter?: string;
  /** The "Date" header (the server's clock), when the reply lets the page read it. */
  date?: string;
}

/** A header's value from the text of all the headers a reply lets the page read. */
function headerOf(allHeaders: string, name: string): string | undefined {
  for (const line of allHeaders.split(/\r?\n/)) {
    const i = line.indexOf(":");
    if (i > 0 && line.slice(0, i).trim().toLowerCase() === name) return line.slice(i + 1).trim();
  }
  return undefined;
}

export interface HttpRequest {
  method: "GET" | "POST" | "PUT" | "DELETE";
  url: string;
  body?: string;
  contentType?: string;
  /** More request headers (a header the page sets makes the browser ask the server first). */
  headers?: Record<string, string>;
  /** The request is sent as the page goes away, and must go out all the same (its answer may not come). */
  bOutlivesPage?: boolean;
}

export type HttpTransport = (request: HttpRequest, done: (reply: HttpReply) => void) => void;

/** A request that outlives its page goes with fetch's keepalive: a page's own requests end with it. */
const keepAliveTransport: HttpTransport = (request, done) => {
  const headers: Record<string, string> = {
    ...(request.contentType ? { "Content-Type": request.contentType } : {}),
    ...request.headers,
  };
  fetch(request.url, { method: request.method, body: request.body, headers, keepalive: true })
    .then((reply) =>
      reply.text().then((text) => done({ status: reply.status, statusText: reply.statusText, text })),
    )
    .catch(() => done({ status: 0, statusText: "", text: "" }));
};

const xhrTransport: HttpTransport = (request, done) => {
  if (request.bOutlivesPage && typeof fetch === "function") {
    keepAliveTransport(request, done);
    return;
  }
  const xhr = new XMLHttpRequest();
  let finished = false;
  const finish = () => {
    if (finished) return;
    finished = true;
    // Read from the headers the reply exposes: asking for one it does not expose is an error.
    const headers = xhr.getAllResponseHeaders?.() ?? "";
    const retryAfter = headerOf(headers, "retry-after");
    const date = headerOf(headers, "date");
    done({
      status: xhr.status,
      statusText: xhr.statusText ?? "",
      text: xhr.responseText ?? "",
      ...(retryAfter === undefined ? {} : { retryAfter }),
      ...(date === undefined ? {} : { date }),
    });
  };
  xhr.onloadend = finish;
  try {
    xhr.open(request.method, request.url, true);
    if (request.contentType) xhr.setRequestHeader("Content-Type", request.contentType);
    for (const [name, value] of Object.entries(request.headers ?? {})) xhr.setRequestHeader(name, value);
    xhr.send(request.body ?? null);
  } catch {
    finished = true;
    setTimeout(() => done({ status: 0, statusText: "", text: "" }), 0);
  }
};

let transport: HttpTransport = xhrTransport;

/** Unit tests put a fake transport here; the app never calls this. */
export function setHttpTransport(next: HttpTransport | null): void {
  transport = next ?? xhrTransport;
}

/** Sends one request; `done` is always called exactly once, later. */
export function httpRequest(request: HttpRequest, done: (reply: HttpReply) => void): void {
  transport(request, done);
}
