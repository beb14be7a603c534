// @vitest-environment happy-dom
// FB2 and FBZ books converted to EPUB and opened by the page's own EPUB reader: title, authors,
// language, pages, contents, links to sections and notes, pictures and cover; every encoding a
// prolog may name; and the failure code of each kind of broken book.
import { IDBFactory } from 'fake-indexeddb';
import JSZip from 'jszip';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { coverHrefFromPackage } from '../../common/epub/picture-pages.ts';
import { convertFb2, convertFbz } from '../../main/conversion/ebook/fb2.ts';
import type { EbookResult } from '../../main/conversion/ebook/types.ts';
import { parseXml } from '../../main/conversion/ebook/xml.ts';
import { fb2Bytes, fbzBytes, tinyPng, type Fb2Encoding, type Fb2Spec } from '../fixtures/fb2.ts';

// Vitest moves this call above the imports, so the reader gets the empty function whenever it is
// imported. Opening a book then ends with the parsed data, without the later page work.
vi.mock('../../renderer/reader/finalize.ts', () => ({ _finalizeBookLoad: vi.fn() }));

/**
 * The page's globals without their types. The reader leaves its results here as bookMetadata,
 * bookSpine and tocHierarchy, and openInReader picks them up.
 */
const page = globalThis as unknown as Record<string, any>;
let epub: typeof import('../../renderer/reader-epub.ts');
let db: typeof import('../../renderer/core/database.ts').db;

beforeEach(async () => {
  // A new factory means an empty database for each test. It has to be in place before db.init()
  // opens a connection.
  (globalThis as any).indexedDB = new IDBFactory();
  (globalThis as any).JSZip = JSZip;
  document.body.innerHTML = '<span id="info-title"></span><span id="info-size"></span>';
  // The reset comes before both imports, so each test starts with new module state, and a module
  // that the two imports share is loaded once for both.
  vi.resetModules();
  epub = await import('../../renderer/reader-epub.ts');
  ({ db } = await import('../../renderer/core/database.ts'));
  await db.init();
  page.tocMap = {};
});
// The connection belongs to this test's own factory and module copy, so it is closed before the
// next test replaces them. The optional call covers a setup that failed before the database was
// open.
afterEach(() => { db.db?.close(); vi.restoreAllMocks(); });

/**
 * The two pictures differ in size and colour, so a cover swapped with the map would fail the byte
 * comparisons.
 */
const COVER = tinyPng(3, 4, [10, 20, 200]);
const PICTURE = tinyPng(2, 2, [250, 10, 10]);

/**
 * One book that uses most of what the tests look for: a note link to n1, a link to the second
 * section, a table, a poem and two pictures. Fields in extra are spread last and replace a default
 * as a whole, so a test that passes a body loses the default text but keeps the notes.
 */
function book(extra: Partial<Fb2Spec> = {}): Fb2Spec {
  return {
    title: 'Тихие воды', lang: 'ru', cover: 'cover.png',
    authors: [{ first: 'Анна', middle: 'Петровна', last: 'Смирнова' }, { nick: 'Ворон' }],
    pictures: [{ id: 'cover.png', bytes: COVER }, { id: 'map', bytes: PICTURE, type: 'image/png' }],
    body: '<title><p>Тихие воды</p></title><epigraph><p>Слово</p><text-author>Автор</text-author></epigraph>'
      + '<section id="one"><title><p>Глава первая</p></title>'
      + '<p>Начало <emphasis>реки</emphasis> и <strong>моря</strong><a l:href="#n1" type="note">1</a>, далее <a l:href="#two">вторая</a>.</p>'
      + '<empty-line/><poem><stanza><v>Строка один</v><v>Строка два</v></stanza></poem></section>'
      + '<section id="two"><title><p>Глава вторая</p></title><subtitle>Часть</subtitle>'
      + '<cite><p>Цитата</p></cite><table><tr><th>А</th><td colspan="2">Б</td></tr></table>'
      + '<image l:href="#map"/><p>Конец <a l:href="http://example.com/x">ссылка</a>.</p></section>',
    notes: '<title><p>Примечания</p></title><section id="n1"><title><p>1</p></title><p>Пояснение.</p></section>',
    ...extra,
  };
}

async function convertedOk(r: EbookResult) {
  // A failed conversion becomes an error with its code and message, which says more than a
  // mismatch further on. It also narrows the type, so r.epub can be used below.
  if (!r.ok) throw new Error(`${r.code}: ${r.message}`);
  const zip = await JSZip.loadAsync(r.epub);
  const text = (name: string) => zip.file(name)!.async('string');
  return { r, zip, text };
}

/** Opens the EPUB bytes as the book-open pipeline would. */
async function openInReader(bytes: Uint8Array, bookPath = '/lib/Converted.epub') {
  // The library record and the page's current book get the same path before the parse, as they
  // would be set when a book is opened.
  await db.set('library', { path: bookPath });
  page.currentBookMeta = { path: bookPath };
  await epub.parseEpubArchive(bytes, bookPath, '');
  return { meta: page.bookMetadata, spine: page.bookSpine, toc: page.tocHierarchy };
}

