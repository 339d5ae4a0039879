import { resolve } from "node:path";
import { defineConfig, type Plugin } from "vite";

const root = resolve(import.meta.dirname, "src/pages");

// The phone build (`vite build --mode phone`, run by `npm run build:phone`) -----------------------
// It goes to its own folder, which the Android project copies, and its main page loads the phone
// bridge adapter before the app's script. Plug-ins of the web build alone (the service worker's)
// stay out of it: they belong in `webOnlyPlugins`.
const PHONE_MODE = "phone";
const PHONE_ENTRY = '<script type="module" src="../phone/main.ts"></script>';
const APP_ENTRY = /<script type="module" src="\.\.\/app\.ts"><\/script>/;

function phoneEntry(): Plugin {
  return {
    name: "kelvo-phone-entry",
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
// ------------------------------------------------------------------------------------------------

export default defineConfig(({ mode }) => {
  const bPhone = mode === PHONE_MODE;
  const webOnlyPlugins: Plugin[] = [];
  return {
    root,
    base: "./",
    publicDir: resolve(import.meta.dirname, "assets/public"),
    envDir: import.meta.dirname,
    envPrefix: "KELVO_",
    plugins: bPhone ? [phoneEntry()] : webOnlyPlugins,
    build: {
      outDir: resolve(import.meta.dirname, bPhone ? "dist-phone" : "dist"),
      emptyOutDir: true,
      target: "es2020",
      rolldownOptions: {
        input: {
          index: resolve(root, "index.html"),
          card: resolve(root, "card.html"),
          settings: resolve(root, "settings.html"),
          help: resolve(root, "help.html"),
        },
      },
    },
  };
});
