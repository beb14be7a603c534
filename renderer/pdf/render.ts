// Showing the open PDF's current page, or the two-page spread that holds it, in the viewer frame:
// the frame's elements are reused when its layout fits, else a new frame document is written; the
// reading position is written and the window of pages around it handed to the prefetch.
import { spreadSize, spreadStart } from '../core/book-rules.ts';
import { AppState } from '../core/store.ts';
import { attachIframeEventListeners } from '../reader/picture-frame-input.ts';
import { HIT_BOX_CSS } from '../reader/search-boxes.ts';
import { attachPdfFrameHandlers } from './frame-handlers.ts';
import { manageSlidingWindow, getPdfPageDataUri } from './page-pictures.ts';
import { pdfPage as page, type PdfPageImage } from './pdf-state.ts';

/** The shape of a page without a picture. */
const NO_PICTURE_ASPECT = 0.7;
/**
 * Opacity of a reused frame between the change of its pictures and the reveal, so the old page
 * stays faintly visible instead of a blank.
 */
const DIMMED = '0.7';

/**
 * Functions that other modules may put on the page object. They are called optionally, so a page
 * without them still renders. `drawPdfHighlights` takes the id of a wrapper element in the frame
 * and a page index counted from 0.
 */
interface DisplayHooks {
  updateLocationDisplay?: () => void;
  updateNavZones?: () => void;
  drawPdfHighlights?: (doc: Document, wrapperId: string, pageIndex: number) => unknown;
}
const hooks = page as unknown as DisplayHooks;

/** The render that set `isRenderingPdf` last; only it, or a render no newer one followed, clears it. */
let flagOwner = 0;

const PAGE_LOOK = 'background:#fff;box-shadow:0 4px 16px rgba(0,0,0,0.35)';

function viewerFrame(): HTMLIFrameElement | null {
  return document.getElementById('viewer-frame') as HTMLIFrameElement | null;
}

/**
 * The value written to `data-engine` on the frame's body. Both show functions compare it before
 * they reuse a frame, so a change of reading direction forces a new document.
 */
function engineOf(): string {
  return AppState.isRtlBook ? 'manga-engine' : 'western-engine';
}

/**
 * Width over height as CSS text, rounded to four decimals: a 612 x 792 page gives 0.7727. A
 * missing picture, or a ratio of 0, falls back to 0.7.
 */
const ratio = (p: PdfPageImage | null) => String(Math.round((p?.aspectRatio || NO_PICTURE_ASPECT) * 10000) / 10000);

/**
 * Sets the ratio twice because the frame's styles use both: `aspect-ratio` shapes the box, and
 * `--ar` is what the height rule divides the available width by. Changing only one would leave the
 * box fitted for the previous page.
 */
function setRatio(wrapper: HTMLElement | null, p: PdfPageImage | null): void {
  if (!wrapper) return;
  wrapper.style.aspectRatio = ratio(p);
  wrapper.style.setProperty('--ar', ratio(p));
}

/**
 * Makes text fit for a double-quoted attribute. The ampersand must go first, or the ones brought
 * in by `&quot;` and `&lt;` would be escaped again.
 */
const attr = (s: string) => s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

/**
 * Builds the spread's document. Both slots are written even without a picture: the empty one is
 * hidden but keeps its half of the width, so the other page does not move to the centre, and a
 * later reuse finds both images. Slot 1 holds the lower page; `direction` puts it on the right for
 * a right-to-left book, and the opposite `justify-content` values push both pages towards the gap
 * between them.
 */
