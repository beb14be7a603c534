// @vitest-environment happy-dom
// Converting books from the page against a real (fake-indexeddb) database and the page's markup,
// with the main process's answers given by a stand-in bridge: failure marks, disk-space waits, lock
// outcomes, the move of a converted book with all its reading data, Convert now and Restore.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { db } from '../../renderer/core/database.ts';
import { formatBytes } from '../../renderer/core/display-text.ts';
import { AppState } from '../../renderer/core/store.ts';
import {
  conversionRun, convertBook, failConversion, noSpaceReason, takeBookNames, waitForSpace, type ConversionKind,
} from '../../renderer/conversion/convert-book.ts';
import { convertEbookNow, convertPdfNow, textPdfQuestion } from '../../renderer/conversion/convert-now.ts';
import { PENDING_RESTORES_ID, finishPendingRestores, restoreOriginalPdf } from '../../renderer/conversion/restore-pdf.ts';
import { flushLog, readActivityLog } from '../../renderer/library/background/activity-log.ts';
import { NOTES_ID } from '../../renderer/library/catalogue/reading-data.ts';
import {
  activeConversions, convertedPaths, heavyExtractionQueue, libSyncState,
} from '../../renderer/library/catalogue/sync-state.ts';
import { freshPageAndDatabase } from '../helpers/page-database.ts';

type Rec = Record<string, any>;
/**
 * The code under test finds the bridge (api) and the PDF policy (pdfConvertDecision) as globals of
 * the page, so a test puts its own here and afterEach deletes them again.
 */
const page = globalThis as Record<string, any>;
/**
 * Ends in a backslash, so a file name can be appended directly to give a full path.
 */
const LIB = 'C:\\Library\\';
const GB = 1024 ** 3;

/** A drawn tile for a book, and its item in the library on screen. */
function addBook(rec: Rec, id = 't' + AppState.activeLibraryData.length): Rec {
  // Only the copy in memory and its tile are made here; the database record is a separate step
  // through store(). Tests give the two different fields when they need to see which one the code
  // reads. safeId comes last so that nothing in rec can replace it, since the tile's element ids
  // are built from it.
  const item: Rec = { title: '', author: '', genre: '', categories: [], convertAttempts: 0, ...rec, safeId: id };
  AppState.activeLibraryData.push(item as any);
  const tile = document.createElement('div');
  tile.className = 'lib-item';
  tile.setAttribute('data-filepath', rec.path);
  // "old cover" is a marker: a test that still reads it afterwards knows that the conversion did
  // not repaint the tile.
  tile.innerHTML = `<div class="lib-cover" id="cover-${id}">old cover</div><div id="title-${id}">${item.title}</div>`
    + `<div id="author-${id}">${item.author}</div><div id="size-${id}"></div>`;
  document.getElementById('lib-grid')!.appendChild(tile);
  return item;
}

async function store(rec: Rec): Promise<void> {
  await db.set('library', rec);
}

/**
 * textContent runs the message and the badge of a painted cover together, which is why the
 * expected texts look like "Convert FailedERROR".
 */
const coverText = (id: string) => document.getElementById(`cover-${id}`)!.textContent;
const stored = (path: string) => db.get<Rec>('library', path);

/** The page's message and confirmation boxes, answered at once. */
function stubDialog(name: 'alert' | 'confirm', answer: unknown) {
  const fn = vi.fn(() => answer);
  vi.stubGlobal(name, fn);
  return fn;
}

beforeEach(async () => {
  await freshPageAndDatabase();
  // These lists and maps belong to modules that live on from one test to the next. A path left in
  // activeConversions or convertedPaths would make a later test with the same name be refused or
  // answered without converting.
  AppState.activeLibraryData = [];
  AppState.currentFilePath = null;
  convertedPaths.clear();
  activeConversions.clear();
  heavyExtractionQueue.length = 0;
  // The queue's own run is not under test: the cover task only has to be queued.
  libSyncState.isExtractingHeavy = true;
});
afterEach(async () => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  delete page.api;
  delete page.pdfConvertDecision;
  libSyncState.isExtractingHeavy = false;
  // Log lines are written with a delay, so the last ones are written out here before the next test
  // starts on a fresh database.
  await flushLog();
});

