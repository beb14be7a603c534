// @vitest-environment happy-dom
// The page side of the library worker: the merge of a reply into a record, replies for books that
// left, failures, crashes and reboots, and the heavy-queue lane held until the reply is merged.
// Real database wrapper on fake-indexeddb; the worker itself is a stand-in here (the browser test
// runs the real one).
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { db } from '../../renderer/core/database.ts';
import { AppState } from '../../renderer/core/store.ts';
import type { LibraryRecord } from '../../renderer/library/catalogue/record.ts';
import { dbWriteBuffer, flushDbBufferNow } from '../../renderer/library/catalogue/record-writes.ts';
import { libSyncState } from '../../renderer/library/catalogue/sync-state.ts';
import { FILTER_MENUS_EVERY_MS, handleWorkerCrash, handleWorkerMessage, initEpubWorker, mergeMetadata, type MergeServices } from '../../renderer/library/background/worker-client.ts';
import { readActivityLog } from '../../renderer/library/background/activity-log.ts';
import { runHeavyTask } from '../../renderer/library/background/heavy-task.ts';
// The grid draws what the worker's replies and crashes report of the tiles.
import '../../renderer/library-grid.ts';
// The toolbar rebuilds the filter menus the catalogue reports.
import '../../renderer/library-actions.ts';
import type { WorkerBookMetadata } from '../../renderer/worker/book-metadata.ts';

/**
 * An untyped view of the global object, through which the tests set and remove the globals shared
 * with the code under test, such as Worker, epubWorker, workerCrashCount and api.
 */
const page = globalThis as Record<string, any>;
/**
 * Holds the workers in the order they were constructed, because the constructor adds each instance
 * here. Its length is therefore one first start plus the number of reboots.
 */
const started: FakeWorker[] = [];
/**
 * Records what is posted and whether it was terminated, but never answers. A test that needs a
 * reply passes it to handleWorkerMessage itself, so it decides exactly when the reply arrives.
 */
class FakeWorker {
  posted: unknown[] = [];
  terminated = false;
  onmessage: ((e: { data: unknown }) => unknown) | null = null;
  onerror: ((e: unknown) => unknown) | null = null;
  constructor(readonly url: string) { started.push(this); }
  postMessage(m: unknown) { this.posted.push(m); }
  terminate() { this.terminated = true; }
}

beforeEach(async () => {
  // A new factory starts without databases, so records of one test cannot reach the next. The
  // wrapper's old handle belongs to the previous factory, so it is dropped before init opens the
  // store again.
  (globalThis as any).indexedDB = new IDBFactory();
  db.db = null;
  await db.init();
  // The buffer, the task count and the book list are module state that outlives a single test.
  // Setting the length to 0 empties the same array that the other modules hold; a new array would
  // not reach them.
  dbWriteBuffer.length = 0;
  started.length = 0;
  page.Worker = FakeWorker;
  page.epubWorker = null;
  page.workerCrashCount = 0;
  libSyncState.activeWorkerTasks = 0;
  AppState.activeLibraryData = [];
  document.body.innerHTML = '';
});
afterEach(() => {
  db.db?.close();
  // Runs after failed tests as well, so a test that stops halfway cannot leave fake timers or a
  // silenced console.error to the next one.
  vi.useRealTimers();
  vi.restoreAllMocks();
  delete page.api;
});

/**
 * A reply with a title and an author but no cover and no lock. Overrides are spread last and win,
 * so a row of the table that expects "Own Title" or "Own Author" gets it from these defaults.
 */
const meta = (m: Partial<WorkerBookMetadata> = {}): WorkerBookMetadata => ({
  coverBase64: null, title: 'Own Title', author: 'Own Author', isRtl: false, isPrePaginated: false, byteLength: 1234, ...m,
});
/**
 * Services for a merge without a real file: the hash is always h-file, there is no first-page
 * picture, and saveCover reports success after noting the picture in saved. An override replaces
 * the whole function, so a test with its own saveCover would find saved empty.
 */
const services = (o: Partial<MergeServices> = {}): MergeServices & { saved: string[] } => {
  const saved: string[] = [];
  return {
    saved,
    getFileInfo: async () => ({ hash: 'h-file' }),
    firstPageCover: async () => null,
    saveCover: async (_id, pic) => { saved.push(pic); return true; },
    ...o,
  };
};

