// How long reading a card's S/E rows takes, against parsing the card's reply.
//
// Builds the reply of a card with 900 comment actions of mixed forms as JSON text, then times, in
// the same run and interleaved, JSON.parse of that text and the walk of its actions through the
// comment reader plus the card report. Prints both medians and their ratio (reading / parsing).
//
// Then the cold figure, as a card page meets it when the app has just started: in each of several
// new processes, the first JSON.parse of the reply and the first reading of its rows, when the
// reader's code has never run. Prints the medians over the processes and their ratio.
//
//   npx tsx bench/model.ts [repetitions] [processes]
import { spawnSync } from "node:child_process";
import { performance } from "node:perf_hooks";
import { g_recentUsers } from "../src/pages/card/recentusers";
import { calculateCardSEReport } from "../src/model/cardtotals";
import { readTrelloCommentDataFromAction } from "../src/model/sharedsync";
import type { HistoryRow, TrelloCommentAction } from "../src/model/types";

const C_ACTIONS = 900;
const bCold = process.argv.includes("--cold");
const C_REPETITIONS = Number(process.argv[2]) || 300;
const C_PROCESSES = Number(process.argv[3]) || 15;
const C_WARMUP = 50;
const KEYWORDS = ["kelvo!", "kelvo s/e"];

// A fixed pseudo-random sequence, so every run times the same reply.
let seed = 12345;
function nextRandom(): number {
  seed = (seed * 1103515245 + 12345) % 2147483648;
  return seed / 2147483648;
}
function pick<T>(items: readonly T[]): T {
  return items[Math.floor(nextRandom() * items.length)];
}
function hexId(): string {
  let id = "";
  for (let i = 0; i < 24; i++) id += "0123456789abcdef"[Math.floor(nextRandom() * 16)];
  return id;
}

const USERS = ["ann", "bob", "carl", "dora", "eve_2", "frank"].map((username) => ({ id: hexId(), username }));
const NOTES = [
  "",
  "fix login",
  "review of the [draft] design",
  "pairing with bob on the sync indicator",
  "call with the client\nsecond line of the note, not counted",
  "ran the tests 3 times",
  "Überarbeitung der Übersetzung — noch offen",
];
const FORMS: (() => string)[] = [
  () => `kelvo! ${pick(["1", "2", "0.5", "1.25", "3"])}/${pick(["", "2", "4", "0"])} ${pick(NOTES)}`,
  () => `kelvo! ${pick(["1:30", ":45", "2:05", "0:15"])}/${pick(["1:30", "", ":30"])} ${pick(NOTES)}`,
  () => `kelvo! @${pick(USERS).username} @${pick(USERS).username} 0.5/1 ${pick(NOTES)}`,
  () => `kelvo! @${pick(USERS).username}  -${1 + Math.floor(nextRandom() * 9)}d 2/ ${pick(NOTES)}`,
  () => `kelvo! -${1 + Math.floor(nextRandom() * 30)}d 1/1 ${pick(NOTES)}`,
  () => `Kelvo! @me 1 2 ${pick(NOTES)}`,
  () => `kelvo s/e 1/1 ${pick(NOTES)}`,
  () => "kelvo! ^resetsync",
  () => `kelvo! @${USERS[0].username} @${USERS[1].username} ^etransfer /2 handing over`,
  () => "kelvo! hello there",
  () => "done for today kelvo! 1/2",
  () => pick(["Looks good to me.", "Can we move this to next week?", "@bob please check the attachment"]),
  () => "kelvo! 2 " + "long note ".repeat(40),
];

// An action as Trello sends it, with the fields the reader does not use.
function makeAction(i: number): Record<string, unknown> {
  const author = pick(USERS);
  const msDate = Date.UTC(2021, 0, 1) + i * 3600000 * 7;
  return {
    id: hexId(),
    idMemberCreator: author.id,
    data: {
      text: pick(FORMS)(),
      textData: { emoji: {} },
      card: { id: "5f0c1e2d3a4b5c6d7e8f9012", name: "Sync indicator", idShort: 42, shortLink: "AbCd1234" },
      board: { id: "5f0c1e2d3a4b5c6d7e8f0001", name: "Kelvo", shortLink: "BoRd5678" },
      list: { id: "5f0c1e2d3a4b5c6d7e8f0002", name: "Doing" },
    },
    type: "commentCard",
    date: new Date(msDate).toISOString(),
    memberCreator: { id: author.id, username: author.username },
  };
}

const actionsNewestFirst = Array.from({ length: C_ACTIONS }, (_, i) => makeAction(C_ACTIONS - i));
const replyText = JSON.stringify({
  id: "5f0c1e2d3a4b5c6d7e8f9012",
  name: "Sync indicator",
  desc: "Show when the app is talking to Trello.",
  shortLink: "AbCd1234",
  actions: actionsNewestFirst,
  board: { id: "5f0c1e2d3a4b5c6d7e8f0001", name: "Kelvo" },
  list: { id: "5f0c1e2d3a4b5c6d7e8f0002", name: "Doing" },
  members: USERS,
});

interface Reply {
  name: string;
  actions: TrelloCommentAction[];
}

function readCard(reply: Reply): number {
  const rows: HistoryRow[] = [];
  const actions = reply.actions;
  for (let i = actions.length - 1; i >= 0; i--) {
    for (const row of readTrelloCommentDataFromAction(actions[i], reply.name, KEYWORDS)) {
      if (!row.bError) rows.push(row);
    }
  }
  return calculateCardSEReport(rows, null, true, g_recentUsers).rgRows.length;
}

function median(values: number[]): number {
  const sorted = values.slice().sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** In a new process: the first parse and the first reading, printed as JSON for the parent. */
function timeColdStart(): void {
  const t0 = performance.now();
  const parsed = JSON.parse(replyText) as Reply;
  const t1 = performance.now();
  const cRows = readCard(parsed);
  const t2 = performance.now();
  console.log(JSON.stringify({ parse: t1 - t0, read: t2 - t1, cRows }));
}

function timeWarm(): void {
  const reply = JSON.parse(replyText) as Reply;
  let sink = 0;
  const msParse: number[] = [];
  const msRead: number[] = [];
  for (let rep = 0; rep < C_WARMUP + C_REPETITIONS; rep++) {
    const t0 = performance.now();
    const parsed = JSON.parse(replyText) as Reply;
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
