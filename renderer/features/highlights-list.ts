// Global Highlights: the colour highlights of every book, jumped to and deleted from one table,
// and exported as a CSV file that spreadsheets open directly.
import { fromB64, toB64 } from '../core/b64.ts';
import { db, type DbRecord } from '../core/database.ts';
import { searchesByPage } from '../core/book-display.ts';
import { openModal } from '../core/modals.ts';
import { page } from '../core/page-globals.ts';
import { AppState } from '../core/store.ts';
import { unwrapHighlight } from '../epub/anchors.ts';
import {
  actionCell, bookCell, bookPresent, callPublished, fillTable, keyArg, listedEntries, locateEntry, logFailure, numArg, safeColor,
  showPlaceholder, textCell,
} from './lists.ts';
import { promptCrossBookNav } from './notes.ts';

const LIST_ID = 'highlights-list';
/**
 * The column order must match the field order in highlightsCsv.
 */
export const CSV_HEADER = 'Book,Chapter,Date,Highlight Text';

/**
 * Fields are unknown because they come from stored records unchecked; each use converts them, with
 * String, Number or safeColor.
 */
interface ListedHighlight { id?: unknown; text?: unknown; color?: unknown; spineIndex?: unknown; chapter?: unknown; date?: unknown }

// A spreadsheet computes a cell that starts with one of these (TAB and CR included).
const FORMULA_START = /^[=+\-@\t\r]/;

/** One quoted CSV field: quotes doubled, a formula start guarded by an apostrophe. */
export function csvField(v: unknown): string {
  // Missing values still give a quoted empty field, so the columns stay aligned.
  if (v === null || v === undefined) return '""';
  let s = String(v).replace(/"/g, '""');
  // The guard goes inside the quotes: =A1+1 becomes "'=A1+1". Doubling the quotes first doesn't
  // affect the test, as it leaves the first character the same.
  if (FORMULA_START.test(s)) s = `'${s}`;
  return `"${s}"`;
}

/** The export file's text: BOM, unquoted header, one line per highlight, no final line feed. */
export function highlightsCsv(rows: ReadonlyArray<{ name: string; item: ListedHighlight }>): string {
  // Line breaks within a highlight stay in its quoted field, so one highlight may span several
  // lines of the file.
  const lines = rows.map(({ name, item: h }) => [name, h.chapter, h.date, h.text].map(csvField).join(','));
  return `\uFEFF${[CSV_HEADER, ...lines].join('\n')}`;
}

export async function renderHighlightsModal(): Promise<void> {
  const entries = await listedEntries<ListedHighlight>('highlights');
  if (!entries.length) {
    showPlaceholder(LIST_ID, 'No highlights saved across your library.', 5);
    return;
  }
  fillTable(LIST_ID, entries.map(({ path, name, index, item: h }) => {
    const key = keyArg(h as Record<string, unknown>);
    const tr = document.createElement('tr');
    const text = textCell(h.text);
    // The stored colour goes into a style string, so it passes through safeColor first.
    text.style.borderLeft = `5px solid ${safeColor(h.color)}`;
    text.style.paddingLeft = '6px';
    tr.append(
      bookCell(name, bookPresent(path), () => {
        // The highlight's text becomes the active search before the jump. A highlight without text
        // sets null, so an earlier query isn't carried along. The null page argument below is
        // there because highlights carry no page index.
        page.activeSearchQuery = h.text === undefined || h.text === null ? null : String(h.text);
        promptCrossBookNav(toB64(path), numArg(h.spineIndex), toB64(name), null).catch(logFailure('Jump failed'));
      }),
      textCell(h.chapter),
      text,
      textCell(h.date),
      actionCell([['X', 'btn-delete', () => { deleteHighlight(toB64(path), index, key).catch(logFailure('Delete failed')); }]]),
    );
    return tr;
  }));
}

/**
 * Deletes one highlight, redraws the table, and takes the mark out of the chapter on screen when
 * it belongs there.
 */
export async function deleteHighlight(safePath: string, index: number, keyB64?: string): Promise<void> {
  let path: string;
  try { path = fromB64(safePath); } catch { return; }
  const removed = await db.mutate<ListedHighlight | false>('userdata', `book_${path}`, (record: DbRecord) => {
    const at = locateEntry(record.highlights, index, keyB64);
    if (at < 0) return false;
    // The removed entry is returned because its id and chapter are needed after the record has
    // lost it. An empty object stands in for a null entry, so that false still means nothing was
    // found.
    return record.highlights.splice(at, 1)[0] ?? {};
  });
  if (!removed) return;
  await renderHighlightsModal();
  // The frame holds one chapter, so the mark is unwrapped only if book and chapter both match.
  // Both indexes go through Number, so a stored "3" equals 3.
  if (path === AppState.currentFilePath && typeof removed.id === 'string' && removed.id
    && Number(removed.spineIndex) === Number(page.currentSpineIndex)) {
    unwrapHighlight((document.getElementById('viewer-frame') as HTMLIFrameElement | null)?.contentDocument, removed.id);
  }
}

/**
 * Reads the highlights afresh rather than from the table, so the export doesn't depend on the
 * window having been opened. With none stored, no save is requested.
 */
export async function exportHighlights(): Promise<void> {
  const entries = await listedEntries<ListedHighlight>('highlights');
  if (!entries.length) return;
  await page.api?.saveExport({ content: highlightsCsv(entries), defaultPath: 'Ombrix_Highlights.csv', extension: 'csv' });
}

/** The Tools button: a book searched by page shows its saved searches, else Global Highlights. */
export function openHighlightsOrSearches(): void {
  if (searchesByPage()) {
    showPlaceholder('saved-searches-list', 'Loading saved searches...', 4);
    openModal('saved-searches-modal');
    // callPublished may return something other than a promise; the wrapping lets the same failure
    // handler serve both.
    Promise.resolve(callPublished('renderSavedSearchesModal')).catch(logFailure('Could not show the saved searches'));
    return;
  }
  showPlaceholder(LIST_ID, 'Loading highlights...', 5);
  openModal('highlights-modal');
  renderHighlightsModal().catch(logFailure('Could not show the highlights'));
}

export function installHighlightsList(): void {
  document.getElementById('btn-highlights')?.addEventListener('click', openHighlightsOrSearches);
  document.getElementById('btn-export-highlights')?.addEventListener('click', () => { exportHighlights().catch(logFailure('Export failed')); });
}
