// State, limits and small operations that the library's synchronisation shares with the
// background work (heavy queue, library worker, daemon) and with conversion and protection.
// Values that others change live on `libSyncState`, since an imported binding cannot be
// assigned; lists, sets and maps are changed in place and never replaced.
import { isMapBook } from '../../../common/book-rules.ts';
import { paintedTitleOf, type LibraryItem, type LibraryRecord } from './record.ts';
import { libraryItemAt } from './item-index.ts';
import { tileId } from '../../core/b64.ts';
import { db } from '../../core/database.ts';
import { afterNextFrame } from '../../core/frames.ts';
import { AppState } from '../../core/store.ts';
import { nextTurn } from '../../../common/next-turn.ts';
import type { Steps } from '../../../common/steps.ts';

export { nextTurn };

/** One job of the heavy queue: a book whose metadata or cover is missing. */
export interface HeavyTask {
  filePath: string;
  /** The tile id of the book. */
  id: string;
  /** The tile element that showed the book when the job was queued. */
  item: HTMLElement | null;
  [field: string]: unknown;
}

export const heavyExtractionQueue: HeavyTask[] = [];

// The queue as last looked at, and its jobs per path from `seenHead` on: the loops take jobs from
// its front and the sweeper adds them at its end, so a look counts only what changed there (jobs
// are added and taken out, never replaced in place).
let seen: HeavyTask[] = [];
let seenHead = 0;
const seenPaths = new Map<string, number>();

function countPath(path: string, by: number): void {
  const n = (seenPaths.get(path) ?? 0) + by;
  if (n > 0) seenPaths.set(path, n);
  else seenPaths.delete(path);
}

/** Whether a job for this path waits in the heavy queue, as a walk of the queue finds it. */
export function queueHolds(path: string): boolean {
  const q = heavyExtractionQueue;
  let head = seenHead;
  while (head < seen.length && seen[head] !== q[0]) head++;
  const kept = seen.length - head;
  // Jobs put in front or taken from between: counted again.
  if (kept === 0 || q.length < kept || q[kept - 1] !== seen[seen.length - 1]) {
    seen = [];
    seenHead = 0;
    seenPaths.clear();
    head = 0;
  }
  for (let i = seenHead; i < head; i++) countPath(seen[i]!.filePath, -1);
  for (let i = seen.length - head; i < q.length; i++) {
    seen.push(q[i]!);
    countPath(q[i]!.filePath, 1);
  }
  seenHead = head;
  if (seenHead > 1024 && seenHead * 2 > seen.length) {
    seen = seen.slice(seenHead);
    seenHead = 0;
  }
  return seenPaths.has(path);
}

/** Paths being converted now. */
export const activeConversions = new Set<string>();
/** Paths whose cover was attempted in this session. */
export const coverAttempted = new Set<string>();
/** Paths the heavy queue's loops are working on now: never two loops on one file. */
export const heavyInFlight = new Set<string>();

export const libSyncState = {
  isExtractingHeavy: false,
  /** Books inside the library worker. */
  activeWorkerTasks: 0,
  heavyExtractionTotal: 0,
  heavyExtractionCompleted: 0,
  /** The background cover sweeper runs. */
  sweeperRunning: false,
  /** A sweep was asked for while one ran: it runs once more after it. */
  sweepRequested: false,
  /** The last time the library worker showed activity. */
  lastWorkerActivityAt: Date.now(),
  /** Since when a PDF page render has been seen running; 0 when none. */
  renderBusySince: 0,
};

export const DAEMON_IDLE_MS = 15000;
/** A heavy-queue slot waits at most this long for the library worker's reply to one book. */
export const EPUB_REPLY_TIMEOUT_MS = 120000;
/** One book's cover step. */
export const HEAVY_TASK_TIMEOUT_MS = 300000;
/** Worker tasks without any activity this long are taken for lost. */
export const WORKER_STALL_MS = 150000;

export function noteWorkerActivity(): void {
  libSyncState.lastWorkerActivityAt = Date.now();
}

