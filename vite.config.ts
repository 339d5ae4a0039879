import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { defineConfig, loadEnv, type Plugin } from "vite";
import { codeSplitting, firstPaintGraph } from "./scripts/chunks.ts";
import { phoneBuild } from "./scripts/phonebuild.ts";
import { webDelivery } from "./scripts/webbuild.ts";

const root = resolve(import.meta.dirname, "src/pages");

// The app's version reaches the pages as a build setting, as the phone's reaches Android.
process.env.KELVO_APP_VERSION ??= JSON.parse(
  readFileSync(resolve(import.meta.dirname, "package.json"), "utf8"),
).version;

/** The Power-Up's manifest is published beside its pages, as it is written. */
function powerUpManifest(): Plugin {
  return {
    name: "kelvo-power-up-manifest",
    generateBundle() {
      const source = readFileSync(resolve(import.meta.dirname, "src/power-up/manifest.json"), "utf8");
      this.emitFile({ type: "asset", fileName: "power-up/manifest.json", source });
    },
  };
}

// `--mode phone` builds for the phone app: its own plug-in applies, and it carries no service worker.
export default defineConfig(({ mode }) => ({
  root,
  base: "./",
  publicDir: resolve(import.meta.dirname, "assets/public"),
  envDir: import.meta.dirname,
  envPrefix: "KELVO_",
  plugins: [
    phoneBuild(),
    firstPaintGraph(),
    powerUpManifest(),
    webDelivery({
      env: loadEnv(mode, import.meta.dirname, "KELVO_"),
      pagesRoot: root,
      bServiceWorker: mode !== "phone",
    }),
  ],
  build: {
    outDir: resolve(import.meta.dirname, "dist"),
    emptyOutDir: true,
    target: "es2020",
    // Browsers without module preloading load the same modules, only with less ahead: not worth
    // the main page's first bytes.
    modulePreload: { polyfill: false },
    rolldownOptions: {
      input: {
        index: resolve(root, "index.html"),
        card: resolve(root, "card.html"),
        settings: resolve(root, "settings.html"),
        help: resolve(root, "help.html"),
        report: resolve(root, "report.html"),
        week: resolve(root, "week.html"),
        "power-up-connector": resolve(root, "power-up/index.html"),
        "power-up-cardback": resolve(root, "power-up/cardback.html"),
        "power-up-list": resolve(root, "power-up/list.html"),
      },
      output: { codeSplitting },
    },
  },
}));
