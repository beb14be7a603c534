// The program's own pictures shown by the image viewer, drawn here as baseline JPEGs: every 8 × 8
// block of one colour, so only its DC value is coded and no compression library is needed.
import fs from 'node:fs';
import path from 'node:path';

const QUANT = 8;
// Huffman tables as counts of codes per length and the symbols in code order.
const DC_LUMA = { bits: [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0], vals: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11] };
const DC_CHROMA = { bits: [0, 3, 1, 1, 1, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0], vals: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11] };
// Only the end-of-block symbol ever follows a DC value.
const AC_EOB_ONLY = { bits: [0, 1, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0], vals: [0] };

function codes(table) {
  const out = new Map();
  let code = 0, k = 0;
  for (let len = 1; len <= 16; len++) {
    for (let i = 0; i < table.bits[len - 1]; i++) out.set(table.vals[k++], { code: code++, len });
    code <<= 1;
  }
  return out;
}

class Bits {
  bytes = [];
  acc = 0;
  n = 0;
  put(value, len) {
    for (let i = len - 1; i >= 0; i--) {
      this.acc = (this.acc << 1) | ((value >> i) & 1);
      if (++this.n === 8) this.flushByte();
    }
  }
  flushByte() {
    this.bytes.push(this.acc);
    if (this.acc === 0xff) this.bytes.push(0);
    this.acc = 0;
    this.n = 0;
  }
  end() {
    while (this.n !== 0) this.put(1, 1);
    return this.bytes;
  }
}

const segment = (marker, body) => [0xff, marker, (body.length + 2) >> 8, (body.length + 2) & 255, ...body];
const dht = (cls, id, t) => [(cls << 4) | id, ...t.bits, ...t.vals];

/** A JPEG of `width` × `height` (multiples of 8) whose block at (bx, by) has colour `colour(bx, by)`. */
export function blockJpeg(width, height, colour) {
  const bw = width / 8, bh = height / 8;
  const tables = [[codes(DC_LUMA), codes(AC_EOB_ONLY)], [codes(DC_CHROMA), codes(AC_EOB_ONLY)], [codes(DC_CHROMA), codes(AC_EOB_ONLY)]];
  const prev = [0, 0, 0];
  const bits = new Bits();
  for (let by = 0; by < bh; by++) {
    for (let bx = 0; bx < bw; bx++) {
      const [r, g, b] = colour(bx, by);
      const ycc = [0.299 * r + 0.587 * g + 0.114 * b - 128, -0.168736 * r - 0.331264 * g + 0.5 * b, 0.5 * r - 0.418688 * g - 0.081312 * b];
      for (let c = 0; c < 3; c++) {
        // A flat block's DC coefficient is 8 × its level; quantised by 8 it is the level itself.
        const dc = Math.round((8 * ycc[c]) / QUANT);
        const diff = dc - prev[c];
        prev[c] = dc;
        const size = diff === 0 ? 0 : Math.floor(Math.log2(Math.abs(diff))) + 1;
        const h = tables[c][0].get(size);
        bits.put(h.code, h.len);
        if (size) bits.put(diff < 0 ? diff + (1 << size) - 1 : diff, size);
        const eob = tables[c][1].get(0);
        bits.put(eob.code, eob.len);
      }
    }
  }
  const components = [1, 2, 3].flatMap((id) => [id, 0x11, 0]);
  return Buffer.from([
    0xff, 0xd8,
    ...segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]),
    ...segment(0xdb, [0, ...new Array(64).fill(QUANT)]),
    ...segment(0xc0, [8, height >> 8, height & 255, width >> 8, width & 255, 3, ...components]),
    ...segment(0xc4, [...dht(0, 0, DC_LUMA), ...dht(1, 0, AC_EOB_ONLY), ...dht(0, 1, DC_CHROMA), ...dht(1, 1, AC_EOB_ONLY)]),
    ...segment(0xda, [3, 1, 0x00, 2, 0x11, 3, 0x11, 0, 63, 0]),
    ...bits.end(),
    0xff, 0xd9,
  ]);
}

const clamp = (v) => Math.max(0, Math.min(255, Math.round(v)));

// The program's mark: a dark field with a round shadow and its lit edge.
function logo(bx, by) {
  const dx = bx - 40, dy = by - 30, d = Math.hypot(dx, dy);
  if (d < 18) return [20, 16, 40];
  if (d < 22) return [clamp(120 + dx * 4), 90, 220];
  return [clamp(30 + by), clamp(24 + by / 2), clamp(70 + bx / 2)];
}

// A stormy sky over a hill, with a small figure.
function storm(bx, by) {
  if (by > 44 - Math.sin(bx / 9) * 6) return [40, clamp(90 - by / 2), 40];
  if (bx >= 50 && bx <= 52 && by >= 34 && by <= 42) return [10, 10, 10];
  const flash = Math.abs(bx - 20 - by / 3) < 1 && by < 30;
  return flash ? [250, 250, 200] : [clamp(60 + by * 2), clamp(60 + by * 2), clamp(90 + by * 2)];
}

// Shelves of books in many colours.
function shelves(bx, by) {
  if (by % 12 >= 10) return [90, 60, 30];
  const book = Math.floor(bx / 3);
  return [clamp(80 + ((book * 53) % 170)), clamp(60 + ((book * 97) % 150)), clamp(50 + ((book * 31) % 180))];
}

export const APP_IMAGES = { 'Ombrix.jpg': logo, 'guessilldie.jpg': storm, 'library.jpg': shelves };

/** Writes the three pictures into `dir`. */
export function writeAppImages(dir) {
  fs.mkdirSync(dir, { recursive: true });
  for (const [name, draw] of Object.entries(APP_IMAGES)) fs.writeFileSync(path.join(dir, name), blockJpeg(640, 480, draw));
}
