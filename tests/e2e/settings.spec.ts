/*
 * Checks the settings page in a plain browser: its controls, the dialogs behind its buttons, and
 * how far a change reaches. Tests start through startLoggedIn or arriveByLink, open the page by
 * the gear, then compare what the page shows with what the browser's store holds. Several pull the
 * two apart on purpose, to tell the running settings from the stored ones. Answers to dialogs are
 * set up before the click that opens them and awaited after it. The last group follows changed
 * preferences to a card's entry bar without reloading the app.
 */
import { readFileSync } from "node:fs";
import { expect, type Page, test } from "@playwright/test";
import { answerDialogs, answerNextDialog, nextDialog } from "./support/dialogs";
import { arriveByLink, linkingPage } from "./support/linking";
import { loginAsDemo } from "./support/login";
import { resetSandbox, SANDBOX_DEMO_TOKEN } from "./support/sandbox";
import { storeOf } from "./support/store";

/** The app origin's store, also while the tab shows another page. */
async function appStoreOf(page: Page): Promise<Record<string, string>> {
  // storageState reads the stores through the browser context, origin by origin, so it does not
  // depend on the page now in the tab.
  const state = await page.context().storageState();
  // The base URL is cut down to its origin because storageState lists origins without a path.
  const appOrigin = new URL(test.info().project.use.baseURL as string).origin;
  const origin = state.origins.find((o) => o.origin === appOrigin);
  // If the origin is not listed, the result is an empty object and not an error, so callers can
  // compare it directly.
  return Object.fromEntries((origin?.localStorage ?? []).map((pair) => [pair.name, pair.value]));
}

/** Starts the app logged in as the demo user, with `seed` in the store on the first load only. */
async function startLoggedIn(page: Page, seed: Record<string, string> = {}): Promise<void> {
  await loginAsDemo(page);
  await page.addInitScript((pairs) => {
    // sessionStorage survives a reload in the same tab, so later loads stop here. Without the mark
    // each load would write the seed again, over values the app had since changed or removed.
    if (sessionStorage.getItem("kvSeeded")) return;
    sessionStorage.setItem("kvSeeded", "1");
    for (const [key, value] of Object.entries(pairs)) localStorage.setItem(key, value);
  }, seed);
  // Comes after both set-up steps, since an init script only takes effect on loads that start
  // after it was added.
  await page.goto("/index.html");
  await expect(page.locator("#gearButton")).toBeVisible();
}

/**
 * Needs a page that shows the gear. It is hidden on the settings page itself, so a test that is
 * already there has to leave before calling this again.
 */
async function openSettings(page: Page): Promise<void> {
  await page.locator("#gearButton").click();
  await expect(page.locator("#pageSettings")).toBeVisible();
  await expect(page.locator("#headerTitleText")).toHaveText("Settings");
}

/** Answers the next prompt with `answer` (null: Cancel) and gives back its message and default. */
function answerNextPrompt(page: Page, answer: string | null): Promise<{ message: string; initial: string }> {
  // Only null means Cancel. An empty string is still accepted as an answer, and the test of the
  // empty keywords answer depends on that difference.
  return nextDialog(page, answer === null ? "dismiss" : "accept", answer ?? undefined).then((seen) => ({
    message: seen.message,
    initial: seen.initial,
  }));
}

test.beforeEach(async () => {
  await resetSandbox();
});

