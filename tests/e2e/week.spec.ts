// My week as a user meets it: the signed-in user's rows across all boards, a week at a time, each
// card's line the sums its card page shows for the rows of the week; read only from boards with
// activity in the week, drawn from the cache offline, exported as CSV.
import { readFileSync } from "node:fs";
import { expect, test } from "@playwright/test";
import { cardShown, startLoggedIn, tableLines } from "./cardhelpers";
import {
  addSandboxComment,
  cardState,
  clearLog,
  patchSandbox,
  planFault,
  requestText,
  resetSandbox,
  SANDBOX_FIXTURE,
  sandboxLog,
  seedSandbox,
} from "./support/sandbox";
import { addBarCases, lineBars } from "./reporthelpers";
import { boardOf, openMyWeek, weekLines, weekRead, weekRequests } from "./weekhelpers";

const { testBoard, testCards, demoBoard, personalBoard, personalCards, closedBoard, ann, carl } =
  SANDBOX_FIXTURE;
// A Wednesday: in the United States the week runs from Sunday 3 to Saturday 9 March 2024.
const WEDNESDAY = new Date("2024-03-06T12:00:00Z");

test.use({ locale: "en-US", timezoneId: "UTC" });

test.beforeEach(async () => {
  await resetSandbox();
});

test.describe("my week", () => {
  test("a user opens My week, goes back a week and opens a card from it", async ({ page }) => {
    await page.clock.setFixedTime(WEDNESDAY);
    await startLoggedIn(page);
    await openMyWeek(page);
    await expect(page.locator("#weekTitle")).toHaveText("This week: 2024-03-03 to 2024-03-09");
    await expect(page.locator("#weekNext")).toBeDisabled();
    expect(await weekLines(page)).toEqual([
      [testBoard.name, testCards.recurring.name, "", "", "1", "", "", "", "", "1", "1"],
      ["Total", "", "", "", "1", "", "", "", "", "1", "1"],
    ]);

    await page.getByRole("button", { name: "Previous week" }).click();
    await weekRead(page);
    await expect(page.locator("#weekTitle")).toHaveText("Last week: 2024-02-25 to 2024-03-02");
    const lastWeek = await weekLines(page);
    expect(lastWeek[0]).toEqual([
      testBoard.name,
      testCards.known.name,
      "",
      "",
      "",
      "",
      "",
      "3",
      "",
      "3",
      "4",
    ]);

    await page.locator(".kv-week-card", { hasText: testCards.known.name }).click();
    await cardShown(page);
    await expect(page.locator("#cardName")).toHaveText(testCards.known.name);
    // On the card the user enters a row dated back into that week.
    await addSandboxComment({
      card: testCards.known.id,
      text: "kelvo! -5d 1/ forgot this",
      date: "2024-03-06T11:00:00Z",
    });
    await planFault({ path: "/1/members/me/boards", kind: "delay", delayMs: 1500 });
    await page.locator("#headerBack").click();
    // Back on the week it showed: at once from the cache, then read again with the new row.
    await expect(page.locator("#weekStatus")).toHaveText(/^Reading your boards from Trello\.\.\./);
    await expect(page.locator("#weekTitle")).toHaveText("Last week: 2024-02-25 to 2024-03-02");
    expect(await weekLines(page)).toEqual(lastWeek);
    await weekRead(page);
    expect((await weekLines(page))[0]).toEqual([
      testBoard.name,
      testCards.known.name,
      "",
      "",
      "",
      "",
      "",
      "4",
      "",
      "4",
      "4",
    ]);
  });

  test("gives every card the sums its card page shows for the user's rows of the week", async ({ page }) => {
    // Each case: the card, who writes, the comment, when; and whether it falls outside the week,
    // to be deleted before the card pages are compared.
    const cases: [string, string | null, string, string, boolean][] = [
      [testCards.empty.id, "demo", "kelvo! 1.5/2 in the week", "2024-03-04T10:00:00Z", false],
      // Monday, two days back: Saturday before the week.
      [testCards.empty.id, "demo", "kelvo! -2d 4/4 before the week", "2024-03-04T11:00:00Z", true],
      [
        testCards.empty.id,
        carl.username,
        "kelvo! @ann @demo ^etransfer /3 demo takes over",
        "2024-03-07T10:00:00Z",
        false,
      ],
      [testCards.empty.id, null, "kelvo! @demo 0.25/ from a former member", "2024-03-07T11:00:00Z", false],
      // The Sunday after, one day back: the week's last day.
      [testCards.team.id, "demo", "kelvo! -1d 2/3 late entry", "2024-03-10T01:00:00Z", false],
      [testCards.team.id, "demo", "kelvo! 5/5 after the week", "2024-03-11T09:00:00Z", true],
      [testCards.team.id, "demo", "kelvo! @ann 3/3 for ann only", "2024-03-05T10:00:00Z", false],
      [testCards.team.id, ann.username, "kelvo! @demo 0.5/1 for demo, by ann", "2024-03-05T11:00:00Z", false],
      [testCards.done.id, "demo", "kelvo! @me @bob 1/1 shared", "2024-03-06T09:00:00Z", false],
      [
        testCards.done.id,
        carl.username,
        "kelvo! @demo @ann ^etransfer /2 demo hands over",
        "2024-03-06T10:00:00Z",
        false,
      ],
      [testCards.recurring.id, "demo", "kelvo! ^bogus", "2024-03-08T09:00:00Z", false],
    ];
    const outside: string[] = [];
    for (const [card, member, text, date, bOutside] of cases) {
      const action = await addSandboxComment(
        member === null ? { card, text, date, deleted: true } : { card, text, date, member },
      );
      if (bOutside) outside.push(action.id);
    }
    // The fixture's own row on the Done card is from February.
    const done = await cardState(testCards.done.id);
    outside.push(...done.actions.filter((a) => a.data.text === "kelvo! 2/2 finished").map((a) => a.id));

    await page.clock.setFixedTime(WEDNESDAY);
    await startLoggedIn(page);
    await openMyWeek(page);
    const lines = await weekLines(page);
    expect(lines).toEqual([
      [testBoard.name, testCards.done.name, "", "", "", "1", "", "", "", "1", "-1"],
      [testBoard.name, testCards.empty.name, "", "1.5", "", "", "0.25", "", "", "1.75", "5"],
      [testBoard.name, testCards.recurring.name, "", "", "1", "", "", "", "", "1", "1"],
      [testBoard.name, testCards.team.name, "", "", "0.5", "", "", "", "2", "2.5", "4"],
      ["Total", "", "", "1.5", "1.5", "1", "0.25", "", "2", "6.25", "9"],
    ]);

    // With the rows outside the week gone, each card's page shows the user's line of the week.
    for (const id of outside) await patchSandbox({ kind: "action", id, delete: true });
    for (const [board, card, ...numbers] of lines.slice(0, -1)) {
      await page.locator(".kv-week-card", { hasText: card }).click();
      await cardShown(page);
      await expect(page.locator("#cardName")).toHaveText(card);
      const demo = (await tableLines(page)).find(([user]) => user === "demo");
      expect([board, card, demo?.[1], demo?.[3]]).toEqual([board, card, numbers[7], numbers[8]]);
      await page.locator("#headerBack").click();
      await weekRead(page);
    }
  });

  test("reads only the boards with activity since the week began, each in one request for its cards and its comments since then", async ({
    page,
  }) => {
    // Sunday 17 to Saturday 23 March: the test board was last active on 5 March, the personal
    // board on the 10th, until a comment of the 18th.
    await addSandboxComment({
      card: personalCards.apiDocs.id,
      text: "kelvo! 1/1 docs",
      date: "2024-03-18T09:00:00Z",
    });
    await page.clock.setFixedTime(new Date("2024-03-20T12:00:00Z"));
    await startLoggedIn(page);
    await openMyWeek(page);
    expect(await weekLines(page)).toEqual([
      [personalBoard.name, personalCards.apiDocs.name, "", "1", "", "", "", "", "", "1", "1"],
      ["Total", "", "", "1", "", "", "", "", "", "1", "1"],
    ]);
    const { boards, comments, cards } = await weekRequests();
    expect(boards).toHaveLength(1);
    // The demo board's sprint is always under way: it is read, and holds none of the user's rows this week.
    expect(cards.map(boardOf).sort()).toEqual([demoBoard.id, personalBoard.id].sort());
    expect(cards.every((c) => c.includes("&actions_since=2024-03-16T23%3A59%3A59.000Z"))).toBe(true);
    // Each board's comments of the week fit in the one page that came with its cards.
    expect(comments).toEqual([]);
    expect(cards.some((r) => [testBoard.id, closedBoard.id].includes(boardOf(r)))).toBe(false);
  });

  test("two visits within ten seconds over sixty boards keep to Trello's rate limit: no request is refused", async ({
    page,
  }) => {
    test.setTimeout(90000);
    // Sixty more boards of the user, each with a row of the week: over a hundred requests a visit
    // (each board, and each line's card for its bar).
    const { boards } = await seedSandbox({
      boards: Array.from({ length: 60 }, (_, i) => ({
        name: "Seeded " + String(i).padStart(2, "0"),
        lists: [{ name: "Doing" }],
        cards: [{ name: "Task" }],
      })),
    });
    await seedSandbox({
      comments: boards.map((b, i) => ({
        card: b.cards[0].id,
        text: `kelvo! ${i % 2 === 0 ? "1" : "0.5"}/ seeded`,
        date: "2024-03-05T10:00:00.000Z",
      })),
    });
    await page.clock.setFixedTime(WEDNESDAY);
    await startLoggedIn(page);
    await clearLog();
    await page.getByRole("button", { name: "My week" }).click();
    // More than the window holds: the first visit waits its turn too.
    await weekRead(page, 30000);
    const first = await weekLines(page);
    await page.locator("#headerBack").click();
    await page.getByRole("button", { name: "My week" }).click();
    // The second visit waits its turn for what the window has no room for, and says how far it got.
    await expect(page.locator("#weekStatus")).toHaveText(/boards read\.$/);
    await weekRead(page, 30000);
    expect(await weekLines(page)).toEqual(first);
    expect(first.at(-1)).toEqual(["Total", "", "", "", "46", "", "", "", "", "46", "1"]);
    const log = await sandboxLog();
    expect(log.filter((e) => e.status === 429)).toEqual([]);
    const { cards } = await weekRequests();
    // Each visit read every seeded board once.
    for (const b of boards) expect(cards.filter((r) => boardOf(r) === b.id)).toHaveLength(2);
  });

  test("a card's bar is the week's S against the card's own E, red only where its own S is past E", async ({
    page,
  }) => {
    await page.clock.setFixedTime(WEDNESDAY);
    await addBarCases();
    await startLoggedIn(page);
    await openMyWeek(page);
    const bars = await lineBars(page, "#weekTable");
    expect(bars.filter(([name]) => [testCards.empty.name, testCards.done.name].includes(name))).toEqual([
      [testCards.done.name, "red", "50%"],
      [testCards.empty.name, "blue", "100%"],
    ]);
    // The week's lines themselves are the week's sums, as before.
    expect((await weekLines(page)).find((l) => l[1] === testCards.empty.name)?.slice(-2)).toEqual(["2", "0"]);
    // Drawn again from the kept week (offline), the bars are the same.
    await page.reload();
    await expect(page.locator("#allBoards")).toBeVisible();
    await planFault({ path: "^/1/", regex: true, kind: "drop", count: 100 });
    await page.getByRole("button", { name: "My week" }).click();
    await expect.poll(() => lineBars(page, "#weekTable")).toEqual(bars);
  });

  test("This week steps back to today's week after paging away, and only then shows", async ({ page }) => {
    await page.clock.setFixedTime(WEDNESDAY);
    await startLoggedIn(page);
    await openMyWeek(page);
    const thisWeek = await weekLines(page);
    const back = page.getByRole("button", { name: "This week" });
    await expect(back).toBeHidden();
    for (let i = 0; i < 2; i++) {
      await page.getByRole("button", { name: "Previous week" }).click();
      await weekRead(page);
    }
    await expect(page.locator("#weekTitle")).toHaveText("2024-02-18 to 2024-02-24");
    await back.click();
    await weekRead(page);
    await expect(page.locator("#weekTitle")).toHaveText("This week: 2024-03-03 to 2024-03-09");
    await expect(back).toBeHidden();
    await expect(page.locator("#weekNext")).toBeDisabled();
    expect(await weekLines(page)).toEqual(thisWeek);
  });

  test("draws a week read before from the cache with the network off", async ({ page }) => {
    await page.clock.setFixedTime(WEDNESDAY);
    await startLoggedIn(page);
    await openMyWeek(page);
    await page.getByRole("button", { name: "Previous week" }).click();
    await weekRead(page);
    const lastWeek = await weekLines(page);
    expect(lastWeek.length).toBeGreaterThan(1);

    await page.reload();
    await expect(page.locator("#allBoards")).toBeVisible();
    await planFault({ path: "^/1/", regex: true, kind: "drop", count: 100 });
    await clearLog();
    await page.getByRole("button", { name: "My week" }).click();
    await expect(page.locator("#pageWeek")).toBeVisible();
    // This week was read before, and comes from the cache; so does the week before.
    await expect
      .poll(() => weekLines(page))
      .toEqual([
        [testBoard.name, testCards.recurring.name, "", "", "1", "", "", "", "", "1", "1"],
        ["Total", "", "", "", "1", "", "", "", "", "1", "1"],
      ]);
    await page.getByRole("button", { name: "Previous week" }).click();
    await expect.poll(() => weekLines(page)).toEqual(lastWeek);
    // Trello was asked and did not answer; nothing of the week came from it.
    await expect
      .poll(async () =>
        (await sandboxLog())
          .filter((e) => requestText(e).startsWith("members/me/boards?"))
          .map((e) => [e.status, e.fault]),
      )
      .toEqual([
        [0, "drop"],
        [0, "drop"],
      ]);
    expect((await weekRequests()).comments).toEqual([]);
  });

  test("exports the week as CSV", async ({ page }) => {
    await addSandboxComment({
      card: testCards.team.id,
      text: "kelvo! 0.5/1 review; =1+2",
      date: "2024-03-04T10:00:00Z",
    });
    await patchSandbox({ kind: "card", id: testCards.team.id, set: { name: "=SUM(A1) Team, card" } });
    await page.clock.setFixedTime(WEDNESDAY);
    await startLoggedIn(page);
    await openMyWeek(page);
    const [download] = await Promise.all([
      page.waitForEvent("download"),
      page.locator("#weekExport").click(),
    ]);
    expect(download.suggestedFilename()).toBe("kelvo-week-2024-03-03-to-2024-03-09.csv");
    const bytes = readFileSync(await download.path());
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const days = [3, 4, 5, 6, 7, 8, 9].map((d) => `S 2024-03-0${d} (hours)`).join(",");
    expect(bytes.toString("utf8").slice(1).split("\r\n")).toEqual([
      `Board,Card,List,${days},S (hours),E (hours)`,
      // By card name: the quoted one sorts first.
      `${testBoard.name},"'=SUM(A1) Team, card",Doing,0,0.5,0,0,0,0,0,0.5,1`,
      `${testBoard.name},${testCards.recurring.name},Doing,0,0,1,0,0,0,0,1,1`,
      "Total,,,0,0.5,1,0,0,0,0,1.5,2",
      "",
    ]);
  });
});
