// Usage analytics as Google receives them (the sandbox's collection endpoint, which keeps Google's
// limits): in batches, never a request for each Trello call, and no hit lost on the way.
import { expect, test } from "@playwright/test";
import { loginAsDemo } from "./support/login";
import { resetSandbox, SANDBOX_FIXTURE, sandboxHits, sandboxLog } from "./support/sandbox";

test.beforeEach(async () => {
  await resetSandbox();
});

test("page views and Trello calls go in batches of at most 20, one hit for each Trello request", async ({
  page,
}) => {
  await loginAsDemo(page, { withMember: true });
  await page.goto("/index.html");
  await page.getByRole("button", { name: "All boards" }).click();
  await page.locator("#boardsList .kv-row", { hasText: SANDBOX_FIXTURE.testBoard.name }).click();
  await expect(page.locator("#listsList .kv-row", { hasText: "To do" })).toBeVisible();
  await page.locator("#listsList .kv-row", { hasText: "To do" }).click();
  await expect(page.locator("#cardsList .kv-row").first()).toBeVisible();

  const calls = async () => (await sandboxHits()).filter((h) => h.params.ec === "trelloApiCalls");
  const rest = await sandboxLog();
  expect(rest.length).toBeGreaterThanOrEqual(2);
  await expect.poll(async () => (await calls()).length, { timeout: 15000 }).toBe(rest.length);
  await expect
    .poll(async () => (await sandboxHits()).filter((h) => h.params.t === "pageview").map((h) => h.params.dp))
    .toEqual(["pageLogin", "pageListBoards", "pageListLists", "pageListCards"]);

  const hits = await sandboxHits();
  expect(hits.every((h) => h.path === "/batch")).toBe(true);
  const perRequest = new Map<number, number>();
  for (const hit of hits) perRequest.set(hit.request, (perRequest.get(hit.request) ?? 0) + 1);
  expect(perRequest.size).toBeLessThan(hits.length);
  expect(Math.max(...perRequest.values())).toBeLessThanOrEqual(20);
  // The client kind goes with the hits until a batch carrying it has been taken.
  expect(hits[0].params.cd1).toBe("WebApp");
  expect(new Set(hits.map((h) => h.params.cid)).size).toBe(1);
});

test("hits still waiting when the page is left go all the same", async ({ page, context }) => {
  await page.clock.install();
  await loginAsDemo(page, { withMember: true });
  await page.goto("/index.html");
  await expect(page.getByRole("button", { name: "All boards" })).toBeVisible();
  // The home page's view is made a second after it was shown, and waits for others to go with it.
  await page.clock.runFor(1500);
  expect((await sandboxHits()).filter((h) => h.params.t === "pageview")).toEqual([]);
  const other = await context.newPage();
  await page.close();
  await expect
    .poll(async () => (await sandboxHits()).filter((h) => h.params.t === "pageview").map((h) => h.params.dp))
    .toEqual(["pageLogin"]);
  await other.close();
});
