// What one loop of the heavy queue does for one book: reads the file's information, keeps the
// book id, and fills the catalogue and the tile by format (text and RTF documents get the drawn
// cover, comic archives and PDFs their first page), all on one record snapshot whose commit
// writes only what this task changed. Formats without a branch here are left for a later pass.
import { MANHWA_MIN_ASPECT, fileNameSaysRtl } from '../../common/book-rules.ts';
import { generateTextFileCover } from '../../common/text-cover.ts';
import { detectComicManhwa } from '../core/book-rules.ts';
import { formatBytes } from '../core/display-text.ts';
import { AppState } from '../core/store.ts';
import { wireCoverFallback } from './cover-fallback.ts';
import { PASSWORD_PROTECTED, generateFirstPageCover } from './covers/first-page.ts';
import { resizeAndSaveCover } from './covers/resize-cover.ts';
import { fileNameOf, searchIndexOf, type LibraryItem, type LibraryRecord } from './record.ts';
import { commitSnapshot, loadSnapshot } from './record-writes.ts';
import { isEbookToEpub, libSyncState, waitForEpubReply, type HeavyTask } from './sync-state.ts';
import { coverContent } from './virtual-grid.ts';
import { tileBadges } from './tile-badges.ts';

export interface HeavyBanner { banner: HTMLElement | null; text: HTMLElement | null; bar: HTMLElement | null }
/**
 * Called once the book's branch has ended, with the task's tile and id.
 */
export type Unobserve = (item: Element | null | undefined, id: string) => void;

interface ComicMeta { title?: string; writer?: string; series?: string; number?: string; genre?: string; isRtl?: boolean }
/**
 * `headerHex` is the file's first bytes as hex text, which `taskFormat` compares with known
 * signatures. `legacyHash` lets a record keep an id it already has.
 */
interface FileInfo { hash?: string; legacyHash?: string; headerHex?: string; size?: number; isCorrupt?: boolean }
/**
 * Each function may be absent, so callers test for it or use an optional call.
 */
interface TaskPage {
  api?: {
    getFileInfo?: (path: string) => Promise<FileInfo | null | undefined>;
    getComicMetadata?: (path: string) => Promise<ComicMeta | null | undefined>;
    checkComicRtl?: (path: string) => Promise<boolean | null | undefined>;
    getComicCover?: (path: string) => Promise<string | null | undefined>;
  };
  needsMapCheck?: (rec: LibraryRecord) => unknown;
  classifyRecord?: (rec: LibraryRecord, o: { save: boolean }) => unknown;
}
const page = globalThis as TaskPage;

const COMIC_FORMATS = ['cbz', 'cbr', 'zip', 'rar'];
/**
 * Compared after trimming and lower-casing. 'comic archive' is the author that `comicBranch`
 * itself fills in, so a writer found later may still replace it.
 */
const PLACEHOLDER_COMIC_AUTHORS = ['', 'unknown author', 'comic archive'];

/** The format of the book: its extension, corrected by the file's first bytes. */
export function taskFormat(path: string, headerHex: string): string {
  const dot = path.lastIndexOf('.');
  // "Book.CBZ" gives 'cbz'; a path without a dot gives empty text.
  const ext = (dot < 0 ? '' : path.slice(dot + 1)).toLowerCase().replace(/[^a-z0-9]/g, '');
  const head = headerHex.toUpperCase();
  // The signatures come before the extension: a .cbr that is really a ZIP becomes 'cbz', and a ZIP
  // named .epub stays 'epub'.
  if (head.startsWith('504B0304')) return ext === 'epub' ? 'epub' : 'cbz';
  if (head.startsWith('52617221')) return 'rar';
  if (head.startsWith('25504446')) return 'pdf';
  if (['m4b', 'm4a', 'mp3', 'aac', 'ogg', 'aax', 'aaxc', 'aa'].includes(ext)) return 'audiobook';
  return ext;
}

