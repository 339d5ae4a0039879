import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { config } from "../config";
import { type HttpReply, type HttpRequest, setHttpTransport } from "../platform/http";
import { createMemoryBackend, setStoreBackend, store } from "../platform/store";
import { g_analytics } from "./analytics";
import { setCurrentUser } from "./appstate";

describe("analytics hits", () => {
  let sent: HttpRequest[];
  let answer: HttpReply;
  let pending: (() => void)[];

  beforeEach(() => {
    vi.useFakeTimers();
    setStoreBackend(createMemoryBackend());
    g_analytics.idAnalytics = undefined;
    g_analytics.bDisableAnalytics = false;
    setCurrentUser(undefined);
    sent = [];
    pending = [];
    answer = { status: 200, statusText: "OK", text: "" };
    setHttpTransport((request, done) => {
      sent.push(request);
      const reply = answer;
      pending.push(() => done(reply));
    });
    (config as { analyticsPropertyId: string }).analyticsPropertyId = "UA-123-4";
    (config as { developerUsers: string[] }).developerUsers = ["devname"];
  });
  afterEach(() => {
    vi.useRealTimers();
    setHttpTransport(null);
    (config as { analyticsPropertyId: string }).analyticsPropertyId = "";
    (config as { developerUsers: string[] }).developerUsers = [];
  });

  const flush = () => {
    for (const p of pending.splice(0)) p();
  };

  it("the first hit makes a client id and carries the client kind until a send succeeds", () => {
    g_analytics.hit([
      ["t", "pageview"],
      ["dp", "pageCardDetail"],
    ]);
    const id = store.get("idAnalytics") as string;
    expect(id).toMatch(/^[0-9a-z]{1,26}$/);
    expect(sent[0].method).toBe("POST");
    expect(sent[0].url).toBe(config.analyticsEndpoint + "/collect");
    expect(sent[0].body).toBe(`v=1&tid=UA-123-4&cid=${id}&t=pageview&dp=pageCardDetail&cd1=WebApp`);

    // Made before the first answer: still carries the kind.
    g_analytics.hit([["t", "event"]]);
    expect(sent[1].body).toContain("&cd1=WebApp");
    flush();
    expect(store.get("CD1LAST")).toBe("WebApp");
    g_analytics.hit([["t", "event"]]);
    expect(sent[2].body).not.toContain("cd1");
  });

  it("a failed send stores nothing, so the next hit carries the kind again", () => {
    answer = { status: 0, statusText: "", text: "" };
    g_analytics.hit([["t", "event"]]);
    flush();
    expect(store.get("CD1LAST")).toBeUndefined();
    g_analytics.hit([["t", "event"]]);
    expect(sent[1].body).toContain("&cd1=WebApp");
  });

  it("values are percent-encoded and a delay waits before sending", () => {
    g_analytics.hit([["exd", ":: at x (a.js:1)\nb&c=d"]], 1000);
    expect(sent).toHaveLength(0);
    vi.advanceTimersByTime(1000);
    expect(sent[0].body).toContain("&exd=" + encodeURIComponent(":: at x (a.js:1)\nb&c=d"));
  });

  it.each([
    ["opted out", () => g_analytics.setDisabled(true)],
    ["a developer user", () => setCurrentUser({ id: "1", username: "DevName" })],
    ["no property id", () => ((config as { analyticsPropertyId: string }).analyticsPropertyId = "")],
  ])("sends nothing with %s", (_name, arrange) => {
    arrange();
    g_analytics.hit([["t", "pageview"]]);
    vi.advanceTimersByTime(5000);
    expect(sent).toHaveLength(0);
    expect(store.get("CD1LAST")).toBeUndefined();
  });

  it('the opt-out is stored as "true" and switching back on removes the key', () => {
    g_analytics.setDisabled(true);
    expect(store.get("bDisableAnalytics")).toBe("true");
    g_analytics.setDisabled(false);
    expect(store.get("bDisableAnalytics")).toBeUndefined();
  });
});
