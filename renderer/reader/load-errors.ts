// The end of every failed open: the half-opened book is closed, the book's record and tile are
// flagged, one dialog explains the failure, and the library comes back.
import { db } from '../core/database.ts';
import { openModal } from '../core/modals.ts';
import { AppState } from '../core/store.ts';
import { extensionOf } from './book-format.ts';
import { LoadError, errorExtras, errorMessage, lockedByLine } from './load-error.ts';
import { cancelTimer, openLibraryOr, page, setText } from './page-globals.ts';
import { closeBook } from './release.ts';
import { paintFailureOnTile } from './tile-flags.ts';

/** Controls that stay disabled after a failed open until the toolbar is set again. */
const LOCKED_AFTER_ERROR = ['btn-tools', 'btn-meta', 'btn-bookmarks', 'btn-highlights', 'btn-search', 'font-select', 'btn-typography', 'bg-slider'];

function showLine(id: string, text: string): void {
  const el = document.getElementById(id);
  if (!el) return;
  el.textContent = text;
  el.style.display = text ? '' : 'none';
}

/** The dialog that explains a failure, or null for a cancelled password. */
export function loadErrorDialog(message: string, kind: string): string | null {
  if (message === 'DRM_PROTECTED') return 'drm-error-modal';
  if (message === 'EMPTY_ARCHIVE') return 'empty-archive-modal';
  if (message === 'PASSWORD_CANCELLED') return null;
  if (kind === 'cbr' || kind === 'rar') return 'cbr-error-modal';
  return 'generic-error-modal';
}

/** The record fields a failure sets: DRM for any message naming it, none for a cancelled password. */
export function failureFields(message: string): Record<string, boolean> | null {
  if (message.includes('DRM')) return { hasDRM: true, hasError: false };
  if (message === 'PASSWORD_CANCELLED') return null;
  return { hasError: true, hasDRM: false };
}

/**
 * Reports a failed open. `filePath` names the book whose record is flagged; none when the step
 * that failed has flagged it already or nothing is to be marked. Settles once the dialog is shown
 * and the library asked for.
 */
export async function _handleLoadError(error: unknown, filePath?: string | null): Promise<void> {
  console.error('Failed to load book:', error);
  cancelTimer('delayedLoaderTimer');
  try { closeBook(true); } catch { /* the book is gone either way */ }
  AppState.currentFilePath = null;
  try { localStorage.removeItem('lastBookPath'); } catch { /* nothing to reopen then */ }

  const kind = AppState.currentBookFormat || extensionOf(filePath) || '';
  const message = errorMessage(error);
  const cancelled = message === 'PASSWORD_CANCELLED';
  let { detail, app } = errorExtras(error);

  if (filePath) {
    try {
      const record = await db.get('library', filePath);
      if (record) {
        const fields = failureFields(message);
        if (fields) await db.update('library', filePath, fields);
        if (!cancelled) paintFailureOnTile(filePath, message.includes('DRM'));
        // An EPUB that the reader found locked names its shop through the record.
        if (message === 'DRM_PROTECTED' && !detail && record.drmVendor) {
          detail = lockedByLine(record.drmVendor);
          app = typeof record.drmApp === 'string' ? record.drmApp : '';
        }
      }
    } catch (e) {
      console.error('Failed to update error state in DB:', e);
    }
  }

  showLine('drm-error-detail', detail);
  showLine('generic-error-detail', detail);
  // A file too large to open is not damaged: its line says why instead.
  const stock = document.getElementById('generic-error-text');
  if (stock) stock.style.display = message === 'FILE_TOO_LARGE' ? 'none' : '';
  showLine('drm-error-app', app ? `To read it, open it in ${app}.` : '');
  const dialog = loadErrorDialog(message, kind);
  if (dialog && document.getElementById(dialog)) openModal(dialog);

  // Before the toolbar is locked below: showing the library sets the toolbar for it.
  openLibraryOr('empty');

  setText('info-title', cancelled ? 'Load Cancelled' : 'Load Error');
  setText('info-location', '');
  setText('info-size', '');
  for (const id of LOCKED_AFTER_ERROR) {
    const el = document.getElementById(id) as HTMLButtonElement | null;
    if (el) el.disabled = true;
  }
  page.setGotoEnabled?.(false);
}

/** Ends the open of an archive of programs or disk images: it is not a book, and nothing is marked. */
export function refuseSoftwareArchive(kinds?: readonly string[] | null): Promise<void> {
  const what = kinds?.length ? `${kinds.join(' / ')} files` : 'programs or disk images';
  AppState.currentBookFormat = 'archive';
  const line = `This archive holds ${what}: it is not a book, so Ombrix does not open it and does not list it in your library.`;
  return _handleLoadError(new LoadError('ARCHIVE_SOFTWARE', line), null);
}
