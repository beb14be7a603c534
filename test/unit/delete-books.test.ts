// @vitest-environment happy-dom
// Deleting books: what is refused and why, what goes with a file (record, reading data, position,
// thumbnails and cache folders) and what stays, and the report the user reads.
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pathCacheIds } from '../../renderer/core/book-ids.ts';
import { db } from '../../renderer/core/database.ts';
import {
  DELETE_REASONS, deleteActiveBook, deleteBooks, deleteBooksFromLibrary, deleteReportText, type DeleteResult,
} from '../../renderer/library/actions/delete-books.ts';
import { itemFromRecord, type LibraryRecord } from '../../renderer/library/catalogue/record.ts';
import { clearSelectionState, leftClickRule, selectedIds, selectionAnchor } from '../../renderer/library/grid/selection.ts';
import { activeConversions } from '../../renderer/library/catalogue/sync-state.ts';
import { AppState } from '../../renderer/core/store.ts';

/**
 * The untyped view of the global object lets each test plant the functions the deletion code looks
 * up there, such as `api` or `confirm`, and remove them again with `delete`.
 */
const page = globalThis as any;
const LIB = 'C:\\Books\\';
/**
 * Both values are 64 characters long and differ in every one, so two records count as copies of
 * one book only where a test gives them the same constant.
 */
const HASH_A = 'a'.repeat(64);
const HASH_B = 'b'.repeat(64);

/** What the main process was asked to do. */
let trashed: string[];
/**
 * Entries carry the prefix "thumbs:" or "cache:" before the id, in call order, so one array shows
 * which kind of folder went, for which id and how often.
 */
let cachesRemoved: string[];
/** Paths whose Recycle Bin move is refused; the audiobook open in the player. */
let refuse: Set<string>;
/**
 * Compared exactly with the path asked about; null means that no audiobook is playing.
 */
let playing: string | null;

/**
 * Seeds every place a deletion has to clear: the library record, the reading data under "book_"
 * plus the path, and two localStorage keys for the position. The filtered list is a copy of the
 * active one, so removing a book from one array does not remove it from the other.
 */
async function library(recs: LibraryRecord[]): Promise<void> {
  await db.setMany('library', recs);
  await db.setMany('userdata', recs.map((r) => ({ id: 'book_' + r.path, bookmarks: [{ id: 'bm' }] })));
  AppState.activeLibraryData = recs.map((r) => itemFromRecord(r, 1)!);
  AppState.currentFilteredLibrary = [...AppState.activeLibraryData];
  for (const r of recs) {
    localStorage.setItem(r.path, '3');
    localStorage.setItem(r.path + '_page', '2');
  }
}
/**
 * Gives [record, reading data, position] as booleans: three times true is an untouched book, three
 * times false a fully removed one. The "_page" key is not covered and needs its own check.
 */
const stored = async (p: string) => [!!(await db.get('library', p)), !!(await db.get('userdata', 'book_' + p)), localStorage.getItem(p) !== null];

// The database handle is cleared after the new factory is in place and before `init`, so no
// connection from the previous test is carried over. The selection, the filter and the open path
// live in modules shared by all tests here, so they are put back by hand.
beforeEach(async () => {
  page.indexedDB = new IDBFactory();
  db.db = null;
  await db.init();
  localStorage.clear();
  document.body.innerHTML = '<div id="lib-grid"></div><div id="lib-context-menu" style="display: block"></div>';
  trashed = [];
  cachesRemoved = [];
  refuse = new Set();
  playing = null;
  page.api = {
    // A refused path returns false before it is recorded, so `trashed` holds successful moves
    // only.
    deleteFile: async (p: string) => { if (refuse.has(p)) return false; trashed.push(p); return true; },
    isOpenInAudioPlayer: async (p: string) => p === playing,
    deleteThumbFolder: async (id: string) => { cachesRemoved.push('thumbs:' + id); return true; },
    deleteComicCache: async (id: string) => { cachesRemoved.push('cache:' + id); return true; },
  };
  page.OmbrixDaemon = { releaseFiles: vi.fn(async () => undefined) };
  page.recalculateDuplicates = vi.fn();
  AppState.currentFilePath = null;
  AppState.currentSeriesFilter = 'all';
  clearSelectionState();
});
// The conversions set is imported and shared, and planted globals outlive a test. Without this, a
// book marked as converting or a stubbed `confirm` would leak into the next case.
afterEach(() => {
  db.db?.close();
  activeConversions.clear();
  for (const name of ['api', 'OmbrixDaemon', 'recalculateDuplicates', 'resetLibraryFilters', 'openLibrary', 'confirm', 'alert']) delete page[name];
});

