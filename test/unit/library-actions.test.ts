// @vitest-environment happy-dom
// The library header's controls on the program's own markup: series from file names, the filter
// menus built from the library list, the filter choice and the series sort, the newest-first
// override after an import, the search box's wait, the Tools menu's state and the Ctrl+A guard.
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { itemFromRecord, type LibraryItem, type LibraryRecord } from '../../renderer/library/catalogue/record.ts';
import { AppState } from '../../renderer/core/store.ts';
import { PAGE_BODY } from '../helpers/page-body.ts';

/**
 * A type only, so it loads nothing. The module itself is imported in beforeAll, once the page's
 * markup is in place.
 */
type Actions = typeof import('../../renderer/library/actions/library-actions.ts');
/**
 * The tests place and read the page's globals through this untyped view, such as `VirtualGrid`,
 * `selectedBookIds` and `api`.
 */
const page = globalThis as any;
const LIB = 'C:\\Library\\';

let actions: Actions;
/** The grid's draw, which each filtering ends with. */
let renderSpy: ReturnType<typeof vi.fn>;

/**
 * Builds an item the way the program does, from a record. `fields` is spread last, so a test can
 * override the path or the dates too.
 */
function book(name: string, fields: Partial<LibraryRecord> = {}): LibraryItem {
  return itemFromRecord({ path: LIB + name, dateAdded: 1000, date: 1000, ...fields }, 5000)!;
}

/**
 * The cast hides a missing element: null comes back as if it were a `T`. Where absence is
 * possible, the callers use `?.` or compare with null.
 */
const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector(sel) as T;
const texts = (sel: string) => [...document.querySelectorAll(sel)].map((e) => e.textContent);
const sortBox = () => $<HTMLSelectElement>('#lib-sort');
const filterButton = () => $('#btn-lib-filter').textContent;

beforeAll(async () => {
  // Must come before the import below, which looks for these controls while it loads.
  document.body.innerHTML = PAGE_BODY;
  // The module wires the page's controls once, when it loads.
  actions = await import('../../renderer/library/actions/library-actions.ts');
  page.extractSeriesFromFilename = actions.extractSeriesFromFilename;
  renderSpy = vi.fn();
  // Nothing is drawn in these tests. The spy counts the redraws, and what would be shown is read
  // from `AppState.currentFilteredLibrary`.
  page.VirtualGrid = { render: renderSpy };
});

beforeEach(() => {
  // The page, the module and AppState live on through the whole file, so each test has to be
  // brought back to the same start by hand.
  AppState.activeLibraryData = [];
  state0();
});
// mockClear forgets the calls but keeps the function, which matters because `page.VirtualGrid`
// holds this very spy.
afterEach(() => { vi.useRealTimers(); renderSpy.mockClear(); });

function state0(): void {
  for (const f of ['currentCategoryFilter', 'currentGenreFilter', 'currentTypeFilter', 'currentSeriesFilter', 'currentAuthorFilter'] as const) AppState[f] = 'all';
  $('#btn-lib-filter').textContent = 'All ▾';
  $('#sort-opt-series')?.remove();
  sortBox().value = 'last-read';
  // An override left running by one test would change what the next import or book opening does to
  // the sort, so it is ended along with the filters.
  actions.endTemporarySortOverride(false);
}

describe('the series a file name names', () => {
  // The rows come in contrasts. `Batman 001` names a series, while `Oz 12`, `X-Men 12` and
  // `Fables_012` do not. A name without a number, or one that starts with its number, names none
  // either. A year in brackets is enough for `Dune (1965)`.
  it.each([
    ['The Walking Dead - 05.cbz', 'The Walking Dead'],
    ['Batman 001.cbr', 'Batman'],
    ['Dune (1965).epub', 'Dune'],
    ['Naruto Vol. 3.cbz', 'Naruto'],
    ['One Piece v01.cbz', 'One Piece'],
    ['Saga#3.cbz', 'Saga'],
    ['Saga # 3.cbz', 'Saga'],
    ['Big volcano 2.epub', 'Big'],
    ["Hawk & Dove: Pilgrim's Issue 4.cbz", null],
    ["Hawk & Dove's Issue 4.cbz", "Hawk & Dove's"],
    ['Sandman _ Prelude 2.cbz', 'Sandman'],
    ['Dune.epub', null],
    ['Oz 12.cbz', null],
    ['X-Men 12.cbz', null],
    ['Fables_012.cbz', null],
    ['2001 A Space Odyssey.epub', null],
    ['', null],
  ])('%s gives %s', (name, series) => {
    // toBe tells null from an empty string, so "no series" has to be exactly null, for the empty
    // name as well.
    expect(actions.extractSeriesFromFilename(name)).toBe(series);
  });
});

