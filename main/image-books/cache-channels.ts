// The library's cache folder and the thumbnail folders on disk: measured, cleared, removed by id
// and swept of folders no book uses. Every request answers 0 or false instead of failing.
import fs from 'node:fs';
import path from 'node:path';
import { STITCH_TEMP_FILE, getTempContentDir, isStrictlyInside } from '../cache-folder.ts';
import { thumbnailsFolder } from '../scheme-handlers.ts';
import { state } from '../state.ts';
import { moveToTrash, removeLater, removeTree } from './removal.ts';

const RESERVED_FOLDER = 'TempConversion';
const CONVERSION_PREFIX = '.tmp_pdf_';
/** A folder changed this recently is taken to be in use. */
export const SWEEP_IDLE_MS = 15 * 60 * 1000;
const SWEEP_PAUSE_MS = 5;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function existingTempDir(): string | null {
  const dir = getTempContentDir();
  return dir && fs.existsSync(dir) ? dir : null;
}

/** Entries measured between two turns of the event loop, so a huge cache never stalls requests. */
const SIZE_BATCH = 2000;

/** Total bytes of the files under the cache folder, past folders being removed and the reserved one. */
export async function getCacheSizes(): Promise<number> {
  const root = existingTempDir();
  if (!root) return 0;
  let bytes = 0;
  let sinceTurn = 0;
  const folders = [root];
  try {
    while (folders.length) {
      const dir = folders.pop()!;
      for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
        if (e.name.includes('_trash_') || e.name === RESERVED_FOLDER) continue;
        const full = path.join(dir, e.name);
        if (e.isDirectory()) folders.push(full);
        else if (e.isFile()) bytes += fs.lstatSync(full).size;
        if (++sinceTurn >= SIZE_BATCH) {
          sinceTurn = 0;
          await new Promise((resolve) => setImmediate(resolve));
        }
      }
    }
  } catch (e) {
    console.warn('Could not calculate temp directory size:', e);
  }
  return bytes;
}

/** Empties the cache folder but for `exceptId`, running conversions, and a running stitch's files. */
export function clearDiskCache(exceptId?: unknown): boolean {
  const root = existingTempDir();
  if (!root) return false;
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(root, { withFileTypes: true });
  } catch (e) {
    console.error('Failed to clear disk cache:', e);
    return false;
  }
  for (const e of entries) {
    const full = path.join(root, e.name);
    if (e.isDirectory()) {
      if (e.name === exceptId || e.name === RESERVED_FOLDER || e.name.startsWith(CONVERSION_PREFIX) || e.name.includes('_trash_')) continue;
      if (!moveToTrash(full)) removeLater(full);
    } else {
      if (state.stitchInProgress && STITCH_TEMP_FILE.test(e.name)) continue;
      try {
        fs.unlinkSync(full);
      } catch (err) {
        console.warn('Failed to delete temp file during cache clear:', err);
      }
    }
  }
  return true;
}

function removeBookFolder(root: string | null, bookId: unknown, failure: string): boolean {
  if (!root || typeof bookId !== 'string' || !bookId || bookId.includes('..') || /[\\/]/.test(bookId)) return false;
  const dir = path.join(root, bookId);
  if (!isStrictlyInside(root, dir)) return false;
  if (!fs.existsSync(dir)) return true;
  if (moveToTrash(dir)) return true;
  console.warn(failure, dir);
  return false;
}

export function deleteComicCache(bookId: unknown): boolean {
  return removeBookFolder(getTempContentDir(), bookId, 'Failed to delete comic cache:');
}

export function deleteThumbFolder(bookId: unknown): boolean {
  return removeBookFolder(thumbnailsFolder(), bookId, 'Failed to delete thumbnail folder:');
}

async function sweepRoot(root: string, valid: Set<string>, now: () => number): Promise<number> {
  let names: string[];
  try {
    names = await fs.promises.readdir(root);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    const full = path.join(root, name);
    try {
      if (name === RESERVED_FOLDER || name.startsWith(CONVERSION_PREFIX)) continue;
      if (name.includes('_delete_pending') || name.includes('_trash_')) { removeLater(full); continue; }
      if (valid.has(name)) continue;
      const st = await fs.promises.lstat(full);
      if (!st.isDirectory() || now() - st.mtimeMs < SWEEP_IDLE_MS) continue;
      const pendingName = `${full}_${now()}_delete_pending`;
      let target = pendingName;
      try {
        await fs.promises.rename(full, pendingName);
      } catch {
        target = full;
      }
      if (!(await removeTree(target))) throw new Error(`Could not remove ${target}`);
      removed++;
      await sleep(SWEEP_PAUSE_MS);
    } catch (e) {
      console.warn('Failed to execute background sweep deletion:', e);
    }
  }
  return removed;
}

/** Removes the folders of ids no book uses that have not changed for 15 minutes; answers how many. */
export async function sweepPhysicalCaches(validHashes: unknown, now: () => number = Date.now): Promise<number> {
  // An empty list never means that no id is valid.
  if (!Array.isArray(validHashes) || validHashes.length === 0) return 0;
  const valid = new Set(validHashes.filter((v): v is string => typeof v === 'string'));
  let removed = 0;
  try {
    const temp = getTempContentDir();
    if (temp) removed += await sweepRoot(temp, valid, now);
    removed += await sweepRoot(thumbnailsFolder(), valid, now);
  } catch (e) {
    console.warn('Failed to execute background sweep deletion:', e);
  }
  return removed;
}
