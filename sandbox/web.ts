// The sandbox's stand-in for Trello's web site: the authorize page that hands out tokens, the avatar
// pictures, and plain pages for boards, cards and members. Every name is written escaped.

import { randomBytes } from "node:crypto";
import { escapeHtml, slugOf } from "./model";
import { avatarPng } from "./png";
import { boardPowerUp, handlePowerUpAsset } from "./powerup";
import { html, type Reply } from "./reply";
import { actionsOfCard, findBoard, findCard, type SandboxState } from "./state";

/**
 * Keyed by the query's expiration value: the label is for the form, and ms is added to the
 * sandbox's time when a token is made. A null ms gives a token that does not expire.
 */
const EXPIRATIONS: Record<string, { label: string; ms: number | null }> = {
  "1hour": { label: "1 hour", ms: 3600000 },
  "1day": { label: "1 day", ms: 86400000 },
  "30days": { label: "30 days", ms: 30 * 86400000 },
  never: { label: "never", ms: null },
};

/**
 * Serves twice: readAuthorize looks up the asked scopes here, and the form shows the sentence for
 * each. A new scope needs only an entry here to be accepted and described.
 */
const SCOPES: Record<string, string> = {
  read: "Read all of your boards, lists, cards and comments",
  write: "Create and update cards, lists and boards, and write comments",
  account: "Read your member information and notifications",
};

/**
 * Both the message posted to the opener and the text shown to the user on Deny.
 */
export const TOKEN_REJECTED = "Token request rejected";

/** What a page adds to the plain one: style rules, elements of the head, and content policy directives. */
interface PageExtras {
  /**
   * Appended after the page's own rules, so it can override them.
   */
  css?: string;
  /**
   * Markup that goes in as it is. It is left out when the page has no nonce, since its scripts
   * could not be given one.
   */
  head?: string;
  /**
   * Directives by name; one that securityHeaders already sets is replaced, not extended.
   */
  policy?: Record<string, string>;
}

/**
 * Escapes the title but puts the body in as it is, so callers must escape each name or text they
 * build into it.
 */
