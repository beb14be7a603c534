// @vitest-environment happy-dom
// The grid's layout arithmetic, the size line, the badge table, the cover box's content and the
// missing-cover flag. Drawing with real layout and scrolling are the browser test's.
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { db } from '../../renderer/core/database.ts';
import { appBootTime, flagMissingCover, installAppBootTimeGlobal, renewAppBootTime } from '../../renderer/library-grid.ts';
import { itemFromRecord, type LibraryItem, type LibraryRecord } from '../../renderer/library/catalogue/record.ts';
import { sizeText, tileBadges } from '../../renderer/library/grid/tile-badges.ts';
import {
  containerHeight, coverContent, drawnBand, gridColumns, layoutFor, tileContent, tilePosition,
} from '../../renderer/library/grid/virtual-grid.ts';
import { AppState } from '../../renderer/core/store.ts';

const MIB = 1048576;
const page = globalThis as any;

/**
 * The assertion holds because a path is always supplied; a test that overrides path in fields must
 * keep it valid.
 */
function book(name: string, fields: Partial<LibraryRecord> = {}): LibraryItem {
  return itemFromRecord({ path: 'C:\\Books\\' + name, ...fields }, 1000)!;
}

describe('layout', () => {
  // A tile of 140 and its gap of 30 take 170 px, and the last tile needs no gap, so the count is
  // (usable + 30) / 170 rounded down. 990 gives 1020 / 170 = 6, while 989 falls just short and
  // gives 5. Zero and negative widths are raised to one column, which keeps later divisions by the
  // column count valid.
  it.each<[number, number]>([[990, 6], [989, 5], [1160, 7], [310, 2], [309, 1], [139, 1], [0, 1], [-80, 1]])(
    'a usable width of %d px gives %d columns', (usable, columns) => expect(gridColumns(usable)).toBe(columns));

  it('the usable width is the scroller\'s inner width less 80; narrower than 220 px is one column', () => {
    // 1070 less 80 is 990, the narrowest usable width that holds six columns.
    expect(layoutFor(1070, false)).toEqual({ columns: 6, tileWidth: 140, tileHeight: 260, gap: 30, padX: 40, padY: 20 });
    expect(layoutFor(219, false).columns).toBe(1);
    expect(layoutFor(0, false).columns).toBe(1);
  });

  it('the list has three columns whose width shares the usable width', () => {
    // The usable 920 less two gaps of 15 leaves 890, and a third of that rounded down is 296. At
    // width 0 the same sum is negative, so the tile width is held at 0.
    expect(layoutFor(1000, true)).toEqual({ columns: 3, tileWidth: 296, tileHeight: 87, gap: 15, padX: 40, padY: 15 });
    expect(layoutFor(0, true).tileWidth).toBe(0);
  });

  it('the container height and tile places', () => {
    const grid = layoutFor(1070, false);
    expect(containerHeight(1, grid)).toBe(300);
    // The first argument counts rows, not books: 10,000 books in six columns need 1667 rows. Each
    // row adds 290, the gap after the last row is taken off, and the padding of 20 is added above
    // and below.
    expect(containerHeight(1667, grid)).toBe(1667 * 290 - 30 + 40);
    expect(tilePosition(0, grid)).toEqual({ left: 40, top: 20 });
    // Book 7 in six columns lies in row 1, column 1, both counted from 0, so it is one step of 170
    // across and one of 290 down from the padding.
    expect(tilePosition(7, grid)).toEqual({ left: 40 + 170, top: 20 + 290 });
    const list = layoutFor(1000, true);
    expect(containerHeight(2, list)).toBe(2 * 102 - 15 + 30);
    // Book 5 of three columns is row 1, column 2; a list step is 296 + 15 = 311 across and 87 + 15
    // = 102 down.
    expect(tilePosition(5, list)).toEqual({ left: 40 + 2 * 311, top: 15 + 102 });
  });

  // Two spare rows are drawn on each side of the visible ones, then clamped to the list. At offset
  // 2900 the top is row 10, so drawing starts at row 8; the bottom edge 3600 / 290 rounds up to
  // 13, so it ends at row 15. Rows 8 to 15 hold books 48 to 95. With height 0 the band still has
  // rows 0 to 2, so a hidden view is not left empty.
  it.each<[string, number, number, number, [number, number, number, number]]>([
    // scroll offset, visible height, books -> first row, last row, first and last book drawn
    ['at the top', 0, 700, 10_000, [0, 5, 0, 35]],
    ['ten rows down', 2900, 700, 10_000, [8, 15, 48, 95]],
    ['part way into a row', 3000, 700, 10_000, [8, 15, 48, 95]],
    ['at the end', 1667 * 290 - 700, 700, 10_000, [1662, 1666, 9972, 9999]],
    ['a short list', 0, 700, 10, [0, 1, 0, 9]],
    ['a hidden view of height 0', 0, 0, 100, [0, 2, 0, 17]],
  ])('the drawn band %s', (_, top, height, count, expected) => {
    const band = drawnBand(top, height, count, layoutFor(1070, false));
    expect([band.firstRow, band.lastRow, band.first, band.last]).toEqual(expected);
  });
});

