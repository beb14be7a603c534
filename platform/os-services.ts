// The one place that calls Windows' own programs (registry, shell icons, attributes), with a
// stand-in elsewhere that records what would have run, so the callers stay testable on any system.
import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export interface RegAddOptions { valueName?: string; type?: string; data?: string; force?: boolean }

export interface OsServices {
  regAdd(key: string, opts: RegAddOptions): Promise<boolean>;
  regDelete(key: string, opts?: { valueName?: string }): Promise<boolean>;
  ie4uinitShow(): Promise<boolean>;
  /** Windows' Default Apps page, at the entry of the application registered as `appName`. */
  openDefaultAppsSettings(appName: string): Promise<boolean>;
  hideFolder(path: string): Promise<boolean>;
  listFontFamilies(): Promise<string[]>;
  freeSpace(path: string): Promise<number | null>;
  localAppDataFolder(): string | null;
}

export interface OsCall { op: 'regAdd' | 'regDelete' | 'ie4uinitShow' | 'openDefaultAppsSettings' | 'hideFolder'; program: string; args: string[] }

const PROGRAM_TIME_LIMIT_MS = 30_000;
const FONT_LIST_TIME_LIMIT_MS = 60_000;
const FONT_LIST_MAX_BYTES = 2 * 1024 * 1024;

// ---------------------------------------------------------------------------------------------
// Argument rows

/** `valueName: ''` is the key's default value (/ve); no valueName touches the key itself. */
export function regAddArgs(key: string, opts: RegAddOptions): string[] {
  const args = ['add', key];
  if (opts.valueName !== undefined) args.push(...(opts.valueName === '' ? ['/ve'] : ['/v', opts.valueName]));
  if (opts.type !== undefined) args.push('/t', opts.type);
  if (opts.data !== undefined) args.push('/d', opts.data);
  // Without /f reg.exe asks on the console before replacing, and there is no one to answer.
  if (opts.force !== false) args.push('/f');
  return args;
}

export function regDeleteArgs(key: string, opts: { valueName?: string } = {}): string[] {
  const args = ['delete', key];
  if (opts.valueName !== undefined) args.push(...(opts.valueName === '' ? ['/ve'] : ['/v', opts.valueName]));
  args.push('/f');
  return args;
}

export function ie4uinitArgs(): string[] {
  return ['-show'];
}

/** Windows 11 opens the program's own entry; older versions the general page. */
export function defaultAppsUri(appName: string): string {
  return 'ms-settings:defaultapps?registeredAppUser=' + encodeURIComponent(appName);
}

export function attribHideArgs(folder: string): string[] {
  return ['+h', '+s', folder];
}

export const FONT_LIST_SCRIPT =
  '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8; ' +
  'Add-Type -AssemblyName System.Drawing; ' +
  '(New-Object System.Drawing.Text.InstalledFontCollection).Families | ForEach-Object { $_.Name }';

export function powershellFontArgs(): string[] {
  return ['-NoProfile', '-NonInteractive', '-Command', FONT_LIST_SCRIPT];
}

/** Programs from the system folder by full path: a bare name would also be looked up in the working folder. */
export function windowsProgram(name: string, systemRoot = process.env.SystemRoot || 'C:\\Windows'): string {
  if (name === 'explorer.exe') return path.win32.join(systemRoot, name);
  if (name === 'powershell.exe') return path.win32.join(systemRoot, 'System32', 'WindowsPowerShell', 'v1.0', name);
  return path.win32.join(systemRoot, 'System32', name);
}

// ---------------------------------------------------------------------------------------------
// Font listings

/** fc-list prints each family's names comma-separated, with "\" escaping commas and colons. */
export function parseFcList(out: string): string[] {
  const seen = new Set<string>();
  for (const line of out.split('\n')) {
    let first = '';
    for (let i = 0; i < line.length; i++) {
      const ch = line[i]!;
      if (ch === '\\' && i + 1 < line.length) { first += line[++i]; continue; }
      if (ch === ',') break;
      first += ch;
    }
    first = first.trim();
    if (first) seen.add(first);
  }
  return [...seen];
}

export function parseSystemProfilerFonts(out: string): string[] {
  const seen = new Set<string>();
  for (const m of out.matchAll(/^\s*Family:\s*(.+?)\s*$/gm)) seen.add(m[1]!);
  return [...seen];
}

export function parseLines(out: string): string[] {
  return out.split(/\r?\n/).map((l) => l.trim()).filter((l) => l !== '');
}

// ---------------------------------------------------------------------------------------------
// Shared pieces

interface Ran { ok: boolean; stdout: string }

