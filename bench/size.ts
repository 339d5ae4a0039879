// How many bytes each page loads before it can paint, in the web build and in the phone build.
//
// Builds the project (this one, or the one whose folder is given) into temporary folders. For each
// page file of the web build it adds up what the document loads at once: its module scripts and
// the chunks it preloads, plus any script written into the page, and its style sheets, plus any
// style written into the page. Then, for each chunk the app loads later (a page's own module when
// the page is first shown, the Markdown converter when a description is first drawn), what that
// adds to what the main page has already loaded; and for each part the Power-Up's connector loads
// later (the board's read, the sending of rows that wait), what it adds to the connector's own. Then the precache list of the service worker:
// every file the worker fetches on install. Sizes are raw, gzip (level 9) and brotli (quality 11)
// bytes, each file compressed on its own as a server sends it. Then, for each way into the app,
// what is loaded before its page is drawn: the main page; a card opened by its address (the card
// page file, which moves to the main page, then the card page's module, without the Markdown
// converter, which only a description brings); My week and the report as a tap brings them (the
// main page, the rest of the app it loads once painted, then the page's module); and the
// Power-Up's connector, which Trello loads on every board; with the number of files and the main
// page's script against the 20 KB goal. Last, the
// main page's scripts in the phone build against the web build's (gzip).
//
//   npx tsx bench/size.ts [project folder]
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative, resolve } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import { build, type Plugin } from "vite";
import { firstPageScripts, firstPageStyles, inlineParts } from "../scripts/pagescripts";

const project = resolve(process.argv[2] ?? join(import.meta.dirname, ".."));
const PAGE_FILES = [
  "index.html",
  "card.html",
  "settings.html",
  "help.html",
  "report.html",
  "week.html",
  "power-up/index.html",
  "power-up/cardback.html",
  "power-up/list.html",
];

interface Bytes {
  raw: number;
  gzip: number;
  brotli: number;
}

interface Load {
  scripts: Bytes;
  styles: Bytes;
  files: string[];
}

interface LaterChunk {
  /** The module the app imports on demand, relative to the project. */
  module: string;
  scripts: string[];
  styles: string[];
}

interface Built {
  dir: string;
  later: LaterChunk[];
}

/** Who loads a chunk on demand: the Power-Up's connector its own parts, the main page the rest. */
const LATER_BY: { page: string; label: string; owns: (module: string) => boolean }[] = [
  { page: "index.html", label: "the main page", owns: (module) => !module.startsWith("src/power-up/") },
  {
    page: "power-up/index.html",
    label: "the Power-Up's connector",
    owns: (module) => module.startsWith("src/power-up/"),
  },
];

function sizeOf(texts: Buffer[]): Bytes {
  const total: Bytes = { raw: 0, gzip: 0, brotli: 0 };
  for (const bytes of texts) {
    total.raw += bytes.length;
    total.gzip += gzipSync(bytes, { level: 9 }).length;
    total.brotli += brotliCompressSync(bytes, {
      params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length },
    }).length;
  }
  return total;
}

function readFiles(dir: string, files: string[]): Buffer[] {
  return files.map((file) => readFileSync(join(dir, file)));
}

/** Where a page's address points, relative to the built folder; undefined for another site's. */
function builtPath(page: string, address: string): string | undefined {
  const url = new URL(address, "http://site/" + page);
  return url.origin === "http://site" ? url.pathname.substring(1) : undefined;
}

/** The built files of a page's addresses, and the addresses on other sites (Trello's library). */
function builtFiles(page: string, addresses: string[]): { files: string[]; elsewhere: string[] } {
  const files: string[] = [];
  const elsewhere: string[] = [];
  for (const address of addresses) {
    const path = builtPath(page, address);
    if (path === undefined) elsewhere.push(address);
    else files.push(path);
  }
  return { files, elsewhere };
}

