/*
 * Checks the report's CSV export when the page has a phone bridge. The bridge is installed before
 * the log-in, and the tests then read back which calls the page made to it: one shareFile call
 * with name, type and text, or a toast when sharing fails.
 */
import { expect, test } from "@playwright/test";
import { startLoggedIn } from "./cardhelpers";
import { openBoardReport } from "./reporthelpers";
import { bridgeCalls, installBridge } from "./support/bridge";
import { resetSandbox, SANDBOX_FIXTURE } from "./support/sandbox";

const { testBoard } = SANDBOX_FIXTURE;

test.beforeEach(async () => {
  await resetSandbox();
});

test.describe("the report's export on the phone", () => {
  test("offers the CSV file to the phone's share sheet", async ({ page }) => {
    await installBridge(page);
    await startLoggedIn(page);
    await openBoardReport(page, testBoard.name);
    await page.locator("#reportExport").click();
    await expect.poll(async () => (await bridgeCalls(page, "shareFile")).length).toBe(1);
    const [fileName, mimeType, text] = (await bridgeCalls(page, "shareFile"))[0].args as string[];
    expect([fileName, mimeType]).toEqual(["kelvo-report-Kelvo-test-board-all-time.csv", "text/csv"]);
    // The text opens with a byte order mark, U+FEFF. The row below is matched with its line ends,
    // so it must be a complete line: 4 estimated less 3 spent leaves 1.
    expect(text.startsWith("\uFEFFUser,Card,List,Keyword,Date range,S (hours)")).toBe(true);
    expect(text).toContain("\r\ndemo,Known history card,To do,kelvo!,all time,3,4,4,1\r\n");
    expect(await bridgeCalls(page, "toast")).toEqual([]);
  });

  test("tells the user when the phone could not share the file", async ({ page }) => {
    await installBridge(page, { shareFile: "fails" });
    await startLoggedIn(page);
    await openBoardReport(page, testBoard.name);
    await page.locator("#reportExport").click();
    await expect
      .poll(async () => (await bridgeCalls(page, "toast")).map((c) => c.args[0]))
      .toEqual(["Could not share the report"]);
  });
});
