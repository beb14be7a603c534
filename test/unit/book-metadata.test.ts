// The library worker's metadata answers over books made in code, each EPUB read both whole and
// entry by entry through byte ranges: the format sniff, the quick answers, the lock rule, the
// direction, the cover order, entities, the package's details and the failure texts.
import { randomBytes } from 'node:crypto';
import JSZip from 'jszip';
import { beforeAll, describe, expect, it } from 'vitest';
import { answerMetadataRequest, type MetadataIo, type ReadableZip } from '../../renderer/worker/book-metadata.ts';
import { RangedZip } from '../../renderer/worker/ranged-zip.ts';
import { loadZipArchive } from '../../renderer/core/zip-archive.ts';
import { END_SEARCH_BYTES } from '../../renderer/core/zip-records.ts';
import { decodeEntities } from '../../common/epub/package-details.ts';
import { generateTextFileCover } from '../../common/text-cover.ts';
import { containerXml, packageXml, pngBytes, zipEntries, type Entries, type Item } from '../fixtures/epub-books.ts';

const files = new Map<string, Uint8Array>();
const URL_OF = (p: string) => 'mem:' + encodeURIComponent(p);
/**
 * Shared by the tests, in order of arrival: a Range header as sent, or 'whole' without one. A test
 * empties it in place with `length = 0` just before the call it measures.
 */
const requests: string[] = [];

/** A file server over `files` that answers Range requests as the file scheme does. */
async function memFetch(url: string, init?: RequestInit): Promise<Response> {
  const bytes = files.get(decodeURIComponent(url.slice(4)));
  const range = new Headers(init?.headers).get('Range');
  requests.push(range ?? 'whole');
  if (!bytes) return new Response('missing', { status: 404 });
  if (!range) return new Response(bytes as BodyInit, { status: 200 });
  const [, a, b] = /bytes=(\d*)-(\d*)/.exec(range)!;
  // "bytes=-N": the last N bytes.
  const start = a ? Number(a) : Math.max(0, bytes.length - Number(b));
  // Both ends are inclusive and stop at the last byte: of a 100-byte book, bytes=0-8191 gives 0 to
  // 99 and the header `bytes 0-99/100`, while bytes=-30 gives 70 to 99. The slice below therefore
  // adds one to the end.
  const end = a ? Math.min(b ? Number(b) : bytes.length - 1, bytes.length - 1) : bytes.length - 1;
  return new Response(bytes.slice(start, end + 1) as BodyInit, { status: 206, headers: { 'Content-Range': `bytes ${start}-${end}/${bytes.length}` } });
}

/**
 * Infinity puts no book above the whole-read limit, 0 puts every book above it. The folder goes
 * only into the URL, so a padded copy is served while the request keeps its /lib path, and answers
 * that depend on the name stay the same.
 */
const ioFor = (wholeReadLimit: number, folder = ''): MetadataIo => ({
  fetch: memFetch,
  openZip: (bytes) => loadZipArchive(bytes) as unknown as Promise<ReadableZip>,
  openRangedZip: (url, size, known) => RangedZip.open(url, size, memFetch, known) as unknown as Promise<ReadableZip>,
  wholeReadLimit,
  streamUrl: (p) => URL_OF(folder + p),
});
/** The page hands over the bytes of the books it has; only the others are read through the scheme. */
const HANDED = ioFor(Infinity);
/**
 * The same books grown past their header and end reads by filler entries: one holding the
 * container in its header and the rest between the fillers, one holding every entry in its end.
 */
const PADDED = { between: '/padded-between', atEnd: '/padded-at-end' };
const WAYS: Array<[string, MetadataIo]> = [['whole', ioFor(Infinity)], ['ranged', ioFor(0)], ['handed over', HANDED],
  ['by its end, entries between', ioFor(Infinity, PADDED.between)], ['by its end, entries in it', ioFor(Infinity, PADDED.atEnd)]];
/** The bytes a way reads for a book. */
const fileOf = (io: MetadataIo, path: string) => files.get(decodeURIComponent(io.streamUrl(path).slice(4)));

