// @vitest-environment happy-dom
// The library render against real temporary library folders: the page's bridge is a small object
// that calls the main process's own folder listing and file identity, behind its path guard.
import fs from 'node:fs';
import path from 'node:path';
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { getFileInfo } from '../../main/file-info.ts';
import { readDir } from '../../main/library-scan.ts';
import { pathCacheIds } from '../../renderer/core/book-ids.ts';
import { flushLog, readActivityLog } from '../../renderer/library/background/activity-log.ts';
import { db } from '../../renderer/core/database.ts';
import { itemFromEntry, seriesDecided, type LibraryRecord, type ReadDirEntry } from '../../renderer/library/catalogue/record.ts';
import { EMPTY_SCAN_WARNING, STORAGE_FAILURE_MESSAGE, cacheRemovalsDone, idPassDone, renderLibraryGrid } from '../../renderer/library/catalogue/scan.ts';
import { inferSeriesFromContext, seriesGuesser } from '../../renderer/library/catalogue/series-context.ts';
import { libSyncState } from '../../renderer/library/catalogue/sync-state.ts';
import { AppState } from '../../renderer/core/store.ts';
import { applyLibrarySort } from '../../renderer/library/grid/library-state.ts';
import { VirtualGrid } from '../../renderer/library-grid.ts';
import { makeTempLibrary, type TempLibrary } from './temp-library.ts';

const page = globalThis as Record<string, any>;
const DAY = 86_400_000;

let t: TempLibrary;
let dir: string;
/**
 * Each case works in its own numbered folder, so files left by an earlier case are not in its
 * listing. The folders go together when the temporary library is removed at the end.
 */
let caseNo = 0;
/** Book ids whose thumbnails and page caches the scan asked the main process to remove. */
let removedCaches: string[];
/** Activity-log entries the scans of a case wrote, oldest first. */
let logged: Array<Record<string, string>>;
/**
 * How many log entries earlier scans of the case have already handed over. Without it, each scan
 * would add the old entries to the list again.
 */
let logTaken = 0;
let readDirCalls: number;

beforeAll(() => { t = makeTempLibrary('ombrix-reconcile-'); });
afterAll(() => t.remove());

beforeEach(async () => {
  (globalThis as any).indexedDB = new IDBFactory();
  db.db = null;
  await db.init();
  localStorage.clear();
  // The comic page-turn pass runs after every scan; these tests are about the scan alone.
  localStorage.setItem('comicTwoPageTurnV1', 'done');
  dir = path.join(t.lib, `case-${++caseNo}`);
  fs.mkdirSync(dir);
  document.body.innerHTML = '<div id="library-state"><div id="lib-grid"></div></div>';
  // The body was just replaced, so the grid has to set itself up again on the new elements instead
  // of counting as already set up.
  VirtualGrid.initialized = false;
  page.VirtualGrid = VirtualGrid;
  page.applyLibrarySort = applyLibrarySort;
  AppState.activeLibraryData = [];
  AppState.currentFilePath = null;
  removedCaches = [];
  logged = [];
  logTaken = 0;
  readDirCalls = 0;
  page.api = {
    readDir: (d: string, o: unknown) => { readDirCalls++; return readDir(d, o); },
    getFileInfo: (p: string) => getFileInfo(p),
    deleteThumbFolder: async (id: string) => { removedCaches.push(id); return true; },
    deleteComicCache: async () => true,
  };
  libSyncState.sweeperRunning = false;
  // The sweeper is replaced by a mock that just clears the running flag, as a finished run would.
  // Its calls can still be counted.
  page.runBackgroundCoverSweeper = vi.fn(async () => { libSyncState.sweeperRunning = false; });
});
afterEach(() => {
  db.db?.close();
  for (const name of ['api', 'OmbrixDaemon', 'runBackgroundCoverSweeper', 'VirtualGrid', 'applyLibrarySort', 'alert']) delete page[name];
  vi.restoreAllMocks();
});

/**
 * Calling this again for the same path overwrites the file, which is how the cases change a book
 * in place. The content decides both size and id, so equal texts make copies.
 */
function put(rel: string, content: string | Buffer = 'x'): string {
  const p = path.join(dir, rel);
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, content);
  return p;
}
const at = (rel: string) => path.join(dir, rel);
const rel = (p: string) => path.relative(dir, p);

/** One render, the cache removals it asked for and the id hashes it stores behind it; later reads see its unwaited writes. */
async function scan(): Promise<void> {
  // The render resolves before its cache removals and id hashes are through, so these are waited
  // for one after the other, and then the log is flushed. An assertion made right after the render
  // alone could see half of the result.
  await renderLibraryGrid(dir);
  await cacheRemovalsDone();
  await idPassDone();
  await flushLog();
  // The log is read newest first and turned round, so the entries not yet taken stand at the end.
  // With 4 taken and 6 in the log, slice(4) adds the last two.
  const all = [...(await readActivityLog())].reverse();
  logged.push(...(all.slice(logTaken) as unknown as Array<Record<string, string>>));
  logTaken = all.length;
}
/** The `userdata` ids, the activity log aside. */
const userdataIds = async () => (await db.getAll('userdata')).map((r) => r.id).filter((id) => id !== 'optimization_log');
const records = () => db.getAll<LibraryRecord>('library');
const record = (rel: string) => db.get<LibraryRecord>('library', at(rel));
/**
 * The store gives its records in key order, which here is path order, while the shown list follows
 * the folder listing. Comparisons between the two need a sort.
 */
const storedPaths = async () => (await records()).map((r) => rel(r.path));
const shownPaths = () => AppState.activeLibraryData.map((it) => rel(it.path));
const bookmarks = [{ id: 'bm-1', chapter: 2 }];

/** What the background metadata pass would store: the file's id and a title of the user's. */
async function catalogue(relPath: string, fields: Partial<LibraryRecord> = {}): Promise<string> {
  // The id is worked out from the file as it stands on disk, so the file must exist when this is
  // called. The given fields are spread last and can override hasCover. The returned hash lets a
  // case check later which caches went.
  const info = await getFileInfo(at(relPath));
  await db.update('library', at(relPath), { hash: info!.hash, hasCover: true, ...fields });
  return info!.hash;
}

