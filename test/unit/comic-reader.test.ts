// @vitest-environment happy-dom
// The comic and webtoon readers' page logic: which entries are pages and in which order, which
// pages a spread shows while turning, the window of held pages, renders overtaken by a newer one,
// failures on screen and in prefetch, and the strip's saved place and edge-turn gate.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { spreadSizeOf, spreadStartOf } from '../../common/book-rules.ts';
import { decideLayout, fileTitle, rarReaderTakes, startPage } from '../../renderer/comic/open.ts';
import { contentUrl, rarPages, sortPages } from '../../renderer/comic/page-order.ts';
import { pageGetters, renderComicPage, shownPages } from '../../renderer/comic/render.ts';
import { AppState } from '../../renderer/core/store.ts';
import { pictureTurn } from '../../renderer/reader/page-turn.ts';
import {
  BUSY_LIMIT_MS, EDGE_TURN_GAP_MS, atBottom, atTop, edgeTurnAllowed, formatWtPosition, readWtPosition, zoomLevel, zoomScroll,
} from '../../renderer/webtoon/strip-rules.ts';

/**
 * The readers keep their state in globals such as comicPages and currentRenderId, which the tests
 * set and inspect here. The any type means a misspelt name is not caught by the compiler.
 */
const page = globalThis as any;
/**
 * A zero timer fires after the pending promise callbacks have run, so work that waits only on
 * promises has settled by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('the pages of an archive', () => {
  it('skips __MACOSX and "._" entries of a RAR and sorts whole paths with numbers read as numbers', () => {
    // Three of the seven survive. Backslashes and a missing or present folder must not matter,
    // __MACOSX is dropped at any depth, "._" names are dropped even at the root, and notes.txt is
    // no picture. Within Ch1, 2 comes before 010 because the digits are compared as numbers.
    const listed = [
      { folder: '__MACOSX/', fileName: '._001.jpg' },
      { folder: 'Ch2/', fileName: '001.jpg' },
      { folder: 'Ch1/', fileName: '010.jpg' },
      { folder: 'Ch1\\', fileName: '2.jpg' },
      { folder: '/Ch1/', fileName: 'notes.txt' },
      { folder: 'deep/__MACOSX/x/', fileName: 'p.png' },
      { folder: '', fileName: '._cover.png' },
    ];
    expect(rarPages(listed)).toEqual(['Ch1/2.jpg', 'Ch1/010.jpg', 'Ch2/001.jpg']);
  });

  it.each([
    [['page10.jpg', 'page2.jpg', 'Page1.JPG'], ['Page1.JPG', 'page2.jpg', 'page10.jpg']],
    [['b/é1.png', 'b/e2.png', 'a/9.png'], ['a/9.png', 'b/é1.png', 'b/e2.png']],
  ])('orders %j as %j', (names, order) => {
    // Accents do not separate names here: é1 comes before e2 because the letters count as equal
    // and the numbers decide.
    expect(sortPages(names)).toEqual(order);
  });

  it('addresses an extracted page with each path segment percent-encoded', () => {
    // The backslash becomes a separator before encoding, so it is not escaped itself. An unescaped
    // # would start the URL fragment and cut the page name short.
    expect(contentUrl('abc', 'Vol 1\\p#1.jpg')).toBe('ombrix-content://abc/Vol%201/p%231.jpg');
  });

  // Both kinds of slash split a path on whichever system the test runs, even mixed in one path.
  // Only the last extension goes, so a.b.epub keeps a.b.
  it.each([
    ['C:\\Books\\Tower Climb.CBZ', 'Tower Climb'],
    ['C:\\Books\\a.b.epub', 'a.b'],
    ['/home/me/Plain.rar', 'Plain'],
    ['/home/me/My Comics/Vol 2/Blue Sky.cbz', 'Blue Sky'],
    ['C:\\Books/Mixed Shelf\\Grey Rain.zip', 'Grey Rain'],
  ])('titles %s as %s', (p, t) => expect(fileTitle(p)).toBe(t));
});

// The largest accepted size is 2147483647, the top of a signed 32-bit integer. One byte more is
// refused, and so is an empty file.
it.each([[1, true], [2_000_000_000, true], [2 ** 31 - 1, true], [2 ** 31, false], [3 * 2 ** 30, false], [0, false]])(
  'the archive reader takes a RAR of %i bytes: %s', (size, takes) => expect(rarReaderTakes(size)).toBe(takes));

describe('the layout decided at open', () => {
  // A detectedRtl of null means nothing could tell, which differs from false, a definite left to
  // right. The ?? operator keeps that false.
  const facts = (record: Record<string, unknown>, o: { webtoon?: boolean; detectedRtl?: boolean | null; fileNameRtl?: boolean } = {}) =>
    decideLayout({ record, webtoon: o.webtoon ?? false, detectedRtl: o.detectedRtl ?? null, fileNameRtl: o.fileNameRtl ?? false });

  // The last column holds just the fields that differ from the record, with a missing field
  // counting as different. So a Manga No over a saved true yields only isRtl, and a record that
  // already agrees yields {}.
  it.each([
    ['a webtoon is one page, one per turn, never right to left', { isRtl: true }, { webtoon: true },
      { isManhwa: true, dualPage: false, turnSinglePage: true, isRtl: false }, { isManhwa: true, dualPage: false, turnSinglePage: true, isRtl: false }],
    ['a new comic shows spreads turned together', {}, { detectedRtl: false },
      { dualPage: true, turnSinglePage: false, isRtl: false }, { dualPage: true, turnSinglePage: false, isRtl: false }],
    ['a saved right-to-left flag is corrected by a Manga No', { isRtl: true, dualPage: true, turnSinglePage: false }, { detectedRtl: false },
      { dualPage: true, turnSinglePage: false, isRtl: false }, { isRtl: false }],
    ['the saved direction stands when nothing can tell', { isRtl: true, dualPage: false, turnSinglePage: true }, { detectedRtl: null },
      { dualPage: false, turnSinglePage: true, isRtl: true }, {}],
    ['without a saved direction the file name decides', {}, { detectedRtl: null, fileNameRtl: true },
      { dualPage: true, turnSinglePage: false, isRtl: true }, { dualPage: true, turnSinglePage: false, isRtl: true }],
  ])('%s', (_what, record, o, layout, changed) => {
    const d = facts(record, o);
    // The rows fix the order of authority for direction: a webtoon overrides everything, then the
    // detected value, then the saved one, and the file name comes last.
    expect(d.layout).toEqual(layout);
    expect(d.changed).toEqual(changed);
  });

  it.each([
    ['7', 20, true, false, 6],
    ['7', 20, true, true, 7],
    ['7', 20, false, false, 7],
    ['20', 20, true, false, 0],
    ['-1', 20, false, false, 0],
    ['2.5', 20, false, false, 0],
    [null, 20, false, false, 0],
  ])('a stored place %s in %i pages (pairs %s, cover alone %s) opens at %i', (stored, count, pairs, alone, at) => {
    // With pairs from page 0, page 7 sits in spread 6-7 and the book opens at 6. With the cover
    // alone the spreads are 1-2, 3-4, 5-6 and 7-8, so 7 is already a start. A place outside 0 to
    // 19, or one that is not whole, falls back to 0.
    expect(startPage(stored, count, pairs, (i) => spreadStartOf(i, alone))).toBe(at);
  });
});

describe('what a picture book shows while turning forward from the start', () => {
  // Collects what is on screen before each turn, until pictureTurn has nowhere to go. That empty
  // answer is the sole way out of the loop, so a turn that stayed on its index would never end the
  // test.
  function walk(o: { count: number; twoShown: boolean; inPairs: boolean; coverAlone: boolean }): string[] {
    const start = (i: number) => spreadStartOf(i, o.coverAlone);
    const size = (s: number) => spreadSizeOf(s, o.coverAlone);
    const seen: string[] = [];
    let index = 0;
    for (;;) {
      const [a, b] = shownPages(index, o.count, o.twoShown, !o.inPairs, size);
      seen.push(b === null ? `${a}` : `${a}-${b}`);
      const to = pictureTurn({ index, pageCount: o.count, twoShown: o.twoShown, inPairs: o.inPairs, spreadStart: start, spreadSize: size }, 'next');
      if (!to) return seen;
      index = to.index;
    }
  }
  // Nine pages is odd on purpose for the table: plain spreads leave page 8 by itself, while a lone
  // cover makes the rest pair up evenly. Turning one page at a time stops at 7-8 and never shows 8
  // alone.
  it.each([
    ['spreads', { twoShown: true, inPairs: true, coverAlone: false }, ['0-1', '2-3', '4-5', '6-7', '8']],
    ['spreads with the cover alone', { twoShown: true, inPairs: true, coverAlone: true }, ['0', '1-2', '3-4', '5-6', '7-8']],
    ['two pages, one per turn', { twoShown: true, inPairs: false, coverAlone: false }, ['0-1', '1-2', '2-3', '3-4', '4-5', '5-6', '6-7', '7-8']],
    ['one page', { twoShown: false, inPairs: false, coverAlone: false }, ['0', '1', '2', '3', '4', '5', '6', '7', '8']],
  ])('9 pages in %s', (_what, o, shown) => {
    expect(walk({ count: 9, ...o })).toEqual(shown);
  });
});

describe('the held pages of a CBR', () => {
  let extracts: number[];
  let revoked: string[];
  let failing: Set<number>;
  let release: Array<() => void>;
  let holdExtracts: boolean;

  // The globals outlive a test, so pages, cache, render id and recorders are all set anew here.
  beforeEach(() => {
    document.body.innerHTML = '<div id="cbr-error-modal" class="modal-overlay" style="display:none"></div>'
      + '<div id="generic-error-modal" class="modal-overlay" style="display:none"></div><iframe id="viewer-frame"></iframe>';
    extracts = [];
    revoked = [];
    failing = new Set();
    release = [];
    holdExtracts = false;
    let n = 0;
    // Numbered URLs let a test tell which page's URL was revoked.
    vi.spyOn(URL, 'createObjectURL').mockImplementation(() => `blob:made-${++n}`);
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation((u: string) => { revoked.push(u); });
    page.comicPages = Array.from({ length: 10 }, (_, i) => `p${i}.png`);
    page.cbrFileMap = new Map(page.comicPages.map((name: string, i: number) => [name, {
      extract: async () => {
        // Recorded before any waiting or failing, so extracts lists the calls begun, not the pages
        // finished.
        extracts.push(i);
        // A held call parks its resolver in release and goes on only when the test calls it.
        if (holdExtracts) await new Promise<void>((r) => release.push(r));
        if (failing.has(i)) throw new Error('bad block');
        return new Uint8Array([i]);
      },
    }]));
    page.comicPageCache = new Map();
    // Cleared so that a page still being made for an earlier test cannot be handed to this one.
    page.comicPageInflight = undefined;
    page.currentRenderId = 1;
    page.currentBookMeta = { path: 'C:\\b.cbr', dualPage: true, turnSinglePage: false };
    page.showView = vi.fn();
    AppState.currentBookFormat = 'rar';
    AppState.currentFilePath = 'C:\\b.cbr';
    AppState.isRtlBook = false;
  });
  afterEach(() => { vi.restoreAllMocks(); });

  // A Map yields its keys in insertion order, which depends on which page finished first, hence
  // the sort.
  const held = () => [...page.comicPageCache.keys()].sort((a: number, b: number) => a - b);
  const shown = (id: string) => (document.getElementById(id) as HTMLElement).style.display !== 'none';

  it('turning from 4 to 6 lets 2 and 3 go and fetches 8 and 9', async () => {
    // The window runs from two pages before the index to three after: 2 to 7 for index 4, and 4 to
    // 9 for index 6.
    pageGetters(1).manageSlidingWindow(4);
    await flush();
    expect(held()).toEqual([2, 3, 4, 5, 6, 7]);
    // Read now, because the next move drops these two from the cache and the revocations are
    // checked against them.
    const url2 = page.comicPageCache.get(2);
    const url3 = page.comicPageCache.get(3);
    // Emptied so the last check sees only the second move, proving that 4 to 7 are not extracted
    // again.
    extracts = [];
    pageGetters(1).manageSlidingWindow(6);
    await flush();
    expect(held()).toEqual([4, 5, 6, 7, 8, 9]);
    expect(revoked).toEqual([url2, url3]);
    expect(extracts).toEqual([8, 9]);
  });

  it('a page that fails in prefetch says nothing and leaves no mark; shown, it opens the RAR dialog', async () => {
    failing.add(5);
    // The window around 3 reaches 6, so page 5 is fetched ahead and fails without being on screen.
    // With nothing cached for it, the later request tries again and reports the failure.
    pageGetters(1).manageSlidingWindow(3);
    await flush();
    expect(page.comicPageCache.has(5)).toBe(false);
    expect(shown('cbr-error-modal')).toBe(false);
    expect(await pageGetters(1).getComicPageUri(5, false)).toBe('');
    expect(shown('cbr-error-modal')).toBe(true);
    expect(page.showView).toHaveBeenCalledWith('empty');
  });

  it('a failing page of an EPUB manga opens the general error dialog, not the RAR one', async () => {
    AppState.currentBookFormat = 'epub';
    // Every name finds an entry whose read rejects, so the failure comes from the zip side and not
    // from cbrFileMap.
    page.zipArchive = { file: () => ({ dir: false, async: () => Promise.reject(new Error('inflate failed')) }) };
    expect(await pageGetters(1).getComicPageUri(0, false)).toBe('');
    expect(shown('generic-error-modal')).toBe(true);
    expect(shown('cbr-error-modal')).toBe(false);
  });

  it('a render overtaken shows no dialog for its page', async () => {
    failing.add(0);
    const old = pageGetters(1).getComicPageUri(0, false);
    // The getter belongs to render 1. The id moves on before the failure can be handled, since
    // nothing is awaited in between, so the error arrives for a render that is no longer current.
    page.currentRenderId = 2;
    expect(await old).toBe('');
    expect(shown('cbr-error-modal')).toBe(false);
  });

  it('two quick turns write the frame once, for the second, and make each page once', async () => {
    holdExtracts = true;
    const frame = document.getElementById('viewer-frame') as HTMLIFrameElement;
    const writes: string[] = [];
    // Replaces srcdoc on this one element, so the writes are counted and their text kept.
    Object.defineProperty(frame, 'srcdoc', { set: (v: string) => { writes.push(v); }, get: () => writes.at(-1) ?? '' });
    page.currentSpineIndex = 2;
    // Not awaited, so the second turn starts while the first is still waiting for its pages.
    const first = renderComicPage();
    page.currentSpineIndex = 4;
    const second = renderComicPage();
    await flush();
    // Pages 2-3 and 4-5 are being made once each, however many asked.
    expect(extracts.sort()).toEqual([2, 3, 4, 5]);
    // Frees the four calls waiting now. holdExtracts stays true, so a call begun later keeps
    // waiting, and the renders can finish only if they do not depend on it.
    for (const r of release.splice(0)) r();
    await Promise.all([first, second]);
    await flush();
    expect(writes).toHaveLength(1);
    expect(writes[0]).toContain('data-page="4"');
    expect(writes[0]).toContain('data-page="5"');
    expect(writes[0]).not.toContain('data-page="2"');
    // The first render's pages are still in the cache for the reader.
    expect(typeof page.comicPageCache.get(3)).toBe('string');
    // The place is stored as text under the book's path, and it is the spread of the second turn.
    expect(localStorage.getItem('C:\\b.cbr')).toBe('4');
  });
});

describe('the webtoon strip', () => {
  // The fraction is clamped to 0 to 1 and written with five decimals, so 1.7 becomes 1.00000 and
  // -0.2 becomes 0.00000.
  it.each([
    [3, 0.5, '3:0.50000'],
    [0, 1 / 3, '0:0.33333'],
    [12, 1.7, '12:1.00000'],
    [1, -0.2, '1:0.00000'],
  ])('keeps slice %i at fraction %d as %s', (i, f, text) => {
    expect(formatWtPosition(i, f)).toBe(text);
  });

  // A place counts only for the slice it was saved on. Malformed text gives null rather than 0,
  // which would be taken for a real place at the top, while an oversized fraction such as 3 is
  // clamped to 1.
  it.each([
    ['5:0.25000', 5, 0.25],
    ['5:0.25000', 4, null],
    ['5:3', 5, 1],
    ['5-0.2', 5, null],
    ['x:0.2', 5, null],
    ['5:', 5, null],
    [null, 5, null],
  ])('reads %s for slice %i as %s', (value, index, fraction) => {
    expect(readWtPosition(value, index)).toBe(fraction);
  });

  // Zero stands for no render running or no earlier turn. At 10000, a render begun at 7001 still
  // blocks and one begun at 7000 does not, so a render that never ends cannot lock the strip for
  // good.
  it.each([
    ['no render running, none before', 10_000, 0, 0, true],
    ['a render begun 2999 ms ago', 10_000, 10_000 - (BUSY_LIMIT_MS - 1), 0, false],
    ['a render begun 3000 ms ago that never ended', 10_000, 10_000 - BUSY_LIMIT_MS, 0, true],
    ['the last turn 399 ms ago', 10_000, 0, 10_000 - (EDGE_TURN_GAP_MS - 1), false],
    ['the last turn 400 ms ago', 10_000, 0, 10_000 - EDGE_TURN_GAP_MS, true],
  ])('an edge turn with %s: %s', (_what, now, busySince, last, allowed) => {
    expect(edgeTurnAllowed(now, busySince, last)).toBe(allowed);
  });

  // Two pixels of slack count at either end: 998 + 1000 is 2 short of 2000 and is the bottom, 997
  // is 3 short and is not. A document shorter than the view is at both ends at once.
  it.each([
    [{ top: 998, docHeight: 2000, viewHeight: 1000 }, true, false],
    [{ top: 997, docHeight: 2000, viewHeight: 1000 }, false, false],
    [{ top: 2, docHeight: 2000, viewHeight: 1000 }, false, true],
    [{ top: 0, docHeight: 500, viewHeight: 1000 }, true, true],
  ])('a view %j is at the bottom %s and the top %s', (v, bottom, top) => {
    expect(atBottom(v)).toBe(bottom);
    expect(atTop(v)).toBe(top);
  });

  // Values are rounded and held between 1 and 3, numeric text is accepted, and null gives 1.
  it.each([[0, 1], [null, 1], ['2', 2], [2.6, 3], [9, 3], [-4, 1]])('zoom %s is level %i', (v, z) => expect(zoomLevel(v)).toBe(z));

  it('keeps the spot at the centre of the view where it was', () => {
    const view = { width: 1000, height: 800 };
    const before = { left: 100, top: -200, width: 800, height: 4000 };
    const after = { left: 0, top: -200, width: 1600, height: 8000 };
    const { dx, dy } = zoomScroll(before, after, view);
    // The centre of the view is (500, 400), which lies at 0.5 of the width and 0.15 of the height.
    // After zooming that spot is at (800, 1000), so the scroll must be 300 across and 600 down.
    const fx = (500 - 100) / 800;
    const fy = (400 + 200) / 4000;
    // Scrolling by dx moves the content the other way, hence the subtraction.
    expect(after.left - dx + fx * after.width).toBeCloseTo(500);
    expect(after.top - dy + fy * after.height).toBeCloseTo(400);
  });
});
