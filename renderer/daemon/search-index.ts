// The daemon's search-index unit: every PDF and EPUB gets its text extracted once in the background
// and kept under its hash, so a later search of the book starts at once and the library knows which
// books have text at all. Books that can have no text are settled together in one write, results
// that already exist are adopted cheaply, and at most one book is really extracted per tick: a PDF
// ten pages at a time in the page, an EPUB on the daemon's own library worker.
import { PDF_SCAN_V, SEARCH_CACHE_V } from '../../common/book-rules.ts';
import { GenreTally } from '../../common/genre.ts';
import { db } from '../core/database.ts';
import { AppState } from '../core/store.ts';
import { patchRecord, patchRecords, type RecordUpdate } from '../library/catalogue/record-writes.ts';
import { fileNameOf, searchIndexOf, type LibraryItem, type LibraryRecord } from '../library/catalogue/record.ts';
import { activeConversions, noteWorkerActivity, sleep } from '../library/catalogue/sync-state.ts';
import { isPasswordFailure as isRendererPasswordFailure, openBackgroundPdf, pdfRendererLoaded, releaseExtraLanes, type BackgroundPdf } from '../library/background/background-pdf.ts';
import { PDF_TEXT_LAYOUT_V, PdfTextPacker, type PdfTextPack } from '../core/pdf-text-pack.ts';
import type { PdfDocument } from '../pdf/pdf-state.ts';
import { keptItem, type PdfPageText, type PdfTextItem, type SearchPage } from '../reader/search-boxes.ts';
import { clipText } from './banner.ts';
import { TITLE_MAX_CHARS, extensionOf, type BgWorker, type DaemonHost } from './host.ts';

/** How long one tick may go on adopting existing results. */
const ADOPT_BUDGET_MS = 250;
const PDF_BATCH = 10;
/** Renderer threads a PDF's pages are read on at once. */
const READ_LANES = 5;
/** A textless verdict needs the batch that reaches past page 30. */
const VERDICT_BATCH_START = 21;
const PAGE_TEXT_CHARS = 10;
const MIN_TOTAL_CHARS = 50;
const BATCH_GAP_MS = 50;
const BATCH_GAP_DRAWING_MS = 500;
const EPUB_REPLY_LIMIT_MS = 90000;
const ABORT_RETRY_MS = 20000;
const INDEX_RETRY_STEP_MS = 120000;
const INDEX_MAX_ATTEMPTS = 3;
const PASSWORD_PROTECTED = 'PASSWORD_PROTECTED';
const INDEX_STATUS = 'Caching search index: ';
const PDF_INDEXED = 'Pre-parsed PDF search matrix';
const EPUB_INDEXED = 'Pre-parsed EPUB text layer';
const GIVEN_UP = 'Search index could not be built after 3 attempts';
const NO_RENDERER = 'The PDF renderer is not loaded.';
const EPUB_FAILED = 'EPUB extraction failed';
const EPUB_TIMED_OUT = 'EPUB worker extraction timed out';
const EPUB_WORKER_CRASHED = 'The EPUB worker stopped while reading the book';

/** What the unit uses of the daemon. */
export interface IndexHost extends DaemonHost {
  hasPinnedBanner(): boolean;
  _waitUntilQuiet(book?: LibraryItem | null): Promise<void>;
  _getBgWorker(): BgWorker;
  _parkBgWorker(): void;
  silentExtractPdf(book: LibraryItem): Promise<void>;
  silentExtractEpub(book: LibraryItem): Promise<void>;
  _handleIndexFailure(book: LibraryItem, error: unknown): Promise<void>;
  _commitIndex(book: LibraryItem, hasText: boolean, detectedGenre: string | null): Promise<void>;
}

interface IndexPage {
  isRenderingPdf?: unknown;
  updateFilterMenus?: () => unknown;
}
const page = globalThis as IndexPage;

const cacheKey = (book: LibraryItem) => `${extensionOf(book.path) === 'pdf' ? 'pdf_cache_' : 'epub_cache_'}${book.hash}`;

// ---------------------------------------------------------------------------------------------
// The unit

