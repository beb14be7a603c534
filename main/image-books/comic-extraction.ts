// CBZ and ZIP comics written once into a folder of their own in the library's cache folder, with
// the page list `.ombrix_index.json` written last; a folder that has it is reused as it is.
import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { ensureHiddenTempDir, isSafeBookId } from '../cache-folder.ts';
import { isPathAllowed } from '../path-guard.ts';
import { moveToTrash, removeTree } from './removal.ts';
import { safeEntryPath } from './safe-entry-path.ts';
import { closeZip, entryName, isPagePicture, openZip, type ZipEntry, type ZipFile } from './zip-archive.ts';

export const INDEX_FILE = '.ombrix_index.json';
export const MAX_PARALLEL = 32;
/** Destroyed files release their handles before their folder goes. */
const WIPE_DELAY_MS = 250;
export const NO_ROOM_MESSAGE = 'Not enough free disk space to extract this comic.';

let openComicBookId: string | null = null;
/** A failed run's folder, waiting for its wipe; a new run of the same folder waits for it. */
const pendingWipes = new Map<string, Promise<void>>();

/** The comic being read, the only page folder image windows may show pictures from. */
export function getOpenComicBookId(): string | null {
  return openComicBookId;
}

export function releaseOpenComic(): void {
  openComicBookId = null;
}

/** Removes a book folder: renamed aside and removed in the background, else removed in place. */
export async function safeWipe(dir: string): Promise<void> {
  if (moveToTrash(dir)) return;
  if (!(await removeTree(dir))) console.error('Failed to execute safe wipe:', dir);
}

function wipeLater(dir: string): void {
  const wipe = new Promise<void>((resolve) => setTimeout(resolve, WIPE_DELAY_MS))
    .then(() => safeWipe(dir))
    .finally(() => { if (pendingWipes.get(dir) === wipe) pendingWipes.delete(dir); });
  pendingWipes.set(dir, wipe);
}

/** Settles once the folders of failed runs have been wiped. */
export async function failedRunsWiped(): Promise<void> {
  while (pendingWipes.size) await Promise.all([...pendingWipes.values()]);
}

const isPageList = (v: unknown): v is string[] => Array.isArray(v) && v.every((s) => typeof s === 'string');

async function freeBytes(dir: string): Promise<number> {
  try {
    const s = await fs.promises.statfs(dir);
    return s.bavail * s.bsize;
  } catch {
    return Infinity;
  }
}

async function reuseIndex(bookDir: string): Promise<string[] | null> {
  let list: unknown;
  try {
    list = JSON.parse(await fs.promises.readFile(path.join(bookDir, INDEX_FILE), 'utf8'));
    if (!isPageList(list)) throw new Error('The page list is not a list of paths');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') {
      // No index: an extraction that failed or was cut short, or none yet.
      if (fs.existsSync(bookDir)) await safeWipe(bookDir);
    } else {
      console.warn('Corrupt index path detected, wiping...', e);
      await safeWipe(bookDir);
    }
    return null;
  }
  const now = new Date();
  await fs.promises.utimes(bookDir, now, now).catch(() => undefined);
  return list;
}

export async function extractComicArchive(filePath: unknown, bookId: unknown): Promise<string[]> {
  if (!isPathAllowed(filePath)) throw new Error('Path not allowed');
  if (!isSafeBookId(bookId)) throw new Error('Invalid bookId');
  openComicBookId = bookId as string;
  const bookDir = path.join(await ensureHiddenTempDir(), bookId as string);
  await pendingWipes.get(bookDir);
  const reused = await reuseIndex(bookDir);
  if (reused) return reused;
  await fs.promises.mkdir(bookDir, { recursive: true });
  const room = await freeBytes(bookDir);
  const zip = await openZip(filePath as string);
  return writePages(zip, bookDir, room);
}

/** One run: entries streamed to their files, at most `MAX_PARALLEL` open at once; the first failure wins. */
function writePages(zip: ZipFile, bookDir: string, room: number): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const pages: string[] = [];
    const used = new Set<string>();
    const outputs = new Set<fs.WriteStream>();
    const inputs = new Set<Readable>();
    const baseLen = bookDir.length + 1;
    let pending = 0;
    let declared = 0;
    let listingEnded = false;
    let failed = false;
    let waiting = false;

    const fail = (err: unknown) => {
      if (failed) return;
      failed = true;
      closeZip(zip);
      for (const input of inputs) { input.unpipe(); input.destroy(); }
      for (const out of outputs) out.destroy();
      wipeLater(bookDir);
      reject(err instanceof Error ? err : new Error(String(err)));
    };
    const finish = () => {
      if (failed) return;
      const done = () => { closeZip(zip); resolve(pages); };
      if (!pages.length) { done(); return; }
      fs.promises.writeFile(path.join(bookDir, INDEX_FILE), JSON.stringify(pages)).then(() => { if (!failed) done(); }, fail);
    };
    const next = () => { if (!failed) zip.readEntry(); };
    const written = () => {
      if (failed) return;
      pending--;
      if (waiting) { waiting = false; next(); }
      else if (pending === 0 && listingEnded) finish();
    };
    const pipeToFile = (input: Readable, rel: string) => {
      const file = path.join(bookDir, ...rel.split('/'));
      fs.mkdirSync(path.dirname(file), { recursive: true });
      const out = fs.createWriteStream(file);
      outputs.add(out);
      inputs.add(input);
      input.on('error', (e) => { out.destroy(); fail(e); });
      out.on('error', fail);
      out.on('close', () => {
        outputs.delete(out);
        inputs.delete(input);
        if (out.writableFinished) written();
      });
      input.pipe(out);
    };
    const onEntry = (entry: ZipEntry) => {
      if (failed) return;
      const name = entryName(entry);
      if (!isPagePicture(name)) { next(); return; }
      // The reader holds every entry to its declared size, so the sum bounds what is written.
      declared += entry.uncompressedSize;
      if (declared > room) throw new Error(NO_ROOM_MESSAGE);
      const rel = safeEntryPath(name, used, baseLen);
      pages.push(rel);
      pending++;
      zip.openReadStream(entry, (err, input) => {
        if (failed) { input?.destroy(); return; }
        if (err || !input) { fail(err ?? new Error('An entry of the archive could not be read')); return; }
        try {
          pipeToFile(input, rel);
        } catch (e) {
          fail(e);
          return;
        }
        if (pending < MAX_PARALLEL) next();
        else waiting = true;
      });
    };

    zip.on('error', fail);
    zip.on('entry', (entry: ZipEntry) => {
      try {
        onEntry(entry);
      } catch (e) {
        fail(e);
      }
    });
    zip.on('end', () => {
      listingEnded = true;
      if (!failed && pending === 0) finish();
    });
    zip.readEntry();
  });
}
