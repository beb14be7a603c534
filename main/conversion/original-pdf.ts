// Finding the original PDF of a converted CBZ in the originals folder, and bringing it back while
// the CBZ goes to the Recycle Bin, all or nothing. Only a PDF inside the originals folder and a CBZ
// inside the library are ever found or moved, whatever paths the page sends.
import fs from 'node:fs';
import path from 'node:path';
import { app } from '../../platform/app.ts';
import { trashItem } from '../../platform/shell.ts';
import { writeFileReplacing } from '../file-services.ts';
import { getValidatedLibraryPath, isInside, isReallyInside } from '../path-guard.ts';
import { errorMessage } from '../safe-move.ts';
import { isPagePicture, listEntries, withZip, entryName } from '../image-books/zip-archive.ts';
import { getOriginalsDir, moveFile, ORIGINALS_DIR_NAME } from './originals.ts';
import { getPdfInfo } from './pdf-tools.ts';
import { freePath } from './seven-zip.ts';

const isFile = (p: string) => {
  try { return fs.statSync(p).isFile(); } catch { return false; }
};

async function cbzPageCount(cbz: string): Promise<number> {
  try {
    return await withZip(cbz, async (zip) => {
      let n = 0;
      await listEntries(zip, (entry) => { if (isPagePicture(entryName(entry))) n++; return true; });
      return n;
    });
  } catch {
    return -1;
  }
}

/** A name with "_digits" cut off may belong to another book: it counts only with the same pages. */
async function samePageCount(cbz: string, pdf: string): Promise<boolean> {
  const [pages, info] = await Promise.all([cbzPageCount(cbz), getPdfInfo(pdf)]);
  return pages > 0 && info !== null && info.pages === pages;
}

/** The original PDF of a converted CBZ: the noted place when it is sound, else the same name under the originals folder. */
export async function findOriginalPdf(cbzPath: unknown, hint?: unknown): Promise<string | null> {
  const lib = getValidatedLibraryPath();
  const originals = getOriginalsDir(lib);
  if (!lib || !originals || typeof cbzPath !== 'string' || !/\.cbz$/i.test(cbzPath) || !isInside(lib, cbzPath)) return null;
  const acceptable = (c: unknown): c is string => typeof c === 'string' && /\.pdf$/i.test(c) && isInside(originals, c) && isFile(c);
  if (acceptable(hint)) return path.resolve(hint);
  const stem = path.relative(path.resolve(lib), path.resolve(cbzPath)).slice(0, -'.cbz'.length);
  const own = path.join(originals, stem + '.pdf');
  if (acceptable(own)) return own;
  const cut = stem.replace(/_\d+$/, '');
  if (cut !== stem) {
    const other = path.join(originals, cut + '.pdf');
    if (acceptable(other) && await samePageCount(cbzPath, other)) return other;
  }
  return null;
}

export interface RestoreServices {
  trash(p: string): Promise<void>;
  remove(p: string): Promise<void>;
}

const SYSTEM: RestoreServices = { trash: trashItem, remove: (p) => fs.promises.unlink(p) };

export type RestoreAnswer = { path: string; size: number } | { error: string };

// ---------------------------------------------------------------------------------------------
// While a restore moves files, the user-data folder notes it, so that a start after a kill finishes
// it (or, when the PDF never arrived, leaves everything as it was) and the page can then move the
// book's records to the PDF.

export const RESTORE_JOURNAL = 'restore-pdf.json';
/** A finished restore's note is kept this long, for the page to take its answer. */
const DONE_KEEP_MS = 7 * 24 * 60 * 60 * 1000;

interface RestoreNote { cbz: string; original: string; dest: string; at: number; done?: boolean }

const journalPath = () => path.join(app.getPath('userData'), RESTORE_JOURNAL);

function readJournal(): RestoreNote[] {
  try {
    const list = JSON.parse(fs.readFileSync(journalPath(), 'utf8')) as unknown;
    return Array.isArray(list)
      ? list.filter((n): n is RestoreNote => !!n && typeof n.cbz === 'string' && typeof n.original === 'string' && typeof n.dest === 'string')
      : [];
  } catch {
    return [];
  }
}

let journalTurn: Promise<unknown> = Promise.resolve();

/** Changes the journal, one change at a time. */
function editJournal(edit: (list: RestoreNote[]) => RestoreNote[]): Promise<void> {
  const turn = journalTurn.then(async () => {
    const list = edit(readJournal());
    if (list.length) await writeFileReplacing(journalPath(), JSON.stringify(list));
    else await fs.promises.rm(journalPath(), { force: true });
  });
  journalTurn = turn.catch(() => undefined);
  return turn;
}

const sameRestore = (a: Pick<RestoreNote, 'cbz' | 'original'>, b: Pick<RestoreNote, 'cbz' | 'original'>) =>
  a.cbz === b.cbz && a.original === b.original;
const without = (note: RestoreNote) => (list: RestoreNote[]) => list.filter((n) => !sameRestore(n, note));

/** Returns a PDF moved beside its CBZ to the originals folder; a failure is only logged. */
async function putBack(pdf: string, original: string): Promise<void> {
  await moveFile(pdf, original).catch((back) => {
    console.error('Restore: could not return the PDF to the originals folder:', errorMessage(back));
  });
}

/** The answer of a finished restore: where the PDF now is, and its size. */
function restoredAt(dest: string): RestoreAnswer {
  let size = 0;
  try { size = fs.statSync(dest).size; } catch { size = 0; }
  return { path: dest, size };
}

