// The content policy every app page carries. Every library is bundled and served by us, so
// scripts come only from our own site (and the phone's schemes) and, written into the pages, only
// the inline scripts the build names by their digest; no code is evaluated at run time.

/** The origin of a settings address, or nothing when the setting is empty or unreadable. */
function originOf(address: string): string[] {
  if (address === "") return [];
  try {
    return [new URL(address).origin];
  } catch {
    return [];
  }
}

/**
 * The policy, for the settings' outside hosts. `rgInlineScriptHashes` are the source expressions
 * ("'sha256-…'") of the scripts written into the pages themselves.
 */
export function contentPolicy(
  settings: { libraryCdnBase: string; googleStaticBase: string },
  rgInlineScriptHashes: readonly string[] = [],
): string {
  const cdn = originOf(settings.libraryCdnBase);
  const googleStatic = originOf(settings.googleStaticBase);
  const own = ["'self'", "kelvo:", "data:", "gap:"];
  const directives: [string, string[]][] = [
    ["default-src", [...own, ...googleStatic, ...cdn]],
    ["script-src", [...own, ...googleStatic, ...rgInlineScriptHashes]],
    ["style-src", ["'self'", ...cdn, "'unsafe-inline'"]],
    ["media-src", ["blob:", "file:"]],
    ["connect-src", ["*", "file:"]],
    ["frame-src", ["*", "file:"]],
    ["img-src", ["*", "data:", "blob:", "file:"]],
  ];
  return directives.map(([name, sources]) => name + " " + sources.join(" ")).join("; ");
}
