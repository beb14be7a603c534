// The library's book context menu `lib-context-menu`: opened by a right-click on a tile, for one
// book (all its entries) or for the selected books (a bulk set). Category and series entries edit
// the catalogue in place; the others hand the book to the dialog, the reader or deletion. Entries
// of parts not in the program stay hidden: each is shown only when its operation is published.
import { db } from '../../core/database.ts';
import { closeModal, openModal } from '../../core/modals.ts';
import { AppState } from '../../core/store.ts';
import { USER_CATEGORIES, searchIndexOf, type LibraryItem, type LibraryRecord } from '../catalogue/record.ts';
import { patchRecords, type RecordUpdate } from '../catalogue/record-writes.ts';
import { activeConversions, findOriginalPdf } from '../catalogue/sync-state.ts';
import {
  clearSelection, markSelectedTiles, onGridClick, rightClickRule, selectedIds, selectedPathsInScreenOrder, tileOf, updateToolbar,
  type SelectionPage,
} from '../grid/selection.ts';
import { openBookForSearch } from '../../search/book-search.ts';
import { deleteActiveBook, deleteBooks, reportDeleteProblems } from './delete-books.ts';

type Call = (...args: any[]) => unknown;
interface MenuPage extends SelectionPage {
  applyLibrarySort?: Call;
  updateFilterMenus?: Call;
  setBookCoverFirstPage?: Call;
  prepareOcrMenuItem?: (item: HTMLElement, path: string, menu: HTMLElement) => unknown;
  convertPdfNow?: (path: string) => unknown;
  restoreOriginalPdf?: (path: string) => unknown;
  renderSavedSearchesModal?: Call;
}
const page = globalThis as MenuPage;

export const MENU_ID = 'lib-context-menu';
const FALLBACK_SIZE = { width: 250, height: 350 };
const CONVERTING_MENU = 'This file is currently locked in conversion and cannot be modified.';
const AUDIO_EXT = ['m4b', 'm4a', 'mp3', 'aac', 'ogg'];

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

function show(id: string, on: boolean): void {
  const el = byId(id);
  if (el) el.style.display = on ? '' : 'none';
}

function lowerExt(path: string): string {
  const dot = path.lastIndexOf('.');
  return dot < 0 ? '' : path.slice(dot + 1).toLowerCase();
}

export function isMenuAudiobook(path: string): boolean {
  return AUDIO_EXT.includes(lowerExt(path));
}

/** A book whose text can be searched: EPUB, PDF, TXT, RTF, or a CBZ/ZIP whose pages OCR read. */
export function isSearchableBook(path: string, rec?: Pick<LibraryRecord, 'ocr'> | null): boolean {
  const ext = lowerExt(path);
  if (['epub', 'pdf', 'txt', 'rtf'].includes(ext)) return true;
  return (ext === 'cbz' || ext === 'zip') && rec?.ocr?.format === 'cbz' && (rec.ocr.read ?? 0) > 0;
}

/** The categories a record shows as chosen: its list, else an older single `category`. */
export function shownCategories(rec: Pick<LibraryRecord, 'categories' | 'category'> | null | undefined): string[] {
  if (Array.isArray(rec?.categories) && rec!.categories.length) return rec!.categories;
  const single = rec?.category;
  return single && single !== 'all' && USER_CATEGORIES.includes(single) ? [single] : [];
}

/** The list after one click on a category: the name leaves the list when there, else joins at its end. */
export function toggledCategories(list: readonly string[] | null | undefined, name: string): string[] {
  const now = Array.isArray(list) ? [...list] : [];
  return now.includes(name) ? now.filter((c) => c !== name) : [...now, name];
}

export function menuElement(): HTMLElement | null {
  return byId(MENU_ID);
}

export function isMenuShown(): boolean {
  const menu = menuElement();
  return menu?.style.display === 'block';
}

export function hideMenu(): void {
  const menu = menuElement();
  if (menu) menu.style.display = 'none';
}

function itemOfPath(path: string): LibraryItem | undefined {
  return (AppState.activeLibraryData as LibraryItem[]).find((b) => b.path === path);
}

function setGenreLine(text: string | null, placeholder: string): void {
  const el = byId('ctx-book-genre');
  if (!el) return;
  el.textContent = text || placeholder;
  el.classList.toggle('ctx-muted', !text);
}

// ---------------------------------------------------------------------------------------------
// Categories