describe('an FB2 book opens as an EPUB', () => {
  it('with its title, authors, language, pages, contents, links, notes, pictures and cover', async () => {
    const { r, zip, text } = await convertedOk(await convertFb2(fb2Bytes(book())));
    // Three pages are the two sections and the notes. The cover page is not counted here, though
    // the spine below has it as a fourth item.
    expect([r.from, r.title, r.authors, r.pages]).toEqual(['FB2', 'Тихие воды', ['Анна Петровна Смирнова', 'Ворон'], 3]);

    const names = Object.keys(zip.files);
    // The EPUB container format asks for mimetype as the first entry, stored without compression,
    // so that its text sits at a fixed place near the start of the file.
    expect(names[0]).toBe('mimetype');
    // Two zero bytes are ZIP method 0, stored. JSZip shows the method only in this internal field,
    // so a change of JSZip's version may break the line without any change in the converter.
    expect((zip.files.mimetype as any)._data.compression.magic).toBe('\x00\x00');
    expect(names).not.toContain('META-INF/encryption.xml');

    const opened = await openInReader(r.epub);
    expect(opened.meta).toMatchObject({ title: ['Тихие воды'], creator: ['Анна Петровна Смирнова', 'Ворон'], language: ['ru'] });
    expect(opened.spine.map((s: { path: string }) => s.path)).toEqual(['cover.xhtml', 'part0001.xhtml', 'part0002.xhtml', 'part0003.xhtml']);
    // The contents hold the two chapters and the titled notes body. The book's own title, the
    // cover and the note titled 1 get no entry.
    expect(opened.toc.map((t: { title: string; href: string }) => [t.title, t.href])).toEqual([
      ['Глава первая', 'OEBPS/part0001.xhtml'], ['Глава вторая', 'OEBPS/part0002.xhtml'], ['Примечания', 'OEBPS/part0003.xhtml'],
    ]);

    const opf = await text('OEBPS/content.opf');
    expect(coverHrefFromPackage(opf)).toBe('images/cover.png');
    expect(await zip.file('OEBPS/images/cover.png')!.async('uint8array')).toEqual(COVER);
    // The id map has no extension, yet the file is named map.png, and the page must link to it by
    // that name.
    expect(await zip.file('OEBPS/images/map.png')!.async('uint8array')).toEqual(PICTURE);

    const [one, two, notes] = await Promise.all(['part0001', 'part0002', 'part0003'].map((p) => text(`OEBPS/${p}.xhtml`)));
    // The body's title and epigraph open the first page; a note link goes to the endnotes page.
    expect(one).toContain('<h1>Тихие воды</h1>');
    expect(one).toContain('<blockquote class="epigraph">');
    expect(one).toContain('<em>реки</em>');
    // A link marked as a note becomes a raised noteref. Its target is resolved across pages: n1
    // lies in the notes, so #n1 turns into part0003.xhtml#n1. The plain link to the second chapter
    // is resolved the same way but gets no note marks.
    expect(one).toMatch(/<a href="part0003\.xhtml#n1" epub:type="noteref" class="noteref"><sup>1<\/sup><\/a>/);
    expect(one).toContain('<a href="part0002.xhtml#two">вторая</a>');
    expect(one).toContain('<p class="v">Строка два</p>');
    expect(two).toContain('id="two"');
    expect(two).toContain('<img src="images/map.png" alt=""/>');
    expect(two).toContain('<td colspan="2">Б</td>');
    expect(two).toContain('<a href="http://example.com/x">ссылка</a>');
    expect(notes).toContain('id="n1"');
    // Every page is well-formed XML.
    for (const xhtml of [one, two, notes, await text('OEBPS/nav.xhtml'), await text('OEBPS/toc.ncx'), opf]) expect(() => parseXml(xhtml)).not.toThrow();
  });

  it.each<[string, Fb2Encoding, boolean]>([
    ['UTF-8 with a byte-order mark', 'utf-8', true],
    ['UTF-8 named by the prolog', 'utf-8', false],
    ['UTF-16 little-endian with a mark', 'utf-16le', true],
    ['UTF-16 big-endian without a mark', 'utf-16be', false],
    ['windows-1251', 'windows-1251', false],
    ['koi8-r', 'koi8-r', false],
  ])('reads %s', async (_name, encoding, bom) => {
    // The preamble puts a comment between the prolog and the root element, so in every encoding
    // the reader has to get past it to find the book.
    const spec = book({ encoding, bom, preamble: '<!-- made by hand -->\n' });
    const { r, text } = await convertedOk(await convertFb2(fb2Bytes(spec)));
    // Cyrillic text tells the encodings apart: decoded with the wrong table it would give other
    // letters, or none at all, and the title and names would not match.
    expect([r.title, r.authors]).toEqual(['Тихие воды', ['Анна Петровна Смирнова', 'Ворон']]);
    expect(await text('OEBPS/part0002.xhtml')).toContain('Цитата');
  });

  it('titles a book without a title from its file name, and makes one page of a body without sections', async () => {
    const { r, text } = await convertedOk(await convertFb2(fb2Bytes({ body: '<p>Just text.</p>' }), 'my story'));
    // The second argument stands in for the absent title. No author gives an empty list, not a
    // placeholder name, and a body with bare paragraphs still makes one page.
    expect([r.title, r.authors, r.pages]).toEqual(['my story', [], 1]);
    expect(await text('OEBPS/part0001.xhtml')).toContain('<p>Just text.</p>');
  });

  it('never expands a declared entity, fetches nothing, and drops script links', async () => {
    // One entity points to a file on disk and the other holds plain text, so both the external and
    // the internal kind are covered.
    const spec = book({
      preamble: '<!DOCTYPE FictionBook [<!ENTITY secret SYSTEM "file:///etc/hostname"><!ENTITY big "AAAA">]>\n',
      body: '<section><p>x &secret; &big; &#x41;&amp;</p><p><a l:href="javascript:alert(1)" onclick="evil()">bad</a></p></section>',
    });
    const { text } = await convertedOk(await convertFb2(fb2Bytes(spec)));
    const one = await text('OEBPS/part0001.xhtml');
    // Undeclared or declared, a named entity of the book's own stays as its literal text, with the
    // ampersand escaped. Character references and the built-in ones are still decoded: &#x41;
    // becomes A, and &amp; stays an escaped ampersand.
    expect(one).toContain('x &amp;secret; &amp;big; A&amp;');
    expect(one).not.toMatch(/javascript|onclick|AAAA/);
    // The link loses its script address and its click handler, but the anchor and its words stay,
    // so no text of the book is lost.
    expect(one).toContain('<a>bad</a>');
  });

  it('converts an FBZ that holds one book; a read-me beside it does not count', async () => {
    // The book lies in a subfolder, and only FB2 entries are counted, so the text file does not
    // turn this into the several-books case.
    const fbz = await fbzBytes({ 'Tales/book.fb2': fb2Bytes(book()), 'readme.txt': 'hello' });
    const { r } = await convertedOk(await convertFbz(fbz));
    expect([r.from, r.title, r.pages]).toEqual(['FBZ', 'Тихие воды', 3]);
  });
});

