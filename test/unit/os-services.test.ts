import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  attribHideArgs, getOsServices, parseFcList, parseSystemProfilerFonts, powershellFontArgs,
  regAddArgs, regDeleteArgs, setOsServices, takeOsCallLog, windowsProgram, type OsServices,
} from '../../platform/os-services.ts';

const KEY = 'HKCU\\Software\\Classes\\.epub\\OpenWithProgids';

describe('argument rows', () => {
  // A row without a valueName names just the key, for adding as for deleting. The closing /f,
  // which keeps reg.exe from asking for confirmation, is there unless `force` is false.
  it.each([
    [regAddArgs(KEY, { valueName: 'Ombrix.Document', type: 'REG_NONE', data: '' }),
      ['add', KEY, '/v', 'Ombrix.Document', '/t', 'REG_NONE', '/d', '', '/f']],
    [regAddArgs('HKCU\\Software\\Classes\\Ombrix.Document\\shell\\open\\command', { valueName: '', data: '"C:\\Ombrix\\ombrix.exe" "%1"' }),
      ['add', 'HKCU\\Software\\Classes\\Ombrix.Document\\shell\\open\\command', '/ve', '/d', '"C:\\Ombrix\\ombrix.exe" "%1"', '/f']],
    [regAddArgs('HKCU\\Software\\Ombrix', {}), ['add', 'HKCU\\Software\\Ombrix', '/f']],
    [regAddArgs(KEY, { valueName: 'x', force: false }), ['add', KEY, '/v', 'x']],
    [regDeleteArgs(KEY, { valueName: 'Ombrix.Document' }), ['delete', KEY, '/v', 'Ombrix.Document', '/f']],
    [regDeleteArgs('HKCU\\Software\\Classes\\Ombrix.Document'), ['delete', 'HKCU\\Software\\Classes\\Ombrix.Document', '/f']],
    [regDeleteArgs(KEY, { valueName: '' }), ['delete', KEY, '/ve', '/f']],
    [attribHideArgs('C:\\Users\\a b\\.ombrix'), ['+h', '+s', 'C:\\Users\\a b\\.ombrix']],
    [powershellFontArgs().slice(0, 3), ['-NoProfile', '-NonInteractive', '-Command']],
  ])('row %#', (got, want) => {
    // Arrays are compared in order, so a switch that parts from its value fails the row.
    expect(got).toEqual(want);
  });

  it('the font script lists installed families', () => {
    // The script is a single argument behind the three switches checked above, hence index 3.
    expect(powershellFontArgs()[3]).toContain('System.Drawing.Text.InstalledFontCollection');
  });

  it.each([
    ['reg.exe', 'C:\\Windows\\System32\\reg.exe'],
    ['explorer.exe', 'C:\\Windows\\explorer.exe'],
    ['powershell.exe', 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe'],
  ])('%s by full path', (name, want) => {
    // The Windows folder is passed in, so the result does not depend on the machine running the
    // test. Note that explorer.exe sits directly in that folder, while the other two are below
    // System32.
    expect(windowsProgram(name, 'C:\\Windows')).toBe(want);
  });
});

describe('font listings', () => {
  it('fc-list: first name of each line, escapes undone, no repeats', () => {
    // An escaped comma does not end a name: 'Noto\, Odd,Other' gives 'Noto, Odd'. The blank line
    // adds nothing, and the second DejaVu Sans is dropped, with the order of first appearance
    // kept.
    expect(parseFcList('DejaVu Sans,DejaVu Sans Condensed\nNoto\\, Odd,Other\n\nDejaVu Sans\nA\\-B\n')).toEqual(['DejaVu Sans', 'Noto, Odd', 'A-B']);
  });
  it('system_profiler: the Family lines', () => {
    // The indent may vary and the space after 'Avenir Next' is trimmed. The line with the file
    // name is passed over.
    expect(parseSystemProfilerFonts('Fonts:\n    Helvetica.ttc:\n      Family: Helvetica\n      Family: Helvetica\n   Family: Avenir Next \n')).toEqual(['Helvetica', 'Avenir Next']);
  });
});

describe('the stand-in on this system', () => {
  // The chosen services are shared by the whole module, so a substitute left by a failed test
  // would otherwise reach the next one.
  afterEach(() => setOsServices(null));

  it('records Windows calls, runs nothing, and answers that they are unavailable', async () => {
    const os1 = getOsServices();
    // Empties the log first, so that calls made earlier cannot show up in the comparison below.
    takeOsCallLog();
    expect(await os1.regAdd(KEY, { valueName: 'Ombrix.Document', type: 'REG_NONE', data: '' })).toBe(false);
    expect(await os1.regDelete(KEY)).toBe(false);
    expect(await os1.ie4uinitShow()).toBe(false);
    expect(await os1.openDefaultAppsSettings('Ombrix Reader')).toBe(false);
    // Unlike the four calls before it, hiding a folder answers true although nothing was run;
    // callers see it as done.
    expect(await os1.hideFolder('/home/u/.ombrix')).toBe(true);
    expect(os1.localAppDataFolder()).toBeNull();
    // Entries stand in the order of the calls. Asking for the local data folder leaves no entry,
    // and the space in the program name arrives as %20.
    expect(takeOsCallLog()).toEqual([
      { op: 'regAdd', program: 'reg.exe', args: ['add', KEY, '/v', 'Ombrix.Document', '/t', 'REG_NONE', '/d', '', '/f'] },
      { op: 'regDelete', program: 'reg.exe', args: ['delete', KEY, '/f'] },
      { op: 'ie4uinitShow', program: 'ie4uinit.exe', args: ['-show'] },
      { op: 'openDefaultAppsSettings', program: 'explorer.exe', args: ['ms-settings:defaultapps?registeredAppUser=Ombrix%20Reader'] },
      { op: 'hideFolder', program: 'attrib.exe', args: ['+h', '+s', '/home/u/.ombrix'] },
    ]);
    expect(takeOsCallLog()).toEqual([]);
  });

  it('a substitute replaces it until cleared', () => {
    // The cast hides that just one method exists; calling another one on this substitute would
    // throw.
    const fake = { localAppDataFolder: () => 'C:\\Users\\u\\AppData\\Local' } as OsServices;
    setOsServices(fake);
    expect(getOsServices().localAppDataFolder()).toBe('C:\\Users\\u\\AppData\\Local');
    setOsServices(null);
    expect(getOsServices().localAppDataFolder()).toBeNull();
  });

  it('freeSpace: bytes on the drive, also for a path still to be made', async () => {
    const free = await getOsServices().freeSpace(os.tmpdir());
    expect(free).toBeGreaterThan(0);
    expect(await getOsServices().freeSpace(path.join(os.tmpdir(), 'not', 'yet', 'made'))).toBeGreaterThan(0);
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ombrix-fs-'));
    // A plain file stands where a folder would have to be, so the path below it could never be
    // made. The answer is null then, not a number of bytes.
    const file = path.join(dir, 'f');
    fs.writeFileSync(file, '');
    try {
      expect(await getOsServices().freeSpace(path.join(file, 'below-a-file'))).toBeNull();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('listFontFamilies reads fontconfig', async () => {
    const families = await getOsServices().listFontFamilies();
    let hasFcList = true;
    // Probes for the tool itself: a missing program makes execFileSync throw, and the expected
    // list is then empty instead of an error.
    try { execFileSync('fc-list', ['--version'], { stdio: 'ignore', timeout: 10_000 }); } catch { hasFcList = false; }
    if (hasFcList) expect(families).toContain('DejaVu Sans');
    else expect(families).toEqual([]);
    expect(new Set(families).size).toBe(families.length);
  });
});
