import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { compressPlain, compressUtf16, decompressUtf16 } from "../platform/compressor";
import { type HttpReply, type HttpRequest, setHttpTransport } from "../platform/http";
import { createMemoryBackend, type StoreBackend, setStoreBackend, store } from "../platform/store";
import { AssertionFailure, alertMobile } from "../services/alerts";
import { g_analytics } from "../services/analytics";
import { countPageNavigation, g_stateContext } from "../services/appstate";
import { logoutTrello } from "../services/clearing";
import {
  addCardCommentByApi,
  deleteCardCommentByApi,
  editCardCommentByApi,
  type CacheEntry,
  callTrelloApi,
  callTrelloApiWith,
  compressReplyInParts,
  errFromXhr,
  g_bLastOffline,
  keepCompressedReply,
  MS_POST_TIMEOUT,
  NOT_KEPT,
  storeWholeReply,
  type TrelloResponse,
} from "./api";
import {
  C_ITEMS_PER_PART,
  CHARS_PER_KEY,
  readCondensedReply,
  readCondensedReplyInParts,
  storeCondensedReply,
} from "./condensed";
import { g_syncProgress } from "../services/syncprogress";
import { C_REQUESTS_PER_WINDOW, g_pacer, MS_WINDOW, resetPacer } from "./pacing";

vi.mock("../services/alerts", async (original) => ({
  ...(await original<typeof import("../services/alerts")>()),
  alertMobile: vi.fn(),
}));
vi.mock("../services/clearing", async (original) => ({
  ...(await original<typeof import("../services/clearing")>()),
  logoutTrello: vi.fn(),
}));

const TOKEN = "0123456789abcdef0123456789abcdef0123456789abcdef0123456789abcdef";
const T0 = Date.UTC(2024, 4, 1, 12, 0, 0);
const BOARDS = "members/me/boards?fields=id,name,closed";
const MINUTE = 60000;

interface Sent {
  request: HttpRequest;
  at: number;
  done: (reply: HttpReply) => void;
}
let sent: Sent[];

function reply(status: number, text = "", statusText = ""): HttpReply {
  return { status, text, statusText };
}

function ok(value: unknown): HttpReply {
  return reply(200, JSON.stringify(value), "OK");
}

function answer(index: number, r: HttpReply): void {
  sent[index].done(r);
}

function putCache(
  request: string,
  value: unknown,
  options: Partial<CacheEntry> & { msAgo?: number } = {},
): void {
  const text = JSON.stringify(value);
  const entry: CacheEntry = {
    compressed: compressUtf16(text),
    bTransformed: false,
    now: Date.now() - (options.msAgo ?? 0),
    b16: true,
    ...options,
  };
  store.set("td:" + request, JSON.stringify(entry));
}

function readCache(request: string): { entry: CacheEntry; value: unknown } | undefined {
  const text = store.get("td:" + request);
  if (text === undefined) return undefined;
  const entry = JSON.parse(text) as CacheEntry;
  return { entry, value: JSON.parse(decompressUtf16(entry.compressed) as string) };
}

/**
 * From now on the store keeps what it holds and refuses every write, as a full store does; with
 * `cChars`, only the writes after which it would hold more characters than that.
 */
function fillStore(cChars?: number): void {
  const memory = createMemoryBackend();
  for (const [k, v] of store.pairs()) memory.setItem(k, v);
  const held = () => {
    let c = 0;
    for (let i = 0; i < memory.length; i++) c += (memory.getItem(memory.key(i) as string) ?? "").length;
    return c;
  };
  const full: StoreBackend = {
    get length() {
      return memory.length;
    },
    key: (i) => memory.key(i),
    getItem: (k) => memory.getItem(k),
    setItem: (k, v) => {
      if (cChars === undefined || held() - (memory.getItem(k) ?? "").length + v.length > cChars)
        throw Object.assign(new Error("full"), { name: "QuotaExceededError" });
      memory.setItem(k, v);
    },
    removeItem: (k) => memory.removeItem(k),
    clear: () => memory.clear(),
  };
  setStoreBackend(full);
}

function recorder(returns: (r: TrelloResponse) => unknown = () => undefined) {
  const calls: [TrelloResponse, TrelloResponse | undefined][] = [];
  const callback = (r: TrelloResponse, cached?: TrelloResponse) => {
    calls.push([{ ...r }, cached ? { ...cached } : undefined]);
    return returns(r);
  };
  return { calls, callback };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  setStoreBackend(createMemoryBackend());
  store.set("trellokey", TOKEN);
  sent = [];
  setHttpTransport((request, done) => sent.push({ request, at: Date.now(), done }));
  Object.assign(g_stateContext, {
    idPage: "pageListBoards",
    idBoard: "b1",
    idList: undefined,
    idCard: undefined,
  });
  g_syncProgress.m_total = 0;
  g_syncProgress.m_totalOffline = 0;
  resetPacer(g_pacer);
  vi.mocked(alertMobile).mockClear();
  vi.mocked(logoutTrello).mockClear();
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
});

afterEach(() => {
  vi.runOnlyPendingTimers();
  vi.useRealTimers();
  setHttpTransport(null);
});

