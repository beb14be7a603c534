// A book's name cut from its path on a system whose folders end in "/": the bottom bar of every
// kind of book, the rows and CSV lines of a book that left the library in Bookmarks and
// Highlights, the question before a jump into it, and the activity log's titles in Housekeeping.
// The books lie in folders whose names have blanks; no title may show a folder.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { shown, startApp, tempDir, type AppDriver } from '../helpers/driver.ts';
import { disposeWithLibrary, dismissFirstRunWindows } from '../helpers/reading.ts';
import { PRE_PAGINATED, pictureBookEntries, pngBytes, zipEntries } from '../fixtures/epub-books.ts';
import { numberedBook } from '../fixtures/numbered-books.ts';
import { pdfBytes } from '../fixtures/pdf.ts';
import { rar5Of } from '../fixtures/rar.ts';

const pages = () => zipEntries({ '1.png': pngBytes(60, 90, [200, 60, 60]), '2.png': pngBytes(60, 90, [60, 200, 60]) }, { mimetype: false });
const slices = () => zipEntries({ 's1.png': pngBytes(200, 3000, [90, 90, 200]), 's2.png': pngBytes(200, 3000, [90, 200, 90]) }, { mimetype: false });

// Each format at its own depth below the library, with the name its bottom bar shows.
const BOOKS: Array<{ format: string; file: string; title: string; make: () => Promise<Uint8Array> }> = [
  { format: 'CBZ comic', file: 'Shelf One/Part Two/Blue Sky.cbz', title: 'Blue Sky', make: pages },
  { format: 'ZIP comic', file: 'Shelf One/Grey Rain.zip', title: 'Grey Rain', make: pages },
  { format: 'CBR comic', file: 'Shelf One/Part Two/Night Owl.cbr', title: 'Night Owl',
    make: async () => rar5Of([{ name: '1.png', data: pngBytes(60, 90, [200, 200, 60]) }, { name: '2.png', data: pngBytes(60, 90, [60, 60, 200]) }]) },
  { format: 'webtoon', file: 'Shelf One/Tower Climb webtoon.cbz', title: 'Tower Climb webtoon', make: slices },
  { format: 'fixed-layout EPUB manga', file: 'Manga Shelf/Fixed Moon.epub', title: 'Fixed Moon',
    make: () => zipEntries(pictureBookEntries({ pages: 2, meta: [PRE_PAGINATED] })) },
  { format: 'PDF', file: 'Shelf One/Field Guide.pdf', title: 'Field Guide', make: async () => pdfBytes({ pages: [{ text: 'One' }, { text: 'Two' }] }) },
];

let app: AppDriver;
let library: string;
const ev = <T = unknown>(js: string) => app.evaluate<T>('main', js);
const js = JSON.stringify;
const at = (file: string) => path.join(library, file);
const gone = () => at('Gone Shelf/Lost Book.epub');

beforeAll(async () => {
  library = tempDir('ombrix-book-names-');
  fs.writeFileSync(at('Start.epub'), await numberedBook({ chapters: [{ kind: 'text', sentences: 5 }] }));
  app = await startApp({ library });
  await dismissFirstRunWindows(app);
  // The reader is what is tested: the page's conversion would make the CBR a CBZ as its tile shows.
  await ev(`window.convertBook = async () => false; 0`);
  for (const b of BOOKS) {
    fs.mkdirSync(path.dirname(at(b.file)), { recursive: true });
    fs.writeFileSync(at(b.file), await b.make());
  }
  await ev(`openLibrary(); 0`);
  await app.waitFor('main', `activeLibraryData.length === ${BOOKS.length + 1}`, 60_000);
  await ev(`db.update('library', ${js(at('Manga Shelf/Fixed Moon.epub'))}, { isPrePaginated: true }).then(() => 0)`);
}, 120_000);

afterAll(() => disposeWithLibrary(app, library));