describe('a new library', () => {
  it('gets a record and a log line per book, listed in folder order, and an unchanged folder then changes nothing', async () => {
    put('Saga/Saga 01.epub', 'one');
    put('Saga/Saga 02.epub', 'two!');
    put('Lone.pdf', '%PDF');
    put('Cal/Book.epub', 'calibre');
    // The metadata file sits beside a single book and supplies its series. It is not a book
    // itself, so four records are expected from five files.
    put('Cal/metadata.opf', '<meta name="calibre:series" content="Chronicles"/><meta name="calibre:series_index" content="3"/>');
    await scan();

    const listed = (await readDir(dir, {}) as Array<{ path: string }>).map((f) => rel(f.path));
    expect(shownPaths()).toEqual(listed);
    const byPath = Object.fromEntries((await records()).map((r) => [rel(r.path), r]));
    // The modification time is taken from the disk because the record must hold exactly that
    // value. The two sizes are 7, the length of "calibre".
    const st = fs.statSync(at('Cal/Book.epub'));
    // The id hash is stored right behind the render, so a rename finds the book by it.
    expect(byPath['Cal/Book.epub']).toEqual({
      path: at('Cal/Book.epub'), title: 'Book', dateAdded: expect.any(Number), size: 7, diskSize: 7, diskMtime: st.mtimeMs,
      series: 'Chronicles', seriesIndex: '3', hash: (await getFileInfo(at('Cal/Book.epub')))!.hash,
    });
    expect(byPath['Lone.pdf']).not.toHaveProperty('series');
    expect([byPath['Saga/Saga 01.epub']!.series, byPath['Saga/Saga 02.epub']!.series]).toEqual(['Saga', 'Saga']);
    // Files of one scan keep their listed order in the date they were added.
    const added = listed.map((p) => byPath[p]!.dateAdded!);
    // Dates run downwards along the listing: the first file listed gets the newest date. Sorting
    // by date added, newest first, then repeats the folder order. Equal dates would pass too.
    expect(added).toEqual([...added].sort((a, b) => b - a));
    expect(logged.map((e) => [e.type, e.title, e.original, e.optimized, e.status])).toEqual(
      listed.map((p) => ['IMPORT', path.basename(p), 'Background Sync', at(p), 'Success']));
    expect(AppState.currentFilteredLibrary.map((b) => b.title).sort()).toEqual(['Book', 'Lone', 'Saga 01', 'Saga 02']);
    expect(document.querySelector('#lib-grid .lib-item')).not.toBeNull();

    // The second scan must leave the records exactly as they are. The log list grows over the
    // whole case, so a length of 4 means that the rescan added no entry.
    const before = await records();
    await scan();
    expect(await records()).toEqual(before);
    expect(logged).toHaveLength(4);
    expect(removedCaches).toEqual([]);
  });

  it('made in steps while the page draws, lists and stores every book in folder order, and is painted again in steps', async () => {
    // The remainder by 3 spreads the books over three folders of 200. Each text contains its
    // number, so no two files share an id.
    for (let i = 0; i < 600; i++) put(`Shelf ${i % 3}/Book ${i}.txt`, `book ${i}`);
    // A clock on which every step ran long, so the page is given a frame wherever it may be.
    let now = 0;
    vi.spyOn(performance, 'now').mockImplementation(() => (now += 50));
    const frames = vi.spyOn(globalThis, 'requestAnimationFrame');
    await scan();
    // Three between the steps of any scan, and more while the list of 600 books is made.
    expect(frames.mock.calls.length).toBeGreaterThan(3);
    const listed = (await readDir(dir, {}) as Array<{ path: string }>).map((f) => rel(f.path));
    expect(shownPaths()).toEqual(listed);
    // Every record has to be stored, not just shown: a step that was cut off while the page drew
    // would leave fewer than 600 entries or break the falling order of the dates.
    const added = new Map((await records()).map((r) => [rel(r.path), r.dateAdded!]));
    expect(added.size).toBe(600);
    const order = listed.map((p) => added.get(p)!);
    expect(order).toEqual([...order].sort((x, y) => y - x));

    // The background work then writes every record: the repaint makes their items in steps too.
    await db.patchMany('library', listed.map((p) => ({ key: at(p), fields: { hasCover: true, genre: 'Essay' } })));
    // The count is cleared so that the next check sees just the frames of the repaint and not
    // those of the first scan.
    frames.mockClear();
    await scan();
    expect(frames.mock.calls.length).toBeGreaterThan(2);
    expect(AppState.activeLibraryData).toHaveLength(600);
    expect(AppState.activeLibraryData.every((b) => b.hasCover === true && b.genre === 'Essay')).toBe(true);

    // A file changed in place and an id made from a path are found with the page drawing between the checks.
    put('Shelf 0/Book 0.txt', 'book 0, longer now');
    // This writes an id that does not come from the bytes of the file. The change above and this
    // one are found by different checks, and both must come through although the page draws in
    // between.
    await db.patchMany('library', [{ key: at('Shelf 1/Book 1.txt'), fields: { hash: 'made-from-the-path' } }]);
    frames.mockClear();
    await scan();
    expect(frames.mock.calls.length).toBeGreaterThan(2);
    const now0 = await db.get<LibraryRecord>('library', at('Shelf 0/Book 0.txt'));
    // The new text is 18 bytes long. The genre stays, while hasCover goes because it was derived
    // from the old bytes.
    expect(now0).toMatchObject({ size: 18, diskSize: 18, genre: 'Essay' });
    expect(now0).not.toHaveProperty('hasCover');
    expect((await db.get<LibraryRecord>('library', at('Shelf 1/Book 1.txt')))!.hash).not.toBe('made-from-the-path');
  });

  it('says "No Cover" for a book known to have none once the render has ended, also when nothing changed', async () => {
    put('Plain.epub', 'plain');
    await scan();
    // The given false overrides the true that the helper writes by default. The record then says
    // that the book is known to have no cover, which differs from having no hasCover at all.
    await catalogue('Plain.epub', { hasCover: false });
    await scan();
    expect(document.querySelector('#lib-grid .lib-item .lib-cover-text')?.textContent).toBe('No Cover');
  });

  it('an empty folder and an empty catalogue show that no books were found', async () => {
    await scan();
    expect(document.getElementById('lib-grid')!.textContent).toBe('No supported files found in this folder.');
    expect(AppState.activeLibraryData).toEqual([]);
  });
});

