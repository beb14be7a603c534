// Moving through the open book: drawing the current place with the renderer of the book's kind,
// turning a page (or a spread) either way and crossing chapter ends, and the main window's input
// that turns pages: the two page-turn zones, Space and the arrow keys, and Ctrl with the wheel for
// the ZOOM slider. The viewer frame's own input calls `turnPage` too.
import { chapterArchivePath } from '../../common/epub/chapter-path.ts';
import { spreadSize, spreadStart } from '../core/book-rules.ts';
import { closeDialogsOnEscape } from '../core/modals.ts';
import { closeAllDropdowns } from '../shell/menus.ts';
import { AppState } from '../core/store.ts';
import { getZipFile } from '../core/zip-archive.ts';
import { isDisplayed, page as readerPage, type ReaderPage } from './page-globals.ts';
import { turnScrollLeft } from './page-scroll.ts';

export type TurnDirection = 'next' | 'prev';

/** How long a chapter change may block further chapter changes when its frame never loads. */
export const CHAPTER_TURN_GUARD_MS = 2500;
/** The last (or first) page counts as on screen within this many pixels. */
export const EDGE_TOLERANCE_PX = 10;

interface TurnPage extends ReaderPage {
  chapterTurnTimer?: ReturnType<typeof setTimeout> | null;
  crossBookTargetPage?: unknown;
  turnToNextChapter?: () => boolean;
  renderEpubPage?: (anchorId: string | null, goToEnd: boolean, targetPage: unknown, targetText: unknown) => Promise<unknown>;
  renderWebtoonPage?: (goToEnd: boolean) => unknown;
  renderComicPage?: (goToEnd: boolean) => unknown;
  renderPdfPage?: (goToEnd: boolean) => unknown;
  handleWebtoonKey?: (event: KeyboardEvent, inFrame: boolean) => boolean;
}

const page = readerPage as TurnPage & Record<string, unknown>;

function viewerFrame(): HTMLIFrameElement | null {
  return document.getElementById('viewer-frame') as HTMLIFrameElement | null;
}

const failedRender = (e: unknown) => console.error('Failed to show the page:', e);

// ---- drawing the current place

/** The frame as the reader should see it: no slide, fully opaque. */
function showFrameNow(): void {
  const frame = viewerFrame();
  if (!frame) return;
  frame.style.transition = 'none';
  frame.style.transform = 'none';
  frame.style.opacity = '1';
}

/**
 * Draws `currentSpineIndex` with the renderer of the book's kind. A text book's chapter render is
 * awaited and its failure passed on, with the reader visible and chapter turns free again.
 */
export async function renderNativePage(anchorId: string | null = null, goToEnd = false, targetPage: unknown = null, targetText: unknown = null): Promise<void> {
  try {
    if (globalThis.speechSynthesis?.speaking) globalThis.speechSynthesis.cancel();
  } catch {
    // No speech to stop.
  }
  let target = targetPage;
  if (target === null || target === undefined) {
    if (page.crossBookTargetPage !== null && page.crossBookTargetPage !== undefined) {
      target = page.crossBookTargetPage;
      page.crossBookTargetPage = null;
    } else if (typeof page.initialLoadPage === 'number' && !Number.isNaN(page.initialLoadPage)) {
      target = page.initialLoadPage;
      page.initialLoadPage = null;
    }
  }
  const meta = page.currentBookMeta;
  if (meta?.isManhwa) {
    page.renderWebtoonPage?.(goToEnd);
  } else if (AppState.isComic && !AppState.isPdf) {
    page.renderComicPage?.(goToEnd);
  } else if (AppState.isPdf) {
    page.renderPdfPage?.(goToEnd);
  } else {
    try {
      await page.renderEpubPage?.(anchorId, goToEnd, target ?? null, targetText ?? null);
    } catch (e) {
      // The chapter narration waited for will not come, and the reader is never left hidden or locked.
      page.chapterTurnBusy = false;
      page.autoContinueTTS = false;
      showFrameNow();
      throw e;
    }
  }
}

// ---- turning

/** Allows one chapter change at a time; a lost load frees turning again after 2500 ms. */
export function beginChapterTurn(): boolean {
  if (page.chapterTurnBusy) return false;
  page.chapterTurnBusy = true;
  if (page.chapterTurnTimer) clearTimeout(page.chapterTurnTimer);
  page.chapterTurnTimer = setTimeout(() => {
    page.chapterTurnBusy = false;
    page.chapterTurnTimer = null;
  }, CHAPTER_TURN_GUARD_MS);
  return true;
}

export interface TextTurnState {
  /** The frame's horizontal scroll (negative in a right-to-left book). */
  scroll: number;
  /** The frame's inner width: one page. */
  width: number;
  /** The frame document's scroll width. */
  fullWidth: number;
  /** The book turns one page (half a frame) at a time. */
  singlePage: boolean;
}

