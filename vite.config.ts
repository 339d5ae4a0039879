import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { defineConfig, type Plugin } from "vite";
import { phoneBuild } from "./scripts/phonebuild";

const root = resolve(import.meta.dirname, "src/pages");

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

export default defineConfig({
  root,
  base: "./",
  publicDir: resolve(import.meta.dirname, "assets/public"),
  envDir: import.meta.dirname,
  envPrefix: "KELVO_",
  // The phone build's own plug-in applies only in `--mode phone`.
  plugins: [phoneBuild(), powerUpManifest()],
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
        "power-up-connector": resolve(root, "power-up/index.html"),
        "power-up-cardmenu": resolve(root, "power-up/cardmenu.html"),
      },
    },
  },
});