describe('the bottom bar of a book in a folder', () => {
  it.each(BOOKS.map((b) => [b.format, b.file, b.title]))('%s %s shows "%s"', async (_, file, title) => {
    await ev(`(async () => { document.getElementById('info-title').textContent = ''; await loadBook(${js(at(file))}, ''); return 0; })()`);
    await app.waitFor('main', `currentFilePath === ${js(at(file))} && !(${shown('loading-state')}) && document.getElementById('info-title').textContent !== ''`, 30_000);
    const bar = await ev<{ bar: string; meta: string }>(`({ bar: document.getElementById('info-title').textContent, meta: String(bookMetadata?.title?.[0] ?? '') })`);
    expect(bar).toEqual({ bar: title, meta: title });
  }, 60_000);
});

describe('a book that left the library, in the lists', () => {
  beforeAll(async () => {
    await ev(`(async () => { await openLibrary();
      await db.set('userdata', { id: ${js('book_' + gone())},
        bookmarks: [{ id: 'bm-1', spineIndex: 0, pageIndex: 0, label: 'Chapter 1', date: '1/1/2026' }],
        highlights: [{ id: 'hl-1', text: 'a lost line', color: '#FFB3BA', spineIndex: 0, chapter: 'Chapter 1', date: '1/1/2026' }] });
      return 0; })()`);
  });

  it('shows its file name in Global Bookmarks and Global Highlights, and asks about it by that name', async () => {
    const firstCell = (list: string) => `[...document.querySelectorAll('#${list} tr')].map((r) => r.cells[0].textContent).find((t) => t.includes('Lost'))`;
    await ev(`(() => { const b = document.getElementById('btn-bookmarks'); b.disabled = false; b.click(); return 0; })()`);
    // The lists mark a book that left the library as missing after its name.
    expect(await app.waitFor('main', firstCell('bookmarks-list'), 10_000)).toBe('Lost Book.epub (Missing)');
    await ev(`closeModal('bookmarks-modal')`);
    // The open PDF gives the Tools button to its saved searches: the window is opened as that button does for other books.
    await ev(`(async () => { openModal('highlights-modal'); await renderHighlightsModal(); return 0; })()`);
    expect(await app.waitFor('main', firstCell('highlights-list'), 10_000)).toBe('Lost Book.epub (Missing)');

    await app.queuePageDialogs({ accept: false });
    await ev(`promptCrossBookNav(toB64(${js(gone())}), 0).then(() => 0)`);
    expect((await app.pageDialogLog<Array<{ message: string }>>()).at(-1)!.message)
      .toBe('Would you like to close the current book and jump to this location in:\n"Lost Book.epub"?');
  }, 60_000);

  it('exports its highlights under its file name', async () => {
    const outDir = tempDir('ombrix-names-csv-');
    const out = path.join(outDir, 'out.csv');
    await app.queueDialogs({ kind: 'save', filePath: out });
    await ev(`document.getElementById('btn-export-highlights').click()`);
    let text = '';
    for (let i = 0; i < 100 && !text; i++) {
      if (fs.existsSync(out)) text = fs.readFileSync(out, 'utf8');
      else await new Promise((r) => setTimeout(r, 100));
    }
    fs.rmSync(outDir, { recursive: true, force: true });
    expect(text.split('\n')).toContain('"Lost Book.epub","Chapter 1","1/1/2026","a lost line"');
    await ev(`closeModal('highlights-modal')`);
  }, 30_000);
});

describe('the activity log in Housekeeping', () => {
  it('titles an entry by the file name of its path', async () => {
    await ev(`(async () => { await OmbrixDaemon.logActivity('TAG', ${js(at('Shelf One/Part Two/Blue Sky.cbz'))}, 'Auto-tagged as Sky Stories');
      await OmbrixDaemon.flushLog(); return 0; })()`);
    await app.click('main', '#btn-housekeeping');
    await app.waitFor('main', shown('housekeeping-modal'), 10_000);
    await app.click('main', '#hk-tab-log');
    const title = await app.waitFor<string>('main', `[...document.querySelectorAll('#hk-body tr')]
      .find((tr) => tr.textContent.includes('Auto-tagged as Sky Stories'))?.querySelector('.hk-col-title').textContent`, 10_000);
    expect(title).toBe('Blue Sky.cbz');
    await app.press('main', 'Escape');
  }, 30_000);
});
