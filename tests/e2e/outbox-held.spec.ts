// What the outbox already does right under a misbehaving Trello, kept so: rows typed offline sent
// through dropped and held replies and a flapping connection from several tabs, a long run of 429s,
// a token taken away while rows wait, a full store, and rows sent days late. Each test checks what
// the sandbox holds afterwards: every row exactly once, none lost.
import { expect, type Page, test } from "@playwright/test";
import {
  bar,
  cardShown,
  fillStore,
  MS_UNSURE_WINDOW,
  openCardByAddress,
  seedLoggedIn,
  startLoggedIn,
  storedEntry,
  storeOf,
  timePasses,
} from "./cardhelpers";
import { demoMember } from "./support/login";
import {
  cardState,
  clearFaults,
  commentTexts,
  type FaultRequest,
  issueToken,
  moveSandboxClock,
  planFault,
  releaseStalled,
  resetSandbox,
  revokeToken,
  SANDBOX_DEMO_TOKEN,
  SANDBOX_FIXTURE,
  sandboxLog,
} from "./support/sandbox";

const { testCards, demoUser } = SANDBOX_FIXTURE;
const CARDS = [testCards.known, testCards.empty, testCards.team];
const POSTS = "^/1/cards/[^/]+/actions/comments$";

function outboxKeys(stored: Record<string, string>): string[] {
  return Object.keys(stored).filter((key) => key.startsWith("outbox:"));
}

/** `cRows` rows waiting, typed offline a little while ago, spread over the three cards in turn. */
function waitingRows(cRows: number): {
  seed: Record<string, string>;
  rows: { idCard: string; text: string }[];
} {
  const seed: Record<string, string> = {};
  const rows: { idCard: string; text: string }[] = [];
  const msBase = Date.now() - 60_000;
  for (let i = 0; i < cRows; i++) {
    const card = CARDS[i % CARDS.length];
    const [key, value] = storedEntry(
      "h" + String(i).padStart(2, "0"),
      card.id,
      card.name,
      "1",
      "row " + i,
      msBase + i,
    );
    seed[key] = value;
    rows.push({ idCard: card.id, text: "kelvo! 1/ row " + i });
  }
  return { seed, rows };
}

/** Every row is on its card exactly once. */
async function expectEachOnce(rows: { idCard: string; text: string }[]): Promise<void> {
  for (const card of CARDS) {
    const texts = await commentTexts(card.id);
    for (const row of rows.filter((r) => r.idCard === card.id))
      expect(
        texts.filter((t) => t === row.text),
        row.text,
      ).toHaveLength(1);
  }
}

/** Time passes (device and Trello) until no tab has a row waiting. */
async function untilAllSent(tabs: Page[]): Promise<void> {
  const pass = timePasses(tabs[0]);
  for (let i = 0; ; i++) {
    const left = (await Promise.all(tabs.map(async (tab) => outboxKeys(await storeOf(tab)).length))).some(
      (n) => n > 0,
    );
    if (!left) return;
    expect(i, "rows still waiting").toBeLessThan(60);
    await pass(i < 30 ? 10_000 : MS_UNSURE_WINDOW);
    await tabs[0].waitForTimeout(200);
  }
}

test.beforeEach(async () => {
  await resetSandbox();
});

