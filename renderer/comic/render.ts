// Showing the open comic's page, or the two pages of its spread, in the viewer frame: the frame's
// pictures are swapped when its document fits, else a new document is written; the reading place
// is written and the window of pages around it kept and filled ahead of the reader.
import { appUrl } from '../../common/app-url.ts';
import { spreadSize, spreadStart } from '../core/book-rules.ts';
import { AppState } from '../core/store.ts';
import { attachIframeEventListeners } from '../reader/picture-frame-input.ts';
import { HIT_BOX_CSS } from '../reader/search-boxes.ts';
import { comicPage as page, type PageResult } from './comic-state.ts';
import { attachPictureHandlers } from './frame-handlers.ts';
import { pageFileName } from './page-order.ts';
import { dropPendingMark, keepPagesAround, pageCache, requestPage, showPageFailure } from './page-source.ts';

/**
 * With page 10 current, pages 8 to 13 keep their entries and the rest are released. In a spread of
 * 10 and 11 the second page lies inside this reach, so only 12 and 13 are fetched ahead.
 */
export const WINDOW_BEHIND = 2;
export const WINDOW_AHEAD = 3;

/**
 * The ampersand must be replaced first: done later, it would escape the entities the other two
 * steps have just made. The result fits double-quoted attributes only, since single quotes stay as
 * they are.
 */
const attr = (s: string) => s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
/** Where the frame loads a page from: our scheme's pages through the program's origin. */
const frameSrc = (url: string) => (url.startsWith('ombrix-') ? appUrl(url) : url);

/**
 * Written on the body of each frame document and compared on the next render: the reading
 * direction is fixed in the two-page style, so a change of direction needs a new document.
 */
function engineOf(): string {
  return AppState.isRtlBook ? 'manga-engine' : 'western-engine';
}

/** The slots a render shows: the first page and, with two pages on screen, the second or none. */
export function shownPages(index: number, count: number, twoPage: boolean, turnSingle: boolean, sizeOf: (start: number) => number): [number, number | null] {
  if (!twoPage) return [index, null];
  // The last page stands alone: index 4 of 5 gives 5 < 5, so null. With `turnSingle` any two
  // neighbours pair up and `sizeOf` is not asked.
  const second = index + 1 < count && (turnSingle || sizeOf(index) === 2) ? index + 1 : null;
  return [index, second];
}

/** The getters of one render: they remember its token. */
export function pageGetters(token: number) {
  const getComicPageUri = async (index: number, isPrefetch: boolean): Promise<string> => {
    const result: PageResult = await requestPage(index);
    // A failed prefetch stays quiet, and so does a failure that arrives after a newer render took
    // the token; the caller gets an empty URL in each case.
    if (result.error && !isPrefetch && page.currentRenderId === token) showPageFailure();
    return result.url;
  };
  const manageSlidingWindow = (current: number): void => {
    keepPagesAround(current, WINDOW_BEHIND, WINDOW_AHEAD, (i) => {
      // Taken before the request, so that a late answer clears the mark only in the cache it was
      // made for. Without the clearing, the page would keep its "pending" entry and later window
      // passes would skip it as already present.
      const cache = pageCache();
      getComicPageUri(i, true).then((url) => { if (!url) dropPendingMark(i, cache); }, () => dropPendingMark(i, cache));
    });
  };
  return { getComicPageUri, manageSlidingWindow };
}

const PICTURE_CSS = 'img{user-select:none;-webkit-user-drag:none}' + HIT_BOX_CSS;

function picture(id: string, url: string, index: number | null, fallback: string): string {
  const name = index === null ? '' : pageFileName(page.comicPages[index], fallback);
  // `??` keeps page 0 as "0"; only a null index leaves `data-page` empty.
  return `<img id="${id}" src="${attr(frameSrc(url))}" data-filename="${attr(name || fallback)}" data-page="${index ?? ''}" alt="" draggable="false">`;
}

/**
 * The first slot stands on the right in a right-to-left book, and flex-start and flex-end turn
 * with the direction, so both pages still meet at the gutter. An empty second URL hides its slot
 * but keeps its half of the width, so the first page does not move.
 */