function twoPageDocument(pics: [PdfPageImage | null, PdfPageImage | null], names: [string, string]): string {
  const rtl = AppState.isRtlBook;
  const slot = (n: 1 | 2) => {
    const p = pics[n - 1]!;
    return `<div class="page-slot" id="slot-${n}-container"${p ? '' : ' style="visibility:hidden"'}>`
      + `<div class="page-wrapper" id="wrapper-${n}" style="aspect-ratio:${ratio(p)};--ar:${ratio(p)}">`
      + `<img id="img-slot-${n}" src="${p ? attr(p.uri) : ''}" data-filename="${attr(names[n - 1]!)}" alt="" draggable="false"></div></div>`;
  };
  return '<!doctype html><html><head><meta charset="utf-8"><style>'
    + 'html,body{margin:0;height:100%;overflow:hidden;background:transparent}'
    + `body{display:flex;gap:4px;padding:20px 40px;box-sizing:border-box;cursor:grab;direction:${rtl ? 'rtl' : 'ltr'}}`
    + '.page-slot{flex:1 1 0;min-width:0;height:100%;display:flex;align-items:center;container-type:size}'
    + '#slot-1-container{justify-content:flex-end}#slot-2-container{justify-content:flex-start}'
    + `.page-wrapper{position:relative;flex-shrink:0;height:min(100cqh,calc(100cqw / var(--ar)));max-width:100%;max-height:100%;${PAGE_LOOK}}`
    + '.page-wrapper img{display:block;width:100%;height:100%;user-select:none}'
    + HIT_BOX_CSS
    + `</style></head><body data-engine="${engineOf()}">${slot(1)}${slot(2)}</body></html>`;
}

/**
 * Builds the one-page document. Without a picture the body stays empty, so the next render finds
 * no `comic-img` to reuse and writes a new document.
 */
function onePageDocument(pic: PdfPageImage | null, name: string): string {
  const body = pic
    ? `<div id="wrapper-1" style="aspect-ratio:${ratio(pic)};--ar:${ratio(pic)}"><img id="comic-img" src="${attr(pic.uri)}" data-filename="${attr(name)}" alt="" draggable="false"></div>`
    : '';
  return '<!doctype html><html><head><meta charset="utf-8"><style>'
    + 'html{height:100%}body{margin:0;min-height:100vh;display:flex;overflow:auto;cursor:grab;background:transparent}'
    + `#wrapper-1{position:relative;display:inline-block;margin:auto;flex-shrink:0;max-width:100vw;max-height:100vh;${PAGE_LOOK}}`
    // Fitted into the frame until the ZOOM slider gives the page a width of its own.
    + '#wrapper-1:not([style*="min-width"]){height:min(100vh,calc(100vw / var(--ar)))}'
    + '#comic-img{display:block;width:100%;height:100%;user-select:none}'
    + HIT_BOX_CSS
    + `</style></head><body data-engine="${engineOf()}">${body}</body></html>`;
}

/**
 * Keeps the reading place under the book's file path as a page index counted from 0. Without a
 * path nothing is stored.
 */
function writePosition(): void {
  const path = AppState.currentFilePath;
  if (!path) return;
  try { localStorage.setItem(path, String(page.currentSpineIndex)); } catch { /* the place is not kept then */ }
}

/**
 * Clears the drawing flag only for the render that set it last. If render 6 has begun, `flagOwner`
 * is 6 and render 5 ending late changes nothing. If the token moved on without a new render, the
 * owner still clears it, so the text extraction does not wait for a draw that has ended.
 */
function clearFlag(token: number): void {
  if (flagOwner === token) page.isRenderingPdf = false;
}

function showFrame(frame: HTMLIFrameElement | null): void {
  if (!frame) return;
  frame.style.transition = 'none';
  frame.style.opacity = '1';
}

function dim(frame: HTMLIFrameElement): void {
  frame.style.transition = 'none';
  frame.style.transform = 'none';
  frame.style.opacity = DIMMED;
}

/** Scrolls the frame to where the page is read from and shows it, on the next display frame. */
function scrollAndReveal(frame: HTMLIFrameElement, token: number, goToEnd: boolean, twoPage: boolean): void {
  requestAnimationFrame(() => {
    // A newer render may have started before this display frame; it then does its own scroll and
    // reveal.
    if (page.currentRenderId !== token) {
      clearFlag(token);
      return;
    }
    const win = frame.contentWindow;
    const root = frame.contentDocument?.documentElement;
    if (win && root) {
      // The browser limits a scroll to what the page has, so a target that is too large simply
      // lands at the bottom.
      const top = goToEnd ? Math.max(root.scrollHeight, 99_999) : 0;
      // The width that overflows the frame decides the sideways start. With content 1000 wide in a
      // frame of 800 the room is 200: a right-to-left book starts at 200, a left-to-right spread
      // at 0 and a single page centred at 100.
      const room = Math.max(0, root.scrollWidth - win.innerWidth);
      const left = AppState.isRtlBook ? room : twoPage ? 0 : room / 2;
      win.scrollTo(left, top);
    }
    showFrame(frame);
    clearFlag(token);
  });
}

