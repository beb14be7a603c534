// The state and small operations the library shares with the background work and conversion.
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  askAboutPdf, askLater, askPending, heavyExtractionQueue, libSyncState, queueHolds, needsProtectionCheck, resolveAllEpubWaiters, resolveEpubWaiter,
  requestSweep, resetStalledWorkerTasks, waitForEpubReply, yieldToForeground,
} from '../../renderer/library/catalogue/sync-state.ts';

/**
 * Each test puts its own functions on the global object after the import, so the library code has
 * to look them up when it is called, not when it loads.
 */
const page = globalThis as Record<string, unknown>;

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // The imported state is one object for the whole file. A sweeperRunning left true would make the
  // next requestSweep only note a further run, and its sweeper would never be called.
  // lastWorkerActivityAt is not reset here, so a test that needs it sets it itself.
  for (const name of ['runBackgroundCoverSweeper', 'OmbrixDaemon', 'isReaderBusy', 'showAskWindowWhenCalm']) delete page[name];
  Object.assign(libSyncState, { sweeperRunning: false, sweepRequested: false, activeWorkerTasks: 0 });
  askPending.clear();
  askLater.clear();
});

describe('needsProtectionCheck', () => {
  // A comic waits for both marks, a PDF for protectionV alone, and an EPUB only when it has hasDRM
  // without a drmVendor. The '.RAR' row shows that the case of the extension does not matter.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['/a.cbz', { protectionV: 1 }, true], // the software check has not run
    ['/a.cbz', { protectionV: 1, softwareV: 1 }, false],
    ['/a.RAR', { softwareV: 1 }, true],
    ['/a.txt', {}, false],
    ['/a.pdf', {}, true],
    ['/a.pdf', { protectionV: 1 }, false],
    ['/a.epub', {}, false],
    ['/a.epub', { hasDRM: true }, true],
    ['/a.epub', { hasDRM: true, drmVendor: 'Shop' }, false],
    ['/a.m4b', {}, true],
  ])('%s with %j: %s', (path, fields, needed) => expect(needsProtectionCheck({ path, ...fields })).toBe(needed));
});

describe('cover sweeper requests', () => {
  it('starts the sweeper once, asks a running one for one more run, and does nothing without a sweeper', async () => {
    requestSweep();
    expect(libSyncState.sweeperRunning).toBe(false);

    let finish!: () => void;
    const sweep = vi.fn(() => new Promise<void>((resolve) => { finish = () => { libSyncState.sweeperRunning = false; resolve(); }; }));
    page.runBackgroundCoverSweeper = sweep;
    requestSweep();
    expect(libSyncState.sweeperRunning).toBe(true);
    requestSweep();
    await vi.waitFor(() => expect(sweep).toHaveBeenCalledTimes(1));
    expect(libSyncState.sweepRequested).toBe(true);
    finish();
  });

  it('a sweeper that fails outright does not leave the flag set', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // This throws at once instead of returning a rejected promise, so requestSweep has to catch
    // both the call and its result. An error that escaped would fail the test at the next line.
    page.runBackgroundCoverSweeper = () => { throw new Error('broken'); };
    requestSweep();
    await vi.waitFor(() => expect(libSyncState.sweeperRunning).toBe(false));
    expect(error).toHaveBeenCalled();
  });
});

