// Stores any cover picture as the book's thumbnail: shrunk to the cover bound, PNG kept lossless,
// anything else on a white ground as JPEG. It answers yes or no and never fails, so no cover
// picture can stop the queue that made it.
import { renewAppBootTime } from './cover-time.ts';
import { coverOnThread, encodeCoverBytes } from './cover-encoder.ts';
import type { PictureBytes } from './encode-job.ts';
import { coverSurface } from './cover-surface.ts';
import { b64Bytes } from '../../../core/b64.ts';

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
function decodedDataPicture(src: string): PictureBytes | null {
  const head = /^data:([^;,]*)(?:;[^;,]*)*;base64,/i.exec(src);
  if (!head) return null;
  let bytes: Uint8Array;
  try {
    bytes = b64Bytes(src.slice(head[0].length));
  } catch {
    return null;
  }
  return { bytes: bytes.buffer as ArrayBuffer, type: head[1]! };
}

/** The cover made on a thread: its bytes, false when the picture is unreadable, null without a thread. */
async function madeOnThread(imgSrc: string, png: boolean): Promise<Uint8Array | false | null> {
  let picture: Blob | PictureBytes;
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

/** The cover bytes of the picture, false when it does not load. */
async function coverBytes(imgSrc: string): Promise<Uint8Array | false> {
  const png = isPngSource(imgSrc);
  const bytes = threadable(imgSrc) ? await madeOnThread(imgSrc, png) : null;
  return bytes ?? (await madeOnPage(imgSrc, png));
}

/** The cover bytes of a drawn surface (emptied when a thread takes it), as JPEG. */
async function surfaceBytes(surface: OffscreenCanvas): Promise<Uint8Array> {
  const made = await coverOnThread(surface, false, COVER_JPEG_QUALITY);
  if (made) {
    if ('unreadable' in made) throw new Error('The drawn page could not be read');
    return made.bytes;
  }
  const canvas = coverSurface(surface, surface.width, surface.height, false);
  return encodeCoverBytes(canvas, 'image/jpeg', COVER_JPEG_QUALITY);
}

/**
 * A cover in the making, before the book it is for has decided to store it: a record read and a
 * cover made one after the other cost a book both, where the queue's four loops wait on each.
 */
export interface CoverAhead {
  readonly src: string;
  readonly bytes: Promise<Uint8Array | false>;
}

/** Starts making the cover of `imgSrc` (it is stored only by `resizeAndSaveCover` given it). */
export function makeCoverAhead(imgSrc: string): CoverAhead {
  const bytes = coverBytes(imgSrc);
  // Met by the save that takes it; a cover no book takes fails unheard.
  bytes.catch(() => undefined);
  return { src: imgSrc, bytes };
}

async function makeAndSave(bookId: string, make: () => Promise<Uint8Array | false>): Promise<boolean> {
  let bytes: Uint8Array | false;
  try {
    bytes = await make();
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

/** The answer of `make` and the save, or no after the give-up time; never fails. */
function savedInTime(bookId: string, make: () => Promise<Uint8Array | false>): Promise<boolean> {
  return new Promise((resolve) => {
    let answered = false;
    const answer = (ok: boolean) => {
      if (answered) return;
      answered = true;
      clearTimeout(timer);
      resolve(ok);
    };
    const timer = setTimeout(() => answer(false), COVER_GIVE_UP_MS);
    makeAndSave(bookId, make).then(answer, (e) => {
      console.warn('Cover resize failed:', e);
      answer(false);
    });
  });
}

/**
 * Stores the picture at `imgSrc` as the cover of `bookId`; yes when it was stored. `ahead`, the
 * same picture's cover already in the making, is stored instead of making it again.
 */
export function resizeAndSaveCover(bookId: string, imgSrc: string, ahead?: CoverAhead | null): Promise<boolean> {
  renewAppBootTime();
  if (!bookId || !imgSrc) return Promise.resolve(false);
  const made = ahead && ahead.src === imgSrc ? ahead.bytes : null;
  return savedInTime(bookId, () => made ?? coverBytes(imgSrc));
}

/**
 * `resizeAndSaveCover` of a drawn page (white, opaque) as it would be of its JPEG: the surface
 * is fitted and encoded once, without the round of encoding and decoding the picture between.
 */
export function saveCoverSurface(bookId: string, surface: OffscreenCanvas): Promise<boolean> {
  renewAppBootTime();
  if (!bookId) return Promise.resolve(false);
  return savedInTime(bookId, () => surfaceBytes(surface));
}
