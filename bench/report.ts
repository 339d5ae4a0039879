// How quickly the S/E report of a board with 5,000 comments is drawn once Trello's replies have
// arrived, in Chromium, against JSON parsing of the same replies.
//
// Builds the app into a temporary folder, serves it, and starts it logged in. Trello is played by
// the browser's request routing: the board's cards and five pages of 1,000 comment actions each,
// as Trello's board actions request gives them. Per visit of the report (no cached copy), times
// from the moment each page's reply has arrived (the request's load event, before the app handles
// it) until the app has handled it, and for the last page also the style and layout of the page it
// drew, which the next frame needs before it can show the report. A page's rows are read in
// slices, so a reply's handling is the part done before the main thread is given back; the time
// from the first reply to the drawn report holds the rest, with the pauses between slices. In the
// same page and run it times JSON.parse of the same replies' texts. Prints medians: each reply's
// handling, all of them against that parsing, the last reply's handling with the drawn page's
// style and layout against the frame budget, and the longest task the page's main thread ran from
// the tap until the report was drawn and kept (against the 50 ms after which a tap waits
// noticeably), on a first visit and on a visit drawn first from the copy the visit before kept.
//
//   npx tsx bench/report.ts [repetitions] [thousands of comments, default 5]
import type { Browser, Page } from "playwright-core";
import {
  BENCH_API_BASE,
  benchId,
  mainThreadTasks,
  median,
  medianParseTime,
  openLoggedIn,
  run,
  seededRandom,
  withServedApp,
} from "./chromium";

const C_REPETITIONS = Number(process.argv[2]) || 9;
const C_PAGES = Number(process.argv[3]) || 5;
const C_PAGE = 1000;
const C_CARDS = 300;
/** A last page as full as Trello's largest is followed by an empty one, as on Trello. */
const C_REPLIES = C_PAGES + 1;
const PORT = Number(process.env.BENCH_PORT ?? 4391);
const API = BENCH_API_BASE;
const ID_BOARD = "5f20000000000000000000b1";
const MS_FRAME = 1000 / 60;
/** A task longer than this delays a tap noticeably. */
const MS_LONG_TASK = 50;
const ME = { id: "5f1000000000000000000001", username: "bench", fullName: "Bench", avatarHash: null };

const { next: nextRandom, pick } = seededRandom(20240306);
const id = benchId;

const USERS = ["ann", "bob", "carl", "dora", "eve_2", "frank", "gus", "hana"].map((username, i) => ({
  id: id("5f1", i + 1),
  username,
}));
const LISTS = ["Backlog", "Doing", "Review", "Done", "Parked"].map((name, i) => ({
  id: id("5f3", i + 1),
  name,
  closed: i === 4,
}));
const CARDS = Array.from({ length: C_CARDS }, (_, i) => ({
  id: id("5f4", i + 1),
  name: (i % 25 === 0 ? "Weekly sync [R] " : "Task ") + (i + 1),
  idList: LISTS[i % LISTS.length].id,
  shortLink: "c" + String(i).padStart(7, "0"),
  closed: i % 40 === 39,
}));
const TEXTS: (() => string)[] = [
  () =>
    `kelvo! ${pick(["1", "0.5", "2", "1.25"])}/${pick(["", "1", "3"])} ${pick(["fix", "review", "call"])}`,
  () => `kelvo! ${pick(["1:30", ":45", "0:15"])}/ pairing`,
  () => `kelvo! @${pick(USERS).username} @${pick(USERS).username} 0.5/1 shared work`,
  () => `kelvo! -${1 + Math.floor(nextRandom() * 9)}d 2/ entered later`,
  () => `kelvo s/e 1/1 older keyword`,
  () => `kelvo! @${USERS[0].username} @${USERS[1].username} ^etransfer /2 handing over`,
  () => "kelvo! ^bogus",
  () => pick(["Looks good to me.", "Moved to next week.", "@bob please check"]),
];

