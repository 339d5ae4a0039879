/*
 * Checks how link addresses resolve against the site's, and the wording of the analytics question.
 */
import { describe, expect, it } from "vitest";
import { siteAddress } from "../../platform/linkwords";
import { analyticsSwitchQuestion } from "./help";

describe("help addresses", () => {
  // A relative address goes under the site's path, with or without its closing slash, but a
  // leading slash replaces that path: "/licences" drops "/site". Without a site it gives
  // undefined.
  it.each([
    ["", "https://kelvo.example", undefined],
    ["https://other.example/a?b=1", "", "https://other.example/a?b=1"],
    ["https://other.example/a", "https://kelvo.example", "https://other.example/a"],
    ["format.html", "https://kelvo.example/site", "https://kelvo.example/site/format.html"],
    ["format.html", "https://kelvo.example/site/", "https://kelvo.example/site/format.html"],
    ["/licences", "https://kelvo.example/site", "https://kelvo.example/licences"],
    ["format.html", "", undefined],
  ])("%j on site %j opens %j", (address, site, expected) => {
    expect(siteAddress(address, site)).toBe(expected);
  });
});

describe("analytics switch question", () => {
  it("offers the opposite of the current state", () => {
    // The argument tells whether analytics is disabled now, so true asks to turn it ON.
    expect(analyticsSwitchQuestion(true)).toBe("Are you sure you want to turn ON Google Analytics?");
    expect(analyticsSwitchQuestion(false)).toBe("Are you sure you want to turn OFF Google Analytics?");
  });
});
