// @vitest-environment happy-dom
// The background sweeper on the page's markup and a real (fake-indexeddb) database, with the main
// process's answers given by a stand-in bridge: which books are settled, a huge settled library
// walked without a request and without holding the page, damaged downloads, maps converted in the
// pass that finds them, the retries and repairs, and passes asked for while one runs.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { db } from '../../renderer/core/database.ts';
import { AppState } from '../../renderer/core/store.ts';
import { isSettledForSweep, runBackgroundCoverSweeper } from '../../renderer/conversion/cover-sweeper.ts';
import { pdfConvertDecision } from '../../renderer/conversion/pdf-policy.ts';
import type { LibraryItem } from '../../renderer/library/catalogue/record.ts';
import {
  CORRUPT_REASON, activeConversions, askPending, convertedPaths, heavyExtractionQueue, libSyncState, requestSweep,
} from '../../renderer/library/catalogue/sync-state.ts';
import { freshPageAndDatabase } from '../helpers/page-database.ts';
// The grid shows the tiles the catalogue reports.
import '../../renderer/library-grid.ts';

/**
 * vi.mock is lifted above the imports, so its factory can only use what vi.hoisted has already
 * made. Declared as an ordinary constant, the mock would not exist yet when the factory runs.
 */
const mapDetect = vi.hoisted(() => ({ classify: vi.fn() }));
// Only classifyRecord is replaced; the module's other exports stay real, so the sweeper still
// works with its true version numbers and helpers.
vi.mock('../../renderer/library/background/map-detect.ts', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  classifyRecord: mapDetect.classify,
}));

type Rec = Record<string, any>;
const page = globalThis as Record<string, any>;
const LIB = 'C:\\Lib\\';
const HASH = 'c'.repeat(64);
const HEADERS: Record<string, string> = { pdf: '255044462D', cbr: '5261721A07', rar: '5261721A07', cbz: '504B030414', zip: '504B030414', epub: '504B030414' };

/** A book the sweeper has nothing to do for: checked, covered, with its id. */
const settled = (name: string, fields: Rec = {}): Rec => ({
  path: LIB + name, title: name, author: '', genre: '', categories: [], hash: HASH, hasCover: true, hasError: false,
  convertAttempts: 0, coverRetryCount: 0, protectionV: 1, softwareV: 1, mapDetectVersion: 3, archiveV: 1, ...fields,
});

/**
 * Puts a book in the three places the sweeper deals with: the database, the list in memory and the
 * grid. The returned object is the one in the list, so a test sees what the sweeper changes on it,
 * while the stored record is a separate copy without safeId. Ids follow the list's length, so the
 * first book added is s0.
 */
async function addBook(rec: Rec): Promise<Rec> {
  await db.set('library', { ...rec });
  const item = { ...rec, safeId: 's' + AppState.activeLibraryData.length };
  AppState.activeLibraryData.push(item as any);
  const tile = document.createElement('div');
  tile.className = 'lib-item';
  tile.setAttribute('data-filepath', rec.path);
  // The ids are built from safeId, which is how a test finds a book's cover and author line. The
  // text "old" shows whether the cover box was redrawn.
  tile.innerHTML = `<div id="cover-${item.safeId}">old</div><div id="author-${item.safeId}"></div>`;
  document.getElementById('lib-grid')!.appendChild(tile);
  return item;
}

const ext = (p: string) => p.slice(p.lastIndexOf('.') + 1).toLowerCase();
/** A stand-in bridge whose every method is recorded; the file information follows the extension. */
function bridge(overrides: Rec = {}): Rec {
  // The answers describe an ordinary day: files are whole, nothing is protected, PDFs convert,
  // while CBR and e-book conversions give null. Overrides are spread last and so win over these.
  const api: Rec = {
    getFileInfo: vi.fn(async (p: string) => ({ hash: HASH, size: 1000, headerHex: HEADERS[ext(p)] ?? '0000000000' })),
    checkProtection: vi.fn(async () => ({ status: 'open' })),
    convertCbr: vi.fn(async () => null),
    convertPdfToCbz: vi.fn(async (p: string) => ({ path: p.replace(/\.pdf$/i, '.cbz'), original: p + '.kept' })),
    checkArchive: vi.fn(async () => ({ kind: 'comic' })),
    convertEbook: vi.fn(async () => null),
    ...overrides,
  };
  // A second call in one test replaces the bridge, so the next pass gets new answers and call
  // counts start from zero.
  page.api = api;
  return api;
}

/** One whole pass, its start delay passed at once. */
async function sweep(): Promise<void> {
  // The pass must not be awaited here: it begins with a delay on the fake clock, which only moves
  // on the next line. Awaiting it first would hang the test.
  const pass = runBackgroundCoverSweeper();
  await vi.advanceTimersByTimeAsync(5000);
  await pass;
}

