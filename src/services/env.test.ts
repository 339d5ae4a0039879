/*
 * Checks when a tab counts as holding a page to go back to before the app.
 */
import { describe, expect, it } from "vitest";
import { hasPageBeforeApp } from "./env";

const APP = "https://kelvo.example";

describe("a page before the app in its tab", () => {
  // Two conditions must hold: at least two history entries at the start, and a referrer that
  // parses as an address of another origin.
  it.each([
    ["a page of another site linked here", "https://trello.com/b/abc", 2, true],
    ["the same, further back in a longer history", "https://trello.com/", 5, true],
    ["a typed address or a bookmark: no referrer", "", 3, false],
    ["a new window opened on the app by a link elsewhere", "https://trello.com/", 1, false],
    ["the app's own page files moved here (a reload of card.html)", APP + "/card.html?id=1", 3, false],
    ["a referrer that is not an address", "not a url", 2, false],
    ["no history at all", "https://trello.com/", -1, false],
  ])("%s", (_, referrer, cHistory, bExpected) => {
    expect(hasPageBeforeApp(referrer, APP, cHistory)).toBe(bExpected);
  });
});
