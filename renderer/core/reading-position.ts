// A book's reading place in local storage: keys made of its path and one ending each.

/** The endings of a book's position keys: index, page in chapter, audio position and speed, webtoon place. */
export const POSITION_SUFFIXES: readonly string[] = ['', '_page', '_audio_pos', '_audio_speed', '_wt'];

/**
 * Moves a book's position keys to its new path. A position already saved under the new path is
 * never overwritten; the old keys go in any case. When the storage cannot be used the book simply
 * starts over.
 */
export function moveReadingPosition(oldPath: string, newPath: string): void {
  if (!oldPath || !newPath || oldPath === newPath) return;
  try {
    for (const suffix of POSITION_SUFFIXES) {
      const value = localStorage.getItem(oldPath + suffix);
      if (value === null) continue;
      if (localStorage.getItem(newPath + suffix) === null) localStorage.setItem(newPath + suffix, value);
      localStorage.removeItem(oldPath + suffix);
    }
  } catch {
    // Storage not usable: nothing more to do.
  }
}

/** Removes a book's position keys; storage failures are ignored. */
export function clearReadingPosition(path: string): void {
  if (!path) return;
  for (const suffix of POSITION_SUFFIXES) {
    try {
      localStorage.removeItem(path + suffix);
    } catch {
      // ignored
    }
  }
}