/**
 * Draws the search hits of the pages shown, side by side. A rejected draw counts as done, so hits
 * that fail on one page do not hold back the page itself.
 */
function drawHits(doc: Document, shown: Array<[string, number]>): Promise<unknown> {
  const draw = hooks.drawPdfHighlights;
  if (typeof draw !== 'function') return Promise.resolve();
  return Promise.all(shown.map(([wrapper, index]) => Promise.resolve(draw(doc, wrapper, index)).catch(() => undefined)));
}

/**
 * Not awaited: the page is shown without waiting for its neighbours, and a failure here is only
 * logged.
 */
function prefetch(current: number, twoPage: boolean, token: number): void {
  manageSlidingWindow(current, twoPage, token).catch((e) => console.warn('PDF prefetch stopped:', e));
}

/**
 * Sends the ZOOM slider an input event, as if the reader had moved it, so its listeners apply the
 * current zoom to the page now in the frame.
 */
function refitZoom(): void {
  const slider = document.getElementById('bg-slider') as HTMLInputElement | null;
  if (slider && !slider.disabled) slider.dispatchEvent(new Event('input', { bubbles: true }));
}

/** Writes a new frame document and, once it has loaded for this render, wires and shows it. */
function writeFrame(frame: HTMLIFrameElement, html: string, token: number, whenLoaded: (doc: Document) => Promise<void>): void {
  frame.style.transition = 'none';
  frame.style.opacity = '0';
  // Set before `srcdoc`, so the load cannot be missed. It removes itself on the first load, and a
  // newer call replaces it.
  frame.onload = () => {
    frame.onload = null;
    if (page.currentRenderId !== token) {
      clearFlag(token);
      return;
    }
    const doc = frame.contentDocument;
    if (!doc) {
      showFrame(frame);
      clearFlag(token);
      return;
    }
    // A new document has none of the earlier one's listeners. A reused frame keeps its document,
    // which is why `finishReuse` attaches nothing.
    attachPdfFrameHandlers(frame);
    attachIframeEventListeners(frame);
    // The frame is still at opacity 0 here, so a failure must show it or the viewer would stay
    // blank.
    whenLoaded(doc).catch((e) => {
      console.error('Failed to show the PDF page:', e);
      showFrame(frame);
      clearFlag(token);
    });
  };
  frame.srcdoc = html;
}

/** What a reused frame does once its pictures are set: hit boxes, the place, the reveal and the prefetch. */
function finishReuse(frame: HTMLIFrameElement, doc: Document, shown: Array<[string, number]>, token: number, goToEnd: boolean, twoPage: boolean, current: number): void {
  // Not awaited, unlike in a new frame, so a reused page appears without waiting for its hit
  // boxes.
  void drawHits(doc, shown);
  hooks.updateLocationDisplay?.();
  writePosition();
  hooks.updateNavZones?.();
  scrollAndReveal(frame, token, goToEnd, twoPage);
  prefetch(current, twoPage, token);
}

async function showSpread(frame: HTMLIFrameElement, token: number, goToEnd: boolean): Promise<void> {
  const meta = page.currentBookMeta;
  const count = page.comicPages.length;
  const first = Number(page.currentSpineIndex) || 0;
  // With single-page turns any page pairs with the next one; otherwise `spreadSize` decides. The
  // last page has no partner either way: in a book of 10 pages, index 9 fails the test 10 < 10.
  const withSecond = (Boolean(meta?.turnSinglePage) || spreadSize(first) === 2) && first + 1 < count;
  const second = withSecond ? first + 1 : null;
  const [a, b] = await Promise.all([getPdfPageDataUri(first, token), second === null ? null : getPdfPageDataUri(second, token)]);
  // The pictures may have taken a while. An overtaken render stops here, before it has touched the
  // frame.
  if (page.currentRenderId !== token) return clearFlag(token);
  const names: [string, string] = [`page_${first + 1}.pdf`, second === null ? 'page_end' : `page_${second + 1}.pdf`];
  const shown: Array<[string, number]> = [];
  if (a) shown.push(['wrapper-1', first]);
  if (b && second !== null) shown.push(['wrapper-2', second]);

  const doc = frame.contentDocument;
  // Reuse needs the spread's own elements and the same engine, since the reading direction is
  // written into the document and is not changed below.
  const fits = doc?.getElementById('img-slot-1') && doc.body?.getAttribute('data-engine') === engineOf()
    && (!b || doc.getElementById('img-slot-2'));
  if (doc && fits) {
    dim(frame);
    // Goes over both slots even when the second page is missing, so the partner of the previous
    // spread is cleared and hidden.
    ([[1, a], [2, b]] as const).forEach(([n, p]) => {
      const img = doc.getElementById(`img-slot-${n}`) as HTMLImageElement | null;
      if (img) {
        img.src = p ? p.uri : '';
        img.setAttribute('data-filename', names[n - 1]!);
      }
      setRatio(doc.getElementById(`wrapper-${n}`), p);
      const slot = doc.getElementById(`slot-${n}-container`);
      if (slot) slot.style.visibility = p ? '' : 'hidden';
    });
    finishReuse(frame, doc, shown, token, goToEnd, true, first);
    return;
  }
  writeFrame(frame, twoPageDocument([a, b], names), token, async (loaded) => {
    await drawHits(loaded, shown);
    hooks.updateLocationDisplay?.();
    hooks.updateNavZones?.();
    scrollAndReveal(frame, token, goToEnd, true);
    prefetch(first, true, token);
  });
  // Runs as soon as the document is handed over, so the place is kept even if a newer render
  // overtakes the load.
  writePosition();
}

