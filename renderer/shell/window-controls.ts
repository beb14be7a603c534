// The top bar: window buttons, the menus (one open at a time, closed by a click elsewhere), the
// File and Tools items of the shell, the location field of the bottom bar, the highlight swatches,
// and the refusal of files dropped onto the window.
import { AppState } from '../core/store.ts';
import { openModal } from '../core/modals.ts';
import { storeFlag } from '../core/settings.ts';
import { closeAllDropdowns, closeDropdown, toggleDropdown } from './menus.ts';
import { bridge, byId, callIfPresent, isDisplayed, page } from '../core/page-globals.ts';

/** The nine highlight colours of the reader's selection menu, in their order. */
export const HIGHLIGHT_COLORS = ['#FFB3BA', '#FFDFBA', '#FFFFBA', '#BAFFC9', '#BAE1FF', '#E2BAFF', '#FFBAE2', '#E0E0E0', '#B0C4DE'];

/** Menu buttons of the shell and their panels; the Options button is never disabled. */
const MENU_BUTTONS: Array<[string, string]> = [
  ['btn-file', 'file-dropdown'],
  ['btn-goto', 'goto-dropdown'],
  ['btn-tools', 'tools-dropdown'],
  ['btn-typography', 'typography-dropdown'],
  ['btn-options', 'options-dropdown'],
];

function onClick(id: string, handler: (e: MouseEvent) => void): void {
  const el = byId(id);
  if (el) el.addEventListener('click', handler);
}

function installWindowButtons(): void {
  onClick('btn-minimize', () => bridge()?.minimizeApp());
  onClick('btn-maximize', () => bridge()?.maximizeApp());
  onClick('btn-close', () => bridge()?.closeApp());
}

function installMenuButtons(): void {
  for (const [buttonId, panelId] of MENU_BUTTONS) {
    const button = byId<HTMLButtonElement>(buttonId);
    const panel = byId(panelId);
    if (!button || !panel) continue;
    button.addEventListener('click', (e) => {
      if (button.disabled) return;
      e.stopPropagation();
      toggleDropdown(panel);
      if (buttonId === 'btn-options') callIfPresent('updatePdfFontOptionAvailability');
    });
  }
  // The Tools entries open windows of their own: the menu closes once its entry has acted.
  byId('tools-dropdown')?.addEventListener('click', (e) => {
    if (e.target instanceof Element && e.target.closest('button')) closeDropdown('tools-dropdown');
  });
  // Panels in which the user works stay open while clicked.
  for (const id of ['options-dropdown', 'goto-dropdown']) byId(id)?.addEventListener('click', (e) => e.stopPropagation());

  document.addEventListener('click', (e) => {
    const target = e.target instanceof Element ? e.target : null;
    if (!target?.closest('.dropdown-wrapper')) closeAllDropdowns();
    for (const id of ['context-menu', 'lib-context-menu']) {
      const menu = byId(id);
      if (menu) menu.style.display = 'none';
    }
  });
}

/** The Library button, unless the library module has given it a handler of its own. */
function installLibraryButton(): void {
  const button = byId('btn-library');
  if (button && !button.onclick) {
    button.onclick = () => {
      Promise.resolve(callIfPresent('openLibrary')).catch((e) => console.error('The library could not be opened:', e));
    };
  }
}

function installFileMenu(): void {
  const openWindow = (id: string) => (e: MouseEvent) => {
    e.stopPropagation();
    closeAllDropdowns();
    if (byId(id)) openModal(id);
  };
  onClick('btn-help', openWindow('help-modal'));
  onClick('btn-about', openWindow('about-modal'));
  byId('btn-file')?.addEventListener('contextmenu', (e) => {
    if (!e.ctrlKey) return;
    e.preventDefault();
    e.stopPropagation();
    bridge()?.openAppImage('media/Ombrix.jpg');
  });
}

/** Tools ▸ Metadata: the open book, or with none on screen the library's context book. */
function installMetadataItem(): void {
  const item = byId<HTMLButtonElement>('btn-meta');
  if (!item) return;
  item.addEventListener('click', (e) => {
    if (item.disabled) return;
    e.stopPropagation();
    let target = AppState.currentFilePath;
    if (!isDisplayed('viewer-wrap') && page.activeContextBookPath) target = page.activeContextBookPath;
    if (target) {
      page.activeContextBookPath = target;
      callIfPresent('showLibraryMetadata');
    }
    closeAllDropdowns();
  });
}

function installLocationToggle(): void {
  const loc = byId('info-location');
  if (!loc) return;
  loc.style.cursor = 'pointer';
  loc.addEventListener('click', () => {
    AppState.showPercentage = !AppState.showPercentage;
    try { storeFlag('showPercentage', AppState.showPercentage); } catch { /* storage unavailable */ }
    callIfPresent('updateLocationDisplay');
  });
}

function installHighlightSwatches(): void {
  const box = byId('ctx-colors');
  if (!box) return;
  for (const color of HIGHLIGHT_COLORS) {
    const swatch = document.createElement('span');
    swatch.className = 'color-swatch';
    swatch.style.background = color;
    swatch.title = color;
    swatch.addEventListener('click', () => callIfPresent('applyHighlight', color));
    box.append(swatch);
  }
}

const carriesFiles = (e: DragEvent) => !!e.dataTransfer && Array.from(e.dataTransfer.types).includes('Files');

/** A file or folder dropped onto the window never replaces the page; other drags are untouched. */
export function installDropRefusal(target: Window = window): void {
  const refuse = (e: DragEvent) => {
    if (!carriesFiles(e)) return;
    e.preventDefault();
    if (e.dataTransfer && e.type !== 'drop') e.dataTransfer.dropEffect = 'none';
  };
  target.addEventListener('dragenter', refuse);
  target.addEventListener('dragover', refuse);
  target.addEventListener('drop', refuse);
}

/** Light or dark from the stored setting, and the colours that go with it. */
function applyStartColours(): void {
  document.body.classList.toggle('light-mode', AppState.isLightMode);
  if (typeof page.updateBackground === 'function') {
    page.updateBackground();
    return;
  }
  // Until the colour themes are in the program: the plain background of light or dark mode.
  document.documentElement.style.setProperty('--bg-color', AppState.isLightMode ? 'rgb(255, 255, 255)' : 'rgb(0, 0, 0)');
}

export function installWindowControls(): void {
  applyStartColours();
  installWindowButtons();
  installMenuButtons();
  installLibraryButton();
  installFileMenu();
  installMetadataItem();
  installLocationToggle();
  installHighlightSwatches();
  installDropRefusal();
}
