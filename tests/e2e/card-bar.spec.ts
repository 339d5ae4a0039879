/*
 * Drives the bar on a card's page where spent (S) and estimate (E) are entered, and checks what it
 * shows, what it refuses and what it writes. A test seeds the browser's storage through
 * startLoggedIn, opens a card, and works the fields through the locators that bar(page) gives.
 * Results are read from the page, from the card's comments in the sandbox, and from the stored
 * keys. The settings have to be seeded or changed before the card is opened, and the expected sums
 * rest on the fixture cards as a reset leaves them.
 */
import { expect, test } from "@playwright/test";
import { bar, expectTable, openCardByAddress, recordToasts, startLoggedIn, storeOf } from "./cardhelpers";
import { answerDialogs, recordDialogs } from "./support/dialogs";
import { addSandboxComment, commentTexts, resetSandbox, SANDBOX_FIXTURE } from "./support/sandbox";

const { testCards } = SANDBOX_FIXTURE;
/**
 * This card starts with one comment and the row S 3, E 4, R 1 for demo. The sums expected below
 * build on these figures, so a change to the fixture changes them all.
 */
const KNOWN = testCards.known.id;
/**
 * Starts without comments, so the number of comments on it equals the number of entries a test has
 * made.
 */
const EMPTY = testCards.empty.id;

// Tests add comments to the shared fixture cards and then expect exact sums and counts. Without
// the reset, entries of an earlier test would be added in.
test.beforeEach(async () => {
  await resetSandbox();
});

