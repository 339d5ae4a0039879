// The map of the app's floors. Each floor may import from the floors below it, never from one
// above, and no two folders import each other, also by way of others. Bottom to top:
//   platform  src/config.ts, src/platform/: our layers over the web view and the phone
//   model     src/model/: the S/E rows, pure
//   services  src/services/: alerts, app state, store keys, clearing and log-out, analytics
//   trello    src/trello/: the REST client, log-in and the current user
//   entry     src/entry/: the outbox, which sends through the Trello client
//   pages     src/pages/: one folder per page, with src/pages/shared/ for what several use
//   start     src/start/, src/web/, src/power-up/, src/phone/: the entries of the main page, the
//             worker, the Power-Up's pages and the phone host, and what they wire together
// Unit tests may take their fixtures from anywhere, so only the app's own code is held to the map.
const PLATFORM = "^src/(config\\.ts$|platform/)";
const MODEL = "^src/model/";
const SERVICES = "^src/services/";
const TRELLO = "^src/trello/";
const ENTRY = "^src/entry/";
const PAGES = "^src/pages/";
const START = "^src/(start|web|power-up|phone)/";

/** A rule that keeps `from` off the floors above it. */
function floor(name, comment, from, above) {
  return { name, comment, severity: "error", from: { path: from }, to: { path: above } };
}

module.exports = {
  forbidden: [
    floor(
      "no-climb-from-platform",
      "The platform layers know nothing of the app: everything else builds on them.",
      PLATFORM,
      [MODEL, SERVICES, TRELLO, ENTRY, PAGES, START],
    ),
    floor(
      "no-climb-from-model",
      "The model is pure: what it needs from the app above is handed in (contract checks, the signed-in user).",
      MODEL,
      [SERVICES, TRELLO, ENTRY, PAGES, START],
    ),
    floor(
      "no-climb-from-services",
      "The services hold what the Trello client needs; the page on screen is reached through services/navigation.ts, which start-up sets.",
      SERVICES,
      [TRELLO, ENTRY, PAGES, START],
    ),
    floor(
      "no-climb-from-trello",
      "The Trello client serves the pages and never calls into them: pages call the client.",
      TRELLO,
      [ENTRY, PAGES, START],
    ),
    floor(
      "no-climb-from-entry",
      "The outbox sends what the card page hands it and reports back through its seams.",
      ENTRY,
      [PAGES, START],
    ),
    floor(
      "no-climb-from-pages",
      "Pages register their loaders and hooks themselves; start-up imports them, not the other way round.",
      PAGES,
      [START],
    ),
    floor(
      "no-climb-from-shared",
      "What several pages use sits below every page: it never imports one.",
      "^src/pages/shared/",
      "^src/pages/(?!shared/)",
    ),
    {
      name: "no-folder-cycles",
      comment:
        "No two folders import each other, directly or through others: each folder sits above the ones it uses.",
      severity: "error",
      scope: "folder",
      from: {},
      to: { circular: true },
    },
    {
      name: "model-on-store-and-clock",
      comment:
        "Of the platform, the model uses only the stores, the clock and the settings: no page, no phone, no network.",
      severity: "error",
      from: { path: MODEL },
      to: {
        path: PLATFORM,
        pathNot: "^src/(config\\.ts|platform/(store|draftstore|clock)\\.ts)$",
      },
    },
    {
      name: "phone-host-through-bridge",
      comment: "The phone host reaches the app only through the bridge's interface.",
      severity: "error",
      from: { path: "^src/phone/" },
      to: { path: "^src/", pathNot: ["^src/phone/", "^src/platform/bridge\\.ts$"] },
    },
    {
      name: "phone-host-apart",
      comment:
        "Only the phone build loads the phone host (a script of its own): the web build carries none of it.",
      severity: "error",
      from: { pathNot: "^src/phone/" },
      to: { path: "^src/phone/" },
    },
    {
      name: "power-up-small",
      comment:
        "The Power-Up's pages load no page of the app: of the pages' floor, only the report's reading of a board's comments.",
      severity: "error",
      from: { path: "^src/power-up/" },
      to: { path: "^src/pages/", pathNot: "^src/pages/report/(boardread|reportdata)\\.ts$" },
    },
    {
      name: "power-up-connector-small",
      comment:
        "The connector runs on every board for every member: of the app it loads the store, its keys, the clock and the sums' short form; the board's reading and the outbox's sending come later, by dynamic import.",
      severity: "error",
      from: { path: "^src/power-up/(template|badges|boardcopy|cardbutton|library)\\.ts$" },
      to: {
        dependencyTypesNot: ["dynamic-import"],
        path: "^src/",
        pathNot: [
          "^src/power-up/(badges|boardcopy|cardbutton|library)\\.ts$",
          "^src/config\\.ts$",
          "^src/platform/(store|clock)\\.ts$",
          "^src/services/keys\\.ts$",
          "^src/model/(sharedmobile|sumtext)\\.ts$",
        ],
      },
    },
    {
      name: "power-up-popup-small",
      comment:
        "The popup's frame code comes with the app's main page: it loads the store, its keys, the start's hooks and the card button's hand-over.",
      severity: "error",
      from: { path: "^src/power-up/popupframe\\.ts$" },
      to: {
        path: "^src/",
        pathNot: [
          "^src/power-up/(popupframe\\.(ts|css)|(cardbutton|library)\\.ts)$",
          "^src/platform/store\\.ts$",
          "^src/services/(keys|starthooks)\\.ts$",
        ],
      },
    },
    {
      name: "worker-apart",
      comment:
        "The service worker runs apart from the pages: it imports its own folder, the settings and Workbox.",
      severity: "error",
      from: { path: "^src/web/sw/" },
      to: { path: "^src/", pathNot: ["^src/web/sw/", "^src/config\\.ts$"] },
    },
    {
      name: "test-fakes-out-of-app",
      comment: "The unit tests' fakes are never part of the app.",
      severity: "error",
      from: {},
      to: { path: "^src/trello/testing\\.ts$" },
    },
    {
      name: "imports-resolve",
      comment: "An import the map cannot follow would escape every rule above.",
      severity: "error",
      from: {},
      to: { couldNotResolve: true },
    },
  ],
  options: {
    // TypeScript 7 has no JavaScript API for the cruiser; swc reads the TypeScript, type imports too.
    parser: "swc",
    doNotFollow: { path: "node_modules" },
    exclude: { path: "\\.test\\.ts$" },
    enhancedResolveOptions: { extensions: [".ts", ".d.ts", ".js", ".json"] },
  },
};