const stored = (path: string) => db.get<Rec>('library', path);

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  await freshPageAndDatabase();
  // Automatic OCR off: the setting alone decides about scans here.
  localStorage.setItem('autoOcr', 'false');
  // These two flags say that the one-time retries are already done. A test that is about a retry
  // removes its flag first, so no other test sees books reset under it.
  localStorage.setItem('convertRetry1', '1');
  localStorage.setItem('ebookArchiveRetry1', '1');
  AppState.activeLibraryData = [];
  AppState.currentFilePath = null;
  // Emptied in place, because the sweeper holds the same array and an imported binding cannot be
  // assigned.
  heavyExtractionQueue.length = 0;
  askPending.clear();
  activeConversions.clear();
  convertedPaths.clear();
  mapDetect.classify.mockReset();
  // The real decision function, so that the modes Ask, Always and Never are tested with the true
  // policy.
  page.pdfConvertDecision = pdfConvertDecision;
  // The heavy queue's own run is not under test: a cover task only has to be queued.
  libSyncState.isExtractingHeavy = true;
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  // unstubAllGlobals undoes only what stubGlobal set. These were assigned directly and have to be
  // deleted by name.
  for (const name of ['api', 'pdfConvertDecision', 'runBackgroundCoverSweeper']) delete page[name];
  Object.assign(libSyncState, { isExtractingHeavy: false, sweeperRunning: false, sweepRequested: false });
});

describe('isSettledForSweep', () => {
  // Each row lays its fields over a settled EPUB and names the expected answer, with the PDF
  // conversion mode where it matters. The same scan is unsettled under Ask, where a question is
  // still due, and settled under Never; a kept scan (convertChoice "no") is settled even under
  // Always.
  it.each<[string, Rec, boolean, string?]>([
    ['an FB2 still to convert', { path: LIB + 'a.fb2', hasCover: false }, false],
    ['an FB2 locked by DRM', { path: LIB + 'a.fb2', hasDRM: true }, true],
    ['an FB2 failed for good', { path: LIB + 'a.fb2', convertAttempts: 2, hasError: true }, true],
    ['a PDF checked and locked by DRM, without a cover', { path: LIB + 'a.pdf', hasDRM: true, hasCover: false }, true],
    ['an EPUB marked DRM still wants its cover', { path: LIB + 'a.epub', hasDRM: true, hasCover: false }, false],
    ['a password archive', { path: LIB + 'a.cbz', isPasswordProtected: true, hasCover: false }, true],
    ['three cover attempts', { hasCover: false, coverRetryCount: 3 }, true],
    ['a book that has no cover', { hasCover: false, noCover: true }, true],
    ['a cover still to make', { hasCover: false }, false],
    ['a cover never tried', { hasCover: undefined }, false],
    ['a book in error', { hasError: true }, false],
    ['no book id', { hash: undefined }, false],
    ['a CBR, which is converted', { path: LIB + 'a.cbr' }, false],
    ['a covered CBZ', { path: LIB + 'a.cbz', archiveV: undefined }, true],
    ['a text PDF', { path: LIB + 'a.pdf', isImageHeavyPdf: false }, true],
    ['a PDF still to check for a map', { path: LIB + 'a.pdf', mapDetectVersion: 2 }, false],
    ['a scan to ask about', { path: LIB + 'a.pdf', isImageHeavyPdf: true }, false, 'ask'],
    ['a map to convert', { path: LIB + 'a.pdf', isMap: true }, false, 'always'],
    ['a scan the user keeps', { path: LIB + 'a.pdf', isImageHeavyPdf: true, convertChoice: 'no' }, true, 'always'],
    ['a scan under Never', { path: LIB + 'a.pdf', isImageHeavyPdf: true }, true, 'never'],
  ])('%s', (_, fields, answer, mode) => {
    if (mode) localStorage.setItem('pdfConvertMode', mode);
    expect(isSettledForSweep(settled('Book.epub', fields) as LibraryItem)).toBe(answer);
  });
});

