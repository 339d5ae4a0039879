import type { Frame, Page } from "@playwright/test";

/** The local store of a page (or of a frame in it), as the app wrote it. */
export async function storeOf(page: Page | Frame): Promise<Record<string, string>> {
  return page.evaluate(() => {
    const all: Record<string, string> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i) as string;
      all[key] = localStorage.getItem(key) as string;
    }
    return all;
  });
}
