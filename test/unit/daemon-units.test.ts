// @vitest-environment happy-dom
// The daemon's units on a real (fake-indexeddb) database: the purge of orphaned caches, cover
// healing and the webtoon cover remake. The cover picture's drawing is replaced (no canvas here).
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pathCacheIds } from '../../renderer/core/book-ids.ts';
import { db } from '../../renderer/core/database.ts';
import { AppState } from '../../renderer/core/store.ts';
import { flushLog, readActivityLog } from '../../renderer/library/background/activity-log.ts';
import type { LibraryRecord } from '../../renderer/library/catalogue/record.ts';
import { activeConversions } from '../../renderer/library/catalogue/sync-state.ts';
import { OmbrixDaemon as d } from '../../renderer/daemon/daemon.ts';
import { NO_COVER_REASON } from '../../renderer/daemon/heal.ts';
// The grid shows the tiles the catalogue reports.
import '../../renderer/library-grid.ts';

/**
 * Vitest moves vi.mock calls above the imports, so state the mock's factory uses must be hoisted
 * with it. Tests set `answer` to choose what a save reports and read `calls` for the [id, src]
 * pairs.
 */
const saving = vi.hoisted(() => ({ answer: true, calls: [] as Array<[string, string]> }));
vi.mock('../../renderer/library/background/covers/resize-cover.ts', () => ({
  resizeAndSaveCover: async (id: string, src: string) => { saving.calls.push([id, src]); return saving.answer; },
}));

/**
 * A loosely typed view of the global object, through which tests put in place and remove the
 * bridge and functions the daemon looks up at run time.
 */
const page = globalThis as Record<string, any>;
const PICTURE = 'data:image/png;base64,AAAA';
const el = (id: string) => document.getElementById(id)!;
type Item = { path: string; safeId: string; hash?: string; [field: string]: unknown };
/**
 * safeId is a rolling hash kept to 32 bits by `| 0`: the path 'A' gives 7 * 31 + 65 = 282, so
 * 's282'. The same path yields the same id in each run. `extra` is spread last, so it can replace
 * any default, but a replaced path leaves safeId and title as computed from the first argument.
 */
const item = (path: string, extra: Record<string, unknown> = {}): Item => ({
  path, safeId: 's' + Math.abs([...path].reduce((h, c) => (h * 31 + c.charCodeAt(0)) | 0, 7)), title: path.slice(path.lastIndexOf('\\') + 1),
  hasError: false, coverRetryCount: 0, errorReason: '', ...extra,
});
const stored = (path: string) => db.get<LibraryRecord>('library', path);
/**
 * Flushing first brings entries still waiting to be written into the read. Each entry is cut down
 * to three fields so that a whole log can be compared with one toEqual.
 */
const logged = async () => { await flushLog(); return (await readActivityLog()).map((e) => [e.type, e.optimized, e.status]); };

/**
 * Fills both places the daemon works with: the in-memory list, which holds the full items, and the
 * database, which gets only path and hash. Any further field found in a stored record was
 * therefore written by the unit under test.
 */
async function library(items: Item[]): Promise<void> {
  AppState.activeLibraryData = items as never;
  for (const it of items) await db.set('library', { path: it.path, ...(it.hash ? { hash: it.hash } : {}) });
}

