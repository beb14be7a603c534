/*
 * Tests how comic archives are unpacked into the cache folder of the library, using archives built
 * on the spot. Entry names are first cleaned into paths that fit the disk; the pages are then
 * written, and an index file comes last, marking the folder as complete for later opens. A failed
 * run leaves no index, and its folder is wiped in the background, so tests await failedRunsWiped()
 * before looking at what remains. The open comic's id is module state that carries over from test
 * to test, which is why some tests release it first.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  INDEX_FILE, MAX_PARALLEL, NO_ROOM_MESSAGE, extractComicArchive, failedRunsWiped, getOpenComicBookId, releaseOpenComic,
} from '../../main/image-books/comic-extraction.ts';
import { backgroundRemovalsDone } from '../../main/image-books/removal.ts';
import { approvePath } from '../../main/path-guard.ts';
import { safeEntryPath } from '../../main/image-books/safe-entry-path.ts';
import { bombEntry, rawZip } from '../fixtures/zip-bomb.ts';
import { pictureBytes, writeZip, zipOf, type ZipItem } from '../fixtures/stored-zip.ts';
import { makeTempLibrary, type TempLibrary } from './temp-library.ts';

let t: TempLibrary;
let temp: string;
/**
 * Uses the system's md5sum command, so the expected digits are worked out apart from the code
 * under test. Its output begins with the 32 hex digits.
 */
const md5 = (s: string) => execFileSync('md5sum', { input: s }).toString().slice(0, 32);

beforeAll(() => {
  t = makeTempLibrary('ombrix-extract-');
  temp = path.join(t.lib, '.ombrix_temp');
});
// Wipes and removals outlive the call that started them, and must end before the next test works
// in the same cache folder.
afterEach(async () => {
  await failedRunsWiped();
  await backgroundRemovalsDone();
  vi.restoreAllMocks();
});
afterAll(() => t.remove());

const pages = (n: number, dir = ''): ZipItem[] =>
  Array.from({ length: n }, (_, i) => ({ name: `${dir}${String(i + 1).padStart(3, '0')}.jpg`, data: pictureBytes(i), deflate: true }));

describe('safeEntryPath', () => {
  // 146 letters and the 4 of the extension make 150 characters, over the limit of 120. The result
  // is 100 + 1 + 8 + 4 = 113 characters long.
  const long150 = 'x'.repeat(146) + '.jpg';
  it.each<[string, string[], string]>([
    ['letter case: the second and third of one name get _1 and _2', ['Page1.JPG', 'page1.jpg', 'PAGE1.jpg'], 'Page1.JPG|page1_1.jpg|PAGE1_2.jpg'],
    ['a device name gets _ before it', ['CON.jpg', 'lpt1.tar.gz', 'console.jpg', 'aux'], '_CON.jpg|_lpt1.tar.gz|console.jpg|_aux'],
    ['forbidden characters become _', ['a:b?.png', 'x<y>|"*.gif', 'tab\there.jpg'], 'a_b_.png|x_y____.gif|tab_here.jpg'],
    ['trailing dots and spaces go from a folder', ['Chapter 1. /01.jpg'], 'Chapter 1/01.jpg'],
    ['climbs and empty parts go', ['../../x.jpg', 'a\\..\\.\\b//c.jpg', '..', '. /x.jpg'], 'x.jpg|a/b/c.jpg|_|_/x.jpg'],
    ['a suffix goes before the last extension only', ['v.1/a.b.jpg', 'V.1/A.B.JPG', 'x/noext', 'X/NoExt'], 'v.1/a.b.jpg|V.1/A.B_1.JPG|x/noext|X/NoExt_1'],
    ['a segment over 120 is cut to 100, ~ and 8 digits', [long150], `${long150.slice(0, 100)}~${md5(long150).slice(0, 8)}.jpg`],
  ])('%s', (_what, names, expected) => {
    // One set serves all names of a case, as for one archive, since the suffixes depend on the
    // names that came before. It holds the results in lower case, which is how "PAGE1.jpg" clashes
    // with "Page1.JPG".
    const used = new Set<string>();
    expect(names.map((n) => safeEntryPath(n, used, 20)).join('|')).toBe(expected);
    expect([...used]).toEqual(expected.toLowerCase().split('|'));
  });

  it.each([
    ['kept while base + folder is below 150', 50, true],
    ['dropped once base + folder reaches 150', 70, false],
  ])('past 230 with the base the path is 16 digits, its folder %s', (_what, baseLen, kept) => {
    const folder = 'F'.repeat(80);
    // 80 + 1 + 100 + 5 = 186 characters. With a base of 50 the total is 236, and base plus folder
    // is 130, so the folder stays; with 70 the latter is exactly 150 and the folder goes.
    const name = `${folder}/${'g'.repeat(100)}.webp`;
    expect(baseLen + name.length).toBeGreaterThan(230);
    // The digits come from the whole name with its folder, so equal file names in different
    // folders still get different digits.
    const digits = md5(name).slice(0, 16);
    expect(safeEntryPath(name, new Set(), baseLen)).toBe(kept ? `${folder}/${digits}.webp` : `${digits}.webp`);
    // At exactly 230 in total the name is still left as it is.
    expect(safeEntryPath(name, new Set(), 230 - name.length)).toBe(name);
  });
});

