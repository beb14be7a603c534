// The OCR job queue and its runner: one book at a time, one page at a time. Jobs the user asked
// for go first; automatic jobs (scans of text, while automatic OCR is on) step aside for them,
// for the user's reading and for user tasks. Words are kept in the book's own OCR record, saved
// every ten pages, so a stopped or cut-short job carries on where it was.
import { bookCacheId } from '../core/book-ids.ts';
import { db } from '../core/database.ts';
import { AppState } from '../core/store.ts';
import { sortPages } from '../comic/page-order.ts';
import type { LibraryItem, OcrSummary } from '../library/catalogue/record.ts';
import { activeConversions, sleep } from '../library/catalogue/sync-state.ts';
import type { OcrWord } from '../reader/search-boxes.ts';
import { paintBadges } from './badges.ts';
import {
  AUTO_KEY, OCR_V, autoOcrOn, bookTitle, errorText, isCbzBook, isChecked, isLockedBook, isMapOrImageHeavy, isPdfPath,
  libraryItem, ocrApi, ocrAvailable, ocrState, type OcrAnswer, type OcrHooks, type OcrJob, type OcrRecord,
  type PdfWordItem,
} from './ocr-state.ts';
import { cbzPages, setSummary, textlessPages } from './verdicts.ts';

export const SAVE_EVERY = 10;
export const BLOCKED_POLL_MS = 1000;
export const PAGE_RETRY_MS = 3000;
/**
 * Counted per page, not per job: a page is asked for up to three times with two waits of
 * PAGE_RETRY_MS between, and the third failure ends the job as "failed".
 */
export const PAGE_FAILURES = 3;
export const REFRESH_EVERY_MS = 60_000;

type Mode = 'textless' | 'all';
/**
 * Every outcome but "yield" takes the book out of the queue. "stopped" marks the summary so that
 * automatic OCR leaves the book alone, while "off" sets no such mark, so turning automatic OCR on
 * again can pick the book up. "gone" means the record or the book no longer fits the job.
 */
export type Outcome = 'done' | 'stopped' | 'off' | 'failed' | 'gone' | 'yield';

interface RunnerPage {
  OmbrixDaemon?: {
    pinned?: { size: number };
    _isReleased?: (path: string) => boolean;
    _isLibraryVisible?: () => boolean;
    logActivity?: (type: string, original: string, optimized: string, status?: string) => unknown;
  };
  activeBookId?: string | null;
  pdfDocument?: unknown;
  searchCache?: unknown;
  startPdfTextExtraction?: () => unknown;
  loadComicOcr?: (refresh: boolean) => unknown;
}
/**
 * The global object itself, not a copy: its fields are looked up at each use, so parts that set
 * them after this module loads are still found.
 */
const page = globalThis as RunnerPage;

const list = (): LibraryItem[] => (AppState.activeLibraryData ?? []) as LibraryItem[];
const recordId = (hash: string) => `ocr_${hash}`;
const say = (text: string) => { if (typeof alert === 'function') alert(text); };
const plural = (n: number) => (n === 1 ? '' : 's');

/** The library's conversion side hands over its decision and its sweep request, once at start. */
export function connectOcr(hooks: OcrHooks | null | undefined): void {
  // A hook that is missing or not a function leaves the one already stored in place.
  if (typeof hooks?.pdfDecision === 'function') ocrState.hooks.pdfDecision = hooks.pdfDecision;
  if (typeof hooks?.requestSweep === 'function') ocrState.hooks.requestSweep = hooks.requestSweep;
}

export function ocrBusyPath(): string {
  return ocrState.busyPath;
}

/**
 * PDF indexes need the numeric comparison: the default sort compares as text and would put 10
 * before 9. Here [10, 9, 9] becomes [9, 10].
 */
const sortedTarget = (keys: Iterable<number | string>, cbz: boolean): Array<number | string> => {
  const unique = [...new Set(keys)];
  return cbz ? sortPages(unique.map(String)) : unique.map(Number).sort((a, b) => a - b);
};

