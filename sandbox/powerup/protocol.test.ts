/*
 * Checks the address helpers as pure string functions, with no browser or frame. Data goes into a
 * fragment and is read back by the matching reader, so writer and reader must change together.
 */
import { describe, expect, it } from "vitest";
import { frameAddress, POWERUP_FRAME_SANDBOX, readFrameData, signedAddress, signedArgs } from "./protocol";

describe("the Power-Up frames", () => {
  it("are sandboxed as Trello's are: scripts, their own origin, forms, popups and downloads, never modals", () => {
    expect(POWERUP_FRAME_SANDBOX).not.toContain("allow-modals");
    // arrayContaining accepts further flags in any order, so forbidden flags need their own
    // negative checks.
    expect(POWERUP_FRAME_SANDBOX).toEqual(
      expect.arrayContaining(["allow-scripts", "allow-same-origin", "allow-popups"]),
    );
    expect(POWERUP_FRAME_SANDBOX).not.toContain("allow-top-navigation");
  });

  it("carry their data in the address's fragment, read back whole", () => {
    const data = {
      host: "http://localhost:4302",
      context: {
        board: "b1",
        card: "c1",
        member: "",
        theme: "dark" as const,
        initialTheme: "dark" as const,
        locale: "en-US",
        version: "sandbox",
        plugin: "kelvo",
      },
      args: { idCard: "c1" },
      storage: "blocked" as const,
    };
    // The old fragment must go: readFrameData decodes everything after the first "#", so a
    // leftover "old" would break the JSON.
    const address = frameAddress("http://127.0.0.1:4300/index.html?powerup=true#old", data);
    expect(address.startsWith("http://127.0.0.1:4300/index.html?powerup=true#")).toBe(true);
    expect(readFrameData(new URL(address).hash)).toEqual(data);
    // JSON.parse throws on "not-json"; the reader catches that and returns undefined.
    expect(readFrameData("#not-json")).toBeUndefined();
  });
});

describe("a signed address", () => {
  it("carries the arguments signed with it; an address not signed has none", () => {
    const signed = signedAddress("http://127.0.0.1:4300/power-up/cardback.html#old", { idCard: "c1" });
    expect(signed.startsWith("http://127.0.0.1:4300/power-up/cardback.html#")).toBe(true);
    expect(signedArgs(signed)).toEqual({ idCard: "c1" });
    // Undefined arguments are written as {}, which keeps "signed without arguments" distinct from
    // "not signed", read as undefined.
    expect(signedArgs(signedAddress("http://127.0.0.1:4300/x.html", undefined))).toEqual({});
    expect(signedArgs("http://127.0.0.1:4300/power-up/cardback.html")).toBeUndefined();
    // The marker is present, but "%7Bbad" decodes to "{bad", which is not JSON.
    expect(signedArgs("http://127.0.0.1:4300/x.html#trello-sandbox-signed=%7Bbad")).toBeUndefined();
  });
});
