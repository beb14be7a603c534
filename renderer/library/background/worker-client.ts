// The page side of the library worker: starts it, merges each metadata reply into the book's
// record, item and tile, frees the heavy-queue slot that waits for the reply, and starts the
// worker again after a crash (the sixth crash in a row ends the reboots).
import { appPageUrl } from '../../../common/app-url.ts';
import type { WorkerBookMetadata } from '../../worker/book-metadata.ts';
import { applyProtection, type ProtectionResult } from '../../conversion/lock-state.ts';
import { STORE_CHANGED_ACTION, whenSearchPagesWritten } from '../../core/search-pages.ts';
import { logEntries } from './activity-log.ts';
import { generateFirstPageCover } from './covers/first-page.ts';
import { makeCoverAhead, resizeAndSaveCover, type CoverAhead } from './covers/resize-cover.ts';
import { catalogueChanged } from '../catalogue/changes.ts';
import { libraryItemAt } from '../catalogue/item-index.ts';
import { PLACEHOLDER_AUTHORS, fileNameOf, scanTitleOf, searchIndexOf, type LibraryItem, type LibraryRecord } from '../catalogue/record.ts';
import { dbWriteBuffer, flushDbBuffer, isNewSnapshot, loadSnapshot } from '../catalogue/record-writes.ts';
import { libSyncState, resolveAllEpubWaiters, resolveEpubWaiter } from '../catalogue/sync-state.ts';

export type MetadataReply =
  | { id?: string; filePath: string; success: true; metadata: WorkerBookMetadata }
  | { id?: string; filePath: string; success: false; error: string };

interface WorkerLike {
  postMessage(message: unknown): void;
  terminate(): void;
  onmessage: ((e: MessageEvent) => unknown) | null;
  onerror: ((e: ErrorEvent | Event) => unknown) | null;
}

/** What a merge needs from the program; the page's own by default. */
export interface MergeServices {
  getFileInfo(path: string): Promise<{ hash?: string } | null | undefined>;
  firstPageCover(path: string): Promise<string | null | undefined>;
  saveCover(bookId: string, picture: string): Promise<boolean>;
  /** Absent when the program has no protection check. */
  checkProtection?: (path: string) => Promise<ProtectionResult | null | undefined>;
}

interface HostPage {
  epubWorker?: WorkerLike | null;
  workerCrashCount?: number;
  api?: {
    getFileInfo?: (path: string) => Promise<{ hash?: string } | null | undefined>;
    checkProtection?: (path: string) => Promise<ProtectionResult | null | undefined>;
  };
}
const page = globalThis as HostPage;

export const WORKER_SCRIPT = 'library-worker.js';
export const REBOOT_DELAY_MS = 1000;
/** Crashes in a row after which the worker is not started again. */
export const MAX_WORKER_CRASHES = 5;

const COMIC_EXTENSIONS = ['cbz', 'cbr', 'zip', 'rar'];
const extensionOf = (path: string) => /\.([^.\\/]*)$/.exec(path)?.[1]?.toLowerCase() ?? '';

function pageServices(ahead: CoverAhead | null = null): MergeServices {
  const api = page.api ?? {};
  return {
    getFileInfo: async (path) => (typeof api.getFileInfo === 'function' ? api.getFileInfo(path) : null),
    firstPageCover: (path) => generateFirstPageCover(path),
    saveCover: (id, picture) => resizeAndSaveCover(id, picture, ahead),
    checkProtection: typeof api.checkProtection === 'function' ? (path) => api.checkProtection!(path) : undefined,
  };
}

/**
 * Merges a successful reply into the record in hand, field by field: typed titles and authors
 * and a chosen "no cover" win, placeholders give way, and what the file itself says (direction,
 * fixed layout, lock, series) replaces what was stored.
 */
