import { alertMobile, assert } from "../../services/alerts";

/** An element the page files always define; a missing one is an internal error. */
export function elementById<T extends HTMLElement = HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  assert(el);
  return el as T;
}

/**
 * A name from Trello (board, list, card, member) as page text in a direction of its own: a `<bdi>`
 * takes its direction from the name's first strong letter, and no direction mark inside it (a
 * right-to-left override, say) reaches the text around it. Every name is shown through this.
 */
export function nameNode(name: string): HTMLElement {
  const bdi = document.createElement("bdi");
  bdi.textContent = name;
  return bdi;
}

/** Makes a name from Trello the whole content of `el`, isolated as `nameNode` does. */
export function showName(el: HTMLElement, name: string): void {
  el.replaceChildren(nameNode(name));
}

/**
 * Puts a text on the clipboard and says so with `msgCopied`; where the browser gives no clipboard
 * (or refuses it), the text itself is shown, to copy by hand.
 */
export function copyText(text: string, msgCopied: string): void {
  const clipboard = typeof navigator !== "undefined" ? navigator.clipboard : undefined;
  if (!clipboard) {
    alertMobile(text);
    return;
  }
  clipboard.writeText(text).then(
    () => alertMobile(msgCopied),
    () => alertMobile(text),
  );
}