describe('books that move', () => {
  it('a case-only rename keeps the record, its bookmarks, position and last-book mark', async () => {
    put('dune.epub', 'spice');
    await scan();
    await catalogue('dune.epub', { title: 'Dune', categories: ['Favorites'] });
    await db.set('userdata', { id: 'book_' + at('dune.epub'), bookmarks });
    localStorage.setItem(at('dune.epub'), '4');
    localStorage.setItem('lastBookPath', at('dune.epub'));
    fs.renameSync(at('dune.epub'), at('Dune.epub'));
    // The list still holds the import line of the first scan. Emptying it makes the later check
    // mean that the rename itself logged nothing.
    logged = [];
    await scan();

    expect(await storedPaths()).toEqual(['Dune.epub']);
    expect(await record('Dune.epub')).toMatchObject({ title: 'Dune', categories: ['Favorites'], hasCover: true });
    // Three stores are keyed by the path: the record, the userdata entry and the reading position.
    // The entry's own id contains the path as well, so it has to be rewritten and not just moved.
    expect(await db.get('userdata', 'book_' + at('Dune.epub'))).toEqual({ id: 'book_' + at('Dune.epub'), bookmarks });
    expect([localStorage.getItem(at('Dune.epub')), localStorage.getItem('lastBookPath')]).toEqual(['4', at('Dune.epub')]);
    expect([logged, removedCaches]).toEqual([[], []]);
  });

  it('a record whose own spelling is listed beside another spelling is not re-keyed', async () => {
    put('x.epub', 'a');
    await scan();
    // Where the file system tells case apart, this is a second file beside the first. The record
    // of x.epub still has its own file, so it must not be taken for a renamed book, and the other
    // spelling gets no record.
    put('X.epub', 'b');
    await scan();
    expect(await storedPaths()).toEqual(['x.epub']);
  });

  it('a folder rename and a file rename move books by their id: record, bookmark, notes, position and last book follow', async () => {
    // This text is 14 bytes long, and so is "the other book" in the decoy below. The size alone
    // would let both files pass as the missing book, and the hash has to decide.
    put('Old/A.epub', 'the first book');
    put('Old/B.epub', 'second book');
    await scan();
    const hashA = await catalogue('Old/A.epub', { title: 'My title', categories: ['Finished'] });
    await catalogue('Old/B.epub');
    await db.set('userdata', { id: 'book_' + at('Old/A.epub'), bookmarks });
    await db.set('userdata', { id: 'global_notes', notes: [{ id: 'note-1', path: at('Old/A.epub'), text: 'hm' }] });
    localStorage.setItem(at('Old/A.epub') + '_page', '9');
    localStorage.setItem('lastBookPath', at('Old/A.epub'));
    fs.renameSync(at('Old'), at('New'));
    // With the folder and the file name both changed, neither the path nor the name leads back to
    // the old record. The match has to come from the id that the catalogue helper stored.
    fs.renameSync(at('New/A.epub'), at('New/A (1965).epub'));
    // A file of the same size that is another book.
    put('New/Decoy.epub', 'the other book');
    logged = [];
    await scan();

    expect(await storedPaths()).toEqual(['New/A (1965).epub', 'New/B.epub', 'New/Decoy.epub']);
    expect(await record('New/A (1965).epub')).toMatchObject({ title: 'My title', categories: ['Finished'], hash: hashA, hasCover: true });
    expect((await record('New/Decoy.epub'))!.hash).toBe((await getFileInfo(at('New/Decoy.epub')))!.hash);
    expect(await db.get('userdata', 'book_' + at('New/A (1965).epub'))).toEqual({ id: 'book_' + at('New/A (1965).epub'), bookmarks });
    expect(await db.get('userdata', 'book_' + at('Old/A.epub'))).toBeUndefined();
    // Notes of all books share one entry, so the path inside each note has to be changed while its
    // id and text stay.
    expect((await db.get('userdata', 'global_notes'))!.notes).toEqual([{ id: 'note-1', path: at('New/A (1965).epub'), text: 'hm' }]);
    expect([localStorage.getItem(at('New/A (1965).epub') + '_page'), localStorage.getItem('lastBookPath')]).toEqual(['9', at('New/A (1965).epub')]);
    // Of the three new paths, just the decoy counts as an import. No cache is removed either: the
    // caches are named by the id, which a move leaves unchanged.
    expect(logged.map((e) => e.title)).toEqual(['Decoy.epub']);
    expect(removedCaches).toEqual([]);
  });

  it('a book the scan found keeps the user\'s edits and bookmarks when it is renamed', async () => {
    put('Found.epub', 'found by the scan');
    await scan();
    await db.update('library', at('Found.epub'), { title: 'Typed', titleByUser: true, categories: ['Finished'], category: 'Finished', series: 'Mine' });
    await db.set('userdata', { id: 'book_' + at('Found.epub'), bookmarks });
    // No id was stored by hand in this case. The rename can be followed because the first scan put
    // the file's hash into the record behind its render.
    fs.renameSync(at('Found.epub'), at('Renamed.epub'));
    await scan();
    expect(await storedPaths()).toEqual(['Renamed.epub']);
    expect(await record('Renamed.epub')).toMatchObject({ title: 'Typed', titleByUser: true, categories: ['Finished'], series: 'Mine' });
    expect(await db.get('userdata', 'book_' + at('Renamed.epub'))).toEqual({ id: 'book_' + at('Renamed.epub'), bookmarks });
    expect(AppState.activeLibraryData.map((b) => b.title)).toEqual(['Typed']);
  });

  // Books without an id yet are matched by size and a file name that only one new file has.
  it.each<[string, string[], Record<string, string>, string[]]>([
    ['one new file of the same name', ['a/Book.epub'], { 'a/Book.epub': 'b/Book.epub' }, ['b/Book.epub']],
    ['two books of one name and size, one new file: the first claims it', ['a/Book.epub', 'b/Book.epub'],
      { 'a/Book.epub': 'c/Book.epub', 'b/Book.epub': '' }, ['c/Book.epub']],
    ['one book, two new files of its name: no match, it counts as deleted', ['a/Book.epub'],
      { 'a/Book.epub': 'c/Book.epub', '': 'd/Book.epub' }, []],
    ['a new file of another name is another book', ['a/Book.epub'], { 'a/Book.epub': 'a/Other.epub' }, []],
  ])('moves by unique name: %s', async (_name, before, moves, keptMarks) => {
    // All these files hold the same 9 bytes. Size therefore never tells them apart, and the
    // outcome depends on the file names and on how many new files carry them.
    for (const p of before) put(p, 'same size');
    await scan();
    // Books catalogued before ids were stored for scanned files.
    for (const p of before) await db.update('library', at(p), { title: 'mark ' + p }, ['hash']);
    // A pair with both names is a move, an empty target removes the file, and an empty source
    // writes a new file. So { '': 'd/Book.epub' } adds a second candidate that makes the match
    // ambiguous.
    for (const [from, to] of Object.entries(moves)) {
      // The comma expression makes the target folder first and then yields the target path, since
      // a rename into a folder that does not exist would fail.
      if (from && to) fs.renameSync(at(from), (fs.mkdirSync(path.dirname(at(to)), { recursive: true }), at(to)));
      else if (from) fs.rmSync(at(from));
      else put(to, 'same size');
    }
    await scan();
    // The title put in by hand shows which record survived. A file that was not matched still gets
    // a record, but with a title taken from its name and without the mark.
    const marked = (await records()).filter((r) => r.title?.startsWith('mark ')).map((r) => rel(r.path));
    expect(marked).toEqual(keptMarks);
    expect(await storedPaths()).toEqual((await readDir(dir, {}) as Array<{ path: string }>).map((f) => rel(f.path)).sort());
  });
});

