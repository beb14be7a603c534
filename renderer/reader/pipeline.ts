// Every book the main window opens goes through here. `loadBook` lets one open run at a time:
// the same path joins the running open, another path waits for it (30 s at most), and of the
// requests that waited only the newest runs. `_loadBookImpl` turns a request into an open:
// conversion to EPUB, the protection check, the format from the first bytes, the book's record,
// then the format's reader.
import { db } from '../core/database.ts';
import { AppState } from '../core/store.ts';
import { HEAVY_FILE_BYTES, detectFormat, extensionOf, headerHexOf, readerRoute, sizeInBytes } from './book-format.ts';
import { LoadError, errorMessage, lockedByLine } from './load-error.ts';
import { _handleLoadError, refuseSoftwareArchive } from './load-errors.ts';
import type { ArrivingBytes } from '../core/file-fetch.ts';
import { fetchFileWithProgress, readFileAhead, triggerLoadingState, type FileReadAhead } from './loading-view.ts';
import { openState, type ActiveLoad } from './open-state.ts';
import { cancelTimer, openLibraryOr, page, raiseRenderId, type BookMeta } from './page-globals.ts';
import { releaseBookResources } from './release.ts';
import { refuseOversizedText } from './text-limit.ts';
import { removeStaleBadge } from './tile-flags.ts';

/** The longest a request waits for the open before it. */
export const LOAD_WAIT_CAP_MS = 30000;

const EBOOK_FORMATS = /\.(?:fb2|fbz|mobi|azw|azw3|prc)$/i;
const LOCKABLE_FORMATS = /\.(?:pdf|m4b|m4a|aax|aaxc|aa|lcpdf|lcpau|zip|cbz|rar|cbr)$/i;
const PASSWORD_ARCHIVES = /\.(?:zip|cbz|rar|cbr)$/i;
// Read whole by the page unless their first bytes say otherwise.
const READ_WHOLE_AHEAD = /\.epub$/i;

type Bytes = Uint8Array | ArrayBuffer;
type SizeText = string | number;
export type LoadArgs = [path: string, fileSize?: SizeText | null, bytes?: Bytes | null] | [bytes: Bytes, path: string, fileSize?: SizeText | null];

interface OpenRequest { path: string; sizeText: SizeText; bytes: Uint8Array | null }

function requestOf(args: readonly unknown[]): OpenRequest {
  const [a, b, c] = args;
  const textFirst = typeof a === 'string';
  const path = String(textFirst ? a : b ?? '');
  const size = (textFirst ? b : c) as SizeText | null | undefined;
  const bytes = (textFirst ? c : a) as Bytes | null | undefined;
  return { path, sizeText: size ?? '', bytes: bytes ? (bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes)) : null };
}

/**
 * Opens a book: `loadBook(path, fileSize, bytes)` or `loadBook(bytes, path, fileSize)`. Settles
 * when the reader has handed over to the finalisation step, or when the open stopped or failed;
 * it never rejects.
 */
export async function loadBook(...args: LoadArgs): Promise<void> {
  if (page.libraryGateActive) return;
  const path = requestOf(args).path;
  const running = openState.activeLoad;
  if (running && running.path === path) return running.promise;
  const ticket = ++openState.ticket;
  if (running && !openState.parked.has(running.path)) {
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      running.promise.catch(() => undefined),
      new Promise<void>((resolve) => { timer = setTimeout(resolve, LOAD_WAIT_CAP_MS); }),
    ]);
    clearTimeout(timer);
    if (ticket !== openState.ticket) return;
  }
  const entry: ActiveLoad = {
    path,
    promise: _loadBookImpl(...args).catch((e) => { console.error('Failed to open the book:', e); }),
  };
  openState.activeLoad = entry;
  try {
    await entry.promise;
  } finally {
    // After the wait cap a newer open may have taken the place.
    if (openState.activeLoad === entry) openState.activeLoad = null;
  }
}

/** Whether a newer request came in since `ticket` was noted. */
const overtaken = (ticket: number) => ticket !== openState.ticket;

/**
 * Awaits the conversion of an e-book being opened, which may wait on a conversion the library
 * started: a newer request starts at once instead of waiting behind it (this open stops after it).
 */
async function parkedFor<T>(path: string, step: () => Promise<T>): Promise<T> {
  openState.parked.add(path);
  try {
    return await step();
  } finally {
    openState.parked.delete(path);
  }
}

