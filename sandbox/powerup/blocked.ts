// A browser that blocks third-party storage outright (a strict privacy setting; some browsers by
// default) gives a frame on another site than the page no storage at all: reading `localStorage`,
// `sessionStorage` or `indexedDB` throws, as Chromium does it, with its own words. The stand-in
// library does the same to its frame when the board page is in its blocked-storage mode.

const STORES = ["localStorage", "sessionStorage", "indexedDB"] as const;

export function blockStorage(win: Window): void {
  for (const name of STORES) {
    Object.defineProperty(win, name, {
      configurable: true,
      get() {
        throw new DOMException(
          `Failed to read the '${name}' property from 'Window': Access is denied for this document.`,
          "SecurityError",
        );
      },
    });
  }
}
