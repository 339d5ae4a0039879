// The S/E timer as a user meets it: started on a card, still there after a reload, stopped into
// the entry bar and entered; discarded; moved to another card; asked about after 10 hours; shown in
// the header and on the home page. The page's clock is moved, never waited for.
import { expect, type Page, test } from "@playwright/test";
import { bar, cardShown, commentPosts, openCardByAddress, startLoggedIn, storeOf } from "./cardhelpers";
import { answerNextDialog } from "./support/dialogs";
import { commentTexts, resetSandbox, SANDBOX_FIXTURE } from "./support/sandbox";

const { testCards, testBoard } = SANDBOX_FIXTURE;
const KNOWN = testCards.known.id;
const TEAM = testCards.team.id;
/**
 * The comment the known card already carries after a reset: 3 spent of 4 estimated. commentTexts
 * gives the newest first, so the tests expect their own comment ahead of this one, and the
 * expected estimates below depend on these numbers.
 */
const KNOWN_BEFORE = ["kelvo! 3/4 first estimate"];
const S = 1000;
const MIN = 60 * S;
const H = 60 * MIN;
/**
 * A date string without a zone is read as local time. The tests compare elapsed time, so the zone
 * does not change their results.
 */
const T0 = new Date("2025-03-03T09:00:00").getTime();

// The tests post to the same cards and compare whole comment lists, so a comment left by an
// earlier test would break them.
test.beforeEach(async () => {
  await resetSandbox();
});

/** Starts a timer on the known card, with the page's clock at T0; gives the timer's start. */
async function startOnKnownCard(page: Page, seed: Record<string, string> = {}): Promise<number> {
  // The clock has to be in place before the app loads, so that the start it stores comes from T0.
  // An installed clock still runs on by itself, which is why the expected times leave their last
  // digits open.
  await page.clock.install({ time: T0 });
  await startLoggedIn(page, seed);
  await openCardByAddress(page, KNOWN);
  await expect(page.locator("#cardName")).toHaveText(testCards.known.name);
  await page.locator("#timerStart").click();
  await expect(page.locator("#timerClock")).toHaveText(/^0:00:0\d$/);
  const timer = await storedTimer(page);
  expect(timer?.idCard).toBe(KNOWN);
  // A missing timer has already failed the check above. The fallback satisfies the type, and NaN
  // cannot pass for a real start time.
  return timer?.msStart ?? Number.NaN;
}

/**
 * Reads the timer from the page's stored data, where it is JSON text under one key. No entry gives
 * undefined, which the tests take to mean that no timer is running.
 */
function storedTimer(page: Page): Promise<{ idCard: string; msStart: number } | undefined> {
  return storeOf(page).then((stored) => (stored.seTimer ? JSON.parse(stored.seTimer) : undefined));
}

test.describe("start, reload, stop: S holds the time in the user's unit and form", () => {
  // seed is stored before the app starts, ms is how long the timer runs, and fields are spent, its
  // sub-unit, estimate and its sub-unit, in that order. The estimate is filled when the new total
  // passes the old one: 3 + 1:30 = 4:30 against 4 leaves :30. In decimals, 90.5 minutes are 1.508
  // hours, rounded to 1.51, which leaves 0.51. In the days case the total stays under 4, so the
  // estimate is blank.
  const FORMS: {
    what: string;
    seed: Record<string, string>;
    ms: number;
    clock: RegExp;
    fields: string[];
    comment: string;
  }[] = [
    {
      what: "hours in the colon form",
      seed: {},
      ms: 90 * MIN + 10 * S,
      clock: /^1:30:1\d$/,
      fields: ["1", "30", "", "30"],
      comment: "kelvo! 1:30/:30 ",
    },
    {
      what: "points: hours in decimals",
      seed: { unitsAsPoints: "true" },
      ms: 90 * MIN + 30 * S,
      clock: /^1:30:3\d$/,
      fields: ["1.51", "", "0.51", ""],
      comment: "kelvo! 1.51/0.51 ",
    },
    {
      what: "days in the colon form: half an hour is never zero",
      seed: { kelvoUnits: "d" },
      ms: 30 * MIN,
      clock: /^0:30:0\d$/,
      fields: ["", "1", "", ""],
      comment: "kelvo! :1/ ",
    },
  ];
  for (const form of FORMS) {
    test(form.what, async ({ page }) => {
      await startOnKnownCard(page, form.seed);
      // A draft from earlier gives way to the timer's row.
      const b = bar(page);
      await b.open();
      await b.note.fill("typed before");
      await b.cancel.click();
      await expect(page.locator("#seBar")).toBeHidden();

      // The reload drops all the page held in memory, so the time shown afterwards has to come
      // from the stored start and the moved clock.
      await page.clock.fastForward(form.ms);
      await page.reload();
      await cardShown(page);
      await expect(page.locator("#timerClock")).toHaveText(form.clock);
      await expect(page.locator("#timerStart")).toBeHidden();
      // A new start of the app finds it too, in the header of its first page.
      await page.goto("/index.html");
      await expect(page.locator("#allBoards")).toBeVisible();
      await expect(page.locator("#headerTimerClock")).toHaveText(form.clock);
      // The stop button is on the card page, so the way back to it goes through the header's
      // timer.
      await page.locator("#headerTimer").click();
      await cardShown(page);

      await page.locator("#timerStop").click();
      await expect(page.locator("#seBar")).toBeVisible();
      // inputValue reads at once and does not wait for a value, so the four fields are polled
      // together until the bar is filled.
      await expect
        .poll(async () => [
          await b.spent.inputValue(),
          await b.spentSub.inputValue(),
          await b.est.inputValue(),
          await b.estSub.inputValue(),
        ])
        .toEqual(form.fields);
      // "typed before" was left behind by the cancelled entry above. An empty note shows that the
      // timer's row replaced that draft instead of being merged into it.
      await expect(b.note).toHaveValue("");
      await expect(b.user).toHaveValue("me");
      await expect(b.days).toHaveValue("0");
      // The timer is gone; its time is in the card's draft until entered.
      await expect(page.locator("#headerTimer")).toBeHidden();
      expect(await storedTimer(page)).toBeUndefined();
      // While the draft is not stored yet, the "{}" fallback gives an undefined note, so the poll
      // tries again instead of failing on the parse.
      await expect
        .poll(async () => JSON.parse((await storeOf(page))["cardSEDraft:" + KNOWN] ?? "{}").note)
        .toBe("");

      await b.enter.click();
      await expect(page.locator("#seBar")).toBeHidden();
      // Exact equality also proves that the time was posted once and that the earlier comment is
      // untouched.
      await expect.poll(() => commentTexts(KNOWN)).toEqual([form.comment, ...KNOWN_BEFORE]);
      await expect(page.locator("#timerStart")).toBeVisible();
    });
  }
});

