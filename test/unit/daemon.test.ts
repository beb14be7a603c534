// @vitest-environment happy-dom
// The background daemon under fake timers: its pacing and back-off, the banner's pins and status
// line, the file hand-off, and the order of its units.
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { db } from '../../renderer/core/database.ts';
import { AppState } from '../../renderer/core/store.ts';
import { flushLog, installActivityLog, logActivity, readActivityLog } from '../../renderer/library/background/activity-log.ts';
import { activeConversions, heavyExtractionQueue, libSyncState } from '../../renderer/library/catalogue/sync-state.ts';
import { OmbrixDaemon as d } from '../../renderer/daemon/daemon.ts';

/**
 * Untyped view of the global object, so that a test can set and delete optional page hooks such as
 * ocrBusyPath without declaring them.
 */
const page = globalThis as Record<string, unknown>;
const el = (id: string) => document.getElementById(id)!;
/**
 * Reads the inline styles rather than computed ones, so bar is an empty string until some code has
 * set a width.
 */
const banner = () => ({ shown: el('processing-banner').style.display, text: el('processing-text').textContent, bar: el('processing-bar').style.width });
/**
 * The id comes from the length of the path: 'C:\\Books\\One.pdf' has 16 characters and gives
 * 't16'. Two paths of equal length therefore share a safeId unless extra overrides it.
 */
const book = (path: string, extra: Record<string, unknown> = {}) => ({ path, safeId: 't' + path.length, title: path, ...extra });
let hidden = false;

/**
 * The daemon is one object shared by the tests here, so a field left over from one test would
 * change the pacing or the banner in the next.
 */
function reset(): void {
  Object.assign(d, { isRunning: false, hasPurged: true, _purgeFailures: 0, nextDelay: 2000, _wakeResolver: null, _errorStreak: 0, _currentPath: null });
  // The search-index unit has its own tests: here it finds nothing to do.
  vi.spyOn(d, 'indexNextBook').mockResolvedValue(false);
  // Emptied in place, so code that already holds these collections sees the same, now empty,
  // objects.
  d.pinned.clear();
  d._releaseSet.clear();
  Object.assign(d.stats, { covers: 0, indexed: 0, errors: 0, lastTickMs: 0, lastTickAt: 0 });
}

