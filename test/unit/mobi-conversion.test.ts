// @vitest-environment happy-dom
// Kindle-family books made by the fixture writers, converted to EPUB and opened by the reader's
// own package parser: title, authors, pages, links, pictures, fonts and cover; and the code of
// every kind of book that cannot be converted.
import { IDBFactory } from 'fake-indexeddb';
import JSZip from 'jszip';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { convertMobi, palmDocDecompress } from '../../main/conversion/ebook/mobi.ts';
import { palmDocCompress, pdbFile, picture, writeKf8, writeMobi6, type Compression, type Mobi6Book } from '../fixtures/mobi.ts';

// vi.mock is hoisted, so the imports in beforeEach already get this empty function. Opening a book
// then ends once the package is parsed, without the last loading step.
vi.mock('../../renderer/reader/finalize.ts', () => ({ _finalizeBookLoad: vi.fn() }));

const page = globalThis as unknown as Record<string, any>;
/**
 * Only types at this point. The modules are loaded anew for each test, so the values are filled in
 * by beforeEach.
 */
let epub: typeof import('../../renderer/reader-epub.ts');
let AppState: typeof import('../../renderer/core/store.ts').AppState;
let db: typeof import('../../renderer/core/database.ts').db;

beforeEach(async () => {
  // Only these two timers are faked. setImmediate stays real, because convertAndOpen waits on it.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  (globalThis as any).indexedDB = new IDBFactory();
  (globalThis as any).JSZip = JSZip;
  document.body.innerHTML = '<span id="info-title"></span><span id="info-size"></span>';
  // Drops the loaded modules so that each test starts with fresh reader state. The store and the
  // database are imported after the same reset, which makes them the very instances the reader
  // uses; a static import would give other copies.
  vi.resetModules();
  epub = await import('../../renderer/reader-epub.ts');
  ({ AppState } = await import('../../renderer/core/store.ts'));
  ({ db } = await import('../../renderer/core/database.ts'));
  await db.init();
  page.tocMap = {};
});
afterEach(() => { db.db?.close(); vi.useRealTimers(); vi.restoreAllMocks(); });

/** Converts a book and opens the EPUB as the reader does; also gives its files. */
async function convertAndOpen(bytes: Uint8Array) {
  const r = await convertMobi(bytes);
  // A failed conversion becomes an error with its code and message, so a test shows the cause and
  // not a missing property later on.
  if (!r.ok) throw new Error(`${r.code}: ${r.message}`);
  const bookPath = '/lib/book.epub';
  // The stored record and currentBookMeta carry the same path as the call to the parser, and both
  // are set before it runs.
  await db.set('library', { path: bookPath });
  page.currentBookMeta = { path: bookPath };
  await epub.parseEpubArchive(r.epub, bookPath, '1.00 MB');
  // Gives work that the parser started without awaiting one turn of the event loop before the
  // globals are read.
  await new Promise((done) => setImmediate(done));
  // The archive is opened a second time, apart from the reader, so tests can compare its files
  // directly. Asking for a file that is not there throws.
  const zip = await JSZip.loadAsync(r.epub);
  const text = (name: string) => zip.file(`OEBPS/${name}`)!.async('string');
  const bytesOf = async (name: string) => Buffer.from(await zip.file(`OEBPS/${name}`)!.async('uint8array'));
  return { r, shown: AppState.currentBookTitle, spine: (page.bookSpine as { path: string }[]).map((s) => s.path), meta: page.bookMetadata, toc: page.tocHierarchy, zip, text, bytesOf };
}

const JPEG = picture('jpeg', 7);
const PNG = picture('png', 9);
/**
 * 66 characters repeated 90 times make 5940, more than one text record of 4096 bytes. Counting the
 * 90 repeats later shows that nothing was lost or doubled where records meet.
 */
const LONG = 'Lorem ipsum dolor sit amet, the quick brown fox and the lazy dog. '.repeat(90);

/**
 * Loose markup that the converter has to turn into XML: open paragraphs, unquoted attributes, a
 * bare ampersand. The {{at:…}} marks are link targets and {{to:…}} their byte offsets. The é
 * stands before every target and takes two bytes in UTF-8 but one in windows-1252, so offsets
 * counted in characters would miss in the UTF-8 cases.
 */
