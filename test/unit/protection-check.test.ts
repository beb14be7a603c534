/*
 * Builds small files carrying different kinds of lock and checks which status, vendor and scheme
 * the protection check answers for them. Table rows describe the contents; `pdf`, `epub` and `mp4`
 * compose them, `file` and `zipFile` write them into one shared folder, and the test body hands
 * the path to the check. Where a row is compared with `toMatchObject`, only the fields it names
 * are tested. The last tests go through the channels, which also judge the path itself.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkArchiveChannel, checkProtectionChannel, convertEbookChannel } from '../../main/conversion/channels.ts';
import { checkFileProtection, checkProtection, describeVendor, type ProtectionResult } from '../../main/conversion/protection.ts';
import { listArchive } from '../../main/conversion/seven-zip.ts';
import { toolPath } from '../../main/tools.ts';
import { rar5Of } from '../fixtures/rar.ts';
import { writeZip, type ZipItem } from '../fixtures/stored-zip.ts';
import { makeTempLibrary, type TempLibrary } from './temp-library.ts';
import { box } from '../fixtures/mp4-boxes.ts';

const MB = 1024 * 1024;
let t: TempLibrary;
/**
 * Set only in `beforeAll`, after the tables have been evaluated. Rows therefore hold contents or
 * functions that make them, and paths are built inside the tests.
 */
let dir: string;
beforeAll(() => {
  t = makeTempLibrary('ombrix-protect-');
  dir = path.join(t.lib, 'books');
  fs.mkdirSync(dir);
});
afterAll(() => t.remove());

/**
 * Shared by `file` and `zipFile`, so that many rows can use the same name. The number goes in
 * front, as in "0-a.pdf", which leaves the extension intact for checks that depend on it.
 */
let n = 0;
function file(name: string, data: string | Buffer): string {
  const p = path.join(dir, `${n++}-${name}`);
  fs.writeFileSync(p, data);
  return p;
}

// --- PDFs written as text: an encryption object, an xref table or stream, a trailer ---

interface PdfShape {
  /** The encryption dictionary, or null for none. */
  encrypt: string | null;
  /** How the trailer names it. */
  form?: 'ref' | 'inline' | 'missing-object';
  /** The encryption object first, then this many MB of other content. */
  padAfterEncrypt?: number;
  /**
   * The trailer keys then stand in the dictionary of a cross-reference stream, and the word
   * "trailer" does not occur at the end of the file.
   */
  xrefStream?: boolean;
  /** The reference stands only in a first-page trailer near the start (a linearized file). */
  linearized?: boolean;
}

/**
 * Composes only the structures that lead to the encryption dictionary: the catalog names object 2,
 * for instance, but no such object is written. The encryption dictionary is always object 5 when
 * it is an object of its own.
 */
function pdf(shape: PdfShape): Buffer {
  const parts: string[] = ['%PDF-1.7\n%\xe2\xe3\xcf\xd3\n'];
  // This early trailer is then the only place that names /Encrypt, because `encKey` below stays
  // empty for a linearized file.
  if (shape.linearized) parts.push('<< /Linearized 1 >>\ntrailer\n<< /Size 9 /Encrypt 5 0 R /Root 1 0 R >>\n');
  parts.push('1 0 obj\n<< /Type /Catalog /Pages 2 0 R >>\nendobj\n');
  // An inline dictionary needs no object. For 'missing-object' the object is left out while the
  // trailer still points to it, which gives a dangling reference.
  const encObj = shape.encrypt && shape.form !== 'inline' && shape.form !== 'missing-object' ? `5 0 obj\n${shape.encrypt}\nendobj\n` : '';
  parts.push(encObj);
  // The padding is one long PDF comment, so it adds distance without adding content. With 5 MB of
  // it, object 5 lies outside the last 4 MB of the file.
  if (shape.padAfterEncrypt) parts.push(`% ${'x'.repeat(shape.padAfterEncrypt * MB)}\n`);
  const encKey = !shape.encrypt || shape.linearized ? '' : shape.form === 'inline' ? ` /Encrypt ${shape.encrypt}` : ' /Encrypt 5 0 R';
  const body = parts.join('');
  // The tail starts exactly here, so `startxref` points at "xref" or at "7 0 obj". Length and
  // output must use the same encoding: in UTF-8 each of the four high characters of the header
  // would count as two bytes and the offset would be four too large.
  const offset = Buffer.byteLength(body, 'latin1');
  const tail = shape.xrefStream
    ? `7 0 obj\n<< /Type /XRef /Size 8 /Root 1 0 R${encKey} /W [1 2 1] /Length 0 >>\nstream\n\nendstream\nendobj\n`
    : `xref\n0 1\n0000000000 65535 f \ntrailer\n<< /Size 6 /Root 1 0 R${encKey} /ID [(a) (b)] >>\n`;
  return Buffer.from(`${body}${tail}startxref\n${offset}\n%%EOF\n`, 'latin1');
}

