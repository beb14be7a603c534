// The heavy task's branch for PDF documents: the map check first, the one-time analysis (scan or
// not, direction, lone cover, landscape pages), the conversion decision for a scan or map, which
// is converted before any cover is stored, then the cover, one commit and the tile.
import { MAP_GENRE, PDF_LAYOUT_V, analyzePdfLayout, isMapBook } from '../../../common/book-rules.ts';
import type { PdfDocument, PdfPageObject } from '../../pdf/pdf-state.ts';
import { SharedPdf, isPasswordFailure, pdfRendererLoaded, type BackgroundPdf } from './background-pdf.ts';
import { PASSWORD_PROTECTED, firstPageSurfaceOf, generateFirstPageCover } from './covers/first-page.ts';
import { resizeAndSaveCover, saveCoverSurface } from './covers/resize-cover.ts';
import { commitCovered, copyToItem, endEarly, memRecFor, reportTile, type Unobserve } from './heavy-tile.ts';
import { classifyRecord, needsMapCheck } from './map-detect.ts';
import { fileNameOf, type LibraryItem, type LibraryRecord } from '../catalogue/record.ts';
import { commitSnapshot } from '../catalogue/record-writes.ts';
import { PDF_PLACEHOLDER_AUTHOR, askAboutPdf, sleep, type HeavyTask } from '../catalogue/sync-state.ts';
import { withTimeout } from './time-limit.ts';

/** The analysis gives up on a document that has not opened by then; a later pass tries again. */
const PDF_OPEN_LIMIT_MS = 90000;
/** The pages whose text decides whether a PDF is a scan: the reader's own window. */
const SCAN_WINDOW_PAGES = 30;
/** Characters per page below which a long PDF is a scan. */
const SCAN_CHARS_PER_PAGE = 20;
/** A PDF of this many pages or fewer is never taken for a scan. */
const SCAN_MIN_PAGES = 10;
const PAGE_PAUSE_MS = 15;

type PdfDecision = 'convert' | 'ask' | 'skip' | 'wait';
interface PdfPage {
  pdfConvertDecision?: (book: LibraryItem) => unknown;
  convertBook?: (item: LibraryItem, kind: string, id: string) => Promise<unknown>;
}
const page = globalThis as PdfPage;

async function pageText(p: PdfPageObject): Promise<string> {
  const content = await p.getTextContent();
  return content.items.map((item) => (typeof item?.str === 'string' ? item.str : '')).join(' ');
}

const nonBlank = (text: string) => text.replace(/\s+/g, '').length;

function release(p: PdfPageObject): void {
  try {
    p.cleanup();
  } catch {
    // Nothing held.
  }
}

/** Counts the text of the first pages and, for a document that is not a map, reads its layout. */
async function analyzeDocument(rec: LibraryRecord, path: string, doc: PdfDocument): Promise<void> {
  const first = await doc.getPage(1);
  let chars: number;
  try {
    const text = await pageText(first);
    if (isMapBook(rec)) {
      rec.isMap = true;
      if (!isMapBook({ genre: rec.genre })) rec.genre = MAP_GENRE;
      rec.isImageHeavyPdf = true;
      return;
    }
    chars = nonBlank(text);
  } finally {
    release(first);
  }
  const window = Math.min(doc.numPages, SCAN_WINDOW_PAGES);
  for (let n = 2; n <= window; n++) {
    // Keeps the page responsive while a long document is counted.
    await sleep(PAGE_PAUSE_MS);
    const p = await doc.getPage(n);
    try {
      chars += nonBlank(await pageText(p));
    } finally {
      release(p);
    }
  }
  rec.isImageHeavyPdf = doc.numPages > SCAN_MIN_PAGES && chars / window < SCAN_CHARS_PER_PAGE;
  if (rec.pdfLayoutV !== PDF_LAYOUT_V) {
    const layout = await analyzePdfLayout(doc, path);
    Object.assign(rec, { isRtl: layout.rtl, coverAlone: layout.coverAlone, isLandscapePdf: layout.landscape, pdfLayoutV: PDF_LAYOUT_V });
    // An open two-page default is no choice of the user's; a deck of slides reads one page at a time.
    if (layout.landscape && !rec.layoutByUser) rec.dualPage = false;
  }
}

/** Whether the one-time analysis has still to be done. */
function analysisWanted(rec: LibraryRecord): boolean {
  if (rec.hasError || rec.isPasswordProtected || !pdfRendererLoaded()) return false;
  return rec.isImageHeavyPdf === undefined || rec.isImageHeavyPdf === null;
}

const coverWanted = (rec: LibraryRecord) => !rec.isPasswordProtected && !rec.noCover;

/** The map classification on the shared opening; a failed opening is not handed on. */
async function mapCheck(rec: LibraryRecord, pdf: SharedPdf): Promise<void> {
  const opening = pdf.take();
  const result = await classifyRecord(rec, { persist: false, opening });
  if (result && !('score' in result)) pdf.drop();
}

/** Page 1 drawn for the cover while the analysis ran, and the opening it was drawn from. */
interface DrawnAhead { opening: BackgroundPdf; surface: Promise<OffscreenCanvas | null> }

/**
 * Page 1 drawn beside the analysis when its outcome cannot keep the cover from being made: a
 * document too short to be taken for a scan, and no map, goes to no conversion. The drawing
 * fills the pauses between the pages counted; it is stored only once the decision is made.
 */
