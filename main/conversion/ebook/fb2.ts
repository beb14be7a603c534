// FB2 and FBZ books to EPUB: the description gives title, authors, language and cover; each
// top-level section of the main body becomes a page, note bodies become an endnotes page, and
// links to ids anywhere in the book point at the page that holds them.
import JSZip from 'jszip';
import { chapterFile, escapeXml, pictureType, pictureTypeOfName, resourceName, writeEpub } from './epub-writer.ts';
import { EbookError, type BookChapter, type BookResource, type EbookResult } from './types.ts';
import { attr, child, elements, localName, parseXml, textOf, type XmlElement, type XmlNode } from './xml.ts';

/**
 * The class names must match those that block and image write into the pages.
 */
const CSS = `body { margin: 0 5%; line-height: 1.4; }
h1, h2, h3, h4, h5, h6 { text-align: center; }
p { margin: 0; text-indent: 1.5em; }
p.empty-line { text-indent: 0; }
blockquote { margin: 1em 2em; }
.poem { margin: 1em 2em; }
.stanza { margin: 0.5em 0; }
.stanza p, .text-author, .subtitle { text-indent: 0; }
.text-author { text-align: right; font-style: italic; }
.subtitle { text-align: center; font-weight: bold; margin: 0.5em 0; }
div.image { text-align: center; margin: 1em 0; }
img { max-width: 100%; }
table { border-collapse: collapse; margin: 1em auto; }
td, th { border: 1px solid #888; padding: 0.2em 0.4em; }
`;

