// Acting on books in the real program's library: the context menu and the metadata dialog rename
// a book's tile, a Shift range marked Favorites is what the Favorites filter shows, and "Move to
// Recycle Bin" takes the tile away and the file to the trash.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppDriver, startApp, tempDir } from '../helpers/driver.ts';

/**
 * The time allowed for the first scan to fill the grid and for a deleted book's tile to go.
 */
const SCAN_MS = 20_000;

// All tests act on the same five books, so what one changes stays for the next: the new title, the
// Favorites marks, and the full list that has to be restored after filtering.
describe('acting on books in the library', () => {
  let app: AppDriver;
  let home: string;
  let lib: string;
  const page = <T = unknown>(js: string) => app.evaluate<T>('main', js);
  /** The books in screen order, as paths and tile ids. */
  const shown = () => page<Array<{ path: string; id: string }>>('currentFilteredLibrary.map((b) => ({ path: b.path, id: b.safeId }))');
  // Reads the tiles in the document, whereas shown() reads the program's own list. Hidden tiles
  // are left out, and the paths are sorted because callers compare sets, not order.
  const drawnTiles = () => page<string[]>(`[...document.querySelectorAll('#lib-grid .lib-item')].filter((e) => e.style.display !== 'none').map((e) => e.dataset.filepath).sort()`);
  /** A click with keys held, as the grid hears it. */
  const clickWith = (id: string, keys: { ctrlKey?: boolean; shiftKey?: boolean }) => page(`document.getElementById(${JSON.stringify(id)})
    .querySelector('.lib-cover').dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, ...${JSON.stringify(keys)} }))`);
  // Looks at the inline style, which is empty until the program sets it, so a menu that was never
  // opened counts as closed.
  const menuShown = `document.getElementById('lib-context-menu').style.display === 'block'`;

  beforeAll(async () => {
    home = tempDir('ombrix-actions-');
    // The library lies inside home, next to the data folder, so removing home at the end clears
    // the books and the trash together.
    lib = path.join(home, 'Books');
    fs.mkdirSync(lib);
    for (const name of ['Amber Road', 'Brass Gate', 'Cold Harbor', 'Dust Line', 'Ember Tide']) {
      fs.writeFileSync(path.join(lib, `${name}.txt`), `${name}\n\nA short book written for this test.\n`);
    }
    // By the freedesktop trash rules the home trash lies in $XDG_DATA_HOME/Trash. Pointing that
    // into home keeps deleted books out of the real trash and lets the last test look inside.
    app = await startApp({ library: lib, env: { HOME: home, XDG_DATA_HOME: path.join(home, 'data') } });
    await app.waitFor('main', `document.querySelectorAll('#lib-grid .lib-item').length === 5`, SCAN_MS);
    // The file-association question comes once, at the first start, over the library.
    await app.waitFor('main', `getComputedStyle(document.getElementById('association-modal')).display !== 'none'`, 4000).catch(() => undefined);
    // The wait above may run out without the question having come, so the dialog is closed only if
    // it is really displayed.
    await page(`(() => { const m = document.getElementById('association-modal');
      if (getComputedStyle(m).display !== 'none') m.querySelector('.modal-close').click(); return 0; })()`);
  });
  afterAll(async () => {
    await app?.dispose();
    fs.rmSync(home, { recursive: true, force: true });
  });

  it('right-click, View / Edit Metadata, Save Changes: the tile shows the new names', async () => {
    const { id: aimed } = (await shown())[1]!;
    await app.click('main', `#${aimed} .lib-cover`, { button: 'right' });
    await app.waitFor('main', menuShown);
    const book = (await page<string>('activeContextBookPath'))!;
    // From here on the test follows the book that the menu names, looking up its tile id by path
    // instead of trusting the one aimed at.
    const id = (await shown()).find((b) => b.path === book)!.id;
    expect(await page(`document.getElementById('ctx-book-title').textContent`)).toBe(path.basename(book, '.txt'));
    await app.click('main', '#ctx-lib-meta');
    await app.waitFor('main', `document.getElementById('meta-modal').style.display === 'flex'`);
    expect(await page(menuShown)).toBe(false);
    await app.click('main', '#btn-meta-next');
    // With the old title selected, the typed text replaces it instead of being added to it.
    await page(`document.getElementById('edit-meta-title').select()`);
    // The angle brackets must come out as text. Put into the tile as markup, <by> would become an
    // element and textContent would lack it.
    await app.type('main', 'Renamed <by> hand');
    await app.click('main', '#edit-meta-author');
    await app.type('main', 'Ada Quill');
    await app.click('main', '#btn-meta-save');
    await app.waitFor('main', `document.getElementById('meta-modal').style.display === 'none'`);
    expect(await page(`[document.getElementById('title-${id}').textContent, document.getElementById('author-${id}').textContent]`))
      .toEqual(['Renamed <by> hand', 'Ada Quill']);
    // Besides the names, the record marks title and author as set by the user, so both flags must
    // be true after saving.
    expect(await page(`db.get('library', ${JSON.stringify(book)}).then((r) => [r.title, r.titleByUser, r.author, r.authorByUser])`))
      .toEqual(['Renamed <by> hand', true, 'Ada Quill', true]);
  });

  it('a Shift range marked "Set: ★ Favorites" is what the Favorites filter shows', async () => {
    // Read anew, because the rename may have changed the order on screen.
    const order = await shown();
    // The Ctrl+click on the first tile sets the start of the range and the Shift+click on the
    // third extends it, so indexes 0 to 2 are selected: three tiles.
    await clickWith(order[0]!.id, { ctrlKey: true });
    await clickWith(order[2]!.id, { shiftKey: true });
    expect(await page(`document.querySelectorAll('#lib-grid .selected-item').length`)).toBe(3);
    // The click lands on a tile inside the selection, which must keep all three selected and open
    // the menu for the group.
    await app.click('main', `#${order[1]!.id} .lib-cover`, { button: 'right' });
    await app.waitFor('main', menuShown);
    expect(await page(`[document.getElementById('ctx-book-title').textContent, document.getElementById('ctx-book-author').textContent]`))
      .toEqual(['3 Books Selected', 'Bulk Edit Mode']);
    await app.click('main', '#dynamic-ctx-categories [data-category="Favorites"]');
    await app.waitFor('main', `!(${menuShown}) && document.querySelectorAll('#lib-grid .selected-item').length === 0`);
    const range = order.slice(0, 3).map((b) => b.path);
    // Each record must hold Favorites and nothing else, so the mark was stored and not just drawn.
    expect(await page(`Promise.all(${JSON.stringify(range)}.map((p) => db.get('library', p).then((r) => r.categories)))`))
      .toEqual([['Favorites'], ['Favorites'], ['Favorites']]);
    await app.click('main', '#btn-lib-filter');
    await app.click('main', '#filter-dropdown .filter-opt[data-cat="Favorites"]');
    await app.waitFor('main', `currentFilteredLibrary.length === 3`);
    // The program's list was already counted; this checks that the grid draws the same three
    // books.
    expect(await drawnTiles()).toEqual([...range].sort());
    // Brings back the full list. The tests below pick tiles by index up to 4 and need all five
    // books.
    await app.click('main', '#lib-header-title');
    await app.waitFor('main', `currentFilteredLibrary.length === 5`);
  });

  it('shows an entry only once its part is in the program and the book suits it, and an entry that works closes its menu', async () => {
    const displayed = (id: string) => page<boolean>(`getComputedStyle(document.getElementById(${JSON.stringify(id)})).display !== 'none'`);
    // Takes the function away and keeps it under another name, so the menu opens as if the
    // audiobook part were not loaded. It has to be put back before the second half.
    await page(`globalThis.__plan = globalThis.planAudioFolderImport; delete globalThis.planAudioFolderImport; 0`);
    await app.click('main', '#btn-file');
    await app.waitFor('main', `document.getElementById('file-dropdown').style.display === 'block'`);
    expect([await displayed('btn-open-file'), await displayed('btn-import-audio-folder')]).toEqual([true, false]);
    // Closes the menu, so that the next click on the button opens it afresh and its entries are
    // decided again.
    await app.click('main', '#btn-file');
    // Once the audiobook part's plan window is there, the entry shows, and a click on it closes the menu.
    await page(`globalThis.planAudioFolderImport = __plan; 0`);
    await app.click('main', '#btn-file');
    await app.waitFor('main', `document.getElementById('file-dropdown').style.display === 'block'`);
    expect(await displayed('btn-import-audio-folder')).toBe(true);
    await app.click('main', '#btn-import-audio-folder');
    // Checked without waiting: the menu must already be closed when the click returns.
    expect(await displayed('file-dropdown')).toBe(false);
    await app.waitFor('main', `document.getElementById('audio-import-modal').style.display === 'flex'`);
    await app.press('main', 'Escape');
    await app.waitFor('main', `document.getElementById('audio-import-modal').style.display === 'none'`);

    // Hidden by hand first: the book's menu shows them once it has read that a text book is searchable.
    await page(`for (const id of ['ctx-lib-search', 'ctx-lib-saved-searches']) document.getElementById(id).style.display = 'none'; 0`);
    const { id } = (await shown())[0]!;
    await app.click('main', `#${id} .lib-cover`, { button: 'right' });
    await app.waitFor('main', `${menuShown} && document.getElementById('ctx-lib-meta').style.display !== 'none'`);
    // These entries come after a read of the book's record, later than the menu itself, hence a
    // separate wait.
    await app.waitFor('main', `['ctx-lib-search', 'ctx-lib-saved-searches'].every((id) => document.getElementById(id).style.display !== 'none')`);
    await app.press('main', 'Escape');
    await app.click('main', '#lib-header-title');
    await app.waitFor('main', `!(${menuShown})`);
  });

  it('keeps the menu of a tile at the window\'s bottom inside the window, also once its late entries arrive and when it grows', async () => {
    // Hidden first, so the record read shows them after the menu was placed.
    await page(`for (const id of ['ctx-lib-search', 'ctx-lib-saved-searches', 'ctx-cover-use-first']) document.getElementById(id).style.display = 'none'; 0`);
    const { id } = (await shown())[4]!;
    // Sent as an event with its own coordinates, 40 px above the window's bottom edge whatever the
    // tile's place. A menu taller than that does not fit below the pointer and has to move up.
    await page(`document.querySelector('#${id} .lib-cover').dispatchEvent(new MouseEvent('contextmenu',
      { bubbles: true, cancelable: true, button: 2, clientX: 40, clientY: innerHeight - 40 })); 0`);
    await app.waitFor('main', `${menuShown} && document.getElementById('ctx-lib-search').style.display !== 'none'`);
    // The first callback runs before the coming paint and the second one a frame later, so layout
    // and anything that reacts to a changed size have had their turn before measuring.
    const frames = `new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(0))))`;
    // The delete entry is measured too. Its height must be above 0, because a hidden element has
    // an all-zero rectangle that would pass the bottom check.
    const placed = () => page<{ menu: boolean; remove: boolean }>(`${frames}.then(() => {
      const m = document.getElementById('lib-context-menu').getBoundingClientRect();
      const d = document.getElementById('ctx-delete-book').getBoundingClientRect();
      return { menu: m.top >= 0 && m.bottom <= innerHeight, remove: d.height > 0 && d.bottom <= innerHeight };
    })`);
    expect(await placed()).toEqual({ menu: true, remove: true });
    // An entry that arrives later still (an answer of the main process) moves the grown menu up again.
    await page(`document.getElementById('ctx-restore-pdf').style.display = ''; 0`);
    expect(await placed()).toEqual({ menu: true, remove: true });
    // Hidden again, because it was shown by hand and not for this book.
    await page(`document.getElementById('ctx-restore-pdf').style.display = 'none'; 0`);
    await app.click('main', '#lib-header-title');
    await app.waitFor('main', `!(${menuShown})`);
  });

  it('"Move to Recycle Bin" asks, takes the tile away and the file to the trash', async () => {
    const { id: aimed } = (await shown())[3]!;
    await app.click('main', `#${aimed} .lib-cover`, { button: 'right' });
    await app.waitFor('main', menuShown);
    // The book is the one the menu opened for: a late re-sort may have moved another under the pointer.
    const book = (await page<string>('activeContextBookPath'))!;
    const id = (await shown()).find((b) => b.path === book)!.id;
    // The question names the book as the library shows it: the first test may have renamed this one.
    const title = (await page<string | undefined>(`db.get('library', ${JSON.stringify(book)}).then((r) => r?.title)`)) || path.basename(book, '.txt');
    // Stores a value and a bookmark record under the book's path. Without them, the checks after
    // the deletion would find nothing even if nothing had been cleared.
    await page(`localStorage.setItem(${JSON.stringify(book)}, '4'); db.set('userdata', { id: ${JSON.stringify('book_' + book)}, bookmarks: [{ id: 'b1' }] })`);
    // The confirmation's answer must be waiting before the click that asks for it.
    await app.queuePageDialogs({ accept: true });
    await app.click('main', '#ctx-delete-book');
    // A tile counts as gone whether it was removed from the document or only hidden.
    await app.waitFor('main', `!document.getElementById(${JSON.stringify(id)}) || document.getElementById(${JSON.stringify(id)}).style.display === 'none'`, SCAN_MS);
    const dialogs = await app.pageDialogLog<Array<{ message: string }>>();
    expect(dialogs.map((d) => d.message)).toEqual([`Are you sure you want to move "${title}" to the Recycle Bin?`]);
    expect(fs.existsSync(book)).toBe(false);
    const info = path.join(home, 'data', 'Trash', 'info');
    // The trash keeps an info file for each item, with the original path percent-encoded: "Dust
    // Line.txt" is written as "Dust%20Line.txt". encodeURI does the same and leaves the slashes
    // alone.
    expect(fs.readdirSync(info).map((f) => fs.readFileSync(path.join(info, f), 'utf8')).join('\n')).toContain(`Path=${encodeURI(book)}`);
    // Boolean turns a missing record into false, so both the library entry and the bookmarks must
    // be gone.
    expect(await page(`Promise.all([db.get('library', ${JSON.stringify(book)}), db.get('userdata', ${JSON.stringify('book_' + book)})]).then((r) => r.map(Boolean))`))
      .toEqual([false, false]);
    expect(await page(`localStorage.getItem(${JSON.stringify(book)})`)).toBeNull();
    expect((await drawnTiles())).toHaveLength(4);
  });
});
