// Running jobs that own a temporary file in the library. A registered file is never taken for a
// leftover by clean-ups, and quitting removes it, so a half-written copy never stays behind.
import fs from 'node:fs';
import path from 'node:path';
import type { ChildProcess } from 'node:child_process';

export interface ConversionJob {
  temp: string;
  /** Bytes the job still needs on the disk. */
  needed: number;
  children: Set<ChildProcess>;
  extraTemps: Set<string>;
}

const running = new Set<ConversionJob>();

export function startJob(temp: string): ConversionJob {
  const job: ConversionJob = { temp, needed: 0, children: new Set(), extraTemps: new Set() };
  running.add(job);
  return job;
}

export function endJob(job: ConversionJob): void {
  running.delete(job);
}

export function isLiveTemp(file: string): boolean {
  const key = path.resolve(file);
  for (const job of running) {
    if (path.resolve(job.temp) === key) return true;
    for (const extra of job.extraTemps) if (path.resolve(extra) === key) return true;
  }
  return false;
}

/** At quit: ends every job's programs and removes its files; single failures are ignored. */
export function stopConversions(): void {
  for (const job of running) {
    for (const child of job.children) {
      try { child.kill(); } catch { /* already gone */ }
    }
    for (const file of [job.temp, ...job.extraTemps]) {
      try { fs.rmSync(file, { force: true }); } catch { /* left for the next start's clean-up */ }
    }
  }
  running.clear();
}