/** Collects, from the finished bundle, the chunks loaded on demand and what each one needs. */
function laterChunks(into: LaterChunk[]): Plugin {
  return {
    name: "kelvo-bench-later-chunks",
    apply: "build",
    generateBundle(_options, bundle) {
      type Chunk = {
        type: "chunk";
        fileName: string;
        imports: string[];
        isDynamicEntry: boolean;
        facadeModuleId: string | null;
        viteMetadata?: { importedCss: Set<string> };
      };
      const chunks = new Map<string, Chunk>();
      for (const item of Object.values(bundle))
        if (item.type === "chunk") chunks.set(item.fileName, item as Chunk);
      for (const chunk of chunks.values()) {
        if (!chunk.isDynamicEntry || !chunk.facadeModuleId) continue;
        const scripts: string[] = [];
        const styles: string[] = [];
        const walk = (fileName: string) => {
          if (scripts.includes(fileName)) return;
          scripts.push(fileName);
          const found = chunks.get(fileName);
          for (const css of found?.viteMetadata?.importedCss ?? [])
            if (!styles.includes(css)) styles.push(css);
          for (const next of found?.imports ?? []) walk(next);
        };
        walk(chunk.fileName);
        into.push({ module: relative(project, chunk.facadeModuleId), scripts, styles });
      }
    },
  };
}

async function buildInto(mode: string): Promise<Built> {
  const dir = mkdtempSync(join(tmpdir(), `kelvo-size-${mode}-`));
  const later: LaterChunk[] = [];
  await build({
    configFile: join(project, "vite.config.ts"),
    mode,
    logLevel: "silent",
    build: { outDir: dir, emptyOutDir: true },
    plugins: [laterChunks(later)],
  });
  return { dir, later };
}

function pageLoad(dir: string, page: string): Load {
  const html = readFileSync(join(dir, page), "utf8");
  const inline = inlineParts(html);
  const scripts = builtFiles(page, firstPageScripts(html));
  const styles = builtFiles(page, firstPageStyles(html));
  const scriptFiles = scripts.files;
  const styleFiles = styles.files;
  return {
    scripts: sizeOf([...readFiles(dir, scriptFiles), ...inline.scripts.map((s) => Buffer.from(s))]),
    styles: sizeOf([...readFiles(dir, styleFiles), ...inline.styles.map((s) => Buffer.from(s))]),
    files: [
      ...scriptFiles,
      ...styleFiles,
      ...inline.scripts.map((s) => `inline script ${s.length} B`),
      ...inline.styles.map((s) => `inline style ${s.length} B`),
      ...[...scripts.elsewhere, ...styles.elsewhere].map((a) => `from another site, not counted: ${a}`),
    ],
  };
}

