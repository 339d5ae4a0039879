// Every page of the app, in each state a user meets it in, passes axe-core's checks (contrast,
// names of controls, table headers, landmarks and the rest of its default rules) with nothing to
// report, and writes no error to the console: logged out and logged in, with the entry bar open,
// in Power-Up mode and on a 320 px wide phone, with the device's light setting and its dark one.
// At 360 px every control is a whole tap target.
import AxeBuilder from "@axe-core/playwright";
import { expect, type Page, test } from "@playwright/test";
import { bar, cardShown, openCardByAddress, startLoggedIn, walkToCard } from "./cardhelpers";
import { addSandboxComment, resetSandbox, SANDBOX_FIXTURE } from "./support/sandbox";
import { openMyWeek } from "./weekhelpers";

const { demoBoard, demoCards, demoLists, testBoard, testCards, testLists } = SANDBOX_FIXTURE;

test.beforeEach(async ({ page }) => {
  await resetSandbox();
  // Highlights and slides come and go; the page is judged as it stays.
  await page.emulateMedia({ reducedMotion: "reduce" });
});

const WORKER_REFUSED = "Error during service worker registration:";

/** What axe found, one line per rule and element, so a failure names what to mend. */
async function violations(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations.flatMap((v) =>
    v.nodes.map((node) => `${v.id} (${v.impact}): ${node.target.join(" ")}: ${node.failureSummary ?? ""}`),
  );
}

async function expectNoViolations(page: Page): Promise<void> {
  // Let the last transition and the highlights of a fresh drawing end.
  await page.waitForTimeout(0);
  await expect.poll(() => page.evaluate(() => document.getAnimations().length)).toBe(0);
  expect(await violations(page)).toEqual([]);
}

/**
 * What the running test judges each state by, also where a state's steps judge a page on the way:
 * axe's rules, or the size of the tap targets.
 */
let judge: (page: Page) => Promise<void> = expectNoViolations;

async function openSettings(page: Page): Promise<void> {
  await page.locator("#gearButton").click();
  await expect(page.locator("#pageSettings")).toBeVisible();
}

async function openBoardReport(page: Page): Promise<void> {
  await page.locator("#allBoards").click();
  await page.locator("#boardsList .kv-row", { hasText: testBoard.name }).click();
  await page.locator("#listsReport").click();
  await expect(page.locator("#reportTableWrap")).toBeVisible();
}

interface PageState {
  name: string;
  /** Viewport width in CSS pixels; the desktop project's default when absent. */
  width?: number;
  show(page: Page): Promise<void>;
}

/** A row Trello refused, as the outbox keeps it: shown with Retry, Copy and Discard, never sent. */
function refusedRow(idCard: string, cardName: string): Record<string, string> {
  const demo = SANDBOX_FIXTURE.demoUser;
  return {
    ["outbox:" + demo.id + ":a11y"]: JSON.stringify({
      id: "a11y",
      idMember: demo.id,
      idCard,
      cardName,
      keyword: "",
      user: "me",
      delta: "",
      s: "2",
      e: "1",
      note: "on the train",
      fields: JSON.stringify(["", "me", "", "2", "1", "on the train"]),
      msTyped: Date.now() - 60000,
      row: { user: "demo", keyword: "kelvo!", s: 2, e: 1, bENew: false },
      state: "notSent",
      reason: "this member may not comment on the card",
    }),
  };
}

/** An edit of a row that Trello refused (the comment is gone), as the outbox keeps it. */
function refusedChange(idCard: string, cardName: string): Record<string, string> {
  const [key, value] = Object.entries(refusedRow(idCard, cardName))[0];
  const entry = { ...JSON.parse(value), comment: "kelvo! 2/1 on the train", reason: "the comment is gone" };
  entry.change = { kind: "edit", idComment: "5f9000000000000000000001", textOld: "kelvo! 1/1 on the train" };
  return { [key]: JSON.stringify(entry) };
}

