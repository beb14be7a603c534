// The read-only lock test of a book: a PDF's security handler, an EPUB's rights and encryption
// files, a Readium LCP licence, an MP4's sample descriptions, an archive's encryption flags, a
// Kindle-family header. Only the parts that declare a lock are read; nothing is decrypted or
// changed, and any trouble answers "unknown".
import fs from 'node:fs';
import path from 'node:path';
import { listEntries, readEntryBytes, withZip } from '../image-books/zip-archive.ts';
import { boxAt } from '../mp4-box.ts';
import { sniffEbookFile, type EbookSniff } from './ebook/sniff.ts';
import { endJob, startJob } from './jobs.ts';
import { listArchive, softwareKinds, type ArchiveEntry } from './seven-zip.ts';

/**
 * A PDF is answered here as `drm`, `open` or `unknown`, even when it needs a password; `password`
 * comes from ZIP flags or the archive lister, and `software` only from files named zip, cbz, rar
 * or cbr.
 */
export type ProtectionStatus = 'drm' | 'password' | 'open' | 'unknown' | 'software';

export interface ProtectionResult {
  status: ProtectionStatus;
  /** `software`: the upper-case extensions of the programs or disk images found, at most four. */
  kinds?: string[];
  /**
   * `vendor`, `app` and `scheme` are filled together by `drm()`, so they are present exactly when
   * the status is `drm`; `meta` is added only for an LCP package whose manifest gave a title or an
   * author.
   */
  vendor?: string;
  app?: string;
  scheme?: string | null;
  meta?: { title?: string; author?: string };
}

/**
 * The two steps a caller may supply. Without `listArchive` a RAR or 7z file answers `unknown`;
 * without `sniffEbookFile` an e-book extension falls through to `open`.
 */
export interface ProtectionOperations {
  listArchive?: (file: string) => Promise<ArchiveEntry[]>;
  sniffEbookFile?: (file: string) => Promise<EbookSniff>;
}

/**
 * Keyed by the short names passed to `drm()`. The `unknown` row must stay, because both `drm()`
 * and `describeVendor` fall back on it without a further test.
 */
export const VENDORS: Record<string, { vendor: string; app: string }> = {
  adobe: { vendor: 'Adobe DRM (ADEPT)', app: 'Adobe Digital Editions, or the app of the shop you bought it from' },
  nook: { vendor: 'Barnes & Noble (NOOK)', app: 'the NOOK app' },
  apple: { vendor: 'Apple (FairPlay)', app: 'Apple Books' },
  appleAudio: { vendor: 'Apple (FairPlay)', app: 'Apple Books, Apple Music or iTunes' },
  amazon: { vendor: 'Amazon Kindle', app: 'the Kindle app (Kindle for PC)' },
  mobipocket: { vendor: 'Mobipocket', app: 'the app of the shop you bought it from' },
  audible: { vendor: 'Audible', app: 'the Audible app' },
  lcp: { vendor: 'Readium LCP (library lending)', app: 'Thorium Reader, or your library\'s reading app' },
  fileopen: { vendor: 'FileOpen', app: 'Adobe Acrobat Reader with the FileOpen plug-in' },
  livecycle: { vendor: 'Adobe LiveCycle Rights Management', app: 'Adobe Acrobat Reader, signed in to the publisher\'s server' },
  certificate: { vendor: 'a digital certificate', app: 'Adobe Acrobat Reader, with the certificate it was locked to installed' },
  cenc: { vendor: 'streaming DRM (Common Encryption)', app: 'the app it was downloaded with' },
  unknown: { vendor: 'an unrecognised DRM', app: 'the app or shop the file came from' },
};

/**
 * The ZIP entries whose text `zipCheck` reads. The other lock markers, such as `license.lcpl` and
 * `sinf.xml`, decide by their presence alone and need no place here.
 */
export const ZIP_LOCK_FILES = ['META-INF/encryption.xml', 'META-INF/rights.xml', 'manifest.json'];
/**
 * Only files with these extensions are tested for programs and disk images, so an EPUB that
 * carries such an entry is still judged by its locks.
 */
const ARCHIVE_EXTS = new Set(['zip', 'cbz', 'rar', 'cbr']);
/**
 * Box types whose payload is a run of further boxes; `sampleVerdict` descends into these and steps
 * over the rest, except `stsd`.
 */
