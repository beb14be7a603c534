// The OCR channels of the page: page counts, samples and the words of one page of a library PDF
// or CBZ, and a stop. Every path is checked; every outcome is an answer, never a thrown error.
import fs from 'node:fs';
import { app } from '../../platform/app.ts';
import { forkUtility } from '../../platform/utility-process.ts';
import { isSafeBookId } from '../cache-folder.ts';
import { isPathInLibrary } from '../path-guard.ts';
import { errorMessage } from '../safe-move.ts';
import { toolPath } from '../tools.ts';
import { OcrFailure, createOcrService, type OcrService } from './ocr-service.ts';
import { cbzOriginal, cbzSource, openComicPages, type ComicPages } from './page-sources.ts';

/**
 * Checks the untyped arguments of each page request, then hands them to one shared OcrService,
 * which is made lazily and kept in `service`. The PDF functions call it directly, while the CBZ
 * functions go through withComic, so the archive stays open as long as the service draws page
 * sources from it. Refused arguments are answered before the service is touched, and thrown errors
 * become plain objects through `failure`.
 */
const MAX_SAMPLES = 20;
const REFUSED = { error: 'not available' } as const;

let service: OcrService | null = null;

/** The one OCR service, made at first use. */
export function ocrService(): OcrService {
  service ??= createOcrService({
    appDir: app.getAppPath(), pdftoppmPath: toolPath('pdftoppm'), pdfinfoPath: toolPath('pdfinfo'), ffmpegPath: toolPath('ffmpeg'), processes: { forkUtility },
  });
  return service;
}

/** Puts another service in place (tests run a service with their own settings). */
export function useOcrService(s: OcrService | null): void {
  service = s;
}

/**
 * A missing path makes statSync throw, which counts as no file here; a folder named like a PDF is
 * turned down too.
 */
const isFile = (p: string) => {
  try { return fs.statSync(p).isFile(); } catch { return false; }
};

export function ocrPdfOk(p: unknown): p is string {
  return typeof p === 'string' && /\.pdf$/i.test(p) && isPathInLibrary(p) && isFile(p);
}

/**
 * The guard narrows only `p`, though it has checked the book id as well; that is why the callers
 * below cast `bookId` to a string.
 */
export function ocrCbzOk(p: unknown, bookId: unknown): p is string {
  return typeof p === 'string' && /\.(?:cbz|zip)$/i.test(p) && isPathInLibrary(p) && isFile(p) && isSafeBookId(bookId);
}

const failure = (e: unknown) => ({
  error: errorMessage(e),
  stopped: e instanceof OcrFailure && e.stopped,
  timedOut: e instanceof OcrFailure && e.timedOut,
});

const isWholePage = (n: unknown): n is number => typeof n === 'number' && Number.isInteger(n) && n >= 1;

export async function ocrPageCount(p: unknown): Promise<number> {
  if (!ocrPdfOk(p)) return 0;
  try {
    return (await ocrService().pageInfo(p)).pages;
  } catch {
    return 0;
  }
}

export async function ocrSample(p: unknown, pages: unknown): Promise<unknown> {
  if (!ocrPdfOk(p) || !Array.isArray(pages)) return REFUSED;
  // Digit strings count as numbers, so ['3', 0, 2.5, 'x', 4] becomes [3, 4]. Filtering comes
  // before the cut, so bad entries do not use up the sample limit.
  const list = pages.map((n) => (typeof n === 'string' && /^\d+$/.test(n) ? Number(n) : n)).filter(isWholePage).slice(0, MAX_SAMPLES);
  try {
    return await ocrService().samplePages(p, list);
  } catch (e) {
    // The service records a page's own failure in that page's sample, so what arrives here is
    // chiefly a stop.
    const { error, stopped } = failure(e);
    return { error, stopped };
  }
}

export async function ocrPage(p: unknown, page: unknown): Promise<unknown> {
  if (!ocrPdfOk(p) || !isWholePage(page)) return REFUSED;
  try {
    return await ocrService().readPage(p, page);
  } catch (e) {
    return failure(e);
  }
}

export function ocrStop(): true {
  ocrService().stop();
  return true;
}

/** Runs `work` on the comic's open archive and closes it after; a failure is an answer. */
async function withComic(p: string, bookId: string, work: (comic: ComicPages) => Promise<unknown>): Promise<unknown> {
  let comic: ComicPages | null = null;
  try {
    comic = await openComicPages(p, bookId);
    // The `await` matters: returning the bare promise would run `finally` and close the archive
    // while `work` still reads from it.
    return await work(comic);
  } catch (e) {
    return failure(e);
  } finally {
    comic?.close();
  }
}

const originalOf = (p: string, comic: ComicPages, hint: unknown) => cbzOriginal(p, hint, [...comic.pages.keys()], ocrService());

export async function ocrCbzPages(p: unknown, bookId: unknown): Promise<unknown> {
  if (!ocrCbzOk(p, bookId)) return REFUSED;
  return withComic(p, bookId as string, async (comic) => ({ pages: [...comic.pages.keys()] }));
}

export async function ocrCbzSample(p: unknown, bookId: unknown, names: unknown, hint: unknown): Promise<unknown> {
  if (!ocrCbzOk(p, bookId) || !Array.isArray(names)) return REFUSED;
  const kept = names.filter((n): n is string => typeof n === 'string').slice(0, MAX_SAMPLES);
  return withComic(p, bookId as string, async (comic) => {
    const original = await originalOf(p, comic, hint);
    // The service asks for one source at a time by index, below `kept.length`, so `kept[i]` is
    // there.
    return ocrService().sampleImages((i) => cbzSource(comic, kept[i]!, original), kept.length);
  });
}

export async function ocrCbzPage(p: unknown, bookId: unknown, name: unknown, hint: unknown): Promise<unknown> {
  if (!ocrCbzOk(p, bookId) || typeof name !== 'string') return REFUSED;
  return withComic(p, bookId as string, async (comic) => {
    if (!comic.pages.has(name)) return { error: 'No such page' };
    const original = await originalOf(p, comic, hint);
    return ocrService().readImage(() => cbzSource(comic, name, original));
  });
}

/** The quit hook: nothing of the engine outlives the program. */
export function stopOcrService(): void {
  try {
    // Reads the variable instead of calling ocrService(), so quitting does not create a service
    // just to stop it.
    service?.stop();
  } catch { /* quitting anyway */ }
}
