/*
 * Exercises the disk clean-up and thumbnail channels against real folders in a temporary library.
 * Each test lays out files under the comic cache (inside the library) or the thumbnail folder
 * (beside it), calls a channel, and compares the names left on disk. Removal has two stages: a
 * folder is renamed to a trash name before the answer comes, and its tree is deleted in the
 * background, so tests await backgroundRemovalsDone() before checking the final state. The library
 * path, both roots and state.stitchInProgress are shared, and the hooks put them back between
 * tests.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  SWEEP_IDLE_MS, clearDiskCache, deleteComicCache, deleteThumbFolder, getCacheSizes, sweepPhysicalCaches,
} from '../../main/image-books/cache-channels.ts';
import { backgroundRemovalsDone } from '../../main/image-books/removal.ts';
import { checkThumbnail, saveThumbnail } from '../../main/image-books/thumbnails.ts';
import { state } from '../../main/state.ts';
import { makeTempLibrary, type TempLibrary } from './temp-library.ts';

/**
 * Set in hooks, so these are still undefined while the tables below are built. That is why the
 * tables hold functions that read them later.
 */
let t: TempLibrary;
let temp: string;
let thumbs: string;

/** Writes files (path → size or text) below `root`; a path ending in "/" is an empty folder. */
function lay(root: string, files: Record<string, number | string>): void {
  for (const [rel, content] of Object.entries(files)) {
    const full = path.join(root, rel);
    if (rel.endsWith('/')) { fs.mkdirSync(full, { recursive: true }); continue; }
    fs.mkdirSync(path.dirname(full), { recursive: true });
    // A number gives a file of that many zero bytes, which lets the size test add up exact
    // figures.
    fs.writeFileSync(full, typeof content === 'number' ? Buffer.alloc(content) : content);
  }
}
/**
 * A missing folder reads as an empty one. Sorting is by character code, so "." comes before
 * capitals and capitals before small letters; the expected lists below must follow that order.
 */
const names = (dir: string) => (fs.existsSync(dir) ? fs.readdirSync(dir).sort() : []);
/**
 * Call this after the folder is filled, since adding a file to a folder sets its modification time
 * to now again.
 */
const age = (dir: string, ms: number) => { const when = new Date(Date.now() - ms); fs.utimesSync(dir, when, when); };

beforeAll(() => { t = makeTempLibrary('ombrix-caches-'); });
beforeEach(() => {
  t.setLibrary();
  temp = path.join(t.lib, '.ombrix_temp');
  thumbs = path.join(t.root, 'Thumbnails');
  // Both roots start out absent, so the "without the cache folder" cases have nothing to arrange.
  for (const d of [temp, thumbs]) fs.rmSync(d, { recursive: true, force: true });
});
afterEach(async () => {
  // Deletions still running from one test would otherwise overlap with the folders the next test
  // lays at the same paths.
  await backgroundRemovalsDone();
  state.stitchInProgress = false;
  vi.restoreAllMocks();
});
afterAll(() => t.remove());

/**
 * Takes away the file that names the library. The next beforeEach calls setLibrary() to put it
 * back, so a test may leave it missing.
 */
const noLibrary = () => fs.rmSync(path.join(t.root, 'lib-config.json'));

describe('get-cache-sizes', () => {
  it('adds every file but those below trash folders and the reserved folder, at any depth', async () => {
    // The entries to be left out are 100,000 bytes each, so counting even one of them would far
    // exceed the expected total of 1239. Unfinished PDF folders and "delete_pending" folders do
    // count.
    lay(temp, {
      'book1/001.jpg': 1000, 'book1/sub/002.jpg': 200, '.tmp_pdf_1_abcdefabcdef/x.png': 30, 'old_1_delete_pending/y': 4,
      'loose.txt': 5, 'book2_trash_123/z': 100_000, 'book1/sub/inner_trash_9/z': 100_000, 'TempConversion/z': 100_000,
      'book1/TempConversion/z': 100_000,
    });
    expect(await getCacheSizes()).toBe(1000 + 200 + 30 + 4 + 5);
  });

  it.each([
    ['without a library', () => noLibrary()],
    ['without the cache folder', () => undefined],
  ])('answers 0 %s', async (_what, arrange) => {
    arrange();
    expect(await getCacheSizes()).toBe(0);
  });
});

