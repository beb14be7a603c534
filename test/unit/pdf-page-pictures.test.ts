// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PENDING_WAIT_MS, getPdfPageDataUri, manageSlidingWindow } from '../../renderer/pdf/page-pictures.ts';

/**
 * The page code keeps its document, caches and render id on the global object, so the tests plant
 * them there and set them anew before each case.
 */
const page = globalThis as any;
const picture = (i: number) => ({ uri: `blob:page-${i}`, aspectRatio: 0.75 });

beforeEach(() => {
  // Page objects are never asked for in these cases: every page is in the cache or waited for.
  page.pdfDocument = { numPages: 50, getPage: () => Promise.reject(new Error('not here')) };
  page.comicPageCache = new Map();
  page.pdfPageBuffer = new Map();
  page.currentRenderId = 1;
  page.activeBookId = null;
});
afterEach(() => { vi.useRealTimers(); vi.restoreAllMocks(); });

describe('a page picture being made by another caller', () => {
  it('is waited for and shared once its owner has it', async () => {
    vi.useFakeTimers();
    // The mark 'pending' says another caller is already making this picture; a second caller waits
    // for it and must not start its own.
    page.comicPageCache.set(3, 'pending');
    const waiting = getPdfPageDataUri(3, 1);
    await vi.advanceTimersByTimeAsync(500);
    page.comicPageCache.set(3, picture(3));
    // The waiting caller looks again at short intervals: 25 ms after the picture appears must be
    // enough for it to answer.
    await vi.advanceTimersByTimeAsync(25);
    expect(await waiting).toEqual(picture(3));
  });

  it('is given up after 30 s, and the page can then be made again', async () => {
    vi.useFakeTimers();
    page.comicPageCache.set(3, 'pending');
    const waiting = getPdfPageDataUri(3, 1);
    // Stops 100 ms short of the limit, where the mark must still stand; the next 200 ms lead past
    // it.
    await vi.advanceTimersByTimeAsync(PENDING_WAIT_MS - 100);
    expect(page.comicPageCache.get(3)).toBe('pending');
    await vi.advanceTimersByTimeAsync(200);
    expect(await waiting).toBeNull();
    // The stale mark has to go with the wait, or every later call would wait again for a picture
    // nobody is making.
    expect(page.comicPageCache.has(3)).toBe(false);
  });

  it('answers nothing for a page outside the book or without a document', async () => {
    // Indices start at 0, so in a book of 50 pages index 50 is the first one outside.
    expect(await getPdfPageDataUri(50, 1)).toBeNull();
    expect(await getPdfPageDataUri(-1)).toBeNull();
    page.pdfDocument = null;
    expect(await getPdfPageDataUri(0)).toBeNull();
  });
});

describe('the window of held pages', () => {
  it('lets go of every picture and page object more than 12 behind or 16 ahead, pending marks too', async () => {
    const revoked: string[] = [];
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation((u: string) => { revoked.push(u); });
    const released: number[] = [];
    for (let i = 0; i < 50; i++) {
      // Page 40 lies outside the window and is only marked. It must be dropped like the rest, but
      // it has no address to revoke, hence its absence from the revoked list below.
      page.comicPageCache.set(i, i === 40 ? 'pending' : picture(i));
      page.pdfPageBuffer.set(i, { cleanup: () => released.push(i) });
    }
    // A render already overtaken: the window is trimmed, nothing is made.
    await manageSlidingWindow(20, true, 0);
    // Around page 20 the window runs from 20 - 12 = 8 to 20 + 16 = 36, which is 29 pages with both
    // ends.
    const kept = Array.from({ length: 29 }, (_, i) => i + 8);
    expect([...page.comicPageCache.keys()].sort((a, b) => a - b)).toEqual(kept);
    expect([...page.pdfPageBuffer.keys()].sort((a, b) => a - b)).toEqual(kept);
    const outside = Array.from({ length: 50 }, (_, i) => i).filter((i) => i < 8 || i > 36);
    expect(released).toEqual(outside);
    expect(revoked).toEqual(outside.filter((i) => i !== 40).map((i) => `blob:page-${i}`));
  });
});
