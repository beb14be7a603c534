// A book's reading data (bookmarks, highlights, saved searches, the narration bookmark) lives in
// the `userdata` record `book_` + its exact path, its reading position in local-storage keys named
// by the path. Both follow the book when its path changes. When a book leaves the library its
// reading data is kept for a while in case the file comes back under another name or folder.
import { bookDataId } from '../../core/book-ids.ts';
import { db, type KeyMove } from '../../core/database.ts';
import { moveReadingPosition } from '../../core/reading-position.ts';
import { fileNameOf, seriesDecided, type LibraryRecord, type ReadDirEntry } from './record.ts';

/** How long the reading data of a book that left the library is kept. */
export const READING_KEEP_DAYS = 60;
export const READING_KEEP_MS = READING_KEEP_DAYS * 24 * 60 * 60 * 1000;

export const READING_ORPHANS_ID = 'reading_orphans';
export const NOTES_ID = 'global_notes';

/** A path change of one book, gathered during a scan or conversion for the notes. */
export interface PathMove { from: string; to: string }

/**
 * Moves of books whose records are moved but whose notes, position keys and last-book mark may
 * not be yet. An entry is written in the same transaction as the book's records and removed
 * once the rest has followed, so a move cut short by a kill is finished at the next start.
 */
export const PENDING_MOVES_ID = 'pending_moves';
/** Local storage writes its last seconds lazily: entries stay this long after their move is done. */
const STORAGE_SETTLE_MS = 10_000;

function isPathMove(e: unknown): e is PathMove {
  return typeof (e as PathMove | null)?.from === 'string' && typeof (e as PathMove).to === 'string';
}

/**
 * The move that adds `moves` to the pending moves, for the transaction that moves their records;
 * placed after those moves, it adds nothing when `onlyIf` (asked inside the transaction) says no.
 */
export function pendingMovesEntry(moves: readonly PathMove[], onlyIf?: () => boolean): KeyMove {
  return {
    store: 'userdata', from: PENDING_MOVES_ID, to: PENDING_MOVES_ID, keyField: 'id',
    fallback: { id: PENDING_MOVES_ID, items: [] },
    edit: (rec) => {
      const items = Array.isArray(rec.items) ? rec.items : [];
      if (onlyIf && !onlyIf()) { rec.items = items; return; }
      rec.items = [...items, ...moves.map((m) => ({ from: m.from, to: m.to }))];
    },
  };
}

/** Removes done moves from the pending list (a little later: see `STORAGE_SETTLE_MS`). */
export function settlePendingMoves(moves: readonly PathMove[], delayMs = STORAGE_SETTLE_MS): void {
  if (!moves.length) return;
  const done = new Set(moves.map((m) => `${m.from}\n${m.to}`));
  const remove = () => {
    db.mutate<boolean | void>('userdata', PENDING_MOVES_ID, (rec) => {
      const items: unknown[] = Array.isArray(rec.items) ? rec.items : [];
      const left = items.filter((e) => !isPathMove(e) || !done.has(`${e.from}\n${e.to}`));
      if (left.length === items.length) return false;
      rec.items = left;
    }).catch((err) => console.warn('Finished book moves could not be cleared:', err));
  };
  if (delayMs > 0) setTimeout(remove, delayMs);
  else remove();
}

/**
 * Finishes the book moves a kill cut short: each book's records go to the new path (when they are
 * still under the old one), then its position keys, last-book mark and notes. Run at start.
 */
export async function finishPendingMoves(): Promise<void> {
  try {
    const pending = await db.get<{ id: string; items?: unknown }>('userdata', PENDING_MOVES_ID);
    const moves = (Array.isArray(pending?.items) ? pending.items : []).filter(isPathMove);
    if (!moves.length) return;
    for (const m of moves) {
      await db.moveKeys([
        { store: 'library', from: m.from, to: m.to, keyField: 'path' },
        { store: 'userdata', from: bookDataId(m.from), to: bookDataId(m.to), keyField: 'id' },
      ]);
      followInStorage(m.from, m.to);
    }
    if (await repointNotes(moves)) settlePendingMoves(moves);
  } catch (err) {
    console.warn('Book moves cut short could not be finished (tried again at the next start):', err);
  }
}

