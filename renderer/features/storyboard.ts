// The Storyboard window: every page of the open picture book as a tile, its thumbnail loaded
// when the tile comes near the visible part of the grid, and a click going to that page.
import { appUrl } from '../../common/app-url.ts';
import { spreadStart } from '../core/book-rules.ts';
import { closeModal, openModal } from '../core/modals.ts';
import { AppState } from '../core/store.ts';
import { byId, isDisplayed, page } from '../core/page-globals.ts';
import { thumbName } from './places.ts';
import { isPdfBook, openBookCacheId } from './thumbnails.ts';

export const STORYBOARD_ID = 'storyboard-modal';
const LAZY_MARGIN = '300px';
const RECHECK_MS = 150;
const MAX_CHECKS = 31;
const EMPTY_PICTURE = 'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7';

/** Each opening of the window is one showing; the checks of an earlier showing stop. */
let showing = 0;

/** Whether the open book turns two pages at a time (no saved layout counts as two). */
function turnsInPairs(): boolean {
  const meta = page.currentBookMeta as { dualPage?: unknown; turnSinglePage?: unknown } | null | undefined;
  return !!meta && meta.dualPage !== false && !meta.turnSinglePage;
}

/** Where a click on page `i` goes: the start of its spread when pages turn in pairs. */
export function storyboardTarget(i: number): number {
  return turnsInPairs() ? spreadStart(i) : i;
}

function loadTile(tile: HTMLElement, bookId: string, name: string, i: number, mine: number): void {
  const img = document.createElement('img');
  img.className = 'storyboard-thumb';
  img.alt = '';
  const address = appUrl(`ombrix-thumb://${bookId}/${name}.jpg`);
  img.onload = () => { img.style.opacity = '1'; };
  img.onerror = () => {
    // Not made yet: a transparent picture until the run writes it.
    img.onerror = null;
    img.src = EMPTY_PICTURE;
    let checks = 0;
    const ask = async () => {
      checks++;
      if (showing !== mine || !isDisplayed(STORYBOARD_ID)) return;
      const there = await (page.api as { checkThumbnail?: (id: string, n: string) => Promise<boolean> } | undefined)
        ?.checkThumbnail?.(bookId, name).catch(() => false);
      if (there) {
        img.src = `${address}?t=${Date.now()}`;
        return;
      }
      if (checks < MAX_CHECKS) setTimeout(ask, RECHECK_MS);
    };
    setTimeout(ask, RECHECK_MS);
  };
  img.src = address;
  const label = document.createElement('span');
  label.className = 'storyboard-number';
  label.textContent = String(i + 1);
  tile.append(img, label);
}

export function openStoryboard(): void {
  const grid = byId('storyboard-grid');
  if (!grid) return;
  const mine = ++showing;
  grid.replaceChildren();
  openModal(STORYBOARD_ID);
  const path = String(AppState.currentFilePath ?? '');
  const bookId = openBookCacheId(path);
  const isPdf = isPdfBook(path);
  const pages = Array.isArray(page.comicPages) ? page.comicPages.length : 0;
  const watcher = new IntersectionObserver((entries) => {
    for (const entry of entries) {
      if (!entry.isIntersecting) continue;
      const tile = entry.target as HTMLElement;
      watcher.unobserve(tile);
      const i = Number(tile.dataset.index);
      loadTile(tile, bookId, thumbName(i, isPdf), i, mine);
    }
  }, { root: grid, rootMargin: LAZY_MARGIN });
  for (let i = 0; i < pages; i++) {
    const tile = document.createElement('div');
    tile.className = 'storyboard-tile';
    tile.dataset.index = String(i);
    tile.addEventListener('click', () => {
      closeModal(STORYBOARD_ID);
      page.currentSpineIndex = storyboardTarget(i);
      void (page.renderNativePage as (() => unknown) | undefined)?.();
    });
    grid.append(tile);
    watcher.observe(tile);
  }
}
