// The home page's way to My week: the signed-in user's S/E rows of one week across all boards. It
// sits in the logged-in list beside "All boards", shown and hidden with it.
import { transitionOrNone } from "../../services/appstate";
import { elementById } from "../shared/dom";
import { changePage } from "../shared/router";

export const WEEK_ADDRESS = "week.html";

/** Binds the home page's "My week" row, anew on each drawing of the home page. */
export function bindWeekLink(): void {
  elementById("myWeek").onclick = () => changePage(WEEK_ADDRESS, transitionOrNone("slide"));
}