type Meta = Record<string, unknown>;
async function ask(path: string, io: MetadataIo = WAYS[0]![1]): Promise<{ success: boolean; metadata?: Meta; error?: string } | null> {
  // Compared by identity, so only this very object hands bytes over. The copy keeps the stored
  // book apart from whatever the answer does with its buffer. A path with no stored book leaves
  // `bytes` out, and the request then falls back to fetch, which is how Gone.epub gets its 404
  // here too.
  const bytes = io === HANDED ? files.get(path)?.slice().buffer : undefined;
  return answerMetadataRequest({ id: 'tile-1', filePath: path, ...(bytes ? { bytes } : {}) }, io) as never;
}

const PNG = pngBytes(4, 6, [10, 200, 30]);
const b64 = (b: Uint8Array) => Buffer.from(b).toString('base64');
const xhtml = (body: string) => `<?xml version="1.0"?><html xmlns="http://www.w3.org/1999/xhtml" xmlns:xlink="http://www.w3.org/1999/xlink"><body>${body}</body></html>`;

/**
 * Undefined and null differ for title and creator: undefined takes the default, null goes to
 * packageXml as it is. `raw` replaces the whole package document, so the other package options
 * have no effect with it. `extra` is spread last and may replace c1.xhtml. The padded copies and
 * the request counts depend on the order of the keys.
 */
function book(o: { meta?: string[]; items?: Item[]; spine?: string[]; spineAttrs?: string; title?: string | null; creator?: string | null; language?: string; extra?: Entries; raw?: string } = {}): Entries {
  const items = o.items ?? [{ id: 'c1', href: 'c1.xhtml', type: 'application/xhtml+xml' }];
  return {
    'META-INF/container.xml': containerXml('OEBPS/content.opf'),
    'OEBPS/content.opf': o.raw ?? packageXml({
      title: o.title === undefined ? 'Own Title' : o.title, creator: o.creator === undefined ? 'Own Author' : o.creator,
      language: o.language ?? 'en', meta: o.meta, items, spine: o.spine ?? ['c1'], spineAttrs: o.spineAttrs,
    }),
    'OEBPS/c1.xhtml': xhtml('<p>Text</p>'),
    ...o.extra,
  };
}

/**
 * Here the sign of the lock is the namespace of KeyInfo; the algorithm is an ordinary one and the
 * target is a chapter.
 */
const ADEPT = '<encryption xmlns="urn:oasis:names:tc:opendocument:xmlns:container" xmlns:enc="http://www.w3.org/2001/04/xmlenc#"><enc:EncryptedData><enc:EncryptionMethod Algorithm="http://www.w3.org/2001/04/xmlenc#aes128-cbc"/><KeyInfo xmlns="http://ns.adobe.com/adept"/><enc:CipherData><enc:CipherReference URI="OEBPS/c1.xhtml"/></enc:CipherData></enc:EncryptedData></encryption>';
const ADEPT_NS = '<encryption><EncryptedData><EncryptionMethod Algorithm="http://ns.adobe.com/pdf/enc#ADEPT"/></EncryptedData></encryption>';
/**
 * Three encrypted fonts, which must not count as a lock. The third uses a general cipher, so only
 * its target tells it from a locked chapter, and that target has a query after .woff2.
 */
const FONTS_ONLY = '<encryption><enc:EncryptedData><enc:EncryptionMethod Algorithm="http://www.idpf.org/2008/embedding"/><enc:CipherData><enc:CipherReference URI="OEBPS/f.otf"/></enc:CipherData></enc:EncryptedData>'
  + '<EncryptedData><EncryptionMethod Algorithm="http://ns.adobe.com/pdf/enc#RC"/><CipherData><CipherReference URI="OEBPS/g.ttf"/></CipherData></EncryptedData>'
  + '<EncryptedData><EncryptionMethod Algorithm="http://www.w3.org/2001/04/xmlenc#aes256-cbc"/><CipherData><CipherReference URI="OEBPS/h.woff2?v=1"/></CipherData></EncryptedData></encryption>';

/**
 * The names matter as much as the content. Mangaka Diaries and Sea Story Manga v01 hold the same
 * book, so the expected directions differ by name alone: Manga counts as a whole word, not as the
 * start of another. [RTL] Arabic sets three signs against each other, and the ltr in its spine has
 * to win over the tag and the language.
 */
