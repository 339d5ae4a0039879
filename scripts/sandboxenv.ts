// The build settings that point the app at the local Trello sandbox on the two ports after `port`.
import { SANDBOX_APP_KEY } from "../sandbox/fixture";
import { POWERUP_LIBRARY_PATH, POWERUP_STYLESHEET_PATH } from "../sandbox/powerup";

/**
 * Only computes the values and sets nothing: start.ts copies each one into process.env where the
 * caller left that name unset. checkBuildEnv refuses KELVO_ names that are not settings, so a key
 * added here must be one.
 */
export function sandboxBuildEnv(port: number): Record<string, string> {
  const appOrigin = `http://127.0.0.1:${port}`;
  // With port 4173 the API is on 4174 and the web site on 4175; start.ts passes the same offsets
  // to startSandbox, so change both together.
  const apiOrigin = `http://127.0.0.1:${port + 1}`;
  const webOrigin = `http://127.0.0.1:${port + 2}`;
  // The bare names, such as "comment-format", are not full addresses: the card page passes them to
  // siteAddress along with the site URL.
  return {
    KELVO_TRELLO_APP_KEY: SANDBOX_APP_KEY,
    KELVO_TRELLO_API_BASE: apiOrigin,
    KELVO_TRELLO_WEB_BASE: webOrigin,
    KELVO_TRELLO_AVATAR_BASE: webOrigin + "/avatars",
    KELVO_TRELLO_POWERUP_LIBRARY: webOrigin + POWERUP_LIBRARY_PATH,
    KELVO_TRELLO_POWERUP_STYLESHEET: webOrigin + POWERUP_STYLESHEET_PATH,
    KELVO_ANALYTICS_ENDPOINT: apiOrigin,
    KELVO_ANALYTICS_PROPERTY_ID: "UA-000000-1",
    KELVO_WEB_APP_URL: appOrigin + "/index.html",
    KELVO_SITE_URL: webOrigin + "/kelvo/",
    KELVO_SITE_COMMENT_FORMAT_URL: "comment-format",
    KELVO_SITE_SPENT_ESTIMATE_URL: "spent-estimate",
    KELVO_SITE_PHONE_APP_URL: "phone-app",
    KELVO_SITE_LICENCES_URL: "licences",
    KELVO_EXTENSION_STORE_URL: webOrigin + "/kelvo/extension",
    KELVO_HELP_BOARD_URL: webOrigin + "/kelvo/help-board",
    KELVO_DONATION_URL: webOrigin + "/kelvo/donate",
  };
}
