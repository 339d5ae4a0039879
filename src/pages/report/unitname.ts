// What the report pages' sums count, as their notes and files name it.
import { UNITS } from "../../model/sharedmobile";
import { g_bDisplayPointUnits } from "../../services/appstate";

/** "points" with the points setting on, else the unit's long name. */
export function unitName(): string {
  if (g_bDisplayPointUnits) return "points";
  const unit = UNITS.GetUnit();
  return unit === "m" ? "minutes" : unit === "d" ? "days" : "hours";
}
