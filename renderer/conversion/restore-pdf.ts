// Restore original PDF from a converted CBZ's menu: the PDF comes back from the originals folder,
// the CBZ goes to the Recycle Bin, and the book (position, notes, bookmarks, metadata) moves back
// to the PDF, which is then never converted again unless the user asks.
import { db } from '../core/database.ts';
import { formatBytes } from '../core/display-text.ts';
import { AppState } from '../core/store.ts';
import { logEntries } from '../library/activity-log.ts';
import { fileNameOf, searchIndexOf } from '../library/record.ts';
import { activeConversions, findOriginalPdf, PDF_PLACEHOLDER_AUTHOR } from '../library/sync-state.ts';
import { setPlaceholderAuthor } from './lock-state.ts';
import { CONVERTED_PDF_LABELS, moveBookData, queueCover } from './convert-book.ts';
import { isOpenInReader, releaseFile } from './convert-now.ts';

type Rec = Record<string, any>;

interface RestoreApi {
  restoreOriginalPdf?: (cbzPath: string, original: string) => Promise<unknown>;
  deleteThumbFolder?: (id: string) => Promise<unknown>;
  deleteComicCache?: (id: string) => Promise<unknown>;
}
const page = globalThis as { api?: RestoreApi };

const RESTORE_DROPS = ['hash', 'hasCover', 'isManhwa', 'convertedFrom', 'originalPdf', 'errorReason', 'convertAttempts', 'convertNoSpace',
  'diskSize', 'diskMtime', 'isImageHeavyPdf'];

/** The edit that turns a converted CBZ's record (or item) back into its PDF's. */
function backToPdf(record: Rec, size: number): void {
  record.hasError = false;
  for (const f of RESTORE_DROPS) delete record[f];
  record.convertChoice = 'no';
  record.coverRetryCount = 0;
  if (size > 0) record.size = size;
  if (CONVERTED_PDF_LABELS.includes(record.author)) record.author = PDF_PLACEHOLDER_AUTHOR;
}

function restoreQuestion(title: string): string {
  return `Restore the original PDF of "${title}"?\n\n`
    + 'The PDF comes back to your library (reading position, notes and bookmarks move with it), the CBZ goes to the Recycle Bin, '
    + 'and Ombrix will not convert this PDF again.';
}

async function removeCaches(oldId: string | undefined): Promise<void> {
  if (!oldId || AppState.activeLibraryData.some((it) => it.hash === oldId)) return;
  const api = page.api ?? {};
  await Promise.resolve(api.deleteThumbFolder?.(oldId)).catch(() => undefined);
  await Promise.resolve(api.deleteComicCache?.(oldId)).catch(() => undefined);
}

/** Undoes a PDF's conversion; completes yes when the PDF is back. */
export async function restoreOriginalPdf(filePath: string): Promise<boolean> {
  const item = AppState.activeLibraryData.find((it) => it.path === filePath) as Rec | undefined;
  if (!item || activeConversions.has(filePath)) return false;
  const title = String(item.title || fileNameOf(filePath));
  if (isOpenInReader(filePath)) {
    alert(`"${title}" is open. Close it first, then restore its original PDF.`);
    return false;
  }
  const original = await findOriginalPdf(filePath);
  if (!original) {
    alert(`The original PDF of "${title}" is no longer in Ombrix_original_files, so it cannot be restored.`);
    return false;
  }
  if (!confirm(restoreQuestion(title))) return false;
  activeConversions.add(filePath);
  try {
    await releaseFile(filePath);
    const answer = await page.api?.restoreOriginalPdf?.(filePath, original) as { path?: unknown; size?: unknown; error?: unknown } | null | undefined;
    if (typeof answer?.path !== 'string' || !answer.path) {
      const error = typeof answer?.error === 'string' && answer.error ? `\n\n${answer.error}` : '';
      alert(`The original PDF of "${title}" could not be restored.${error}`);
      return false;
    }
    const newPath = answer.path;
    const size = Number(answer.size) || 0;
    const stored = await db.get<Rec>('library', filePath);
    const oldId: string | undefined = stored?.hash ?? item.hash;
    await moveBookData(filePath, newPath, (rec) => backToPdf(rec, size));

    const wasLabel = CONVERTED_PDF_LABELS.includes(item.author);
    backToPdf(item, size);
    item.path = newPath;
    setPlaceholderAuthor(item, wasLabel ? PDF_PLACEHOLDER_AUTHOR : String(item.author ?? ''));
    item.searchIndex = searchIndexOf(item.title, item.author, item.genre, item.categories);
    const box = document.getElementById(`cover-${item.safeId}`);
    box?.closest('[data-filepath]')?.setAttribute('data-filepath', newPath);
    if (box) box.textContent = 'Loading...';
    const sizeLine = document.getElementById(`size-${item.safeId}`);
    if (sizeLine && size > 0) sizeLine.textContent = formatBytes(size);

    await removeCaches(oldId);
    await logEntries([{
      date: new Date().toLocaleString(), title: String(item.title || title),
      original: `${original}  (restored from Ombrix_original_files)`, optimized: newPath, status: 'Restored',
    }]);
    queueCover(newPath, item.safeId);
    return true;
  } finally {
    activeConversions.delete(filePath);
  }
}