test.describe("the pickers", () => {
  test("default keywords hide the keyword picker; the legacy keyword first shows both", async ({ page }) => {
    await startLoggedIn(page);
    await openCardByAddress(page, KNOWN);
    const b = bar(page);
    await b.open();
    await expect(b.keyword).toBeHidden();
    // The setting changes in the storage of a page already open, so the card is opened again below
    // before the picker is expected to show it.
    await page.evaluate(() => localStorage.setItem("kelvoKeywords", "kelvo s/e, kelvo!"));
    await openCardByAddress(page, KNOWN);
    await b.open();
    await expect(b.keyword).toBeVisible();
    await expect(b.keyword.locator("option")).toHaveText(["kelvo s/e", "kelvo!"]);
    await expect(b.keyword.locator("optgroup")).toHaveAttribute("label", "keyword:");
  });

  test("users: me, the global user, the others sorted, never oneself; a typed name with a blank is refused", async ({
    page,
  }) => {
    // The seeds cover the special cases: demo is the logged-in user and must not be listed beside
    // "me", global must appear once and ahead of the rest, and Carl is listed in lower case and
    // sorted before zoe although stored after it.
    await startLoggedIn(page, {
      recentUsers: JSON.stringify([
        { name: "zoe", id: null, msDate: 1 },
        { name: "demo", id: null, msDate: 1 },
        { name: "global", id: null, msDate: 1 },
        { name: "Carl", id: null, msDate: 1 },
      ]),
    });
    await openCardByAddress(page, KNOWN);
    const b = bar(page);
    await b.open();
    await expect(b.user.locator("option")).toHaveText(["me", "global", "carl", "zoe", "other user..."]);
    await expect(b.user.locator("optgroup")).toHaveAttribute("label", "user:");
    // The same answer goes to whatever dialog opens, so it fills the name prompt and also
    // dismisses the alert that follows. That is why the list is filtered by kind before the
    // messages are compared.
    const seen = answerDialogs(page, () => ({ answer: "accept", text: "two words" }));
    await b.user.selectOption("other user...");
    await expect
      .poll(() => seen.filter((d) => d.kind === "alert").map((d) => d.message))
      .toEqual(["Names cannot contain @, comma or spaces."]);
    await expect(b.user).toHaveValue("me");
  });

  test("typing the global user's name selects its entry; typing one's own name selects me", async ({
    page,
  }) => {
    await startLoggedIn(page);
    await openCardByAddress(page, KNOWN);
    const b = bar(page);
    await b.open();
    let answer = "GLOBAL";
    // The callback reads the variable when a dialog opens, so assigning a new answer later changes
    // what the next prompt gets. Both answers differ in case from the names they must match.
    answerDialogs(page, () => ({ answer: "accept", text: answer }));
    await b.user.selectOption("other user...");
    await expect(b.user).toHaveValue("global");
    answer = "Demo";
    await b.user.selectOption("other user...");
    await expect(b.user).toHaveValue("me");
  });

  test("other date... offers a calendar up to today: a day picked is its -Nd, a later one is refused", async ({
    page,
  }) => {
    await startLoggedIn(page);
    await openCardByAddress(page, KNOWN);
    const b = bar(page);
    await b.open();
    const today = new Date();
    // Gives the local day as yyyy-mm-dd, the form a date field's value has. The Date constructor
    // carries days below 1 into the month before: on 3 March of a common year, day(7) asks for
    // March -4 and gets 24 February. A negative argument gives a later day, so day(-1) is
    // tomorrow.
    const day = (daysBack: number) => {
      const d = new Date(today.getFullYear(), today.getMonth(), today.getDate() - daysBack);
      return [d.getFullYear(), d.getMonth() + 1, d.getDate()]
        .map((n) => String(n).padStart(2, "0"))
        .join("-");
    };
    // A locator is looked up anew at each use, so this one can be made before the dialog exists
    // and serves all three openings.
    const calendar = page.getByRole("dialog").getByLabel("Which day?");

    await b.days.selectOption("other date...");
    await expect(calendar).toHaveAttribute("type", "date");
    await expect(calendar).toHaveValue(day(0));
    await expect(calendar).toHaveAttribute("max", day(0));
    await calendar.fill(day(7));
    await page.getByRole("dialog").getByRole("button", { name: "OK" }).click();
    await expect(page.getByRole("dialog")).toBeHidden();
    await expect(b.days.locator("option:checked")).toHaveText("-7d");

    // A day after today is not taken: the calendar stays until Cancel, and the row stays on today.
    await b.days.selectOption("other date...");
    await calendar.fill(day(-1));
    await page.getByRole("dialog").getByRole("button", { name: "OK" }).click();
    await expect(calendar).toBeVisible();
    // The max attribute does not stop a later day from being put in the field; it only makes the
    // field invalid. This check shows that the dialog stayed open because of the range and not for
    // another reason.
    expect(await calendar.evaluate((field: HTMLInputElement) => field.validity.rangeOverflow)).toBe(true);
    await page.getByRole("dialog").getByRole("button", { name: "Cancel" }).click();
    await expect(page.getByRole("dialog")).toBeHidden();
    await expect(b.days).toHaveValue("0");

    // Yesterday through the keyboard alone: Enter in the calendar takes the day.
    await b.days.selectOption("other date...");
    await calendar.fill(day(1));
    await calendar.press("Enter");
    await expect(b.days.locator("option:checked")).toHaveText("-1d");
    // The -7d picked earlier has stayed, in its sorted place after -5d. Picking -1d added no
    // second entry, and the refused day left none.
    await expect(b.days.locator("option")).toHaveText([
      "now",
      "-1d",
      "-2d",
      "-3d",
      "-4d",
      "-5d",
      "-7d",
      "other date...",
    ]);
  });

  test("without date fields in the browser, the days prompt: 7 adds -7d, -2 is refused", async ({ page }) => {
    // As a browser that does not know the field kind: it stays a text field.
    await page.addInitScript(() => {
      // The native accessor is kept so that the replacement can still call it. Init scripts run
      // before the page's own scripts, so this has to be registered before startLoggedIn loads
      // anything.
      const type = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "type") as PropertyDescriptor;
      Object.defineProperty(HTMLInputElement.prototype, "type", {
        ...type,
        // A plain function and not an arrow, because the native setter must run on the element
        // being changed. Only "date" is turned into "text"; other kinds pass through unchanged.
        set(this: HTMLInputElement, value: string) {
          type.set?.call(this, value === "date" ? "text" : value);
        },
      });
    });
    await startLoggedIn(page);
    await openCardByAddress(page, KNOWN);
    const b = bar(page);
    await b.open();
    let answer = "7";
    const seen = answerDialogs(page, () => ({ answer: "accept", text: answer }));
    const alerts = () => seen.filter((d) => d.kind === "alert").map((d) => d.message);
    await b.days.selectOption("other date...");
    await expect(b.days.locator("option:checked")).toHaveText("-7d");
    answer = "-2";
    await b.days.selectOption("other date...");
    await expect(b.days).toHaveValue("0");
    await expect.poll(alerts).toEqual(["Invalid delta. Must be bigger than zero."]);
    // Two choices of "other date..." give exactly two prompts: after the refused -2 the row falls
    // back to today and does not ask again.
    expect(seen.filter((d) => d.kind === "prompt").map((d) => d.message)).toEqual([
      "How many days ago? 1=yesterday.",
      "How many days ago? 1=yesterday.",
    ]);
  });

  test("a draft for a user and a day missing from the pickers adds them, highlighted", async ({ page }) => {
    // Neither zed nor -12d is among the entries the pickers have by themselves, so restoring the
    // draft must add both. The spent "1:30" is split at the colon into 1 for the main field and 30
    // for the sub-unit field.
    const draft = {
      idCard: KNOWN,
      keyword: "kelvo!",
      user: "zed",
      delta: "12",
      s: "1:30",
      e: "",
      note: "",
      msTime: 1,
    };
    await startLoggedIn(page, { ["cardSEDraft:" + KNOWN]: JSON.stringify(draft) });
    await openCardByAddress(page, KNOWN);
    const b = bar(page);
    await b.open();
    await expect(b.user).toHaveValue("zed");
    await expect(b.user).toHaveClass(/agile_box_input_hilite/);
    await expect(b.days.locator("option:checked")).toHaveText("-12d");
    await expect(b.spent).toHaveValue("1");
    await expect(b.spentSub).toHaveValue("30");
    await expect(b.spentSub).toHaveClass(/agile_box_input_hilite/);
    // The draft's user is also remembered in the stored list of recent users, not just shown in
    // this picker.
    expect(JSON.parse((await storeOf(page)).recentUsers).map((u: { name: string }) => u.name)).toContain(
      "zed",
    );
  });
});

