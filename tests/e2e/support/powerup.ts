// The sandbox's Trello board page hosting the Power-Up, seen as a Trello user sees it. The board
// page is on the other loopback name than the app (localhost against 127.0.0.1), so it is another
// site, as trello.com is, and the Power-Up's frames get a storage partition of their own.
import {
  type BrowserContext,
  expect,
  type Frame,
  type FrameLocator,
  type Locator,
  type Page,
} from "@playwright/test";
import { boardSiteOrigin } from "../../../sandbox/powerup";

export function appOrigin(): string {
  return `http://127.0.0.1:${process.env.KELVO_E2E_PORT ?? 4300}`;
}

export function boardAddress(shortLink: string, query = ""): string {
  const web = process.env.KELVO_SANDBOX_WEB ?? "http://127.0.0.1:4302";
  return boardSiteOrigin(web, appOrigin()) + "/b/" + shortLink + query;
}

/** Opens a board page and waits for the Power-Up's buttons on its cards. */
export async function openBoard(page: Page, shortLink: string, query = ""): Promise<void> {
  await page.goto(boardAddress(shortLink, query));
  await expect(page.locator(".pu-card-button").first()).toBeVisible();
}

export function cardButton(page: Page, cardName: string): Locator {
  return page
    .locator("li[data-id-card]", { hasText: cardName })
    .getByRole("button", { name: "Spent/Estimate" });
}

/** The Trello popup over the board, and the page inside it. */
export function popup(page: Page): { box: Locator; frame: Locator; app: FrameLocator } {
  const box = page.getByRole("dialog");
  return { box, frame: box.locator("iframe"), app: box.locator("iframe").contentFrame() };
}

async function frameOf(element: Locator): Promise<Frame> {
  const frame = await (await element.elementHandle())?.contentFrame();
  if (!frame) throw new Error("no frame");
  return frame;
}

/** The frame of the Power-Up's connector page, which Trello keeps hidden. */
export function connectorFrame(page: Page): Promise<Frame> {
  return frameOf(page.locator('iframe[title="Power-Up connector"]'));
}

export function popupFrame(page: Page): Promise<Frame> {
  return frameOf(popup(page).frame);
}

export const HAND_OFF_KEYS = ["nav-idCardLong", "cardData-powerup", "nav-fromPowerup"];

/** Logs in inside the popup through Trello's authorize window. */
export async function logInInPopup(context: BrowserContext, app: FrameLocator): Promise<void> {
  const authorize = context.waitForEvent("page");
  await app.getByRole("button", { name: "Log in to Trello" }).click();
  const window = await authorize;
  const closed = window.waitForEvent("close");
  await window.getByRole("button", { name: "Allow" }).click();
  await closed;
}

/** The card page in the popup, drawn, its help panel put away. */
export async function cardInPopup(app: FrameLocator, name: string): Promise<void> {
  await expect(app.locator("#pageCardDetail")).toBeVisible();
  await expect(app.locator("#cardNameLine")).toHaveText(name);
  await expect(app.locator("#cardContent.kv-card-ready")).toBeVisible();
  const help = app.locator("#cardHelpPanel");
  if (await help.isVisible()) await help.getByRole("button", { name: "OK" }).click();
}
