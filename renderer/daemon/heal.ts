// Cover healing: one book per call whose cover is missing gets one more attempt, audio books from
// their tags, others from their first page. Three misses end the attempts; a PDF or comic is then
// marked damaged, an EPUB or audio book is simply left alone. Without a cover maker in the program
// nothing is tried, so no miss is counted against books that could never succeed.
import { patchRecord } from '../library/catalogue/record-writes.ts';
import type { LibraryItem } from '../library/catalogue/record.ts';
import { activeConversions } from '../library/catalogue/sync-state.ts';
import { isShutByLock } from '../library/catalogue/lock-rules.ts';
import { isTimeoutError, withTimeout } from '../library/background/time-limit.ts';
import { catalogueChanged } from '../library/catalogue/changes.ts';
import { resizeAndSaveCover } from '../library/background/covers/resize-cover.ts';
import { AppState } from '../core/store.ts';
import { clipText } from './banner.ts';
import { TITLE_MAX_CHARS, extensionOf, type DaemonHost, type UnitPage } from './host.ts';

export const COVER_MAX_RETRIES = 3;
export const COVER_RENDER_LIMIT_MS = 90000;
export const AUDIO_TAGS_LIMIT_MS = 60000;
export const AUDIO_EXTENSIONS: readonly string[] = ['m4b', 'm4a', 'mp3', 'aac', 'ogg'];
const TEXT_EXTENSIONS: readonly string[] = ['txt', 'rtf'];
export const NO_COVER_REASON = 'Cover extraction failed: The file contains no readable cover metadata or valid image assets on page one.';
export const EXCEPTION_REASON = 'Exception during cover generation: ';
const PASSWORD_PROTECTED = 'PASSWORD_PROTECTED';

const isAudio = (path: string) => AUDIO_EXTENSIONS.includes(extensionOf(path));

/** What the program can make covers with right now. */
export interface CoverMakers { firstPage: boolean; audio: boolean }

export function coverMakers(page: UnitPage): CoverMakers {
  return { firstPage: typeof page.generateFirstPageCover === 'function', audio: typeof page.api?.getAudioMetadata === 'function' };
}

/** The first book in library order that cover healing should try, or undefined. */
export function pickCoverBook(books: readonly LibraryItem[], d: Pick<DaemonHost, '_isReleased'>, makers: CoverMakers): LibraryItem | undefined {
  if (!makers.firstPage && !makers.audio) return undefined;
  return books.find((b) => {
    // A part of a RAR set waiting for its other parts is no book of its own yet: it leaves with the set.
    if (b.hasCover === true || b.noCover || b.hasError || b.isPasswordProtected || b.isVolumePart) return false;
    // A locked book is never drawn: its tile shows the lock instead.
    if (isShutByLock(b)) return false;
    if ((b.coverRetryCount || 0) >= COVER_MAX_RETRIES || !b.path) return false;
    const ext = extensionOf(b.path);
    if (TEXT_EXTENSIONS.includes(ext)) return false;
    if (!(AUDIO_EXTENSIONS.includes(ext) ? makers.audio : makers.firstPage)) return false;
    return !d._isReleased(b.path) && !activeConversions.has(b.path);
  });
}

function redrawTile(book: LibraryItem): void {
  catalogueChanged.tile({ id: book.safeId, rec: book, marks: book, cover: {} });
}

async function audioPicture(page: UnitPage, path: string): Promise<string | null> {
  try {
    const meta = await withTimeout(Promise.resolve(page.api!.getAudioMetadata!(path)), AUDIO_TAGS_LIMIT_MS, 'Audio cover');
    return typeof meta?.coverBase64 === 'string' && meta.coverBase64 ? meta.coverBase64 : null;
  } catch (e) {
    console.warn('Audio cover heal failed', e);
    return null;
  }
}

async function heal(d: DaemonHost, page: UnitPage, book: LibraryItem): Promise<void> {
  const path = book.path;
  if (!book.hash) {
    let info: { hash?: unknown } | null | undefined = null;
    try { info = await page.api?.getFileInfo?.(path); } catch { info = null; }
    if (typeof info?.hash !== 'string' || !info.hash) {
      // Perhaps only unreadable for now: one attempt, no damage mark.
      book.coverRetryCount = (book.coverRetryCount || 0) + 1;
      await patchRecord(path, { coverRetryCount: book.coverRetryCount });
      return;
    }
    book.hash = info.hash;
  }
  d.updateBanner('Healing missing cover: ' + clipText(String(book.title ?? ''), TITLE_MAX_CHARS));
  const audio = isAudio(path);
  const picture = audio
    ? await audioPicture(page, path)
    : await withTimeout(Promise.resolve(page.generateFirstPageCover!(path)), COVER_RENDER_LIMIT_MS, 'Cover render');
  const saved = picture ? await resizeAndSaveCover(book.hash, picture) : false;
  book.hasCover = saved;
  if (saved) {
    book.coverRetryCount = 0;
    d.stats.covers++;
    void d.logActivity('ASSET', path, 'Generated missing cover artwork');
  } else {
    book.coverRetryCount = (book.coverRetryCount || 0) + 1;
    if (book.coverRetryCount >= COVER_MAX_RETRIES && !audio && extensionOf(path) !== 'epub' && !book.isPasswordProtected) {
      book.hasError = true;
      book.errorReason = NO_COVER_REASON;
      void d.logActivity('ERROR', path, NO_COVER_REASON, 'Failed');
    }
  }
  await patchRecord(path, {
    hash: book.hash, hasCover: saved, hasError: !!book.hasError,
    coverRetryCount: book.coverRetryCount, errorReason: book.hasError ? book.errorReason : null,
  });
  redrawTile(book);
}

async function recordFailure(d: DaemonHost, book: LibraryItem, err: unknown): Promise<void> {
  const path = book.path;
  const message = (err as Error | null)?.message ?? String(err);
  if (message === PASSWORD_PROTECTED) {
    Object.assign(book, { isPasswordProtected: true, hasError: false, coverRetryCount: COVER_MAX_RETRIES });
    void d.logActivity('WARNING', path, 'Document is password protected', 'Skipped');
    await patchRecord(path, { isPasswordProtected: true, hasError: false, coverRetryCount: COVER_MAX_RETRIES });
    return;
  }
  // A time-out is passing trouble; anything else is final.
  book.coverRetryCount = isTimeoutError(err) ? (book.coverRetryCount || 0) + 1 : COVER_MAX_RETRIES;
  const damaged = book.coverRetryCount >= COVER_MAX_RETRIES;
  if (damaged) {
    book.hasError = true;
    book.errorReason = EXCEPTION_REASON + message;
    void d.logActivity('ERROR', path, book.errorReason, 'Failed');
  }
  await patchRecord(path, { hasError: !!book.hasError, coverRetryCount: book.coverRetryCount, errorReason: damaged ? book.errorReason : null });
}

export async function healNextCover(d: DaemonHost, page: UnitPage): Promise<boolean> {
  const book = pickCoverBook(AppState.activeLibraryData as unknown as LibraryItem[], d, coverMakers(page));
  if (!book) return false;
  d._currentPath = book.path;
  try {
    await heal(d, page, book);
  } catch (err) {
    await recordFailure(d, book, err);
  } finally {
    d._currentPath = null;
  }
  return true;
}