const mobiHtml = '<html><head><guide><reference type="toc" filepos={{to:two}}/></guide></head><body>'
  + '<h1>First Part</h1><p>Go to <a filepos={{to:two}}>the second part</a> & on.<p>Caf\u00e9 '
  + `${LONG}<img recindex="00002" alt=pic><br>`
  + '<mbp:pagebreak/>{{at:two}}<h2 class=x>Second Part</h2><p>Back <a filepos={{to:one}}>home</a> or <a filepos={{to:mid}}>on</a>'
  + '<p{{at:mid}} class=y>Mid way'
  + `<p>{{at:one}}Plain ${LONG}</p><script>alert(1)</script></body></html>`;

describe('MOBI 6 and PRC books', () => {
  const cases: [string, Partial<Mobi6Book>][] = [
    ['plain text records', { compression: 'none' }],
    ['PalmDOC records', { compression: 'palmdoc' }],
    ['PalmDOC records with trailing entries', { compression: 'palmdoc', trailing: true }],
    ['Huffman records with trailing entries', { compression: 'huff' as Compression, trailing: true }],
    ['a PRC', { type: 'TEXtREAd' }],
    ['windows-1252 text', { utf8: false }],
  ];
  it.each(cases)('%s convert with title, authors, pages, links, pictures and cover', async (_, opts) => {
    // The options are spread last, so each case replaces only the settings it names. Pictures are
    // counted from 0 for the cover but from 1 in recindex: cover 0 is the PNG, image00001, and
    // recindex 00002 is the JPEG.
    const book = writeMobi6({
      title: 'The Long Voyage', authors: ['Ann Writer', 'Bo Second'], language: 'en', html: mobiHtml,
      pictures: [PNG, JPEG], cover: 0, ...opts,
    });
    const o = await convertAndOpen(book);
    expect(o.r).toMatchObject({ ok: true, from: opts.type === 'TEXtREAd' ? 'PRC' : 'MOBI', title: 'The Long Voyage', authors: ['Ann Writer', 'Bo Second'], pages: 2 });
    expect(o.shown).toBe('The Long Voyage - Ann Writer');
    // One page break gives two pages. The cover page is added in front and is not part of the
    // count of 2 above.
    expect(o.spine).toEqual(['cover.xhtml', 'part0001.xhtml', 'part0002.xhtml']);
    expect(o.meta).toMatchObject({ title: ['The Long Voyage'], creator: ['Ann Writer', 'Bo Second'], language: ['en'] });
    // This book brings no contents of its own, so the entries are taken from the headings.
    expect(o.toc.map((t: { title: string }) => t.title)).toEqual(['First Part', 'Second Part']);
    const [one, two] = [await o.text('part0001.xhtml'), await o.text('part0002.xhtml')];
    expect(one).toContain('Caf\u00e9 Lorem ipsum');
    // split gives one piece more than there are matches, hence the - 1.
    expect(one.split('the lazy dog').length - 1).toBe(90);
    // The link leads to the anchor made at its byte offset, on the page that holds it.
    const to = /<a href="part0002\.xhtml#(filepos\d+)">the second part<\/a>/.exec(one)![1]!;
    // The id is taken from the link on page one and looked for on page two, so the test holds for
    // whatever offset the encoding gives.
    expect(two).toMatch(new RegExp(`<a id="${to}"></a><h2 class="x">Second Part</h2>`));
    const back = /<a href="part0002\.xhtml#(filepos\d+)">home<\/a>/.exec(two)![1]!;
    expect(two).toContain(`<p><a id="${back}"></a>Plain`);
    // A target that falls inside a tag is anchored just before the tag.
    const mid = /<a href="part0002\.xhtml#(filepos\d+)">on<\/a>/.exec(two)![1]!;
    // The preceding paragraph was never closed, so the anchor lands at its end and the closing tag
    // is added after it.
    expect(two).toContain(`<a id="${mid}"></a></p><p class="y">Mid way`);
    expect(one).toContain('<img src="images/image00002.jpg" alt="pic"/>');
    expect(await o.bytesOf('images/image00002.jpg')).toEqual(JPEG);
    expect(await o.bytesOf('images/image00001.png')).toEqual(PNG);
    const opf = await o.text('content.opf');
    expect(opf).toMatch(/href="images\/image00001\.png" media-type="image\/png" properties="cover-image"/);
    expect(opf).toContain('<dc:language>en</dc:language>');
    // The script's content has to go together with its tag, or "alert" would show up as text.
    expect(two).not.toContain('alert');
    // Every page parses as XML.
    for (const p of [one, two]) expect(new DOMParser().parseFromString(p, 'application/xhtml+xml').querySelector('parsererror')).toBeNull();
  });
});

