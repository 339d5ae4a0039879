/*
 * Checks how a typed keywords or global user answer becomes the value to store, or is turned down.
 * Both functions are called directly with raw text, so no prompt opens. Each table row pairs an
 * answer with its expected result.
 */
import { describe, expect, it } from "vitest";
import { cleanGlobalUser, cleanKeywords, keywordsPromptTitle } from "./settings";

describe("keywords answer", () => {
  // Order and repeats survive: "b, a, b" is neither sorted nor reduced.
  it.each([
    ["Kelvo! ,  Plus S/E,, spent ", "kelvo!, plus s/e, spent"],
    ["kelvo!", "kelvo!"],
    ["  ONE  ", "one"],
    ["b, a, b", "b, a, b"],
    [",x,", "x"],
  ])("%j is stored as %j", (answer, stored) => {
    expect(cleanKeywords(answer)).toBe(stored);
  });

  // Undefined makes editKeywords show its error and leave the stored keywords alone.
  it.each([",", " , ,, ", "   "])("%j leaves no keyword", (answer) => {
    expect(cleanKeywords(answer)).toBeUndefined();
  });

  it("mentions the legacy keyword only while it is stored", () => {
    expect(keywordsPromptTitle("kelvo!, kelvo s/e")).toBe(
      "Enter your Kelvo S/E keywords separated by comma. 'kelvo s/e' is needed only for users before 2014.",
    );
    expect(keywordsPromptTitle("kelvo!")).toBe("Enter your Kelvo S/E keywords separated by comma.");
  });
});

describe("global user answer", () => {
  it.each([
    ["  Team  ", "team"],
    ["ALL", "all"],
    ["", "global"],
    ["   ", "global"],
    [null, "global"],
  ])("%j is stored as %j", (answer, name) => {
    expect(cleanGlobalUser(answer)).toEqual({ bValid: true, name });
  });

  // The refused text comes back trimmed and in lower case because editGlobalUser puts it into the
  // next prompt.
  it.each([
    [" The Team ", "the team"],
    ["a,b", "a,b"],
    ["@bob", "@bob"],
    ["tab\there", "tab\there"],
  ])("%j is refused and offered again as %j", (answer, rejected) => {
    expect(cleanGlobalUser(answer)).toEqual({
      bValid: false,
      rejected,
      error: "The global user cannot contain spaces, commas or @.",
    });
  });

  // These pass the test for spaces, commas and @, then fail isUserMarkerName, hence the other
  // error.
  it.each([
    ["team.x", "team.x"],
    [" Équipe ", "équipe"],
  ])("%j, which a comment could not carry as a user marker, is refused", (answer, rejected) => {
    expect(cleanGlobalUser(answer)).toEqual({
      bValid: false,
      rejected,
      error: "The global user can only contain letters, digits and _.",
    });
  });
});