describe('extract-comic-archive', () => {
  // The order is that of the archive, not of the alphabet: b.PNG stays before a.jpg. "._cover.jpg"
  // counts as a page because only the __MACOSX folder is skipped. The last name has no UTF-8 flag,
  // so its byte 0x8e is read in the old ZIP code page, where it means "Ä".
  it('writes the pages in entry order with their cleaned names, the index last, and skips what is no page', async () => {
    const file = writeZip(path.join(t.lib, 'mixed.cbz'), [
      { name: 'Vol 1/' },
      { name: 'Vol 1/b.PNG', data: pictureBytes(1, 'png') },
      { name: 'Vol 1/a.jpg', data: pictureBytes(2), deflate: true },
      { name: '__MACOSX/Vol 1/._a.jpg', data: 'junk' },
      { name: '._cover.jpg', data: pictureBytes(3) },
      { name: 'ComicInfo.xml', data: '<ComicInfo/>' },
      { name: '../../CON.jpg', data: pictureBytes(4) },
      { name: Buffer.from([0x8e, 0x2e, 0x6a, 0x70, 0x67]), utf8: false, data: pictureBytes(5) },
    ]);
    const list = await extractComicArchive(file, 'book-mixed');
    expect(list).toEqual(['Vol 1/b.PNG', 'Vol 1/a.jpg', '._cover.jpg', '_CON.jpg', 'Ä.jpg']);
    const dir = path.join(temp, 'book-mixed');
    expect(JSON.parse(fs.readFileSync(path.join(dir, INDEX_FILE), 'utf8'))).toEqual(list);
    expect(fs.readFileSync(path.join(dir, INDEX_FILE), 'utf8')).toBe(JSON.stringify(list));
    expect(fs.readFileSync(path.join(dir, 'Vol 1', 'a.jpg'))).toEqual(pictureBytes(2));
    expect(fs.existsSync(path.join(dir, '__MACOSX'))).toBe(false);
    expect(getOpenComicBookId()).toBe('book-mixed');
  });

  it('a second open answers the index without the archive and refreshes the folder time', async () => {
    const file = writeZip(path.join(t.lib, 'again.cbz'), pages(3));
    const first = await extractComicArchive(file, 'book-again');
    const dir = path.join(temp, 'book-again');
    const old = new Date(Date.now() - 3600_000);
    fs.utimesSync(dir, old, old);
    // With the archive gone, the second answer can come only from the index.
    fs.rmSync(file);
    expect(await extractComicArchive(file, 'book-again')).toEqual(first);
    // The folder was set back by an hour, so a later time shows that the open touched it. The
    // margin of a second allows for coarse file times.
    expect(fs.statSync(dir).mtimeMs).toBeGreaterThan(old.getTime() + 1000);
  });

  it.each([
    ['not JSON', '[not json'],
    ['not a list of paths', '{"a":1}'],
  ])('an index that is %s is wiped and the comic extracted afresh', async (_what, text) => {
    // The folder also holds a stale page that the archive lacks, which tells a real wipe from
    // pages merely written over the old ones.
    const file = writeZip(path.join(t.lib, 'corrupt.cbz'), pages(2));
    const dir = path.join(temp, 'book-corrupt');
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, INDEX_FILE), text);
    fs.writeFileSync(path.join(dir, 'stale.jpg'), 'old');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(await extractComicArchive(file, 'book-corrupt')).toEqual(['001.jpg', '002.jpg']);
    expect(warn.mock.calls[0]?.[0]).toBe('Corrupt index path detected, wiping...');
    expect(fs.existsSync(path.join(dir, 'stale.jpg'))).toBe(false);
  });

  it('a truncated middle entry fails the run, leaves no index, and the next open starts afresh', async () => {
    const items = pages(5);
    // Damages the third of five pages, so the run fails with good pages on either side of it.
    items[2] = { ...items[2]!, data: pictureBytes(99, 'jpeg', 4000), keepBytes: 10 };
    const file = writeZip(path.join(t.lib, 'broken.cbz'), items);
    const dir = path.join(temp, 'book-broken');
    await expect(extractComicArchive(file, 'book-broken')).rejects.toThrow();
    expect(fs.existsSync(path.join(dir, INDEX_FILE))).toBe(false);
    // A failed open still counts as the open comic.
    expect(getOpenComicBookId()).toBe('book-broken');
    // Mended archive, opened at once: the failed run's folder is not reused.
    writeZip(file, pages(4));
    // Opened without waiting for the wipe of the failed run. The folder is checked again after
    // that wipe has ended, to show that it did not take the new pages with it.
    expect(await extractComicArchive(file, 'book-broken')).toEqual(['001.jpg', '002.jpg', '003.jpg', '004.jpg']);
    await failedRunsWiped();
    expect(fs.readdirSync(dir).sort()).toEqual([INDEX_FILE, '001.jpg', '002.jpg', '003.jpg', '004.jpg'].sort());
  });

  it('an entry that inflates past its declared size fails as corrupt and its folder is wiped', async () => {
    const file = path.join(t.lib, 'bomb.cbz');
    fs.writeFileSync(file, rawZip([bombEntry('001.jpg', 4, 2000)]));
    await expect(extractComicArchive(file, 'book-bomb')).rejects.toThrow(/too many bytes/);
    await failedRunsWiped();
    expect(fs.existsSync(path.join(temp, 'book-bomb'))).toBe(false);
  });

  it('40 pages never hold more than 32 output files open', async () => {
    const file = writeZip(path.join(t.lib, 'forty.cbz'), pages(40));
    // Taken before the spy is set, because the replacement calls the real function and would
    // otherwise call itself.
    const real = fs.createWriteStream;
    let open = 0;
    let most = 0;
    let held: Array<() => void> = [];
    let idle: NodeJS.Timeout | undefined;
    // Writes wait until no new file has opened for a moment, as on a slow disk.
    const releaseWhenIdle = () => {
      clearTimeout(idle);
      // The list is swapped for an empty one before the writes run, so that writes arriving
      // meanwhile wait for the next round. Each new write restarts the 30 ms, so files pile up
      // open until no more come.
      idle = setTimeout(() => { const h = held; held = []; h.forEach((go) => go()); }, 30);
    };
    vi.spyOn(fs, 'createWriteStream').mockImplementation(((p: fs.PathLike, o?: unknown) => {
      const out = real(p, o as never);
      open++;
      most = Math.max(most, open);
      out.on('close', () => { open--; });
      const write = out._write.bind(out);
      // Holding back the write also holds back its callback, so the stream cannot finish and its
      // file stays open and counted.
      out._write = (chunk, enc, cb) => { held.push(() => write(chunk, enc, cb)); releaseWhenIdle(); };
      return out;
    }) as typeof fs.createWriteStream);
    const list = await extractComicArchive(file, 'book-forty');
    clearTimeout(idle);
    expect(list).toHaveLength(40);
    // Many at once, never more than the limit (a loaded machine may release writes before all are open).
    expect(most).toBeGreaterThan(1);
    expect(most).toBeLessThanOrEqual(MAX_PARALLEL);
    // 40 pages and the index.
    expect(fs.readdirSync(path.join(temp, 'book-forty'))).toHaveLength(41);
  });

  it('an archive without pictures answers an empty list and writes no index', async () => {
    const file = writeZip(path.join(t.lib, 'text.cbz'), [{ name: 'readme.txt', data: 'hello' }, { name: 'dir/' }]);
    expect(await extractComicArchive(file, 'book-text')).toEqual([]);
    expect(fs.readdirSync(path.join(temp, 'book-text'))).toEqual([]);
  });

  // The library path is not known when this table is built, so IN_LIB marks the rows that use a
  // real archive inside it. Those rows get past the path check and fail on the id alone.
  it.each<[string, unknown, unknown, string]>([
    ['a path outside the library', path.join(os.tmpdir(), 'elsewhere.cbz'), 'book-x', 'Path not allowed'],
    ['no path', undefined, 'book-x', 'Path not allowed'],
    ['an id beginning with a dot', 'IN_LIB', '.hidden', 'Invalid bookId'],
    ['an id that climbs', 'IN_LIB', 'a/../b', 'Invalid bookId'],
    ['an id with a colon', 'IN_LIB', 'c:x', 'Invalid bookId'],
    ['an id that is not text', 'IN_LIB', 42, 'Invalid bookId'],
  ])('refuses %s and keeps the open comic', async (_what, p, id, message) => {
    const file = writeZip(path.join(t.lib, 'refused.cbz'), pages(1));
    // Starting from no open comic makes it visible if a refused call marks one.
    releaseOpenComic();
    await expect(extractComicArchive(p === 'IN_LIB' ? file : p, id)).rejects.toThrow(message);
    expect(getOpenComicBookId()).toBeNull();
    expect(fs.existsSync(path.join(temp, String(id)))).toBe(false);
  });

  it('without a library folder fails with its message, the comic marked open', async () => {
    const file = writeZip(path.join(t.root, 'nolib.cbz'), pages(1));
    // The archive lies outside the library, so it needs approval to pass the path check; the call
    // then fails for the missing library and not for the path.
    approvePath(file);
    fs.rmSync(path.join(t.root, 'lib-config.json'));
    try {
      await expect(extractComicArchive(file, 'book-nolib')).rejects.toThrow('Library path is invalid or missing.');
      expect(getOpenComicBookId()).toBe('book-nolib');
    } finally {
      t.setLibrary();
    }
  });

  it('an archive that cannot be opened fails with the reader error and leaves an empty folder', async () => {
    const file = path.join(t.lib, 'not-a-zip.cbz');
    fs.writeFileSync(file, 'plain text');
    await expect(extractComicArchive(file, 'book-notzip')).rejects.toThrow(/end of central directory/i);
    expect(fs.readdirSync(path.join(temp, 'book-notzip'))).toEqual([]);
  });

  it('release-open-comic forgets the open comic', async () => {
    const file = writeZip(path.join(t.lib, 'release.cbz'), pages(1));
    await extractComicArchive(file, 'book-release');
    releaseOpenComic();
    expect(getOpenComicBookId()).toBeNull();
  });
});

