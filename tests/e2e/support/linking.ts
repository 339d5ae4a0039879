// Opening the app as a user does from another site: a page there (the sandbox's web site, as
// Trello's would be) links to the app, and the user follows the link in the same tab, so the
// browser names that page as the app's referrer and keeps it in the tab's history before the app.
import { expect, type Page, test } from "@playwright/test";

/** The other site's page that links to the app. */
export function linkingPage(): string {
  return (process.env.KELVO_SANDBOX_WEB ?? "http://127.0.0.1:4302").replace(/\/+$/, "") + "/";
}

/** Follows a link to the app's `path` from the linking page; resolves once the home page shows. */
export async function arriveByLink(page: Page, path = "/index.html"): Promise<void> {
  await page.goto(linkingPage());
  const href = new URL(path, test.info().project.use.baseURL as string).href;
  await page.evaluate((address) => {
    const link = document.createElement("a");
    link.href = address;
    link.textContent = "Open Kelvo";
    document.body.appendChild(link);
  }, href);
  await page.getByRole("link", { name: "Open Kelvo" }).click();
  await expect(page.locator("#pageLogin")).toBeVisible();
}
