/*
 * Opens real files through handleFileOpen and checks which path comes back and what the library
 * folder then holds. Each test gets a new library and outside folder, and the config file in the
 * user data folder is rewritten to point at that library. Source files are approved as they are
 * made, because an unapproved path outside the library is refused. Later groups check the shared
 * folder listing and the refusals, which answer the path unchanged.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { app } from '../../platform/app.ts';
import { addFileToLibrary, freshListing, handleFileOpen, nameFamily } from '../../main/file-open.ts';
import { approvePath } from '../../main/path-guard.ts';

const base = fs.mkdtempSync(path.join(os.tmpdir(), 'ombrix-fileopen-'));
const userData = path.join(base, 'user-data');
const config = path.join(userData, 'lib-config.json');
/**
 * Set again before each test, so code that runs while the tests are being declared sees empty
 * strings.
 */
let lib = '';
let outside = '';
const KIB = 1024;

function outsideFile(name: string, content: string | Buffer): string {
  const p = path.join(outside, name);
  // Names may include a folder, as in a/Book.epub, which lets several sources share a file name.
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, content);
  approvePath(p);
  return p;
}

const inLib = (...parts: string[]) => path.join(lib, ...parts);
/**
 * Lists only the top level, so a book in a sub-folder appears as its folder's name. Leftover
 * temporary files would show up too.
 */
const rootNames = () => fs.readdirSync(lib).sort();

beforeAll(() => { fs.mkdirSync(userData, { recursive: true }); app.setPath('userData', userData); });
beforeEach(() => {
  lib = fs.mkdtempSync(path.join(base, 'lib-'));
  outside = fs.mkdtempSync(path.join(base, 'outside-'));
  fs.writeFileSync(config, JSON.stringify({ libraryPath: lib }));
});
afterEach(() => vi.restoreAllMocks());
afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

