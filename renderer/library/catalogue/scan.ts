// The library render: paint the catalogue from the database at once, then list the library folder
// and bring the catalogue in line with it. Books whose path changed only in letter case, books
// moved or renamed (found by size and id hash, or by a unique file name), books that left, files
// changed in place, stale or shared hashes and new files are each handled here. Whatever the
// user made in a book (bookmarks, notes, positions) follows it or is kept when it leaves.
import { bookDataId, pathCacheIds } from '../../core/book-ids.ts';
import { CACHE_PREFIXES, db, type FieldUpdate, type KeyMove, type StoreSnapshot } from '../../core/database.ts';
import { moveReadingPosition } from '../../core/reading-position.ts';
import { AppState } from '../../core/store.ts';
import { writeActivityNotes, type ActivityLogEntry } from './activity-notes.ts';
import { catalogueChanged } from './changes.ts';
import { migrateComicTwoPageTurn, redetectComicDirections } from './migrations.ts';
import {
  lowerFileName, moveLastBookPath, pendingMovesEntry, reconcileReadingData, rekeyLibraryBook, repointNotes, settlePendingMoves,
  type KeptFields, type PathMove,
} from './reading-data.ts';
import {
  RESET_ON_CHANGE_FIELDS, fileNameOf, itemFromEntry, itemFromRecord, refitItem, scanRecordOf, seriesDecided,
  type LibraryItem, type LibraryRecord, type ReadDirEntry,
} from './record.ts';
import { patchRecords, type RecordUpdate } from './record-writes.ts';
import { newSeriesGuesser } from './series-context.ts';
import { reportUnreadableNames, type UnreadableName } from './unreadable-names.ts';
import { busySince, drawIfBusy, inSteps, libSyncState, nextTurn, requestSweep, samePath, sleep, stepHook, wakeDaemon } from './sync-state.ts';

/** How far a file's time may stray from the one seen before without counting as a change (disks round times). */
const CHANGE_TOLERANCE_MS = 2000;
const LISTING_DELAY_MS = 50;
const RERUN_DELAY_MS = 300;
const CACHE_OP_GAP_MS = 10;
/** File ids asked for at once while looking for moved books. */
const ID_BATCH = 50;
/** Moves written in one transaction. */
const MOVE_BATCH = 100;
const BOOK_HASH = /^[0-9a-f]{64}$/;
/** The fields a record whose id is renewed loses with its old id. */
const ID_DERIVED_FIELDS = ['hasCover', 'hasTextLayer', 'ocr', 'indexAttempts'];

interface FileIds { hash?: unknown; legacyHash?: unknown }

interface ScanBridge {
  readDir(dir: string, opts: { withStatus: boolean }): Promise<unknown>;
  getFileInfo?(path: string): Promise<FileIds | null | undefined>;
  deleteThumbFolder?(bookId: string): Promise<unknown>;
  deleteComicCache?(bookId: string): Promise<unknown>;
}

interface ScanPage {
  api?: ScanBridge;
  isLibraryRendering?: boolean;
  /** No, yes, or the folder of a render asked for while one ran. */
  libraryRefreshPending?: boolean | string;
}
const page = globalThis as ScanPage;
if (page.isLibraryRendering === undefined) page.isLibraryRendering = false;
if (page.libraryRefreshPending === undefined) page.libraryRefreshPending = false;

export const STORAGE_FAILURE_MESSAGE = 'The library could not be saved: the disk that holds Ombrix\'s data may be full.\n\n'
  + 'Everything saved before is kept. Free some space on that disk; the library is brought up to date at its next scan.';
/** Errors of the page's database when its storage fails (a full disk, a connection the browser closed). */
const STORAGE_ERRORS = new Set(['QuotaExceededError', 'UnknownError', 'InvalidStateError', 'AbortError']);
// Said once until a scan succeeds again, so a disk that stays full does not ask at every scan.
let storageFailureShown = false;

function reportStorageFailure(err: unknown): void {
  if (!STORAGE_ERRORS.has(String((err as { name?: unknown } | null)?.name)) || storageFailureShown) return;
  storageFailureShown = true;
  alert(STORAGE_FAILURE_MESSAGE);
}

/** The scan has saved the catalogue once the records of its new books, written behind it, are stored. */
function noteCatalogueSaved(saved: Promise<void> | undefined): void {
  Promise.resolve(saved).then(() => { storageFailureShown = false; }, (err) => {
    console.warn('Failed to save the catalogue entries of new books:', err);
    reportStorageFailure(err);
  });
}

export const EMPTY_SCAN_WARNING = 'Directory scan returned empty, but database has books. Aborting sync to prevent accidental wipe (Drive may be offline).';

/** The folder listing as `read-dir` answers it, with entries that have no path dropped. */
function listingOf(answer: unknown): { files: ReadDirEntry[]; partial: boolean; unreadable: UnreadableName[] } {
  const status = answer !== null && typeof answer === 'object' && !Array.isArray(answer)
    ? answer as { files?: unknown; partial?: unknown; unreadable?: unknown } : null;
  const list: unknown[] = Array.isArray(answer) ? answer : Array.isArray(status?.files) ? status.files : [];
  const valid = (e: unknown): e is ReadDirEntry => typeof (e as ReadDirEntry | null)?.path === 'string' && (e as ReadDirEntry).path !== '';
  // The list itself when every entry has a path: a listing the bridge answered as unchanged is the same list.
  const files = list.every(valid) ? list as ReadDirEntry[] : list.filter(valid);
  const passed: unknown[] = Array.isArray(status?.unreadable) ? status.unreadable : [];
  const unreadable = passed.filter((n): n is UnreadableName => typeof (n as UnreadableName | null)?.path === 'string');
  return { files, partial: status?.partial === true, unreadable };
}

/** Every record of the catalogue; one with a key that is not a path is no book and is passed over. */
async function storedRecords(): Promise<LibraryRecord[]> {
  return (await db.getAll<LibraryRecord>('library')).filter((r) => typeof r.path === 'string');
}

