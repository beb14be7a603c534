// The shared book rules as the page applies them: bound to the open book's globals, to the
// page's `api` bridge and to the library tiles.
import {
  coverStandsAlone, detectComicManhwaVia, detectComicRtlVia, findSpineIndexIn, isMapBook,
  spreadSizeOf, spreadStartOf, type ComicInfoSource, type SpinePath, type SpreadLayout,
} from '../../common/book-rules.ts';

interface OpenBookGlobals {
  api?: ComicInfoSource;
  bookSpine?: SpinePath[];
  opfBasePath?: string;
  currentBookMeta?: SpreadLayout | null;
}
const page = globalThis as OpenBookGlobals;

/** The index in `bookSpine` of the chapter a link or contents entry points at, or -1. */
export function findSpineIndex(candidates: readonly unknown[]): number {
  return findSpineIndexIn(page.bookSpine ?? [], page.opfBasePath ?? '', candidates);
}

/** Whether a comic is a webtoon, by its file name or its ComicInfo (when the bridge offers it). */
export function detectComicManhwa(filePath: string): Promise<boolean> {
  return detectComicManhwaVia(page.api, filePath);
}

/** A comic's direction: yes, no, or null when the archive cannot be read now. */
export function detectComicRtl(filePath: string): Promise<boolean | null> {
  return detectComicRtlVia(page.api, filePath);
}

/** Marks a shown tile as a map (the style sheet draws the MAP badge from `data-map`), or unmarks it. */
export function markMapTile(b: { safeId?: string; isMap?: unknown; genre?: unknown } | null | undefined): void {
  if (!b?.safeId) return;
  const tile = document.getElementById(b.safeId);
  if (!tile) return;
  if (isMapBook(b)) tile.setAttribute('data-map', '');
  else tile.removeAttribute('data-map');
}

/** Whether the open book's first page stands alone in its two-page spreads. */
export function coverAloneActive(): boolean {
  return coverStandsAlone(page.currentBookMeta);
}

/** The first page of the open book's spread that holds page `i`. */
export function spreadStart(i: number): number {
  return spreadStartOf(i, coverAloneActive());
}

/** How many pages the open book's spread starting at `start` holds. */
export function spreadSize(start: number): 1 | 2 {
  return spreadSizeOf(start, coverAloneActive());
}
