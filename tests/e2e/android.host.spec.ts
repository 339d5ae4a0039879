// The phone app under the rules of a real Android 15 phone and a current browser, which the
// phone host applies beside Capacitor's own bridge (support/phonehost.ts): the browser opens only
// links it can parse and Android starts the app only for links its manifest takes; the system
// bars lie over the edge-to-edge page; Android keeps the intent that started the app across a
// reload of the web view.
import { type Browser, expect, type Page, test } from "@playwright/test";
import { cardShown } from "./cardhelpers";
import { loginAsDemo } from "./support/login";
import {
  ANDROID_15_BARS,
  answerNative,
  fireNative,
  type HostOptions,
  installPhoneHost,
  nativeCalls,
  type Orientation,
  openBrowserLink,
  startPhoneHost,
} from "./support/phonehost";
import { resetSandbox, SANDBOX_FIXTURE } from "./support/sandbox";

const { testCards } = SANDBOX_FIXTURE;
const WEB = (process.env.KELVO_SANDBOX_WEB ?? "http://127.0.0.1:4302").replace(/\/+$/, "");

test.beforeEach(async () => {
  await resetSandbox();
});

async function startLoggedIn(page: Page, options: HostOptions = {}): Promise<void> {
  await installPhoneHost(page, options);
  await loginAsDemo(page, { withMember: true });
  await page.goto("https://localhost/");
}

async function toasts(page: Page): Promise<unknown[]> {
  return (await nativeCalls(page, "Toast.show")).map((c) => c.options.text);
}

function stored(page: Page, key: string): Promise<string | null> {
  return page.evaluate((k) => localStorage.getItem(k), key);
}

test.describe("the Google/SSO log-in", () => {
  /**
   * The phone's browser at the address the app opened: the web version logs in to Trello there,
   * and its "Continue to App" is tapped. Gives the token and the address the browser then asked
   * Android to open, if any.
   */
  async function logInInPhoneBrowser(
    browser: Browser,
    address: string,
  ): Promise<{ token: string; link: string }> {
    const context = await browser.newContext();
    try {
      const web = await context.newPage();
      await web.goto(address);
      const popupOpened = web.waitForEvent("popup");
      await web.getByRole("button", { name: "Log in to Trello" }).click();
      await (await popupOpened).getByRole("button", { name: "Allow" }).click();
      const continueLink = web.getByRole("link", { name: "Continue to App" });
      await expect(continueLink).toBeVisible();
      const token = (await web.evaluate(() => localStorage.getItem("trellokey"))) ?? "";
      // An address of another app's scheme leaves the browser as a navigation it hands to Android.
      const launched = context.waitForEvent("request", (r) => r.url().startsWith("kelvo:"));
      await continueLink.click();
      return { token, link: (await launched).url() };
    } finally {
      await context.close();
    }
  }

  test("comes back to the app from the browser's Continue to App", async ({ page, browser }) => {
    await startPhoneHost(page);
    await page.locator("#loginButton").click();
    await answerNative(page, "Dialog.confirm", { data: { value: true } });
    await expect
      .poll(async () => (await nativeCalls(page, "InAppBrowser.openInSystemBrowser")).length)
      .toBe(1);
    const [tab] = await nativeCalls(page, "InAppBrowser.openInSystemBrowser");

    const { token, link } = await logInInPhoneBrowser(browser, String(tab.options.url));
    await openBrowserLink(page, link);

    await expect(page.locator("#allBoards")).toBeVisible();
    expect(await stored(page, "trellokey")).toBe(token);
    expect(await stored(page, "loginStatePending")).toBeNull();
    await expect.poll(async () => (await nativeCalls(page, "InAppBrowser.close")).length).toBe(1);
  });
});

test.describe("edge to edge", () => {
  /** The part of the screen that no system bar covers. */
  function safeArea(orientation: Orientation) {
    const { viewport, insets } = ANDROID_15_BARS[orientation];
    return {
      left: insets.left,
      top: insets.top,
      right: viewport.width - insets.right,
      bottom: viewport.height - insets.bottom,
    };
  }

  async function expectInside(page: Page, selector: string, orientation: Orientation): Promise<void> {
    const box = await page.locator(selector).boundingBox();
    expect(box, selector).not.toBeNull();
    if (!box) return;
    const area = safeArea(orientation);
    expect(
      {
        left: box.x >= area.left,
        top: box.y >= area.top,
        right: box.x + box.width <= area.right,
        bottom: box.y + box.height <= area.bottom,
      },
      `${selector} ${JSON.stringify(box)} inside ${JSON.stringify(area)}`,
    ).toEqual({ left: true, top: true, right: true, bottom: true });
  }

  /** The lowest edge of anything drawn on the page shown, scrolled to its end. */
  function lowestContent(page: Page): Promise<number> {
    return page.evaluate(() => {
      window.scrollTo(0, document.documentElement.scrollHeight);
      const shown = Array.from(document.querySelectorAll(".page:not([hidden]) .kv-content *"));
      return Math.max(
        ...shown.map((e) => e.getBoundingClientRect()).map((r) => (r.height > 0 ? r.bottom : 0)),
      );
    });
  }

  for (const orientation of ["portrait", "landscape"] as const) {
    test(`keeps the header, the entry bar and the page's end inside the system bars (${orientation})`, async ({
      page,
    }) => {
      await startLoggedIn(page, { systemBars: orientation });
      await expect(page.locator("#allBoards")).toBeVisible();
      for (const id of ["#gearButton", "#avatarArea img"]) await expectInside(page, id, orientation);
      expect(await lowestContent(page)).toBeLessThanOrEqual(safeArea(orientation).bottom);

      // The card, opened from a link shared from Trello's app.
      await fireNative(page, "CapacitorShareTarget", "shareReceived", {
        title: "",
        texts: [`${WEB}/c/${testCards.known.shortLink}`],
        files: [],
      });
      await cardShown(page);
      for (const id of ["#headerBack", "#headerTitle", "#gearButton", "#avatarArea img", "#addSEButton"])
        await expectInside(page, id, orientation);
      expect(await lowestContent(page)).toBeLessThanOrEqual(safeArea(orientation).bottom);

      await page.locator("#addSEButton").click();
      await expect(page.locator("#seBar")).toBeVisible();
      await page.evaluate(() => window.scrollTo(0, 0));
      await expectInside(page, "#seBar", orientation);
    });
  }
});

test.describe("a share that started the app", () => {
  test("is taken once: a reload of the web view does not take it again", async ({ page }) => {
    // Text without a Trello link, which the app answers at once with a toast.
    await startLoggedIn(page, { sharedText: "lunch at noon?" });
    await expect.poll(() => toasts(page)).toEqual(["No card or board url received."]);

    // Android still holds the intent that started the activity, and hands it to whoever asks.
    await page.reload();
    await expect(page.locator("#allBoards")).toBeVisible();
    // A link the app refuses comes after everything the app heard at its start: its toast is
    // the first one only when the share was not taken again.
    await expect(() => fireNative(page, "App", "appUrlOpen", { url: "kelvo://garbage" })).toPass();
    await expect.poll(() => toasts(page)).toEqual(["Kelvo cannot open this link."]);
  });
});