describe('the filter menus', () => {
  it('an empty library shows the three empty entries and no right-to-left arrows', () => {
    actions.updateFilterMenus();
    expect([texts('#author-dropdown > *'), texts('#genre-dropdown > *'), texts('#series-dropdown > *')])
      .toEqual([['No authors found'], ['No genres found'], ['No series found']]);
    // The "found nothing" lines must not carry the class of a real choice, or they would count as
    // filters.
    expect(document.querySelectorAll('#author-dropdown .filter-opt, #genre-dropdown .filter-opt, #series-dropdown .filter-opt')).toHaveLength(0);
    expect([$('#epub-rtl-indicator').style.display, $('#rtl-indicator').style.display]).toEqual(['none', 'none']);
    expect([$('#epub-dropdown').classList.contains('has-rtl'), $('#comic-dropdown').classList.contains('has-rtl')]).toEqual([false, false]);
  });

  it('builds genres, series of two or more and every real author, escaped, and marks right-to-left comics', () => {
    // The two spellings of Vaughan must become one author with 2 books, and `Fantasy, Horror` must
    // be split at the comma. The number 7, the bare comma and the record without a path must pass
    // without an error and add nothing. `PDF Document` is not listed as an author, whereas
    // `Audiobook` is.
    AppState.activeLibraryData = [
      book('Saga 01.cbz', { genre: 'Fantasy, Horror', author: 'Vaughan, Brian K.', isRtl: true }),
      book('Saga 02.cbz', { genre: 'horror', author: 'Brian K. Vaughan' }),
      book('Lone 1.epub', { author: 'Anna Smith' }),
      book('x.epub', { series: 'Chronicles of the Deep', author: 'Abcdefghijklmnopqr' }),
      book('y.epub', { series: 'Chronicles of the Deep', author: 'Abcdefghijklmnopqrs' }),
      book('z.pdf', { series: '<b>Tags</b>', author: 'PDF Document', genre: 7 as never }),
      book('w.pdf', { series: '<b>Tags</b>', author: 'Audiobook', genre: ' , ' }),
      { path: undefined, author: undefined } as never,
    ];
    actions.updateFilterMenus();
    // Case counts: `Horror` and `horror` are two entries.
    expect(texts('#genre-dropdown .filter-opt')).toEqual(['Fantasy', 'Horror', 'horror']);
    // "Lone" is the series of one book only.
    expect([...document.querySelectorAll<HTMLElement>('#series-dropdown .filter-opt')].map((e) => [e.textContent, e.dataset.series, e.title]))
      .toEqual([
        ['<b>Tags</b> (2)', '<b>Tags</b>', '<b>Tags</b>'],
        ['Chronicles of t... (2)', 'Chronicles of the Deep', 'Chronicles of the Deep'],
        ['Saga (2)', 'Saga', 'Saga'],
      ]);
    // The series called `<b>Tags</b>` has to appear as text. A `b` element here would mean the
    // name was parsed as markup.
    expect(document.querySelector('#series-dropdown b')).toBeNull();
    // An author of 18 letters is shown whole; one of 19 is cut to 15 letters and three dots.
    // `data-author` keeps the full name, so the cut affects just the label.
    expect([...document.querySelectorAll<HTMLElement>('#author-dropdown .filter-opt')].map((e) => [e.textContent, e.dataset.author]))
      .toEqual([
        ['Abcdefghijklmnopqr (1)', 'Abcdefghijklmnopqr'],
        ['Abcdefghijklmno... (1)', 'Abcdefghijklmnopqrs'],
        ['Anna Smith (1)', 'Anna Smith'],
        ['Audiobook (1)', 'Audiobook'],
        ['Brian K. Vaughan (2)', 'Brian K. Vaughan'],
      ]);
    // The right-to-left book is a CBZ, so the comic menu is marked and, on the next line, the EPUB
    // menu is not.
    expect([$('#rtl-indicator').style.display, $('#comic-dropdown').classList.contains('has-rtl')]).toEqual(['', true]);
    expect([$('#epub-rtl-indicator').style.display, $('#epub-dropdown').classList.contains('has-rtl')]).toEqual(['none', false]);
  });
});

