// What anyone outside can put in front of the app: a comment with absurd numbers, a server's raw
// error body, names that change the text direction. The app must stay readable and plain.
import { expect, type Locator, type Page, test } from "@playwright/test";
import { bar, cardShown, expectTable, startLoggedIn, walkToCard } from "./cardhelpers";
import {
  addSandboxComment,
  commentTexts,
  patchSandbox,
  planFault,
  resetSandbox,
  SANDBOX_FIXTURE,
  sandboxLog,
} from "./support/sandbox";

const { testBoard, testCards, demoUser } = SANDBOX_FIXTURE;
const KNOWN = testCards.known.id;

test.beforeEach(async () => {
  await resetSandbox();
});

/** Where an element lies on the screen. */
async function box(locator: Locator): Promise<{ x: number; right: number }> {
  return locator.evaluate((el) => {
    const r = el.getBoundingClientRect();
    return { x: r.left, right: r.right };
  });
}

test.describe("a comment with huge numbers", () => {
  test.use({ viewport: { width: 360, height: 740 } });

  /** Ann posts `text` on the known card, which the demo user then opens: ann's line above demo's. */
  async function knownCardWithAnnsComment(page: Page, text: string, annLine: string[]): Promise<void> {
    await addSandboxComment({ card: KNOWN, member: "ann", text });
    await startLoggedIn(page);
    await walkToCard(page, testBoard.name, "To do", testCards.known.name);
    await expectTable(page, [annLine, ["demo", "3", "4", "4", "1"]]);
  }

  test("shows them in a bounded form and keeps every user's sums in the table's box", async ({ page }) => {
    await knownCardWithAnnsComment(page, `kelvo! ${"9".repeat(300)}/1`, ["ann", "1e300", "1", "1", "-1e300"]);
    const wrap = page.locator("#seTableWrap");
    const fits = await wrap.evaluate((el) => el.scrollWidth <= el.clientWidth);
    expect(fits).toBe(true);
    const inside = await box(wrap);
    for (const td of await page.locator("#seTableBody td").all()) {
      expect((await box(td)).right).toBeLessThanOrEqual(inside.right);
    }
    // The row counts what it reads: the exact sum stays reachable.
    const exact =
      (await page.locator("#seTableBody tr").first().locator("td").nth(1).getAttribute("title")) ?? "";
    expect(exact).toBe("1" + "0".repeat(300));
  });

  test("on a very narrow screen a table wider than its box scrolls to the sums that do not fit", async ({
    page,
  }) => {
    // As narrow as a phone of 360 pixels at 150 % zoom.
    await page.setViewportSize({ width: 240, height: 640 });
    await knownCardWithAnnsComment(page, "kelvo! -1234567.89/-9876543.21", [
      "ann",
      "-1.23e6",
      "-9.88e6",
      "-9.88e6",
      "-8.64e6",
    ]);
    const wrap = page.locator("#seTableWrap");
    expect(await wrap.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
    const lastCell = page.locator("#seTableBody tr").first().locator("td").last();
    expect((await box(lastCell)).right).toBeGreaterThan((await box(wrap)).right);

    // The page's slide-in has ended, so the wheel reaches the table where it now lies.
    await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished)));
    const wrapBox = await wrap.boundingBox();
    if (!wrapBox) throw new Error("the table is not on screen");
    await page.mouse.move(wrapBox.x + wrapBox.width / 2, wrapBox.y + wrapBox.height / 2);
    await page.mouse.wheel(400, 0);
    await expect.poll(async () => (await box(lastCell)).right <= (await box(wrap)).right + 1).toBe(true);
  });
});

