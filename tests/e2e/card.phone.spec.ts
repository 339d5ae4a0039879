import { expect, type Page, test } from "@playwright/test";
import { bar, openCardFromHome, startLoggedIn, storeOf } from "./cardhelpers";
import { answerBridge, bridgeCalls, fireBridgeEvent, installBridge } from "./support/bridge";
import { commentTexts, patchSandbox, resetSandbox, SANDBOX_FIXTURE } from "./support/sandbox";

const { testCards, demoCards } = SANDBOX_FIXTURE;

function webOrigin(): string {
  // Trailing slashes are cut because paths are joined on as "/c/..." and would otherwise get a
  // double slash.
  return (process.env.KELVO_SANDBOX_WEB ?? "http://127.0.0.1:4302").replace(/\/+$/, "");
}

async function lastBackHandler(page: Page): Promise<unknown> {
  const calls = await bridgeCalls(page, "setBackButtonHandler");
  // Three outcomes differ: undefined when the app never set a handler, "function" while it holds
  // the back key, and null once it has given the key back.
  return calls.length === 0 ? undefined : calls[calls.length - 1].args[0];
}

test.beforeEach(async ({ page }) => {
  await resetSandbox();
  await installBridge(page);
});

test.describe("the entry bar on the phone", () => {
  test("an empty draft asks the phone for a tap on the bar; that tap puts the focus in S", async ({
    page,
  }) => {
    await startLoggedIn(page);
    await openCardFromHome(page, testCards.known.id);
    await bar(page).open();
    await expect
      .poll(async () => (await bridgeCalls(page, "focusTap")).map((c) => c.args))
      .toEqual([["#seBar"]]);
    // The tap lands on the note's part of the bar, not on S, to show that a tap elsewhere in the
    // bar still moves the focus to S.
    await page.locator("#seNoteR").click();
    await expect(page.locator("#seSpent")).toBeFocused();
  });

  test("the back key closes the open bar at once, saving the draft; then gives the key back", async ({
    page,
  }) => {
    await startLoggedIn(page);
    await openCardFromHome(page, testCards.known.id);
    const b = bar(page);
    await b.open();
    expect(await lastBackHandler(page)).toBe("function");
    await b.note.fill("typed on the bus");
    await fireBridgeEvent(page, "back");
    // No keyboard delay: closed well before 700 ms.
    await expect(page.locator("#cardContent")).not.toHaveClass(/kv-sebar-open/, { timeout: 300 });
    await expect(page.locator("#seBar")).toBeHidden();
    expect(await lastBackHandler(page)).toBeNull();
    // Read from the store directly: the bar is closed, and what matters is that closing it by the
    // back key wrote the draft.
    const draft = await page.evaluate((id) => localStorage.getItem("cardSEDraft:" + id), testCards.known.id);
    expect(JSON.parse(draft ?? "{}").note).toBe("typed on the bus");
  });

  test("other user... asks through the phone's dialog", async ({ page }) => {
    await startLoggedIn(page);
    await openCardFromHome(page, testCards.known.id);
    const b = bar(page);
    await b.open();
    await b.user.selectOption("other user...");
    // Button 1 is Ok. The name is trimmed and put in lower case before it is selected, so " Bob "
    // becomes "bob".
    await answerBridge(page, "prompt", 1, " Bob ");
    await expect(b.user).toHaveValue("bob");
    expect((await bridgeCalls(page, "prompt"))[0].args).toEqual([
      "Type the username",
      "User name",
      ["Ok", "Cancel"],
      "",
    ]);
    await b.user.selectOption("other user...");
    // Button 2 is Cancel, so the typed text must be ignored. The choice falls back to "me", not to
    // the bob chosen before.
    await answerBridge(page, "prompt", 2, "ignored");
    await expect(b.user).toHaveValue("me");
  });

  test("other date... uses the date picker: yesterday is -1d, a future or too old date is refused", async ({
    page,
  }) => {
    await startLoggedIn(page);
    await openCardFromHome(page, testCards.known.id);
    const b = bar(page);
    await b.open();
    const today = new Date();
    // Noon keeps the date on the intended day when it is turned into UTC text or crosses a clock
    // change in most time zones. A day number of 0 or less rolls back into the month before.
    const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1, 12);
    await b.days.selectOption("other date...");
    await answerBridge(page, "pickDate", yesterday.toISOString());
    await expect(b.days).toHaveValue("1");
    await expect(b.days.locator("option:checked")).toHaveText("-1d");

    const tenDays = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 10, 12);
    await b.days.selectOption("other date...");
    await answerBridge(page, "pickDate", tenDays.toISOString());
    // The list offers only up to -5d, so a picked day further back is added to it as an option of
    // its own.
    await expect(b.days.locator("option:checked")).toHaveText("-10d");

    const alerts: string[] = [];
    // The listener stays on for the rest of the test, so `alerts` gathers the messages of both
    // refused dates in order.
    page.on("dialog", (d) => {
      alerts.push(d.message());
      void d.accept();
    });
    const tomorrow = new Date(today.getFullYear(), today.getMonth(), today.getDate() + 1, 12);
    await b.days.selectOption("other date...");
    await answerBridge(page, "pickDate", tomorrow.toISOString());
    await expect(b.days).toHaveValue("0");
    expect(alerts).toEqual(["Date must be in the past"]);
    // A row dated further back would never be counted when read again.
    const longAgo = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 10001, 12);
    // 10001 days back is one day past the limit. The choice returns to "now", as it does for a
    // date in the future.
    await b.days.selectOption("other date...");
    await answerBridge(page, "pickDate", longAgo.toISOString());
    await expect(b.days).toHaveValue("0");
    expect(alerts).toEqual(["Date must be in the past", "Invalid delta. Must be at most 10000 days."]);
    // The extra day stays listed.
    await expect(b.days.locator("option")).toHaveText([
      "now",
      "-1d",
      "-2d",
      "-3d",
      "-4d",
      "-5d",
      "-10d",
      "other date...",
    ]);
  });
});

