// What a book file is, from its first megabyte: a ZIP (as an FBZ is), an FB2 document, a
// Kindle-family database, a KFX container or its DRM envelope, or a Topaz book; and whether its
// header declares a shop's lock. Every offset is checked against the bytes at hand.
import fs from 'node:fs';

/** What the first bytes of an e-book tell: its kind, and whether a shop's lock is on it. */
export interface EbookSniff { drm?: boolean; vendor?: string | null; kind?: string | null }

export const SNIFF_BYTES = 1024 * 1024;

const ascii = (b: Uint8Array, from: number, len: number) =>
  from + len <= b.length ? String.fromCharCode(...b.subarray(from, from + len)) : '';
const u16 = (b: Uint8Array, at: number) => (at + 2 <= b.length ? (b[at]! << 8) | b[at + 1]! : -1);
const u32 = (b: Uint8Array, at: number) => (at + 4 <= b.length ? ((b[at]! << 24) >>> 0) + ((b[at + 1]! << 16) | (b[at + 2]! << 8) | b[at + 3]!) : -1);

function startsWithBytes(b: Uint8Array, sig: number[]): boolean {
  return sig.every((v, i) => b[i] === v);
}

/** The start of a document as text, past a byte-order mark, in UTF-16 when its bytes say so. */
function headText(b: Uint8Array): string {
  const n = Math.min(b.length, 64 * 1024);
  if (startsWithBytes(b, [0xef, 0xbb, 0xbf])) return new TextDecoder('utf-8').decode(b.subarray(3, n));
  if (startsWithBytes(b, [0xff, 0xfe]) || (b[0] === 0x3c && b[1] === 0)) return new TextDecoder('utf-16le').decode(b.subarray(b[0] === 0xff ? 2 : 0, n));
  if (startsWithBytes(b, [0xfe, 0xff]) || (b[0] === 0 && b[1] === 0x3c)) return new TextDecoder('utf-16be').decode(b.subarray(b[0] === 0xfe ? 2 : 0, n));
  return Buffer.from(b.subarray(0, n)).toString('latin1');
}

/** True when the first element, past prolog, comments, instructions and document type, is FictionBook. */
export function looksLikeFb2(b: Uint8Array): boolean {
  const t = headText(b);
  let i = 0;
  for (;;) {
    while (i < t.length && /\s/.test(t[i]!)) i++;
    if (t.startsWith('<!--', i)) { const e = t.indexOf('-->', i + 4); if (e < 0) return false; i = e + 3; continue; }
    if (t.startsWith('<?', i)) { const e = t.indexOf('?>', i + 2); if (e < 0) return false; i = e + 2; continue; }
    if (t.startsWith('<!', i)) { const e = t.indexOf('>', i + 2); if (e < 0) return false; i = e + 1; continue; }
    break;
  }
  return /^<(?:[A-Za-z_][\w.-]*:)?FictionBook[\s>\/]/.test(t.slice(i, i + 64));
}

/** The EXTH records of a MOBI header that lies whole in `b`, by type. */
function exthRecords(b: Uint8Array, rec0: number, mobiLen: number): Map<number, Uint8Array> {
  const out = new Map<number, Uint8Array>();
  const flags = u32(b, rec0 + 16 + 0x70);
  if (flags < 0 || !(flags & 0x40)) return out;
  const at = rec0 + 16 + mobiLen;
  if (ascii(b, at, 4) !== 'EXTH') return out;
  const count = u32(b, at + 8);
  let p = at + 12;
  for (let i = 0; i < count && i < 1000; i++) {
    const type = u32(b, p);
    const len = u32(b, p + 4);
    if (type < 0 || len < 8 || p + len > b.length) break;
    if (!out.has(type)) out.set(type, b.subarray(p + 8, p + len));
    p += len;
  }
  return out;
}

function sniffPdb(b: Uint8Array): EbookSniff {
  const result: EbookSniff = { kind: 'mobi', drm: false, vendor: null };
  const records = u16(b, 76);
  const rec0 = u32(b, 78);
  if (records < 1 || rec0 < 0 || rec0 + 16 > b.length) return result;
  const encryption = u16(b, rec0 + 12);
  if (encryption !== 1 && encryption !== 2) return result;
  result.drm = true;
  let amazon = false;
  if (ascii(b, rec0 + 16, 4) === 'MOBI') {
    const mobiLen = u32(b, rec0 + 20);
    const exth = mobiLen > 0 ? exthRecords(b, rec0, mobiLen) : new Map<number, Uint8Array>();
    const cdeType = exth.has(501) ? ascii(exth.get(501)!, 0, 4) : '';
    amazon = exth.has(113) || exth.has(504) || exth.has(208) || /^(?:EBOK|EBSP|PDOC)$/.test(cdeType) || u32(b, rec0 + 16 + 0x14) >= 8;
  }
  result.vendor = encryption === 1 ? 'Mobipocket (old DRM)' : amazon ? 'Amazon Kindle' : 'Mobipocket DRM';
  return result;
}

/** The sniff of a file's first bytes (up to 1 MB). */
export function sniffEbook(bytes: Uint8Array): EbookSniff {
  const b = bytes.length > SNIFF_BYTES ? bytes.subarray(0, SNIFF_BYTES) : bytes;
  if (startsWithBytes(b, [0x50, 0x4b, 0x03, 0x04]) || startsWithBytes(b, [0x50, 0x4b, 0x05, 0x06])) return { kind: 'zip', drm: false, vendor: null };
  if (startsWithBytes(b, [0xea, 0x44, 0x52, 0x4d, 0x49, 0x4f, 0x4e, 0xee])) return { kind: 'kfx', drm: true, vendor: 'Amazon Kindle (KFX)' };
  if (ascii(b, 0, 4) === 'CONT') return { kind: 'kfx', drm: false, vendor: null };
  if (ascii(b, 0, 3) === 'TPZ') {
    const locked = Buffer.from(b).includes('dkey', 0, 'latin1');
    return { kind: 'topaz', drm: locked, vendor: locked ? 'Amazon Kindle (Topaz)' : null };
  }
  const type = ascii(b, 60, 8);
  if (type === 'BOOKMOBI' || type === 'TEXtREAd') return sniffPdb(b);
  if (looksLikeFb2(b)) return { kind: 'fb2', drm: false, vendor: null };
  return { kind: null, drm: false, vendor: null };
}

/** The sniff of a book file's first megabyte; fails when the file cannot be read. */
export async function sniffEbookFile(file: string): Promise<EbookSniff> {
  const fh = await fs.promises.open(file, 'r');
  try {
    const buf = Buffer.alloc(SNIFF_BYTES);
    let got = 0;
    while (got < SNIFF_BYTES) {
      const { bytesRead } = await fh.read(buf, got, SNIFF_BYTES - got, got);
      if (!bytesRead) break;
      got += bytesRead;
    }
    return sniffEbook(buf.subarray(0, got));
  } finally {
    await fh.close();
  }
}
