// The page's database wrapper against an in-memory IndexedDB.
import { IDBFactory, IDBKeyRange as FDBKeyRange, IDBObjectStore } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CACHE_PREFIXES, OmbrixDB } from '../../renderer/core/database.ts';

/**
 * The wrapper under test. A test that opens a replacement must assign it here, because the
 * clean-up closes whatever connection this variable holds.
 */
let d: OmbrixDB;

beforeEach(async () => {
  // A fresh factory gives each test an empty database, so key lists and record counts can be
  // compared exactly.
  (globalThis as any).indexedDB = new IDBFactory();
  d = new OmbrixDB();
  await d.init();
});
afterEach(() => { d.db?.close(); vi.restoreAllMocks(); });

/**
 * The title is the path in capitals and is not updated by a move, so a moved record still shows
 * which key it came from.
 */
const book = (path: string, more: Record<string, unknown> = {}) => ({ path, title: path.toUpperCase(), ...more });

/** What another connection sees: the committed state, not this connection's view. */
async function committed(store: 'library' | 'userdata'): Promise<any[]> {
  const other = new OmbrixDB();
  await other.init();
  // The inner await matters: without it the finally block would close the connection before the
  // read had settled.
  try { return await other.getAll(store); } finally { other.db!.close(); }
}

/** Counts the transactions the wrapper opens from now on. */
function countTransactions(): { readonly count: number } {
  const conn = d.db!;
  // Bound before the spy goes in, so the replacement calls the real method and not itself.
  const real = conn.transaction.bind(conn);
  const counter = { count: 0 };
  // The spy sits on this one connection object. Transactions opened through another wrapper, as
  // committed does, are not counted.
  vi.spyOn(conn, 'transaction').mockImplementation(((...a: Parameters<IDBDatabase['transaction']>) => { counter.count++; return real(...a); }) as any);
  return counter;
}

/** Records every key that any store is asked to get. */
function recordGets(): unknown[] {
  // The array is returned at once and fills as the requests are made, so a test can also watch it
  // while a call is still running.
  const keys: unknown[] = [];
  const conn = d.db!;
  const real = conn.transaction.bind(conn);
  vi.spyOn(conn, 'transaction').mockImplementation(((...a: Parameters<IDBDatabase['transaction']>) => {
    const tx = real(...a);
    const objectStore = tx.objectStore.bind(tx);
    // Methods are replaced on each new transaction and on the store it hands out. IndexedDB
    // returns the same store object for repeated calls within a transaction, so exact key lists
    // rely on the wrapper asking for each store once per transaction.
    tx.objectStore = (name: string) => {
      const s = objectStore(name);
      const get = s.get.bind(s);
      // Records keys asked for through get; bulk reads and key listings do not show up here.
      s.get = (k: IDBValidKey) => { keys.push(k); return get(k); };
      return s;
    };
    return tx;
  }) as any);
  return keys;
}

describe('opening', () => {
  it('creates both stores with their key fields, and fails every call before it is open', async () => {
    const conn = d.db!;
    expect([conn.name, conn.version]).toEqual(['OmbrixDatabase', 1]);
    const tx = conn.transaction(['library', 'userdata'], 'readonly');
    expect([tx.objectStore('library').keyPath, tx.objectStore('userdata').keyPath]).toEqual(['path', 'id']);
    // Neither store has an index, so the sum is zero and records are found through their key
    // alone.
    expect(tx.objectStore('library').indexNames.length + tx.objectStore('userdata').indexNames.length).toBe(0);
    // This wrapper was not initialised. The call must come back as a rejected promise rather than
    // throw on the spot.
    await expect(new OmbrixDB().get('library', 'x')).rejects.toThrow(/not open/);
  });

  it('keeps what was stored across a new connection', async () => {
    await d.set('library', book('C:\\A.epub'));
    d.db!.close();
    const again = new OmbrixDB();
    await again.init();
    expect(await again.get('library', 'C:\\A.epub')).toEqual(book('C:\\A.epub'));
    // The first connection is already closed; handing over the new one lets the clean-up close it.
    d = again;
  });
});

