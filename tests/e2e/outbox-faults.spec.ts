// The outbox against a misbehaving Trello: posts whose answers are lost or come late while the page
// is reloaded or its tab closed, identical rows from long ago, a post that is never answered, and
// an outage over rows on several cards. Each test checks what the sandbox holds afterwards: every
// row exactly once, none lost.
import { expect, type Page, test } from "@playwright/test";
import {
  bar,
  cardShown,
  commentPosts,
  expectTable,
  MS_UNSURE_WINDOW,
  recordToasts,
  startLoggedIn,
  storeOf,
  timePasses,
  walkToCard,
} from "./cardhelpers";
import {
  addSandboxComments,
  cardState,
  clearFaults,
  commentTexts,
  planFault,
  releaseStalled,
  resetSandbox,
  SANDBOX_FIXTURE,
  sandboxLog,
} from "./support/sandbox";

const { testBoard, testCards, demoUser } = SANDBOX_FIXTURE;
const KNOWN = testCards.known.id;
const EMPTY = testCards.empty.id;
const KNOWN_BEFORE = ["kelvo! 3/4 first estimate"];
const MS_DAY = 86400000;

const MSG_CHECKING = "No answer from Trello: checking whether the S/E row was entered...";
const MSG_KEPT_UNSURE =
  "No answer from Trello yet: the S/E row is kept while Kelvo confirms that it arrived. It is sent again only if it did not.";
const MSG_ENTERED = "Entered S/E OK";

function postPath(idCard: string): string {
  return "/1/cards/" + idCard + "/actions/comments";
}

function outboxEntries(stored: Record<string, string>): { state: string }[] {
  return Object.entries(stored)
    .filter(([key]) => key.startsWith("outbox:"))
    .map(([, value]) => JSON.parse(value));
}

/** The demo user's comments of a card with this text, newest first. */
async function demoComments(idCard: string, text: string): Promise<{ id: string; date: string }[]> {
  return (await cardState(idCard)).actions.filter(
    (a) => a.type === "commentCard" && a.data.text === text && a.idMemberCreator === demoUser.id,
  );
}

/** On a card's page: S typed, E as autofilled, Enter. */
async function enterSpent(page: Page, spent: string, est: string): Promise<void> {
  const b = bar(page);
  await b.open();
  await b.spent.pressSequentially(spent);
  await expect(b.est).toHaveValue(est);
  await b.enter.click();
}

const iso = (ms: number) => new Date(ms).toISOString();

/** Playwright's clock installed, logged in, on the known card with its table drawn from Trello. */
async function onKnownCard(page: Page): Promise<void> {
  await page.clock.install();
  await startLoggedIn(page);
  await walkToCard(page, testBoard.name, "To do", testCards.known.name);
  await expectTable(page, [["demo", "3", "4", "4", "1"]]);
}

test.beforeEach(async () => {
  await resetSandbox();
});

test.describe("a lost post is only ever a comment Trello made after it left", () => {
  test("the same row typed ten days ago, beyond what the card page read, is not taken for it", async ({
    page,
  }) => {
    const msStart = Date.now();
    // The member's identical row of ten days ago, and 950 comments of others since.
    await addSandboxComments(EMPTY, [
      { text: "kelvo! 1/1 ", date: iso(msStart - 10 * MS_DAY) },
      ...Array.from({ length: 950 }, (_, i) => ({
        text: "support note " + i,
        member: "ann",
        date: iso(msStart - 9 * MS_DAY + i * 600000),
      })),
    ]);
    await page.clock.install();
    await startLoggedIn(page);
    await walkToCard(page, testBoard.name, "To do", testCards.empty.name);
    const toasts = await recordToasts(page);
    await planFault({ path: postPath(EMPTY), method: "POST", kind: "drop" });
    await enterSpent(page, "1", "1");
    await expect.poll(toasts).toEqual([MSG_CHECKING, MSG_KEPT_UNSURE]);
    await expect(page.locator("#seOutboxList li")).toHaveText([/sent, being confirmed/]);
    expect(await demoComments(EMPTY, "kelvo! 1/1 ")).toHaveLength(1);

    // Trello could no longer make it: the row goes again, once.
    await timePasses(page)(MS_UNSURE_WINDOW + 10_000);
    await expect(page.locator("#seOutboxList")).toBeHidden({ timeout: 10_000 });
    const rows = await demoComments(EMPTY, "kelvo! 1/1 ");
    expect(rows).toHaveLength(2);
    expect(Date.parse(rows[0].date)).toBeGreaterThan(msStart);
    expect((await commentPosts(EMPTY)).map((e) => e.status)).toEqual([0, 200]);
    expect(await toasts()).not.toContain(MSG_ENTERED);
  });

  test("a row typed offline, its post lost while 1,200 older comments arrive: still posted once", async ({
    page,
  }) => {
    const msStart = Date.now();
    await page.clock.install();
    await startLoggedIn(page);
    await walkToCard(page, testBoard.name, "To do", testCards.empty.name);
    await page.context().setOffline(true);
    await enterSpent(page, "1", "1");
    await expect(page.locator("#seOutboxList li")).toHaveText([/not sent yet/]);
    // Back online: the card is read, the post is lost, and the first look for it cannot read the card.
    await planFault({ path: postPath(EMPTY), method: "POST", kind: "drop" });
    await planFault({ path: "/1/cards/" + EMPTY + "/actions", method: "GET", kind: "delay", delayMs: 0 });
    await planFault({ path: "/1/cards/" + EMPTY + "/actions", method: "GET", kind: "drop" });
    await page.context().setOffline(false);
    await expect
      .poll(async () => (await sandboxLog()).filter((e) => e.method === "GET" && e.status === 0).length)
      .toBe(1);
    // Meanwhile another device syncs older comments: the member's identical row among them.
    await addSandboxComments(EMPTY, [
      { text: "kelvo! 1/1 ", date: iso(msStart - 10 * MS_DAY) },
      ...Array.from({ length: 1199 }, (_, i) => ({
        text: "imported " + i,
        member: "bob",
        date: iso(msStart - 20 * 3600000 + i * 60000),
      })),
    ]);
    await expect(page.locator("#seOutboxList li")).toHaveText([/sent, being confirmed/], { timeout: 10_000 });
    expect(await demoComments(EMPTY, "kelvo! 1/1 ")).toHaveLength(1);
    await timePasses(page)(MS_UNSURE_WINDOW + 10_000);
    await expect(page.locator("#seOutboxList")).toBeHidden({ timeout: 10_000 });
    const rows = await demoComments(EMPTY, "kelvo! 1/1 ");
    expect(rows).toHaveLength(2);
    expect(Date.parse(rows[0].date)).toBeGreaterThan(msStart);
    expect((await commentPosts(EMPTY)).map((e) => e.status)).toEqual([0, 200]);
  });
});

