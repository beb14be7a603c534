// Notes, bookmarks and highlights in the real program: a pink highlight made from the reader's
// context menu survives a restart and leaves the page at once when deleted from Global
// Highlights; the exported CSV keeps a formula as text; the star follows the first and the last
// bookmark; a note of another book asks before it jumps there.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppDriver, startApp, tempDir } from '../helpers/driver.ts';
import { disposeWithLibrary, dismissFirstRunWindows, openBook, startWithBooks, waitChapterShown } from '../helpers/reading.ts';
import { numberedBook } from '../fixtures/numbered-books.ts';

/**
 * Reassigned when the first test restarts the program, so the helpers below and afterAll must read
 * this variable at call time and not keep a copy. The tests share one program and one library and
 * run in order: later ones count on the highlights and bookmarks the earlier ones left.
 */
let app: AppDriver;
let library: string;
/**
 * The script travels as source text, so a value from this side has to be put in with
 * JSON.stringify. A bare path would break on quotes or backslashes.
 */
const page = <T = any>(js: string) => app.evaluate<T>('main', js);
const PINK = '#FFB3BA';
/**
 * A function, because library gets its value only in beforeAll; joining the path while the module
 * loads would throw on undefined.
 */
const bookPath = () => path.join(library, 'Pink.epub');
const otherPath = () => path.join(library, 'Other.epub');
const record = () => page(`db.get('userdata', ${JSON.stringify('book_' + bookPath())})`);
/**
 * Gives one "colour|id" entry per highlight span in the chapter on screen. The browser reports a
 * colour as rgb, so #FFB3BA comes back as rgb(255, 179, 186), which is the form the checks use.
 */
const marks = () => page<string[]>(`[...document.getElementById('viewer-frame').contentDocument.querySelectorAll('span.om-hl')]
  .map((s) => s.style.backgroundColor + '|' + s.dataset.hlId)`);
const starShown = () => page<boolean>(`document.getElementById('local-bookmark-indicator').style.display !== 'none'`);

beforeAll(async () => {
  ({ app, library } = await startWithBooks('ombrix-lists-', {
    'Pink.epub': () => numberedBook({ chapters: [{ kind: 'text', sentences: 30 }, { kind: 'text', sentences: 30 }] }),
    'Other.epub': () => numberedBook({ chapters: [{ kind: 'text', sentences: 30 }, { kind: 'text', sentences: 30 }] }),
  }));
  // Only Pink is opened. Other stays closed in the library, which the export test and the note
  // jump rely on.
  await openBook(app, bookPath());
}, 90_000);

afterAll(async () => {
  await disposeWithLibrary(app, library);
});