describe("two deliveries", () => {
  it("delivers the cached copy inside the call, then the fresh reply with the cached record", () => {
    putCache(BOARDS, [{ id: "old" }]);
    const { calls, callback } = recorder();
    callTrelloApi(BOARDS, true, 3000, callback);
    expect(calls).toEqual([[{ status: "OK", obj: [{ id: "old" }], bCached: true }, undefined]]);
    expect(sent).toHaveLength(0);

    vi.advanceTimersByTime(3000);
    expect(sent).toHaveLength(1);
    expect(sent[0].request).toEqual({
      method: "GET",
      url: "https://api.trello.com/1/" + BOARDS,
      headers: { Authorization: 'OAuth oauth_consumer_key="", oauth_token="' + TOKEN + '"' },
    });
    vi.setSystemTime(T0 + 5000);
    answer(0, reply(200, '[{"id":"new"}]'));
    expect(calls[1][0]).toEqual({ status: "OK", obj: [{ id: "new" }], bCached: false });
    expect(calls[1][1]).toMatchObject({ bCached: true, obj: [{ id: "old" }] });
    expect(readCache(BOARDS)).toEqual({
      entry: expect.objectContaining({ bTransformed: false, b16: true, now: T0 + 5000 }),
      value: [{ id: "new" }],
    });
  });

  it("keeps what the callback returns: handed on from the cached call, stored from the fresh one", () => {
    putCache(BOARDS, { rgBoards: ["a"] }, { bTransformed: true });
    const { calls, callback } = recorder((r) =>
      r.bCached ? { rgBoards: ["from cache"] } : { rgBoards: ["b"] },
    );
    callTrelloApi(BOARDS, false, 0, callback);
    expect(calls[0][0]).toEqual({
      status: "OK",
      obj: undefined,
      bCached: true,
      objTransformed: { rgBoards: ["a"] },
    });
    answer(0, reply(200, '[{"id":"b","name":"B"}]'));
    expect(calls[1][1]?.objTransformed).toEqual({ rgBoards: ["from cache"] });
    expect(readCache(BOARDS)).toMatchObject({ entry: { bTransformed: true }, value: { rgBoards: ["b"] } });
  });

  it("keeps the cached copy, and the older forms, when the fresh call returns NOT_KEPT", () => {
    const forms = ["cards/c1?new", "cards/c1?old"];
    putCache(forms[0], { kept: 1 }, { bTransformed: true });
    putCache(forms[1], { kept: 0 }, { bTransformed: true });
    const { calls, callback } = recorder((r) => (r.bCached ? undefined : NOT_KEPT));
    callTrelloApi(forms, false, 0, callback);
    answer(0, reply(200, '{"id":"c1"}'));
    expect(calls[1][0]).toMatchObject({ status: "OK", obj: { id: "c1" } });
    expect(readCache(forms[0])?.value).toEqual({ kept: 1 });
    expect(readCache(forms[1])?.value).toEqual({ kept: 0 });
  });

  it("reads an older entry written in the plain form", () => {
    store.set(
      "td:" + BOARDS,
      JSON.stringify({ compressed: compressPlain('["plain"]'), bTransformed: false, now: T0 }),
    );
    const { calls, callback } = recorder();
    callTrelloApi(BOARDS, false, -1, callback);
    expect(calls[0][0].obj).toEqual(["plain"]);
  });
});

describe("start delay", () => {
  it.each([
    { name: "no copy, negative delay: at once", cached: false, msWait: -1, msAgo: 0, sentAt: 0 },
    { name: "copy, negative delay: never", cached: true, msWait: -1, msAgo: 0, sentAt: undefined },
    { name: "copy, zero delay: at once", cached: true, msWait: 0, msAgo: 0, sentAt: 0 },
    {
      name: "copy of 9 minutes: the full delay",
      cached: true,
      msWait: 3000,
      msAgo: 9 * MINUTE,
      sentAt: 3000,
    },
    {
      name: "copy of 11 minutes: cut to 250 ms",
      cached: true,
      msWait: 3000,
      msAgo: 11 * MINUTE,
      sentAt: 250,
    },
    { name: "copy of 11 minutes, 200 ms: kept", cached: true, msWait: 200, msAgo: 11 * MINUTE, sentAt: 200 },
    { name: "no copy, 3000 ms: at once", cached: false, msWait: 3000, msAgo: 0, sentAt: 0 },
  ])("$name", ({ cached, msWait, msAgo, sentAt }) => {
    if (cached) putCache(BOARDS, [], { msAgo });
    callTrelloApi(BOARDS, false, msWait, () => undefined);
    if (sentAt === 0) expect(sent).toHaveLength(1);
    vi.advanceTimersByTime(60000);
    if (sentAt === undefined) expect(sent).toHaveLength(0);
    else expect(sent.map((s) => s.at - T0)).toEqual([sentAt]);
  });

  it("cached copy only when asked, even without a token", () => {
    putCache(BOARDS, ["x"]);
    store.remove("trellokey");
    const { calls, callback } = recorder();
    callTrelloApi(BOARDS, false, 0, callback, false, 0, false, undefined, true);
    vi.advanceTimersByTime(10000);
    expect(calls.map(([r]) => r.bCached)).toEqual([true]);
    expect(sent).toHaveLength(0);
  });
});

describe("older request forms", () => {
  const forms = ["cards/c1?new", "cards/c1?middle", "cards/c1?oldest"];

  it("delivers the oldest form's copy, stores the newest and deletes the older ones", () => {
    putCache(forms[2], { v: 3 });
    const { calls, callback } = recorder();
    callTrelloApi(forms, false, 0, callback);
    expect(calls[0][0].obj).toEqual({ v: 3 });
    expect(sent[0].request.url).toMatch(/\/1\/cards\/c1\?new$/);
    answer(0, reply(200, '{"v":1}'));
    expect(readCache(forms[0])?.value).toEqual({ v: 1 });
    expect(store.get("td:" + forms[1])).toBeUndefined();
    expect(store.get("td:" + forms[2])).toBeUndefined();
  });

  it("prefers the newest form that has a usable copy", () => {
    store.set("td:" + forms[0], "{damaged");
    putCache(forms[1], { v: 2 });
    putCache(forms[2], { v: 3 });
    const { calls, callback } = recorder();
    callTrelloApi(forms, false, -1, callback);
    expect(calls.map(([r]) => r.obj)).toEqual([{ v: 2 }]);
  });

  it("keeps the previous entry and the older forms when the store refuses the write", () => {
    putCache(forms[0], { v: "before" });
    putCache(forms[2], { v: 3 });
    fillStore();
    const { calls, callback } = recorder();
    callTrelloApi(forms, false, 0, callback, true);
    answer(0, reply(200, '{"v":"after"}'));
    expect(calls.map(([r]) => r.status)).toEqual(["OK", "OK"]);
    expect(alertMobile).not.toHaveBeenCalled();
    expect(readCache(forms[0])?.value).toEqual({ v: "before" });
    expect(readCache(forms[2])?.value).toEqual({ v: 3 });
  });
});