describe('clear-disk-cache', () => {
  // One entry of each kind that clearing tells apart: book folders, reserved and temporary
  // folders, a trash folder from earlier, a plain loose file and four stitch files.
  const laid = {
    'bookA/1.jpg': 1, 'bookB/1.jpg': 1, 'open-book/1.jpg': 1, 'TempConversion/keep': 1, '.tmp_pdf_5_0123456789ab/p.png': 1,
    'gone_trash_1/x': 1, 'notes.txt': 'x', 'part_12.aac': 'a', 'list_3.txt': 'l', 'joined_1_2.aac': 'j', 'stitch_9.m4b': 's',
  };
  // The columns are the title, the id to spare, whether a stitch is running, and the sorted names
  // left at the end. The trash folder from earlier stays in each case, as clearing takes only book
  // folders and loose files.
  it.each<[string, unknown, boolean, string[]]>([
    ['no id: every book folder and loose file goes', undefined, false,
      ['.tmp_pdf_5_0123456789ab', 'TempConversion', 'gone_trash_1']],
    ['the open book is spared', 'open-book', false,
      ['.tmp_pdf_5_0123456789ab', 'TempConversion', 'gone_trash_1', 'open-book']],
    ['during a stitch its working files stay, other loose files go', undefined, true,
      ['.tmp_pdf_5_0123456789ab', 'TempConversion', 'gone_trash_1', 'joined_1_2.aac', 'list_3.txt', 'part_12.aac', 'stitch_9.m4b']],
  ])('%s', async (_what, exceptId, stitching, left) => {
    lay(temp, laid);
    lay(thumbs, { 'bookA/cover.jpg': 1 });
    state.stitchInProgress = stitching;
    expect(clearDiskCache(exceptId)).toBe(true);
    // The names are free as soon as it answers; the trees go in the background.
    expect(names(temp).filter((n) => !/^book[AB]_trash_\d+$/.test(n) && !/^open-book_trash_/.test(n))).toEqual(left);
    await backgroundRemovalsDone();
    expect(names(temp)).toEqual(left);
    // Clearing the comic cache must leave the thumbnails of the same book alone.
    expect(names(thumbs)).toEqual(['bookA']);
  });

  it.each([
    ['without a library', () => noLibrary()],
    ['without the cache folder', () => undefined],
  ])('answers false %s', (_what, arrange) => {
    arrange();
    expect(clearDiskCache()).toBe(false);
  });

  // The variable holds the name of the spared book. If the % name were expanded, the removal would
  // hit bookA and leave the other folder; the test expects exactly the opposite.
  it('a name with % signs is removed as it is, not expanded by a shell', async () => {
    process.env.OMBRIX_CLEAR_PROBE = 'bookA';
    lay(temp, { 'bookA/1.jpg': 1, '%OMBRIX_CLEAR_PROBE%/1.jpg': 1 });
    try {
      expect(clearDiskCache('bookA')).toBe(true);
      await backgroundRemovalsDone();
      expect(names(temp)).toEqual(['bookA']);
    } finally {
      // The environment belongs to the whole process, so the variable must go even when an
      // expectation fails.
      delete process.env.OMBRIX_CLEAR_PROBE;
    }
  });
});