test("discard asks first, and drops the timer without entering anything", async ({ page }) => {
  const msStart = await startOnKnownCard(page);
  await page.clock.fastForward(5 * MIN);
  // The answer is set up before the click that opens the question, and its promise is awaited
  // afterwards for the question's text. With the order reversed, the dialog could open with
  // nothing there to answer it.
  const kept = answerNextDialog(page, "dismiss");
  await page.locator("#timerDiscard").click();
  expect(await kept).toMatch(/^Discard this card's timer \(0:05:0\d\)\? Its time is not entered\.$/);
  await expect(page.locator("#timerRun")).toBeVisible();
  // The same msStart shows that a declined discard neither restarts nor shifts the timer.
  expect(await storedTimer(page)).toMatchObject({ idCard: KNOWN, msStart });

  const dropped = answerNextDialog(page, "accept");
  await page.locator("#timerDiscard").click();
  await dropped;
  await expect(page.locator("#timerStart")).toBeVisible();
  await expect(page.locator("#timerRun")).toBeHidden();
  await expect(page.locator("#headerTimer")).toBeHidden();
  await expect(page.locator("#seBar")).toBeHidden();
  expect(await storedTimer(page)).toBeUndefined();
  expect(await commentPosts(KNOWN)).toHaveLength(0);
});

test("starting on a second card asks to stop the first, whose time goes into its own entry bar", async ({
  page,
}) => {
  const msStart = await startOnKnownCard(page);
  await page.clock.fastForward(20 * MIN);
  // Leaving the card does not stop its timer. The second card offers its own start button while
  // the header goes on naming the first card.
  await openCardByAddress(page, TEAM);
  await expect(page.locator("#cardName")).toHaveText(testCards.team.name);
  await expect(page.locator("#timerStart")).toBeVisible();
  await expect(page.locator("#headerTimer")).toHaveAccessibleName(
    /^Timer 0:20:\d\d on Known history card: open its card$/,
  );

  const declined = answerNextDialog(page, "dismiss");
  await page.locator("#timerStart").click();
  expect(await declined).toMatch(
    /^A timer is running on "Known history card" \(0:20:\d\d\)\.\nStop it, and start one on this card\?/,
  );
  await expect(page.locator("#timerStart")).toBeVisible();
  // Declining leaves the first timer as it was, with its original start, and starts nothing here.
  expect(await storedTimer(page)).toMatchObject({ idCard: KNOWN, msStart });

  const accepted = answerNextDialog(page, "accept");
  await page.locator("#timerStart").click();
  await accepted;
  // The first card opens with its time in S; the new timer runs for the second card.
  await expect(page.locator("#cardName")).toHaveText(testCards.known.name);
  await expect(page.locator("#seBar")).toBeVisible();
  const b = bar(page);
  // Twenty minutes fill the sub-unit alone; the hours field stays blank and does not show a 0.
  await expect(b.spentSub).toHaveValue("20");
  await expect(b.spent).toHaveValue("");
  // The timer has already changed cards although the first card's time is not entered yet. That
  // time now depends on the entry bar and not on the timer.
  expect(await storedTimer(page)).toMatchObject({ idCard: TEAM });
  await expect(page.locator("#headerTimer")).toHaveAccessibleName(
    /^Timer 0:00:0\d on Team card: open its card$/,
  );
  await b.enter.click();
  await expect(page.locator("#seBar")).toBeHidden();
  // 3 + :20 stays below the estimate of 4, so nothing follows the slash.
  await expect.poll(() => commentTexts(KNOWN)).toEqual(["kelvo! :20/ ", ...KNOWN_BEFORE]);
  await expect(page.locator("#timerStart")).toBeVisible();

  // The header leads to the card the timer runs on, not to the one shown. The seconds are left
  // open because the steps since the start have used up some of them.
  await page.clock.fastForward(2 * MIN);
  await page.locator("#headerTimer").click();
  await expect(page.locator("#cardName")).toHaveText(testCards.team.name);
  await expect(page.locator("#timerClock")).toHaveText(/^0:02:\d\d$/);
  expect(await commentPosts(TEAM)).toHaveLength(0);
});

test.describe("a timer of more than 10 hours asks on stop whether to keep the whole time", () => {
  // Either answer ends the timer; they differ in what the entry bar receives. For 12:30, accept
  // fills "12" and "30", while dismiss leaves both fields blank.
  const ANSWERS = [
    { answer: "accept" as const, fields: ["12", "30"], stays: "kept" },
    { answer: "dismiss" as const, fields: ["", ""], stays: "left for the user to type" },
  ];
  for (const { answer, fields, stays } of ANSWERS) {
    test(`the time is ${stays}`, async ({ page }) => {
      await startOnKnownCard(page);
      await page.clock.fastForward(12 * H + 30 * MIN);
      const asked = answerNextDialog(page, answer);
      await page.locator("#timerStop").click();
      expect(await asked).toMatch(
        /^This timer has run for more than 10 hours: 12:30:\d\d, since .+\.\nKeep the whole time in S\?/,
      );
      await expect(page.locator("#seBar")).toBeVisible();
      const b = bar(page);
      await expect
        .poll(async () => [await b.spent.inputValue(), await b.spentSub.inputValue()])
        .toEqual(fields);
      expect(await storedTimer(page)).toBeUndefined();
    });
  }

  test("ten hours exactly asks nothing", async ({ page }) => {
    const msStart = await startOnKnownCard(page);
    // Pausing at the stored start plus ten hours fixes the elapsed time to the millisecond. With
    // fastForward the clock would run on and pass the limit before the click. No answer is
    // prepared, so an unexpected question would stay open.
    await page.clock.pauseAt(msStart + 10 * H);
    await page.locator("#timerStop").click();
    await expect(page.locator("#seBar")).toBeVisible();
    await expect(bar(page).spent).toHaveValue("10");
  });
});

test("the home page and the header of every page show the running timer; a tap opens its card", async ({
  page,
}) => {
  await startOnKnownCard(page);
  await page.locator("#headerBack").click();
  await expect(page.locator("#pageLogin")).toBeVisible();
  const row = page.locator("#timerList .kv-row");
  await expect(page.locator("#timerList")).toBeVisible();
  // The clock and the card's name are separate elements, and their texts join without a space.
  await expect(row).toHaveText(/^0:00:0\dKnown history card/);
  await expect(row).toContainText(testBoard.name + " in To do");
  // 65 seconds plus what the steps before took has to stay under 70 for the pattern 0:01:0x to
  // match.
  await page.clock.fastForward(65 * S);
  await expect(row.locator(".kv-timer-clock")).toHaveText(/^0:01:0\d$/);
  await expect(page.locator("#headerTimerClock")).toHaveText(/^0:01:0\d$/);
  await row.click();
  await cardShown(page);
  await expect(page.locator("#timerRun")).toBeVisible();

  // The page's title, and how a user gets there from the home page.
  const WAYS: [string, (p: Page) => Promise<void>][] = [
    ["Boards", (p) => p.locator("#allBoards").click()],
    ["Settings", (p) => p.locator("#gearButton").click()],
    [
      "Help",
      async (p) => {
        // Help has no button on the home page; the way to it goes through the settings.
        await p.locator("#gearButton").click();
        await p.getByRole("button", { name: "Help" }).click();
        // Where the timer lives, in the user's words.
        await expect(p.locator("#helpTimerLine")).toContainText(
          "A timer lives on the device where it was started, and the Trello popup counts as a device of its own",
        );
      },
    ],
  ];
  for (const [where, go] of WAYS) {
    // Each round begins with a full load of the home page, so the header has to find the timer in
    // the store again.
    await page.goto("/index.html");
    await go(page);
    await expect(page.locator("#headerTitleText")).toHaveText(where);
    await expect(page.locator("#headerTimer"), where).toBeVisible();
    await page.locator("#headerTimer").click();
    await cardShown(page);
    await expect(page.locator("#cardName")).toHaveText(testCards.known.name);
  }

  // Stopped from the card, it leaves the home page and the header.
  await page.locator("#timerStop").click();
  // Stopping opens the entry bar. Cancelling it posts nothing, and the timer must be gone all the
  // same.
  await bar(page).cancel.click();
  await page.goto("/index.html");
  await expect(page.locator("#allBoards")).toBeVisible();
  await expect(page.locator("#timerList")).toBeHidden();
  await expect(page.locator("#headerTimer")).toBeHidden();
});
