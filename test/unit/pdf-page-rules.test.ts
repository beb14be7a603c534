/*
 * Pins down the arithmetic of the PDF page view with tables of inputs and results: which pages are
 * held and in what order they are fetched, how large a page is drawn, when a PDF passes for a
 * scan, and where it reopens. The functions work on plain values, so nothing is set up or shared
 * between cases. Pages are zero-based indices throughout.
 */
import { describe, expect, it } from 'vitest';
import { spreadStartOf } from '../../common/book-rules.ts';
import {
  looksScanned, pageFileName, pageWindow, pictureScale, prefetchOrder, restoredPage, scanGuessBytes,
} from '../../renderer/pdf/page-rules.ts';

/**
 * Both ends are included: range(4, 6) gives 4, 5, 6.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

describe('the window of PDF pages and its prefetch order', () => {
  // Next comes first, then the step back with the nearest page first, then the rest of the window
  // in ascending order with the current pages among them. At 10 in two-page view that is 12, 13,
  // then 9, 8, then 0 to 7, 10, 11 and 14 to 26. Pages outside the book drop out: at 48 of 50
  // single-page view has no second page ahead.
  it.each<[string, number, boolean, number, number[]]>([
    ['two-page view at 10', 10, true, 100, [12, 13, 9, 8, ...range(0, 7), 10, 11, ...range(14, 26)]],
    ['single-page view at 10', 10, false, 100, [11, 9, 12, ...range(0, 8), 10, ...range(13, 26)]],
    ['two-page view at the start', 0, true, 100, [2, 3, 0, 1, ...range(4, 16)]],
    ['single-page view near the end', 48, false, 50, [49, 47, 36, ...range(37, 46), 48]],
    ['a one-page book', 0, true, 1, [0]],
  ])('%s', (_what, current, dual, count, order) => {
    expect(prefetchOrder(current, dual, count)).toEqual(order);
    const { first, last } = pageWindow(current, count);
    // Together with the exact order above, this shows that each page of the window is fetched
    // once.
    expect(order).toHaveLength(last - first + 1);
  });

  it('holds at most 29 pages: 12 behind, the current and 16 ahead', () => {
    expect(pageWindow(100, 500)).toEqual({ first: 88, last: 116 });
  });
});

describe('the size of a page picture', () => {
  // The scale is 2.5 times the screen ratio until the longer side would pass 4500 px: a side of
  // 3000 at 2.5 would be 7500, so the scale falls to 4500 / 3000 = 1.5, whatever the ratio.
  it.each<[string, number, number, number | undefined, number]>([
    ['a page at ratio 1', 400, 600, 1, 2.5],
    ['no ratio reported', 400, 600, undefined, 2.5],
    ['a page at ratio 2', 400, 600, 2, 5],
    ['a poster held to 4500 px', 2000, 3000, 1, 1.5],
    ['a poster at ratio 3', 2000, 3000, 3, 1.5],
  ])('%s', (_what, w, h, dpr, scale) => {
    expect(pictureScale(w, h, dpr)).toBeCloseTo(scale, 6);
    expect(Math.max(w, h) * pictureScale(w, h, dpr)).toBeLessThanOrEqual(4500 + 1e-6);
  });

  it('names the file by page index and kind', () => {
    expect([pageFileName(0, false), pageFileName(12, true)]).toEqual(['0.png', '12.jpg']);
  });
});

describe('the quick scan guess', () => {
  const MB = 1048576;
  // More than ten pages are needed: 50 MB over 10 pages is no scan, 1 MB over 11 is. Without a
  // size in the record the text is read, in either letter case, but only with a unit.
  it.each<[string, unknown, string, number, boolean]>([
    ['10 pages of 50 MB', 50 * MB, '', 10, false],
    ['11 pages of 1 MB', MB, '', 11, true],
    ['11 pages of 1 MB by the size text', undefined, '1 MB', 11, true],
    ['a size text in lower case', undefined, '1.5 mb', 11, true],
    ['a size text in GB', undefined, '0.01 GB', 11, true],
    ['11 pages of 800 KB', undefined, '800 KB', 11, false],
    ['no size at all', undefined, '', 500, false],
    ['a bare byte count says nothing', undefined, '99999999', 11, false],
  ])('%s', (_what, recordSize, text, pages, scan) => {
    expect(looksScanned(scanGuessBytes(recordSize, text), pages)).toBe(scan);
  });
});

describe('the page a PDF reopens at', () => {
  // Pairs are 0-1, 2-3, 4-5, so page 5 opens at 4. With the cover alone they are 1-2, 3-4, 5-6, so
  // page 4 opens at 3 and page 5 stays.
  const pairs = (i: number) => spreadStartOf(i, false);
  const coverAlone = (i: number) => spreadStartOf(i, true);
  // The saved text must name an existing page. With 20 pages the last index is 19, so "20" goes
  // back to the start and is not moved to the last page.
  it.each<[string, string | null, number, boolean, (i: number) => number, number]>([
    ['page 5 in two-page view', '5', 20, true, pairs, 4],
    ['page 5 with the cover alone', '5', 20, true, coverAlone, 5],
    ['page 4 with the cover alone', '4', 20, true, coverAlone, 3],
    ['page 5 turning one page at a time', '5', 20, false, pairs, 5],
    ['a page at the page count', '20', 20, true, pairs, 0],
    ['a page past the end', '300', 20, false, pairs, 0],
    ['nothing saved', null, 20, true, pairs, 0],
    ['text that is no number', 'abc', 20, true, pairs, 0],
  ])('%s', (_what, saved, count, inPairs, start, page) => {
    expect(restoredPage(saved, count, inPairs, start)).toBe(page);
  });
});