describe('delete-comic-cache and delete-thumb-folder', () => {
  // The two channels share one set of rules and differ in the root they work on, so the same tests
  // run for both.
  const channels = [
    ['delete-comic-cache', deleteComicCache, () => temp],
    ['delete-thumb-folder', deleteThumbFolder, () => thumbs],
  ] as const;

  describe.each(channels)('%s', (_name, remove, root) => {
    it.each<[string, unknown]>([
      ['"."', '.'], ['"a/b"', 'a/b'], ['a backslash', 'a\\b'], ['".."', '..'], ['"x..y"', 'x..y'], ['empty', ''], ['a number', 42], ['nothing', undefined],
    ])('refuses %s and removes nothing', (_what, id) => {
      // Both "a/b" and "x..y" exist on disk, so a wrongly accepted id would have something to
      // remove and the name checks would show it.
      lay(root(), { 'a/b/1.jpg': 1, 'x..y/1.jpg': 1 });
      expect(remove(id)).toBe(false);
      expect(names(root())).toEqual(['a', 'x..y']);
      expect(names(path.join(root(), 'a'))).toEqual(['b']);
    });

    it('removes the folder under a trash name, and answers true for one never there', async () => {
      lay(root(), { 'book1/1.jpg': 1, 'book2/1.jpg': 1 });
      expect(remove('book1')).toBe(true);
      // Checked before any await: the old name is already free when the call returns, while the
      // tree may still be there under its trash name.
      expect(names(root())).toEqual([expect.stringMatching(/^book1_trash_\d+$/), 'book2']);
      await backgroundRemovalsDone();
      expect(names(root())).toEqual(['book2']);
      expect(remove('never-there')).toBe(true);
    });
  });

  // The thumbnail folder lies beside the library configuration and not in the library, so its path
  // is known without one.
  it('without a library only the thumbnail folder can go', () => {
    lay(thumbs, { 'book1/cover.jpg': 1 });
    noLibrary();
    expect(deleteComicCache('book1')).toBe(false);
    expect(deleteThumbFolder('book1')).toBe(true);
  });

  // Bind mounts need Linux and root. getuid does not exist on Windows, hence the optional call.
  const canMount = process.platform === 'linux' && process.getuid?.() === 0;
  it.skipIf(!canMount)('a folder that cannot take its new name stays whole and the answer is false', () => {
    lay(temp, { 'held/1.jpg': 1 });
    const held = path.join(temp, 'held');
    // A mount point cannot be renamed: as a folder a program holds on Windows.
    execFileSync('mount', ['--bind', held, held]);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      expect(deleteComicCache('held')).toBe(false);
      expect(names(held)).toEqual(['1.jpg']);
      expect(warn.mock.calls[0]?.[0]).toBe('Failed to delete comic cache:');
    } finally {
      // Must run even after a failed expectation, because a folder that is still a mount point
      // cannot be deleted by the later clean-up.
      execFileSync('umount', [held]);
    }
  });
});

describe('sweep-physical-caches', () => {
  const MIN = 60_000;
  // Without a usable list of ids in use, any folder would look unused. The sweep therefore does
  // nothing at all: the hour-old folder and even the trash folder stay.
  it.each<[string, unknown]>([['an empty list', []], ['no list', 'book1'], ['nothing', undefined]])('with %s answers 0 and touches nothing', async (_what, ids) => {
    lay(temp, { 'old/1.jpg': 1, 'x_trash_1/y': 1 });
    age(path.join(temp, 'old'), 60 * MIN);
    expect(await sweepPhysicalCaches(ids)).toBe(0);
    await backgroundRemovalsDone();
    expect(names(temp)).toEqual(['old', 'x_trash_1']);
  });

  // The count of 3 is idle16, thumb16 and Used. The leftover "a_trash_1" and "b_5_delete_pending"
  // also go, although they are fresh, but they are not counted. Reserved and temporary folders and
  // loose files stay even when 16 minutes old, and idle14 is one minute too young.
  it('removes unused folders idle for 15 minutes in both roots, keeps the rest, and counts what it removed', async () => {
    lay(temp, {
      'idle14/1.jpg': 1, 'idle16/1.jpg': 1, 'used/1.jpg': 1, 'TempConversion/x': 1, '.tmp_pdf_1_0123456789ab/x': 1,
      'a_trash_1/x': 1, 'b_5_delete_pending/x': 1, 'old-file.txt': 'x',
    });
    lay(thumbs, { 'thumb16/cover.jpg': 1, 'Used/cover.jpg': 1 });
    for (const n of ['idle16', 'used', 'TempConversion', '.tmp_pdf_1_0123456789ab', 'old-file.txt']) age(path.join(temp, n), 16 * MIN);
    age(path.join(temp, 'idle14'), 14 * MIN);
    for (const n of ['thumb16', 'Used']) age(path.join(thumbs, n), 16 * MIN);
    expect(16 * MIN).toBeGreaterThan(SWEEP_IDLE_MS);
    // Ids compare exactly: "used" does not keep "Used".
    expect(await sweepPhysicalCaches(['used', 'other'])).toBe(3);
    await backgroundRemovalsDone();
    expect(names(temp)).toEqual(['.tmp_pdf_1_0123456789ab', 'TempConversion', 'idle14', 'old-file.txt', 'used']);
    expect(names(thumbs)).toEqual([]);
  });

  it('without a library sweeps the thumbnails alone', async () => {
    lay(thumbs, { 'gone/cover.jpg': 1 });
    age(path.join(thumbs, 'gone'), 20 * MIN);
    noLibrary();
    // The list must hold some id, even one that matches no folder, because an empty list sweeps
    // nothing.
    expect(await sweepPhysicalCaches(['kept'])).toBe(1);
  });
});

