// @vitest-environment happy-dom
// The one-time record passes and the library view's opening.
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { db } from '../../renderer/core/database.ts';
import { openLibrary } from '../../renderer/library/grid/library-view.ts';
import {
  decodeXmlCharacterCodes, migrateComicTwoPageTurn, migratePdfTwoPageDefault, redetectComicDirections, resetComicDirectionCheck,
} from '../../renderer/library/catalogue/migrations.ts';
import { itemsFromRecords, type LibraryRecord } from '../../renderer/library/catalogue/record.ts';
import { AppState } from '../../renderer/core/store.ts';

const page = globalThis as Record<string, any>;

beforeEach(async () => {
  // A new factory gives each case an empty database. The connection held from the case before
  // belongs to the old factory, so it is dropped before init runs.
  (globalThis as any).indexedDB = new IDBFactory();
  db.db = null;
  await db.init();
  localStorage.clear();
  document.body.innerHTML = '<div id="lib-grid"></div>';
  AppState.activeLibraryData = [];
  AppState.currentFilePath = null;
});
afterEach(() => {
  db.db?.close();
  for (const name of ['api', 'currentBookMeta', 'applyLibrarySort', 'closeBook', 'showView']) delete page[name];
  vi.restoreAllMocks();
});

const stored = async () => Object.fromEntries((await db.getAll<LibraryRecord>('library')).map((r) => [r.path, r]));
/**
 * Path and title are taken off so that the expected tables show just the fields a pass may set. An
 * absent record gives an empty object.
 */
const without = (rec: LibraryRecord | undefined) => { const { path: _p, title: _t, ...rest } = rec ?? ({} as LibraryRecord); return rest; };

describe('comic two-page turn', () => {
  it('sets two pages per spread turning two at a time, keeps a single-page choice, and runs once', async () => {
    // The five records cover no choice at all, a single-page choice under an upper-case extension,
    // a record already as wanted, one with half the fields, and a book that is no comic.
    const recs: LibraryRecord[] = [
      { path: '/l/a.cbz', title: 'a' },
      { path: '/l/b.CBR', title: 'b', dualPage: false, turnSinglePage: true },
      { path: '/l/c.zip', title: 'c', dualPage: true, turnSinglePage: false },
      { path: '/l/d.rar', title: 'd', dualPage: true },
      { path: '/l/e.epub', title: 'e' },
    ];
    await db.setMany('library', recs);
    AppState.activeLibraryData = itemsFromRecords(recs);
    // The open book is spelled in another case than its record, and the pass is still expected to
    // update it along with the record and the shown item.
    page.currentBookMeta = { path: '/L/A.cbz' };
    await migrateComicTwoPageTurn();

    const after = await stored();
    // The single-page choice of b.CBR survives as dualPage false, while its turnSinglePage goes
    // from true to false like that of the other comics.
    expect(Object.fromEntries(Object.entries(after).map(([p, r]) => [p, without(r)]))).toEqual({
      '/l/a.cbz': { dualPage: true, turnSinglePage: false },
      '/l/b.CBR': { dualPage: false, turnSinglePage: false },
      '/l/c.zip': { dualPage: true, turnSinglePage: false },
      '/l/d.rar': { dualPage: true, turnSinglePage: false },
      '/l/e.epub': {},
    });
    expect(AppState.activeLibraryData.map((it) => [it.dualPage, it.turnSinglePage])).toEqual([
      [true, false], [false, false], [true, false], [true, false], [undefined, undefined],
    ]);
    expect(page.currentBookMeta).toEqual({ path: '/L/A.cbz', dualPage: true, turnSinglePage: false });
    expect(localStorage.getItem('comicTwoPageTurnV1')).toBe('done');

    // A comic added after the flag is set stays without the two fields, which shows that the
    // second call does no work.
    await db.set('library', { path: '/l/later.cbz' });
    await migrateComicTwoPageTurn();
    expect((await stored())['/l/later.cbz']).toEqual({ path: '/l/later.cbz' });
  });

  it('a failed write is logged and tried again on the next scan', async () => {
    await db.set('library', { path: '/l/a.cbz' });
    // The rejection applies to one call. The second run below reaches the real patchMany and can
    // succeed.
    vi.spyOn(db, 'patchMany').mockRejectedValueOnce(new Error('disk full'));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await migrateComicTwoPageTurn();
    expect(warn).toHaveBeenCalledWith('Comic two-page default could not be applied yet (tried again on the next scan):', expect.any(Error));
    // The flag must stay unset after a failure, or the next call would take the pass for finished
    // and the comic would never get its fields.
    expect(localStorage.getItem('comicTwoPageTurnV1')).toBeNull();
    await migrateComicTwoPageTurn();
    expect((await stored())['/l/a.cbz']).toEqual({ path: '/l/a.cbz', dualPage: true, turnSinglePage: false });
  });
});

