/*
 * Runs the start-up helpers against real folders and files under one temporary root, which is
 * removed after the last case. Each case takes its own numbered folder and fills it from a map of
 * relative names to texts, then checks both the returned value and what is left on disk. Rename
 * failures are brought about by passing a replacement rename function, so neither a second drive
 * nor a real race is needed. The cache cases differ from the others: they share one library, one
 * cache path and one settings file, so each depends on the state the case before it leaves, and
 * their order matters.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { app } from '../../platform/app.ts';
import { commandLineFile } from '../../main/command-line.ts';
import { readHwAccelDisabled } from '../../main/hw-config.ts';
import { cleanCacheFolder, MAX_CACHED_BOOKS } from '../../main/cache-cleanup.ts';
import { ensureHiddenTempDir } from '../../main/cache-folder.ts';
import { folderSize, moveUserDataToLocal } from '../../main/user-data.ts';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'ombrix-start-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));
let n = 0;
/**
 * The counter is shared by the whole file, so no two calls get the same folder. It also works
 * while the suites are still being collected, because the root is made at module level and not in
 * a hook.
 */
const fresh = () => { const d = path.join(tmp, `case-${n++}`); fs.mkdirSync(d); return d; };
/**
 * Keys may hold subfolders: 'b/c' first makes b and then writes c into it. The folder itself is
 * made too when it is missing.
 */
const fill = (dir: string, files: Record<string, string>) => {
  for (const [name, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), text);
  }
};

describe('moving the user-data folder to the local one', () => {
  // Passed as the third argument in place of the real rename. It fails on every call with the code
  // for a move between drives, which forces the copying path within a single temporary folder.
  const exdev = () => { throw Object.assign(new Error('cross-device link not permitted'), { code: 'EXDEV' }); };

  it('renames a roaming folder with data into an empty or missing local one', () => {
    // An existing empty local folder must not count as data, so both rounds have to end with the
    // same moved files.
    for (const makeLocal of [false, true]) {
      const d = fresh();
      const roaming = path.join(d, 'Roaming', 'Ombrix');
      const local = path.join(d, 'Local', 'Ombrix');
      fill(roaming, { 'lib-config.json': '{}', 'Thumbnails/x/cover.jpg': 'j' });
      if (makeLocal) fs.mkdirSync(local, { recursive: true });
      expect(moveUserDataToLocal(roaming, local)).toBe(local);
      expect(fs.existsSync(roaming)).toBe(false);
      expect(fs.readFileSync(path.join(local, 'Thumbnails/x/cover.jpg'), 'utf8')).toBe('j');
    }
  });

  it('keeps both when both have data and uses the local one', () => {
    const d = fresh();
    const roaming = path.join(d, 'r');
    const local = path.join(d, 'l');
    fill(roaming, { a: '1' });
    fill(local, { b: '2' });
    expect(moveUserDataToLocal(roaming, local)).toBe(local);
    expect(fs.readdirSync(roaming)).toEqual(['a']);
    expect(fs.readdirSync(local)).toEqual(['b']);
  });

  it('answers the roaming folder when both are one, in any case', () => {
    const d = fresh();
    // The two paths differ in letter case and in a trailing separator, and neither folder exists
    // on disk. The answer keeps the spelling of the first argument.
    expect(moveUserDataToLocal(path.join(d, 'Ombrix'), path.join(d, 'OMBRIX') + path.sep)).toBe(path.join(d, 'Ombrix'));
  });

  it('makes the local folder and drops an empty roaming one when there is nothing to move', () => {
    const d = fresh();
    fs.mkdirSync(path.join(d, 'r'));
    expect(moveUserDataToLocal(path.join(d, 'r'), path.join(d, 'l'))).toBe(path.join(d, 'l'));
    expect([fs.existsSync(path.join(d, 'r')), fs.existsSync(path.join(d, 'l'))]).toEqual([false, true]);
  });

  it('copies across drives, checks the copy, and removes the roaming folder', () => {
    const d = fresh();
    fill(path.join(d, 'r'), { a: 'aaa', 'b/c': 'cc' });
    expect(moveUserDataToLocal(path.join(d, 'r'), path.join(d, 'l'), exdev)).toBe(path.join(d, 'l'));
    // 'aaa' and 'cc' make 3 + 2 = 5 bytes in two files; the subfolder b adds nothing to the count.
    expect(folderSize(path.join(d, 'l'))).toEqual({ bytes: 5, files: 2 });
    expect(fs.existsSync(path.join(d, 'r'))).toBe(false);
  });

  it('leaves no local folder and keeps the roaming one when the copy fails', async () => {
    const d = fresh();
    fill(path.join(d, 'r'), { a: 'aaa' });
    // A socket cannot be copied: the copy stops half-way.
    const server = net.createServer();
    // Listening on a path creates the socket file, so the move may start only after the callback
    // has run.
    await new Promise<void>((r) => server.listen(path.join(d, 'r', 'zz.sock'), r));
    try {
      expect(() => moveUserDataToLocal(path.join(d, 'r'), path.join(d, 'l'), exdev)).toThrow();
      expect(fs.existsSync(path.join(d, 'l'))).toBe(false);
      // The source file must still be whole, since a failed copy would otherwise cost the user
      // data.
      expect(fs.readFileSync(path.join(d, 'r', 'a'), 'utf8')).toBe('aaa');
    } finally {
      // Closed even when an expectation fails, as a listening server would stay open beyond this
      // case.
      server.close();
    }
  });

  it('fails on any other rename failure, and accepts a move made by another start meanwhile', () => {
    const d = fresh();
    fill(path.join(d, 'r'), { a: '1' });
    const busy = () => { throw Object.assign(new Error('busy'), { code: 'EBUSY' }); };
    expect(() => moveUserDataToLocal(path.join(d, 'r'), path.join(d, 'l'), busy)).toThrow('busy');
    expect(fs.existsSync(path.join(d, 'r', 'a'))).toBe(true);
    // Does the real rename and then reports the source as missing. That is the view of a start
    // which lost the race: an error, yet the data is already in the target.
    const racing = (a: string, b: string) => { fs.renameSync(a, b); throw Object.assign(new Error('gone'), { code: 'ENOENT' }); };
    expect(moveUserDataToLocal(path.join(d, 'r'), path.join(d, 'l2'), racing)).toBe(path.join(d, 'l2'));
  });
});