function run(program: string, args: string[], opts: { timeout?: number; maxBuffer?: number; windowsVerbatimArguments?: boolean } = {}): Promise<Ran> {
  return new Promise((resolve) => {
    execFile(program, args, {
      timeout: opts.timeout ?? PROGRAM_TIME_LIMIT_MS,
      maxBuffer: opts.maxBuffer ?? 1024 * 1024,
      windowsHide: true,
      windowsVerbatimArguments: opts.windowsVerbatimArguments,
      encoding: 'utf8',
    }, (err, stdout) => resolve({ ok: !err, stdout: err ? '' : stdout }));
  });
}

// The drive is the one holding the nearest folder that exists: the target may not exist yet.
async function freeSpaceOf(target: string): Promise<number | null> {
  let p = path.resolve(target);
  for (;;) {
    try {
      const s = await fs.promises.statfs(p);
      return s.bavail * s.bsize;
    } catch (err) {
      const parent = path.dirname(p);
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT' || parent === p) return null;
      p = parent;
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Windows

function createWindowsServices(): OsServices {
  const ok = async (program: string, args: string[]) => (await run(windowsProgram(program), args)).ok;
  return {
    regAdd: (key, opts) => ok('reg.exe', regAddArgs(key, opts)),
    regDelete: (key, opts) => ok('reg.exe', regDeleteArgs(key, opts)),
    ie4uinitShow: () => ok('ie4uinit.exe', ie4uinitArgs()),
    // explorer.exe hands the URI to the settings app; its exit code is 1 either way.
    openDefaultAppsSettings: (appName) => new Promise<boolean>((resolve) => {
      const child = spawn(windowsProgram('explorer.exe'), [defaultAppsUri(appName)], { detached: true, stdio: 'ignore', windowsHide: true });
      child.once('spawn', () => { child.unref(); resolve(true); });
      child.once('error', () => resolve(false));
    }),
    hideFolder: (folder) => ok('attrib.exe', attribHideArgs(path.resolve(folder))),
    async listFontFamilies() {
      const r = await run(windowsProgram('powershell.exe'), powershellFontArgs(), { timeout: FONT_LIST_TIME_LIMIT_MS, maxBuffer: FONT_LIST_MAX_BYTES });
      return r.ok ? parseLines(r.stdout) : [];
    },
    freeSpace: freeSpaceOf,
    localAppDataFolder: () => process.env.LOCALAPPDATA || null,
  };
}

// ---------------------------------------------------------------------------------------------
// Elsewhere

let osCallLog: OsCall[] = [];

/** What the stand-in was asked to run. */
export function takeOsCallLog(): OsCall[] {
  const out = osCallLog;
  osCallLog = [];
  return out;
}

function createStandIn(): OsServices {
  const note = (op: OsCall['op'], program: string, args: string[], answer: boolean) => {
    osCallLog.push({ op, program, args });
    return Promise.resolve(answer);
  };
  return {
    regAdd: (key, opts) => note('regAdd', 'reg.exe', regAddArgs(key, opts), false),
    regDelete: (key, opts) => note('regDelete', 'reg.exe', regDeleteArgs(key, opts), false),
    ie4uinitShow: () => note('ie4uinitShow', 'ie4uinit.exe', ie4uinitArgs(), false),
    openDefaultAppsSettings: (appName) => note('openDefaultAppsSettings', 'explorer.exe', [defaultAppsUri(appName)], false),
    // A dot-folder is hidden already.
    hideFolder: (folder) => note('hideFolder', 'attrib.exe', attribHideArgs(path.resolve(folder)), true),
    async listFontFamilies() {
      if (process.platform === 'darwin') {
        // The profiler's report is long: a line per style of every font.
        const r = await run('system_profiler', ['SPFontsDataType'], { timeout: FONT_LIST_TIME_LIMIT_MS, maxBuffer: 64 * 1024 * 1024 });
        return r.ok ? parseSystemProfilerFonts(r.stdout) : [];
      }
      const r = await run('fc-list', [':', 'family'], { timeout: FONT_LIST_TIME_LIMIT_MS, maxBuffer: FONT_LIST_MAX_BYTES });
      return r.ok ? parseFcList(r.stdout) : [];
    },
    freeSpace: freeSpaceOf,
    localAppDataFolder: () => null,
  };
}

let substitute: OsServices | null = null;
let standard: OsServices | null = null;

export function getOsServices(): OsServices {
  if (substitute) return substitute;
  standard ??= process.platform === 'win32' ? createWindowsServices() : createStandIn();
  return standard;
}

export function setOsServices(s: OsServices | null): void {
  substitute = s;
}
