import { resolve } from "node:path";
import { defineConfig, loadEnv } from "vite";
import { webDelivery } from "./scripts/webbuild.ts";

const root = resolve(import.meta.dirname, "src/pages");

// `--mode phone` builds for the phone app, which carries no service worker.
export default defineConfig(({ mode }) => ({
  root,
  base: "./",
  publicDir: resolve(import.meta.dirname, "assets/public"),
  envDir: import.meta.dirname,
  envPrefix: "KELVO_",
  plugins: webDelivery({
    env: loadEnv(mode, import.meta.dirname, "KELVO_"),
    pagesRoot: root,
    bServiceWorker: mode !== "phone",
  }),
  build: {
    outDir: resolve(import.meta.dirname, "dist"),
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
}));
