// Stores any cover picture as the book's thumbnail: shrunk to the cover bound, PNG kept lossless,
// anything else on a white ground as JPEG. It answers yes or no and never fails, so no cover
// picture can stop the queue that made it.
import { renewAppBootTime } from './cover-time.ts';
import { coverOnThread, encodeCoverBytes } from './cover-encoder.ts';
import { coverSurface } from './cover-surface.ts';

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

/** A raster picture in a data address, which a cover thread can decode; SVG needs the page. */
function threadable(src: string): boolean {
  return /^data:image\/(?!svg)/i.test(src);
}

/**
 * The picture of a Base64 data address, decoded in place: a fetch of the address costs a round
 * through the network stack, as long as the rest of a small cover's making. Null for any other
 * address, or Base64 that does not decode here, which the fetch then reads.
 */
function decodedDataPicture(src: string): Blob | null {
  const head = /^data:([^;,]*)(?:;[^;,]*)*;base64,/i.exec(src);
  if (!head) return null;
  let text: string;
  try {
    text = atob(src.slice(head[0].length));
  } catch {
    return null;
  }
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return new Blob([bytes], { type: head[1] });
}

/** The cover made on a thread: its bytes, false when the picture is unreadable, null without a thread. */
async function madeOnThread(imgSrc: string, png: boolean): Promise<Uint8Array | false | null> {
  let picture: Blob;
  try {
    picture = decodedDataPicture(imgSrc) ?? (await (await fetch(imgSrc)).blob());
  } catch {
    return false;
  }
  const made = await coverOnThread(picture, png, COVER_JPEG_QUALITY);
  if (!made) return null;
  return 'unreadable' in made ? false : made.bytes;
}

/** The cover drawn and encoded by the page; false when the picture did not load. */
async function madeOnPage(imgSrc: string, png: boolean): Promise<Uint8Array | false> {
  let img: HTMLImageElement;
  try {
    img = await loadPicture(imgSrc);
  } catch {
    return false;
  }
  const canvas = coverSurface(img, img.naturalWidth, img.naturalHeight, png);
  return encodeCoverBytes(canvas, png ? 'image/png' : 'image/jpeg', COVER_JPEG_QUALITY);
}

async function drawAndSave(bookId: string, imgSrc: string): Promise<boolean> {
  const png = isPngSource(imgSrc);
  let bytes: Uint8Array | false | null;
  try {
    bytes = threadable(imgSrc) ? await madeOnThread(imgSrc, png) : null;
    bytes ??= await madeOnPage(imgSrc, png);
  } catch (e) {
    console.warn('Cover resize failed:', e);
    return false;
  }
  if (!bytes || !bytes.length) return false;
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
