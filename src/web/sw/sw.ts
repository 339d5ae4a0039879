// The service worker: precaches the whole built site and answers from it, so the app runs offline.
// This file only wires events and routes; the decisions are in service-worker-extra.ts.
import { clientsClaim, setCacheNameDetails } from "workbox-core";
import {
  addPlugins,
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  type PrecacheEntry,
  precacheAndRoute,
} from "workbox-precaching";
import { NavigationRoute, registerRoute } from "workbox-routing";
import { NetworkFirst } from "workbox-strategies";
import { config } from "../../config";
import {
  HOME_NAVIGATIONS,
  isAvatarRequest,
  openPinnedCard,
  pinnedCardOfTap,
  type TapClients,
  unsuccessfulAsFailure,
  warnMissingPrecache,
} from "./service-worker-extra";

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (PrecacheEntry | string)[] };

// Cache names are "kelvo-precache-v2-<scope>" and "kelvo-runtime-<scope>": one of each per scope.
setCacheNameDetails({ prefix: "kelvo" });

// Install precaches every entry whose content changed, then this worker takes over at once.
self.addEventListener("install", () => {
  void self.skipWaiting();
});
clientsClaim();

addPlugins([warnMissingPrecache]);
// The list is written in by the build. Every query parameter is ignored ("card.html?id=…" is the
// card page); "/" is not taken for "/index.html" and "/card" not for "/card.html".
// Activating drops every precached entry that is no longer in the list.
precacheAndRoute(self.__WB_MANIFEST, {
  ignoreURLParametersMatching: [/.*/],
  directoryIndex: "",
  cleanURLs: false,
});
// Caches left by older Workbox versions.
cleanupOutdatedCaches();

// The bare site address opens the home page, also offline; other navigations outside the list go
// to the network.
registerRoute(new NavigationRoute(createHandlerBoundToURL("/index.html"), { allowlist: HOME_NAVIGATIONS }));

// No library CDN route: every library is bundled into the app's own scripts, which are precached.

// Trello's avatars: the network first, with no time limit; the last good copy when offline or refused.
registerRoute(
  ({ url }) => isAvatarRequest(url.href, config.trelloAvatarBase),
  new NetworkFirst({ plugins: [unsuccessfulAsFailure] }),
);

// Nothing else is routed: Trello's REST calls (and every other request) go to the network untouched.

self.addEventListener("notificationclick", (event) => {
  const idCardLong = pinnedCardOfTap(event.notification.data);
  if (idCardLong === undefined) return;
  event.waitUntil(openPinnedCard(self.clients as unknown as TapClients, idCardLong, self.registration.scope));
});
