// The application's life: its name and folders, the switches given to the window engine, the
// single-instance lock, readiness, and quitting (with hooks that may hold or cancel it).
import { EventEmitter } from 'node:events';
import { spawn } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { lookupHostsFrom } from '../common/lookup-hosts.ts';
import { findBrowser, killBrowser } from './browser.ts';
import { BROWSER_PROFILE_FOLDER, defaultAppData, defaultUserData, noDisplayReason, runsHeadless } from './engine-start.ts';
import { Runtime } from './runtime.ts';
import { freezeSchemeRegistration } from './schemes.ts';
import { releaseSingleInstanceLock, requestSingleInstanceLock, type SecondInstanceInfo } from './single-instance.ts';
import { startTestControl } from './test-control.ts';
import { AppWindow } from './window.ts';

export interface QuitEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

function quitEvent(): QuitEvent & { prevented: boolean } {
  const ev = {
    prevented: false,
    preventDefault() { ev.prevented = true; },
    get defaultPrevented() { return ev.prevented; },
  };
  return ev;
}

type PathName = 'userData' | 'appData' | 'home' | 'temp' | 'exe';

export { BROWSER_PROFILE_FOLDER } from './engine-start.ts';

export declare interface App {
  on(ev: 'before-quit' | 'will-quit', fn: (e: QuitEvent) => void): this;
  on(ev: 'window-all-closed' | 'quit', fn: () => void): this;
  on(ev: 'second-instance', fn: (info: SecondInstanceInfo) => void): this;
}

export class App extends EventEmitter {
  private appName = 'Ombrix';
  private userDataPath: string | null = null;
  private appPath = path.join(path.dirname(process.argv[1] ?? process.cwd()), 'app');
  private readonly switches: string[] = [];
  private hwAccel = true;
  private started: Promise<void> | null = null;
  private ready = false;
  private quitting = false;
  private finishing = false;
  private relaunchRequested = false;
  private exitCode = 0;
  /** @internal */ runtime: Runtime | null = null;

  readonly argv: readonly string[] = process.argv;
  readonly platform: NodeJS.Platform = process.platform;
  /** Tests and headless runs: no window appears on screen. */
  readonly headless = runsHeadless();

  get name(): string { return this.appName; }
  setName(name: string): void { this.appName = name; }

  getPath(name: PathName): string {
    switch (name) {
      case 'userData': return this.userDataPath ?? defaultUserData(this.appName);
      case 'appData': return defaultAppData();
      case 'home': return os.homedir();
      case 'temp': return os.tmpdir();
      case 'exe': return process.execPath;
    }
  }

  setPath(name: 'userData', value: string): void {
    this.beforeReady('setPath');
    if (name === 'userData') this.userDataPath = path.resolve(value);
  }

  /** The program folder: its pages, styles and media. */
  getAppPath(): string { return this.appPath; }
  setAppPath(p: string): void { this.beforeReady('setAppPath'); this.appPath = path.resolve(p); }

  disableHardwareAcceleration(): void { this.beforeReady('disableHardwareAcceleration'); this.hwAccel = false; }
  get hardwareAccelerationEnabled(): boolean { return this.hwAccel; }

  /** Gives the window engine a switch (`name`, with an optional value), before ready. */
  appendSwitch(name: string, value?: string): void {
    this.beforeReady('appendSwitch');
    this.switches.push(value === undefined ? name : `${name}=${value}`);
  }

  private beforeReady(what: string): void {
    if (this.started) throw new Error(`${what} must be called before the app is ready`);
  }

  /** Answers false when another start already runs for the same user-data folder. */
  requestSingleInstanceLock(): Promise<boolean> {
    return requestSingleInstanceLock(this.getPath('userData'), (info) => this.emit('second-instance', info));
  }

  isReady(): boolean { return this.ready; }

  /** Starts the window engine (once) and settles when windows can be created. */
  whenReady(): Promise<void> {
    if (!this.started) {
      this.started = new Promise<void>((resolve, reject) => {
        // Let the synchronous start-up that asked finish its own set-up first.
        setImmediate(() => this.launch().then(resolve, reject));
      });
    }
    return this.started;
  }

  private async launch(): Promise<void> {
    freezeSchemeRegistration();
    const executable = findBrowser();
    if (!executable) throw new Error('No Chromium-family browser was found: install chromium or set OMBRIX_BROWSER to its path.');
    const noDisplay = noDisplayReason(this.headless);
    if (noDisplay) throw new Error(noDisplay);
    const { hosts: lookupHosts, refused } = lookupHostsFrom(process.env);
    for (const name of refused) console.warn(`The setting ${name} is not a host (host or host:port): the default host is used`);
    const rt = new Runtime({
      executable,
      lookupHosts,
      appPath: this.appPath,
      profileDir: path.join(this.getPath('userData'), BROWSER_PROFILE_FOLDER),
      headless: this.headless,
      disableGpu: !this.hwAccel,
      switches: this.switches,
    });
    this.runtime = rt;
    rt.on('window-all-closed', () => this.onAllClosed());
    rt.on('browser-gone', () => { if (!this.finishing) void this.finish(); });
    installSignalHandlers(this);
    await rt.start();
    this.ready = true;
    if (process.env.OMBRIX_TEST_CONTROL) await startTestControl(process.env.OMBRIX_TEST_CONTROL, this);
  }

  getAllWindows(): AppWindow[] { return this.runtime?.allWindows() ?? []; }

  private onAllClosed(): void {
    if (this.quitting) { void this.finish(); return; }
    if (this.listenerCount('window-all-closed') > 0) this.emit('window-all-closed');
    else this.quit();
  }

  /**
   * Quits: 'before-quit' may cancel; then every window is asked to close (a window that holds its
   * close cancels the quit); when all have closed, 'will-quit' may cancel, then the program ends.
   */
  quit(): void {
    if (this.quitting || this.finishing) return;
    const ev = quitEvent();
    this.emit('before-quit', ev);
    if (ev.prevented) return;
    this.quitting = true;
    const windows = this.getAllWindows();
    if (windows.length === 0) { void this.finish(); return; }
    for (const w of windows) {
      if (!w.close()) { this.quitting = false; return; }
    }
  }

  private async finish(): Promise<void> {
    if (this.finishing) return;
    const ev = quitEvent();
    this.emit('will-quit', ev);
    if (ev.prevented) { this.quitting = false; return; }
    this.finishing = true;
    await this.runtime?.shutdown();
    this.emit('quit');
    this.end(this.exitCode);
  }

  /** Ends the program at once with `code`: no quit hooks. */
  exit(code = 0): void {
    this.finishing = true;
    const rt = this.runtime;
    if (!rt) { this.end(code); return; }
    void rt.shutdown().finally(() => this.end(code));
  }

  /** The exit code the program ends with when it next quits (0 unless something failed). */
  setExitCode(code: number): void { this.exitCode = code; }

  /** Starts the program again once this run has ended. */
  relaunch(): void { this.relaunchRequested = true; }

  private end(code: number): void {
    releaseSingleInstanceLock();
    if (this.relaunchRequested) {
      const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
        detached: true, stdio: 'ignore', env: process.env, cwd: process.cwd(),
      });
      child.unref();
    }
    process.exit(code);
  }
}

function installSignalHandlers(a: App): void {
  let asked = 0;
  const onSignal = () => {
    asked++;
    if (asked === 1) a.quit();
    else a.exit(1);
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  // Never leave the window engine behind.
  process.on('exit', () => {
    const p = a.runtime?.browserProcess;
    if (p) killBrowser(p);
  });
}

export const app = new App();
