// Stores any cover picture as the book's thumbnail: shrunk to the cover bound, PNG kept lossless,
// anything else on a white ground as JPEG. It answers yes or no and never fails, so no cover
// picture can stop the queue that made it.
import { renewAppBootTime } from './cover-time.ts';
import { coverBox } from './cover-geometry.ts';

/** A picture that neither loads nor encodes in this time counts as failed. */
export const COVER_GIVE_UP_MS = 30000;
export const COVER_JPEG_QUALITY = 0.85;

interface ThumbBridge { saveThumbnail?: (bookId: string, name: string, bytes: Uint8Array) => Promise<unknown> }
const page = globalThis as { api?: ThumbBridge };

/** A PNG picture: a PNG data address or an address ending in ".png". */
export function isPngSource(imgSrc: string): boolean {
  return /^data:image\/png/i.test(imgSrc) || /\.png$/i.test(imgSrc);
}

function loadPicture(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('The cover picture did not load'));
    img.src = src;
  });
}

// An off-screen surface encodes at once on the browser's workers; a canvas element's toBlob waits
// for the page's idle time, about 100 ms a cover while the library is busy.
function encode(canvas: OffscreenCanvas, png: boolean): Promise<Blob> {
  return canvas.convertToBlob({ type: png ? 'image/png' : 'image/jpeg', quality: COVER_JPEG_QUALITY });
}

async function drawAndSave(bookId: string, imgSrc: string): Promise<boolean> {
  let img: HTMLImageElement;
  try {
    img = await loadPicture(imgSrc);
  } catch {
    return false;
  }
  let bytes: Uint8Array;
  try {
    const box = coverBox(img.naturalWidth, img.naturalHeight);
    const canvas = new OffscreenCanvas(box.width, box.height);
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('No drawing surface');
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'high';
    const png = isPngSource(imgSrc);
    // Transparent parts of anything stored as JPEG turn white, not black.
    if (!png) {
      ctx.fillStyle = '#fff';
      ctx.fillRect(0, 0, box.width, box.height);
    }
    ctx.drawImage(img, 0, 0, box.sourceWidth, box.sourceHeight, 0, 0, box.width, box.height);
    const blob = await encode(canvas, png);
    if (!blob || !blob.size) return false;
    bytes = new Uint8Array(await blob.arrayBuffer());
  } catch (e) {
    console.warn('Cover resize failed:', e);
    return false;
  }
  const save = page.api?.saveThumbnail;
  if (typeof save !== 'function') return false;
  try {
    return (await save(bookId, 'cover', bytes)) !== false;
  } catch (e) {
    console.warn('Failed to save the cover of', bookId, e);
    return false;
  }
}

/** Stores the picture at `imgSrc` as the cover of `bookId`; yes when it was stored. */
export function resizeAndSaveCover(bookId: string, imgSrc: string): Promise<boolean> {
  renewAppBootTime();
  if (!bookId || !imgSrc) return Promise.resolve(false);
  return new Promise((resolve) => {
    let answered = false;
    const answer = (ok: boolean) => {
      if (answered) return;
      answered = true;
      clearTimeout(timer);
      resolve(ok);
    };
    const timer = setTimeout(() => answer(false), COVER_GIVE_UP_MS);
    drawAndSave(bookId, imgSrc).then(answer, (e) => {
      console.warn('Cover resize failed:', e);
      answer(false);
    });
  });
}
