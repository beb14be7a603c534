// @vitest-environment happy-dom
// The OCR queue and runner on a real (fake-indexeddb) database, with the OCR channels answered by
// the test: queueing, Stop and Cancel with their log lines, failed and timed-out pages, saves
// every ten pages, automatic jobs and the setting; and the menu item's labels and estimates.
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { db } from '../../renderer/core/database.ts';
import { AppState } from '../../renderer/core/store.ts';
import type { LibraryItem } from '../../renderer/library/catalogue/record.ts';
import { paintBadges } from '../../renderer/ocr/badges.ts';
import { estimate, prepareOcrMenuItem } from '../../renderer/ocr/menu-item.ts';
import { ocrState } from '../../renderer/ocr/ocr-state.ts';
import { kickOcr, queue, setAutoOcr, stop } from '../../renderer/ocr/runner.ts';
import { checking, classify, failedChecks, retryAfter } from '../../renderer/ocr/verdicts.ts';

/**
 * The same object as the global scope, so a property set here (`page.api`, `page.alert`) is what
 * the code under test finds as a global.
 */
const page = globalThis as Record<string, any>;
type Rec = LibraryItem;
type Answer = Record<string, unknown>;

/**
 * Looked up when `ocrPageCount` is called, so a test can set it after the shared setup has run.
 * Left at 0, no pages can be counted and `queue` declines the book.
 */
let pageCount = 0;
/** Answers a page read (1-based page number); default: one word naming the page. */
let readPage: (n: number) => Answer | Promise<Answer>;
/**
 * Page numbers in the order they were asked for. A page is noted before its answer is known, so
 * repeated tries and stopped reads appear here too.
 */
const reads: number[] = [];
/**
 * Each entry is the full argument list of one `logActivity` call. Array lengths are compared, so
 * an argument passed as undefined has to be listed in the expected value.
 */
const logged: unknown[][] = [];

