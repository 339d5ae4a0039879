/*
 * Drives the scroll handler against a stubbed document whose header is just a set of class names.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { isHeaderHidden, onScrollAction } from "./header";

describe("header hide-on-scroll", () => {
  beforeEach(() => {
    const classes = new Set<string>();
    const header = {
      classList: {
        contains: (c: string) => classes.has(c),
        add: (c: string) => classes.add(c),
        remove: (c: string) => classes.delete(c),
      },
    };
    vi.stubGlobal("document", { getElementById: () => header });
  });
  afterEach(() => vi.unstubAllGlobals());

  it("hides past 20 px going down and shows again on the first step up", () => {
    // Each offset is compared with the one before, so order matters: 25 passes 20 and hides, 24 is
    // below 25 and shows, 30 hides again.
    const seen = [0, 10, 25, 24, 30, 60].map((offset) => {
      onScrollAction(offset);
      return isHeaderHidden();
    });
    expect(seen).toEqual([false, false, true, false, true, true]);
  });
});