describe('files changed in place', () => {
  it('a changed file loses what was derived from its bytes and keeps what the user made', async () => {
    put('Book.epub', 'version one');
    await scan();
    // The fields fall into two groups. Title, categories, series and dualPage must survive the
    // change. The cover, text layer, OCR result, protection and chapters describe the old bytes
    // and must go.
    const hash = await catalogue('Book.epub', {
      title: 'Mine', categories: ['Favorites'], series: 'S', dualPage: true, hasTextLayer: true, ocr: { kind: 'scanned' },
      errorReason: 'x', hasError: true, coverRetryCount: 3, hasDRM: true, protectionV: 1, chapters: [{ title: 'c', startTime: 0 }],
    });
    // These entries are keyed by the content id, so they belong to the old version. The bookmarks
    // below are keyed by the path and stay with the book.
    for (const prefix of ['epub_cache_', 'pdf_cache_', 'ocr_']) await db.set('userdata', { id: prefix + hash });
    await db.set('userdata', { id: 'book_' + at('Book.epub'), bookmarks });
    put('Book.epub', 'version two, longer');
    await scan();

    const rec = (await record('Book.epub'))!;
    // The whole record is compared, so a derived field left behind would fail the case. The error
    // flag and the retry count are set back to false and 0, not removed, which lets cover work
    // start again.
    expect(rec).toEqual({
      path: at('Book.epub'), title: 'Mine', categories: ['Favorites'], series: 'S', dualPage: true, dateAdded: expect.any(Number),
      size: 19, diskSize: 19, diskMtime: fs.statSync(at('Book.epub')).mtimeMs, hasError: false, coverRetryCount: 0,
      hash: (await getFileInfo(at('Book.epub')))!.hash,
    });
    expect(rec.hash).not.toBe(hash);
    expect(removedCaches).toEqual([hash]);
    expect(await userdataIds()).toEqual(['book_' + at('Book.epub')]);
  });

  it.each<[string, number | undefined, boolean]>([
    ['a time 2000 ms off is no change', 2000, false],
    ['a time 2001 ms off is a change', 2001, true],
    ['a record without a stored size only records it', undefined, false],
  ])('%s', async (_name, offset, changed) => {
    const p = put('Book.pdf', '%PDF same');
    // utimesSync counts in seconds and the record in milliseconds: 1_700_000_000 here is
    // 1_700_000_000_000 in diskMtime. A fixed time makes the boundary exact.
    fs.utimesSync(p, 1_700_000_000, 1_700_000_000);
    await scan();
    await catalogue('Book.pdf');
    if (offset === undefined) await db.update('library', p, {}, ['diskSize', 'diskMtime']);
    else await db.update('library', p, { diskMtime: 1_700_000_000_000 - offset });
    // With an offset of 2000 the stored time is 1_699_999_998_000 and still counts as equal. One
    // millisecond more makes the file a changed one. The size is 9 in each row, so the time alone
    // decides.
    await scan();
    const rec = (await record('Book.pdf'))!;
    expect(rec.hasCover === undefined).toBe(changed);
    // A difference within the tolerance is not written back, so the record keeps its older time. A
    // changed file and a record without disk values both get the time found on disk.
    expect([rec.diskSize, rec.diskMtime]).toEqual([9, changed || offset === undefined ? 1_700_000_000_000 : 1_700_000_000_000 - offset!]);
  });
  it('a file touched in place keeps the caches of its id when that id is back before their turn', async () => {
    // The two texts differ in their last letter, which gives the books two ids. Two removals are
    // then queued, and the second can be overtaken while the first one waits.
    const [a, b] = [put('a.txt', 'same bytes a'), put('b.txt', 'same bytes b')];
    await scan();
    const [idA, idB] = [await catalogue('a.txt'), await catalogue('b.txt')];
    // Only the times change here. The scan takes the files as changed and drops their ids, but
    // hashing the same bytes gives the same ids again.
    for (const p of [a, b]) fs.utimesSync(p, 1_700_000_000, 1_700_000_000);
    // The first removal waits until both books have their ids again, as a new cover of one can
    // be made before the removal of its old id comes up.
    page.api.deleteThumbFolder = async (id: string) => {
      removedCaches.push(id);
      if (removedCaches.length > 1) return true;
      // This wait ends just when the ids are written while a removal is still pending, and it
      // gives up after 10 seconds. By then b.txt has its id back.
      await vi.waitFor(async () => expect([(await record('a.txt'))?.hash, (await record('b.txt'))?.hash]).toEqual([idA, idB]), { timeout: 10_000 });
      return true;
    };
    await scan();
    expect((await record('b.txt'))!.hash).toBe(idB);
    // The removal for b.txt must look at the records when its turn comes. Its id is in use again,
    // so deleting by then would take away the caches of a listed book.
    expect(removedCaches).toEqual([idA]);
  });
  it('a changed file lets go of the caches of an id written since the last rescan, and keeps those of an id still shared', async () => {
    put('a.epub', 'one');
    put('b.epub', 'two');
    put('c.epub', 'three');
    await scan();
    // The second scan finds nothing to do. The ids written below are then newer than anything
    // these scans can have learned about the records.
    await scan();
    const [own, shared] = ['d'.repeat(64), 'e'.repeat(64)];
    await db.update('library', at('a.epub'), { hash: own });
    // A hashV of 2 is what the scan leaves on records whose shared id it has checked. With it, the
    // next scan lets the two records keep the id, and the case can go on to change just one of
    // them.
    for (const f of ['b.epub', 'c.epub']) await db.update('library', at(f), { hash: shared, hashV: 2 });
    await scan();
    for (const [f, text] of [['a.epub', 'one, longer now'], ['b.epub', 'two, longer now']]) put(f!, text!);
    await scan();
    expect(removedCaches).toContain(own);
    // c.epub still carries the shared id after b.epub has changed, so removing the caches of that
    // id would take the cover of an unchanged book.
    expect(removedCaches).not.toContain(shared);
  });
});

