/*
 * Runs getFileInfo and readCalibreSeries on real files in a temporary library and checks the
 * identity hashes, the cut-short flag, the optional ZIP bytes and the series data. Expected
 * digests come from the external sha256sum program, so the hashing code is not checked against
 * itself. One counter names the books and reference files, which keeps tests in the shared library
 * from overwriting each other. The series tests also share a module-level cache, emptied before
 * each of them.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { MISSING_RECHECK_MS, getFileInfo, opfSeriesCache, parseCalibreSeries, readCalibreSeries } from '../../main/file-info.ts';
import { approvePath } from '../../main/path-guard.ts';
import { makeTempLibrary, type TempLibrary } from './temp-library.ts';

/**
 * Filled in beforeAll, so these are still undefined while describe blocks and it.each tables are
 * being built.
 */
let t: TempLibrary;
let root: string;
let lib: string;

// One expression keeps the library object for cleanup and unpacks its two paths; the outer
// parentheses stop the braces from being read as a function body.
beforeAll(() => ({ root, lib } = t = makeTempLibrary('ombrix-info-')));
afterAll(() => t.remove());

let n = 0;
/**
 * The default name is evaluated only when none is passed, so the counter moves on just for unnamed
 * books.
 */
function book(bytes: Uint8Array | string, name = `b${++n}.bin`, dir = lib): string {
  const p = path.join(dir, name);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(p, bytes);
  return p;
}
/**
 * Values repeat every 251 bytes, and 8192 is not a multiple of 251, so blocks read 8192 bytes
 * apart have different content.
 */
const pattern = (size: number, seed = 0) => Uint8Array.from({ length: size }, (_, i) => (i * 31 + seed) % 251);

// The reference digest comes from sha256sum over the bytes the recipe names, written out whole.
function sha256sumOf(...parts: Array<Uint8Array | string>): string {
  // Written to the root and not the library, so reference files never lie among the books.
  const f = path.join(root, `ref-${++n}`);
  fs.writeFileSync(f, Buffer.concat(parts.map((p) => Buffer.from(p))));
  // The tool prints the digest, then spaces and the file name, so the first piece is the digest.
  // The `--` ends option parsing.
  return execFileSync('sha256sum', ['--', f], { timeout: 10_000, encoding: 'utf8' }).split(' ')[0]!;
}

