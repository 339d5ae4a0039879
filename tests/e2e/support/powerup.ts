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
  return boardCard(page, cardName).getByRole("button", { name: "Spent/Estimate" });
}

/** The Trello popup over the board, and the page inside it. */
export function popup(page: Page): { box: Locator; frame: Locator; app: FrameLocator } {
  const box = page.locator(".pu-popup");
  return { box, frame: box.locator("iframe"), app: box.locator("iframe").contentFrame() };
}

/**
 * Closes the popup with its close button, tapped where the popup has come to rest: it moves as it
 * fits its frame to the page (a taller page lifts a popup low on the board), as on Trello.
 */
export async function closePopup(page: Page): Promise<void> {
  const close = popup(page).box.getByRole("button", { name: "Close popup" });
  await expect
    .poll(async () => {
      const before = await close.boundingBox();
      await page.waitForTimeout(150);
      const after = await close.boundingBox();
      return before !== null && after !== null && before.x === after.x && before.y === after.y;
    })
    .toBe(true);
  await close.click();
  await expect(popup(page).box).toHaveCount(0);
}

/** Trello's modal over the board, and the page inside it. */
export function modal(page: Page): { box: Locator; frame: Locator; app: FrameLocator } {
  const box = page.locator(".pu-modal");
  return { box, frame: box.locator("iframe"), app: box.locator("iframe").contentFrame() };
}

/** A card on the board's page, by its name. */
export function boardCard(page: Page, cardName: string): Locator {
  return page.locator("li[data-id-card]", { has: page.locator(".pu-card-name", { hasText: cardName }) });
}

/** The card front's badges. */
export function cardBadges(page: Page, cardName: string): Locator {
  return boardCard(page, cardName).locator(".pu-badges .pu-badge:not([hidden])");
}

/** Opens a card's back, as a click on its name does; gives the back and its section's page. */
export async function openCardBack(
  page: Page,
  cardName: string,
): Promise<{ back: Locator; details: Locator; section: Locator; app: FrameLocator }> {
  await boardCard(page, cardName).locator(".pu-card-name").click();
  const back = page.locator(".pu-card-back");
  await expect(back).toBeVisible();
  const section = back.locator(".pu-section-frame");
  return {
    back,
    details: back.locator(".pu-detail-badges .pu-badge:not([hidden])"),
    section,
    app: section.contentFrame(),
  };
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
