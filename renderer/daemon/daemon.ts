// The background daemon of the main window's page: one object, published under its own name, that
// runs one small unit of background work per tick and sleeps between ticks for as long as what
// the user is doing allows. It also owns the processing banner's pins and status line, the
// hand-off of book files to code that must move, delete or convert them, and the activity log.
import { appPageUrl } from '../../common/app-url.ts';
import { AppState } from '../core/store.ts';
import { flushLog, logActivity, logEntries, LOG_MAX_ENTRIES } from '../library/background/activity-log.ts';
import { isReaderBusy } from '../library/background/heavy-queue.ts';
import type { LibraryItem } from '../library/catalogue/record.ts';
import {
  activeConversions, heavyExtractionQueue, libSyncState, resetStalledWorkerTasks, sleep,
} from '../library/catalogue/sync-state.ts';
import { hideStatus, pinEntry, releaseEntry, renderPinned, showStatus, type PinnedEntry } from './banner.ts';
import type { BgWorker, DaemonStats, UnitPage } from './host.ts';
import { healNextCover } from './heal.ts';
import {
  DAEMON_IDLE_MS, FIRST_DELAY_MS, FOREGROUND_DELAY_MS, HOLD_DELAY_MS, backoffDelay, delayAfterWork,
} from './pacing.ts';
import { purgeOrphanedCaches } from './purge.ts';
import { commitIndex, handleIndexFailure, indexNextBook, silentExtractEpub, silentExtractPdf } from './search-index.ts';
import { WEBTOON_COVER_VERSION, refreshNextWebtoonCover } from './webtoon-cover.ts';

/**
 * Counted from init(). The loop first sleeps FIRST_DELAY_MS as well, so the first tick comes about
 * 17 seconds after init (15000 + 2000).
 */
export const START_DELAY_MS = 15000;
export const OCR_KICK_DELAY_MS = 20000;
/**
 * Longer than RELEASE_WAIT_MS on purpose of order: after a default wait of at most 20 seconds, the
 * path stays barred to the units for about 40 seconds more, time for the caller to finish with the
 * file.
 */
export const RELEASE_HOLD_MS = 60000;
export const RELEASE_WAIT_MS = 20000;
export const RELEASE_POLL_MS = 100;
export const FILE_WAIT_MS = 60000;
export const FILE_POLL_MS = 200;
export const QUIET_POLL_MS = 500;
export const BG_WORKER_PARK_MS = 60000;
const WORKER_SCRIPT = 'library-worker.js';
export const ABORT_MESSAGE = 'Indexing stopped: the file is needed elsewhere';

interface DaemonPage extends UnitPage {
  isLibraryRendering?: unknown;
  kickOcr?: () => unknown;
  ocrBusyPath?: () => unknown;
  classifyNextPdf?: (d: unknown, urgent: boolean) => Promise<unknown>;
}
const page = globalThis as DaemonPage;

/**
 * Reads the inline style only, so an element shown by a stylesheet rule counts as not shown.
 */
const shownAsFlex = (id: string) => (typeof document === 'undefined' ? false : document.getElementById(id)?.style.display === 'flex');

/** An error that stops a batch because its book is needed elsewhere; not a failure of the book. */
export interface AbortError extends Error { isAbort: true }

/**
 * The loop sleeps, then awaits one tick, and the tick leaves the next sleep in nextDelay. The
 * units live in their own modules and get this object as their host. They share their state
 * through it: _currentPath names the book being worked on, _releaseSet the paths they must leave
 * alone, and pinned the tasks that hold the banner and stop new units.
 */
