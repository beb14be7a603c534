// The library item of a path without a walk of the list: the background answers a book at a time,
// and a walk per answer costs a large library its length again for every book.
import { AppState } from '../../core/store.ts';
import type { LibraryItem } from './record.ts';

let indexed: LibraryItem[] | null = null;
let indexedLength = 0;
/** Each path's first place in the list. */
const places = new Map<string, number>();

function indexFrom(list: LibraryItem[], from: number): void {
  for (let i = from; i < list.length; i++) {
    const path = list[i]!.path;
    if (!places.has(path)) places.set(path, i);
  }
  indexedLength = list.length;
}

/** Books of the list took new paths in place: the places are counted again on the next look-up. */
export function libraryPathsMoved(): void {
  indexed = null;
}

/**
 * The first item of the library list with this path, as a walk of the list finds it. The list is
 * counted again when it is replaced or shrinks, and only its new end when it grows; a place whose
 * item no longer has the path, or a path the places lack, is answered by the walk.
 */
export function libraryItemAt(path: string): LibraryItem | undefined {
  const list = AppState.activeLibraryData as LibraryItem[];
  if (list !== indexed || list.length < indexedLength) {
    places.clear();
    indexed = list;
    indexFrom(list, 0);
  } else if (list.length > indexedLength) {
    indexFrom(list, indexedLength);
  }
  const at = places.get(path);
  const item = at === undefined ? undefined : list[at];
  if (item?.path === path) return item;
  const found = list.find((b) => b.path === path);
  // An item changed its path unannounced: the places no longer hold.
  if (found || item) indexed = null;
  return found;
}
