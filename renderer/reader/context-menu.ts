// The reader's context menu `context-menu`, shared by every frame that shows the open book: which
// entries fit what the reader pointed at, the chapter frame's own entries at the top, placing the
// menu at the pointer inside the window, and the entries whose work needs no reading tool.
import { openModal } from '../core/modals.ts';
import { page } from './page-globals.ts';

export const MENU_ID = 'context-menu';
/** Entries that a frame adds each time the menu opens; both kinds go before the chapter frame adds its own. */
export const DYNAMIC_CLASSES = ['dynamic-epub-item', 'dynamic-pdf-item'] as const;
/** The size assumed for a menu that cannot be measured. */
const FALLBACK_SIZE = { width: 140, height: 100 };
const EDGE_GAP_PX = 5;

/** What the reader pointed at when the menu opened, as the entries' visibility reads it. */
export interface MenuMoment {
  textSelected: boolean;
  words: number;
  narrationActive: boolean;
  narrationBookmark: boolean;
  onHighlight: boolean;
}

/** Words in the selected text: runs separated by white space. */
export function countWords(text: string): number {
  return text ? text.split(/\s+/).filter(Boolean).length : 0;
}

/** Which static entry shows for a moment; the dividers and "Set Bookmark" always show. */
export function menuEntryVisibility(m: MenuMoment): Record<string, boolean> {
  const text = m.textSelected;
  return {
    'ctx-copy': text,
    'ctx-define': m.words >= 1 && m.words <= 4,
    'ctx-set-bookmark': true,
    'ctx-read-aloud': text && !m.narrationActive,
    'ctx-read-from-here': !m.narrationActive,
    'ctx-resume-aloud': !m.narrationActive && m.narrationBookmark,
    'ctx-stop-aloud': m.narrationActive,
    'ctx-clear-bookmark': m.narrationBookmark,
    'ctx-remove-highlight': m.onHighlight,
    'ctx-hl-divider': text,
    'ctx-highlight-label': text,
    'ctx-colors': text,
  };
}

export function lookupLabel(words: number): string {
  return words > 1 ? 'Look up Phrase' : 'Define Word';
}

export function readerMenu(): HTMLElement | null {
  return document.getElementById(MENU_ID);
}

export function hideReaderContextMenu(): void {
  const menu = readerMenu();
  if (menu) menu.style.display = 'none';
}

/** Shows or hides the static entries for this moment. */
export function setMenuEntries(m: MenuMoment): void {
  for (const [id, shown] of Object.entries(menuEntryVisibility(m))) {
    const el = document.getElementById(id);
    if (!el) continue;
    // The colour grid lays its swatches out itself; the other entries are plain blocks.
    el.style.display = shown ? (id === 'ctx-colors' ? 'grid' : '') : 'none';
  }
  const define = document.getElementById('ctx-define');
  if (define) define.textContent = lookupLabel(m.words);
}

function menuButton(id: string, label: string, onClick: () => void, cls: (typeof DYNAMIC_CLASSES)[number] = 'dynamic-epub-item'): HTMLButtonElement {
  const b = document.createElement('button');
  b.id = id;
  b.type = 'button';
  b.className = `menu-item ${cls}`;
  b.setAttribute('role', 'menuitem');
  b.textContent = label;
  b.addEventListener('click', () => {
    hideReaderContextMenu();
    onClick();
  });
  return b;
}

/** Opens the Saved Searches window with the open book's list. */
export function openSavedSearches(): void {
  if (!document.getElementById('saved-searches-modal')) return;
  openModal('saved-searches-modal');
  const render = page.renderSavedSearchesModal;
  if (typeof render === 'function') render();
}

/** Replaces every frame's added entries with the chapter frame's two and their divider, at the top. */
export function insertChapterEntries(menu: HTMLElement): void {
  for (const cls of DYNAMIC_CLASSES) for (const el of Array.from(menu.getElementsByClassName(cls))) el.remove();
  const divider = document.createElement('hr');
  divider.className = 'menu-rule dynamic-epub-item';
  menu.prepend(
    menuButton('ctx-epub-search', 'Search Book', () => document.getElementById('btn-search')?.click()),
    menuButton('ctx-epub-saved', 'Saved Searches', openSavedSearches),
    divider,
  );
}

