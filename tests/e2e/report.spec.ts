/*
 * Drives the board report in a browser and checks it against sums written out by hand, against the
 * card pages, and against the log of requests the sandbox received. The second group follows the
 * report into localStorage, under keys that begin with td:boards/, to see when a kept copy is
 * drawn, read anew or not written at all. Planned faults are used up by matching requests in the
 * order they were planned, and clearLog starts the count of requests anew. Where these calls stand
 * among the page's steps therefore decides what a test proves.
 */
import { readFileSync } from "node:fs";
import { expect, test } from "@playwright/test";
import { openCardByAddress, startLoggedIn, storeOf, tableLines } from "./cardhelpers";
import {
  addEdgeCases,
  DELETED_USER,
  expandAll,
  openBoardReport,
  reportLines,
  reportRead,
  reportRequests,
  addBarCases,
  lineBars,
} from "./reporthelpers";
import {
  clearLog,
  patchSandbox,
  planFault,
  requestText,
  resetSandbox,
  SANDBOX_FIXTURE,
  sandboxLog,
} from "./support/sandbox";

const { testBoard, testCards, demoBoard, demoCards } = SANDBOX_FIXTURE;
/**
 * The form in which the app stores the chosen range under reportRange; a test passes it to
 * startLoggedIn to begin with that range instead of choosing it on the page.
 */
const THIS_MONTH = JSON.stringify({ kind: "thisMonth", from: "", to: "" });
/**
 * An empty "to" leaves the range open at its end.
 */
const SINCE_2024 = JSON.stringify({ kind: "dates", from: "2024-01-01", to: "" });

// The expected texts depend on both: the locale gives the week that starts on Sunday and the comma
// in "1,000 read", the time zone decides on which day a comment falls.
test.use({ locale: "en-US", timezoneId: "UTC" });

test.beforeEach(async () => {
  await resetSandbox();
});

