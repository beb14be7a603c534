// At start the library's cache folder keeps the page caches of the five books used last; older
// ones and half-removed ones go, in the background, and so do our temporary copies left by a kill.
import fs from 'node:fs';
import path from 'node:path';
import { STITCH_TEMP_FILE, TEMP_DIR_NAME, ensureHiddenTempDirNow, getTempContentDir, isLink, leftAlone } from './cache-folder.ts';
import { isLiveTemp } from './conversion/jobs.ts';
import { cutShortMigrationTarget, isMigrationRunning, migrationJournalPath } from './library-folder.ts';
import { isBookFile } from './library-scan.ts';
import { getValidatedLibraryPath } from './path-guard.ts';
import { state } from './state.ts';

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

// ---------------------------------------------------------------------------------------------
// Temporary copies left by a kill: only our own name forms, only regular files, never through a link.

/** An import's copy in the library's root: a book file's name with `.tmp` after it. */
export function isImportTempName(name: string): boolean {
  return name.endsWith('.tmp') && isBookFile(name.slice(0, -'.tmp'.length));
}

/** A copy made beside its destination before it takes its name: `.` name `.` 12 hex digits `.tmp`. */
export const HIDDEN_TEMP_NAME = /^\..+\.[0-9a-f]{12}\.tmp$/;

async function removeIfOurs(file: string, ours: boolean): Promise<void> {
  if (!ours) return;
  let st: fs.Stats;
  try {
    st = await fs.promises.lstat(file);
  } catch {
    return;
  }
  if (st.isSymbolicLink()) { leftAlone(file); return; }
  // An import or a library move started since the program came up makes copies of these names.
  if (!st.isFile() || isLiveTemp(file) || isMigrationRunning()) return;
  try {
    await fs.promises.unlink(file);
    console.warn('Removed a temporary copy left by an interrupted import, library move or audiobook stitch: ' + file);
  } catch (e) {
    console.warn('Could not remove a temporary copy left behind: ' + file, (e as Error).message);
  }
}

async function listing(dir: string): Promise<fs.Dirent[]> {
  try {
    return await fs.promises.readdir(dir, { withFileTypes: true });
  } catch {
    return [];
  }
}

/** The hidden temporary copies below `dir`, in real folders only (links are not entered), past the cache folder. */
async function removeHiddenTempsBelow(dir: string): Promise<void> {
  for (const e of await listing(dir)) {
    const full = path.join(dir, e.name);
    if (e.isDirectory()) {
      if (e.name !== TEMP_DIR_NAME) await removeHiddenTempsBelow(full);
    } else {
      await removeIfOurs(full, HIDDEN_TEMP_NAME.test(e.name));
    }
  }
}

/** The work files of a stitch cut short, in the cache folder (a stitch started since makes its own). */
async function removeStitchLeftovers(): Promise<void> {
  const dir = getTempContentDir();
  if (!dir || isLink(dir)) return;
  for (const e of await listing(dir)) {
    if (state.stitchInProgress) return;
    await removeIfOurs(path.join(dir, e.name), STITCH_TEMP_FILE.test(e.name));
  }
}

/**
 * At start: the import copies and hidden copies in the library's root, a stitch's work files in
 * its cache folder, and the hidden copies in the folder a library move was copying into when it
 * was cut short. Runs in the background.
 */
export async function removeLeftoverTemps(): Promise<void> {
  try {
    const lib = getValidatedLibraryPath();
    if (lib) {
      for (const e of await listing(lib)) {
        await removeIfOurs(path.join(lib, e.name), isImportTempName(e.name) || HIDDEN_TEMP_NAME.test(e.name));
      }
      await removeStitchLeftovers();
    }
    const target = cutShortMigrationTarget();
    if (!target) return;
    if (isLink(target)) leftAlone(target);
    else await removeHiddenTempsBelow(target);
    // A move started meanwhile has its own note.
    if (!isMigrationRunning() && cutShortMigrationTarget() === target) await fs.promises.rm(migrationJournalPath(), { force: true });
  } catch (e) {
    console.error('Failed to remove temporary copies left behind:', e);
  }
}