/** The books to stamp as textless now, and the books that may be indexed, in library order. */
function sortBooks(books: readonly LibraryItem[], d: Pick<DaemonHost, '_shouldAbort'>, now: number): { settle: LibraryItem[]; candidates: LibraryItem[] } {
  const settle: LibraryItem[] = [];
  const candidates: LibraryItem[] = [];
  for (const b of books) {
    if (!b?.path || typeof b.hasTextLayer === 'boolean' || activeConversions.has(b.path)) continue;
    const ext = extensionOf(b.path);
    if ((ext !== 'pdf' && ext !== 'epub') || b.hasDRM) settle.push(b);
    // A locked book is unlocked first and is never stamped textless; a book without a hash has no cache id of its own.
    else if (!b.isPasswordProtected && !d._shouldAbort(b) && b.hash && !((b.indexRetryAfter ?? 0) > now)) candidates.push(b);
  }
  return { settle, candidates };
}

/**
 * Takes over a verdict already stored on the record or in a complete cache; yes when it did. A
 * verdict taken from a cache is added to `writes`, which the tick saves in one transaction.
 */
async function adopt(book: LibraryItem, keys: ReadonlySet<string> | null, writes: RecordUpdate[]): Promise<boolean> {
  const rec = await db.get<LibraryRecord>('library', book.path);
  if (typeof rec?.hasTextLayer === 'boolean') {
    book.hasTextLayer = rec.hasTextLayer;
    return true;
  }
  const id = cacheKey(book);
  if (keys && !keys.has(id)) return false;
  const cache = await db.get<{ isComplete?: unknown; hasTextLayer?: unknown }>('userdata', id);
  if (cache?.isComplete !== true) return false;
  // A kept EPUB text carries no verdict: it was kept because the book has text.
  const hasText = cache.hasTextLayer !== false;
  book.hasTextLayer = hasText;
  writes.push({ key: book.path, fields: { hasTextLayer: hasText } });
  return true;
}

async function extractOne(d: IndexHost, book: LibraryItem): Promise<void> {
  d.updateBanner(INDEX_STATUS + clipText(String(book.title ?? ''), TITLE_MAX_CHARS));
  d._currentPath = book.path;
  try {
    if (extensionOf(book.path) === 'pdf') await d.silentExtractPdf(book);
    else await d.silentExtractEpub(book);
    d.stats.indexed++;
  } catch (e) {
    await d._handleIndexFailure(book, e);
  } finally {
    d._currentPath = null;
  }
}

export async function indexNextBook(d: IndexHost): Promise<boolean> {
  const { settle, candidates } = sortBooks(AppState.activeLibraryData as unknown as LibraryItem[], d, Date.now());
  let worked = false;
  if (settle.length) {
    await patchRecords(settle.map((b) => ({ key: b.path, fields: { hasTextLayer: false } })));
    for (const b of settle) b.hasTextLayer = false;
    worked = true;
  }
  if (!candidates.length) return worked;
  let keys: Set<string> | null = null;
  try {
    keys = new Set((await db.getAllKeys('userdata')).filter((k): k is string => typeof k === 'string'));
  } catch {
    keys = null;
  }
  const budgetEnds = Date.now() + ADOPT_BUDGET_MS;
  const writes: RecordUpdate[] = [];
  try {
    for (const book of candidates) {
      if (d.hasPinnedBanner()) return worked;
      if (await adopt(book, keys, writes)) {
        worked = true;
        if (Date.now() >= budgetEnds) return true;
        continue;
      }
      await patchRecords(writes.splice(0));
      await extractOne(d, book);
      return true;
    }
    return worked;
  } finally {
    await patchRecords(writes);
  }
}

// ---------------------------------------------------------------------------------------------
// PDF extraction

/** A page's text: its item strings joined by single blanks, white-space runs as one blank. */
function pdfPageText(items: readonly PdfTextItem[]): string {
  return items.map((i) => i.str).join(' ').replace(/\s+/g, ' ');
}

interface PdfScan { hasText: boolean; pack: PdfTextPack; genre: GenreTally }

async function readPage(doc: PdfDocument, n: number): Promise<PdfPageText> {
  const obj = await doc.getPage(n);
  try {
    const content = await obj.getTextContent();
    return { items: content.items.map((i) => keptItem(i as Parameters<typeof keptItem>[0])) };
  } finally {
    obj.cleanup();
  }
}

