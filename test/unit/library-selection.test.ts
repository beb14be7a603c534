// @vitest-environment happy-dom
// Selecting library tiles (plain, Ctrl, Shift and right-clicks with the anchor), the context
// menu's entries for one book and for several, and what the category and series entries store.
import fs from 'node:fs';
import path from 'node:path';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { tileId } from '../../renderer/core/b64.ts';
import { db } from '../../renderer/core/database.ts';
import {
  installLibraryContextMenu, prepareLibraryContextMenu, saveSeries, toggleCategory,
} from '../../renderer/library/actions/context-menu.ts';
import { itemFromRecord, itemFromEntry, type LibraryItem, type LibraryRecord } from '../../renderer/library/catalogue/record.ts';
import {
  clearSelectionState, leftClickRule, rightClickRule, selectedIds, selectionAnchor,
} from '../../renderer/library/grid/selection.ts';
import { activeConversions } from '../../renderer/library/catalogue/sync-state.ts';
import { AppState } from '../../renderer/core/store.ts';
import { ROOT } from '../helpers/driver.ts';

/**
 * Operations that the library code looks up on the global object are faked here. The context menu
 * shows some entries only when the matching function exists, so adding or deleting a name changes
 * what a test sees.
 */
const page = globalThis as any;
const LIB = 'C:\\Books\\';

/** The menu and windows exactly as the page's markup has them. */
function actionsMarkup(): string {
  // Both marker texts must stay in index.html word for word. Without the start marker the slice
  // begins at the last character and comes out empty. Without the end marker it runs on to nearly
  // the end of the page.
  const html = fs.readFileSync(path.join(ROOT, 'index.html'), 'utf8');
  const from = html.indexOf('<!-- Library book actions');
  const to = html.indexOf('<!-- End of the library book actions. -->');
  return html.slice(from, to);
}

describe('selection rules', () => {
  const order = ['a', 'b', 'c', 'd', 'e'];
  // The optional third element is the order on screen for that step alone. It lets one case filter
  // a book out between two clicks.
  type Step = [kind: 'click' | 'ctrl' | 'shift' | 'right' | 'ctrl-right' | 'shift-right', id: string, order?: string[]];
  // steps -> the selection after them, the anchor, whether the last step opens its book
  const cases: Array<[string, Step[], string[], string | null, boolean]> = [
    ['a plain click opens the book and leaves nothing selected', [['click', 'b']], [], 'b', true],
    ['after a plain click, Shift ranges from that book', [['click', 'b'], ['shift', 'd']], ['b', 'c', 'd'], 'b', false],
    ['Shift ranges backwards too', [['click', 'd'], ['shift', 'a']], ['a', 'b', 'c', 'd'], 'd', false],
    ['Ctrl adds and moves the anchor', [['ctrl', 'a'], ['ctrl', 'c']], ['a', 'c'], 'c', false],
    ['Ctrl on a selected tile removes it and keeps the anchor', [['ctrl', 'a'], ['ctrl', 'c'], ['ctrl', 'c'], ['shift', 'e']], ['c', 'd', 'e'], 'c', false],
    ['Shift without an anchor is a plain click', [['shift', 'c']], [], 'c', true],
    ['Shift replaces the selection with the range', [['ctrl', 'a'], ['ctrl', 'e'], ['shift', 'd']], ['d', 'e'], 'e', false],
    ['Shift when the anchor was filtered out changes nothing', [['ctrl', 'b'], ['shift', 'd', ['a', 'c', 'd']]], ['b'], 'b', false],
    ['a right-click outside the selection selects that book alone', [['ctrl', 'a'], ['ctrl', 'b'], ['right', 'd']], ['d'], 'd', false],
    ['with Ctrl it joins the selection', [['ctrl', 'a'], ['ctrl', 'b'], ['ctrl-right', 'd']], ['a', 'b', 'd'], 'd', false],
    ['with Shift it joins too, without a range', [['ctrl', 'a'], ['shift-right', 'd']], ['a', 'd'], 'd', false],
    ['a right-click on a selected tile keeps the selection and the anchor', [['ctrl', 'a'], ['ctrl', 'c'], ['right', 'a']], ['a', 'c'], 'c', false],
  ];
  it.each(cases)('%s', (_name, steps, selected, anchor, opens) => {
    // The rules work on any set passed in, but the anchor is kept outside it, since
    // selectionAnchor() takes no argument. Clearing resets both. Without it the case "Shift
    // without an anchor" would find the anchor 'c' of the case before it and select instead of
    // opening.
    const set = new Set<string>();
    clearSelectionState(set);
    let opened = false;
    for (const [kind, id, o] of steps) {
      // The suffix covers all three right-click kinds; which key was held is then read from the
      // full kind. A plain 'right' passes both flags as false.
      if (kind.endsWith('right')) {
        rightClickRule(set, id, { ctrl: kind === 'ctrl-right', shift: kind === 'shift-right' });
        // Only the last step decides whether a book opened, so a right-click resets what an
        // earlier plain click may have set.
        opened = false;
      } else {
        // Steps without an order of their own use all five tiles. In the filtered case the order
        // is a, c, d: the anchor b is not in it, no range can be formed, and the selection stays
        // at b.
        opened = leftClickRule(set, id, { ctrl: kind === 'ctrl', shift: kind === 'shift' }, o ?? order) === 'open';
      }
    }
    // A Set keeps the order of insertion, which depends on the clicks. Sorting makes the check
    // about membership, so the expected lists must be written alphabetically.
    expect([...set].sort()).toEqual(selected);
    expect(selectionAnchor()).toBe(anchor);
    expect(opened).toBe(opens);
  });
});

