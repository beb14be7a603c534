// The library's windowed grid: only the rows in and near the view have elements, placed
// absolutely in one tall container and reused as the user scrolls, so a library of any size costs
// about one screen of tiles. The grid or list layout is worked out anew on every draw from the
// shown list, the container's `list-view` mark and the scroller's size and offset.
import { appUrl } from '../../../common/app-url.ts';
import { isMapBook } from '../../../common/book-rules.ts';
import { wireCoverFallback } from './cover-fallback.ts';
import { db } from '../../core/database.ts';
import { escapeHTML } from '../../core/display-text.ts';
import { lockedCoverText } from './lock-marks.ts';
import { AppState } from '../../core/store.ts';
import type { LibraryItem } from '../catalogue/record.ts';
import { appBootTime } from '../background/covers/cover-time.ts';
import { isAudiobookPath, sizeText, tileBadges } from './tile-badges.ts';

/** The numbers of one layout mode, in pixels. */
export interface GridLayout {
  columns: number;
  tileWidth: number;
  tileHeight: number;
  gap: number;
  padX: number;
  padY: number;
}

/** The cover box and the tile of the grid are this wide. */
export const GRID_TILE_WIDTH = 140;

/** Columns of the grid for a usable width: as many 140 px tiles with 30 px gaps as fit, at least one. */
export function gridColumns(usableWidth: number): number {
  return Math.max(1, Math.floor((usableWidth + 30) / 170));
}

/** The layout for a scroller of this inner width; the usable width is that less 80. */
export function layoutFor(innerWidth: number, isList: boolean): GridLayout {
  const usable = (Number(innerWidth) || 0) - 80;
  if (isList) {
    return { columns: 3, tileWidth: Math.max(0, Math.floor((usable - 30) / 3)), tileHeight: 87, gap: 15, padX: 40, padY: 15 };
  }
  return { columns: gridColumns(usable), tileWidth: GRID_TILE_WIDTH, tileHeight: 260, gap: 30, padX: 40, padY: 20 };
}

/** The container's height for this many rows: only it gives the scroll bar its length. */
export function containerHeight(rows: number, l: GridLayout): number {
  return rows * (l.tileHeight + l.gap) - l.gap + 2 * l.padY;
}

/** The rows in view and two more on each side, and the indexes of the books they hold (inclusive). */
export function drawnBand(scrollTop: number, viewHeight: number, count: number, l: GridLayout):
  { firstRow: number; lastRow: number; first: number; last: number } {
  const rows = Math.ceil(count / l.columns);
  const pitch = l.tileHeight + l.gap;
  const firstRow = Math.max(0, Math.floor(scrollTop / pitch) - 2);
  const lastRow = Math.min(rows - 1, Math.ceil((scrollTop + viewHeight) / pitch) + 2);
  return { firstRow, lastRow, first: firstRow * l.columns, last: Math.min(count - 1, (lastRow + 1) * l.columns - 1) };
}

/** Where the tile of list index `i` sits in the container. */
export function tilePosition(i: number, l: GridLayout): { left: number; top: number } {
  const row = Math.floor(i / l.columns);
  const column = i % l.columns;
  return { left: l.padX + column * (l.tileWidth + l.gap), top: l.padY + row * (l.tileHeight + l.gap) };
}

/** The page-wide state of other parts that a draw reads; each may be missing. */
interface GridPageGlobals {
  isLibraryRendering?: boolean;
  selectedBookIds?: { has?: (id: string) => boolean; includes?: (id: string) => boolean } | null;
  libraryItemObserver?: { observe?: (el: Element) => void; unobserve?: (el: Element) => void } | null;
}
const page = globalThis as GridPageGlobals;

function isSelected(safeId: string): boolean {
  const sel = page.selectedBookIds;
  if (!sel) return false;
  if (typeof sel.has === 'function') return sel.has(safeId);
  return typeof sel.includes === 'function' ? sel.includes(safeId) : false;
}

const placeholder = (text: string) => `<span class="lib-cover-text">${text}</span>`;

/**
 * The cover box's content before its badges: a picture, a lock or error text, or a placeholder.
 * `settled`: the book has been examined, so a missing picture says "No Cover", never "Loading...".
 */
export function coverContent(b: LibraryItem, settled = false): string {
  const locked = b.hasDRM || b.isPasswordProtected;
  if (locked && b.hasCover !== true) return lockedCoverText(b);
  if (b.hasError && !locked) {
    if (b.convertNoSpace) return placeholder('Not enough disk space');
    return placeholder(b.archiveNote ? escapeHTML(b.archiveNote) : 'Error');
  }
  if (b.hasCover === true && b.hash) {
    const src = appUrl(`ombrix-thumb://${encodeURIComponent(b.hash)}/cover.jpg?t=${appBootTime}`);
    const cls = isAudiobookPath(b.path) ? 'lib-cover-img lib-cover-audio' : 'lib-cover-img';
    return `<img class="${cls}" src="${escapeHTML(src)}" alt="" draggable="false" data-cover-fallback data-missing-path="${escapeHTML(b.path)}">`;
  }
  if (settled || (b.hasCover === false && !page.isLibraryRendering)) return placeholder('No Cover');
  return placeholder('Loading...');
}

/** A tile's whole content: the cover box, then the title, author and size lines. */
export function tileContent(b: LibraryItem): string {
  const id = escapeHTML(b.safeId);
  return `<div class="lib-cover" id="cover-${id}">${coverContent(b)}${tileBadges(b)}</div>`
    + `<div class="lib-title"><div class="lib-line lib-line-title" id="title-${id}">${escapeHTML(b.title)}</div>`
    + `<div class="lib-line lib-line-small" id="author-${id}">${escapeHTML(b.author)}</div>`
    + `<div class="lib-line lib-line-small" id="size-${id}">${sizeText(b.size)}</div></div>`;
}

