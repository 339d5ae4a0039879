// The installable web app in end-to-end tests: waiting for its service worker, and a private copy
// of the built site, served exactly as `npm start` serves it (firebase.json's rules through
// superstatic), for tests that deploy a new build or add files. Each copy has its own port, so
// its worker and caches are apart from the shared site's.
import { execFileSync } from "node:child_process";
import { cpSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { expect, type Page } from "@playwright/test";
import { startSiteServer } from "../../../scripts/serve";

const repo = resolve(import.meta.dirname, "../../..");

/** The folder the shared site is built into. */
export function builtSite(): string {
  return resolve(repo, process.env.KELVO_E2E_BUILD ?? ".build/e2e-4300");
}

export interface SiteCopy {
  origin: string;
  root: string;
  /** Replaces the published files with those of another build, as a new deployment does. */
  deploy(builtDir: string): void;
  close(): Promise<void>;
}

export async function serveCopy(): Promise<SiteCopy> {
  const root = mkdtempSync(join(tmpdir(), "kelvo-site-"));
  cpSync(builtSite(), root, { recursive: true });
  const server = await startSiteServer({ root, port: 0 });
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    root,
    deploy(builtDir) {
      for (const entry of readdirSync(root)) rmSync(join(root, entry), { recursive: true, force: true });
      cpSync(builtDir, root, { recursive: true });
    },
    close: () =>
      new Promise((done) => {
        server.close(() => {
          rmSync(root, { recursive: true, force: true });
          done();
        });
        server.closeAllConnections();
      }),
  };
}

/** Builds the app into a new temporary folder with the tests' settings, changed by `env`. */
export function buildApp(env: Record<string, string>): string {
  const outDir = mkdtempSync(join(tmpdir(), "kelvo-build-"));
  execFileSync(
    process.execPath,
    [
      resolve(repo, "node_modules/vite/bin/vite.js"),
      "build",
      "--outDir",
      outDir,
      "--emptyOutDir",
      "--logLevel",
      "error",
    ],
    { cwd: repo, env: { ...process.env, ...env }, stdio: "pipe" },
  );
  return outDir;
}

/** Waits until the page is controlled by an active worker (installed, activated and claiming it). */
export async function controlledByWorker(page: Page): Promise<void> {
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

/** Waits for the registration's worker to be active; gives its script address. */
export function workerActive(page: Page): Promise<string> {
  return page.evaluate(async () => (await navigator.serviceWorker.ready).active?.scriptURL ?? "");
}

/** Asks the browser to check the worker for an update and waits for the answer: true when none was found. */
export function unchangedWorker(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    await registration.update();
    return registration.installing === null && registration.waiting === null;
  });
}

/** The console lines of the worker's registration, as the page writes them. */
export function workerConsole(page: Page): string[] {
  const lines: string[] = [];
  page.on("console", (message) => {
    const text = message.text();
    if (/service worker|Update available/i.test(text)) lines.push(text);
  });
  return lines;
}
