// A CSV file handed to the user: a download on the web, the share sheet on the phone.
import { getBridge } from "../../platform/bridge";
import { later } from "../../platform/clock";
import { CSV_MIME_TYPE } from "./reportcsv";

function download(fileName: string, text: string): void {
  const url = URL.createObjectURL(new Blob([text], { type: CSV_MIME_TYPE + ";charset=utf-8" }));
  const link = document.createElement("a");
  link.href = url;
  link.download = fileName;
  link.hidden = true;
  document.body.appendChild(link);
  link.click();
  link.remove();
  later(60000, () => URL.revokeObjectURL(url));
}

/** Saves the file; `onFailed` when the phone could not share it. */
export function saveCsv(fileName: string, text: string, onFailed: () => void): void {
  const bridge = getBridge();
  if (bridge?.shareFile) {
    bridge.shareFile(fileName, CSV_MIME_TYPE, text, (ok) => {
      if (!ok) onFailed();
    });
    return;
  }
  download(fileName, text);
}