describe('books that leave', () => {
  it('an empty listing deletes nothing and still starts the cover sweeper', async () => {
    put('a.epub');
    put('b.epub');
    await scan();
    const before = await records();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    fs.rmSync(at('a.epub'));
    fs.rmSync(at('b.epub'));
    // The first scan has started the sweeper already. Its call is cleared so that the count of 1
    // belongs to the scan of the emptied folder.
    page.runBackgroundCoverSweeper.mockClear();
    await scan();
    // A folder without any book looks the same as a drive that is not there. The catalogue
    // therefore stays whole, although both files really are gone.
    expect(await records()).toEqual(before);
    expect(warn).toHaveBeenCalledWith(EMPTY_SCAN_WARNING);
    expect(page.runBackgroundCoverSweeper).toHaveBeenCalledTimes(1);
    expect(removedCaches).toEqual([]);
  });

  it('a render asked for while an empty listing leaves the catalogue alone still runs after it', async () => {
    put('a.epub');
    await scan();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    fs.rmSync(at('a.epub'));
    // The promise is kept and not awaited, because the second request must come while this render
    // is still running.
    const first = renderLibraryGrid(dir);
    // Asked while the first render runs: it is only noted, to run once that one ends.
    await renderLibraryGrid(dir);
    await first;
    // The count is 2: one listing for the scan above and one for the first render. The request
    // that was noted has not listed anything yet and brings the third.
    expect(readDirCalls).toBe(2);
    await vi.waitFor(() => expect(readDirCalls).toBe(3), { timeout: 10_000 });
    await vi.waitFor(() => expect(page.isLibraryRendering).toBe(false), { timeout: 10_000 });
    expect(page.libraryRefreshPending).toBe(false);
  });

  it('a partial listing adds books, deletes none and keeps showing the books it could not see', async () => {
    put('a.epub', 'aa');
    put('b.epub', 'bb');
    await scan();
    await catalogue('a.epub');
    fs.rmSync(at('a.epub'));
    put('c.epub', 'cc');
    // A listing the main process could not finish (a folder it could not read).
    const list = page.api.readDir;
    // The real answer is copied and just its partial flag is overridden. The list therefore lacks
    // a.epub, as it would if its folder could not be read.
    page.api.readDir = async (d: string, o: unknown) => ({ ...(await list(d, o)), partial: true });
    await scan();
    expect(await storedPaths()).toEqual(['a.epub', 'b.epub', 'c.epub']);
    // The order is left open because the unseen book has no place in the listing. It must be on
    // show, though, or a folder that fails for a moment would make its books vanish from the page.
    expect(shownPaths()).toEqual(expect.arrayContaining(['a.epub', 'b.epub', 'c.epub']));
    expect(removedCaches).toEqual([]);
  });

  it('a complete listing deletes books that left; caches go unless a listed copy shares the id', async () => {
    // The same bytes give both copies one id and so one set of caches. When copy2 goes, copy1
    // still needs them.
    put('copy1.epub', 'same bytes');
    put('copy2.epub', 'same bytes');
    put('unique.epub', 'unique bytes');
    put('unhashed.epub', 'no id yet');
    put('font-only.epub', 'fonts');
    await scan();
    const shared = await catalogue('copy1.epub');
    await catalogue('copy2.epub');
    const unique = await catalogue('unique.epub');
    await db.set('userdata', { id: 'book_' + at('unique.epub'), bookmarks });
    await db.set('userdata', { id: 'book_' + at('font-only.epub'), font: 'serif' });
    // Catalogued before ids were stored for scanned files: their caches are named by their paths.
    for (const f of ['unhashed.epub', 'font-only.epub']) await db.update('library', at(f), {}, ['hash']);
    // Four of the five books leave. One stays in the listing because an empty listing would delete
    // nothing at all.
    for (const f of ['copy2.epub', 'unique.epub', 'unhashed.epub', 'font-only.epub']) fs.rmSync(at(f));
    await scan();

    expect(await storedPaths()).toEqual(['copy1.epub']);
    expect(removedCaches).not.toContain(shared);
    // A record with an id gives up the caches of that id. For the two without one, the removal has
    // to fall back on the ids that can be made from their paths.
    expect(removedCaches.sort()).toEqual([unique, ...pathCacheIds(at('unhashed.epub')), ...pathCacheIds(at('font-only.epub'))].sort());
    // Reading data is kept for a while; a font choice alone is not reading data.
    expect((await userdataIds()).sort()).toEqual(['book_' + at('unique.epub'), 'reading_orphans']);
    // The shown list must shrink together with the catalogue, or the page would offer books whose
    // records are gone.
    expect(shownPaths()).toEqual(['copy1.epub']);
  });

  it('a book that leaves and returns within 60 days gets its reading data back', async () => {
    put('Dune.epub', 'arrakis');
    // This book keeps the folder from being empty after Dune leaves, since an empty listing would
    // not count as a deletion.
    put('Emma.epub', 'stays');
    await scan();
    await catalogue('Dune.epub');
    await db.set('userdata', { id: 'book_' + at('Dune.epub'), bookmarks, highlights: [{ id: 'hl-1' }] });
    // The bytes are kept so that the returning file has the same id. It comes back under another
    // folder and name, so the id is what ties it to the reading data.
    const kept = fs.readFileSync(at('Dune.epub'));
    fs.rmSync(at('Dune.epub'));
    await scan();
    expect(await storedPaths()).toEqual(['Emma.epub']);

    const now = Date.now();
    // The clock is moved forward 59 days without waiting, one day inside the limit. The base time
    // is read before the mock takes over.
    vi.spyOn(Date, 'now').mockReturnValue(now + 59 * DAY);
    put('Back/Dune (again).epub', kept);
    await scan();
    expect(await storedPaths()).toEqual(['Back/Dune (again).epub', 'Emma.epub']);
    expect(await db.get('userdata', 'book_' + at('Back/Dune (again).epub'))).toMatchObject({ bookmarks, highlights: [{ id: 'hl-1' }] });
    // Once handed back, the data must leave the list of kept items, or a later return could apply
    // it a second time.
    expect((await db.get('userdata', 'reading_orphans'))!.items).toEqual([]);
  });
});

describe('books that leave for a while', () => {
  // What a user can set in the catalogue: typed title and author with the flags that say so,
  // series, categories and the last reading time. Each of these would be lost if the returning
  // file were treated as new.
  const edits = {
    title: 'Typed Title', titleByUser: true, author: 'Typed Author', authorByUser: true, series: 'My Saga', seriesIndex: 2,
    categories: ['Favorites', 'Finished'], category: 'Favorites', lastRead: 1_700_000_000_000,
  };

  // how the book comes back -> where it is then
  it.each<[string, (from: string) => string]>([
    ['the same file at its own path', (from) => from],
    ['the same file under another name', () => at('Elsewhere/Returned.epub')],
    ['a changed file at its own path', (from) => { fs.appendFileSync(from, ' with an added chapter'); return from; }],
  ])('a book missing from one complete scan gets the user\'s catalogue edits back: %s', async (_name, comeBack) => {
    put('Shelf/Edited.epub', 'the edited book');
    put('Other.epub', 'stays listed');
    await scan();
    await db.update('library', at('Shelf/Edited.epub'), edits);
    // The folder waits outside the library but inside the temporary root, so it is out of the
    // listing and a plain rename can bring it back.
    const away = path.join(t.root, `away-${caseNo}`);
    fs.renameSync(at('Shelf'), away);
    await scan();
    expect(await storedPaths()).toEqual(['Other.epub']);

    fs.renameSync(away, at('Shelf'));
    // The callback tells where the book will be and may change the file on the way. In the third
    // row the added text gives the file another id, which leaves its path as the link to the
    // edits.
    const back = comeBack(at('Shelf/Edited.epub'));
    if (back !== at('Shelf/Edited.epub')) {
      fs.mkdirSync(path.dirname(back), { recursive: true });
      fs.renameSync(at('Shelf/Edited.epub'), back);
    }
    await scan();
    // The record is checked first and the shown item after it: edits that reached the store but
    // not the list would stay invisible until a later paint.
    expect(await db.get('library', back)).toMatchObject(edits);
    expect(AppState.activeLibraryData.find((b) => b.path === back)).toMatchObject({ title: 'Typed Title', author: 'Typed Author', series: 'My Saga', categories: ['Favorites', 'Finished'] });
    expect((await db.get('userdata', 'reading_orphans'))!.items).toEqual([]);
  });

  it('a book copied first and deleted in a later scan hands its bookmarks and edits to the copy', async () => {
    put('Original.epub', 'one book, two files');
    await scan();
    await db.update('library', at('Original.epub'), edits);
    await db.set('userdata', { id: 'book_' + at('Original.epub'), bookmarks });
    await db.set('userdata', { id: 'global_notes', notes: [{ id: 'n1', path: at('Original.epub') }] });
    localStorage.setItem(at('Original.epub'), '12');
    // The copy is scanned while the original is still there, so it gets a record of its own. In
    // the next scan there is no new file to match, and the heir has to be found among the books
    // already catalogued.
    put('Copies/Copy.epub', 'one book, two files');
    await scan();
    fs.rmSync(at('Original.epub'));
    await scan();

    expect(await storedPaths()).toEqual(['Copies/Copy.epub']);
    // The copy had a record with values from its file name. The edits of the leaving book must
    // replace those values and not yield to them.
    expect(await record('Copies/Copy.epub')).toMatchObject(edits);
    expect(await db.get('userdata', 'book_' + at('Copies/Copy.epub'))).toEqual({ id: 'book_' + at('Copies/Copy.epub'), bookmarks });
    expect((await db.get('userdata', 'global_notes'))!.notes).toEqual([{ id: 'n1', path: at('Copies/Copy.epub') }]);
    expect(localStorage.getItem(at('Copies/Copy.epub'))).toBe('12');
    // Nothing is left waiting, because the copy took the data over at once. Otherwise the same
    // bookmarks could be handed out again later.
    expect((await db.get('userdata', 'reading_orphans'))!.items).toEqual([]);
  });

  it('kept edits end after 60 days away', async () => {
    put('Gone.epub', 'leaves for good');
    put('Stays.epub', 'stays');
    await scan();
    await db.update('library', at('Gone.epub'), edits);
    const kept = fs.readFileSync(at('Gone.epub'));
    fs.rmSync(at('Gone.epub'));
    await scan();
    // The inner Date.now() still returns the real time, as the new spy passes calls through until
    // its return value is set. The clock then stands 61 days ahead, one day past the limit.
    vi.spyOn(Date, 'now').mockReturnValue(Date.now() + 61 * DAY);
    // The added file gives the scan something to change. The kept edits are expected to end with
    // such a scan, before the old book returns.
    put('Later.txt', 'a scan that changes something');
    await scan();
    expect((await db.get('userdata', 'reading_orphans'))!.items).toEqual([]);
    put('Gone.epub', kept);
    await scan();
    // The title comes from the file name again. The same bytes at the same path no longer bring
    // back "Typed Title", since the entry that held it has ended.
    expect((await record('Gone.epub'))!.title).toBe('Gone');
  });
});

