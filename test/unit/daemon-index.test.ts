// @vitest-environment happy-dom
// The daemon's search-index unit under fake timers on a real (fake-indexeddb) database: PDFs made
// by the test PDF writer read by the real pdf.js (handed the file's bytes in place of the file
// scheme), EPUBs made with jszip read by the library worker's own code behind a stand-in thread.
import { IDBFactory } from 'fake-indexeddb';
import JSZip from 'jszip';
import * as pdfjs from 'pdfjs-dist/legacy/build/pdf.mjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fileStreamUrl } from '../../common/app-url.ts';
import { db } from '../../renderer/core/database.ts';
import { AppState } from '../../renderer/core/store.ts';
import { loadZipArchive } from '../../renderer/core/zip-archive.ts';
import { flushLog, readActivityLog } from '../../renderer/library/background/activity-log.ts';
import type { LibraryRecord } from '../../renderer/library/catalogue/record.ts';
import { activeConversions, libSyncState } from '../../renderer/library/catalogue/sync-state.ts';
import { clearSearchIndex } from '../../renderer/shell/stats.ts';
import { OmbrixDaemon as d } from '../../renderer/daemon/daemon.ts';
import type { ReadableZip } from '../../renderer/worker/book-metadata.ts';
import { answerSearchRequest } from '../../renderer/worker/search-requests.ts';
import { readPackedRecord } from '../../renderer/core/pdf-text-pack.ts';
import { chapterXhtml, containerXml, packageXml, zipEntries } from '../fixtures/epub-books.ts';
import { pdfBytes, type PdfPage } from '../fixtures/pdf.ts';

const page = globalThis as Record<string, any>;
/**
 * The test's file system, from path to bytes. Both the pdf.js wrapper and the worker's fetch read
 * from it.
 */
const files = new Map<string, Uint8Array>();
type Item = { path: string; safeId: string; hash?: string; [field: string]: unknown };
/**
 * Title and hash are derived from the path: "/lib/Half.pdf" gives the title "Half" and the hash
 * "h-libHalfpdf". Extra fields come last, so a test can also take the hash away with undefined.
 */
const item = (path: string, extra: Record<string, unknown> = {}): Item => ({
  path, safeId: 's' + path.length, title: path.slice(path.lastIndexOf('/') + 1).replace(/\.\w+$/, ''), author: 'Someone',
  genre: '', categories: [], hash: 'h-' + path.replace(/\W/g, ''), ...extra,
});
const stored = (path: string) => db.get<LibraryRecord>('library', path);
/**
 * The log is flushed first, as entries may still be waiting to be written. After the reversal a
 * book's TAG entry stands before its INDEX entry, which is the order the cases expect.
 */
const logged = async () => { await flushLog(); return (await readActivityLog()).map((e) => [e.type, e.optimized, e.status]).reverse(); };

/**
 * The list in memory holds the test's own objects, so changes by the daemon show on them. The
 * database gets only path, hash and a genre that is not empty; a field such as isMap or
 * indexAttempts is stored only if the test writes it itself.
 */
async function library(items: Item[]): Promise<void> {
  AppState.activeLibraryData = items as never;
  for (const it of items) await db.set('library', { path: it.path, hash: it.hash, ...(it.genre ? { genre: it.genre } : {}) });
}

/** Lets the fake clock run until the promise settles. */
async function settled<T>(p: Promise<T>, step = 100): Promise<T> {
  // Both outcomes set the flag, so a rejected promise ends the loop as well, and returning the
  // promise then hands its error to the test. The clock may run up to one step past the moment of
  // settling.
  let done = false;
  p.then(() => { done = true; }, () => { done = true; });
  while (!done) await vi.advanceTimersByTimeAsync(step);
  return p;
}

/** Waits, without moving the fake clock (as vi.waitUntil would), until the test holds. */
async function untilTrue(test: () => boolean): Promise<void> {
  // setImmediate is not faked, so each round lets real work such as database requests and pdf.js
  // get on. The limit turns a condition that never holds into a clear error instead of a test
  // timeout.
  for (let i = 0; !test(); i++) {
    if (i > 5000) throw new Error('never came true');
    await new Promise((r) => setImmediate(r));
  }
}

