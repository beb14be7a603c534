// Every conversion on a library drive that fills up while the new file is written: a small disk of
// its own (tmpfs) holds the library, and the drive is taken at its word that there is room, as a
// drive that cannot tell its free space is, so the write itself runs out. Each conversion answers
// no space, keeps the original where it was and leaves no partial file behind.
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  convertCbrChannel, convertEbookChannel, convertPdfToCbzChannel, unlockArchiveChannel,
} from '../../main/conversion/channels.ts';
import { ebookDisk } from '../../main/conversion/ebook/convert.ts';
import { ebookWorkerSetup } from '../../main/conversion/ebook/worker.ts';
import { SPACE_RESERVE, freeBytes } from '../../main/conversion/jobs.ts';
import { ORIGINALS_DIR_NAME } from '../../main/conversion/originals.ts';
import { pdfDisk } from '../../main/conversion/pdf-to-cbz.ts';
import { rarDisk } from '../../main/conversion/rar-to-cbz.ts';
import { toolPath } from '../../main/tools.ts';
import { fb2Bytes } from '../fixtures/fb2.ts';
import { rar5Of } from '../fixtures/rar.ts';
import { printedPictures, picturePdf } from '../fixtures/scanned-pdf.ts';
import { bundleNodeScript, programSource } from '../helpers/node-script.ts';
import { makeTempLibrary, type TempLibrary } from './temp-library.ts';

const KB = 1024;
let t: TempLibrary;
let mounted = false;

/** Picture bytes that no compression shrinks, starting like a JPEG. */
const noisyJpeg = (size: number) => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), crypto.randomBytes(size - 4)]);

beforeAll(async () => {
  t = makeTempLibrary('ombrix-full-disk-');
  const scripts = path.join(t.root, 'scripts');
  fs.mkdirSync(scripts);
  ebookWorkerSetup.script = await bundleNodeScript(scripts, 'ebook-worker', `import '${programSource('main/conversion/ebook/converter-process.ts')}';`);
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', t.lib], { stdio: 'ignore' });
    mounted = true;
  } catch {
    // Without the right to mount a disk there is no full disk to test on.
  }
}, 60_000);
afterEach(() => {
  for (const disk of [rarDisk, pdfDisk, ebookDisk]) disk.free = freeBytes;
  vi.restoreAllMocks();
  for (const name of fs.readdirSync(t.lib)) fs.rmSync(path.join(t.lib, name), { recursive: true, force: true });
});
afterAll(() => {
  if (mounted) execFileSync('umount', [t.lib]);
  t.remove();
});

/** Everything below the library, hidden cache folder included, as relative paths. */
function filesBelow(dir: string, rel = ''): string[] {
  return fs.readdirSync(path.join(dir, rel), { withFileTypes: true }).flatMap((e) => {
    const r = path.join(rel, e.name);
    return e.isDirectory() ? filesBelow(dir, r) : [r];
  }).sort();
}

/** A drive that says it has room whatever it holds. */
const roomy = () => Number.POSITIVE_INFINITY;
/** The drive as it is, with just the reserve on top: a drive that was fine before the write filled it. */
const justEnough = (d: string) => freeBytes(d) + SPACE_RESERVE - 1;

/** A scanned PDF of `pages` pages of printed noise, in the library. */
function scanOf(pages: number): string {
  const book = path.join(t.lib, 'Scan.pdf');
  const lines = Array.from({ length: 30 }, (_, i) => `Line ${i + 1}: ${crypto.randomBytes(24).toString('base64')}`);
  fs.writeFileSync(book, picturePdf(printedPictures(Array.from({ length: pages }, () => lines), 50)));
  return book;
}

function locked7z(dir: string, name: string, files: Record<string, Buffer>, password: string): string {
  const src = fs.mkdtempSync(path.join(t.root, 'src-'));
  for (const [n, data] of Object.entries(files)) fs.writeFileSync(path.join(src, n), data);
  const out = path.join(dir, name);
  execFileSync(toolPath('7z'), ['a', '-tzip', '-mx0', `-p${password}`, '--', path.join(t.root, name), ...Object.keys(files)], { cwd: src, stdio: 'ignore' });
  fs.copyFileSync(path.join(t.root, name), out);
  fs.rmSync(src, { recursive: true, force: true });
  fs.rmSync(path.join(t.root, name));
  return out;
}

describe.skipIf(process.getuid?.() !== 0)('a conversion on a drive that fills up while it writes', () => {
  it.each<[string, () => { book: string; run: () => Promise<unknown> }]>([
    ['RAR to CBZ', () => {
      rarDisk.free = roomy;
      const book = path.join(t.lib, 'Comic.cbr');
      fs.writeFileSync(book, rar5Of([1, 2, 3].map((n) => ({ name: `p${n}.jpg`, data: noisyJpeg(200 * KB) }))));
      return { book, run: () => convertCbrChannel(book) };
    }],
    ['unlocking a password archive', () => {
      rarDisk.free = roomy;
      const book = locked7z(t.lib, 'Locked.cbz', { 'p1.jpg': noisyJpeg(200 * KB), 'p2.jpg': noisyJpeg(200 * KB), 'p3.jpg': noisyJpeg(200 * KB) }, 'right horse');
      return { book, run: () => unlockArchiveChannel(book, 'right horse') };
    }],
    // Twelve pages do not fit as pictures; four do, but not a second time in the CBZ.
    ['PDF to CBZ, while the pages are drawn', () => {
      pdfDisk.free = justEnough;
      const book = scanOf(12);
      return { book, run: () => convertPdfToCbzChannel(book, false) };
    }],
    ['PDF to CBZ, while the CBZ is written', () => {
      pdfDisk.free = roomy;
      const book = scanOf(4);
      return { book, run: () => convertPdfToCbzChannel(book, false) };
    }],
    ['e-book to EPUB', () => {
      ebookDisk.free = roomy;
      const book = path.join(t.lib, 'Story.fb2');
      fs.writeFileSync(book, fb2Bytes({
        title: 'Story', authors: [{ first: 'Ada', last: 'Writer' }], cover: 'cover.jpg',
        pictures: [{ id: 'cover.jpg', bytes: noisyJpeg(500 * KB), type: 'image/jpeg' }],
        body: '<section><title><p>One</p></title><p>Text.</p></section>',
      }));
      return { book, run: () => convertEbookChannel(book) };
    }],
  ])('%s answers no space, keeps the original and leaves no partial file', async (_what, make) => {
    if (!mounted) return;
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { book, run } = make();
    const bytes = fs.readFileSync(book);
    expect(await run()).toMatchObject({ error: 'nospace' });
    expect(filesBelow(t.lib).filter((f) => !f.startsWith('.ombrix_temp'))).toEqual([path.basename(book)]);
    // The cache folder keeps no pictures of a conversion that ended; nothing was moved aside.
    expect(filesBelow(t.lib).filter((f) => f.startsWith('.ombrix_temp') && !f.includes('_trash_'))).toEqual([]);
    expect(fs.readFileSync(book).equals(bytes)).toBe(true);
    expect(fs.existsSync(path.join(path.dirname(t.lib), ORIGINALS_DIR_NAME, path.basename(book)))).toBe(false);
  }, 60_000);
});