describe('book id', () => {
  // With no content the new hash covers just `ombrix-hash-2:0:`, and the legacy hash covers the
  // single character 0, the size as text. The header is still five bytes, all padding.
  it('of an empty file is the digest of the prefix alone', async () => {
    expect(await getFileInfo(book(''))).toEqual({
      hash: '641a52433a369ee923394738a5f2427c67bcbcd291693a2b3ab463c9f42cf897',
      legacyHash: '5feceb66ffc86f38d952786c6d696c79c2dbc239dd4e91b46729d73a27fb57e9',
      headerHex: '0000000000', size: 0, series: null, seriesIndex: null, isCorrupt: false,
    });
  });

  // The bytes 61 62 63 are followed by two zero bytes to fill five. The legacy digest is that of
  // `abc3`, content and then size.
  it('of a three-byte file pads the header with zero bytes', async () => {
    expect(await getFileInfo(book('abc'))).toMatchObject({
      hash: '48d521db28edf2be88cc10a35efb31ea60908a7ce481c51c2d083229ce887073',
      legacyHash: '851ca7a5e2d4bce908ced2c566ce1ef6f1cc1921fcb4c270353cbc81f2e3b59c',
      headerHex: '6162630000', size: 3,
    });
  });

  // [size, where the middle and last blocks begin]; below 2 × 8192 they overlap the first block.
  it.each([
    [5, null],
    [8192, null],
    [8193, [0, 1]],
    [12000, [1904, 3808]],
    [16384, [4096, 8192]],
    [100_000, [45904, 91808]],
  ] as const)('of %i bytes hashes the first block and the blocks at %j', async (size, blocks) => {
    const bytes = pattern(size);
    // subarray stops at the end of the array, so a 5-byte book gives a 5-byte block without
    // padding.
    const first = bytes.subarray(0, 8192);
    // The middle block starts at half of size minus 8192, rounded down, and the last at size minus
    // 8192. For 12000 bytes that is 1904 and 3808. A file of 8192 bytes or fewer has no extra
    // blocks.
    const extra = blocks ? blocks.map((at) => bytes.subarray(at, at + 8192)) : [];
    const info = await getFileInfo(book(bytes));
    // The size goes into the prefix, ahead of the content, while the legacy form below puts it
    // after the first block and reads nothing further.
    expect(info!.hash).toBe(sha256sumOf(`ombrix-hash-2:${size}:`, first, ...extra));
    expect(info!.legacyHash).toBe(sha256sumOf(first, String(size)));
    expect(info!.headerHex).toBe(Buffer.from(bytes.subarray(0, 5)).toString('hex').toUpperCase());
    expect(info!.size).toBe(size);
  });

  // A ZIP or PDF has its end read for the cut-short test too: the same blocks, from wherever.
  it.each([
    ['PK\x03\x04', 5], ['PK\x03\x04', 8193], ['PK\x03\x04', 100_000], ['PK\x03\x04', 140_000], ['PK\x03\x04', 300_000],
    ['%PDF-', 12000], ['%PDF-', 130_000],
  ] as const)('of a file beginning %j of %i bytes hashes the same blocks', async (head, size) => {
    const bytes = pattern(size);
    // Latin-1 gives one byte per character, so the marker lands exactly on the first bytes and the
    // pattern fills the rest.
    bytes.set(Buffer.from(head, 'latin1').subarray(0, Math.min(size, head.length)));
    const at = size > 8192 ? [Math.floor((size - 8192) / 2), size - 8192] : [];
    const info = await getFileInfo(book(bytes, `${++n}.bin`));
    expect(info!.hash).toBe(sha256sumOf(`ombrix-hash-2:${size}:`, bytes.subarray(0, 8192), ...at.map((p) => bytes.subarray(p, p + 8192))));
    // The pattern contains neither a ZIP end record nor %%EOF, and the name ends in .bin, so the
    // flag must come from the leading bytes.
    expect(info!.isCorrupt).toBe(true);
  });

  // For 40,000 bytes the blocks are 0 to 8191, 15904 to 24095 and 31808 to 39999. Byte 20,000
  // falls in the middle one and byte 39,999 is the last of the third. The legacy hash sees
  // neither, so it is the same for all three files.
  it('tells apart files that share their first 8 KiB and differ only in the middle or at the end', async () => {
    const a = pattern(40_000);
    const middle = Uint8Array.from(a); middle[20_000] ^= 1;
    const end = Uint8Array.from(a); end[39_999] ^= 1;
    const infos = await Promise.all([a, middle, end].map((b) => getFileInfo(book(b))));
    expect(new Set(infos.map((i) => i!.legacyHash)).size).toBe(1);
    expect(new Set(infos.map((i) => i!.hash)).size).toBe(3);
  });

  it('answers null for a refused, missing or unreadable path, and takes an approved file outside', async () => {
    const outside = path.join(root, 'outside.epub');
    fs.writeFileSync(outside, 'PK');
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(await getFileInfo(outside)).toBeNull();
    expect(await getFileInfo(path.join(lib, 'gone.epub'))).toBeNull();
    expect(await getFileInfo(42)).toBeNull();
    // Refused, missing and non-text paths are ordinary answers and must not be logged; the folder
    // below is the case that is.
    expect(err).not.toHaveBeenCalled();
    // A folder with a book's name exists inside the library but cannot be read as a file, which
    // leads to the logged error.
    fs.mkdirSync(path.join(lib, 'folder.epub'));
    expect(await getFileInfo(path.join(lib, 'folder.epub'))).toBeNull();
    expect(err.mock.calls[0]![0]).toBe('Fast file info error:');
    err.mockRestore();
    // Approval is the only thing that changes for this file, so the same call that gave null now
    // succeeds.
    approvePath(outside);
    expect((await getFileInfo(outside))!.headerHex).toBe('504B000000');
  });
});

