// The condensed forms that pages keep themselves, for reads of several requests (the board report,
// My week): kept under a request text once the read is whole, as if a fresh delivery had returned
// them, and read back by the page itself. A long form is compressed and decompressed in parts, a
// part per task, so that keeping or reading a large board's report never holds the page up long.
// The key and the token never enter these entries; errors are logged without them.
import { later, now } from "../platform/clock";
import { compressUtf16InParts, decompressPlain, decompressUtf16 } from "../platform/compressor";
import { store } from "../platform/store";
import { getTrelloToken, PREFIX_TRELLO_DATA } from "../services/keys";
import { type CacheEntry, isCacheEntry, messageOf, withoutSecrets } from "./api";

/** Whether the part lengths of an entry in parts add up to its compressed text. */
function partsAddUp(compressed: string, parts: unknown[]): parts is number[] {
  let total = 0;
  for (const length of parts) {
    if (!Number.isInteger(length) || (length as number) <= 0) return false;
    total += length as number;
  }
  return total === compressed.length;
}

/** The decompressed text of an entry in parts, or null when the parts do not add up. */
function decompressParts(compressed: string, parts: unknown[]): string | null {
  if (!partsAddUp(compressed, parts)) return null;
  const texts: string[] = [];
  let at = 0;
  for (const length of parts) {
    const text = decompressUtf16(compressed.slice(at, at + length));
    if (text === null) return null;
    texts.push(text);
    at += length;
  }
  return texts.join("");
}

/** The latest condensed write begun for each request: an older one that ends later is dropped. */
const condensedWrites = new Map<string, number>();
let cCondensedWrites = 0;

/**
 * Keeps a caller's condensed form under a request, as if a fresh delivery had returned it: for a
 * read that takes several requests (older pages after the first), whose form is whole only after
 * the last reply. The next call of the request delivers it from the cache. A full store keeps the
 * previous entry, as for any reply. A long form is compressed in parts, a slice at a time (the
 * previous entry serves meanwhile), and `done` is called once it is kept, or refused.
 */
export function storeCondensedReply(request: string, condensed: unknown, done?: () => void): void {
  const iWrite = ++cCondensedWrites;
  condensedWrites.set(request, iWrite);
  const token = getTrelloToken();
  const keep = (write: () => void) => {
    if (condensedWrites.get(request) !== iWrite) return;
    condensedWrites.delete(request);
    // Nothing of a session is kept after its log-out.
    if (getTrelloToken() !== token) return;
    try {
      write();
    } catch (e) {
      console.warn("Kelvo: reply not kept offline: " + withoutSecrets(messageOf(e)));
    }
    done?.();
  };
  let text: string;
  try {
    text = JSON.stringify(condensed);
  } catch (e) {
    keep(() => {
      throw e;
    });
    return;
  }
  compressUtf16InParts(text, (parts) =>
    keep(() => {
      const entry: CacheEntry = { compressed: parts.join(""), bTransformed: true, now: now(), b16: true };
      if (parts.length > 1) entry.parts = parts.map((part) => part.length);
      store.set(PREFIX_TRELLO_DATA + request, JSON.stringify(entry));
    }),
  );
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
  if (Array.isArray(entry.parts))
    return parse(entry.b16 === true ? decompressParts(entry.compressed, entry.parts) : null);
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
  const texts: string[] = [];
  let at = 0;
  const next = () => {
    if (!isCurrent()) return;
    if (texts.length === parts.length) {
      done(parse(texts.join("")));
      return;
    }
    const length = parts[texts.length];
    const text = decompressUtf16(entry.compressed.slice(at, at + length));
    at += length;
    if (text === null) {
      done(undefined);
      return;
    }
    texts.push(text);
    later(0, next);
  };
  later(0, next);
}