const STATES: PageState[] = [
  {
    name: "home, logged out",
    show: async (page) => {
      await page.goto("/index.html");
      await expect(page.getByRole("button", { name: "Log in to Trello" })).toBeVisible();
    },
  },
  {
    name: "home, logged in, with a pinned card and recent boards",
    show: async (page) => {
      await startLoggedIn(page);
      await walkToCard(page, testBoard.name, testLists.doing.name, testCards.team.name);
      await page.locator("#pinSwitch").check();
      await expect(page.locator("#pinLabel")).toHaveText("pinned");
      await page.goto("/index.html");
      await expect(page.locator("#pinnedCardsList")).toBeVisible();
      await expect(page.locator("#recentBoardsList")).toBeVisible();
    },
  },
  {
    name: "boards page, filtered",
    show: async (page) => {
      await startLoggedIn(page);
      await page.locator("#allBoards").click();
      await expect(page.locator("#boardsList .kv-row", { hasText: demoBoard.name })).toBeVisible();
      await page.locator("#boardsFilter").fill("kelvo");
      await expect(page.locator("#boardsList .kv-row", { hasText: demoBoard.name })).toBeHidden();
    },
  },
  {
    name: "lists and cards pages",
    show: async (page) => {
      await startLoggedIn(page);
      await page.locator("#allBoards").click();
      await page.locator("#boardsList .kv-row", { hasText: demoBoard.name }).click();
      await expect(page.locator("#listsList .kv-row", { hasText: demoLists.progress.name })).toBeVisible();
      await judge(page);
      await page.locator("#listsList .kv-row", { hasText: demoLists.progress.name }).click();
      await expect(page.locator("#cardsList .kv-row", { hasText: demoCards.bigLog.name })).toBeVisible();
    },
  },
  {
    name: "card page with a description and a table",
    show: async (page) => {
      await startLoggedIn(page);
      await openCardByAddress(page, demoCards.landing.id);
      await expect(page.locator("#seTableWrap")).toBeVisible();
      await expect(page.locator("#cardDesc")).toBeVisible();
    },
  },
  {
    name: "card page with the entry bar open and a preview",
    show: async (page) => {
      await startLoggedIn(page);
      await openCardByAddress(page, testCards.team.id);
      const entry = bar(page);
      await entry.open();
      await entry.spent.fill("1");
      await expect(entry.preview).not.toBeEmpty();
    },
  },
  {
    name: "card page with its rows list, a change Trello refused, and a row being edited",
    show: async (page) => {
      await addSandboxComment({ card: testCards.team.id, text: "kelvo! 1/1 to fix" });
      await startLoggedIn(page, refusedChange(testCards.team.id, testCards.team.name));
      await openCardByAddress(page, testCards.team.id);
      await expect(page.locator("#seRows")).toBeVisible();
      await expect(page.locator("#seTableFoot tr")).toHaveCount(1);
      await expect(page.locator("#seOutboxList li")).toHaveCount(1);
      await expectNoViolations(page);
      await page
        .getByRole("button", { name: /^edit the S\/E row/ })
        .first()
        .click();
      await expect(page.locator("#seEditNote")).toBeVisible();
    },
  },
  {
    name: "card page with the S/E help open",
    show: async (page) => {
      await startLoggedIn(page);
      await openCardByAddress(page, testCards.team.id);
      await bar(page).open();
      await bar(page).spent.fill("1");
      await page.locator("#seNoteR").getByText("Help").click();
      await expect(page.locator("#seHelpPanel")).toBeVisible();
    },
  },
  {
    name: "a running timer: its card page, then the home page",
    show: async (page) => {
      await startLoggedIn(page);
      await openCardByAddress(page, testCards.team.id);
      await page.locator("#timerStart").click();
      await expect(page.locator("#timerRun")).toBeVisible();
      await judge(page);
      await page.goto("/index.html");
      await expect(page.locator("#timerList")).toBeVisible();
      await expect(page.locator("#headerTimer")).toBeVisible();
    },
  },
  {
    name: "settings and help, logged in",
    show: async (page) => {
      await startLoggedIn(page);
      await openSettings(page);
      await judge(page);
      await page.getByRole("button", { name: "Help" }).click();
      await expect(page.locator("#pageHelp")).toBeVisible();
      await expect(page.locator("#helpStorageUsed")).not.toBeEmpty();
    },
  },
  {
    name: "board report",
    show: async (page) => {
      await startLoggedIn(page);
      await openBoardReport(page);
    },
  },
  {
    name: "My week, with a row today",
    show: async (page) => {
      await addSandboxComment({ card: testCards.team.id, text: "kelvo! 1/2 today" });
      await startLoggedIn(page);
      await openMyWeek(page);
      await expect(page.locator("#weekTableWrap")).toBeVisible();
    },
  },
  {
    name: "Power-Up mode: card page with its help panel, then the entry bar",
    show: async (page) => {
      await startLoggedIn(page);
      await page.goto(`/card.html?id=${testCards.known.id}&powerup=true`);
      await cardShown(page);
      await expect(page.locator("#cardHelpPanel")).toBeVisible();
      await judge(page);
      await page.locator("#cardHelpOk").click();
      await bar(page).open();
    },
  },
  {
    name: "Power-Up mode: settings",
    show: async (page) => {
      await startLoggedIn(page);
      await page.goto(`/card.html?id=${testCards.known.id}&powerup=true`);
      await cardShown(page);
      await openSettings(page);
    },
  },
  {
    name: "320 px: home with a row not sent",
    width: 320,
    show: async (page) => {
      await startLoggedIn(page, refusedRow(testCards.known.id, testCards.known.name));
      await expect(page.locator("#outboxList li")).toHaveCount(1);
    },
  },
  {
    name: "320 px: card page with a row not sent",
    width: 320,
    show: async (page) => {
      await startLoggedIn(page, refusedRow(testCards.known.id, testCards.known.name));
      await openCardByAddress(page, testCards.known.id);
      await expect(page.locator("#seOutboxList li")).toHaveCount(1);
    },
  },
  {
    name: "320 px: home, logged in",
    width: 320,
    show: async (page) => {
      await startLoggedIn(page);
    },
  },
  {
    name: "320 px: card page with the entry bar open",
    width: 320,
    show: async (page) => {
      await startLoggedIn(page);
      await openCardByAddress(page, testCards.team.id);
      await bar(page).open();
    },
  },
  {
    name: "320 px: card page with its rows list",
    width: 320,
    show: async (page) => {
      await addSandboxComment({
        card: testCards.team.id,
        text: "kelvo! @ann  -2d 1:30/2 a longer note to wrap",
      });
      await startLoggedIn(page);
      await openCardByAddress(page, testCards.team.id);
      await expect(page.locator("#seRowsBody tr")).toHaveCount(4);
    },
  },
  {
    name: "320 px: card page with a running timer",
    width: 320,
    show: async (page) => {
      await startLoggedIn(page);
      await openCardByAddress(page, testCards.team.id);
      await page.locator("#timerStart").click();
      await expect(page.locator("#timerRun")).toBeVisible();
    },
  },
  {
    name: "320 px: board report",
    width: 320,
    show: async (page) => {
      await startLoggedIn(page);
      await openBoardReport(page);
    },
  },
  {
    name: "320 px: My week, with a row today",
    width: 320,
    show: async (page) => {
      await addSandboxComment({ card: testCards.team.id, text: "kelvo! 1/2 today" });
      await startLoggedIn(page);
      await openMyWeek(page);
      await expect(page.locator("#weekTableWrap")).toBeVisible();
    },
  },
];

