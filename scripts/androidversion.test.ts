/*
 * Checks versionCodeOf and versionProperties as pure functions, without reading or writing a file:
 * exact codes, strict growth, refused forms and the written text.
 */
import { describe, expect, it } from "vitest";
import { versionCodeOf, versionProperties } from "./androidversion";

describe("the Android version code", () => {
  it.each([
    ["0.0.1", 1],
    ["1.0.0", 10000],
    ["1.2.3", 10203],
    ["1.99.99", 19999],
    ["2.0.0", 20000],
    ["210000.0.0", 2100000000],
  ])("of %s is %i", (version, code) => {
    expect(versionCodeOf(version)).toBe(code);
  });

  it("grows with every later release, as a store demands of each upload", () => {
    const releases = ["0.9.12", "1.0.0", "1.0.1", "1.0.10", "1.1.0", "1.10.0", "1.99.99", "2.0.0", "10.0.0"];
    const codes = releases.map(versionCodeOf);
    // Sorting numerically alone would let two equal codes pass, hence the count of distinct codes
    // below.
    expect(codes).toEqual([...codes].sort((a, b) => a - b));
    expect(new Set(codes).size).toBe(releases.length);
  });

  it.each(["1.0", "v1.0.0", "1.0.0-beta.1", "1.0.0+7", "1.100.0", "1.0.100", "0.0.0", "210000.0.1"])(
    "is refused for %s, which has no code of its own",
    (version) => {
      expect(() => versionCodeOf(version)).toThrow(version);
    },
  );

  it("is written beside the version name for build.gradle", () => {
    // The m flag lets ^ match after the comment line that opens the text.
    expect(versionProperties("1.2.3")).toMatch(/^versionName=1\.2\.3\nversionCode=10203\n$/m);
  });
});
