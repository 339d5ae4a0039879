// The phone build, `vite build --mode phone` (run by `npm run build:phone`): a Vite plug-in that
// only that mode applies. It builds into dist-phone/, the folder the Android project copies (unless
// the caller names another), and makes the main page load the phone bridge adapter before the
// app's script. The web build's service worker is turned off by the same mode (vite.config.ts).
import { resolve } from "node:path";
import type { Plugin } from "vite";

export const PHONE_MODE = "phone";

const REPO = resolve(import.meta.dirname, "..");
const WEB_OUT_DIR = resolve(REPO, "dist");
const PHONE_OUT_DIR = resolve(REPO, "dist-phone");
const PHONE_ENTRY = '<script type="module" src="../phone/main.ts"></script>';
const APP_ENTRY = /<script type="module" src="\.\.\/start\/app\.ts"><\/script>/;

export function phoneBuild(): Plugin {
  // The app's main page, in the root of the page files; the Power-Up has an index.html of its own.
  let mainPage = "";
  return {
    name: "kelvo-phone-build",
    apply: (_config, env) => env.mode === PHONE_MODE,
    config(config) {
      const outDir = config.build?.outDir;
      if (outDir === undefined || resolve(REPO, outDir) === WEB_OUT_DIR)
        return { build: { outDir: PHONE_OUT_DIR } };
      return undefined;
    },
    configResolved(resolved) {
      mainPage = resolve(resolved.root, "index.html");
    },
    transformIndexHtml: {
      order: "pre",
      handler(html, context) {
        if (resolve(context.filename) !== mainPage) return html;
        if (!APP_ENTRY.test(html)) throw new Error("index.html: the app's script tag was not found");
        return html.replace(APP_ENTRY, (tag) => PHONE_ENTRY + "\n    " + tag);
      },
    },
  };
}
