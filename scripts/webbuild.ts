// The build steps of the installable web version: the web manifest, the pages' content policy,
// the page files' entry redirector, the ignore list of the hosting rules, and the service worker
// with its precache list.
import { createHash } from "node:crypto";
import { basename, dirname, resolve } from "node:path";
import { buildSync } from "esbuild";
import type { LogLevel, Plugin, PluginOption } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { type Env, readConfig, settingNames } from "../src/config.ts";
import { POWERUP_MARKER } from "../src/power-up/library.ts";
import { webManifest } from "../src/web/manifest.ts";
import { contentPolicy } from "../src/web/policy.ts";
import { dropIgnoredFiles, loadHosting } from "./hosting.ts";

/** The app's own page files. */
const APP_PAGES = ["index.html", "card.html", "settings.html", "help.html", "report.html", "week.html"];
/** The Power-Up's pages (in "power-up/"): they load Trello's library first, with a script of their head. */
const POWERUP_PAGES = ["index.html", "cardback.html", "list.html"];
/** The Power-Up's pages that also take Trello's style sheet: those Trello shows. */
const POWERUP_STYLED_PAGES = ["cardback.html", "list.html"];
/** The page files other than the main page: opened as documents, they move to the main page. */
const REDIRECTED_PAGES = APP_PAGES.filter((page) => page !== "index.html");
const REDIRECTOR_ENTRY = resolve(import.meta.dirname, "../src/start/redirectentry.ts");

/**
 * Everything Vite writes into its assets folder is named by its content hash: those names are the
 * files' versions, so the worker fetches them without cache-busting. Every other file (pages, the
 * public folder's images and icons, the manifests) is precached with the MD5 of its content.
 */
const HASHED_NAMES = /^assets\//;

/** The precache list: every page, script, style, image, icon and manifest the build writes. */
const PRECACHE_GLOBS = ["**/*.{html,js,css,json,png,ico,svg,gif,jpg,jpeg,webp,woff2}"];

function manifestPlugin(env: Env): Plugin {
  const config = readConfig(env);
  return {
    name: "kelvo-web-manifest",
    apply: "build",
    generateBundle() {
      this.emitFile({
        type: "asset",
        fileName: "manifest.json",
        source: JSON.stringify(webManifest(config), null, 2) + "\n",
      });
    },
  };
}

const CHARSET = '<meta charset="utf-8" />';

/** The entry redirector as one small classic script, to be written into a page's head. */
export function entryRedirectorScript(): string {
  const built = buildSync({
    entryPoints: [REDIRECTOR_ENTRY],
    bundle: true,
    minify: true,
    format: "iife",
    target: "es2020",
    legalComments: "none",
    write: false,
  });
  return built.outputFiles[0].text.trim();
}

/** The content policy's source expression that allows exactly this inline script. */
export function scriptHashSource(script: string): string {
  return `'sha256-${createHash("sha256").update(script, "utf8").digest("base64")}'`;
}

function isAppPage(file: string, pagesRoot: string, pages: readonly string[]): boolean {
  return dirname(file) === pagesRoot && pages.includes(basename(file));
}

function isPowerUpPage(file: string, pagesRoot: string, pages: readonly string[]): boolean {
  return dirname(file) === resolve(pagesRoot, "power-up") && pages.includes(basename(file));
}

/** Text for an HTML attribute. */
function attribute(value: string): string {
  return value.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;");
}

/**
 * The main page's loader of Trello's Power-Up library: inside Trello's popup (the popup's address
 * carries the marker and the page is in a frame) the library's script is written into the head,
 * so it runs before the app's own scripts, as Trello asks; anywhere else nothing is loaded.
 */
export function powerUpLoaderScript(libraryUrl: string, marker: string): string {
  const tag = JSON.stringify(`<script src="${attribute(libraryUrl)}"></script>`).replace(/</g, "\\u003c");
  const test = JSON.stringify(marker);
  return (
    `if(window.parent!==window&&location.search.slice(1).split("&").indexOf(${test})>=0)` +
    `document.write(${tag});`
  );
}

/**
 * Every app page carries the content policy, right after its character set, before anything the
 * policy governs. The page files then start with the entry redirector, which the policy allows by
 * its digest: opened as a document, a page file moves to the main page before any other script,
 * style or image of it loads. Written in after Vite's own work on the page, which leaves inline
 * scripts be.
 */
