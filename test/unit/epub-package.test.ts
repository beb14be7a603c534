// @vitest-environment happy-dom
// Opening EPUB books made by the fixture generator: package, reading order, contents, direction,
// the fixed-layout and picture-book routes, the saved place, and every way a package can fail.
import { IDBFactory } from 'fake-indexeddb';
import JSZip from 'jszip';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BOOKS, type BookName } from '../fixtures/epub-books.ts';

// The real finalizer would go on to build the reader. With this mock an open ends at the call, and
// the configuration passed to it can be inspected. The mock outlasts vi.resetModules, so each
// fresh import still gets it.
vi.mock('../../renderer/reader/finalize.ts', () => ({ _finalizeBookLoad: vi.fn() }));

/**
 * The reader keeps much of its state in globals such as bookSpine, tocMap and currentBookMeta, and
 * the tests set and read them through this alias.
 */
const page = globalThis as unknown as Record<string, any>;
/**
 * These are filled by dynamic imports in beforeEach. A static import would hold the module
 * instances from before the reset, and its AppState would not be the one the reader writes to.
 */
let epub: typeof import('../../renderer/reader-epub.ts');
let finalize: typeof import('../../renderer/reader/finalize.ts');
let AppState: typeof import('../../renderer/core/store.ts').AppState;
let db: typeof import('../../renderer/core/database.ts').db;

beforeEach(async () => {
  // Only these two timers are faked, so delayed work started by an open does not run on after its
  // test. setImmediate has to stay real because open() waits on it.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  // A new factory means an empty database. It has to be in place before the modules are imported
  // and db.init() opens a connection.
  (globalThis as any).indexedDB = new IDBFactory();
  (globalThis as any).JSZip = JSZip;
  localStorage.clear();
  document.body.innerHTML = '<span id="info-title"></span><span id="info-size"></span>';
  // Modules keep state between imports, so the registry is emptied first. Everything imported
  // after this point shares one new set of instances.
  vi.resetModules();
  epub = await import('../../renderer/reader-epub.ts');
  finalize = await import('../../renderer/reader/finalize.ts');
  ({ AppState } = await import('../../renderer/core/store.ts'));
  ({ db } = await import('../../renderer/core/database.ts'));
  await db.init();
  // open() reads the first recorded call and the failure tests expect none, so calls left from an
  // earlier test would spoil both.
  vi.mocked(finalize._finalizeBookLoad).mockClear();
  // This map lives on the global object, which resetting the modules does not touch.
  page.tocMap = {};
});
// The optional call covers a setup that failed before the database was opened.
afterEach(() => { db.db?.close(); vi.useRealTimers(); vi.restoreAllMocks(); });

/** Opens a generated book as the pipeline would, with its record in the store. */
async function open(name: BookName, bookPath = `/lib/${name}.epub`, meta: Record<string, unknown> = {}) {
  // The stored record holds only the path, while extra metadata goes into the separate in-memory
  // object below. Whatever else later appears in the stored record was therefore written by the
  // open itself.
  await db.set('library', { path: bookPath });
  page.currentBookMeta = { path: bookPath, ...meta };
  await epub.parseEpubArchive(await BOOKS[name](), bookPath, '1.00 MB');
  await new Promise((r) => setImmediate(r)); // the record write is not waited for
  // The result combines the store, the page elements, the globals and the database after one open.
  // The config stays undefined if the finalizer was never reached.
  return {
    title: AppState.currentBookTitle,
    shownTitle: document.getElementById('info-title')!.textContent,
    size: document.getElementById('info-size')!.textContent,
    base: page.opfBasePath,
    spine: page.bookSpine,
    toc: page.tocHierarchy,
    tocMap: page.tocMap,
    index: page.currentSpineIndex,
    config: vi.mocked(finalize._finalizeBookLoad).mock.calls[0]?.[0],
    stored: (await db.get('library', bookPath))!,
  };
}