describe('reads and single writes', () => {
  it('reads records and keys in ascending key order; keys compare exactly', async () => {
    await d.setMany('library', [book('b'), book('C'), book('a')]);
    // IndexedDB compares strings by code unit, so capital C comes before small a. For the same
    // reason 'A' does not find 'a' below.
    expect((await d.getAll('library')).map((r) => r.path)).toEqual(['C', 'a', 'b']);
    expect(await d.getAllKeys('library')).toEqual(['C', 'a', 'b']);
    expect(await d.get('library', 'A')).toBeUndefined();
    expect(await d.get('library', 'a')).toEqual(book('a'));
  });

  it('a whole store is read a part at a time in one transaction, every record once, in key order', async () => {
    // Made global for this test alone and removed in the finally block, so that the other tests
    // run under the same conditions whether this one passes or fails.
    (globalThis as any).IDBKeyRange = FDBKeyRange;
    try {
      // Padding to five digits makes key order equal to number order; without it 'k10' would sort
      // before 'k9' and the comparison with the stored list would fail.
      const stored = Array.from({ length: 9001 }, (_, i) => book(`k${String(i).padStart(5, '0')}`));
      await d.setMany('library', stored);
      const asked: Array<number | undefined> = [];
      const tx = countTransactions();
      const real = IDBObjectStore.prototype.getAll;
      // A plain function is used because the real method needs the store as its this value. Each
      // call notes the size limit it was given.
      vi.spyOn(IDBObjectStore.prototype, 'getAll').mockImplementation(function (this: IDBObjectStore, q, n) { asked.push(n); return real.call(this, q, n); });
      expect(await d.getAll('library')).toEqual(stored);
      // An empty earlier answer with a write count of -1 cannot match the current count, so this
      // call has to read the whole store too.
      expect(await d.getAllSince('library', { records: [], writes: -1 })).toEqual({ records: stored, writes: d.writesTo('library') });
      // Two reads, one transaction each, although each read takes several requests.
      expect(tx.count).toBe(2);
      expect(asked.length).toBeGreaterThan(4);
      // A request without a limit, or with one that covers all 9001 records, would mean that the
      // store was read in one go.
      expect(asked.every((n) => typeof n === 'number' && n < stored.length)).toBe(true);
    } finally {
      delete (globalThis as any).IDBKeyRange;
    }
  });

  // The second set has no hasCover, and the field must be gone: set does not merge with what is
  // stored.
  it('set replaces the whole record; delete of an absent key is no error', async () => {
    await d.set('library', book('a', { hasCover: true }));
    await d.set('library', book('a'));
    expect(await d.get('library', 'a')).toEqual(book('a'));
    await d.delete('library', 'a');
    await d.delete('library', 'never-there');
    expect(await d.getAll('library')).toEqual([]);
  });

  it('a batch with one record lacking its key fails and writes none of it', async () => {
    // The middle record has no path, so the store refuses it after 'a' has already been requested.
    // The one transaction takes 'a' back as well.
    await expect(d.setMany('library', [book('a'), { title: 'no key' }, book('b')])).rejects.toThrow();
    expect(await committed('library')).toEqual([]);
  });

  it('empty batches complete at once, without a transaction', async () => {
    const tx = countTransactions();
    await d.setMany('library', []);
    await d.deleteMany('library', []);
    await d.patchMany('library', []);
    // A missing list counts as an empty one.
    await d.setMany('library', undefined);
    expect(await d.moveKeys([])).toEqual([]);
    expect(tx.count).toBe(0);
  });

  it('deleteMany removes every listed key in one transaction', async () => {
    await d.setMany('library', [book('a'), book('b'), book('c')]);
    const tx = countTransactions();
    // The absent key 'zzz' must neither fail the batch nor keep the two real deletions from
    // landing.
    await d.deleteMany('library', ['a', 'c', 'zzz']);
    expect(tx.count).toBe(1);
    expect(await d.getAllKeys('library')).toEqual(['b']);
  });
});

