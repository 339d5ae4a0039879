// S/E rows typed with no connection, or whose sending goes wrong, wait in the outbox and are sent
// once: each test checks what Trello (the sandbox) holds afterwards.
import { expect, type Page, test } from "@playwright/test";
import { bar, recordToasts, cardShown, commentPosts, expectTable, storeOf, walkToCard } from "./cardhelpers";
import { answerNextDialog } from "./support/dialogs";
import { demoMember, loginAsDemo } from "./support/login";
import { storedEntry } from "./support/outboxrows";
import {
  addSandboxComment,
  cardState,
  clearFaults,
  commentTexts,
  issueToken,
  moveSandboxClock,
  patchSandbox,
  planFault,
  releaseStalled,
  resetSandbox,
  revokeToken,
  SANDBOX_DEMO_TOKEN,
  SANDBOX_FIXTURE,
  sandboxLog,
} from "./support/sandbox";

const { testBoard, testCards } = SANDBOX_FIXTURE;
/**
 * The known card starts with one S/E comment, 3 spent of 4 estimated, and the empty card with
 * none. The autofilled E depends on that: S 2 gives E 1 on the known card (3 + 2 is 1 over 4) but
 * E 2 on the empty one.
 */
const KNOWN = testCards.known.id;
const EMPTY = testCards.empty.id;
/**
 * commentTexts gives the newest comment first, so an expected list has the new row in front and
 * this one last.
 */
const KNOWN_BEFORE = ["kelvo! 3/4 first estimate"];
const MSG_KEPT = "No connection: the S/E row is kept and will be sent when the connection returns.";

/**
 * Each waiting row has a store entry of its own under the "outbox:" prefix, so the length of the
 * result is the number of rows waiting. Keys are dropped and the order is the store's, so callers
 * check only how many there are. An entry that is not valid JSON throws and fails the test.
 */
function outboxEntries(stored: Record<string, string>): Record<string, unknown>[] {
  return Object.entries(stored)
    .filter(([key]) => key.startsWith("outbox:"))
    .map(([, value]) => JSON.parse(value));
}

/** Starts logged in as the demo user with `seed` in the store on the first load. */
async function start(page: Page, seed: Record<string, string> = {}): Promise<void> {
  // The log-in and the seed must be set up before the page is opened, since the app reads the
  // store as it loads.
  await loginAsDemo(page, { withMember: true });
  await page.addInitScript((pairs) => {
    // An init script runs again on every load of this page. sessionStorage lasts through reloads
    // of the tab, so this mark keeps a row that was sent or discarded from being put back by the
    // next goto, which would make it look unsent.
    if (sessionStorage.getItem("kvOutboxSeeded")) return;
    sessionStorage.setItem("kvOutboxSeeded", "1");
    for (const [key, value] of Object.entries(pairs)) localStorage.setItem(key, value);
  }, seed);
  await page.goto("/index.html");
  await expect(page.locator("#allBoards")).toBeVisible();
}

/** S, the autofilled E, and Enter. */
async function enterSpent(page: Page, spent: string): Promise<void> {
  const b = bar(page);
  await b.open();
  await b.spent.pressSequentially(spent);
  // E is filled in by the app after S is typed. A click before that could enter the row without
  // its E, and the exact texts such as "kelvo! 2/1 " would not match. The helper does not wait for
  // the row to be taken; callers check that themselves.
  await expect(b.est).not.toHaveValue("");
  await b.enter.click();
}

test.beforeEach(async () => {
  // Tests compare whole comment lists and count posts in the sandbox's log, so what an earlier
  // test left there would break them.
  await resetSandbox();
});

