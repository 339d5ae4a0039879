/*
 * Runs getUrlParams over a table of addresses and bare query texts, comparing the whole record, so
 * an extra parameter fails like a missing one.
 */
import { describe, expect, it } from "vitest";
import { getUrlParams } from "./urlparams";

describe("getUrlParams", () => {
  // "?k=v=w" gives "v" because the piece after the second "=" is dropped.
  it.each([
    ["?a=1&b=2", { a: "1", b: "2" }],
    ["card.html?id=abc#frag", { id: "abc" }],
    ["?q=a+b&r=a%20b", { q: "a b", r: "a b" }],
    ["?k=1&k=2", { k: "2" }],
    ["?flag&x=1", { flag: "", x: "1" }],
    ["?k=v=w", { k: "v" }],
    ["?a=1?b=2", { a: "1" }],
    ["a=1&b=2", { a: "1", b: "2" }],
    ["index.html", {}],
    ["", {}],
    ["#a=1", {}],
    ["?bad=%E0%A4%A&ok=%41", { bad: "%E0%A4%A", ok: "A" }],
    ["?bad=100%&next=1", { bad: "100%", next: "1" }],
    ["https://host/index.html?applogin=1", { applogin: "1" }],
  ])("%s", (text, expected) => {
    expect(getUrlParams(text)).toEqual(expected);
  });
});
