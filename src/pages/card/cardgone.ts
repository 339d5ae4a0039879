// A card Trello no longer has (deleted, or closed to this member), as the card page tells it: in
// words rather than Trello's "not found", and, when a timer was stopped for it, with the timer's
// time to copy, since no row can be entered on the card any more.
import { UNITS } from "../../model/sharedmobile";
import { confirmDialog } from "../../platform/dialogs";
import { alertMobile } from "../../services/alerts";
import { g_bDisplayPointUnits } from "../../services/appstate";
import { STATUS_NOT_FOUND } from "../../trello/api";
import { copyText } from "../shared/dom";

export const MSG_CARD_GONE = "This card is gone from Trello, or you can no longer see it.";
export const MSG_TIME_COPIED = "Time copied";

/** The time of the timer last stopped into a card's entry bar, in this run. */
let timerTime: { idCard: string; sText: string } | undefined;

/** A stopped timer's time went into its card's entry bar. */
export function noteTimerTime(idCard: string, sText: string): void {
  timerTime = { idCard, sText };
}

/** Whether a failed card read says the card is not there. */
export function isCardGone(status: string | undefined): boolean {
  return status?.startsWith(STATUS_NOT_FOUND) === true;
}

/** Says the card is gone; with a timer's time stopped for it, gives the time to copy. */
export function tellCardGone(idCard: string): void {
  // In place of the REST client's "not found".
  alertMobile(MSG_CARD_GONE);
  const sText = timerTime?.idCard === idCard ? timerTime.sText : "";
  if (sText === "") return;
  const time = sText + " " + UNITS.getCurrentShort(g_bDisplayPointUnits);
  confirmDialog(
    MSG_CARD_GONE + "\nThe time of its timer cannot be entered on it: " + time + ".",
    "Card gone",
    ["Copy the time", "Close"],
    (button) => {
      if (button === 1) copyText(time, MSG_TIME_COPIED);
    },
  );
}
