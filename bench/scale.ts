// The report and My week at scale, against the local Trello sandbox, which limits the rate as
// Trello does (100 requests in 10 seconds per token, 429 beyond).
//
// Builds the app (this one, or the one whose folder is given) for the sandbox and seeds it through
// its control API. Then:
//   - the S/E report of a board of 300 cards and 8 users with 5,000, 20,000 and 100,000 comments
//     (the range "all time", so that every page is read): per size, a first visit (nothing kept)
//     timed from the tap until the report is drawn and kept, with the requests it made, those the
//     sandbox refused (429) and the JavaScript heap in use once it is kept (after a garbage
//     collection); then the longest main-thread task at four times slower processor on a first
//     visit and on a visit drawn first from the kept copy (goal: none over 50 ms), and the size of
//     the kept copy.
//   - My week over 10, 50 and 200 boards with activity this week (100 comments each, an eighth of
//     them the user's, on two cards of the board's thirty): per count, a visit timed from the tap
//     until the week is drawn and kept, its requests and refusals, the longest main-thread task at
//     four times slower processor on a first visit and on a visit drawn first from the kept copy
//     (goal: none over 50 ms), and the requests refused over two visits in a row.
// Prints one table per part.
//
//   npx tsx bench/scale.ts [report|week|all] [project folder]
import { resolve } from "node:path";
import type { Browser, Page } from "playwright-core";
import { clearLog, requestText, sandboxLog, seedSandbox } from "../tests/e2e/support/sandbox";
import {
  mainThreadTasks,
  openLoggedInToSandbox,
  run,
  seededRandom,
  throttleCpu,
  withSandboxApp,
} from "./chromium";

const PART = process.argv[2] ?? "all";
const project = resolve(process.argv[3] ?? resolve(import.meta.dirname, ".."));
const PORT = Number(process.env.BENCH_PORT ?? 4394);
const CPU_SLOWDOWN = 4;
const MS_LONG_TASK = 50;
const REPORT_SIZES = [5000, 20000, 100000];
const WEEK_BOARDS = [10, 50, 200];
/** Comments per seeding request: the control API takes a megabyte at a time. */
const C_SEED_CHUNK = 4000;
const USERS = ["ann", "bob", "carl", "dora", "eve_2", "frank", "gus", "hana"];
const MS_TIMEOUT = 180000;

const { next: nextRandom, pick } = seededRandom(20240306);

async function seedComments(comments: { card: string; text: string; date: string; member: string }[]) {
  for (let i = 0; i < comments.length; i += C_SEED_CHUNK)
    await seedSandbox({ comments: comments.slice(i, i + C_SEED_CHUNK) });
}

/** The used JavaScript heap of the page after a garbage collection, in megabytes. */
async function heapMb(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("HeapProfiler.collectGarbage");
  const { usedSize } = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number };
  await cdp.detach();
  return usedSize / 1024 / 1024;
}

/** Requests of the visit so far, and of them those the sandbox refused. */
async function requestsMade(): Promise<{ c: number; cRefused: number }> {
  const log = (await sandboxLog()).filter((e) => !requestText(e).startsWith("members/me?"));
  return { c: log.length, cRefused: log.filter((e) => e.status === 429).length };
}

/** Runs `action`, tracing the page's main thread when asked: its tasks, longest first. */
async function traced(browser: Browser, page: Page, bTrace: boolean, action: () => Promise<void>) {
  if (bTrace) return mainThreadTasks(browser, page, action);
  await action();
  return [];
}

const fmtMs = (ms: number) => (ms >= 10000 ? (ms / 1000).toFixed(1) + " s" : ms.toFixed(0) + " ms");

// The report --------------------------------------------------------------------------------------

