// A card with more comments than the card request reads (its newest 900): the demo's 950-comment
// "Support rotation log", whose oldest comment holds the year's budget. Its page, the entry bar,
// the board report and My week count every one of its comments, against sums worked out here from
// all the comments the sandbox holds; the next visit draws from what was kept and asks Trello for
// the card alone.
import { expect, type Page, test } from "@playwright/test";
import { bar, cardReads, commentPosts, openCardByAddress, startLoggedIn, tableLines } from "./cardhelpers";
import { expandAll, openBoardReport, reportLines } from "./reporthelpers";
import {
  addSandboxComment,
  type CardStateAction,
  cardState,
  clearLog,
  requestText,
  resetSandbox,
  SANDBOX_FIXTURE,
  sandboxLog,
} from "./support/sandbox";
import { openMyWeek, weekLines } from "./weekhelpers";

const { demoBoard, demoCards, testBoard, testCards, ann } = SANDBOX_FIXTURE;
const BIG = demoCards.bigLog;
const CARD_REQUEST_LIMIT = 900;

test.use({ locale: "en-US", timezoneId: "UTC" });

test.beforeEach(async () => {
  await resetSandbox();
});

type Sums = Map<string, { s: number; eFirst: number; e: number }>;

/**
 * Every user's sums over the given comments (newest first), in hours, for the forms the log is
 * written in: "kelvo! 1:15/ …", "kelvo s/e 0.5/ …", "kelvo! 0/20 …" and "kelvo! @ann 2/ …" (the
 * named user's row). A user's first row counts toward the first estimate.
 */
function sumsOf(comments: CardStateAction[]): Sums {
  const sums: Sums = new Map();
  for (const comment of [...comments].reverse()) {
    const row = /^(?:kelvo!|kelvo s\/e) (?:@(\w+) )?(\d*(?:\.\d+)?)(?::(\d+))?\/(\d*)(?: |$)/.exec(
      comment.data.text ?? "",
    );
    if (!row) continue;
    const user = row[1] ?? comment.memberCreator?.username ?? "";
    const spent = Number(row[2] || 0) + Number(row[3] ?? 0) / 60;
    const estimate = Number(row[4] || 0);
    const before = sums.get(user);
    sums.set(user, {
      s: (before?.s ?? 0) + spent,
      eFirst: (before?.eFirst ?? 0) + (before ? 0 : estimate),
      e: (before?.e ?? 0) + estimate,
    });
  }
  return sums;
}

/** The sums as the table's lines [user, S, E 1st, E, R], in user order. */
function lines(sums: Sums): string[][] {
  const text = (n: number) => String(Math.round(n * 100) / 100);
  return [...sums]
    .map(([user, { s, eFirst, e }]) => [user, text(s), text(eFirst), text(e), text(e - s)])
    .sort((a, b) => a[0].localeCompare(b[0]));
}

async function bigLogComments(): Promise<CardStateAction[]> {
  return (await cardState(BIG.id)).actions.filter((a) => a.type === "commentCard");
}

async function expectTableOf(page: Page, expected: string[][]): Promise<void> {
  await expect(page.locator("#seTableWrap")).toBeVisible();
  await expect
    .poll(async () => (await tableLines(page)).sort((a, b) => a[0].localeCompare(b[0])))
    .toEqual(expected);
}

/** The requests for the card's older comments so far. */
async function olderPageReads(idCard: string): Promise<string[]> {
  return (await sandboxLog())
    .map(requestText)
    .filter((t) => t.startsWith(`cards/${idCard}/actions?`) && t.includes("&before="));
}