describe("a read of several requests", () => {
  it("keeps the form made after its last reply under its first request, for the next call's cached delivery", () => {
    putCache(BOARDS, { rows: ["old"] }, { bTransformed: true });
    const { calls, callback } = recorder();
    callTrelloApiWith({
      urlParams: BOARDS,
      bContext: false,
      msWaitStart: 0,
      callback,
      bDontStoreInCache: true,
    });
    answer(0, reply(200, '{"first":"page"}'));
    expect(readCache(BOARDS)?.value).toEqual({ rows: ["old"] });

    vi.setSystemTime(T0 + MINUTE);
    storeCondensedReply(BOARDS, { rows: ["old", "new"] });
    expect(readCache(BOARDS)?.entry).toEqual(
      expect.objectContaining({ bTransformed: true, now: T0 + MINUTE }),
    );
    callTrelloApi(BOARDS, false, -1, callback);
    expect(calls[2][0]).toEqual({
      status: "OK",
      obj: undefined,
      bCached: true,
      objTransformed: { rows: ["old", "new"] },
    });
  });

  it("leaves the previous form when the store is full", () => {
    putCache(BOARDS, { rows: ["old"] }, { bTransformed: true });
    fillStore();
    expect(() => storeCondensedReply(BOARDS, { rows: ["new"] })).not.toThrow();
    expect(readCache(BOARDS)?.value).toEqual({ rows: ["old"] });
  });

  /** A form far longer than one compressed part, with texts that cross the parts' edges. */
  const LONG = { rows: Array.from({ length: 4000 }, (_, i) => ["row " + i, "\u00e9\ud83d\ude00", i / 7]) };

  it("compresses a long form in parts, a slice at a time, keeping the previous form meanwhile", () => {
    putCache(BOARDS, { rows: ["old"] }, { bTransformed: true });
    const done = vi.fn();
    storeCondensedReply(BOARDS, LONG, done);
    expect(done).not.toHaveBeenCalled();
    expect(readCache(BOARDS)?.value).toEqual({ rows: ["old"] });

    vi.runAllTimers();
    expect(done).toHaveBeenCalledTimes(1);
    const entry = JSON.parse(store.get("td:" + BOARDS) as string) as CacheEntry;
    expect(entry.parts?.length).toBeGreaterThan(1);
    expect(readCondensedReply(BOARDS)).toEqual(LONG);
    // The client's own cached delivery leaves a form in parts to its readers, and asks Trello.
    const { calls, callback } = recorder();
    callTrelloApi(BOARDS, false, 3000, callback);
    expect([calls.length, sent.length]).toEqual([0, 1]);
  });

  it("keeps a long form in one piece when asked to, for the client's next cached delivery", () => {
    storeWholeReply(BOARDS, LONG);
    const entry = JSON.parse(store.get("td:" + BOARDS) as string) as CacheEntry;
    expect(entry.parts).toBeUndefined();
    const { calls, callback } = recorder();
    callTrelloApi(BOARDS, false, -1, callback);
    expect(calls[0][0]).toEqual(expect.objectContaining({ bCached: true, objTransformed: LONG }));
  });

  it("keeps a long form compressed in tasks for the client's next cached delivery, which reads it whole", () => {
    putCache(BOARDS, { rows: ["old"] }, { bTransformed: true });
    let parts: string[] | undefined;
    compressReplyInParts(LONG, (compressed) => {
      parts = compressed;
    });
    expect(parts).toBeUndefined();
    vi.runAllTimers();
    expect(parts?.length).toBeGreaterThan(1);
    expect(keepCompressedReply(BOARDS, parts ?? [])).toBe(true);
    const { calls, callback } = recorder();
    callTrelloApi(BOARDS, false, -1, callback);
    expect(calls[0][0]).toEqual(expect.objectContaining({ bCached: true, objTransformed: LONG }));
    expect(readCondensedReply(BOARDS)).toEqual(LONG);
  });

  it.each([
    ["a long form, a part per task", LONG],
    ["a short form", { rows: ["short"] }],
  ])("reads %s back later, and only while the reader still wants it", (_, form) => {
    storeCondensedReply(BOARDS, form);
    vi.runAllTimers();
    const done = vi.fn();
    readCondensedReplyInParts(BOARDS, done);
    expect(done).not.toHaveBeenCalled();
    vi.runAllTimers();
    expect(done.mock.calls).toEqual([[form]]);
    const late = vi.fn();
    let bCurrent = true;
    readCondensedReplyInParts(BOARDS, late, () => bCurrent);
    bCurrent = false;
    vi.runAllTimers();
    expect(late).not.toHaveBeenCalled();
  });

  it.each([
    ["nothing kept", undefined],
    ["a raw reply", JSON.stringify({ compressed: compressUtf16("[1]"), bTransformed: false, b16: true })],
    [
      "a part that does not decompress",
      JSON.stringify({
        compressed: "\u1234\u5678" + compressUtf16("[1]"),
        parts: [2, compressUtf16("[1]").length],
        bTransformed: true,
        b16: true,
      }),
    ],
  ])("reads no form in parts from %s", (_, value) => {
    if (value !== undefined) store.set("td:" + BOARDS, value);
    const done = vi.fn();
    readCondensedReplyInParts(BOARDS, done);
    vi.runAllTimers();
    expect(done.mock.calls).toEqual([[undefined]]);
  });

  it("keeps a form's long list a run of items per part, and reads it back whole, at once or a part per task", () => {
    const form = {
      name: "board",
      rows: Array.from({ length: 1000 }, (_, i) => [i, "ann", "\u00e9\ud83d\ude00", i / 7]),
    };
    const done = vi.fn();
    storeCondensedReply(BOARDS, form, done, "rows");
    expect(done).not.toHaveBeenCalled();
    vi.runAllTimers();
    expect(done.mock.calls).toEqual([[true]]);
    const entry = JSON.parse(store.get("td:" + BOARDS) as string) as CacheEntry;
    expect([entry.listed, entry.headParts, entry.parts?.length]).toEqual([
      "rows",
      1,
      1 + Math.ceil(1000 / C_ITEMS_PER_PART),
    ]);
    // Each run stands alone, after the form without its list.
    expect(JSON.parse(decompressUtf16(entry.compressed.slice(0, entry.parts?.[0])) as string)).toEqual({
      name: "board",
      rows: [],
    });
    expect(readCondensedReply(BOARDS)).toEqual(form);
    const read = vi.fn();
    readCondensedReplyInParts(BOARDS, read);
    vi.runAllTimers();
    expect(read.mock.calls).toEqual([[form]]);
  });

  it("keeps a long head of a form kept as a list in parts of its own", () => {
    const form = {
      cards: Array.from({ length: 2000 }, (_, i) => ({ name: "card " + i })),
      rows: Array.from({ length: 600 }, (_, i) => [i]),
    };
    storeCondensedReply(BOARDS, form, undefined, "rows");
    vi.runAllTimers();
    const entry = JSON.parse(store.get("td:" + BOARDS) as string) as CacheEntry;
    expect(entry.headParts).toBeGreaterThan(1);
    expect(readCondensedReply(BOARDS)).toEqual(form);
    const read = vi.fn();
    readCondensedReplyInParts(BOARDS, read);
    vi.runAllTimers();
    expect(read.mock.calls).toEqual([[form]]);
  });

  it("says a form was not kept when the store refuses it", () => {
    fillStore();
    const done = vi.fn();
    storeCondensedReply(BOARDS, { rows: Array.from({ length: 1000 }, (_, i) => i) }, done, "rows");
    vi.runAllTimers();
    expect(done.mock.calls).toEqual([[false]]);
  });

  it("keeps the latest of two forms begun one after the other, whichever ends last", () => {
    storeCondensedReply(BOARDS, LONG);
    storeCondensedReply(BOARDS, { rows: ["newest"] });
    vi.runAllTimers();
    expect(readCache(BOARDS)?.value).toEqual({ rows: ["newest"] });
  });

  /** A report's rows that compress to several keys' worth: numbers that do not repeat. */
  const HUGE = {
    name: "board",
    rows: Array.from({ length: 30000 }, (_, i) => [
      i % 300,
      "ann",
      "",
      1700000000 + i * 613,
      (i * 7919) % 97,
    ]),
  };
  /** The keys of the kept copy of BOARDS, its further ones too. */
  const keptKeys = () => store.keys().filter((key) => key.startsWith("td:" + BOARDS));

  it("keeps a very long form under several keys of a bounded size, read back whole either way", () => {
    const done = vi.fn();
    storeCondensedReply(BOARDS, HUGE, done, "rows");
    vi.runAllTimers();
    expect(done.mock.calls).toEqual([[true]]);
    const keys = keptKeys();
    expect(keys.length).toBeGreaterThan(2);
    // A key holds at most one part beyond the bound, and its text is JSON around it.
    for (const key of keys) expect((store.get(key) as string).length).toBeLessThan(CHARS_PER_KEY + 20000);
    expect(readCondensedReply(BOARDS)).toEqual(HUGE);
    const read = vi.fn();
    readCondensedReplyInParts(BOARDS, read);
    vi.runAllTimers();
    expect(read.mock.calls).toEqual([[HUGE]]);

    // Kept again, shorter: the keys of the copy before go.
    storeCondensedReply(BOARDS, { ...HUGE, rows: HUGE.rows.slice(0, 20000) }, undefined, "rows");
    vi.runAllTimers();
    const again = keptKeys();
    expect(again.length).toBeGreaterThan(1);
    expect(again.filter((key) => keys.includes(key))).toEqual(["td:" + BOARDS]);
    expect(readCondensedReply(BOARDS)).toEqual({ ...HUGE, rows: HUGE.rows.slice(0, 20000) });
    // And short enough for one key: that key alone.
    storeCondensedReply(BOARDS, { ...HUGE, rows: HUGE.rows.slice(0, 500) }, undefined, "rows");
    vi.runAllTimers();
    expect(keptKeys()).toEqual(["td:" + BOARDS]);
  });

  it("still reads a very long form kept whole under one key, as older versions kept it", () => {
    const head = compressUtf16(JSON.stringify({ ...HUGE, rows: [] }));
    const runs = [0, 1, 2].map((i) =>
      compressUtf16(JSON.stringify(HUGE.rows.slice(i * 10000, (i + 1) * 10000))),
    );
    const parts = [head, ...runs];
    const entry = { compressed: parts.join(""), bTransformed: true, now: Date.now(), b16: true };
    store.set(
      "td:" + BOARDS,
      JSON.stringify({ ...entry, parts: parts.map((p) => p.length), listed: "rows", headParts: 1 }),
    );
    expect(entry.compressed.length).toBeGreaterThan(CHARS_PER_KEY);
    expect(readCondensedReply(BOARDS)).toEqual(HUGE);
    const read = vi.fn();
    readCondensedReplyInParts(BOARDS, read);
    vi.runAllTimers();
    expect(read.mock.calls).toEqual([[HUGE]]);
  });

  it("reads no form whose further key is gone or belongs to another write", () => {
    storeCondensedReply(BOARDS, HUGE, undefined, "rows");
    vi.runAllTimers();
    const further = keptKeys().filter((key) => key !== "td:" + BOARDS);
    const kept = store.get(further[0]) as string;
    const expectNone = () => {
      expect(readCondensedReply(BOARDS)).toBeUndefined();
      const read = vi.fn();
      readCondensedReplyInParts(BOARDS, read);
      vi.runAllTimers();
      expect(read.mock.calls).toEqual([[undefined]]);
    };
    store.set(further[0], JSON.stringify({ ...JSON.parse(kept), of: "another" }));
    expectNone();
    store.set(further[0], kept);
    expect(readCondensedReply(BOARDS)).toEqual(HUGE);
    store.remove(further[1]);
    expectNone();
  });

  it.each([
    ["given way to a newer one", () => storeCondensedReply(BOARDS, { rows: ["newest"] })],
    ["of a session that logged out", () => store.remove("trellokey")],
  ])("leaves no key of a very long form's write %s", (_, meanwhile) => {
    storeCondensedReply(BOARDS, HUGE, undefined, "rows");
    // The parts are compressed; the further keys are being written.
    for (let i = 0; i < 200 && keptKeys().length < 2; i++) vi.advanceTimersToNextTimer();
    expect(keptKeys().length).toBeGreaterThan(1);
    meanwhile();
    vi.runAllTimers();
    expect(keptKeys().filter((key) => key.includes("#"))).toEqual([]);
  });

  it("makes room for a very long form by dropping the copy before it, and says so when even that fails", () => {
    storeCondensedReply(BOARDS, HUGE, undefined, "rows");
    vi.runAllTimers();
    const cChars = store.keys().reduce((c, key) => c + (store.get(key) as string).length, 0);
    // Room for one copy, not two.
    fillStore(cChars * 1.5);
    const newer = { ...HUGE, name: "newer" };
    const done = vi.fn();
    storeCondensedReply(BOARDS, newer, done, "rows");
    vi.runAllTimers();
    expect(done.mock.calls).toEqual([[true]]);
    expect(readCondensedReply(BOARDS)).toEqual(newer);

    fillStore();
    const refused = vi.fn();
    storeCondensedReply(BOARDS, { ...HUGE, name: "newest" }, refused, "rows");
    vi.runAllTimers();
    expect(refused.mock.calls).toEqual([[false]]);
    expect(keptKeys()).toEqual([]);
  });

  it("keeps nothing of a session that logged out while its form was compressed", () => {
    storeCondensedReply(BOARDS, LONG);
    store.remove("trellokey");
    vi.runAllTimers();
    expect(store.get("td:" + BOARDS)).toBeUndefined();
  });
});

