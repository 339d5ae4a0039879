// The help page: links to the extension and to Kelvo's web site, the storage in use with its
// clearing, and the hidden analytics switch behind "More information".
import "./help.css";
import { config } from "../../config";
import { askDialog } from "../../platform/dialogs";
import { siteAddress } from "../../platform/linkwords";
import { g_analytics } from "../../services/analytics";
import { clearAllStorage, getStorageUsedText } from "../../services/clearing";
import { openNoLocation } from "../../services/env";
import { openUrlAsActivity } from "../links/links";
import { refreshCurrentPage, registerPageLoader } from "../shared/router";

export const STR_CLEAR_CONFIRM =
  "All stored information including recent boards will be cleared from this device. Are your sure?";
/** The tap of "More information" that asks about analytics; only this one in a visit. */
export const C_TAPS_ANALYTICS_SWITCH = 8;

export function analyticsSwitchQuestion(bDisabled: boolean): string {
  return "Are you sure you want to turn " + (bDisabled ? "ON" : "OFF") + " Google Analytics?";
}

/** Taps on "More information" in this showing of the page. */
let cTapsMoreInfo = 0;

function byId<T extends HTMLElement = HTMLElement>(page: HTMLElement, id: string): T {
  const el = page.querySelector<T>("#" + id);
  if (!el) throw new Error("help page lacks #" + id);
  return el;
}

/** Shows the line of a link only when it has an address; the tap opens it the given way. */
function bindLink(
  line: HTMLElement,
  link: HTMLAnchorElement,
  url: string | undefined,
  open: (url: string) => void,
): void {
  line.hidden = url === undefined;
  if (url === undefined) {
    link.removeAttribute("href");
    link.onclick = null;
    return;
  }
  link.href = url;
  link.onclick = (e) => {
    e.preventDefault();
    open(url);
  };
}

function onMoreInfo(url: string | undefined): void {
  if (url !== undefined) openNoLocation(url);
  cTapsMoreInfo++;
  if (cTapsMoreInfo !== C_TAPS_ANALYTICS_SWITCH) return;
  g_analytics.init();
  const bDisabled = g_analytics.bDisableAnalytics;
  askDialog(analyticsSwitchQuestion(bDisabled), (bOk) => {
    if (bOk) g_analytics.setDisabled(!bDisabled);
  });
}

function onClearStorage(): void {
  askDialog(STR_CLEAR_CONFIRM, (bOk) => {
    if (!bOk) return;
    // Called only once the user has been read again; offline the old figure stays.
    clearAllStorage(true, () => refreshCurrentPage());
  });
}

export function loadHelpPage(page: HTMLElement): void {
  const site = config.siteUrl;
  bindLink(
    byId(page, "helpDonateLine"),
    byId<HTMLAnchorElement>(page, "helpDonate"),
    siteAddress(config.donationUrl, ""),
    openUrlAsActivity,
  );
  bindLink(
    byId(page, "helpExtensionLine"),
    byId<HTMLAnchorElement>(page, "helpExtensionLink"),
    siteAddress(config.extensionStoreUrl, ""),
    openNoLocation,
  );
  bindLink(
    byId(page, "helpFormatLine"),
    byId<HTMLAnchorElement>(page, "helpFormatLink"),
    siteAddress(config.siteCommentFormatUrl, site),
    openNoLocation,
  );
  bindLink(
    byId(page, "helpSystemLine"),
    byId<HTMLAnchorElement>(page, "helpSystemLink"),
    siteAddress(config.siteSpentEstimateUrl, site),
    openNoLocation,
  );

  const moreInfoUrl = siteAddress(config.sitePhoneAppUrl, site);
  const moreInfo = byId(page, "helpMoreInfo");
  // Without a page to open the button stays while it is the way to the analytics switch.
  moreInfo.hidden = moreInfoUrl === undefined && config.analyticsPropertyId === "";
  moreInfo.onclick = () => onMoreInfo(moreInfoUrl);

  const licencesUrl = siteAddress(config.siteLicencesUrl, site);
  const licences = byId(page, "helpLicences");
  licences.hidden = licencesUrl === undefined;
  licences.onclick = licencesUrl === undefined ? null : () => openNoLocation(licencesUrl);

  byId(page, "helpClearStorage").onclick = () => onClearStorage();

  cTapsMoreInfo = 0;
  byId(page, "helpStorageUsed").textContent = getStorageUsedText();
}

registerPageLoader("pageHelp", loadHelpPage);
