// The records and headers of a Kindle-family file (its Palm database, MOBI header, EXTH tags, text,
// pictures and contents), shared by the MOBI 6 and the KF8 readers. Every offset read from the
// file is checked against its end.
import { pictureType, resourceName } from './epub-writer.ts';
import { EbookError, type BookResource, type EbookBook, type TocEntry } from './types.ts';

/**
 * Stands for an absent field, both as stored in the file and as returned by `field` in
 * readMobiHeader. Test for it before adding a base, because the sum would look like an ordinary
 * record number.
 */
export const NULL_INDEX = 0xffffffff;

/**
 * The code decides what happens next: readContents answers DAMAGED with an empty contents list and
 * readMobiBook falls back to the older copy of the book, while INCOMPLETE passes through both.
 */
export const damaged = (why: string) => new EbookError('DAMAGED', `The book is damaged: ${why}`);
export const incomplete = () => new EbookError('INCOMPLETE', 'The book is cut short');

/**
 * Each record is a byte range of `bytes` with `end` exclusive.
 */
export interface PdbFile {
  bytes: Uint8Array;
  name: string;
  type: string;
  records: { start: number; end: number }[];
}

/**
 * Gives one character per byte, so a position in the string is also a byte offset. readMobi6
 * relies on this to place its link targets.
 */
export function latin1(b: Uint8Array): string {
  return Buffer.from(b.buffer, b.byteOffset, b.byteLength).toString('latin1');
}

/**
 * Big-endian. The range check matters because an index past the end of the array yields undefined,
 * which the bit operators would silently turn into 0.
 */
export function u16(b: Uint8Array, at: number): number {
  if (at < 0 || at + 2 > b.length) throw damaged('a field lies outside its record');
  return (b[at]! << 8) | b[at + 1]!;
}

export function u32(b: Uint8Array, at: number): number {
  if (at < 0 || at + 4 > b.length) throw damaged('a field lies outside its record');
  // `>>> 0` undoes the sign that `<< 24` gives a first byte of 0x80 or more, and the parts are
  // added because `|` would make the result signed again. Four 0xFF bytes must give 4294967295,
  // equal to NULL_INDEX, and not -1.
  return ((b[at]! << 24) >>> 0) + (b[at + 1]! << 16) + (b[at + 2]! << 8) + b[at + 3]!;
}

/** The record list of a Palm database; the type is "BOOKMOBI" or "TEXtREAd". */
export function readPdb(bytes: Uint8Array): PdbFile {
  if (bytes.length < 68) throw new EbookError('UNSUPPORTED', 'Not an FB2 or Kindle book');
  const type = latin1(bytes.subarray(60, 68));
  if (type !== 'BOOKMOBI' && type !== 'TEXtREAd') {
    throw new EbookError('UNSUPPORTED', 'Not an FB2 or Kindle book');
  }
  // The type has been recognised by now, so a file this short counts as cut off and not as some
  // other format.
  if (bytes.length < 78) throw incomplete();
  const count = u16(bytes, 76);
  if (count === 0) throw damaged('it holds no records');
  // Each list entry takes 8 bytes, the first four being the record's start. Two records make the
  // list end at 94, and no record may start before that.
  const listEnd = 78 + count * 8;
  if (listEnd > bytes.length) throw incomplete();
  const starts: number[] = [];
  for (let i = 0; i < count; i++) starts.push(u32(bytes, 78 + i * 8));
  const records: PdbFile['records'] = [];
  for (let i = 0; i < count; i++) {
    const start = starts[i]!;
    // No length is stored: a record ends where the next one starts, and the last ends with the
    // file. Two equal starts make an empty record, which is allowed.
    const end = i + 1 < count ? starts[i + 1]! : bytes.length;
    // Tested before the order, so that an offset past the end is reported as a cut-short file and
    // not as a damaged one.
    if (start > bytes.length || end > bytes.length) throw incomplete();
    if (start < listEnd || end < start) throw damaged('its record list is out of order');
    records.push({ start, end });
  }
  // The name field is 32 bytes, ended early by a zero byte if it has one.
  const nul = bytes.subarray(0, 32).indexOf(0);
  return { bytes, name: latin1(bytes.subarray(0, nul < 0 ? 32 : nul)), type, records };
}

/**
 * Returns a view into the file's bytes, not a copy, so writing to it would change the book. An
 * index outside the list throws DAMAGED.
 */
export function recordOf(pdb: PdbFile, index: number): Uint8Array {
  const r = pdb.records[index];
  if (!r) throw damaged(`record ${index} is missing`);
  return pdb.bytes.subarray(r.start, r.end);
}