test("rows typed offline on two cards wait, are listed at home, and are sent once when the connection returns", async ({
  page,
}) => {
  await start(page);
  // Both cards seen before, so that their tables draw from the cache.
  await walkToCard(page, testBoard.name, "To do", testCards.empty.name);
  await page.locator("#headerBack").click();
  await page.locator("#cardsList .kv-row", { hasText: testCards.known.name }).click();
  await expectTable(page, [["demo", "3", "4", "4", "1"]]);
  await page.context().setOffline(true);
  // Recording starts before the first entry, so that the message for each of the two rows is
  // caught and an extra one would show up as well.
  const toasts = await recordToasts(page);
  await enterSpent(page, "2");
  await expect(page.locator("#seBar")).toBeHidden();
  // The waiting row already counts: 3 + 2 is 5 spent, the first estimate stays 4, the estimate
  // becomes 4 + 1 = 5 and 0 remains. The star and the note set it apart from sent rows, and both
  // must be gone in the last check of this test.
  await expectTable(page, [["demo* (includes 1 S/E row not sent yet)", "5", "4", "5", "0"]]);
  await expect(page.locator("#seOutboxList li")).toHaveText([/S 2 E 1.*not sent yet/]);
  await page.locator("#headerBack").click();
  await page.locator("#cardsList .kv-row", { hasText: testCards.empty.name }).click();
  await cardShown(page);
  await enterSpent(page, "1");
  await expectTable(page, [["demo* (includes 1 S/E row not sent yet)", "1", "1", "1", "0"]]);
  // Nothing left the device, and nothing said otherwise.
  expect(await toasts()).toEqual([MSG_KEPT, MSG_KEPT]);
  expect(await commentPosts(KNOWN)).toEqual([]);

  // A restart while they wait keeps them.
  await page.goto("/index.html");
  // The connection is still off, so the rows listed here can only come from the device's store.
  await expect(page.locator("#outboxTitle")).toHaveText("2 S/E rows waiting to be sent");
  // The text of neighbouring elements is joined without spaces, hence "E 1typed" and "yetDiscard".
  // The closing $ also checks that a row still waiting offers Discard alone, without the Retry and
  // Copy of a row that was refused.
  await expect(page.locator("#outboxList li")).toHaveText([
    new RegExp(testCards.known.name + "S 2 E 1typed .*not sent yetDiscard$"),
    new RegExp(testCards.empty.name + "S 1 E 1typed .*not sent yetDiscard$"),
  ]);
  await page.context().setOffline(false);
  await expect(page.locator("#outboxBox")).toBeHidden();
  // The space after 2/1 stays although the note is empty; the comparison is exact, so it must be
  // kept here.
  expect(await commentTexts(KNOWN)).toEqual(["kelvo! 2/1 ", ...KNOWN_BEFORE]);
  expect(await commentTexts(EMPTY)).toEqual(["kelvo! 1/1 "]);
  expect(outboxEntries(await storeOf(page))).toEqual([]);
  // A tap on a card of the list opened it; now its table counts the row once.
  await walkToCard(page, testBoard.name, "To do", testCards.known.name);
  await expectTable(page, [["demo", "5", "4", "5", "0"]]);
});

test.describe("its day stays its day", () => {
  // This sets the zone of the browser only. Day changes are worked out in it, while the test's own
  // process keeps the zone of its machine.
  test.use({ timezoneId: "America/New_York" });

  // In both cases less than 24 hours pass between typing and sending: 22 hours 10 minutes in the
  // first, 2 minutes in the second. Whole days counted from elapsed time would give 0, while the
  // calendar day differs by 1, which is what the row must carry.
  for (const [label, typed, sent, dayTyped, daySent] of [
    // 23:50 on 7 March, sent 23:00 on 8 March, after the clocks went forward at 2:00.
    [
      "across midnight and a daylight-saving change",
      "2026-03-08T04:50:00Z",
      "2026-03-09T03:00:00Z",
      "3/7/2026",
      "3/8/2026",
    ],
    // Typed a minute before midnight, sent a minute after.
    [
      "a minute either side of midnight",
      "2026-06-10T03:59:00Z",
      "2026-06-10T04:01:00Z",
      "6/9/2026",
      "6/10/2026",
    ],
  ] as const) {
    test(`typed on one day, sent on the next: ${label}`, async ({ page }) => {
      // The clock is replaced before the app loads, so that none of its code sees the real time
      // first.
      await page.clock.install({ time: new Date(typed) });
      await start(page);
      await walkToCard(page, testBoard.name, "To do", testCards.known.name);
      await expectTable(page, [["demo", "3", "4", "4", "1"]]);
      await page.context().setOffline(true);
      const b = bar(page);
      await b.open();
      await b.spent.pressSequentially("2");
      await expect(b.est).toHaveValue("1");
      await b.note.fill("on the train");
      await b.enter.click();
      await expect(page.locator("#toast")).toHaveText(MSG_KEPT);
      // The next day, on the device and at Trello.
      await page.clock.setSystemTime(new Date(sent));
      // The sandbox takes a shift from the real time, not a moment, and Date.now() here is the
      // test process's real clock, not the page's faked one. Both clocks must be moved before the
      // connection returns, because the row goes out then and its offset and date come from them.
      await moveSandboxClock(Date.parse(sent) - Date.now());
      await page.context().setOffline(false);
      await expect.poll(() => commentTexts(KNOWN)).toEqual(["kelvo!  -1d 2/1 on the train", ...KNOWN_BEFORE]);
      // Trello dates the comment on the day it was sent; its offset takes the row back a day.
      const dayOf = (ms: number) =>
        new Date(ms).toLocaleDateString("en-US", { timeZone: "America/New_York" });
      // This checks the table's own data: the two moments must fall on the days named beside them,
      // or the check of the action's date below would prove nothing about a change of day. The
      // zone is given outright because the test process may run in another.
      expect([dayOf(Date.parse(typed)), dayOf(Date.parse(sent))]).toEqual([dayTyped, daySent]);
      const action = (await cardState(KNOWN)).actions[0];
      expect(dayOf(Date.parse(action.date))).toBe(daySent);
    });
  }
});

