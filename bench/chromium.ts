// What the benchmarks that run the built app in Chromium share: the app built into a temporary
// folder for an API base nothing answers on (unless the benchmark answers it), served with the
// hosting rules; Debian's Chromium; medians.
import { execSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { type Browser, type CDPSession, chromium, type Page } from "playwright-core";
import { build } from "vite";
import { SANDBOX_DEMO_TOKEN, startSandbox } from "../sandbox/server";
import { sandboxBuildEnv } from "../scripts/sandboxenv";
import { startSiteServer } from "../scripts/serve";

/** Nothing answers here: a request that goes out by mistake fails at once. */
export const BENCH_API_BASE = "http://127.0.0.1:9";

const repo = resolve(import.meta.dirname, "..");

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Debian's Chromium, or the one CHROMIUM_PATH names. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execSync("command -v chromium", { encoding: "utf8", shell: "/bin/sh" }).trim();
}

/** Builds and serves the app on `port`, starts Chromium, runs `measure`, then cleans up. */
export async function withServedApp(
  port: number,
  measure: (browser: Browser, origin: string) => Promise<void>,
): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), "kelvo-bench-"));
  process.env.KELVO_TRELLO_APP_KEY ??= "0".repeat(32);
  process.env.KELVO_TRELLO_API_BASE = BENCH_API_BASE;
  await build({
    configFile: resolve(repo, "vite.config.ts"),
    logLevel: "warn",
    build: { outDir, emptyOutDir: true },
  });
  const server = await startSiteServer({ root: outDir, port });
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    await measure(browser, `http://127.0.0.1:${port}`);
  } finally {
    await browser.close();
    server.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}

/**
 * Builds the app of `project` (this one by default) for the local Trello sandbox, starts the
 * sandbox (its demo data, its rate limit of 100 requests in 10 seconds) on the two ports after
 * `port`, serves the build on `port`, starts Chromium, runs `measure`, then cleans up. The control
 * API's client (tests/e2e/support/sandbox.ts) talks to this sandbox meanwhile. Analytics are off:
 * the figures are of the app's own work.
 */
export async function withSandboxApp(
  port: number,
  measure: (browser: Browser, origin: string) => Promise<void>,
  project = repo,
): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), "kelvo-bench-"));
  const env = { ...sandboxBuildEnv(port), KELVO_ANALYTICS_PROPERTY_ID: "" };
  Object.assign(process.env, env);
  await build({
    configFile: resolve(project, "vite.config.ts"),
    logLevel: "warn",
    build: { outDir, emptyOutDir: true },
  });
  const origin = `http://127.0.0.1:${port}`;
  const sandbox = await startSandbox({ apiPort: port + 1, webPort: port + 2, appOrigin: origin });
  process.env.KELVO_SANDBOX_API = sandbox.apiOrigin;
  const server = await startSiteServer({ root: outDir, port, env });
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    await measure(browser, origin);
  } finally {
    await browser.close();
    server.close();
    await sandbox.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}

/** The demo user of the sandbox, as the app keeps the member it is logged in as. */
export const SANDBOX_MEMBER = {
  id: "5f1000000000000000000001",
  username: "demo",
  fullName: "Dana Demo",
  avatarHash: null,
  url: "",
};

/** Opens the app logged in as the sandbox's demo user (its token valid from the start). */
export async function openLoggedInToSandbox(page: Page, origin: string): Promise<void> {
  await openLoggedIn(page, origin, SANDBOX_MEMBER, SANDBOX_DEMO_TOKEN);
}

/** Slows the page's processor `rate` times, as a mid-range phone runs it (Chromium's developer protocol). */
export async function throttleCpu(page: Page, rate: number): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate });
  return cdp;
}

/** Runs a benchmark's main function, ending the process with an error when it fails. */
export function run(main: () => Promise<void>): void {
  main().catch((e) => {
    console.error(e);
    process.exit(1);
  });
}

/** One task the page's main thread ran: when it started (ms, trace clock) and how long it took. */
export interface MainThreadTask {
  msStart: number;
  ms: number;
  /** The addresses of the replies the task handled (their "load" events), if any. */
  rgReplies: string[];
}