/** Queues a book in mode "textless" or "all"; answers whether it was queued. */
export async function queue(rec: LibraryItem, mode: Mode, auto = false): Promise<boolean> {
  // Shared by the user's request and the runner's automatic one. It lists the target pages, merges
  // them into the book's record, writes the summary and starts the runner. With `auto` set the
  // messages are silent.
  const title = bookTitle(rec);
  const tell = (text: string) => { if (!auto) say(text); };
  const cbz = isCbzBook(rec.path);
  let names: string[] = [];
  let count = 0;
  if (cbz) {
    names = (await cbzPages(rec)) ?? [];
    count = names.length;
  } else {
    try {
      count = Number(await ocrApi().ocrPageCount?.(rec.path)) || 0;
    } catch { /* no pages */ }
  }
  // Without a hash there is no key for the record. An automatic attempt counts as a failure here,
  // and autoCandidate gives up on a book at two.
  if (!rec.hash || count <= 0) {
    tell(`The pages of "${title}" could not be read, so it cannot be made searchable.`);
    if (auto) await setSummary(rec.path, { failed: (rec.ocr?.failed ?? 0) + 1 });
    return false;
  }
  let target: Array<number | string>;
  if (cbz) target = names;
  else if (mode === 'all') target = Array.from({ length: count }, (_, i) => i);
  else {
    const without = await textlessPages(rec, count);
    // No answer means the text index is not ready. No failure is counted, but an automatic attempt
    // stays in `autoTried`, so it is not repeated until the page reloads or automatic OCR is
    // turned on again.
    if (!without) {
      tell(`Ombrix is still reading "${title}". Try again in a moment.`);
      return false;
    }
    target = without.list;
  }
  const id = recordId(rec.hash);
  // Asking again adds to the earlier request and keeps the words already read. With target [3, 7],
  // words stored for "3" and a new request for [1, 3], the target becomes [1, 3, 7] and two pages
  // are left. Mode "all" is never narrowed back to "textless". Page keys are compared as text
  // because object keys are strings.
  const counts = await db.mutate<{ mode: Mode; read: number; left: number }, OcrRecord>('userdata', id, (r) => {
    if (!r.pages || typeof r.pages !== 'object') r.pages = {};
    r.v = OCR_V;
    r.mode = r.mode === 'all' || mode === 'all' ? 'all' : 'textless';
    r.target = sortedTarget([...(Array.isArray(r.target) ? r.target : []), ...target], cbz);
    const stored = r.pages;
    const left = r.target.filter((k) => !(String(k) in stored)).length;
    return { mode: r.mode, read: Object.keys(stored).length, left };
  }, () => ({ id, pages: {} }));
  if (!counts) return false;
  // setSummary removes a field given as undefined, so these undefined values are deletions: with
  // no page left the book loses `queued`, and a user's request clears `auto` and turns an
  // automatic job into the user's own.
  const fields: Partial<Record<keyof OcrSummary, unknown>> = {
    mode: counts.mode, read: counts.read, left: counts.left, queued: counts.left > 0 ? counts.mode : undefined,
    auto: auto ? true : undefined, at: Date.now(),
  };
  // Whatever stopped the book before no longer counts once the user asks for it.
  if (!auto) Object.assign(fields, { stopped: undefined, failed: undefined });
  await setSummary(rec.path, fields as Partial<OcrSummary>);
  if (counts.left === 0) {
    tell(`Ombrix has already read these pages of "${title}": it can be searched.`);
    return false;
  }
  paintBadges();
  // Does nothing when called from inside the runner or while it is reading: its loop looks at the
  // queue again after each job.
  kickOcr();
  return true;
}

/** The user's Stop (the book being read) or Cancel (a book waiting its turn). */
export async function stop(path: string): Promise<void> {
  const job = ocrState.job;
  if (job && job.path === path) {
    // Only the flag is set here. The reading loop sees it, saves the words it holds, and finish()
    // writes the summary.
    job.stopping = 'user';
    paintBadges();
    try { await ocrApi().ocrStop?.(); } catch { /* the page read stops by itself */ }
    return;
  }
  if (!libraryItem(path)) return;
  await setSummary(path, { queued: undefined, stopped: true });
  paintBadges();
}

