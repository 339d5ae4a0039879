// Nothing on the report's and My week's screens moves under the user's eyes: the status line
// ("Reading ... from Trello") comes and goes while the table drawn from the kept copy stays where it
// is, and the Export button below the table shows only once the table (or its absence) is drawn.
import { expect, type Page, test } from "@playwright/test";
import { startLoggedIn } from "./cardhelpers";
import { openBoardReport, reportRead } from "./reporthelpers";
import { planFault, resetSandbox, SANDBOX_FIXTURE } from "./support/sandbox";
import { openMyWeek, weekRead } from "./weekhelpers";

const { testBoard } = SANDBOX_FIXTURE;
// A Wednesday of the test board's rows.
const WEDNESDAY = new Date("2024-03-06T12:00:00Z");

// Without the pages' slide, so that the table is measured where it rests.
test.use({
  locale: "en-US",
  timezoneId: "UTC",
  viewport: { width: 360, height: 740 },
  reducedMotion: "reduce",
});

test.beforeEach(async () => {
  await resetSandbox();
});

/** Layout shifts seen by the page from now on, as the browser scores them. */
async function watchShifts(page: Page): Promise<() => Promise<number>> {
  await page.evaluate(() => {
    const seen = window as unknown as { kvShift: number };
    seen.kvShift = 0;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) seen.kvShift += (entry as unknown as { value: number }).value;
    }).observe({ type: "layout-shift" });
  });
  return () => page.evaluate(() => (window as unknown as { kvShift: number }).kvShift);
}

const PAGES = [
  {
    name: "the board's report",
    open: (page: Page) => openBoardReport(page, testBoard.name),
    /** The taps that open the page, not waiting for its read. */
    go: async (page: Page) => {
      await page.locator("#allBoards").click();
      await page.locator("#boardsList .kv-row", { hasText: testBoard.name }).click();
      await page.locator("#listsReport").click();
    },
    read: reportRead,
    reopen: (page: Page) => page.locator("#listsReport").click(),
    status: "#reportStatus",
    table: "#reportTableWrap",
    exportButton: "#reportExport",
    reading: /^Reading the board's comments from Trello\.\.\./,
    // The board's comments, each page of them.
    slow: `/1/boards/${testBoard.id}/actions`,
  },
  {
    name: "My week",
    open: openMyWeek,
    go: (page: Page) => page.getByRole("button", { name: "My week" }).click(),
    read: weekRead,
    reopen: (page: Page) => page.getByRole("button", { name: "My week" }).click(),
    status: "#weekStatus",
    table: "#weekTableWrap",
    exportButton: "#weekExport",
    reading: /^Reading your boards from Trello\.\.\./,
    slow: "/1/members/me/boards",
  },
];

for (const p of PAGES) {
  test(`${p.name}: the table drawn from the copy stays in place while the status line shows and hides`, async ({
    page,
  }) => {
    await page.clock.setFixedTime(WEDNESDAY);
    await startLoggedIn(page);
    await p.open(page);
    await page.locator("#headerBack").click();
    await expect(page.locator(p.table)).toBeHidden();

    await planFault({ path: p.slow, kind: "delay", delayMs: 1500 });
    await p.reopen(page);
    await expect(page.locator(p.status)).toHaveText(p.reading);
    const table = page.locator(p.table);
    await expect(table).toBeVisible();
    const before = await table.boundingBox();
    const shifts = await watchShifts(page);
    await p.read(page);
    expect(await table.boundingBox()).toEqual(before);
    expect(await shifts()).toBe(0);
  });
}

for (const p of PAGES) {
  test(`${p.name}: the Export button waits unseen until the first drawing, then shows below the table`, async ({
    page,
  }) => {
    await page.clock.setFixedTime(WEDNESDAY);
    await planFault({ path: p.slow, kind: "delay", delayMs: 1500 });
    await startLoggedIn(page);
    await p.go(page);
    await expect(page.locator(p.status)).toHaveText(p.reading);
    await expect(page.locator(p.exportButton)).toBeHidden();
    await p.read(page);
    const [table, button] = await Promise.all([
      page.locator(p.table).boundingBox(),
      page.locator(p.exportButton).boundingBox(),
    ]);
    await expect(page.locator(p.exportButton)).toBeVisible();
    expect(button?.y ?? 0).toBeGreaterThan((table?.y ?? 0) + (table?.height ?? 0) - 1);
  });
}
