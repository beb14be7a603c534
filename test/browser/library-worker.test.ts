// The library worker in the real program: EPUBs dropped into the library take their own titles,
// authors, series and covers, a right-to-left one shows its badge, a damaged one its error and a
// Housekeeping log line, and an EPUB too large to read whole, or of a novel's size, still gets its
// details. The real worker is also asked directly about files whose first bytes contradict their names.
import fs from 'node:fs';
import path from 'node:path';
import JSZip from 'jszip';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppDriver, startApp, tempDir } from '../helpers/driver.ts';
import { containerXml, packageXml, pngBytes, zipEntries, type Entries } from '../fixtures/epub-books.ts';
import { pdfBytes } from '../fixtures/pdf.ts';
import { zipOf } from '../fixtures/stored-zip.ts';

/**
 * Files are written to a temporary library before the program starts, so its own background pass
 * finds them and the tests simply poll the catalogue until the results are in. Records are keyed
 * by the full path of the book; their fields, the thumbnail files on disk and the tiles are then
 * compared with what went into each archive. The last test goes round the program's queue: it
 * starts a worker of its own inside the page and exchanges messages with it.
 */
const SETTLE_MS = 90_000;
/**
 * Turns a value into a literal for a page expression, which also takes care of the backslashes in
 * Windows paths.
 */
const js = (v: unknown) => JSON.stringify(v);
/**
 * 260 MiB, or 272,629,760 bytes, stored without compression so that the archive really has that
 * size on disk.
 */
const BIG_FILLER = 260 * 1024 * 1024;

/**
 * Gives the entries of a small EPUB as a map from name to content. A cover goes in twice, as a
 * manifest item marked cover-image and as the file itself; without one, both are left out. The
 * series travels in calibre's two meta elements, and the language is 'en' unless given.
 */
function epub(o: { title: string; creator: string; series?: [string, string]; language?: string; cover?: Uint8Array }): Entries {
  const meta = o.series ? [`<meta name="calibre:series" content="${o.series[0]}"/>`, `<meta name="calibre:series_index" content="${o.series[1]}"/>`] : [];
  return {
    'META-INF/container.xml': containerXml('OEBPS/content.opf'),
    'OEBPS/content.opf': packageXml({
      title: o.title, creator: o.creator, language: o.language ?? 'en', meta,
      items: [{ id: 'c1', href: 'c1.xhtml', type: 'application/xhtml+xml' },
        ...(o.cover ? [{ id: 'cv', href: 'img/cover.png', type: 'image/png', properties: 'cover-image' }] : [])],
      spine: ['c1'],
    }),
    'OEBPS/c1.xhtml': '<html xmlns="http://www.w3.org/1999/xhtml"><body><p>Words.</p></body></html>',
    ...(o.cover ? { 'OEBPS/img/cover.png': o.cover } : {}),
  };
}

/**
 * The Arabic language is what should make desert.epub right-to-left; it has no series, so the
 * tests also see records where those fields are missing.
 */
const BOOKS: Record<string, Parameters<typeof epub>[0]> = {
  'saga-one.epub': { title: 'The First Voyage', creator: 'Ada Quill', series: ['Voyages', '1'], cover: pngBytes(40, 60, [200, 20, 20]) },
  'saga-two.epub': { title: 'The Second Voyage', creator: 'Ada Quill', series: ['Voyages', '2'], cover: pngBytes(40, 60, [20, 20, 200]) },
  'desert.epub': { title: 'Desert Songs', creator: 'Layla Nour', language: 'ar', cover: pngBytes(40, 60, [200, 200, 20]) },
};

/**
 * All fields are optional because a record exists before its details do. An undefined hasCover
 * means the details are still to come, whereas false is an answer.
 */
interface Rec { title?: string; author?: string; series?: string; seriesIndex?: string; hasCover?: boolean; hash?: string; isRtl?: boolean; hasError?: boolean }