function fillCategories(marked: readonly string[]): void {
  const box = byId('dynamic-ctx-categories');
  if (!box) return;
  const rows: HTMLElement[] = [];
  const rule = () => { const hr = document.createElement('hr'); hr.className = 'menu-rule'; return hr; };
  rows.push(rule());
  for (const name of USER_CATEGORIES) {
    const entry = document.createElement('button');
    entry.type = 'button';
    entry.className = 'menu-item ctx-category';
    entry.dataset.category = name;
    entry.textContent = 'Set: ' + (name === 'Favorites' ? '★ Favorites' : name);
    entry.classList.toggle('ctx-marked', marked.includes(name));
    entry.onclick = (ev) => {
      ev.stopPropagation();
      void toggleCategory(name);
    };
    rows.push(entry);
  }
  rows.push(rule());
  box.replaceChildren(...rows);
}

/** The books a category entry acts on: the menu's books, else its one book. */
function menuBooks(): string[] {
  const paths = page.activeContextBookPaths;
  if (Array.isArray(paths) && paths.length) return [...paths];
  return page.activeContextBookPath ? [page.activeContextBookPath] : [];
}

/**
 * One click on a category entry: each book is toggled by itself, read and written in one
 * transaction of its own, so a second quick click reads what the first wrote.
 */
export async function toggleCategory(name: string, books: readonly string[] = menuBooks()): Promise<void> {
  try {
    const results = await Promise.all(books.map((path) => db.mutate<string[] | false, LibraryRecord>('library', path, (rec) => {
      const list = toggledCategories(rec.categories, name);
      rec.categories = list;
      rec.category = list[0] ?? 'all';
      return list;
    }).then((list) => ({ path, list }), (err) => {
      console.error('Failed to change the categories of', path, err);
      return { path, list: undefined };
    })));
    for (const { path, list } of results) {
      if (!Array.isArray(list)) continue;
      const item = itemOfPath(path);
      if (item) {
        item.categories = list;
        item.searchIndex = searchIndexOf(item.title, item.author, item.genre, list);
        byId(item.safeId)?.setAttribute('data-categories', list.join('||'));
      }
    }
    if (typeof page.applyLibrarySort === 'function') page.applyLibrarySort();
  } finally {
    hideMenu();
    clearSelection();
  }
}

// ---------------------------------------------------------------------------------------------
// Edit series

/** The fields Edit series writes: a name keeps each book's place; no name clears both, as decided. */
export function seriesFields(typed: string): Pick<LibraryRecord, 'series' | 'seriesIndex'> {
  const name = typed.trim();
  return name ? { series: name } : { series: null, seriesIndex: null };
}

export async function saveSeries(books: readonly string[], typed: string): Promise<void> {
  const fields = seriesFields(typed);
  const updates: RecordUpdate[] = books.map((key) => ({ key, fields }));
  for (const path of books) {
    const item = itemOfPath(path);
    if (item) Object.assign(item, fields);
  }
  await patchRecords(updates);
  if (typeof page.updateFilterMenus === 'function') page.updateFilterMenus();
  if (typeof page.applyLibrarySort === 'function') page.applyLibrarySort();
  clearSelection();
}

export function openSeriesPrompt(): void {
  hideMenu();
  const books = menuBooks();
  if (!books.length) return;
  const input = byId<HTMLInputElement>('series-prompt-input');
  const save = byId<HTMLButtonElement>('btn-series-prompt-save');
  const title = byId('series-prompt-title');
  if (!input || !save || !byId('series-prompt-modal')) return;
  if (title) title.textContent = `Edit Series (${books.length} books)`;
  input.value = '';
  // Replaced at each opening, so a save acts on the books of the latest one.
  save.onclick = () => {
    closeModal('series-prompt-modal');
    saveSeries(books, input.value).catch((err) => console.error('Failed to save the series:', err));
  };
  input.onkeyup = (ev) => {
    if (ev.key === 'Enter') save.click();
  };
  openModal('series-prompt-modal');
  input.focus();
}

// ---------------------------------------------------------------------------------------------
// Search Book, Saved Searches, delete

async function openForSearch(then: () => void): Promise<void> {
  hideMenu();
  const path = page.activeContextBookPath;
  if (path && (await openBookForSearch(path))) then();
}

function searchBook(): void {
  openForSearch(() => {
    const button = byId<HTMLButtonElement>('btn-search');
    if (!button) return;
    button.disabled = false;
    button.click();
  }).catch((err) => console.error('Failed to open the book for a search:', err));
}