/** A scan of text that may be queued automatically: it stays a PDF, nobody stopped it, it has not failed twice. */
export function autoCandidate(b: LibraryItem): boolean {
  const s = b.ocr;
  if (!s || !isChecked(b) || s.kind !== 'scanned' || s.queued || s.stopped || (s.failed ?? 0) >= 2) return false;
  // Pages were read and none is left, so there is nothing more to do for this book.
  if ((s.read ?? 0) > 0 && s.left === 0) return false;
  if (!b.hash || isLockedBook(b) || b.hasError || ocrState.autoTried.has(b.path)) return false;
  if (isCbzBook(b.path)) return true;
  // Until this field is a boolean the import has not yet looked at the PDF, and it is too early to
  // decide.
  if (!isPdfPath(b.path) || typeof b.isImageHeavyPdf !== 'boolean') return false;
  const decide = ocrState.hooks.pdfDecision;
  // A map or image-heavy PDF is left to the conversion side unless its decision is "skip".
  if (isMapOrImageHeavy(b) && typeof decide === 'function' && decide(b) !== 'skip') return false;
  return !activeConversions.has(b.path);
}

const anyQueued = () => list().some((b) => b.ocr?.queued);

async function autoQueueNext(): Promise<boolean> {
  // At most one automatic book is queued at a time, and only when nothing else waits.
  if (!autoOcrOn() || anyQueued()) return false;
  const next = list().find(autoCandidate);
  if (!next) return false;
  // Noted before queueing, so a book that cannot be queued is not found again at the next attempt.
  ocrState.autoTried.add(next.path);
  return queue(next, next.ocr?.mode ?? 'textless', true);
}

export async function setAutoOcr(on: boolean): Promise<void> {
  try { localStorage.setItem(AUTO_KEY, on ? 'true' : 'false'); } catch { /* the setting stays as it was stored */ }
  if (on) {
    ocrState.autoTried.clear();
  } else {
    const job = ocrState.job;
    for (const b of list()) {
      // The book being read is left out: its flag is set below, and finish() clears its fields
      // together with the final page counts.
      if (b.ocr?.queued && b.ocr.auto && b.path !== job?.path) await setSummary(b.path, { queued: undefined, auto: undefined });
    }
    if (job?.auto) {
      job.stopping = 'off';
      try { await ocrApi().ocrStop?.(); } catch { /* the page read stops by itself */ }
    }
    paintBadges();
  }
  // Whether a scan is kept as a PDF for OCR depends on this setting, so the conversion side has to
  // decide again.
  ocrState.hooks.requestSweep?.();
  kickOcr();
}

/** The next book to read: the user's jobs before automatic ones, each oldest first. */
export function pickQueued(): LibraryItem | undefined {
  let best: LibraryItem | undefined;
  // Lower comes first, and a missing time counts as 0, the oldest. With an automatic job at 100
  // and user jobs at 500 and 300, the user job at 300 is picked.
  const rank = (b: LibraryItem) => [b.ocr?.auto ? 1 : 0, b.ocr?.at ?? 0] as const;
  for (const b of list()) {
    if (!b.hash || !b.ocr?.queued) continue;
    if (!best) { best = b; continue; }
    const [ra, ta] = rank(b);
    const [rb, tb] = rank(best);
    if (ra < rb || (ra === rb && ta < tb)) best = b;
  }
  return best;
}

/** Starts the runner unless it runs or nothing is to be done; cheap enough for every daemon tick. */
export function kickOcr(): void {
  if (ocrState.running || !ocrAvailable()) return;
  const books = list();
  if (!books.some((b) => b.hash && b.ocr?.queued) && !(autoOcrOn() && books.some(autoCandidate))) return;
  // Set before run() starts, so a second kick cannot start a second runner; run() clears it in its
  // `finally`.
  ocrState.running = true;
  void run();
}