describe('the start-up file', () => {
  // Made during collection and not in a hook, because the table below builds an absolute path from
  // it.
  const d = fresh();
  fill(d, { 'book.epub': 'x', 'sub/other.pdf': 'y' });
  // The rows show that flags are passed over, a folder is not accepted but does not stop the
  // search, and a name without a file gives null. The row with one leading entry finds its file at
  // index 1, the others at index 2 or later.
  it.each([
    [['node', 'main.js', '--flag', 'book.epub'], 'book.epub'],
    [['node', 'main.js', '--inspect=9229', path.join(d, 'sub', 'other.pdf')], 'sub/other.pdf'],
    [['node', 'main.js', 'missing.epub'], null],
    [['node', 'main.js', 'sub'], null],
    [['node', 'main.js', 'sub', 'book.epub'], 'book.epub'],
    [['Ombrix.exe', 'book.epub'], 'book.epub'],
    [['node', 'main.js'], null],
  ])('%j gives %s', (argv, want) => {
    expect(commandLineFile(argv, d)).toBe(want === null ? null : path.join(d, want));
  });
});

describe('the graphics setting', () => {
  it.each([
    [null, false], ['{"disabled": true}', true], ['{"disabled": false}', false], ['{"disabled": "yes"}', false], ['not json', false],
  ])('%s gives disabled %s', (text, want) => {
    const d = fresh();
    // A null text stands for a missing settings file, which must read as not disabled.
    if (text !== null) fs.writeFileSync(path.join(d, 'hw-config.json'), text);
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(readHwAccelDisabled(d)).toBe(want);
    // Broken JSON must be logged as well as read as false. The string "yes" is false too: a truthy
    // value is not enough.
    if (text === 'not json') expect(err).toHaveBeenCalled();
    err.mockRestore();
  });
});