test("429 with Retry-After while 20 rows are sent: each sent once, in order, and the limit is kept", async ({
  page,
}) => {
  const msBase = Date.now() - 60000;
  const seed: Record<string, string> = {};
  // The rows are typed one millisecond apart, and the padded ids r00 to r19 sort the same way as
  // text, so time and key agree on one order, the one checked below.
  for (let i = 0; i < 20; i++) {
    const [key, value] = storedEntry(
      "r" + String(i).padStart(2, "0"),
      KNOWN,
      testCards.known.name,
      "1",
      "row " + i,
      msBase + i,
    );
    seed[key] = value;
  }
  // Given without a count, the fault meets one post. Twenty rows therefore make 21 posts: the
  // first answered 429, then twenty with 200, the refused row among them.
  await planFault({
    path: "/1/cards/" + KNOWN + "/actions/comments",
    method: "POST",
    kind: "status",
    status: 429,
    reason: "Too Many Requests",
    headers: { "Retry-After": "3" },
  });
  await start(page, seed);
  // 21 is the 20 rows plus the comment the card had before. The longer timeout leaves room for the
  // 3 seconds of Retry-After on top of the sending.
  await expect.poll(async () => (await commentTexts(KNOWN)).length, { timeout: 20000 }).toBe(21);
  const texts = await commentTexts(KNOWN);
  // The list is newest first: the slice leaves out the old comment at the end, and reversing gives
  // the order of sending. A row without E ends its numbers with a bare slash, as in "1/ row 0".
  expect(texts.slice(0, 20).reverse()).toEqual(Array.from({ length: 20 }, (_, i) => "kelvo! 1/ row " + i));
  const posts = await commentPosts(KNOWN);
  expect(posts.map((e) => e.status)).toEqual([429, ...Array(20).fill(200)]);
  // The next post waited as long as Trello asked.
  expect(posts[1].time - posts[0].time).toBeGreaterThanOrEqual(3000);
  // No request of the app met Trello's own limit.
  expect((await sandboxLog()).filter((e) => e.status === 429)).toHaveLength(1);
  expect(outboxEntries(await storeOf(page))).toEqual([]);
});

