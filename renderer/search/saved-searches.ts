// Saved searches: a search with hits kept with the book's reading data, listed for the open book
// where each one unfolds to its hits, and deleted by its query. Every change is one
// read-modify-write of the book's record, so bookmarks and highlights saved meanwhile stay.
import { fromB64, toB64 } from '../core/b64.ts';
import { db, type DbRecord } from '../core/database.ts';
import { escapeHTML } from '../core/display-text.ts';
import { byId, isDisplayed } from '../core/page-globals.ts';
import { AppState } from '../core/store.ts';
import { bookDataId } from '../core/book-ids.ts';
import { cleanSearchResults, lastSearch, legacySearchResults, resetSaveButton, searchResultItemHtml, wireSearchResults, type SearchResultEntry } from './book-search.ts';

/**
 * `results` is what saving writes now; `resultsHtml` is the list markup found in older records and
 * is only read. `query` is unique within a book, and `date` is text in the user's local format,
 * not meant for sorting.
 */
export interface SavedSearch { query: string; matchCount: number; results?: SearchResultEntry[]; resultsHtml?: string; date: string }

const LIST = 'saved-searches-list';
const NOTICE_MS = 2000;

function setSearchLabel(label: string): void {
  const btn = byId('btn-search');
  if (btn) btn.textContent = label;
}

/** Adds a saved search to the open book unless its query is saved already. */
export async function saveCurrentSearch(query: unknown, matchCount?: unknown, results?: unknown): Promise<void> {
  const path = AppState.currentFilePath;
  if (!path) return;
  const q = query == null ? '' : String(query);
  // Entries left out are taken from the search on screen, but only if it was for this very query;
  // otherwise the list is empty, so hits of another search are never stored under this one.
  const given = results === undefined ? (lastSearch && lastSearch.query === q ? lastSearch.results : []) : results;
  const entries = cleanSearchResults(given);
  const n = Number(matchCount);
  // Null and an empty string are ruled out by name because Number() turns both into 0. Those and
  // unreadable values fall back to the number of entries, while "12.7" becomes 12 and -3 becomes
  // 0.
  const count = matchCount !== null && matchCount !== '' && Number.isFinite(n) ? Math.max(0, Math.floor(n)) : entries.length;
  const key = bookDataId(path);
  const added = await db.mutate<boolean>('userdata', key, (record: DbRecord) => {
    if (!Array.isArray(record.savedSearches)) record.savedSearches = [];
    // The duplicate check sits inside the mutation, so it looks at the record as it is being
    // changed. The false returned here leads to the "Already Saved" notice below.
    if (record.savedSearches.some((s: SavedSearch) => s?.query === q)) return false;
    record.savedSearches.push({ query: q, matchCount: count, results: entries, date: new Date().toLocaleDateString() });
    return true;
  }, () => ({ id: key }));
  const btn = byId<HTMLButtonElement>('btn-save-search');
  if (added) {
    setSearchLabel('New Search');
    if (isDisplayed('saved-searches-modal')) await renderSavedSearchesModal();
    if (btn) {
      btn.textContent = '✓ Saved';
      btn.style.background = '#2e7d32';
      btn.style.color = '#ffffff';
      btn.onclick = null;
      btn.style.pointerEvents = 'none';
    }
    return;
  }
  if (!btn) return;
  // Remembered before the notice overwrites them, so that the button can go back to what it was. A
  // button already showing "✓ Saved" gets that label back.
  const label = btn.textContent;
  const click = btn.onclick;
  btn.textContent = 'Already Saved';
  btn.style.background = '#c62828';
  btn.style.color = '#ffffff';
  btn.onclick = null;
  btn.style.pointerEvents = 'none';
  setTimeout(() => {
    // Restores the colours, the click and the visibility, but also writes "Save Search"; the
    // remembered label therefore has to be set after it.
    resetSaveButton(btn.style.display !== 'none', click as (() => void) | null);
    btn.textContent = label;
  }, NOTICE_MS);
}

/**
 * Takes markup, not text: callers escape stored values themselves before passing them in.
 */
function cell(html: string, colSpan?: number): HTMLTableCellElement {
  const td = document.createElement('td');
  if (colSpan) td.colSpan = colSpan;
  td.innerHTML = html;
  return td;
}