/** An e-book format is converted to EPUB first; answers the EPUB's path, or null when the open ends here. */
async function convertFirst(path: string): Promise<string | null> {
  const convert = page.convertEbookNow!;
  const ticket = openState.ticket;
  triggerLoadingState(0, 'Converting the book to EPUB...', true);
  let answer: Awaited<ReturnType<typeof convert>>;
  try {
    answer = await parkedFor(path, () => convert(path));
  } catch (e) {
    answer = { note: errorMessage(e) };
  }
  if (overtaken(ticket)) return null;
  if (answer?.path) return answer.path;
  AppState.currentBookFormat = 'ebook';
  const error = answer?.drm
    ? new LoadError('DRM_PROTECTED', lockedByLine(answer.vendor))
    : new LoadError('EBOOK_NOT_CONVERTIBLE', answer?.note ?? '');
  // The conversion has flagged the record and its tile already.
  await _handleLoadError(error, null);
  return null;
}

/** A lockable file gets the protection check first; answers the path to open, or null when the open ends here. */
async function checkLocksFirst(path: string): Promise<string | null> {
  const ticket = openState.ticket;
  let result: Awaited<ReturnType<NonNullable<NonNullable<typeof page.api>['checkProtection']>>> = null;
  try {
    result = await page.api!.checkProtection!(path);
  } catch {
    result = null;
  }
  if (overtaken(ticket)) return null;
  if (!result) return path;
  try {
    await page.applyProtectionResult?.(path, result);
  } catch {
    // The verdict is shown again at the next check.
  }
  if (result.status === 'software') {
    await refuseSoftwareArchive(result.kinds);
    return null;
  }
  if (result.status === 'drm') {
    AppState.currentBookFormat = 'locked';
    await _handleLoadError(new LoadError('DRM_PROTECTED', lockedByLine(result.vendor), result.app ?? ''), null);
    return null;
  }
  if (result.status === 'password' && PASSWORD_ARCHIVES.test(path) && typeof page.unlockArchiveNow === 'function') {
    triggerLoadingState(0, 'Unlocking the archive...', true);
    let answer: Awaited<ReturnType<NonNullable<typeof page.unlockArchiveNow>>>;
    try {
      answer = await page.unlockArchiveNow(path);
    } catch (e) {
      answer = { note: errorMessage(e) };
    }
    if (overtaken(ticket)) return null;
    if (answer?.software) {
      await refuseSoftwareArchive(null);
      return null;
    }
    if (answer?.path) return answer.path;
    if (answer?.cancelled) {
      cancelTimer('delayedLoaderTimer');
      openLibraryOr('library');
      return null;
    }
    AppState.currentBookFormat = 'locked';
    await _handleLoadError(new LoadError('ARCHIVE_NOT_UNLOCKED', answer?.note ?? ''), null);
    return null;
  }
  // A PDF asks for its own password; EPUBs are checked by their reader.
  return path;
}

/** The file's first bytes as hex and its size: from the caller's bytes, else from the main process. */
async function fileFacts(bytes: Uint8Array | null, path: string): Promise<{ headerHex: string | null; size: number | null }> {
  if (bytes) return { headerHex: headerHexOf(bytes), size: bytes.length };
  const info = await page.api?.getFileInfo?.(path);
  return { headerHex: info?.headerHex ?? null, size: typeof info?.size === 'number' ? info.size : null };
}

/** A size in bytes the catalogue holds for a file, when it holds one. */
function knownSize(size: unknown): number | undefined {
  return typeof size === 'number' && Number.isSafeInteger(size) && size > 0 ? size : undefined;
}

/** Lifts the flags a failed open left, before the new attempt: a book that fails again is flagged again. */
async function liftStaleFlags(meta: BookMeta, path: string): Promise<void> {
  if (meta.hasError) {
    meta.hasError = false;
    await db.update('library', path, { hasError: false });
    removeStaleBadge(path, 'error');
  }
  if (meta.hasDRM) {
    meta.hasDRM = false;
    await db.update('library', path, { hasDRM: false });
    removeStaleBadge(path, 'drm');
  }
}

function rememberForNextStart(path: string, sizeText: SizeText): void {
  try {
    localStorage.setItem('lastBookPath', path);
    if (sizeText !== '' && sizeText !== null && sizeText !== undefined) localStorage.setItem('lastBookSize', String(sizeText));
  } catch {
    // Without storage the next start simply shows the library.
  }
}

