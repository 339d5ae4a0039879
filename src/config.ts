// Every deployment setting of Kelvo, fixed when the app is built. The app reads each setting by its
// own name (`appEnv`): Vite writes into the built files the value of each name written out there
// and nothing else of the build's environment, whatever else it holds (a signing password, a
// path). Under Node (unit tests, scripts, benchmarks) there may be no `import.meta.env`, and every
// setting then takes its default. The build itself (manifest, content policy) and the static
// server read the same settings through `readConfig`.

declare global {
  // As Vite's own types declare it, for the type-checks that go without them (the worker's).
  interface ImportMeta {
    readonly env: ImportMetaEnv;
  }
  interface ImportMetaEnv {
    readonly [name: `KELVO_${string}`]: string | undefined;
  }
}

export type Env = Record<string, string | boolean | undefined>;

function text(env: Env, name: string, fallback: string): string {
  const value = env[name];
  return typeof value === "string" && value !== "" ? value : fallback;
}

function flag(env: Env, name: string): boolean {
  return text(env, name, "false") === "true";
}

function list(env: Env, name: string): string[] {
  return text(env, name, "")
    .split(",")
    .map((s) => s.trim().toLowerCase())
    .filter((s) => s !== "");
}

function withoutTrailingSlash(url: string): string {
  return url.replace(/\/+$/, "");
}

/** The settings as the given environment sets them. */
export function readConfig(env: Env) {
  return {
    /** The Trello application key: 32 hexadecimal digits. No default; a build without it cannot log in. */
    trelloAppKey: text(env, "KELVO_TRELLO_APP_KEY", ""),
    /** Base of Trello's REST API; the version path "1/" is added by the client. */
    trelloApiBase: withoutTrailingSlash(text(env, "KELVO_TRELLO_API_BASE", "https://api.trello.com")),
    /** Trello's web site: the authorize page, board and card links. */
    trelloWebBase: withoutTrailingSlash(text(env, "KELVO_TRELLO_WEB_BASE", "https://trello.com")),
    /** Host of Trello's avatar images. */
    trelloAvatarBase: withoutTrailingSlash(
      text(env, "KELVO_TRELLO_AVATAR_BASE", "https://trello-members.s3.amazonaws.com"),
    ),
    /** Trello's Power-Up client library and its style sheet, loaded by the Power-Up's pages. */
    trelloPowerUpLibrary: text(
      env,
      "KELVO_TRELLO_POWERUP_LIBRARY",
      "https://p.trellocdn.com/power-up.min.js",
    ),
    trelloPowerUpStylesheet: text(
      env,
      "KELVO_TRELLO_POWERUP_STYLESHEET",
      "https://p.trellocdn.com/power-up.min.css",
    ),

    /** Analytics collection host; hits go to its "/collect" path. */
    analyticsEndpoint: withoutTrailingSlash(
      text(env, "KELVO_ANALYTICS_ENDPOINT", "https://www.google-analytics.com"),
    ),
    /** Analytics property id ("UA-digits-digit"). Empty: analytics sends nothing. */
    analyticsPropertyId: text(env, "KELVO_ANALYTICS_PROPERTY_ID", ""),

    /** Address of the web version's main page, used by the phone's Google/SSO log-in. */
    webAppUrl: text(env, "KELVO_WEB_APP_URL", ""),
    /** The in-app route switch: the Google/SSO log-in always uses the system browser. */
    forceInAppGoogleLogin: flag(env, "KELVO_FORCE_INAPP_GOOGLE_LOGIN"),

    /** Kelvo's web site pages, the browser extension's store page, the help board and the donation page. */
    siteUrl: text(env, "KELVO_SITE_URL", ""),
    extensionStoreUrl: text(env, "KELVO_EXTENSION_STORE_URL", ""),
    helpBoardUrl: text(env, "KELVO_HELP_BOARD_URL", ""),
    donationUrl: text(env, "KELVO_DONATION_URL", ""),
    /**
     * The help page's pages of Kelvo's web site: the S/E comment format, the Spent/Estimate system,
     * the phone app and the open-source licences. Each is a full address, or one relative to
     * `siteUrl`. Empty: that link is not shown.
     */
    siteCommentFormatUrl: text(env, "KELVO_SITE_COMMENT_FORMAT_URL", ""),
    siteSpentEstimateUrl: text(env, "KELVO_SITE_SPENT_ESTIMATE_URL", ""),
    sitePhoneAppUrl: text(env, "KELVO_SITE_PHONE_APP_URL", ""),
    siteLicencesUrl: text(env, "KELVO_SITE_LICENCES_URL", ""),
    /** The phone app's store listing and package id, named by the web manifest. */
    phoneStoreUrl: text(env, "KELVO_PHONE_STORE_URL", ""),
    phonePackageId: text(env, "KELVO_PHONE_PACKAGE_ID", ""),
    /**
     * A public library CDN and Google's static-content host, which the pages' content policy
     * allows (the CDN for resources and styles, never for scripts). Every library is bundled, so
     * both are empty by default and the policy names neither.
     */
    libraryCdnBase: withoutTrailingSlash(text(env, "KELVO_LIBRARY_CDN_BASE", "")),
    googleStaticBase: withoutTrailingSlash(text(env, "KELVO_GOOGLE_STATIC_BASE", "")),

    /** The app's version, shown on the settings page: the build takes the `version` of package.json. */
    appVersion: text(env, "KELVO_APP_VERSION", ""),

    /** Trello user names (lower case) who see assertion traces and send no analytics. */
    developerUsers: list(env, "KELVO_DEVELOPER_USERS"),
    /** The legacy administrator keyword, with its own day limit on rows dated before December 2014. */
    legacyAdminKeyword: text(env, "KELVO_LEGACY_ADMIN_KEYWORD", "").toLowerCase(),
  } as const;
}

