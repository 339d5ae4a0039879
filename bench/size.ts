// How much script the main page loads before the app can start, in the web build and in the phone
// build.
//
// Builds the project (this one, or the one whose folder is given) into temporary folders and, for
// each build, adds up the scripts that index.html loads at once: its module scripts and the chunks
// it preloads. Prints raw and gzip (level 9) bytes per build, and the phone build's gzip size
// against the web build's. A project without a phone mode prints the web figure alone.
//
//   npx tsx bench/size.ts [project folder]
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { gzipSync } from "node:zlib";
import { build } from "vite";
import { firstPageScripts } from "../scripts/pagescripts";

const project = resolve(process.argv[2] ?? join(import.meta.dirname, ".."));

interface Figure {
  files: string[];
  raw: number;
  gzip: number;
}

async function measure(mode: string): Promise<Figure> {
  const outDir = mkdtempSync(join(tmpdir(), `kelvo-size-${mode}-`));
  try {
    await build({
      configFile: join(project, "vite.config.ts"),
      mode,
      logLevel: "silent",
      build: { outDir, emptyOutDir: true },
    });
    const files = firstPageScripts(readFileSync(join(outDir, "index.html"), "utf8"));
    let raw = 0;
    let gzip = 0;
    for (const file of files) {
      const bytes = readFileSync(join(outDir, file));
      raw += bytes.length;
      gzip += gzipSync(bytes, { level: 9 }).length;
    }
    return { files, raw, gzip };
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

function hasPhoneMode(): boolean {
  const manifest = join(project, "package.json");
  if (!existsSync(manifest)) return false;
  const scripts = (JSON.parse(readFileSync(manifest, "utf8")) as { scripts?: Record<string, string> })
    .scripts;
  return scripts?.["build:phone"] !== undefined;
}

function line(name: string, figure: Figure): string {
  return `${name.padEnd(6)} ${String(figure.raw).padStart(8)} B raw ${String(figure.gzip).padStart(7)} B gzip  (${figure.files.join(", ")})`;
}

async function main(): Promise<void> {
  console.log(`First-page scripts of ${project}`);
  const web = await measure("production");
  console.log(line("web", web));
  if (!hasPhoneMode()) return;
  const phone = await measure("phone");
  console.log(line("phone", phone));
  console.log(`phone / web (gzip): ${(phone.gzip / web.gzip).toFixed(3)}`);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