describe("damaged cache entries", () => {
  it.each([
    ["an outer value that is not JSON", "{not json"],
    ["an entry without its compressed text", JSON.stringify({ bTransformed: false })],
    ["content that does not decompress to JSON", JSON.stringify({ compressed: "\u1234\u5678", b16: true })],
    ["content that is not JSON", JSON.stringify({ compressed: compressUtf16("{oops"), b16: true })],
    [
      "parts that do not add up to the compressed text",
      JSON.stringify({ compressed: compressUtf16("[1]") + compressUtf16("[2]"), parts: [3], b16: true }),
    ],
    ["parts of no length", JSON.stringify({ compressed: compressUtf16("[1]"), parts: [0], b16: true })],
  ])("%s counts as absent and the request goes out at once", (_name, value) => {
    store.set("td:" + BOARDS, value);
    const { calls, callback } = recorder();
    callTrelloApi(BOARDS, false, 3000, callback);
    expect(calls).toHaveLength(0);
    expect(sent).toHaveLength(1);
    answer(0, reply(200, "[]"));
    expect(calls[0]).toEqual([{ status: "OK", obj: [], bCached: false }, undefined]);
    expect(readCache(BOARDS)?.value).toEqual([]);
  });

  it("warns once about a damaged outer value", () => {
    store.set("td:" + BOARDS, "{not json");
    callTrelloApi(BOARDS, false, 0, () => undefined);
    callTrelloApi(BOARDS, false, 0, () => undefined);
    expect(console.warn).toHaveBeenCalledTimes(1);
  });
});

