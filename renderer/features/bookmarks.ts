// Bookmarks: set for the page on screen into the book's reading data, listed across the library
// and for the open book, deleted by the entry a row means; the star shows the open book has some.
import { fromB64, toB64 } from '../core/b64.ts';
import { db, type DbRecord } from '../core/database.ts';
import { closeModal, openModal } from '../core/modals.ts';
import { page } from '../core/page-globals.ts';
import { AppState } from '../core/store.ts';
import { tocFileKey } from '../epub/toc.ts';
import {
  actionCell, bookCell, bookPresent, fillTable, keyArg, listedEntries, locateEntry, logFailure, newEntryId, numArg, pageArgOf,
  showPlaceholder, textCell,
} from './lists.ts';
import { promptCrossBookNav } from './notes.ts';

/**
 * A bookmark as stored in the book's userdata record. Both indexes count from 0, while labels
 * count from 1. Label and date are fixed when the bookmark is set: the date is text in the
 * locale's format, so it can't be compared as a time. The lists read entries as Partial because
 * stored fields may be missing.
 */
export interface Bookmark { id?: string; spineIndex: number; pageIndex: number; label: string; date: string }

const GLOBAL_LIST = 'bookmarks-list';
const LOCAL_LIST = 'local-bookmarks-list';
const LOCAL_MODAL = 'local-bookmarks-modal';
/**
 * Highlights sit under the same `book_` key in the userdata store, so a change to this prefix must
 * also be made in deleteHighlight.
 */
const userDataKey = (path: string) => `book_${path}`;

interface PdfPageText { items?: Array<{ str?: unknown }> }

/** The label of a bookmark of the place on screen. */
export function bookmarkLabel(): string {
  // A missing or non-numeric index counts as 0, which gives "Page 1" or "Chapter 1".
  const index = Number(page.currentSpineIndex) || 0;
  if (AppState.currentBookFormat === 'pdf') {
    const label = `Page ${index + 1}`;
    const text = (page.pdfTextContentMap as Array<PdfPageText | undefined> | undefined)?.[index];
    const joined = Array.isArray(text?.items) ? text.items.map((i) => String(i?.str ?? '')).join(' ') : '';
    // Whitespace is collapsed before the cut, so the 35 characters aren't spent on gaps; the
    // second trim drops a space left at the cut. Index 4 with the text "Call  me" gives `Page 5 -
    // "Call me..."`; the dots are added to short text too.
    const preview = joined.replace(/\s+/g, ' ').trim().slice(0, 35).trim();
    return preview ? `${label} - "${preview}..."` : label;
  }
  if (AppState.isComic) return `Page ${index + 1}`;
  const entry = (page.bookSpine as Array<{ path?: string }> | undefined)?.[index];
  // tocMap is keyed by tocFileKey of the chapter's path, so the raw path must go through it. A
  // missing or empty title falls back to the chapter number.
  const title = entry?.path ? (page.tocMap as Record<string, string> | undefined)?.[tocFileKey(entry.path)] : undefined;
  return title || `Chapter ${index + 1}`;
}

/** The page within the chapter on screen, a magnitude; 0 without a frame window. */
function pageInChapter(): number {
  const win = (document.getElementById('viewer-frame') as HTMLIFrameElement | null)?.contentWindow;
  // Written as a negated test so that a width of 0 or NaN also returns here, before it is used as
  // a divisor.
  if (!win || !(win.innerWidth > 0)) return 0;
  // scrollX can be negative in right-to-left text, hence the magnitude: -2000 in a frame 1000 wide
  // is page 2.
  return Math.round(Math.abs(win.scrollX) / win.innerWidth);
}

/**
 * Stores the place on screen, then redraws the library list and the star. Without an open book or
 * with an empty spine it does nothing. An existing bookmark of the same page isn't looked for, so
 * two calls add two entries.
 */
