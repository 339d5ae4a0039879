/*
 * Runs tables of popup arguments through the two pure builders of hand-over values and compares
 * the parsed JSON, so key order in the strings does not matter.
 */
import { describe, expect, it } from "vitest";
import { cardActionOfArgs, pageOfArgs } from "./popupframe";

describe("what the Power-Up's frames hand the app", () => {
  it.each([
    ["c1", "add", { idCard: "c1", action: "add" }],
    ["c1", "start", { idCard: "c1", action: "start" }],
    ["c1", "delete", undefined],
    ["c1", undefined, undefined],
    [undefined, "add", undefined],
  ])("on card %s, action %s: %j", (idCard, action, expected) => {
    // Undefined is kept apart because JSON.parse would throw on it; here it means the key gets
    // removed.
    const handed = cardActionOfArgs(idCard, action);
    expect(handed === undefined ? undefined : JSON.parse(handed)).toEqual(expected);
  });

  // A report needs a non-empty board id, so "" with list l1 gives undefined, while week needs no
  // board.
  it.each([
    ["report", "b1", undefined, { page: "report", idBoard: "b1" }],
    ["report", "b1", "l1", { page: "report", idBoard: "b1", idList: "l1" }],
    ["report", "", "l1", undefined],
    ["report", undefined, undefined, undefined],
    ["week", undefined, undefined, { page: "week" }],
    ["settings", "b1", undefined, undefined],
    [undefined, "b1", undefined, undefined],
  ])("page %s of board %s, list %s: %j", (page, idBoard, idList, expected) => {
    const handed = pageOfArgs(page, idBoard, idList);
    expect(handed === undefined ? undefined : JSON.parse(handed)).toEqual(expected);
  });
});
