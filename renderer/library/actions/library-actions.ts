// The controls of the library view that act on the library as a whole: the search box, the filter
// button with its cascading menu, the sort box and its newest-first override after an import, the
// grid/list switch, the Library button, Change Library Folder, the Tools menu's state for the
// selection and the Ctrl+A guard. The filtering and sorting themselves are `applyLibrarySort`'s:
// this module only sets what it reads and then calls it.
import { escapeHTML } from '../../core/display-text.ts';
import { normalizeAuthorName, applyLibrarySort } from '../grid/library-state.ts';
import { listenToCatalogue } from '../catalogue/changes.ts';
import { fileNameOf } from '../catalogue/record.ts';
import { pathExtension } from '../grid/tile-badges.ts';
import { closeModal } from '../../core/modals.ts';
import { toggleDropdown } from '../../shell/menus.ts';
import { inFrames } from '../catalogue/sync-state.ts';
import { atOnce, eachStep, type Steps } from '../../../common/steps.ts';
import { AppState } from '../../core/store.ts';
import { installBookSearch } from '../../search/book-search.ts';

interface ActionsPage {
  VirtualGrid?: { render?: () => void };
  openLibrary?: () => unknown;
  selectedBookIds?: Iterable<string> | null;
  activeContextBookPath?: string | null;
  api?: { changeLibraryPath?: () => Promise<string | null | undefined> };
}
const page = globalThis as ActionsPage;

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

// ---------------------------------------------------------------------------------------------
// Series from a file name

