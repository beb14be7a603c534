/*
 * Runs the PDF to CBZ conversion on small generated PDFs in a temporary library, and checks the
 * resolution and time limit functions on plain numbers. A conversion test writes a PDF into a case
 * folder, calls the channel or the converter, and reads the entry names back out of the CBZ. Some
 * tests replace process-wide state, such as PATH, the working directory or the free-space probe,
 * and put it back in a `finally` block so that later tests are not affected.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { convertPdfToCbzChannel } from '../../main/conversion/channels.ts';
import { ORIGINALS_DIR_NAME } from '../../main/conversion/originals.ts';
import { convertPdfToCbz, drawTimeLimitMs, pdfDisk, renderDpiTiers } from '../../main/conversion/pdf-to-cbz.ts';
import { getPdfInfo } from '../../main/conversion/pdf-tools.ts';
import { entryName, listEntries, withZip } from '../../main/image-books/zip-archive.ts';
import { numberedPages, pdfBytes } from '../fixtures/pdf.ts';
import { waitUntil } from '../helpers/driver.ts';
import { makeTempLibrary, type TempLibrary } from './temp-library.ts';

let t: TempLibrary;
beforeAll(() => { t = makeTempLibrary('ombrix-pdf-cbz-'); });
afterAll(() => t.remove());
afterEach(() => { vi.restoreAllMocks(); });

const folder = () => t.caseFolder();

/**
 * The names keep the order of the listing and are not sorted, so comparing them also checks the
 * page order.
 */
const names = (cbz: string) => withZip(cbz, async (zip) => {
  const out: string[] = [];
  await listEntries(zip, (e) => { out.push(entryName(e)); return true; });
  return out;
});

const workFolders = () => {
  const temp = path.join(t.lib, '.ombrix_temp');
  return fs.existsSync(temp) ? fs.readdirSync(temp).filter((f) => f.startsWith('.tmp_pdf_')) : [];
};

describe('resolutions and time limits', () => {
  // Sizes are in points, 72 to the inch. The expected tiers fit a ceiling of 150 million pixels:
  // 36 x 48 inches at 294 DPI is 10584 x 14112, about 149.4 million, and 295 DPI would pass 150
  // million. Tiers above the ceiling collapse into one, so 300, 200 and 150 become just 122 for
  // 100 inches. The 200-inch page stays at 72 although that is 207 million.
  it.each<[string, number, number, number[], number[]]>([
    ['A4', 595, 842, [300, 200, 150], [150, 100]],
    ['36 x 48 inches', 2592, 3456, [294, 200, 150], [150, 100]],
    ['48 x 64 inches', 3456, 4608, [220, 200, 150], [150, 100]],
    ['100 x 100 inches', 7200, 7200, [122], [122, 100]],
    ['200 x 200 inches', 14400, 14400, [72], [72]],
  ])('%s', (_what, w, h, map, doc) => {
    expect(renderDpiTiers(true, { pages: 1, w, h })).toEqual(map);
    expect(renderDpiTiers(false, { pages: 1, w, h })).toEqual(doc);
  });

  it('draws without a cap, within 20 minutes, when the page information is missing', () => {
    expect(renderDpiTiers(true, null)).toEqual([300, 200, 150]);
    expect(drawTimeLimitMs(false, null)).toBe(20 * 60_000);
    // 100 pages at 10 s each give 1000 s. Three pages would give only 30 s, so the last line shows
    // the floor of 300 s.
    expect(drawTimeLimitMs(false, { pages: 100, w: 0, h: 0 })).toBe(1000_000);
    expect(drawTimeLimitMs(true, { pages: 10, w: 0, h: 0 })).toBe(600_000);
    expect(drawTimeLimitMs(false, { pages: 3, w: 0, h: 0 })).toBe(300_000);
  });
});

