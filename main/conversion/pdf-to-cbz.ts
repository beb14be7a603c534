// A scanned PDF or a map sheet becomes a stored CBZ of page pictures drawn by `pdftoppm`: maps at
// a higher resolution than documents, lower resolutions as fallbacks, a pixel cap for huge sheets.
// The PDF moves to the originals folder only once the CBZ is complete.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { TEMP_DIR_NAME } from '../cache-folder.ts';
import { getValidatedLibraryPath } from '../path-guard.ts';
import { errorMessage } from '../safe-move.ts';
import type { ConversionOutcome } from './outcome.ts';
import { StoredZipWriter } from './cbz-writer.ts';
import {
  countZipEntries, endJob, ensureSpace, freeBytes, isLiveJob, isNoSpace, moveIntoPlace, releaseCbzPath,
  removeTempFile, reserveCbzPath, SPACE_RESERVE, startJob, timeoutError, type FlaggedError,
} from './jobs.ts';
import { keepOriginal } from './originals.ts';
import { getPdfInfo, runPoppler, type PdfInfo } from './pdf-tools.ts';

const MB = 1024 * 1024;
const MAX_PIXELS = 150_000_000;
const MIN_PAGE_BYTES = 512;
const MIN_CBZ_BYTES = 1024;
const DRAW_OUTPUT_LIMIT = 200 * MB;

/** The drive's free bytes; tests give their own. */
export const pdfDisk = { free: freeBytes };

/** The resolutions to try, best first, each lowered to where a page holds 150 megapixels (never below 72). */
export function renderDpiTiers(isMap: boolean, info: PdfInfo | null): number[] {
  const base = isMap ? [300, 200, 150] : [150, 100];
  if (!info || !(info.w > 0) || !(info.h > 0)) return base;
  const cap = Math.max(72, Math.floor(72 * Math.sqrt(MAX_PIXELS / (info.w * info.h))));
  const out: number[] = [];
  for (const dpi of base.map((d) => Math.min(d, cap))) if (!out.includes(dpi)) out.push(dpi);
  return out;
}

/** How long one drawing pass may take. */
export function drawTimeLimitMs(isMap: boolean, info: PdfInfo | null): number {
  if (!info || !(info.pages > 0)) return 20 * 60_000;
  return Math.max(5 * 60_000, info.pages * (isMap ? 60_000 : 10_000));
}

const natural = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });

async function pictures(dir: string): Promise<string[]> {
  return (await fs.promises.readdir(dir)).filter((f) => /\.jpe?g$/i.test(f)).sort(natural.compare);
}

async function emptyFolder(dir: string): Promise<void> {
  for (const f of await fs.promises.readdir(dir)) await fs.promises.rm(path.join(dir, f), { recursive: true, force: true });
}

/** Renames the work folder out of the way and deletes it in the background; the next start removes what is left. */
function removeWorkFolder(dir: string): void {
  if (!fs.existsSync(dir)) return;
  const pending = `${dir}_trash_${Date.now()}_delete_pending`;
  try {
    fs.renameSync(dir, pending);
  } catch {
    try { fs.rmSync(dir, { recursive: true, force: true }); } catch { /* errors ignored */ }
    return;
  }
  fs.promises.rm(pending, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 }).catch((e) => {
    console.warn('Could not delete PDF temp folder yet (removed at next start):', errorMessage(e));
  });
}

/** No room left while drawing: how much the pages would have needed is not known. */
function drawnOutOfRoom(e: unknown): FlaggedError {
  const err: FlaggedError = new Error(errorMessage(e));
  err.noSpace = true;
  return err;
}

