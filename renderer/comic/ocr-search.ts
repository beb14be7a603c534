// Search in OCR-read comics: the words OCR read for the open CBZ or ZIP go to the search store,
// and the hits of the current query are boxed over every shown page picture, on a layer laid
// exactly over the area where the picture is drawn.
import { AppState } from '../core/store.ts';
import { writeSearchPages } from '../core/search-pages.ts';
import { drawnArea, wordBoxes, type OcrWord } from '../reader/search-boxes.ts';
import { comicPage as page } from './comic-state.ts';

const LAYER_CLASS = 'comic-hl-layer';

interface OcrHooks {
  comicOcrPages?: Record<number, OcrWord[]> | null;
  searchCache?: string | null;
  activeSearchQuery?: string | null;
  readComicOcrPages?: (hash: string, comicPages: string[]) => Promise<Record<number, OcrWord[]> | null | undefined>;
}
const hooks = page as unknown as OcrHooks;

function viewerDocument(): Document | null {
  return (document.getElementById('viewer-frame') as HTMLIFrameElement | null)?.contentDocument ?? null;
}

/**
 * A button missing from the page is skipped, and without `text` its label stays as it is.
 */
function enable(id: string, text?: string): void {
  const el = document.getElementById(id) as HTMLButtonElement | null;
  if (!el) return;
  el.disabled = false;
  if (text !== undefined) el.textContent = text;
}

/** Loads the OCR words of the open comic; `refresh` when OCR has read more of its pages. */
export async function loadComicOcr(refresh: boolean): Promise<void> {
  const bookId = page.activeBookId;
  const pages = page.comicPages;
  // Both awaits below can outlast the open book. Every open assigns a fresh page array, so
  // comparing it by identity also catches the same comic being opened again.
  const current = () => page.activeBookId === bookId && page.comicPages === pages;
  // A first load drops the previous comic's words before any early return; a refresh keeps the
  // present ones until their replacement is ready.
  if (!refresh) hooks.comicOcrPages = null;
  const meta = page.currentBookMeta;
  const hash = typeof meta?.hash === 'string' ? meta.hash : '';
  const format = String(AppState.currentBookFormat ?? '').toLowerCase();
  if (!meta || !hash || meta.isManhwa === true || (format !== 'cbz' && format !== 'zip')) return;
  const read = hooks.readComicOcrPages;
  if (typeof read !== 'function') return;
  const words = await read(hash, pages);
  if (!words || !Object.keys(words).length || !current()) return;
  // Object keys come back as strings, hence `Number`. Words "Hello" and "you" under key 3 become
  // `{ index: 3, text: 'Hello you' }`.
  const searchPages = Object.entries(words).map(([index, list]) => ({ index: Number(index), text: list.map((w) => w[0]).join(' ') }));
  let written = false;
  try {
    written = await writeSearchPages(searchPages, current);
  } catch (e) {
    console.warn('Could not write the search index of this comic:', e);
  }
  // Checked again because the book may have changed during the write. A failed write still lets
  // the words through for the boxes, but leaves `searchCache` alone.
  if (!current()) return;
  hooks.comicOcrPages = words;
  if (written) hooks.searchCache = 'indexeddb';
  // A first load runs before `_finalizeBookLoad`, so only a refresh, with the book already on
  // screen, updates the buttons and boxes here.
  if (refresh) {
    enable('btn-search');
    enable('btn-highlights', 'Saved searches');
    drawComicHighlights();
  }
}

/** Redraws the hit boxes over every shown page picture of the viewer frame. */
export function drawComicHighlights(): void {
  const doc = viewerDocument();
  if (!doc) return;
  // Old layers go before the checks below, so cleared words or an empty query also leave no boxes
  // behind.
  for (const old of doc.querySelectorAll(`.${LAYER_CLASS}`)) old.remove();
  const ocr = hooks.comicOcrPages;
  if (!ocr) return;
  const query = hooks.activeSearchQuery;
  const win = doc.defaultView;
  for (const img of doc.querySelectorAll<HTMLImageElement>('img[data-page]')) {
    const index = img.getAttribute('data-page');
    if (!index) continue;
    // The mark limits each picture to one listener and one observer. An observer reports once as
    // soon as it starts, so without the mark every redraw would trigger another.
    if (!img.hasAttribute('data-hl')) {
      img.setAttribute('data-hl', '1');
      img.addEventListener('load', () => drawComicHighlights());
      if (win && 'ResizeObserver' in win) new (win as unknown as typeof globalThis).ResizeObserver(() => drawComicHighlights()).observe(img);
    }
    const words = ocr[Number(index)];
    if (!words?.length || !query || !img.complete || !img.naturalWidth || !img.naturalHeight) continue;
    const boxes = wordBoxes(words, query);
    if (!boxes.length) continue;
    const r = img.getBoundingClientRect();
    // The rectangle is relative to the viewport; adding the scroll offset makes it relative to the
    // document: top 120 at scroll 600 gives 720.
    const area = drawnArea({ left: r.left + (win?.scrollX ?? 0), top: r.top + (win?.scrollY ?? 0), width: r.width, height: r.height },
      img.naturalWidth, img.naturalHeight);
    const layer = doc.createElement('div');
    layer.className = LAYER_CLASS;
    // Without `pointerEvents: 'none'` the layer would be the click target, and the Ctrl+click
    // handlers would no longer find the picture.
    Object.assign(layer.style, {
      position: 'absolute', left: `${area.left}px`, top: `${area.top}px`, width: `${area.width}px`, height: `${area.height}px`,
      overflow: 'hidden', pointerEvents: 'none', zIndex: '2',
    });
    for (const b of boxes) {
      const box = doc.createElement('div');
      box.className = 'search-highlight';
      box.setAttribute('data-query', query);
      // Percentages refer to the layer: a 25% wide box on a 400px layer is 100px.
      Object.assign(box.style, { left: `${b.left}%`, top: `${b.top}%`, width: `${b.width}%`, height: `${b.height}%` });
      layer.appendChild(box);
    }
    doc.body.appendChild(layer);
  }
}
