// A book's reading data (bookmarks, highlights, saved searches, the narration bookmark) lives in
// the `userdata` record `book_` + its exact path, its reading position in local-storage keys named
// by the path. Both follow the book when its path changes. When a book leaves the library its
// reading data is kept for a while in case the file comes back under another name or folder.
import { db } from '../core/database.ts';
import { moveReadingPosition } from '../core/reading-position.ts';
import { fileNameOf, type LibraryRecord, type ReadDirEntry } from './record.ts';

/** How long the reading data of a book that left the library is kept. */
export const READING_KEEP_DAYS = 60;
export const READING_KEEP_MS = READING_KEEP_DAYS * 24 * 60 * 60 * 1000;

export const READING_ORPHANS_ID = 'reading_orphans';
export const NOTES_ID = 'global_notes';

/** A path change of one book, gathered during a scan or conversion for the notes. */
export interface PathMove { from: string; to: string }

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

/** The id of a book's `BookUserData`. */
export function bookDataId(path: string): string {
  return 'book_' + path;
}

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
 * Moves a book's record and its `BookUserData` to the new path in one transaction, then its
 * position keys. Completes no, and does nothing more, when no record was stored under the old path.
 */
export async function rekeyLibraryBook(oldPath: string, newPath: string, noteMoves?: PathMove[] | null): Promise<boolean> {
  const [movedRecord] = await db.moveKeys([
    { store: 'library', from: oldPath, to: newPath, keyField: 'path' },
    { store: 'userdata', from: bookDataId(oldPath), to: bookDataId(newPath), keyField: 'id' },
  ]);
  if (!movedRecord) return false;
  noteMoves?.push({ from: oldPath, to: newPath });
  followInStorage(oldPath, newPath);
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

/** The arrived file that is the orphan's book, or undefined. */
async function findReturnedFile(entry: ReadingOrphan, pool: readonly ReadDirEntry[]): Promise<ReadDirEntry | undefined> {
  const size = entry.size || 0;
  const sameSize = pool.filter((f) => (f.size || 0) === size);
  if (entry.hash) {
    for (const f of sameSize) if (await fileHasHash(f.path, entry.hash)) return f;
    return undefined;
  }
  const named = sameSize.filter((f) => lowerFileName(f.path) === entry.name);
  return named.length === 1 ? named[0] : undefined;
}

/**
 * Hands kept reading data to books that came back and keeps that of books that left.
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
): Promise<string[]> {
  const listed = validPaths instanceof Set ? validPaths : new Set(validPaths as readonly string[]);
  const isListed = (path: string) => listed.has(path.toLowerCase());
  const stored = await db.get<{ id: string; items?: unknown }>('userdata', READING_ORPHANS_ID);
  const entries: unknown[] = Array.isArray(stored?.items) ? stored.items : [];
  const pool = [...arrived];
  const toDelete = new Set<string>();
  const kept: unknown[] = [];
  let changed = false;

  for (const entry of entries) {
    // Entries of no use are left as they are.
    if (!isOrphan(entry)) { kept.push(entry); continue; }
    const data = await db.get<BookUserData>('userdata', entry.key);
    if (!hasReadingData(data)) {
      changed = true;
      if (data && !isListed(entry.path)) toDelete.add(entry.key);
      continue;
    }
    const file = await findReturnedFile(entry, pool);
    if (file) {
      const target = bookDataId(file.path);
      if (target === entry.key || (await db.get('userdata', target)) === undefined) {
        if (target !== entry.key) {
          await db.moveKeys([{ store: 'userdata', from: entry.key, to: target, keyField: 'id' }]);
          noteMoves?.push({ from: entry.path, to: file.path });
          moveReadingPosition(entry.path, file.path);
        }
        pool.splice(pool.indexOf(file), 1);
        changed = true;
        continue;
      }
    }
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
    if (!data) continue;
    if (!hasReadingData(data)) { toDelete.add(key); continue; }
    const at = kept.findIndex((e) => isOrphan(e) && e.key === key);
    if (at >= 0) kept.splice(at, 1);
    // An expired entry of the same book must not take the reading data it just left with.
    toDelete.delete(key);
    const orphan: ReadingOrphan = { key, path: rec.path, name: lowerFileName(rec.path), size: rec.size || 0, since: now };
    if (rec.hash) orphan.hash = rec.hash;
    kept.push(orphan);
    changed = true;
  }

  if (changed) await db.set('userdata', { ...(stored ?? {}), id: READING_ORPHANS_ID, items: kept });
  return [...toDelete];
}

interface NoteRecord { id: string; notes?: Array<{ path?: unknown }> }

/** Points the notes of moved books at their new paths, in one read-modify-write of the notes. */
export async function repointNotes(moves: readonly PathMove[] | null | undefined): Promise<void> {
  if (!moves?.length) return;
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
  }
}
