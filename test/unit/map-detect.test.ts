// @vitest-environment happy-dom
// Map detection on generated PDFs read by the real pdf.js: the signals of a document, the
// examination of a file (password, unreadable, always closed), and the classification of a record
// on a real (fake-indexeddb) database, its list entry, its tile and the genre menu.
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MAP_GENRE } from '../../common/book-rules.ts';
import { db } from '../../renderer/core/database.ts';
import { AppState } from '../../renderer/core/store.ts';
import {
  analyzeOpenDocument, analyzePdfFile, classifyRecord, collectPdfSignals, needsMapCheck, type MapRecord,
} from '../../renderer/library/background/map-detect.ts';
import { itemFromRecord, type LibraryRecord } from '../../renderer/library/catalogue/record.ts';
import type { PdfDocument } from '../../renderer/pdf/pdf-state.ts';
import { numberedPages, pdfBytes, type PdfOptions } from '../fixtures/pdf.ts';
import { installNodePdfjs, openPdfBytes, type NodePdfRenderer } from '../helpers/node-pdfjs.ts';

const page = globalThis as Record<string, any>;
const LIB = '/library/';
/**
 * Replaced before each test. It maps paths to file contents and records how many PDFs were opened
 * and destroyed.
 */
let renderer: NodePdfRenderer;

/**
 * A single large page with georeferencing, which scores 7 in these tests. When the marker scan
 * fails the same sheet scores 2, so the georeferencing accounts for 5 points of it.
 */
const GEO_SHEET: PdfOptions = { pages: [{ width: 1200, height: 900, text: 'Sheet' }], geoReferenced: true };
/**
 * Scores 0 under a neutral file name. Stored as "Old map.pdf", the same content scores 1, because
 * the name counts as well.
 */
const PLAIN_REPORT: PdfOptions = { pages: numberedPages(3), info: { Title: 'Quarterly report', Producer: 'Writer' } };

/**
 * Makes a file available to the renderer under the library folder and returns its path. Raw bytes
 * are taken as they are, which allows contents that are not a valid PDF.
 */
function put(name: string, o: PdfOptions | Uint8Array): string {
  renderer.files.set(LIB + name, o instanceof Uint8Array ? o : pdfBytes(o));
  return LIB + name;
}

beforeEach(async () => {
  (globalThis as any).indexedDB = new IDBFactory();
  db.db = null;
  await db.init();
  document.body.innerHTML = '';
  AppState.activeLibraryData = [];
  // Has to run before each test, because the cleanup deletes the pdfjsLib and api globals again
  // and one test replaces a function on the api set up here.
  renderer = installNodePdfjs();
  // A spy in place of the real menu update, so the tests can tell whether a classification asked
  // for one.
  page.updateGenreMenu = vi.fn();
});
afterEach(() => {
  delete page.pdfjsLib;
  delete page.api;
  delete page.updateGenreMenu;
  vi.restoreAllMocks();
  db.db?.close();
});

describe('the signals of an open PDF', () => {
  // Opens the generated PDF, collects its signals and destroys the opening even when collecting
  // fails. The georeferencing flag is passed in, so no scan of a file is involved.
  async function signalsOf(o: PdfOptions, name = 'doc.pdf', geoRef = false) {
    const task = openPdfBytes(pdfBytes(o));
    try {
      return await collectPdfSignals((await task.promise) as unknown as PdfDocument, `C:\\Maps\\${name}`, geoRef);
    } finally {
      await task.destroy();
    }
  }

  it('reads the name, metadata, page 1 size and page count, and the text when it can change the verdict', async () => {
    const s = await signalsOf({ pages: [{ width: 800, height: 600, text: 'CONTOUR INTERVAL 10 FEET' }, {}, {}], info: { Subject: 'Survey', Creator: 'QGIS 3' } }, 'a.pdf');
    expect(s).toMatchObject({ fileName: 'a.pdf', widthPt: 800, heightPt: 600, numPages: 3, geoRef: false, info: { Subject: 'Survey', Creator: 'QGIS 3' } });
    expect(s.text!.trim()).toBe('CONTOUR INTERVAL 10 FEET');
  });

  // Both documents have the word quadrangle on the page. An empty text therefore means that the
  // page was not read, not that there was nothing on it.
  it.each<[string, PdfOptions, boolean]>([
    ['a sure map (score 8 or more) is not read', { pages: [{ width: 5000, height: 4000, text: 'quadrangle' }] }, true],
    ['a long document (score below -1) is not read', { pages: numberedPages(30, { text: 'quadrangle' }) }, false],
  ])('%s', async (_case, o, geoRef) => {
    expect((await signalsOf(o, 'b.pdf', geoRef)).text).toBe('');
  });

  it('takes page 1 text item by item up to the limit', async () => {
    // Each line has 19 to 22 characters, so 1200 of them come to 25290, well past the limit of
    // 20000. The page is made tall enough to hold them at 35 points a line.
    const lines = Array.from({ length: 1200 }, (_, i) => `line ${i} of the sheet`);
    const s = await signalsOf({ pages: [{ width: 600, height: 42000, lines }] });
    expect(s.text!.length).toBeGreaterThanOrEqual(20000);
    // The limit is checked between text items, so the last one may run over it. The longest line
    // has 22 characters, and the margin of 40 leaves room for a separator.
    expect(s.text!.length).toBeLessThan(20000 + 40);
  });

  it('the reader\'s open document is scored and left open', async () => {
    // The same bytes are also stored under the path handed over with the document, so a lookup by
    // path finds the file that is open.
    renderer.files.set('C:\\Maps\\sheet.pdf', pdfBytes(GEO_SHEET));
    const task = openPdfBytes(pdfBytes(GEO_SHEET));
    const doc = (await task.promise) as unknown as PdfDocument;
    const result = await analyzeOpenDocument(doc, 'C:\\Maps\\sheet.pdf');
    expect([result.score, result.isMap]).toEqual([7, true]);
    // Reading page 1 after the analysis works only if the document is still open. Unlike a file
    // opened for examination, this one belongs to the caller, so the test destroys it itself.
    expect((await doc.getPage(1)).getViewport({ scale: 1 }).width).toBe(1200);
    await task.destroy();
  });
});

