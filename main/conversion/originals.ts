// The originals folder: where a converted book's source file goes, beside the library folder, and
// the moves that put it there without ever leaving a file in two places or replacing one.
import fs from 'node:fs';
import path from 'node:path';
import { getValidatedLibraryPath, isInside } from '../path-guard.ts';
import { errorCode, errorMessage, proveWritable } from '../safe-move.ts';

/** Its name; the library scan never enters a folder of this name, in any letter case. */
export const ORIGINALS_DIR_NAME = 'Ombrix_original_files';

/** Beside the library first, inside it second; a drive's root has no folder beside it. */
export function originalsDirCandidates(libraryPath: string | null | undefined): string[] {
  if (!libraryPath) return [];
  const lib = path.resolve(libraryPath);
  const parent = path.dirname(lib);
  const inside = path.join(lib, ORIGINALS_DIR_NAME);
  return parent === lib ? [inside] : [path.join(parent, ORIGINALS_DIR_NAME), inside];
}

/** The first candidate that exists, else the first candidate, else null; creates nothing. */
export function getOriginalsDir(libraryPath: string | null | undefined = getValidatedLibraryPath()): string | null {
  const candidates = originalsDirCandidates(libraryPath);
  return candidates.find((dir) => fs.existsSync(dir)) ?? candidates[0] ?? null;
}

/** Creates the first candidate that proves writable and answers its path. */
export function ensureOriginalsDir(libraryPath: string | null | undefined = getValidatedLibraryPath()): string {
  const candidates = originalsDirCandidates(libraryPath);
  if (!candidates.length) throw new Error('No library folder');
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

const BUSY = new Set(['EPERM', 'EBUSY']);
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

function existsError(dest: string): NodeJS.ErrnoException {
  const err: NodeJS.ErrnoException = new Error(`${dest} exists already`);
  err.code = 'EEXIST';
  return err;
}

/** Moves one file; a file held briefly is retried, another drive is copied, compared and deleted. */
export async function moveFile(src: string, dest: string): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    if (fs.existsSync(dest)) throw existsError(dest);
    try {
      await fs.promises.rename(src, dest);
      return;
    } catch (e) {
      const code = errorCode(e);
      if (BUSY.has(code) && attempt < 15) { await sleep(100); continue; }
      if (code !== 'EXDEV') throw e;
      break;
    }
  }
  await fs.promises.copyFile(src, dest, fs.constants.COPYFILE_EXCL);
  const [a, b] = await Promise.all([fs.promises.stat(src), fs.promises.stat(dest)]);
  if (a.size !== b.size) {
    await fs.promises.rm(dest, { force: true }).catch(() => undefined);
    throw new Error('copy of the original is incomplete');
  }
  try {
    await fs.promises.unlink(src);
  } catch (e) {
    await fs.promises.rm(dest, { force: true }).catch(() => undefined);
    throw e;
  }
}

/** Moves one file into the originals folder, keeping its place under the library; answers where it went. */
export async function moveToOriginals(filePath: string, libraryPath: string | null = getValidatedLibraryPath()): Promise<string> {
  const dir = ensureOriginalsDir(libraryPath);
  const rel = libraryPath && isInside(libraryPath, filePath) ? path.relative(libraryPath, filePath) : path.basename(filePath);
  const first = path.join(dir, rel);
  await fs.promises.mkdir(path.dirname(first), { recursive: true });
  const ext = path.extname(first);
  const stem = first.slice(0, first.length - ext.length);
  let dest = first;
  for (let n = 1; fs.existsSync(dest); n++) dest = `${stem}_${n}${ext}`;
  await moveFile(filePath, dest);
  return dest;
}

/**
 * The last step of a conversion: every original into the originals folder, all or nothing; when one
 * cannot move, the others come back and the converted files are removed.
 */
export async function keepOriginal(
  inputPaths: string | string[], convertedPath: string | string[] | null,
  libraryPath: string | null = getValidatedLibraryPath(),
): Promise<string> {
  const inputs = Array.isArray(inputPaths) ? inputPaths : [inputPaths];
  const moved: Array<[from: string, to: string]> = [];
  try {
    for (const input of inputs) moved.push([input, await moveToOriginals(input, libraryPath)]);
    return moved[0]![1];
  } catch (first) {
    for (const [from, to] of moved.reverse()) {
      let reason: string | null = null;
      if (fs.existsSync(from)) reason = 'another file is there now';
      else await moveFile(to, from).catch((e) => { reason = errorMessage(e); });
      if (reason) console.error('Could not return', from, `to the library (it stays in ${ORIGINALS_DIR_NAME}):`, reason);
    }
    const converted = convertedPath == null ? [] : Array.isArray(convertedPath) ? convertedPath : [convertedPath];
    for (const file of converted) await fs.promises.rm(file, { force: true }).catch(() => undefined);
    const err: NodeJS.ErrnoException = new Error(`The original could not be moved to ${ORIGINALS_DIR_NAME}: ${errorMessage(first)}`);
    const code = errorCode(first);
    if (code) err.code = code;
    throw err;
  }
}
