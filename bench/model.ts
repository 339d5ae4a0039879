// How long reading a card's S/E rows takes, against parsing the card's reply.
//
// Takes the reply of a card with 900 comment actions of mixed forms as JSON text (bench/mixedcard.ts),
// then times, in the same run and interleaved, JSON.parse of that text and the card page's read of
// it (its comments read and summed into the card report). Prints both medians and their ratio (reading / parsing).
//
// Then the cold figure, as a card page meets it when the app has just started: in each of several
// new processes, the first JSON.parse of the reply and the first reading of its rows, when the
// reader's code has never run. Prints the medians over the processes and their ratio.
//
//   npx tsx bench/model.ts [repetitions] [processes]
import { spawnSync } from "node:child_process";
import { performance } from "node:perf_hooks";
import { snapshotFromReply } from "../src/pages/card/snapshot";
import { C_MIXED_ACTIONS, mixedCard } from "./mixedcard";

const C_ACTIONS = C_MIXED_ACTIONS;
const bCold = process.argv.includes("--cold");
const C_REPETITIONS = Number(process.argv[2]) || 300;
const C_PROCESSES = Number(process.argv[3]) || 15;
const C_WARMUP = 50;

const replyText = mixedCard().text;

/** The card page's read of a card reply: its comments read and summed into the card report. */
function readCard(reply: unknown): number {
  return snapshotFromReply(reply as Parameters<typeof snapshotFromReply>[0]).snapshot.rgRows.length;
}

function median(values: number[]): number {
  const sorted = values.slice().sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** In a new process: the first parse and the first reading, printed as JSON for the parent. */
function timeColdStart(): void {
  const t0 = performance.now();
  const parsed = JSON.parse(replyText);
  const t1 = performance.now();
  const cRows = readCard(parsed);
  const t2 = performance.now();
  console.log(JSON.stringify({ parse: t1 - t0, read: t2 - t1, cRows }));
}

function timeWarm(): void {
  const reply = JSON.parse(replyText);
  let sink = 0;
  const msParse: number[] = [];
  const msRead: number[] = [];
  for (let rep = 0; rep < C_WARMUP + C_REPETITIONS; rep++) {
    const t0 = performance.now();
    const parsed = JSON.parse(replyText);
    const t1 = performance.now();
    sink += readCard(reply);
    const t2 = performance.now();
    sink += parsed.actions.length;
    if (rep >= C_WARMUP) {
      msParse.push(t1 - t0);
      msRead.push(t2 - t1);
    }
  }
  const parseMedian = median(msParse);
  const readMedian = median(msRead);
  const cRows = readCard(reply);
  console.log(`card reply: ${C_ACTIONS} comment actions, ${(replyText.length / 1024).toFixed(0)} KB of JSON`);
  console.log(`repetitions: ${C_REPETITIONS} (after ${C_WARMUP} warm-up), report users: ${cRows}`);
  console.log(`JSON.parse median:        ${parseMedian.toFixed(3)} ms`);
  console.log(`S/E reading median:       ${readMedian.toFixed(3)} ms`);
  console.log(`ratio (reading / parsing): ${(readMedian / parseMedian).toFixed(2)}`);
  if (sink < 0) console.log(sink);
}

function timeCold(): void {
  const msParse: number[] = [];
  const msRead: number[] = [];
  for (let i = 0; i < C_PROCESSES; i++) {
    const child = spawnSync(process.execPath, [...process.execArgv, import.meta.filename, "--cold"], {
      encoding: "utf8",
    });
    if (child.status !== 0) throw new Error("cold run failed: " + child.stderr);
    const figures = JSON.parse(child.stdout.trim().split("\n").pop() as string) as {
      parse: number;
      read: number;
    };
    msParse.push(figures.parse);
    msRead.push(figures.read);
  }
  const parseMedian = median(msParse);
  const readMedian = median(msRead);
  console.log(`cold, first run in a new process (median of ${C_PROCESSES} processes):`);
  console.log(`first JSON.parse:         ${parseMedian.toFixed(3)} ms`);
  console.log(`first S/E reading:        ${readMedian.toFixed(3)} ms`);
  console.log(`cold ratio (reading / parsing): ${(readMedian / parseMedian).toFixed(2)}`);
}

if (bCold) timeColdStart();
else {
  timeWarm();
  timeCold();
}
