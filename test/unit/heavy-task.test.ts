// @vitest-environment happy-dom
// The heavy task of one book on a real (fake-indexeddb) database and the page's own markup: the
// damaged download, the book id, protection first, programs and locked books left alone, the
// hand-offs to the conversion (a recording stand-in) before any cover, audiobook tags, and the
// one-time ZIP check. The cover maker is a recording stand-in; the browser test draws real ones.
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { db } from '../../renderer/core/database.ts';
import { AppState } from '../../renderer/core/store.ts';
import type { ProtectionResult } from '../../renderer/conversion/lock-state.ts';
import { flushLog, readActivityLog } from '../../renderer/library/background/activity-log.ts';
import { runHeavyTask, type AudioMetadata, type ConvertAnswer } from '../../renderer/library/background/heavy-task.ts';
import { itemFromRecord, type LibraryItem, type LibraryRecord } from '../../renderer/library/catalogue/record.ts';
import { CORRUPT_REASON, askPending, libSyncState, resolveEpubWaiter } from '../../renderer/library/catalogue/sync-state.ts';
// The grid draws what the tasks report of their tiles.
import '../../renderer/library-grid.ts';
import { MAP_GENRE } from '../../common/book-rules.ts';
import { numberedPages, pdfBytes, type PdfOptions } from '../fixtures/pdf.ts';
import { geoScanOf, installNodePdfjs, type NodePdfRenderer } from '../helpers/node-pdfjs.ts';
import { PAGE_BODY } from '../helpers/page-body.ts';

/**
 * Shared with the mock factories, which run before the imports, hence vi.hoisted. The page counter
 * begins as a function giving 0, because the renderer is only made in beforeEach, which puts the
 * real counter in.
 */
const covers = vi.hoisted(() => ({ saved: [] as string[], drawnAfterPages: [] as number[], pagesRead: (): number => 0 }));
vi.mock('../../renderer/library/background/covers/resize-cover.ts', () => ({
  // Answers true, as for a cover that was stored, and keeps the picture so that a test can tell
  // which one was used.
  resizeAndSaveCover: async (_id: string, picture: string) => { covers.saved.push(picture); return true; },
  saveCoverSurface: async () => { covers.saved.push('surface'); return true; },
}));
vi.mock('../../renderer/library/background/covers/first-page.ts', () => ({
  PASSWORD_PROTECTED: 'PASSWORD_PROTECTED',
  // No picture comes from page 1, so a PDF in these tests ends without a cover unless the task
  // stops earlier.
  generateFirstPageCover: async () => null,
  // Notes how many pages the renderer had read when page 1 was drawn for the cover.
  firstPageSurfaceOf: async () => { covers.drawnAfterPages.push(covers.pagesRead()); return null; },
}));

const page = globalThis as Record<string, any>;
const LIB = 'C:\\Library\\';
/**
 * The first four bytes of a file in hex, handed over as headerHex. A test sets them apart from the
 * file name, so a RAR can carry the name of a CBZ.
 */
const ZIP = '504B0304';
const RAR = '52617221';
const PDF = '25504446';

/**
 * One book as a test describes it. Whatever is left out gets a harmless default in run: an open
 * file of 2048 bytes with an empty header, no tags, no ComicInfo and a conversion that answers
 * false.
 */
interface Setup {
  /**
   * Stored before the task runs. Without it nothing is written, so a second run of the same name
   * goes on with what the first one left.
   */
  record?: Partial<LibraryRecord>;
  header?: string;
  /**
   * Spread last over the file information, so it replaces single defaults such as size or
   * isCorrupt.
   */
  info?: Record<string, unknown>;
  /**
   * An Error is thrown by the check instead of being returned.
   */
  protection?: ProtectionResult | Error;
  audio?: AudioMetadata | null;
  convert?: ConvertAnswer;
  /**
   * Only an explicit false keeps the book out of the library on screen.
   */
  onScreen?: boolean;
  /** The PDF file itself, read by the real renderer. */
  pdf?: PdfOptions;
  comicInfo?: Record<string, unknown> | null;
  comicRtl?: boolean | null;
  /** The page has no conversion (a RAR then stays a comic of its own). */
  noConverter?: boolean;
  /** What the main process reads of the whole file for the worker. */
  readBook?: (path: string) => Uint8Array | null;
}

let converted: { path: string; kind: string; id: string }[];
let unobserved: string[];
let protectionAsked: string[];
let renderer: NodePdfRenderer;
let coversAsked: string[];
let detailsAsked: string[];

