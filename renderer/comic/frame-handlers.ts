// The comic frame's and the webtoon strip's own handlers: a click closes the menus, Ctrl+click and
// Ctrl+right-click hand the page picture to the image windows, a right-click opens the reader's
// menu with Set Bookmark alone, and Ctrl+F opens the book search or says why there is none.
import { logicalSchemeUrl } from '../../common/app-url.ts';
import { AppState } from '../core/store.ts';
import { DYNAMIC_CLASSES, hideReaderContextMenu, readerMenu, showReaderContextMenuAt } from '../reader/context-menu.ts';
import { openBookSearch } from '../reader/page-turn.ts';
import { closeAllDropdowns } from '../shell/menus.ts';
import { comicPage as page } from './comic-state.ts';

/** The entries a picture page hides: only Set Bookmark is left. */
export const HIDDEN_ON_PICTURES = ['ctx-copy', 'ctx-define', 'ctx-read-aloud', 'ctx-read-from-here', 'ctx-resume-aloud', 'ctx-stop-aloud',
  'ctx-clear-bookmark', 'ctx-remove-highlight', 'ctx-colors', 'ctx-highlight-label', 'ctx-hl-divider'];
export const SEARCH_DISABLED = 'Search is disabled for image-based documents like comics and manga.';
const SEARCH_FOCUS_MS = 50;

function readAsDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(blob);
  });
}

/**
 * The address the image windows get for a picture: a blob URL (which exists only in this window)
 * as a data URL, our scheme's pages and data URLs unchanged.
 */
export async function viewerAddress(src: string): Promise<string> {
  if (!src.startsWith('blob:')) return logicalSchemeUrl(src)?.url ?? src;
  return readAsDataUrl(await (await fetch(src)).blob());
}

/** Sends a page picture to the image viewer (`open`) or the inspector. */
export function sendImageToViewer(img: HTMLImageElement, open: boolean): void {
  const src = img.getAttribute('src') || '';
  if (!src) return;
  const name = img.getAttribute('data-filename') ?? '';
  viewerAddress(src).then((url) => {
    const send = open ? page.api?.openImagePopup : page.api?.inspectImagePopup;
    send?.(url, name);
  }, (e) => console.error('Failed to extract blob:', e));
}

function pictureAt(target: EventTarget | null): HTMLImageElement | null {
  const el = target as Element | null;
  return el?.localName?.toLowerCase() === 'img' ? (el as HTMLImageElement) : null;
}

/** The reader's menu with "Set Bookmark" as its only entry, at a point of the main window. */
export function showBookmarkOnlyMenu(x: number, y: number): void {
  const menu = readerMenu();
  if (!menu) return;
  for (const cls of DYNAMIC_CLASSES) for (const el of Array.from(menu.getElementsByClassName(cls))) el.remove();
  for (const id of HIDDEN_ON_PICTURES) {
    const el = document.getElementById(id);
    if (el) el.style.display = 'none';
  }
  const bookmark = document.getElementById('ctx-set-bookmark');
  if (bookmark) bookmark.style.display = '';
  showReaderContextMenuAt(menu, x, y);
}

/** Ctrl+F in a picture frame: the book search when it is enabled, else the reason there is none. */
export function searchPictureBook(): void {
  const button = document.getElementById('btn-search') as HTMLButtonElement | null;
  if (button && !button.disabled) {
    openBookSearch(SEARCH_FOCUS_MS);
    return;
  }
  if (AppState.isComic && !AppState.isPdf) alert(SEARCH_DISABLED);
}

/** Puts the picture handlers on a loaded frame document; other keys go to `onKey`. */
export function attachPictureHandlers(frame: HTMLIFrameElement, onKey?: (e: KeyboardEvent) => void): void {
  const doc = frame.contentDocument;
  if (!doc) return;
  doc.addEventListener('click', (e) => {
    closeAllDropdowns();
    hideReaderContextMenu();
    const img = e.ctrlKey ? pictureAt(e.target) : null;
    if (!img) return;
    e.preventDefault();
    e.stopPropagation();
    sendImageToViewer(img, false);
  });
  doc.addEventListener('contextmenu', (e) => {
    e.preventDefault();
    const img = e.ctrlKey ? pictureAt(e.target) : null;
    if (img) {
      sendImageToViewer(img, true);
      return;
    }
    const place = frame.getBoundingClientRect();
    showBookmarkOnlyMenu(e.clientX + place.left, e.clientY + place.top);
  });
  doc.addEventListener('keydown', (e) => {
    if (e.ctrlKey && (e.key === 'f' || e.key === 'F')) {
      e.preventDefault();
      searchPictureBook();
      return;
    }
    onKey?.(e);
  });
}
