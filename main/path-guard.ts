// Which paths from a page the main process may touch: the library folder and what lies below it,
// exactly the paths the user chose, and the program's own media files by name.
import fs from 'node:fs';
import path from 'node:path';
import { app } from '../platform/app.ts';

type Flavour = 'win32' | 'posix';
let flavour: Flavour = process.platform === 'win32' ? 'win32' : 'posix';
const P = () => (flavour === 'win32' ? path.win32 : path.posix);

/** Lets tests check the Windows rules on any system. */
export function setPathFlavour(f: Flavour | null): void {
  flavour = f ?? (process.platform === 'win32' ? 'win32' : 'posix');
}

const approvedPaths = new Set<string>();

/** A path made absolute and normalised; letter case is folded where the file system ignores it. */
export function pathKey(p: string): string {
  const p2 = P();
  let abs = p2.resolve(p);
  if (abs.length > 1 && abs.endsWith(p2.sep) && abs !== p2.parse(abs).root) abs = abs.slice(0, -1);
  return flavour === 'win32' ? abs.toLowerCase() : abs;
}

export function isInside(parent: unknown, child: unknown): boolean {
  if (typeof parent !== 'string' || typeof child !== 'string' || !parent || !child) return false;
  const p2 = P();
  const rel = p2.relative(p2.resolve(parent), p2.resolve(child));
  if (rel === '') return true;
  return rel.split(p2.sep)[0] !== '..' && !p2.isAbsolute(rel);
}

export function approvePath(p: unknown): void {
  if (typeof p === 'string' && p) approvedPaths.add(pathKey(p));
}

export function isApproved(p: unknown): boolean {
  return typeof p === 'string' && p !== '' && approvedPaths.has(pathKey(p));
}

export function libConfigPath(): string {
  return path.join(app.getPath('userData'), 'lib-config.json');
}

/** The stored library folder when the setting is sound and the folder exists; else null. */
export function getValidatedLibraryPath(): string | null {
  const file = libConfigPath();
  try {
    if (!fs.existsSync(file)) return null;
    const cfg = JSON.parse(fs.readFileSync(file, 'utf8')) as { libraryPath?: unknown };
    const lib = cfg && typeof cfg.libraryPath === 'string' ? cfg.libraryPath : '';
    return lib && fs.existsSync(lib) ? lib : null;
  } catch (e) {
    console.error('Error validating library path:', e);
    return null;
  }
}

export function isPathInLibrary(p: unknown): boolean {
  if (typeof p !== 'string' || !p) return false;
  const lib = getValidatedLibraryPath();
  return lib !== null && isInside(lib, p);
}

export function isPathAllowed(p: unknown): boolean {
  return isPathInLibrary(p) || isApproved(p);
}

export function mediaFolder(): string {
  return path.join(app.getAppPath(), 'media');
}

/** `media/name` (also with `./` before it or a backslash) as the path of that program file. */
export function resolveBundledMedia(p: unknown): string | null {
  if (typeof p !== 'string') return null;
  let s = p.replace(/\\/g, '/');
  if (s.startsWith('./')) s = s.slice(2);
  const m = /^media\/([^/]+)$/.exec(s);
  if (!m) return null;
  const name = m[1]!;
  if (name.startsWith('.') || name.includes(':') || name.includes('\0')) return null;
  const dir = path.resolve(mediaFolder());
  const full = path.resolve(dir, name);
  return path.dirname(full) === dir ? full : null;
}
