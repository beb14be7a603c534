// The item look-up by path gives what a walk of the library list gives, whatever the list went through.
import { describe, expect, it } from 'vitest';
import { AppState } from '../../renderer/core/store.ts';
import { libraryItemAt, libraryPathsMoved } from '../../renderer/library/catalogue/item-index.ts';
import type { LibraryItem } from '../../renderer/library/catalogue/record.ts';

/**
 * Six of these twelve paths start in the list, so every round of look-ups checks absent books as
 * well as present ones.
 */
const POOL = Array.from({ length: 12 }, (_, i) => `/lib/book ${i}.epub`);
/**
 * The reference answer: the first item in list order, or undefined. It reads AppState anew at each
 * call because the cases replace the array.
 */
const walk = (path: string) => (AppState.activeLibraryData as LibraryItem[]).find((b) => b.path === path);
const item = (path: string, n: number) => ({ path, safeId: `t${n}` }) as unknown as LibraryItem;

/** A small deterministic generator, so a failing sequence can be run again. */
function random(seed: number): (n: number) => number {
  // The state stays below 2147483648. From seed 1 the first state is 1103527590, so pick(12) gives
  // 6, a path the starting list does not hold.
  let s = seed;
  return (n) => {
    s = (s * 1103515245 + 12345) % 2147483648;
    return s % n;
  };
}

describe('libraryItemAt', () => {
  it.each([1, 2, 3, 4, 5, 6, 7, 8])('answers as the walk after adds, removals, replacements and renames (seed %i)', (seed) => {
    const pick = random(seed);
    AppState.activeLibraryData = POOL.slice(0, 6).map(item);
    let made = 100;
    for (let step = 0; step < 400; step++) {
      const list = AppState.activeLibraryData as LibraryItem[];
      const path = POOL[pick(POOL.length)]!;
      switch (pick(8)) {
        case 0: list.push(item(path, made++)); break; // may repeat a path: the first one counts
        case 1: list.unshift(item(path, made++)); break;
        // The index may equal the length, which removes nothing. The added 1 also keeps an empty
        // list from asking for a remainder by 0, which is NaN.
        case 2: list.splice(pick(list.length + 1), 1); break;
        case 3: list.length = pick(list.length + 1); break;
        case 4: AppState.activeLibraryData = list.filter((b) => b.path !== path); break;
        case 5: AppState.activeLibraryData = [...list].reverse(); break;
        case 6: if (list.length) { list[pick(list.length)]!.path = path; libraryPathsMoved(); } break;
        case 7: if (list.length) list[pick(list.length)]!.path = `/lib/moved ${made++}.epub`; break; // to a path of its own, unannounced
      }
      // Looking up the whole pool after each step means that the next change meets an index
      // already in use.
      for (const p of POOL) expect(libraryItemAt(p), `${p} after step ${step}`).toBe(walk(p));
    }
  });

  it('finds an item renamed to its new path without the rename announced', () => {
    const a = item('/lib/a.epub', 1);
    AppState.activeLibraryData = [a, item('/lib/b.epub', 2)];
    expect(libraryItemAt('/lib/a.epub')).toBe(a);
    // The look-up above has already answered for the old path, so this rename in place makes that
    // answer stale.
    a.path = '/lib/a.cbz';
    expect(libraryItemAt('/lib/a.epub')).toBeUndefined();
    expect(libraryItemAt('/lib/a.cbz')).toBe(a);
  });

  it('answers the first of two items once a rename gave the earlier one the later one\'s path', () => {
    const a = item('/lib/a.epub', 1);
    AppState.activeLibraryData = [a, item('/lib/b.epub', 2)];
    expect(libraryItemAt('/lib/b.epub')).toBe(walk('/lib/b.epub'));
    a.path = '/lib/b.epub';
    libraryPathsMoved();
    expect(libraryItemAt('/lib/b.epub')).toBe(a);
  });
});
