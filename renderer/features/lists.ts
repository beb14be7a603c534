// What the four list windows (notes, bookmarks across books, this book's bookmarks, highlights)
// share: sorting rows on screen, entry ids and keys, finding the entry a row means, the values
// forced before they reach an action or a style, and the cells every row is made of.
import { fileNameOf } from '../../common/book-rules.ts';
import { fromB64, toB64 } from '../core/b64.ts';
import { db, type DbRecord } from '../core/database.ts';
import { AppState } from '../core/store.ts';

/** Direction of each table column's next sort, keyed "tableBodyId:col"; absent means ascending. */
export const sortDirections = new Map<string, 'asc' | 'desc'>();

/** Record families that the lists across books never read. */
export const LIST_SKIPPED_PREFIXES = ['epub_cache_', 'pdf_cache_', 'ocr_'] as const;

const collator = new Intl.Collator(undefined, { sensitivity: 'base', numeric: true });

/** Order of day, month and year in the locale's numeric short date. */
function shortDateOrder(locale?: string): Array<'day' | 'month' | 'year'> {
  try {
    const parts = new Intl.DateTimeFormat(locale, { year: 'numeric', month: 'numeric', day: 'numeric' })
      .formatToParts(new Date(2001, 10, 22));
    const order = parts.map((p) => p.type).filter((t): t is 'day' | 'month' | 'year' => t === 'day' || t === 'month' || t === 'year');
    if (order.length === 3) return order;
  } catch {
    // an unknown locale falls back to month-first
  }
  return ['month', 'day', 'year'];
}

/**
 * A stored date text as a time in milliseconds, 0 when it reads as no date. All-number dates are
 * read in the locale's own short-date order (they were written that way), so day-first dates
 * sort; any other text is read as `Date` reads it.
 */
export function dateTextTime(text: string, locale?: string): number {
  const m = /^\s*(\d{1,4})\D{1,3}(\d{1,4})\D{1,3}(\d{1,4})\.?\s*$/.exec(text);
  if (m) {
    const order = shortDateOrder(locale);
    const v: Record<string, number> = {};
    order.forEach((name, i) => { v[name] = Number(m[i + 1]); });
    let year = v.year!;
    if (year < 100) year += 2000;
    const d = new Date(year, v.month! - 1, v.day!);
    if (d.getFullYear() === year && d.getMonth() === v.month! - 1 && d.getDate() === v.day) return d.getTime();
  }
  const t = Date.parse(text);
  return Number.isFinite(t) ? t : 0;
}

/** Sorts one table body's rows on screen by a column; the stored lists keep their order. */
export function sortTable(tableBodyId: string, colIndex: number, isDate: boolean, locale?: string): void {
  const body = document.getElementById(tableBodyId);
  if (!body) return;
  const rows = Array.from(body.querySelectorAll<HTMLTableRowElement>(':scope > tr'));
  if (rows.length < 2 || rows.some((r) => !r.cells[colIndex])) return;
  const key = `${tableBodyId}:${colIndex}`;
  const sign = sortDirections.get(key) === 'desc' ? -1 : 1;
  const textAt = (r: HTMLTableRowElement) => (r.cells[colIndex]!.textContent ?? '').trim();
  const keyed = rows.map((row, i) => {
    const text = textAt(row);
    return { row, i, text, time: isDate ? dateTextTime(text, locale) : 0 };
  });
  keyed.sort((a, b) => {
    const d = isDate ? a.time - b.time : collator.compare(a.text, b.text);
    return d !== 0 ? sign * Math.sign(d) : a.i - b.i;
  });
  sortDirections.set(key, sign === 1 ? 'desc' : 'asc');
  for (const { row } of keyed) body.append(row);
}

export const sortNotes = (col: number) => sortTable('notepad-list', col, col === 2);
export const sortBookmarks = (col: number) => sortTable('bookmarks-list', col, col === 2);
export const sortHighlights = (col: number) => sortTable('highlights-list', col, col === 3);
export const sortLocalBookmarks = (col: number) => sortTable('local-bookmarks-list', col, col === 1);

const randomBase36 = (n: number) => {
  let s = '';
  while (s.length < n) s += Math.floor(Math.random() * 36).toString(36);
  return s;
};

/** A new entry id: prefix, "-", the time in base 36, "-", 6 random base-36 characters. */
export function newEntryId(prefix: string): string {
  return `${prefix}-${Date.now().toString(36)}-${randomBase36(6)}`;
}

type Entry = Record<string, unknown> | null | undefined;

/** "id:" and the id, or for an entry made without one "fp:" and its six identifying fields. */
export function entryKey(entry: Entry): string {
  const e = entry ?? {};
  if (typeof e.id === 'string' && e.id) return `id:${e.id}`;
  const text = e.label ?? e.note ?? e.text;
  const fields = [e.date, text, e.book, e.path, e.spineIndex, e.pageIndex].map((v) => (v === undefined ? null : v));
  return `fp:${JSON.stringify(fields)}`;
}

/** The row key an action carries: the entry key in Base64. */
export const keyArg = (entry: Entry): string => toB64(entryKey(entry));

