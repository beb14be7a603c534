// Reading a book's archive while its bytes arrive: entries as soon as their own bytes are in,
// everything after the open only from the whole, checked file, and for every archive the ZIP
// reader would refuse, that reader's own error.
import JSZip from 'jszip';
import { beforeAll, describe, expect, it } from 'vitest';
import { largeBook, noiseBytes, simpleBook, withBrokenLocalHeader, zipEntries } from '../fixtures/epub-books.ts';
import { bombEntry, honestEntries, rawZip } from '../fixtures/zip-bomb.ts';

type EarlyZip = import('../../renderer/core/early-zip.ts').EarlyZip;

let early: typeof import('../../renderer/core/early-zip.ts');
let fetching: typeof import('../../renderer/core/file-fetch.ts');
let archive: typeof import('../../renderer/core/zip-archive.ts');

beforeAll(async () => {
  // The global is set before the renderer modules load, so it is there even if they look for it
  // while loading. Static imports at the top could not ensure that, because they run before any
  // other code.
  (globalThis as { JSZip?: unknown }).JSZip = JSZip;
  early = await import('../../renderer/core/early-zip.ts');
  fetching = await import('../../renderer/core/file-fetch.ts');
  archive = await import('../../renderer/core/zip-archive.ts');
});

/** Bytes arriving: the last `tail` bytes and the first `head` bytes are in, the rest not yet. */
function arriving(file: Uint8Array, head: number, tail: number) {
  // put() takes an offset and the bytes for it. The tail matters because a ZIP keeps its list of
  // entries at the end of the file, so the list can be read while the middle is still absent.
  const a = new fetching.ArrivingBytes(file.length);
  a.put(file.length - tail, file.subarray(file.length - tail));
  a.put(0, file.subarray(0, head));
  // Fills the gap between head and tail, then marks the end. Reads that wait for bytes in the gap
  // can go on only after this.
  const rest = () => { a.put(head, file.subarray(head, file.length - tail)); a.finish(); };
  return { a, rest };
}

const settled = async (p: Promise<unknown>) => {
  let done = false;
  // Both outcomes count as settled, and the second handler keeps a rejection of this derived
  // promise from going unhandled. A false result means only that nothing happened within 20 ms.
  p.then(() => { done = true; }, () => { done = true; });
  await new Promise((r) => setTimeout(r, 20));
  return done;
};

/** The error the ZIP reader over the whole file gives, for loading or for reading `name`. */
async function wholeError(file: Uint8Array, name?: string): Promise<string> {
  try {
    const zip = await archive.loadZipArchive(file);
    await zip.file(name!)!.async('string');
  } catch (e) {
    return (e as Error).message;
  }
  // Thrown outside the try, so a file that reads well fails the test instead of handing this text
  // back as the expected error.
  throw new Error('the whole file reads fine');
}

