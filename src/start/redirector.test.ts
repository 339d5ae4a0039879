/*
 * Checks readEntryAddress on plain address texts, without the store or the redirect: null means
 * already on the main page, an object what a visit keeps.
 */
import { describe, expect, it } from "vitest";
import { readEntryAddress } from "./redirector";

describe("web entry redirector", () => {
  it.each([
    ["http://h/index.html", null],
    ["http://h/card.html?id=abc123", { idCard: "abc123", bFromPowerup: false }],
    ["http://h/card.html?id=abc123&powerup=true", { idCard: "abc123", bFromPowerup: true }],
    ["http://h/card.html?id=abc#x", { idCard: "abc", bFromPowerup: false }],
    ["http://h/card.html?id=abc#kvrow=%7B%7D", { idCard: "abc", bFromPowerup: false, row: "%7B%7D" }],
    ["http://h/card.html?id=", { idCard: undefined, bFromPowerup: false }],
    ["http://h/settings.html", { bFromPowerup: false }],
    ["http://h/help.html?powerup=true", { bFromPowerup: false }],
  ])("%s", (href, expected) => {
    // toEqual ignores undefined properties, so the empty id matches with idCard undefined or
    // absent; row stays percent-encoded.
    expect(readEntryAddress(href)).toEqual(expected);
  });
});
