// The condensed forms that pages keep themselves, for reads of several requests (the board report,
// My week): kept under a request text once the read is whole, as if a fresh delivery had returned
// them, and read back by the page itself. A long form is compressed and decompressed in parts, a
// part per task, and a very long one is written and read under several keys, a key per task, so
// that keeping or reading a large board's report never holds the page up long.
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

/**
 * An entry whose compressed text is longer than `CHARS_PER_KEY`: its first key holds the first run
 * of parts, each further key (`moreKey`) a run of its own, written before the first one, which
 * names them by the write's `stamp`. `counts` tells how many parts each key holds, the first's too.
 */
interface MoreKeys {
  stamp: string;
  counts: number[];
}

type KeptEntry = CacheEntry & {
  more?: MoreKeys;
  /** On a further key: the stamp of the write it belongs to. */
  of?: string;
};

/** Compressed characters one key holds at most (unless one part is longer): a write of a few milliseconds. */
export const CHARS_PER_KEY = 65536;

function moreKey(request: string, stamp: string, i: number): string {
  return PREFIX_TRELLO_DATA + request + "#" + stamp + "." + i;
}

/** The keys' part counts of an entry kept under several keys, or undefined when they are not sound. */
function moreCounts(entry: KeptEntry): number[] | undefined {
  const more = entry.more;
  if (!more || typeof more.stamp !== "string" || !Array.isArray(more.counts) || !Array.isArray(entry.parts))
    return undefined;
  let total = 0;
  for (const c of more.counts) {
    if (!Number.isInteger(c) || c < 1) return undefined;
    total += c;
  }
  return total === entry.parts.length && more.counts.length > 1 ? more.counts : undefined;
}

/**
 * The compressed text the `i`th key of an entry holds (the first: the entry's own), or null when
 * that key is gone or belongs to another write.
 */
function keyText(request: string, entry: KeptEntry, i: number): string | null {
  if (i === 0) return entry.compressed;
  const stamp = (entry.more as MoreKeys).stamp;
  const part = store.getJson<KeptEntry | undefined>(moreKey(request, stamp, i), undefined, isCacheEntry);
  return part?.of === stamp ? part.compressed : null;
}

