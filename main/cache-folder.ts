// The library's cache folder and the rules for what may be asked of it by id and name.
import fs from 'node:fs';
import path from 'node:path';
import { getOsServices } from '../platform/os-services.ts';
import { getValidatedLibraryPath, isInside, isReallyInside } from './path-guard.ts';

export const TEMP_DIR_NAME = '.ombrix_temp';

/** `.ombrix_temp` in the library folder, when a library folder is set and exists. */
export function getTempContentDir(): string | null {
  const lib = getValidatedLibraryPath();
  return lib ? path.join(lib, TEMP_DIR_NAME) : null;
}

export function isStrictlyInside(base: unknown, target: unknown): boolean {
  if (typeof base !== 'string' || typeof target !== 'string' || !base || !target) return false;
  if (path.resolve(base) === path.resolve(target)) return false;
  return isInside(base, target);
}

/** `isStrictlyInside` as written and where both really lead, so a link inside reaches nothing outside. */
export function isReallyStrictlyInside(base: unknown, target: unknown): boolean {
  return isStrictlyInside(base, target) && isReallyInside(base as string, target as string);
}

export function safeDecodeUri(v: unknown): string | null {
  try {
    return decodeURIComponent(String(v));
  } catch {
    return null;
  }
}

export function isSafeBookId(v: unknown): boolean {
  if (typeof v !== 'string' || v.length < 1 || v.length > 200) return false;
  if (/[\\/:*?"<>|\x00-\x1f]/.test(v)) return false;
  return !v.includes('..') && !v.startsWith('.');
}

export function isSafeThumbIndex(v: unknown): boolean {
  if (v === 'cover') return true;
  if (typeof v !== 'string' && typeof v !== 'number') return false;
  return /^p?\d{1,6}$/.test(String(v));
}

/** The names an audiobook stitch gives its working files in the cache folder. */
export const STITCH_TEMP_FILE = /^(?:(?:list|plist|meta)_\d+\.txt|(?:part|joined)_\d+(?:_\d+)?\.aac|stitch_\d+\.(?:m4b|ogg))$/;

function noLibrary(): Error { return new Error('Library path is invalid or missing.'); }

export function isLink(p: string): boolean {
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

/** The cache folder's path, made when missing; never a link, which would lead clean-ups and writes elsewhere. */
function makeTempDir(): string {
  const dir = getTempContentDir();
  if (!dir) throw noLibrary();
  if (isLink(dir)) {
    leftAlone(dir);
    throw new Error(`The cache folder is a link, not a folder of the program's own: ${dir}`);
  }
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

/** Creates the cache folder when missing and, on Windows, hides it (waiting for that). */
export async function ensureHiddenTempDir(): Promise<string> {
  const dir = makeTempDir();
  if (!(await getOsServices().hideFolder(dir)) && process.platform === 'win32') {
    console.warn('Failed to hide temp directory:', dir);
  }
  return dir;
}

/** The same without waiting for the hiding, for the start-up step that must not yield. */
export function ensureHiddenTempDirNow(): string {
  const dir = makeTempDir();
  void getOsServices().hideFolder(dir).then((ok) => {
    if (!ok && process.platform === 'win32') console.warn('Failed to hide temp directory:', dir);
  });
  return dir;
}