/** PalmDOC's LZ77: literals, runs of 1–8 raw bytes, space + letter, and back-references. */
export function palmDocDecompress(data: Uint8Array): Uint8Array {
  // The first size is only a guess. `room` may replace `out` with a larger array, so it has to run
  // before each write and no reference to the old array may be kept.
  let out = new Uint8Array(Math.max(4096, data.length * 8));
  let o = 0;
  const room = (n: number) => {
    if (o + n <= out.length) return;
    const bigger = new Uint8Array(Math.max(out.length * 2, o + n));
    bigger.set(out.subarray(0, o));
    out = bigger;
  };
  for (let i = 0; i < data.length;) {
    const c = data[i++]!;
    // `i` already stands after the count byte, so the run is the next `c` bytes. A zero byte is
    // not a count and falls to the literal branch.
    if (c >= 1 && c <= 8) {
      if (i + c > data.length) throw damaged('its text stops inside a run');
      room(c);
      out.set(data.subarray(i, i + c), o);
      o += c; i += c;
    } else if (c < 0x80) {
      room(1); out[o++] = c;
    } else if (c >= 0xc0) {
      // One byte stands for two characters: 0xE1 becomes a space and 0x61, the letter "a".
      room(2); out[o++] = 0x20; out[o++] = c ^ 0x80;
    } else {
      if (i >= data.length) throw damaged('its text stops inside a back-reference');
      // Two bytes hold an 11-bit distance and a 3-bit length. 0x80 0x1B gives distance 3 and
      // length 3 + 3 = 6, so "abc" grows to "abcabcabc".
      const v = (c << 8) | data[i++]!;
      const dist = (v >> 3) & 0x7ff;
      const len = (v & 7) + 3;
      if (dist === 0 || dist > o) throw damaged('a back-reference points before the text');
      room(len);
      // Copies byte by byte because source and target may overlap: with distance 1 and length 5,
      // the last byte is repeated five times. A block copy would read places not yet written.
      for (let k = 0; k < len; k++, o++) out[o] = out[o - dist]!;
    }
  }
  return out.subarray(0, o);
}

/** The Huffman coder of HUFF/CDIC books: a code table and the phrase dictionaries. */
export class HuffCdic {
  /**
   * One row for each value of a code's first byte. `term` means that byte alone settles the code's
   * length; otherwise `len` is where the search in `decode` starts.
   */
  private dict1: { len: number; term: boolean; max: number }[] = [];
  /**
   * Index 0 of both lists is a filler, so that the index equals the code length, from 1 to 32.
   */
  private min: number[] = [0];
  private max: number[] = [0];
  /**
   * Shared by all calls of `decode`, which replaces a packed phrase with its expanded bytes the
   * first time it is used.
   */
  private phrases: { bytes: Uint8Array; done: boolean }[] = [];
  private depth = 0;

  constructor(huff: Uint8Array, cdics: Uint8Array[]) {
    if (latin1(huff.subarray(0, 4)) !== 'HUFF' || huff.length < 16) throw damaged('its HUFF record is not one');
    const off1 = u32(huff, 8);
    const off2 = u32(huff, 12);
    if (off1 + 1024 > huff.length || off2 + 256 > huff.length) throw damaged('its HUFF record is short');
    for (let i = 0; i < 256; i++) {
      const v = u32(huff, off1 + i * 4);
      const len = v & 0x1f;
      const term = (v & 0x80) !== 0;
      // A length of 0 would leave `decode` standing on the same bit without end.
      if (len === 0 || (len <= 8 && !term)) throw damaged('its code table is wrong');
      // Aligns the largest code to the top of 32 bits and fills the rest with ones, to compare
      // with a 32-bit window. For length 8 and value 0xFF this gives 256 * 2^24 - 1 = 0xFFFFFFFF.
      // Powers are used because the product can pass 32 bits before the 1 is taken off.
      this.dict1.push({ len, term, max: ((Math.floor(v / 256) + 1) * 2 ** (32 - len)) - 1 });
    }
    for (let l = 1; l <= 32; l++) {
      // The smallest code of each length is padded with zeros and the largest with ones, so
      // together they span every window that begins with such a code.
      this.min.push(u32(huff, off2 + (l - 1) * 8) * 2 ** (32 - l));
      this.max.push((u32(huff, off2 + (l - 1) * 8 + 4) + 1) * 2 ** (32 - l) - 1);
    }
    for (const cdic of cdics) {
      if (latin1(cdic.subarray(0, 4)) !== 'CDIC' || cdic.length < 16) throw damaged('its CDIC record is not one');
      const total = u32(cdic, 8);
      const bits = u32(cdic, 12);
      // A dictionary holds up to 2^bits phrases and the last one only the remainder: with a total
      // of 1500 and 10 bits, the first gives 1024 and the second 476.
      const n = Math.min(2 ** Math.min(bits, 16), total - this.phrases.length);
      for (let i = 0; i < n; i++) {
        // Phrase offsets count from byte 16, where the offset table itself begins.
        const off = 16 + u16(cdic, 16 + i * 2);
        // The low 15 bits are the phrase's length. The high bit says it is plain text; without it,
        // the phrase is itself coded and has to go through `decode`.
        const head = u16(cdic, off);
        const end = off + 2 + (head & 0x7fff);
        if (end > cdic.length) throw damaged('a phrase lies outside its dictionary');
        this.phrases.push({ bytes: cdic.subarray(off + 2, end), done: (head & 0x8000) !== 0 });
      }
    }
  }

