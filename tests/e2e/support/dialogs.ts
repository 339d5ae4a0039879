// Answering the app's dialogs in end-to-end tests. Outside the phone the app asks in the page, with
// a <dialog> element (src/platform/pagedialog.ts); the phone's web view, where the bridge has no
// dialog, still shows the web view's own alert, confirm and prompt. Both kinds are answered here,
// in every frame of the page: a dialog in the Trello Power-Up's popup frame is found as one in
// the page itself, with no frame to name.
import type { Dialog, Frame, Page } from "@playwright/test";

const MS_POLL = 25;

type Answer = "accept" | "dismiss";

/** A dialog as a test sees it: its kind, message, title (in-page ones only) and a prompt's initial text. */
export interface SeenDialog {
  kind: "alert" | "confirm" | "prompt";
  message: string;
  title: string;
  initial: string;
}

/** In the page: takes the first in-page dialog open and not yet taken, or null when none is. */
function takeInPage(frame: Frame): Promise<SeenDialog | null> {
  return frame.evaluate(() => {
    const dialog = document.querySelector<HTMLDialogElement>("dialog.kv-dialog[open]:not([data-kv-taken])");
    if (!dialog) return null;
    dialog.dataset.kvTaken = "true";
    const field = dialog.querySelector<HTMLInputElement>(".kv-dialog-field");
    const kind: SeenDialog["kind"] = field
      ? "prompt"
      : dialog.querySelector(".kv-dialog-cancel")
        ? "confirm"
        : "alert";
    return {
      kind,
      message: dialog.querySelector(".kv-dialog-message")?.textContent ?? "",
      title: dialog.querySelector(".kv-dialog-title")?.textContent ?? "",
      initial: field?.value ?? "",
    };
  });
}

/** Answers the in-page dialog taken last: OK (with `text` typed into a prompt) or Cancel. */
function answerInPage(frame: Frame, answer: Answer, text: string | undefined): Promise<void> {
  return frame.evaluate(
    ({ answer, text }) => {
      const taken = document.querySelectorAll<HTMLDialogElement>("dialog.kv-dialog[open][data-kv-taken]");
      const dialog = taken[taken.length - 1];
      if (!dialog) return;
      const field = dialog.querySelector<HTMLInputElement>(".kv-dialog-field");
      if (answer === "accept" && field && text !== undefined) field.value = text;
      const button =
        answer === "accept"
          ? dialog.querySelector<HTMLButtonElement>(".kv-dialog-ok")
          : (dialog.querySelector<HTMLButtonElement>(".kv-dialog-cancel") ??
            dialog.querySelector<HTMLButtonElement>(".kv-dialog-ok"));
      button?.click();
    },
    { answer, text },
  );
}

function seenNative(dialog: Dialog): SeenDialog {
  const kind = dialog.type() === "prompt" ? "prompt" : dialog.type() === "confirm" ? "confirm" : "alert";
  return { kind, message: dialog.message(), title: "", initial: dialog.defaultValue() };
}

function answerNative(dialog: Dialog, answer: Answer, text: string | undefined): Promise<void> {
  return answer === "accept" ? dialog.accept(text) : dialog.dismiss();
}

const pause = () => new Promise((wait) => setTimeout(wait, MS_POLL));

interface Reply {
  answer: Answer;
  text?: string;
  /** This is the last dialog to answer: the watch ends with it. */
  bLast?: boolean;
}

/**
 * From now on answers every dialog the page or one of its frames shows, in the order shown, with
 * what `respond` says for it, until a reply is the last or the page closes.
 */
function watchDialogs(page: Page, respond: (seen: SeenDialog) => Reply): void {
  let bStopped = false;
  const stop = () => {
    bStopped = true;
    page.off("dialog", onNative);
  };
  const onNative = (dialog: Dialog) => {
    if (bStopped) return;
    const reply = respond(seenNative(dialog));
    if (reply.bLast) stop();
    void answerNative(dialog, reply.answer, reply.text);
  };
  page.on("dialog", onNative);
  const poll = async () => {
    while (!bStopped && !page.isClosed()) {
      for (const frame of page.frames()) {
        if (bStopped) return;
        const seen = await takeInPage(frame).catch(() => null);
        if (seen === null || bStopped) continue;
        const reply = respond(seen);
        if (reply.bLast) stop();
        await answerInPage(frame, reply.answer, reply.text).catch(() => {});
      }
      await pause();
    }
  };
  void poll();
}

/**
 * Answers every later dialog with what `respond` gives for it, and gives the list of the dialogs
 * seen, in order. For tests that follow a conversation of several dialogs.
 */
export function answerDialogs(
  page: Page,
  respond: (seen: SeenDialog) => { answer: Answer; text?: string },
): SeenDialog[] {
  const seen: SeenDialog[] = [];
  watchDialogs(page, (dialog) => {
    seen.push(dialog);
    return respond(dialog);
  });
  return seen;
}

/**
 * Answers the next alert, confirm or prompt the page shows, in the page or in one of its frames,
 * and gives its message: "accept" chooses OK (with `text` typed into a prompt), "dismiss" Cancel
 * (an alert's only button). Call it before the action that opens the dialog; await it after.
 */
export function answerNextDialog(page: Page, answer: Answer, text?: string): Promise<string> {
  return nextDialog(page, answer, text).then((seen) => seen.message);
}

/** `answerNextDialog`, giving the whole dialog as seen: its kind, title and a prompt's initial text too. */
export function nextDialog(page: Page, answer: Answer, text?: string): Promise<SeenDialog> {
  return new Promise((done) => {
    watchDialogs(page, (seen) => {
      done(seen);
      return { answer, text, bLast: true };
    });
  });
}

/** Records the message of every dialog the page (or one of its frames) shows from now on, dismissing each. */
export function recordDialogs(page: Page): string[] {
  const messages: string[] = [];
  watchDialogs(page, (seen) => {
    messages.push(seen.message);
    return { answer: "dismiss" };
  });
  return messages;
}