/** A book that left the library with reading data. */
export interface ReadingOrphan {
  /** The `BookUserData` id. */
  key: string;
  /** The book's last path. */
  path: string;
  /** Its file name in lower case. */
  name: string;
  /** Bytes; 0 when unknown. */
  size: number;
  hash?: string;
  /** When it left, ms since the epoch. */
  since: number;
  /** What the user made in the book's catalogue record, given back when the book returns. */
  record?: KeptFields;
}

/** Fields of a catalogue record kept while its book is away. */
export type KeptFields = Partial<Pick<LibraryRecord,
  'title' | 'titleByUser' | 'author' | 'authorByUser' | 'series' | 'seriesIndex' | 'categories' | 'category' | 'genre'
  | 'lastRead' | 'dateAdded' | 'layoutByUser' | 'dualPage' | 'turnSinglePage' | 'noCover' | 'useFirstPageCover'>>;

/**
 * The fields of a record that the user made (typed names, series, categories, layout and cover
 * choices, the last reading), or null when it holds none; the date it was added goes with them.
 */
export function keptFieldsOf(rec: LibraryRecord): KeptFields | null {
  const kept: KeptFields = {};
  if (rec.titleByUser && typeof rec.title === 'string') Object.assign(kept, { title: rec.title, titleByUser: true });
  if (rec.authorByUser && typeof rec.author === 'string') Object.assign(kept, { author: rec.author, authorByUser: true });
  if (seriesDecided(rec)) {
    kept.series = rec.series;
    if (rec.seriesIndex !== undefined) kept.seriesIndex = rec.seriesIndex;
  }
  if (Array.isArray(rec.categories) && rec.categories.length) Object.assign(kept, { categories: [...rec.categories], category: rec.category ?? rec.categories[0] });
  if (typeof rec.lastRead === 'number') kept.lastRead = rec.lastRead;
  if (rec.layoutByUser) Object.assign(kept, { layoutByUser: true, dualPage: rec.dualPage, turnSinglePage: rec.turnSinglePage });
  if (typeof rec.noCover === 'boolean') Object.assign(kept, { noCover: rec.noCover, useFirstPageCover: rec.useFirstPageCover });
  if (!Object.keys(kept).length) return null;
  if (typeof rec.genre === 'string' && rec.genre) kept.genre = rec.genre;
  if (typeof rec.dateAdded === 'number') kept.dateAdded = rec.dateAdded;
  return withoutGaps(kept);
}

function withoutGaps<T extends object>(fields: T): T {
  for (const [k, v] of Object.entries(fields)) if (v === undefined) delete (fields as Record<string, unknown>)[k];
  return fields;
}

/**
 * The kept fields a listed record takes: each only where the record has not decided it itself
 * (a typed name, a series or categories of its own win); the earlier date added and the later
 * reading win.
 */
export function keptFieldsFor(rec: LibraryRecord, kept: KeptFields): Partial<LibraryRecord> {
  const out: Partial<LibraryRecord> = {};
  if (kept.titleByUser && !rec.titleByUser) Object.assign(out, { title: kept.title, titleByUser: true });
  if (kept.authorByUser && !rec.authorByUser) Object.assign(out, { author: kept.author, authorByUser: true });
  if ('series' in kept && !seriesDecided(rec)) {
    out.series = kept.series;
    if ('seriesIndex' in kept) out.seriesIndex = kept.seriesIndex;
  }
  if (kept.categories && !(Array.isArray(rec.categories) && rec.categories.length)) Object.assign(out, { categories: kept.categories, category: kept.category });
  if (kept.genre && !rec.genre) out.genre = kept.genre;
  if (typeof kept.lastRead === 'number' && !(typeof rec.lastRead === 'number' && rec.lastRead >= kept.lastRead)) out.lastRead = kept.lastRead;
  if (typeof kept.dateAdded === 'number' && !(typeof rec.dateAdded === 'number' && rec.dateAdded <= kept.dateAdded)) out.dateAdded = kept.dateAdded;
  if (kept.layoutByUser && !rec.layoutByUser) Object.assign(out, { layoutByUser: true, dualPage: kept.dualPage, turnSinglePage: kept.turnSinglePage });
  if (typeof kept.noCover === 'boolean' && typeof rec.noCover !== 'boolean') Object.assign(out, { noCover: kept.noCover, useFirstPageCover: kept.useFirstPageCover });
  return withoutGaps(out);
}