describe("no token", () => {
  it("answers at once with the error, after the cached copy, even to callers not taking errors", () => {
    putCache(BOARDS, ["x"]);
    store.remove("trellokey");
    const { calls, callback } = recorder();
    callTrelloApi(BOARDS, true, 3000, callback);
    expect(calls.map(([r]) => [r.bCached, r.status])).toEqual([
      [true, "OK"],
      [false, "error: authorize the app first."],
    ]);
    vi.advanceTimersByTime(10000);
    expect(sent).toHaveLength(0);
    expect(alertMobile).not.toHaveBeenCalled();
  });
});

describe("page context", () => {
  it("does not send a delayed request once the page has changed", () => {
    putCache(BOARDS, []);
    callTrelloApi(BOARDS, true, 3000, () => undefined);
    g_stateContext.idPage = "pageLogin";
    vi.advanceTimersByTime(3000);
    expect(sent).toHaveLength(0);
  });

  it("drops a reply for a page the user has left: no callback, nothing stored, not offline", () => {
    putCache(BOARDS, ["cached"]);
    const { calls, callback } = recorder();
    callTrelloApi(BOARDS, true, 0, callback);
    g_stateContext.idBoard = "b2";
    answer(0, reply(0));
    expect(g_bLastOffline).toBe(false);
    expect(calls).toHaveLength(1);
    expect(g_syncProgress.m_totalOffline).toBe(0);
    expect(alertMobile).not.toHaveBeenCalled();
  });

  it("delivers after going away and back, without the cached record", () => {
    putCache(BOARDS, ["cached"]);
    const { calls, callback } = recorder();
    callTrelloApi(BOARDS, true, 0, callback);
    g_stateContext.idPage = "pageLogin";
    countPageNavigation();
    g_stateContext.idPage = "pageListBoards";
    countPageNavigation();
    answer(0, reply(200, '["fresh"]'));
    expect(calls[1]).toEqual([{ status: "OK", obj: ["fresh"], bCached: false }, undefined]);
    expect(readCache(BOARDS)?.value).toEqual(["fresh"]);
  });

  it("ignores the context for calls not tied to it", () => {
    const { calls, callback } = recorder();
    callTrelloApi(BOARDS, false, 0, callback);
    g_stateContext.idPage = "pageLogin";
    answer(0, reply(200, "[]"));
    expect(calls).toHaveLength(1);
  });
});

