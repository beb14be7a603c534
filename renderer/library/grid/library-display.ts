// How the library view is drawn. The grid and its sort live in modules of their
// own that the page publishes; each is called only when it is there. The catalogue's reports reach
// the view here.
import { listenToCatalogue, type ListDraw } from '../catalogue/changes.ts';
import { paintCoversLost, paintTile } from './tile-paint.ts';
import { VirtualGrid } from './virtual-grid.ts';
type Call = (...args: never[]) => unknown;

interface DisplayPage {
  recalculateDuplicates?: Call;
  initEpubWorker?: Call;
  setupIntersectionObserver?: Call;
  VirtualGrid?: { init?: Call; render?: Call };
  applyLibrarySort?: Call;
  applyLibrarySortInSteps?: Call;
}
const page = globalThis as DisplayPage;

/** The element the library's tiles and messages are drawn in. */
export const LIBRARY_GRID_ID = 'lib-grid';

/**
 * Runs a step of another module; its failure never stops the library from being shown. Settles
 * once the step has.
 */
function quietly(what: string, fn: Call | undefined, self?: object): Promise<void> {
  if (typeof fn !== 'function') return Promise.resolve();
  try {
    const r = fn.call(self);
    return r instanceof Promise ? r.then(() => undefined, (err) => console.warn(what, err)) : Promise.resolve();
  } catch (err) {
    console.warn(what, err);
    return Promise.resolve();
  }
}

/** The duplicate flags of the library list (the pass stores what changed). */
export function runDuplicatePass(): void {
  void quietly('Duplicate check failed:', page.recalculateDuplicates);
}

/**
 * Starts the library worker, the tile observer and the grid; each does nothing once started.
 * The observer comes first: the grid hands it every tile it draws.
 */
export function startLibraryGrid(): void {
  void quietly('The library worker could not start:', page.initEpubWorker);
  void quietly('The cover observer could not start:', page.setupIntersectionObserver);
  void quietly('The library grid could not start:', page.VirtualGrid?.init, page.VirtualGrid);
}

/**
 * Draws the library list, sorted and filtered, into the grid; a large one in steps, the page
 * drawing between them, unless asked for at once. Settles once the list is drawn.
 */
export function showLibraryItems(how?: ListDraw): Promise<void> {
  return quietly('Library sort failed:', (!how?.atOnce && page.applyLibrarySortInSteps) || page.applyLibrarySort);
}

function gridElement(): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(LIBRARY_GRID_ID);
}

/** Puts one line of text in place of the library's books ("Loading library..." and the like). */
export function showLibraryMessage(text: string): void {
  const grid = gridElement();
  if (!grid) return;
  const message = document.createElement('div');
  message.className = 'lib-grid-message';
  message.textContent = text;
  grid.style.height = '';
  grid.replaceChildren(message);
}

listenToCatalogue({
  start: startLibraryGrid,
  listChanged: showLibraryItems,
  duplicates: runDuplicatePass,
  message: showLibraryMessage,
  coversSettled: () => VirtualGrid.refreshCoverPlaceholders(),
  coversLost: paintCoversLost,
  tileChanged: paintTile,
});
