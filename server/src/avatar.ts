/*
 * Turns a text seed into a small PNG picture held in memory. avatarPng hashes the seed, takes a
 * colour and a mirrored grid from the digest and paints raw RGB pixels, which encodePng then wraps
 * into PNG chunks. No state is kept between calls, so the same seed and size give the same pixels.
 */
import { createHash } from 'node:crypto';
import { crc32, deflateSync } from 'node:zlib';

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  // The CRC covers the type and the data but not the length, so these two are joined first.
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** Encodes 8-bit RGB pixels (row by row) as a PNG file. */
export function encodePng(width: number, height: number, rgb: Uint8Array): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    rows[y * (width * 3 + 1)] = 0; // no filter
    // A view of one row, not a copy; byteOffset matters when rgb is itself a window into a larger
    // buffer.
    Buffer.from(rgb.buffer, rgb.byteOffset + y * width * 3, width * 3).copy(
      rows,
      y * (width * 3 + 1) + 1,
    );
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function hslToRgb(h: number, s: number, l: number): [number, number, number] {
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => {
    const k = (n + h / 30) % 12;
    return Math.round(255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [f(0), f(8), f(4)];
}

/**
 * A symmetric 5 x 5 pattern drawn from the nickname's digest, so every user has a stable,
 * distinct picture without anything uploaded.
 */
export function avatarPng(seed: string, size = 120): Buffer {
  const digest = createHash('sha256').update(seed.toLowerCase(), 'utf8').digest();
  const foreground = hslToRgb((digest[0] * 360) / 256, 0.55, 0.45);
  const background: [number, number, number] = [240, 240, 244];
  const cells = 5;
  const margin = Math.floor(size / 12);
  const cell = Math.floor((size - 2 * margin) / cells);
  // For size 120 the margin is 10, a cell 20 and the offset 10, so the pattern covers pixels 10 to
  // 109.
  const offset = Math.floor((size - cell * cells) / 2);
  const on = (cx: number, cy: number) => {
    // Columns 3 and 4 mirror 1 and 0, so digest bytes 1 to 15 decide all 25 cells; byte 0 sets the
    // hue.
    const column = cx < 3 ? cx : cells - 1 - cx;
    return ((digest[1 + cy * 3 + column] ?? 0) & 1) === 1;
  };
  const pixels = new Uint8Array(size * size * 3);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const cx = Math.floor((x - offset) / cell);
      const cy = Math.floor((y - offset) / cell);
      const inside = x >= offset && y >= offset && cx < cells && cy < cells;
      const colour = inside && on(cx, cy) ? foreground : background;
      pixels.set(colour, (y * size + x) * 3);
    }
  }
  return encodePng(size, size, pixels);
}
