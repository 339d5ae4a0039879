// The outbox inside Trello's popup: a popup closed and opened again while Trello is still working on
// a post, and a popup whose storage the browser blocks, where nothing lasts once it closes. Each
// test checks what the sandbox holds afterwards: every row exactly once, none lost.
import { expect, test } from "@playwright/test";
import { MS_UNSURE_WINDOW, seedLoggedIn, storeOf, timePasses } from "./cardhelpers";
import { loginAsDemo } from "./support/login";
import {
  appOrigin,
  cardButton,
  cardInPopup,
  closePopup,
  logInInPopup,
  openBoard,
  popup,
} from "./support/powerup";
import {
  commentTexts,
  planFault,
  releaseStalled,
  resetSandbox,
  SANDBOX_FIXTURE,
  sandboxLog,
} from "./support/sandbox";

const { testBoard, testCards } = SANDBOX_FIXTURE;
const KNOWN = testCards.known.id;
const TEAM = testCards.team.id;
const KNOWN_BEFORE = ["kelvo! 3/4 first estimate"];

test.beforeEach(async () => {
  await resetSandbox();
});

function commentPostsOf(idCard: string) {
  return sandboxLog().then((log) =>
    log.filter((e) => e.method === "POST" && e.path === "/1/cards/" + idCard + "/actions/comments"),
  );
}

test("the popup closed during a slow post and opened again: the row is confirmed, never posted twice", async ({
  page,
}) => {
  await page.clock.install();
  await loginAsDemo(page, { withMember: true });
  await openBoard(page, testBoard.shortLink);
  await cardButton(page, testCards.known.name).click();
  let { app } = popup(page);
  await cardInPopup(app, testCards.known.name);
  await planFault({
    path: "/1/cards/" + KNOWN + "/actions/comments",
    method: "POST",
    kind: "stall",
    landsAfterClose: true,
  });
  await app.locator("#addSEButton").click();
  await app.locator("#seSpent").pressSequentially("2");
  await expect(app.locator("#seEst")).toHaveValue("1");
  await app.locator("#seEnter").click();
  await expect.poll(async () => (await commentPostsOf(KNOWN)).length).toBe(1);
  const pass = timePasses(page);
  await pass(3000);
  // Closed with the popup's own close button, and opened again from the card's button.
  await closePopup(page);
  await expect(popup(page).box).toBeHidden();
  await cardButton(page, testCards.known.name).click();
  app = popup(page).app;
  await cardInPopup(app, testCards.known.name);
  await expect(app.locator("#seOutboxList li")).toHaveText([/S 2 E 1typed .*sent, being confirmed/]);
  // The post lands at Trello; the popup does not post the row again meanwhile.
  await pass(17_000);
  expect(await releaseStalled()).toBe(1);
  await expect.poll(() => commentTexts(KNOWN)).toEqual(["kelvo! 2/1 ", ...KNOWN_BEFORE]);
  await pass(MS_UNSURE_WINDOW);
  await expect(app.locator("#seOutboxList")).toBeHidden({ timeout: 10_000 });
  await expect(app.locator("#seTableBody tr").first().locator("td")).toHaveText(["demo", "5", "4", "5", "0"]);
  expect(await commentTexts(KNOWN)).toEqual(["kelvo! 2/1 ", ...KNOWN_BEFORE]);
  expect(await commentPostsOf(KNOWN)).toHaveLength(1);
});

