// The conversion channels: each checks its path, runs its conversion and turns the camel-case
// outcome flags into the lower-case `error` words the page receives.
import fs from 'node:fs';
import { openPath } from '../../platform/shell.ts';
import { isPathAllowed, isPathInLibrary } from '../path-guard.ts';
import { errorMessage } from '../safe-move.ts';
import { convertEbookToEpub } from './ebook/convert.ts';
import { convertPdf } from './pdf-to-cbz.ts';
import { checkZipArchive, convertCbr } from './rar-to-cbz.ts';
import { unlockArchive } from './unlock.ts';
import type { ConversionOutcome } from './outcome.ts';
import { ensureOriginalsDir, getOriginalsDir } from './originals.ts';
import { checkFileProtection, type ProtectionResult } from './protection.ts';

/** What a conversion function resolves; exactly one of its shapes is present. */

/** The conversions themselves; one not in the program answers its failure value. */
export interface Conversions {
  convertCbr?: (path: string) => Promise<ConversionOutcome>;
  convertPdfToCbz?: (path: string, isMap: boolean) => Promise<ConversionOutcome>;
  convertEbook?: (path: string) => Promise<ConversionOutcome>;
  unlockArchive?: (path: string, password: string) => Promise<ConversionOutcome>;
  checkArchive?: (path: string) => Promise<ConversionOutcome>;
}

/**
 * Each channel looks its function up here at call time, so an entry replaced or removed takes
 * effect on the next call.
 */
export const conversions: Conversions = {
  convertEbook: convertEbookToEpub, convertCbr, checkArchive: checkZipArchive, convertPdfToCbz: convertPdf, unlockArchive,
};

/**
 * Takes unknown, so a missing `path` field gives false without touching the disk. A folder passes
 * as well as a file.
 */
const exists = (p: unknown): p is string => typeof p === 'string' && fs.existsSync(p);
type Rec = Exclude<ConversionOutcome, string | null | undefined>;
/**
 * A string, null or undefined becomes an empty record, so the flag tests below need no null
 * checks. It also loses a string result, which is why convertCbrChannel keeps `out` beside it.
 */
const rec = (o: ConversionOutcome): Rec => (o && typeof o === 'object' ? o : {});

export async function convertCbrChannel(p: unknown): Promise<unknown> {
  if (typeof p !== 'string' || !isPathAllowed(p) || !conversions.convertCbr) return null;
  try {
    const out = await conversions.convertCbr(p);
    const o = rec(out);
    // The first matching flag wins: an outcome with both timedOut and noSpace is reported as
    // "timeout".
    if (o.timedOut) return { error: 'timeout' };
    if (o.noSpace) return { error: 'nospace', needed: o.needed };
    if (o.volumePart) return { error: 'volume', firstPresent: o.firstPresent };
    // Tests for an array, not for its length, so an empty list is still answered as unpacked.
    if (Array.isArray(o.unpacked)) return { unpacked: o.unpacked };
    if (o.notComic) return { error: 'notcomic', note: o.note };
    if (o.software) return { error: 'software', kinds: o.kinds };
    if (o.password) return { error: 'password' };
    // Success here is a bare path, not a record. It must differ from the input and exist on disk:
    // "a.cbr" answered for "a.cbr" gives null, as does a record with none of the flags above.
    return typeof out === 'string' && out !== p && exists(out) ? out : null;
  } catch (e) {
    console.error('Conversion failed:', errorMessage(e));
    return null;
  }
}

export async function convertPdfToCbzChannel(p: unknown, isMap: unknown): Promise<unknown> {
  if (typeof p !== 'string' || !isPathAllowed(p) || !conversions.convertPdfToCbz) return null;
  try {
    // Only a real true counts as a map; 1 or "true" from the page is taken as false.
    const o = rec(await conversions.convertPdfToCbz(p, isMap === true));
    if (o.timedOut) return { error: 'timeout' };
    if (o.noSpace) return { error: 'nospace', needed: o.needed };
    return exists(o.path) ? { path: o.path, original: o.original ?? null } : null;
  } catch (e) {
    console.error('PDF to CBZ Conversion failed:', errorMessage(e));
    return null;
  }
}