describe('patch and mutate', () => {
  // Null tells the caller that there was no record, and the edit function is not run on an
  // invented one.
  it('patch never creates: an absent key completes with null and writes nothing', async () => {
    const edit = vi.fn();
    expect(await d.patch('library', 'nope', edit)).toBeNull();
    expect(edit).not.toHaveBeenCalled();
    expect(await committed('library')).toEqual([]);
  });

  // Only a returned object replaces the record. With undefined or false the edited record itself
  // is written, unlike in mutate, where false means that nothing is written.
  it.each([
    ['edits in place and returns nothing', (r: any) => { r.hasCover = true; }, book('a', { hasCover: true })],
    ['edits in place and returns false (still written)', (r: any) => { r.hasCover = true; return false; }, book('a', { hasCover: true })],
    ['returns a replacement record', (r: any) => ({ path: r.path, replaced: true }), { path: 'a', replaced: true }],
  ])('patch %s', async (_name, mutator, expected) => {
    await d.set('library', book('a'));
    expect(await d.patch('library', 'a', mutator)).toEqual(expected);
    // Checks the returned record and the committed one separately, since a correct answer could
    // hide a write that did not land.
    expect(await committed('library')).toEqual([expected]);
  });

  it('a throwing change function writes nothing and fails the call', async () => {
    await d.set('library', book('a'));
    // Both functions change the record before they throw. The change touches a copy read from the
    // store, so without a write it is lost, and the caller gets the thrown error itself.
    await expect(d.patch('library', 'a', (r: any) => { r.title = 'changed'; throw new Error('bad edit'); })).rejects.toThrow('bad edit');
    await expect(d.mutate('library', 'a', (r: any) => { r.title = 'changed'; throw new Error('bad mutate'); })).rejects.toThrow('bad mutate');
    expect(await committed('library')).toEqual([book('a')]);
  });

  // Here the return value is the caller's answer and not a new record. The answer false means
  // leave the store alone, other answers let the edited record be written, and a missing record
  // without an initial one ends the call before the edit. An initial value may be a record or a
  // function that makes one.
  it.each<[string, object | null | undefined, unknown, (r: any) => unknown, unknown, object[]]>([
    ['absent key, no initial: nothing written, no call', undefined, undefined, () => 'called', undefined, []],
    ['absent key, initial record', null, { id: 'k', list: [] }, (r: any) => { r.list.push(1); return 'added'; }, 'added', [{ id: 'k', list: [1] }]],
    ['absent key, initial function', null, (): object => ({ id: 'k', list: [] }), (r: any) => { r.list.push(2); return 1; }, 1, [{ id: 'k', list: [2] }]],
    ['absent key, initial made but the edit declines', null, (): object => ({ id: 'k', list: [] }), () => false, false, []],
    ['stored record, edit declines', { id: 'k', list: [9] }, undefined, (r: any) => { r.list.push(3); return false; }, false, [{ id: 'k', list: [9] }]],
    ['stored record, edit returns true: the record is written, not the answer', { id: 'k', list: [9] }, undefined, (r: any) => { r.list.push(4); return true; }, true, [{ id: 'k', list: [9, 4] }]],
  ])('mutate: %s', async (_name, stored, initial, mutator, answer, after) => {
    // Both null and undefined stand for an absent record in the table.
    if (stored) await d.set('userdata', stored);
    // Wrapped in a mock so that the first row can show that the edit was not run at all.
    const edit = vi.fn(mutator);
    expect(await d.mutate('userdata', 'k', edit, initial as any)).toEqual(answer);
    if (!stored && initial === undefined) expect(edit).not.toHaveBeenCalled();
    expect(await committed('userdata')).toEqual(after);
  });
});