/** Runs the task of one book with the file and record described; answers the task's answer. */
async function run(name: string, o: Setup = {}): Promise<boolean> {
  const path = LIB + name;
  if (o.record) await db.set('library', { path, ...o.record });
  if (o.onScreen !== false) {
    // Built from the record given to this run and not from the stored one. A second run without a
    // record therefore has a plain item on screen while the database still holds the full record.
    const item = itemFromRecord({ path, title: name, ...o.record } as LibraryRecord)!;
    // The task finds its tile through this id, so it has to match the t1 elements that beforeEach
    // adds to the page.
    item.safeId = 't1';
    AppState.activeLibraryData = [item];
  }
  page.api = {
    // The file has a new id and a legacy one, so a test can store either and see which survives.
    getFileInfo: async () => ({ hash: 'h-new', legacyHash: 'h-legacy', headerHex: o.header ?? '', size: 2048, isCorrupt: false, ...o.info }),
    checkProtection: async (p: string) => {
      // The path is noted before the answer or the error, so a check that fails is listed too.
      protectionAsked.push(p);
      if (o.protection instanceof Error) throw o.protection;
      return o.protection ?? { status: 'open' };
    },
    getAudioMetadata: async () => o.audio ?? null,
    getComicCover: async (p: string) => { coversAsked.push(p); return null; },
    getComicMetadata: async (p: string) => { detailsAsked.push(p); return o.comicInfo ?? null; },
    checkComicRtl: async () => o.comicRtl ?? false,
    scanPdfGeoMarkers: geoScanOf(renderer),
    readEpubBuffer: async (p: string) => o.readBook?.(p) ?? null,
  };
  // Stays registered under this path until the renderer is replaced before the next test.
  if (o.pdf) renderer.files.set(path, pdfBytes(o.pdf));
  page.convertBook = async (item: LibraryItem, kind: string, id: string) => {
    converted.push({ path: item.path, kind, id });
    return o.convert ?? false;
  };
  // The converter was just set above, so leaving it out means deleting it again, also when an
  // earlier run had set it.
  if (o.noConverter) delete page.convertBook;
  // The second argument is called when the tile no longer needs watching and records its id. The
  // task answers true when it ended the work on the book early, and false when it went through to
  // the cover.
  return runHeavyTask({ filePath: path, id: 't1', item: document.getElementById('t1') }, (_el, id) => unobserved.push(id),
    { banner: document.getElementById('processing-banner'), text: document.getElementById('processing-text'), bar: document.getElementById('processing-bar') });
}

const stored = (name: string) => db.get<LibraryRecord>('library', LIB + name);
const coverBox = () => document.getElementById('cover-t1')!;

beforeEach(async () => {
  (globalThis as any).indexedDB = new IDBFactory();
  db.db = null;
  // The old connection is dropped first, so each test begins with an empty database in its own
  // factory.
  await db.init();
  document.body.innerHTML = PAGE_BODY
    + '<div id="t1"><div id="cover-t1"></div><div id="title-t1"></div><div id="author-t1"></div><div id="size-t1"></div></div>';
  AppState.activeLibraryData = [];
  covers.saved.length = 0;
  covers.drawnAfterPages.length = 0;
  converted = [];
  unobserved = [];
  protectionAsked = [];
  coversAsked = [];
  detailsAsked = [];
  renderer = installNodePdfjs();
  // Reads the variable when it is called, so it counts the pages of the renderer belonging to the
  // running test.
  covers.pagesRead = () => renderer.pages.length;
  askPending.clear();
  Object.assign(libSyncState, { heavyExtractionCompleted: 0, heavyExtractionTotal: 0 });
});
afterEach(async () => {
  vi.restoreAllMocks();
  delete page.api;
  delete page.convertBook;
  delete page.pdfjsLib;
  delete page.pdfConvertDecision;
  // Log entries are written with a delay, so they are flushed while the database is still open;
  // closing comes last.
  await flushLog();
  db.db?.close();
});

describe('a damaged download', () => {
  it('is marked once, shown as Corrupt File with ERROR, logged once and counted with the banner', async () => {
    // Starting at 2 of 5 shows that the damaged book is added to a count in progress: the banner
    // must then read 3 / 5.
    Object.assign(libSyncState, { heavyExtractionCompleted: 2, heavyExtractionTotal: 5 });
    const answer = await run('Cut.cbz', { record: { title: 'Cut', hasCover: false }, header: ZIP, info: { isCorrupt: true } });
    expect(answer).toBe(true);
    expect(await stored('Cut.cbz')).toMatchObject({ hasError: true, errorReason: CORRUPT_REASON, hasCover: false });
    // The item on screen has to agree with the stored record, or the grid would go on showing a
    // good book.
    expect(AppState.activeLibraryData[0]).toMatchObject({ hasError: true, errorReason: CORRUPT_REASON });
    expect(coverBox().querySelector('.lib-cover-text')!.textContent).toBe('Corrupt File');
    expect(coverBox().textContent).toContain('ERROR');
    await flushLog();
    const log = await readActivityLog();
    expect(log).toHaveLength(1);
    expect(log[0]).toMatchObject({ type: 'ERROR', original: LIB + 'Cut.cbz', optimized: CORRUPT_REASON, status: 'Failed' });
    expect(libSyncState.heavyExtractionCompleted).toBe(3);
    expect(document.getElementById('processing-text')!.textContent).toBe('Generating Covers: 3 / 5');
    expect(unobserved).toEqual(['t1']);
    // The damage is found before anything else is tried, so neither the protection check nor the
    // conversion sees the file.
    expect(protectionAsked).toEqual([]);
    expect(converted).toEqual([]);
  });

  it('leaves no record behind for a book removed meanwhile', async () => {
    // Neither a record nor an item exists, which is how a removed book looks to a task already
    // queued. Marking the damage must not create the record again.
    expect(await run('Gone.zip', { header: ZIP, info: { isCorrupt: true }, onScreen: false })).toBe(true);
    expect(await stored('Gone.zip')).toBeUndefined();
  });
});

