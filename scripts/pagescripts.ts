// What a built page loads at once: its module scripts and the chunks it preloads, its style
// sheets, and the script and style written into the page itself.

function tagsOf(html: string): string[] {
  return html.match(/<(script|link)\b[^>]*>/g) ?? [];
}

function addressOf(tag: string): string | undefined {
  return /\b(?:src|href)="([^"]+)"/.exec(tag)?.[1];
}

/** The addresses, in page order, of the module scripts and preloaded chunks of a page's markup. */
export function firstPageScripts(html: string): string[] {
  const found: string[] = [];
  for (const tag of tagsOf(html)) {
    const isModule = tag.startsWith("<script") && /\btype="module"/.test(tag);
    const isPreload = tag.startsWith("<link") && /\brel="modulepreload"/.test(tag);
    const address = addressOf(tag);
    if ((isModule || isPreload) && address && !found.includes(address)) found.push(address);
  }
  return found;
}

/** The addresses, in page order, of the style sheets a page's markup links. */
export function firstPageStyles(html: string): string[] {
  const found: string[] = [];
  for (const tag of tagsOf(html)) {
    const address = addressOf(tag);
    if (tag.startsWith("<link") && /\brel="stylesheet"/.test(tag) && address && !found.includes(address))
      found.push(address);
  }
  return found;
}

/** The texts of the scripts (those without an address) and of the style elements in a page. */
export function inlineParts(html: string): { scripts: string[]; styles: string[] } {
  const scripts = [...html.matchAll(/<script\b(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1]);
  const styles = [...html.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style>/g)].map((m) => m[1]);
  return { scripts, styles };
}
