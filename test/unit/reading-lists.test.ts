// @vitest-environment happy-dom
// The list windows on a real (fake-indexeddb) database: finding a row's entry, sorting on screen,
// forced values, the Markdown and CSV exports, notes edited in place, bookmarks and highlights in
// one shared record, the jump to another book and the list read that never loads text caches.
import { IDBFactory, IDBObjectStore } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { toB64 } from '../../renderer/core/b64.ts';
import { db } from '../../renderer/core/database.ts';
import { AppState } from '../../renderer/core/store.ts';
import { addBookmark, renderBookmarks } from '../../renderer/features/bookmarks.ts';
import { csvField, deleteHighlight, exportHighlights, renderHighlightsModal } from '../../renderer/features/highlights-list.ts';
import {
  dateTextTime, entryKey, keyArg, locateEntry, newEntryId, numArg, pageArgOf, safeColor, sortDirections, sortTable,
} from '../../renderer/features/lists.ts';
import { editNote, exportNotes, promptCrossBookNav, saveNote } from '../../renderer/features/notes.ts';

const g = globalThis as any;

/**
 * Builds a bare table body, found by its id. Cells are inserted as markup, so the texts given here
 * must not contain any that should show literally.
 */
function tableBody(id: string, rows: string[][]): void {
  const tbody = document.createElement('tbody');
  tbody.id = id;
  tbody.innerHTML = rows.map((r) => `<tr>${r.map((c) => `<td>${c}</td>`).join('')}</tr>`).join('');
  document.body.append(tbody);
}
/**
 * Reads one column from top to bottom as it stands on the page, which is how the tests observe the
 * order after a sort.
 */
const column = (id: string, col: number) =>
  Array.from(document.getElementById(id)!.querySelectorAll('tr')).map((r) => r.cells[col]?.textContent);

let saved: Array<{ content: string; defaultPath: string; extension: string }>;

