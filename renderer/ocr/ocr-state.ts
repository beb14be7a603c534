// What the page's OCR parts share: the book tests, the bridge they call, the hooks the conversion
// side hands over, the one job being read and the runner's flags. Everything here starts empty
// each time the page loads.
import { isMapBook } from '../../common/book-rules.ts';
import { AppState } from '../core/store.ts';
import { fileNameOf, type LibraryItem, type OcrSummary } from '../library/catalogue/record.ts';
import type { OcrWord } from '../reader/search-boxes.ts';

export const OCR_V = 1;
export const AUTO_KEY = 'autoOcr';

/** A book's OCR words (`ocr_` + hash): the pages to read and the words of those read. */
export interface OcrRecord {
  id: string;
  v?: number;
  mode?: 'textless' | 'all';
  /** PDF: page indexes from 0, rising; CBZ: page names in the comic reader's order. */
  target?: Array<number | string>;
  /** Page key (a PDF's index as decimal text, a CBZ's page name) → its words. */
  pages?: Record<string, OcrWord[]>;
}

/** The book being read. */
export interface OcrJob {
  path: string;
  hash: string;
  total: number;
  done: number;
  auto: boolean;
  stopping: false | 'user' | 'off';
  cbz: boolean;
  originalPdf: string | null;
}

/** What the library's conversion side hands over (a hook not handed over is skipped). */
export interface OcrHooks {
  pdfDecision?: (b: LibraryItem) => unknown;
  requestSweep?: () => unknown;
}

export interface PdfWordItem { str: string; transform: number[]; width: number; height: number }
export type OcrAnswer = { error?: string; stopped?: boolean; timedOut?: boolean; kind?: string | null; samples?: unknown[]; items?: unknown[] };

export interface OcrApi {
  ocrPageCount?: (path: string) => Promise<number>;
  ocrSample?: (path: string, pages: number[]) => Promise<OcrAnswer | null | undefined>;
  ocrPage?: (path: string, page: number) => Promise<OcrAnswer | null | undefined>;
  ocrStop?: () => Promise<unknown>;
  ocrCbzPages?: (path: string, bookId: string) => Promise<{ pages?: unknown; error?: string } | null | undefined>;
  ocrCbzSample?: (path: string, bookId: string, names: string[], hint: string | null) => Promise<OcrAnswer | null | undefined>;
  ocrCbzPage?: (path: string, bookId: string, name: string, hint: string | null) => Promise<OcrAnswer | null | undefined>;
}

export const ocrState = {
  job: null as OcrJob | null,
  running: false,
  /** The lower-case path of the book a page is being read from at this moment, or empty. */
  busyPath: '',
  /** Paths queued automatically since the page loaded (or automatic OCR was turned on). */
  autoTried: new Set<string>(),
  hooks: {} as OcrHooks,
};

export function ocrApi(): OcrApi {
  return ((globalThis as { api?: OcrApi }).api ?? {}) as OcrApi;
}

/** OCR can run: the bridge offers page reads, samples and page counts. */
export function ocrAvailable(): boolean {
  const a = ocrApi();
  return typeof a.ocrPage === 'function' && typeof a.ocrSample === 'function' && typeof a.ocrPageCount === 'function';
}

export const isPdfPath = (path: string | null | undefined): boolean => /\.pdf$/i.test(path ?? '');

/** A CBZ or ZIP, counted only when the bridge can read its pages. */
export function isCbzBook(path: string | null | undefined): boolean {
  return /\.(?:cbz|zip)$/i.test(path ?? '') && typeof ocrApi().ocrCbzPage === 'function';
}

export const isLockedBook = (b: { hasDRM?: unknown; isPasswordProtected?: unknown }): boolean => Boolean(b.hasDRM || b.isPasswordProtected);

/** The summary holds this version's verdict (for a CBZ, its own and not a converted PDF's). */
export function isChecked(b: { path: string; ocr?: OcrSummary }): boolean {
  const s = b.ocr;
  return !!s && s.v === OCR_V && !!s.kind && (!isCbzBook(b.path) || s.format === 'cbz');
}

export function autoOcrOn(): boolean {
  try {
    return localStorage.getItem(AUTO_KEY) !== 'false';
  } catch {
    return true;
  }
}

/** The title the user sees: the book's title, else its file name. */
export function bookTitle(b: { path: string; title?: unknown }): string {
  return typeof b.title === 'string' && b.title ? b.title : fileNameOf(b.path);
}

export function libraryItem(path: string): LibraryItem | undefined {
  return (AppState.activeLibraryData ?? []).find((b) => b.path === path) as LibraryItem | undefined;
}

export const isMapOrImageHeavy = (b: { isImageHeavyPdf?: unknown; isMap?: unknown; genre?: unknown }): boolean =>
  b.isImageHeavyPdf === true || isMapBook(b);

export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
