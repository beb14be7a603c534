/*
 * Checks the conversion of RAR, CBR and ZIP archives into CBZ files, from recognising multi-part
 * sets to the fallback between passes and the answers given on failure. Tests write archives into
 * a case folder, run the channel or one of the functions beneath it, and then compare the answer,
 * the folder's contents and the entries of the CBZ. The builder first unpacks everything in a
 * single pass and, for some errors only, tries again entry by entry; the captured console warnings
 * show which passes failed. Tests that change the shared limits or the free-space probe put them
 * back themselves.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ORIGINALS_DIR_NAME } from '../../main/conversion/originals.ts';
import { convertCbrChannel, checkArchiveChannel } from '../../main/conversion/channels.ts';
import { startJob, endJob, noSpaceError, timeoutError } from '../../main/conversion/jobs.ts';
import {
  buildCbz, buildLimits, checkZipArchive, convertRarToCbz, rarDisk, rarIsVolume, rarVolumeSet, startsLikeImage, triesNextMode,
} from '../../main/conversion/rar-to-cbz.ts';
import { listArchive } from '../../main/conversion/seven-zip.ts';
import { withZip, listEntries, entryName, readEntryBytes } from '../../main/image-books/zip-archive.ts';
import { freeBytes } from '../../main/conversion/jobs.ts';
import { toolPath } from '../../main/tools.ts';
import { rar4Of, rar5Of, RAR5_SIGNATURE, type RarItem } from '../fixtures/rar.ts';
import { pictureBytes, writeZip } from '../fixtures/stored-zip.ts';
import { makeTempLibrary, type TempLibrary } from './temp-library.ts';

let t: TempLibrary;
beforeAll(() => { t = makeTempLibrary('ombrix-rar-'); });
afterAll(() => t.remove());
afterEach(() => { vi.restoreAllMocks(); });

const folder = () => t.caseFolder();

/**
 * The seed `i + 1` gives the pictures different contents, so swapped pages would show. The same
 * arguments must always give the same bytes, because some tests call this again for the expected
 * pages instead of keeping the first result.
 */
const pages = (count: number, size = 300): RarItem[] => Array.from({ length: count }, (_, i) => ({ name: `p${String(i + 1).padStart(2, '0')}.jpg`, data: pictureBytes(i + 1, 'jpeg', size) }));

/** The entries of a written CBZ: name and bytes. */
async function cbzEntries(file: string): Promise<Array<[string, Buffer]>> {
  return withZip(file, async (zip) => {
    const out: Array<[string, Buffer]> = [];
    const entries: Array<Parameters<typeof readEntryBytes>[1]> = [];
    // The callback cannot wait for a read, so the entries are collected first and read afterwards,
    // still inside `withZip` while the archive is open. The result keeps the archive's order.
    await listEntries(zip, (e) => { entries.push(e); return true; });
    for (const e of entries) out.push([entryName(e), await readEntryBytes(zip, e, 1 << 24)]);
    return out;
  });
}

/**
 * Mirrors the folder's path relative to the library in the originals folder beside it.
 */
const originalsOf = (dir: string) => path.join(path.dirname(t.lib), ORIGINALS_DIR_NAME, path.relative(t.lib, dir));

