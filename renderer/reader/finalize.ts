// The step that ends every successful open: 400 ms after a reader hands over, the toolbar is set
// for the kind of book, the Go To menu built, the viewer shown and the first page drawn; a
// picture book keeps the loading view until its first picture is on screen.
import { isMapBook } from '../../common/book-rules.ts';
import { searchesByPage } from '../core/book-display.ts';
import { textSetting } from '../core/settings.ts';
import { AppState } from '../core/store.ts';
import { _handleLoadError } from './load-errors.ts';
import { LOADER_DELAY_MS } from './loading-view.ts';
import { openState } from './open-state.ts';
import { cancelTimer, isDisplayed, page, type BookMeta, type FinalizeOptions } from './page-globals.ts';

export const FINALIZE_DELAY_MS = 400;

const TOOLS = ['btn-tools', 'btn-meta', 'btn-bookmarks', 'btn-highlights', 'btn-search', 'font-select',
  'btn-typography', 'btn-theme', 'bg-slider', 'btn-tts', 'btn-sepia-olive'];
const PICTURE_TOOLS = new Set(['btn-tools', 'btn-bookmarks', 'btn-theme', 'btn-sepia-olive', 'bg-slider', 'btn-meta']);

function control(id: string): HTMLInputElement | null {
  return document.getElementById(id) as HTMLInputElement | null;
}

function sliderLabel(): HTMLElement | null {
  // By id first: a search of the whole page is slow once the voice list holds thousands of entries.
  return document.getElementById('slider-group')?.querySelector<HTMLElement>('label')
    ?? document.querySelector<HTMLElement>('.slider-group label');
}

/** Two pages side by side: the book's `dualPage` is anything but false (no record counts as two). */
function showsTwoPages(meta: BookMeta | null): boolean {
  return meta?.dualPage !== false;
}

/** A map that is not a webtoon: zoom up to 15, and no storyboard. */
function isPlainMap(meta: BookMeta | null): boolean {
  return isMapBook(meta) && !meta?.isManhwa;
}

function setSlider(config: FinalizeOptions, meta: BookMeta | null): void {
  const slider = control('bg-slider');
  const label = sliderLabel();
  if (config.sliderType === 'zoom') {
    if (label) label.textContent = 'ZOOM';
    const locked = showsTwoPages(meta);
    if (slider) {
      slider.min = '1';
      slider.max = isPlainMap(meta) ? '15' : '3';
      slider.step = '1';
      slider.value = '1';
      slider.disabled = locked;
    }
    if (label) label.style.opacity = locked ? '0.5' : '1';
  } else {
    if (label) label.textContent = 'BG';
    if (slider) {
      slider.min = '0';
      slider.max = '100';
      slider.step = '1';
      slider.value = String(parseInt(textSetting('bgIntensity'), 10) || 0);
      slider.disabled = false;
    }
    if (label) label.style.opacity = '1';
    page.updateBackground?.();
  }
}

function setTools(config: FinalizeOptions, meta: BookMeta | null): void {
  const byPage = searchesByPage();
  for (const id of TOOLS) {
    const el = control(id);
    if (!el) continue;
    let enabled = !config.isGraphical || PICTURE_TOOLS.has(id) || (id === 'btn-search' && byPage);
    if (config.isGraphical && id === 'bg-slider') enabled = !showsTwoPages(meta);
    if (id === 'btn-sepia-olive' && page.currentSpecialTheme === 'hacker') enabled = false;
    el.disabled = !enabled;
  }
}

/** The longest the loading view waits for a first page picture that never shows. */
const FIRST_PICTURE_WAIT_MS = 30_000;

function setLoadingShown(on: boolean): void {
  const loading = document.getElementById('loading-state');
  if (loading) loading.style.display = on ? 'flex' : 'none';
}

/** The pictures of the frame's page that are still loading; null while the frame is not revealed. */
function picturesLoading(frame: HTMLIFrameElement): HTMLImageElement[] | null {
  if (frame.style.opacity !== '1') return null;
  try {
    return [...(frame.contentDocument?.images ?? [])].filter((i) => i.getAttribute('src') && !i.complete);
  } catch {
    return [];
  }
}

