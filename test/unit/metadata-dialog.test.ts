// @vitest-environment happy-dom
// The metadata dialog: its two steps built from the stored record (shown as text only), and what
// "Save Changes" stores: folded and cut names that never clear, genres and tags, the series and
// its number, the reading layout, and the refresh of the library and the open book.
import fs from 'node:fs';
import path from 'node:path';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { db } from '../../renderer/core/database.ts';
import { saveLibraryMetadata, showLibraryMetadata } from '../../renderer/library/actions/metadata-dialog.ts';
import { itemFromRecord, type LibraryRecord } from '../../renderer/library/catalogue/record.ts';
import { renderLibraryGrid } from '../../renderer/library/catalogue/scan.ts';
import { libSyncState } from '../../renderer/library/catalogue/sync-state.ts';
import { AppState } from '../../renderer/core/store.ts';
import { ROOT } from '../helpers/driver.ts';

/**
 * The window's globals without types: the tests install functions and values here for the renderer
 * code to find, and afterEach deletes them by name.
 */
const page = globalThis as any;
/**
 * Ends with its separator, so a path is this plus a file name, and the same string serves as the
 * folder of a scan.
 */
const LIB = 'C:\\Books\\';

/**
 * Cuts the dialog's markup out of the application's own index.html, so the tests depend on its
 * real ids. The two marker comments must stay in that file: without the first, indexOf gives -1,
 * the slice comes out empty and byId finds no element.
 */
function actionsMarkup(): string {
  const html = fs.readFileSync(path.join(ROOT, 'index.html'), 'utf8');
  return html.slice(html.indexOf('<!-- Library book actions'), html.indexOf('<!-- End of the library book actions. -->'));
}

/**
 * The cast hides a missing element: a wrong id gives null here and fails only at the first
 * property read.
 */
const byId = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T;
/**
 * Judged by step 1 alone; whether step 2 is hidden is not looked at.
 */
const shownStep = () => (byId('meta-step-1').hidden ? 2 : 1);

/** Opens the dialog for a stored record. */
async function open(rec: LibraryRecord): Promise<void> {
  // Record, list item and context path are all in place before the dialog is shown, and they name
  // the same book. The global path set here is also the key by which save() reads the record back.
  await db.set('library', rec);
  AppState.activeLibraryData = [itemFromRecord(rec, 1)!];
  page.activeContextBookPath = rec.path;
  await showLibraryMetadata();
}

/** Types into step 2 and saves; answers the stored record. */
async function save(edit: (set: (id: string, value: string) => void) => void = () => undefined): Promise<LibraryRecord> {
  // The setter writes only the value and fires no event. Boxes whose change event matters go
  // through tick() instead.
  edit((id, value) => { byId(id).value = value; });
  await saveLibraryMetadata();
  // Read from the database and not from the list item, so the tests see what was really written.
  // When the dialog refuses to save, this gives the record as it was before.
  return (await db.get<LibraryRecord>('library', page.activeContextBookPath))!;
}

/**
 * Setting checked from code fires no event, so the change event is sent by hand; the dialog needs
 * it to keep its two layout boxes in step.
 */
const tick = (id: string, on: boolean) => {
  const box = byId(id);
  box.checked = on;
  box.dispatchEvent(new Event('change'));
};

beforeEach(async () => {
  // A new factory is an empty database. It has to be in place before init opens the connection, or
  // records of an earlier test would still be there.
  page.indexedDB = new IDBFactory();
  db.db = null;
  await db.init();
  // The first elements lie outside the dialog: the title, the slider and the spine that a save for
  // the open book has to update.
  document.body.innerHTML = '<span id="info-title">Old</span><div id="slider-group"><label>BG</label><input id="bg-slider" type="range"></div>'
    + '<div id="spine"></div>' + actionsMarkup();
  // Only names that start with "Saga", a blank and a digit yield a series, so the tests choose by
  // file name whether one is found.
  page.extractSeriesFromFilename = (name: string) => (/^Saga \d/.test(name) ? 'Saga' : null);
  page.applyLibrarySort = vi.fn();
  page.updateGenreMenu = vi.fn(async () => undefined);
  page.updateFilterMenus = vi.fn();
  page.recalculateDuplicates = vi.fn();
  // No book counts as open unless a test sets this path itself.
  AppState.currentFilePath = null;
});
afterEach(() => {
  db.db?.close();
  // The list also holds globals that only single tests set, such as renderNativePage and api, so
  // that they do not reach the next test.
  for (const name of ['extractSeriesFromFilename', 'applyLibrarySort', 'updateGenreMenu', 'updateFilterMenus', 'recalculateDuplicates',
    'renderNativePage', 'currentBookMeta', 'api', 'OmbrixDaemon', 'runBackgroundCoverSweeper']) delete page[name];
});

