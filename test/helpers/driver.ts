// Starts a program on our runtime headless, with its own user-data folder, and drives its
// windows through the runtime's test control socket.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { onLines } from '../../platform/test-control.ts';
import { descendants, running } from './processes.ts';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface WindowInfo { id: number; kind: string; loading: boolean }
export type WindowRef = number | string;

export interface StartOptions {
  /** The built entry to run, relative to the repository (default: the program). */
  entry?: string;
  args?: string[];
  env?: NodeJS.ProcessEnv;
  /** Reuse a user-data folder (a relaunch); a new temporary one otherwise. */
  userData?: string;
  /** A library folder to set before start; `true` makes a new temporary one. */
  library?: string | true;
  /** Wait until a window of this kind has loaded (default 'main'; null: do not wait). */
  waitFor?: string | null;
  /** Run the program in a process group of its own, as a terminal runs a command. */
  ownGroup?: boolean;
}

/** A canned answer of a look-up host; a held one waits for `webRelease`. */
export interface WebAnswer { status: number; body?: string; bodyBase64?: string; contentType?: string; hold?: boolean }

interface Reply { id: number; ok: boolean; value?: unknown; error?: string }
interface Event { event: string; [k: string]: any }

export class AppDriver {
  readonly output: string[] = [];
  readonly events: Event[] = [];
  private sock: net.Socket | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private exitCode: number | null = null;
  readonly exited: Promise<number | null>;
  private eventWaiters: Array<() => void> = [];

  constructor(readonly proc: ChildProcess, readonly userData: string, readonly library: string | null, private readonly server: net.Server,
    private readonly ownsLibrary = false) {
    this.exited = new Promise((resolve) => proc.once('exit', (code) => {
      this.exitCode = code;
      resolve(code);
      // The control socket's folder goes with it.
      const sock = this.server.address();
      this.server.close(() => { if (typeof sock === 'string') fs.rmSync(path.dirname(sock), { recursive: true, force: true }); });
    }));
    for (const s of [proc.stdout, proc.stderr]) {
      s?.setEncoding('utf8');
      s?.on('data', (d: string) => { for (const line of d.split('\n')) if (line) this.output.push(line); });
    }
  }

  /** @internal */
  attach(sock: net.Socket): void {
    this.sock = sock;
    onLines(sock, (line) => {
      const msg = JSON.parse(line) as Reply & Event;
      if (typeof msg.id === 'number') {
        const p = this.pending.get(msg.id);
        this.pending.delete(msg.id);
        if (msg.ok) p?.resolve(msg.value);
        else p?.reject(new Error(msg.error));
      } else {
        this.events.push(msg);
        for (const w of this.eventWaiters.splice(0)) w();
      }
    });
    sock.on('close', () => { for (const p of this.pending.values()) p.reject(new Error('The program went away')); this.pending.clear(); });
  }

  command<T = unknown>(cmd: string, args: Record<string, unknown> = {}): Promise<T> {
    if (!this.sock || this.sock.destroyed) return Promise.reject(new Error('Not connected to the program'));
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.sock!.write(JSON.stringify({ id, cmd, ...args }) + '\n');
    });
  }

  /** Waits until `test` holds for the events so far (or a new one), up to `ms`. */
  async waitForEvent(test: (e: Event) => boolean, ms = 15_000): Promise<Event> {
    const deadline = Date.now() + ms;
    for (;;) {
      const hit = this.events.find(test);
      if (hit) return hit;
      const left = deadline - Date.now();
      if (left <= 0) throw new Error('Timed out waiting for an event from the program');
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, left);
        this.eventWaiters.push(() => { clearTimeout(t); resolve(); });
      });
    }
  }

  windows(): Promise<WindowInfo[]> { return this.command('windows'); }

  /** Waits until a window of `kind` exists and its page has loaded. */
  async waitForWindow(kind: string, ms = 15_000): Promise<WindowInfo> {
    return waitUntil(async () => (await this.windows()).find((w) => w.kind === kind && !w.loading), ms, `a ${kind} window`);
  }

  evaluate<T = unknown>(win: WindowRef, expression: string, userGesture = false): Promise<T> {
    return this.command('evaluate', { window: win, expression, userGesture });
  }

  /** Waits until the expression is truthy in the window, and answers its value. */
  waitFor<T = unknown>(win: WindowRef, expression: string, ms = 10_000): Promise<T> {
    return waitUntil(async () => (await this.evaluate<T>(win, expression)) || undefined, ms, expression);
  }

  click(win: WindowRef, selector: string, opts: { frame?: string; button?: 'left' | 'right'; clickCount?: number } = {}): Promise<{ x: number; y: number }> {
    return this.command('click', { window: win, selector, ...opts });
  }

  type(win: WindowRef, text: string): Promise<void> { return this.command('type', { window: win, text }); }

  press(win: WindowRef, key: string, modifiers: string[] = []): Promise<void> {
    return this.command('press', { window: win, key, modifiers });
  }

  wheel(win: WindowRef, x: number, y: number, deltaY: number, deltaX = 0): Promise<void> {
    return this.command('wheel', { window: win, x, y, deltaX, deltaY });
  }

  async screenshot(win: WindowRef, file?: string): Promise<Buffer> {
    const png = Buffer.from(await this.command<string>('screenshot', { window: win }), 'base64');
    if (file) fs.writeFileSync(file, png);
    return png;
  }

  queueDialogs(...answers: unknown[]): Promise<void> { return this.command('dialogs.queue', { answers }); }
  dialogLog<T = any[]>(): Promise<T> { return this.command('dialogs.log'); }
  queuePageDialogs(...answers: Array<{ accept: boolean; promptText?: string }>): Promise<void> { return this.command('pageDialogs.queue', { answers }); }
  pageDialogLog<T = any[]>(): Promise<T> { return this.command('pageDialogs.log'); }
  shellLog<T = any[]>(): Promise<T> { return this.command('shell.log'); }
  osLog<T = any[]>(): Promise<T> { return this.command('os.log'); }
  /** Answers the look-up hosts by exact address from now on; any other address fails as with no network. */
  webAnswers(answers: Record<string, WebAnswer>): Promise<void> { return this.command('web.answers', { answers }); }
  /** What the look-up hosts were asked since the last call. */
  webLog(): Promise<Array<{ url: string; kind: string }>> { return this.command('web.log'); }
  /** Lets the held answers go; answers how many. */
  webRelease(): Promise<number> { return this.command('web.release'); }

  closeWindow(win: WindowRef): Promise<boolean> { return this.command('close', { window: win }); }

  /** Asks the program to quit and waits for it to end. */
  async quit(ms = 15_000): Promise<number | null> {
    if (this.exitCode === null) await this.command('quit').catch(() => undefined);
    return this.waitForExit(ms);
  }

  async waitForExit(ms = 15_000): Promise<number | null> {
    const t = setTimeout(() => this.proc.kill('SIGKILL'), ms);
    const code = await this.exited;
    clearTimeout(t);
    return code;
  }

  /** Ends the program however it is, and removes its temporary folders (and a library it made) unless kept. */
  async dispose(keepUserData = false): Promise<void> {
    // The browser outlives the program for a while, writing its profile as it shuts down.
    const family = this.proc.pid ? descendants(this.proc.pid) : [];
    if (this.exitCode === null && this.proc.exitCode === null) {
      this.proc.kill('SIGTERM');
      await this.waitForExit(5000);
    }
    const deadline = Date.now() + 15_000;
    while (family.some(running) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
    for (const pid of family.filter(running)) {
      try { process.kill(pid, 'SIGKILL'); } catch { /* ended meanwhile */ }
    }
    if (keepUserData) return;
    const gone = { recursive: true, force: true, maxRetries: 5, retryDelay: 100 };
    fs.rmSync(this.userData, gone);
    if (this.ownsLibrary && this.library) fs.rmSync(this.library, gone);
  }

  logged(re: RegExp): boolean { return this.output.some((l) => re.test(l)); }
}

