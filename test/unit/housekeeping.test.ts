// @vitest-environment happy-dom
// Library Housekeeping in the page's own markup: pages of 50, search, sorting, the duplicate tabs,
// the activity log by category, Clear Log, and Delete Selected through the library's deletion.
// Also the activity log's own writer.
import path from 'node:path';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { db } from '../../renderer/core/database.ts';
import {
  ACTIVITY_LOG_ID, ACTIVITY_LOG_LIMIT, logEntries, readActivityLog, type ActivityLogEntry,
} from '../../renderer/library/background/activity-log.ts';
import {
  drawHousekeeping, housekeepingState, installHousekeeping, logCategory, openHousekeeping, selectHousekeepingTab,
} from '../../renderer/library/actions/housekeeping.ts';
import { itemFromRecord, type LibraryItem, type LibraryRecord } from '../../renderer/library/catalogue/record.ts';
import { AppState } from '../../renderer/core/store.ts';
import { PAGE_BODY } from '../helpers/page-body.ts';

/**
 * The tests hang `confirm`, `alert` and `api` on the global object, where the page code looks them
 * up when it needs them, so a test can swap one in the middle of its run.
 */
const page = globalThis as Record<string, any>;
const LIB = 'C:\\Library\\';
const MIB = 1048576;

/**
 * The title is the file name without its last extension, so 'Same.epub' and 'Same.pdf' both become
 * 'Same'. `fields` is spread last and therefore overrides the default title and `dateAdded`.
 */
function book(name: string, fields: Partial<LibraryRecord> = {}): LibraryItem {
  return itemFromRecord({ path: LIB + name, title: name.replace(/\.\w+$/, ''), dateAdded: 1000, ...fields }, 5000)!;
}

/**
 * The cast hides a null: a selector that matches nothing fails the test at the first property
 * read, not here.
 */
const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector(sel) as T;
const click = (sel: string) => $(sel).click();
const titles = () => [...document.querySelectorAll('#hk-body .hk-col-title .hk-cut')].map((c) => c.textContent);
const pageInfo = () => $('#hk-page-info').textContent;
const disabled = (...ids: string[]) => ids.map((id) => $<HTMLButtonElement>(`#${id}`).disabled);

