// Alerts, confirmations and prompts drawn in the page, with the <dialog> element: modal (the rest
// of the page is inert while one is open), answered with the keyboard (Enter accepts, Escape
// cancels) and named for screen readers by its title and message. The web view's own alert,
// confirm and prompt are not used outside the phone: in a frame sandboxed without "allow-modals",
// as Trello shows its Power-Up popups, they return at once and show nothing. One dialog shows at
// a time; the next waits until it is answered.
import "./pagedialog.css";

export interface PageDialogRequest {
  message: string;
  title?: string;
  /** The accepting button's label, and the cancelling one's (none for an alert). */
  okLabel: string;
  cancelLabel?: string;
  /** For a prompt: the text the field starts with. */
  defaultText?: string;
  /**
   * Further accepting buttons, after the first (`okLabel`): the answer is then the label of the
   * button chosen.
   */
  moreLabels?: string[];
  /**
   * For a day: a calendar (a date field) that takes the days from `min` to `max`, as "2024-05-31",
   * and starts on `max`. The browser refuses a day outside them, and an empty field.
   */
  days?: { min: string; max: string };
}

/** The text typed (or "" for a dialog without a field) when accepted, null when cancelled. */
export type PageDialogAnswer = string | null;

interface Queued {
  request: PageDialogRequest;
  done: (answer: PageDialogAnswer) => void;
}

const queue: Queued[] = [];
let bShowing = false;
let cDialogs = 0;

/** Shows the dialog, after any already open; `done` gets the answer once it is closed. */
export function showPageDialog(request: PageDialogRequest, done: (answer: PageDialogAnswer) => void): void {
  queue.push({ request, done });
  if (!bShowing) showNext();
}

function showNext(): void {
  const next = queue.shift();
  if (!next) {
    bShowing = false;
    return;
  }
  bShowing = true;
  const focusBefore = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const { dialog, field, ok } = buildDialog(next.request);
  let answer: PageDialogAnswer = null;
  dialog.addEventListener("close", () => {
    dialog.remove();
    // Back where the user was, as after the web view's own dialogs.
    if (focusBefore?.isConnected) focusBefore.focus({ preventScroll: true });
    // Answered after the dialog is gone, so a follow-up dialog of the caller comes next in line.
    next.done(answer);
    showNext();
  });
  // The accepting button is the form's only submit button, so Enter in the field accepts too.
  dialog.addEventListener("submit", (event) => {
    event.preventDefault();
    const chosen = (event as SubmitEvent).submitter;
    answer = field?.value ?? (chosen instanceof HTMLButtonElement ? chosen.value : "");
    dialog.close();
  });
  document.body.appendChild(dialog);
  dialog.showModal();
  (field ?? ok).focus();
  if (field?.type === "text") field.select();
}

function buildDialog(request: PageDialogRequest): {
  dialog: HTMLDialogElement;
  field: HTMLInputElement | undefined;
  ok: HTMLButtonElement;
} {
  const id = "kvDialog" + ++cDialogs;
  const dialog = document.createElement("dialog");
  dialog.className = "kv-dialog";
  const form = document.createElement("form");
  form.method = "dialog";
  if (request.title) {
    const heading = document.createElement("h2");
    heading.className = "kv-dialog-title";
    heading.id = id + "Title";
    heading.textContent = request.title;
    form.appendChild(heading);
    dialog.setAttribute("aria-labelledby", heading.id);
  }
  const message = document.createElement("p");
  message.className = "kv-dialog-message";
  message.id = id + "Message";
  // Messages come with line breaks and may name things from Trello: text only.
  message.textContent = request.message;
  form.appendChild(message);
  if (request.title) dialog.setAttribute("aria-describedby", message.id);
  else dialog.setAttribute("aria-labelledby", message.id);

  let field: HTMLInputElement | undefined;
  if (request.defaultText !== undefined || request.days) {
    field = document.createElement("input");
    field.className = "kv-dialog-field";
    field.setAttribute("aria-labelledby", message.id);
    field.autocomplete = "off";
    if (request.days) {
      field.type = "date";
      field.min = request.days.min;
      field.max = request.days.max;
      field.required = true;
      field.value = request.days.max;
    } else {
      field.type = "text";
      field.value = request.defaultText ?? "";
    }
    form.appendChild(field);
  }

  const buttons = document.createElement("div");
  buttons.className = "kv-dialog-buttons";
  const ok = document.createElement("button");
  ok.type = "submit";
  ok.className = "kv-dialog-ok";
  ok.textContent = request.okLabel;
  // The web view's own order: the accepting button last, on the right; a choice reads top down.
  const more = (request.moreLabels ?? []).map((label) => {
    const choice = document.createElement("button");
    choice.type = "submit";
    choice.className = "kv-dialog-choice";
    choice.textContent = label;
    choice.value = label;
    return choice;
  });
  if (request.moreLabels) ok.value = request.okLabel;
  let cancel: HTMLButtonElement | undefined;
  if (request.cancelLabel !== undefined) {
    cancel = document.createElement("button");
    cancel.type = "button";
    cancel.className = "kv-dialog-cancel";
    cancel.textContent = request.cancelLabel;
    cancel.onclick = () => dialog.close();
  }
  if (more.length > 0) {
    buttons.classList.add("kv-dialog-choices");
    buttons.append(ok, ...more);
    if (cancel) buttons.append(cancel);
  } else buttons.append(...(cancel ? [cancel] : []), ok);
  form.appendChild(buttons);
  dialog.appendChild(form);
  return { dialog, field, ok };
}