interface BookUserData {
  id: string;
  bookmarks?: unknown;
  highlights?: unknown;
  savedSearches?: unknown;
  narrationBookmark?: unknown;
  [field: string]: unknown;
}

interface FileInfoSource { getFileInfo?: (path: string) => Promise<{ hash?: unknown; legacyHash?: unknown } | null | undefined> }


const listHolds = (v: unknown): boolean => Array.isArray(v) && v.length > 0;

/** Whether the user made anything in the book (a font choice alone is not reading data). */
export function hasReadingData(data: Partial<BookUserData> | null | undefined): boolean {
  if (!data) return false;
  return listHolds(data.bookmarks) || listHolds(data.highlights) || listHolds(data.savedSearches)
    || (data.narrationBookmark !== undefined && data.narrationBookmark !== null);
}

/** The file name of a path (after its last slash or backslash) in lower case. */
export function lowerFileName(path: string): string {
  return fileNameOf(path).toLowerCase();
}

/** Re-points `lastBookPath` when it named the old path. */
export function moveLastBookPath(oldPath: string, newPath: string): void {
  try {
    if (localStorage.getItem('lastBookPath') === oldPath) localStorage.setItem('lastBookPath', newPath);
  } catch {
    // Storage not usable: start-up simply shows the library.
  }
}

/** Moves what lives under a book's path outside the database: the last-book key and the position. */
function followInStorage(oldPath: string, newPath: string): void {
  moveLastBookPath(oldPath, newPath);
  moveReadingPosition(oldPath, newPath);
}

/**
 * Moves a book's record (changed by `edit` on the way) and its `BookUserData` to the new path in
 * one transaction, then its position keys. Completes no, and does nothing more, when no record
 * was stored under the old path.
 */
export async function rekeyLibraryBook(
  oldPath: string, newPath: string, noteMoves?: PathMove[] | null, edit?: (record: Record<string, any>) => void,
): Promise<boolean> {
  const move = { from: oldPath, to: newPath };
  let recordFound = false;
  const [movedRecord] = await db.moveKeys([
    { store: 'library', from: oldPath, to: newPath, keyField: 'path', edit: (rec) => { recordFound = true; edit?.(rec); } },
    { store: 'userdata', from: bookDataId(oldPath), to: bookDataId(newPath), keyField: 'id' },
    pendingMovesEntry([move], () => recordFound),
  ]);
  if (!movedRecord) return false;
  followInStorage(oldPath, newPath);
  // With a list, the caller re-points the notes and then settles the move.
  if (noteMoves) noteMoves.push(move);
  else settlePendingMoves([move]);
  return true;
}

function isOrphan(e: unknown): e is ReadingOrphan {
  const o = e as Partial<ReadingOrphan> | null;
  return typeof o?.key === 'string' && typeof o.path === 'string';
}

/** Whether the file is the one with `hash`, by its current or its older hash; a failed look-up is no. */
async function fileHasHash(path: string, hash: string): Promise<boolean> {
  const api = (globalThis as { api?: FileInfoSource }).api;
  if (typeof api?.getFileInfo !== 'function') return false;
  try {
    const info = await api.getFileInfo(path);
    return !!info && (info.hash === hash || info.legacyHash === hash);
  } catch {
    return false;
  }
}

