// Draws the app's launcher, adaptive-icon, splash and notification PNGs (a white "V" on Material indigo).
// Run once after changing the drawing: node scripts/makeIcons.js. The PNGs are committed.
/* global __dirname */
const { Buffer } = require('node:buffer');
const fs = require('node:fs');
const path = require('node:path');
const zlib = require('node:zlib');

const indigo = [0x3f, 0x51, 0xb5];
const white = [0xff, 0xff, 0xff];

function chunk(type, data) {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** Encodes RGBA pixels (width * height * 4 bytes) as a PNG. */
function encodePng(width, height, rgba) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 6, 0, 0, 0], 8); // 8-bit RGBA, no interlace
  const rows = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    rows[y * (width * 4 + 1)] = 0; // filter: none
    rgba.copy(rows, y * (width * 4 + 1) + 1, y * width * 4, (y + 1) * width * 4);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function distanceToSegment(px, py, [ax, ay], [bx, by]) {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

const clamp = (v) => Math.max(0, Math.min(1, v));

/**
 * Paints one image. `scale` shrinks the letter towards the centre (adaptive icons keep their
 * content inside the middle two thirds); `backdrop` is 'square', 'circle' or 'none'.
 */
function draw({ size = 1024, scale, backdrop }) {
  const rgba = Buffer.alloc(size * size * 4);
  const c = size / 2;
  const s = (v) => c + (v - 0.5) * size * scale;
  const left = [s(0.28), s(0.3)];
  const right = [s(0.72), s(0.3)];
  const bottom = [s(0.5), s(0.72)];
  const half = 0.06 * size * scale;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const px = x + 0.5;
      const py = y + 0.5;
      const d = Math.min(
        distanceToSegment(px, py, left, bottom),
        distanceToSegment(px, py, right, bottom),
      );
      const letter = clamp(half - d + 0.5);
      let back = 0;
      if (backdrop === 'square') back = 1;
      if (backdrop === 'circle') back = clamp(c * 0.96 - Math.hypot(px - c, py - c) + 0.5);
      const alpha = letter + back * (1 - letter);
      const i = (y * size + x) * 4;
      for (let k = 0; k < 3; k++) {
        const mixed =
          alpha === 0 ? 0 : (white[k] * letter + indigo[k] * back * (1 - letter)) / alpha;
        rgba[i + k] = Math.round(mixed);
      }
      rgba[i + 3] = Math.round(alpha * 255);
    }
  }
  return encodePng(size, size, rgba);
}

const out = path.join(__dirname, '..', 'assets');
fs.mkdirSync(out, { recursive: true });
fs.writeFileSync(path.join(out, 'icon.png'), draw({ scale: 1, backdrop: 'square' }));
fs.writeFileSync(path.join(out, 'adaptive-icon.png'), draw({ scale: 0.6, backdrop: 'none' }));
fs.writeFileSync(path.join(out, 'splash-icon.png'), draw({ scale: 1, backdrop: 'circle' }));
// Status-bar icon of push notifications: white on transparent, 24 dp at xxxhdpi.
fs.writeFileSync(
  path.join(out, 'notification-icon.png'),
  draw({ size: 96, scale: 1.25, backdrop: 'none' }),
);