test.describe("a board's report", () => {
  // The lists' lines add up the users' lines: Doing's spent 2.5 is ann's 0, bob's 1.5 and demo's
  // 1, and Done's 4 is 2 from carl and 2 from the deleted user, which makes the board's 6.5.
  // Remaining is always estimate less spent, so ann's estimate of -3 with nothing spent gives -3.
  test("a user picks this week, sees everyone's sums and exports them as CSV", async ({ page }) => {
    await addEdgeCases();
    // A name that a spreadsheet would take for a formula. The export has to put an apostrophe
    // before it, as the rows for this card below show.
    await patchSandbox({ kind: "card", id: testCards.done.id, set: { name: "=2+3 Done card" } });
    // A Wednesday: in the United States the week runs from Sunday 3 to Saturday 9 March.
    await page.clock.setFixedTime(new Date("2024-03-06T12:00:00Z"));
    await startLoggedIn(page);
    await openBoardReport(page, testBoard.name);
    await expect(page.locator("#reportBoardName")).toHaveText(testBoard.name);

    await page.locator("#reportRange").selectOption({ label: "This week" });
    await expect(page.locator("#reportRangeText")).toHaveText("Sums in hours, 2024-03-03 to 2024-03-09.");
    // Most recent activity first; carl's late entry dated back into Saturday counts, his row
    // dated back into the week before does not, and his broken transfer is an error.
    await expect
      .poll(() => reportLines(page))
      .toEqual([
        ["carl", "2", "2", "2", "0"],
        ["ann", "0", "-3", "-3", "-3"],
        ["bob", "1.5", "5", "5", "3.5"],
        ["demo", "1", "1", "1", "0"],
        [DELETED_USER, "2", "3", "3", "1"],
        ["Doing", "2.5", "3", "3", "0.5"],
        ["Done", "4", "5", "5", "1"],
        ["Board total", "6.5", "8", "8", "1.5"],
      ]);
    await expect(page.locator(".kv-report-toggle", { hasText: "carl" })).toContainText("1 error not counted");
    await expect(page.locator("#reportErrors")).toHaveText("1 S/E comment has an error and is not counted.");

    // The wait for the download starts together with the click; started after it, it could miss
    // the event.
    const [download] = await Promise.all([
      page.waitForEvent("download"),
      page.locator("#reportExport").click(),
    ]);
    expect(download.suggestedFilename()).toBe("kelvo-report-Kelvo-test-board-2024-03-03-to-2024-03-09.csv");
    const bytes = readFileSync(await download.path());
    // The byte order mark in UTF-8, by which spreadsheet programs recognise the encoding. Decoded
    // it is one character, which slice(1) takes off below.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const range = "2024-03-03 to 2024-03-09";
    // One row for each user, card and keyword, so bob's single line on the page is two rows here:
    // spent 1 + 0.5 = 1.5, estimate 2 + 3 = 5, remaining 1 + 2.5 = 3.5. The empty string at the
    // end stands for the line break after the last row.
    expect(bytes.toString("utf8").slice(1).split("\r\n")).toEqual([
      "User,Card,List,Keyword,Date range,S (hours),E 1st (hours),E (hours),R (hours)",
      `carl,'=2+3 Done card,Done,kelvo!,${range},2,2,2,0`,
      `ann,Team card,Doing,kelvo!,${range},0,-3,-3,-3`,
      `bob,Team card,Doing,kelvo s/e,${range},1,2,2,1`,
      `bob,Team card,Doing,kelvo!,${range},0.5,3,3,2.5`,
      `demo,Recurring card [R],Doing,kelvo!,${range},1,1,1,0`,
      `${DELETED_USER},'=2+3 Done card,Done,kelvo!,${range},2,3,3,1`,
      "",
    ]);
  });

  test("gives every card the sums its card page shows, and every list the sums of its cards", async ({
    page,
  }) => {
    await addEdgeCases();
    await startLoggedIn(page);
    await openBoardReport(page, testBoard.name);
    await expandAll(page);
    const lines = await reportLines(page);
    const names = Object.values(testCards).map((c) => c.name);

    // The report's card lines under each user, turned into each card's lines per user.
    const byCard = new Map<string, string[][]>();
    let user = "";
    for (const [name, ...values] of lines) {
      // A line that is not a card's name starts a new user. Lines of lists and the board total
      // land here too, which does no harm because no card lines follow them. This needs card names
      // that differ from user and list names.
      if (!names.includes(name)) {
        user = name;
        continue;
      }
      byCard.set(name, [...(byCard.get(name) ?? []), [user, ...values]]);
    }
    // A Map keeps the order of insertion, so the order of the keys in lists below is also the
    // order in which the report must show the lists: To do, Doing, Done.
    const byList = new Map<string, number[]>();
    const lists = {
      known: "To do",
      team: "Doing",
      recurring: "Doing",
      done: "Done",
      archived: "Done",
    } as const;
    for (const [key, list] of Object.entries(lists)) {
      const card = testCards[key as keyof typeof lists];
      await openCardByAddress(page, card.id);
      // tableLines is read once, without retrying, so the table has to be on screen first.
      await expect(page.locator("#seTableWrap")).toBeVisible();
      const onPage = await tableLines(page);
      // Both sides are sorted because only the rows matter here, not their order. The card's name
      // is on both sides so that a failure tells which card differs.
      expect([card.name, [...(byCard.get(card.name) ?? [])].sort()]).toEqual([card.name, [...onPage].sort()]);
      const sums = byList.get(list) ?? [0, 0, 0, 0];
      // Index 0 of a line is the user, hence i + 1 for the four values: spent, first estimate,
      // estimate, remaining.
      for (const line of onPage) for (let i = 0; i < 4; i++) sums[i] += Number(line[i + 1]);
      byList.set(list, sums);
    }
    // Adding decimals in binary leaves tails, such as 0.1 + 0.2 = 0.30000000000000004; rounding to
    // two places turns that into 0.3, as the page would show it.
    const round = (x: number) => String(Math.round(x * 100) / 100);
    const listLines = lines.filter(([name]) => byList.has(name));
    expect(listLines).toEqual([...byList].map(([list, sums]) => [list, ...sums.map(round)]));
    // The archived card and the deleted member are there, as on the card pages.
    expect(byCard.get(testCards.archived.name)).toEqual([["demo", "1", "1", "1", "0"]]);
    expect(
      byCard
        .get(testCards.done.name)
        ?.map((l) => l[0])
        .sort(),
    ).toEqual(["carl", "demo", DELETED_USER].sort());
  });

  test("reads a board with more comments than one page whole, the second page before the first's last", async ({
    page,
  }) => {
    // The second page takes a while: meanwhile the progress line tells how far the read has come.
    const actions = `/1/boards/${demoBoard.id}/actions`;
    // A delay of 0 changes nothing for the first page, but uses up one plan, so that the delay of
    // a second falls on the second page.
    await planFault({ path: actions, kind: "delay", delayMs: 0 });
    await planFault({ path: actions, kind: "delay", delayMs: 1000 });
    await startLoggedIn(page);
    await page.locator("#allBoards").click();
    await page.locator("#boardsList .kv-row", { hasText: demoBoard.name }).click();
    await page.locator("#listsReport").click();
    await expect(page.locator("#reportStatus")).toHaveText(
      /^Reading the board's comments from Trello\.\.\. 1,000 read, back to \d{4}-\d\d-\d\d\.$/,
    );
    await reportRead(page);
    const { cards, comments } = await reportRequests(demoBoard.id);
    expect(cards).toHaveLength(1);
    expect(comments).toHaveLength(2);
    // The first request asks for the newest comments without a bound; the second carries an
    // action's 24-digit id in before, so it gets only what is older.
    expect(comments[0]).not.toContain("before=");
    expect(comments[1]).toMatch(/&before=[0-9a-f]{24}$/);
    // The oldest comments are on the second page.
    await page.locator(".kv-report-toggle", { hasText: "ann" }).click();
    await expect(page.locator(".kv-report-cardlink", { hasText: demoCards.legacy.name })).toBeVisible();
  });

  test("a card's bar is the range's S against the card's own E, red only where its own S is past E", async ({
    page,
  }) => {
    // Only the date is fixed; timers go on running, so the page's own waiting still works.
    await page.clock.setFixedTime(new Date("2024-03-06T12:00:00Z"));
    await addBarCases();
    await startLoggedIn(page);
    await openBoardReport(page, testBoard.name);
    await page.locator("#reportRange").selectOption({ label: "This week" });
    await page.locator(".kv-report-toggle", { hasText: "demo" }).click();
    // Demo has lines on other cards as well; only the two cards with the prepared cases are kept.
    const demoCardBars = async () =>
      (await lineBars(page, "#reportTable")).filter(([name]) =>
        [testCards.empty.name, testCards.done.name].includes(name),
      );
    await expect.poll(demoCardBars).toEqual([
      [testCards.done.name, "red", "50%"],
      [testCards.empty.name, "blue", "100%"],
    ]);
    // Within the week this card has 2 spent and no estimate, so its remaining is 0 - 2 = -2. Its
    // bar above is blue all the same, because the colour goes by all of the card's comments and
    // not by the week's sums.
    const lines = await reportLines(page);
    expect(lines.find((l) => l[0] === testCards.empty.name)).toEqual([
      testCards.empty.name,
      "2",
      "0",
      "0",
      "-2",
    ]);
  });

  test("stops reading once the range is covered, and reads on from there for a longer one", async ({
    page,
  }) => {
    await startLoggedIn(page, { reportRange: THIS_MONTH });
    await openBoardReport(page, demoBoard.name);
    await expect(page.locator("#reportRange")).toHaveValue("thisMonth");
    // One page reaches back beyond the start of the month, so the second is not asked for.
    expect((await reportRequests(demoBoard.id)).comments).toHaveLength(1);
    // The cards' older comments are not read: no bar says how they stand against their estimates.
    await expandAll(page);
    // The set reduces the bars to their different looks. Exactly ["none"] means that every line
    // lacks a bar, while a report without lines would give [] and fail.
    const looks = async () => [...new Set((await lineBars(page, "#reportTable")).map(([, look]) => look))];
    expect(await looks()).toEqual(["none"]);

    await page.locator("#reportRange").selectOption({ label: "All time" });
    await reportRead(page);
    expect(await looks()).not.toContain("none");
    // The log was not cleared, so these counts include the first reading: the cards were asked for
    // once in all, and the longer range cost just one more page, read on from where the first
    // ended.
    const { cards, comments } = await reportRequests(demoBoard.id);
    expect(cards).toHaveLength(1);
    expect(comments).toHaveLength(2);
    expect(comments[1]).toContain("&before=");
    await page.locator(".kv-report-toggle", { hasText: "ann" }).click();
    await expect(page.locator(".kv-report-cardlink", { hasText: demoCards.legacy.name })).toBeVisible();
    // The longer range is what the page shows next time.
    expect(JSON.parse((await storeOf(page)).reportRange)).toEqual({ kind: "all", from: "", to: "" });
  });

  test("of a list counts only that list's cards, archived ones too", async ({ page }) => {
    await startLoggedIn(page);
    await page.locator("#allBoards").click();
    await page.locator("#boardsList .kv-row", { hasText: testBoard.name }).click();
    await page.locator("#listsList .kv-row", { hasText: "Done" }).click();
    await page.locator("#cardsReport").click();
    await reportRead(page);
    await expect(page.locator(".kv-report-title")).toHaveText(testBoard.name + " in list Done");
    await expandAll(page);
    expect(await reportLines(page)).toEqual([
      ["demo", "3", "3", "3", "0"],
      [testCards.done.name, "2", "2", "2", "0"],
      [testCards.archived.name, "1", "1", "1", "0"],
      ["List total", "3", "3", "3", "0"],
    ]);
  });
});

