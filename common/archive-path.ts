// Paths inside a book archive (EPUB, ZIP): always `/`-separated and relative to the archive's root.

/**
 * The archive path that `relative` names when it is written in the file at `base`. `.` parts are
 * skipped, `..` climbs one folder (never above the root), every other part is kept as it is, an
 * empty one too, so a leading `/` in `relative` leaves a doubled `/`.
 */
export function resolvePath(base: string, relative: string): string {
  const parts = String(base).split('/');
  parts.pop();
  for (const part of String(relative).split('/')) {
    if (part === '.') continue;
    if (part === '..') {
      parts.pop();
      continue;
    }
    parts.push(part);
  }
  return parts.join('/');
}