beforeEach(async () => {
  g.indexedDB = new IDBFactory();
  db.db = null;
  await db.init();
  document.body.innerHTML = '';
  // The directions live in a map shared by the whole module. One left over from an earlier test
  // would turn an expected ascending sort into a descending one.
  sortDirections.clear();
  localStorage.clear();
  saved = [];
  // Records the request and answers true, as if the user had saved the file. An empty `saved`
  // therefore means that no dialog was asked for.
  g.api = { saveExport: async (req: any) => { saved.push(req); return true; } };
  AppState.currentFilePath = null;
  AppState.activeLibraryData = [];
  AppState.isComic = false;
  AppState.currentBookFormat = null;
  // The open chapter, the spine and the chapter titles are read from page globals, so they are
  // reset next to AppState.
  g.currentSpineIndex = 0;
  g.bookSpine = [];
  g.tocMap = {};
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('finding the entry a row means', () => {
  const a = { id: 'bm-1', label: 'A' };
  const b = { id: 'bm-2', label: 'B' };
  const old = { date: '1/2/2020', label: 'Page 3', spineIndex: 2, pageIndex: 0 };
  // Same content and no id, so both entries give the same key, and the index is all that can tell
  // them apart.
  const twin = { ...old };
  // A key outranks the index: with [b, a], index 0 and the key of a, the answer is 1. Without a
  // key the index counts alone if it is in range. A key that can't be decoded gives -1 instead of
  // falling back to the index, which might point at another entry.
  it.each([
    ['at its index', [a, b], 1, keyArg(b), 1],
    ['moved to another index', [b, a], 0, keyArg(a), 1],
    ['deleted meanwhile', [b], 1, keyArg(a), -1],
    ['bad Base64', [a, b], 0, '%%%not base64', -1],
    ['Base64 of bytes that are no UTF-8', [a, b], 0, btoa('\xff\xfe'), -1],
    ['no key: the index alone', [a, b], 1, undefined, 1],
    ['no key and an index out of range', [a, b], 2, undefined, -1],
    ['twin id-less entries: the one at the index', [a, old, twin], 2, keyArg(twin), 2],
    ['twin id-less entries: else the first', [old, a, twin], 1, keyArg(twin), 0],
    ['not a list', null, 0, keyArg(a), -1],
  ] as const)('%s', (_name, arr, index, key, want) => {
    expect(locateEntry(arr as unknown, index, key)).toBe(want);
  });

  it('keys: an id wins, else six fields with absent ones as null; new ids have the id form', () => {
    expect(entryKey({ id: 'note-x', note: 'n' })).toBe('id:note-x');
    // The fields have a fixed order, so an object written as note, date, book still gives date,
    // note, book. Absent ones are filled with null to keep the positions stable.
    expect(entryKey({ note: 'n', date: 'd', book: 'B' })).toBe('fp:["d","n","B",null,null,null]');
    // The prefix is followed by two base-36 parts, the last of them six characters long.
    expect(newEntryId('bm')).toMatch(/^bm-[0-9a-z]+-[0-9a-z]{6}$/);
    expect(newEntryId('note')).not.toBe(newEntryId('note'));
  });
});

describe('sorting a table on screen', () => {
  it('each table and column keeps its own direction; numbers by value; equal texts keep their order', () => {
    tableBody('bookmarks-list', [['Page 10', 'x'], ['apple', '1'], ['Page 2', 'y'], ['Apple', '2']]);
    tableBody('notepad-list', [['b'], ['a']]);
    // The first sort of a column is ascending. Numbers inside a text compare by value, so Page 2
    // comes before Page 10, and case is ignored, so apple and Apple tie.
    sortTable('bookmarks-list', 0, false);
    expect(column('bookmarks-list', 0)).toEqual(['apple', 'Apple', 'Page 2', 'Page 10']);
    // The second column shows that whole rows move, and that the tied rows 1 and 2 keep the order
    // they had.
    expect(column('bookmarks-list', 1)).toEqual(['1', '2', 'y', 'x']);
    // Another table's column 0 is still ascending.
    sortTable('notepad-list', 0, false);
    expect(column('notepad-list', 0)).toEqual(['a', 'b']);
    sortTable('bookmarks-list', 0, false);
    // Descending turns the comparison round, not the finished list: apple still stands before
    // Apple, which a plain reversal would have swapped.
    expect(column('bookmarks-list', 0)).toEqual(['Page 10', 'Page 2', 'apple', 'Apple']);
    sortTable('bookmarks-list', 0, false);
    expect(column('bookmarks-list', 0)).toEqual(['apple', 'Apple', 'Page 2', 'Page 10']);
  });

  it('a lone row or the placeholder row does not move nor toggle the direction', () => {
    tableBody('highlights-list', [['only', 'c', 't', 'd']]);
    // With one row there is nothing to sort. Toggling anyway would make the first real sort start
    // in the wrong direction.
    sortTable('highlights-list', 1, false);
    expect(sortDirections.size).toBe(0);
    // The loading row has a single cell spanning the table, so it has no cell in column 1 to
    // compare. Sorting must leave it on top and not record a direction.
    document.getElementById('highlights-list')!.innerHTML = '<tr><td colspan="5">Loading highlights...</td></tr><tr><td>a</td><td>b</td></tr>';
    sortTable('highlights-list', 1, false);
    expect(sortDirections.size).toBe(0);
  });

  it.each([
    ['day-first dates of a day-first locale', 'en-GB', ['05/01/2024', '13/01/2024', '02/02/2024'], ['05/01/2024', '13/01/2024', '02/02/2024']],
    ['month-first dates of a month-first locale', 'en-US', ['1/13/2024', '2/2/2024', '1/5/2024'], ['1/5/2024', '1/13/2024', '2/2/2024']],
    ['dotted day-first dates', 'de-DE', ['2.2.2024', '13.1.2024', '5.1.2024'], ['5.1.2024', '13.1.2024', '2.2.2024']],
    ['texts that are no dates keep their order', 'en-US', ['soon', 'later', 'never'], ['soon', 'later', 'never']],
  ])('date column: %s', (_name, locale, dates, want) => {
    tableBody('local-bookmarks-list', dates.map((d, i) => [`Page ${i}`, d]));
    // Reversing a copy, as `reverse` works in place and the table of cases would change with it.
    // No wanted date order equals this starting order, so a sort that did nothing would be
    // noticed.
    const shuffled = [...dates].reverse();
    document.getElementById('local-bookmarks-list')!.innerHTML = shuffled.map((d) => `<tr><td>p</td><td>${d}</td></tr>`).join('');
    // The locale is passed in so that the result does not depend on the machine: 05/01/2024 is 5
    // January in en-GB but 1 May in en-US.
    sortTable('local-bookmarks-list', 1, true, locale);
    const sorted = column('local-bookmarks-list', 1);
    expect(want.every((d) => sorted.includes(d))).toBe(true);
    // Texts that are no dates all compare equal, so they keep the reversed order they were put in,
    // not the order in the case table.
    if (dates[0] === 'soon') expect(sorted).toEqual(shuffled);
    else expect(sorted).toEqual(want);
  });

  it('a day-first date reads as its own day', () => {
    expect(dateTextTime('05/01/2024', 'en-GB')).toBe(new Date(2024, 0, 5).getTime());
    // Date would roll 31 February 2024 over to 2 March. A day that does not exist gives 0 instead,
    // the same as no date.
    expect(dateTextTime('31/02/2024', 'en-GB')).toBe(0);
  });
});

describe('values forced before an action or a style', () => {
  // Both helpers return strings. A missing chapter falls back to 0, a missing page to the word
  // null, since page 0 would be a real place. The empty string counts as missing too, although
  // Number('') is 0.
  it.each([
    [3, '3', '3'], ['7', '7', '7'], [-2, '-2', '-2'], ['x', '0', 'null'], [NaN, '0', 'null'], [Infinity, '0', 'null'],
    [null, '0', 'null'], [undefined, '0', 'null'], ['', '0', 'null'], ['1);alert(1', '0', 'null'],
  ])('%s gives chapter %s and page %s', (v, chapter, pageArg) => {
    expect([numArg(v), pageArgOf(v)]).toEqual([chapter, pageArg]);
  });
  // The whole text has to be a colour: a valid rgb(1,2,3) followed by url(x) is refused as a
  // whole, and surrounding spaces are trimmed off. What does not fit becomes transparent.
  it.each([
    ['#FFB3BA', '#FFB3BA'], [' #abc ', '#abc'], ['rgb(1, 2, 3)', 'rgb(1, 2, 3)'], ['hsla(10, 50%, 50%, .5)', 'hsla(10, 50%, 50%, .5)'],
    ['pink', 'pink'], ['red;background:url(x)', 'transparent'], ['rgb(1,2,3) url(x)', 'transparent'], ['#12', 'transparent'],
    ['expression(alert(1))', 'transparent'], [42, 'transparent'],
  ])('colour %s gives %s', (v, want) => {
    expect(safeColor(v)).toBe(want);
  });
});

describe('exports', () => {
  it('the notes as Markdown: blocks joined by one line feed, none after the last; an empty list the title alone', async () => {
    // With no notes record there is no file to offer. The record with an empty list saved next
    // does give one, so three calls leave two requests in `saved`.
    await exportNotes();
    expect(saved).toEqual([]);
    await db.set('userdata', { id: 'global_notes', notes: [] });
    await exportNotes();
    // The second note has neither book nor date. Its heading and date line are still written,
    // empty, which gives `### ` and `**` in the expected text.
    await db.set('userdata', { id: 'global_notes', notes: [{ book: 'B <1>', note: 'first\nline', date: '1/2/2024' }, { note: 'n2' }] });
    await exportNotes();
    expect(saved.map((s) => s.content)).toEqual([
      '# Ombrix Global Notes\n\n',
      '# Ombrix Global Notes\n\n### B <1>\n*1/2/2024*\n\nfirst\nline\n\n---\n### \n**\n\nn2\n\n---',
    ]);
    expect(saved[1]).toMatchObject({ defaultPath: 'Ombrix_Notes.md', extension: 'md' });
  });

  // A leading =, +, -, @, tab or carriage return gets an apostrophe, so a spreadsheet takes the
  // field as text and not as a formula. Just the first character counts, so a-b stays as it is.
  // Inner quotes are doubled.
  it.each([
    ['=1+1', `"'=1+1"`], ['+1', `"'+1"`], ['-1', `"'-1"`], ['@SUM(A1)', `"'@SUM(A1)"`],
    ['\t=1', `"'\t=1"`], ['\r=1', `"'\r=1"`], ['"quoted" text', '"""quoted"" text"'],
    ['two\nlines', '"two\nlines"'], [undefined, '""'], ['a-b', '"a-b"'],
  ])('CSV field %j', (v, want) => {
    expect(csvField(v)).toBe(want);
  });

  it('the highlights as CSV: BOM, unquoted header, date before text, no final line feed; none: no dialog', async () => {
    await exportHighlights();
    expect(saved).toEqual([]);
    AppState.activeLibraryData = [{ path: 'C:\\b\\A.epub', title: 'Book A' }];
    await db.set('userdata', { id: 'book_C:\\b\\A.epub', highlights: [{ id: 'hl-1', text: '=1+1', chapter: 'One', date: 'd1', color: '#FFB3BA' }] });
    // This path is not in the library, so the Book column falls back to the file name. The missing
    // chapter becomes an empty quoted field and keeps the columns aligned.
    await db.set('userdata', { id: 'book_C:\\b\\Gone.epub', highlights: [{ text: 'x', date: 'd2' }] });
    await exportHighlights();
    // The content starts with U+FEFF, which UTF-8 encodes as the three bytes checked here. In the
    // string it is a single character, so slice(1) below removes it.
    const bytes = new TextEncoder().encode(saved[0]!.content);
    expect(Array.from(bytes.slice(0, 3))).toEqual([0xef, 0xbb, 0xbf]);
    expect(saved[0]!.content.slice(1)).toBe('Book,Chapter,Date,Highlight Text\n"Book A","One","d1","\'=1+1"\n"Gone.epub","","d2","x"');
    expect(saved[0]).toMatchObject({ defaultPath: 'Ombrix_Highlights.csv', extension: 'csv' });
  });
});

describe('notes edited in place', () => {
  function notepadFields(): void {
    // The button starts out as Add. Editing a note changes its text, and saving must bring this
    // first one back.
    document.body.innerHTML = '<input id="note-book-name"><textarea id="note-content"></textarea><button id="btn-add-note">Add</button><table><tbody id="notepad-list"></tbody></table>';
  }
  const setFields = (book: string, note: string) => {
    (document.getElementById('note-book-name') as HTMLInputElement).value = book;
    (document.getElementById('note-content') as HTMLTextAreaElement).value = note;
  };
  const notes = async () => ((await db.get<any>('userdata', 'global_notes'))?.notes ?? []) as any[];

  it('blank fields save nothing; an edit keeps id, date, path and chapter; an id-less note is matched on its five fields', async () => {
    notepadFields();
    AppState.currentFilePath = 'C:\\b\\A.epub';
    g.currentSpineIndex = 4;
    // Two spaces count as blank, so the text x is not saved without a book name.
    setFields('  ', 'x');
    await saveNote();
    expect(await notes()).toEqual([]);
    // An older note without an id, stored twice below, so that an edit has to find it by its
    // content.
    const legacy = { book: 'Old', note: 'old text', date: '1/1/2019', path: null, spineIndex: 0 };
    await db.set('userdata', { id: 'global_notes', notes: [legacy, { ...legacy }] });
    setFields('New', ' fresh ');
    await saveNote();
    const added = (await notes())[2];
    // The text is stored trimmed, and path and chapter come from the book open at that moment.
    expect(added).toMatchObject({ book: 'New', note: 'fresh', path: 'C:\\b\\A.epub', spineIndex: 4 });
    expect((document.getElementById('note-content') as HTMLTextAreaElement).value).toBe('');
    // The text field is emptied for the next note while the book name stays, so several notes on
    // one book need it typed once.
    expect((document.getElementById('note-book-name') as HTMLInputElement).value).toBe('New');

    // Another book and chapter are now open. If an edit took its place from them, the note would
    // lose the A.epub and chapter 4 expected further down.
    g.currentSpineIndex = 9;
    AppState.currentFilePath = 'C:\\b\\Other.epub';
    const rows = await notes();
    await editNote(2, keyArg(rows[2]));
    expect(document.getElementById('btn-add-note')!.textContent).toBe('Update Note');
    setFields('New ref', 'changed');
    await saveNote();
    await editNote(1, keyArg(rows[1]));
    setFields('Old ref', 'old changed');
    await saveNote();
    const after = await notes();
    expect(after).toHaveLength(3);
    expect(after[2]).toEqual({ ...added, book: 'New ref', note: 'changed' });
    // The first of the twins matches the five fields.
    expect(after[0]).toEqual({ ...legacy, book: 'Old ref', note: 'old changed' });
    expect(after[1]).toEqual(legacy);
    expect(document.getElementById('btn-add-note')!.textContent).toBe('Add');
  });

  it('an edited note deleted meanwhile is saved as a new note', async () => {
    notepadFields();
    await db.set('userdata', { id: 'global_notes', notes: [{ id: 'note-a', book: 'B', note: 'n', date: 'd', path: null, spineIndex: 0 }] });
    // An id alone makes the key, so the other fields of the note are not needed to find it.
    await editNote(0, keyArg({ id: 'note-a' }));
    // Emptying the list between edit and save stands for a deletion elsewhere. The typed text must
    // survive, under a new id.
    await db.set('userdata', { id: 'global_notes', notes: [] });
    setFields('B', 'n2');
    await saveNote();
    const after = await notes();
    expect(after).toHaveLength(1);
    expect(after[0].id).not.toBe('note-a');
  });
});

describe('one book record shared by bookmarks, highlights and other fields', () => {
  it('a bookmark, a highlight delete and another field written at once all survive', async () => {
    const path = 'C:\\b\\A.epub';
    const key = `book_${path}`;
    await db.set('userdata', { id: key, highlights: [{ id: 'hl-1', text: 'a' }, { id: 'hl-2', text: 'b' }], savedSearches: [] });
    AppState.currentFilePath = path;
    g.bookSpine = [{ path: 'OEBPS/one.xhtml' }];
    // The title is looked up by file name without its folder, so OEBPS/one.xhtml finds one.xhtml
    // and the bookmark is labelled Opening.
    g.tocMap = { 'one.xhtml': 'Opening' };
    // The four writers start together, none waiting for another. If one read the record and wrote
    // it back in separate transactions, it would overwrite what the others stored in between.
    await Promise.all([
      addBookmark(),
      deleteHighlight(toB64(path), 0, keyArg({ id: 'hl-1' })),
      db.update('userdata', key, { font: 'serif' }),
      db.mutate('userdata', key, (r: any) => { r.highlights.push({ id: 'hl-3', text: 'c' }); }),
    ]);
    const record = await db.get<any>('userdata', key);
    expect(record.bookmarks).toEqual([expect.objectContaining({ label: 'Opening', spineIndex: 0, pageIndex: 0 })]);
    expect(record.highlights.map((h: any) => h.id)).toEqual(['hl-2', 'hl-3']);
    expect(record.font).toBe('serif');
  });

  it('a first bookmark makes the record with an empty list; picture books are labelled by page', async () => {
    AppState.currentFilePath = 'C:\\b\\C.cbz';
    AppState.isComic = true;
    g.bookSpine = [{}, {}, {}];
    // Spine indexes count from 0, so index 2 is labelled Page 3.
    g.currentSpineIndex = 2;
    await addBookmark();
    AppState.currentFilePath = 'C:\\b\\P.pdf';
    AppState.currentBookFormat = 'pdf';
    // Two holes put the text at index 2, the page that is open. The label joins its pieces,
    // reduces each run of white space to one space and cuts the result short with three dots.
    g.pdfTextContentMap = [, , { items: [{ str: '  A   long\n' }, { str: 'first line of the page that goes on and on' }] }];
    await addBookmark();
    expect((await db.get<any>('userdata', 'book_C:\\b\\C.cbz')).bookmarks[0].label).toBe('Page 3');
    expect((await db.get<any>('userdata', 'book_C:\\b\\P.pdf')).bookmarks[0].label).toBe('Page 3 - "A long first line of the page that..."');
  });
});

describe('the jump to a stored place', () => {
  it.each([
    ['with a page stored negative', -3, '3'],
    ['with a page', 5, '5'],
    ['without a page', 'null', null],
  ])('another book, %s: asks, writes the position keys and opens it', async (_name, pageIndex, pageKey) => {
    const path = 'C:\\b\\Other.epub';
    // Left over from an earlier reading. The page must be replaced or removed, and the `_wt` value
    // removed, or the book would open at the old place instead of the stored one.
    localStorage.setItem(`${path}_page`, '8');
    localStorage.setItem(`${path}_wt`, '0.5');
    const asked: string[] = [];
    g.confirm = (m: string) => { asked.push(m); return true; };
    const loadBook = vi.fn();
    g.loadBook = loadBook;
    g.showView = vi.fn();
    AppState.currentFilePath = 'C:\\b\\Open.epub';
    await promptCrossBookNav(toB64(path), 4, toB64('Other Book'), pageIndex);
    expect(asked).toEqual(['Would you like to close the current book and jump to this location in:\n"Other Book"?']);
    // Chapter 4 goes under the bare path. A stored -3 gives page 3, 5 stays 5, and without a page
    // the old 8 is deleted.
    expect([localStorage.getItem(path), localStorage.getItem(`${path}_page`), localStorage.getItem(`${path}_wt`)]).toEqual(['4', pageKey, null]);
    expect(loadBook).toHaveBeenCalledWith(path, '');
    expect(g.crossBookTargetPage).toBe(pageKey === null ? null : Number(pageKey));
  });

  it('declining changes nothing; the open book jumps without asking; no path never jumps', async () => {
    const path = 'C:\\b\\Other.epub';
    g.confirm = () => false;
    g.loadBook = vi.fn();
    g.renderNativePage = vi.fn(async () => {});
    g.showView = vi.fn();
    AppState.currentFilePath = 'C:\\b\\Open.epub';
    await promptCrossBookNav(toB64(path), 4, null, 2);
    // Declining must leave no trace, so not one position key may have been written before the
    // question was answered.
    expect([localStorage.length, g.loadBook.mock.calls.length]).toEqual([0, 0]);
    // Throws if it is asked at all, so a needless question about the book already open fails the
    // test.
    g.confirm = () => { throw new Error('asked'); };
    // The chapter x is no number and is forced to 0, while the page 2 is passed on to the
    // renderer.
    await promptCrossBookNav(toB64('C:\\b\\Open.epub'), 'x', null, 2);
    expect(g.currentSpineIndex).toBe(0);
    expect(g.renderNativePage).toHaveBeenCalledWith(null, false, 2);
    // A note without a path carries the word null, which must not be taken for the path of a book.
    await promptCrossBookNav('null', 1, null, null);
    expect(g.loadBook).not.toHaveBeenCalled();
  });
});

describe('the lists across books', () => {
  it('never read the body of a text cache; missing books are struck through; stored markup stays text', async () => {
    document.body.innerHTML = '<table><tbody id="highlights-list"></tbody><tbody id="bookmarks-list"></tbody></table>';
    // About 50 million characters, the kind of record that makes loading the whole store
    // expensive.
    await db.set('userdata', { id: 'epub_cache_big', text: 'x'.repeat(50 * 1024 * 1024) });
    await db.set('userdata', { id: 'pdf_cache_p', pages: [] });
    await db.set('userdata', { id: 'ocr_o', words: [] });
    await db.set('userdata', { id: 'book_C:\\b\\A.epub', highlights: [{ id: 'hl-1', text: '<img src=x onerror=alert(1)>', color: 'red;x:y' }], bookmarks: [{ label: 'p', date: 'd' }] });
    // Collects the keys that are read. The real methods are fetched before the spies replace them,
    // so each spied call can still go through to the database.
    const got: unknown[] = [];
    const real = IDBObjectStore.prototype.get;
    const realAll = IDBObjectStore.prototype.getAll;
    // A plain function and not an arrow, because the real `get` needs the store it was called on
    // as `this`.
    vi.spyOn(IDBObjectStore.prototype, 'get').mockImplementation(function (this: IDBObjectStore, k: any) { got.push(k); return real.call(this, k); });
    vi.spyOn(IDBObjectStore.prototype, 'getAll').mockImplementation(function (this: IDBObjectStore, ...a: any[]) { got.push('getAll'); return realAll.apply(this, a as any); });
    await renderHighlightsModal();
    await renderBookmarks();
    // Without this check the next expectation would also pass if the lists had read nothing.
    expect(got.length).toBeGreaterThan(0);
    expect(got.filter((k) => k === 'getAll' || /^(epub_cache_|pdf_cache_|ocr_)/.test(String(k)))).toEqual([]);
    const row = document.querySelector<HTMLTableRowElement>('#highlights-list tr')!;
    expect(row.querySelector('img')).toBeNull();
    expect(row.cells[2]!.textContent).toBe('<img src=x onerror=alert(1)>');
    // The stored colour carries a second declaration after a semicolon, so the border falls back
    // to transparent.
    expect(row.cells[2]!.style.borderLeft).toContain('transparent');
    // The library is empty here, so the book is named by its file and marked as missing.
    expect(row.cells[0]!.textContent).toBe('A.epub (Missing)');
    expect(row.outerHTML).not.toMatch(/onclick/i);
  });
});