/** What one run gathers on its way and acts on at its end. */
interface ScanRun {
  files: ReadDirEntry[];
  partial: boolean;
  /** Listed paths in lower case, in the listing's order and as a set. */
  lower: string[];
  listed: Set<string>;
  noteMoves: PathMove[];
  /** Book ids whose thumbnails and page caches go. */
  cacheIds: Set<string>;
  /** Of `cacheIds`, those of files changed in place, with their paths. */
  changedIds: Map<string, string>;
  /** Search and OCR records of ids that went. */
  staleKeys: Set<string>;
  updates: RecordUpdate[];
  /** The catalogue changed: the view is built again from the listing. */
  changed: boolean;
  /** What the user had made in the records of books that came back, by their new paths. */
  restored: Map<string, KeptFields>;
  fileIds: Map<string, Promise<FileIds | null>>;
  /** Records sharing an id were hashed again. */
  rehashed: boolean;
  /** Listed files stored under another letter case, renamed or not. */
  caseCandidates: number;
  /** For each record checked against the listing, by its place, the place of its file there (-1: none). */
  fileOf: Int32Array | null;
}

/** Records by a key, through their places in one read: a read with the same paths in the same order shares the places. */
class RecordsByKey {
  constructor(private readonly places: ReadonlyMap<string, number>, private readonly records: readonly LibraryRecord[]) {}
  static of(keys: readonly string[], records: readonly LibraryRecord[]): RecordsByKey {
    return new RecordsByKey(new Map(keys.map((k, i) => [k, i])), records);
  }
  get size(): number { return this.places.size; }
  has(key: string): boolean { return this.places.has(key); }
  get(key: string): LibraryRecord | undefined {
    const at = this.places.get(key);
    return at === undefined ? undefined : this.records[at];
  }
  placeOf(key: string): number | undefined { return this.places.get(key); }
  /** The same keys for another read with the same paths in the same order. */
  for(records: readonly LibraryRecord[]): RecordsByKey { return new RecordsByKey(this.places, records); }
}

/** Changes of id counts kept beside a full index before the next full index is made. */
const MAX_ID_CHANGES = 5000;

/** How many records have each id hash: the counts of a full index and the changes since. */
class IdCounts {
  constructor(private readonly base: ReadonlyMap<string, number>, private readonly since: ReadonlyMap<string, number> = new Map()) {}
  get(id: string): number | undefined {
    const n = (this.base.get(id) ?? 0) + (this.since.get(id) ?? 0);
    return n || undefined;
  }
  /**
   * The counts after records with the ids `gone` were replaced by records with the ids `come`;
   * null when the changes kept beside the full counts would grow too many to copy.
   */
  changed(gone: readonly string[], come: readonly string[]): IdCounts | null {
    if (this.since.size + gone.length + come.length > MAX_ID_CHANGES) return null;
    const since = new Map(this.since);
    for (const id of gone) since.set(id, (since.get(id) ?? 0) - 1);
    for (const id of come) since.set(id, (since.get(id) ?? 0) + 1);
    return new IdCounts(this.base, since);
  }
}

/**
 * What a scan looks records up by. A read that nothing was written since is the same list again,
 * so a rescan of an unchanged catalogue builds these once; only paths go in, and no read's
 * record ever changes its path. None is changed once built.
 */
interface RecordIndex {
  /** Each record's path in lower case, in the order of the records. */
  lower: string[];
  byPath: RecordsByKey;
  /** Each record by its path in lower case (the last of those that share one). */
  byLower: RecordsByKey;
  /** How many records have each id hash. */
  perId: IdCounts;
}

const recordIndexes = new WeakMap<readonly LibraryRecord[], RecordIndex>();
/** The records last indexed: the next read is mostly these, with a few written since. */
let lastIndexed: { records: readonly LibraryRecord[]; index: RecordIndex } | null = null;

const idOf = (r: LibraryRecord): string | null => (typeof r.hash === 'string' && r.hash ? r.hash : null);

function indexOfRecords(records: readonly LibraryRecord[]): RecordIndex {
  let index = recordIndexes.get(records);
  if (!index) {
    index = (lastIndexed && reindexed(lastIndexed.records, lastIndexed.index, records)) || fullIndex(records);
    recordIndexes.set(records, index);
  }
  lastIndexed = { records, index };
  return index;
}

function fullIndex(records: readonly LibraryRecord[]): RecordIndex {
  const lower = records.map((r) => r.path.toLowerCase());
  const perId = new Map<string, number>();
  for (const r of records) {
    const id = idOf(r);
    if (id) perId.set(id, (perId.get(id) ?? 0) + 1);
  }
  return {
    lower, byPath: RecordsByKey.of(records.map((r) => r.path), records), byLower: RecordsByKey.of(lower, records), perId: new IdCounts(perId),
  };
}

/**
 * The index of `records` made from that of `before` when both hold the same paths in the same
 * order (records written since, nothing added or removed): the places of the paths stay, and only
 * the ids of the replaced records change the counts.
 */
function reindexed(before: readonly LibraryRecord[], index: RecordIndex, records: readonly LibraryRecord[]): RecordIndex | null {
  // Paths that differ only in case share a key: which record holds it is left to a full index.
  if (before.length !== records.length || index.byLower.size !== records.length) return null;
  const gone: string[] = [];
  const come: string[] = [];
  let replaced = 0;
  for (let i = 0; i < records.length; i++) {
    if (records[i] === before[i]) continue;
    if (records[i]!.path !== before[i]!.path) return null;
    replaced++;
    const was = idOf(before[i]!);
    const now = idOf(records[i]!);
    if (was === now) continue;
    if (was) gone.push(was);
    if (now) come.push(now);
  }
  if (!replaced) return index;
  const perId = gone.length || come.length ? index.perId.changed(gone, come) : index.perId;
  if (!perId) return null;
  return { lower: index.lower, byPath: index.byPath.for(records), byLower: index.byLower.for(records), perId };
}

function startSweeperIfIdle(): void {
  if (!libSyncState.sweeperRunning) requestSweep();
}

/** A file's ids, asked for once per run; a failed look-up is none. */
function fileIdsOf(run: ScanRun, path: string): Promise<FileIds | null> {
  let ids = run.fileIds.get(path);
  if (!ids) {
    const ask = page.api?.getFileInfo;
    ids = typeof ask === 'function'
      ? Promise.resolve().then(() => ask.call(page.api, path)).then((info) => info ?? null, () => null)
      : Promise.resolve(null);
    run.fileIds.set(path, ids);
  }
  return ids;
}