describe('patchMany and update', () => {
  // Updates for the same key apply one after another to one record in memory. In the first row x
  // goes from 0 to 1, y from 1 to 2, and z is added as 2, so the order of the list decides who
  // wins.
  it.each([
    ['two updates of one record: both apply, the later wins',
      [book('a', { x: 0 })],
      [{ key: 'a', fields: { x: 1, y: 1 } }, { key: 'a', fields: { y: 2, z: 2 } }],
      [book('a', { x: 1, y: 2, z: 2 })]],
    ['absent key: fields before create are skipped, create is taken as it stands, later fields apply',
      [],
      [{ key: 'n', fields: { a: 1 } }, { key: 'n', create: { path: 'n', c: 1 }, fields: { ignored: 1 } }, { key: 'n', fields: { b: 2 } }],
      [{ path: 'n', c: 1, b: 2 }]],
    ['a stored record ignores create; removes delete fields after the merge',
      [book('a', { old: 1, keep: 1 })],
      [{ key: 'a', fields: { old: 2, added: 1 }, removes: ['old'], create: { path: 'a', fresh: true } }],
      [book('a', { keep: 1, added: 1 })]],
    ['a key that never has a record writes nothing',
      [book('a')],
      [{ key: 'ghost', fields: { x: 1 }, removes: ['title'] }],
      [book('a')]],
  ])('%s', async (_name, stored, updates, after) => {
    // For rows without stored records this is an empty batch and leaves the store empty.
    await d.setMany('library', stored);
    await d.patchMany('library', updates as any);
    expect(await committed('library')).toEqual(after);
  });

  it('reads each key once in one transaction, however many updates it has, and leaves create untouched', async () => {
    await d.setMany('library', [book('a'), book('b')]);
    // Starts after the set-up, so the list holds just the reads made by patchMany itself.
    const gets = recordGets();
    const create = { path: 'c' };
    await d.patchMany('library', [
      { key: 'a', fields: { n: 1 } }, { key: 'b', fields: { n: 1 } }, { key: 'a', fields: { m: 1 } },
      { key: 'c', create }, { key: 'c', fields: { n: 3 } },
    ]);
    // Five updates touch three keys. Reading 'a' or 'c' again for their second update could miss
    // the change that the first one made in memory.
    expect(gets).toEqual(['a', 'b', 'c']);
    // The later update adds n to the new record. It must go onto a copy, or the caller's own
    // object would change.
    expect(create).toEqual({ path: 'c' });
    expect(await d.get('library', 'c')).toEqual({ path: 'c', n: 3 });
  });

  // Large patches are asked for a slice at a time; the slices must still make one transaction.
  it.each([false, true])('a patch of many records is one transaction: all of it lands, or none when it aborts midway (aborted: %s)', async (abort) => {
    const stored = Array.from({ length: 2200 }, (_, i) => book(`k${String(i).padStart(4, '0')}`));
    await d.setMany('library', stored);
    // The first 2200 updates change stored records and the other 2300 create new ones, so both
    // paths run through the slices. Four digits are enough for 4499, which keeps key order equal
    // to list order for the final comparison.
    const updates = Array.from({ length: 4500 }, (_, i) => {
      const key = `k${String(i).padStart(4, '0')}`;
      return i < 2200 ? { key, fields: { n: i } } : { key, create: { path: key, n: i } };
    });
    const gets = recordGets();
    // recordGets has already replaced the transaction method with a mock, and this reads that
    // mock's record. The set-up write came before it, so results[0] is the transaction of
    // patchMany.
    const tx = vi.mocked(d.db!.transaction);
    const write = d.patchMany('library', updates);
    if (abort) {
      // Once a later slice has been asked for, the transaction fails as a failed commit would.
      await vi.waitUntil(() => gets.length > 2000, { interval: 1 });
      tx.mock.results[0]!.value.abort();
      await expect(write).rejects.toThrow('patchMany aborted');
      // Not even the records of the first slices may remain changed, which would be the case if
      // each slice had its own transaction.
      expect(await committed('library')).toEqual(stored);
      return;
    }
    await write;
    expect(tx).toHaveBeenCalledTimes(1);
    expect(gets).toHaveLength(4500);
    // Stored records keep their other fields and gain n; created ones land exactly as given.
    expect(await committed('library')).toEqual(updates.map((u, i) => (i < 2200 ? { ...stored[i], n: i } : u.create)));
  });

  it('update merges, removes and creates like one patchMany update', async () => {
    // The arguments after the key are the fields, the removals and the record to create. Without
    // the last one, an absent key stays absent.
    await d.update('library', 'a', { x: 1 });
    expect(await d.get('library', 'a')).toBeUndefined();
    // The created record is stored as it stands, so x is not in it; fields apply only to a record
    // that already exists.
    await d.update('library', 'a', { x: 1 }, null, book('a'));
    expect(await d.get('library', 'a')).toEqual(book('a'));
    await d.update('library', 'a', { x: 2 }, ['title']);
    expect(await d.get('library', 'a')).toEqual({ path: 'a', x: 2 });
  });
});