// pdf.js itself, fed the bytes of the file the address names; what it was asked and read is noted.
const pdf = { opened: [] as Array<Record<string, unknown>>, read: [] as number[], destroyed: 0, onPage: null as ((n: number) => void) | null };
function installPdfjs(): void {
  page.pdfjsLib = {
    getDocument(o: Record<string, unknown>) {
      pdf.opened.push(o);
      // The path is taken back out of the stream address, so a wrongly built address finds no
      // bytes and fails the test.
      const path = new URL(String(o.url)).searchParams.get('path')!;
      // A fresh copy for each opening: pdf.js may take over the buffer it is given, and the daemon
      // opens the same file more than once.
      const task = pdfjs.getDocument({ data: new Uint8Array(files.get(path)!), disableFontFace: true, isEvalSupported: false, verbosity: 0 });
      return {
        promise: task.promise.then((doc) => ({
          numPages: doc.numPages,
          // The page number is noted and the hook called before pdf.js is asked. A test can thus
          // change the app's state at an exact page, while the batch is still running.
          getPage: (n: number) => { pdf.read.push(n); pdf.onPage?.(n); return doc.getPage(n); },
          destroy: () => doc.destroy(),
        })),
        // Only destroying the loading task is counted, not destroying the document, so comparing
        // this count with the openings checks that every task was ended.
        destroy: () => { pdf.destroyed++; return task.destroy(); },
      };
    },
  };
}

// The daemon's own worker: the library worker's request code answering from the test's files.
const io = {
  // A path the test has not filled answers 404, like a file that has gone.
  fetch: async (url: string) => {
    const bytes = files.get(new URL(url).searchParams.get('path')!);
    return bytes ? new Response(bytes as BodyInit) : new Response('missing', { status: 404 });
  },
  openZip: (bytes: Uint8Array) => loadZipArchive(bytes) as unknown as Promise<ReadableZip>,
  streamUrl: fileStreamUrl,
};
// `crashesOn`: the path of a book on which the thread dies, as a thread does of an error it does not catch.
const worker = { answers: true, posted: [] as unknown[], crashesOn: '', started: 0 };
/**
 * Plays the worker thread in the test's own thread. It records every message, then does one of
 * three things: dies with an error event, stays silent, or answers with the library worker's real
 * request code.
 */
class StandInWorker {
  onerror: ((e: unknown) => void) | null = null;
  private listeners = new Set<(e: MessageEvent) => void>();
  private errorListeners = new Set<(e: Event) => void>();
  constructor() { worker.started++; }
  addEventListener(t: string, l: (e: any) => void) { (t === 'error' ? this.errorListeners : this.listeners).add(l); }
  removeEventListener(t: string, l: (e: any) => void) { (t === 'error' ? this.errorListeners : this.listeners).delete(l); }
  /**
   * With the listeners gone, an answer that is still being worked out reaches nobody, as with a
   * thread that has ended.
   */
  terminate() { this.listeners.clear(); this.errorListeners.clear(); }
  postMessage(msg: Record<string, unknown>) {
    // Recorded before the crash and the silence are decided, so failed tries are counted too.
    worker.posted.push(msg);
    if (msg.filePath === worker.crashesOn) {
      // The error is sent in a microtask, after postMessage has returned, because a real thread
      // cannot fail inside the call that posts to it.
      const crash = new Event('error');
      // Every listener hears it, also after the first one has ended the thread.
      queueMicrotask(() => { const heard = [...this.errorListeners]; this.onerror?.(crash); for (const l of heard) l(crash); });
      return;
    }
    if (!worker.answers) return;
    void answerSearchRequest(msg, io).then((data) => { for (const l of this.listeners) l({ data } as MessageEvent); });
  }
}

const blank = (n: number): PdfPage[] => Array.from({ length: n }, () => ({ text: '' }));
/**
 * 68 characters three times, 204 in all, with words from which the daemon picks the genre Fantasy.
 */
const FANTASY = 'The dragon and the wizard cast magic in the castle of the old king. '.repeat(3);
/** A page wide enough for its line: pdf.js leaves out text beyond the page's edge. */
const fantasy = (n: number): PdfPage[] => Array.from({ length: n }, () => ({ text: FANTASY, width: 3000 }));

