// Library Housekeeping: every book of the library as rows in pages of 50, with search and sortable
// columns; the exact and possible duplicates the catalogue flagged; deleting the checked books;
// and the activity log by category. The window shows a snapshot of the library taken when it
// opens, so rows do not move under the user while background work changes the library.
import { escapeHTML } from '../../core/display-text.ts';
import { fromB64, urlSafeB64 } from '../../core/b64.ts';
import { debounce } from '../../core/debounce.ts';
import { openModal } from '../../core/modals.ts';
import { AppState } from '../../core/store.ts';
import { clearActivityLog, readActivityLog, type ActivityLogEntry } from '../background/activity-log.ts';
import { deleteBooks, reportDeleteProblems, type DeleteResult } from './delete-books.ts';
import type { LibraryItem } from '../catalogue/record.ts';
import { isAudiobookPath, sizeInMB } from '../grid/tile-badges.ts';

export const HOUSEKEEPING_MODAL_ID = 'housekeeping-modal';
export const HK_PAGE_SIZE = 50;
const SEARCH_DELAY_MS = 300;

export type HousekeepingTab = 'all' | 'dupes' | 'possible' | 'log';
export type LogCategory = 'All' | 'IMPORT' | 'CONVERT' | 'ASSET' | 'INDEX' | 'MAINTENANCE' | 'WARNING';
export type SortColumn = 'type' | 'title' | 'author' | 'path' | 'date';
export interface SortState { column: SortColumn; ascending: boolean }

/** The log's category buttons, in their order. */
export const LOG_CATEGORIES: ReadonlyArray<readonly [LogCategory, string]> = [
  ['All', 'All'], ['IMPORT', 'Imports'], ['CONVERT', 'Conversions'], ['ASSET', 'Cover Assets'],
  ['INDEX', 'Search Index'], ['MAINTENANCE', 'Maintenance'], ['WARNING', 'Warnings / Errors'],
];

const TABS: ReadonlyArray<readonly [HousekeepingTab, string, string]> = [
  ['all', 'hk-tab-all', 'All Files'],
  ['dupes', 'hk-tab-dupes', 'Exact Duplicates'],
  ['possible', 'hk-tab-possible', 'Possible Duplicates'],
  ['log', 'hk-tab-log', 'Optimization Log'],
];

const SORT_HEADINGS: ReadonlyArray<readonly [SortColumn, string, string]> = [
  ['type', 'hk-sort-type', '\u{1F4D6}|\u{1F50A}'],
  ['title', 'hk-sort-title', 'Book Title \u2195'],
  ['author', 'hk-sort-author', 'Author \u2195'],
  ['path', 'hk-sort-path', 'File Path \u2195'],
  ['date', 'hk-sort-date', 'Date Added \u2195'],
];

/** The state of the window, kept for the life of the page. */
export const housekeepingState = {
  tab: 'all' as HousekeepingTab,
  category: 'All' as LogCategory,
  sort: { column: 'title', ascending: true } as SortState,
  snapshot: [] as LibraryItem[],
  page: 1,
  built: false,
  /** Raised by every drawing: a log read that a newer drawing overtook draws nothing. */
  drawing: 0,
};

interface HousekeepingPage {
  applyLibrarySort?: () => unknown;
}
const page = globalThis as HousekeepingPage;

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

// ---------------------------------------------------------------------------------------------
// Rows

/** The one category (besides All) an activity-log entry is listed under. */
export function logCategory(entry: Pick<ActivityLogEntry, 'type' | 'status'>): Exclude<LogCategory, 'All'> {
  const type = entry.type || 'CONVERT';
  if (type === 'WARNING' || type === 'ERROR' || entry.status === 'Error' || entry.status === 'Failed') return 'WARNING';
  if (type === 'IMPORT' || type === 'CONVERT' || type === 'ASSET' || type === 'INDEX') return type;
  return 'MAINTENANCE';
}

export function logEntriesOf(entries: readonly ActivityLogEntry[], category: LogCategory): ActivityLogEntry[] {
  return category === 'All' ? [...entries] : entries.filter((e) => logCategory(e) === category);
}

const text = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));
const addedTime = (b: Partial<LibraryItem>): number => Number(b.dateAdded || b.date || 0) || 0;
const byText = new Intl.Collator(undefined, { sensitivity: 'base' });

