// Lighthouse's mobile audit of the served site: scores and paint figures of the app's pages.
//
// Builds the app (this project, or the one whose folder is given) as `npm start` does, starts the
// Trello sandbox, serves the build with the hosting rules of firebase.json, and starts Debian's
// Chromium (CHROMIUM_PATH, or `chromium` on PATH) with a profile of its own. Audits, with
// Lighthouse's default mobile settings (simulated slow 4G and a four times slower processor):
//   - the home page logged out, on a first visit (Lighthouse clears the site's storage first);
//   - the home page logged in, after a log-in through the sandbox's authorize page in the same
//     browser, whose storage (token, cached replies, the service worker's copy) is kept;
//   - the card page of the sandbox's "Support rotation log" (900 comments read), opened by its
//     page file address "card.html?id=…", as a reload, a bookmark or the Power-Up opens it;
//   - the same card page with the store kept but without the service worker and the browser's
//     cache, so that every page, script and style comes over the (simulated) network;
//   - My week and the S/E report of the demo board ("Website relaunch"), each shown at once by the
//     main page's start, as a reload for a new build shows the page asked for (no address of the
//     app opens these pages by themselves), drawn from the copy an earlier visit kept and again
//     from Trello.
// Prints, per page, the median of each figure over the runs (three by default): the four category
// scores and First Contentful Paint, Largest Contentful Paint, Total Blocking Time and Cumulative
// Layout Shift, and the audits that did not pass.
//
//   npx tsx bench/lighthouse.ts [runs] [project folder]
//
// PORT moves the site (default 4173); the sandbox takes the two ports after it.
import { mkdtempSync, rmSync } from "node:fs";
import type { Server } from "node:http";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import lighthouse, { type Flags, type Result } from "lighthouse";
import { chromium, type Page } from "playwright-core";
import { build } from "vite";
import { SANDBOX_FIXTURE, startSandbox } from "../sandbox/server";
import { sandboxBuildEnv } from "../scripts/sandboxenv";
import { startSiteServer } from "../scripts/serve";
import { chromiumPath, median, run } from "./chromium";

const C_RUNS = Number(process.argv[2]) || 3;
const PORT = Number(process.env.PORT ?? 4173);
const ORIGIN = `http://127.0.0.1:${PORT}`;
const CATEGORIES = ["performance", "accessibility", "best-practices", "seo"] as const;
const METRICS = [
  ["FCP", "first-contentful-paint", "ms"],
  ["LCP", "largest-contentful-paint", "ms"],
  ["TBT", "total-blocking-time", "ms"],
  ["CLS", "cumulative-layout-shift", ""],
] as const;
const project = resolve(process.argv[3] ?? join(import.meta.dirname, ".."));

interface Audited {
  scores: number[];
  metrics: number[];
  failing: string[];
}

/** A free port for Chromium's debugging connection, which Lighthouse drives. */
function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once("error", fail);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      const port = typeof address === "object" && address ? address.port : 0;
      probe.close(() => done(port));
    });
  });
}

function readResult(lhr: Result): Audited {
  const scores = CATEGORIES.map((c) => Math.round((lhr.categories[c]?.score ?? 0) * 100));
  const metrics = METRICS.map(([, id]) => lhr.audits[id]?.numericValue ?? Number.NaN);
  const failing: string[] = [];
  for (const category of CATEGORIES) {
    for (const ref of lhr.categories[category]?.auditRefs ?? []) {
      const audit = lhr.audits[ref.id];
      if (ref.weight > 0 && audit && audit.score !== null && audit.score < 1) failing.push(ref.id);
    }
  }
  return { scores, metrics, failing };
}

/**
 * Runs `action` without the trace engine's note that a navigation has no paint figures: a page
 * file opened as a document moves to the main page before it paints, and the figures printed are
 * those of the whole load.
 */
async function quietly<T>(action: () => Promise<T>): Promise<T> {
  const error = console.error;
  console.error = (...args: unknown[]) => {
    if (args[0] instanceof Error && args[0].message === "missing metric scores for specified navigation")
      return;
    error(...args);
  };
  try {
    return await action();
  } finally {
    console.error = error;
  }
}

async function audit(
  url: string,
  debugPort: number,
  bKeepStorage: boolean,
  beforeEach?: () => Promise<void>,
): Promise<Audited[]> {
  const flags: Flags = {
    port: debugPort,
    logLevel: "error",
    output: "json",
    onlyCategories: [...CATEGORIES],
    disableStorageReset: bKeepStorage,
  };
  const results: Audited[] = [];
  for (let i = 0; i < C_RUNS; i++) {
    await beforeEach?.();
    const outcome = await quietly(() => lighthouse(url, flags));
    if (!outcome) throw new Error("Lighthouse gave no result for " + url);
    if (outcome.lhr.runtimeError) throw new Error(`${url}: ${outcome.lhr.runtimeError.message}`);
    results.push(readResult(outcome.lhr));
  }
  return results;
}

