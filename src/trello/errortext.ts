// What a failed reply may show the user: one short line of plain text. A server's reason phrase
// and body can be anything (an HTML error page, a stack trace, megabytes of JSON), and a toast
// shows them whole; here they become markup-free, trace-free and short.

/** Only the start of a long body is read; whatever is shown lies near its top. */
const MAX_SCAN = 8192;
/** About three lines of a toast on a phone. */
export const MAX_ERROR_TEXT = 120;
/** A cut at a word ends no further back than this from the limit. */
const MAX_WORD_BACKTRACK = 30;

const ENTITIES: Record<string, string> = {
  amp: "&",
  lt: "<",
  gt: ">",
  quot: '"',
  apos: "'",
  nbsp: " ",
};

/** Removes every `<name ...>...</name>` element (script, style): content that is never text. */
function withoutElement(html: string, name: string): string {
  const lower = html.toLowerCase();
  let out = "";
  let from = 0;
  for (;;) {
    let start = lower.indexOf("<" + name, from);
    // "<scripts>" is no script: the name ends at a space, "/" or ">".
    while (start >= 0 && !/[\s/>]/.test(lower.charAt(start + name.length + 1)))
      start = lower.indexOf("<" + name, start + 1);
    if (start < 0) break;
    out += html.substring(from, start);
    const end = lower.indexOf("</" + name, start);
    if (end < 0) return out;
    const close = lower.indexOf(">", end);
    if (close < 0) return out;
    from = close + 1;
  }
  return out + html.substring(from);
}

function withoutComments(html: string): string {
  let out = "";
  let from = 0;
  for (;;) {
    const start = html.indexOf("<!--", from);
    if (start < 0) break;
    out += html.substring(from, start);
    const end = html.indexOf("-->", start + 4);
    if (end < 0) return out;
    from = end + 3;
  }
  return out + html.substring(from);
}

function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]{1,6}|#\d{1,7}|[a-z]{2,6});/gi, (whole, name: string) => {
    if (name[0] === "#") {
      const code =
        name[1] === "x" || name[1] === "X" ? parseInt(name.substring(2), 16) : Number(name.substring(1));
      return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : " ";
    }
    return ENTITIES[name.toLowerCase()] ?? whole;
  });
}

const RX_TAGS = /<(\/?)([a-z][a-z0-9-]*)(?:\s[^<>]*)?\/?>|<![^<>]*>|<\?[^<>]*>/gi;
/** Tags that end a line of text; the others (b, i, a, span, wbr...) sit inside one. */
const RX_LINE_TAG =
  /^(?:address|article|aside|blockquote|body|br|center|dd|div|dl|dt|footer|h[1-6]|head|header|hr|html|li|main|nav|ol|p|pre|section|table|td|th|tr|title|ul)$/i;
/**
 * A page or a fragment of one: it starts with a tag, or closes one. A trace's "<anonymous>" or
 * "<module>" does neither.
 */
const RX_MARKUP = /^\s*<[a-z!?]|<\/[a-z][a-z0-9-]*\s*>/i;

/** The text of an HTML or XML body: its title when it has one, else its text, a line per tag. */
function textOfMarkup(html: string): string {
  const title = /<title\b[^>]*>([^<]*)<\/title\s*>/i.exec(html)?.[1];
  if (title !== undefined && decodeEntities(title).trim() !== "") return decodeEntities(title);
  let text = withoutComments(html);
  for (const name of ["script", "style"]) text = withoutElement(text, name);
  return decodeEntities(
    text.replace(RX_TAGS, (_tag, _slash, name: string | undefined) =>
      name === undefined || RX_LINE_TAG.test(name) ? "\n" : "",
    ),
  );
}

/** Lines of a stack trace or of its header, in the forms servers commonly print. */
const RX_TRACE_LINE =
  /^(?:at\s(?:.*\)$|\S+:\d+(?::\d+)?$)|File\s".*line\s\d|Traceback\s\(|goroutine\s\d|Caused by:|\.\.\.\s\d+\smore)/;

/**
 * The first line that says something: never a trace frame. In plain text an indented line after
 * another is part of a trace (or of a dump) and is skipped too, so a Python trace shows its
 * closing error line.
 */
function messageLine(text: string, bMarkup: boolean): string {
  let bAfterLine = false;
  for (const raw of text.split(/\r\n|\r|\n/)) {
    const line = raw.trim();
    if (line === "") continue;
    const bContinued = bAfterLine && !bMarkup && /^\s/.test(raw);
    bAfterLine = true;
    if (bContinued || RX_TRACE_LINE.test(line)) continue;
    return line;
  }
  return "";
}

/** A frame that follows the message on the same line, as a trace squeezed into one line has it. */
const RX_INLINE_FRAME = /\s+at\s+(?:[^\s()]+\s+)?\([^()]*:\d+(?::\d+)?\)|\s+at\s+[^\s()]+:\d+:\d+/;

function shorten(text: string, max: number): string {
  if (text.length <= max) return text;
  let cut = max - 1;
  const space = text.lastIndexOf(" ", cut);
  if (space > max - MAX_WORD_BACKTRACK) cut = space;
  return text.substring(0, cut).trimEnd() + "…";
}

/**
 * One short plain line from a reply's reason phrase or body: markup stripped (an HTML page gives
 * its title), trace frames dropped, white space collapsed, cut to `MAX_ERROR_TEXT` characters.
 * `mask` hides secrets; it runs on the raw text and again once markup is gone, before the cut,
 * so nothing it hides comes back in pieces. Empty when nothing readable is left.
 */
export function plainErrorText(raw: string, mask: (text: string) => string = (t) => t): string {
  let text = mask(raw);
  if (text.length > MAX_SCAN) text = text.substring(0, MAX_SCAN);
  const bMarkup = RX_MARKUP.test(text);
  if (bMarkup) text = textOfMarkup(text);
  let line = messageLine(text, bMarkup).replace(/\s+/g, " ");
  const frame = RX_INLINE_FRAME.exec(line);
  if (frame) line = line.substring(0, frame.index);
  return shorten(mask(line).trim(), MAX_ERROR_TEXT);
}
