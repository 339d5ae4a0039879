// The condensed forms that pages keep themselves, for reads of several requests (the board report,
// My week): kept under a request text once the read is whole, as if a fresh delivery had returned
// them, and read back by the page itself. A long form is compressed and decompressed in parts, a
// part per task, so that keeping or reading a large board's report never holds the page up long.
// The key and the token never enter these entries; errors are logged without them.
import { later, now } from "../platform/clock";
import {
  compressUtf16,
  compressUtf16InParts,
  decompressParts,
  decompressPlain,
  decompressUtf16,
  partsAddUp,
} from "../platform/compressor";
import { store } from "../platform/store";
import { getTrelloToken, PREFIX_TRELLO_DATA } from "../services/keys";
import { type CacheEntry, isCacheEntry, messageOf, withoutSecrets } from "./api";

/**
 * A form kept as a list (`listed`): the text of the form without the list, then the list's items,
 * a run per part. Put together again from the head's parsed text and the parsed runs, or undefined
 * when one is not what it must be.
 */
function assembleListed(listed: string, head: unknown, runs: unknown[]): unknown {
  if (!head || typeof head !== "object" || Array.isArray(head)) return undefined;
  const items: unknown[] = [];
  for (const run of runs) {
    if (!Array.isArray(run)) return undefined;
    for (const item of run) items.push(item);
  }
  return { ...(head as Record<string, unknown>), [listed]: items };
}

/** How many of a listed entry's parts hold the head's text (the rest hold the runs), or undefined. */
function headPartsOf(entry: CacheEntry): number | undefined {
  const c = entry.headParts;
  return Number.isInteger(c) && (c as number) >= 1 && (c as number) <= (entry.parts?.length ?? 0)
    ? c
    : undefined;
}

/** The latest condensed write begun for each request: an older one that ends later is dropped. */
const condensedWrites = new Map<string, number>();
let cCondensedWrites = 0;

/** Items of a form kept as a list written per part: some ten thousand characters of a report's rows. */
export const C_ITEMS_PER_PART = 256;

/**
 * Keeps a caller's condensed form under a request, as if a fresh delivery had returned it: for a
 * read that takes several requests (older pages after the first), whose form is whole only after
 * the last reply. The next call of the request delivers it from the cache. A full store keeps the
 * previous entry, as for any reply. A long form is compressed in parts, a slice at a time (the
 * previous entry serves meanwhile), and `done` is called once it is kept (true), or refused.
 *
 * With `listed`, the form's field of that name is a long list: the form without it and each run of
 * `C_ITEMS_PER_PART` of its items are made into text and compressed a part per task, so that no
 * task makes the text of the whole form, nor a reader parse it whole.
 */
export function storeCondensedReply(
  request: string,
  condensed: unknown,
  done?: (bKept: boolean) => void,
  listed?: string,
): void {
  const iWrite = ++cCondensedWrites;
  condensedWrites.set(request, iWrite);
  const token = getTrelloToken();
  const isCurrent = () => condensedWrites.get(request) === iWrite;
  const keep = (write: () => void) => {
    if (!isCurrent()) return;
    condensedWrites.delete(request);
    // Nothing of a session is kept after its log-out.
    if (getTrelloToken() !== token) return;
    let bKept = false;
    try {
      write();
      bKept = true;
    } catch (e) {
      console.warn("Kelvo: reply not kept offline: " + withoutSecrets(messageOf(e)));
    }
    done?.(bKept);
  };
  const writeParts = (parts: string[], cHeadParts?: number) =>
    keep(() => {
      const entry: CacheEntry = { compressed: parts.join(""), bTransformed: true, now: now(), b16: true };
      if (parts.length > 1 || cHeadParts !== undefined) entry.parts = parts.map((part) => part.length);
      if (cHeadParts !== undefined) {
        entry.listed = listed;
        entry.headParts = cHeadParts;
      }
      store.set(PREFIX_TRELLO_DATA + request, JSON.stringify(entry));
    });
  const form = condensed as Record<string, unknown> | null;
  const items = listed !== undefined && form && typeof form === "object" ? form[listed] : undefined;
  if (Array.isArray(items) && items.length > C_ITEMS_PER_PART) {
    // The head (a board's lists and cards) in parts of its text, then the items a run per part.
    later(0, () => {
      if (!isCurrent()) return;
      compressUtf16InParts(
        JSON.stringify({ ...form, [listed as string]: [] }),
        (headParts) => {
          const parts = [...headParts];
          let at = 0;
          const next = () => {
            if (!isCurrent()) return;
            parts.push(compressUtf16(JSON.stringify(items.slice(at, at + C_ITEMS_PER_PART))));
            at += C_ITEMS_PER_PART;
            if (at >= items.length) writeParts(parts, headParts.length);
            else later(0, next);
          };
          later(0, next);
        },
        isCurrent,
      );
    });
    return;
  }
  let text: string;
  try {
    text = JSON.stringify(condensed);
  } catch (e) {
    keep(() => {
      throw e;
    });
    return;
  }
  compressUtf16InParts(text, (parts) => writeParts(parts), isCurrent);
}

