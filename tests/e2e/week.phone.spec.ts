/*
 * Checks the week's export on a phone, where the CSV goes through the native bridge instead of a
 * browser download. A row is seeded, the clock is fixed and the bridge is installed before the app
 * starts, and the recorded bridge calls then show what was shared.
 */
import { expect, test } from "@playwright/test";
import { startLoggedIn } from "./cardhelpers";
import { bridgeCalls, installBridge } from "./support/bridge";
import { addSandboxComment, resetSandbox, SANDBOX_FIXTURE } from "./support/sandbox";
import { openMyWeek } from "./weekhelpers";

const { testBoard, testCards } = SANDBOX_FIXTURE;

test.use({ locale: "en-US", timezoneId: "UTC" });

test.beforeEach(async () => {
  await resetSandbox();
});

test("My week offers its CSV file to the phone's share sheet, and fits the phone's width", async ({
  page,
}) => {
  await addSandboxComment({
    card: testCards.team.id,
    text: "kelvo! 1.25/2 on the phone",
    date: "2024-03-05T10:00:00Z",
  });
  await page.clock.setFixedTime(new Date("2024-03-06T12:00:00Z"));
  await installBridge(page);
  await startLoggedIn(page);
  await openMyWeek(page);
  // Seven days and the sums beside the names, with no sideways scrolling.
  const wrap = page.locator("#weekTableWrap");
  expect(await wrap.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
  await page.locator("#weekExport").click();
  await expect.poll(async () => (await bridgeCalls(page, "shareFile")).length).toBe(1);
  const [fileName, mimeType, text] = (await bridgeCalls(page, "shareFile"))[0].args as string[];
  expect([fileName, mimeType]).toEqual(["kelvo-week-2024-03-03-to-2024-03-09.csv", "text/csv"]);
  // Tuesday is the third day of a week starting on Sunday, so 1.25 follows two zeros; the sums
  // 1.25 and 2 end the line.
  expect(text).toContain(`\r\n${testBoard.name},${testCards.team.name},Doing,0,0,1.25,0,0,0,0,1.25,2\r\n`);
  expect(await bridgeCalls(page, "toast")).toEqual([]);
});
