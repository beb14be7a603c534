// Files opened from outside the library (the shell, the command line, a second start, the import)
// become library books: copied once into the library's root, never over another file, never left
// half-written. Opens of one name run one at a time, so two quick opens of one file make one copy.
import fs from 'node:fs';
import path from 'node:path';
import type { Sender } from '../platform/bridge.ts';
import { endJob, isNoSpace, startJob, type ConversionJob } from './conversion/jobs.ts';
import { getValidatedLibraryPath, isInside, isPathAllowed } from './path-guard.ts';
import { checkFileProtection } from './conversion/protection.ts';
import { copyToNewTemp, errorCode, moveNoReplace, nameTaken, rangesEqual } from './safe-move.ts';

export const SAMPLE_BLOCK = 256 * 1024;
export const MOVE_ATTEMPTS = 15;
export const MOVE_PAUSE_MS = 100;
const HELD_FILE = new Set(['EPERM', 'EBUSY']);
const ARCHIVE_EXTENSIONS = new Set(['.zip', '.cbz', '.rar', '.cbr']);

/** Where a file opened from outside now lives, and what kept it out of the library when it could not be copied. */
interface Placement { path: string; failure?: unknown }

/**
 * The family of library names a file can take: its stem without any numbered ends, and its
 * extension, in lower case. Two files can compete for a name, or be copies of each other found by
 * name, only within one family.
 */
export function nameFamily(filePath: unknown): string {
  if (typeof filePath !== 'string') return '';
  const { stem, ext } = splitName(path.basename(filePath));
  return `${stem.replace(/(?:_\d+)+$/, '')}\u0000${ext}`.toLowerCase();
}

// Opens of one name family run one at a time, so two quick opens of one file make one copy and
// names are given in the order asked; other families copy side by side.
const familyChains = new Map<string, Promise<unknown>>();

function placeInLibrary(filePath: string): Promise<Placement> {
  const family = nameFamily(filePath);
  const run = (familyChains.get(family) ?? Promise.resolve()).then(() => copySideBySide(filePath));
  familyChains.set(family, run);
  void run.then(() => { if (familyChains.get(family) === run) familyChains.delete(family); });
  return run;
}

// Copies side by side share the drive. One that found it full while others were writing is tried
// again alone once they are done, as it would have run one after another: a large file that does
// not fit must not crowd out the small ones that do.
let copying = 0;
let copiesBegun = 0;
const whenIdle: Array<() => void> = [];
let alone: Promise<void> | null = null;
let aloneChain: Promise<unknown> = Promise.resolve();

async function copySideBySide(filePath: string): Promise<Placement> {
  while (alone) await alone;
  const begunBefore = copiesBegun++;
  const othersBefore = copying++;
  let placed: Placement;
  try {
    placed = await handleFileOpenImpl(filePath);
  } finally {
    if (--copying === 0) for (const wake of whenIdle.splice(0)) wake();
  }
  const hadCompany = othersBefore > 0 || copiesBegun !== begunBefore + 1;
  if (placed.failure === undefined || !isNoSpace(placed.failure) || !hadCompany) return placed;
  return copyAlone(filePath);
}

function copyAlone(filePath: string): Promise<Placement> {
  const run = aloneChain.then(async () => {
    let release = () => {};
    alone = new Promise<void>((resolve) => { release = resolve; });
    try {
      if (copying > 0) await new Promise<void>((resolve) => whenIdle.push(resolve));
      return await handleFileOpenImpl(filePath);
    } finally {
      alone = null;
      release();
    }
  });
  aloneChain = run.catch(() => undefined);
  return run;
}

/** The path to open for `filePath`, after putting it into the library when it came from outside. Never fails. */
export async function handleFileOpen(filePath: string): Promise<string> {
  return (await placeInLibrary(filePath)).path;
}

/**
 * `add-file-to-library`: the path must already be allowed; it is not approved here. A copy that
 * the library's full drive refused fails the request, so the import can say why; any other
 * failure answers the chosen path itself.
 */
export async function addFileToLibrary(_sender: Sender, filePath: unknown): Promise<string> {
  const placed = await placeInLibrary(filePath as string);
  if (placed.failure !== undefined && isNoSpace(placed.failure)) {
    throw Object.assign(new Error("The library's disk is full"), { code: 'ENOSPC' });
  }
  return placed.path;
}

/** The stem and extension of a file name; the extension is the part from the last dot. */
export function splitName(name: string): { stem: string; ext: string } {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? { stem: name, ext: '' } : { stem: name.slice(0, dot), ext: name.slice(dot) };
}

function numberedName(stem: string, ext: string, n: number): string {
  return n === 0 ? stem + ext : `${stem}_${n}${ext}`;
}

/** The first name of the series name, name_1, name_2 … that is free in `folder`, from number `from` on. */
async function freeName(folder: string, stem: string, ext: string, from: number): Promise<{ dest: string; n: number }> {
  for (let n = from; ; n++) {
    const dest = path.join(folder, numberedName(stem, ext, n));
    if (!(await nameTaken(dest))) return { dest, n };
  }
}

/**
 * Whether two code units can be the same letter to a case-blind pattern: ASCII ones when equal
 * but for the case of a to z; never an ASCII one and another one; two others perhaps.
 */
function maySameLetter(a: number, b: number): boolean {
  if (a >= 0x80 && b >= 0x80) return true;
  if (a >= 0x80 || b >= 0x80) return false;
  const fold = (c: number) => (c >= 0x61 && c <= 0x7a ? c - 0x20 : c);
  return fold(a) === fold(b);
}