describe('mergeMetadata', () => {
  // Each row holds the label, the stored record, the changes to the default reply, the fields
  // expected afterwards and, optionally, fields that must be gone. The last column is needed
  // because toMatchObject ignores extra fields and so would not notice a vendor left behind.
  it.each<[string, Partial<LibraryRecord>, Partial<WorkerBookMetadata>, Partial<LibraryRecord>, string[]?]>([
    ['a typed title stays', { path: '/l/Book.epub', title: 'Typed', titleByUser: true }, {}, { title: 'Typed' }],
    ['the title made from the file name gives way', { path: '/l/Book.epub', title: 'Book' }, {}, { title: 'Own Title' }],
    ['an EPUB without a title keeps the name title', { path: '/l/Book.epub', title: 'Unknown' }, { title: 'Unknown' }, { title: 'Book' }],
    ['a placeholder author gives way', { path: '/l/B.epub', author: 'Comic Archive' }, {}, { author: 'Own Author' }],
    ['a real author stays', { path: '/l/B.epub', author: 'Real Person' }, {}, { author: 'Real Person' }],
    ['no creator is Unknown Author', { path: '/l/B.epub', author: 'PDF Document' }, { author: 'Unknown' }, { author: 'Unknown Author' }],
    ['a typed author stays', { path: '/l/B.epub', author: 'Unknown', authorByUser: true }, {}, { author: 'Unknown' }],
    ['an EPUB takes its direction as replied', { path: '/l/B.epub', isRtl: true }, { isRtl: false }, { isRtl: false }],
    ['a right-to-left EPUB turns single pages', { path: '/l/B.epub' }, { isRtl: true }, { isRtl: true, turnSinglePage: true, dualPage: true }],
    ['a fixed-layout one does not', { path: '/l/B.epub' }, { isRtl: true, isPrePaginated: true }, { turnSinglePage: false, isPrePaginated: true }],
    ['a comic keeps its flag', { path: '/l/C.cbz', isRtl: true }, { isRtl: false }, { isRtl: true, turnSinglePage: false }],
    ['a series replaces the stored one', { path: '/l/B.epub', series: 'Old', seriesIndex: '1' }, { series: 'New', seriesIndex: '3' }, { series: 'New', seriesIndex: '3' }],
    ['a genre fills only an empty one', { path: '/l/B.epub', genre: 'Stored' }, { genre: 'Fantasy' }, { genre: 'Stored' }],
    ['an empty genre is filled', { path: '/l/B.epub' }, { genre: 'Fantasy' }, { genre: 'Fantasy' }],
    ['an unlocked book loses its vendor', { path: '/l/B.epub', hasDRM: true, drmVendor: 'Shop', drmApp: 'App' }, {}, { hasDRM: false }, ['drmVendor', 'drmApp']],
    ['a cover is saved under the file id', { path: '/l/B.epub' }, { coverBase64: 'data:image/png;base64,AA==' }, { hash: 'h-file', hasCover: true, coverRetryCount: 0, size: 1234 }],
    ['no picture is a miss', { path: '/l/B.epub', hash: 'h', coverRetryCount: 1 }, {}, { hasCover: false, coverRetryCount: 2 }],
    ['noCover makes no attempt', { path: '/l/B.epub', hash: 'h', noCover: true, coverRetryCount: 2 }, { coverBase64: 'data:image/png;base64,AA==' }, { coverRetryCount: 2 }, ['hasCover']],
    ['a PDF uses its first page', { path: '/l/R.pdf' }, {}, { dualPage: true, useFirstPageCover: true }],
  ])('%s', async (_label, stored, reply, expected, absent = []) => {
    // mergeMetadata changes the record it is given, so it works on a copy and the assertions read
    // that same copy.
    const rec = { ...stored } as LibraryRecord;
    const s = services();
    await mergeMetadata(rec, meta(reply), s);
    expect(rec).toMatchObject(expected);
    for (const f of absent) expect(rec).not.toHaveProperty(f);
    // The noCover row brings a picture in its reply. An empty list proves that the picture was not
    // even offered for saving, which the unchanged retry count of 2 alone would not show.
    if (rec.noCover) expect(s.saved).toEqual([]);
  });

  it('a locked book without a vendor is checked, and a failed check leaves the lock', async () => {
    const rec = { path: '/l/L.epub', hash: 'h' } as LibraryRecord;
    // The default services have no checkProtection, so the test supplies one. The record has no
    // vendor yet, and the answer's vendor and app end up in drmVendor and drmApp.
    await mergeMetadata(rec, meta({ hasDRM: true }), services({ checkProtection: async () => ({ status: 'drm', vendor: 'Shop', app: 'Shop App' }) }));
    expect(rec).toMatchObject({ hasDRM: true, drmVendor: 'Shop', drmApp: 'Shop App' });
    const other = { path: '/l/M.epub', hash: 'h' } as LibraryRecord;
    // The rejection has to be handled inside mergeMetadata, since an escaping error would fail
    // this await. The lock comes from the reply and stays, while the vendor is simply left out.
    await mergeMetadata(other, meta({ hasDRM: true }), services({ checkProtection: async () => { throw new Error('gone'); } }));
    expect(other).toMatchObject({ hasDRM: true });
    expect(other).not.toHaveProperty('drmVendor');
  });
});