describe('RAR sets', () => {
  it('reads the volume flag of RAR 4 and RAR 5 headers', async () => {
    const d = folder();
    // The flag is set on every part, including the last, where `more` is false. In "runs-past"
    // each 0xff byte has the continuation bit of a RAR 5 variable-length number set, so the number
    // never ends within the data. That, encrypted headers, plain text and a missing file must all
    // give false and not throw.
    const cases: Array<[string, Buffer, boolean]> = [
      ['v4.rar', rar4Of(pages(1), { index: 0, more: true }), true],
      ['s4.rar', rar4Of(pages(1)), false],
      ['v5.rar', rar5Of(pages(1), { index: 1, more: false }), true],
      ['s5.rar', rar5Of(pages(1)), false],
      // A RAR 5 archive whose headers are encrypted starts with another header type.
      ['enc5.rar', Buffer.concat([RAR5_SIGNATURE, Buffer.from([0, 0, 0, 0, 0x05, 0x04, 0x00, 0x00, 0x01])]), false],
      ['runs-past.rar', Buffer.concat([RAR5_SIGNATURE, Buffer.alloc(4), Buffer.alloc(52, 0xff)]), false],
      ['text.rar', Buffer.from('not an archive at all'), false],
    ];
    for (const [name, bytes] of cases) fs.writeFileSync(path.join(d, name), bytes);
    // The name is compared along with the result so that a failure says which case it was.
    for (const [name, , volume] of cases) expect([name, await rarIsVolume(path.join(d, name))]).toEqual([name, volume]);
    expect(await rarIsVolume(path.join(d, 'missing.rar'))).toBe(false);
  });

  it('groups .partN and .r00 names, first part first', async () => {
    const d = folder();
    for (let i = 0; i < 3; i++) fs.writeFileSync(path.join(d, `Name.part${i + 1}.rar`), rar5Of(pages(1), { index: i, more: i < 2 }));
    // Its name continues the series but its header has no volume flag, so it must neither join the
    // set nor form one of its own.
    fs.writeFileSync(path.join(d, 'Name.part4.rar'), rar5Of(pages(1)));
    fs.writeFileSync(path.join(d, 'Old.rar'), rar4Of(pages(1), { index: 0, more: true }));
    // Written before .r00 and in upper case, so the expected order can come neither from the order
    // of writing nor from an exact-case match. The answer still uses the name as it is on disk.
    fs.writeFileSync(path.join(d, 'OLD.R01'), rar4Of(pages(1), { index: 2, more: false }));
    fs.writeFileSync(path.join(d, 'Old.r00'), rar4Of(pages(1), { index: 1, more: true }));
    // Three digits do not fit the .rNN pattern, so this file must stay out of the set although its
    // header has the volume flag.
    fs.writeFileSync(path.join(d, 'Old.r000'), rar4Of(pages(1), { index: 1, more: true }));
    const part = (k: number) => path.join(d, `Name.part${k}.rar`);
    expect(await rarVolumeSet(part(1))).toEqual({ later: false, firstPresent: true, name: 'Name', parts: [part(1), part(2), part(3)] });
    expect(await rarVolumeSet(part(3))).toMatchObject({ later: true, firstPresent: true });
    expect(await rarVolumeSet(path.join(d, 'Old.rar'))).toEqual({
      later: false, firstPresent: true, name: 'Old', parts: [path.join(d, 'Old.rar'), path.join(d, 'Old.r00'), path.join(d, 'OLD.R01')],
    });
    expect(await rarVolumeSet(part(4))).toBeNull();
  });
});


/** Writes the archive and answers its path. */
function put(dir: string, name: string, bytes: Buffer): string {
  const p = path.join(dir, name);
  fs.writeFileSync(p, bytes);
  return p;
}

/** A ZIP made by 7-Zip itself from the items, with its entries locked by `password`. */
function lockedZip(dir: string, name: string, items: RarItem[], password: string): string {
  // The source folder lies inside the test's own folder and is removed at the end, because tests
  // afterwards expect to find nothing but the archive there.
  const src = fs.mkdtempSync(path.join(dir, '.src-'));
  for (const item of items) fs.writeFileSync(path.join(src, item.name), item.data ?? '');
  const out = path.join(dir, name);
  // Running in the source folder with bare names keeps folder paths out of the entries. "--" ends
  // the switches, so no file name can be read as one.
  execFileSync(toolPath('7z'), ['a', '-tzip', `-p${password}`, '--', out, ...items.map((i) => i.name)], { cwd: src, stdio: 'ignore' });
  fs.rmSync(src, { recursive: true, force: true });
  return out;
}

const leftovers = (dir: string) => fs.readdirSync(dir).filter((f) => f.endsWith('.tmp'));

