// Library records: the items the view builds from them, and the write layer that changes them
// without erasing what another task saved meanwhile. Real database wrapper on fake-indexeddb.
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { db } from '../../renderer/core/database.ts';
import { tileId } from '../../renderer/core/b64.ts';
import { AppState } from '../../renderer/core/store.ts';
import {
  ITEM_CARRIED_FIELDS, ITEM_FLAG_FIELDS, ITEM_UNCARRIED_FIELDS, LIBRARY_RECORD_FIELDS, RESET_ON_CHANGE_FIELDS,
  itemFromEntry, itemFromRecord, itemsFromRecords, scanRecordOf, scanTitleOf, type LibraryRecord, type ReadDirEntry,
} from '../../renderer/library/catalogue/record.ts';
import {
  commitSnapshot, commitSnapshots, dbWriteBuffer, flushDbBuffer, flushDbBufferNow, isNewSnapshot, loadSnapshot,
  patchRecord, patchRecords, snapshotChanges,
} from '../../renderer/library/catalogue/record-writes.ts';

/**
 * A loosely typed view of the global object, which lets a test plant
 * `debouncedRecalculateDuplicates` where the flush looks for it and delete it afterwards.
 */
const page = globalThis as Record<string, unknown>;

// A new factory holds no data, so each test starts from an empty store. The handle is set to null
// before `init()` because the old connection belongs to the previous factory. The buffer is one
// array shared through the module, so it is emptied in place; an imported binding cannot be
// reassigned.
beforeEach(async () => {
  (globalThis as any).indexedDB = new IDBFactory();
  db.db = null;
  await db.init();
  dbWriteBuffer.length = 0;
});
// Spies, fake timers and the planted global are undone here as well, so a test that fails halfway
// does not pass them on to the next one.
afterEach(() => {
  db.db?.close();
  vi.restoreAllMocks();
  vi.useRealTimers();
  delete page.debouncedRecalculateDuplicates;
});

/**
 * Reads the store itself, so a check sees what was really written and not what a snapshot in
 * memory claims. A missing record comes back as undefined.
 */
const stored = (path: string) => db.get<LibraryRecord>('library', path);
const put = (...recs: LibraryRecord[]) => db.setMany('library', recs);

describe('record fields', () => {
  it('lists every field once; the reset and item lists name only record fields', () => {
    // A Set drops repeats, so the two sizes differ as soon as one name is listed twice.
    expect(new Set(LIBRARY_RECORD_FIELDS).size).toBe(LIBRARY_RECORD_FIELDS.length);
    expect(RESET_ON_CHANGE_FIELDS).toHaveLength(25);
    for (const f of [...RESET_ON_CHANGE_FIELDS, ...ITEM_CARRIED_FIELDS, ...ITEM_UNCARRIED_FIELDS]) expect(LIBRARY_RECORD_FIELDS).toContain(f);
    // A field is either carried to the item or left behind. A name in both lists would contradict
    // itself, so the overlap must be empty.
    expect(ITEM_CARRIED_FIELDS.filter((f) => ITEM_UNCARRIED_FIELDS.includes(f))).toEqual([]);
  });
});

