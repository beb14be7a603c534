// The PDF frame's own click and context-menu handlers: clicks close the menus, Ctrl+click and
// Ctrl+right-click send the page picture to the image windows, and the reader's context menu gets
// the PDF entries at its top.
import { closeAllDropdowns } from '../shell/menus.ts';
import { hideReaderContextMenu, insertPdfEntries, openSavedSearches, readerMenu, showReaderContextMenuAt } from '../reader/context-menu.ts';
import { pdfPage as page } from './pdf-state.ts';

interface SearchHooks {
  executeGlobalSearch?: () => unknown;
  renderSavedSearchesModal?: () => unknown;
  saveCurrentSearch?: (query: string, matchCount: number, results: unknown[]) => unknown;
}
const hooks = page as unknown as SearchHooks;

/** The entries of the reader menu that a PDF page hides. */
const HIDDEN_ON_PDF = ['ctx-copy', 'ctx-define', 'ctx-read-aloud', 'ctx-read-from-here', 'ctx-resume-aloud', 'ctx-stop-aloud',
  'ctx-clear-bookmark', 'ctx-remove-highlight', 'ctx-colors', 'ctx-highlight-label', 'ctx-hl-divider'];

/** A picture as a data URL (a blob picture is read back first); null when it cannot be read. */
async function pictureDataUrl(img: HTMLImageElement): Promise<string | null> {
  const src = img.currentSrc || img.src;
  if (!src) return null;
  if (src.startsWith('data:')) return src;
  const blob = await (await fetch(src)).blob();
  return new Promise((resolve) => {
    const reader = new FileReader();
    reader.onload = () => resolve(typeof reader.result === 'string' ? reader.result : null);
    reader.onerror = () => resolve(null);
    reader.readAsDataURL(blob);
  });
}

function pagePicture(target: EventTarget | null): HTMLImageElement | null {
  const el = target as Element | null;
  return el?.localName?.toLowerCase() === 'img' ? (el as HTMLImageElement) : null;
}

function sendPicture(img: HTMLImageElement, to: 'inspectImagePopup' | 'openImagePopup'): void {
  const name = img.getAttribute('data-filename') ?? '';
  pictureDataUrl(img).then((url) => {
    if (url) page.api?.[to]?.(url, name);
  }, () => undefined);
}

/** The first search-hit box whose rectangle holds the point. */
function hitAt(doc: Document, x: number, y: number): HTMLElement | null {
  for (const box of Array.from(doc.getElementsByClassName('search-highlight')) as HTMLElement[]) {
    const r = box.getBoundingClientRect();
    if (x >= r.left && x <= r.right && y >= r.top && y <= r.bottom) return box;
  }
  return null;
}

function onFrameClick(e: MouseEvent): void {
  closeAllDropdowns();
  hideReaderContextMenu();
  const popup = document.getElementById('ombrix-footnote-popup');
  if (popup && popup.style.display !== 'none') popup.style.display = 'none';
  const img = e.ctrlKey ? pagePicture(e.target) : null;
  if (img) sendPicture(img, 'inspectImagePopup');
}

function onFrameMenu(e: MouseEvent, doc: Document, frame: HTMLIFrameElement): void {
  e.preventDefault();
  const img = e.ctrlKey ? pagePicture(e.target) : null;
  if (img) {
    sendPicture(img, 'openImagePopup');
    return;
  }
  const menu = readerMenu();
  if (!menu) return;
  const hit = hitAt(doc, e.clientX, e.clientY);
  const query = hit?.getAttribute('data-query') ?? '';
  const bookmark = document.getElementById('ctx-set-bookmark');
  if (bookmark) bookmark.style.display = '';
  for (const id of HIDDEN_ON_PDF) {
    const el = document.getElementById(id);
    if (el) el.style.display = 'none';
  }
  const onSecond = Boolean(hit?.closest('#wrapper-2'));
  const search = hooks.executeGlobalSearch ? () => document.getElementById('btn-search')?.click() : null;
  const saved = hooks.renderSavedSearchesModal ? openSavedSearches : null;
  const save = hooks.saveCurrentSearch;
  insertPdfEntries(menu, {
    search,
    saved,
    saveHit: hit && query && save ? {
      query,
      save: () => {
        const index = (Number(page.currentSpineIndex) || 0) + (onSecond ? 1 : 0);
        const result = { spineIndex: index, chapter: `Page ${index + 1}`, note: 'Saved from contextual highlight.' };
        Promise.resolve(save(query, 1, [result])).catch((err) => console.error('Saving the search failed:', err));
      },
    } : null,
  });
  const place = frame.getBoundingClientRect();
  showReaderContextMenuAt(menu, e.clientX + place.left, e.clientY + place.top);
}

/** Puts the PDF handlers on a newly written frame document. */
export function attachPdfFrameHandlers(frame: HTMLIFrameElement): void {
  const doc = frame.contentDocument;
  if (!doc) return;
  doc.addEventListener('click', onFrameClick);
  doc.addEventListener('contextmenu', (e) => onFrameMenu(e, doc, frame));
}
