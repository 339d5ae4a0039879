/*
 * Drives the card page in a browser against the sandbox: its sums, the entry of a row, the checks
 * before a commit, drafts, and drawing from the cache. The tests set up a situation with planned
 * faults, act through the bar, then compare the table, the stored draft and the comments the
 * sandbox holds. Much depends on whether the totals are fresh: on fresh ones Enter posts directly,
 * on cached ones it reads the card first. The helpers bring the page into those states, and the
 * request log is often cleared just before the step whose requests are counted.
 */
import { expect, type Page, test } from "@playwright/test";
import {
  bar,
  cardReads,
  commentPosts,
  expectTable,
  MS_UNSURE_WINDOW,
  openCardByAddress,
  startLoggedIn,
  storeOf,
  timePasses,
  walkToCard,
} from "./cardhelpers";
import { answerNextDialog } from "./support/dialogs";
import {
  addSandboxComment,
  clearFaults,
  clearLog,
  commentTexts,
  planFault,
  resetSandbox,
  SANDBOX_FIXTURE,
  sandboxLog,
} from "./support/sandbox";

const { testBoard, testCards, demoBoard, demoCards } = SANDBOX_FIXTURE;
const KNOWN = testCards.known.id;

async function backToCardFromSettings(page: Page): Promise<void> {
  // Leaving for the settings and coming back draws the card again without a read, which a reload
  // or a new visit from the list would bring about.
  await page.locator("#gearButton").click();
  await expect(page.locator("#pageSettings")).toBeVisible();
  await page.locator("#headerBack").click();
  await expect(page.locator("#pageCardDetail")).toBeVisible();
}

/** The known card, drawn again from the cache only (to the settings and back): its totals are not fresh. */
async function knownCardWithCachedTotals(page: Page): Promise<void> {
  await startLoggedIn(page);
  await walkToCard(page, testBoard.name, "To do", testCards.known.name);
  await backToCardFromSettings(page);
  // Waiting for the table makes sure the cached totals are in place before a test plans its faults
  // or taps Enter.
  await expectTable(page, [["demo", "3", "4", "4", "1"]]);
}

/**
 * On the known card, enters S 2 (E autofills 1) while Trello takes `delayMs` to answer the post,
 * and goes back to the list of cards at once.
 */
async function enterThenLeaveDuringPost(page: Page, delayMs: number): Promise<ReturnType<typeof bar>> {
  await startLoggedIn(page);
  await walkToCard(page, testBoard.name, "To do", testCards.known.name);
  // Planned after the card is open and for the comment post alone, so only the entry is slowed
  // down.
  await planFault({
    path: "/1/cards/" + KNOWN + "/actions/comments",
    method: "POST",
    kind: "delay",
    delayMs,
  });
  const b = bar(page);
  await b.open();
  await b.spent.pressSequentially("2");
  await expect(b.est).toHaveValue("1");
  await b.enter.click();
  // No wait for the post: the list of cards must be reached while Trello still holds its answer.
  // The delay given by the caller has to outlast what the test does meanwhile.
  await page.locator("#headerBack").click();
  await expect(page.locator("#pageListCards")).toBeVisible();
  return b;
}

const MSG_KEPT = "No connection: the S/E row is kept and will be sent when the connection returns.";

test.beforeEach(async () => {
  await resetSandbox();
});

test.describe("the card page", () => {
  test("shows the sums of every user, most recent activity first, with the card's names", async ({
    page,
  }) => {
    await startLoggedIn(page);
    await walkToCard(page, demoBoard.name, "In progress", demoCards.landing.name);
    await expect(page.locator("#cardName")).toHaveText(demoCards.landing.name);
    await expect(page.locator("#cardBoardName")).toHaveText(demoBoard.name);
    await expect(page.locator("#cardListName")).toHaveText("In progress");
    // R is the sum of E less the sum of S, so bob has 6 - 3.75 = 2.25 and carl 1 - 3.5 = -2.5. "E
    // 1st" is the first estimate alone and can differ from the sum: bob began with 4 and now
    // stands at 6.
    await expect(page.locator("#seTable thead th")).toHaveText([
      "User",
      "S sum",
      "E 1st",
      "E sum",
      "R (E-S)",
    ]);
    // Rows of several users, keywords (kelvo! and kelvo s/e), colon values, a transfer, "@me".
    await expectTable(page, [
      ["bob", "3.75", "4", "6", "2.25"],
      ["ann", "4.5", "12", "12", "7.5"],
      ["demo", "5.5", "6", "7", "1.5"],
      ["carl", "3.5", "2", "1", "-2.5"],
      ["deleted5f1000000000000000000099", "2", "3", "3", "1"],
    ]);
    await expect(page.locator("#cardDesc strong")).toHaveText("style guide");
  });

  test("a new user's road: S 2 autofills E 1, Enter posts the comment and the row heads the table", async ({
    page,
  }) => {
    await startLoggedIn(page);
    await walkToCard(page, testBoard.name, "To do", testCards.known.name);
    await expectTable(page, [["demo", "3", "4", "4", "1"]]);
    const b = bar(page);
    await b.open();
    // Typed key by key, as a user would, so that the autofill runs on the keystrokes.
    await b.spent.pressSequentially("2");
    // S would become 3 + 2 = 5 against an estimate of 4, so E gets the missing 1 and R ends at 0.
    await expect(b.est).toHaveValue("1");
    await expect(b.preview).toHaveText("sums will be:\u2003S\u00a05\u2003E\u00a05\u2003R\u00a00\u2003Help");
    await expect(b.preview.locator("b")).toHaveText(["5", "5", "0"]);
    // Emptied right before Enter, so that the counts of posts and reads below belong to the entry
    // alone.
    await clearLog();
    await b.enter.click();
    await expect(page.locator("#seBar")).toBeHidden();
    await expect(page.locator("#seTableBody tr").first()).toHaveClass(/hiliteNewReportRow/);
    await expectTable(page, [["demo", "5", "4", "5", "0"]]);
    // Comments come newest first. The blank after 2/1 is where the note would follow.
    expect((await commentTexts(KNOWN))[0]).toBe("kelvo! 2/1 ");
    // Totals were fresh: the post, and no read of the card.
    expect(await commentPosts(KNOWN)).toHaveLength(1);
    expect(await cardReads(KNOWN)).toHaveLength(0);
    // The draft is gone.
    expect((await storeOf(page))["cardSEDraft:" + KNOWN]).toBeUndefined();
  });
});