describe('moveKeys', () => {
  it('moves a book and its user data across both stores in one call', async () => {
    await d.set('library', book('old'));
    await d.set('userdata', { id: 'book_old', bookmarks: [1] });
    const r = await d.moveKeys([
      { store: 'library', from: 'old', to: 'new', keyField: 'path', edit: (rec) => { rec.moved = true; } },
      { store: 'userdata', from: 'book_old', to: 'book_new', keyField: 'id' },
    ]);
    // One answer per move, in the order of the list.
    expect(r).toEqual([true, true]);
    // The key field was rewritten to the new key, while the title 'OLD' shows that the rest of the
    // record came along.
    expect(await committed('library')).toEqual([{ path: 'new', title: 'OLD', moved: true }]);
    expect(await committed('userdata')).toEqual([{ id: 'book_new', bookmarks: [1] }]);
  });

  // Moves read their sources before anything is overwritten. In the chain, 'b' receives the record
  // of 'a' while 'c' still receives the original 'b'; handling them strictly one after another
  // would carry 'a' on to 'c' and lose 'b'. The expected lists are in key order, not in the order
  // of the moves.
  it.each([
    ['from equal to to rewrites in place with the edit and deletes nothing',
      [book('a')], [{ from: 'a', to: 'a', edit: (r: any) => { r.e = 1; } }], [true], [book('a', { e: 1 })]],
    ['a missing from without fallback reports no and writes nothing',
      [book('a')], [{ from: 'x', to: 'y' }], [false], [book('a')]],
    ['a missing from with fallback writes a copy of it under to',
      [], [{ from: 'x', to: 'y', fallback: { path: 'fb', f: 1 } }], [true], [{ path: 'y', f: 1 }]],
    ['a record already under to is replaced',
      [book('a'), book('b', { stale: true })], [{ from: 'a', to: 'b' }], [true], [{ path: 'b', title: 'A' }]],
    ['a chain of moves reads the stores as they stood when the call began, and loses no record',
      [book('a'), book('b')], [{ from: 'a', to: 'b' }, { from: 'b', to: 'c' }], [true, true], [{ path: 'b', title: 'A' }, { path: 'c', title: 'B' }]],
    ['a swap of two keys keeps both records',
      [book('a'), book('b')], [{ from: 'a', to: 'b' }, { from: 'b', to: 'a' }], [true, true], [{ path: 'a', title: 'B' }, { path: 'b', title: 'A' }]],
  ])('%s', async (_name, stored, moves, answer, after) => {
    await d.setMany('library', stored);
    // Copies made before the call, to show that the key is changed on a copy of the fallback and
    // not on the caller's object.
    const fallbacks = moves.map((m: any) => m.fallback && { ...m.fallback });
    // The row's own fields come last, so a row could name another store or key field.
    expect(await d.moveKeys(moves.map((m: any) => ({ store: 'library', keyField: 'path', ...m })))).toEqual(answer);
    expect(await committed('library')).toEqual(after);
    moves.forEach((m: any, i) => expect(m.fallback).toEqual(fallbacks[i]));
  });

  it('a throwing edit in a later move undoes the earlier moves of the call', async () => {
    await d.setMany('library', [book('a'), book('b')]);
    // The first move is valid and would succeed alone. Since the call fails as a whole, 'a' must
    // still be there and 'a2' must not.
    await expect(d.moveKeys([
      { store: 'library', from: 'a', to: 'a2', keyField: 'path' },
      { store: 'library', from: 'b', to: 'b2', keyField: 'path', edit: () => { throw new Error('no'); } },
    ])).rejects.toThrow('no');
    expect((await committed('library')).map((r) => r.path)).toEqual(['a', 'b']);
  });
});