test.describe("settings page", () => {
  test("shows every control in order, the login and version lines", async ({ page }) => {
    await startLoggedIn(page);
    await openSettings(page);
    const settings = page.locator("#pageSettings");
    // Nothing was seeded, so this is the default unit. The select's value is the short form "h",
    // while its options show whole words.
    await expect(settings.getByLabel("Units:")).toHaveValue("h");
    await expect(settings.locator("select option")).toHaveText(["minutes", "hours", "days"]);
    const labels = [
      'Call units "Points"',
      "Prevent me from increasing existing Estimates",
      /^Do not autofill E when typing S ?\(Allow negative R\)$/,
      "No animations",
    ];
    // Playwright matches a plain string anywhere in the accessible name and ignores case. The
    // pattern is anchored at both ends and lets the blank before the bracket be there or not.
    for (const label of labels) await expect(settings.getByRole("switch", { name: label })).not.toBeChecked();
    const buttons = settings.getByRole("button");
    // "Exit app" only where the tab has somewhere to go ("log-out and exit" below).
    const names = ["Keywords", "Global user", "Help", "Logout from Trello"];
    // The count catches a button too many; the loop after it then fixes the order by position.
    await expect(buttons).toHaveCount(names.length);
    for (const [i, name] of names.entries()) await expect(buttons.nth(i)).toHaveAccessibleName(name);
    await expect(page.locator("#settingsLoginLine")).toHaveText("Logged-in as Dana Demo (demo)");
    // The web version is the build: the version of package.json.
    const { version } = JSON.parse(readFileSync("package.json", "utf8")) as { version: string };
    await expect(page.locator("#settingsVersionLine")).toHaveText(
      "Device version: web version Kelvo Beta version: " + version,
    );
    await expect(page.locator("#gearButton")).toBeHidden();

    await settings.getByRole("button", { name: "Help" }).click();
    await expect(page.locator("#pageHelp")).toBeVisible();
    await expect(page.locator("#headerTitleText")).toHaveText("Help");
  });

  test("each switch is stored and holds in the running app, not read back from the store", async ({
    page,
  }) => {
    await startLoggedIn(page);
    await openSettings(page);
    const switches: [string | RegExp, string][] = [
      ['Call units "Points"', "unitsAsPoints"],
      ["Prevent me from increasing existing Estimates", "preventIncreasedE"],
      [/^Do not autofill E when typing S ?\(Allow negative R\)$/, "allowNegativeR"],
      ["No animations", "noAnimations"],
    ];
    for (const [label, key] of switches) {
      await page.getByRole("switch", { name: label }).click();
      // Read once, without polling: the value has to be in the store by the time the click
      // returns.
      expect((await storeOf(page))[key]).toBe("true");
    }
    // The page is set up from the running settings: with the keys gone from the store and the
    // boxes cleared behind its back, the next visit shows them on again.
    await page.evaluate(
      (keys) => {
        // Removing the keys and clearing the boxes leaves the app's memory as the one place that
        // still knows the switches are on.
        for (const key of keys) localStorage.removeItem(key);
        for (const box of document.querySelectorAll<HTMLInputElement>("#pageSettings input")) {
          box.checked = false;
        }
      },
      switches.map(([, key]) => key),
    );
    // Leaving and coming back makes the app set the page up again, which is the step under test.
    await page.goBack();
    await expect(page.locator("#pageLogin")).toBeVisible();
    await openSettings(page);
    for (const [label] of switches) await expect(page.getByRole("switch", { name: label })).toBeChecked();

    await page.getByRole("switch", { name: "No animations" }).click();
    // Switching off stores "false"; the key is not removed.
    expect((await storeOf(page)).noAnimations).toBe("false");
    await expect(page.getByRole("switch", { name: "No animations" })).not.toBeChecked();
  });

  test("a stored switch is read at start", async ({ page }) => {
    // The second value is in capitals on purpose: only the exact text "true" turns a switch on, so
    // noAnimations must come out off.
    await startLoggedIn(page, { preventIncreasedE: "true", noAnimations: "TRUE" });
    await openSettings(page);
    await expect(
      page.getByRole("switch", { name: "Prevent me from increasing existing Estimates" }),
    ).toBeChecked();
    await expect(page.getByRole("switch", { name: "No animations" })).not.toBeChecked();
  });

  test("No animations makes page changes run without a transition", async ({ page }) => {
    // Records every page that is given an entry animation.
    await page.addInitScript(() => {
      // The observer and the window property share this one array, which lets the test read from
      // outside what was recorded inside the page.
      const seen: string[] = [];
      (window as unknown as { kvAnimated: string[] }).kvAnimated = seen;
      new MutationObserver((records) => {
        for (const r of records) {
          const el = r.target as HTMLElement;
          // Each class change on a page that carries kv-in adds its id, so one entry animation may
          // be recorded more than once.
          if (el.classList?.contains("page") && el.classList.contains("kv-in")) seen.push(el.id);
        }
      }).observe(document, { subtree: true, attributes: true, attributeFilter: ["class"] });
    });
    await startLoggedIn(page);
    const animated = () => page.evaluate(() => (window as unknown as { kvAnimated: string[] }).kvAnimated);

    await page.locator("#allBoards").click();
    await expect(page.locator("#pageListBoards")).toBeVisible();
    // Shows first that the recorder works. Without this, the empty list expected at the end would
    // prove nothing.
    expect(await animated()).toContain("pageListBoards");
    await page.goBack();
    await expect(page.locator("#pageLogin")).toBeVisible();

    await openSettings(page);
    await page.getByRole("switch", { name: "No animations" }).click();
    await page.goBack();
    await expect(page.locator("#pageLogin")).toBeVisible();
    await page.evaluate(() => {
      // Emptied in place: the observer keeps writing to the same array, so assigning a new one
      // here would cut the test off from later records. It is done only once the home page shows,
      // to drop the changes made so far.
      (window as unknown as { kvAnimated: string[] }).kvAnimated.length = 0;
    });
    await page.locator("#allBoards").click();
    await expect(page.locator("#pageListBoards")).toBeVisible();
    await page.locator("#boardsList button").first().click();
    await expect(page.locator("#pageListLists")).toBeVisible();
    // Two page changes, to the boards and on to a board's lists, must leave no record.
    expect(await animated()).toEqual([]);
  });

  test("the unit is stored through the select and is the current unit from then on, also after a restart", async ({
    page,
  }) => {
    await startLoggedIn(page);
    await openSettings(page);
    await page.getByLabel("Units:").selectOption({ label: "days" });
    // The label "days" is stored as the short form "d".
    expect((await storeOf(page)).kelvoUnits).toBe("d");
    // The select shows the running unit: the store no longer holds it, the page still says days.
    await page.evaluate(() => localStorage.removeItem("kelvoUnits"));
    await page.goBack();
    await openSettings(page);
    await expect(page.getByLabel("Units:")).toHaveValue("d");

    // The opposite case: a reload loses the running settings, so "m" can only have come from the
    // store.
    await page.getByLabel("Units:").selectOption({ label: "minutes" });
    await page.reload();
    await expect(page.locator("#gearButton")).toBeVisible();
    await openSettings(page);
    await expect(page.getByLabel("Units:")).toHaveValue("m");
  });
});