describe('failure marks and disk-space waits', () => {
  // An ordinary failure adds one attempt. A final one adds one too but gives at least two: from 0
  // it goes to 2, from 3 to 4.
  it.each<[string, number, boolean, number]>([
    ['a first ordinary failure counts one', 0, false, 1],
    ['a second counts two', 1, false, 2],
    ['a final failure counts two at once', 0, true, 2],
    ['a final failure after three counts four', 3, true, 4],
  ])('%s', async (_what, before, final, after) => {
    const path = LIB + 'A.cbr';
    // The wait for disk space is set on both copies beforehand, because a real failure has to
    // clear it in memory and in the database alike.
    const item = addBook({ path, convertAttempts: before, convertNoSpace: true });
    await store({ path, convertAttempts: before, convertNoSpace: true, title: 'A' });
    await failConversion(conversionRun(item, 'rar'), 'Conversion failed', final);
    expect(item).toMatchObject({ hasError: true, convertAttempts: after, errorReason: 'Conversion failed' });
    expect(item.convertNoSpace).toBeUndefined();
    const rec = await stored(path);
    // The title was stored in the record but is empty on the item, so finding it here shows that
    // the record is updated field by field and not overwritten with the item.
    expect(rec).toMatchObject({ hasError: true, convertAttempts: after, errorReason: 'Conversion failed', title: 'A' });
    expect(rec!.convertNoSpace).toBeUndefined();
    expect(coverText(item.safeId)).toBe('Convert FailedERROR');
  });

  it('a run whose book already took its new path records no failure', async () => {
    const item = addBook({ path: LIB + 'B.cbr' });
    const run = conversionRun(item, 'rar');
    // Once the book has its new path, a late error belongs to the steps after the conversion.
    // Marking it would show a converted book as failed.
    run.moved = true;
    await failConversion(run, 'Conversion failed', true);
    expect(item.hasError).toBeUndefined();
  });

  // Without a usable number the sentence leaves the amount out. Otherwise it is given in GB with
  // one decimal: 1.26 GB reads 1.3, and 1000 bytes read 0.1 and not a meaningless 0.0.
  it.each<[unknown, string]>([
    [0, 'Not enough free disk space to convert this book'],
    [undefined, 'Not enough free disk space to convert this book'],
    [5 * GB, 'Not enough free disk space to convert this book (it needs about 5.0 GB free)'],
    [1000, 'Not enough free disk space to convert this book (it needs about 0.1 GB free)'],
    [1.26 * GB, 'Not enough free disk space to convert this book (it needs about 1.3 GB free)'],
  ])('needing %s bytes says "%s"', (needed, text) => {
    expect(noSpaceReason(needed)).toBe(text);
  });

  it('a full drive keeps the attempts and marks the wait', async () => {
    const path = LIB + 'C.pdf';
    const item = addBook({ path, convertAttempts: 1 });
    await store({ path, convertAttempts: 1 });
    // A full drive says nothing about the book, so the attempts stay at 1 while hasError and
    // convertNoSpace are set together. That pair tells a wait from a failure.
    await waitForSpace(conversionRun(item, 'pdf'), 2 * GB);
    expect(item).toMatchObject({ hasError: true, convertNoSpace: true, convertAttempts: 1 });
    expect(await stored(path)).toMatchObject({ hasError: true, convertNoSpace: true, convertAttempts: 1, errorReason: noSpaceReason(2 * GB) });
    expect(coverText(item.safeId)).toBe('Not enough disk spaceERROR');
  });
});

