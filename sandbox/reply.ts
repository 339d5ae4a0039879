// What a sandbox handler answers, before the server writes it out.

export interface Reply {
  status: number;
  /** The reason phrase; absent: the standard one for the status. */
  reason?: string;
  body: string | Buffer;
  contentType: string;
  headers?: Record<string, string>;
}

/** Thrown by handlers to answer at once with an error reply. */
export class ReplyError extends Error {
  readonly reply: Reply;
  constructor(reply: Reply) {
    super(typeof reply.body === "string" ? reply.body : "error " + reply.status);
    this.reply = reply;
  }
}

export function json(value: unknown, status = 200): Reply {
  return { status, body: JSON.stringify(value), contentType: "application/json; charset=utf-8" };
}

export function text(status: number, body: string, reason?: string): Reply {
  const reply: Reply = { status, body, contentType: "text/plain; charset=utf-8" };
  if (reason !== undefined) reply.reason = reason;
  return reply;
}

export function html(status: number, body: string, headers?: Record<string, string>): Reply {
  const reply: Reply = { status, body, contentType: "text/html; charset=utf-8" };
  if (headers) reply.headers = headers;
  return reply;
}

export function fail(status: number, body: string): never {
  throw new ReplyError(text(status, body));
}

export const NOT_FOUND_TEXT = "The requested resource was not found.";

export function notFound(): never {
  fail(404, NOT_FOUND_TEXT);
}