test.describe("with the popup's storage blocked, a row it cannot send is not called kept", () => {
  for (const [label, how] of [
    ["typed offline", "offline"],
    ["refused with 503", "busy"],
  ] as const) {
    test(`${label}: it stays in the bar with the reason, and goes to Trello once, from a window`, async ({
      page,
      context,
    }) => {
      // The app on its own site is logged in; the popup, with no storage, logs in by itself.
      await seedLoggedIn(context);
      await openBoard(page, testBoard.shortLink, "?storage=blocked");
      await cardButton(page, testCards.team.name).click();
      const { app } = popup(page);
      await logInInPopup(context, app);
      await cardInPopup(app, testCards.team.name);
      await app.locator("#addSEButton").click();
      await app.locator("#seSpent").pressSequentially("1");
      await app.locator("#seEst").fill("2");
      await app.locator("#seNote").fill("from the popup");
      if (how === "offline") await context.setOffline(true);
      else
        await planFault({
          path: "/1/cards/" + TEAM + "/actions/comments",
          method: "POST",
          kind: "status",
          status: 503,
          reason: "Service Unavailable",
        });
      await app.locator("#seEnter").click();
      const note = app.locator("#seNotKept");
      await expect(note).toBeVisible();
      await expect(note).toContainText(
        how === "offline"
          ? "No connection: the S/E row is not sent. This popup keeps nothing once it closes: enter it again when the connection is back, or open it in a window, where Kelvo keeps it."
          : "Trello cannot take the S/E row right now. This popup keeps nothing once it closes: enter it again shortly, or open it in a window, where Kelvo keeps it.",
      );
      // Nothing says kept; the bar and the row stay, usable.
      await expect(app.locator("#toast")).not.toContainText("kept");
      await expect(app.locator("#seEnter")).toBeEnabled();
      await expect(app.locator("#seNote")).toHaveValue("from the popup");
      await expect(app.locator("#seOutboxList")).toBeHidden();
      if (how === "offline") await context.setOffline(false);

      // "Open in a window": the app on its own site, on the card, with the row in its bar.
      const opened = context.waitForEvent("page");
      await note.getByRole("button", { name: "Open in a window" }).click();
      const own = await opened;
      await expect(own).toHaveURL(new RegExp("^" + appOrigin() + "/"));
      await expect(own.locator("#seBar")).toBeVisible();
      await expect(own.locator("#cardName")).toHaveText(testCards.team.name);
      await expect(own.locator("#seSpent")).toHaveValue("1");
      await expect(own.locator("#seEst")).toHaveValue("2");
      await expect(own.locator("#seNote")).toHaveValue("from the popup");
      // The popup let it go; nothing was posted from there.
      await expect(app.locator("#seBar")).toBeHidden();
      expect((await commentPostsOf(TEAM)).filter((e) => e.status === 200)).toEqual([]);
      await own.locator("#seEnter").click();
      await expect(own.locator("#seBar")).toBeHidden();
      await expect.poll(() => commentTexts(TEAM)).toContain("kelvo! 1/2 from the popup");
      expect((await commentTexts(TEAM)).filter((t) => t === "kelvo! 1/2 from the popup")).toHaveLength(1);
      // The window's store keeps nothing of the handed row once it is on the card.
      expect(
        Object.keys(await storeOf(own)).filter((k) => k.startsWith("outbox:") || k === "nav-carriedRow"),
      ).toEqual([]);
    });
  }
});

test("quick taps over four cards while the first card's post is held: each row once on its card", async ({
  page,
}) => {
  await page.clock.install();
  await loginAsDemo(page, { withMember: true });
  await openBoard(page, testBoard.shortLink);
  // Trello holds the first post, and makes its comment later, whether or not the popup is open.
  await planFault({
    path: "/1/cards/" + KNOWN + "/actions/comments",
    method: "POST",
    kind: "stall",
    landsAfterClose: true,
  });
  const cards = [testCards.known, testCards.empty, testCards.team, testCards.done];
  for (const card of cards) {
    await cardButton(page, card.name).click();
    const { app } = popup(page);
    await cardInPopup(app, card.name);
    await app.locator("#addSEButton").click();
    await app.locator("#seSpent").pressSequentially("1");
    await app.locator("#seNote").fill("tap " + card.shortLink);
    await app.locator("#seEnter").click();
    // On to the next card at once, the popup closed as Trello closes it.
    await closePopup(page);
  }
  expect(await releaseStalled()).toBe(1);
  // Opened again once Trello could no longer be making it, the first card's row is confirmed.
  await timePasses(page)(MS_UNSURE_WINDOW);
  await cardButton(page, testCards.known.name).click();
  const { app } = popup(page);
  await cardInPopup(app, testCards.known.name);
  await expect(app.locator("#seOutboxList")).toBeHidden({ timeout: 10_000 });
  for (const card of cards) {
    await expect
      .poll(
        async () => (await commentTexts(card.id)).filter((t) => t.endsWith(" tap " + card.shortLink)).length,
      )
      .toBe(1);
  }
  expect((await sandboxLog()).filter((e) => e.method === "POST")).toHaveLength(4);
});
