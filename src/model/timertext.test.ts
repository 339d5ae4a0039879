/*
 * Checks what a timer's running time is turned into: the spent text for each unit and form, the
 * running clock, the ten-hour limit and the start time in words. Fixed rows pin the rounding
 * edges, while a property test writes random times and reads them back with parseFixedFloat, so
 * that writer and reader must agree. The two meet through the shared UNITS.current, which the
 * property test changes and a hook puts back.
 */
import fc from "fast-check";
import { afterEach, describe, expect, it } from "vitest";
import { MAP_UNITS, parseFixedFloat, UNITS } from "./sharedmobile";
import { elapsedClock, isLongRun, MS_LONG_TIMER, spentTextOfElapsed, startedText } from "./timertext";
import type { UnitKey } from "./types";

const S = 1000;
const MIN = 60 * S;
const H = 60 * MIN;
const D = 24 * H;

// The property test leaves UNITS.current at whichever unit it drew last, and later tests would
// inherit it.
afterEach(() => {
  UNITS.current = "h";
});

describe("spentTextOfElapsed", () => {
  // The colon form rounds to whole sub-units first and splits them afterwards. So 65 minutes is 65
  // sub-units, 1 and 5 left over, "1:5", and a millisecond under an hour rounds to 60 and carries
  // to "1" instead of ":60". In days the sub-unit is an hour: 29 minutes rounds to 0 and is lifted
  // to 1.
  it.each<[string, number, UnitKey, boolean, string]>([
    ["nothing", 0, "h", true, ""],
    ["a clock moved back", -5 * S, "h", true, ""],
    ["under half a minute", 29_999, "h", true, ""],
    ["half a minute rounds up", 30 * S, "h", true, ":1"],
    ["a minute and a half", 90 * S, "h", true, ":2"],
    ["three quarters of an hour", 45 * MIN, "h", true, ":45"],
    ["an hour and five minutes, unpadded", 65 * MIN, "h", true, "1:5"],
    ["an hour and a half", 90 * MIN, "h", true, "1:30"],
    ["a hair under an hour carries into the hour", H - 1, "h", true, "1"],
    ["two hours", 2 * H, "h", true, "2"],
    ["a minute in decimals", MIN, "h", false, "0.02"],
    ["under the smallest decimal step", 17_999, "h", false, ""],
    ["half the smallest decimal step rounds up", 18 * S, "h", false, "0.01"],
    ["an hour and a half in decimals", 90 * MIN, "h", false, "1.5"],
    ["decimals to two places", 90 * MIN + 20 * S, "h", false, "1.51"],
    ["minutes: a minute and a half", 90 * S, "m", true, "1:30"],
    ["minutes: half a second rounds up", 500, "m", true, ":1"],
    ["minutes: under half a second", 499, "m", true, ""],
    ["minutes in decimals", 90 * S, "m", false, "1.5"],
    ["days: a minute is never zero", MIN, "d", true, ":1"],
    ["days: 29 minutes is never zero", 29 * MIN, "d", true, ":1"],
    ["days: a day and a half", 36 * H, "d", true, "1:12"],
    ["days: a whole day", D, "d", true, "1"],
    ["days: a minute in decimals is never zero", MIN, "d", false, "0.01"],
    ["days: a day and a half in decimals", 36 * H, "d", false, "1.5"],
    ["days: a long run", 10 * D + 6 * H, "d", false, "10.25"],
  ])("%s", (_what, ms, unit, bColon, expected) => {
    expect(spentTextOfElapsed(ms, unit, bColon)).toBe(expected);
  });

  it("reads back as the run's time to within half a step, and as more than zero from a minute on", () => {
    const units: UnitKey[] = ["m", "h", "d"];
    fc.assert(
      fc.property(
        fc.integer({ min: 0, max: 400 * H }),
        fc.constantFrom(...units),
        fc.boolean(),
        (ms, unit, bColon) => {
          // The writer is told the unit, but parseFixedFloat and ColonFactor get no such argument,
          // so the shared unit must match before they run.
          UNITS.current = unit;
          const text = spentTextOfElapsed(ms, unit, bColon);
          const read = parseFixedFloat(text);
          const exact = ms / MAP_UNITS[unit];
          // Half a sub-unit in the colon form, half a hundredth in decimals, and the reader's own
          // rounding of the colon form to two decimals.
          const halfStep = bColon ? 0.5 / UNITS.ColonFactor() + 0.005 : 0.005;
          // Lifting a run from zero to the smallest step can miss by more than half a step: a
          // minute is about 0.0007 days but is written as 0.01. Such runs skip the closeness check
          // and need only read above zero.
          const bRaised = ms >= MIN && Math.abs(exact) < halfStep;
          // The tiny allowance covers floating-point error when a run lies exactly on a half step.
          if (!bRaised) expect(Math.abs(read - exact)).toBeLessThanOrEqual(halfStep + 1e-9);
          if (ms >= MIN) expect(read).toBeGreaterThan(0);
          // The colon form as the entry bar's fields take it: no leading or padded zeros.
          if (bColon) expect(text).not.toMatch(/^0|:0/);
        },
      ),
    );
  });
});

describe("elapsedClock", () => {
  // The clock cuts off where the spent text rounds: 59,999 ms stays at 59 seconds. Hours don't
  // wrap into days.
  it.each<[number, string]>([
    [0, "0:00:00"],
    [59_999, "0:00:59"],
    [H + 2 * MIN + 5 * S, "1:02:05"],
    [12 * H + 30 * MIN, "12:30:00"],
    [100 * H, "100:00:00"],
    [-1, "0:00:00"],
    [Number.NaN, "0:00:00"],
  ])("%s ms reads %s", (ms, expected) => {
    expect(elapsedClock(ms)).toBe(expected);
  });
});

it("asks about a run only when it is longer than 10 hours", () => {
  expect(MS_LONG_TIMER).toBe(10 * H);
  expect(isLongRun(10 * H)).toBe(false);
  expect(isLongRun(10 * H + 1)).toBe(true);
});

describe("startedText", () => {
  // Months count from zero, so 2 is March. Local times are used because startedText compares local
  // days.
  const start = new Date(2025, 2, 3, 14, 5).getTime();
  // The calendar day decides, not the hours passed: 00:01 is under ten hours after the start, yet
  // it brings the date. The last row differs from the start in its year alone.
  it.each<[string, number, string]>([
    ["the same day: the time alone", new Date(2025, 2, 3, 23, 59).getTime(), "14:05"],
    ["the next day: with the date", new Date(2025, 2, 4, 0, 1).getTime(), "3 Mar, 14:05"],
    ["a year later: with the date", new Date(2026, 2, 3, 14, 5).getTime(), "3 Mar, 14:05"],
  ])("%s", (_what, msNow, expected) => {
    // A fixed locale keeps the 24-hour clock and the day-first order the same on every machine.
    expect(startedText(start, msNow, "en-GB")).toBe(expected);
  });
});