/**
 * Runs `action` while Chromium traces the page's main thread, and gives back the tasks it ran
 * meanwhile, longest first: what a user's tap or a frame would have had to wait for.
 */
export async function mainThreadTasks(
  browser: Browser,
  page: Page,
  action: () => Promise<void>,
): Promise<MainThreadTask[]> {
  await browser.startTracing(page, { categories: ["toplevel", "devtools.timeline"] });
  let trace: Buffer;
  try {
    await action();
  } finally {
    trace = await browser.stopTracing();
  }
  const parsed = JSON.parse(trace.toString("utf8")) as { traceEvents?: TraceEvent[] } | TraceEvent[];
  const events = Array.isArray(parsed) ? parsed : (parsed.traceEvents ?? []);
  const mainThreads = new Set(
    events
      .filter((e) => e.ph === "M" && e.name === "thread_name" && e.args?.name === "CrRendererMain")
      .map((e) => e.pid + ":" + e.tid),
  );
  const onMain = events.filter((e) => mainThreads.has(e.pid + ":" + e.tid));
  const loads = onMain.filter((e) => e.name === "XHRLoad" && typeof e.ts === "number");
  return onMain
    .filter((e) => e.ph === "X" && e.name === "ThreadControllerImpl::RunTask" && typeof e.dur === "number")
    .map((e) => {
      const ts = e.ts ?? 0;
      const end = ts + (e.dur ?? 0);
      const rgReplies = loads
        .filter((l) => (l.ts as number) >= ts && (l.ts as number) <= end)
        .map((l) => String(l.args?.data?.url ?? ""));
      return { msStart: ts / 1000, ms: (e.dur ?? 0) / 1000, rgReplies };
    })
    .sort((a, b) => b.ms - a.ms);
}

/** The tasks from the first one that handled a reply whose address holds `part` on. */
export function tasksFromReply(tasks: readonly MainThreadTask[], part: string): MainThreadTask[] {
  const first = tasks.filter((t) => t.rgReplies.some((url) => url.includes(part)));
  if (first.length === 0) return [];
  const msFrom = Math.min(...first.map((t) => t.msStart));
  return tasks.filter((t) => t.msStart >= msFrom);
}

interface TraceEvent {
  ph: string;
  name: string;
  pid: number;
  tid: number;
  ts?: number;
  dur?: number;
  args?: { name?: string; data?: { url?: string } };
}

/** A fixed pseudo-random sequence, so that every run of a benchmark reads the same data. */
export function seededRandom(seed: number): { next: () => number; pick: <T>(items: readonly T[]) => T } {
  let state = seed;
  const next = () => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
  return { next, pick: (items) => items[Math.floor(next() * items.length)] };
}

/** A Trello-like id: a prefix ("5f2" for boards) and the number in hexadecimal, 24 digits in all. */
export function benchId(prefix: string, n: number): string {
  return prefix + n.toString(16).padStart(24 - prefix.length, "0");
}

/** The token the benchmarks log in with; their request routing answers for Trello. */
export const BENCH_TOKEN = "0".repeat(64);

/** Opens the app's main page logged in as `member`, with the member kept: no log-in request. */
export async function openLoggedIn(
  page: Page,
  origin: string,
  member: object,
  token = BENCH_TOKEN,
): Promise<void> {
  await page.goto(origin + "/index.html");
  await page.evaluate(
    ([token, user]) => {
      localStorage.clear();
      localStorage.setItem("trellokey", token);
      localStorage.setItem("trellouserdata", user);
    },
    [token, JSON.stringify(member)] as const,
  );
  await page.reload();
}

/** The median time, in the page, of JSON.parse of all `texts`, over `repetitions` runs. */
export async function medianParseTime(
  page: Page,
  texts: readonly string[],
  repetitions: number,
): Promise<number> {
  const parse = await page.evaluate(
    ([texts, reps]) => {
      const times: number[] = [];
      let sink = 0;
      for (let r = 0; r < reps; r++) {
        const t0 = performance.now();
        // The sink keeps the engine from dropping a parse whose result goes unused.
        for (const text of texts) sink += JSON.parse(text) === null ? 0 : 1;
        times.push(performance.now() - t0);
      }
      return { times, sink };
    },
    [texts, repetitions] as const,
  );
  return median(parse.times);
}
