// Anonymous usage analytics: Measurement Protocol version 1 hits, posted form-encoded to the
// collection endpoint's "/collect". The client id is random and unrelated to the Trello user.
import { config } from "../config";
import { isPhoneApp } from "../platform/bridge";
import { later, random } from "../platform/clock";
import { httpRequest } from "../platform/http";
import { store } from "../platform/store";
import { isDeveloper } from "./developer";
import { PROP_CD1LAST, PROP_DISABLE_ANALYTICS, PROP_ID_ANALYTICS } from "./keys";

export type HitFields = [name: string, value: string][];

/** Up to 13 base-36 digits: the fraction digits of a random number written in base 36. */
function randomPart(): string {
  const text = random().toString(36);
  const point = text.indexOf(".");
  return point < 0 ? "" : text.substring(point + 1, point + 14);
}

export function clientKind(): "MobileApp" | "WebApp" {
  return isPhoneApp() ? "MobileApp" : "WebApp";
}

export const g_analytics = {
  idAnalytics: undefined as string | undefined,
  bDisableAnalytics: false,

  init(): void {
    if (this.idAnalytics !== undefined) return;
    let id = store.get(PROP_ID_ANALYTICS);
    if (id === undefined || id === "") {
      id = randomPart() + randomPart();
      store.set(PROP_ID_ANALYTICS, id);
    }
    this.idAnalytics = id;
    this.bDisableAnalytics = store.get(PROP_DISABLE_ANALYTICS) === "true";
  },

  setDisabled(bDisabled: boolean): void {
    if (bDisabled) store.set(PROP_DISABLE_ANALYTICS, "true");
    else store.remove(PROP_DISABLE_ANALYTICS);
    this.bDisableAnalytics = bDisabled;
  },

  /** The form body of one hit, and whether it carries the client kind. */
  payload(fields: HitFields): { body: string; bWithKind: boolean } {
    this.init();
    let body = "v=1&tid=" + config.analyticsPropertyId + "&cid=" + encodeURIComponent(this.idAnalytics ?? "");
    for (const [name, value] of fields) body += "&" + name + "=" + encodeURIComponent(value);
    const kind = clientKind();
    const bWithKind = (store.get(PROP_CD1LAST) ?? "") !== kind;
    if (bWithKind) body += "&cd1=" + kind;
    return { body, bWithKind };
  },

  hit(fields: HitFields, msDelay?: number): void {
    if (this.bDisableAnalytics || isDeveloper()) return;
    this.init();
    if (this.bDisableAnalytics) return;
    // A deployment without a property id or an endpoint collects nothing.
    if (config.analyticsPropertyId === "" || config.analyticsEndpoint === "") return;
    const { body, bWithKind } = this.payload(fields);
    const kind = clientKind();
    const send = () =>
      httpRequest(
        {
          method: "POST",
          url: config.analyticsEndpoint + "/collect",
          body,
          contentType: "application/x-www-form-urlencoded",
        },
        (reply) => {
          if (bWithKind && reply.status >= 200 && reply.status < 300) store.set(PROP_CD1LAST, kind);
        },
      );
    if (msDelay && msDelay > 0) later(msDelay, send);
    else send();
  },
};