test.describe("keywords", () => {
  test("the prompt shows the stored keywords; the answer is stored cleaned", async ({ page }) => {
    await startLoggedIn(page);
    await openSettings(page);
    // The cleaning in one example: the text is split at commas, parts are trimmed and put in lower
    // case, and the empty part between the two commas is dropped. That leaves "kelvo!, plus s/e,
    // extra".
    const asked = answerNextPrompt(page, "  Kelvo! ,, Plus S/E ,Extra  ");
    await page.getByRole("button", { name: "Keywords" }).click();
    expect(await asked).toEqual({
      message:
        "Enter your Kelvo S/E keywords separated by comma. 'kelvo s/e' is needed only for users before 2014.",
      initial: "kelvo!, kelvo s/e",
    });
    await expect.poll(async () => (await storeOf(page)).kelvoKeywords).toBe("kelvo!, plus s/e, extra");

    // The second prompt starts from the cleaned list. As "kelvo s/e" is no longer in it, the
    // message comes without the sentence about that keyword. Cancel then leaves the list as it is.
    const again = answerNextPrompt(page, null);
    await page.getByRole("button", { name: "Keywords" }).click();
    expect(await again).toEqual({
      message: "Enter your Kelvo S/E keywords separated by comma.",
      initial: "kelvo!, plus s/e, extra",
    });
    expect((await storeOf(page)).kelvoKeywords).toBe("kelvo!, plus s/e, extra");
  });

  test("an answer of commas only is refused with its message and nothing is stored", async ({ page }) => {
    await startLoggedIn(page);
    await openSettings(page);
    // Every part is blank once trimmed, so no keyword is left. Unlike an empty answer, this is
    // reported as an error.
    const asked = answerNextPrompt(page, " , ,, ");
    await page.getByRole("button", { name: "Keywords" }).click();
    await asked;
    await expect(page.locator("#toast")).toHaveText("Error in keywords format. Not saved.");
    expect((await storeOf(page)).kelvoKeywords).toBe("kelvo!, kelvo s/e");
  });

  test("an empty answer changes nothing", async ({ page }) => {
    await startLoggedIn(page);
    await openSettings(page);
    const asked = answerNextPrompt(page, "");
    await page.getByRole("button", { name: "Keywords" }).click();
    await asked;
    // The old keywords stay and, as the next check shows, no message appears: an accepted empty
    // answer is handled like Cancel.
    expect((await storeOf(page)).kelvoKeywords).toBe("kelvo!, kelvo s/e");
    await expect(page.locator("#toast")).toBeHidden();
  });
});