  /**
   * Turns each code into a phrase number and joins the phrases, calling itself for a phrase that
   * is still coded. The depth limit stops phrases that contain themselves.
   */
  decode(data: Uint8Array): Uint8Array {
    if (++this.depth > 32) throw damaged('its phrases refer to themselves');
    try {
      const parts: Uint8Array[] = [];
      let bitsLeft = data.length * 8;
      let bit = 0;
      // Bytes past the end read as 0, so the last codes can still fill a whole window; `bitsLeft`
      // decides where the data really stops.
      const byte = (i: number) => (i < data.length ? data[i]! : 0);
      // The 32 bits that start at bit `at`. For bit 12 it takes the four bytes from index 1,
      // shifts them left by 4 and fills up with the top half of the byte at index 5.
      const window = (at: number) => {
        const i = at >> 3;
        const shift = at & 7;
        const hi = ((byte(i) << 24) | (byte(i + 1) << 16) | (byte(i + 2) << 8) | byte(i + 3)) >>> 0;
        return shift ? ((hi << shift) | (byte(i + 4) >>> (8 - shift))) >>> 0 : hi;
      };
      let total = 0;
      for (;;) {
        const code = window(bit);
        const d = this.dict1[Math.floor(code / 2 ** 24)]!;
        let len = d.len;
        let max = d.max;
        if (!d.term) {
          // Shorter codes have the higher values here, so the length grows until the window
          // reaches the minimum for that length. Stopping at 32 keeps the index inside the lists.
          while (len < 32 && code < this.min[len]!) len++;
          max = this.max[len]!;
        }
        bit += len;
        bitsLeft -= len;
        // A code that needs more bits than are left is padding at the end of the data, not an
        // error.
        if (bitsLeft < 0) break;
        // Phrases are numbered downwards from the largest code. With length 8 and max 0xFFFFFFFF,
        // a window starting with 0xFD gives phrase 2, whatever its lower bits are.
        const r = Math.floor((max - code) / 2 ** (32 - len));
        const phrase = this.phrases[r];
        if (!phrase) throw damaged('a code names no phrase');
        // Expanded once, then kept for later codes and records. `done` is set only after success,
        // so a phrase inside itself keeps recursing until the depth limit throws.
        if (!phrase.done) {
          phrase.bytes = this.decode(phrase.bytes);
          phrase.done = true;
        }
        total += phrase.bytes.length;
        // A record holds a few KB of text; phrases that swell far past that are not a book.
        if (total > 1 << 20) throw damaged('its text swells past any record');
        parts.push(phrase.bytes);
      }
      return Buffer.concat(parts);
    } finally {
      this.depth--;
    }
  }
}

/** The size of the entries a record carries after its text, as the extra-data flags declare. */
export function trailingSize(rec: Uint8Array, flags: number): number {
  let size = 0;
  // Each set bit above the lowest stands for one entry. They are peeled off from the record's end
  // backwards, so each size is looked for just before the entries already counted.
  for (let f = flags >> 1; f; f >>= 1) {
    if (!(f & 1)) continue;
    let n = 0;
    const end = rec.length - size;
    // The size sits in at most the last four bytes, 7 bits in each, and a byte with its high bit
    // set starts the number afresh. An ending of 0x81 0x02 gives 1 * 128 + 2 = 130.
    for (let k = Math.max(0, end - 4); k < end; k++) {
      const v = rec[k]!;
      if (v & 0x80) n = 0;
      n = (n << 7) | (v & 0x7f);
    }
    size += n;
    if (size > rec.length) throw damaged('a record ends in a wrong entry');
  }
  // Taken last because this entry lies next to the text. The low two bits of its final byte plus
  // one are its size, so a byte ending in binary 10 removes 3 bytes.
  if (flags & 1) {
    if (size >= rec.length) throw damaged('a record ends in a wrong entry');
    size += (rec[rec.length - size - 1]! & 3) + 1;
  }
  if (size > rec.length) throw damaged('a record ends in a wrong entry');
  return size;
}

/**
 * Text records, `huffOffset` and `ncx` are counted from `base`, so a second header further on in
 * the same file works with the same readers. Fields the header lacks hold NULL_INDEX or a neutral
 * default.
 */
export interface MobiHeader {
  base: number;
  compression: number;
  textLength: number;
  textRecords: number;
  encryption: number;
  encoding: string;
  version: number;
  firstNonBook: number;
  fullName: string;
  firstImage: number;
  huffOffset: number;
  huffCount: number;
  extraFlags: number;
  /**
   * A list for each type, because a tag may occur several times, as with several authors.
   */
  exth: Map<number, Uint8Array[]>;
  /** Record numbers of the later format, relative to `base`. */
  fdst: number;
  frag: number;
  skel: number;
  /** The contents index, relative to `base`. */
  ncx: number;
}