describe('an archive read while its bytes arrive', () => {
  it('reads the entries at the start of the file before the rest is in, and the rest once it is', async () => {
    const file = await largeBook(1, 3);
    const { a, rest } = arriving(file, 64 * 1024, 128 * 1024);
    const zip = await early.openArrivingArchive(a) as EarlyZip;
    // The gap is still empty, so the archive opened from its first 64 KB and last 128 KB alone.
    // The class check tells the early reader from the ordinary one, which the open can also
    // return.
    expect(zip).toBeInstanceOf(early.EarlyZip);
    const whole = await JSZip.loadAsync(file);
    expect(Object.keys(zip.files)).toEqual(Object.keys(whole.files));
    expect(await zip.file('META-INF/container.xml')!.async('string')).toBe(await whole.file('META-INF/container.xml')!.async('string'));
    expect(zip.file('OEBPS/')).toBeNull();
    const picture = zip.file('OEBPS/images/plate2.jpg')!.async('uint8array');
    // The picture's bytes are not all in yet, so its read has to wait; rest() then lets the same
    // promise finish without a second request.
    expect(await settled(picture)).toBe(false);
    rest();
    expect(Buffer.from(await picture as Uint8Array).equals(Buffer.from(await whole.file('OEBPS/images/plate2.jpg')!.async('uint8array')))).toBe(true);
  });

  it('after the open, reads even an entry that is in only once the whole file is', async () => {
    const file = await largeBook(1, 3);
    const { a, rest } = arriving(file, 64 * 1024, 128 * 1024);
    const zip = await early.openArrivingArchive(a) as EarlyZip;
    // settle() ends the stage of early reads: from here on a read waits for the whole file, even
    // where the entry's own bytes are in.
    zip.settle();
    const chapter = zip.file('OEBPS/c1.xhtml')!.async('string');
    expect(await settled(chapter)).toBe(false);
    rest();
    expect(await chapter).toContain('Chapter 1');
  });

  it('fails every read with the read\'s own failure', async () => {
    const file = await largeBook(1, 3);
    const { a } = arriving(file, 64 * 1024, 128 * 1024);
    const zip = await early.openArrivingArchive(a) as EarlyZip;
    const picture = zip.file('OEBPS/images/plate2.jpg')!.async('uint8array');
    // The read is already waiting when the transfer fails. It must reject with this very error,
    // not hang or report a damaged archive.
    a.fail(new Error('Failed to load file stream'));
    await expect(picture).rejects.toThrow('Failed to load file stream');
  });

  it.each<[string, () => Promise<Uint8Array>]>([
    ['bytes that are no archive', async () => noiseBytes(300_000, 3)],
    ['an archive cut short', async () => (await largeBook(1, 3)).subarray(0, 400_000)],
  ])('fails %s with the ZIP reader\'s own error', async (_, make) => {
    const file = await make();
    const { a, rest } = arriving(file, 1000, 128 * 1024);
    const opened = early.openArrivingArchive(a);
    // The gap is filled before the await, since the open may need the whole file before it can
    // reject; awaiting first could wait forever. The expected message is taken from the ordinary
    // reader, so no wording is fixed here.
    rest();
    await expect(opened).rejects.toThrow(await wholeError(file));
  });

  it('fails the reads after the open with the ZIP reader\'s error when a local header it checks is damaged', async () => {
    // The local header of a picture far from the start loses its signature.
    const broken = withBrokenLocalHeader(await largeBook(1, 3), 'OEBPS/images/plate2.jpg');
    const message = await wholeError(broken);
    const { a, rest } = arriving(broken, 64 * 1024, 128 * 1024);
    const zip = await early.openArrivingArchive(a) as EarlyZip;
    // The open's own reads go on from the entries it needs.
    expect(await zip.file('META-INF/container.xml')!.async('string')).toContain('rootfile');
    // The order matters. The container was read while early reads were allowed; after settle() the
    // next read depends on the whole file, and it must fail although the damage is in the picture
    // and not in the chapter asked for.
    zip.settle();
    rest();
    await expect(zip.file('OEBPS/c1.xhtml')!.async('string')).rejects.toThrow(message);
  });

  it('leaves an archive with a name that is not plain ASCII to the ZIP reader', async () => {
    const file = await zipEntries(simpleBook({ extra: { 'OEBPS/images/\u00e9t\u00e9.png': noiseBytes(600_000, 5) } }));
    const { a, rest } = arriving(file, 1000, 128 * 1024);
    const opened = early.openArrivingArchive(a);
    // The 600000 bytes of noise hardly compress, so the file stays larger than the 1000 + 131072
    // bytes already in, and the open really is left waiting here.
    expect(await settled(opened)).toBe(false);
    rest();
    const zip = await opened;
    expect(zip).not.toBeInstanceOf(early.EarlyZip);
    expect(zip.file('OEBPS/images/\u00e9t\u00e9.png')).not.toBeNull();
  });

  it.each<[string, () => Uint8Array]>([
    ['damaged deflate data', () => {
      const entries = honestEntries({ 'mimetype': 'application/epub+zip', 'c1.xhtml': 'A chapter. '.repeat(5000) });
      entries[1]!.data = entries[1]!.data.slice();
      // Overwrites bytes 10 to 39 of the compressed chapter and leaves the first ten, so the
      // damage lies inside the data and not in the ZIP's headers.
      entries[1]!.data.fill(0xff, 10, 40);
      return rawZip(entries);
    }],
    ['a zip bomb', () => rawZip([...honestEntries({ 'mimetype': 'application/epub+zip' }), bombEntry('c1.xhtml', 64, 2000)])],
  ])('fails an entry of %s as the ZIP reader does', async (_, make) => {
    const file = make();
    const message = await wholeError(file, 'c1.xhtml');
    const a = new fetching.ArrivingBytes(file.length);
    // Every byte is in at once and the open still succeeds with the early reader. An entry's data
    // is judged only when it is read, so that is where the error must appear.
    a.put(0, file);
    a.finish();
    const zip = await early.openArrivingArchive(a);
    expect(zip).toBeInstanceOf(early.EarlyZip);
    await expect(zip.file('c1.xhtml')!.async('string')).rejects.toThrow(message);
  });
});