const REPORT_TEXTS: (() => string)[] = [
  () =>
    `kelvo! ${pick(["1", "0.5", "2", "1.25"])}/${pick(["", "1", "3"])} ${pick(["fix", "review", "call"])}`,
  () => `kelvo! ${pick(["1:30", ":45", "0:15"])}/ pairing`,
  () => `kelvo! @${pick(USERS)} @${pick(USERS)} 0.5/1 shared work`,
  () => `kelvo! -${1 + Math.floor(nextRandom() * 9)}d 2/ entered later`,
  () => "kelvo s/e 1/1 older keyword",
  () => `kelvo! @${USERS[0]} @${USERS[1]} ^etransfer /2 handing over`,
  () => pick(["Looks good to me.", "Moved to next week.", "@bob please check"]),
];

/** One visit of the board's report, from its lists page: until it is drawn and kept anew. */
async function reportVisit(browser: Browser, page: Page, idBoard: string, bTrace: boolean) {
  // The kept copy's characters, under its key and the further keys of a long copy ("#" and a part).
  const keptChars = () =>
    page.evaluate(
      (id) =>
        Object.keys(localStorage)
          .filter((k) => k.startsWith(`td:boards/${id}?`))
          .reduce((c, k) => c + (localStorage.getItem(k)?.length ?? 0), 0),
      idBoard,
    );
  // The copy before the visit stays in the page: handed in with the wait, its megabytes would be
  // taken apart by the page's main thread and counted as the visit's own task.
  await page.evaluate((id) => {
    const key = Object.keys(localStorage).find((k) => k.startsWith(`td:boards/${id}?`) && !k.includes("#"));
    (window as { keptBefore?: string | null }).keptBefore =
      key === undefined ? null : localStorage.getItem(key);
  }, idBoard);
  await clearLog();
  let ms = 0;
  const visit = async () => {
    const t0 = Date.now();
    await page.locator("#listsReport").click();
    await page.waitForFunction(
      (id) => {
        const previous = (window as { keptBefore?: string | null }).keptBefore;
        const key = Object.keys(localStorage).find(
          (k) => k.startsWith(`td:boards/${id}?`) && !k.includes("#"),
        );
        const status = document.getElementById("reportStatus");
        return (
          document.querySelectorAll("#reportFoot tr").length > 0 &&
          document.getElementById("reportBody")?.getAttribute("aria-busy") !== "true" &&
          status?.textContent?.startsWith("Reading") !== true &&
          (key === undefined ? false : localStorage.getItem(key) !== previous)
        );
      },
      idBoard,
      { timeout: MS_TIMEOUT, polling: 100 },
    );
    ms = Date.now() - t0;
  };
  const tasks = await traced(browser, page, bTrace, visit);
  const made = await requestsMade();
  const status = await page.locator("#reportStatus").textContent();
  await page.locator("#headerBack").click();
  await page.locator("#listsReport").waitFor({ state: "visible" });
  return { ms, ...made, msLongest: tasks[0]?.ms ?? 0, keptChars: await keptChars(), status: status ?? "" };
}

