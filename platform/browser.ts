// Finding and starting the window engine, a Chromium-family browser driven over its debugging pipe.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { DevToolsConnection } from './devtools.ts';

const NAMES_ON_PATH = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome', 'msedge', 'microsoft-edge'];

// Debian's /usr/bin/chromium is a shell wrapper that adds flags of its own; start the real binary.
const KNOWN_LOCATIONS: Record<string, string[]> = {
  linux: ['/usr/lib/chromium/chromium'],
  darwin: ['/Applications/Chromium.app/Contents/MacOS/Chromium', '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome'],
  win32: [
    path.join(process.env.ProgramFiles ?? 'C:\\Program Files', 'Google', 'Chrome', 'Application', 'chrome.exe'),
    path.join(process.env['ProgramFiles(x86)'] ?? 'C:\\Program Files (x86)', 'Microsoft', 'Edge', 'Application', 'msedge.exe'),
  ],
};

function isExecutable(p: string): boolean {
  try {
    fs.accessSync(p, fs.constants.X_OK);
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

/** The browser to start: the OMBRIX_BROWSER setting, a known location, or a name on PATH. */
export function findBrowser(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string | null {
  const setting = env.OMBRIX_BROWSER;
  if (setting) return isExecutable(setting) ? setting : null;
  for (const p of KNOWN_LOCATIONS[platform] ?? []) if (isExecutable(p)) return p;
  const dirs = (env.PATH ?? '').split(path.delimiter).filter(Boolean);
  const exts = platform === 'win32' ? ['.exe'] : [''];
  for (const name of NAMES_ON_PATH) {
    for (const d of dirs) {
      for (const ext of exts) {
        const p = path.join(d, name + ext);
        if (isExecutable(p)) return p;
      }
    }
  }
  return null;
}

export interface BrowserLaunchOptions {
  executable: string;
  profileDir: string;
  headless: boolean;
  disableGpu: boolean;
  /** Extra engine switches, as `name` or `name=value` (without the leading dashes). */
  switches: string[];
  /** The first window's page; it loads before interception is set up, so it must be self-contained. */
  firstUrl: string;
}

export function browserArgs(o: BrowserLaunchOptions, isRoot: boolean): string[] {
  const args = [
    '--remote-debugging-pipe=cbor',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-default-apps',
    '--disable-breakpad',
    '--disable-quic',
    '--password-store=basic',
    '--use-mock-keychain',
    // Windows of ours keep running at full speed when hidden or in the background.
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    `--user-data-dir=${o.profileDir}`,
  ];
  if (isRoot) args.push('--no-sandbox');
  if (o.headless) args.push('--headless');
  if (o.disableGpu) args.push('--disable-gpu');
  for (const s of o.switches) args.push(`--${s}`);
  args.push(`--app=${o.firstUrl}`);
  return args;
}

export interface LaunchedBrowser {
  process: ChildProcess;
  connection: DevToolsConnection;
  /** Settles when the browser process has ended. */
  exited: Promise<void>;
}

export function launchBrowser(o: BrowserLaunchOptions): LaunchedBrowser {
  fs.mkdirSync(o.profileDir, { recursive: true });
  const isRoot = process.getuid?.() === 0;
  const child = spawn(o.executable, browserArgs(o, isRoot), {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    detached: false,
  });
  // The browser's own chatter is noise unless asked for.
  const stderr = child.stderr;
  if (stderr) {
    if (process.env.OMBRIX_BROWSER_LOG) stderr.pipe(process.stderr);
    else stderr.resume();
  }
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  const connection = new DevToolsConnection(toBrowser, fromBrowser);
  const exited = new Promise<void>((resolve) => {
    if (child.exitCode !== null) resolve();
    child.once('exit', () => resolve());
    child.once('error', (e) => { console.error('Failed to start the browser:', e); resolve(); });
  });
  // A browser whose pipe is gone can no longer be told to quit: end it by its pid.
  connection.once('close', () => {
    setTimeout(() => {
      if (child.exitCode === null && child.signalCode === null) {
        try { child.kill('SIGKILL'); } catch { /* already gone */ }
      }
    }, 2000).unref();
  });
  return { process: child, connection, exited };
}