describe('cut-short test', () => {
  // The signature and 18 zero bytes make 22, the shortest end record a ZIP can have.
  const zipEnd = Buffer.from([0x50, 0x4b, 0x05, 0x06, ...new Array(18).fill(0)]);
  const zip = (after: number) => Buffer.concat([Buffer.from('PK\x03\x04rest of the archive'), zipEnd, Buffer.alloc(after, 0x41)]);
  const pdf = (after: number) => Buffer.concat([Buffer.from('%PDF-1.7 body '), Buffer.from('%%EOF'), Buffer.alloc(after, 0x0a)]);

  // A ZIP comment holds at most 65535 bytes, so the record may begin 22 + 65535 = 65557 bytes
  // before the end; one filler byte more puts it out of reach. For a PDF the marker's 5 bytes and
  // 65531 of filler make exactly 65536, and 65532 pushes its first byte outside.
  it.each([
    ['ZIP with its end record last', zip(0), 'b.cbz', false],
    ['ZIP with the longest comment after its end record', zip(65535), 'b.cbz', false],
    ['ZIP with more than 65557 bytes after the record began', zip(65536), 'b.cbz', true],
    ['ZIP without an end record', Buffer.from('PK\x03\x04only the start'), 'b.zip', true],
    ['PDF ending in %%EOF', pdf(0), 'b.pdf', false],
    ['PDF whose %%EOF ends exactly 65536 bytes from the end', pdf(65531), 'b.pdf', false],
    ['PDF whose %%EOF lies more than 65536 bytes before the end', pdf(65532), 'b.pdf', true],
    ['EPUB name that is really a cut PDF', Buffer.from('%PDF-1.4 no end'), 'b.epub', true],
    ['text that happens to lack both markers', Buffer.from('plain words'), 'b.txt', false],
  ])('%s', async (_name, bytes, ext, corrupt) => {
    // The counter goes in front so that the extension stays as the case gives it.
    expect((await getFileInfo(book(bytes, `${++n}-${ext}`)))!.isCorrupt).toBe(corrupt);
  });
});

// The bytes come along when the first 8192 and the last 65557 cover the whole ZIP, which makes
// 73,749 the largest size carried. At 73,750 a byte between the two would be missing.
describe('the bytes of a small ZIP, when asked', () => {
  const zipOf = (size: number) => {
    const bytes = Buffer.from(pattern(size, 7));
    Buffer.from('PK\x03\x04').copy(bytes, 0);
    // The record fills the last 22 bytes, so the archive ends without a comment and counts as
    // complete.
    Buffer.from([0x50, 0x4b, 0x05, 0x06, ...new Array(18).fill(0)]).copy(bytes, size - 22);
    return bytes;
  };
  // Whole in the first block, across the first block and the end window, exactly both, or larger.
  it.each([
    ['a ZIP within the first block', zipOf(2048), true],
    ['a ZIP its first block and end window overlap in', zipOf(40_000), true],
    ['a ZIP its first block and end window just hold', zipOf(8192 + 65557), true],
    ['a ZIP one byte larger', zipOf(8192 + 65557 + 1), false],
    ['a ZIP without its end record', Buffer.concat([Buffer.from('PK\x03\x04'), Buffer.alloc(3000)]), false],
    ['a PDF', Buffer.from('%PDF-1.4 body %%EOF'), false],
  ])('%s', async (_name, bytes, carried) => {
    const p = book(bytes, `${++n}.epub`);
    const info = await getFileInfo(p, { withSmallZip: true });
    if (carried) expect(Buffer.compare(info!.bytes!, bytes)).toBe(0);
    else expect(info).not.toHaveProperty('bytes');
    // Unasked, the answer is the plain one, with the same identity.
    const plain = await getFileInfo(p);
    expect(plain).not.toHaveProperty('bytes');
    // Setting `bytes` to undefined on both sides leaves every other field to be compared.
    expect({ ...info, bytes: undefined }).toEqual({ ...plain, bytes: undefined });
  });
});