describe('items', () => {
  const NOW = 1_700_000_000_000;

  it('a painted item takes the defaults, carries the background state and leaves out what it does not carry', () => {
    // `convertNoSpace` holds the text 'yes' on purpose: a flag counts when it is exactly true, so
    // a truthy text must come out as false. The record has no title, date or size, which forces
    // the defaults: the title from the file name, both dates from NOW, size 0.
    const rec: LibraryRecord = {
      path: '/lib/Dune.Deluxe.epub', author: 'Frank Herbert', genre: 'Sci-Fi', categories: ['Favorites', 'To be read'],
      isRtl: true, hasDRM: false, convertNoSpace: 'yes' as unknown as boolean, ocr: { kind: 'scanned', pages: 3 },
      indexAttempts: 2, titleByUser: true, hashV: 2, category: 'Favorites', duration: 33, lastRead: 5,
    };
    const item = itemFromRecord(rec, NOW)!;
    expect(item).toMatchObject({
      path: rec.path, safeId: tileId(rec.path), title: 'Dune.Deluxe', date: NOW, dateAdded: NOW, size: 0,
      hasError: false, convertAttempts: 0, convertNoSpace: false, errorReason: '', coverRetryCount: 0, lastRead: 5,
      isRtl: true, hasDRM: false, isManhwa: false, noCover: false, isPasswordProtected: false,
      ocr: { kind: 'scanned', pages: 3 }, indexAttempts: 2, categories: ['Favorites', 'To be read'],
      searchIndex: 'dune deluxe frank herbert sci fi favorites to be read',
    });
    // These stay in the stored record but not in the item, which is why an item must not be
    // written back as if it were the record.
    for (const f of ['titleByUser', 'hashV', 'category', 'duration']) expect(item).not.toHaveProperty(f);
    // A copy: changing the item's list leaves the record alone.
    item.categories.push('Finished');
    expect(rec.categories).toHaveLength(2);
  });

  // Flags are strict: true stays true and 'yes' becomes false. Carried fields pass through
  // unchanged, shown with 7, and an undefined value leaves the key out altogether, since
  // `toHaveProperty` would still find a key that holds undefined.
  it('every flag and every carried field of a record reaches its item', () => {
    for (const f of ITEM_FLAG_FIELDS) {
      expect(itemFromRecord({ path: '/a.epub', [f]: true }, NOW)![f], f).toBe(true);
      expect(itemFromRecord({ path: '/a.epub', [f]: 'yes' } as LibraryRecord, NOW)![f], f).toBe(false);
    }
    for (const f of ITEM_CARRIED_FIELDS) {
      expect(itemFromRecord({ path: '/a.epub', [f]: 7 } as LibraryRecord, NOW)![f], f).toBe(7);
      expect(itemFromRecord({ path: '/a.epub', [f]: undefined } as LibraryRecord, NOW), f).not.toHaveProperty(f);
    }
  });

  // With only `date: 7` both dates are 7. With `dateAdded: 3` as well, each keeps its own value. A
  // program gives null instead of an item, and the list builder drops that null, so two records
  // yield one item.
  it('dates fall back from dateAdded to date to now; programs are never listed', () => {
    expect(itemFromRecord({ path: '/a.pdf', date: 7 }, NOW)).toMatchObject({ date: 7, dateAdded: 7 });
    expect(itemFromRecord({ path: '/a.pdf', date: 7, dateAdded: 3 }, NOW)).toMatchObject({ date: 7, dateAdded: 3 });
    expect(itemFromRecord({ path: '/x.zip', isSoftware: true }, NOW)).toBeNull();
    expect(itemsFromRecords([{ path: '/x.zip', isSoftware: true }, { path: '/b.epub' }], NOW).map((i) => i.path)).toEqual(['/b.epub']);
  });

  // Just the last extension goes, whatever its case, and just when it is one the scan strips:
  // `archive.tar.cbz` keeps `.tar`, while `notes.v2.docx` stays whole. Backslashes separate
  // folders too, so a Windows path gives the bare name.
  it.each<[string, string]>([
    ['/lib/Dune.epub', 'Dune'],
    ['C:\\Books\\Dune.Part.One.PDF', 'Dune.Part.One'],
    ['/lib/notes.v2.docx', 'notes.v2.docx'],
    ['/lib/Track.M4B', 'Track'],
    ['/lib/archive.tar.cbz', 'archive.tar'],
  ])('the scan titles %s as %s', (path, title) => expect(scanTitleOf(path)).toBe(title));

  it('after a scan an item takes the listing, keeps listed order in dateAdded and guesses a series only when none is decided', () => {
    const listing: ReadDirEntry[] = [
      { path: '/lib/Saga/Saga 01.cbz', date: 10, mtime: 11, size: 100 },
      { path: '/lib/Saga/Saga 02.cbz', date: 20, mtime: 21, size: 200, series: 'Saga Deluxe', seriesIndex: '2.0', isMap: true },
      { path: '/lib/Saga/Saga 03.cbz', date: 30, mtime: 31, size: 300 },
      { path: '/lib/Saga/Saga 04.cbz', date: 40, mtime: 41, size: 400 },
    ];
    // Four states of knowledge: no record, a record without a series, a series cleared to null,
    // and a series already set. Null is a decision and blocks the guess; a missing field is not.
    const records: Array<LibraryRecord | undefined> = [
      undefined,
      { path: listing[1]!.path, dateAdded: 5, diskSize: 150, title: 'Second' },
      { path: listing[2]!.path, series: null, seriesIndex: null }, // the user cleared it
      { path: listing[3]!.path, series: 'Mine', isSoftware: true },
    ];
    // Without a stored `dateAdded` an item gets batchTime minus its index, so the first is NOW,
    // the third NOW - 2 and the fourth NOW - 3, and newest-first sorting keeps the listed order.
    // The second keeps its stored 5. Its `size` is the listed 200, but `diskSize` stays at the
    // recorded 150.
    const items = listing.map((e, index) => itemFromEntry(e, records[index], { batchTime: NOW, index, contextFiles: listing }));
    expect(items.map((i) => [i.title, i.series, i.seriesIndex, i.dateAdded, i.date, i.size, i.diskSize, i.diskMtime, i.isMap])).toEqual([
      ['Saga 01', 'Saga', undefined, NOW, 10, 100, 100, 11, false],
      ['Second', 'Saga Deluxe', '2.0', 5, 20, 200, 150, 21, true],
      ['Saga 03', null, null, NOW - 2, 30, 300, 300, 31, false],
      ['Saga 04', 'Mine', undefined, NOW - 3, 40, 400, 400, 41, false],
    ]);
    // Unlike `itemFromRecord`, this builder returns an item for a program too and leaves the flag
    // on it for the caller to act on.
    expect(items[3]!.isSoftware).toBe(true);
    // The record saved for a scanned item is a small selection: `date` and false flags such as
    // `isMap` are not in it.
    expect(scanRecordOf(items[0]!)).toEqual({ path: listing[0]!.path, title: 'Saga 01', dateAdded: NOW, size: 100, diskSize: 100, diskMtime: 11, series: 'Saga' });
  });
});