// Each test gets an empty database and new markup. `db.db` is cleared before `init` so the
// connection to the previous factory is not carried over, and the body must be in place before
// `installHousekeeping`, because the tests click elements of that new body.
// `AppState.activeLibraryData` is not reset here, so a test that checks rows has to assign its
// own.
beforeEach(async () => {
  (globalThis as any).indexedDB = new IDBFactory();
  db.db = null;
  await db.init();
  document.body.innerHTML = PAGE_BODY;
  // This state object lives as long as the module, so tab, category, sort and page would otherwise
  // leak from one test into the next. `built` returns to false together with the replaced markup.
  Object.assign(housekeepingState, { tab: 'all', category: 'All', sort: { column: 'title', ascending: true }, built: false, page: 1 });
  installHousekeeping();
  page.confirm = vi.fn(() => true);
  page.alert = vi.fn();
});
afterEach(() => {
  db.db?.close();
  delete page.api;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the book tabs', () => {
  it('pages 101 books in threes and a search that leaves 10 goes back to page 1 of 1', async () => {
    // 101 books make pages of 50, 50 and 1. The index runs from 0 to 100, so its multiples of ten
    // give eleven 'Needle' titles.
    AppState.activeLibraryData = Array.from({ length: 101 }, (_, i) => book(`${i % 10 === 0 ? 'Needle' : 'Hay'} ${String(i).padStart(3, '0')}.epub`));
    // Nothing is awaited between this click and the checks, so opening on a book tab has to show
    // the window and draw the rows synchronously.
    click('#btn-housekeeping');
    expect($('#housekeeping-modal').style.display).toBe('flex');
    expect([pageInfo(), titles().length]).toEqual(['Page 1 of 3', 50]);
    expect(disabled('btn-hk-first', 'btn-hk-prev', 'btn-hk-next', 'btn-hk-last')).toEqual([true, true, false, false]);
    click('#btn-hk-last');
    expect([pageInfo(), titles().length]).toEqual(['Page 3 of 3', 1]);
    expect(disabled('btn-hk-first', 'btn-hk-prev', 'btn-hk-next', 'btn-hk-last')).toEqual([false, false, true, true]);

    // Fake timers must be on before the input event, or the search delay would be scheduled on the
    // real clock. At 299 ms the old page still stands; the 300th ms runs the search, and the page
    // falls from 3 to 1 because eleven hits fill only one.
    vi.useFakeTimers();
    const search = $<HTMLInputElement>('#hk-search');
    search.value = 'needle';
    search.dispatchEvent(new Event('input'));
    vi.advanceTimersByTime(299);
    expect(pageInfo()).toBe('Page 3 of 3');
    vi.advanceTimersByTime(1);
    expect([pageInfo(), titles().length]).toEqual(['Page 1 of 1', 11]);
    expect(disabled('btn-hk-next', 'btn-hk-last')).toEqual([true, true]);
  });

  it('sorts by the column clicked: dates newest first, equal titles larger first, books before audiobooks', async () => {
    // The two 'Same' books differ in size to expose the tie-break. 'Zed' has a `dateAdded` of 0
    // and a `date` of 2500, which places it between 3000 and 2000 when sorting by date.
    AppState.activeLibraryData = [
      book('Same.epub', { size: 1 * MIB, dateAdded: 3000 }),
      book('Same.pdf', { size: 9 * MIB, dateAdded: 1000 }),
      book('éclair.epub', { dateAdded: 2000 }),
      book('Listen.m4b', { dateAdded: 4000 }),
      book('Locked.aax', { dateAdded: 500 }),
      book('Zed.txt', { dateAdded: 0, date: 2500 }),
    ];
    await openHousekeeping();
    const order = () => titles().join(', ');
    // 'éclair' comes before 'Listen', so the comparison follows letters and not character codes,
    // which would put é after Z.
    expect(order()).toBe('éclair, Listen, Locked, Same, Same, Zed');
    expect([...document.querySelectorAll('#hk-body .hk-col-path')].slice(3, 5).map((c) => c.textContent)).toEqual([`${LIB}Same.pdf`, `${LIB}Same.epub`]);
    // Title is already the sort column, so this click only reverses it. The tie-break does not
    // turn with it: the 9 MiB PDF still stands above the 1 MiB EPUB.
    click('#hk-sort-title');
    expect(order()).toBe('Zed, Same, Same, Locked, Listen, éclair');
    expect($('#hk-body tr:nth-child(2) .hk-col-path').textContent).toBe(`${LIB}Same.pdf`);
    // A first click on the date column starts with the newest, unlike title: 4000, 3000, 2500,
    // 2000, 1000, 500. The second click gives the exact reverse.
    click('#hk-sort-date');
    expect(order()).toBe('Listen, Same, Zed, éclair, Same, Locked');
    click('#hk-sort-date');
    expect(order()).toBe('Locked, Same, éclair, Zed, Same, Listen');
    click('#hk-sort-type');
    expect(order()).toBe('éclair, Same, Same, Zed, Listen, Locked');
    expect([...document.querySelectorAll('#hk-body .hk-col-type')].map((c) => c.textContent).join('')).toBe('📖📖📖📖🔊🔊');
    // Reversing the type column also reverses the titles inside each group, so 'Locked' now
    // precedes 'Listen'.
    click('#hk-sort-type');
    expect(order()).toBe('Locked, Listen, Zed, Same, Same, éclair');
  });

  it('lists flagged duplicates with size, key and mark, all text escaped, and keeps the sort at the next opening', async () => {
    AppState.activeLibraryData = [
      book('<i>Twin</i>.epub', { isDuplicate: true, size: 2 * MIB }),
      book('Twin copy.epub', { isDuplicate: true }),
      book('Maybe.epub', { isPossibleDuplicate: true, size: 3 * MIB }),
      book('Alone.epub'),
    ];
    // The fingerprint is set on the finished item and shows up as the ID in its detail line; the
    // second twin has none and shows N/A.
    AppState.activeLibraryData[0]!.fingerprint = 'twin';
    await openHousekeeping();
    click('#hk-tab-dupes');
    expect(titles()).toEqual(['<i>Twin</i>', 'Twin copy']);
    // The title must appear as literal text. Had it been inserted as markup, an `i` element would
    // exist in the table.
    expect(document.querySelector('#hk-body i')).toBeNull();
    expect([...document.querySelectorAll('#hk-body .hk-dup-line')].map((d) => d.textContent)).toEqual(['Size: 2.00 MB | ID: twin', 'Size: Unknown Size | ID: N/A']);
    expect($('#hk-body tr').title).toBe('Exact Duplicate');
    click('#hk-tab-possible');
    expect([titles(), $('#hk-body tr').title, $('#hk-tab-possible').classList.contains('hk-tab-active')]).toEqual([['Maybe'], 'Possible Duplicate', true]);
    // Reopening resets the tab to 'all' but leaves the sort alone, so the author column chosen on
    // the duplicates tab is still in force.
    click('#hk-sort-author');
    await openHousekeeping();
    expect([housekeepingState.tab, housekeepingState.sort, $('#hk-tab-all').classList.contains('hk-tab-active')])
      .toEqual(['all', { column: 'author', ascending: true }, true]);
  });
});

