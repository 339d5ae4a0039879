/*
 * Checks both directions of the picker's text: local date parts go out zero-padded, and only the
 * date part is read back, as local midnight or null.
 */
import { describe, expect, it } from "vitest";
import { pickedDay, pickerText } from "./pickerdate";

describe("date picker texts", () => {
  it("writes the local date and time with two digits each", () => {
    expect(pickerText(new Date(2026, 0, 5, 7, 3, 9))).toBe("2026-01-05T07:03:09");
    expect(pickerText(new Date(2025, 11, 31, 23, 59, 59))).toBe("2025-12-31T23:59:59");
  });

  it.each([
    { value: "2026-03-08T08:05:07", day: new Date(2026, 2, 8) },
    // The day counts, whatever the time: just before midnight is still that day.
    { value: "2026-03-08T23:59:59", day: new Date(2026, 2, 8) },
    { value: "2024-02-29", day: new Date(2024, 1, 29) },
    { value: "2025-02-29T10:00:00", day: null },
    { value: "2026-13-01T10:00:00", day: null },
    { value: "", day: null },
    { value: null, day: null },
    { value: undefined, day: null },
    { value: "yesterday", day: null },
  ])("reads $value as the picked day", ({ value, day }) => {
    // 2025-02-29 fits the pattern but rolls over to 1 March, so the comparison of the parts gives
    // null.
    expect(pickedDay(value)).toEqual(day);
  });

  it("reads back the day it wrote", () => {
    // The 01:30 is dropped on reading, so midnight is expected.
    const day = new Date(2026, 9, 25, 1, 30, 0);
    expect(pickedDay(pickerText(day))).toEqual(new Date(2026, 9, 25));
  });
});
