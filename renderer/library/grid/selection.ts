// Which library tiles are selected, and how plain, Ctrl and Shift clicks and right-clicks change
// that. The page-wide set `selectedBookIds` (tile ids) is the truth: the grid marks every tile it
// draws from it. The anchor of Shift ranges is private here.
import { activeConversions } from '../catalogue/sync-state.ts';
import { AppState } from '../../core/store.ts';

export interface SelectionPage {
  selectedBookIds?: Set<string>;
  activeContextBookPath?: string | null;
  activeContextBookPaths?: string[];
  updateToolbarForSelection?: () => unknown;
  loadBook?: (path: string, size: string) => unknown;
}
const page = globalThis as SelectionPage;

/** The page's one selection set; made when absent, never replaced. */
export function selectedIds(): Set<string> {
  if (!(page.selectedBookIds instanceof Set)) page.selectedBookIds = new Set<string>();
  return page.selectedBookIds;
}

let anchorId: string | null = null;

export function selectionAnchor(): string | null {
  return anchorId;
}

/** Forgets the anchor when its tile is one of these (its book was deleted). */
export function forgetAnchorAmong(ids: Iterable<string>): void {
  for (const id of ids) if (id === anchorId) anchorId = null;
}

/** Keys held with a click. */
export interface ClickKeys { ctrl: boolean; shift: boolean }

/** What a left click on a tile asks for after changing the selection. */
export type LeftClickOutcome = 'open' | 'selection';

/**
 * The selection rules of a left click on the tile `id`; `order` is the shown list's tile ids in
 * screen order. Changes `selected` and the anchor; answers whether the book is to be opened.
 */
export function leftClickRule(selected: Set<string>, id: string, keys: ClickKeys, order: readonly string[]): LeftClickOutcome {
  if (keys.ctrl) {
    if (selected.has(id)) {
      selected.delete(id);
    } else {
      selected.add(id);
      anchorId = id;
    }
    return 'selection';
  }
  if (keys.shift && anchorId !== null) {
    const from = order.indexOf(anchorId);
    const to = order.indexOf(id);
    // The anchor's book was filtered out: a range has no start.
    if (from >= 0 && to >= 0) {
      selected.clear();
      for (let i = Math.min(from, to); i <= Math.max(from, to); i++) selected.add(order[i]!);
    }
    return 'selection';
  }
  selected.clear();
  anchorId = id;
  return 'open';
}

/** The selection rules of a right-click on the tile `id`; any modifier adds without clearing. */
export function rightClickRule(selected: Set<string>, id: string, keys: ClickKeys): void {
  if (selected.has(id)) return;
  if (!keys.ctrl && !keys.shift) selected.clear();
  selected.add(id);
  anchorId = id;
}

/** Empties the selection and drops the anchor. */
export function clearSelectionState(selected: Set<string> = selectedIds()): void {
  selected.clear();
  anchorId = null;
}

function gridElement(): HTMLElement | null {
  return document.getElementById('lib-grid');
}

/** Sets the selection mark of every tile on screen from the set. */
export function markSelectedTiles(): void {
  const selected = selectedIds();
  const grid = gridElement();
  if (!grid) return;
  for (const el of grid.querySelectorAll<HTMLElement>('.lib-item')) {
    el.classList.toggle('selected-item', !!el.id && selected.has(el.id));
  }
}

export function updateToolbar(): void {
  const update = page.updateToolbarForSelection;
  if (typeof update !== 'function') return;
  try {
    update();
  } catch (err) {
    console.warn('Failed to update the toolbar for the selection:', err);
  }
}

/** As a click on empty grid space: nothing selected, no anchor, the toolbar told. */
export function clearSelection(): void {
  clearSelectionState();
  markSelectedTiles();
  updateToolbar();
}

/** The selected books' paths in screen order. */
export function selectedPathsInScreenOrder(): string[] {
  const selected = selectedIds();
  return AppState.currentFilteredLibrary.filter((b) => !!b.safeId && selected.has(b.safeId)).map((b) => b.path);
}

/** The tile under a pointer event's target, with its book path. */
export function tileOf(target: EventTarget | null): { el: HTMLElement; id: string; path: string } | null {
  const el = target instanceof Element ? target.closest<HTMLElement>('.lib-item') : null;
  const path = el?.getAttribute('data-filepath');
  if (!el || !el.id || !path) return null;
  return { el, id: el.id, path };
}

const CONVERTING_OPEN = 'This file is currently locked in conversion and will be available shortly.';

/** A left click in the grid. */
export function onGridClick(ev: MouseEvent): void {
  const tile = tileOf(ev.target);
  if (!tile) {
    clearSelection();
    return;
  }
  if (activeConversions.has(tile.path)) {
    alert(CONVERTING_OPEN);
    return;
  }
  const order = AppState.currentFilteredLibrary.map((b) => b.safeId as string);
  const outcome = leftClickRule(selectedIds(), tile.id, { ctrl: ev.ctrlKey || ev.metaKey, shift: ev.shiftKey }, order);
  markSelectedTiles();
  if (outcome === 'selection') {
    // A Ctrl-click only edits the selection; nothing else on the page hears it.
    if (ev.ctrlKey || ev.metaKey) ev.stopPropagation();
    updateToolbar();
    return;
  }
  updateToolbar();
  const title = document.getElementById('info-title');
  if (title) title.textContent = 'Loading...';
  const location = document.getElementById('info-location');
  if (location) location.textContent = '';
  if (typeof page.loadBook === 'function') {
    Promise.resolve(page.loadBook(tile.path, '')).catch((err) => console.error('Failed to open the book:', err));
  }
}
