// A text chapter is one document that the viewer frame scrolls sideways, one frame width per page.
// Its pagination keeps that document on whole pages: it pads the scroll width to whole frame
// widths, puts a freshly loaded chapter on its target page, brings the reader back to the same
// text when the frame changes size, and stores the page inside the chapter as the reader moves.
// One pagination lives per loaded chapter frame; its listeners die with the frame's document.
import { debounce } from '../core/debounce.ts';
import { pageLayout, placeOfStoredPage, writeTextPlace } from '../core/reading-position.ts';
import { firstVisibleOffset, scrollToOffset } from './anchors.ts';
import { isDisplayed, page } from '../reader/page-globals.ts';
import { pageAtScrollLeft, pageToScrollLeft, scrollLeftToPage } from '../reader/page-scroll.ts';
import { AppState } from '../core/store.ts';
import { findAnchorEl } from './chapter-document.ts';
import { frameFinder } from './frame-find.ts';

export const SPACER_ID = 'ombrix-spacer';
const END_CLAMP_PASSES = 15;
const END_CLAMP_GAP_MS = 50;
const RESIZE_DEBOUNCE_MS = 100;
const SCROLL_SAVE_DEBOUNCE_MS = 150;

export interface PaginationTargets {
  /** A fragment identifier to show, or null. */
  anchorId: string | null;
  /** Open the chapter on its last page. */
  goToEnd: boolean;
  /** A page to show (a magnitude, maybe x.5), or null; the text "null" counts as none. */
  targetPage: unknown;
}

export interface ChapterPagination {
  /** Places the chapter on its target page. */
  enforcePagination(): void;
  /** Ends the initial phase: from now on the reader's own scrolling is noted and stored. */
  endInitialRender(): void;
  /** The frame window's scroll listener (debounced). */
  saveChapterScroll(): void;
}

const call = (name: 'updateNavZones' | 'updateLocationDisplay') => {
  const fn = page[name];
  if (typeof fn === 'function') fn();
};

function scrollInstantly(win: Window, left: number): void {
  // Instant even where the book's style asks for smooth scrolling: what follows reads the offset.
  win.scrollTo({ left, top: 0, behavior: 'instant' });
}

/**
 * Pads the chapter to a whole number of frame widths with a 1 px spacer at the end, so that the
 * last page too starts at a whole multiple of the frame width. The spacer stands outside `body`,
 * so no text offset moves.
 */
export function syncAlignScrollWidth(win: Window, doc: Document): void {
  const root = doc.documentElement;
  if (!root) return;
  doc.getElementById(SPACER_ID)?.remove();
  const sw = root.scrollWidth;
  const w = win.innerWidth;
  if (!(w > 0) || sw % w === 0) return;
  const target = Math.ceil(sw / w) * w;
  const before = win.scrollX;
  const spacer = doc.createElement('div');
  spacer.id = SPACER_ID;
  spacer.style.cssText = `position:absolute;top:0;${AppState.isRtlBook ? 'right' : 'left'}:${target - 1}px;`
    + 'width:1px;height:1px;opacity:0;pointer-events:none;margin:0;padding:0;border:0';
  root.appendChild(spacer);
  // Reading the width lays the document out again.
  void root.scrollWidth;
  if (win.scrollX !== before) scrollInstantly(win, before);
}

function writePage(bookPath: string, value: number): void {
  if (!Number.isFinite(value)) return;
  try {
    localStorage.setItem(`${bookPath}_page`, String(value));
  } catch {
    // Without storage the chapter simply opens at its start next time.
  }
}

/** The left edge of the first occurrence of `text` in the body (document coordinates), or null. */
function findFirst(win: Window, doc: Document, text: string): number | null {
  const finder = frameFinder(win, doc);
  const hit = finder?.next(text);
  const left = hit ? hit.getBoundingClientRect().left + win.scrollX : null;
  finder?.clear();
  return left;
}