/** The headers of record `base`: the PalmDOC header, the MOBI header and its EXTH records. */
export function readMobiHeader(pdb: PdbFile, base: number): MobiHeader {
  const r0 = recordOf(pdb, base);
  if (r0.length < 16) throw damaged('its first record is too short');
  // These defaults are the final answer for a plain PalmDOC file, which has no MOBI header and
  // returns a few lines below.
  const h: MobiHeader = {
    base, compression: u16(r0, 0), textLength: u32(r0, 4), textRecords: u16(r0, 8), encryption: u16(r0, 12),
    encoding: 'windows-1252', version: 0, firstNonBook: NULL_INDEX, fullName: '', firstImage: NULL_INDEX,
    huffOffset: 0, huffCount: 0, extraFlags: 0, exth: new Map(), fdst: NULL_INDEX, frag: NULL_INDEX, skel: NULL_INDEX, ncx: NULL_INDEX,
  };
  if (r0.length < 24 || latin1(r0.subarray(16, 20)) !== 'MOBI') return h;
  const len = u32(r0, 20);
  // A field counts only if both the declared header, which starts at byte 16, and the record reach
  // its end. With `len` 100 the field at 112 ends at 116 and is read, while the one at 116 is
  // absent.
  const field = (at: number) => (16 + len >= at + 4 && r0.length >= at + 4 ? u32(r0, at) : NULL_INDEX);
  h.encoding = field(28) === 65001 ? 'utf-8' : 'windows-1252';
  // An absent version has to become 0, since NULL_INDEX would pass the test for version 8 and
  // later.
  h.version = field(36) === NULL_INDEX ? 0 : field(36);
  h.firstNonBook = field(80);
  const nameAt = field(84);
  const nameLen = field(88);
  h.firstImage = field(108);
  h.huffOffset = field(112);
  h.huffCount = field(116);
  const exthFlags = field(128);
  // A two-byte field, so `field` cannot read it. Without it the flags stay 0 and no trailing
  // entries are cut off.
  if (16 + len >= 244 && r0.length >= 244) h.extraFlags = u16(r0, 242);
  if (16 + len >= 248) h.ncx = field(244);
  if (h.version >= 8) {
    h.fdst = field(192);
    h.frag = field(248);
    h.skel = field(252);
  }
  const text = (b: Uint8Array) => new TextDecoder(h.encoding).decode(b);
  // A name that lies outside the record is ignored, not an error; bookMeta then falls back to the
  // database name.
  if (nameAt !== NULL_INDEX && nameLen !== NULL_INDEX && nameAt + nameLen <= r0.length) {
    h.fullName = text(r0.subarray(nameAt, nameAt + nameLen));
  }
  const exthAt = 16 + len;
  // NULL_INDEX is ruled out first because, with all its bits set, it would pass the 0x40 test.
  if (exthFlags !== NULL_INDEX && exthFlags & 0x40 && exthAt + 12 <= r0.length && latin1(r0.subarray(exthAt, exthAt + 4)) === 'EXTH') {
    const end = Math.min(r0.length, exthAt + u32(r0, exthAt + 4));
    const count = u32(r0, exthAt + 8);
    let at = exthAt + 12;
    for (let i = 0; i < count && at + 8 <= end; i++) {
      const type = u32(r0, at);
      const size = u32(r0, at + 4);
      // The size includes the tag's own 8-byte head, so 12 means 4 bytes of data. A size of 0
      // would keep the loop on the same tag.
      if (size < 8 || at + size > end) throw damaged('its EXTH header runs past its record');
      const list = h.exth.get(type) ?? [];
      list.push(r0.subarray(at + 8, at + size));
      h.exth.set(type, list);
      at += size;
    }
  }
  return h;
}

/**
 * Empty values are dropped, so a caller can take the first item and fall back when there is none.
 */
export function exthText(h: MobiHeader, type: number): string[] {
  return (h.exth.get(type) ?? []).map((b) => new TextDecoder(h.encoding).decode(b).replace(/\0+$/, '').trim()).filter(Boolean);
}

/**
 * Reads only the first tag of the type. The number may itself be NULL_INDEX, which callers have to
 * test for as well as null.
 */
export function exthNumber(h: MobiHeader, type: number): number | null {
  const b = h.exth.get(type)?.[0];
  return b && b.length >= 4 ? u32(b, 0) : null;
}

/** Who locked a book whose header declares encryption, or null for an open book. */
export function mobiLock(h: MobiHeader): string | null {
  if (h.encryption !== 1 && h.encryption !== 2) return null;
  if (h.encryption === 1) return 'Mobipocket (old DRM)';
  // Books from the Kindle shop carry its ids, watermark or document types, or are of the later format.
  const cde = latin1(h.exth.get(501)?.[0] ?? new Uint8Array()).slice(0, 4);
  const amazon = h.exth.has(113) || h.exth.has(504) || h.exth.has(208) || /^(?:EBOK|EBSP|PDOC)$/.test(cde) || h.version >= 8;
  return amazon ? 'Amazon Kindle' : 'Mobipocket DRM';
}