function print(name: string, runs: Audited[]): void {
  const scores = CATEGORIES.map((c, i) => `${c} ${median(runs.map((r) => r.scores[i]))}`).join(", ");
  const metrics = METRICS.map(([label, , unit], i) => {
    const value = median(runs.map((r) => r.metrics[i]));
    return `${label} ${unit === "ms" ? Math.round(value) + " ms" : value.toFixed(3)}`;
  }).join(", ");
  const failing = [...new Set(runs.flatMap((r) => r.failing))].sort();
  console.log(`${name}`);
  console.log(`  scores:  ${scores}`);
  console.log(`  metrics: ${metrics}`);
  console.log(`  not passed (any run): ${failing.length > 0 ? failing.join(", ") : "none"}`);
}

async function logIn(page: Page): Promise<void> {
  await page.goto(`${ORIGIN}/index.html`);
  const popupOpened = page.waitForEvent("popup");
  await page.getByRole("button", { name: "Log in to Trello" }).click();
  const popup = await popupOpened;
  await popup.getByRole("button", { name: "Allow" }).click();
  await page.getByRole("button", { name: "All boards" }).waitFor();
  // The worker is registered a little after the start; wait until it has its copy of the site.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
}

/**
 * Drops the service worker, its caches and the browser's cache of the site, and keeps the store
 * (the token and the cached Trello replies): the next load takes every file from the network.
 */
async function forgetSiteCopies(page: Page): Promise<void> {
  await page.goto(`${ORIGIN}/manifest.json`);
  await page.evaluate(async () => {
    for (const registration of await navigator.serviceWorker.getRegistrations())
      await registration.unregister();
    for (const name of await caches.keys()) await caches.delete(name);
  });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Network.clearBrowserCache");
  await cdp.detach();
  await page.goto("about:blank");
}

/** The page the next start of the main page shows at once, as a reload for a new build does. */
async function startOn(page: Page, address: string): Promise<void> {
  await page.goto(`${ORIGIN}/manifest.json`);
  await page.evaluate(
    (url) => localStorage.setItem("nav-resumePage", JSON.stringify({ url, context: {}, msDate: Date.now() })),
    `${ORIGIN}/${address}`,
  );
  await page.goto("about:blank");
}

/** Opens a page once through the start, so its replies are kept as after an earlier visit. */
async function visitThroughStart(page: Page, address: string, drawn: string): Promise<void> {
  await startOn(page, address);
  await page.goto(`${ORIGIN}/index.html`);
  await page.locator(drawn).waitFor();
  await page.waitForLoadState("networkidle");
}

/** Opens the card once, so its reply is in the store as after an earlier visit. */
async function visitCard(page: Page, cardUrl: string): Promise<void> {
  await page.goto(cardUrl);
  await page.locator("#seTableWrap").waitFor();
  await page.waitForLoadState("networkidle");
}

async function main(): Promise<void> {
  for (const [key, value] of Object.entries(sandboxBuildEnv(PORT))) process.env[key] ??= value;
  const outDir = mkdtempSync(join(tmpdir(), "kelvo-lighthouse-"));
  const profile = mkdtempSync(join(tmpdir(), "kelvo-lighthouse-profile-"));
  await build({ configFile: join(project, "vite.config.ts"), logLevel: "warn", build: { outDir } });
  const sandbox = await startSandbox({ apiPort: PORT + 1, webPort: PORT + 2, appOrigin: ORIGIN });
  const site: Server = await startSiteServer({ root: outDir, port: PORT });
  const debugPort = await freePort();
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: [`--remote-debugging-port=${debugPort}`],
  });
  try {
    const cardUrl = `${ORIGIN}/card.html?id=${SANDBOX_FIXTURE.demoCards.bigLog.id}`;
    console.log(`Lighthouse (mobile), median of ${C_RUNS} runs, ${project} served at ${ORIGIN}`);
    print("home, logged out (first visit)", await audit(`${ORIGIN}/index.html`, debugPort, false));

    const page = context.pages()[0] ?? (await context.newPage());
    await logIn(page);
    await visitCard(page, cardUrl);
    await page.goto("about:blank");
    print("home, logged in", await audit(`${ORIGIN}/index.html`, debugPort, true));
    print("card page, logged in, 900 comments (card.html?id=…)", await audit(cardUrl, debugPort, true));
    print(
      "card page, logged in, without the worker's and the browser's copies",
      await audit(cardUrl, debugPort, true, () => forgetSiteCopies(page)),
    );
    const pages = [
      ["My week, logged in", "week.html", "#weekTableWrap:not([hidden]), #weekEmpty:not([hidden])"],
      [
        `S/E report of "${SANDBOX_FIXTURE.demoBoard.name}", logged in`,
        `report.html?idBoard=${SANDBOX_FIXTURE.demoBoard.id}`,
        "#reportTableWrap:not([hidden]), #reportEmpty:not([hidden])",
      ],
    ] as const;
    for (const [name, address, drawn] of pages) {
      await visitThroughStart(page, address, drawn);
      print(name, await audit(`${ORIGIN}/index.html`, debugPort, true, () => startOn(page, address)));
    }
  } finally {
    await context.close();
    site.close();
    await sandbox.close();
    rmSync(outDir, { recursive: true, force: true });
    rmSync(profile, { recursive: true, force: true });
  }
}

run(main);
