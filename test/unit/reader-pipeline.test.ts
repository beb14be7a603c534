// @vitest-environment happy-dom
// The book-open pipeline with fake format readers: serialisation of opens, the format table, the
// load-error table and the finalisation step, against the page's real dialogs and database.
import fs from 'node:fs';
import path from 'node:path';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ROOT } from '../helpers/driver.ts';
import { tileId } from '../../renderer/core/b64.ts';

type Fn = (...a: any[]) => any;
/**
 * Typed loosely so that the tests can install fakes under any global name. The pipeline finds its
 * readers and view functions on the global object by name, which is why a fake assigned here
 * reaches it without any module mocking.
 */
const page = globalThis as unknown as Record<string, any>;

/**
 * Filled anew in `beforeEach`, because each test works with its own freshly loaded copies of these
 * modules. A plain value import at the top would keep pointing at copies from before the module
 * reset.
 */
let reader: typeof import('../../renderer/reader.ts');
let AppState: typeof import('../../renderer/core/store.ts').AppState;
let db: typeof import('../../renderer/core/database.ts').db;

/**
 * Names deleted from the global object before each test. The global object outlives a test, so a
 * fake reader left behind would hide the "missing reader" case and let one test's mock answer in
 * another. A new fake of this kind belongs in this list.
 */
const PAGE_NAMES = ['showView', 'updateLoader', 'openLibrary', 'parseEpubArchive', 'parseComicArchive', 'parseTextDocument',
  'parsePdfDocument', 'renderAudiobook', 'convertEbookNow', 'unlockArchiveNow', 'applyProtectionResult', 'activeConversions',
  'api', 'libraryGateActive', 'renderNativePage', 'startBackgroundThumbnailCache', 'setGotoEnabled', 'updateGoToMenu',
  'updateBackground', 'applyBookFont', 'currentBookMeta', 'endTemporarySortOverride'];

// The page's own load-error windows, as the program has them.
const INDEX = fs.readFileSync(path.join(ROOT, 'index.html'), 'utf8');
/**
 * Cut out between two marker comments in `index.html`, so the tests run against the real dialog
 * markup. The markers must stay in step with that page: if the first one is gone, `indexOf` gives
 * -1, the slice comes out empty and the dialog checks fail.
 */
const DIALOGS = INDEX.slice(INDEX.indexOf('<!-- Load errors:'), INDEX.indexOf('<!-- End of the load-error windows. -->'));
// The toolbar and bottom bar belong to the page shell; the tests need only their ids.
const TOOLBAR = `<div id="slider-group"><label>BG</label><input id="bg-slider" type="range"></div>
  ${['btn-tools', 'btn-meta', 'btn-bookmarks', 'btn-highlights', 'btn-search', 'btn-typography', 'btn-theme', 'btn-tts', 'btn-sepia-olive']
    .map((id) => `<button id="${id}" disabled></button>`).join('')}
  <select id="font-select" disabled></select><div id="spine"></div><div id="loading-state" style="display:none"></div>
  <span id="info-title">Welcome</span><span id="info-location">x</span><span id="info-size">y</span>`;

/**
 * Gives a promise together with the functions that settle it. A promise executor runs
 * synchronously, so both variables are assigned before the return, and that is what the `!` on
 * them relies on.
 */
function deferred<T = void>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => { resolve = res; reject = rej; });
  return { promise, resolve, reject };
}

/** Lets the database and promise chains run until `cond` holds. */
async function until(cond: () => unknown, what = 'the condition'): Promise<void> {
  // Polls on real `setImmediate` turns, which the fake timers leave alone, so the fake clock
  // stands still while this waits. The bound of 500 turns makes a condition that stays false fail
  // with a named message instead of hanging until the runner's timeout.
  for (let i = 0; i < 500; i++) {
    if (cond()) return;
    await new Promise((r) => setImmediate(r));
  }
  throw new Error(`Never reached ${what}`);
}

/**
 * Starts with 50 4B 03 04, the signature of a ZIP entry and so of an EPUB or CBZ. Tests that hand
 * these bytes to `loadBook` need no `fetch` stub, because the content is already there.
 */
const ZIP_BYTES = new Uint8Array([0x50, 0x4b, 0x03, 0x04, 0x14, 0, 0, 0]);
/**
 * Encodes as UTF-8, so the characters used in the format table, all below 0x80, become one byte
 * each and `PK\x03\x04x` gives exactly five bytes.
 */
const bytesOf = (text: string) => new TextEncoder().encode(text);

/** A fake reader that records its calls and finishes when the test says. */
function gatedReader() {
  // One gate per path, created when the reader is called. Its presence therefore doubles as the
  // sign that the open has got as far as the reader.
  const gates = new Map<string, ReturnType<typeof deferred<void>>>();
  const fn = vi.fn((...args: unknown[]) => {
    // The readers take the path at different positions, so it is recognised as the first string
    // holding a slash or backslash. A size text such as "1 MB" has neither and is passed over, as
    // are the raw bytes.
    const p = String(args.find((a) => typeof a === 'string' && /[\\/]/.test(a)));
    const d = deferred<void>();
    gates.set(p, d);
    return d.promise;
  });
  // `open` throws if the reader has not been called for that path yet, so a test must first wait
  // for `has` to turn true.
  return { fn, open: (p: string) => gates.get(p)!.resolve(), has: (p: string) => gates.has(p) };
}

