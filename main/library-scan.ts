// The library scan: every book file below a folder, with its times, size and calibre series.
// A scan that could not see everything says so (`partial`), so the library never takes a book
// it did not see for deleted.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { readCalibreSeries, type CalibreSeries } from './file-info.ts';
import { ORIGINALS_DIR_NAME } from './conversion/originals.ts';
import { isPathAllowed } from './path-guard.ts';
import { columnsAgainst, toColumns, type HeldListing, type ListingColumns, type ListingEntry } from '../common/dir-listing.ts';

export type ReadDirEntry = ListingEntry;

/** A file or folder the scan had to pass over because its name is not valid UTF-8. */
export interface UnreadableName { path: string; folder: boolean }

/** `unreadable` is there only when the scan passed over such names. */
export interface ReadDirResult { files: ReadDirEntry[]; partial: boolean; unreadable?: UnreadableName[] }

interface WalkStatus { partial: boolean; unreadable: UnreadableName[] }

export const BOOK_EXTENSIONS = [
  '.epub', '.cbz', '.cbr', '.zip', '.rar', '.pdf', '.txt', '.rtf',
  '.m4b', '.m4a', '.mp3', '.aac', '.ogg',
  '.fb2', '.fbz', '.mobi', '.azw', '.azw3', '.prc',
  // Always locked by a shop's DRM; listed so the library can say so.
  '.aax', '.aaxc', '.aa', '.lcpdf', '.lcpau',
] as const;

export const EXAMINE_BATCH = 50;

const BOOK_EXTENSION_SET: ReadonlySet<string> = new Set(BOOK_EXTENSIONS);

// Every extension has one dot, so the lower-cased text from the last dot is all there is to compare.
export function isBookFile(p: string): boolean {
  const dot = p.lastIndexOf('.');
  return dot >= 0 && BOOK_EXTENSION_SET.has(p.slice(dot).toLowerCase());
}

/** Folders the scan never enters: hidden ones (the cache folder among them) and the originals. */
export function isSkippedFolder(name: string): boolean {
  return name.startsWith('.') || name.toLowerCase() === ORIGINALS_DIR_NAME.toLowerCase();
}

// A name that is not valid UTF-8 comes out of a listing with U+FFFD in it and cannot name the
// entry again (not here, not in the page): such entries are passed over with a log line, and the
// book files and folders among them are answered so the page can tell the user.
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

/** A book file the walk found: its path, its folder, and its facts once the stat worker answered. */
interface Candidate { path: string; folder: string; facts?: Facts }

/**
 * Depth-first, each folder in the order the file system lists it; links are never entered. The
 * sub-folders of a folder are listed at the same time, and their files put in walk order after.
 */
async function collectCandidates(dir: string, out: Candidate[], status: WalkStatus, ahead: StatAhead): Promise<void> {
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
  const parts: Array<Candidate | Promise<Candidate[]>> = [];
  // The folder as path.join gives it, once: a listed name never holds a separator, so every file
  // of the folder has the same prefix and the same folder name.
  const prefix = path.join(dir, '_').slice(0, -1);
  const folder = path.dirname(prefix + '_');
  for (const entry of entries) {
    const full = prefix + entry.name;
    if (undecodable?.has(entry.name)) {
      console.warn('Skipping an entry whose name is not valid UTF-8: ' + full);
      if (entry.isDirectory() ? !isSkippedFolder(entry.name) : isBookFile(full)) status.unreadable.push({ path: full, folder: entry.isDirectory() });
    } else if (entry.isDirectory()) {
      if (!isSkippedFolder(entry.name)) {
        const below: Candidate[] = [];
        parts.push(collectCandidates(full, below, status, ahead).then(() => below));
      }
    } else if (isBookFile(full)) {
      const found: Candidate = { path: full, folder };
      parts.push(found);
      ahead.add(found);
    }
  }
  for (const part of parts) {
    if (part instanceof Promise) for (const f of await part) out.push(f);
    else out.push(part);
  }
}

