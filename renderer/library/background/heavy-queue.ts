// The heavy queue: books whose metadata and cover still have to be read, worked off from the
// front by four loops at once. It keeps out of the user's way (a pinned banner, an opening book,
// a PDF page being drawn), never puts two loops on one file nor one on a file being converted,
// and gives each book 300 s, so a stuck file costs one cover retry and frees its slot.
import { db } from '../../core/database.ts';
import type { LibraryRecord } from '../catalogue/record.ts';
import { patchRecord } from '../catalogue/record-writes.ts';
import { runHeavyTask, type HeavyBanner } from './heavy-task.ts';
import { isTimeoutError, withTimeout } from './time-limit.ts';
import {
  HEAVY_TASK_TIMEOUT_MS, activeConversions, heavyExtractionQueue, heavyInFlight, libSyncState, showHeavyProgress,
  yieldToForeground, type HeavyTask,
} from '../catalogue/sync-state.ts';

/** Loops of one run. */
export const CONCURRENCY_LIMIT = 4;
/** A PDF render flag seen up longer than this is taken for one that was never cleared. */
export const RENDER_BUSY_LIMIT_MS = 45000;
const BANNER_HIDE_DELAY_MS = 1500;

interface QueuePage {
  isRenderingPdf?: unknown;
  libraryItemObserver?: { unobserve?: (el: Element) => void } | null;
  OmbrixDaemon?: { hasPinnedBanner?: () => unknown; waitForFile?: (path: string) => Promise<unknown> };
}
const page = globalThis as QueuePage;

/** Yes while a book opens or a PDF page is being drawn (a render flag up for 45 s no longer counts). */
export function isReaderBusy(): boolean {
  const rendering = Boolean(page.isRenderingPdf);
  const now = Date.now();
  if (!rendering) libSyncState.renderBusySince = 0;
  else if (libSyncState.renderBusySince === 0) libSyncState.renderBusySince = now;
  if (rendering && now - libSyncState.renderBusySince < RENDER_BUSY_LIMIT_MS) return true;
  const loading = typeof document === 'undefined' ? null : document.getElementById('loading-state');
  return !!loading && loading.style.display !== 'none';
}

/** Stops watching the tile, unless the grid has given that element to another book meanwhile. */
export function unobserveIfStillOurs(item: Element | null | undefined, id: string): void {
  if (item && item.id === id) page.libraryItemObserver?.unobserve?.(item);
}

function bannerParts(): HeavyBanner {
  if (typeof document === 'undefined') return { banner: null, text: null, bar: null };
  return {
    banner: document.getElementById('processing-banner'),
    text: document.getElementById('processing-text'),
    bar: document.getElementById('processing-bar'),
  };
}

const pinned = () => Boolean(page.OmbrixDaemon?.hasPinnedBanner?.());

/** One more task done: the counts, and the banner's text and bar where they exist. */
export function countTaskDone(): void {
  libSyncState.heavyExtractionCompleted += 1;
  const { text, bar } = bannerParts();
  showHeavyProgress(text, bar, libSyncState.heavyExtractionCompleted + heavyExtractionQueue.length);
}

async function raiseRetryCount(path: string): Promise<void> {
  try {
    const rec = await db.get<LibraryRecord>('library', path);
    if (!rec || rec.hasCover === true) return;
    await patchRecord(path, { coverRetryCount: (Number(rec.coverRetryCount) || 0) + 1 });
  } catch {
    // The next pass counts again.
  }
}

async function runOne(task: HeavyTask): Promise<void> {
  const path = task.filePath;
  heavyInFlight.add(path);
  let counted = false;
  try {
    await page.OmbrixDaemon?.waitForFile?.(path);
    const body = runHeavyTask(task, unobserveIfStillOurs, bannerParts());
    counted = (await withTimeout(body, HEAVY_TASK_TIMEOUT_MS, 'cover task', () => activeConversions.has(path))) === true;
  } catch (e) {
    if (isTimeoutError(e)) {
      console.warn('Gave up waiting for', path, e.message);
      await raiseRetryCount(path);
    }
  } finally {
    heavyInFlight.delete(path);
  }
  if (!counted) countTaskDone();
}

async function loop(): Promise<void> {
  while (heavyExtractionQueue.length) {
    await yieldToForeground();
    const task = heavyExtractionQueue.shift();
    if (!task) continue;
    if (activeConversions.has(task.filePath) || heavyInFlight.has(task.filePath)) {
      libSyncState.heavyExtractionCompleted += 1;
      continue;
    }
    await runOne(task);
  }
}

// Loops of the active run that are still going, and the run's wait for the last of them.
let liveLoops = 0;
let endRun: (() => void) | null = null;

/** Brings the active run up to four loops; the run ends, at once, when its last loop does. */
function startLoops(): void {
  while (liveLoops < CONCURRENCY_LIMIT) {
    liveLoops += 1;
    void loop().catch(() => undefined).finally(() => {
      liveLoops -= 1;
      if (liveLoops > 0) return;
      libSyncState.isExtractingHeavy = false;
      const end = endRun;
      endRun = null;
      end?.();
    });
  }
}

/**
 * Starts a run of the queue unless the queue is empty; completes when the run ends. A call while
 * a run is active brings it back up to four loops, since loops that found the queue empty have ended.
 */
export async function processHeavyQueue(): Promise<void> {
  if (!heavyExtractionQueue.length) return;
  if (libSyncState.isExtractingHeavy) {
    if (liveLoops > 0) startLoops();
    return;
  }
  libSyncState.isExtractingHeavy = true;
  if (libSyncState.heavyExtractionCompleted === libSyncState.heavyExtractionTotal) {
    libSyncState.heavyExtractionCompleted = 0;
    libSyncState.heavyExtractionTotal = 0;
  }
  const { banner } = bannerParts();
  if (banner) banner.style.display = 'flex';
  await new Promise<void>((resolve) => {
    endRun = resolve;
    startLoops();
  });
  if (heavyExtractionQueue.length) setTimeout(() => void processHeavyQueue(), 0);
  setTimeout(() => {
    if (libSyncState.isExtractingHeavy || heavyExtractionQueue.length || pinned()) return;
    const el = bannerParts().banner;
    if (el) el.style.display = 'none';
  }, BANNER_HIDE_DELAY_MS);
}
