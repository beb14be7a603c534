/*
 * Runs the folder scan against real files, links and folders in one temporary library and checks
 * which entries it answers, in what order, and whether it calls the answer partial. The tests
 * share that library and work in folders below it, so what one leaves behind is seen by a later
 * scan of the whole library. The later tests send the page's form of the answer through the
 * preload bridge, mostly as JSON, and hold the rebuilt list against a direct scan. There a plain
 * object stands for the window, and the main process remembers the last listing under it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { readDir, readDirForPage, type ReadDirEntry, type ReadDirResult } from '../../main/library-scan.ts';
import { buildApi } from '../../preload.ts';
import { approvePath } from '../../main/path-guard.ts';
import { makeTempLibrary, type TempLibrary } from './temp-library.ts';

let t: TempLibrary;
let root: string;
let lib: string;

// One assignment fills all three variables. The outer parentheses make the arrow's body an
// expression; without them the braces would open a block.
beforeAll(() => ({ root, lib } = t = makeTempLibrary('ombrix-scan-')));
afterAll(() => t.remove());

/**
 * Creates the parent folders as needed and overwrites an existing file, so a repeated test can
 * call it again. Pass `root` as `base` to place a file outside the library.
 */
function put(rel: string, content = 'x', base = lib): string {
  const p = path.join(base, rel);
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, content);
  return p;
}
/**
 * The cast holds because `withStatus` is set: without it `readDir` answers a bare array with no
 * `partial`.
 */
const scan = async (dir: string) => (await readDir(dir, { withStatus: true })) as ReadDirResult;
const rels = (files: ReadDirEntry[], base: string) => files.map((f) => path.relative(base, f.path));