/**
 * `extra` comes before /Filter, so that a string placed there has to be read past correctly before
 * the handler's name is reached.
 */
const encDict = (filter: string, extra = '') => `<< ${extra}/Filter /${filter} /V 4 /R 4 /Length 128 >>`;

/**
 * Leaves out `app`, which the rows therefore do not check; one test below compares a whole result
 * instead.
 */
const drm = (vendor: string, scheme: string | null): Partial<ProtectionResult> => ({ status: 'drm', vendor, scheme });
const ADOBE = 'Adobe DRM (ADEPT)';

describe('PDF security handlers', () => {
  // The handler's name decides: Standard counts as open, known names map to a vendor, and an
  // unknown one such as SomeShop is still DRM, with its own name as the scheme. "#5F" is the hex
  // escape for "_", so EBX#5FHANDLER equals EBX_HANDLER. An /Encrypt that leads to no object or no
  // handler gives unknown rather than open. The .txt row shows that the content is recognised
  // whatever the extension.
  it.each<[string, string, PdfShape, Partial<ProtectionResult>]>([
    ['Standard is an ordinary password', 'a.pdf', { encrypt: encDict('Standard') }, { status: 'open' }],
    ['EBX_HANDLER', 'a.pdf', { encrypt: encDict('EBX_HANDLER') }, drm(ADOBE, 'Adobe ADEPT (PDF)')],
    ['a FOPN_ handler', 'a.pdf', { encrypt: encDict('FOPN_foweb') }, drm('FileOpen', 'FOPN_foweb')],
    ['a name written with #xx escapes', 'a.pdf', { encrypt: encDict('EBX#5FHANDLER') }, drm(ADOBE, 'Adobe ADEPT (PDF)')],
    ['">>" inside a string of the dictionary', 'a.pdf', { encrypt: encDict('Adobe.APS', '/Note (a >> b \\) >> (c)) ') }, drm('Adobe LiveCycle Rights Management', 'Adobe.APS')],
    ['an encryption object before the last 4 MB', 'a.pdf', { encrypt: encDict('Adobe.PubSec'), padAfterEncrypt: 5 }, drm('a digital certificate', 'Adobe.PubSec')],
    ['an inline dictionary', 'a.pdf', { encrypt: encDict('Adobe.PPKLite'), form: 'inline' }, drm('a digital certificate', 'Adobe.PPKLite')],
    ['a cross-reference stream', 'a.pdf', { encrypt: encDict('SomeShop'), xrefStream: true }, drm('an unrecognised DRM', 'SomeShop')],
    ['a linearized file whose last trailer names no /Encrypt', 'a.pdf', { encrypt: encDict('EBX_HANDLER'), linearized: true }, drm(ADOBE, 'Adobe ADEPT (PDF)')],
    ['no /Encrypt anywhere', 'a.pdf', { encrypt: null }, { status: 'open' }],
    ['a reference to an object that does not exist', 'a.pdf', { encrypt: encDict('EBX_HANDLER'), form: 'missing-object' }, { status: 'unknown' }],
    ['a dictionary without a handler', 'a.pdf', { encrypt: '<< /V 4 >>' }, { status: 'unknown' }],
    ['a PDF under a .txt name', 'a.txt', { encrypt: encDict('EBX_HANDLER') }, drm(ADOBE, 'Adobe ADEPT (PDF)')],
  ])('%s', async (_name, fileName, shape, expected) => {
    expect(await checkProtection(file(fileName, pdf(shape)))).toMatchObject(expected);
  });

  it('the table\'s app goes with the vendor', async () => {
    // `toEqual` allows no further fields, so this also fixes the full shape of a DRM answer.
    expect(await checkProtection(file('a.pdf', pdf({ encrypt: encDict('EBX_HANDLER') })))).toEqual({
      status: 'drm', vendor: ADOBE, app: 'Adobe Digital Editions, or the app of the shop you bought it from', scheme: 'Adobe ADEPT (PDF)',
    });
  });
});

