/*
 * Tests the archive-reading code at two levels. The listing parser and the classifier get
 * hand-made text and entries, while listing and extraction run 7-Zip on small archives written
 * into one temporary directory, which the tests share and which is deleted at the end. Tests that
 * work through a job start it first and end it in a finally block, so a failed expectation does
 * not leave it running. The last group checks how a free output name is chosen from what is on
 * disk and what is reserved.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { endJob, releaseCbzPath, reservedCbzPaths, startJob } from '../../main/conversion/jobs.ts';
import {
  classifyArchive, extractEntryTo, freePath, listArchive, parseTechnicalListing, passwordInput, softwareKinds, type ArchiveEntry,
} from '../../main/conversion/seven-zip.ts';
import { toolPath } from '../../main/tools.ts';
import { rar4Of, rar5Of } from '../fixtures/rar.ts';
import { writeZip } from '../fixtures/stored-zip.ts';

let dir: string;
beforeAll(() => { dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ombrix-7z-')); });
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * The classification rows differ only in their paths: each entry made here has size 1 and is
 * unencrypted.
 */
const entry = (p: string, size: number | null = 1): ArchiveEntry => ({ path: p, size, encrypted: false });

describe('the technical listing parser', () => {
  const archive = '/books/a.rar';
  // The lines above the dashes describe the archive, and each block below them ends at a blank
  // line. old-rar.jpg has no Folder line, but its bare Attributes line is enough to keep it;
  // no-marks.jpg has neither and is dropped. The archive's own path turns up again below the
  // dashes, so it has to be recognised by name and not just by its place.
  const listing = [
    'Path = /books/a.rar', 'Type = Rar', 'Physical Size = 10', '', '----------',
    'Path = plain.jpg', 'Folder = -', 'Size = 12', 'Attributes = A', 'Encrypted = -', '',
    'Path = old-rar.jpg', 'Size = 5', 'Attributes =', '',
    'Path = folder', 'Folder = +', 'Size = 0', 'Attributes = D', '',
    'Path = attr-folder', 'Size = 0', 'Attributes = D drwxr-xr-x', '',
    'Path = odd-size.png', 'Folder = -', 'Size = abc', 'Encrypted = +', '',
    'Path = minus-size.png', 'Folder = -', 'Size = -3', '',
    'Path = trailing/', 'Folder = -', 'Size = 1', '',
    'Path = /books/a.rar', 'Folder = -', 'Size = 1', '',
    'Path = no-marks.jpg', 'Size = 1', '',
    'Path = crlf.jpg\r', 'Folder = -\r', 'Size = 7\r', '',
  ].join('\n');

  // A size that is no number (abc) or is negative (-3) becomes null, and the entry itself stays.
  // The last row needs the carriage return cut from the name as well as from the size, or the
  // lookup by name would find nothing.
  it.each([
    ['plain.jpg', { size: 12, encrypted: false }],
    ['old-rar.jpg', { size: 5, encrypted: false }],
    ['odd-size.png', { size: null, encrypted: true }],
    ['minus-size.png', { size: null, encrypted: false }],
    ['crlf.jpg', { size: 7, encrypted: false }],
  ])('keeps %s', (name, fields) => {
    // A dropped block makes find answer undefined, so a lost entry fails here as well as one with
    // wrong fields.
    expect(parseTechnicalListing(listing, archive).find((e) => e.path === name)).toEqual({ path: name, ...fields });
  });

  it('drops folders, the archive itself, names ending in a slash and blocks without Folder or Attributes', () => {
    // Ten blocks follow the dashes and five stay, in listing order. attr-folder has no Folder line
    // and goes by the D in its Attributes.
    expect(parseTechnicalListing(listing, archive).map((e) => e.path)).toEqual(['plain.jpg', 'old-rar.jpg', 'odd-size.png', 'minus-size.png', 'crlf.jpg']);
  });
});

