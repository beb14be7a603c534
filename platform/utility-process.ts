// Helper Node processes (indexing, conversion) that talk to the main process by message.
import { fork, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';

export interface UtilityProcess {
  readonly pid: number | undefined;
  postMessage(msg: unknown): void;
  on(ev: 'message', fn: (msg: unknown) => void): this;
  on(ev: 'exit', fn: (code: number | null, signal: string | null) => void): this;
  kill(): boolean;
  readonly exited: boolean;
}

export interface ForkUtilityOptions {
  env?: NodeJS.ProcessEnv; cwd?: string; execArgv?: string[];
  /** Where its output and error streams go; the parent's by default. */
  stdio?: 'inherit' | 'ignore';
}

class Utility extends EventEmitter implements UtilityProcess {
  private ended = false;

  constructor(private readonly child: ChildProcess, private readonly label: string) {
    super();
    child.on('message', (msg) => this.emit('message', msg));
    child.on('exit', (code, signal) => this.finish(code, signal));
    // 'error' covers a failed start, a failed kill and a failed send; none may throw in the parent.
    child.on('error', (err) => {
      console.warn(`Utility process ${label}: ${err.message}`);
      if (child.pid === undefined) this.finish(null, null);
    });
  }

  get pid(): number | undefined { return this.child.pid; }
  get exited(): boolean { return this.ended; }

  private finish(code: number | null, signal: NodeJS.Signals | null): void {
    if (this.ended) return;
    this.ended = true;
    this.emit('exit', code, signal);
  }

  postMessage(msg: unknown): void {
    if (this.ended || !this.child.connected) {
      console.warn(`Utility process ${this.label} has ended; a message to it was dropped`);
      return;
    }
    this.child.send(msg as never, (err) => {
      if (err) console.warn(`Utility process ${this.label}: a message was not delivered (${err.message})`);
    });
  }

  kill(): boolean {
    if (this.ended) return false;
    return this.child.kill();
  }
}

export function forkUtility(modulePath: string, args: string[] = [], opts: ForkUtilityOptions = {}): UtilityProcess {
  const child = fork(modulePath, args, {
    serialization: 'advanced',
    stdio: ['ignore', opts.stdio ?? 'inherit', opts.stdio ?? 'inherit', 'ipc'],
    env: opts.env ?? process.env,
    cwd: opts.cwd,
    // Not the parent's flags: an inspector port or loader meant for the main process would clash.
    execArgv: opts.execArgv ?? [],
  });
  return new Utility(child, modulePath);
}

/** Inside a helper process: one message to the main process; one that cannot be sent is dropped. */
export function sendToParent(msg: unknown): void {
  try {
    process.send?.(msg, undefined, {}, () => { /* dropped */ });
  } catch { /* dropped */ }
}