const CONTAINERS = new Set(['moov', 'trak', 'mdia', 'minf', 'stbl', 'edts', 'udta', 'sinf', 'schi']);
/**
 * Consulted after the signature tests, so a file with one of these extensions that begins as a ZIP
 * goes to `zipCheck` and is not sniffed.
 */
const EBOOK_EXTS = new Set(['fb2', 'fbz', 'mobi', 'azw', 'azw3', 'prc', 'kfx']);

const MB = 1024 * 1024;
/**
 * These two objects are shared by all the answers that return them, so a result must not be
 * altered by whoever receives it.
 */
const UNKNOWN: ProtectionResult = { status: 'unknown' };
const OPEN: ProtectionResult = { status: 'open' };

function drm(key: string, scheme: string | null, meta?: ProtectionResult['meta']): ProtectionResult {
  const row = VENDORS[key] ?? VENDORS.unknown!;
  const result: ProtectionResult = { status: 'drm', vendor: row.vendor, app: row.app, scheme };
  if (meta) result.meta = meta;
  return result;
}

/** The vendor row for a name reported by the e-book converter. */
export function describeVendor(name: unknown): { vendor: string; app: string } {
  // A missing name becomes an empty string and ends at the `unknown` row. A name that holds both
  // "kindle" and "mobipocket" takes the first row tested, `amazon`.
  const n = String(name ?? '').toLowerCase();
  if (n.includes('kindle') || n.includes('amazon')) return VENDORS.amazon!;
  if (n.includes('mobipocket')) return VENDORS.mobipocket!;
  return VENDORS.unknown!;
}

/** Up to `len` bytes at `pos`; with the file's size known, never a buffer larger than what is there. */
async function readAt(fh: fs.promises.FileHandle, pos: number, len: number, size = Infinity): Promise<Buffer> {
  // With size 100, position 90 and length 64 the buffer gets 10 bytes; a position past the end
  // gives an empty one instead of a negative length.
  const buf = Buffer.allocUnsafe(Math.max(0, Math.min(len, size - pos)));
  const { bytesRead } = await fh.read(buf, 0, buf.length, pos);
  // The buffer starts with whatever was in memory, so it is cut to the bytes really read; a short
  // read must not expose the rest.
  return buf.subarray(0, bytesRead);
}

/** Resolves the lock state of a file and never fails. */
export async function checkProtection(filePath: unknown, operations: ProtectionOperations = {}): Promise<ProtectionResult> {
  if (typeof filePath !== 'string' || !filePath) return UNKNOWN;
  let head: Buffer;
  try {
    const fh = await fs.promises.open(filePath, 'r');
    // The handle is closed before any format check runs, since those checks open the file again
    // for themselves.
    try { head = await readAt(fh, 0, 64); } finally { await fh.close(); }
  } catch {
    return UNKNOWN;
  }
  const base = path.basename(filePath);
  // A dot at the very start is no extension: `.pdf` gives an empty one, while `Book.CBZ` gives
  // `cbz`.
  const dot = base.lastIndexOf('.');
  const ext = dot > 0 ? base.slice(dot + 1).toLowerCase() : '';
  // Latin-1 makes one character of each byte, so string positions below are byte offsets.
  const latin = head.toString('latin1');
  // Each check is awaited inside this `try`; returning the bare promise would let its rejection
  // escape the `catch` and break the promise never to fail.
  try {
    if (ext === 'aa' || (head.length >= 8 && head.readUInt32BE(4) === 0x57907536)) return drm('audible', 'Audible AA');
    // A file named `.pdf` may have other bytes before its marker, as long as the marker begins and
    // ends within the 64 bytes read; under other names it must come first.
    if (latin.startsWith('%PDF') || (ext === 'pdf' && latin.includes('%PDF'))) return await pdfCheck(filePath);
    // After "PK", 3 starts an ordinary entry, 5 the end record of an empty archive and 7 a split
    // or spanned one.
    if (head[0] === 0x50 && head[1] === 0x4b && [3, 5, 7].includes(head[2]!)) return await zipCheck(filePath, ARCHIVE_EXTS.has(ext));
    if (latin.startsWith('Rar!') || (latin.startsWith('7z') && head[2] === 0xbc && head[3] === 0xaf)) {
      return await archiveCheck(filePath, ARCHIVE_EXTS.has(ext), operations.listArchive);
    }
    if (head.length >= 8 && latin.slice(4, 8) === 'ftyp') return await mp4Check(filePath, ext);
    if (EBOOK_EXTS.has(ext) && operations.sniffEbookFile) return await ebookCheck(filePath, operations.sniffEbookFile);
    // No recognised container means no lock to look for, so plain text and even an empty file
    // answer `open` here.
    return OPEN;
  } catch {
    return UNKNOWN;
  }
}