test.describe("a card without rows", () => {
  test("says how to add the first, and the note goes once the first row is entered", async ({ page }) => {
    await startLoggedIn(page);
    await openCardByAddress(page, testCards.empty.id);
    const note = page.getByText('No S/E rows on this card yet: "add S/E" above enters the first.');
    await expect(note).toBeVisible();
    await expect(page.locator("#seTableWrap")).toBeHidden();
    const b = bar(page);
    await b.open();
    await b.spent.pressSequentially("1");
    await b.enter.click();
    await expect(page.locator("#seBar")).toBeHidden();
    // With no sums to begin with, S 1 needs an E of 1 to keep R at 0, and it becomes the first
    // estimate as well.
    await expectTable(page, [["demo", "1", "1", "1", "0"]]);
    await expect(note).toBeHidden();
    expect(await commentTexts(testCards.empty.id)).toEqual(["kelvo! 1/1 "]);
    // A card with rows never shows it.
    await openCardByAddress(page, KNOWN);
    await expectTable(page, [["demo", "3", "4", "4", "1"]]);
    await expect(note).toBeHidden();
  });
});

test.describe("composing the comment", () => {
  test("a row for another user, two days back, in colon form with a note", async ({ page }) => {
    await startLoggedIn(page);
    await walkToCard(page, testBoard.name, "To do", testCards.known.name);
    const b = bar(page);
    await b.open();
    // The prompt opens while the option is being selected, so its answer must be ready before
    // that. The name comes back trimmed and in lower case.
    const asked = answerNextDialog(page, "accept", "  Ann ");
    await b.user.selectOption("other user...");
    expect(await asked).toBe("Type the username");
    await expect(b.user).toHaveValue("ann");
    await b.days.selectOption("2");
    await b.spent.fill("1");
    // 1 and 30 in the sub-units field mean 1:30.
    await b.spentSub.pressSequentially("30");
    // ann has no sums here: E follows to keep her remaining at zero.
    await expect(b.est).toHaveValue("1");
    await expect(b.estSub).toHaveValue("30");
    await expect(b.preview).toHaveText(
      "sums will be:\u2003S\u00a01:30\u2003E\u00a01:30\u2003R\u00a00\u2003Help",
    );
    await b.note.fill("fix login");
    await b.enter.click();
    await expect(page.locator("#seBar")).toBeHidden();
    // The comment keeps the colon form that was typed, while the table below shows the same amount
    // as 1.5.
    expect((await commentTexts(KNOWN))[0]).toBe("kelvo! @ann  -2d 1:30/1:30 fix login");
    // ann's row is dated two days back but was entered last, and she is listed first.
    await expectTable(page, [
      ["ann", "1.5", "1.5", "1.5", "0"],
      ["demo", "3", "4", "4", "1"],
    ]);
  });

  test("a note with 0 spent and 0 estimate is an entry; nothing at all only highlights the fields", async ({
    page,
  }) => {
    await startLoggedIn(page);
    await walkToCard(page, testBoard.name, "To do", testCards.known.name);
    const b = bar(page);
    await b.open();
    // The form is still empty here, which is what sets this tap apart from the one after the note
    // is typed.
    await b.enter.click();
    await expect(b.spent).toHaveClass(/agile_box_input_hilite/);
    await expect(b.est).toHaveClass(/agile_box_input_hilite/);
    expect(await commentPosts(KNOWN)).toHaveLength(0);
    await b.note.fill("reviewed");
    await b.enter.click();
    await expect(page.locator("#seBar")).toBeHidden();
    // Empty S and E are written as nothing around the slash, not as zeros.
    expect((await commentTexts(KNOWN))[0]).toBe("kelvo! / reviewed");
  });
});

