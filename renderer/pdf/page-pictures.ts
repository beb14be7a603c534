// PDF page pictures: a page is read back from the book's cache folder or drawn once into an
// off-screen canvas and saved there, and kept as a blob URL while it lies in the window of pages
// around the reading place, which is filled ahead of the reader one page at a time.
import { pageFileName, pageWindow, pictureScale, prefetchOrder } from './page-rules.ts';
import { entryUrl, isStale, pdfPage as page, type PdfPageImage, type PdfPageObject } from './pdf-state.ts';

export const PENDING_POLL_MS = 25;
export const PENDING_WAIT_MS = 30_000;
export const DRAW_CHECK_MS = 25;
export const ENCODE_GUARD_MS = 20_000;
export const PREFETCH_PAUSE_MS = 40;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function isImageHeavy(): boolean {
  return page.currentBookMeta?.isImageHeavyPdf === true;
}

/** The width / height of a picture, or null when it does not decode. */
async function decodedAspect(url: string): Promise<number | null> {
  const img = new Image();
  img.src = url;
  try {
    await img.decode();
  } catch {
    return null;
  }
  return img.naturalWidth > 0 && img.naturalHeight > 0 ? img.naturalWidth / img.naturalHeight : null;
}

/** Puts a finished picture in the cache when its 'pending' mark is still there; else lets its URL go. */
function settle(index: number, cache: Map<number, unknown>, image: PdfPageImage): void {
  if (page.comicPageCache === cache && cache.get(index) === 'pending') cache.set(index, image);
  else URL.revokeObjectURL(image.uri);
}

function dropMark(index: number, cache: Map<number, unknown>): null {
  if (page.comicPageCache === cache && cache.get(index) === 'pending') cache.delete(index);
  return null;
}

/** The picture saved by an earlier run, or null when there is none or it no longer decodes (the page is drawn again). */
async function fromDisk(index: number, bookId: string | null): Promise<PdfPageImage | null> {
  const read = page.api?.readTempImage;
  if (!bookId || typeof read !== 'function') return null;
  let bytes: Uint8Array | ArrayBuffer | null | undefined;
  try {
    bytes = await read(bookId, pageFileName(index, isImageHeavy()));
  } catch {
    return null;
  }
  if (!bytes || !bytes.byteLength) return null;
  const type = isImageHeavy() ? 'image/jpeg' : 'image/png';
  const uri = URL.createObjectURL(new Blob([bytes as BlobPart], { type }));
  const aspectRatio = await decodedAspect(uri);
  if (aspectRatio === null) {
    URL.revokeObjectURL(uri);
    return null;
  }
  return { uri, aspectRatio };
}

/** The page object of page `index`, from the buffer or fetched (and kept unless the caller is stale). */
async function pageObject(index: number, renderId: number | undefined): Promise<PdfPageObject> {
  const held = page.pdfPageBuffer.get(index);
  if (held) return held;
  const doc = page.pdfDocument;
  if (!doc) throw new Error('No PDF is open');
  const obj = await doc.getPage(index + 1);
  if (!isStale(renderId) && page.pdfDocument === doc) page.pdfPageBuffer.set(index, obj);
  return obj;
}

/** The encoding step's guard: it fires once, 20 s after it starts. */
function encodeGuard(): { fired: () => boolean; settled: Promise<null>; stop: () => void } {
  let fired = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const settled = new Promise<null>((resolve) => { timer = setTimeout(() => { fired = true; resolve(null); }, ENCODE_GUARD_MS); });
  return { fired: () => fired, settled, stop: () => clearTimeout(timer) };
}

/** The canvas's picture, or null when the encoder gives nothing. */
function encode(canvas: HTMLCanvasElement, type: string): Promise<Blob | null> {
  return new Promise((resolve) => {
    try {
      canvas.toBlob((b) => resolve(b), type, type === 'image/jpeg' ? 1.0 : undefined);
    } catch {
      resolve(null);
    }
  });
}

