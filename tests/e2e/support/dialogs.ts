import type { Page } from "@playwright/test";

/** Answers the page's next dialog (a prompt with `text`) and gives its message. */
export function answerNextDialog(page: Page, answer: "accept" | "dismiss", text?: string): Promise<string> {
  return new Promise((done) => {
    page.once("dialog", (dialog) => {
      done(dialog.message());
      void (answer === "accept" ? dialog.accept(text) : dialog.dismiss());
    });
  });
}

/** Records the message of every dialog the page shows from now on, dismissing each. */
export function recordDialogs(page: Page): string[] {
  const messages: string[] = [];
  page.on("dialog", (dialog) => {
    messages.push(dialog.message());
    void dialog.dismiss();
  });
  return messages;
}
