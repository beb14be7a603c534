// The library scan: every book file below a folder, with its times, size and calibre series.
// A scan that could not see everything says so (`partial`), so the library never takes a book
// it did not see for deleted.
import fs from 'node:fs';
import path from 'node:path';
import { readCalibreSeries, type CalibreSeries } from './file-info.ts';
import { ORIGINALS_DIR_NAME } from './conversion/originals.ts';
import { isPathAllowed } from './path-guard.ts';
import { toColumns, type ListingColumns, type ListingEntry } from '../common/dir-listing.ts';

export type ReadDirEntry = ListingEntry;

export interface ReadDirResult { files: ReadDirEntry[]; partial: boolean }

export const BOOK_EXTENSIONS = [
  '.epub', '.cbz', '.cbr', '.zip', '.rar', '.pdf', '.txt', '.rtf',
  '.m4b', '.m4a', '.mp3', '.aac', '.ogg',
  '.fb2', '.fbz', '.mobi', '.azw', '.azw3', '.prc',
  // Always locked by a shop's DRM; listed so the library can say so.
  '.aax', '.aaxc', '.aa', '.lcpdf', '.lcpau',
] as const;

export const EXAMINE_BATCH = 50;

export function isBookFile(p: string): boolean {
  const lower = p.toLowerCase();
  return BOOK_EXTENSIONS.some((ext) => lower.endsWith(ext));
}

/** Folders the scan never enters: hidden ones (the cache folder among them) and the originals. */
export function isSkippedFolder(name: string): boolean {
  return name.startsWith('.') || name.toLowerCase() === ORIGINALS_DIR_NAME.toLowerCase();
}

// A name that is not valid UTF-8 comes out of a listing with U+FFFD in it and cannot name the
// entry again (not here, not in the page): such entries are passed over with a log line.
const LOSSY = '\uFFFD';

async function undecodableNames(dir: string): Promise<Set<string>> {
  const bad = new Set<string>();
  for (const raw of await fs.promises.readdir(dir, { encoding: 'buffer' })) {
    const name = raw.toString('utf8');
    if (!Buffer.from(name, 'utf8').equals(raw)) bad.add(name);
  }
  return bad;
}

/** Depth-first, each folder in the order the file system lists it; links are never entered. */
async function collectCandidates(dir: string, out: string[], status: { partial: boolean }): Promise<void> {
  let entries: fs.Dirent[];
  let undecodable: Set<string> | null = null;
  try {
    entries = await fs.promises.readdir(dir, { withFileTypes: true });
    if (entries.some((e) => e.name.includes(LOSSY))) undecodable = await undecodableNames(dir);
  } catch (e) {
    status.partial = true;
    console.warn('Skipping unreadable directory: ' + dir, (e as Error).message);
    return;
  }
  for (const entry of entries) {
    const full = path.join(dir, entry.name);
    if (undecodable?.has(entry.name)) {
      console.warn('Skipping an entry whose name is not valid UTF-8: ' + full);
    } else if (entry.isDirectory()) {
      if (!isSkippedFolder(entry.name)) await collectCandidates(full, out, status);
    } else if (isBookFile(full)) {
      out.push(full);
    }
  }
}

// The callback form costs markedly less per call than fs.promises.stat, and a scan makes one per book.
function statOf(file: string): Promise<fs.Stats> {
  return new Promise((resolve, reject) => fs.stat(file, (e, st) => (e ? reject(e) : resolve(st))));
}

// Gone since the listing, or a link that leads nowhere: no book, and nothing the scan failed to see.
const NO_SUCH_FILE = new Set(['ENOENT', 'ENOTDIR', 'ELOOP']);

async function examine(file: string, seriesOf: (folder: string) => Promise<CalibreSeries>): Promise<ReadDirEntry | 'gone' | 'failed'> {
  try {
    const st = await statOf(file);
    const { series, seriesIndex } = await seriesOf(path.dirname(file));
    return { path: file, date: st.birthtimeMs || st.mtimeMs, mtime: st.mtimeMs, size: st.size, series, seriesIndex };
  } catch (e) {
    return NO_SUCH_FILE.has((e as NodeJS.ErrnoException).code ?? '') ? 'gone' : 'failed';
  }
}

async function scan(dir: string): Promise<ReadDirResult> {
  const status = { partial: false };
  const candidates: string[] = [];
  await collectCandidates(dir, candidates, status);
  // A folder's series is looked up once per scan, not once for each of its books.
  const seriesByFolder = new Map<string, Promise<CalibreSeries>>();
  const seriesOf = (folder: string) => {
    let known = seriesByFolder.get(folder);
    if (!known) seriesByFolder.set(folder, known = readCalibreSeries(folder));
    return known;
  };
  const files: ReadDirEntry[] = [];
  for (let i = 0; i < candidates.length; i += EXAMINE_BATCH) {
    const batch = await Promise.all(candidates.slice(i, i + EXAMINE_BATCH).map((f) => examine(f, seriesOf)));
    for (const entry of batch) {
      if (entry === 'failed') status.partial = true;
      else if (entry !== 'gone') files.push(entry);
    }
  }
  // Files that seemed gone because the whole folder went (a drive pulled out) are not gone.
  if (!(await isExisting(dir))) status.partial = true;
  return { files, partial: status.partial };
}

async function isExisting(p: string): Promise<boolean> {
  try {
    await fs.promises.stat(p);
    return true;
  } catch {
    return false;
  }
}

/** `read-dir`: the list of book files, or with `withStatus` the list and whether it is complete. */
export async function readDir(dirPath: unknown, opts?: unknown): Promise<ReadDirEntry[] | ReadDirResult> {
  const withStatus = !!opts && typeof opts === 'object' && (opts as { withStatus?: unknown }).withStatus === true;
  const refused = () => (withStatus ? { files: [], partial: true } : []);
  if (typeof dirPath !== 'string' || !dirPath || !isPathAllowed(dirPath)) return refused();
  try {
    if (!(await isExisting(dirPath))) return refused();
    const result = await scan(dirPath);
    return withStatus ? result : result.files;
  } catch (e) {
    console.error('Failed to read directory recursively:', e);
    return refused();
  }
}

/** `read-dir` as the bridge carries it: the same answer in columns, rebuilt by the page's bridge. */
export async function readDirForPage(dirPath: unknown, opts?: unknown): Promise<ListingColumns> {
  const answer = await readDir(dirPath, opts);
  return Array.isArray(answer) ? toColumns(answer, false, false) : toColumns(answer.files, answer.partial, true);
}