/**
 * The branches call this after their commit, not before their long waits, so they update the item
 * that is in the list by then. Undefined when the book is no longer listed.
 */
function itemOf(path: string): LibraryItem | undefined {
  return (AppState.activeLibraryData as LibraryItem[]).find((b) => b.path === path);
}

/** The tile's cover box drawn from the record, with the duplicate marks of the library item. */
function paintCoverBox(id: string, rec: LibraryRecord, item: LibraryItem | undefined, extra: Partial<LibraryRecord> = {}): void {
  const box = document.getElementById(`cover-${id}`);
  if (!box) return;
  // `extra` wins over the record for this drawing only; neither the record nor the item is
  // changed.
  const b = { ...rec, ...extra, safeId: id, isDuplicate: item?.isDuplicate, isPossibleDuplicate: item?.isPossibleDuplicate } as LibraryItem;
  box.innerHTML = coverContent(b, true) + tileBadges(b);
  wireCoverFallback(box);
}

function paintLines(id: string, rec: LibraryRecord, withSize = false): void {
  const title = document.getElementById(`title-${id}`);
  if (title && rec.title !== undefined) title.textContent = String(rec.title);
  const author = document.getElementById(`author-${id}`);
  if (author && rec.author !== undefined) author.textContent = String(rec.author);
  const size = document.getElementById(`size-${id}`);
  if (withSize && size && Number(rec.size) > 0) size.textContent = formatBytes(rec.size);
}

/**
 * Undefined fields are skipped, so this cannot clear a field by omission; false and null are
 * copied, which is how `hasError: false` takes an old error off the item.
 */
function copyToItem(item: LibraryItem | undefined, rec: LibraryRecord, fields: readonly string[]): void {
  if (!item) return;
  const target = item as unknown as Record<string, unknown>;
  const source = rec as unknown as Record<string, unknown>;
  for (const f of fields) if (source[f] !== undefined) target[f] = source[f];
}

/**
 * A title or author already on the record is kept. The record is committed before the item and
 * tile change, so a failed commit leaves both as they were.
 */
async function textBranch(task: HeavyTask, rec: LibraryRecord, format: string, size: number): Promise<void> {
  const name = fileNameOf(task.filePath).replace(/\.(?:txt|rtf)$/i, '');
  rec.title ??= name;
  rec.author ??= format === 'rtf' ? 'Rich Text Document' : 'Plain Text Document';
  rec.size = size;
  // With `noCover` nothing is drawn or saved.
  rec.hasCover = rec.noCover ? false : await resizeAndSaveCover(rec.hash!, generateTextFileCover(name, format));
  delete rec.coverBase64;
  await commitSnapshot(rec);
  const item = itemOf(task.filePath);
  copyToItem(item, rec, ['title', 'author', 'hasCover', 'hash']);
  paintLines(task.id, rec);
  paintCoverBox(task.id, rec, item);
}

/**
 * Height divided by width: a picture 800 wide and 2400 high gives 3. It never rejects; a picture
 * that fails to load or has no width gives 0.
 */
function pictureAspect(src: string): Promise<number> {
  return new Promise((resolve) => {
    const img = new Image();
    img.onload = () => resolve(img.naturalWidth ? img.naturalHeight / img.naturalWidth : 0);
    img.onerror = () => resolve(0);
    img.src = src;
  });
}

/**
 * Title and direction start from the file name and may be corrected by the comic's metadata; the
 * cover step can then override the direction once more for webtoons.
 */
