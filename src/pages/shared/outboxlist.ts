// The rows waiting to be sent, as a list the home page and the card page show: each row's card (on
// the home page), what it holds, when it was typed and where it stands, with Retry, Copy and
// Discard for a row Trello refused and Discard for one that waits. Names and notes go in as text.
import { isPending, type OutboxEntry } from "../../model/entryrecord";
import { confirmDialog } from "../../platform/dialogs";
import { alertMobile, MSG_NO_CONNECTION } from "../../services/alerts";
import { g_user } from "../../services/appstate";
import { copyText, nameNode } from "./dom";

// The home page draws this list before its first paint; the sending and the comment format come
// with the first tap that needs them (after that paint they are loaded anyway).
function withOutbox(action: (outbox: typeof import("../../entry/outbox").g_outbox) => void): void {
  import("../../entry/outbox").then(
    (loaded) => action(loaded.g_outbox),
    () => alertMobile(MSG_NO_CONNECTION),
  );
}

export const MSG_COPIED = "S/E row copied";

function rowsText(cRows: number): string {
  return cRows + (cRows === 1 ? " S/E row" : " S/E rows");
}

/**
 * The home page's title over the rows: those waiting to be sent, and apart from them those Trello
 * refused, which wait for the user and are not sent unless retried: "2 S/E rows waiting to be sent,
 * 1 not sent".
 */
export function waitingTitle(cWaiting: number, cRefused = 0): string {
  if (cWaiting === 0) return rowsText(cRefused) + " not sent";
  const waiting = rowsText(cWaiting) + " waiting to be sent";
  return cRefused === 0 ? waiting : waiting + ", " + cRefused + " not sent";
}

/**
 * What the row holds, as the user typed it: "S 2 E 1 @bob -2d note"; an edit or a delete of one of
 * the member's rows says so first ("edit: S 2 E 1", "delete: S 1 E 0").
 */
export function rowText(entry: OutboxEntry): string {
  const parts = ["S " + (entry.s || "0"), "E " + (entry.e || "0")];
  if (entry.change) parts.unshift(entry.change.kind + ":");
  if (entry.user !== "" && entry.user !== "me") parts.push("@" + entry.user);
  if (entry.delta !== "" && entry.delta !== "0") parts.push("-" + entry.delta + "d");
  if (entry.note.trim() !== "") parts.push(entry.note.trim());
  return parts.join(" ");
}

/** Where the row stands, as the user reads it. */
export function stateText(entry: OutboxEntry): string {
  switch (entry.state) {
    case "waiting":
      return "not sent yet";
    case "sending":
      return "sending...";
    case "unsure":
    case "checking":
      return entry.change
        ? "sent, being confirmed: the comment is looked at before it is ever sent again"
        : "sent, being confirmed: looked for on the card before it is ever sent again";
    case "notSent":
      return "not sent: " + (entry.reason ?? "Trello refused it");
    case "sent":
      return "sent";
  }
}

function whenTyped(ms: number): string {
  return new Date(ms).toLocaleString(undefined, { dateStyle: "medium", timeStyle: "short" });
}

/** The comment text of the row as it would be posted now, for the user to copy. */
async function commentOf(entry: OutboxEntry): Promise<string> {
  if (entry.comment !== undefined) return entry.comment;
  const { composeSEComment } = await import("../../model/sharedsync");
  return composeSEComment(
    entry.keyword,
    entry.s,
    entry.e,
    entry.note,
    entry.delta,
    entry.user,
    g_user?.username ?? "",
  ).comment;
}

function button(text: string, onClick: () => void): HTMLButtonElement {
  const b = document.createElement("button");
  b.type = "button";
  b.className = "kv-outbox-action";
  b.textContent = text;
  b.onclick = (event) => {
    event.stopPropagation();
    onClick();
  };
  return b;
}

async function copy(entry: OutboxEntry): Promise<void> {
  copyText(await commentOf(entry), MSG_COPIED);
}

function discard(entry: OutboxEntry): void {
  confirmDialog(
    (entry.change
      ? "Discard this change? It has not been sent: "
      : "Discard this S/E row? It has not been sent: ") + rowText(entry),
    "Discard",
    ["Discard", "Cancel"],
    (i) => {
      if (i === 1) withOutbox((outbox) => outbox.discard(entry));
    },
  );
}

export interface OutboxListOptions {
  /** The home page names each row's card, and a tap opens it. */
  onOpenCard?: (entry: OutboxEntry) => void;
}

/**
 * Empties `list` and draws one item per entry. Gives the number of entries drawn; `list` is
 * hidden when there are none.
 */
export function drawOutboxList(
  list: HTMLElement,
  entries: OutboxEntry[],
  options: OutboxListOptions = {},
): number {
  list.replaceChildren();
  list.hidden = entries.length === 0;
  for (const entry of entries) {
    const item = document.createElement("li");
    item.className = "kv-outbox-row";
    item.classList.toggle("kv-outbox-refused", entry.state === "notSent");
    const main = document.createElement(options.onOpenCard ? "button" : "div");
    main.className = "kv-outbox-main";
    if (options.onOpenCard && main instanceof HTMLButtonElement) {
      main.type = "button";
      const open = options.onOpenCard;
      main.onclick = () => open(entry);
      const card = document.createElement("span");
      card.className = "kv-outbox-card";
      card.append(nameNode(entry.cardName || entry.idCard));
      main.append(card);
    }
    const what = document.createElement("span");
    what.className = "kv-outbox-what";
    what.textContent = rowText(entry);
    const when = document.createElement("span");
    when.className = "kv-outbox-when";
    when.textContent = "typed " + whenTyped(entry.msTyped);
    const state = document.createElement("span");
    state.className = "kv-outbox-state";
    state.textContent = stateText(entry);
    main.append(what, when, state);
    item.append(main);
    const actions = document.createElement("span");
    actions.className = "kv-outbox-actions";
    if (entry.state === "notSent")
      actions.append(button("Retry", () => withOutbox((outbox) => outbox.retry(entry))));
    // What a row would post, to paste where the user likes; a delete has no text of its own.
    if ((entry.state === "notSent" || entry.state === "waiting") && entry.change?.kind !== "delete")
      actions.append(button("Copy", () => copy(entry).catch(() => alertMobile(MSG_NO_CONNECTION))));
    if (entry.state === "notSent" || entry.state === "waiting")
      actions.append(button("Discard", () => discard(entry)));
    if (actions.childElementCount > 0) item.append(actions);
    list.append(item);
  }
  return entries.length;
}

/** The entries the sums count: those still to be sent. */
export function pendingEntries(entries: OutboxEntry[]): OutboxEntry[] {
  return entries.filter(isPending);
}
