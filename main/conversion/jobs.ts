// Running conversions: each registers its temporary files, its programs and the bytes it will
// write, so quitting stops the programs and removes half-written files, two conversions never pick
// the same output name, and free space is never counted twice.
import fs from 'node:fs';
import path from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { errorCode, moveNoReplace } from '../safe-move.ts';
import { withZip } from '../image-books/zip-archive.ts';

const MB = 1024 * 1024;
/** What must stay free on the drive beyond what conversions will write. */
export const SPACE_RESERVE = 256 * MB;

export interface ConversionJob {
  /** The temporary file the job writes, or null for a job that writes nothing. */
  temp: string | null;
  /** The bytes its last free-space check asked for. */
  needed: number;
  children: Set<ChildProcess>;
  extraTemps: Set<string>;
  /** Only for unlocking: the password the user typed, for this one job; never stored or logged. */
  password?: string;
}

const liveJobs = new Set<ConversionJob>();
/** Output paths (lower case) that running conversions have reserved. */
export const reservedCbzPaths = new Set<string>();

export function startJob(temp: string | null = null): ConversionJob {
  const job: ConversionJob = { temp, needed: 0, children: new Set(), extraTemps: new Set() };
  liveJobs.add(job);
  return job;
}

export function endJob(job: ConversionJob): void {
  liveJobs.delete(job);
}

function key(p: string): string {
  return path.resolve(p).toLowerCase();
}

/** False once the job has ended or quitting has stopped every job. */
export function isLiveJob(job: ConversionJob): boolean {
  return liveJobs.has(job);
}

export function isLiveTemp(file: string): boolean {
  const k = key(file);
  for (const job of liveJobs) {
    if (job.temp && key(job.temp) === k) return true;
    for (const extra of job.extraTemps) if (key(extra) === k) return true;
  }
  return false;
}

/** At quit: ends every job's programs and removes its files; single failures are ignored. */
export function stopConversions(): void {
  for (const job of liveJobs) {
    for (const child of job.children) {
      try { child.kill('SIGKILL'); } catch { /* already gone */ }
    }
    for (const file of [job.temp, ...job.extraTemps]) {
      if (!file) continue;
      try { fs.rmSync(file, { force: true }); } catch { /* left for the next start's clean-up */ }
    }
  }
  liveJobs.clear();
  reservedCbzPaths.clear();
}

export interface FlaggedError extends Error {
  timedOut?: boolean;
  noSpace?: boolean;
  needed?: number;
  code?: string;
}

export function timeoutError(what: string, ms: number): FlaggedError {
  const err: FlaggedError = new Error(`${what} took longer than ${Math.round(ms / 60000)} minutes and was stopped`);
  err.timedOut = true;
  return err;
}

export function noSpaceError(needed: number): FlaggedError {
  const err: FlaggedError = new Error('Not enough free disk space');
  err.noSpace = true;
  err.needed = needed;
  return err;
}

export function isNoSpace(err: unknown): boolean {
  const e = err as FlaggedError | null;
  return Boolean(e?.noSpace) || errorCode(e) === 'ENOSPC';
}

/** Bytes available to the user on the drive of `dir`; no limit when the drive cannot tell. */
export function freeBytes(dir: string): number {
  try {
    const st = fs.statfsSync(dir);
    const free = Number(st.bavail) * Number(st.bsize);
    return Number.isFinite(free) ? free : Infinity;
  } catch {
    return Infinity;
  }
}

function pendingBytes(except: ConversionJob | null | undefined): number {
  let sum = 0;
  for (const job of liveJobs) {
    if (job === except || !(job.needed > 0)) continue;
    let written = 0;
    try { if (job.temp) written = fs.statSync(job.temp).size; } catch { written = 0; }
    sum += Math.max(0, job.needed - written);
  }
  return sum;
}

/** Fails with the no-space error unless the drive keeps the reserve beyond what every job still writes. */
export function ensureSpace(dir: string, bytes: number, job?: ConversionJob | null, free: (d: string) => number = freeBytes): void {
  if (free(dir) - pendingBytes(job) < bytes + SPACE_RESERVE) throw noSpaceError(bytes + SPACE_RESERVE);
  if (job) job.needed = bytes;
}

/** A free output name in `destDir`, reserved until `releaseCbzPath`; a crash's leftover `.tmp` is removed. */
export function reserveCbzPath(destDir: string, baseName: string, ext = '.cbz'): string {
  for (let n = 0; ; n++) {
    const candidate = path.join(destDir, n === 0 ? baseName + ext : `${baseName}_${n}${ext}`);
    const k = candidate.toLowerCase();
    if (reservedCbzPaths.has(k) || fs.existsSync(candidate)) continue;
    const temp = candidate + '.tmp';
    if (fs.existsSync(temp)) {
      if (isLiveTemp(temp)) continue;
      try { fs.rmSync(temp, { force: true }); } catch { continue; }
    }
    reservedCbzPaths.add(k);
    return candidate;
  }
}

export function releaseCbzPath(p: string): void {
  reservedCbzPaths.delete(p.toLowerCase());
}

const BUSY = new Set(['EPERM', 'EBUSY']);
const BUSY_TRIES = 15;
const BUSY_WAIT_MS = 100;
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Gives a finished temporary file its final name, never over a file (not even one that appears at that moment). */
export async function moveIntoPlace(tempPath: string, finalPath: string): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      await moveNoReplace(tempPath, finalPath);
      return;
    } catch (e) {
      const code = errorCode(e);
      if (code === 'EEXIST') {
        throw new Error(`A file named ${path.basename(finalPath)} appeared during conversion; nothing was replaced.`);
      }
      if (!BUSY.has(code)) throw e;
      if (attempt >= BUSY_TRIES) throw new Error('File locked by OS during conversion rename.');
      await sleep(BUSY_WAIT_MS);
    }
  }
}

const REMOVE_TRIES = 10;
const BACKGROUND_WAIT_MS = 5000;
const BACKGROUND_TRIES = 24;

/** Removes a temporary file; one still held is retried in the background for two minutes. */
export async function removeTempFile(p: string): Promise<void> {
  for (let i = 0; i < REMOVE_TRIES; i++) {
    try {
      await fs.promises.rm(p, { force: true });
      return;
    } catch {
      if (i < REMOVE_TRIES - 1) await sleep(BUSY_WAIT_MS);
    }
  }
  let left = BACKGROUND_TRIES;
  const retry = () => {
    if (left-- <= 0 || isLiveTemp(p)) return;
    fs.promises.rm(p, { force: true }).catch(() => { setTimeout(retry, BACKGROUND_WAIT_MS).unref(); });
  };
  setTimeout(retry, BACKGROUND_WAIT_MS).unref();
}

/** The number of entries a written ZIP (CBZ or EPUB) records in its directory. */
export function countZipEntries(file: string): Promise<number> {
  return withZip(file, async (zip) => zip.entryCount);
}