// --- EPUBs, LCP packages and ZIPs ---

const fontOnly = `<encryption xmlns="urn:oasis:names:tc:opendocument:xmlns:container" xmlns:enc="http://www.w3.org/2001/04/xmlenc#">
  <enc:EncryptedData><enc:EncryptionMethod Algorithm="http://www.idpf.org/2008/embedding"/>
  <enc:CipherData><enc:CipherReference URI="fonts/a.otf"/></enc:CipherData></enc:EncryptedData></encryption>`;
/**
 * Holds two entries, a font under the font-embedding algorithm and a chapter under AES; the second
 * is what makes the book locked. `ns` only adds a namespace declaration to the root element, and
 * that alone changes the vendor. Unlike `fontOnly`, the elements carry no prefix and one attribute
 * uses single quotes, so both spellings get tested.
 */
const aesChapter = (ns = '') => `<encryption xmlns="urn:oasis:names:tc:opendocument:xmlns:container" ${ns}>
  <EncryptedData xmlns="http://www.w3.org/2001/04/xmlenc#"><EncryptionMethod Algorithm='http://www.idpf.org/2008/embedding'/>
  <CipherData><CipherReference URI="fonts/a.ttf"/></CipherData></EncryptedData>
  <EncryptedData xmlns="http://www.w3.org/2001/04/xmlenc#"><EncryptionMethod Algorithm="http://www.w3.org/2001/04/xmlenc#aes128-cbc"/>
  <CipherData><CipherReference URI="OEBPS/chapter1.xhtml"/></CipherData></EncryptedData></encryption>`;
/**
 * Real AES, but on a font only. The upper-case extension and the "?v=2" after it must not hide
 * that, or a readable book would be reported as locked.
 */
const aesFontWithQuery = `<encryption><EncryptedData><EncryptionMethod Algorithm="http://www.w3.org/2001/04/xmlenc#aes256-cbc"/>
  <CipherData><CipherReference URI="fonts/Serif.OTF?v=2"/></CipherData></EncryptedData></encryption>`;

/**
 * The extra entries go last, because an EPUB's `mimetype` entry has to be the first in the
 * archive.
 */
const epub = (...extra: ZipItem[]): ZipItem[] => [
  { name: 'mimetype', data: 'application/epub+zip' },
  { name: 'META-INF/container.xml', data: '<container/>' },
  { name: 'OEBPS/chapter1.xhtml', data: '<html/>' },
  ...extra,
];

function zipFile(name: string, items: ZipItem[]): string {
  const p = path.join(dir, `${n++}-${name}`);
  writeZip(p, items);
  return p;
}

