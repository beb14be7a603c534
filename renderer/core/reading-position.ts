// A book's reading place in local storage: keys made of its path and one ending each.

/** The ending of the key that holds the text at the top of the stored page (`TextPlace`). */
export const PLACE_SUFFIX = '_place';

/**
 * The endings of a book's position keys: index, page in chapter, audio position and speed,
 * webtoon place, and the text place that survives a change of layout.
 */
export const POSITION_SUFFIXES: readonly string[] = ['', '_page', '_audio_pos', '_audio_speed', '_wt', PLACE_SUFFIX];

/**
 * Where the reader stands in a text chapter, independent of the layout: the text offset of the
 * first visible character in chapter `chapter`, with the page number stored beside it and the
 * layout (`pageLayout`) of that page. A page number is only good for the layout it was stored in.
 */
export interface TextPlace {
  chapter: number;
  page: number;
  offset: number;
  layout: string;
}

/** A layout as a key: the frame's size and the typography sheet that set the columns (its colours move no text). */
export function pageLayout(width: number, height: number, sheet: string): string {
  const geometry = sheet.replace(/\b(?:background-)?color:[^;}]*;?/g, '');
  // FNV-1a over the code units: equal sheets give equal keys.
  let h = 0x811c9dc5;
  for (let i = 0; i < geometry.length; i++) h = Math.imul(h ^ geometry.charCodeAt(i), 0x01000193);
  return `${width}x${height}-${(h >>> 0).toString(16).padStart(8, '0')}`;
}

/** The stored text place of a book, or null when there is none that can be read. */
export function readTextPlace(bookPath: string): TextPlace | null {
  let value: string | null = null;
  try { value = localStorage.getItem(bookPath + PLACE_SUFFIX); } catch { return null; }
  const m = /^(\d+):(\d+(?:\.\d+)?):(\d+):(.+)$/.exec(value ?? '');
  return m ? { chapter: Number(m[1]), page: Number(m[2]), offset: Number(m[3]), layout: m[4]! } : null;
}

export function writeTextPlace(bookPath: string, place: TextPlace): void {
  const whole = (n: number) => Number.isInteger(n) && n >= 0;
  if (!whole(place.chapter) || !whole(place.offset) || !(place.page >= 0)) return;
  try {
    localStorage.setItem(bookPath + PLACE_SUFFIX, `${place.chapter}:${place.page}:${place.offset}:${place.layout}`);
  } catch {
    // Without storage the page number alone places the reader.
  }
}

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

/**
 * The stored text place of chapter `chapter` when a render is asked for the stored page itself
 * (`targetPage`) and the place was stored with that page, so that the place may stand in for the
 * page where the layout has changed. A page stored by anything else finds no place.
 */
export function placeOfStoredPage(bookPath: string, chapter: number, targetPage: unknown): TextPlace | null {
  const place = readTextPlace(bookPath);
  if (!place || place.chapter !== chapter) return null;
  let stored = NaN;
  try { stored = parseFloat(localStorage.getItem(bookPath + '_page') ?? ''); } catch { return null; }
  return Math.abs(Number(targetPage)) === stored && place.page === stored ? place : null;
}