describe('the book id', () => {
  it.each([
    ['a record with the legacy id of its file keeps it', 'h-legacy', 'h-legacy'],
    ['a record with another id takes the new one', 'h-other', 'h-new'],
    ['a record without an id takes the new one', undefined, 'h-new'],
  ])('%s', async (_case, hash, expected) => {
    // The file information gives h-new and h-legacy. A stored h-legacy is still a valid id of this
    // file and stays; h-other fits neither, so h-new replaces it.
    await run('Notes.txt', { record: { title: 'Notes', hash } });
    expect((await stored('Notes.txt'))?.hash).toBe(expected);
  });
});

describe('protection first, and books left alone', () => {
  it('a PDF locked by a shop is painted locked, never converted, covered or read', async () => {
    const answer = await run('Shop.pdf', { header: PDF, protection: { status: 'drm', vendor: 'Some Shop', app: 'Shop Reader' } });
    expect(answer).toBe(true);
    // No record was stored before the run, so the whole entry comes from the task: the title from
    // the file name, the size from the file information and the stamp for the finished check.
    expect(await stored('Shop.pdf')).toMatchObject({ hasDRM: true, drmVendor: 'Some Shop', protectionV: 1, title: 'Shop', size: 2048, hasError: false, hasCover: false });
    expect(AppState.activeLibraryData[0]).toMatchObject({ hasDRM: true, drmVendor: 'Some Shop', hash: 'h-new' });
    expect(coverBox().textContent).toContain('DRM Locked');
    expect(coverBox().textContent).toContain('DRM LOCKED');
    expect(converted).toEqual([]);
    expect(covers.saved).toEqual([]);
    expect(unobserved).toEqual(['t1']);
    expect(libSyncState.heavyExtractionCompleted).toBe(1);
  });

  it('an FB2 with DRM is painted locked and neither converted nor covered', async () => {
    expect(await run('Locked.fb2', { record: { hasDRM: true, drmVendor: 'Shop', protectionV: 1 } })).toBe(true);
    expect(coverBox().textContent).toContain('DRM Locked');
    expect(converted).toEqual([]);
    expect(covers.saved).toEqual([]);
  });

  it('a password CBZ is left with Password Required and no ZIP check', async () => {
    // The header is that of a ZIP and no archive stamp is set, so the ZIP check would be due; the
    // password has to end the task before it.
    expect(await run('Secret.cbz', { header: ZIP, protection: { status: 'password' } })).toBe(true);
    expect(await stored('Secret.cbz')).toMatchObject({ isPasswordProtected: true, hasCover: false });
    expect(coverBox().textContent).toContain('Password Required');
    expect(converted).toEqual([]);
    expect(covers.saved).toEqual([]);
  });

  it('an archive of programs is taken off the library on screen and never converted', async () => {
    expect(await run('Tools.zip', { header: ZIP, protection: { status: 'software', kinds: ['EXE'] } })).toBe(true);
    expect(await stored('Tools.zip')).toMatchObject({ isSoftware: true, softwareV: 1 });
    // The record stays, marked as software, while the item leaves the list on screen.
    expect(AppState.activeLibraryData).toEqual([]);
    await flushLog();
    expect((await readActivityLog())[0]?.optimized).toContain('EXE files');
    expect(converted).toEqual([]);
  });

  it('a failed check is a warning and the book goes on', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(await run('Plain.txt', { protection: new Error('busy') })).toBe(false);
    // Read before the second run, since the list is not emptied in between. The text file is not
    // asked about at all, so its prepared error is never thrown.
    expect(protectionAsked).toEqual([]);
    // With noCover set, the run tests the failed check without needing a picture or a readable
    // PDF.
    expect(await run('Paper.pdf', { record: { noCover: true }, header: PDF, protection: new Error('busy') })).toBe(false);
    expect(warn).toHaveBeenCalledWith('Protection check failed:', LIB + 'Paper.pdf', expect.any(Error));
    // A failed check leaves no stamp, so it is not taken for a finished one.
    expect((await stored('Paper.pdf'))?.protectionV).toBeUndefined();
  });
});

describe('hand-offs to the conversion', () => {
  it.each<[string, string, Setup, string | null]>([
    ['a CBR goes to the RAR conversion', 'Comic.cbr', { header: RAR }, 'rar'],
    ['a RAR under another name goes too', 'Comic.cbz', { header: RAR }, 'rar'],
    ['an FB2 goes to the e-book conversion', 'Novel.fb2', {}, 'ebook'],
    ['an FB2 in error is left alone', 'Broken.fb2', { record: { hasError: true } }, null],
  ])('%s, never drawn, its record not written', async (_case, name, setup, kind) => {
    // Stored here and not by run, so that the state before the task can be read for the
    // comparison. The item on screen then carries no error mark, and the broken FB2 has to be
    // recognised from its record.
    if (setup.record) await db.set('library', { path: LIB + name, ...setup.record });
    const before = await stored(name);
    expect(await run(name, { ...setup, record: undefined })).toBe(true);
    expect(converted).toEqual(kind ? [{ path: LIB + name, kind, id: 't1' }] : []);
    expect(covers.saved).toEqual([]);
    // For the three cases without a record both sides are undefined, which also proves that the
    // hand-off creates none.
    expect(await stored(name)).toEqual(before);
    expect(unobserved).toEqual(['t1']);
    expect(libSyncState.heavyExtractionCompleted).toBe(1);
  });
});

