// Shared steps of the S/E report's end-to-end tests: reaching a report as a user does and reading
// its table.
import { expect, type FrameLocator, type Page } from "@playwright/test";
import { addSandboxComment, requestText, SANDBOX_FIXTURE, sandboxLog } from "./support/sandbox";

const { testCards, carl, deletedMemberId } = SANDBOX_FIXTURE;

/** How the report and the card page name the deleted member. */
export const DELETED_USER = "deleted" + deletedMemberId;

/** Waits until the report is on screen, its read has ended and its table is drawn. */
export async function reportRead(page: Page | FrameLocator): Promise<void> {
  await expect(page.locator("#pageReport")).toBeVisible();
  await expect(page.locator("#reportStatus")).toBeHidden();
  await tableDrawn(page);
}

/** From the home page to a board's report, tapping as a user does. */
export async function openBoardReport(page: Page, boardName: string): Promise<void> {
  await page.locator("#allBoards").click();
  await page.locator("#boardsList .kv-row", { hasText: boardName }).click();
  await expect(page.locator("#listsTitle")).toHaveText(boardName);
  await page.locator("#listsReport").click();
  await reportRead(page);
}

/** Waits until every line of the report's table is drawn: a long table's last follow a few a frame. */
async function tableDrawn(page: Page | FrameLocator): Promise<void> {
  await expect(page.locator('#reportTableWrap:not([hidden]) #reportBody[aria-busy="true"]')).toHaveCount(0);
}

/** The table's lines, head excluded, as [name, S, E 1st, E, R] texts; names without their notes. */
export async function reportLines(page: Page | FrameLocator): Promise<string[][]> {
  await tableDrawn(page);
  return page
    .locator("#reportTable tbody tr, #reportTable tfoot tr")
    .evaluateAll((rows) =>
      rows.map((row) =>
        [...row.children].map((cell, i) =>
          i === 0
            ? (cell.querySelector("bdi")?.textContent ?? cell.textContent ?? "").trim()
            : (cell.textContent ?? ""),
        ),
      ),
    );
}

/** Opens every user's cards. */
export async function expandAll(page: Page): Promise<void> {
  const closed = page.locator('.kv-report-toggle[aria-expanded="false"]');
  await tableDrawn(page);
  while ((await closed.count()) > 0) {
    await closed.first().click();
    await tableDrawn(page);
  }
}

/** The report's requests to Trello so far: the board's cards and each page of its comments. */
export async function reportRequests(idBoard: string): Promise<{ cards: string[]; comments: string[] }> {
  const texts = (await sandboxLog()).map(requestText);
  return {
    cards: texts.filter((t) => t.startsWith(`boards/${idBoard}?fields=name&lists=all`)),
    comments: texts.filter((t) => t.startsWith(`boards/${idBoard}/actions?`)),
  };
}

/**
 * Comments the test board lacks, around the week of 3 to 9 March 2024: a transfer, day offsets that
 * cross the week's edges, an error row and a deleted member's row.
 */
export async function addEdgeCases(): Promise<void> {
  await addSandboxComment({
    card: testCards.team.id,
    text: "kelvo! @ann @bob ^etransfer /3 bob takes the review",
    date: "2024-03-05T09:00:00.000Z",
  });
  // Written on Monday two days back: Saturday of the week before.
  await addSandboxComment({
    card: testCards.team.id,
    member: carl.username,
    text: "kelvo! -2d 1/1 from the weekend",
    date: "2024-03-04T10:00:00.000Z",
  });
  // Written on the Sunday after, one day back: the week's last day.
  await addSandboxComment({
    card: testCards.done.id,
    member: carl.username,
    text: "kelvo! -1d 2/2 late entry",
    date: "2024-03-10T01:00:00.000Z",
  });
  await addSandboxComment({
    card: testCards.done.id,
    member: carl.username,
    text: "kelvo! @ann ^etransfer /3 only one user",
    date: "2024-03-05T10:00:00.000Z",
  });
  await addSandboxComment({
    card: testCards.done.id,
    deleted: true,
    text: "kelvo! 2/3 contractor",
    date: "2024-03-04T09:00:00.000Z",
  });
}

/**
 * Each line's bar as [name, look, filled width]: the look is "red" (the card's own spent is past its
 * estimate, of all time), "blue", or "none" where the card's own sums are not known. The name is
 * the line's card (or user, list, total).
 */
export async function lineBars(page: Page, table: string): Promise<string[][]> {
  return page.locator(`${table} tbody tr, ${table} tfoot tr`).evaluateAll((rows) =>
    rows.map((row) => {
      const name = row.querySelector(".kv-report-name") as HTMLElement;
      // The line's own name, not the board or list written under or over it.
      const own = [...name.querySelectorAll("bdi")].find((b) => !b.closest(".kv-report-sub"));
      const label = (own?.textContent ?? name.firstChild?.textContent ?? "").trim();
      const bar = name.querySelector(".kv-spentbar") as HTMLElement;
      const look = bar.classList.contains("kv-spentbar-unknown")
        ? "none"
        : bar.classList.contains("kv-spentbar-over")
          ? "red"
          : "blue";
      const fill = (bar.querySelector(".kv-spentbar-fill") as HTMLElement | null)?.style.width ?? "";
      return [label, look, fill];
    }),
  );
}

/**
 * Rows for the bars of the week of 3 to 9 March 2024: the empty card estimated the week before and
 * all spent in the week (done on its estimate, R 0), and the done card past its estimate of all
 * time (S 3, E 2) with a little of it in the week.
 */
export async function addBarCases(): Promise<void> {
  await addSandboxComment({
    card: testCards.empty.id,
    text: "kelvo! 0/2 planned",
    date: "2024-02-27T10:00:00Z",
  });
  await addSandboxComment({ card: testCards.empty.id, text: "kelvo! 2/ done", date: "2024-03-05T10:00:00Z" });
  await addSandboxComment({
    card: testCards.done.id,
    text: "kelvo! 1/ one more",
    date: "2024-03-05T11:00:00Z",
  });
}