function page(title: string, body: string, nonce?: string, extras: PageExtras = {}): string {
  // Gives the nonce to script tags written with a space after the tag name. One without attributes
  // is not matched, and the policy would then block it.
  const head = extras.head && nonce ? extras.head.replace(/<script /g, `<script nonce="${nonce}" `) : "";
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
${head}
<style${nonce ? ` nonce="${nonce}"` : ""}>
body { font: 16px/1.5 system-ui, sans-serif; color: #172b4d; background: #f4f5f7; margin: 0; padding: 1rem; }
main { max-width: 34rem; margin: 1rem auto; background: #fff; padding: 1.5rem; border-radius: 8px; }
h1 { font-size: 1.4rem; margin-top: 0; }
button { font: inherit; padding: .5rem 1.5rem; margin-right: .75rem; border-radius: 4px; border: 1px solid #091e4224; }
button[value=allow] { background: #0c66e4; color: #fff; border-color: #0c66e4; }
pre { white-space: pre-wrap; background: #f4f5f7; padding: .75rem; }
.note { color: #44546f; font-size: .9rem; }
${extras.css ?? ""}</style>
</head>
<body>
<main>
${body}
</main>
</body>
</html>
`;
}

/**
 * Starts from a policy that loads nothing and allows only what a plain page needs. Styles and
 * scripts run only with this reply's nonce, so the nonce here must be the one written into the
 * page.
 */
function securityHeaders(nonce: string, policy: Record<string, string> = {}): Record<string, string> {
  // The caller's directives are spread last and so win. A board with the Power-Up sends an img-src
  // that has to repeat 'self', while its connect-src and frame-src are new names that would
  // otherwise fall back to 'none'.
  const directives: Record<string, string> = {
    "default-src": "'none'",
    "img-src": "'self'",
    "style-src": `'nonce-${nonce}'`,
    "script-src": `'nonce-${nonce}'`,
    "frame-ancestors": "'none'",
    "base-uri": "'none'",
    ...policy,
  };
  return {
    "Content-Security-Policy": Object.entries(directives)
      .map(([name, value]) => `${name} ${value}`)
      .join("; "),
    "Cache-Control": "no-store",
  };
}

/**
 * Makes one new nonce for each reply and hands it to both the markup and the header. The script is
 * added to the body unescaped, so values inside it must go through scriptValue.
 */
function htmlPage(status: number, title: string, body: string, script?: string, extras?: PageExtras): Reply {
  const nonce = randomBytes(16).toString("base64");
  const withScript = script ? body + `\n<script nonce="${nonce}">\n${script}\n</script>` : body;
  return html(status, page(title, withScript, nonce, extras), securityHeaders(nonce, extras?.policy));
}

/**
 * The message is both escaped and shown as the heading; the title is the same for every error.
 */
function errorPage(status: number, message: string): Reply {
  return htmlPage(status, "Error | Trello sandbox", `<h1>${escapeHtml(message)}</h1>`);
}

/** Text for a script, safe inside a script element. */
function scriptValue(value: string): string {
  return JSON.stringify(value).replace(/</g, "\\u003c");
}

/**
 * Expects the hostname as URL gives it: lower case, IPv6 in brackets, and short IPv4 forms written
 * out, so 127.1 arrives as 127.0.0.1. The pattern is anchored at both ends, so a longer name that
 * merely starts with 127 does not match.
 */
function isLoopbackHost(hostname: string): boolean {
  return hostname === "localhost" || hostname === "[::1]" || /^127\.\d+\.\d+\.\d+$/.test(hostname);
}

/**
 * Where a token may be sent: the app's own origin and loopback hosts (the phone's in-app browser
 * returns to a loopback address it never loads). Any other return address would hand the token to
 * a stranger, so Trello's authorize page refuses it, and so does this one.
 */
function allowedReturn(s: SandboxState, returnUrl: string): URL | undefined {
  let url: URL;
  try {
    // Throws for a relative or malformed address, an empty one included, which then counts as not
    // allowed.
    url = new URL(returnUrl);
  } catch {
    return undefined;
  }
  // Checked before the host, because another scheme with a loopback host would pass the test
  // below.
  if (url.protocol !== "http:" && url.protocol !== "https:") return undefined;
  // The origin must match in scheme, host and port, while a loopback host is accepted on any port.
  if (url.origin === s.appOrigin || isLoopbackHost(url.hostname)) return url;
  return undefined;
}

/**
 * A checked request. With postMessage set, returnUrl is there too; postMessage and redirect are
 * never both set; with neither, the token is shown on the page.
 */
interface AuthorizeRequest {
  name: string;
  scopes: string[];
  expiration: string;
  postMessage: boolean;
  redirect: boolean;
  returnUrl: URL | undefined;
}

/**
 * Gives either the checked request or the error page to send. It runs for the form and again for
 * the decision, so a posted decision is held to the same rules. handleWeb tells the two results
 * apart by the scopes field, which a Reply must therefore not have.
 */
function readAuthorize(s: SandboxState, q: URLSearchParams): AuthorizeRequest | Reply {
  if (q.get("key") !== s.appKey) return errorPage(400, "Invalid API key");
  const expiration = q.get("expiration") ?? "30days";
  if (!EXPIRATIONS[expiration]) return errorPage(400, "Invalid expiration");
  const scopes = (q.get("scope") ?? "read").split(",").map((x) => x.trim());
  if (scopes.some((x) => !SCOPES[x])) return errorPage(400, "Invalid scope");
  const postMessage = q.get("callback_method") === "postMessage";
  // The popup route wins when both are asked for. A missing response_type counts as "token", and
  // without a return address there is nothing to redirect to.
  const redirect = !postMessage && (q.get("response_type") ?? "token") === "token" && q.has("return_url");
  const rawReturn = q.get("return_url");
  const returnUrl = rawReturn === null ? undefined : allowedReturn(s, rawReturn);
  // A return address that was sent must be allowed, even when the chosen route would not use it.
  if (rawReturn !== null && !returnUrl) return errorPage(400, "Invalid return_url");
  // Only a missing address gets this far. Posting needs one, because its origin is the target of
  // the message.
  if (postMessage && !returnUrl) return errorPage(400, "Invalid return_url");
  // An empty name gets the fallback as well as a missing one, so the form's heading never lacks a
  // name.
  return {
    name: q.get("name") || "An unknown application",
    scopes,
    expiration,
    postMessage,
    redirect,
    returnUrl,
  };
}

/**
 * The action repeats the path and query of this request, so the POST carries the whole question
 * again and the server keeps nothing between the two. The member shown is the first one, the same
 * that newToken gives the token to.
 */
function authorizeForm(s: SandboxState, a: AuthorizeRequest, action: string): Reply {
  const demo = s.data.members[0];
  const body = `<h1>Let ${escapeHtml(a.name)} use your account?</h1>
<p>Signed in to the Trello sandbox as <strong>${escapeHtml(demo.fullName)}</strong> (@${escapeHtml(demo.username)}).</p>
<p><strong>${escapeHtml(a.name)}</strong> will be able to:</p>
<ul>
${a.scopes.map((x) => `<li>${escapeHtml(SCOPES[x])} (${escapeHtml(x)})</li>`).join("\n")}
</ul>
<p>Access expires: <strong>${escapeHtml(EXPIRATIONS[a.expiration].label)}</strong></p>
<form method="post" action="${escapeHtml(action)}">
<button type="submit" name="decision" value="allow">Allow</button>
<button type="submit" name="decision" value="deny">Deny</button>
</form>
<p class="note">This is the local Trello sandbox; no data leaves this computer.</p>`;
  return htmlPage(200, `Authorize ${a.name} | Trello sandbox`, body);
}

/**
 * 32 random bytes make 64 hex digits. The expiry follows the sandbox's clock, so moving that clock
 * can expire a token: "1hour" taken at 5000 gives 3605000, and memberOfToken refuses it from
 * 3605001 on. A reset replaces the token map and so drops it.
 */
function newToken(s: SandboxState, expiration: string): string {
  const token = randomBytes(32).toString("hex");
  const ms = EXPIRATIONS[expiration].ms;
  s.tokens.set(token, { idMember: s.data.members[0].id, msExpires: ms === null ? null : s.now() + ms });
  return token;
}

/**
 * The browser delivers the message only if the opener is at targetOrigin. The user sees the other
 * text, so a token is not displayed, and without an opener the page simply stays open.
 */
function postToOpener(message: string, targetOrigin: string, shown: string): Reply {
  const script = `if (window.opener) {
  window.opener.postMessage(${scriptValue(message)}, ${scriptValue(targetOrigin)});
}`;
  return htmlPage(
    200,
    "Trello sandbox",
    `<h1>${escapeHtml(shown)}</h1><p>You can close this window.</p>`,
    script,
  );
}

function authorizeDecision(s: SandboxState, a: AuthorizeRequest, allow: boolean): Reply {
  // Decided before a token is made, so a refusal leaves none behind. On the redirect route the
  // user stays on this page and the return address is not visited.
  if (!allow) {
    if (a.postMessage && a.returnUrl) return postToOpener(TOKEN_REJECTED, a.returnUrl.origin, TOKEN_REJECTED);
    return htmlPage(200, "Trello sandbox", `<h1>${TOKEN_REJECTED}</h1><p>You can close this window.</p>`);
  }
  const token = newToken(s, a.expiration);
  if (a.postMessage && a.returnUrl) return postToOpener(token, a.returnUrl.origin, "Access allowed");
  if (a.redirect && a.returnUrl) {
    // Works on a copy, so the request's own URL stays as it was. The token replaces any fragment
    // of the return address and leaves its query alone; browsers don't send a fragment to the
    // server.
    const target = new URL(a.returnUrl.href);
    target.hash = "token=" + token;
    return { status: 302, body: "", contentType: "text/plain", headers: { Location: target.href } };
  }
  // Without a way back to the application, Trello shows the token for the user to copy.
  return htmlPage(
    200,
    "Trello sandbox",
    `<h1>You have granted access to ${escapeHtml(a.name)}</h1><p>Your token:</p><pre>${token}</pre>`,
  );
}

/**
 * A board's page: its open lists and cards. On a board with the Power-Up the page hosts it, as
 * Trello's board page does: every card shows the Power-Up's buttons.
 */
function boardPage(s: SandboxState, shortLink: string, query: URLSearchParams): Reply {
  // Finds the board by its long id as well as by its short link.
  const board = findBoard(s, shortLink);
  if (!board) return errorPage(404, "Board not found.");
  // Undefined on a board without the Power-Up; from here on that alone chooses between the plain
  // markup and the hosting one.
  const powerUp = board.powerUp ? boardPowerUp(s, board, query) : undefined;
  // Filtering first makes a new array, so sorting it leaves the order of the stored lists alone.
  const lists = s.data.lists.filter((l) => l.idBoard === board.id && !l.closed).sort((a, b) => a.pos - b.pos);
  const sections = lists.map((l) => {
    // Only open lists are walked, so an open card in a closed list is not shown.
    const cards = s.data.cards.filter((c) => c.idList === l.id && !c.closed).sort((a, b) => a.pos - b.pos);
    const items = cards.map((c) => {
      // Only the short link finds the card again; handleWeb accepts the part after it but does not
      // read it.
      const href = `/c/${c.shortLink}/${c.idShort}-${slugOf(c.name)}`;
      // With the Power-Up, a card shows its badges and buttons, and its name opens the card's back.
      return powerUp
        ? `<li data-id-card="${c.id}"><a class="pu-card-name" href="${href}">${escapeHtml(c.name)}</a>` +
            `<span class="pu-badges"></span><span class="pu-buttons"></span></li>`
        : `<li><a href="${href}">${escapeHtml(c.name)}</a></li>`;
    });
    const list = `<ul>\n${items.join("\n")}\n</ul>`;
    return powerUp
      ? `<section data-id-list="${l.id}">\n<h2>${escapeHtml(l.name)}<span class="pu-list-slot"></span></h2>\n${list}\n</section>`
      : `<h2>${escapeHtml(l.name)}</h2>\n${list}`;
  });
  const closed = board.closed ? "<p><strong>This board is closed.</strong></p>" : "";
  const title = `${board.name} | Trello sandbox`;
  const heading = `<h1>${escapeHtml(board.name)}</h1>\n${closed}`;
  if (!powerUp) return htmlPage(200, title, `${heading}\n${sections.join("\n")}`);
  // The setup is a JSON data block that the browser does not run, so it carries no nonce.
  const withPowerUp = `${heading}
<p id="power-up-status" role="status"></p>
${sections.join("\n")}
<script type="application/json" id="power-up-setup">${powerUp.setup}</script>`;
  // No script is passed, since the Power-Up's scripts come in the head, where page adds the nonce.
  // Its origin must be allowed both for frames and for images.
  return htmlPage(200, title, withPowerUp, undefined, {
    css: powerUp.css,
    head: powerUp.head,
    policy: {
      "img-src": `'self' ${powerUp.frameOrigin}`,
      "connect-src": "'self'",
      "frame-src": powerUp.frameOrigin,
    },
  });
}

/**
 * Shows an archived card too, marked as such.
 */
function cardPage(s: SandboxState, shortLink: string): Reply {
  const card = findCard(s, shortLink);
  if (!card) return errorPage(404, "Card not found.");
  // Relies on each card's board and list being in the data, closed or not; if one were gone,
  // building the body would throw.
  const board = s.data.boards.find((b) => b.id === card.idBoard)!;
  const list = s.data.lists.find((l) => l.id === card.idList)!;
  // Already newest first, so no sorting is needed. The list is shared with the lookups and must
  // not be changed; filter makes a new one.
  const comments = actionsOfCard(s, card.id)
    .filter((a) => a.type === "commentCard")
    .map((a) => {
      // A comment outlives its author: when the member is no longer in the data, a fixed text
      // stands in for the name.
      const who = s.data.members.find((m) => m.id === a.idMemberCreator)?.username ?? "deleted member";
      return `<li><strong>${escapeHtml(who)}</strong> ${escapeHtml(a.date)}<pre>${escapeHtml(a.text)}</pre></li>`;
    });
  const body = `<h1>${escapeHtml(card.name)}</h1>
<p>in list <strong>${escapeHtml(list.name)}</strong> on <a href="/b/${board.shortLink}/${slugOf(board.name)}">${escapeHtml(board.name)}</a>${card.closed ? " (archived)" : ""}</p>
<h2>Description</h2>
<pre>${escapeHtml(card.desc)}</pre>
<h2>Comments</h2>
<ul>
${comments.join("\n")}
</ul>`;
  return htmlPage(200, `${card.name} | Trello sandbox`, body);
}

function homePage(s: SandboxState): Reply {
  // Closed boards are listed too, with a mark.
  const items = s.data.boards.map(
    (b) =>
      `<li><a href="/b/${b.shortLink}/${slugOf(b.name)}">${escapeHtml(b.name)}</a>${b.closed ? " (closed)" : ""}</li>`,
  );
  return htmlPage(
    200,
    "Trello sandbox",
    `<h1>Trello sandbox</h1>\n<p>Boards:</p>\n<ul>\n${items.join("\n")}\n</ul>`,
  );
}

/**
 * Gives undefined instead of an error page, so that handleWeb decides what an unmatched path gets.
 */
function memberPage(s: SandboxState, username: string): Reply | undefined {
  const m = s.data.members.find((x) => x.username === username);
  if (!m) return undefined;
  return htmlPage(
    200,
    `${m.fullName} | Trello sandbox`,
    `<h1>${escapeHtml(m.fullName)}</h1><p>@${escapeHtml(m.username)}</p>`,
  );
}

function avatar(s: SandboxState, hash: string, file: string): Reply {
  // The original is served at 170 pixels, the largest size here.
  const size = { "30.png": 30, "50.png": 50, "170.png": 170, "original.png": 170 }[file];
  // The hash has to belong to a current member, so a made-up one gets a 404 instead of a picture.
  const known = s.data.members.some((m) => m.avatarHash === hash);
  if (!size || !known) return errorPage(404, "Not found.");
  return {
    status: 200,
    body: avatarPng(hash, size),
    contentType: "image/png",
    headers: { "Cache-Control": "public, max-age=86400" },
  };
}

/**
 * Stand-ins for the pages of Kelvo's own web site, the extension's store page and the donation
 * page, which the app links to; `npm start` points those settings here so the demo's links open.
 */
const KELVO_SITE_PAGES: Record<string, string> = {
  "comment-format": "The S/E comment format",
  "spent-estimate": "Spent and Estimate",
  "phone-app": "Kelvo on your phone",
  licences: "Open-source licences",
  extension: "Kelvo for Chrome",
  "help-board": "Kelvo help board",
  donate: "Donate to Kelvo",
  "more-information": "More information",
};

/**
 * The name is the second part of a /kelvo/ path, such as "donate".
 */
function kelvoSitePage(name: string): Reply {
  const title = KELVO_SITE_PAGES[name];
  if (!title) return errorPage(404, "Page not found.");
  return htmlPage(
    200,
    `${title} | Kelvo (sandbox)`,
    `<h1>${escapeHtml(title)}</h1><p>This page stands in for Kelvo's web site in the sandbox.</p>`,
  );
}

/** Answers one request to the web origin; `form` is the decoded body of a POST. */
export function handleWeb(s: SandboxState, method: string, url: URL, form: URLSearchParams): Reply {
  // Empty parts are dropped, so a trailing slash makes no difference: "/b/kvDemoBd/" gives "b" and
  // "kvDemoBd".
  const parts = url.pathname.split("/").filter((p) => p !== "");
  // Comes before the method check, as this is the only route that takes a POST.
  if (url.pathname === "/1/authorize" && (method === "GET" || method === "POST")) {
    const a = readAuthorize(s, url.searchParams);
    // Without scopes it is the error page, which is sent for either method.
    if (!("scopes" in a)) return a;
    if (method === "GET") return authorizeForm(s, a, url.pathname + url.search);
    // Anything but "allow", a missing decision included, counts as a refusal.
    return authorizeDecision(s, a, form.get("decision") === "allow");
  }
  if (method !== "GET" && method !== "HEAD") return errorPage(405, "Method not allowed.");
  if (parts.length === 0) return homePage(s);
  // Asked before the routes below, so a path the Power-Up answers takes precedence over them.
  const powerUpAsset = handlePowerUpAsset(s, url.pathname);
  if (powerUpAsset) return powerUpAsset;
  if (parts[0] === "avatars" && parts.length === 3) return avatar(s, parts[1], parts[2]);
  if (parts[0] === "kelvo" && parts.length === 2) return kelvoSitePage(parts[1]);
  if (parts[0] === "b" && parts.length >= 2 && parts.length <= 3)
    return boardPage(s, parts[1], url.searchParams);
  if (parts[0] === "c" && parts.length >= 2 && parts.length <= 3) return cardPage(s, parts[1]);
  // Usernames come last. The fixed routes above need at least two parts, so a member called "b" or
  // "kelvo" would still be reached.
  if (parts.length === 1) {
    const member = memberPage(s, parts[0]);
    if (member) return member;
  }
  return errorPage(404, "Page not found.");
}