/** The board's comment actions, newest first, as Trello's board actions request gives them. */
function comments(): Record<string, unknown>[] {
  const msNewest = Date.UTC(2024, 2, 6, 12);
  return Array.from({ length: C_PAGES * C_PAGE }, (_, i) => {
    const author = pick(USERS);
    const card = pick(CARDS);
    const ms = msNewest - i * 1800000;
    return {
      id: Math.floor(ms / 1000).toString(16) + i.toString(16).padStart(16, "0"),
      idMemberCreator: author.id,
      data: {
        text: pick(TEXTS)(),
        card: { id: card.id, name: card.name, idShort: 1, shortLink: card.shortLink },
        board: { id: ID_BOARD, name: "Bench board", shortLink: "benchBd1" },
        list: { id: card.idList, name: "Doing" },
      },
      date: new Date(ms).toISOString(),
      memberCreator: { id: author.id, username: author.username },
    };
  });
}

interface Timings {
  /** Per page: from its reply's arrival until the app has handled it. */
  handled: number[];
  /** The last reply: the style and layout of the page the app has drawn. */
  layout: number;
  /** The longest main-thread task from the tap until the report was drawn and kept. */
  msLongestTask: number;
  /** From the first reply's arrival until the last one's handling has drawn the report. */
  msFirstToDrawn: number;
}

/**
 * Runs in the page: notes when each board actions reply arrives and when the app is done with it,
 * and reads the kept report's entry (to tell when a visit has kept it anew).
 */
function timeReplies(): void {
  type Reply = { arrived: number; handled: number; layout: number };
  const w = window as unknown as { __replies: Reply[]; __kept: () => string };
  w.__replies = [];
  w.__kept = () =>
    Object.keys(localStorage)
      .filter((key) => key.startsWith("td:boards/") && key.includes("?fields=name&lists=all"))
      .map((key) => localStorage.getItem(key))
      .join("");
  const open = XMLHttpRequest.prototype.open;
  XMLHttpRequest.prototype.open = function (this: XMLHttpRequest, ...args: unknown[]) {
    if (String(args[1]).includes("/actions?")) {
      const record: Reply = { arrived: 0, handled: 0, layout: 0 };
      // "load" comes before the "loadend" the app answers on; this "loadend" listener after it.
      this.addEventListener("load", () => {
        record.arrived = performance.now();
      });
      this.addEventListener("loadend", () => {
        record.handled = performance.now();
        // What the next frame has to do before it can show the page: its style and layout.
        void document.body.offsetHeight;
        record.layout = performance.now() - record.handled;
        w.__replies.push(record);
      });
    }
    return (open as (...a: unknown[]) => void).apply(this, args);
  };
}

/**
 * One visit of the report: with no kept copy (the first visit of a board), or drawn from the copy
 * the visit before kept (`bFromCache`), then read anew as always.
 */
async function visit(browser: Browser, page: Page, bFromCache: boolean): Promise<Timings> {
  const before = await page.evaluate((bKeep) => {
    if (!bKeep)
      for (const key of Object.keys(localStorage))
        if (key.startsWith("td:boards/")) localStorage.removeItem(key);
    (window as unknown as { __replies: unknown[] }).__replies = [];
    return (window as unknown as { __kept: () => string }).__kept();
  }, bFromCache);
  const tasks = await mainThreadTasks(browser, page, async () => {
    await page.locator("#listsReport").click();
    // Drawn, and the condensed report kept anew for the next visit.
    await page.waitForFunction(
      ([n, previous]) =>
        (window as unknown as { __replies: unknown[] }).__replies.length === n &&
        document.getElementById("reportStatus")?.hidden === true &&
        (window as unknown as { __kept: () => string }).__kept() !== previous,
      [C_REPLIES, before] as const,
      { timeout: 60000, polling: 100 },
    );
  });
  const result = await page.evaluate(() => {
    const replies = (
      window as unknown as { __replies: { arrived: number; handled: number; layout: number }[] }
    ).__replies;
    return {
      handled: replies.map((r) => r.handled - r.arrived),
      layout: replies[replies.length - 1].layout,
      msFirstToDrawn: replies[replies.length - 1].handled - replies[0].arrived,
    };
  });
  await page.locator("#headerBack").click();
  await page.locator("#listsReport").waitFor({ state: "visible" });
  return { ...result, msLongestTask: tasks[0]?.ms ?? 0 };
}