describe('getAllSkipping and restoreAll', () => {
  // Two ordinary records and three whose ids begin with a cache prefix, listed out of key order.
  const userdata = [
    { id: 'book_C:\\a.epub', bookmarks: [] }, { id: 'global_notes', notes: [] },
    { id: 'epub_cache_h1', text: 'big' }, { id: 'pdf_cache_h2', text: 'big' }, { id: 'ocr_h3', words: [] },
  ];

  it('returns every other record without ever reading a cache record', async () => {
    await d.setMany('userdata', userdata);
    const gets = recordGets();
    const got = await d.getAllSkipping('userdata', CACHE_PREFIXES);
    expect(got.map((r) => r.id)).toEqual(['book_C:\\a.epub', 'global_notes']);
    // Checks the reads and not just the answer: fetching the large cache records and filtering
    // them afterwards would give the same result at a much higher cost.
    expect(gets).toEqual(['book_C:\\a.epub', 'global_notes']);
    expect((await d.getAllSkipping('userdata')).length).toBe(5);
    // With prefixes that cover every id, nothing is left to read and the answer is an empty list.
    expect(await d.getAllSkipping('userdata', ['book_', 'global', ...CACHE_PREFIXES])).toEqual([]);
  });

  it('leaves out a record deleted between listing the keys and reading the records', async () => {
    await d.setMany('userdata', userdata);
    // Must not be awaited yet. The deletion has to be queued while the call is still between its
    // two steps.
    const reading = d.getAllSkipping('userdata', CACHE_PREFIXES);
    // Opened after the key listing and before the record reads: it runs between the two.
    const deleting = d.delete('userdata', 'global_notes');
    // The read of the deleted key finds nothing, and that gap has to be left out instead of
    // appearing as undefined in the list.
    expect((await reading).map((r) => r.id)).toEqual(['book_C:\\a.epub']);
    await deleting;
  });

  it('restoreAll replaces both stores, keeping cache records the lists do not name', async () => {
    await d.setMany('userdata', userdata);
    await d.setMany('library', [book('old1'), book('old2')]);
    // The list names global_notes and one cache record, so those two take the restored content.
    // The book_ record is neither named nor a cache record and goes away; the two unnamed cache
    // records stay, which leaves four.
    await d.restoreAll(
      [book('new')],
      [{ id: 'global_notes', notes: ['restored'] }, { id: 'ocr_h3', words: ['restored'] }],
      CACHE_PREFIXES,
    );
    expect(await committed('library')).toEqual([book('new')]);
    expect(await committed('userdata')).toEqual([
      { id: 'epub_cache_h1', text: 'big' }, { id: 'global_notes', notes: ['restored'] },
      { id: 'ocr_h3', words: ['restored'] }, { id: 'pdf_cache_h2', text: 'big' },
    ]);
  });

  it('a restore with one record lacking its key leaves the database as it was', async () => {
    await d.setMany('userdata', userdata);
    await d.set('library', book('old'));
    // The library list is valid and the fault is in the user data. Both stores must share one
    // transaction, or the new library would land beside the old user data.
    await expect(d.restoreAll([book('new')], [{ notes: [] }], CACHE_PREFIXES)).rejects.toThrow();
    expect(await committed('library')).toEqual([book('old')]);
    expect((await committed('userdata')).length).toBe(5);
  });
});