test("a store full of the user's own data keeps the draft for the session and says so once", async ({
  page,
}) => {
  const KNOWN = testCards.known.id;
  await startLoggedIn(page);
  await openCardFromHome(page, KNOWN);
  await expect(page.locator("#seTableWrap")).toBeVisible();
  // Nothing the store may drop on its own is left, and nothing more fits.
  await page.evaluate(() => {
    for (const key of Object.keys(localStorage)) if (key.startsWith("td:")) localStorage.removeItem(key);
    // Starts with pieces of 1,048,576 characters. When one no longer fits it is halved and tried
    // again under the same key, down to a single character; halving that gives an empty text,
    // which ends the loop with the store full.
    let chunk = "x".repeat(1 << 20);
    for (let i = 0; chunk.length > 0; ) {
      try {
        localStorage.setItem("kvFiller" + i, chunk);
        i++;
      } catch {
        chunk = chunk.slice(0, chunk.length >> 1);
      }
    }
  });
  const b = bar(page);
  await b.open();
  await b.spent.click();
  await b.spent.pressSequentially("2");
  await expect(b.est).toHaveValue("1");
  await b.note.pressSequentially("on the train");
  await page.locator("#headerBack").click();
  await expect(page.locator("#pageCardDetail")).toBeHidden();
  // The draft couldn't be written, so from here on it lives only in the running app.
  expect((await storeOf(page))["cardSEDraft:" + KNOWN]).toBeUndefined();
  const storeFull = "This device's storage is full: S/E drafts are kept only until the app is closed.";
  const toasts = async () => (await bridgeCalls(page, "toast")).map((c) => c.args[0]);
  expect((await toasts()).filter((t) => t === storeFull)).toHaveLength(1);

  // Going forward keeps the page loaded. A reload would lose a draft that is held only in memory.
  await page.goForward();
  await expect(page.locator("#cardContent.kv-card-ready")).toBeVisible();
  await b.open();
  await expect(b.spent).toHaveValue("2");
  await expect(b.note).toHaveValue("on the train");
  await b.enter.click();
  await expect(page.locator("#seBar")).toBeHidden();
  expect((await commentTexts(KNOWN))[0]).toBe("kelvo! 2/1 on the train");
  // Saving failed again on the second visit or not, the notice must not come a second time.
  expect((await toasts()).filter((t) => t === storeFull)).toHaveLength(1);
});

test.describe("leaving for other apps", () => {
  test("Open in Trello asks the phone to view the card; a refusal says so", async ({ page }) => {
    await startLoggedIn(page);
    await openCardFromHome(page, testCards.known.id);
    await expect(page.locator("#cardName")).toHaveText(testCards.known.name);
    await page.locator("#openInTrello").click();
    await expect
      .poll(async () => (await bridgeCalls(page, "viewIntent")).map((c) => c.args[0]))
      .toEqual([webOrigin() + "/c/" + testCards.known.shortLink]);
  });

  test("description links: another Trello page in the in-app browser, an outside one to the phone", async ({
    page,
  }) => {
    // Changed before the card is first read, so no cached description gets in the way. One link
    // points to Trello's own web address and the other outside it.
    await patchSandbox({
      kind: "card",
      id: demoCards.links.id,
      set: { desc: `[members](${webOrigin()}/u/demo) and [guide](https://example.com/style-guide)` },
    });
    await startLoggedIn(page);
    await openCardFromHome(page, demoCards.links.id);
    await page.locator("#cardDesc a", { hasText: "members" }).click();
    await expect
      .poll(async () => (await bridgeCalls(page, "openInAppBrowser")).map((c) => c.args))
      .toEqual([[webOrigin() + "/u/demo", false]]);
    // The list of view requests holds this address alone, which also shows that the first link
    // didn't go to the phone.
    await page.locator("#cardDesc a", { hasText: "guide" }).click();
    await expect
      .poll(async () => (await bridgeCalls(page, "viewIntent")).map((c) => c.args[0]))
      .toEqual(["https://example.com/style-guide"]);
  });
});

test("a refused view request says Could not open card", async ({ page, context }) => {
  // beforeEach has already put a bridge that accepts requests on `page`, so the refusing one goes
  // on a page of its own.
  const fresh = await context.newPage();
  await installBridge(fresh, { viewIntentOk: false });
  await startLoggedIn(fresh);
  await openCardFromHome(fresh, testCards.known.id);
  await fresh.locator("#openInTrello").click();
  await expect
    .poll(async () => (await bridgeCalls(fresh, "toast")).map((c) => c.args[0]))
    .toContain("Could not open card");
  await page.close();
});