describe('the grid and its context menu', () => {
  const paths = {
    epub: LIB + 'Dune.epub', pdf: LIB + 'Atlas.pdf', locked: LIB + 'Locked.pdf', audio: LIB + 'Talk.m4b',
    cbz: LIB + 'Comic.cbz', ocr: LIB + 'Scanned.cbz',
  };
  // Each record carries one trait the menu reacts to: a genre with stray spaces, a cover taken
  // from the first page, a password, an empty author, a category without the list, and pages read
  // by OCR. The order matters too, because Shift ranges and the bulk set follow it.
  const records: LibraryRecord[] = [
    { path: paths.epub, title: 'Dune', author: 'Frank Herbert', genre: ' Sci-Fi ', categories: ['Favorites'], category: 'Favorites' },
    { path: paths.pdf, title: 'Atlas', useFirstPageCover: true },
    { path: paths.locked, title: 'Locked', isPasswordProtected: true },
    { path: paths.audio, title: 'Talk', author: '' },
    { path: paths.cbz, title: 'Comic', category: 'To be read' },
    { path: paths.ocr, title: 'Scanned', ocr: { format: 'cbz', read: 4 } },
  ];
  let alerts: string[];
  let opened: string[];

  // Looks at the element's own inline display and nothing else. An entry inside a closed menu
  // still counts as visible, so a check of entries says nothing about whether the menu itself is
  // open.
  const visible = (id: string) => document.getElementById(id)!.style.display !== 'none';
  const text = (id: string) => document.getElementById(id)!.textContent;
  // Returns the stored category values in page order, read from the data attribute and not from
  // the label, which has extra text such as "Set: ★".
  const markedCategories = () => [...document.querySelectorAll<HTMLElement>('#dynamic-ctx-categories .ctx-category')]
    .filter((e) => e.classList.contains('ctx-marked')).map((e) => e.dataset.category);
  const tile = (p: string) => document.getElementById(tileId(p))!;
  // Fires a real event on the title inside the tile, so a handler gets it through bubbling and has
  // to find the tile from a child element. A null path means the empty part of the grid. The event
  // is cancelable so that a test can read defaultPrevented.
  function mouse(type: 'click' | 'contextmenu', p: string | null, keys: Partial<MouseEventInit> = {}): MouseEvent {
    const ev = new MouseEvent(type, { bubbles: true, cancelable: true, clientX: 100, clientY: 120, ...keys });
    (p ? tile(p).querySelector('.lib-title')! : document.getElementById('lib-grid')!).dispatchEvent(ev);
    return ev;
  }
  // The menu is filled partly after the event returns, so tests that read its entries, header or
  // marks wait first. The paths the menu is for are set at once and can be read without this wait.
  const menuSettled = () => new Promise((r) => setTimeout(r, 20));

  // The page and the menu's handlers are installed once for the whole group. What a test adds to
  // the body therefore lives on into the next one unless it is removed by hand; only the grid's
  // contents are rebuilt for each test.
  beforeAll(() => {
    document.body.innerHTML = '<div id="library-state"><div id="lib-grid"></div></div><span id="info-title"></span>'
      + '<span id="info-location">p. 4</span><button id="btn-search" disabled></button>' + actionsMarkup();
    installLibraryContextMenu();
  });
  beforeEach(async () => {
    // Each test gets an empty database. The factory has to be replaced and the old connection
    // dropped before init, or the records of the previous test could still be reached.
    page.indexedDB = new IDBFactory();
    db.db = null;
    await db.init();
    await db.setMany('library', records);
    const items = records.map((r) => itemFromRecord(r, 1)!);
    AppState.activeLibraryData = items;
    // A second array with the same item objects: the list on screen can be reordered or cut
    // without touching the library, while a change to an item shows in both.
    AppState.currentFilteredLibrary = [...items];
    // The tile's id is the item's safeId, while tile() finds it through tileId(path). The two must
    // give the same string, or every simulated click fails on a missing element.
    document.getElementById('lib-grid')!.innerHTML = items.map((b) => `<div class="lib-item" id="${b.safeId}" data-filepath="${b.path}">`
      + `<div class="lib-title"><div id="title-${b.safeId}">${b.title}</div><div id="author-${b.safeId}">${b.author}</div></div></div>`).join('');
    // The selection and its anchor are module state and outlive a test, so a range in one test
    // could otherwise start from a tile clicked in the one before.
    clearSelectionState();
    alerts = [];
    opened = [];
    page.alert = (m: string) => alerts.push(m);
    page.loadBook = (p: string) => { opened.push(p); };
    page.applyLibrarySort = vi.fn();
    page.updateToolbarForSelection = vi.fn();
  });
  afterEach(() => {
    db.db?.close();
    activeConversions.clear();
    // A function left behind would make its menu entry appear in the next case. For example, a
    // leftover convertPdfNow would add the conversion entry to the PDF that expects none.
    for (const name of ['setBookCoverFirstPage', 'convertPdfNow', 'renderSavedSearchesModal', 'loadBook', 'updateFilterMenus']) delete page[name];
  });

  it('a plain click opens the book with nothing selected; Ctrl and Shift clicks only select and mark', () => {
    mouse('click', paths.pdf);
    expect(opened).toEqual([paths.pdf]);
    expect(text('info-title')).toBe('Loading...');
    expect(text('info-location')).toBe('');
    // The plain click on the PDF selected nothing but set the anchor. Shift on the audiobook
    // therefore takes the PDF, the locked PDF and the audiobook, and Ctrl then adds the scanned
    // comic: four marked tiles.
    mouse('click', paths.audio, { shiftKey: true });
    mouse('click', paths.ocr, { ctrlKey: true });
    expect(opened).toEqual([paths.pdf]);
    expect([...document.querySelectorAll('.selected-item')].map((e) => e.getAttribute('data-filepath')))
      .toEqual([paths.pdf, paths.locked, paths.audio, paths.ocr]);
    expect(page.updateToolbarForSelection).toHaveBeenCalled();
    // A click on the grid outside any tile drops the selection and must also take the marks off
    // the tiles.
    mouse('click', null);
    expect(selectedIds().size).toBe(0);
    expect(document.querySelectorAll('.selected-item')).toHaveLength(0);
  });

  it('a book being converted can be neither opened, selected nor right-clicked', () => {
    // A path in this set blocks every kind of click on that book. The alerts are compared in
    // order: both left-clicks give the same text, the right-click another.
    activeConversions.add(paths.pdf);
    mouse('click', paths.pdf);
    mouse('click', paths.pdf, { ctrlKey: true });
    const ev = mouse('contextmenu', paths.pdf);
    // The event is cancelled although no menu opens, so the browser's own menu does not appear in
    // its place.
    expect(ev.defaultPrevented).toBe(true);
    expect(alerts).toEqual([
      'This file is currently locked in conversion and will be available shortly.',
      'This file is currently locked in conversion and will be available shortly.',
      'This file is currently locked in conversion and cannot be modified.',
    ]);
    expect(opened).toEqual([]);
    expect(selectedIds().size).toBe(0);
    expect(visible('lib-context-menu')).toBe(false);
  });

  // published operations and windows (#id) -> book -> entries shown
  const ENTRIES = ['ctx-lib-meta', 'ctx-lib-group-series', 'ctx-lib-search', 'ctx-lib-saved-searches', 'ctx-cover-use-first',
    'ctx-cover-remove', 'ctx-convert-cbz', 'ctx-ocr', 'ctx-restore-pdf', 'ctx-delete-book'];
  // Names with a leading # are windows to add to the page; the others are functions to publish. An
  // entry can depend on either or both: Saved Searches is tested with its function alone, which is
  // not enough, and with the function and the window.
  const SEARCH = ['#search-modal'];
  const SAVED = ['renderSavedSearchesModal', '#saved-searches-modal'];
  // An entry needs both support in the program and a book it fits. The audiobook has the search
  // window yet gets no search, a comic gets it only with OCR data, and a password-protected PDF
  // gets no conversion although convertPdfNow exists. The expected lists follow the order of
  // ENTRIES.
  const entryCases: Array<[string, string[], keyof typeof paths, string[]]> = [
    ['an EPUB without the book search in the program', ['renderSavedSearchesModal'], 'epub', ['ctx-lib-meta', 'ctx-lib-group-series', 'ctx-delete-book']],
    ['an EPUB with the book search in the program', SEARCH, 'epub', ['ctx-lib-meta', 'ctx-lib-group-series', 'ctx-lib-search', 'ctx-delete-book']],
    ['an EPUB with covers and saved searches in the program', ['setBookCoverFirstPage', ...SEARCH, ...SAVED], 'epub',
      ['ctx-lib-meta', 'ctx-lib-group-series', 'ctx-lib-search', 'ctx-lib-saved-searches', 'ctx-cover-use-first', 'ctx-delete-book']],
    ['a PDF whose cover is its first page, with conversion in the program', ['setBookCoverFirstPage', 'convertPdfNow', ...SEARCH], 'pdf',
      ['ctx-lib-meta', 'ctx-lib-group-series', 'ctx-lib-search', 'ctx-cover-remove', 'ctx-convert-cbz', 'ctx-delete-book']],
    ['a PDF without conversion in the program', SEARCH, 'pdf', ['ctx-lib-meta', 'ctx-lib-group-series', 'ctx-lib-search', 'ctx-delete-book']],
    ['a password-protected PDF', ['convertPdfNow', ...SEARCH], 'locked', ['ctx-lib-meta', 'ctx-lib-group-series', 'ctx-lib-search', 'ctx-delete-book']],
    ['an audiobook', ['setBookCoverFirstPage', ...SEARCH, ...SAVED], 'audio', ['ctx-lib-meta', 'ctx-lib-group-series', 'ctx-delete-book']],
    ['a comic', SEARCH, 'cbz', ['ctx-lib-meta', 'ctx-lib-group-series', 'ctx-delete-book']],
    ['a comic whose pages OCR read', SEARCH, 'ocr', ['ctx-lib-meta', 'ctx-lib-group-series', 'ctx-lib-search', 'ctx-delete-book']],
  ];
  it.each(entryCases)('the menu of %s', async (_name, published, which, shown) => {
    // Windows added by an earlier case are still in the body, since the cleanup after each test
    // removes functions only.
    for (const id of ['search-modal', 'saved-searches-modal']) document.getElementById(id)?.remove();
    for (const name of published) {
      if (!name.startsWith('#')) { page[name] = vi.fn(); continue; }
      const window = document.createElement('div');
      window.id = name.slice(1);
      document.body.append(window);
    }
    mouse('contextmenu', paths[which]);
    await menuSettled();
    expect(ENTRIES.filter(visible)).toEqual(shown);
    expect(page.activeContextBookPath).toBe(paths[which]);
    expect(page.activeContextBookPaths).toEqual([paths[which]]);
  });

  // Four rounds cover both entries, each with a book that opens and one that does not. The entry
  // has to notice by itself that the open failed, because loadBook returns nothing in either case.
  it('Search Book and Saved Searches of a book that does not open stop after its one open', async () => {
    for (const id of ['search-modal', 'saved-searches-modal', 'viewer-wrap']) document.getElementById(id)?.remove();
    document.body.insertAdjacentHTML('beforeend', '<div id="search-modal"></div><div id="saved-searches-modal" style="display: none"></div>'
      + '<div id="viewer-wrap" style="display: none"></div>');
    page.renderSavedSearchesModal = vi.fn();
    const searchClicks = vi.fn();
    document.getElementById('btn-search')!.addEventListener('click', searchClicks);
    for (const [entry, opens] of [['ctx-lib-search', false], ['ctx-lib-saved-searches', false], ['ctx-lib-search', true], ['ctx-lib-saved-searches', true]] as const) {
      // The array and both counters are emptied for each round, so the numbers compared at its end
      // belong to that round alone.
      opened.length = 0;
      searchClicks.mockClear();
      vi.mocked(page.renderSavedSearchesModal).mockClear();
      document.getElementById('saved-searches-modal')!.style.display = 'none';
      // The display of viewer-wrap is the one difference between a successful and a failed open.
      // The path is recorded either way, which lets the test see that a failed open is not tried
      // again.
      page.loadBook = (p: string) => { opened.push(p); document.getElementById('viewer-wrap')!.style.display = opens ? 'block' : 'none'; };
      mouse('contextmenu', paths.epub);
      await menuSettled();
      document.getElementById(entry)!.click();
      // The follow-up comes some time after the open. For the failing rounds this wait is also the
      // limit of the proof: nothing happened within 600 ms.
      await new Promise((r) => setTimeout(r, 600));
      const followed = entry === 'ctx-lib-search' ? searchClicks.mock.calls.length : vi.mocked(page.renderSavedSearchesModal).mock.calls.length;
      // The entry and the flag are part of the compared array so that a failure message tells
      // which of the four rounds broke.
      expect([entry, opens, opened, followed]).toEqual([entry, opens, [paths.epub], opens ? 1 : 0]);
    }
    // The button and the body are shared with the tests that follow, so the listener and the
    // viewer element must not stay behind.
    document.getElementById('btn-search')!.removeEventListener('click', searchClicks);
    document.getElementById('viewer-wrap')!.remove();
  });

  it('the header, genre line and marks of one book, and the menu kept inside the window', async () => {
    // The click is 5 pixels from the right edge, where the menu has no room. In a window 1024 wide
    // its left side must move from 1019 to 1024 - 250 - 10 = 764, while the top fits and stays at
    // 3.
    mouse('contextmenu', paths.epub, { clientX: window.innerWidth - 5, clientY: 3 });
    await menuSettled();
    // The genre is stored as ' Sci-Fi ' and must be shown trimmed.
    expect([text('ctx-book-title'), text('ctx-book-author'), text('ctx-book-genre')]).toEqual(['Dune', 'Frank Herbert', 'Sci-Fi']);
    expect(markedCategories()).toEqual(['Favorites']);
    const menu = document.getElementById('lib-context-menu')!;
    expect(menu.style.display).toBe('block');
    // happy-dom measures nothing: the menu counts as 250 by 350.
    expect(menu.style.left).toBe(`${window.innerWidth - 250 - 10}px`);
    expect(menu.style.top).toBe('3px');
    mouse('contextmenu', paths.audio);
    await menuSettled();
    expect([text('ctx-book-author'), text('ctx-book-genre')]).toEqual(['Unknown Author', 'Edit Metadata to update...']);
    expect(document.getElementById('ctx-book-genre')!.classList.contains('ctx-muted')).toBe(true);
    // An older record keeps its one category in `category` only.
    mouse('contextmenu', paths.cbz);
    await menuSettled();
    expect(markedCategories()).toEqual(['To be read']);
  });

  it('several books get the bulk set, in screen order, and the delete of all of them', async () => {
    mouse('click', paths.pdf, { ctrlKey: true });
    mouse('click', paths.epub, { ctrlKey: true });
    mouse('contextmenu', paths.audio, { ctrlKey: true });
    await menuSettled();
    // The clicks went PDF, EPUB, audiobook, but the result follows the list on screen. The single
    // path is the first of that order and not the book under the pointer.
    expect(page.activeContextBookPaths).toEqual([paths.epub, paths.pdf, paths.audio]);
    expect(page.activeContextBookPath).toBe(paths.epub);
    expect([text('ctx-book-title'), text('ctx-book-author'), text('ctx-book-genre')]).toEqual(['3 Books Selected', 'Bulk Edit Mode', 'Bulk Selection...']);
    expect(ENTRIES.filter(visible)).toEqual(['ctx-lib-group-series', 'ctx-delete-book']);
    // Answering no stops the deletion after the question, so the test can check the count in the
    // text without any book being removed.
    page.confirm = vi.fn(() => false);
    document.getElementById('ctx-delete-book')!.click();
    expect(page.confirm).toHaveBeenCalledWith('Are you sure you want to move 3 selected book(s) to the Recycle Bin?');
    // A right-click outside the selection, without a key, is for that book alone.
    mouse('contextmenu', paths.cbz);
    // Read without waiting: the paths must be right as soon as the event returns, because an entry
    // can be clicked before the rest of the menu is filled.
    expect(page.activeContextBookPaths).toEqual([paths.cbz]);
    expect(selectedIds()).toEqual(new Set([tileId(paths.cbz)]));
  });

  it('a category entry toggles each book by itself and clears the selection', async () => {
    mouse('click', paths.epub, { ctrlKey: true });
    // The EPUB already has Favorites and the PDF does not. One click must remove it from the first
    // and add it to the second, not set the same state on both.
    mouse('contextmenu', paths.pdf, { ctrlKey: true });
    const favorites = document.querySelector<HTMLElement>('[data-category="Favorites"]')!;
    expect(favorites.textContent).toBe('Set: ★ Favorites');
    favorites.click();
    // The click returns before the store is written. The redraw is taken as the sign that the
    // writing is done, so it must come after the write or the reads below would see old records.
    await vi.waitFor(() => expect(page.applyLibrarySort).toHaveBeenCalled());
    const [epub, pdf] = [await db.get('library', paths.epub), await db.get('library', paths.pdf)];
    // The single category field follows the list: its first entry, or 'all' when the list is
    // empty.
    expect([epub!.categories, epub!.category, pdf!.categories, pdf!.category]).toEqual([[], 'all', ['Favorites'], 'Favorites']);
    const item = (p: string) => AppState.activeLibraryData.find((b) => b.path === p)!;
    // The item in memory, its search text and the tile's attribute have to follow the record, or
    // filters and search would work with old categories until the next load.
    expect(item(paths.pdf).categories).toEqual(['Favorites']);
    expect(item(paths.pdf).searchIndex).toContain('favorites');
    expect(tile(paths.pdf).getAttribute('data-categories')).toBe('Favorites');
    expect(selectedIds().size).toBe(0);
    expect(visible('lib-context-menu')).toBe(false);
  });

  it('an older single category: the first click writes the list and keeps the mark, the second removes it', async () => {
    // The record has a category but no list, and the menu already shows it as marked. The first
    // toggle turns it into a list with that entry; only the second finds it in the list and takes
    // it out.
    await toggleCategory('To be read', [paths.cbz]);
    expect(await db.get('library', paths.cbz)).toMatchObject({ categories: ['To be read'], category: 'To be read' });
    await prepareLibraryContextMenu(paths.cbz);
    expect(markedCategories()).toEqual(['To be read']);
    await toggleCategory('To be read', [paths.cbz]);
    expect(await db.get('library', paths.cbz)).toMatchObject({ categories: [], category: 'all' });
  });

  it('two quick category clicks on one book both count, and nothing else of the record is touched', async () => {
    // The second call starts before the first is awaited. If each read the record and later wrote
    // back what it had read, one category would be lost. The path without a record must be passed
    // over, not created.
    const first = toggleCategory('Finished', [paths.pdf, LIB + 'No record.epub']);
    const second = toggleCategory('To be read', [paths.pdf]);
    // A background pass saves a cover meanwhile.
    const cover = db.update('library', paths.pdf, { hasCover: true });
    await Promise.all([first, second, cover]);
    // The whole record is compared, so a stray extra field fails the test as well. The list keeps
    // the order of the clicks, and the single field holds its first entry, 'Finished'.
    expect(await db.get('library', paths.pdf)).toEqual({
      path: paths.pdf, title: 'Atlas', useFirstPageCover: true, hasCover: true, categories: ['Finished', 'To be read'], category: 'Finished',
    });
    expect(await db.get('library', LIB + 'No record.epub')).toBeUndefined();
  });

  it('Edit series: a name keeps each place, an empty name clears both and the scan never fills them in again', async () => {
    await db.update('library', paths.epub, { series: 'Dune Saga', seriesIndex: 2 });
    // This book has a place but no series name, to show that the place survives when a name is
    // given later.
    await db.update('library', paths.cbz, { seriesIndex: 7 });
    // Setting the paths directly stands in for opening the menu on two books; the entry takes its
    // books from this list.
    page.activeContextBookPaths = [paths.epub, paths.cbz];
    document.getElementById('ctx-lib-group-series')!.click();
    expect(document.getElementById('series-prompt-modal')!.style.display).toBe('flex');
    expect(text('series-prompt-title')).toBe('Edit Series (2 books)');
    const input = document.getElementById('series-prompt-input') as HTMLInputElement;
    input.value = '  Arrakis ';
    // Put in place before Enter is sent, because its call is the sign that saving has finished.
    // The name carries outer spaces that must not reach the record.
    page.updateFilterMenus = vi.fn();
    input.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter' }));
    await vi.waitFor(() => expect(page.updateFilterMenus).toHaveBeenCalled());
    expect(document.getElementById('series-prompt-modal')!.style.display).toBe('none');
    expect([(await db.get('library', paths.epub))!.series, (await db.get('library', paths.epub))!.seriesIndex]).toEqual(['Arrakis', 2]);
    expect([(await db.get('library', paths.cbz))!.series, (await db.get('library', paths.cbz))!.seriesIndex]).toEqual(['Arrakis', 7]);

    const three = [paths.epub, paths.cbz, paths.pdf];
    // Spaces alone count as an empty name. The fields are then stored as null, also for the PDF
    // that never had a series, so that a cleared series leaves a value in the record.
    await saveSeries(three, '   ');
    for (const p of three) expect(await db.get('library', p)).toMatchObject({ series: null, seriesIndex: null });
    expect(AppState.activeLibraryData.find((b) => b.path === paths.cbz)).toMatchObject({ series: null, seriesIndex: null });
    // The listing finds a series in the folder; a cleared one stays cleared.
    const rec = (await db.get<LibraryRecord>('library', paths.cbz))!;
    // The entry offers a series and a place, and the neighbour 'Comic 2.cbz' hints at a numbered
    // set. The nulls in the record must win over both.
    const entry = { path: paths.cbz, size: 1, series: 'From the folder', seriesIndex: '3' };
    const rescanned: LibraryItem = itemFromEntry(entry, rec, { batchTime: 1, index: 0, contextFiles: [entry, { path: LIB + 'Comic 2.cbz' }] });
    expect([rescanned.series, rescanned.seriesIndex]).toEqual([null, null]);
  });
});
