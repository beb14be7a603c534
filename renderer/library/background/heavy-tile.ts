// The pieces of a heavy task that every format branch shares: the book's list entry, the tile's
// lines and cover box, and the early end that counts the task as done.
import { formatBytes } from '../../core/display-text.ts';
import { AppState } from '../../core/store.ts';
import { wireCoverFallback } from '../grid/cover-fallback.ts';
import type { LibraryItem, LibraryRecord } from '../catalogue/record.ts';
import { commitSnapshot } from '../catalogue/record-writes.ts';
import { itemForPath, libSyncState, type HeavyTask } from '../catalogue/sync-state.ts';
import { tileBadges } from '../grid/tile-badges.ts';
import { coverContent } from '../grid/virtual-grid.ts';

export type Unobserve = (item: Element | null | undefined, id: string) => void;

export function itemOf(path: string): LibraryItem | undefined {
  return (AppState.activeLibraryData as LibraryItem[]).find((b) => b.path === path);
}

/** The tile's cover box drawn from the record, with the duplicate marks of the library item. */
export function paintCoverBox(id: string, rec: LibraryRecord, item: LibraryItem | undefined, extra: Partial<LibraryRecord> = {}): void {
  const box = document.getElementById(`cover-${id}`);
  if (!box) return;
  const b = { ...rec, ...extra, safeId: id, isDuplicate: item?.isDuplicate, isPossibleDuplicate: item?.isPossibleDuplicate } as LibraryItem;
  box.innerHTML = coverContent(b, true) + tileBadges(b);
  wireCoverFallback(box);
}

export function paintLines(id: string, rec: LibraryRecord, withSize = false): void {
  const title = document.getElementById(`title-${id}`);
  if (title && rec.title !== undefined) title.textContent = String(rec.title);
  const author = document.getElementById(`author-${id}`);
  if (author && rec.author !== undefined) author.textContent = String(rec.author);
  const size = document.getElementById(`size-${id}`);
  if (withSize && size && Number(rec.size) > 0) size.textContent = formatBytes(rec.size);
}

export function copyToItem(item: LibraryItem | undefined, rec: LibraryRecord, fields: readonly string[]): void {
  if (!item) return;
  const target = item as unknown as Record<string, unknown>;
  const source = rec as unknown as Record<string, unknown>;
  for (const f of fields) if (source[f] !== undefined) target[f] = source[f];
}

/** The book handed to the conversion and the lock painter: its item on screen, else a copy of the snapshot. */
export function memRecFor(task: HeavyTask, rec: LibraryRecord): LibraryItem {
  return itemForPath(task.filePath, rec, task.id);
}

/** An early exit: the tile needs no more attention and the task counts itself done. */
export function endEarly(task: HeavyTask, unobserve: Unobserve): true {
  unobserve(task.item as Element | null, task.id);
  libSyncState.heavyExtractionCompleted += 1;
  return true;
}


/** Ends a branch: the cover result, the old embedded cover gone, one commit; answers the book's list entry. */
export async function commitCovered(rec: LibraryRecord, hasCover: boolean): Promise<LibraryItem | undefined> {
  rec.hasCover = hasCover;
  delete rec.coverBase64;
  await commitSnapshot(rec);
  return itemOf(rec.path);
}
