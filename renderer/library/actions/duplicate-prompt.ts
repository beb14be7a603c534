// The question the import asks when the one file the user chose matches a book of the library:
// both books side by side, and whether to add the new file anyway.
import { closeModal, openModal } from '../../core/modals.ts';

/** A book as the question shows it. */
export interface DuplicateSide { title?: unknown; author?: unknown; path?: unknown }

export const DUPLICATE_MODAL_ID = 'duplicate-modal';

function put(id: string, value: unknown, fallback: string): void {
  const el = document.getElementById(id);
  // Names come from files and books: shown as text, never as markup.
  if (el) el.textContent = typeof value === 'string' && value ? value : fallback;
}

/**
 * Shows the duplicate window for a stored book and the incoming file; completes with true for
 * "Open Anyway" and false for "Cancel", the window's ✕ or Escape. It answers exactly once.
 */
export function showDuplicatePrompt(existing: DuplicateSide, incoming: DuplicateSide): Promise<boolean> {
  const open = document.getElementById('btn-duplicate-open');
  const cancel = document.getElementById('btn-duplicate-cancel');
  const close = document.getElementById('btn-duplicate-close');
  if (!document.getElementById(DUPLICATE_MODAL_ID) || !open || !cancel || !close) {
    console.warn('The duplicate window is missing; the file is skipped.');
    return Promise.resolve(false);
  }
  put('dup-existing-title', existing?.title, 'Unknown');
  put('dup-existing-author', existing?.author, 'Unknown Author');
  put('dup-existing-path', existing?.path, '');
  put('dup-incoming-title', incoming?.title, 'Unknown');
  // The incoming file has not been read yet: it has no author of its own.
  put('dup-incoming-author', '', 'Unknown Author');
  put('dup-incoming-path', incoming?.path, '');
  return new Promise((resolve) => {
    const answer = (addIt: boolean) => {
      open.onclick = null;
      cancel.onclick = null;
      close.onclick = null;
      closeModal(DUPLICATE_MODAL_ID);
      resolve(addIt);
    };
    open.onclick = () => answer(true);
    cancel.onclick = () => answer(false);
    close.onclick = () => answer(false);
    openModal(DUPLICATE_MODAL_ID);
  });
}
