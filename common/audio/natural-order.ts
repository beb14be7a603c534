// The audio-folder import's file rules, shared by the main process's scan and the page's plan so
// both put files in the same order.

/** The extensions a folder import lists and a stitch takes, lower-cased. */
export const AUDIO_IMPORT_EXTS = ['.mp3', '.m4a', '.m4b', '.aac', '.ogg', '.opus', '.flac', '.wav', '.wma'];

/** Folder levels below the chosen folder that the scan enters. */
export const AUDIO_SCAN_MAX_DEPTH = 12;
/** The most files a scan lists, and the most one stitch takes. */
export const AUDIO_SCAN_MAX_FILES = 20000;

const collator = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });

/** Natural order: digits compare as numbers, case and accents aside. */
export const natCmp = (a: string, b: string): number => collator.compare(a, b);

/** Two segment lists level by level; the shorter (higher up) first when one runs out. */
export function segmentsCmp(a: readonly string[], b: readonly string[]): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const c = natCmp(a[i]!, b[i]!);
    if (c !== 0) return c;
  }
  return a.length - b.length;
}

/** The last "." ending of a path, lower-cased and without the dot's "/" or "."; "" when none. */
export function extensionOf(rel: string): string {
  const m = /\.[^./]*$/.exec(rel);
  return m && m[0].length > 1 ? m[0].toLowerCase() : '';
}
