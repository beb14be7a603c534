// What one loop of the heavy queue does for one book: reads the file's information, marks a
// damaged download, keeps the book id, runs the protection check before anything else touches the
// file, leaves programs and locked books alone, hands books that must be converted to the
// conversion before any cover is drawn, and then fills the catalogue and the tile by format, all
// on one record snapshot whose commit writes only what this task changed.
import { MANHWA_MIN_ASPECT, detectComicManhwaVia, fileNameSaysRtl } from '../../../common/book-rules.ts';
import { generateTextFileCover } from '../../../common/text-cover.ts';
import { hideSoftwareArchive, paintLockState, syncLockState, applyProtection, type ProtectionResult } from '../../conversion/lock-state.ts';
import { AUDIOBOOK_EXTENSIONS } from '../../shell/book-paths.ts';
import { logActivity } from './activity-log.ts';
import { generateFirstPageCover } from './covers/first-page.ts';
import { resizeAndSaveCover } from './covers/resize-cover.ts';
import { pdfBranch } from './heavy-pdf.ts';
import { HANDED_BYTES_LIMIT } from '../../worker/book-metadata.ts';
import { commitCovered, copyToItem, endEarly, memRecFor, reportTile, type Unobserve } from './heavy-tile.ts';
import { libraryItemAt } from '../catalogue/item-index.ts';
import { isLockedArchive, isShutByLock } from '../catalogue/lock-rules.ts';
import { catalogueChanged } from '../catalogue/changes.ts';
import { fileNameOf, paintedTitleOf, searchIndexOf, seriesDecided, type AudioChapter, type LibraryItem, type LibraryRecord } from '../catalogue/record.ts';
import { commitSnapshot, isNewSnapshot, loadSnapshot } from '../catalogue/record-writes.ts';
import {
  ARCHIVE_V, CORRUPT_REASON, isEbookToEpub, libSyncState, needsProtectionCheck, showHeavyProgress, waitForEpubReply,
  type HeavyTask,
} from '../catalogue/sync-state.ts';

export type { Unobserve } from './heavy-tile.ts';

export interface HeavyBanner { banner: HTMLElement | null; text: HTMLElement | null; bar: HTMLElement | null }

interface ComicMeta { title?: string; writer?: string; series?: string; number?: string; genre?: string; isRtl?: boolean; isManhwa?: boolean }
/** `bytes`: the whole of a small ZIP, when asked for and the main process's read held it. */
interface FileInfo { hash?: string; legacyHash?: string; headerHex?: string; size?: number; isCorrupt?: boolean; bytes?: Uint8Array }
/** The tags of an audio file as the main process reads them; a field without a value is null. */
export interface AudioMetadata {
  title?: string | null;
  author?: string | null;
  series?: string | null;
  narrator?: string | null;
  publisher?: string | null;
  year?: string | number | null;
  description?: string | null;
  chapters?: AudioChapter[] | null;
  coverBase64?: string | null;
  duration?: number | null;
}
/** The answers of the page's conversion of a book. */
export type ConvertAnswer = boolean | 'comic' | 'kept' | 'software' | 'wrongpassword';
interface TaskPage {
  api?: {
    getFileInfo?: (path: string, options?: { withSmallZip?: boolean }) => Promise<FileInfo | null | undefined>;
    getComicMetadata?: (path: string) => Promise<ComicMeta | null | undefined>;
    checkComicRtl?: (path: string) => Promise<boolean | null | undefined>;
    getComicCover?: (path: string) => Promise<string | null | undefined>;
    checkProtection?: (path: string) => Promise<ProtectionResult | null | undefined>;
    getAudioMetadata?: (path: string) => Promise<AudioMetadata | null | undefined>;
    readEpubBuffer?: (path: string) => Promise<Uint8Array | ArrayBuffer | null | undefined>;
  };
  convertBook?: (item: LibraryItem, kind: string, id: string, explicit?: boolean) => Promise<ConvertAnswer | null | undefined>;
}
const page = globalThis as TaskPage;

