// How quickly My week is drawn from 5,000 comments on 50 boards once Trello's last reply has
// arrived, in Chromium, against JSON parsing of the same replies; how many requests the read
// makes; and the longest task the page's main thread runs meanwhile.
//
// Builds the app into a temporary folder, serves it, and starts it logged in on a fixed Wednesday.
// Trello is played by the browser's request routing: the member's 50 boards, each active this
// week, and for each its cards with its comments of the week (100, one page) nested, and each of
// the user's cards' own comments (for the sums of all time its bar is drawn against). The user is one of
// a team of eight, writing an eighth of the comments, on two cards of each board; a few of the
// others' comments enter rows for the user on those cards. Per visit of My week (no kept copy), times from
// the moment the last reply has arrived (the request's load event) until the week is drawn, with
// the style and layout of the drawn page, which the next frame needs before it shows it. The read
// spreads its requests within Trello's rate limit (80 in any 10 seconds), so a visit takes a
// little over 10 seconds of waiting; the figures are of the work, not of the wait. In the same
// page it times JSON.parse of the same replies' texts. Prints medians.
//
//   npx tsx bench/week.ts [repetitions]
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

const C_REPETITIONS = Number(process.argv[2]) || 5;
const C_BOARDS = 50;
const C_COMMENTS_PER_BOARD = 100;
const C_CARDS_PER_BOARD = 30;
const PORT = Number(process.env.BENCH_PORT ?? 4392);
const API = BENCH_API_BASE;
/** Wednesday 6 March 2024, noon: the week of Sunday 3 March in the United States. */
const MS_NOW = Date.UTC(2024, 2, 6, 12);
const MS_WEEK = Date.UTC(2024, 2, 3);
const MS_LONG_TASK = 50;
const MS_FRAME = 1000 / 60;
const ME = { id: "5f1000000000000000000001", username: "bench", fullName: "Bench", avatarHash: null };

const { next: nextRandom, pick } = seededRandom(20240306);
const id = benchId;

const OTHERS = ["ann", "bob", "carl", "dora", "eve_2", "frank", "gus"].map((username, i) => ({
  id: id("5f1", i + 2),
  username,
}));
const BOARDS = Array.from({ length: C_BOARDS }, (_, b) => ({
  id: id("5f2", b + 1),
  name: "Board " + (b + 1),
  closed: false,
  dateLastActivity: new Date(MS_NOW - b * 60000).toISOString(),
}));
const LISTS = ["Backlog", "Doing", "Done"].map((name, i) => ({ id: id("5f3", i + 1), name, closed: false }));

function cardsOf(b: number) {
  return Array.from({ length: C_CARDS_PER_BOARD }, (_, c) => ({
    id: id("5f4", b * 1000 + c + 1),
    name: (c % 10 === 0 ? "Weekly sync [R] " : "Task ") + (c + 1),
    idList: LISTS[c % LISTS.length].id,
    shortLink: "c" + String(b * 1000 + c).padStart(7, "0"),
    closed: false,
  }));
}

const MINE: (() => string)[] = [
  () =>
    `kelvo! ${pick(["1", "0.5", "2", "1.25"])}/${pick(["", "1", "3"])} ${pick(["fix", "review", "call"])}`,
  () => `kelvo! -${1 + Math.floor(nextRandom() * 2)}d ${pick(["1:30", ":45"])}/ entered later`,
  () => `kelvo! @me @${pick(OTHERS).username} 0.5/1 pairing`,
];
const OTHERS_TEXTS: (() => string)[] = [
  () => `kelvo! ${pick(["1", "0.5", "2"])}/${pick(["", "1"])} work`,
  () => `kelvo! ${pick(["1", "0.5", "2"])}/${pick(["", "1"])} work`,
  () => `kelvo! @${pick(OTHERS).username} 1/ for a colleague`,
  () => pick(["Looks good to me.", "Moved to next week.", "@bob please check", "@bench see this"]),
];