describe('colour highlights', () => {
  it('a pink highlight made from the context menu is stored with an empty bookmark list and survives a restart', async () => {
    // Select the first paragraph and right-click inside it, as a reader would.
    await page(`(() => { const doc = document.getElementById('viewer-frame').contentDocument;
      const p = doc.querySelector('p'); const r = doc.createRange(); r.selectNodeContents(p);
      const sel = doc.defaultView.getSelection(); sel.removeAllRanges(); sel.addRange(r); return 0; })()`);
    await app.click('main', 'p', { frame: '#viewer-frame', button: 'right' });
    await app.waitFor('main', `getComputedStyle(document.getElementById('ctx-colors')).display !== 'none'`);
    await app.click('main', '#ctx-colors .color-swatch:first-child');
    // Storing goes on after the click returns, so the record is polled. Before the first highlight
    // there may be no record at all; the optional chaining then gives undefined and the wait
    // continues.
    await app.waitFor('main', `db.get('userdata', ${JSON.stringify('book_' + bookPath())}).then((r) => r?.highlights?.length === 1)`);
    const stored = await record();
    expect(stored.bookmarks).toEqual([]);
    expect(stored.highlights[0]).toMatchObject({ color: PINK, spineIndex: 0, chapter: expect.any(String) });
    // The space after S1 matters: a text starting with S10 would not match, so this pins the
    // selection to the first sentence of the book.
    expect(stored.highlights[0].text).toMatch(/^S1 /);
    // Kept across the restart, so the later check proves that the same stored highlight is painted
    // again and not merely one of the same colour.
    const id = stored.highlights[0].id;
    expect(await marks()).toContain(`rgb(255, 179, 186)|${id}`);

    await app.quit();
    // The folder in app.userData must outlive this call, because the next start reads the
    // highlight back from it; hence the true argument.
    await app.dispose(true);
    app = await startApp({ userData: app.userData, library });
    await dismissFirstRunWindows(app);
    // Puts the stored position back to '0' and drops the stored page, so the book opens on the
    // chapter that holds the highlight. marks() sees nothing but the chapter on screen.
    await openBook(app, bookPath(), `localStorage.setItem(${JSON.stringify(bookPath())}, '0'); localStorage.removeItem(${JSON.stringify(bookPath() + '_page')})`);
    await waitChapterShown(app, 0);
    expect(await marks()).toContain(`rgb(255, 179, 186)|${id}`);
  }, 120_000);

  it('a failed write unwraps the marks and tells the user the highlight was not saved', async () => {
    // Takes the second paragraph, away from the pink highlight in the first. The context selection
    // is set directly instead of through the menu, and db.mutate is swapped for one that rejects,
    // with the real one parked on window for the next step to put back.
    await page(`(() => { const doc = document.getElementById('viewer-frame').contentDocument;
      const p = doc.querySelectorAll('p')[1]; const r = doc.createRange(); r.selectNodeContents(p);
      window.__realMutate = db.mutate; db.mutate = () => Promise.reject(new Error('disk full'));
      window.activeContextSelection = r; window.activeContextText = p.textContent.trim(); return 0; })()`);
    // The answer has to be queued before applyHighlight runs, as the message appears during that
    // call.
    await app.queuePageDialogs({ accept: true });
    const before = (await marks()).length;
    // finally puts the real db.mutate back whether the call resolves or rejects; otherwise each
    // later write of this page would fail too.
    await page(`applyHighlight('#BAE1FF').finally(() => { db.mutate = window.__realMutate; })`);
    expect((await app.pageDialogLog<Array<{ message: string }>>()).map((d) => d.message)).toEqual(['The highlight could not be saved.']);
    expect((await marks()).length).toBe(before);
    // The one left is the pink highlight of the first test, so the refused blue one reached
    // neither the page nor the store.
    expect((await record()).highlights).toHaveLength(1);
  }, 30_000);

  // Needs the pink highlight of the first test. The second one is written straight into the record
  // of the closed book, with a fallback record passed along for the case that this book has none
  // yet.
  it('exports a CSV whose formula-looking text is guarded, then deleting from Global Highlights unwraps it on screen', async () => {
    // A second highlight whose text a spreadsheet would compute.
    await page(`db.mutate('userdata', ${JSON.stringify('book_' + otherPath())}, (r) => { r.highlights.push({ id: 'hl-x', text: '=1+1', chapter: 'Chapter 2', date: '1/2/2026', color: '#FFFFBA', spineIndex: 1 }); }, () => ({ id: ${JSON.stringify('book_' + otherPath())}, highlights: [], bookmarks: [] }))`);
    await page(`document.getElementById('btn-highlights').click()`);
    await app.waitFor('main', `document.querySelectorAll('#highlights-list tr .btn-delete').length === 2`);
    const outDir = tempDir('ombrix-csv-');
    const out = path.join(outDir, 'out.csv');
    // Queued before the export button is clicked, so the save dialog finds its answer waiting.
    await app.queueDialogs({ kind: 'save', filePath: out });
    await page(`document.getElementById('btn-export-highlights').click()`);
    const bytes = await waitForFile(out);
    // The bytes are already in memory, so the folder can go before the checks, and a failing check
    // leaves nothing behind.
    fs.rmSync(outDir, { recursive: true, force: true });
    // The UTF-8 byte order mark, by which spreadsheet programs recognise the encoding. It is cut
    // off below, or the header line would begin with an invisible character and not compare equal.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const lines = bytes.subarray(3).toString('utf8').split('\n');
    expect(lines[0]).toBe('Book,Chapter,Date,Highlight Text');
    const otherName = await page<string>(`activeLibraryData.find((b) => b.path === ${JSON.stringify(otherPath())})?.title || 'Other.epub'`);
    // The apostrophe sits inside the quotes, so =1+1 arrives as '=1+1 and is shown as text. Data
    // fields are quoted while the header line is not.
    expect(lines).toContain(`"${otherName}","Chapter 2","1/2/2026","'=1+1"`);
    // 0x0a is the line feed: the last row ends the file, with no empty line after it.
    expect(bytes[bytes.length - 1]).not.toBe(0x0a);

    // Delete the pink one: its row is the one whose text starts with S1.
    await page(`(() => { const row = [...document.querySelectorAll('#highlights-list tr')].find((r) => r.cells[2].textContent.startsWith('S1 '));
      row.querySelector('.btn-delete').setAttribute('data-test-target', ''); return 0; })()`);
    // The attribute was put on the right row's button just before, because a row can be found by
    // its text in script but not by a CSS selector.
    await app.click('main', '[data-test-target]');
    await app.waitFor('main', `document.querySelectorAll('#highlights-list tr .btn-delete').length === 1`);
    // The chapter is not opened again between the click and this check, so the spans must have
    // been unwrapped in the page as it stands.
    expect((await marks()).filter((m) => m.startsWith('rgb(255, 179, 186)'))).toEqual([]);
    expect((await record()).highlights).toEqual([]);
    await page(`closeModal('highlights-modal')`);
  }, 60_000);
});

