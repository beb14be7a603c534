// Whether a PDF or CBZ is a scan of text, already searchable, or pictures: decided once per book
// from a small sample of its pages without text, at low resolution, and kept as the `ocr`
// summary of its library record. Pages with text of their own are known from the search index
// and never read by OCR.
import { judgeImages, type CbzSampleMarks } from '../../common/ocr/judge.ts';
import { isMapBook } from '../../common/book-rules.ts';
import { bookCacheId } from '../core/book-ids.ts';
import { db } from '../core/database.ts';
import { readPackedRecord } from '../core/pdf-text-pack.ts';
import { sortPages } from '../comic/page-order.ts';
import type { LibraryRecord, OcrSummary } from '../library/catalogue/record.ts';
import {
  OCR_V, autoOcrOn, errorText, isCbzBook, isChecked, isLockedBook, isMapOrImageHeavy, isPdfPath, libraryItem, ocrApi,
  ocrAvailable, ocrState, type OcrAnswer,
} from './ocr-state.ts';

export const TEXT_CHARS = 25;
export const SAMPLE_EVERY = 20;
export const SAMPLE_MIN = 8;
export const SAMPLE_MAX = 20;
export const CBZ_QUICK_LOOK = 10;
export const RETRY_STOPPED_MS = 30_000;
export const RETRY_STEP_MS = 15 * 60_000;
export const MAX_FAILED_CHECKS = 3;

type Summary = OcrSummary;
type SummaryFields = { [K in keyof Summary]?: Summary[K] | undefined };
type Book = LibraryRecord;

/** Checks under way, by path. */
export const checking = new Map<string, Promise<Summary | undefined>>();
/** Path → the time before which the daemon leaves the book alone, or "never". */
export const retryAfter = new Map<string, number | 'never'>();
export const failedChecks = new Map<string, number>();

class CheckFailure extends Error {
  constructor(message: string, readonly stopped = false) { super(message); }
}

/**
 * Lays `fields` over the book's summary (over nothing when `fresh`) in one read-modify-write; a
 * field given without a value is removed. The in-memory item gets a copy. Nothing when there is
 * no record or the write failed.
 */
export async function setSummary(path: string, fields: SummaryFields, fresh = false): Promise<Summary | undefined> {
  let saved: Book | null;
  try {
    saved = await db.patch<Book>('library', path, (r) => {
      const next: Record<string, unknown> = fresh ? {} : { ...(r.ocr ?? {}) };
      for (const [k, v] of Object.entries(fields)) {
        if (v === undefined) delete next[k];
        else next[k] = v;
      }
      r.ocr = next as Summary;
    });
  } catch (e) {
    console.warn('Failed to save the OCR summary of', path, e);
    return undefined;
  }
  if (!saved) return undefined;
  const item = libraryItem(path);
  if (item) item.ocr = { ...saved.ocr };
  return saved.ocr;
}

/** How many pages of T without text a check reads. */
export function sampleCount(t: number): number {
  return Math.min(t, Math.max(SAMPLE_MIN, Math.min(SAMPLE_MAX, Math.round(t / SAMPLE_EVERY))));
}

/** The middle of each of n equal stretches of a list of `length`: positions ⌊(i + 0.5) × length ÷ n⌋. */
export function spreadPositions(length: number, n: number): number[] {
  return Array.from({ length: n }, (_, i) => Math.floor(((2 * i + 1) * length) / (2 * n)));
}

const spread = <T>(list: readonly T[], n: number): T[] => spreadPositions(list.length, n).map((i) => list[i]!);

const ownChars = (items: unknown): number => (Array.isArray(items) ? items : [])
  .reduce((sum: number, it: { str?: unknown }) => sum + (typeof it?.str === 'string' ? it.str.replace(/\s/g, '').length : 0), 0);

/**
 * A PDF's page indexes without text of their own, and whether it has any: from its search index,
 * else all pages for a scan the import found textless; nothing while it is not indexed yet.
 */
