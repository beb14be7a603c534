// The library view: leaving the reader for the library, whose render scans the library folder,
// and the watcher that reports the folder's later changes.
import { showLibraryMessage } from './library-display.ts';
import { renderLibraryGrid } from '../catalogue/scan.ts';

interface ViewPage {
  closeBook?: () => unknown;
  showView?: (name: string) => unknown;
  api?: { getLibraryPath?: () => Promise<string | null | undefined>; watchLibrary?: (folder: string) => unknown };
}
const page = globalThis as ViewPage;

/** Closes the open book, shows the library and brings it in line with the library folder. */
export async function openLibrary(): Promise<void> {
  try {
    if (typeof page.closeBook === 'function') page.closeBook();
  } catch (err) {
    console.warn('Failed to close the open book:', err);
  }
  if (typeof page.showView === 'function') page.showView('library');
  const api = page.api;
  const folder = typeof api?.getLibraryPath === 'function' ? await api.getLibraryPath() : null;
  if (!folder) {
    showLibraryMessage('No library folder found.');
    return;
  }
  // Watched from before the listing: a book that arrives while the scan runs, after the folder
  // was listed, still brings a rescan.
  await renderLibraryGrid(folder, () => api?.watchLibrary?.(folder));
}
