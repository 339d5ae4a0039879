/*
 * Checks how an address is mapped to one of the app's pages or refused. The base is passed in, so
 * no browser window is needed, and the full target is compared, address included.
 */
import { describe, expect, it } from "vitest";
import { resolvePageAddress } from "./pages";

const base = "http://127.0.0.1:4173/";

describe("page addresses", () => {
  // A bare hash gets the main file put before it, and the main file without a hash means the login
  // page. The query stays in the address but plays no part in choosing the page.
  it.each([
    ["#pageListBoards", "pageListBoards", null, "http://127.0.0.1:4173/index.html#pageListBoards"],
    ["index.html#pageListLists", "pageListLists", null, "http://127.0.0.1:4173/index.html#pageListLists"],
    ["index.html", "pageLogin", null, "http://127.0.0.1:4173/index.html"],
    ["card.html?id=5f1a", "pageCardDetail", "card.html", "http://127.0.0.1:4173/card.html?id=5f1a"],
    ["settings.html", "pageSettings", "settings.html", "http://127.0.0.1:4173/settings.html"],
    ["help.html", "pageHelp", "help.html", "http://127.0.0.1:4173/help.html"],
    [
      "http://127.0.0.1:4173/card.html?id=1",
      "pageCardDetail",
      "card.html",
      "http://127.0.0.1:4173/card.html?id=1",
    ],
  ])("%s is the app's own page", (address, idPage, file, url) => {
    expect(resolvePageAddress(address, base)).toEqual({ idPage, file, url });
  });

  // The port counts as part of the host, so 9999 is refused against 4173. "#pageSettings" names an
  // existing page, but not one of the main file.
  it.each([
    "https://evil.example/card.html?id=1",
    "//evil.example/index.html",
    "javascript:alert(1)",
    "data:text/html,<script>alert(1)</script>",
    "other.html",
    "sub/card.html",
    "#pageUnknown",
    "index.html#pageSettings",
    "http://127.0.0.1:9999/index.html",
  ])("%s is refused", (address) => {
    expect(resolvePageAddress(address, base)).toBeNull();
  });
});
