// The audiobook player's button pictures, drawn here as small PNGs: grey triangles and bars on a
// transparent ground, so they read on the light and the dark player.
import fs from 'node:fs';
import path from 'node:path';
import { encodePng } from '../media-src/sample-book/cover.mjs';

const SIZE = 32;

/** An RGBA PNG of SIZE × SIZE, opaque grey where `inside(x, y)` holds. */
function png(inside) {
  const rgba = new Uint8Array(SIZE * SIZE * 4);
  for (let y = 0; y < SIZE; y++) {
    for (let x = 0; x < SIZE; x++) {
      if (inside(x + 0.5, y + 0.5)) rgba.set([0x9e, 0x9e, 0x9e, 0xff], (y * SIZE + x) * 4);
    }
  }
  return encodePng(SIZE, SIZE, rgba, 4);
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
