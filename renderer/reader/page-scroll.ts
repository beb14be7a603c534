// Page numbers and the viewer frame's horizontal scroll: pages are frame-wide columns, and the
// offsets are negative in right-to-left books.
import { AppState } from '../core/store.ts';

const isRtl = (): boolean => Boolean(AppState.isRtlBook);

/** The scroll offset where a page starts; the page's sign is ignored, and anything not a number is page 0. */
export function pageToScrollLeft(page: unknown, width: number): number {
  const n = Math.abs(Number(page));
  // Rounded, so that half pages (turning one page at a time) land on whole pixels without drift.
  const x = Math.round((Number.isFinite(n) ? n : 0) * width);
  return isRtl() && x !== 0 ? -x : x;
}

/** The page (0 or more) that holds a horizontal position in document coordinates. */
export function scrollLeftToPage(position: number, width: number): number {
  const page = isRtl() ? Math.ceil(-position / width) : Math.floor(position / width);
  return Number.isFinite(page) && page > 0 ? page : 0;
}

/**
 * The page a scroll offset stands on, as a magnitude: the nearest whole page, or the nearest half
 * page when the book turns one page at a time.
 */
export function pageAtScrollLeft(scrollLeft: number, width: number, singlePage: boolean): number {
  const steps = Math.round(Math.abs(scrollLeft) / (singlePage ? width / 2 : width));
  if (!Number.isFinite(steps)) return 0;
  return singlePage ? steps / 2 : steps;
}

/** Where one turn from `scrollLeft` goes: a frame width, or half of one when turning one page at a time. */
export function turnScrollLeft(scrollLeft: number, width: number, singlePage: boolean, dir: 'next' | 'prev'): number {
  const step = singlePage ? 0.5 : 1;
  const page = pageAtScrollLeft(scrollLeft, width, singlePage) + (dir === 'next' ? step : -step);
  return pageToScrollLeft(Math.max(0, page), width);
}