async function comicBranch(task: HeavyTask, rec: LibraryRecord, format: string, size: number): Promise<void> {
  const path = task.filePath;
  let title = fileNameOf(path).replace(/\.(?:cbz|cbr|zip|rar)$/i, '');
  let rtl = fileNameSaysRtl(path);
  const api = page.api ?? {};
  if (typeof api.getComicMetadata === 'function') {
    // A failed read counts as no metadata, so the names taken from the file still serve.
    const meta = await api.getComicMetadata(path).catch(() => null);
    if (meta) {
      // The first time metadata is found it may replace series, number, genre and author; later
      // runs only fill gaps, so values changed since are kept. An author set by the user is never
      // replaced.
      const first = !rec.comicInfoApplied;
      if (meta.title) title = meta.title;
      const placeholder = PLACEHOLDER_COMIC_AUTHORS.includes(String(rec.author ?? '').trim().toLowerCase());
      if (meta.writer && !rec.authorByUser && (first || placeholder)) rec.author = meta.writer;
      if (meta.series && (first || !rec.series)) rec.series = meta.series;
      if (meta.number && (first || rec.seriesIndex === undefined || rec.seriesIndex === null)) rec.seriesIndex = meta.number;
      // Overrides the file name's answer both ways, but after a false the archive check below
      // still runs and may say yes.
      if (typeof meta.isRtl === 'boolean') rtl = meta.isRtl;
      if (meta.genre && (first || !rec.genre)) rec.genre = meta.genre;
      rec.comicInfoApplied = true;
    }
  }
  if (!rtl && typeof api.checkComicRtl === 'function') {
    rtl = (await api.checkComicRtl(path).catch(() => null)) === true;
  }
  // The title found above is used only when the record has none, so metadata does not rename a
  // book that already has a title.
  rec.title ??= title;
  rec.author ??= 'Comic Archive';
  rec.size = size;
  rec.genre ??= 'Comic / Graphic Novel';
  rec.dualPage ??= true;
  // Assigned outright, unlike its neighbours: the direction is worked out again on each run.
  rec.isRtl = rtl;
  rec.turnSinglePage ??= false;

  let hasCover = false;
  if (!rec.noCover) {
    try {
      // The first page is rendered only when the direct cover call is absent or gives nothing; if
      // that call rejects, the catch below marks an error instead.
      const picture = (await api.getComicCover?.(path)) || (await generateFirstPageCover(path));
      // The picture is measured only when the first check says no.
      const webtoon = (await detectComicManhwa(path)) || (!!picture && (await pictureAspect(picture)) >= MANHWA_MIN_ASPECT);
      // Replaces the defaults set above, even a right-to-left answer: a webtoon is read one page
      // at a time with no direction mark.
      if (webtoon) Object.assign(rec, { isManhwa: true, dualPage: false, turnSinglePage: true, isRtl: false });
      // A RAR without a picture simply has no cover; for the other formats it counts as an error.
      if (picture) hasCover = await resizeAndSaveCover(rec.hash!, picture);
      else if (format !== 'rar') rec.hasError = true;
    } catch {
      rec.hasError = true;
    }
  }
  rec.hasCover = hasCover;
  delete rec.coverBase64;
  await commitSnapshot(rec);
  const item = itemOf(path);
  copyToItem(item, rec, ['title', 'author', 'series', 'seriesIndex', 'genre', 'hasCover', 'hasError', 'isRtl', 'isManhwa', 'hash', 'size']);
  // Must follow the copy, because the index is built from the item's new title, author and genre.
  if (item) item.searchIndex = searchIndexOf(item.title, item.author, item.genre, item.categories as unknown[] | undefined);
  paintLines(task.id, rec, true);
  paintCoverBox(task.id, rec, item);
}