describe('EPUB and ZIP locks', () => {
  // Several rows are about precedence. An EXE makes a CBZ software but leaves an EPUB open, and in
  // an LCP package the licence outweighs the EXE. A rights.xml without a known shop name falls
  // back to plain ADEPT, while one naming NOOK gets the more specific vendor.
  it.each<[string, string, ZipItem[], Partial<ProtectionResult>]>([
    ['font obfuscation only', 'a.epub', epub({ name: 'META-INF/encryption.xml', data: fontOnly }), { status: 'open' }],
    ['an AES chapter beside an obfuscated font', 'a.epub', epub({ name: 'META-INF/encryption.xml', data: aesChapter() }), drm('an unrecognised DRM', 'encrypted EPUB')],
    ['the same with the ADEPT namespace', 'a.epub', epub({ name: 'META-INF/encryption.xml', data: aesChapter('xmlns:adept="http://ns.adobe.com/adept"') }), drm(ADOBE, 'Adobe ADEPT (EPUB)')],
    ['the same with the LCP namespace', 'a.epub', epub({ name: 'META-INF/encryption.xml', data: aesChapter('xmlns:lcp="http://readium.org/2014/01/lcp"') }), drm('Readium LCP (library lending)', 'Readium LCP')],
    ['a cipher whose only file is a font with a query', 'a.epub', epub({ name: 'META-INF/encryption.xml', data: aesFontWithQuery }), { status: 'open' }],
    ['rights.xml naming NOOK', 'a.epub', epub({ name: 'META-INF/rights.xml', data: '<rights><vendor>NOOK</vendor></rights>' }), drm('Barnes & Noble (NOOK)', 'Adobe ADEPT (Barnes & Noble)')],
    ['rights.xml of another shop', 'a.epub', epub({ name: 'META-INF/rights.xml', data: '<rights/>' }), drm(ADOBE, 'Adobe ADEPT (EPUB)')],
    ['an Apple sinf.xml', 'a.epub', epub({ name: 'META-INF/sinf.xml', data: '<sinf/>' }), drm('Apple (FairPlay)', 'Apple FairPlay (EPUB)')],
    ['a CBZ holding one EXE', 'a.cbz', [{ name: 'p1.jpg', data: 'x' }, { name: 'setup.exe', data: 'MZ' }], { status: 'software', kinds: ['EXE'] }],
    ['an EPUB holding one EXE', 'a.epub', epub({ name: 'extras/setup.exe', data: 'MZ' }), { status: 'open' }],
    ['an LCP-protected PDF package', 'a.lcpdf', [{ name: 'license.lcpl', data: '{}' }, { name: 'setup.exe', data: 'MZ' }], drm('Readium LCP (library lending)', 'Readium LCP')],
  ])('%s', async (_name, fileName, items, expected) => {
    const result = await checkProtection(zipFile(fileName, items));
    expect(result).toMatchObject(expected);
    // `toMatchObject` ignores surplus fields, so a vendor wrongly given with an open or software
    // answer would pass without this line.
    if (expected.status !== 'drm') expect(result.vendor).toBeUndefined();
  });

  // The first row covers the forms an author can take: a string, an object, and an object with
  // names by language, from which one is taken. The title is trimmed and the empty author dropped,
  // which gives "Ann, Bob, Cy". With neither title nor author, `meta` is undefined and not an
  // empty object.
  it.each([
    ['title and authors', { metadata: { title: ' Tales ', author: ['Ann', { name: 'Bob' }, { name: { en: 'Cy', fr: 'Ci' } }, ''] } }, { title: 'Tales', author: 'Ann, Bob, Cy' }],
    ['one author as an object', { metadata: { author: { name: 'Dee' } } }, { author: 'Dee' }],
    ['neither', { metadata: { language: 'en' } }, undefined],
  ])('an LCP package\'s manifest: %s', async (_name, manifest, meta) => {
    const result = await checkProtection(zipFile('book.lcpau', [
      { name: 'manifest.json', data: JSON.stringify(manifest) }, { name: 'license.lcpl', data: '{}' },
    ]));
    expect(result.status).toBe('drm');
    expect(result.meta).toEqual(meta);
  });

  it('a ZIP with one password-protected entry is a password archive', async () => {
    const src = path.join(dir, 'page.jpg');
    fs.writeFileSync(src, 'page');
    const zip = path.join(dir, 'locked.cbz');
    execFileSync(toolPath('7z'), ['a', '-tzip', '-psecret', '--', zip, src]);
    // No archive lister is passed here. A ZIP keeps its entry names readable even when the
    // contents are encrypted, so the check can tell the lock without 7-Zip.
    expect(await checkProtection(zip)).toEqual({ status: 'password' });
  });
});