describe('the log tab', () => {
  // An undefined type leaves the key out altogether instead of storing it as undefined. All
  // entries share one date, so the order on screen can only come from the order of writing.
  const entry = (type: string | undefined, status: string, title: string): ActivityLogEntry =>
    ({ date: '1/2/2026, 10:00:00', ...(type ? { type } : {}), title, original: 'in.pdf', optimized: 'out.cbz', status });

  // Status outranks type: a failed import is a warning, and so is an ERROR entry marked Success.
  // Otherwise a missing type counts as CONVERT, and a type with no category of its own falls to
  // MAINTENANCE.
  it.each([
    [undefined, 'Success', 'CONVERT'], ['CONVERT', 'Restored', 'CONVERT'], ['IMPORT', 'Success', 'IMPORT'], ['IMPORT', 'Failed', 'WARNING'],
    ['ASSET', 'Error', 'WARNING'], ['ERROR', 'Success', 'WARNING'], ['INDEX', 'Skipped', 'INDEX'], ['CLEANUP', 'Success', 'MAINTENANCE'],
    ['TAG', 'Success', 'MAINTENANCE'], ['SOMETHING', 'Unpacked', 'MAINTENANCE'],
  ])('files a %s entry with status %s under %s', (type, status, category) => {
    expect(logCategory({ type, status })).toBe(category);
  });

  it('shows entries by category with their details, and disables Clear Log for an empty category', async () => {
    await logEntries([entry('IMPORT', 'Failed', 'Broken'), entry(undefined, 'Success', 'Converted'), entry('IMPORT', 'Success', 'Fine <b>')]);
    AppState.activeLibraryData = [];
    await openHousekeeping();
    await selectHousekeepingTab('log');
    const rows = () => [...document.querySelectorAll('#hk-body tr')].map((r) => [...r.querySelectorAll('td')].map((c) => c.textContent));
    // The rows run opposite to the order within the batch, last entry first. The conversion shows
    // both file names, the others only `optimized`, and a failure replaces the type label with
    // [FAILED].
    expect(rows()).toEqual([
      ['1/2/2026, 10:00:00', 'Fine <b>', '[IMPORT] out.cbz', 'Success'],
      ['1/2/2026, 10:00:00', 'Converted', '[IN] in.pdf[OUT] out.cbz', 'Success'],
      ['1/2/2026, 10:00:00', 'Broken', '[FAILED] out.cbz', 'Failed'],
    ]);
    expect([$('#hk-search').style.display, $('#btn-hk-delete').style.display, $('#btn-clear-log').style.display]).toEqual(['none', 'none', '']);
    // A click gives no promise to wait for, so a further drawing is awaited to be sure the rows
    // belong to the chosen category.
    const category = async (caption: string) => {
      [...document.querySelectorAll<HTMLElement>('#hk-log-subtabs .hk-subtab')].find((b) => b.textContent === caption)!.click();
      await drawHousekeeping();
    };
    expect([...document.querySelectorAll('#hk-log-subtabs .hk-subtab')].map((b) => b.textContent))
      .toEqual(['All', 'Imports', 'Conversions', 'Cover Assets', 'Search Index', 'Maintenance', 'Warnings / Errors']);
    await category('Imports');
    expect(rows().map((r) => r[1])).toEqual(['Fine <b>']);
    await category('Warnings / Errors');
    expect(rows().map((r) => r[1])).toEqual(['Broken']);
    await category('Search Index');
    // The empty message is itself a table row with a single cell, hence one row and not none.
    expect([rows(), $<HTMLButtonElement>('#btn-clear-log').disabled]).toEqual([[['No optimization records found.']], true]);
    // The category is kept from one opening to the next; the tab is not.
    await openHousekeeping();
    expect(housekeepingState.category).toBe('INDEX');
    expect($('#hk-log-subtabs').style.display).toBe('none');
  });

  it('draws only the newest drawing when the log is read slowly', async () => {
    await logEntries([entry('IMPORT', 'Success', 'Logged')]);
    AppState.activeLibraryData = [book('Shelved.epub')];
    await openHousekeeping();
    // The real method is bound before the spy replaces it; calling `db.get` from inside the mock
    // would recurse.
    const read = db.get.bind(db);
    let release!: () => void;
    const held = new Promise<void>((r) => { release = r; });
    vi.spyOn(db, 'get').mockImplementation(async (store, key) => { await held; return read(store, key); });
    // Deliberately not awaited: the log drawing hangs on the held read while the book tab is
    // drawn. The next line can finish only because that tab does not wait for `db.get`.
    const slow = selectHousekeepingTab('log');
    await selectHousekeepingTab('all');
    release();
    // Waiting here lets the late log drawing run to its end. Without it the check would pass
    // before stale rows had any chance to replace 'Shelved'.
    await slow;
    expect(titles()).toEqual(['Shelved']);
  });

  it('clears the log after a yes only', async () => {
    await logEntries([entry('CLEANUP', 'Success', '3 Orphaned Temp Folders')]);
    await openHousekeeping();
    await selectHousekeepingTab('log');
    page.confirm = vi.fn(() => false);
    click('#btn-clear-log');
    expect(page.confirm).toHaveBeenCalledWith('Are you sure you want to permanently clear your optimization history?');
    expect(await readActivityLog()).toHaveLength(1);
    page.confirm = vi.fn(() => true);
    click('#btn-clear-log');
    // The click handler works asynchronously, so both effects are polled for. Clearing removes the
    // whole record, which reads back as undefined and not as an empty list.
    await vi.waitFor(async () => expect(await db.get('userdata', ACTIVITY_LOG_ID)).toBeUndefined());
    await vi.waitFor(() => expect($('#hk-body').textContent).toBe('No optimization records found.'));
  });
});

