// The one way library code and background tasks change `library` records. Every write is a
// field-level merge read and written inside one transaction, so tasks that change different
// fields of one record never erase each other. Patches never create a record: a book deleted
// while a task worked on it stays deleted. A task that reads a record, works, and saves later
// holds a snapshot, whose commit writes only what the task itself changed.
import { db } from '../../core/database.ts';
import { debounce } from '../../core/debounce.ts';
import { AppState } from '../../core/store.ts';
import type { LibraryRecord } from './record.ts';

type Fields = Record<string, unknown>;

/** One field patch of `patchRecords`. */
export interface RecordUpdate {
  key: string;
  fields?: Fields | null;
  removes?: readonly string[] | null;
}

/**
 * Merges `fields` into the stored record of `path` and deletes `removes`, in one transaction.
 * Completes with the saved record, or undefined when there is none or the write failed.
 */
export async function patchRecord(path: string, fields: Fields = {}, removes: readonly string[] = []): Promise<LibraryRecord | undefined> {
  try {
    const saved = await db.patch<LibraryRecord>('library', path, (rec) => {
      Object.assign(rec, fields);
      for (const name of removes) delete (rec as unknown as Fields)[name];
    });
    return saved ?? undefined;
  } catch (err) {
    console.warn('patchRecord failed for', path, err);
    return undefined;
  }
}

/**
 * Applies many patches in one transaction, several of one key in order; missing records are
 * skipped. When the transaction fails, each patch is tried on its own.
 */
export async function patchRecords(updates: readonly RecordUpdate[] | null | undefined): Promise<void> {
  if (!updates?.length) return;
  // Only the patch itself: a `create` slipped in by a caller must never insert a record here.
  const patches = updates.map((u) => ({ key: u.key, fields: u.fields ?? {}, removes: u.removes ?? [] }));
  try {
    await db.patchMany('library', patches);
  } catch (err) {
    console.warn('patchMany failed, falling back:', err);
    for (const u of patches) await patchRecord(u.key, u.fields, u.removes);
  }
}

// Snapshot bookkeeping. The copy is the record as last read or committed (empty for a record that
// did not exist); both entries go with the snapshot object.
const snapshotCopies = new WeakMap<object, object>();
const newSnapshots = new WeakSet<object>();

/** Identical, or both objects with equal JSON (an object that has no JSON counts as different). */
function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return false;
  try {
    return JSON.stringify(a) === JSON.stringify(b);
  } catch {
    return false;
  }
}

/** The stored record of `path`, or a new record {path} when none exists, tracked as a snapshot. */
export async function loadSnapshot(path: string): Promise<LibraryRecord> {
  const stored = await db.get<LibraryRecord>('library', path);
  if (stored) {
    snapshotCopies.set(stored, structuredClone(stored));
    return stored;
  }
  const rec: LibraryRecord = { path };
  snapshotCopies.set(rec, {});
  newSnapshots.add(rec);
  return rec;
}

export function isSnapshot(rec: unknown): rec is LibraryRecord {
  return typeof rec === 'object' && rec !== null && snapshotCopies.has(rec);
}

/** Yes for a snapshot whose record did not exist at load and that was not committed yet. */
export function isNewSnapshot(rec: unknown): boolean {
  return typeof rec === 'object' && rec !== null && newSnapshots.has(rec);
}

/** What a snapshot changed since it was read or last committed; undefined for anything else. */
export function snapshotChanges(rec: unknown): { fields: Fields; removes: string[] } | undefined {
  if (!isSnapshot(rec)) return undefined;
  const copy = snapshotCopies.get(rec)! as Fields;
  const now = rec as unknown as Fields;
  const fields: Fields = {};
  for (const key of Object.keys(now)) {
    if (!sameValue(now[key], copy[key])) fields[key] = now[key];
  }
  const removes = Object.keys(copy).filter((key) => !Object.prototype.hasOwnProperty.call(now, key));
  return { fields, removes };
}