/**
 * The arrived file that is the orphan's book, or undefined: by its hash among files of its size,
 * else the file back at its own path, else (without a hash) the one file of its name and size.
 */
async function findReturnedFile(entry: ReadingOrphan, pool: readonly ReadDirEntry[]): Promise<ReadDirEntry | undefined> {
  const size = entry.size || 0;
  const sameSize = pool.filter((f) => (f.size || 0) === size);
  if (entry.hash) {
    for (const f of sameSize) if (await fileHasHash(f.path, entry.hash)) return f;
  }
  const lower = entry.path.toLowerCase();
  const atPath = pool.find((f) => f.path.toLowerCase() === lower);
  if (atPath || entry.hash) return atPath;
  const named = sameSize.filter((f) => lowerFileName(f.path) === entry.name);
  return named.length === 1 ? named[0] : undefined;
}

/** Extra inputs of `reconcileReadingData`. */
export interface ReconcileContext {
  /**
   * The records of listed books: a copy of a book that left can take its kept data. Asked only
   * when kept data waits for a home, as finding them in a large library takes a while.
   */
  listed?: () => readonly LibraryRecord[];
  /** Filled with the kept record fields of files that came back, by their path, for their new records. */
  restored?: Map<string, KeptFields>;
}

/** A listed book of the orphan's hash and size whose own `BookUserData` holds no reading data. */
async function findListedCopy(entry: ReadingOrphan, listed: readonly LibraryRecord[]): Promise<LibraryRecord | undefined> {
  if (!entry.hash) return undefined;
  for (const rec of listed) {
    if (rec.hash !== entry.hash || (rec.size || 0) !== (entry.size || 0)) continue;
    const key = bookDataId(rec.path);
    if (key === entry.key || !hasReadingData(await db.get<BookUserData>('userdata', key))) return rec;
  }
  return undefined;
}

/**
 * Hands kept reading data and catalogue fields to books that came back (or to a listed copy of
 * the same hash and size that has no reading data), and keeps those of books that left.
 * `arrived`: new files the scan did not match as moves; `removed`: the records the scan deletes;
 * `validPaths`: the listed paths in lower case. Completes with the `userdata` ids to delete.
 * Failures reach the caller, which then deletes no reading data.
 */
