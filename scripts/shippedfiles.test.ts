// What the builds ship: only the app's own settings. Every variable the READMEs name that is not
// one of them (the release signing passwords, the tools' folders and ports) is given a value of
// its own, the web and the phone builds are made in that environment, and no file of either may
// hold one of those values.
import { execFile } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import { afterAll, describe, expect, it } from "vitest";
import { settingNames } from "../src/config";
import { checkBuildEnv } from "./webbuild";

const REPO = resolve(import.meta.dirname, "..");
const READMES = ["README.md", "sandbox/README.md"];
const MS_BUILDS = 180_000;

/** The environment variables the READMEs name (in backticks, in upper case), settings or not. */
function namedVariables(): string[] {
  const names = new Set<string>();
  for (const file of READMES) {
    const text = readFileSync(join(REPO, file), "utf8");
    for (const match of text.matchAll(/`([A-Z][A-Z0-9]*(?:_[A-Z0-9]+)*)`/g)) names.add(match[1]);
  }
  return [...names];
}

function filesUnder(folder: string): string[] {
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

const folders: string[] = [];

afterAll(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

async function build(mode: "web" | "phone", env: NodeJS.ProcessEnv): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), `kelvo-shipped-${mode}-`));
  folders.push(outDir);
  // Into a folder of its own, so it may run beside the other tests' builds of the project.
  const args = [
    join(REPO, "node_modules/vite/bin/vite.js"),
    "build",
    "--outDir",
    outDir,
    "--emptyOutDir",
    "--bypass-lock",
  ];
  if (mode === "phone") args.push("--mode", "phone");
  await promisify(execFile)(process.execPath, args, { cwd: REPO, env, maxBuffer: 16 * 1024 * 1024 });
  return outDir;
}

describe("the shipped files", () => {
  it(
    "hold none of the variables the READMEs name outside the app's settings, in the web build, its worker and the phone build",
    async () => {
      const settings = new Set(settingNames());
      const others = namedVariables().filter((name) => !settings.has(name));
      // The variables this must keep out: if the READMEs stopped naming them, the test would prove nothing.
      expect(others).toEqual(
        expect.arrayContaining([
          "ANDROID_RELEASE_KEYSTORE",
          "ANDROID_RELEASE_KEYSTORE_PASSWORD",
          "ANDROID_RELEASE_KEY_ALIAS",
          "ANDROID_RELEASE_KEY_PASSWORD",
          "BUILD_OUT_DIR",
          "KELVO_E2E_PORT",
          "KELVO_SANDBOX_API",
          "PORT",
        ]),
      );
      const env: NodeJS.ProcessEnv = {};
      for (const [name, value] of Object.entries(process.env))
        if (!name.startsWith("KELVO_") && !others.includes(name)) env[name] = value;
      const secrets = new Map(others.map((name) => [name, `dummy-${name}-9f3c`]));
      for (const [name, value] of secrets) env[name] = value;
      // A setting's value is shipped: it shows that the scan reads what the builds wrote.
      env.KELVO_TRELLO_APP_KEY = "dummyappkey0000000000000000000000";

      const [web, phone] = await Promise.all([build("web", env), build("phone", env)]);
      for (const [what, folder] of [
        ["web", web],
        ["phone", phone],
      ]) {
        const files = filesUnder(folder);
        if (what === "web") expect(files.map((f) => f.slice(folder.length + 1))).toContain("sw.js");
        let bSettingSeen = false;
        for (const file of files) {
          const content = readFileSync(file).toString("latin1");
          if (content.includes(env.KELVO_TRELLO_APP_KEY)) bSettingSeen = true;
          for (const [name, value] of secrets)
            expect(content.includes(value), `${what}: ${file.slice(folder.length + 1)} holds ${name}`).toBe(
              false,
            );
        }
        expect(bSettingSeen, what).toBe(true);
      }
    },
    MS_BUILDS,
  );
});

describe("a build", () => {
  it.each([
    [
      "an old name of a signing password",
      { KELVO_ANDROID_KEY_PASSWORD: "x" },
      ["KELVO_ANDROID_KEY_PASSWORD"],
    ],
    [
      "a setting's name mistyped",
      { KELVO_TRELO_APP_KEY: "x", KELVO_TRELLO_APP_KEY: "y" },
      ["KELVO_TRELO_APP_KEY"],
    ],
    ["two strangers", { KELVO_B: "x", KELVO_A: "y" }, ["KELVO_A", "KELVO_B"]],
    ["the settings and a test run's ports", { KELVO_TRELLO_APP_KEY: "y", KELVO_E2E_PORT: "4900" }, []],
  ])("with %s refuses exactly the KELVO_ variables that are not settings", (_, env, refused) => {
    if (refused.length === 0) {
      expect(() => checkBuildEnv(env)).not.toThrow();
      return;
    }
    expect(() => checkBuildEnv(env)).toThrow("Not a build setting of the app: " + refused.join(", ") + ".");
  });
});