describe('library worker', () => {
  it('a reply releases the waiter of its path; a newer wait or a release of all lets the others go', async () => {
    const a = waitForEpubReply('/a.epub');
    const b1 = waitForEpubReply('/b.epub');
    const b2 = waitForEpubReply('/b.epub');
    const c = waitForEpubReply('/c.epub');
    resolveEpubWaiter('/a.epub');
    expect(await a).toBe(true);
    // b1 is awaited before everything is released, so its false can only come from the second wait
    // on the same path. True is kept for a real reply.
    expect(await b1).toBe(false);
    resolveAllEpubWaiters();
    expect([await b2, await c]).toEqual([false, false]);
  });

  it('a waiter goes on by itself after its time limit', async () => {
    vi.useFakeTimers();
    const w = waitForEpubReply('/slow.epub', 120000);
    await vi.advanceTimersByTimeAsync(120000);
    expect(await w).toBe(false);
  });

  it('stalled worker tasks are released only after 150 s without activity', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    Object.assign(libSyncState, { activeWorkerTasks: 3, lastWorkerActivityAt: 1000 });
    // Activity at 1000 plus 150000 gives 151000, which is still within the limit. One millisecond
    // more passes it, and the count drops from 3 to 0.
    resetStalledWorkerTasks(151000);
    expect(libSyncState.activeWorkerTasks).toBe(3);
    resetStalledWorkerTasks(151001);
    expect(libSyncState.activeWorkerTasks).toBe(0);
    expect(warn).toHaveBeenCalledWith('Worker made no progress for 150s; releasing 3 stalled task(s).');
  });

  it('yieldToForeground waits out a pinned banner, then a busy reader for at most the given time', async () => {
    vi.useFakeTimers();
    let pinned = 2;
    // The counter answers true twice, then false from the third question on.
    page.OmbrixDaemon = { hasPinnedBanner: () => pinned-- > 0 };
    page.isReaderBusy = () => true;
    let done = false;
    const waiting = yieldToForeground(900).then(() => { done = true; });
    // The reader stays busy throughout, so only the limit can end the wait. Were the 900 ms
    // counted from the start, with the banner included, done would already be true here.
    await vi.advanceTimersByTimeAsync(2000);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(900);
    await waiting;
    expect(done).toBe(true);
  });
});

describe('ask window', () => {
  it('lists a PDF once unless put off, and shows the window 1500 ms after the last one', () => {
    vi.useFakeTimers();
    const show = vi.fn();
    page.showAskWindowWhenCalm = show;
    // Entries are held in lower case, so '/Later.pdf' below counts as put off.
    askLater.add('/later.pdf');
    askAboutPdf({ path: '/Later.pdf', title: 'L', size: 1 });
    askAboutPdf({ path: '/A.pdf', isMap: true, title: 'A', size: 2 });
    vi.advanceTimersByTime(1000);
    askAboutPdf({ path: '/a.PDF', title: 'again', size: 3 });
    // This request at 1000 ms restarts the delay, which moves the window from 1500 to 2500 ms. At
    // 2499 it is still closed. The '/a.PDF' before it is a repeat and leaves the first title and
    // size in place.
    askAboutPdf({ path: '/b.pdf', title: 'B', size: 4 });
    vi.advanceTimersByTime(1499);
    expect(show).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(show).toHaveBeenCalledTimes(1);
    expect([...askPending.values()]).toEqual([{ path: '/A.pdf', map: true, title: 'A', size: 2 }, { path: '/b.pdf', map: false, title: 'B', size: 4 }]);
  });
});

describe('queueHolds', () => {
  it.each([1, 2, 3, 4, 5])('answers as a walk of the heavy queue after jobs come and go anywhere in it (seed %i)', (seed) => {
    let s = seed;
    // A fixed number sequence instead of Math.random, so a failing seed replays the same steps.
    // Seed 1 first gives 1103527590, whose remainder by 10 is 0, so its first step is a push.
    const pick = (n: number) => (s = (s * 1103515245 + 12345) % 2147483648) % n;
    const paths = Array.from({ length: 10 }, (_, i) => `/lib/b${i}.epub`);
    const q = heavyExtractionQueue;
    const job = () => ({ filePath: paths[pick(paths.length)]!, id: 'x', item: null });
    for (let step = 0; step < 3000; step++) {
      switch (pick(10)) {
        case 0: case 1: case 2: q.push(job()); break;
        case 3: case 4: q.shift(); break;
        case 5: q.unshift(job()); break;
        // The start may equal the length, where splice removes nothing, and the added 1 also
        // avoids a remainder by zero on an empty queue. With only ten paths, duplicates are
        // common, and a path counts as held until its last job leaves.
        case 6: q.splice(pick(q.length + 1), 1); break;
        case 7: q.splice(pick(q.length + 1), 2); break;
        case 8: if (pick(20) === 0) q.length = 0; break;
        case 9: q.pop(); break;
      }
      // Looked at now and then, as the sweeper does: several changes between two looks.
      if (pick(3) === 0) for (const p of paths) expect(queueHolds(p), `${p} after step ${step}`).toBe(q.some((t) => t.filePath === p));
    }
    // The queue is shared by all seeds, so the next one must find it empty.
    q.length = 0;
  });
});