/** The book rows of a tab after the search and in the order of the sort state. */
export function housekeepingRows(books: readonly LibraryItem[], tab: HousekeepingTab, search: string, sort: SortState): LibraryItem[] {
  const needle = search.trim().toLowerCase();
  let rows = needle
    ? books.filter((b) => [b.title, b.author, b.path].some((f) => text(f).toLowerCase().includes(needle)))
    : [...books];
  if (tab === 'dupes') rows = rows.filter((b) => b.isDuplicate);
  else if (tab === 'possible') rows = rows.filter((b) => b.isPossibleDuplicate);
  const dir = sort.ascending ? 1 : -1;
  const column = sort.column;
  if (column === 'date') {
    rows.sort((a, b) => dir * (addedTime(a) - addedTime(b)));
  } else if (column === 'type') {
    rows.sort((a, b) => dir * ((Number(isAudiobookPath(a.path)) - Number(isAudiobookPath(b.path))) || byText.compare(text(a.title), text(b.title))));
  } else {
    // Two books of one name: the larger file first, whichever way the list runs.
    rows.sort((a, b) => dir * byText.compare(text(a[column]), text(b[column])) || (Number(b.size) || 0) - (Number(a.size) || 0));
  }
  return rows;
}

/** How many pages a list of rows fills; at least one. */
export function pageCount(rows: number): number {
  return Math.max(1, Math.ceil(rows / HK_PAGE_SIZE));
}

/** The sort state after a click on a column heading. */
export function nextSort(sort: SortState, column: SortColumn): SortState {
  if (sort.column === column) return { column, ascending: !sort.ascending };
  // Newest first is what a user looks for in dates.
  return { column, ascending: column !== 'date' };
}

function label(text: string, colour: string): string {
  return `<b style="color:${colour}">${text}</b>`;
}

const RED = '#e81123';
const GREEN = '#2e9e44';
const BLUE = '#3b8eea';
const PURPLE = '#a45ee5';

/** The details cell of a log entry (markup, every text escaped). */
export function logDetails(entry: ActivityLogEntry): string {
  const optimized = escapeHTML(entry.optimized);
  if (logCategory(entry) === 'WARNING') return `${label('[FAILED]', RED)} ${optimized}`;
  switch (entry.type) {
    case 'ASSET': return `${label('[ASSETS]', GREEN)} ${optimized}`;
    case 'IMPORT': return `${label('[IMPORT]', BLUE)} ${optimized}`;
    case 'INDEX': return `${label('[SEARCH]', BLUE)} ${optimized}`;
    case 'CLEANUP': return `${label('[PURGE]', PURPLE)} ${optimized}`;
    case 'TAG': return `${label('[TAG]', PURPLE)} ${optimized}`;
    default: return `${label('[IN]', RED)} ${escapeHTML(entry.original)}<br>${label('[OUT]', GREEN)} ${optimized}`;
  }
}

function sizeLine(size: unknown): string {
  const mb = sizeInMB(size);
  return mb > 0 ? `${mb.toFixed(2)} MB` : 'Unknown Size';
}

function bookRow(b: LibraryItem, tab: HousekeepingTab): string {
  const title = text(b.title) || 'Unknown';
  const author = text(b.author) || 'Unknown Author';
  const added = new Date(addedTime(b) || Date.now()).toLocaleDateString();
  let mark = '';
  let extra = '';
  if (tab === 'dupes' || tab === 'possible') {
    extra = `<div class="hk-dup-line">Size: ${escapeHTML(sizeLine(b.size))} | ID: ${escapeHTML(b.fingerprint) || 'N/A'}</div>`;
    if (b.isDuplicate) mark = ' class="hk-row-exact" title="Exact Duplicate"';
    else if (b.isPossibleDuplicate) mark = ' class="hk-row-possible" title="Possible Duplicate"';
  }
  return `<tr${mark}>`
    + `<td class="hk-col-check"><input type="checkbox" class="hk-checkbox" value="${escapeHTML(urlSafeB64(b.path))}"></td>`
    + `<td class="hk-col-type">${isAudiobookPath(b.path) ? '\u{1F50A}' : '\u{1F4D6}'}</td>`
    + `<td class="hk-col-title" title="${escapeHTML(title)}"><div class="hk-cut">${escapeHTML(title)}</div>${extra}</td>`
    + `<td class="hk-col-author" title="${escapeHTML(author)}"><div class="hk-cut">${escapeHTML(author)}</div></td>`
    + `<td class="hk-col-path">${escapeHTML(b.path)}</td>`
    + `<td class="hk-col-date">${escapeHTML(added)}</td></tr>`;
}

