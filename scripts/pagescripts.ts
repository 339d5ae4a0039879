// The scripts a built page loads at once: its module scripts and the chunks it preloads.

/** The addresses, in page order, of the module scripts and preloaded chunks of a page's markup. */
export function firstPageScripts(html: string): string[] {
  const found: string[] = [];
  for (const tag of html.match(/<(script|link)\b[^>]*>/g) ?? []) {
    const isModule = tag.startsWith("<script") && /\btype="module"/.test(tag);
    const isPreload = tag.startsWith("<link") && /\brel="modulepreload"/.test(tag);
    const address = /\b(?:src|href)="([^"]+)"/.exec(tag)?.[1];
    if ((isModule || isPreload) && address && !found.includes(address)) found.push(address);
  }
  return found;
}
