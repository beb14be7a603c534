/*
 * Checks how a converted CBZ is matched with the PDF it was made from, and how that PDF is moved
 * back into the library in its place. The tests work on real files in one temporary library, with
 * the originals folder beside it, and each takes its own subfolder so that leftovers do not mix.
 * The look-up comes first: it accepts a hint or falls back on the name. Restoring then takes the
 * CBZ, the PDF and two ways of removing a file, and reports either the new path and size or an
 * error text. The failure cases also check which files are left on disk.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ORIGINALS_DIR_NAME } from '../../main/conversion/originals.ts';
import { findOriginalPdf, restoreOriginalPdf, type RestoreServices } from '../../main/conversion/original-pdf.ts';
import { numberedPages, pdfBytes } from '../fixtures/pdf.ts';
import { pictureBytes, writeZip } from '../fixtures/stored-zip.ts';
import { makeTempLibrary, type TempLibrary } from './temp-library.ts';

let t: TempLibrary;
let originals: string;
beforeAll(() => {
  t = makeTempLibrary('ombrix-restore-');
  // The originals folder is a sibling of the library, not a folder in it, so a path in one is
  // outside the other.
  originals = path.join(path.dirname(t.lib), ORIGINALS_DIR_NAME);
});
afterAll(() => t.remove());

/** A converted book: its CBZ of `pages` pictures in the library and a PDF of `pdfPages` in the originals folder. */
function converted(rel: string, pages: number, pdfRel = rel, pdfPages = pages): { cbz: string; pdf: string } {
  // The extension is appended to `rel`, so 'Comics/Name_1' with pdfRel 'Comics/Name' gives
  // Name_1.cbz in the library and Name.pdf under the same subfolder of the originals.
  const cbz = path.join(t.lib, rel + '.cbz');
  const pdf = path.join(originals, pdfRel + '.pdf');
  fs.mkdirSync(path.dirname(cbz), { recursive: true });
  fs.mkdirSync(path.dirname(pdf), { recursive: true });
  writeZip(cbz, Array.from({ length: pages }, (_, i) => ({ name: `page-${i + 1}.jpg`, data: pictureBytes(i, 'jpeg', 600) })));
  fs.writeFileSync(pdf, pdfBytes({ pages: numberedPages(pdfPages) }));
  return { cbz, pdf };
}

/** A Recycle Bin that keeps what it is given in a folder of its own. */
function bin(): RestoreServices & { held: string[] } {
  const dir = fs.mkdtempSync(path.join(t.root, 'bin-'));
  const held: string[] = [];
  return {
    held,
    // The file is really moved, so the CBZ is gone from the library afterwards, as the restore
    // expects. The name is noted before the move.
    trash: async (p) => { held.push(path.basename(p)); fs.renameSync(p, path.join(dir, path.basename(p))); },
    remove: (p) => fs.promises.unlink(p),
  };
}

describe('finding the original PDF', () => {
  it('answers only for a CBZ in the library, and only with a PDF inside the originals folder', async () => {
    const { cbz, pdf } = converted('Case1/Scan', 2);
    expect(await findOriginalPdf(cbz, null)).toBe(pdf);
    // The hint is a valid PDF here and in the two checks below, so each null is due to the first
    // argument: a wrong extension, a place outside the library, and a value that is not a string.
    expect(await findOriginalPdf(cbz.replace(/\.cbz$/, '.zip'), pdf)).toBeNull();
    const outside = path.join(t.root, 'Scan.cbz');
    fs.copyFileSync(cbz, outside);
    expect(await findOriginalPdf(outside, pdf)).toBeNull();
    expect(await findOriginalPdf(42, pdf)).toBeNull();
  });

  it('ignores a hint outside the originals folder or to a file that is gone, and tries the name', async () => {
    const { cbz, pdf } = converted('Case2/Scan', 2);
    // This PDF exists and has the right number of pages; its place in the library is what rules it
    // out as a hint.
    const stray = path.join(t.lib, 'Case2', 'Other.pdf');
    fs.writeFileSync(stray, pdfBytes({ pages: numberedPages(2) }));
    expect(await findOriginalPdf(cbz, stray)).toBe(pdf);
    expect(await findOriginalPdf(cbz, path.join(originals, 'Case2', 'Gone.pdf'))).toBe(pdf);
    const noted = path.join(originals, 'Case2', 'Renamed.pdf');
    fs.copyFileSync(pdf, noted);
    // Scan.pdf, which matches by name, is still there, so this shows that a usable hint goes
    // before the name.
    expect(await findOriginalPdf(cbz, noted)).toBe(noted);
  });

  it('takes "Name.pdf" for "Name_1.cbz" only when the page counts match', async () => {
    // A number at the end may come from avoiding a taken name or belong to the title itself, so
    // the page count decides: 3 against 3 is accepted, 3 against 5 below is not.
    const same = converted('Comics/Name_1', 3, 'Comics/Name', 3);
    expect(await findOriginalPdf(same.cbz, null)).toBe(same.pdf);
    const other = converted('Maps/Sheet_2', 3, 'Maps/Sheet', 5);
    expect(await findOriginalPdf(other.cbz, null)).toBeNull();
  });
});

