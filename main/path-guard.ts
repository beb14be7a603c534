// Which paths from a page the main process may touch: the library folder and what really lies
// below it, exactly the paths the user chose, and the program's own media files by name.
import fs from 'node:fs';
import path from 'node:path';
import { app } from '../platform/app.ts';

type Flavour = 'win32' | 'posix';
const NATIVE: Flavour = process.platform === 'win32' ? 'win32' : 'posix';
let flavour: Flavour = NATIVE;
const P = () => (flavour === 'win32' ? path.win32 : path.posix);

/** Lets tests check the Windows rules on any system. */
export function setPathFlavour(f: Flavour | null): void {
  flavour = f ?? NATIVE;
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

/**
 * Where a path really leads, links and `..` resolved: a part that does not exist yet keeps its
 * name below the real folder that holds it. Null when a link on the way dangles or loops, or the
 * path cannot be examined: such a path could lead anywhere.
 */
export function realPathOf(p: string): string | null {
  const p2 = P();
  let head = p2.resolve(p);
  // Paths of the other system (tests of the Windows rules) cannot be looked at here.
  if (flavour !== NATIVE) return head;
  const tail: string[] = [];
  for (;;) {
    try {
      const real = fs.realpathSync.native(head);
      return tail.length ? p2.join(real, ...tail.reverse()) : real;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') return null;
    }
    // Something that exists under this name is a dangling link, not a name still to be made.
    if (hasEntry(head)) return null;
    const parent = p2.dirname(head);
    if (parent === head) return null;
    tail.push(p2.basename(head));
    head = parent;
  }
}

function hasEntry(p: string): boolean {
  try {
    fs.lstatSync(p);
    return true;
  } catch {
    return false;
  }
}

/** Both the path as written and where it really leads lie in `folder` (or are it). */
export function isReallyInside(folder: string, p: string): boolean {
  if (!isInside(folder, p)) return false;
  const realFolder = realPathOf(folder);
  const real = realPathOf(p);
  return realFolder !== null && real !== null && isInside(realFolder, real);
}

/** Where an entry stands: the real folder that holds it, with the entry's own name. */
function realPlaceOf(p: string): string | null {
  const p2 = P();
  const abs = p2.resolve(p);
  const folder = realPathOf(p2.dirname(abs));
  return folder === null ? null : p2.join(folder, p2.basename(abs));
}

function isLinkToFile(p: string): boolean {
  try {
    return fs.lstatSync(p).isSymbolicLink() && fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

function inLibrary(p: unknown, withLibraryItself: boolean, judge: (realLib: string, p: string) => boolean): boolean {
  if (typeof p !== 'string' || !p) return false;
  const lib = getValidatedLibraryPath();
  if (lib === null || !isInside(lib, p)) return false;
  if (pathKey(p) === pathKey(lib)) return withLibraryItself;
  const realLib = realPathOf(lib);
  return realLib !== null && judge(realLib, p);
}

const standsIn = (realLib: string, p: string) => {
  const place = realPlaceOf(p);
  return place !== null && isInside(realLib, place);
};

/**
 * In the library as written and where it really leads, so a folder link below the library reaches
 * nothing outside it. A link to a file is judged where it stands: the scan lists it as a book.
 */
export function isPathInLibrary(p: unknown): boolean {
  return inLibrary(p, true, (realLib, q) => {
    const real = realPathOf(q);
    if (real !== null && isInside(realLib, real)) return true;
    return flavour === NATIVE && isLinkToFile(q) && standsIn(realLib, q);
  });
}

/** For removing the entry `p` itself (a link goes, never what it leads to): it stands in the library and is not the library. */
export function isEntryInLibrary(p: unknown): boolean {
  return inLibrary(p, false, standsIn);
}

export function isPathAllowed(p: unknown): boolean {
  // The approval is a look-up; the library test reads the setting and resolves links.
  return isApproved(p) || isPathInLibrary(p);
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