async function main(): Promise<void> {
  const all = comments();
  const pages = Array.from({ length: C_PAGES }, (_, i) =>
    JSON.stringify(all.slice(i * C_PAGE, (i + 1) * C_PAGE)),
  );
  const board = JSON.stringify({ id: ID_BOARD, name: "Bench board", lists: LISTS, cards: CARDS });
  await withServedApp(PORT, async (browser, origin) => {
    const page = await browser.newPage({ viewport: { width: 400, height: 800 } });
    await page.route(API + "/**", (route) => {
      const url = new URL(route.request().url());
      const headers = { "Access-Control-Allow-Origin": "*", "Content-Type": "application/json" };
      if (url.pathname === "/1/members/me") return route.fulfill({ headers, body: JSON.stringify(ME) });
      if (url.pathname === "/1/members/me/boards")
        return route.fulfill({
          headers,
          body: JSON.stringify([{ id: ID_BOARD, name: "Bench board", closed: false }]),
        });
      if (url.pathname === `/1/boards/${ID_BOARD}`) return route.fulfill({ headers, body: board });
      if (url.pathname === `/1/boards/${ID_BOARD}/actions`) {
        const before = url.searchParams.get("before");
        const i = before === null ? 0 : Math.floor(all.findIndex((a) => a.id === before) / C_PAGE) + 1;
        return route.fulfill({ headers, body: i < C_PAGES ? pages[i] : "[]" });
      }
      return route.fulfill({ status: 404, headers, body: "not here" });
    });
    await page.addInitScript(timeReplies);
    await openLoggedIn(page, origin, ME);
    await page.locator("#allBoards").click();
    await page.locator("#boardsList .kv-row", { hasText: "Bench board" }).click();
    await page.locator("#listsReport").waitFor({ state: "visible" });

    await visit(browser, page, false); // warm-up: the first visit carries the page's first compile
    const handled: number[][] = [];
    const drawn: number[] = [];
    const firstToDrawn: number[] = [];
    const longest: number[] = [];
    const longestFromCache: number[] = [];
    for (let r = 0; r < C_REPETITIONS; r++) {
      const t = await visit(browser, page, false);
      handled.push(t.handled);
      drawn.push(t.handled[C_PAGES] + t.layout);
      firstToDrawn.push(t.msFirstToDrawn);
      longest.push(t.msLongestTask);
      longestFromCache.push((await visit(browser, page, true)).msLongestTask);
    }
    const msParse = await medianParseTime(page, [...pages, "[]"], C_REPETITIONS * 3);
    const fmt = (ms: number) => ms.toFixed(1).padStart(6) + " ms";
    const kb = pages.reduce((n, p) => n + p.length, 0) / 1024;
    console.log(
      `board report: ${C_PAGES * C_PAGE} comments on ${C_CARDS} cards, ${C_REPLIES} replies (${kb.toFixed(0)} KB of JSON), ${C_REPETITIONS} visits`,
    );
    for (let i = 0; i < C_REPLIES; i++)
      console.log(`reply ${i + 1} handled                      ${fmt(median(handled.map((h) => h[i])))}`);
    const msAll = median(handled.map((h) => h.reduce((a, b) => a + b, 0)));
    console.log(`every reply handled, in all           ${fmt(msAll)}`);
    console.log(`first reply to drawn, slices included ${fmt(median(firstToDrawn))}`);
    console.log(`JSON.parse of the same replies        ${fmt(msParse)}`);
    console.log(`ratio (handled / JSON.parse):         ${(msAll / msParse).toFixed(2).padStart(6)}`);
    console.log(
      `last reply to drawn (handled, style and layout) ${fmt(median(drawn))}   (frame budget ${fmt(MS_FRAME).trim()})`,
    );
    const worst = (values: number[]) => fmt(Math.max(...values)).trim();
    console.log(
      `longest main-thread task, tap to kept ${fmt(median(longest))}   (worst visit ${worst(longest)}; goal: none over ${MS_LONG_TASK} ms)`,
    );
    console.log(
      `the same, drawn first from the kept copy ${fmt(median(longestFromCache))}   (worst visit ${worst(longestFromCache)})`,
    );
  });
}

run(main);