describe('the filter menus of a large library, built in steps', () => {
  const menus = () => ['#author-dropdown', '#genre-dropdown', '#series-dropdown'].map((m) => $(m).innerHTML);
  // Repeats 23 authors and 7 genres over the whole list, so the entries carry large counts. The
  // tag goes into authors and file names, which lets the menus of list `a` be told from those of
  // list `b`; the genres `G0` to `G6` are the same in both.
  const many = (n: number, tag: string) => Array.from({ length: n }, (_, i) => book(`Saga ${tag}${i % 40} ${i}.cbz`, {
    author: `Author ${tag}${i % 23}`, genre: `G${i % 7}`, isRtl: i === n - 1,
  }));
  afterEach(() => { vi.restoreAllMocks(); vi.unstubAllGlobals(); });

  it('show what a build at once shows, also for a list replaced or menus built again meanwhile', async () => {
    AppState.activeLibraryData = many(6000, 'b');
    actions.updateFilterMenus();
    // The expected results come from the build in one go. List `b` is built first so that list `a`
    // is the active one when the stepped builds begin.
    const later = menus();
    AppState.activeLibraryData = many(5000, 'a');
    actions.updateFilterMenus();
    const first = menus();
    let frames = 0;
    let clock = 0;
    // Every look at the clock finds the work long enough to be seen.
    vi.spyOn(performance, 'now').mockImplementation(() => (clock += 50));
    // Each pause of the stepped build goes through here and is counted. `frames` is not reset
    // between the builds below, so the limits 2, 4 and 8 are running totals.
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => { frames++; return setTimeout(() => cb(clock), 0); });
    // Empties a menu that is already correct, so a stepped build that wrote nothing could not
    // pass.
    document.querySelector('#author-dropdown')!.innerHTML = '';
    await actions.updateFilterMenusInSteps();
    expect(frames).toBeGreaterThan(2);
    expect(menus()).toEqual(first);

    const replaced = actions.updateFilterMenusInSteps();
    await vi.waitFor(() => expect(frames).toBeGreaterThan(4));
    // The list is replaced during the run without another call. The build under way has to end
    // with the menus of the new list.
    AppState.activeLibraryData = many(6000, 'b');
    await replaced;
    expect(menus()).toEqual(later);

    const overtaken = actions.updateFilterMenusInSteps();
    await vi.waitFor(() => expect(frames).toBeGreaterThan(8));
    AppState.activeLibraryData = many(5000, 'a');
    // A build in one go finishes while the stepped one is still waiting. When the stepped one
    // resumes, it must not put its older result over it.
    actions.updateFilterMenus();
    await overtaken;
    expect(menus()).toEqual(first);
  });
});