describe('convertBook outcomes', () => {
  /** Converts a stored book whose request answers `answer`; gives the item, record and result. */
  async function outcome(kind: ConversionKind, name: string, answer: unknown, rec: Rec = {}) {
    const path = LIB + name;
    const item = addBook({ path, ...rec });
    await store({ path, title: 'Kept', ...rec });
    const reply = vi.fn(async () => answer);
    // One mock answers on each channel, so a test can look at the reply without knowing which
    // channel its kind of conversion uses.
    page.api = { convertCbr: reply, convertPdfToCbz: reply, convertEbook: reply, unlockArchive: reply, checkArchive: reply };
    // The fourth argument marks the conversion as asked for by the user, which lets a PDF through
    // without the policy being set. The password matters for the unlock kind.
    const result = await convertBook(item, kind, item.safeId, true, 'pw');
    return { item, rec: await stored(path), result, cover: coverText(item.safeId), reply, path };
  }

  // Fields left out of the last column are not checked. The attempts follow the rule tested above:
  // answers worth another try add one, while a time limit, a file that is no book and an archive
  // without pictures are final and go from 0 straight to 2.
  it.each<[string, ConversionKind, unknown, Rec, ConvertExpect]>([
    ['no answer fails once', 'rar', null, {}, { result: false, attempts: 1, reason: 'Conversion failed', cover: 'Convert FailedERROR' }],
    ['an unknown word fails once', 'rar', { error: 'odd' }, {}, { result: false, attempts: 1, reason: 'Conversion failed' }],
    ['a second failure counts two', 'rar', { error: 'failed' }, { convertAttempts: 1 }, { result: false, attempts: 2 }],
    ['a time limit fails for good at once', 'pdf', { error: 'timeout' }, {},
      { result: false, attempts: 2, reason: 'Conversion took too long and was stopped (the file may be damaged)' }],
    ['a full drive waits', 'rar', { error: 'nospace', needed: GB }, { convertAttempts: 1 },
      { result: false, attempts: 1, noSpace: true, cover: 'Not enough disk spaceERROR' }],
    ['an e-book that cannot be converted keeps its note', 'ebook', { error: 'notebook', note: 'A KFX book' }, {},
      { result: false, attempts: 2, reason: 'A KFX book', note: 'A KFX book', cover: 'A KFX bookERROR' }],
    ['an archive without pictures is not a comic', 'rar', { error: 'notcomic' }, {},
      { result: false, attempts: 2, note: 'Not a comic book', archiveV: 1 }],
    ['a note of 60 characters is cut on the tile', 'ebook', { error: 'notebook', note: 'x'.repeat(60) }, {},
      { result: false, cover: 'x'.repeat(38) + '…ERROR', note: 'x'.repeat(60) }],
  ])('%s', async (_what, kind, answer, rec, want) => {
    const ext = kind === 'ebook' ? 'fb2' : kind === 'pdf' ? 'pdf' : 'cbr';
    const r = await outcome(kind, `Book.${ext}`, answer, rec);
    expect(r.result).toBe(want.result);
    if (want.attempts !== undefined) {
      // Item and record must agree: the page works from the first, and the next start has just the
      // second.
      expect(r.item.convertAttempts).toBe(want.attempts);
      expect(r.rec!.convertAttempts).toBe(want.attempts);
    }
    if (want.reason) expect(r.rec!.errorReason).toBe(want.reason);
    if (want.noSpace) expect(r.rec).toMatchObject({ convertNoSpace: true, hasError: true });
    if (want.note) expect(r.rec!.archiveNote).toBe(want.note);
    if (want.archiveV) expect(r.rec!.archiveV).toBe(want.archiveV);
    if (want.cover) expect(r.cover).toBe(want.cover);
    // The path has to leave the set on a failure as well, or later requests for this book would be
    // turned away as already running.
    expect(activeConversions.size).toBe(0);
  });

  it('a shop lock is marked, painted and never a failure', async () => {
    const r = await outcome('ebook', 'Shop.mobi', { error: 'drm', vendor: 'Kindle DRM', app: 'Kindle' }, { convertNoSpace: true });
    expect(r.result).toBe(false);
    // A lock is kept apart from failures: hasError is false and the older wait for disk space is
    // removed, so the book does not look like one to try again.
    expect(r.rec).toMatchObject({ hasDRM: true, hasError: false, protectionV: 1, errorReason: 'Locked by Kindle DRM DRM', drmVendor: 'Kindle DRM', drmApp: 'Kindle' });
    expect(r.rec!.convertNoSpace).toBeUndefined();
    expect(r.cover).toContain('DRM LOCKED');
  });

  it('a password lock, a wrong password and an archive of programs', async () => {
    const locked = await outcome('rar', 'Locked.cbr', { error: 'password' }, { errorReason: 'old' });
    // The earlier error text goes, because the lock now explains why the book cannot be opened.
    expect(locked.rec).toMatchObject({ isPasswordProtected: true, protectionV: 1, hasError: false });
    expect(locked.rec!.errorReason).toBeUndefined();
    expect(locked.cover).toContain('LOCKED');

    const wrong = await outcome('unlock', 'Wrong.cbz', { error: 'wrongpassword' }, { isPasswordProtected: true });
    // A wrong password comes back as a word of its own, not as false, and leaves hasError unset,
    // so the caller can tell it from a conversion that failed.
    expect(wrong.result).toBe('wrongpassword');
    expect(wrong.reply).toHaveBeenCalledWith(wrong.path, 'pw');
    expect(wrong.rec!.hasError).toBeUndefined();

    const tools = await outcome('rar', 'Tools.cbr', { error: 'software', kinds: ['Windows programs'] });
    expect(tools.result).toBe('software');
    expect(tools.rec).toMatchObject({ isSoftware: true, softwareV: 1, protectionV: 1, hasError: false, isPasswordProtected: false });
    // An archive of programs disappears from the library on screen, but its record stays in the
    // database with the isSoftware mark.
    expect(AppState.activeLibraryData.some((it) => it.path === tools.path)).toBe(false);
  });

  it('a later part of a set shows where its first part is, in memory only', async () => {
    const r = await outcome('rar', 'Set.part2.rar', { error: 'volume', firstPresent: true });
    expect(r).toMatchObject({ result: false, cover: 'Part of a multi-part archivePART' });
    // The mark is on the item and not in the record, so it lasts no longer than the page and is
    // worked out anew after a restart.
    expect(r.item.isVolumePart).toBe(true);
    expect(r.rec!.isVolumePart).toBeUndefined();
    const lone = await outcome('rar', 'Lone.part3.rar', { error: 'volume', firstPresent: false });
    expect(lone.cover).toBe('Part 1 of this archive is missingPART');
  });

  it('an archive of books is unpacked: the reader opens the first, the log lists them all', async () => {
    const r = await outcome('ebook', 'Pack.fbz', { unpacked: [LIB + 'One.fb2', LIB + 'Two.fb2'] });
    expect(r.result).toBe(true);
    expect(r.cover).toBe('Unpacked 2 booksUNPACKED');
    // One old path can lead to just one new file, so the first unpacked book is taken. The key is
    // in lower case because lookups ignore the case of the path.
    expect(convertedPaths.get(r.path.toLowerCase())).toBe(LIB + 'One.fb2');
    await flushLog();
    expect((await readActivityLog())[0]).toMatchObject({
      original: r.path + '  (original kept in Ombrix_original_files)', optimized: `${LIB}One.fb2  |  ${LIB}Two.fb2`, status: 'Unpacked',
    });
  });

  it('the ZIP check: a comic is marked checked, a kept archive says so', async () => {
    const comic = await outcome('zip', 'Comic.cbz', { kind: 'comic', path: LIB + 'Comic.cbz' });
    expect(comic.result).toBe('comic');
    expect(comic.rec!.archiveV).toBe(1);
    // A comic that passes the check needs no repaint; archiveV in the record is the one trace of
    // it.
    expect(comic.cover).toBe('old cover');
    const odd = await outcome('zip', 'Odd.zip', { notComic: true, note: 'Holds only text files' });
    expect(odd.result).toBe('kept');
    // A kept archive returns "kept" and not false, yet it carries the two attempts of a final
    // failure.
    expect(odd.rec).toMatchObject({ archiveNote: 'Holds only text files', archiveV: 1, convertAttempts: 2 });
  });

  it('a request that throws is one ordinary failure with its message', async () => {
    const path = LIB + 'Throws.cbr';
    const item = addBook({ path });
    await store({ path });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // A rejected request must not escape from convertBook. It is counted as an ordinary failure,
    // so the book gets another try, and its message is added to the reason.
    page.api = { convertCbr: async () => { throw new Error('bridge gone'); } };
    expect(await convertBook(item, 'rar')).toBe(false);
    expect(await stored(path)).toMatchObject({ hasError: true, convertAttempts: 1, errorReason: 'Conversion failed: bridge gone' });
    expect(activeConversions.size).toBe(0);
  });

  it('without the check on the bridge a ZIP counts as a comic', async () => {
    const path = LIB + 'Plain.cbz';
    const item = addBook({ path });
    await store({ path });
    // The bridge exists but has no checkArchive. The ZIP is then taken for a comic, so that it can
    // still be opened.
    page.api = {};
    expect(await convertBook(item, 'zip')).toBe('comic');
  });

  it('the book open in the reader, a second request and a locked e-book in the background are not converted', async () => {
    const path = LIB + 'Open.cbr';
    const item = addBook({ path });
    await store({ path });
    let release!: (v: unknown) => void;
    // The request stays open until the test calls release, which keeps the first conversion
    // running while the second one is asked for.
    const convertCbr = vi.fn(() => new Promise((r) => { release = r; }));
    page.api = { convertCbr, convertEbook: vi.fn() };
    // Lower case on purpose: the book counts as open in the reader even when the two paths are
    // spelled differently.
    AppState.currentFilePath = path.toLowerCase();
    expect(await convertBook(item, 'rar')).toBe(false);
    AppState.currentFilePath = null;
    const first = convertBook(item, 'rar');
    // This returns false at once and does not wait for the first conversion.
    expect(await convertBook(item, 'rar')).toBe(false);
    // convertBook does other work before it calls the bridge, and release is set by that call.
    // Going on sooner would call an undefined function.
    await vi.waitFor(() => expect(convertCbr).toHaveBeenCalledTimes(1));
    release(null);
    expect(await first).toBe(false);

    const fb2 = LIB + 'Locked.fb2';
    const book = addBook({ path: fb2 });
    // The lock is known from the stored record alone; the item in memory does not have it. The
    // refused conversion copies it onto the item without calling the bridge, painting the cover or
    // adding an attempt.
    await store({ path: fb2, hasDRM: true, drmVendor: 'LitRes', convertAttempts: 1 });
    expect(await convertBook(book, 'ebook')).toBe(false);
    expect(book).toMatchObject({ hasDRM: true, drmVendor: 'LitRes', convertAttempts: 1 });
    expect(coverText(book.safeId)).toBe('old cover');
    expect(page.api.convertEbook).not.toHaveBeenCalled();
  });

  it('a PDF in the background is converted only when the policy says so', async () => {
    const path = LIB + 'Scan.pdf';
    const item = addBook({ path });
    await store({ path });
    page.api = { convertPdfToCbz: vi.fn(async () => null) };
    // No policy is set here, and a background PDF is then left alone. The refusal leaves no mark
    // that would stop the second call, which converts once the policy says so.
    expect(await convertBook(item, 'pdf')).toBe(false);
    page.pdfConvertDecision = () => 'convert';
    await convertBook(item, 'pdf');
    expect(page.api.convertPdfToCbz).toHaveBeenCalledWith(path, false);
  });
});