export type TextTurn = { chapter: TurnDirection } | { scrollLeft: number };

/** Where a turn in a text chapter goes: to another chapter at either end, else one step along. */
export function textTurn(s: TextTurnState, dir: TurnDirection): TextTurn {
  const at = Math.abs(s.scroll);
  if (dir === 'next' && at + s.width >= s.fullWidth - EDGE_TOLERANCE_PX) return { chapter: 'next' };
  if (dir === 'prev' && at <= EDGE_TOLERANCE_PX) return { chapter: 'prev' };
  return { scrollLeft: turnScrollLeft(s.scroll, s.width, s.singlePage, dir) };
}

export interface PictureTurnState {
  /** `currentSpineIndex`: the first page on screen. */
  index: number;
  pageCount: number;
  /** Two pages side by side. */
  twoShown: boolean;
  /** Pages turn two at a time (two shown, not turning one page at a time). */
  inPairs: boolean;
  spreadStart: (i: number) => number;
  spreadSize: (start: number) => number;
}

/** The page a picture book turns to, drawn from its end when going back; null when there is none. */
export function pictureTurn(s: PictureTurnState, dir: TurnDirection): { index: number; goToEnd: boolean } | null {
  const last = s.pageCount - 1;
  const position = s.inPairs ? s.spreadStart(s.index) : s.index;
  const onScreen = s.inPairs ? s.spreadSize(position) : s.twoShown ? 2 : 1;
  if (dir === 'next') {
    if (position + onScreen - 1 >= last) return null;
    return { index: Math.min(position + (s.inPairs ? onScreen : 1), last), goToEnd: false };
  }
  if (position <= 0) return null;
  return { index: s.inPairs ? s.spreadStart(position - 1) : position - 1, goToEnd: true };
}

function turnPicturePage(dir: TurnDirection): void {
  const meta = page.currentBookMeta;
  const twoShown = meta?.dualPage !== false;
  const to = pictureTurn({
    index: Number(page.currentSpineIndex) || 0,
    pageCount: (page.comicPages?.length || page.bookSpine?.length) ?? 0,
    twoShown,
    inPairs: twoShown && !meta?.turnSinglePage,
    spreadStart,
    spreadSize,
  }, dir);
  if (!to) return;
  page.currentSpineIndex = to.index;
  renderNativePage(null, to.goToEnd).catch(failedRender);
}

/**
 * The nearest chapter after (or before) `index` that the archive holds, or -1: a chapter the book
 * file lacks is stepped over, so turning never stops in front of it.
 */
export function nextChapterInBook(index: number, dir: TurnDirection): number {
  const spine = page.bookSpine ?? [];
  const step = dir === 'next' ? 1 : -1;
  for (let i = index + step; i >= 0 && i < spine.length; i += step) {
    if (getZipFile(page.zipArchive, chapterArchivePath(page.opfBasePath, spine[i]!.path))) return i;
  }
  return -1;
}

function turnChapter(dir: TurnDirection): void {
  const to = nextChapterInBook(Number(page.currentSpineIndex) || 0, dir);
  if (to < 0 || !beginChapterTurn()) return;
  page.currentSpineIndex = to;
  if (dir === 'next') renderNativePage(null, false, 0).catch(failedRender);
  else renderNativePage(null, true).catch(failedRender);
}

/** Turns one page (or spread) forward or back, into the next or previous chapter at its ends. */
export function turnPage(dir: TurnDirection): void {
  page.activeSearchQuery = null;
  if (AppState.isComic) {
    turnPicturePage(dir);
    return;
  }
  const win = viewerFrame()?.contentWindow;
  if (!win) return;
  const width = win.innerWidth;
  // A frame without a width shows no page to turn from.
  if (!(width > 0)) return;
  const to = textTurn({
    scroll: win.scrollX,
    width,
    fullWidth: win.document.documentElement.scrollWidth,
    singlePage: Boolean(page.currentBookMeta?.turnSinglePage),
  }, dir);
  if ('chapter' in to) turnChapter(to.chapter);
  else win.scrollTo({ left: to.scrollLeft, top: 0, behavior: 'smooth' });
}

/** Narration at a chapter's end: yes when the next chapter of a text book is being shown. */
export function turnToNextChapter(): boolean {
  if (AppState.isComic) return false;
  const to = nextChapterInBook(Number(page.currentSpineIndex) || 0, 'next');
  if (to < 0) return false;
  if (!beginChapterTurn()) return false;
  page.currentSpineIndex = to;
  renderNativePage(null, false, 0).catch(failedRender);
  return true;
}

// ---- keys, zones and the wheel

interface KeyLike { key?: string; keyCode?: number; shiftKey?: boolean }