describe('reflowable books', () => {
  it('reads an EPUB 2 book whose package, hrefs and contents need decoding and case-blind lookup', async () => {
    const r = await open('epub2Nested');
    expect(r.title).toBe('The Nested Book - Ada Writer');
    // The base ends in a slash, so joining it to a spine path gives a name in the archive without
    // further work.
    expect([r.shownTitle, r.size, r.base]).toEqual(['The Nested Book - Ada Writer', '1.00 MB', 'OEBPS/']);
    // An unknown idref and an item without href are passed over; a file named twice is read twice.
    expect(r.spine).toEqual([
      { idref: 'ch1', path: 'Text/ch%201.xhtml' }, { idref: 'ch2', path: 'Text/ch2.xhtml' },
      { idref: 'ch3', path: 'Text/ch3.xhtml' }, { idref: 'ch1', path: 'Text/ch%201.xhtml' },
    ]);
    // Each metadata name holds a list because elements may repeat. Both creators are kept,
    // although the title line shows only the first.
    expect(page.bookMetadata).toEqual({ title: ['The Nested Book'], creator: ['Ada Writer', 'Second Author'], language: ['en-GB'], subject: ['Tests'] });
    // Contents links carry the package folder and are full archive paths, whereas spine paths stay
    // relative to that folder. Both keep their percent escapes, so code that compares the two has
    // to allow for the folder.
    expect(r.toc).toEqual([
      { title: 'Part One', href: 'OEBPS/Text/ch%201.xhtml', children: [
        { title: 'Chapter 1.1', href: 'OEBPS/Text/ch%201.xhtml#s1', children: [] },
        { title: 'Chapter 2', href: 'OEBPS/Text/ch2.xhtml#start', children: [] },
      ] },
      { title: 'Unknown', href: 'OEBPS/Text/ch3.xhtml', children: [] },
      { title: 'Absolute', href: 'OEBPS/Text/ch3.xhtml#top', children: [] },
      { title: 'Again Two', href: 'OEBPS/Text/ch2.xhtml', children: [] },
    ]);
    // A parent's title beats its child's for one file, a later entry an earlier one; "Unknown" names nothing.
    expect(r.tocMap).toEqual({ 'ch 1.xhtml': 'Part One', 'ch2.xhtml': 'Again Two', 'ch3.xhtml': 'Absolute' });
    // The stored entry differs from the request in its escape and in the case of two letters, so
    // the lookup must decode first and then ignore case.
    expect(epub.getZipFile(page.zipArchive, 'OEBPS/Text/ch%201.xhtml')?.name).toBe('OEBPS/text/Ch 1.xhtml');
    expect(r.config).toEqual({ sliderType: 'bg', isGraphical: false, toc: r.toc });
    expect([AppState.isComic, AppState.currentBookFormat, page.epubShownBook]).toEqual([false, 'epub', null]);
    // Both flags are written as false and not left out, so the record states that the book was
    // examined.
    expect(r.stored).toEqual({ path: '/lib/epub2Nested.epub', isRtl: false, isPrePaginated: false });
  });

  // Both fixtures must give the same result, whatever the navigation document is called. An entry
  // without a link keeps its place in the list with an empty href, not with the bare package
  // folder.
  it.each<[BookName]>([['epub3Nav'], ['epub3TocXhtml']])('%s: the navigation document is the manifest\'s nav item, its contents list without the landmarks', async (name) => {
    const r = await open(name);
    expect(r.toc).toEqual([
      { title: 'One', href: 'book/xhtml/c1.xhtml', children: [{ title: 'Two', href: 'book/xhtml/c2.xhtml#p', children: [] }] },
      { title: 'No link', href: '', children: [] },
    ]);
    // Keys are file names without folder or fragment, so book/xhtml/c2.xhtml#p is filed under
    // c2.xhtml. The entry without a link adds no key.
    expect(r.tocMap).toEqual({ 'c1.xhtml': 'One', 'c2.xhtml': 'Two' });
    expect(r.config.toc).toEqual(r.toc);
  });

  it('reads a contents file with HTML\'s named entities to its end', async () => {
    const { zipEntries, simpleBook, ncxXml } = await import('../fixtures/epub-books.ts');
    const entries = simpleBook({ chapters: 3 });
    // XML does not define nbsp, mdash or hellip, and a strict parser fails at the first undeclared
    // name. The third label checks that nothing after the first is lost, and its &amp; checks that
    // XML's own reference is not converted twice.
    entries['OEBPS/toc.ncx'] = ncxXml([{ label: 'One', src: 'c1.xhtml' }, { label: 'Two', src: 'c2.xhtml' }, { label: 'Three', src: 'c3.xhtml' }])
      .replace('One', 'One&nbsp;&mdash; the start').replace('Three', 'Three &amp; &hellip;');
    page.currentBookMeta = { path: '/lib/entities.epub' };
    await epub.parseEpubArchive(await zipEntries(entries), '/lib/entities.epub', '');
    expect(page.tocHierarchy.map((n: { title: string }) => n.title)).toEqual(['One\u00a0\u2014 the start', 'Two', 'Three & \u2026']);
  });

  // All rows open the same book, so only the path and the user's record vary. The placeholder
  // author is shown when the book names nobody, but it is left out beside a typed title when it
  // comes from the record.
  it.each<[string, string, Record<string, unknown>, string]>([
    ['no title or author: the file name and "Unknown Author"', '/lib/noTitle.epub', {}, 'noTitle.epub - Unknown Author'],
    ['a Windows path', 'C:\\Books\\Old Tales.epub', {}, 'Old Tales.epub - Unknown Author'],
    ['a title the user typed wins', '/lib/noTitle.epub', { title: 'Typed Title', author: 'Me', titleByUser: true }, 'Typed Title - Me'],
    ['a typed title with a placeholder author', '/lib/noTitle.epub', { title: 'Typed', author: 'Unknown Author', authorByUser: true }, 'Typed'],
  ])('titles: %s', async (_name, bookPath, meta, title) => {
    expect((await open('noTitle', bookPath, meta)).title).toBe(title);
  });

  it('keeps a book title that looks like markup as text', async () => {
    const { zipEntries, simpleBook } = await import('../fixtures/epub-books.ts');
    page.currentBookMeta = { path: '/lib/x.epub' };
    await epub.parseEpubArchive(await zipEntries(simpleBook({ title: '<img src=x onerror=alert(1)>', creator: 'A & B' })), '/lib/x.epub', '');
    const shown = document.getElementById('info-title')!;
    expect(shown.textContent).toBe('<img src=x onerror=alert(1)> - A & B');
    // If the title had been inserted as markup, an img element would be counted here.
    expect(shown.children).toHaveLength(0);
  });

  it('reads metadata and contents whose names are those of built-in object members', async () => {
    const { zipEntries, simpleBook, ncxXml } = await import('../fixtures/epub-books.ts');
    // On an ordinary object, constructor already resolves to an inherited function and assigning
    // to __proto__ changes the prototype. Collecting values under such names only works in
    // containers that inherit nothing.
    const entries = simpleBook({ meta: ['<constructor>Builder</constructor>', '<__proto__>Odd</__proto__>'] });
    entries['OEBPS/toc.ncx'] = ncxXml([{ label: 'Odd file', src: 'constructor' }, { label: 'Chapter 1', src: 'c1.xhtml' }]);
    page.currentBookMeta = { path: '/lib/odd.epub' };
    await epub.parseEpubArchive(await zipEntries(entries), '/lib/odd.epub', '');
    expect(page.bookMetadata.constructor).toEqual(['Builder']);
    expect(page.bookMetadata.__proto__).toEqual(['Odd']);
    // The undefined for toString shows the same for lookups: a file with that name and no contents
    // entry must not be given an inherited function as its title.
    expect([page.tocMap.constructor, page.tocMap['c1.xhtml'], page.tocMap.toString]).toEqual(['Odd file', 'Chapter 1', undefined]);
  });

  // Page direction and text direction are separate flags, and a change to one must not be assumed
  // to carry over to the other. The store, the metadata in memory and the saved record all follow
  // the page direction.
  it.each<[BookName, boolean, boolean]>([
    ['arabicRtl', true, true],
    ['japaneseRtl', true, false], // pages turn right to left, lines still run left to right
    ['simple', false, false],
  ])('%s: pages right to left %s, text right to left %s', async (name, rtl, rtlText) => {
    const r = await open(name);
    expect([AppState.isRtlBook, page.isRtlText, page.currentBookMeta.isRtl]).toEqual([rtl, rtlText, rtl]);
    expect(r.stored.isRtl).toBe(rtl);
  });

  // The chapter index is saved under the bare book path and the position inside the chapter under
  // the same path with _page added. An index outside the spine sends the reader to the start and
  // drops the position as well.
  it.each<[string, Record<string, string>, number, number | null]>([
    ['no saved place', {}, 0, null],
    ['a saved chapter and page', { '': '1', _page: '3.5' }, 1, 3.5],
    ['a saved chapter beyond the spine', { '': '9', _page: 'x' }, 0, null],
    ['a negative chapter', { '': '-1' }, 0, null],
  ])('the saved place: %s', async (_name, keys, index, inChapter) => {
    // The place is read during the open, so it has to be saved beforehand.
    for (const [suffix, v] of Object.entries(keys)) localStorage.setItem('/lib/simple.epub' + suffix, v);
    const r = await open('simple');
    expect([r.index, page.initialLoadPage]).toEqual([index, inChapter]);
  });
});

