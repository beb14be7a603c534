// The background sweeper: one pass over every book of the library on screen that runs what a book
// still needs, in a fixed order (protection check, damaged-download mark, map check, conversion or
// the Convert to CBZ question, and last a cover on the heavy queue). The heavy queue only sees
// tiles that come into view; the sweeper reaches the rest. Before each pass it repairs records
// kept by earlier versions.
import { AppState } from '../core/store.ts';
import { catalogueChanged, type TileChange } from '../library/catalogue/changes.ts';
import { isShutByLock } from '../library/catalogue/lock-rules.ts';
import { classifyRecord, needsMapCheck } from '../library/background/map-detect.ts';
import type { LibraryItem } from '../library/catalogue/record.ts';
import { patchRecord, patchRecords, type RecordUpdate } from '../library/catalogue/record-writes.ts';
import {
  ARCHIVE_V, CONVERT_RETRY_MARK, CORRUPT_REASON, EBOOK_ARCHIVE_RETRY_MARK, PDF_PLACEHOLDER_AUTHOR, PROTECTION_V, askAboutPdf,
  isEbookToEpub, libSyncState, needsProtectionCheck, nextTurn, requestSweep, sleep, yieldToForeground,
} from '../library/catalogue/sync-state.ts';
import { extensionOf } from '../shell/book-paths.ts';
import { convertBook, convertedPdfLabel, queueCover } from './convert-book.ts';
import { checkLockNow, setPlaceholderAuthor } from './lock-state.ts';
import { isScanOrMap, pdfConvertDecision } from './pdf-policy.ts';

/** The pass starts this long after it was asked for: a library render settles first. */
const SWEEP_START_DELAY_MS = 5000;
/** Settled books between two turns of the event loop. */
const SETTLED_BATCH = 128;

const PDF_HEADER = '25504446';
const RAR_HEADER = '52617221';
const ZIP_HEADER = '504B0304';
const CONVERT_KINDS = ['FB2', 'FBZ', 'MOBI', 'AZW', 'AZW3', 'PRC'];
const EBOOK_ARCHIVE_NOTE_RE = /^Contains (.+) books, which Ombrix cannot read$/;

interface FileInfo { headerHex?: string; isCorrupt?: boolean }
interface SweepPage {
  api?: { getFileInfo?: (path: string) => Promise<FileInfo | null | undefined>; checkProtection?: unknown };
  convertBook?: typeof convertBook;
}
const page = globalThis as SweepPage;

/** Books go to conversion through the page's published name, the one hand-off the heavy task uses too. */
const convert = (book: Book, kind: 'rar' | 'ebook' | 'zip' | 'pdf') => (page.convertBook ?? convertBook)(book, kind);

type Book = LibraryItem;

const books = (): Book[] => AppState.activeLibraryData as Book[];
const attemptsOf = (b: Book): number => Number(b.convertAttempts) || 0;

/** Nothing is left for the sweeper to decide about this book, so it costs no request to the main process. */
export function isSettledForSweep(book: Book): boolean {
  const path = book.path || '';
  if (isEbookToEpub(path)) return !!book.hasDRM || attemptsOf(book) >= 2;
  if (book.protectionV === PROTECTION_V && isShutByLock(book)) return true;
  if (book.hasCover !== true && ((Number(book.coverRetryCount) || 0) >= 3 || book.noCover)) return true;
  if (book.hasCover !== true || book.hasError || !book.hash) return false;
  const ext = extensionOf(path);
  if (ext === 'cbr' || ext === 'rar') return false;
  if (ext === 'pdf') {
    if (needsMapCheck(book)) return false;
    if (isScanOrMap(book) && pdfConvertDecision(book) !== 'skip') return false;
  }
  return true;
}

function readMark(key: string): string | null | undefined {
  try {
    return localStorage.getItem(key);
  } catch {
    return undefined;
  }
}

function setMark(key: string): void {
  try {
    localStorage.setItem(key, '1');
  } catch {
    // Done again on the next pass; each repair finds nothing the second time.
  }
}

/** Runs a one-time repair of the items it picks, in memory and in one batch of records, then sets its mark. */
async function repairOnce(mark: string, repair: (b: Book) => RecordUpdate | null): Promise<void> {
  const list = books();
  const seen = readMark(mark);
  if (seen === undefined || seen !== null || !list.length) return;
  const updates = list.map(repair).filter((u): u is RecordUpdate => u !== null);
  await patchRecords(updates);
  setMark(mark);
}

/** Once: every conversion that failed for good gets one more try. */
function retryFailedConversionsOnce(): Promise<void> {
  return repairOnce(CONVERT_RETRY_MARK, (b) => {
    if (!b.hasError || attemptsOf(b) < 2) return null;
    b.convertAttempts = 1;
    return { key: b.path, fields: { convertAttempts: 1 } };
  });
}

/** Once: archives left alone because they held e-books are checked again, as those are now converted. */
function retryEbookArchivesOnce(): Promise<void> {
  const removes = ['archiveNote', 'archiveV', 'errorReason', 'convertAttempts'];
  return repairOnce(EBOOK_ARCHIVE_RETRY_MARK, (b) => {
    const kinds = EBOOK_ARCHIVE_NOTE_RE.exec(String(b.archiveNote ?? ''))?.[1];
    if (!kinds?.split(' / ').some((k) => CONVERT_KINDS.includes(k.trim().toUpperCase()))) return null;
    const item = b as unknown as Record<string, unknown>;
    for (const f of removes) delete item[f];
    b.hasError = false;
    return { key: b.path, fields: { hasError: false }, removes };
  });
}

