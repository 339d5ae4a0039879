// Shared steps of the My week end-to-end tests: reaching the page as a user does and reading it.
import { expect, type FrameLocator, type Page } from "@playwright/test";
import { requestText, sandboxLog } from "./support/sandbox";

/** Waits until the week is on screen, its read has ended (within `msTimeout`, when given) and its table is drawn. */
export async function weekRead(page: Page | FrameLocator, msTimeout?: number): Promise<void> {
  await expect(page.locator("#pageWeek")).toBeVisible();
  await expect(page.locator("#weekStatus")).toBeHidden({ timeout: msTimeout });
  // A long table's last lines follow a few a frame.
  await expect(page.locator('#weekTableWrap:not([hidden]) #weekBody[aria-busy="true"]')).toHaveCount(0);
}

/** From the home page to My week, tapping as a user does. */
export async function openMyWeek(page: Page): Promise<void> {
  await page.getByRole("button", { name: "My week" }).click();
  await weekRead(page);
}

/**
 * The table's lines as [board, card, seven days, S, E] texts, the totals line as ["Total", "",
 * seven days, S, E].
 */
export async function weekLines(page: Page | FrameLocator): Promise<string[][]> {
  await expect(page.locator('#weekTableWrap:not([hidden]) #weekBody[aria-busy="true"]')).toHaveCount(0);
  return page.locator("#weekTable tbody tr, #weekTable tfoot tr").evaluateAll((rows) =>
    rows.map((row) => {
      const [name, ...numbers] = [...row.children];
      const names = [...name.querySelectorAll("bdi")].map((b) => b.textContent ?? "");
      const label = names.length === 2 ? names : [(name.textContent ?? "").trim(), ""];
      return [...label, ...numbers.map((cell) => cell.textContent ?? "")];
    }),
  );
}

/**
 * The requests of the week's reads so far: the boards, each board's cards (with its newest comments
 * of the week) and the older pages of its comments.
 */
export async function weekRequests(): Promise<{ boards: string[]; comments: string[]; cards: string[] }> {
  const texts = (await sandboxLog()).map(requestText);
  return {
    boards: texts.filter((t) => t.startsWith("members/me/boards?fields=id,name,closed,dateLastActivity")),
    comments: texts.filter((t) => /^boards\/[^/?]+\/actions\?/.test(t)),
    cards: texts.filter((t) => /^boards\/[^/?]+\?fields=name&lists=all/.test(t)),
  };
}

/** The board of a comments or cards request. */
export function boardOf(request: string): string {
  return request.split(/[/?]/)[1];
}