describe('audiobooks', () => {
  // The empty publisher and description and the numeric year are on purpose: the record is to hold
  // fallback texts and a string instead.
  const TAGS: AudioMetadata = {
    title: 'Tagged Title', author: 'Tag Author', series: 'Tag Saga', narrator: 'A Voice', publisher: null, year: 2021,
    description: null, chapters: [{ title: 'One', startTime: 0 }], coverBase64: 'data:image/png;base64,AAAA', duration: 61.5,
  };

  it('without tags takes its file name and Unknown Author, and counts the missed cover', async () => {
    // No tags means no picture, so the missed cover raises the count from 1 to 2. The task still
    // runs to its end and answers false.
    expect(await run('My Story.m4b', { record: { coverRetryCount: 1 } })).toBe(false);
    expect(await stored('My Story.m4b')).toMatchObject({
      title: 'My Story', author: 'Unknown Author', genre: 'Audiobook', hasCover: false, coverRetryCount: 2, hasError: false, dualPage: false,
    });
    expect(coverBox().textContent).toContain('No Cover');
    expect(coverBox().textContent).toContain('AUDIOBOOK');
    expect(document.getElementById('author-t1')!.textContent).toBe('Unknown Author');
  });

  // The columns are label, stored record and expected fields. The title Tale is the same as the
  // file name Tale.m4b, so it counts as a placeholder unless titleByUser is set. A series of null
  // was cleared and stays so, whereas a missing one is filled from the tags.
  it.each<[string, Partial<LibraryRecord>, Partial<LibraryRecord>]>([
    ['a new book takes the tags', {}, { title: 'Tagged Title', author: 'Tag Author', series: 'Tag Saga' }],
    ['a placeholder author gives way', { title: 'Mine', author: 'Audiobook' }, { title: 'Mine', author: 'Tag Author' }],
    ['a file-name title gives way', { title: 'Tale', author: 'Unknown Author' }, { title: 'Tagged Title', author: 'Tag Author' }],
    ['a typed author and title stay', { title: 'Tale', titleByUser: true, author: 'Unknown Author', authorByUser: true }, { title: 'Tale', author: 'Unknown Author' }],
    ['an author of its own stays', { author: 'Someone Real' }, { author: 'Someone Real' }],
    ['a cleared series stays cleared', { series: null }, { series: null }],
  ])('%s', async (_case, record, expected) => {
    await run('Tale.m4b', { record, audio: TAGS });
    expect(await stored('Tale.m4b')).toMatchObject(expected);
  });

  it('writes the details from its tags again on every pass, and still reads a shop-locked M4B', async () => {
    // The old details must give way, while the lock stays and, unlike with a PDF, does not stop
    // the reading.
    const record: Partial<LibraryRecord> = { narrator: 'Old', publisher: 'Old', year: '1999', description: 'Old', hasDRM: true, drmVendor: 'Shop', protectionV: 1 };
    expect(await run('Tale.m4b', { record, audio: TAGS })).toBe(false);
    // The number 2021 becomes a string and the two null tags become fixed texts. The old publisher
    // and description are not kept for want of a tag.
    expect(await stored('Tale.m4b')).toMatchObject({
      narrator: 'A Voice', publisher: 'Unknown', year: '2021', description: 'No description available.',
      chapters: [{ title: 'One', startTime: 0 }], duration: 61.5, hasCover: true, coverRetryCount: 0, hasDRM: true,
    });
    expect(covers.saved).toEqual(['data:image/png;base64,AAAA']);
    expect(coverBox().querySelector('img')).not.toBeNull();
    // The format and the lock are both shown on the tile, one not hiding the other.
    expect(coverBox().textContent).toContain('AUDIOBOOK');
    expect(coverBox().textContent).toContain('DRM LOCKED');
    // Runs on the record of the first pass. Missing chapters are stored as an empty list, while a
    // duration of 0 does not replace the known 61.5.
    await run('Tale.m4b', { audio: { ...TAGS, narrator: 'New Voice', chapters: null, duration: 0 } });
    expect(await stored('Tale.m4b')).toMatchObject({ narrator: 'New Voice', chapters: [], duration: 61.5 });
  });

  it('a failed tag read is a warning; the book keeps its details', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await db.set('library', { path: LIB + 'Odd.mp3', narrator: 'Kept', hasCover: true });
    // The first run installs the page functions and answers with no tags, which already must not
    // wipe the narrator.
    await run('Odd.mp3', {});
    page.api.getAudioMetadata = async () => { throw new Error('unreadable'); };
    // Called directly, because run would put its own getAudioMetadata back. The missing tile and
    // banner elements show that the task can work without a page.
    await runHeavyTask({ filePath: LIB + 'Odd.mp3', id: 't1', item: null }, () => undefined, { banner: null, text: null, bar: null });
    expect(warn).toHaveBeenCalledWith('Audio cover extraction failed:', expect.any(Error));
    // The book has a cover from before, so a failed read counts as no missed cover and the retry
    // count stays 0.
    expect(await stored('Odd.mp3')).toMatchObject({ narrator: 'Kept', hasCover: true, coverRetryCount: 0 });
  });
});