describe('the two steps', () => {
  it('step 1 shows the record as text; the button and Back switch steps and keep what was typed', async () => {
    const markup = '<img src=x onerror="window.hit=1">';
    // No series is stored, so "Saga" must come from the file name, and a series number of 0 is
    // expected as "Book ?". The size is exactly 3 × 1048576 bytes, hence "3.00 MB".
    await open({ path: LIB + 'Saga 2 <b>.epub', title: markup, author: 'Ann "Q" Lee', size: 3 * 1048576, seriesIndex: 0 });
    expect(byId('meta-modal').style.display).toBe('flex');
    expect(shownStep()).toBe(1);
    const rows = [...document.querySelectorAll('#meta-step-1 .meta-row')].map((r) => r.textContent);
    // textContent joins label and value without a blank, which is why the expected strings run
    // together.
    expect(rows).toEqual([`Title${markup}`, 'AuthorAnn "Q" Lee', 'SeriesSaga (Book ?)', `File Path${LIB}Saga 2 <b>.epub`, 'File Size3.00 MB']);
    // The title appears as text in the row above; an img element here would mean it had been
    // parsed as HTML.
    expect(document.querySelector('#meta-body img')).toBeNull();
    byId('btn-meta-next').click();
    expect(shownStep()).toBe(2);
    // The title's placeholder is the file name without its extension, and the series field is
    // filled with the name found in the file name.
    expect([byId('edit-meta-title').value, byId('edit-meta-title').placeholder, byId('edit-meta-series').value]).toEqual([markup, 'Saga 2 <b>', 'Saga']);
    // Typed between two step changes: going Back and forward must not fill the fields from the
    // record again.
    byId('edit-meta-title').value = 'Typed';
    byId('btn-meta-back').click();
    byId('btn-meta-next').click();
    expect(byId('edit-meta-title').value).toBe('Typed');
  });

  // The last column is the whole text of the Protection row, or null where no such row may appear.
  // The archive's extension is in capitals, so the choice between the two password texts must not
  // depend on case.
  it.each<[string, Partial<LibraryRecord>, string | null]>([
    ['DRM with vendor and app', { hasDRM: true, drmVendor: 'Shop', drmApp: 'Shop Reader' }, 'ProtectionDRM locked by ShopTo read it, open it in Shop Reader.'],
    ['a password archive', { path: LIB + 'a.CBZ', isPasswordProtected: true }, 'ProtectionPassword-protected (open it and type the password to unlock it)'],
    ['a password PDF', { isPasswordProtected: true }, 'ProtectionPassword-protected (the password is asked for when it opens)'],
    ['no lock', {}, null],
  ])('the protection line of %s', async (_name, fields, line) => {
    // The fields are spread after the path, so a case can replace the default a.pdf with its own
    // file.
    await open({ path: LIB + 'a.pdf', ...fields });
    const rows = [...document.querySelectorAll('#meta-step-1 .meta-row')].map((r) => r.textContent);
    expect(rows.find((r) => r!.startsWith('Protection')) ?? null).toBe(line);
    expect(rows).toContain('File SizeUnknown Size');
  });

  it('a placeholder author shows as the hint of an empty field; standard genres tick only whole parts', async () => {
    // The genre is split at the commas: "fantasy" ticks Fantasy whatever its case, the blank part
    // is dropped, and "Urban Romance" ticks nothing because only a whole part may match. What
    // matches no box goes to the tag field.
    await open({ path: LIB + 'a.pdf', author: ' PDF Document ', genre: 'fantasy, Urban Romance,  , My Tag' });
    byId('btn-meta-next').click();
    expect([byId('edit-meta-author').value, byId('edit-meta-author').placeholder]).toEqual(['', 'PDF Document']);
    const ticked = [...document.querySelectorAll<HTMLInputElement>('.edit-meta-genre-cb')].filter((b) => b.checked).map((b) => b.value);
    expect(ticked).toEqual(['Fantasy']);
    expect(document.querySelectorAll('.edit-meta-genre-cb')).toHaveLength(15);
    expect(byId('edit-meta-genre').value).toBe('Urban Romance, My Tag');
  });
});

