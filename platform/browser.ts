// Finding and starting the window engine, a Chromium-family browser driven over its debugging pipe.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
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

/** The system's speech voices reach the page only through the speech daemon, which names no default voice. */
export function usesSpeechDaemon(platform: NodeJS.Platform = process.platform): boolean {
  return platform === 'linux';
}

export function browserArgs(o: BrowserLaunchOptions, isRoot: boolean, platform: NodeJS.Platform = process.platform): string[] {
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
  // The engine's sandbox cannot run as root. Without it the engine lays a warning bar over every
  // page; the harness switch is the one that leaves that bar out, and it goes only with this case.
  if (isRoot) args.push('--no-sandbox', '--test-type');
  if (usesSpeechDaemon(platform)) args.push('--enable-speech-dispatcher');
  if (o.headless) args.push('--headless');
  if (o.disableGpu) args.push('--disable-gpu');
  for (const s of o.switches) args.push(`--${s}`);
  args.push(`--app=${o.firstUrl}`);
  return args;
}

/** The folders of the engine's own that would otherwise land in the user's home: all under the profile. */
export function browserHomeFolders(profileDir: string): { config: string; cache: string } {
  return { config: path.join(profileDir, 'xdg-config'), cache: path.join(profileDir, 'xdg-cache') };
}

const xmlText = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/**
 * The engine's environment. On Linux it writes its crash reports and settings into the
 * XDG config folder and its caches into the XDG cache folder; both are moved into the profile.
 * The user's own font settings, which live in the config folder, are still read from there.
 */
export function browserEnv(profileDir: string, env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): NodeJS.ProcessEnv {
  if (platform !== 'linux' && platform !== 'freebsd' && platform !== 'openbsd') return { ...env };
  const home = browserHomeFolders(profileDir);
  const userConfig = env.XDG_CONFIG_HOME || path.join(env.HOME || os.homedir(), '.config');
  const fontconfig = path.join(home.config, 'fontconfig');
  try {
    fs.mkdirSync(fontconfig, { recursive: true });
    fs.mkdirSync(home.cache, { recursive: true });
    const include = (p: string) => `  <include ignore_missing="yes">${xmlText(p)}</include>\n`;
    writeFileInPlace(path.join(fontconfig, 'fonts.conf'), '<?xml version="1.0"?>\n<!DOCTYPE fontconfig SYSTEM "urn:fontconfig:fonts.dtd">\n<fontconfig>\n'
      + include(path.join(userConfig, 'fontconfig', 'conf.d')) + include(path.join(userConfig, 'fontconfig', 'fonts.conf')) + '</fontconfig>\n');
  } catch (e) {
    console.warn('Could not prepare the browser\'s own folders:', e);
  }
  return { ...env, XDG_CONFIG_HOME: home.config, XDG_CACHE_HOME: home.cache };
}

function writeFileInPlace(file: string, text: string): void {
  try {
    if (fs.readFileSync(file, 'utf8') === text) return;
  } catch { /* not there yet */ }
  const temp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temp, text);
  fs.renameSync(temp, file);
}

// The engine has no switch for it any more: network prediction (pre-connecting, DNS and link
// prefetching) is a setting of the profile. "Never" keeps a page's hints from opening connections.
const NETWORK_PREDICTION_NEVER = 2;

/** Sets the profile's network prediction to never, keeping every other setting the engine stored. */
export function turnOffNetworkPrediction(profileDir: string): void {
  const file = path.join(profileDir, 'Default', 'Preferences');
  let prefs: Record<string, any> = {};
  try {
    const parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) prefs = parsed;
  } catch { /* none yet, or damaged: the engine would start afresh too */ }
  const net = prefs.net && typeof prefs.net === 'object' ? prefs.net : {};
  if (net.network_prediction_options === NETWORK_PREDICTION_NEVER) return;
  prefs.net = { ...net, network_prediction_options: NETWORK_PREDICTION_NEVER };
  fs.mkdirSync(path.dirname(file), { recursive: true });
  writeFileInPlace(file, JSON.stringify(prefs));
}

/** Ends the engine and every process it started (they share its process group). */
export function killBrowser(child: ChildProcess): void {
  if (child.exitCode !== null || child.signalCode !== null) return;
  try {
    if (process.platform !== 'win32' && child.pid) process.kill(-child.pid, 'SIGKILL');
    else child.kill('SIGKILL');
  } catch {
    try { child.kill('SIGKILL'); } catch { /* already gone */ }
  }
}

export interface LaunchedBrowser {
  process: ChildProcess;
  connection: DevToolsConnection;
  /** Settles when the browser process has ended. */
  exited: Promise<void>;
}

export function launchBrowser(o: BrowserLaunchOptions): LaunchedBrowser {
  fs.mkdirSync(o.profileDir, { recursive: true });
  try {
    turnOffNetworkPrediction(o.profileDir);
  } catch (e) {
    console.warn('Could not turn off the browser\'s network prediction:', e);
  }
  const isRoot = process.getuid?.() === 0;
  const child = spawn(o.executable, browserArgs(o, isRoot), {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    env: browserEnv(o.profileDir),
    // A group of its own: Ctrl+C in a terminal reaches only us, and we close the windows in order.
    // The engine quits by itself when our end of its pipe closes, however we end.
    detached: true,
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
      killBrowser(child);
    }, 2000).unref();
  });
  return { process: child, connection, exited };
}
