// The one-time move of the user-data folder from the roaming to the local application-data folder.
import fs from 'node:fs';
import path from 'node:path';

function hasData(dir: string): boolean {
  try {
    return fs.readdirSync(dir).length > 0;
  } catch {
    return false;
  }
}

/** Total bytes and count of the regular files below `dir`. */
export function folderSize(dir: string): { bytes: number; files: number } {
  let bytes = 0;
  let files = 0;
  const walk = (d: string) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) walk(p);
      else if (e.isFile()) { bytes += fs.statSync(p).size; files++; }
    }
  };
  walk(dir);
  return { bytes, files };
}

function removeIfEmpty(dir: string): void {
  try { fs.rmdirSync(dir); } catch { /* not empty or not there */ }
}

/**
 * Moves the roaming folder to the local one and answers the folder to use; fails when the move
 * cannot be done now (the next start tries again). `rename` is the file system's, or a test's.
 */
export function moveUserDataToLocal(roaming: string, local: string, rename: (a: string, b: string) => void = fs.renameSync): string {
  if (path.resolve(roaming).toLowerCase() === path.resolve(local).toLowerCase()) return roaming;
  const roamingHasData = hasData(roaming);
  if (!roamingHasData || hasData(local)) {
    fs.mkdirSync(local, { recursive: true });
    if (!roamingHasData) removeIfEmpty(roaming);
    return local;
  }
  removeIfEmpty(local);
  fs.mkdirSync(path.dirname(local), { recursive: true });
  try {
    rename(roaming, local);
    return local;
  } catch (e) {
    // Another start moved it at the same moment.
    if (hasData(local) && !hasData(roaming)) return local;
    if ((e as NodeJS.ErrnoException).code !== 'EXDEV') throw e;
  }
  try {
    fs.cpSync(roaming, local, { recursive: true, preserveTimestamps: true, force: false, errorOnExist: true });
    const a = folderSize(roaming);
    const b = folderSize(local);
    if (a.bytes !== b.bytes || a.files !== b.files) throw new Error('copy is incomplete');
  } catch (e) {
    try { fs.rmSync(local, { recursive: true, force: true }); } catch { /* leave it */ }
    throw e;
  }
  try {
    fs.rmSync(roaming, { recursive: true, force: true });
  } catch (e) {
    console.warn('Old Ombrix data could not be removed from', roaming, e);
  }
  return local;
}
