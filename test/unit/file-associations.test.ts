/*
 * Checks setFileAssociations by installing a recording set of OS services, running it with a fixed
 * platform and program, and comparing the exact commands it asked for. Registry writes and the
 * shell refresh land in a list on the recorder, while calls it does not override reach the
 * inherited services and the shared log read by takeOsCallLog. Both the installed services and
 * that log outlive a test, so they are reset after each one. The refusal and failure cases check
 * that work stops early, with few or no commands recorded.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getOsServices, regAddArgs, setOsServices, takeOsCallLog, type OsCall, type OsServices } from '../../platform/os-services.ts';
import { currentProgram, setFileAssociations } from '../../main/file-associations.ts';

/**
 * The path contains a space, so the tests would notice if the command or icon value lost its
 * quotes.
 */
const EXE = 'C:\\Program Files\\Ombrix\\Ombrix.exe';
/**
 * Naming the platform lets the Windows branch run on whatever system hosts the tests.
 */
const WINDOWS = { platform: 'win32', program: { exe: EXE } } as const;

/** The system's stand-in, except that every registry write succeeds; the settings page is the stand-in's own. */
function writingStandIn(): OsServices {
  // Taken when called, so it must run before setOsServices installs the new object, which would
  // otherwise inherit from itself.
  const standIn = getOsServices();
  const calls: OsCall[] = [];
  // Object.create keeps the other methods reachable through the prototype, so opening the settings
  // page still goes to the inherited services and their log.
  return Object.assign(Object.create(standIn) as OsServices, {
    calls,
    // Arguments go through the real regAddArgs, so its flags are tested too. Answering true lets
    // the sequence go on to the next write.
    regAdd: async (key: string, opts: Parameters<OsServices['regAdd']>[1]) => { calls.push({ op: 'regAdd', program: 'reg.exe', args: regAddArgs(key, opts) }); return true; },
    ie4uinitShow: async () => { calls.push({ op: 'ie4uinitShow', program: 'ie4uinit.exe', args: ['-show'] }); return true; },
  });
}
const callsOf = (s: OsServices) => (s as OsServices & { calls: OsCall[] }).calls;

afterEach(() => { setOsServices(null); takeOsCallLog(); vi.restoreAllMocks(); });