/** Draws the open book's saved searches into the window's table. */
export async function renderSavedSearchesModal(): Promise<void> {
  const body = byId(LIST);
  if (!body) return;
  const path = AppState.currentFilePath;
  if (!path) {
    body.replaceChildren();
    return;
  }
  // A failed read shows the same "No searches saved" row as a book without a record.
  const record = await db.get('userdata', bookDataId(path)).catch(() => undefined);
  const saved: unknown[] = Array.isArray(record?.savedSearches) ? record.savedSearches : [];
  if (!saved.length) {
    const tr = document.createElement('tr');
    tr.append(cell('No searches saved for this book.', 4));
    body.replaceChildren(tr);
    return;
  }
  const rows: HTMLTableRowElement[] = [];
  saved.forEach((raw, i) => {
    // A broken item still gets its row, with empty cells, so the row numbers stay equal to the
    // positions in the stored list.
    const s = (raw && typeof raw === 'object' ? raw : {}) as Partial<SavedSearch>;
    const query = typeof s.query === 'string' ? s.query : String(s.query ?? '');
    const queryB64 = toB64(query);
    const main = document.createElement('tr');
    const toggle = cell(`<span class="saved-query">${escapeHTML(query)} <small>▼</small></span>`);
    const del = cell('<button class="btn-delete" type="button">X</button>');
    main.append(toggle, cell(escapeHTML(String(s.matchCount ?? ''))), cell(escapeHTML(String(s.date ?? ''))), del);
    const hits = document.createElement('tr');
    hits.id = `saved-res-${i}`;
    hits.style.display = 'none';
    // Records with a `results` list are cleaned again on reading; others have their hits recovered
    // from the old markup. If neither gives an entry, the hint to save the search again is shown.
    const entries = Array.isArray(s.results) ? cleanSearchResults(s.results) : legacySearchResults(s.resultsHtml);
    const inner = entries.length
      ? `<div class="saved-hits"><ul class="search-results">${entries.map((e) => searchResultItemHtml(e, queryB64, true)).join('')}</ul></div>`
      : '<i>Legacy search format. Please delete and re-save this search to view its contents.</i>';
    const hitsCell = cell(inner, 4);
    hits.append(hitsCell);
    // Listeners can be attached before the row is in the page, so everything is ready when the
    // rows are swapped in together at the end.
    wireSearchResults(hitsCell);
    toggle.addEventListener('click', () => { hits.style.display = hits.style.display === 'none' ? '' : 'none'; });
    del.querySelector('button')?.addEventListener('click', () => {
      // The position is that of this drawing and may be out of date by the time of the click, so
      // the query goes along and takes precedence.
      deleteSavedSearch(i, queryB64).catch((e) => console.error('Delete failed:', e));
    });
    rows.push(main, hits);
  });
  body.replaceChildren(...rows);
}

/** Removes one saved search of the open book: by its query as Base64, else by its position. */
export async function deleteSavedSearch(index: unknown, queryB64?: unknown): Promise<void> {
  const path = AppState.currentFilePath;
  if (!path) return;
  let query: string | null = null;
  if (queryB64 !== undefined && queryB64 !== null && queryB64 !== '') {
    try {
      query = fromB64(String(queryB64));
    } catch {
      // A query that cannot be decoded ends the deletion; falling back to the position could
      // remove a different search.
      return;
    }
  }
  const left = await db.mutate<number | false>('userdata', bookDataId(path), (record: DbRecord) => {
    const list = record.savedSearches;
    if (!Array.isArray(list)) return false;
    const at = query !== null ? list.findIndex((s: SavedSearch) => String(s?.query) === query) : Number(index);
    // Also catches a query that is no longer saved: findIndex gives -1, and nothing is removed.
    if (!Number.isInteger(at) || at < 0 || at >= list.length) return false;
    list.splice(at, 1);
    return list.length;
  });
  // Zero is a valid answer here, meaning the last search was deleted, so the check compares with
  // false and undefined instead of testing for a falsy value.
  if (left === false || left === undefined) return;
  await renderSavedSearchesModal();
  if (left === 0) setSearchLabel('Search Book');
}
