import type { Page } from "@playwright/test";

/** Answers the page's next dialog and gives its message. */
export function answerNextDialog(page: Page, answer: "accept" | "dismiss"): Promise<string> {
  return new Promise((done) => {
    page.once("dialog", (dialog) => {
      done(dialog.message());
      void (answer === "accept" ? dialog.accept() : dialog.dismiss());
    });
  });
}