describe('set-file-associations', () => {
  // The list shrinks to two types: ' .EPUB ' is trimmed and lowercased, '.epub' is then a
  // duplicate, and '.exe' and the number 7 are dropped. That gives 3 ProgID writes, 3
  // capabilities, 2 OpenWithProgids, 2 associations and 1 registration: 11 writes, then one
  // refresh.
  it('writes the ProgID, each ticked type once and the capabilities, in order, then refreshes the shell and opens Default Apps', async () => {
    const os = writingStandIn();
    setOsServices(os);
    takeOsCallLog();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(await setFileAssociations([' .EPUB ', '.epub', '.exe', '.cbz', 7], WINDOWS)).toBe(true);
    const cmd = `"${EXE}"`;
    // The array comparison fixes the order as well as the content; the registration that points at
    // the capabilities comes after they are written.
    expect(callsOf(os)).toEqual([
      ['add', 'HKCU\\Software\\Classes\\Ombrix.Document', '/ve', '/d', 'Ombrix Document', '/f'],
      ['add', 'HKCU\\Software\\Classes\\Ombrix.Document\\shell\\open\\command', '/ve', '/d', `${cmd} "%1"`, '/f'],
      ['add', 'HKCU\\Software\\Classes\\Ombrix.Document\\DefaultIcon', '/ve', '/d', `${cmd},0`, '/f'],
      ['add', 'HKCU\\Software\\Ombrix\\Capabilities', '/v', 'ApplicationName', '/d', 'Ombrix', '/f'],
      ['add', 'HKCU\\Software\\Ombrix\\Capabilities', '/v', 'ApplicationDescription', '/d', 'Ombrix e-reader for EPUB, PDF, comics and audiobooks', '/f'],
      ['add', 'HKCU\\Software\\Ombrix\\Capabilities', '/v', 'ApplicationIcon', '/d', `${cmd},0`, '/f'],
      ['add', 'HKCU\\Software\\Classes\\.epub\\OpenWithProgids', '/v', 'Ombrix.Document', '/t', 'REG_SZ', '/d', '', '/f'],
      ['add', 'HKCU\\Software\\Classes\\.cbz\\OpenWithProgids', '/v', 'Ombrix.Document', '/t', 'REG_SZ', '/d', '', '/f'],
      ['add', 'HKCU\\Software\\Ombrix\\Capabilities\\FileAssociations', '/v', '.epub', '/d', 'Ombrix.Document', '/f'],
      ['add', 'HKCU\\Software\\Ombrix\\Capabilities\\FileAssociations', '/v', '.cbz', '/d', 'Ombrix.Document', '/f'],
      ['add', 'HKCU\\Software\\RegisteredApplications', '/v', 'Ombrix', '/d', 'Software\\Ombrix\\Capabilities', '/f'],
    ].map((args) => ({ op: 'regAdd', program: 'reg.exe', args })).concat([
      { op: 'ie4uinitShow', program: 'ie4uinit.exe', args: ['-show'] },
    ]));
    // The page opens at the program's own entry; the stand-in cannot open it, which only warns.
    expect(takeOsCallLog()).toEqual([
      { op: 'openDefaultAppsSettings', program: 'explorer.exe', args: ['ms-settings:defaultapps?registeredAppUser=Ombrix'] },
    ]);
    expect(warn).toHaveBeenCalledWith('Could not open the Default Apps settings page:', expect.anything());
  });

  it.each([
    ['only unknown extensions', ['.exe', '.bat']],
    ['an empty list', []],
    ['no list', '.epub'],
  ])('refuses %s without running anything', async (_what, list) => {
    // Writes would succeed here, so a false answer can only come from the list being refused.
    const os = writingStandIn();
    setOsServices(os);
    expect(await setFileAssociations(list, WINDOWS)).toBe(false);
    expect(callsOf(os)).toEqual([]);
  });

  // The first call names no platform and so depends on the machine, which is why this is skipped
  // on Windows.
  it.skipIf(process.platform === 'win32')('answers false and runs nothing off Windows', async () => {
    expect(await setFileAssociations(['.epub'])).toBe(false);
    expect(await setFileAssociations(['.epub'], { platform: 'darwin', program: { exe: EXE } })).toBe(false);
    expect(takeOsCallLog()).toEqual([]);
  });

  // No recorder is installed, so the default services answer and their shared log shows how far
  // the sequence got: one write out of eleven.
  it.skipIf(process.platform === 'win32')('stops at the first registry write that fails, and neither refreshes the shell nor opens the settings', async () => {
    // The system's stand-in answers every write with a failure.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(await setFileAssociations(['.epub'], WINDOWS)).toBe(false);
    expect(takeOsCallLog()).toEqual([
      { op: 'regAdd', program: 'reg.exe', args: ['add', 'HKCU\\Software\\Classes\\Ombrix.Document', '/ve', '/d', 'Ombrix Document', '/f'] },
    ]);
    expect(errors).toHaveBeenCalledWith('Failed to write file association registry keys:', expect.any(Error));
  });

  // Under Node the executable is Node itself, and a command of only that and the book would make
  // Node run the book. The entry script must stand between them.
  it('opens files with the entry script too when Node runs the program, so a book is never run as a script', async () => {
    const os = writingStandIn();
    setOsServices(os);
    const program = currentProgram();
    expect(program).toEqual({ exe: process.execPath, script: process.argv[1] });
    await setFileAssociations(['.txt'], { platform: 'win32', program });
    // Entry 1 is the open command, and index 4 of its arguments is the value after '/d'.
    expect(callsOf(os)[1]!.args[4]).toBe(`"${process.execPath}" "${process.argv[1]}" "%1"`);
  });
});