async function run(): Promise<void> {
  try {
    for (;;) {
      let next = pickQueued();
      if (!next) {
        // The answer is not needed, as the queue is simply looked at again. If the candidate could
        // not be queued the runner ends, and the next kick tries another one.
        await autoQueueNext();
        next = pickQueued();
      }
      if (!next) break;
      await runJob(next);
    }
  } catch (e) {
    console.warn('OCR stopped:', e);
  } finally {
    ocrState.running = false;
    ocrState.job = null;
    paintBadges();
  }
}

async function runJob(b: LibraryItem): Promise<void> {
  // Holds if readBook throws, so the book is still taken out of the queue below.
  let outcome: Outcome = 'failed';
  try {
    outcome = await readBook(b);
  } finally {
    // The runner cannot pick the same book again and again, whatever happened.
    if (outcome !== 'yield') {
      // Matched by hash because the path may have changed during the job. This changes the list in
      // memory only, which is what pickQueued reads, so it works even when the summary could not
      // be written.
      for (const other of list()) {
        if (other.hash === b.hash && other.ocr?.queued) {
          const { queued: _dropped, ...rest } = other.ocr;
          other.ocr = rest;
        }
      }
    }
    ocrState.job = null;
    ocrState.busyPath = '';
    paintBadges();
  }
}

/** The job's book now: followed by its hash when its file got a new name while queued. */
function current(job: OcrJob): LibraryItem | undefined {
  const books = list();
  const same = books.find((b) => b.path === job.path);
  // The same path with another hash is a replaced file, and the words would not belong to it.
  if (same && same.hash === job.hash) return same;
  const moved = books.find((b) => b.hash === job.hash && (isPdfPath(b.path) || isCbzBook(b.path)) && b.ocr?.queued);
  // Changes the job itself, so later page reads, the block checks and stop() use the new path.
  if (moved) job.path = moved.path;
  return moved;
}

/**
 * The job's own hash is left out: a user asking for the very book being read automatically must
 * not make it step aside for itself.
 */
const userJobWaits = (job: OcrJob) => list().some((b) => b.ocr?.queued && !b.ocr.auto && b.hash && b.hash !== job.hash);

/**
 * Anything pinned holds back every job, while a hidden library holds back automatic ones only.
 * Without the daemon, only a running conversion of this book blocks.
 */
function isBlocked(job: OcrJob): boolean {
  const d = page.OmbrixDaemon;
  if ((d?.pinned?.size ?? 0) > 0) return true;
  if (d?._isReleased?.(job.path)) return true;
  if (job.auto && typeof d?._isLibraryVisible === 'function' && !d._isLibraryVisible()) return true;
  return activeConversions.has(job.path);
}

/**
 * Elements 4 and 5 of a PDF text matrix are the x and y position. An item "Hi" with transform [12,
 * 0, 0, 12, 72, 700], width 10 and height 12 is kept as ["Hi", 72, 700, 10, 12].
 */
const pdfWords = (items: unknown[]): OcrWord[] => (items as PdfWordItem[])
  .map((i) => [String(i.str), Number(i.transform?.[4]), Number(i.transform?.[5]), Number(i.width), Number(i.height)] as OcrWord);

interface Progress { outcome: Outcome; reason: string; read: number; left: number }