export async function addBookmark(): Promise<void> {
  const path = AppState.currentFilePath;
  const spine = page.bookSpine as unknown[] | undefined;
  if (!path || !Array.isArray(spine) || !spine.length) return;
  // Built before the first await, so it describes the page at the click even if the reader moves
  // on during the write.
  const bookmark: Bookmark = {
    id: newEntryId('bm'), spineIndex: Number(page.currentSpineIndex) || 0, pageIndex: pageInChapter(),
    label: bookmarkLabel(), date: new Date().toLocaleDateString(),
  };
  const key = userDataKey(path);
  await db.mutate('userdata', key, (record: DbRecord) => {
    // The record is shared with other reading data and may exist without a bookmark list.
    if (!Array.isArray(record.bookmarks)) record.bookmarks = [];
    record.bookmarks.push(bookmark);
  }, () => ({ id: key, bookmarks: [] }));
  // Both redraws read the database again, so they have to wait for the write.
  await renderBookmarks();
  await updateLocalBookmarksUI();
}

/**
 * Draws one row per bookmark in the library. Each row keeps the index and key its entry had at
 * drawing time, and its delete button hands both back.
 */
export async function renderBookmarks(): Promise<void> {
  const rows = (await listedEntries<Partial<Bookmark>>('bookmarks')).map(({ path, name, index, item: b }) => {
    const key = keyArg(b as Record<string, unknown>);
    const tr = document.createElement('tr');
    tr.append(
      bookCell(name, bookPresent(path), () => {
        promptCrossBookNav(toB64(path), numArg(b.spineIndex), toB64(name), pageArgOf(b.pageIndex)).catch(logFailure('Jump failed'));
      }),
      textCell(b.label),
      textCell(b.date),
      actionCell([['X', 'btn-delete', () => { deleteGlobalBookmark(toB64(path), index, key).catch(logFailure('Delete failed')); }]]),
    );
    return tr;
  });
  if (rows.length) fillTable(GLOBAL_LIST, rows);
  else showPlaceholder(GLOBAL_LIST, 'No bookmarks saved across your library.', 4);
}

/** Removes the bookmark a row means from one book's record; false when it was not there. */
function removeBookmark(path: string, index: number, keyB64?: string): Promise<boolean | undefined> {
  // The entry is looked up inside the mutation, against the record as it is then, because the
  // row's index may be out of date by the time of the click. Callers treat both false and
  // undefined as nothing removed and skip their redraws.
  return db.mutate<boolean>('userdata', userDataKey(path), (record: DbRecord) => {
    const at = locateEntry(record.bookmarks, index, keyB64);
    if (at < 0) return false;
    record.bookmarks.splice(at, 1);
    return true;
  });
}

/**
 * Reads the inline style only; an empty display value counts as closed.
 */
const localWindowShown = () => {
  const el = document.getElementById(LOCAL_MODAL);
  return !!el && el.style.display !== 'none' && el.style.display !== '';
};

/**
 * Deletes from a row of the library table. A path that can't be decoded ends the call quietly. The
 * star and the book's own window are refreshed only when the deleted bookmark belongs to the open
 * book.
 */
export async function deleteGlobalBookmark(safePath: string, index: number, keyB64?: string): Promise<void> {
  let path: string;
  try { path = fromB64(safePath); } catch { return; }
  if (!(await removeBookmark(path, index, keyB64))) return;
  await renderBookmarks();
  if (path === AppState.currentFilePath) {
    await updateLocalBookmarksUI();
    if (localWindowShown()) await renderLocalBookmarksModal();
  }
}

/**
 * Deletes from the open book's own window. The library table isn't redrawn here; its button draws
 * it afresh at each opening.
 */
export async function deleteBookmark(index: number, keyB64?: string): Promise<void> {
  const path = AppState.currentFilePath;
  if (!path) return;
  if (!(await removeBookmark(path, index, keyB64))) return;
  if (localWindowShown()) await renderLocalBookmarksModal();
  await updateLocalBookmarksUI();
}