beforeEach(async () => {
  // A fresh factory holds no databases, so nothing stored by the previous test is found. The old
  // handle is cleared before `init` so that no connection to the former factory stays behind.
  (globalThis as any).indexedDB = new IDBFactory();
  db.db = null;
  await db.init();
  AppState.activeLibraryData = [];
  // The state object is shared with the runner through the import, so its fields are overwritten
  // in place. A job left over from one test would otherwise look like a running one in the next.
  Object.assign(ocrState, { job: null, running: false, busyPath: '', hooks: {} });
  ocrState.autoTried.clear();
  for (const t of [checking, retryAfter, failedChecks]) t.clear();
  // `setAutoOcr(false)` writes its choice to localStorage; without clearing it, automatic jobs
  // would stay off in later tests.
  localStorage.clear();
  reads.length = 0;
  logged.length = 0;
  pageCount = 0;
  // The last two numbers of `transform` are the word's position, so page 4 gives `w4` at 5, 7 with
  // size 20 by 10, and is stored as `['w4', 5, 7, 20, 10]`.
  readPage = (n) => ({ items: [{ str: `w${n}`, transform: [10, 0, 0, 10, 5, 7], width: 20, height: 10 }] });
  page.api = {
    ocrPageCount: async () => pageCount,
    ocrSample: async () => ({ kind: 'text', samples: [] }),
    ocrPage: async (_p: string, n: number) => { reads.push(n); return readPage(n); },
    ocrStop: vi.fn(async () => true),
  };
  // The library counts as visible and no book as released, so automatic jobs are free to run
  // unless a test replaces one of these answers.
  page.OmbrixDaemon = { pinned: new Map(), _isReleased: () => false, _isLibraryVisible: () => true, logActivity: (...a: unknown[]) => { logged.push(a); } };
  page.alert = vi.fn();
  page.confirm = vi.fn(() => true);
  document.body.innerHTML = '';
});
// Runs after failed tests as well, so fake timers left on by a test that broke off halfway do not
// freeze the next one.
afterEach(() => {
  delete page.api;
  delete page.OmbrixDaemon;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Sets up one book in the three places the code looks: the stored record, the list in memory and a
 * cover element. The returned object is the very one in the list, so changes the code makes to the
 * list entry show on it. With `hasTextLayer: false` the book counts as indexed and without text;
 * passing undefined in `fields` overrides that.
 */
async function book(name: string, fields: Record<string, unknown> = {}): Promise<Rec> {
  const path = `C:\\L\\${name}`;
  const rec = { path, hash: `h-${name}`, title: name, hasTextLayer: false, isImageHeavyPdf: false, ...fields } as Rec;
  await db.set('library', rec);
  // `safeId` is put on the list entry and not in the stored record. It comes from the list's
  // length before the push: `s0` for the first book, `s1` for the second.
  const item = { ...rec, safeId: `s${AppState.activeLibraryData.length}` } as Rec;
  AppState.activeLibraryData.push(item as never);
  document.body.insertAdjacentHTML('beforeend', `<div id="cover-${item.safeId}" class="lib-cover"></div>`);
  return item;
}

/**
 * Reads the database and not the list entry, so an assertion on it proves that the change was
 * saved.
 */
const summary = async (b: Rec) => (await db.get<Rec>('library', b.path))?.ocr;
/**
 * The words are kept under the file's hash, not its path, which is why they survive a rename.
 */
const ocrRecord = (b: Rec) => db.get<any>('userdata', `ocr_${b.hash}`);

/** Moves the fake clock on in small steps (the database answers between them) until `done`. */
async function advanceUntil(done: () => boolean): Promise<void> {
  // Gives up after 2000 steps of 50 ms, 100 seconds of fake time; the assertion after the loop
  // then fails the test instead of letting it hang.
  for (let i = 0; i < 2000 && !done(); i++) await vi.advanceTimersByTimeAsync(50);
  expect(done()).toBe(true);
}

/** Lets the runner work until it stops, advancing fake clocks when they are in use. */
async function settle(): Promise<void> {
  // Returns at once when the runner is idle, so the job must have been started before this is
  // called.
  for (let i = 0; i < 2000 && ocrState.running; i++) {
    // With `setTimeout` faked, the plain wait in the other branch would never end, so the fake
    // clock is moved on instead.
    if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(200);
    else await new Promise((r) => setTimeout(r, 1));
  }
  expect(ocrState.running).toBe(false);
}

describe('a job the user asked for', () => {
  // 25 pages cover two full saves of ten and a last, partial one of five.
  it('reads the pages without text, saves every ten pages and logs what it made searchable', async () => {
    pageCount = 25;
    const b = await book('Scan.pdf');
    const saved: number[] = [];
    // Notes how many pages the database holds at the moment each page is asked for. The stored
    // record must therefore exist, with an empty `pages`, before the first page is read.
    readPage = async (n) => {
      saved.push(Object.keys((await ocrRecord(b)).pages).length);
      return { items: [{ str: `w${n}`, transform: [10, 0, 0, 10, 5, 7], width: 20, height: 10 }] };
    };
    expect(await queue(b, 'textless')).toBe(true);
    await settle();
    expect(reads).toEqual(Array.from({ length: 25 }, (_, i) => i + 1));
    // Index 9 belongs to page 10, when nothing is saved yet; at pages 11 and 12 the first ten are
    // there. Index 20 is page 21, which comes after the second save.
    expect(saved.slice(9, 12)).toEqual([0, 10, 10]);
    expect(saved[20]).toBe(20);
    // Stored PDF pages are keyed from 0 while reads are numbered from 1, so key 3 holds the word
    // of page 4.
    expect((await ocrRecord(b)).pages['3']).toEqual([['w4', 5, 7, 20, 10]]);
    expect(await summary(b)).toEqual({ mode: 'textless', read: 25, left: 0, at: expect.any(Number) });
    expect(logged).toEqual([['INDEX', b.path, 'Made searchable (OCR): 25 page(s) read', undefined]]);
    // Asking again reads nothing.
    expect(await queue(b, 'textless')).toBe(false);
    // The summary has nothing left for this mode, so the second request ends in a message and the
    // runner is not started.
    expect(page.alert).toHaveBeenLastCalledWith('Ombrix has already read these pages of "Scan.pdf": it can be searched.');
  });

  it('Stop after 12 of 80 pages keeps them, marks the book stopped and logs it', async () => {
    pageCount = 80;
    const b = await book('Long.pdf');
    readPage = (n) => {
      // The stop begins while page 13 is being answered and is not awaited, so both overlap. A
      // stopped answer does not count as read: 12 pages are kept and 80 - 12 = 68 are left.
      if (n === 13) { void stop(b.path); return { error: 'OCR was stopped', stopped: true }; }
      return { items: [] };
    };
    await queue(b, 'textless');
    await settle();
    expect(logged).toEqual([['INDEX', b.path, 'OCR stopped: 12 of 80 pages read (right-click > Make searchable to continue)', 'Stopped']]);
    expect(await summary(b)).toMatchObject({ read: 12, left: 68, stopped: true });
    expect(await summary(b)).not.toHaveProperty('queued');
    // Ten of these pages come from the regular save; the other two are there because stopping
    // saves what was read since. Pages without words count as read too.
    expect(Object.keys((await ocrRecord(b)).pages)).toHaveLength(12);
    expect(page.api.ocrStop).toHaveBeenCalled();
  });

  it('fails after three failed answers in a row, keeping the pages read before', async () => {
    // Any pause between tries then passes in fake time. Just the timeout functions are faked, so
    // the database can go on answering.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    pageCount = 6;
    const b = await book('Bad.pdf');
    let fourth = 0;
    // Page 4 fails each time it is asked, and the counter shows that the same page was tried three
    // times before the job gave up.
    readPage = (n) => (n === 4 ? (++fourth, { error: 'engine broke' }) : { items: [] });
    await queue(b, 'textless');
    await settle();
    expect(fourth).toBe(3);
    expect(logged).toEqual([['WARNING', b.path, 'OCR could not finish (3 of 6 pages read): engine broke', 'Failed']]);
    // `failed` counts jobs that gave up, not failed answers: three errors in a row make 1.
    // Automatic jobs go by this count.
    expect(await summary(b)).toMatchObject({ read: 3, left: 3, failed: 1 });
  });

  it('stores a page that passes the time limit without words, and goes on', async () => {
    pageCount = 3;
    const b = await book('Slow.pdf');
    // The answer carries an error as well as `timedOut`, so the time limit has to be told apart
    // from an ordinary failure, which would be tried again.
    readPage = (n) => (n === 2 ? { error: 'took too long', timedOut: true } : { items: [] });
    await queue(b, 'textless');
    await settle();
    // Page 2 gets an empty list under key 1. Having an entry is what makes it count as read, so
    // nothing is left to do.
    expect((await ocrRecord(b)).pages).toEqual({ 0: [], 1: [], 2: [] });
    expect(await summary(b)).toMatchObject({ read: 3, left: 0 });
  });

  it('queued "all" after the pages without text reads the pages with text of their own', async () => {
    pageCount = 4;
    const b = await book('Mixed.pdf', { hasTextLayer: true });
    const text = { items: [{ str: 'A line of real text that is long enough' }] };
    // This index marks pages 1 and 3 as having text of their own. The first job therefore takes
    // pages 2 and 4, and `all` later adds just the two that remain.
    await db.set('userdata', { id: `pdf_cache_${b.hash}`, isComplete: true, scanV: 2, hasTextLayer: true, pdfTextContentMap: [text, { items: [] }, text, { items: [] }] });
    await queue(b, 'textless');
    await settle();
    expect(reads).toEqual([2, 4]);
    await queue(b, 'all');
    // Checked before the job has run: `left` is already counted for the new mode, 4 pages less the
    // 2 stored ones.
    expect(await summary(b)).toMatchObject({ mode: 'all', left: 2, queued: 'all' });
    await settle();
    expect(reads).toEqual([2, 4, 1, 3]);
  });

  it('follows a book renamed while it waits, and ends as gone when its file changed and its words went', async () => {
    pageCount = 12;
    const b = await book('Old.pdf');
    await queue(b, 'textless');
    // Renamed before its first page: the list holds the book under its new path, with the same hash.
    const renamed = { ...b, path: 'C:\\L\\New.pdf' };
    // The list is swapped as soon as `queue` has returned. The old path is no longer in it, so the
    // runner has to find the book by its hash.
    AppState.activeLibraryData = [renamed as never];
    await db.set('library', { ...renamed, ocr: b.ocr });
    readPage = async (n) => {
      // The words vanish after the save at ten pages and before the final one. The last save must
      // not bring the record back with pages 11 and 12 alone, so the summary stays at 10 read and
      // 2 left and nothing is logged.
      if (n === 11) await db.delete('userdata', `ocr_${b.hash}`);
      return { items: [] };
    };
    await settle();
    expect(reads).toEqual(Array.from({ length: 12 }, (_, i) => i + 1));
    expect(logged).toEqual([]);
    expect(await summary(renamed)).toMatchObject({ read: 10, left: 2 });
    expect(await summary(renamed)).not.toHaveProperty('queued');
    expect(await ocrRecord(b)).toBeUndefined();
  });

  it('tells the user when the pages cannot be counted or the PDF is not indexed yet, and queues nothing', async () => {
    // The undefined value replaces the helper's default and makes the book look not indexed yet.
    // The quotes in the name check that the message shows the title unchanged.
    const b = await book('Odd "Name".pdf', { hasTextLayer: undefined });
    expect(await queue(b, 'textless')).toBe(false);
    expect(page.alert).toHaveBeenLastCalledWith('The pages of "Odd "Name".pdf" could not be read, so it cannot be made searchable.');
    // With the pages countable, the missing index becomes the next obstacle. Both were present in
    // the first call, which shows that counting is checked first.
    pageCount = 3;
    expect(await queue(b, 'textless')).toBe(false);
    expect(page.alert).toHaveBeenLastCalledWith('Ombrix is still reading "Odd "Name".pdf". Try again in a moment.');
    expect(await summary(b)).toBeUndefined();
  });
});

describe('a CBZ', () => {
  it('is read page by page under its names from the original PDF\'s hint, its words kept as they come', async () => {
    const asked: unknown[][] = [];
    Object.assign(page.api, {
      // The names arrive out of order and must be read as 1, 2, 10; plain text sorting would put
      // `p10.jpg` before `p2.jpg`.
      ocrCbzPages: async () => ({ pages: ['p10.jpg', 'p2.jpg', 'p1.jpg'] }),
      ocrCbzPage: async (...a: unknown[]) => { asked.push(a); return { items: [['word', 0.1, 0.2, 0.3, 0.04]] }; },
    });
    const b = await book('Mag.cbz', { originalPdf: 'C:\\Originals\\Mag.pdf', ocr: { v: 1, kind: 'scanned', pages: 3, textless: 3, format: 'cbz' } });
    await queue(b, 'textless');
    await settle();
    expect(asked).toEqual(['p1.jpg', 'p2.jpg', 'p10.jpg'].map((n) => [b.path, b.hash, n, 'C:\\Originals\\Mag.pdf']));
    // CBZ words are keyed by the page's name, not its position, and their numbers are stored
    // without conversion, unlike a PDF page's `transform`.
    expect((await ocrRecord(b)).pages).toEqual({ 'p1.jpg': [['word', 0.1, 0.2, 0.3, 0.04]], 'p2.jpg': [['word', 0.1, 0.2, 0.3, 0.04]], 'p10.jpg': [['word', 0.1, 0.2, 0.3, 0.04]] });
  });

  it.each([
    ['a comic', { v: 1, kind: 'pictures', pages: 40, textless: 40, format: 'cbz' }, null],
    ['a scanned magazine', { v: 1, kind: 'scanned', pages: 120, textless: 120, format: 'cbz' }, 'Make searchable (OCR) — 120 pages'],
    ['one read to the end', { v: 1, kind: 'scanned', pages: 9, read: 9, left: 0, mode: 'textless', format: 'cbz' }, null],
  ])('shows the menu item for %s only when there is something to do', async (_name, ocr, label) => {
    // The shared setup answers for PDFs, so the CBZ channel is added here.
    Object.assign(page.api, { ocrCbzPage: async () => ({ items: [] }) });
    const b = await book('Comic.cbz', { ocr });
    const menu = document.createElement('div');
    const item = document.createElement('button');
    prepareOcrMenuItem(item, b.path, menu);
    // A null label in the table stands for a hidden item. In these rows a CBZ with nothing to do
    // loses the item altogether, where a PDF would show it greyed.
    expect(item.style.display === 'none' ? null : item.textContent).toBe(label);
    expect(item.classList.contains('ctx-disabled')).toBe(false);
  });
});

describe('automatic jobs', () => {
  const scanned = { v: 1, kind: 'scanned' as const, pages: 3, textless: 3 };

  it('queue scans of text one after another, and not a book that failed twice', async () => {
    pageCount = 3;
    const a = await book('A.pdf', { ocr: scanned });
    // Placed between two eligible books, so the test also shows that a skipped book does not hold
    // up the ones after it.
    const twice = await book('Twice.pdf', { ocr: { ...scanned, failed: 2 } });
    const c = await book('C.pdf', { ocr: scanned });
    kickOcr();
    await settle();
    expect(logged.map((l) => [l[1], l[2]])).toEqual([
      [a.path, 'Made searchable automatically (OCR): 3 page(s) read'], [c.path, 'Made searchable automatically (OCR): 3 page(s) read']]);
    // The skipped book's summary is compared whole: it must not gain even a queue mark.
    expect(await summary(twice)).toEqual({ ...scanned, failed: 2 });
  });

  it('take a short scan whose list entry does not carry the import\'s "not a scan" yet, once it is checked', async () => {
    pageCount = 2;
    const b = await book('Short.pdf');
    // `b` is this same list entry, so `classify` also gets it without the flag; the stored record
    // still has it as false.
    delete (AppState.activeLibraryData[0] as Record<string, unknown>).isImageHeavyPdf;
    await classify(b);
    kickOcr();
    await settle();
    expect(reads).toEqual([1, 2]);
    expect(logged.map((l) => l[2])).toEqual(['Made searchable automatically (OCR): 2 page(s) read']);
  });

  it('wait while the user reads, and stop without marking the book when the setting is turned off', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    pageCount = 20;
    let reading = false;
    // Reads the variable at each call, so the test can open and close the book while the job is
    // running.
    page.OmbrixDaemon._isLibraryVisible = () => !reading;
    const b = await book('Auto.pdf', { ocr: { ...scanned, pages: 20, textless: 20 } });
    readPage = (n) => {
      // Reading begins while page 5 is being answered. That page is kept, and the wait starts
      // before page 6.
      if (n === 5) reading = true;
      return { items: [] };
    };
    kickOcr();
    // `settle` would not do here: it waits for the runner to end, and a job that is waiting has
    // not ended.
    await advanceUntil(() => reads.length === 5);
    await vi.advanceTimersByTimeAsync(5000);
    expect(reads).toEqual([1, 2, 3, 4, 5]);
    // 5 of 20 pages gives 25%; the badge keeps showing progress while the job waits.
    expect(document.getElementById(`cover-${b.safeId}`)!.getAttribute('data-ocr')).toBe('OCR 25%');
    reading = false;
    readPage = (n) => {
      if (n === 8) { void setAutoOcr(false); return { error: 'stopped', stopped: true }; }
      return { items: [] };
    };
    await settle();
    expect(logged).toEqual([['INDEX', b.path, 'OCR stopped (automatic OCR turned off): 7 of 20 pages read (right-click > Make searchable to continue)', 'Stopped']]);
    const s = await summary(b);
    // A user's Stop leaves a `stopped` mark, but turning the setting off must not, or the book
    // would not be picked up when automatic jobs are allowed again.
    expect(s).not.toHaveProperty('stopped');
    expect(s).not.toHaveProperty('auto');
    // Turned on again, the book is queued again and carries on.
    readPage = () => ({ items: [] });
    await setAutoOcr(true);
    await settle();
    // Seven pages were kept, so 13 remain, 8 to 20. Page 8 is asked for a second time because its
    // first answer was a stopped one.
    expect(reads.slice(-13)).toEqual(Array.from({ length: 13 }, (_, i) => i + 8));
  });

  it('turned off, drop the books waiting their turn but not the user\'s', async () => {
    // The two books differ in the `auto` mark, which tells a job the user asked for from an
    // automatic one.
    const mine = await book('Mine.pdf', { ocr: { ...scanned, queued: 'textless', at: 1 } });
    const auto = await book('Auto.pdf', { ocr: { ...scanned, queued: 'textless', auto: true, at: 2 } });
    page.api.ocrPageCount = undefined;
    await setAutoOcr(false);
    expect(localStorage.getItem('autoOcr')).toBe('false');
    expect(await summary(auto)).not.toHaveProperty('queued');
    expect(await summary(mine)).toHaveProperty('queued', 'textless');
  });
});

describe('badges and Cancel', () => {
  it('show OCR QUEUED for a book waiting its turn, gone after Cancel, which marks it stopped', async () => {
    const b = await book('Wait.pdf', { ocr: { v: 1, kind: 'scanned', queued: 'textless', left: 3 } });
    paintBadges();
    const cover = document.getElementById(`cover-${b.safeId}`)!;
    expect(cover.getAttribute('data-ocr')).toBe('OCR QUEUED');
    // For a book that has not started, stopping means cancelling. The test does not repaint
    // afterwards, so `stop` has to remove the badge itself.
    await stop(b.path);
    expect(cover.hasAttribute('data-ocr')).toBe(false);
    expect(await summary(b)).toMatchObject({ stopped: true });
    expect(await summary(b)).not.toHaveProperty('queued');
  });
});

describe('the Make searchable menu item', () => {
  // The rows fit four seconds a page: 30 pages take 120 s, or 2 minutes, and 2000 take 8000 s, or
  // about 2.2 hours. Twenty pages come to 80 s and get the vaguer wording.
  it.each([[20, 'a minute or two'], [30, 'about 2 minutes'], [300, 'about 20 minutes'], [2000, 'about 2.2 hours']])('estimates %i pages as %s', (n, text) => {
    expect(estimate(n)).toBe(text);
  });

  const L = 'Make searchable (OCR)';
  // The columns are the state's name, file name, extra fields, label, whether the item is greyed,
  // and its tooltip. `All.pdf` counts as complete because its mode is `all` with nothing left; in
  // the `textless` mode the pages with text could still be read.
  it.each([
    ['locked', 'L.pdf', { isPasswordProtected: true }, `${L} — Not available (locked)`, true, 'Unlock the book first.'],
    ['queued', 'Q.pdf', { ocr: { v: 1, kind: 'scanned', queued: 'textless' } }, 'Cancel OCR (waiting its turn)', false, ''],
    ['partial', 'P.pdf', { ocr: { v: 1, kind: 'scanned', left: 1, mode: 'textless' } }, `${L} — Continue (1 page left)`, false, ''],
    ['scanned, one page', 'S1.pdf', { ocr: { v: 1, kind: 'scanned', textless: 1 } }, `${L} — 1 page without text`, false,
      'Ombrix reads these pages now, in the background (a minute or two), and adds their words to its search. The PDF is not changed.'],
    ['scanned, 12 pages', 'S12.pdf', { ocr: { v: 1, kind: 'scanned', textless: 12 } }, `${L} — 12 pages without text`, false, expect.any(String)],
    ['pictures', 'Pic.pdf', { ocr: { v: 1, kind: 'pictures', pages: 40, textless: 40 } }, `${L} — Pictures, not text`, true, ''],
    ['complete', 'All.pdf', { ocr: { v: 1, kind: 'searchable', mode: 'all', read: 9, left: 0 } }, `${L} — Already searchable`, true,
      'Ombrix has read every page of this book.'],
    ['searchable', 'Text.pdf', { ocr: { v: 1, kind: 'searchable', pages: 9 } }, `${L} — Already searchable`, true, ''],
  ])('for a %s PDF', async (_state, name, fields, label, greyed, tip) => {
    const b = await book(name, fields);
    const menu = document.createElement('div');
    const item = document.createElement('button');
    menu.append(item);
    prepareOcrMenuItem(item, b.path, menu);
    // Compared as one list, so a failure shows all four values together. The empty display at the
    // end means the item is visible.
    expect([item.textContent, item.classList.contains('ctx-disabled'), item.title, item.style.display]).toEqual([label, greyed, tip, '']);
  });

  it('does nothing on a plain click on a greyed item; Ctrl+click warns and queues on OK', async () => {
    pageCount = 40;
    const b = await book('Photos.pdf', { ocr: { v: 1, kind: 'pictures', pages: 40, textless: 40 } });
    const menu = document.createElement('div');
    menu.style.display = 'block';
    const item = document.createElement('button');
    menu.append(item);
    document.body.append(menu);
    const closedByPage = vi.fn();
    // Stands in for a page-wide handler that closes menus on a click. A click on a greyed item
    // must not bubble up to it, or the menu would vanish as if something had been chosen.
    document.addEventListener('click', closedByPage);
    prepareOcrMenuItem(item, b.path, menu);
    item.click();
    expect([closedByPage.mock.calls.length, menu.style.display, page.confirm.mock.calls.length]).toEqual([0, 'block', 0]);
    // Applies to the next question alone. The first Ctrl+click is thus refused and leaves the menu
    // open, while the second falls back to the default OK.
    page.confirm.mockReturnValueOnce(false);
    item.dispatchEvent(new MouseEvent('click', { ctrlKey: true, bubbles: true }));
    expect(menu.style.display).toBe('block');
    // 40 pages at four seconds are 160 s, which rounds to 3 minutes.
    expect(page.confirm).toHaveBeenLastCalledWith('"Photos.pdf" looks like a book of pictures (photos, drawings or maps), not pages of text, so OCR will find little or nothing to search.'
      + '\n\nRead its 40 page(s) without text anyway? This runs in the background (about 3 minutes). The PDF is not changed.');
    item.dispatchEvent(new MouseEvent('click', { ctrlKey: true, bubbles: true }));
    expect(menu.style.display).toBe('none');
    // The shared setup empties the body but keeps the document, so this listener would live on
    // into later tests.
    document.removeEventListener('click', closedByPage);
    // A click gives nothing to await. Waiting for the reads first makes sure the job has begun,
    // since `settle` returns at once when nothing is running.
    await vi.waitFor(() => expect(reads).toHaveLength(40));
    await settle();
  });

  it('shows "Checking…" for an unchecked PDF, then its verdict while the menu stays open', async () => {
    pageCount = 5;
    const b = await book('New.pdf');
    // Tells the code which book the open menu belongs to, so a verdict that arrives late can be
    // matched to it.
    page.activeContextBookPath = b.path;
    const menu = document.createElement('div');
    const item = document.createElement('button');
    menu.append(item);
    prepareOcrMenuItem(item, b.path, menu);
    // Checked without waiting: the item is labelled at once, and the verdict follows when the
    // check has answered.
    expect(item.textContent).toBe(`${L} — Checking…`);
    await vi.waitFor(() => expect(item.textContent).toBe(`${L} — 5 pages without text`));
  });
});
