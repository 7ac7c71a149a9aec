// Draws the tray icons into src/assets: a ring around three sound bars, in grayscale for
// Windows and Linux trays and as a black-with-alpha template image that macOS tints itself.
// Run with `node tools/makeTrayIcons.mjs` after changing the drawing; the PNGs are committed.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const assets = path.join(root, 'src', 'assets');

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(bytes) {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(type, data) {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}
function encodePng(size, rgba) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  const rows = [];
  for (let y = 0; y < size; y++) rows.push(Buffer.from([0]), rgba.subarray(y * size * 4, (y + 1) * size * 4));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(Buffer.concat(rows), { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Is the point (in a 32-unit square) inside the drawing? */
function inside(x, y) {
  const dx = x - 16;
  const dy = y - 16;
  const r = Math.hypot(dx, dy);
  if (r >= 12.5 && r <= 15) return true;
  const bars = [
    { cx: 10.5, half: 4 },
    { cx: 16, half: 7.5 },
    { cx: 21.5, half: 4 },
  ];
  for (const { cx, half } of bars) {
    // Bars with rounded ends: a capsule of radius 1.6.
    const nearestY = Math.max(16 - half + 1.6, Math.min(16 + half - 1.6, y));
    if (Math.hypot(x - cx, y - nearestY) <= 1.6) return true;
  }
  return false;
}

function draw(size, [red, green, blue]) {
  const samples = 4;
  const rgba = Buffer.alloc(size * size * 4);
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let hits = 0;
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          const x = ((px + (sx + 0.5) / samples) * 32) / size;
          const y = ((py + (sy + 0.5) / samples) * 32) / size;
          if (inside(x, y)) hits++;
        }
      }
      const offset = (py * size + px) * 4;
      rgba[offset] = red;
      rgba[offset + 1] = green;
      rgba[offset + 2] = blue;
      rgba[offset + 3] = Math.round((255 * hits) / (samples * samples));
    }
  }
  return encodePng(size, rgba);
}

fs.mkdirSync(assets, { recursive: true });
const files = {
  'trayIconGrayscale.png': draw(32, [0xc8, 0xc8, 0xc8]),
  'trayIconTemplate.png': draw(16, [0, 0, 0]),
  'trayIconTemplate@2x.png': draw(32, [0, 0, 0]),
};
for (const [name, png] of Object.entries(files)) {
  fs.writeFileSync(path.join(assets, name), png);
  console.log(`wrote src/assets/${name} (${png.length} bytes)`);
}