beforeEach(async () => {
  // Timers other than these stay real. The database start-up awaited below must finish although
  // nobody advances the fake clock, and the daemon measures its units with Date, which has to be
  // under control.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  // A new factory holds no databases. The shared wrapper must also drop its old connection, or it
  // would go on talking to the previous test's data.
  (globalThis as any).indexedDB = new IDBFactory();
  db.db = null;
  await db.init();
  // The starting scene is a visible library with the loading view, the import blocker and the
  // banner hidden. A pacing case then changes one thing in it.
  document.body.innerHTML = '<section id="library-state" style="display: flex"></section>'
    + '<div id="processing-banner" style="display: none"><span id="processing-text"></span><div id="processing-bar"></div></div>'
    + '<div id="loading-state" style="display: none"></div><div id="import-blocking-modal" style="display: none"></div>';
  hidden = false;
  // The getter reads the variable at call time, so a case can hide the window later by assigning
  // hidden. It must be configurable because it is defined again before each test.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') });
  localStorage.clear();
  reset();
  // One book is enough to stay out of the empty-library case, which would answer 15000 before any
  // unit ran.
  AppState.activeLibraryData = [book('C:\\Books\\One.pdf', { hasCover: true })] as never;
  AppState.currentFilePath = null;
});
afterEach(() => {
  // The queue is an imported array, so it is emptied through its length; an import cannot be
  // assigned a new array.
  heavyExtractionQueue.length = 0;
  activeConversions.clear();
  libSyncState.isExtractingHeavy = false;
  delete page.ocrBusyPath;
  delete page.classifyNextPdf;
  // Fake timers still pending die with the fake clock, so a daemon loop left asleep by a test does
  // not wake in the next one.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** A unit that takes `ms` and answers `worked`. */
const unitTaking = (ms: number, worked = true) => vi.spyOn(d, '_runOneUnit').mockImplementation(async () => {
  // Moves the date without firing timers. The daemon thus sees a unit that lasted ms milliseconds,
  // while the test itself takes no time.
  vi.setSystemTime(Date.now() + ms);
  return worked;
});

describe('the daemon paces its ticks by what the user does', () => {
  // The last six rows fit two clamped rules. While reading, the delay is three times the unit's
  // duration, held between 4000 and 20000: 2000 gives 6000, and 30000 would give 90000 but stops
  // at 20000. In the library it is half the duration, held between 300 and 5000: 2000 gives 1000,
  // and 30000 would give 15000 but stops at 5000.
  const cases: Array<[string, () => void, number, boolean, number]> = [
    // situation, set-up, unit duration, unit worked, next delay
    ['a pinned banner', () => d.pinBanner('task', 'Busy', null), 0, true, 2000],
    ['the loading view shown', () => { el('loading-state').style.display = 'flex'; }, 0, true, 2000],
    ['the import blocker shown', () => { el('import-blocking-modal').style.display = 'flex'; }, 0, true, 2000],
    ['an empty library', () => { AppState.activeLibraryData = []; }, 0, true, 15000],
    ['the heavy queue holds books', () => { heavyExtractionQueue.push({ filePath: 'x', id: 'x', item: null }); }, 0, true, 3000],
    ['a book being converted', () => { activeConversions.add('C:\\x.pdf'); }, 0, true, 3000],
    ['nothing to do', () => undefined, 10, false, 15000],
    ['the window hidden', () => { hidden = true; }, 9000, true, 50],
    ['reading, a short unit', () => { el('library-state').style.display = 'none'; }, 100, true, 4000],
    ['reading, a 2 s unit', () => { el('library-state').style.display = 'none'; }, 2000, true, 6000],
    ['reading, a long unit', () => { el('library-state').style.display = 'none'; }, 30000, true, 20000],
    ['the library, a short unit', () => undefined, 100, true, 300],
    ['the library, a 2 s unit', () => undefined, 2000, true, 1000],
    ['the library, a long unit', () => undefined, 30000, true, 5000],
  ];
  it.each(cases)('%s', async (_name, setUp, ms, worked, delay) => {
    const unit = unitTaking(ms, worked);
    setUp();
    // Runs a single tick without the loop, so nothing sleeps and nextDelay can be read as the tick
    // left it.
    await d._tick();
    expect(d.nextDelay).toBe(delay);
    // Rows with one of these delays and worked true are the ones where the tick stops before its
    // unit. 'Nothing to do' also ends at 15000, but it has to run the unit to find that out, which
    // is why worked is part of the test.
    expect(unit).toHaveBeenCalledTimes([2000, 15000, 3000].includes(delay) && worked ? 0 : 1);
  });

  // The unit answers false throughout. The first tick hides the line because the loading view is
  // up, the second because no work was done, and the third meets a pin and must leave text and bar
  // alone.
  it('hides its status line while the user is busy and after a tick without work, never a pinned banner', async () => {
    unitTaking(0, false);
    d.updateBanner('Working');
    el('loading-state').style.display = 'flex';
    await d._tick();
    expect(banner().shown).toBe('none');
    el('loading-state').style.display = 'none';
    d.updateBanner('Working');
    await d._tick();
    expect(banner().shown).toBe('none');
    d.pinBanner('task', 'Mine', 10);
    await d._tick();
    expect(banner()).toEqual({ shown: 'flex', text: 'Mine', bar: '10%' });
  });

  it('backs off 4, 8, 16, 32 and 60 s on failures in a row, and starts again at 4 s after a tick that completes', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const unit = vi.spyOn(d, '_runOneUnit').mockRejectedValue(new Error('broken'));
    const delays: number[] = [];
    // The tick resolves although its unit rejects: the failure is caught inside, counted, and
    // turned into a longer delay. Doubling from 4000 would reach 64000 at the fifth failure, so
    // the fifth and sixth both stop at 60000.
    for (let i = 0; i < 6; i++) { await d._tick(); delays.push(d.nextDelay); }
    // One good answer goes ahead of the standing rejection. That tick finds no work, hence 15000,
    // and it clears the streak, so the next failure waits 4000 and not 60000.
    unit.mockResolvedValueOnce(false);
    await d._tick();
    delays.push(d.nextDelay);
    await d._tick();
    delays.push(d.nextDelay);
    expect(delays).toEqual([4000, 8000, 16000, 32000, 60000, 60000, 15000, 4000]);
    // Six failures before the good tick and one after it. The streak starts again, but this total
    // does not.
    expect(d.stats.errors).toBe(7);
    expect(warn).toHaveBeenCalledWith('Daemon tick failed:', expect.any(Error));
  });

  it('starts 15 s after init, ticks 2 s later, and a wake ends the sleep but not a running unit', async () => {
    const ticks: number[] = [];
    let finishUnit: (() => void) | undefined;
    // The unit stays open until the test calls finishUnit, which makes it possible to wake the
    // daemon in the middle of a unit.
    vi.spyOn(d, '_runOneUnit').mockImplementation(() => new Promise<boolean>((resolve) => {
      ticks.push(Date.now());
      finishUnit = () => resolve(true);
    }));
    const t0 = Date.now();
    d.init();
    await vi.advanceTimersByTimeAsync(14999);
    expect(d.isRunning).toBe(false);
    // 14999 + 2001 = 17000: the 15 s start delay plus the first 2 s sleep, hit to the millisecond.
    await vi.advanceTimersByTimeAsync(2001);
    expect(ticks).toEqual([t0 + 17000]);
    // No sleep is under way here, so this wake has nothing to end, and it is not saved up either:
    // the unit lasts 1000 ms and the full 500 ms sleep still follows.
    d.wake();
    vi.setSystemTime(Date.now() + 1000);
    finishUnit!();
    // Advancing by zero lets the pending promise steps run, so the loop gets from the finished
    // unit into its sleep.
    await vi.advanceTimersByTimeAsync(0);
    expect(d.nextDelay).toBe(500);
    await vi.advanceTimersByTimeAsync(499);
    expect(ticks).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(ticks).toHaveLength(2);
    d.wake();
    finishUnit!();
    await vi.advanceTimersByTimeAsync(0);
    // Now the loop is asleep, and the third tick comes without the clock moving at all.
    d.wake();
    await vi.advanceTimersByTimeAsync(0);
    expect(ticks).toHaveLength(3);
    // Calling start on a running daemon must not bring a further tick.
    d.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(ticks).toHaveLength(3);
  });
});

describe('the processing banner', () => {
  it('shows the last pin, keeps a re-pinned id in its place, and hides when the last pin goes', () => {
    // The steps build on each other, so their order matters. A null percentage leaves the bar
    // where the previous pin put it, and 150 is cut to 100%, which shows once 'b' is gone. While a
    // pin exists, the status line can neither replace nor hide it. The last release hides the
    // banner and resets the bar but leaves the old text in place.
    const steps: Array<[() => void, ReturnType<typeof banner>]> = [
      [() => d.pinBanner('a', 'First task', 20), { shown: 'flex', text: 'First task', bar: '20%' }],
      [() => d.pinBanner('b', 'Second task', null), { shown: 'flex', text: 'Second task', bar: '20%' }],
      [() => d.pinBanner('a', 'First again', 150), { shown: 'flex', text: 'Second task', bar: '20%' }],
      [() => d.updateBanner('Healing'), { shown: 'flex', text: 'Second task', bar: '20%' }],
      [() => d.hideBanner(), { shown: 'flex', text: 'Second task', bar: '20%' }],
      [() => d.releaseBanner('b'), { shown: 'flex', text: 'First again', bar: '100%' }],
      [() => d.releaseBanner('a'), { shown: 'none', text: 'First again', bar: '0%' }],
    ];
    for (const [act, want] of steps) {
      act();
      expect(banner()).toEqual(want);
    }
    expect(d.hasPinnedBanner()).toBe(false);
  });

  it('stays up after the last pin goes while the heavy queue runs', () => {
    d.pinBanner('a', 'Task', 50);
    // The running queue keeps the banner visible without a pin. The bar still goes back to 0%,
    // since the released task's progress no longer applies.
    libSyncState.isExtractingHeavy = true;
    d.releaseBanner('a');
    expect(banner()).toMatchObject({ shown: 'flex', bar: '0%' });
  });

  const long = 'x'.repeat(100);
  it.each([
    ['a short text', null, 'Healing', 'Daemon: Healing'],
    ['a 100-character text', null, long, 'Daemon: ' + 'x'.repeat(80) + '...'],
    ['exactly 80 characters', null, 'y'.repeat(80), 'Daemon: ' + 'y'.repeat(80)],
    ['the status turned off', 'false', 'Healing', ''],
    ['the status setting on', 'true', 'Healing', 'Daemon: Healing'],
  ])('status line with %s', (_n, setting, text, want) => {
    // A null setting leaves the key absent, which counts as turned on, the same as 'true'.
    if (setting !== null) localStorage.setItem('showDaemonStatus', setting);
    d.updateBanner(text);
    expect(banner().text).toBe(want);
    expect(banner().shown).toBe(want ? 'flex' : 'none');
    // The status line has no progress of its own and leaves the bar's width unset.
    expect(banner().bar).toBe('');
  });

  it('a pin shows even with the status turned off', () => {
    localStorage.setItem('showDaemonStatus', 'false');
    d.pinBanner('audiobook-stitch', 'Stitching Audiobook: A – 5%', 5);
    expect(banner()).toEqual({ shown: 'flex', text: 'Stitching Audiobook: A – 5%', bar: '5%' });
  });
});

describe('the file hand-off', () => {
  it('releaseFiles waits for the daemon in any letter case, for OCR, and gives up at its limit', async () => {
    const cases: Array<[string, string | null, string | null, number]> = [
      // released path, daemon's path, OCR's path, how long the call waits
      ['C:\\Books\\A.pdf', 'c:\\books\\a.PDF', null, 300],
      ['C:\\Books\\A.pdf', null, 'c:\\books\\a.pdf', 300],
      ['C:\\Books\\A.pdf', 'C:\\Books\\B.pdf', null, 0],
      ['C:\\Books\\A.pdf', 'C:\\Books\\A.pdf', null, 20000],
    ];
    // A wait of 20000 means that nobody frees the file, so the call has to end by its own limit.
    // In the other rows a timer frees both holders after the given time.
    for (const [path, current, ocr, waits] of cases) {
      d._currentPath = current;
      page.ocrBusyPath = () => ocr;
      let done = false;
      const call = d.releaseFiles([path]).then(() => { done = true; });
      if (waits < 20000) {
        setTimeout(() => { d._currentPath = null; page.ocrBusyPath = () => null; }, waits);
      }
      // Stops 100 ms short of the expected end, where the call must still be open, then goes 100
      // ms past it. For 300 that means checks at 200 and 400; a wait of 0 must be over before the
      // clock moves.
      await vi.advanceTimersByTimeAsync(Math.max(0, waits - 100));
      expect(done).toBe(waits === 0);
      await vi.advanceTimersByTimeAsync(200);
      await call;
      d._currentPath = null;
    }
  });

  it('a released path stays released 60 s from its first release, whatever later releases say', async () => {
    await d.releaseFiles(['C:\\Books\\A.pdf']);
    expect(d._isReleased('c:\\books\\a.pdf')).toBe(true);
    await vi.advanceTimersByTimeAsync(30000);
    // Comes halfway through the 60 s and in other letters. It must count as the same path and must
    // not prolong the release, which ends at 60000 and not at 90000.
    await d.releaseFiles(['C:\\BOOKS\\A.PDF']);
    await vi.advanceTimersByTimeAsync(30000);
    expect(d._isReleased('C:\\Books\\A.pdf')).toBe(false);
    expect(d._shouldAbort(book('C:\\Books\\A.pdf') as never)).toBe(false);
  });

  it('waitForFile waits only for the exact path, at most 60 s', async () => {
    // The path is not cleared during this test, so the second wait can end through its limit
    // alone: open at 59000, over by 60200.
    d._currentPath = 'C:\\Books\\A.pdf';
    let done = false;
    // In contrast to releaseFiles, a difference in letter case means another file here, so this
    // wait is over at once.
    void d.waitForFile('c:\\books\\a.pdf').then(() => { done = true; });
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(true);
    done = false;
    void d.waitForFile('C:\\Books\\A.pdf').then(() => { done = true; });
    await vi.advanceTimersByTimeAsync(59000);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1200);
    expect(done).toBe(true);
  });

  it('a book should be left alone while converted, released or open; the quiet wait then fails as an abort', async () => {
    const b = book('C:\\Books\\A.pdf') as never;
    // Each set-up removes the cause before it, so an answer of true has a single reason. The
    // release stays in force after the loop, and the rejection below depends on it.
    const checks: Array<[() => void, boolean]> = [
      [() => undefined, false],
      [() => activeConversions.add('C:\\Books\\A.pdf'), true],
      [() => { activeConversions.clear(); AppState.currentFilePath = 'C:\\Books\\A.pdf'; }, true],
      [() => { AppState.currentFilePath = null; d._releaseSet.add('c:\\books\\a.pdf'); }, true],
    ];
    for (const [set, want] of checks) {
      set();
      expect(d._shouldAbort(b)).toBe(want);
    }
    await expect(d._waitUntilQuiet(b)).rejects.toMatchObject({ message: 'Indexing stopped: the file is needed elsewhere', isAbort: true });
    d._releaseSet.clear();
    libSyncState.isExtractingHeavy = true;
    let quiet = false;
    void d._waitUntilQuiet(b).then(() => { quiet = true; });
    await vi.advanceTimersByTimeAsync(1000);
    expect(quiet).toBe(false);
    // With the heavy work over, the wait must notice within 500 ms.
    libSyncState.isExtractingHeavy = false;
    await vi.advanceTimersByTimeAsync(500);
    expect(quiet).toBe(true);
  });
});