/** What a PDF page's menu offers: each entry only while its operation is in the program. */
export interface PdfMenuEntries {
  search: (() => void) | null;
  saved: (() => void) | null;
  /** The search hit under the pointer and how to save it. */
  saveHit: { query: string; save: () => void } | null;
}

/** Replaces every frame's added entries with a PDF page's, and their divider, at the top. */
export function insertPdfEntries(menu: HTMLElement, entries: PdfMenuEntries): void {
  for (const cls of DYNAMIC_CLASSES) for (const el of Array.from(menu.getElementsByClassName(cls))) el.remove();
  const items: HTMLElement[] = [];
  if (entries.search) items.push(menuButton('ctx-pdf-search', 'Search Document', entries.search, 'dynamic-pdf-item'));
  if (entries.saved) items.push(menuButton('ctx-pdf-saved', 'Saved Searches', entries.saved, 'dynamic-pdf-item'));
  if (entries.saveHit) {
    const b = menuButton('ctx-pdf-save-hl', 'Save Search: ', entries.saveHit.save, 'dynamic-pdf-item');
    const query = document.createElement('b');
    query.style.color = '#569cd6';
    query.textContent = `"${entries.saveHit.query}"`;
    b.append(query);
    items.push(b);
  }
  if (!items.length) return;
  const divider = document.createElement('hr');
  divider.className = 'menu-rule dynamic-pdf-item';
  menu.prepend(...items, divider);
}

/** Where the menu's top-left corner goes: at the pointer, moved back inside the window at its right and bottom edges. */
export function menuPlace(x: number, y: number, size: { width: number; height: number }, view: { width: number; height: number }): { left: number; top: number } {
  let left = x;
  let top = y;
  if (left + size.width > view.width) left = view.width - size.width - EDGE_GAP_PX;
  if (top + size.height > view.height) top = view.height - size.height - EDGE_GAP_PX;
  return { left, top };
}

/** Shows the menu with its top-left corner at (x, y) of the main window. */
export function showReaderContextMenuAt(menu: HTMLElement, x: number, y: number): void {
  menu.style.left = `${x}px`;
  menu.style.top = `${y}px`;
  menu.style.display = 'flex';
  const width = menu.offsetWidth || FALLBACK_SIZE.width;
  const height = menu.offsetHeight || FALLBACK_SIZE.height;
  const at = menuPlace(x, y, { width, height }, { width: window.innerWidth, height: window.innerHeight });
  menu.style.left = `${at.left}px`;
  menu.style.top = `${at.top}px`;
}

/** Copy Text: the pointed-at text to the clipboard, else the viewer frame's own copy command. */
function copyContextText(): void {
  const text = String(page.activeContextText ?? '');
  if (!text) return;
  const fallback = () => {
    const doc = (document.getElementById('viewer-frame') as HTMLIFrameElement | null)?.contentDocument;
    try { doc?.execCommand('copy'); } catch { /* nothing more to try */ }
  };
  const clipboard = globalThis.navigator?.clipboard;
  if (typeof clipboard?.writeText !== 'function') {
    fallback();
    return;
  }
  clipboard.writeText(text).catch(fallback);
}

const callPublished = (name: string) => {
  const fn = page[name];
  if (typeof fn !== 'function') return;
  Promise.resolve((fn as () => unknown)()).catch((e) => console.error(`${name} failed:`, e));
};

/**
 * Every entry hides the menu. Copy Text and Remove Highlight act here; the look-up, bookmark and
 * narration entries get their work from the reading tools' own handlers.
 */
export function installReaderContextMenu(): void {
  const menu = readerMenu();
  if (!menu) return;
  const entries: Array<[string, () => void]> = [
    ['ctx-copy', copyContextText],
    ['ctx-remove-highlight', () => callPublished('removeHighlight')],
  ];
  for (const [id, act] of entries) {
    document.getElementById(id)?.addEventListener('click', () => {
      hideReaderContextMenu();
      act();
    });
  }
  for (const id of ['ctx-define', 'ctx-set-bookmark', 'ctx-read-aloud', 'ctx-read-from-here', 'ctx-resume-aloud', 'ctx-stop-aloud', 'ctx-clear-bookmark']) {
    document.getElementById(id)?.addEventListener('click', hideReaderContextMenu);
  }
}