test.describe("rows typed offline, sent from three tabs through faults and a flapping connection", () => {
  const post = (fault: Partial<FaultRequest>, count = 1): FaultRequest => ({
    path: POSTS,
    regex: true,
    method: "POST",
    kind: "drop",
    count,
    ...fault,
  });
  for (const [label, cRows, faults, msFlap, cFlaps] of [
    [
      "9 rows on 3 cards, replies dropped or held, the connection toggled",
      9,
      [post({ kind: "drop", handled: true }, 3), post({ kind: "stall", handled: true }, 3)],
      2000,
      4,
    ],
    [
      "12 rows with 12 mixed faults, the connection flapping every 700 ms",
      12,
      [
        post({ kind: "drop", handled: true }, 2),
        post({ kind: "drop" }, 2),
        post({ kind: "stall", handled: true }, 2),
        post({ kind: "status", status: 503, reason: "Service Unavailable" }, 2),
        post(
          { kind: "status", status: 429, reason: "Too Many Requests", headers: { "Retry-After": "1" } },
          2,
        ),
        { path: "^/1/cards/[^/]+/actions$", regex: true, method: "GET", kind: "drop", count: 2 },
      ],
      700,
      10,
    ],
  ] as const) {
    test(label, async ({ page, context }) => {
      const { seed, rows } = waitingRows(cRows);
      for (const fault of faults) await planFault(fault);
      await page.clock.install();
      await startLoggedIn(page, seed);
      const tabs = [page];
      for (let i = 0; i < 2; i++) {
        const tab = await context.newPage();
        await tab.goto("/index.html");
        await expect(tab.locator("#allBoards")).toBeVisible();
        tabs.push(tab);
      }
      for (let i = 0; i < cFlaps; i++) {
        await context.setOffline(i % 2 === 0);
        await page.waitForTimeout(msFlap);
      }
      await context.setOffline(false);
      await clearFaults();
      await releaseStalled();
      await untilAllSent(tabs);
      await expectEachOnce(rows);
      for (const tab of tabs) await expect(tab.locator("#outboxBox")).toBeHidden();
    });
  }
});

test("30 rows into ten 429s with Retry-After: each sent once, in order, within the rate limit", async ({
  page,
}) => {
  const seed: Record<string, string> = {};
  const msBase = Date.now() - 60_000;
  for (let i = 0; i < 30; i++) {
    const [key, value] = storedEntry(
      "r" + String(i).padStart(2, "0"),
      CARDS[0].id,
      CARDS[0].name,
      "1",
      "row " + i,
      msBase + i,
    );
    seed[key] = value;
  }
  await planFault({
    path: POSTS,
    regex: true,
    method: "POST",
    kind: "status",
    status: 429,
    reason: "Too Many Requests",
    headers: { "Retry-After": "1" },
    count: 10,
  });
  await startLoggedIn(page, seed);
  await expect.poll(async () => outboxKeys(await storeOf(page)), { timeout: 60_000 }).toEqual([]);
  const texts = (await commentTexts(CARDS[0].id)).slice(0, 30).reverse();
  expect(texts).toEqual(Array.from({ length: 30 }, (_, i) => "kelvo! 1/ row " + i));
  expect((await commentTexts(CARDS[0].id)).length).toBe(31);
  // Never more requests in 10 s than the app allows itself, well within Trello's 100.
  const times = (await sandboxLog()).map((e) => e.time).sort((a, b) => a - b);
  const most = Math.max(...times.map((t, i) => times.filter((u, j) => j >= i && u < t + 10_000).length));
  expect(most).toBeLessThanOrEqual(80);
  expect((await sandboxLog()).filter((e) => e.status === 429)).toHaveLength(10);
});

test("the token revoked with rows waiting, another member in, then the first again: all sent, by the first", async ({
  page,
}) => {
  // As an earlier session of the demo user left them.
  const seed = Object.fromEntries([
    storedEntry("t1", CARDS[0].id, CARDS[0].name, "1", "first", Date.now() - 2000),
    storedEntry("t2", CARDS[1].id, CARDS[1].name, "2", "second", Date.now() - 1000),
    ["trellouserdata", JSON.stringify(demoMember())],
    ["draftsMember", demoUser.id],
  ]);
  await revokeToken(SANDBOX_DEMO_TOKEN);
  await startLoggedInAnyway(page, seed);
  await expect(page.locator("#outboxLoginNote")).toBeVisible();
  // Another member logs in on this device: nothing of the demo user's goes, or shows.
  await logInWith(page, await issueToken({ member: "ann" }));
  await expect(page.locator("#outboxBox")).toBeHidden();
  await page.waitForTimeout(1500);
  expect((await sandboxLog()).filter((e) => e.method === "POST")).toEqual([]);
  // The demo user again: both rows go, by the demo user.
  await logInWith(page, await issueToken());
  await expect.poll(async () => outboxKeys(await storeOf(page))).toEqual([]);
  for (const [card, text] of [
    [CARDS[0].id, "kelvo! 1/ first"],
    [CARDS[1].id, "kelvo! 2/ second"],
  ] as const) {
    const found = (await cardState(card)).actions.filter((a) => a.data.text === text);
    expect(found.map((a) => a.idMemberCreator)).toEqual([demoUser.id]);
  }
});