describe('classification', () => {
  const pics = (n: number) => Array.from({ length: n }, (_, i) => entry(`p${i}.jpg`));
  // A field left out of a row is not checked. The first two rows sit on either side of a limit:
  // with 8 pictures the PDF is still the thing to unpack, with 9 the archive is a comic and
  // nothing is unpacked. The name mimetype must match in case while the container's may differ.
  // Pictures under __MACOSX do not count, yet a program there still makes the archive software.
  it.each<[string, ArchiveEntry[], { kind: string; unpack?: string[]; note?: string; kinds?: string[] }]>([
    ['a PDF and 8 pictures', [entry('a.pdf'), ...pics(8)], { kind: 'books', unpack: ['a.pdf'], note: '' }],
    ['a PDF and 9 pictures', [entry('a.pdf'), ...pics(9)], { kind: 'comic', unpack: [], note: '' }],
    ['only texts', [entry('a.txt'), entry('b.rtf')], { kind: 'books', unpack: ['a.txt', 'b.rtf'], note: '' }],
    ['a text beside a DJVU', [entry('read.txt'), entry('x.djvu')], { kind: 'books', unpack: [], note: 'Contains DJVU books, which Ombrix cannot read' }],
    ['nothing readable', [entry('a.nfo'), entry('.hidden.jpg'), entry('__MACOSX/p.jpg'), entry('THUMBS.DB')], { kind: 'none', unpack: [], note: 'No pictures or books inside' }],
    ['mimetype and container', [entry('mimetype'), entry('META-INF/container.xml'), ...pics(20)], { kind: 'epub', unpack: [], note: '' }],
    ['an upper-case container', [entry('mimetype'), entry('META-INF/CONTAINER.XML')], { kind: 'epub' }],
    ['a mimetype in another case', [entry('MimeType'), entry('META-INF/container.xml'), ...pics(2)], { kind: 'comic' }],
    ['an EXE under __MACOSX', [...pics(3), entry('__MACOSX/._setup.exe')], { kind: 'software', unpack: [], note: '', kinds: ['EXE'] }],
    ['five software kinds', ['x.scr', 'a.msi', 'b.iso', 'c.EXE', 'd.dll'].map((n) => entry(n)), { kind: 'software', kinds: ['DLL', 'EXE', 'ISO', 'MSI'] }],
  ])('%s', (_name, entries, expected) => {
    const got = classifyArchive(entries);
    expect(got.kind).toBe(expected.kind);
    // An empty array is truthy, so a row with an empty unpack list does assert that nothing is to
    // be unpacked.
    if (expected.unpack) expect(got.unpack.map((e) => e.path)).toEqual(expected.unpack);
    if (expected.note !== undefined) expect(got.note).toBe(expected.note);
    if (expected.kinds) expect(got.kinds).toEqual(expected.kinds);
  });

  it('softwareKinds takes any name and skips what is not text', () => {
    // Extensions match in any case and come back upper-case, sorted and without repeats: the two
    // IMG names give one kind.
    expect(softwareKinds(['A.Vmdk', null, 7, 'disk.img', 'disk2.IMG'])).toEqual(['IMG', 'VMDK']);
  });
});