/** The turn a page key asks for (Space, the arrows), swapped for a right-to-left book; null for any other key. */
export function pageTurnForKey(e: KeyLike, rtl: boolean): TurnDirection | null {
  if (e.key === ' ' || e.key === 'Spacebar') return e.shiftKey ? 'prev' : 'next';
  if (e.key === 'ArrowLeft' || e.keyCode === 37) return rtl ? 'next' : 'prev';
  if (e.key === 'ArrowRight' || e.keyCode === 39) return rtl ? 'prev' : 'next';
  return null;
}

function isTextEntry(target: EventTarget | null): boolean {
  const el = target as HTMLElement | null;
  if (!el || typeof el.tagName !== 'string') return false;
  const tag = el.tagName.toUpperCase();
  if (tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'SELECT') return true;
  return el.isContentEditable || Boolean(el.closest?.('[contenteditable]:not([contenteditable="false"])'));
}

function modalShown(): boolean {
  for (const overlay of document.querySelectorAll<HTMLElement>('.modal-overlay')) {
    if (getComputedStyle(overlay).display !== 'none') return true;
  }
  return false;
}

/** Space and the arrows turn pages only on a book that is on screen, with no dialog open and no text being typed. */
export function readerAcceptsPageKeys(event: KeyboardEvent): boolean {
  if (event.ctrlKey || event.altKey || event.metaKey) return false;
  if (isTextEntry(event.target)) return false;
  if (!AppState.currentFilePath) return false;
  if (!isDisplayed('viewer-wrap') || isDisplayed('loading-state')) return false;
  return !modalShown();
}

/** Ctrl+F: the Search Book window, with its field focused once it is open. */
export function openBookSearch(focusAfterMs: number, clickField = false): void {
  const button = document.getElementById('btn-search') as HTMLButtonElement | null;
  if (!button || button.disabled) return;
  button.click();
  setTimeout(() => {
    const field = document.getElementById('search-input') as HTMLInputElement | null;
    field?.focus();
    if (clickField) field?.click();
  }, focusAfterMs);
}

/** Escape: every dialog that Escape may close, and every top-bar menu. */
export function closeOverlaysOnEscape(): void {
  closeDialogsOnEscape();
  closeAllDropdowns();
}

/** The main window's keys; keys pressed inside the viewer frame go to the frame's own handler. */
export function onReaderKeydown(e: KeyboardEvent): void {
  if (e.key === 'Escape') {
    closeOverlaysOnEscape();
    return;
  }
  if (e.ctrlKey && (e.key === 'f' || e.key === 'F')) {
    e.preventDefault();
    openBookSearch(200, true);
    return;
  }
  if (!readerAcceptsPageKeys(e)) return;
  if (AppState.isComic && page.currentBookMeta?.isManhwa && page.handleWebtoonKey?.(e, false)) return;
  const dir = pageTurnForKey(e, AppState.isRtlBook);
  if (!dir) return;
  e.preventDefault();
  turnPage(dir);
}

/** Ctrl with the wheel moves the ZOOM slider one step; its own input handler applies the zoom. */
export function handleZoomScroll(e: WheelEvent): void {
  if (!e.ctrlKey) return;
  const slider = document.getElementById('bg-slider') as HTMLInputElement | null;
  const label = document.querySelector<HTMLElement>('#slider-group label, .slider-group label');
  if (!slider || slider.disabled || label?.textContent?.trim() !== 'ZOOM') return;
  e.preventDefault();
  const value = Number(slider.value);
  const next = e.deltaY < 0 ? value + 1 : e.deltaY > 0 ? value - 1 : value;
  if (next > Number(slider.max) || next < Number(slider.min) || next === value) return;
  slider.value = String(next);
  slider.dispatchEvent(new Event('input', { bubbles: true }));
}

/** A click on a page-turn zone: the left one goes back, the right one forward (swapped right to left). */
function zoneClick(side: 'left' | 'right'): void {
  const forward = (side === 'right') !== AppState.isRtlBook;
  turnPage(forward ? 'next' : 'prev');
}

/** Wires the zones, the main window's keys and Ctrl+wheel (on the page and on every frame document). */
export function installPageTurnInput(): void {
  page.turnToNextChapter = turnToNextChapter;
  const left = document.getElementById('zone-left');
  const right = document.getElementById('zone-right');
  if (left) left.onclick = () => zoneClick('left');
  if (right) right.onclick = () => zoneClick('right');
  document.addEventListener('keydown', onReaderKeydown);
  document.addEventListener('wheel', handleZoomScroll, { passive: false });
  // Each render makes a new frame document: it gets the handler when it loads.
  viewerFrame()?.addEventListener('load', (ev) => {
    (ev.currentTarget as HTMLIFrameElement).contentDocument?.addEventListener('wheel', handleZoomScroll, { passive: false });
  });
}
