// The build steps of the installable web version: the web manifest, the pages' content policy,
// the ignore list of the hosting rules, and the service worker with its precache list.
import { basename, dirname, resolve } from "node:path";
import type { LogLevel, Plugin, PluginOption } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { type Env, readConfig } from "../src/config.ts";
import { webManifest } from "../src/web/manifest.ts";
import { contentPolicy } from "../src/web/policy.ts";
import { dropIgnoredFiles, loadHosting } from "./hosting.ts";

/** The app's own page files; the Power-Up's pages load Trello's library and keep their own policy. */
const APP_PAGES = ["index.html", "card.html", "settings.html", "help.html", "report.html"];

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

function contentPolicyPlugin(env: Env, pagesRoot: string): Plugin {
  const policy = contentPolicy(readConfig(env));
  return {
    name: "kelvo-content-policy",
    transformIndexHtml: {
      order: "pre",
      handler(html, context) {
        const file = context.filename;
        if (dirname(file) !== pagesRoot || !APP_PAGES.includes(basename(file))) return;
        // Right after the character set, before anything the policy governs.
        if (!html.includes(CHARSET)) throw new Error(file + " lacks " + CHARSET);
        return html.replace(
          CHARSET,
          CHARSET + `\n    <meta http-equiv="Content-Security-Policy" content="${policy}" />`,
        );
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

export interface WebDeliveryOptions {
  /** The build settings (KELVO_* variables). */
  env: Env;
  /** The folder of the page files. */
  pagesRoot: string;
  /** Build the service worker; the phone app's build carries none. */
  bServiceWorker: boolean;
}

export function webDelivery(options: WebDeliveryOptions): PluginOption[] {
  let logLevel: LogLevel = "info";
  return [
    manifestPlugin(options.env),
    contentPolicyPlugin(options.env, options.pagesRoot),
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
