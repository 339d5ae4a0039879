// `npm run build:phone` builds the phone pages and copies them into the Android project, which a
// maintainer then opens in Android Studio; the web build stays free of the phone host's code.
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { ConfigEnv, Plugin } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { VERSION_FILE, versionCodeOf } from "./androidversion";
import { firstPageScripts } from "./pagescripts";
import { PHONE_MODE, phoneBuild } from "./phonebuild";

const REPO = resolve(import.meta.dirname, "..");
const BUILT = join(REPO, "dist-phone");
/**
 * The sync step fills this folder with the pages under public/ and the two Capacitor JSON files
 * beside it.
 */
const SYNCED = join(REPO, "android/app/src/main/assets");
const PAGES = ["index.html", "card.html", "settings.html", "help.html"];

/**
 * Joins the text of the scripts index.html loads at once, preloaded chunks included. Code in
 * chunks fetched later on demand isn't seen here.
 */
function scriptsOf(folder: string): string {
  const html = readFileSync(join(folder, "index.html"), "utf8");
  return firstPageScripts(html)
    .map((file) => readFileSync(join(folder, file), "utf8"))
    .join("\n");
}

describe("the phone build", () => {
  let webBuild: string;

  // Both builds run once, before the tests, which only read their results. The phone build also
  // syncs the Android project, and that sync writes the version file checked below. The limit of
  // three minutes covers both builds together.
  beforeAll(() => {
    // Both builds get the same environment, in which this entry overrides whatever the calling
    // shell has set.
    const env = { ...process.env, KELVO_PHONE_PACKAGE_ID: "" };
    execFileSync("npm", ["run", "build:phone"], { cwd: REPO, env, stdio: "pipe" });
    // The web build goes to a temporary folder, so it replaces no build output inside the
    // repository.
    webBuild = mkdtempSync(join(tmpdir(), "kelvo-web-"));
    execFileSync(
      process.execPath,
      [join(REPO, "node_modules/vite/bin/vite.js"), "build", "--outDir", webBuild],
      {
        cwd: REPO,
        env,
        stdio: "pipe",
      },
    );
  }, 180_000);

  // Only the temporary web build is removed; dist-phone and the synced Android assets stay on
  // disk.
  afterAll(() => rmSync(webBuild, { recursive: true, force: true }));

  it("puts the built pages, and everything the main page loads, into the Android project", () => {
    for (const page of PAGES) {
      // The page name is passed as the message, so a failure tells which page differs.
      expect(readFileSync(join(SYNCED, "public", page), "utf8"), page).toBe(
        readFileSync(join(BUILT, page), "utf8"),
      );
    }
    const files = firstPageScripts(readFileSync(join(BUILT, "index.html"), "utf8"));
    // Without this check an empty list would let the loop below pass with nothing compared.
    expect(files.length).toBeGreaterThan(0);
    for (const file of files) expect(existsSync(join(SYNCED, "public", file)), file).toBe(true);
  });

  it("gives the Android project Kelvo's settings and every plug-in the bridge uses", () => {
    const config = JSON.parse(readFileSync(join(SYNCED, "capacitor.config.json"), "utf8")) as Record<
      string,
      unknown
    >;
    // Only these three keys are compared; the synced configuration may hold others.
    expect(config).toMatchObject({ appId: "app.kelvo.phone", appName: "Kelvo", webDir: "dist-phone" });
    const plugins = (
      JSON.parse(readFileSync(join(SYNCED, "capacitor.plugins.json"), "utf8")) as { pkg: string }[]
    )
      .map((p) => p.pkg)
      .sort();
    expect(plugins).toEqual([
      "@capacitor-community/date-picker",
      "@capacitor/app",
      "@capacitor/app-launcher",
      "@capacitor/device",
      "@capacitor/dialog",
      "@capacitor/filesystem",
      "@capacitor/inappbrowser",
      "@capacitor/keyboard",
      "@capacitor/local-notifications",
      "@capacitor/share",
      "@capacitor/toast",
      "@capgo/capacitor-share-target",
      "send-intent",
    ]);
  });

  it("gives the Android app the package's version, with a version code that grows with it", () => {
    const { version } = JSON.parse(readFileSync(join(REPO, "package.json"), "utf8")) as { version: string };
    // The filter drops the comment line and the empty end of the file, leaving name=value lines.
    // Version 1.2.3 would give versionName "1.2.3" and versionCode "10203", both as strings.
    const properties = Object.fromEntries(
      readFileSync(VERSION_FILE, "utf8")
        .split("\n")
        .filter((line) => /^\w+=/.test(line))
        .map((line) => line.split("=")),
    );
    expect(properties).toEqual({ versionName: version, versionCode: String(versionCodeOf(version)) });
    const gradle = readFileSync(join(REPO, "android/app/build.gradle"), "utf8");
    expect(gradle).toContain('file("version.properties")');
    // A number written straight into build.gradle would no longer follow package.json.
    expect(gradle).not.toMatch(/versionCode\s+\d/);
  });

  it("carries no service worker, which the web build has", () => {
    expect(existsSync(join(BUILT, "sw.js"))).toBe(false);
    expect(existsSync(join(SYNCED, "public", "sw.js"))).toBe(false);
    // Finding the file in the web build shows that its absence above isn't just due to a wrong
    // name.
    expect(existsSync(join(webBuild, "sw.js"))).toBe(true);
  });

  it("loads Capacitor and the bridge on the phone's main page only", () => {
    // Capacitor's core registers plug-ins, and tells the platform by the Android web view's
    // message object.
    const marks = (scripts: string) =>
      ["androidBridge", "registerPlugin"].filter((mark) => scripts.includes(mark));
    // The result follows the order of the list in marks, not the place of each text in the
    // scripts.
    expect(marks(scriptsOf(BUILT))).toEqual(["androidBridge", "registerPlugin"]);
    expect(marks(scriptsOf(webBuild))).toEqual([]);
  });
});

describe("the phone mode's plug-ins", () => {
  const build = (mode: string): ConfigEnv => ({ command: "build", mode });
  // Follows Vite's own rule for a plug-in's apply: a function decides from the configuration and
  // environment, a missing value means every run, and a string must equal the command.
  const applies = (plugin: Plugin, env: ConfigEnv) =>
    typeof plugin.apply === "function"
      ? plugin.apply({}, env)
      : plugin.apply === undefined || plugin.apply === env.command;

  it("applies the phone plug-in in the phone mode only", () => {
    const cases = [
      { env: build(PHONE_MODE), phone: true },
      { env: build("production"), phone: false },
      { env: { command: "serve", mode: "development" } as ConfigEnv, phone: false },
    ];
    for (const c of cases) expect(applies(phoneBuild(), c.env), c.env.mode).toBe(c.phone);
  });

  it("builds into dist-phone unless the caller names another folder", () => {
    // Vite's type allows a hook to be a function or an object, so the cast lets the test call it
    // directly.
    const config = phoneBuild().config as (c: object) => { build?: { outDir?: string } } | undefined;
    // The repository's own dist folder counts as no choice by the caller, so it gives dist-phone
    // just as an empty configuration does.
    expect(config({ build: { outDir: join(REPO, "dist") } })?.build?.outDir).toBe(BUILT);
    expect(config({})?.build?.outDir).toBe(BUILT);
    // Returning undefined changes nothing in the configuration, so the caller's folder stands.
    expect(config({ build: { outDir: "/tmp/elsewhere" } })).toBeUndefined();
  });
});
