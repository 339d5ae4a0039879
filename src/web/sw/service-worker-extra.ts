// What the service worker decides, as plain functions: the pinned-card tap, which navigations the
// home page answers, which requests are avatars, and the warning for a precached copy gone
// missing. The worker's entry (sw.ts) only wires these to its events and routes. Nothing here
// touches the worker's globals, so the tests call it with fakes.

export const ACTION_PINNED_CARD = "pinnedCard";
const CARD_ADDRESS = "card.html?id=";

/** Navigations to the bare site address, with or without a query (matched against path plus query). */
export const HOME_NAVIGATIONS: RegExp[] = [/^\/(?:\?.*)?$/];

/** The card a tapped notification asks for, or undefined when it is not a pinned card's. */
export function pinnedCardOfTap(data: unknown): string | undefined {
  const message = data as { action?: unknown; idCardLong?: unknown } | null | undefined;
  if (message?.action !== ACTION_PINNED_CARD) return undefined;
  return typeof message.idCardLong === "string" && message.idCardLong !== "" ? message.idCardLong : undefined;
}

/** A window the worker can reach: the parts of a WindowClient the tap uses. */
export interface TapClient {
  readonly url: string;
  readonly frameType?: string;
  focus?: () => Promise<unknown>;
  postMessage(message: unknown): void;
}

export interface TapClients {
  matchAll(options: { type: "window"; includeUncontrolled: boolean }): Promise<readonly TapClient[]>;
  openWindow(url: string): Promise<unknown>;
}

export type TapOutcome = "focused" | "messaged" | "opened";

/**
 * A tap on a pinned card's notification: focus a window already showing the card, else tell the
 * last other app window to open it, else open a new window at the card's address.
 */
export async function openPinnedCard(
  clients: TapClients,
  idCardLong: string,
  scope: string,
): Promise<TapOutcome> {
  const target = CARD_ADDRESS + encodeURIComponent(idCardLong);
  // Uncontrolled windows count too: a page opened with a hard reload is still an app window.
  const windows = await clients.matchAll({ type: "window", includeUncontrolled: true });
  let remembered: TapClient | undefined;
  for (const client of windows) {
    // The app inside Trello's Power-Up popup is a nested frame: it cannot show the card.
    if (client.frameType && client.frameType !== "top-level") continue;
    if (client.url.includes(target) && client.focus) {
      await client.focus();
      return "focused";
    }
    remembered = client;
  }
  if (remembered) {
    remembered.postMessage({ action: ACTION_PINNED_CARD, idCardLong });
    if (remembered.focus) await remembered.focus();
    return "messaged";
  }
  await clients.openWindow(new URL(target, scope).href);
  return "opened";
}

/** Whether a request goes to Trello's avatar host (`avatarBase` without its trailing "/"). */
export function isAvatarRequest(url: string, avatarBase: string): boolean {
  return avatarBase !== "" && url.startsWith(avatarBase + "/");
}

/**
 * A network-first plugin: an answer with an unsuccessful status counts as a failed fetch, so the
 * last good copy is shown instead. Opaque answers (images from another site) carry no status.
 */
export const unsuccessfulAsFailure = {
  async fetchDidSucceed({ response }: { response: Response }): Promise<Response> {
    if (response.type !== "opaque" && !response.ok) throw new Error("HTTP status " + response.status);
    return response;
  },
};

interface CachedResponseParam {
  event?: { type: string };
  request: Request;
  cachedResponse?: Response | null;
}

/**
 * A precache plugin: a page request whose precached copy is gone (evicted, or deleted by hand) is
 * told on the console before the precache answers it from the network. Install reads the cache
 * for every entry it has not fetched yet, so only fetches are told.
 */
export const warnMissingPrecache = {
  async cachedResponseWillBeUsed({
    event,
    request,
    cachedResponse,
  }: CachedResponseParam): Promise<Response | null | undefined> {
    if (!cachedResponse && event?.type === "fetch")
      console.warn("Kelvo: the precached copy of " + request.url + " is missing; fetching it.");
    return cachedResponse;
  },
};