describe('picture books', () => {
  // The page list is not sorted by name: fixedLayout starts with i4.png. The names are full
  // archive paths, so the package folder is already included.
  it.each<[BookName, string[], Record<string, unknown>]>([
    ['fixedLayout', ['OPS/images/i4.png', 'OPS/images/i1.png', 'OPS/images/i2.png', 'OPS/images/i3.png'], { isRtl: false, isPrePaginated: true }],
    ['fixedCoverFirst', ['OPS/images/i1.png', 'OPS/images/i2.png', 'OPS/images/i3.png'], { isRtl: false, isPrePaginated: true }],
    ['fixedSvgPages', ['OPS/images/i1.png', 'OPS/images/i2.png'], { isRtl: false, isPrePaginated: true }],
    // The guess serves this open only: nothing says fixed layout in the stored record.
    ['imageOnly', Array.from({ length: 8 }, (_, i) => `OPS/images/i${i + 1}.png`), { isRtl: false }],
  ])('%s takes the picture route with its page list', async (name, pages, stored) => {
    const r = await open(name);
    expect(page.comicPages).toEqual(pages);
    // The spine is replaced by the pictures themselves, without idrefs, so from here on a spine
    // index counts pictures and not chapter documents.
    expect(r.spine).toEqual(pages.map((path) => ({ path })));
    expect([r.toc, r.tocMap, AppState.isComic, AppState.isPdf, AppState.currentBookFormat]).toEqual([[], {}, true, false, 'epub']);
    // These are the defaults for a record that says nothing about layout.
    expect(page.currentBookMeta).toMatchObject({ isPrePaginated: true, dualPage: true, turnSinglePage: false });
    expect(r.config).toEqual({ sliderType: 'zoom', isGraphical: true, toc: null });
    expect(r.stored).toEqual({ path: `/lib/${name}.epub`, ...stored });
  });

  it.each<[BookName, string]>([
    ['textWithPictures', 'ten pages of text, each with a picture'],
    ['threePictures', 'three picture pages: never a candidate'],
  ])('%s stays reflowable (%s) and stores that', async (name) => {
    const r = await open(name);
    // Unlike the guess that a book consists of pictures, the finding that it is reflowable is
    // saved.
    expect([AppState.isComic, r.stored.isPrePaginated, r.config.sliderType]).toEqual([false, false, 'bg']);
  });

  // The book has four pages, numbered 0 to 3, and spreads start at even indexes. A saved 3 is the
  // second half of the spread 2 and 3, so it opens at 2. With single pages or single turns no
  // rounding is needed, and 5 lies past the last index and gives 0.
  it.each<[string, string, Record<string, unknown>, number]>([
    ['a saved index in two-page spreads starts its spread', '3', {}, 2],
    ['one page per turn keeps it', '3', { turnSinglePage: true }, 3],
    ['one page per view keeps it', '3', { dualPage: false }, 3],
    ['an index past the last page opens the first', '5', {}, 0],
  ])('%s', async (_name, saved, meta, index) => {
    localStorage.setItem('/lib/fixedLayout.epub', saved);
    expect((await open('fixedLayout', '/lib/fixedLayout.epub', meta)).index).toBe(index);
  });

  it('keeps layout choices the record already has', async () => {
    await open('fixedLayout', '/lib/fixedLayout.epub', { dualPage: false, turnSinglePage: true });
    // Defaults may fill only missing values. Treating false as missing would switch two-page view
    // back on for a reader who had turned it off.
    expect(page.currentBookMeta).toMatchObject({ dualPage: false, turnSinglePage: true });
  });
});