/** A board's comments of the week, newest first, as Trello's board actions request gives them. */
function commentsOf(b: number): Record<string, unknown>[] {
  const cards = cardsOf(b);
  return Array.from({ length: C_COMMENTS_PER_BOARD }, (_, i) => {
    // One of a team of eight, working on two cards of each board.
    const bMine = nextRandom() < 1 / 8;
    const author = bMine ? ME : pick(OTHERS);
    // Now and then another member enters a row for the user, on one of the user's cards.
    const bForMe = !bMine && i % 40 === 0;
    const card = bMine || bForMe ? cards[1 + (i % 2)] : pick(cards);
    const ms = MS_NOW - b * 60000 - i * 3000000;
    return {
      id: Math.floor(ms / 1000).toString(16) + (b * 1000 + i).toString(16).padStart(16, "0"),
      idMemberCreator: author.id,
      data: {
        text: bMine
          ? pick(MINE)()
          : bForMe
            ? `kelvo! @${ME.username} 0.25/ for the bench user`
            : pick(OTHERS_TEXTS)(),
        card: { id: card.id, name: card.name, idShort: 1, shortLink: card.shortLink },
        board: { id: BOARDS[b].id, name: BOARDS[b].name, shortLink: "b" + b },
        list: { id: card.idList, name: "Doing" },
      },
      date: new Date(ms).toISOString(),
      memberCreator: { id: author.id, username: author.username },
    };
  }).filter((a) => Date.parse(a.date) >= MS_WEEK);
}

interface Timings {
  /** From the last reply's arrival until the week is drawn, with the drawn page's style and layout. */
  msDrawn: number;
  cRequests: number;
  msLongestTask: number;
}

/** Runs in the page: notes when each reply arrives, and when the week's status line goes away. */
function timeReplies(): void {
  const w = window as unknown as { __arrived: number[]; __drawn: number; __reading: boolean };
  w.__arrived = [];
  w.__drawn = 0;
  w.__reading = false;
  const open = XMLHttpRequest.prototype.open;
  XMLHttpRequest.prototype.open = function (this: XMLHttpRequest, ...args: unknown[]) {
    this.addEventListener("load", () => w.__arrived.push(performance.now()));
    return (open as (...a: unknown[]) => void).apply(this, args);
  };
  new MutationObserver(() => {
    const status = document.getElementById("weekStatus");
    const body = document.getElementById("weekBody");
    if (status && !status.hidden) w.__reading = true;
    if (!w.__reading || !status?.hidden || !body || body.children.length === 0 || w.__drawn !== 0) return;
    // What the next frame has to do before it can show the page: its style and layout.
    void document.body.offsetHeight;
    w.__drawn = performance.now();
  }).observe(document, { subtree: true, attributes: true, childList: true });
}

async function visit(browser: Browser, page: Page, counted: { c: number }): Promise<Timings> {
  await page.evaluate(() => {
    for (const key of Object.keys(localStorage))
      if (key.startsWith("td:myweek/")) localStorage.removeItem(key);
    const w = window as unknown as { __arrived: number[]; __drawn: number; __reading: boolean };
    w.__arrived = [];
    w.__drawn = 0;
    w.__reading = false;
  });
  counted.c = 0;
  const tasks = await mainThreadTasks(browser, page, async () => {
    await page.locator("#myWeek").click();
    // Drawn, and the week kept for the next visit.
    await page.waitForFunction(
      () =>
        (window as unknown as { __drawn: number }).__drawn !== 0 &&
        Object.keys(localStorage).some((key) => key.startsWith("td:myweek/")),
      undefined,
      { timeout: 120000, polling: 200 },
    );
  });
  const msDrawn = await page.evaluate(() => {
    const w = window as unknown as { __arrived: number[]; __drawn: number };
    return w.__drawn - Math.max(...w.__arrived);
  });
  await page.locator("#headerBack").click();
  await page.locator("#myWeek").waitFor({ state: "visible" });
  return { msDrawn, cRequests: counted.c, msLongestTask: tasks[0]?.ms ?? 0 };
}