// --- PDF ---

/** The dictionary that begins at the next "<<" from `from`; strings inside never count. Empty when there is none. */
export function dictAt(text: string, from: number): string {
  const start = text.indexOf('<<', from);
  if (start < 0) return '';
  let depth = 0;
  for (let i = start; i < text.length; i++) {
    const c = text[i];
    // A parenthesised string is skipped whole, with nested brackets counted and the character
    // after a backslash ignored, so `(a >> b)` cannot close the dictionary early.
    if (c === '(') {
      let nest = 1;
      for (i++; i < text.length && nest > 0; i++) {
        if (text[i] === '\\') i++;
        else if (text[i] === '(') nest++;
        else if (text[i] === ')') nest--;
      }
      // The inner loop stops one past the closing bracket and the outer loop adds one more;
      // without this step back the character after the string would be missed.
      i--;
    } else if (c === '<' && text[i + 1] === '<') {
      depth++;
      i++;
    } else if (c === '>' && text[i + 1] === '>') {
      depth--;
      i++;
      // For `<</A 1/B<</C 2>>>>` the depth goes 1, 2, 1, 0, and the text through the last `>>` is
      // returned. A dictionary cut off by the end of the text gives an empty string.
      if (depth === 0) return text.slice(start, i + 1);
    }
  }
  return '';
}

const CHUNK = 4 * MB;
/**
 * Must be at least as long as the text being sought: a match of up to 256 bytes that straddles one
 * chunk's end lies whole in that chunk or the next.
 */
const OVERLAP = 256;
const SEARCH_MAX = 2048 * MB;

/**
 * Answers an index within the text it was given, or -1; `findInFile` adds the chunk's position.
 */
type Finder = (text: string) => number;

/**
 * The expression must not carry the `g` flag, or its remembered position would carry over from one
 * chunk to the next.
 */
const finderOf = (re: RegExp): Finder => (text) => { const m = re.exec(text); return m ? m.index : -1; };

/** The absolute offset of the first match from `start`, read in overlapping chunks of 4 MB, at most 2 GB. */
async function findInFile(fh: fs.promises.FileHandle, size: number, find: Finder, start: number): Promise<number | null> {
  let read = 0;
  for (let pos = start; pos < size && read < SEARCH_MAX; pos += CHUNK - OVERLAP) {
    const at = find((await readAt(fh, pos, CHUNK, size)).toString('latin1'));
    read += CHUNK;
    if (at >= 0) return pos + at;
    // This chunk already reached the end of the file, so another pass would only reread the
    // overlap.
    if (pos + CHUNK >= size) break;
  }
  return null;
}

/** Where the object header `n g obj` stands, not preceded by a digit (a look-behind would slow the scan). */
function objectHeaderFinder(n: string, g: string): Finder {
  return (text) => {
    const re = new RegExp(`${n}\\s+${g}\\s+obj`, 'g');
    for (let m = re.exec(text); m; m = re.exec(text)) {
      // Looking for `12 0 obj` in `112 0 obj` matches at the second digit, and the 1 before it
      // rejects the match. At index 0 the code is NaN, which counts as no digit.
      const prev = text.charCodeAt(m.index - 1);
      if (!(prev >= 48 && prev <= 57)) return m.index;
      // Resumes one character on, not after the rejected match, so an overlapping candidate is not
      // lost.
      re.lastIndex = m.index + 1;
    }
    return -1;
  };
}

/**
 * Group 1 is set for a dictionary written in place; groups 2 and 3 hold the object and generation
 * number of a reference such as `/Encrypt 12 0 R`. `/EncryptMetadata` does not match.
 */
const ENCRYPT_REF = /\/Encrypt\s*(?:(<<)|(\d+)\s+(\d+)\s+R)/;