test.describe("a failed reply shows one short plain line", () => {
  const LONG_JSON = JSON.stringify({
    error: "Internal error while reading the card",
    dump: Array.from({ length: 2500 }, (_, i) => ({ row: i, note: "the whole table went out" })),
  });
  const BODIES = [
    {
      what: "a server's stack trace",
      body: [
        "Error: connect ECONNREFUSED 10.0.0.7:5432",
        "    at TCPConnectWrap.afterConnect [as oncomplete] (node:net:1555:16)",
        "    at Pool.connect (/srv/trello/db/pool.js:88:13)",
      ].join("\n"),
      shown: "Error: connect ECONNREFUSED 10.0.0.7:5432",
    },
    {
      what: "an HTML error page",
      body:
        "<!DOCTYPE html><html><head><title>502 Bad Gateway</title><style>h1{color:red}</style></head>" +
        "<body><h1>Bad Gateway</h1><p>The proxy got no answer.</p><script>alert(1)</script></body></html>",
      shown: "502 Bad Gateway",
    },
    { what: "a 57 KB body", body: LONG_JSON, shown: undefined },
  ];

  /** The toast's text, after checking it is one short line that does not cover the screen. */
  async function shortToast(page: Page, prefix: string): Promise<string> {
    const toast = page.locator("#toast");
    await expect(toast).toContainText(prefix);
    const text = (await toast.textContent()) ?? "";
    expect(text).not.toContain("\n");
    expect(text).not.toMatch(/<|\bat .*:\d+/);
    expect(text.length).toBeLessThanOrEqual(prefix.length + 120);
    const height = await toast.evaluate((el) => el.getBoundingClientRect().height);
    expect(height).toBeLessThan(150);
    return text.substring(prefix.length);
  }

  function expectShown(shown: string, body: string, expected: string | undefined): void {
    if (expected !== undefined) {
      expect(shown).toBe(expected);
      return;
    }
    expect(shown.endsWith("…")).toBe(true);
    expect(body.startsWith(shown.slice(0, -1))).toBe(true);
  }

  for (const { what, body, shown } of BODIES) {
    test(`on a failed post: ${what}`, async ({ page }) => {
      await startLoggedIn(page);
      await walkToCard(page, testBoard.name, "To do", testCards.known.name);
      const before = await commentTexts(KNOWN);
      await planFault({
        path: `/1/cards/${KNOWN}/actions/comments`,
        method: "POST",
        kind: "status",
        // A refusal: Trello's trouble (5xx) is waited out and sent again instead.
        status: 400,
        reason: "",
        body,
      });
      const b = bar(page);
      await b.open();
      await b.spent.pressSequentially("2");
      await b.enter.click();
      expectShown(await shortToast(page, "Failed to enter S/E: Trello refused it: "), body, shown);
      expect(await commentTexts(KNOWN)).toEqual(before);
      await expect(b.spent).toHaveValue("2");
    });

    test(`on a failed card read: ${what}`, async ({ page }) => {
      await startLoggedIn(page);
      await planFault({
        path: `/1/cards/${KNOWN}`,
        method: "GET",
        kind: "status",
        status: 503,
        reason: "",
        body,
      });
      await walkToCard(page, testBoard.name, "To do", testCards.known.name);
      expectShown(await shortToast(page, ""), body, shown);
      const reads = (await sandboxLog()).filter((e) => e.path === `/1/cards/${KNOWN}`);
      expect(reads.map((e) => e.status)).toEqual([503]);
    });
  }
});