interface ConvertExpect { result: unknown; attempts?: number; reason?: string; noSpace?: boolean; note?: string; archiveV?: number; cover?: string }

describe('a converted book moves to its new file', () => {
  /** A book with bookmarks, notes, a saved position and the last-book mark, converted to `newPath`. */
  async function convertWithData(kind: ConversionKind, name: string, answer: (p: string) => unknown, rec: Rec = {}, explicit = false) {
    const path = LIB + name;
    const item = addBook({ path, ...rec });
    // The record holds two sorts of fields: those that describe the old file (hash, hasCover, the
    // failure marks), which must not reach the new one, and lastRead, which belongs to the reader
    // and must.
    await store({ path, hash: 'h1', hasCover: true, convertAttempts: 1, convertNoSpace: true, errorReason: 'x', lastRead: 5, ...rec });
    // Reading data is kept in three ways: bookmarks in a record whose id contains the path, notes
    // in one shared record where each note names its path, and positions in localStorage under the
    // path itself. A move that misses one of them loses that data.
    await db.set('userdata', { id: 'book_' + path, bookmarks: [{ id: 'bm-1', page: 3 }] });
    await db.set('userdata', { id: NOTES_ID, notes: [{ id: 'note-1', path, text: 'mine' }, { id: 'note-2', path: LIB + 'Other.epub' }] });
    localStorage.setItem(path, '4');
    localStorage.setItem(path + '_page', '2');
    localStorage.setItem('lastBookPath', path);
    const reply = vi.fn(async (p: string) => answer(p));
    page.api = { convertCbr: reply, convertPdfToCbz: reply, convertEbook: reply, unlockArchive: reply, checkArchive: reply };
    const result = await convertBook(item, kind, item.safeId, explicit);
    return { item, path, result };
  }

  // The bridge answers in two shapes, a bare path or an object with path and original, and both
  // must lead to the same move. The last column is what the activity log adds after the old path.
  it.each<[ConversionKind, string, string, (p: string) => unknown, string]>([
    ['rar', 'Comic.cbr', 'Comic.cbz', (p) => p.replace(/\.cbr$/, '.cbz'), '  (original kept in Ombrix_original_files)'],
    ['pdf', 'Scan.pdf', 'Scan.cbz', (p) => ({ path: p.replace(/\.pdf$/, '.cbz'), original: 'O:\\Scan.pdf' }), '  (original kept in Ombrix_original_files)'],
    ['unlock', 'Locked.cbz', 'Locked (unlocked).cbz', () => LIB + 'Locked (unlocked).cbz',
      '  (unlocked with its password; the locked original kept in Ombrix_original_files)'],
    ['ebook', 'Novel.mobi', 'Novel.epub', (p) => ({ path: p.replace(/\.mobi$/, '.epub'), original: 'O:\\Novel.mobi', from: 'MOBI' }),
      '  (MOBI converted to EPUB; original kept in Ombrix_original_files)'],
  ])('%s: record, bookmarks, notes, position and last-book path follow', async (kind, name, newName, answer, note) => {
    // Asked for by the user, so that the PDF row runs without a policy. The unlock row starts with
    // lock marks, which the check below expects to be gone.
    const { item, path, result } = await convertWithData(kind, name, answer, kind === 'unlock' ? { isPasswordProtected: true, protectionV: 1 } : {}, true);
    const newPath = LIB + newName;
    expect(result).toBe(true);
    expect(item.path).toBe(newPath);
    expect(await stored(path)).toBeUndefined();
    const moved = (await stored(newPath))!;
    expect(moved).toMatchObject({ path: newPath, hasError: false, lastRead: 5 });
    for (const f of ['hash', 'hasCover', 'convertAttempts', 'convertNoSpace', 'errorReason', 'isPasswordProtected', 'protectionV']) {
      expect(moved[f], f).toBeUndefined();
    }
    expect(await db.get('userdata', 'book_' + path)).toBeUndefined();
    expect(await db.get('userdata', 'book_' + newPath)).toMatchObject({ bookmarks: [{ id: 'bm-1', page: 3 }] });
    // The notes of both books share one record, so the path is changed in this book's note alone
    // and the other keeps its own.
    expect(((await db.get<Rec>('userdata', NOTES_ID))!.notes as Rec[]).map((n) => n.path)).toEqual([newPath, LIB + 'Other.epub']);
    expect([localStorage.getItem(newPath), localStorage.getItem(newPath + '_page'), localStorage.getItem(path)]).toEqual(['4', '2', null]);
    expect(localStorage.getItem('lastBookPath')).toBe(newPath);
    // Lets a request that still holds the old path find the new file instead of converting again.
    expect(convertedPaths.get(path.toLowerCase())).toBe(newPath);
    expect(document.querySelector('#lib-grid .lib-item')!.getAttribute('data-filepath')).toBe(newPath);
    // The old cover belongs to the old file, so exactly one new cover task is queued, and under
    // the new path.
    expect(heavyExtractionQueue.map((t) => t.filePath)).toEqual([newPath]);
    await flushLog();
    expect((await readActivityLog())[0]).toMatchObject({ original: path + note, optimized: newPath, status: 'Success' });
    // The place of the original is kept under different names: originalPdf for a PDF, which
    // Restore reads later, and originalFile for an e-book.
    if (kind === 'pdf') expect(moved).toMatchObject({ convertedFrom: 'pdf', originalPdf: 'O:\\Scan.pdf' });
    if (kind === 'ebook') expect(moved).toMatchObject({ convertedFrom: 'mobi', originalFile: 'O:\\Novel.mobi' });
  });

  // A placeholder author is replaced by one that tells what the CBZ holds. A map comes first, then
  // a scan, which is a PDF marked as image-heavy or one converted by the background; the rest
  // become plain documents. A real author is left as it is.
  it.each<[string, Rec, boolean, string]>([
    ['a text PDF converted on request', { author: 'PDF Document' }, true, 'Document (CBZ)'],
    ['a scan found by the background', { author: '' }, false, 'Scanned Document (CBZ)'],
    ['a scan converted on request', { isImageHeavyPdf: true }, true, 'Scanned Document (CBZ)'],
    ['a map', { isMap: true, author: 'PDF Document' }, true, 'Map (CBZ)'],
    ['a real author', { author: 'Jane Roe' }, true, 'Jane Roe'],
  ])('%s gets its author line', async (_what, rec, explicit, author) => {
    // Needed for the one row that runs as a background conversion; the others are asked for by the
    // user.
    page.pdfConvertDecision = () => 'convert';
    const { item } = await convertWithData('pdf', 'Doc.pdf', () => ({ path: LIB + 'Doc.cbz', original: null }), rec, explicit);
    expect(item.author).toBe(author);
    expect((await stored(LIB + 'Doc.cbz'))!.author).toBe(author);
    expect(document.getElementById(`author-${item.safeId}`)!.textContent).toBe(author);
  });

  it('a ZIP that is an EPUB gets its name back and stops being a comic', async () => {
    // These are the marks of a book taken for a comic. Once the ZIP proves to be an EPUB they are
    // wrong, and left in place they would give a novel a comic's author, genre and page layout.
    const rec = { author: 'Comic Archive', genre: 'Comic / Graphic Novel', isRtl: true, dualPage: true, archiveV: 1 };
    const { item } = await convertWithData('zip', 'Book.zip', () => ({ path: LIB + 'Book.epub' }), rec);
    const moved = (await stored(LIB + 'Book.epub'))!;
    for (const f of ['author', 'genre', 'isRtl', 'dualPage', 'archiveV']) expect(moved[f], f).toBeUndefined();
    expect(item.author).toBe('');
    await flushLog();
    expect((await readActivityLog())[0]!.original).toBe(LIB + 'Book.zip  (an EPUB: given its .epub name back)');
  });

  it('a book removed during the conversion is not brought back', async () => {
    const path = LIB + 'Gone.cbr';
    const item = addBook({ path });
    // The record is deleted while the request is under way, after convertBook has begun and before
    // the new path arrives. The move must therefore look at the database again, or it would create
    // a record for a book the user has removed.
    page.api = { convertCbr: async () => { await db.delete('library', path); return LIB + 'Gone.cbz'; } };
    await store({ path });
    expect(await convertBook(item, 'rar')).toBe(false);
    expect(await stored(LIB + 'Gone.cbz')).toBeUndefined();
    expect(item.path).toBe(path);
  });
});

