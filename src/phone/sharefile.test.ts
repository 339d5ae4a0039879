/*
 * Runs names through the clean-up that shareFile applies before writing, including the fallback
 * for names with nothing usable left.
 */
import { describe, expect, it } from "vitest";
import { safeFileName } from "./sharefile";

describe("names of shared files", () => {
  it.each([
    { name: "Demo board report.csv", safe: "Demo board report.csv" },
    { name: "Tâches d'été (2026).csv", safe: "Tâches d_été (2026).csv" },
    // Folder parts and leading dots cannot lead out of the share folder.
    { name: "../../files/prefs.csv", safe: "prefs.csv" },
    { name: "..\\..\\evil.csv", safe: "evil.csv" },
    { name: ".hidden.csv", safe: "hidden.csv" },
    { name: "a:b*c?.csv", safe: "a_b_c_.csv" },
    { name: "", safe: "kelvo.txt" },
    { name: "..", safe: "kelvo.txt" },
    { name: "board/", safe: "kelvo.txt" },
  ])("$name gives $safe", ({ name, safe }) => {
    expect(safeFileName(name)).toBe(safe);
  });

  it("cuts long names to 100 characters and keeps the extension", () => {
    // 304 characters go in; the dot at index 300 gives a four-character extension, so 96 of the
    // x's stay in front of it.
    const safe = safeFileName("x".repeat(300) + ".csv");
    expect(safe).toHaveLength(100);
    expect(safe.endsWith("x.csv")).toBe(true);
  });
});