beforeEach(async () => {
  // Only these three are faked. The database calls below are awaited without moving the clock, so
  // other schedulers have to stay real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  // A new factory means an empty database for each test. It must be in place, and the old
  // connection dropped, before init opens one.
  (globalThis as any).indexedDB = new IDBFactory();
  db.db = null;
  await db.init();
  document.body.innerHTML = '<section id="library-state" style="display: flex"></section>'
    + '<div id="processing-banner" style="display: none"><span id="processing-text"></span><div id="processing-bar"></div></div>';
  // The daemon is one object shared by the whole file, so its run-once flag, failure count and
  // sets would otherwise carry over and change the next test's answers.
  Object.assign(d, { hasPurged: false, _purgeFailures: 0, _currentPath: null });
  d.pinned.clear();
  d._releaseSet.clear();
  d.stats.covers = 0;
  saving.answer = true;
  saving.calls.length = 0;
  page.api = {};
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(async () => {
  // Pending log entries are written out while this test's database is still the current one, so
  // they cannot turn up in the next test's log.
  await flushLog();
  delete page.api;
  delete page.generateFirstPageCover;
  delete page.Image;
  activeConversions.clear();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the purge of orphaned caches', () => {
  const present = 'C:\\Books\\Unhashed.epub';
  async function caches(): Promise<string[]> {
    const [pathId, oldId] = pathCacheIds(present);
    // The h1 keys belong to the hashed book and the two path ids to the book without a hash.
    // ocr_gone and epub_cache_gone2 belong to no book, and global_notes is not a book cache at
    // all, so it must survive.
    for (const id of ['epub_cache_h1', 'pdf_cache_h1', `epub_cache_${pathId}`, `ocr_${oldId}`, 'ocr_gone', 'epub_cache_gone2', 'global_notes']) {
      await db.set('userdata', { id, body: 'x' });
    }
    await library([item('C:\\Books\\Kept.pdf', { hash: 'h1' }), item(present)]);
    return (await db.getAllKeys('userdata')) as string[];
  }

  it('drops the caches of books that left, keeps every id of a present book, logs, and runs once', async () => {
    const before = await caches();
    // Reporting zero wiped folders keeps the sweep out of the log, which leaves the database purge
    // as the single entry expected below.
    const sweep = vi.fn(async (_ids: string[]) => 0);
    page.api.sweepPhysicalCaches = sweep;
    const deleteMany = vi.spyOn(db, 'deleteMany');
    expect(await d.purgeOrphanedCaches()).toBe(true);
    const after = (await db.getAllKeys('userdata')) as string[];
    expect(before.filter((k) => !after.includes(k)).sort()).toEqual(['epub_cache_gone2', 'ocr_gone']);
    expect(deleteMany).toHaveBeenCalledTimes(1);
    // Sets make order and repeats irrelevant. A book with a hash still contributes its path ids,
    // so folders named either way count as in use.
    expect(new Set(sweep.mock.calls[0][0])).toEqual(new Set(['h1', ...pathCacheIds('C:\\Books\\Kept.pdf'), ...pathCacheIds(present)]));
    expect(el('processing-text').textContent).toBe('Daemon: Purging 2 orphaned search cache(s)...');
    expect(await logged()).toEqual([['CLEANUP', 'Removed from IndexedDB', 'Success']]);
    expect((await readActivityLog())[0].original).toBe('2 Orphaned Search Indexes');
    // A completed purge sets hasPurged, so the second call returns false without reaching the
    // sweep.
    expect(await d.purgeOrphanedCaches()).toBe(false);
    expect(sweep).toHaveBeenCalledTimes(1);
  });

  it('never runs outside the library view, and tries again once it is shown', async () => {
    await caches();
    // A call made while the library is hidden must not use up the single purge of the run; the
    // later call returning true proves it.
    el('library-state').style.display = 'none';
    expect(await d.purgeOrphanedCaches()).toBe(false);
    expect(await db.get('userdata', 'ocr_gone')).toBeTruthy();
    el('library-state').style.display = 'flex';
    expect(await d.purgeOrphanedCaches()).toBe(true);
    expect(await db.get('userdata', 'ocr_gone')).toBeUndefined();
  });

  it('a folder sweep alone is no work but is logged', async () => {
    await library([item('C:\\Books\\Kept.pdf', { hash: 'h1' })]);
    page.api.sweepPhysicalCaches = async () => 3;
    // The answer tells only whether cache records were removed. Wiped folders alone give false,
    // yet the purge still counts as done.
    expect(await d.purgeOrphanedCaches()).toBe(false);
    expect(d.hasPurged).toBe(true);
    expect(await logged()).toEqual([['CLEANUP', 'Physically wiped from drive', 'Success']]);
    expect((await readActivityLog())[0].original).toBe('3 Orphaned Temp Folders');
  });

  it('gives up for the run after three failures', async () => {
    await caches();
    const list = vi.spyOn(db, 'getAllKeys').mockRejectedValue(new Error('disk'));
    for (let i = 0; i < 4; i++) expect(await d.purgeOrphanedCaches()).toBe(false);
    // Four calls but three listings: the fourth returns before it touches the database.
    expect(list).toHaveBeenCalledTimes(3);
    expect(console.warn).toHaveBeenCalledWith('Purge failed:', expect.any(Error));
  });
});

describe('cover healing', () => {
  type Maker = 'none' | 'miss' | 'picture' | 'password' | 'hang' | 'throw';
  // 'none' leaves the global undefined, which is different from 'miss', where a maker exists but
  // returns null and so costs an attempt.
  const maker = (how: Maker) => {
    if (how === 'none') return;
    page.generateFirstPageCover = vi.fn(async () => {
      if (how === 'picture') return PICTURE;
      if (how === 'password') throw new Error('PASSWORD_PROTECTED');
      if (how === 'throw') throw new Error('bad xref');
      // This promise never settles, so only the daemon's own time limit can end the attempt.
      if (how === 'hang') return new Promise(() => undefined);
      return null;
    });
  };
  /** Runs the unit `times` times, letting each attempt's limits pass. */
  async function heal(times: number): Promise<boolean[]> {
    const answers: boolean[] = [];
    for (let i = 0; i < times; i++) {
      const run = d.healNextCover();
      // The run is started but not awaited until the clock has moved by the 90 seconds of the
      // limit. Awaiting it first would block forever with the 'hang' maker.
      await vi.advanceTimersByTimeAsync(90000);
      answers.push(await run);
    }
    return answers;
  }

  // Several cases run once more than the attempts they expect, to show that the book then drops
  // out of the queue. A password or a failed render sets the count straight to 3 after a single
  // attempt, while a miss or a time-out adds one.
  const cases: Array<[string, string, Maker, number, Record<string, unknown>, Array<[string, string, string]>]> = [
    // case, path, cover maker, runs, stored fields after, log
    ['a PDF missed three times is damaged', 'C:\\B\\Doc.pdf', 'miss', 4,
      { coverRetryCount: 3, hasError: true, hasCover: false, errorReason: NO_COVER_REASON }, [['ERROR', NO_COVER_REASON, 'Failed']]],
    ['a comic with a picture gets its cover', 'C:\\B\\Comic.cbz', 'picture', 1,
      { coverRetryCount: 0, hasError: false, hasCover: true, errorReason: null }, [['ASSET', 'Generated missing cover artwork', 'Success']]],
    ['an EPUB without a cover is never damaged', 'C:\\B\\Book.epub', 'miss', 4,
      { coverRetryCount: 3, hasError: false, hasCover: false, errorReason: null }, []],
    ['an audio book without a picture is never damaged', 'C:\\B\\Talk.m4b', 'miss', 4,
      { coverRetryCount: 3, hasError: false, hasCover: false, errorReason: null }, []],
    ['a password-protected PDF is skipped, not damaged', 'C:\\B\\Locked.pdf', 'password', 2,
      { coverRetryCount: 3, hasError: false, isPasswordProtected: true }, [['WARNING', 'Document is password protected', 'Skipped']]],
    ['a failed render is final', 'C:\\B\\Broken.pdf', 'throw', 2,
      { coverRetryCount: 3, hasError: true, errorReason: 'Exception during cover generation: bad xref' },
      [['ERROR', 'Exception during cover generation: bad xref', 'Failed']]],
    ['two time-outs leave two attempts and no mark', 'C:\\B\\Slow.pdf', 'hang', 2,
      { coverRetryCount: 2, hasError: false, errorReason: null }, []],
    ['the third time-out marks the book damaged', 'C:\\B\\Slow.pdf', 'hang', 4,
      { coverRetryCount: 3, hasError: true, errorReason: 'Exception during cover generation: Cover render timed out after 90s' },
      [['ERROR', 'Exception during cover generation: Cover render timed out after 90s', 'Failed']]],
    ['without a cover maker nothing is tried or counted', 'C:\\B\\Doc.pdf', 'none', 4, {}, []],
  ];
  it.each(cases)('%s', async (_n, path, how, runs, fields, log) => {
    maker(how);
    page.api.getAudioMetadata = async () => ({ coverBase64: null });
    await library([item(path, { hash: 'hh' })]);
    const answers = await heal(runs);
    expect(await stored(path)).toMatchObject(fields);
    // errorReason is compared only in the stored record, because the in-memory item starts with ''
    // where some cases expect null.
    expect(AppState.activeLibraryData[0]).toMatchObject(Object.fromEntries(Object.entries(fields).filter(([k, v]) => v !== undefined && k !== 'errorReason')));
    expect(await logged()).toEqual(log);
    // Counts the runs that should return true: a picture, password or failed render settles the
    // book in one, a miss or time-out takes up to three. A miss with 4 runs gives min(4, 3) = 3,
    // so the answers are true, true, true, false.
    const worked = how === 'none' ? 0 : Math.min(runs, how === 'picture' ? 1 : how === 'password' || how === 'throw' ? 1 : 3);
    expect(answers).toEqual([...Array(worked).fill(true), ...Array(runs - worked).fill(false)]);
    expect(d._currentPath).toBeNull();
    // An empty `fields` object matches any record, so this stricter check is what shows that no
    // attempt count was written.
    if (how === 'none') expect(await stored(path)).toEqual({ path, hash: 'hh' });
  });

  it('an audio book takes its cover from its tags', async () => {
    // No cover maker is installed here, so the picture can only have come from the tags.
    page.api.getAudioMetadata = vi.fn(async () => ({ coverBase64: PICTURE }));
    await library([item('C:\\B\\Talk.mp3', { hash: 'ha' })]);
    expect(await d.healNextCover()).toBe(true);
    expect(saving.calls).toEqual([['ha', PICTURE]]);
    expect(await stored('C:\\B\\Talk.mp3')).toMatchObject({ hasCover: true, coverRetryCount: 0 });
    expect(d.stats.covers).toBe(1);
  });

  it('a book without a hash takes one from the file, or costs one attempt without a mark', async () => {
    maker('picture');
    // The first lookup finds no hash, and without one there is no id to save a cover under. The
    // second succeeds, and the count of 1 goes back to 0.
    page.api.getFileInfo = vi.fn().mockResolvedValueOnce(null).mockResolvedValueOnce({ hash: 'fresh' });
    await library([item('C:\\B\\New.pdf')]);
    expect(await d.healNextCover()).toBe(true);
    expect(await stored('C:\\B\\New.pdf')).toMatchObject({ coverRetryCount: 1 });
    expect(saving.calls).toEqual([]);
    expect(await d.healNextCover()).toBe(true);
    expect(await stored('C:\\B\\New.pdf')).toMatchObject({ hash: 'fresh', hasCover: true, coverRetryCount: 0, hasError: false });
    expect(saving.calls).toEqual([['fresh', PICTURE]]);
  });

  it('picks the first book in library order that still needs a cover, and redraws its tile', async () => {
    maker('picture');
    // Each book before Open.PDF is given a ground for being passed over, so the saved id 'i' shows
    // that all of them were skipped. The upper-case extension must still be recognised.
    const books = [
      item('C:\\B\\Has.pdf', { hash: 'a', hasCover: true }), item('C:\\B\\None.pdf', { hash: 'b', noCover: true }),
      item('C:\\B\\Bad.pdf', { hash: 'c', hasError: true }), item('C:\\B\\Lock.pdf', { hash: 'd', isPasswordProtected: true }),
      item('C:\\B\\Tried.pdf', { hash: 'e', coverRetryCount: 3 }), item('C:\\B\\Notes.txt', { hash: 'f' }),
      item('C:\\B\\Set.part2.rar', { hash: 'j', isVolumePart: true }),
      item('C:\\B\\Shop.pdf', { hash: 'k', hasDRM: true }), item('C:\\B\\Shop.azw3', { hash: 'l', hasDRM: true }),
      item('C:\\B\\Released.pdf', { hash: 'g' }), item('C:\\B\\Converting.pdf', { hash: 'h' }), item('C:\\B\\Open.PDF', { hash: 'i' }),
    ];
    await library(books);
    // The released path is given in lower case on purpose: it has to match the library's spelling
    // regardless of case.
    await d.releaseFiles(['c:\\b\\released.pdf']);
    activeConversions.add('C:\\B\\Converting.pdf');
    // Healing does not skip the open book, unlike the webtoon remake further down.
    AppState.currentFilePath = 'C:\\B\\Open.PDF';
    document.body.insertAdjacentHTML('beforeend', `<div id="cover-${books[11].safeId}">No Cover</div>`);
    expect(await d.healNextCover()).toBe(true);
    expect(saving.calls).toEqual([['i', PICTURE]]);
    expect(el('processing-text').textContent).toBe('Daemon: Healing missing cover: Open.PDF');
    const img = el(`cover-${books[11].safeId}`).querySelector('img')!;
    expect(img.getAttribute('src')).toContain('/i/cover.jpg?t=');
    expect(img.hasAttribute('data-cover-fallback')).toBe(true);
    // beforeEach does not reset this field, so the test clears it itself.
    AppState.currentFilePath = null;
  });
});

describe('the webtoon cover remake', () => {
  function pictures(width: number, height: number): void {
    page.Image = class {
      naturalWidth = width;
      naturalHeight = height;
      onload: (() => void) | null = null;
      onerror: (() => void) | null = null;
      /**
       * Setting src starts the fake load on the faked clock, so the test must advance time before
       * either handler fires. A width of 0 stands for a picture that fails to load.
       */
      set src(_v: string) { setTimeout(() => (width ? this.onload?.() : this.onerror?.()), 0); }
    };
  }
  const strip = (extra: Record<string, unknown> = {}) => item('C:\\B\\Tall.cbz', { hash: 'w', isManhwa: true, hasCover: true, ...extra });

  it.each([
    ['a strip is made again', 58, 600, true],
    ['a 300 × 450 cover is only stamped', 300, 450, false],
    ['a cover that does not load is only stamped', 0, 0, false],
  ])('%s', async (_n, w, h, remade) => {
    pictures(w, h);
    maker();
    await library([strip()]);
    const run = d.refreshNextWebtoonCover();
    await vi.advanceTimersByTimeAsync(10);
    expect(await run).toBe(true);
    expect(saving.calls.length).toBe(remade ? 1 : 0);
    // The stamp is written whatever the outcome, even when the cover fails to load. That is why
    // the second call finds nothing to do and a book is not examined again and again.
    expect(await stored('C:\\B\\Tall.cbz')).toMatchObject({ webtoonCoverV: 2 });
    expect(AppState.activeLibraryData[0].webtoonCoverV).toBe(2);
    expect(await logged()).toEqual(remade ? [['ASSET', 'Remade webtoon cover', 'Success']] : []);
    expect(await d.refreshNextWebtoonCover()).toBe(false);
  });

  it('a stored stamp is taken over without looking at the cover; the open book and plain comics are skipped', async () => {
    pictures(58, 600);
    maker();
    await library([strip()]);
    // Only the database record gets the stamp, leaving the in-memory item behind it.
    await db.set('library', { path: 'C:\\B\\Tall.cbz', hash: 'w', webtoonCoverV: 2 });
    // The clock is not advanced here, so a run that waited for the fake picture to load would
    // never finish.
    expect(await d.refreshNextWebtoonCover()).toBe(true);
    expect(saving.calls).toEqual([]);
    expect(AppState.activeLibraryData[0].webtoonCoverV).toBe(2);
    // The .cbr item has the same strip flags as the .cbz one, yet it is passed over as well.
    await library([strip({ path: 'C:\\B\\Open.cbz' }), item('C:\\B\\Plain.cbz', { hash: 'p', hasCover: true }), strip({ path: 'C:\\B\\Tall.cbr' })]);
    AppState.currentFilePath = 'C:\\B\\Open.cbz';
    expect(await d.refreshNextWebtoonCover()).toBe(false);
    AppState.currentFilePath = null;
  });

  function maker(): void { page.generateFirstPageCover = async () => PICTURE; }
});