async function removeCbz(cbz: string, services: RestoreServices): Promise<void> {
  try {
    await services.trash(cbz);
  } catch {
    // No Recycle Bin there (a network drive): the CBZ is the program's own copy.
    await services.remove(cbz);
  }
}

/** Where one cut-short restore stood: finished, undone (null), or left for the next start. */
async function finishOne(n: RestoreNote, services: RestoreServices): Promise<RestoreNote | null> {
  if (n.done) return Date.now() - n.at < DONE_KEEP_MS ? n : null;
  const lib = getValidatedLibraryPath();
  const originals = getOriginalsDir(lib);
  // Only our own files, where they belong, are touched.
  if (!lib || !originals || !isInside(lib, n.cbz) || !isInside(lib, n.dest) || !isInside(originals, n.original)) return null;
  if (!isFile(n.dest)) return null;
  if (isFile(n.original)) {
    // Cut short while copying across drives: the copy at the free name is ours and incomplete.
    await fs.promises.rm(n.dest, { force: true });
    return null;
  }
  if (isFile(n.cbz)) {
    try {
      await removeCbz(n.cbz, services);
    } catch (e) {
      console.warn('Restore: the CBZ of a cut-short restore could not be removed; the PDF goes back:', errorMessage(e));
      await putBack(n.dest, n.original);
      return null;
    }
  }
  return { ...n, done: true };
}

let finishing: Promise<void> = Promise.resolve();

/** At start: finishes the restores a kill cut short, so the library holds one copy of each book. */
export function finishCutShortRestores(services: RestoreServices = SYSTEM): Promise<void> {
  finishing = (async () => {
    const notes = readJournal();
    if (!notes.length) return;
    const kept: RestoreNote[] = [];
    for (const n of notes) {
      try {
        const left = await finishOne(n, services);
        if (left) kept.push(left);
      } catch (e) {
        console.error('Restore: a cut-short restore could not be finished:', errorMessage(e));
      }
    }
    await editJournal((list) => [...kept, ...list.filter((n) => !notes.some((o) => sameRestore(o, n)))]);
  })().catch((e) => { console.error('Restore: the cut-short restores could not be read:', errorMessage(e)); });
  return finishing;
}

/**
 * The answer of a restore that a kill cut short and the start finished. The note stays for a while:
 * a page killed again before the book's records have moved asks once more at its next start.
 */
export async function resumeRestore(cbzPath: unknown, originalPdf: unknown): Promise<RestoreAnswer> {
  await finishing;
  const note = readJournal().find((n) => n.done && n.cbz === cbzPath && n.original === originalPdf);
  if (!note || !isFile(note.dest)) return { error: `The original PDF is no longer in ${ORIGINALS_DIR_NAME}.` };
  return restoredAt(note.dest);
}

/** Moves the original PDF back beside the CBZ and removes the CBZ; on failure both stay as they were. */
export async function restoreOriginalPdf(cbzPath: unknown, originalPdf: unknown, services: RestoreServices = SYSTEM): Promise<RestoreAnswer> {
  const found = await findOriginalPdf(cbzPath, originalPdf);
  if (!found || typeof originalPdf !== 'string' || found !== path.resolve(originalPdf)) {
    return { error: `The original PDF is no longer in ${ORIGINALS_DIR_NAME}.` };
  }
  const cbz = path.resolve(cbzPath as string);
  if (!isFile(cbz)) return { error: 'The CBZ is no longer in the library.' };
  // Moves follow links: both files must really lie where their paths say.
  const lib = getValidatedLibraryPath();
  const originals = getOriginalsDir(lib);
  if (!lib || !isReallyInside(lib, cbz)) return { error: 'The CBZ is no longer in the library.' };
  if (!originals || !isReallyInside(originals, found)) return { error: `The original PDF is no longer in ${ORIGINALS_DIR_NAME}.` };
  const dest = freePath(path.dirname(cbz), path.basename(found));
  const note: RestoreNote = { cbz: cbzPath as string, original: originalPdf, dest, at: Date.now() };
  try {
    await editJournal((list) => [...without(note)(list), note]);
  } catch (e) {
    console.warn('Could not note the restore (a kill during it may leave the PDF and the CBZ side by side):', errorMessage(e));
  }
  try {
    await moveFile(found, dest);
  } catch (e) {
    await editJournal(without(note)).catch(() => undefined);
    return { error: `The original PDF could not be moved back: ${errorMessage(e)}` };
  }
  try {
    await removeCbz(cbz, services);
  } catch (e) {
    await putBack(dest, found);
    await editJournal(without(note)).catch(() => undefined);
    return { error: `The CBZ could not be removed (it may be in use): ${errorMessage(e)}` };
  }
  // Done; the page moves the book's records next, and a kill before it has done so is finished
  // at the next start from this note.
  await editJournal((list) => list.map((n) => (sameRestore(n, note) ? { ...n, done: true } : n))).catch(() => undefined);
  return restoredAt(dest);
}

export function findOriginalPdfChannel(cbzPath: unknown, hint: unknown): Promise<string | null> {
  return findOriginalPdf(cbzPath, hint).catch(() => null);
}

/** `restore-original-pdf`; with `resume` yes, the answer of a restore the start finished after a kill. */
export async function restoreOriginalPdfChannel(cbzPath: unknown, originalPdf: unknown, resume?: unknown): Promise<RestoreAnswer> {
  try {
    return await (resume === true ? resumeRestore(cbzPath, originalPdf) : restoreOriginalPdf(cbzPath, originalPdf));
  } catch (e) {
    return { error: errorMessage(e) };
  }
}