/** CBZs converted from PDFs by earlier versions kept "PDF Document" as their author line. */
async function relabelConvertedPdfs(): Promise<void> {
  const updates: RecordUpdate[] = [];
  for (const b of books()) {
    if (!/\.cbz$/i.test(b.path) || b.author !== PDF_PLACEHOLDER_AUTHOR) continue;
    const label = convertedPdfLabel(b);
    setPlaceholderAuthor(b, label);
    b.convertedFrom = 'pdf';
    updates.push({ key: b.path, fields: { author: label, convertedFrom: 'pdf' } });
  }
  if (!updates.length) return;
  await patchRecords(updates);
  void catalogueChanged.filters();
}

function paintBox(book: Book, cover: TileChange['cover']): void {
  catalogueChanged.tile({ id: book.safeId, rec: book, marks: book, cover });
}

/** The conversion may not run: no file information, failed for good, in error of another kind, or locked. */
function conversionBlocked(book: Book, info: FileInfo | null | undefined): boolean {
  const attempts = attemptsOf(book);
  return !info || attempts >= 2 || (!!book.hasError && attempts === 0 && !book.convertNoSpace)
    || !!book.hasDRM || !!book.isPasswordProtected;
}

/** The work one unsettled book still needs, in order. */
async function sweepBook(book: Book): Promise<void> {
  await yieldToForeground();
  const path = book.path;
  const ask = page.api?.getFileInfo;
  const info = typeof ask === 'function' ? await ask.call(page.api, path) : null;
  const head = String(info?.headerHex ?? '').toUpperCase();
  const ext = extensionOf(path);

  if (info?.isCorrupt) {
    book.hasError = true;
    book.errorReason = CORRUPT_REASON;
    await patchRecord(path, { hasError: true, errorReason: CORRUPT_REASON });
    paintBox(book, 'corrupt');
    return;
  }
  if (info && book.errorReason === CORRUPT_REASON) {
    // The download has finished: the book goes on as any other.
    book.hasError = false;
    book.errorReason = '';
    await patchRecord(path, { hasError: false }, ['errorReason']);
    if (book.hasCover !== true) paintBox(book, {});
  }
  if (ext === 'pdf' && head.startsWith(PDF_HEADER) && !book.hasDRM && needsMapCheck(book)) {
    try {
      await classifyRecord(book);
    } catch (e) {
      console.warn('Map classification failed for', path, e);
    }
  }

  const blocked = conversionBlocked(book, info);
  if (head.startsWith(RAR_HEADER) || ext === 'cbr' || ext === 'rar') {
    if (!blocked) await convert(book, 'rar');
    return;
  }
  if (isEbookToEpub(path)) {
    if (!blocked) await convert(book, 'ebook');
    return;
  }
  if ((ext === 'zip' || ext === 'cbz') && head.startsWith(ZIP_HEADER)) {
    if (book.archiveV !== ARCHIVE_V && book.hasCover !== true && !book.hasDRM && !book.isPasswordProtected && attemptsOf(book) < 2) {
      const answer = await convert(book, 'zip');
      if (answer === true || answer === 'kept' || answer === 'software') return;
    }
  } else if (ext === 'pdf' && isScanOrMap(book) && !blocked) {
    const decision = pdfConvertDecision(book);
    if (decision === 'convert') {
      await convert(book, 'pdf');
      return;
    }
    // Listed in the Convert to CBZ window, and covered as a PDF meanwhile.
    if (decision === 'ask') askAboutPdf(book);
  }

  if (book.hasCover === true || book.noCover || book.hasDRM || book.hasError || book.isPasswordProtected
    || (Number(book.coverRetryCount) || 0) >= 3) return;
  queueCover(path, book.safeId);
}

/** The repairs, then every book of the library on screen in turn. */
export async function sweepLibrary(): Promise<void> {
  await retryFailedConversionsOnce();
  await retryEbookArchivesOnce();
  await relabelConvertedPdfs();
  // The list is read afresh at every step: books come and go during the pass.
  for (let i = 0; i < books().length; i++) {
    const book = books()[i];
    if (!book) continue;
    if (needsProtectionCheck(book) && typeof page.api?.checkProtection === 'function') {
      await yieldToForeground();
      try {
        // An archive of programs left the list: the book now at this position is next.
        if (await checkLockNow(book)) {
          i--;
          continue;
        }
      } catch (e) {
        console.warn('Protection check failed:', book.path, e);
      }
    }
    if (book.isSoftware) continue;
    if (isSettledForSweep(book)) {
      if (i % SETTLED_BATCH === SETTLED_BATCH - 1) await nextTurn();
      continue;
    }
    try {
      await sweepBook(book);
    } catch (e) {
      console.warn('Sweeper skipped', book.path, e);
    }
  }
}

/** One pass over the library on screen; at most one runs at a time. */
export async function runBackgroundCoverSweeper(): Promise<void> {
  libSyncState.sweeperRunning = true;
  try {
    await sleep(SWEEP_START_DELAY_MS);
    await sweepLibrary();
  } finally {
    libSyncState.sweeperRunning = false;
    if (libSyncState.sweepRequested) {
      libSyncState.sweepRequested = false;
      requestSweep();
    }
  }
}