describe('choosing a filter', () => {
  beforeEach(() => {
    AppState.activeLibraryData = [
      book('Chronicles of the Deep 1.epub', { categories: ['Finished'], title: 'B' }),
      book('Chronicles of the Deep 2.epub', { title: 'A' }),
      book('Other.cbz', { isRtl: true, title: 'C' }),
    ];
    // The series entry that the tests click exists only after the menus have been built from these
    // books.
    actions.updateFilterMenus();
  });
  const pick = (sel: string) => $(sel).click();
  // Titles run against the numbers in the file names: number 1 is `B` and number 2 is `A`. Series
  // order and title order therefore give different lists.
  const shown = () => AppState.currentFilteredLibrary.map((b) => b.title);

  it('a series adds the chronological sort on top and selects it; another filter takes it away again', () => {
    sortBox().value = 'title-asc';
    $('#filter-dropdown').style.display = 'block';
    // The selector uses the full series name from the data attribute; the button's label is cut to
    // 15 characters.
    pick('#series-dropdown [data-series="Chronicles of the Deep"]');
    expect([filterButton(), sortBox().options[0]!.id, sortBox().value, $('#filter-dropdown').style.display])
      .toEqual(['Chronicles of t... ▾', 'sort-opt-series', 'series-asc', 'none']);
    expect([AppState.currentSeriesFilter, shown()]).toEqual(['Chronicles of the Deep', ['B', 'A']]);
    // The sort returns to `last-read`, not to the `title-asc` that was set before the series was
    // chosen, since the option it stood on is removed.
    pick('[data-cat="Finished"]');
    expect([filterButton(), sortBox().value, $('#sort-opt-series'), AppState.currentSeriesFilter, AppState.currentCategoryFilter])
      .toEqual(['Finished ▾', 'last-read', null, 'all', 'Finished']);
    expect(shown()).toEqual(['B']);
  });

  it.each([
    ['[data-cat="all"]', 'All ▾', 'currentCategoryFilter', 'all'],
    ['[data-cat="Favorites"]', '★ Favorites ▾', 'currentCategoryFilter', 'Favorites'],
    ['[data-cat="Currently reading"]', 'Current... ▾', 'currentCategoryFilter', 'Currently reading'],
    ['[data-cat="Needs Attention"]', '⚠ Needs Attention ▾', 'currentCategoryFilter', 'Needs Attention'],
    ['[data-type="epub"]', 'EPUB eBook ▾', 'currentTypeFilter', 'epub'],
    ['[data-type="comic-rtl"]', 'Manga (RTL) ▾', 'currentTypeFilter', 'comic-rtl'],
    ['[data-type="locked"]', 'Locked (DRM / Password) ▾', 'currentTypeFilter', 'locked'],
  ] as const)('%s labels the button %s', (sel, label, field, value) => {
    // Set beforehand to show that choosing a category or type clears the author filter instead of
    // adding to it.
    AppState.currentAuthorFilter = 'Someone';
    pick(sel);
    expect([filterButton(), AppState[field], AppState.currentAuthorFilter]).toEqual([label, value, 'all']);
  });

  it('the filter button opens and closes its menu, closing the other menus first', () => {
    // Opened by hand, so that the click on the filter button has another menu to close.
    $('#file-dropdown').style.display = 'block';
    pick('#btn-lib-filter');
    expect([$('#filter-dropdown').style.display, $('#file-dropdown').style.display]).toEqual(['block', 'none']);
    pick('#btn-lib-filter');
    expect($('#filter-dropdown').style.display).toBe('none');
  });
});

describe('newest first after an import', () => {
  // Setting `value` from a script fires no change event, so the event is sent as well. That makes
  // it the user's choice; tests that assign `value` alone change the sort without the page hearing
  // of it.
  const change = (value: string) => {
    sortBox().value = value;
    sortBox().dispatchEvent(new Event('change'));
  };

  it('starts only from "Last Read", and a book opening brings "Last Read" back', () => {
    actions.showNewlyAddedFirst();
    expect(sortBox().value).toBe('date-desc');
    // A second import during the override leaves the sort alone, and the later return still leads
    // to "Last Read".
    actions.showNewlyAddedFirst();
    expect(sortBox().value).toBe('date-desc');
    actions.endTemporarySortOverride(true);
    expect(sortBox().value).toBe('last-read');

    sortBox().value = 'title-asc';
    // With any sort but "Last Read" at the start there is no override, so the user's order stays.
    actions.showNewlyAddedFirst();
    expect(sortBox().value).toBe('title-asc');
  });

  it('the user\'s own choice during the override ends it and stays', () => {
    actions.showNewlyAddedFirst();
    change('author-asc');
    // A book opening would bring "Last Read" back if the override were still on. The user's change
    // has ended it, so the author order stays.
    actions.endTemporarySortOverride(true);
    expect(sortBox().value).toBe('author-asc');
  });

  it('a series chosen during the override does not end it', () => {
    // Two books are needed, since a single one would give no series entry to click.
    AppState.activeLibraryData = [book('Saga 1.cbz'), book('Saga 2.cbz')];
    actions.updateFilterMenus();
    actions.showNewlyAddedFirst();
    $('[data-series="Saga"]').click();
    expect(sortBox().value).toBe('series-asc');
    // Still in force: a second import shows the newest first again, a book opening ends it.
    actions.showNewlyAddedFirst();
    expect(sortBox().value).toBe('date-desc');
    actions.endTemporarySortOverride(true);
    expect(sortBox().value).toBe('last-read');
  });
});