test.describe("global user", () => {
  test("a name with a blank inside is refused and asked again with the cleaned text", async ({ page }) => {
    await startLoggedIn(page);
    await openSettings(page);
    // One queue serves both presses of the button. "  The Team " is trimmed and put in lower case,
    // then refused for the blank inside; null cancels the repeated question; " Team " answers the
    // second press and passes as "team".
    const answers = ["  The Team ", null, " Team "];
    const dialogs = answerDialogs(page, (dialog) => {
      // Alerts are accepted without taking from the queue, so the answers stay in step with the
      // prompts.
      if (dialog.kind === "alert") return { answer: "accept" };
      const answer = answers.shift();
      // A prompt that finds the queue empty is cancelled like a null.
      return answer === null || answer === undefined
        ? { answer: "dismiss" }
        : { answer: "accept", text: answer };
    });
    const seen = () => dialogs.map((d) => ({ type: d.kind, message: d.message, initial: d.initial }));
    await page.getByRole("button", { name: "Global user" }).click();
    // Three dialogs make up the first press: the question, the refusal and the question again, now
    // filled with the cleaned text.
    await expect.poll(() => dialogs.length).toBe(3);
    expect(seen()).toEqual([
      { type: "prompt", message: "Enter the name of the 'global' user", initial: "global" },
      { type: "alert", message: "The global user cannot contain spaces, commas or @.", initial: "" },
      { type: "prompt", message: "Enter the name of the 'global' user", initial: "the team" },
    ]);
    // Cancel on the second question stores the default.
    await expect.poll(async () => (await storeOf(page)).globalUser).toBe("global");

    // The fourth prompt starts from "global", the name that Cancel has just stored.
    await page.getByRole("button", { name: "Global user" }).click();
    await expect.poll(async () => (await storeOf(page)).globalUser).toBe("team");
    expect(seen()[3]).toEqual({
      type: "prompt",
      message: "Enter the name of the 'global' user",
      initial: "global",
    });

    // The handler reads this same array, by now empty, so the null pushed here answers the next
    // prompt.
    answers.push(null);
    await page.getByRole("button", { name: "Global user" }).click();
    await expect.poll(() => dialogs.length).toBe(5);
    expect(seen()[4].initial).toBe("team");
    // Cancel does not keep the stored name: "team" is replaced by the default.
    await expect.poll(async () => (await storeOf(page)).globalUser).toBe("global");
  });

  test("a name a comment could not carry as a user marker is refused with its own text", async ({ page }) => {
    await startLoggedIn(page);
    await openSettings(page);
    // The dot is refused and the underscore passes, so the second answer ends the questions and
    // exactly one alert is expected.
    const answers = ["team.x", "team_x"];
    const dialogs = answerDialogs(page, (dialog) =>
      dialog.kind === "alert" ? { answer: "accept" } : { answer: "accept", text: answers.shift() ?? "" },
    );
    const alerts = () => dialogs.filter((d) => d.kind === "alert").map((d) => d.message);
    await page.getByRole("button", { name: "Global user" }).click();
    await expect.poll(async () => (await storeOf(page)).globalUser).toBe("team_x");
    expect(alerts()).toEqual(["The global user can only contain letters, digits and _."]);
  });

  test("an at sign or a comma is refused too", async ({ page }) => {
    await startLoggedIn(page);
    await openSettings(page);
    // The first two are refused and the third is stored in lower case.
    const answers = ["@bob", "a,b", "Bob"];
    const dialogs = answerDialogs(page, (dialog) =>
      dialog.kind === "alert" ? { answer: "accept" } : { answer: "accept", text: answers.shift() },
    );
    const initials = () => dialogs.filter((d) => d.kind === "prompt").map((d) => d.initial);
    await page.getByRole("button", { name: "Global user" }).click();
    await expect.poll(async () => (await storeOf(page)).globalUser).toBe("bob");
    // After a refusal the prompt starts from the refused text, so the user can correct it instead
    // of typing it again.
    expect(initials()).toEqual(["global", "@bob", "a,b"]);
  });
});