const COMIC_FORMATS = ['cbz', 'cbr', 'zip', 'rar'];
const PLACEHOLDER_COMIC_AUTHORS = ['', 'unknown author', 'comic archive'];

const AUDIO_NAME_RE = new RegExp(`\\.(?:${AUDIOBOOK_EXTENSIONS.join('|')})$`, 'i');
const RAR_SIGNATURE = '52617221';
const PLACEHOLDER_AUDIO_AUTHORS = ['', 'Audiobook', 'Unknown Author'];
const UNKNOWN = 'Unknown';

/** The extension of the path: after the last ".", lower-cased, letters and digits only. */
function extensionOf(path: string): string {
  const dot = path.lastIndexOf('.');
  return (dot < 0 ? '' : path.slice(dot + 1)).toLowerCase().replace(/[^a-z0-9]/g, '');
}

/** The format of the book: its extension, corrected by the file's first bytes. */
export function taskFormat(path: string, headerHex: string): string {
  const ext = extensionOf(path);
  const head = headerHex.toUpperCase();
  if (head.startsWith('504B0304')) return ext === 'epub' ? 'epub' : 'cbz';
  if (head.startsWith(RAR_SIGNATURE)) return 'rar';
  if (head.startsWith('25504446')) return 'pdf';
  if (AUDIOBOOK_EXTENSIONS.includes(ext)) return 'audiobook';
  return ext;
}

async function textBranch(task: HeavyTask, rec: LibraryRecord, format: string, size: number): Promise<void> {
  const name = fileNameOf(task.filePath).replace(/\.(?:txt|rtf)$/i, '');
  rec.title ??= name;
  rec.author ??= format === 'rtf' ? 'Rich Text Document' : 'Plain Text Document';
  rec.size = size;
  const item = await commitCovered(rec, rec.noCover ? false : await resizeAndSaveCover(rec.hash!, generateTextFileCover(name, format)));
  copyToItem(item, rec, ['title', 'author', 'hasCover', 'hash']);
  reportTile(task.id, rec, item);
}

function pictureAspect(src: string): Promise<number> {
  return new Promise((resolve) => {
    const img = new Image();
    img.onload = () => resolve(img.naturalWidth ? img.naturalHeight / img.naturalWidth : 0);
    img.onerror = () => resolve(0);
    img.src = src;
  });
}

/** Marks a damaged download on its record, item and tile, logs it once and counts the task. */
async function markCorrupt(task: HeavyTask, rec: LibraryRecord, unobserve: Unobserve, banner: HeavyBanner): Promise<true> {
  const path = task.filePath;
  rec.hasError = true;
  rec.errorReason = CORRUPT_REASON;
  // A book removed meanwhile gets no stub record.
  if (!isNewSnapshot(rec)) await commitSnapshot(rec);
  const item = libraryItemAt(path);
  if (item) Object.assign(item, { hasError: true, errorReason: CORRUPT_REASON });
  catalogueChanged.tile({ id: task.id, rec, marks: item, cover: 'corrupt' });
  await logActivity('ERROR', path, CORRUPT_REASON, 'Failed');
  endEarly(task, unobserve);
  const done = libSyncState.heavyExtractionCompleted;
  // The run's total stays; it never shows fewer books than are done.
  showHeavyProgress(banner.text, banner.bar, Math.max(libSyncState.heavyExtractionTotal, done));
  return true;
}

/**
 * The one-time check of what a ZIP or CBZ really holds. Yes when it ended the task (the archive
 * became something else, stays as it is, or holds programs); a comic is stamped.
 */