// The callback form costs markedly less per call than fs.promises.stat.
function statOf(file: string): Promise<fs.Stats> {
  return new Promise((resolve, reject) => fs.stat(file, (e, st) => (e ? reject(e) : resolve(st))));
}

/** A file's times and size, or the code of the error that kept them from the scan. */
type Facts = { date: number; mtime: number; size: number } | { code: string };

// A stat through the thread pool costs several times the call itself, and a scan makes one per
// book: the stats run in a worker thread of its own, one file after another (never more than a
// batch at once), and the whole list goes there and back in one message each way.
const STAT_WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const fs = require('node:fs');
parentPort.on('message', ({ id, files }) => {
  const facts = new Float64Array(files.length * 3);
  const codes = files.map((f, i) => {
    try {
      const st = fs.statSync(f);
      facts[i * 3] = st.birthtimeMs || st.mtimeMs;
      facts[i * 3 + 1] = st.mtimeMs;
      facts[i * 3 + 2] = st.size;
      return '';
    } catch (e) {
      return (e && e.code) || 'EUNKNOWN';
    }
  });
  parentPort.postMessage({ id, facts, codes }, [facts.buffer]);
});`;

interface StatWorker { worker: Worker; next: number; waiting: Map<number, (answer: { facts: Float64Array; codes: string[] } | null) => void> }
// Two threads share the stats of a large scan; each takes the next chunk in turn.
const STAT_WORKERS = 2;
const statWorkers: Array<StatWorker | null> = new Array(STAT_WORKERS).fill(null);
let nextStatWorker = 0;

function startStatWorker(): StatWorker | null {
  try {
    const worker = new Worker(STAT_WORKER_SOURCE, { eval: true });
    const w: StatWorker = { worker, next: 1, waiting: new Map() };
    worker.on('message', (m: { id: number; facts: Float64Array; codes: string[] }) => {
      const done = w.waiting.get(m.id);
      w.waiting.delete(m.id);
      if (!w.waiting.size) worker.unref();
      done?.(m);
    });
    const drop = () => {
      const at = statWorkers.indexOf(w);
      if (at >= 0) statWorkers[at] = null;
      for (const done of w.waiting.values()) done(null);
      w.waiting.clear();
    };
    worker.on('error', drop);
    worker.on('exit', drop);
    // The worker holds the program open only while a scan waits for it.
    worker.unref();
    return w;
  } catch {
    return null;
  }
}

async function statInWorker(files: string[]): Promise<Facts[] | null> {
  const slot = nextStatWorker;
  nextStatWorker = (nextStatWorker + 1) % STAT_WORKERS;
  const w = statWorkers[slot] ??= startStatWorker();
  if (!w) return null;
  const id = w.next++;
  const answer = await new Promise<{ facts: Float64Array; codes: string[] } | null>((resolve) => {
    if (!w.waiting.size) w.worker.ref();
    w.waiting.set(id, resolve);
    w.worker.postMessage({ id, files });
  });
  if (!answer) return null;
  return answer.codes.map((code, i) => (code ? { code } : { date: answer.facts[i * 3], mtime: answer.facts[i * 3 + 1], size: answer.facts[i * 3 + 2] }));
}

/** The facts of a batch through the thread pool, when there is no worker. */
function statBatch(files: string[]): Promise<Facts[]> {
  return Promise.all(files.map((f) => statOf(f).then(
    (st): Facts => ({ date: st.birthtimeMs || st.mtimeMs, mtime: st.mtimeMs, size: st.size }),
    (e: NodeJS.ErrnoException): Facts => ({ code: e.code ?? 'EUNKNOWN' }),
  )));
}

// Gone since the listing, or a link that leads nowhere: no book, and nothing the scan failed to see.
const NO_SUCH_FILE = new Set(['ENOENT', 'ENOTDIR', 'ELOOP']);

/**
 * The facts of the files the walk finds, asked of the stat worker in chunks while the walk goes
 * on, so that listing and stats overlap; each answer goes on its candidate, so no path is looked
 * up again. Without a worker the batches stat their files themselves.
 */
class StatAhead {
  private pending: Candidate[] = [];
  private readonly chunks: Array<Promise<void>> = [];

  add(file: Candidate): void {
    this.pending.push(file);
    if (this.pending.length >= STAT_CHUNK) this.flush();
  }

  private flush(): void {
    if (!this.pending.length) return;
    const files = this.pending;
    this.pending = [];
    this.chunks.push(statInWorker(files.map((f) => f.path)).then((got) => {
      if (got) files.forEach((f, i) => { f.facts = got[i]!; });
    }));
  }

  async done(): Promise<void> {
    this.flush();
    await Promise.all(this.chunks);
  }
}

const STAT_CHUNK = 256;

async function scan(dir: string): Promise<ReadDirResult> {
  const status: WalkStatus = { partial: false, unreadable: [] };
  const candidates: Candidate[] = [];
  const ahead = new StatAhead();
  await collectCandidates(dir, candidates, status, ahead);
  await ahead.done();
  // A folder's series is looked up once per scan, not once for each of its books.
  const seriesByFolder = new Map<string, CalibreSeries>();
  const files: ReadDirEntry[] = [];
  for (let i = 0; i < candidates.length; i += EXAMINE_BATCH) {
    const part = candidates.slice(i, i + EXAMINE_BATCH);
    const unknown = part.filter((f) => !f.facts);
    if (unknown.length) (await statBatch(unknown.map((f) => f.path))).forEach((facts, k) => { unknown[k]!.facts = facts; });
    const folders = new Set<string>();
    for (const f of part) {
      if (!('code' in f.facts!) && !seriesByFolder.has(f.folder)) folders.add(f.folder);
    }
    if (folders.size) {
      await Promise.all([...folders].map(async (d) => { seriesByFolder.set(d, await readCalibreSeries(d)); }));
    }
    for (const f of part) {
      const facts = f.facts!;
      if ('code' in facts) {
        if (!NO_SUCH_FILE.has(facts.code)) status.partial = true;
        continue;
      }
      const found = seriesByFolder.get(f.folder)!;
      files.push({ path: f.path, date: facts.date, mtime: facts.mtime, size: facts.size, series: found.series, seriesIndex: found.seriesIndex });
    }
  }
  // Files that seemed gone because the whole folder went (a drive pulled out) are not gone.
  if (!(await isExisting(dir))) status.partial = true;
  return status.unreadable.length ? { files, partial: status.partial, unreadable: status.unreadable } : { files, partial: status.partial };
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

// The last listing answered to each window: the next one it asks for is told against it.
const answered = new WeakMap<object, HeldListing>();

/**
 * `read-dir` as the bridge carries it: the same answer in columns, rebuilt by the page's bridge.
 * When the page says it holds the listing last answered to its window (`held`), only what changed
 * since crosses; an unchanged folder crosses as nothing but its status.
 */
export async function readDirForPage(dirPath: unknown, opts?: unknown, held?: unknown, owner?: object): Promise<ListingColumns> {
  const answer = await readDir(dirPath, opts);
  const files = Array.isArray(answer) ? answer : answer.files;
  const partial = !Array.isArray(answer) && answer.partial;
  const withStatus = !Array.isArray(answer);
  const listing = randomUUID();
  const base = owner ? answered.get(owner) : undefined;
  const heldName = held !== null && typeof held === 'object' ? (held as { listing?: unknown }).listing : undefined;
  const columns = base && heldName === base.listing
    ? columnsAgainst(base, files, partial, withStatus, listing)
    : { ...toColumns(files, partial, withStatus), listing };
  if (owner) answered.set(owner, { listing, files });
  if (!Array.isArray(answer) && answer.unreadable) columns.unreadable = answer.unreadable;
  return columns;
}
