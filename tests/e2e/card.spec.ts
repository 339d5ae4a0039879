import { expect, test } from "@playwright/test";
import {
  bar,
  cardReads,
  commentPosts,
  expectTable,
  openCardByAddress,
  startLoggedIn,
  storeOf,
  walkToCard,
} from "./cardhelpers";
import { clearLog, commentTexts, resetSandbox, SANDBOX_FIXTURE } from "./support/sandbox";

const { testBoard, testCards, demoBoard, demoCards } = SANDBOX_FIXTURE;
const KNOWN = testCards.known.id;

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
    await b.spent.pressSequentially("2");
    await expect(b.est).toHaveValue("1");
    await expect(b.preview).toHaveText("sums will be:\u2003S\u00a05\u2003E\u00a05\u2003R\u00a00\u2003Help");
    await expect(b.preview.locator("b")).toHaveText(["5", "5", "0"]);
    await clearLog();
    await b.enter.click();
    await expect(page.locator("#seBar")).toBeHidden();
    await expect(page.locator("#seTableBody tr").first()).toHaveClass(/hiliteNewReportRow/);
    await expectTable(page, [["demo", "5", "4", "5", "0"]]);
    expect((await commentTexts(KNOWN))[0]).toBe("kelvo! 2/1 ");
    // Totals were fresh: the post, and no read of the card.
    expect(await commentPosts(KNOWN)).toHaveLength(1);
    expect(await cardReads(KNOWN)).toHaveLength(0);
    // The draft is gone.
    expect((await storeOf(page))["cardSEDraft:" + KNOWN]).toBeUndefined();
  });
});
