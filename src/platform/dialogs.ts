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

/**
 * A choice of several answers and Cancel, drawn in the page everywhere (the phone's dialogs offer
 * two buttons at most): `done` gets the index of the choice, or undefined for Cancel or Escape.
 */
export function chooseDialog(
  message: string,
  title: string,
  choices: string[],
  cancelLabel: string,
  done: (iChoice: number | undefined) => void,
): void {
  const [first, ...more] = choices;
  showPageDialog({ message, title, okLabel: first, moreLabels: more, cancelLabel }, (answer) => {
    const i = answer === null ? -1 : choices.indexOf(answer);
    done(i < 0 ? undefined : i);
  });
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

/** A day as a date field writes it: "2024-05-31", the local calendar date. */
export function dayFieldText(day: Date): string {
  const pad = (n: number) => String(n).padStart(2, "0");
  return day.getFullYear() + "-" + pad(day.getMonth() + 1) + "-" + pad(day.getDate());
}

/** The local midnight of a date field's day, or null for anything else. */
export function dayOfFieldText(text: string): Date | null {
  const match = /^(\d{4,})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return null;
  const day = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  return dayFieldText(day) === text ? day : null;
}

function hasDateField(): boolean {
  const probe = document.createElement("input");
  probe.type = "date";
  // A browser without the kind keeps the field a text field.
  return probe.type === "date";
}

/**
 * Asks for a day from `earliest` to `latest` with a calendar in a dialog in the page; `done` gets
 * the day (its local midnight), or null on Cancel. Gives false, asking nothing, where the page
 * cannot show one: in the phone app (whose date picker is the bridge's) or in a browser without
 * date fields. The caller then asks its own way.
 */
export function askDay(
  message: string,
  earliest: Date,
  latest: Date,
  done: (day: Date | null) => void,
): boolean {
  if (isPhoneApp() || !hasDateField()) return false;
  const days = { min: dayFieldText(earliest), max: dayFieldText(latest) };
  showPageDialog({ message, okLabel: OK, cancelLabel: CANCEL, days }, (answer) =>
    done(answer === null ? null : dayOfFieldText(answer)),
  );
  return true;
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