/** Index in `arr` of the entry a row means (its own entry wherever it now stands), or -1. */
export function locateEntry(arr: unknown, index: unknown, keyB64?: string | null): number {
  if (!Array.isArray(arr)) return -1;
  const i = Number(index);
  if (!keyB64) return Number.isInteger(i) && i >= 0 && i < arr.length ? i : -1;
  let key: string;
  try { key = fromB64(keyB64); } catch { return -1; }
  if (Number.isInteger(i) && i >= 0 && i < arr.length && entryKey(arr[i]) === key) return i;
  return arr.findIndex((e) => entryKey(e) === key);
}

/** The text of a finite number, else "0". */
export function numArg(v: unknown): string {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? String(n) : '0';
}

/** "null" (no page) unless the value is a finite number; else its text. */
export function pageArgOf(v: unknown): string {
  if (v === null || v === undefined || v === '') return 'null';
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? String(n) : 'null';
}

const COLOR_FORMS = [/^#[0-9a-f]{3,8}$/i, /^(?:rgba?|hsla?)\([0-9 .,%]*\)$/i, /^[a-z]{3,20}$/i];

/** A colour fit for a style, else "transparent". */
export function safeColor(v: unknown): string {
  const c = typeof v === 'string' ? v.trim() : '';
  return COLOR_FORMS.some((re) => re.test(c)) ? c : 'transparent';
}

/** The book records of `userdata` (id "book_…"), read without the text caches and OCR words. */
export async function readBookRecords(): Promise<DbRecord[]> {
  const all = await db.getAllSkipping<DbRecord>('userdata', LIST_SKIPPED_PREFIXES);
  return all
    .filter((r) => typeof r?.id === 'string' && r.id.startsWith('book_'))
    .sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
}

/** Names of the library's books by path: the title, else the file name. */
export function libraryBookNames(): Map<string, string> {
  const names = new Map<string, string>();
  for (const item of AppState.activeLibraryData ?? []) {
    if (item && typeof item.path === 'string') names.set(item.path, String(item.title || fileNameOf(item.path)));
  }
  return names;
}

/** A book's name in the lists: its library name, else its file name, else "Unknown Book". */
export const bookNameOf = (names: Map<string, string>, path: string) => names.get(path) || fileNameOf(path) || 'Unknown Book';

/** One stored entry of a book's list, with its book's path and name and its stored index. */
export interface ListedEntry<T> { path: string; name: string; index: number; item: T }

/** Every entry of the `field` list of every book record, books in id order, entries in stored order. */
export async function listedEntries<T>(field: 'bookmarks' | 'highlights'): Promise<Array<ListedEntry<T>>> {
  const records = await readBookRecords();
  const names = libraryBookNames();
  const entries: Array<ListedEntry<T>> = [];
  for (const record of records) {
    const list = record[field];
    if (!Array.isArray(list) || !list.length) continue;
    const path = String(record.id).slice('book_'.length);
    const name = bookNameOf(names, path);
    list.forEach((item: T, index: number) => entries.push({ path, name, index, item: item ?? ({} as T) }));
  }
  return entries;
}

/** Whether the book at `path` is open or in the library. */
export function bookPresent(path: unknown): boolean {
  if (typeof path !== 'string' || !path) return false;
  if (path === AppState.currentFilePath) return true;
  return (AppState.activeLibraryData ?? []).some((item) => item?.path === path);
}

/** A table cell showing a stored text as plain text. */
export function textCell(text: unknown): HTMLTableCellElement {
  const td = document.createElement('td');
  td.textContent = text === null || text === undefined ? '' : String(text);
  return td;
}

/** The book cell: a present book jumps when clicked, a missing one is struck through. */
export function bookCell(name: string, present: boolean, jump: () => void): HTMLTableCellElement {
  const td = document.createElement('td');
  const span = document.createElement('span');
  span.textContent = name;
  if (present) {
    span.style.textDecoration = 'underline';
    span.style.cursor = 'pointer';
    span.addEventListener('click', jump);
  } else {
    span.style.textDecoration = 'line-through';
    span.style.color = 'red';
    span.title = 'Book file missing or deleted';
    span.append(' (Missing)');
  }
  td.append(span);
  return td;
}

/** The last cell's buttons, each with its action. */
export function actionCell(buttons: Array<[label: string, className: string, act: () => void]>): HTMLTableCellElement {
  const td = document.createElement('td');
  for (const [label, className, act] of buttons) {
    const b = document.createElement('button');
    b.type = 'button';
    b.className = className;
    b.textContent = label;
    b.addEventListener('click', act);
    td.append(b);
  }
  return td;
}

/** The single row across all columns shown while a list loads or when it is empty. */
export function showPlaceholder(tableBodyId: string, text: string, columns: number): void {
  const body = document.getElementById(tableBodyId);
  if (!body) return;
  const tr = document.createElement('tr');
  const td = document.createElement('td');
  td.colSpan = columns;
  td.textContent = text;
  tr.append(td);
  body.replaceChildren(tr);
}

/** Replaces a table body's rows in one step. */
export function fillTable(tableBodyId: string, rows: HTMLTableRowElement[]): void {
  document.getElementById(tableBodyId)?.replaceChildren(...rows);
}

/** Runs a published function by name when present. */
export function callPublished(name: string, ...args: unknown[]): unknown {
  const f = (globalThis as Record<string, unknown>)[name];
  return typeof f === 'function' ? (f as (...a: unknown[]) => unknown)(...args) : undefined;
}

/** Logs a failed list action instead of leaving an unhandled rejection. */
export const logFailure = (what: string) => (e: unknown) => console.error(`${what}:`, e);