describe('a file opened from outside', () => {
  it('is copied once, also when opened twice at once, and both opens answer the copy', async () => {
    const book = outsideFile('Book.epub', 'the book');
    // Both opens start before either has copied, so without coordination the second could end up
    // as Book_1.epub.
    const [a, b] = await Promise.all([handleFileOpen(book), handleFileOpen(book)]);
    expect([a, b]).toEqual([inLib('Book.epub'), inLib('Book.epub')]);
    expect(await handleFileOpen(book)).toBe(inLib('Book.epub'));
    expect(rootNames()).toEqual(['Book.epub']);
    expect(fs.readFileSync(inLib('Book.epub'), 'utf8')).toBe('the book');
    expect(fs.readFileSync(book, 'utf8')).toBe('the book');
  });

  it('gets a numbered name beside a different file of its name, which stays as it was; the numbered copy is found again', async () => {
    fs.writeFileSync(inLib('Book.epub'), 'another book');
    const book = outsideFile('Book.epub', 'the book');
    expect(await handleFileOpen(book)).toBe(inLib('Book_1.epub'));
    // The second open has to recognise Book_1.epub by its content, or each open would add another
    // number.
    expect(await handleFileOpen(book)).toBe(inLib('Book_1.epub'));
    expect(rootNames()).toEqual(['Book.epub', 'Book_1.epub']);
    expect(fs.readFileSync(inLib('Book.epub'), 'utf8')).toBe('another book');
  });

  it.each([
    ['an earlier numbered copy, in other letter case', 'book_3.EPUB', true],
    ['a name that earlier opens never make', 'Book (2).epub', false],
    ['a name with letters after the underscore', 'Book_x.epub', false],
    ['a copy in a sub-folder', path.join('Shelf', 'Book.epub'), false],
  ])('reuses %s: %s', async (_what, name, reused) => {
    fs.mkdirSync(path.dirname(inLib(name)), { recursive: true });
    fs.writeFileSync(inLib(name), 'the book');
    const book = outsideFile('Book.epub', 'the book');
    // Where the earlier file is not reused, Book.epub itself is still free, so the copy takes the
    // plain name without a number.
    expect(await handleFileOpen(book)).toBe(reused ? inLib(name) : inLib('Book.epub'));
  });

  // Letter case is ignored for accented letters too, so é matches É, but an accent still counts:
  // Cafe and Café remain different books.
  it.each([
    ['Café.epub', 'CAFÉ_2.epub', true],
    ['Noël.epub', 'NOËL.EPUB', true],
    ['Cafe.epub', 'CafÉ.epub', false],
    ['Café.epub', 'Cafe.epub', false],
  ])('of %s reuses %s: %s', async (source, name, reused) => {
    fs.writeFileSync(inLib(name), 'the book');
    const book = outsideFile(source, 'the book');
    expect(await handleFileOpen(book)).toBe(reused ? inLib(name) : inLib(source));
  });

  it('opened many at once, gives names in the order asked within a name and copies other names side by side', async () => {
    const first = outsideFile(path.join('a', 'Book.epub'), 'first');
    const numbered = outsideFile(path.join('b', 'Book_1.epub'), 'numbered');
    // Belongs to the same family as Book.epub but has other content. Its own spelling is free
    // where the file system tells letter case apart, so it needs no number.
    const second = outsideFile(path.join('c', 'book.EPUB'), 'second');
    // Has the content of the first file, so it must wait for that copy and then answer it.
    const again = outsideFile(path.join('d', 'Book.epub'), 'first');
    const others = Array.from({ length: 12 }, (_, i) => outsideFile(`Other ${i}.txt`, `other ${i}`));
    const placed = await Promise.all([first, numbered, second, again, ...others].map((p) => handleFileOpen(p)));
    // Promise.all returns answers in the order asked, whichever copy finished first.
    expect(placed.slice(0, 4)).toEqual([inLib('Book.epub'), inLib('Book_1.epub'), inLib('book.EPUB'), inLib('Book.epub')]);
    expect(placed.slice(4)).toEqual(others.map((_, i) => inLib(`Other ${i}.txt`)));
    expect(rootNames()).toEqual(['Book.epub', 'Book_1.epub', ...others.map((_, i) => `Other ${i}.txt`), 'book.EPUB'].sort());
    expect(fs.readFileSync(inLib('book.EPUB'), 'utf8')).toBe('second');
  });

  it.each([
    ['Book.epub', 'book_12.EPUB', true],
    ['Book_1_2.epub', 'Book.epub', true],
    ['Book.epub', 'Book.pdf', false],
    ['Book.epub', 'Book 1.epub', false],
    ['Book_x.epub', 'Book.epub', false],
  ])('puts %s and %s in one name family: %s', (a, b, same) => {
    // The two folders differ on purpose: the family depends on the name alone. Every trailing
    // underscore number is removed, so Book_1_2 joins Book, while the extension still separates
    // epub from pdf.
    expect(nameFamily(path.join('/x', a)) === nameFamily(path.join('/y', b))).toBe(same);
  });

  it('keeps the letter case of the stem and extension, numbering before the last dot', async () => {
    fs.writeFileSync(inLib('My.Book.EPUB'), 'other');
    // Only the part after the last dot is the extension, so the number goes after `My.Book`.
    expect(await handleFileOpen(outsideFile('My.Book.EPUB', 'mine'))).toBe(inLib('My.Book_1.EPUB'));
  });

  // The three samples of a file of 768 KiB + 1 byte miss exactly one byte, 524288: above three
  // blocks the samples decide, so a re-open never reads a whole large book twice.
  it.each([
    ['768 KiB, the same', 768 * KIB, null, true],
    ['768 KiB, one byte differs', 768 * KIB, 300 * KIB, false],
    ['768 KiB + 1, the same', 768 * KIB + 1, null, true],
    ['768 KiB + 1, differing only where no sample looks', 768 * KIB + 1, 524288, true],
    ['768 KiB + 1, differing in the middle sample', 768 * KIB + 1, 400 * KIB, false],
  ])('takes an earlier copy only when the bytes are the same: %s', async (_what, size, differsAt, reused) => {
    const bytes = Buffer.alloc(size, 7);
    const earlier = Buffer.from(bytes);
    if (differsAt !== null) earlier[differsAt] = 8;
    fs.writeFileSync(inLib('Big.pdf'), earlier);
    expect(await handleFileOpen(outsideFile('Big.pdf', bytes))).toBe(reused ? inLib('Big.pdf') : inLib('Big_1.pdf'));
    // A numbered copy must hold the opened file's bytes, not those of the earlier one.
    if (!reused) expect(fs.readFileSync(inLib('Big_1.pdf')).equals(bytes)).toBe(true);
  });

  it('never writes over a file that has the temporary name', async () => {
    fs.writeFileSync(inLib('Book.epub.tmp'), 'a file of the user');
    expect(await handleFileOpen(outsideFile('Book.epub', 'the book'))).toBe(inLib('Book.epub'));
    expect(fs.readFileSync(inLib('Book.epub.tmp'), 'utf8')).toBe('a file of the user');
    // The user's file is still there and no other temporary file is left beside it.
    expect(rootNames()).toEqual(['Book.epub', 'Book.epub.tmp']);
  });

  it('is answered where it lies when it is already in the library, at any depth', async () => {
    fs.mkdirSync(inLib('Deep', 'er'), { recursive: true });
    fs.writeFileSync(inLib('Deep', 'er', 'x.epub'), 'x');
    // The file was never approved; lying inside the library is enough. The event argument is an
    // empty object because this path needs nothing from it.
    expect(await addFileToLibrary({} as never, inLib('Deep', 'er', 'x.epub'))).toBe(inLib('Deep', 'er', 'x.epub'));
    expect(rootNames()).toEqual(['Deep']);
  });

  it('is read where it is while no library folder exists', async () => {
    // The next beforeEach writes the config again, so later tests have a library.
    fs.rmSync(config);
    const book = outsideFile('Book.epub', 'the book');
    expect(await handleFileOpen(book)).toBe(book);
  });
});