describe('an e-book takes the names read from it', () => {
  // A title may be replaced when it is just the file name, with or without its extension and in
  // any case. An author may be replaced when it is empty or a placeholder. The titleByUser and
  // authorByUser marks win over both, even for an empty author.
  it.each<[string, Rec, Rec]>([
    ['a title that is the file name', { title: 'my_novel' }, { title: 'The Novel', author: 'A. Writer, B. Writer' }],
    ['a title that is the file name with extension', { title: 'MY_NOVEL.FB2' }, { title: 'The Novel' }],
    ['a title set by the user', { title: 'Mine', titleByUser: true, author: 'Unknown Author' }, { title: 'Mine', author: 'A. Writer, B. Writer' }],
    ['a real title and author', { title: 'Real', author: 'Someone' }, { title: 'Real', author: 'Someone' }],
    ['an author set by the user', { author: '', authorByUser: true }, { author: '' }],
  ])('%s', (_what, rec, want) => {
    const r = { ...rec };
    // takeBookNames changes the record it is given, so each row passes a copy. The empty name in
    // the list is dropped, which leaves "A. Writer, B. Writer" without a stray comma.
    takeBookNames(r, { title: 'The Novel', authors: ['A. Writer', '', 'B. Writer'] }, LIB + 'my_novel.fb2');
    expect(r).toMatchObject(want);
  });
});

