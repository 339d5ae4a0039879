// The sync indicator on the header's sync button: turning while requests are in flight, the
// offline picture for a while after a request found no connection.
import { later } from "../platform/clock";

export type SyncMarkup = "syncStatic" | "syncAnim" | "syncOffline";

const MS_OFFLINE_SHOWN = 3000;
const LABELS: Record<SyncMarkup, string> = {
  syncStatic: "",
  syncAnim: "Syncing with Trello",
  syncOffline: "No connection",
};

function drawSyncButton(markup: SyncMarkup): void {
  if (typeof document === "undefined") return;
  const button = document.getElementById("syncButton");
  if (!button) return;
  button.classList.remove("syncStatic", "syncAnim", "syncOffline");
  button.classList.add(markup);
  // A picture with a name while it says something; nothing for assistive technology otherwise.
  if (LABELS[markup]) {
    button.setAttribute("role", "img");
    button.setAttribute("aria-label", LABELS[markup]);
    button.removeAttribute("aria-hidden");
  } else {
    button.removeAttribute("role");
    button.removeAttribute("aria-label");
    button.setAttribute("aria-hidden", "true");
  }
}

export const g_syncProgress = {
  m_total: 0,
  m_totalOffline: 0,
  m_markup: "syncStatic" as SyncMarkup,

  setMarkup(markup: SyncMarkup): void {
    this.m_markup = markup;
    drawSyncButton(markup);
  },
  start(): void {
    this.m_total++;
    this.setMarkup("syncAnim");
  },
  end(): void {
    this.m_total--;
    if (this.m_total <= 0) {
      this.m_total = 0;
      this.setMarkup("syncStatic");
    }
  },
  onOffline(): void {
    this.m_totalOffline++;
    this.setMarkup("syncOffline");
    later(MS_OFFLINE_SHOWN, () => {
      this.m_totalOffline--;
      if (this.m_totalOffline > 0) return;
      // Requests still in flight turn the picture again rather than leave it offline.
      this.setMarkup(this.m_total > 0 ? "syncAnim" : "syncStatic");
    });
  },
  inProgress(): boolean {
    return this.m_total > 0;
  },
};