/** Thumbnails, page caches and search records of an id that no book uses any more. */
function forgetId(run: ScanRun, id: string): void {
  run.cacheIds.add(id);
  for (const prefix of CACHE_PREFIXES) run.staleKeys.add(prefix + id);
}

function isOpenBook(path: string): boolean {
  return samePath(path, AppState.currentFilePath);
}

// Cache folders are removed one at a time, a little apart, behind the scan: a mass deletion must
// neither flood the main process nor keep the library view waiting.
const cacheQueue: string[] = [];
let cacheDrain: Promise<void> | null = null;

// Ids given up by files changed in place, with the book's path. A file whose bytes are the same
// (only its time changed) gets its id back once hashed again, and its new cover can be made
// before the id's turn comes here: those caches are the book's own again and stay.
const givenUpBy = new Map<string, string>();

async function backInUse(id: string): Promise<boolean> {
  const path = givenUpBy.get(id);
  if (path === undefined) return false;
  givenUpBy.delete(id);
  try {
    return (await db.get<LibraryRecord>('library', path))?.hash === id;
  } catch {
    return false;
  }
}

async function drainCacheQueue(): Promise<void> {
  while (cacheQueue.length) {
    const id = cacheQueue.shift()!;
    if (await backInUse(id)) continue;
    const api = page.api;
    for (const op of [api?.deleteThumbFolder, api?.deleteComicCache]) {
      if (typeof op !== 'function') continue;
      try {
        await op.call(api, id);
      } catch (err) {
        console.warn('Failed to remove the caches of book', id, err);
      }
      await sleep(CACHE_OP_GAP_MS);
    }
  }
  cacheDrain = null;
}

function removeCaches(ids: Iterable<string>, changedInPlace: ReadonlyMap<string, string>): void {
  for (const [id, path] of changedInPlace) givenUpBy.set(id, path);
  const queued = new Set(cacheQueue);
  for (const id of ids) if (!queued.has(id)) cacheQueue.push(id);
  if (cacheQueue.length && !cacheDrain) cacheDrain = drainCacheQueue();
}

/** Completes once every cache removal asked for so far has run. */
export async function cacheRemovalsDone(): Promise<void> {
  while (cacheDrain) await cacheDrain;
}

// ---------------------------------------------------------------------------------------------
// Reconciliation steps

/** Records whose file is listed under another letter case move to the listed spelling. */
async function followCaseRenames(records: readonly LibraryRecord[], run: ScanRun): Promise<boolean> {
  const index = indexOfRecords(records);
  // Only a file whose path is stored under another spelling can be a rename: a new book is none.
  const unmatched: ReadDirEntry[] = [];
  await inSteps(run.files.length, performance.now(), (i) => {
    const f = run.files[i]!;
    const same = index.byLower.get(run.lower[i]!);
    if (same !== undefined && same.path !== f.path) unmatched.push(f);
  });
  run.caseCandidates = unmatched.length;
  if (!unmatched.length) return false;
  const listedExact = new Set(run.files.map((f) => f.path));
  const byLower = new Map<string, LibraryRecord[]>();
  for (let i = 0; i < records.length; i++) {
    const r = records[i]!;
    const key = index.lower[i]!;
    const same = byLower.get(key);
    if (same) same.push(r);
    else byLower.set(key, [r]);
  }
  let moved = false;
  for (const f of unmatched) {
    const key = f.path.toLowerCase();
    const same = byLower.get(key);
    // Both spellings listed: two files on a case-sensitive disk, not a rename.
    if (same?.length !== 1 || listedExact.has(same[0]!.path)) continue;
    try {
      if (await rekeyLibraryBook(same[0]!.path, f.path, run.noteMoves)) {
        moved = true;
        byLower.delete(key);
      }
    } catch (err) {
      console.warn('Case-only path migration failed for', f.path, err);
    }
  }
  return moved;
}

/** Whether a listed file is the book with this id, by its current or its older id. */
async function hasId(run: ScanRun, path: string, hash: string): Promise<boolean> {
  const ids = await fileIdsOf(run, path);
  return !!ids && (ids.hash === hash || ids.legacyHash === hash);
}

/** Asks for the ids of many files, a batch at a time, so a mass move does not wait on each in turn. */
async function prefetchFileIds(run: ScanRun, paths: readonly string[]): Promise<void> {
  for (let i = 0; i < paths.length; i += ID_BATCH) {
    await Promise.all(paths.slice(i, i + ID_BATCH).map((p) => fileIdsOf(run, p)));
  }
}

/** The books a run found moved: their old paths, and the listed files they moved to. */
interface Claimed { from: Set<string>; to: Set<ReadDirEntry> }

interface Move { rec: LibraryRecord; to: ReadDirEntry }

/**
 * Moves records and their reading data, many in one transaction; a failed batch goes one by one.
 * The same transaction notes the moves as pending until their positions and notes have followed.
 */
async function applyMoves(moves: readonly Move[], run: ScanRun, claimed: Claimed): Promise<void> {
  const keyMoves = (m: Move): KeyMove[] => [
    // The live record moves, so what a background task saved meanwhile goes with it.
    { store: 'library', from: m.rec.path, to: m.to.path, keyField: 'path', fallback: m.rec },
    { store: 'userdata', from: bookDataId(m.rec.path), to: bookDataId(m.to.path), keyField: 'id' },
  ];
  const withJournal = (list: readonly Move[]): KeyMove[] =>
    [...list.flatMap(keyMoves), pendingMovesEntry(list.map((m) => ({ from: m.rec.path, to: m.to.path })))];
  const done = (m: Move) => {
    run.noteMoves.push({ from: m.rec.path, to: m.to.path });
    moveLastBookPath(m.rec.path, m.to.path);
    moveReadingPosition(m.rec.path, m.to.path);
    claimed.from.add(m.rec.path);
    claimed.to.add(m.to);
  };
  for (let i = 0; i < moves.length; i += MOVE_BATCH) {
    const batch = moves.slice(i, i + MOVE_BATCH);
    try {
      await db.moveKeys(withJournal(batch));
      await stepHook('book-moves-committed');
      batch.forEach(done);
      continue;
    } catch {
      // One bad record must not hold back the others.
    }
    for (const m of batch) {
      try {
        await db.moveKeys(withJournal([m]));
        done(m);
      } catch (err) {
        console.warn('Failed to move the catalogue entry of', m.rec.path, 'to', m.to.path, err);
      }
    }
  }
}