describe('saving', () => {
  // typed title, typed author -> stored title and author, marks
  const cases: Array<[string, string, string, Partial<LibraryRecord>]> = [
    ['white space is folded', ' A\n\ttale  of\r\n two ', '  Jo   Ray ', { title: 'A tale of two', titleByUser: true, author: 'Jo Ray', authorByUser: true }],
    ['names are cut to 500 and 300', 'x'.repeat(600), 'y'.repeat(400), { title: 'x'.repeat(500), titleByUser: true, author: 'y'.repeat(300), authorByUser: true }],
    ['emptied fields never clear a name', '   ', '', { title: 'Stored', author: 'PDF Document' }],
    ['the stored names typed again are no edit', 'Stored', 'PDF Document', { title: 'Stored', author: 'PDF Document' }],
  ];
  it.each(cases)('%s', async (_name, title, author, expected) => {
    // The retry count starts at 3 so that its reset to 0 can be seen, while hasCover must come
    // through the save unchanged.
    await open({ path: LIB + 'a.pdf', title: 'Stored', author: 'PDF Document', hasCover: true, coverRetryCount: 3 });
    const rec = await save((set) => { set('edit-meta-title', title); set('edit-meta-author', author); });
    expect(rec).toMatchObject({ ...expected, coverRetryCount: 0, hasCover: true });
    // toMatchObject says nothing about keys it was not given, so a mark set by mistake would pass
    // above. These two lines check that an unedited name stays unmarked.
    if (!expected.titleByUser) expect(rec.titleByUser).toBeUndefined();
    if (!expected.authorByUser) expect(rec.authorByUser).toBeUndefined();
    expect(byId('meta-modal').style.display).toBe('none');
    expect(page.applyLibrarySort).toHaveBeenCalled();
    expect(page.updateGenreMenu).toHaveBeenCalled();
    // Duplicates are worked out again only in the cases where the title was edited; the other two
    // rows expect no call.
    expect(page.recalculateDuplicates).toHaveBeenCalledTimes(expected.titleByUser ? 1 : 0);
  });

  it('an edited name reaches the item and the drawn tile, and survives a rescan of a changed file', async () => {
    const p = LIB + 'Book.epub';
    // Size, time and hash are stored as an earlier scan would leave them, so that the rescan
    // further down has something to find changed.
    await open({ path: p, title: 'Book', size: 10, diskSize: 10, diskMtime: 1000, hash: 'c'.repeat(64) });
    const id = AppState.activeLibraryData[0]!.safeId!;
    // The tile is built by hand around the item's safeId, because the save finds the tile and its
    // two text lines by ids made from it.
    document.body.insertAdjacentHTML('beforeend', `<div id="library-state"><div id="lib-grid"><div class="lib-item" id="${id}"><div id="title-${id}">Book</div><div id="author-${id}"></div></div></div></div>`);
    byId('edit-meta-genre').value = 'Space';
    document.querySelector<HTMLInputElement>('.edit-meta-cat-cb[value="Finished"]')!.checked = true;
    await save((set) => { set('edit-meta-title', 'Real Title'); set('edit-meta-author', 'Real Author'); });
    expect([byId(`title-${id}`).textContent, byId(`author-${id}`).textContent]).toEqual(['Real Title', 'Real Author']);
    // The tile's genre attribute is in lower case, while the item keeps "Space" as typed. The
    // search index below is title, author, genre and category in lower case, joined by blanks.
    expect([byId(id).getAttribute('data-categories'), byId(id).getAttribute('data-genre')]).toEqual(['Finished', 'space']);
    expect(AppState.activeLibraryData[0]).toMatchObject({ title: 'Real Title', author: 'Real Author', genre: 'Space', categories: ['Finished'] });
    expect(AppState.activeLibraryData[0]!.searchIndex).toBe('real title real author space finished');

    // The file changed in place: the scan resets what it derived from the bytes, never the user's names.
    page.api = {
      // Size 20 and time 9000 differ from the stored 10 and 1000, so the scan has to treat the
      // same path as a changed file.
      readDir: async () => ({ files: [{ path: p, size: 20, date: 1, mtime: 9000 }], partial: false }),
      getFileInfo: async () => null, deleteThumbFolder: async () => true, deleteComicCache: async () => true,
    };
    page.OmbrixDaemon = { logEntries: async () => undefined };
    libSyncState.sweeperRunning = false;
    // Replaces the cover work that follows a scan and only clears the running flag, so nothing
    // goes on after the test.
    page.runBackgroundCoverSweeper = async () => { libSyncState.sweeperRunning = false; };
    localStorage.setItem('comicTwoPageTurnV1', 'done');
    await renderLibraryGrid(LIB);
    const rec = (await db.get<LibraryRecord>('library', p))!;
    expect(rec).toMatchObject({ title: 'Real Title', titleByUser: true, author: 'Real Author', authorByUser: true, size: 20 });
    // The hash described the old bytes and has to go, whereas both names and their marks stay.
    expect(rec.hash).toBeUndefined();
    expect(AppState.activeLibraryData.find((b) => b.path === p)!.title).toBe('Real Title');
  });

  it('genres: standard ones as listed, then the tags, exact repeats once', async () => {
    await open({ path: LIB + 'a.epub', genre: 'fantasy, My Tag' });
    // Saved without an edit, "fantasy" comes back as "Fantasy": a ticked box contributes its own
    // spelling.
    expect((await save()).genre).toBe('Fantasy, My Tag');
    await showLibraryMetadata();
    // Fantasy is still ticked from the stored record, so the typed "Fantasy" is an exact repeat
    // and falls away. "fantasy" differs in case and is kept as a tag, and the empty part is
    // dropped.
    expect((await save((set) => set('edit-meta-genre', 'My Tag, Fantasy, , fantasy'))).genre).toBe('Fantasy, My Tag, fantasy');
    await showLibraryMetadata();
    const ticked = [...document.querySelectorAll<HTMLInputElement>('.edit-meta-genre-cb')].filter((b) => b.checked).map((b) => b.value);
    // On reading, both spelings match the same box, so only "My Tag" is left for the field.
    expect([ticked, byId('edit-meta-genre').value]).toEqual([['Fantasy'], 'My Tag']);
  });

  it('the series: found in the file name it is stored by the first save; cleared it stays cleared; the number is a number', async () => {
    await open({ path: LIB + 'Saga 3.cbz' });
    // The series field was not touched: its prefilled "Saga" is what gets stored. The number is
    // trimmed and stored as the number 3.5, not as text.
    expect(await save((set) => set('edit-meta-series-index', ' 3.5 '))).toMatchObject({ series: 'Saga', seriesIndex: 3.5 });
    await showLibraryMetadata();
    expect(byId('edit-meta-series-index').value).toBe('3.5');
    const cleared = await save((set) => { set('edit-meta-series', '  '); set('edit-meta-series-index', ''); });
    // Cleared fields are stored as null rather than left out. That tells a series the user removed
    // from one never stored, so the file name, which still says "Saga 3", is not used again.
    expect([cleared.series, cleared.seriesIndex]).toEqual([null, null]);
    await showLibraryMetadata();
    expect(byId('edit-meta-series').value).toBe('');
    expect(document.querySelector('#meta-step-1 .meta-none')!.textContent).toBe('None');
  });

  it('a book number that is no number is refused with a message, and nothing is written', async () => {
    await open({ path: LIB + 'a.epub', seriesIndex: '2 of 5', title: 'T' });
    // The number as the folder listing gave it may be saved as it stands.
    expect((await save()).seriesIndex).toBe('2 of 5');
    await showLibraryMetadata();
    // A valid title is typed together with the bad number, to show that a refusal writes nothing
    // at all: the title stays "T" and the dialog stays open with its message.
    const rec = await save((set) => { set('edit-meta-series-index', 'second'); set('edit-meta-title', 'New'); });
    expect(rec.title).toBe('T');
    expect(byId('meta-modal').style.display).toBe('flex');
    expect(document.querySelector('#meta-step-2 .meta-error')!.textContent).toMatch(/must be a number/);
  });

  it('nothing happens without a record: the window stays open', async () => {
    await open({ path: LIB + 'a.epub' });
    // The record disappears while the dialog is open. Saving must not create it anew from the
    // fields.
    await db.delete('library', LIB + 'a.epub');
    await saveLibraryMetadata();
    expect(byId('meta-modal').style.display).toBe('flex');
    expect(await db.get('library', LIB + 'a.epub')).toBeUndefined();
  });
});

