// How long reading a card's S/E rows takes in Chromium, against parsing the card's reply: warm (the
// reader run many times in one page) and cold (the first card of a session: the reader's code has
// never run in the page).
//
// Bundles the card page's read of a reply (the comment reader and the card report, as the card
// page builds its snapshot) into one script, and the reply of a card with 900 mixed comments
// (bench/mixedcard.ts). Warm: in one page, JSON.parse of the reply text and the read of the parsed
// reply, interleaved, many times; prints the medians and the ratio (reading / parsing). Cold: in
// each of several new pages, the first JSON.parse of the reply and the first read; prints the
// medians over the pages and their ratio. The goals: at most 0.5 warm, at most 2 cold.
//
//   npx tsx bench/read.ts [repetitions] [pages] [project folder]
import { resolve } from "node:path";
import { build } from "esbuild";
import { chromium } from "playwright-core";
import { chromiumPath, median, run } from "./chromium";
import { mixedCard } from "./mixedcard";

const C_REPETITIONS = Number(process.argv[2]) || 300;
const C_PAGES = Number(process.argv[3]) || 15;
const project = resolve(process.argv[4] ?? resolve(import.meta.dirname, ".."));
const C_WARMUP = 50;
const ORIGIN = "http://kelvo.bench";
/** How long the first card's request is out, at the least, on a fast connection to Trello. */
const MS_REQUEST = 30;

/** The card page's read, bundled for the browser: `window.__readCard(reply)` gives the report's users. */
async function readerScript(): Promise<string> {
  const result = await build({
    stdin: {
      contents: `
        import * as snapshot from "./src/pages/card/snapshot";
        window.__readCard = (reply) => snapshot.snapshotFromReply(reply).snapshot.rgRows.length;
        // A project of before the priming primes nothing.
        window.__prime = snapshot.primeCardRead ?? (() => {});
      `,
      resolveDir: project,
      loader: "ts",
    },
    bundle: true,
    // The card module's own modules bring their style sheets, which the app's build puts in files
    // of their own: nothing the read runs.
    loader: { ".css": "empty" },
    format: "iife",
    platform: "browser",
    // Minified, as the app's build is.
    minify: true,
    write: false,
    logLevel: "silent",
  });
  return result.outputFiles[0].text;
}

async function main(): Promise<void> {
  const card = mixedCard();
  const script = await readerScript();
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const setUp = async () => {
      const context = await browser.newContext();
      const page = await context.newPage();
      // A page of a site of its own, so that it has a store, which the app has used before any card is read.
      await page.route(ORIGIN + "/", (route) =>
        route.fulfill({ contentType: "text/html", body: "<!doctype html><title>read</title>" }),
      );
      await page.goto(ORIGIN + "/");
      await page.evaluate((text) => {
        (window as unknown as { __text: string }).__text = text;
        localStorage.getItem("kelvoKeywords");
      }, card.text);
      await page.addScriptTag({ content: script });
      return { context, page };
    };

    const warm = await setUp();
    const figures = await warm.page.evaluate(
      ([reps, warmup]) => {
        const w = window as unknown as { __text: string; __readCard: (reply: unknown) => number };
        const reply = JSON.parse(w.__text);
        const parse: number[] = [];
        const read: number[] = [];
        let sink = 0;
        for (let r = 0; r < warmup + reps; r++) {
          const t0 = performance.now();
          const parsed = JSON.parse(w.__text);
          const t1 = performance.now();
          sink += w.__readCard(reply);
          const t2 = performance.now();
          sink += parsed.actions.length;
          if (r >= warmup) {
            parse.push(t1 - t0);
            read.push(t2 - t1);
          }
        }
        return { parse, read, users: w.__readCard(reply), sink };
      },
      [C_REPETITIONS, C_WARMUP] as const,
    );
    await warm.context.close();

    // Cold: the first read in a new page, with nothing run before it ("first"), and as the card
    // page reads its first card, which primes the reader while its request is out ("primed").
    const cold = {
      first: { parse: [] as number[], read: [] as number[] },
      primed: { parse: [] as number[], read: [] as number[] },
    };
    for (let i = 0; i < C_PAGES; i++) {
      for (const mode of ["first", "primed"] as const) {
        const fresh = await setUp();
        const first = await fresh.page.evaluate(
          async ([bPrime, msRequest]) => {
            const w = window as unknown as {
              __text: string;
              __readCard: (reply: unknown) => number;
              __prime: () => void;
            };
            if (bPrime) {
              w.__prime();
              await new Promise((done) => setTimeout(done, msRequest));
            }
            const t0 = performance.now();
            const parsed = JSON.parse(w.__text);
            const t1 = performance.now();
            const users = w.__readCard(parsed);
            const t2 = performance.now();
            return { parse: t1 - t0, read: t2 - t1, users };
          },
          [mode === "primed", MS_REQUEST] as const,
        );
        cold[mode].parse.push(first.parse);
        cold[mode].read.push(first.read);
        await fresh.context.close();
      }
    }

    const fmt = (ms: number) => ms.toFixed(3).padStart(8) + " ms";
    const parse = median(figures.parse);
    const read = median(figures.read);
    console.log(
      `card reply: 900 mixed comment actions, ${(card.text.length / 1024).toFixed(0)} KB of JSON, report users: ${figures.users}`,
    );
    console.log(`warm, in one page (${C_REPETITIONS} repetitions after ${C_WARMUP} warm-up):`);
    console.log(`  JSON.parse median      ${fmt(parse)}`);
    console.log(`  S/E read median        ${fmt(read)}`);
    const verdict = (ratio: number, goal: number) =>
      `${ratio.toFixed(2)}   (goal: at most ${goal}: ${ratio <= goal ? "met" : "NOT met"})`;
    console.log(`  warm ratio (read / parse): ${verdict(read / parse, 0.5)}`);
    for (const mode of ["first", "primed"] as const) {
      const cParse = median(cold[mode].parse);
      const cRead = median(cold[mode].read);
      console.log(
        mode === "first"
          ? `cold, the first read in a new page, nothing run before it (median of ${C_PAGES} pages):`
          : `cold, the first card of a session: the reader primed while the card's request is out (${MS_REQUEST} ms):`,
      );
      console.log(`  first JSON.parse       ${fmt(cParse)}`);
      console.log(`  first S/E read         ${fmt(cRead)}`);
      console.log(`  cold ratio (read / parse): ${verdict(cRead / cParse, 2)}`);
    }
  } finally {
    await browser.close();
  }
}

run(main);
