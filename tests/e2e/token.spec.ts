// The key and the token travel in Trello's Authorization header, never in an address: not in the
// requests of a session (reads, a post, failed requests), not in the browser's console lines of
// the failed ones, and not in anything the service worker keeps. The sandbox takes them only so,
// and answers the browser's preflight for the header as Trello's API does.
import { type ConsoleMessage, expect, type Request, test } from "@playwright/test";
import { bar, commentPosts, openCardByAddress, startLoggedIn, walkToCard } from "./cardhelpers";
import {
  planFault,
  resetSandbox,
  SANDBOX_APP_KEY,
  SANDBOX_DEMO_TOKEN,
  SANDBOX_FIXTURE,
  sandboxApiOrigin,
} from "./support/sandbox";
import { workerActive } from "./support/site";

const { testBoard, testCards } = SANDBOX_FIXTURE;

test.use({ serviceWorkers: "allow" });

test.beforeEach(async () => {
  await resetSandbox();
});

test("a session's requests, console lines and worker copy never hold the token", async ({
  page,
  context,
}) => {
  const requests: Request[] = [];
  context.on("request", (request) => requests.push(request));
  const lines: string[] = [];
  const listen = (message: ConsoleMessage) => lines.push(message.text() + " @ " + message.location().url);
  page.on("console", listen);

  await startLoggedIn(page);
  expect(await workerActive(page)).toMatch(/\/sw\.js$/);
  await walkToCard(page, testBoard.name, "To do", testCards.known.name);
  const b = bar(page);
  await b.open();
  await b.spent.fill("0.5");
  await b.enter.click();
  await expect(page.locator("#seBar")).toBeHidden();
  expect(await commentPosts(testCards.known.id)).toHaveLength(1);

  // Requests that fail, each with its console line naming the address.
  await planFault({
    path: "/1/members/me/boards",
    kind: "status",
    status: 503,
    reason: "Service Unavailable",
  });
  await page.goto("/index.html");
  await page.locator("#allBoards").click();
  await expect(page.locator("#toast")).toHaveText("Service Unavailable");
  await page.goto("/card.html?id=5f40000000000000000000ff");
  await expect(page.locator("#toast")).toContainText("This card is gone from Trello");
  await openCardByAddress(page, testCards.team.id);

  const api = requests.filter((r) => r.url().startsWith(sandboxApiOrigin() + "/1/"));
  expect(api.length).toBeGreaterThan(5);
  for (const request of requests) expect(request.url(), request.url()).not.toContain(SANDBOX_DEMO_TOKEN);
  // What Trello is sent instead, on every call but the browser's preflights.
  for (const request of api.filter((r) => r.method() !== "OPTIONS"))
    expect(await request.headerValue("authorization"), request.url()).toBe(
      `OAuth oauth_consumer_key="${SANDBOX_APP_KEY}", oauth_token="${SANDBOX_DEMO_TOKEN}"`,
    );

  expect(lines.filter((line) => line.includes("503")).length, lines.join("\n")).toBeGreaterThan(0);
  expect(lines.filter((line) => line.includes("404")).length, lines.join("\n")).toBeGreaterThan(0);
  for (const line of lines) expect(line).not.toContain(SANDBOX_DEMO_TOKEN);

  const kept = await page.evaluate(async () => {
    const texts: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys())
        texts.push(request.url + " " + JSON.stringify([...request.headers.entries()]));
    }
    return texts;
  });
  expect(kept.length).toBeGreaterThan(0);
  for (const text of kept) expect(text).not.toContain(SANDBOX_DEMO_TOKEN);
});

test("the API answers a page's Authorization header, and the browser refuses a header it does not take", async ({
  page,
}) => {
  await page.goto("/index.html");
  const tries = await page.evaluate(
    async ({ origin, authorization, query }) => {
      const attempt = async (more: string, headers: Record<string, string>) => {
        try {
          return (await fetch(origin + "/1/members/me?fields=username" + more, { headers })).status;
        } catch {
          return "blocked";
        }
      };
      return {
        header: await attempt("", { Authorization: authorization }),
        another: await attempt("", { Authorization: authorization, "X-Requested-With": "kelvo" }),
        query: await attempt(query, {}),
      };
    },
    {
      origin: sandboxApiOrigin(),
      authorization: `OAuth oauth_consumer_key="${SANDBOX_APP_KEY}", oauth_token="${SANDBOX_DEMO_TOKEN}"`,
      query: `&key=${SANDBOX_APP_KEY}&token=${SANDBOX_DEMO_TOKEN}`,
    },
  );
  expect(tries).toEqual({ header: 200, another: "blocked", query: 401 });
});