// --- MP4 audiobooks, built box by box ---

const raw = (s: string) => Buffer.from(s, 'latin1');
/**
 * The box starts with four bytes of version and flags and a four-byte big-endian entry count. Only
 * the last byte of the count is filled, which is enough for up to 255 entries.
 */
const stsd = (...entries: Buffer[]) => box('stsd', Buffer.from([0, 0, 0, 0, 0, 0, 0, entries.length]), ...entries);
/**
 * Nests the sample entries at the depth where MP4 keeps them: trak, mdia, minf, stbl, stsd.
 */
const track = (...entries: Buffer[]) => box('trak', box('mdia', box('minf', box('stbl', stsd(...entries)))));
const ftyp = box('ftyp', raw('M4B \0\0\0\0'));
/**
 * The 28 zero bytes take the place of an audio sample entry's fixed fields; child boxes start
 * after them. Inside `sinf`, `frma` names the codec before encryption, and `schm` has the scheme's
 * four letters between its version-and-flags field and its scheme version.
 */
const protectedEntry = (type: string, scheme: string) => box(type, Buffer.alloc(28), box('sinf', box('frma', raw('mp4a')), box('schm', Buffer.alloc(4), raw(scheme), Buffer.alloc(4))));
/**
 * `moov` comes after `ftyp` and a `free` box, so finding it takes a walk over the top-level boxes
 * by their sizes.
 */
const mp4 = (...moov: Buffer[]) => Buffer.concat([ftyp, box('free', Buffer.alloc(16)), box('moov', box('mvhd', Buffer.alloc(20)), ...moov), box('mdat', Buffer.alloc(64))]);

describe('MP4 sample entries', () => {
  // A lock on any one track counts, even if the first is plain. Audible is also recognised without
  // a locked codec: by an `adrm` box under `udta`, or by the extension .aax or .aa. That is why a
  // missing `moov` gives unknown for an .m4b but still Audible for an .aax.
  it.each<[string, string, Buffer, Partial<ProtectionResult>]>([
    ['an ordinary AAC audiobook', 'a.m4b', mp4(track(box('mp4a', Buffer.alloc(28)))), { status: 'open' }],
    ['enca with cbcs', 'a.m4b', mp4(track(protectedEntry('enca', 'cbcs'))), drm('streaming DRM (Common Encryption)', 'Common Encryption (cbcs)')],
    ['enca with Apple\'s itun', 'a.m4a', mp4(track(protectedEntry('enca', 'itun'))), drm('Apple (FairPlay)', 'Apple FairPlay')],
    ['drms', 'a.m4a', mp4(track(box('drms', Buffer.alloc(28)))), drm('Apple (FairPlay)', 'Apple FairPlay (drms)')],
    ['aavd', 'a.m4b', mp4(track(box('aavd', Buffer.alloc(28)))), drm('Audible', 'Audible AAX')],
    ['a second track that is locked', 'a.m4b', mp4(track(box('mp4a', Buffer.alloc(28))), track(protectedEntry('encv', 'cenc'))), drm('streaming DRM (Common Encryption)', 'Common Encryption (cenc)')],
    ['Audible\'s key record with a plain codec', 'a.m4b', mp4(track(box('mp4a', Buffer.alloc(28))), box('udta', box('adrm', Buffer.alloc(8)))), drm('Audible', 'Audible AAX')],
    ['an AAX file with a plain codec', 'a.aax', mp4(track(box('mp4a', Buffer.alloc(28)))), drm('Audible', 'Audible AAX')],
    ['an AAX file without a moov', 'a.aax', Buffer.concat([ftyp, box('mdat', Buffer.alloc(8))]), drm('Audible', 'Audible AAX')],
    ['an M4B without a moov', 'a.m4b', Buffer.concat([ftyp, box('mdat', Buffer.alloc(8))]), { status: 'unknown' }],
    ['an .aa file whatever it holds', 'a.aa', raw('nothing like audio'), drm('Audible', 'Audible AA')],
  ])('%s', async (_name, fileName, data, expected) => {
    expect(await checkProtection(file(fileName, data))).toMatchObject(expected);
  });

  it.each([['a.m4b', { status: 'unknown' }], ['a.aax', drm('Audible', 'Audible AAX')]])('a moov over 256 MB in %s is never read', async (name, expected) => {
    // A sparse file: the declared moov really lies in the file, but costs no disk.
    const p = file(name, ftyp);
    const head = Buffer.alloc(8);
    // The size field counts the whole box including these 8 header bytes, and 257 MB still fits
    // into 32 bits.
    head.writeUInt32BE(257 * MB);
    head.write('moov', 4, 'latin1');
    fs.appendFileSync(p, head);
    // Makes the file end exactly where the box ends. If it were shorter, the box could be rejected
    // for running past the end, and the size limit would not be what is tested.
    fs.truncateSync(p, ftyp.length + 257 * MB);
    expect(await checkProtection(p)).toMatchObject(expected);
  });
});

