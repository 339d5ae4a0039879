// The members the Power-Up's card button hands over, as the card page in Power-Up mode takes them.
import { expect, test } from "@playwright/test";
import { bar, cardShown, expectTable, startLoggedIn, storeOf } from "./cardhelpers";
import { resetSandbox, SANDBOX_FIXTURE } from "./support/sandbox";

const { testCards, carl } = SANDBOX_FIXTURE;
const KNOWN = testCards.known.id;
const CARL = { id: carl.id, username: carl.username, fullName: carl.fullName };

test.beforeEach(async () => {
  await resetSandbox();
});

for (const c of [
  { name: "an empty list for this card stays for the next load", idLong: KNOWN, members: [], bKept: true },
  {
    name: "members for another card are not added, and the key goes",
    idLong: testCards.team.id,
    members: [CARL],
  },
  { name: "members for this card are added, and the key goes", idLong: KNOWN, members: [CARL], bAdded: true },
]) {
  test(`handed-over members: ${c.name}`, async ({ page }) => {
    const handed = JSON.stringify({ idLong: c.idLong, members: c.members });
    await startLoggedIn(page, { "cardData-powerup": handed });
    for (let cLoads = 0; cLoads < (c.bKept ? 2 : 1); cLoads++) {
      // Carl is no member of the known card: only a hand-over can make him a recent user.
      await page.goto("/card.html?id=" + KNOWN + "&powerup=true");
      await cardShown(page);
      await expectTable(page, [["demo", "3", "4", "4", "1"]]);
      expect((await storeOf(page))["cardData-powerup"]).toBe(c.bKept ? handed : undefined);
    }
    await page.locator("#cardHelpOk").click();
    await bar(page).open();
    const users = await page.locator("#seUser option").allTextContents();
    expect(users.includes("carl")).toBe(c.bAdded === true);
  });
}
