// @vitest-environment happy-dom
// The heavy queue under fake timers, with the task body replaced by one the test finishes at will
// and a real (fake-indexeddb) database for the retry count of a task that stalls.
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { db } from '../../renderer/core/database.ts';
import { dropQueuedJob } from '../../renderer/library/grid/covers/tile-observer.ts';
import { CONCURRENCY_LIMIT, isReaderBusy, processHeavyQueue } from '../../renderer/library/background/heavy-queue.ts';
import {
  HEAVY_TASK_TIMEOUT_MS, activeConversions, heavyExtractionQueue, heavyInFlight, libSyncState,
} from '../../renderer/library/catalogue/sync-state.ts';

/**
 * vi.mock factories are lifted above the imports, so the object they share with the tests has to
 * be created by vi.hoisted; an ordinary constant would not be initialised yet.
 */
const body = vi.hoisted(() => ({
  calls: [] as string[],
  finish: new Map<string, () => void>(),
}));
vi.mock('../../renderer/library/background/heavy-task.ts', () => ({
  // The promise stays open until the test calls the stored function, so a test decides how long a
  // task holds its slot. The path is noted at the start of the task, which makes calls the order
  // of starting, not of finishing.
  runHeavyTask: (task: { filePath: string }) => new Promise<boolean>((resolve) => {
    body.calls.push(task.filePath);
    body.finish.set(task.filePath, () => resolve(false));
  }),
}));

const page = globalThis as Record<string, unknown>;
/**
 * Adds jobs at the back without starting a run; a test calls processHeavyQueue itself.
 */
const queue = (...paths: string[]) => { for (const p of paths) heavyExtractionQueue.push({ filePath: p, id: `t-${p}`, item: null }); };
/**
 * Advancing by 0 ms lets pending promise callbacks and timers that are already due run, without
 * moving the clock.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
/**
 * Throws if the task of this path has not started, because its function is stored only then.
 */
const finish = async (path: string) => { body.finish.get(path)!(); await settle(); };
const bannerText = () => document.getElementById('processing-text')!.textContent;

