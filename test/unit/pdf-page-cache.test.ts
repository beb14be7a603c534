/*
 * Tests the page pictures kept on disk under the library's .ombrix_temp folder, one subfolder per
 * book: saving, reading back, refusing bad names and trimming to a size limit. Each test starts
 * with a library set and that folder removed. A save can start a trim that ends later, so the size
 * tests wait for pageCacheTrimsDone before they look at the folder. Saves are counted per book for
 * the whole run, which is why the size tests use book ids of their own.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  PDF_PAGE_CACHE_KEEP, pageCacheTrimsDone, readTempImage, saveTempImage, trimPdfPageCache,
} from '../../main/image-books/page-cache.ts';
import { makeTempLibrary, type TempLibrary } from './temp-library.ts';

const MIB = 1048576;
let t: TempLibrary;
let temp: string;

beforeAll(() => { t = makeTempLibrary('ombrix-pdf-pages-'); });
beforeEach(() => {
  t.setLibrary();
  temp = path.join(t.lib, '.ombrix_temp');
  fs.rmSync(temp, { recursive: true, force: true });
});
afterAll(() => t.remove());

/** Writes `count` page pictures of `size` bytes, page 0 the oldest, one minute apart. */
function pages(dir: string, count: number, size: number): void {
  fs.mkdirSync(dir, { recursive: true });
  // With 30 pages, page 0 is dated 30 minutes ago and page 29 one minute ago, so a picture saved
  // by the test itself is newer than all of them.
  const start = Date.now() - count * 60_000;
  for (let i = 0; i < count; i++) {
    const file = path.join(dir, `${i}.png`);
    fs.writeFileSync(file, Buffer.alloc(size));
    const when = new Date(start + i * 60_000);
    // Files written in one burst have nearly equal times; without set times "oldest first" would
    // have no dependable order.
    fs.utimesSync(file, when, when);
  }
}
const folderBytes = (dir: string) => fs.readdirSync(dir).reduce((sum, n) => sum + fs.statSync(path.join(dir, n)).size, 0);

describe('read-temp-image and save-temp-image', () => {
  it('write a page picture and read it back, renewing its times', async () => {
    expect(await saveTempImage('book-1', '3.png', new Uint8Array([1, 2, 3]))).toBe(true);
    const file = path.join(temp, 'book-1', '3.png');
    const old = new Date(Date.now() - 3_600_000);
    fs.utimesSync(file, old, old);
    expect(Array.from((await readTempImage('book-1', '3.png'))!)).toEqual([1, 2, 3]);
    // The renewal may finish after the read has answered, hence the wait. The old time is an hour
    // back, so a renewed one lies about 3,600,000 ms later and clears the 3,000,000 bar, while an
    // untouched one cannot.
    await vi.waitFor(() => expect(fs.statSync(file).mtimeMs).toBeGreaterThan(old.getTime() + 3_000_000));
    // A comic page path comes with each segment percent-encoded.
    expect(await saveTempImage('book-1', 'Vol%201/p%231.png', new Uint8Array([9]))).toBe(true);
    expect(Array.from((await readTempImage('book-1', 'Vol%201/p%231.png'))!)).toEqual([9]);
    // Each segment is decoded before it becomes a file name, %20 to a space and %23 to "#", and
    // the save creates the subfolder "Vol 1" on its way.
    expect(fs.existsSync(path.join(temp, 'book-1', 'Vol 1', 'p#1.png'))).toBe(true);
  });

  it('replace a page file whole and leave no temporary file behind', async () => {
    // The second picture is shorter on purpose: writing over the first in place without cutting it
    // would leave 999 old bytes after the 5.
    await saveTempImage('book-2', '0.png', new Uint8Array(1000).fill(7));
    await saveTempImage('book-2', '0.png', new Uint8Array([5]));
    expect(fs.readdirSync(path.join(temp, 'book-2'))).toEqual(['0.png']);
    expect(Array.from(fs.readFileSync(path.join(temp, 'book-2', '0.png')))).toEqual([5]);
  });

  // bookId, imgPath: each leads outside the book's folder or names no file.
  const refused: Array<[string, unknown, unknown]> = [
    ['a parent folder as id', '..', '0.png'],
    ['a path as id', 'a/b', '0.png'],
    ['a backslash path as id', 'a\\b', '0.png'],
    ['a drive as id', 'C:x', '0.png'],
    ['a hidden name as id', '.x', '0.png'],
    ['an id that is not text', 42, '0.png'],
    ['an escaped climb as name', 'book-3', '%2e%2e/x.png'],
    ['a climb to a sibling', 'book-3', '../other/0.png'],
    ['the folder itself', 'book-3', '..%2fbook-3'],
    ['an absolute name', 'book-3', '/etc/hostname'],
    ['a bad escape', 'book-3', '%E0%A4%A.png'],
  ];
  it.each(refused)('refuse %s', async (_what, bookId, imgPath) => {
    // Puts real files where a climb could land: from book-3, "../other/0.png" is exactly this one,
    // so a wrong save would change it and a wrong read would return its text.
    fs.mkdirSync(path.join(temp, 'other'), { recursive: true });
    fs.writeFileSync(path.join(temp, 'other', '0.png'), 'secret');
    fs.writeFileSync(path.join(t.lib, 'x.png'), 'secret');
    // Refusal is an answer, not an exception: even the escape that cannot be decoded gives false
    // here and null below.
    expect(await saveTempImage(bookId, imgPath, new Uint8Array([1]))).toBe(false);
    expect(await readTempImage(bookId, imgPath)).toBeNull();
    expect(fs.readFileSync(path.join(temp, 'other', '0.png'), 'utf8')).toBe('secret');
    expect(fs.readFileSync(path.join(t.lib, 'x.png'), 'utf8')).toBe('secret');
    // A refused save must not create the book's folder either.
    expect(fs.readdirSync(temp).sort()).toEqual(['other']);
  });

  it('answer nothing without a library, for a folder and for bytes that are not bytes', async () => {
    expect(await readTempImage('book-4', '0.png')).toBeNull();
    fs.mkdirSync(path.join(temp, 'book-4', 'sub.png'), { recursive: true });
    expect(await readTempImage('book-4', 'sub.png')).toBeNull();
    expect(await saveTempImage('book-4', '1.png', 'text')).toBe(false);
    // Without the settings file there is no library to save into, so an id, name and bytes that
    // are otherwise good still get false.
    fs.rmSync(path.join(t.root, 'lib-config.json'));
    expect(await saveTempImage('book-4', '1.png', new Uint8Array([1]))).toBe(false);
  });
});

