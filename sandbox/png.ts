// A tiny PNG encoder (8-bit RGB, no filtering) and the avatar pictures drawn with it:
// a symmetric five-by-five pattern in a colour taken from the avatar hash.

import { deflateSync } from "node:zlib";

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

export function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, "latin1");
  Buffer.from(data).copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

/** Encodes `rgb` (width × height × 3 bytes, rows top to bottom) as a PNG file. */
export function encodePng(width: number, height: number, rgb: Uint8Array): Buffer {
  if (rgb.length !== width * height * 3) throw new Error("pixel data does not match the size");
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    // Each scan line starts with its filter type; 0 is "none".
    raw[y * (width * 3 + 1)] = 0;
    Buffer.from(rgb.buffer, rgb.byteOffset + y * width * 3, width * 3).copy(raw, y * (width * 3 + 1) + 1);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // colour type: RGB
  header[10] = 0; // compression
  header[11] = 0; // filter method
  header[12] = 0; // no interlace
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(raw)),
    chunk("IEND", new Uint8Array(0)),
  ]);
}

/** A square avatar of `size` pixels for a 32-digit hexadecimal avatar hash. */
export function avatarPng(avatarHash: string, size: number): Buffer {
  const colour = [0, 2, 4].map((i) => {
    const v = Number.parseInt(avatarHash.slice(i, i + 2), 16) || 0;
    return 40 + Math.floor((v * 150) / 255); // never too light against the background
  });
  const background = [238, 240, 243];
  const bits = Number.parseInt(avatarHash.slice(6, 14), 16) || 0;
  const cell = size / 5;
  const rgb = new Uint8Array(size * size * 3);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const col = Math.min(4, Math.floor(x / cell));
      const row = Math.min(4, Math.floor(y / cell));
      const mirrored = col > 2 ? 4 - col : col;
      const on = ((bits >>> (row * 3 + mirrored)) & 1) === 1;
      const px = on ? colour : background;
      rgb.set(px, (y * size + x) * 3);
    }
  }
  return encodePng(size, size, rgb);
}
