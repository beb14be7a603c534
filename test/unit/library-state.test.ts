// @vitest-environment happy-dom
// The library's shown list (filters, search, sort, the view's place), author normal form, the
// duplicate key and pass, and the order within a series.
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { db } from '../../renderer/core/database.ts';
import {
  DEDICATION_SEARCH_TEXT, applyLibrarySort, applyLibrarySortInSteps, debouncedRecalculateDuplicates, generateBookFingerprint,
  getChronologicalValue, normalizeAuthorName, recalculateDuplicates, resetLibraryFilters,
} from '../../renderer/library/grid/library-state.ts';
import { VirtualGrid } from '../../renderer/library-grid.ts';
import { itemFromRecord, type LibraryItem, type LibraryRecord } from '../../renderer/library/catalogue/record.ts';
import { AppState } from '../../renderer/core/store.ts';

const page = globalThis as any;
const LIB = 'C:\\Library\\';

/** A library item as the library paints it from a stored record. */
function book(name: string, fields: Partial<LibraryRecord> = {}): LibraryItem {
  // The fields come last, so they override the equal default dates. Books made without dates tie
  // on them, and the order between such books then rests on the title or on the place in the list.
  return itemFromRecord({ path: LIB + name, dateAdded: 1000, date: 1000, ...fields }, 5000)!;
}

function setLibrary(books: LibraryItem[]): void {
  AppState.activeLibraryData = books;
}

/**
 * Maps the short names used in the tests to the state's fields, so that one loop can set or check
 * every filter. The value 'all' means no filter.
 */
const FILTERS = { category: 'currentCategoryFilter', genre: 'currentGenreFilter', type: 'currentTypeFilter', series: 'currentSeriesFilter', author: 'currentAuthorFilter' } as const;
type View = Partial<Record<keyof typeof FILTERS | 'search' | 'sort', string>>;

/**
 * Writes every control and every filter, with defaults for what the view leaves out. Each call
 * thus describes the whole view, and nothing carries over from the one before.
 */
function setView(view: View): void {
  (document.getElementById('lib-search') as HTMLInputElement).value = view.search ?? '';
  // A select takes only a value that one of its options has, which is why the page built for each
  // test gets an option for every sort key, the odd ones included.
  (document.getElementById('lib-sort') as HTMLSelectElement).value = view.sort ?? 'last-read';
  for (const [k, field] of Object.entries(FILTERS)) (AppState as any)[field] = view[k as keyof typeof FILTERS] ?? 'all';
}

const shownNames = () => AppState.currentFilteredLibrary.map((b) => b.path.slice(LIB.length));

/** The shown list's file names after filtering with the given view. */
function shown(view: View): string[] {
  // The view has to be written first, because applyLibrarySort takes no arguments and reads the
  // controls and the state itself.
  setView(view);
  applyLibrarySort();
  return shownNames();
}

/**
 * The last two keys are odd on purpose: 'date-weird' must sort like date-asc and 'no-such-key' by
 * title. Code further down takes the first ten to get the regular keys, so new ones belong before
 * these two.
 */
const SORT_KEYS = ['last-read', 'date-desc', 'date-asc', 'title-asc', 'title-desc', 'author-asc', 'author-desc',
  'size-desc', 'size-asc', 'series-asc', 'date-weird', 'no-such-key'];

beforeAll(() => { page.VirtualGrid = VirtualGrid; });

beforeEach(() => {
  document.body.innerHTML = `<div id="library-state"><input id="lib-search"><select id="lib-sort">
    <option id="sort-opt-series" value="series-asc">Series / Chronological</option>
    ${SORT_KEYS.filter((k) => k !== 'series-asc').map((k) => `<option value="${k}">${k}</option>`).join('')}</select>
    <button id="btn-lib-filter">Genre: Fantasy ▾</button><button id="btn-clear-search">✕</button><div id="lib-grid"></div></div>`;
  // The grid keeps its state on the class, while the body is new for each test. Without this reset
  // it could go on drawing into a container that is no longer in the page.
  VirtualGrid.initialized = false;
  VirtualGrid.container = null;
  VirtualGrid.init();
});
// Clocks, spies and timers faked by one test would change how the next one yields and waits. The
// library is emptied because its list is shared state.
afterEach(() => { vi.restoreAllMocks(); vi.useRealTimers(); setLibrary([]); });

describe('first values of page state owned by later parts', () => {
  // Nothing in these tests sets the three values, so they come from the imported modules. null and
  // undefined differ here: the names must exist.
  it('the library worker and the tile observer start as none, the render flag as no', () => {
    expect([page.epubWorker, page.libraryItemObserver, page.isLibraryRendering]).toEqual([null, null, false]);
  });
});

describe('normalizeAuthorName', () => {
  // One comma turns "Last, First" around, unless a suffix such as Jr., iii or Ph.D. follows it.
  // Semicolons and & both part authors, and the result is joined with ' & ': 'Doe, Jane; Roe,
  // Rick' becomes 'Jane Doe & Rick Roe'. Missing input gives the placeholder, but text made of
  // separators alone gives an empty string.
  it.each<[unknown, string]>([
    ['Smith, Anna', 'Anna Smith'],
    ['Anna Smith', 'Anna Smith'],
    ['Tolkien, J.R.R.', 'J.R.R. Tolkien'],
    ['King, Jr.', 'King, Jr.'],
    ['Gates, iii', 'Gates, iii'],
    ['Doe, Ph.D.', 'Doe, Ph.D.'],
    ['Doe, Jane; Roe, Rick', 'Jane Doe & Rick Roe'],
    ['Anna  Smith &  Bob   Jones', 'Anna Smith & Bob Jones'],
    ['Smith, Anna, Bob', 'Smith, Anna, Bob'], // two commas: not a turned name
    ['Tolkien,', 'Tolkien'],
    ['', 'Unknown Author'],
    [undefined, 'Unknown Author'],
    [null, 'Unknown Author'],
    [' ; & ;', ''], // only separators
  ])('%j gives %j', (input, out) => expect(normalizeAuthorName(input)).toBe(out));
});