/**
 * The controls on screen smaller than a 44 by 44 CSS px tap target, with their sizes. A switch or a
 * box is tapped through the label that holds it; a link in a line of text (a description, the
 * welcome's words) is exempt, as it is from WCAG's target size.
 */
function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const TAP = 44;
    const found: string[] = [];
    const controls = document.querySelectorAll<HTMLElement>(
      "button, a[href], input, select, textarea, summary, [role=button], [tabindex]:not([tabindex='-1'])",
    );
    for (const control of controls) {
      if (!control.checkVisibility({ visibilityProperty: true }) || control.closest("[inert]")) continue;
      if (control instanceof HTMLButtonElement && control.disabled) continue;
      const box = control instanceof HTMLInputElement && ["checkbox", "radio"].includes(control.type);
      const target = (box && control.closest("label")) || control;
      if (control.tagName === "A") {
        const line = control.closest("p, li, td");
        const own = (control.textContent ?? "").trim();
        if (line && (line.textContent ?? "").trim() !== own) continue;
      }
      const rect = target.getBoundingClientRect();
      if (rect.width >= TAP - 0.5 && rect.height >= TAP - 0.5) continue;
      const name = control.id || control.className || control.tagName.toLowerCase();
      const words = (control.getAttribute("aria-label") ?? control.textContent ?? "").trim().slice(0, 30);
      found.push(`${name} "${words}": ${Math.round(rect.width)}x${Math.round(rect.height)}`);
    }
    return found;
  });
}

async function expectWholeTargets(page: Page): Promise<void> {
  await expect.poll(() => page.evaluate(() => document.getAnimations().length)).toBe(0);
  expect(await smallTargets(page)).toEqual([]);
}

// Where a phone's 360 px are not scaled down (the Power-Up's mode and narrower screens are).
for (const state of STATES.filter((s) => !s.width && !s.name.startsWith("Power-Up"))) {
  test(`every control is a whole tap target at 360 px: ${state.name}`, async ({ page }) => {
    judge = expectWholeTargets;
    await page.setViewportSize({ width: 360, height: 740 });
    await state.show(page);
    await expectWholeTargets(page);
  });
}

for (const scheme of ["light", "dark"] as const)
  for (const state of STATES) {
    test(`axe finds nothing, ${scheme}: ${state.name}`, async ({ page }) => {
      judge = expectNoViolations;
      // The device's setting: the app follows it on every page.
      await page.emulateMedia({ colorScheme: scheme });
      const errors: string[] = [];
      page.on("console", (message) => {
        // The tests block service workers: the app logs the refused registration, as it should.
        if (message.type() === "error" && !message.text().startsWith(WORKER_REFUSED))
          errors.push(message.text());
      });
      page.on("pageerror", (error) => errors.push(error.message));
      if (state.width) await page.setViewportSize({ width: state.width, height: 640 });
      await state.show(page);
      // The page is drawn in the setting's colours: its ground and its header.
      const shown = await page.evaluate(() =>
        [document.body, document.getElementById("header")].map(
          (el) => el && getComputedStyle(el).backgroundColor,
        ),
      );
      expect(shown).toEqual(
        scheme === "dark"
          ? ["rgb(29, 33, 37)", "rgb(12, 102, 228)"]
          : ["rgb(244, 245, 247)", "rgb(0, 121, 191)"],
      );
      await expectNoViolations(page);
      expect(errors).toEqual([]);
    });
  }