describe('the reading layout', () => {
  // record -> layout section shown -> what is done in it -> stored dualPage, turnSinglePage, layoutByUser
  const cases: Array<[string, LibraryRecord, boolean, ((() => void) | null), [boolean, boolean, boolean | undefined]]> = [
    ['a comic unticking Dual-Page Spread', { path: LIB + 'c.cbz', dualPage: true, turnSinglePage: true }, true,
      () => tick('edit-meta-dual', false), [false, false, true]],
    ['a comic left as it was', { path: LIB + 'c.cbz', dualPage: true, turnSinglePage: true }, true, null, [true, true, undefined]],
    ['a reflowable EPUB with a stored single page', { path: LIB + 'e.epub', dualPage: false, turnSinglePage: true }, false, null, [true, true, true]],
    ['a reflowable EPUB without a layout', { path: LIB + 'e.epub' }, false, null, [true, false, undefined]],
    ['a right-to-left EPUB', { path: LIB + 'e.epub', isRtl: true, dualPage: false }, true, null, [false, false, undefined]],
    ['a webtoon', { path: LIB + 'w.cbz', isManhwa: true, dualPage: true }, false, null, [false, true, true]],
  ];
  it.each(cases)('%s', async (_name, rec, sectionShown, act, [dual, single, byUser]) => {
    await open(rec);
    // The section is in the page either way; only its hidden flag tells whether this book offers a
    // layout.
    expect(!document.querySelector<HTMLElement>('.meta-layout')!.hidden).toBe(sectionShown);
    act?.();
    const saved = await save();
    // The layout is settled even where its section is hidden: a reflowable EPUB stored with a
    // single page ends with the spread on, a webtoon stored with a spread ends with it off, and
    // both are marked. The right-to-left EPUB keeps its single page without a mark, as does the
    // comic that nobody touched.
    expect([saved.dualPage, saved.turnSinglePage, saved.layoutByUser]).toEqual([dual, single, byUser]);
  });

  it('unticking the spread unticks and disables one page at a time; ticking enables it unticked', async () => {
    await open({ path: LIB + 'c.pdf', dualPage: true, turnSinglePage: true, isRtl: true });
    expect(document.querySelector('.meta-layout')!.textContent).toContain('Reading Direction: Right-to-Left (Manga Mode)');
    expect([byId('edit-meta-dual').checked, byId('edit-meta-single-turn').checked, byId('edit-meta-single-turn').disabled]).toEqual([true, true, false]);
    // One page at a time has a meaning only within a spread, so losing the spread clears and locks
    // it. Ticking the spread again unlocks the box but does not bring the earlier tick back.
    tick('edit-meta-dual', false);
    expect([byId('edit-meta-single-turn').checked, byId('edit-meta-single-turn').disabled]).toEqual([false, true]);
    tick('edit-meta-dual', true);
    expect([byId('edit-meta-single-turn').checked, byId('edit-meta-single-turn').disabled]).toEqual([false, false]);
  });

  it('the open comic is drawn again with the new layout: spine and slider follow the spread', async () => {
    const p = LIB + 'Open.cbz';
    // The same path as the record's: this match is what makes a save reach the open book as well
    // as the library.
    AppState.currentFilePath = p;
    AppState.currentBookFormat = 'cbz';
    AppState.isComic = true;
    page.renderNativePage = vi.fn();
    await open({ path: p, title: 'Open', author: 'Comic Archive', dualPage: false, isRtl: true });
    tick('edit-meta-dual', true);
    await save((set) => set('edit-meta-title', 'Renamed'));
    // With the spread on, the spine is shown and the background slider is locked; the second save
    // below has to undo both.
    expect([byId('spine').style.display, byId<HTMLInputElement>('bg-slider').disabled]).toEqual(['block', true]);
    expect(page.currentBookMeta).toMatchObject({ path: p, title: 'Renamed', dualPage: true });
    expect(AppState.isRtlBook).toBe(true);
    expect([byId('info-title').textContent, AppState.currentBookTitle]).toEqual(['Renamed', 'Renamed']);
    await showLibraryMetadata();
    tick('edit-meta-dual', false);
    await save();
    expect([byId('spine').style.display, byId<HTMLInputElement>('bg-slider').disabled]).toEqual(['none', false]);
    // One drawing for each of the two saves, no more.
    expect(page.renderNativePage).toHaveBeenCalledTimes(2);
    // AppState is shared by the tests here, and beforeEach resets only the file path, so the comic
    // flags are put back by hand.
    AppState.isComic = false;
    AppState.currentBookFormat = null;
  });
});