export async function mergeMetadata(rec: LibraryRecord, meta: WorkerBookMetadata, services: MergeServices = pageServices()): Promise<void> {
  const path = rec.path;
  const ext = extensionOf(path);
  const isEpub = ext === 'epub';
  const r = rec as LibraryRecord & Record<string, unknown>;
  if (!rec.hash) {
    const info = await services.getFileInfo(path).catch(() => null);
    if (info?.hash) rec.hash = info.hash;
  }
  if (Number(meta.byteLength)) rec.size = meta.byteLength;
  rec.dateAdded ??= Date.now();
  if (rec.dualPage === undefined) {
    rec.dualPage = true;
    if (ext === 'pdf') rec.useFirstPageCover = true;
  }
  if (rec.turnSinglePage === undefined || (meta.isRtl && !rec.isRtl)) {
    rec.turnSinglePage = COMIC_EXTENSIONS.includes(ext) ? false : isEpub && meta.isRtl && !meta.isPrePaginated;
  }
  if (!rec.hasCover && !rec.noCover) {
    let picture = meta.coverBase64;
    if (!picture) picture = (await services.firstPageCover(path).catch(() => null)) || null;
    rec.hasCover = picture && rec.hash ? await services.saveCover(rec.hash, picture) : false;
    rec.coverRetryCount = rec.hasCover ? 0 : (Number(rec.coverRetryCount) || 0) + 1;
  }
  const storedTitle = String(rec.title ?? '').trim();
  if (!rec.titleByUser && (storedTitle === '' || storedTitle === 'Unknown' || storedTitle === scanTitleOf(path))) {
    rec.title = meta.title === 'Unknown' ? scanTitleOf(path) : meta.title;
  }
  if (!rec.authorByUser && PLACEHOLDER_AUTHORS.includes(String(rec.author ?? '').trim().toLowerCase())) {
    rec.author = meta.author === 'Unknown' ? 'Unknown Author' : meta.author;
  }
  if (isEpub) rec.isRtl = meta.isRtl === true;
  else if (meta.isRtl === true) rec.isRtl = true;
  rec.isPrePaginated = meta.isPrePaginated === true;
  rec.hasDRM = meta.hasDRM === true;
  if (rec.hasDRM && !rec.drmVendor && services.checkProtection) {
    try {
      applyProtection(r, await services.checkProtection(path));
    } catch {
      // The lock stands as the book itself says; the vendor is asked for again on a later pass.
    }
  } else if (!rec.hasDRM) {
    delete r.drmVendor;
    delete r.drmApp;
  }
  if (meta.series !== undefined) rec.series = meta.series;
  if (meta.seriesIndex !== undefined) rec.seriesIndex = meta.seriesIndex;
  if (meta.genre && !rec.genre) rec.genre = meta.genre;
}

/** How long a rebuild of the filter menus may trail the replies: each rebuild walks the whole library. */
export const FILTER_MENUS_EVERY_MS = 250;
let menusDue: ReturnType<typeof setTimeout> | null = null;

/** Rebuilds the filter menus once for all the replies of a short while, not once a book. */
function rebuildFilterMenusSoon(): void {
  if (menusDue) return;
  menusDue = setTimeout(() => {
    menusDue = null;
    void catalogueChanged.filters();
  }, FILTER_MENUS_EVERY_MS);
}

const ITEM_FIELDS = ['title', 'author', 'hasDRM', 'drmVendor', 'drmApp', 'protectionV', 'hasCover', 'coverRetryCount', 'hasError', 'hash'] as const;

function copyToItem(item: LibraryItem, rec: LibraryRecord, fields: readonly string[]): void {
  const target = item as unknown as Record<string, unknown>;
  const source = rec as unknown as Record<string, unknown>;
  for (const f of fields) {
    if (source[f] === undefined) delete target[f];
    else target[f] = source[f];
  }
}

/** A failed read shows no duplicate marks. */
const NO_MARKS = { isDuplicate: false, isPossibleDuplicate: false };