describe('plain PalmDOC texts', () => {
  it('a text without a MOBI header converts line by line, titled by its database name', async () => {
    // The line ends are mixed and one line is empty; the page expected below has no paragraph for
    // the empty one.
    const text = Buffer.from(`Plain words & <more>.\r\n\n${LONG}`, 'latin1');
    const head = Buffer.alloc(16);
    // The PalmDOC header: compression 2 at byte 0, the unpacked length at 4, the number of text
    // records at 8 and the record size at 10. The text has 5964 bytes, so it fills one record of
    // 4096 and leaves 1868 for the second.
    head.writeUInt16BE(2, 0); head.writeUInt32BE(text.length, 4); head.writeUInt16BE(2, 8); head.writeUInt16BE(4096, 10);
    // Each record is compressed by itself, since back-references do not reach into the record
    // before. The underscores of the database name become blanks in the title.
    const o = await convertAndOpen(pdbFile('Old_Pocket_Text', 'TEXtREAd', [head, palmDocCompress(text.subarray(0, 4096)), palmDocCompress(text.subarray(4096))]));
    expect(o.r).toMatchObject({ ok: true, from: 'PRC', title: 'Old Pocket Text', authors: [], pages: 1 });
    const one = await o.text('part0001.xhtml');
    expect(one).toContain('<p>Plain words &amp; &lt;more&gt;.</p>\n<p>Lorem ipsum');
    expect(one.split('the lazy dog').length - 1).toBe(90);
  });
});

