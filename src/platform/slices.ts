// Long work cut into short slices, with the main thread given back between them, so that a tap or
// a frame never waits long behind a big read, however slow the phone.
import { elapsed, later } from "./clock";

/** How long one slice may run here: far below the 50 ms after which a tap waits noticeably. */
export const MS_SLICE = 8;

/**
 * Runs `step(0)` … `step(cSteps - 1)` in order, as many in one task as fit in `MS_SLICE`, then
 * `done`. Between slices `isCurrent` is asked: once it says no, nothing more runs (nor `done`).
 * Each step should be small (a few dozen comments, a chunk of text); at least one runs per slice.
 */
export function runInSlices(
  cSteps: number,
  step: (i: number) => void,
  done: () => void,
  isCurrent: () => boolean = () => true,
): void {
  let i = 0;
  const slice = () => {
    if (!isCurrent()) return;
    const msEnd = elapsed() + MS_SLICE;
    do {
      if (i >= cSteps) {
        done();
        return;
      }
      step(i++);
    } while (elapsed() < msEnd);
    later(0, slice);
  };
  slice();
}
