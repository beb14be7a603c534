// The webtoon strip: one slice (one page picture of the book) at a time in the viewer frame, as
// wide as the frame up to 800 px times the zoom, scrolled down and turned at its edges. The place
// inside the slice is kept under the book's `_wt` key and restored on the first render of an open.
import { AppState } from '../core/store.ts';
import { comicPage as page, type PageCache } from '../comic/comic-state.ts';
import { attachPictureHandlers } from '../comic/frame-handlers.ts';
import { pageFileName } from '../comic/page-order.ts';
import { dropPendingMark, keepPagesAround, pageCache, requestPage, showPageFailure } from '../comic/page-source.ts';
import { appUrl } from '../../common/app-url.ts';
import { attachIframeEventListeners } from '../reader/picture-frame-input.ts';
import { turnPage } from '../reader/page-turn.ts';
import {
  ARROW_STEP_PX, EDGE_PX, KEEP_AHEAD, KEEP_BEHIND, POSITION_WRITE_MS, SPACE_SHARE, STRIP_WIDTH_PX, WEBTOON_MAX_ZOOM, WT_POS,
  atBottom, atTop, edgeTurnAllowed, formatWtPosition, readWtPosition, stripKey, zoomLevel, zoomScroll,
} from './strip-rules.ts';

export { WEBTOON_MAX_ZOOM };

const ENGINE = 'manhwa-engine';
const TALLER_PX = 5;

/**
 * Start time of the running render, 0 when none runs. While set it holds back edge turns, up to
 * BUSY_LIMIT_MS, and the noting of positions, without a limit.
 */
let busySince = 0;
let lastEdgeTurn = 0;
let positionTimer: ReturnType<typeof setTimeout> | null = null;
/**
 * The key travels with the value, so a timer that fires after another book was opened still writes
 * under the book that was scrolled.
 */
let pendingPosition: { key: string; value: string } | null = null;
/**
 * The page cache whose saved place has been used up; a different cache object counts as a new
 * open.
 */
let restoredFor: PageCache | null = null;

/**
 * The ampersand is replaced first, or the entities made by the other two steps would be escaped
 * again.
 */
const attr = (s: string) => s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
const frameSrc = (url: string) => (url.startsWith('ombrix-') ? appUrl(url) : url);

function viewerFrame(): HTMLIFrameElement | null {
  return document.getElementById('viewer-frame') as HTMLIFrameElement | null;
}

/** The strip's document and picture, when the frame holds the strip. */
function heldStrip(): { frame: HTMLIFrameElement; win: Window; doc: Document; img: HTMLImageElement } | null {
  const frame = viewerFrame();
  const doc = frame?.contentDocument;
  const win = frame?.contentWindow;
  if (!frame || !doc || !win || doc.body?.getAttribute('data-engine') !== ENGINE) return null;
  const img = doc.getElementById('wt-img') as HTMLImageElement | null;
  return img ? { frame, win, doc, img } : null;
}

/**
 * One rule per zoom level, chosen by the root's attribute. In a frame 1000 px wide, zoom 2 gives
 * min(1000, 800) * 2 = 1600 px.
 */
function zoomCss(): string {
  let css = '';
  for (let z = 1; z <= WEBTOON_MAX_ZOOM; z++) css += `html[data-wt-zoom="${z}"] #wt-img{width:calc(min(100vw, ${STRIP_WIDTH_PX}px) * ${z})}`;
  return css;
}

function stripDocument(url: string, name: string): string {
  return '<!doctype html><html data-wt-zoom="1"><head><meta charset="utf-8"><style>'
    + 'html{margin:0;overflow:auto}html[data-wt-zoom="1"]{overflow-x:hidden}'
    + 'body{margin:0;min-height:100vh;background:transparent;cursor:grab;user-select:none}body:active{cursor:grabbing}'
    + '#wt-img{display:block;height:auto;margin:0 auto;-webkit-user-drag:none}'
    + zoomCss()
    + `</style></head><body data-engine="${ENGINE}"><img id="wt-img" src="${attr(frameSrc(url))}" data-filename="${attr(name)}" alt="" draggable="false"></body></html>`;
}

function sliderZoom(): number {
  const slider = document.getElementById('bg-slider') as HTMLInputElement | null;
  return slider && !slider.disabled ? Number(slider.value) : 1;
}

/**
 * Ends the busy state for the newest render alone; an overtaken one finishing late must not
 * release edge turns while its successor still works.
 */
function endBusy(token: number): void {
  if (page.currentRenderId === token) busySince = 0;
}

function writeSliceIndex(): void {
  const path = AppState.currentFilePath;
  if (!path) return;
  try { localStorage.setItem(path, String(page.currentSpineIndex)); } catch { /* the place is not kept then */ }
}

