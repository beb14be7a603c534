// The activity log's queue on a real (fake-indexeddb) database: batching, order, the cap, failed
// writes and Clear Log in the middle of a flush.
import { IDBFactory, IDBObjectStore } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { db } from '../../renderer/core/database.ts';
import {
  ACTIVITY_LOG_ID, LOG_FLUSH_DELAY_MS, clearActivityLog, flushLog, logActivity, logEntries, readActivityLog, type ActivityLogEntry,
} from '../../renderer/library/background/activity-log.ts';

const line = (n: number): ActivityLogEntry => ({ date: 'd', type: 'IMPORT', title: `T${n}`, original: 'o', optimized: `p${n}`, status: 'Success' });
/**
 * Titles in stored order, which is newest first.
 */
const titles = async () => (await readActivityLog()).map((e) => e.title);

// A new factory holds no databases, so each test starts with an empty log; the old connection is
// dropped before init.
beforeEach(async () => {
  (globalThis as any).indexedDB = new IDBFactory();
  db.db = null;
  await db.init();
});
// Real timers and the real database methods must be back before the flush. It then writes whatever
// a test left queued, so that those entries do not turn up in the next test's log.
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  await flushLog();
});

describe('the activity log queue', () => {
  it('three entries within the delay make one write, the third first', async () => {
    // Only these two timer functions are faked, so the delay stands still while whatever else the
    // database schedules its work with goes on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const mutate = vi.spyOn(db, 'mutate');
    await logActivity('ASSET', 'C:\\Books\\One.epub', 'Cover made');
    await logActivity('TAG', 'C:\\Books\\Two.epub', 'Genre set', 'Success');
    await logActivity('CLEANUP', '3 Orphaned Temp Folders', 'Removed');
    expect(mutate).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(LOG_FLUSH_DELAY_MS);
    vi.useRealTimers();
    // Waits for the write that the timer began. The count below also shows that this extra flush
    // adds no second write.
    await flushLog();
    expect(mutate).toHaveBeenCalledTimes(1);
    // The title is the last part of a path, while text without a separator stays whole. The
    // CLEANUP call gave no status, and "Success" is filled in.
    expect(await readActivityLog()).toEqual([
      expect.objectContaining({ type: 'CLEANUP', title: '3 Orphaned Temp Folders', original: '3 Orphaned Temp Folders', status: 'Success' }),
      expect.objectContaining({ type: 'TAG', title: 'Two.epub' }),
      expect.objectContaining({ type: 'ASSET', title: 'One.epub', original: 'C:\\Books\\One.epub', optimized: 'Cover made' }),
    ]);
  });

  it('the 25th entry is written at once and its call resolves after the write', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The faked delay is never advanced here, so 24 entries stay queued and only the count can set
    // off the write.
    for (let i = 0; i < 24; i++) await logActivity('INDEX', `b${i}`, 'indexed');
    expect(await readActivityLog()).toEqual([]);
    await logActivity('INDEX', 'b24', 'indexed', 'Failed');
    const log = await readActivityLog();
    // The newest comes first: b24 at index 0 and b0 at index 24.
    expect([log.length, log[0]!.title, log[0]!.status, log[24]!.title]).toEqual([25, 'b24', 'Failed', 'b0']);
  });

  it('an entry without a type stays without one; a missing original is empty text', async () => {
    await logActivity(null, undefined, 'Converted');
    await flushLog();
    const [entry] = await readActivityLog();
    // The key itself must be absent; a type of null or undefined would fail here.
    expect(entry).not.toHaveProperty('type');
    expect([entry!.title, entry!.original, entry!.optimized]).toEqual(['', '', 'Converted']);
  });

  it('logEntries writes at once, the second entry first; an empty list or no list writes nothing', async () => {
    const mutate = vi.spyOn(db, 'mutate');
    await logEntries([]);
    // The cast lets a value that is not an array past the type check.
    await logEntries('nothing' as never);
    expect(mutate).not.toHaveBeenCalled();
    await logEntries([line(1), line(2)]);
    expect(await titles()).toEqual(['T2', 'T1']);
  });

  it('with 1990 stored, a batch of 20 keeps 2000: the new ones first, the 10 oldest gone', async () => {
    await logEntries(Array.from({ length: 1990 }, (_, i) => line(i)));
    await logEntries(Array.from({ length: 20 }, (_, i) => line(5000 + i)));
    const log = await titles();
    // 1990 + 20 makes 2010, so the 10 oldest, T0 to T9, go. The batch fills indexes 0 to 19 as
    // T5019 down to T5000, the old entries go on at 20 with T1989, and T10 is last at 1999.
    expect([log.length, log[0], log[19], log[20], log[1999]]).toEqual([2000, 'T5019', 'T5000', 'T1989', 'T10']);
  });

  it('a failed write keeps its batch and the next flush writes it before later entries, in order', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Only the first write is rejected; the next call reaches the real mutate.
    vi.spyOn(db, 'mutate').mockRejectedValueOnce(new Error('disk full'));
    // The caller sees no failure: the promise resolves and the error goes to the console, with the
    // batch still queued.
    await expect(logEntries([line(1), line(2)])).resolves.toBeUndefined();
    expect(error).toHaveBeenCalledWith('Activity log write failed:', expect.any(Error));
    expect(await titles()).toEqual([]);
    await logEntries([line(3)]);
    expect(await titles()).toEqual(['T3', 'T2', 'T1']);
  });

  it('while writes keep failing the queue keeps only the newest 2000', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Unlike a single rejection, this one holds for every write until mockRestore, so both batches
    // pile up in the queue.
    const mutate = vi.spyOn(db, 'mutate').mockRejectedValue(new Error('disk full'));
    await logEntries(Array.from({ length: 1500 }, (_, i) => line(i)));
    await logEntries(Array.from({ length: 1500 }, (_, i) => line(1500 + i)));
    mutate.mockRestore();
    await flushLog();
    const log = await titles();
    // Of the 3000 entries queued, T0 to T999 are dropped, which leaves T2999 first and T1000 last.
    expect([log.length, log[0], log[1999]]).toEqual([2000, 'T2999', 'T1000']);
  });

  it('Clear Log during a flush never brings the cleared entries back', async () => {
    await logEntries([line(1)]);
    // The user clears the log just as the next flush has read the record.
    const realGet = IDBObjectStore.prototype.get;
    let cleared: Promise<void> | null = null;
    // A plain function, not an arrow, because the real get must be called on the store that the
    // caller used.
    vi.spyOn(IDBObjectStore.prototype, 'get').mockImplementation(function (this: IDBObjectStore, key: IDBValidKey | IDBKeyRange) {
      const request = realGet.call(this, key);
      // The clear starts once the read has been requested but before its result is used, and only
      // at the first read of the log record. Reads of other keys pass through.
      if (key === ACTIVITY_LOG_ID && !cleared) cleared = clearActivityLog();
      return request;
    });
    await logEntries([line(2)]);
    // The clear runs beside the flush, so it must have ended too before the log is judged.
    await cleared;
    vi.restoreAllMocks();
    await logEntries([line(3)]);
    // Whether T2 survives depends on which of the two finishes last, so it is not checked. What
    // must hold is that T1 is gone and that a later entry still lands on top.
    expect(await titles()).not.toContain('T1');
    expect((await titles())[0]).toBe('T3');
  });

  it('after Clear Log a new entry starts a record of its own', async () => {
    await logEntries([line(1)]);
    await clearActivityLog();
    // Clearing removes the whole record; an empty list left in its place would fail here.
    expect(await db.get('userdata', ACTIVITY_LOG_ID)).toBeUndefined();
    await logEntries([line(2)]);
    expect(await titles()).toEqual(['T2']);
  });
});