describe('the one-time ZIP check', () => {
  // The columns are the converter's answer, whether the task ends there, and the archive stamp.
  // The answers true, kept and software end it without a stamp; comic goes on and is stamped;
  // false goes on without a stamp, so the check stays open.
  it.each<[ConvertAnswer, boolean, number | undefined]>([
    [true, true, undefined],
    ['kept', true, undefined],
    ['software', true, undefined],
    ['comic', false, 1],
    [false, false, undefined],
  ])('answer %s: ends the task %s, stamp %s', async (answer, ends, stamp) => {
    // The protection and software stamps are set so that just the archive check is due, and
    // noCover keeps pictures out of the result.
    await run('Pack.zip', { record: { noCover: true, protectionV: 1, softwareV: 1 }, header: ZIP, convert: answer });
    expect(converted).toEqual([{ path: LIB + 'Pack.zip', kind: 'zip', id: 't1' }]);
    const rec = await stored('Pack.zip');
    expect(rec?.archiveV).toBe(stamp);
    // Only a task that went on as a comic fills in the comic's details.
    expect(rec?.author).toBe(ends ? undefined : 'Comic Archive');
    // The task counts itself as done only when it ends here; otherwise the count is left to the
    // code after it, which does not run in these tests.
    expect(libSyncState.heavyExtractionCompleted).toBe(ends ? 1 : 0);
  });

  it('is asked once per archive, and never of one in error', async () => {
    await run('Done.cbz', { record: { noCover: true, archiveV: 1, protectionV: 1, softwareV: 1 }, header: ZIP });
    await run('Bad.cbz', { record: { noCover: true, hasError: true, protectionV: 1, softwareV: 1 }, header: ZIP });
    // An EPUB has the same header as a ZIP but is a book of its own kind, so the header alone must
    // not send it to the check.
    await run('Book.epub', { header: ZIP, onScreen: false });
    expect(converted).toEqual([]);
  });
});

