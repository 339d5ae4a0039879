// Playwright turns off Chromium's storage partitioning by default; Chrome ships with it, and the
// Power-Up relies on it: Trello shows the Power-Up's frames on another site than the Power-Up's
// own, where the browser gives them a storage of their own (without partitioning, a blocked
// third-party storage leaves them none at all). The Power-Up tests start Chromium with
// Playwright's list of disabled features, as this pinned version has it, without that one.
const PLAYWRIGHT_DISABLED_FEATURES = [
  "AvoidUnnecessaryBeforeUnloadCheckSync",
  "DestroyProfileOnBrowserClose",
  "HttpsUpgrades",
  "HttpsFirstBalancedModeAutoEnable",
  "LensOverlay",
  "MediaRouter",
  "PaintHolding",
  "SuppressFullscreenFromUnfocusedView",
  "ThirdPartyStoragePartitioning",
  "AvoidCorsURLLoaderRestartOnRedirect",
  "TcpPortRandomizationWin",
  "OptimizationHints",
  "NetworkTimeServiceQuerying",
  "AimEnabled",
  "PreconnectToSearch",
  "msForceBrowserSignIn",
  "msEdgeUpdateLaunchServicesPreferredVersion",
];
const PARTITIONING = "ThirdPartyStoragePartitioning";

export function withStoragePartitioning<T extends { args: string[] }>(
  options: T,
): T & { ignoreDefaultArgs: string[] } {
  return {
    ...options,
    ignoreDefaultArgs: ["--disable-features=" + PLAYWRIGHT_DISABLED_FEATURES.join(",")],
    args: [
      ...options.args,
      "--disable-features=" + PLAYWRIGHT_DISABLED_FEATURES.filter((f) => f !== PARTITIONING).join(","),
    ],
  };
}