describe('Convert now', () => {
  // There are three outcomes: text is known to be there, from the text layer or from OCR; it is
  // not known yet; or there is none to lose. Just the last converts without asking. hasTextLayer
  // false is not proof by itself, since indexing that gave up leaves the same value.
  it.each<[string, Rec, string | null]>([
    ['a PDF not checked yet may have text', {}, textPdfQuestion('Doc', false)],
    ['a PDF not indexed yet may have text, whatever the scan test said', { isImageHeavyPdf: false }, textPdfQuestion('Doc', false)],
    ['an indexed text PDF has text', { isImageHeavyPdf: false, hasTextLayer: true }, textPdfQuestion('Doc', true)],
    ['a PDF whose pages OCR has read has text', { isImageHeavyPdf: false, hasTextLayer: false, ocr: { v: 1, kind: 'scanned', read: 4 } }, textPdfQuestion('Doc', true)],
    ['a PDF whose indexing gave up may have text', { isImageHeavyPdf: false, hasTextLayer: false, indexAttempts: 3 }, textPdfQuestion('Doc', false)],
    ['a short scan without any text is converted without a question', { isImageHeavyPdf: false, hasTextLayer: false }, null],
    ['a scan is converted without a question', { isImageHeavyPdf: true }, null],
    ['a map is converted without a question', { genre: 'Map / Topography' }, null],
  ])('%s', async (_what, rec, question) => {
    const path = LIB + 'Doc.pdf';
    const item = addBook({ path, title: 'Doc' });
    // The facts of the row are in the record and not on the item, so the question depends on what
    // the database says.
    await store({ path, ...rec });
    // The user answers no, so a row with a question must end without a conversion.
    const ask = stubDialog('confirm', false);
    page.api = { convertPdfToCbz: vi.fn(async () => null) };
    await convertPdfNow(path);
    if (question) {
      expect(ask).toHaveBeenCalledWith(question);
      expect(page.api.convertPdfToCbz).not.toHaveBeenCalled();
      // Declining is not remembered as a choice; the user can be asked again.
      expect((await stored(path))!.convertChoice).toBeUndefined();
    } else {
      expect(ask).not.toHaveBeenCalled();
      expect(page.api.convertPdfToCbz).toHaveBeenCalled();
      // Going ahead does leave a mark, so that the wish to convert this PDF is known later.
      expect(item.convertChoice).toBe('yes');
    }
  });

  it('refuses a PDF open in the reader or locked', async () => {
    const path = LIB + 'Open.pdf';
    addBook({ path, title: 'Open' });
    const tell = stubDialog('alert', undefined);
    page.api = { convertPdfToCbz: vi.fn() };
    AppState.currentFilePath = path;
    expect(await convertPdfNow(path)).toBe(false);
    expect(tell).toHaveBeenLastCalledWith('"Open" is open. Close it first, then convert it.');
    // This lock is on the item alone, without a database record, and is still enough to refuse.
    addBook({ path: LIB + 'Lock.pdf', isPasswordProtected: true });
    expect(await convertPdfNow(LIB + 'Lock.pdf')).toBe(false);
    expect(tell).toHaveBeenLastCalledWith('Password-protected and DRM-locked PDFs cannot be converted.');
    expect(page.api.convertPdfToCbz).not.toHaveBeenCalled();
  });

  it('opening the same MOBI twice converts it once; one being converted is waited for', async () => {
    const path = LIB + 'Twice.mobi';
    addBook({ path });
    await store({ path });
    const convertEbook = vi.fn(async () => ({ path: LIB + 'Twice.epub' }));
    page.api = { convertEbook };
    expect(await convertEbookNow(path)).toEqual({ path: LIB + 'Twice.epub' });
    // The path in capitals finds the result of the first call, so the bridge is not asked again.
    expect(await convertEbookNow(path.toUpperCase())).toEqual({ path: LIB + 'Twice.epub' });
    expect(convertEbook).toHaveBeenCalledTimes(1);

    const busy = LIB + 'Busy.fb2';
    // Put in by hand, this stands for a conversion started elsewhere. convertEbookNow has to wait
    // for it, and the count at the end shows that it did not start one of its own.
    activeConversions.add(busy);
    const waiting = convertEbookNow(busy);
    // The result is stored and the path released in one callback, so the waiting call cannot see
    // the end of the conversion without also finding the new path.
    setTimeout(() => { convertedPaths.set(busy.toLowerCase(), LIB + 'Busy.epub'); activeConversions.delete(busy); }, 300);
    expect(await waiting).toEqual({ path: LIB + 'Busy.epub' });
    expect(convertEbook).toHaveBeenCalledTimes(1);
  });

  it('an e-book locked by a shop reports its vendor; one that cannot be converted its note', async () => {
    page.api = { convertEbook: async (p: string) => (p.includes('Shop') ? { error: 'drm', vendor: 'LitRes' } : { error: 'notebook', note: 'A KFX book' }) };
    await store({ path: LIB + 'Shop.fb2' });
    expect(await convertEbookNow(LIB + 'Shop.fb2')).toEqual({ drm: true, vendor: 'LitRes' });
    // This book has neither a tile nor a record, and its note must still reach the caller.
    expect(await convertEbookNow(LIB + 'Kfx.azw3')).toEqual({ note: 'A KFX book' });
  });
});