describe('PDF documents', () => {
  // Marks the protection check as already done, so the PDF tests begin at the document itself.
  const OPEN = { protectionV: 1 };
  // A single run of n letters, which makes the number of characters on a page exact.
  const text = (n: number) => 'x'.repeat(n);

  // Pages with little text make a scan: 200 characters on 12 pages and 500 on the first 30 both
  // come to about 17 a page, while 40 a page is a text. In the 100-page case the later 70 pages
  // hold 4200 more characters, which must not be counted.
  it.each<[string, PdfOptions, boolean]>([
    ['12 pages with 200 characters in all are a scan', { pages: [{ text: text(200) }, ...numberedPages(11, { text: '' }).map(() => ({ text: '' }))] }, true],
    ['10 pages without any text are not: too short', { pages: Array.from({ length: 10 }, () => ({ text: '' })) }, false],
    ['100 pages with 500 characters in the first 30 are', {
      pages: Array.from({ length: 100 }, (_, i) => ({ text: i === 0 ? text(500) : i < 30 ? '' : text(60) })),
    }, true],
    ['12 pages of text are not', { pages: numberedPages(12, { text: text(40) }) }, false],
  ])('%s', async (_case, pdf, scan) => {
    expect(await run('Doc.pdf', { header: PDF, record: OPEN, pdf })).toBe(false);
    const rec = (await stored('Doc.pdf'))!;
    expect(rec).toMatchObject({ isImageHeavyPdf: scan, title: 'Doc', author: 'PDF Document', size: 2048, useFirstPageCover: true, mapDetectVersion: 3 });
    // The renderer notes a page as path, hash sign and number, so the part after the sign is the
    // page that was read. No page beyond 30 may appear, however long the document is.
    const pagesRead = renderer.pages.filter((p) => p.startsWith(LIB + 'Doc.pdf#')).map((p) => Number(p.split('#')[1]));
    expect(Math.max(...pagesRead)).toBeLessThanOrEqual(30);
    // The record stores a plain false for a text document, but its item on screen has no such
    // field at all.
    expect(AppState.activeLibraryData[0]!.isImageHeavyPdf).toBe(scan ? true : undefined);
    // The map check, the analysis and the cover read one opening of the file.
    expect(renderer.opened).toEqual([LIB + 'Doc.pdf']);
    // One opening goes with one release, so the shared document is not left open when the task
    // ends.
    expect(renderer.destroyed).toBe(1);
    // Decided once: a later pass does not open it for the analysis again.
    const opened = renderer.opened.length;
    // No record is passed, so this run finds the stored decision of the first and must not open
    // the file again.
    await run('Doc.pdf', { header: PDF, pdf });
    expect(renderer.opened.length).toBe(opened);
  });

  it.each<[string, Partial<LibraryRecord>, Partial<LibraryRecord>]>([
    ['a landscape deck reads one page at a time', {}, { dualPage: false, isLandscapePdf: true, pdfLayoutV: 1, isRtl: true, coverAlone: true }],
    ['unless the user chose a layout', { dualPage: true, layoutByUser: true }, { dualPage: true, isLandscapePdf: true }],
  ])('%s', async (_case, record, expected) => {
    // Pages of 960 by 540 are wider than high, and the direction entry R2L is what turns on isRtl.
    // The words on every slide keep the deck from being taken for a scan.
    const deck: PdfOptions = { pages: numberedPages(6, { width: 960, height: 540, text: 'Slide with enough words to be text' }), direction: 'R2L' };
    await run('Deck.pdf', { header: PDF, record: { ...OPEN, ...record }, pdf: deck });
    // With layoutByUser set, the deck is still recognised as landscape but dualPage keeps the
    // user's value.
    expect(await stored('Deck.pdf')).toMatchObject({ isImageHeavyPdf: false, ...expected });
  });

  it('a map is tagged before its cover, without a layout analysis, and marked on its tile', async () => {
    // One large sheet with geographic marks and hardly any text. Were it treated as an ordinary
    // document it would get a layout stamp, which is checked to be missing below.
    await run('Sheet.pdf', { header: PDF, record: OPEN, pdf: { pages: [{ width: 3000, height: 2400, text: 'Sheet' }], geoReferenced: true } });
    const rec = (await stored('Sheet.pdf'))!;
    expect(rec).toMatchObject({ isMap: true, genre: MAP_GENRE, isImageHeavyPdf: true, mapDetectVersion: 3, mapScore: 9 });
    expect(rec.pdfLayoutV).toBeUndefined();
    // Attempts are counted for checks that failed; a map that was found leaves none behind.
    expect(rec.mapDetectAttempts).toBeUndefined();
    expect(AppState.activeLibraryData[0]).toMatchObject({ isMap: true, genre: MAP_GENRE });
    expect(document.getElementById('t1')!.hasAttribute('data-map')).toBe(true);
  });

  it('a PDF that asks for a password shows Password Required and LOCKED, has no cover, and is never opened again', async () => {
    const pdf: PdfOptions = { pages: [{ text: 'Hidden' }], userPassword: 'secret' };
    await run('Secret.pdf', { header: PDF, record: OPEN, pdf });
    const rec = (await stored('Secret.pdf'))!;
    expect(rec).toMatchObject({ isPasswordProtected: true, hasCover: false });
    expect(rec.hasError).toBeFalsy();
    // The map check could not look into the file, so it must not be stamped as done. That the file
    // stays closed on the next pass comes from the stored password mark, tested below.
    expect(rec.mapDetectVersion).toBeUndefined();
    expect(coverBox().textContent).toContain('Password Required');
    expect(coverBox().textContent).toContain('LOCKED');
    expect(covers.saved).toEqual([]);
    const opened = renderer.opened.length;
    await run('Secret.pdf', { header: PDF, pdf });
    expect(renderer.opened.length).toBe(opened);
  });

  it('a file the renderer cannot read leaves the analysis undecided and costs one map attempt', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Put into the renderer by hand, because the pdf option would build a whole document. The run
    // below leaves that option out and so does not replace these bytes.
    renderer.files.set(LIB + 'Cut.pdf', new TextEncoder().encode('%PDF-1.7 cut'));
    await run('Cut.pdf', { header: PDF, record: OPEN });
    const rec = (await stored('Cut.pdf'))!;
    // An undecided field differs from false: false would say that the document was read and is no
    // scan. The password mark stays unset as well, so damage is not confused with a lock.
    expect(rec.isImageHeavyPdf).toBeUndefined();
    expect(rec.isPasswordProtected).toBeUndefined();
    expect(rec.mapDetectAttempts).toBe(1);
  });

  // Twelve empty pages, two more than the 10-page case that is too short. The tests compare with
  // this very object to tell scans from text documents.
  const SCAN: PdfOptions = { pages: Array.from({ length: 12 }, () => ({ text: '' })) };
  it.each<[string, string | undefined, PdfOptions, boolean, boolean]>([
    ['a scan decided "convert" is converted before any cover', 'convert', SCAN, true, false],
    ['a scan decided "ask" is listed and covered as a PDF', 'ask', SCAN, false, true],
    ['"wait" goes on as a PDF', 'wait', SCAN, false, false],
    ['without a decision it stays a PDF', undefined, SCAN, false, false],
    ['a text PDF is never asked about', 'convert', { pages: numberedPages(12, { text: text(40) }) }, false, false],
  ])('%s', async (_case, decision, pdf, converts, asks) => {
    const asked: string[] = [];
    // Without a decision the function is missing from the page altogether, which is a different
    // case from one that answers wait.
    if (decision) page.pdfConvertDecision = (b: LibraryItem) => { asked.push(b.path); return decision; };
    const answer = await run('Scan.pdf', { header: PDF, record: OPEN, pdf });
    expect(answer).toBe(converts);
    expect(converted).toEqual(converts ? [{ path: LIB + 'Scan.pdf', kind: 'pdf', id: 't1' }] : []);
    // Pending questions are kept under the path in lower case, so the test has to look it up in
    // the same form.
    expect(askPending.has((LIB + 'Scan.pdf').toLowerCase())).toBe(asks);
    const rec = (await stored('Scan.pdf'))!;
    // The snapshot is saved before the conversion; a converted book gets no cover decision here.
    expect(rec.isImageHeavyPdf).toBe(pdf === SCAN);
    // For a converted book the field is still unset, since the task ended before a cover was
    // tried. The others got as far as the cover, found none and stored false.
    expect(rec.hasCover).toBe(converts ? undefined : false);
    expect(libSyncState.heavyExtractionCompleted).toBe(converts ? 1 : 0);
    // For the text document the function is there and would answer convert, so an empty list
    // proves that it was not called.
    if (pdf !== SCAN) expect(asked).toEqual([]);
  });

  it.each<[string, PdfOptions, string | undefined, 'during' | 'after' | 'never']>([
    ['a document too short to be a scan has page 1 drawn while its pages are counted', { pages: numberedPages(6, { text: text(40) }) }, undefined, 'during'],
    ['a scan that stays a PDF is drawn once it is decided', SCAN, 'ask', 'after'],
    ['a scan that is converted is never drawn', SCAN, 'convert', 'never'],
  ])('%s', async (_case, pdf, decision, when) => {
    if (decision) page.pdfConvertDecision = () => decision;
    await run('Doc.pdf', { header: PDF, record: OPEN, pdf });
    if (when === 'never') {
      // Drawing page 1 of a scan that is about to be converted would be wasted work, so the
      // decision must come first.
      expect(covers.drawnAfterPages).toEqual([]);
      return;
    }
    expect(covers.drawnAfterPages).toHaveLength(1);
    const read = renderer.pages.length;
    // Fewer pages than at the end means that drawing and counting overlapped. The same number
    // means that the drawing waited until the pages were read and the scan decided.
    if (when === 'during') expect(covers.drawnAfterPages[0]).toBeLessThan(read);
    else expect(covers.drawnAfterPages[0]).toBe(read);
  });
});

