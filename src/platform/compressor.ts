// The string compressor for cached Trello replies: lz-string, in its UTF-16-safe form for
// everything we write, with the plain form kept for reading older entries. A long text is
// compressed in parts, a task for each.
import LZString from "lz-string";
import { later } from "./clock";

export function compressUtf16(text: string): string {
  return LZString.compressToUTF16(text);
}

export function decompressUtf16(data: string): string | null {
  return LZString.decompressFromUTF16(data);
}

export function decompressPlain(data: string): string | null {
  return LZString.decompress(data);
}

export function compressPlain(text: string): string {
  return LZString.compress(text);
}

/**
 * Texts longer than this are compressed in parts, one part per task: lz-string takes about a
 * millisecond for every 4,000 characters here, several times that on a slow phone, where a part
 * of this size takes some ten milliseconds.
 */
export const CHARS_PER_PART = 8192;

/**
 * Compresses `text` in parts of `CHARS_PER_PART` characters and hands `done` the compressed parts.
 * A short text is compressed at once, in one part; a long one a part per task, from the next task
 * on, while `isCurrent` says yes. Each part decompresses on its own with `decompressUtf16`; joined,
 * they give the text back.
 */
export function compressUtf16InParts(
  text: string,
  done: (parts: string[]) => void,
  isCurrent: () => boolean = () => true,
): void {
  if (text.length <= CHARS_PER_PART) {
    done([compressUtf16(text)]);
    return;
  }
  const parts: string[] = [];
  const next = () => {
    if (!isCurrent()) return;
    const at = parts.length * CHARS_PER_PART;
    parts.push(compressUtf16(text.slice(at, at + CHARS_PER_PART)));
    if (at + CHARS_PER_PART >= text.length) done(parts);
    else later(0, next);
  };
  later(0, next);
}

/** Whether the lengths of the parts of a text compressed in parts add up to the compressed text. */
export function partsAddUp(compressed: string, parts: unknown[]): parts is number[] {
  let total = 0;
  for (const length of parts) {
    if (!Number.isInteger(length) || (length as number) <= 0) return false;
    total += length as number;
  }
  return total === compressed.length;
}

/**
 * The decompressed texts of the parts of `compressed` (`compressUtf16InParts`'s, joined), by their
 * lengths; null when they do not add up or a part does not decompress.
 */
export function decompressParts(compressed: string, parts: unknown[]): string[] | null {
  if (!partsAddUp(compressed, parts)) return null;
  const texts: string[] = [];
  let at = 0;
  for (const length of parts) {
    const text = decompressUtf16(compressed.slice(at, at + length));
    if (text === null) return null;
    texts.push(text);
    at += length;
  }
  return texts;
}
