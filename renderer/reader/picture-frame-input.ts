// The main window's handlers on a picture book's viewer frame (comics, fixed-layout EPUBs, PDFs,
// webtoons), in which no script runs. Clicks close the menus,
// dragging pans a page larger than the frame and, in comics, a sideways swipe turns the page;
// the page keys and the wheel turn pages too. Once attached, the frame is revealed unless a newer
// render has begun meanwhile.
import { page } from './page-globals.ts';
import { closeOverlaysOnEscape, pageTurnForKey, turnPage, type TurnDirection } from './page-turn.ts';
import { closeAllDropdowns } from '../shell/menus.ts';
import { AppState } from '../core/store.ts';

export const WHEEL_TURN_COOLDOWN_MS = 400;
const MIN_SWIPE_PX = 50;
const MIN_SWIPE_SHARE = 0.06;
const SIDEWAYS_RATIO = 1.5;
const SCROLL_SLACK_PX = 1;
const ROOM_PX = 5;
const EDGE_PX = 2;

export interface Swipe {
  dx: number;
  dy: number;
  /** The frame's inner width. */
  width: number;
  /** How far the frame's horizontal scroll moved during the drag. */
  scrolled: number;
  rtl: boolean;
}

/** The turn a finished drag asks for; null for a click, a wobble, a pan or a mostly vertical drag. */
export function swipeTurn(s: Swipe): TurnDirection | null {
  const ax = Math.abs(s.dx);
  if (ax < Math.max(MIN_SWIPE_PX, MIN_SWIPE_SHARE * s.width)) return null;
  if (ax < SIDEWAYS_RATIO * Math.abs(s.dy)) return null;
  // The drag moved a zoomed page sideways: that was panning.
  if (Math.abs(s.scrolled) > SCROLL_SLACK_PX) return null;
  const forward = s.dx < 0;
  return forward !== s.rtl ? 'next' : 'prev';
}

export interface WheelRoom {
  deltaY: number;
  /** Document scroll height and width minus the frame's inner height and width. */
  vRoom: number;
  hRoom: number;
  scrollY: number;
  /** Horizontal scroll measured from the page's left edge (0 .. hRoom). */
  fromLeft: number;
  rtl: boolean;
}

export type WheelAction = { scrollBy: { x: number; y: number } } | { turn: TurnDirection } | null;

/** What one wheel event does in a picture frame: scroll what the page still has that way, else turn. */
export function wheelAction(w: WheelRoom): WheelAction {
  const d = w.deltaY;
  if (w.vRoom > ROOM_PX) {
    if (d > 0 && w.scrollY < w.vRoom - EDGE_PX) return { scrollBy: { x: 0, y: d } };
    if (d < 0 && w.scrollY > EDGE_PX) return { scrollBy: { x: 0, y: d } };
  }
  if (w.hRoom > ROOM_PX) {
    // Sideways in reading order: the end of a right-to-left page lies at its left.
    const toEnd = w.rtl ? w.fromLeft : w.hRoom - w.fromLeft;
    const toStart = w.rtl ? w.hRoom - w.fromLeft : w.fromLeft;
    const endward = w.rtl ? -1 : 1;
    if (d > 0 && toEnd > EDGE_PX) return { scrollBy: { x: endward * Math.abs(d), y: 0 } };
    if (d < 0 && toStart > EDGE_PX) return { scrollBy: { x: -endward * Math.abs(d), y: 0 } };
  }
  if (d === 0) return null;
  return { turn: d > 0 ? 'next' : 'prev' };
}

function hideMainMenus(): void {
  closeAllDropdowns();
  for (const id of ['context-menu', 'lib-context-menu']) {
    const menu = document.getElementById(id);
    if (menu) menu.style.display = 'none';
  }
}

/**
 * Puts the main window's click, drag, key and wheel handlers on a picture book's frame once its
 * document has loaded, then reveals the frame on the next animation frame.
 */