async function readBook(b: LibraryItem): Promise<Outcome> {
  const hash = b.hash as string;
  const id = recordId(hash);
  let rec: OcrRecord | undefined;
  try {
    rec = await db.get<OcrRecord>('userdata', id);
  } catch {
    rec = undefined;
  }
  // A failed database read ends here too; the book leaves the queue without a failure being
  // counted.
  if (!rec || !Array.isArray(rec.target) || !rec.pages || typeof rec.pages !== 'object') {
    await setSummary(b.path, { queued: undefined });
    return 'gone';
  }
  const stored = rec.pages;
  const target = rec.target;
  // A page stored with an empty word list counts as read. With target [0, 1, 2] and pages {"1":
  // []}, pages 0 and 2 are read and `done` starts at 1.
  const toRead = target.filter((k) => !(String(k) in stored));
  const cbz = isCbzBook(b.path);
  const job: OcrJob = {
    path: b.path, hash, total: target.length, done: target.length - toRead.length, auto: b.ocr?.auto === true,
    stopping: false, cbz, originalPdf: null,
  };
  if (cbz) {
    try {
      job.originalPdf = (await db.get<{ originalPdf?: string }>('library', b.path))?.originalPdf ?? null;
    } catch { /* read from the pictures */ }
  }
  ocrState.job = job;
  rec = undefined;
  const p: Progress = { outcome: 'done', reason: '', read: Object.keys(stored).length, left: toRead.length };
  let batch: Record<string, OcrWord[]> = {};
  let sinceSave = 0;
  let refreshedAt: number | null = null;
  const stopOutcome = () => { p.outcome = job.stopping === 'off' ? 'off' : 'stopped'; };
  const fail = (reason: string) => { p.outcome = 'failed'; p.reason = reason; };

  const save = async (): Promise<void> => {
    const pages = batch;
    batch = {};
    if (!Object.keys(pages).length) return;
    // The record is read afresh inside the write, so pages added to the target by queue() during
    // the job show up in `left`. If the record has lost its pages or target, nothing is merged.
    const counts = await db.mutate<{ read: number; left: number } | false, OcrRecord>('userdata', id, (r) => {
      if (!r.pages || typeof r.pages !== 'object' || !Array.isArray(r.target)) return false;
      Object.assign(r.pages, pages);
      const all = r.pages;
      return { read: Object.keys(all).length, left: r.target.filter((k) => !(String(k) in all)).length };
    });
    if (!counts) {
      // The file changed and its record went: these words no longer fit it.
      p.outcome = 'gone';
      return;
    }
    p.read = counts.read;
    p.left = counts.left;
    const now = current(job);
    if (now) await setSummary(now.path, { read: counts.read, left: counts.left });
    // The first save refreshes the open book at once, later ones only when more than a minute has
    // passed since the last refresh.
    if (refreshedAt === null || Date.now() - refreshedAt > REFRESH_EVERY_MS) {
      refreshedAt = Date.now();
      await refreshOpenBook(hash);
    }
  };

  paintBadges();
  try {
    pages: for (const key of toRead) {
      // save() can set "gone" from inside the loop.
      if (p.outcome !== 'done') break;
      // Waits without a page read under way, checking each second. A stop, a waiting user job or a
      // vanished book ends the wait early, and the lines below tell which it was.
      while (current(job) && !job.stopping && !(job.auto && userJobWaits(job)) && isBlocked(job)) await sleep(BLOCKED_POLL_MS);
      if (job.stopping) { stopOutcome(); break; }
      if (job.auto && userJobWaits(job)) { p.outcome = 'yield'; break; }
      const now = current(job);
      if (!now || isLockedBook(now)) { p.outcome = 'gone'; break; }
      let words: OcrWord[];
      let failures = 0;
      for (;;) {
        // Set only around the bridge call, so the path is not reported as busy during waits and
        // retries.
        ocrState.busyPath = job.path.toLowerCase();
        let answer: OcrAnswer | null | undefined;
        try {
          // Stored PDF indexes start at 0 but the bridge counts pages from 1: key "4" asks for
          // page 5.
          answer = cbz
            ? await ocrApi().ocrCbzPage?.(job.path, bookCacheId(job.path, hash), String(key), job.originalPdf)
            : await ocrApi().ocrPage?.(job.path, Number(key) + 1);
        } catch (e) {
          answer = { error: errorText(e) };
        }
        ocrState.busyPath = '';
        if (answer && Array.isArray(answer.items) && !answer.error) {
          words = cbz ? answer.items as OcrWord[] : pdfWords(answer.items);
          break;
        }
        // Comes before the time-limit and failure checks, so a read cut short by a stop is neither
        // stored as an empty page nor counted as a failure. The page stays unread for next time.
        if (job.stopping) { stopOutcome(); break pages; }
        // A page that cannot be read in the time limit is left without words, not tried for ever.
        if (answer?.timedOut) { words = []; break; }
        failures++;
        if (failures >= PAGE_FAILURES) { fail(answer?.error || 'unknown error'); break pages; }
        await sleep(PAGE_RETRY_MS);
        if (job.stopping) { stopOutcome(); break pages; }
      }
      job.done++;
      batch[String(key)] = words;
      paintBadges();
      if (++sinceSave >= SAVE_EVERY) {
        sinceSave = 0;
        await save();
      }
      // A page that was finished despite the stop is kept. An outcome of "gone" from save() is not
      // overwritten.
      if (job.stopping && p.outcome === 'done') { stopOutcome(); break; }
    }
    // Writes the pages read since the last full ten, also after a stop, a yield or a page failure.
    await save();
  } catch (e) {
    fail(errorText(e));
  } finally {
    ocrState.busyPath = '';
  }
  await finish(job, p);
  return p.outcome;
}

