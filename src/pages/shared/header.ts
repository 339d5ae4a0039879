// The fixed header: hide on scroll, its slide transition, and narrow-screen scaling of the body.
import { isMicrosoftWebView } from "../../services/env";

const PX_HIDE_AFTER = 20;
let prevScroll = 0;

function header(): HTMLElement | null {
  return document.getElementById("header");
}

export function isHeaderHidden(): boolean {
  return header()?.classList.contains("kv-header-hidden") ?? false;
}

export function showHeader(): void {
  header()?.classList.remove("kv-header-hidden");
}

export function hideHeader(): void {
  header()?.classList.add("kv-header-hidden");
}

/** The header's slide transition, off while a page changes so the header does not jump. */
export function setHeaderTransition(on: boolean): void {
  header()?.classList.toggle("kv-header-animated", on);
}

/** Hides the header as the page scrolls down past 20 px, shows it again as soon as it scrolls up. */
export function onScrollAction(offset: number = window.scrollY): void {
  if (offset < prevScroll) {
    if (isHeaderHidden()) showHeader();
  } else if (!isHeaderHidden() && offset > PX_HIDE_AFTER) {
    hideHeader();
  }
  prevScroll = offset;
}

/**
 * Draws the whole body at 85 %, still filling the window. Zoom where the web view has it: a
 * transform on the body would carry the toast line and the sticky header away with the scroll.
 */
export function applyNarrowScaling(body: HTMLElement = document.body): void {
  // The styles keep the page clear of the phone's bars at the scale drawn.
  body.classList.add("kv-scaled");
  if (isMicrosoftWebView() || (typeof CSS !== "undefined" && CSS.supports("zoom", "0.85"))) {
    (body.style as CSSStyleDeclaration & { zoom: string }).zoom = "0.85";
    return;
  }
  body.style.transform = "scale(0.85)";
  body.style.transformOrigin = "0 0";
  body.style.width = "117.64%";
  // The body keeps its wider layout box under the transform; nothing may scroll sideways into it.
  document.documentElement.style.overflowX = "hidden";
  body.classList.add("kv-narrow");
}
