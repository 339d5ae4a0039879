// Shared steps of the card page's end-to-end tests: starting logged in with a prepared store,
// opening a card as a user does, and reading the S/E table and the entry bar.
import { type BrowserContext, expect, type Locator, type Page } from "@playwright/test";
import {
  type LogEntry,
  moveSandboxClock,
  requestText,
  SANDBOX_DEMO_TOKEN,
  SANDBOX_FIXTURE,
  sandboxLog,
} from "./support/sandbox";

export { storeOf } from "./support/store";

/**
 * Starts the app logged in as the demo user. `seed` is written into the store on the first load
 * only, so reloads keep what the app stored.
 */
export async function startLoggedIn(page: Page, seed: Record<string, string> = {}): Promise<void> {
  await seedLoggedIn(page, seed);
  await page.goto("/index.html");
  await expect(page.locator("#allBoards")).toBeVisible();
}

/**
 * Writes the demo user's token and `seed` into the store of the first page loaded in `target` (a
 * page, or a whole context with its popups).
 */
export async function seedLoggedIn(
  target: Page | BrowserContext,
  seed: Record<string, string> = {},
): Promise<void> {
  await target.addInitScript(
    ([token, extra]) => {
      if (sessionStorage.getItem("kvSeeded")) return;
      sessionStorage.setItem("kvSeeded", "1");
      localStorage.setItem("trellokey", token as string);
      for (const [key, value] of Object.entries(extra as Record<string, string>))
        localStorage.setItem(key, value);
    },
    [SANDBOX_DEMO_TOKEN, seed] as const,
  );
}

/** Opens a card by its address, as a bookmark or a reload does: through the home page. */
export async function openCardByAddress(page: Page, idCard: string): Promise<void> {
  await page.goto("/card.html?id=" + idCard);
  await cardShown(page);
}

/**
 * Opens a card through the home page's pending card, as the web entry does for a card address; the
 * phone app has no web entry, so this also works there.
 */
export async function openCardFromHome(page: Page, idCard: string): Promise<void> {
  await page.evaluate((id) => localStorage.setItem("nav-idCardLong", id), idCard);
  await page.goto("/index.html");
  await cardShown(page);
}

export async function cardShown(page: Page): Promise<void> {
  await expect(page.locator("#pageCardDetail")).toBeVisible();
  await expect(page.locator("#cardContent.kv-card-ready")).toBeVisible();
}

/** Walks from All boards to the card, tapping rows as a user does. */
export async function walkToCard(page: Page, board: string, list: string, card: string): Promise<void> {
  await page.locator("#allBoards").click();
  await page.locator("#boardsList .kv-row", { hasText: board }).click();
  await page.locator("#listsList .kv-row", { hasText: list }).click();
  await page.locator("#cardsList .kv-row", { hasText: card }).first().click();
  await cardShown(page);
}

/** The table's lines as [user, S, E 1st, E, R] texts. */
export async function tableLines(page: Page): Promise<string[][]> {
  const rows = page.locator("#seTableBody tr");
  const count = await rows.count();
  const lines: string[][] = [];
  for (let i = 0; i < count; i++) lines.push(await rows.nth(i).locator("td").allTextContents());
  return lines;
}

export async function expectTable(page: Page, expected: string[][], timeout?: number): Promise<void> {
  await expect(page.locator("#seTableWrap")).toBeVisible();
  await expect.poll(() => tableLines(page), { timeout }).toEqual(expected);
}

export function bar(page: Page): {
  open: () => Promise<void>;
  spent: Locator;
  spentSub: Locator;
  est: Locator;
  estSub: Locator;
  note: Locator;
  preview: Locator;
  enter: Locator;
  cancel: Locator;
  user: Locator;
  days: Locator;
  keyword: Locator;
} {
  return {
    open: async () => {
      await page.locator("#addSEButton").click();
      await expect(page.locator("#seBar")).toBeVisible();
      await expect(page.locator("#seEnter")).toBeEnabled();
    },
    spent: page.locator("#seSpent"),
    spentSub: page.locator("#seSpentSub"),
    est: page.locator("#seEst"),
    estSub: page.locator("#seEstSub"),
    note: page.locator("#seNote"),
    preview: page.locator("#seNoteR"),
    enter: page.locator("#seEnter"),
    cancel: page.locator("#seCancel"),
    user: page.locator("#seUser"),
    days: page.locator("#seDays"),
    keyword: page.locator("#seKeyword"),
  };
}

/** The card requests (GET of the card with its comments) received so far. */
export async function cardReads(idCard: string): Promise<LogEntry[]> {
  return (await sandboxLog()).filter(
    (e) => e.method === "GET" && requestText(e).startsWith("cards/" + idCard + "?actions=commentCard"),
  );
}

export async function commentPosts(idCard: string): Promise<LogEntry[]> {
  return (await sandboxLog()).filter(
    (e) => e.method === "POST" && requestText(e).startsWith("cards/" + idCard + "/actions/comments"),
  );
}

/** Every text the toast line shows from now on, in order. */
export async function recordToasts(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __toasts: string[] }).__toasts = seen;
    const line = document.getElementById("toast") as HTMLElement;
    new MutationObserver(() => {
      if (!line.hidden && line.textContent) seen.push(line.textContent);
    }).observe(line, { childList: true, characterData: true, subtree: true, attributes: true });
  });
  return () => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts.slice());
}

/**
 * How long Kelvo leaves a post whose answer was lost before it may post it again: as long as Trello
 * could still make the comment.
 */
export const MS_UNSURE_WINDOW = 300_000;

/**
 * Time passing on the device (Playwright's clock, installed before the page loads) and at Trello
 * (the sandbox's clock) alike: Trello's clock is set to the device's time after the step, then the
 * device's clock moves, so that what its timers ask next already sees Trello's new time.
 */
export function timePasses(page: Page): (ms: number) => Promise<void> {
  return async (ms) => {
    const msDevice = await page.evaluate(() => Date.now());
    await moveSandboxClock(msDevice + ms - Date.now());
    await page.clock.fastForward(ms);
  };
}

/** A row waiting in the outbox as the outbox stores it: typed at `msTyped` by the demo user, offline. */
export function storedEntry(
  id: string,
  idCard: string,
  cardName: string,
  s: string,
  note: string,
  msTyped: number,
): readonly [string, string] {
  const idMember = SANDBOX_FIXTURE.demoUser.id;
  return [
    "outbox:" + idMember + ":" + id,
    JSON.stringify({
      id,
      idMember,
      idCard,
      cardName,
      keyword: "",
      user: "me",
      delta: "",
      s,
      e: "",
      note,
      fields: JSON.stringify(["", "me", "", s, "", note]),
      msTyped,
      row: { user: "demo", keyword: "kelvo!", s: Number(s), e: 0, bENew: false },
      state: "waiting",
    }),
  ] as const;
}

/** Fills the store with what the app may not drop: its cached Trello replies are gone first. */
export async function fillStore(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (const key of Object.keys(localStorage)) if (key.startsWith("td:")) localStorage.removeItem(key);
    const chunk = "x".repeat(100000);
    for (let i = 0; ; i++) {
      try {
        localStorage.setItem("filler" + i, chunk);
      } catch {
        break;
      }
    }
    for (let n = 50000; n >= 1; n = Math.floor(n / 2)) {
      try {
        localStorage.setItem("fillerTail" + n, "x".repeat(n));
      } catch {
        // try a smaller one
      }
    }
  });
}