const EPUBS: Record<string, Entries> = {
  'Plain.epub': book({ meta: ['<dc:subject>Comics</dc:subject>', '<dc:subject> <b>Fantasy</b> </dc:subject>', '<dc:subject>comics</dc:subject>',
    '<meta name="calibre:series" content=" The Saga "/>', '<meta name="calibre:series_index" content="2.5"/>'] }),
  'Bare.epub': book({ title: null, creator: null }),
  'Fonts.epub': book({ extra: { 'META-INF/encryption.xml': FONTS_ONLY } }),
  'Adept.epub': book({ extra: { 'META-INF/encryption.xml': ADEPT } }),
  'AdeptNs.epub': book({ extra: { 'META-INF/encryption.xml': ADEPT_NS } }),
  'Rights.epub': book({ extra: { 'META-INF/rights.xml': '' } }),
  '[RTL] Arabic.epub': book({ language: 'ar', spineAttrs: 'page-progression-direction="ltr"' }),
  'Arabic.epub': book({ language: 'ar' }),
  'Mangaka Diaries.epub': book(),
  'Sea Story Manga v01.epub': book(),
  'Fixed.epub': book({ meta: ['<meta property="rendition:layout">pre-paginated</meta>'] }),
  'Entities.epub': book({ raw: `<package><metadata><dc:title>Fish &amp;lt; Chips &#x1F600; &#1114112; &AMP;</dc:title><dc:creator>A &quot;B&quot;</dc:creator></metadata><manifest/><spine/></package>` }),
  'Numbered.epub': book({
    items: [{ id: 'c1', href: 'c1.xhtml', type: 'application/xhtml+xml' }, { id: 'pic', href: 'p/named.png', type: 'image/png' },
      { id: '10', href: 'p/ten.png', type: 'image/png' }, { id: '2', href: 'p/two.png', type: 'image/png' }],
    extra: { 'OEBPS/p/named.png': new Uint8Array([1]), 'OEBPS/p/ten.png': new Uint8Array([10]), 'OEBPS/p/two.png': PNG },
  }),
  'Missing.epub': book({ items: [{ id: 'c1', href: 'c1.xhtml', type: 'application/xhtml+xml' }, { id: 'cv', href: 'gone.jpg', type: 'image/jpeg', properties: 'cover-image' }] }),
  'Property.epub': book({
    meta: ['<meta name="cover" content="m"/>'],
    items: [{ id: 'c1', href: 'c1.xhtml', type: 'application/xhtml+xml' }, { id: 'm', href: 'meta.png', type: 'image/png' },
      { id: 'cv', href: 'Images/Cover%20Art.svg#x', type: 'image/svg+xml', properties: 'cover-image' }],
    extra: { 'OEBPS/Images/cover art.svg': '<svg xmlns="http://www.w3.org/2000/svg"/>', 'OEBPS/meta.png': PNG },
  }),
  'MetaCover.epub': book({
    meta: ["<meta content=\"m\" name='cover'/>"],
    items: [{ id: 'c1', href: 'c1.xhtml', type: 'application/xhtml+xml' }, { id: 'm', href: 'meta.webp', type: 'image/webp' }, { id: '1', href: 'one.png', type: 'image/png' }],
    extra: { 'OEBPS/meta.webp': new Uint8Array([7, 7]), 'OEBPS/one.png': PNG },
  }),
  'SpinePicture.epub': book({
    items: [{ id: 'c1', href: 'text/c1.xhtml', type: 'application/xhtml+xml' }, { id: '1', href: 'one.png', type: 'image/png' }],
    extra: { 'OEBPS/text/c1.xhtml': xhtml('<svg><image xlink:href="../img/first.gif?x=1"/></svg>'), 'OEBPS/img/first.gif': new Uint8Array([71, 73, 70]), 'OEBPS/one.png': PNG },
  }),
  'NoPackage.epub': { 'META-INF/container.xml': '<container><rootfiles></rootfiles></container>' },
  'NoContainer.epub': { 'OEBPS/content.opf': '<package/>' },
};