describe('PDF to CBZ', () => {
  it('draws every page into a stored CBZ beside the PDF and moves the PDF to the originals folder', async () => {
    const d = folder();
    const pdf = path.join(d, 'Scan.pdf');
    fs.writeFileSync(pdf, pdfBytes({ pages: numberedPages(12) }));
    const answer = await convertPdfToCbzChannel(pdf, false) as { path: string; original: string };
    // The originals folder lies beside the library, not in it, and repeats the PDF's folder path
    // relative to the library.
    const original = path.join(path.dirname(t.lib), ORIGINALS_DIR_NAME, path.relative(t.lib, d), 'Scan.pdf');
    expect(answer).toEqual({ path: path.join(d, 'Scan.cbz'), original });
    expect(await names(answer.path)).toEqual(Array.from({ length: 12 }, (_, i) => `page-${String(i + 1).padStart(2, '0')}.jpg`));
    expect(fs.existsSync(pdf)).toBe(false);
    expect(fs.existsSync(original)).toBe(true);
    // The answer may come before the work folder is gone, so this polls instead of checking once.
    await waitUntil(async () => workFolders().length === 0 || undefined, 20_000, 'the work folder to be removed');
  });

  it('tries the next resolution when a page comes out under 512 bytes', async () => {
    const d = folder();
    const pdf = path.join(d, 'Cut.pdf');
    fs.writeFileSync(pdf, pdfBytes({ pages: numberedPages(3) }));
    // The real pdftoppm, with its last page cut short when drawn at 150 DPI.
    const real = execFileSync('sh', ['-c', 'command -v pdftoppm']).toString().trim();
    const bin = path.join(t.root, 'bin');
    fs.mkdirSync(bin, { recursive: true });
    // The wrapper passes its arguments on and then looks at the third for the resolution and the
    // fifth for the output prefix, so it depends on the order in which the converter gives them.
    fs.writeFileSync(path.join(bin, 'pdftoppm'), [
      '#!/bin/sh', `"${real}" "$@" || exit $?`,
      'if [ "$3" = "150" ]; then f=$(ls "$5"-*.jpg | tail -n 1); head -c 100 "$f" > "$f.cut" && mv "$f.cut" "$f"; fi', '',
    ].join('\n'), { mode: 0o755 });
    const savedPath = process.env.PATH;
    process.env.PATH = `${bin}${path.delimiter}${savedPath}`;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      const answer = await convertPdfToCbzChannel(pdf, false) as { path: string };
      // One warning means that 150 DPI failed and the next tier, 100, succeeded.
      expect(warn.mock.calls.map((c) => [c[0], c[1]])).toEqual([['PDF render at 150 DPI failed:', 'A rendered page is empty or truncated.']]);
      expect(answer.path).toBe(path.join(d, 'Cut.cbz'));
      expect(await names(answer.path)).toEqual(['page-1.jpg', 'page-2.jpg', 'page-3.jpg']);
    } finally {
      process.env.PATH = savedPath;
    }
  });

  it('hands Poppler a file whose name begins with "-" as a file, never as an option', async () => {
    const d = folder();
    // Named exactly like one of pdftoppm's switches.
    fs.writeFileSync(path.join(d, '-png'), pdfBytes({ pages: numberedPages(2) }));
    // Only a bare relative name starts with "-"; an absolute path would never look like a switch.
    // Hence the change of working directory.
    const cwd = process.cwd();
    process.chdir(d);
    try {
      expect(await getPdfInfo('-png')).toMatchObject({ pages: 2, w: 400, h: 600 });
      expect(await convertPdfToCbz('-png', '.', '-png', false)).toMatchObject({ path: '-png.cbz' });
      expect(await names(path.join(d, '-png.cbz'))).toEqual(['page-1.jpg', 'page-2.jpg']);
    } finally {
      process.chdir(cwd);
    }
  });

  it('answers no space when the drive is down to its reserve', async () => {
    const d = folder();
    const pdf = path.join(d, 'Full.pdf');
    fs.writeFileSync(pdf, pdfBytes({ pages: numberedPages(1) }));
    const saved = pdfDisk.free;
    pdfDisk.free = () => 0;
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      expect(await convertPdfToCbzChannel(pdf, false)).toEqual({ error: 'nospace', needed: 256 * 1024 * 1024 });
      // The refusal leaves the PDF in place and no partial CBZ beside it.
      expect(fs.readdirSync(d)).toEqual(['Full.pdf']);
    } finally {
      pdfDisk.free = saved;
    }
  });
});
