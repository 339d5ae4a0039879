import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setHttpTransport } from "../platform/http";
import { createMemoryBackend, setStoreBackend, store } from "../platform/store";
import { alertMobile } from "../services/alerts";
import { g_user, setFromPowerup, type TrelloMember } from "../services/appstate";
import { clearAllStorage } from "../services/clearing";
import { refreshCurrentPage } from "../services/navigation";
import { startHooks } from "../services/starthooks";
import { fakeDocument, ok, recordRequests, type SentRequest } from "./testing";
import { initUser, initUserAtStart, populateUser, setTrelloToken } from "./user";

vi.mock("../services/alerts", async (original) => ({
  ...(await original<typeof import("../services/alerts")>()),
  alertMobile: vi.fn(),
}));
vi.mock("../services/navigation", async (original) => ({
  ...(await original<typeof import("../services/navigation")>()),
  refreshCurrentPage: vi.fn(),
}));

const TOKEN = "ab".repeat(32);
const ANN: TrelloMember = {
  id: "5f0000000000000000000001",
  username: "ann",
  fullName: "Ann Archer",
  avatarHash: "4f2a9c1e7b3d5a6e8c0b1d2f3a4e5c6d",
  url: "https://trello.com/ann",
};
const ME = "members/me?fields=avatarHash,fullName,id,username,url";

/** The REST client comes with the first fetch of the member: it is not part of the first paint. */
const clientLoaded = () => vi.dynamicImportSettled();

let sent: SentRequest[];
// The page's "online" listeners: the user module hooks one at a time, across tests.
const onlineListeners: (() => void)[] = [];

function stubWindow(): void {
  vi.stubGlobal("window", {
    addEventListener: (type: string, listener: () => void) => {
      if (type === "online") onlineListeners.push(listener);
    },
  });
}
let avatarArea: { children: { tagName: string; src?: unknown; srcset?: unknown }[] };

beforeEach(() => {
  setStoreBackend(createMemoryBackend());
  sent = recordRequests();
  const fake = fakeDocument(["avatarArea"]);
  vi.stubGlobal("document", fake.document);
  avatarArea = fake.byId.avatarArea as unknown as typeof avatarArea;
  vi.mocked(alertMobile).mockClear();
  vi.mocked(refreshCurrentPage).mockClear();
  vi.spyOn(console, "log").mockImplementation(() => {});
  setFromPowerup(false);
  populateUser(undefined);
});

afterEach(() => {
  vi.unstubAllGlobals();
  setHttpTransport(null);
});

describe("initUser", () => {
  it("without a token: no user, no request", () => {
    const done = vi.fn();
    initUser(done);
    expect(done).toHaveBeenCalledExactlyOnceWith(undefined);
    expect(sent).toHaveLength(0);
  });

  it("with the member data stored: that user, no request", () => {
    store.set("trellokey", TOKEN);
    store.setJson("trellouserdata", ANN);
    const done = vi.fn();
    initUser(done);
    expect(done).toHaveBeenCalledExactlyOnceWith(ANN);
    expect(g_user).toEqual(ANN);
    expect(sent).toHaveLength(0);
  });

  it.each([
    ["no member data", undefined],
    ["damaged member data", "{oops"],
    ["member data without a user name", JSON.stringify({ id: "x" })],
  ])("with %s: fetches the member past the cache and stores it", async (_name, stored) => {
    store.set("trellokey", TOKEN);
    if (stored !== undefined) store.set("trellouserdata", stored);
    vi.spyOn(console, "warn").mockImplementation(() => {});
    store.set("td:" + ME, JSON.stringify({ compressed: "x", bTransformed: false, b16: true }));
    const done = vi.fn();
    initUser(done);
    await clientLoaded();
    expect(done).not.toHaveBeenCalled();
    expect(sent).toHaveLength(1);
    expect(sent[0].request.method).toBe("GET");
    expect(sent[0].request.url).toBe("https://api.trello.com/1/" + ME);
    sent[0].done(ok(ANN));
    expect(done).toHaveBeenCalledExactlyOnceWith(ANN);
    expect(store.getJson("trellouserdata", undefined)).toEqual(ANN);
    expect(g_user).toEqual(ANN);
  });

  it("a failed fetch is reported by the client and done is not called", async () => {
    store.set("trellokey", TOKEN);
    const done = vi.fn();
    initUser(done);
    await clientLoaded();
    sent[0].done({ status: 500, statusText: "", text: "" });
    expect(alertMobile).toHaveBeenCalledWith("error: 500");
    expect(done).not.toHaveBeenCalled();
  });

  it("at start, a failed fetch still lets the home page draw", async () => {
    expect(startHooks.initUser).toBe(initUserAtStart);
    store.set("trellokey", TOKEN);
    const done = vi.fn();
    stubWindow();
    initUserAtStart(done);
    await clientLoaded();
    sent[0].done({ status: 0, statusText: "", text: "" });
    expect(done).toHaveBeenCalledExactlyOnceWith(undefined);
    expect(store.get("trellokey")).toBe(TOKEN);
  });

  it("at start, a failed fetch is asked again after 1, 2, 4 ... s, at most a minute apart, until the member comes", async () => {
    vi.useFakeTimers();
    const listeners: (() => void)[] = [];
    vi.stubGlobal("window", {
      addEventListener: (_: string, listener: () => void) => listeners.push(listener),
    });
    store.set("trellokey", TOKEN);
    const done = vi.fn();
    initUserAtStart(done);
    await clientLoaded();
    const waits: number[] = [];
    let msLast = Date.now();
    for (let i = 0; i < 8; i++) {
      sent[sent.length - 1].done({ status: 500, statusText: "Busy", text: "" });
      const cSent = sent.length;
      while (sent.length === cSent) vi.advanceTimersByTime(500);
      waits.push(Date.now() - msLast);
      msLast = Date.now();
    }
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16000, 32000, 60000, 60000]);
    expect(sent.every((r) => r.request.url.includes("members/me?"))).toBe(true);
    // The connection comes back: asked at once; the member comes, and asking ends.
    sent[sent.length - 1].done({ status: 0, statusText: "", text: "" });
    const cSent = sent.length;
    for (const listener of onlineListeners.splice(0)) listener();
    expect(sent).toHaveLength(cSent + 1);
    sent[sent.length - 1].done(ok(ANN));
    expect(store.get("trellouserdata")).toBe(JSON.stringify(ANN));
    expect(refreshCurrentPage).toHaveBeenCalledOnce();
    vi.advanceTimersByTime(600000);
    expect(sent).toHaveLength(cSent + 1);
    expect(done).toHaveBeenCalledExactlyOnceWith(undefined);
    vi.useRealTimers();
  });

  it("at start, asking again stops once the token has gone", async () => {
    vi.useFakeTimers();
    stubWindow();
    store.set("trellokey", TOKEN);
    initUserAtStart(vi.fn());
    await clientLoaded();
    sent[0].done({ status: 0, statusText: "", text: "" });
    store.remove("trellokey");
    vi.advanceTimersByTime(600000);
    expect(sent).toHaveLength(1);
    vi.useRealTimers();
  });

  it("at start, a home page that fails to draw is reported once and not drawn again", async () => {
    store.set("trellokey", TOKEN);
    const done = vi.fn(() => {
      throw new Error("draw failed");
    });
    stubWindow();
    initUserAtStart(done);
    await clientLoaded();
    sent[0].done(ok(ANN));
    expect(done).toHaveBeenCalledExactlyOnceWith(ANN);
    expect(alertMobile).toHaveBeenCalledExactlyOnceWith("error: draw failed");
  });

  it("a reply that is not a member is an error, not a user", async () => {
    store.set("trellokey", TOKEN);
    const done = vi.fn();
    initUser(done);
    await clientLoaded();
    sent[0].done(ok({ message: "hello" }));
    expect(done).not.toHaveBeenCalled();
    expect(alertMobile).toHaveBeenCalledWith("error: Trello sent no member");
    expect(store.get("trellouserdata")).toBeUndefined();
  });
});

