import { execSync } from "node:child_process";
import { defineConfig, devices } from "@playwright/test";
import { sandboxBuildEnv } from "./scripts/sandboxenv";
import { withStoragePartitioning } from "./tests/e2e/support/partitioning";

/** Debian's Chromium, or the one CHROMIUM_PATH names; Playwright never downloads a browser here. */
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      const found = execSync(`command -v ${name}`, { encoding: "utf8", shell: "/bin/sh" }).trim();
      if (found) return found;
    } catch {
      // try the next name
    }
  }
  throw new Error("Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH");
}

const port = Number(process.env.KELVO_E2E_PORT ?? 4300);
process.env.KELVO_SANDBOX_API = `http://127.0.0.1:${port + 1}`;
process.env.KELVO_SANDBOX_WEB = `http://127.0.0.1:${port + 2}`;
// The folder the served app is built into; tests that change files serve a copy of it.
const outDir = `.build/e2e-${port}`;
process.env.KELVO_E2E_BUILD = outDir;
// The tests read the same settings the app is built with.
for (const [key, value] of Object.entries(sandboxBuildEnv(port))) process.env[key] ??= value;

const launchOptions = {
  executablePath: chromiumPath(),
  args: ["--disable-background-networking", "--disable-component-update", "--disable-sync", "--no-first-run"],
};

export default defineConfig({
  testDir: "tests/e2e",
  // One folder per port, so shards running side by side keep their traces apart.
  outputDir: `test-results/e2e-${port}`,
  fullyParallel: false,
  workers: 1,
  retries: process.env.CI ? 1 : 0,
  reporter: process.env.CI ? "list" : [["list"]],
  timeout: 30_000,
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    launchOptions,
    // Tests of the service worker allow it themselves; everywhere else pages run from the network.
    serviceWorkers: "block",
    trace: "retain-on-failure",
  },
  projects: [
    {
      name: "desktop",
      testIgnore: [/\.(phone|powerup)\.spec\.ts$/, /\.host\.spec\.ts$/],
      use: { ...devices["Desktop Chrome"], channel: undefined, launchOptions },
    },
    {
      name: "phone",
      testMatch: /\.phone\.spec\.ts$/,
      use: { ...devices["Pixel 7"], channel: undefined, launchOptions },
    },
    {
      // The phone build in Capacitor's Android bridge, with only the Android side faked
      // (tests/e2e/support/phonehost.ts).
      name: "phone-host",
      testMatch: /\.host\.spec\.ts$/,
      use: { ...devices["Pixel 7"], channel: undefined, launchOptions },
    },
    {
      // Trello's board page (the sandbox's, on another site than the app) hosting the Power-Up.
      name: "powerup",
      testMatch: /\.powerup\.spec\.ts$/,
      use: {
        ...devices["Desktop Chrome"],
        channel: undefined,
        launchOptions: withStoragePartitioning(launchOptions),
      },
    },
  ],
  webServer: {
    command: "npx tsx scripts/start.ts",
    url: `http://127.0.0.1:${port}/index.html`,
    env: { PORT: String(port), BUILD_OUT_DIR: outDir },
    reuseExistingServer: false,
    timeout: 120_000,
    stdout: "pipe",
  },
});