/** Reads the pages ten at a time, spread over the open lanes, until the end or until 30 pages have shown no text. */
async function scanPdf(d: IndexHost, book: LibraryItem, docs: readonly PdfDocument[]): Promise<PdfScan> {
  const packer = new PdfTextPacker();
  // The genre is counted page by page, as the pages' texts joined by blanks.
  const genre = new GenreTally();
  const numPages = docs[0]!.numPages;
  let chars = 0;
  let hasText = false;
  for (let start = 1; start <= numPages; start += PDF_BATCH) {
    await d._waitUntilQuiet(book);
    const numbers = Array.from({ length: Math.min(PDF_BATCH, numPages - start + 1) }, (_, i) => start + i);
    const read = await Promise.all(numbers.map((n, i) => readPage(docs[i % docs.length]!, n)));
    read.forEach((p, i) => {
      packer.add(numbers[i]! - 1, p);
      const text = pdfPageText(p.items);
      chars += text.replace(/\s/g, '').length;
      if (text.trim().length > PAGE_TEXT_CHARS) hasText = true;
      genre.add(text);
    });
    if (!hasText && chars < MIN_TOTAL_CHARS && start >= VERDICT_BATCH_START) break;
    if (start + PDF_BATCH <= numPages) await sleep(page.isRenderingPdf ? BATCH_GAP_DRAWING_MS : BATCH_GAP_MS);
  }
  return { hasText, pack: packer.finish(), genre };
}

/** The document open on each lane: lane 0 first (it answers a password request), the others when they open. */
async function openLanes(path: string, first: BackgroundPdf, opened: BackgroundPdf[]): Promise<PdfDocument[]> {
  const doc = await first.promise;
  const docs = [doc];
  if (doc.numPages <= PDF_BATCH) return docs;
  for (let lane = 1; lane < READ_LANES; lane++) {
    const more = openBackgroundPdf(path, lane);
    if (more) opened.push(more);
  }
  for (const more of opened.slice(1)) {
    // A lane that cannot open leaves its pages to the others.
    const other = await more.promise.catch(() => null);
    if (other && other.numPages === doc.numPages) docs.push(other);
  }
  return docs;
}

export async function silentExtractPdf(d: IndexHost, book: LibraryItem): Promise<void> {
  if (!pdfRendererLoaded()) throw new Error(NO_RENDERER);
  if (book.isMap === true) {
    await d._commitIndex(book, false, null);
    return;
  }
  const id = `pdf_cache_${book.hash}`;
  const stored = await db.get<{ isComplete?: unknown; hasTextLayer?: unknown }>('userdata', id);
  if (stored?.isComplete === true) {
    await d._commitIndex(book, stored.hasTextLayer !== false, null);
    return;
  }
  await d._waitUntilQuiet(book);
  const opening = openBackgroundPdf(book.path);
  if (!opening) throw new Error(NO_RENDERER);
  const opened = [opening];
  let scan: PdfScan;
  try {
    scan = await scanPdf(d, book, await openLanes(book.path, opening, opened));
  } catch (e) {
    if (isRendererPasswordFailure(opening, e)) throw new Error(PASSWORD_PROTECTED);
    throw e;
  } finally {
    // Each document holds the file and a slot of its renderer's thread; the extra threads go too.
    for (const o of opened) o.destroy();
    if (opened.length > 1) releaseExtraLanes();
  }
  await db.set('userdata', { id, isComplete: true, scanV: PDF_SCAN_V, hasTextLayer: scan.hasText, layoutV: PDF_TEXT_LAYOUT_V, pdfText: scan.pack });
  const genre = scan.hasText ? scan.genre.result(String(book.title ?? '')) : null;
  await d._commitIndex(book, scan.hasText, genre);
  if (scan.hasText) void d.logActivity('INDEX', book.path, PDF_INDEXED);
}

// ---------------------------------------------------------------------------------------------
// EPUB extraction

interface EpubReply { type?: unknown; hash?: unknown; pages?: unknown; hasTextLayer?: unknown; detectedGenre?: unknown }

/**
 * The worker's reply about this book; listening ends and the worker is parked in every outcome.
 * A worker that dies on the book answers nothing: its error event fails the book at once, so the
 * daemon goes on with a new worker instead of waiting out the reply limit.
 */