describe('deleteBooks', () => {
  it('skips the open book with its reason and removes everything of the others', async () => {
    const [open, other] = [LIB + 'Open.epub', LIB + 'Other.pdf'];
    await library([{ path: open, hash: HASH_A }, { path: other, hash: HASH_B }]);
    // The remembered last book is the one about to be deleted, so this key has to disappear along
    // with the record.
    localStorage.setItem('lastBookPath', other);
    // The open path is stored in upper case while the list holds mixed case: the open book must be
    // recognised regardless of case, and still be reported with the spelling that was passed in.
    AppState.currentFilePath = open.toUpperCase();
    const result = await deleteBooks([open, other]);
    expect(result.skipped).toEqual([{ path: open, reason: DELETE_REASONS.reader }]);
    expect(result.deleted).toEqual([other]);
    expect(result.deletedLower).toEqual(new Set([other.toLowerCase()]));
    expect(trashed).toEqual([other]);
    // Only the book that really goes has its files released; the skipped one is not in the list.
    expect(page.OmbrixDaemon.releaseFiles).toHaveBeenCalledWith([other]);
    expect(cachesRemoved).toEqual(['thumbs:' + HASH_B, 'cache:' + HASH_B]);
    expect(await stored(other)).toEqual([false, false, false]);
    expect(localStorage.getItem(other + '_page')).toBeNull();
    expect(localStorage.getItem('lastBookPath')).toBeNull();
    expect(await stored(open)).toEqual([true, true, true]);
    expect(AppState.activeLibraryData.map((b) => b.path)).toEqual([open]);
    expect(page.recalculateDuplicates).toHaveBeenCalled();
  });

  // The third column is the expected refusal, with null for a book that must go. In the first row
  // the open path names the audiobook but the player says it is not playing, so for this format
  // the player's answer decides, not the path.
  it.each<[string, () => void, string | null]>([
    ['an audiobook still named as the open path with its player closed goes', () => { AppState.currentFilePath = LIB + 'Talk.m4b'; }, null],
    ['an audiobook in the player stays', () => { playing = LIB + 'Talk.m4b'; }, DELETE_REASONS.player],
    ['a book being converted stays', () => { activeConversions.add(LIB + 'Talk.m4b'); }, DELETE_REASONS.converting],
  ])('%s', async (_name, arrange, reason) => {
    await library([{ path: LIB + 'Talk.m4b', hash: HASH_A }]);
    // Runs inside the test, after `beforeEach` has reset `playing` and the open path; set any
    // earlier, the state would be wiped.
    arrange();
    const result = await deleteBooks([LIB + 'Talk.m4b']);
    if (reason) {
      expect(result.skipped).toEqual([{ path: LIB + 'Talk.m4b', reason }]);
      expect(trashed).toEqual([]);
      expect(await stored(LIB + 'Talk.m4b')).toEqual([true, true, true]);
    } else {
      expect(result.deleted).toEqual([LIB + 'Talk.m4b']);
    }
  });

  // twins selected -> refused -> whether the shared caches go
  it.each<[string, string[], string[], boolean]>([
    ['both copies selected: the shared caches go', ['One.epub', 'Two.epub'], [], true],
    ['one copy selected: its caches stay for the other', ['One.epub'], [], false],
    ['both selected but one refused by the Recycle Bin: the caches stay for it', ['One.epub', 'Two.epub'], ['Two.epub'], false],
  ])('%s', async (_name, chosen, refused, removed) => {
    // One and Two share a hash and therefore their cache folders. Else has its own hash and is
    // never chosen, so its folders must not show up in any row.
    await library([{ path: LIB + 'One.epub', hash: HASH_A }, { path: LIB + 'Two.epub', hash: HASH_A }, { path: LIB + 'Else.epub', hash: HASH_B }]);
    for (const r of refused) refuse.add(LIB + r);
    const result = await deleteBooks(chosen.map((c) => LIB + c));
    expect(result.deleted).toEqual(chosen.filter((c) => !refused.includes(c)).map((c) => LIB + c));
    // With both twins gone the shared folders are removed once, not once per copy. In the last row
    // One is deleted but Two was refused and still uses the same hash, so the list stays empty.
    expect(cachesRemoved).toEqual(removed ? ['thumbs:' + HASH_A, 'cache:' + HASH_A] : []);
  });

  it('a book without a hash loses the folders of all its path-derived ids', async () => {
    // A name whose Base64 holds "/" and "+", so that the three forms differ.
    const p = LIB + 'Plain ~~~.txt';
    await library([{ path: p }]);
    await deleteBooks([p]);
    const ids = pathCacheIds(p);
    // Guards the next check: if the three forms fell together for this name, the comparison would
    // prove less than it seems to.
    expect(ids).toHaveLength(3);
    expect(cachesRemoved).toEqual(ids.flatMap((id) => ['thumbs:' + id, 'cache:' + id]));
  });

  it('a Recycle Bin refusal on the second of three leaves it whole and the others go', async () => {
    const books = ['A.epub', 'B.epub', 'C.epub'].map((n) => LIB + n);
    // The index repeated 64 times gives each book its own hash, so the refused second book is the
    // one whose hash consists of ones.
    await library(books.map((path, i) => ({ path, hash: String(i).repeat(64) })));
    refuse.add(books[1]!);
    const result = await deleteBooks(books);
    expect(result.deleted).toEqual([books[0], books[2]]);
    expect(result.failed).toEqual([{ path: books[1], reason: DELETE_REASONS.recycleBin }]);
    expect(await stored(books[1]!)).toEqual([true, true, true]);
    // Matching on the end of the entry covers both prefixes, so neither the thumbnails nor the
    // cache of the refused book may have been touched.
    expect(cachesRemoved.some((c) => c.endsWith('1'.repeat(64)))).toBe(false);
    // The report names a problem book by its file name, not its full path, and the refused book is
    // not counted among the two that were moved.
    expect(deleteReportText(result)).toBe('2 book(s) moved to the Recycle Bin.\n\n1 could not be deleted:\n\n'
      + '\u2022 B.epub \u2013 it could not be moved to the Recycle Bin (in use or access denied)');
  });

  it('an error in one book\'s steps fails that book with its message and the loop goes on', async () => {
    await library([{ path: LIB + 'A.epub', hash: HASH_A }, { path: LIB + 'B.epub', hash: HASH_B }]);
    // Only the first book's check throws. The second gets a normal answer, which shows that the
    // loop survives an error in the middle of its steps.
    page.api.isOpenInAudioPlayer = async (p: string) => { if (p.endsWith('A.epub')) throw new Error('player gone'); return false; };
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const result = await deleteBooks([LIB + 'A.epub', LIB + 'B.epub']);
    expect(result.failed).toEqual([{ path: LIB + 'A.epub', reason: 'player gone' }]);
    expect(result.deleted).toEqual([LIB + 'B.epub']);
  });

  it('deleted books leave the selection, lose their marks and the anchor; the last book of the filtered series resets the filters', async () => {
    const books = [LIB + 'Saga 1.cbz', LIB + 'Saga 2.cbz', LIB + 'Other.epub'];
    await library([{ path: books[0]!, series: 'Saga' }, { path: books[1]!, series: 'Saga' }, { path: books[2]! }]);
    const ids = AppState.activeLibraryData.map((b) => b.safeId!);
    // The grid is written by hand with the items' own ids and already marked as selected, because
    // the mark must vanish from the page as well as from the selection set.
    document.getElementById('lib-grid')!.innerHTML = ids.map((id) => `<div class="lib-item selected-item" id="${id}"></div>`).join('');
    const order = [...ids];
    leftClickRule(selectedIds(), ids[0]!, { ctrl: true, shift: false }, order);
    leftClickRule(selectedIds(), ids[2]!, { ctrl: true, shift: false }, order);
    // The last click falls on the second book, which is deleted later; that is why the anchor is
    // expected to be null at the end while the third book stays selected.
    leftClickRule(selectedIds(), ids[1]!, { ctrl: true, shift: false }, order);
    page.resetLibraryFilters = vi.fn();
    AppState.currentSeriesFilter = 'Saga';
    // Saga 2 still belongs to the filtered series after this deletion, so the filter has to stay.
    // Only the next call empties the series and triggers the single reset.
    await deleteBooks([books[0]!]);
    expect(page.resetLibraryFilters).not.toHaveBeenCalled();
    await deleteBooks([books[1]!]);
    expect(page.resetLibraryFilters).toHaveBeenCalledTimes(1);
    expect([...selectedIds()]).toEqual([ids[2]]);
    expect(selectionAnchor()).toBeNull();
    expect([...document.querySelectorAll('.selected-item')].map((e) => e.id)).toEqual([ids[2]]);
  });
});