// --- Archives through 7-Zip and Kindle-family books ---

describe('archives and Kindle-family books', () => {
  // The lister is handed in by the caller. Without it the check cannot look into archives that
  // need 7-Zip, as the 7z test below shows.
  const ops = { listArchive: (f: string) => listArchive(f) };

  // Rows hold functions, so each archive is built when its test runs. The kinds come back in upper
  // case whatever the case in the entry name, and each program type found is named. The damaged
  // file has a valid RAR 5 signature followed by junk, so it is taken for a RAR but cannot be
  // listed.
  it.each<[string, string, () => Buffer | string, Partial<ProtectionResult>]>([
    ['an open RAR comic', 'a.cbr', () => rar5Of([{ name: 'p1.jpg', data: 'x' }]), { status: 'open' }],
    ['a CBR holding programs', 'a.cbr', () => rar5Of([{ name: 'p1.jpg', data: 'x' }, { name: 'bin/tool.DLL', data: 'x' }, { name: 'disc.iso', data: 'x' }]), { status: 'software', kinds: ['DLL', 'ISO'] }],
    ['a damaged RAR', 'a.rar', () => Buffer.from('Rar!\x1a\x07\x01\x00broken', 'latin1'), { status: 'unknown' }],
  ])('%s', async (_name, fileName, make, expected) => {
    expect(await checkProtection(file(fileName, make()), ops)).toEqual(expected);
  });

  it('a 7z archive whose names are locked is a password archive; without a listing it is unknown', async () => {
    const src = path.join(dir, 'x.txt');
    fs.writeFileSync(src, 'x');
    const archive = path.join(dir, 'names.7z');
    // `-mhe=on` encrypts the headers as well, so not even the names can be listed without the
    // password.
    execFileSync(toolPath('7z'), ['a', '-t7z', '-mhe=on', '-psecret', '--', archive, src]);
    expect(await checkProtection(archive, ops)).toEqual({ status: 'password' });
    // `checkFileProtection` gets no lister from the test and still recognises the password, unlike
    // the bare `checkProtection` on the next line.
    expect(await checkFileProtection(archive)).toEqual({ status: 'password' });
    expect(await checkProtection(archive)).toEqual({ status: 'unknown' });
  });

  // The vendor and kind reported by the sniff are mapped to display names: kind "kfx" gives the
  // KFX scheme and "topaz" the Topaz one, and a vendor that is not Amazon's becomes Mobipocket. A
  // sniff that throws must end as unknown, not as a rejected promise. With no sniff at all the
  // file counts as open.
  it.each<[string, (() => Promise<{ drm?: boolean; vendor?: string; kind?: string }>) | undefined, Partial<ProtectionResult>]>([
    ['Kindle named by the converter', async () => ({ drm: true, vendor: 'Kindle' }), { status: 'drm', vendor: 'Amazon Kindle', scheme: 'Mobipocket / Kindle' }],
    ['a KFX container', async () => ({ drm: true, vendor: 'amazon.com', kind: 'kfx' }), { status: 'drm', vendor: 'Amazon Kindle', scheme: 'Amazon KFX' }],
    ['another vendor', async () => ({ drm: true, vendor: 'Some shop', kind: 'topaz' }), { status: 'drm', vendor: 'Mobipocket', scheme: 'Amazon Topaz' }],
    ['no DRM', async () => ({ drm: false }), { status: 'open' }],
    ['a failing sniff', async () => { throw new Error('bad header'); }, { status: 'unknown' }],
    ['no sniff at hand', undefined, { status: 'open' }],
  ])('a MOBI: %s', async (_name, sniffEbookFile, expected) => {
    expect(await checkProtection(file('a.mobi', 'BOOKMOBI'), { sniffEbookFile })).toMatchObject(expected);
  });

  it.each([['Kindle Store', 'Amazon Kindle'], ['MobiPocket', 'Mobipocket'], [null, 'an unrecognised DRM']])('describeVendor(%s)', (name, vendor) => {
    expect(describeVendor(name).vendor).toBe(vendor);
  });

  it.each([['plain text', 'a.txt', 'just text'], ['an empty name', '', '']])('%s is open or unknown, never a failure', async (_n, name, data) => {
    const result = await checkProtection(name ? file(name, data) : '');
    // An empty path has to resolve to unknown; an exception here would fail the test.
    expect(result).toEqual(name ? { status: 'open' } : { status: 'unknown' });
  });
});

