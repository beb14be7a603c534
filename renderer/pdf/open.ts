// Opening a PDF: the renderer reads the file in ranges from the book stream, a protected document
// asks for its password, the page layout is decided once per book, the quick scan guess is kept
// in memory only, and the book reopens at its saved page.
import { fileStreamUrl } from '../../common/app-url.ts';
import { PDF_LAYOUT_V, analyzePdfLayout, isMapBook } from '../../common/book-rules.ts';
import { bookCacheId } from '../core/book-ids.ts';
import { userBookTitle } from '../core/book-display.ts';
import { spreadStart } from '../core/book-rules.ts';
import { db } from '../core/database.ts';
import { flagSetting } from '../core/settings.ts';
import { AppState } from '../core/store.ts';
import { classifyRecord, needsMapCheck } from '../library/background/map-detect.ts';
import { fileNameOf, searchIndexOf } from '../library/catalogue/record.ts';
import { _finalizeBookLoad } from '../reader/finalize.ts';
import { LoadError, errorMessage } from '../reader/load-error.ts';
import { triggerLoadingState } from '../reader/loading-view.ts';
import { setText, type BookMeta } from '../reader/page-globals.ts';
import { askPdfPassword } from './password.ts';
import { looksScanned, restoredPage, scanGuessBytes } from './page-rules.ts';
import { entryUrl, pdfPage as page, type PdfDocument, type PdfLoadingTask } from './pdf-state.ts';

const INCORRECT_PASSWORD = 2;
const MAP_FIELDS = ['isMap', 'genre', 'isImageHeavyPdf', 'mapDetectVersion', 'mapScore', 'mapDetectAttempts'] as const;

interface OpenHooks {
  updatePdfFontOptionAvailability?: () => void;
  updateGenreMenu?: () => void;
  startPdfTextExtraction?: () => void;
  updateLoader?: (percent: number, text: string) => void;
}
const hooks = page as unknown as OpenHooks;

function vendorUrl(folder: string): string {
  return new URL(`vendor/pdfjs/${folder}/`, document.baseURI).href;
}

function releasePageState(): void {
  try {
    for (const entry of page.comicPageCache?.values() ?? []) {
      const url = entryUrl(entry);
      if (url) URL.revokeObjectURL(url);
    }
  } catch {
    console.warn('Cache clear bypassed.');
  }
  page.comicPageCache = new Map();
  try {
    for (const obj of page.pdfPageBuffer?.values() ?? []) obj?.cleanup?.();
  } catch {
    console.warn('PDF Page buffer clear bypassed.');
  }
  page.pdfPageBuffer = new Map();
  for (const url of page.currentBlobUrls ?? []) URL.revokeObjectURL(url);
  page.currentBlobUrls = [];
}

/** The library list's copy of the book, when the library holds it. */
function libraryItem(path: string): Record<string, unknown> | undefined {
  return (AppState.activeLibraryData as Array<Record<string, unknown>>).find((b) => b.path === path);
}

/** Loads the document, asking for its password as often as the renderer wants it; Cancel ends the open. */
async function loadDocument(filePath: string): Promise<PdfDocument> {
  const lib = page.pdfjsLib;
  if (!lib?.getDocument) throw new Error('The PDF renderer is not loaded.');
  const task: PdfLoadingTask = lib.getDocument({
    url: fileStreamUrl(filePath),
    isEvalSupported: false,
    disableAutoFetch: false,
    disableStream: false,
    // Text drawn with the renderer's own glyphs unless the user asked for the document's fonts.
    disableFontFace: flagSetting('overridePdfFont'),
    cMapUrl: vendorUrl('cmaps'),
    cMapPacked: true,
    standardFontDataUrl: vendorUrl('standard_fonts'),
    wasmUrl: vendorUrl('wasm'),
    iccUrl: vendorUrl('iccs'),
  });
  // The renderer words a destroyed task's failure differently by timing, so a cancel is told by this flag.
  let cancelled = false;
  task.onPassword = (update, reason) => {
    askPdfPassword(reason === (lib.PasswordResponses?.INCORRECT_PASSWORD ?? INCORRECT_PASSWORD)).then((password) => {
      if (password !== null) {
        update(password);
        return;
      }
      cancelled = true;
      task.destroy().catch(() => undefined);
    }, () => undefined);
  };
  task.onProgress = (p) => {
    if (!(p?.total > 0)) return;
    const percent = Math.round((p.loaded / p.total) * 100);
    hooks.updateLoader?.(percent, `Loading PDF... ${percent}%`);
  };
  try {
    return await task.promise;
  } catch (e) {
    const name = (e as { name?: unknown } | null)?.name;
    if (cancelled || name === 'PasswordException' || errorMessage(e).includes('destroyed')) throw new LoadError('PASSWORD_CANCELLED');
    throw e;
  }
}

