/*
 * These tests drive the sandbox's web origin over HTTP and check the authorize page, the avatars,
 * and the board and card pages. One sandbox serves the whole run, and its data is reset before
 * each test. The query helpers build the two ways of asking for a token, a popup that posts it to
 * its opener and a redirect that carries it in the address. The helper that answers the form feeds
 * its reply to the checks, which then try the token on the REST API, so both origins must agree on
 * it.
 */
import { inflateSync } from "node:zlib";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { resetSandbox } from "../tests/e2e/support/sandbox";
import { SANDBOX_FIXTURE as F, SANDBOX_APP_KEY } from "./fixture";
import { crc32 } from "./png";
import { startTestSandbox, TEST_APP_ORIGIN, type TestSandbox } from "./testing";

let t: TestSandbox;
beforeAll(async () => {
  t = await startTestSandbox();
});
afterAll(() => t.sandbox.close());
beforeEach(() => resetSandbox());

/**
 * A loopback address, which allowedReturn accepts. Nothing needs to listen there, because the
 * tests read the redirect and don't follow it.
 */
const PHONE_RETURN = "https://127.0.0.1/kelvo-login";

/**
 * The popup route: callback_method=postMessage makes readAuthorize turn the redirect off, and the
 * return address then only names the origin the message goes to.
 */
function popupQuery(extra = ""): string {
  return `?return_url=${TEST_APP_ORIGIN}&callback_method=postMessage&expiration=never&name=Kelvo&scope=read,write&key=${SANDBOX_APP_KEY}${extra}`;
}

/**
 * The redirect route: there is no callback_method, and the return address is encoded because it is
 * a value inside another query.
 */
function phoneQuery(returnUrl = PHONE_RETURN, expiration = "never"): string {
  return `?return_url=${encodeURIComponent(returnUrl)}&key=${SANDBOX_APP_KEY}&name=Kelvo&expiration=${expiration}&response_type=token&scope=read,write`;
}

/**
 * Answers the form as a browser would: the request stays in the query and only the decision is in
 * the body. With redirect "manual" the 302 itself comes back, so its Location can be read.
 */
async function decide(query: string, decision: "allow" | "deny") {
  return fetch(t.sandbox.webOrigin + "/1/authorize" + query, {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded" },
    body: "decision=" + decision,
    redirect: "manual",
  });
}

/**
 * For a refused token this gives the reply's error text, so that one comparison covers both a
 * working token and an expired one.
 */
async function usernameOf(token: string): Promise<string> {
  const reply = await t.api("members/me?fields=username", { token });
  return reply.status === 200 ? (reply.json() as { username: string }).username : reply.text;
}

describe("authorize page", () => {
  it("asks with Allow and Deny, showing the app's name as text, the scope and the expiration", async () => {
    const reply = await fetch(
      t.sandbox.webOrigin + "/1/authorize" + popupQuery().replace("name=Kelvo", "name=%3Cb%3EKelvo"),
    );
    const page = await reply.text();
    expect(reply.status).toBe(200);
    expect(page).toMatch(/<title>Authorize &lt;b&gt;Kelvo \| Trello sandbox<\/title>/);
    expect(page).not.toContain("<b>Kelvo");
    expect(page).toMatch(/<button[^>]*value="allow">Allow<\/button>/);
    expect(page).toMatch(/<button[^>]*value="deny">Deny<\/button>/);
    expect(page).toContain("(read)");
    expect(page).toContain("(write)");
    expect(page).toContain("Access expires: <strong>never</strong>");
  });

  it.each([
    ["a wrong key", popupQuery().replace(SANDBOX_APP_KEY, "0".repeat(32)), "Invalid API key"],
    ["a return address off this computer", phoneQuery("https://evil.example/steal"), "Invalid return_url"],
    ["an unknown scope", popupQuery().replace("scope=read,write", "scope=admin"), "Invalid scope"],
  ])("shows an error page for %s", async (_, query, message) => {
    const reply = await fetch(t.sandbox.webOrigin + "/1/authorize" + query);
    expect(reply.status).toBe(400);
    expect(await reply.text()).toContain(message);
    // The decision is posted without loading the form first, so this holds only while the POST
    // checks the query again.
    expect((await decide(query, "allow")).status).toBe(400);
  });

  it("redirects to the return address with a new token of the demo user on Allow", async () => {
    const reply = await decide(phoneQuery(), "allow");
    expect(reply.status).toBe(302);
    const location = reply.headers.get("location") ?? "";
    const match = /^https:\/\/127\.0\.0\.1\/kelvo-login#token=([0-9a-f]{64})$/.exec(location);
    expect(match).not.toBeNull();
    expect(await usernameOf(match![1])).toBe("demo");

    // The same question allowed twice must give two tokens, as each Allow makes a new random one.
    const again = (await decide(phoneQuery(), "allow")).headers.get("location");
    expect(again).not.toBe(location);
  });

  it("hands no token out on Deny in the redirect route", async () => {
    const reply = await decide(phoneQuery(), "deny");
    expect(reply.status).toBe(200);
    const page = await reply.text();
    expect(page).toContain("Token request rejected");
    // Looks for a token anywhere in the page. The nonce can't match by accident: 16 bytes in
    // base64 are only 24 characters.
    expect(page).not.toMatch(/[0-9a-f]{64}/);
  });

  it("posts the token, or the refusal, to the opener at the return origin", async () => {
    const allowed = await (await decide(popupQuery(), "allow")).text();
    const posted = /window\.opener\.postMessage\("([0-9a-f]{64})", "http:\/\/127\.0\.0\.1:4300"\)/.exec(
      allowed,
    );
    expect(posted).not.toBeNull();
    expect(await usernameOf(posted![1])).toBe("demo");

    const denied = await (await decide(popupQuery(), "deny")).text();
    expect(denied).toContain('window.opener.postMessage("Token request rejected", "http://127.0.0.1:4300")');
  });

  it("gives a token that expires as asked", async () => {
    const location = (await decide(phoneQuery(PHONE_RETURN, "1hour"), "allow")).headers.get("location") ?? "";
    const token = location.split("#token=")[1];
    expect(await usernameOf(token)).toBe("demo");
    // One hour is 3600000 ms, and memberOfToken refuses only when the time is past the expiry,
    // hence the extra millisecond. The clock stays moved for later tests, as a reset does not
    // touch the test's own clock.
    t.advance(3600001);
    expect(await usernameOf(token)).toBe("invalid token");
  });
});