export const OmbrixDaemon = {
  isRunning: false,
  hasPurged: false,
  _purgeFailures: 0,
  pinned: new Map<string, PinnedEntry>(),
  nextDelay: FIRST_DELAY_MS,
  _wakeResolver: null as (() => void) | null,
  _errorStreak: 0,
  stats: { covers: 0, indexed: 0, errors: 0, lastTickMs: 0, lastTickAt: 0 } as DaemonStats,
  _currentPath: null as string | null,
  _releaseSet: new Set<string>(),
  _bgWorker: null as BgWorker | null,
  _bgWorkerIdle: undefined as ReturnType<typeof setTimeout> | undefined,
  WEBTOON_COVER_VERSION,
  LOG_MAX_ENTRIES,

  init(): void {
    setTimeout(() => this.start(), START_DELAY_MS);
    setTimeout(() => {
      // Calling it inside then() turns a synchronous throw into a rejection, so one catch covers
      // both kinds of failure.
      if (typeof page.kickOcr === 'function') Promise.resolve().then(page.kickOcr).catch((e) => console.warn('OCR kick failed:', e));
    }, OCR_KICK_DELAY_MS);
  },

  start(): void {
    // A second loop would overwrite _wakeResolver and could run two units at once.
    if (this.isRunning) return;
    this.isRunning = true;
    void this.loop();
  },

  async loop(): Promise<never> {
    for (;;) {
      // The sleep ends by its timer or by wake(), whichever comes first. Both clear _wakeResolver,
      // so it is set only while the loop sleeps.
      await new Promise<void>((resolve) => {
        const timer = setTimeout(() => { this._wakeResolver = null; resolve(); }, this.nextDelay);
        this._wakeResolver = () => { clearTimeout(timer); this._wakeResolver = null; resolve(); };
      });
      await this._tick();
    }
  },

  /** One tick after its sleep: decides and runs at most one unit, and sets the next sleep. */
  async _tick(): Promise<void> {
    // The default for each path below that sets no other delay: an empty library, or a tick in
    // which no unit had work.
    this.nextDelay = DAEMON_IDLE_MS;
    if (this.hasPinnedBanner()) {
      this.nextDelay = HOLD_DELAY_MS;
      return;
    }
    try {
      if (this._isUserBusy()) {
        this.hideBanner();
        this.nextDelay = HOLD_DELAY_MS;
        return;
      }
      if (!AppState.activeLibraryData?.length) return;
      if (this._isForegroundWorkActive()) {
        this.nextDelay = FOREGROUND_DELAY_MS;
        return;
      }
      const began = Date.now();
      const worked = await this._runOneUnit();
      const took = Date.now() - began;
      // Reached only when the units ran without throwing. Ticks that return early leave the streak
      // as it was.
      this._errorStreak = 0;
      this.stats.lastTickMs = Math.round(took);
      this.stats.lastTickAt = Date.now();
      if (worked) {
        const hidden = typeof document !== 'undefined' && document.visibilityState === 'hidden';
        // For a unit that took 2000 ms the sleep is 50 ms with the window hidden, 6000 ms with the
        // library not shown, and 1000 ms with it shown.
        this.nextDelay = delayAfterWork(took, { hidden, libraryVisible: this._isLibraryVisible() });
      } else {
        this.hideBanner();
      }
    } catch (e) {
      this._errorStreak++;
      this.stats.errors++;
      console.warn('Daemon tick failed:', e);
      // Successive failures sleep 4, 8, 16 and 32 seconds, then 60 seconds from the fifth on.
      this.nextDelay = backoffDelay(this._errorStreak);
    }
  },

  wake(): void {
    // Does nothing while a tick is running, and the call is not remembered for the next sleep.
    this._wakeResolver?.();
  },

  getStatus() {
    return {
      running: this.isRunning, pinned: this.pinned.size, nextDelay: this.nextDelay, purged: this.hasPurged,
      foregroundBusy: this._isForegroundWorkActive(), readerOpen: !this._isLibraryVisible(), stats: { ...this.stats },
    };
  },

  // The processing banner.
  hasPinnedBanner(): boolean { return this.pinned.size > 0; },
  // Without a number in pct the bar keeps the width it had.
  pinBanner(id: string, text: string, pct?: number | null): void { pinEntry(this.pinned, id, text, pct); },
  releaseBanner(id: string): void { releaseEntry(this.pinned, id); },
  updateBanner(text: string): void { showStatus(this.pinned, text); },
  hideBanner(): void { hideStatus(this.pinned); },
  _renderPinned(): void { renderPinned(this.pinned); },

  // File hand-off.
  async releaseFiles(paths: readonly string[] | null | undefined, timeoutMs: number = RELEASE_WAIT_MS): Promise<void> {
    // Paths are compared in lower case here and in _isReleased, so both sides must be folded the
    // same way.
    const lower = (Array.isArray(paths) ? paths : []).filter((p): p is string => typeof p === 'string' && p !== '').map((p) => p.toLowerCase());
    for (const p of lower) {
      this._releaseSet.add(p);
      // Each release ends on its own clock: releasing again does not move the first end.
      setTimeout(() => this._releaseSet.delete(p), RELEASE_HOLD_MS);
    }
    const held = () => {
      const ocr = typeof page.ocrBusyPath === 'function' ? page.ocrBusyPath() : null;
      return (this._currentPath !== null && lower.includes(this._currentPath.toLowerCase()))
        || (typeof ocr === 'string' && lower.includes(ocr));
    };
    const until = Date.now() + timeoutMs;
    // Gives up silently at the deadline, so returning does not prove the file is free. An empty
    // list returns at once.
    while (held() && Date.now() < until) await sleep(RELEASE_POLL_MS);
  },

  async waitForFile(path: string, timeoutMs: number = FILE_WAIT_MS): Promise<void> {
    const until = Date.now() + timeoutMs;
    // Only waits: unlike releaseFiles it does not ask the running unit to stop, and it too ends
    // silently at its deadline.
    while (this._currentPath !== null && this._currentPath === path && Date.now() < until) await sleep(FILE_POLL_MS);
  },

  _isReleased(path: string): boolean {
    return typeof path === 'string' && this._releaseSet.has(path.toLowerCase());
  },

  _shouldAbort(book: LibraryItem): boolean {
    return activeConversions.has(book.path) || this._isReleased(book.path) || AppState.currentFilePath === book.path;
  },

  // Busy tests.
  _isLibraryVisible(): boolean { return shownAsFlex('library-state'); },

  _isUserBusy(): boolean { return isReaderBusy() || shownAsFlex('import-blocking-modal'); },

  _isForegroundWorkActive(): boolean {
    // Must run before activeWorkerTasks is read below. getStatus() comes through here too, so
    // asking for the status also triggers this reset.
    resetStalledWorkerTasks();
    return libSyncState.isExtractingHeavy || heavyExtractionQueue.length > 0 || libSyncState.sweeperRunning
      || libSyncState.activeWorkerTasks > 0 || activeConversions.size > 0 || page.isLibraryRendering === true;
  },

  async _waitUntilQuiet(book?: LibraryItem | null): Promise<void> {
    for (;;) {
      // Tested before the quiet check and again on every poll, so a book needed elsewhere is given
      // up within about half a second even while the daemon is held. The wait itself has no
      // deadline.
      if (book && this._shouldAbort(book)) {
        const err = new Error(ABORT_MESSAGE) as AbortError;
        err.isAbort = true;
        throw err;
      }
      if (!this.hasPinnedBanner() && !this._isUserBusy() && !this._isForegroundWorkActive()) return;
      await sleep(QUIET_POLL_MS);
    }
  },

  /** Runs the units in order until one does work; a pin between units ends the tick. */
  async _runOneUnit(): Promise<boolean> {
    // The lookup happens once per tick, when the list is built. Without a classifier the slot is
    // undefined and is skipped.
    const classify = (urgent: boolean) => (typeof page.classifyNextPdf === 'function' ? () => page.classifyNextPdf!(this, urgent) : undefined);
    const units: Array<(() => Promise<unknown>) | undefined> = [
      () => this.purgeOrphanedCaches(),
      classify(true),
      () => this.healNextCover(),
      () => this.refreshNextWebtoonCover(),
      () => this.indexNextBook(),
      classify(false),
    ];
    for (let i = 0; i < units.length; i++) {
      // The tick has already checked the pins before the first unit; a later one may have been
      // pinned while a unit was awaited.
      if (i > 0 && this.hasPinnedBanner()) return false;
      const unit = units[i];
      // Only a strict true ends the tick, so any other result lets the next unit run. The
      // non-urgent classification is therefore reached only when all the units before it found
      // nothing to do.
      if (unit && (await unit()) === true) return true;
    }
    return false;
  },

  purgeOrphanedCaches(): Promise<boolean> { return purgeOrphanedCaches(this, page); },
  healNextCover(): Promise<boolean> { return healNextCover(this, page); },
  refreshNextWebtoonCover(): Promise<boolean> { return refreshNextWebtoonCover(this, page); },
  indexNextBook(): Promise<boolean> { return indexNextBook(this); },
  silentExtractPdf(book: LibraryItem): Promise<void> { return silentExtractPdf(this, book); },
  silentExtractEpub(book: LibraryItem): Promise<void> { return silentExtractEpub(this, book); },
  _handleIndexFailure(book: LibraryItem, error: unknown): Promise<void> { return handleIndexFailure(this, book, error); },
  _commitIndex(book: LibraryItem, hasText: boolean, detectedGenre: string | null): Promise<void> {
    return commitIndex(this, book, hasText, detectedGenre);
  },

  // The daemon's own library worker, beside the shared one.
  _getBgWorker(): BgWorker {
    // Cancels a pending park, which would otherwise terminate the worker in the middle of the new
    // job.
    clearTimeout(this._bgWorkerIdle);
    this._bgWorkerIdle = undefined;
    if (!this._bgWorker) {
      const worker = new Worker(appPageUrl(`${WORKER_SCRIPT}?t=${Date.now()}`)) as unknown as BgWorker;
      worker.onerror = () => {
        worker.terminate();
        // A late error from a replaced worker must not drop its successor.
        if (this._bgWorker === worker) this._bgWorker = null;
      };
      this._bgWorker = worker;
    }
    return this._bgWorker;
  },

  // Each call restarts the countdown, so EPUBs indexed within a minute of each other share one
  // worker.
  _parkBgWorker(): void {
    clearTimeout(this._bgWorkerIdle);
    this._bgWorkerIdle = setTimeout(() => {
      this._bgWorkerIdle = undefined;
      this._bgWorker?.terminate();
      this._bgWorker = null;
    }, BG_WORKER_PARK_MS);
  },

  // The activity log.
  logActivity,
  logEntries,
  flushLog,
};

export type Daemon = typeof OmbrixDaemon;
