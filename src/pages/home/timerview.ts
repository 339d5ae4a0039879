// The running timer where the app shows it away from its card: in the header of every page (a tap
// opens its card) and as a row on the home page. The clocks are redrawn once a second from the
// stored start; the timer itself counts nothing.
import { g_seTimer, type SETimer } from "../../model/setimer";
import { elapsedClock } from "../../model/timerclock";
import { cancelLater, later, now } from "../../platform/clock";
import { addCardsToPinnedList, g_cardsById, handleCardClick } from "../boards/rows";
import { elementById } from "../shared/dom";
import "./timer.css";

const MS_TICK = 1000;
/** Shown for a card whose name the app has not learnt yet. */
export const TIMER_CARD_UNKNOWN = "a card";

type TickListener = (timer: SETimer | undefined, msNow: number) => void;

const tickListeners: TickListener[] = [];
let hTick: ReturnType<typeof later> | undefined;
let bHomeShown = false;
/** The timer the home row was drawn for, so a tick only rewrites its clock. */
let homeDrawnFor = "";

/** A page that shows the timer too (the card page) redraws it on every tick. */
export function onTimerTick(listener: TickListener): void {
  tickListeners.push(listener);
}

/** The card's names as the timer knows them, or as this run has learnt them since. */
function namesOf(timer: SETimer): { name: string; nameList: string; nameBoard: string; shortLink: string } {
  const known = g_cardsById.get(timer.idCard);
  return {
    name: timer.name || known?.name || "",
    nameList: timer.nameList || known?.nameList || "",
    nameBoard: timer.nameBoard || known?.nameBoard || "",
    shortLink: timer.shortLink || known?.shortLink || "",
  };
}

export function timerCardName(timer: SETimer): string {
  return namesOf(timer).name || TIMER_CARD_UNKNOWN;
}

/** Opens the timer's card page, with the names the app knows of it. */
export function openTimerCard(timer: SETimer): void {
  const names = namesOf(timer);
  handleCardClick(timer.idCard, names.name, names.nameList, names.nameBoard, names.shortLink);
}

function drawHeader(timer: SETimer | undefined, msNow: number): void {
  const button = document.getElementById("headerTimer");
  if (!button) return;
  button.hidden = !timer;
  if (!timer) return;
  const clock = elapsedClock(msNow - timer.msStart);
  elementById("headerTimerClock").textContent = clock;
  button.setAttribute("aria-label", "Timer " + clock + " on " + timerCardName(timer) + ": open its card");
  button.onclick = () => openTimerCard(timer);
}

function drawHome(timer: SETimer | undefined, msNow: number): void {
  const list = document.getElementById("timerList");
  if (!list) return;
  list.hidden = !bHomeShown || !timer;
  if (list.hidden || !timer) {
    homeDrawnFor = "";
    return;
  }
  const names = namesOf(timer);
  const key = JSON.stringify([timer.idCard, timer.msStart, names]);
  if (key !== homeDrawnFor) {
    homeDrawnFor = key;
    while (list.children.length > 1) list.lastElementChild?.remove();
    // A row as the pinned cards have, with the clock in front.
    addCardsToPinnedList(list, [{ ...names, id: timer.idCard, name: names.name || TIMER_CARD_UNKNOWN }]);
    const clock = document.createElement("span");
    clock.className = "kv-timer-clock";
    clock.setAttribute("role", "timer");
    list.querySelector(".kv-row")?.prepend(clock);
  }
  const clock = list.querySelector(".kv-timer-clock");
  if (clock) clock.textContent = elapsedClock(msNow - timer.msStart);
}

/**
 * Redraws the timer everywhere it shows, from the store, and keeps the clocks ticking while one
 * runs. Called at start, when a timer starts or stops, and when another window changes it.
 */
export function refreshTimerView(): void {
  cancelLater(hTick);
  hTick = undefined;
  const timer = g_seTimer.read();
  const msNow = now();
  drawHeader(timer, msNow);
  drawHome(timer, msNow);
  for (const listener of tickListeners) listener(timer, msNow);
  if (!timer) return;
  // The next redraw falls when the clock's second turns.
  const msIntoSecond = (((msNow - timer.msStart) % MS_TICK) + MS_TICK) % MS_TICK;
  hTick = later(MS_TICK - msIntoSecond, refreshTimerView);
}

/** The home page shows the timer's row while it is drawn logged in, and hides it otherwise. */
export function drawHomeTimer(bLoggedIn: boolean): void {
  bHomeShown = bLoggedIn;
  homeDrawnFor = "";
  refreshTimerView();
}

if (typeof window !== "undefined") {
  // A timer started or stopped in another window of the app shows here too.
  window.addEventListener("storage", (event) => {
    if (event.key === null || event.key === g_seTimer.PROP) refreshTimerView();
  });
}
