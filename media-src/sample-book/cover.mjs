// Draws the sample book's cover: an open book under its title on an evening-blue ground, with
// letters from a small pixel font, encoded as a PNG by hand so the build needs no image tools.
import zlib from 'node:zlib';

export const COVER_WIDTH = 600;
export const COVER_HEIGHT = 900;

// 5 × 7 pixel letters: only those the cover uses.
const GLYPHS = {
  A: [' ### ', '#   #', '#   #', '#####', '#   #', '#   #', '#   #'],
  B: ['#### ', '#   #', '#   #', '#### ', '#   #', '#   #', '#### '],
  D: ['#### ', '#   #', '#   #', '#   #', '#   #', '#   #', '#### '],
  E: ['#####', '#    ', '#    ', '#### ', '#    ', '#    ', '#####'],
  G: [' ####', '#    ', '#    ', '#  ##', '#   #', '#   #', ' ####'],
  H: ['#   #', '#   #', '#   #', '#####', '#   #', '#   #', '#   #'],
  I: [' ### ', '  #  ', '  #  ', '  #  ', '  #  ', '  #  ', ' ### '],
  K: ['#   #', '#  # ', '# #  ', '##   ', '# #  ', '#  # ', '#   #'],
  M: ['#   #', '## ##', '# # #', '# # #', '#   #', '#   #', '#   #'],
  O: [' ### ', '#   #', '#   #', '#   #', '#   #', '#   #', ' ### '],
  R: ['#### ', '#   #', '#   #', '#### ', '# #  ', '#  # ', '#   #'],
  S: [' ####', '#    ', '#    ', ' ### ', '    #', '    #', '#### '],
  T: ['#####', '  #  ', '  #  ', '  #  ', '  #  ', '  #  ', '  #  '],
  U: ['#   #', '#   #', '#   #', '#   #', '#   #', '#   #', ' ### '],
  X: ['#   #', '#   #', ' # # ', '  #  ', ' # # ', '#   #', '#   #'],
  ' ': ['     ', '     ', '     ', '     ', '     ', '     ', '     '],
};

class Canvas {
  constructor(width, height) {
    this.width = width;
    this.height = height;
    this.rgb = new Uint8Array(width * height * 3);
  }

  /** Blends `color` over the pixel with opacity `alpha` (0 to 1). */
  blend(x, y, color, alpha = 1) {
    if (x < 0 || y < 0 || x >= this.width || y >= this.height) return;
    const i = (y * this.width + x) * 3;
    for (let c = 0; c < 3; c++) this.rgb[i + c] = Math.round(this.rgb[i + c] * (1 - alpha) + color[c] * alpha);
  }

  rect(x0, y0, w, h, color, alpha = 1) {
    for (let y = y0; y < y0 + h; y++) for (let x = x0; x < x0 + w; x++) this.blend(x, y, color, alpha);
  }

  /** A line of capitals, centred on `cx`, each pixel of the font `scale` pixels square. */
  text(line, cx, top, scale, color) {
    const advance = 6 * scale;
    let x = Math.round(cx - (line.length * advance - scale) / 2);
    for (const ch of line) {
      const glyph = GLYPHS[ch];
      if (!glyph) throw new Error(`The cover font has no letter ${ch}`);
      glyph.forEach((row, gy) => {
        for (let gx = 0; gx < 5; gx++) if (row[gx] === '#') this.rect(x + gx * scale, top + gy * scale, scale, scale, color);
      });
      x += advance;
    }
  }
}

const mix = (a, b, t) => a.map((v, i) => Math.round(v + (b[i] - v) * t));

function background(cv) {
  const top = [24, 28, 68];
  const bottom = [86, 52, 110];
  for (let y = 0; y < cv.height; y++) {
    const row = mix(top, bottom, y / (cv.height - 1));
    for (let x = 0; x < cv.width; x++) cv.blend(x, y, row);
  }
  // A few stars in the upper sky, placed by a fixed sequence so every build draws the same cover.
  let seed = 7;
  const next = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
  for (let i = 0; i < 70; i++) {
    const x = Math.floor(next() * cv.width);
    const y = Math.floor(next() * cv.height * 0.55);
    cv.rect(x, y, 2, 2, [255, 250, 225], 0.35 + next() * 0.5);
  }
}

/** An open book seen from the front: two curved pages, lines of text, a spine and a soft shadow. */
function openBook(cv, cx, top, halfWidth, height) {
  const paper = [246, 238, 215];
  const ink = [120, 104, 92];
  const edge = (dx) => top + 26 * (1 - Math.abs(dx) / halfWidth) ** 2 - 10 * Math.sin(Math.PI * Math.abs(dx) / halfWidth);
  for (let dx = -halfWidth; dx <= halfWidth; dx++) {
    const y0 = Math.round(edge(dx));
    cv.rect(cx + dx + 10, y0 + 14, 1, height, [10, 8, 30], 0.35);
    const shade = 0.86 + 0.14 * (Math.abs(dx) / halfWidth);
    cv.rect(cx + dx, y0, 1, height, paper.map((v) => Math.round(v * shade)));
  }
  for (const side of [-1, 1]) {
    for (let line = 0; line < 9; line++) {
      const y = 34 + line * 22;
      const from = 26;
      const to = halfWidth - 30 - (line === 8 ? 60 : (line * 37) % 30);
      for (let d = from; d < to; d++) {
        const dx = side * d;
        cv.rect(cx + dx, Math.round(edge(dx)) + y, 1, 3, ink, 0.55);
      }
    }
  }
  cv.rect(cx - 1, top + 22, 3, height - 10, [150, 130, 110], 0.8);
}

export function drawCover() {
  const cv = new Canvas(COVER_WIDTH, COVER_HEIGHT);
  background(cv);
  cv.text('THE BOOK', COVER_WIDTH / 2, 124, 11, [255, 244, 214]);
  cv.rect(150, 230, 300, 4, [230, 190, 120]);
  openBook(cv, COVER_WIDTH / 2, 330, 220, 250);
  cv.text('A SHORT GUIDE', COVER_WIDTH / 2, 700, 5, [236, 226, 250]);
  cv.text('TO OMBRIX', COVER_WIDTH / 2, 760, 5, [236, 226, 250]);
  return encodePng(cv.width, cv.height, cv.rgb);
}

// ---------------------------------------------------------------------------------------------
// PNG: 8-bit RGB, one IDAT, no filtering.

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(bytes) {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/** One PNG chunk: its length, type, data and CRC. */
function pngChunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A PNG of `pixels`, rows of RGB (`channels` 3) or RGBA (4) bytes. */
export function encodePng(width, height, pixels, channels = 3) {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bits per channel
  ihdr[9] = channels === 4 ? 6 : 2; // RGBA or RGB
  const stride = width * channels;
  const raw = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (stride + 1)] = 0;
    Buffer.from(pixels.buffer, pixels.byteOffset + y * stride, stride).copy(raw, y * (stride + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', ihdr),
    pngChunk('IDAT', zlib.deflateSync(raw, { level: 9 })),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}
