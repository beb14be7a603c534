// Deleting books: the file goes to the Recycle Bin, and with it everything the catalogue holds for
// the book (record, reading data, position, thumbnails, cache folder). A book in use is never
// deleted, and the caller learns exactly which books went and which stayed, and why.
import { db } from '../../core/database.ts';
import { pathCacheIds } from '../../core/book-ids.ts';
import { clearReadingPosition } from '../../core/reading-position.ts';
import { AppState } from '../../core/store.ts';
import { fileNameOf, type LibraryItem, type LibraryRecord } from '../catalogue/record.ts';
import { activeConversions } from '../catalogue/sync-state.ts';
import { fileNameSeries } from './metadata-dialog.ts';
import { forgetAnchorAmong, selectedIds } from '../grid/selection.ts';

export interface DeleteProblem { path: string; reason: string }

export interface DeleteResult {
  /** Paths whose files went to the Recycle Bin, in the order given. */
  deleted: string[];
  /** Books not touched because they are in use. */
  skipped: DeleteProblem[];
  /** Books whose file was not moved, or whose steps stopped on an error. */
  failed: DeleteProblem[];
  deletedLower: Set<string>;
}

export const DELETE_REASONS = {
  converting: 'it is being converted right now',
  reader: 'it is open in the reader (close it first)',
  player: 'it is open in the audiobook player (close the player first)',
  recycleBin: 'it could not be moved to the Recycle Bin (in use or access denied)',
  unexpected: 'unexpected error',
} as const;

interface DeleteApi {
  deleteFile?: (path: string) => Promise<unknown>;
  isOpenInAudioPlayer?: (path: string) => Promise<unknown>;
  deleteThumbFolder?: (id: string) => Promise<unknown>;
  deleteComicCache?: (id: string) => Promise<unknown>;
}
interface DeletePage {
  api?: DeleteApi;
  OmbrixDaemon?: { releaseFiles?: (paths: string[], timeoutMs?: number) => Promise<unknown> };
  recalculateDuplicates?: () => unknown;
  resetLibraryFilters?: () => unknown;
  openLibrary?: () => unknown;
}
const page = globalThis as DeletePage;

const AUDIO_RE = /\.(?:m4b|m4a|mp3|ogg|aac)$/i;

function reasonOf(err: unknown): string {
  const message = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
  return message || DELETE_REASONS.unexpected;
}

async function removeCaches(path: string, ids: readonly string[]): Promise<void> {
  const api = page.api;
  for (const id of ids) {
    try {
      await api?.deleteThumbFolder?.(id);
      await api?.deleteComicCache?.(id);
    } catch (err) {
      // The file is gone already; the cache sweep removes what is left later.
      console.warn('Cache cleanup failed for', path, err);
    }
  }
}

function seriesOfItem(b: LibraryItem): string {
  return b.series ? String(b.series) : fileNameSeries(b.path);
}

/**
 * Deletes the books of `paths` one after another and answers what happened to each; shows
 * nothing itself and does not redraw the grid (the caller does).
 */