function drawnAhead(rec: LibraryRecord, path: string, opening: BackgroundPdf, doc: PdfDocument): DrawnAhead | null {
  if (!coverWanted(rec) || isMapBook(rec) || rec.hasDRM || doc.numPages > SCAN_MIN_PAGES) return null;
  const surface = firstPageSurfaceOf(opening, path);
  // Met by the cover step; an analysis that failed leaves it unheard.
  surface.catch(() => undefined);
  return { opening, surface };
}

/**
 * The analysis, once in the life of the file (until the scan test is decided); answers the page 1
 * it drew meanwhile, if any.
 */
async function analyzePdf(rec: LibraryRecord, path: string, pdf: SharedPdf): Promise<DrawnAhead | null> {
  if (!analysisWanted(rec)) return null;
  let opening: BackgroundPdf | null = null;
  let ahead: DrawnAhead | null = null;
  try {
    opening = pdf.take();
    if (!opening) return null;
    const doc = await withTimeout(opening.promise, PDF_OPEN_LIMIT_MS, 'PDF open');
    ahead = drawnAhead(rec, path, opening, doc);
    await analyzeDocument(rec, path, doc);
  } catch (e) {
    // Ended also after a time-out: the cover opens the file afresh.
    pdf.drop();
    if (isPasswordFailure(opening, e)) rec.isPasswordProtected = true;
    else console.warn('PDF analysis failed:', path, e);
  }
  return ahead;
}

/**
 * The cover: page 1 of the document the steps before read, stored from its drawing; when they
 * left no opening, the first page's picture, stored as any cover picture is.
 */
async function pdfCover(rec: LibraryRecord, path: string, pdf: SharedPdf, ahead: DrawnAhead | null): Promise<boolean> {
  const opening = pdf.held();
  if (opening) {
    const surface = await (ahead?.opening === opening ? ahead.surface : firstPageSurfaceOf(opening, path));
    if (!surface) rec.hasError = true;
    return surface ? saveCoverSurface(rec.hash!, surface) : false;
  }
  const picture = await generateFirstPageCover(path);
  if (!picture) rec.hasError = true;
  return picture ? resizeAndSaveCover(rec.hash!, picture) : false;
}

async function convertDecision(rec: LibraryRecord, book: LibraryItem): Promise<PdfDecision> {
  if (rec.hasError || rec.isPasswordProtected || rec.hasDRM) return 'skip';
  if (rec.isImageHeavyPdf !== true && !isMapBook(rec)) return 'skip';
  const decide = page.pdfConvertDecision;
  if (typeof decide !== 'function') return 'skip';
  const answer = await decide(book);
  return answer === 'convert' || answer === 'ask' || answer === 'wait' ? answer : 'skip';
}

/** The PDF branch; yes when it ended the task itself (the book went to the conversion). */
export async function pdfBranch(task: HeavyTask, rec: LibraryRecord, size: number, unobserve: Unobserve): Promise<boolean> {
  // The map check, the analysis and the cover each read the document: one opening serves them.
  const pdf = new SharedPdf(task.filePath);
  try {
    return await pdfSteps(task, rec, size, unobserve, pdf);
  } finally {
    pdf.drop();
  }
}

async function pdfSteps(task: HeavyTask, rec: LibraryRecord, size: number, unobserve: Unobserve, pdf: SharedPdf): Promise<boolean> {
  const path = task.filePath;
  rec.title ??= fileNameOf(path).replace(/\.pdf$/i, '');
  rec.author ??= PDF_PLACEHOLDER_AUTHOR;
  rec.size = size;
  rec.dualPage ??= true;
  rec.useFirstPageCover = true;
  // Before any cover, and whatever an earlier pass found: the snapshot's commit saves its fields.
  try {
    if (needsMapCheck(rec)) await mapCheck(rec, pdf);
  } catch (e) {
    console.warn('Map classification failed:', e);
  }
  const ahead = await analyzePdf(rec, path, pdf);

  const book = memRecFor(task, rec);
  const decision = await convertDecision(rec, { ...book, ...rec, safeId: book.safeId } as LibraryItem);
  if (decision === 'convert' && typeof page.convertBook === 'function') {
    pdf.drop();
    delete rec.coverBase64;
    await commitSnapshot(rec);
    // The CBZ that comes out is covered once, by its own task.
    await page.convertBook(book, 'pdf', task.id);
    return endEarly(task, unobserve);
  }
  if (decision === 'ask') askAboutPdf(rec);

  let hasCover = false;
  if (coverWanted(rec)) {
    try {
      hasCover = await pdfCover(rec, path, pdf, ahead);
    } catch (e) {
      if ((e as Error)?.message === PASSWORD_PROTECTED) {
        rec.isPasswordProtected = true;
        rec.hasError = false;
      } else {
        rec.hasError = true;
      }
    }
  }
  const item = await commitCovered(rec, hasCover);
  copyToItem(item, rec, ['title', 'author', 'hasCover', 'hasError', 'isPasswordProtected', 'hash']);
  if (item && rec.isImageHeavyPdf === true) item.isImageHeavyPdf = true;
  if (item && typeof rec.isRtl === 'boolean') item.isRtl = rec.isRtl;
  // A PDF's tile carries no direction badge.
  reportTile(task.id, rec, item, false, { isRtl: false });
  return false;
}