/**
 * The limit of a wait on a large job (a library of 10,000 books drawn, a long book laid out): the
 * wait follows the program's own signal of done, and this limit is one a loaded machine still
 * meets. How fast the job is belongs to the benchmarks.
 */
export const BIG_JOB_MS = 180_000;

/** A page expression: whether the element of that id is on show. */
export const shown = (id: string) => `getComputedStyle(document.getElementById('${id}')).display !== 'none'`;

export async function waitUntil<T>(probe: () => Promise<T | undefined>, ms: number, what: string): Promise<T> {
  const deadline = Date.now() + ms;
  let lastError: unknown;
  for (;;) {
    try {
      const v = await probe();
      if (v !== undefined && v !== null && v !== false) return v;
    } catch (e) {
      lastError = e;
    }
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}${lastError ? `: ${String(lastError)}` : ''}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

export function tempDir(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/** Starts a program headless and connects to it. */
export async function startApp(o: StartOptions = {}): Promise<AppDriver> {
  const entry = path.join(ROOT, o.entry ?? 'dist/main.js');
  if (!fs.existsSync(entry)) throw new Error(`${entry} is not built: run npm run build`);
  const userData = o.userData ?? tempDir('ombrix-ud-');
  let library: string | null = null;
  if (o.library) {
    library = o.library === true ? tempDir('ombrix-lib-') : o.library;
    fs.mkdirSync(userData, { recursive: true });
    fs.writeFileSync(path.join(userData, 'lib-config.json'), JSON.stringify({ libraryPath: library }));
  }
  const sockPath = path.join(tempDir('ombrix-ctl-'), 'control.sock');
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(sockPath, resolve));
  const proc = spawn(process.execPath, [entry, ...(o.args ?? [])], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: o.ownGroup ?? false,
    env: {
      ...process.env,
      OMBRIX_HEADLESS: '1',
      OMBRIX_USER_DATA: userData,
      OMBRIX_TEST_CONTROL: sockPath,
      OMBRIX_DIALOGS: 'scripted',
      OMBRIX_SHELL: 'record',
      ...o.env,
    },
  });
  const driver = new AppDriver(proc, userData, library, server, o.library === true);
  const connected = new Promise<void>((resolve, reject) => {
    server.once('connection', (sock) => { driver.attach(sock); resolve(); });
    driver.exited.then((code) => reject(new Error(`The program ended (exit code ${code}) before it was ready:\n${driver.output.join('\n')}`)));
  });
  const timer = new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`The program did not start in time:\n${driver.output.join('\n')}`)), 30_000).unref());
  try {
    await Promise.race([connected, timer]);
    await driver.waitForEvent((e) => e.event === 'ready');
    const waitFor = o.waitFor === undefined ? 'main' : o.waitFor;
    if (waitFor) await driver.waitForWindow(waitFor);
  } catch (e) {
    await driver.dispose();
    throw e;
  }
  return driver;
}