function logRow(e: ActivityLogEntry): string {
  const warning = logCategory(e) === 'WARNING';
  const statusColour = e.status === 'Success' && !warning ? GREEN : RED;
  return '<tr>'
    + `<td class="hk-col-date">${escapeHTML(e.date)}</td>`
    + `<td class="hk-col-title" title="${escapeHTML(e.title)}"><b class="hk-cut">${escapeHTML(e.title)}</b></td>`
    + `<td class="hk-col-details">${logDetails(e)}</td>`
    + `<td class="hk-col-status" style="color:${statusColour}">${escapeHTML(e.status)}</td></tr>`;
}

// ---------------------------------------------------------------------------------------------
// Drawing

function searchText(): string {
  return byId<HTMLInputElement>('hk-search')?.value ?? '';
}

/** Sets the pager for a list of `rows` and answers the rows' index range of the current page. */
function setPager(rows: number): [number, number] {
  const total = pageCount(rows);
  const st = housekeepingState;
  if (st.page > total) st.page = total;
  if (st.page < 1) st.page = 1;
  const info = byId('hk-page-info');
  if (info) info.textContent = `Page ${st.page} of ${total}`;
  const enable = (id: string, on: boolean) => {
    const b = byId<HTMLButtonElement>(id);
    if (b) b.disabled = !on;
  };
  enable('btn-hk-first', st.page > 1);
  enable('btn-hk-prev', st.page > 1);
  enable('btn-hk-next', st.page < total);
  enable('btn-hk-last', st.page < total);
  const start = (st.page - 1) * HK_PAGE_SIZE;
  return [start, Math.min(rows, start + HK_PAGE_SIZE)];
}

/** The rows of the book tab shown now, as the list draws them. */
function currentBookRows(): LibraryItem[] {
  const st = housekeepingState;
  return housekeepingRows(st.snapshot, st.tab, searchText(), st.sort);
}

/** The one line of a book tab without rows. */
const EMPTY_BOOK_TAB: Partial<Record<HousekeepingTab, string>> = {
  all: 'No books found.',
  dupes: 'No exact duplicates found.',
  possible: 'No possible duplicates found.',
};

function drawBookTab(): void {
  const head = byId('hk-head');
  const body = byId('hk-body');
  if (!head || !body) return;
  const st = housekeepingState;
  head.innerHTML = '<tr><th class="hk-col-check"><input type="checkbox" id="hk-select-all" title="Select all on this page"></th>'
    + SORT_HEADINGS.map(([column, id, caption]) => `<th id="${id}" class="hk-sortable hk-col-${column}" data-column="${column}">${caption}</th>`).join('')
    + '</tr>';
  const rows = currentBookRows();
  const [start, end] = setPager(rows.length);
  body.innerHTML = rows.length
    ? rows.slice(start, end).map((b) => bookRow(b, st.tab)).join('')
    : `<tr><td class="hk-empty" colspan="${SORT_HEADINGS.length + 1}">${EMPTY_BOOK_TAB[st.tab] ?? EMPTY_BOOK_TAB.all}</td></tr>`;
  const all = byId<HTMLInputElement>('hk-select-all');
  if (all) {
    all.checked = false;
    all.onchange = () => {
      for (const box of body.querySelectorAll<HTMLInputElement>('.hk-checkbox')) box.checked = all.checked;
    };
  }
  for (const th of head.querySelectorAll<HTMLElement>('.hk-sortable')) {
    th.onclick = () => {
      st.sort = nextSort(st.sort, th.dataset.column as SortColumn);
      st.page = 1;
      void drawHousekeeping();
    };
  }
}