function askWorker(d: IndexHost, book: LibraryItem): Promise<EpubReply> {
  const worker = d._getBgWorker();
  return new Promise<EpubReply>((resolve, reject) => {
    const end = (settle: () => void) => {
      clearTimeout(timer);
      worker.removeEventListener('message', onMessage);
      worker.removeEventListener('error', onCrash);
      d._parkBgWorker();
      settle();
    };
    const onCrash = () => end(() => reject(new Error(EPUB_WORKER_CRASHED)));
    const onMessage = (e: MessageEvent) => {
      const data = e?.data as EpubReply | null | undefined;
      if (!data || data.hash !== book.hash) return;
      if (data.type === 'silent-epub-complete') end(() => resolve(data));
      else if (data.type === 'silent-epub-error') end(() => reject(new Error(EPUB_FAILED)));
    };
    const timer = setTimeout(() => end(() => reject(new Error(EPUB_TIMED_OUT))), EPUB_REPLY_LIMIT_MS);
    try {
      worker.addEventListener('message', onMessage);
      worker.addEventListener('error', onCrash);
      noteWorkerActivity();
      worker.postMessage({ action: 'silent-extract-epub', filePath: book.path, hash: book.hash });
    } catch (e) {
      end(() => reject(e));
    }
  });
}

export async function silentExtractEpub(d: IndexHost, book: LibraryItem): Promise<void> {
  const reply = await askWorker(d, book);
  const pages = (Array.isArray(reply.pages) ? reply.pages : []) as SearchPage[];
  const hasText = reply.hasTextLayer === true;
  await db.set('userdata', { id: `epub_cache_${book.hash}`, v: SEARCH_CACHE_V, isComplete: true, pages });
  await d._commitIndex(book, hasText, typeof reply.detectedGenre === 'string' && reply.detectedGenre ? reply.detectedGenre : null);
  if (hasText) void d.logActivity('INDEX', book.path, EPUB_INDEXED);
}

// ---------------------------------------------------------------------------------------------
// Results and failures

export async function commitIndex(d: DaemonHost, book: LibraryItem, hasText: boolean, detectedGenre: string | null): Promise<void> {
  book.hasTextLayer = hasText;
  const fields: Record<string, unknown> = { hasTextLayer: hasText };
  // A genre the book has, typed by the user or read from the file, is never replaced.
  if (detectedGenre && !String(book.genre ?? '').trim()) {
    fields.genre = detectedGenre;
    void d.logActivity('TAG', book.title || fileNameOf(book.path), 'Auto-tagged as ' + detectedGenre);
    const item = (AppState.activeLibraryData as unknown as LibraryItem[]).find((b) => b.path === book.path);
    for (const it of new Set([book, item])) {
      if (!it) continue;
      it.genre = detectedGenre;
      it.searchIndex = searchIndexOf(it.title, it.author, it.genre, it.categories);
    }
    if (typeof page.updateFilterMenus === 'function') page.updateFilterMenus();
  }
  book.indexAttempts = 0;
  await patchRecord(book.path, fields, ['indexAttempts']);
}

function isPasswordFailure(e: unknown): boolean {
  const err = e as { name?: unknown; message?: unknown } | null;
  return err?.name === 'PasswordException' || err?.message === PASSWORD_PROTECTED;
}

export async function handleIndexFailure(d: DaemonHost, book: LibraryItem, error: unknown): Promise<void> {
  if ((error as { isAbort?: unknown } | null)?.isAbort === true) {
    // The book was needed elsewhere: no attempt, a try again soon.
    book.indexRetryAfter = Date.now() + ABORT_RETRY_MS;
    return;
  }
  if (isPasswordFailure(error)) {
    book.isPasswordProtected = true;
    await patchRecord(book.path, { isPasswordProtected: true });
    void d.logActivity('WARNING', book.path, 'Document is password protected', 'Skipped');
    return;
  }
  const attempts = (Number(book.indexAttempts) || 0) + 1;
  book.indexAttempts = attempts;
  if (attempts >= INDEX_MAX_ATTEMPTS) {
    book.hasTextLayer = false;
    await patchRecord(book.path, { hasTextLayer: false, indexAttempts: attempts });
    void d.logActivity('WARNING', book.path, GIVEN_UP, 'Skipped');
    return;
  }
  await patchRecord(book.path, { indexAttempts: attempts });
  book.indexRetryAfter = Date.now() + attempts * INDEX_RETRY_STEP_MS;
}