describe('read-dir', () => {
  it('lists book files depth-first, skipping hidden folders, the originals folder and links to folders', async () => {
    const base = path.join(lib, 'walk');
    for (const f of [
      'a.epub', '.hidden.epub', 'b/x.cbz', 'b/notes.jpg', 'c.PDF', 'd/e/f.mp3',
      '.ombrix_temp/cached.epub', '.secret/in.epub', 'Ombrix_original_files/orig.epub', 'd/ombrix_ORIGINAL_FILES/orig.pdf',
      'names/x.azw', 'names/x.azw3', 'names/x.azw4', 'names/x.azwz', 'names/x.aaxc', 'names/x.epub.part', 'names/x.lcpau', 'names/x.txt~',
    ]) put(path.join('walk', f));
    // If the walk followed this link, `x.cbz` would be listed a second time under `b-link`.
    fs.symlinkSync(path.join(base, 'b'), path.join(base, 'b-link'));
    const outside = put('real.epub', 'twelve bytes', root);
    fs.symlinkSync(outside, path.join(base, 'link.epub'));
    approvePath(base);
    const r = await scan(base);
    expect(r.partial).toBe(false);
    // Names are sorted within a folder, and a folder's content stands where its name sorts, so
    // `b/x.cbz` comes before `c.PDF`. A leading dot hides a folder but not a file. The originals
    // folder is matched in any letter case, and an extension must match as a whole: `.azw3` is
    // listed, `.azw4` and `.epub.part` are not.
    expect(rels(r.files, base)).toEqual([
      '.hidden.epub', 'a.epub', 'b/x.cbz', 'c.PDF', 'd/e/f.mp3', 'link.epub',
      'names/x.aaxc', 'names/x.azw', 'names/x.azw3', 'names/x.lcpau',
    ]);
    // A link to a file is a candidate, examined through the link.
    expect(r.files.find((f) => f.path.endsWith('link.epub'))!.size).toBe(12);
  });

  it('gives each file its times, size and the series of its folder', async () => {
    const p = put('meta/one.epub', '12345');
    put('meta/metadata.opf', '<meta name="calibre:series" content="Saga"/><meta name="calibre:series_index" content="4"/>');
    const [entry] = (await readDir(path.join(lib, 'meta'), {})) as ReadDirEntry[];
    const st = fs.statSync(p);
    // Some file systems report no birth time and give 0, so the date falls back to the
    // modification time. `metadata.opf` supplies the series but is not listed itself.
    expect(entry).toEqual({ path: p, date: st.birthtimeMs || st.mtimeMs, mtime: st.mtimeMs, size: 5, series: 'Saga', seriesIndex: '4' });
  });

  it('examines many files in batches and answers them all in walk order', async () => {
    const base = path.join(lib, 'many');
    // Zero padding makes name order equal number order. File number i is i bytes long, so the
    // sizes reveal any result that a batch attached to the wrong name; the first file is empty and
    // must be listed all the same.
    const names = Array.from({ length: 173 }, (_, i) => `book-${String(i).padStart(3, '0')}.epub`);
    names.forEach((name, i) => put(path.join('many', name), 'x'.repeat(i)));
    const r = await scan(base);
    expect(r.partial).toBe(false);
    expect(rels(r.files, base)).toEqual(names);
    expect(r.files.map((f) => f.size)).toEqual(names.map((_, i) => i));
  });

  it('passes over a link that leads nowhere, and the scan is still complete', async () => {
    const base = path.join(lib, 'dangling');
    put('dangling/kept.epub');
    // Three ways for a link to lead nowhere: its target is missing, it points to itself, or a
    // folder on the way is missing. None of them hides a book, so the scan still counts as
    // complete.
    fs.symlinkSync(path.join(root, 'nowhere.epub'), path.join(base, 'broken.epub'));
    fs.symlinkSync(path.join(base, 'loop.epub'), path.join(base, 'loop.epub'));
    fs.symlinkSync(path.join(base, 'gone-folder', 'x.epub'), path.join(base, 'through-nothing.epub'));
    const r = await scan(base);
    expect(rels(r.files, base)).toEqual(['kept.epub']);
    expect(r.partial).toBe(false);
  });

  it('passes over files and folders whose names are not UTF-8, with a log line, answers them for the page, and the scan is still complete', async () => {
    const base = path.join(lib, 'raw-names');
    put('raw-names/kept.epub');
    // A name that is valid UTF-8 and holds the replacement character itself is an ordinary name.
    put('raw-names/odd \uFFFD name.epub');
    // Joins path parts as bytes, because a JavaScript string cannot hold a name that is not valid
    // UTF-8. Arrays of numbers are taken as raw bytes.
    const raw = (...parts: Array<string | number[] | Buffer>) => Buffer.concat(parts.map((p) => (Buffer.isBuffer(p) ? p : typeof p === 'string' ? Buffer.from(p) : Buffer.from(p))));
    const rawFile = raw(base, '/', [0x4c, 0xe9, 0x6f], '.epub');
    const rawFolder = raw(base, '/', [0xff, 0xfe, 0x41]);
    fs.writeFileSync(rawFile, 'latin-1 name');
    fs.mkdirSync(rawFolder);
    fs.writeFileSync(raw(rawFolder, '/inside.epub'), 'x');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      const r = await scan(base);
      expect(rels(r.files, base)).toEqual(['kept.epub', 'odd \uFFFD name.epub']);
      expect(r.partial).toBe(false);
      const lines = warn.mock.calls.map((c) => String(c[0])).filter((l) => l.startsWith('Skipping an entry whose name is not valid UTF-8: '));
      // Two lines for three raw entries: the folder is passed over as a whole, so the file inside
      // it is not reported separately.
      expect(lines).toHaveLength(2);
      const lossy = (b: Buffer) => b.toString('utf8');
      const passed = [{ path: lossy(rawFile), folder: false }, { path: lossy(rawFolder), folder: true }];
      // Sorting puts the file before the folder, so the test does not depend on the order in which
      // the scan met them. The reported paths are the lossy decoded form, good for showing but not
      // for opening the entry.
      expect([...(r.unreadable ?? [])].sort((a, b) => Number(a.folder) - Number(b.folder))).toEqual(passed);
      // The page's bridge gets them too; a listing without such names carries none.
      const api = buildApi({ invoke: async (_c, args) => JSON.parse(JSON.stringify(await readDirForPage(args[0], args[1]))), send: () => undefined, on: () => undefined });
      expect(((await api.readDir(base, { withStatus: true })) as ReadDirResult).unreadable).toHaveLength(2);
      expect('unreadable' in (await scan(path.join(lib, 'dangling')))).toBe(false);
    } finally {
      warn.mockRestore();
      // The entries must be removed by their bytes, since the decoded text names nothing on disk,
      // and the inner file goes before its folder.
      fs.rmSync(raw(rawFolder, '/inside.epub'));
      fs.rmdirSync(rawFolder);
      fs.rmSync(rawFile);
    }
  });

  it('skips a folder that cannot be listed, with a warning, and answers the rest as partial', async () => {
    // Below 4096 bytes of path no folder can be listed by name, whoever runs the test.
    const base = path.join(lib, 'deep');
    put('deep/top.epub');
    const cwd = process.cwd();
    try {
      process.chdir(base);
      // Twenty names of 240 characters plus separators come to 4820, well past the limit. Entering
      // each folder by its short relative name is what makes such a depth possible. The file at
      // the third level lies within reach, the one at the bottom does not.
      for (let i = 0; i < 20; i++) {
        fs.mkdirSync('d'.repeat(240));
        process.chdir('d'.repeat(240));
        if (i === 2) fs.writeFileSync('reachable.epub', 'x');
      }
      fs.writeFileSync('unreachable.epub', 'x');
    } finally {
      // The working directory belongs to the whole process, so it is put back even when a step
      // above fails.
      process.chdir(cwd);
    }
    put('deep/zz/after.epub');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const r = await scan(base);
    // Read before the restore below, which also clears the recorded calls.
    const warned = warn.mock.calls.some((c) => String(c[0]).startsWith('Skipping unreadable directory: '));
    warn.mockRestore();
    // Cut the chain in two so the folder can be removed by name again.
    process.chdir(path.join(base, ...Array(10).fill('d'.repeat(240))));
    // The first ten levels stay in place and the rest moves up to `cut`, so both halves are about
    // 2400 characters deep and can be reached by path.
    fs.renameSync('d'.repeat(240), path.join(base, 'cut'));
    process.chdir(cwd);
    expect(r.partial).toBe(true);
    // `after.epub` is the telling entry: the walk goes on with the next folders after the one it
    // could not list.
    expect(rels(r.files, base).map((p) => path.basename(p))).toEqual(['reachable.epub', 'top.epub', 'after.epub']);
    expect(warned).toBe(true);
  });

  it('leaves out a file that cannot be examined and answers the rest as partial', async () => {
    // The folder can be listed, but its file's whole path is too long to examine.
    const base = path.join(lib, 'too-long');
    put('too-long/top.epub');
    const cwd = process.cwd();
    let folder = base;
    let name = '';
    try {
      process.chdir(base);
      // Stops once fewer than about 250 characters are left, so the folder itself can still be
      // listed and the file name below stays within the usual 255 bytes.
      while (folder.length < 4096 - 250) {
        fs.mkdirSync('d'.repeat(240));
        process.chdir('d'.repeat(240));
        folder = path.join(folder, 'd'.repeat(240));
      }
      // Fills the path to exactly 4097: what remains after the folder, less 1 for the separator
      // and 5 for `.epub`. With a folder of 3900 that is 191 letters, and 3900 + 1 + 191 + 5 =
      // 4097.
      name = 'n'.repeat(4097 - folder.length - 1 - 5) + '.epub';
      fs.writeFileSync(name, 'x');
    } finally {
      process.chdir(cwd);
    }
    const r = await scan(base);
    // The file can be removed only by its short name from inside its folder. After that the
    // remaining folders are short enough to delete by path.
    process.chdir(folder);
    fs.rmSync(name);
    process.chdir(cwd);
    fs.rmSync(path.join(base, 'd'.repeat(240)), { recursive: true });
    expect(rels(r.files, base)).toEqual(['top.epub']);
    expect(r.partial).toBe(true);
  });

  // The folders are given as functions because this table is built before `beforeAll` has set
  // `root` and `lib`. The first case creates a file and cuts its name off, which leaves an
  // existing folder outside the library.
  it.each([
    ['outside the library and never chosen', () => put('elsewhere/x.epub', 'x', root).replace(/x\.epub$/, '')],
    ['missing', () => path.join(lib, 'no-such-folder')],
    ['not a text', () => 7 as unknown as string],
    ['empty', () => ''],
  ])('a folder %s is refused: [] or no files with partial true', async (_name, dir) => {
    const d = dir();
    expect(await readDir(d)).toEqual([]);
    expect(await readDir(d, { withStatus: true })).toEqual({ files: [], partial: true });
  });

  it('the library folder itself may be scanned, and so may a chosen folder outside it', async () => {
    const chosen = path.join(root, 'chosen');
    put('chosen/a.m4b', 'x', root);
    // Refused before approval and listed after it, with the same content, so the approval alone
    // makes the difference.
    expect((await readDir(chosen)) as ReadDirEntry[]).toEqual([]);
    approvePath(chosen);
    expect(((await readDir(chosen)) as ReadDirEntry[]).map((f) => f.path)).toEqual([path.join(chosen, 'a.m4b')]);
    expect(((await readDir(lib)) as ReadDirEntry[]).length).toBeGreaterThan(0);
  });

  it.each([
    ['with folders of their own series', 'series-cols', true],
    ['without status', 'series-cols', false],
    ['of a refused folder', 'no-such-folder', true],
    ['of a refused folder without status', 'no-such-folder', false],
  ])('the page bridge rebuilds the answer %s from its columns, entry for entry', async (_name, rel, withStatus) => {
    put('series-cols/a/metadata.opf', '<meta name="calibre:series" content="Saga"/><meta name="calibre:series_index" content="2"/>');
    put('series-cols/a/one.epub', '1');
    // A backslash is an ordinary character in this name and must survive both the columns and
    // JSON. Folder `a` has a series while `b` and the top folder have none, so a series must not
    // spill over to its neighbours.
    put('series-cols/a/two \\ back.pdf', '22');
    put('series-cols/b/three.txt', '333');
    put('series-cols/four.cbz', '4444');
    const dir = path.join(lib, rel);
    // JSON as the bridge sends it.
    const api = buildApi({
      invoke: async (_c, args) => JSON.parse(JSON.stringify(await readDirForPage(args[0], args[1]))),
      send: () => undefined, on: () => undefined,
    });
    expect(await api.readDir(dir, { withStatus })).toEqual(await readDir(dir, { withStatus }));
  });

  it('a window asking again gets only what changed since its last listing, rebuilt entry for entry', async () => {
    const base = path.join(lib, 'again');
    for (const f of ['a/1.epub', 'a/2.epub', 'b/3.epub', 'c/4.epub']) put(path.join('again', f), f);
    approvePath(base);
    // The object's identity is what counts: the same one is passed with each request, so the main
    // process can find what it last answered.
    const window = {};
    const crossed: Array<{ names: number; base: boolean }> = [];
    const makeApi = () => buildApi({
      invoke: async (_c, args) => {
        const v = JSON.parse(JSON.stringify(await readDirForPage(args[0], args[1], args[2], window)));
        // Notes how many entries were sent and whether the answer builds on an earlier listing,
        // which the rebuilt result alone would not show.
        crossed.push({ names: v.names.length, base: v.base !== undefined });
        return v;
      },
      send: () => undefined, on: () => undefined,
    });
    const api = makeApi();
    const ask = async () => (await api.readDir(base, { withStatus: true })) as ReadDirResult;
    const first = await ask();
    expect(first).toEqual(await scan(base));
    // Nothing changed: nothing but the status crosses, and the page answers the list it holds.
    const same = await ask();
    // `toBe` asks for the very same array, not an equal one.
    expect(same.files).toBe(first.files);
    // What changed, and how many entries cross for it.
    const steps: Array<[string, () => void, number]> = [
      ['a book added', () => put('again/b/3b.epub', 'new'), 1],
      ['a book changed in place', () => put('again/a/2.epub', 'longer now'), 1],
      ['a book deleted', () => fs.rmSync(path.join(base, 'b/3.epub')), 0],
      ['every book gone', () => fs.rmSync(base, { recursive: true }), 0],
    ];
    for (const [what, change, names] of steps) {
      change();
      const before = crossed.length;
      expect(await ask(), what).toEqual(await scan(base));
      // Exactly one answer may cross in each step, so a silent second request for the whole list
      // would fail here.
      expect(crossed.slice(before), what).toEqual([{ names, base: true }]);
    }
    // Another page of the same window holds no listing: it gets the whole one.
    const other = makeApi();
    crossed.length = 0;
    expect(await other.readDir(lib, { withStatus: true })).toEqual(await scan(lib));
    expect(crossed).toEqual([{ names: (await scan(lib)).files.length, base: false }]);
  });

  it('a listing told against one the page no longer holds is asked for again whole', async () => {
    const base = path.join(lib, 'raced');
    put('raced/1.epub');
    approvePath(base);
    const window = {};
    const stale = buildApi({ invoke: async (_c, args) => readDirForPage(args[0], args[1], args[2], window), send: () => undefined, on: () => undefined });
    await stale.readDir(base, { withStatus: true });
    // Another asker of the same window moved the main process on; then the first asks again.
    await readDirForPage(base, { withStatus: true }, undefined, window);
    put('raced/2.epub');
    // The result must hold both books, as a full scan does; changes applied to the wrong list
    // could lose or repeat entries.
    expect(await stale.readDir(base, { withStatus: true })).toEqual(await scan(base));
  });
});