/**
 * A dialog counts as visible when its inline display is `flex`. The ids come back in document
 * order, so comparing with a one-element list also proves that no second dialog is up.
 */
const visibleDialogs = () => [...document.querySelectorAll<HTMLElement>('.modal-overlay')].filter((m) => m.style.display === 'flex').map((m) => m.id);
const record = (p: string) => db.get('library', p);

beforeEach(async () => {
  // Just these three are faked. `setImmediate` has to stay real, since `until` waits on it, and
  // the frozen `Date` lets a test compare `lastRead` with `Date.now()` exactly.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(new Date('2025-03-01T10:00:00Z'));
  // A new factory means an empty database. It has to be in place before `db.init()` below opens a
  // connection, or records of the previous test would still be found.
  (globalThis as any).indexedDB = new IDBFactory();
  localStorage.clear();
  document.body.innerHTML = DIALOGS + TOOLBAR;
  for (const n of PAGE_NAMES) delete page[n];
  // Drops the module cache so that the reader starts without a running or waiting open from an
  // earlier test; one test leaves an open that never ends. The three imports after it share the
  // new cache, so `AppState` and `db` here are the very objects the reader uses.
  vi.resetModules();
  reader = await import('../../renderer/reader.ts');
  ({ AppState } = await import('../../renderer/core/store.ts'));
  ({ db } = await import('../../renderer/core/database.ts'));
  await db.init();
  page.showView = vi.fn();
  page.updateLoader = vi.fn();
  page.openLibrary = vi.fn();
  // The default header is the first five bytes of `ZIP_BYTES` in hex. Tests about other formats
  // replace this function, so that header and content agree.
  page.api = { getFileInfo: vi.fn(async () => ({ headerHex: '504B030414' })) };
  // Many tests provoke failures on purpose. Silencing the console keeps their output readable, and
  // the spy also lets a test check what was logged.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  // Closes this test's connection before the next setup puts another factory in place. The `?.`
  // covers an `init` that ended without a connection.
  db.db?.close();
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('serialising opens', () => {
  // Both calls name the same path while the first is held at its gate. The count of 0 shows that
  // the second call did not return early, and the single reader call shows that it joined the
  // first instead of queueing another open.
  it('joins a second request for the book that is opening: one open, both settle together', async () => {
    const r = gatedReader();
    page.parseEpubArchive = r.fn;
    let settled = 0;
    const first = reader.loadBook('/lib/a.epub', '1 MB', ZIP_BYTES).then(() => settled++);
    const second = reader.loadBook('/lib/a.epub', '1 MB', ZIP_BYTES).then(() => settled++);
    await until(() => r.has('/lib/a.epub'), 'the reader');
    expect(settled).toBe(0);
    r.open('/lib/a.epub');
    await Promise.all([first, second]);
    expect(r.fn).toHaveBeenCalledTimes(1);
    expect(settled).toBe(2);
  });

  // A holds the pipeline, B waits, then C arrives and takes B's place.
  it('lets only the newest waiting request run once the running open settles', async () => {
    const r = gatedReader();
    page.parseEpubArchive = r.fn;
    const a = reader.loadBook('/lib/a.epub', '', ZIP_BYTES);
    await until(() => r.has('/lib/a.epub'));
    const b = reader.loadBook('/lib/b.epub', '', ZIP_BYTES);
    // Here the bytes come first and the path second, the other argument order `loadBook` takes.
    // The check on the calls below shows that the reader still receives the path as its second
    // argument.
    const c = reader.loadBook(ZIP_BYTES, '/lib/c.epub', '');
    r.open('/lib/a.epub');
    await a;
    // If B had opened after all, this would hang, because nothing in the test opens a gate for it.
    await b; // B gave way without opening
    await until(() => r.has('/lib/c.epub'), 'the open of C');
    r.open('/lib/c.epub');
    await c;
    expect(r.fn.mock.calls.map((call) => call[1])).toEqual(['/lib/a.epub', '/lib/c.epub']);
    expect(AppState.currentFilePath).toBe('/lib/c.epub');
  });

  it('waits at most 30 s for an open that never ends, then opens the newer book', async () => {
    const r = gatedReader();
    page.parseEpubArchive = r.fn;
    // Not awaited on purpose: the gate of this book stays shut, so the promise does not settle
    // within the test.
    void reader.loadBook('/lib/stuck.epub', '', ZIP_BYTES);
    await until(() => r.has('/lib/stuck.epub'));
    const b = reader.loadBook('/lib/b.epub', '', ZIP_BYTES);
    // Stops 1 ms short of the cap, so that the boundary is tested from both sides: still waiting
    // at the cap minus 1, opening once the last millisecond has passed.
    await vi.advanceTimersByTimeAsync(reader.LOAD_WAIT_CAP_MS - 1);
    // Gives pending promise and database work real turns to run. Without them the `false` below
    // could merely mean that an open started too early had not reached its reader yet.
    for (let i = 0; i < 20; i++) await new Promise((res) => setImmediate(res));
    expect(r.has('/lib/b.epub')).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => r.has('/lib/b.epub'), 'the open after the wait cap');
    r.open('/lib/b.epub');
    await b;
    expect(AppState.currentFilePath).toBe('/lib/b.epub');
  });

  // An e-book conversion must not hold the queue the way a running reader does. The second book is
  // awaited while the conversion is still pending and the fake clock stands still, so it would
  // hang here if it had to wait for the conversion or for the wait cap.
  it('opens a newer request at once, not after the conversion of the e-book before it, and drops the converted book', async () => {
    const conversion = deferred<{ path: string }>();
    page.convertEbookNow = vi.fn(() => conversion.promise);
    page.parseEpubArchive = vi.fn(async () => undefined);
    const a = reader.loadBook('/lib/novel.mobi', '');
    await until(() => page.convertEbookNow.mock.calls.length);
    expect(page.showView).toHaveBeenCalledWith('loading');
    expect(page.updateLoader).toHaveBeenCalledWith(0, 'Converting the book to EPUB...');
    // The conversion may be one the library started and is still running.
    await reader.loadBook('/lib/other.epub', '', ZIP_BYTES);
    expect(AppState.currentFilePath).toBe('/lib/other.epub');
    // The conversion finishes after the other book is open. Its request must then notice that it
    // is out of date: the converted path reaches no reader, the open book stays, and no dialog
    // appears.
    conversion.resolve({ path: '/lib/novel.epub' });
    await a;
    expect(page.parseEpubArchive.mock.calls.map((c: unknown[]) => c[1])).toEqual(['/lib/other.epub']);
    expect(AppState.currentFilePath).toBe('/lib/other.epub');
    expect(visibleDialogs()).toEqual([]);
  });

  // The gate is checked before anything is written. An open that goes through leaves a record in
  // the library, so the missing record shows that the request stopped early, not just short of the
  // reader.
  it('opens nothing while the first-run library gate is up', async () => {
    page.libraryGateActive = true;
    page.parseEpubArchive = vi.fn();
    await reader.loadBook('/lib/a.epub', '', ZIP_BYTES);
    expect(page.parseEpubArchive).not.toHaveBeenCalled();
    expect(await record('/lib/a.epub')).toBeUndefined();
  });

  it('closeBook without force leaves a running open alone; with force it always releases', async () => {
    const r = gatedReader();
    page.parseEpubArchive = r.fn;
    const a = reader.loadBook('/lib/a.epub', '', ZIP_BYTES);
    await until(() => r.has('/lib/a.epub'));
    page.zipArchive = { open: true };
    const id = page.currentRenderId;
    reader.closeBook();
    expect([AppState.currentFilePath, page.zipArchive, page.currentRenderId]).toEqual(['/lib/a.epub', { open: true }, id]);
    // Force applies even though the reader is still held at its gate: path and archive become null
    // and the render id moves on.
    reader.closeBook(true);
    expect([AppState.currentFilePath, page.zipArchive, page.currentRenderId]).toEqual([null, null, id + 1]);
    // Lets the abandoned open settle, so that it does not run on into the teardown.
    r.open('/lib/a.epub');
    await a;
  });
});

describe('the format table', () => {
  // path, first bytes (null: the file information's header), record's isPrePaginated, reader, format, isComic, isPdf, stage read by the page
  it.each<[string, string | null, boolean, string, string, boolean, boolean, string | null]>([
    ['/lib/book.epub', 'PK\x03\x04x', false, 'parseEpubArchive', 'epub', false, false, 'Loading EPUB'],
    ['/lib/Book.EPUB', 'PK\x03\x04x', false, 'parseEpubArchive', 'epub', false, false, 'Loading EPUB'],
    ['/lib/manga.epub', 'PK\x03\x04x', true, 'parseComicArchive', 'epub', true, false, 'Loading Manga'],
    ['/lib/comic.zip', 'PK\x03\x04x', false, 'parseComicArchive', 'cbz', true, false, null],
    ['/lib/comic.cbz', 'Rar!\x1a', false, 'parseComicArchive', 'rar', true, false, null],
    ['/lib/story.cbr', 'Rar!\x1a', false, 'parseComicArchive', 'rar', true, false, null],
    ['/lib/notes.txt', '{\\rtf1', false, 'parseTextDocument', 'rtf', false, false, 'Loading Document'],
    ['/lib/notes.txt', 'Hello', false, 'parseTextDocument', 'txt', false, false, 'Loading Document'],
    ['/lib/paper.bin', '%PDF-', false, 'parsePdfDocument', 'pdf', true, true, null],
    ['/lib/talk.m4b', null, false, 'renderAudiobook', 'm4b', false, false, null],
    ['/lib/mystery.xyz', 'ABCDE', false, 'parseEpubArchive', 'xyz', false, false, 'Loading EPUB'],
  ])('%s starting %j opens with the right reader', async (p, head, prePaginated, readerName, format, isComic, isPdf, stage) => {
    // In the row without first bytes, the file and its header carry no signature, so the choice of
    // reader has to come from the extension.
    const file = bytesOf(head ?? '\0\0\0\0\0');
    // Derives the header from the same five bytes the file starts with, so the two cannot
    // disagree. `PK\x03\x04x` becomes 504B030478, and the six characters of `{\rtf1` are cut to
    // 7B5C727466. The padding keeps it at ten digits for shorter content.
    page.api.getFileInfo = vi.fn(async () => ({ headerHex: head === null ? '0000000000' : [...file.slice(0, 5)].map((b) => b.toString(16).padStart(2, '0')).join('').toUpperCase().padEnd(10, '0') }));
    vi.stubGlobal('fetch', vi.fn(async () => new Response(file, { status: 200 })));
    // The flag has to be in the record before the open, since the same ZIP header and `.epub`
    // extension lead to the comic reader or the EPUB reader depending on it.
    if (prePaginated) await db.set('library', { path: p, isPrePaginated: true });
    const readers = ['parseEpubArchive', 'parseComicArchive', 'parseTextDocument', 'parsePdfDocument', 'renderAudiobook'];
    // All five readers are faked, so the loop after the open can prove that the right one ran once
    // and the other four not at all.
    for (const n of readers) page[n] = vi.fn(async () => undefined);
    await reader.loadBook(p, '12 KB');
    for (const n of readers) expect(page[n]).toHaveBeenCalledTimes(n === readerName ? 1 : 0);
    const args = page[readerName].mock.calls[0];
    // A row without a stage text stands for a reader that gets a path and loads the content
    // itself. The page must then fetch nothing and, for a comic, pass null in place of the bytes.
    const read = stage ? file : null;
    const expected: Record<string, unknown[]> = {
      parseEpubArchive: [read, p, '12 KB'], parseComicArchive: [p, '12 KB', format, read],
      parseTextDocument: [read, p, format, '12 KB'], parsePdfDocument: [p, '12 KB'], renderAudiobook: [p, '12 KB'],
    };
    expect(args).toEqual(expected[readerName]);
    // Content wins over the extension: a `.cbz` starting with `Rar!` is reported as `rar`, and a
    // `.bin` starting with `%PDF-` as `pdf`. A PDF also counts as a comic, so code that tests
    // `isComic` alone covers PDFs too.
    expect([AppState.currentBookFormat, AppState.isComic, AppState.isPdf]).toEqual([format, isComic, isPdf]);
    expect(fetch).toHaveBeenCalledTimes(stage ? 1 : 0);
    if (stage) expect(page.updateLoader).toHaveBeenCalledWith(0, `${stage}... 0%`); // 5 bytes of "12 KB"
  });

  it('gives a book without a record the record {path, lastRead} and remembers it for the next start', async () => {
    page.parseEpubArchive = vi.fn(async () => undefined);
    // Two entries that differ in case alone. The one whose path matches exactly gets the new
    // `lastRead`; the other must stay untouched.
    AppState.activeLibraryData = [{ path: '/lib/new.epub' }, { path: '/LIB/NEW.EPUB' }];
    await reader.loadBook('/lib/new.epub', '3.20 MB', ZIP_BYTES);
    // The clock has not moved since the open, so this equals the time that was stored.
    const now = Date.now();
    expect(await record('/lib/new.epub')).toEqual({ path: '/lib/new.epub', lastRead: now });
    expect(AppState.activeLibraryData.map((b) => b.lastRead)).toEqual([now, undefined]);
    expect([localStorage.getItem('lastBookPath'), localStorage.getItem('lastBookSize')]).toEqual(['/lib/new.epub', '3.20 MB']);
    expect(page.currentBookMeta).toEqual({ path: '/lib/new.epub', lastRead: now });
  });

  it.each<[string, unknown, boolean]>([
    ['1.37 GB', null, true], ['51 MB', null, true], ['50 MB', null, false], ['', 60 * 1048576, true], ['900 KB', null, false],
  ])('a size of %j (record size %j) is heavy: %s', async (sizeText, recordSize, heavy) => {
    // The record's size is in bytes and serves when the size text is empty: 60 * 1048576 is 60 MB,
    // above the limit. The rows for 50 MB and 51 MB pin that limit, with exactly 50 MB still not
    // heavy.
    if (recordSize !== null) await db.set('library', { path: '/lib/big.epub', size: recordSize });
    page.parseEpubArchive = vi.fn(async () => undefined);
    await reader.loadBook('/lib/big.epub', sizeText, ZIP_BYTES);
    expect(page.isHeavyFile).toBe(heavy);
    expect(page.updateLoader.mock.calls.some((c: unknown[]) => c[1] === 'Large file detected: Initializing stream...')).toBe(heavy);
  });

  it('fails with "Failed to load file stream" when the file scheme refuses the read', async () => {
    // A refused read arrives as an ordinary response with status 403, not as a rejected `fetch`,
    // so the pipeline has to look at the status itself to notice it.
    vi.stubGlobal('fetch', vi.fn(async () => new Response('', { status: 403 })));
    page.parseEpubArchive = vi.fn();
    await reader.loadBook('/lib/a.epub', '');
    expect(page.parseEpubArchive).not.toHaveBeenCalled();
    expect(console.error).toHaveBeenCalledWith('Failed to load book:', expect.objectContaining({ message: 'Failed to load file stream' }));
    expect(visibleDialogs()).toEqual(['generic-error-modal']);
  });
});

describe('load errors', () => {
  const BOOK = '/lib/shelf/book.epub';
  const cover = () => document.getElementById('cover-' + tileId(BOOK))!;
  // Puts a library tile for `BOOK` on the page, with an image as its cover. A test can then see
  // whether a failure replaced the cover or left the image alone.
  const tile = () => {
    const id = tileId(BOOK);
    document.body.insertAdjacentHTML('beforeend', `<div id="${id}"><div id="cover-${id}"><img alt=""></div></div>`);
  };
  // Tells a hidden line (null) from a shown but empty one (an empty string), a difference that the
  // expectations below depend on.
  const line = (id: string) => {
    const el = document.getElementById(id)!;
    return el.style.display === 'none' ? null : el.textContent;
  };

  // thrown message, path kind, dialog, hasDRM, hasError, cover text
  it.each<[string, string, string | null, boolean | undefined, boolean | undefined, string | null]>([
    ['DRM_PROTECTED', BOOK, 'drm-error-modal', true, false, 'DRM LockedDRM LOCKED'],
    ['EMPTY_ARCHIVE', BOOK, 'empty-archive-modal', false, true, 'ErrorERROR'],
    ['Invalid EPUB: META-INF/container.xml is missing', BOOK, 'generic-error-modal', false, true, 'ErrorERROR'],
    ['Adobe DRM detected inside', BOOK, 'generic-error-modal', true, false, 'DRM LockedDRM LOCKED'],
    ['Cannot read the archive', '/lib/shelf/comic.cbr', 'cbr-error-modal', false, true, null],
    ['PASSWORD_CANCELLED', '/lib/shelf/scan.pdf', null, undefined, undefined, null],
  ])('a reader failing with %j', async (message, p, dialog, hasDRM, hasError, coverText) => {
    // The tile belongs to `BOOK` in all rows. The rows for the CBR and the PDF use other paths, so
    // their unchanged image shows that a failure marks the tile of its own book and no other.
    tile();
    const readerName = p.endsWith('.cbr') ? 'parseComicArchive' : p.endsWith('.pdf') ? 'parsePdfDocument' : 'parseEpubArchive';
    page[readerName] = vi.fn(async () => { throw new Error(message); });
    // The header has to fit the extension, or the pipeline would pick a reader other than the one
    // set to fail: 52617221 spells `Rar!`, 255044462D spells `%PDF-`.
    page.api.getFileInfo = vi.fn(async () => ({ headerHex: p.endsWith('.cbr') ? '5261722101' : p.endsWith('.pdf') ? '255044462D' : '504B030414' }));
    vi.stubGlobal('fetch', vi.fn(async () => new Response(ZIP_BYTES, { status: 200 })));
    await reader.loadBook(p, '');
    // The exact message `DRM_PROTECTED` brings up the DRM dialog, while a message that merely
    // mentions DRM gets the generic one, although both set `hasDRM`. A cancelled password shows
    // nothing and sets neither flag.
    expect(visibleDialogs()).toEqual(dialog ? [dialog] : []);
    const rec = await record(p);
    expect([rec?.hasDRM, rec?.hasError]).toEqual([hasDRM, hasError]);
    // `textContent` joins neighbouring elements without a space, so "DRM LockedDRM LOCKED" is the
    // cover's own text followed by the badge.
    if (coverText !== null) expect(cover().textContent).toBe(coverText);
    else expect(cover().querySelector('img')).not.toBeNull();
    expect(document.getElementById('info-title')!.textContent).toBe(message === 'PASSWORD_CANCELLED' ? 'Load Cancelled' : 'Load Error');
    expect([line('info-location'), line('info-size')]).toEqual(['', '']);
    // A successful open stores this path for the next start. After a failure it must be absent, or
    // the program would go back to the book that just failed.
    expect(localStorage.getItem('lastBookPath')).toBeNull();
    expect(AppState.currentFilePath).toBeNull();
    expect(page.openLibrary).toHaveBeenCalledTimes(1);
    expect((document.getElementById('btn-tools') as HTMLButtonElement).disabled).toBe(true);
  });

  it('names the shop of an EPUB found locked through its record', async () => {
    // The error thrown below carries no vendor, so the names in the dialog can come from nowhere
    // but this record.
    await db.set('library', { path: BOOK, drmVendor: 'Adobe', drmApp: 'Adobe Digital Editions' });
    page.parseEpubArchive = vi.fn(async () => { throw new Error('DRM_PROTECTED'); });
    await reader.loadBook(BOOK, '', ZIP_BYTES);
    expect(line('drm-error-detail')).toBe('Locked by: Adobe');
    expect(line('drm-error-app')).toBe('To read it, open it in Adobe Digital Editions.');
  });

  // what the step before the reader answers, dialog, detail line, app line, format word
  it.each<[string, string, Record<string, any>, string | null, string | null, string | null, string]>([
    ['conversion refused for DRM', '/lib/a.azw3', { convert: { drm: true, vendor: 'Amazon' } }, 'drm-error-modal', 'Locked by: Amazon', null, 'ebook'],
    ['conversion refused for DRM, shop unknown', '/lib/a.azw3', { convert: { drm: true } }, 'drm-error-modal', null, null, 'ebook'],
    ['conversion failed', '/lib/a.fb2', { convert: { note: 'The book is damaged.' } }, 'generic-error-modal', 'The book is damaged.', null, 'ebook'],
    ['conversion threw', '/lib/a.mobi', { convert: new Error('converter crashed') }, 'generic-error-modal', 'converter crashed', null, 'ebook'],
    ['protection check: shop DRM', '/lib/a.pdf', { check: { status: 'drm', vendor: 'Adobe', app: 'Adobe Digital Editions' } }, 'drm-error-modal', 'Locked by: Adobe', 'To read it, open it in Adobe Digital Editions.', 'locked'],
    ['protection check: programs', '/lib/a.zip', { check: { status: 'software', kinds: ['EXE', 'ISO'] } }, 'generic-error-modal',
      'This archive holds EXE / ISO files: it is not a book, so Ombrix does not open it and does not list it in your library.', null, 'archive'],
    ['unlocking finds programs', '/lib/a.rar', { check: { status: 'password' }, unlock: { software: true } }, 'generic-error-modal',
      'This archive holds programs or disk images: it is not a book, so Ombrix does not open it and does not list it in your library.', null, 'archive'],
    ['unlocking failed', '/lib/a.cbr', { check: { status: 'password' }, unlock: { note: 'The archive could not be unlocked' } }, 'generic-error-modal', 'The archive could not be unlocked', null, 'locked'],
  ])('%s', async (_name, p, steps, dialog, detail, app, format) => {
    page.applyProtectionResult = vi.fn(async () => undefined);
    // The fake throws when the row holds an `Error` and returns the row's answer otherwise, so a
    // crashed converter and a refused conversion share one table.
    if (steps.convert) page.convertEbookNow = vi.fn(async () => { if (steps.convert instanceof Error) throw steps.convert; return steps.convert; });
    if (steps.check) page.api.checkProtection = vi.fn(async () => steps.check);
    if (steps.unlock) page.unlockArchiveNow = vi.fn(async () => steps.unlock);
    for (const n of ['parseEpubArchive', 'parseComicArchive', 'parsePdfDocument']) page[n] = vi.fn();
    await reader.loadBook(p, '2 MB');
    expect(visibleDialogs()).toEqual([dialog]);
    // The hidden line of the DRM dialog reads as null, and the check then falls through to the
    // generic dialog's line. For DRM with an unknown shop both are hidden, which is the null
    // expected in that row.
    expect(line('drm-error-detail') ?? line('generic-error-detail')).toBe(detail);
    expect(line('drm-error-app')).toBe(app);
    expect(AppState.currentBookFormat).toBe(format);
    // The step that failed has flagged the book itself: no record is made or marked here.
    expect(await db.getAll('library')).toEqual([]);
    // The result of the check must be handed on as it came, since flagging the book is left to
    // this function.
    if (steps.check) expect(page.applyProtectionResult).toHaveBeenCalledWith(p, steps.check);
  });

  // Cancelling is a choice, not an error: the library opens once, no dialog appears and no reader
  // runs. The loader timer must be back to null so that no delayed loader is left pending.
  it('returns to the library without a word when the archive password is cancelled', async () => {
    page.api.checkProtection = vi.fn(async () => ({ status: 'password' }));
    page.unlockArchiveNow = vi.fn(async () => ({ cancelled: true }));
    page.parseComicArchive = vi.fn();
    await reader.loadBook('/lib/locked.cbz', '');
    expect(page.updateLoader).toHaveBeenCalledWith(0, 'Unlocking the archive...');
    expect(page.openLibrary).toHaveBeenCalledTimes(1);
    expect(visibleDialogs()).toEqual([]);
    expect(page.parseComicArchive).not.toHaveBeenCalled();
    expect(page.delayedLoaderTimer).toBeNull();
  });

  it('opens the unlocked copy instead of the locked archive, and a failed check as if unlocked', async () => {
    // One fake serves both opens: it throws for the path ending in `broken.cbz` and reports a
    // password for the other.
    page.api.checkProtection = vi.fn(async (p: string) => { if (p.endsWith('broken.cbz')) throw new Error('gone'); return { status: 'password' }; });
    page.unlockArchiveNow = vi.fn(async () => ({ path: '/lib/locked (unlocked).cbz' }));
    page.parseComicArchive = vi.fn(async () => undefined);
    await reader.loadBook('/lib/locked.cbz', '5 MB');
    await reader.loadBook('/lib/broken.cbz', '');
    // The size "5 MB" described the locked archive, so the unlocked copy is passed on with an
    // empty size. The archive whose check failed keeps its own path.
    expect(page.parseComicArchive.mock.calls.map((c: unknown[]) => [c[0], c[1]])).toEqual([['/lib/locked (unlocked).cbz', ''], ['/lib/broken.cbz', '']]);
  });

  it('says a book in conversion is not ready yet and shows the library', async () => {
    const alert = vi.fn();
    vi.stubGlobal('alert', alert);
    // Membership in this set, by path, is what blocks the open, even though the bytes are handed
    // in ready.
    page.activeConversions = new Set(['/lib/busy.epub']);
    page.parseEpubArchive = vi.fn();
    await reader.loadBook('/lib/busy.epub', '', ZIP_BYTES);
    expect(alert).toHaveBeenCalledWith('This file is currently locked in conversion and will be available shortly.');
    expect(page.showView).toHaveBeenLastCalledWith('library');
    expect(page.parseEpubArchive).not.toHaveBeenCalled();
  });

  it('writes nothing for a book without a record that fails before its record is made, and still explains', async () => {
    AppState.currentBookFormat = 'rar'; // the book before was a RAR comic: its dialog must not be chosen
    // Reading the header fails before the pipeline has made a record. The error step must not
    // create one just to flag it, so the library stays empty while the dialog still appears.
    page.api.getFileInfo = vi.fn(async () => { throw new Error('unreadable'); });
    page.parseEpubArchive = vi.fn();
    await reader.loadBook('/lib/ghost.epub', '');
    expect(await db.getAll('library')).toEqual([]);
    expect(visibleDialogs()).toEqual(['generic-error-modal']);
  });

  it('lifts the stale flags and badges of an earlier failure before trying again, keeping the right-to-left badge', async () => {
    await db.set('library', { path: BOOK, hasError: true, hasDRM: true });
    const id = tileId(BOOK);
    // The ERROR and EPUB RTL badges share the same background colour, so stale badges cannot be
    // told apart by colour alone; clearing by colour would take the right-to-left badge as well.
    document.body.insertAdjacentHTML('beforeend', `<div id="${id}"><div id="cover-${id}">
      <div class="lib-badge" style="background:#e81123;color:#fff">ERROR</div>
      <div class="lib-badge" style="background:#800080;color:#fff">DRM LOCKED</div>
      <div class="lib-badge" style="background:#e81123;color:#fff">EPUB RTL</div></div></div>`);
    page.parseEpubArchive = vi.fn(async () => undefined);
    await reader.loadBook(BOOK, '', ZIP_BYTES);
    // The flags are set to false, not removed from the record.
    expect(await record(BOOK)).toMatchObject({ hasError: false, hasDRM: false });
    expect(cover().textContent!.trim()).toBe('EPUB RTL');
  });

  it('gives a missing reader the generic dialog, or the RAR one for a RAR book', async () => {
    // No reader has been put on the page, so the lookup itself fails. This depends on the deletion
    // of the page names during setup.
    await reader.loadBook('/lib/a.epub', '', ZIP_BYTES);
    expect(visibleDialogs()).toEqual(['generic-error-modal']);
    // Hidden by hand, so that the next check sees just the dialog of the second failure.
    document.getElementById('generic-error-modal')!.style.display = 'none';
    await reader.loadBook('/lib/a.cbr', '', new Uint8Array([0x52, 0x61, 0x72, 0x21, 0x1a]));
    expect(visibleDialogs()).toEqual(['cbr-error-modal']);
  });

  it('shows the empty view when the library cannot be opened', async () => {
    // Setup installs a fake `openLibrary`. Taking it away leaves the error step with no library to
    // return to, and `showView('empty')` is the fallback.
    delete page.openLibrary;
    page.parseEpubArchive = vi.fn(async () => { throw new Error('broken'); });
    await reader.loadBook(BOOK, '', ZIP_BYTES);
    expect(page.showView).toHaveBeenLastCalledWith('empty');
  });
});

describe('load finalisation', () => {
  // Maps each id to whether its control is enabled. The cast to a button is for the type checker
  // alone: the list also holds a select and a range input, which have `disabled` too.
  const ids = (names: string[]) => Object.fromEntries(names.map((n) => [n, !(document.getElementById(n) as HTMLButtonElement).disabled]));
  const TOOL_IDS = ['btn-tools', 'btn-meta', 'btn-bookmarks', 'btn-highlights', 'btn-search', 'font-select', 'btn-typography', 'btn-theme', 'bg-slider', 'btn-tts', 'btn-sepia-olive'];

  /** A reader that hands over to the finalisation the way every reader does. */
  const handingOver = (config: Record<string, unknown>, meta: Record<string, unknown> = {}) => vi.fn(async () => {
    // The open has already put `currentBookMeta` in place when the reader runs, so the fake adds
    // its fields to that object. It must do so before the hand-over, because the finalisation
    // takes settings such as `dualPage` and `isMap` from there.
    Object.assign(page.currentBookMeta, meta);
    reader._finalizeBookLoad(config as any);
  });

  // book, what the record says, slider label, min, max, slider enabled, label opacity, thumbnails made
  it.each<[string, Record<string, unknown>, Record<string, unknown>, string, string, string, boolean, string, boolean]>([
    ['a text book', { sliderType: 'bg', isGraphical: false, toc: null }, {}, 'BG', '0', '100', true, '1', false],
    ['a comic in two-page spreads', { sliderType: 'zoom', isGraphical: true, toc: null }, {}, 'ZOOM', '1', '3', false, '0.5', true],
    ['a comic one page at a time', { sliderType: 'zoom', isGraphical: true, toc: null }, { dualPage: false }, 'ZOOM', '1', '3', true, '1', true],
    ['a map', { sliderType: 'zoom', isGraphical: true, toc: null }, { isMap: true }, 'ZOOM', '1', '15', true, '1', false],
    ['a webtoon marked as a map', { sliderType: 'zoom', isGraphical: true, toc: null }, { isMap: true, isManhwa: true }, 'ZOOM', '1', '3', true, '1', true],
  ])('%s', async (_name, config, meta, label, min, max, sliderOn, opacity, thumbs) => {
    // A text book takes its slider value from this stored number, while a picture book uses the
    // same slider for zoom and must start at 1 regardless.
    localStorage.setItem('bgIntensity', '37');
    for (const n of ['renderNativePage', 'startBackgroundThumbnailCache', 'setGotoEnabled', 'updateGoToMenu', 'updateBackground', 'applyBookFont']) page[n] = vi.fn(async () => undefined);
    const picture = config.isGraphical === true;
    page[picture ? 'parseComicArchive' : 'parseEpubArchive'] = handingOver(config, meta);
    await reader.loadBook(picture ? '/lib/x.cbz' : '/lib/x.epub', '', ZIP_BYTES);
    // `loadBook` has resolved, yet the first render must still be outstanding: the finalisation
    // runs on a 400 ms timer, which stands still until the next line moves the clock.
    expect(page.renderNativePage).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(400);
    await until(() => page.renderNativePage.mock.calls.length);
    const slider = document.getElementById('bg-slider') as HTMLInputElement;
    const lab = document.querySelector<HTMLElement>('#slider-group label')!;
    // Two-page spreads switch zoom off and dim the label; `dualPage: false` turns both back on. A
    // map widens the range from 3 to 15, but `isManhwa` outranks `isMap`: that row stays at 3 and
    // gets thumbnails like a comic.
    expect([lab.textContent, slider.min, slider.max, !slider.disabled, lab.style.opacity]).toEqual([label, min, max, sliderOn, opacity]);
    expect(slider.value).toBe(picture ? '1' : '37');
    expect(page.showView).toHaveBeenLastCalledWith('viewer');
    expect(document.getElementById('loading-state')!.style.display).toBe('none');
    expect(page.setGotoEnabled).toHaveBeenCalledWith(true);
    expect(page.startBackgroundThumbnailCache).toHaveBeenCalledTimes(thumbs ? 1 : 0);
    const tools = ids(TOOL_IDS);
    if (picture) {
      // For picture books the highlight, search, font, typography and speech controls stay off,
      // and the slider follows the row. A text book has the whole list enabled.
      expect(tools).toEqual({ ...Object.fromEntries(TOOL_IDS.map((t) => [t, false])), 'btn-tools': true, 'btn-meta': true, 'btn-bookmarks': true, 'btn-theme': true, 'btn-sepia-olive': true, 'bg-slider': sliderOn });
    } else {
      expect(Object.values(tools).every(Boolean)).toBe(true);
    }
  });

  it('never finalises a book that was left within 400 ms', async () => {
    page.renderNativePage = vi.fn(async () => undefined);
    page.parseEpubArchive = vi.fn(async () => reader._finalizeBookLoad({ sliderType: 'bg', isGraphical: false, toc: null }));
    await reader.loadBook('/lib/a.epub', '', ZIP_BYTES);
    // The first book's timer is due at 400 ms. The second book opens at 200 ms, so its own timer
    // is due at 600 ms.
    await vi.advanceTimersByTimeAsync(200);
    await reader.loadBook('/lib/b.epub', '', ZIP_BYTES);
    // Moves the clock to 599 ms, past the moment at which the first book would have been
    // finalised. No render so far proves that its timer has no effect any more, and the last
    // millisecond then brings the second book's single render.
    await vi.advanceTimersByTimeAsync(399);
    expect(page.renderNativePage).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await until(() => page.renderNativePage.mock.calls.length);
    expect(page.renderNativePage).toHaveBeenCalledTimes(1);
    expect(AppState.currentFilePath).toBe('/lib/b.epub');
  });

  it('reports a failed first render as a load error of the book, but only while it is still the open book', async () => {
    // This failure comes after `loadBook` has resolved, so the finalisation must report it by
    // itself. The result has to look like any other load error: the dialog appears and the record
    // gets `hasError`.
    page.renderNativePage = vi.fn(async () => { throw new Error('That chapter is missing'); });
    page.parseEpubArchive = vi.fn(async () => reader._finalizeBookLoad({ sliderType: 'bg', isGraphical: false, toc: null }));
    await reader.loadBook('/lib/a.epub', '', ZIP_BYTES);
    await vi.advanceTimersByTimeAsync(400);
    await until(() => visibleDialogs().length, 'the dialog');
    expect(visibleDialogs()).toEqual(['generic-error-modal']);
    expect(await record('/lib/a.epub')).toMatchObject({ hasError: true });
    // The log text differs from the "Failed to load book:" of a failing reader, which tells the
    // two stages apart.
    expect(console.error).toHaveBeenCalledWith('Book finalize/first render failed:', expect.any(Error));
  });
});