/** The book's text, every record decompressed and stripped of its trailing entries. */
export function readText(pdb: PdbFile, h: MobiHeader): Uint8Array {
  if (h.compression !== 1 && h.compression !== 2 && h.compression !== 17480) {
    throw new EbookError('UNSUPPORTED', `The book's text uses an unknown compression (${h.compression})`);
  }
  let huff: HuffCdic | null = null;
  if (h.compression === 17480) {
    // One HUFF record comes first and the dictionaries follow, so fewer than two records cannot
    // work.
    if (h.huffOffset === NULL_INDEX || h.huffCount < 2) throw damaged('its HUFF records are missing');
    const cdics: Uint8Array[] = [];
    for (let i = 1; i < h.huffCount; i++) cdics.push(recordOf(pdb, h.base + h.huffOffset + i));
    // One decoder serves the whole book, so phrases expanded for one record are ready for the
    // next.
    huff = new HuffCdic(recordOf(pdb, h.base + h.huffOffset), cdics);
  }
  const parts: Uint8Array[] = [];
  // Starts at 1 because record `base` itself holds the headers.
  for (let i = 1; i <= h.textRecords; i++) {
    const rec = recordOf(pdb, h.base + i);
    // The trailing entries have to go before decompression, or their bytes would be decoded as
    // text.
    const body = rec.subarray(0, rec.length - trailingSize(rec, h.extraFlags));
    parts.push(h.compression === 1 ? body : h.compression === 2 ? palmDocDecompress(body) : huff!.decode(body));
  }
  const text = Buffer.concat(parts);
  // Cuts off what exceeds the declared length. A declared length of 0 sets no limit, and a shorter
  // text is accepted as it is.
  return text.length > h.textLength && h.textLength > 0 ? text.subarray(0, h.textLength) : text;
}

/** Resource number `n` (from 1) of those that start at record `first`, or null. */
export function resourceRecord(pdb: PdbFile, first: number, n: number): Uint8Array | null {
  // The integer test also catches NaN, which readMobi6 passes on when a picture attribute is not a
  // number. A number past the last record gives null, so a bad picture does not fail the book.
  if (first === NULL_INDEX || !Number.isInteger(n) || n < 1) return null;
  const index = first + n - 1;
  return index < pdb.records.length ? recordOf(pdb, index) : null;
}

/**
 * Also works as a filter: PictureSet leaves out a picture whose type is not listed here.
 */
const EXT: Record<string, string> = { 'image/jpeg': 'jpg', 'image/png': 'png', 'image/gif': 'gif', 'image/bmp': 'bmp', 'image/webp': 'webp', 'image/svg+xml': 'svg' };

/** Collects the pictures a book names by number, each once, under plain names. */
export class PictureSet {
  readonly pictures: BookResource[] = [];
  private byNumber = new Map<number, string | null>();
  private used = new Set<string>();
  constructor(private read: (n: number) => Uint8Array | null) {}
  name(n: number): string | null {
    // Tests with `has` because null is a remembered answer too. The cover and the pages ask the
    // same set, so a picture used in both is stored once.
    if (this.byNumber.has(n)) return this.byNumber.get(n)!;
    const bytes = this.read(n);
    const type = bytes ? pictureType(bytes) : null;
    let name: string | null = null;
    if (bytes && type && EXT[type]) {
      // Picture 7 of type JPEG is put forward as image00007.jpg.
      name = resourceName(`image${String(n).padStart(5, '0')}.${EXT[type]}`, this.used);
      this.pictures.push({ name, bytes, mediaType: type });
    }
    this.byNumber.set(n, name);
    return name;
  }
}

// --- tag soup to XHTML ---

const VOID = new Set(['br', 'hr', 'img', 'col', 'wbr', 'area']);
/**
 * A tag not listed here is dropped, but the text inside it stays.
 */
const KEEP = new Set(['a', 'abbr', 'b', 'big', 'blockquote', 'br', 'caption', 'center', 'cite', 'code', 'col', 'colgroup',
  'dd', 'del', 'dfn', 'div', 'dl', 'dt', 'em', 'font', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'hr', 'i', 'img', 'ins', 'kbd',
  'li', 'ol', 'p', 'pre', 'q', 's', 'samp', 'small', 'span', 'strike', 'strong', 'sub', 'sup', 'table', 'tbody', 'td',
  'tfoot', 'th', 'thead', 'tr', 'tt', 'u', 'ul', 'var', 'figure', 'figcaption', 'section', 'aside', 'blockquote']);
/**
 * These elements lose their text as well as their tags.
 */
const SKIP_CONTENT = new Set(['script', 'style', 'title', 'head', 'noscript', 'template']);
const BLOCK = new Set(['p', 'div', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'ul', 'ol', 'dl', 'table', 'blockquote', 'pre', 'hr', 'center', 'section', 'figure']);
/**
 * Not applied by soupToXhtml itself: the `attr` callback has to use it, as the one in readMobi6
 * does.
 */
export const KEPT_ATTRIBUTES = /^(id|class|href|src|alt|title|align|style|width|height|colspan|rowspan|dir|lang|color|face|size)$/;
/**
 * XML predefines only amp, lt, gt, quot and apos, so the other names have to become numbers.
 */