test("the token revoked while rows wait: none lost, the user asked to log in, sent after log-in", async ({
  page,
}) => {
  const [key, value] = storedEntry("t1", KNOWN, testCards.known.name, "2", "kept", Date.now() - 1000);
  await revokeToken(SANDBOX_DEMO_TOKEN);
  // The set-up is written out instead of calling start(), which waits for the boards to show,
  // while here the app must leave the page once the token is refused.
  await loginAsDemo(page, { withMember: true });
  await page.addInitScript(
    ([k, v]) => {
      if (sessionStorage.getItem("kvOutboxSeeded")) return;
      sessionStorage.setItem("kvOutboxSeeded", "1");
      localStorage.setItem(k, v);
    },
    [key, value] as const,
  );
  await page.goto("/index.html");
  // Trello refuses the token: logged out, the row kept.
  await page.waitForURL((url) => !url.pathname.endsWith("/index.html"));
  // This is the same tab, so the seed is not written a second time: the row found below is there
  // because the app kept it through the log-out.
  await page.goto("/index.html");
  await expect(page.locator("#outboxLoginNote")).toHaveText(
    "S/E rows of your last log-in are waiting to be sent: log in to Trello again to send them.",
  );
  expect(outboxEntries(await storeOf(page))).toHaveLength(1);
  expect(await commentPosts(KNOWN)).toEqual([]);
  // Logged in again as the same member, the row goes.
  const popupOpened = page.waitForEvent("popup");
  // The wait for the popup was begun before this click; begun after it, the event could already
  // have passed.
  await page.getByRole("button", { name: "Log in to Trello" }).click();
  const popup = await popupOpened;
  await popup.getByRole("button", { name: "Allow" }).click();
  await expect(page.locator("#allBoards")).toBeVisible();
  await expect.poll(() => commentTexts(KNOWN)).toEqual(["kelvo! 2/ kept", ...KNOWN_BEFORE]);
  // The comment exists at Trello before the app has dealt with the reply, so the entry may stay a
  // moment longer and is polled for separately.
  await expect.poll(async () => outboxEntries(await storeOf(page))).toEqual([]);
});

test("the card deleted while a row waits: shown not sent with its text; retry, then discard", async ({
  page,
}) => {
  const [key, value] = storedEntry("d1", EMPTY, testCards.empty.name, "3", "lost card", Date.now() - 1000);
  // The card goes before the app starts, so the first try to send the row already meets a missing
  // card.
  await patchSandbox({ kind: "card", id: EMPTY, delete: true });
  await start(page, { [key]: value });
  const row = page.locator("#outboxList li");
  await expect(row).toHaveText(
    new RegExp(
      testCards.empty.name +
        "S 3 E 0 lost cardtyped .*not sent: the card is gone, or this member cannot see itRetryCopyDiscard",
    ),
  );
  await row.getByRole("button", { name: "Retry" }).click();
  await expect(row).toHaveText(/not sent: the card is gone/);
  // The answer is arranged before the click because the dialog holds the page up until it is
  // answered, and Playwright dismisses a dialog nobody listens for, which would leave the row in
  // place.
  const asked = answerNextDialog(page, "accept");
  await row.getByRole("button", { name: "Discard" }).click();
  expect(await asked).toBe("Discard this S/E row? It has not been sent: S 3 E 0 lost card");
  await expect(page.locator("#outboxBox")).toBeHidden();
  expect(outboxEntries(await storeOf(page))).toEqual([]);
  // The row was tried at the start and again by Retry, yet no POST may be logged: the missing card
  // has to be noticed before anything is posted.
  expect((await sandboxLog()).filter((e) => e.method === "POST")).toEqual([]);
});

test("two windows online at once: one comment per row", async ({ page, context }) => {
  // The seed script belongs to the first window alone. The second finds the rows through
  // localStorage, which windows of one context share, and so both have the same five rows to send.
  const seed: Record<string, string> = {};
  for (let i = 0; i < 5; i++) {
    const [key, value] = storedEntry(
      "w" + i,
      KNOWN,
      testCards.known.name,
      "1",
      "window " + i,
      Date.now() - 5000 + i,
    );
    seed[key] = value;
  }
  // Both windows start while Trello is slow to answer, so that both are at work together.
  await planFault({ path: "/1/cards/", kind: "delay", delayMs: 300, count: 3 });
  await start(page, seed);
  const other = await context.newPage();
  await other.goto("/index.html");
  await expect(other.locator("#allBoards")).toBeVisible();
  await expect.poll(async () => outboxEntries(await storeOf(page)), { timeout: 15000 }).toEqual([]);
  // The second window must also notice rows that the first one sent, and stop listing them.
  await expect(other.locator("#outboxBox")).toBeHidden();
  const texts = await commentTexts(KNOWN);
  expect(texts.slice(0, 5).reverse()).toEqual(Array.from({ length: 5 }, (_, i) => "kelvo! 1/ window " + i));
  // Posts are counted as well as comments, so a second try that left no comment behind would still
  // fail the test.
  expect(await commentPosts(KNOWN)).toHaveLength(5);
});