describe('KF8 books', () => {
  const SVG = '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><rect width="10" height="10"/></svg>';
  // The four leading bytes are the TrueType signature, which matches the .ttf name expected
  // further down; the rest is filler.
  const FONT = Buffer.concat([Buffer.from([0, 1, 0, 0]), Buffer.alloc(3000, 0x41)]);
  // Each inner array is one page and each string one fragment of it. {{pos:…}} links to an element
  // by its id, also across pages, {{embed:…}} names a resource counted from 1, and {{flow:svg}}
  // stands for the drawing kept outside the pages.
  const pages = [
    ['<h1 id="start">Opening</h1><p>See <a href="{{pos:far}}">the far place</a>.</p>', `<p><img src="{{embed:1}}" alt="map"/>${LONG}</p>`],
    ['<h2>Middle</h2>', `<p>${LONG}</p><p id="far">The far place</p>`, '<p>After <a href="{{pos:start}}">back</a><img src="{{flow:svg}}" alt="d"/></p>'],
  ];
  it('an AZW3 converts with its pages put together, links to elements, pictures, a font and cover', async () => {
    // With two pictures first, the font is resource 3, which the style sheet asks for. Cover 1
    // counts from 0 and so means the PNG, image00002, and reversed names the second page in the
    // same way.
    const o = await convertAndOpen(writeKf8({
      title: 'Kay Eight', authors: ['Cee Author'], language: 'de', pages, reversed: [1], pictures: [JPEG, PNG], cover: 1, font: FONT,
      css: '@font-face { font-family: "K"; src: url({{embed:3}}); } p { margin: 0 }', svg: SVG,
    }));
    expect(o.r).toMatchObject({ ok: true, from: 'AZW3', title: 'Kay Eight', authors: ['Cee Author'], pages: 2 });
    expect(o.shown).toBe('Kay Eight - Cee Author');
    const [one, two] = [await o.text('part0001.xhtml'), await o.text('part0002.xhtml')];
    expect(one).toMatch(/<div aid="1"><h1 id="start">Opening<\/h1><p>See <a href="part0002\.xhtml#far">the far place<\/a>\.<\/p><\/div><div aid="2"><p><img src="images\/image00001\.jpg" alt="map"\/>Lorem/);
    // The second page's fragments were stored last first.
    expect(two).toMatch(/<div aid="1"><p>After <a href="part0001\.xhtml#start">back<\/a><img[^>]*\/><\/p><\/div><div aid="2"><p>Lorem[^<]*<\/p><p id="far">The far place<\/p><\/div><div aid="3"><h2>Middle<\/h2><\/div>/);
    expect(await o.bytesOf('images/image00001.jpg')).toEqual(JPEG);
    expect(await o.bytesOf('res/font00003.ttf')).toEqual(FONT);
    expect(two).toContain('<img src="images/flow0002.svg" alt="d"/>');
    // The drawing becomes a file of its own and must come out unchanged, while the style sheet
    // checked next has its font address rewritten.
    expect(await o.text('images/flow0002.svg')).toBe(SVG);
    expect(await o.text('style.css')).toContain('src: url(res/font00003.ttf)');
    expect(await o.text('content.opf')).toMatch(/href="images\/image00002\.png" media-type="image\/png" properties="cover-image"/);
    expect(o.toc.map((t: { title: string }) => t.title)).toEqual(['Opening', 'Middle']);
  });

  it("a book's own contents become the EPUB's, nested by depth and leading to their places", async () => {
    // An entry with depth 1 belongs under the entry before it, and "Next", without a depth,
    // returns to the top level. Two entries may lead to the same place.
    const toc = [
      { label: 'Book One', target: 'start' }, { label: 'The Far Place', target: 'far', depth: 1 }, { label: 'Next', target: 'far' },
    ];
    const kf8 = await convertAndOpen(writeKf8({ title: 'K', pages, toc }));
    // Reduces each entry to title and address, adding a third element only where there are
    // children, so the expected trees stay short.
    const tree = (t: any[]): unknown[] => t.map((e) => [e.title, e.href, ...(e.children?.length ? [tree(e.children)] : [])]);
    expect(tree(kf8.toc)).toEqual([
      ['Book One', 'OEBPS/part0001.xhtml#start', [['The Far Place', 'OEBPS/part0002.xhtml#far']]], ['Next', 'OEBPS/part0002.xhtml#far'],
    ]);
    const mobi = await convertAndOpen(writeMobi6({ title: 'M', html: mobiHtml, toc: [{ label: 'Second', target: 'two' }, { label: 'Inner', target: 'mid', depth: 1 }] }));
    const two = await mobi.text('part0002.xhtml');
    // In a MOBI 6 book the target's id depends on its byte offset, so it is read from the
    // converted page instead of being written down here.
    const first = /<a id="(filepos\d+)"><\/a><h2/.exec(two)![1];
    const mid = /<a href="part0002\.xhtml#(filepos\d+)">on<\/a>/.exec(two)![1];
    expect(tree(mobi.toc)).toEqual([['Second', `OEBPS/part0002.xhtml#${first}`, [['Inner', `OEBPS/part0002.xhtml#${mid}`]]]]);
  });

  it('a joint file is read from its later part, with the pictures and authors of the older one', async () => {
    // joint puts an older copy with its own text in front of the KF8 part. Resource numbers in the
    // later part then refer to pictures kept with the older one, and the text must still be that
    // of the later part.
    const o = await convertAndOpen(writeKf8({
      title: 'Joined', authors: ['Dee Old'], pages, pictures: [JPEG, PNG], cover: 1, joint: '<p>Older copy</p>', compression: 'huff',
    }));
    expect(o.r).toMatchObject({ ok: true, from: 'AZW3', title: 'Joined', authors: ['Dee Old'], pages: 2 });
    expect(await o.text('part0002.xhtml')).toContain('The far place');
    expect(await o.bytesOf('images/image00001.jpg')).toEqual(JPEG);
    expect(await o.text('content.opf')).toContain('properties="cover-image"');
  });

  it('a joint file whose later part is broken gives the older copy', async () => {
    const book = writeKf8({ title: 'Joined', authors: ['Dee Old'], pages, pictures: [JPEG], joint: '<p>Older copy</p>' });
    // Overwrites the mark of the flow table, without which the later part cannot be read. In a
    // file with only that part the same change gives DAMAGED; here the older copy is left to fall
    // back on, with its single page.
    book.write('XXXX', book.indexOf('FDST'), 'latin1');
    const o = await convertAndOpen(book);
    expect(o.r).toMatchObject({ ok: true, from: 'MOBI', title: 'Joined', authors: ['Dee Old'], pages: 1 });
    expect(await o.text('part0001.xhtml')).toContain('<p>Older copy</p>');
  });
});