describe('books that do not open', () => {
  // A string here matches as part of the error message. The two damaged archives accept any
  // message that is not empty, since its wording belongs to the zip library and may differ between
  // its releases.
  it.each<[BookName, string | RegExp]>([
    ['drmRights', 'DRM_PROTECTED'],
    ['drmSinfWithoutContainer', 'DRM_PROTECTED'],
    ['drmAdept', 'DRM_PROTECTED'],
    ['drmAesChapter', 'DRM_PROTECTED'],
    ['fixedNoPictures', 'EMPTY_ARCHIVE'],
    ['noContainer', 'Invalid EPUB: META-INF/container.xml is missing'],
    ['noRootfile', 'Invalid EPUB: container.xml names no package file'],
    ['missingPackage', 'Invalid EPUB: package file OEBPS/gone.opf is missing'],
    ['randomBytes', /./],
    ['truncated', /./],
  ])('%s fails with %s', async (name, message) => {
    page.currentBookMeta = { path: '/lib/x.epub' };
    await expect(epub.parseEpubArchive(await BOOKS[name](), '/lib/x.epub', '')).rejects.toThrow(message);
    // A rejected open must fail before the finalizer, or a half-read book would be presented as
    // loaded.
    expect(finalize._finalizeBookLoad).not.toHaveBeenCalled();
  });

  // The presence of an encryption list does not lock a book. What the list covers decides: a font
  // passes here, while drmAesChapter with an encrypted chapter is refused.
  it('opens a book whose encryption list only obfuscates an embedded font', async () => {
    expect((await open('fontObfuscationOnly')).title).toBe('A Simple Book - Sam Writer');
  });
});

describe('the picture-book test', () => {
  // The function is asked directly, without an open, so its answer is checked apart from the route
  // chosen from it.
  it.each<[BookName, boolean]>([['imageOnly', true], ['textWithPictures', false], ['threePictures', false], ['simple', false]])(
    '%s looks image-only: %s', async (name, yes) => {
      const zip = await JSZip.loadAsync(await BOOKS[name]());
      const opfPath = Object.keys(zip.files).find((n) => n.endsWith('.opf'))!;
      const opf = new DOMParser().parseFromString(await zip.file(opfPath)!.async('string'), 'application/xml');
      // The third argument is the package folder with its slash. For a package at the top of the
      // archive, lastIndexOf gives -1, the slice ends at 0 and the folder is an empty string.
      expect(await epub.spineLooksImageOnly(zip, opf, opfPath.slice(0, opfPath.lastIndexOf('/') + 1))).toBe(yes);
    },
  );
});