describe('RAR and CBR to CBZ', () => {
  it('turns a CBR into a stored CBZ of the same pages and keeps the original', async () => {
    const d = folder();
    const items = pages(4);
    const cbr = put(d, 'Comic.cbr', rar5Of(items));
    const answer = await convertCbrChannel(cbr);
    expect(answer).toBe(path.join(d, 'Comic.cbz'));
    // Compares names, order and bytes at once, so a page that was re-encoded or moved would fail.
    expect(await cbzEntries(answer as string)).toEqual(items.map((i) => [i.name, i.data]));
    expect(fs.existsSync(cbr)).toBe(false);
    expect(fs.existsSync(path.join(originalsOf(d), 'Comic.cbr'))).toBe(true);
    expect(leftovers(d)).toEqual([]);
  });

  it('converts a "Name.part2.cbr" without the volume flag on its own', async () => {
    const d = folder();
    // The name looks like a second part, but the header decides. As the file is no volume,
    // ".part2" also stays in the name of the CBZ.
    const cbr = put(d, 'Name.part2.cbr', rar4Of(pages(2)));
    expect(await convertCbrChannel(cbr)).toBe(path.join(d, 'Name.part2.cbz'));
  });

  it('converts a three-part set once, from its first part, and answers the later parts as volumes', async () => {
    const d = folder();
    // The header index counts from 0 and the file name from 1. Each part holds one whole page, so
    // a missing page in the CBZ points to the part that was not read.
    const parts = [0, 1, 2].map((i) => put(d, `Name.part${i + 1}.rar`, rar5Of([pages(3)[i]!], { index: i, more: i < 2 })));
    // The later parts have to be tried first: converting part 1 moves the whole set into the
    // originals folder.
    expect(await convertCbrChannel(parts[1])).toEqual({ error: 'volume', firstPresent: true });
    expect(await convertCbrChannel(parts[2])).toEqual({ error: 'volume', firstPresent: true });
    const cbz = await convertCbrChannel(parts[0]);
    expect(cbz).toBe(path.join(d, 'Name.cbz'));
    expect((await cbzEntries(cbz as string)).map(([name]) => name)).toEqual(['p01.jpg', 'p02.jpg', 'p03.jpg']);
    expect(fs.readdirSync(originalsOf(d)).sort()).toEqual(['Name.part1.rar', 'Name.part2.rar', 'Name.part3.rar']);

    const e = folder();
    // Parts 2 and 3 without part 1. `firstPresent` is what tells this case from a later part whose
    // set can be converted through its first.
    const later = [1, 2].map((i) => put(e, `Gap.part${i + 1}.rar`, rar5Of([pages(3)[i]!], { index: i, more: i < 2 })));
    expect(await convertCbrChannel(later[0])).toEqual({ error: 'volume', firstPresent: false });
    expect(await convertCbrChannel(later[1])).toEqual({ error: 'volume', firstPresent: false });
  });

  it('converts an old-style .rar, .r00, .r01 set into one CBZ with every part kept', async () => {
    const d = folder();
    const first = put(d, 'Name.rar', rar5Of([pages(3)[0]!], { index: 0, more: true }));
    put(d, 'Name.r00', rar5Of([pages(3)[1]!], { index: 1, more: true }));
    put(d, 'Name.r01', rar5Of([pages(3)[2]!], { index: 2, more: false }));
    expect(await convertCbrChannel(first)).toBe(path.join(d, 'Name.cbz'));
    // In this layout the first part is the one named .rar, although it sorts last.
    expect(fs.readdirSync(originalsOf(d)).sort()).toEqual(['Name.r00', 'Name.r01', 'Name.rar']);
  });

  it('lets the first part of a set still arriving wait as a volume, and converts the set once it is whole', async () => {
    const cases: Array<[string, typeof rar4Of, string[], number[]]> = [
      // layout, writer, names of the three parts, the parts present at first
      ['RAR 5, only part 1', rar5Of, ['Set.part1.rar', 'Set.part2.rar', 'Set.part3.rar'], [0]],
      ['RAR 5, part 2 missing', rar5Of, ['Set.part1.rar', 'Set.part2.rar', 'Set.part3.rar'], [0, 2]],
      ['old names, the last part missing', rar5Of, ['Set.rar', 'Set.r00', 'Set.r01'], [0, 1]],
      // 7-Zip reads no set of these stored RAR 4 volumes, so only the wait is tried
      ['RAR 4, the last part missing', rar4Of, ['Set.part1.cbr', 'Set.part2.cbr', 'Set.part3.cbr'], [0, 1]],
    ];
    for (const [layout, write, names, present] of cases) {
      const d = folder();
      const bytes = names.map((_, i) => write([pages(3)[i]!], { index: i, more: i < 2 }));
      for (const i of present) put(d, names[i]!, bytes[i]!);
      // The answer is the same as for a later part, but here it means that the set is not complete
      // yet. It must come before anything is unpacked or moved, which the next line checks by
      // listing the folder.
      expect([layout, await convertCbrChannel(path.join(d, names[0]!))]).toEqual([layout, { error: 'volume', firstPresent: true }]);
      expect([layout, fs.readdirSync(d).sort()]).toEqual([layout, present.map((i) => names[i]!).sort()]);
      if (write === rar4Of) continue;
      // Adds only the parts that were missing. The same call on the same first part must then
      // succeed, so the earlier refusal cannot have left a lasting mark.
      names.forEach((n, i) => { if (!present.includes(i)) put(d, n, bytes[i]!); });
      const cbz = await convertCbrChannel(path.join(d, names[0]!));
      expect([layout, cbz]).toEqual([layout, path.join(d, 'Set.cbz')]);
      expect((await cbzEntries(cbz as string)).map(([name]) => name)).toEqual(['p01.jpg', 'p02.jpg', 'p03.jpg']);
    }
  });

  it('stores entry paths as clean relative names', async () => {
    const d = folder();
    const data = (k: number) => pictureBytes(k, 'jpeg', 200);
    const cbr = put(d, 'Climb.cbr', rar5Of([
      { name: '../../x.jpg', data: data(1) }, { name: '/abs/y.jpg', data: data(2) }, { name: 'a/./b/../c.jpg', data: data(3) },
      { name: 'x.jpg', data: data(4) },
    ]));
    const cbz = await convertCbrChannel(cbr);
    // "." and ".." are dropped, not resolved: "a/./b/../c.jpg" becomes "a/b/c.jpg", where
    // resolving would give "a/c.jpg". Once cleaned, "../../x.jpg" is called "x.jpg", so the real
    // x.jpg that follows gets the suffix "_1" and neither page is lost.
    expect((await cbzEntries(cbz as string)).map(([name]) => name)).toEqual(['x.jpg', 'abs/y.jpg', 'a/b/c.jpg', 'x_1.jpg']);
  });

  it('falls back to one process per entry when a picture does not start like one', async () => {
    const d = folder();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const items = [...pages(2), { name: 'p03.jpg', data: 'this is text, not a picture' }];
    const cbz = await convertCbrChannel(put(d, 'Text.cbr', rar5Of(items)));
    expect(cbz).toBe(path.join(d, 'Text.cbz'));
    // Exactly one warning shows that only the single pass rejected the entry. The per-entry pass
    // accepted it, so the odd file is kept and the CBZ has all three entries.
    expect(warn.mock.calls.map((c) => c[0])).toEqual(['RAR->CBZ (single) failed:']);
    expect(String(warn.mock.calls[0]![1])).toBe('entry does not look like an image: p03.jpg');
    expect((await cbzEntries(cbz as string)).length).toBe(3);
  });

  it('fails the single pass on a size one byte off, and the per-entry pass on the mismatch', async () => {
    const d = folder();
    const cbr = put(d, 'Off.cbr', rar5Of(pages(3)));
    const listed = await listArchive(cbr);
    const job = startJob(null);
    // Shifts the listed size of the third entry only; the archive itself stays correct.
    const off = (delta: number) => listed.map((e, i) => (i === 2 ? { ...e, size: e.size! + delta } : e));
    try {
      const temp = path.join(d, 'Off.cbz.tmp');
      // The three entries really hold 900 bytes. With 901 expected, the stream ends before the
      // third is full, hence 2 of 3. With 899 expected, one byte is left over. The per-entry pass
      // has no shared stream and compares each size by itself, hence 300 of 301.
      await expect(buildCbz(off(1), cbr, temp, 'single', job)).rejects.toThrow('7-Zip output ended early (2 of 3 entries)');
      await expect(buildCbz(off(-1), cbr, temp, 'single', job)).rejects.toThrow('7-Zip produced more data than the archive listing');
      await expect(buildCbz(off(1), cbr, temp, 'each', job)).rejects.toThrow('size mismatch for p03.jpg (300 of 301)');
      // Each failed attempt has to remove its own temporary file.
      expect(fs.existsSync(temp)).toBe(false);
      // The unchanged listing works with the same job and temporary name, so the failures above
      // came from the sizes alone.
      await buildCbz(listed, cbr, temp, 'single', job);
      expect((await cbzEntries(temp)).length).toBe(3);
    } finally {
      endJob(job);
    }
  });

  it('tries no slower pass after a timeout, a full drive, a wrong password or quitting', () => {
    const live = startJob(null);
    const ended = startJob(null);
    // An ended job stands for quitting. It outweighs the error: a size mismatch normally allows
    // the next pass, but not for this job.
    endJob(ended);
    const cases: Array<[string, unknown, boolean]> = [
      ['timeout', timeoutError('Unpacking the archive', 60_000), false],
      ['no space', noSpaceError(1), false],
      ['drive filled while writing', Object.assign(new Error('write failed'), { code: 'ENOSPC' }), false],
      ['wrong password', new Error('7-Zip exited with code 2: ERROR: Wrong password : p01.jpg'), false],
      ['size mismatch', new Error('size mismatch for a.jpg (1 of 2)'), true],
    ];
    for (const [what, err, next] of cases) expect([what, triesNextMode(err, live)]).toEqual([what, next]);
    expect(triesNextMode(new Error('size mismatch'), ended)).toBe(false);
    endJob(live);
  });

  it('answers a timeout without the fallback and leaves the book as it was', async () => {
    const d = folder();
    // A copy is needed because the limits object is changed in place; a plain reference would hold
    // the new values as well.
    const saved = { ...buildLimits };
    // With nothing added per MB, both passes get a limit of 1 ms, which no 7-Zip process can meet.
    Object.assign(buildLimits, { singleMinMs: 1, singlePerMbMs: 0, eachMinMs: 1, eachPerMbMs: 0 });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const cbr = put(d, 'Slow.cbr', rar5Of(pages(3)));
      expect(await convertCbrChannel(cbr)).toEqual({ error: 'timeout' });
      // The per-entry pass would log a second warning, so a single one shows that it was not
      // started.
      expect(warn.mock.calls.map((c) => c[0])).toEqual(['RAR->CBZ (single) failed:']);
      expect(fs.readdirSync(d)).toEqual(['Slow.cbr']);
    } finally {
      Object.assign(buildLimits, saved);
    }
  });

  it('answers no space with what it asked for', async () => {
    const d = folder();
    const saved = rarDisk.free;
    rarDisk.free = () => 0;
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const cbr = put(d, 'Full.cbr', rar5Of(pages(2)));
      const size = fs.statSync(cbr).size;
      // The request is the archive's own size plus 256 MB. With no free space reported, it is
      // refused before a temporary file appears.
      expect(await convertCbrChannel(cbr)).toEqual({ error: 'nospace', needed: size + 256 * 1024 * 1024 });
      expect(fs.readdirSync(d)).toEqual(['Full.cbr']);
    } finally {
      rarDisk.free = saved;
    }
  });

  it('answers locked entries as password, a wrong one as wrongPassword without the fallback, and converts with the right one', async () => {
    const d = folder();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const zip = lockedZip(d, 'Locked.zip', pages(3), 'right horse');
    // These calls go to the converter directly, whose answers are flags such as `password`, not
    // the channel's `error` codes.
    expect(await convertRarToCbz(zip, d, 'Locked')).toEqual({ password: true });
    expect(await convertRarToCbz(zip, d, 'Locked', 'wrong')).toEqual({ wrongPassword: true });
    // One warning for two failed calls: without a password no pass is started at all, and the
    // wrong one stops after the single pass.
    expect(warn.mock.calls.map((c) => c[0])).toEqual(['RAR->CBZ (single) failed:']);
    expect(fs.readdirSync(d)).toEqual(['Locked.zip']);
    const cbz = await convertRarToCbz(zip, d, 'Locked', 'right horse');
    expect(cbz).toBe(path.join(d, 'Locked.cbz'));
    expect(await cbzEntries(cbz as string)).toEqual(pages(3).map((i) => [i.name, i.data]));
  });

  it('unpacks books, leaves programs alone and says why nothing readable is inside', async () => {
    const d = folder();
    const pdf = Buffer.from('%PDF-1.4\n%%EOF\n');
    // A book takes precedence over pictures: the PDF is unpacked beside the archive, and the two
    // pages do not turn the result into a comic.
    expect(await convertCbrChannel(put(d, 'Mixed.cbr', rar5Of([{ name: 'book.pdf', data: pdf }, ...pages(2)]))))
      .toEqual({ unpacked: [path.join(d, 'book.pdf')] });
    const setup = put(d, 'Setup.cbr', rar5Of([{ name: 'setup.exe', data: 'MZ' }, ...pages(2)]));
    // The EXE decides even though there are pages next to it. The archive stays in place, as the
    // next line checks.
    expect(await convertCbrChannel(setup)).toEqual({ error: 'software', kinds: ['EXE'] });
    expect(fs.existsSync(setup)).toBe(true);
    expect(await convertCbrChannel(put(d, 'Djvu.cbr', rar5Of([{ name: 'a.djvu', data: 'AT&T' }]))))
      .toEqual({ error: 'notcomic', note: 'Contains DJVU books, which Ombrix cannot read' });
  });
});