function contentPolicyPlugin(env: Env, pagesRoot: string, redirector: string): Plugin {
  const config = readConfig(env);
  const loader = powerUpLoaderScript(config.trelloPowerUpLibrary, POWERUP_MARKER);
  const policy = contentPolicy(config, [scriptHashSource(redirector), scriptHashSource(loader)]);
  const library = `<script src="${attribute(config.trelloPowerUpLibrary)}"></script>`;
  const styles = `<link rel="stylesheet" href="${attribute(config.trelloPowerUpStylesheet)}" />`;
  return {
    name: "kelvo-content-policy",
    transformIndexHtml: {
      order: "post",
      handler(html, context) {
        const file = context.filename;
        const bApp = isAppPage(file, pagesRoot, APP_PAGES);
        const bPowerUp = isPowerUpPage(file, pagesRoot, POWERUP_PAGES);
        if (!bApp && !bPowerUp) return;
        if (!html.includes(CHARSET)) throw new Error(file + " lacks " + CHARSET);
        let head = CHARSET + `\n    <meta http-equiv="Content-Security-Policy" content="${policy}" />`;
        if (isAppPage(file, pagesRoot, REDIRECTED_PAGES)) head += `\n    <script>${redirector}</script>`;
        else if (bApp) head += `\n    <script>${loader}</script>`;
        if (bPowerUp) {
          if (POWERUP_STYLED_PAGES.includes(basename(file))) head += `\n    ${styles}`;
          head += `\n    ${library}`;
        }
        return html.replace(CHARSET, head);
      },
    },
  };
}

/** Superstatic does not apply the ignore list, and a hosting service never publishes it: drop those files. */
function ignoreListPlugin(): Plugin {
  let outDir = "";
  return {
    name: "kelvo-hosting-ignore",
    apply: "build",
    configResolved(resolved) {
      outDir = resolve(resolved.root, resolved.build.outDir);
    },
    // Before the worker's build, so its precache list never names a dropped file.
    closeBundle: {
      order: "pre",
      sequential: true,
      handler() {
        const dropped = dropIgnoredFiles(outDir, loadHosting().ignore);
        if (dropped.length > 0) console.warn("Not published (hosting ignore list): " + dropped.join(", "));
      },
    },
  };
}

/**
 * The variables of a local test run that carry the app's prefix: ports and addresses of the
 * end-to-end tests and their sandbox, never a secret, and never read by the app.
 */
const TEST_RUN_VARIABLES = [
  "KELVO_E2E_PORT",
  "KELVO_E2E_SHARDS",
  "KELVO_E2E_BUILD",
  "KELVO_SANDBOX_API",
  "KELVO_SANDBOX_WEB",
];

/**
 * Refuses a build whose environment holds a KELVO_ variable that is not one of the app's settings
 * (a typing slip, or something else given the app's prefix, such as a password): only the
 * settings may carry it.
 */
export function checkBuildEnv(env: Env): void {
  const known = new Set([...settingNames(), ...TEST_RUN_VARIABLES]);
  const unknown = Object.keys(env).filter((name) => name.startsWith("KELVO_") && !known.has(name));
  if (unknown.length === 0) return;
  throw new Error(
    "Not a build setting of the app: " +
      unknown.sort().join(", ") +
      ". Only the settings the README lists may carry the KELVO_ prefix: unset " +
      (unknown.length === 1 ? "it" : "them") +
      ", or give " +
      (unknown.length === 1 ? "it" : "them") +
      " another name (release signing reads ANDROID_RELEASE_*).",
  );
}

export interface WebDeliveryOptions {
  /** The build settings (KELVO_* variables). */
  env: Env;
  /** The folder of the page files. */
  pagesRoot: string;
  /** Build the service worker; the phone app's build carries none. */
  bServiceWorker: boolean;
}

export function webDelivery(options: WebDeliveryOptions): PluginOption[] {
  checkBuildEnv(options.env);
  let logLevel: LogLevel = "info";
  const redirector = entryRedirectorScript();
  return [
    manifestPlugin(options.env),
    contentPolicyPlugin(options.env, options.pagesRoot, redirector),
    ignoreListPlugin(),
    VitePWA({
      disable: !options.bServiceWorker,
      strategies: "injectManifest",
      // src/web/sw/sw.ts, built to sw.js at the site root: its scope is the whole site.
      srcDir: "../web/sw",
      filename: "sw.ts",
      // Registration is ours (src/web/swbridge.ts), and so is the manifest.
      injectRegister: false,
      manifest: false,
      integration: {
        configureOptions(resolved) {
          logLevel = resolved.logLevel ?? "info";
        },
        // The worker's build says as much as the app's; it is one file, which Rolldown calls
        // codeSplitting off.
        configureCustomSWViteBuild(inline) {
          inline.logLevel = logLevel;
          const output = inline.build?.rollupOptions?.output as Record<string, unknown> | undefined;
          if (!output) return;
          delete output.inlineDynamicImports;
          output.codeSplitting = false;
        },
      },
      injectManifest: {
        globPatterns: PRECACHE_GLOBS,
        globIgnores: loadHosting().ignore,
        dontCacheBustURLsMatching: HASHED_NAMES,
      },
    }),
  ];
}