function twoPageDocument(urls: [string, string], pages: [number, number | null]): string {
  const rtl = AppState.isRtlBook;
  return '<!doctype html><html><head><meta charset="utf-8"><style>'
    + 'html,body{margin:0;height:100%;overflow:hidden;background:transparent}'
    + `body{display:flex;justify-content:center;gap:4px;padding:20px 40px;box-sizing:border-box;direction:${rtl ? 'rtl' : 'ltr'}}`
    + '.page-slot{flex:1 1 0;max-width:50%;min-width:0;height:100%;display:flex;align-items:center}'
    // Each page is pushed toward the gutter, so the two meet like an open book.
    + '#slot-1-container{justify-content:flex-end}#slot-2-container{justify-content:flex-start}'
    // As tall as the slot unless that makes it too wide: a page then fills the slot's width, still at the gutter.
    + '.page-slot img{display:block;height:100%;width:auto;max-width:100%;object-fit:contain}'
    + PICTURE_CSS
    + `</style></head><body data-engine="${engineOf()}">`
    + `<div class="page-slot" id="slot-1-container">${picture('img-slot-1', urls[0], pages[0], 'page_1')}</div>`
    + `<div class="page-slot" id="slot-2-container"${urls[1] ? '' : ' style="visibility:hidden"'}>${picture('img-slot-2', urls[1], pages[1], 'page_2')}</div>`
    + '</body></html>';
}

function onePageDocument(url: string, index: number): string {
  return '<!doctype html><html><head><meta charset="utf-8"><style>'
    + 'html,body{margin:0;padding:0;background:transparent}'
    + 'body{min-height:100vh;display:flex;overflow:auto;cursor:grab}'
    + '#comic-img{display:block;margin:auto;flex-shrink:0;max-width:100vw;max-height:100vh;object-fit:contain}'
    + PICTURE_CSS
    + `</style></head><body data-engine="${engineOf()}">${picture('comic-img', url, index, 'page_1')}</body></html>`;
}

function writePosition(): void {
  const path = AppState.currentFilePath;
  if (!path) return;
  // Stores the shared index under the book's path. Storage can throw, for instance when it is
  // full, and the page must still be shown.
  try { localStorage.setItem(path, String(page.currentSpineIndex)); } catch { /* the place is not kept then */ }
}

/**
 * Errors end here because the callers still have to scroll and reveal the frame afterwards; a new
 * document would otherwise stay at opacity 0.
 */
function drawHits(): void {
  try { page.drawComicHighlights?.(); } catch (e) { console.warn('Hit boxes failed:', e); }
}

function viewerFrame(): HTMLIFrameElement | null {
  return document.getElementById('viewer-frame') as HTMLIFrameElement | null;
}

/** Right-to-left books start at their right edge; `goToEnd` shows the bottom. */
function scrollToStart(frame: HTMLIFrameElement, goToEnd: boolean): void {
  const win = frame.contentWindow;
  const root = frame.contentDocument?.documentElement;
  if (!win || !root) return;
  // The right edge is the largest scroll offset: content 1500 wide in a 1000 wide window gives
  // 500, and content that fits gives 0.
  const left = AppState.isRtlBook ? Math.max(0, root.scrollWidth - win.innerWidth) : 0;
  // The browser clamps an offset that is too large, so a generous number lands on the bottom.
  win.scrollTo(left, goToEnd ? Math.max(root.scrollHeight, 99_999) : 0);
}

function reveal(frame: HTMLIFrameElement): void {
  frame.style.transition = 'none';
  frame.style.transform = 'none';
  frame.style.opacity = '1';
}

function afterNextFrame(token: number, frame: HTMLIFrameElement, goToEnd: boolean): void {
  requestAnimationFrame(() => {
    // Checked again because another render may have started while this one waited for the frame.
    if (page.currentRenderId !== token) return;
    scrollToStart(frame, goToEnd);
    reveal(frame);
  });
}

/**
 * The frame stays invisible until its document has loaded and been scrolled. The handlers go on
 * after the load because `srcdoc` replaces the whole document, and `onload` is set before `srcdoc`
 * so that the load is not missed.
 */
