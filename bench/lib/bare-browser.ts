// A bare Chromium for baselines: started with the same engine switches the program uses, driven
// over its debugging pipe in plain JSON by these few lines, sharing none of the program's code.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import type { Readable, Writable } from 'node:stream';

const BROWSERS = ['/usr/lib/chromium/chromium', '/usr/bin/chromium', '/usr/bin/google-chrome'];

export function browserPath(): string {
  // The environment variable wins over the list and is not checked for existence here; an empty
  // one ends in the error below.
  const exe = process.env.OMBRIX_BROWSER ?? BROWSERS.find((p) => fs.existsSync(p));
  if (!exe) throw new Error('No browser found for the baseline');
  return exe;
}

interface Pending { resolve: (v: any) => void; reject: (e: Error) => void }

export class BareBrowser {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners: Array<(msg: any) => void> = [];
  readonly exited: Promise<void>;

  /**
   * The process must have been spawned with pipes at 3 (commands in) and 4 (messages out), as
   * launchBare does.
   */
  constructor(readonly proc: ChildProcess, readonly startedAt: number) {
    const out = proc.stdio[4] as Readable;
    let buf = Buffer.alloc(0);
    out.on('data', (d: Buffer) => {
      // Messages end in a zero byte and chunks can cut them anywhere, so the unfinished tail waits
      // in buf. A chunk holding {"id":1}, a zero byte and {"id" gives one message and keeps five
      // bytes. Decoding only whole messages also keeps a split UTF-8 character intact.
      buf = Buffer.concat([buf, d]);
      let nul: number;
      while ((nul = buf.indexOf(0)) >= 0) {
        const msg = JSON.parse(buf.subarray(0, nul).toString('utf8'));
        buf = buf.subarray(nul + 1);
        // A numeric id marks the reply to a send; everything else is an event for the listeners.
        if (typeof msg.id === 'number') {
          const p = this.pending.get(msg.id);
          this.pending.delete(msg.id);
          if (msg.error) p?.reject(new Error(msg.error.message));
          else p?.resolve(msg.result);
        } else {
          for (const l of this.listeners) l(msg);
        }
      }
    });
    // Hooked up at construction, so an exit that comes before close is still seen.
    this.exited = new Promise((resolve) => proc.once('exit', () => resolve()));
  }

  get pid(): number { return this.proc.pid!; }

  send<T = any>(method: string, params: object = {}, sessionId?: string): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      // Registered before the write, so the reply always finds its entry.
      this.pending.set(id, { resolve, reject });
      (this.proc.stdio[3] as Writable).write(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }) + '\0');
    });
  }

  /**
   * Listeners get the events of all sessions and must check sessionId themselves if they care.
   */
  on(fn: (msg: any) => void): void { this.listeners.push(fn); }

  /** A flat session on the first page target. */
  async pageSession(): Promise<string> {
    // 200 tries with 25 ms between them allow the page at least five seconds to appear.
    for (let i = 0; i < 200; i++) {
      const { targetInfos } = await this.send('Target.getTargets');
      const page = targetInfos.find((t: any) => t.type === 'page');
      // With flatten, session traffic shares this one pipe and is told apart by a top-level
      // sessionId, which is how send writes it.
      if (page) return (await this.send('Target.attachToTarget', { targetId: page.targetId, flatten: true })).sessionId;
      await new Promise((r) => setTimeout(r, 25));
    }
    throw new Error('The bare browser opened no page');
  }

  async evaluate<T = any>(sessionId: string, expression: string): Promise<T> {
    // Promises are awaited and the value returns as a JSON copy, so expressions should answer
    // plain data, not DOM nodes.
    const r = await this.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }, sessionId);
    if (r.exceptionDetails) throw new Error(`Bare page: ${r.exceptionDetails.exception?.description ?? r.exceptionDetails.text}`);
    return r.result.value as T;
  }

  /** Waits until the expression is truthy in the page and answers its value. */
  async waitFor<T = any>(sessionId: string, expression: string, ms = 60_000): Promise<T> {
    const deadline = Date.now() + ms;
    for (;;) {
      // A throwing expression counts as not ready yet, so one that always throws ends as a
      // timeout. The deadline is checked after the evaluation, so even ms = 0 gets one try.
      const v = await this.evaluate<T>(sessionId, expression).catch(() => undefined);
      if (v) return v;
      if (Date.now() > deadline) throw new Error(`Timed out waiting in the bare page for ${expression}`);
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  async close(): Promise<void> {
    await this.send('Browser.close').catch(() => undefined);
    // The browser has five seconds to leave after the close command before it is killed; clearing
    // the timer keeps it from holding Node open.
    const t = setTimeout(() => this.proc.kill('SIGKILL'), 5000);
    await this.exited;
    clearTimeout(t);
  }
}

/** Starts the bare browser headless on `url`, the same window size as the program's main window. */
export function launchBare(profile: string, url: string): BareBrowser {
  const args = [
    '--remote-debugging-pipe', '--headless', '--no-first-run', '--no-default-browser-check',
    '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-default-apps',
    '--disable-breakpad', '--disable-quic', '--password-store=basic', '--use-mock-keychain',
    '--disable-background-timer-throttling', '--disable-renderer-backgrounding', '--disable-backgrounding-occluded-windows',
    '--window-size=1460,900', `--user-data-dir=${profile}`,
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  args.push(`--app=${url}`);
  // Wall-clock milliseconds, the same scale as a page's performance.timeOrigin +
  // performance.now(), so times from the two processes can be subtracted.
  const startedAt = performance.timeOrigin + performance.now();
  const proc = spawn(browserPath(), args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
  return new BareBrowser(proc, startedAt);
}
