// The phone app's version for Android, from the `version` of package.json: its name as it stands
// and its version code, the number a store compares, which must grow with every upload. The
// Capacitor tool runs this after each sync (the "capacitor:sync:after" script of package.json, so
// `npm run build:phone` does), and android/app/build.gradle reads the file it writes.
import { readFileSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";

const REPO = resolve(import.meta.dirname, "..");
export const VERSION_FILE = join(REPO, "android/app/version.properties");

/** Stores take version codes up to 2100000000. */
const MOST_VERSION_CODE = 2_100_000_000;
const RX_RELEASE_VERSION = /^(\d+)\.(\d+)\.(\d+)$/;

/**
 * The version code of a release version "major.minor.patch": major × 10000 + minor × 100 + patch,
 * so every later version has a higher code. Minor and patch stay below 100; a pre-release or other
 * form has no code of its own and is refused.
 */
export function versionCodeOf(version: string): number {
  const parts = RX_RELEASE_VERSION.exec(version);
  if (!parts) throw new Error(`package.json version "${version}": a phone release needs major.minor.patch`);
  const [major, minor, patch] = parts.slice(1).map(Number);
  if (minor > 99 || patch > 99)
    throw new Error(`package.json version "${version}": minor and patch must stay below 100`);
  const code = major * 10_000 + minor * 100 + patch;
  if (code < 1 || code > MOST_VERSION_CODE)
    throw new Error(
      `package.json version "${version}": gives version code ${code}, outside 1 to ${MOST_VERSION_CODE}`,
    );
  return code;
}

/** The file's text: Java properties that build.gradle reads. */
export function versionProperties(version: string): string {
  return (
    "# Written by scripts/androidversion.ts from package.json's version; do not edit.\n" +
    `versionName=${version}\nversionCode=${versionCodeOf(version)}\n`
  );
}

function main(): void {
  const { version } = JSON.parse(readFileSync(join(REPO, "package.json"), "utf8")) as { version: string };
  writeFileSync(VERSION_FILE, versionProperties(version));
  console.log(`Android version ${version}, version code ${versionCodeOf(version)}`);
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) main();