/**
 * Missing books that reappear among the new files: same size, and the same id hash (or, for a
 * book without one, the one new file of the same name).
 */
async function followMoves(missing: readonly LibraryRecord[], arrived: readonly ReadDirEntry[], run: ScanRun): Promise<Claimed> {
  const claimed: Claimed = { from: new Set(), to: new Set() };
  if (!missing.length || !arrived.length) return claimed;
  const bySize = new Map<number, ReadDirEntry[]>();
  for (const f of arrived) {
    if (typeof f.size !== 'number') continue;
    const same = bySize.get(f.size);
    if (same) same.push(f);
    else bySize.set(f.size, [f]);
  }
  const hashedSizes = new Set(missing.filter((r) => r.hash && typeof r.size === 'number').map((r) => r.size));
  await prefetchFileIds(run, arrived.filter((f) => hashedSizes.has(f.size)).map((f) => f.path));

  const taken = new Set<ReadDirEntry>();
  const moves: Move[] = [];
  for (const rec of missing) {
    if (typeof rec.size !== 'number') continue;
    const candidates = (bySize.get(rec.size) ?? []).filter((f) => !taken.has(f));
    if (!candidates.length) continue;
    let match: ReadDirEntry | undefined;
    if (rec.hash) {
      for (const f of candidates) {
        if (await hasId(run, f.path, rec.hash)) { match = f; break; }
      }
    } else {
      const name = lowerFileName(rec.path);
      const named = candidates.filter((f) => lowerFileName(f.path) === name);
      if (named.length === 1) match = named[0];
    }
    if (!match) continue;
    taken.add(match);
    moves.push({ rec, to: match });
  }
  await applyMoves(moves, run, claimed);
  return claimed;
}

/**
 * Books that left the folder lose their records (their reading data is kept a while); their
 * caches go unless a listed book still has the same id. Kept reading data goes to returning files.
 */
async function removeLeftBooks(
  records: readonly LibraryRecord[], removed: readonly LibraryRecord[], moved: ReadonlySet<string>,
  returning: readonly ReadDirEntry[], run: ScanRun,
): Promise<void> {
  const { lower } = indexOfRecords(records);
  if (removed.length) {
    const idsInUse = new Set<string>();
    for (let i = 0; i < records.length; i++) {
      const r = records[i]!;
      if (r.hash && (run.listed.has(lower[i]!) || moved.has(r.path))) idsInUse.add(r.hash);
    }
    for (const r of removed) {
      if (r.hash) {
        if (!idsInUse.has(r.hash)) run.cacheIds.add(r.hash);
      } else {
        for (const id of pathCacheIds(r.path)) run.cacheIds.add(id);
      }
    }
  }
  let goneData: string[] = [];
  try {
    const listedBooks = () => records.filter((_, i) => run.listed.has(lower[i]!));
    goneData = await reconcileReadingData(returning, removed, run.listed, run.noteMoves, Date.now(), { listed: listedBooks, restored: run.restored });
  } catch (err) {
    console.warn('Reading data of removed books could not be checked; it is kept:', err);
  }
  if (removed.length) {
    await db.deleteMany('library', removed.map((r) => r.path));
    run.changed = true;
  }
  if (goneData.length) await db.deleteMany('userdata', goneData);
}

/** The size and time of a listed file as its record keeps them. */
function diskFieldsOf(f: ReadDirEntry): Record<string, unknown> {
  return typeof f.mtime === 'number' ? { diskSize: f.size, diskMtime: f.mtime } : { diskSize: f.size };
}

/** Whether a listed file changed since its record's size and time were taken. */
function fileChanged(f: ReadDirEntry, rec: LibraryRecord): boolean {
  return f.size !== rec.diskSize
    || (typeof f.mtime === 'number' && typeof rec.diskMtime === 'number' && Math.abs(f.mtime - rec.diskMtime) > CHANGE_TOLERANCE_MS);
}

/**
 * Field patches for files changed in place, for ids made from a path, and for records that share
 * one id. In a large library the page draws between the two passes; answers when the last began.
 */
async function checkIds(records: readonly LibraryRecord[], run: ScanRun, step: number): Promise<number> {
  const { byPath, perId } = indexOfRecords(records);
  if (busySince(step)) step = await drawIfBusy(step);
  const changed = new Set<string>();
  const fileOf = run.fileOf = new Int32Array(records.length).fill(-1);

  step = await inSteps(run.files.length, step, (j) => {
    const f = run.files[j]!;
    const at = byPath.placeOf(f.path);
    if (at === undefined) return;
    fileOf[at] = j;
    const rec = records[at]!;
    if (typeof f.size !== 'number') return;
    if (typeof rec.diskSize !== 'number') {
      // First sight of this file's size: compared from the next scan on.
      run.updates.push({ key: rec.path, fields: diskFieldsOf(f) });
      return;
    }
    if (!fileChanged(f, rec)) return;
    changed.add(rec.path);
    run.updates.push({
      key: rec.path,
      fields: { ...diskFieldsOf(f), size: f.size, hasError: false, coverRetryCount: 0 },
      removes: RESET_ON_CHANGE_FIELDS,
    });
    if (rec.hash && perId.get(rec.hash) === 1) {
      forgetId(run, rec.hash);
      run.changedIds.set(rec.hash, rec.path);
    }
  });

  if (busySince(step)) step = await drawIfBusy(step);
  const shared = new Map<string, LibraryRecord[]>();
  step = await inSteps(records.length, step, (i) => {
    const rec = records[i]!;
    if (typeof rec.hash !== 'string' || rec.hash === '' || changed.has(rec.path)) return;
    if (BOOK_HASH.test(rec.hash)) {
      if (perId.get(rec.hash)! < 2) return;
      const group = shared.get(rec.hash);
      if (group) group.push(rec);
      else shared.set(rec.hash, [rec]);
      return;
    }
    // An id made from the path by an older version: the background work gives the book a real one.
    if (isOpenBook(rec.path)) return;
    run.updates.push({ key: rec.path, fields: { coverRetryCount: 0 }, removes: ['hash', ...ID_DERIVED_FIELDS] });
    if (perId.get(rec.hash) === 1) forgetId(run, rec.hash);
  });

  // Records sharing one id may be copies, or different files that the older recipe could not
  // tell apart: hashed again, they either keep the id or each get their own.
  for (const [id, group] of shared) {
    if (group.length < 2 || group.every((r) => r.hashV === 2) || group.some((r) => isOpenBook(r.path))) continue;
    run.rehashed = true;
    const fresh = (await Promise.all(group.map((r) => fileIdsOf(run, r.path)))).map((ids) => ids?.hash);
    if (!fresh.every((h): h is string => typeof h === 'string' && h !== '')) continue;
    if (fresh.every((h) => h === fresh[0])) {
      for (const r of group) run.updates.push({ key: r.path, fields: { hashV: 2 } });
      continue;
    }
    group.forEach((r, i) => {
      run.updates.push({ key: r.path, fields: { hash: fresh[i], hashV: 2, coverRetryCount: 0 }, removes: ID_DERIVED_FIELDS });
    });
    forgetId(run, id);
  }
  return step;
}