async function drawLogTab(token: number): Promise<void> {
  const head = byId('hk-head');
  const body = byId('hk-body');
  if (!head || !body) return;
  let entries: ActivityLogEntry[] = [];
  try {
    entries = await readActivityLog();
  } catch (err) {
    console.warn('The activity log could not be read:', err);
  }
  // Another tab, category or page was chosen while the log was read.
  if (token !== housekeepingState.drawing) return;
  const shown = logEntriesOf(entries, housekeepingState.category);
  const clear = byId<HTMLButtonElement>('btn-clear-log');
  if (clear) {
    clear.disabled = shown.length === 0;
    clear.style.opacity = shown.length ? '1' : '0.5';
  }
  head.innerHTML = '<tr><th class="hk-col-date">Date</th><th class="hk-col-title">Book Title</th>'
    + '<th class="hk-col-details">Optimization Details</th><th class="hk-col-status">Status</th></tr>';
  const [start, end] = setPager(shown.length);
  body.innerHTML = shown.length
    ? shown.slice(start, end).map(logRow).join('')
    : '<tr><td class="hk-empty" colspan="4">No optimization records found.</td></tr>';
}

/** Draws the list of the current tab; completes when it is drawn. */
export function drawHousekeeping(): Promise<void> {
  const token = ++housekeepingState.drawing;
  if (housekeepingState.tab === 'log') return drawLogTab(token);
  drawBookTab();
  return Promise.resolve();
}

// ---------------------------------------------------------------------------------------------
// Tabs, log categories and the buttons made on first use

function display(id: string, shown: boolean): void {
  const el = byId(id);
  if (el) el.style.display = shown ? '' : 'none';
}

function markTab(tab: HousekeepingTab): void {
  for (const [t, id] of TABS) byId(id)?.classList.toggle('hk-tab-active', t === tab);
}

function buildCategoryBar(): void {
  if (byId('hk-log-subtabs')) return;
  const bar = document.createElement('div');
  bar.id = 'hk-log-subtabs';
  bar.className = 'hk-subtabs';
  for (const [category, caption] of LOG_CATEGORIES) {
    const b = document.createElement('button');
    b.type = 'button';
    b.className = 'hk-subtab';
    b.dataset.category = category;
    b.textContent = caption;
    b.onclick = () => {
      housekeepingState.category = category;
      markCategory();
      housekeepingState.page = 1;
      void drawHousekeeping();
    };
    bar.append(b);
  }
  byId('hk-list')?.before(bar);
  markCategory();
}

function markCategory(): void {
  for (const b of document.querySelectorAll<HTMLElement>('#hk-log-subtabs .hk-subtab')) {
    b.classList.toggle('hk-subtab-active', b.dataset.category === housekeepingState.category);
  }
}

/** Chooses a tab: marks it, shows the controls it has, goes to page 1 and draws. */
export function selectHousekeepingTab(tab: HousekeepingTab): Promise<void> {
  const st = housekeepingState;
  st.tab = tab;
  const log = tab === 'log';
  if (log) buildCategoryBar();
  display('hk-search', !log);
  display('btn-hk-delete', !log);
  display('btn-clear-log', log);
  display('hk-log-subtabs', log);
  markTab(tab);
  st.page = 1;
  return drawHousekeeping();
}

function buildTabBar(): void {
  if (byId('hk-tabs')) return;
  const bar = document.createElement('div');
  bar.id = 'hk-tabs';
  bar.className = 'hk-tabs';
  for (const [tab, id, caption] of TABS) {
    const b = document.createElement('button');
    b.type = 'button';
    b.id = id;
    b.className = `hk-tab hk-tab-${tab}`;
    b.textContent = caption;
    b.onclick = () => { void selectHousekeepingTab(tab); };
    bar.append(b);
  }
  byId('hk-header')?.after(bar);
}

function buildClearLogButton(): void {
  if (byId('btn-clear-log')) return;
  const b = document.createElement('button');
  b.type = 'button';
  b.id = 'btn-clear-log';
  b.className = 'btn-secondary hk-clear-log';
  b.textContent = 'Clear Log';
  b.style.display = 'none';
  b.onclick = () => { void clearLog(); };
  byId('btn-hk-delete')?.after(b);
}

/** Clear Log: after a yes, the stored log is gone and the list starts again at page 1. */
export async function clearLog(): Promise<void> {
  if (!confirm('Are you sure you want to permanently clear your optimization history?')) return;
  try {
    await clearActivityLog();
  } catch (err) {
    console.error('The activity log could not be cleared:', err);
  }
  housekeepingState.page = 1;
  await drawHousekeeping();
}