test.describe("the checks before a commit", () => {
  // The card stands at S 3, E 4. Spent -5 gives 3 - 5 = -2; estimate -10 gives 4 - 10 = -6, which
  // is below S too, but the negative total is what the user is told. Spent 2 with estimate 0 gives
  // S 5 over E 4.
  const cases: { label: string; spent?: string; est?: string; starts: string }[] = [
    { label: "a negative spent total", spent: "-5", starts: "Spent total will go negative." },
    { label: "a negative estimate total", est: "-10", starts: "Estimate total will go negative." },
    {
      label: "spent above estimate",
      spent: "2",
      est: "0",
      starts:
        "Spent total will be larger than estimate total.\nTo avoid this see Kelvo Preferences 'Allow negative Remaining'",
    },
  ];
  for (const c of cases) {
    test(`${c.label} asks first; declining posts nothing, confirming posts`, async ({ page }) => {
      await startLoggedIn(page);
      await walkToCard(page, testBoard.name, "To do", testCards.known.name);
      const b = bar(page);
      await b.open();
      if (c.spent !== undefined) await b.spent.pressSequentially(c.spent);
      // Lets the page work through the typed S before E is filled. In the last case the autofill
      // would offer 1, which settles the difference; the 0 must replace it for the question to
      // come up.
      await expect(b.preview).not.toHaveText("");
      if (c.est !== undefined) await b.est.fill(c.est);
      const message = answerNextDialog(page, "dismiss");
      await b.enter.click();
      expect(await message).toBe(c.starts + "\n\nAre you sure you want to enter this S/E row?");
      // Declining leaves the bar open with its values, so the second Enter asks about the same row
      // without anything being typed again.
      await expect(page.locator("#seBar")).toBeVisible();
      expect(await commentPosts(KNOWN)).toHaveLength(0);
      const confirmed = answerNextDialog(page, "accept");
      await b.enter.click();
      await confirmed;
      await expect(page.locator("#seBar")).toBeHidden();
      expect(await commentPosts(KNOWN)).toHaveLength(1);
    });
  }

  test("with prevent-increased-estimate an increase is refused and a decrease goes through", async ({
    page,
  }) => {
    // The preference is put in the app's store as the text "true" from the start of the session.
    await startLoggedIn(page, { preventIncreasedE: "true" });
    await walkToCard(page, testBoard.name, "To do", testCards.known.name);
    const b = bar(page);
    await b.open();
    await b.spent.pressSequentially("2");
    // No autofill: the user's estimate may not grow.
    await expect(b.preview).toContainText("R\u00a0-1");
    await expect(b.est).toHaveValue("");
    await b.spent.fill("");
    // Any positive estimate raises the total, here from 4 to 6, so it is refused outright; there
    // is nothing to confirm.
    await b.est.fill("2");
    const message = answerNextDialog(page, "accept");
    await b.enter.click();
    expect(await message).toBe(
      "You cannot increase the estimate.\nHey, just following your Preferences.\nYour manager can increase estimates for you.\n\nTip: Are you typing in Spent or Estimate?",
    );
    await expect(b.est).toHaveClass(/agile_box_input_hilite/);
    expect(await commentPosts(KNOWN)).toHaveLength(0);
    // E falls from 4 to 3 and equals the spent total of 3, so R is 0 and no question about
    // overspending comes up.
    await b.est.fill("-1");
    await b.enter.click();
    await expect(page.locator("#seBar")).toBeHidden();
    expect((await commentTexts(KNOWN))[0]).toBe("kelvo! /-1 ");
  });

  test("a note starting with ^ is refused", async ({ page }) => {
    await startLoggedIn(page);
    await walkToCard(page, testBoard.name, "To do", testCards.known.name);
    const b = bar(page);
    await b.open();
    // The blanks in front show that the check looks past them to the first real character.
    await b.note.fill("  ^resetsync");
    const message = answerNextDialog(page, "accept");
    await b.enter.click();
    expect(await message).toBe("Kelvo commands (starting with ^) cannot be entered from the mobile app.");
    await expect(b.note).toHaveClass(/agile_box_input_hilite/);
    expect(await commentPosts(KNOWN)).toHaveLength(0);
  });

  test("1.5 with sub-units 30 is a format error, shown in the preview and on Enter", async ({ page }) => {
    await startLoggedIn(page);
    await walkToCard(page, testBoard.name, "To do", testCards.known.name);
    const b = bar(page);
    await b.open();
    // 1.5 already holds a fraction of a unit, so 30 sub-units beside it can't be read as one
    // amount.
    await b.spent.fill("1.5");
    await b.spentSub.pressSequentially("30");
    await expect(b.preview).toHaveText("Format error.");
    await b.enter.click();
    await expect(page.locator("#toast")).toHaveText("Format error");
    await expect(b.spentSub).toHaveClass(/agile_box_input_hilite/);
    expect(await commentPosts(KNOWN)).toHaveLength(0);
    // The bar stays open so that the user can correct the amount.
    await expect(page.locator("#seBar")).toBeVisible();
  });
});