function savedSearches(): void {
  openForSearch(() => {
    if (!byId('saved-searches-modal') || typeof page.renderSavedSearchesModal !== 'function') return;
    openModal('saved-searches-modal');
    page.renderSavedSearchesModal();
  }).catch((err) => console.error('Failed to open the book\'s saved searches:', err));
}

export async function deleteSelectedBooks(paths: readonly string[]): Promise<void> {
  hideMenu();
  if (!confirm(`Are you sure you want to move ${paths.length} selected book(s) to the Recycle Bin?`)) return;
  let result;
  try {
    result = await deleteBooks(paths);
  } catch (err) {
    console.error('Bulk delete failed:', err);
  }
  if (typeof page.applyLibrarySort === 'function') page.applyLibrarySort();
  if (result) reportDeleteProblems(result);
}

// ---------------------------------------------------------------------------------------------
// Opening the menu

/**
 * Fills the entries that depend on the book's record (search, categories, genre, cover) once it
 * is read. A menu opened meanwhile for another book is left alone.
 */
export async function prepareLibraryContextMenu(path: string): Promise<void> {
  page.activeContextBookPath = path;
  let rec: LibraryRecord | undefined;
  if (path) {
    try {
      rec = await db.get<LibraryRecord>('library', path);
    } catch (err) {
      console.warn('Failed to read the record of', path, err);
    }
  }
  if (page.activeContextBookPath !== path) return;
  const audio = isMenuAudiobook(path);
  const searchable = !audio && isSearchableBook(path, rec);
  // The book search and its window belong to the search part: without them the entry would only open the book.
  show('ctx-lib-search', searchable && !!byId('search-modal'));
  show('ctx-lib-saved-searches', searchable && typeof page.renderSavedSearchesModal === 'function' && !!byId('saved-searches-modal'));
  fillCategories(shownCategories(rec));
  setGenreLine(typeof rec?.genre === 'string' ? rec.genre.trim() : null, 'Edit Metadata to update...');
  const covers = typeof page.setBookCoverFirstPage === 'function' && !audio;
  show('ctx-cover-use-first', covers && !rec?.useFirstPageCover);
  show('ctx-cover-remove', covers && rec?.useFirstPageCover === true);
}

/** Where the open menu was asked for and the size it was placed at. */
let placed: { x: number; y: number; width: number; height: number } | null = null;

/** Keeps the menu inside the window: at the pointer, or moved in from the edge it would pass. */
export function placeMenu(menu: HTMLElement, x: number, y: number): void {
  menu.style.display = 'block';
  const width = menu.offsetWidth || FALLBACK_SIZE.width;
  const height = menu.offsetHeight || FALLBACK_SIZE.height;
  const left = x + width > window.innerWidth ? window.innerWidth - width - 10 : x;
  const top = y + height > window.innerHeight ? window.innerHeight - height - 10 : y;
  menu.style.left = `${left}px`;
  menu.style.top = `${top}px`;
  placed = { x, y, width, height };
}

/**
 * Entries that depend on the record or on the main process arrive after the menu was placed: each
 * time it grows it is placed again from the same pointer, so no entry ends up past the window's edge.
 */
function followMenuGrowth(menu: HTMLElement): void {
  if (typeof ResizeObserver !== 'function') return;
  new ResizeObserver(() => {
    if (!placed || !isMenuShown()) return;
    if (menu.offsetWidth <= placed.width && menu.offsetHeight <= placed.height) return;
    placeMenu(menu, placed.x, placed.y);
    // Moved up for an entry that came late, as for the original PDF: never above the window's top.
    if (menu.offsetTop < 0) menu.style.top = '0px';
  }).observe(menu);
}

function setHeader(title: string, author: string): void {
  const t = byId('ctx-book-title');
  const a = byId('ctx-book-author');
  if (t) { t.textContent = title; t.title = title; }
  if (a) { a.textContent = author; a.title = author; }
}

function bookHeader(id: string, path: string): void {
  const item = itemOfPath(path);
  const title = byId('title-' + id)?.textContent ?? item?.title ?? '';
  const author = (byId('author-' + id)?.textContent ?? item?.author ?? '').trim();
  setHeader(title, author || 'Unknown Author');
}

