// The library view of the real program on a catalogue of 10,000 books: the grid painted from the
// store, scrolling with a bounded number of tiles, the search box and the filter menu, names made
// of markup kept as text, the list view kept across a restart; and a click on a tile opens its book.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppDriver, BIG_JOB_MS, startApp, tempDir } from '../helpers/driver.ts';
import { generateLibraryRecords } from '../helpers/library-items.ts';
import { normalizeAuthorName } from '../../renderer/library/grid/library-state.ts';
import { shot } from '../helpers/screens.ts';
import { BOOKS } from '../fixtures/epub-books.ts';

/**
 * Most checks run as JavaScript strings sent to the program's page, where they read globals such
 * as currentFilteredLibrary and the tiles in the DOM. One program instance is seeded with the
 * generated records and shared by the first group of tests, so these run in order: each builds on
 * the scroll position, theme and filter that the one before it left. Expected positions and sizes
 * are worked out again here from the window's width and compared with the real layout. The last
 * group starts its own instance on a folder with real files.
 */
const N = 10_000;
const RECORDS = generateLibraryRecords(N);
/**
 * Author values that name a kind of file, not a person. The author menu leaves them out, so the
 * expected list further down drops them too.
 */
const TYPE_AUTHORS = ['Unknown Author', 'Comic Archive', 'PDF Document', 'Plain Text Document', 'Rich Text Document'];
/**
 * Builds an expression for the page, not a result. It looks at the element's own computed display,
 * so a parent that is hidden does not count, and an id that is not in the page makes the
 * expression throw.
 */
const shown = (id: string) => `getComputedStyle(document.getElementById('${id}')).display !== 'none'`;
/**
 * Tiles out of use stay in the DOM with an inline display of none, so this keeps the ones on show.
 * Counts of all elements query the grid directly instead.
 */
const tiles = `[...document.querySelectorAll('#lib-grid .lib-item')].filter((e) => e.style.display !== 'none')`;
/** The library's own signal that all books are drawn: no render runs, every book is listed, tiles are up. */
const allDrawn = `isLibraryRendering === false && currentFilteredLibrary.length === ${N} && ${tiles}.length > 0`;

/** Puts the window in light or dark mode. */
async function theme(app: AppDriver, light: boolean): Promise<void> {
  // The button toggles, so a click when the wanted mode is already on would switch it off again.
  if (await app.evaluate('main', `document.body.classList.contains('light-mode')`) !== light) await app.click('main', '#btn-theme');
  await app.waitFor('main', `document.body.classList.contains('light-mode') === ${light}`);
}

/** Starts the program on a library folder without files and waits for its page. */
async function start(library: string, userData?: string): Promise<AppDriver> {
  const app = await startApp({ library, userData });
  // The trailing 0 gives the evaluation a plain number as its result. The same ending is used
  // wherever a page call is made for its effect alone.
  await app.evaluate('main', `localStorage.setItem('fileAssociationsPrompted', 'true'); 0`);
  await app.waitFor('main', shown('library-state'));
  // The flag may be set after the page has already decided to prompt, so the dialog is hidden as
  // well; left open it could cover what the tests click.
  await app.evaluate('main', `document.getElementById('association-modal').style.display = 'none'; 0`);
  return app;
}

