// The card page's pin switch, and showing or withdrawing the pinned card's notification. The phone
// app uses the phone's local notifications; the web version's notifier is plugged in by the web
// delivery code.
import { g_seTimer, isSameCard } from "../../model/setimer";
import { startedText } from "../../model/timertext";
import { getBridge, type LocalNotification } from "../../platform/bridge";
import { now } from "../../platform/clock";
import { assert } from "../../services/alerts";
import { g_bLocalNotifications } from "../../services/appstate";
import { type CardPageParams, cardElement, g_cardPage } from "./cardstate";
import { g_pinnedCards } from "./pinned";

export const ACTION_PINNED_CARD = "pinnedCard";
const LABEL_OFF = "pin";
const LABEL_ON = "pinned";
/** Shown while the card's names have not arrived yet. */
export const TITLE_UNKNOWN = "Kelvo card";

/** What a notification for the card on display shows and carries. */
export interface PinNotice {
  idNotification: number;
  name: string;
  nameBoard: string;
  idCard: string;
  /** The card page's full address. */
  urlPage: string;
  /** While a timer runs for the card: since when, in words. */
  timer?: string;
}

/** The notification's text: the running timer, if any, then the board's name. */
export function noticeText(notice: PinNotice): string {
  if (!notice.timer) return notice.nameBoard;
  return notice.nameBoard ? notice.timer + " · " + notice.nameBoard : notice.timer;
}

/** The web version's notifier: the service worker shows and closes the notification. */
export type WebPinNotifier = (notice: PinNotice, bPinned: boolean) => void;
let webNotifier: WebPinNotifier = () => {};

/** The web delivery code hands over how the web version shows a pinned card's notification. */
export function setWebPinNotifier(notifier: WebPinNotifier): void {
  webNotifier = notifier;
}

/** The card page's address relative to the app's page folder (after the last "/www/"). */
export function notificationUrl(urlPage: string): string {
  const marker = "/www/";
  const at = urlPage.lastIndexOf(marker);
  return at < 0 ? urlPage : urlPage.substring(at + marker.length);
}

export function phoneNotification(notice: PinNotice): LocalNotification {
  return {
    id: notice.idNotification,
    title: notice.name || TITLE_UNKNOWN,
    text: noticeText(notice),
    smallIcon: "res://notif_pin",
    icon: "res://icon",
    silent: true,
    ongoing: true,
    data: JSON.stringify({ url: notificationUrl(notice.urlPage), action: ACTION_PINNED_CARD }),
  };
}

/** The line a pinned card's notification carries while a timer runs for the card. */
function timerLine(idCard: string, shortLink: string | undefined): string | undefined {
  const timer = g_seTimer.read();
  if (!timer || !isSameCard(timer, idCard, shortLink)) return undefined;
  return "Timer running since " + startedText(timer.msStart, now());
}

/** Shows or withdraws the notification of the card on display. The pinned list is already saved. */
export function setLocalNotification(idNotification: number, bPinned: boolean): void {
  const params = g_cardPage.params;
  deliverNotice(
    {
      idNotification,
      name: params.name ?? "",
      nameBoard: params.nameBoard ?? "",
      idCard: params.id,
      urlPage: g_cardPage.urlPage,
      timer: timerLine(params.id, params.shortLink),
    },
    bPinned,
  );
}

/**
 * Shows a pinned card's notification again, so that it tells whether a timer runs for the card
 * (the card given by its id or short link). Nothing happens for a card that is not pinned.
 */
export function refreshPinnedNotice(idCard: string, shortLink: string | undefined): void {
  const pinned = g_pinnedCards.cards.find((card) =>
    isSameCard({ idCard, shortLink }, card.id, card.shortLink),
  );
  if (!pinned) return;
  if (isSameCard({ idCard, shortLink }, g_cardPage.params.id, g_cardPage.params.shortLink)) {
    setLocalNotification(pinned.idNotification, true);
    return;
  }
  deliverNotice(
    {
      idNotification: pinned.idNotification,
      name: pinned.name ?? "",
      nameBoard: pinned.nameBoard ?? "",
      idCard: pinned.id,
      urlPage: new URL("card.html?id=" + encodeURIComponent(pinned.id), document.baseURI).href,
      timer: timerLine(pinned.id, pinned.shortLink),
    },
    true,
  );
}

function deliverNotice(notice: PinNotice, bPinned: boolean): void {
  const idNotification = notice.idNotification;
  const notifications = getBridge()?.localNotifications;
  if (!g_bLocalNotifications || !notifications) {
    webNotifier(notice, bPinned);
    return;
  }
  if (!bPinned) {
    notifications.cancel(idNotification);
    return;
  }
  const schedule = () => notifications.schedule(phoneNotification(notice));
  if (!notifications.requestPermission) {
    schedule();
    return;
  }
  notifications.requestPermission((granted) => {
    if (granted) schedule();
  });
}

function drawSwitch(input: HTMLInputElement, bOn: boolean): void {
  input.checked = bOn;
  input.setAttribute("aria-checked", bOn ? "true" : "false");
  cardElement("pinLabel").textContent = bOn ? LABEL_ON : LABEL_OFF;
}

/** Sets the switch from the pinned list and binds its change handler anew. */
export function setupPinSwitch(params: CardPageParams): void {
  const input = cardElement<HTMLInputElement>("pinSwitch");
  drawSwitch(input, g_pinnedCards.getIdNotification(params.id) !== undefined);
  input.onchange = () => {
    const bPin = input.checked;
    drawSwitch(input, bPin);
    // The names are read now: they may have arrived since the page was loaded.
    const id = g_pinnedCards.pin(
      params.name,
      params.nameList,
      params.nameBoard,
      params.id,
      params.shortLink,
      bPin,
    );
    assert(id !== undefined);
    setLocalNotification(id, bPin);
  };
}
