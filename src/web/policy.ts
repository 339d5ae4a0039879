// The content policy every page of the site carries, the app's and the Power-Up's. Every library is
// bundled and served by us, so scripts come only from our own site (and the phone's schemes),
// Trello's Power-Up client library (loaded inside Trello only) and, written into the pages, only
// the inline scripts the build names by their digest; no code is evaluated at run time, and no
// style is written into a page.

/** The origin of a settings address, or nothing when the setting is empty or unreadable. */
function originOf(address: string): string[] {
  if (address === "") return [];
  try {
    return [new URL(address).origin];
  } catch {
    return [];
  }
}

/** The outside hosts the policy names, from the settings. */
export interface PolicySettings {
  libraryCdnBase: string;
  googleStaticBase: string;
  trelloPowerUpLibrary: string;
  trelloPowerUpStylesheet: string;
}

/**
 * The policy, for the settings' outside hosts. `rgInlineScriptHashes` are the source expressions
 * ("'sha256-…'") of the scripts written into the pages themselves.
 */
export function contentPolicy(
  settings: PolicySettings,
  rgInlineScriptHashes: readonly string[] = [],
): string {
  const cdn = originOf(settings.libraryCdnBase);
  const googleStatic = originOf(settings.googleStaticBase);
  const trelloScript = originOf(settings.trelloPowerUpLibrary);
  const trelloStyle = originOf(settings.trelloPowerUpStylesheet);
  const own = ["'self'", "kelvo:", "data:", "gap:"];
  const directives: [string, string[]][] = [
    ["default-src", [...own, ...googleStatic, ...cdn]],
    ["script-src", unique([...own, ...googleStatic, ...trelloScript, ...rgInlineScriptHashes])],
    ["style-src", unique(["'self'", ...cdn, ...trelloStyle])],
    ["media-src", ["blob:", "file:"]],
    ["connect-src", ["*", "file:"]],
    ["frame-src", ["*", "file:"]],
    ["img-src", ["*", "data:", "blob:", "file:"]],
  ];
  return directives.map(([name, sources]) => name + " " + sources.join(" ")).join("; ");
}

function unique(sources: string[]): string[] {
  return [...new Set(sources)];
}