describe('generateBookFingerprint', () => {
  const fp = generateBookFingerprint;
  // The key is the cleaned title followed by the cleaned author. 'The Hobbit - copy' is cut to
  // 'hobbit', and 'J.R.R. Tolkien' to 'tolkien' whichever way the name is turned or its initials
  // are spaced, so both spellings meet in one key.
  it('a copy mark, a leading article and initials do not change the key', () => {
    expect(fp('The Hobbit - copy', 'Tolkien, J.R.R.')).toBe('hobbittolkien');
    expect(fp('Hobbit', 'J. R. R. Tolkien')).toBe('hobbittolkien');
  });

  it.each<[string, [string, string], [string, string]]>([
    ['volume numbers tell books apart', ['Saga Vol 1', 'Brian Vaughan'], ['Saga Vol 2', 'Brian Vaughan']],
    ['a series word keeps its parenthesis', ['Saga (Vol 2)', 'B. Vaughan'], ['Saga (Deluxe)', 'B. Vaughan']],
    ['non-Latin titles keep their letters', ['Война и мир', 'Лев Толстой'], ['Анна Каренина', 'Лев Толстой']],
    ['non-Latin authors keep theirs', ['Norwegian Wood', '村上 春樹'], ['Norwegian Wood', '吉本 ばなな']],
  ])('%s', (_, a, b) => {
    expect(fp(...a)).not.toBe(fp(...b));
    // The keys must also not be empty. An empty key matches no book, so a title that lost all its
    // letters would drop out of the search for duplicates.
    expect(fp(...a)).not.toBe('');
  });

  // These keys are exact because a change in them regroups the whole library. In 'The Book of
  // Sand, Part 3' the article and the words Book and Part go, leaving 'ofsand' and '3', then the
  // author turned around as 'jorgeluisborges'.
  it.each<[string, string, string, string]>([
    ['placeholder authors leave the title alone', 'Annual Report', 'PDF Document', 'annualreport'],
    ['no author', 'Annual Report', '', 'annualreport'],
    ['brackets and parentheses go, their digits stay', 'Dune [Illustrated] (2nd ed)', 'Frank Herbert', 'dune2frankherbert'],
    ['a numbered copy mark goes, its digits stay', 'Dune_2', 'Frank Herbert', 'dune2frankherbert'],
    ['series words go, their numbers stay', 'The Book of Sand, Part 3', 'Borges, Jorge Luis', 'ofsand3jorgeluisborges'],
    ['accented Latin letters drop out', 'Les Misérables', 'Victor Hugo', 'lesmisrablesvictorhugo'],
    ['a title only of symbols and a placeholder gives an empty key', '!!!', 'Unknown Author', ''],
  ])('%s', (_, title, author, key) => expect(fp(title, author)).toBe(key));

  it('only the first 500 characters of a title count', () => {
    const long = 'a'.repeat(500);
    // The long title has other letters and a number after the limit. Digits are kept apart from
    // words elsewhere, so the 42 shows that they too are taken from the first 500 characters only.
    expect(fp(long + 'b'.repeat(200_000) + ' 42', 'X Y')).toBe(fp(long, 'X Y'));
  });
});

