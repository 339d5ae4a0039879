// The longest main-thread task of a card's first open, at four times slower processor: a card of
// 900 mixed comments (bench/mixedcard.ts), opened in a new session, so that nothing of it is kept
// and the comment reader's code has never run.
//
// Builds the app (this one, or the one whose folder is given) for the local Trello sandbox, seeds a
// board with the card, and per visit, in a new browser context: logs in, walks from All boards to
// the card's list as a user does, slows the processor four times (Chromium's developer protocol,
// as Lighthouse's mobile setting does), and taps the card. Traces the page's main thread from the
// tap until the card's table is drawn and its snapshot kept. Prints the medians over the visits of
// the longest task from the card's reply on (its parsing, reading, drawing, compressing and
// keeping; goal: none over 50 ms) and of its tasks over 50 ms, of the longest task from the tap on
// (the card page's own module loaded and laid out first), and of the time from the tap to the
// drawn table.
//
//   npx tsx bench/card.ts [visits] [project folder]
import { resolve } from "node:path";
import { seedSandbox } from "../tests/e2e/support/sandbox";
import {
  mainThreadTasks,
  median,
  openLoggedInToSandbox,
  run,
  tasksFromReply,
  throttleCpu,
  withSandboxApp,
} from "./chromium";
import { MIXED_AUTHORS, mixedCard } from "./mixedcard";

const C_VISITS = Number(process.argv[2]) || 5;
const project = resolve(process.argv[3] ?? resolve(import.meta.dirname, ".."));
const PORT = Number(process.env.BENCH_PORT ?? 4393);
const CPU_SLOWDOWN = 4;
const MS_LONG_TASK = 50;
const BOARD = "Bench board";
const LIST = "Doing";

async function main(): Promise<void> {
  const card = mixedCard();
  await withSandboxApp(
    PORT,
    async (browser, origin) => {
      const { boards } = await seedSandbox({
        members: MIXED_AUTHORS.map((username) => ({ username })),
        boards: [
          { name: BOARD, members: MIXED_AUTHORS, lists: [{ name: LIST }], cards: [{ name: card.name }] },
        ],
      });
      const idCard = boards[0].cards[0].id;
      await seedSandbox({
        comments: card.comments.map((c) => ({ card: idCard, text: c.text, date: c.date, member: c.author })),
      });
      const longest: number[] = [];
      const longestOfReply: number[] = [];
      const cLong: number[] = [];
      const drawn: number[] = [];
      for (let v = 0; v < C_VISITS; v++) {
        const context = await browser.newContext({ viewport: { width: 400, height: 800 } });
        const page = await context.newPage();
        await openLoggedInToSandbox(page, origin);
        await page.locator("#allBoards").click();
        await page.locator("#boardsList .kv-row", { hasText: BOARD }).click();
        await page.locator("#listsList .kv-row", { hasText: LIST }).click();
        const row = page.locator("#cardsList .kv-row", { hasText: card.name }).first();
        await row.waitFor();
        await throttleCpu(page, CPU_SLOWDOWN);
        let msDrawn = 0;
        const tasks = await mainThreadTasks(browser, page, async () => {
          const t0 = Date.now();
          await row.click();
          await page.waitForFunction(
            (id) =>
              document.querySelectorAll("#seTableBody tr").length > 0 &&
              Object.keys(localStorage).some((key) => key.startsWith("td:cards/" + id + "?")),
            idCard,
            { timeout: 60000, polling: 20 },
          );
          msDrawn = Date.now() - t0;
        });
        longest.push(tasks[0]?.ms ?? 0);
        const ofReply = tasksFromReply(tasks, "cards/" + idCard + "?");
        longestOfReply.push(ofReply[0]?.ms ?? 0);
        cLong.push(ofReply.filter((t) => t.ms > MS_LONG_TASK).length);
        drawn.push(msDrawn);
        await context.close();
      }
      const fmt = (ms: number) => ms.toFixed(1).padStart(6) + " ms";
      console.log(
        `card's first open: ${card.comments.length} mixed comments, CPU x${CPU_SLOWDOWN}, ${C_VISITS} visits (new sessions)`,
      );
      const worst = (values: number[]) => fmt(Math.max(...values)).trim();
      console.log(
        `longest task, the card's reply to kept ${fmt(median(longestOfReply))}   (worst visit ${worst(longestOfReply)}; goal: none over ${MS_LONG_TASK} ms)`,
      );
      console.log(`  its tasks over ${MS_LONG_TASK} ms (median)        ${String(median(cLong)).padStart(6)}`);
      console.log(
        `longest task, tap to kept             ${fmt(median(longest))}   (worst visit ${worst(longest)}; with the page's own module loaded and laid out first)`,
      );
      console.log(`tap to table drawn and kept           ${fmt(median(drawn))}`);
    },
    project,
  );
}

run(main);
