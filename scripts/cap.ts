// Runs the Capacitor tool (`npm run cap -- <command>`), e.g. `npm run cap -- open android`.
// The tool reads capacitor.config.ts through TypeScript's JavaScript API, which TypeScript 7 no
// longer has; it is handed esbuild's transform under the names it asks for instead.
import { createRequire } from "node:module";
import { transformSync } from "esbuild";

const require = createRequire(import.meta.url);

interface TranspileOptions {
  fileName?: string;
}

const typescriptForCapacitor = {
  ModuleKind: { CommonJS: 1 },
  ModuleResolutionKind: { NodeJs: 2 },
  ScriptTarget: { ES2017: 4 },
  transpileModule(source: string, options: TranspileOptions = {}) {
    const result = transformSync(source, {
      loader: "ts",
      format: "cjs",
      target: "es2020",
      sourcefile: options.fileName,
    });
    return { outputText: result.code, diagnostics: [] };
  },
};

const typescriptPath = require.resolve("typescript");
require.cache[typescriptPath] = {
  id: typescriptPath,
  filename: typescriptPath,
  loaded: true,
  exports: typescriptForCapacitor,
} as unknown as NodeJS.Module;

require("@capacitor/cli/bin/capacitor");