/**
 * Looks every 100 ms, 100 times, so it gives up after about ten seconds. The size is checked as
 * well as the existence, because a file can exist for a moment before its first bytes are in it.
 */
async function waitForFile(file: string): Promise<Buffer> {
  for (let i = 0; i < 100; i++) {
    if (fs.existsSync(file) && fs.statSync(file).size > 0) return fs.readFileSync(file);
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`${file} was not written`);
}

describe('bookmarks and the star', () => {
  it('the star appears with the first bookmark and goes with the last, deleted from either window', async () => {
    expect(await starShown()).toBe(false);
    await page(`document.getElementById('btn-bookmarks').click()`);
    await app.click('main', '#btn-add-bookmark');
    // Waiting for the star between the two clicks makes sure the first bookmark has taken effect
    // before the second is asked for. Both are made at the same place and still count as two.
    await app.waitFor('main', `document.getElementById('local-bookmark-indicator').style.display !== 'none'`);
    await app.click('main', '#btn-add-bookmark');
    await app.waitFor('main', `document.querySelectorAll('#bookmarks-list .btn-delete').length === 2`);
    // One goes from the global list, the star stays; the last from this book's list, the star goes.
    await app.click('main', '#bookmarks-list tr:first-child .btn-delete');
    await app.waitFor('main', `document.querySelectorAll('#bookmarks-list .btn-delete').length === 1`);
    expect(await starShown()).toBe(true);
    await page(`closeModal('bookmarks-modal')`);
    // The star is also the button that opens the list of this book's own bookmarks.
    await app.click('main', '#local-bookmark-indicator');
    await app.waitFor('main', `document.querySelectorAll('#local-bookmarks-list .btn-delete').length === 1`);
    await app.click('main', '#local-bookmarks-list .btn-delete');
    await app.waitFor('main', `document.getElementById('local-bookmark-indicator').style.display === 'none'`);
    expect(await page(`document.getElementById('local-bookmarks-list').textContent`)).toBe('No bookmarks saved for this book.');
    await page(`closeModal('local-bookmarks-modal')`);
  }, 60_000);
});

describe('notes', () => {
  it('an empty notepad says so in one line', async () => {
    // Overwrites the whole notes record, so the result does not depend on what was stored before.
    await page(`db.set('userdata', { id: 'global_notes', notes: [] })`);
    await page(`document.getElementById('btn-notes').click()`);
    await app.waitFor('main', `document.querySelector('#notepad-list td')?.textContent === 'No notes saved across your library.'`);
    expect(await page(`document.querySelectorAll('#notepad-list tr').length`)).toBe(1);
    await page(`closeModal('notepad-modal'); 0`);
  });

  it('a note of another book asks before it jumps; declining stays, agreeing opens it at the note\'s chapter', async () => {
    // The note points at the closed book. Its spineIndex counts from zero, so 1 means the second
    // chapter, which the last wait of this test checks.
    await page(`db.set('userdata', { id: 'global_notes', notes: [{ id: 'note-1', book: 'Other notes', note: 'see here', date: '1/1/2026', path: ${JSON.stringify(otherPath())}, spineIndex: 1 }] })`);
    await page(`document.getElementById('btn-notes').click()`);
    await app.waitFor('main', `document.querySelector('#notepad-list tr span')?.textContent === 'Other notes'`);
    await app.queuePageDialogs({ accept: false });
    await app.click('main', '#notepad-list tr span');
    // Takes the last entry, since the log can also hold messages from earlier dialogs.
    expect((await app.pageDialogLog<Array<{ message: string }>>()).at(-1)!.message)
      .toBe('Would you like to close the current book and jump to this location in:\n"Other notes"?');
    // Declining must leave the open book alone. The same note is then clicked again with the other
    // answer, so only the reply differs between the two halves.
    expect(await page('currentFilePath')).toBe(bookPath());
    await app.queuePageDialogs({ accept: true });
    await app.click('main', '#notepad-list tr span');
    await app.waitFor('main', `currentFilePath === ${JSON.stringify(otherPath())}`, 20_000);
    await waitChapterShown(app, 1);
  }, 60_000);
});