/** The names a user typed, by the flag that marks them: no background write replaces them. */
const USER_NAMES: Readonly<Record<string, string>> = Object.freeze({ title: 'titleByUser', author: 'authorByUser' });

/**
 * Snapshots read before the user renamed their books take the names from the books' list
 * entries, which a rename updates at once, so what a task paints and copies after its write is
 * the user's. The write itself also leaves a name the user typed as stored.
 */
function takeUserNames(recs: readonly LibraryRecord[]): void {
  type Named = Partial<LibraryRecord> & { path: string };
  const named = new Map<string, Named>();
  for (const it of AppState.activeLibraryData as Named[]) if (it.titleByUser || it.authorByUser) named.set(it.path, it);
  if (!named.size) return;
  for (const rec of recs) {
    const item = isSnapshot(rec) ? named.get(rec.path) : undefined;
    if (!item) continue;
    for (const [field, flag] of Object.entries(USER_NAMES) as Array<['title' | 'author', 'titleByUser' | 'authorByUser']>) {
      if (item[flag] && !rec[flag] && typeof item[field] === 'string') {
        rec[field] = item[field];
        rec[flag] = true;
      }
    }
  }
}

/**
 * Writes the changes of snapshots in one transaction. Only snapshots are accepted: anything else
 * (a library item above all) would be written whole and erase what it does not carry, so the
 * call refuses it and writes nothing. A snapshot whose record vanished meanwhile is skipped,
 * unless its record did not exist at load either: then it is inserted whole. On failure the
 * snapshots keep their copies and marks, so a retry writes the same changes again.
 */
export async function commitSnapshots(recs: readonly LibraryRecord[] | null | undefined): Promise<void> {
  if (!recs?.length) return;
  takeUserNames(recs);
  const updates = recs.map((rec) => {
    const changes = snapshotChanges(rec);
    if (!changes) throw new TypeError(`commitSnapshots takes snapshots only; refused the record of ${String((rec as { path?: unknown })?.path)}`);
    return { key: rec.path, fields: changes.fields, removes: changes.removes, create: isNewSnapshot(rec) ? rec : null, keepWhen: USER_NAMES };
  });
  await db.patchMany('library', updates);
  for (const rec of recs) {
    newSnapshots.delete(rec);
    snapshotCopies.set(rec, structuredClone(rec));
  }
}

export function commitSnapshot(rec: LibraryRecord): Promise<void> {
  return commitSnapshots([rec]);
}

/** Snapshots of worker replies waiting to be written; pushed by the background tasks. */
export const dbWriteBuffer: LibraryRecord[] = [];

interface DuplicatePass { debouncedRecalculateDuplicates?: () => unknown }

/**
 * Writes the buffer at once (also at close, when a debounced flush would never run). Snapshots
 * pushed while it writes wait for the next flush; on failure the batch goes back in front of them
 * and the failure is passed on.
 */
export async function flushDbBufferNow(): Promise<void> {
  if (!dbWriteBuffer.length) return;
  // Emptied in place: whoever holds the buffer keeps pushing into the list the next flush reads.
  const batch = dbWriteBuffer.splice(0);
  const snapshots = batch.filter((rec) => {
    if (isSnapshot(rec)) return true;
    // Kept out, or the refused record would fail every later flush and hold the others back.
    console.warn('Library DB flush dropped a record that is not a snapshot:', (rec as { path?: unknown })?.path);
    return false;
  });
  try {
    await commitSnapshots(snapshots);
  } catch (err) {
    dbWriteBuffer.unshift(...snapshots);
    throw err;
  }
  const dup = (globalThis as DuplicatePass).debouncedRecalculateDuplicates;
  if (typeof dup === 'function') dup();
}

/** Writes the buffer 500 ms after the last call. */
export const flushDbBuffer: () => void = debounce(() => {
  flushDbBufferNow().catch((err) => console.error('Library DB flush failed:', err));
}, 500);
