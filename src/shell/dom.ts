import { assert } from "./alerts";

/** An element the page files always define; a missing one is an internal error. */
export function elementById<T extends HTMLElement = HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  assert(el);
  return el as T;
}