const ENTITIES: Record<string, string> = {
  amp: '&amp;', lt: '&lt;', gt: '&gt;', quot: '&quot;', apos: '&apos;', nbsp: '&#160;', mdash: '&#8212;', ndash: '&#8211;',
  hellip: '&#8230;', lsquo: '&#8216;', rsquo: '&#8217;', ldquo: '&#8220;', rdquo: '&#8221;', copy: '&#169;', reg: '&#174;',
  shy: '&#173;', laquo: '&#171;', raquo: '&#187;', bull: '&#8226;', middot: '&#183;', trade: '&#8482;', eacute: '&#233;',
};

function escapeText(s: string): string {
  // Numeric references and known names survive, so text already escaped is not escaped twice. "a <
  // b & c&nbsp;" becomes "a &lt; b &amp; c&#160;", and an unknown name such as "&foo;" becomes
  // "&amp;foo;".
  return s.replace(/<|>|&(?:(#\d{1,7}|#x[0-9a-fA-F]{1,6}|[A-Za-z]\w{0,30});)?/g, (m, ent?: string) => {
    if (m === '<') return '&lt;';
    if (m === '>') return '&gt;';
    if (!ent) return '&amp;';
    if (ent.startsWith('#')) return m;
    return ENTITIES[ent] ?? ENTITIES[ent.toLowerCase()] ?? `&amp;${ent};`;
  });
}

/**
 * Well-formed XHTML from the loose HTML of a MOBI 6 book: known elements only, names in lower
 * case, values quoted, open paragraphs and list items closed where the next block begins.
 * `attr` may change or drop an attribute (return null to drop).
 */
export function soupToXhtml(html: string, attr: (tag: string, name: string, value: string) => [string, string] | null): string {
  const out: string[] = [];
  const stack: string[] = [];
  // Closes everything opened inside the element too and ignores an end tag with no open partner.
  // So "<b><i>x</b>y</i>" comes out as "<b><i>x</i></b>y".
  const close = (tag: string) => {
    const at = stack.lastIndexOf(tag);
    if (at < 0) return;
    while (stack.length > at) out.push(`</${stack.pop()}>`);
  };
  // Quoted values are matched whole, so a ">" inside them does not end the tag. A comment that is
  // never closed runs to the end of the text.
  const re = /<!--[\s\S]*?(?:-->|$)|<([/!?]?)([A-Za-z][\w:.-]*)((?:[^>"']|"[^"]*"|'[^']*')*)>/g;
  let last = 0;
  for (let m = re.exec(html); m; m = re.exec(html)) {
    if (m.index > last) out.push(escapeText(html.slice(last, m.index)));
    last = re.lastIndex;
    if (!m[2] || m[1] === '!' || m[1] === '?') continue;
    const tag = m[2].toLowerCase();
    if (SKIP_CONTENT.has(tag) && m[1] !== '/' && !/\/\s*$/.test(m[3]!)) {
      // Their text is not the book's: scripts never reach a page, head matter has its own place.
      const end = html.slice(re.lastIndex).search(new RegExp(`</${tag}\\s*>`, 'i'));
      // Goes on at the end tag, which the KEEP test then drops. With no end tag, the rest of the
      // text is left out.
      re.lastIndex = last = end < 0 ? html.length : re.lastIndex + end;
      continue;
    }
    if (!KEEP.has(tag)) continue;
    if (m[1] === '/') { close(tag); continue; }
    if (BLOCK.has(tag) || tag === 'li') {
      // A block ends an open paragraph; a list item ends the open one of its list.
      const p = stack.lastIndexOf('p');
      // The paragraph stays open if a container was opened inside it, since the new block belongs
      // to that container. Otherwise "<p>a<p>b" becomes two closed paragraphs.
      if (p >= 0 && !stack.slice(p).some((t) => t === 'div' || t === 'blockquote' || t === 'td' || t === 'li')) close('p');
      if (tag === 'li') {
        const li = stack.lastIndexOf('li');
        // A list opened since the last item means the new item belongs to that nested list, so the
        // outer item has to stay open.
        if (li >= 0 && !stack.slice(li).some((t) => t === 'ul' || t === 'ol')) close('li');
      }
    }
    const attrs: string[] = [];
    const seen = new Set<string>();
    const attrRe = /([^\s=/]+)(?:\s*=\s*("[^"]*"|'[^']*'|[^\s>"']+))?/g;
    for (let a = attrRe.exec(m[3]!); a; a = attrRe.exec(m[3]!)) {
      const name = a[1]!.toLowerCase();
      if (!/^[a-z][\w.-]*$/.test(name) || /^on/.test(name)) continue;
      // An attribute without a value gets its own name as value, since XML requires one.
      let value = a[2] ?? name;
      if (/^["']/.test(value)) value = value.slice(1, -1);
      const kept = attr(tag, name, value.replace(/&(?!#?\w+;)/g, '&amp;'));
      // XML forbids a repeated attribute, so the first wins. The test uses the name `attr`
      // returned, because a `filepos` renamed to `href` may clash with a real `href`.
      if (!kept || seen.has(kept[0])) continue;
      seen.add(kept[0]);
      attrs.push(` ${kept[0]}="${escapeText(kept[1]).replace(/"/g, '&quot;')}"`);
    }
    // Void elements never go on the stack, as no end tag will come for them. Other self-closed
    // tags are written as a pair, because an HTML parser would take the short form as left open.
    if (VOID.has(tag) || /\/\s*$/.test(m[3]!)) {
      if (VOID.has(tag)) out.push(`<${tag}${attrs.join('')}/>`);
      else out.push(`<${tag}${attrs.join('')}></${tag}>`);
      continue;
    }
    out.push(`<${tag}${attrs.join('')}>`);
    stack.push(tag);
  }
  if (last < html.length) out.push(escapeText(html.slice(last)));
  while (stack.length) out.push(`</${stack.pop()}>`);
  return out.join('');
}

/** The text of the first heading of a page, or null. */
export function headingOf(xhtml: string): string | null {
  const m = /<h[1-3][^>]*>([\s\S]*?)<\/h[1-3]>/i.exec(xhtml);
  if (!m) return null;
  // Tags go first, then hard spaces become plain ones so they collapse with the rest. A heading
  // holding only a picture gives null, and readMobi6 then uses "Chapter" and a number.
  const t = m[1]!.replace(/<[^>]*>/g, '').replace(/&#160;/g, ' ').replace(/\s+/g, ' ').trim();
  return t ? t.replace(/&amp;/g, '&').replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"') : null;
}

/** Whether a page shows anything: text, a picture or an anchor a link may lead to. */
export function pageHasContent(xhtml: string): boolean {
  // soupToXhtml writes `&nbsp;` as `&#160;`, so a page of nothing but hard spaces counts as empty.
  return /<img\b|\sid="/.test(xhtml) || xhtml.replace(/<[^>]*>/g, '').replace(/&#160;|\s/g, '') !== '';
}

/** The common part of both formats: metadata from the headers. */
export function bookMeta(pdb: PdbFile, h: MobiHeader): Pick<EbookBook, 'title' | 'authors' | 'language'> {
  // The EXTH title comes first, then the header's full name, then the database name with its
  // underscores turned into spaces.
  const title = exthText(h, 503)[0] || h.fullName.trim() || pdb.name.replace(/_/g, ' ').trim();
  const authors = [...new Set(exthText(h, 100))];
  return { title, authors, language: exthText(h, 524)[0] || undefined };
}

export function coverOf(h: MobiHeader, pictures: PictureSet): string | null {
  // The tag counts pictures from 0 and PictureSet from 1, so a stored 0 means picture 1.
  const off = exthNumber(h, 201);
  return off === null || off === NULL_INDEX ? null : pictures.name(off + 1);
}

/** A forward variable-width number: 7 bits a byte, the last byte marked by its high bit. */
function varint(b: Uint8Array, at: number, end: number): [value: number, next: number] {
  // Multiplies instead of shifting, so long numbers do not wrap at 32 bits. The bytes 0x01 0x82
  // give 1 * 128 + 2 = 130.
  let v = 0;
  for (let i = at; i < end; i++) {
    v = v * 128 + (b[i]! & 0x7f);
    if (b[i]! & 0x80) return [v, i + 1];
  }
  throw damaged('an index entry stops inside a number');
}

export interface IndexEntry { ident: string; tags: Map<number, number[]> }

/** An INDX index: its header record, data records (TAGX tags, IDXT offsets) and CNCX strings. */
export function readIndex(pdb: PdbFile, first: number): { entries: IndexEntry[]; cncx: (offset: number) => string } {
  // The records lie in a row: this header, then the data records, then the string records.
  const head = recordOf(pdb, first);
  if (latin1(head.subarray(0, 4)) !== 'INDX') throw damaged('an index record is not one');
  const headLen = u32(head, 4);
  const dataRecords = u32(head, 24);
  const cncxRecords = u32(head, 52);
  if (latin1(head.subarray(headLen, headLen + 4)) !== 'TAGX') throw damaged('an index has no tag table');
  const tagxLen = u32(head, headLen + 4);
  const controlBytes = u32(head, headLen + 8);
  if (headLen + tagxLen > head.length || tagxLen < 12) throw damaged('an index tag table runs past its record');
  const tagx: { tag: number; per: number; mask: number; end: boolean }[] = [];
  // Each row has four bytes after the 12-byte head: the tag, the values per occurrence, a mask
  // into the control byte, and a mark that ends the current control byte.
  for (let at = headLen + 12; at + 4 <= headLen + tagxLen; at += 4) {
    tagx.push({ tag: head[at]!, per: head[at + 1]!, mask: head[at + 2]!, end: head[at + 3] === 1 });
  }
  if (first + 1 + dataRecords + cncxRecords > pdb.records.length) throw damaged('an index counts more records than the book holds');
  const entries: IndexEntry[] = [];
  for (let r = 1; r <= dataRecords; r++) {
    const rec = recordOf(pdb, first + r);
    if (latin1(rec.subarray(0, 4)) !== 'INDX') throw damaged('an index record is not one');
    const idxt = u32(rec, 20);
    const count = u32(rec, 24);
    if (latin1(rec.subarray(idxt, idxt + 4)) !== 'IDXT' || idxt + 4 + count * 2 > rec.length) throw damaged('an index has no offsets');
    for (let i = 0; i < count; i++) {
      const start = u16(rec, idxt + 4 + i * 2);
      // An entry ends where the next begins, and the last ends at the offset table.
      const end = i + 1 < count ? u16(rec, idxt + 6 + i * 2) : idxt;
      if (start >= end || end > rec.length) throw damaged('an index entry lies outside its record');
      const identLen = rec[start]!;
      let pos = start + 1 + identLen;
      if (pos + controlBytes > end) throw damaged('an index entry is short');
      const ident = latin1(rec.subarray(start + 1, pos));
      const control = rec.subarray(pos, pos + controlBytes);
      pos += controlBytes;
      let ci = 0;
      const wanted: { tag: number; per: number; count: number | null; bytes: number | null }[] = [];
      for (const t of tagx) {
        if (t.end) { ci++; continue; }
        let value = (control[ci] ?? 0) & t.mask;
        if (!value) continue;
        // A mask of several bits with all of them set means a length in bytes follows. With mask
        // 0x0C, the value 0x08 means 2 occurrences and 0x0C means a byte length. A single-bit mask
        // can only say one occurrence.
        if (value === t.mask && (t.mask & (t.mask - 1)) !== 0) {
          let bytes: number;
          [bytes, pos] = varint(rec, pos, end);
          wanted.push({ tag: t.tag, per: t.per, count: null, bytes });
        } else {
          for (let m = t.mask; !(m & 1); m >>= 1) value >>= 1;
          wanted.push({ tag: t.tag, per: t.per, count: value, bytes: null });
        }
      }
      const tags = new Map<number, number[]>();
      // A second pass is needed because the byte lengths of all tags stand before the first value.
      for (const w of wanted) {
        const values: number[] = [];
        if (w.count !== null) {
          for (let k = 0; k < w.count * w.per; k++) { let v: number; [v, pos] = varint(rec, pos, end); values.push(v); }
        } else {
          const stop = pos + w.bytes!;
          if (stop > end) throw damaged('an index entry is short');
          // Reading is bounded by `stop`, so a number that crosses its tag's length throws instead
          // of eating into the next tag.
          while (pos < stop) { let v: number; [v, pos] = varint(rec, pos, stop); values.push(v); }
        }
        tags.set(w.tag, values);
      }
      entries.push({ ident, tags });
    }
  }
  const cncx: Uint8Array[] = [];
  for (let c = 0; c < cncxRecords; c++) cncx.push(recordOf(pdb, first + dataRecords + 1 + c));
  return {
    entries,
    cncx: (offset) => {
      // The offset holds a record number above its low 16 bits: 0x10005 is byte 5 of the second
      // string record.
      const rec = cncx[Math.floor(offset / 0x10000)];
      const at = offset % 0x10000;
      if (!rec || at >= rec.length) return '';
      const [len, start] = varint(rec, at, rec.length);
      return new TextDecoder().decode(rec.subarray(start, Math.min(rec.length, start + len)));
    },
  };
}

/**
 * `offset` is a byte position in the raw text, which readMobi6 turns into an anchor. `fid` is a
 * pair of numbers kept as read, or null.
 */
export interface ContentsEntry { title: string; depth: number; offset: number | null; fid: [number, number] | null }

/** The book's own contents from its index, or none when it has none or it cannot be read. */
export function readContents(pdb: PdbFile, h: MobiHeader): ContentsEntry[] {
  if (h.ncx === NULL_INDEX) return [];
  try {
    const { entries, cncx } = readIndex(pdb, h.base + h.ncx);
    // Labels are looked up inside the `try`, so one damaged label also gives an empty contents
    // list.
    return entries.map((e) => {
      const label = e.tags.get(3)?.[0];
      const fid = e.tags.get(6);
      return {
        title: label === undefined ? '' : cncx(label).trim(),
        depth: e.tags.get(4)?.[0] ?? 0,
        offset: e.tags.get(1)?.[0] ?? null,
        fid: fid && fid.length >= 2 ? [fid[0]!, fid[1]!] : null,
      };
    });
  } catch (e) {
    // The contents only help to find one's way; the pages stand without them.
    if (e instanceof EbookError && e.code === 'DAMAGED') return [];
    throw e;
  }
}

/** Entries with depths as a tree; entries without a place are left out. */
export function contentsTree(flat: { title: string; depth: number; href: string | null }[]): TocEntry[] {
  const root: TocEntry[] = [];
  const open: { depth: number; entry: TocEntry }[] = [];
  for (const f of flat) {
    // Skipped before `open` is touched, so its children attach to the nearest kept entry above
    // them.
    if (!f.href) continue;
    const entry: TocEntry = { title: f.title || 'Untitled', href: f.href, children: [] };
    // Leaves only shallower entries open, the last being the parent. Depths 0, 1, 1 put two
    // siblings under the first, and a jump from 0 to 2 still nests directly beneath it.
    while (open.length && open[open.length - 1]!.depth >= f.depth) open.pop();
    (open.length ? open[open.length - 1]!.entry.children! : root).push(entry);
    open.push({ depth: f.depth, entry });
  }
  return root;
}