/** Turns one open request into an open. Stops silently where a newer request overtook it. */
export async function _loadBookImpl(...args: LoadArgs | unknown[]): Promise<void> {
  let { path, sizeText, bytes } = requestOf(args);

  if (EBOOK_FORMATS.test(path) && typeof page.convertEbookNow === 'function') {
    const converted = await convertFirst(path);
    if (!converted) return;
    [path, sizeText, bytes] = [converted, '', null];
  }
  if (LOCKABLE_FORMATS.test(path) && typeof page.api?.checkProtection === 'function') {
    const unlocked = await checkLocksFirst(path);
    if (!unlocked) return;
    if (unlocked !== path) [path, sizeText, bytes] = [unlocked, '', null];
  }
  if (page.activeConversions?.has(path)) {
    alert('This file is currently locked in conversion and will be available shortly.');
    page.showView?.('library');
    return;
  }

  // Cut the previous book loose: nothing still in flight for it may touch this one.
  cancelTimer('finalizeBookTimer');
  page.chapterTurnBusy = false;
  raiseRenderId();

  let ahead: FileReadAhead | null = null;
  try {
    releaseBookResources();
    AppState.currentFilePath = path;
    // Until this book's format is known, a failure is judged by its extension, not the last book's format.
    AppState.currentBookFormat = null;

    // The bytes and the record are read while the file's first bytes come; nothing is written
    // before both are in, and the bytes are taken only when the format asks for them.
    if (!bytes && READ_WHOLE_AHEAD.test(path)) {
      ahead = readFileAhead(path, sizeText, knownSize(AppState.activeLibraryData.find((b) => b.path === path)?.size));
    }
    const storedRead = db.get<BookMeta>('library', path);
    storedRead.catch(() => undefined);
    const facts = await fileFacts(bytes, path);
    const format = detectFormat(extensionOf(path), facts.headerHex);

    const stored = await storedRead;
    const meta: BookMeta = stored ?? { path };
    page.currentBookMeta = meta;
    AppState.isRtlBook = Boolean(meta.isRtl);
    page.endTemporarySortOverride?.(true);
    const lastRead = Date.now();
    meta.lastRead = lastRead;
    await db.update('library', path, { lastRead }, null, { path, lastRead });
    const item = AppState.activeLibraryData.find((b) => b.path === path);
    if (item) item.lastRead = lastRead;

    page.isHeavyFile = false;
    const size = sizeText !== '' ? sizeText : (meta.size ?? 0);
    if (sizeInBytes(size) > HEAVY_FILE_BYTES) {
      page.isHeavyFile = true;
      triggerLoadingState(0, 'Large file detected: Initializing stream...', true);
    }

    const route = readerRoute(format, meta.isPrePaginated);
    AppState.isPdf = route.isPdf;
    AppState.isComic = route.isComic;
    AppState.currentBookFormat = format;

    await liftStaleFlags(meta, path);
    rememberForNextStart(path, sizeText);

    // A text document is held whole in the page: one too large is refused before it is read.
    if (route.reader === 'parseTextDocument') refuseOversizedText(facts.size ?? sizeInBytes(size));

    const reader = page[route.reader];
    if (typeof reader !== 'function') throw new Error(`No reader for ${format || 'this kind of'} books is in the program`);
    const text = String(sizeText);
    let arriving: ArrivingBytes | null = null;
    if (route.stage && !bytes) {
      // A light EPUB is read while its last parts still arrive; every other book waits for its whole file.
      if (ahead && route.reader === 'parseEpubArchive' && !page.isHeavyFile) arriving = await ahead.takeArriving(route.stage);
      if (!arriving) bytes = ahead ? await ahead.take(route.stage) : await fetchFileWithProgress(path, sizeText, route.stage);
    } else ahead?.drop();
    // The read goes on while the reader takes the arriving bytes, and stops should the reader fail.
    if (!arriving) ahead = null;
    switch (route.reader) {
      case 'renderAudiobook': await page.renderAudiobook!(path, text); break;
      case 'parseComicArchive': await page.parseComicArchive!(path, text, format, bytes); break;
      case 'parseTextDocument': await page.parseTextDocument!(bytes!, path, format, text); break;
      case 'parsePdfDocument': await page.parsePdfDocument!(path, text); break;
      case 'parseEpubArchive': await page.parseEpubArchive!(arriving ?? bytes!, path, text); break;
    }
  } catch (e) {
    ahead?.drop();
    await _handleLoadError(e, path);
  }
}