describe('comics', () => {
  // The stamps of the three one-time checks, so a comic goes straight on to its details and cover.
  const READY = { protectionV: 1, softwareV: 1, archiveV: 1 };

  it('the ComicInfo writer replaces "Comic Archive" once; then a changed writer does not', async () => {
    await run('Issue 1.cbz', { header: ZIP, record: READY });
    expect((await stored('Issue 1.cbz'))?.author).toBe('Comic Archive');
    // The stored author is the placeholder of the first run and gives way to the writer. From then
    // on comicInfoApplied is set, and the third run changes nothing although the ComicInfo is
    // different.
    await run('Issue 1.cbz', { header: ZIP, comicInfo: { writer: 'Jo Writer', series: 'Saga', number: '1', genre: 'Adventure' } });
    expect(await stored('Issue 1.cbz')).toMatchObject({ author: 'Jo Writer', series: 'Saga', seriesIndex: '1', genre: 'Adventure', comicInfoApplied: true });
    await run('Issue 1.cbz', { header: ZIP, comicInfo: { writer: 'Someone Else', series: 'Other' } });
    expect(await stored('Issue 1.cbz')).toMatchObject({ author: 'Jo Writer', series: 'Saga' });
  });

  it('a comic without ComicInfo is asked for its details once, the webtoon test included', async () => {
    await run('Plain.cbz', { header: ZIP, record: READY });
    // The comic details and the webtoon test both need this answer, so one entry shows that it is
    // shared between them and not fetched twice.
    expect(detailsAsked).toEqual([LIB + 'Plain.cbz']);
  });

  it('a series the user cleared stays cleared once ComicInfo was read', async () => {
    // Null is a cleared series. The mark that ComicInfo was applied already keeps the value Saga
    // from coming back.
    await run('Cleared.cbz', { header: ZIP, record: { ...READY, comicInfoApplied: true, series: null }, comicInfo: { series: 'Saga' } });
    expect((await stored('Cleared.cbz'))?.series).toBeNull();
  });

  it('an author typed by the user stays', async () => {
    // The typed name is the same as the placeholder, so the text alone cannot tell them apart and
    // authorByUser has to decide.
    await run('Mine.cbz', { header: ZIP, record: { ...READY, author: 'Comic Archive', authorByUser: true }, comicInfo: { writer: 'Jo Writer' } });
    expect((await stored('Mine.cbz'))?.author).toBe('Comic Archive');
  });

  // ComicInfo comes first when it gives a direction, then the tag in the name, then the separate
  // check. The second case has both a tagged name and a No in ComicInfo, and the No wins.
  it.each<[string, string, Setup, boolean, string]>([
    ['a name tagged [RTL] reads right to left without ComicInfo', '[RTL] Tale.cbz', {}, true, 'CBZ RTL'],
    ['ComicInfo Manga "No" reads left to right whatever the name', '[RTL] Tale.cbz', { comicInfo: { isRtl: false } }, false, ''],
    ['the ComicInfo check decides a plain name', 'Tale.cbz', { comicRtl: true }, true, 'CBZ RTL'],
  ])('%s', async (_case, name, setup, rtl, badge) => {
    await run(name, { header: ZIP, record: READY, ...setup });
    expect((await stored(name))?.isRtl).toBe(rtl);
    expect(coverBox().textContent!.includes('CBZ RTL')).toBe(badge !== '');
  });

  it('a webtoon by its name is single pages, left to right, MANHWA; with noCover there is no cover and no webtoon test', async () => {
    // The name carries both signs. Being a webtoon outweighs the RTL tag, so the pages run left to
    // right.
    await run('[RTL] My Webtoon.cbz', { header: ZIP, record: READY });
    expect(await stored('[RTL] My Webtoon.cbz')).toMatchObject({ isManhwa: true, dualPage: false, turnSinglePage: true, isRtl: false });
    expect(coverBox().textContent).toContain('MANHWA');
    // The first run asked for pictures to test the page shape, so the list is emptied before the
    // second run is judged.
    coversAsked.length = 0;
    await run('Other Webtoon.cbz', { header: ZIP, record: { ...READY, noCover: true } });
    const rec = (await stored('Other Webtoon.cbz'))!;
    expect(rec.isManhwa).toBeUndefined();
    // With noCover the name Webtoon alone has no effect, and the comic gets the usual double
    // pages.
    expect([rec.dualPage, rec.turnSinglePage, rec.hasCover]).toEqual([true, false, false]);
    expect(coversAsked).toEqual([]);
  });

  it.each<[string, string, boolean]>([
    ['Empty.cbz', ZIP, true],
    ['Empty.rar', RAR, false],
  ])('no picture in %s: an error %s (a RAR here has no picture source)', async (name, header, error) => {
    // The converter is taken away so that the RAR is not handed over but goes through the comic
    // steps like the CBZ. Both get no picture, and only the CBZ is marked as broken for it.
    await run(name, { header, record: READY, noConverter: true });
    expect(await stored(name)).toMatchObject({ hasCover: false, author: 'Comic Archive' });
    expect((await stored(name))?.hasError).toBe(error ? true : undefined);
    expect(coverBox().textContent!.includes('ERROR')).toBe(error);
  });
});