/** The slice's picture; a slice that made nothing loses its marker and is tried again later. */
function getSlice(index: number): Promise<{ url: string; error: boolean }> {
  // Taken before the request, so a failed slice loses its marker in the cache that was current
  // when it was asked for.
  const cache = pageCache();
  return requestPage(index).then((r) => {
    if (!r.url) dropPendingMark(index, cache);
    return r;
  });
}

function keepSlicesAround(index: number): void {
  keepPagesAround(index, KEEP_BEHIND, KEEP_AHEAD, (i) => { getSlice(i).catch(() => undefined); });
}

// ---- the place inside the slice

function notePosition(): void {
  const path = AppState.currentFilePath;
  const held = heldStrip();
  // Scroll events during a render come from a half-placed slice and would overwrite the real
  // place.
  if (busySince !== 0 || !path || !held) return;
  const height = held.doc.documentElement.scrollHeight;
  // A share of the whole document height, which `scrollToStart` multiplies back, so it survives a
  // change of window size. In slice 4, scrollY 3000 of 12000 is stored as "4:0.25000".
  const fraction = height > 0 ? held.win.scrollY / height : 0;
  pendingPosition = { key: path + WT_POS, value: formatWtPosition(Number(page.currentSpineIndex) || 0, fraction) };
  // The running timer is not restarted: during a long scroll the latest place is still written
  // about every 250 ms.
  if (positionTimer) return;
  positionTimer = setTimeout(() => {
    positionTimer = null;
    const p = pendingPosition;
    pendingPosition = null;
    if (!p) return;
    try { localStorage.setItem(p.key, p.value); } catch { /* the place is not kept then */ }
  }, POSITION_WRITE_MS);
}

// ---- zoom

/** Sets the strip's zoom (1 to 3), keeping the spot at the centre of the view in place. */
export function applyWebtoonZoom(level: unknown): void {
  const held = heldStrip();
  if (!held) return;
  const z = zoomLevel(level);
  const root = held.doc.documentElement;
  if (root.getAttribute('data-wt-zoom') === String(z)) return;
  const view = { width: root.clientWidth, height: root.clientHeight };
  const before = held.img.getBoundingClientRect();
  root.setAttribute('data-wt-zoom', String(z));
  // Measured again after the attribute change, which forces the new layout. With a 1000 by 600
  // view and a picture at left 100, top -1000, sized 800 by 4000, the centre lies at 0.325 of the
  // height; at 8000 px high with the same top, `dy` is -1000 + 2600 - 300 = 1300.
  const after = held.img.getBoundingClientRect();
  const { dx, dy } = zoomScroll(before, after, view);
  held.win.scrollBy({ left: dx, top: dy, behavior: 'instant' });
}

// ---- keys, wheel and edge turns

function edgeTurn(dir: 'next' | 'prev'): void {
  const now = Date.now();
  if (!edgeTurnAllowed(now, busySince, lastEdgeTurn)) return;
  // Noted for accepted turns only, so refused wheel events don't prolong the wait.
  lastEdgeTurn = now;
  turnPage(dir);
}

/** Handles a strip key (Space, Shift+Space, Down, Up); answers whether the key was one. */
export function handleWebtoonKey(event: KeyboardEvent, inFrame: boolean): boolean {
  if (event.ctrlKey || event.altKey || event.metaKey) return false;
  const held = heldStrip();
  if (!held) return false;
  const key = stripKey(event);
  if (!key) return false;
  const root = held.doc.documentElement;
  const view = { top: held.win.scrollY, docHeight: root.scrollHeight, viewHeight: root.clientHeight };
  // At the edge the key turns the slice; anywhere else it scrolls.
  if (key.dir === 'next' ? atBottom(view) : atTop(view)) {
    event.preventDefault();
    edgeTurn(key.dir);
    return true;
  }
  const sign = key.dir === 'next' ? 1 : -1;
  if (key.how === 'space') {
    event.preventDefault();
    // A view 800 px high moves 680 px, leaving some of the old text or picture in sight; a tiny
    // view still moves 40 px.
    held.win.scrollBy({ top: sign * Math.max(ARROW_STEP_PX, Math.round(SPACE_SHARE * view.viewHeight)), behavior: 'smooth' });
  } else if (!inFrame) {
    event.preventDefault();
    held.win.scrollBy({ top: sign * ARROW_STEP_PX, behavior: 'instant' });
  }
  return true;
}