beforeEach(async () => {
  // Just these three are faked. Other schedulers stay real, so the database calls awaited below
  // can complete without the test advancing the clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  (globalThis as any).indexedDB = new IDBFactory();
  // The connection of the test before belongs to the old factory, so it is dropped before init
  // opens the new, empty database.
  db.db = null;
  await db.init();
  document.body.innerHTML = '<div id="processing-banner" style="display:none"><span id="processing-text"></span><div id="processing-bar"></div></div>'
    + '<div id="loading-state" style="display: none"></div>';
  body.calls.length = 0;
  body.finish.clear();
});
afterEach(async () => {
  // Resolving only schedules the waiting loops. The queue is emptied in the same step, so a loop
  // that wakes finds no further job. Then two full timeouts pass to let remaining timers fire
  // before the shared state is cleared; a loop ending later would change the counters of the next
  // test.
  for (const f of body.finish.values()) f();
  heavyExtractionQueue.length = 0;
  await vi.advanceTimersByTimeAsync(HEAVY_TASK_TIMEOUT_MS * 2);
  activeConversions.clear();
  heavyInFlight.clear();
  // These counters and flags live in a module and outlast a test, so they are put back by hand.
  Object.assign(libSyncState, { heavyExtractionCompleted: 0, heavyExtractionTotal: 0, isExtractingHeavy: false, renderBusySince: 0 });
  delete page.OmbrixDaemon;
  delete page.isRenderingPdf;
  delete page.isReaderBusy;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the heavy queue', () => {
  it('works on four books at most, from the front, and counts them in the banner', async () => {
    queue('/1', '/2', '/3', '/4', '/5', '/6');
    const run = processHeavyQueue();
    await settle();
    expect(CONCURRENCY_LIMIT).toBe(4);
    expect(body.calls).toEqual(['/1', '/2', '/3', '/4']);
    expect(document.getElementById('processing-banner')!.style.display).toBe('flex');
    await finish('/2');
    // The total expected here is 3, not 6: it equals the one finished job plus /5 and /6, which
    // were still waiting when /2 ended. The three running jobs are not in it, and by the end it
    // has grown to 6.
    expect(bannerText()).toBe('Generating Covers: 1 / 3');
    expect(body.calls).toEqual(['/1', '/2', '/3', '/4', '/5']);
    // The end of /1 frees a slot for /6, so all six have started after this loop although /6 is
    // still open.
    for (const p of ['/1', '/3', '/4', '/5']) await finish(p);
    expect(body.calls).toHaveLength(6);
    await finish('/6');
    await run;
    expect(bannerText()).toBe('Generating Covers: 6 / 6');
    expect(document.getElementById('processing-bar')!.style.width).toBe('100%');
    expect(libSyncState.isExtractingHeavy).toBe(false);
    await vi.advanceTimersByTimeAsync(1500);
    expect(document.getElementById('processing-banner')!.style.display).toBe('none');
  });

  it('tasks added one at a time while a run is active are worked on by four loops', async () => {
    queue('/1');
    const run = processHeavyQueue();
    await settle();
    for (const p of ['/2', '/3', '/4', '/5', '/6']) {
      queue(p);
      // The promise is not awaited, since a call made during a run may last as long as the run.
      // The calls for /2 to /4 must add working loops, while /5 and /6 have to wait.
      void processHeavyQueue();
      await settle();
    }
    expect(body.calls).toEqual(['/1', '/2', '/3', '/4']);
    await finish('/3');
    expect(body.calls).toEqual(['/1', '/2', '/3', '/4', '/5']);
    for (const p of ['/1', '/2', '/4', '/5']) await finish(p);
    await finish('/6');
    await run;
    expect(libSyncState.isExtractingHeavy).toBe(false);
    expect(bannerText()).toBe('Generating Covers: 6 / 6');
  });

  it('counts a converting path and a path already in work as done without working on them', async () => {
    activeConversions.add('/converting.cbr');
    queue('/a.pdf', '/converting.cbr', '/a.pdf', '/b.pdf');
    const run = processHeavyQueue();
    await settle();
    // The four loops: one holds /a.pdf, one passes the converting path, one the second /a.pdf, one takes /b.pdf.
    expect(body.calls).toEqual(['/a.pdf', '/b.pdf']);
    // The converting path and the second /a.pdf are counted at once, while the two real tasks are
    // still open; these bring the count to 4 when they end.
    expect(libSyncState.heavyExtractionCompleted).toBe(2);
    await finish('/a.pdf');
    await finish('/b.pdf');
    await run;
    expect(libSyncState.heavyExtractionCompleted).toBe(4);
  });

  it('gives up on a task after 300 s: one more cover retry, and its slot goes to the next book', async () => {
    await db.set('library', { path: '/stuck.pdf', hasCover: false, coverRetryCount: 1 });
    await db.set('library', { path: '/covered.pdf', hasCover: true, coverRetryCount: 0 });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    queue('/stuck.pdf', '/covered.pdf', '/c', '/d', '/e');
    void processHeavyQueue();
    await settle();
    expect(body.calls).toEqual(['/stuck.pdf', '/covered.pdf', '/c', '/d']);
    // One millisecond before the limit all four slots are still held. The second that follows
    // takes the clock past it, with some room for the database write and the next start.
    await vi.advanceTimersByTimeAsync(HEAVY_TASK_TIMEOUT_MS - 1);
    expect(body.calls).toHaveLength(4);
    await vi.advanceTimersByTimeAsync(1000);
    expect(warn).toHaveBeenCalledWith('Gave up waiting for', '/stuck.pdf', 'cover task timed out after 300s');
    expect(body.calls).toContain('/e');
    // The count goes from 1 to 2, once for the timeout.
    expect((await db.get('library', '/stuck.pdf'))?.coverRetryCount).toBe(2);
    // A book whose cover was made meanwhile keeps its count.
    expect((await db.get('library', '/covered.pdf'))?.coverRetryCount).toBe(0);
    // The stalled work finishing late raises nothing more.
    await finish('/stuck.pdf');
    await vi.advanceTimersByTimeAsync(HEAVY_TASK_TIMEOUT_MS);
    expect((await db.get('library', '/stuck.pdf'))?.coverRetryCount).toBe(2);
  });

  it('waits for a task as long as its file is being converted', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    queue('/slow.pdf');
    const run = processHeavyQueue();
    await settle();
    // The path is marked only after the task has started, so the state has to be looked at when
    // the limit is reached and not just at the start. Four limits, 1200 s, then pass without a
    // warning.
    activeConversions.add('/slow.pdf');
    await vi.advanceTimersByTimeAsync(4 * HEAVY_TASK_TIMEOUT_MS);
    expect(warn).not.toHaveBeenCalled();
    expect(libSyncState.isExtractingHeavy).toBe(true);
    await finish('/slow.pdf');
    await run;
    expect(libSyncState.heavyExtractionCompleted).toBe(1);
  });

  it('never runs a job taken out of the queue while the loops were held', async () => {
    let pinnedBanner = true;
    page.OmbrixDaemon = { hasPinnedBanner: () => pinnedBanner };
    queue('/left-view', '/stays');
    const run = processHeavyQueue();
    await vi.advanceTimersByTimeAsync(5000);
    expect(body.calls).toEqual([]);
    // The loops have been held for 5 s with both jobs still in the queue, so the first can be
    // taken out. Had a loop taken its job before waiting, this call would come too late.
    dropQueuedJob('/left-view');
    pinnedBanner = false;
    await vi.advanceTimersByTimeAsync(1000);
    expect(body.calls).toEqual(['/stays']);
    await finish('/stays');
    await run;
    expect(body.calls).toEqual(['/stays']);
  });
});