describe('the cache clean-up at start', () => {
  const userData = fresh();
  const library = fresh();
  const cache = path.join(library, '.ombrix_temp');
  beforeAll(() => {
    app.setPath('userData', userData);
    fs.writeFileSync(path.join(userData, 'lib-config.json'), JSON.stringify({ libraryPath: library }));
  });

  it('keeps the five books used last, removes the rest, half-removed folders and conversion work', async () => {
    // File times are set in seconds, not milliseconds. Starting 1000 seconds back keeps all the
    // times set below in the past.
    const t0 = Date.now() / 1000 - 1000;
    const books = Array.from({ length: 7 }, (_, i) => `book${i}`);
    books.forEach((b, i) => {
      fill(cache, { [`${b}/page.jpg`]: 'p' });
      // Set after the page is written, because adding a file to a folder renews the folder's own
      // time. Book 0 is the oldest and book 6 is 60 seconds newer.
      fs.utimesSync(path.join(cache, b), t0 + i * 10, t0 + i * 10);
    });
    fill(cache, { '.tmp_pdf_123/x': 'x', 'TempConversion/y': 'y', 'old_trash_5/z': 'z', 'x_delete_pending/w': 'w', 'loose-file.txt': 'f' });
    // The conversion folder is the newest of all: it holds one of the five places, yet it goes.
    fs.utimesSync(path.join(cache, '.tmp_pdf_123'), t0 + 500, t0 + 500);
    // Older than every book, so it would be the first to go if age alone decided; it has to stay.
    fs.utimesSync(path.join(cache, 'TempConversion'), t0 - 500, t0 - 500);
    // The call returns a list of promises, and the folder may be listed only once all removals
    // have settled.
    await Promise.all(cleanCacheFolder(4242));
    const left = fs.readdirSync(cache).sort();
    // Of the five places one goes to .tmp_pdf_123, which leaves four for book6 down to book3.
    // Capitals sort before small letters, hence TempConversion comes first.
    expect(left).toEqual(['TempConversion', 'book3', 'book4', 'book5', 'book6', 'loose-file.txt']);
    expect(MAX_CACHED_BOOKS).toBe(5);
  });

  it('follows no link: one where the cache folder belongs, or one inside it, is left alone and logged', async () => {
    const elsewhere = fresh();
    // Eight folders are more than the five that may stay, so a clean-up that went through the link
    // would visibly delete some.
    const names = Array.from({ length: 8 }, (_, i) => `folder${i}`);
    for (const name of [...names, 'x_trash_1', '.tmp_pdf_9']) fill(elsewhere, { [`${name}/keep.txt`]: 'mine' });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      fs.rmSync(cache, { recursive: true, force: true });
      fs.symlinkSync(elsewhere, cache);
      await Promise.all(cleanCacheFolder());
      expect(fs.readdirSync(elsewhere).sort()).toEqual([...names, '.tmp_pdf_9', 'x_trash_1'].sort());
      expect(fs.lstatSync(cache).isSymbolicLink()).toBe(true);
      // Nor does any other use of the cache folder take the link for it.
      await expect(ensureHiddenTempDir()).rejects.toThrow('The cache folder is a link, not a folder of the program\'s own: ' + cache);
      // Without the recursive option this removes just the link and leaves its target alone.
      fs.rmSync(cache);

      // Inside a real cache folder: links named like book folders, old or half removed, stay too.
      for (let i = 0; i < 6; i++) fill(cache, { [`book${i}/page.jpg`]: 'p' });
      for (const name of ['linked_trash_2', 'linked_delete_pending', '.tmp_pdf_link', 'linked-book']) {
        fs.symlinkSync(path.join(elsewhere, 'folder0'), path.join(cache, name));
      }
      await Promise.all(cleanCacheFolder(7));
      expect(fs.readdirSync(path.join(elsewhere, 'folder0'))).toEqual(['keep.txt']);
      // The links are asked about with lstat, as stat would describe the folder they point to.
      expect(fs.readdirSync(cache).filter((n) => fs.lstatSync(path.join(cache, n)).isSymbolicLink()).sort())
        .toEqual(['.tmp_pdf_link', 'linked-book', 'linked_delete_pending', 'linked_trash_2']);
      const logged = warn.mock.calls.map((c) => String(c[0]));
      expect(logged).toContain('A link where the program keeps its own files was left alone, not cleaned: ' + cache);
      expect(logged).toContain('A link where the program keeps its own files was left alone, not cleaned: ' + path.join(cache, 'linked-book'));
    } finally {
      warn.mockRestore();
      fs.rmSync(cache, { recursive: true, force: true });
    }
  });

  it('logs and goes on when the cache folder cannot be made', () => {
    fs.rmSync(cache, { recursive: true, force: true });
    // A plain file at the cache path makes creating the folder fail.
    fs.writeFileSync(cache, 'a file where the folder should be');
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(cleanCacheFolder()).toEqual([]);
    expect(err.mock.calls[0]?.[0]).toBe('Failed to execute smart cache cleanup:');
    err.mockRestore();
    // The next case expects nothing at this path.
    fs.rmSync(cache);
  });

  it('does nothing without a library folder', () => {
    // The settings are written once for the whole block, so a case added after this one would run
    // without a library.
    fs.rmSync(path.join(userData, 'lib-config.json'));
    expect(cleanCacheFolder()).toEqual([]);
    expect(fs.existsSync(cache)).toBe(false);
  });
});