test.describe("typed numbers", () => {
  test("a decimal comma is read as a point where it is typed, and entered as 1.5", async ({ page }) => {
    await startLoggedIn(page);
    await openCardByAddress(page, KNOWN);
    await expectTable(page, [["demo", "3", "4", "4", "1"]]);
    const b = bar(page);
    await b.open();
    await b.spent.pressSequentially("1,5");
    await expect(b.spent).toHaveValue("1.5");
    // The autofill raises E by just what S would exceed it: 3 + 1.5 - 4 = 0.5. The sums then are S
    // 4.5 and E 4.5, so R is 0.
    await expect(b.est).toHaveValue("0.5");
    await expect(b.preview).toHaveText(
      "sums will be:\u2003S\u00a04.5\u2003E\u00a04.5\u2003R\u00a00\u2003Help",
    );
    await b.enter.click();
    await expect(page.locator("#seBar")).toBeHidden();
    // The third value stays at 4 while the fourth, the current estimate, grows to 4.5.
    await expectTable(page, [["demo", "4.5", "4", "4.5", "0"]]);
    // The newest comment comes first in the list. It is read once, with no retry, so the closed
    // bar and the new table row are awaited before it.
    expect((await commentTexts(KNOWN))[0]).toBe("kelvo! 1.5/0.5 ");
  });

  test("colon-form autofill never leaves R below 0: the estimate rounds up to whole minutes", async ({
    page,
  }) => {
    // demo: S 3.01, E 4.
    await addSandboxComment({ card: KNOWN, text: "kelvo! 0.01/0 rounding" });
    // The extra comment is added before the card is opened, so the table and the autofill start
    // from S 3.01.
    await startLoggedIn(page);
    await openCardByAddress(page, KNOWN);
    await expectTable(page, [["demo", "3.01", "4", "4", "0.99"]]);
    const dialogs = recordDialogs(page);
    const b = bar(page);
    await b.open();
    await b.spent.pressSequentially("1");
    await b.spentSub.pressSequentially("20");
    // 3.01 + 1:20 - 4 = 0.34 h, which is 20.4 minutes: E gets 21.
    await expect(b.estSub).toHaveValue("21");
    await expect(b.est).toHaveValue("");
    await expect(b.preview).not.toHaveClass(/agile_SER_negative/);
    await expect(b.preview.locator("b").nth(2)).not.toContainText("-");
    await b.enter.click();
    await expect(page.locator("#seBar")).toBeHidden();
    expect(dialogs).toEqual([]);
    // Twenty minutes would give E 4.33 against S 4.34, an R of -0.01. With 21 minutes E is 4.35
    // and R 0.01. Empty hours leave nothing before the colon.
    expect((await commentTexts(KNOWN))[0]).toBe("kelvo! 1:20/:21 ");
    await expectTable(page, [["demo", "4.34", "4", "4.35", "0.01"]]);
  });

  test("an estimate typed before the autofill of a change in S has run is kept", async ({ page }) => {
    await startLoggedIn(page);
    await openCardByAddress(page, KNOWN);
    await expectTable(page, [["demo", "3", "4", "4", "1"]]);
    const b = bar(page);
    await b.open();
    await b.spent.pressSequentially("2");
    // Waiting for 3 + 2 - 4 = 1 makes sure the first autofill is over, so the steps below meet a
    // field that the autofill itself has filled.
    await expect(b.est).toHaveValue("1");
    // A busy phone runs the autofill's timer late: S is emptied and E typed before it comes.
    await page.evaluate(() => {
      // Setting a value from script fires no event, so the input event is sent by hand, bubbling
      // as a real one does. Both calls run in one evaluate, so no timer of the page can come
      // between them.
      const typeInto = (id: string, value: string) => {
        const field = document.getElementById(id) as HTMLInputElement;
        field.focus();
        field.value = value;
        field.dispatchEvent(new Event("input", { bubbles: true }));
      };
      typeInto("seSpent", "");
      typeInto("seEst", "2");
    });
    // 4 + 2 = 6: the preview counts the estimate typed, not the 1 filled in before.
    await expect(b.preview).toContainText("E\u00a06");
    await expect(b.est).toHaveValue("2");
  });
});