function writeFrame(frame: HTMLIFrameElement, html: string, token: number, goToEnd: boolean): void {
  frame.style.transition = 'none';
  frame.style.transform = 'none';
  frame.style.opacity = '0';
  frame.onload = () => {
    frame.onload = null;
    if (page.currentRenderId !== token) return;
    attachPictureHandlers(frame);
    attachIframeEventListeners(frame);
    drawHits();
    afterNextFrame(token, frame, goToEnd);
  };
  frame.srcdoc = html;
}

function setPicture(img: HTMLImageElement, url: string, index: number | null, fallback: string): void {
  img.src = frameSrc(url);
  img.setAttribute('data-page', index === null ? '' : String(index));
  img.setAttribute('data-filename', index === null ? '' : pageFileName(page.comicPages[index], fallback));
}

/**
 * The document stays, so no load event follows and its handlers are still attached; what the load
 * would have led to is done here directly.
 */
function finishReuse(frame: HTMLIFrameElement, token: number, goToEnd: boolean): void {
  reveal(frame);
  drawHits();
  page.updateLocationDisplay?.();
  writePosition();
  page.updateNavZones?.();
  afterNextFrame(token, frame, goToEnd);
}

/** Shows the page or spread at `currentSpineIndex`; `goToEnd` shows it from its bottom. */
export async function renderComicPage(goToEnd = false): Promise<void> {
  const count = page.comicPages?.length ?? 0;
  if (!count) return;
  // Each render takes the next number, and an older one stops at its next check after a wait.
  page.currentRenderId = (Number(page.currentRenderId) || 0) + 1;
  const token = page.currentRenderId;
  const { getComicPageUri, manageSlidingWindow } = pageGetters(token);
  const frame = viewerFrame();
  if (!frame) return;
  const meta = page.currentBookMeta;
  // Two pages are the default: only an explicit false turns them off.
  const twoPage = meta?.dualPage !== false;
  const turnSingle = Boolean(meta?.turnSinglePage);
  // The start of the spread is written back to the shared index, so the stored place is the
  // spread's first page. When pages turn singly, any page may come first and the index stays.
  if (twoPage && !turnSingle) page.currentSpineIndex = spreadStart(Number(page.currentSpineIndex) || 0);
  // An index past the end shows the last page: 12 in a book of 10 gives 9.
  const current = Math.min(Math.max(0, Number(page.currentSpineIndex) || 0), count - 1);
  const [first, second] = shownPages(current, count, twoPage, turnSingle, spreadSize);

  const [a, b] = await Promise.all([getComicPageUri(first, false), second === null ? '' : getComicPageUri(second, false)]);
  if (page.currentRenderId !== token) return;
  // Must follow the token check: an outdated render would centre the window on the place just left
  // and release the pictures the newer one needs.
  manageSlidingWindow(current);
  const doc = frame.contentDocument;
  const sameEngine = doc?.body?.getAttribute('data-engine') === engineOf();

  if (twoPage) {
    const img1 = doc?.getElementById('img-slot-1') as HTMLImageElement | null | undefined;
    const img2 = doc?.getElementById('img-slot-2') as HTMLImageElement | null | undefined;
    // A document without a second picture can still be reused when there is no second page to
    // show.
    if (doc && img1 && sameEngine && (!b || img2)) {
      setPicture(img1, a, first, 'page_1');
      // A second page whose URL came back empty is treated as absent: no page number, and its slot
      // hidden.
      if (img2) setPicture(img2, b, b ? second : null, 'page_2');
      const slot1 = doc.getElementById('slot-1-container');
      const slot2 = doc.getElementById('slot-2-container');
      if (slot1) slot1.style.visibility = '';
      if (slot2) slot2.style.visibility = b ? '' : 'hidden';
      finishReuse(frame, token, goToEnd);
      return;
    }
    writeFrame(frame, twoPageDocument([a, b], [first, b ? second : null]), token, goToEnd);
    page.updateLocationDisplay?.();
    writePosition();
    return;
  }
  // Coming from a two-page document there is no `comic-img`, so a new document is written.
  const img = doc?.getElementById('comic-img') as HTMLImageElement | null | undefined;
  if (doc && img && sameEngine) {
    setPicture(img, a, first, 'page_1');
    finishReuse(frame, token, goToEnd);
    return;
  }
  writeFrame(frame, onePageDocument(a, first), token, goToEnd);
  page.updateLocationDisplay?.();
  writePosition();
}