describe('the library view with 10,000 books', () => {
  let app: AppDriver;
  let library: string;
  // Reads the variable app at the time of the call, so the helper talks to the new instance after
  // the restart test replaces it.
  const page = <T = unknown>(js: string) => app.evaluate<T>('main', js);
  const shownCount = () => page<number>('currentFilteredLibrary.length');
  /** Waits until the shown list has settled after a filtering. */
  const settled = (test: string) => app.waitFor('main', `currentFilteredLibrary.length ${test}`);

  beforeAll(async () => {
    // The books are in the catalogue but not in the folder: a scan that lists no file while the
    // catalogue holds books leaves the catalogue alone, so the grid shows the stored records.
    library = tempDir('ombrix-view-lib-');
    app = await start(library);
    // The records travel as a literal inside the expression. The write has to finish before
    // openLibrary runs, because that call reads the catalogue for the grid.
    await page(`db.setMany('library', ${JSON.stringify(RECORDS)}).then(() => 0)`);
    await page('openLibrary().then(() => 0)');
    await app.waitFor('main', allDrawn, BIG_JOB_MS);
  }, BIG_JOB_MS + 60_000);
  afterAll(async () => {
    // If the start failed, app is still undefined and the folder is removed all the same.
    await app?.dispose();
    fs.rmSync(library, { recursive: true, force: true });
  });

  it('paints the grid from the store with tiles for the first rows only, in list order', async () => {
    const r = await page<any>(`(() => {
      const s = document.getElementById('library-state');
      const shownTiles = ${tiles};
      return {
        ids: shownTiles.map((e) => e.id),
        first: currentFilteredLibrary.slice(0, shownTiles.length).map((b) => b.safeId),
        title: document.getElementById('title-' + currentFilteredLibrary[0].safeId).textContent,
        all: document.querySelectorAll('#lib-grid .lib-item').length,
        gridHeight: document.getElementById('lib-grid').offsetHeight,
        width: s.clientWidth,
      };
    })()`);
    // The largest n for which 170n - 30 fits in the width less 80. At 1280 pixels: 1230 / 170 =
    // 7.2, so 7 columns; they take 1160 of 1200 pixels, and an eighth would need 1330.
    const columns = Math.max(1, Math.floor((r.width - 80 + 30) / 170));
    // Both sides are sorted because the order of tiles in the DOM need not be that of the list;
    // what is compared is which books have a tile.
    expect(r.ids.sort()).toEqual(r.first.sort());
    expect(r.title).toBe(await page('currentFilteredLibrary[0].title'));
    // Counts hidden tiles too, so it limits what the grid creates and not just what it shows:
    // under 84 elements at 7 columns, for 10,000 books.
    expect(r.all).toBeLessThan(columns * 12);
    // The grid is as high as if all rows were drawn, which gives the scrollbar its full range.
    // With 7 columns: 1429 rows * 290 - 30 + 40 = 414,420 pixels.
    expect(r.gridHeight).toBe(Math.ceil(N / columns) * 290 - 30 + 40);
    await theme(app, false);
    await shot(app, 'library-grid-dark');
  });

  it('scrolls with the wheel, drawing the rows in view from a bounded set of elements', async () => {
    const view = await page<{ width: number; height: number }>(`(() => { const s = document.getElementById('library-state'); return { width: s.clientWidth, height: s.clientHeight }; })()`);
    const columns = Math.max(1, Math.floor((view.width - 80 + 30) / 170));
    // The wheel acts on what lies under the pointer, so the middle of the scrolling element is
    // used.
    const box = await page<{ x: number; y: number }>(`(() => { const r = document.getElementById('library-state').getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`);
    for (let i = 0; i < 8; i++) await app.wheel('main', box.x, box.y, 1200);
    // Eight turns of 1200 ask for 9600 pixels; the wait is satisfied by a little over half of
    // that, since scrolling may still be under way.
    await app.waitFor('main', `document.getElementById('library-state').scrollTop > 5000`);
    // Measured in an animation frame, after the scroll events of that frame have been dispatched.
    // Tiles drawn above or below the window are dropped by their rectangles, and the map turns a
    // tile's id into its place in the list without searching 10,000 books per tile.
    const r = await page<any>(`new Promise((resolve) => requestAnimationFrame(() => {
      const s = document.getElementById('library-state');
      const visible = ${tiles}.filter((e) => { const b = e.getBoundingClientRect(); return b.bottom > 0 && b.top < innerHeight; });
      const index = new Map(currentFilteredLibrary.map((b, i) => [b.safeId, i]));
      resolve({ top: s.scrollTop, all: document.querySelectorAll('#lib-grid .lib-item').length, firstShown: Math.min(...visible.map((e) => index.get(e.id))) });
    }))`);
    // 5000 pixels are about 17 rows of 290, so at 7 columns the first visible book is near index
    // 119. Tiles still showing the first rows would fail here.
    expect(r.firstShown).toBeGreaterThan(50);
    // The rows in view, a part row and two rows above and below: never more elements than that.
    expect(r.all).toBeLessThanOrEqual(columns * (Math.ceil(view.height / 290) + 6));
  });

  it('searches and filters from the menu, each starting the list at the top', async () => {
    await app.click('main', '#lib-search');
    await app.type('main', 'ember');
    await settled(`< ${N}`);
    // The list is still scrolled down from the test before, so a top of 0 shows that the search
    // moved it. A book may match by its index text, by the start of a token, or by title and
    // author; the line break between those two keeps a match from running from one into the other.
    const searched = await page<any>(`({ n: currentFilteredLibrary.length, top: document.getElementById('library-state').scrollTop,
      all: currentFilteredLibrary.every((b) => (b.searchIndex || '').includes('ember') || (b.searchTokens || []).some((t) => t.startsWith('ember')) || (b.title + '\\n' + b.author).toLowerCase().includes('ember')) })`);
    expect(searched).toMatchObject({ top: 0, all: true });
    // Needed beside the check above, since every() is also true for an empty list.
    expect(searched.n).toBeGreaterThan(0);

    await app.click('main', '#btn-lib-filter');
    expect(await page(shown('filter-dropdown'))).toBe(true);
    await app.click('main', '[data-cat="Favorites"]');
    // The search word is still in the box, so the category must narrow the searched list further
    // and not replace it.
    await settled(`< ${searched.n}`);
    const favourites = await page<any>(`({ label: document.getElementById('btn-lib-filter').textContent, menu: ${shown('filter-dropdown')},
      all: currentFilteredLibrary.every((b) => b.categories.includes('Favorites')) })`);
    // Choosing an entry also closes the menu and puts the choice on the button.
    expect(favourites).toEqual({ label: '★ Favorites ▾', menu: false, all: true });

    await app.click('main', '#btn-clear-search');
    await settled(`> 0 && document.getElementById('lib-search').value === ''`);
    // The author menu was built from the whole library; its entries are chosen by value.
    const authors = await page<string[]>(`[...document.querySelectorAll('#author-dropdown .filter-opt')].map((e) => e.dataset.author)`);
    // Names go through the renderer's own normalizing first, so spellings it unifies count once in
    // the set. Records without an author are skipped before that.
    const real = new Set(RECORDS.filter((r) => r.author).map((r) => normalizeAuthorName(r.author)).filter((a) => !TYPE_AUTHORS.includes(a)));
    // Compared in collation order, because a plain sort goes by code units and would put an
    // accented capital after Z.
    expect(authors).toEqual([...real].sort(new Intl.Collator('en').compare));
    expect(authors).toEqual(expect.arrayContaining(['J.R.R. Tolkien', 'Anna Smith', 'Jane Doe & Rick Roe', 'Лев Толстой']));
    // A click from script reaches the entry even while its submenu is not open.
    await page(`document.querySelector('#author-dropdown [data-author="Anna Smith"]').click(); 0`);
    // The length alone would already hold before the filter ran, so the wait also asks that the
    // whole list belongs to the author.
    await settled(`> 0 && currentFilteredLibrary.every((b) => normalizeAuthorName(b.author) === 'Anna Smith')`);
    expect(await page(`document.getElementById('btn-lib-filter').textContent`)).toBe('Anna Smith ▾');

    await app.click('main', '#lib-header-title');
    // A click on the header title drops the author filter, so the full count comes back.
    await settled(`=== ${N}`);
    expect(await page(`document.getElementById('btn-lib-filter').textContent`)).toBe('All ▾');
  });

  it('keeps titles made of markup as text', async () => {
    await app.click('main', '#lib-search');
    await app.type('main', 'onerror');
    await settled(`> 0 && currentFilteredLibrary.length < 50`);
    // Parsed as HTML, such a title would add an image whose error handler sets window.injected.
    // Cover images are left out of the count, and a missing value becomes null so that it can be
    // compared.
    const r = await page<any>(`({ injected: window.injected ?? null, images: document.querySelectorAll('#lib-grid img:not(.lib-cover-img)').length,
      title: document.getElementById('title-' + currentFilteredLibrary[0].safeId).textContent })`);
    expect(r).toEqual({ injected: null, images: 0, title: expect.stringMatching(/^<img src=x onerror="window.injected=1">\d+$/) });
    await app.click('main', '#btn-clear-search');
    await settled(`=== ${N}`);
  });

  it('shows its menus', async () => {
    await app.click('main', '#btn-lib-filter');
    // The submenu is opened by an inline style; setting that to an empty string later hands it
    // back to the stylesheet.
    await page(`document.getElementById('author-dropdown').style.display = 'block'; 0`);
    await shot(app, 'library-filter-menu-dark');
    await page(`document.getElementById('author-dropdown').style.display = ''; document.getElementById('type-dropdown').style.display = 'block'; 0`);
    await shot(app, 'library-type-menu-dark');
    await theme(app, true);
    // The theme button closed the menu.
    await app.click('main', '#btn-lib-filter');
    await shot(app, 'library-type-menu-light');
    // Undone only now: the inline style had to outlast the theme change so that the light picture
    // shows the same submenu.
    await page(`document.getElementById('type-dropdown').style.display = ''; 0`);
    await app.click('main', '#lib-header-title');
    expect(await page(shown('filter-dropdown'))).toBe(false);
    await shot(app, 'library-grid-light');
    // Back to dark, as the next test takes its first list picture without setting a theme.
    await theme(app, false);
  });

  it('switches to the list and back, and the list is still chosen after a restart', async () => {
    await app.click('main', '#btn-toggle-view');
    // Tiles are placed by their left style, so the number of different values is the number of
    // columns. The saved value is the text 'true', since localStorage holds strings.
    const list = await page<any>(`(() => { const t = ${tiles}; return { mark: document.getElementById('lib-grid').classList.contains('list-view'),
      button: document.getElementById('btn-toggle-view').textContent, saved: localStorage.getItem('isListView'),
      columns: new Set(t.map((e) => e.style.left)).size, height: t[0].offsetHeight }; })()`);
    expect(list).toEqual({ mark: true, button: '⊞ Grid View', saved: 'true', columns: 3, height: 87 });
    await shot(app, 'library-list-dark');

    await app.quit();
    await app.dispose(true);
    // The same userData folder carries the setting over, so dispose(true) has to leave it in
    // place. The new instance is stored in app for the helpers and for the final clean-up.
    app = await start(library, app.userData);
    // No records are seeded this time: the full count comes from the catalogue the first run
    // stored.
    await app.waitFor('main', allDrawn, BIG_JOB_MS);
    expect(await page(`[document.getElementById('lib-grid').classList.contains('list-view'), document.getElementById('btn-toggle-view').textContent]`))
      .toEqual([true, '⊞ Grid View']);
    await theme(app, true);
    await shot(app, 'library-list-light');
    await theme(app, false);

    // Switching back must also overwrite the saved choice; 140 is the width of a grid tile,
    // against the 170 step between columns.
    await app.click('main', '#btn-toggle-view');
    expect(await page(`[document.getElementById('lib-grid').classList.contains('list-view'), localStorage.getItem('isListView'), ${tiles}[0].offsetWidth]`))
      .toEqual([false, 'false', 140]);
  }, BIG_JOB_MS + 60_000);
});

describe('a click on a tile', () => {
  it('opens the book', async () => {
    const library = tempDir('ombrix-view-click-');
    const book = path.join(library, 'Nested Book.epub');
    fs.writeFileSync(book, await BOOKS.epub2Nested());
    fs.writeFileSync(path.join(library, 'Notes.txt'), 'Some notes.\n');
    const app = await start(library);
    try {
      // A backslash starts an escape inside a CSS string, so those in a Windows path are doubled.
      // The wait below quotes the selector once more for JavaScript, while click takes it as it
      // is.
      const tile = `#lib-grid .lib-item[data-filepath="${book.replace(/\\/g, '\\\\')}"]`;
      await app.waitFor('main', `!!document.querySelector(${JSON.stringify(tile)})`, 15_000);
      await app.click('main', tile);
      // Both conditions are needed: the path tells that this book is the current one, the second
      // that the viewer is on screen.
      await app.waitFor('main', `currentFilePath === ${JSON.stringify(book)} && ${shown('viewer-wrap')}`, 20_000);
      expect(await app.evaluate('main', shown('library-state'))).toBe(false);
    } finally {
      await app.dispose();
      fs.rmSync(library, { recursive: true, force: true });
    }
  }, 60_000);
});