test.describe("one entry at a time, online and offline", () => {
  test("Enter on cached totals while the connection drops keeps the row, shown waiting, and sends it once back", async ({
    page,
  }) => {
    await knownCardWithCachedTotals(page);
    await clearLog();
    // On cached totals Enter reads the card first, and that read is what fails here. The high
    // count makes later tries fail as well until the faults are cleared.
    await planFault({ path: "/1/cards/" + KNOWN, method: "GET", kind: "drop", count: 100 });
    const b = bar(page);
    await b.open();
    await b.spent.pressSequentially("2");
    await expect(b.est).toHaveValue("1");
    await b.enter.click();
    await expect(page.locator("#toast")).toHaveText(MSG_KEPT);
    await expect(page.locator("#seBar")).toBeHidden();
    // The waiting row is in the sums already: S 3 + 2 = 5, E 4 + 1 = 5, R 0. The star and the text
    // tell the user that Trello doesn't have it yet.
    await expectTable(page, [["demo* (includes 1 S/E row not sent yet)", "5", "4", "5", "0"]]);
    await expect(page.locator("#seWaitingNote")).toHaveText("* The sums include 1 S/E row not sent yet.");
    expect(await commentPosts(KNOWN)).toHaveLength(0);
    // Once the row is kept for sending, the draft must go; otherwise the form would offer the same
    // row for a second entry.
    expect((await storeOf(page))["cardSEDraft:" + KNOWN]).toBeUndefined();
    // Once the connection is back, the row is sent, once.
    await clearFaults();
    // The browser itself was never offline, as the sandbox dropped the requests. Switching it off
    // and on raises the event that the connection is back.
    await page.context().setOffline(true);
    await page.context().setOffline(false);
    await expectTable(page, [["demo", "5", "4", "5", "0"]]);
    await expect(page.locator("#seWaitingNote")).toBeHidden();
    expect(await commentTexts(KNOWN)).toEqual(["kelvo! 2/1 ", "kelvo! 3/4 first estimate"]);
  });
  test("a double tap on Enter posts one comment", async ({ page }) => {
    await knownCardWithCachedTotals(page);
    // Cached totals: the first tap reads the card; the second comes while it reads.
    await planFault({ path: "/1/cards/" + KNOWN, method: "GET", kind: "delay", delayMs: 600 });
    const b = bar(page);
    await b.open();
    await b.spent.pressSequentially("1");
    await b.enter.dblclick();
    await expect(page.locator("#seBar")).toBeHidden();
    // Longer than the 600 ms read, so a second post set off by the second tap would have been
    // logged by now.
    await page.waitForTimeout(800);
    expect(await commentPosts(KNOWN)).toHaveLength(1);
    // S becomes 3 + 1 = 4, equal to E, so nothing is missing, E stays empty and the comment ends
    // in "1/ ".
    expect(await commentTexts(KNOWN)).toEqual(["kelvo! 1/ ", "kelvo! 3/4 first estimate"]);
  });

  test("leaving the card while the post is under way: Entered S/E OK with its name, and the row is there on return", async ({
    page,
  }) => {
    const b = await enterThenLeaveDuringPost(page, 1500);
    // The toast names the card because another page is showing when the answer comes.
    await expect(page.locator("#toast")).toHaveText('Entered S/E OK on "' + testCards.known.name + '"');
    await clearLog();
    await page.goForward();
    await expectTable(page, [["demo", "5", "4", "5", "0"]]);
    // The table with the new row is drawn from what the app holds, with no read of the card.
    expect(await cardReads(KNOWN)).toHaveLength(0);
    expect((await storeOf(page))["cardSEDraft:" + KNOWN]).toBeUndefined();
    await b.open();
    // An entry that succeeds after its page was left must still empty the form, or the row could
    // be entered again.
    await expect(b.spent).toHaveValue("");
  });

  test("back on the card before its post ends: the row shows waiting, the form is empty, nothing posts twice", async ({
    page,
  }) => {
    // The longer delay leaves time to return to the card and look at it before the post is
    // answered.
    const b = await enterThenLeaveDuringPost(page, 2500);
    await page.goForward();
    await expect(page.locator("#cardContent.kv-card-ready")).toBeVisible();
    await expect(page.locator("#seWaitingNote")).toHaveText("* The sums include 1 S/E row not sent yet.");
    await b.open();
    await expect(b.spent).toHaveValue("");
    // The card is on screen again, so the toast goes without its name. The timeout covers what is
    // left of the delay.
    await expect(page.locator("#toast")).toHaveText("Entered S/E OK", { timeout: 8000 });
    await expectTable(page, [["demo", "5", "4", "5", "0"]]);
    expect((await storeOf(page))["cardSEDraft:" + KNOWN]).toBeUndefined();
    // Enter on the emptied form must do nothing. If the old values had come back, this tap would
    // post them a second time.
    await b.enter.click();
    await page.waitForTimeout(300);
    expect(await commentTexts(KNOWN)).toEqual(["kelvo! 2/1 ", "kelvo! 3/4 first estimate"]);
  });
  test("back on the card before its post ends, a new note typed meanwhile stays in the draft", async ({
    page,
  }) => {
    const b = await enterThenLeaveDuringPost(page, 2500);
    await page.goForward();
    await expect(page.locator("#cardContent.kv-card-ready")).toBeVisible();
    await b.open();
    await b.note.fill("next one");
    // The end of the post clears the draft of the row it entered. It must tell that row from the
    // note typed since, which is checked below both in the field and in the store.
    await expect(page.locator("#toast")).toHaveText("Entered S/E OK", { timeout: 8000 });
    await expectTable(page, [["demo", "5", "4", "5", "0"]]);
    await expect(b.note).toHaveValue("next one");
    expect(JSON.parse((await storeOf(page))["cardSEDraft:" + KNOWN]).note).toBe("next one");
  });

  test("a card read that left before the post but arrives after it keeps the new row", async ({ page }) => {
    await startLoggedIn(page);
    await openCardByAddress(page, KNOWN);
    await expectTable(page, [["demo", "3", "4", "4", "1"]]);
    // The next read of the card is answered at once but reaches the app only 3 s later.
    let cReads = 0;
    // Matches the read of a card by its long id. A route in the browser is used so that Trello
    // answers now but the app gets the answer late.
    await page.route(/\/1\/cards\/[0-9a-f]{24}\?actions/, async (route) => {
      cReads++;
      if (cReads !== 1) return route.continue();
      // The reply is fetched before the wait, so it holds the card as it was before the new row.
      // Fetching after the wait would bring the row along and test nothing.
      const reply = await route.fetch();
      await new Promise((resolve) => setTimeout(resolve, 3000));
      await route.fulfill({ response: reply });
    });
    // The reload sets off the read that is held back; the table meanwhile comes from the cache.
    await page.reload();
    await expect(page.locator("#cardContent.kv-card-ready")).toBeVisible();
    const b = bar(page);
    await b.open();
    await b.spent.pressSequentially("2");
    await expect(b.est).toHaveValue("1");
    await b.enter.click();
    await expectTable(page, [["demo", "5", "4", "5", "0"]]);
    // The held read is the first. Another must have been made before the row could be entered on
    // totals that weren't fresh.
    await expect.poll(() => cReads).toBeGreaterThanOrEqual(2);
    // Past the 3 s hold, so the old answer has arrived. If it simply replaced the sums, the table
    // would fall back to 3/4.
    await page.waitForTimeout(3500);
    await expectTable(page, [["demo", "5", "4", "5", "0"]]);
    // Back from the settings the table is drawn from the cache and the recent row.
    await backToCardFromSettings(page);
    await expectTable(page, [["demo", "5", "4", "5", "0"]]);
  });

  test("leaving the card while its post fails: told with its name, and the row is kept to be sent", async ({
    page,
  }) => {
    // Installed before the app loads, so that its timers and dates run on the test's clock and can
    // be moved forward later.
    await page.clock.install();
    await startLoggedIn(page);
    await walkToCard(page, testBoard.name, "To do", testCards.known.name);
    await page.route(/\/actions\/comments/, async (route) => {
      // This wait runs in the test's own process and takes real time, whatever the page's clock
      // does. It leaves time to go back before the post fails.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      await route.abort("connectionfailed");
    });
    const b = bar(page);
    await b.open();
    await b.spent.pressSequentially("2");
    await expect(b.est).toHaveValue("1");
    await b.enter.click();
    await page.locator("#headerBack").click();
    const on = ' on "' + testCards.known.name + '"';
    // The post left and got no answer: it may be on the card, so it is confirmed before it goes again.
    await expect(page.locator("#toast")).toHaveText(
      "No answer from Trello yet: the S/E row" +
        on +
        " is kept while Kelvo confirms that it arrived. It is sent again only if it did not.",
    );
    // The row lives in the outbox now, not in the draft.
    const stored = await storeOf(page);
    expect(stored["cardSEDraft:" + KNOWN]).toBeUndefined();
    // Each waiting row has a key of its own starting with "outbox:". One entry is expected, with
    // the values typed and the autofilled E.
    const kept = Object.entries(stored).filter(([key]) => key.startsWith("outbox:"));
    expect(kept.map(([, value]) => JSON.parse(value))).toMatchObject([{ idCard: KNOWN, s: "2", e: "1" }]);
    // From here the post can get through. The failed one was stopped in the browser and never
    // reached the sandbox.
    await page.unroute(/\/actions\/comments/);
    // Once Trello could no longer be making it, it is looked for, not found, and sent.
    await timePasses(page)(MS_UNSURE_WINDOW + 10_000);
    // One new comment: the search found nothing, so the row was sent, and sent once.
    await expect
      .poll(() => commentTexts(KNOWN), { timeout: 10000 })
      .toEqual(["kelvo! 2/1 ", "kelvo! 3/4 first estimate"]);
  });
  test("Cancel while Enter waits for the card's fresh read posts nothing and keeps the draft", async ({
    page,
  }) => {
    await knownCardWithCachedTotals(page);
    await clearLog();
    // Holds the read that Enter makes on cached totals, which leaves a second in which to tap
    // Cancel.
    await planFault({ path: "/1/cards/" + KNOWN, method: "GET", kind: "delay", delayMs: 1000 });
    const b = bar(page);
    await b.open();
    await b.spent.pressSequentially("1");
    await b.enter.click();
    await b.cancel.click();
    await expect(page.locator("#seBar")).toBeHidden();
    // The read runs to its end in spite of Cancel. Only when it has been answered could the entry
    // have gone on to post, so the check for no post has to come after this.
    await expect.poll(async () => (await cardReads(KNOWN)).map((e) => e.status)).toEqual([200]);
    await page.waitForTimeout(500);
    expect(await commentPosts(KNOWN)).toHaveLength(0);
    await expect(page.locator("#seBar")).toBeHidden();
    expect(JSON.parse((await storeOf(page))["cardSEDraft:" + KNOWN]).s).toBe("1");
  });

  test("Trello's trouble on a post: the row is kept and sent again a while later", async ({ page }) => {
    await startLoggedIn(page);
    await walkToCard(page, testBoard.name, "To do", testCards.known.name);
    // The fault hits one post. The next try isn't disturbed, so the row arrives without any action
    // by the user.
    await planFault({
      path: "/1/cards/" + KNOWN + "/actions/comments",
      method: "POST",
      kind: "status",
      status: 500,
      reason: "Internal Server Error",
    });
    const b = bar(page);
    await b.open();
    await b.spent.pressSequentially("2");
    await b.enter.click();
    await expect(page.locator("#toast")).toHaveText(
      "Trello cannot take the S/E row right now: it is kept and sent again shortly.",
    );
    await expect(page.locator("#seBar")).toBeHidden();
    // The longer timeout covers the pause before the app tries again.
    await expectTable(page, [["demo", "5", "4", "5", "0"]], 10000);
    await expect(page.locator("#seWaitingNote")).toBeHidden();
    expect(await commentTexts(KNOWN)).toEqual(["kelvo! 2/1 ", "kelvo! 3/4 first estimate"]);
  });

  test("a card Trello refuses the row for: the form usable again with its values", async ({ page }) => {
    await startLoggedIn(page);
    await walkToCard(page, testBoard.name, "To do", testCards.known.name);
    // Unlike the 500 above, a 400 isn't tried again: the row goes back to the user to be changed.
    await planFault({
      path: "/1/cards/" + KNOWN + "/actions/comments",
      method: "POST",
      kind: "status",
      status: 400,
      reason: "Bad Request",
    });
    const b = bar(page);
    await b.open();
    await b.spent.pressSequentially("2");
    await b.enter.click();
    await expect(page.locator("#toast")).toHaveText("Failed to enter S/E: Trello refused it: Bad Request");
    await expect(b.enter).toBeEnabled();
    await expect(b.spent).toHaveValue("2");
    await expect(b.est).toHaveValue("1");
    // A refused row belongs in the draft and not in the outbox, from where it would be sent over
    // and over or shown as waiting.
    const stored = await storeOf(page);
    expect(JSON.parse(stored["cardSEDraft:" + KNOWN])).toMatchObject({ s: "2", e: "1" });
    expect(Object.keys(stored).filter((key) => key.startsWith("outbox:"))).toEqual([]);
  });
});