describe('7-Zip listing and extraction', () => {
  // Names that a shell, a wildcard or a switch parser would take for something else.
  const names = ['-x.jpg', '[a]*.png', 'ü.jpg', 'sub/page 1.jpg'];
  // Each maker stores "data" and the name's index in the full list, so the content tells which
  // entry came out. The rar4 maker leaves out the non-ASCII name and writes backslashes as
  // separators; it looks the index up in names, so sub/page 1.jpg still holds "data 3" although it
  // is the third entry there.
  const archives: Array<[string, (n: string[]) => Buffer]> = [
    ['rar5', (n) => rar5Of(n.map((name, i) => ({ name, data: `data ${i}` })))],
    ['zip', (n) => { const f = path.join(dir, 'tmp.zip'); writeZip(f, n.map((name, i) => ({ name, data: `data ${i}` }))); return fs.readFileSync(f); }],
    ['rar4', (n) => rar4Of(n.filter((x) => /^[\x20-\x7e]+$/.test(x)).map((name) => ({ name: name.replace(/\//g, '\\'), data: `data ${names.indexOf(name)}` })))],
  ];

  it.each(archives)('lists and extracts every awkward name of a %s archive', async (kind, make) => {
    // The rar4 run writes over the file of the rar5 run, so its listing has to come from the new
    // contents.
    const file = path.join(dir, `-names.${kind === 'zip' ? 'cbz' : 'cbr'}`);
    fs.writeFileSync(file, make(names));
    const job = startJob(null);
    try {
      const entries = await listArchive(file, job);
      const expected = kind === 'rar4' ? names.filter((n) => n !== 'ü.jpg') : names;
      // Separators are evened out only for the comparison; extraction below gets each entry
      // exactly as it was listed.
      expect(entries.map((e) => e.path.replace(/\\/g, '/'))).toEqual(expected);
      for (const e of entries) {
        // The same target is used for each entry, so an extraction must replace what the one
        // before it left.
        const dest = path.join(dir, 'out.bin');
        await extractEntryTo(file, e, dest, job);
        expect(fs.readFileSync(dest, 'utf8')).toBe(`data ${names.indexOf(e.path.replace(/\\/g, '/'))}`);
      }
      // Whatever listing and extraction added to the job's children must have left the set by the
      // time they resolve.
      expect(job.children.size).toBe(0);
    } finally {
      endJob(job);
    }
  });

  it('an archive listed again unchanged reads the listing just made; a touched one, or one listed with a password, is listed anew', async () => {
    const file = path.join(dir, 'twice.cbz');
    writeZip(file, [{ name: '001.jpg', data: 'page' }]);
    const job = startJob(null);
    // The spy still calls the real add, so it counts the processes the job takes on without
    // changing the run.
    const started = vi.spyOn(job.children, 'add');
    try {
      const first = await listArchive(file, job);
      expect(await listArchive(file, job)).toEqual(first);
      expect(started).toHaveBeenCalledTimes(1);
      // Only the modification time moves, by 5 s; the contents stay the same, and that alone must
      // bring a second listing.
      fs.utimesSync(file, new Date(), new Date(Date.now() + 5000));
      await listArchive(file, job);
      expect(started).toHaveBeenCalledTimes(2);
      // With a password set, neither call may reuse a listing, not even the one just made: 2
      // starts so far plus 2 more give 4.
      job.password = 'secret';
      await listArchive(file, job);
      await listArchive(file, job);
      expect(started).toHaveBeenCalledTimes(4);
    } finally {
      endJob(job);
    }
  });

  it('a listed size that the entry does not have fails the extraction; no size means no check', async () => {
    const file = path.join(dir, 'sizes.cbr');
    fs.writeFileSync(file, rar5Of([{ name: 'a.jpg', data: 'abcd' }]));
    const job = startJob(null);
    try {
      const dest = path.join(dir, 'a.jpg');
      // The entry holds 4 bytes and claims 5; the message gives the real size first, then the
      // listed one.
      await expect(extractEntryTo(file, { path: 'a.jpg', size: 5, encrypted: false }, dest, job)).rejects.toThrow('size mismatch for a.jpg (4 of 5)');
      await extractEntryTo(file, { path: 'a.jpg', size: null, encrypted: false }, dest, job);
      expect(fs.readFileSync(dest, 'utf8')).toBe('abcd');
    } finally {
      endJob(job);
    }
  });

  describe('passwords', () => {
    // Quotes and a closing backslash are what a command line garbles.
    const password = 'pa"ss wo\\rd\\';
    let locked: string;
    let lockedNames: string;
    // The outer beforeAll runs before this one, so the shared directory already exists.
    beforeAll(() => {
      const src = path.join(dir, 'p1.jpg');
      fs.writeFileSync(src, 'secret page');
      locked = path.join(dir, 'locked.cbz');
      lockedNames = path.join(dir, 'names.7z');
      // Zip encryption covers the contents but leaves the names readable, so this archive can be
      // listed without the password. No shell is involved, and the double dash ends the switches
      // before the paths.
      execFileSync(toolPath('7z'), ['a', '-tzip', `-p${password}`, '--', locked, src]);
      // The mhe switch encrypts the 7z header too, so here even the names need the password.
      execFileSync(toolPath('7z'), ['a', '-t7z', '-mhe=on', `-p${password}`, '--', lockedNames, src]);
    });

    it('an archive without a password lists although the placeholder is passed', async () => {
      const file = path.join(dir, 'open.cbr');
      fs.writeFileSync(file, rar5Of([{ name: 'a.jpg', data: 'x' }]));
      expect(await listArchive(file)).toEqual([{ path: 'a.jpg', size: 1, encrypted: false }]);
    });

    it.each([['no password', undefined], ['a wrong password', 'wrong"\\']])('locked names fail the listing flagged, with %s', async (_n, pw) => {
      const job = startJob(null);
      if (pw) job.password = pw;
      try {
        // A missing and a wrong password give the same message and flag, so a caller cannot tell
        // the two apart by them.
        await expect(listArchive(lockedNames, job)).rejects.toMatchObject({ message: 'The archive is password-protected', passwordProtected: true });
      } finally {
        endJob(job);
      }
    });

    it('the user\'s password never goes on the command line; the placeholder does', () => {
      const job = startJob(null);
      job.password = password;
      try {
        // The password travels on standard input, closed by a newline, and no argument carries it.
        // Without a user password it is the other way round: a fixed argument and no input.
        expect(passwordInput(job)).toEqual({ args: [], stdin: `${password}\n` });
        expect(passwordInput(null)).toEqual({ args: ['-pzebra-lantern-7731'], stdin: null });
        job.password = '';
        expect(passwordInput(job).args).toEqual(['-pzebra-lantern-7731']);
      } finally {
        endJob(job);
      }
    });

    it('the user\'s password opens the archive whatever characters it holds', async () => {
      const job = startJob(null);
      job.password = password;
      try {
        const names7z = await listArchive(lockedNames, job);
        expect(names7z.map((e) => e.path)).toEqual(['p1.jpg']);
        const listed = await listArchive(locked, job);
        // The 11 is the length of "secret page", so the extraction below also passes the size
        // check.
        expect(listed).toEqual([{ path: 'p1.jpg', size: 11, encrypted: true }]);
        const dest = path.join(dir, 'unlocked.jpg');
        await extractEntryTo(locked, listed[0]!, dest, job);
        expect(fs.readFileSync(dest, 'utf8')).toBe('secret page');
      } finally {
        endJob(job);
      }
    });

    it('an encrypted entry is flagged; extracting it with the placeholder fails', async () => {
      const listed = await listArchive(locked);
      expect(listed[0]!.encrypted).toBe(true);
      const job = startJob(null);
      try {
        // The failure shows as 7-Zip's exit code and not as a size mismatch.
        await expect(extractEntryTo(locked, listed[0]!, path.join(dir, 'no.jpg'), job)).rejects.toThrow(/7-Zip exited with code/);
      } finally {
        endJob(job);
      }
    });
  });

  it('a damaged archive fails with the plain listing error and its code', async () => {
    const file = path.join(dir, 'broken.cbr');
    // latin1 writes one byte per character, so the escapes reach the file unchanged. What follows
    // the header is no archive, and the error must carry 7-Zip's exit code without being mistaken
    // for a password problem.
    fs.writeFileSync(file, Buffer.from('Rar!\x1a\x07\x01\x00garbage', 'latin1'));
    await expect(listArchive(file)).rejects.toMatchObject({ message: '7-Zip could not list the archive', code: 2 });
  });
});

describe('free names', () => {
  it('skips an existing name, one whose .tmp exists and one a running conversion reserved', () => {
    const d = fs.mkdtempSync(path.join(dir, 'free-'));
    expect(freePath(d, 'Book.epub')).toBe(path.join(d, 'Book.epub'));
    fs.writeFileSync(path.join(d, 'Book.epub'), '');
    fs.writeFileSync(path.join(d, 'Book_1.epub.tmp'), '');
    const reserved = path.join(d, 'Book_2.epub');
    // The set holds lower-case paths, so a reservation has to be added in that form to be found.
    reservedCbzPaths.add(reserved.toLowerCase());
    try {
      // Book.epub exists, Book_1.epub has a .tmp beside it and Book_2.epub is reserved, so the
      // first free number is 3.
      expect(freePath(d, 'Book.epub')).toBe(path.join(d, 'Book_3.epub'));
    } finally {
      releaseCbzPath(reserved);
    }
    // Once released, number 2 is free again; the release was given the path in its original case.
    expect(freePath(d, 'Book.epub')).toBe(reserved);
    expect(freePath(d, 'README')).toBe(path.join(d, 'README'));
  });
});