describe('the search box', () => {
  it('filters once, 300 ms after the last of quick keystrokes', () => {
    // Must come before the first input event; a wait started on the real clock would not follow
    // advanceTimersByTime.
    vi.useFakeTimers();
    AppState.activeLibraryData = [book('a.epub', { title: 'Hobbit' }), book('b.epub', { title: 'Dune' })];
    const input = $<HTMLInputElement>('#lib-search');
    for (const ch of 'hobbi') {
      input.value += ch;
      input.dispatchEvent(new Event('input'));
      vi.advanceTimersByTime(100);
    }
    expect(renderSpy).not.toHaveBeenCalled();
    // The five keystrokes fall at 0, 100, 200, 300 and 400 ms, and the loop ends at 500. These 200
    // ms bring the clock to 700, exactly 300 after the last key. A wait counted from the first key
    // would already have fired inside the loop.
    vi.advanceTimersByTime(200);
    expect(renderSpy).toHaveBeenCalledTimes(1);
    expect(AppState.currentFilteredLibrary.map((b) => b.title)).toEqual(['Hobbit']);
    // The box belongs to the shared page, so the text is taken out for the tests that follow.
    input.value = '';
  });
});

describe('the Tools menu follows the selection', () => {
  beforeEach(() => {
    $('#library-state').style.display = 'flex';
    AppState.activeLibraryData = [book('a.epub'), book('b.m4b'), book('c.epub')];
    // Choosing "All" fills the filtered list with these three books, which makes them the ones
    // shown.
    $('[data-cat="all"]').click();
    // The buttons start disabled and the context path starts at a known value, so each row can
    // tell "changed" from "left alone".
    for (const id of ['btn-meta', 'btn-search']) $<HTMLButtonElement>(`#${id}`).disabled = true;
    page.activeContextBookPath = 'C:\\earlier.epub';
  });
  afterEach(() => { delete page.selectedBookIds; $('#library-state').style.display = 'none'; });
  const state = () => [$<HTMLButtonElement>('#btn-meta').disabled, $<HTMLButtonElement>('#btn-search').disabled, page.activeContextBookPath];

  const EARLIER = 'C:\\earlier.epub';
  // A number picks a book by its place in the list, a string is used as an id as it is. One book
  // enables both buttons, an audiobook only the first. Several books, or an id that is not shown,
  // keep the earlier context path, while an empty selection sets it to null.
  it.each([
    ['one book', [0], [false, false, LIB + 'a.epub']],
    ['one audiobook', [1], [false, true, LIB + 'b.m4b']],
    ['one book not shown', ['nope'], [true, true, EARLIER]],
    ['several books', [0, 2], [true, true, EARLIER]],
    ['nothing', [], [true, true, null]],
  ] as const)('%s', (_, picked, expected) => {
    page.selectedBookIds = new Set(picked.map((i) => (typeof i === 'number' ? AppState.activeLibraryData[i]!.safeId : i)));
    actions.updateToolbarForSelection();
    expect(state()).toEqual(expected);
  });

  it('changes nothing while the library is not shown', () => {
    $('#library-state').style.display = 'none';
    // An empty selection would set the path to null if the library were shown, so the unchanged
    // path proves that the call did nothing.
    page.selectedBookIds = new Set();
    actions.updateToolbarForSelection();
    expect(state()).toEqual([true, true, 'C:\\earlier.epub']);
  });
});

describe('Ctrl+A', () => {
  afterEach(() => { $('#library-state').style.display = 'none'; });
  const press = (target: Element) => {
    // `cancelable` is needed for `defaultPrevented` to become true at all, and `bubbles` lets a
    // listener further up the page hear the key.
    const e = new KeyboardEvent('keydown', { key: 'a', ctrlKey: true, bubbles: true, cancelable: true });
    target.dispatchEvent(e);
    return e.defaultPrevented;
  };

  it('selects nothing on the grid while the library is shown, and works in the search box', () => {
    $('#library-state').style.display = 'flex';
    expect([press($('#lib-grid')), press($('#lib-search'))]).toEqual([true, false]);
    $('#library-state').style.display = 'none';
    // The same key on the same element, now with the library hidden: the browser's own Ctrl+A is
    // left to work.
    expect(press($('#lib-grid'))).toBe(false);
  });
});