describe('book ids', () => {
  it('an id made from the path goes with what was made under it and the file\'s own id follows; the open book keeps its', async () => {
    // The content of each file is its own name, so the four files have four different ids and none
    // is taken for a copy.
    for (const f of ['path-id.epub', 'open.epub', 'no-id.epub', 'real-id.epub']) put(f, f);
    await scan();
    await db.update('library', at('path-id.epub'), { hash: 'p0123456789abcdef', hasCover: true, hasTextLayer: true, coverRetryCount: 2 });
    await db.update('library', at('open.epub'), { hash: 'p1111111111111111', hasCover: true });
    await db.update('library', at('no-id.epub'), { hasCover: false, coverRetryCount: 2 });
    const real = await catalogue('real-id.epub');
    await db.set('userdata', { id: 'epub_cache_p0123456789abcdef' });
    // The open book is again spelled in another case than its record. It must keep its id while it
    // is open, since the reader may be using what is stored under that id.
    AppState.currentFilePath = at('OPEN.epub');
    const before = await records();
    // The scan runs twice: the result of the first must hold in the second, and the old caches
    // must be asked for once and not twice.
    await scan();
    await scan();

    const after = Object.fromEntries((await records()).map((r) => [rel(r.path), r]));
    // The id made from the path goes with what was made under it; the file's own id is stored behind the render.
    expect(after['path-id.epub']!.hash).toBe((await getFileInfo(at('path-id.epub')))!.hash);
    expect(after['path-id.epub']).not.toHaveProperty('hasCover');
    // The count goes back to 0 and hasCover is dropped, so the book can get a cover under its real
    // id instead of staying at the end of its retries.
    expect(after['path-id.epub']!.coverRetryCount).toBe(0);
    for (const f of ['open.epub', 'real-id.epub']) expect(after[f]).toEqual(before.find((r) => r.path === at(f)));
    expect(after['no-id.epub']).toEqual({ ...before.find((r) => r.path === at('no-id.epub')), hash: (await getFileInfo(at('no-id.epub')))!.hash });
    expect(after['real-id.epub']!.hash).toBe(real);
    expect(removedCaches).toEqual(['p0123456789abcdef']);
    expect(await db.get('userdata', 'epub_cache_p0123456789abcdef')).toBeUndefined();
  });

  it.each<[string, string, string, boolean, number]>([
    ['copies keep the id they share', 'same', 'same', false, 1],
    ['different files each get their own id', 'one file', 'two file', true, 1],
    // The ids written after a rescan: the scan finds the records it looked up before, two rewritten.
    ['different files each get their own id, also when shared since the last rescan', 'one file', 'two file', true, 2],
  ])('records sharing an id: %s', async (_name, a, b, split, scans) => {
    put('a.epub', a);
    put('b.epub', b);
    for (let i = 0; i < scans; i++) await scan();
    // This id belongs to neither file. It stands for an id that two records came to share, and the
    // scan has to hash both files to learn whether they are copies.
    const shared = 'c'.repeat(64);
    for (const f of ['a.epub', 'b.epub']) await db.update('library', at(f), { hash: shared, hasCover: true });
    await scan();
    const [ra, rb] = [(await record('a.epub'))!, (await record('b.epub'))!];
    // Both outcomes leave the version mark 2 on the records. It says that the shared id was
    // checked, so copies are not hashed again at every scan.
    expect([ra.hashV, rb.hashV]).toEqual([2, 2]);
    if (split) {
      expect([ra.hash, rb.hash]).toEqual([(await getFileInfo(at('a.epub')))!.hash, (await getFileInfo(at('b.epub')))!.hash]);
      // The cover flag goes from both books, because a cover stored under the shared id may show
      // the other one.
      expect([ra.hasCover, rb.hasCover]).toEqual([undefined, undefined]);
      expect(removedCaches).toEqual([shared]);
    } else {
      // For real copies the stored id stays, although it is not the hash of their bytes. What
      // counts is that both files agree, so their common caches remain usable.
      expect([ra.hash, rb.hash, ra.hasCover]).toEqual([shared, shared, true]);
      expect(removedCaches).toEqual([]);
    }
  });
});

describe('rescans of a folder that stays the same', () => {
  // Each case writes after rescans that found nothing to do, then rescans once more.
  it.each<[string, () => Promise<void>, () => Promise<void>]>([
    ['a record given an id made from its path loses it and what was made under it', async () => {
      await db.update('library', at('a.epub'), { hash: 'p0123456789abcdef', hasCover: true });
    }, async () => {
      expect(await record('a.epub')).not.toHaveProperty('hasCover');
      expect(removedCaches).toEqual(['p0123456789abcdef']);
    }],
    ['a record given the id of another is hashed again', async () => {
      // The record of b.epub takes over an id that is true for a.epub. Comparing it with the other
      // records shows the clash, and hashing the file shows that it is wrong here.
      await db.update('library', at('b.epub'), { hash: (await record('a.epub'))!.hash, hasCover: true });
    }, async () => {
      expect(await record('b.epub')).toMatchObject({ hash: (await getFileInfo(at('b.epub')))!.hash, hashV: 2 });
    }],
    ['the open book with an id made from its path is set right once it is closed', async () => {
      AppState.currentFilePath = at('a.epub');
      await db.update('library', at('a.epub'), { hash: 'p0123456789abcdef', hasCover: true });
      // Two scans pass while the book is open, and both must leave its record alone. The scan
      // after it is closed has to look again, even though nothing was written to that record in
      // the meantime.
      await scan();
      await scan();
      expect(await record('a.epub')).toMatchObject({ hash: 'p0123456789abcdef', hasCover: true });
      AppState.currentFilePath = null;
    }, async () => {
      expect(await record('a.epub')).not.toHaveProperty('hasCover');
    }],
  ])('%s', async (_name, write, check) => {
    put('a.epub', 'a');
    put('b.epub', 'bb');
    put('c.epub', 'ccc');
    // The first scan builds the catalogue and the next two find nothing to do. A scan that skips
    // work for an unchanged folder is then at its most likely to overlook the write that follows.
    for (let i = 0; i < 3; i++) await scan();
    removedCaches = [];
    await write();
    await scan();
    await check();
  });
});

