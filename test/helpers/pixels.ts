// The pixels of a PNG screenshot, for tests that compare what the program painted.
import { inflateSync } from 'node:zlib';

/**
 * The bytes in rgba run row by row from the top left, four to a pixel, so pixel (x, y) starts at
 * (y * width + x) * 4.
 */
export interface Picture { width: number; height: number; rgba: Uint8Array }
export type Rgb = [number, number, number];

/** Decodes an 8-bit RGB or RGBA PNG without interlacing, the form the browser's screenshots take. */
export function decodePng(png: Uint8Array): Picture {
  const buf = Buffer.from(png);
  // A PNG opens with a signature of 8 bytes, so the first chunk starts at byte 8. The signature
  // itself is not checked.
  let at = 8;
  let width = 0, height = 0, channels = 0;
  const data: Buffer[] = [];
  while (at < buf.length) {
    const length = buf.readUInt32BE(at);
    const type = buf.toString('latin1', at + 4, at + 8);
    const body = buf.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const [depth, colour, , , interlace] = [body[8], body[9], body[10], body[11], body[12]];
      if (depth !== 8 || (colour !== 2 && colour !== 6) || interlace !== 0) throw new Error(`PNG form not read here: depth ${depth}, colour ${colour}`);
      channels = colour === 6 ? 4 : 3;
    } else if (type === 'IDAT') data.push(body);
    else if (type === 'IEND') break;
    // A chunk is its length (4 bytes), type (4), body and checksum (4). The length counts the body
    // alone, hence the 12 more; the checksum is skipped unread.
    at += 12 + length;
  }
  // The IDAT chunks are pieces of one compressed stream, so they are joined in file order before
  // inflating; a single piece need not inflate alone.
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  const rows = new Uint8Array(height * stride);
  for (let y = 0; y < height; y++) {
    // Each row in the stream has one filter byte before its samples. With width 2 in RGB the
    // stride is 6, so row 1 has its filter at byte 7 and its samples at bytes 8 to 13.
    const filter = raw[y * (stride + 1)]!;
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const out = rows.subarray(y * stride, (y + 1) * stride);
    // The filters refer to finished bytes, not filtered ones, so rows must be decoded from the top
    // down and each row from the left.
    const up = y > 0 ? rows.subarray((y - 1) * stride, y * stride) : null;
    for (let x = 0; x < stride; x++) {
      // The same channel of the pixel to the left (a), above (b) and above left (c); a neighbour
      // outside the picture counts as 0.
      const a = x >= channels ? out[x - channels]! : 0;
      const b = up ? up[x]! : 0;
      const c = up && x >= channels ? up[x - channels]! : 0;
      let v = line[x]!;
      if (filter === 1) v += a;
      else if (filter === 2) v += b;
      else if (filter === 3) v += (a + b) >> 1;
      else if (filter === 4) {
        // Paeth takes the neighbour nearest to a + b - c, ties going to a, then b. With a 10, b 20
        // and c 12, p is 18 and the distances are 8, 2 and 6, so b is added.
        const p = a + b - c, pa = Math.abs(p - a), pb = Math.abs(p - b), pc = Math.abs(p - c);
        v += pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      }
      // Filter sums wrap at 256: 250 + 10 is stored as 4.
      out[x] = v & 0xff;
    }
  }
  const rgba = new Uint8Array(width * height * 4);
  for (let i = 0, j = 0; i < width * height; i++, j += channels) {
    rgba[i * 4] = rows[j]!; rgba[i * 4 + 1] = rows[j + 1]!; rgba[i * 4 + 2] = rows[j + 2]!;
    rgba[i * 4 + 3] = channels === 4 ? rows[j + 3]! : 255;
  }
  return { width, height, rgba };
}

export interface Box { left: number; top: number; width: number; height: number }

/** The colours of a box of the picture and how many pixels have each, most frequent first. */
export function colourCounts(p: Picture, box: Box): Array<{ rgb: Rgb; count: number }> {
  const counts = new Map<number, number>();
  // The box is rounded to whole pixels and clipped to the picture. A left of 10.4 with a width of
  // 5.2 covers columns 10 to 15; a box wholly outside gives an empty list.
  const x0 = Math.max(0, Math.round(box.left)), y0 = Math.max(0, Math.round(box.top));
  const x1 = Math.min(p.width, Math.round(box.left + box.width)), y1 = Math.min(p.height, Math.round(box.top + box.height));
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) {
      const i = (y * p.width + x) * 4;
      // Red, green and blue are packed into one number as the map key. Alpha is left out, so
      // pixels that differ only in alpha count as one colour.
      const key = (p.rgba[i]! << 16) | (p.rgba[i + 1]! << 8) | p.rgba[i + 2]!;
      counts.set(key, (counts.get(key) ?? 0) + 1);
    }
  }
  return [...counts].sort((a, b) => b[1] - a[1]).map(([key, count]) => ({ rgb: [key >> 16, (key >> 8) & 0xff, key & 0xff], count }));
}

/** The largest difference of one channel between two colours. */
export function colourDistance(a: Rgb, b: Rgb): number {
  return Math.max(Math.abs(a[0] - b[0]), Math.abs(a[1] - b[1]), Math.abs(a[2] - b[2]));
}

/** A CSS colour as Chromium computes it ("rgb(1, 2, 3)") or "#RRGGBB", as channels. */
export function parseColour(text: string): Rgb {
  // The hex form needs all six digits: "#FF8000" gives [255, 128, 0], while "#F80" matches neither
  // pattern and throws.
  const hex = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(text.trim());
  if (hex) return [parseInt(hex[1]!, 16), parseInt(hex[2]!, 16), parseInt(hex[3]!, 16)];
  // The pattern stops after the third channel, so the alpha of an "rgba(...)" text is accepted and
  // dropped.
  const rgb = /^rgba?\((\d+),\s*(\d+),\s*(\d+)/.exec(text.trim());
  if (rgb) return [Number(rgb[1]), Number(rgb[2]), Number(rgb[3])];
  throw new Error(`Not a colour: ${text}`);
}