/** Releases the count of worker tasks when the worker made no progress for too long. */
export function resetStalledWorkerTasks(now: number = Date.now()): void {
  if (libSyncState.activeWorkerTasks > 0 && now - libSyncState.lastWorkerActivityAt > WORKER_STALL_MS) {
    console.warn('Worker made no progress for 150s; releasing ' + libSyncState.activeWorkerTasks + ' stalled task(s).');
    libSyncState.activeWorkerTasks = 0;
  }
}

interface ReplyWaiter { release: (replied: boolean) => void }
const replyWaiters = new Map<string, ReplyWaiter>();

/**
 * Waits for the library worker's reply about one book: completes yes when a reply released it,
 * no after the time limit or when all waiters were released. A newer wait for the same path
 * releases the older one.
 */
export function waitForEpubReply(path: string, timeoutMs: number = EPUB_REPLY_TIMEOUT_MS): Promise<boolean> {
  replyWaiters.get(path)?.release(false);
  return new Promise((resolve) => {
    const waiter: ReplyWaiter = {
      release: (replied) => {
        clearTimeout(timer);
        if (replyWaiters.get(path) === waiter) replyWaiters.delete(path);
        resolve(replied);
      },
    };
    const timer = setTimeout(() => waiter.release(false), timeoutMs);
    replyWaiters.set(path, waiter);
  });
}

/** A reply arrived for `path`: its waiter goes on. */
export function resolveEpubWaiter(path: string): void {
  replyWaiters.get(path)?.release(true);
}

/** Lets every waiting slot go on (the worker was restarted or stopped). */
export function resolveAllEpubWaiters(): void {
  for (const waiter of [...replyWaiters.values()]) waiter.release(false);
}

/**
 * Where a test holds a run at a named step (to kill the program there): the page's
 * `ombrixStepHook`, when one is set, is waited for. Without one nothing waits.
 */