describe('series', () => {
  it('a series the user cleared is never filled in again; a missing one is', async () => {
    put('Saga/metadata.opf', '<meta name="calibre:series" content="Saga"/>');
    put('Saga/Cleared.epub', 'a');
    put('Saga/Missing.epub', 'b');
    await scan();
    // A null series means that the user cleared it, while an absent field means that nobody has
    // decided. The next line makes the second case, and the scan has to tell the two apart.
    await db.update('library', at('Saga/Cleared.epub'), { series: null });
    await db.update('library', at('Saga/Missing.epub'), {}, ['series', 'seriesIndex']);
    // A new book in the same folder makes the scan work on the series again, which is the moment
    // when a cleared one could be filled in by mistake.
    put('Saga/New.epub', 'c');
    await scan();
    expect((await record('Saga/Cleared.epub'))!.series).toBeNull();
    expect((await record('Saga/Missing.epub'))!.series).toBe('Saga');
    expect(AppState.activeLibraryData.find((it) => it.path === at('Saga/Cleared.epub'))!.series).toBeNull();
  });

  it('a rescan that finds new books guesses their series from the whole listing while the page draws', async () => {
    for (let i = 0; i < 600; i++) put(`Shelf ${i % 3}/Saga ${i}.txt`, `book ${i}`);
    await scan();
    put('Shelf 0/Saga 600.txt', 'new');
    // This book stands alone in its folder, so it has no neighbours to confirm a series, unlike
    // the other new file, which joins 200 numbered ones.
    put('Alone/Lone - 1.txt', 'new');
    let now = 0;
    vi.spyOn(performance, 'now').mockImplementation(() => (now += 50));
    const frames = vi.spyOn(globalThis, 'requestAnimationFrame');
    await scan();
    expect(frames.mock.calls.length).toBeGreaterThan(15);
    const listed = (await readDir(dir, {})) as ReadDirEntry[];
    for (const name of ['Shelf 0/Saga 600.txt', 'Alone/Lone - 1.txt']) {
      // The one-book rule is run on the same listing and serves as the expected value, so the case
      // does not fix a series name itself. The item and the record must both agree with it.
      expect(AppState.activeLibraryData.find((b) => b.path === at(name))!.series).toBe(inferSeriesFromContext(at(name), listed));
      expect((await record(name))!.series).toBe(inferSeriesFromContext(at(name), listed));
    }
  });

  it('the listing-wide guess gives what the one-book rule gives', () => {
    // The names mix numbers with and without leading zeros, upper and lower case, "Part", "#",
    // years in brackets, very short titles and titles without a number, so that both ways of
    // guessing meet the same hard forms.
    const names = ['Saga 01.cbz', 'Saga 02.cbz', 'saga 3.cbz', 'Dune Part 1.epub', 'Dune Part 2.epub', 'Lone - 1.epub',
      'The 1.epub', 'Ab 1.epub', 'Xy - 1.cbz', 'Xy - 2.cbz', 'Akira (1988).cbz', 'Batman #12.cbz', 'Batman #13.cbz', 'Dune.epub'];
    // Folder B repeats the first five names, and C holds a single one. Another root, a path with
    // backslashes, a bare file name and a doubled path follow, since grouping by folder could go
    // wrong on any of these.
    const files = [
      ...names.map((n) => `/lib/A/${n}`), ...names.slice(0, 5).map((n) => `/lib/B/${n}`), '/lib/C/Saga 01.cbz',
      '/other/A/Saga 05.cbz', 'C:\\Lib\\A\\Dune Part 9.epub', 'Saga 01.cbz', '/lib/A/Saga 01.cbz',
    ].map((p) => ({ path: p }));
    const guess = seriesGuesser(files);
    // The path is compared along with the guess so that a failure shows which file the two rules
    // disagree on.
    for (const f of files) expect([f.path, guess(f.path)]).toEqual([f.path, inferSeriesFromContext(f.path, files)]);
  });
});