describe('telling the user', () => {
  // Builds a result from three counts. Skipped books get Windows paths and failed ones slash
  // paths, so the report has to find the file name in both styles.
  const result = (skipped: number, failed: number, deleted = 0): DeleteResult => ({
    deleted: Array.from({ length: deleted }, (_, i) => `${LIB}d${i}.epub`),
    skipped: Array.from({ length: skipped }, (_, i) => ({ path: `${LIB}s${i}.epub`, reason: DELETE_REASONS.reader })),
    failed: Array.from({ length: failed }, (_, i) => ({ path: `/home/me/f${i}.pdf`, reason: 'unexpected error' })),
    deletedLower: new Set(),
  });

  it('says nothing when every book went, and lists ten problems at most', () => {
    expect(deleteReportText(result(0, 0, 4))).toBe('');
    // Eleven skipped and one failed make 12 problems. Four heading lines come first, then ten
    // bullets and the closing "...and 2 more", hence 11 lines after the heading. Skipped books are
    // listed before failed ones, so the first bullet is s0.
    const lines = deleteReportText(result(11, 1)).split('\n');
    expect(lines.slice(0, 4)).toEqual(['0 book(s) moved to the Recycle Bin.', '', '12 could not be deleted:', '']);
    expect(lines.slice(4)).toHaveLength(11);
    expect(lines[4]).toBe('\u2022 s0.epub \u2013 it is open in the reader (close it first)');
    expect(lines.at(-1)).toBe('...and 2 more');
  });

  it('deleteBooksFromLibrary never fails: a failed call fails every path', async () => {
    page.alert = vi.fn();
    // The null is forced past the type check. The ordinary path beside it is reported as failed
    // too, and the call still resolves and alerts once instead of rejecting.
    const result = await deleteBooksFromLibrary([LIB + 'A.epub', null as unknown as string]);
    expect(result.deleted).toEqual([]);
    expect(result.failed).toHaveLength(2);
    expect(page.alert).toHaveBeenCalledOnce();
  });

  it('"Move to Recycle Bin" asks with the title, deletes and opens the library again', async () => {
    await library([{ path: LIB + 'Dune.epub', title: 'Dune <1>', hash: HASH_A }]);
    page.activeContextBookPath = LIB + 'Dune.epub';
    page.confirm = vi.fn(() => false);
    page.openLibrary = vi.fn();
    await deleteActiveBook();
    // The title appears in the question exactly as stored, angle brackets included, since
    // `confirm` shows plain text.
    expect(page.confirm).toHaveBeenCalledWith('Are you sure you want to move "Dune <1>" to the Recycle Bin?');
    // The menu closes even when the user declines.
    expect(document.getElementById('lib-context-menu')!.style.display).toBe('none');
    expect(trashed).toEqual([]);
    page.confirm = vi.fn(() => true);
    // The path is not set again, so declining must leave the chosen book in place. `openLibrary`
    // is expected once over both calls, which means the declined one does not reopen the library.
    await deleteActiveBook();
    expect(trashed).toEqual([LIB + 'Dune.epub']);
    expect(page.openLibrary).toHaveBeenCalledOnce();
  });
});