describe('Delete Selected Files', () => {
  it('sends the checked rows of page 2 through the deletion, drops only those that went and reports the refused one', async () => {
    // Sixty books put 50 to 59 on page 2. They are stored in the database as well as in memory,
    // because the deletion has to shrink both, from 60 to 58.
    const records = Array.from({ length: 60 }, (_, i) => ({ path: `${LIB}Book ${String(i).padStart(2, '0')}.epub`, title: `Book ${String(i).padStart(2, '0')}`, size: 10 }));
    await db.setMany('library', records);
    AppState.activeLibraryData = records.map((r) => itemFromRecord(r, 1)!);
    const moved: string[] = [];
    const refused = `${LIB}Book 52.epub`;
    page.api = {
      deleteFile: async (p: string) => { if (p === refused) return false; moved.push(p); return true; },
      isOpenInAudioPlayer: async () => false,
      deleteThumbFolder: async () => true,
      deleteComicCache: async () => true,
    };
    await openHousekeeping();
    click('#btn-hk-next');
    expect(titles().slice(0, 3)).toEqual(['Book 50', 'Book 51', 'Book 52']);
    const boxes = [...document.querySelectorAll<HTMLInputElement>('#hk-body .hk-checkbox')];
    // Row positions 0, 2 and 5 on this page are books 50, 52 and 55, and 52 is the one
    // `deleteFile` refuses.
    for (const i of [0, 2, 5]) boxes[i]!.checked = true;
    click('#btn-hk-delete');
    expect(page.confirm).toHaveBeenCalledWith('Are you sure you want to move 3 book(s) to the Recycle Bin?');
    // The label changes within the click itself; its return to the normal text is the signal that
    // the whole deletion has finished.
    expect($('#btn-hk-delete').textContent).toBe('Deleting...');
    await vi.waitFor(() => expect($('#btn-hk-delete').textContent).toBe('Delete Selected Files'));

    expect(moved).toEqual([`${LIB}Book 50.epub`, `${LIB}Book 55.epub`]);
    expect((await db.getAll('library')).length).toBe(58);
    expect(AppState.activeLibraryData.length).toBe(58);
    // 58 books still need two pages, so the view stays on page 2 with eight rows, the refused
    // 'Book 52' among them.
    expect([pageInfo(), titles()]).toEqual(['Page 2 of 2', ['Book 51', 'Book 52', 'Book 53', 'Book 54', 'Book 56', 'Book 57', 'Book 58', 'Book 59']]);
    expect($<HTMLButtonElement>('#btn-hk-delete').disabled).toBe(false);
    expect(page.alert).toHaveBeenCalledWith('2 book(s) moved to the Recycle Bin.\n\n1 could not be deleted:\n\n'
      + '\u2022 Book 52.epub \u2013 it could not be moved to the Recycle Bin (in use or access denied)');
  });

  it('does nothing without a checked row or without a yes', async () => {
    AppState.activeLibraryData = [book('Keep.epub')];
    page.api = { deleteFile: vi.fn(async () => true) };
    await openHousekeeping();
    // With nothing checked the question is not even asked. The second half ticks a row through the
    // select-all box and answers no, so `deleteFile` must stay uncalled.
    click('#btn-hk-delete');
    expect(page.confirm).not.toHaveBeenCalled();
    page.confirm = vi.fn(() => false);
    $<HTMLInputElement>('#hk-select-all').click();
    expect($<HTMLInputElement>('#hk-body .hk-checkbox').checked).toBe(true);
    click('#btn-hk-delete');
    expect(page.confirm).toHaveBeenCalledTimes(1);
    expect(page.api.deleteFile).not.toHaveBeenCalled();
  });
});

