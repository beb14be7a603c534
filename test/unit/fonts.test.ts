// @vitest-environment happy-dom
// The font dropdown: the family list asked for once and cached, the values the sheet writes (a
// family name stays one quoted name whatever it holds), and fonts for all books or per book.
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { db } from '../../renderer/core/database.ts';
import { applyBookFont, familyFontValue, loadSystemFonts, onFontSelectChange, populateFontDropdown } from '../../renderer/typography/fonts.ts';
import { AppState } from '../../renderer/core/store.ts';

/**
 * The code under test finds `api` and the render functions as globals, so the tests set and delete
 * them here.
 */
const page = globalThis as unknown as Record<string, any>;
/**
 * Looked up on each call, because beforeEach replaces the whole body and an element kept from
 * before would be detached.
 */
const select = () => document.getElementById('font-select') as HTMLSelectElement;
const options = () => [...select().options].map((o) => [o.textContent, o.value]);
const BOOK = 'C:\\Lib\\A.epub';

beforeEach(async () => {
  (globalThis as any).indexedDB = new IDBFactory();
  // Dropping the old connection lets init open a database in the new, empty factory; records from
  // an earlier test would otherwise remain visible.
  db.db = null;
  await db.init();
  localStorage.clear();
  document.body.innerHTML = '<select id="font-select"><option value="original">Publisher Default *</option></select>';
  AppState.currentFilePath = null;
  page.preserveCurrentPageAndRender = vi.fn();
});
afterEach(() => {
  delete page.api;
  vi.restoreAllMocks();
});

describe('the family list', () => {
  it('lists the fixed fonts, then the families as quoted names, and selects the stored font', () => {
    // Stored before the list is built, since building it also selects the stored font.
    localStorage.setItem('selectedFont', 'Verdana, sans-serif');
    populateFontDropdown(['Noto Serif', 'DejaVu Sans']);
    expect(options()).toEqual([
      ['Publisher Default *', 'original'],
      ['Verdana', 'Verdana, sans-serif'],
      ['Code Font', 'Consolas, "Courier New", monospace'],
      ['Noto Serif', '"Noto Serif", sans-serif'],
      ['DejaVu Sans', '"DejaVu Sans", sans-serif'],
    ]);
    expect(select().value).toBe('Verdana, sans-serif');
  });

  it.each<[string, string]>([
    ['Evil"} body { display: none } p {"', '"Evil\\"} body { display: none } p {\\"", sans-serif'],
    ['Back\\slash', '"Back\\\\slash", sans-serif'],
    ['Two\nLines', '"Two\\a Lines", sans-serif'],
  ])('keeps the family %j one CSS string', (name, value) => {
    // Quotes and backslashes get a backslash in front. A line break becomes `\a` and a space; the
    // space ends the hex escape and is not part of the name.
    expect(familyFontValue(name)).toBe(value);
  });

  it.each<[string, unknown, string[][], string | null]>([
    ['caches a non-empty answer', ['Noto Serif', ''], [['Publisher Default *', 'original'], ['Verdana', 'Verdana, sans-serif'],
      ['Code Font', 'Consolas, "Courier New", monospace'], ['Noto Serif', '"Noto Serif", sans-serif']], '["Noto Serif"]'],
    ['keeps the loading option after an empty answer', [], [['Loading system fonts...', 'original']], null],
    ['keeps the loading option after a failure', new Error('no fonts'), [['Loading system fonts...', 'original']], null],
  ])('asks the main process when nothing is cached and %s', async (_, answer, shown, cached) => {
    // An Error in the table stands for a rejected call, any other value for the answer itself.
    const getSystemFonts = vi.fn(async () => { if (answer instanceof Error) throw answer; return answer; });
    page.api = { getSystemFonts };
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await loadSystemFonts();
    // The empty name in the first row reaches neither the list nor the cache. After an empty or
    // failed answer nothing is cached, so no useless list is kept for the next start.
    expect([options(), localStorage.getItem('systemFontsCache')]).toEqual([shown, cached]);
    if (answer instanceof Error) expect(errors).toHaveBeenCalledWith('Font loading failed:', answer);
    // A cached list is used as it is: the main process is asked at most once.
    if (cached) {
      await loadSystemFonts();
      expect(getSystemFonts).toHaveBeenCalledTimes(1);
    }
  });
});

describe('fonts for all books or per book', () => {
  // A select takes only values that it has an option for, so the fixed fonts must be in place
  // before `choose` sets one.
  beforeEach(() => populateFontDropdown([]));

  async function choose(value: string): Promise<void> {
    // Setting the value from code fires no change event, so the handler is called directly.
    select().value = value;
    await onFontSelectChange();
  }

  it('stores a synced choice as every book\'s font and lays the chapter out again', async () => {
    AppState.currentFilePath = BOOK;
    await choose('Consolas, "Courier New", monospace');
    expect(localStorage.getItem('selectedFont')).toBe('Consolas, "Courier New", monospace');
    // The sync setting was cleared with the rest of localStorage, so this also shows that a
    // missing setting counts as synced.
    expect(await db.get('userdata', `book_${BOOK}`)).toBeUndefined();
    expect(page.preserveCurrentPageAndRender).toHaveBeenCalledTimes(1);
  });

  it('keeps a per-book choice in the book\'s record, merged into one that exists, and out of other books', async () => {
    localStorage.setItem('globalFontSync', 'false');
    localStorage.setItem('selectedFont', 'Consolas, "Courier New", monospace');
    // Book B already has a record and book A has none, which covers both merging into a record and
    // creating one.
    await db.set('userdata', { id: 'book_C:\\Lib\\B.epub', bookmarks: [{ id: 'bm-1' }] });
    AppState.currentFilePath = BOOK;
    await choose('Verdana, sans-serif');
    AppState.currentFilePath = 'C:\\Lib\\B.epub';
    await choose('original');
    expect(await db.get('userdata', `book_${BOOK}`)).toEqual({ id: `book_${BOOK}`, font: 'Verdana, sans-serif' });
    expect(await db.get('userdata', 'book_C:\\Lib\\B.epub')).toEqual({ id: 'book_C:\\Lib\\B.epub', bookmarks: [{ id: 'bm-1' }], font: 'original' });
    // Neither per-book choice may touch the font shared by all books.
    expect(localStorage.getItem('selectedFont')).toBe('Consolas, "Courier New", monospace');

    // Puts a book on screen, applies its font and returns what the dropdown then shows.
    const fontOf = async (path: string | null) => { AppState.currentFilePath = path; await applyBookFont(); return select().value; };
    expect(await fontOf(BOOK)).toBe('Verdana, sans-serif');
    // Book C has no record and falls back to the shared font; with no book open, the next line
    // expects the publisher's font.
    expect(await fontOf('C:\\Lib\\C.epub')).toBe('Consolas, "Courier New", monospace');
    expect(await fontOf(null)).toBe('original');
    localStorage.setItem('globalFontSync', 'true');
    // With sync on again the shared font wins, although book A still has Verdana in its record.
    expect(await fontOf(BOOK)).toBe('Consolas, "Courier New", monospace');
  });

  it('draws the chapter again at its page where the in-place re-layout is missing', async () => {
    // beforeEach sets this function for every test, so it has to be taken away to reach the
    // fallback.
    delete page.preserveCurrentPageAndRender;
    page.renderNativePage = vi.fn(async () => undefined);
    await choose('Verdana, sans-serif');
    expect(page.renderNativePage).toHaveBeenCalledWith(null, false, 0);
    // afterEach removes only `api`, so this global is deleted by hand.
    delete page.renderNativePage;
  });
});