/** Creates the pagination of a chapter frame that has just loaded, and pads it to whole pages. */
export function createChapterPagination(win: Window, doc: Document, bookPath: string, isCurrent: () => boolean, targets: PaginationTargets): ChapterPagination {
  let isInitialRender = true;
  let placeWidth = 0;
  let placeOffset: number | null = null;
  let placedAt: number | null = null;
  let waitingForWidth = false;
  const width = () => win.innerWidth;
  const hasTarget = targets.targetPage !== null && targets.targetPage !== undefined && targets.targetPage !== 'null';
  const chapter = Number((page as { epubShownIndex?: unknown }).epubShownIndex);
  const layout = () => pageLayout(width(), win.innerHeight, doc.getElementById('dynamic-typography')?.textContent ?? '');
  // Taken before anything here writes: a stored page laid out otherwise gives way to its text.
  const storedPlace = hasTarget ? placeOfStoredPage(bookPath, chapter, targets.targetPage) : null;

  /** Stores the page, and beside it the text the reader is at and the layout the page belongs to. */
  function recordPage(value: number): void {
    if (!Number.isFinite(value)) return;
    writePage(bookPath, value);
    let offset = placeOffset;
    if (offset === null) {
      try { offset = firstVisibleOffset(win, doc); } catch { offset = null; }
    }
    if (offset !== null) writeTextPlace(bookPath, { chapter, page: value, offset, layout: layout() });
  }

  /** Opens at the page holding a stored text offset, held like the place a resize went to. */
  function placeAtOffset(offset: number): boolean {
    let placed = false;
    try { placed = scrollToOffset(win, doc, offset); } catch { placed = false; }
    if (!placed) return false;
    placeOffset = offset;
    placeWidth = width();
    placedAt = win.scrollX;
    recordPage(scrollLeftToPage(win.scrollX, width()));
    return true;
  }

  /** True when the frame has a width; otherwise placement runs again at the first resize that gives it one. */
  function whenFrameHasWidth(): boolean {
    if (width() > 0) return true;
    if (!waitingForWidth) {
      waitingForWidth = true;
      const onResize = () => {
        if (!(width() > 0)) return;
        win.removeEventListener('resize', onResize);
        waitingForWidth = false;
        enforcePagination();
      };
      win.addEventListener('resize', onResize);
    }
    return false;
  }

  /** The end clamp: late layout (fonts, pictures) within its passes still ends on the last page. */
  function clampToEnd(pass: number): void {
    if (!isCurrent() || !whenFrameHasWidth()) return;
    syncAlignScrollWidth(win, doc);
    const w = width();
    const last = Math.floor((doc.documentElement.scrollWidth - 1) / w) * w;
    scrollInstantly(win, AppState.isRtlBook ? -last : last);
    if (pass + 1 < END_CLAMP_PASSES) {
      setTimeout(() => clampToEnd(pass + 1), END_CLAMP_GAP_MS);
      return;
    }
    call('updateNavZones');
    recordPage(Math.round(Math.abs(win.scrollX) / w));
  }

  function placeAt(pageNumber: number): void {
    scrollInstantly(win, pageToScrollLeft(pageNumber, width()));
    recordPage(pageNumber);
  }

  function enforcePagination(): void {
    if (!isCurrent() || !whenFrameHasWidth()) return;
    syncAlignScrollWidth(win, doc);
    const w = width();
    const query = page.activeSearchQuery;
    if (query) {
      const left = findFirst(win, doc, String(query));
      if (left !== null) placeAt(scrollLeftToPage(left, w));
    } else if (hasTarget) {
      if (!(storedPlace && storedPlace.layout !== layout() && placeAtOffset(storedPlace.offset))) {
        const n = Math.abs(Number(targets.targetPage));
        placeAt(Number.isFinite(n) ? n : 0);
      }
    } else if (targets.anchorId) {
      const el = findAnchorEl(doc, targets.anchorId);
      if (el) placeAt(scrollLeftToPage(el.getBoundingClientRect().left + win.scrollX, w));
    } else if (targets.goToEnd) {
      clampToEnd(0);
      return;
    } else {
      placeAt(0);
    }
    if (!targets.goToEnd) call('updateNavZones');
  }

  /** Notes the text at the top of the settled page, the place a resize comes back to. */
  function notePlace(): void {
    if (!isCurrent()) return;
    const w = width();
    if (!(w > 0)) return;
    // A resize not handled yet keeps the place from before it.
    if (placeWidth !== 0 && w !== placeWidth) return;
    // Still the page the last resize went to: several resizes in a row do not drift.
    if (placedAt !== null && win.scrollX === placedAt) return;
    try {
      const offset = firstVisibleOffset(win, doc);
      placedAt = null;
      placeOffset = offset;
      placeWidth = w;
    } catch {
      // The old place stays.
    }
  }

  const onFrameResize = debounce(() => {
    syncAlignScrollWidth(win, doc);
    const w = width();
    if (placeWidth && w > 0 && w !== placeWidth) {
      let placed = false;
      try { placed = scrollToOffset(win, doc, placeOffset); } catch { placed = false; }
      if (!placed) scrollInstantly(win, pageToScrollLeft(scrollLeftToPage(win.scrollX, w), w));
      placeWidth = w;
      placedAt = win.scrollX;
    }
    call('updateNavZones');
  }, RESIZE_DEBOUNCE_MS);
  win.addEventListener('resize', onFrameResize);

  const saveChapterScroll = debounce(() => {
    // A chapter that another render replaced during the pause reads the frame of the next one.
    if (!isCurrent()) return;
    const popup = document.getElementById('ombrix-footnote-popup');
    if (popup) popup.style.display = 'none';
    if (!isInitialRender) notePlace();
    call('updateNavZones');
    const w = width();
    // A hidden frame (the library shown, a layout under way) has no page worth storing.
    if (!isInitialRender && w > 0 && isDisplayed('viewer-wrap')) {
      recordPage(pageAtScrollLeft(win.scrollX, w, Boolean(page.currentBookMeta?.turnSinglePage)));
    }
    call('updateLocationDisplay');
  }, SCROLL_SAVE_DEBOUNCE_MS);

  syncAlignScrollWidth(win, doc);

  return {
    enforcePagination,
    endInitialRender() {
      isInitialRender = false;
      notePlace();
    },
    saveChapterScroll,
  };
}