test.describe("log-out and exit", () => {
  test("Cancel on the log-out question leaves everything as it was", async ({ page }) => {
    await startLoggedIn(page);
    await openSettings(page);
    const before = await storeOf(page);
    const message = answerNextDialog(page, "dismiss");
    await page.getByRole("button", { name: "Logout from Trello" }).click();
    expect(await message).toBe("Kelvo will also remove offline Trello data. Are you sure?");
    // The whole store is compared with the copy taken before the click, so a single key lost or
    // changed would show.
    expect(await storeOf(page)).toEqual(before);
    await expect(page.locator("#pageSettings")).toBeVisible();
  });

  test("confirmed log-out keeps only the keywords and the analytics id and opt-out, and shows the home page logged out", async ({
    page,
  }) => {
    // The opt-out has to survive the log-out, while the other two are there to be wiped.
    await startLoggedIn(page, { bDisableAnalytics: "true", globalUser: "team", noAnimations: "true" });
    await openSettings(page);
    const idAnalytics = (await storeOf(page)).idAnalytics;
    // Needed for the comparison below: toEqual ignores properties that are undefined, so a missing
    // id would otherwise pass unnoticed.
    expect(idAnalytics).toBeTruthy();
    const confirmed = answerNextDialog(page, "accept");
    await page.getByRole("button", { name: "Logout from Trello" }).click();
    await confirmed;
    // The same tab, on the app's first page: nothing blank, the way in again at hand.
    await expect(page.locator("#loginButton")).toBeVisible();
    await expect(page).toHaveURL(/\/index\.html$/);
    await expect(page.locator("#headerTitleText")).toHaveText("Home");
    await expect(page.locator("#gearButton")).toBeHidden();
    // Polled, and compared as a whole: any further key still in the store, the token included,
    // fails the test.
    await expect
      .poll(() => appStoreOf(page))
      .toEqual({
        kelvoKeywords: "kelvo!, kelvo s/e",
        idAnalytics,
        bDisableAnalytics: "true",
      });
    // Back leaves the app, as from its first page.
    await page.goBack();
    // A new tab starts on about:blank. Reaching it in one step shows that log-out ended on the
    // app's first history entry, with none of its other pages in between.
    await expect(page).toHaveURL("about:blank");
  });

  test("without a token there is no log-out button", async ({ page }) => {
    await startLoggedIn(page);
    await openSettings(page);
    // The token goes (another window logged out); the page shows it at its next set-up.
    await page.evaluate(() => localStorage.removeItem("trellokey"));
    // The trip to Help and back is what makes the app set up the settings page again and notice
    // that the token is gone.
    await page.getByRole("button", { name: "Help" }).click();
    await expect(page.locator("#pageHelp")).toBeVisible();
    await page.goBack();
    await expect(page.locator("#pageSettings")).toBeVisible();
    await expect(page.getByRole("button", { name: "Logout from Trello" })).toBeHidden();
    await expect(page.getByRole("button", { name: "Help" })).toBeVisible();
  });

  test("a tab opened straight on the app offers no Exit app: there is no page to go back to", async ({
    page,
  }) => {
    await startLoggedIn(page);
    await openSettings(page);
    await expect(page.getByRole("button", { name: "Logout from Trello" })).toBeVisible();
    await expect(page.getByRole("button", { name: "Exit app" })).toBeHidden();
    // Nor after a reload.
    await page.reload();
    await openSettings(page);
    await expect(page.getByRole("button", { name: "Exit app" })).toBeHidden();
  });

  // Exit is tried with and without a Back before it, because a visit to Help and back changes the
  // tab's history from which the app has to find its way out.
  const ARRIVED_BY_LINK = [
    { way: "Exit app", bBack: false },
    { way: "Exit app", bBack: true },
    { way: "Logout from Trello", bBack: true },
  ] as const;
  // Registers one test for each row while the file is loaded. The second row, for example, is
  // named "arrived by a link, Exit app after a Back goes back to the linking page, logged in".
  for (const { way, bBack } of ARRIVED_BY_LINK) {
    const outcome =
      way === "Exit app" ? "goes back to the linking page, logged in" : "stays in the app, on its home page";
    test(`arrived by a link, ${way}${bBack ? " after a Back" : ""} ${outcome}`, async ({ page }) => {
      await loginAsDemo(page);
      await arriveByLink(page);
      await expect(page.locator("#gearButton")).toBeVisible();
      await openSettings(page);
      if (bBack) {
        await page.getByRole("button", { name: "Help" }).click();
        await expect(page.locator("#pageHelp")).toBeVisible();
        await page.locator("#headerBack").click();
        await expect(page.locator("#pageSettings")).toBeVisible();
      }
      // Only log-out asks a question. For Exit app this stays undefined, and awaiting it below
      // goes straight on.
      const asked = way === "Logout from Trello" ? answerNextDialog(page, "accept") : undefined;
      await page.getByRole("button", { name: way }).click();
      await asked;
      if (way === "Exit app") {
        await expect(page).toHaveURL(linkingPage());
        // The tab now shows the linking page, so the app's store is read through the context. Exit
        // must have left the token in it.
        expect((await appStoreOf(page)).trellokey).toBe(SANDBOX_DEMO_TOKEN);
      } else {
        await expect(page.locator("#loginButton")).toBeVisible();
        await expect(page).toHaveURL(/\/index\.html$/);
        // Log-out is the counterpart: the app stays open but the token is gone.
        expect((await appStoreOf(page)).trellokey).toBeUndefined();
      }
    });
  }

  test("in Power-Up mode Exit app is not offered", async ({ page }) => {
    await startLoggedIn(page, { "nav-fromPowerup": "true" });
    await openSettings(page);
    await expect(page.getByRole("button", { name: "Exit app" })).toBeHidden();
    await expect(page.getByRole("button", { name: "Logout from Trello" })).toBeVisible();
    await expect(page.getByRole("button", { name: "Help" })).toBeVisible();
  });
});

