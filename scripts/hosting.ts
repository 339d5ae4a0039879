// The hosting rules of the web version, as Firebase Hosting reads them from firebase.json (key
// "hosting"), and the two things our tools do with them that the static server leaves to the
// hosting service: the ignore list, and the Trello web origin, which is a build setting.
import { readdirSync, readFileSync, rmSync } from "node:fs";
import { join, relative, sep } from "node:path";
import { minimatch } from "minimatch";
import { type Env, readConfig } from "../src/config.ts";

export interface HostingConfig {
  public: string;
  ignore: string[];
  redirects: { source: string; destination: string; type: number }[];
  headers: { source: string; headers: { key: string; value: string }[] }[];
}

const FIREBASE_JSON = join(import.meta.dirname, "..", "firebase.json");
const HEADER_ALLOW_ORIGIN = "Access-Control-Allow-Origin";

export function loadHosting(file = FIREBASE_JSON): HostingConfig {
  return (JSON.parse(readFileSync(file, "utf8")) as { hosting: HostingConfig }).hosting;
}

/**
 * Whether the ignore list keeps a file (a path relative to the public folder) off the site. As at
 * deploy time, a pattern that matches a folder takes everything inside it along.
 */
export function isIgnored(path: string, ignore: string[]): boolean {
  const segments = path.split("/").filter((s) => s !== "");
  for (let i = 1; i <= segments.length; i++) {
    const prefix = segments.slice(0, i).join("/");
    if (ignore.some((pattern) => minimatch(prefix, pattern, { dot: true }))) return true;
  }
  return false;
}

/** Removes the files the ignore list names from a built folder; gives their relative paths. */
export function dropIgnoredFiles(dir: string, ignore: string[]): string[] {
  const dropped: string[] = [];
  for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const path = relative(dir, join(entry.parentPath, entry.name)).split(sep).join("/");
    if (!isIgnored(path, ignore)) continue;
    rmSync(join(dir, path));
    dropped.push(path);
  }
  return dropped.sort();
}

/**
 * The rules as our server applies them to a built folder: the folder as the public one, and the
 * Trello web origin of the build settings in the Access-Control-Allow-Origin row (firebase.json
 * holds the default, Trello's own site).
 */
export function servedHosting(hosting: HostingConfig, root: string, env: Env): HostingConfig {
  const origin = new URL(readConfig(env).trelloWebBase).origin;
  return {
    ...hosting,
    public: root,
    headers: hosting.headers.map((row) => ({
      source: row.source,
      headers: row.headers.map((h) => (h.key === HEADER_ALLOW_ORIGIN ? { key: h.key, value: origin } : h)),
    })),
  };
}