export async function textlessPages(rec: Book, pages: number): Promise<{ list: number[]; ownText: boolean } | undefined> {
  let cache: { isComplete?: unknown; hasTextLayer?: unknown; pdfTextContentMap?: unknown } | undefined;
  try {
    cache = rec.hash ? await db.get('userdata', `pdf_cache_${rec.hash}`) : undefined;
  } catch {
    cache = undefined;
  }
  const all = Array.from({ length: pages }, (_, i) => i);
  if (cache && cache.isComplete === true) {
    const packed = readPackedRecord(cache);
    if (packed) {
      // A page's text is its item strings joined by blanks: the same characters that are not white space.
      const chars = (i: number) => (packed.pageText(i) ?? '').replace(/\s/g, '').length;
      return { list: all.filter((i) => chars(i) < TEXT_CHARS), ownText: cache.hasTextLayer === true };
    }
    const map = Array.isArray(cache.pdfTextContentMap) ? cache.pdfTextContentMap as Array<{ items?: unknown } | null> : [];
    return { list: all.filter((i) => ownChars(map[i]?.items) < TEXT_CHARS), ownText: cache.hasTextLayer === true };
  }
  if (rec.hasTextLayer === false || rec.isImageHeavyPdf === true) return { list: all, ownText: false };
  return undefined;
}

/** A CBZ's page names in the comic reader's order, or nothing when they cannot be listed. */
export async function cbzPages(rec: Book): Promise<string[] | undefined> {
  try {
    const answer = await ocrApi().ocrCbzPages?.(rec.path, bookCacheId(rec.path, rec.hash));
    const names = answer?.pages;
    if (!Array.isArray(names)) return undefined;
    return sortPages(names.filter((n): n is string => typeof n === 'string'));
  } catch {
    return undefined;
  }
}

/** A sample's verdict and marks; a failed or refused ask is a check failure. */
async function askSample(call: () => Promise<OcrAnswer | null | undefined> | undefined): Promise<{ kind: string; samples: CbzSampleMarks[] }> {
  let answer: OcrAnswer | null | undefined;
  try {
    answer = await call();
  } catch (e) {
    answer = { error: errorText(e) };
  }
  if (!answer || answer.error || !answer.kind) throw new CheckFailure(answer?.error || 'The pages could not be read', answer?.stopped === true);
  return { kind: answer.kind, samples: Array.isArray(answer.samples) ? answer.samples as CbzSampleMarks[] : [] };
}

const askCbz = (rec: Book, names: string[]) =>
  askSample(() => ocrApi().ocrCbzSample?.(rec.path, bookCacheId(rec.path, rec.hash), names, rec.originalPdf ?? null));

/**
 * A CBZ's verdict: ten pages first; a comic (no page of prose among them) is told by those. A
 * longer book with prose gets a second look at pages not read yet, judged with the first.
 */
export async function sampleCbz(rec: Book, list: readonly string[], onSample?: () => void): Promise<'scanned' | 'pictures'> {
  const total = list.length;
  if (!total) return 'pictures';
  onSample?.();
  const firstNames = spread(list, Math.min(CBZ_QUICK_LOOK, total));
  const first = await askCbz(rec, firstNames);
  if (!first.samples.some((s) => 'text' in s && s.text === true)) return 'pictures';
  if (total <= CBZ_QUICK_LOOK) return first.kind === 'text' ? 'scanned' : 'pictures';
  const read = new Set(firstNames);
  const unread = list.filter((n) => !read.has(n));
  const second = await askCbz(rec, spread(unread, Math.min(unread.length, sampleCount(total))));
  return judgeImages([...first.samples, ...second.samples]) === 'text' ? 'scanned' : 'pictures';
}

