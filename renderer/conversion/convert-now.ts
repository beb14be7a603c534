// Conversions the user asks for one book: Convert to CBZ from a PDF's menu, and the reader's
// request to open an FB2 or Kindle-family book as the EPUB it is converted to.
import { isMapBook } from '../../common/book-rules.ts';
import { db } from '../core/database.ts';
import { AppState } from '../core/store.ts';
import { fileNameOf } from '../library/catalogue/record.ts';
import { patchRecord } from '../library/catalogue/record-writes.ts';
import { activeConversions, convertedPaths, samePath, sleep } from '../library/catalogue/sync-state.ts';
import { convertBook, type ConvertResult } from './convert-book.ts';

type Rec = Record<string, any>;

interface DaemonPage { OmbrixDaemon?: { releaseFiles?: (paths: string[], timeoutMs?: number) => Promise<unknown> } }
const page = globalThis as DaemonPage;

/** Asks the daemon and OCR to let go of a file before it is converted, moved or restored. */
export async function releaseFile(path: string): Promise<void> {
  const release = page.OmbrixDaemon?.releaseFiles;
  if (typeof release === 'function') await release.call(page.OmbrixDaemon, [path]);
}

const CONVERTING_WAIT_MS = 250;

export function isOpenInReader(path: string): boolean {
  return samePath(AppState.currentFilePath, path);
}

/** The question asked before a PDF with (maybe) real text becomes pictures. */
export function textPdfQuestion(title: string, checked: boolean): string {
  return `"${title}" ${checked ? 'has' : 'may have'} searchable text.\n\n`
    + 'As a CBZ its pages become pictures: search, text-to-speech and the dictionary will not work in it.\n\n'
    + 'The original PDF is kept in Ombrix_original_files, and "Restore original PDF" (right-click) brings it back.\n\n'
    + 'Convert it anyway?';
}

/**
 * What text the program found in a PDF: its own (the index) or OCR's; 'none' when it was indexed
 * and had none; 'unknown' while it is not indexed (or indexing gave up). The page-count rule of
 * the scan test says nothing about this: a short scan is no scan by that rule, yet has no text.
 */
function foundText(recs: ReadonlyArray<Rec | null | undefined>): 'some' | 'none' | 'unknown' {
  if (recs.some((r) => r?.hasTextLayer === true || Number(r?.ocr?.read) > 0)) return 'some';
  if (recs.some((r) => r?.hasTextLayer === false && !(Number(r?.indexAttempts) > 0))) return 'none';
  return 'unknown';
}

/** Convert to CBZ from the book menu: whatever the setting, a PDF with text only after a warning. */
export async function convertPdfNow(filePath: string): Promise<ConvertResult> {
  const item = AppState.activeLibraryData.find((it) => it.path === filePath) as Rec | undefined;
  if (!item || !/\.pdf$/i.test(filePath) || activeConversions.has(filePath)) return false;
  const title = String(item.title || fileNameOf(filePath));
  if (isOpenInReader(filePath)) {
    alert(`"${title}" is open. Close it first, then convert it.`);
    return false;
  }
  if (item.isPasswordProtected || item.hasDRM) {
    alert('Password-protected and DRM-locked PDFs cannot be converted.');
    return false;
  }
  const stored = await db.get<Rec>('library', filePath);
  const both = [item, stored];
  const imageHeavy = both.some((r) => r && (isMapBook(r) || r.isImageHeavyPdf === true));
  const text = imageHeavy ? 'none' : foundText(both);
  if (text !== 'none' && !confirm(textPdfQuestion(title, text === 'some'))) return false;
  item.convertChoice = 'yes';
  await patchRecord(filePath, { convertChoice: 'yes' });
  await releaseFile(filePath);
  return convertBook(item, 'pdf', item.safeId, true);
}

export type EbookOpenAnswer = { path: string } | { drm: true; vendor: string | null } | { note: string };

function isConverting(path: string): boolean {
  for (const p of activeConversions) if (samePath(p, path)) return true;
  return false;
}

/** The EPUB to open for an e-book file: converted now, or by the conversion already running. */
export async function convertEbookNow(filePath: string): Promise<EbookOpenAnswer> {
  const key = filePath.toLowerCase();
  const done = convertedPaths.get(key);
  if (done) return { path: done };
  const item = AppState.activeLibraryData.find((it) => String(it.path).toLowerCase() === key) as Rec | undefined;
  const record: Rec = item ?? { ...((await db.get<Rec>('library', filePath)) ?? {}), path: filePath };
  if (isConverting(filePath)) {
    while (isConverting(filePath)) await sleep(CONVERTING_WAIT_MS);
  } else {
    await convertBook(record, 'ebook', record.safeId, true);
  }
  const converted = convertedPaths.get(key);
  if (converted) return { path: converted };
  const stored = (await db.get<Rec>('library', filePath)) ?? record;
  if (stored.hasDRM || record.hasDRM) {
    const vendor = [stored.drmVendor, record.drmVendor].find((v) => typeof v === 'string' && v);
    return { drm: true, vendor: vendor ?? null };
  }
  const note = [stored.archiveNote, record.archiveNote, stored.errorReason, record.errorReason].find((v) => typeof v === 'string' && v);
  return { note: note ?? '' };
}