describe('replies', () => {
  const stored = (path: string) => db.get<LibraryRecord>('library', path);

  it('a reply for a book that left the library writes nothing, success or failure', async () => {
    // Two requests are counted as running. Each reply must take one off, even though its book is
    // gone, or the count would never return to 0.
    libSyncState.activeWorkerTasks = 2;
    await handleWorkerMessage({ id: 't', filePath: '/l/Gone.epub', success: true, metadata: meta() });
    await handleWorkerMessage({ id: 't', filePath: '/l/Gone.epub', success: false, error: 'HTTP error 404' });
    // Record writes are buffered. Without the flush, a write queued by mistake would still be in
    // memory and the database check would pass for the wrong reason.
    await flushDbBufferNow();
    expect(await stored('/l/Gone.epub')).toBeUndefined();
    expect(await readActivityLog()).toEqual([]);
    expect(libSyncState.activeWorkerTasks).toBe(0);
  });

  // The columns are the worker's error text, the fields expected in the stored record and whether
  // the failure is logged. A DRM message is treated as a lock, not an error, so it sets no error
  // flag and leaves the log empty.
  it.each<[string, Partial<LibraryRecord>, boolean]>([
    ['HTTP error 404', { hasError: true, hasDRM: false }, true],
    ['Book is DRM protected', { hasError: false, hasDRM: true }, false],
  ])('a failure "%s" marks the book', async (error, expected, logged) => {
    // The record starts with hasDRM set, so the first row shows that an ordinary error turns the
    // flag off rather than merely not setting it.
    await db.setMany('library', [{ path: '/l/Bad.epub', title: 'Bad', hasDRM: true } as LibraryRecord]);
    await handleWorkerMessage({ id: 't', filePath: '/l/Bad.epub', success: false, error });
    await flushDbBufferNow();
    expect(await stored('/l/Bad.epub')).toMatchObject(expected);
    const log = await readActivityLog();
    // The log entry carries the file name Bad.epub as its title, not the record's title Bad.
    expect(log.map((e) => [e.type, e.title, e.original, e.optimized, e.status])).toEqual(logged ? [['ERROR', 'Bad.epub', 'Background Parsing Error', error, 'Error']] : []);
  });

  it('replies close together rebuild the filter menus once, with every author they brought', async () => {
    // Only setTimeout is faked, so the delay before the menus are rebuilt can be stepped by hand
    // while the other scheduling functions keep running for real.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    document.body.innerHTML = '<div id="author-dropdown"></div>';
    const books = ['/l/A.epub', '/l/B.epub', '/l/C.epub'];
    AppState.activeLibraryData = books.map((path) => ({ path, title: 'x', safeId: path }));
    await db.setMany('library', books.map((path) => ({ path, title: 'x' }) as LibraryRecord));
    const menu = document.getElementById('author-dropdown')!;
    let rebuilds = 0;
    // The observer is called once for a batch of child changes made in one go, so this counts
    // rebuilds and not the single entries added to the menu.
    new MutationObserver(() => rebuilds++).observe(menu, { childList: true });
    for (const [i, path] of books.entries()) await handleWorkerMessage({ id: 't', filePath: path, success: true, metadata: meta({ author: `Writer ${i}` }) });
    // Lets the pending rebuild run. Since the only rebuild already lists all three writers, it
    // must have come after the third reply and not after the first.
    await vi.advanceTimersByTimeAsync(FILTER_MENUS_EVERY_MS);
    expect([...menu.querySelectorAll('[data-author]')].map((e) => e.getAttribute('data-author'))).toEqual(['Writer 0', 'Writer 1', 'Writer 2']);
    expect(rebuilds).toBe(1);
  });

  it('typed messages are the search side\'s, and leave the count alone', async () => {
    libSyncState.activeWorkerTasks = 1;
    // Starts above zero to show that a message from the worker resets the crash count, while the
    // task count of 1 stays because a typed message does not end a book request.
    page.workerCrashCount = 3;
    await handleWorkerMessage({ type: 'search-complete' });
    expect([libSyncState.activeWorkerTasks, page.workerCrashCount]).toEqual([1, 0]);
  });
});