async function zipCheckEnded(task: HeavyTask, rec: LibraryRecord, unobserve: Unobserve): Promise<boolean> {
  const convert = page.convertBook;
  if (typeof convert !== 'function' || !/\.(?:zip|cbz)$/i.test(task.filePath)) return false;
  if (rec.archiveV === ARCHIVE_V || rec.isPasswordProtected || rec.hasError) return false;
  const answer = await convert(memRecFor(task, rec), 'zip', task.id);
  if (answer === true || answer === 'kept' || answer === 'software') return endEarly(task, unobserve);
  if (answer === 'comic') rec.archiveV = ARCHIVE_V;
  return false;
}

async function audioBranch(task: HeavyTask, rec: LibraryRecord, size: number): Promise<void> {
  const path = task.filePath;
  const nameTitle = fileNameOf(path).replace(AUDIO_NAME_RE, '');
  rec.size = size;
  rec.genre ??= 'Audiobook';
  let hasCover = rec.hasCover === true;
  let tags: AudioMetadata | null = null;
  const read = page.api?.getAudioMetadata;
  if (typeof read === 'function') {
    try {
      tags = (await read(path)) ?? null;
      if (tags?.coverBase64) hasCover = await resizeAndSaveCover(rec.hash!, tags.coverBase64);
    } catch (e) {
      console.warn('Audio cover extraction failed:', e);
      tags = null;
    }
  }
  // What the file says is written again on every pass.
  if (tags) {
    rec.chapters = Array.isArray(tags.chapters) ? tags.chapters : [];
    rec.narrator = tags.narrator || UNKNOWN;
    rec.publisher = tags.publisher || UNKNOWN;
    rec.year = tags.year ? String(tags.year) : UNKNOWN;
    rec.description = tags.description || 'No description available.';
    if (Number(tags.duration) > 0) rec.duration = Number(tags.duration);
  }
  if (!rec.titleByUser && (!rec.title || rec.title === nameTitle || rec.title === 'Unknown Title')) rec.title = tags?.title || nameTitle;
  if (!rec.authorByUser && PLACEHOLDER_AUDIO_AUTHORS.includes(String(rec.author ?? '').trim())) rec.author = tags?.author || 'Unknown Author';
  if (tags?.series && !seriesDecided(rec)) rec.series = tags.series;
  rec.coverRetryCount = hasCover ? 0 : (Number(rec.coverRetryCount) || 0) + 1;
  rec.hasError = false;
  rec.dualPage = false;
  syncLockState(rec);
  const item = await commitCovered(rec, hasCover);
  copyToItem(item, rec, ['title', 'author', 'series', 'hasCover', 'hasError', 'coverRetryCount', 'genre', 'hash']);
  if (item) item.searchIndex = searchIndexOf(item.title, item.author, item.genre, item.categories as unknown[] | undefined);
  reportTile(task.id, rec, item);
}

