import { expect, test } from "@playwright/test";
import { bridgeCalls, installBridge } from "./support/bridge";
import { loginAsDemo } from "./support/login";
import { resetSandbox } from "./support/sandbox";

test.beforeEach(async () => {
  await resetSandbox();
});

test("logged out in the phone app: the button says Log in, and there is no Popup link", async ({ page }) => {
  await installBridge(page);
  await page.goto("/index.html");
  await expect(page.locator("#loginButton")).toBeVisible();
  await expect(page.locator("#loginButton")).toHaveText("Log in");
  await expect(page.locator("#welcomeBox")).toBeVisible();
  await expect(page.locator("#popupLink")).toBeHidden();

  // The button offers the log-in methods.
  await page.locator("#loginButton").click();
  // The call is polled for, as it may be recorded after the click returns. Only the message and
  // the title are compared; later arguments are left open.
  await expect
    .poll(async () => (await bridgeCalls(page, "confirm")).map((c) => c.args.slice(0, 2)))
    .toEqual([["Pick your log in method:", "Log in"]]);
});

test("logged in on a phone-sized browser: All boards, and still no Popup link", async ({ page }) => {
  // No bridge is installed here, so the Popup link must stay hidden in a plain browser of this
  // size too.
  await loginAsDemo(page);
  await page.goto("/index.html");
  await expect(page.locator("#allBoards")).toBeVisible();
  await expect(page.locator("#popupLink")).toBeHidden();
});

test("the welcome box's links open in the phone's in-app browser, and the app stays", async ({ page }) => {
  const helpBoard = process.env.KELVO_HELP_BOARD_URL ?? "";
  test.skip(helpBoard === "", "this build has no help board address");
  await installBridge(page);
  await page.goto("/index.html");
  await page.locator("#welcomeBox").getByRole("link", { name: "Help - Trello board" }).click();
  await expect
    .poll(async () => (await bridgeCalls(page, "openInAppBrowser")).map((c) => c.args[0]))
    .toEqual([helpBoard]);
  await expect(page.locator("#loginButton")).toBeVisible();
  expect(new URL(page.url()).pathname).toBe("/index.html");
});
