// At start the library's cache folder keeps the page caches of the five books used last; older
// ones and half-removed ones go, in the background.
import fs from 'node:fs';
import path from 'node:path';
import { ensureHiddenTempDirNow, getTempContentDir } from './cache-folder.ts';

export const MAX_CACHED_BOOKS = 5;
const KEPT_FOLDER = 'TempConversion';
const isBeingRemoved = (name: string) => name.includes('_trash_') || name.includes('_delete_pending');

/** Removes a folder tree off the main loop (no shell, no waiting); failures are left for next time. */
export function removeInBackground(dir: string): Promise<void> {
  return fs.promises.rm(dir, { recursive: true, force: true, maxRetries: 3, retryDelay: 200 }).catch(() => undefined);
}

/** Runs the clean-up; answers the removals it started, so tests can wait for them. */
export function cleanCacheFolder(now = Date.now()): Promise<void>[] {
  const removals: Promise<void>[] = [];
  if (!getTempContentDir()) return removals;
  try {
    const dir = ensureHiddenTempDirNow();
    const entries = fs.readdirSync(dir, { withFileTypes: true }).filter((e) => e.isDirectory());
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
