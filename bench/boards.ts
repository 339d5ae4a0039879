// How the boards page copes with a member of 2,000 boards, against one of 20, in Chromium.
//
// Builds the app into a temporary folder, serves it, and starts it logged in with the boards
// page's cached answer already in the store, as after an earlier visit. Times, per board count:
// the tap on "All boards" until the next frame (the page drawn from the cache), and each keystroke
// in the filter box until the next frame. Prints medians, the slowest keystroke and the ratios
// 2,000 / 20. Trello is never asked: the fresh request waits 3000 ms, longer than a measurement.
//
//   npx tsx bench/boards.ts [repetitions]
import type { Page } from "playwright-core";
import { compressUtf16 } from "../src/platform/compressor";
import { median, run, withServedApp } from "./chromium";

const C_REPETITIONS = Number(process.argv[2]) || 7;
const C_BASELINE = 20;
const C_MANY = 2000;
const PORT = Number(process.env.BENCH_PORT ?? 4390);
const TOKEN = "0".repeat(64);
const KEYSTROKES = ["p", "pr", "pro", "proj", "proje", "project", "project 1", "project 12", "project 1"];
const WORDS = [
  "Project",
  "Sprint",
  "Roadmap",
  "Support",
  "Marketing",
  "Ops",
  "Design",
  "Hiring",
  "Q3",
  "Berlin",
];

function boardsOf(count: number): { id: string; name: string }[] {
  const boards = [];
  for (let i = 0; i < count; i++) {
    const name = `${WORDS[i % WORDS.length]} ${Math.floor(i / WORDS.length)} ${WORDS[(i * 7) % WORDS.length]}`;
    boards.push({ id: i.toString(16).padStart(24, "0"), name });
  }
  return boards.sort((a, b) => a.name.toLowerCase().localeCompare(b.name.toLowerCase()));
}

/** Time from `action` until the frame after it has been drawn. */
async function untilNextFrame(page: Page, action: string, arg: string): Promise<number> {
  return page.evaluate(
    async ([what, text]) => {
      const t0 = performance.now();
      if (what === "open") (document.getElementById("allBoards") as HTMLElement).click();
      else {
        const filter = document.getElementById("boardsFilter") as HTMLInputElement;
        filter.value = text;
        filter.dispatchEvent(new Event("input", { bubbles: true }));
      }
      await new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0)));
      return performance.now() - t0;
    },
    [action, arg] as const,
  );
}

async function measure(page: Page, origin: string, count: number) {
  const boards = boardsOf(count);
  const entry = JSON.stringify({
    compressed: compressUtf16(JSON.stringify({ rgBoards: boards })),
    bTransformed: true,
    now: Date.now(),
    b16: true,
  });
  await page.goto(origin + "/index.html");
  await page.evaluate(
    ([token, cached]) => {
      localStorage.clear();
      localStorage.setItem("trellokey", token);
      localStorage.setItem(
        "trellouserdata",
        JSON.stringify({ id: "m1", username: "bench", fullName: "Bench" }),
      );
      localStorage.setItem("td:members/me/boards?fields=id,name,closed", cached);
    },
    [TOKEN, entry] as const,
  );
  await page.reload();
  await page.locator("#allBoards").waitFor({ state: "visible" });

  const draws: number[] = [];
  const keys: number[] = [];
  for (let r = 0; r < C_REPETITIONS; r++) {
    draws.push(await untilNextFrame(page, "open", ""));
    // Long lists arrive over a few frames; every row must be there before the typing starts.
    await page.waitForFunction((n) => document.querySelectorAll("#boardsList > li").length === n, count);
    for (const text of KEYSTROKES) keys.push(await untilNextFrame(page, "filter", text));
    await untilNextFrame(page, "filter", "");
    await page.evaluate(() => history.back());
    await page.locator("#allBoards").waitFor({ state: "visible" });
  }
  return { draw: median(draws), key: median(keys), keyMax: Math.max(...keys) };
}

async function main(): Promise<void> {
  await withServedApp(PORT, async (browser, origin) => {
    const page = await browser.newPage({ viewport: { width: 400, height: 800 } });
    // One warm-up pass, so the first figures do not carry the page's first compile.
    await measure(page, origin, C_BASELINE);
    const base = await measure(page, origin, C_BASELINE);
    const many = await measure(page, origin, C_MANY);
    const fmt = (ms: number) => ms.toFixed(1).padStart(7) + " ms";
    console.log(`boards page, ${C_REPETITIONS} visits each, ${KEYSTROKES.length} keystrokes a visit`);
    console.log(
      `                    ${String(C_BASELINE).padStart(10)} ${String(C_MANY).padStart(10)}   ratio`,
    );
    console.log(
      `draw from cache     ${fmt(base.draw)} ${fmt(many.draw)}   ${(many.draw / base.draw).toFixed(1)}`,
    );
    console.log(
      `filter keystroke    ${fmt(base.key)} ${fmt(many.key)}   ${(many.key / base.key).toFixed(1)}`,
    );
    console.log(`slowest keystroke   ${fmt(base.keyMax)} ${fmt(many.keyMax)}`);
  });
}

run(main);