describe("long replies", () => {
  it("are parsed and delivered in a task after the one that received them; short ones at once", () => {
    const long = Array.from({ length: 2000 }, (_, i) => ({ id: "a" + i, text: "x".repeat(50) }));
    const { calls, callback } = recorder();
    callTrelloApi(BOARDS, true, 0, callback);
    callTrelloApi(BOARDS + "&short=1", true, 0, callback);
    answer(0, ok(long));
    answer(1, ok(["short"]));
    expect(calls.map(([r]) => r.obj)).toEqual([["short"]]);
    vi.advanceTimersByTime(0);
    expect(calls.map(([r]) => (Array.isArray(r.obj) ? r.obj.length : 0))).toEqual([1, 2000]);
    // Kept as any reply is, and tied to its page as any: one for a page left meanwhile is dropped.
    expect(readCache(BOARDS)?.value).toEqual(long);
    callTrelloApi(BOARDS + "&n=2", true, 0, callback);
    answer(2, ok(long));
    g_stateContext.idBoard = "b2";
    vi.advanceTimersByTime(0);
    expect(calls).toHaveLength(2);
  });
});

describe("rate limit", () => {
  it("sends every request of the app within one window's limit, in the order asked, across pages", () => {
    const order: string[] = [];
    for (let i = 0; i < C_REQUESTS_PER_WINDOW; i++)
      callTrelloApi(BOARDS + "&n=" + i, true, 0, () => undefined);
    expect(sent).toHaveLength(C_REQUESTS_PER_WINDOW);
    // The window is full: a post and the reads of the next pages wait their turn; the read of a
    // page left before its turn is not sent, and takes no place.
    addCardCommentByApi("c1", "kelvo! 1/1", () => order.push("post"));
    g_stateContext.idPage = "pageCardDetail";
    callTrelloApi("cards/c1?fields=name", true, 0, () => void order.push("card"));
    Object.assign(g_stateContext, { idPage: "pageListBoards", idBoard: "b2" });
    callTrelloApi("boards/b2?fields=name", true, 0, () => void order.push("board"));
    expect(sent).toHaveLength(C_REQUESTS_PER_WINDOW);
    vi.advanceTimersByTime(MS_WINDOW - 1);
    expect(sent).toHaveLength(C_REQUESTS_PER_WINDOW);
    vi.advanceTimersByTime(1);
    expect(sent.slice(C_REQUESTS_PER_WINDOW).map((r) => r.request.url.split("?")[0].split("/1/")[1])).toEqual(
      ["cards/c1/actions/comments", "boards/b2"],
    );
    expect(g_pacer.rgStarts).toHaveLength(2);
  });

  it("retries after 1, 2, 4 and 8 seconds, then reports the fifth reply's error", () => {
    const { calls, callback } = recorder();
    callTrelloApi(BOARDS, true, 3000, callback);
    const gaps: number[] = [];
    for (let i = 0; i < 5; i++) {
      expect(sent).toHaveLength(i + 1);
      if (i > 0) gaps.push(sent[i].at - sent[i - 1].at);
      answer(i, reply(429, "rate limit", i === 4 ? "Too Many Requests" : ""));
      vi.advanceTimersByTime(i < 4 ? 2 ** i * 1000 : 20000);
    }
    expect(sent).toHaveLength(5);
    expect(gaps).toEqual([1000, 2000, 4000, 8000]);
    expect(calls).toHaveLength(0);
    expect(alertMobile).toHaveBeenCalledExactlyOnceWith("Too Many Requests");
    expect(vi.mocked(console.log).mock.calls.filter(([m]) => m === "Kelvo: retrying api call")).toHaveLength(
      4,
    );
  });

  it("a retry answered with success delivers without a cached record and keeps the page tie", () => {
    putCache(BOARDS, ["cached"]);
    const { calls, callback } = recorder();
    callTrelloApi(BOARDS, true, 0, callback);
    answer(0, reply(429));
    vi.advanceTimersByTime(1000);
    answer(1, reply(200, '["fresh"]'));
    expect(calls[1]).toEqual([{ status: "OK", obj: ["fresh"], bCached: false }, undefined]);

    callTrelloApi(BOARDS, true, -1, () => undefined, false, 0, true);
    answer(2, reply(429));
    g_stateContext.idPage = "pageLogin";
    vi.advanceTimersByTime(1000);
    expect(sent).toHaveLength(3);
  });

  it("gives the error at once when retries are off", () => {
    const { calls, callback } = recorder();
    callTrelloApi(BOARDS, false, 0, callback, true, 0, false, undefined, false, false, true);
    answer(0, reply(429, "", "Too Many Requests"));
    vi.advanceTimersByTime(20000);
    expect(sent).toHaveLength(1);
    expect(calls[0][0]).toEqual({ status: "Too Many Requests", obj: [], bCached: false });
  });
});