describe("populateUser", () => {
  it("draws the 30-pixel avatar from the avatar host, with larger sizes for denser screens", () => {
    populateUser(ANN);
    const base = "https://trello-members.s3.amazonaws.com/4f2a9c1e7b3d5a6e8c0b1d2f3a4e5c6d";
    expect(avatarArea.children).toHaveLength(1);
    expect(avatarArea.children[0]).toMatchObject({
      tagName: "IMG",
      src: base + "/30.png",
      srcset: `${base}/50.png 1.5x, ${base}/170.png 2x`,
      width: 30,
      height: 30,
    });
  });

  it.each([
    ["no avatarHash", { ...ANN, avatarHash: null }, false],
    ["an empty avatarHash", { ...ANN, avatarHash: "" }, false],
    ["Power-Up mode", ANN, true],
  ])("shows no avatar for %s, and empties the area first", (_name, member, bPowerup) => {
    populateUser(ANN);
    setFromPowerup(bPowerup);
    populateUser(member);
    expect(avatarArea.children).toHaveLength(0);
    expect(g_user).toEqual(member);
  });

  it("keeps an avatar hash inside its path segment", () => {
    populateUser({ ...ANN, avatarHash: "../x?y" });
    expect(avatarArea.children[0].src).toBe("https://trello-members.s3.amazonaws.com/..%2Fx%3Fy/30.png");
    expect(avatarArea.children[0].srcset).toBe(
      "https://trello-members.s3.amazonaws.com/..%2Fx%3Fy/50.png 1.5x, https://trello-members.s3.amazonaws.com/..%2Fx%3Fy/170.png 2x",
    );
  });
});

describe("setTrelloToken", () => {
  it("stores the token, fetches the member again and redraws the page", async () => {
    store.setJson("trellouserdata", { ...ANN, username: "someone else" });
    setTrelloToken(TOKEN);
    await clientLoaded();
    expect(store.get("trellokey")).toBe(TOKEN);
    expect(store.get("trellouserdata")).toBeUndefined();
    expect(refreshCurrentPage).not.toHaveBeenCalled();
    sent[0].done(ok(ANN));
    expect(g_user?.username).toBe("ann");
    expect(refreshCurrentPage).toHaveBeenCalledTimes(1);
  });

  it.each([[undefined], [""]])("with %j removes the token and redraws logged out", (token) => {
    store.set("trellokey", TOKEN);
    store.setJson("trellouserdata", ANN);
    setTrelloToken(token);
    expect(store.get("trellokey")).toBeUndefined();
    expect(store.get("trellouserdata")).toBeUndefined();
    expect(g_user).toBeUndefined();
    expect(refreshCurrentPage).toHaveBeenCalledTimes(1);
    expect(sent).toHaveLength(0);
  });
});

it("clearing with the login kept fetches the member again", async () => {
  store.set("trellokey", TOKEN);
  store.setJson("trellouserdata", ANN);
  const done = vi.fn();
  clearAllStorage(true, done);
  // The REST client loads with the first fetch of the member.
  await clientLoaded();
  expect(sent).toHaveLength(1);
  sent[0].done(ok(ANN));
  expect(done).toHaveBeenCalledExactlyOnceWith(ANN);
});