beforeEach(async () => {
  // Date is faked along with the timeouts, because retry times and the age of the render flag are
  // compared with Date.now. setImmediate stays real for the database and untilTrue.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  // A new factory is an empty database. The old handle is dropped before init, so that the
  // connection opened next belongs to this factory and not to the last test's.
  (globalThis as any).indexedDB = new IDBFactory();
  (globalThis as any).JSZip = JSZip;
  db.db = null;
  await db.init();
  document.body.innerHTML = '<section id="library-state" style="display: flex"></section>'
    + '<div id="processing-banner" style="display: none"><span id="processing-text"></span><div id="processing-bar"></div></div>';
  // The daemon is one object shared by all tests here, so its current book, worker, pins and
  // released paths have to be cleared by hand.
  Object.assign(d, { _currentPath: null, _bgWorker: null });
  d.pinned.clear();
  d._releaseSet.clear();
  d.stats.indexed = 0;
  // Assigned into the same object, because the pdf.js wrapper refers to it; the worker's record
  // below is reset the same way.
  Object.assign(pdf, { opened: [], read: [], destroyed: 0, onPage: null });
  Object.assign(worker, { answers: true, posted: [], crashesOn: '', started: 0 });
  files.clear();
  installPdfjs();
  page.Worker = StandInWorker;
  page.updateFilterMenus = vi.fn();
  AppState.currentFilePath = null;
});
afterEach(async () => {
  await flushLog();
  // The timer that parks an idle worker belongs to the fake clock, so it is cleared before the
  // real timers come back.
  clearTimeout(d._bgWorkerIdle);
  delete page.pdfjsLib;
  delete page.Worker;
  delete page.updateFilterMenus;
  delete page.isRenderingPdf;
  libSyncState.renderBusySince = 0;
  activeConversions.clear();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('settling and adopting', () => {
  it('stamps 500 comics, text books and a DRM EPUB in one transaction and leaves the books it may not touch', async () => {
    const comics = Array.from({ length: 500 }, (_, i) => item(`/lib/Comic ${i}.cbz`));
    const others = [item('/lib/Notes.txt'), item('/lib/Letter.rtf'), item('/lib/Shop.epub', { hasDRM: true })];
    // One book for each reason to keep away: locked by a password, no hash yet, a retry time still
    // ahead, open in the reader, being converted, released, and already stamped.
    const untouched = [
      item('/lib/Locked.pdf', { isPasswordProtected: true }), item('/lib/Unhashed.pdf', { hash: undefined }),
      item('/lib/Later.pdf', { indexRetryAfter: Date.now() + 1000 }), item('/lib/Open.pdf'), item('/lib/Converting.epub'),
      item('/lib/Released.pdf'), item('/lib/Done.pdf', { hasTextLayer: true }),
    ];
    await library([...comics, ...others, ...untouched]);
    AppState.currentFilePath = '/lib/Open.pdf';
    activeConversions.add('/lib/Converting.epub');
    // Given in lower case while the book is "Released.pdf": the match must not depend on case.
    await d.releaseFiles(['/lib/released.pdf']);
    const patchMany = vi.spyOn(db, 'patchMany');
    const extract = vi.spyOn(d, 'silentExtractPdf');
    expect(await d.indexNextBook()).toBe(true);
    expect(patchMany).toHaveBeenCalledTimes(1);
    // The 500 comics and the three others make 503 patches in a single call. A write for each book
    // would make a large library slow to settle.
    expect(patchMany.mock.calls[0]![1]).toHaveLength(503);
    for (const b of [...comics, ...others]) expect(b.hasTextLayer).toBe(false);
    expect((await stored('/lib/Comic 499.cbz'))!.hasTextLayer).toBe(false);
    expect((await stored('/lib/Shop.epub'))!.hasTextLayer).toBe(false);
    for (const b of untouched.slice(0, -1)) expect((await stored(b.path))!.hasTextLayer).toBeUndefined();
    expect(extract).not.toHaveBeenCalled();
    expect(await d.indexNextBook()).toBe(false);
  });

  it('adopts a stored stamp and complete caches without extraction, reads only listed caches, and extracts one book', async () => {
    const books = [
      item('/lib/Stamped.pdf'), item('/lib/Cached.pdf'), item('/lib/Kept.epub'), item('/lib/Half.pdf'),
      item('/lib/New.epub'), item('/lib/Next.pdf'),
    ];
    await library(books);
    // Only the stored record carries this stamp; the book in memory does not, so the daemon has to
    // take it over from the database.
    await db.update('library', '/lib/Stamped.pdf', { hasTextLayer: true });
    await db.set('userdata', { id: 'pdf_cache_' + books[1]!.hash, isComplete: true, scanV: 2, hasTextLayer: false, pdfTextContentMap: [] });
    // This cache has no verdict of its own. Being complete and of version 2 is enough for the book
    // to be stamped as having text.
    await db.set('userdata', { id: 'epub_cache_' + books[2]!.hash, v: 2, isComplete: true, pages: [] });
    await db.set('userdata', { id: 'pdf_cache_' + books[3]!.hash, isComplete: false });
    const pdfs = vi.spyOn(d, 'silentExtractPdf').mockResolvedValue(undefined);
    const epubs = vi.spyOn(d, 'silentExtractEpub').mockImplementation(async () => {
      expect(d._currentPath).toBe('/lib/New.epub');
    });
    // Set after the preparation, so only the daemon's own reads are counted.
    const get = vi.spyOn(db, 'get');
    expect(await d.indexNextBook()).toBe(true);
    expect(books.slice(0, 3).map((b) => b.hasTextLayer)).toEqual([true, false, true]);
    expect([(await stored('/lib/Cached.pdf'))!.hasTextLayer, (await stored('/lib/Kept.epub'))!.hasTextLayer]).toEqual([false, true]);
    // Half.pdf's cache is not complete: that book is the one extracted.
    expect(pdfs.mock.calls.map(([b]) => b.path)).toEqual(['/lib/Half.pdf']);
    expect(epubs).not.toHaveBeenCalled();
    const cacheReads = get.mock.calls.filter(([store]) => store === 'userdata').map(([, key]) => key);
    // New.epub and Next.pdf have no stored cache and are not looked up, so a library without
    // caches costs no read for each book.
    expect(cacheReads).toEqual(['pdf_cache_' + books[1]!.hash, 'epub_cache_' + books[2]!.hash, 'pdf_cache_' + books[3]!.hash]);
    expect(document.getElementById('processing-text')!.textContent).toBe('Daemon: Caching search index: Half');
    expect([d._currentPath, d.stats.indexed]).toEqual([null, 1]);
  });

  it('stops at a pinned banner before the next book', async () => {
    await library([item('/lib/A.pdf'), item('/lib/B.pdf')]);
    d.pinBanner('task', 'Mine', null);
    const pdfs = vi.spyOn(d, 'silentExtractPdf');
    expect(await d.indexNextBook()).toBe(false);
    expect(pdfs).not.toHaveBeenCalled();
  });
});

describe('PDF extraction', () => {
  // The first case has text from page 41 on, but 30 empty pages settle the verdict and the text is
  // never reached. With 25 pages the document ends before that limit, so all of them are read.
  const cases: Array<[string, PdfPage[], Record<string, unknown>, boolean, number[] | null, Array<[string, string, string]>]> = [
    // case, pages, item fields, verdict, pages read (null: none, no cache), log
    ['40 picture pages then text: pages 1-30 read, no text', [...blank(40), ...fantasy(20)], {},
      false, Array.from({ length: 30 }, (_, i) => i + 1), []],
    ['a 25-page PDF without text is read whole', blank(25), {}, false, Array.from({ length: 25 }, (_, i) => i + 1), []],
    ['12 characters on page 3 are text', [...blank(2), { text: 'Twelve chars' }, ...blank(2)], {}, true, [1, 2, 3, 4, 5],
      [['INDEX', 'Pre-parsed PDF search matrix', 'Success']]],
    ['a map has no text and no cache', [{ text: FANTASY }], { isMap: true }, false, null, []],
    ['a text PDF without a genre gains one', fantasy(12), {}, true,
      Array.from({ length: 12 }, (_, i) => i + 1),
      [['TAG', 'Auto-tagged as Fantasy', 'Success'], ['INDEX', 'Pre-parsed PDF search matrix', 'Success']]],
    ['a typed genre is kept, with no TAG entry', fantasy(12), { genre: 'Cooking' }, true,
      Array.from({ length: 12 }, (_, i) => i + 1), [['INDEX', 'Pre-parsed PDF search matrix', 'Success']]],
  ];
  it.each(cases)('%s', async (_n, pages, extra, hasText, read, log) => {
    // The count of one earlier failed attempt is put in memory here and in the database below. A
    // finished book must lose it, whatever the verdict.
    const book = item('/lib/Book.pdf', { indexAttempts: 1, ...extra });
    files.set(book.path, pdfBytes({ pages }));
    await library([book]);
    await db.update('library', book.path, { indexAttempts: 1 });
    expect(await settled(d.indexNextBook())).toBe(true);
    const rec = (await stored(book.path))!;
    expect(rec.hasTextLayer).toBe(hasText);
    expect(rec.indexAttempts).toBeUndefined();
    expect(book.hasTextLayer).toBe(hasText);
    const cache = await db.get<any>('userdata', 'pdf_cache_' + book.hash);
    if (read === null) {
      expect(cache).toBeUndefined();
      expect(pdf.opened).toHaveLength(0);
    } else {
      // Sorted because several documents read pages side by side, so the order of the requests is
      // not fixed.
      expect(pdf.read.sort((a, b) => a - b)).toEqual(read);
      // Every document opened to read the pages on several threads is destroyed.
      expect(pdf.destroyed).toBe(pdf.opened.length);
      expect(pdf.opened[0]).toMatchObject({ url: fileStreamUrl(book.path), disableFontFace: true });
      // Passes when the option is absent or false; what must not happen is that it is switched on.
      expect(pdf.opened[0]).not.toHaveProperty('disableStream', true);
      expect(pdf.opened[0]).not.toHaveProperty('disableAutoFetch', true);
      expect(cache).toMatchObject({ isComplete: true, scanV: 2, hasTextLayer: hasText });
      const kept = readPackedRecord(cache)!;
      // The packed record counts pages from 0 and pdf.js from 1, hence n - 1. Pages read without
      // text are kept as well, so the two lists must match exactly.
      expect(Array.from({ length: kept.pageCount }, (_, i) => i).filter((i) => kept.has(i))).toEqual(read.map((n) => n - 1));
      // Takes the first item of the first page that has one. pdf.js gives its items more fields
      // than these four; the others must not be stored, as they would swell each cache.
      const first = read.map((n) => kept.page(n - 1)!).find((p) => p.items.length)?.items[0];
      if (hasText) expect(Object.keys(first!).sort()).toEqual(['height', 'str', 'transform', 'width']);
    }
    expect(await logged()).toEqual(log);
    // The expected genre is the typed one, otherwise Fantasy if the case expects a TAG entry,
    // otherwise none.
    const genre = (extra.genre as string | undefined) ?? (log.some(([type]) => type === 'TAG') ? 'Fantasy' : undefined);
    expect(rec.genre).toBe(genre);
    if (genre === 'Fantasy') {
      // Title, author and new genre in lower case: the book can be found by its genre at once,
      // without a reload.
      expect(book.searchIndex).toBe('book someone fantasy');
      expect(page.updateFilterMenus).toHaveBeenCalledTimes(1);
    }
  });

  it('waits 50 ms between batches, 500 ms while a page is being drawn', async () => {
    const book = item('/lib/Long.pdf');
    files.set(book.path, pdfBytes({ pages: fantasy(30) }));
    await library([book]);
    // A render flag up for over 45 s no longer holds the daemon back, but still slows its batches.
    pdf.onPage = (n) => {
      // Page 20 is the last of the second batch, so the pause after pages 1 to 10 is still 50 ms
      // and the one after pages 11 to 20 is 500 ms.
      if (n !== 20) return;
      page.isRenderingPdf = true;
      libSyncState.renderBusySince = Date.now() - 46000;
    };
    const run = d.indexNextBook();
    for (const [done, gap] of [[10, 50], [20, 500]] as const) {
      // A single pending timer besides the expected page count means that the batch is over and
      // the pause has begun. Moving the clock earlier would measure from the wrong moment.
      await untilTrue(() => pdf.read.length === done && vi.getTimerCount() === 1);
      // One millisecond short of the pause nothing more may be read: at 49 ms there are still 10
      // pages, and at 50 ms the next ten follow.
      await vi.advanceTimersByTimeAsync(gap - 1);
      expect(pdf.read).toHaveLength(done);
      await vi.advanceTimersByTimeAsync(1);
      await untilTrue(() => pdf.read.length === done + 10);
    }
    expect(await settled(run)).toBe(true);
  });

  it('a PDF opened meanwhile stops before its next batch, counts no attempt and is tried 20 s later', async () => {
    const book = item('/lib/Busy.pdf');
    files.set(book.path, pdfBytes({ pages: fantasy(30) }));
    await library([book]);
    // The book is opened during the first batch. That batch is finished, and the check before the
    // second one stops the run at 10 pages.
    pdf.onPage = (n) => { if (n === 10) AppState.currentFilePath = book.path; };
    expect(await settled(d.indexNextBook())).toBe(true);
    const stoppedAt = Date.now();
    expect(pdf.read).toHaveLength(10);
    expect(pdf.destroyed).toBe(pdf.opened.length);
    expect(await db.get('userdata', 'pdf_cache_' + book.hash)).toBeUndefined();
    expect([book.indexAttempts, (await stored(book.path))!.indexAttempts, d._currentPath]).toEqual([undefined, undefined, null]);
    AppState.currentFilePath = null;
    pdf.onPage = null;
    // Counted from the stop rather than from now, since the clock may have moved in between. At 19
    // s the book must still be passed over; one second later it is taken.
    await vi.advanceTimersByTimeAsync(stoppedAt + 19000 - Date.now());
    expect(await d.indexNextBook()).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(await settled(d.indexNextBook())).toBe(true);
    expect((await stored(book.path))!.hasTextLayer).toBe(true);
    // 10 pages from the run that was stopped and 30 from the new one: nothing was kept, so reading
    // starts again at page 1.
    expect(pdf.read).toHaveLength(40);
  });

  it('a password-protected PDF is marked so, never stamped, and logged', async () => {
    const book = item('/lib/Locked.pdf');
    files.set(book.path, pdfBytes({ pages: [{ text: FANTASY }], userPassword: 'secret' }));
    await library([book]);
    expect(await settled(d.indexNextBook())).toBe(true);
    expect(await stored(book.path)).toMatchObject({ isPasswordProtected: true });
    expect((await stored(book.path))!.hasTextLayer).toBeUndefined();
    expect(await logged()).toEqual([['WARNING', 'Document is password protected', 'Skipped']]);
    // The mark alone now keeps the book out, although it has no hasTextLayer stamp; without that
    // the daemon would open it again on every round.
    expect(await d.indexNextBook()).toBe(false);
  });
});

describe('EPUB extraction', () => {
  // Builds a small but complete EPUB. The container names the package file, whose spine lists the
  // chapters in the order given, and the chapter addresses are relative to the OEBPS folder.
  const epub = (chapters: string[]) => zipEntries({
    'META-INF/container.xml': containerXml('OEBPS/content.opf'),
    'OEBPS/content.opf': packageXml({
      title: 'T', items: chapters.map((_, i) => ({ id: `c${i}`, href: `c${i}.xhtml`, type: 'application/xhtml+xml' })),
      spine: chapters.map((_, i) => `c${i}`),
    }),
    ...Object.fromEntries(chapters.map((body, i) => [`OEBPS/c${i}.xhtml`, chapterXhtml(`C${i}`, body)])),
  });

  it('keeps the worker\'s chapter texts, commits its verdict and genre, and parks the worker', async () => {
    const book = item('/lib/Tale.epub');
    files.set(book.path, await epub(['<p>Front matter</p>', `<p>${FANTASY.repeat(6)}</p>`]));
    await library([book]);
    expect(await settled(d.indexNextBook())).toBe(true);
    expect(worker.posted).toEqual([{ action: 'silent-extract-epub', filePath: book.path, hash: book.hash }]);
    const cache = await db.get<any>('userdata', 'epub_cache_' + book.hash);
    expect(cache).toMatchObject({ v: 2, isComplete: true });
    expect(cache.pages.map((p: any) => p.index)).toEqual([0, 1]);
    expect(await stored(book.path)).toMatchObject({ hasTextLayer: true, genre: 'Fantasy' });
    expect(await logged()).toEqual([['TAG', 'Auto-tagged as Fantasy', 'Success'], ['INDEX', 'Pre-parsed EPUB text layer', 'Success']]);
    // The worker is kept after the book, so that the next one need not start a thread. After a
    // minute without work it is given up.
    expect(d._bgWorker).not.toBeNull();
    await vi.advanceTimersByTimeAsync(60000);
    expect(d._bgWorker).toBeNull();
  });

  it('a worker that never answers: tried again 2 and then 4 minutes later, stamped no text at the third', async () => {
    worker.answers = false;
    const book = item('/lib/Silent.epub');
    await library([book]);
    const tries: number[] = [];
    const start = Date.now();
    for (let minute = 0; minute <= 12; minute++) {
      // A try itself moves the clock by 90 s, past the next whole minute. The advance is then zero
      // and the loop catches up: after the try at minute 0, minute 1 is really 1.5.
      await vi.advanceTimersByTimeAsync(Math.max(0, start + minute * 60000 - Date.now()));
      const before = worker.posted.length;
      await settled(d.indexNextBook(), 1000);
      if (worker.posted.length > before) tries.push(minute);
    }
    // Each try waits 90 s for its reply: tries at 0, 1.5 + 2 → minute 4, 5.5 + 4 → minute 10.
    expect(tries).toEqual([0, 4, 10]);
    expect(await stored(book.path)).toMatchObject({ hasTextLayer: false, indexAttempts: 3 });
    expect(await logged()).toEqual([['WARNING', 'Search index could not be built after 3 attempts', 'Skipped']]);
  });

  it('a book on which the worker dies counts its attempt at once, and the next book is read by a new worker', async () => {
    const crashing = item('/lib/A Crash.epub');
    const next = item('/lib/B Next.epub');
    files.set(crashing.path, await epub([`<p>${FANTASY}</p>`]));
    files.set(next.path, await epub([`<p>${FANTASY.repeat(2)}</p>`]));
    worker.crashesOn = crashing.path;
    await library([crashing, next]);
    // On the fake clock: the attempt ends long before the 90 s that a reply may take.
    const start = Date.now();
    await settled(d.indexNextBook());
    // The error event must end the attempt. If it went unheard, the daemon would wait out the
    // whole 90 s for a reply.
    expect(Date.now() - start).toBeLessThan(10_000);
    expect(await stored(crashing.path)).toMatchObject({ indexAttempts: 1 });
    expect(d._bgWorker).toBeNull();
    expect(await settled(d.indexNextBook())).toBe(true);
    // The crashed book is not taken again straight away; its retry time lies ahead, so the next
    // book gets its turn.
    expect(worker.posted.map((m: any) => m.filePath)).toEqual([crashing.path, next.path]);
    expect(worker.started).toBe(2);
    expect(await stored(next.path)).toMatchObject({ hasTextLayer: true });
  });
});

describe('after Clear Search Index', () => {
  it('a book stamped with text is built again, one stamped without is not', async () => {
    const text = item('/lib/Text.pdf');
    const scan = item('/lib/Scan.pdf');
    files.set(text.path, pdfBytes({ pages: [{ text: FANTASY }] }));
    files.set(scan.path, pdfBytes({ pages: blank(3) }));
    await library([text, scan]);
    // Each call extracts at most one book, so two calls are needed to stamp both.
    expect(await settled(d.indexNextBook())).toBe(true);
    expect(await settled(d.indexNextBook())).toBe(true);
    expect([text.hasTextLayer, scan.hasTextLayer]).toEqual([true, false]);
    // Clearing asks the user first; this stands for the answer yes.
    page.confirm = () => true;
    await settled(clearSearchIndex(document.createElement('button')));
    pdf.read.length = 0;
    const extract = vi.spyOn(d, 'silentExtractPdf');
    expect(await settled(d.indexNextBook())).toBe(true);
    // Only the book with text lost something that is worth building again. The scan's stamp of no
    // text still holds, so its pages are not read a second time.
    expect(extract.mock.calls.map(([b]) => b.path)).toEqual([text.path]);
    expect(await db.get('userdata', 'pdf_cache_' + text.hash)).toMatchObject({ hasTextLayer: true });
    expect(await d.indexNextBook()).toBe(false);
  });
});
