// The phone build, `vite build --mode phone` (run by `npm run build:phone`): a Vite plug-in that
// only that mode applies. It builds into dist-phone/, the folder the Android project copies (unless
// the caller names another), and makes the main page load the phone bridge adapter before the
// app's script. Plug-ins of the web build alone, such as the service worker's, go through
// `webOnly`, so the phone build leaves them out.
import { resolve } from "node:path";
import type { Plugin, PluginOption } from "vite";

export const PHONE_MODE = "phone";

const REPO = resolve(import.meta.dirname, "..");
const WEB_OUT_DIR = resolve(REPO, "dist");
const PHONE_OUT_DIR = resolve(REPO, "dist-phone");
const PHONE_ENTRY = '<script type="module" src="../phone/main.ts"></script>';
const APP_ENTRY = /<script type="module" src="\.\.\/app\.ts"><\/script>/;

export function phoneBuild(): Plugin {
  return {
    name: "kelvo-phone-build",
    apply: (_config, env) => env.mode === PHONE_MODE,
    config(config) {
      const outDir = config.build?.outDir;
      if (outDir === undefined || resolve(REPO, outDir) === WEB_OUT_DIR)
        return { build: { outDir: PHONE_OUT_DIR } };
      return undefined;
    },
    transformIndexHtml: {
      order: "pre",
      handler(html, context) {
        if (!context.filename.endsWith("index.html")) return html;
        if (!APP_ENTRY.test(html)) throw new Error("index.html: the app's script tag was not found");
        return html.replace(APP_ENTRY, (tag) => PHONE_ENTRY + "\n    " + tag);
      },
    },
  };
}

/** Leaves the plug-ins (one, a list, or a promise of them) out of the phone build. */
export function webOnly(plugins: PluginOption): PluginOption {
  if (Array.isArray(plugins)) return plugins.map(webOnly);
  if (plugins instanceof Promise) return plugins.then(webOnly);
  if (!plugins || typeof plugins !== "object" || !("name" in plugins)) return plugins;
  const plugin = plugins as Plugin;
  const apply = plugin.apply;
  return {
    ...plugin,
    apply: (config, env) =>
      env.mode !== PHONE_MODE &&
      (apply === undefined || (typeof apply === "function" ? apply(config, env) : apply === env.command)),
  };
}
