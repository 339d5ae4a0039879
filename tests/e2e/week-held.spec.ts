// My week of a member with 62 boards, read through a misbehaving Trello, kept exact: the week's
// first day of three locales, 429s in the middle of the read, a board closed and one renamed, and a
// board Trello keeps refusing, which the week names as incomplete and leaves out, exactly.
import { expect, type Page, test } from "@playwright/test";
import { startLoggedIn } from "./cardhelpers";
import {
  type AddedBoard,
  addSandboxBoard,
  addSandboxComment,
  patchSandbox,
  planFault,
  resetSandbox,
  sandboxLog,
} from "./support/sandbox";
import { weekLines } from "./weekhelpers";

// A Wednesday, in every one of the three weeks below.
const WEDNESDAY = new Date("2024-03-06T12:00:00Z");
const C_BOARDS = 62;

test.beforeEach(async () => {
  await resetSandbox();
});

/**
 * 62 boards of the demo user, one card each, with a row of S 1 E 2 on Tuesday 5 March; the first
 * card also has a row on Saturday 2 March (S 10) and on Saturday 9 March (S 100), which only some
 * weeks hold. The fifth board is closed and the sixth renamed since.
 */
async function manyBoards(): Promise<AddedBoard[]> {
  const boards: AddedBoard[] = [];
  for (let i = 0; i < C_BOARDS; i++) {
    const board = await addSandboxBoard({ name: "Board " + i, cards: ["Task " + i] });
    await addSandboxComment({
      card: board.cards[0].id,
      text: "kelvo! 1/2 b" + i,
      date: "2024-03-05T10:00:00Z",
    });
    boards.push(board);
  }
  const first = boards[0].cards[0].id;
  await addSandboxComment({ card: first, text: "kelvo! 10/ saturday before", date: "2024-03-02T10:00:00Z" });
  await addSandboxComment({ card: first, text: "kelvo! 100/ saturday after", date: "2024-03-09T10:00:00Z" });
  await patchSandbox({ kind: "board", id: boards[4].id, set: { closed: true } });
  await patchSandbox({ kind: "board", id: boards[5].id, set: { name: "Board 5 renamed" } });
  return boards;
}

/** The week's lines of the added boards' cards, by card name: [board, S, E]. */
async function addedLines(page: Page): Promise<Map<string, [string, string, string]>> {
  const lines = new Map<string, [string, string, string]>();
  for (const line of await weekLines(page)) {
    const [board, card] = line;
    if (/^Task \d+$/.test(card)) lines.set(card, [board, line[line.length - 2], line[line.length - 1]]);
  }
  return lines;
}

/** The week's total line's S and E, and the sums of its card lines. */
async function totals(page: Page): Promise<{ total: number[]; ofLines: number[] }> {
  const lines = await weekLines(page);
  const last = lines[lines.length - 1];
  expect(last[0]).toBe("Total");
  const n = (text: string) => (text === "" ? 0 : Number(text));
  const sums = lines
    .slice(0, -1)
    .reduce((acc, line) => [acc[0] + n(line[line.length - 2]), acc[1] + n(line[line.length - 1])], [0, 0]);
  return { total: [n(last[last.length - 2]), n(last[last.length - 1])], ofLines: sums };
}

for (const [locale, weekDays, sFirst] of [
  // Sunday 3 to Saturday 9: the second Saturday's row is in.
  ["en-US", "2024-03-03 to 2024-03-09", 101],
  // Monday 4 to Sunday 10: the second Saturday's row is in.
  ["en-GB", "2024-03-04 to 2024-03-10", 101],
  // Saturday 2 to Friday 8: the first Saturday's row is in.
  ["ar-EG", "2024-03-02 to 2024-03-08", 11],
] as const) {
  test.describe(locale, () => {
    test.use({ locale, timezoneId: "UTC" });

    test(`My week on ${C_BOARDS} boards under 15 mid-read 429s, a board closed and one renamed: exact`, async ({
      page,
    }) => {
      test.setTimeout(60_000);
      const boards = await manyBoards();
      await page.clock.setFixedTime(WEDNESDAY);
      await startLoggedIn(page);
      // Trello limits the rate in the middle of the read, 15 times, on 15 boards' reads (each board's
      // cards with its comments of the week).
      for (const board of boards.slice(20, 35))
        await planFault({
          path: "/1/boards/" + board.id,
          kind: "status",
          status: 429,
          reason: "Too Many Requests",
        });
      // 62 boards within Trello's rate limit, with the retries of the 429s, take a while.
      await page.getByRole("button", { name: "My week" }).click();
      await expect(page.locator("#pageWeek")).toBeVisible();
      await expect(page.locator("#weekStatus")).toBeHidden({ timeout: 30_000 });
      await expect(page.locator("#weekTitle")).toHaveText("This week: " + weekDays);
      expect((await sandboxLog()).filter((e) => e.status === 429)).toHaveLength(15);
      const lines = await addedLines(page);
      expect(lines.size).toBe(C_BOARDS);
      for (let i = 0; i < C_BOARDS; i++) {
        const board = i === 5 ? "Board 5 renamed" : "Board " + i;
        expect(lines.get("Task " + i), "Task " + i).toEqual([board, String(i === 0 ? sFirst : 1), "2"]);
      }
      const { total, ofLines } = await totals(page);
      expect(total).toEqual(ofLines);
      await expect(page.locator("#weekStatus")).toBeHidden();
    });
  });
}

test.describe("a board Trello keeps refusing", () => {
  test.use({ locale: "en-US", timezoneId: "UTC" });

  test("the week says it is incomplete, and is short by exactly that board", async ({ page }) => {
    test.setTimeout(60_000);
    const boards = await manyBoards();
    await page.clock.setFixedTime(WEDNESDAY);
    await startLoggedIn(page);
    await planFault({
      path: "/1/boards/" + boards[7].id,
      kind: "status",
      status: 429,
      reason: "Too Many Requests",
      count: 1000,
    });
    await page.getByRole("button", { name: "My week" }).click();
    await expect(page.locator("#weekStatus")).toHaveText(
      "Not every board could be read from Trello: the week may be incomplete.",
      { timeout: 30_000 },
    );
    const lines = await addedLines(page);
    expect(lines.size).toBe(C_BOARDS - 1);
    expect(lines.has("Task 7")).toBe(false);
    for (let i = 0; i < C_BOARDS; i++) {
      if (i === 7) continue;
      expect(lines.get("Task " + i)?.slice(1), "Task " + i).toEqual([String(i === 0 ? 101 : 1), "2"]);
    }
    const { total, ofLines } = await totals(page);
    expect(total).toEqual(ofLines);
  });
});