/** Removes the further keys of an entry kept under several keys. */
function removeMoreKeys(request: string, entry: KeptEntry | undefined): void {
  const counts = entry ? moreCounts(entry) : undefined;
  if (!counts) return;
  for (let i = 1; i < counts.length; i++)
    store.remove(moreKey(request, (entry as KeptEntry).more?.stamp ?? "", i));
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
  const writeParts = (parts: string[], cHeadParts?: number) => {
    const entry: KeptEntry = { compressed: "", bTransformed: true, now: now(), b16: true };
    if (parts.length > 1 || cHeadParts !== undefined) entry.parts = parts.map((part) => part.length);
    if (cHeadParts !== undefined) {
      entry.listed = listed;
      entry.headParts = cHeadParts;
    }
    const runs = keyRuns(parts);
    if (runs.length === 1) {
      keep(() => {
        const previous = condensedEntry(request);
        entry.compressed = parts.join("");
        store.set(PREFIX_TRELLO_DATA + request, JSON.stringify(entry));
        removeMoreKeys(request, previous);
      });
      return;
    }
    writeUnderKeys(request, entry, runs, iWrite, {
      isCurrent: () => isCurrent() && getTrelloToken() === token,
      end: (write) => keep(write),
    });
  };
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

/** The parts in runs of at most `CHARS_PER_KEY` characters (a longer part on its own), in order. */
function keyRuns(parts: readonly string[]): string[][] {
  const runs: string[][] = [];
  let run: string[] = [];
  let chars = 0;
  for (const part of parts) {
    if (run.length > 0 && chars + part.length > CHARS_PER_KEY) {
      runs.push(run);
      run = [];
      chars = 0;
    }
    run.push(part);
    chars += part.length;
  }
  runs.push(run);
  return runs;
}

/**
 * Writes an entry of several runs of parts: the further keys a task each, then the entry itself
 * under the request (by `end`, which keeps it), after which the previous entry's further keys go.
 * A write given way to, or of a session that has ended, leaves none of its keys. When the store
 * refuses a key, the previous entry is dropped to make room, once; refused again, the write fails.
 */
function writeUnderKeys(
  request: string,
  entry: KeptEntry,
  runs: string[][],
  iWrite: number,
  step: { isCurrent: () => boolean; end: (write: () => void) => void },
): void {
  const stamp = (entry.now ?? 0).toString(36) + "-" + iWrite.toString(36);
  entry.more = { stamp, counts: runs.map((run) => run.length) };
  const written: string[] = [];
  const dropWritten = () => {
    for (const key of written) store.remove(key);
  };
  let bRoomMade = false;
  let i = 1;
  const next = () => {
    if (!step.isCurrent()) {
      dropWritten();
      return;
    }
    if (i === runs.length) {
      step.end(() => {
        const previous = condensedEntry(request);
        entry.compressed = runs[0].join("");
        try {
          store.set(PREFIX_TRELLO_DATA + request, JSON.stringify(entry));
        } catch (e) {
          dropWritten();
          throw e;
        }
        if (previous?.more?.stamp !== stamp) removeMoreKeys(request, previous);
      });
      return;
    }
    const key = moreKey(request, stamp, i);
    const run = runs[i];
    const part: KeptEntry = {
      compressed: run.join(""),
      bTransformed: true,
      now: entry.now,
      b16: true,
      parts: run.map((p) => p.length),
      of: stamp,
    };
    try {
      store.set(key, JSON.stringify(part));
    } catch (e) {
      if (bRoomMade) {
        dropWritten();
        step.end(() => {
          throw e;
        });
        return;
      }
      // The previous entry is older than the one being written: it gives way to it.
      bRoomMade = true;
      removeMoreKeys(request, condensedEntry(request));
      store.remove(PREFIX_TRELLO_DATA + request);
      later(0, next);
      return;
    }
    written.push(key);
    i++;
    later(0, next);
  };
  later(0, next);
}

/** The kept condensed entry of a request, if there is one. */
function condensedEntry(request: string): KeptEntry | undefined {
  const entry = store.getJson<KeptEntry | undefined>(PREFIX_TRELLO_DATA + request, undefined, isCacheEntry);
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
 * The compressed text of an entry in parts, its further keys' too, or null when one is gone, of
 * another write, or its parts do not add up.
 */
function wholeText(request: string, entry: KeptEntry, parts: unknown[]): string | null {
  if (entry.more === undefined) return entry.compressed;
  const counts = moreCounts(entry);
  if (!counts) return null;
  const texts: string[] = [];
  let iPart = 0;
  for (let i = 0; i < counts.length; i++) {
    const text = keyText(request, entry, i);
    if (text === null || !partsAddUp(text, parts.slice(iPart, iPart + counts[i]))) return null;
    texts.push(text);
    iPart += counts[i];
  }
  return texts.join("");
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
    const compressed = entry.b16 === true ? wholeText(request, entry, entry.parts) : null;
    const texts = compressed === null ? null : decompressParts(compressed, entry.parts);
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
 * The same, for a long form, from the next task on: a part is decompressed per task (a further
 * key read with it), and the text is parsed in a task of its own, so that reading it never holds
 * the page up for long. `done` is called (later) with the form, or with undefined, unless
 * `isCurrent` has said no meanwhile.
 */
export function readCondensedReplyInParts(
  request: string,
  done: (value: unknown) => void,
  isCurrent: () => boolean = () => true,
): void {
  later(0, () => {
    if (isCurrent()) readInParts(request, done, isCurrent);
  });
}

function readInParts(request: string, done: (value: unknown) => void, isCurrent: () => boolean): void {
  const entry = condensedEntry(request);
  const parts = entry?.parts;
  const counts = entry?.more === undefined ? [parts?.length ?? 0] : entry && moreCounts(entry);
  if (
    entry?.b16 !== true ||
    !Array.isArray(parts) ||
    !counts ||
    !partsAddUp(entry.compressed, parts.slice(0, counts[0]))
  ) {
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
  // The key being read, its text, and where in it the next part starts.
  let iKey = 0;
  let keyEnd = counts[0];
  let compressed = entry.compressed;
  let at = 0;
  const next = () => {
    if (!isCurrent()) return;
    if (iPart === parts.length) {
      done(listed === undefined ? parse(texts.join("")) : assembleListed(listed, head, runs));
      return;
    }
    if (iPart === keyEnd) {
      iKey++;
      const text = keyText(request, entry, iKey);
      if (text === null || !partsAddUp(text, parts.slice(keyEnd, keyEnd + counts[iKey]))) {
        done(undefined);
        return;
      }
      compressed = text;
      at = 0;
      keyEnd += counts[iKey];
    }
    const length = parts[iPart];
    const text = decompressUtf16(compressed.slice(at, at + length));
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
  next();
}