describe('transactions settle on commit', () => {
  // Aborts every transaction the wrapper opens right after it has issued its first requests,
  // as a failed commit would: the call must fail with its own text, never report success.
  function abortTransactions(from: number): void {
    const conn = d.db!;
    const real = conn.transaction.bind(conn);
    let n = 0;
    vi.spyOn(conn, 'transaction').mockImplementation(((...a: Parameters<IDBDatabase['transaction']>) => {
      const tx = real(...a);
      // A microtask runs after the wrapper's current synchronous code, so the first requests are
      // already made, but before any later step can commit them.
      if (n++ >= from) queueMicrotask(() => tx.abort());
      return tx;
    }) as any);
  }

  // The expected texts carry the name of the call, so a caller can tell from the error which
  // operation was lost. For restoreAll the text says just 'restore'.
  it.each([
    ['set', () => d.set('library', book('z')), 'set aborted'],
    ['delete', () => d.delete('library', 'a'), 'delete aborted'],
    ['setMany', () => d.setMany('library', [book('z')]), 'setMany aborted'],
    ['deleteMany', () => d.deleteMany('library', ['a']), 'deleteMany aborted'],
    ['patch', () => d.patch('library', 'a', (r) => { r.x = 1; }), 'patch aborted'],
    ['mutate', () => d.mutate('library', 'a', (r) => { r.x = 1; }), 'mutate aborted'],
    ['patchMany', () => d.patchMany('library', [{ key: 'a', fields: { x: 1 } }]), 'patchMany aborted'],
    ['moveKeys', () => d.moveKeys([{ store: 'library', from: 'a', to: 'b', keyField: 'path' }]), 'moveKeys aborted'],
    ['restoreAll', () => d.restoreAll([], [], CACHE_PREFIXES), 'restore aborted'],
    // Its first transaction only lists the keys; the second one reads the records.
    ['getAllSkipping', () => d.getAllSkipping('library'), 'getAllSkipping aborted', 1],
  ])('%s fails with its own text when its transaction aborts, and nothing lands', async (_name, call, text, from = 0) => {
    // Written before the aborts begin, so there is a record whose survival can be checked
    // afterwards.
    await d.set('library', book('a'));
    abortTransactions(from);
    await expect(call()).rejects.toThrow(text);
    vi.restoreAllMocks();
    expect(await committed('library')).toEqual([book('a')]);
  });

  it('a write completes only when another connection can already see it', async () => {
    // Opened before the write, so it cannot have picked up the record while connecting.
    const other = new OmbrixDB();
    await other.init();
    await d.set('library', book('seen'));
    expect(await other.get('library', 'seen')).toEqual(book('seen'));
    other.db!.close();
  });
});

describe('getAllSince', () => {
  const paths = (rs: Array<{ path: string }>) => rs.map((r) => r.path);
  // Each case writes after a first read; the answer made from that read must equal a fresh read.
  it.each([
    ['nothing', async () => undefined],
    ['set of a new key, sorted in', async () => { await d.set('library', book('bb')); }],
    ['set replacing a record', async () => { await d.set('library', book('b', { x: 1 })); }],
    ['delete', async () => { await d.delete('library', 'a'); }],
    ['setMany of keys between, before and after all', async () => {
      // The keys are deliberately unsorted. 'b' and 'c' replace records and the other six are new,
      // so the three stored records become nine: 0, a, a0, a1, b, b5, c, c1, zz.
      await d.setMany('library', ['c1', '0', 'a0', 'b', 'a1', 'zz', 'b5', 'c'].map((k) => book(k, { x: 2 })));
    }],
    ['setMany and deleteMany', async () => { await d.setMany('library', [book('0'), book('z')]); await d.deleteMany('library', ['c']); }],
    ['patch and mutate', async () => { await d.patch('library', 'a', (r) => { r.x = 2; }); await d.mutate('library', 'new', () => 1, book('new')); }],
    ['patchMany with create and removes', async () => {
      await d.patchMany('library', [{ key: 'b', removes: ['title'] }, { key: 'ab', create: book('ab') }]);
    }],
    ['moveKeys', async () => { await d.moveKeys([{ store: 'library', from: 'a', to: 'd', keyField: 'path' }]); }],
    ['restoreAll', async () => { await d.restoreAll([book('q')], [], CACHE_PREFIXES); }],
    ['a write that aborts', async () => {
      // The failure is swallowed because the case is about what follows it: an aborted write must
      // not leave its change in the later answer.
      await d.patch('library', 'a', () => { throw new Error('no'); }).catch(() => undefined);
    }],
    ['more keys than are kept', async () => {
      // So many changed keys are more than the wrapper keeps a list of, and the answer must still
      // be complete.
      await d.setMany('library', Array.from({ length: 2100 }, (_, i) => book(`k${i}`)));
    }],
    ['a new connection', async () => {
      const other = new OmbrixDB();
      await other.init();
      // This write goes through another wrapper, so d has not counted it. Once d has connected
      // again, an answer from before must not pass as current.
      await other.set('library', book('from-elsewhere'));
      other.db!.close();
      d.db!.close();
      d.db = null;
      await d.init();
    }],
  ])('after %s it answers what getAll answers', async (_name, write) => {
    await d.setMany('library', [book('a'), book('b'), book('c')]);
    // The records and the write count belong together as one snapshot; no write may come between
    // taking the two.
    const earlier = { records: await d.getAll<{ path: string }>('library'), writes: d.writesTo('library') };
    // Copies of each record, so a change made inside a shared record object would show up as well
    // as a change to the list.
    const kept = earlier.records.map((r) => ({ ...r }));
    await write();
    const now = await d.getAllSince('library', earlier);
    expect(now.records).toEqual(await d.getAll('library'));
    // The returned count has to be current, so that this answer can serve as the earlier one for
    // the next call.
    expect(now.writes).toBe(d.writesTo('library'));
    // The earlier answer is left as it was.
    expect(earlier.records).toEqual(kept);
  });

  it('reads again only the keys written since', async () => {
    await d.setMany('library', [book('a'), book('b'), book('c')]);
    const earlier = { records: await d.getAll<{ path: string }>('library'), writes: d.writesTo('library') };
    await d.update('library', 'b', { x: 1 });
    // Begins after the update, which may read 'b' itself, so what is recorded belongs to
    // getAllSince.
    const gets = recordGets();
    const now = await d.getAllSince('library', earlier);
    expect(gets).toEqual(['b']);
    expect(paths(now.records)).toEqual(['a', 'b', 'c']);
    // Compared by identity: an unchanged record is the same object as in the earlier answer.
    // Callers share it between answers and must not edit it in place.
    expect(now.records[0]).toBe(earlier.records[0]);
  });

  it('a write begun before it and still running is in its answer', async () => {
    await d.setMany('library', [book('a')]);
    const earlier = { records: await d.getAll<{ path: string }>('library'), writes: d.writesTo('library') };
    // Not awaited on purpose. The write has started but not committed when getAllSince is called,
    // so an answer built from finished writes alone would miss x.
    const writing = d.patch('library', 'a', (r) => { r.x = 3; });
    const now = await d.getAllSince('library', earlier);
    await writing;
    expect(now.records).toEqual([book('a', { x: 3 })]);
  });
});

