// How the build cuts the app's scripts into files. Each file a page loads costs a request (a round
// trip on a slow network) and a link the module loader adds, so the app's modules go into few:
//   - the main page's own: what its script imports statically and no other page file's script
//     shares (those shared with the Power-Up's pages are left to the bundler). The entry module
//     itself stays in the page's script file, after the phone bridge's script of the phone build,
//     which must run before it;
//   - the app's later parts' shared modules (the REST client, the outbox's sending, the comment
//     format, the boards pages and links...): those that more than one module loaded on demand
//     needs go into one file, so that a card opened by its address waits for a few files, not a
//     dozen. What only the report and My week share stays theirs;
//   - each page's own module, and the Markdown converter, on their own.
import { resolve } from "node:path";
import type { Plugin } from "vite";

const MAIN_ENTRY = resolve(import.meta.dirname, "../src/start/app.ts");
const REPORT_PAGES = /[\\/]src[\\/]pages[\\/](report|week)[\\/]/;

/** The modules the main page's script imports statically, and those of the other entries. */
const mainModules = new Set<string>();
const otherFirstModules = new Set<string>();

/** Records, once the modules are parsed, what each entry imports statically. */
export function firstPaintGraph(): Plugin {
  return {
    name: "kelvo-first-paint-graph",
    apply: "build",
    buildEnd() {
      const closure = (from: string[], into: Set<string>) => {
        into.clear();
        const stack = [...from];
        while (stack.length > 0) {
          const id = stack.pop() as string;
          if (into.has(id)) continue;
          into.add(id);
          stack.push(...(this.getModuleInfo(id)?.importedIds ?? []));
        }
      };
      const imports = (id: string) => this.getModuleInfo(id)?.importedIds ?? [];
      const entries = [...this.getModuleIds()].filter((id) => this.getModuleInfo(id)?.isEntry);
      closure([MAIN_ENTRY], mainModules);
      closure(
        entries.filter((id) => id !== MAIN_ENTRY && !imports(id).includes(MAIN_ENTRY)),
        otherFirstModules,
      );
    },
  };
}

/** The bundler's code splitting (Rolldown's `output.codeSplitting`). */
export const codeSplitting = {
  groups: [
    {
      name: "index",
      test: (id: string) => mainModules.has(id) && !otherFirstModules.has(id) && id !== MAIN_ENTRY,
      priority: 2,
      includeDependenciesRecursively: false,
    },
    {
      name: "app",
      test: (id: string) => !mainModules.has(id) && !otherFirstModules.has(id) && !REPORT_PAGES.test(id),
      minShareCount: 2,
      priority: 1,
      // What these modules import from the first paint's files stays there.
      includeDependenciesRecursively: false,
    },
  ],
};
