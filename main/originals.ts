// The originals folder: where a converted book's source file goes, beside the library folder.
import path from 'node:path';
import { proveWritable } from './safe-move.ts';

/** Its name; the library scan never enters a folder of this name, in any letter case. */
export const ORIGINALS_DIR_NAME = 'Ombrix_original_files';

/**
 * Creates the originals folder beside the library folder (inside it when the library is a drive's
 * root, or when the folder beside it cannot be written), proves it writable and answers its path.
 */
export function ensureOriginalsDir(libraryPath: string | null | undefined): string {
  if (!libraryPath) throw new Error('No library folder');
  const lib = path.resolve(libraryPath);
  const parent = path.dirname(lib);
  const inside = path.join(lib, ORIGINALS_DIR_NAME);
  const candidates = parent === lib ? [inside] : [path.join(parent, ORIGINALS_DIR_NAME), inside];
  let last: unknown = null;
  for (const dir of candidates) {
    try {
      proveWritable(dir);
      return dir;
    } catch (e) {
      last = e;
    }
  }
  throw last;
}