describe('recalculateDuplicates', () => {
  beforeEach(async () => {
    page.indexedDB = new IDBFactory();
    db.db = null;
    await db.init();
  });
  afterEach(() => { db.db?.close(); db.db = null; });

  // The records get hasCover although the pass has no use for it. If a flag write replaced the
  // record instead of patching it, this field would be lost and the checks would notice.
  async function store(books: LibraryItem[]): Promise<void> {
    await db.setMany('library', books.map((b) => ({ path: b.path, title: b.title, hasCover: true })));
  }
  // Turns the two flags into one word; the certain flag is looked at first and would hide a
  // possible one set with it.
  const flags = (books: LibraryItem[]) => books.map((b) => (b.isDuplicate ? 'DUP' : b.isPossibleDuplicate ? 'POSSIBLE' : '-'));

  // Two books are certain duplicates when their hash is the same, or when the key is the same and
  // the size is equal and not 0. The same key without that is only possible: 500 against 501
  // bytes, or 0 against 0. An empty key gives no match even with equal sizes.
  it.each<[string, Array<Partial<LibraryRecord>>, string[]]>([
    ['one hash, different titles: both duplicates', [
      { title: 'Alpha', hash: 'h1', size: 10 }, { title: 'Omega', hash: 'h1', size: 99 }], ['DUP', 'DUP']],
    ['one key and one size: both duplicates', [
      { title: 'The Hobbit - copy', author: 'Tolkien, J.R.R.', size: 500 }, { title: 'Hobbit', author: 'J. R. R. Tolkien', size: 500 }], ['DUP', 'DUP']],
    ['one key, sizes differ: both possible', [
      { title: 'Hobbit', author: 'Tolkien', size: 500 }, { title: 'Hobbit', author: 'Tolkien', size: 501 }], ['POSSIBLE', 'POSSIBLE']],
    ['size 0 is never a duplicate by key', [
      { title: 'Hobbit', author: 'Tolkien', size: 0 }, { title: 'Hobbit', author: 'Tolkien', size: 0 }], ['POSSIBLE', 'POSSIBLE']],
    ['Vol 1 and Vol 2 are different books', [
      { title: 'Saga Vol 1', author: 'Vaughan', size: 7 }, { title: 'Saga Vol 2', author: 'Vaughan', size: 7 }], ['-', '-']],
    ['placeholder authors and one title share a key', [
      { title: 'Scan', author: 'PDF Document', size: 3 }, { title: 'Scan', author: 'Comic Archive', size: 3 }], ['DUP', 'DUP']],
    ['an empty key never matches', [{ title: '!!!', size: 3 }, { title: '???', size: 3 }], ['-', '-']],
  ])('%s', async (_, records, expected) => {
    const books = records.map((r, i) => book(`b${i}.epub`, r));
    setLibrary(books);
    await store(books);
    await recalculateDuplicates();
    expect(flags(books)).toEqual(expected);
    // The flags are checked in memory and in the store, since the pass has to bring both to the
    // same state.
    const saved = await Promise.all(books.map((b) => db.get('library', b.path)));
    expect(saved.map((r) => (r!.isDuplicate ? 'DUP' : r!.isPossibleDuplicate ? 'POSSIBLE' : '-'))).toEqual(expected);
    expect(saved.every((r) => r!.hasCover === true)).toBe(true);
  });

  it('a third book of the same key but its own size is possible; only its flags are written', async () => {
    // The pair shares key and size, so the first pass marks both as certain. The third book joins
    // the same key with 6 instead of 5 and must not change what the pair already has.
    const pair = [book('a.epub', { title: 'Dune', author: 'Herbert', size: 5 }), book('b.epub', { title: 'Dune', author: 'Herbert', size: 5 })];
    setLibrary(pair);
    await store(pair);
    await recalculateDuplicates();
    const third = book('c.epub', { title: 'Dune', author: 'Herbert', size: 6 });
    setLibrary([...pair, third]);
    await store([third]);
    // The spy starts after the first pass, so the count covers the later passes only. The one
    // write holds the third book alone, with both flags, because the flags of the pair came out
    // the same.
    const patch = vi.spyOn(db, 'patchMany');
    await recalculateDuplicates();
    expect(flags([...pair, third])).toEqual(['DUP', 'DUP', 'POSSIBLE']);
    expect(patch).toHaveBeenCalledTimes(1);
    expect(patch.mock.calls[0]![1]).toEqual([{ key: third.path, fields: { isDuplicate: false, isPossibleDuplicate: true } }]);
    await recalculateDuplicates();
    // A pass that finds every flag as it was must not write at all; otherwise each run would touch
    // the store for nothing.
    expect(patch).toHaveBeenCalledTimes(1); // nothing changed: nothing written
  });

  it('a changed title gives a new key; records deleted meanwhile stay deleted', async () => {
    const books = [book('a.epub', { title: 'Dune', size: 5 }), book('b.epub', { title: 'Dune', size: 5 })];
    setLibrary(books);
    // Both items get their flags, but the write must not bring a record into being for a book that
    // has none.
    await recalculateDuplicates(); // no records stored: the write skips them
    expect(await db.getAll('library')).toEqual([]);
    expect(flags(books)).toEqual(['DUP', 'DUP']);
    // The key is kept on the item as fingerprint, so it has to be made again when the title
    // changes. The first book is untouched, yet it loses its flag too, because its only partner is
    // gone.
    books[1]!.title = 'Emma';
    await recalculateDuplicates();
    expect(books[1]!.fingerprint).toBe('emma');
    expect(flags(books)).toEqual(['-', '-']);
  });

  it('repaints the duplicate badge of a drawn tile and keeps its other badges', async () => {
    const books = [book('a.cbz', { title: 'Dune', size: 5, isRtl: true }), book('b.cbz', { title: 'Dune', size: 6 })];
    // The item starts as a certain duplicate and its tile shows that badge. The sizes 5 and 6 make
    // it only possible, so the old badge has to be replaced, not joined by a second one.
    books[0]!.isDuplicate = true;
    setLibrary(books);
    const box = document.createElement('div');
    box.id = 'cover-' + books[0]!.safeId;
    box.innerHTML = '<div>CBZ RTL</div><div title="Duplicate Detected">DUPLICATE</div>';
    document.body.append(box);
    await recalculateDuplicates();
    expect([...box.children].map((c) => [c.textContent, c.getAttribute('title')])).toEqual([
      ['CBZ RTL', null], ['POSSIBLE DUP', 'Possible Duplicate Detected']]);
  });

  it('a failed store is a warning; the flags stay in memory', async () => {
    const books = [book('a.epub', { title: 'Dune', size: 5 }), book('b.epub', { title: 'Dune', size: 5 })];
    setLibrary(books);
    // A full disk: the write's transaction fails.
    vi.spyOn(db, 'patchMany').mockRejectedValueOnce(new DOMException('Encountered full disk', 'QuotaExceededError'));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The pass must settle normally: a rejection here would fail the test. The flags are useful
    // for the session even when they cannot be stored.
    await recalculateDuplicates();
    expect(flags(books)).toEqual(['DUP', 'DUP']);
    expect(warn).toHaveBeenCalledWith('Failed to store the duplicate flags:', expect.anything());
  });

  it('a large list is gone through while the page draws; a pass overtaken by a later one settles with its flags', async () => {
    // Every title and size is unique until the last book is given those of the first. The pair
    // sits at the two ends of the list, so a pass must go through all of it before it can compare
    // them.
    const books = Array.from({ length: 25_000 }, (_, i) => book(`b${i}.epub`, { title: `Story ${i}`, size: i + 1 }));
    const [first, last] = [books[0]!, books[24_999]!];
    Object.assign(last, { title: 'Story 0', size: 1 });
    setLibrary(books);
    // A clock that says every step took long: the page is given a frame between all of them.
    let clock = 0;
    // Each look at the clock moves it on by 50 ms, so the outcome does not depend on how quick the
    // machine is.
    vi.spyOn(performance, 'now').mockImplementation(() => (clock += 50));
    const frames = vi.spyOn(globalThis, 'requestAnimationFrame');
    const overtaken = recalculateDuplicates();
    // Changed while the first pass is still under way. With size 1 the pair would be certain
    // duplicates, with size 2 only possible ones, so the flags tell which pass they came from.
    last.size = 2;
    const later = recalculateDuplicates();
    await overtaken;
    // Read after the first promise and before the second is awaited: whoever waits for an
    // overtaken pass must already find the flags of the later one.
    expect(flags([first, last])).toEqual(['POSSIBLE', 'POSSIBLE']);
    expect(frames).toHaveBeenCalled();
    await later;
    expect(flags(books).filter((f) => f !== '-')).toHaveLength(2);
  });

  it('the debounced pass runs once, 300 ms after the last call, and redraws the grid', async () => {
    vi.useFakeTimers();
    const books = [book('a.epub', { title: 'Dune', size: 5 }), book('b.epub', { title: 'Dune', size: 5 })];
    setLibrary(books);
    const render = vi.spyOn(VirtualGrid, 'render');
    // The first call would fire at 300 ms, but the second at 200 ms starts the wait again. At 499
    // ms nothing may have happened, and at 500 ms the pass runs.
    debouncedRecalculateDuplicates();
    vi.advanceTimersByTime(200);
    debouncedRecalculateDuplicates();
    vi.advanceTimersByTime(299);
    expect(books[0]!.isDuplicate).toBe(false);
    vi.advanceTimersByTime(1);
    // There is no await after the timer, so for a small list the flags and the redraw must be done
    // within the timer's own turn.
    expect(flags(books)).toEqual(['DUP', 'DUP']);
    expect(render).toHaveBeenCalledTimes(1);
  });
});

