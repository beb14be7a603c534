// Watches the library tiles: a tile that stays in view 200 ms and whose book still needs a cover
// puts that book at the front of the heavy queue; a tile that leaves the view takes its waiting
// job out, so the queue follows what the user looks at and a fast scroll queues nothing.
import { db } from '../../../core/database.ts';
import { wireCoverFallback } from '../cover-fallback.ts';
import type { LibraryItem, LibraryRecord } from '../../catalogue/record.ts';
import { libraryItemAt } from '../../catalogue/item-index.ts';
import { activeConversions, coverAttempted, heavyExtractionQueue } from '../../catalogue/sync-state.ts';
import { tileBadges } from '../tile-badges.ts';
import { coverContent } from '../virtual-grid.ts';

/** A tile must stay in view this long before its book is queued. */
export const COVER_DWELL_MS = 200;
/** Automatic cover attempts a book gets before it is left alone. */
export const COVER_RETRY_LIMIT = 3;

/** The observer as the grid and the queue use it. */
export interface TileObserver { observe(el: Element): void; unobserve(el: Element): void }

interface ObserverPage {
  libraryItemObserver?: TileObserver | null;
  processHeavyQueue?: () => unknown;
}
const page = globalThis as ObserverPage;

const pendingTimers = new Map<string, ReturnType<typeof setTimeout>>();
let created = false;

type CoverState = Pick<LibraryRecord, 'hasCover' | 'noCover' | 'coverRetryCount' | 'hasError' | 'hasDRM' | 'isPasswordProtected'>;

/** Whether the observer queues a book in this state (`rec` undefined: no record). */
export function needsCover(rec: CoverState | undefined, attempted: boolean): boolean {
  if (!rec || rec.hasCover === undefined) return true;
  return rec.hasCover === false && !rec.noCover && !attempted && (Number(rec.coverRetryCount) || 0) < COVER_RETRY_LIMIT;
}

/** A locked or failed book is never retried by the observer. */
export function isLockedOrFailed(rec: CoverState | undefined): boolean {
  return !!rec && Boolean(rec.hasError || rec.hasDRM || rec.isPasswordProtected);
}

/**
 * The waiting jobs by path, counted once for the rest of the task: a long queue (a large library
 * whose covers are all still to make) is gone through once for a batch of tiles, not once per tile,
 * and the jobs of tiles that left go out together. Counted again when the queue changed otherwise.
 */
interface QueueLook { jobs: Map<string, number>; drops: Map<string, number>; length: number; first: unknown; last: unknown }
let look: QueueLook | null = null;

function closeLook(): void {
  const drops = look?.drops;
  look = null;
  if (!drops?.size) return;
  // The first jobs of each path go, as many as were dropped; the others keep their order.
  const q = heavyExtractionQueue;
  let kept = 0;
  for (const job of q) {
    const n = drops.get(job.filePath);
    if (n) drops.set(job.filePath, n - 1);
    else q[kept++] = job;
  }
  q.length = kept;
}

function currentLook(): QueueLook {
  const q = heavyExtractionQueue;
  if (look && look.length === q.length && look.first === q[0] && look.last === q[q.length - 1]) return look;
  if (look) closeLook();
  else queueMicrotask(closeLook);
  const jobs = new Map<string, number>();
  for (const job of q) jobs.set(job.filePath, (jobs.get(job.filePath) ?? 0) + 1);
  return (look = { jobs, drops: new Map(), length: q.length, first: q[0], last: q[q.length - 1] });
}

function isQueued(path: string): boolean {
  return (currentLook().jobs.get(path) ?? 0) > 0;
}

/** Takes a job that is still waiting for this path out of the queue (by the end of the task). */
export function dropQueuedJob(path: string): void {
  const l = currentLook();
  const n = l.jobs.get(path) ?? 0;
  if (!n) return;
  l.jobs.set(path, n - 1);
  l.drops.set(path, (l.drops.get(path) ?? 0) + 1);
}