test.describe("a post Trello is still working on when the page goes is never doubled", () => {
  for (const [label, msGone, msLands, how] of [
    ["a reload 1 s into a 6 s post", 1000, 6000, "reload"],
    ["a reload 3 s into a 20 s post", 3000, 20000, "reload"],
    ["a reload 35 s into a 40 s post, after the app's own time-out", 35000, 40000, "reload"],
    ["the tab closed 3 s into a 20 s post, and a new one opened", 3000, 20000, "tab"],
  ] as const) {
    test(label, async ({ page, context }) => {
      await onKnownCard(page);
      // Trello holds the post and makes the comment only later, whether or not the page is there.
      await planFault({ path: postPath(KNOWN), method: "POST", kind: "stall", landsAfterClose: true });
      const toasts = await recordToasts(page);
      await enterSpent(page, "2", "1");
      await expect.poll(async () => (await commentPosts(KNOWN)).length).toBe(1);
      await timePasses(page)(msGone);
      if (msGone > 30000) await expect.poll(toasts).toEqual([MSG_KEPT_UNSURE]);

      let shown = page;
      if (how === "reload") {
        await page.reload();
        await cardShown(page);
        await expect(page.locator("#seOutboxList li")).toHaveText([/S 2 E 1typed .*sent, being confirmed/]);
      } else {
        await page.close();
        shown = await context.newPage();
        await shown.goto("/index.html");
        await expect(shown.locator("#outboxList li")).toHaveText([
          new RegExp(testCards.known.name + "S 2 E 1typed .*sent, being confirmed"),
        ]);
      }
      // The slow post lands; Kelvo does not post the row again meanwhile.
      const pass = timePasses(shown);
      await pass(msLands - msGone);
      expect(await releaseStalled()).toBe(1);
      await expect.poll(() => commentTexts(KNOWN)).toEqual(["kelvo! 2/1 ", ...KNOWN_BEFORE]);
      // Once Trello could no longer make it, the row is looked for and found.
      await pass(MS_UNSURE_WINDOW);
      await expect.poll(async () => outboxEntries(await storeOf(shown)), { timeout: 10_000 }).toEqual([]);
      expect(await commentTexts(KNOWN)).toEqual(["kelvo! 2/1 ", ...KNOWN_BEFORE]);
      expect(await commentPosts(KNOWN)).toHaveLength(1);
    });
  }

  test("a slow post that lands after a reload counts once on its card, and is confirmed within a minute", async ({
    page,
  }) => {
    await onKnownCard(page);
    await planFault({ path: postPath(KNOWN), method: "POST", kind: "stall", landsAfterClose: true });
    await enterSpent(page, "2", "1");
    await expect.poll(async () => (await commentPosts(KNOWN)).length).toBe(1);
    const pass = timePasses(page);
    await pass(1000);
    await page.reload();
    await cardShown(page);
    await expect(page.locator("#seOutboxList li")).toHaveText([/S 2 E 1typed .*sent, being confirmed/]);
    // Trello makes the comment; the card read again has it, and counts the row once, not twice.
    expect(await releaseStalled()).toBe(1);
    await expect.poll(() => commentTexts(KNOWN)).toEqual(["kelvo! 2/1 ", ...KNOWN_BEFORE]);
    await page.reload();
    await cardShown(page);
    await expectTable(page, [["demo", "5", "4", "5", "0"]]);
    // Looked for again well before Trello could no longer make it: found, and never posted again.
    await pass(60_000);
    await expect.poll(async () => outboxEntries(await storeOf(page)), { timeout: 10_000 }).toEqual([]);
    await expect(page.locator("#seOutboxList li")).toHaveCount(0);
    await expectTable(page, [["demo", "5", "4", "5", "0"]]);
    expect(await commentPosts(KNOWN)).toHaveLength(1);
  });
});