function onWheel(e: WheelEvent, win: Window, doc: Document): void {
  if (e.ctrlKey) return;
  if (e.shiftKey || Math.abs(e.deltaX) > Math.abs(e.deltaY)) return;
  const root = doc.documentElement;
  const room = root.scrollHeight - root.clientHeight;
  const top = win.scrollY;
  // A slice taller than the view scrolls natively until 2 px from its edge: at 3000 px in a view
  // of 800, a downward wheel turns from 2198 on. A slice that fits turns at once.
  if (root.scrollHeight > root.clientHeight + TALLER_PX) {
    if (e.deltaY > 0 && top < room - EDGE_PX) return;
    if (e.deltaY < 0 && top > EDGE_PX) return;
  }
  e.preventDefault();
  if (e.deltaY !== 0) edgeTurn(e.deltaY > 0 ? 'next' : 'prev');
}

function attachWebtoonListeners(frame: HTMLIFrameElement): void {
  const doc = frame.contentDocument;
  const win = frame.contentWindow;
  if (!doc || !win) return;
  attachPictureHandlers(frame, (e) => { handleWebtoonKey(e, true); });
  doc.addEventListener('wheel', (e) => onWheel(e, win, doc), { passive: false });
  win.addEventListener('scroll', notePosition);
  attachIframeEventListeners(frame);
}

// ---- rendering

function scrollToStart(win: Window, doc: Document, goToEnd: boolean, fraction: number | null, keepLeft: boolean): void {
  const height = doc.documentElement.scrollHeight;
  // `goToEnd` wins over a saved fraction; the full height is past the last scroll position, and
  // the browser stops at the bottom.
  const top = goToEnd ? height : fraction !== null ? Math.round(fraction * height) : 0;
  win.scrollTo({ left: keepLeft ? win.scrollX : 0, top, behavior: 'instant' });
}

/** Shows the current slice; `goToEnd` (a turn back) starts at its bottom. */
export async function renderWebtoonPage(goToEnd = false): Promise<void> {
  const count = page.comicPages?.length ?? 0;
  if (!count) return;
  page.currentRenderId = (Number(page.currentRenderId) || 0) + 1;
  const token = page.currentRenderId;
  const index = Math.min(Math.max(0, Number(page.currentSpineIndex) || 0), count - 1);
  busySince = Date.now();

  const cache = pageCache();
  let fraction: number | null = null;
  if (restoredFor !== cache) {
    // Marked even when `goToEnd` skips the restore, so later renders of this open don't jump to
    // the old place.
    restoredFor = cache;
    if (!goToEnd) {
      try {
        fraction = readWtPosition(localStorage.getItem(String(AppState.currentFilePath) + WT_POS), index);
      } catch {
        fraction = null;
      }
    }
  }

  const slice = await getSlice(index);
  // A newer render owns the frame and `busySince` now, so neither is touched.
  if (page.currentRenderId !== token) return;
  if (slice.error) {
    endBusy(token);
    showPageFailure();
    return;
  }
  keepSlicesAround(index);
  const frame = viewerFrame();
  if (!frame) return;
  const name = pageFileName(page.comicPages[index], 'page_1');

  const held = heldStrip();
  if (held) {
    held.frame.style.transition = 'none';
    // A first render overtaken before its reveal may have left the frame at opacity 0.
    held.frame.style.opacity = '1';
    applyWebtoonZoom(sliderZoom());
    held.img.setAttribute('data-filename', name);
    page.updateLocationDisplay?.();
    writeSliceIndex();
    page.updateNavZones?.();
    const src = frameSrc(slice.url);
    if (held.img.getAttribute('src') !== src) {
      held.img.src = src;
      // Waits until the picture is decoded, so the scroll below uses the new slice's height. A
      // failed decode is swallowed, so the placing and the end of the busy state still follow.
      await held.img.decode().catch(() => undefined);
    }
    if (page.currentRenderId !== token) return;
    scrollToStart(held.win, held.doc, goToEnd, fraction, true);
    endBusy(token);
    return;
  }

  frame.style.transition = 'none';
  frame.style.opacity = '0';
  frame.onload = () => {
    frame.onload = null;
    const doc = frame.contentDocument;
    const win = frame.contentWindow;
    if (!doc || !win || doc.body?.getAttribute('data-engine') !== ENGINE) return;
    // Attached before the token check: a newer render may find this document held and reuse it,
    // and that path attaches no listeners.
    attachWebtoonListeners(frame);
    if (page.currentRenderId !== token) return;
    applyWebtoonZoom(sliderZoom());
    page.updateNavZones?.();
    // The load event came after the picture's; the scroll lands in the frame that reveals the strip.
    requestAnimationFrame(() => {
      if (page.currentRenderId !== token) return;
      scrollToStart(win, doc, goToEnd, fraction, false);
      frame.style.opacity = '1';
      endBusy(token);
    });
  };
  // Set after `onload`, so the handler is in place when this document loads.
  frame.srcdoc = stripDocument(slice.url, name);
  page.updateLocationDisplay?.();
  writeSliceIndex();
}