/**
 * The settings of the build, each read by its name. A setting `readConfig` reads must be named
 * here too, or the build never holds its value (the unit tests compare the two).
 */
export function appEnv(): Env {
  try {
    return {
      KELVO_TRELLO_APP_KEY: import.meta.env.KELVO_TRELLO_APP_KEY,
      KELVO_TRELLO_API_BASE: import.meta.env.KELVO_TRELLO_API_BASE,
      KELVO_TRELLO_WEB_BASE: import.meta.env.KELVO_TRELLO_WEB_BASE,
      KELVO_TRELLO_AVATAR_BASE: import.meta.env.KELVO_TRELLO_AVATAR_BASE,
      KELVO_TRELLO_POWERUP_LIBRARY: import.meta.env.KELVO_TRELLO_POWERUP_LIBRARY,
      KELVO_TRELLO_POWERUP_STYLESHEET: import.meta.env.KELVO_TRELLO_POWERUP_STYLESHEET,
      KELVO_ANALYTICS_ENDPOINT: import.meta.env.KELVO_ANALYTICS_ENDPOINT,
      KELVO_ANALYTICS_PROPERTY_ID: import.meta.env.KELVO_ANALYTICS_PROPERTY_ID,
      KELVO_WEB_APP_URL: import.meta.env.KELVO_WEB_APP_URL,
      KELVO_FORCE_INAPP_GOOGLE_LOGIN: import.meta.env.KELVO_FORCE_INAPP_GOOGLE_LOGIN,
      KELVO_SITE_URL: import.meta.env.KELVO_SITE_URL,
      KELVO_EXTENSION_STORE_URL: import.meta.env.KELVO_EXTENSION_STORE_URL,
      KELVO_HELP_BOARD_URL: import.meta.env.KELVO_HELP_BOARD_URL,
      KELVO_DONATION_URL: import.meta.env.KELVO_DONATION_URL,
      KELVO_SITE_COMMENT_FORMAT_URL: import.meta.env.KELVO_SITE_COMMENT_FORMAT_URL,
      KELVO_SITE_SPENT_ESTIMATE_URL: import.meta.env.KELVO_SITE_SPENT_ESTIMATE_URL,
      KELVO_SITE_PHONE_APP_URL: import.meta.env.KELVO_SITE_PHONE_APP_URL,
      KELVO_SITE_LICENCES_URL: import.meta.env.KELVO_SITE_LICENCES_URL,
      KELVO_PHONE_STORE_URL: import.meta.env.KELVO_PHONE_STORE_URL,
      KELVO_PHONE_PACKAGE_ID: import.meta.env.KELVO_PHONE_PACKAGE_ID,
      KELVO_LIBRARY_CDN_BASE: import.meta.env.KELVO_LIBRARY_CDN_BASE,
      KELVO_GOOGLE_STATIC_BASE: import.meta.env.KELVO_GOOGLE_STATIC_BASE,
      KELVO_DEVELOPER_USERS: import.meta.env.KELVO_DEVELOPER_USERS,
      KELVO_LEGACY_ADMIN_KEYWORD: import.meta.env.KELVO_LEGACY_ADMIN_KEYWORD,
      KELVO_APP_VERSION: import.meta.env.KELVO_APP_VERSION,
    };
  } catch {
    // Node without Vite: no `import.meta.env` at all.
    return {};
  }
}

/** The names of the settings `readConfig` reads. */
export function settingNames(): string[] {
  const names = new Set<string>();
  readConfig(
    new Proxy({} as Env, {
      get(_target, name) {
        if (typeof name === "string") names.add(name);
        return undefined;
      },
    }),
  );
  return [...names];
}

export const config = readConfig(appEnv());

export type Config = typeof config;