describe('the units of a tick', () => {
  it('run in order until one works; a pin between units ends the tick; later units run once present', async () => {
    const calls: string[] = [];
    // Looked up when a unit runs, so a test can change an answer between rounds. A name without an
    // entry answers false.
    const answers: Record<string, boolean> = {};
    const unit = (name: string) => async () => { calls.push(name); return answers[name] === true; };
    vi.spyOn(d, 'purgeOrphanedCaches').mockImplementation(unit('purge'));
    vi.spyOn(d, 'healNextCover').mockImplementation(unit('heal'));
    vi.spyOn(d, 'refreshNextWebtoonCover').mockImplementation(unit('webtoon'));
    expect(await d._runOneUnit()).toBe(false);
    expect(calls).toEqual(['purge', 'heal', 'webtoon']);

    calls.length = 0;
    // The classifier is asked twice in a round, first for urgent work early on and then for
    // ordinary work at the end. Declining the urgent call lets the round run through all six
    // calls.
    page.classifyNextPdf = async (_d: unknown, urgent: boolean) => { calls.push(urgent ? 'urgent' : 'ordinary'); return !urgent; };
    d.indexNextBook = unit('index');
    expect(await d._runOneUnit()).toBe(true);
    expect(calls).toEqual(['purge', 'urgent', 'heal', 'webtoon', 'index', 'ordinary']);

    calls.length = 0;
    answers.heal = true;
    expect(await d._runOneUnit()).toBe(true);
    expect(calls).toEqual(['purge', 'urgent', 'heal']);

    calls.length = 0;
    answers.heal = false;
    // The unit reports no work but leaves a pin behind. The round must stop there with false,
    // before the webtoon cover is tried.
    vi.mocked(d.healNextCover).mockImplementation(async () => { calls.push('heal'); d.pinBanner('task', 'Mine', null); return false; });
    expect(await d._runOneUnit()).toBe(false);
    expect(calls).toEqual(['purge', 'urgent', 'heal']);
  });

  it('the daemon holds the page log queue: three entries become one write, newest first', async () => {
    // Set before the install, which then puts logActivity on the daemon; the identity check below
    // relies on this order.
    page.OmbrixDaemon = d;
    installActivityLog();
    expect(d.logActivity).toBe(logActivity);
    // The spy still calls the real method, so the entries reach the database and can be read back.
    const mutate = vi.spyOn(db, 'mutate');
    for (const n of ['One', 'Two', 'Three']) await d.logActivity('ASSET', `C:\\Books\\${n}.pdf`, 'Generated missing cover artwork');
    // Lets the delayed write fall due. The flush that follows must not add a second write for the
    // same three entries.
    await vi.advanceTimersByTimeAsync(800);
    await flushLog();
    expect(mutate).toHaveBeenCalledTimes(1);
    expect((await readActivityLog()).map((e) => e.title)).toEqual(['Three.pdf', 'Two.pdf', 'One.pdf']);
    // The shared clean-up does not remove this global, so the test does it itself.
    delete page.OmbrixDaemon;
  });
});
