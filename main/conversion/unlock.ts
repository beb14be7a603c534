// Unlocking a password archive: the password the user typed is tested on one locked entry, then
// the archive is converted with it like a RAR comic. The password lives only in the jobs of this
// one unlocking and reaches nothing but 7-Zip.
import fs from 'node:fs';
import path from 'node:path';
import type { ConversionOutcome } from './outcome.ts';
import { endJob, moveIntoPlace, startJob, type ConversionJob } from './jobs.ts';
import { convertRarToCbz } from './rar-to-cbz.ts';
import { listArchive, runSevenZip, type ArchiveEntry } from './seven-zip.ts';

const MAX_PASSWORD = 1024;
const TEST_TIME_LIMIT_MS = 10 * 60_000;
const TEST_OUTPUT_LIMIT = 1024 * 1024;

/** Whether 7-Zip opens the entry with the job's password. */
async function archivePasswordWorks(archivePath: string, entry: ArchiveEntry, job: ConversionJob): Promise<boolean> {
  const r = await runSevenZip(['t', '-spd', '--', archivePath, entry.path], job, TEST_OUTPUT_LIMIT, TEST_TIME_LIMIT_MS);
  return r.code === 0 && !r.failure && !r.overLimit && !r.killed;
}

const isFile = (p: string) => {
  try { return fs.statSync(p).isFile(); } catch { return false; }
};

/** Tests the password and converts the archive with it; the locked original goes to the originals folder. */
export async function unlockArchive(inputPath: unknown, password: unknown): Promise<ConversionOutcome> {
  if (typeof inputPath !== 'string' || !isFile(inputPath)) return { failed: true };
  if (typeof password !== 'string' || password.length < 1 || password.length > MAX_PASSWORD) return { wrongPassword: true };
  const job = startJob(null);
  job.password = password;
  try {
    let entries: ArchiveEntry[];
    try {
      entries = await listArchive(inputPath, job);
    } catch (e) {
      return (e as { passwordProtected?: boolean }).passwordProtected ? { wrongPassword: true } : { failed: true };
    }
    // A solid archive is decoded from its start: an early locked entry tests quickly.
    const probe = entries.find((e) => e.encrypted && (e.size ?? 0) > 0) ?? entries.find((e) => e.encrypted);
    if (probe && !await archivePasswordWorks(inputPath, probe, job)) return { wrongPassword: true };
  } finally {
    endJob(job);
  }
  const dir = path.dirname(inputPath);
  const stem = path.parse(inputPath).name;
  const out = await convertRarToCbz(inputPath, dir, stem, password);
  if (typeof out === 'string') {
    if (out === inputPath || !fs.existsSync(out)) return { failed: true };
    const own = path.join(dir, `${stem}.cbz`);
    // A locked CBZ held its own name while the conversion chose one; once it has moved away, the name is free again.
    if (/\.cbz$/i.test(inputPath) && out !== own && !fs.existsSync(own)) {
      try {
        await moveIntoPlace(out, own);
        return { path: own };
      } catch {
        return { path: out };
      }
    }
    return { path: out };
  }
  if (out && typeof out === 'object') return out.password ? { wrongPassword: true } : out;
  return { failed: true };
}