export function attachIframeEventListeners(iframe: HTMLIFrameElement): void {
  const win = iframe.contentWindow;
  const doc = iframe.contentDocument;
  if (!win || !doc) return;
  const token = page.currentRenderId;
  const engine = doc.body?.getAttribute('data-engine') ?? '';
  const isWebtoon = engine === 'manhwa-engine';
  const swipeTurnsPages = (engine === 'western-engine' || engine === 'manga-engine')
    && AppState.isComic && AppState.currentBookFormat !== 'pdf';

  let dragging = false;
  let swipeAllowed = false;
  let start = { x: 0, y: 0 };
  let last = { x: 0, y: 0 };
  let startScroll = { x: 0, y: 0 };
  let wheelCooldown = false;

  const setCursor = (cursor: string) => {
    if (doc.body) doc.body.style.cursor = cursor;
    const img = doc.getElementById('comic-img');
    if (img) img.style.cursor = cursor;
  };

  doc.addEventListener('click', (e) => {
    if (e.button === 0) hideMainMenus();
  });

  doc.addEventListener('mousedown', (e) => {
    if (e.button === 2) return;
    // No native picture drag: the drag pans or swipes.
    if ((e.target as Element | null)?.localName?.toLowerCase() === 'img') e.preventDefault();
    dragging = true;
    start = { x: e.clientX, y: e.clientY };
    last = { ...start };
    swipeAllowed = e.button === 0 && !e.ctrlKey && !e.shiftKey && !e.altKey && !e.metaKey;
    startScroll = { x: win.scrollX, y: win.scrollY };
    setCursor('grabbing');
    const menu = document.getElementById('context-menu');
    if (menu) menu.style.display = 'none';
  });

  doc.addEventListener('mousemove', (e) => {
    if (!dragging) return;
    last = { x: e.clientX, y: e.clientY };
    win.scrollTo(startScroll.x - (last.x - start.x), startScroll.y - (last.y - start.y));
  });

  const endDrag = () => {
    const wasDragging = dragging;
    dragging = false;
    setCursor('grab');
    if (!wasDragging || !swipeTurnsPages || !swipeAllowed) return;
    const dir = swipeTurn({
      dx: last.x - start.x, dy: last.y - start.y, width: win.innerWidth,
      scrolled: win.scrollX - startScroll.x, rtl: AppState.isRtlBook,
    });
    if (dir) turnPage(dir);
  };
  doc.addEventListener('mouseup', endDrag);
  // A quick swipe often ends outside the frame, over the page-turn zones.
  doc.addEventListener('mouseout', (e) => {
    if (!e.relatedTarget) endDrag();
  });

  doc.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') {
      closeOverlaysOnEscape();
      return;
    }
    // The webtoon scrolls with Space itself.
    if (isWebtoon && (e.key === ' ' || e.key === 'Spacebar')) return;
    const dir = pageTurnForKey(e, AppState.isRtlBook);
    if (!dir) return;
    e.preventDefault();
    turnPage(dir);
  });

  if (!isWebtoon) {
    doc.addEventListener('wheel', (e) => {
      // Ctrl with the wheel zooms.
      if (e.ctrlKey || wheelCooldown) return;
      e.preventDefault();
      const root = doc.documentElement;
      const hRoom = root.scrollWidth - win.innerWidth;
      const action = wheelAction({
        deltaY: e.deltaY,
        vRoom: root.scrollHeight - win.innerHeight,
        hRoom,
        scrollY: win.scrollY,
        // A right-to-left document scrolls from 0 down to -hRoom.
        fromLeft: win.scrollX < 0 ? hRoom + win.scrollX : win.scrollX,
        rtl: AppState.isRtlBook,
      });
      if (!action) return;
      if ('scrollBy' in action) {
        win.scrollBy({ left: action.scrollBy.x, top: action.scrollBy.y, behavior: 'instant' });
        return;
      }
      turnPage(action.turn);
      wheelCooldown = true;
      setTimeout(() => { wheelCooldown = false; }, WHEEL_TURN_COOLDOWN_MS);
    }, { passive: false });
  }

  requestAnimationFrame(() => {
    // A frame that a newer render replaced is never revealed or scrolled.
    if (page.currentRenderId !== token) return;
    const root = doc.documentElement;
    if (AppState.isRtlBook && root.scrollWidth > win.innerWidth) win.scrollTo(root.scrollWidth, 0);
    iframe.style.transition = 'none';
    iframe.style.opacity = '1';
  });
}
