/*
 * Checks the sandbox's Power-Up board pages from outside, by requests to a running server, and
 * tests the choice of the board pages' host name by calling it directly. One sandbox serves the
 * whole run, held in a variable the tests share, and its state is reset before every test. Page
 * tests go through one helper, which splits a board page into its HTML, its content security
 * policy and the parsed setup meant for the page's script. Patches and planned faults are put in
 * place before the request they should affect.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { patchSandbox, planFault, resetSandbox } from "../tests/e2e/support/sandbox";
import { SANDBOX_FIXTURE as F } from "./fixture";
import { boardSiteOrigin } from "./powerup";
import { startTestSandbox, TEST_APP_ORIGIN, type TestSandbox } from "./testing";

let t: TestSandbox;
beforeAll(async () => {
  t = await startTestSandbox();
});
afterAll(() => t.sandbox.close());
// Needed because the server outlives a single test: a board left with powerUp false would give
// later tests of kvTestBd a null setup.
beforeEach(() => resetSandbox());

async function boardPage(
  path: string,
): Promise<{ html: string; policy: string; setup: Record<string, unknown> | null }> {
  const reply = await fetch(t.sandbox.webOrigin + path);
  expect(reply.status).toBe(200);
  const html = await reply.text();
  const setup = /<script type="application\/json" id="power-up-setup">(.*?)<\/script>/s.exec(html);
  return {
    html,
    policy: reply.headers.get("content-security-policy") ?? "",
    setup: setup ? (JSON.parse(setup[1]) as Record<string, unknown>) : null,
  };
}

describe("the board page with the Power-Up", () => {
  it("hosts the connector and marks every open card for its buttons; frames only from the app's site", async () => {
    const { html, policy, setup } = await boardPage("/b/kvTestBd");
    // Compared whole, so an overlay would fail here: boardPowerUp adds one only when the address
    // asks for it.
    expect(setup).toEqual({
      connector: TEST_APP_ORIGIN + "/power-up/index.html",
      board: { id: F.testBoard.id, shortLink: F.testBoard.shortLink },
      storage: "allowed",
      theme: "light",
    });
    expect(html).toContain(`<li data-id-card="${F.testCards.team.id}">`);
    expect(html).not.toContain(F.testCards.archived.id);
    // boardPowerUp gives the script element without a nonce, so a match shows that the page added
    // one; its value is left open.
    expect(html).toMatch(/<script nonce="[^"]+" src="\/powerup-host\/host.js" defer><\/script>/);
    expect(policy).toContain(`frame-src ${TEST_APP_ORIGIN}`);
    expect(policy).toContain("connect-src 'self'");
    expect(policy).toContain("script-src 'nonce-");
  });

  it.each([
    ["a board without it", F.personalBoard.shortLink, false],
    ["a board whose Power-Up was switched off", F.testBoard.shortLink, true],
  ])("is a plain page for %s", async (_case, board, bSwitchOff) => {
    if (bSwitchOff) await patchSandbox({ kind: "board", id: board, set: { powerUp: false } });
    const { html, policy, setup } = await boardPage("/b/" + board);
    expect(setup).toBeNull();
    expect(html).not.toContain("host.js");
    expect(html).not.toContain("data-id-card");
    expect(policy).not.toContain("frame-src");
  });

  // The second to fourth names fail the file name pattern, which takes no slash or colon. The last
  // name passes it, so there the card must be what rules the overlay out. An accepted card goes in
  // as a short link and comes back as its long id.
  it.each([
    ["cardback.html", F.testCards.known.shortLink, { url: "cardback.html", card: F.testCards.known.id }],
    ["https://elsewhere.example/x.html", F.testCards.known.shortLink, undefined],
    ["../index.html", F.testCards.known.shortLink, undefined],
    ["javascript:alert(1)", F.testCards.known.shortLink, undefined],
    ["cardback.html", F.demoCards.landing.shortLink, undefined],
  ])(
    "opens the Power-Up's page %s for card %s as an overlay only when it lies beside the connector",
    async (page, card, overlay) => {
      const { setup } = await boardPage(
        `/b/kvTestBd?powerUpPage=${encodeURIComponent(page)}&card=${encodeURIComponent(card)}`,
      );
      expect(setup?.overlay).toEqual(overlay);
    },
  );
});

// Only the exact words "blocked" and "dark" switch anything, so "on" and "blue" fall back to
// allowed and light.
it.each([
  ["", "allowed", "light"],
  ["?storage=blocked", "blocked", "light"],
  ["?theme=dark&storage=blocked", "blocked", "dark"],
  ["?storage=on&theme=blue", "allowed", "light"],
])("reads the sandbox's switches from the board address %s", async (query, storage, theme) => {
  const { setup } = await boardPage("/b/kvTestBd" + query);
  expect(setup).toMatchObject({ storage, theme });
});

describe("the board page's reads for the Power-Up", () => {
  it("gives a card with its members, by long id or short link", async () => {
    for (const id of [F.testCards.team.id, F.testCards.team.shortLink]) {
      const reply = await fetch(`${t.sandbox.webOrigin}/powerup-host/cards/${id}`);
      expect(reply.status).toBe(200);
      const card = (await reply.json()) as { id: string; members: { id: string; username: string }[] };
      expect(card.id).toBe(F.testCards.team.id);
      // hostCard keeps the order of the card's idMembers, so the order is checked too.
      expect(card.members.map((m) => [m.id, m.username])).toEqual([
        [F.demoUser.id, "demo"],
        [F.ann.id, "ann"],
        [F.bob.id, "bob"],
      ]);
    }
    // The id has the eight characters of a short link but belongs to no card, hence 404; one that
    // cannot be percent-decoded gets 400.
    expect((await fetch(`${t.sandbox.webOrigin}/powerup-host/cards/kvNoCard`)).status).toBe(404);
  });

  it("gives a list with its open cards, for a list action", async () => {
    const reply = await fetch(`${t.sandbox.webOrigin}/powerup-host/lists/${F.testLists.done.id}`);
    expect(await reply.json()).toEqual({
      id: F.testLists.done.id,
      name: "Done",
      closed: false,
      idBoard: F.testBoard.id,
      cards: [{ id: F.testCards.done.id, name: F.testCards.done.name }],
    });
    // A card's id is well formed but names no list.
    expect((await fetch(`${t.sandbox.webOrigin}/powerup-host/lists/${F.testCards.done.id}`)).status).toBe(
      404,
    );
  });

  it("marks every open list for its actions, and every card's name, badges and buttons", async () => {
    const { html } = await boardPage("/b/kvTestBd");
    expect(html).toContain(`<section data-id-list="${F.testLists.todo.id}">`);
    expect(html).not.toContain(F.testLists.archivedList.id);
    expect(html).toMatch(
      new RegExp(
        `<li data-id-card="${F.testCards.team.id}"><a class="pu-card-name" href="/c/kvTeam01/[^"]+">Team card</a>` +
          `<span class="pu-badges"></span><span class="pu-buttons"></span></li>`,
      ),
    );
  });

  it("fails as a fault plan says", async () => {
    // The path is a prefix of the card address requested below. The plan is spent by one request,
    // so the second read succeeds.
    await planFault({ path: "/powerup-host/cards/", kind: "status", status: 502, body: "bad gateway" });
    const failed = await fetch(`${t.sandbox.webOrigin}/powerup-host/cards/${F.testCards.team.id}`);
    expect([failed.status, await failed.text()]).toEqual([502, "bad gateway"]);
    const next = await fetch(`${t.sandbox.webOrigin}/powerup-host/cards/${F.testCards.team.id}`);
    expect(next.status).toBe(200);
  });

  it("serves the stand-in client library, its style sheet and the board page's script", async () => {
    // Both scripts are bundled by esbuild on their first request and then kept in memory.
    for (const [path, type, text] of [
      ["/powerup-client/power-up.js", "text/javascript", "TrelloPowerUp"],
      ["/powerup-host/host.js", "text/javascript", "power-up-setup"],
      ["/powerup-client/power-up.css", "text/css", "font"],
    ]) {
      const reply = await fetch(t.sandbox.webOrigin + path);
      expect(reply.headers.get("content-type")).toContain(type);
      expect(await reply.text()).toContain(text);
    }
  });
});

// Only the host name changes and port 4302 stays, because a different port alone does not make
// another site. The app's host decides, so the second web origin comes back unchanged.
it.each([
  ["http://127.0.0.1:4302", "http://127.0.0.1:4300", "http://localhost:4302"],
  ["http://127.0.0.1:4302", "http://localhost:4300", "http://127.0.0.1:4302"],
])("puts the board pages of web origin %s on another site than the app at %s", (web, app, board) => {
  expect(boardSiteOrigin(web, app)).toBe(board);
});