async function comicBranch(task: HeavyTask, rec: LibraryRecord, format: string, size: number): Promise<void> {
  const path = task.filePath;
  let title = fileNameOf(path).replace(/\.(?:cbz|cbr|zip|rar)$/i, '');
  let rtl = fileNameSaysRtl(path);
  const api = page.api ?? {};
  // The first picture is read while the details are; it is used only in the cover step below,
  // which meets its failure (until then it is not unhandled).
  const pictureAsked = rec.noCover ? null : Promise.resolve(api.getComicCover?.(path));
  pictureAsked?.catch(() => undefined);
  // Asked beside the details: it decides only while the direction is left to right, which the
  // file name already tells unless ComicInfo turns it.
  const rtlAsked = !rtl && typeof api.checkComicRtl === 'function' ? api.checkComicRtl(path).catch(() => null) : null;
  let meta: ComicMeta | null = null;
  if (typeof api.getComicMetadata === 'function') {
    meta = (await api.getComicMetadata(path).catch(() => null)) ?? null;
    if (meta) {
      const first = !rec.comicInfoApplied;
      if (meta.title) title = meta.title;
      const placeholder = PLACEHOLDER_COMIC_AUTHORS.includes(String(rec.author ?? '').trim().toLowerCase());
      if (meta.writer && !rec.authorByUser && (first || placeholder)) rec.author = meta.writer;
      // A series the user cleared (null) is a decision, not a gap.
      if (meta.series && (first || !seriesDecided(rec))) rec.series = meta.series;
      if (meta.number && (first || rec.seriesIndex === undefined || rec.seriesIndex === null)) rec.seriesIndex = meta.number;
      if (typeof meta.isRtl === 'boolean') rtl = meta.isRtl;
      if (meta.genre && (first || !rec.genre)) rec.genre = meta.genre;
      rec.comicInfoApplied = true;
    }
  }
  if (!rtl && rtlAsked) rtl = (await rtlAsked) === true;
  rec.title ??= title;
  rec.author ??= 'Comic Archive';
  rec.size = size;
  rec.genre ??= 'Comic / Graphic Novel';
  rec.dualPage ??= true;
  rec.isRtl = rtl;
  rec.turnSinglePage ??= false;

  let hasCover = false;
  if (!rec.noCover) {
    try {
      const picture = (await pictureAsked) || (await generateFirstPageCover(path));
      // The picture is stored while its shape is read; neither waits for the other.
      const stored = picture ? resizeAndSaveCover(rec.hash!, picture) : null;
      // The details already read (or their absence) say whether ComicInfo marks a webtoon.
      const details = { getComicMetadata: async () => meta };
      const webtoon = (await detectComicManhwaVia(details, path)) || (!!picture && (await pictureAspect(picture)) >= MANHWA_MIN_ASPECT);
      if (webtoon) Object.assign(rec, { isManhwa: true, dualPage: false, turnSinglePage: true, isRtl: false });
      if (stored) hasCover = await stored;
      else if (format !== 'rar') rec.hasError = true;
    } catch {
      rec.hasError = true;
    }
  }
  const item = await commitCovered(rec, hasCover);
  copyToItem(item, rec, ['title', 'author', 'series', 'seriesIndex', 'genre', 'hasCover', 'hasError', 'isRtl', 'isManhwa', 'hash', 'size']);
  if (item) item.searchIndex = searchIndexOf(item.title, item.author, item.genre, item.categories as unknown[] | undefined);
  reportTile(task.id, rec, item, true);
}

interface WorkerPage { epubWorker?: { postMessage(message: unknown, transfer?: Transferable[]): void } | null }

/**
 * The whole of a small EPUB of `size` bytes, read by the main process for the worker: those its
 * file information brought (`known`), else read for it; null when it is larger, or the read fails
 * or finds another size (the worker then reads the file itself).
 */
async function smallBookBytes(path: string, format: string, size: number, known: Uint8Array | undefined): Promise<ArrayBuffer | null> {
  const read = page.api?.readEpubBuffer;
  if (format !== 'epub' || size <= 0 || size > HANDED_BYTES_LIMIT) return null;
  const bytes = known instanceof Uint8Array && known.byteLength === size ? known : typeof read === 'function' ? await read(path).catch(() => null) : null;
  if (!bytes || bytes.byteLength !== size) return null;
  const u8 = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
  return u8.byteOffset === 0 && u8.buffer.byteLength === size ? (u8.buffer as ArrayBuffer) : u8.slice().buffer;
}

/**
 * Hands the book to the library worker and holds the slot until its reply has been merged (or the
 * wait ran out), so at most as many books as the queue has slots are inside the worker.
 */
async function workerBranch(task: HeavyTask, format: string, size: number, known: Uint8Array | undefined): Promise<void> {
  if (!(globalThis as WorkerPage).epubWorker) return;
  const bytes = await smallBookBytes(task.filePath, format, size, known);
  // The worker may have been restarted during the read.
  const worker = (globalThis as WorkerPage).epubWorker;
  if (!worker) return;
  libSyncState.activeWorkerTasks++;
  libSyncState.lastWorkerActivityAt = Date.now();
  // The wait is registered first: a reply can never come before it.
  const replied = waitForEpubReply(task.filePath);
  if (bytes) worker.postMessage({ id: task.id, filePath: task.filePath, bytes }, [bytes]);
  else worker.postMessage({ id: task.id, filePath: task.filePath });
  await replied;
}