describe('renders', () => {
  it('a render asked for during a render runs once, 300 ms after it', async () => {
    put('a.epub');
    const first = renderLibraryGrid(dir);
    await renderLibraryGrid(dir);
    // While a request waits, this holds the folder it was made for. It turns to false once the
    // extra render has run, so it serves as both the flag and the argument.
    expect(page.libraryRefreshPending).toBe(dir);
    await first;
    // The second call resolved without listing the folder, and its render starts after a delay.
    // The count is therefore still 1 right after the first render ends.
    expect(readDirCalls).toBe(1);
    await vi.waitFor(() => expect(readDirCalls).toBe(2), { timeout: 2000 });
    await vi.waitFor(() => expect(page.isLibraryRendering).toBe(false));
    expect(page.libraryRefreshPending).toBe(false);
  });

  it('an unchanged folder and catalogue are read at most once per render and the list on show stays', async () => {
    put('a.epub', 'a');
    put('b.epub', 'bb');
    await scan();
    await scan();
    // The array itself is kept and not a copy, because the check below is about identity: an
    // unchanged scan must not replace the list on show.
    const shown = AppState.activeLibraryData;
    const reads = vi.spyOn(db, 'getAll');
    await scan();
    expect(reads.mock.calls.filter(([store]) => store === 'library').length).toBeLessThanOrEqual(1);
    expect(AppState.activeLibraryData).toBe(shown);
    expect(AppState.currentFilteredLibrary.map((b) => b.title).sort()).toEqual(['a', 'b']);
  });

  it('after a scan that changed the catalogue, the next paint keeps its items for the records not written since', async () => {
    put('a.epub', 'a');
    put('b.epub', 'bb');
    put('d.epub', 'dddd');
    await scan();
    put('c.epub', 'ccc');
    await scan();
    // Items are remembered by title and later compared as objects. Equal content would not be
    // enough, because making an item again costs time on a large library.
    const shown = new Map(AppState.activeLibraryData.map((b) => [b.title, b]));
    await db.update('library', at('b.epub'), { title: 'Retitled' });
    // Looked at once painted from the store, before the listing comes back.
    let painted = new Map<string, unknown>();
    // The bridge call comes after the paint from the store and before the reconciliation with the
    // folder. Copying the list at this point shows the paint alone.
    page.api.readDir = () => { painted = new Map(AppState.activeLibraryData.map((b) => [b.title, b])); return readDir(dir, { withStatus: true }); };
    await scan();
    expect([...painted.keys()].sort()).toEqual(['Retitled', 'a', 'c', 'd']);
    expect(painted.get('a')).toBe(shown.get('a'));
    expect(painted.get('d')).toBe(shown.get('d'));
    // Written since: b by the update, c by the scan that found it.
    expect(painted.get('Retitled')).not.toBe(shown.get('b'));
  });

  it('a record rewritten since the last rescan is compared with its file as it stands now', async () => {
    put('a.epub', 'a');
    put('b.epub', 'bb');
    await scan();
    await scan();
    // The file is 1 byte long, so a stored size of 999 reads as a change. A scan that trusted what
    // it had concluded before would leave both the wrong size and the error flag.
    await db.update('library', at('a.epub'), { diskSize: 999, hasError: true });
    await scan();
    expect(await record('a.epub')).toMatchObject({ diskSize: 1, size: 1, hasError: false });
  });

  it('a record written between renders gets its item made again; the other items stay and the catalogue is not read whole', async () => {
    put('a.epub', 'a');
    put('b.epub', 'bb');
    put('c.epub', 'ccc');
    await scan();
    await scan();
    // The array is copied, since the scan may put new items into the same one. The comparisons
    // below need the old objects in their old places.
    const shown = [...AppState.activeLibraryData];
    await db.update('library', at('b.epub'), { title: 'Retitled' });
    const reads = vi.spyOn(db, 'getAll');
    await scan();
    // No full read of the library store is allowed here: one written record must not cost a read
    // of the whole catalogue.
    expect(reads.mock.calls.filter(([store]) => store === 'library')).toHaveLength(0);
    const now = AppState.activeLibraryData;
    expect(now.map((b) => b.title)).toEqual(['a', 'Retitled', 'c']);
    expect(now[0]).toBe(shown[0]);
    expect(now[2]).toBe(shown[2]);
    expect(now[1]).not.toBe(shown[1]);
  });

  it('a list made again for a new book keeps the other items, each as the listing would make it anew', async () => {
    put('a.epub', 'a');
    put('b.epub', 'bb');
    put('Saga 1.epub', 'c');
    put('Saga 2.epub', 'cc');
    put('e.epub', 'eeeee');
    await scan();
    await scan();
    const before = new Map(AppState.activeLibraryData.map((b) => [rel(b.path), b]));
    // a is painted anew from the store before the listing comes back; b changes in place.
    await db.update('library', at('a.epub'), { title: 'Retitled' });
    let painted = new Map<string, unknown>();
    page.api.readDir = () => { painted = new Map(AppState.activeLibraryData.map((b) => [rel(b.path), b])); return readDir(dir, { withStatus: true }); };
    put('b.epub', 'bbbb');
    put('Saga 3.epub', 'ccc');
    await scan();
    const now = new Map(AppState.activeLibraryData.map((b) => [rel(b.path), b]));
    expect([...now.keys()].sort()).toEqual(['Saga 1.epub', 'Saga 2.epub', 'Saga 3.epub', 'a.epub', 'b.epub', 'e.epub']);
    expect(now.get('e.epub')).toBe(before.get('e.epub'));
    expect(now.get('Saga 1.epub')).toBe(before.get('Saga 1.epub'));
    // The item of a.epub was already renewed by the paint from the store, so the list made after
    // the listing has to take that one over and not build it a second time.
    expect(now.get('a.epub')).toBe(painted.get('a.epub'));
    expect(now.get('b.epub')).not.toBe(before.get('b.epub'));
    const { files } = await readDir(dir, { withStatus: true }) as { files: ReadDirEntry[] };
    const guess = seriesGuesser(files);
    // The two fingerprint fields are left out of the comparison, so an item that was kept and one
    // made just now are compared by what they hold.
    const strip = ({ fingerprint, fingerprintSource, ...rest }: Record<string, unknown>) => rest;
    for (const f of files) {
      const rec = await db.get<LibraryRecord>('library', f.path);
      const entry = seriesDecided(rec) ? f : { ...f, series: guess(f.path) };
      // The series was decided one line up, so no neighbouring files are passed and seriesGuessed
      // says that no further guess is wanted.
      const fresh = itemFromEntry(entry, rec, { batchTime: 0, index: 0, contextFiles: [], seriesGuessed: true });
      expect(strip(now.get(rel(f.path)) as unknown as Record<string, unknown>), rel(f.path)).toEqual(strip(fresh as unknown as Record<string, unknown>));
    }
  });

  it.each([
    ['as the listing begins', true],
    ['after the catalogue was read, as the listing ends', false],
  ])('a record written while the folder is listed (%s) is what the render reconciles against', async (_when, first) => {
    put('Old.epub', 'old');
    await scan();
    put('Typed.epub', 'typed');
    const list = page.api.readDir;
    // This stands for another part of the page storing a record for a file the scan has yet to
    // see. Its title differs from the file name, so an overwrite would show.
    const write = () => db.set('library', { path: at('Typed.epub'), title: 'Typed by hand', size: 5, dateAdded: 1 });
    page.api.readDir = async (d: string, o: unknown) => {
      // The first row writes before the real listing runs and the second just before its answer is
      // returned. Together they enclose the time in which a catalogue read early would be out of
      // date.
      if (first) await write();
      const answer = await list(d, o);
      if (!first) await write();
      return answer;
    };
    await scan();
    // Known by the time the listing came back: no new book, and the record stays as written.
    await flushLog();
    expect((await readActivityLog()).map((e) => e.title)).toEqual(['Old.epub']);
    expect((await record('Typed.epub'))!.title).toBe('Typed by hand');
  });

  it('a failed listing is logged and ends the render', async () => {
    page.api.readDir = async () => { throw new Error('offline'); };
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await scan();
    expect(error).toHaveBeenCalledWith('Library scan failed:', expect.any(Error));
    // The flag has to be cleared after a failure as well. Left at true, it would make each later
    // request be noted as waiting for a render that has already ended.
    expect(page.isLibraryRendering).toBe(false);
  });
});

describe('a full disk', () => {
  it('the records of new books that cannot be saved are reported once while the disk stays full, and again after a save', async () => {
    put('Old.txt');
    await scan();
    const alert = vi.fn();
    page.alert = alert;
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The real method is taken, bound to its object, before the spy replaces it. The spy can then
    // pass writes on once the disk has room again.
    const patchMany = db.patchMany.bind(db);
    let full = true;
    // The catalogue is read as before; only its writes meet the full disk.
    vi.spyOn(db, 'patchMany').mockImplementation((store, writes) => (full
      ? Promise.reject(new DOMException('Encountered full disk', 'QuotaExceededError')) : patchMany(store, writes)));
    put('New one.txt');
    await scan();
    // A second new book fails while the disk is still full. Two scans have then failed, yet one
    // message in all is expected.
    put('New two.txt');
    await scan();
    expect(alert.mock.calls).toEqual([[STORAGE_FAILURE_MESSAGE]]);
    full = false;
    // No file is added before this scan. It has to find that the two earlier books still lack
    // records and store them now.
    await scan();
    expect(await storedPaths()).toEqual(expect.arrayContaining(['New one.txt', 'New two.txt', 'Old.txt']));
    // The successful save in between ends the first failure. A disk that fills up again is news to
    // the user, so the message count rises to two.
    full = true;
    put('New three.txt');
    await scan();
    expect(alert).toHaveBeenCalledTimes(2);
  });
});