describe('save-thumbnail and check-thumbnail', () => {
  const bytes = (s: string) => new Uint8Array(Buffer.from(s));
  const file = (id: string, name: string) => path.join(thumbs, id, `${name}.jpg`);

  // The columns are the title, the name, the text of the second save and the text on disk
  // afterwards. A second save of a page answers true although it leaves the first picture in
  // place.
  it.each<[string, string | number, string, string]>([
    ['a cover is replaced', 'cover', 'second', 'second'],
    ['a page thumbnail is written once', '5', 'second', 'first'],
    ['a picture-page thumbnail is written once', 'p5', 'second', 'first'],
    ['a number is taken in its decimal form', 7, 'second', 'first'],
  ])('%s', async (_what, name, again, kept) => {
    expect(await saveThumbnail('book1', name, bytes('first'))).toBe(true);
    expect(await saveThumbnail('book1', name, bytes(again))).toBe(true);
    expect(fs.readFileSync(file('book1', String(name)), 'utf8')).toBe(kept);
    expect(checkThumbnail('book1', name)).toBe(true);
  });

  it('a cover is replaced whole: a reader that opened the old one still reads all of it, and no other file stays', async () => {
    expect(await saveThumbnail('book1', 'cover', bytes('the old cover'))).toBe(true);
    // Holding the old file open tells replacement from overwriting: had the bytes been written
    // into the same file, this descriptor would read the new text.
    const fd = fs.openSync(file('book1', 'cover'), 'r');
    try {
      expect(await saveThumbnail('book1', 'cover', bytes('new'))).toBe(true);
      const read = Buffer.alloc(64);
      // The buffer is larger than the text, so the result is cut to the number of bytes actually
      // read.
      expect(read.subarray(0, fs.readSync(fd, read, 0, 64, 0)).toString()).toBe('the old cover');
    } finally {
      fs.closeSync(fd);
    }
    expect(fs.readFileSync(file('book1', 'cover'), 'utf8')).toBe('new');
    expect(names(path.join(thumbs, 'book1'))).toEqual(['cover.jpg']);
  });

  it('a picture-page thumbnail removes the older plain-number one of that page', async () => {
    lay(thumbs, { 'book1/5.jpg': 'old', 'book1/6.jpg': 'other' });
    expect(await saveThumbnail('book1', 'p5', bytes('new'))).toBe(true);
    // The older file may go after the save has answered, so the folder is polled until it matches.
    await vi.waitFor(() => expect(names(path.join(thumbs, 'book1'))).toEqual(['6.jpg', 'p5.jpg']));
  });

  it.each<[string, unknown, unknown]>([
    ['seven digits after the p', 'book1', 'p1234567'],
    ['a letter after the digits', 'book1', '12a'],
    ['a name holding ".."', 'book1', '..'],
    ['a name that climbs', 'book1', '../cover'],
    ['an id beginning with "."', '.book', 'cover'],
    ['an id with a slash', 'a/b', 'cover'],
    ['an id that is not text', 12, 'cover'],
  ])('refuses %s', async (_what, id, name) => {
    expect(await saveThumbnail(id, name, bytes('x'))).toBe(false);
    expect(checkThumbnail(id, name)).toBe(false);
    // A refused save must not even create the book's folder.
    expect(names(thumbs)).toEqual([]);
  });

  it('a write that fails answers false with a warning', async () => {
    // A plain file stands where the book's folder belongs, so nothing can be written below it.
    lay(thumbs, { book1: 'a file where the folder should be' });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(await saveThumbnail('book1', 'cover', bytes('x'))).toBe(false);
    expect(warn.mock.calls[0]?.slice(0, 3)).toEqual(['Failed to save thumbnail', 'book1', 'cover']);
    expect(checkThumbnail('book1', 'cover')).toBe(false);
  });
});