beforeAll(async () => {
  (globalThis as { JSZip?: unknown }).JSZip = JSZip;
  // Random bytes do not compress, so each filler takes about 80,000 bytes in the archive too and
  // keeps the entries around it that far apart.
  const filler = new Uint8Array(randomBytes(80_000));
  for (const [name, entries] of Object.entries(EPUBS)) {
    files.set(`/lib/${name}`, await zipEntries(entries));
    // The first key is the container in a book made by `book`, so it stays in front of the first
    // filler, within the header read, and everything else falls between the two fillers.
    const [first, ...rest] = Object.entries(entries);
    files.set(`${PADDED.between}/lib/${name}`, await zipEntries(Object.fromEntries([first!, ['pad/a.bin', filler], ...rest, ['pad/z.bin', filler]])));
    files.set(`${PADDED.atEnd}/lib/${name}`, await zipEntries({ 'pad/a.bin': filler, ...entries }));
  }
  const damaged = new TextEncoder().encode('PK\x03\x04 and then nothing');
  for (const folder of Object.values(PADDED)) files.set(`${folder}/lib/Damaged.epub`, new Uint8Array([...damaged, ...filler]));
  files.set('/lib/Report.epub', new TextEncoder().encode('%PDF-1.4 not really'));
  // The bytes decide over the name here: the RTF mark outweighs .txt, as the PDF mark outweighs
  // .epub above. The .cbz below goes the other way: it holds a complete EPUB and is still expected
  // to be a comic.
  files.set('/lib/Notes.txt', new TextEncoder().encode('{\\rtf1 rich}'));
  files.set('/lib/Plain.TXT', new TextEncoder().encode('plain words'));
  files.set('/lib/Holds.cbz', await zipEntries(EPUBS['Plain.epub']!));
  files.set('/lib/Vol.2.cbr', new TextEncoder().encode('Rar!\x1a\x07'));
  files.set('/lib/Damaged.epub', new TextEncoder().encode('PK\x03\x04 and then nothing'));
});

describe('quick answers from the first bytes', () => {
  // Vol.2.cbr loses only its last extension, while the PDF named .epub keeps its name in full. The
  // .cbr row leaves the cover out, and toMatchObject does not check fields that are left out.
  it.each<[string, Meta]>([
    ['/lib/Report.epub', { title: 'Report.epub', author: 'PDF Document', coverBase64: null }],
    ['/lib/Notes.txt', { title: 'Notes', author: 'Rich Text Document', coverBase64: generateTextFileCover('Notes', 'rtf') }],
    ['/lib/Plain.TXT', { title: 'Plain', author: 'Plain Text Document', coverBase64: generateTextFileCover('Plain', 'txt') }],
    ['/lib/Holds.cbz', { title: 'Holds', author: 'Comic Archive', coverBase64: null }],
    ['/lib/Vol.2.cbr', { title: 'Vol.2', author: 'Comic Archive' }],
  ])('%s', async (path, expected) => {
    requests.length = 0;
    const reply = await ask(path);
    expect(reply?.success).toBe(true);
    expect(reply!.metadata).toMatchObject({ ...expected, isRtl: false, isPrePaginated: false, byteLength: files.get(path)!.length });
    expect(reply!.metadata).not.toHaveProperty('genre');
    // A name that says EPUB has its end asked beside its header.
    expect(requests).toEqual(['bytes=0-8191', ...(path.endsWith('.epub') ? [`bytes=-${END_SEARCH_BYTES}`] : [])]);
  });
});