describe('the heavy queue and the user', () => {
  it('starts nothing while a user task pins the banner, lets running tasks finish and leaves its text', async () => {
    let pinnedBanner = false;
    page.OmbrixDaemon = { hasPinnedBanner: () => pinnedBanner };
    queue('/1', '/2', '/3', '/4', '/5');
    const run = processHeavyQueue();
    await settle();
    pinnedBanner = true;
    // Stands for the text of the user's task. Tasks ending meanwhile still raise the counter to 4,
    // but must not write over it.
    document.getElementById('processing-text')!.textContent = 'Stitching Audiobook: Tale – 10%';
    for (const p of ['/1', '/2', '/3', '/4']) await finish(p);
    await vi.advanceTimersByTimeAsync(60000);
    expect(body.calls).toEqual(['/1', '/2', '/3', '/4']);
    expect(bannerText()).toBe('Stitching Audiobook: Tale – 10%');
    expect(libSyncState.heavyExtractionCompleted).toBe(4);
    pinnedBanner = false;
    await vi.advanceTimersByTimeAsync(1000);
    expect(body.calls).toContain('/5');
    await finish('/5');
    await run;
    expect(bannerText()).toBe('Generating Covers: 5 / 5');
  });

  it('gives an opening book at most 30 s before it starts', async () => {
    page.isReaderBusy = isReaderBusy;
    document.getElementById('loading-state')!.style.display = 'flex';
    queue('/a');
    const run = processHeavyQueue();
    // The two steps bracket the limit: nothing has started at 29.7 s, and at 30.3 s the task runs
    // although the loading state is still shown.
    await vi.advanceTimersByTimeAsync(29700);
    expect(body.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(600);
    expect(body.calls).toEqual(['/a']);
    await finish('/a');
    await run;
  });

  // A producer that runs in a promise callback can add its task anywhere between the last loop's
  // end and the run's end: at every depth the task is worked on at once, by this run or a new one.
  it.each(Array.from({ length: 8 }, (_, i) => i))('picks up a task added %i callbacks after the last task ended', async (depth) => {
    queue('/first');
    const run = processHeavyQueue();
    await settle();
    // Called directly and not through finish, which would settle first and let the run end before
    // the late task is added.
    body.finish.get('/first')!();
    let later = Promise.resolve();
    // Each turn puts one more promise callback before the push. With depth 2, two empty callbacks
    // run and the third adds /late, so the eight cases step through the end of the run.
    for (let i = 0; i < depth; i++) later = later.then(() => undefined);
    void later.then(() => { queue('/late'); void processHeavyQueue(); });
    await settle();
    expect(body.calls).toEqual(['/first', '/late']);
    await finish('/late');
    await run;
    await vi.advanceTimersByTimeAsync(1500);
    expect(libSyncState.isExtractingHeavy).toBe(false);
    expect(document.getElementById('processing-banner')!.style.display).toBe('none');
  });
});

describe('isReaderBusy', () => {
  it('a PDF render flag counts for 45 s from the first look that saw it; an opening book always counts', async () => {
    expect(isReaderBusy()).toBe(false);
    page.isRenderingPdf = true;
    // The flag is up for 60 s without a look, so no time has been counted yet. The next call
    // starts the 45 s: busy after 44,999 ms and no longer after 45,000.
    await vi.advanceTimersByTimeAsync(60000);
    expect(isReaderBusy()).toBe(true);
    await vi.advanceTimersByTimeAsync(44999);
    expect(isReaderBusy()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(isReaderBusy()).toBe(false);
    page.isRenderingPdf = false;
    // A look with the flag down ends the old period, so raising the flag again counts from the
    // start.
    expect(isReaderBusy()).toBe(false);
    page.isRenderingPdf = true;
    expect(isReaderBusy()).toBe(true);
    page.isRenderingPdf = false;
    document.getElementById('loading-state')!.style.display = 'flex';
    expect(isReaderBusy()).toBe(true);
  });

  it('tiles that leave in one task take out their first waiting job each; the others keep their order', async () => {
    // With /b queued twice, one call takes out the first and leaves the second behind /c. The path
    // /x is not queued, so dropping it changes nothing.
    queue('/a', '/b', '/c', '/b', '/d', '/e');
    for (const p of ['/b', '/d', '/x']) dropQueuedJob(p);
    // The removals are carried out in a promise callback for the whole group, so one turn has to
    // pass before the queue is read.
    await Promise.resolve();
    expect(heavyExtractionQueue.map((t) => t.filePath)).toEqual(['/a', '/c', '/b', '/e']);
    // A queue changed within the task is looked at again.
    heavyExtractionQueue.shift();
    // The queue is now /c, /b, /e. The push between the two drops means that positions found for
    // /b cannot be relied on for /f, and both must still be gone afterwards.
    dropQueuedJob('/b');
    heavyExtractionQueue.push({ filePath: '/f', id: 't-f', item: null });
    dropQueuedJob('/f');
    await Promise.resolve();
    expect(heavyExtractionQueue.map((t) => t.filePath)).toEqual(['/c', '/e']);
  });
});