test("the card page and the board report count all 950 comments of the support log", async ({ page }) => {
  const comments = await bigLogComments();
  expect(comments.length).toBe(950);
  const expected = lines(sumsOf(comments));
  // The newest 900 alone would be short: the budget of the year is in the oldest comment.
  expect(lines(sumsOf(comments.slice(0, CARD_REQUEST_LIMIT)))).not.toEqual(expected);

  await startLoggedIn(page);
  await openCardByAddress(page, BIG.id);
  await expectTableOf(page, expected);
  expect(await cardReads(BIG.id)).toHaveLength(1);
  expect(await olderPageReads(BIG.id)).toHaveLength(1);

  await page.goto("/index.html");
  await openBoardReport(page, demoBoard.name);
  await expandAll(page);
  // The card's line under each user's line.
  const cards = Object.values(demoCards).map((c) => c.name);
  const byUser: string[][] = [];
  let user = "";
  for (const [name, ...values] of await reportLines(page)) {
    if (name === BIG.name) byUser.push([user, ...values]);
    else if (!cards.includes(name)) user = name;
  }
  expect(byUser.sort((a, b) => a[0].localeCompare(b[0]))).toEqual(expected);
});

test("the next visit draws what was kept and asks for the card alone, with what came since", async ({
  page,
}) => {
  await startLoggedIn(page);
  await openCardByAddress(page, BIG.id);
  await expectTableOf(page, lines(sumsOf(await bigLogComments())));

  await addSandboxComment({ card: BIG.id, member: ann.username, text: "kelvo! 2/3 after the first visit" });
  await clearLog();
  await openCardByAddress(page, BIG.id);
  const comments = await bigLogComments();
  expect(comments.length).toBe(951);
  await expectTableOf(page, lines(sumsOf(comments)));
  expect(await cardReads(BIG.id)).toHaveLength(1);
  expect(await olderPageReads(BIG.id)).toEqual([]);

  // More comments since than the card's request and the kept ones overlap by: the pages between
  // are read once, and the sums are whole again.
  for (let i = 0; i < 500; i++)
    await addSandboxComment({ card: BIG.id, member: ann.username, text: "kelvo! 0.25/ busy day " + i });
  await clearLog();
  await openCardByAddress(page, BIG.id);
  await expectTableOf(page, lines(sumsOf(await bigLogComments())));
  expect(await olderPageReads(BIG.id)).toHaveLength(1);
});

test("the entry bar checks a row against all of the card's comments, and posts it once", async ({ page }) => {
  // The bar's sums are those of its keyword.
  const comments = await bigLogComments();
  const demo = sumsOf(comments.filter((c) => c.data.text?.startsWith("kelvo! "))).get("demo");
  expect(demo && demo.e - demo.s).toBeGreaterThan(1.5);

  await startLoggedIn(page);
  await openCardByAddress(page, BIG.id);
  const b = bar(page);
  await b.open();
  await b.spent.fill("1.5");
  // The remaining holds the time: the estimate is left alone, and the sums will be all of them.
  const { s, e } = demo ?? { s: 0, e: 0 };
  await expect(b.preview).toHaveText(new RegExp(`S\\s*${s + 1.5}\\s*E\\s*${e}\\s*R\\s*${e - s - 1.5}\\s`));
  await expect(b.est).toHaveValue("");
  await b.enter.click();
  await expect(page.locator("#seBar")).toBeHidden();
  expect(await commentPosts(BIG.id)).toHaveLength(1);
  const after = await bigLogComments();
  expect(after.length).toBe(951);
  expect(after[0].data.text).toBe("kelvo! 1.5/ ");
  await expectTableOf(page, lines(sumsOf(after)));
});

test("My week counts a card's rows of the week beyond the newest 900 of its comments", async ({ page }) => {
  const wednesday = new Date("2024-03-06T12:00:00Z");
  await page.clock.setFixedTime(wednesday);
  const empty = testCards.empty.id;
  await addSandboxComment({
    card: empty,
    text: "kelvo! 3/4 the oldest of the week",
    date: "2024-03-04T08:00:00.000Z",
  });
  for (let i = 0; i < CARD_REQUEST_LIMIT; i++) {
    const date = new Date(Date.UTC(2024, 2, 4, 9) + i * 60000).toISOString();
    await addSandboxComment({ card: empty, member: ann.username, text: "on it " + i, date });
  }
  await startLoggedIn(page);
  await openMyWeek(page);
  expect((await weekLines(page)).find((line) => line[1] === testCards.empty.name)).toEqual([
    testBoard.name,
    testCards.empty.name,
    "",
    "3",
    "",
    "",
    "",
    "",
    "",
    "3",
    "4",
  ]);
});
