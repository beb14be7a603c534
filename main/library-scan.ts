// The library scan: every book file below a folder, with its times, size and calibre series.
// A scan that could not see everything says so (`partial`), so the library never takes a book
// it did not see for deleted.
import fs from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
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

// Folder listings in flight at once: enough to keep the disk busy, few enough that other file
// work of the main process (a book streaming to the page) never queues behind a whole tree.
const LISTINGS_AT_ONCE = 8;
let listings = 0;
const waitingListings: Array<() => void> = [];

async function listFolder(dir: string): Promise<fs.Dirent[]> {
  while (listings >= LISTINGS_AT_ONCE) await new Promise<void>((resolve) => waitingListings.push(resolve));
  listings++;
  try {
    return await fs.promises.readdir(dir, { withFileTypes: true });
  } finally {
    listings--;
    waitingListings.shift()?.();
  }
}

/**
 * Depth-first, each folder in the order the file system lists it; links are never entered. The
 * sub-folders of a folder are listed at the same time, and their files put in walk order after.
 */
async function collectCandidates(dir: string, out: string[], status: { partial: boolean }): Promise<void> {
  let entries: fs.Dirent[];
  let undecodable: Set<string> | null = null;
  try {
    entries = await listFolder(dir);
    if (entries.some((e) => e.name.includes(LOSSY))) undecodable = await undecodableNames(dir);
  } catch (e) {
    status.partial = true;
    console.warn('Skipping unreadable directory: ' + dir, (e as Error).message);
    return;
  }
  const parts: Array<string | Promise<string[]>> = [];
  for (const entry of entries) {
    const full = path.join(dir, entry.name);
    if (undecodable?.has(entry.name)) {
      console.warn('Skipping an entry whose name is not valid UTF-8: ' + full);
    } else if (entry.isDirectory()) {
      if (!isSkippedFolder(entry.name)) {
        const below: string[] = [];
        parts.push(collectCandidates(full, below, status).then(() => below));
      }
    } else if (isBookFile(full)) {
      parts.push(full);
    }
  }
  for (const part of parts) {
    if (typeof part === 'string') out.push(part);
    else for (const f of await part) out.push(f);
  }
}

// The callback form costs markedly less per call than fs.promises.stat.
function statOf(file: string): Promise<fs.Stats> {
  return new Promise((resolve, reject) => fs.stat(file, (e, st) => (e ? reject(e) : resolve(st))));
}

/** A file's times and size, or the code of the error that kept them from the scan. */
type Facts = { date: number; mtime: number; size: number } | { code: string };

// A stat through the thread pool costs several times the call itself, and a scan makes one per
// book: a batch goes to a worker thread of its own, one message each way.
const STAT_WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const fs = require('node:fs');
parentPort.on('message', ({ id, files }) => {
  const facts = new Float64Array(files.length * 3);
  const codes = files.map((f, i) => {
    try {
      const st = fs.statSync(f);
      facts.set([st.birthtimeMs || st.mtimeMs, st.mtimeMs, st.size], i * 3);
      return '';
    } catch (e) {
      return (e && e.code) || 'EUNKNOWN';
    }
  });
  parentPort.postMessage({ id, facts, codes }, [facts.buffer]);
});`;

interface StatWorker { worker: Worker; next: number; waiting: Map<number, (answer: { facts: Float64Array; codes: string[] } | null) => void> }
let statWorker: StatWorker | null = null;

function startStatWorker(): StatWorker | null {
  try {
    const worker = new Worker(STAT_WORKER_SOURCE, { eval: true });
    const w: StatWorker = { worker, next: 1, waiting: new Map() };
    worker.unref();
    worker.on('message', (m: { id: number; facts: Float64Array; codes: string[] }) => {
      const done = w.waiting.get(m.id);
      w.waiting.delete(m.id);
      done?.(m);
    });
    const drop = () => {
      if (statWorker === w) statWorker = null;
      for (const done of w.waiting.values()) done(null);
      w.waiting.clear();
    };
    worker.on('error', drop);
    worker.on('exit', drop);
    return w;
  } catch {
    return null;
  }
}

async function statInWorker(files: string[]): Promise<Facts[] | null> {
  const w = statWorker ??= startStatWorker();
  if (!w) return null;
  const id = w.next++;
  const answer = await new Promise<{ facts: Float64Array; codes: string[] } | null>((resolve) => {
    w.waiting.set(id, resolve);
    w.worker.postMessage({ id, files });
  });
  if (!answer) return null;
  return answer.codes.map((code, i) => (code ? { code } : { date: answer.facts[i * 3], mtime: answer.facts[i * 3 + 1], size: answer.facts[i * 3 + 2] }));
}

/** The facts of a batch: in the worker, or through the thread pool when there is no worker. */
async function statBatch(files: string[]): Promise<Facts[]> {
  return (await statInWorker(files)) ?? Promise.all(files.map((f) => statOf(f).then(
    (st): Facts => ({ date: st.birthtimeMs || st.mtimeMs, mtime: st.mtimeMs, size: st.size }),
    (e: NodeJS.ErrnoException): Facts => ({ code: e.code ?? 'EUNKNOWN' }),
  )));
}

// Gone since the listing, or a link that leads nowhere: no book, and nothing the scan failed to see.
const NO_SUCH_FILE = new Set(['ENOENT', 'ENOTDIR', 'ELOOP']);

async function examine(file: string, facts: Facts, seriesOf: (folder: string) => Promise<CalibreSeries>): Promise<ReadDirEntry | 'gone' | 'failed'> {
  if ('code' in facts) return NO_SUCH_FILE.has(facts.code) ? 'gone' : 'failed';
  try {
    const { series, seriesIndex } = await seriesOf(path.dirname(file));
    return { path: file, date: facts.date, mtime: facts.mtime, size: facts.size, series, seriesIndex };
  } catch {
    return 'failed';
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
    const part = candidates.slice(i, i + EXAMINE_BATCH);
    const facts = await statBatch(part);
    const batch = await Promise.all(part.map((f, k) => examine(f, facts[k], seriesOf)));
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
