// The way from the lists and cards pages to the S/E report of a board or of one of its lists, with
// the names the report shows before it has heard from Trello.
import "./reportlink.css";
import { transitionOrNone } from "../../services/appstate";
import { changePage } from "../shared/router";

export interface ReportNames {
  idBoard: string;
  idList: string | undefined;
  nameBoard: string;
  nameList: string;
}

/** The names of the report opened last, for this run. */
let handOver: ReportNames | undefined;

/** The report page's address: the board, and the list when the report is of one list. */
export function reportAddress(idBoard: string, idList?: string): string {
  let address = "report.html?idBoard=" + encodeURIComponent(idBoard);
  if (idList) address += "&idList=" + encodeURIComponent(idList);
  return address;
}

/** Opens the report of the board, or of one of its lists. */
export function handleReportClick(
  idBoard: string,
  nameBoard?: string,
  idList?: string,
  nameList?: string,
): void {
  handOver = { idBoard, idList: idList || undefined, nameBoard: nameBoard ?? "", nameList: nameList ?? "" };
  changePage(reportAddress(idBoard, idList), transitionOrNone("slide"));
}

/** The names handed over for this report, if the last opening was of it. */
export function reportNamesFor(idBoard: string, idList: string | undefined): ReportNames | undefined {
  return handOver && handOver.idBoard === idBoard && handOver.idList === idList ? handOver : undefined;
}