/** The files the service worker precaches, as its build wrote them into sw.js. */
function precacheList(dir: string): string[] {
  const worker = join(dir, "sw.js");
  if (!existsSync(worker)) return [];
  const text = readFileSync(worker, "utf8");
  return [...text.matchAll(/\{"revision":(?:"[0-9a-f]+"|null),"url":"([^"]+)"\}/g)].map((m) => m[1]);
}

function bytes(figure: Bytes): string {
  return `${String(figure.raw).padStart(7)} ${String(figure.gzip).padStart(6)} ${String(figure.brotli).padStart(6)}`;
}

const HEAD = `${"".padEnd(34)} ${"script: raw".padStart(13)}   gzip brotli ${"style: raw".padStart(12)}   gzip brotli`;

function loadLine(name: string, load: Load): string {
  return `${name.padEnd(34)} ${bytes(load.scripts).padStart(21)} ${bytes(load.styles).padStart(21)}`;
}

/** The main page's script goal before its first paint, gzip. */
const GOAL_MAIN_GZIP = 20000;

/** What is loaded before each way into the app draws its page. */
function printWaysIn(web: Built, main: Load): void {
  /** The files of the modules loaded on demand, beyond the main page's own. */
  const later = (modules: string[]): Load => {
    const loaded = new Set(main.files);
    const scripts = new Set<string>();
    const styles = new Set<string>();
    for (const module of modules) {
      const chunk = web.later.find((c) => c.module === module);
      for (const f of chunk?.scripts ?? []) if (!loaded.has(f)) scripts.add(f);
      for (const f of chunk?.styles ?? []) if (!loaded.has(f)) styles.add(f);
    }
    return {
      scripts: sizeOf(readFiles(web.dir, [...scripts])),
      styles: sizeOf(readFiles(web.dir, [...styles])),
      files: [...scripts, ...styles],
    };
  };
  const REST = "src/start/rest.ts";
  console.log("\nbefore the page is drawn, by way in (gzip)      script   style  files");
  wayLine("main page", [main]);
  wayLine("card by its address (card.html?id=…)", [
    pageLoad(web.dir, "card.html"),
    main,
    later(["src/pages/card/cardload.ts"]),
  ]);
  // A tap on the home page comes after the rest of the app, which follows the home page's paint.
  wayLine("My week, tapped on the home page", [main, later([REST, "src/pages/week/weekpage.ts"])]);
  wayLine("report, tapped on a board's lists", [main, later([REST, "src/pages/report/reportpage.ts"])]);
  if (existsSync(join(web.dir, "power-up/index.html")))
    wayLine("Power-Up connector, on every board", [pageLoad(web.dir, "power-up/index.html")]);
  console.log(
    `main page's script against the goal of ${GOAL_MAIN_GZIP} B: ${(main.scripts.gzip / GOAL_MAIN_GZIP).toFixed(3)}`,
  );
}

function wayLine(name: string, loads: Load[]): void {
  const script = loads.reduce((sum, load) => sum + load.scripts.gzip, 0);
  const style = loads.reduce((sum, load) => sum + load.styles.gzip, 0);
  const files = loads.reduce((sum, load) => sum + load.files.filter((f) => !f.includes(" ")).length, 0);
  console.log(
    `${name.padEnd(46)} ${String(script).padStart(7)} ${String(style).padStart(7)} ${String(files).padStart(6)}`,
  );
}

function hasPhoneMode(): boolean {
  const manifest = join(project, "package.json");
  if (!existsSync(manifest)) return false;
  const scripts = (JSON.parse(readFileSync(manifest, "utf8")) as { scripts?: Record<string, string> })
    .scripts;
  return scripts?.["build:phone"] !== undefined;
}

async function main(): Promise<void> {
  console.log(`Bytes loaded before first paint, ${project}`);
  const web = await buildInto("production");
  let main: Load | undefined;
  try {
    console.log("\nweb build, each page file opened as a document");
    console.log(HEAD);
    const loads = new Map<string, Load>();
    for (const page of PAGE_FILES) {
      if (!existsSync(join(web.dir, page))) continue;
      const load = pageLoad(web.dir, page);
      loads.set(page, load);
      if (page === "index.html") main = load;
      console.log(loadLine(page, load));
    }
    for (const { page, label, owns } of LATER_BY) {
      const chunks = web.later.filter((chunk) => owns(chunk.module));
      if (chunks.length === 0 || !loads.has(page)) continue;
      const loaded = new Set(loads.get(page)?.files ?? []);
      console.log(`\nloaded later by ${label}, beyond what it has loaded already`);
      console.log(HEAD);
      for (const chunk of chunks.sort((a, b) => a.module.localeCompare(b.module))) {
        const scripts = chunk.scripts.filter((f) => !loaded.has(f));
        const styles = chunk.styles.filter((f) => !loaded.has(f));
        const load = {
          scripts: sizeOf(readFiles(web.dir, scripts)),
          styles: sizeOf(readFiles(web.dir, styles)),
          files: [],
        };
        console.log(loadLine(chunk.module, load));
      }
    }
    const precached = precacheList(web.dir);
    if (precached.length > 0) {
      const all = sizeOf(readFiles(web.dir, precached));
      console.log(
        `\nprecache list: ${precached.length} files, ${all.raw} B raw, ${all.gzip} B gzip, ${all.brotli} B brotli`,
      );
    }
    if (main) {
      console.log(`\nmain page before first paint: ${main.files.join(", ")}`);
      printWaysIn(web, main);
    }
  } finally {
    rmSync(web.dir, { recursive: true, force: true });
  }
  if (!hasPhoneMode() || !main) return;
  const phone = await buildInto("phone");
  try {
    const phoneMain = pageLoad(phone.dir, "index.html");
    console.log(
      `\nphone build, index.html: script ${bytes(phoneMain.scripts)}, style ${bytes(phoneMain.styles)}`,
    );
    console.log(
      `phone / web, main page script (gzip): ${(phoneMain.scripts.gzip / main.scripts.gzip).toFixed(3)}`,
    );
  } finally {
    rmSync(phone.dir, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
