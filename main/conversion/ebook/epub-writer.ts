// Writes a plain book as an EPUB 3 with an EPUB 2 contents file beside the navigation page:
// stored mimetype first, container, package, pages, pictures. Scripts, event handlers and
// script URLs never reach the pages, whatever the source book held.
import { createHash } from 'node:crypto';
import JSZip from 'jszip';
import { EbookError, type BookResource, type EbookBook, type TocEntry } from './types.ts';

/**
 * Manifest hrefs are written relative to this folder because content.opf lies in it; only the path
 * in container.xml names it in full.
 */
const DIR = 'OEBPS';
const PICTURE_TYPES: Record<string, string> = {
  jpg: 'image/jpeg', jpeg: 'image/jpeg', png: 'image/png', gif: 'image/gif', svg: 'image/svg+xml',
  webp: 'image/webp', bmp: 'image/bmp',
};

/** The file name of the page at `index` (0-based). */
export function chapterFile(index: number): string {
  // Index 0 gives part0001.xhtml and index 11 gives part0012.xhtml. The converters build their
  // link targets with this same function, so a page's file name and the links to it must keep
  // coming from here.
  return `part${String(index + 1).padStart(4, '0')}.xhtml`;
}

/**
 * The ampersand goes first; otherwise the entities made by the later steps would be escaped again,
 * turning < into &amp;lt;. Apostrophes stay as they are, so the result suits text and
 * double-quoted attributes, not single-quoted ones. Tab, line feed and carriage return survive the
 * last step.
 */