export async function reconcileReadingData(
  arrived: readonly ReadDirEntry[],
  removed: readonly LibraryRecord[],
  validPaths: ReadonlySet<string> | readonly string[],
  noteMoves?: PathMove[] | null,
  now: number = Date.now(),
  ctx: ReconcileContext = {},
): Promise<string[]> {
  const listed = validPaths instanceof Set ? validPaths : new Set(validPaths as readonly string[]);
  const isListed = (path: string) => listed.has(path.toLowerCase());
  const stored = await db.get<{ id: string; items?: unknown }>('userdata', READING_ORPHANS_ID);
  const entries: unknown[] = Array.isArray(stored?.items) ? stored.items : [];
  const pool = [...arrived];
  const removedPaths = new Set(removed.map((r) => r.path));
  let copies: readonly LibraryRecord[] | null = null;
  const listedCopies = (): readonly LibraryRecord[] => (copies ??= (ctx.listed?.() ?? []).filter((r) => !removedPaths.has(r.path)));
  const toDelete = new Set<string>();
  const kept: unknown[] = [];
  let changed = false;

  /** Moves the entry's reading data to `path` when it has any, with its position and notes. */
  const moveDataTo = async (entry: ReadingOrphan, path: string, reading: boolean): Promise<void> => {
    const target = bookDataId(path);
    if (!reading || target === entry.key) return;
    const move = { from: entry.path, to: path };
    await db.moveKeys([{ store: 'userdata', from: entry.key, to: target, keyField: 'id' }, pendingMovesEntry([move])]);
    moveReadingPosition(entry.path, path);
    if (noteMoves) noteMoves.push(move);
    else settlePendingMoves([move]);
  };

  /** Gives the entry to its returned file or a listed copy; answers whether it found one. */
  const handOver = async (entry: ReadingOrphan, reading: boolean): Promise<boolean> => {
    const file = await findReturnedFile(entry, pool);
    if (file) {
      const target = bookDataId(file.path);
      if (!reading || target === entry.key || (await db.get('userdata', target)) === undefined) {
        await moveDataTo(entry, file.path, reading);
        if (entry.record) ctx.restored?.set(file.path, entry.record);
        pool.splice(pool.indexOf(file), 1);
        return true;
      }
    }
    const copy = await findListedCopy(entry, listedCopies());
    if (!copy) return false;
    await moveDataTo(entry, copy.path, reading);
    if (entry.record) {
      const record = entry.record;
      await db.patch<LibraryRecord>('library', copy.path, (rec) => { Object.assign(rec, keptFieldsFor(rec, record)); });
    }
    return true;
  };

  for (const entry of entries) {
    // Entries of no use are left as they are.
    if (!isOrphan(entry)) { kept.push(entry); continue; }
    const data = await db.get<BookUserData>('userdata', entry.key);
    const reading = hasReadingData(data);
    if (!reading && !entry.record) {
      changed = true;
      if (data && !isListed(entry.path)) toDelete.add(entry.key);
      continue;
    }
    if (await handOver(entry, reading)) { changed = true; continue; }
    if (now - entry.since > READING_KEEP_MS && !isListed(entry.path)) {
      changed = true;
      toDelete.add(entry.key);
      continue;
    }
    kept.push(entry);
  }

  for (const rec of removed) {
    const key = bookDataId(rec.path);
    const data = await db.get<BookUserData>('userdata', key);
    const reading = hasReadingData(data);
    const fields = keptFieldsOf(rec);
    if (data && !reading) toDelete.add(key);
    if (!reading && !fields) continue;
    const at = kept.findIndex((e) => isOrphan(e) && e.key === key);
    if (at >= 0) kept.splice(at, 1);
    // An expired entry of the same book must not take the reading data it just left with.
    if (reading) toDelete.delete(key);
    const orphan: ReadingOrphan = { key, path: rec.path, name: lowerFileName(rec.path), size: rec.size || 0, since: now };
    if (rec.hash) orphan.hash = rec.hash;
    if (fields) orphan.record = fields;
    changed = true;
    // A copy made before the book left (moved in two steps) takes it at once.
    if (await handOver(orphan, reading)) continue;
    kept.push(orphan);
  }

  if (changed) await db.set('userdata', { ...(stored ?? {}), id: READING_ORPHANS_ID, items: kept });
  return [...toDelete];
}

interface NoteRecord { id: string; notes?: Array<{ path?: unknown }> }

/**
 * Points the notes of moved books at their new paths, in one read-modify-write of the notes.
 * Answers whether the notes are in step (no when the write failed).
 */
export async function repointNotes(moves: readonly PathMove[] | null | undefined): Promise<boolean> {
  if (!moves?.length) return true;
  const next = new Map<string, string>();
  for (const m of moves) next.set(m.from, m.to);
  try {
    await db.mutate<boolean | void, NoteRecord>('userdata', NOTES_ID, (rec) => {
      let any = false;
      for (const note of Array.isArray(rec.notes) ? rec.notes : []) {
        if (typeof note?.path !== 'string') continue;
        let path = note.path;
        // A book can move twice in one scan (renamed, then moved).
        for (let hop = 0; hop < 10 && next.has(path) && next.get(path) !== path; hop++) path = next.get(path)!;
        if (path !== note.path) { note.path = path; any = true; }
      }
      if (!any) return false;
    });
  } catch (err) {
    console.warn('Re-pointing notes to moved books failed:', err);
    return false;
  }
  return true;
}