describe("failures", () => {
  it.each([
    { r: reply(0), status: "No connection" },
    { r: reply(404, "model not found", "Not Found"), status: "error: not found\nNot Found" },
    { r: reply(404, "model not found"), status: "error: not found\nmodel not found" },
    { r: reply(500), status: "error: 500" },
    { r: reply(500, "boom"), status: "boom" },
    { r: reply(401, "unauthorized permission requested", "Unauthorized"), status: "Unauthorized" },
    { r: reply(200, "<html>"), status: expect.stringMatching(/^error: .+/) },
  ])("$status: returned to callers that take errors", ({ r, status }) => {
    const { calls, callback } = recorder();
    callTrelloApi(BOARDS, false, 0, callback, true);
    answer(0, r);
    expect(calls).toEqual([[{ status, obj: [], bCached: false }, undefined]]);
    expect(alertMobile).not.toHaveBeenCalled();
    expect(g_bLastOffline).toBe(r.status === 0);
  });

  it("shows the error as a toast to callers that do not take errors", () => {
    const { calls, callback } = recorder();
    callTrelloApi(BOARDS, false, 0, callback);
    answer(0, reply(404, "", "Not Found"));
    expect(calls).toHaveLength(0);
    expect(alertMobile).toHaveBeenCalledExactlyOnceWith("error: not found\nNot Found");
  });

  it("shows no connection as the offline look for 3 seconds, without a toast", () => {
    callTrelloApi(BOARDS, false, 0, () => undefined);
    expect(g_syncProgress.m_markup).toBe("syncAnim");
    answer(0, reply(0));
    expect(g_bLastOffline).toBe(true);
    expect(g_syncProgress.m_markup).toBe("syncOffline");
    expect(alertMobile).not.toHaveBeenCalled();
    vi.advanceTimersByTime(2999);
    expect(g_syncProgress.m_markup).toBe("syncOffline");
    vi.advanceTimersByTime(1);
    expect(g_syncProgress.m_markup).toBe("syncStatic");
  });

  it("logs the user out when Trello rejects the token, and shows nothing", () => {
    callTrelloApi(BOARDS, false, 0, () => undefined);
    answer(0, reply(401, "invalid token", "Unauthorized"));
    expect(logoutTrello).toHaveBeenCalledTimes(1);
    expect(alertMobile).not.toHaveBeenCalled();
  });

  it("does not log out a newer log-in for a late rejection of the token it replaced", () => {
    callTrelloApi(BOARDS, false, 0, () => undefined);
    callTrelloApi("members/me?x", false, 0, () => undefined);
    store.set("trellokey", "f".repeat(64));
    answer(0, reply(401, "invalid token"));
    store.remove("trellokey");
    answer(1, reply(401, "invalid token"));
    expect(logoutTrello).not.toHaveBeenCalled();
    expect(alertMobile).not.toHaveBeenCalled();
  });

  it("leaves the log-out to callers that take errors", () => {
    const { calls, callback } = recorder();
    callTrelloApi(BOARDS, false, 0, callback, true);
    answer(0, reply(401, "invalid token", ""));
    expect(logoutTrello).not.toHaveBeenCalled();
    expect(calls[0][0].status).toBe("invalid token");
  });

  it("reports a failing callback once and stores nothing", () => {
    let cCalls = 0;
    const callback = () => {
      cCalls++;
      throw new Error("draw failed");
    };
    callTrelloApi(BOARDS, false, 0, callback);
    answer(0, reply(200, "[]"));
    expect(cCalls).toBe(1);
    expect(alertMobile).toHaveBeenCalledExactlyOnceWith("error: draw failed");
    expect(store.get("td:" + BOARDS)).toBeUndefined();

    callTrelloApi(BOARDS, false, 0, callback, true);
    answer(1, reply(200, "[]"));
    expect(cCalls).toBe(2);
  });

  it("asks Trello at once when the cached copy makes the callback fail, and stores the fresh reply", () => {
    putCache(BOARDS, { broken: true });
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const seen: TrelloResponse[] = [];
    const callback = (r: TrelloResponse, cached?: TrelloResponse) => {
      seen.push(r);
      if (r.bCached) throw new Error("cannot draw");
      expect(cached).toBeUndefined();
    };
    callTrelloApi(BOARDS, true, 3000, callback);
    expect(errors).toHaveBeenCalledExactlyOnceWith("Kelvo: cached reply not usable: cannot draw");
    expect(sent).toHaveLength(1);
    expect(sent[0].at).toBe(T0);
    answer(0, reply(200, '[{"id":"b1"}]'));
    expect(seen.map((r) => r.bCached)).toEqual([true, false]);
    expect(alertMobile).not.toHaveBeenCalled();
    expect(readCache(BOARDS)?.value).toEqual([{ id: "b1" }]);
  });

  it("lets a failed assertion in the callback end the reply's handling, without a toast of its trace", () => {
    const callback = () => {
      throw new AssertionFailure(":: at drawBoards (index.js:1)");
    };
    callTrelloApi(BOARDS, false, 0, callback);
    expect(() => answer(0, reply(200, "[]"))).toThrow(AssertionFailure);
    expect(alertMobile).not.toHaveBeenCalled();
    expect(store.get("td:" + BOARDS)).toBeUndefined();

    putCache(BOARDS, []);
    expect(() => callTrelloApi(BOARDS, false, 0, callback)).toThrow(AssertionFailure);
    expect(sent).toHaveLength(1);
  });

  it("never shows or logs the token", () => {
    const { calls, callback } = recorder();
    callTrelloApi(BOARDS, false, 0, callback, true);
    answer(0, reply(400, "bad request: key=k&token=" + TOKEN + " and " + TOKEN));
    expect(calls[0][0].status).not.toContain(TOKEN);
    for (const args of vi.mocked(console.log).mock.calls) expect(String(args)).not.toContain(TOKEN);
  });

  it("errFromXhr takes the reason phrase before the reply text", () => {
    expect(errFromXhr(reply(503, "down", "Service Unavailable"))).toBe("Service Unavailable");
  });
});

describe("sync indicator and analytics", () => {
  it("turns while requests are in flight and counts them", () => {
    callTrelloApi(BOARDS, false, 0, () => undefined);
    callTrelloApi("members/me?x", false, 0, () => undefined);
    expect(g_syncProgress.m_total).toBe(2);
    expect(g_syncProgress.inProgress()).toBe(true);
    answer(0, reply(200, "[]"));
    expect(g_syncProgress.m_markup).toBe("syncAnim");
    answer(1, reply(200, "{}"));
    expect(g_syncProgress.m_markup).toBe("syncStatic");
    expect(g_syncProgress.inProgress()).toBe(false);
  });

  it("counts every finished request, a rate-limited one as a retry", () => {
    const hit = vi.spyOn(g_analytics, "hit");
    callTrelloApi(BOARDS, false, 0, () => undefined);
    answer(0, reply(429));
    vi.advanceTimersByTime(1000);
    answer(1, reply(200, "[]"));
    expect(hit.mock.calls).toEqual([
      [
        [
          ["t", "event"],
          ["ec", "trelloApiCalls"],
          ["ea", "callRetry"],
        ],
        1000,
      ],
      [
        [
          ["t", "event"],
          ["ec", "trelloApiCalls"],
          ["ea", "call"],
        ],
        1000,
      ],
    ]);
  });
});