describe('the size line', () => {
  // Anything but a positive number reads as an empty text. The switch to GB comes strictly above
  // 1024 MB, so one extra byte changes 1024.00 MB into 1.00 GB.
  it.each<[unknown, string]>([
    [undefined, ''], [0, ''], [-5, ''], ['x', ''],
    [MIB, '1.00 MB'], [1.5 * MIB, '1.50 MB'],
    [1024 * MIB, '1024.00 MB'], // exactly 1024 MB is still MB
    [1024 * MIB + 1, '1.00 GB'], [1536 * MIB, '1.50 GB'],
  ])('%j bytes read %j', (size, text) => expect(sizeText(size)).toBe(text));
});

describe('badges', () => {
  const texts = (b: LibraryItem) => {
    const el = document.createElement('div');
    el.innerHTML = tileBadges(b);
    return [...el.children].map((c) => c.textContent);
  };

  // Several flags hide others: a map hides both MANHWA and the right-to-left badge, MANHWA hides
  // the latter, either lock hides ERROR, and a certain duplicate hides a possible one. HEAVY needs
  // strictly more than 500 MB and never applies to audio. Expected lists are in drawing order, so
  // moving a badge in the markup breaks these rows.
  it.each<[string, string, Partial<LibraryRecord>, string[]]>([
    ['an ordinary book has none', 'a.epub', { size: 10 * MIB }, []],
    ['exactly 500 MB is not heavy', 'a.pdf', { size: 500 * MIB }, []],
    ['500.01 MB is heavy', 'a.pdf', { size: 500.01 * MIB }, ['HEAVY']],
    ['an audiobook of any size is never heavy', 'a.m4b', { size: 4000 * MIB }, ['AUDIOBOOK']],
    ['every audio extension is an audiobook', 'a.AAXC', {}, ['AUDIOBOOK']],
    ['a webtoon', 'a.cbz', { isManhwa: true, isRtl: true }, ['MANHWA']],
    ['right to left shows its extension', 'a.cbz', { isRtl: true }, ['CBZ RTL']],
    ['a map that is also a webtoon and right to left shows neither', 'a.cbz', { isMap: true, isManhwa: true, isRtl: true }, []],
    ['the map genre counts as a map', 'a.pdf', { genre: 'Map / Topography', isRtl: true }, []],
    ['DRM is drawn after LOCKED', 'a.cbz', { isPasswordProtected: true, hasDRM: true }, ['LOCKED', 'DRM LOCKED']],
    ['an error without a lock', 'a.epub', { hasError: true }, ['ERROR']],
    ['an error of a locked book shows only the lock', 'a.epub', { hasError: true, hasDRM: true }, ['DRM LOCKED']],
    ['duplicate', 'a.epub', { isDuplicate: true, isPossibleDuplicate: true }, ['DUPLICATE']],
    ['possible duplicate', 'a.epub', { isPossibleDuplicate: true }, ['POSSIBLE DUP']],
    ['all in their order', 'a.cbr', { size: 600 * MIB, isRtl: true, isPasswordProtected: true, isDuplicate: true }, ['HEAVY', 'CBR RTL', 'LOCKED', 'DUPLICATE']],
  ])('%s', (_, name, fields, expected) => expect(texts(book(name, fields))).toEqual(expected));

  it('grounds, tooltips, and only HEAVY takes the pointer', () => {
    const el = document.createElement('div');
    el.innerHTML = tileBadges(book('a.pdf', { size: 501 * MIB, isDuplicate: true, hasDRM: true }));
    const [heavy, drm, dup] = [...el.children] as HTMLElement[];
    expect(heavy!.getAttribute('title')).toBe('Larger file: this may take a few moments to open...');
    expect(heavy!.classList.contains('lib-badge-heavy')).toBe(true);
    expect(drm!.getAttribute('style')).toContain('#800080');
    expect(dup!.getAttribute('title')).toBe('Duplicate Detected');
    expect(dup!.getAttribute('style')).toBe('background:#ff9800;color:#000');
  });
});