/**
 * The last scan that left the catalogue alone: its listing, the records it checked and, by their
 * places, the places of their files in the listing, and the book open in the reader then.
 */
interface QuietScan {
  files: readonly ReadDirEntry[];
  partial: boolean;
  records: readonly LibraryRecord[];
  /** The records' paths in lower case, as their index holds them. */
  lower: readonly string[];
  fileOf: Int32Array;
  openBook: string;
}
let lastQuiet: QuietScan | null = null;

const openBookKey = (): string => (AppState.currentFilePath ?? '').toLowerCase();

function sameEntry(a: ReadDirEntry, b: ReadDirEntry): boolean {
  return a === b || (a.path === b.path && a.size === b.size && a.mtime === b.mtime && a.date === b.date
    && a.series === b.series && a.seriesIndex === b.seriesIndex && a.isMap === b.isMap);
}

/**
 * Whether this scan would find nothing to do either: the listing is the one the last quiet scan
 * saw, the catalogue holds the same paths in the same order, the same book is open, and no record
 * written since has a changed file, a size not yet taken, an id made from its path, or an id it
 * shares (or shared) with another record. Answers when its last step began.
 */
async function stillQuiet(files: readonly ReadDirEntry[], partial: boolean, records: readonly LibraryRecord[], index: RecordIndex, step: number):
  Promise<{ quiet: boolean; step: number }> {
  const q = lastQuiet;
  if (!q || q.partial !== partial || q.files.length !== files.length || q.records.length !== records.length
    || q.lower !== index.lower || q.openBook !== openBookKey()) return { quiet: false, step };
  let same = true;
  step = await inSteps(files.length, step, (i) => {
    if (same && !sameEntry(q.files[i]!, files[i]!)) same = false;
  });
  if (!same) return { quiet: false, step };
  const shared = (id: unknown): boolean => typeof id === 'string' && BOOK_HASH.test(id) && (index.perId.get(id) ?? 0) >= 2;
  let quiet = true;
  step = await inSteps(records.length, step, (i) => {
    const rec = records[i]!;
    const was = q.records[i]!;
    if (!quiet || rec === was) return;
    const j = q.fileOf[i]!;
    const f = j >= 0 ? files[j] : undefined;
    if (f && typeof f.size === 'number' && (typeof rec.diskSize !== 'number' || fileChanged(f, rec))) quiet = false;
    else if (typeof rec.hash === 'string' && rec.hash !== '' && !BOOK_HASH.test(rec.hash) && !isOpenBook(rec.path)) quiet = false;
    else if (shared(rec.hash) || shared(was.hash)) quiet = false;
  });
  if (quiet) lastQuiet = { ...q, files, records };
  return { quiet, step };
}

/** Logs the new files, their entries made in steps in a large library; answers when the last step began. */
async function logNewFiles(files: readonly ReadDirEntry[], step: number): Promise<number> {
  if (!files.length) return step;
  const date = new Date().toLocaleString();
  const entries: ActivityLogEntry[] = new Array(files.length);
  step = await inSteps(files.length, step, (i) => {
    const f = files[i]!;
    entries[i] = { date, type: 'IMPORT', title: fileNameOf(f.path), original: 'Background Sync', optimized: f.path, status: 'Success' };
  });
  // Not waited for: the log writer never fails and keeps what it could not write yet.
  void writeActivityNotes(entries);
  return step;
}

/** The item last painted from each record read; a record read is never changed, so its item stays right. */
const paintedItems = new WeakMap<LibraryRecord, LibraryItem>();

/** Files made into items between two looks at the clock when the list is made in steps. */
const ITEMS_PER_LOOK = 256;

/**
 * The series guessed for the listed files that need one (no series listed, none decided in their
 * record), by their place in the listing. The guesses come from one index of the whole listing,
 * rather than per book over all of it; as they only read the listing, the page draws between
 * steps of a large one.
 */
async function seriesGuesses(run: ScanRun, byLower: RecordsByKey, since: number): Promise<{ guesses: Map<number, string | null>; step: number }> {
  const { files, restored } = run;
  const wanted: number[] = [];
  let step = since;
  for (let index = 0; index < files.length; index++) {
    if (index % ITEMS_PER_LOOK === 0 && busySince(step)) step = await drawIfBusy(step);
    const f = files[index]!;
    if (f.series) continue;
    const stored = byLower.get(run.lower[index]!);
    if (!seriesDecided(stored ?? restored.get(f.path))) wanted.push(index);
  }
  const guesses = new Map<number, string | null>();
  // Most books of a library scanned before have their series decided: nothing is indexed then.
  if (!wanted.length) return { guesses, step };
  const guesser = newSeriesGuesser();
  for (let index = 0; index < files.length; index++) {
    if (index % ITEMS_PER_LOOK === 0 && busySince(step)) step = await drawIfBusy(step);
    guesser.add(files[index]!);
  }
  for (let k = 0; k < wanted.length; k++) {
    if (k % ITEMS_PER_LOOK === 0 && busySince(step)) step = await drawIfBusy(step);
    guesses.set(wanted[k]!, guesser.guess(files[wanted[k]!]!.path));
  }
  return { guesses, step };
}