describe('the activity log writer', () => {
  const line = (n: number): ActivityLogEntry => ({ date: 'd', type: 'IMPORT', title: `T${n}`, original: 'o', optimized: `p${n}`, status: 'Success' });

  it('keeps the newest 2000 entries, newest first, across writes', async () => {
    // The limit applies to the merged log, not to one batch: of 2500 entries, T0 to T499 drop out,
    // leaving T2499 first and T500 at index 1999.
    await logEntries(Array.from({ length: 1500 }, (_, i) => line(i)));
    await logEntries(Array.from({ length: 1000 }, (_, i) => line(1500 + i)));
    const log = await readActivityLog();
    expect([log.length, log[0]!.title, log[ACTIVITY_LOG_LIMIT - 1]!.title]).toEqual([2000, 'T2499', 'T500']);
  });

  it('keeps the entries of a failed write for the next one, and never fails', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Only the next `mutate` call rejects; later ones reach the real method, so the second
    // `logEntries` can store its entries.
    vi.spyOn(db, 'mutate').mockRejectedValueOnce(new Error('disk full'));
    await expect(logEntries([line(1)])).resolves.toBeUndefined();
    expect(error).toHaveBeenCalledWith('Activity log write failed:', expect.any(Error));
    // T1 is not in the database at this point. The writer holds it in memory, and the next
    // successful write stores it behind the newer T2.
    expect(await readActivityLog()).toEqual([]);
    await logEntries([line(2)]);
    expect((await readActivityLog()).map((e) => e.title)).toEqual(['T2', 'T1']);
  });
});
