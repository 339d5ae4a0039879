// Blocking decisions: the phone's dialogs plug-in where the phone has one, the web view's
// confirm and prompt elsewhere. Answers come through `done` in both cases.
import { getBridge } from "./bridge";

/**
 * Asks with buttons; `done` gets the 1-based index of the button chosen, 0 when dismissed.
 * In the web view the first button is OK and the second Cancel.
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
  done(window.confirm(message) ? 1 : 2);
}

/** Asks for a text; `done` gets the text, or null on Cancel. */
export function promptDialog(
  message: string,
  title: string,
  defaultText: string,
  done: (text: string | null) => void,
): void {
  const bridge = getBridge();
  if (bridge?.prompt) {
    bridge.prompt(message, title, ["OK", "Cancel"], defaultText, (buttonIndex, text) =>
      done(buttonIndex === 1 ? text : null),
    );
    return;
  }
  done(window.prompt(message, defaultText));
}

/** A modal message. */
export function alertDialog(message: string): void {
  window.alert(message);
}