test("a post never answered: the card's next row goes behind it at once, and both reach Trello once", async ({
  page,
}) => {
  await onKnownCard(page);
  await planFault({ path: postPath(KNOWN), method: "POST", kind: "stall" });
  const toasts = await recordToasts(page);
  await enterSpent(page, "2", "1");
  const pass = timePasses(page);
  await pass(31_000);
  await expect.poll(toasts).toEqual([MSG_KEPT_UNSURE]);
  await expect(page.locator("#seBar")).toBeHidden();

  // A second row on the same card: into the outbox behind the first, the bar closed as for any kept row.
  const b = bar(page);
  await b.open();
  await b.note.fill("second");
  await b.enter.click();
  await expect(page.locator("#seBar")).toBeHidden();
  await expect
    .poll(toasts)
    .toEqual([MSG_KEPT_UNSURE, "The S/E row is kept and sent after the row before it on this card."]);
  await expect(page.locator("#seOutboxList li")).toHaveText([
    /sent, being confirmed/,
    /second.*not sent yet/,
  ]);
  await expect(page.locator("#seWaitingNote")).toHaveText("* The sums include 2 S/E rows not sent yet.");
  // Still so 40 s after the first post's time-out: nothing is frozen, nothing posted twice.
  await pass(40_000);
  await b.open();
  await expect(b.enter).toBeEnabled();
  await b.cancel.click();
  expect(await commentPosts(KNOWN)).toHaveLength(1);
  // Trello answers the held post at last: the first counts, the second follows.
  expect(await releaseStalled()).toBe(1);
  await expect(page.locator("#seWaitingNote")).toBeHidden();
  expect(await commentTexts(KNOWN)).toEqual(["kelvo! / second", "kelvo! 2/1 ", ...KNOWN_BEFORE]);
  expect(await commentPosts(KNOWN)).toHaveLength(2);
});

test("an outage over rows on two cards: one back-off for both, doubled per try, and each row sent once", async ({
  page,
}) => {
  await page.clock.install();

  await startLoggedIn(page);
  // Two rows typed offline, one on each card.
  await walkToCard(page, testBoard.name, "To do", testCards.known.name);
  await page.context().setOffline(true);
  await enterSpent(page, "2", "1");
  await page.locator("#headerBack").click();
  await page.locator("#cardsList .kv-row", { hasText: testCards.empty.name }).click();
  await cardShown(page);
  await enterSpent(page, "1", "1");
  // Trello answers 503 to everything until the test ends the outage.
  await planFault({ path: "/1/", kind: "status", status: 503, reason: "Service Unavailable", count: 1000 });
  await page.context().setOffline(false);
  const pass = timePasses(page);
  const reads = async () =>
    (await sandboxLog()).filter((e) => e.method === "GET" && /^\/1\/cards\/[^/]+\/actions$/.test(e.path));
  // Time passes in small steps, so that each try goes when it is due; the outage ends after the
  // fourth try, 14 s in.
  for (let i = 0; (await reads()).length < 8; i++) {
    expect(i, "tries during the outage").toBeLessThan(40);
    for (let step = 0; step < 10; step++) await pass(100);
  }
  await clearFaults();
  for (let i = 0; outboxEntries(await storeOf(page)).length > 0; i++) {
    expect(i, "the try after the outage").toBeLessThan(40);
    for (let step = 0; step < 10; step++) await pass(100);
  }
  // Each try reads both cards; the waits between tries double, once per try.
  const tries: number[][] = [];
  for (const e of await reads()) {
    const last = tries[tries.length - 1];
    if (last && e.time - last[0] < 500) last.push(e.time);
    else tries.push([e.time]);
  }
  expect(tries.map((t) => t.length)).toEqual([2, 2, 2, 2, 2]);
  const gaps = tries.slice(1).map((t, i) => Math.round((t[0] - tries[i][0]) / 1000));
  expect(gaps).toEqual([2, 4, 8, 16]);
  expect(await commentTexts(KNOWN)).toEqual(["kelvo! 2/1 ", ...KNOWN_BEFORE]);
  expect(await commentTexts(EMPTY)).toEqual(["kelvo! 1/1 "]);
});