/** The writes of a list made again, each with the record it was decided from (none for a new record). */
interface ListingWrites { writes: FieldUpdate[]; from: Array<LibraryRecord | null> }

/**
 * The library list made again from the listing, in listing order, and the writes that go with
 * it: a record for every new file, and the date added and series that older records lack. The
 * page draws between steps; a record written meanwhile is seen to by `writesAsStored`.
 */
async function itemsOfListing(run: ScanRun, records: readonly LibraryRecord[], since: number): Promise<{ items: LibraryItem[] } & ListingWrites> {
  const { files, partial, restored } = run;
  const { byLower, lower } = indexOfRecords(records);
  const guessed = await seriesGuesses(run, byLower, since);
  const { guesses } = guessed;
  let step = guessed.step;
  const batchTime = Date.now();
  const items: LibraryItem[] = [];
  const writes: FieldUpdate[] = [];
  const from: Array<LibraryRecord | null> = [];
  for (let index = 0; index < files.length; index++) {
    if (index % ITEMS_PER_LOOK === 0 && busySince(step)) step = await drawIfBusy(step);
    const f = files[index]!;
    const stored = byLower.get(run.lower[index]!);
    // A book that came back is made again with what the user had made in its record.
    const back = stored ? undefined : restored.get(f.path);
    const rec: LibraryRecord | undefined = stored ?? (back ? { path: f.path, ...back } : undefined);
    // Only the item of the record's own spelling stands for it. A list made again for a few
    // changed books keeps the items of all the others.
    const own = stored?.path === f.path ? stored : undefined;
    const kept = own && paintedItems.get(own);
    const entry = guesses.has(index) ? { ...f, series: guesses.get(index)! } : f;
    let item: LibraryItem;
    if (kept && refitItem(kept, entry, own!, { batchTime })) {
      item = kept;
    } else {
      item = itemFromEntry(entry, rec, { batchTime, index, contextFiles: [], seriesGuessed: true });
      if (own && !item.isSoftware) paintedItems.set(own, item);
    }
    // A program's record is brought up to date, but the library never lists it.
    if (!item.isSoftware) items.push(item);
    if (!stored) {
      writes.push({ key: item.path, create: { ...scanRecordOf(item), ...back } });
      from.push(null);
      continue;
    }
    const fields = missingFields(stored, item);
    if (fields) {
      writes.push({ key: stored.path, fields });
      from.push(stored);
    }
  }
  if (partial) {
    // A folder that could not be read keeps its books on show as well as in the catalogue.
    for (let i = 0; i < records.length; i++) {
      const rec = records[i]!;
      if (run.listed.has(lower[i]!)) continue;
      const item = itemFromRecord(rec, batchTime);
      if (!item) continue;
      items.push(item);
      paintedItems.set(rec, item);
    }
  }
  return { items, writes, from };
}

/** The date added and series that a listed book's record lacks, from its item. */
function missingFields(stored: LibraryRecord, item: LibraryItem): Record<string, unknown> | null {
  let fields: Record<string, unknown> | null = null;
  if (typeof stored.dateAdded !== 'number') (fields ??= {}).dateAdded = item.dateAdded;
  // A series stored as null was cleared by the user and stays cleared.
  if (!seriesDecided(stored) && item.series) (fields ??= {}).series = item.series;
  return fields;
}

/**
 * The writes of a list made again, for the records as stored now: a record written while the list
 * was made gets only what it still lacks. New records need nothing: a record made meanwhile is
 * never overwritten by one.
 */
async function writesAsStored(made: ListingWrites, read: StoreRead): Promise<FieldUpdate[]> {
  if (read.writes === db.writesTo('library')) return made.writes;
  const { byPath } = indexOfRecords((await currentRead(read)).records);
  const writes: FieldUpdate[] = [];
  made.writes.forEach((w, i) => {
    const was = made.from[i];
    const now = was ? byPath.get(w.key as string) : undefined;
    if (!was || !now || now === was) { writes.push(w); return; }
    const fields: Record<string, unknown> = {};
    if ('dateAdded' in w.fields! && typeof now.dateAdded !== 'number') fields.dateAdded = w.fields!.dateAdded;
    if ('series' in w.fields! && !seriesDecided(now)) fields.series = w.fields!.series;
    if (Object.keys(fields).length) writes.push({ key: w.key, fields });
  });
  return writes;
}

// ---------------------------------------------------------------------------------------------
// The render

/** Records read from the store, with the store's write count when the read began. */
type StoreRead = StoreSnapshot<LibraryRecord>;

/** The list last painted from the store or a scan, and the read of the records it was made from. */
let painted: { list: unknown; read: StoreRead } | null = null;

function messageShown(): boolean {
  return typeof document !== 'undefined' && document.querySelector('#lib-grid .lib-grid-message') !== null;
}

/** The redraw of an unchanged list that the render's start began. */
let redrawn: Promise<void> = Promise.resolve();

/** The last records read, which a later read starts from. */
let lastRead: StoreRead | null = null;

async function readStore(): Promise<StoreRead> {
  const writes = db.writesTo('library');
  return (lastRead = { records: await storedRecords(), writes });
}

/**
 * The records as stored now: those read before when nothing was written since, else those read
 * before with the records written since read again.
 */
async function currentRead(read: StoreRead | null): Promise<StoreRead> {
  if (read && read.writes === db.writesTo('library')) return read;
  const base = read && lastRead && lastRead.writes > read.writes ? lastRead : read ?? lastRead;
  if (!base) return readStore();
  const now = await db.getAllSince<LibraryRecord>('library', base);
  return (lastRead = { records: now.records.filter((r) => typeof r.path === 'string'), writes: now.writes });
}

/**
 * The items of `records`. With `onShow` (a list is on screen), a record painted before keeps its
 * item, so only records written since (a record read again is a new object) are made into items,
 * and the page draws between steps when many were written (a pass of the background work).
 */
