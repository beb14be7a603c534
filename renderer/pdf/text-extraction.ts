// The open PDF's text for search, gathered in the background a little after it opens: ten pages
// at a time between page draws, kept in one record so the next open reads no page again, joined
// in memory by the words that OCR read, and written to the search store while the book is open.
import { PDF_SCAN_V } from '../../common/book-rules.ts';
import { db } from '../core/database.ts';
import { PDF_TEXT_LAYOUT_V, PdfTextPacker, readPackedRecord } from '../core/pdf-text-pack.ts';
import { writeSearchPages } from '../core/search-pages.ts';
import type { BookMeta } from '../reader/page-globals.ts';
import { keptItem, searchText, type PdfPageText, type SearchPage } from '../reader/search-boxes.ts';
import { pdfPage as page, type PdfDocument, type PdfPageObject } from './pdf-state.ts';

export const START_DELAY_MS = 2000;
const BATCH = 10;
const DRAW_WAIT_STEP_MS = 100;
const DRAW_WAIT_MAX_MS = 30_000;
/** The batch that reaches past page 30 decides whether a PDF without text so far has none. */
const VERDICT_BATCH_START = 21;
const MIN_TOTAL_CHARS = 50;
const PAGE_TEXT_CHARS = 10;

interface TextHooks {
  pdfTextExtractionPromise?: Promise<void>;
  pdfTextContentMap?: Array<PdfPageText | undefined>;
  searchCache?: string | null;
  readOcrPages?: (bookId: string) => Promise<Record<number, PdfPageText> | null | undefined>;
}
const hooks = page as unknown as TextHooks;

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** The page object of a page index: the viewer's, or one loaded now and released after reading. */
export async function readPageText(doc: PdfDocument, index: number): Promise<PdfPageText> {
  const held = page.pdfPageBuffer?.get(index);
  const obj: PdfPageObject = held ?? await doc.getPage(index + 1);
  try {
    const content = await obj.getTextContent();
    return { items: content.items.map((i) => keptItem(i as Parameters<typeof keptItem>[0])) };
  } finally {
    if (!held) obj.cleanup();
  }
}

/** Whether a stored record's verdict can be trusted: the older rule's "no text" cannot. */
function usable(rec: Record<string, unknown> | undefined): boolean {
  return Boolean(rec && rec.isComplete === true && !(rec.hasTextLayer === false && rec.scanV !== PDF_SCAN_V));
}

const joinedStrings = (p: PdfPageText | undefined) => (p?.items ?? []).map((i) => i.str).join(' ');

async function waitForDraw(): Promise<void> {
  for (let waited = 0; page.isRenderingPdf && waited < DRAW_WAIT_MAX_MS; waited += DRAW_WAIT_STEP_MS) await sleep(DRAW_WAIT_STEP_MS);
}

/** The record of a finished scan, its pages packed. */
const scanRecord = (id: string, hasText: boolean, packer: PdfTextPacker, pageCount: number) => (
  { id, isComplete: true, scanV: PDF_SCAN_V, hasTextLayer: hasText, layoutV: PDF_TEXT_LAYOUT_V, pdfText: packer.finish(pageCount) });

/** Pages of an older record converted a few at a time, so that no frame waits for all of them. */
const CONVERT_SLICE = 50;

/**
 * Keeps a record of the older layout (one object per text item) in the packed one: same verdict,
 * same pages. A failure leaves the older record, which stays readable.
 */
async function convertOlderRecord(stored: Record<string, unknown>, pagesRead: ReadonlyArray<PdfPageText | undefined>): Promise<void> {
  const packer = new PdfTextPacker();
  for (let i = 0; i < pagesRead.length; i++) {
    const p = pagesRead[i];
    if (p) packer.add(i, p);
    if (i % CONVERT_SLICE === CONVERT_SLICE - 1) await sleep(0);
  }
  const { pdfTextContentMap: _older, ...kept } = stored;
  await db.set('userdata', { ...kept, layoutV: PDF_TEXT_LAYOUT_V, pdfText: packer.finish(pagesRead.length) });
}

