// The library grid on a page of its own, for the grid's browser test and benchmark: the test
// program's page loads this script, which replaces the page with a library view (a header and
// the grid inside the scroller) and publishes the library modules as the bridge module would.
import { db } from '../../../renderer/core/database.ts';
import * as libraryGrid from '../../../renderer/library-grid.ts';
import * as libraryState from '../../../renderer/library/grid/library-state.ts';
import * as virtualGrid from '../../../renderer/library/grid/virtual-grid.ts';
import { AppState, installAppStateGlobals } from '../../../renderer/core/store.ts';
import { generateLibraryItems } from '../../helpers/library-items.ts';

const w = window as any;
installAppStateGlobals(window);
libraryGrid.installAppBootTimeGlobal(window);
for (const name of ['normalizeAuthorName', 'generateBookFingerprint', 'recalculateDuplicates', 'debouncedRecalculateDuplicates',
  'resetLibraryFilters', 'getChronologicalValue', 'applyLibrarySort'] as const) w[name] = libraryState[name];
w.VirtualGrid = libraryGrid.VirtualGrid;
w.flagMissingCover = libraryGrid.flagMissingCover;

const SORTS = ['last-read', 'date-desc', 'date-asc', 'title-asc', 'title-desc', 'author-asc', 'author-desc', 'size-desc', 'size-asc'];

document.body.innerHTML = `<div id="library-state" style="position:fixed;inset:0">
  <div class="lib-header" style="height:56px;display:flex;align-items:center;gap:12px;padding:0 40px">
    <h2 id="lib-header-title" style="margin:0">My Library</h2>
    <input id="lib-search" type="text" placeholder="Search...">
    <select id="lib-sort">${SORTS.map((s) => `<option value="${s}">${s}</option>`).join('')}</select>
  </div>
  <div id="lib-grid"></div>
</div>`;
document.body.style.cssText = 'margin:0;background:#1e1e1e;color:#e6e6e6;font-family:sans-serif';

const sheet = document.createElement('link');
sheet.rel = 'stylesheet';
sheet.href = 'grid.css';
const styled = new Promise<void>((resolve) => { sheet.onload = () => resolve(); sheet.onerror = () => resolve(); });
document.head.append(sheet);

w.gridPage = {
  AppState, db, libraryState, virtualGrid, generateLibraryItems,
  /** Shows `n` generated books from the top. */
  load(n: number): number {
    AppState.activeLibraryData = generateLibraryItems(n);
    libraryGrid.VirtualGrid.init();
    libraryState.applyLibrarySort();
    return AppState.currentFilteredLibrary.length;
  },
};

await Promise.all([styled, db.init()]);
w.gridPage.ready = true;
