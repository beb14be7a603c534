// The page-turn zones follow what is on screen: hidden unless a book is shown, and for a text book
// the backward zone goes at the very start of the book and the forward zone at its very end. The
// reading tools may bring their own refresh (with the bookmark star and the narration badge); this
// one stands in only while none is there.
import { debounce } from '../core/debounce.ts';
import { AppState } from '../core/store.ts';
import { isDisplayed, page } from './page-globals.ts';

const EDGE_PX = 15;

function setShown(id: string, shown: boolean): void {
  const el = document.getElementById(id);
  if (el) el.style.display = shown ? '' : 'none';
}

function refreshZones(): void {
  for (const name of ['updateLocalBookmarksUI', 'updateNarrationBookmarkUI']) {
    const fn = page[name];
    if (typeof fn === 'function') {
      try { fn(); } catch (e) { console.warn(`${name} failed:`, e); }
    }
  }
  let back = true;
  let forward = true;
  if (!AppState.currentFilePath || !isDisplayed('viewer-wrap') || isDisplayed('loading-state') || page.currentBookMeta?.isManhwa) {
    back = forward = false;
  } else if (!AppState.isComic) {
    const win = (document.getElementById('viewer-frame') as HTMLIFrameElement | null)?.contentWindow;
    const index = Number(page.currentSpineIndex) || 0;
    const count = page.bookSpine?.length ?? 0;
    if (win) {
      const at = Math.abs(win.scrollX);
      if (index === 0 && at <= EDGE_PX) back = false;
      if (index >= count - 1 && at + win.innerWidth >= win.document.documentElement.scrollWidth - EDGE_PX) forward = false;
    }
  }
  const rtl = AppState.isRtlBook;
  setShown(rtl ? 'zone-right' : 'zone-left', back);
  setShown(rtl ? 'zone-left' : 'zone-right', forward);
}

/** Publishes the zone refresh, unless the reading tools have published theirs. */
export function installNavZones(): void {
  if (typeof page.updateNavZones !== 'function') page.updateNavZones = debounce(refreshZones, 50);
}
