// Archives made to trip the archive code: 7-Zip archives of thousands of entries with link
// entries that point out of the archive (and an entry stored through such a link), RAR archives
// with link entries and with sizes their headers make up, and ZIP comics with link entries.
// Nothing is ever written or read outside the book's own folder: a link is never followed.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { checkProtectionChannel, convertCbrChannel } from '../../main/conversion/channels.ts';
import { listArchive } from '../../main/conversion/seven-zip.ts';
import { extractComicArchive } from '../../main/image-books/comic-extraction.ts';
import { entryName, listEntries, readEntryBytes, withZip } from '../../main/image-books/zip-archive.ts';
import { toolPath } from '../../main/tools.ts';
import { rar5Of } from '../fixtures/rar.ts';
import { pictureBytes } from '../fixtures/stored-zip.ts';
import { makeTempLibrary, type TempLibrary } from './temp-library.ts';

let t: TempLibrary;
/** A folder outside the library with a secret that no link may bring into a book. */
let outside: string;
const SECRET = 'the secret text outside the library\n';

beforeAll(() => {
  t = makeTempLibrary('ombrix-links-');
  outside = path.join(t.root, 'outside');
  fs.mkdirSync(outside);
  fs.writeFileSync(path.join(outside, 'secret.jpg'), SECRET);
});
afterAll(() => t.remove());

/** Every file below `dir` with its bytes. */
function snapshot(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const e of fs.readdirSync(dir, { recursive: true, withFileTypes: true })) {
    const p = path.join(e.parentPath, e.name);
    out[path.relative(dir, p)] = e.isSymbolicLink() ? `-> ${fs.readlinkSync(p)}` : e.isFile() ? fs.readFileSync(p, 'latin1') : '(folder)';
  }
  return out;
}

/** The entries of a ZIP: name and bytes. */
async function zipEntries(file: string): Promise<Map<string, Buffer>> {
  return withZip(file, async (zip) => {
    const entries: Array<Parameters<typeof readEntryBytes>[1]> = [];
    await listEntries(zip, (e) => { entries.push(e); return true; });
    const out = new Map<string, Buffer>();
    for (const e of entries) out.set(entryName(e), await readEntryBytes(zip, e, 1 << 24));
    return out;
  });
}

/**
 * An archive made by 7-Zip with links stored as links (`-snl`): `pages` pictures, links to the
 * secret by an absolute and a climbing path, a link to the outside folder, and then a picture
 * stored under that link's name as if it were a folder.
 */
function archiveWithLinks(type: '7z' | 'zip', pages: number, linkExt = ''): string {
  const src = fs.mkdtempSync(path.join(t.root, 'src-'));
  for (let i = 0; i < pages; i++) fs.writeFileSync(path.join(src, `p${String(i).padStart(5, '0')}.jpg`), pictureBytes(i, 'jpeg', 80));
  fs.symlinkSync(path.join(outside, 'secret.jpg'), path.join(src, `absolute${linkExt}`));
  fs.symlinkSync(path.relative(src, path.join(outside, 'secret.jpg')), path.join(src, `climbing${linkExt}`));
  fs.symlinkSync(outside, path.join(src, 'door'));
  const made = path.join(t.root, `made-${path.basename(src)}.${type}`);
  const seven = (cwd: string, ...names: string[]) => execFileSync(toolPath('7z'), ['a', `-t${type}`, '-snl', '--', made, ...names], { cwd, stdio: 'ignore' });
  seven(src, '.');
  // The same archive gets door/planted.jpg as well: a second source where "door" is a real folder.
  const second = fs.mkdtempSync(path.join(t.root, 'src2-'));
  fs.mkdirSync(path.join(second, 'door'));
  fs.writeFileSync(path.join(second, 'door', 'planted.jpg'), pictureBytes(9999, 'jpeg', 80));
  seven(second, 'door/planted.jpg');
  fs.rmSync(src, { recursive: true, force: true });
  fs.rmSync(second, { recursive: true, force: true });
  return made;
}

