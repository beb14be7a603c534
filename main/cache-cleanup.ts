// At start the library's cache folder keeps the page caches of the five books used last; older
// ones and half-removed ones go, in the background.
import fs from 'node:fs';
import path from 'node:path';
import { ensureHiddenTempDirNow, getTempContentDir } from './cache-folder.ts';

export const MAX_CACHED_BOOKS = 5;
const KEPT_FOLDER = 'TempConversion';
const isBeingRemoved = (name: string) => name.includes('_trash_') || name.includes('_delete_pending');

function isLink(p: string): boolean {
  try {
    return fs.lstatSync(p).isSymbolicLink();
  } catch {
    return false;
  }
}

/** A link in the place of one of our folders is not followed, and the log says so. */
export function leftAlone(link: string): void {
  console.warn('A link where the program keeps its own files was left alone, not cleaned: ' + link);
}

/** Removes a folder tree off the main loop (no shell, no waiting); failures are left for next time. */
export function removeInBackground(dir: string): Promise<void> {
  return fs.promises.rm(dir, { recursive: true, force: true, maxRetries: 3, retryDelay: 200 }).catch(() => undefined);
}

/** Runs the clean-up; answers the removals it started, so tests can wait for them. */
export function cleanCacheFolder(now = Date.now()): Promise<void>[] {
  const removals: Promise<void>[] = [];
  const found = getTempContentDir();
  if (!found) return removals;
  // A link where the cache folder belongs leads to someone else's folders: never clean there.
  if (isLink(found)) { leftAlone(found); return removals; }
  try {
    const dir = ensureHiddenTempDirNow();
    const all = fs.readdirSync(dir, { withFileTypes: true });
    for (const e of all) if (e.isSymbolicLink()) leftAlone(path.join(dir, e.name));
    const entries = all.filter((e) => e.isDirectory());
    const listed = entries
      .filter((e) => e.name !== KEPT_FOLDER && !isBeingRemoved(e.name))
      .map((e, order) => ({ name: e.name, full: path.join(dir, e.name), mtime: fs.statSync(path.join(dir, e.name)).mtimeMs, order }))
      .sort((a, b) => b.mtime - a.mtime || a.order - b.order);
    for (const e of entries) if (isBeingRemoved(e.name)) removals.push(removeInBackground(path.join(dir, e.name)));
    listed.forEach((f, rank) => {
      // Conversion work folders go wherever they rank, and under their own name.
      if (f.name.startsWith('.tmp_pdf_')) { removals.push(removeInBackground(f.full)); return; }
      if (rank < MAX_CACHED_BOOKS || f.full.includes('_trash_')) return;
      const trashed = `${f.full}_trash_${now}`;
      try {
        fs.renameSync(f.full, trashed);
        removals.push(removeInBackground(trashed));
      } catch {
        removals.push(removeInBackground(f.full));
      }
    });
  } catch (e) {
    console.error('Failed to execute smart cache cleanup:', e);
  }
  return removals;
}