test("log-out with rows waiting asks first and says how many are dropped; as another member none is sent", async ({
  page,
}) => {
  const seed = Object.fromEntries([
    storedEntry("l1", KNOWN, testCards.known.name, "1", "a", Date.now() - 2000),
    storedEntry("l2", KNOWN, testCards.known.name, "2", "b", Date.now() - 1000),
  ]);
  // Trello answers nothing for a while: the rows wait.
  await planFault({ path: "/1/cards/", kind: "drop", count: 1000 });
  await start(page, seed);
  await expect(page.locator("#outboxTitle")).toHaveText("2 S/E rows waiting to be sent");
  await page.locator("#gearButton").click();
  await expect(page.locator("#pageSettings")).toBeVisible();
  // Dismissing the dialog stands for Cancel: the log-out must not happen, and both rows must still
  // be in the store afterwards.
  const asked = answerNextDialog(page, "dismiss");
  await page.getByRole("button", { name: "Logout from Trello" }).click();
  expect(await asked).toBe(
    "2 S/E rows are not sent to Trello yet and will be dropped. Kelvo will also remove offline Trello data. Are you sure?",
  );
  expect(outboxEntries(await storeOf(page))).toHaveLength(2);

  // Another member on this device: the demo user's rows are neither sent nor shown.
  await clearFaults();
  const annToken = await issueToken({ member: "ann" });
  // Both keys change together, since the demo user's member data would otherwise remain beside the
  // other member's token.
  await page.evaluate((token) => {
    localStorage.setItem("trellokey", token);
    localStorage.removeItem("trellouserdata");
  }, annToken);
  await page.goto("/index.html");
  await expect(page.locator("#allBoards")).toBeVisible();
  await expect(page.locator("#outboxBox")).toBeHidden();
  await walkToCard(page, testBoard.name, "To do", testCards.known.name);
  expect(await commentPosts(KNOWN)).toEqual([]);
  expect(outboxEntries(await storeOf(page))).toHaveLength(2);
});

test("the store full: the row is not taken, the draft stays, and the user is told", async ({ page }) => {
  await start(page);
  await walkToCard(page, testBoard.name, "To do", testCards.known.name);
  await expectTable(page, [["demo", "3", "4", "4", "1"]]);
  const b = bar(page);
  await b.open();
  await b.spent.pressSequentially("2");
  await expect(b.est).toHaveValue("1");
  // Fill the store with what the app may not drop (not cached Trello replies).
  await page.evaluate(() => {
    // Cached replies go first when the store is full; what is left is the user's own.
    for (const key of Object.keys(localStorage)) if (key.startsWith("td:")) localStorage.removeItem(key);
    // Large pieces are written until setItem throws, which is the only way out of this endless
    // loop. Up to about 100,000 characters can still be free after it, enough for a row.
    const chunk = "x".repeat(100000);
    for (let i = 0; ; i++) {
      try {
        localStorage.setItem("filler" + i, chunk);
      } catch {
        break;
      }
    }
    // Halving sizes, 50000, 25000, 12500 and so on down to 1, use up the rest. With 60,000
    // characters free, 50000 fits, 25000 and 12500 fail, 6250 fits, and so on until only a few are
    // left. A failure must not end this loop, because a smaller piece may still fit.
    for (let n = 50000; n >= 1; n = Math.floor(n / 2)) {
      try {
        localStorage.setItem("fillerTail" + n, "x".repeat(n));
      } catch {
        // try a smaller one
      }
    }
  });
  // The row was typed before the store filled up. With the connection off it cannot be sent at
  // once, so Enter has to try to store it, and that is the write which fails.
  await page.context().setOffline(true);
  const toasts = await recordToasts(page);
  await b.enter.click();
  await expect
    .poll(toasts)
    .toContain(
      "This device's storage is full: the S/E row cannot be kept to be sent later. It stays as a draft.",
    );
  await expect(page.locator("#seBar")).toBeVisible();
  // The bar must be usable again after the refusal: still open, with the S typed and Enter
  // enabled, so that the user can try once more.
  await expect(b.enter).toBeEnabled();
  await expect(b.spent).toHaveValue("2");
  await expect(page.locator("#syncButton")).toHaveClass(/syncOffline/);
  expect(outboxEntries(await storeOf(page))).toEqual([]);
});

