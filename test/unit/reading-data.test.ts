// @vitest-environment happy-dom
// Reading data that follows a book: renames, books that leave and come back, notes of moved books.
import { IDBFactory, IDBObjectStore } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { db } from '../../renderer/core/database.ts';
import type { LibraryRecord, ReadDirEntry } from '../../renderer/library/catalogue/record.ts';
import {
  READING_KEEP_MS, finishPendingMoves, reconcileReadingData, rekeyLibraryBook, repointNotes, type PathMove, type ReadingOrphan,
} from '../../renderer/library/catalogue/reading-data.ts';

/**
 * A loosely typed view of the global object, so a test can set `page.api` before each case and
 * delete it again afterwards.
 */
const page = globalThis as Record<string, unknown>;
/**
 * Handed to reconcileReadingData as its clock, so the `since` of an entry can be compared exactly
 * and 59 or 90 days pass by plain arithmetic.
 */
const NOW = 1_700_000_000_000;
const DAY = 86_400_000;
const HASH = 'a'.repeat(64);
const OTHER_HASH = 'b'.repeat(64);

/** The bridge's file identity, as the main process would answer for the files of a test. */
let hashes: Record<string, { hash: string; legacyHash: string } | Error>;

// The factory is replaced and the old handle dropped before init, so the connection opens on an
// empty database. The order matters: init run first would open the previous test's factory. Local
// storage is cleared too, because positions and the last-book mark live there.
beforeEach(async () => {
  (globalThis as any).indexedDB = new IDBFactory();
  db.db = null;
  await db.init();
  localStorage.clear();
  hashes = {};
  page.api = {
    // A path missing from `hashes` answers null. An Error stored for a path is thrown, which in an
    // async function reaches the caller as a rejected promise, as a refused look-up would.
    getFileInfo: async (path: string) => {
      const h = hashes[path];
      if (h instanceof Error) throw h;
      return h ?? null;
    },
  };
});
afterEach(() => { db.db?.close(); vi.restoreAllMocks(); delete page.api; });

/**
 * Ids and chapters count up from 0, so the number of bookmarks tells records apart: bookmarks(2)
 * found under a new path can't be mistaken for the bookmarks(3) of a copy.
 */
const bookmarks = (n = 1) => ({ bookmarks: Array.from({ length: n }, (_, i) => ({ id: `bm-${i}`, chapter: i })) });
const userdata = (path: string, data: Record<string, unknown>) => db.set('userdata', { id: 'book_' + path, ...data });
/**
 * Undefined means the entries were never written, while an empty list means they were written and
 * have since been used up or expired. The tests rely on that difference.
 */
const orphans = async (): Promise<ReadingOrphan[] | undefined> => (await db.get<{ items: ReadingOrphan[] }>('userdata', 'reading_orphans'))?.items;
const entry = (path: string, size: number): ReadDirEntry => ({ path, size, date: NOW, mtime: NOW });

describe('rekeyLibraryBook', () => {
  it('a bookmarked book renamed keeps its record, bookmark, position and last-book mark', async () => {
    await db.set('library', { path: '/lib/Dune.epub', title: 'Dune', hash: HASH });
    await userdata('/lib/Dune.epub', { ...bookmarks(), font: 'serif' });
    localStorage.setItem('/lib/Dune.epub', '7');
    localStorage.setItem('/lib/Dune.epub_page', '3');
    localStorage.setItem('lastBookPath', '/lib/Dune.epub');
    const moves: PathMove[] = [];

    // True means that a library record was found and moved. The caller's `moves` array is filled
    // along the way, for repointNotes to use later.
    expect(await rekeyLibraryBook('/lib/Dune.epub', '/lib/Dune (1965).epub', moves)).toBe(true);
    // Comparing the whole store also shows that no record stays behind under the old path.
    expect(await db.getAll('library')).toEqual([{ path: '/lib/Dune (1965).epub', title: 'Dune', hash: HASH }]);
    // The move stays pending until the caller has re-pointed the notes.
    expect(await db.getAll('userdata')).toEqual([
      { id: 'book_/lib/Dune (1965).epub', ...bookmarks(), font: 'serif' },
      { id: 'pending_moves', items: [{ from: '/lib/Dune.epub', to: '/lib/Dune (1965).epub' }] },
    ]);
    // The chapter sits under the bare path and the page under the path plus `_page`, so a rename
    // has to carry both keys.
    expect([localStorage.getItem('/lib/Dune (1965).epub'), localStorage.getItem('/lib/Dune (1965).epub_page')]).toEqual(['7', '3']);
    expect(localStorage.getItem('/lib/Dune.epub')).toBeNull();
    expect(localStorage.getItem('lastBookPath')).toBe('/lib/Dune (1965).epub');
    expect(moves).toEqual([{ from: '/lib/Dune.epub', to: '/lib/Dune (1965).epub' }]);
  });

  it('without a record it answers no and moves neither the position nor the last-book mark', async () => {
    localStorage.setItem('/lib/a.epub', '2');
    localStorage.setItem('lastBookPath', '/lib/a.epub');
    const moves: PathMove[] = [];
    // With no library record under the old path there is nothing to rename, so the answer is false
    // and local storage stays as it was.
    expect(await rekeyLibraryBook('/lib/a.epub', '/lib/A.epub', moves)).toBe(false);
    expect([localStorage.getItem('/lib/a.epub'), localStorage.getItem('lastBookPath'), moves]).toEqual(['2', '/lib/a.epub', []]);
    // The fallback accepts both outcomes that leave nothing pending: no record at all, or a record
    // with an empty list.
    expect((await db.get('userdata', 'pending_moves'))?.items ?? []).toEqual([]);
  });
});