async function finish(job: OcrJob, p: Progress): Promise<void> {
  // The fallback covers a file replaced under the same path, whose summary must still leave the
  // queue.
  const b = current(job) ?? libraryItem(job.path);
  const o = p.outcome;
  try {
    if (o === 'yield') {
      // `queued` and `auto` stay, so the job is resumed later; the new time puts it behind the
      // other automatic jobs.
      if (b) await setSummary(b.path, { read: p.read, left: p.left, at: Date.now() });
    } else if (o === 'gone') {
      if (b) await setSummary(b.path, { queued: undefined, auto: undefined });
    } else if (b) {
      const fields: Partial<Record<keyof OcrSummary, unknown>> = { queued: undefined, read: p.read, left: p.left };
      if (o === 'done') Object.assign(fields, { auto: undefined, stopped: undefined, failed: undefined });
      else if (o === 'stopped') Object.assign(fields, { auto: undefined, stopped: true });
      else if (o === 'off') Object.assign(fields, { auto: undefined });
      else Object.assign(fields, { auto: undefined, failed: (b.ocr?.failed ?? 0) + 1 });
      await setSummary(b.path, fields as Partial<OcrSummary>);
    }
    if (o !== 'yield' && o !== 'gone') logOutcome(b?.path ?? job.path, job, p);
  } catch (e) {
    console.warn('Failed to finish the OCR job of', job.path, e);
  }
  ocrState.job = null;
  paintBadges();
  if (o !== 'yield') await refreshOpenBook(job.hash);
}

function logOutcome(path: string, job: OcrJob, p: Progress): void {
  const log = page.OmbrixDaemon?.logActivity;
  if (typeof log !== 'function') return;
  const of = `${job.done} of ${job.total}`;
  let entry: [string, string, string | undefined];
  if (p.outcome === 'done') {
    entry = ['INDEX', `Made searchable${job.auto ? ' automatically' : ''} (OCR): ${job.total} page(s) read`, undefined];
  } else if (p.outcome === 'failed') {
    entry = ['WARNING', `${job.auto ? 'Automatic OCR' : 'OCR'} could not finish (${of} pages read): ${p.reason}`, 'Failed'];
  } else {
    entry = ['INDEX', `OCR stopped${p.outcome === 'off' ? ' (automatic OCR turned off)' : ''}: ${of} pages read (right-click > Make searchable to continue)`, 'Stopped'];
  }
  // Called on the daemon so that the method keeps its `this`. A rejected log entry is ignored, and
  // one that throws at once is caught in finish().
  Promise.resolve(log.call(page.OmbrixDaemon, entry[0], path, entry[1], entry[2])).catch(() => undefined);
}

/** Makes the open book, when it is this one, rebuild its search with the words read. */
export async function refreshOpenBook(hash: string): Promise<void> {
  if (!hash || page.activeBookId !== hash) return;
  const format = String(AppState.currentBookFormat ?? '').toLowerCase();
  if ((format === 'cbz' || format === 'zip') && AppState.currentFilePath) {
    try {
      await page.loadComicOcr?.(true);
    } catch (e) {
      console.warn('Could not refresh the search of the open comic:', e);
    }
    return;
  }
  if (format !== 'pdf' || !page.pdfDocument || typeof page.startPdfTextExtraction !== 'function') return;
  try {
    // Dropped before extraction starts again, so the old cache without the new words is no longer
    // held.
    page.searchCache = null;
    page.startPdfTextExtraction();
  } catch (e) {
    console.warn('Could not refresh the search of the open book:', e);
  }
}