describe('the library worker', () => {
  let app: AppDriver;
  let library: string;
  const book = (name: string) => path.join(library, name);
  const page = <T = unknown>(expr: string) => app.evaluate<T>('main', expr);
  const record = (name: string) => page<Rec | undefined>(`db.get('library', ${js(book(name))})`);

  beforeAll(async () => {
    library = tempDir('ombrix-worker-lib-');
    for (const [name, o] of Object.entries(BOOKS)) fs.writeFileSync(book(name), await zipEntries(epub(o)));
    // Whole as a download (it ends in an archive's end record), but nothing in it can be read.
    fs.writeFileSync(book('damaged.epub'), Buffer.concat([Buffer.from('PK\x03\x04', 'latin1'), Buffer.alloc(2000, 7), Buffer.from('PK\x05\x06', 'latin1'), Buffer.alloc(18, 7)]));
    // Over the whole-read limit: its details come from a few ranges of the file.
    const big = epub({ title: 'A Heavy Atlas', creator: 'Cara Map', cover: pngBytes(40, 60, [20, 200, 20]) });
    // The filler comes last, so the entries that matter lie at the front and the archive's
    // directory at the far end, with 260 MiB between them.
    fs.writeFileSync(book('atlas.epub'), zipOf([
      { name: 'mimetype', data: 'application/epub+zip' },
      ...Object.entries(big).map(([name, data]) => ({ name, data, deflate: true })),
      { name: 'OEBPS/filler.bin', data: Buffer.alloc(BIG_FILLER) },
    ]));
    // A novel's size, its cover between two long chapters: read by its ends and that one entry.
    const novel = epub({ title: 'A Long Novel', creator: 'Nel Page', cover: pngBytes(40, 60, [20, 120, 220]) });
    // The cover is taken out of the map so that it can be placed between the chapters below.
    const { 'OEBPS/img/cover.png': novelCover, ...novelRest } = novel;
    // The sentence has 27 characters, so 12,000 repeats give about 324 kB and 4,000 about 108 kB.
    // The chapters are added without the deflate flag, or such repetitive text would shrink to
    // almost nothing.
    const chapter = (n: number) => `<html xmlns="http://www.w3.org/1999/xhtml"><body><p>${'Another page of the night. '.repeat(n)}</p></body></html>`;
    fs.writeFileSync(book('novel.epub'), zipOf([
      { name: 'mimetype', data: 'application/epub+zip' },
      ...Object.entries(novelRest).map(([name, data]) => ({ name, data, deflate: true })),
      { name: 'OEBPS/c2.xhtml', data: chapter(12_000) },
      { name: 'OEBPS/img/cover.png', data: novelCover!, deflate: true },
      { name: 'OEBPS/c3.xhtml', data: chapter(4_000) },
    ]));
    // Asked of the worker directly: names that their first bytes contradict.
    fs.writeFileSync(book('report.epub'), pdfBytes({ pages: [{ text: 'Report' }] }));
    fs.writeFileSync(book('notes.txt'), '{\\rtf1\\ansi Notes.\\par}');
    const inner = new JSZip();
    for (const [n, d] of Object.entries(epub(BOOKS['saga-one.epub']!))) inner.file(n, d);
    // Holds the entries of an EPUB under a comic's name. Both kinds are zip archives and begin
    // with the same signature, and the reply expected below stays with the comic.
    fs.writeFileSync(book('holds.cbz'), await inner.generateAsync({ type: 'nodebuffer' }));
    app = await startApp({ library });
    await page(`localStorage.setItem('fileAssociationsPrompted', 'true'); 0`);
    // typeof does not throw on a name that is not defined, so this also works if the page's
    // scripts have not run yet.
    await page(`typeof closeModal === 'function' && closeModal('association-modal'); 0`);
  }, 120_000);
  afterAll(async () => { await app?.dispose(); fs.rmSync(library, { recursive: true, force: true }); });

  it('gives EPUBs their own titles, authors, series and covers, and marks a right-to-left one', async () => {
    const names = [...Object.keys(BOOKS), 'atlas.epub', 'novel.epub'];
    // Asks for all five records at once and waits until none lacks an answer about its cover.
    await app.waitFor('main', `Promise.all(${js(names.map(book))}.map((p) => db.get('library', p))).then((rs) => rs.every((r) => r && r.hasCover !== undefined))`, SETTLE_MS);
    const got: Record<string, unknown[]> = {};
    for (const name of names) {
      const r = (await record(name))!;
      // Missing fields become null or false so that the rows compare exactly. The last value
      // checks on disk that the cover was written, in the thumbnail folder named by the record's
      // hash.
      got[name] = [r.title, r.author, r.series ?? null, r.seriesIndex ?? null, r.hasCover, !!r.isRtl, fs.existsSync(path.join(app.userData, 'Thumbnails', String(r.hash), 'cover.jpg'))];
    }
    expect(got).toEqual({
      'saga-one.epub': ['The First Voyage', 'Ada Quill', 'Voyages', '1', true, false, true],
      'saga-two.epub': ['The Second Voyage', 'Ada Quill', 'Voyages', '2', true, false, true],
      'desert.epub': ['Desert Songs', 'Layla Nour', null, null, true, true, true],
      'atlas.epub': ['A Heavy Atlas', 'Cara Map', null, null, true, false, true],
      'novel.epub': ['A Long Novel', 'Nel Page', null, null, true, false, true],
    });
    // The tile may be repainted after the record is stored, so it is polled as well. CSS.escape
    // lets the path stand in the selector without quotes. Badge, title and cover image must all be
    // there at the same moment.
    await app.waitFor('main', `(() => {
      const tile = document.querySelector('#lib-grid .lib-item[data-filepath=' + CSS.escape(${js(book('desert.epub'))}) + ']');
      return !!tile && [...tile.querySelectorAll('.lib-badge')].some((b) => b.textContent === 'EPUB RTL')
        && tile.querySelector('[id^="title-"]').textContent === 'Desert Songs' && !!tile.querySelector('.lib-cover img');
    })()`, SETTLE_MS);
  }, 2 * SETTLE_MS);

  it('shows a damaged EPUB as an error and logs it for Housekeeping', async () => {
    // The error is awaited in the record first and on the tile after that, hence a time limit of
    // twice SETTLE_MS for the test.
    await app.waitFor('main', `db.get('library', ${js(book('damaged.epub'))}).then((r) => r?.hasError === true)`, SETTLE_MS);
    await app.waitFor('main', `(() => {
      const tile = document.querySelector('#lib-grid .lib-item[data-filepath=' + CSS.escape(${js(book('damaged.epub'))}) + ']');
      return !!tile && tile.querySelector('.lib-cover').textContent.includes('Error');
    })()`, SETTLE_MS);
    const log = await page<Array<{ title: string; original: string; status: string; type: string }>>(
      `db.get('userdata', 'optimization_log').then((l) => (l?.entries ?? []).filter((e) => e.title === 'damaged.epub'))`);
    // Comparing the whole list also rules out a second error entry for the same file.
    expect(log.filter((e) => e.type === 'ERROR').map((e) => [e.original, e.status])).toEqual([['Background Parsing Error', 'Error']]);
  }, 2 * SETTLE_MS);

  it('answers from the first bytes, and not at all without a book path', async () => {
    // The request without a path is posted first, so an answer to it would normally arrive among
    // the first replies and upset the comparison. The handler is replaced for the last round trip,
    // which adds a fourth reply.
    const replies = await page<Array<{ filePath: string; success: boolean; metadata?: { title: string; author: string; coverBase64: string | null } }>>(`(async () => {
      const w = new Worker('https://ombrix.localhost/library-worker.js');
      const got = [];
      const paths = ${js(['report.epub', 'notes.txt', 'holds.cbz'].map(book))};
      await new Promise((resolve) => {
        w.onmessage = (e) => { got.push(e.data); if (got.length === paths.length) resolve(); };
        w.postMessage({ id: 'none' });
        for (const p of paths) w.postMessage({ id: 't', filePath: p });
      });
      // One more round trip: a late reply to the request without a path would come before it.
      await new Promise((resolve) => { w.onmessage = (e) => { got.push(e.data); resolve(); }; w.postMessage({ id: 'last', filePath: paths[0] }); });
      w.terminate();
      return got;
    })()`);
    // Keyed by file name, so the order of the three replies does not matter. 26 characters are the
    // length of 'data:image/svg+xml;base64,', enough to tell the kind of cover without comparing
    // the picture; no cover gives an empty string.
    const byName = Object.fromEntries(replies.slice(0, 3).map((r) => [path.basename(r.filePath), [r.success, r.metadata?.title, r.metadata?.author, (r.metadata?.coverBase64 ?? '').slice(0, 26)]]));
    // The author shows which kind was recognised: the PDF and the RTF text are named by their
    // content and not by their extension. The PDF keeps its full file name as title, while the
    // other two lose the extension.
    expect(byName).toEqual({
      'report.epub': [true, 'report.epub', 'PDF Document', ''],
      'notes.txt': [true, 'notes', 'Rich Text Document', 'data:image/svg+xml;base64,'],
      'holds.cbz': [true, 'holds', 'Comic Archive', ''],
    });
    expect(replies).toHaveLength(4);
    // The fourth reply belongs to the last request, which asked for the first path again.
    expect(path.basename(replies[3]!.filePath)).toBe('report.epub');
  });
});
