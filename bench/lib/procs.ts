// Memory of the processes behind a figure, read from /proc: the resident size of one process and
// the proportional size (shared pages split between their users) of a browser's page renderers.
import { descendants, readProc as read } from '../../test/helpers/processes.ts';

export { descendants };

function kib(text: string, field: string): number {
  const m = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(text);
  return m ? Number(m[1]) : 0;
}

const mib = (k: number) => Math.round(k / 102.4) / 10;

/** The resident size of one process, in MiB. */
export function rssMiB(pid: number): number {
  return mib(kib(read(`/proc/${pid}/status`), 'VmRSS'));
}

/** The proportional size of all page renderer processes under `pid` (a program or a browser), in MiB. */
export function rendererPssMiB(pid: number): number {
  return rendererMiB(pid, ['Pss']);
}

/**
 * The part of the renderers' proportional size that is their own memory: anonymous and shared
 * memory pages, without the pages of mapped files (the browser's code), whose share falls as
 * other browsers on the machine map the same files.
 */
export function rendererOwnPssMiB(pid: number): number {
  return rendererMiB(pid, ['Pss_Anon', 'Pss_Shmem']);
}

function rendererMiB(pid: number, fields: readonly string[]): number {
  let total = 0;
  for (const p of descendants(pid)) {
    if (!read(`/proc/${p}/cmdline`).includes('--type=renderer')) continue;
    const rollup = read(`/proc/${p}/smaps_rollup`);
    for (const f of fields) total += kib(rollup, f);
  }
  return mib(total);
}

/** The browser process started by a program: its first descendant that is no renderer, GPU or utility child. */
export function browserUnder(pid: number): number {
  for (const p of descendants(pid)) {
    // The browser rewrites its children's command lines, so they are read as one text.
    const line = read(`/proc/${p}/cmdline`);
    if (line.includes('chrom') && !line.includes('--type=')) return p;
  }
  throw new Error(`No browser under process ${pid}`);
}
