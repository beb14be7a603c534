// Starting and supervising one conversion process per book: the mode that worked last first,
// then a utility process, then a plain child process; 30 s to say `ready`, then the book's time
// limit. Only a failure before `ready` tries the next mode.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { forkUtility, type UtilityProcess } from '../../../platform/utility-process.ts';
import { isLiveJob, type ConversionJob } from '../jobs.ts';
import { WORKER_SWITCH, type EbookCode } from './types.ts';

export type EbookWorkerMode = 'utility' | 'child';

export type EbookWorkerResult =
  | { ok: true; from: string; title: string; authors: string[]; pages: number; bytes: number }
  | { ok: false; code: EbookCode | string; vendor: string | null; message: string };

export const READY_MS = 30_000;

/** What the conversion process runs and how; tests point it at a freshly built script. */
export const ebookWorkerSetup: {
  script: string; canStartUtility: boolean; readyMs: number; launch: (mode: EbookWorkerMode) => EbookWorker;
} = {
  script: path.join(path.dirname(process.argv[1] ?? '.'), 'ebook-worker.js'),
  canStartUtility: true,
  readyMs: READY_MS,
  launch: (mode) => startEbookWorker(mode),
};

/** The mode that last started a process, for the life of the main process. */
export let ebookWorkerMode: EbookWorkerMode | null = null;

export function forgetEbookWorkerMode(): void {
  ebookWorkerMode = null;
}

/** A started conversion process, whichever its mode. */
export interface EbookWorker {
  send(msg: unknown): void;
  on(ev: 'message', fn: (msg: unknown) => void): void;
  on(ev: 'exit', fn: (code: number | null) => void): void;
  on(ev: 'error', fn: (err: Error) => void): void;
  /** What the job's `children` holds, so quitting ends it. */
  handle: ChildProcess;
  kill(): void;
}

function fromUtility(u: UtilityProcess): EbookWorker {
  const handle = { kill: () => u.kill() } as unknown as ChildProcess;
  return {
    send: (msg) => u.postMessage(msg),
    on: (ev: string, fn: (...a: any[]) => void) => { if (ev !== 'error') u.on(ev as 'message', fn); },
    handle,
    kill: () => { u.kill(); },
  };
}

function fromChild(c: ChildProcess): EbookWorker {
  return {
    send: (msg) => {
      if (!c.connected) throw new Error('The converter has no message channel');
      c.send(msg as never);
    },
    on: (ev: string, fn: (...a: any[]) => void) => { c.on(ev, fn); },
    handle: c,
    kill: () => { try { c.kill('SIGKILL'); } catch { /* gone */ } },
  };
}

/** Starts one conversion process in `mode`; throws when it cannot be launched. */
export function startEbookWorker(mode: EbookWorkerMode, script = ebookWorkerSetup.script): EbookWorker {
  const env = { ...process.env, [WORKER_SWITCH]: '1' };
  if (mode === 'utility') {
    if (!ebookWorkerSetup.canStartUtility) throw new Error('utility processes are not available');
    return fromUtility(forkUtility(script, [], { env, stdio: 'ignore' }));
  }
  // The program's own executable in its plain script-host mode, with a message channel.
  return fromChild(spawn(process.execPath, [script], {
    env, stdio: ['ignore', 'ignore', 'ignore', 'ipc'], windowsHide: true, serialization: 'advanced',
  }));
}

function modeOrder(): EbookWorkerMode[] {
  const modes: EbookWorkerMode[] = [];
  if (ebookWorkerMode) modes.push(ebookWorkerMode);
  if (ebookWorkerSetup.canStartUtility && !modes.includes('utility')) modes.push('utility');
  if (!modes.includes('child')) modes.push('child');
  return modes;
}

const failed = (message: string, code = 'FAILED'): EbookWorkerResult => ({ ok: false, code, vendor: null, message });

/** Runs one book in a new conversion process; never fails. */
export async function runEbookWorker(input: string, output: string, job: ConversionJob, limitMs: number): Promise<EbookWorkerResult> {
  let last: EbookWorkerResult = failed('The converter could not start');
  for (const mode of modeOrder()) {
    const { result, beforeReady } = await attempt(mode, input, output, job, limitMs);
    last = result;
    if (!beforeReady || !isLiveJob(job)) break;
  }
  return last;
}

function attempt(mode: EbookWorkerMode, input: string, output: string, job: ConversionJob, limitMs: number):
  Promise<{ result: EbookWorkerResult; beforeReady: boolean }> {
  return new Promise((resolve) => {
    let ready = false;
    let done = false;
    let worker: EbookWorker | null = null;
    let timer: NodeJS.Timeout | null = null;
    const end = (result: EbookWorkerResult, retry = !ready) => {
      if (done) return;
      done = true;
      if (timer) clearTimeout(timer);
      if (worker) {
        job.children.delete(worker.handle);
        worker.kill();
      }
      resolve({ result, beforeReady: retry });
    };
    try {
      worker = ebookWorkerSetup.launch(mode);
    } catch (e) {
      end(failed(`The converter could not start: ${e instanceof Error ? e.message : String(e)}`));
      return;
    }
    const w = worker;
    job.children.add(w.handle);
    timer = setTimeout(() => end(failed('The converter did not start')), ebookWorkerSetup.readyMs);
    w.on('message', (msg) => {
      if (done || !msg || typeof msg !== 'object') return;
      const m = msg as Record<string, unknown>;
      if (m.ready === true && !('ok' in m)) {
        if (ready) return;
        ready = true;
        ebookWorkerMode = mode;
        clearTimeout(timer!);
        timer = setTimeout(() => end(failed('The conversion took too long', 'TIMEOUT')), limitMs);
        try {
          w.send({ input, output });
        } catch (e) {
          end(failed(e instanceof Error ? e.message : String(e)));
        }
        return;
      }
      end(normalise(m), false);
    });
    w.on('error', (err) => end(failed(err.message)));
    w.on('exit', (code) => {
      end(failed(`The converter stopped (${code})`, isLiveJob(job) ? 'FAILED' : 'STOPPED'));
    });
  });
}

function normalise(m: Record<string, unknown>): EbookWorkerResult {
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  if (m.ok === true) {
    return {
      ok: true, from: text(m.from), title: text(m.title), pages: Number(m.pages) || 0, bytes: Number(m.bytes) || 0,
      authors: Array.isArray(m.authors) ? m.authors.filter((a): a is string => typeof a === 'string') : [],
    };
  }
  return { ok: false, code: text(m.code) || 'FAILED', vendor: typeof m.vendor === 'string' ? m.vendor : null, message: text(m.message) };
}
