/*
 * Runs password-locked archives through unlocking, using real archives that 7-Zip makes inside a
 * temporary library. Each test takes its own case folder, locks a few generated pictures there and
 * then calls either `unlockArchive`, which answers with a path or a reason, or the channel around
 * it, which answers with the plain path or an error object. The folder listings afterwards matter
 * as much as the answers: a conversion leaves the CBZ in the case folder and moves the locked file
 * to the originals folder.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { unlockArchiveChannel } from '../../main/conversion/channels.ts';
import { ORIGINALS_DIR_NAME } from '../../main/conversion/originals.ts';
import { unlockArchive } from '../../main/conversion/unlock.ts';
import { toolPath } from '../../main/tools.ts';
import type { RarItem } from '../fixtures/rar.ts';
import { pictureBytes } from '../fixtures/stored-zip.ts';
import { makeTempLibrary, type TempLibrary } from './temp-library.ts';

let t: TempLibrary;
beforeAll(() => { t = makeTempLibrary('ombrix-unlock-'); });
afterAll(() => t.remove());
afterEach(() => { vi.restoreAllMocks(); });

const pages = (count: number): RarItem[] => Array.from({ length: count }, (_, i) => ({ name: `p${i + 1}.jpg`, data: pictureBytes(i + 1, 'jpeg', 300) }));

/** An archive made by 7-Zip itself, locked with `password` (its names too with `lockNames`). */
function locked(dir: string, name: string, items: RarItem[], password: string, type = 'zip', lockNames = false): string {
  // The pictures are collected outside the case folder, so a later listing of that folder shows
  // only the archive and what unlocking made of it.
  const src = fs.mkdtempSync(path.join(t.root, 'src-'));
  for (const item of items) fs.writeFileSync(path.join(src, item.name), item.data ?? '');
  const out = path.join(dir, name);
  // `-t` sets the format whatever the file name says, so `Own.cbz` is a ZIP. Bare item names
  // together with `cwd` keep folder paths out of the archive, and `--` ends the switches.
  const args = ['a', `-t${type}`, `-p${password}`, ...(lockNames ? ['-mhe=on'] : []), '--', out + '.made', ...items.map((i) => i.name)];
  execFileSync(toolPath('7z'), args, { cwd: src, stdio: 'ignore' });
  fs.renameSync(out + '.made', out);
  fs.rmSync(src, { recursive: true, force: true });
  return out;
}

/**
 * The originals folder sits beside the library and repeats its folder structure: a file from
 * `lib/a` is kept under `a` there.
 */
const originals = (dir: string) => path.join(path.dirname(t.lib), ORIGINALS_DIR_NAME, path.relative(t.lib, dir));

describe('unlocking password archives', () => {
  it('answers a wrong password, then converts with the right one into a CBZ of the name, the locked ZIP kept', async () => {
    const d = t.caseFolder();
    const logged: unknown[][] = [];
    for (const level of ['log', 'warn', 'error', 'info'] as const) vi.spyOn(console, level).mockImplementation((...a) => { logged.push(a); });
    // Blanks, double quotes and a final backslash are the characters that get changed when a
    // password is not passed on exactly as typed.
    const secret = 'open "sesame" now\\';
    const zip = locked(d, 'Comic.zip', pages(3), secret);
    expect(await unlockArchiveChannel(zip, 'not it')).toEqual({ error: 'wrongpassword' });
    // A wrong password leaves the folder as it was, with no half-made CBZ.
    expect(fs.readdirSync(d)).toEqual(['Comic.zip']);
    expect(await unlockArchiveChannel(zip, secret)).toBe(path.join(d, 'Comic.cbz'));
    expect(fs.readdirSync(d)).toEqual(['Comic.cbz']);
    expect(fs.readdirSync(originals(d))).toEqual(['Comic.zip']);
    // JSON escapes the quotes and the backslash, so the log is searched for the plain word inside
    // the password instead of the whole of it.
    expect(JSON.stringify(logged)).not.toContain('sesame');
  });

  it('refuses an empty password and one over 1024 characters without trying them, and tries one of exactly 1024', async () => {
    const d = t.caseFolder();
    const long = 'k'.repeat(1024);
    const zip = locked(d, 'Long.zip', pages(1), long);
    expect(await unlockArchive(zip, '')).toEqual({ wrongPassword: true });
    expect(await unlockArchive(zip, long + 'k')).toEqual({ wrongPassword: true });
    // A value that is not a string gets the same answer as a wrong password instead of throwing.
    expect(await unlockArchive(zip, 42)).toEqual({ wrongPassword: true });
    expect(await unlockArchive(zip, long)).toEqual({ path: path.join(d, 'Long.cbz') });
    // A missing file is reported as a failure, so the user is not asked for another password in
    // vain.
    expect(await unlockArchive(path.join(d, 'gone.zip'), long)).toEqual({ failed: true });
  });

  it('gives a locked CBZ its own name back once the locked file has moved away', async () => {
    const d = t.caseFolder();
    const cbz = locked(d, 'Own.cbz', pages(2), 'pw');
    // The result has the same path as the input, which is only possible once the locked file has
    // left that name.
    expect(await unlockArchiveChannel(cbz, 'pw')).toBe(cbz);
    expect(fs.readdirSync(originals(d))).toEqual(['Own.cbz']);
  });

  it('answers locked names with a wrong password as wrongPassword, and leaves a locked archive of programs alone', async () => {
    const d = t.caseFolder();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Here the file names are encrypted as well, so a wrong password already prevents listing the
    // contents.
    const names = locked(d, 'Names.7z', pages(2), 'right', '7z', true);
    expect(await unlockArchive(names, 'wrong')).toEqual({ wrongPassword: true });
    const setup = locked(d, 'Setup.zip', [{ name: 'setup.exe', data: 'MZ' }, ...pages(2)], 'pw');
    // The password is right and there are pictures inside, but one EXE is enough for a refusal,
    // and the archive stays where it was.
    expect(await unlockArchiveChannel(setup, 'pw')).toEqual({ error: 'software', kinds: ['EXE'] });
    expect(fs.existsSync(setup)).toBe(true);
  });
});