/** The original PDF, asked for late: shown only while the menu is still open for this book. */
async function offerRestore(path: string, menu: HTMLElement): Promise<void> {
  if (typeof page.restoreOriginalPdf !== 'function') return;
  const found = await findOriginalPdf(path);
  if (!found || !isMenuShown() || page.activeContextBookPath !== path) return;
  show('ctx-restore-pdf', true);
  const rect = menu.getBoundingClientRect();
  if (rect.bottom > window.innerHeight) {
    menu.style.top = `${Math.max(0, window.innerHeight - menu.offsetHeight - 10)}px`;
  }
}

/** A right-click in the grid. */
export function onGridContextMenu(ev: MouseEvent): void {
  const tile = tileOf(ev.target);
  if (!tile) return;
  ev.preventDefault();
  if (activeConversions.has(tile.path)) {
    alert(CONVERTING_MENU);
    return;
  }
  const menu = menuElement();
  rightClickRule(selectedIds(), tile.id, { ctrl: ev.ctrlKey || ev.metaKey, shift: ev.shiftKey });
  markSelectedTiles();
  updateToolbar();
  let paths = selectedPathsInScreenOrder();
  if (!paths.length) paths = [tile.path];
  page.activeContextBookPaths = paths;
  page.activeContextBookPath = paths[0]!;
  if (!menu) return;

  for (const id of ['ctx-ocr', 'ctx-convert-cbz', 'ctx-restore-pdf']) show(id, false);
  show('ctx-lib-group-series', true);
  show('ctx-lib-group-divider', true);
  const remove = byId('ctx-delete-book');

  if (paths.length > 1) {
    setHeader(`${paths.length} Books Selected`, 'Bulk Edit Mode');
    for (const id of ['ctx-lib-meta', 'ctx-lib-search', 'ctx-lib-saved-searches', 'ctx-cover-use-first', 'ctx-cover-remove']) show(id, false);
    const items = paths.map(itemOfPath);
    fillCategories(USER_CATEGORIES.filter((c) => items.every((b) => b?.categories?.includes(c))));
    setGenreLine(null, 'Bulk Selection...');
    if (remove) remove.onclick = () => { void deleteSelectedBooks(paths); };
  } else {
    const path = paths[0]!;
    const item = itemOfPath(path);
    bookHeader(tile.id, path);
    show('ctx-lib-meta', true);
    // Drawn at once from the item; the record read refines it a moment later.
    fillCategories(item?.categories ?? []);
    void prepareLibraryContextMenu(path);
    if (remove) remove.onclick = () => { void deleteActiveBook(); };
    if (/\.pdf$/i.test(path) && item && !item.isPasswordProtected && !item.hasDRM && typeof page.convertPdfNow === 'function') {
      show('ctx-convert-cbz', true);
    }
    const ocrEntry = byId('ctx-ocr');
    if (ocrEntry && typeof page.prepareOcrMenuItem === 'function') {
      try {
        page.prepareOcrMenuItem(ocrEntry, path, menu);
      } catch (err) {
        console.warn('Failed to prepare the OCR entry:', err);
      }
    }
    if (/\.cbz$/i.test(path)) offerRestore(path, menu).catch(() => undefined);
  }
  placeMenu(menu, ev.clientX, ev.clientY);
}

function actOnBook(action: (path: string) => unknown): () => void {
  return () => {
    hideMenu();
    const path = page.activeContextBookPath;
    if (path) Promise.resolve(action(path)).catch((err) => console.error('Failed to act on the book:', err));
  };
}

let installed = false;

/** The grid's click and right-click handlers and the menu's own entries; once. */
export function installLibraryContextMenu(): void {
  if (installed) return;
  const grid = byId('lib-grid');
  if (!grid) return;
  installed = true;
  selectedIds();
  if (page.activeContextBookPath === undefined) page.activeContextBookPath = null;
  grid.addEventListener('click', onGridClick);
  grid.addEventListener('contextmenu', onGridContextMenu);
  const menu = menuElement();
  if (menu) followMenuGrowth(menu);
  const onClick = (id: string, handler: () => void) => {
    const el = byId(id);
    if (el) el.onclick = handler;
  };
  onClick('ctx-lib-group-series', openSeriesPrompt);
  onClick('ctx-lib-search', searchBook);
  onClick('ctx-lib-saved-searches', savedSearches);
  onClick('ctx-convert-cbz', actOnBook((p) => page.convertPdfNow?.(p)));
  onClick('ctx-restore-pdf', actOnBook((p) => page.restoreOriginalPdf?.(p)));
  byId('btn-series-prompt-cancel')?.addEventListener('click', () => closeModal('series-prompt-modal'));
}
