// The workspace's four views and the toolbar that goes with each. `showView` is the one place that
// decides the toolbar for the library and the empty state; while a book is open the load
// finalisation sets the toolbar for the book first and then shows the viewer, whose rules here
// are the ones that stand.
import { db } from '../core/database.ts';
import { AppState } from '../core/store.ts';
import { searchesByPage } from '../core/book-display.ts';
import { textSetting } from '../core/settings.ts';
import { closeDropdown } from './menus.ts';
import { byId, callIfPresent, page } from '../core/page-globals.ts';

export type ViewName = 'empty' | 'library' | 'loading' | 'viewer';

const VIEW_ELEMENTS = ['empty-state', 'viewer-wrap', 'spine', 'loading-state', 'library-state'];
const GOTO_ENTRIES = ['btn-goto-start', 'btn-goto-25', 'btn-goto-50', 'btn-goto-75', 'btn-goto-end'];

function display(id: string, value: string): void {
  const el = byId(id);
  if (el) el.style.display = value;
}

function setDisabled(id: string, disabled: boolean): void {
  const el = byId<HTMLButtonElement | HTMLInputElement | HTMLSelectElement>(id);
  if (el) el.disabled = disabled;
}

function setLabel(id: string, text: string): void {
  const el = byId(id);
  if (el) el.textContent = text;
}

/** A map that is not a webtoon: its Go To menu has no places to offer. */
export function isMapOpen(): boolean {
  const meta = page.currentBookMeta;
  return !!meta && !!meta.isMap && !meta.isManhwa;
}

/** Two pages side by side: the open book's `dualPage` is anything but false. */
function twoPagesShown(): boolean {
  return page.currentBookMeta?.dualPage !== false;
}

function hackerTheme(): boolean {
  const theme = typeof page.currentSpecialTheme === 'string' ? page.currentSpecialTheme : textSetting('specialTheme');
  return theme === 'hacker';
}

/** The Go To button and its fixed entries: enabled when asked and no map is open. */
export function setGotoEnabled(isEnabled: boolean): void {
  const on = isEnabled && !isMapOpen();
  for (const id of ['btn-goto', ...GOTO_ENTRIES]) setDisabled(id, !on);
  if (!on) closeDropdown('goto-dropdown');
}

/** The background slider and its caption (dimmed while the slider is off). */
function setSlider(enabled: boolean): void {
  setDisabled('bg-slider', !enabled);
  const caption = document.querySelector<HTMLElement>('#slider-group label');
  if (caption) caption.style.opacity = enabled ? '1' : '0.5';
}

function toolbarForLibrary(withSelectionRule: boolean): void {
  setGotoEnabled(false);
  setSlider(false);
  for (const id of ['btn-typography', 'font-select', 'btn-tts', 'btn-sepia-olive']) setDisabled(id, true);
  for (const id of ['btn-tools', 'btn-bookmarks', 'btn-notes', 'btn-highlights']) setDisabled(id, false);
  setLabel('btn-highlights', 'Highlights');
  setDisabled('btn-meta', true);
  setDisabled('btn-search', true);
  setLabel('btn-search', 'Search Book');
  if (withSelectionRule) callIfPresent('updateToolbarForSelection');
}

function toolbarForViewer(): void {
  const picture = AppState.isComic;
  setGotoEnabled(true);
  setSlider(picture ? !twoPagesShown() : true);
  for (const id of ['btn-typography', 'font-select', 'btn-tts']) setDisabled(id, picture);
  setDisabled('btn-sepia-olive', hackerTheme());
  for (const id of ['btn-theme', 'btn-tools', 'btn-bookmarks', 'btn-meta']) setDisabled(id, false);
  setDisabled('btn-notes', picture);
  if (!picture) {
    setDisabled('btn-highlights', false);
    setLabel('btn-highlights', 'Highlights');
    setDisabled('btn-search', false);
    setLabel('btn-search', 'Search Book');
    return;
  }
  const byPage = searchesByPage();
  setDisabled('btn-highlights', !byPage);
  setLabel('btn-highlights', byPage ? 'Saved searches' : 'Highlights');
  setDisabled('btn-search', !byPage);
  setLabel('btn-search', 'Search Book');
  if (byPage) labelSearchFromSavedSearches(AppState.currentFilePath);
}

/** "New Search" once the book's user data holds a saved search; set when the read completes. */
function labelSearchFromSavedSearches(path: string | null): void {
  if (!path || !db.db) return;
  db.get('userdata', 'book_' + path).then(
    (rec) => {
      if (AppState.currentFilePath !== path) return;
      const saved = rec?.savedSearches;
      setLabel('btn-search', Array.isArray(saved) && saved.length > 0 ? 'New Search' : 'Search Book');
    },
    () => undefined,
  );
}

/** Shows one view of the workspace and sets the toolbar for it. */
export function showView(viewName: string): void {
  for (const id of VIEW_ELEMENTS) display(id, 'none');
  display('local-bookmark-indicator', 'none');

  if (viewName === 'viewer') toolbarForViewer();
  else if (viewName === 'library') toolbarForLibrary(true);
  else if (viewName !== 'loading') toolbarForLibrary(false);

  const hideZones = () => { display('zone-left', 'none'); display('zone-right', 'none'); };
  switch (viewName) {
    case 'viewer':
      display('viewer-wrap', 'flex');
      if (!AppState.isComic || twoPagesShown()) display('spine', 'block');
      callIfPresent('updateNavZones');
      break;
    case 'loading': {
      display('viewer-wrap', 'flex');
      display('loading-state', 'flex');
      const frame = byId('viewer-frame');
      if (frame) frame.style.opacity = '0';
      hideZones();
      break;
    }
    case 'library':
      display('library-state', 'flex');
      hideZones();
      break;
    default:
      display('empty-state', 'flex');
      hideZones();
  }
  callIfPresent('updatePdfFontOptionAvailability');
}

/** Sets the loading screen's bar and text; the caller shows the loading view. */
export function updateLoader(percent: number, text: string): void {
  const bar = byId('load-progress');
  if (bar) bar.style.width = `${percent}%`;
  setLabel('load-text', text);
}