async function pdfBranch(task: HeavyTask, rec: LibraryRecord, size: number): Promise<void> {
  const path = task.filePath;
  rec.title ??= fileNameOf(path).replace(/\.pdf$/i, '');
  rec.author ??= 'PDF Document';
  rec.size = size;
  rec.dualPage ??= true;
  rec.useFirstPageCover = true;
  // Runs before the commit on the same record; `save: false` leaves the writing to that commit. A
  // failure here is only logged, and the cover is still made.
  if (typeof page.needsMapCheck === 'function' && typeof page.classifyRecord === 'function') {
    try {
      if (page.needsMapCheck(rec)) await page.classifyRecord(rec, { save: false });
    } catch (e) {
      console.warn('Map classification failed:', e);
    }
  }
  let hasCover = false;
  // A PDF already known to need a password is not opened again for a cover.
  if (!rec.isPasswordProtected && !rec.noCover) {
    try {
      const picture = await generateFirstPageCover(path);
      if (picture) hasCover = await resizeAndSaveCover(rec.hash!, picture);
      else rec.hasError = true;
    } catch (e) {
      // A password is told from a real failure by the error's message. The book then shows as
      // locked, and an earlier error mark is cleared.
      if ((e as Error)?.message === PASSWORD_PROTECTED) {
        rec.isPasswordProtected = true;
        rec.hasError = false;
      } else {
        rec.hasError = true;
      }
    }
  }
  rec.hasCover = hasCover;
  delete rec.coverBase64;
  await commitSnapshot(rec);
  const item = itemOf(path);
  copyToItem(item, rec, ['title', 'author', 'hasCover', 'hasError', 'isPasswordProtected', 'hash']);
  // Only ever switched on here; a record without the mark leaves the item's value alone.
  if (item && rec.isImageHeavyPdf === true) item.isImageHeavyPdf = true;
  if (item && typeof rec.isRtl === 'boolean') item.isRtl = rec.isRtl;
  paintLines(task.id, rec);
  // A PDF's tile carries no direction badge.
  paintCoverBox(task.id, rec, item, { isRtl: false });
}

interface WorkerPage { epubWorker?: { postMessage(message: unknown): void } | null }

/**
 * Hands the book to the library worker and holds the slot until its reply has been merged (or the
 * wait ran out), so at most as many books as the queue has slots are inside the worker.
 */
async function workerBranch(task: HeavyTask): Promise<void> {
  // Without a worker the book is neither counted nor waited for.
  const worker = (globalThis as WorkerPage).epubWorker;
  if (!worker) return;
  libSyncState.activeWorkerTasks++;
  libSyncState.lastWorkerActivityAt = Date.now();
  // The wait is registered first: a reply can never come before it.
  const replied = waitForEpubReply(task.filePath);
  // The reply is awaited by path, so this must be the same `filePath` the wait was registered
  // with.
  worker.postMessage({ id: task.id, filePath: task.filePath });
  await replied;
}

/**
 * Runs the task of one book. Answers yes when the task counted itself as done, no otherwise;
 * a book whose file cannot be read is left for a later pass.
 */
export async function runHeavyTask(task: HeavyTask, unobserve: Unobserve, _banner: HeavyBanner): Promise<boolean> {
  const path = task.filePath;
  const getInfo = page.api?.getFileInfo;
  // Leaving here, or below without file information, skips `unobserve`, so the tile stays
  // observed.
  if (typeof getInfo !== 'function') return false;
  const info = await getInfo(path);
  if (!info) return false;
  const format = taskFormat(path, String(info.headerHex ?? ''));
  const rec = await loadSnapshot(path);
  // The id is kept only when it equals the file's legacy id. With `legacyHash` A and `hash` B, a
  // record holding A stays at A, while one holding C, or nothing, becomes B. The branches save
  // covers under this id, so it must be settled first.
  if (!rec.hash || rec.hash !== info.legacyHash) rec.hash = info.hash;
  rec.dateAdded ??= Date.now();
  // A missing or unreadable size becomes 0, which leaves the size line untouched.
  const size = Number(info.size) || 0;
  if (format === 'txt' || format === 'rtf') await textBranch(task, rec, format, size);
  else if (COMIC_FORMATS.includes(format)) await comicBranch(task, rec, format, size);
  else if (format === 'pdf') await pdfBranch(task, rec, size);
  // Books made into EPUBs first are the conversion's, not the worker's.
  else if (format !== 'audiobook' && !isEbookToEpub(path)) await workerBranch(task);
  // Reached also by formats that no branch handled; a branch that throws skips it.
  unobserve(task.item as Element | null, task.id);
  return false;
}
