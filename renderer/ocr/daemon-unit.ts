// OCR's unit of the background daemon: checks the first book that needs a verdict, and (as the
// last unit of a tick) keeps the OCR queue going. Urgent: scans whose conversion waits for it.
import { AppState } from '../core/store.ts';
import type { LibraryItem } from '../library/catalogue/record.ts';
import { bookTitle, isCbzBook, isChecked, isLockedBook, isMapOrImageHeavy, isPdfPath, ocrAvailable, ocrState } from './ocr-state.ts';
import { kickOcr } from './runner.ts';
import { checking, classify, retryAfter } from './verdicts.ts';

export interface OcrDaemon {
  _currentPath: string | null;
  _shouldAbort(book: LibraryItem): boolean;
  updateBanner(text: string): void;
}

function isReady(b: LibraryItem, urgent: boolean): boolean {
  if (isPdfPath(b.path)) {
    if (urgent) return isMapOrImageHeavy(b) && ocrState.hooks.pdfDecision?.(b) === 'wait';
    return typeof b.hasTextLayer === 'boolean' || b.isImageHeavyPdf === true;
  }
  return !urgent && isCbzBook(b.path);
}

function heldBack(path: string, now: number): boolean {
  const until = retryAfter.get(path);
  return until === 'never' || (typeof until === 'number' && until > now);
}

/** One unit: answers yes when a check was made. */
export async function classifyNextPdf(d: OcrDaemon, urgent: boolean): Promise<boolean> {
  if (!urgent) kickOcr();
  if (!ocrAvailable()) return false;
  const now = Date.now();
  const book = ((AppState.activeLibraryData ?? []) as LibraryItem[]).find((b) => b.hash && !isChecked(b) && !isLockedBook(b)
    && !b.hasError && isReady(b, urgent) && !heldBack(b.path, now) && !checking.has(b.path) && !d._shouldAbort(b));
  if (!book) return false;
  d._currentPath = book.path;
  try {
    await classify(book, () => d.updateBanner(`Checking for scanned pages: ${bookTitle(book)}`));
  } finally {
    d._currentPath = null;
  }
  return true;
}
