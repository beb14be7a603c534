// The audiobook player's button pictures, drawn here as small PNGs: white triangles and bars on a
// transparent ground, so they read on the light and the dark player.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { pngChunk as chunk } from '../media-src/sample-book/cover.mjs';

const SIZE = 32;

/** An RGBA PNG of SIZE × SIZE, opaque grey where `inside(x, y)` holds. */
function png(inside) {
  const rows = [];
  for (let y = 0; y < SIZE; y++) {
    const row = Buffer.alloc(1 + SIZE * 4);
    for (let x = 0; x < SIZE; x++) {
      if (inside(x + 0.5, y + 0.5)) row.set([0x9e, 0x9e, 0x9e, 0xff], 1 + x * 4);
    }
    rows.push(row);
  }
  const head = Buffer.alloc(13);
  head.writeUInt32BE(SIZE, 0);
  head.writeUInt32BE(SIZE, 4);
  head.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', head), chunk('IDAT', zlib.deflateSync(Buffer.concat(rows))), chunk('IEND', Buffer.alloc(0)),
  ]);
}

// A triangle pointing right between x0 and x1 (left when x0 > x1), over the middle rows.
const triangle = (x0, x1) => (x, y) => {
  const t = (x - x0) / (x1 - x0);
  return t >= 0 && t <= 1 && Math.abs(y - 16) <= 11 * (1 - t);
};
const bar = (x0, x1) => (x, y) => x >= x0 && x <= x1 && y >= 5 && y <= 27;
const any = (...shapes) => (x, y) => shapes.some((s) => s(x, y));

const ICONS = {
  'play.png': triangle(8, 26),
  'pause.png': any(bar(8, 13), bar(19, 24)),
  'next.png': any(triangle(5, 23), bar(23, 27)),
  'prev.png': any(triangle(27, 9), bar(5, 9)),
  'ff.png': any(triangle(3, 16), triangle(16, 29)),
  'rw.png': any(triangle(29, 16), triangle(16, 3)),
};

export function writePlayerIcons(dir) {
  fs.mkdirSync(dir, { recursive: true });
  for (const [name, inside] of Object.entries(ICONS)) fs.writeFileSync(path.join(dir, name), png(inside));
}