test.describe("drafts", () => {
  test("the draft comes back after a reload, highlighted, with Enter this draft", async ({ page }) => {
    await startLoggedIn(page);
    await walkToCard(page, testBoard.name, "To do", testCards.known.name);
    const b = bar(page);
    await b.open();
    await b.spent.pressSequentially("2");
    await b.note.pressSequentially("half done");
    // The draft is saved while the user types, though not necessarily at the last key, so the test
    // waits for the full note before it reloads.
    await expect
      .poll(async () => JSON.parse((await storeOf(page))["cardSEDraft:" + KNOWN] ?? "{}").note)
      .toBe("half done");
    await page.reload();
    await expect(page.locator("#pageCardDetail")).toBeVisible();
    await expect(page.locator("#addSEButton")).toHaveClass(/agile_box_input_hilite/);
    await b.open();
    await expect(b.spent).toHaveValue("2");
    // The autofilled E is part of the draft just as the typed S is.
    await expect(b.est).toHaveValue("1");
    await expect(b.note).toHaveValue("half done");
    await expect(b.spent).toHaveClass(/agile_box_input_hilite/);
    await expect(page.locator("#toast")).toHaveText("Enter this draft");
  });

  test("the last keystrokes are kept when the card is left at once", async ({ page }) => {
    await startLoggedIn(page);
    await walkToCard(page, testBoard.name, "To do", testCards.known.name);
    const b = bar(page);
    await b.open();
    await b.note.pressSequentially("quick");
    // No pause between the last key and leaving, so a save that waits for a break in typing
    // wouldn't have run yet.
    await page.locator("#headerBack").click();
    await expect(page.locator("#pageListCards")).toBeVisible();
    // Read once, without polling: the draft has to be complete by the time the list is shown.
    expect(JSON.parse((await storeOf(page))["cardSEDraft:" + KNOWN]).note).toBe("quick");
  });

  test("spent typed while the fresh read is late reaches the draft even when the focus moves on", async ({
    page,
  }) => {
    await startLoggedIn(page);
    await walkToCard(page, testBoard.name, "To do", testCards.known.name);
    await page.locator("#headerBack").click();
    await expect(page.locator("#pageListCards")).toBeVisible();
    // The second visit draws from the cache, and its fresh read is still under way while typing.
    await planFault({ path: "/1/cards/" + KNOWN, method: "GET", kind: "delay", delayMs: 2500 });
    await page.locator("#cardsList .kv-row", { hasText: testCards.known.name }).click();
    await expectTable(page, [["demo", "3", "4", "4", "1"]]);
    // The turning sync button shows that the fresh read is still under way. Without this check the
    // test could pass with the read already finished.
    await expect(page.locator("#syncButton")).toHaveClass(/syncAnim/);
    const b = bar(page);
    await b.open();
    await b.spent.pressSequentially("2");
    // Moving the focus on while the totals are still awaited must not cost the S just typed.
    await b.note.focus();
    await expect
      .poll(async () => JSON.parse((await storeOf(page))["cardSEDraft:" + KNOWN] ?? "{}").s)
      .toBe("2");
    await expect(b.preview).toContainText("sums will be:");
  });

  test("spent typed while the autofill waits for fresh totals survives leaving the card at once", async ({
    page,
  }) => {
    await startLoggedIn(page);
    await walkToCard(page, testBoard.name, "To do", testCards.known.name);
    await page.locator("#headerBack").click();
    // Keeps the totals from being fresh for 2.5 s, so that the autofill has to wait.
    await planFault({ path: "/1/cards/" + KNOWN, method: "GET", kind: "delay", delayMs: 2500 });
    await page.locator("#cardsList .kv-row", { hasText: testCards.known.name }).click();
    await expect(page.locator("#syncButton")).toHaveClass(/syncAnim/);
    const b = bar(page);
    await b.open();
    await b.spent.pressSequentially("2");
    // Left while the autofill still waits: E is not filled in yet.
    await expect(b.est).toHaveValue("");
    await page.locator("#headerBack").click();
    await expect(page.locator("#pageListCards")).toBeVisible();
    // Only S is asked for, as E wasn't filled in when the card was left.
    expect(JSON.parse((await storeOf(page))["cardSEDraft:" + KNOWN] ?? "{}")).toMatchObject({ s: "2" });
    // What was typed is entered from the draft on return.
    await page.goForward();
    await b.open();
    await expect(b.spent).toHaveValue("2");
    // E was never filled in, so R goes below 0: the user confirms.
    const asked = answerNextDialog(page, "accept");
    await b.enter.click();
    expect(await asked).toContain("Spent total will be larger than estimate total.");
    await expect(page.locator("#seBar")).toBeHidden();
    // S is 3 + 2 = 5 against E 4, so R is -1, which is why the question came. The comment has no
    // estimate after the slash.
    expect(await commentTexts(KNOWN)).toEqual(["kelvo! 2/ ", "kelvo! 3/4 first estimate"]);
  });

  for (const damaged of [
    { user: "a.b c", delta: "99999999999" },
    { user: "@ann", delta: "-99999999999" },
  ]) {
    test(`a damaged store (user ${damaged.user}, day ${damaged.delta}, keywords ",,, ,") posts nothing of it`, async ({
      page,
    }) => {
      // The two damaged fields are laid over a draft that is otherwise good, so the test can tell
      // what is thrown away from what is kept.
      const draft = { idCard: KNOWN, keyword: "", ...damaged, s: "1", e: "", note: "", msTime: 1 };
      await startLoggedIn(page, { ["cardSEDraft:" + KNOWN]: JSON.stringify(draft), kelvoKeywords: ",,, ," });
      await openCardByAddress(page, KNOWN);
      // The keywords fall back to the defaults, so the table reads the card's rows.
      await expectTable(page, [["demo", "3", "4", "4", "1"]]);
      const b = bar(page);
      await b.open();
      // A user name or a day that can't be used falls back to "me" and "now", while the S of the
      // same draft is kept.
      await expect(b.user).toHaveValue("me");
      await expect(b.days).toHaveValue("0");
      await expect(b.spent).toHaveValue("1");
      await b.enter.click();
      await expect(page.locator("#seBar")).toBeHidden();
      expect(await commentTexts(KNOWN)).toEqual(["kelvo! 1/ ", "kelvo! 3/4 first estimate"]);
      // S is 3 + 1 = 4 and E stays 4, so R is 0 and Enter asks nothing.
      await expectTable(page, [["demo", "4", "4", "4", "0"]]);
      // The unusable keyword list has been replaced in the store too, not just passed over while
      // reading.
      expect((await storeOf(page)).kelvoKeywords).toBe("kelvo!, kelvo s/e");
    });
  }

  test("a draft whose keyword is gone shows none of another card's form", async ({ page }) => {
    const EMPTY = testCards.empty.id;
    // The draft names a keyword that isn't among the app's keywords, so the form can't show it.
    const stale = {
      idCard: EMPTY,
      keyword: "gone!",
      user: "",
      delta: "",
      s: "5",
      e: "",
      note: "old",
      msTime: 1,
    };
    await startLoggedIn(page, { ["cardSEDraft:" + EMPTY]: JSON.stringify(stale) });
    // The known card comes first so that the form's fields hold its values; only then can the test
    // see whether they stay behind on the next card.
    await walkToCard(page, testBoard.name, "To do", testCards.known.name);
    const b = bar(page);
    await b.open();
    await b.spent.pressSequentially("3");
    await b.note.pressSequentially("for the known card");
    await b.cancel.click();
    await expect(page.locator("#seBar")).toBeHidden();

    await page.locator("#headerBack").click();
    await page.locator("#cardsList .kv-row", { hasText: testCards.empty.name }).click();
    await expect(page.locator("#cardContent.kv-card-ready")).toBeVisible();
    await b.open();
    // Neither the other card's 3 and note nor the stale draft's 5 and "old" may appear.
    for (const field of [b.spent, b.spentSub, b.est, b.estSub, b.note]) await expect(field).toHaveValue("");
    await expect(b.preview).not.toContainText("sums will be:");
    // The stale draft stays until the form is next saved.
    expect(JSON.parse((await storeOf(page))["cardSEDraft:" + EMPTY])).toMatchObject({ s: "5", note: "old" });
    // The form is empty, so Enter has nothing to post, even with the stale draft still in the
    // store.
    await b.enter.click();
    await page.waitForTimeout(500);
    expect(await commentPosts(EMPTY)).toHaveLength(0);
  });

  test("Cancel saves the draft, closes the bar and highlights the draft user's line", async ({ page }) => {
    await startLoggedIn(page);
    await walkToCard(page, testBoard.name, "To do", testCards.known.name);
    const b = bar(page);
    await b.open();
    await b.spent.pressSequentially("1");
    await b.cancel.click();
    await expect(page.locator("#seBar")).toBeHidden();
    await expect(page.locator("#addSEButton")).toHaveClass(/agile_box_input_hilite/);
    // demo is the only user in the table and the draft is demo's own, so the first line is the one
    // to mark.
    await expect(page.locator("#seTableBody tr").first()).toHaveClass(/agile_box_input_hilite/);
    expect(JSON.parse((await storeOf(page))["cardSEDraft:" + KNOWN]).s).toBe("1");
  });
});

