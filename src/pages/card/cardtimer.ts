// The card page's timer: "start" beside "add S/E" and, while the timer runs for the card on
// display, its clock with "stop" (the entry bar opens with the time in S) and "discard". One timer
// runs at a time on a device: starting one on another card asks to stop the running one first.
import { g_seTimer, g_seTimerStop, isSameCard, type SETimer } from "../../model/setimer";
import { UNITS } from "../../model/sharedmobile";
import { elapsedClock, isLongRun, spentTextOfElapsed, startedText } from "../../model/timertext";
import { now } from "../../platform/clock";
import { confirmDialog } from "../../platform/dialogs";
import { g_bDisplayPointUnits, g_stateContext } from "../../services/appstate";
import { onTimerTick, openTimerCard, refreshTimerView, timerCardName } from "../home/timerview";
import { noteTimerTime } from "./cardgone";
import { type CardPageParams, cardElement, g_cardPage, ID_PAGE_CARD } from "./cardstate";
import { refreshPinnedNotice } from "./pinswitch";
import { openSEBarWithSpent } from "./sebar";
import "./cardtimer.css";

const TITLE_TIMER = "Timer";

function isTimerOfParams(timer: SETimer, params: CardPageParams): boolean {
  return isSameCard(timer, params.id, params.shortLink);
}

function isSameTimer(a: SETimer | undefined, b: SETimer): boolean {
  return a !== undefined && a.idCard === b.idCard && a.msStart === b.msStart;
}

/** Whether the card page is on screen and shows the card of `timer`. */
function isTimerCardShown(timer: SETimer): boolean {
  return g_stateContext.idPage === ID_PAGE_CARD && isTimerOfParams(timer, g_cardPage.params);
}

/** The page's timer controls for the card on display: "start", or the clock with "stop" and "discard". */
function drawCardTimer(timer: SETimer | undefined, msNow: number): void {
  const params = g_cardPage.params;
  const bHere = timer !== undefined && isTimerOfParams(timer, params);
  cardElement("timerStart").hidden = bHere;
  cardElement("timerRun").hidden = !bHere;
  if (!timer || !bHere) return;
  cardElement("timerClock").textContent = elapsedClock(msNow - timer.msStart);
  // The timer's card names follow what this page has learnt since the start.
  g_seTimer.updateNames(timer.idCard, params);
}

function afterChange(changed: SETimer): void {
  refreshPinnedNotice(changed.idCard, changed.shortLink);
  refreshTimerView();
}

function startTimer(params: CardPageParams, msStart: number): void {
  const timer: SETimer = {
    idCard: params.id,
    msStart,
    name: params.name,
    nameList: params.nameList,
    nameBoard: params.nameBoard,
    shortLink: params.shortLink,
  };
  g_seTimer.write(timer);
  afterChange(timer);
}

/** A stopped timer's time goes into its card's entry bar, once that card is on display. */
function takeStoppedTime(page: HTMLElement, params: CardPageParams): void {
  const stop = g_seTimerStop.read();
  if (!stop || !isSameCard(stop, params.id, params.shortLink)) return;
  noteTimerTime(params.id, stop.sText);
  openSEBarWithSpent(page, stop.sText);
  g_seTimerStop.clear();
}

/**
 * Stops `timer` at `msStop`: its time is kept for its card's entry bar, which opens (on its card
 * page, opened first when another card is on display). A run of more than 10 hours asks whether to
 * keep the whole time. `thenStart` starts the next timer once this one has stopped.
 */
function stopTimer(timer: SETimer, msStop: number, thenStart?: () => void): void {
  const msElapsed = msStop - timer.msStart;
  const finish = (bKeepAll: boolean) => {
    // Stopped or discarded meanwhile, in another window: nothing is left to stop.
    if (!isSameTimer(g_seTimer.read(), timer)) {
      refreshTimerView();
      return;
    }
    const sText = bKeepAll ? spentTextOfElapsed(msElapsed, UNITS.GetUnit(), !g_bDisplayPointUnits) : "";
    g_seTimerStop.write({ idCard: timer.idCard, shortLink: timer.shortLink, sText });
    g_seTimer.clear();
    afterChange(timer);
    thenStart?.();
    const page = g_cardPage.page;
    if (page && isTimerCardShown(timer)) takeStoppedTime(page, g_cardPage.params);
    else openTimerCard(timer);
  };
  if (!isLongRun(msElapsed)) {
    finish(true);
    return;
  }
  confirmDialog(
    "This timer has run for more than 10 hours: " +
      elapsedClock(msElapsed) +
      ", since " +
      startedText(timer.msStart, msStop) +
      ".\nKeep the whole time in S? If not, S is left empty for you to type.",
    "Long timer",
    ["Keep it all", "Leave S empty"],
    (button) => {
      // Dismissed: nothing was decided, and the timer runs on.
      if (button === 0) return;
      finish(button === 1);
    },
  );
}

function onStartClick(params: CardPageParams): void {
  const running = g_seTimer.read();
  const msNow = now();
  if (!running) {
    startTimer(params, msNow);
    return;
  }
  if (isTimerOfParams(running, params)) {
    refreshTimerView();
    return;
  }
  confirmDialog(
    'A timer is running on "' +
      timerCardName(running) +
      '" (' +
      elapsedClock(msNow - running.msStart) +
      ").\nStop it, and start one on this card? Its time goes into the S/E bar of its card.",
    TITLE_TIMER,
    ["Stop it", "Cancel"],
    (button) => {
      if (button !== 1) return;
      const msAnswer = now();
      if (!isSameTimer(g_seTimer.read(), running)) {
        // Another window changed the timer while the question was open: ask afresh.
        onStartClick(params);
        return;
      }
      stopTimer(running, msAnswer, () => startTimer(params, msAnswer));
    },
  );
}

function onStopClick(params: CardPageParams): void {
  const running = g_seTimer.read();
  if (!running || !isTimerOfParams(running, params)) {
    refreshTimerView();
    return;
  }
  stopTimer(running, now());
}

function onDiscardClick(params: CardPageParams): void {
  const running = g_seTimer.read();
  if (!running || !isTimerOfParams(running, params)) {
    refreshTimerView();
    return;
  }
  confirmDialog(
    "Discard this card's timer (" + elapsedClock(now() - running.msStart) + ")? Its time is not entered.",
    "Discard timer",
    ["Discard", "Keep it"],
    (button) => {
      if (button !== 1) return;
      if (isSameTimer(g_seTimer.read(), running)) {
        g_seTimer.clear();
        afterChange(running);
      } else refreshTimerView();
    },
  );
}

/**
 * Binds the timer's buttons for this load of the card page and draws them; a timer stopped for
 * this card on the way here puts its time into the entry bar now. Runs after the bar is set up.
 */
export function setupCardTimer(page: HTMLElement, params: CardPageParams): void {
  cardElement("timerStart").onclick = () => onStartClick(params);
  cardElement("timerStop").onclick = () => onStopClick(params);
  cardElement("timerDiscard").onclick = () => onDiscardClick(params);
  drawCardTimer(g_seTimer.read(), now());
  takeStoppedTime(page, params);
}

onTimerTick((timer, msNow) => {
  if (g_stateContext.idPage === ID_PAGE_CARD && g_cardPage.page) drawCardTimer(timer, msNow);
});