/** Draws every page of the PDF into a stored CBZ beside it; the PDF goes to the originals folder. */
export async function convertPdfToCbz(inputPath: string, destDir: string, baseName: string, isMap: boolean): Promise<ConversionOutcome> {
  if (!fs.existsSync(inputPath)) return null;
  const target = reserveCbzPath(destDir, baseName, '.cbz');
  const temp = target + '.tmp';
  const job = startJob(temp);
  const lib = getValidatedLibraryPath();
  const work = path.resolve(lib ?? destDir, TEMP_DIR_NAME, `.tmp_pdf_${Date.now()}_${randomBytes(6).toString('hex')}`);
  try {
    ensureSpace(destDir, 0, job, pdfDisk.free);
    await fs.promises.mkdir(work, { recursive: true });
    const info = await getPdfInfo(inputPath);
    const limitMs = drawTimeLimitMs(isMap, info);
    let pages: string[] | null = null;
    let sizes: number[] = [];
    let last: unknown = null;
    for (const dpi of renderDpiTiers(isMap, info)) {
      try {
        await emptyFolder(work);
        // Poppler reads no "--": absolute paths can never be taken for options.
        const r = await runPoppler('pdftoppm', ['-jpeg', '-r', String(dpi), path.resolve(inputPath), path.join(work, 'page')], limitMs, DRAW_OUTPUT_LIMIT, job);
        if (r.killed) throw timeoutError('Drawing the PDF pages', limitMs);
        const found = await pictures(work);
        if (!found.length) throw new Error('No images rendered from PDF.');
        const foundSizes = await Promise.all(found.map(async (f) => (await fs.promises.stat(path.join(work, f))).size));
        if (foundSizes.some((n) => n < MIN_PAGE_BYTES)) throw new Error('A rendered page is empty or truncated.');
        if (info && info.pages > 0 && found.length !== info.pages) throw new Error(`Rendered ${found.length} of ${info.pages} pages.`);
        pages = found;
        sizes = foundSizes;
        break;
      } catch (e) {
        const timedOut = Boolean((e as FlaggedError).timedOut);
        // A drive that filled up while the pages were drawn is out of room, whatever pdftoppm said.
        last = !timedOut && pdfDisk.free(work) < SPACE_RESERVE ? drawnOutOfRoom(e) : e;
        console.warn(`PDF render at ${dpi} DPI failed:`, errorMessage(e));
        if (timedOut || isNoSpace(last) || !isLiveJob(job)) break;
      }
    }
    if (!pages) throw last ?? new Error('PDF render failed.');
    ensureSpace(destDir, pages.reduce((s, f, i) => s + sizes[i]! + 200 + 2 * f.length, 0), job, pdfDisk.free);
    const zip = await StoredZipWriter.create(temp);
    try {
      for (const f of pages) {
        await zip.begin(f);
        for await (const chunk of fs.createReadStream(path.join(work, f)) as AsyncIterable<Buffer>) await zip.write(chunk);
        await zip.end();
      }
      await zip.finish();
      const count = await countZipEntries(temp);
      if (count !== pages.length) throw new Error(`CBZ holds ${count} entries, expected ${pages.length}`);
    } catch (e) {
      await Promise.race([zip.close().catch(() => undefined), new Promise((r) => setTimeout(r, 1000))]);
      await removeTempFile(temp);
      throw e;
    }
    await moveIntoPlace(temp, target);
    let size = 0;
    try { size = fs.statSync(target).size; } catch { size = 0; }
    if (size < MIN_CBZ_BYTES) {
      await fs.promises.rm(target, { force: true }).catch(() => undefined);
      throw new Error('Converted CBZ is missing or empty.');
    }
    const original = await keepOriginal(inputPath, target);
    return { path: target, original };
  } catch (e) {
    console.error('PDF to CBZ Conversion Failed:', errorMessage(e));
    if (fs.existsSync(temp)) await removeTempFile(temp);
    if ((e as FlaggedError)?.timedOut) return { timedOut: true };
    if (isNoSpace(e)) return { noSpace: true, needed: (e as FlaggedError).needed };
    return null;
  } finally {
    endJob(job);
    releaseCbzPath(target);
    removeWorkFolder(work);
  }
}

/** The channel's conversion: beside the PDF, under its own name. */
export function convertPdf(inputPath: string, isMap: boolean): Promise<ConversionOutcome> {
  return convertPdfToCbz(inputPath, path.dirname(inputPath), path.parse(inputPath).name, isMap);
}