/** Reads the PDF's pages; null when the book stopped being current between batches. */
async function scan(doc: PdfDocument, current: () => boolean, map: Array<PdfPageText | undefined>, pages: SearchPage[], packer: PdfTextPacker): Promise<boolean | null> {
  let total = 0;
  let anyText = false;
  for (let start = 1; start <= doc.numPages; start += BATCH) {
    await waitForDraw();
    if (!current()) return null;
    const numbers = Array.from({ length: Math.min(BATCH, doc.numPages - start + 1) }, (_, i) => start + i);
    const read = await Promise.all(numbers.map(async (n) => {
      const text = await readPageText(doc, n - 1);
      map[n - 1] = text;
      packer.add(n - 1, text);
      return { index: n - 1, ...searchText(text.items) };
    }));
    if (!current()) return null;
    for (const r of read) {
      total += r.chars;
      if (r.text.length > PAGE_TEXT_CHARS) anyText = true;
      pages.push({ index: r.index, text: r.text });
    }
    if (start === VERDICT_BATCH_START && !anyText && total < MIN_TOTAL_CHARS) return false;
    await sleep(page.isRenderingPdf ? DRAW_WAIT_STEP_MS : 5);
  }
  return anyText || total >= MIN_TOTAL_CHARS;
}

async function run(doc: PdfDocument | null, bookId: string | null, meta: BookMeta | null): Promise<void> {
  await sleep(START_DELAY_MS);
  const current = () => page.pdfDocument === doc && page.activeBookId === bookId;
  if (!doc || !bookId || !current()) return;
  const id = `pdf_cache_${bookId}`;
  const stored = await db.get('userdata', id) as Record<string, unknown> | undefined;
  if (!current()) return;

  let pages: SearchPage[] = [];
  let map: Array<PdfPageText | undefined>;
  let hasText: boolean;
  const packed = usable(stored) ? readPackedRecord(stored) : null;
  if (packed) {
    // Each page's items are built only when its hit boxes or its label need them.
    map = packed.lazyPages() as Array<PdfPageText | undefined>;
    hooks.pdfTextContentMap = map;
    hasText = stored!.hasTextLayer === true;
    for (let index = 0; index < packed.pageCount; index++) {
      if (packed.itemCount(index) > 0) pages.push({ index, text: packed.pageText(index)! });
    }
  } else if (usable(stored) && stored!.layoutV === undefined) {
    map = Array.isArray(stored!.pdfTextContentMap) ? stored!.pdfTextContentMap as Array<PdfPageText | undefined> : [];
    hooks.pdfTextContentMap = map;
    hasText = stored!.hasTextLayer === true;
    map.forEach((p, index) => { if (p?.items?.length) pages.push({ index, text: joinedStrings(p) }); });
    // Converted from a copy taken now: OCR words join the map below and are never kept in the record.
    void convertOlderRecord(stored!, map.slice()).catch((e) => console.debug('The PDF text record stays in its older form:', e));
  } else {
    if (meta && meta.hasTextLayer === false) delete meta.hasTextLayer;
    map = [];
    hooks.pdfTextContentMap = map;
    const packer = new PdfTextPacker();
    const verdict = await scan(doc, current, map, pages, packer);
    if (verdict === null) return;
    hasText = verdict;
    await db.set('userdata', scanRecord(id, hasText, packer, map.length));
  }

  let searchable = hasText;
  const ocr = await hooks.readOcrPages?.(bookId);
  if (ocr && current()) {
    const byIndex = new Map(pages.map((p) => [p.index, p]));
    for (const [key, text] of Object.entries(ocr)) {
      const index = Number(key);
      if (!Number.isInteger(index) || index < 0 || !text) continue;
      map[index] = text;
      const joined = joinedStrings(text);
      byIndex.set(index, { index, text: joined });
      if (joined.length > PAGE_TEXT_CHARS) searchable = true;
    }
    pages = [...byIndex.values()].sort((a, b) => a.index - b.index);
  }

  if (searchable && current()) {
    if (await writeSearchPages(pages, current)) hooks.searchCache = 'indexeddb';
  }

  if (meta) meta.hasTextLayer = hasText;
  if (current() && page.currentBookMeta && page.currentBookMeta !== meta) page.currentBookMeta.hasTextLayer = hasText;
  if (meta?.path) await db.update('library', meta.path, { hasTextLayer: hasText });
}

/** Starts gathering the open PDF's search text; `pdfTextExtractionPromise` settles when it ends, whatever happens. */
export function startPdfTextExtraction(): void {
  const run$ = run(page.pdfDocument, page.activeBookId, page.currentBookMeta as BookMeta | null)
    .catch((e) => console.debug('PDF text extraction ended:', e));
  hooks.pdfTextExtractionPromise = run$;
}