describe('failure codes', () => {
  // Built once and shared by the rows. That works because subarray only makes a view and no row
  // writes to the bytes.
  const good = fb2Bytes(book());
  // The rows separate two kinds of bad XML: text that ends before its tags are closed is
  // INCOMPLETE, while tags closed in the wrong order are DAMAGED. EMPTY covers a file of no bytes,
  // a body of blanks and a missing body. In the FBZ of three, c/c.FB2 shows that a subfolder and a
  // capital extension still count.
  it.each<[string, () => Promise<EbookResult>, string]>([
    ['a cut-short FB2', () => convertFb2(good.subarray(0, Math.floor(good.length * 0.6))), 'INCOMPLETE'],
    ['an FB2 cut inside a tag', () => convertFb2(Buffer.from('<?xml version="1.0"?><FictionBook><body><p>a</p><p')), 'INCOMPLETE'],
    ['crossed tags', () => convertFb2(Buffer.from('<FictionBook><body><p><emphasis>a</p></emphasis></body></FictionBook>')), 'DAMAGED'],
    ['an empty file', () => convertFb2(new Uint8Array(0)), 'EMPTY'],
    ['a body without text', () => convertFb2(fb2Bytes({ title: 'T', body: '<section><p> </p></section>' })), 'EMPTY'],
    ['no body at all', () => convertFb2(Buffer.from('<FictionBook><description/></FictionBook>')), 'EMPTY'],
    ['another XML document', () => convertFb2(Buffer.from('<?xml version="1.0"?><html><body>x</body></html>')), 'UNSUPPORTED'],
    ['an FBZ of three books', async () => convertFbz(await fbzBytes({ 'a.fb2': good, 'b.fb2': good, 'c/c.FB2': good })), 'MULTIPLE'],
    ['an FBZ without a book', async () => convertFbz(await fbzBytes({ 'a.txt': 'x' })), 'UNSUPPORTED'],
    ['a cut-short FBZ', async () => { const z = await fbzBytes({ 'a.fb2': good }); return convertFbz(z.subarray(0, z.length - 30)); }, 'INCOMPLETE'],
    ['an FBZ whose book is damaged', async () => convertFbz(await fbzBytes({ 'a.fb2': '<FictionBook><body><p>a</b></body></FictionBook>' })), 'DAMAGED'],
  ])('%s is %s', async (_name, run, code) => {
    const r = await run();
    // A conversion that succeeds by mistake shows up as ok in the comparison, so the failed row
    // tells what happened.
    expect(r.ok ? 'ok' : r.code).toBe(code);
    if (!r.ok) expect(r.message).toBeTruthy();
  });
});