/** The kept condensed entry of a request, if there is one. */
function condensedEntry(request: string): CacheEntry | undefined {
  const entry = store.getJson<CacheEntry | undefined>(PREFIX_TRELLO_DATA + request, undefined, isCacheEntry);
  return entry?.bTransformed ? entry : undefined;
}

function parse(text: string | null): unknown {
  if (text === null || text === "") return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/**
 * The condensed form kept under a request by `storeCondensedReply`, read at once, or undefined
 * when none is kept or it cannot be read: for a page that draws from its own kept form before it
 * reads anew.
 */
export function readCondensedReply(request: string): unknown {
  const entry = condensedEntry(request);
  if (!entry) return undefined;
  if (Array.isArray(entry.parts)) {
    const texts = entry.b16 === true ? decompressParts(entry.compressed, entry.parts) : null;
    if (texts === null) return undefined;
    const cHead = headPartsOf(entry);
    if (typeof entry.listed === "string" && cHead !== undefined)
      return assembleListed(
        entry.listed,
        parse(texts.slice(0, cHead).join("")),
        texts.slice(cHead).map(parse),
      );
    return parse(texts.join(""));
  }
  return parse(entry.b16 === true ? decompressUtf16(entry.compressed) : decompressPlain(entry.compressed));
}

/**
 * The same, for a long form: a part is decompressed per task, and the text is parsed in a task of
 * its own, so that reading it never holds the page up for long. `done` is called (later) with the
 * form, or with undefined, unless `isCurrent` has said no meanwhile.
 */
export function readCondensedReplyInParts(
  request: string,
  done: (value: unknown) => void,
  isCurrent: () => boolean = () => true,
): void {
  const entry = condensedEntry(request);
  const parts = entry?.parts;
  if (entry?.b16 !== true || !Array.isArray(parts) || !partsAddUp(entry.compressed, parts)) {
    const value = readCondensedReply(request);
    later(0, () => {
      if (isCurrent()) done(value);
    });
    return;
  }
  const cHead = headPartsOf(entry);
  const listed = typeof entry.listed === "string" && cHead !== undefined ? entry.listed : undefined;
  // A form kept as a list has its runs parsed a part at a time too; any other once its text is whole.
  const texts: string[] = [];
  let head: unknown;
  const runs: unknown[] = [];
  let iPart = 0;
  let at = 0;
  const next = () => {
    if (!isCurrent()) return;
    if (iPart === parts.length) {
      done(listed === undefined ? parse(texts.join("")) : assembleListed(listed, head, runs));
      return;
    }
    const length = parts[iPart];
    const text = decompressUtf16(entry.compressed.slice(at, at + length));
    at += length;
    iPart++;
    if (text === null) {
      done(undefined);
      return;
    }
    if (listed === undefined || iPart <= (cHead as number)) texts.push(text);
    else runs.push(parse(text));
    if (listed !== undefined && iPart === cHead) head = parse(texts.join(""));
    later(0, next);
  };
  later(0, next);
}