async function paintedItemsOf(records: readonly LibraryRecord[], onShow: boolean): Promise<LibraryItem[]> {
  const now = Date.now();
  const items: LibraryItem[] = [];
  let step = performance.now();
  for (let i = 0; i < records.length; i++) {
    if (onShow && i % ITEMS_PER_LOOK === 0 && busySince(step)) step = await drawIfBusy(step);
    const rec = records[i]!;
    let item = onShow ? paintedItems.get(rec) : undefined;
    if (!item) {
      item = itemFromRecord(rec, now) ?? undefined;
      if (!item) continue;
      paintedItems.set(rec, item);
    }
    items.push(item);
  }
  return items;
}

/**
 * The catalogue as stored, on screen at once; answers what it read. When the list on show was
 * painted from the store and nothing was written to it since, the list stays and is only drawn
 * again. A failure only leaves the view as it was.
 */
async function paintFromStore(): Promise<StoreRead | null> {
  try {
    const onShow = painted && painted.list === AppState.activeLibraryData && !messageShown() ? painted : null;
    if (onShow && onShow.read.writes === db.writesTo('library')) {
      // The same list drawn again: the folder is listed meanwhile, and the render ends once drawn.
      redrawn = catalogueChanged.list();
      return null;
    }
    const read = await currentRead(lastRead);
    if (!read.records.length) {
      catalogueChanged.message('Loading library...');
      return read;
    }
    const began = performance.now();
    // The first paint of the page has no list on show to keep moving: it is drawn at once.
    const first = painted === null;
    AppState.activeLibraryData = await paintedItemsOf(read.records, onShow !== null);
    painted = { list: AppState.activeLibraryData, read };
    catalogueChanged.start();
    await catalogueChanged.list({ atOnce: first });
    // The books are drawn first, with the duplicate flags stored with them: the pass that checks
    // those flags and the filter menus follow once a large library has been drawn.
    const checked = await drawIfBusy(began);
    catalogueChanged.duplicates();
    // The duplicate pass of a large library is a task's worth of work of its own.
    if (busySince(checked)) await drawIfBusy(checked);
    await catalogueChanged.filters();
    return read;
  } catch {
    // The scan below brings the view up to date.
    return null;
  }
}

/**
 * Lists the folder and reconciles; answers the listing and the records last read, or null when an
 * empty listing stopped it. The records are read again wherever the catalogue may have changed.
 */
async function syncWithFolder(folder: string, shownRead: StoreRead | null): Promise<{ files: ReadDirEntry[]; read: StoreRead; saved?: Promise<void> } | null> {
  const api = page.api;
  if (typeof api?.readDir !== 'function') throw new Error('The folder listing is not available');
  // The catalogue is read while the main process lists the folder, and read again only when
  // something was written to it before the listing came.
  const listing = api.readDir(folder, { withStatus: true });
  const early = currentRead(shownRead).catch(() => null);
  const { files, partial, unreadable } = listingOf(await listing);
  await stepHook('folder-listed');
  // Not waited for: the log writer never fails, and the scan does not depend on it.
  void reportUnreadableNames(unreadable);
  // The listing of a large library took its task to read; the page may draw before the compare.
  await nextTurn();
  let step = performance.now();
  let read = await currentRead(await early);
  let records = read.records;
  if (!files.length && records.length) {
    console.warn(EMPTY_SCAN_WARNING);
    return null;
  }
  const firstLibrary = records.length === 0;
  const index = indexOfRecords(records);
  if (busySince(step)) step = await drawIfBusy(step);
  const still = await stillQuiet(files, partial, records, index, step);
  step = still.step;
  if (still.quiet) {
    if (busySince(step)) await drawIfBusy(step);
    return { files, read };
  }
  const filesLower: string[] = new Array(files.length);
  const listed = new Set<string>();
  step = await inSteps(files.length, step, (i) => {
    listed.add(filesLower[i] = files[i]!.path.toLowerCase());
  });
  const run: ScanRun = {
    files, partial,
    lower: filesLower, listed,
    noteMoves: [], cacheIds: new Set(), changedIds: new Map(), staleKeys: new Set(), updates: [], changed: false, fileIds: new Map(), restored: new Map(),
    rehashed: false, caseCandidates: 0, fileOf: null,
  };
  const arrived: ReadDirEntry[] = [];
  step = await inSteps(files.length, step, (i) => {
    if (!index.byLower.has(filesLower[i]!)) arrived.push(files[i]!);
  });
  const missing: LibraryRecord[] = [];
  if (!partial) {
    step = await inSteps(records.length, step, (i) => {
      if (!listed.has(index.lower[i]!)) missing.push(records[i]!);
    });
  }
  if (busySince(step)) step = await drawIfBusy(step);

  if (await followCaseRenames(records, run)) {
    run.changed = true;
    read = await currentRead(read);
    records = read.records;
  }
  const moved = await followMoves(missing, arrived, run);
  if (moved.from.size) run.changed = true;
  const returning = arrived.filter((f) => !moved.to.has(f));
  const removed = missing.filter((r) => !moved.from.has(r.path));
  if (!partial && (removed.length || returning.length)) await removeLeftBooks(records, removed, moved.from, returning, run);

  // The page may draw between the compare of paths and that of sizes; moves and deletions, and
  // any writer meanwhile, changed the catalogue under the records read above.
  step = await drawIfBusy(step);
  read = await currentRead(read);
  records = read.records;
  // The read may have waited for writes, and the page was free to draw meanwhile.
  step = await checkIds(records, run, performance.now());
  if (run.updates.length) {
    await patchRecords(run.updates);
    run.changed = true;
  }
  if (run.staleKeys.size) {
    await db.deleteMany('userdata', [...run.staleKeys]).catch((err) => console.warn('Stale search cache cleanup failed:', err));
  }
  // A scan that found nothing to do is the one the next scan of the same listing starts from.
  lastQuiet = files.length && !run.caseCandidates && !arrived.length && !missing.length && !run.updates.length && !run.rehashed && !run.cacheIds.size && run.fileOf
    ? { files, partial, records, lower: indexOfRecords(records).lower, fileOf: run.fileOf, openBook: openBookKey() } : null;
  removeCaches(run.cacheIds, run.changedIds);
  if (await repointNotes(run.noteMoves)) settlePendingMoves(run.noteMoves);

  let saved: Promise<void> | undefined;
  if (arrived.length || run.changed) {
    step = await logNewFiles(returning, performance.now());
    // Read again only when the patches above wrote: else the records read for them are current.
    if (run.updates.length) {
      read = await currentRead(read);
      step = performance.now();
    }
    const made = await itemsOfListing(run, read.records, step);
    const { items } = made;
    saved = db.patchMany('library', await writesAsStored(made, read));
    // Reported by the render once the scan has ended; a scan that fails first reports its own error.
    saved.catch(() => undefined);
    AppState.activeLibraryData = items;
    // The next paint from the store keeps these items for the records they were made from.
    painted = { list: items, read };
    // Making the items of a large library took this task: the page may draw before they are shown.
    step = await drawIfBusy(step);
    catalogueChanged.duplicates();
    if (busySince(step)) step = await drawIfBusy(step);
    if (firstLibrary) catalogueChanged.start();
    await catalogueChanged.list();
    // The filter menus follow once a large list has been drawn.
    step = await drawIfBusy(step);
    await catalogueChanged.filters();
  }
  if (!files.length) {
    AppState.currentFilePath = null;
    await catalogueChanged.filters();
    AppState.activeLibraryData = [];
    catalogueChanged.message('No supported files found in this folder.');
  }
  // The end of the render has work of its own: in a large library the page draws first.
  if (busySince(step)) await drawIfBusy(step);
  return { files, read, saved };
}

