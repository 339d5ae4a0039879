/*
 * Holds the one-pass scanner to the regular expression it stands for. A table fixes chosen bodies,
 * two property tests give generated bodies to both matchers and require equal parts, and very long
 * bodies go to the scanner alone. Generated bodies stay at 9 pieces or 14 characters because the
 * expression's backtracking grows steeply with length.
 */
import fc from "fast-check";
import { describe, expect, it, test } from "vitest";
import { isWhiteSpace, matchSEBody, type SEBodyMatch } from "./sebody";

// The body grammar as a plain regular expression: the reference the scanner must agree with. Safe
// to run only on short texts.
const RE_BODY =
  /^((?:\s*@\w+\s+)*)(?:(-\d+)[dD]\s+)?(?:([+-]?\d*[.:]?\d*)|(\^[a-zA-Z]+))?(\s*\/?\s*)([+-]?\d*[.:]?\d*)?(\s*)(\s[\s\S]*)?$/;

function matchByRegex(body: string): SEBodyMatch | undefined {
  const m = RE_BODY.exec(body);
  if (!m) return undefined;
  return {
    rgUsers: (m[1] ?? "")
      .split("@")
      .map((piece) => piece.trim())
      .filter((piece) => piece !== ""),
    days: m[2] ?? "",
    spent: m[3] ?? "",
    command: m[4] ?? "",
    separator: m[5] ?? "",
    est: m[6] ?? "",
    spaces: m[7] ?? "",
    note: m[8] ?? "",
  };
}

const bodyPieces = fc.constantFrom(
  "@ann",
  "@B_1",
  "@",
  " ",
  "  ",
  "\n",
  "\t",
  "\u00a0",
  "-2d",
  "-3D",
  "-",
  "+",
  "1",
  "12",
  "0",
  "1.5",
  "1:30",
  ":",
  ".",
  "/",
  " / ",
  "^resetsync",
  "^ab",
  "^",
  "x",
  "fix",
  "[",
  "d",
);

describe("matchSEBody", () => {
  test.each<[string, Partial<SEBodyMatch> | undefined]>([
    ["1/2 fix", { spent: "1", separator: "/", est: "2", note: " fix" }],
    ["fix", undefined],
    ["^resetsync", { command: "^resetsync", spent: "" }],
    ["2 fix", { spent: "2", separator: "", est: "", note: " fix" }],
    ["2 3 fix", { spent: "2", separator: " ", est: "3", note: " fix" }],
    ["@Ann @me 1/2", { rgUsers: ["Ann", "me"], spent: "1", est: "2" }],
    ["-3D 1/2", { days: "-3", spent: "1", est: "2" }],
    ["-3d1/2", undefined],
    ["@ann fix", undefined],
    // A second blank after the marker lets the rest be the note.
    ["@ann  fix", { rgUsers: ["ann"], spent: "", note: " fix" }],
    ["1.2.3", { spent: "1.2", separator: "", est: ".3" }],
    ["1-2", { spent: "1", separator: "", est: "-2" }],
    ["1/ 2x", { spent: "1", separator: "/", est: "", note: " 2x" }],
  ])("%j", (body, expected) => {
    // Only the parts a row names are compared. In "1-2" the greedy spent stops at "1", the
    // separator is empty and the estimate takes "-2".
    const match = matchSEBody(body);
    if (expected === undefined) expect(match).toBeUndefined();
    else expect(match).toMatchObject(expected);
  });

  it("finds the same parts as the regular expression, for short bodies of S/E pieces", () => {
    fc.assert(
      fc.property(fc.array(bodyPieces, { maxLength: 9 }), fc.boolean(), (pieces, bTrim) => {
        const joined = pieces.join("");
        // Untrimmed bodies also try white space at both ends.
        const body = bTrim ? joined.trim() : joined;
        expect(matchSEBody(body)).toEqual(matchByRegex(body));
      }),
      { numRuns: 20000 },
    );
  });

  it("finds the same parts as the regular expression, for short texts of any characters", () => {
    const chars = fc.constantFrom(..." \t\n@aB_12-+.:/^dDx[\u2028".split(""));
    fc.assert(
      fc.property(fc.array(chars, { maxLength: 14 }), (rgChars) => {
        const body = rgChars.join("");
        expect(matchSEBody(body)).toEqual(matchByRegex(body));
      }),
      { numRuns: 20000 },
    );
  });

  it("reads very long bodies in one pass", () => {
    // Each of these makes a backtracking matcher take practically forever.
    const markers = "@a  ".repeat(20000) + "x";
    // Nothing fits at "x", so the last marker gives up one of its two blanks to the note " x" and
    // all 20000 markers stay.
    expect(matchSEBody(markers)?.rgUsers.length).toBe(20000);
    // With single blanks no marker has one to spare, and a body read without markers cannot start
    // with "@".
    expect(matchSEBody("@a ".repeat(20000) + "x")).toBeUndefined();
    expect(matchSEBody("1".repeat(20000) + "x")).toBeUndefined();
    expect(matchSEBody("1.".repeat(10000) + "x")).toBeUndefined();
    expect(matchSEBody("1/" + " ".repeat(20000) + "x")?.spent).toBe("1");
    // The spent takes the first colon and its digits; the estimate is the second colon with 20000
    // digits, hence 20001.
    expect(matchSEBody("1:" + "1".repeat(20000) + ":" + "1".repeat(20000))?.est.length).toBe(20001);
  });

  it("counts as white space exactly what regular expressions do", () => {
    // Goes through every UTF-16 code unit; the throw stops at the first that differs and names it
    // in hexadecimal.
    for (let c = 0; c <= 0xffff; c++) {
      if (isWhiteSpace(c) !== /\s/.test(String.fromCharCode(c)))
        throw new Error("differs at " + c.toString(16));
    }
  });
});