describe('EPUBs for the library worker', () => {
  // A small EPUB comes with its bytes, read once by the main process; any other is read by the worker.
  it.each<[string, number, number | null, number | null]>([
    ['Small.epub', 2048, 2048, 2048],
    ['Changed.epub', 2048, 1000, null],
    ['Large.epub', 200_000, null, null],
  ])('%s is handed over with the bytes it has', async (name, size, readSize, handed) => {
    const posts: Array<{ msg: { id: string; filePath: string; bytes?: ArrayBuffer }; transfer?: Transferable[] }> = [];
    const reads: string[] = [];
    page.epubWorker = {
      postMessage(msg: { id: string; filePath: string; bytes?: ArrayBuffer }, transfer?: Transferable[]) {
        posts.push({ msg, transfer });
        // The answer comes in a promise callback after postMessage has returned, as a worker's
        // answer would. Without it the task would go on waiting for this path.
        queueMicrotask(() => resolveEpubWaiter(msg.filePath));
      },
    };
    try {
      // The size in the file information and the number of bytes read are set apart. For
      // Changed.epub 2048 are announced but 1000 are read, so the bytes are not handed over and
      // the worker has to read the file itself.
      const answer = run(name, { record: { title: name }, header: ZIP, info: { size }, readBook: (p) => { reads.push(p); return readSize === null ? null : new Uint8Array(readSize); } });
      expect(await answer).toBe(false);
    } finally {
      // Removed in finally because afterEach does not touch the worker; after a failed check it
      // would otherwise stay for the next test.
      delete page.epubWorker;
    }
    expect(posts).toHaveLength(1);
    expect(posts[0]!.msg).toMatchObject({ id: 't1', filePath: LIB + name });
    expect(posts[0]!.msg.bytes?.byteLength ?? null).toBe(handed);
    // The buffer in the message is the one in the transfer list, so it is moved to the worker and
    // not copied.
    if (handed !== null) expect(posts[0]!.transfer).toEqual([posts[0]!.msg.bytes]);
    // The large file must not be read here at all. The comparison with 2048 just separates the
    // sizes in this table and is not the limit the task uses.
    expect(reads).toEqual(size <= 2048 ? [LIB + name] : []);
  });

  // Bytes that the file information brought go as they are; ones of another size are read again.
  it.each<[string, number | null, number | null]>([['brought whole', 2048, 2048], ['brought cut', 1000, 2048]])('an EPUB whose bytes its file information %s', async (_how, brought, handed) => {
    const posts: Array<{ bytes?: ArrayBuffer }> = [];
    const reads: string[] = [];
    page.epubWorker = { postMessage(msg: { filePath: string; bytes?: ArrayBuffer }) { posts.push(msg); queueMicrotask(() => resolveEpubWaiter(msg.filePath)); } };
    try {
      // The bytes arrive with the file information this time. 2048 of 2048 are used as they are;
      // 1000 of 2048 do not match the size, so the file is read once more and the full 2048 are
      // handed over.
      const answer = run('Brought.epub', { record: { title: 'Brought' }, header: ZIP, info: { size: 2048, bytes: new Uint8Array(brought!) }, readBook: (p) => { reads.push(p); return new Uint8Array(2048); } });
      expect(await answer).toBe(false);
    } finally {
      delete page.epubWorker;
    }
    expect(posts.map((m) => m.bytes?.byteLength ?? null)).toEqual([handed]);
    expect(reads).toEqual(brought === 2048 ? [] : [LIB + 'Brought.epub']);
  });
});