export async function deleteBooks(paths: readonly string[]): Promise<DeleteResult> {
  const result: DeleteResult = { deleted: [], skipped: [], failed: [], deletedLower: new Set() };
  const selection = new Set(paths.map((p) => p.toLowerCase()));
  const recordKeys: string[] = [];
  const userKeys: string[] = [];
  // Hashes whose every other copy is in the selection: their caches go only if all copies do.
  const twinHashes = new Map<string, string>();
  const api = page.api;

  for (const path of paths) {
    if (activeConversions.has(path)) {
      result.skipped.push({ path, reason: DELETE_REASONS.converting });
      continue;
    }
    try {
      // An audiobook's path stays the open path while the player has it: the player decides.
      const open = AppState.currentFilePath;
      if (!AUDIO_RE.test(path) && open && open.toLowerCase() === path.toLowerCase()) {
        result.skipped.push({ path, reason: DELETE_REASONS.reader });
        continue;
      }
      if (await api?.isOpenInAudioPlayer?.(path) === true) {
        result.skipped.push({ path, reason: DELETE_REASONS.player });
        continue;
      }
      await page.OmbrixDaemon?.releaseFiles?.([path]);
      const moved = typeof api?.deleteFile === 'function' ? await api.deleteFile(path) : false;
      if (moved !== true) {
        result.failed.push({ path, reason: DELETE_REASONS.recycleBin });
        continue;
      }
      recordKeys.push(path);
      userKeys.push('book_' + path);
      result.deleted.push(path);
      result.deletedLower.add(path.toLowerCase());

      const rec = await db.get<LibraryRecord>('library', path);
      const hash = rec ? rec.hash : (AppState.activeLibraryData as LibraryItem[]).find((b) => b.path === path)?.hash;
      const copies = hash
        ? (AppState.activeLibraryData as LibraryItem[]).filter((b) => b.hash === hash && b.path.toLowerCase() !== path.toLowerCase())
        : [];
      if (copies.some((b) => !selection.has(b.path.toLowerCase()))) {
        // Shared with a copy that stays.
      } else if (copies.length) {
        twinHashes.set(hash!, path);
      } else {
        await removeCaches(path, hash ? [hash] : pathCacheIds(path));
      }
      try {
        if (localStorage.getItem('lastBookPath') === path) localStorage.removeItem('lastBookPath');
      } catch {
        // Storage not usable: nothing to forget.
      }
      clearReadingPosition(path);
    } catch (err) {
      console.error('Delete failed for', path, err);
      result.failed.push({ path, reason: reasonOf(err) });
    }
  }

  // A copy selected with its twin may have stayed (refused, in use): then the caches are still its.
  for (const [hash, path] of twinHashes) {
    const stays = (AppState.activeLibraryData as LibraryItem[])
      .some((b) => b.hash === hash && !result.deletedLower.has(b.path.toLowerCase()));
    if (!stays) await removeCaches(path, [hash]);
  }

  try {
    await db.deleteMany('library', recordKeys);
    await db.deleteMany('userdata', userKeys);
  } catch (err) {
    console.error('Could not remove deleted books from the database:', err);
  }

  const gone: string[] = [];
  AppState.activeLibraryData = (AppState.activeLibraryData as LibraryItem[]).filter((b) => {
    if (!result.deletedLower.has(b.path.toLowerCase())) return true;
    if (b.safeId) gone.push(b.safeId);
    return false;
  });
  const selected = selectedIds();
  for (const id of gone) {
    selected.delete(id);
    // A file imported again later gets the same tile id and must not come back selected.
    document.getElementById(id)?.classList.remove('selected-item');
  }
  forgetAnchorAmong(gone);

  try {
    await page.recalculateDuplicates?.();
  } catch (err) {
    console.warn('Failed to check duplicates after deleting:', err);
  }

  const series = AppState.currentSeriesFilter;
  if (series && series !== 'all' && typeof page.resetLibraryFilters === 'function') {
    const left = (AppState.activeLibraryData as LibraryItem[]).some((b) => seriesOfItem(b) === series);
    if (!left) page.resetLibraryFilters();
  }
  return result;
}

/** The text telling the user which books stayed; empty when every book went. */
export function deleteReportText(result: DeleteResult): string {
  const lines = [...result.skipped, ...result.failed].map((p) => `\u2022 ${fileNameOf(String(p.path))} \u2013 ${p.reason}`);
  if (!lines.length) return '';
  const shown = lines.slice(0, 10);
  if (lines.length > 10) shown.push(`...and ${lines.length - 10} more`);
  return `${result.deleted.length} book(s) moved to the Recycle Bin.\n\n${lines.length} could not be deleted:\n\n${shown.join('\n')}`;
}

export function reportDeleteProblems(result: DeleteResult): void {
  const text = deleteReportText(result);
  if (text) alert(text);
}

/** `deleteBooks` and its report; never fails: a failure of the whole call fails every path. */
export async function deleteBooksFromLibrary(paths: readonly string[]): Promise<DeleteResult> {
  let result: DeleteResult;
  try {
    result = await deleteBooks(paths);
  } catch (err) {
    const reason = reasonOf(err);
    result = { deleted: [], skipped: [], failed: paths.map((path) => ({ path, reason })), deletedLower: new Set() };
  }
  reportDeleteProblems(result);
  return result;
}

/** The context menu's "Move to Recycle Bin" for the menu's one book. */
export async function deleteActiveBook(): Promise<void> {
  const menu = document.getElementById('lib-context-menu');
  if (menu) menu.style.display = 'none';
  const path = (globalThis as { activeContextBookPath?: string | null }).activeContextBookPath;
  if (!path) return;
  let rec: LibraryRecord | undefined;
  try {
    rec = await db.get<LibraryRecord>('library', path);
  } catch (err) {
    console.warn('Failed to read the record of', path, err);
  }
  const title = rec?.title || fileNameOf(path);
  if (!confirm(`Are you sure you want to move "${title}" to the Recycle Bin?`)) return;
  const result = await deleteBooksFromLibrary([path]);
  if (result.deleted.length && typeof page.openLibrary === 'function') await page.openLibrary();
}