describe('link entries and made-up sizes', () => {
  it('converts a 7z comic of 5,000 pages and its link entries into a CBZ without following a link', async () => {
    const d = t.caseFolder();
    const book = path.join(d, 'Many.cbr');
    fs.renameSync(archiveWithLinks('7z', 5000), book);
    const before = snapshot(outside);
    const listed = await listArchive(book);
    expect(listed).toHaveLength(5000 + 4);
    expect(await checkProtectionChannel(book)).toMatchObject({ status: 'open' });

    expect(await convertCbrChannel(book)).toBe(path.join(d, 'Many.cbz'));
    const cbz = await zipEntries(path.join(d, 'Many.cbz'));
    expect(cbz.size).toBe(5000 + 4);
    // A link entry holds at most its own target's name, never the bytes it points to.
    for (const [name, bytes] of cbz) expect([name, bytes.includes(Buffer.from(SECRET))]).toEqual([name, false]);
    expect(snapshot(outside)).toEqual(before);
    expect(fs.readdirSync(d)).toEqual(['Many.cbz']);
  }, 120_000);

  it('converts a RAR comic whose link entries look like pages without following them', async () => {
    const d = t.caseFolder();
    const book = path.join(d, 'Linked.cbr');
    fs.writeFileSync(book, rar5Of([
      { name: 'p1.jpg', data: pictureBytes(1, 'jpeg', 300) },
      { name: 'absolute.jpg', link: path.join(outside, 'secret.jpg') },
      { name: 'climbing.jpg', link: '../../../../../../../../../../' + path.join(outside, 'secret.jpg') },
      { name: 'door', link: outside },
      { name: 'door/planted.jpg', data: pictureBytes(2, 'jpeg', 300) },
    ]));
    const before = snapshot(outside);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      expect(await convertCbrChannel(book)).toBe(path.join(d, 'Linked.cbz'));
    } finally {
      vi.restoreAllMocks();
    }
    const cbz = await zipEntries(path.join(d, 'Linked.cbz'));
    expect([...cbz.keys()].sort()).toEqual(['absolute.jpg', 'climbing.jpg', 'door', 'door/planted.jpg', 'p1.jpg']);
    for (const [name, bytes] of cbz) expect([name, bytes.includes(Buffer.from(SECRET))]).toEqual([name, false]);
    expect(snapshot(outside)).toEqual(before);
  });

  it('refuses a RAR of 3,000 entries whose headers claim a terabyte each as not enough space, and leaves it as it is', async () => {
    const d = t.caseFolder();
    const book = path.join(d, 'Claims.cbr');
    fs.writeFileSync(book, rar5Of(Array.from({ length: 3000 }, (_, i) => ({ name: `p${i}.jpg`, data: pictureBytes(i, 'jpeg', 40), declaredSize: 2 ** 40 }))));
    expect((await listArchive(book)).every((e) => e.size === 2 ** 40)).toBe(true);
    expect(await checkProtectionChannel(book)).toMatchObject({ status: 'open' });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      expect(await convertCbrChannel(book)).toMatchObject({ error: 'nospace', needed: expect.any(Number) });
    } finally {
      vi.restoreAllMocks();
    }
    expect(fs.readdirSync(d)).toEqual(['Claims.cbr']);
  });

  it('extracts a ZIP comic with link entries into its own folder only, a link named like a page holding no outside bytes', async () => {
    const book = path.join(t.lib, 'Linked.cbz');
    fs.renameSync(archiveWithLinks('zip', 3, '.jpg'), book);
    const before = snapshot(outside);
    const pages = await extractComicArchive(book, 'book-links');
    expect(pages).toEqual(expect.arrayContaining(['absolute.jpg', 'climbing.jpg', 'door/planted.jpg', 'p00000.jpg']));
    const folder = path.join(t.lib, '.ombrix_temp', 'book-links');
    const written = snapshot(folder);
    expect(Object.values(written).filter((v) => v.startsWith('-> '))).toEqual([]);
    for (const [name, bytes] of Object.entries(written)) expect([name, bytes.includes(SECRET)]).toEqual([name, false]);
    expect(snapshot(outside)).toEqual(before);
  });
});
