// The picture of a book's first page for its cover: a PDF's page 1 drawn by the page's PDF
// renderer, or a comic archive's first picture from the main process. Background work never
// asks for a password: a protected PDF fails the call with PASSWORD_PROTECTED at once.
import { fileStreamUrl } from '../../../common/app-url.ts';
import type { PdfDocument, PdfLoadingTask } from '../../pdf/pdf-state.ts';
import { COVER_JPEG_QUALITY } from './resize-cover.ts';
import { pdfCoverScale } from './cover-geometry.ts';

export const PASSWORD_PROTECTED = 'PASSWORD_PROTECTED';

interface CoverPdfWorker { destroyed: boolean }
interface CoverPdfLib {
  getDocument(o: Record<string, unknown>): PdfLoadingTask;
  GlobalWorkerOptions?: { workerSrc: string };
  PDFWorker?: new (o: { name: string }) => CoverPdfWorker;
}
interface FirstPagePage {
  pdfjsLib?: CoverPdfLib;
  api?: { getComicCover?: (path: string) => Promise<string | null | undefined> };
}
const page = globalThis as FirstPagePage;

const COMIC_EXTENSIONS = ['cbz', 'zip', 'cbr', 'rar'];

// One renderer thread serves every cover: starting one per document costs more than drawing a page.
let coverWorker: CoverPdfWorker | null = null;

function sharedWorker(lib: CoverPdfLib): CoverPdfWorker | undefined {
  if (typeof lib.PDFWorker !== 'function') return undefined;
  if (!coverWorker || coverWorker.destroyed) coverWorker = new lib.PDFWorker({ name: 'ombrix-covers' });
  return coverWorker;
}

function vendorUrl(rest: string): string {
  return new URL(`vendor/${rest}`, document.baseURI).href;
}

/** The renderer's failure for a document that wants a password. */
function isPasswordFailure(e: unknown): boolean {
  const name = (e as { name?: unknown } | null)?.name;
  const message = String((e as { message?: unknown } | null)?.message ?? e ?? '');
  return name === 'PasswordException' || message.includes('destroyed');
}

async function drawFirstPage(doc: PdfDocument): Promise<string> {
  const first = await doc.getPage(1);
  try {
    const base = first.getViewport({ scale: 1 });
    const size = pdfCoverScale(base.width, base.height);
    const viewport = first.getViewport({ scale: size.scale });
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('No drawing surface');
    // PDF pages are transparent; a JPEG of one would turn black.
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, size.width, size.height);
    await first.render({ canvasContext: ctx, viewport }).promise;
    return canvas.toDataURL('image/jpeg', COVER_JPEG_QUALITY);
  } finally {
    first.cleanup();
  }
}

async function pdfFirstPage(filePath: string): Promise<string | null> {
  const lib = page.pdfjsLib;
  if (!lib?.getDocument) return null;
  if (lib.GlobalWorkerOptions && !lib.GlobalWorkerOptions.workerSrc) {
    lib.GlobalWorkerOptions.workerSrc = vendorUrl('pdf.worker.min.mjs');
  }
  const task = lib.getDocument({
    url: fileStreamUrl(filePath),
    worker: sharedWorker(lib),
    isEvalSupported: false,
    disableFontFace: true,
    cMapUrl: vendorUrl('pdfjs/cmaps/'),
    cMapPacked: true,
    standardFontDataUrl: vendorUrl('pdfjs/standard_fonts/'),
    wasmUrl: vendorUrl('pdfjs/wasm/'),
  });
  // The renderer words the failure of a cancelled opening by timing ("Worker was destroyed",
  // "Loading aborted"), so the request itself is what marks the document as protected.
  let askedForPassword = false;
  task.onPassword = () => {
    askedForPassword = true;
    task.destroy().catch(() => undefined);
  };
  try {
    const doc = await task.promise;
    return await drawFirstPage(doc);
  } catch (e) {
    if (askedForPassword || isPasswordFailure(e)) throw new Error(PASSWORD_PROTECTED);
    throw e;
  } finally {
    task.destroy().catch(() => undefined);
  }
}

/**
 * The first page of the book at `filePath` as a data address, or null when none can be made.
 * Fails with PASSWORD_PROTECTED for a PDF that asks for a password.
 */
export async function generateFirstPageCover(filePath: string): Promise<string | null> {
  if (!filePath) return null;
  const ext = filePath.slice(filePath.lastIndexOf('.') + 1).toLowerCase();
  try {
    if (ext === 'pdf') return await pdfFirstPage(filePath);
    if (COMIC_EXTENSIONS.includes(ext)) {
      const ask = page.api?.getComicCover;
      if (typeof ask !== 'function') return null;
      return (await ask(filePath)) || null;
    }
    return null;
  } catch (e) {
    if ((e as Error)?.message === PASSWORD_PROTECTED) throw e;
    console.warn('generateFirstPageCover failed for', filePath, e);
    return null;
  }
}