export async function updateLocalBookmarksUI(): Promise<void> {
  const star = document.getElementById('local-bookmark-indicator');
  if (!star) return;
  const path = AppState.currentFilePath;
  const wrap = document.getElementById('viewer-wrap');
  if (!path || !wrap || wrap.style.display === 'none' || wrap.hidden) {
    star.style.display = 'none';
    return;
  }
  const record = await db.get<DbRecord>('userdata', userDataKey(path));
  // The book may have changed while the record was read.
  if (path !== AppState.currentFilePath) return;
  // An empty string removes the inline value and leaves the star's display to the stylesheet.
  star.style.display = Array.isArray(record?.bookmarks) && record.bookmarks.length > 0 ? '' : 'none';
}

export async function renderLocalBookmarksModal(): Promise<void> {
  const body = document.getElementById(LOCAL_LIST);
  if (!body) return;
  // Emptied before the read, so rows of an earlier drawing don't stay up while the database
  // answers.
  body.replaceChildren();
  const path = AppState.currentFilePath;
  const record = path ? await db.get<DbRecord>('userdata', userDataKey(path)) : undefined;
  const list: Array<Partial<Bookmark>> = Array.isArray(record?.bookmarks) ? record.bookmarks : [];
  if (!list.length) {
    showPlaceholder(LOCAL_LIST, 'No bookmarks saved for this book.', 3);
    return;
  }
  fillTable(LOCAL_LIST, list.map((b, index) => {
    const key = keyArg(b as Record<string, unknown>);
    const tr = document.createElement('tr');
    const label = textCell(b?.label);
    label.style.textDecoration = 'underline';
    label.style.cursor = 'pointer';
    label.addEventListener('click', () => {
      page.activeSearchQuery = null;
      // The render call below is given no chapter, so the index has to be set before it.
      page.currentSpineIndex = Number(numArg(b?.spineIndex));
      const target = pageArgOf(b?.pageIndex);
      // pageArgOf can answer with the text 'null', which must become a real null here, since
      // Number('null') would be NaN.
      const shown = (page.renderNativePage as ((a: null, e: boolean, p: number | null) => Promise<unknown>) | undefined)
        ?.(null, false, target === 'null' ? null : Number(target));
      // Wrapping the result also covers a missing renderer, which gives undefined. The window
      // closes without waiting for the page.
      Promise.resolve(shown).catch(logFailure('Jump failed'));
      if (document.getElementById(LOCAL_MODAL)) closeModal(LOCAL_MODAL);
    });
    tr.append(label, textCell(b?.date), actionCell([['X', 'btn-delete', () => { deleteBookmark(index, key).catch(logFailure('Delete failed')); }]]));
    return tr;
  }));
}

/** The star opens this book's bookmarks, drawn first. */
async function openLocalBookmarks(): Promise<void> {
  await renderLocalBookmarksModal();
  openModal(LOCAL_MODAL);
}

export function installBookmarks(): void {
  document.getElementById('btn-bookmarks')?.addEventListener('click', () => {
    // The window opens at once with a loading row, which renderBookmarks replaces when its read is
    // done.
    showPlaceholder(GLOBAL_LIST, 'Loading bookmarks...', 4);
    openModal('bookmarks-modal');
    renderBookmarks().catch(logFailure('Could not show the bookmarks'));
  });
  const add = () => { addBookmark().catch(logFailure('Could not set the bookmark')); };
  document.getElementById('btn-add-bookmark')?.addEventListener('click', add);
  // The menu hides itself on this click (its own handler).
  document.getElementById('ctx-set-bookmark')?.addEventListener('click', add);
  document.getElementById('local-bookmark-indicator')?.addEventListener('click', () => { openLocalBookmarks().catch(logFailure('Could not show the bookmarks')); });
}
