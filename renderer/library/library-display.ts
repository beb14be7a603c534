// How the library view is drawn. The grid, its sort and its filter menus live in modules of their
// own that the page publishes; each is called only when it is there. Until the grid is in the
// page, the books are drawn here as a plain list of text rows.
import { AppState } from '../store.ts';

type Call = (...args: never[]) => unknown;

/** What a plain row shows of a book. */
interface ListedBook { path: string; title?: unknown; author?: unknown }

interface DisplayPage {
  recalculateDuplicates?: Call;
  initEpubWorker?: Call;
  setupIntersectionObserver?: Call;
  VirtualGrid?: { init?: Call; render?: Call };
  applyLibrarySort?: Call;
  updateFilterMenus?: Call;
  loadBook?: (path: string, size: string) => unknown;
}
const page = globalThis as DisplayPage;

/** The element the library's tiles, rows and messages are drawn in. */
export const LIBRARY_GRID_ID = 'lib-grid';

/** Runs a step of another module; its failure never stops the library from being shown. */
function quietly(what: string, fn: Call | undefined, self?: object): void {
  if (typeof fn !== 'function') return;
  try {
    const r = fn.call(self);
    if (r instanceof Promise) r.catch((err) => console.warn(what, err));
  } catch (err) {
    console.warn(what, err);
  }
}

/** The duplicate flags of the library list (the pass stores what changed). */
export function runDuplicatePass(): void {
  quietly('Duplicate check failed:', page.recalculateDuplicates);
}

/** Starts the library worker, the tile observer and the grid; each does nothing once started. */
export function startLibraryGrid(): void {
  quietly('The library worker could not start:', page.initEpubWorker);
  quietly('The cover observer could not start:', page.setupIntersectionObserver);
  quietly('The library grid could not start:', page.VirtualGrid?.init, page.VirtualGrid);
}

/** Draws the library list: sorted and filtered into the grid, or as the plain list. */
export function showLibraryItems(): void {
  const sort = page.applyLibrarySort;
  quietly('Library sort failed:', sort);
  if (typeof page.VirtualGrid?.render === 'function' && typeof sort === 'function') return;
  paintPlainList(typeof sort === 'function' ? AppState.currentFilteredLibrary : AppState.activeLibraryData);
}

export function updateLibraryFilterMenus(): void {
  quietly('Library filter menus could not be updated:', page.updateFilterMenus);
}

function gridElement(): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(LIBRARY_GRID_ID);
}

/** Puts one line of text in place of the library's books ("Loading library..." and the like). */
export function showLibraryMessage(text: string): void {
  const grid = gridElement();
  if (!grid) return;
  const message = document.createElement('div');
  message.className = 'plain-empty lib-grid-message';
  message.textContent = text;
  grid.style.height = '';
  grid.replaceChildren(message);
}

function rowOf(item: ListedBook): HTMLElement {
  const row = document.createElement('button');
  row.type = 'button';
  row.className = 'plain-row';
  row.dataset.filepath = item.path;
  row.title = item.path;
  const main = document.createElement('span');
  main.className = 'plain-main';
  const title = document.createElement('span');
  title.className = 'plain-title';
  title.textContent = String(item.title ?? '');
  const author = document.createElement('span');
  author.className = 'plain-sub';
  author.textContent = String(item.author ?? '');
  main.append(title, author);
  row.append(main);
  return row;
}

const wiredGrids = new WeakSet<HTMLElement>();

/** A click on a row opens its book. */
function wireRows(grid: HTMLElement): void {
  if (wiredGrids.has(grid)) return;
  wiredGrids.add(grid);
  grid.addEventListener('click', (ev) => {
    const row = ev.target instanceof Element ? ev.target.closest<HTMLElement>('.plain-row') : null;
    const path = row?.dataset.filepath;
    if (path && typeof page.loadBook === 'function') {
      Promise.resolve(page.loadBook(path, '')).catch((err) => console.error('Failed to open the book:', err));
    }
  });
}

/** The books as a plain list of text rows, one per book, in the given order. */
export function paintPlainList(items: readonly ListedBook[]): void {
  const grid = gridElement();
  if (!grid) return;
  wireRows(grid);
  const list = document.createElement('div');
  list.className = 'plain-list';
  for (const item of items) list.append(rowOf(item));
  grid.style.height = '';
  grid.replaceChildren(list);
}