describe('the one-time ZIP/CBZ check', () => {
  it('leaves comics, renames an EPUB, reads a damaged ZIP as a comic and answers other files as comics', async () => {
    const d = folder();
    const comic = writeZip(path.join(d, 'Comic.cbz'), pages(2));
    expect(await checkArchiveChannel(comic)).toEqual({ kind: 'comic' });
    const epubItems = [{ name: 'mimetype', data: 'application/epub+zip' }, { name: 'META-INF/container.xml', data: '<container/>' }];
    writeZip(path.join(d, 'Book.cbz'), epubItems);
    // Occupies the name the EPUB would get, so the rename has to move on to "Book_1.epub" and must
    // not overwrite this file.
    fs.writeFileSync(path.join(d, 'Book.epub'), 'taken');
    expect(await checkArchiveChannel(path.join(d, 'Book.cbz'))).toEqual({ path: path.join(d, 'Book_1.epub') });
    expect(fs.existsSync(path.join(d, 'Book.cbz'))).toBe(false);
    // The bytes begin like a ZIP but cannot be listed. Such a file is still answered as a comic,
    // whereas the missing file at the end gives `failed`.
    expect(await checkArchiveChannel(put(d, 'Broken.zip', Buffer.from('PK\x03\x04 broken')))).toEqual({ kind: 'comic' });
    expect(await checkArchiveChannel(put(d, 'Comic.rar', rar5Of(pages(1))))).toEqual({ kind: 'comic' });
    expect(await checkZipArchive(lockedZip(d, 'Locked.zip', pages(1), 'pw'))).toEqual({ password: true });
    // Readable, but with neither a picture nor a book inside, so it gets a note giving the reason
    // and is not reported as a failure.
    expect(await checkZipArchive(writeZip(path.join(d, 'Nothing.zip'), [{ name: 'a.nfo', data: 'x' }])))
      .toEqual({ notComic: true, note: 'No pictures or books inside' });
    expect(await checkZipArchive(path.join(d, 'missing.zip'))).toEqual({ failed: true });
  });
});

it('tells pictures by their first bytes', () => {
  // RIFF alone is not enough, as WAVE files start with it too; "WEBP" must follow at offset 8.
  // Three bytes are too few to tell, and such data gets the benefit of the doubt so that a tiny
  // entry does not stop a conversion.
  const cases: Array<[string, number[] | string, boolean]> = [
    ['JPEG', [0xff, 0xd8, 0xff, 0xe0], true], ['PNG', [0x89, 0x50, 0x4e, 0x47], true], ['GIF', 'GIF89a', true],
    ['BMP', 'BM\0\0', true], ['WEBP', 'RIFF\0\0\0\0WEBP', true], ['RIFF without WEBP', 'RIFF\0\0\0\0WAVE', false],
    ['text', 'hello', false], ['too short to judge', [1, 2, 3], true],
  ];
  for (const [what, bytes, yes] of cases) {
    // Latin-1 turns each character into exactly one byte, which keeps the offsets in the string
    // cases as written.
    expect([what, startsLikeImage(typeof bytes === 'string' ? Buffer.from(bytes, 'latin1') : Buffer.from(bytes))]).toEqual([what, yes]);
  }
});