describe('the listing of the library', () => {
  it('is shared by the calls that come while one runs, and is always begun after the call', async () => {
    fs.writeFileSync(inLib('a.epub'), 'a');
    const readdir = vi.spyOn(fs.promises, 'readdir');
    const first = freshListing(lib);
    // Written after the first listing began, so that listing may or may not include it; below,
    // only a.epub is expected from it.
    fs.writeFileSync(inLib('b.epub'), 'b');
    const later = [freshListing(lib), freshListing(lib), freshListing(lib)];
    // The three calls return the very same promise, which is what a set of size one shows.
    expect(new Set(later).size).toBe(1);
    expect((await first).includes('a.epub')).toBe(true);
    // These callers asked after b.epub was written, so joining the running listing could have
    // missed it. They share a second one instead, which makes two directory reads in all.
    for (const names of await Promise.all(later)) expect([...names].sort()).toEqual(['a.epub', 'b.epub']);
    expect(readdir).toHaveBeenCalledTimes(2);
    // Once none runs, the next call lists again.
    fs.writeFileSync(inLib('c.epub'), 'c');
    expect([...(await freshListing(lib))].sort()).toEqual(['a.epub', 'b.epub', 'c.epub']);
  });
});

describe('refused opens answer the path as given and copy nothing', () => {
  // The paths are made by functions because the outside folder does not exist yet when this table
  // is built. The last case has no fixed message, since its error comes from the missing file.
  it.each([
    ['a path nobody chose', () => { const p = path.join(outside, 'secret.epub'); fs.writeFileSync(p, 's'); return p; }, 'Path was not chosen by the user and is outside the library.'],
    ['an empty path', () => '', 'Invalid file path.'],
    ['not a text', () => 42 as unknown as string, 'Invalid file path.'],
    ['a chosen file that has gone', () => outsideFile('gone.epub', '') && (fs.rmSync(path.join(outside, 'gone.epub')), path.join(outside, 'gone.epub')), null],
  ])('%s', async (_what, make, reason) => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const given = make();
    // The caller gets back exactly what it passed in, even the number 42, and the reason goes only
    // to the error log.
    expect(await handleFileOpen(given)).toBe(given);
    expect(rootNames()).toEqual([]);
    expect(errors).toHaveBeenCalledWith('Failed to handle file open:', reason ? expect.objectContaining({ message: reason }) : expect.anything());
  });
});
