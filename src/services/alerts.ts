// Toasts (short messages that do not block) and the one assertion of the app.
import { getBridge } from "../platform/bridge";
import { later } from "../platform/clock";
import { alertDialog } from "../platform/dialogs";
import { g_syncProgress } from "./syncprogress";
import { g_analytics } from "./analytics";
import { isDeveloper } from "./developer";

export const MS_TOAST_DEFAULT = 4000;
/** Told when a part of the app that a tap needs cannot be loaded (offline, without the worker's copy). */
export const MSG_NO_CONNECTION = "No connection";

/** Toasts whose time has not run out yet; the line hides when it drops to 0. */
export let g_cAlerts = 0;

function toastLine(): HTMLElement | null {
  return typeof document === "undefined" ? null : document.getElementById("toast");
}

export function alertMobile(message: string, msTimeout?: number): void {
  const ms = msTimeout ? msTimeout : MS_TOAST_DEFAULT;
  const bridge = getBridge();
  if (bridge) {
    bridge.toast(message);
  } else {
    const line = toastLine();
    if (line) {
      line.textContent = message;
      line.hidden = false;
    }
  }
  g_cAlerts++;
  later(ms, () => {
    g_cAlerts--;
    if (g_cAlerts === 0 && !getBridge()) {
      const line = toastLine();
      if (line) line.hidden = true;
    }
  });
}

export function alertOffline(): void {
  g_syncProgress.onOffline();
}

/** The error that aborts the event whose assertion failed. */
export class AssertionFailure extends Error {
  constructor(message?: string) {
    super(message);
    // Set here rather than as a field, which the build would bring a helper along for.
    this.name = "AssertionFailure";
  }
}

/**
 * Cleans a call stack for reporting: drops the assertion's own frame, the column numbers and the
 * absolute file paths, so the trace carries only file names and line numbers.
 */
export function cleanTrace(stack: string): string {
  let text = stack.replace(/(\r?\n|^)[ \t]*at assert\b[^\n]*\n/, "$1");
  text = text.replace(/(:\d+):\d+\)/g, "$1)");
  text = text
    .split("\n")
    .map((line) => {
      const start = line.indexOf("file://");
      if (start < 0) return line;
      const lastSlash = line.lastIndexOf("/");
      return lastSlash < start ? line : line.substring(0, start) + line.substring(lastSlash + 1);
    })
    .join("\n");
  return text;
}

function showModal(message: string): void {
  if (typeof document !== "undefined") alertDialog(message);
  else console.error(message);
}

export function assert(condition: unknown): asserts condition {
  if (condition) return;
  const bDeveloper = isDeveloper();
  const stack = new Error().stack ?? "";
  // Engines put the message line first ("Error"); the trace is the locations only.
  const rgLocations = stack.split("\n").filter((line) => /^\s*at\s/.test(line) || line.includes("@"));
  // The first location is this function's own frame; a minified build renames it, so there it
  // is found by its position.
  if (rgLocations.length > 0 && !/^\s*at assert\b/.test(rgLocations[0])) rgLocations.shift();
  const trace = ":: " + cleanTrace(rgLocations.join("\n"));
  if (bDeveloper) {
    showModal("Assert failed! " + trace);
  } else {
    g_analytics.hit([
      ["t", "exception"],
      ["exd", trace],
      ["exf", "1"],
    ]);
    showModal("Error detected :( and sent to Kelvo support.");
  }
  throw new AssertionFailure(trace);
}