describe('field patches', () => {
  it('patchRecord merges and removes on an existing record, creates nothing, and never fails', async () => {
    await put({ path: '/a.epub', title: 'A', hasCover: false, coverRetryCount: 2 });
    // The answer is the whole merged record, not just the patch, and matches what is stored
    // afterwards.
    expect(await patchRecord('/a.epub', { hasCover: true }, ['coverRetryCount'])).toEqual({ path: '/a.epub', title: 'A', hasCover: true });
    expect(await stored('/a.epub')).toEqual({ path: '/a.epub', title: 'A', hasCover: true });

    expect(await patchRecord('/gone.epub', { hasCover: true })).toBeUndefined();
    expect(await stored('/gone.epub')).toBeUndefined();

    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The rejection applies to one call only. A failed patch answers undefined, just as a missing
    // record does, so the warning is the only thing that tells the two apart.
    vi.spyOn(db, 'patch').mockRejectedValueOnce(new Error('disk full'));
    expect(await patchRecord('/a.epub', { title: 'B' })).toBeUndefined();
    expect(warn).toHaveBeenCalledWith('patchRecord failed for', '/a.epub', expect.any(Error));
  });

  it('patchRecords applies updates of one key in order, skips missing records and ignores a create', async () => {
    await put({ path: '/a.epub', title: 'A', genre: 'x' }, { path: '/b.epub' });
    // Both updates of `/a.epub` must land in the given order: `indexAttempts` goes to 1 and then
    // 2, and the title from the first survives the second. The `create` entry is cast because the
    // type does not allow it; even when it slips through, no record may appear.
    await patchRecords([
      { key: '/a.epub', fields: { title: 'A2', indexAttempts: 1 } },
      { key: '/missing.epub', fields: { title: 'M' }, create: { path: '/missing.epub' } } as never,
      { key: '/a.epub', fields: { indexAttempts: 2 }, removes: ['genre'] },
      { key: '/b.epub', fields: { hasCover: true } },
    ]);
    expect(await db.getAll('library')).toEqual([
      { path: '/a.epub', title: 'A2', indexAttempts: 2 },
      { path: '/b.epub', hasCover: true },
    ]);
  });

  it('when the one transaction fails, patchRecords applies the updates one by one', async () => {
    await put({ path: '/a.epub' }, { path: '/b.epub' });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(db, 'patchMany').mockRejectedValueOnce(new Error('aborted'));
    // The fallback follows the same rule as the transaction: `/c.epub` has no record, so its
    // update is skipped and does not stop the others.
    await patchRecords([{ key: '/a.epub', fields: { hasCover: true } }, { key: '/b.epub', fields: { hasError: true } }, { key: '/c.epub', fields: { x: 1 } }]);
    expect(warn).toHaveBeenCalledWith('patchMany failed, falling back:', expect.any(Error));
    expect(await db.getAll('library')).toEqual([{ path: '/a.epub', hasCover: true }, { path: '/b.epub', hasError: true }]);
  });
});