describe('filters and search', () => {
  // A function and not a shared array, so that each test starts with new items and no change to
  // one reaches another test.
  const library = () => [
    book('Hobbit.epub', { title: 'The Hobbit', author: 'Tolkien, J.R.R.', genre: 'Urban Fantasy, Romance', categories: ['Favorites'] }),
    book('Saga 3.cbz', { title: 'Saga Vol.3', author: 'Vaughan', isRtl: true, series: 'Saga' }),
    book('Dune.pdf', { title: 'Dune', author: 'Herbert', hasCover: false }),
    book('Locked.cbr', { title: 'Locked', isPasswordProtected: true, hasCover: false }),
    book('Pending.epub', { title: 'Pending' }), // no cover attempt yet
    book('Broken.txt', { title: 'Broken', hasError: true }),
    book('Shop.epub', { title: 'Shop', hasDRM: true, isRtl: true }),
    book('Talk.m4b', { title: 'Talk', author: 'Anna Smith' }),
    book('Notes.rtf', { title: 'Notes', author: 'Smith, Anna' }),
    book('Sheet.pdf', { title: 'Sheet', genre: 'Map / Topography' }),
    book('Old Maps 02.zip', { title: 'Old Maps 02', isMap: true }),
  ];
  beforeEach(() => setLibrary(library()));

  // Both sides are sorted because these cases ask which books are shown, not in what order. A
  // locked book without a cover is no case for attention, and neither is one whose cover was not
  // tried yet: hasCover must be false, not missing.
  it.each<[string, View, string[]]>([
    ['no filter lists all', {}, library().map((b) => b.path.slice(LIB.length))],
    ['both terms of tol hob match (AND)', { search: 'tol hob' }, ['Hobbit.epub']],
    ['a term found nowhere loses the book', { search: 'tol hob zzz' }, []],
    ['(vol.3) searches for vol and 3', { search: '(vol.3)' }, ['Saga 3.cbz']],
    ['search text is lower-cased and trimmed', { search: '  HOBBIT ' }, ['Hobbit.epub']],
    ['a category', { category: 'Favorites' }, ['Hobbit.epub']],
    ['Needs Attention: no cover, errors, DRM; not unlocked-later or undecided covers', { category: 'Needs Attention' }, ['Dune.pdf', 'Broken.txt', 'Shop.epub']],
    ['genre is a part of the genre line', { genre: 'fantasy' }, ['Hobbit.epub']],
    ['type epub', { type: 'epub' }, ['Hobbit.epub', 'Pending.epub', 'Shop.epub']],
    ['type audiobook', { type: 'audiobook' }, ['Talk.m4b']],
    ['type pdf', { type: 'pdf' }, ['Dune.pdf', 'Sheet.pdf']],
    ['type comic', { type: 'comic' }, ['Saga 3.cbz', 'Locked.cbr', 'Old Maps 02.zip']],
    ['type text', { type: 'text' }, ['Broken.txt', 'Notes.rtf']],
    ['type epub-rtl', { type: 'epub-rtl' }, ['Shop.epub']],
    ['type comic-rtl', { type: 'comic-rtl' }, ['Saga 3.cbz']],
    ['type map: the MAP badge rule', { type: 'map' }, ['Sheet.pdf', 'Old Maps 02.zip']],
    ['type locked', { type: 'locked' }, ['Locked.cbr', 'Shop.epub']],
    ['an unknown type filters nothing', { type: 'cassette' }, library().map((b) => b.path.slice(LIB.length))],
    ['author filter uses the normal form', { author: 'Anna Smith' }, ['Talk.m4b', 'Notes.rtf']],
    ['series from the record', { series: 'Saga' }, ['Saga 3.cbz']],
    ['filters combine', { type: 'pdf', search: 'dune' }, ['Dune.pdf']],
  ])('%s', (_, view, expected) => expect(shown(view).sort()).toEqual([...expected].sort()));

  it('a search term may be the start of a search token', () => {
    const b = book('x.epub', { title: 'X' });
    // The title is only 'X', so a hit can come from nothing but the token. 'zanz' starts
    // 'zanzibar' and matches; 'anzi' sits inside it and does not.
    b.searchTokens = ['zanzibar'];
    setLibrary([b]);
    expect(shown({ search: 'zanz' })).toEqual(['x.epub']);
    expect(shown({ search: 'anzi' })).toEqual([]);
  });

  it('a book without a series takes the one its file name gives, when that rule exists', () => {
    // The rule is looked up on the global object when filtering. Removing it in finally keeps it
    // from later tests even if the check fails.
    page.extractSeriesFromFilename = (name: string) => (name.startsWith('Old Maps') ? 'Old Maps' : null);
    try {
      expect(shown({ series: 'Old Maps' })).toEqual(['Old Maps 02.zip']);
    } finally {
      delete page.extractSeriesFromFilename;
    }
    // The same items are filtered again without the rule, so a series read from a file name must
    // not have stuck to the item.
    expect(shown({ series: 'Old Maps' })).toEqual([]);
  });

  it('missing texts never stop the filtering', () => {
    // This item has a path and an id and nothing else. Filters, search and each sort must treat a
    // missing title, author or genre as empty text instead of failing on it.
    const bare = { path: LIB + 'bare', safeId: 'item-x' } as LibraryItem;
    setLibrary([bare, book('Dune.pdf', { title: 'Dune' })]);
    expect(shown({ search: 'dune', genre: 'x' })).toEqual([]);
    expect(shown({ search: 'dune', sort: 'author-asc' })).toEqual(['Dune.pdf']);
    expect(shown({ sort: 'series-asc', category: 'Favorites' })).toEqual([]);
    expect(shown({ sort: 'author-desc' })).toHaveLength(2);
  });
});