describe('opening ahead of start-up', () => {
  it('opens the connection while the page loads, and counts as unopened until init takes it', async () => {
    const early = new OmbrixDB();
    const open = vi.spyOn(indexedDB, 'open');
    // The second call must join the opening already under way and not start another one.
    early.openAhead();
    early.openAhead();
    expect(open).toHaveBeenCalledTimes(1);
    // A real pause that lets the connection finish opening. Even then it stays hidden, and reads
    // fail until init has been called.
    await new Promise((r) => setTimeout(r, 20));
    expect(early.db).toBeNull();
    await expect(early.getAll('library')).rejects.toThrow('not open yet');
    await early.init();
    // Still one call: init takes over the connection opened early instead of opening its own.
    expect(open).toHaveBeenCalledTimes(1);
    await early.setMany('library', [book('/lib/a.epub')]);
    expect((await early.getAll('library')).map((r) => r.path)).toEqual(['/lib/a.epub']);
    // The shared clean-up closes d alone, so this extra connection has to be closed here.
    early.db!.close();
  });

  it('reports a failed early open at init, and the next init opens afresh', async () => {
    const early = new OmbrixDB();
    const real = indexedDB.open.bind(indexedDB);
    // Fails the next open once and by throwing directly. openAhead must not pass that on, since
    // nobody is waiting for its result; the error is kept for init.
    vi.spyOn(indexedDB, 'open').mockImplementationOnce(() => { throw new DOMException('no room', 'QuotaExceededError'); });
    early.openAhead();
    await expect(early.init()).rejects.toThrow('no room');
    vi.mocked(indexedDB.open).mockImplementation(real);
    // The failed attempt must have been forgotten after it was reported, or this init would reject
    // with the same error again.
    await early.init();
    expect(early.db).not.toBeNull();
    early.db!.close();
  });
});