export async function stepHook(step: string): Promise<void> {
  const hook = (globalThis as { ombrixStepHook?: (step: string) => unknown }).ombrixStepHook;
  if (typeof hook === 'function') await hook(step);
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Work longer than this is seen as a stutter: the page gets a frame before the next step. */
const BUSY_MS = 40;

/** Whether work that began at `since` (the page clock) has run long enough to be seen. */
export function busySince(since: number): boolean {
  return performance.now() - since >= BUSY_MS;
}

/**
 * Lets the page draw between the long steps of a task: after work that began at `since` (the
 * page clock) and took long enough to be seen, waits for the next frame to be drawn; after
 * shorter work, one turn of the event loop. Answers the time the next step's frame budget
 * began: after a frame, the time the frame began, so that several step-wise tasks resumed after
 * one frame share one budget until the next instead of each taking a budget of its own.
 */
export async function drawIfBusy(since: number): Promise<number> {
  if (!busySince(since) || typeof requestAnimationFrame !== 'function') {
    await nextTurn();
    return performance.now();
  }
  return afterNextFrame();
}

/** Items handled between two looks at the clock by `inSteps`. */
const ITEMS_PER_CLOCK_LOOK = 1024;

/**
 * Runs `each` for every index below `count`, letting the page draw between chunks once the work
 * that began at `since` has run long enough to be seen; answers the time the last chunk began.
 */
export async function inSteps(count: number, since: number, each: (i: number) => void): Promise<number> {
  let step = since;
  for (let i = 0; i < count; i++) {
    if (i % ITEMS_PER_CLOCK_LOOK === 0 && i > 0 && busySince(step)) step = await drawIfBusy(step);
    each(i);
  }
  return step;
}

/**
 * Runs step-wise work, letting the page draw between its pieces once the work that began at
 * `since` has run long enough to be seen. Work that never runs that long ends in this call.
 */
export async function inFrames<T>(work: Steps<T>, since = performance.now()): Promise<T> {
  let step = since;
  for (;;) {
    const r = work.next();
    if (r.done) return r.value;
    if (busySince(step)) step = await drawIfBusy(step);
  }
}

interface DaemonLike { wake?: () => unknown; hasPinnedBanner?: () => unknown }
interface PageHooks {
  OmbrixDaemon?: DaemonLike;
  isReaderBusy?: () => unknown;
  runBackgroundCoverSweeper?: () => unknown;
  showAskWindowWhenCalm?: () => unknown;
  api?: { findOriginalPdf?: (path: string, hint: string | null) => Promise<unknown> };
}
const page = globalThis as PageHooks;

/** Ends the daemon's current sleep, when the daemon runs. */
export function wakeDaemon(): void {
  const daemon = page.OmbrixDaemon;
  if (typeof daemon?.wake === 'function') daemon.wake();
}

/**
 * Waits while a user task has pinned the processing banner, then while the reader is busy (at
 * most `maxReaderWaitMs`), so background work never competes with what the user is doing.
 */
export async function yieldToForeground(maxReaderWaitMs = 30000): Promise<void> {
  while (page.OmbrixDaemon?.hasPinnedBanner?.()) await sleep(1000);
  const until = Date.now() + maxReaderWaitMs;
  while (typeof page.isReaderBusy === 'function' && page.isReaderBusy() && Date.now() < until) await sleep(300);
}

/**
 * Sets the heavy queue's run total and writes the counts into the banner's text and bar, unless
 * they are missing or a user task has pinned the banner.
 */
export function showHeavyProgress(text: HTMLElement | null, bar: HTMLElement | null, total: number): void {
  libSyncState.heavyExtractionTotal = total;
  if (!text || !bar || page.OmbrixDaemon?.hasPinnedBanner?.()) return;
  const done = libSyncState.heavyExtractionCompleted;
  text.textContent = `Generating Covers: ${done} / ${total}`;
  bar.style.width = `${total > 0 ? Math.round((done / total) * 100) : 0}%`;
}

/** Starts the background cover sweeper, or asks for one more run when it runs. */
export function requestSweep(): void {
  if (libSyncState.sweeperRunning) {
    libSyncState.sweepRequested = true;
    return;
  }
  const sweep = page.runBackgroundCoverSweeper;
  if (typeof sweep !== 'function') return;
  libSyncState.sweeperRunning = true;
  Promise.resolve().then(sweep).catch((err) => {
    // The sweeper clears its flag when it ends; one that failed outright cannot.
    libSyncState.sweeperRunning = false;
    console.error('Failed to run the background cover sweeper:', err);
  });
}

// Conversion and protection.

export const CORRUPT_REASON = 'Archive Corrupted or Incomplete Download';
export const ARCHIVE_V = 1;
export const PROTECTION_V = 1;
export const SOFTWARE_V = 1;

const EBOOK_TO_EPUB_RE = /\.(?:fb2|fbz|mobi|azw|azw3|prc)$/i;
const LOCKABLE_RE = /\.(?:pdf|epub|m4b|m4a|aax|aaxc|aa|lcpdf|lcpau|zip|cbz|rar|cbr)$/i;
const ARCHIVE_RE = /\.(?:zip|cbz|rar|cbr)$/i;

/** A book that is converted to EPUB before it is read. */
export function isEbookToEpub(path: string): boolean {
  return EBOOK_TO_EPUB_RE.test(path);
}

/** The format name of such a book: its extension in upper case ("FB2", "MOBI"). */
export function ebookFormatName(path: string): string {
  return path.slice(path.lastIndexOf('.') + 1).toUpperCase();
}

/** For this run: the lower-case old path of each book converted or unlocked → its new path (or the first book it held). */
export const convertedPaths = new Map<string, string>();

/** A path that can carry shop DRM or a password. */
export function isLockablePath(path: string): boolean {
  return LOCKABLE_RE.test(path);
}

export function isArchivePath(path: string): boolean {
  return ARCHIVE_RE.test(path);
}

/** The fields that say whether and how a book is locked; written and cleared together. */
export const LOCK_FIELDS = ['hasDRM', 'drmVendor', 'drmApp', 'isPasswordProtected', 'protectionV', 'isSoftware', 'softwareV'] as const;

/** Whether the protection check still has to look at this book. */
export function needsProtectionCheck(rec: Pick<LibraryRecord, 'path' | 'softwareV' | 'protectionV' | 'hasDRM' | 'drmVendor'>): boolean {
  const path = rec.path || '';
  if (isArchivePath(path) && rec.softwareV !== SOFTWARE_V) return true;
  if (!isLockablePath(path) || rec.protectionV === PROTECTION_V) return false;
  if (/\.epub$/i.test(path)) return !!rec.hasDRM && !rec.drmVendor;
  return true;
}

/** The file name of a path without its extension. */
export const fileTitle: (path: string) => string = paintedTitleOf;

export const PDF_PLACEHOLDER_AUTHOR = 'PDF Document';
/** The author line of a converted PDF that had none. */
export const CONVERTED_PDF_AUTHORS = { map: 'Map (CBZ)', scan: 'Scanned Document (CBZ)', text: 'Document (CBZ)' } as const;

/** The item of `activeLibraryData` with this path, else a copy of `rec` with that path and tile id. */
export function itemForPath(path: string, rec?: Partial<LibraryRecord> | null, safeId?: string): LibraryItem {
  const found = libraryItemAt(path);
  if (found) return found;
  return { ...(rec ?? {}), path, safeId: safeId ?? tileId(path) } as unknown as LibraryItem;
}

export const PDF_CONVERT_MODE_KEY = 'pdfConvertMode';

/** A PDF waiting to be listed in the Convert to CBZ window. */
export interface AskEntry { path: string; map: boolean; title: string; size: number }

/** Lower-case path → entry waiting for the window. */
export const askPending = new Map<string, AskEntry>();
/** Lower-case paths put off with Later in this session. */
export const askLater = new Set<string>();
let askTimer: ReturnType<typeof setTimeout> | undefined;

/** (Re)starts the one timer that shows the ask window at a calm moment. */
export function scheduleAskWindow(ms: number): void {
  clearTimeout(askTimer);
  askTimer = setTimeout(() => {
    askTimer = undefined;
    if (typeof page.showAskWindowWhenCalm === 'function') page.showAskWindowWhenCalm();
  }, ms);
}

/** The fields of a book that its ask entry is taken from. */
export type AskBook = Pick<LibraryRecord, 'path' | 'title' | 'size' | 'isMap' | 'genre'>;

/** The entry of a book, as its record holds it when it is found. */
export function askEntryOf(book: AskBook): AskEntry {
  return { path: book.path, map: isMapBook(book), title: book.title ?? '', size: Number(book.size) || 0 };
}

/** Lists a PDF for the ask window unless it is put off or listed already. */
export function askAboutPdf(book: AskBook): void {
  const key = (book.path || '').toLowerCase();
  if (!key || askLater.has(key) || askPending.has(key)) return;
  askPending.set(key, askEntryOf(book));
  scheduleAskWindow(1500);
}

/** Two paths name the same file: both non-empty and equal ignoring case. */
export function samePath(a: string | null | undefined, b: string | null | undefined): boolean {
  return !!a && !!b && a.toLowerCase() === b.toLowerCase();
}

/** Where the original PDF of a converted CBZ was kept, or null. */
export async function findOriginalPdf(filePath: string): Promise<string | null> {
  if (!/\.cbz$/i.test(filePath || '')) return null;
  const find = page.api?.findOriginalPdf;
  if (typeof find !== 'function') return null;
  try {
    const rec = await db.get<LibraryRecord>('library', filePath);
    if (!rec) return null;
    const found = await find(filePath, rec.originalPdf ?? null);
    return typeof found === 'string' && found ? found : null;
  } catch {
    return null;
  }
}

export const CONVERT_RETRY_MARK = 'convertRetry1';
export const EBOOK_ARCHIVE_RETRY_MARK = 'ebookArchiveRetry1';