async function main(): Promise<void> {
  const comments = BOARDS.map((_, b) => JSON.stringify(commentsOf(b)));
  const cards = BOARDS.map((board, b) =>
    JSON.stringify({ id: board.id, name: board.name, lists: LISTS, cards: cardsOf(b) }),
  );
  const cardsWithComments = BOARDS.map((board, b) =>
    JSON.stringify({
      id: board.id,
      name: board.name,
      lists: LISTS,
      cards: cardsOf(b),
      actions: JSON.parse(comments[b]),
    }),
  );
  const boards = JSON.stringify(BOARDS);
  // Each card's own comments, which the week reads for the sums of all time of the user's cards.
  const byCard = new Map<string, unknown[]>();
  for (const text of comments)
    for (const action of JSON.parse(text) as { data: { card: { id: string } } }[]) {
      const rg = byCard.get(action.data.card.id) ?? [];
      rg.push(action);
      byCard.set(action.data.card.id, rg);
    }
  const cComments = comments.reduce((n, text) => n + (JSON.parse(text) as unknown[]).length, 0);
  await withServedApp(PORT, async (browser, origin) => {
    const page = await browser.newPage({ viewport: { width: 400, height: 800 }, locale: "en-US" });
    await page.clock.setFixedTime(MS_NOW);
    const counted = { c: 0 };
    await page.route(API + "/**", (route) => {
      const url = new URL(route.request().url());
      const headers = { "Access-Control-Allow-Origin": "*", "Content-Type": "application/json" };
      const path = url.pathname;
      counted.c++;
      if (path === "/1/members/me") return route.fulfill({ headers, body: JSON.stringify(ME) });
      if (path === "/1/members/me/boards") return route.fulfill({ headers, body: boards });
      const m = /^\/1\/boards\/([0-9a-f]{24})(\/actions)?$/.exec(path);
      const b = m ? BOARDS.findIndex((board) => board.id === m[1]) : -1;
      if (b >= 0 && m?.[2]) return route.fulfill({ headers, body: comments[b] });
      // The board's cards, with its comments nested when asked for, as Trello nests them.
      if (b >= 0)
        return route.fulfill({
          headers,
          body: url.searchParams.has("actions") ? cardsWithComments[b] : cards[b],
        });
      const card = /^\/1\/cards\/([0-9a-f]{24})\/actions$/.exec(path);
      if (card) return route.fulfill({ headers, body: JSON.stringify(byCard.get(card[1]) ?? []) });
      return route.fulfill({ status: 404, headers, body: "not here" });
    });
    await page.addInitScript(timeReplies);
    await openLoggedIn(page, origin, ME);
    await page.locator("#myWeek").waitFor({ state: "visible" });

    await visit(browser, page, counted); // warm-up: the first visit carries the page's first compile
    const runs: Timings[] = [];
    for (let r = 0; r < C_REPETITIONS; r++) runs.push(await visit(browser, page, counted));
    const replies = [boards, ...cardsWithComments];
    const msParse = await medianParseTime(page, replies, C_REPETITIONS * 3);
    const fmt = (ms: number) => ms.toFixed(1).padStart(6) + " ms";
    const kb = replies.reduce((n, p) => n + p.length, 0) / 1024;
    const msDrawn = median(runs.map((t) => t.msDrawn));
    const longest = runs.map((t) => t.msLongestTask);
    console.log(
      `my week: ${cComments} comments on ${C_BOARDS} boards, ${replies.length} replies (${kb.toFixed(0)} KB of JSON), ${C_REPETITIONS} visits`,
    );
    console.log(
      `requests made (each visit)             ${String(median(runs.map((t) => t.cRequests))).padStart(6)}`,
    );
    console.log(
      `last reply to drawn (style and layout) ${fmt(msDrawn)}   (frame budget ${fmt(MS_FRAME).trim()})`,
    );
    console.log(`JSON.parse of the same replies         ${fmt(msParse)}`);
    console.log(`ratio (drawn / JSON.parse):            ${(msDrawn / msParse).toFixed(2).padStart(6)}`);
    console.log(
      `longest main-thread task, tap to kept  ${fmt(median(longest))}   (worst visit ${fmt(Math.max(...longest)).trim()}; goal: none over ${MS_LONG_TASK} ms)`,
    );
  });
}

run(main);