describe('the size limit of a book\'s page pictures', () => {
  // Nineteen old pages make 190 MiB and fit under 192 with the 16 new bytes, while a twentieth
  // would make 200. So pages 11 to 29 and the new page 30 remain.
  it('cuts 300 MiB to 192 MiB, oldest first, on the first save of the run', async () => {
    const dir = path.join(temp, 'big-book');
    pages(dir, 30, 10 * MIB);
    expect(await saveTempImage('big-book', '30.png', new Uint8Array(16))).toBe(true);
    await pageCacheTrimsDone();
    // parseInt reads the number before ".png"; sorting the names as text would put 11 ahead of 2.
    const left = fs.readdirSync(dir).map((n) => parseInt(n, 10)).sort((a, b) => a - b);
    expect(folderBytes(dir)).toBeLessThanOrEqual(PDF_PAGE_CACHE_KEEP);
    // The oldest eleven went; the newest pages and the one just saved stayed.
    expect(left).toEqual(Array.from({ length: 20 }, (_, i) => i + 11));
  });

  it('checks again only at every twentieth save', async () => {
    const dir = path.join(temp, 'growing-book');
    pages(dir, 1, 1);
    // The first save of a book always checks the size; the folder is still tiny, so that check has
    // nothing to cut.
    await saveTempImage('growing-book', '1.png', new Uint8Array(1));
    await pageCacheTrimsDone();
    pages(dir, 30, 10 * MIB);
    // Pages 30 to 48 are saves 2 to 20 of this book. None of them checks, so 30 + 19 = 49 files
    // stay although they exceed 300 MiB; page 49 is save 21, twenty after the first, and trims.
    for (let i = 30; i < 49; i++) await saveTempImage('growing-book', `${i}.png`, new Uint8Array(1));
    await pageCacheTrimsDone();
    expect(fs.readdirSync(dir)).toHaveLength(49);
    await saveTempImage('growing-book', '49.png', new Uint8Array(1));
    await pageCacheTrimsDone();
    expect(folderBytes(dir)).toBeLessThanOrEqual(PDF_PAGE_CACHE_KEEP);
  });

  it('never cuts an extracted comic, and leaves other files alone', async () => {
    const comic = path.join(temp, 'comic-book');
    pages(comic, 30, 10 * MIB);
    // This index file marks the folder as an extracted comic. Its pages are left whole: 30
    // pictures plus the index make the 31 entries expected below.
    fs.writeFileSync(path.join(comic, '.ombrix_index.json'), '[]');
    await trimPdfPageCache(comic, 'comic-book');
    expect(fs.readdirSync(comic)).toHaveLength(31);

    const pdf = path.join(temp, 'mixed-book');
    pages(pdf, 30, 10 * MIB);
    fs.writeFileSync(path.join(pdf, 'notes.bin'), Buffer.alloc(MIB));
    await trimPdfPageCache(pdf, 'mixed-book');
    expect(fs.existsSync(path.join(pdf, 'notes.bin'))).toBe(true);
    // Takes the 1 MiB of notes.bin off again, so that only the page pictures are held to the
    // limit.
    expect(folderBytes(pdf) - MIB).toBeLessThanOrEqual(PDF_PAGE_CACHE_KEEP);
  });
});