describe('snapshots', () => {
  it('a new snapshot inserts once, then only patches what it changed', async () => {
    // A path without a record gives a snapshot holding nothing but the path. Its being new is
    // remembered apart from its fields, so the mark cannot end up in the store.
    const snap = await loadSnapshot('/new.epub');
    expect(snap).toEqual({ path: '/new.epub' });
    expect(isNewSnapshot(snap)).toBe(true);
    Object.assign(snap, { title: 'New', hasCover: true });
    await commitSnapshot(snap);
    expect(await stored('/new.epub')).toEqual({ path: '/new.epub', title: 'New', hasCover: true });
    // The mark must go once the insert succeeds. From here on the snapshot may only patch, which
    // is what keeps a later commit from bringing a deleted book back.
    expect(isNewSnapshot(snap)).toBe(false);

    // Meanwhile another task saves a field and the user deletes the book.
    await patchRecord('/new.epub', { genre: 'Poetry' });
    snap.title = 'Newer';
    // Changes are measured against the copy remembered at the last commit, not against the store.
    // `hasCover` has not changed since then, so it is left out, and the `genre` saved by the other
    // task is not seen as something to remove.
    expect(snapshotChanges(snap)).toEqual({ fields: { title: 'Newer' }, removes: [] });
    await commitSnapshot(snap);
    expect(await stored('/new.epub')).toEqual({ path: '/new.epub', title: 'Newer', hasCover: true, genre: 'Poetry' });

    await db.delete('library', '/new.epub');
    // There is a real change to write, but the record is gone and the snapshot is no longer new,
    // so the commit finds nothing to patch and creates nothing.
    snap.hasCover = false;
    await commitSnapshot(snap);
    expect(await stored('/new.epub')).toBeUndefined();
  });

  it('a record deleted while a task holds its snapshot stays deleted', async () => {
    await put({ path: '/a.epub', title: 'A' });
    const snap = await loadSnapshot('/a.epub');
    expect(isNewSnapshot(snap)).toBe(false);
    // The snapshot came from an existing record, so it was never marked new. Its commit can patch
    // but not insert, and the deletion stands.
    await db.delete('library', '/a.epub');
    snap.hasCover = true;
    await commitSnapshots([snap]);
    expect(await db.getAll('library')).toEqual([]);
  });

  it('writes only its own changes: removed keys go, fields another task saved survive, equal objects are no change', async () => {
    await put({ path: '/a.pdf', title: 'A', errorReason: 'bad', ocr: { v: 1, kind: 'pictures' }, size: 10 });
    const snap = await loadSnapshot('/a.pdf');
    // The other task moves `size` to 11 while the snapshot still holds 10. As 10 equals the
    // snapshot's own remembered value it is no change, so the stored 11 survives the commit.
    await patchRecord('/a.pdf', { hasTextLayer: true, size: 11 });
    delete snap.errorReason;
    // A new object with the same content. Comparing by reference would report a change here and
    // write it over whatever is stored.
    snap.ocr = { v: 1, kind: 'pictures' };
    snap.isMap = true;
    expect(snapshotChanges(snap)).toEqual({ fields: { isMap: true }, removes: ['errorReason'] });
    await commitSnapshot(snap);
    expect(await stored('/a.pdf')).toEqual({ path: '/a.pdf', title: 'A', ocr: { v: 1, kind: 'pictures' }, size: 11, hasTextLayer: true, isMap: true });
    // A plain object has no remembered copy to compare with, so the answer is undefined, which
    // differs from an empty set of changes.
    expect(snapshotChanges({ path: '/a.pdf' })).toBeUndefined();
  });

  it('never writes over names the user typed after it was read, in the store or in what it paints', async () => {
    await put({ path: '/a.txt', size: 5 }, { path: '/b.txt', size: 6 });
    const [a, b] = [await loadSnapshot('/a.txt'), await loadSnapshot('/b.txt')];
    // The rename saves its fields and updates the list entry while both tasks hold old snapshots.
    await patchRecord('/a.txt', { title: 'Typed', titleByUser: true, author: 'Ada', authorByUser: true });
    // The list entry is what lets a commit correct the snapshot in memory. Only `/a.txt` gets one,
    // so `/b.txt` shows what the store protects by itself.
    AppState.activeLibraryData = [{ path: '/a.txt', title: 'Typed', titleByUser: true, author: 'Ada', authorByUser: true } as never];
    await patchRecord('/b.txt', { title: 'Raced', titleByUser: true });
    for (const snap of [a, b]) Object.assign(snap, { title: 'File name', author: 'Plain Text Document', hasCover: true });
    await commitSnapshots([a, b]);
    expect(await stored('/a.txt')).toMatchObject({ title: 'Typed', author: 'Ada', hasCover: true });
    // The commit puts the typed names back into the snapshot, so a task that paints from it
    // afterwards shows them and not the file name.
    expect([a.title, a.author]).toEqual(['Typed', 'Ada']);
    // Saved, not yet in the list: the store still keeps it.
    expect(await stored('/b.txt')).toMatchObject({ title: 'Raced', author: 'Plain Text Document', hasCover: true });
    // This state is shared and the hooks above do not reset it, so the test clears it itself.
    AppState.activeLibraryData = [];
  });

  it('refuses anything that is not a snapshot, library items above all, and then writes nothing', async () => {
    await put({ path: '/a.epub', title: 'A', hashV: 2, titleByUser: true });
    const item = itemFromRecord({ path: '/a.epub', title: 'A' })!;
    const snap = await loadSnapshot('/b.epub');
    snap.title = 'B';
    // The valid snapshot comes first in the list, yet it is not written either: the whole call is
    // refused before the store is touched, and the snapshot stays new so it can still be committed
    // later.
    await expect(commitSnapshots([snap, item as unknown as LibraryRecord])).rejects.toThrow(TypeError);
    expect(await db.getAll('library')).toEqual([{ path: '/a.epub', title: 'A', hashV: 2, titleByUser: true }]);
    expect(isNewSnapshot(snap)).toBe(true);
  });

  it('a failed commit keeps the marks and copies, so the retry writes the same changes', async () => {
    const snap = await loadSnapshot('/n.epub');
    snap.title = 'N';
    // One transaction fails and the next call reaches the real one. Had the mark been cleared
    // before the write succeeded, the retry would patch a record that does not exist and the book
    // would be lost.
    vi.spyOn(db, 'patchMany').mockRejectedValueOnce(new Error('aborted'));
    await expect(commitSnapshot(snap)).rejects.toThrow('aborted');
    expect(isNewSnapshot(snap)).toBe(true);
    await commitSnapshot(snap);
    expect(await stored('/n.epub')).toEqual({ path: '/n.epub', title: 'N' });
  });
});