describe('sorting', () => {
  // The fields are set against each other so that each key gives its own order. dateAdded runs
  // against date for 'zebra', two books tie on size 20, and two tie on date 40.
  const library = () => [
    book('a.epub', { title: 'Émile', author: 'Zola, Émile', size: 30, dateAdded: 3, date: 10, lastRead: 5 }),
    book('b.epub', { title: 'zebra', author: 'Adams, Douglas', size: 10, dateAdded: 1, date: 30 }),
    book('c.epub', { title: 'Apple', size: 20, dateAdded: 2, date: 20, lastRead: 9 }),
    book('d.epub', { title: 'Dog', author: 'Smith', size: 20, date: 40, dateAdded: 4, seriesIndex: 2 }),
    book('e 2019_Nov.epub', { title: 'Eve', author: 'Kim', size: 0, date: 40, dateAdded: 5 }),
  ];
  beforeEach(() => setLibrary(library()));
  const titles = (sort: string) => { shown({ sort }); return AppState.currentFilteredLibrary.map((b) => b.title); };

  // Ties go by title ascending in both directions: Apple stays before Dog for size-desc and for
  // size-asc. Authors sort by their normal form, so 'Adams, Douglas' counts as 'Douglas Adams' and
  // comes before 'Émile Zola'. The date keys use dateAdded, while last-read falls back to date.
  it.each<[string, string[]]>([
    ['last-read', ['Apple', 'Émile', 'Dog', 'Eve', 'zebra']], // never read: newest file first, ties by title
    ['date-desc', ['Eve', 'Dog', 'Émile', 'Apple', 'zebra']],
    ['date-asc', ['zebra', 'Apple', 'Émile', 'Dog', 'Eve']],
    ['date-weird', ['zebra', 'Apple', 'Émile', 'Dog', 'Eve']],
    ['title-asc', ['Apple', 'Dog', 'Émile', 'Eve', 'zebra']], // the locale's order, not code points
    ['title-desc', ['zebra', 'Eve', 'Émile', 'Dog', 'Apple']],
    ['author-asc', ['zebra', 'Émile', 'Eve', 'Dog', 'Apple']], // no author sorts as Unknown Author
    ['author-desc', ['Apple', 'Dog', 'Eve', 'Émile', 'zebra']],
    ['size-desc', ['Émile', 'Apple', 'Dog', 'zebra', 'Eve']],
    ['size-asc', ['Eve', 'zebra', 'Apple', 'Dog', 'Émile']],
    ['series-asc', ['Dog', 'Eve', 'Apple', 'Émile', 'zebra']], // 2, 201911 from the file name, then 999999 by title
    ['no-such-key', ['Apple', 'Dog', 'Émile', 'Eve', 'zebra']],
  ])('%s', (sort, expected) => expect(titles(sort)).toEqual(expected));

  it('is stable: books that tie on key and title keep their order in the library list', () => {
    const twins = ['x1', 'x2', 'x3', 'x4'].map((n) => book(n + '.epub', { title: 'Same', size: 1, date: 1 }));
    // Both directions are tried because one order might come out right by chance. A descending
    // sort must keep tied books in list order too, so it cannot be an ascending result turned
    // around.
    for (const order of [twins, [...twins].reverse()]) {
      setLibrary(order);
      for (const sort of ['last-read', 'size-desc', 'title-desc', 'author-asc']) {
        shown({ sort });
        expect(AppState.currentFilteredLibrary).toEqual(order);
      }
    }
  });
});

