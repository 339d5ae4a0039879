import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type HttpReply, setHttpTransport } from "../../platform/http";
import { createMemoryBackend, setStoreBackend, store } from "../../platform/store";
import { alertMobile } from "../../services/alerts";
import { g_stateContext } from "../../services/appstate";
import { BOARD_ACTIONS_LIMIT } from "../../trello/requests";
import { type ReadEnd, readCommentPages, startCommentsRead, takePage } from "./boardread";

vi.mock("../../services/alerts", async (original) => ({
  ...(await original<typeof import("../../services/alerts")>()),
  alertMobile: vi.fn(),
}));

/** A page of `count` actions with ids from `first` on, as Trello's largest page when `count` is 1000. */
function page(first: number, count = BOARD_ACTIONS_LIMIT): { id: string }[] {
  return Array.from({ length: count }, (_, i) => ({ id: "a" + String(first + i).padStart(6, "0") }));
}

describe("taking a page", () => {
  it.each([
    ["a full page of new actions", [page(0)], [1000], [null]],
    ["a short page", [page(0), page(1000, 3)], [1000, 3], [null, "whole"]],
    ["an empty page", [[]], [0], ["whole"]],
    ["the same page again", [page(0), page(0)], [1000, 0], [null, "stalled"]],
    ["pages that cycle", [page(0), page(1000), page(0)], [1000, 1000, 0], [null, null, "stalled"]],
    ["a page half seen before", [page(0), page(500)], [1000, 500], [null, null]],
    ["a full page without ids", [Array.from({ length: 1000 }, () => ({}))], [1000], ["stalled"]],
  ])("%s", (_, pages, cNew, ends) => {
    const read = startCommentsRead("b1", null);
    const taken = pages.map((p) => takePage(read, p));
    expect(taken.map((t) => t.rgNew.length)).toEqual(cNew);
    expect(taken.map((t) => t.end)).toEqual(ends);
  });

  it("goes on before the page's oldest action and skips what is not an action", () => {
    const read = startCommentsRead("b1", null);
    const taken = takePage(read, [null, 7, { id: "a2" }, "x", { id: "a1" }]);
    expect(taken).toEqual({ rgNew: [{ id: "a2" }, { id: "a1" }], end: "whole" });
    expect(read.idBefore).toBe("a1");
  });
});

describe("reading pages from Trello", () => {
  let sent: { url: string; done: (reply: HttpReply) => void }[];

  beforeEach(() => {
    vi.useFakeTimers();
    setStoreBackend(createMemoryBackend());
    store.set("trellokey", "0".repeat(64));
    sent = [];
    setHttpTransport((request, done) => sent.push({ url: request.url, done }));
    Object.assign(g_stateContext, {
      idPage: "pageReport",
      idBoard: "b1",
      idList: undefined,
      idCard: undefined,
    });
    vi.mocked(alertMobile).mockClear();
    vi.spyOn(console, "log").mockImplementation(() => {});
  });

  afterEach(() => {
    vi.runOnlyPendingTimers();
    vi.useRealTimers();
    setHttpTransport(null);
  });

  function start(msSince: number | null = null) {
    const handed: string[] = [];
    const ends: ReadEnd[] = [];
    const read = startCommentsRead("b1", msSince);
    readCommentPages(read, {
      page: (rgNew, next) => {
        for (const action of rgNew) handed.push((action as { id: string }).id);
        next(true);
      },
      end: (how) => ends.push(how),
      isCurrent: () => true,
    });
    return { read, handed, ends };
  }

  const answer = (i: number, status: number, body: unknown) =>
    sent[i].done({ status, statusText: "", text: JSON.stringify(body) });

  it("counts a page answered again once, and stops there", () => {
    const { handed, ends } = start();
    answer(0, 200, page(0));
    answer(1, 200, page(0));
    expect(sent).toHaveLength(2);
    expect(new URL(sent[1].url).searchParams.get("before")).toBe("a000999");
    expect(new Set(handed).size).toBe(handed.length);
    expect([handed.length, ends]).toEqual([1000, ["stalled"]]);
  });

  it("asks only for the comments since a moment, and ends with the last page", () => {
    const { ends } = start(Date.UTC(2024, 2, 3));
    expect(new URL(sent[0].url).searchParams.get("since")).toBe("2024-03-03T00:00:00.000Z");
    answer(0, 200, page(0, 5));
    expect([sent.length, ends]).toEqual([1, ["whole"]]);
  });

  it("retries a rate-limited page as the REST client does, then ends as failed with what it had", () => {
    const { handed, ends } = start();
    answer(0, 200, page(0));
    for (const msWait of [1000, 2000, 4000, 8000]) {
      answer(sent.length - 1, 429, "Too Many Requests");
      vi.advanceTimersByTime(msWait);
    }
    answer(sent.length - 1, 429, "Too Many Requests");
    expect(sent).toHaveLength(6);
    expect([handed.length, ends]).toEqual([1000, ["failed"]]);
  });
});
