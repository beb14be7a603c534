// The pieces of a heavy task that every format branch shares: the book's list entry, the report
// of its changed tile, and the early end that counts the task as done.
import { catalogueChanged } from '../catalogue/changes.ts';
import { libraryItemAt } from '../catalogue/item-index.ts';
import type { LibraryItem, LibraryRecord } from '../catalogue/record.ts';
import { commitSnapshot } from '../catalogue/record-writes.ts';
import { itemForPath, libSyncState, type HeavyTask } from '../catalogue/sync-state.ts';

export type Unobserve = (item: Element | null | undefined, id: string) => void;

/**
 * A branch's end on the tile: the names (and the size) the record has, and its cover box with the
 * duplicate marks of the library item, `over` laid over the record.
 */
export function reportTile(id: string, rec: LibraryRecord, item: LibraryItem | undefined, withSize = false, over: Partial<LibraryRecord> = {}): void {
  catalogueChanged.tile({ id, rec, marks: item, lines: { size: withSize }, cover: { over } });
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
  return libraryItemAt(rec.path);
}
