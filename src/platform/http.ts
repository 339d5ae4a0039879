// One HTTP request function for the whole app: status, reason phrase and reply text.
// Status 0 means no answer came (offline, refused, dropped). No time-out is set.

export interface HttpReply {
  status: number;
  statusText: string;
  text: string;
}

export interface HttpRequest {
  method: "GET" | "POST";
  url: string;
  body?: string;
  contentType?: string;
}

export type HttpTransport = (request: HttpRequest, done: (reply: HttpReply) => void) => void;

const xhrTransport: HttpTransport = (request, done) => {
  const xhr = new XMLHttpRequest();
  let finished = false;
  const finish = () => {
    if (finished) return;
    finished = true;
    done({ status: xhr.status, statusText: xhr.statusText ?? "", text: xhr.responseText ?? "" });
  };
  xhr.onloadend = finish;
  try {
    xhr.open(request.method, request.url, true);
    if (request.contentType) xhr.setRequestHeader("Content-Type", request.contentType);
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