async function showSinglePage(frame: HTMLIFrameElement, token: number, goToEnd: boolean): Promise<void> {
  const index = Number(page.currentSpineIndex) || 0;
  const pic = await getPdfPageDataUri(index, token);
  if (page.currentRenderId !== token) return clearFlag(token);
  const shown: Array<[string, number]> = pic ? [['wrapper-1', index]] : [];
  const doc = frame.contentDocument;
  const img = doc?.getElementById('comic-img') as HTMLImageElement | null | undefined;
  if (doc && img && doc.body?.getAttribute('data-engine') === engineOf()) {
    dim(frame);
    setRatio(doc.getElementById('wrapper-1'), pic);
    // The event is handled at once, so the slider's listeners already see the new page's ratio.
    refitZoom();
    img.src = pic ? pic.uri : '';
    img.setAttribute('data-filename', `page_${index + 1}.pdf`);
    finishReuse(frame, doc, shown, token, goToEnd, false, index);
    return;
  }
  writeFrame(frame, onePageDocument(pic, `page_${index + 1}`), token, async (loaded) => {
    await drawHits(loaded, shown);
    // Comes before the reveal because `scrollAndReveal` measures the scroll size, which the zoom
    // can change.
    refitZoom();
    hooks.updateNavZones?.();
    scrollAndReveal(frame, token, goToEnd, false);
    prefetch(index, false, token);
  });
  hooks.updateLocationDisplay?.();
  writePosition();
}

/** Draws the current page or spread; `goToEnd` shows it from its bottom (a turn backwards). */
export async function renderPdfPage(goToEnd = false): Promise<void> {
  if (!page.pdfDocument || !page.comicPages?.length) return;
  // Taking a new token is what overtakes a running render: it finds the difference at its next
  // check and stops.
  page.currentRenderId = (Number(page.currentRenderId) || 0) + 1;
  const token = page.currentRenderId;
  flagOwner = token;
  page.isRenderingPdf = true;
  for (const url of page.currentBlobUrls ?? []) URL.revokeObjectURL(url);
  page.currentBlobUrls = [];
  const frame = viewerFrame();
  try {
    if (!frame) throw new Error('The viewer frame is missing');
    const meta = page.currentBookMeta;
    const twoPage = meta?.dualPage !== false;
    // Moves the place to the start of its spread before `showSpread` reads it and `writePosition`
    // stores it. With single-page turns the place stays as it is, because a pair may start at any
    // page.
    if (twoPage && !meta?.turnSinglePage) page.currentSpineIndex = spreadStart(Number(page.currentSpineIndex) || 0);
    // Completes once the frame has been updated or its new document handed over, not when the page
    // is visible. The reveal follows in a display frame, and errors during the load are handled in
    // `writeFrame`.
    if (twoPage) await showSpread(frame, token, goToEnd);
    else await showSinglePage(frame, token, goToEnd);
  } catch (e) {
    page.isRenderingPdf = false;
    showFrame(frame);
    throw e;
  }
}
