// The picture of a book's first page for its cover: a PDF's page 1 drawn by the page's PDF
// renderer, or a comic archive's first picture from the main process. Background work never
// asks for a password: a protected PDF fails the call with PASSWORD_PROTECTED at once.
import type { PdfDocument } from '../../../pdf/pdf-state.ts';
import { isPasswordFailure, openBackgroundPdf, type BackgroundPdf } from '../background-pdf.ts';
import { encodeCoverAddress } from './cover-encoder.ts';
import { COVER_JPEG_QUALITY } from './resize-cover.ts';
import { pdfCoverScale } from './cover-geometry.ts';

export const PASSWORD_PROTECTED = 'PASSWORD_PROTECTED';

interface FirstPagePage {
  api?: { getComicCover?: (path: string) => Promise<string | null | undefined> };
}
const page = globalThis as FirstPagePage;

const COMIC_EXTENSIONS = ['cbz', 'zip', 'cbr', 'rar'];

/** Page 1 drawn on white at the cover scale. */
async function firstPageSurface(doc: PdfDocument): Promise<OffscreenCanvas> {
  const first = await doc.getPage(1);
  try {
    const base = first.getViewport({ scale: 1 });
    const size = pdfCoverScale(base.width, base.height);
    const viewport = first.getViewport({ scale: size.scale });
    const canvas = new OffscreenCanvas(size.width, size.height);
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('No drawing surface');
    // PDF pages are transparent; a JPEG of one would turn black.
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, size.width, size.height);
    await first.render({ canvasContext: ctx as unknown as CanvasRenderingContext2D, viewport }).promise;
    return canvas;
  } finally {
    first.cleanup();
  }
}

async function drawFirstPage(doc: PdfDocument): Promise<string> {
  return encodeCoverAddress(await firstPageSurface(doc), 'image/jpeg', COVER_JPEG_QUALITY);
}

/** The document of an opening; a PDF that asks for a password fails with PASSWORD_PROTECTED. */
async function documentOf(opening: BackgroundPdf): Promise<PdfDocument> {
  try {
    return await opening.promise;
  } catch (e) {
    if (isPasswordFailure(opening, e)) throw new Error(PASSWORD_PROTECTED);
    throw e;
  }
}

/** Page 1 of an opening as a JPEG data address. */
async function drawnFrom(opening: BackgroundPdf): Promise<string> {
  return drawFirstPage(await documentOf(opening));
}

async function pdfFirstPage(filePath: string): Promise<string | null> {
  const opening = openBackgroundPdf(filePath);
  if (!opening) return null;
  try {
    return await drawnFrom(opening);
  } finally {
    opening.destroy();
  }
}

/** Nothing, with a warning, for any failure but PASSWORD_PROTECTED. */
async function guarded<T>(filePath: string, make: () => Promise<T | null>): Promise<T | null> {
  try {
    return await make();
  } catch (e) {
    if ((e as Error)?.message === PASSWORD_PROTECTED) throw e;
    console.warn('generateFirstPageCover failed for', filePath, e);
    return null;
  }
}

/**
 * The first page of the book at `filePath` as a data address, or null when none can be made.
 * Fails with PASSWORD_PROTECTED for a PDF that asks for a password.
 */
export function generateFirstPageCover(filePath: string): Promise<string | null> {
  if (!filePath) return Promise.resolve(null);
  const ext = filePath.slice(filePath.lastIndexOf('.') + 1).toLowerCase();
  return guarded(filePath, async () => {
    if (ext === 'pdf') return pdfFirstPage(filePath);
    if (COMIC_EXTENSIONS.includes(ext)) {
      const ask = page.api?.getComicCover;
      if (typeof ask !== 'function') return null;
      return (await ask(filePath)) || null;
    }
    return null;
  });
}

/**
 * `generateFirstPageCover` of a PDF from the caller's opening (which the caller ends), as the
 * drawn surface before its encoding, for `saveCoverSurface`.
 */
export function firstPageSurfaceOf(opening: BackgroundPdf, filePath: string): Promise<OffscreenCanvas | null> {
  return guarded(filePath, async () => firstPageSurface(await documentOf(opening)));
}