function noteFailure(path: string, stopped: boolean): void {
  if (stopped) {
    retryAfter.set(path, Date.now() + RETRY_STOPPED_MS);
    return;
  }
  const n = (failedChecks.get(path) ?? 0) + 1;
  failedChecks.set(path, n);
  retryAfter.set(path, n >= MAX_FAILED_CHECKS ? 'never' : Date.now() + n * RETRY_STEP_MS);
  // The conversion decision no longer waits for this book.
  ocrState.hooks.requestSweep?.();
}

async function check(rec: Book, onSample?: () => void): Promise<Summary | undefined> {
  const path = rec.path;
  let stored: Book | undefined;
  try {
    stored = await db.get<Book>('library', path);
  } catch {
    return undefined;
  }
  if (!stored || !stored.hash) return undefined;
  // The list carries the import's "not a scan" only after the next library render; the automatic
  // queue needs to know the import has looked at the book.
  const item = libraryItem(path);
  if (item && typeof stored.isImageHeavyPdf === 'boolean') item.isImageHeavyPdf = stored.isImageHeavyPdf;
  if (isChecked(stored)) {
    rec.ocr = stored.ocr;
    return stored.ocr;
  }
  try {
    if (isCbzBook(path)) {
      const list = await cbzPages(stored);
      if (!list) throw new CheckFailure('The pages could not be listed');
      const kind = stored.isManhwa === true || isMapBook(stored) ? 'pictures' : await sampleCbz(stored, list, onSample);
      retryAfter.delete(path);
      return await setSummary(path, { v: OCR_V, kind, pages: list.length, textless: list.length, format: 'cbz' }, true);
    }
    let count = 0;
    try {
      count = Number(await ocrApi().ocrPageCount?.(path)) || 0;
    } catch { /* counted as no pages */ }
    if (!(count > 0)) throw new CheckFailure('The pages could not be counted');
    let kind: Summary['kind'];
    let textless = 0;
    if (isMapBook(stored)) {
      kind = 'pictures';
    } else {
      const without = await textlessPages(stored, count);
      // Not indexed yet: the daemon indexes it first; nothing is recorded.
      if (!without) return undefined;
      textless = without.list.length;
      if (!textless) {
        kind = 'searchable';
      } else {
        const pages = spread(without.list, sampleCount(textless)).map((i) => i + 1);
        onSample?.();
        const sample = await askSample(() => ocrApi().ocrSample?.(path, pages));
        kind = sample.kind === 'text' ? 'scanned' : without.ownText ? 'searchable' : 'pictures';
      }
    }
    retryAfter.delete(path);
    const summary = await setSummary(path, { v: OCR_V, kind, pages: count, textless });
    // A scan waiting for this verdict gets its conversion decision now.
    if (isMapOrImageHeavy(stored)) ocrState.hooks.requestSweep?.();
    return summary;
  } catch (e) {
    noteFailure(path, e instanceof CheckFailure && e.stopped);
    return undefined;
  }
}

/** Checks one book once (a second ask shares the check under way); never fails. */
export function classify(rec: Book, onSample?: () => void): Promise<Summary | undefined> {
  const running = checking.get(rec.path);
  if (running) return running;
  const p = check(rec, onSample).catch((e) => {
    console.warn('OCR check failed:', e);
    return undefined;
  }).finally(() => checking.delete(rec.path));
  checking.set(rec.path, p);
  return p;
}

/**
 * For the conversion decision of a scanned PDF or map: "ocr" (OCR has it), "text" (a scan of
 * text that automatic OCR will read), nothing (not decided yet) or false.
 */
export function ocrKeepsPdf(b: Book): 'ocr' | 'text' | undefined | false {
  if (!isPdfPath(b.path) || isLockedBook(b) || b.hasError) return false;
  const s = b.ocr;
  if ((s?.read ?? 0) > 0 || s?.queued) return 'ocr';
  if (!b.hash) return false;
  if (!autoOcrOn() || isMapBook(b)) return false;
  if (s && s.v === OCR_V && s.kind) return s.kind === 'scanned' ? 'text' : false;
  if (!ocrAvailable() || failedChecks.has(b.path)) return false;
  return undefined;
}
