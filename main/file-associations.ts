// Lets Windows offer Ombrix for the book types the user ticked, the documented per-user way: its
// own ProgID, an "Open with" entry per type and its capabilities, so it is listed on the Default
// Apps page. It never makes itself the default, removes an entry or touches another program's keys.
import { app } from '../platform/app.ts';
import { getOsServices, type RegAddOptions } from '../platform/os-services.ts';
import { programArgs } from './command-line.ts';

export const ALLOWED_ASSOC_EXTS = [
  '.epub', '.pdf', '.cbz', '.cbr', '.txt', '.rtf', '.fb2', '.mobi', '.azw3', '.m4b', '.m4a', '.mp3', '.ogg',
] as const;
export const PROG_ID = 'Ombrix.Document';
export const ASSOC_APP_NAME = 'Ombrix';

const PROG_ID_KEY = 'HKCU\\Software\\Classes\\' + PROG_ID;
const CAPABILITIES_KEY = 'HKCU\\Software\\Ombrix\\Capabilities';

/** How Windows starts the program: its executable, and the entry script when Node runs it. */
export interface ProgramCommand { exe: string; script?: string }

export interface RegistryRow { key: string; opts: RegAddOptions }

export function currentProgram(): ProgramCommand {
  // Started by Node, the executable alone would run the book file itself as a script.
  const viaNode = process.argv.length - programArgs(process.argv).length === 2;
  return viaNode ? { exe: app.getPath('exe'), script: process.argv[1] } : { exe: app.getPath('exe') };
}

/** The allowed extensions among `list`: trimmed, lower-cased, each once, in the order given. */
export function allowedExtensions(list: unknown): string[] {
  if (!Array.isArray(list)) return [];
  const allowed = new Set<string>(ALLOWED_ASSOC_EXTS);
  const out: string[] = [];
  for (const item of list) {
    if (typeof item !== 'string') continue;
    const ext = item.trim().toLowerCase();
    if (allowed.has(ext) && !out.includes(ext)) out.push(ext);
  }
  return out;
}

const quoted = (s: string) => `"${s}"`;

/** The registry entries, in the order they are written. */
export function associationRows(exts: readonly string[], program: ProgramCommand): RegistryRow[] {
  const icon = quoted(program.exe) + ',0';
  const open = [program.exe, ...(program.script ? [program.script] : []), '%1'].map(quoted).join(' ');
  const byDefault = (key: string, data: string): RegistryRow => ({ key, opts: { valueName: '', data } });
  const named = (key: string, valueName: string, data: string): RegistryRow => ({ key, opts: { valueName, data } });
  return [
    byDefault(PROG_ID_KEY, 'Ombrix Document'),
    byDefault(PROG_ID_KEY + '\\shell\\open\\command', open),
    byDefault(PROG_ID_KEY + '\\DefaultIcon', icon),
    named(CAPABILITIES_KEY, 'ApplicationName', ASSOC_APP_NAME),
    named(CAPABILITIES_KEY, 'ApplicationDescription', 'Ombrix e-reader for EPUB, PDF, comics and audiobooks'),
    named(CAPABILITIES_KEY, 'ApplicationIcon', icon),
    ...exts.map((ext) => ({ key: `HKCU\\Software\\Classes\\${ext}\\OpenWithProgids`, opts: { valueName: PROG_ID, type: 'REG_SZ', data: '' } })),
    ...exts.map((ext) => named(CAPABILITIES_KEY + '\\FileAssociations', ext, PROG_ID)),
    named('HKCU\\Software\\RegisteredApplications', ASSOC_APP_NAME, 'Software\\Ombrix\\Capabilities'),
  ];
}

export interface AssociationOptions { platform?: NodeJS.Platform; program?: ProgramCommand }

/** `set-file-associations`: true when every entry was written. */
export async function setFileAssociations(list: unknown, opts: AssociationOptions = {}): Promise<boolean> {
  if ((opts.platform ?? process.platform) !== 'win32') return false;
  const exts = allowedExtensions(list);
  if (exts.length === 0) return false;
  const os = getOsServices();
  // One run of reg.exe per entry, its arguments a list: nothing from the page reaches a command line.
  for (const row of associationRows(exts, opts.program ?? currentProgram())) {
    let written = false;
    let failure: unknown = null;
    try { written = await os.regAdd(row.key, row.opts); } catch (e) { failure = e; }
    if (!written) {
      console.error('Failed to write file association registry keys:', failure ?? new Error(`reg.exe could not write ${row.key}`));
      return false;
    }
  }
  void os.ie4uinitShow().catch(() => undefined);
  try {
    if (!(await os.openDefaultAppsSettings(ASSOC_APP_NAME))) console.warn('Could not open the Default Apps settings page:', 'the settings page did not start');
  } catch (e) {
    console.warn('Could not open the Default Apps settings page:', e);
  }
  return true;
}