export function escapeXml(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;')
    // Characters XML 1.0 forbids would make the page unreadable.
    .replace(/[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/g, '');
}

/** The picture type of some bytes by their signature, or null. */
export function pictureType(bytes: Uint8Array): string | null {
  const b = bytes;
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'image/jpeg';
  if (b.length >= 8 && b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47) return 'image/png';
  if (b.length >= 6 && b[0] === 0x47 && b[1] === 0x49 && b[2] === 0x46 && b[3] === 0x38) return 'image/gif';
  if (b.length >= 2 && b[0] === 0x42 && b[1] === 0x4d) return 'image/bmp';
  // RIFF also opens other kinds of file, such as WAV sound, so the bytes at 8 and 9 must be "WE"
  // as well.
  if (b.length >= 12 && b[0] === 0x52 && b[1] === 0x49 && b[2] === 0x46 && b[3] === 0x46 && b[8] === 0x57 && b[9] === 0x45) return 'image/webp';
  // SVG is text without a signature. Latin-1 gives one character for each byte and cannot fail,
  // whatever the bytes are.
  const head = Buffer.from(b.subarray(0, 256)).toString('latin1');
  // After an XML prolog a long comment or doctype may push the root element back, so then the
  // search reaches 4096 bytes instead of 256.
  if (/<svg[\s>]/i.test(head) || (/^\s*<\?xml/.test(head) && /<svg/i.test(Buffer.from(b.subarray(0, 4096)).toString('latin1')))) return 'image/svg+xml';
  return null;
}

/** The media type of a picture name's extension, or null. */
export function pictureTypeOfName(name: string): string | null {
  // Without a dot lastIndexOf gives -1 and the slice starts at 0, so the whole name is looked up
  // as if it were an extension.
  return PICTURE_TYPES[name.slice(name.lastIndexOf('.') + 1).toLowerCase()] ?? null;
}

/** A name of plain characters, unlike every name in `used`, which it joins. */
export function resourceName(raw: string, used: Set<string>): string {
  // A dot in first place does not start an extension: ".png" has none and becomes "_png".
  const dot = raw.lastIndexOf('.');
  const ext = dot > 0 ? raw.slice(dot + 1).replace(/[^A-Za-z0-9]/g, '').slice(0, 8).toLowerCase() : '';
  // A run of other characters becomes one underscore, so "my  pic.PNG" ends up as "my_pic.png".
  // Only an empty raw name falls back to "item".
  const stem = (dot > 0 ? raw.slice(0, dot) : raw).replace(/[^A-Za-z0-9_-]+/g, '_').slice(0, 80) || 'item';
  let name = ext ? `${stem}.${ext}` : stem;
  // Names are compared in lower case, so that two of them do not collide where file names ignore
  // case: after "a.png", "A.png" becomes "A_2.png". A caller that fills the set itself must put
  // lower-case names in it.
  for (let i = 2; used.has(name.toLowerCase()); i++) name = ext ? `${stem}_${i}.${ext}` : `${stem}_${i}`;
  used.add(name.toLowerCase());
  return name;
}

const SCRIPT_URL = /^(?:javascript|vbscript|livescript|mocha):/i;

/**
 * The result serves only the scheme test and is not written to a page. "&#106;avascript:" and
 * "java script:" both come out as "javascript:". Code points are capped at 0x10ffff because
 * String.fromCodePoint throws above that.
 */
function decodeForCheck(v: string): string {
  return v
    .replace(/&#x([0-9a-f]+);?/gi, (_, h) => String.fromCodePoint(Math.min(parseInt(h, 16), 0x10ffff)))
    .replace(/&#(\d+);?/g, (_, d) => String.fromCodePoint(Math.min(parseInt(d, 10), 0x10ffff)))
    .replace(/&colon;/gi, ':').replace(/&tab;|&newline;/gi, '')
    .replace(/[\u0000-\u0020\u007f]+/g, '');
}

/** Markup without script elements, `on…` attributes, or attributes whose URL runs a script. */
export function stripScripts(markup: string): string {
  // Self-closed elements go first: the paired pattern would otherwise start at one of them and
  // swallow the text up to the next closing tag. An element left open is cut through to the end of
  // the markup.
  let out = markup
    .replace(/<script\b[^>]*\/>/gi, '')
    .replace(/<script\b[\s\S]*?<\/script\s*>/gi, '')
    .replace(/<script\b[\s\S]*$/i, '');
  // Quoted values are matched whole, so a > inside quotes does not end the tag. Closing tags and
  // comments do not match, since a letter must follow the <.
  out = out.replace(/<([A-Za-z][\w:.-]*)((?:\s+[^\s=>\/]+(?:\s*=\s*(?:"[^"]*"|'[^']*'|[^\s>"']+))?)*)(\s*\/?)>/g,
    (whole, tag: string, attrs: string, end: string) => {
      if (!attrs) return whole;
      // The match includes the white space before the attribute, so returning an empty string
      // leaves no gap. Attributes that stay are returned exactly as written.
      const kept = attrs.replace(/\s+([^\s=>\/]+)(?:\s*=\s*("[^"]*"|'[^']*'|[^\s>"']+))?/g, (a, name: string, value?: string) => {
        if (/^on/i.test(name)) return '';
        if (value !== undefined) {
          const v = /^["']/.test(value) ? value.slice(1, -1) : value;
          if (SCRIPT_URL.test(decodeForCheck(v))) return '';
        }
        return a;
      });
      return `<${tag}${kept}${end}>`;
    });
  return out;
}

/**
 * Title and language are escaped here, but the body goes in as it is, so callers must pass
 * finished XHTML. The style sheet link has no path, which works because pages and style.css share
 * one folder.
 */
function page(title: string, lang: string, body: string, css: boolean): string {
  return '<?xml version="1.0" encoding="utf-8"?>\n<!DOCTYPE html>\n'
    + `<html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops" lang="${escapeXml(lang)}" xml:lang="${escapeXml(lang)}">\n`
    + `<head><meta charset="utf-8"/><title>${escapeXml(title)}</title>`
    + (css ? '<link rel="stylesheet" type="text/css" href="style.css"/>' : '')
    + `</head>\n<body>\n${body}\n</body>\n</html>\n`;
}

/**
 * Children nest inside their parent's li. An empty list of children is skipped, since an ol
 * without items is not valid in a navigation page.
 */
function navList(entries: TocEntry[]): string {
  return `<ol>${entries.map((e) => `<li><a href="${escapeXml(e.href)}">${escapeXml(e.title || 'Untitled')}</a>`
    + (e.children?.length ? navList(e.children) : '') + '</li>').join('')}</ol>`;
}

/**
 * The counter is one object shared by the whole recursion, so numbers follow reading order with
 * parents before children: an entry with two children takes 1, they take 2 and 3, and its next
 * sibling takes 4.
 */
function ncxPoints(entries: TocEntry[], counter: { n: number }): string {
  return entries.map((e) => {
    const n = ++counter.n;
    return `<navPoint id="np${n}" playOrder="${n}"><navLabel><text>${escapeXml(e.title || 'Untitled')}</text></navLabel>`
      + `<content src="${escapeXml(e.href)}"/>${e.children?.length ? ncxPoints(e.children, counter) : ''}</navPoint>`;
  }).join('');
}

function mediaTypeOf(r: BookResource): string {
  return r.mediaType || pictureTypeOfName(r.name) || 'application/octet-stream';
}

/** The EPUB bytes of a book; a book without pages is `EMPTY`. */
export async function writeEpub(book: EbookBook): Promise<Uint8Array> {
  if (!book.chapters.length) throw new EbookError('EMPTY', 'The book has no text');
  const title = book.title.trim() || 'Untitled';
  const authors = book.authors.map((a) => a.trim()).filter(Boolean);
  const lang = (book.language ?? '').trim() || 'und';
  // The same identifier goes into toc.ncx and content.opf, which have to agree.
  const identifier = book.identifier?.trim() || `urn:uuid:${uuidOf(book)}`;
  // An empty style sheet still counts as one: the file is written and the pages link it.
  const css = book.css !== undefined;
  const zip = new JSZip();
  // Without createFolders: false JSZip would add an entry for each folder too.
  const add = (name: string, data: string | Uint8Array) => zip.file(name, data, { createFolders: false });
  // Entries are written in the order they were added, so nothing may be added before this one. Its
  // own STORE setting overrides the DEFLATE given to generateAsync.
  zip.file('mimetype', 'application/epub+zip', { compression: 'STORE' });
  add('META-INF/container.xml', '<?xml version="1.0" encoding="utf-8"?>\n'
    + '<container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container">'
    + `<rootfiles><rootfile full-path="${DIR}/content.opf" media-type="application/oebps-package+xml"/></rootfiles></container>\n`);

  // Both lists grow as files are added, which is why content.opf is written last. The order of the
  // spine is the reading order: cover page, then chapters.
  const manifest: string[] = [];
  const spine: string[] = [];
  // A cover name that matches no picture leaves this undefined, and the book is written without a
  // cover page.
  const cover = book.cover ? book.pictures.find((p) => p.name === book.cover) : undefined;
  // Ids count from 1 by position in book.pictures. The cover meta in content.opf works out the
  // same number with indexOf, so the two must change together.
  book.pictures.forEach((p, i) => {
    add(`${DIR}/images/${p.name}`, p.bytes);
    manifest.push(`<item id="img${i + 1}" href="images/${escapeXml(p.name)}" media-type="${escapeXml(mediaTypeOf(p))}"${p === cover ? ' properties="cover-image"' : ''}/>`);
  });
  (book.resources ?? []).forEach((r, i) => {
    add(`${DIR}/res/${r.name}`, r.bytes);
    manifest.push(`<item id="res${i + 1}" href="res/${escapeXml(r.name)}" media-type="${escapeXml(mediaTypeOf(r))}"/>`);
  });
  if (css) {
    add(`${DIR}/style.css`, book.css!);
    manifest.push('<item id="css" href="style.css" media-type="text/css"/>');
  }
  if (cover) {
    add(`${DIR}/cover.xhtml`, page(title, lang, `<div class="cover"><img src="images/${escapeXml(cover.name)}" alt="${escapeXml(title)}" style="max-width:100%;max-height:100%"/></div>`, false));
    manifest.push('<item id="coverpage" href="cover.xhtml" media-type="application/xhtml+xml"/>');
    spine.push('<itemref idref="coverpage"/>');
  }
  book.chapters.forEach((c, i) => {
    add(`${DIR}/${c.file}`, page(c.title || title, lang, stripScripts(c.body), css));
    manifest.push(`<item id="c${i + 1}" href="${escapeXml(c.file)}" media-type="application/xhtml+xml"/>`);
    spine.push(`<itemref idref="c${i + 1}"/>`);
  });
  // A missing or empty contents tree is replaced by a flat list of the chapters. The same tree
  // feeds nav.xhtml and toc.ncx.
  const toc = book.toc?.length ? book.toc : book.chapters.map((c, i) => ({ title: c.title || `Chapter ${i + 1}`, href: c.file }));
  add(`${DIR}/nav.xhtml`, page(title, lang, `<nav epub:type="toc" id="toc"><h1>Contents</h1>${navList(toc)}</nav>`, false));
  manifest.push('<item id="nav" href="nav.xhtml" media-type="application/xhtml+xml" properties="nav"/>');
  add(`${DIR}/toc.ncx`, '<?xml version="1.0" encoding="utf-8"?>\n<ncx xmlns="http://www.daisy.org/z3986/2005/ncx/" version="2005-1">'
    + `<head><meta name="dtb:uid" content="${escapeXml(identifier)}"/></head><docTitle><text>${escapeXml(title)}</text></docTitle>`
    + `<navMap>${ncxPoints(toc, { n: 0 })}</navMap></ncx>\n`);
  manifest.push('<item id="ncx" href="toc.ncx" media-type="application/x-dtbncx+xml"/>');

  // EPUB wants this time in whole seconds, so 10:20:30.123Z becomes 10:20:30Z.
  const modified = new Date().toISOString().replace(/\.\d+Z$/, 'Z');
  add(`${DIR}/content.opf`, '<?xml version="1.0" encoding="utf-8"?>\n'
    + '<package xmlns="http://www.idpf.org/2007/opf" version="3.0" unique-identifier="bookid">\n'
    + '<metadata xmlns:dc="http://purl.org/dc/elements/1.1/">\n'
    + `<dc:identifier id="bookid">${escapeXml(identifier)}</dc:identifier>\n<dc:title>${escapeXml(title)}</dc:title>\n`
    + authors.map((a, i) => `<dc:creator id="creator${i + 1}">${escapeXml(a)}</dc:creator>\n`).join('')
    + `<dc:language>${escapeXml(lang)}</dc:language>\n<meta property="dcterms:modified">${modified}</meta>\n`
    + (cover ? `<meta name="cover" content="img${book.pictures.indexOf(cover) + 1}"/>\n` : '')
    + `</metadata>\n<manifest>\n${manifest.join('\n')}\n</manifest>\n<spine toc="ncx">\n${spine.join('\n')}\n</spine>\n`
    + (cover ? '<guide><reference type="cover" title="Cover" href="cover.xhtml"/></guide>\n' : '')
    + '</package>\n');
  return zip.generateAsync({ type: 'uint8array', compression: 'DEFLATE', compressionOptions: { level: 1 } });
}

/**
 * The id is derived from the title, the authors, the chapter count and the start of the first
 * chapter, so converting the same book again gives the same id.
 */
function uuidOf(book: EbookBook): string {
  const h = createHash('sha1').update(`${book.title}\n${book.authors.join('\n')}\n${book.chapters.length}\n${book.chapters[0]?.body.slice(0, 4096) ?? ''}`).digest('hex');
  // The hash is laid out as a version 5 UUID: a fixed 5 takes the place of digit 12, and digit 16
  // keeps its two low bits with 8 set, so it falls in 8 to b. For f that is (15 & 3) | 8 = 11, or
  // b.
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-5${h.slice(13, 16)}-${((parseInt(h[16]!, 16) & 3) | 8).toString(16)}${h.slice(17, 20)}-${h.slice(20, 32)}`;
}