/** The text of an FB2 file: byte-order mark, UTF-16 without one, or the prolog's encoding. */
export function decodeFb2(bytes: Uint8Array): string {
  const b = bytes;
  // The decoder is not fatal: invalid bytes become replacement characters instead of an error. The
  // offset skips a byte-order mark.
  const decode = (label: string, from = 0) => new TextDecoder(label).decode(b.subarray(from));
  if (b[0] === 0xef && b[1] === 0xbb && b[2] === 0xbf) return decode('utf-8', 3);
  if (b[0] === 0xff && b[1] === 0xfe) return decode('utf-16le', 2);
  if (b[0] === 0xfe && b[1] === 0xff) return decode('utf-16be', 2);
  // A file opens with "<", which in UTF-16 is 3C 00 or 00 3C. The zero byte gives away the
  // encoding and the byte order when there is no mark.
  if (b[0] === 0x3c && b[1] === 0x00) return decode('utf-16le');
  if (b[0] === 0x00 && b[1] === 0x3c) return decode('utf-16be');
  // The prolog is plain ASCII in the encodings that get this far, so Latin-1 can read its encoding
  // label before the real encoding is known.
  const head = Buffer.from(b.subarray(0, 256)).toString('latin1');
  const m = /^\s*<\?xml[^>]*?encoding\s*=\s*["']([A-Za-z0-9._:-]+)["']/.exec(head);
  if (m) {
    try { return decode(m[1]!.toLowerCase()); } catch { /* an unknown label reads as UTF-8 */ }
  }
  return decode('utf-8');
}

/**
 * One object is shared by all rendering functions. Rendering fills ids as it goes, and the links
 * are resolved only after the last page is done.
 */
interface Ctx {
  /** Picture binary id → its name in the EPUB. */
  pictures: Map<string, string>;
  /** Element id → the page it ended up on. */
  ids: Map<string, string>;
  /**
   * Changed by addChapter before a page renders; idAttr files the ids it meets under this name.
   */
  file: string;
}

/**
 * escapeXml removes both characters from the book's text and attributes, so a marker in a rendered
 * body can only come from the link case in inline.
 */
const LINK_START = '\u0001';
const LINK_END = '\u0002';

/**
 * Besides giving the attribute, this records which page holds the id, so it should be called only
 * where the result is written out. When an id occurs twice, links go to the page that had it
 * first.
 */
function idAttr(el: XmlElement, ctx: Ctx): string {
  const id = attr(el, 'id');
  if (!id) return '';
  if (!ctx.ids.has(id)) ctx.ids.set(id, ctx.file);
  return ` id="${escapeXml(id)}"`;
}

/**
 * A picture that is missing or was rejected by readPictures yields nothing, and its id is not
 * recorded either. As a block the id goes on the div, inline on the img, so it appears once.
 */
function image(el: XmlElement, ctx: Ctx, block: boolean): string {
  const href = attr(el, 'href') ?? '';
  const name = href.startsWith('#') ? ctx.pictures.get(href.slice(1)) : undefined;
  if (!name) return '';
  const img = `<img src="images/${escapeXml(name)}" alt="${escapeXml(attr(el, 'alt') ?? '')}"${block ? '' : idAttr(el, ctx)}/>`;
  return block ? `<div class="image"${idAttr(el, ctx)}>${img}</div>` : img;
}

function inline(nodes: XmlNode[], ctx: Ctx): string {
  return nodes.map((n) => {
    if (typeof n === 'string') return escapeXml(n);
    // A function, so the children are rendered only in the cases that use them; an image ignores
    // them.
    const inner = () => inline(n.children, ctx);
    switch (localName(n.name)) {
      case 'emphasis': return `<em>${inner()}</em>`;
      case 'strong': return `<strong>${inner()}</strong>`;
      case 'strikethrough': return `<del>${inner()}</del>`;
      case 'sub': return `<sub>${inner()}</sub>`;
      case 'sup': return `<sup>${inner()}</sup>`;
      case 'code': return `<code>${inner()}</code>`;
      case 'image': return image(n, ctx, false);
      case 'a': {
        const href = attr(n, 'href') ?? '';
        const note = attr(n, 'type') === 'note';
        // The target may lie on a page not rendered yet, such as a note at the end of the book.
        // The id is therefore left between markers for fb2ToEpub to replace, while other addresses
        // are written at once.
        const target = href.startsWith('#') ? `${LINK_START}${escapeXml(href.slice(1))}${LINK_END}` : escapeXml(href);
        const body = inner();
        return `<a${idAttr(n, ctx)} href="${target}"${note ? ' epub:type="noteref" class="noteref"' : ''}>${note ? `<sup>${body}</sup>` : body}</a>`;
      }
      // Unknown elements keep their text and id, so links to them still work.
      default: return `<span${idAttr(n, ctx)}>${inner()}</span>`;
    }
  }).join('');
}

/**
 * Each p of a title becomes a line of one heading; a title without any p is rendered whole. Levels
 * are held to 1 to 6 because HTML has no h7.
 */
function heading(el: XmlElement, level: number, ctx: Ctx): string {
  const h = Math.min(6, Math.max(1, level));
  const lines = elements(el).filter((c) => localName(c.name) === 'p').map((p) => inline(p.children, ctx));
  const body = lines.length ? lines.join('<br/>') : inline(el.children, ctx);
  return `<h${h}${idAttr(el, ctx)}>${body}</h${h}>`;
}

/**
 * Goes over child elements only, so white space between blocks is dropped. The depth travels in
 * level, and the page and its ids in ctx.
 */
function blocks(el: XmlElement, level: number, ctx: Ctx): string {
  return elements(el).map((c) => block(c, level, ctx)).join('\n');
}

function block(el: XmlElement, level: number, ctx: Ctx): string {
  // A function rather than a value: computed up front, it would record ids for elements that are
  // written without one, such as an empty line.
  const id = () => idAttr(el, ctx);
  switch (localName(el.name)) {
    // The contents go one level deeper. A top-level section is rendered at level 2, so its title
    // becomes h3 and that of a section inside it h4, while the body's own title is h1.
    case 'section': return `<div class="section"${id()}>\n${blocks(el, level + 1, ctx)}\n</div>`;
    case 'title': return heading(el, level, ctx);
    case 'subtitle': return `<p class="subtitle"${id()}>${inline(el.children, ctx)}</p>`;
    case 'p': return `<p${id()}>${inline(el.children, ctx)}</p>`;
    case 'v': return `<p class="v"${id()}>${inline(el.children, ctx)}</p>`;
    case 'text-author': return `<p class="text-author"${id()}>${inline(el.children, ctx)}</p>`;
    case 'date': return `<p class="text-author"${id()}>${inline(el.children, ctx)}</p>`;
    // The no-break space gives the paragraph a line of height. It is numeric because XML does not
    // define &nbsp; by itself.
    case 'empty-line': return '<p class="empty-line">&#160;</p>';
    case 'image': return image(el, ctx, true);
    case 'epigraph': return `<blockquote class="epigraph"${id()}>\n${blocks(el, level, ctx)}\n</blockquote>`;
    case 'cite': return `<blockquote class="cite"${id()}>\n${blocks(el, level, ctx)}\n</blockquote>`;
    case 'annotation': return `<div class="annotation"${id()}>\n${blocks(el, level, ctx)}\n</div>`;
    case 'poem': return `<div class="poem"${id()}>\n${blocks(el, level + 1, ctx)}\n</div>`;
    case 'stanza': return `<div class="stanza"${id()}>\n${blocks(el, level + 1, ctx)}\n</div>`;
    // Child elements count as rows and theirs as cells, and whatever is not th becomes td. A span
    // is copied only when it is one to three digits, so "2" passes and "2px" is dropped.
    case 'table': return `<table${id()}>\n${elements(el).map((tr) => `<tr>${elements(tr).map((cell) => {
      const tag = localName(cell.name) === 'th' ? 'th' : 'td';
      const span = ['colspan', 'rowspan'].map((k) => { const v = attr(cell, k); return v && /^\d{1,3}$/.test(v) ? ` ${k}="${v}"` : ''; }).join('');
      return `<${tag}${span}>${inline(cell.children, ctx)}</${tag}>`;
    }).join('')}</tr>`).join('\n')}\n</table>`;
    // The unknown wrapper disappears, but the blocks inside it are rendered at the same level.
    default: return blocks(el, level, ctx);
  }
}

/**
 * A missing element gives an empty string, so callers can chain fallbacks with ||.
 */
const plain = (el: XmlElement | undefined) => (el ? textOf(el).replace(/\s+/g, ' ').trim() : '');

/**
 * The nickname counts only when first, middle and last name are all blank.
 */
function authorName(a: XmlElement): string {
  const full = ['first-name', 'middle-name', 'last-name'].map((k) => plain(child(a, k))).filter(Boolean).join(' ');
  return full || plain(child(a, 'nickname'));
}

function readPictures(root: XmlElement): { pictures: BookResource[]; byId: Map<string, string> } {
  const used = new Set<string>();
  const pictures: BookResource[] = [];
  const byId = new Map<string, string>();
  for (const bin of elements(root)) {
    if (localName(bin.name) !== 'binary') continue;
    const id = attr(bin, 'id');
    // With a repeated id the first usable picture wins. A rejected one is not entered in byId, so
    // a later binary with the same id still gets its chance.
    if (!id || byId.has(id)) continue;
    // Buffer does not throw on malformed base64 but decodes what it can, so bad data shows up as
    // few or no bytes.
    const bytes = new Uint8Array(Buffer.from(textOf(bin).replace(/\s+/g, ''), 'base64'));
    const declared = (attr(bin, 'content-type') ?? '').toLowerCase();
    // The signature in the bytes outranks the declared type, and the declared type outranks the
    // extension in the id.
    const mediaType = pictureType(bytes) ?? (declared.startsWith('image/') ? declared : pictureTypeOfName(id));
    if (!bytes.length || !mediaType) continue;
    const ext = mediaType.split('/')[1]!.replace('jpeg', 'jpg').replace('svg+xml', 'svg');
    // An id that already ends like a file name is kept: "cover.jpg" stays, while "pic1" holding a
    // PNG becomes "pic1.png".
    const name = resourceName(/\.[A-Za-z0-9]{2,5}$/.test(id) ? id : `${id}.${ext}`, used);
    pictures.push({ name, bytes, mediaType });
    // Keyed by the raw id, since links in the book use that and not the cleaned name.
    byId.set(id, name);
  }
  return { pictures, byId };
}

/** An FB2 book as EPUB bytes; `nameHint` titles a book whose description names none. */
export async function convertFb2(bytes: Uint8Array, nameHint = ''): Promise<EbookResult> {
  try {
    // The await matters: without it a rejected promise would leave the try block before the catch
    // could see it.
    return await fb2ToEpub(bytes, nameHint);
  } catch (e) {
    // Known failures become a result the caller can read; anything else is passed on as an
    // exception.
    if (e instanceof EbookError) return { ok: false, code: e.code, vendor: e.vendor, message: e.message };
    throw e;
  }
}

async function fb2ToEpub(bytes: Uint8Array, nameHint: string): Promise<EbookResult> {
  if (!bytes.length) throw new EbookError('EMPTY', 'The file is empty');
  const root = parseXml(decodeFb2(bytes));
  if (localName(root.name) !== 'FictionBook') throw new EbookError('UNSUPPORTED', 'Not an FB2 book');
  const info = child(child(root, 'description'), 'title-info');
  const title = plain(child(info, 'book-title')) || nameHint;
  const authors = info ? elements(info).filter((c) => localName(c.name) === 'author').map(authorName).filter(Boolean) : [];
  const language = plain(child(info, 'lang'));
  const docId = plain(child(child(child(root, 'description'), 'document-info'), 'id'));
  const { pictures, byId } = readPictures(root);
  // Empty elements take the place of a missing cover page or picture, so attr has an element to
  // read and the href comes out empty.
  const coverHref = attr(elements(child(info, 'coverpage') ?? { name: '', attrs: {}, children: [] })[0] ?? { name: '', attrs: {}, children: [] }, 'href') ?? '';
  // A cover must point to a picture that readPictures accepted; otherwise the book has none.
  const cover = coverHref.startsWith('#') ? byId.get(coverHref.slice(1)) ?? null : null;

  const bodies = elements(root).filter((c) => localName(c.name) === 'body');
  const isNotes = (b: XmlElement) => /^(?:notes|comments|footnotes)$/i.test(attr(b, 'name') ?? '');
  // When every body is named as notes, the first is taken as the main one, so the book still has
  // pages.
  const main = bodies.find((b) => !isNotes(b)) ?? bodies[0];
  if (!main) throw new EbookError('EMPTY', 'The book has no body');
  // A body of pictures alone counts as well: the quoted name is searched for in the serialised
  // tree, which finds an image element at any depth.
  const hasText = (el: XmlElement) => /\S/.test(textOf(el)) || JSON.stringify(el).includes('"image"');
  if (!hasText(main)) throw new EbookError('EMPTY', 'The book has no text');

  const ctx: Ctx = { pictures: byId, ids: new Map(), file: '' };
  const chapters: BookChapter[] = [];
  // The page's name must be set and the chapter pushed before rendering, because idAttr reads
  // ctx.file. That is why the body comes as a function: rendered earlier, its ids would be filed
  // under the previous page.
  const addChapter = (title: string, render: () => string) => {
    ctx.file = chapterFile(chapters.length);
    const chapter: BookChapter = { file: ctx.file, title, body: '' };
    chapters.push(chapter);
    chapter.body = render();
  };
  const parts = elements(main);
  const firstSection = parts.findIndex((c) => localName(c.name) === 'section');
  // A body without sections becomes a single page, rendered at level 1.
  if (firstSection < 0) {
    addChapter(plain(child(main, 'title')) || title, () => blocks(main, 1, ctx));
  } else {
    // What stands before the first section (the body's title, epigraphs, a picture) opens its page.
    const prelude = parts.slice(0, firstSection);
    parts.slice(firstSection).forEach((el, i) => {
      if (localName(el.name) !== 'section') {
        // Something between or after sections joins the page before it. The slice begins with a
        // section, so a page exists, and ctx.file still names it, so its ids are filed correctly.
        chapters[chapters.length - 1]!.body += '\n' + block(el, 2, ctx);
        return;
      }
      // An untitled section is named by its page number: the third page becomes "3". The prelude
      // is rendered inside the function, so its ids belong to the first page.
      addChapter(plain(child(el, 'title')) || `${chapters.length + 1}`, () =>
        (i === 0 ? prelude.map((p) => block(p, 1, ctx)).join('\n') + '\n' : '') + block(el, 2, ctx));
    });
  }
  // Every other body with content becomes a page of its own after the main text, in file order.
  for (const notes of bodies) {
    if (notes === main || !hasText(notes)) continue;
    addChapter(plain(child(notes, 'title')) || 'Notes', () => `<div class="notes" epub:type="endnotes">\n${blocks(notes, 1, ctx)}\n</div>`);
  }
  // This must wait until the notes are rendered too, since only then does ctx.ids know every id.
  const resolve = new RegExp(`${LINK_START}([^${LINK_END}]*)${LINK_END}`, 'g');
  for (const c of chapters) {
    c.body = c.body.replace(resolve, (_, id: string) => {
      // The marker holds the escaped id and the map the raw one, so the escaping is undone for the
      // lookup. The ampersand comes last: "&amp;lt;" has to become "&lt;" and not "<".
      const file = ctx.ids.get(id.replace(/&quot;/g, '"').replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&'));
      // A known id n1 on the third page gives "part0003.xhtml#n1". An unknown one stays a plain
      // "#n1".
      return file ? `${file}#${id}` : `#${id}`;
    });
  }
  // Language and identifier may be empty here; writeEpub then uses "und" and an id derived from
  // the book.
  const epub = await writeEpub({ title, authors, language, identifier: docId, chapters, pictures, cover, css: CSS });
  // The count covers the chapters, notes included, but not the cover page that writeEpub adds.
  return { ok: true, epub, from: 'FB2', title, authors, pages: chapters.length };
}

/** An FBZ: a ZIP holding exactly one FB2 book; several are `MULTIPLE`, for the main process to unpack. */
export async function convertFbz(bytes: Uint8Array, nameHint = ''): Promise<EbookResult> {
  let zip: JSZip;
  try {
    // With checkCRC32 the entries are verified while loading, so damage anywhere in the archive
    // surfaces here.
    zip = await JSZip.loadAsync(bytes, { checkCRC32: true });
  } catch (e) {
    const msg = e instanceof Error ? e.message : String(e);
    if (/encrypt/i.test(msg)) return { ok: false, code: 'PASSWORD', vendor: null, message: 'The archive is password-protected' };
    // Messages about a missing end point to a file that was cut short; other failures count as
    // damage.
    const code = /end of central directory|end of data|corrupted zip|unexpected end/i.test(msg) ? 'INCOMPLETE' : 'DAMAGED';
    return { ok: false, code, vendor: null, message: msg };
  }
  // macOS archives carry companions such as "__MACOSX/._Book.fb2". Counting them would make a
  // single book look like several.
  const books = Object.values(zip.files).filter((f) => !f.dir && /\.fb2$/i.test(f.name) && !f.name.split('/').some((p) => p.startsWith('.') || p === '__MACOSX'));
  if (books.length > 1) return { ok: false, code: 'MULTIPLE', vendor: null, message: `The archive holds ${books.length} FB2 books` };
  if (!books.length) return { ok: false, code: 'UNSUPPORTED', vendor: null, message: 'The archive holds no FB2 book' };
  let inner: Uint8Array;
  try {
    inner = await books[0]!.async('uint8array');
  } catch (e) {
    const msg = e instanceof Error ? e.message : String(e);
    return { ok: false, code: /encrypt/i.test(msg) ? 'PASSWORD' : 'DAMAGED', vendor: null, message: msg };
  }
  // A hint from the caller wins. Otherwise the entry's name serves without folder and extension:
  // "books/Title.fb2" gives "Title".
  const result = await convertFb2(inner, nameHint || books[0]!.name.replace(/^.*\//, '').replace(/\.fb2$/i, ''));
  return result.ok ? { ...result, from: 'FBZ' } : result;
}