function fillTile(el: HTMLElement, b: LibraryItem): void {
  el.id = b.safeId;
  el.setAttribute('data-filepath', b.path);
  el.innerHTML = tileContent(b);
  wireCoverFallback(el);
}

// A free element keeps no ids or path of the book it last showed: a hidden copy of
// `cover-<id>` would otherwise be found before the tile that now shows that book.
function releaseTile(el: HTMLElement): void {
  el.style.display = 'none';
  el.classList.remove('selected-item');
  page.libraryItemObserver?.unobserve?.(el);
  el.id = '';
  el.removeAttribute('data-filepath');
  el.removeAttribute('data-map');
  el.replaceChildren();
}

function draw(): void {
  const grid = VirtualGrid.container;
  if (!grid) return;
  const books = AppState.currentFilteredLibrary as LibraryItem[];
  if (!books?.length) {
    grid.replaceChildren();
    grid.style.height = '0px';
    return;
  }
  const scroller = VirtualGrid.scrollEl;
  const isList = grid.classList.contains('list-view');
  const l = layoutFor(scroller?.clientWidth ?? 0, isList);
  grid.style.height = `${containerHeight(Math.ceil(books.length / l.columns), l)}px`;
  const band = drawnBand(scroller?.scrollTop ?? 0, scroller?.clientHeight ?? 0, books.length, l);

  const wanted = new Set<string>();
  for (let i = band.first; i <= band.last; i++) wanted.add(books[i]!.safeId);
  const kept = new Map<string, HTMLElement>();
  const free: HTMLElement[] = [];
  for (const child of Array.from(grid.children) as HTMLElement[]) {
    if (child.id && wanted.has(child.id) && !kept.has(child.id)) kept.set(child.id, child);
    else if (child.classList.contains('lib-item')) free.push(child);
    else child.remove();
  }

  const width = `${isList ? l.tileWidth : GRID_TILE_WIDTH}px`;
  for (let i = band.first; i <= band.last; i++) {
    const b = books[i]!;
    let el = kept.get(b.safeId);
    if (el) {
      kept.delete(b.safeId);
    } else {
      el = free.pop();
      if (!el) {
        el = document.createElement('div');
        el.className = 'lib-item';
        grid.appendChild(el);
      }
      fillTile(el, b);
    }
    el.style.display = '';
    page.libraryItemObserver?.observe?.(el);
    if (isMapBook(b)) el.setAttribute('data-map', '');
    else el.removeAttribute('data-map');
    el.classList.toggle('selected-item', isSelected(b.safeId));
    const { left, top } = tilePosition(i, l);
    el.style.left = `${left}px`;
    el.style.top = `${top}px`;
    el.style.transform = '';
    el.style.width = width;
    el.style.margin = '0';
  }
  // A book listed twice leaves its second kept element unused.
  for (const el of kept.values()) free.push(el);
  for (const el of free) releaseTile(el);
}

/** The library's windowed grid: `init` once, then `render` whenever the list, mode or view changes. */
export const VirtualGrid = {
  container: null as HTMLElement | null,
  scrollEl: null as HTMLElement | null,
  initialized: false,

  init(): void {
    if (VirtualGrid.initialized) return;
    const grid = document.getElementById('lib-grid');
    const scroller = document.getElementById('library-state');
    if (!grid || !scroller) {
      console.warn('Failed to set up the library grid: its elements are missing');
      return;
    }
    // The scroll bar always shows, so columns do not change when the list grows past one screen,
    // and the place never jumps when banners above the grid come and go.
    scroller.style.overflowY = 'scroll';
    scroller.style.overflowAnchor = 'none';
    grid.style.padding = '0';
    grid.style.margin = '0';
    grid.style.width = '100%';
    grid.style.position = 'relative';
    VirtualGrid.container = grid;
    VirtualGrid.scrollEl = scroller;
    scroller.addEventListener('scroll', () => VirtualGrid.render(), { passive: true });
    window.addEventListener('resize', () => VirtualGrid.render());
    VirtualGrid.initialized = true;
  },

  render(): void {
    draw();
  },

  /**
   * Tiles drawn while a library render ran say "Loading..." for books known to have no cover;
   * once it has ended they say "No Cover", also when nothing changed and no tile was redrawn.
   */
  refreshCoverPlaceholders(): void {
    const grid = VirtualGrid.container;
    if (!grid || page.isLibraryRendering) return;
    const waiting = new Map<string, HTMLElement>();
    for (const child of Array.from(grid.children) as HTMLElement[]) {
      const path = child.getAttribute('data-filepath');
      if (path && child.style.display !== 'none' && child.querySelector('.lib-cover-text')?.textContent === 'Loading...') waiting.set(path, child);
    }
    if (!waiting.size) return;
    // The tiles on show are a screenful: the look ends once each has met its book.
    for (const b of AppState.currentFilteredLibrary as LibraryItem[]) {
      const el = waiting.get(b.path);
      if (!el) continue;
      if (b.hasCover === false) fillTile(el, b);
      waiting.delete(b.path);
      if (!waiting.size) break;
    }
  },
};

/**
 * A book whose cover picture failed to load: marked as having none, in memory and in its stored
 * record (a missing record is left alone), so that the cover is made again. Completes when the
 * write has settled.
 */
export async function flagMissingCover(filePath: string): Promise<void> {
  if (!filePath) return;
  const item = (AppState.activeLibraryData as LibraryItem[]).find((b) => b.path === filePath);
  if (item) {
    item.hasCover = false;
    item.coverRetryCount = 0;
  }
  await db.update('library', filePath, { hasCover: false, coverRetryCount: 0 });
}
