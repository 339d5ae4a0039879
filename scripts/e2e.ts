// `npm run test:e2e`: the end-to-end suite split into shards that run side by side, each a
// Playwright run with its own build, sandbox and ports (KELVO_E2E_PORT, then 10 further per
// shard), so the suite takes a fraction of its single-run time on a machine with several cores.
// KELVO_E2E_SHARDS sets the number of shards (default: one per three cores, at most three). With
// arguments (a spec file, a project, a grep) it is one plain Playwright run, as `npx playwright test`.
import { spawn } from "node:child_process";
import { availableParallelism } from "node:os";

const rgArgs = process.argv.slice(2);
const portBase = Number(process.env.KELVO_E2E_PORT ?? 4300);
const cShards =
  rgArgs.length > 0
    ? 1
    : Math.max(
        1,
        Number(process.env.KELVO_E2E_SHARDS ?? Math.min(3, Math.floor(availableParallelism() / 3))),
      );

/** Runs one shard, its lines prefixed with its name; resolves with its exit code. */
function runShard(iShard: number): Promise<number> {
  const rgShardArgs = cShards > 1 ? [`--shard=${iShard + 1}/${cShards}`] : [];
  const child = spawn("npx", ["playwright", "test", ...rgShardArgs, ...rgArgs], {
    env: { ...process.env, KELVO_E2E_PORT: String(portBase + 10 * iShard) },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const strPrefix = cShards > 1 ? `[${iShard + 1}/${cShards}] ` : "";
  for (const stream of [child.stdout, child.stderr]) {
    let strRest = "";
    stream.setEncoding("utf8");
    stream.on("data", (chunk: string) => {
      const rgLines = (strRest + chunk).split("\n");
      strRest = rgLines.pop() ?? "";
      for (const line of rgLines) process.stdout.write(`${strPrefix}${line}\n`);
    });
    stream.on("end", () => {
      if (strRest !== "") process.stdout.write(`${strPrefix}${strRest}\n`);
    });
  }
  return new Promise((resolve) => child.on("close", (code) => resolve(code ?? 1)));
}

const rgCodes = await Promise.all(Array.from({ length: cShards }, (_, i) => runShard(i)));
const rgFailed = rgCodes.flatMap((code, i) => (code === 0 ? [] : [i + 1]));
if (rgFailed.length > 0) {
  console.error(`End-to-end shards failed: ${rgFailed.join(", ")} of ${cShards}`);
  process.exit(1);
}
