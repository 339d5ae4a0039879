/*
 * Drives the contract check through splitUnitParts, first with the plain error in place and then
 * with a reporter handed in; that reporter is module state which both cases share.
 */
import { afterEach, describe, expect, it } from "vitest";
import { setContractFailure } from "./contract";
import { splitUnitParts } from "./sharedmobile";

describe("broken contracts", () => {
  // The reporter outlives its case, so undefined puts the plain error back before another one
  // runs.
  afterEach(() => setContractFailure(undefined));

  it("are plain errors until the app hands in its assertion", () => {
    expect(() => splitUnitParts("1:2:3")).toThrow('splitUnitParts: more than one colon in "1:2:3"');
  });

  it("go to the app's assertion once it is handed in, and kept contracts do not", () => {
    const reported: string[] = [];
    setContractFailure((message) => {
      reported.push(message);
      throw new Error("asserted");
    });
    expect(splitUnitParts("1:30")).toEqual(["1", "30"]);
    expect(() => splitUnitParts("1:2:3")).toThrow("asserted");
    expect(reported).toEqual(['splitUnitParts: more than one colon in "1:2:3"']);
  });
});