describe('finishPendingMoves', () => {
  it('finishes moves a kill cut short: records still under the old path move, positions, last book and notes follow', async () => {
    // Moved with its records before the kill; its position and notes had not followed.
    await db.set('library', { path: '/lib/new/A.epub', title: 'A' });
    // Book A stands for the half-done state: its records are already at the new path while local
    // storage and the notes still name the old one. Book B has not moved at all, so one run must
    // handle both.
    await userdata('/lib/new/A.epub', bookmarks());
    localStorage.setItem('/lib/A.epub', '5');
    localStorage.setItem('lastBookPath', '/lib/A.epub');
    // Still under its old path.
    await db.set('library', { path: '/lib/B.epub', title: 'B' });
    await db.set('userdata', { id: 'global_notes', notes: [{ path: '/lib/A.epub' }, { path: '/lib/B.epub' }] });
    await db.set('userdata', { id: 'pending_moves', items: [{ from: '/lib/A.epub', to: '/lib/new/A.epub' }, { from: '/lib/B.epub', to: '/lib/new/B.epub' }] });
    // finishPendingMoves is awaited below before any timer is advanced, so whatever the database
    // schedules must keep running. Faking setTimeout alone holds back the delayed clearing and
    // leaves the rest real.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      await finishPendingMoves();
      expect((await db.getAll('library')).map((r) => r.path)).toEqual(['/lib/new/A.epub', '/lib/new/B.epub']);
      expect(await db.get('userdata', 'book_/lib/new/A.epub')).toEqual({ id: 'book_/lib/new/A.epub', ...bookmarks() });
      expect([localStorage.getItem('/lib/new/A.epub'), localStorage.getItem('/lib/A.epub'), localStorage.getItem('lastBookPath')]).toEqual(['5', null, '/lib/new/A.epub']);
      // Both notes follow, although A's records had moved before this run and B's moved during it.
      expect((await db.get('userdata', 'global_notes'))!.notes).toEqual([{ path: '/lib/new/A.epub' }, { path: '/lib/new/B.epub' }]);
      // Cleared once local storage has surely written what followed.
      await vi.runAllTimersAsync();
    } finally {
      // Restored even when an expectation above throws, otherwise the following tests would
      // inherit the faked setTimeout.
      vi.useRealTimers();
    }
    // Running the timers starts the clearing, but its database write can finish later, so the
    // empty list is polled for.
    await vi.waitFor(async () => expect((await db.get('userdata', 'pending_moves'))!.items).toEqual([]));
  });
});

