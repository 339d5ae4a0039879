/*
 * Turns the policy string back into a table of directives and compares the source lists in it. The
 * tests start from NONE, where every outside host is empty, and fill in only the settings they are
 * about, so a source beyond the fixed ones can be traced to one setting or digest. One test reads
 * the raw string instead, because it looks for words that must appear nowhere.
 */
import { describe, expect, it } from "vitest";
import { contentPolicy } from "./policy";

/**
 * Undoes contentPolicy's joins: "; " parts the directives and a space parts a name from its
 * sources, so "style-src 'self'" becomes { "style-src": ["'self'"] }. Sources keep their order,
 * which the array comparisons below depend on.
 */
function directives(policy: string): Record<string, string[]> {
  return Object.fromEntries(
    policy.split("; ").map((d) => {
      const [name, ...sources] = d.split(" ");
      return [name, sources];
    }),
  );
}

const NONE = {
  libraryCdnBase: "",
  googleStaticBase: "",
  trelloPowerUpLibrary: "",
  trelloPowerUpStylesheet: "",
};

describe("the pages' content policy", () => {
  it("allows scripts only from the site and the phone's schemes, and evaluates no code", () => {
    expect(directives(contentPolicy(NONE))).toEqual({
      "default-src": ["'self'", "kelvo:", "data:", "gap:"],
      "script-src": ["'self'", "kelvo:", "data:", "gap:"],
      "style-src": ["'self'"],
      "media-src": ["blob:", "file:"],
      "connect-src": ["*", "file:"],
      "frame-src": ["*", "file:"],
      "img-src": ["*", "data:", "blob:", "file:"],
    });
  });

  it("names a configured CDN for resources and styles but never for scripts", () => {
    const policy = directives(
      contentPolicy({
        ...NONE,
        libraryCdnBase: "https://cdn.example/ajax/libs",
        googleStaticBase: "https://ssl.gstatic.example",
      }),
    );
    expect(policy["default-src"]).toEqual([
      "'self'",
      "kelvo:",
      "data:",
      "gap:",
      "https://ssl.gstatic.example",
      "https://cdn.example",
    ]);
    expect(policy["script-src"]).toEqual([
      "'self'",
      "kelvo:",
      "data:",
      "gap:",
      "https://ssl.gstatic.example",
    ]);
    expect(policy["style-src"]).toEqual(["'self'", "https://cdn.example"]);
  });

  it("allows the scripts written into the pages by their digests, and no other inline script", () => {
    // The single quotes are part of the source expression: contentPolicy joins the digest in as
    // given and adds none.
    const digest = "'sha256-47DEQpj8HBSa+/TImW+5JCeuQeRkm5NMpJWZG3hSuFU='";
    const policy = directives(contentPolicy(NONE, [digest]));
    expect(policy["script-src"]).toEqual(["'self'", "kelvo:", "data:", "gap:", digest]);
    expect(policy["script-src"]).not.toContain("'unsafe-inline'");
    expect(policy["default-src"]).not.toContain(digest);
  });

  it("leaves out a setting that is not an address", () => {
    const policy = contentPolicy({ ...NONE, libraryCdnBase: "not an address" });
    // new URL throws on this text, so originOf gives an empty list. Joined in as it stands, the
    // setting would add three sources, "not", "an" and "address".
    expect(policy).not.toContain("not");
    expect(policy).not.toContain("unsafe-eval");
  });

  it("allows Trello's client library and its style sheet by their origin, and no inline style", () => {
    const policy = directives(
      contentPolicy({
        ...NONE,
        trelloPowerUpLibrary: "https://p.trellocdn.example/power-up.min.js",
        trelloPowerUpStylesheet: "https://p.trellocdn.example/power-up.min.css",
      }),
    );
    expect(policy["script-src"]).toEqual([
      "'self'",
      "kelvo:",
      "data:",
      "gap:",
      "https://p.trellocdn.example",
    ]);
    expect(policy["style-src"]).toEqual(["'self'", "https://p.trellocdn.example"]);
    expect(policy["style-src"]).not.toContain("'unsafe-inline'");
  });
});
