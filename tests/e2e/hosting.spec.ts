// The site as it is served: firebase.json's redirect, headers and ignore list; the manifest and
// page heads that make the app installable; and the content policy of every page.
import { mkdirSync, mkdtempSync, readdirSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { openCardByAddress, startLoggedIn } from "./cardhelpers";
import { resetSandbox, SANDBOX_FIXTURE } from "./support/sandbox";
import { builtSite, controlledByWorker, type SiteCopy, serveCopy } from "./support/site";

/**
 * Each constant is a whole cache-control value, compared by equality, so an additional directive
 * in the header would fail the row. The numbers are seconds: 31536000 is 365 days of 86400, and
 * 300 is 5 times 60.
 */
const ONE_YEAR = "max-age=31536000";
const ONE_DAY = "max-age=86400";
const FIVE_MINUTES = "max-age=300";

test.describe("hosting rules", () => {
  // Set by beforeAll, read by the test through its origin, and closed by afterAll. Files are
  // written into site.root, the copy, so the built site itself stays as it was.
  let site: SiteCopy;

  /** Files of the Power-Up, and files the ignore list names, added to the served copy. */
  const EXTRA_FILES = [
    "power-up/index.html",
    "power-up/manifest.json",
    "power-up/images/logo.png",
    "power-up/js/connector.js",
    "power-up/css/popup.css",
    "firebase.json",
    ".env",
    ".well-known/assetlinks.json",
    "notes.txt",
    "img/readme.txt",
    "deploy.bat",
  ];

  test.beforeAll(async () => {
    site = await serveCopy();
    // The files go in after serveCopy has returned, so the test relies on the server looking for a
    // file when it is asked for.
    for (const file of EXTRA_FILES) {
      // With recursive set, missing parent folders are made and an existing one is no error, as
      // for notes.txt, whose folder is the root itself.
      mkdirSync(dirname(join(site.root, file)), { recursive: true });
      writeFileSync(join(site.root, file), "x");
    }
  });

  test.afterAll(async () => {
    await site.close();
  });

  // Part of a built file's name can differ from build to build, so the name is looked up by
  // pattern in the build and returned as a site path, for example /assets/index-abc.js. No match
  // throws here, which tells more than a 404 in the table would.
  function builtFile(pattern: RegExp): string {
    const name = readdirSync(join(builtSite(), "assets")).find((f) => pattern.test(f));
    if (!name) throw new Error("no built file matches " + pattern);
    return "/assets/" + name;
  }

  test("every file answers with its row's headers, / is redirected and ignored files are not served", async () => {
    // Without the variable, new URL("") throws and the test stops at once. Taking the origin drops
    // a path or final slash, as the allowed origin header holds neither.
    const trelloOrigin = new URL(process.env.KELVO_TRELLO_WEB_BASE ?? "").origin;
    // Null stands for a file that must carry no cache-control header, since headers.get gives null
    // for a missing one.
    const rows: [string, string | null][] = [
      ["/index.html", FIVE_MINUTES],
      ["/card.html", FIVE_MINUTES],
      ["/sw.js", FIVE_MINUTES],
      [builtFile(/^index-.+\.js$/), ONE_YEAR],
      [builtFile(/^index-.+\.css$/), ONE_YEAR],
      ["/img/icon192.png", ONE_DAY],
      ["/favicon.ico", ONE_DAY],
      ["/apple-touch-icon.png", ONE_DAY],
      ["/manifest.json", null],
      ["/power-up/index.html", FIVE_MINUTES],
      ["/power-up/manifest.json", FIVE_MINUTES],
      // Matches the images' row too; the later, own row wins.
      ["/power-up/images/logo.png", ONE_YEAR],
      ["/power-up/js/connector.js", ONE_YEAR],
      ["/power-up/css/popup.css", ONE_YEAR],
    ];
    // Promise.all keeps the order of the rows whichever answer comes first, so the lists can be
    // compared by position. The path goes along so that a failed comparison names its file.
    const answers = await Promise.all(
      rows.map(async ([path]) => {
        const r = await fetch(site.origin + path);
        return [path, r.status, r.headers.get("cache-control"), r.headers.get("access-control-allow-origin")];
      }),
    );
    // The cross-origin header is expected on every row, also on the one without a cache time.
    expect(answers).toEqual(rows.map(([path, cache]) => [path, 200, cache, trelloOrigin]));

    for (const query of ["", "?q=1"]) {
      // Manual mode hands back the 301 itself; followed, the request would end at the page and
      // show neither its status nor its location. The second round expects /index.html?q=1, so the
      // query must survive the redirect.
      const bare = await fetch(site.origin + "/" + query, { redirect: "manual" });
      expect([bare.status, bare.headers.get("location")]).toEqual([301, "/index.html" + query]);
    }

    // These six files were written into the copy above, so a 404 comes from the ignore list and
    // not from the file being absent.
    const ignored = EXTRA_FILES.filter((f) => !f.startsWith("power-up/"));
    const statuses = await Promise.all(ignored.map(async (f) => (await fetch(site.origin + "/" + f)).status));
    expect(statuses).toEqual(ignored.map(() => 404));
  });
});

test.describe("installing the app", () => {
  test.use({ serviceWorkers: "allow" });

  test("Chromium finds the app installable: a valid manifest and a worker controlling the page", async ({
    playwright,
  }, testInfo) => {
    // Devtools call every incognito window uninstallable: this one has a profile of its own.
    const { launchOptions, baseURL } = testInfo.project.use;
    // This call starts a browser and a context in one, outside the page fixture, so the project's
    // executable, arguments and base address are handed over here. The new temporary folder means
    // no worker or cache from an earlier run is found.
    const context = await playwright.chromium.launchPersistentContext(
      mkdtempSync(join(tmpdir(), "kelvo-profile-")),
      { executablePath: launchOptions?.executablePath, args: launchOptions?.args, baseURL },
    );
    try {
      const page = await context.newPage();
      await page.goto("/index.html");
      // Installability is judged with the worker in place, so this wait has to come before the
      // devtools questions.
      await controlledByWorker(page);
      const devtools = await context.newCDPSession(page);
      const manifest = await devtools.send("Page.getAppManifest");
      expect([manifest.url, manifest.errors]).toEqual([baseURL + "/manifest.json", []]);
      expect(await devtools.send("Page.getInstallabilityErrors")).toEqual({ installabilityErrors: [] });
    } finally {
      // No fixture owns this context: it is closed here, also when an expectation above fails.
      await context.close();
    }
  });

  test("each page's head links what an installed app needs", async ({ page }) => {
    await page.goto("/index.html");
    // The heads are parsed from the HTML as served. DOMParser runs no scripts, so a tag that a
    // page adds by script would not count.
    const heads = await page.evaluate(async () => {
      const pages = ["index.html", "card.html", "settings.html", "help.html", "report.html", "week.html"];
      return Promise.all(
        pages.map(async (file) => {
          const html = await (await fetch("/" + file)).text();
          const head = new DOMParser().parseFromString(html, "text/html").head;
          // The raw attribute is resolved against the site's root, so manifest.json and
          // /manifest.json both give /manifest.json, and a query is dropped. A missing or empty
          // href gives null.
          const link = (rel: string) => {
            const href = head.querySelector<HTMLLinkElement>(`link[rel="${rel}"]`)?.getAttribute("href");
            return href ? new URL(href, location.origin + "/").pathname : null;
          };
          const meta = (name: string) =>
            head.querySelector<HTMLMetaElement>(`meta[name="${name}"]`)?.content ?? null;
          return {
            file,
            icon: link("icon"),
            manifest: link("manifest"),
            startup: link("apple-touch-startup-image"),
            theme: meta("theme-color"),
            statusBar: meta("apple-mobile-web-app-status-bar-style"),
            capable: [meta("mobile-web-app-capable"), meta("apple-mobile-web-app-capable")],
          };
        }),
      );
    });
    const full = { theme: "#0079BF", statusBar: "black-translucent", startup: "/apple-touch-icon.png" };
    const none = { theme: null, statusBar: null, startup: null };
    const both = { icon: "/favicon.ico", capable: ["yes", "yes"] };
    // Two differences are deliberate parts of the table: card.html alone links no manifest, and
    // only index.html and card.html carry the colour, status bar and startup tags.
    expect(heads).toEqual([
      { file: "index.html", ...both, manifest: "/manifest.json", ...full },
      { file: "card.html", ...both, manifest: null, ...full },
      { file: "settings.html", ...both, manifest: "/manifest.json", ...none },
      { file: "help.html", ...both, manifest: "/manifest.json", ...none },
      { file: "report.html", ...both, manifest: "/manifest.json", ...none },
      { file: "week.html", ...both, manifest: "/manifest.json", ...none },
    ]);
  });
});

test.describe("content policy", () => {
  test.beforeEach(async () => {
    await resetSandbox();
  });

  /** Every policy violation the page reports, as "directive blocked-address". */
  async function watchViolations(page: Page): Promise<string[]> {
    // The caller gets this same array and it goes on filling, so it can be read at any later
    // point. Call the function before the first navigation: an init script reaches only documents
    // loaded after it was added.
    const seen: string[] = [];
    await page.exposeFunction("kvViolation", (text: string) => seen.push(text));
    await page.addInitScript(() => {
      document.addEventListener("securitypolicyviolation", (e) => {
        (window as unknown as { kvViolation(t: string): void }).kvViolation(
          e.violatedDirective + " " + e.blockedURI,
        );
      });
    });
    // A second source beside the event. One violation can be noted by both, so the list is good
    // for asking whether it is empty or has a kind of entry, not for counting.
    page.on("console", (m) => {
      if (m.text().includes("Content Security Policy")) seen.push(m.text());
    });
    return seen;
  }

  test("no page breaks it, and it evaluates no code at run time", async ({ page }) => {
    const violations = await watchViolations(page);
    await startLoggedIn(page);
    await page.locator("#allBoards").click();
    await page.locator("#boardsList .kv-row", { hasText: SANDBOX_FIXTURE.demoBoard.name }).click();
    await expect(page.locator("#pageListLists")).toBeVisible();
    await page.locator("#listsReport").click();
    await expect(page.locator("#pageReport")).toBeVisible();
    // A card with links and images in its description, and one whose names try markup.
    await openCardByAddress(page, SANDBOX_FIXTURE.demoCards.links.id);
    await openCardByAddress(page, SANDBOX_FIXTURE.demoCards.xss.id);
    await page.locator("#gearButton").click();
    await expect(page.locator("#pageSettings")).toBeVisible();
    await page.getByRole("button", { name: "Help" }).click();
    await expect(page.locator("#pageHelp")).toBeVisible();
    // This has to stand before the next step, which breaks the policy on purpose.
    expect(violations).toEqual([]);

    // Code given as text is refused. (A timer, since devtools' own evaluation is exempt.)
    const outcome = await page.evaluate(
      () =>
        new Promise<string>((done) => {
          (window as unknown as { kvRan(): void }).kvRan = () => done("ran");
          // If the text were run, it would settle the promise with "ran" well before the 50 ms
          // timer; a promise settles once, so the later "refused" would then change nothing.
          setTimeout("kvRan()", 0);
          setTimeout(() => done("refused"), 50);
        }),
    );
    expect(outcome).toBe("refused");
    // The event reaches the list through the exposed function, a little after the page fires it,
    // hence the poll. Entries from the listener begin with the directive, and the prefix also
    // accepts longer names such as script-src-elem.
    await expect.poll(() => violations.some((v) => v.startsWith("script-src"))).toBe(true);
  });
});