describe('PDF two-page default', () => {
  it('switches PDFs not yet in two pages once, and marks only those it switched', async () => {
    // The mark pdfDualPageMigrated protects a later choice: chosen.pdf carries it and keeps
    // dualPage false. two.PDF already has two pages, so it is neither changed nor marked.
    await db.setMany('library', [
      { path: '/l/one.pdf', dualPage: false },
      { path: '/l/two.PDF', dualPage: true },
      { path: '/l/chosen.pdf', dualPage: false, pdfDualPageMigrated: true },
      { path: '/l/none.pdf' },
      { path: '/l/book.epub', dualPage: false },
    ]);
    await migratePdfTwoPageDefault();
    expect(Object.fromEntries(Object.entries(await stored()).map(([p, r]) => [p, without(r)]))).toEqual({
      '/l/one.pdf': { dualPage: true, pdfDualPageMigrated: true },
      '/l/two.PDF': { dualPage: true },
      '/l/chosen.pdf': { dualPage: false, pdfDualPageMigrated: true },
      '/l/none.pdf': { dualPage: true, pdfDualPageMigrated: true },
      '/l/book.epub': { dualPage: false },
    });
    expect(localStorage.getItem('pdfTwoPageDefaultV1')).toBe('done');
    await db.set('library', { path: '/l/later.pdf' });
    await migratePdfTwoPageDefault();
    expect((await stored())['/l/later.pdf']).toEqual({ path: '/l/later.pdf' });
  });
});