// The shortest run of name characters at the start that a series delimiter follows: " - ", "#",
// " vol", " issue", " v" and a digit, a blank and a digit, or "(".
const SERIES_RUN = /^([A-Za-z\s'&.,]+?)(?:\s[-_:#]\s|\s*#|\svol|\sissue|\sv\d|\s\d|\s*\()/i;

/** The series a file name (no folder) names, or null. */
export function extractSeriesFromFilename(filename: unknown): string | null {
  if (typeof filename !== 'string' || !filename) return null;
  const name = filename.replace(/\.[^./\\]*$/, '');
  const m = SERIES_RUN.exec(name);
  if (!m) return null;
  const series = m[1]!.trim();
  return series.length > 2 ? series : null;
}

// ---------------------------------------------------------------------------------------------
// Filter menus

/** Author lines that name a file type, not a person; the author menu leaves them out. */
const MENU_PLACEHOLDER_AUTHORS: ReadonlySet<string> = new Set([
  'Unknown Author', 'Comic Archive', 'PDF Document', 'Plain Text Document', 'Rich Text Document',
  'Map (CBZ)', 'Scanned Document (CBZ)', 'Document (CBZ)',
]);
const RTL_COMIC_EXTENSIONS: readonly string[] = ['cbz', 'cbr', 'zip', 'rar'];
const english = new Intl.Collator('en');

/** A name cut to 15 characters and "..." when it is longer than `longest`. */
function cut(name: string, longest = 15): string {
  return name.length > longest ? `${name.slice(0, 15)}...` : name;
}

function countOption(attr: 'data-series' | 'data-author', name: string, count: number, longest: number): string {
  const value = escapeHTML(name);
  return `<div class="filter-opt lib-opt" ${attr}="${value}" title="${value}" role="menuitem">`
    + `${escapeHTML(cut(name, longest))} <small class="filter-count">(${count})</small></div>`;
}

const noneEntry = (text: string) => `<div class="lib-opt lib-opt-none">${text}</div>`;

function setRtlMark(menuId: string, indicatorId: string, on: boolean): void {
  byId(menuId)?.classList.toggle('has-rtl', on);
  const indicator = byId(indicatorId);
  if (indicator) indicator.style.display = on ? '' : 'none';
}

// The menus are rebuilt after every book the background work reads: what a book's file name and
// author line give the menus is worked out once per name, not once per rebuild.
let seriesByPath = new Map<string, string | null>();
let menuAuthors = new Map<string, string | null>();

function fileNameSeries(path: string, books: number): string | null {
  let series = seriesByPath.get(path);
  if (series === undefined) {
    // Names of books long gone are let go once there are many more than books.
    if (seriesByPath.size > 2 * books + 10_000) seriesByPath = new Map();
    seriesByPath.set(path, series = extractSeriesFromFilename(fileNameOf(path)));
  }
  return series;
}

function menuAuthor(line: string, books: number): string | null {
  let author = menuAuthors.get(line);
  if (author === undefined) {
    if (menuAuthors.size > 2 * books + 10_000) menuAuthors = new Map();
    const normal = normalizeAuthorName(line);
    menuAuthors.set(line, author = normal && !MENU_PLACEHOLDER_AUTHORS.has(normal) ? normal : null);
  }
  return author;
}

/** Rebuilds the Author, Genre and Series menus and the two right-to-left marks from the library list. */
export function updateFilterMenus(): void {
  atOnce(filterMenuSteps());
}

/** Menu rebuilds begun so far: one whose pieces a later rebuild overtook leaves the menus to it. */
let menuRebuilds = 0;

/**
 * `updateFilterMenus` in steps, the page drawing between them in a large library; settles once the
 * menus are built. A list replaced meanwhile is gone through again.
 */
export async function updateFilterMenusInSteps(): Promise<void> {
  while (!(await inFrames(filterMenuSteps())));
}

/** Answers false when the library list was replaced before the menus were built from it. */
function* filterMenuSteps(): Steps<boolean> {
  const rebuild = ++menuRebuilds;
  let epubRtl = false;
  let comicRtl = false;
  const genres = new Set<string>();
  const series = new Map<string, number>();
  const authors = new Map<string, number>();
  const items = Array.isArray(AppState.activeLibraryData) ? AppState.activeLibraryData : [];
  const books = items.length;
  yield* eachStep(books, (i) => {
    const b = items[i];
    if (!b || typeof b !== 'object') return;
    const path = typeof b.path === 'string' ? b.path : '';
    if (b.isRtl && path) {
      const ext = pathExtension(path).toLowerCase();
      if (ext === 'epub') epubRtl = true;
      else if (RTL_COMIC_EXTENSIONS.includes(ext)) comicRtl = true;
    }
    if (typeof b.genre === 'string' && b.genre.trim()) {
      for (const part of b.genre.split(',')) {
        const g = part.trim();
        if (g) genres.add(g);
      }
    }
    const name = typeof b.series === 'string' && b.series ? b.series : path ? fileNameSeries(path, books) : null;
    if (name) series.set(name, (series.get(name) ?? 0) + 1);
    if (typeof b.author === 'string' && b.author) {
      const author = menuAuthor(b.author, books);
      if (author) authors.set(author, (authors.get(author) ?? 0) + 1);
    }
  });
  if (rebuild !== menuRebuilds) return true;
  if (items !== AppState.activeLibraryData && Array.isArray(AppState.activeLibraryData)) return false;

  const genreMenu = byId('genre-dropdown');
  if (genreMenu) {
    // Plain character-code order: "Horror" and "horror" stay two entries, capitals first.
    const sorted = [...genres].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    genreMenu.innerHTML = sorted.length
      ? sorted.map((g) => `<div class="filter-opt lib-opt" data-genre="${escapeHTML(g)}" role="menuitem">${escapeHTML(g)}</div>`).join('')
      : noneEntry('No genres found');
  }
  const seriesMenu = byId('series-dropdown');
  if (seriesMenu) {
    // A series of one book is no series to choose.
    const offered = [...series].filter(([, n]) => n >= 2).sort(([a], [b]) => english.compare(a, b));
    seriesMenu.innerHTML = offered.length
      ? offered.map(([name, n]) => countOption('data-series', name, n, 15)).join('')
      : noneEntry('No series found');
  }
  const authorMenu = byId('author-dropdown');
  if (authorMenu) {
    const listed = [...authors].sort(([a], [b]) => english.compare(a, b));
    authorMenu.innerHTML = listed.length
      ? listed.map(([name, n]) => countOption('data-author', name, n, 18)).join('')
      : noneEntry('No authors found');
  }
  setRtlMark('epub-dropdown', 'epub-rtl-indicator', epubRtl);
  setRtlMark('comic-dropdown', 'rtl-indicator', comicRtl);
  return true;
}

/** The same rebuild, under the name the genre edits call. */
export const updateGenreMenu = updateFilterMenus;

// ---------------------------------------------------------------------------------------------
// Filter choice

const SERIES_SORT = 'series-asc';
const SERIES_SORT_ID = 'sort-opt-series';
const FILTER_ATTRIBUTES = ['data-cat', 'data-genre', 'data-type', 'data-series', 'data-author'] as const;
type FilterAttribute = (typeof FILTER_ATTRIBUTES)[number];
type FilterField = 'currentCategoryFilter' | 'currentGenreFilter' | 'currentTypeFilter' | 'currentSeriesFilter' | 'currentAuthorFilter';
const FILTER_FIELD: Record<FilterAttribute, FilterField> = {
  'data-cat': 'currentCategoryFilter',
  'data-genre': 'currentGenreFilter',
  'data-type': 'currentTypeFilter',
  'data-series': 'currentSeriesFilter',
  'data-author': 'currentAuthorFilter',
};

// An entry's own text: its sub-menu and the "▶" beside it are elements, not its text.
function ownText(el: Element): string {
  let s = '';
  for (const node of el.childNodes) if (node.nodeType === Node.TEXT_NODE) s += node.textContent ?? '';
  return s.trim();
}

function sortBox(): HTMLSelectElement | null {
  return byId<HTMLSelectElement>('lib-sort');
}

function dropSeriesSort(): void {
  const option = byId(SERIES_SORT_ID);
  if (!option) return;
  const sort = sortBox();
  if (sort?.value === SERIES_SORT) sort.value = 'last-read';
  option.remove();
}

// Not a user change of the sort box, so a running newest-first override stays.
function selectSeriesSort(): void {
  const sort = sortBox();
  if (!sort) return;
  if (!byId(SERIES_SORT_ID)) {
    const option = document.createElement('option');
    option.id = SERIES_SORT_ID;
    option.value = SERIES_SORT;
    option.textContent = 'Series / Chronological';
    sort.insertBefore(option, sort.firstChild);
  }
  sort.value = SERIES_SORT;
}

/** Applies the filter an entry of the filter menu stands for: one filter in force, the rest 'all'. */
export function chooseFilterOption(option: Element): void {
  const attr = FILTER_ATTRIBUTES.find((a) => option.hasAttribute(a));
  if (!attr) return;
  const value = option.getAttribute(attr) ?? '';
  if (attr !== 'data-series') dropSeriesSort();
  for (const field of Object.values(FILTER_FIELD)) AppState[field] = 'all';
  AppState[FILTER_FIELD[attr]] = value;
  let label: string;
  if (attr === 'data-cat') label = value === 'all' ? 'All' : ownText(option);
  else if (attr === 'data-series' || attr === 'data-author') label = cut(value);
  else label = ownText(option);
  if (attr === 'data-series') selectSeriesSort();
  const button = byId('btn-lib-filter');
  if (button) button.textContent = `${label} \u25BE`;
  const menu = byId('filter-dropdown');
  if (menu) menu.style.display = 'none';
  applyLibrarySort();
}

function onPageClick(e: MouseEvent): void {
  const target = e.target instanceof Element ? e.target : null;
  const option = target?.closest('.filter-opt');
  if (option) chooseFilterOption(option);
}

// ---------------------------------------------------------------------------------------------
// Newest first after an import

let tempSortOverride: { previous: string } | null = null;

/** After an import added books: shows the newest first, unless the user chose a sort of their own. */
export function showNewlyAddedFirst(): void {
  const sort = sortBox();
  if (!sort) return;
  if (tempSortOverride) {
    sort.value = 'date-desc';
    return;
  }
  if (sort.value !== 'last-read') return;
  tempSortOverride = { previous: 'last-read' };
  sort.value = 'date-desc';
}

/** Ends the newest-first override; with `restore`, the sort it replaced comes back. */
export function endTemporarySortOverride(restore: boolean): void {
  if (!tempSortOverride) return;
  const sort = sortBox();
  if (restore && sort?.value === 'date-desc') sort.value = tempSortOverride.previous;
  tempSortOverride = null;
}

// ---------------------------------------------------------------------------------------------
// Tools menu and the selection

function setDisabled(id: string, disabled: boolean): void {
  const el = byId<HTMLButtonElement>(id);
  if (el) el.disabled = disabled;
}

function isShown(id: string): boolean {
  const el = byId(id);
  return !!el && getComputedStyle(el).display !== 'none';
}

/** Metadata and Search Book, and the book they act on, follow the selected tiles. */
export function updateToolbarForSelection(): void {
  if (!isShown('library-state')) return;
  const sel = page.selectedBookIds;
  const ids = sel && typeof (sel as Iterable<string>)[Symbol.iterator] === 'function' ? [...sel] : [];
  if (ids.length === 1) {
    const book = (AppState.currentFilteredLibrary ?? []).find((b) => b.safeId === ids[0]);
    if (!book) return;
    setDisabled('btn-meta', false);
    setDisabled('btn-search', isAudiobookSearchless(book.path));
    page.activeContextBookPath = book.path;
    return;
  }
  setDisabled('btn-meta', true);
  setDisabled('btn-search', true);
  // Several books keep the path the context menu set.
  if (ids.length === 0) page.activeContextBookPath = null;
}

// Audio has no text to search; the other audiobook kinds are refused by the reader itself.
const SEARCHLESS_EXTENSIONS: readonly string[] = ['m4b', 'm4a', 'mp3', 'aac', 'ogg'];
function isAudiobookSearchless(path: string): boolean {
  return SEARCHLESS_EXTENSIONS.includes(pathExtension(path).toLowerCase());
}

// ---------------------------------------------------------------------------------------------
// Grid or list

const LIST_VIEW_KEY = 'isListView';

function listViewSaved(): boolean {
  try {
    return localStorage.getItem(LIST_VIEW_KEY) === 'true';
  } catch {
    return false;
  }
}

function showViewMode(isList: boolean): void {
  byId('lib-grid')?.classList.toggle('list-view', isList);
  const button = byId('btn-toggle-view');
  if (button) button.textContent = isList ? '\u229E Grid View' : '\u2630 List View';
}

/** Switches between the grid of tiles and the list, and remembers the choice. */
export function toggleLibraryView(): void {
  const isList = !byId('lib-grid')?.classList.contains('list-view');
  try {
    localStorage.setItem(LIST_VIEW_KEY, isList ? 'true' : 'false');
  } catch (e) {
    console.warn('The library view choice could not be saved:', e);
  }
  showViewMode(isList);
  page.VirtualGrid?.render?.();
}

// ---------------------------------------------------------------------------------------------
// Keys, folder change and the wiring

function isTextField(el: EventTarget | null): boolean {
  if (!(el instanceof HTMLElement)) return false;
  return el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement || el.isContentEditable;
}

// Ctrl+A in the library would select the page's text; in a field it selects the field's.
function onKeyDown(e: KeyboardEvent): void {
  if (!e.ctrlKey || (e.key !== 'a' && e.key !== 'A')) return;
  if (isTextField(e.target)) return;
  if (isShown('library-state')) e.preventDefault();
}

const CHANGE_RUNNING_LABEL = 'Changing Library Folder…';
let changeRunning = false;

/** The button says that a change runs, and takes no second click, until it has ended. */
function markChangeRunning(running: boolean): void {
  changeRunning = running;
  const btn = byId('btn-change-library');
  if (!(btn instanceof HTMLButtonElement)) return;
  if (running) {
    btn.dataset.label = btn.textContent ?? '';
    btn.textContent = CHANGE_RUNNING_LABEL;
  } else if (btn.dataset.label !== undefined) {
    btn.textContent = btn.dataset.label;
    delete btn.dataset.label;
  }
  btn.disabled = running;
  btn.setAttribute('aria-busy', String(running));
}

/** Lets the user move the library to another folder; a refusal leaves everything as it was. */
export async function changeLibraryFolder(): Promise<void> {
  const change = page.api?.changeLibraryPath;
  if (typeof change !== 'function' || changeRunning) return;
  let folder: string | null | undefined;
  markChangeRunning(true);
  try {
    folder = await change();
  } catch (e) {
    console.error('The library folder could not be changed:', e);
    return;
  } finally {
    markChangeRunning(false);
  }
  // Cancelled, refused or declined: the main process has said why.
  if (!folder) return;
  closeModal('housekeeping-modal');
  await page.openLibrary?.();
}

let searchTimer: ReturnType<typeof setTimeout> | undefined;

function wire(): void {
  const sort = sortBox();
  sort?.addEventListener('change', () => {
    applyLibrarySort();
    endTemporarySortOverride(false);
  });
  byId('lib-search')?.addEventListener('input', () => {
    clearTimeout(searchTimer);
    searchTimer = setTimeout(applyLibrarySort, 300);
  });
  byId('btn-toggle-view')?.addEventListener('click', toggleLibraryView);
  const filterButton = byId('btn-lib-filter');
  const filterMenu = byId('filter-dropdown');
  if (filterButton && filterMenu) {
    filterButton.addEventListener('click', (e) => {
      // The page closes every menu on a click; this one must not close the menu it opened, so
      // it closes the others itself.
      e.stopPropagation();
      for (const id of ['context-menu', 'lib-context-menu']) {
        const menu = byId(id);
        if (menu) menu.style.display = 'none';
      }
      toggleDropdown(filterMenu);
    });
  }
  document.addEventListener('click', onPageClick);
  document.addEventListener('keydown', onKeyDown);
  const library = byId('btn-library');
  if (library) {
    library.onclick = () => {
      Promise.resolve(page.openLibrary?.()).catch((e) => console.error('The library could not be opened:', e));
    };
  }
  // The Housekeeping window may be built after this module loads: its button is found on click.
  document.addEventListener('click', (e) => {
    const target = e.target instanceof Element ? e.target : null;
    if (target?.closest('#btn-change-library')) void changeLibraryFolder();
  });
  showViewMode(listViewSaved());
  installBookSearch();
}

export { showDuplicatePrompt } from './duplicate-prompt.ts';
export { executeGlobalSearch } from '../../search/book-search.ts';
export { saveCurrentSearch, renderSavedSearchesModal, deleteSavedSearch } from '../../search/saved-searches.ts';

// The catalogue's changes of authors, genres and series rebuild the menus.
listenToCatalogue({ filters: updateFilterMenusInSteps });

if (typeof document !== 'undefined') wire();