describe('a pass', () => {
  it('walks 10,000 settled books without one request to the main process, giving way after every 128th', async () => {
    const kinds = ['epub', 'pdf', 'cbz', 'm4b', 'txt'];
    // Five kinds in turn, 2,000 of each. The books exist only in memory, as a settled book should
    // need neither a request nor a write.
    const books = Array.from({ length: 10_000 }, (_, i) => ({ ...settled(`Book ${i}.${kinds[i % 5]}`), safeId: 's' + i }));
    let lastIndex = -1;
    // Notes the index last read from the list, which tells how far the walk has come. Index keys
    // reach the trap as strings; the pattern keeps out "length" and method names.
    AppState.activeLibraryData = new Proxy(books, {
      get(target, key, receiver) {
        if (typeof key === 'string' && /^\d+$/.test(key)) lastIndex = Number(key);
        return Reflect.get(target, key, receiver);
      },
    }) as any;
    const calls: string[] = [];
    // Answers to any method name at all, so a request nobody foresaw is recorded too. Each call
    // resolves to null.
    page.api = new Proxy({}, { get: (_, name) => (...args: unknown[]) => { calls.push(String(name)); return Promise.resolve(args && null); } });
    const gaveWay: number[] = [];
    const Real = MessageChannel;
    // The sweeper gives way by making a MessageChannel, so every construction marks one pause and
    // is stored with the index reached.
    vi.stubGlobal('MessageChannel', class extends Real {
      constructor() { super(); gaveWay.push(lastIndex); }
    });
    await sweep();
    expect(calls).toEqual([]);
    // 10,000 / 128 is 78.125, hence 78 pauses: the first after index 127, the last after 128 * 77
    // + 127 = 9983. The remaining 16 books end the walk without one.
    expect(gaveWay).toEqual(Array.from({ length: 78 }, (_, k) => 128 * k + 127));
    expect(libSyncState.sweeperRunning).toBe(false);
  });

  it('marks a damaged download, and once the file is whole lifts the mark and queues its cover', async () => {
    const book = await addBook(settled('Part.cbz', { hasCover: undefined, archiveV: 1 }));
    bridge({ getFileInfo: vi.fn(async () => ({ hash: HASH, headerHex: '504B030414', isCorrupt: true })) });
    await sweep();
    expect([book.hasError, book.errorReason]).toEqual([true, CORRUPT_REASON]);
    expect(await stored(book.path)).toMatchObject({ hasError: true, errorReason: CORRUPT_REASON });
    expect(document.getElementById('cover-s0')!.textContent).toBe('Corrupt FileERROR');
    expect(heavyExtractionQueue).toHaveLength(0);

    bridge();
    await sweep();
    // In memory the reason becomes an empty string, while the stored record loses the field
    // altogether.
    expect([book.hasError, book.errorReason]).toEqual([false, '']);
    const rec = await stored(book.path);
    expect(rec).toMatchObject({ hasError: false });
    expect(rec).not.toHaveProperty('errorReason');
    expect(document.getElementById('cover-s0')!.textContent).toBe('No Cover');
    expect(heavyExtractionQueue.map((t) => t.filePath)).toEqual([book.path]);
  });

  it('converts a PDF found to be a map in the same pass under Always', async () => {
    localStorage.setItem('pdfConvertMode', 'always');
    const book = await addBook(settled('Quad.pdf', { mapDetectVersion: undefined }));
    mapDetect.classify.mockImplementation(async (rec: Rec) => {
      Object.assign(rec, { isMap: true, genre: 'Map / Topography', isImageHeavyPdf: true, mapDetectVersion: 3 });
      return { score: 9, isMap: true };
    });
    const api = bridge();
    await sweep();
    expect(mapDetect.classify).toHaveBeenCalledTimes(1);
    expect(api.convertPdfToCbz).toHaveBeenCalledWith(LIB + 'Quad.pdf', true);
    expect(book.path).toBe(LIB + 'Quad.cbz');
    expect(await stored(LIB + 'Quad.cbz')).toMatchObject({ convertedFrom: 'pdf', author: 'Map (CBZ)' });
  });

  it('lists a scan under Ask for the window and covers it as a PDF meanwhile; a failed map check is only a warning', async () => {
    const book = await addBook(settled('Scan.pdf', { isImageHeavyPdf: true, hasCover: undefined, mapDetectVersion: undefined, size: 5 }));
    mapDetect.classify.mockRejectedValue(new Error('unreadable'));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const api = bridge();
    await sweep();
    expect(warn).toHaveBeenCalledWith('Map classification failed for', book.path, expect.any(Error));
    // The failed check leaves isMap unset, so the entry says map: false. Its size is the 5 from
    // the record, not the 1000 that the bridge reports.
    expect([...askPending.values()]).toEqual([{ path: book.path, map: false, title: 'Scan.pdf', size: 5 }]);
    expect(api.convertPdfToCbz).not.toHaveBeenCalled();
    expect(heavyExtractionQueue.map((t) => t.filePath)).toEqual([book.path]);
  });

  it('tries a RAR that failed once again, leaves it after the second failure, and the one-time retry gives it one more', async () => {
    // One failure is already counted. The bridge's null counts as the second, which brings
    // convertAttempts to 2, and the next pass leaves the book alone.
    const book = await addBook(settled('Old.cbr', { hasError: true, convertAttempts: 1, errorReason: 'Conversion failed' }));
    const api = bridge();
    await sweep();
    expect(api.convertCbr).toHaveBeenCalledTimes(1);
    expect(book.convertAttempts).toBe(2);
    await sweep();
    expect(api.convertCbr).toHaveBeenCalledTimes(1);

    // Without the flag the next pass grants one more try and sets the flag again, so the pass
    // after that makes no third call.
    localStorage.removeItem('convertRetry1');
    await sweep();
    expect(api.convertCbr).toHaveBeenCalledTimes(2);
    expect(localStorage.getItem('convertRetry1')).toBe('1');
    await sweep();
    expect(api.convertCbr).toHaveBeenCalledTimes(2);
  });

  it('checks once more, after the update, an archive left alone for its FB2 books; other notes stay', async () => {
    localStorage.removeItem('ebookArchiveRetry1');
    const note = 'Contains FB2 books, which Ombrix cannot read';
    const fb2 = await addBook(settled('Novels.zip', { hasCover: false, hasError: true, archiveNote: note, archiveV: 1, convertAttempts: 2, errorReason: note }));
    const other = await addBook(settled('Tools.zip', { hasCover: false, hasError: true, archiveNote: 'Contains DJVU books, which Ombrix cannot read', archiveV: 1, convertAttempts: 2 }));
    const api = bridge();
    await sweep();
    expect(fb2).toMatchObject({ hasError: false, archiveV: 1 });
    expect(fb2).not.toHaveProperty('archiveNote');
    const rec = await stored(fb2.path);
    for (const f of ['archiveNote', 'errorReason', 'convertAttempts']) expect(rec).not.toHaveProperty(f);
    // Exactly one request: Tools.zip has the same counters and error, but its note is about
    // another format, so it is not checked again.
    expect(api.checkArchive.mock.calls).toEqual([[fb2.path]]);
    expect(other.archiveNote).toContain('DJVU');
    expect(localStorage.getItem('ebookArchiveRetry1')).toBe('1');
  });

  it('takes an archive of programs off the list and still sweeps the book that follows it', async () => {
    await addBook(settled('Setup.cbz', { protectionV: undefined, softwareV: undefined }));
    await addBook(settled('Next.cbr'));
    const api = bridge({
      checkProtection: vi.fn(async (p: string) => (p.endsWith('.cbz') ? { status: 'software', kinds: ['EXE'] } : { status: 'open' })),
    });
    await sweep();
    // The removal shifts Next.cbr from index 1 to 0 in the middle of the walk. A walk that simply
    // stepped on to index 1 would miss it. The removed book's record stays in the database, marked
    // isSoftware.
    expect(AppState.activeLibraryData.map((b) => b.path)).toEqual([LIB + 'Next.cbr']);
    expect(await stored(LIB + 'Setup.cbz')).toMatchObject({ isSoftware: true });
    expect(api.convertCbr).toHaveBeenCalledWith(LIB + 'Next.cbr');
  });

  it('gives CBZs that earlier versions made from PDFs the author line of a converted PDF', async () => {
    const map = await addBook(settled('Sheet.cbz', { author: 'PDF Document', isMap: true }));
    const scan = await addBook(settled('Book.cbz', { author: 'PDF Document' }));
    const kept = await addBook(settled('Real.cbz', { author: 'Jane Roe' }));
    bridge();
    await sweep();
    expect([map.author, scan.author, kept.author]).toEqual(['Map (CBZ)', 'Scanned Document (CBZ)', 'Jane Roe']);
    expect(await stored(scan.path)).toMatchObject({ author: 'Scanned Document (CBZ)', convertedFrom: 'pdf' });
    expect(document.getElementById('author-s0')!.textContent).toBe('Map (CBZ)');
  });

  it('runs once more after a pass during which sweeps were asked for, however many', async () => {
    // With the heavy queue held, the cover is never made and the book stays unsettled. Each pass
    // therefore asks for its file information once, and that count is the number of passes.
    await addBook(settled('Cover.epub', { hasCover: undefined }));
    const api = bridge();
    page.runBackgroundCoverSweeper = runBackgroundCoverSweeper;
    requestSweep();
    requestSweep();
    requestSweep();
    await vi.advanceTimersByTimeAsync(5000);
    await vi.waitFor(() => expect(api.getFileInfo).toHaveBeenCalledTimes(1));
    await vi.advanceTimersByTimeAsync(5000);
    await vi.waitFor(() => expect(api.getFileInfo).toHaveBeenCalledTimes(2));
    await vi.waitFor(() => expect(libSyncState.sweeperRunning).toBe(false));
    // Time enough for several more start delays: the three requests lead to two passes, and the
    // second does not ask for a third.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(api.getFileInfo).toHaveBeenCalledTimes(2);
  });
});