async function benchReport(browser: Browser, origin: string): Promise<void> {
  const rows: string[][] = [];
  for (const cComments of REPORT_SIZES) {
    const name = `Report board ${cComments / 1000}k`;
    const { boards } = await seedSandbox({
      members: USERS.map((username) => ({ username })),
      boards: [
        {
          name,
          members: USERS,
          lists: ["Backlog", "Doing", "Review", "Done", "Parked"].map((list, i) => ({
            name: list,
            closed: i === 4,
          })),
          cards: Array.from({ length: 300 }, (_, i) => ({
            name: (i % 25 === 0 ? "Weekly sync [R] " : "Task ") + (i + 1),
            list: i % 5,
            closed: i % 40 === 39,
          })),
        },
      ],
    });
    const board = boards[0];
    const msNewest = Date.now() - 60000;
    await seedComments(
      Array.from({ length: cComments }, (_, i) => ({
        card: pick(board.cards).id,
        text: pick(REPORT_TEXTS)(),
        date: new Date(msNewest - i * 600000).toISOString(),
        member: pick(USERS),
      })),
    );
    const context = await browser.newContext({ viewport: { width: 400, height: 800 } });
    const page = await context.newPage();
    await openLoggedInToSandbox(page, origin);
    await page.evaluate(() =>
      localStorage.setItem("reportRange", JSON.stringify({ kind: "all", from: "", to: "" })),
    );
    await page.locator("#allBoards").click();
    await page.locator("#boardsList .kv-row", { hasText: name }).click();
    await page.locator("#listsReport").waitFor({ state: "visible" });
    // As a new window would: after the window of Trello's rate limit the pages before it used.
    await page.waitForTimeout(10000);
    const clearKept = () =>
      page.evaluate((id) => {
        for (const key of Object.keys(localStorage))
          if (key.startsWith(`td:boards/${id}?`)) localStorage.removeItem(key);
      }, board.id);

    await clearKept();
    const first = await reportVisit(browser, page, board.id, false);
    const heap = await heapMb(page);
    await clearKept();
    await throttleCpu(page, CPU_SLOWDOWN);
    const slow = await reportVisit(browser, page, board.id, true);
    const fromKept = await reportVisit(browser, page, board.id, true);
    await context.close();
    rows.push([
      (cComments / 1000).toFixed(0) + "k",
      String(first.c),
      String(first.cRefused),
      fmtMs(first.ms),
      heap.toFixed(1) + " MB",
      slow.msLongest.toFixed(1) + " ms",
      fromKept.msLongest.toFixed(1) + " ms",
      first.keptChars > 0 ? (first.keptChars / 1024).toFixed(0) + " K chars" : "not kept",
    ]);
  }
  printTable(
    `the S/E report, all time, of a board of 300 cards (first visits; CPU x${CPU_SLOWDOWN} for the longest tasks, goal: none over ${MS_LONG_TASK} ms)`,
    ["comments", "requests", "refused", "tap to kept", "heap", "longest task", "from the copy", "kept copy"],
    rows,
  );
}

// My week -----------------------------------------------------------------------------------------

/** Local midnight of this week's Sunday (the week of the en-US locale the page runs in). */
function weekStart(): number {
  const d = new Date();
  d.setHours(0, 0, 0, 0);
  d.setDate(d.getDate() - d.getDay());
  return d.getTime();
}

async function seedWeekBoards(first: number, count: number): Promise<void> {
  const { boards } = await seedSandbox({
    members: USERS.map((username) => ({ username })),
    boards: Array.from({ length: count }, (_, b) => ({
      name: "Week board " + String(first + b + 1).padStart(3, "0"),
      members: USERS,
      lists: [{ name: "Backlog" }, { name: "Doing" }, { name: "Done" }],
      cards: Array.from({ length: 30 }, (_, c) => ({
        name: (c % 10 === 0 ? "Weekly sync [R] " : "Task ") + (c + 1),
        list: c % 3,
      })),
    })),
  });
  const msFrom = weekStart();
  const msSpan = Math.max(60000, Date.now() - 60000 - msFrom);
  const comments = boards.flatMap((board) =>
    Array.from({ length: 100 }, (_, i) => {
      const bMine = nextRandom() < 1 / 8;
      const bForMe = !bMine && i % 40 === 0;
      const card = bMine || bForMe ? board.cards[1 + (i % 2)] : pick(board.cards);
      const text = bMine
        ? pick([`kelvo! ${pick(["1", "0.5", "2"])}/${pick(["", "1"])} fix`, "kelvo! @me @ann 0.5/1 pairing"])
        : bForMe
          ? "kelvo! @demo 0.25/ for the user"
          : pick(["kelvo! 1/ work", "kelvo! @bob 1/ for a colleague", "Looks good to me.", "@demo see this"]);
      return {
        card: card.id,
        text,
        date: new Date(msFrom + Math.floor(((i + 0.5) / 100) * msSpan)).toISOString(),
        member: bMine ? "demo" : pick(USERS),
      };
    }),
  );
  await seedComments(comments);
}

/** The week's kept copy, or "" when none is kept. */
function keptWeek(page: Page): Promise<string> {
  return page.evaluate(
    () => localStorage.getItem(Object.keys(localStorage).find((k) => k.startsWith("td:myweek/")) ?? "") ?? "",
  );
}

