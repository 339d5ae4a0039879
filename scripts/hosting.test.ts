/*
 * Checks the hosting rules against the repository's real firebase.json, so an edit there can fail
 * these tests. The ignore list is tried first on single paths, then on files in a temporary
 * folder, and last the rules are rebuilt for a given folder and Trello origin.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { dropIgnoredFiles, isIgnored, loadHosting, servedHosting } from "./hosting";

/**
 * Shared by all the tests; servedHosting builds a new object instead of changing this one.
 */
const hosting = loadHosting();

describe("the hosting ignore list", () => {
  it.each([
    ["firebase.json", true],
    [".env", true],
    ["img/.DS_Store", true],
    [".well-known/assetlinks.json", true],
    ["notes.txt", true],
    ["power-up/images/licence.txt", true],
    ["deploy.bat", true],
    ["index.html", false],
    ["sw.js", false],
    ["manifest.json", false],
    ["power-up/manifest.json", false],
    ["assets/index-CdJUNzek.js", false],
    ["img/icon192.png", false],
  ])("%s is kept off the site: %s", (path, expected) => {
    expect(isIgnored(path, hosting.ignore)).toBe(expected);
    // The leading slash makes no difference, because isIgnored drops empty path segments before
    // matching.
    expect(isIgnored("/" + path, hosting.ignore)).toBe(expected);
  });
});

describe("a built folder", () => {
  let dir = "";
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it("loses exactly the files the ignore list names", () => {
    dir = mkdtempSync(join(tmpdir(), "kelvo-hosting-"));
    const files = ["index.html", "notes.txt", ".env", "img/icon48.png", "img/.keep", "js/x.bat", "a.json"];
    for (const file of files) {
      mkdirSync(dirname(join(dir, file)), { recursive: true });
      writeFileSync(join(dir, file), "x");
    }
    // The paths come back sorted as plain strings, so ".env" is first, and they are relative to
    // the folder with "/" between parts.
    expect(dropIgnoredFiles(dir, hosting.ignore)).toEqual([".env", "img/.keep", "js/x.bat", "notes.txt"]);
    // Entries give base names only, so img/icon48.png shows up as "icon48.png"; folders are
    // filtered out because only files are removed.
    const left = readdirSync(dir, { recursive: true, withFileTypes: true })
      .filter((e) => e.isFile())
      .map((e) => e.name)
      .sort();
    expect(left).toEqual(["a.json", "icon48.png", "index.html"]);
  });
});

describe("the rules our server applies", () => {
  const allowOrigin = (rules: typeof hosting) =>
    rules.headers.flatMap((r) => r.headers).filter((h) => h.key === "Access-Control-Allow-Origin");

  it("are firebase.json's own for the default settings, which name Trello's web site", () => {
    // Equality needs "dist" to be the public folder in firebase.json, and its origin row to match
    // the default of the build settings.
    expect(servedHosting(hosting, "dist", {})).toEqual(hosting);
    expect(allowOrigin(hosting)).toEqual([
      { key: "Access-Control-Allow-Origin", value: "https://trello.com" },
    ]);
  });

  it("send the Trello web origin of the build settings, and serve the given folder", () => {
    const served = servedHosting(hosting, "/tmp/site", { KELVO_TRELLO_WEB_BASE: "http://127.0.0.1:4302/" });
    expect(served.public).toBe("/tmp/site");
    expect(allowOrigin(served)).toEqual([
      { key: "Access-Control-Allow-Origin", value: "http://127.0.0.1:4302" },
    ]);
    expect(served.headers.map((r) => r.source)).toEqual(hosting.headers.map((r) => r.source));
    expect(served.redirects).toEqual([{ source: "/", destination: "/index.html", type: 301 }]);
  });
});