/** Draws page `index`, saves its picture in the cache folder and answers it; null when it could not be made or went stale. */
async function draw(index: number, renderId: number | undefined, bookId: string | null): Promise<PdfPageImage | null> {
  const obj = await pageObject(index, renderId);
  const base = obj.getViewport({ scale: 1 });
  const aspectRatio = base.width / base.height;
  const viewport = obj.getViewport({ scale: pictureScale(base.width, base.height, globalThis.devicePixelRatio) });
  const canvas = document.createElement('canvas');
  canvas.width = Math.floor(viewport.width);
  canvas.height = Math.floor(viewport.height);
  const ctx = canvas.width > 0 && canvas.height > 0 ? canvas.getContext('2d', { alpha: false }) : null;
  if (!ctx) return null;
  try {
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, canvas.width, canvas.height);
    const task = obj.render({ canvasContext: ctx, viewport });
    const watch = setInterval(() => { if (isStale(renderId)) task.cancel(); }, DRAW_CHECK_MS);
    try {
      await task.promise;
    } finally {
      clearInterval(watch);
    }
    if (isStale(renderId)) return null;
    const type = isImageHeavy() ? 'image/jpeg' : 'image/png';
    const guard = encodeGuard();
    try {
      const blob = await Promise.race([encode(canvas, type), guard.settled]);
      if (!blob) return null;
      const uri = URL.createObjectURL(blob);
      const save = page.api?.saveTempImage;
      if (bookId && typeof save === 'function') {
        try {
          await save(bookId, pageFileName(index, isImageHeavy()), new Uint8Array(await blob.arrayBuffer()));
        } catch {
          // The page is simply drawn again next time.
        }
      }
      if (guard.fired()) {
        URL.revokeObjectURL(uri);
        return null;
      }
      return { uri, aspectRatio };
    } finally {
      guard.stop();
    }
  } finally {
    // The canvas's memory goes at once, not at the next collection.
    canvas.width = 0;
    canvas.height = 0;
  }
}

/**
 * The picture of page `pageIndex` (0-based) for the render `renderId` (none: never stale): from
 * the page cache, the disk, or drawn. Null for a page outside the book, a stale render or a failure.
 */
export async function getPdfPageDataUri(pageIndex: number, renderId?: number): Promise<PdfPageImage | null> {
  for (;;) {
    const doc = page.pdfDocument;
    if (!doc || !Number.isInteger(pageIndex) || pageIndex < 0 || pageIndex >= doc.numPages) return null;
    const cache = page.comicPageCache;
    const entry = cache.get(pageIndex);
    if (entry && entry !== 'pending' && typeof entry === 'object') return entry;
    if (entry === 'pending') {
      const waited = await waitForOwner(pageIndex, cache);
      if (waited === 'again') continue;
      return waited;
    }

    cache.set(pageIndex, 'pending');
    const bookId = page.activeBookId;
    try {
      const kept = await fromDisk(pageIndex, bookId);
      if (kept) {
        settle(pageIndex, cache, kept);
        return kept;
      }
      if (isStale(renderId)) return dropMark(pageIndex, cache);
      const drawn = await draw(pageIndex, renderId, bookId);
      if (!drawn || isStale(renderId)) {
        if (drawn) URL.revokeObjectURL(drawn.uri);
        return dropMark(pageIndex, cache);
      }
      settle(pageIndex, cache, drawn);
      return drawn;
    } catch (e) {
      if (!isStale(renderId)) console.warn(`PDF page ${pageIndex + 1} could not be drawn:`, e);
      return dropMark(pageIndex, cache);
    }
  }
}

/** Waits for another caller's picture: it, 'again' when its owner gave up, null after 30 s. */
async function waitForOwner(index: number, cache: Map<number, unknown>): Promise<PdfPageImage | null | 'again'> {
  for (let waited = 0; waited < PENDING_WAIT_MS; waited += PENDING_POLL_MS) {
    await sleep(PENDING_POLL_MS);
    if (page.comicPageCache !== cache) return 'again';
    const entry = cache.get(index);
    if (entry === undefined) return 'again';
    if (entry !== 'pending') return typeof entry === 'object' ? (entry as PdfPageImage) : 'again';
  }
  return dropMark(index, cache);
}

/** Lets go of every picture and page object outside the window around `currentIndex`. */
function trimWindow(currentIndex: number, pageCount: number): void {
  const { first, last } = pageWindow(currentIndex, pageCount);
  const outside = (i: number) => i < first || i > last;
  for (const [i, entry] of [...page.comicPageCache]) {
    if (!outside(i)) continue;
    const url = entryUrl(entry);
    if (url) URL.revokeObjectURL(url);
    page.comicPageCache.delete(i);
  }
  for (const [i, obj] of [...page.pdfPageBuffer]) {
    if (!outside(i)) continue;
    try { obj.cleanup(); } catch { /* released as far as it goes */ }
    page.pdfPageBuffer.delete(i);
  }
}

/** Keeps the window of pages around `currentIndex` and makes its missing pictures, one at a time, until the render goes stale. */
export async function manageSlidingWindow(currentIndex: number, isDual: boolean, renderId?: number): Promise<void> {
  const doc = page.pdfDocument;
  if (!doc) return;
  trimWindow(currentIndex, doc.numPages);
  for (const i of prefetchOrder(currentIndex, isDual, doc.numPages)) {
    if (isStale(renderId)) return;
    await sleep(PREFETCH_PAUSE_MS);
    if (isStale(renderId) || page.pdfDocument !== doc) return;
    if (!page.pdfPageBuffer.has(i)) {
      try {
        await pageObject(i, renderId);
      } catch {
        // The picture step tries again.
      }
      if (isStale(renderId)) return;
    }
    if (!page.comicPageCache.has(i)) await getPdfPageDataUri(i, renderId);
  }
}