describe('calibre series', () => {
  // Without this, an answer kept from an earlier test could hide a read that this one counts.
  beforeEach(() => opfSeriesCache.clear());
  const opf = (metas: string) => `<?xml version="1.0"?><package><metadata>${metas}</metadata></package>`;

  // A value counts only when content directly follows a double-quoted name, in any letter case. It
  // is trimmed, as ' The Expanse ' shows, and ends at the first quote of either kind, which cuts
  // `Bob's Tales` to Bob.
  it.each([
    ['both, double quotes', '<meta name="calibre:series" content=" The Expanse "/><meta name="calibre:series_index" content="3.0"/>', 'The Expanse', '3.0'],
    ['single-quoted content, other case', `<META NAME="Calibre:Series" CONTENT='Dune'/>`, 'Dune', null],
    ['only an index', '<meta name="calibre:series_index" content="2"/>', null, '2'],
    ['empty content does not count', '<meta name="calibre:series" content=""/>', null, null],
    ['content before name does not count', '<meta content="X" name="calibre:series"/>', null, null],
    ['another attribute between does not count', '<meta name="calibre:series" id="s" content="X"/>', null, null],
    ['single-quoted name does not count', `<meta name='calibre:series' content="X"/>`, null, null],
    ['value ends at a quote of either kind', `<meta name="calibre:series" content="Bob's Tales"/>`, 'Bob', null],
    ['first match wins', '<meta name="calibre:series" content="A"/><meta name="calibre:series" content="B"/>', 'A', null],
  ])('%s', (_name, metas, series, seriesIndex) => {
    expect(parseCalibreSeries(opf(metas))).toEqual({ series, seriesIndex });
  });

  it('reaches get-file-info and the metadata file is read again only when it changes', async () => {
    const dir = path.join(lib, 'series-a');
    const file = book(pattern(10), 'one.epub', dir);
    const metaFile = path.join(dir, 'metadata.opf');
    fs.writeFileSync(metaFile, opf('<meta name="calibre:series" content="Saga"/>'));
    expect(await getFileInfo(file)).toMatchObject({ series: 'Saga', seriesIndex: null });
    // Installed after the first lookup has filled the cache, so a count of zero means the second
    // was answered from there.
    const read = vi.spyOn(fs.promises, 'readFile');
    expect(await readCalibreSeries(dir)).toEqual({ series: 'Saga', seriesIndex: null });
    expect(read).not.toHaveBeenCalled();
    // The new text is longer, so the file's size changes even if both writes fall within one clock
    // tick.
    fs.writeFileSync(metaFile, opf('<meta name="calibre:series" content="Saga Two"/><meta name="calibre:series_index" content="7"/>'));
    expect(await readCalibreSeries(dir)).toEqual({ series: 'Saga Two', seriesIndex: '7' });
    expect(read).toHaveBeenCalledTimes(1);
    read.mockRestore();
  });

  it('books of one folder examined together share one read', async () => {
    const dir = path.join(lib, 'series-b');
    fs.mkdirSync(dir);
    fs.writeFileSync(path.join(dir, 'metadata.opf'), opf('<meta name="calibre:series" content="Shared"/>'));
    const read = vi.spyOn(fs.promises, 'readFile');
    // All 20 calls start before any read can finish, so they have to join the one in progress and
    // not just find a finished entry.
    const all = await Promise.all(Array.from({ length: 20 }, () => readCalibreSeries(dir)));
    expect(all.every((s) => s.series === 'Shared')).toBe(true);
    expect(read).toHaveBeenCalledTimes(1);
    read.mockRestore();
  });

  it('a folder found without one is not asked again for 3 s', async () => {
    const dir = path.join(lib, 'series-c');
    fs.mkdirSync(dir);
    const now = vi.spyOn(Date, 'now');
    // The clock is fixed, so the test can step to either side of the limit without waiting.
    now.mockReturnValue(1_000_000);
    expect(await readCalibreSeries(dir)).toEqual({ series: null, seriesIndex: null });
    fs.writeFileSync(path.join(dir, 'metadata.opf'), opf('<meta name="calibre:series" content="Late"/>'));
    // One millisecond short of the limit the remembered absence still holds although the file now
    // exists; at exactly the limit the folder is looked at again.
    now.mockReturnValue(1_000_000 + MISSING_RECHECK_MS - 1);
    expect((await readCalibreSeries(dir)).series).toBeNull();
    now.mockReturnValue(1_000_000 + MISSING_RECHECK_MS);
    expect((await readCalibreSeries(dir)).series).toBe('Late');
    now.mockRestore();
  });

  it('an unreadable metadata file means no series', async () => {
    const dir = path.join(lib, 'series-d');
    // A directory under the metadata file's name makes the read fail whatever rights the tests run
    // with.
    fs.mkdirSync(path.join(dir, 'metadata.opf'), { recursive: true });
    expect(await readCalibreSeries(dir)).toEqual({ series: null, seriesIndex: null });
  });

  it('holds at most 5000 folders, dropping the one added first', async () => {
    const base = path.join(lib, 'many');
    // Entries go straight into the cache, 0 to 5000, so 5001 are there before the code under test
    // adds its own.
    for (let i = 0; i <= 5000; i++) opfSeriesCache.set(path.join(base, String(i)), { kind: 'missing', at: 0 });
    const dir = path.join(lib, 'series-e');
    fs.mkdirSync(dir);
    fs.writeFileSync(path.join(dir, 'metadata.opf'), opf(''));
    await readCalibreSeries(dir);
    // One came in and one went out, so the count stays at 5001: an addition to a full cache drops
    // a single entry.
    expect(opfSeriesCache.size).toBe(5001);
    expect(opfSeriesCache.has(path.join(base, '0'))).toBe(false);
    // A Map keeps insertion order, so the last key is the folder just read and the first was the
    // oldest.
    expect([...opfSeriesCache.keys()].at(-1)).toBe(dir);
  });
});