/** A draft typed on the known card, then Trello refuses the token on the card's next read. */
async function draftThenRefusedToken(page: Page): Promise<ReturnType<typeof bar>> {
  // Cancel closes the bar but keeps what was typed as a draft. The token is revoked on the list
  // page, after the first visit to the card, so that opening the card again makes the read that is
  // refused. The bar is returned for use after later page loads, as its locators look their
  // elements up at each use.
  await start(page);
  await walkToCard(page, testBoard.name, "To do", testCards.known.name);
  const b = bar(page);
  await b.open();
  await b.spent.pressSequentially("1");
  await b.note.fill("half done");
  await b.cancel.click();
  await page.locator("#headerBack").click();
  await revokeToken(SANDBOX_DEMO_TOKEN);
  await page.locator("#cardsList .kv-row", { hasText: testCards.known.name }).click();
  // Logged out, and out of the app.
  await page.waitForURL((url) => !url.pathname.endsWith("card.html") && !url.pathname.endsWith("index.html"));
  return b;
}

test.describe("faults the entry's life no longer has", () => {
  test("reload during a post that Trello did: no draft offered again, the row is looked for, posted once", async ({
    page,
  }) => {
    await start(page);
    await walkToCard(page, testBoard.name, "To do", testCards.known.name);
    await expectTable(page, [["demo", "3", "4", "4", "1"]]);
    // With handled set, the sandbox adds the comment but holds its reply, so Trello has the row
    // while the app cannot know it.
    await planFault({
      path: "/1/cards/" + KNOWN + "/actions/comments",
      method: "POST",
      kind: "stall",
      handled: true,
    });
    await enterSpent(page, "2");
    // The post must have reached the sandbox before the reload; otherwise the reload would only
    // test a row that was never sent.
    await expect.poll(async () => (await commentPosts(KNOWN)).length).toBe(1);
    await page.reload();
    await cardShown(page);
    const toasts = await recordToasts(page);
    // The totals include the row once and the name has no star: the row has been found among the
    // card's comments and no longer counts as waiting.
    await expectTable(page, [["demo", "5", "4", "5", "0"]]);
    await expect(page.locator("#seWaitingNote")).toBeHidden();
    const b = bar(page);
    await b.open();
    await expect(b.spent).toHaveValue("");
    // Enter on an empty bar must neither post anything nor bring back the draft of the row already
    // sent; the checks below cover both.
    await b.enter.click();
    expect(await toasts()).not.toContain("Enter this draft");
    expect(await commentTexts(KNOWN)).toEqual(["kelvo! 2/1 ", ...KNOWN_BEFORE]);
    expect(await commentPosts(KNOWN)).toHaveLength(1);
    expect(outboxEntries(await storeOf(page))).toEqual([]);
    await releaseStalled();
  });

  test("more than 50 comments after a lost post: the check still finds it", async ({ page }) => {
    await start(page);
    await walkToCard(page, testBoard.name, "To do", testCards.known.name);
    await expectTable(page, [["demo", "3", "4", "4", "1"]]);
    await planFault({
      path: "/1/cards/" + KNOWN + "/actions/comments",
      method: "POST",
      kind: "drop",
      handled: true,
    });
    // The first look for it cannot read the card.
    await planFault({ path: "/1/cards/" + KNOWN + "/actions", method: "GET", kind: "drop" });
    await enterSpent(page, "2");
    // The note shows that the row's fate is still open. The other comments have to be added in
    // this state, before a later look finds the row.
    await expect(page.locator("#seWaitingNote")).toBeVisible();
    // Sixty newer comments push the row's own out of the newest 50, so a look at only that many
    // would miss it and the row could be posted again.
    for (let i = 0; i < 60; i++)
      await addSandboxComment({ card: KNOWN, text: "busy card " + i, member: "ann" });
    await expect(page.locator("#seWaitingNote")).toBeHidden({ timeout: 10000 });
    // The row is picked out by its text because 60 other comments are on the card too.
    expect((await commentTexts(KNOWN)).filter((t) => t === "kelvo! 2/1 ")).toHaveLength(1);
    expect(await commentPosts(KNOWN)).toHaveLength(1);
  });

  test("two windows with posts whose answers were lost: each card is looked for, none posted twice", async ({
    page,
    context,
  }) => {
    await start(page);
    const other = await context.newPage();
    await other.goto("/index.html");
    for (const [win, card, name] of [
      [page, KNOWN, testCards.known.name],
      [other, EMPTY, testCards.empty.name],
    ] as const) {
      // The card is opened before its faults are planned. The other way round, the reads made to
      // show the card would use up the dropped GETs meant for the search after the lost post.
      await walkToCard(win, testBoard.name, "To do", name);
      await planFault({
        path: "/1/cards/" + card + "/actions/comments",
        method: "POST",
        kind: "drop",
        handled: true,
      });
      await planFault({ path: "/1/cards/" + card + "/actions", method: "GET", kind: "drop", count: 2 });
      await enterSpent(win, "2");
      await expect(win.locator("#seWaitingNote")).toBeVisible();
    }
    // Both windows share one store, so reading it through the first covers the rows of both.
    await expect.poll(async () => outboxEntries(await storeOf(page)), { timeout: 20000 }).toEqual([]);
    expect(await commentTexts(KNOWN)).toEqual(["kelvo! 2/1 ", ...KNOWN_BEFORE]);
    expect(await commentTexts(EMPTY)).toEqual(["kelvo! 2/2 "]);
    expect(await commentPosts(KNOWN)).toHaveLength(1);
    expect(await commentPosts(EMPTY)).toHaveLength(1);
  });

  test("a refused token keeps the member's drafts; another member never sees them", async ({ page }) => {
    await draftThenRefusedToken(page);
    await page.goto("/index.html");
    const kept = await storeOf(page);
    expect(kept.trellokey).toBeUndefined();
    // The draft is stored under its card's id and outlives the token, which the line above shows
    // to be gone.
    expect(JSON.parse(kept["cardSEDraft:" + KNOWN])).toMatchObject({ s: "1", note: "half done" });

    // Another member logs in: the draft is not theirs.
    const annToken = await issueToken({ member: "ann" });
    await page.evaluate((token) => localStorage.setItem("trellokey", token), annToken);
    await page.goto("/index.html");
    await expect(page.locator("#allBoards")).toBeVisible();
    // The draft has to leave the store itself, not just stay out of sight. It is polled for
    // because the boards may show before it is removed.
    await expect.poll(async () => (await storeOf(page))["cardSEDraft:" + KNOWN]).toBeUndefined();
  });

  test("the same member back after a refused token finds the draft", async ({ page }) => {
    const b = await draftThenRefusedToken(page);
    const token = await issueToken();
    // After the refusal the browser is outside the app's pages. localStorage belongs to an origin,
    // so an app page is opened first to write the keys there, and opened again below so that the
    // app starts with them.
    await page.goto("/index.html");
    await page.evaluate(
      ([t, member]) => {
        localStorage.setItem("trellokey", t);
        localStorage.setItem("trellouserdata", member);
      },
      [token, JSON.stringify(demoMember())] as const,
    );
    await page.goto("/index.html");
    await walkToCard(page, testBoard.name, "To do", testCards.known.name);
    await b.open();
    await expect(b.spent).toHaveValue("1");
    await expect(b.note).toHaveValue("half done");
  });

  test("log-out while a post is held says the row is not sent; Cancel keeps it and it is sent", async ({
    page,
  }) => {
    await start(page);
    await walkToCard(page, testBoard.name, "To do", testCards.known.name);
    // Without handled, the sandbox holds the post before doing it: the comment appears only after
    // the release, so the row really is unsent while the dialog is open.
    await planFault({ path: "/1/cards/" + KNOWN + "/actions/comments", method: "POST", kind: "stall" });
    await enterSpent(page, "2");
    await expect.poll(async () => (await commentPosts(KNOWN)).length).toBe(1);
    await page.locator("#gearButton").click();
    const asked = answerNextDialog(page, "dismiss");
    await page.getByRole("button", { name: "Logout from Trello" }).click();
    expect(await asked).toBe(
      "1 S/E row is not sent to Trello yet and will be dropped. Kelvo will also remove offline Trello data. Are you sure?",
    );
    // One held post is let go, which shows that opening the settings and cancelling the log-out
    // neither gave the request up nor started a second one.
    expect(await releaseStalled()).toBe(1);
    await expect.poll(async () => outboxEntries(await storeOf(page))).toEqual([]);
    expect(await commentTexts(KNOWN)).toEqual(["kelvo! 2/1 ", ...KNOWN_BEFORE]);
  });
});