describe('Restore original PDF', () => {
  async function convertedBook(rec: Rec = {}) {
    const path = LIB + 'Scan.cbz';
    const item = addBook({ path, title: 'Scan', author: 'Scanned Document (CBZ)', hash: 'h9', ...rec });
    await store({ path, title: 'Scan', author: 'Scanned Document (CBZ)', hash: 'h9', convertedFrom: 'pdf', originalPdf: 'O:\\Scan.pdf',
      hasCover: true, isManhwa: false, lastRead: 7, ...rec });
    await db.set('userdata', { id: 'book_' + path, bookmarks: [{ id: 'bm-2' }] });
    await db.set('userdata', { id: NOTES_ID, notes: [{ id: 'note-3', path }] });
    localStorage.setItem(path, '9');
    // Collects the cache deletions in the order they are asked for, each with the hash it was
    // given.
    const caches: string[] = [];
    page.api = {
      findOriginalPdf: vi.fn(async () => 'O:\\Scan.pdf'),
      restoreOriginalPdf: vi.fn(async () => ({ path: LIB + 'Scan.pdf', size: 2048 })),
      deleteThumbFolder: async (id: string) => { caches.push('thumb ' + id); },
      deleteComicCache: async (id: string) => { caches.push('pages ' + id); },
    };
    return { path, item, caches };
  }

  it('the PDF comes back with its reading data and a plain author line, and is never converted again', async () => {
    const { path, item, caches } = await convertedBook();
    stubDialog('confirm', true);
    expect(await restoreOriginalPdf(path)).toBe(true);
    const pdf = LIB + 'Scan.pdf';
    expect(page.api.restoreOriginalPdf).toHaveBeenCalledWith(path, 'O:\\Scan.pdf');
    const rec = (await stored(pdf))!;
    // The CBZ author line goes back to the plain PDF one, and the size is the one the bridge
    // reported. convertChoice "no" is what keeps the background from turning the restored PDF into
    // a CBZ again.
    expect(rec).toMatchObject({ author: 'PDF Document', convertChoice: 'no', coverRetryCount: 0, size: 2048, lastRead: 7, hasError: false });
    for (const f of ['hash', 'hasCover', 'isManhwa', 'convertedFrom', 'originalPdf']) expect(rec[f], f).toBeUndefined();
    expect(await stored(path)).toBeUndefined();
    expect(await db.get('userdata', 'book_' + pdf)).toMatchObject({ bookmarks: [{ id: 'bm-2' }] });
    expect(((await db.get<Rec>('userdata', NOTES_ID))!.notes as Rec[])[0]!.path).toBe(pdf);
    expect(localStorage.getItem(pdf)).toBe('9');
    expect(item).toMatchObject({ path: pdf, author: 'PDF Document', convertChoice: 'no' });
    expect(coverText(item.safeId)).toBe('Loading...');
    expect(document.getElementById(`size-${item.safeId}`)!.textContent).toBe(formatBytes(2048));
    // Both caches are found by the hash of the CBZ. That hash is removed from the record by the
    // same restore, so it has to be read before the record is changed.
    expect(caches).toEqual(['thumb h9', 'pages h9']);
    expect(heavyExtractionQueue.map((t) => t.filePath)).toEqual([pdf]);
    expect(activeConversions.size).toBe(0);
    await flushLog();
    expect((await readActivityLog())[0]).toMatchObject({ original: 'O:\\Scan.pdf  (restored from Ombrix_original_files)', optimized: pdf, status: 'Restored' });
  });

  it('a real author stays, and the caches stay while an identical copy uses them', async () => {
    const { path, item, caches } = await convertedBook({ author: 'Jane Roe' });
    // A second book with the same hash uses the same two cache folders; deleting them would take
    // away its cover and pages.
    addBook({ path: LIB + 'Copy.cbz', hash: 'h9' });
    stubDialog('confirm', true);
    expect(await restoreOriginalPdf(path)).toBe(true);
    expect(item.author).toBe('Jane Roe');
    expect(caches).toEqual([]);
  });

  it('refuses when the original is gone or the restore fails, changing nothing', async () => {
    const { path } = await convertedBook();
    const tell = stubDialog('alert', undefined);
    stubDialog('confirm', true);
    // Two refusals one after the other: first no original is found, then the original is there but
    // the move is refused with a message, which is shown to the user as it came.
    page.api.findOriginalPdf = async () => null;
    expect(await restoreOriginalPdf(path)).toBe(false);
    expect(tell).toHaveBeenLastCalledWith('The original PDF of "Scan" is no longer in Ombrix_original_files, so it cannot be restored.');
    page.api.findOriginalPdf = async () => 'O:\\Scan.pdf';
    page.api.restoreOriginalPdf = async () => ({ error: 'A file of that name is in the way.' });
    expect(await restoreOriginalPdf(path)).toBe(false);
    expect(tell).toHaveBeenLastCalledWith('The original PDF of "Scan" could not be restored.\n\nA file of that name is in the way.');
    expect(await stored(path)).toMatchObject({ convertedFrom: 'pdf' });
    // Both refusals must release the book, or it could be neither restored nor converted until the
    // page is loaded again.
    expect(activeConversions.size).toBe(0);
  });

  it('a restore cut short by a kill is finished at the next start: one record, on the PDF, with its reading data', async () => {
    const { path } = await convertedBook();
    stubDialog('confirm', true);
    // The main process is killed while it moves the files: no answer ever comes.
    page.api.restoreOriginalPdf = vi.fn(() => new Promise(() => {}));
    // Not awaited, because this promise never settles.
    void restoreOriginalPdf(path);
    const noted = async () => ((await db.get<Rec>('userdata', PENDING_RESTORES_ID))?.items as Rec[] | undefined) ?? [];
    // The note is written some time after the call starts, so the test looks for it up to 200
    // times, 10 ms apart, instead of guessing one delay.
    for (let i = 0; i < 200 && !(await noted()).length; i++) await new Promise((r) => setTimeout(r, 10));
    // The note exists although the main process has given no answer. It has to be stored that
    // early, since after a kill it is the one thing that tells the next start what was going on.
    expect(await noted()).toEqual([{ cbz: path, original: 'O:\\Scan.pdf' }]);

    // The next start: a new page on the same database; the main process finished the files.
    AppState.activeLibraryData = [];
    activeConversions.clear();
    const pdf = LIB + 'Scan.pdf';
    // The mock succeeds only with the third argument set, so the test fails if the next start asks
    // for an ordinary restore instead of resuming this one.
    page.api.restoreOriginalPdf = vi.fn(async (_cbz: string, _original: string, resume?: boolean) => (resume ? { path: pdf, size: 2048 } : { error: 'not again' }));
    await finishPendingRestores();
    expect(page.api.restoreOriginalPdf).toHaveBeenCalledWith(path, 'O:\\Scan.pdf', true);
    expect(await stored(path)).toBeUndefined();
    // No item is in memory at this point, so the record, bookmarks, notes and position are all
    // moved from the stored data alone.
    expect(await stored(pdf)).toMatchObject({ author: 'PDF Document', convertChoice: 'no', size: 2048, lastRead: 7 });
    expect(await db.get('userdata', 'book_' + pdf)).toMatchObject({ bookmarks: [{ id: 'bm-2' }] });
    expect(((await db.get<Rec>('userdata', NOTES_ID))!.notes as Rec[])[0]!.path).toBe(pdf);
    expect(localStorage.getItem(pdf)).toBe('9');
    // The note goes once the move is complete; left behind, it would start the same restore at
    // each launch.
    expect(await noted()).toEqual([]);
    await flushLog();
    expect((await readActivityLog())[0]).toMatchObject({ optimized: pdf, status: 'Restored' });
  });

  it('a restore the next start cannot finish drops its note and leaves the book on the CBZ', async () => {
    const { path } = await convertedBook();
    // Written directly, as an interrupted restore would have left it, so that no first attempt has
    // to be played through.
    await db.set('userdata', { id: PENDING_RESTORES_ID, items: [{ cbz: path, original: 'O:\\Scan.pdf' }] });
    page.api.restoreOriginalPdf = vi.fn(async () => ({ error: 'The original PDF is no longer in Ombrix_original_files.' }));
    await finishPendingRestores();
    expect(await stored(path)).toMatchObject({ convertedFrom: 'pdf' });
    // A failed resume drops its note too. The record still says convertedFrom "pdf", so the book
    // stays usable as a CBZ and the restore is not tried again at each start.
    expect((await db.get<Rec>('userdata', PENDING_RESTORES_ID))!.items).toEqual([]);
  });
});
