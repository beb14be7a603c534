// The move of a finished copy into the library, with the move and the protection check stood in for.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app } from '../../platform/app.ts';
import { handleFileOpen } from '../../main/file-open.ts';
import { approvePath } from '../../main/path-guard.ts';
import { checkFileProtection } from '../../main/conversion/protection.ts';
import { moveNoReplace } from '../../main/safe-move.ts';

vi.mock('../../main/safe-move.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../main/safe-move.ts')>();
  return { ...real, moveNoReplace: vi.fn(real.moveNoReplace) };
});
vi.mock('../../main/conversion/protection.ts', () => ({ checkFileProtection: vi.fn(async () => ({ status: 'unknown' })) }));

const realMove = (await vi.importActual<typeof import('../../main/safe-move.ts')>('../../main/safe-move.ts')).moveNoReplace;
const move = vi.mocked(moveNoReplace);
const base = fs.mkdtempSync(path.join(os.tmpdir(), 'ombrix-moves-'));
let lib = '';
let book = '';

const failure = (code: string) => Object.assign(new Error(code), { code });
const rootNames = () => fs.readdirSync(lib).sort();

app.setPath('userData', base);
beforeEach(() => {
  lib = fs.mkdtempSync(path.join(base, 'lib-'));
  fs.writeFileSync(path.join(base, 'lib-config.json'), JSON.stringify({ libraryPath: lib }));
  book = path.join(fs.mkdtempSync(path.join(base, 'outside-')), 'Book.cbz');
  fs.writeFileSync(book, 'the comic');
  approvePath(book);
  move.mockClear();
  move.mockImplementation(realMove);
});
afterEach(() => vi.restoreAllMocks());
afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

describe('moving the copy into place', () => {
  it.each([
    ['a file held three times, then free', ['EBUSY', 'EPERM', 'EBUSY'], 'copy', 4],
    ['a file held through all 15 attempts', Array(15).fill('EPERM'), 'source', 15],
    ['another failure', ['EACCES'], 'given', 1],
  ])('%s', async (_what, codes, answer, calls) => {
    let n = 0;
    move.mockImplementation(async (from, to) => {
      if (n < codes.length) throw failure(codes[n++]!);
      return realMove(from, to);
    });
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const got = await handleFileOpen(book);
    expect(move).toHaveBeenCalledTimes(calls);
    if (answer === 'copy') {
      expect(got).toBe(path.join(lib, 'Book.cbz'));
      expect(rootNames()).toEqual(['Book.cbz']);
    } else {
      // The source is read where it is; the temporary copy is gone.
      expect(got).toBe(book);
      expect(rootNames()).toEqual([]);
      expect(errors).toHaveBeenCalledWith(...(answer === 'source'
        ? ['Could not rename temp file after copying due to persistent OS lock.']
        : ['Failed to handle file open:', expect.objectContaining({ code: 'EACCES' })]));
    }
  });

  it('takes the next numbered name when another program creates the destination just before the move', async () => {
    move.mockImplementationOnce(async (from, to) => {
      fs.writeFileSync(to, 'made by another program');
      return realMove(from, to);
    });
    expect(await handleFileOpen(book)).toBe(path.join(lib, 'Book_1.cbz'));
    expect(fs.readFileSync(path.join(lib, 'Book.cbz'), 'utf8')).toBe('made by another program');
    expect(fs.readFileSync(path.join(lib, 'Book_1.cbz'), 'utf8')).toBe('the comic');
    expect(rootNames()).toEqual(['Book.cbz', 'Book_1.cbz']);
  });

  it('takes the next numbered name when the destination appears while a held file is waited for', async () => {
    move.mockImplementationOnce(async (_from, to) => {
      fs.writeFileSync(to, 'made by another program');
      throw failure('EBUSY');
    });
    expect(await handleFileOpen(book)).toBe(path.join(lib, 'Book_1.cbz'));
    expect(fs.readFileSync(path.join(lib, 'Book.cbz'), 'utf8')).toBe('made by another program');
    expect(fs.readFileSync(path.join(lib, 'Book_1.cbz'), 'utf8')).toBe('the comic');
    expect(rootNames()).toEqual(['Book.cbz', 'Book_1.cbz']);
  });

  it('opens an archive of programs where it is, without copying it', async () => {
    vi.mocked(checkFileProtection).mockResolvedValueOnce({ status: 'software', kinds: ['EXE'] });
    expect(await handleFileOpen(book)).toBe(book);
    expect(rootNames()).toEqual([]);
    expect(move).not.toHaveBeenCalled();
  });
});