// A library on a small file system of its own, so the declared sizes can pass its free space.
const canMount = process.platform === 'linux' && process.getuid?.() === 0 && (() => {
  const probe = fs.mkdtempSync(path.join(os.tmpdir(), 'ombrix-mount-probe-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', probe], { stdio: 'ignore' });
    execFileSync('umount', [probe]);
    return true;
  } catch {
    return false;
  } finally {
    fs.rmSync(probe, { recursive: true, force: true });
  }
})();

describe.skipIf(!canMount)('extraction onto a nearly full drive', () => {
  let mounted: string;
  beforeAll(() => {
    mounted = fs.mkdtempSync(path.join(os.tmpdir(), 'ombrix-small-drive-'));
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=2m', 'tmpfs', mounted]);
  });
  afterAll(() => {
    // Unmounting comes first, since a mount point cannot be removed.
    execFileSync('umount', [mounted]);
    fs.rmSync(mounted, { recursive: true, force: true });
  });

  it('fails before writing once the declared sizes pass the free space, and wipes the folder', async () => {
    const lib = path.join(mounted, 'Library');
    fs.mkdirSync(lib);
    // Points the configuration at the small drive by hand; setLibrary() in the finally block
    // brings back the usual library for later tests.
    fs.writeFileSync(path.join(t.root, 'lib-config.json'), JSON.stringify({ libraryPath: lib }));
    try {
      // Pictures of zeros pack small, so the archive fits while its pages would not.
      const items = Array.from({ length: 6 }, (_, i) => ({ name: `${i}.jpg`, data: pictureBytes(i, 'jpeg', 600_000), deflate: true }));
      const file = path.join(lib, 'big.cbz');
      fs.writeFileSync(file, zipOf(items));
      await expect(extractComicArchive(file, 'book-big')).rejects.toThrow(NO_ROOM_MESSAGE);
      await failedRunsWiped();
      await backgroundRemovalsDone();
      // The cache folder itself remains; only the folder of the failed comic is gone from it.
      expect(fs.readdirSync(path.join(lib, '.ombrix_temp'))).toEqual([]);
    } finally {
      t.setLibrary();
    }
  });
});
