// The string compressor for cached Trello replies: lz-string, in its UTF-16-safe form for
// everything we write, with the plain form kept for reading older entries.
import LZString from "lz-string";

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