describe('the write buffer', () => {
  it('a failed flush goes back in front of what arrived meanwhile and is written by the next flush', async () => {
    const [a, b, c] = await Promise.all(['/a.epub', '/b.epub', '/c.epub'].map(loadSnapshot));
    a!.title = 'A'; b!.title = 'B'; c!.title = 'C';
    dbWriteBuffer.push(a!, b!);
    let fail!: (e: Error) => void;
    // The promise stays open until the test calls `fail`, which holds the flush in the middle of
    // its write. The flush reaches `patchMany` without waiting first, so `fail` is set by the time
    // the call returns.
    vi.spyOn(db, 'patchMany').mockImplementationOnce(() => new Promise((_, reject) => { fail = reject; }));
    const flushing = flushDbBufferNow();
    // The buffer is emptied at once, not after the write, so records that arrive meanwhile collect
    // in it separately.
    expect(dbWriteBuffer).toEqual([]);
    dbWriteBuffer.push(c!);
    fail(new Error('disk busy'));
    await expect(flushing).rejects.toThrow('disk busy');
    // The failed records go in front of the later one, so older changes are still written before
    // newer ones.
    expect(dbWriteBuffer.map((r) => r.path)).toEqual(['/a.epub', '/b.epub', '/c.epub']);

    const recalc = vi.fn();
    page.debouncedRecalculateDuplicates = recalc;
    await flushDbBufferNow();
    expect(dbWriteBuffer).toEqual([]);
    expect((await db.getAll<LibraryRecord>('library')).map((r) => r.title)).toEqual(['A', 'B', 'C']);
    // The recalculation runs once for the whole flush, not once for each of the three records.
    expect(recalc).toHaveBeenCalledTimes(1);
  });

  it('an empty buffer writes nothing; a stray record is dropped without holding back the snapshots', async () => {
    const patchMany = vi.spyOn(db, 'patchMany');
    await flushDbBufferNow();
    expect(patchMany).not.toHaveBeenCalled();

    await put({ path: '/a.epub', title: 'A', hashV: 2 });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const snap = await loadSnapshot('/b.epub');
    // Here a stray object is dropped with a warning, where `commitSnapshots` would refuse
    // everything. One bad entry would otherwise fail each flush and keep the good ones waiting.
    // `/b.epub` is stored although no field was set, because a new snapshot is inserted even
    // without changes.
    dbWriteBuffer.push({ path: '/a.epub', title: 'Item' }, snap);
    await flushDbBufferNow();
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('not a snapshot'), '/a.epub');
    expect(await db.getAll('library')).toEqual([{ path: '/a.epub', title: 'A', hashV: 2 }, { path: '/b.epub' }]);
  });

  it('flushDbBuffer writes 500 ms after the last call and logs a failure', async () => {
    // Only these two timers are faked. Other scheduling stays real, so the awaited database read
    // below can still finish.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const snap = await loadSnapshot('/a.epub');
    dbWriteBuffer.push(snap);
    flushDbBuffer();
    vi.advanceTimersByTime(300);
    // The second call restarts the wait. After 499 ms more, 799 ms have passed since the first
    // call and the buffer is still full; one more millisecond completes the 500.
    flushDbBuffer();
    vi.advanceTimersByTime(499);
    expect(dbWriteBuffer).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(dbWriteBuffer).toHaveLength(0);
    vi.useRealTimers();
    // The timer empties the buffer at once, but the write ends later, so the check is repeated
    // until the record is there.
    await vi.waitFor(async () => expect(await stored('/a.epub')).toEqual({ path: '/a.epub' }));

    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(db, 'patchMany').mockRejectedValueOnce(new Error('aborted'));
    snap.title = 'A';
    dbWriteBuffer.push(snap);
    flushDbBuffer();
    vi.advanceTimersByTime(500);
    vi.useRealTimers();
    await vi.waitFor(() => expect(error).toHaveBeenCalledWith('Library DB flush failed:', expect.any(Error)));
    // With no caller to receive the rejection, the failure is logged, and the snapshot is back in
    // the buffer for a later flush.
    expect(dbWriteBuffer).toEqual([snap]);
  });
});
