// Kindle-family books (MOBI 6, PRC, AZW, AZW3) to a plain book, then to EPUB. Every offset read
// from the file is checked against its end: records that point past it mean a cut-short file,
// anything else that does not add up means a damaged one.
import { chapterFile, writeEpub } from './epub-writer.ts';
import { readKf8 } from './kf8.ts';
import {
  bookMeta, contentsTree, coverOf, damaged, exthNumber, headingOf, incomplete, KEPT_ATTRIBUTES, latin1, type MobiHeader, mobiLock, NULL_INDEX, pageHasContent, type PdbFile, PictureSet, readContents, readMobiHeader, readPdb, readText, resourceRecord, soupToXhtml,
} from './mobi-records.ts';
import { EbookError, type BookChapter, type EbookBook, type EbookResult } from './types.ts';

// The low-level steps, for the tests and benchmarks that time them one by one.
export { palmDocDecompress, readMobiHeader, readPdb, recordOf, trailingSize } from './mobi-records.ts';

/** A MOBI 6 or PRC book: one text split at its page breaks, `filepos` links made anchors. */
export function readMobi6(pdb: PdbFile, h: MobiHeader): EbookBook {
  let raw = latin1(readText(pdb, h));
  if (h.version === 0 && !/<(?:html|body|p|div|br|h[1-6])\b/i.test(raw.slice(0, 65536))) {
    // A bare PalmDOC text is plain text: each line a paragraph.
    raw = raw.split(/\r?\n/).filter((line) => line.trim()).map((line) => `<p>${line.replace(/&/g, '&amp;').replace(/</g, '&lt;')}</p>`).join('\n');
  }
  // Links name byte offsets of the raw text: mark each target there before anything moves.
  const targets = new Set<number>();
  for (const m of raw.matchAll(/filepos\s*=\s*["']?0*(\d+)/gi)) targets.add(Number(m[1]));
  const contents = readContents(pdb, h);
  for (const c of contents) if (c.offset !== null) targets.add(c.offset);
  const utf8 = h.encoding === 'utf-8';
  const spans: string[] = [];
  let from = 0;
  for (const target of [...targets].sort((a, b) => a - b)) {
    if (target > raw.length) continue;
    // An anchor inside a tag or a character goes just before it.
    let p = target;
    const lt = raw.lastIndexOf('<', p - 1);
    if (lt >= 0 && raw.lastIndexOf('>', p - 1) < lt) p = lt;
    while (utf8 && p > 0 && (raw.charCodeAt(p) & 0xc0) === 0x80) p--;
    p = Math.max(p, from);
    spans.push(raw.slice(from, p), `<a id="filepos${target}"></a>`);
    from = p;
  }
  spans.push(raw.slice(from));
  const marked = spans.join('');
  let html = new TextDecoder(h.encoding).decode(Buffer.from(marked, 'latin1'));
  const body = /<body\b[^>]*>/i.exec(html);
  if (body) html = html.slice(body.index + body[0].length);
  const bodyEnd = html.search(/<\/body\s*>/i);
  if (bodyEnd >= 0) html = html.slice(0, bodyEnd);

  const pictures = new PictureSet((n) => resourceRecord(pdb, h.firstImage, n));
  const pieces = html.split(/<mbp:pagebreak\b[^>]*>(?:\s*<\/mbp:pagebreak\s*>)?/i);
  const pages = pieces.map((piece) => soupToXhtml(piece, (tag, name, value) => {
    if (name === 'filepos' && tag === 'a') return ['href', `#filepos${Number(value.replace(/^0+/, '') || 0)}`];
    if (tag === 'img' && /^(recindex|hirecindex|lorecindex)$/.test(name)) {
      const pic = pictures.name(Number(value));
      return pic ? ['src', `images/${pic}`] : null;
    }
    if (tag === 'img' && name === 'src') return null;
    if (name === 'href' && /^#filepos/.test(value)) return ['href', value];
    return KEPT_ATTRIBUTES.test(name) ? [name, value] : null;
  })).filter(pageHasContent);
  if (!pages.length || !pages.some((p) => p.replace(/<[^>]*>/g, '').trim() || /<img\b/.test(p))) {
    throw new EbookError('EMPTY', 'The book has no text');
  }
  const where = new Map<string, string>();
  pages.forEach((p, i) => { for (const m of p.matchAll(/\sid="(filepos\d+)"/g)) where.set(m[1]!, chapterFile(i)); });
  const chapters: BookChapter[] = pages.map((p, i) => {
    const bodyText = p.replace(/href="#(filepos\d+)"/g, (m, id: string) => (where.has(id) ? `href="${where.get(id)}#${id}"` : m));
    return { file: chapterFile(i), title: headingOf(bodyText) ?? `Chapter ${i + 1}`, body: bodyText };
  });
  const cover = coverOf(h, pictures);
  const toc = contentsTree(contents.map((c) => {
    const id = `filepos${c.offset}`;
    return { title: c.title, depth: c.depth, href: c.offset !== null && where.has(id) ? `${where.get(id)}#${id}` : null };
  }));
  return { ...bookMeta(pdb, h), chapters, pictures: pictures.pictures, cover, ...(toc.length ? { toc } : {}) };
}

/** Reads a Kindle-family book into a plain book; the later format wins when both are present. */
export function readMobiBook(bytes: Uint8Array): { book: EbookBook; from: string } {
  const pdb = readPdb(bytes);
  const h = readMobiHeader(pdb, 0);
  const lock = mobiLock(h);
  if (lock) throw new EbookError('DRM', `The book is locked by ${lock}`, lock);
  if (pdb.type === 'TEXtREAd') return { book: readMobi6(pdb, h), from: 'PRC' };
  if (h.version >= 8) return { book: readKf8(pdb, h), from: 'AZW3' };
  const boundary = exthNumber(h, 121);
  if (boundary !== null && boundary !== NULL_INDEX && boundary > 0) {
    if (boundary >= pdb.records.length) throw incomplete();
    const k = readMobiHeader(pdb, boundary);
    if (mobiLock(k)) throw new EbookError('DRM', `The book is locked by ${mobiLock(k)}`, mobiLock(k));
    if (k.version >= 8) {
      if (k.firstImage === NULL_INDEX) k.firstImage = h.firstImage - boundary;
      try {
        return { book: readKf8(pdb, k, h), from: 'AZW3' };
      } catch (e) {
        // The older copy of the same book still gives a readable EPUB.
        if (!(e instanceof EbookError && e.code === 'DAMAGED')) throw e;
      }
    }
  }
  return { book: readMobi6(pdb, h), from: 'MOBI' };
}

/** A Kindle-family book to EPUB bytes, or the failure code that says why not. */
export async function convertMobi(bytes: Uint8Array): Promise<EbookResult> {
  try {
    const { book, from } = readMobiBook(bytes);
    const epub = await writeEpub(book);
    return { ok: true, epub, from, title: book.title, authors: book.authors, pages: book.chapters.length };
  } catch (e) {
    if (e instanceof EbookError) return { ok: false, code: e.code, vendor: e.vendor, message: e.message };
    if (e instanceof RangeError && /memory|allocation|invalid array length/i.test(e.message)) {
      return { ok: false, code: 'TOOBIG', vendor: null, message: e.message };
    }
    if (e instanceof RangeError) return { ok: false, code: 'DAMAGED', vendor: null, message: `The book is damaged: ${e.message}` };
    return { ok: false, code: 'FAILED', vendor: null, message: e instanceof Error ? e.message : String(e) };
  }
}