test.describe("names that change the text direction", () => {
  // A right-to-left override with nothing to end it: unless a name is isolated, it reverses
  // everything after it on the line ("Payroll od oT ni draob").
  const BOARD = "Payroll \u202Eboard";
  const LIST = "To \u202Edo";
  const CARD = "Fix \u202Eit";
  const MEMBER = "Dana \u202EDemo";

  /**
   * The texts on the visible page that hold an override but are not isolated in an element of
   * their own; and how many there are in all.
   */
  async function unisolated(page: Page): Promise<{ count: number; leaks: string[] }> {
    return page.evaluate(() => {
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      const leaks: string[] = [];
      let count = 0;
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent ?? "";
        const parent = node.parentElement;
        if (!text.includes("\u202E") || !parent || parent.closest("[hidden]")) continue;
        count++;
        const bidi = getComputedStyle(parent).unicodeBidi;
        if (!/isolate|plaintext/.test(bidi) || parent.textContent !== text) leaks.push(text);
      }
      return { count, leaks };
    });
  }

  async function expectIsolated(page: Page, cNames: number): Promise<void> {
    await expect.poll(async () => (await unisolated(page)).count).toBe(cNames);
    expect((await unisolated(page)).leaks).toEqual([]);
  }

  /** The app's word " in " stays between the board's name and the list's, left to right. */
  async function expectInBetween(board: Locator, inWord: Locator, list: Locator): Promise<void> {
    const [b, w, l] = [await box(board), await box(inWord), await box(list)];
    expect(b.right).toBeLessThanOrEqual(w.x + 1);
    expect(w.right).toBeLessThanOrEqual(l.x + 1);
  }

  test("stay in their own direction on every page that shows them", async ({ page }) => {
    await patchSandbox({ kind: "board", id: testBoard.id, set: { name: BOARD } });
    await patchSandbox({ kind: "list", id: SANDBOX_FIXTURE.testLists.todo.id, set: { name: LIST } });
    await patchSandbox({ kind: "card", id: KNOWN, set: { name: CARD } });
    await patchSandbox({ kind: "member", id: demoUser.id, set: { fullName: MEMBER } });
    const pinned = [
      { id: KNOWN, name: CARD, nameList: LIST, nameBoard: BOARD, msDate: 1, idNotification: 1001 },
    ];
    await startLoggedIn(page, { pinnedCards: JSON.stringify(pinned) });

    // Home: the pinned card's row, its board and list on the second line.
    const row = page.locator("#pinnedCardsList .kv-row");
    await expect(row).toHaveText(CARD + BOARD + " in " + LIST);
    await expectIsolated(page, 3);
    const sub = row.locator(".kv-row-sub");
    await expectInBetween(sub.locator("bdi").first(), sub.locator(".kv-in-word"), sub.locator("bdi").last());

    await page.locator("#allBoards").click();
    await expect(page.locator("#boardsList .kv-row", { hasText: "Payroll" })).toBeVisible();
    await expectIsolated(page, 1);

    await page.locator("#boardsList .kv-row", { hasText: "Payroll" }).click();
    await expect(page.locator("#listsTitle")).toHaveText(BOARD);
    await expect(page.locator("#listsList .kv-row").first()).toHaveText(LIST);
    await expectIsolated(page, 2);

    await page.locator("#listsList .kv-row").first().click();
    await expect(page.locator("#cardsList .kv-row").first()).toHaveText(CARD);
    await expectIsolated(page, 3);

    await page.locator("#cardsList .kv-row").first().click();
    await cardShown(page);
    await expect(page.locator("#cardName")).toHaveText(CARD);
    await expectIsolated(page, 3);
    await expectInBetween(
      page.locator("#cardBoardName"),
      page.locator(".kv-card-where .kv-in-word"),
      page.locator("#cardListName"),
    );

    await page.locator("#gearButton").click();
    const line = page.locator("#settingsLoginLine");
    await expect(line).toHaveText(`Logged-in as ${MEMBER} (demo)`);
    await expectIsolated(page, 1);
    const parts = await line.evaluate((el) => {
      const range = document.createRange();
      const close = el.lastChild as Text;
      range.setStart(close, close.length - 1);
      range.setEnd(close, close.length);
      const name = el.querySelector("bdi") as HTMLElement;
      return { nameRight: name.getBoundingClientRect().right, closeX: range.getBoundingClientRect().left };
    });
    // The closing bracket after the user name stays at the end of the line.
    expect(parts.closeX).toBeGreaterThanOrEqual(parts.nameRight);

    // Back home: the board is now a recent one.
    await page.locator("#headerBack").click();
    await cardShown(page);
    await page.goto("/index.html");
    await expect(page.locator("#recentBoardsList .kv-row")).toHaveText([BOARD]);
    await expectIsolated(page, 4);
  });
});