describe('cover content', () => {
  // The flag is a page global that changes what a missing cover reads, so leaving it set would
  // turn "No Cover" into "Loading..." in later tests.
  afterEach(() => { page.isLibraryRendering = false; });
  const content = (b: LibraryItem) => {
    const el = document.createElement('div');
    el.innerHTML = coverContent(b);
    return el;
  };

  // Lock texts come first, then error texts, then the state of the cover. An undefined hasCover
  // means not made yet and reads "Loading...", while false means there is none. A cover without a
  // hash also waits, since the picture's address is built from the hash. Vendor and note hold tags
  // on purpose: they must show as text, which the check for b, i and img elements confirms.
  it.each<[string, Partial<LibraryRecord>, string]>([
    ['DRM without a picture: the lock text', { hasDRM: true, drmVendor: 'Shop <b>' }, 'DRM LockedShop <b>'],
    ['a password archive without a picture', { isPasswordProtected: true, hasCover: false }, 'Password RequiredOpen it to unlock'],
    ['no disk space', { hasError: true, convertNoSpace: true }, 'Not enough disk space'],
    ['the archive note, as text', { hasError: true, archiveNote: 'Holds <i>FB2</i> books' }, 'Holds <i>FB2</i> books'],
    ['a plain error', { hasError: true }, 'Error'],
    ['a cover not made yet', {}, 'Loading...'],
    ['a cover without a hash', { hasCover: true }, 'Loading...'],
    ['no cover', { hasCover: false }, 'No Cover'],
  ])('%s', (_, fields, text) => {
    const el = content(book('a.cbz', fields));
    expect(el.textContent).toBe(text);
    expect(el.querySelector('b, i, img')).toBeNull();
  });

  it('no cover shows "Loading..." while a library render runs', () => {
    page.isLibraryRendering = true;
    expect(content(book('a.epub', { hasCover: false })).textContent).toBe('Loading...');
  });

  it('a locked book with its picture shows the picture; the address carries the hash and the boot time', () => {
    const b = book('it\'s "odd" <.cbz', { isPasswordProtected: true, hasCover: true, hash: 'ab'.repeat(32) });
    // Renewed before drawing, so the address must carry the new time; appBootTime is a live import
    // binding and reads the same renewed value in the expectation.
    renewAppBootTime();
    const img = content(b).querySelector('img')!;
    expect(img.getAttribute('src')).toBe(`https://ombrix.localhost/ombrix-thumb/${'ab'.repeat(32)}/cover.jpg?t=${appBootTime}`);
    // The path holds both kinds of quotes and a <, so it equals b.path again only if it was
    // escaped for the attribute.
    expect(img.getAttribute('data-missing-path')).toBe(b.path);
    expect(img.hasAttribute('data-cover-fallback')).toBe(true);
    expect(img.classList.contains('lib-cover-audio')).toBe(false);
    // The picture replaces the lock text in the cover box, and the badge still shows that the book
    // is locked.
    expect(texts(tileBadges(b))).toEqual(['LOCKED']);
    expect(content(book('a.mp3', { hasCover: true, hash: 'h' })).querySelector('img')!.classList.contains('lib-cover-audio')).toBe(true);
  });

  function texts(html: string): string[] {
    const el = document.createElement('div');
    el.innerHTML = html;
    return [...el.children].map((c) => c.textContent!);
  }

  it('a tile carries its ids, and titles and authors only as text', () => {
    const b = book('x.epub', { title: '<img src=x onerror=alert(1)>', author: 'A & "B"', size: 2 * MIB });
    const el = document.createElement('div');
    el.innerHTML = tileContent(b);
    expect(el.querySelector('img')).toBeNull();
    const id = b.safeId;
    // CSS.escape keeps the selector valid whatever characters the id holds.
    expect(['cover-', 'title-', 'author-', 'size-'].map((p) => el.querySelector(`#${CSS.escape(p + id)}`)?.textContent)).toEqual([
      'Loading...', '<img src=x onerror=alert(1)>', 'A & "B"', '2.00 MB']);
  });

  it('the boot time is a page global that follows renewals', () => {
    const target = {} as { appBootTime?: number };
    installAppBootTimeGlobal(target);
    const t = renewAppBootTime();
    expect(target.appBootTime).toBe(t);
    // Writing to the installed property must reach the module's own variable, which the imported
    // binding then shows; a plain copied value would pass the first check but fail this one.
    target.appBootTime = 12345;
    expect(appBootTime).toBe(12345);
  });
});

describe('flagMissingCover', () => {
  beforeEach(async () => {
    // A new factory gives each test an empty database, and clearing db.db first keeps init from
    // continuing with the previous connection.
    page.indexedDB = new IDBFactory();
    db.db = null;
    await db.init();
  });
  afterEach(() => { db.db?.close(); db.db = null; AppState.activeLibraryData = []; });

  it('marks the item and its stored record as without a cover', async () => {
    const b = book('a.epub', { hasCover: true, coverRetryCount: 2 });
    // This path differs from the first only in case, so its untouched cover shows that items are
    // matched by exact path.
    const other = book('A.EPUB', { hasCover: true });
    AppState.activeLibraryData = [other, b];
    await db.set('library', { path: b.path, title: 'A', hasCover: true, coverRetryCount: 2 });
    await flagMissingCover(b.path);
    expect([b.hasCover, b.coverRetryCount, other.hasCover]).toEqual([false, 0, true]);
    // The record is changed in place: its title survives, and the retry count returns to 0 along
    // with the cleared cover flag.
    expect(await db.get('library', b.path)).toEqual({ path: b.path, title: 'A', hasCover: false, coverRetryCount: 0 });
  });

  it('a book without a record is flagged in memory only; no path does nothing', async () => {
    const b = book('gone.epub', { hasCover: true });
    AppState.activeLibraryData = [b];
    await flagMissingCover(b.path);
    expect(b.hasCover).toBe(false);
    // Writing a record here would create a library entry holding little more than a path, so the
    // store must stay empty.
    expect(await db.getAll('library')).toEqual([]);
    await flagMissingCover('');
    expect(await db.getAll('library')).toEqual([]);
  });
});
