// `npm start`: builds the web app against the local Trello sandbox, starts the sandbox with its
// demo data and serves the app with the hosting rules of firebase.json. PORT (default 4173) is
// the app; the sandbox's REST API and web site take the two ports after it. `--no-build` serves
// the last build as it is. BUILD_OUT_DIR builds into another folder than dist/, so copies on
// other ports (the end-to-end tests) do not overwrite each other's build.
import { resolve } from "node:path";
import { build } from "vite";
import { SANDBOX_FIXTURE, startSandbox } from "../sandbox/server";
import { sandboxBuildEnv } from "./sandboxenv";
import { startSiteServer } from "./serve";

const repo = resolve(import.meta.dirname, "..");
const port = Number(process.env.PORT ?? 4173);
const host = "127.0.0.1";
const appOrigin = `http://${host}:${port}`;
const outDir = resolve(repo, process.env.BUILD_OUT_DIR ?? "dist");

async function main(): Promise<void> {
  // Settings given by the caller win over the sandbox's; the server sends the same Trello origin.
  for (const [key, value] of Object.entries(sandboxBuildEnv(port))) process.env[key] ??= value;
  if (!process.argv.includes("--no-build")) {
    await build({ configFile: resolve(repo, "vite.config.ts"), logLevel: "warn", build: { outDir } });
  }
  const sandbox = await startSandbox({ apiPort: port + 1, webPort: port + 2, appOrigin });
  await startSiteServer({ root: outDir, port, host });
  console.log(`Trello sandbox: REST API ${sandbox.apiOrigin}, web site ${sandbox.webOrigin}`);
  console.log(`Kelvo is served at ${appOrigin}/`);
  console.log(`Power-Up demo: ${sandbox.boardOrigin}/b/${SANDBOX_FIXTURE.demoBoard.shortLink}`);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