export async function convertEbookChannel(p: unknown): Promise<unknown> {
  // The extension test ignores case and looks at the end of the path: "Book.AZW3" goes on,
  // "Book.epub" gets null before any conversion starts.
  if (typeof p !== 'string' || !isPathInLibrary(p) || !/\.(?:fb2|fbz|mobi|azw3?|prc)$/i.test(p) || !conversions.convertEbook) return null;
  try {
    const o = rec(await conversions.convertEbook(p));
    // The whole outcome is passed on, so the title, authors and original that convertEbookToEpub
    // adds reach the page with the path.
    if (exists(o.path)) return o;
    if (Array.isArray(o.unpacked)) return { unpacked: o.unpacked };
    if (o.drm) return { error: 'drm', vendor: o.vendor ?? null, app: o.app ?? null };
    // convertEbookToEpub uses a note for books it leaves as they are, such as KFX or one over the
    // size limit. Its plain `failed` has no word here and ends as null.
    if (typeof o.note === 'string') return { error: 'notebook', note: o.note };
    if (o.noSpace) return { error: 'nospace', needed: o.needed };
    if (o.timedOut) return { error: 'timeout' };
    return null;
  } catch (e) {
    console.error('convert-ebook failed:', errorMessage(e));
    return null;
  }
}

export async function unlockArchiveChannel(p: unknown, password: unknown): Promise<unknown> {
  if (typeof p !== 'string' || !isPathInLibrary(p) || !/\.(?:zip|cbz|rar|cbr)$/i.test(p) || !conversions.unlockArchive) return null;
  try {
    const o = rec(await conversions.unlockArchive(p, typeof password === 'string' ? password : ''));
    // Success answers the bare path, unlike convertEbookChannel, which answers the record.
    if (exists(o.path)) return o.path;
    if (Array.isArray(o.unpacked)) return { unpacked: o.unpacked };
    if (o.wrongPassword) return { error: 'wrongpassword' };
    if (o.notComic) return { error: 'notcomic', note: o.note };
    if (o.software) return { error: 'software', kinds: o.kinds };
    if (o.noSpace) return { error: 'nospace', needed: o.needed };
    if (o.timedOut) return { error: 'timeout' };
    return null;
  } catch (e) {
    // The message alone: nothing around it may carry the password.
    console.error('unlock-archive failed:', errorMessage(e));
    return null;
  }
}

export async function checkArchiveChannel(p: unknown): Promise<unknown> {
  // Anything but a zip or cbz in the library counts as a comic without being opened, and carries
  // no `failed` mark.
  if (typeof p !== 'string' || !isPathInLibrary(p) || !/\.(?:zip|cbz)$/i.test(p)) return { kind: 'comic' };
  if (!conversions.checkArchive) return { kind: 'comic', failed: true };
  try {
    // The await matters: returning the bare promise would let a rejection pass by the catch below.
    return await conversions.checkArchive(p);
  } catch (e) {
    console.error('check-archive failed:', errorMessage(e));
    return { failed: true };
  }
}

export function getOriginalsFolder(): string | null {
  return getOriginalsDir();
}

export async function openOriginalsFolder(): Promise<boolean> {
  let dir: string;
  try {
    dir = ensureOriginalsDir();
  } catch {
    return false;
  }
  try {
    // Awaited inside the try, so a rejected open becomes false and not an exception for the
    // caller.
    return (await openPath(dir)) === '';
  } catch {
    return false;
  }
}

/** "unknown" unless the path is allowed and names an existing file. */
export async function checkProtectionChannel(p: unknown): Promise<ProtectionResult> {
  try {
    // statSync throws for a missing file, which the catch turns into "unknown"; a folder gets the
    // same answer through isFile. The path check comes first, so a refused path never reaches
    // statSync.
    if (typeof p !== 'string' || !isPathAllowed(p) || !fs.statSync(p).isFile()) return { status: 'unknown' };
    return await checkFileProtection(p);
  } catch {
    return { status: 'unknown' };
  }
}
