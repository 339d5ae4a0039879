// Decisions and messages that wait for the user. On the web, and in Trello's Power-Up popup, they
// are dialogs drawn in the page (pagedialog.ts): the web view's own alert, confirm and prompt show
// nothing in a frame sandboxed without "allow-modals", as Trello's popups are. The phone keeps its
// native dialogs: the phone's dialogs plug-in where the bridge has one, else the web view's own,
// which the phone's web view shows as native dialogs. Answers always come through `done`, later.
import { getBridge, isPhoneApp } from "./bridge";
import type { PageDialogAnswer, PageDialogRequest } from "./pagedialog";

/**
 * The page's dialogs load after the first paint (start-up loads them then), or with the first
 * question asked before: no page draws one at start. Questions keep their order either way.
 */
function showPageDialog(request: PageDialogRequest, done: (answer: PageDialogAnswer) => void): void {
  import("./pagedialog").then(
    (loaded) => loaded.showPageDialog(request, done),
    (error: unknown) => {
      // Answered as a dismissal, so that nothing waits for good (offline without the worker's copy).
      console.error("Kelvo: the dialog could not be shown:", error);
      done(request.cancelLabel === undefined ? "" : null);
    },
  );
}

const OK = "OK";
const CANCEL = "Cancel";

/**
 * Asks with buttons; `done` gets the 1-based index of the button chosen, 0 when the phone's dialog
 * was dismissed. Outside the phone the first button accepts and the second (or Escape) cancels.
 */
export function confirmDialog(
  message: string,
  title: string,
  buttons: [string, string],
  done: (buttonIndex: number) => void,
): void {
  const bridge = getBridge();
  if (bridge?.confirm) {
    bridge.confirm(message, title, buttons, done);
    return;
  }
  if (isPhoneApp()) {
    done(window.confirm(message) ? 1 : 2);
    return;
  }
  showPageDialog({ message, title, okLabel: buttons[0], cancelLabel: buttons[1] }, (answer) =>
    done(answer === null ? 2 : 1),
  );
}

/** OK or Cancel; `done` gets whether the user chose OK. The phone asks with its web view's confirm. */
export function askDialog(message: string, done: (bOk: boolean) => void): void {
  if (isPhoneApp()) {
    done(window.confirm(message));
    return;
  }
  showPageDialog({ message, okLabel: OK, cancelLabel: CANCEL }, (answer) => done(answer !== null));
}

/**
 * Asks for a text; `done` gets the text, or null on Cancel. The phone's dialogs plug-in shows
 * `buttons` (accept, cancel).
 */
export function promptDialog(
  message: string,
  title: string,
  defaultText: string,
  done: (text: string | null) => void,
  buttons: [string, string] = [OK, CANCEL],
): void {
  const bridge = getBridge();
  if (bridge?.prompt) {
    bridge.prompt(message, title, buttons, defaultText, (buttonIndex, text) =>
      done(buttonIndex === 1 ? text : null),
    );
    return;
  }
  askText(message, defaultText, done);
}

/** Asks for a text with the web view's own prompt on the phone, and in the page elsewhere. */
export function askText(message: string, defaultText: string, done: (text: string | null) => void): void {
  if (isPhoneApp()) {
    done(window.prompt(message, defaultText));
    return;
  }
  showPageDialog({ message, okLabel: OK, cancelLabel: CANCEL, defaultText }, done);
}

/** A message the user closes; `done` follows once it is closed. */
export function alertDialog(message: string, done?: () => void): void {
  if (isPhoneApp()) {
    window.alert(message);
    done?.();
    return;
  }
  showPageDialog({ message, okLabel: OK }, () => done?.());
}