async function coverRecord(path: string): Promise<{ rec: LibraryRecord | undefined; item: LibraryItem | undefined }> {
  const item = libraryItemAt(path);
  if (item?.hash && (item.hasCover === true || item.hasCover === false)) return { rec: item as unknown as LibraryRecord, item };
  return { rec: await db.get<LibraryRecord>('library', path), item };
}

/** A tile drawn before its book was examined shows the book's present state. */
function repaint(id: string, path: string, rec: LibraryRecord | undefined, item: LibraryItem | undefined): void {
  if (rec && rec.hasCover !== false && !rec.hasError && !rec.hasDRM) return;
  const box = document.getElementById(`cover-${id}`);
  if (!box) return;
  const b = { ...(rec ?? {}), path, safeId: id, isDuplicate: item?.isDuplicate, isPossibleDuplicate: item?.isPossibleDuplicate } as LibraryItem;
  box.innerHTML = coverContent(b, true) + tileBadges(b);
  wireCoverFallback(box);
}

async function onDwell(el: Element, path: string, id: string): Promise<void> {
  const { rec, item } = await coverRecord(path);
  repaint(id, path, rec, item);
  const observer = page.libraryItemObserver;
  if (needsCover(rec, coverAttempted.has(path)) && !isLockedOrFailed(rec)) {
    if (activeConversions.has(path)) return;
    if (isQueued(path)) return;
    coverAttempted.add(path);
    closeLook();
    heavyExtractionQueue.unshift({ filePath: path, id, item: el as HTMLElement });
    void page.processHeavyQueue?.();
    return;
  }
  observer?.unobserve(el);
}

/** A tile left the view: its wait ends and its book's waiting job goes, whoever queued it. */
function leave(path: string): void {
  clearTimeout(pendingTimers.get(path));
  pendingTimers.delete(path);
  dropQueuedJob(path);
}

function onChange(entry: IntersectionObserverEntry): void {
  const el = entry.target;
  const path = el.getAttribute('data-filepath');
  if (!path) return;
  const id = el.id;
  if (!entry.isIntersecting) {
    leave(path);
    return;
  }
  clearTimeout(pendingTimers.get(path));
  pendingTimers.delete(path);
  if (isQueued(path)) return;
  pendingTimers.set(path, setTimeout(() => {
    pendingTimers.delete(path);
    // The grid may have given the element to another book meanwhile.
    if (el.getAttribute('data-filepath') !== path) return;
    onDwell(el, path, id).catch((e) => console.warn('Cover check failed for', path, e));
  }, COVER_DWELL_MS));
}

/**
 * Watches tiles for their books. The grid refills an element with another book in place, often
 * from one place in view to another, which the browser's observer does not report, and hides the
 * elements it lets go: in both cases the book the element showed counts as having left the view,
 * and a refilled element is watched afresh for its new book.
 */
function tileObserver(real: IntersectionObserver): TileObserver {
  const watched = new WeakMap<Element, string | null>();
  return {
    observe(el) {
      const path = el.getAttribute('data-filepath');
      if (watched.has(el)) {
        const before = watched.get(el);
        if (before === path) return;
        if (before) leave(before);
        real.unobserve(el);
      }
      watched.set(el, path);
      real.observe(el);
    },
    unobserve(el) {
      // The grid hides an element before it lets it go: its book has left the view.
      const before = watched.get(el);
      if (before && (el as HTMLElement).style?.display === 'none') leave(before);
      watched.delete(el);
      real.unobserve(el);
    },
  };
}

/** Creates the tile observer once and publishes it as `libraryItemObserver`. */
export function setupIntersectionObserver(): void {
  if (created) return;
  const root = document.getElementById('library-state');
  if (typeof IntersectionObserver !== 'function') return;
  created = true;
  const real = new IntersectionObserver((entries) => entries.forEach(onChange), { root, rootMargin: '100px' });
  page.libraryItemObserver = tileObserver(real);
}