describe("editing and deleting a comment", () => {
  it.each([
    [
      "an edit",
      (done: (r: TrelloResponse) => void) => editCardCommentByApi("c1", "a1", "kelvo! 2/ x&y", done),
      "PUT",
      /\/1\/cards\/c1\/actions\/a1\/comments\?text=kelvo!%202%2F%20x%26y$/,
    ],
    [
      "a delete",
      (done: (r: TrelloResponse) => void) => deleteCardCommentByApi("c1", "a1", done),
      "DELETE",
      /\/1\/cards\/c1\/actions\/a1\/comments$/,
    ],
  ])("%s goes once, with its method, and a lost answer is told as unknown", (_, write, method, url) => {
    const got: TrelloResponse[] = [];
    write((r) => got.push(r));
    expect(sent[0].request.method).toBe(method);
    expect(sent[0].request.url).toMatch(url);
    answer(0, reply(0));
    expect(got[0]).toMatchObject({ status: "No connection", bUnknownOutcome: true });
    write((r) => got.push(r));
    answer(1, reply(429, "", "Too Many Requests"));
    vi.advanceTimersByTime(20000);
    expect(sent).toHaveLength(2);
    expect(got[1]).toMatchObject({ status: "Too Many Requests", httpStatus: 429 });
  });
});

describe("addCardCommentByApi", () => {
  it("posts the comment in the query, never cached, never retried", () => {
    putCache("cards/c1/actions/comments?text=hi%20there", { stale: true });
    const got: TrelloResponse[] = [];
    addCardCommentByApi("c1", "hi there", (r) => got.push(r));
    expect(got).toHaveLength(0);
    expect(sent[0].request.method).toBe("POST");
    expect(sent[0].request.body).toBeUndefined();
    expect(sent[0].request.url).toMatch(/\/1\/cards\/c1\/actions\/comments\?text=hi%20there$/);
    expect(sent[0].request.headers?.Authorization).toContain('oauth_token="' + TOKEN + '"');
    answer(0, reply(200, '{"id":"a1","memberCreator":{"username":"ann"}}'));
    expect(got).toEqual([
      {
        status: "OK",
        obj: { id: "a1", memberCreator: { username: "ann" } },
        bCached: false,
        httpStatus: 200,
      },
    ]);
    expect(readCache("cards/c1/actions/comments?text=hi%20there")?.value).toEqual({ stale: true });

    addCardCommentByApi("c1", "again", (r) => got.push(r));
    answer(1, reply(429, "", "Too Many Requests"));
    vi.advanceTimersByTime(20000);
    expect(sent).toHaveLength(2);
    expect(got[1].status).toBe("Too Many Requests");
  });

  it.each([
    ["a dropped connection", (post: Sent) => post.done(reply(0)), "No connection", true],
    ["a reply that cannot be read", (post: Sent) => post.done(reply(200, "<html>")), /^error: /, true],
    ["no answer in time", () => vi.advanceTimersByTime(MS_POST_TIMEOUT), "No connection", true],
    ["an answered failure", (post: Sent) => post.done(reply(500, "", "Busy")), "Busy", undefined],
  ])("tells %s apart: Trello may hold the comment, or not", (_, end, status, bUnknown) => {
    const got: TrelloResponse[] = [];
    addCardCommentByApi("c1", "kelvo! 1/1", (r) => got.push(r));
    vi.advanceTimersByTime(MS_POST_TIMEOUT - 1);
    expect(got).toHaveLength(0);
    end(sent[0]);
    expect(got).toHaveLength(1);
    expect(got[0].status).toMatch(status);
    expect(got[0].bUnknownOutcome).toBe(bUnknown);
    // An answer after the time-out, or a second one, changes nothing.
    sent[0].done(ok({ id: "late" }));
    vi.advanceTimersByTime(MS_POST_TIMEOUT);
    expect(got).toHaveLength(1);
    expect(g_syncProgress.m_total).toBe(0);
  });
});

describe("a post that timed out", () => {
  it("hears its late answer, whatever it is, once", () => {
    const got: TrelloResponse[] = [];
    const late: TrelloResponse[] = [];
    addCardCommentByApi(
      "c1",
      "kelvo! 1/1",
      (r) => got.push(r),
      (r) => late.push(r),
    );
    vi.advanceTimersByTime(MS_POST_TIMEOUT);
    expect(got).toMatchObject([{ status: "No connection", bUnknownOutcome: true, bTimedOut: true }]);
    expect(late).toEqual([]);
    sent[0].done(ok({ id: "late" }));
    sent[0].done(ok({ id: "again" }));
    expect(late).toMatchObject([{ status: "OK", obj: { id: "late" }, httpStatus: 200 }]);
    expect(got).toHaveLength(1);
  });

  it("tells a reply's wait to callers that ask for the details", () => {
    const got: TrelloResponse[] = [];
    addCardCommentByApi("c1", "kelvo! 1/1", (r) => got.push(r));
    answer(0, { ...reply(429, "", "Too Many Requests"), retryAfter: "3" });
    expect(got).toMatchObject([{ status: "Too Many Requests", httpStatus: 429, retryAfter: "3" }]);
  });
});

describe("after a log-out", () => {
  it("drops every reply of the session that ended, and sends nothing of it", () => {
    const { calls, callback } = recorder();
    putCache(BOARDS, [{ id: "b0" }]);
    callTrelloApi(BOARDS, false, 3000, callback);
    const got: TrelloResponse[] = [];
    addCardCommentByApi("c1", "kelvo! 1/1", (r) => got.push(r));
    callTrelloApi("members/me?x", false, 0, callback, true);
    store.remove("trellokey");
    answer(0, ok({ id: "a1" }));
    answer(1, reply(401, "invalid token"));
    vi.advanceTimersByTime(MS_POST_TIMEOUT);
    expect(sent).toHaveLength(2);
    expect(calls).toHaveLength(1);
    expect(calls[0][0].bCached).toBe(true);
    expect(got).toEqual([]);
    expect(logoutTrello).not.toHaveBeenCalled();
    expect(g_syncProgress.m_total).toBe(0);
    expect(readCache(BOARDS)?.value).toEqual([{ id: "b0" }]);
  });
});
