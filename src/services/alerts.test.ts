/*
 * Drives toasts with fake timers and a plain object as the page's line, cleans hand-written
 * stacks, and makes assertions fail with the dialog and the analytics call replaced. The count of
 * running toasts lives in the module and outlasts a test, so each toast test has to let its timers
 * run out; a leftover count would keep the next test's line from hiding.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { alertDialog } from "../platform/dialogs";
import { createMemoryBackend, setStoreBackend } from "../platform/store";
import { alertMobile, assert, cleanTrace } from "./alerts";
import { g_analytics } from "./analytics";

// Vitest lifts this call above the imports, so alerts.ts receives the fake dialog too.
vi.mock("../platform/dialogs", () => ({ alertDialog: vi.fn() }));

describe("toast line", () => {
  const line = { textContent: "", hidden: true };

  beforeEach(() => {
    vi.useFakeTimers();
    line.textContent = "";
    line.hidden = true;
    vi.stubGlobal("document", { getElementById: (id: string) => (id === "toast" ? line : null) });
    vi.stubGlobal("window", {});
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  // The first toast ends at 4000 ms, the second at 3000 + 1500 = 4500. At 4499 one is still
  // counted, so the line stays; it hides when the count reaches 0.
  it("a short toast after a long one keeps the line until the long one's time ends", () => {
    alertMobile("first", 4000);
    vi.advanceTimersByTime(3000);
    alertMobile("second", 1500);
    expect(line.textContent).toBe("second");
    vi.advanceTimersByTime(999);
    expect(line.hidden).toBe(false);
    vi.advanceTimersByTime(500);
    expect(line.hidden).toBe(false);
    vi.advanceTimersByTime(1);
    expect(line.hidden).toBe(true);
  });

  // A timeout of 0 is treated as none given and takes the default.
  it("two toasts at once show the second text and hide after the default 4000 ms", () => {
    alertMobile("one");
    alertMobile("two", 0);
    expect(line.textContent).toBe("two");
    vi.advanceTimersByTime(3999);
    expect(line.hidden).toBe(false);
    vi.advanceTimersByTime(1);
    expect(line.hidden).toBe(true);
  });
});

describe("cleanTrace", () => {
  it("drops the assertion's frame, column numbers and absolute paths", () => {
    const stack = [
      "    at assert (file:///app/js/shell/alerts.js:52:13)",
      "    at handleCardClick (file:///app/js/shell/boards.js:120:5)",
      "    at HTMLButtonElement.<anonymous> (file:///data/user/0/app/www/js/index.js:7:123456)",
    ].join("\n");
    expect(cleanTrace(stack)).toBe(
      ["    at handleCardClick (boards.js:120)", "    at HTMLButtonElement.<anonymous> (index.js:7)"].join(
        "\n",
      ),
    );
  });

  it("keeps web addresses, and removes only the first assertion frame", () => {
    const stack = [
      "Error",
      "    at assert (http://127.0.0.1:4173/assets/index.js:1:200)",
      "    at assert (http://127.0.0.1:4173/assets/index.js:1:300)",
      "    at x (http://127.0.0.1:4173/assets/index.js:12:3)",
    ].join("\n");
    expect(cleanTrace(stack)).toBe(
      [
        "Error",
        "    at assert (http://127.0.0.1:4173/assets/index.js:1)",
        "    at x (http://127.0.0.1:4173/assets/index.js:12)",
      ].join("\n"),
    );
  });
});

describe("assert", () => {
  beforeEach(() => {
    setStoreBackend(createMemoryBackend());
    g_analytics.idAnalytics = undefined;
    // Any defined document sends the failure message to the dialog; without one it would go to the
    // console.
    vi.stubGlobal("document", {});
    vi.mocked(alertDialog).mockClear();
  });
  afterEach(() => vi.unstubAllGlobals());

  it("passes a true condition and aborts a false one after telling the user", () => {
    expect(() => assert(true)).not.toThrow();
    const hit = vi.spyOn(g_analytics, "hit").mockImplementation(() => {});
    expect(() => assert(false)).toThrow();
    expect(alertDialog).toHaveBeenCalledWith("Error detected :( and sent to Kelvo support.");
    const fields = hit.mock.calls[0][0];
    expect(fields[0]).toEqual(["t", "exception"]);
    expect(fields[1][0]).toBe("exd");
    expect(fields[1][1].startsWith(":: ")).toBe(true);
    expect(fields[1][1]).not.toMatch(/at assert\b/);
    expect(fields[2]).toEqual(["exf", "1"]);
  });

  it("drops its own frame also when a minified build has renamed it", () => {
    const hit = vi.spyOn(g_analytics, "hit").mockImplementation(() => {});
    // assert looks Error up when it runs, so it gets this class and its fixed stack.
    // AssertionFailure extended the real Error when its module loaded and is unaffected.
    vi.stubGlobal(
      "Error",
      class extends Error {
        override stack = [
          "Error",
          "    at ot (http://127.0.0.1:4173/assets/index-x1.js:1:200)",
          "    at Qe (http://127.0.0.1:4173/assets/index-x1.js:1:900)",
        ].join("\n");
      },
    );
    expect(() => assert(false)).toThrow();
    // The "Error" line holds no location and is filtered out. Then ot, not being named assert, is
    // dropped by its position, which leaves Qe without its column 900.
    expect(hit.mock.calls[0][0][1]).toEqual([
      "exd",
      "::     at Qe (http://127.0.0.1:4173/assets/index-x1.js:1)",
    ]);
  });
});