test.describe("preferences on the next card page", () => {
  function rows(page: Page, idList: string) {
    // Direct children that are not hidden only, so a row the app has hidden is never the one
    // tapped.
    return page.locator(`#${idList} > li:not([hidden]) > .kv-row`);
  }

  /** From the home page to the known history card, with its entry bar open. */
  async function openCardBar(page: Page): Promise<void> {
    await page.locator("#allBoards").click();
    await rows(page, "boardsList").filter({ hasText: "Kelvo test board" }).click();
    await rows(page, "listsList").filter({ hasText: "To do" }).click();
    await rows(page, "cardsList").filter({ hasText: "Known history card" }).click();
    await expect(page.locator("#pageCardDetail")).toBeVisible();
    await page.locator("#addSEButton").click();
    // The bar's fields are used only once they are enabled, so this wait marks the end of its
    // opening.
    await expect(page.locator("#seSpent")).toBeEnabled();
  }

  async function backHome(page: Page): Promise<void> {
    // Goes back one page at a time, as the number of steps differs between callers. The home page
    // must lie behind the current one in the history, or the loop would leave the app.
    while (!(await page.locator("#pageLogin").isVisible())) await page.goBack();
  }

  test("units, points, keywords and the global user reach the entry bar without a restart", async ({
    page,
  }) => {
    await startLoggedIn(page);
    await openCardBar(page);
    // The state before any change, for comparison: hours, with the second, smaller field on show.
    await expect(page.locator("#seSpentUnit")).toHaveText("h");
    await expect(page.locator("#seSpentSub")).toBeVisible();

    await backHome(page);
    await openSettings(page);
    await page.getByLabel("Units:").selectOption({ label: "days" });
    // From here to the last check nothing reloads the app, so the new values can reach the bar
    // only through the running settings.
    const keywords = answerNextPrompt(page, "Plus, kelvo!");
    await page.getByRole("button", { name: "Keywords" }).click();
    await keywords;
    const globalUser = answerNextPrompt(page, "Team");
    await page.getByRole("button", { name: "Global user" }).click();
    await globalUser;
    await backHome(page);
    await openCardBar(page);
    // With days as the unit, the smaller field beside it counts hours.
    await expect(page.locator("#seSpentUnit")).toHaveText("d");
    await expect(page.locator("#seSpentSubUnit")).toHaveText("h");
    // The options follow the order of the answer, in lower case.
    await expect(page.locator("#seKeyword option")).toHaveText(["plus", "kelvo!"]);
    // The global user stands second in the list, so it is looked up by position.
    await expect(page.locator("#seUser option").nth(1)).toHaveText("team");

    await backHome(page);
    await openSettings(page);
    await page.getByRole("switch", { name: 'Call units "Points"' }).click();
    await backHome(page);
    await openCardBar(page);
    // Points replace the unit's letter although days are still selected, and the smaller field
    // goes away.
    await expect(page.locator("#seSpentUnit")).toHaveText("p");
    await expect(page.locator("#seSpentSub")).toBeHidden();
  });
});
