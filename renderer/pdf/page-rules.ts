// The PDF reader's rules that need no page: which pages the window around the reading place
// holds and in what order they are made, the size of a page picture, the quick scan guess and the
// page a book reopens at.
import { sizeInBytes } from '../reader/book-format.ts';

export const WINDOW_BEHIND = 12;
export const WINDOW_AHEAD = 16;
/** Scale of a page picture against the page at 1, times the device pixel ratio. */
export const PICTURE_SCALE = 2.5;
export const MAX_PICTURE_SIDE = 4500;
/** A document counts as a scan above this many pages and this many bytes a page. */
export const SCAN_MIN_PAGES = 10;
export const SCAN_BYTES_PER_PAGE = 80_000;

/** The first and last page of the window around `current`, within a book of `pageCount` pages. */
export function pageWindow(current: number, pageCount: number): { first: number; last: number } {
  return { first: Math.max(0, current - WINDOW_BEHIND), last: Math.min(pageCount - 1, current + WINDOW_AHEAD) };
}

/** The order in which the window's pages are made: the pages a turn reaches next first, then the rest from the lowest up. */
export function prefetchOrder(current: number, isDual: boolean, pageCount: number): number[] {
  const { first, last } = pageWindow(current, pageCount);
  const near = isDual ? [current + 2, current + 3, current - 1, current - 2] : [current + 1, current - 1, current + 2];
  const order: number[] = [];
  for (const i of near) if (i >= first && i <= last && !order.includes(i)) order.push(i);
  for (let i = first; i <= last; i++) if (!order.includes(i)) order.push(i);
  return order;
}

/** The drawing scale for a page of `width` x `height` at scale 1: the longer side stays within 4500 px. */
export function pictureScale(width: number, height: number, devicePixelRatio: number | undefined): number {
  let scale = PICTURE_SCALE * (devicePixelRatio || 1);
  const longest = Math.max(width, height);
  if (longest * scale > MAX_PICTURE_SIDE) scale *= MAX_PICTURE_SIDE / (longest * scale);
  return scale;
}

/** The file size the scan guess goes by: the record's, else the size text's. */
export function scanGuessBytes(recordSize: unknown, sizeText: unknown): number {
  const stored = Number(recordSize);
  if (typeof recordSize === 'number' && stored > 0) return stored;
  const text = String(sizeText ?? '');
  const n = parseFloat(text);
  if (Number.isNaN(n)) return 0;
  // Only a size with a unit says how big the file is.
  return /gb|mb|kb/i.test(text) ? sizeInBytes(text.toUpperCase()) : 0;
}

/** Whether a document of `bytes` and `pageCount` pages is taken for a scan. */
export function looksScanned(bytes: number, pageCount: number): boolean {
  return bytes > 0 && pageCount > SCAN_MIN_PAGES && bytes / pageCount > SCAN_BYTES_PER_PAGE;
}

/** The page a book reopens at: the saved page (the start of its spread when pages turn in pairs), or 0 when it lies outside the book. */
export function restoredPage(saved: string | null, pageCount: number, inPairs: boolean, spreadStart: (i: number) => number): number {
  const n = parseInt(saved ?? '', 10);
  if (!Number.isFinite(n) || n < 0 || n >= pageCount) return 0;
  return inPairs ? spreadStart(n) : n;
}

/** The name of a page picture in the book's cache folder. */
export function pageFileName(index: number, imageHeavy: boolean): string {
  return `${index}.${imageHeavy ? 'jpg' : 'png'}`;
}