test.describe("drawing from the cache", () => {
  test("going back to a card asks nothing and shows the cached sums with the recent rows", async ({
    page,
  }) => {
    await startLoggedIn(page);
    await walkToCard(page, testBoard.name, "To do", testCards.known.name);
    const b = bar(page);
    await b.open();
    await b.spent.pressSequentially("2");
    await b.enter.click();
    await expectTable(page, [["demo", "5", "4", "5", "0"]]);
    await page.locator("#gearButton").click();
    await expect(page.locator("#pageSettings")).toBeVisible();
    // Cleared while the settings are showing, so that only requests made by the return are
    // counted.
    await clearLog();
    await page.locator("#headerBack").click();
    await expect(page.locator("#pageCardDetail")).toBeVisible();
    await expectTable(page, [["demo", "5", "4", "5", "0"]]);
    // A read sent shortly after the drawing would be in the log by now; its absence can't be
    // polled for.
    await page.waitForTimeout(500);
    expect(await cardReads(KNOWN)).toHaveLength(0);
  });

  test("a fresh reply equal to the snapshot leaves the table alone; a changed one redraws it", async ({
    page,
  }) => {
    await startLoggedIn(page);
    await walkToCard(page, testBoard.name, "To do", testCards.known.name);
    await page.locator("#headerBack").click();
    await expect(page.locator("#pageListCards")).toBeVisible();

    await clearLog();
    // The delay keeps the cached table on screen long enough for a mark to be set before the fresh
    // reply comes.
    await planFault({ path: "/1/cards/" + KNOWN, method: "GET", kind: "delay", delayMs: 800 });
    await page.locator("#cardsList .kv-row", { hasText: testCards.known.name }).click();
    await expectTable(page, [["demo", "3", "4", "4", "1"]]);
    await page.evaluate(() => {
      // The mark sits on the row's element and isn't part of its data. Drawing the table anew
      // makes new elements, so the mark lasts only if the table was left alone.
      (document.querySelector("#seTableBody tr") as HTMLElement).dataset.mark = "cached";
    });
    await expect.poll(async () => (await cardReads(KNOWN)).map((e) => e.status)).toEqual([200]);
    // The log shows that the sandbox has answered; this gives the page time to take in the reply
    // and redraw if it were going to.
    await page.waitForTimeout(200);
    await expect(page.locator("#seTableBody tr[data-mark=cached]")).toHaveCount(1);

    await page.locator("#headerBack").click();
    // Typed by carl but counted for ann, who gets a line of her own with 1/2 and so R 1.
    await addSandboxComment({ card: KNOWN, text: "kelvo! @ann 1/2 from Trello", member: "carl" });
    await clearLog();
    await planFault({ path: "/1/cards/" + KNOWN, method: "GET", kind: "delay", delayMs: 800 });
    await page.locator("#cardsList .kv-row", { hasText: testCards.known.name }).click();
    // The new comment isn't in the cache, so the old sums appear first, and the mark set next is
    // on a cached row.
    await expectTable(page, [["demo", "3", "4", "4", "1"]]);
    await page.evaluate(() => {
      (document.querySelector("#seTableBody tr") as HTMLElement).dataset.mark = "cached";
    });
    await expectTable(page, [
      ["ann", "1", "2", "2", "1"],
      ["demo", "3", "4", "4", "1"],
    ]);
    await expect(page.locator("#seTableBody tr[data-mark=cached]")).toHaveCount(0);
  });

  test("a card first opened offline shows ... for its names, no table and no description", async ({
    page,
  }) => {
    await startLoggedIn(page);
    // With no answer there is nothing cached to draw from, as the card hasn't been opened before
    // in this test.
    await planFault({ path: "/1/cards/" + KNOWN, method: "GET", kind: "drop", count: 3 });
    await openCardByAddress(page, KNOWN);
    await expect(page.locator("#syncButton")).toHaveClass(/syncOffline/);
    await expect(page.locator("#cardName")).toHaveText("...");
    await expect(page.locator("#cardBoardName")).toHaveText("...");
    await expect(page.locator("#cardListName")).toHaveText("...");
    await expect(page.locator("#seTableWrap")).toBeHidden();
    await expect(page.locator("#cardDesc")).toBeHidden();
    // Makes sure the page was in this state because reads were really dropped, and not because it
    // had yet to ask.
    expect((await sandboxLog()).some((e) => e.fault === "drop")).toBe(true);
  });
});