test.describe("units and points", () => {
  test("points: one value field each, labelled p", async ({ page }) => {
    await startLoggedIn(page, { unitsAsPoints: "true" });
    await openCardByAddress(page, KNOWN);
    const b = bar(page);
    await b.open();
    await expect(page.locator("#seSpentUnit")).toHaveText("p");
    await expect(page.locator("#seEstUnit")).toHaveText("p");
    await expect(b.spentSub).toBeHidden();
    await expect(b.estSub).toBeHidden();
    await b.spent.pressSequentially("1.5");
    await expect(b.est).toHaveValue("0.5");
    await expect(b.preview).toHaveText(
      "sums will be:\u2003S\u00a04.5\u2003E\u00a04.5\u2003R\u00a00\u2003Help",
    );
  });

  test("days: sub-units are hours, stepping by 1", async ({ page }) => {
    await startLoggedIn(page, { kelvoUnits: "d" });
    await openCardByAddress(page, KNOWN);
    const b = bar(page);
    await b.open();
    await expect(page.locator("#seSpentUnit")).toHaveText("d");
    await expect(page.locator("#seSpentSubUnit")).toHaveText("h ");
    await expect(b.spentSub).toHaveAttribute("step", "1");
  });
});

test("on a recurring card E follows S as typed, known from the name before Trello answers", async ({
  page,
}) => {
  await startLoggedIn(page);
  // Holds back requests for single cards for four seconds, so that what the bar does in the
  // meantime can rest only on what the lists have already brought.
  await page.route(/\/1\/cards\//, async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 4000));
    // The test may be over while a request is still held, and continuing it then fails. That
    // failure is swallowed because it says nothing about the page.
    await route.continue().catch(() => {});
  });
  // The card is reached through the lists and not by its address, because this way its name is
  // known before the card's own data arrives.
  await page.locator("#allBoards").click();
  await page.locator("#boardsList .kv-row", { hasText: "Kelvo test board" }).click();
  await page.locator("#listsList .kv-row", { hasText: "Doing" }).click();
  await page.locator("#cardsList .kv-row", { hasText: testCards.recurring.name }).click();
  await expect(page.locator("#cardName")).toHaveText(testCards.recurring.name);
  const b = bar(page);
  await b.open();
  await b.spent.pressSequentially("1");
  await b.spentSub.pressSequentially("15");
  await expect(b.est).toHaveValue("1");
  await expect(b.estSub).toHaveValue("15");
  // The table still being hidden shows that the card's data had not come when E followed S.
  await expect(page.locator("#seTableWrap")).toBeHidden();
});

test("the Help link opens the S/E help panel and its OK closes it", async ({ page }) => {
  await startLoggedIn(page);
  await openCardByAddress(page, KNOWN);
  const b = bar(page);
  await b.open();
  await b.preview.getByText("Help").click();
  const help = page.locator("#seHelpPanel");
  await expect(help).toBeVisible();
  await expect(help).toContainText("A card is done when R is zero.");
  await expect(help).toContainText("Each S/E entry adds to the sums(or subtracts when negative)");
  await expect(page.locator("#seHelpSpace")).toBeVisible();
  await help.getByRole("button", { name: "OK" }).click();
  await expect(help).toBeHidden();
  await expect(page.locator("#seHelpSpace")).toBeHidden();
});

