// The handlers of the page's static markup: windows closed and opened by attribute, sortable
// columns, outside links, the library title and search box, and the library menu's fixed items.
// The page runs no script written into its markup, so each handler is set as the element's own
// click-handler property: one slot per element, which a later module may replace. This module
// runs before every other one, so these handlers come first.
import { page } from './page-globals.ts';

type Handler = (e: MouseEvent) => void;

/** Calls a published function by name at click time; a name not published does nothing. */
function call(name: string, ...args: unknown[]): void {
  const f = page[name];
  if (typeof f === 'function') (f as (...a: unknown[]) => unknown)(...args);
}

function onClickOf(id: string, handler: Handler): void {
  const el = document.getElementById(id);
  if (el) el.onclick = handler;
}

function installWindowCloseAttributes(): void {
  for (const el of document.querySelectorAll<HTMLElement>('[data-close]')) {
    el.onclick = () => {
      call('closeModal', el.dataset.close);
      if (el.hasAttribute('data-assoc-done')) {
        try { localStorage.setItem('fileAssociationsPrompted', 'true'); } catch { /* storage unavailable */ }
      }
      if (el.dataset.open) call('openModal', el.dataset.open);
    };
  }
}

function installSortColumns(): void {
  for (const el of document.querySelectorAll<HTMLElement>('[data-sort][data-col]')) {
    el.onclick = () => call(el.dataset.sort!, Number(el.dataset.col));
  }
}

function installOutsideLinks(): void {
  for (const el of document.querySelectorAll<HTMLElement>('[data-external]')) {
    el.onclick = (e) => {
      e.preventDefault();
      const url = el.dataset.external || el.getAttribute('href') || '';
      if (url) page.api?.openExternal(url);
    };
  }
}

function installLibraryHeader(): void {
  const title = document.getElementById('lib-header-title');
  if (title) {
    title.onmouseenter = () => { title.style.opacity = '0.7'; };
    title.onmouseleave = () => { title.style.opacity = '1'; };
    title.onclick = () => {
      if (typeof page.resetLibraryFilters === 'function') page.resetLibraryFilters();
      if (typeof page.applyLibrarySort === 'function') page.applyLibrarySort();
    };
    title.oncontextmenu = (e) => {
      if (!e.ctrlKey) return;
      e.preventDefault();
      e.stopPropagation();
      page.api?.openAppImage('media/library.jpg');
    };
  }
  const search = document.getElementById('lib-search') as HTMLInputElement | null;
  const clear = document.getElementById('btn-clear-search');
  if (search && clear) {
    clear.style.display = search.value ? 'flex' : 'none';
    search.oninput = () => { clear.style.display = search.value ? 'flex' : 'none'; };
  }
  onClickOf('btn-clear-search', () => {
    if (!search) return;
    search.value = '';
    call('applyLibrarySort');
    if (clear) clear.style.display = 'none';
    search.focus();
  });
}

function installLibraryMenuItems(): void {
  onClickOf('ctx-lib-meta', () => call('showLibraryMetadata'));
  onClickOf('ctx-cover-use-first', () => call('setBookCoverFirstPage', true));
  onClickOf('ctx-cover-remove', () => call('setBookCoverFirstPage', false));
  onClickOf('ctx-delete-book', () => call('deleteActiveBook'));
}

function installEasterEgg(): void {
  const egg = document.getElementById('easter-egg-svg');
  if (!egg) return;
  egg.onclick = () => alert('You found an Easter Egg! 🔎 Are there any more?');
  egg.onmouseenter = () => {
    egg.style.opacity = '0.9';
    egg.style.transform = 'scale(1.15) rotate(8deg)';
  };
  egg.onmouseleave = () => {
    egg.style.opacity = '0.4';
    egg.style.transform = 'scale(1) rotate(0deg)';
  };
}

installWindowCloseAttributes();
installSortColumns();
installOutsideLinks();
installLibraryHeader();
installLibraryMenuItems();
installEasterEgg();