describe('books that cannot be converted', () => {
  // Builds a new book on each call, so the functions below can change bytes without touching
  // another case.
  const good = () => writeMobi6({ title: 'T', authors: ['A'], html: `<p>${LONG}</p>`, pictures: [JPEG] });
  // The record list starts at byte 78 with 8 bytes for each record, the first 4 being its offset.
  // Record 1 is made to begin 10 bytes after the start of record 2.
  const outOfOrder = () => { const b = good(); b.writeUInt32BE(b.readUInt32BE(78 + 16) + 10, 78 + 8); return b; };
  const badReference = () => {
    const b = writeMobi6({ title: 'T', html: '<p>x</p>', compression: 'none' });
    const text = b.readUInt32BE(78 + 8);
    // Read as PalmDOC, the pair 80 ff means: go back 31 bytes and copy 10. It is the first thing
    // in the record, so there is no output yet to go back into.
    b[text] = 0x80; b[text + 1] = 0xff; // a back-reference before the start of the text
    // The book was written uncompressed, so its header is changed to compression 2 to have the
    // pair read as a back-reference at all.
    b.writeUInt16BE(2, b.readUInt32BE(78));
    return b;
  };
  const unknownCompression = () => { const b = good(); b.writeUInt16BE(5, b.readUInt32BE(78)); return b; };
  // Columns: name, maker, expected code, expected vendor. The lock rows show how the vendor is
  // told: encryption 1 is the old Mobipocket kind, encryption 2 is Amazon Kindle when the book has
  // an ASIN or is an AZW3, and plain Mobipocket otherwise. The cut at 82 bytes ends inside the
  // first entry of the record list, which starts at 78.
  const cases: [string, () => Uint8Array, string, string | null][] = [
    ['a cut-short file', () => good().subarray(0, 400), 'INCOMPLETE', null],
    ['a file cut inside its record list', () => good().subarray(0, 82), 'INCOMPLETE', null],
    ['an AZW3 cut inside its indexes', () => { const b = writeKf8({ title: 'T', pages: [['<p>x</p>']] }); return b.subarray(0, b.indexOf('TAGX') + 10); }, 'INCOMPLETE', null],
    ['a Kindle-shop lock', () => writeMobi6({ title: 'T', html: '<p>x</p>', encryption: 2, asin: 'B00X' }), 'DRM', 'Amazon Kindle'],
    ['an old Mobipocket lock', () => writeMobi6({ title: 'T', html: '<p>x</p>', encryption: 1 }), 'DRM', 'Mobipocket (old DRM)'],
    ['a Mobipocket lock', () => writeMobi6({ title: 'T', html: '<p>x</p>', encryption: 2 }), 'DRM', 'Mobipocket DRM'],
    ['a locked AZW3', () => writeKf8({ title: 'T', pages: [['<p>x</p>']], encryption: 2 }), 'DRM', 'Amazon Kindle'],
    ['not a Palm database', () => Buffer.from('PK\u0003\u0004 not a book at all, just some bytes '.repeat(3)), 'UNSUPPORTED', null],
    ['an unknown compression', unknownCompression, 'UNSUPPORTED', null],
    ['a book without text', () => writeMobi6({ title: 'T', html: '<html><body> <p> </p><mbp:pagebreak/></body></html>' }), 'EMPTY', null],
    ['records out of order', outOfOrder, 'DAMAGED', null],
    ['an AZW3 without its flow table', () => { const b = writeKf8({ title: 'T', pages: [['<p>x</p>']] }); b.write('XXXX', b.indexOf('FDST'), 'latin1'); return b; }, 'DAMAGED', null],
    ['an AZW3 whose fragment lies past the text', () => { const b = writeKf8({ title: 'T', pages: [['<p>x</p>']] }); b.write('9999999', b.indexOf('000000'), 'latin1'); return b; }, 'DAMAGED', null],
    ['a back-reference before the text', badReference, 'DAMAGED', null],
  ];
  it.each(cases)('%s is %s', async (_, make, code, vendor) => {
    const r = await convertMobi(make());
    // A null vendor must really be null; toMatchObject does not accept a missing key for it.
    expect(r).toMatchObject({ ok: false, code, vendor });
    if (!r.ok) expect(r.message).toBeTruthy();
  });
});