describe('the grid or list choice', () => {
  it('flips the mark, the button and the saved setting, and redraws', () => {
    const grid = $('#lib-grid');
    expect([grid.classList.contains('list-view'), $('#btn-toggle-view').textContent, $('#btn-toggle-view').title])
      .toEqual([false, '☰ List View', 'Toggle List/Grid View']);
    $('#btn-toggle-view').click();
    expect([grid.classList.contains('list-view'), $('#btn-toggle-view').textContent, localStorage.getItem('isListView')])
      .toEqual([true, '⊞ Grid View', 'true']);
    expect(renderSpy).toHaveBeenCalledTimes(1);
    // The second click also puts the page back as it was, because the mark on the grid is not
    // reset between tests.
    $('#btn-toggle-view').click();
    expect([grid.classList.contains('list-view'), localStorage.getItem('isListView')]).toEqual([false, 'false']);
  });
});

describe('Change Library Folder', () => {
  afterEach(() => { delete page.api; delete page.openLibrary; document.getElementById('btn-change-library')?.remove(); });

  it.each([
    ['a new folder closes Housekeeping and draws the new library', 'D:\\Books', 'none', 1],
    ['a refusal leaves everything as it was', null, 'flex', 0],
  ] as const)('%s', async (_, answer, display, opened) => {
    // The button is added long after the module wired the page, so its click cannot depend on a
    // listener set on this element at load time.
    document.body.insertAdjacentHTML('beforeend', '<div id="housekeeping-modal" style="display: flex"><button id="btn-change-library">Change Library Folder</button></div>');
    page.api = { changeLibraryPath: vi.fn(async () => answer) };
    page.openLibrary = vi.fn(async () => undefined);
    $('#btn-change-library').click();
    await vi.waitFor(() => expect(page.api.changeLibraryPath).toHaveBeenCalled());
    // The call is seen before its answer has been dealt with. One turn of the timer queue lets the
    // rest run, which the refusal needs most: there nothing changes that could be waited for.
    await new Promise((r) => setTimeout(r, 0));
    expect([$('#housekeeping-modal').style.display, page.openLibrary.mock.calls.length]).toEqual([display, opened]);
    $('#housekeeping-modal').remove();
  });

  it.each([
    ['answers a folder', (r: Release) => r.answer('D:\\Books')],
    ['fails', (r: Release) => r.fail(new Error('gone'))],
  ] as const)('the button shows a change while it runs and takes no second click, until the change %s', async (_, end) => {
    document.body.insertAdjacentHTML('beforeend', '<div id="housekeeping-modal" style="display: flex"><button id="btn-change-library">Change Library Folder</button></div>');
    // Filled when the mock is called, because a promise runs its executor at once. After the wait
    // below, `end` can settle the change at a moment the test chooses.
    const release = {} as Release;
    page.api = {
      changeLibraryPath: vi.fn(() => new Promise((resolve, reject) => { release.answer = resolve; release.fail = reject; })),
    };
    page.openLibrary = vi.fn(async () => undefined);
    // Keeps the output quiet in the row where the change fails.
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const btn = $<HTMLButtonElement>('#btn-change-library');
    btn.click();
    await vi.waitFor(() => expect(page.api.changeLibraryPath).toHaveBeenCalled());
    expect([btn.textContent, btn.disabled, btn.getAttribute('aria-busy')]).toEqual(['Changing Library Folder…', true, 'true']);
    // Called directly, since a disabled button would swallow a click. This shows that the function
    // itself turns away a second change, and that it returns at once while the first is still
    // pending.
    await actions.changeLibraryFolder();
    expect(page.api.changeLibraryPath).toHaveBeenCalledTimes(1);
    end(release);
    await vi.waitFor(() => expect(btn.disabled).toBe(false));
    // Holds for both endings: a failed change must give the button back just as a successful one
    // does.
    expect([btn.textContent, btn.getAttribute('aria-busy')]).toEqual(['Change Library Folder', 'false']);
    err.mockRestore();
    $('#housekeeping-modal').remove();
  });
});

/**
 * The two ways to settle the pending folder change. Types are known throughout the module, so the
 * table above can use it before this line.
 */
interface Release { answer(folder: string | null): void; fail(e: Error): void }