describe('comic reading direction', () => {
  it.each<[string, string]>([
    ['&amp;lt;', '&lt;'],
    ['Tom &AMP; Jerry', 'Tom & Jerry'],
    ['&#65;&#x42;&#X43;', 'ABC'],
    ['&quot;&apos;&gt;', `"'>`],
    ['&#xD800; &#1114112; &nbsp; &#;', '&#xD800; &#1114112; &nbsp; &#;'],
  ])('decodes %s once', (text, decoded) => {
    // One pass means that a decoded ampersand does not start a new code: "&amp;lt;" ends as "&lt;"
    // and not as "<". Codes that name no character stay as text, such as the surrogate D800 and
    // 1114112, which is one above the highest code point, 1114111. So do names outside the five
    // that XML defines.
    expect(decodeXmlCharacterCodes(text)).toBe(decoded);
  });

  it('checks ZIP comics under the current rule, leaves what cannot be checked now for a later scan, then rests', async () => {
    const recs: LibraryRecord[] = [
      { path: '/l/Tom.cbz', title: 'Tom &amp; Jerry', author: 'A &#38; B', comicInfoApplied: true },
      { path: '/l/plain.cbz', title: 'Kept &amp; raw' },
      { path: '/l/unreadable.zip' },
      { path: '/l/open.cbz' },
      { path: '/l/rar.cbr' },
      { path: '/l/soft.cbz', isSoftware: true },
      { path: '/l/done.cbz', rtlDetectVersion: 4, isRtl: true },
    ];
    await db.setMany('library', recs);
    AppState.activeLibraryData = itemsFromRecords(recs);
    // The open book is matched without regard to case, so open.cbz is left alone until it is
    // closed.
    AppState.currentFilePath = '/L/OPEN.cbz';
    // The metadata settles the direction for Tom.cbz. For plain.cbz it is there but names no
    // direction, so the answer comes from checkComicRtl. The other paths get null.
    const meta: Record<string, { isRtl?: boolean } | null> = { '/l/Tom.cbz': { isRtl: true }, '/l/plain.cbz': {} };
    let readable = false;
    const asked: string[] = [];
    page.api = {
      getComicMetadata: async (p: string) => meta[p] ?? null,
      // A null answer means the archive could not be checked. The record must then get no version
      // number, or a later scan would skip it.
      checkComicRtl: async (p: string) => { asked.push(p); return p === '/l/unreadable.zip' && !readable ? null : false; },
    };
    page.applyLibrarySort = vi.fn();
    // The pass remembers that it has finished, and that memory could outlive a case. It is cleared
    // so that this run looks at the records.
    resetComicDirectionCheck();
    await redetectComicDirections();

    let after = await stored();
    // Character codes are decoded in Tom.cbz, whose record says comicInfoApplied. The title of
    // plain.cbz, without that field, keeps its "&amp;" as it stands.
    expect(after['/l/Tom.cbz']).toEqual({ ...recs[0], title: 'Tom & Jerry', author: 'A & B', isRtl: true, rtlDetectVersion: 4 });
    expect(after['/l/plain.cbz']).toEqual({ ...recs[1], isRtl: false, rtlDetectVersion: 4 });
    for (const r of recs.slice(2)) expect(after[r.path]).toEqual(r);
    const tom = AppState.activeLibraryData[0]!;
    // The item on show is updated with the record, its search text included: lower-case title and
    // author, with a space after the author.
    expect([tom.title, tom.author, tom.isRtl, tom.searchIndex]).toEqual(['Tom & Jerry', 'A & B', true, 'tom & jerry a & b ']);
    expect(page.applyLibrarySort).toHaveBeenCalledTimes(1);

    // The archive can be read now and the open book was closed: the next scan finishes the job.
    readable = true;
    AppState.currentFilePath = null;
    await redetectComicDirections();
    after = await stored();
    expect([after['/l/unreadable.zip']!.rtlDetectVersion, after['/l/open.cbz']!.rtlDetectVersion]).toEqual([4, 4]);
    // The list of asked paths is emptied first, so that a question about new.cbz would stand out.
    // With no comic left over from the last run, the pass rests even though a new one has arrived.
    asked.length = 0;
    await db.set('library', { path: '/l/new.cbz' });
    await redetectComicDirections();
    expect(asked).toEqual([]);
  });
});

describe('openLibrary', () => {
  it('without a library folder, says so', async () => {
    page.closeBook = vi.fn();
    page.showView = vi.fn();
    page.api = { getLibraryPath: async () => null };
    await openLibrary();
    expect(page.closeBook).toHaveBeenCalled();
    expect(page.showView).toHaveBeenCalledWith('library');
    expect(document.getElementById('lib-grid')!.textContent).toBe('No library folder found.');
  });

  it('with one, watches the folder from before its listing, so that nothing arriving during the scan is missed', async () => {
    // Both bridge calls write into one list, which makes their order visible. A watch begun after
    // the read would miss a file that arrived in between.
    const order: string[] = [];
    page.api = {
      getLibraryPath: async () => '/books',
      readDir: async (folder: string) => { order.push('read ' + folder); return { files: [{ path: '/books/a.epub', size: 1 }], partial: false }; },
      watchLibrary: (folder: string) => order.push('watch ' + folder),
    };
    // Marking the page-turn pass as done keeps it out of this case, which is about the watch and
    // the listing.
    localStorage.setItem('comicTwoPageTurnV1', 'done');
    await openLibrary();
    expect(order).toEqual(['watch /books', 'read /books']);
    expect(AppState.activeLibraryData.map((it) => it.title)).toEqual(['a']);
  });
});