describe('reconcileReadingData', () => {
  it('a book that leaves and returns within 60 days under another name gets its reading data back, and its notes follow', async () => {
    const leaving: LibraryRecord = { path: '/lib/old/Dune.epub', size: 5000, hash: HASH };
    await userdata(leaving.path, bookmarks(2));
    localStorage.setItem(leaving.path, '12');
    await db.set('userdata', { id: 'global_notes', notes: [{ path: leaving.path, note: 'spice' }, { path: '/lib/other.epub', note: 'x' }] });

    // The result lists the ids whose reading data may be deleted. It is empty here because the two
    // bookmarks are worth keeping, so the book becomes an entry instead.
    expect(await reconcileReadingData([], [leaving], [], [], NOW)).toEqual([]);
    // The name is stored in lower case, ready for a comparison that ignores case, and `since`
    // starts the 60 days.
    expect(await orphans()).toEqual([{ key: 'book_/lib/old/Dune.epub', path: leaving.path, name: 'dune.epub', size: 5000, hash: HASH, since: NOW }]);

    // 59 days later it is back, renamed, among a decoy of the same size.
    hashes['/lib/new/decoy.epub'] = { hash: OTHER_HASH, legacyHash: 'c' };
    // The kept hash equals this file's legacyHash, not its current hash, so either one must count
    // as a match. The decoy has the same size of 5000 but differs in both, which shows that size
    // alone does not decide.
    hashes['/lib/new/Dune - Herbert.epub'] = { hash: 'd', legacyHash: HASH };
    const moves: PathMove[] = [];
    const arrived = [entry('/lib/new/decoy.epub', 5000), entry('/lib/new/Dune - Herbert.epub', 5000)];
    // The third argument holds the listed paths in lower case, while the new key below keeps the
    // file's own spelling.
    expect(await reconcileReadingData(arrived, [], arrived.map((a) => a.path.toLowerCase()), moves, NOW + 59 * DAY)).toEqual([]);
    expect(await db.get('userdata', 'book_/lib/new/Dune - Herbert.epub')).toEqual({ id: 'book_/lib/new/Dune - Herbert.epub', ...bookmarks(2) });
    expect(await db.get('userdata', 'book_/lib/old/Dune.epub')).toBeUndefined();
    expect(localStorage.getItem('/lib/new/Dune - Herbert.epub')).toBe('12');
    expect(await orphans()).toEqual([]);
    expect(moves).toEqual([{ from: '/lib/old/Dune.epub', to: '/lib/new/Dune - Herbert.epub' }]);

    // Reconciling has just recorded the move; the notes are rewritten in this separate step.
    await repointNotes(moves);
    expect((await db.get<{ notes: unknown[] }>('userdata', 'global_notes'))!.notes).toEqual([
      { path: '/lib/new/Dune - Herbert.epub', note: 'spice' }, { path: '/lib/other.epub', note: 'x' },
    ]);
  });

  // A font does not count as reading data. The copy that has one takes over the kept record whole,
  // and its own `serif` is gone afterwards, whereas three bookmarks of its own block the
  // hand-over.
  it.each<[string, Record<string, unknown> | null, boolean]>([
    ['a copy without reading data of its own takes the kept reading data and edits', { font: 'serif' }, true],
    ['a copy with reading data of its own is left alone', bookmarks(3), false],
  ])('a book moved in two steps: %s', async (_name, copyData, handed) => {
    const copy: LibraryRecord = { path: '/lib/copy/Dune.epub', size: 5000, hash: HASH, title: 'Dune' };
    await db.set('library', copy);
    if (copyData) await userdata(copy.path, copyData);
    await userdata('/lib/Dune.epub', bookmarks(2));
    const moves: PathMove[] = [];
    const leaving: LibraryRecord = { path: '/lib/Dune.epub', size: 5000, hash: HASH, title: 'Dune Typed', titleByUser: true, categories: ['Finished'] };
    // The copy of another size, or of another hash, is no copy.
    const others: LibraryRecord[] = [{ path: '/lib/a.epub', size: 5000, hash: OTHER_HASH }, { path: '/lib/b.epub', size: 4999, hash: HASH }];
    // The near misses come before the real copy in the list: one shares the size 5000 but not the
    // hash, the other the hash but has size 4999. Taking the first partial match would therefore
    // pick the wrong book.
    await reconcileReadingData([], [leaving], [copy.path, ...others.map((o) => o.path)], moves, NOW, { listed: () => [...others, copy] });

    const copyRecord = await db.get<LibraryRecord>('library', copy.path);
    if (handed) {
      expect(await db.get('userdata', 'book_' + copy.path)).toEqual({ id: 'book_' + copy.path, ...bookmarks(2) });
      // Neither record had a `category`; it appears with the handed-over `categories` list and
      // holds its one value, Finished.
      expect(copyRecord).toMatchObject({ title: 'Dune Typed', titleByUser: true, categories: ['Finished'], category: 'Finished' });
      expect(moves).toEqual([{ from: leaving.path, to: copy.path }]);
      expect(await orphans()).toEqual([]);
    } else {
      expect(await db.get('userdata', 'book_' + copy.path)).toEqual({ id: 'book_' + copy.path, ...bookmarks(3) });
      // Strict equality: when the reading data is refused, the typed title and the categories are
      // not handed over either.
      expect(copyRecord).toEqual(copy);
      expect((await orphans())!.map((e) => e.path)).toEqual([leaving.path]);
    }
  });

  it('after 60 days an entry expires and its reading data goes, unless its path is listed again', async () => {
    await userdata('/lib/gone.epub', bookmarks());
    await userdata('/lib/back.epub', bookmarks());
    // One millisecond past the limit. The fresh entry below is exactly READING_KEEP_MS old and
    // stays, so an entry expires when its age exceeds the limit, not when it reaches it.
    const since = NOW - READING_KEEP_MS - 1;
    const kept = [
      { key: 'book_/lib/gone.epub', path: '/lib/gone.epub', name: 'gone.epub', size: 1, since },
      { key: 'book_/lib/back.epub', path: '/lib/back.epub', name: 'back.epub', size: 1, since },
      { key: 'book_/lib/fresh.epub', path: '/lib/fresh.epub', name: 'fresh.epub', size: 1, since: NOW - READING_KEEP_MS },
    ];
    await userdata('/lib/fresh.epub', bookmarks());
    await db.set('userdata', { id: 'reading_orphans', items: kept });
    // Two entries are too old, but back.epub is listed again, so gone.epub is the one id returned.
    expect(await reconcileReadingData([], [], ['/lib/back.epub'], [], NOW)).toEqual(['book_/lib/gone.epub']);
    expect((await orphans())!.map((e) => e.path)).toEqual(['/lib/back.epub', '/lib/fresh.epub']);
  });

  it('a book that leaves again after its old entry expired keeps its reading data', async () => {
    await userdata('/lib/a.epub', bookmarks());
    // The entry is 90 days old, well past the limit. Because the book leaves in this very scan,
    // the entry gets a new `since` instead of expiring with its bookmarks.
    await db.set('userdata', { id: 'reading_orphans', items: [{ key: 'book_/lib/a.epub', path: '/lib/a.epub', name: 'a.epub', size: 9, since: NOW - 90 * DAY }] });
    expect(await reconcileReadingData([], [{ path: '/lib/a.epub', size: 9 }], [], [], NOW)).toEqual([]);
    expect(await orphans()).toEqual([{ key: 'book_/lib/a.epub', path: '/lib/a.epub', name: 'a.epub', size: 9, since: NOW }]);
  });

  it.each<[string, () => Promise<void>, ReadDirEntry[], string[], string[], string[]]>([
    // name, set-up, files of the next scan, ids to delete, paths still kept, reading-data ids afterwards
    ['a removed book with only a font loses its record at once', async () => {
      // The id is returned for deletion and yet the record is still in the store at the end:
      // reconcileReadingData names what can go and leaves the deleting to its caller.
      await userdata('/lib/r.epub', { font: 'serif' });
    }, [], ['book_/lib/r.epub'], [], ['book_/lib/r.epub']],
    ['an unhashed book comes back by its unique name and size', async () => {
      // The names match without regard to case, so R.EPUB with size 9 is the book, and r.epub with
      // size 10 is ruled out by its size.
      await userdata('/lib/r.epub', { highlights: [{ id: 'hl-1' }] });
    }, [entry('/lib/sub/R.EPUB', 9), entry('/lib/sub/r.epub', 10)], [], [], ['book_/lib/sub/R.EPUB']],
    ['two files of that name and size match nothing', async () => {
      // With two equal candidates any choice would be a guess, so the entry stays and may still
      // match in a later scan.
      await userdata('/lib/r.epub', { savedSearches: [{ q: 'x' }] });
    }, [entry('/lib/a/r.epub', 9), entry('/lib/b/r.epub', 9)], [], ['/lib/r.epub'], ['book_/lib/r.epub']],
    ['a target that already has reading data leaves both alone', async () => {
      await userdata('/lib/r.epub', { narrationBookmark: { at: 3 } });
      // The arriving file matches by name and size, but moving the kept data there would overwrite
      // these bookmarks.
      await userdata('/lib/sub/r.epub', bookmarks());
    }, [entry('/lib/sub/r.epub', 9)], [], ['/lib/r.epub'], ['book_/lib/r.epub', 'book_/lib/sub/r.epub']],
  ])('%s', async (_name, setUp, arrived, toDelete, keptPaths, dataIds) => {
    await setUp();
    // The book leaves in one scan; the files arrive in the next.
    const first = await reconcileReadingData([], [{ path: '/lib/r.epub', size: 9 }], [], [], NOW);
    const second = await reconcileReadingData(arrived, [], arrived.map((a) => a.path.toLowerCase()), [], NOW + DAY);
    expect([...first, ...second]).toEqual(toDelete);
    expect((await orphans() ?? []).map((e) => e.path)).toEqual(keptPaths);
    // The prefix filter leaves out the `reading_orphans` record. Keys come back in ascending
    // order, which is why the expected ids are written sorted.
    expect((await db.getAllKeys('userdata')).filter((k) => String(k).startsWith('book_'))).toEqual(dataIds);
  });

  it('a hashed entry is not matched through a failed look-up, and data deleted meanwhile drops its entry', async () => {
    await userdata('/lib/h.epub', bookmarks());
    // An empty bookmark list counts as no reading data, so this entry is dropped and its id
    // returned.
    await userdata('/lib/emptied.epub', { bookmarks: [] });
    await db.set('userdata', {
      id: 'reading_orphans', items: [
        { key: 'book_/lib/h.epub', path: '/lib/h.epub', name: 'h.epub', size: 3, hash: HASH, since: NOW },
        { key: 'book_/lib/emptied.epub', path: '/lib/emptied.epub', name: 'emptied.epub', size: 3, since: NOW },
        { note: 'not an entry' },
      ],
    });
    // Name and size fit the kept entry, but that entry has a hash and the file's hash can't be
    // read. It must wait rather than fall back to the weaker match.
    hashes['/lib/x/h.epub'] = new Error('refused');
    const ids = await reconcileReadingData([entry('/lib/x/h.epub', 3)], [], ['/lib/x/h.epub'], [], NOW);
    expect(ids).toEqual(['book_/lib/emptied.epub']);
    // The object that is no entry is written back untouched instead of being dropped.
    expect(await orphans()).toEqual([
      { key: 'book_/lib/h.epub', path: '/lib/h.epub', name: 'h.epub', size: 3, hash: HASH, since: NOW },
      { note: 'not an entry' },
    ]);
  });

  it('writes the entries only when something changed', async () => {
    const set = vi.spyOn(db, 'set');
    // The arriving file has no entry to match and the leaving book has no reading data, so neither
    // gives a reason to write.
    expect(await reconcileReadingData([entry('/lib/n.epub', 1)], [{ path: '/lib/none.epub' }], [], [], NOW)).toEqual([]);
    expect(set).not.toHaveBeenCalled();
  });
});