/**
 * Splits a PNG after its 8-byte signature. A chunk is a 4-byte length, a 4-byte type, the data and
 * a 4-byte CRC, so the next starts 12 + length further on: a 13-byte IHDR at 8 is followed by a
 * chunk at 33.
 */
function pngChunks(png: Buffer): { type: string; data: Buffer; crcOk: boolean }[] {
  const chunks = [];
  for (let at = 8; at < png.length; ) {
    const length = png.readUInt32BE(at);
    const type = png.toString("latin1", at + 4, at + 8);
    const data = png.subarray(at + 8, at + 8 + length);
    // The CRC covers the type and the data but not the length, so the checked range starts at 4.
    const crcOk = png.readUInt32BE(at + 8 + length) === crc32(png.subarray(at + 4, at + 8 + length));
    chunks.push({ type, data, crcOk });
    at += 12 + length;
  }
  return chunks;
}

describe("avatars and pages", () => {
  it("serves a valid 30-pixel PNG for a member's avatar hash", async () => {
    const reply = await fetch(`${t.sandbox.webOrigin}/avatars/${F.demoUser.avatarHash}/30.png`);
    expect(reply.headers.get("content-type")).toBe("image/png");
    const png = Buffer.from(await reply.arrayBuffer());
    expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    const chunks = pngChunks(png);
    expect(chunks.map((c) => [c.type, c.crcOk])).toEqual([
      ["IHDR", true],
      ["IDAT", true],
      ["IEND", true],
    ]);
    // IHDR begins with the width and the height, four bytes each.
    expect([chunks[0].data.readUInt32BE(0), chunks[0].data.readUInt32BE(4)]).toEqual([30, 30]);
    // Each row is one filter byte and 30 pixels of 3 bytes, 91 bytes, so 30 rows make 2730.
    expect(inflateSync(chunks[1].data)).toHaveLength(30 * (30 * 3 + 1));
  });

  it("answers 404 for an avatar hash no member has", async () => {
    expect((await fetch(`${t.sandbox.webOrigin}/avatars/${"0".repeat(32)}/30.png`)).status).toBe(404);
  });

  it.each([
    ["/c/kvXss001", F.demoCards.xss.name],
    ["/c/kvXss001/16-fix-banner", F.demoCards.xss.name],
    ["/b/kvDemoBd/website-relaunch", "Review & QA <beta>"],
  ])("shows %s with its names as text", async (path, name) => {
    const reply = await fetch(t.sandbox.webOrigin + path);
    const page = await reply.text();
    expect(reply.status).toBe(200);
    // Ampersands are replaced first; done later, that step would also change those of the other
    // entities.
    expect(page).toContain(
      name.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;"),
    );
    expect(page).not.toContain("<script>alert");
    expect(page).not.toContain("<img src=x");
  });

  it("points the links in descriptions at this sandbox's web origin", async () => {
    const card = (await t.api(`cards/${F.demoCards.links.shortLink}?fields=desc`)).json() as { desc: string };
    // The web port is picked at start-up, so the expected link is built from the running sandbox.
    expect(card.desc).toContain(`](${t.sandbox.webOrigin}/b/kvTestBd/kelvo-test-board)`);
    expect(card.desc).not.toContain("{{");
    const linked = await fetch(`${t.sandbox.webOrigin}/c/kvKnown1/1-known-history-card`);
    expect(await linked.text()).toContain("<h1>Known history card</h1>");
  });
});