/** A scan guessed by bytes a page makes pictures JPEG while the book is open; only a map is stored. */
async function guessScan(meta: BookMeta, filePath: string, sizeText: string, pageCount: number): Promise<void> {
  if (meta.isImageHeavyPdf === undefined || meta.isImageHeavyPdf === null) {
    const isMap = meta.isMap === true;
    if (isMap || looksScanned(scanGuessBytes(meta.size, sizeText), pageCount)) meta.isImageHeavyPdf = true;
    if (isMap) {
      const fields: Record<string, unknown> = {};
      for (const f of MAP_FIELDS) if (meta[f] !== undefined) fields[f] = meta[f];
      await db.update('library', filePath, fields);
      const item = libraryItem(filePath);
      if (item) {
        Object.assign(item, { isImageHeavyPdf: true, isMap: true, genre: meta.genre });
        item.searchIndex = searchIndexOf(item.title, item.author, item.genre, item.categories as unknown[] | undefined);
      }
      hooks.updateGenreMenu?.();
    }
  }
  hooks.updatePdfFontOptionAvailability?.();
}

/** Reads rtl, a lone cover and landscape pages from the document once per layout version. */
async function settleLayout(meta: BookMeta, filePath: string, doc: PdfDocument): Promise<void> {
  if ((meta.pdfLayoutV === PDF_LAYOUT_V && !('coverAloneByUser' in meta)) || isMapBook(meta)) return;
  const layout = await analyzePdfLayout(doc, filePath);
  const fields: Record<string, unknown> = {
    isRtl: layout.rtl, coverAlone: layout.coverAlone, isLandscapePdf: layout.landscape, pdfLayoutV: PDF_LAYOUT_V,
  };
  if (layout.landscape && !meta.layoutByUser) fields.dualPage = false;
  Object.assign(meta, fields);
  delete meta.coverAloneByUser;
  await db.update('library', filePath, fields, ['coverAloneByUser']);
  const item = libraryItem(filePath);
  if (item) {
    Object.assign(item, fields);
    delete item.coverAloneByUser;
  }
}

/** Opens the PDF at `filePath` (its size as text); fails with "PASSWORD_CANCELLED" when the password was not given. */
export async function parsePdfDocument(filePath: string, fileSize: string): Promise<void> {
  releasePageState();
  const meta: BookMeta = page.currentBookMeta ?? { path: filePath };
  page.currentBookMeta = meta;
  triggerLoadingState(10, 'Loading PDF document...');
  page.activeBookId = bookCacheId(filePath, typeof meta.hash === 'string' ? meta.hash : null);

  const doc = await loadDocument(filePath);
  page.pdfDocument = doc;
  const pageCount = doc.numPages;

  try {
    if (needsMapCheck(meta)) await classifyRecord(meta, { pdfDoc: doc });
  } catch (e) {
    console.warn('Map classification failed:', e);
  }
  try {
    await guessScan(meta, filePath, fileSize, pageCount);
  } catch (e) {
    console.warn('Instant scan detection bypassed:', e);
  }

  page.comicPages = Array.from({ length: pageCount }, (_, i) => `page_${i + 1}`);
  page.bookSpine = page.comicPages.map((name) => ({ path: name }));
  page.tocMap = {};
  page.tocHierarchy = [];

  const fileName = fileNameOf(filePath).replace(/\.pdf$/i, '');
  AppState.currentBookTitle = userBookTitle(meta) ?? fileName;
  setText('info-title', AppState.currentBookTitle);
  page.bookMetadata = { title: [fileName], format: ['PDF Document'] };

  if (meta.dualPage === undefined) {
    meta.dualPage = true;
    await db.update('library', filePath, { dualPage: true });
  }
  try {
    await settleLayout(meta, filePath, doc);
  } catch (e) {
    console.warn('PDF layout check failed:', e);
  }
  AppState.isRtlBook = Boolean(meta.isRtl) && !isMapBook(meta);

  triggerLoadingState(100, 'Rendering PDF...');
  let saved: string | null = null;
  try { saved = localStorage.getItem(filePath); } catch { /* no saved page then */ }
  page.currentSpineIndex = restoredPage(saved, pageCount, meta.dualPage !== false && !meta.turnSinglePage, spreadStart);
  setText('info-size', fileSize || '');

  _finalizeBookLoad({ sliderType: 'zoom', isGraphical: true, toc: null });
  hooks.startPdfTextExtraction?.();
}