describe.each(WAYS)('EPUB details read %s', (_way, io) => {
  // The third column lists fields that must be absent. Plain.epub: Comics and comics become one
  // genre, the tags around Fantasy go, and 2.5 stays text. Numbered.epub: with no cover declared,
  // the picture with the lowest numeric id wins, 2 before 10, though as text 10 sorts first.
  // Property.epub: the cover-image item beats the cover meta, and its href loses #x, has %20
  // decoded and matches in another letter case. SpinePicture.epub: the first chapter's picture
  // beats id 1, with its path resolved from text/ and ?x=1 dropped.
  it.each<[string, Meta, string[]?]>([
    ['Plain.epub', { title: 'Own Title', author: 'Own Author', genre: 'Comic / Graphic Novel, Fantasy', series: 'The Saga', seriesIndex: '2.5', isRtl: false, isPrePaginated: false, coverBase64: null }, ['hasDRM']],
    ['Bare.epub', { title: 'Unknown', author: 'Unknown' }, ['genre', 'series', 'seriesIndex']],
    ['Fonts.epub', {}, ['hasDRM']],
    ['Adept.epub', { hasDRM: true }],
    ['AdeptNs.epub', { hasDRM: true }],
    ['Rights.epub', { hasDRM: true }],
    ['[RTL] Arabic.epub', { isRtl: false }],
    ['Arabic.epub', { isRtl: true }],
    ['Mangaka Diaries.epub', { isRtl: false }],
    ['Sea Story Manga v01.epub', { isRtl: true }],
    ['Fixed.epub', { isPrePaginated: true }],
    ['Entities.epub', { title: 'Fish &lt; Chips \u{1F600} &#1114112; &', author: 'A "B"' }],
    ['Numbered.epub', { coverBase64: `data:image/png;base64,${b64(PNG)}` }],
    ['Missing.epub', { coverBase64: null }],
    ['Property.epub', { coverBase64: `data:image/svg+xml;base64,${b64(new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg"/>'))}` }],
    ['MetaCover.epub', { coverBase64: 'data:image/webp;base64,Bwc=' }],
    ['SpinePicture.epub', { coverBase64: 'data:image/gif;base64,R0lG' }],
  ])('%s', async (name, expected, absent = []) => {
    const path = `/lib/${name}`;
    const reply = await ask(path, io);
    // The size is that of the file actually served, so for the padded ways it includes the
    // fillers.
    expect(reply).toMatchObject({ success: true, metadata: { byteLength: fileOf(io, path)!.length, ...expected } });
    for (const field of absent) expect(reply!.metadata).not.toHaveProperty(field);
  });

  it.each<[string, string | RegExp]>([
    ['/lib/NoPackage.epub', 'Invalid EPUB'],
    ['/lib/NoContainer.epub', /container\.xml/],
    ['/lib/Damaged.epub', /./],
    ['/lib/Gone.epub', 'Failed to fetch file header in worker: HTTP error 404'],
  ])('%s fails with its reason', async (path, error) => {
    const reply = await ask(path, io);
    expect(reply).toMatchObject({ id: 'tile-1', filePath: path, success: false });
    if (typeof error === 'string') expect(reply!.error).toBe(error);
    else expect(reply!.error).toMatch(error);
  });
});

