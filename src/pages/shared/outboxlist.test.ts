/*
 * Checks the singular, plural and combined wordings of the title over unsent rows.
 */
import { describe, expect, it } from "vitest";
import { waitingTitle } from "./outboxlist";

describe("the title over the rows not on Trello yet", () => {
  // With none waiting, the refused count leads and takes the noun itself.
  it.each([
    [1, 0, "1 S/E row waiting to be sent"],
    [2, 0, "2 S/E rows waiting to be sent"],
    [0, 1, "1 S/E row not sent"],
    [0, 3, "3 S/E rows not sent"],
    [2, 1, "2 S/E rows waiting to be sent, 1 not sent"],
  ])("%i waiting, %i refused: %s", (cWaiting, cRefused, title) => {
    expect(waitingTitle(cWaiting, cRefused)).toBe(title);
  });
});
