// Finding the original PDF of a converted CBZ in the originals folder, and bringing it back while
// the CBZ goes to the Recycle Bin, all or nothing. Only a PDF inside the originals folder and a CBZ
// inside the library are ever found or moved, whatever paths the page sends.
import fs from 'node:fs';
import path from 'node:path';
import { trashItem } from '../../platform/shell.ts';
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
  try {
    await moveFile(found, dest);
  } catch (e) {
    return { error: `The original PDF could not be moved back: ${errorMessage(e)}` };
  }
  try {
    await services.trash(cbz);
  } catch {
    try {
      // No Recycle Bin there (a network drive): the CBZ is the program's own copy.
      await services.remove(cbz);
    } catch (e) {
      await moveFile(dest, found).catch((back) => {
        console.error('Restore: could not return the PDF to the originals folder:', errorMessage(back));
      });
      return { error: `The CBZ could not be removed (it may be in use): ${errorMessage(e)}` };
    }
  }
  let size = 0;
  try { size = fs.statSync(dest).size; } catch { size = 0; }
  return { path: dest, size };
}

export function findOriginalPdfChannel(cbzPath: unknown, hint: unknown): Promise<string | null> {
  return findOriginalPdf(cbzPath, hint).catch(() => null);
}

export async function restoreOriginalPdfChannel(cbzPath: unknown, originalPdf: unknown): Promise<RestoreAnswer> {
  try {
    return await restoreOriginalPdf(cbzPath, originalPdf);
  } catch (e) {
    return { error: errorMessage(e) };
  }
}