describe('examining a file', () => {
  // Three shapes of result are possible: a score with a verdict, a reason for skipping, or an
  // error text. A password is a skip and not an error, which matters later because errors count as
  // failed attempts.
  it.each<[string, PdfOptions | Uint8Array, object]>([
    ['a 1-page GeoPDF is a map', GEO_SHEET, { score: 7, isMap: true, specific: true }],
    ['a plain report is not', PLAIN_REPORT, { score: 0, isMap: false }],
    ['a PDF that asks for a password is skipped', { pages: [{}], userPassword: 'pw' }, { skipped: 'password' }],
    ['an unreadable file is an error', new TextEncoder().encode('not a pdf at all'), { error: expect.any(String) }],
  ])('%s, and the opening is always destroyed', async (_case, file, expected) => {
    const path = put('file.pdf', file);
    expect(await analyzePdfFile(path)).toMatchObject(expected);
    // Holds for the password and unreadable cases too, where opening never yields a document, so
    // the cleanup cannot depend on success.
    expect(renderer.destroyed).toBeGreaterThan(0);
  });

  it('is an error without the renderer, and counts no georeferencing when the scan fails', async () => {
    const path = put('sheet.pdf', GEO_SHEET);
    // A failing scan counts as no georeferencing instead of ending the examination. The sheet then
    // gets 2 points instead of 7, which is not enough for a map.
    page.api.scanPdfGeoMarkers = async () => { throw new Error('gone'); };
    expect(await analyzePdfFile(path)).toMatchObject({ score: 2, isMap: false });
    // Removed only now, because the examination above still needed the renderer. The missing
    // renderer is reported as an error result, not thrown.
    delete page.pdfjsLib;
    expect(await analyzePdfFile(path)).toEqual({ error: 'The PDF renderer is not loaded.' });
  });
});

describe('needsMapCheck', () => {
  // The current rule version is 3, so a record stamped 2 is due again and one stamped 3 is not.
  // Locked files are left out whatever their version.
  it.each<[string, MapRecord, boolean]>([
    ['a new PDF, any letter case', { path: '/a/B.PDF' }, true],
    ['a PDF of an older rule version', { path: '/a/b.pdf', mapDetectVersion: 2 }, true],
    ['examined under the current rules', { path: '/a/b.pdf', mapDetectVersion: 3 }, false],
    ['password-protected', { path: '/a/b.pdf', isPasswordProtected: true }, false],
    ['locked by DRM', { path: '/a/b.pdf', hasDRM: true }, false],
    ['not a PDF', { path: '/a/b.cbz' }, false],
  ])('%s: %s', (_case, rec, expected) => {
    expect(needsMapCheck(rec)).toBe(expected);
  });
});