function escapeRegExp(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Same content by sampling: whole when small, else three blocks at the start, the middle and the end. */
export async function sameFileContent(a: string, b: string, size: number): Promise<boolean> {
  const ranges: Array<[number, number]> = size <= 3 * SAMPLE_BLOCK
    ? [[0, size]]
    : [[0, SAMPLE_BLOCK], [Math.floor((size - SAMPLE_BLOCK) / 2), SAMPLE_BLOCK], [size - SAMPLE_BLOCK, SAMPLE_BLOCK]];
  try {
    return await rangesEqual(a, b, ranges);
  } catch {
    return false;
  }
}

// Listings of a folder under way, and the one asked for to follow each.
const listings = new Map<string, { running: Promise<string[]>; next: Promise<string[]> | null }>();

function startListing(folder: string): Promise<string[]> {
  const shared = { running: fs.promises.readdir(folder), next: null as Promise<string[]> | null };
  listings.set(folder, shared);
  void shared.running.then(() => undefined, () => undefined).then(() => {
    if (listings.get(folder) === shared && shared.next === null) listings.delete(folder);
  });
  return shared.running;
}

/**
 * The names in `folder`, listed after this call began. Calls that come while a listing runs share
 * the one that follows it: a large folder is listed once for a burst of opens, not once for each.
 */
export function freshListing(folder: string): Promise<string[]> {
  const shared = listings.get(folder);
  if (!shared) return startListing(folder);
  shared.next ??= shared.running.then(() => undefined, () => undefined).then(() => startListing(folder));
  return shared.next;
}

/** An earlier copy of `source` in the library's root (not its sub-folders): the same name, maybe numbered, and the same bytes. */
export async function findExistingCopy(libraryFolder: string, source: string, stem: string, ext: string): Promise<string | null> {
  let size: number;
  let names: string[];
  try {
    size = (await fs.promises.stat(source)).size;
    names = await freshListing(libraryFolder);
  } catch {
    return null;
  }
  const candidate = new RegExp(`^${escapeRegExp(stem)}(_\\d+)?${escapeRegExp(ext)}$`, 'i');
  // A candidate is exactly as long as the stem and extension (the pattern's letter case keeps
  // lengths), or longer with "_" right after the stem, and ends its stem in the stem's last
  // letter: most names of a large folder are passed over without running the pattern.
  const plain = stem.length + ext.length;
  const last = stem.length - 1;
  for (const name of names) {
    if (name.length < plain || (name.length > plain && name.charCodeAt(stem.length) !== 0x5f)) continue;
    if (last >= 0 && !maySameLetter(name.charCodeAt(last), stem.charCodeAt(last))) continue;
    if (!candidate.test(name)) continue;
    const p = path.join(libraryFolder, name);
    try {
      const st = await fs.promises.lstat(p);
      if (st.isFile() && st.size === size && (await sameFileContent(p, source, size))) return p;
    } catch {
      // A name that vanished or cannot be read is no copy.
    }
  }
  return null;
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Moves the finished copy into place under the first free numbered name; a name that is taken when
 * the move happens moves the copy on to the next. Answers the final path and whether the temporary
 * name is gone, or null when another program kept the file locked through every attempt.
 */
async function moveIntoLibrary(temp: string, folder: string, stem: string, ext: string, start: { dest: string; n: number }): Promise<{ dest: string; tempGone: boolean } | null> {
  let { dest, n } = start;
  for (let used = 0; used < MOVE_ATTEMPTS;) {
    // A name taken meanwhile needs no look first: the move itself refuses it, touching nothing.
    try {
      return { dest, tempGone: await moveNoReplace(temp, dest) };
    } catch (e) {
      const code = errorCode(e);
      if (code === 'EEXIST') {
        ({ dest, n } = await freeName(folder, stem, ext, n + 1));
        continue;
      }
      if (!HELD_FILE.has(code)) throw e;
      used++;
      if (used < MOVE_ATTEMPTS) await pause(MOVE_PAUSE_MS);
    }
  }
  return null;
}

async function handleFileOpenImpl(filePath: string): Promise<Placement> {
  let temp: string | null = null;
  let job: ConversionJob | null = null;
  try {
    if (typeof filePath !== 'string' || filePath === '') throw new Error('Invalid file path.');
    if (!isPathAllowed(filePath)) throw new Error('Path was not chosen by the user and is outside the library.');
    const lib = getValidatedLibraryPath();
    if (!lib) return { path: filePath };
    const source = path.resolve(filePath);
    if (isInside(lib, source)) return { path: source };

    const { stem, ext } = splitName(path.basename(source));
    // An archive of programs is read where it is, so the reader can say why it will not open.
    if (ARCHIVE_EXTENSIONS.has(ext.toLowerCase()) && (await checkFileProtection(source)).status === 'software') return { path: source };

    const existing = await findExistingCopy(lib, source, stem, ext);
    if (existing) return { path: existing };

    const first = await freeName(lib, stem, ext, 0);
    // Never written over: a file of the temporary name that is already there keeps its name.
    // Registered as a running job: quitting removes it and no clean-up takes it for a leftover.
    temp = await copyToNewTemp(source, first.dest + '.tmp', (name) => {
      if (job) job.temp = name;
      else job = startJob(name);
    });
    const placed = await moveIntoLibrary(temp, lib, stem, ext, first);
    if (placed) {
      if (placed.tempGone) temp = null;
      return { path: placed.dest };
    }
    console.error('Could not rename temp file after copying due to persistent OS lock.');
    return { path: source };
  } catch (e) {
    console.error('Failed to handle file open:', e);
    return { path: filePath, failure: e };
  } finally {
    if (temp) await fs.promises.rm(temp, { force: true }).catch(() => undefined);
    if (job) endJob(job);
  }
}