describe('restoring the original PDF', () => {
  it('brings the PDF back beside the CBZ, never over a file, and sends the CBZ to the Recycle Bin', async () => {
    const { cbz, pdf } = converted('Case4/Scan', 2);
    fs.writeFileSync(path.join(t.lib, 'Case4', 'Scan.pdf'), 'someone else');
    const recycle = bin();
    // The size is taken before the restore, because the PDF has left this path afterwards.
    const size = fs.statSync(pdf).size;
    expect(await restoreOriginalPdf(cbz, pdf, recycle)).toEqual({ path: path.join(t.lib, 'Case4', 'Scan_1.pdf'), size });
    expect(fs.readFileSync(path.join(t.lib, 'Case4', 'Scan.pdf'), 'utf8')).toBe('someone else');
    expect(recycle.held).toEqual(['Scan.cbz']);
    expect(fs.existsSync(pdf)).toBe(false);
  });

  it('deletes the CBZ where there is no Recycle Bin', async () => {
    const { cbz, pdf } = converted('Case5/Scan', 1);
    // The rejected trash call must lead on to `remove`, which really unlinks the CBZ, and the
    // restore still counts as a success.
    const answer = await restoreOriginalPdf(cbz, pdf, { trash: async () => { throw new Error('no bin'); }, remove: (p) => fs.promises.unlink(p) });
    expect(answer).toMatchObject({ path: path.join(t.lib, 'Case5', 'Scan.pdf') });
    expect(fs.existsSync(cbz)).toBe(false);
  });

  it('puts the PDF back into the originals folder when the CBZ cannot be removed', async () => {
    const { cbz, pdf } = converted('Case6/Scan', 1);
    // Used for both ways of removal, so neither the bin nor the deletion works and the restore has
    // to be undone.
    const held = async () => { throw new Error('EBUSY: in use'); };
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(await restoreOriginalPdf(cbz, pdf, { trash: held, remove: held }))
      .toEqual({ error: 'The CBZ could not be removed (it may be in use): EBUSY: in use' });
    expect(fs.existsSync(pdf)).toBe(true);
    expect(fs.existsSync(cbz)).toBe(true);
    // The listing proves that no PDF stays behind in the library; with the check above, the book
    // is back to exactly one CBZ and one original.
    expect(fs.readdirSync(path.join(t.lib, 'Case6'))).toEqual(['Scan.cbz']);
  });

  it('refuses a PDF other than the one the look-up finds, a CBZ that really lies outside the library, and a CBZ that is gone', async () => {
    const { cbz, pdf } = converted('Case7/Scan', 1);
    const decoy = path.join(t.lib, 'Case7', 'Decoy.pdf');
    fs.writeFileSync(decoy, 'x');
    // The look-up for this CBZ finds Scan.pdf, so a different path is refused even though the file
    // exists.
    expect(await restoreOriginalPdf(cbz, decoy, bin())).toEqual({ error: `The original PDF is no longer in ${ORIGINALS_DIR_NAME}.` });
    // A folder of the library that is a link to a place outside it.
    const away = fs.mkdtempSync(path.join(t.root, 'away-'));
    // By its text the path of the CBZ lies in the library; the refusal below depends on resolving
    // the link first.
    fs.symlinkSync(away, path.join(t.lib, 'Case7', 'Linked'));
    fs.copyFileSync(cbz, path.join(away, 'Scan.cbz'));
    fs.mkdirSync(path.join(originals, 'Case7', 'Linked'));
    // A PDF is placed where the look-up by name expects it, so that the error comes from the CBZ
    // and not from a missing original.
    fs.copyFileSync(pdf, path.join(originals, 'Case7', 'Linked', 'Scan.pdf'));
    const linked = path.join(t.lib, 'Case7', 'Linked', 'Scan.cbz');
    expect(await restoreOriginalPdf(linked, path.join(originals, 'Case7', 'Linked', 'Scan.pdf'), bin()))
      .toEqual({ error: 'The CBZ is no longer in the library.' });
    // One check covers two things: the CBZ behind the link was not removed, and no PDF was put
    // beside it.
    expect(fs.readdirSync(away)).toEqual(['Scan.cbz']);
    fs.rmSync(cbz);
    expect(await restoreOriginalPdf(cbz, pdf, bin())).toEqual({ error: 'The CBZ is no longer in the library.' });
    // With the CBZ gone, this PDF is the last copy of the book, so a refused restore must leave it
    // where it is.
    expect(fs.existsSync(pdf)).toBe(true);
  });
});
