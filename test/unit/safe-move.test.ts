/*
 * Runs the no-replace move and copy on real files in temporary folders and compares what each
 * folder holds afterwards. Every case gets new folders under one shared base, which is deleted
 * after the last test, so cases can't affect each other.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { copyNoReplace, moveNoReplace } from '../../main/safe-move.ts';

const base = fs.mkdtempSync(path.join(os.tmpdir(), 'ombrix-safemove-'));
afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

function folder(files: Record<string, string>): string {
  const d = fs.mkdtempSync(path.join(base, 'd-'));
  for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(d, name), text);
  return d;
}

/**
 * Maps every file name in the folder to its text, so a leftover partial file fails a comparison
 * just as a changed one does.
 */
const contents = (d: string) => Object.fromEntries(fs.readdirSync(d).sort().map((n) => [n, fs.readFileSync(path.join(d, n), 'utf8')]));

describe('moveNoReplace', () => {
  it('moves to a free name', async () => {
    const d = folder({ 'a.tmp': 'A' });
    await moveNoReplace(path.join(d, 'a.tmp'), path.join(d, 'a.epub'));
    expect(contents(d)).toEqual({ 'a.epub': 'A' });
  });

  it('refuses an existing destination with EEXIST and touches neither file', async () => {
    const d = folder({ 'a.tmp': 'A', 'a.epub': 'the user' });
    await expect(moveNoReplace(path.join(d, 'a.tmp'), path.join(d, 'a.epub'))).rejects.toMatchObject({ code: 'EEXIST' });
    expect(contents(d)).toEqual({ 'a.epub': 'the user', 'a.tmp': 'A' });
  });
});

describe('copyNoReplace', () => {
  it.each([
    ['a free name', {}, undefined, { 'a.epub': 'A' }, null],
    ['a taken name', { 'a.epub': 'the user' }, undefined, { 'a.epub': 'the user' }, 'EEXIST'],
    ['a copy that fails its check', {}, async () => { throw new Error('bad copy'); }, {}, 'bad copy'],
  ] as const)('to %s leaves only finished, checked copies', async (_what, there, verify, want, error) => {
    const src = path.join(folder({ 'a.epub': 'A' }), 'a.epub');
    const d = folder(there);
    const run = copyNoReplace(src, path.join(d, 'a.epub'), verify);
    // toThrow looks for the string within the error message, so EEXIST has to appear there.
    if (error) await expect(run).rejects.toThrow(error);
    else await run;
    // Also reached after an expected failure: a copy rejected by its check must leave the folder
    // empty.
    expect(contents(d)).toEqual(want);
  });
});