/** The last "startxref" followed by blanks and a number. */
function lastStartxref(text: string): number {
  // Goes backwards, since an updated PDF adds a newer pointer at its end. A hit at 0 must end the
  // loop: `lastIndexOf` treats a negative start as 0 and would find it again.
  for (let at = text.lastIndexOf('startxref'); at >= 0; at = at > 0 ? text.lastIndexOf('startxref', at - 1) : -1) {
    const m = /^startxref\s+(\d+)/.exec(text.slice(at, at + 64));
    if (m) return Number(m[1]);
  }
  // Zero stands for "none found"; `pdfCheck` follows only offsets above it.
  return 0;
}

/**
 * Follows the PDF's own chain: the last `startxref`, the trailer there, its `/Encrypt` entry, then
 * the `/Filter` name that identifies the handler. When the trailer shows no entry, the end and the
 * start of the file are searched directly.
 */
async function pdfCheck(filePath: string): Promise<ProtectionResult> {
  const fh = await fs.promises.open(filePath, 'r');
  try {
    const size = (await fh.stat()).size;
    if (size < 16) return UNKNOWN;
    const tailStart = Math.max(0, size - MB);
    const tail = (await readAt(fh, tailStart, size - tailStart)).toString('latin1');
    let trailer = '';
    const xref = lastStartxref(tail);
    if (xref > 0 && xref < size) {
      const block = (await readAt(fh, xref, 64 * 1024, size)).toString('latin1');
      if (/^\s*xref/.test(block)) {
        // The trailer nearly always follows its table within the block already read.
        const near = /trailer\s*<</.exec(block);
        const at = near ? xref + near.index : await findInFile(fh, size, finderOf(/trailer\s*<</), xref);
        if (at !== null) trailer = dictAt((await readAt(fh, at, 256 * 1024, size)).toString('latin1'), 0);
      } else if (/^\s*\d+\s+\d+\s+obj/.test(block)) {
        // A cross-reference stream has no `trailer` word; the dictionary of the stream object
        // itself holds the trailer's entries.
        trailer = dictAt(block, 0);
      }
    }
    // Also reached when the pointer was wrong or the dictionary was cut short, both of which leave
    // `trailer` empty.
    if (!trailer.includes('/Encrypt')) {
      let found = ENCRYPT_REF.exec(tail);
      let source = tail;
      if (!found) {
        source = (await readAt(fh, 0, MB, size)).toString('latin1');
        found = ENCRYPT_REF.exec(source);
      }
      if (!found) return OPEN;
      trailer = source.slice(found.index, found.index + 4096);
    }
    const ref = ENCRYPT_REF.exec(trailer);
    // The plain text test above also accepts longer names such as `/EncryptMetadata`; without a
    // real entry the file counts as open.
    if (!ref) return OPEN;
    let dict: string;
    if (ref[1]) {
      // The match ends in `<<`, so two back from its end is where the dictionary opens: a match at
      // 10 with length 11 gives 19.
      dict = dictAt(trailer, ref.index + ref[0].length - 2);
    } else {
      const header = objectHeaderFinder(ref[2]!, ref[3]!);
      const lastStart = Math.max(0, size - 4 * MB);
      // The last 1 MB is in hand already.
      const last = header((await readAt(fh, lastStart, tailStart - lastStart)).toString('latin1') + tail);
      const at = last >= 0 ? lastStart + last : await findInFile(fh, size, header, 0);
      // The entry points at an object that was not found, so there is a sign of a lock but no
      // handler to name.
      if (at === null) return UNKNOWN;
      dict = dictAt((await readAt(fh, at, 64 * 1024, size)).toString('latin1'), 0);
    }
    const filter = /\/Filter\s*\/([^\s/<>[\]()]+)/.exec(dict);
    if (!filter) return UNKNOWN;
    // A PDF name may write a character as `#` and two hex digits: `Adobe#2EAPS` becomes
    // `Adobe.APS`, which the comparisons below need.
    const handler = filter[1]!.replace(/#([0-9a-fA-F]{2})/g, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)));
    // The standard handler is the password scheme of PDF itself, not a vendor's rights system, so
    // it is not reported as a lock here.
    if (handler === 'Standard') return OPEN;
    if (handler === 'EBX_HANDLER') return drm('adobe', 'Adobe ADEPT (PDF)');
    if (/^fopn_/i.test(handler)) return drm('fileopen', handler);
    if (handler === 'Adobe.APS') return drm('livecycle', handler);
    if (handler === 'Adobe.PubSec' || handler === 'Adobe.PPKLite') return drm('certificate', handler);
    return drm('unknown', handler);
  } finally {
    await fh.close();
  }
}

// --- ZIP, EPUB and LCP packages ---

const FONT_ALGORITHM = /2008\/embedding|oebps\/font|enc#font|pdf\/enc#RC(?![A-Za-z0-9_])/i;
/**
 * The address may carry a query or a fragment after the extension, as in `a.otf#x`.
 */
const FONT_FILE = /\.(?:ttf|otf|ttc|woff2?|eot)(?:[?#].*)?$/i;

/**
 * Needs white space before the name, so asking for `URI` does not match the end of a longer
 * attribute name. Null means absent; an empty string means present without a value.
 */
function attr(tag: string, name: string): string | null {
  const m = new RegExp(`\\s${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`, 'i').exec(tag);
  return m ? (m[1] ?? m[2] ?? '') : null;
}

/**
 * Accepts any namespace prefix, so `<enc:EncryptionMethod …>` and `<EncryptionMethod …>` both
 * count; the word boundary keeps longer names out.
 */
function startTags(text: string, local: string): string[] {
  return text.match(new RegExp(`<(?:[\\w.-]+:)?${local}\\b[^>]*>`, 'gi')) ?? [];
}

/** Whether an EPUB's encryption.xml locks the book, beyond obfuscating its fonts. */
export function encryptionIsDrm(text: string): boolean {
  if (!text) return false;
  if (/enc#adept/i.test(text)) return true;
  const locks = (scope: string) => startTags(scope, 'EncryptionMethod').some((tag) => {
    const alg = attr(tag, 'Algorithm');
    return alg !== null && !FONT_ALGORITHM.test(alg);
  });
  const blocks = text.match(/<(?:[\w.-]+:)?EncryptedData\b[\s\S]*?<\/(?:[\w.-]+:)?EncryptedData\s*>/gi) ?? [];
  // With no complete `EncryptedData` element to pair a method with its file, the methods in the
  // whole text decide.
  if (!blocks.length) return locks(text);
  return blocks.some((block) => {
    if (!locks(block)) return false;
    const uri = startTags(block, 'CipherReference').map((t) => attr(t, 'URI')).find((u) => u !== null);
    // A general cipher on `fonts/a.otf` is let pass, the same cipher on `ch1.xhtml` is a lock, and
    // so is a block that names no file.
    return !(uri && FONT_FILE.test(uri));
  });
}

/**
 * Accepts a plain string, an object with a `name`, or a language map, of which the first string
 * value is taken: `{"en": "Sea"}` gives `Sea`. Anything else gives an empty string.
 */
function textOf(v: unknown): string {
  if (typeof v === 'string') return v.trim();
  if (v && typeof v === 'object') {
    const o = v as Record<string, unknown>;
    if ('name' in o) return textOf(o.name);
    const first = Object.values(o).find((x) => typeof x === 'string');
    return typeof first === 'string' ? first.trim() : '';
  }
  return '';
}

/** Title and author from an LCP package's manifest; nothing for text that is no JSON. */
export function lcpMeta(manifest: string | undefined): ProtectionResult['meta'] | undefined {
  if (!manifest) return undefined;
  let data: unknown;
  try { data = JSON.parse(manifest); } catch { return undefined; }
  const md = (data as { metadata?: Record<string, unknown> } | null)?.metadata;
  if (!md || typeof md !== 'object') return undefined;
  const title = textOf(md.title);
  // One author or a list is treated alike, and empty names are dropped: `["A", {"name": "B"}]`
  // becomes `A, B`.
  const authors = (Array.isArray(md.author) ? md.author : [md.author]).map(textOf).filter(Boolean).join(', ');
  if (!title && !authors) return undefined;
  const meta: NonNullable<ProtectionResult['meta']> = {};
  if (title) meta.title = title;
  if (authors) meta.author = authors;
  return meta;
}

const ADEPT_NS = /http:\/\/ns\.adobe\.com\/adept/i;
const LCP_NS = 'http://readium.org/2014/01/lcp';

/**
 * Collects the entry names and lock files in one pass, then tests from the most specific marker to
 * the least. The order matters: an LCP package can also hold an `encryption.xml`, and only the
 * licence branch adds title and author.
 */
async function zipCheck(filePath: string, softwareTest: boolean): Promise<ProtectionResult> {
  const names: string[] = [];
  const texts = new Map<string, string>();
  let anyEncrypted = false;
  try {
    await withZip(filePath, (zip) => listEntries(zip, async (entry) => {
      const raw = entry.fileName as unknown as Buffer | string;
      // Bit 0x800 of an entry's flags says its name is UTF-8; other names are read byte for byte,
      // which keeps the ASCII names compared below intact.
      const name = typeof raw === 'string' ? raw : raw.toString(entry.generalPurposeBitFlag & 0x800 ? 'utf8' : 'latin1');
      names.push(name);
      const encrypted = (entry.generalPurposeBitFlag & 1) !== 0;
      // Bit 0 marks an encrypted entry, whose text is not read. Its name is already listed, so a
      // marker that decides by name still works.
      if (encrypted) anyEncrypted = true;
      else if (ZIP_LOCK_FILES.includes(name) && entry.uncompressedSize < 4 * MB) {
        try { texts.set(name, (await readEntryBytes(zip, entry, 4 * MB)).toString('utf8')); } catch { /* skipped */ }
      }
      return true;
    }));
  } catch {
    return UNKNOWN;
  }
  const has = (n: string) => names.includes(n);
  if (softwareTest) {
    const kinds = softwareKinds(names);
    if (kinds.length) return { status: 'software', kinds };
  }
  if (has('META-INF/license.lcpl') || has('license.lcpl')) return drm('lcp', 'Readium LCP', lcpMeta(texts.get('manifest.json')));
  if (has('META-INF/sinf.xml')) return drm('apple', 'Apple FairPlay (EPUB)');
  if (has('META-INF/rights.xml')) {
    // The file's presence already settles that there is a lock; its text only chooses the vendor,
    // and unreadable text leads to the `adobe` row.
    const rights = texts.get('META-INF/rights.xml') ?? '';
    return /barnesandnoble|nook/i.test(rights) ? drm('nook', 'Adobe ADEPT (Barnes & Noble)') : drm('adobe', 'Adobe ADEPT (EPUB)');
  }
  const enc = texts.get('META-INF/encryption.xml') ?? '';
  if (encryptionIsDrm(enc)) {
    if (ADEPT_NS.test(enc)) return drm('adobe', 'Adobe ADEPT (EPUB)');
    if (enc.includes(LCP_NS)) return drm('lcp', 'Readium LCP');
    return drm('unknown', 'encrypted EPUB');
  }
  return anyEncrypted ? { status: 'password' } : OPEN;
}

// --- Archives through 7-Zip ---

async function archiveCheck(filePath: string, softwareTest: boolean, list: ProtectionOperations['listArchive']): Promise<ProtectionResult> {
  if (!list) return UNKNOWN;
  let entries: ArchiveEntry[];
  try {
    entries = await list(filePath);
  } catch (e) {
    // An archive that hides even its names cannot be listed; an error flagged `passwordProtected`
    // is therefore an answer, while other errors say nothing.
    return (e as { passwordProtected?: boolean } | null)?.passwordProtected ? { status: 'password' } : UNKNOWN;
  }
  if (softwareTest) {
    const kinds = softwareKinds(entries.map((e) => e.path));
    if (kinds.length) return { status: 'software', kinds };
  }
  return entries.some((e) => e.encrypted) ? { status: 'password' } : OPEN;
}

// --- MP4 audiobooks ---

/** The first deciding sample entry in the box tree of `body`, or null. */
function sampleVerdict(body: Buffer, from: number, end: number): ProtectionResult | null {
  // Walks sibling boxes and descends depth first, so a locked track is found even after tracks
  // that decide nothing. Null means only that no entry decided.
  for (let pos = from; ; ) {
    const box = boxAt(body, pos, end);
    if (!box) return null;
    const inner = box.start + box.headerLen;
    const boxEnd = box.start + box.size;
    if (CONTAINERS.has(box.type)) {
      const v = sampleVerdict(body, inner, boxEnd);
      if (v) return v;
    } else if (box.type === 'stsd' && boxEnd - inner >= 8) {
      // The entries start 8 bytes into the payload, after 4 bytes of version and flags and a
      // 4-byte count.
      for (let e = inner + 8; ; ) {
        const entry = boxAt(body, e, boxEnd);
        if (!entry) break;
        const t = entry.type;
        const entryEnd = entry.start + entry.size;
        if (t === 'drms' || t === 'drmi' || t === 'p608') return drm('appleAudio', `Apple FairPlay (${t})`);
        if (t === 'aavd') return drm('audible', 'Audible AAX');
        if (t === 'enca' || t === 'encv') {
          const at = body.indexOf('schm', entry.start, 'latin1');
          // The scheme follows the box name and 4 bytes of version and flags: a name at 100 puts
          // it at 108 to 111. The search can run past this entry, so a hit beyond `entryEnd` is
          // not used.
          const scheme = at >= 0 && at < entryEnd && at + 12 <= entryEnd ? body.toString('latin1', at + 8, at + 12) : null;
          if (scheme === 'itun') return drm('appleAudio', 'Apple FairPlay');
          return drm('cenc', scheme ? `Common Encryption (${scheme})` : 'Common Encryption');
        }
        e = entryEnd;
      }
    }
    pos = boxEnd;
  }
}

/**
 * A larger `moov` is not loaded and is then treated like a missing one.
 */
const MOOV_MAX = 256 * MB;
/**
 * Bounds the walk over a file made of a great many tiny boxes.
 */
const TOP_BOXES_MAX = 100_000;

/**
 * Steps from one top-level box header to the next without reading media data, loads only `moov`,
 * and lets its sample entries decide before the file extension does.
 */
async function mp4Check(filePath: string, ext: string): Promise<ProtectionResult> {
  const audibleExt = ext === 'aax' || ext === 'aaxc';
  const fh = await fs.promises.open(filePath, 'r');
  let moov: Buffer | null = null;
  try {
    const size = (await fh.stat()).size;
    for (let pos = 0, n = 0; n < TOP_BOXES_MAX && pos + 8 <= size; n++) {
      const head = await readAt(fh, pos, 16, size);
      if (head.length < 8) break;
      let boxSize = head.readUInt32BE(0);
      let headerLen = 8;
      // A size of 1 means the real size is in the 8 bytes after the type; 0 means the box runs to
      // the end of the file.
      if (boxSize === 1) {
        if (head.length < 16) break;
        boxSize = Number(head.readBigUInt64BE(8));
        headerLen = 16;
      } else if (boxSize === 0) {
        boxSize = size - pos;
      }
      // A box smaller than its own header would stall the walk or send it backwards. One that
      // overruns the file by up to 8 bytes is still accepted.
      if (boxSize < headerLen || pos + boxSize > size + 8) break;
      if (head.toString('latin1', 4, 8) === 'moov') {
        if (boxSize <= MOOV_MAX) moov = await readAt(fh, pos + headerLen, boxSize - headerLen);
        break;
      }
      pos += boxSize;
    }
  } finally {
    await fh.close();
  }
  if (!moov) return audibleExt ? drm('audible', 'Audible AAX') : UNKNOWN;
  const verdict = sampleVerdict(moov, 0, moov.length);
  if (verdict) return verdict;
  // Comes after the sample entries, so a more exact verdict wins; the extension alone is enough
  // when they decide nothing.
  if (moov.includes('adrm', 0, 'latin1') || audibleExt) return drm('audible', 'Audible AAX');
  return OPEN;
}

// --- Kindle-family books ---

async function ebookCheck(filePath: string, sniff: NonNullable<ProtectionOperations['sniffEbookFile']>): Promise<ProtectionResult> {
  let s: EbookSniff;
  try { s = await sniff(filePath); } catch { return UNKNOWN; }
  if (!s?.drm) return OPEN;
  // A locked book whose vendor is missing or not recognised is put down to `mobipocket`.
  const key = /kindle|amazon/i.test(String(s.vendor ?? '')) ? 'amazon' : 'mobipocket';
  const scheme = s.kind === 'kfx' ? 'Amazon KFX' : s.kind === 'topaz' ? 'Amazon Topaz' : 'Mobipocket / Kindle';
  return drm(key, scheme);
}

/** The main process's entry: a registered job for the time of the check, so quitting stops its 7-Zip. */
export async function checkFileProtection(filePath: string): Promise<ProtectionResult> {
  // The job has no temporary file, hence null. It must be ended on every path, which the `finally`
  // ensures.
  const job = startJob(null);
  try {
    return await checkProtection(filePath, { listArchive: (file) => listArchive(file, job), sniffEbookFile });
  } catch {
    return UNKNOWN;
  } finally {
    endJob(job);
  }
}