test.describe("the report and the cache", () => {
  test("draws a visited board's report from the cache with the network off", async ({ page }) => {
    await startLoggedIn(page);
    await openBoardReport(page, testBoard.name);
    const online = await reportLines(page);
    // Guards the comparison below, which two empty reports would also pass.
    expect(online.length).toBeGreaterThan(1);

    await page.reload();
    await expect(page.locator("#allBoards")).toBeVisible();
    // Planned after the reload, when the page itself is there again and its memory is gone: what
    // is drawn now can only come from the store. The count is high enough that no request to the
    // API gets through.
    await planFault({ path: "^/1/", regex: true, kind: "drop", count: 100 });
    await clearLog();
    await openBoardReport(page, testBoard.name);
    await expect.poll(() => reportLines(page)).toEqual(online);
    // Trello was asked and did not answer; nothing of the report came from it.
    const cardsRequest = (await reportRequests(testBoard.id)).cards;
    expect(cardsRequest).toHaveLength(1);
    // Polled because the log entry may not have its outcome yet; a dropped request ends with
    // status 0.
    await expect
      .poll(async () =>
        (await sandboxLog())
          .filter((e) => requestText(e) === cardsRequest[0])
          .map((e) => [e.status, e.fault]),
      )
      .toEqual([[0, "drop"]]);
    expect((await reportRequests(testBoard.id)).comments).toEqual([]);
  });

  test("a report the store has no room for is shown whole, and says it is not kept", async ({ page }) => {
    await startLoggedIn(page);
    // Other data fills the store to the browser's quota, all but a few hundred characters.
    await page.evaluate(() => {
      // Starts with pieces of 8,388,608 characters and halves the size each time the store refuses
      // one, so 4,194,304 is tried next. The loop ends when even a piece of 256 no longer fits. It
      // runs after the log-in, whose data still needs room.
      let size = 1 << 23;
      let filled = "";
      for (let i = 0; size >= 256; i++) {
        try {
          localStorage.setItem("kvFill" + i, "x".repeat(size));
          filled += ".";
        } catch {
          size >>= 1;
          i--;
        }
      }
      return filled.length;
    });
    await page.locator("#allBoards").click();
    await page.locator("#boardsList .kv-row", { hasText: demoBoard.name }).click();
    await page.locator("#listsReport").click();
    await expect(page.locator("#reportStatus")).toHaveText(
      "This report is too large to keep on this device: it is read from Trello again each time.",
    );
    expect((await reportLines(page)).length).toBeGreaterThan(1);
    const kept = Object.keys(await storeOf(page)).filter((k) => k.startsWith(`td:boards/${demoBoard.id}?`));
    expect(kept).toEqual([]);
  });

  test("going back to the report draws it from the cache only", async ({ page }) => {
    await startLoggedIn(page);
    await openBoardReport(page, testBoard.name);
    await page.locator(".kv-report-toggle", { hasText: "demo" }).click();
    // Taken with demo's cards unfolded, so the comparison after going back also proves that the
    // user is still unfolded.
    const before = await reportLines(page);
    // Cleared before leaving the report, so that the empty lists at the end cover the whole way to
    // the card and back.
    await clearLog();
    await page.locator(".kv-report-cardlink", { hasText: testCards.known.name }).click();
    await expect(page.locator("#pageCardDetail")).toBeVisible();
    await expect(page.locator("#cardName")).toHaveText(testCards.known.name);
    await page.locator("#headerBack").click();
    await expect(page.locator("#pageReport")).toBeVisible();
    await expect.poll(() => reportLines(page)).toEqual(before);
    await expect(page.locator("#reportStatus")).toBeHidden();
    expect(await reportRequests(testBoard.id)).toEqual({ cards: [], comments: [] });
  });

  test("going back to a copy read for a shorter range than the one now chosen reads on", async ({ page }) => {
    await startLoggedIn(page, { reportRange: SINCE_2024 });
    await openBoardReport(page, demoBoard.name);
    expect((await reportRequests(demoBoard.id)).comments).toHaveLength(1);
    await page.locator(".kv-report-toggle").first().click();
    await page.locator(".kv-report-cardlink").first().click();
    await expect(page.locator("#pageCardDetail")).toBeVisible();
    // Another window of the app chose all time meanwhile.
    await page.evaluate(() => localStorage.setItem("reportRange", '{"kind":"all","from":"","to":""}'));
    await clearLog();
    await page.locator("#headerBack").click();
    await reportRead(page);
    await expect(page.locator("#reportRange")).toHaveValue("all");
    // Counted from the clearLog above. The first request has no before, so the comments are read
    // again from the newest, unlike a range changed on the report itself, which reads on from the
    // last page.
    const { comments } = await reportRequests(demoBoard.id);
    expect(comments).toHaveLength(2);
    expect(comments[0]).not.toContain("before=");
  });

  test("a reply that arrives after the user has left the report is dropped and not kept", async ({
    page,
  }) => {
    await startLoggedIn(page);
    await planFault({ path: `/1/boards/${testBoard.id}/actions`, kind: "delay", delayMs: 1500 });
    await page.locator("#allBoards").click();
    await page.locator("#boardsList .kv-row", { hasText: testBoard.name }).click();
    await page.locator("#listsReport").click();
    const delayed = async () =>
      (await sandboxLog()).find((e) => e.path === `/1/boards/${testBoard.id}/actions`);
    // The user may leave only once the request has reached the sandbox; otherwise there might be
    // no late reply to drop. The log shows the request while its answer is still held back.
    await expect.poll(delayed).toBeTruthy();
    await page.locator("#headerBack").click();
    await page.locator("#headerBack").click();
    await page.locator("#boardsList .kv-row", { hasText: demoBoard.name }).click();
    await page.locator("#listsReport").click();
    await reportRead(page);
    // Status 200 shows that the delayed reply was really sent. The checks that follow mean
    // something only after that, since before it nothing could have been drawn or stored.
    await expect.poll(async () => (await delayed())?.status).toBe(200);
    // The late reply has been handled once no request is in flight.
    await expect(page.locator("#syncButton")).toHaveClass(/syncStatic/);
    await expect(page.locator("#reportBoardName")).toHaveText(demoBoard.name);
    await expect(page.locator("#reportTable")).not.toContainText(testCards.team.name);
    const stored = Object.keys(await storeOf(page)).filter((k) =>
      k.startsWith(`td:boards/${testBoard.id}?fields=name`),
    );
    expect(stored).toEqual([]);
  });
});
