/*
 * Times opening the boards page and typing in its filter, with 2,000 boards already in the store.
 * It builds the app into a temporary folder, serves it, writes a log-in and a cached boards answer
 * into the browser's storage, and reloads so the app starts from them. Each of three rounds opens
 * the list, sets four filter texts and goes back. Every step is bracketed by two readings of
 * Chromium's performance counters, and their difference is printed beside the times taken inside
 * the page.
 */
import { execSync } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { chromium } from "playwright-core";
import { build } from "vite";
import { loadHostingRules, startStaticServer } from "../scripts/serve";
import { compressUtf16 } from "../src/platform/compressor";
const repo = resolve(import.meta.dirname, "..");
async function main() {
  const outDir = mkdtempSync(join(tmpdir(), "kelvo-probe-"));
  // Set before the build starts; nothing answers at this address, so the figures come from the
  // stored boards.
  process.env.KELVO_TRELLO_API_BASE = "http://127.0.0.1:9";
  await build({ configFile: resolve(repo, "vite.config.ts"), logLevel: "warn", build: { outDir, emptyOutDir: true } });
  const server = await startStaticServer({ root: outDir, port: 4391, rules: loadHostingRules(resolve(repo, "src/web/hosting.json")) });
  const browser = await chromium.launch({ executablePath: execSync("command -v chromium", { encoding: "utf8", shell: "/bin/sh" }).trim() });
  const page = await browser.newPage({ viewport: { width: 400, height: 800 } });
  const boards = [];
  for (let i = 0; i < 2000; i++) boards.push({ id: i.toString(16).padStart(24, "0"), name: "Project " + i + " Roadmap" });
  const entry = JSON.stringify({ compressed: compressUtf16(JSON.stringify({ rgBoards: boards })), bTransformed: true, now: Date.now(), b16: true });
  await page.goto("http://127.0.0.1:4391/index.html");
  // Storage belongs to an origin, so the page is loaded once before these writes and again after
  // them.
  await page.evaluate((e) => { localStorage.setItem("trellokey", "0".repeat(64)); localStorage.setItem("trellouserdata", '{"id":"m","username":"b"}'); localStorage.setItem("td:members/me/boards?fields=id,name,closed", e); }, entry);
  await page.reload();
  await page.locator("#allBoards").waitFor();
  // Added after the reload, which would have dropped it.
  if (process.env.CSS) await page.addStyleTag({ content: process.env.CSS });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Performance.enable");
  // The counters are running totals in seconds, so only differences mean anything: 1.200 before
  // and 1.212 after prints as 12.0 ms.
  const metrics = async () => Object.fromEntries((await cdp.send("Performance.getMetrics")).metrics.map((m) => [m.name, m.value]));
  for (let r = 0; r < 3; r++) {
    const a = await metrics();
    // The first time covers the click's handlers alone; the second runs to a timeout queued from
    // the next animation frame, so it takes in that frame's work.
    const t = await page.evaluate(async () => { const t0 = performance.now(); document.getElementById("allBoards")!.click(); const t1 = performance.now(); await new Promise((d) => requestAnimationFrame(() => setTimeout(d, 0))); return [t1 - t0, performance.now() - t0]; });
    const b = await metrics();
    const d = (k: string) => ((b[k] - a[k]) * 1000).toFixed(1);
    console.log("open: sync", t[0].toFixed(1), "frame", t[1].toFixed(1), "script", d("ScriptDuration"), "layout", d("LayoutDuration"), "style", d("RecalcStyleDuration"));
    // Ignoring case, "p" and "pr" occur in all 2,000 names, "project 1" in 1,111 and "project 12"
    // in 111 (12, 120 to 129, 1200 to 1299).
    for (const text of ["p", "pr", "project 1", "project 12"]) {
      const a2 = await metrics();
      const t2 = await page.evaluate(async (x) => { const f = document.getElementById("boardsFilter") as HTMLInputElement; const t0 = performance.now(); f.value = x; f.dispatchEvent(new Event("input")); const t1 = performance.now(); await new Promise((d) => requestAnimationFrame(() => setTimeout(d, 0))); return [t1 - t0, performance.now() - t0]; }, text);
      const b2 = await metrics();
      const d2 = (k: string) => ((b2[k] - a2[k]) * 1000).toFixed(1);
      console.log("  key", JSON.stringify(text), "sync", t2[0].toFixed(1), "frame", t2[1].toFixed(1), "layout", d2("LayoutDuration"), "style", d2("RecalcStyleDuration"));
    }
    await page.evaluate(() => { (document.getElementById("boardsFilter") as HTMLInputElement).value = ""; history.back(); });
    await page.locator("#allBoards").waitFor();
  }
  await browser.close(); server.close();
}
main();
