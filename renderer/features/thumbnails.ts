// Page thumbnails of the open picture book: one background run at a time draws every page that
// has none yet into a 200 x 300 tile (a PDF page whole, at 0.3 of its size) and saves it once.
import { bookCacheId } from '../core/book-ids.ts';
import { getZipFile, type ZipArchive } from '../core/zip-archive.ts';
import { AppState } from '../core/store.ts';
import { page } from '../core/page-globals.ts';
import { THUMB_H, THUMB_W, thumbCrop, thumbName } from './places.ts';

const PDF_SCALE = 0.3;
const PDF_QUALITY = 0.5;
const PICTURE_QUALITY = 0.8;
const PAUSE_MS = 30;

interface ThumbApi {
  checkThumbnail?: (bookId: string, name: string) => Promise<boolean>;
  saveThumbnail?: (bookId: string, name: string, bytes: Uint8Array) => Promise<boolean>;
  readTempImage?: (bookId: string, imgPath: string) => Promise<Uint8Array | ArrayBuffer | null | undefined>;
}
interface PdfPage {
  getViewport(o: { scale: number }): { width: number; height: number };
  render(o: { canvasContext: CanvasRenderingContext2D; viewport: unknown }): { promise: Promise<unknown> };
  cleanup?(): unknown;
}
interface PdfDoc { getPage(n: number): Promise<PdfPage> }

const api = () => page.api as ThumbApi | undefined;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The run token: each run takes the next number, and only the newest may go on. */
let thumbRun = 0;

/** The format the open book's pages come in: its own format, else the path's extension. */
export function bookFormatOf(filePath: string): string {
  const own = AppState.currentBookFormat;
  if (own) return String(own).toLowerCase();
  const dot = filePath.lastIndexOf('.');
  return dot < 0 ? '' : filePath.slice(dot + 1).toLowerCase();
}

export function isPdfBook(filePath: string): boolean {
  return bookFormatOf(filePath) === 'pdf';
}

/** The open book's cache id, the folder its thumbnails live in. */
export function openBookCacheId(filePath: string): string {
  const hash = (page.currentBookMeta as { hash?: unknown } | null | undefined)?.hash;
  return bookCacheId(filePath, typeof hash === 'string' ? hash : null);
}

type Picture = { naturalWidth?: number; naturalHeight?: number; width: number; height: number };

/** Draws a loaded picture into the tile, cropped to cover it; false when it has no size. */
export function drawPageThumb(canvas: HTMLCanvasElement, ctx: CanvasRenderingContext2D, img: CanvasImageSource & Picture): boolean {
  const w = img.naturalWidth ?? img.width;
  const h = img.naturalHeight ?? img.height;
  const crop = thumbCrop(w, h);
  if (!crop) return false;
  canvas.width = THUMB_W;
  canvas.height = THUMB_H;
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, THUMB_W, THUMB_H);
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(img, crop.sx, crop.sy, crop.sw, crop.sh, 0, 0, THUMB_W, THUMB_H);
  return true;
}

/** The address form of a path inside the extracted folder: "/" separators, each part %-encoded. */
export function tempImagePath(p: string): string {
  return p.replace(/\\/g, '/').split('/').map(encodeURIComponent).join('/');
}

async function entryBytes(entry: unknown): Promise<Uint8Array | null> {
  if (!entry) return null;
  if (entry instanceof Uint8Array) return entry;
  if (entry instanceof ArrayBuffer) return new Uint8Array(entry);
  if (entry instanceof Blob) return new Uint8Array(await entry.arrayBuffer());
  const e = entry as { extract?: () => Promise<unknown> | unknown; async?: (t: 'uint8array') => Promise<Uint8Array> };
  if (typeof e.extract === 'function') return entryBytes(await e.extract());
  if (typeof e.async === 'function') return e.async('uint8array');
  return null;
}

/** The bytes of page `i` of a picture book, by its format; null when there are none. */
async function pageBytes(format: string, bookId: string, i: number): Promise<Uint8Array | null | 'failed'> {
  const pages = page.comicPages as string[];
  const name = String(pages[i] ?? '');
  if (format === 'cbr' || format === 'rar') {
    const map = page.cbrFileMap as Map<unknown, unknown> | undefined;
    return entryBytes(map?.get(name));
  }
  if (format === 'cbz' || format === 'zip') {
    const read = api()?.readTempImage;
    if (typeof read !== 'function') return 'failed';
    try {
      const bytes = await read(bookId, tempImagePath(name));
      return bytes ? (bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes)) : null;
    } catch {
      return 'failed';
    }
  }
  const zip = page.zipArchive as ZipArchive | null | undefined;
  if (zip) return entryBytes(getZipFile(zip, name));
  return null;
}

async function drawPdfPage(doc: PdfDoc, i: number, canvas: HTMLCanvasElement, ctx: CanvasRenderingContext2D): Promise<boolean> {
  const pdfPage = await doc.getPage(i + 1);
  try {
    const viewport = pdfPage.getViewport({ scale: PDF_SCALE });
    canvas.width = Math.max(1, Math.floor(viewport.width));
    canvas.height = Math.max(1, Math.floor(viewport.height));
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, canvas.width, canvas.height);
    await pdfPage.render({ canvasContext: ctx, viewport }).promise;
    return true;
  } finally {
    try { pdfPage.cleanup?.(); } catch { /* released as far as it goes */ }
  }
}

function encodeJpeg(canvas: HTMLCanvasElement, quality: number): Promise<Blob | null> {
  return new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
}

/** Makes the missing thumbnails of the open picture book, one page at a time, until it is replaced. */
export async function startBackgroundThumbnailCache(filePath: string): Promise<void> {
  const run = ++thumbRun;
  page.thumbnailGenActive = true;
  const bookId = openBookCacheId(filePath);
  page.activeBookId = bookId;
  const pages = AppState.isComic && Array.isArray(page.comicPages) ? page.comicPages.length : 0;
  const endRun = () => { if (thumbRun === run) page.thumbnailGenActive = false; };
  if (!pages) {
    endRun();
    return;
  }
  const stale = () => thumbRun !== run || !page.thumbnailGenActive || page.activeBookId !== bookId;
  const format = bookFormatOf(filePath);
  const isPdf = format === 'pdf';
  const canvas = document.createElement('canvas');
  const ctx = canvas.getContext('2d', { alpha: false });
  if (!ctx) {
    endRun();
    return;
  }
  for (let i = 0; i < pages; i++) {
    if (stale()) break;
    const name = thumbName(i, isPdf);
    try {
      if (await api()?.checkThumbnail?.(bookId, name)) continue;
      if (stale()) break;
      let drawn = false;
      if (isPdf) {
        const doc = page.pdfDocument as PdfDoc | null | undefined;
        if (doc) drawn = await drawPdfPage(doc, i, canvas, ctx);
      } else {
        const bytes = await pageBytes(format, bookId, i);
        if (bytes === 'failed') continue;
        if (bytes && bytes.length) {
          const picture = await createImageBitmap(new Blob([bytes as BlobPart])).catch(() => null);
          if (picture) {
            try { drawn = drawPageThumb(canvas, ctx, picture); } finally { picture.close(); }
          }
        }
      }
      if (drawn && !stale()) {
        const blob = await encodeJpeg(canvas, isPdf ? PDF_QUALITY : PICTURE_QUALITY);
        if (blob && !stale()) await api()?.saveThumbnail?.(bookId, name, new Uint8Array(await blob.arrayBuffer()));
      }
    } catch (e) {
      console.warn('Cache generation error', e);
    }
    await sleep(PAUSE_MS);
  }
  endRun();
}
