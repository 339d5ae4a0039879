// The timed highlight used throughout the card page. A highlight given again to an element that
// still shows one starts its time anew.
import { cancelLater, later } from "../../platform/clock";

/** Yellow: a control or line the draft filled, or a field the user must look at. */
export const HILITE_DRAFT = "agile_box_input_hilite";
/** Green: the newest line of the table after an entry. */
export const HILITE_NEWEST = "hiliteNewReportRow";
const MS_DEFAULT = 1500;

const pending = new WeakMap<Element, Map<string, ReturnType<typeof later>>>();

export function hiliteOnce(
  element: Element | null,
  ms: number = MS_DEFAULT,
  style: string = HILITE_DRAFT,
): void {
  if (!element) return;
  let timers = pending.get(element);
  if (!timers) {
    timers = new Map();
    pending.set(element, timers);
  }
  cancelLater(timers.get(style));
  element.classList.add(style);
  timers.set(
    style,
    later(ms, () => {
      timers.delete(style);
      element.classList.remove(style);
    }),
  );
}