describe('titles between books that tie on the sort key', () => {
  // Few ties are collated pair by pair, many make every title ranked: the order must not show which.
  const NAMES = ['émile', 'Emile', 'zebra', 'Apple', 'apple', 'Ångström', 'Zoë', 'b 10', 'b 9', 'Ça'];
  const collate = new Intl.Collator().compare;
  // Few: one book in 97 shares its values with the one before it; many: books tie fifty at a time.
  const few = (i: number) => (i % 97 ? i : i - 1);
  // Gives 60 groups of 50 books. Its counterpart above gives 30 tied pairs among 3000 books, such
  // as 96 with 97, so the two cases lie far apart in the number of ties.
  const many = (i: number) => Math.floor(i / 50);
  it.each([['few', few], ['many', many]])('%s ties give the order a plain sort gives', (_, value) => {
    // The step of 7 runs through all ten names before repeating, and every fifth book gets a
    // number as well. Within a group of fifty some titles are still equal, so the place in the
    // list has to decide there.
    const list = Array.from({ length: 3000 }, (_, i) => book(`t${i}.epub`, {
      title: NAMES[(i * 7) % NAMES.length] + (i % 5 ? '' : ` ${i % 13}`), date: value(i) * 10, size: value(i), dateAdded: value(i),
    }));
    setLibrary(list);
    // Plain comparisons to measure against. None of these books has been read, so last-read is
    // reduced to the file date, newest first.
    const reference: Record<string, (a: LibraryItem, b: LibraryItem) => number> = {
      'last-read': (a, b) => b.date - a.date,
      'date-asc': (a, b) => a.dateAdded - b.dateAdded,
      'size-desc': (a, b) => b.size - a.size,
    };
    for (const [sort, key] of Object.entries(reference)) {
      // Each book is paired with its place in the list, so the reference does not lean on the sort
      // being stable: key first, then title, then place.
      const expected = list.map((b, i) => [b, i] as const)
        .sort(([a, i], [b, j]) => key(a, b) || collate(a.title, b.title) || i - j).map(([b]) => b.path);
      shown({ sort });
      expect(AppState.currentFilteredLibrary.map((b) => b.path), sort).toEqual(expected);
    }
  });
});

describe('sorting again after changes', () => {
  // A list changed between sorts is sorted from the last result; it must be what a sort from
  // scratch gives, which a sort by another key first forces.
  it.each(['last-read', 'title-asc', 'size-desc', 'author-desc'])('by %s gives the order a sort from scratch gives', (sort) => {
    // A fixed seed gives the same run of changes each time, so a failure can be repeated.
    let seed = 7;
    const rand = (n: number) => { seed = (seed * 1103515245 + 12345) % 2147483648; return seed % n; };
    let made = 0;
    // The values come from very small ranges, so ties are frequent and a misplaced book shows. The
    // counter keeps every path unique, which lets the comparison at the end tell tied books apart.
    const fresh = () => book(`b${made++}.epub`, {
      title: ['Alpha', 'beta', 'Émile', 'Zed'][rand(4)], author: ['Ann', 'Bo'][rand(2)], size: rand(3), date: rand(3), lastRead: rand(4) ? 0 : rand(5),
    });
    let list = Array.from({ length: 600 }, fresh);
    for (let round = 0; round < 40; round++) {
      // Most rounds change 1 to 12 books; every tenth makes 400 changes, so that small repairs of
      // the last order and large upheavals are both covered.
      const changes = round % 10 === 9 ? 400 : 1 + rand(12);
      for (let c = 0; c < changes; c++) {
        const i = rand(list.length);
        // The kinds of change differ in what can be noticed: an edit inside the same object, a
        // removal, an insertion, a new object for the same book, and a run of twenty turned
        // around, which changes nothing but the order of ties.
        switch (rand(6)) {
          case 0: list[i]!.lastRead = rand(9); break;
          case 1: list[i]!.title = ['Alpha', 'Omega', 'émile'][rand(3)]!; break;
          case 2: list.splice(i, 1); break;
          case 3: list.splice(i, 0, fresh()); break;
          case 4: list[i] = { ...list[i]!, size: rand(5) }; break;
          default: list = [...list.slice(0, i), ...list.slice(i, i + 20).reverse(), ...list.slice(i + 20)];
        }
      }
      // Now and then the list is made again: new items for the same books.
      if (round % 7 === 3) list = list.map((b) => ({ ...b, lastRead: rand(3) ? b.lastRead : rand(9) }));
      setLibrary(list);
      // Draws first and then keeps the array. The two sorts that follow must put their results in
      // new arrays, or the comparison would be of a list with itself.
      const again = (shown({ sort }), AppState.currentFilteredLibrary);
      shown({ sort: sort === 'size-asc' ? 'date-asc' : 'size-asc' });
      shown({ sort });
      expect(again.map((b) => b.path)).toEqual(AppState.currentFilteredLibrary.map((b) => b.path));
    }
  });
});