describe('requests', () => {
  it('a request without a book path gets no reply', async () => {
    for (const msg of [{ id: 'x' }, { id: 'x', filePath: '' }, null]) expect(await answerMetadataRequest(msg, WAYS[0]![1])).toBeNull();
  });

  // Its header and its end, asked together, hold a small or middling book whole and a bigger one's
  // directory (here its cover too); each entry it needs that neither holds takes one more range.
  // Its text is never read.
  const COVERED: Item[] = [{ id: 'c1', href: 'c1.xhtml', type: 'application/xhtml+xml' }, { id: 'cv', href: 'cover.png', type: 'image/png', properties: 'cover-image' }];
  // Random again, so that the sizes below are those in the archive; compressible filler would
  // shrink and move the cover into a read that is meant to miss it.
  const fill = (n: number) => new Uint8Array(randomBytes(n));
  // The extra entries follow c1.xhtml in the order given, so the place of the cover decides the
  // count. In Novel.epub it comes after 400,000 bytes and lies within the end read. In
  // Between.epub 300,000 bytes precede it and 100,000 follow it, so it lies in neither read and
  // costs one range of its own.
  it.each<[string, Entries, string[]]>([
    ['/lib/Small.epub', {}, ['bytes=0-8191', 'end']],
    ['/lib/Middling.epub', { 'OEBPS/filler.bin': fill(40_000) }, ['bytes=0-8191', 'end']],
    ['/lib/Larger.epub', { 'OEBPS/filler.bin': fill(70_000) }, ['bytes=0-8191', 'end']],
    ['/lib/Big.epub', { 'OEBPS/filler.bin': fill(600_000) }, ['bytes=0-8191', 'end']],
    ['/lib/Novel.epub', { 'OEBPS/c2.xhtml': fill(400_000), 'OEBPS/cover.png': PNG }, ['bytes=0-8191', 'end']],
    ['/lib/Between.epub', { 'OEBPS/c2.xhtml': fill(300_000), 'OEBPS/cover.png': PNG, 'OEBPS/c3.xhtml': fill(100_000) }, ['bytes=0-8191', 'end', 'entry']],
  ])('%s is read in as few requests as it needs', async (path, extra, expected) => {
    files.set(path, await zipEntries(book({ items: 'OEBPS/cover.png' in extra ? COVERED : undefined, extra })));
    const size = files.get(path)!.length;
    requests.length = 0;
    const reply = await ask(path);
    expect(reply).toMatchObject({ success: true, metadata: {
      title: 'Own Title', author: 'Own Author', byteLength: size, coverBase64: 'OEBPS/cover.png' in extra ? `data:image/png;base64,${b64(PNG)}` : null,
    } });
    // Labels replace the numbers that may vary, the length of the end read and an entry's offset;
    // the header range stays as sent, so its size is checked too.
    expect(requests.map((r) => (r === `bytes=-${END_SEARCH_BYTES}` ? 'end' : r.startsWith('bytes=0-') ? r : 'entry'))).toEqual(expected);
  });

  it('an archive with bytes before its first entry, which only the whole read follows, is read whole', async () => {
    const path = '/lib/Prefixed.epub';
    // The directory counts its offsets from the archive's own first byte, so with 100,000 bytes in
    // front each points that much too low, and reading by ranges would land in the wrong place.
    files.set(path, new Uint8Array([...fill(100_000), ...(await zipEntries(book({ items: COVERED, extra: { 'OEBPS/cover.png': PNG } })))]));
    requests.length = 0;
    const reply = await ask(path);
    expect(reply).toMatchObject({ success: true, metadata: { title: 'Own Title', coverBase64: `data:image/png;base64,${b64(PNG)}` } });
    // Bytes 0 to 8191 are held from the header read, so the last request starts at 8192.
    expect(requests.at(-1)).toMatch(/^bytes=8192-/);
  });

  it('a book that changed between its header and its end is read whole', async () => {
    const path = '/lib/Changing.epub';
    const grown = await zipEntries(book({ title: 'Grown', extra: { 'OEBPS/filler.bin': fill(200_000) } }));
    files.set(path, await zipEntries(book({ extra: { 'OEBPS/filler.bin': fill(100_000) } })));
    // memFetch has no await, so it has taken the old bytes by the time it returns its promise, and
    // the swap comes after. The first request is thus answered from the old book and every later
    // one from the grown book, whose total size no longer agrees.
    const io: MetadataIo = { ...WAYS[0]![1], fetch: (url, init) => {
      const res = memFetch(url, init);
      files.set(path, grown);
      return res;
    } };
    requests.length = 0;
    const reply = await ask(path, io);
    expect(reply).toMatchObject({ success: true, metadata: { title: 'Grown', byteLength: grown.length } });
    expect(requests.at(-1)).toBe('whole');
  });

  it('a book handed over with its request is not read again', async () => {
    requests.length = 0;
    const reply = await ask('/lib/Plain.epub', HANDED);
    expect(reply).toMatchObject({ success: true, metadata: { title: 'Own Title', byteLength: files.get('/lib/Plain.epub')!.length } });
    expect(requests).toEqual([]);
  });

  it('a large EPUB is read by ranges, never whole', async () => {
    requests.length = 0;
    await ask('/lib/Plain.epub', ioFor(0));
    expect(requests).not.toContain('whole');
    expect(requests.length).toBeGreaterThan(2);
  });
});

describe('decodeEntities', () => {
  // Each reference is decoded once, so &amp;lt; ends as &lt; and not as a bare bracket. References
  // that stand for no character stay as written: D800 is half of a surrogate pair, and 99999999
  // lies above the last code point, 0x10FFFF, as does the 1114112 (0x110000) in Entities.epub. The
  // constructor and toString rows would fail with a lookup that also finds names inherited from
  // Object.prototype.
  it.each<[string, string]>([
    ['&amp;lt;', '&lt;'], ['&LT;b&Gt;', '<b>'], ['&#65;&#x42;&#X43;', 'ABC'], ['&#x1F4DA;', '\u{1F4DA}'],
    ['&#xD800;', '&#xD800;'], ['&#99999999;', '&#99999999;'], ['&nbsp;', '&nbsp;'], ['a & b', 'a & b'], ['&constructor;&toString;', '&constructor;&toString;'],
  ])('%s', (input, out) => expect(decodeEntities(input)).toBe(out));
});