/**
 * Settles once the first page is on screen (the frame revealed with its pictures decoded), the
 * open is left, or the wait is given up. It follows the frame's own changes, so it settles in the
 * same task as the reveal or the last picture's load.
 */
function firstPictureShown(stillOpen: () => boolean): Promise<void> {
  const frame = document.getElementById('viewer-frame') as HTMLIFrameElement | null;
  if (!frame) return Promise.resolve();
  return new Promise((resolve) => {
    const watching = new Set<HTMLImageElement>();
    const observer = new MutationObserver(() => check());
    const leftCheck = setInterval(() => { if (!stillOpen()) done(); }, 250);
    const cap = setTimeout(() => done(), FIRST_PICTURE_WAIT_MS);
    function done(): void {
      observer.disconnect();
      clearInterval(leftCheck);
      clearTimeout(cap);
      for (const img of watching) {
        img.removeEventListener('load', check);
        img.removeEventListener('error', check);
      }
      resolve();
    }
    function check(): void {
      const loading = picturesLoading(frame!);
      if (loading === null) return;
      if (loading.length === 0) return done();
      for (const img of loading) {
        if (watching.has(img)) continue;
        watching.add(img);
        img.addEventListener('load', check);
        img.addEventListener('error', check);
      }
    }
    observer.observe(frame, { attributes: true, attributeFilter: ['style'] });
    check();
  });
}

async function finishOpen(config: FinalizeOptions): Promise<void> {
  // A picture book's first page is drawn as a picture, which takes seconds for a scan: the loading
  // view stays until that picture is on screen, and comes when a quick open had not shown it yet.
  const holdLoading = config.isGraphical;
  const loaderWasUp = isDisplayed('loading-state');
  if (!holdLoading) setLoadingShown(false);
  const meta = page.currentBookMeta;
  if (meta && (isMapBook(meta) || meta.isManhwa)) {
    // Maps and webtoons show one page at a time (in memory only).
    meta.dualPage = false;
    const spine = document.getElementById('spine');
    if (spine) spine.style.display = 'none';
  }
  setSlider(config, meta);
  page.updateBackground?.();
  await page.applyBookFont?.();
  setTools(config, meta);
  page.setGotoEnabled?.(true);
  page.updateGoToMenu?.(config.toc ?? null);
  page.showView?.('viewer');
  if (!holdLoading) await page.renderNativePage?.();
  else await renderFirstPicture(loaderWasUp);
  if (config.isGraphical && !isPlainMap(meta) && AppState.currentFilePath) {
    page.startBackgroundThumbnailCache?.(AppState.currentFilePath);
  }
}

async function renderFirstPicture(loaderWasUp: boolean): Promise<void> {
  const ticket = openState.ticket;
  const book = AppState.currentFilePath;
  const stillOpen = () => openState.ticket === ticket && AppState.currentFilePath === book && isDisplayed('viewer-wrap');
  const frame = document.getElementById('viewer-frame') as HTMLIFrameElement | null;
  // Hidden until the renderer reveals it with the new page, so no earlier picture shows meanwhile.
  if (frame) frame.style.opacity = '0';
  let timer: ReturnType<typeof setTimeout> | null = null;
  if (loaderWasUp) setLoadingShown(true);
  else timer = setTimeout(() => { if (stillOpen()) setLoadingShown(true); }, LOADER_DELAY_MS);
  try {
    await page.renderNativePage?.();
    await firstPictureShown(stillOpen);
  } finally {
    if (timer) clearTimeout(timer);
    // A newer open keeps the loading view it has shown.
    if (openState.ticket === ticket && AppState.currentFilePath === book) {
      setLoadingShown(false);
      page.updateNavZones?.();
    }
  }
}

/** Called by a reader once it has parsed the book; does its work 400 ms later. */
export function _finalizeBookLoad(config: FinalizeOptions): void {
  cancelTimer('delayedLoaderTimer');
  cancelTimer('finalizeBookTimer');
  const book = AppState.currentFilePath;
  page.finalizeBookTimer = setTimeout(() => {
    page.finalizeBookTimer = null;
    finishOpen(config).catch(async (e) => {
      console.error('Book finalize/first render failed:', e);
      // A newer open owns the screen otherwise.
      if (book && book === AppState.currentFilePath) await _handleLoadError(e, book);
    });
  }, FINALIZE_DELAY_MS);
}