describe('a large list drawn in steps', () => {
  // Every look at the clock finds the work long enough to be seen, so each piece waits for a frame.
  let frames = 0;
  beforeEach(() => {
    frames = 0;
    let clock = 0;
    // The clock moves 50 ms at each look, so even a fast machine reaches the point where the work
    // has to pause.
    vi.spyOn(performance, 'now').mockImplementation(() => (clock += 50));
    // The stub counts the frames asked for and answers through a timer, so the steps go on without
    // a real display and the test's own waits get their turn in between.
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => { frames++; return setTimeout(() => cb(clock), 0); });
  });
  // Stubbed globals need their own undoing, since restoring the mocks puts back only the spied
  // clock.
  afterEach(() => { vi.unstubAllGlobals(); });

  // The factor 7919 shares no divisor with 3000, so the titles run through all 3000 numbers before
  // repeating. Of 5000 books, numbers i and i + 3000 have the same title, and the small ranges of
  // the other fields add many more ties.
  const many = (n: number) => Array.from({ length: n }, (_, i) => book(`b${i}.epub`, {
    title: `Title ${(i * 7919) % 3000}`, author: `Author ${i % 37}`, size: i % 11, date: i % 5, lastRead: i % 4 ? 0 : i % 9, dateAdded: 1000 + (i % 13),
  }));
  /** What a draw at once shows for the view, found on a copy of the list (a sort by another key comes last). */
  function drawnAtOnce(n: number, view: View): string[] {
    setLibrary(many(n));
    const names = shown(view);
    // Leaves another key as the last one sorted by. Otherwise the draw in steps could start from
    // the finished order and would prove little. The names were copied before this, so it does not
    // affect them.
    shown({ sort: view.sort === 'size-asc' ? 'date-asc' : 'size-asc' });
    return names;
  }

  it.each(SORT_KEYS.slice(0, 10))('sorted by %s, draws between frames the list a draw at once shows', async (sort) => {
    const expected = drawnAtOnce(5000, { sort, search: 'title 1' });
    // New items are made for the second draw, so nothing noted on the first set can help it.
    setLibrary(many(5000));
    setView({ sort, search: 'title 1' });
    await applyLibrarySortInSteps();
    // Shows that the work really was split up; a draw done in one go would pass the comparison of
    // names without asking for a frame.
    expect(frames).toBeGreaterThan(3);
    expect(shownNames()).toEqual(expected);
  });

  it('leaves the grid to a draw begun meanwhile, and sorts a list replaced meanwhile again', async () => {
    const searched = drawnAtOnce(5000, { search: 'title 2' });
    setLibrary(many(5000));
    setView({});
    const overtaken = applyLibrarySortInSteps();
    // Waits until the first draw is under way and has paused. Changing the view before that would
    // test nothing but an ordinary draw.
    await vi.waitFor(() => expect(frames).toBeGreaterThan(0));
    setView({ search: 'title 2' });
    applyLibrarySort();
    // The overtaken draw must still settle, and must not put its unfiltered list over the result
    // of the later search.
    await overtaken;
    expect(shownNames()).toEqual(searched);

    const expected = drawnAtOnce(3000, { sort: 'title-asc' });
    setLibrary(many(5000));
    setView({ sort: 'title-asc' });
    const replaced = applyLibrarySortInSteps();
    // The count goes on from the first half of the test, so more than six frames puts the second
    // draw some way into its work when the list is replaced.
    await vi.waitFor(() => expect(frames).toBeGreaterThan(6));
    // No draw is asked for after the list is replaced. The one already running has to notice and
    // start over, or it would show books that are no longer in the library.
    setLibrary(many(3000));
    await replaced;
    expect(shownNames()).toEqual(expected);
  });
});

