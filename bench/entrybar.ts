// The longest main-thread task of opening the S/E entry bar, with the processor four times slower
// (Chromium's CPU throttling, as Lighthouse's mobile audit sets it), against one layout of the same
// page measured in the same page and run.
//
// Builds the app (this project, or the one whose folder is given) for the Trello sandbox, starts
// the sandbox and serves the build. Per repetition it opens the sandbox's "Support rotation log"
// card (900 comments) by its page file address, logged in as the demo user, waits until the card
// is drawn and the page is quiet, then with the slower processor: times one full layout of the
// page (its width changed by a pixel, then read back), and traces the main thread while "add S/E"
// is tapped (a mouse click from outside the page, so no script of the tool runs in it) until the
// S field has the focus and the next frame is painted. The first opening of a page load fills the
// bar's lists; a later one (after Cancel) reuses them, so both are printed. Prints medians: the
// longest task of each opening, in milliseconds and in layouts of the page, against the 50 ms
// after which a tap waits noticeably.
//
//   npx tsx bench/entrybar.ts [repetitions] [project folder]
//
// PORT moves the site (default 4180); the sandbox takes the two ports after it.
import { mkdtempSync, rmSync } from "node:fs";
import type { Server } from "node:http";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import { build } from "vite";
import { SANDBOX_DEMO_TOKEN, SANDBOX_FIXTURE } from "../sandbox/fixture";
import { startSandbox } from "../sandbox/server";
import { sandboxBuildEnv } from "../scripts/sandboxenv";
import { startSiteServer } from "../scripts/serve";
import { chromiumPath, mainThreadTasks, median, run } from "./chromium";

const C_REPETITIONS = Number(process.argv[2]) || 7;
const project = resolve(process.argv[3] ?? join(import.meta.dirname, ".."));
const PORT = Number(process.env.PORT ?? 4180);
const ORIGIN = `http://127.0.0.1:${PORT}`;
const CPU_SLOWDOWN = 4;
const MS_LONG_TASK = 50;

interface Opening {
  msFirst: number;
  msLater: number;
  msLayout: number;
}

/** One full layout of the page as it stands: its width changed by a pixel, then read back. */
function timeLayout(page: Page): Promise<number> {
  return page.evaluate(() => {
    const times: number[] = [];
    for (let i = 0; i < 5; i++) {
      const t0 = performance.now();
      document.body.style.width = i % 2 === 0 ? "calc(100% - 1px)" : "";
      void document.body.offsetHeight;
      times.push(performance.now() - t0);
    }
    document.body.style.width = "";
    return times.sort((a, b) => a - b)[2];
  });
}

/** Taps "add S/E" and gives the longest task until S has the focus and a frame is painted. */
async function openBar(browser: Browser, page: Page): Promise<number> {
  const box = await page.locator("#addSEButton").boundingBox();
  if (!box) throw new Error("no add S/E button");
  const tasks = await mainThreadTasks(browser, page, async () => {
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await page.waitForFunction(() => document.activeElement?.id === "seSpent", undefined, { polling: 50 });
    await page.evaluate(
      () => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))),
    );
  });
  return tasks[0]?.ms ?? 0;
}

async function closeBar(page: Page): Promise<void> {
  await page.locator("#seCancel").click();
  await page.locator("#cardContent:not(.kv-sebar-open)").waitFor();
  await page.waitForTimeout(500);
}

async function oneRepetition(browser: Browser, page: Page, cardUrl: string): Promise<Opening> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  await page.goto(cardUrl);
  await page.locator("#cardContent.kv-card-ready #seTableWrap:not([hidden])").waitFor();
  await page.waitForLoadState("networkidle");
  await page.waitForTimeout(1500);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  try {
    const msLayout = await timeLayout(page);
    const msFirst = await openBar(browser, page);
    await closeBar(page);
    const msLater = await openBar(browser, page);
    await closeBar(page);
    return { msFirst, msLater, msLayout };
  } finally {
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    await cdp.detach();
  }
}

async function main(): Promise<void> {
  for (const [key, value] of Object.entries(sandboxBuildEnv(PORT))) process.env[key] ??= value;
  const outDir = mkdtempSync(join(tmpdir(), "kelvo-entrybar-"));
  await build({ configFile: join(project, "vite.config.ts"), logLevel: "warn", build: { outDir } });
  const sandbox = await startSandbox({ apiPort: PORT + 1, webPort: PORT + 2, appOrigin: ORIGIN });
  const site: Server = await startSiteServer({ root: outDir, port: PORT });
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2 });
    await page.goto(`${ORIGIN}/index.html`);
    await page.evaluate((token) => localStorage.setItem("trellokey", token), SANDBOX_DEMO_TOKEN);
    const cardUrl = `${ORIGIN}/card.html?id=${SANDBOX_FIXTURE.demoCards.bigLog.id}`;
    // Once, so that the card's reply and the member are kept as after an earlier visit.
    await page.goto(cardUrl);
    await page.locator("#cardContent.kv-card-ready #seTableWrap:not([hidden])").waitFor();
    await page.waitForLoadState("networkidle");
    const runs: Opening[] = [];
    for (let i = 0; i < C_REPETITIONS; i++) runs.push(await oneRepetition(browser, page, cardUrl));
    const msLayout = median(runs.map((r) => r.msLayout));
    console.log(`Opening the entry bar, CPU x${CPU_SLOWDOWN}, median of ${C_REPETITIONS} runs, ${project}`);
    console.log(`  one layout of the card page (900 comments): ${msLayout.toFixed(1)} ms`);
    for (const [label, key] of [
      ["first opening of the page load", "msFirst"],
      ["later opening, after Cancel", "msLater"],
    ] as const) {
      const ms = median(runs.map((r) => r[key]));
      console.log(
        `  ${label}: longest task ${ms.toFixed(1)} ms = ${(ms / msLayout).toFixed(1)} layouts, ` +
          `${(ms / MS_LONG_TASK).toFixed(2)} of the ${MS_LONG_TASK} ms goal`,
      );
    }
  } finally {
    await browser.close();
    site.close();
    await sandbox.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}

run(main);
