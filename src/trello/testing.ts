// Fakes for the Trello module's unit tests: a recording HTTP transport and just enough of a
// document for the header avatar. Never imported by the app.
import { type HttpReply, type HttpRequest, setHttpTransport } from "../platform/http";

export interface SentRequest {
  request: HttpRequest;
  done: (reply: HttpReply) => void;
}

/** Records every request; the test answers each one when it likes. */
export function recordRequests(): SentRequest[] {
  const sent: SentRequest[] = [];
  setHttpTransport((request, done) => sent.push({ request, done }));
  return sent;
}

export function ok(value: unknown): HttpReply {
  return { status: 200, statusText: "OK", text: JSON.stringify(value) };
}

export interface FakeElement {
  tagName: string;
  children: FakeElement[];
  [attribute: string]: unknown;
}

/** A document holding only elements by id, with `createElement` and `replaceChildren`. */
export function fakeDocument(ids: string[]): { document: unknown; byId: Record<string, FakeElement> } {
  const make = (tagName: string): FakeElement => {
    const el: FakeElement = { tagName, children: [] };
    el.appendChild = (child: FakeElement) => el.children.push(child);
    el.replaceChildren = () => {
      el.children = [];
    };
    return el;
  };
  const byId: Record<string, FakeElement> = {};
  for (const id of ids) byId[id] = make("span");
  return {
    byId,
    document: {
      getElementById: (id: string) => byId[id] ?? null,
      createElement: (tagName: string) => make(tagName.toUpperCase()),
    },
  };
}