describe('the channels', () => {
  it('check-protection answers unknown for refused, missing and folder paths, the check otherwise', async () => {
    // This file really is locked, so the answer unknown shows that the path was refused. Had it
    // been read, the result would be DRM, as it is for the same content inside the library.
    const outside = path.join(t.root, 'outside.pdf');
    fs.writeFileSync(outside, pdf({ encrypt: encDict('EBX_HANDLER') }));
    const inside = file('in.pdf', pdf({ encrypt: encDict('EBX_HANDLER') }));
    expect(await checkProtectionChannel(outside)).toEqual({ status: 'unknown' });
    expect(await checkProtectionChannel(path.join(dir, 'missing.pdf'))).toEqual({ status: 'unknown' });
    expect(await checkProtectionChannel(dir)).toEqual({ status: 'unknown' });
    // Channel arguments arrive untyped, so a number must be answered like any other unusable path.
    expect(await checkProtectionChannel(42)).toEqual({ status: 'unknown' });
    expect(await checkProtectionChannel(inside)).toMatchObject({ status: 'drm', vendor: ADOBE });
  });

  it('convert-ebook refuses an EPUB and a path outside the library; check-archive takes a RAR for a comic', async () => {
    const mobi = path.join(t.root, 'outside.mobi');
    fs.writeFileSync(mobi, 'BOOKMOBI');
    expect(await convertEbookChannel(mobi)).toBe(null);
    expect(await convertEbookChannel(file('a.epub', 'x'))).toBe(null);
    // The refused file must stay where it was, as a conversion would have moved or replaced it.
    expect(fs.existsSync(mobi)).toBe(true);
    // The content "x" is no RAR at all, so the answer comes from the extension and not from
    // opening the file.
    expect(await checkArchiveChannel(file('a.rar', 'x'))).toEqual({ kind: 'comic' });
  });
});