describe('PalmDOC text', () => {
  // The three texts reach different parts of the format. LONG repeats itself and gives
  // back-references. In i * 37 % 256 any 256 steps in a row hit every byte value once, as 37 is
  // odd. In the last, a blank and a letter share one byte, while a digit or é cannot be packed
  // that way.
  it.each([
    ['words and repeats', Buffer.from(LONG)],
    ['bytes that need escaping', Buffer.from([...Array(600)].map((_, i) => (i * 37) % 256))],
    ['spaces before letters and digits', Buffer.from(' a b c 1 2 \u00e9 '.repeat(40))],
  ])('%s come back as they were', (_, data) => {
    const packed = palmDocCompress(data);
    expect(Buffer.from(palmDocDecompress(packed))).toEqual(data);
  });
});

describe('broken books of every kind', () => {
  const books: [string, () => Buffer][] = [
    ['MOBI 6 with trailing entries', () => writeMobi6({ title: 'A', html: `<p>${LONG}</p><mbp:pagebreak/><p>${LONG}</p>`, pictures: [JPEG], trailing: true })],
    ['Huffman MOBI 6', () => writeMobi6({ title: 'A', html: `<p>${LONG}</p>`, compression: 'huff' })],
    ['AZW3', () => writeKf8({ title: 'K', pages: [['<p>a</p>', `<p>${LONG}</p>`], ['<p id="q">b</p>']], css: 'p {}', font: Buffer.alloc(2000, 1), toc: [{ label: 'x', target: 'q' }] })],
  ];
  it.each(books)('%s: cut anywhere before its end record is INCOMPLETE, changed bytes give a code, never a crash', async (_, make) => {
    const book = make();
    // Starts at 68, just after the type and creator in the Palm header, so the file can still be
    // recognised, and stops short of the last 4 bytes. The step keeps it to 50 cuts at most,
    // whatever the book's length.
    for (let cut = 68; cut < book.length - 4; cut += Math.ceil(book.length / 50)) {
      expect(await convertMobi(book.subarray(0, cut))).toMatchObject({ ok: false, code: 'INCOMPLETE' });
    }
    // A fixed seed gives the same changes on every run, so a failing round can be repeated.
    let seed = 7;
    // The mask keeps the number from going negative, which the index below relies on.
    const rand = () => { seed = (seed * 1103515245 + 12345) & 0x7fffffff; return seed; };
    for (let i = 0; i < 150; i++) {
      // Each round changes up to four bytes in a new copy, so damage does not add up from round to
      // round.
      const changed = Buffer.from(book);
      for (let k = 0; k < 4; k++) changed[rand() % changed.length] = rand() & 0xff;
      const r = await convertMobi(changed);
      // A changed book may still convert, as not every byte matters to the result. If it does not,
      // the answer must be one of the known codes; an exception from convertMobi would fail the
      // test.
      if (!r.ok) expect(['DAMAGED', 'INCOMPLETE', 'UNSUPPORTED', 'EMPTY', 'DRM']).toContain(r.code);
    }
  });
});
