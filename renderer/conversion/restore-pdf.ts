// Restore original PDF from a converted CBZ's menu: the PDF comes back from the originals folder,
// the CBZ goes to the Recycle Bin, and the book (position, notes, bookmarks, metadata) moves back
// to the PDF, which is then never converted again unless the user asks.
import { db } from '../core/database.ts';
import { formatBytes } from '../core/display-text.ts';
import { AppState } from '../core/store.ts';
import { logEntries } from '../library/background/activity-log.ts';
import { fileNameOf, searchIndexOf } from '../library/catalogue/record.ts';
import { libraryPathsMoved } from '../library/catalogue/item-index.ts';
import { activeConversions, findOriginalPdf, PDF_PLACEHOLDER_AUTHOR } from '../library/catalogue/sync-state.ts';
import { setPlaceholderAuthor } from './lock-state.ts';
import { CONVERTED_PDF_LABELS, moveBookData, queueCover } from './convert-book.ts';
import { isOpenInReader, releaseFile } from './convert-now.ts';

type Rec = Record<string, any>;

interface RestoreApi {
  restoreOriginalPdf?: (cbzPath: string, original: string, resume?: boolean) => Promise<unknown>;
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

/**
 * Restores under way, noted before the main process moves the files and cleared once the book's
 * records follow the PDF, so a start after a kill can still move them (`finishPendingRestores`).
 */
export const PENDING_RESTORES_ID = 'pending_restores';

interface RestoreNote { cbz: string; original: string }
const isRestoreNote = (n: unknown): n is RestoreNote =>
  typeof (n as RestoreNote | null)?.cbz === 'string' && typeof (n as RestoreNote).original === 'string';

function editRestoreNotes(edit: (items: RestoreNote[]) => RestoreNote[]): Promise<unknown> {
  return db.mutate<void, Rec & { id: string }>('userdata', PENDING_RESTORES_ID, (rec) => {
    rec.items = edit((Array.isArray(rec.items) ? rec.items : []).filter(isRestoreNote));
  }, () => ({ id: PENDING_RESTORES_ID, items: [] }));
}

const noteRestore = (note: RestoreNote) => editRestoreNotes((items) => [...items.filter((n) => n.cbz !== note.cbz), note]);
const clearRestoreNote = (cbz: string) =>
  editRestoreNotes((items) => items.filter((n) => n.cbz !== cbz)).catch((err) => console.warn('A finished restore could not be cleared:', err));

type RestoreReply = { path?: unknown; size?: unknown; error?: unknown } | null | undefined;

/** The book's records and reading data follow the PDF the main process brought back; answers the old book id. */
async function moveBookToPdf(cbz: string, reply: { path: string; size: number }, fallbackId?: string): Promise<string | undefined> {
  const stored = await db.get<Rec>('library', cbz);
  const oldId: string | undefined = stored?.hash ?? fallbackId;
  await moveBookData(cbz, reply.path, (rec) => backToPdf(rec, reply.size));
  return oldId;
}

function restoredEntry(title: string, original: string, newPath: string) {
  return {
    date: new Date().toLocaleString(), title,
    original: `${original}  (restored from Ombrix_original_files)`, optimized: newPath, status: 'Restored',
  };
}

/** At start: the records of restores that a kill cut short follow the PDF the main process kept. */
export async function finishPendingRestores(): Promise<void> {
  try {
    const pending = await db.get<{ id: string; items?: unknown }>('userdata', PENDING_RESTORES_ID);
    const notes = (Array.isArray(pending?.items) ? pending.items : []).filter(isRestoreNote);
    for (const note of notes) {
      const reply = await Promise.resolve(page.api?.restoreOriginalPdf?.(note.cbz, note.original, true)).catch(() => null) as RestoreReply;
      const stored = await db.get<Rec>('library', note.cbz);
      // No record under the CBZ: the records moved before the kill.
      if (stored && typeof reply?.path === 'string' && reply.path) {
        const title = String(stored.title || fileNameOf(note.cbz));
        const oldId = await moveBookToPdf(note.cbz, { path: reply.path, size: Number(reply.size) || 0 });
        await removeCaches(oldId);
        await logEntries([restoredEntry(title, note.original, reply.path)]);
      }
      await clearRestoreNote(note.cbz);
    }
  } catch (err) {
    console.warn('Restores cut short could not be finished:', err);
  }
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
    await noteRestore({ cbz: filePath, original }).catch((err) => console.warn('Could not note the restore:', err));
    const answer = await page.api?.restoreOriginalPdf?.(filePath, original) as RestoreReply;
    if (typeof answer?.path !== 'string' || !answer.path) {
      await clearRestoreNote(filePath);
      const error = typeof answer?.error === 'string' && answer.error ? `\n\n${answer.error}` : '';
      alert(`The original PDF of "${title}" could not be restored.${error}`);
      return false;
    }
    const newPath = answer.path;
    const size = Number(answer.size) || 0;
    const oldId = await moveBookToPdf(filePath, { path: newPath, size }, item.hash);
    await clearRestoreNote(filePath);

    const wasLabel = CONVERTED_PDF_LABELS.includes(item.author);
    backToPdf(item, size);
    item.path = newPath;
    libraryPathsMoved();
    setPlaceholderAuthor(item, wasLabel ? PDF_PLACEHOLDER_AUTHOR : String(item.author ?? ''));
    item.searchIndex = searchIndexOf(item.title, item.author, item.genre, item.categories);
    const box = document.getElementById(`cover-${item.safeId}`);
    box?.closest('[data-filepath]')?.setAttribute('data-filepath', newPath);
    if (box) box.textContent = 'Loading...';
    const sizeLine = document.getElementById(`size-${item.safeId}`);
    if (sizeLine && size > 0) sizeLine.textContent = formatBytes(size);

    await removeCaches(oldId);
    await logEntries([restoredEntry(String(item.title || title), original, newPath)]);
    queueCover(newPath, item.safeId);
    return true;
  } finally {
    activeConversions.delete(filePath);
  }
}