// ---------------------------------------------------------------------------------------------
// Opening and deleting

/** Opens the window on All Files, page 1 and an empty search, with the library as it is now. */
export function openHousekeeping(): Promise<void> {
  const st = housekeepingState;
  st.snapshot = (AppState.activeLibraryData as LibraryItem[]).map((b) => ({ ...b }));
  st.page = 1;
  const search = byId<HTMLInputElement>('hk-search');
  if (search) search.value = '';
  if (!st.built) {
    buildClearLogButton();
    buildTabBar();
    st.built = true;
  }
  const drawn = selectHousekeepingTab('all');
  if (byId(HOUSEKEEPING_MODAL_ID)) openModal(HOUSEKEEPING_MODAL_ID);
  return drawn;
}

let deleting = false;

/** Delete Selected Files: the checked rows of the page shown go to the Recycle Bin. */
export async function deleteSelectedBooks(): Promise<void> {
  if (deleting) return;
  const paths: string[] = [];
  for (const box of document.querySelectorAll<HTMLInputElement>('#hk-body .hk-checkbox:checked')) {
    try {
      paths.push(fromB64(box.value));
    } catch {
      // Only values this list wrote are read back.
    }
  }
  if (!paths.length) return;
  if (!confirm(`Are you sure you want to move ${paths.length} book(s) to the Recycle Bin?`)) return;
  const button = byId<HTMLButtonElement>('btn-hk-delete');
  const caption = button?.textContent ?? 'Delete Selected Files';
  deleting = true;
  if (button) {
    button.textContent = 'Deleting...';
    button.disabled = true;
    button.classList.add('hk-busy');
  }
  let result: DeleteResult | null = null;
  try {
    result = await deleteBooks(paths);
  } catch (err) {
    console.error('Bulk delete failed:', err);
  }
  try {
    const st = housekeepingState;
    const gone = result?.deletedLower ?? new Set<string>();
    const live = new Map((AppState.activeLibraryData as LibraryItem[]).map((b) => [b.path, b]));
    st.snapshot = st.snapshot.filter((b) => !gone.has(b.path.toLowerCase()));
    for (const b of st.snapshot) {
      const now = live.get(b.path);
      if (now) {
        b.isDuplicate = now.isDuplicate;
        b.isPossibleDuplicate = now.isPossibleDuplicate;
      }
    }
    const grid = byId('lib-grid');
    if (typeof page.applyLibrarySort === 'function') {
      grid?.replaceChildren();
      page.applyLibrarySort();
    }
    await drawHousekeeping();
  } catch (err) {
    console.error('The lists could not be redrawn after deleting:', err);
  } finally {
    deleting = false;
    if (button) {
      button.textContent = caption;
      button.disabled = false;
      button.classList.remove('hk-busy');
    }
  }
  if (result) reportDeleteProblems(result);
}

function goToPage(which: 'first' | 'prev' | 'next' | 'last'): void {
  const st = housekeepingState;
  const before = st.page;
  if (which === 'first') st.page = 1;
  else if (which === 'prev') st.page = Math.max(1, st.page - 1);
  else if (which === 'next') st.page += 1;
  // The last page is found by the drawing, which stops any page at the last one.
  else st.page = Number.MAX_SAFE_INTEGER;
  if (st.page !== before) void drawHousekeeping();
}

/** Wires the toolbar's button and the window's fixed controls. */
export function installHousekeeping(): void {
  const open = byId('btn-housekeeping');
  if (open) open.onclick = () => { void openHousekeeping(); };
  const search = byId<HTMLInputElement>('hk-search');
  if (search) {
    const refilter = debounce(() => {
      housekeepingState.page = 1;
      void drawHousekeeping();
    }, SEARCH_DELAY_MS);
    search.oninput = () => refilter();
  }
  for (const which of ['first', 'prev', 'next', 'last'] as const) {
    const b = byId(`btn-hk-${which}`);
    if (b) b.onclick = () => goToPage(which);
  }
  const del = byId('btn-hk-delete');
  if (del) del.onclick = () => { void deleteSelectedBooks(); };
}