/**
 * Shows the library and brings the catalogue in line with the folder. A call while a render runs
 * only asks for one more render, 300 ms after that one ends. `onPainted` runs once the store is
 * painted, before the folder is listed (at once when the call only asks for a render).
 */
export async function renderLibraryGrid(folder?: string | null, onPainted?: () => void): Promise<void> {
  if (page.isLibraryRendering) {
    page.libraryRefreshPending = folder || true;
    onPainted?.();
    return;
  }
  page.isLibraryRendering = true;
  let done: { files: readonly ReadDirEntry[]; read: StoreRead | null; saved?: Promise<void> } | null = { files: [], read: null };
  try {
    const read = await paintFromStore();
    onPainted?.();
    await sleep(LISTING_DELAY_MS);
    done = await syncWithFolder(folder ?? '', read);
    await redrawn;
    noteCatalogueSaved(done?.saved);
  } catch (err) {
    console.error('Library scan failed:', err);
    reportStorageFailure(err);
  } finally {
    page.isLibraryRendering = false;
    catalogueChanged.coversSettled();
    startSweeperIfIdle();
    if (done) afterRender(folder ?? '', done.files, done.read);
    // A render asked for meanwhile runs also after one that left the catalogue alone.
    runPendingRender(folder ?? '');
  }
}

// Books found by the scan get their id hash right behind the render, so a later rename or move
// finds them by it (only imports hashed before). Files are asked for a batch at a time.
let idPass: Promise<void> | null = null;

/** Listed books without an id hash get one; a cover already made under the path's ids keeps them. */
async function storeMissingIds(files: readonly ReadDirEntry[], read: StoreRead | null): Promise<void> {
  const ask = page.api?.getFileInfo;
  if (typeof ask !== 'function') return;
  const unhashed = (await currentRead(read)).records.filter((r) => !r.hash && r.hasCover !== true);
  if (!unhashed.length) return;
  const listed = new Set(files.map((f) => f.path));
  const targets = unhashed.filter((r) => listed.has(r.path));
  let shown: LibraryItem[] | null = null;
  let shownByPath = new Map<string, LibraryItem>();
  let stored = false;
  for (let i = 0; i < targets.length; i += ID_BATCH) {
    const batch = targets.slice(i, i + ID_BATCH);
    const infos = await Promise.all(batch.map((r) => Promise.resolve().then(() => ask.call(page.api, r.path)).then((info) => info ?? null, () => null)));
    const found: Array<{ path: string; hash: string }> = [];
    batch.forEach((r, k) => {
      const info = infos[k] as (FileIds & { size?: unknown }) | null;
      const hash = info?.hash;
      if (typeof hash !== 'string' || !BOOK_HASH.test(hash)) return;
      // A file changed since it was listed is left to the next scan, which resets it.
      if (typeof info!.size === 'number' && typeof r.diskSize === 'number' && info!.size !== r.diskSize) return;
      found.push({ path: r.path, hash });
    });
    if (!found.length) continue;
    // A book moved or deleted meanwhile is skipped: a patch never creates a record.
    await db.patchMany('library', found.map((f) => ({ key: f.path, fields: { hash: f.hash } })));
    stored = true;
    if (shown !== AppState.activeLibraryData) {
      shown = AppState.activeLibraryData as LibraryItem[];
      shownByPath = new Map(shown.map((b) => [b.path, b]));
    }
    for (const f of found) {
      const item = shownByPath.get(f.path);
      if (item && !item.hash) item.hash = f.hash;
    }
  }
  if (stored) catalogueChanged.duplicates();
}

function startIdPass(files: readonly ReadDirEntry[], read: StoreRead | null): void {
  if (idPass) return;
  idPass = storeMissingIds(files, read)
    .catch((err) => console.warn('Id hashes of new books could not be stored:', err))
    .finally(() => { idPass = null; });
}

/** Completes once the id pass started by the last render has ended. */
export async function idPassDone(): Promise<void> {
  while (idPass) await idPass;
}

function afterRender(folder: string, files: readonly ReadDirEntry[], read: StoreRead | null): void {
  startIdPass(files, read);
  migrateComicTwoPageTurn().catch(() => undefined);
  redetectComicDirections().catch(() => undefined);
  try {
    wakeDaemon();
  } catch (err) {
    console.warn('The background worker could not be woken:', err);
  }
}

function runPendingRender(folder: string): void {
  const pending = page.libraryRefreshPending;
  if (!pending) return;
  page.libraryRefreshPending = false;
  const next = typeof pending === 'string' ? pending : folder;
  setTimeout(() => { void renderLibraryGrid(next); }, RERUN_DELAY_MS);
}