/** Starts with the demo user's token (refused or not) and `seed`, on the home page. */
async function startLoggedInAnyway(page: Page, seed: Record<string, string>): Promise<void> {
  await seedLoggedIn(page, seed);
  await page.goto("/index.html");
  await expect(page.getByRole("button", { name: "Log in to Trello" })).toBeVisible();
}

/** A log-in as the token's member, as after Trello's authorize page. */
async function logInWith(page: Page, token: string): Promise<void> {
  await page.evaluate((t) => {
    localStorage.setItem("trellokey", t);
    localStorage.removeItem("trellouserdata");
  }, token);
  await page.goto("/index.html");
  await expect(page.locator("#allBoards")).toBeVisible();
}

test("the store full while a row waits: it is sent, once", async ({ page }) => {
  await startLoggedIn(page);
  await openCardByAddress(page, CARDS[0].id);
  await page.context().setOffline(true);
  const b = bar(page);
  await b.open();
  await b.spent.pressSequentially("2");
  await expect(b.est).toHaveValue("1");
  await b.enter.click();
  await expect(page.locator("#seBar")).toBeHidden();
  expect(outboxKeys(await storeOf(page))).toHaveLength(1);
  // The store fills up with what the app may not drop.
  await fillStore(page);
  await page.context().setOffline(false);
  await expect.poll(() => commentTexts(CARDS[0].id)).toEqual(["kelvo! 2/1 ", "kelvo! 3/4 first estimate"]);
  await expect.poll(async () => outboxKeys(await storeOf(page))).toEqual([]);
  expect((await sandboxLog()).filter((e) => e.method === "POST")).toHaveLength(1);
});

test.describe("rows typed on four days, sent up to nine days late", () => {
  test.use({ timezoneId: "America/New_York" });

  test("across midnight and a daylight-saving change, each counts for the day it was typed", async ({
    page,
  }) => {
    // Typed before and after the clocks went forward (8 March, 2:00), one a minute before midnight.
    const typed = [
      "2026-03-05T10:00:00",
      "2026-03-07T23:59:00",
      "2026-03-08T23:30:00",
      "2026-03-13T09:00:00",
    ];
    const sent = "2026-03-14T12:00:00";
    const at = (local: string) => new Date(local).getTime();
    await page.clock.install({ time: at(typed[0]) });
    await startLoggedIn(page);
    await openCardByAddress(page, CARDS[1].id);
    await page.context().setOffline(true);
    for (const [i, local] of typed.entries()) {
      await page.clock.setSystemTime(at(local));
      const b = bar(page);
      await b.open();
      await b.spent.pressSequentially("1");
      await expect(b.est).toHaveValue("1");
      await b.note.fill("day " + (i + 1));
      await b.enter.click();
      await expect(page.locator("#seBar")).toBeHidden();
    }
    await page.clock.setSystemTime(at(sent));
    await moveSandboxClock(at(sent) - Date.now());
    await page.context().setOffline(false);
    await cardShown(page);
    await expect.poll(async () => (await commentTexts(CARDS[1].id)).length).toBe(4);
    expect((await commentTexts(CARDS[1].id)).reverse()).toEqual([
      "kelvo!  -9d 1/1 day 1",
      "kelvo!  -7d 1/1 day 2",
      "kelvo!  -6d 1/1 day 3",
      "kelvo!  -1d 1/1 day 4",
    ]);
    // Trello dates each on the day it was sent; its offset takes it back to the day it was typed.
    const dayOf = (ms: number) => new Date(ms).toLocaleDateString("en-US", { timeZone: "America/New_York" });
    const daysBack = (day: string, days: number) => {
      const [m, d, y] = day.split("/").map(Number);
      return new Date(Date.UTC(y, m - 1, d - days)).toLocaleDateString("en-US", { timeZone: "UTC" });
    };
    const actions = (await cardState(CARDS[1].id)).actions.filter((a) => a.type === "commentCard").reverse();
    expect(actions.map((a) => dayOf(Date.parse(a.date)))).toEqual(Array(4).fill("3/14/2026"));
    expect(
      actions.map((a) => daysBack(dayOf(Date.parse(a.date)), Number(/-(\d+)d/.exec(a.data.text ?? "")?.[1]))),
    ).toEqual(typed.map((local) => dayOf(at(local))));
  });
});
