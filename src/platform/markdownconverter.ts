// The Markdown converter of card descriptions, over markdown-it. Raw HTML in the text is never
// passed through (it shows as text), and links keep only addresses that cannot run code: http(s),
// mailto and addresses relative to the page. Plain addresses in the text become links. Pages reach
// it through ./markdown, which loads it when a description is first drawn.
import MarkdownIt from "markdown-it";

const md = new MarkdownIt({ html: false, linkify: true, breaks: true, typographer: false });

const defaultValidateLink = md.validateLink.bind(md);
const SAFE_SCHEME = /^(https?|mailto):/i;
const ANY_SCHEME = /^[a-z][a-z0-9+.-]*:/i;

/**
 * Whether a link or image address may be kept. markdown-it's own check (which already refuses
 * javascript:, vbscript:, file: and data: other than images) comes first; on top of it only
 * http(s), mailto and scheme-less addresses pass, so an unknown scheme never reaches a page.
 */
export function isSafeLink(url: string): boolean {
  if (!defaultValidateLink(url)) return false;
  // Browsers drop control characters and blanks before reading the scheme.
  let cleaned = "";
  for (const ch of url) if (ch.charCodeAt(0) > 0x20 && ch.charCodeAt(0) !== 0x7f) cleaned += ch;
  if (SAFE_SCHEME.test(cleaned)) return true;
  if (/^data:image\//i.test(cleaned)) return true;
  return !ANY_SCHEME.test(cleaned);
}

md.validateLink = isSafeLink;

const defaultLinkOpen =
  md.renderer.rules.link_open ??
  ((tokens, idx, options, _env, self) => self.renderToken(tokens, idx, options));

md.renderer.rules.link_open = (tokens, idx, options, env, self) => {
  // An outside page opened from a link gets no hold on the app's window.
  tokens[idx].attrSet("rel", "noopener noreferrer");
  return defaultLinkOpen(tokens, idx, options, env, self);
};

/** The HTML text of a Markdown text: only markdown-it's own markup, every outside text escaped. */
export function markdownToHtml(text: string): string {
  return md.render(text);
}