describe('the view and its place', () => {
  const scroller = () => document.getElementById('library-state')!;
  beforeEach(() => setLibrary([book('a.epub', { title: 'A' }), book('b.epub', { title: 'B' })]));

  it('a new sort key starts at the top; a refresh with the same view keeps the place', () => {
    shown({ sort: 'title-asc' });
    // The place is kept only as long as the view is the same. The first repeat is such a refresh
    // and stays at 500; a change of the sort key, or of the search alone, goes back to 0.
    scroller().scrollTop = 500;
    shown({ sort: 'title-asc' });
    expect(scroller().scrollTop).toBe(500);
    shown({ sort: 'title-desc' });
    expect(scroller().scrollTop).toBe(0);
    scroller().scrollTop = 300;
    shown({ sort: 'title-desc', search: 'a' });
    expect(scroller().scrollTop).toBe(0);
  });

  it('draws the shown list through the grid', () => {
    shown({ sort: 'title-desc' });
    // The tiles are read from the page and not from the state, which shows that the sorted list
    // reached the grid in its order.
    expect([...document.querySelectorAll('#lib-grid .lib-item')].map((e) => e.getAttribute('data-filepath'))).toEqual([LIB + 'b.epub', LIB + 'a.epub']);
  });

  it('an empty library empties the grid, and redraws draw nothing', () => {
    shown({});
    const grid = document.getElementById('lib-grid')!;
    // A message put in the grid is not one of its tiles, but it must go as well when the list
    // turns out empty.
    grid.insertAdjacentHTML('beforeend', '<div class="msg">Loading library...</div>');
    setLibrary([]);
    shown({});
    expect([AppState.currentFilteredLibrary, grid.children.length, grid.style.height]).toEqual([[], 0, '0px']);
    // A later redraw must not bring back tiles of the books shown before.
    VirtualGrid.render();
    expect(grid.children.length).toBe(0);
  });

  it('the dedication text shows the dedication and leaves the shown list as it was', () => {
    shown({ sort: 'title-asc' });
    const before = AppState.currentFilteredLibrary;
    // Upper case is used because the search text is compared after lower-casing.
    shown({ search: DEDICATION_SEARCH_TEXT.toUpperCase() });
    const grid = document.getElementById('lib-grid')!;
    expect(DEDICATION_SEARCH_TEXT).toHaveLength(12);
    // The same array object is expected, not just equal contents: the list is left alone, so the
    // books can be shown again once the text is cleared.
    expect(AppState.currentFilteredLibrary).toBe(before);
    expect(grid.querySelector('.lib-dedication-heart')?.textContent).toBe('\u2764');
    expect(grid.querySelectorAll('.lib-item')).toHaveLength(0);
    expect(grid.style.height).toBe('auto');
  });
});

describe('resetLibraryFilters', () => {
  it('puts every filter and control back, drops the series sort, and does not refilter', () => {
    // Every filter is set to a value other than the default, so a field that the reset forgets
    // stays at 'x' and is found.
    for (const field of Object.values(FILTERS)) (AppState as any)[field] = 'x';
    const sort = document.getElementById('lib-sort') as HTMLSelectElement;
    sort.value = 'series-asc';
    (document.getElementById('lib-search') as HTMLInputElement).value = 'dune';
    const before = AppState.currentFilteredLibrary;
    resetLibraryFilters();
    expect(Object.values(FILTERS).map((f) => (AppState as any)[f])).toEqual(['all', 'all', 'all', 'all', 'all']);
    expect(document.getElementById('btn-lib-filter')!.textContent).toBe('All ▾');
    expect((document.getElementById('lib-search') as HTMLInputElement).value).toBe('');
    expect(document.getElementById('btn-clear-search')!.style.display).toBe('none');
    // The option for the series order is taken out of the list. As it was the chosen one, the sort
    // must move to 'last-read' and not be left without a value.
    expect([document.getElementById('sort-opt-series'), sort.value]).toEqual([null, 'last-read']);
    // The array is the same object as before the reset, so no new list was made. Whoever resets
    // the filters has to draw afterwards.
    expect(AppState.currentFilteredLibrary).toBe(before);
  });

  it('leaves another sort choice alone', () => {
    const sort = document.getElementById('lib-sort') as HTMLSelectElement;
    sort.value = 'size-asc';
    resetLibraryFilters();
    expect(sort.value).toBe('size-asc');
  });
});

describe('getChronologicalValue', () => {
  // A date becomes year times 100 plus month, so March 2021 gives 202103. Volume and issue become
  // volume times 10000 plus issue: 3 and 7 give 30007. A lone number stands for itself, but in
  // 'Annual 1999 47' the 47 wins over the year. With nothing to go by the value is 999999, which
  // sorts after all of these.
  it.each<[string, number]>([
    ['Batman March 2021', 202103],
    ['Sept, 1999 Special', 199909],
    ['2019_Nov', 201911],
    ['Zine 2020-04', 202004],
    ['Vol. 3 No. 7', 30007],
    ['vol 2 #14', 20014],
    ['Issue 12', 12],
    ['Episode 1.5', 1.5],
    ['Book 007', 7],
    ['Annual 1999 47', 47],
    ['1999', 1999],
    ['Untitled', 999999],
  ])('%s gives %d', (name, value) => {
    expect(getChronologicalValue(book(name + '.cbz', { title: name }))).toBe(value);
  });

  // Text is read up to the end of its leading number, so '2 of 5' gives 2. Values without one
  // count as no index at all, and the title, which has no number here, leads to 999999. The cast
  // lets the test pass values the type does not allow.
  it.each<[unknown, number]>([[2, 2], ['3.5', 3.5], ['2 of 5', 2], ['', 999999], [null, 999999], ['x', 999999]])(
    'series index %j of an untitled book gives %d', (seriesIndex, value) => {
      expect(getChronologicalValue(book('Untitled.epub', { title: 'Untitled', seriesIndex: seriesIndex as number }))).toBe(value);
    });

  it('a series index wins over whatever the title says', () => {
    // The title alone would give 9, and the file name holds a date as well. The index decides
    // before either is looked at.
    expect(getChronologicalValue(book('Vol 9 March 2021.epub', { title: 'Vol 9', seriesIndex: 2 }))).toBe(2);
  });

  it('no book gives 999999', () => expect(getChronologicalValue(null)).toBe(999999));
});