/**
 * Runs the task of one book. Answers yes when the task counted itself as done, no otherwise;
 * a book whose file cannot be read is left for a later pass.
 */
export async function runHeavyTask(task: HeavyTask, unobserve: Unobserve, banner: HeavyBanner): Promise<boolean> {
  const path = task.filePath;
  const api = page.api ?? {};
  if (typeof api.getFileInfo !== 'function') return false;
  // The stored record is read while the main process reads the file; it is written only once
  // the file has answered.
  const snapshot = loadSnapshot(path);
  snapshot.catch(() => undefined);
  // A small EPUB's bytes, which the main process holds whole after reading its identity, come with it.
  const info = await (extensionOf(path) === 'epub' ? api.getFileInfo(path, { withSmallZip: true }) : api.getFileInfo(path));
  if (!info) return false;
  if (info.isCorrupt) return markCorrupt(task, await snapshot, unobserve, banner);
  const head = String(info.headerHex ?? '').toUpperCase();
  const format = taskFormat(path, head);
  const rec = await snapshot;
  // A record carrying the legacy id of this very file keeps it, so its caches stay where they are.
  if (!rec.hash || rec.hash !== info.legacyHash) rec.hash = info.hash;
  rec.dateAdded ??= Date.now();
  const size = Number(info.size) || 0;

  let softwareKinds: string[] | undefined;
  if (needsProtectionCheck(rec) && typeof api.checkProtection === 'function') {
    try {
      const result = await api.checkProtection(path);
      if (applyProtection(rec, result)) syncLockState(rec);
      if (result?.status === 'software') softwareKinds = result.kinds;
    } catch (e) {
      console.warn('Protection check failed:', path, e);
    }
  }
  if (rec.isSoftware) {
    await commitSnapshot(rec);
    await hideSoftwareArchive(path, softwareKinds);
    return endEarly(task, unobserve);
  }
  if (isShutByLock(rec)) {
    rec.size = size;
    if (!rec.title) rec.title = paintedTitleOf(path);
    // Its kind stands on the author line until it is unlocked and read, as for any comic.
    if (isLockedArchive(rec)) rec.author ??= 'Comic Archive';
    rec.hasError = false;
    rec.hasCover ??= false;
    await commitSnapshot(rec);
    syncLockState(rec, ['title', 'author', 'size', 'hash', 'hasError', 'hasCover']);
    paintLockState(memRecFor(task, rec), task.id);
    return endEarly(task, unobserve);
  }
  const convert = page.convertBook;
  // Converted books are covered once, from the new file; the conversion writes the record itself.
  const ext = extensionOf(path);
  if (typeof convert === 'function' && !rec.hasError && (head.startsWith(RAR_SIGNATURE) || ext === 'cbr' || ext === 'rar')) {
    await convert(memRecFor(task, rec), 'rar', task.id);
    return endEarly(task, unobserve);
  }
  if (isEbookToEpub(path)) {
    if (typeof convert === 'function' && !rec.hasError && !rec.hasDRM) await convert(memRecFor(task, rec), 'ebook', task.id);
    return endEarly(task, unobserve);
  }

  if (format === 'txt' || format === 'rtf') await textBranch(task, rec, format, size);
  else if (format === 'audiobook') await audioBranch(task, rec, size);
  else if (COMIC_FORMATS.includes(format)) {
    if (format === 'cbz' && (await zipCheckEnded(task, rec, unobserve))) return true;
    await comicBranch(task, rec, format, size);
  } else if (format === 'pdf') {
    if (await pdfBranch(task, rec, size, unobserve)) return true;
  }
  else await workerBranch(task, format, size, info.bytes);
  unobserve(task.item as Element | null, task.id);
  return false;
}
