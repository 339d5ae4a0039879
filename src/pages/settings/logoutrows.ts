// A log-out while some of the member's S/E rows are not on Trello yet. A log-out never drops them
// (only a row's own Discard does): the member sends them first, when there is a connection, and is
// logged out once each is sent or refused, or keeps them on this device for their next log-in, as
// a log-in Trello refused keeps them.
import { g_outbox } from "../../entry/outbox";
import { isPending } from "../../model/entrylife";
import { cancelLater, later } from "../../platform/clock";
import { chooseDialog } from "../../platform/dialogs";
import { alertMobile } from "../../services/alerts";
import { g_user } from "../../services/appstate";
import { logoutTrello } from "../../services/clearing";

export const LABEL_SEND_FIRST = "Send them first";
export const LABEL_KEEP = "Keep them for my next log-in";
/** How long "Send them first" waits without a row going out before it gives up. */
const MS_SEND_WAIT = 120000;

const rowsAre = (cRows: number) => (cRows === 1 ? "1 S/E row is" : cRows + " S/E rows are");

/** The log-out question with rows not on Trello yet. */
export function logoutQuestionWithRows(cRows: number, bCanSend: boolean): string {
  const them = cRows === 1 ? "it" : "them";
  return (
    rowsAre(cRows) +
    " not on Trello yet. " +
    (bCanSend
      ? "Kelvo can send " +
        them +
        " before you log out, or keep " +
        them +
        " on this device for your next log-in."
      : "Kelvo keeps " + them + " on this device for your next log-in.") +
    " Kelvo will also remove offline Trello data."
  );
}

export const msgSending = (cRows: number) =>
  "Sending " +
  (cRows === 1 ? "1 S/E row" : cRows + " S/E rows") +
  ": you are logged out once Trello has them.";
export const MSG_NOT_SENT_STILL_IN = "The S/E rows could not be sent now. You are still logged in.";

function isOnline(): boolean {
  return typeof navigator === "undefined" || navigator.onLine !== false;
}

/** The sending a log-out waits for, while it does. */
let waiting: { stop: (message?: string) => void } | undefined;

/**
 * Asks how to log out when the member has rows not on Trello yet; gives false (asking nothing) when
 * there are none. `status` shows the sending a log-out waits for, with `cancel` to stop waiting.
 */
export function askLogoutWithRows(status: HTMLElement, cancel: HTMLButtonElement): boolean {
  const entries = g_outbox.entries();
  if (entries.length === 0) return false;
  const bCanSend = entries.some(isPending) && isOnline();
  const choices = bCanSend ? [LABEL_SEND_FIRST, LABEL_KEEP] : [LABEL_KEEP];
  chooseDialog(
    logoutQuestionWithRows(entries.length, bCanSend),
    "Logout from Trello",
    choices,
    "Cancel",
    (i) => {
      if (i === undefined) return;
      // Kept for this member only, with their drafts and timer, as after a refused log-in.
      if (choices[i] === LABEL_KEEP) logoutTrello(false, true);
      else sendThenLogout(status, cancel);
    },
  );
  return true;
}

function sendThenLogout(status: HTMLElement, cancel: HTMLButtonElement): void {
  waiting?.stop();
  let hGiveUp: ReturnType<typeof later> | undefined;
  let cLeft = g_outbox.countPending();
  const stop = (message?: string) => {
    waiting = undefined;
    unlisten();
    window.removeEventListener("offline", onOffline);
    cancelLater(hGiveUp);
    status.hidden = true;
    cancel.hidden = true;
    if (message) alertMobile(message);
  };
  const giveUpLater = () => {
    cancelLater(hGiveUp);
    hGiveUp = later(MS_SEND_WAIT, () => stop(MSG_NOT_SENT_STILL_IN));
  };
  const onOffline = () => stop(MSG_NOT_SENT_STILL_IN);
  const check = () => {
    // Logged out meanwhile (Trello refused the log-in): nothing more to wait for.
    if (!g_user) {
      stop();
      return;
    }
    const cPending = g_outbox.countPending();
    if (cPending === 0) {
      stop();
      // What Trello refused stays for the member's next log-in.
      logoutTrello(false, true);
      return;
    }
    if (cPending !== cLeft) giveUpLater();
    cLeft = cPending;
    status.textContent = msgSending(cPending);
  };
  const unlisten = g_outbox.onChange(check);
  window.addEventListener("offline", onOffline);
  waiting = { stop };
  status.hidden = false;
  cancel.hidden = false;
  cancel.onclick = () => stop();
  giveUpLater();
  check();
  if (waiting) g_outbox.sendNow();
}