describe('crashes', () => {
  // The last column is the number of reboots. In the first row crashes one to five each start a
  // new worker and the sixth does not, giving 5. In the second the message clears the count after
  // five reboots, so the next crash is again the first of a row and makes it 6.
  it.each<[string, Array<'crash' | 'message'>, number]>([
    ['six crashes in a row stop the reboots', ['crash', 'crash', 'crash', 'crash', 'crash', 'crash'], 5],
    ['five crashes, a message and a crash reboot again', ['crash', 'crash', 'crash', 'crash', 'crash', 'message', 'crash'], 6],
  ])('%s', async (_label, events, reboots) => {
    vi.useFakeTimers();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    initEpubWorker();
    for (const ev of events) {
      if (ev === 'message') await handleWorkerMessage({ type: 'search-complete' });
      else handleWorkerCrash(new Error('died'));
      // Passes a second of fake time after each event, so that a delayed reboot has started its
      // worker before the next crash arrives.
      await vi.advanceTimersByTimeAsync(1000);
    }
    // The first start is not a reboot, hence the extra one: 6 workers in the first row and 7 in
    // the second.
    expect(started).toHaveLength(1 + reboots);
    // Each worker that was replaced must have been terminated, or two could run side by side. The
    // last one is left out because nothing took its place.
    expect(started.slice(0, -1).every((w) => w.terminated)).toBe(true);
    expect(started.every((w) => /\/library-worker\.js\?t=\d+$/.test(w.url))).toBe(true);
  });

  it('a crash frees every waiting lane and marks the covers still loading', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // One cover still shows its loading text and the other already has a picture. The crash may
    // repaint only the first.
    document.body.innerHTML = '<div class="lib-cover" id="cover-a"><span>Loading...</span></div><div class="lib-cover" id="cover-b"><img></div>';
    initEpubWorker();
    // The import returns the module instance already loaded at the top, so these waits are
    // registered in the same state that the crash handler clears.
    const { waitForEpubReply } = await import('../../renderer/library/catalogue/sync-state.ts');
    libSyncState.activeWorkerTasks = 2;
    const waits = [waitForEpubReply('/a.epub'), waitForEpubReply('/b.epub')];
    handleWorkerCrash(new Error('died'));
    // The waits resolve with false instead of rejecting or hanging, so whoever holds a lane can
    // tell that no reply was merged and carry on.
    expect(await Promise.all(waits)).toEqual([false, false]);
    expect(libSyncState.activeWorkerTasks).toBe(0);
    // The retry text and the REBOOTED badge are separate pieces of the cover; textContent joins
    // them without a space.
    expect(document.getElementById('cover-a')!.textContent).toBe('Scroll to RetryREBOOTED');
    expect(document.getElementById('cover-b')!.innerHTML).toBe('<img>');
  });
});

describe('the EPUB lane', () => {
  it('is held from the request until its reply is merged', async () => {
    page.api = { getFileInfo: async () => ({ hash: 'h1', legacyHash: 'h1', headerHex: '504B0304', size: 10 }) };
    await db.setMany('library', [{ path: '/l/Held.epub', title: 'Held' } as LibraryRecord]);
    initEpubWorker();
    let done = false;
    const task = runHeavyTask({ filePath: '/l/Held.epub', id: 'tile-h', item: null }, () => undefined, { banner: null, text: null, bar: null })
      .then(() => { done = true; });
    // The request is posted only after some asynchronous steps, so the test polls for it. The
    // comparison is exact: one message, with just the tile id and the path.
    await vi.waitFor(() => expect(started[0]!.posted).toEqual([{ id: 'tile-h', filePath: '/l/Held.epub' }]));
    expect(libSyncState.activeWorkerTasks).toBe(1);
    // Gives the event loop a full turn, so a task that ended right after posting would have set
    // done by now. Without it the next check could pass just because the promise callback had not
    // run yet.
    await new Promise((r) => setTimeout(r, 0));
    expect(done).toBe(false);
    // Delivers the reply by hand. Only after this merge may the task settle and the running count
    // go back to 0.
    await handleWorkerMessage({ id: 'tile-h', filePath: '/l/Held.epub', success: true, metadata: meta({ title: 'Merged' }) });
    await task;
    expect(done).toBe(true);
    expect(libSyncState.activeWorkerTasks).toBe(0);
    await flushDbBufferNow();
    // The title comes from the reply and the hash from getFileInfo, so both have to survive in the
    // same stored record.
    expect(await db.get<LibraryRecord>('library', '/l/Held.epub')).toMatchObject({ title: 'Merged', hash: 'h1' });
  });
});
