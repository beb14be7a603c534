// Desktop hand-offs: the trash, and opening things with the system's default program.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export type ShellOp = 'openExternal' | 'openPath';
export interface ShellCall { op: ShellOp; target: string }

// The opener hands the target over and normally exits within a second; this only ends one that hangs.
export const OPENER_TIME_LIMIT_MS = 60_000;
// How long openPath waits for the opener's verdict before taking silence as success.
export const OPEN_PATH_VERDICT_MS = 10_000;

let recorder: ((call: ShellCall) => void) | null = null;
let shellLog: ShellCall[] = [];

/** While set, openExternal and openPath only report their call to `fn`. */
export function setShellRecorder(fn: ((call: ShellCall) => void) | null): void {
  recorder = fn;
}

/** Calls collected while OMBRIX_SHELL=record. */
export function takeShellLog(): ShellCall[] {
  const out = shellLog;
  shellLog = [];
  return out;
}

function record(call: ShellCall): boolean {
  if (recorder) { recorder(call); return true; }
  if (process.env.OMBRIX_SHELL === 'record') { shellLog.push(call); return true; }
  return false;
}

export async function trashItem(target: string): Promise<void> {
  const abs = path.resolve(target);
  // The trash package quietly skips missing paths; a caller asking to trash one has a stale view.
  await fs.promises.lstat(abs);
  // Loaded at first use: it takes a good part of the program's own start-up time to load.
  const { default: trash } = await import('trash');
  try {
    await trash(abs, { glob: false });
  } catch (err) {
    throw new Error(`Could not move ${abs} to the trash: ${(err as Error).message}`, { cause: err });
  }
}

/** The program that opens a URL or path, and its arguments; the target is always one argument. */
export function openerCommand(target: string, platform: NodeJS.Platform = process.platform): { command: string; args: string[] } {
  if (platform === 'win32') {
    const root = process.env.SystemRoot || 'C:\\Windows';
    return { command: path.win32.join(root, 'explorer.exe'), args: [target] };
  }
  if (platform === 'darwin') return { command: 'open', args: [target] };
  return { command: 'xdg-open', args: [target] };
}

interface Launch { spawned: Promise<void>; verdict: Promise<number | null> }

// Detached so the opened program outlives us; stdio ignored so it cannot hold our pipes.
function launch(target: string): Launch {
  const { command, args } = openerCommand(target);
  const child = spawn(command, args, { detached: true, stdio: 'ignore', windowsHide: true });
  const limit = setTimeout(() => { child.kill(); }, OPENER_TIME_LIMIT_MS);
  limit.unref();
  child.unref();
  const spawned = new Promise<void>((resolve, reject) => {
    child.once('spawn', () => resolve());
    child.once('error', (err) => { clearTimeout(limit); reject(new Error(`Could not run ${command}: ${err.message}`, { cause: err })); });
  });
  const verdict = new Promise<number | null>((resolve) => {
    child.once('exit', (code) => { clearTimeout(limit); resolve(code); });
    child.once('error', () => resolve(null));
  });
  return { spawned, verdict };
}

export async function openExternal(url: string): Promise<void> {
  // An argument starting with "-" would be read as an option by the opener; no URL does.
  if (url.startsWith('-')) throw new Error(`Not a URL: ${url}`);
  if (record({ op: 'openExternal', target: url })) return;
  const { spawned, verdict } = launch(url);
  await spawned;
  void verdict.then((code) => {
    if (code !== null && code !== 0 && process.platform !== 'win32') {
      console.warn(`Opening ${url}: ${openerCommand(url).command} ended with exit code ${code}`);
    }
  });
}

/** Answers '' when the path was handed over, otherwise why not. */
export async function openPath(target: string): Promise<string> {
  // Absolute, so it cannot start with "-".
  const abs = path.resolve(target);
  if (record({ op: 'openPath', target: abs })) return '';
  try {
    await fs.promises.stat(abs);
  } catch (err) {
    return `Failed to open path: ${(err as NodeJS.ErrnoException).code === 'ENOENT' ? 'no such file or folder' : (err as Error).message}`;
  }
  const { spawned, verdict } = launch(abs);
  try {
    await spawned;
  } catch (err) {
    return (err as Error).message;
  }
  // explorer.exe answers 1 even when it succeeds, so its code says nothing.
  if (process.platform === 'win32') return '';
  let wait: NodeJS.Timeout | undefined;
  const code = await Promise.race([
    verdict,
    new Promise<'pending'>((resolve) => { wait = setTimeout(() => resolve('pending'), OPEN_PATH_VERDICT_MS); }),
  ]);
  clearTimeout(wait);
  // Still running: the opener is showing the file itself, which is success.
  if (code === 'pending' || code === 0) return '';
  return `Failed to open path: ${openerCommand(abs).command} ended with exit code ${code}`;
}
