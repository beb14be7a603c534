import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openExternal, openPath, openerCommand, setShellRecorder, takeShellLog, trashItem, type ShellCall } from '../../platform/shell.ts';

let root: string;
let bin: string;
const saved = { PATH: process.env.PATH, HOME: process.env.HOME, XDG_DATA_HOME: process.env.XDG_DATA_HOME };

beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'ombrix-shell-'));
  bin = path.join(root, 'bin');
  fs.mkdirSync(bin);
  // The trash goes to the home's mount, so home and data both live in the temporary folder.
  process.env.HOME = path.join(root, 'home');
  process.env.XDG_DATA_HOME = path.join(root, 'home', 'data');
  fs.mkdirSync(process.env.XDG_DATA_HOME, { recursive: true });
  // A stand-in opener: records its arguments NUL-separated, then exits as told.
  fs.writeFileSync(path.join(bin, 'xdg-open'),
    '#!/bin/sh\nprintf "%s\\0" "$@" > "$FAKE_ARGS.tmp" && mv "$FAKE_ARGS.tmp" "$FAKE_ARGS"\nexit "${FAKE_CODE:-0}"\n', { mode: 0o755 });
  process.env.PATH = `${bin}:${saved.PATH}`;
});

afterAll(() => {
  Object.assign(process.env, saved);
  fs.rmSync(root, { recursive: true, force: true });
});

afterEach(() => {
  setShellRecorder(null);
  delete process.env.OMBRIX_SHELL;
  delete process.env.FAKE_CODE;
  process.env.PATH = `${bin}:${saved.PATH}`;
});

let n = 0;
const argsFile = () => {
  const f = path.join(root, `args-${++n}`);
  process.env.FAKE_ARGS = f;
  return f;
};
async function readArgs(f: string): Promise<string[]> {
  for (let i = 0; i < 200 && !fs.existsSync(f); i++) await new Promise((r) => setTimeout(r, 25));
  return fs.readFileSync(f, 'utf8').split('\0').slice(0, -1);
}

describe('trashItem', () => {
  it('moves files and folders, whatever their names, to the freedesktop trash', async () => {
    const trashFiles = path.join(process.env.XDG_DATA_HOME!, 'Trash', 'files');
    const lib = path.join(root, 'home', 'lib');
    fs.mkdirSync(path.join(lib, 'folder [1]', 'inner'), { recursive: true });
    const targets = [path.join(lib, 'a *.epub'), path.join(lib, 'folder [1]'), path.join(lib, '{x,y}.pdf')];
    fs.writeFileSync(targets[0]!, 'one');
    fs.writeFileSync(targets[2]!, 'three');
    // A sibling that a glob of the names above would also match.
    fs.writeFileSync(path.join(lib, 'a b.epub'), 'keep');
    for (const t of targets) await trashItem(t);
    for (const t of targets) expect(fs.existsSync(t)).toBe(false);
    expect(fs.readFileSync(path.join(lib, 'a b.epub'), 'utf8')).toBe('keep');
    expect(fs.readdirSync(trashFiles)).toHaveLength(3);
    const infos = fs.readdirSync(path.join(process.env.XDG_DATA_HOME!, 'Trash', 'info'))
      .map((f) => fs.readFileSync(path.join(process.env.XDG_DATA_HOME!, 'Trash', 'info', f), 'utf8'));
    expect(infos.join('\n')).toContain('folder%20[1]');
  });

  it('rejects for a path that is not there', async () => {
    await expect(trashItem(path.join(root, 'missing.epub'))).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('opening', () => {
  it.each(['win32', 'darwin', 'linux'] as const)('%s opener takes the target as one argument', (platform) => {
    const { command, args } = openerCommand('https://x.test/a b?q=1&r=$(id)', platform);
    expect(args).toEqual(['https://x.test/a b?q=1&r=$(id)']);
    expect(command).toMatch(platform === 'win32' ? /explorer\.exe$/ : platform === 'darwin' ? /^open$/ : /^xdg-open$/);
  });

  it('openExternal hands the URL over unsplit and unparsed', async () => {
    const f = argsFile();
    const url = "https://example.test/search?q=a b&x=$(touch pwned);'\"`";
    await openExternal(url);
    expect(await readArgs(f)).toEqual([url]);
    expect(fs.existsSync('pwned')).toBe(false);
  });

  it('openPath answers "" when the opener succeeds and a reason when it fails', async () => {
    const file = path.join(root, 'book one.epub');
    fs.writeFileSync(file, '');
    const f = argsFile();
    expect(await openPath(file)).toBe('');
    expect(await readArgs(f)).toEqual([file]);
    process.env.FAKE_CODE = '4';
    expect(await openPath(file)).toMatch(/exit code 4/);
    expect(await openPath(path.join(root, 'nope.epub'))).toMatch(/no such file/);
  });

  it('without an opener program: openExternal rejects, openPath says so', async () => {
    process.env.PATH = path.join(root, 'empty');
    await expect(openExternal('https://example.test/')).rejects.toThrow(/xdg-open/);
    expect(await openPath(root)).toMatch(/xdg-open/);
  });

  it('refuses a target that would read as an option', async () => {
    await expect(openExternal('--help')).rejects.toThrow();
  });
});

describe('recording', () => {
  it('a recorder gets the calls and nothing runs', async () => {
    const calls: ShellCall[] = [];
    setShellRecorder((c) => calls.push(c));
    const f = argsFile();
    await openExternal('https://example.test/');
    expect(await openPath('relative/book.epub')).toBe('');
    expect(calls).toEqual([
      { op: 'openExternal', target: 'https://example.test/' },
      { op: 'openPath', target: path.resolve('relative/book.epub') },
    ]);
    expect(fs.existsSync(f)).toBe(false);
  });

  it('OMBRIX_SHELL=record collects the calls', async () => {
    process.env.OMBRIX_SHELL = 'record';
    const f = argsFile();
    await openExternal('mailto:a@example.test');
    await openPath('/library/b.pdf');
    expect(takeShellLog()).toEqual([
      { op: 'openExternal', target: 'mailto:a@example.test' },
      { op: 'openPath', target: '/library/b.pdf' },
    ]);
    expect(takeShellLog()).toEqual([]);
    expect(fs.existsSync(f)).toBe(false);
  });
});