describe('repointNotes', () => {
  it('follows two moves of one run, writes nothing when no note changed, and keeps the notes on failure', async () => {
    const notes = [{ path: '/a.epub', note: '1' }, { path: '/b.epub', note: '2' }, { note: 'loose' }];
    await db.set('userdata', { id: 'global_notes', notes });
    // Moves apply in order: note 1 goes from a to b and on to c, while note 2 starts at b and
    // takes the second step alone. The note without a path is left as it is.
    await repointNotes([{ from: '/a.epub', to: '/b.epub' }, { from: '/b.epub', to: '/c.epub' }]);
    expect((await db.get<{ notes: unknown[] }>('userdata', 'global_notes'))!.notes).toEqual([
      { path: '/c.epub', note: '1' }, { path: '/c.epub', note: '2' }, { note: 'loose' },
    ]);

    // Watching `put` on the store itself catches a write whichever database method it came
    // through.
    const put = vi.spyOn(IDBObjectStore.prototype, 'put');
    await repointNotes([{ from: '/elsewhere.epub', to: '/d.epub' }]);
    await repointNotes([]);
    expect(put).not.toHaveBeenCalled();

    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Fails a single call to stand for an aborted transaction. repointNotes must then resolve with
    // a warning rather than reject, and the stored path must still be the old one.
    vi.spyOn(db, 'mutate').mockRejectedValueOnce(new Error('aborted'));
    await repointNotes([{ from: '/c.epub', to: '/e.epub' }]);
    expect(warn).toHaveBeenCalledWith('Re-pointing notes to moved books failed:', expect.any(Error));
    expect((await db.get<{ notes: Array<{ path?: string }> }>('userdata', 'global_notes'))!.notes[0]!.path).toBe('/c.epub');
  });
});