async function handleSuccess(reply: Extract<MetadataReply, { success: true }>): Promise<void> {
  // The cover picture is shrunk while the record is read; it is stored only when the record says
  // the book needs one (the queue asks for books without a cover, so the work is seldom lost).
  const picture = reply.metadata?.coverBase64;
  const ahead = picture ? makeCoverAhead(picture) : null;
  const rec = await loadSnapshot(reply.filePath);
  // A book that left the library while the worker read it comes back as no stub.
  if (isNewSnapshot(rec) && !libraryItemAt(reply.filePath)) return;
  await mergeMetadata(rec, reply.metadata ?? ({} as WorkerBookMetadata), pageServices(ahead));
  dbWriteBuffer.push(rec);
  flushDbBuffer();
  const item = libraryItemAt(reply.filePath);
  if (item) {
    copyToItem(item, rec, ITEM_FIELDS);
    if (rec.genre) item.genre = rec.genre;
    item.searchIndex = searchIndexOf(item.title, item.author, item.genre, item.categories);
  }
  catalogueChanged.tile({ id: reply.id, rec, marks: item, lines: { blank: true }, cover: {} });
  rebuildFilterMenusSoon();
}

async function handleFailure(reply: Extract<MetadataReply, { success: false }>): Promise<void> {
  const rec = await loadSnapshot(reply.filePath);
  if (isNewSnapshot(rec)) return;
  const error = String(reply.error ?? '');
  if (error.includes('DRM')) {
    rec.hasDRM = true;
    rec.hasError = false;
  } else {
    rec.hasError = true;
    rec.hasDRM = false;
    await logEntries([{
      date: new Date().toLocaleString(), type: 'ERROR', title: fileNameOf(reply.filePath),
      original: 'Background Parsing Error', optimized: error, status: 'Error',
    }]);
  }
  dbWriteBuffer.push(rec);
  flushDbBuffer();
  const item = libraryItemAt(reply.filePath);
  if (item) copyToItem(item, rec, ['hasError', 'hasDRM', 'hasCover']);
  catalogueChanged.tile({ id: reply.id, rec, marks: NO_MARKS, cover: {} });
}

/** Handles one message of the worker; typed messages belong to the search side. */
export async function handleWorkerMessage(data: unknown): Promise<void> {
  page.workerCrashCount = 0;
  libSyncState.lastWorkerActivityAt = Date.now();
  if (!data || typeof data !== 'object' || 'type' in data) return;
  if (libSyncState.activeWorkerTasks > 0) libSyncState.activeWorkerTasks--;
  const reply = data as MetadataReply;
  try {
    if (reply.success) await handleSuccess(reply);
    else await handleFailure(reply);
  } catch (err) {
    console.error('Error in epubWorker.onmessage handler:', err);
  } finally {
    resolveEpubWaiter(reply.filePath);
  }
}

/** The worker failed to load or died: its books are lost, their slots freed, and it starts again. */
export function handleWorkerCrash(err: unknown): void {
  try {
    console.error('Background Worker Crashed! Rebooting...', (err as ErrorEvent)?.message ?? err);
    libSyncState.activeWorkerTasks = 0;
    resolveAllEpubWaiters();
    page.workerCrashCount = (page.workerCrashCount ?? 0) + 1;
    if (page.workerCrashCount > MAX_WORKER_CRASHES) {
      console.error('Worker failed to load 5 times. Halting reboot loop.');
      return;
    }
    setTimeout(() => initEpubWorker(true), REBOOT_DELAY_MS);
    catalogueChanged.coversLost();
  } catch (e) {
    console.error('Error in epubWorker.onerror handler:', e);
  }
}

/** Starts the library worker when none runs; `forceReboot` ends the running one first. */
export function initEpubWorker(forceReboot = false): void {
  if (page.epubWorker && !forceReboot) return;
  if (page.epubWorker) {
    page.epubWorker.onmessage = null;
    page.epubWorker.onerror = null;
    page.epubWorker.terminate();
    page.epubWorker = null;
  }
  page.workerCrashCount ??= 0;
  // A fresh address each start, so a cached copy of the script is never used.
  const worker = new Worker(appPageUrl(`${WORKER_SCRIPT}?t=${Date.now()}`)) as unknown as WorkerLike;
  worker.onmessage = (e) => handleWorkerMessage(e.data);
  worker.onerror = (e) => handleWorkerCrash(e);
  page.epubWorker = worker;
  // The worker keeps the store's content for later searches: a reader that replaces it says so.
  whenSearchPagesWritten(() => page.epubWorker?.postMessage({ action: STORE_CHANGED_ACTION }));
}