test.describe("Power-Up mode", () => {
  test("no title block or Open in Trello, the help panel once, and the handed-over members", async ({
    page,
  }) => {
    // The members are handed over in storage under this key. The page takes them up and removes
    // the key, which is checked below, and Zed appears in the user picker in lower case.
    await startLoggedIn(page, {
      "cardData-powerup": JSON.stringify({ idLong: KNOWN, members: [{ id: "m9", username: "Zed" }] }),
    });
    await page.goto("/card.html?id=" + KNOWN + "&powerup=true");
    await expect(page.locator("#pageCardDetail")).toBeVisible();
    await expect(page.locator("#seTableWrap")).toBeVisible();
    await expect(page.locator("#cardTitleBlock")).toBeHidden();
    await expect(page.locator("#openInTrello")).toBeHidden();
    await expect(page.locator("#headerTitleText")).toHaveText("");
    const help = page.locator("#cardHelpPanel");
    await expect(help).toBeVisible();
    await expect(help).toContainText(
      'Kelvo adds card comments to store the "Spent / Estimate" rows you enter here.',
    );
    await help.getByRole("button", { name: "OK" }).click();
    await expect(help).toBeHidden();
    const stored = await storeOf(page);
    // Stored as text once OK has closed the panel; the flag is what remembers that the help was
    // shown.
    expect(stored.PROP_CARDHELPONCE).toBe("true");
    expect(stored["cardData-powerup"]).toBeUndefined();
    const b = bar(page);
    await b.open();
    await expect(b.user.locator("option")).toContainText(["zed"]);
    // The number fields are the smaller kind.
    const size = await b.spent.evaluate((el) => getComputedStyle(el).fontSize);
    // A computed font size is a text in pixels such as "24px"; parseFloat takes the number and
    // drops the unit.
    expect(Number.parseFloat(size)).toBeLessThan(30);
  });
});

test.describe("the keyboard", () => {
  test("Enter in any field of the bar does what the check does, and Escape what Cancel does", async ({
    page,
  }) => {
    await startLoggedIn(page);
    await openCardByAddress(page, EMPTY);
    const b = bar(page);
    const fields = [b.spent, b.spentSub, b.est, b.estSub, b.note, b.user];
    for (const [i, field] of fields.entries()) {
      await b.open();
      // Each round enters a different S, so the six comments can be told apart and matched to
      // their fields. An E of 9 is larger than any S here, which keeps R above zero throughout.
      await b.spent.fill(String(i + 1));
      await b.est.fill("9");
      await field.focus();
      await field.press("Enter");
      await expect(page.locator("#seBar")).toBeHidden();
      // The next round starts only when this comment has arrived, which keeps the comments in the
      // order of the fields.
      await expect.poll(() => commentTexts(EMPTY)).toHaveLength(i + 1);
    }
    // The list has the newest first, so it is reversed to run from "1/9" to "6/9".
    expect((await commentTexts(EMPTY)).reverse()).toEqual(fields.map((_, i) => "kelvo! " + (i + 1) + "/9 "));
    // The phone keyboard's key for it reads "Go".
    for (const field of fields.slice(0, 5)) await expect(field).toHaveAttribute("enterkeyhint", "go");

    await b.open();
    await b.spent.fill("7");
    await b.spent.press("Escape");
    await expect(page.locator("#seBar")).toBeHidden();
    expect(await commentTexts(EMPTY)).toHaveLength(fields.length);
    // Escape adds no comment, but the 7 typed stays in the card's draft.
    expect(JSON.parse((await storeOf(page))["cardSEDraft:" + EMPTY]).s).toBe("7");
  });

  test("the check with S and E empty says what is missing; a user being chosen is no format error", async ({
    page,
  }) => {
    await startLoggedIn(page);
    await openCardByAddress(page, KNOWN);
    const toasts = await recordToasts(page);
    const b = bar(page);
    await b.open();
    await b.enter.click();
    await expect.poll(toasts).toContain("Nothing to enter yet: type the spent (S) or the estimate (E).");
    // The one comment is the card's own from the fixture: the empty entry wrote nothing.
    expect(await commentTexts(KNOWN)).toHaveLength(1);

    await b.user.selectOption("other user...");
    const prompt = page.getByRole("dialog");
    await expect(prompt).toBeVisible();
    // While the prompt is open, "other user..." is the entry chosen in the picker. It contains a
    // blank, which names may not have, so the preview must not judge it as a name. Cancel puts the
    // picker back to "me".
    await expect(b.preview).not.toContainText("Format error.");
    await prompt.getByRole("button", { name: "Cancel" }).click();
    await expect(b.user).toHaveValue("me");
    await expect(b.preview).not.toContainText("Format error.");
  });
});