/**
 * One visit of My week, until it is drawn and kept anew: without a kept copy (a first visit), or
 * with `bFromKept` drawn first from the copy the visit before kept.
 */
async function weekVisit(browser: Browser, page: Page, bTrace: boolean, bFromKept = false) {
  if (!bFromKept)
    await page.evaluate(() => {
      for (const key of Object.keys(localStorage))
        if (key.startsWith("td:myweek/")) localStorage.removeItem(key);
    });
  const before = await keptWeek(page);
  await clearLog();
  let ms = 0;
  const visit = async () => {
    const t0 = Date.now();
    await page.locator("#myWeek").click();
    await page.waitForFunction(
      (previous) => {
        const key = Object.keys(localStorage).find((k) => k.startsWith("td:myweek/"));
        return (
          document.getElementById("weekStatus")?.hidden === true &&
          document.getElementById("weekBody")?.getAttribute("aria-busy") !== "true" &&
          key !== undefined &&
          localStorage.getItem(key) !== previous
        );
      },
      before,
      { timeout: MS_TIMEOUT, polling: 100 },
    );
    ms = Date.now() - t0;
  };
  const tasks = await traced(browser, page, bTrace, visit);
  const made = await requestsMade();
  const cLines = await page.locator("#weekBody tr").count();
  await page.locator("#headerBack").click();
  await page.locator("#myWeek").waitFor({ state: "visible" });
  return { ms, ...made, msLongest: tasks[0]?.ms ?? 0, cLines };
}

async function benchWeek(browser: Browser, origin: string): Promise<void> {
  const rows: string[][] = [];
  let cSeeded = 0;
  for (const cBoards of WEEK_BOARDS) {
    await seedWeekBoards(cSeeded, cBoards - cSeeded);
    cSeeded = cBoards;
    const context = await browser.newContext({ viewport: { width: 400, height: 800 }, locale: "en-US" });
    const page = await context.newPage();
    await openLoggedInToSandbox(page, origin);
    await page.locator("#myWeek").waitFor({ state: "visible" });
    await page.waitForTimeout(10000);
    const first = await weekVisit(browser, page, false);
    // Right after, as a user going back and forth does: its refusals, counted with the first's.
    await page.locator("#myWeek").click();
    await page.waitForFunction(() => document.getElementById("weekStatus")?.hidden === true, undefined, {
      timeout: MS_TIMEOUT,
      polling: 100,
    });
    const again = await requestsMade();
    await page.locator("#headerBack").click();
    await page.locator("#myWeek").waitFor({ state: "visible" });
    await throttleCpu(page, CPU_SLOWDOWN);
    // After the window of the visits before has passed.
    await page.waitForTimeout(10000);
    const slow = await weekVisit(browser, page, true);
    await page.waitForTimeout(10000);
    const fromKept = await weekVisit(browser, page, true, true);
    await context.close();
    rows.push([
      String(cBoards),
      String(first.cLines),
      String(first.c),
      String(first.cRefused),
      fmtMs(first.ms),
      slow.msLongest.toFixed(1) + " ms",
      fromKept.msLongest.toFixed(1) + " ms",
      String(first.cRefused + again.cRefused),
    ]);
  }
  printTable(
    `My week over boards seeded with activity this week (and the sandbox's own; CPU x${CPU_SLOWDOWN} for the longest task, goal: none over ${MS_LONG_TASK} ms)`,
    [
      "boards",
      "lines",
      "requests",
      "refused",
      "tap to kept",
      "longest task",
      "from the copy",
      "refused, 2 visits",
    ],
    rows,
  );
}

function printTable(title: string, head: string[], rows: string[][]): void {
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) => cells.map((c, i) => c.padStart(widths[i])).join("  ");
  console.log(title);
  console.log(line(head));
  for (const row of rows) console.log(line(row));
}

async function main(): Promise<void> {
  await withSandboxApp(
    PORT,
    async (browser, origin) => {
      if (PART === "report" || PART === "all") await benchReport(browser, origin);
      if (PART === "week" || PART === "all") await benchWeek(browser, origin);
    },
    project,
  );
}

run(main);