describe('classifying a record', () => {
  async function stored(path: string) {
    return db.get<LibraryRecord>('library', path);
  }
  // Shows the record as a list entry with a matching tile in the page. The safeId is fixed so that
  // it equals the id of that tile.
  function onScreen(rec: LibraryRecord) {
    const item = itemFromRecord(rec)!;
    item.safeId = 'tile-1';
    AppState.activeLibraryData = [item];
    document.body.innerHTML = '<div id="tile-1"></div>';
    return item;
  }

  it('a map: its fields saved alone, its list entry, tile and the genre menu follow', async () => {
    const path = put('Sheet 7.pdf', GEO_SHEET);
    // Starts with one failed attempt and another genre, to show that success clears the attempt
    // count and replaces the genre.
    await db.set('library', { path, title: 'Sheet 7', genre: 'Travel', mapDetectAttempts: 1 });
    const item = onScreen({ path, title: 'Sheet 7', genre: 'Travel' } as LibraryRecord);
    const rec: MapRecord = { path, genre: 'Travel', mapDetectAttempts: 1 };
    // Another task writes the same record meanwhile.
    await db.update('library', path, { hasCover: true });
    // The record in hand knows neither the title nor the new hasCover. Saving it whole would wipe
    // both, so only the map fields may be written, and the comparison with the stored record below
    // checks that.
    const result = await classifyRecord(rec);
    expect(result).toMatchObject({ isMap: true, score: 7 });
    // The same five fields are expected in three places: the caller's record, the stored one and
    // the list entry.
    const want = { isMap: true, genre: MAP_GENRE, isImageHeavyPdf: true, mapDetectVersion: 3, mapScore: 7 };
    expect(rec).toEqual({ path, ...want });
    expect(await stored(path)).toEqual({ path, title: 'Sheet 7', hasCover: true, ...want });
    expect(item).toMatchObject(want);
    expect(item.mapDetectAttempts).toBeUndefined();
    expect(item.searchIndex).toContain('map / topography');
    expect(document.getElementById('tile-1')!.hasAttribute('data-map')).toBe(true);
    expect(page.updateGenreMenu).toHaveBeenCalledTimes(1);
  });

  it('a map rescored below the threshold keeps its flag and genre; only the version and score change', async () => {
    const path = put('Old map.pdf', PLAIN_REPORT);
    await db.set('library', { path, isMap: true, genre: MAP_GENRE, mapDetectVersion: 2, mapScore: 9 });
    // The report scores only 1, below the threshold, yet the earlier verdict stands. Since the
    // genre stays the same, the menu has no reason to be rebuilt.
    await classifyRecord({ path, isMap: true, genre: MAP_GENRE, mapDetectVersion: 2 });
    expect(await stored(path)).toEqual({ path, isMap: true, genre: MAP_GENRE, mapDetectVersion: 3, mapScore: 1 });
    expect(page.updateGenreMenu).not.toHaveBeenCalled();
  });

  it('a PDF that fails to open three times is stamped and left alone', async () => {
    const path = put('Broken.pdf', new TextEncoder().encode('%PDF-1.7 cut short'));
    await db.set('library', { path });
    const rec: MapRecord = { path };
    const seen: unknown[] = [];
    // Asks needsMapCheck before each round, as the loop should stop by itself once the file is
    // given up.
    for (let i = 0; i < 3 && needsMapCheck(rec); i++) {
      await classifyRecord(rec);
      const s = await stored(path);
      seen.push([s?.mapDetectAttempts, s?.mapDetectVersion]);
    }
    // The first two failures only raise the attempt count, so the file remains due. The third also
    // writes rule version 3, which ends the tries until the rules change.
    expect(seen).toEqual([[1, undefined], [2, undefined], [3, 3]]);
    expect(needsMapCheck(rec)).toBe(false);
    // One opening per round: a failed file is not tried again within the same classification.
    expect(renderer.opened).toHaveLength(3);
  });

  it.each<[string, PdfOptions, MapRecord]>([
    ['a password PDF is stamped nowhere', { pages: [{}], userPassword: 'pw' }, {}],
  ])('%s', async (_case, o, extra) => {
    const path = put('Locked.pdf', o);
    await db.set('library', { path, title: 'Locked' });
    const rec: MapRecord = { path, ...extra };
    expect(await classifyRecord(rec)).toEqual({ skipped: 'password' });
    // Neither an attempt nor a version is recorded, so the file still counts as unexamined and
    // needsMapCheck would accept it again later.
    expect(rec).toEqual({ path });
    expect(await stored(path)).toEqual({ path, title: 'Locked' });
  });

  it('without saving, and for a book deleted meanwhile, writes nothing; without a path answers null', async () => {
    const path = put('Geo.pdf', GEO_SHEET);
    await db.set('library', { path, title: 'Geo' });
    const rec: MapRecord = { path };
    // The result still goes into the record in memory, so the caller can use it; only the database
    // is left as it was.
    await classifyRecord(rec, { persist: false });
    expect(rec).toMatchObject({ isMap: true, mapDetectVersion: 3 });
    expect(await stored(path)).toEqual({ path, title: 'Geo' });
    const gone = put('Gone.pdf', GEO_SHEET);
    // This path was never stored, like a book deleted during the examination. Writing the fields
    // must not create a record, or the deleted book would come back.
    await classifyRecord({ path: gone });
    expect(await stored(gone)).toBeUndefined();
    expect(await classifyRecord({})).toBeNull();
    expect(await classifyRecord(null)).toBeNull();
  });
});
