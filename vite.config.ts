import { resolve } from "node:path";
import { defineConfig } from "vite";

const root = resolve(import.meta.dirname, "src/pages");

export default defineConfig({
  root,
  base: "./",
  publicDir: resolve(import.meta.dirname, "assets/public"),
  envDir: import.meta.dirname,
  envPrefix: "KELVO_",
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
        report: resolve(root, "report.html"),
      },
    },
  },
});
