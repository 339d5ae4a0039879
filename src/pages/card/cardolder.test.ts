import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setHttpTransport } from "../../platform/http";
import { createMemoryBackend, setStoreBackend, store } from "../../platform/store";
import { alertMobile } from "../../services/alerts";
import { g_stateContext } from "../../services/appstate";
import { recordRequests, type SentRequest } from "../../trello/testing";
import {
  actionOfKept,
  isCut,
  joinKept,
  KEPT_FROM,
  type KeptComment,
  keptOf,
  MSG_OLDER_NOT_READ,
  readKept,
  readOlderComments,
} from "./cardolder";

vi.mock("../../services/alerts", async (original) => ({
  ...(await original<typeof import("../../services/alerts")>()),
  alertMobile: vi.fn(),
  alertOffline: vi.fn(),
}));

/** A comment action as Trello gives it; `n` orders them, the higher the newer. */
function action(n: number, text = "kelvo! 1/1 row " + n, username: string | null = "ann") {
  return {
    id: "a" + String(n).padStart(5, "0"),
    date: new Date(Date.UTC(2024, 0, 1) + n * 60000).toISOString(),
    idMemberCreator: "m-" + (username ?? "gone"),
    ...(username === null ? {} : { memberCreator: { username } }),
    data: { text },
  };
}

/** Actions `newest` down to `oldest`, newest first, as Trello lists them. */
function actions(newest: number, oldest: number) {
  const rg = [];
  for (let n = newest; n >= oldest; n--) rg.push(action(n));
  return rg;
}

const ids = (rg: unknown[]) => rg.map((a) => (a as { id: string }).id);

describe("the kept comments", () => {
  it("keep those past the newest half of what the card request reads, as the comments they were", () => {
    const read = [action(3, "kelvo! 2/2 by a former member", null), ...actions(2, 0)];
    const kept = keptOf([...actions(KEPT_FROM + 3, 4), ...read]);
    expect(kept.map(([id]) => id)).toEqual(ids(read));
    expect(kept.map(actionOfKept)).toEqual(read);
    expect(readKept(JSON.parse(JSON.stringify(kept)))).toEqual(kept);
  });

  it.each([
    ["not a list", { a: 1 }],
    ["a comment of four fields", [["a1", "d", "m", "ann"]]],
    ["a field that is not text", [["a1", "d", "m", "ann", 5]]],
  ])("are none when the stored value is %s", (_, value) => {
    expect(readKept(value)).toBeUndefined();
  });

  it("are read for only from a reply as long as the card request's limit", () => {
    expect(isCut(actions(899, 0))).toBe(true);
    expect(isCut(actions(898, 0))).toBe(false);
    expect(isCut(undefined)).toBe(false);
  });
});

describe("joining what is read to what is kept", () => {
  const kept = keptOf(actions(1000 + KEPT_FROM - 1, 0));

  it.each([
    // The reply reaches into the kept comments: it holds the newer ones, as they are now.
    ["reaches the kept ones", actions(1500, 600), 1500, 0],
    ["ends on the newest kept one", actions(1500, 999), 1500, 0],
    ["ends on the oldest kept one", actions(1500, 0), 1500, 0],
  ])("when the read %s: the read, then the kept ones older than the read", (_, read, newest, oldest) => {
    expect(ids(joinKept(read, kept) ?? [])).toEqual(ids(actions(newest, oldest)));
  });

  it("takes a comment the read holds as it reads now, and drops a kept one the read's span no longer holds", () => {
    const read = [action(1200), action(800, "kelvo! 5/5 edited in Trello"), ...actions(798, 700)];
    const joined = joinKept(read, kept) ?? [];
    expect(joined[1]).toEqual(action(800, "kelvo! 5/5 edited in Trello"));
    expect(ids(joined)).not.toContain(action(799).id);
    expect(ids(joined.slice(2))).toEqual(ids(actions(798, 0)));
  });

  it("is not possible when none of the read is kept: the pages between must be read", () => {
    expect(joinKept(actions(3000, 1000 + KEPT_FROM), kept)).toBeUndefined();
    expect(joinKept(actions(10, 0), [])).toBeUndefined();
  });
});

describe("reading a card's older comments", () => {
  let sent: SentRequest[];

  beforeEach(() => {
    vi.useFakeTimers();
    setStoreBackend(createMemoryBackend());
    store.set("trellokey", "0".repeat(64));
    Object.assign(g_stateContext, {
      idPage: "pageCardDetail",
      idBoard: undefined,
      idList: undefined,
      idCard: "c1",
    });
    sent = recordRequests();
    vi.mocked(alertMobile).mockClear();
    vi.spyOn(console, "log").mockImplementation(() => {});
  });

  afterEach(() => {
    setHttpTransport(null);
    vi.useRealTimers();
  });

  /** Reads with `fresh` and `kept`, answering each page with `pages` in turn; gives what `done` got. */
  function read(fresh: unknown[], kept: KeptComment[] | undefined, pages: unknown[][]) {
    const got: (unknown[] | undefined)[] = [];
    readOlderComments("c1", fresh, kept, (all) => got.push(all));
    for (const page of pages) {
      expect(got).toEqual([]);
      sent[sent.length - 1].done({ status: 200, statusText: "OK", text: JSON.stringify(page) });
      // A page of a thousand comments is parsed in a task after the one that received it.
      vi.advanceTimersByTime(0);
    }
    return { got, befores: sent.map((s) => new URL(s.request.url).searchParams.get("before")) };
  }

  it("asks page by page back from the reply's oldest comment, to the card's first", () => {
    const { got, befores } = read(actions(2899, 2000), undefined, [actions(1999, 1000), actions(999, 100)]);
    expect(befores).toEqual([action(2000).id, action(1000).id]);
    expect(sent[0].request.url).toContain("/1/cards/c1/actions?filter=commentCard");
    expect(ids(got[0] ?? [])).toEqual(ids(actions(2899, 100)));
  });

  it("stops at the page that meets the kept comments", () => {
    const kept = keptOf(actions(2000 + KEPT_FROM, 0));
    const { got, befores } = read(actions(3899, 3000), kept, [actions(2999, 2000)]);
    expect(befores).toEqual([action(3000).id]);
    expect(ids(got[0] ?? [])).toEqual(ids(actions(3899, 0)));
  });

  it("counts a comment once when pages overlap, and ends when a page brings nothing new", () => {
    const { got } = read(actions(1899, 1000), undefined, [actions(1200, 201), actions(1200, 201)]);
    expect(got).toEqual([undefined]);
    expect(alertMobile).toHaveBeenCalledWith(MSG_OLDER_NOT_READ);
  });

  it("ends with nothing when Trello does not answer, which the REST client tells", () => {
    const got: (unknown[] | undefined)[] = [];
    readOlderComments("c1", actions(1899, 1000), undefined, (all) => got.push(all));
    sent[0].done({ status: 503, statusText: "Service Unavailable", text: "" });
    expect(got).toEqual([undefined]);
    expect(alertMobile).toHaveBeenCalledWith("Service Unavailable");
  });
});
