// Where the reader is: the location text of the bottom bar (with the minutes left in a text
// chapter), the reading progress bar, and the page-turn zones at the window's edges.
import { debounce } from '../core/debounce.ts';
import { AppState } from '../core/store.ts';
import { byId, isDisplayed, page } from '../core/page-globals.ts';
import { tocFileKey } from '../epub/toc.ts';
import {
  chapterLocationPrefix, chapterShareRead, countWords, fallbackChapterTitle, minutesLeftSuffix, pictureLocationText,
  textBookEdges, zonesShown,
} from './places.ts';

const listLength = (v: unknown): number => (Array.isArray(v) ? v.length : 0);
const shownIndex = (): number => Number(page.currentSpineIndex) || 0;

function chapterFrame(): Window | null {
  return (byId('viewer-frame') as HTMLIFrameElement | null)?.contentWindow ?? null;
}

// A chapter document is read for its words once; the next chapter is another document.
const wordCounts = new WeakMap<Document, number>();

/** The words of the chapter document on show, counted once per document. */
export function chapterWords(doc: Document): number {
  let n = wordCounts.get(doc);
  if (n === undefined) {
    n = countWords(doc.body?.textContent ?? '');
    wordCounts.set(doc, n);
  }
  return n;
}

/** " • ~{n} min left in chapter" for the text chapter on show; empty without a laid-out frame. */
export function chapterTimeLeft(): string {
  const win = chapterFrame();
  let doc: Document | null = null;
  try { doc = win?.document ?? null; } catch { return ''; }
  if (!win || !doc?.body || !doc.documentElement) return '';
  const w = win.innerWidth;
  if (!(w > 0)) return '';
  return minutesLeftSuffix(chapterWords(doc), doc.documentElement.scrollWidth, w, win.scrollX);
}

/** A chapter's title: its contents title by file key, else one made from the key. */
export function chapterTitle(path: string): string {
  const key = tocFileKey(path);
  const map = page.tocMap as Record<string, string> | undefined;
  const title = map && Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
  return title || fallbackChapterTitle(key);
}

function progressBar(): HTMLElement | null {
  let bar = byId('reading-progress-bar');
  if (bar) return bar;
  const wrap = byId('viewer-wrap');
  if (!wrap) return null;
  bar = document.createElement('div');
  bar.id = 'reading-progress-bar';
  bar.className = 'reading-progress-bar';
  const fill = document.createElement('div');
  fill.id = 'reading-progress-fill';
  fill.className = 'reading-progress-fill';
  bar.append(fill);
  wrap.append(bar);
  return bar;
}

/** How much of the text chapter on show is read, by its page; 1 without a laid-out frame. */
function shownChapterShare(): number {
  const win = chapterFrame();
  let root: HTMLElement | null = null;
  try { root = win?.document?.documentElement ?? null; } catch { return 1; }
  if (!win || !root) return 1;
  return chapterShareRead(root.scrollWidth, win.innerWidth, win.scrollX);
}

/** `read`: the pictures or chapters read, the one on show counted as far as it is read. */
function updateProgressBar(read: number, count: number): void {
  const bar = progressBar();
  const fill = byId('reading-progress-fill');
  if (!bar || !fill) return;
  bar.style.display = isDisplayed('viewer-wrap') ? '' : 'none';
  fill.style.width = count > 0 ? `${(read / count) * 100}%` : '0%';
  const rtl = !!AppState.isRtlBook;
  fill.style.left = rtl ? '' : '0';
  fill.style.right = rtl ? '0' : '';
}

/** Rewrites the location text and the progress bar. */
export function updateLocationDisplay(): void {
  if (!AppState.currentFilePath) {
    const bar = byId('reading-progress-bar');
    if (bar) bar.style.display = 'none';
    return;
  }
  const loc = byId('info-location');
  const index = shownIndex();
  const percent = !!AppState.showPercentage;
  let count: number;
  // A picture counts whole; a text chapter as far as its page on show.
  let read = index + 1;
  if (AppState.isComic) {
    count = listLength(page.comicPages);
    if (!count) return;
    if (loc) loc.textContent = pictureLocationText(index, count, percent);
  } else {
    const spine = (Array.isArray(page.bookSpine) ? page.bookSpine : []) as { path?: unknown }[];
    count = spine.length;
    if (!count) return;
    const entry = spine[Math.min(Math.max(index, 0), count - 1)];
    const title = chapterTitle(String(entry?.path ?? ''));
    read = index + shownChapterShare();
    if (loc) loc.textContent = `${chapterLocationPrefix(index, count, percent, read)} ${title}${chapterTimeLeft()}`;
  }
  updateProgressBar(read, count);
}

function setZone(id: string, shown: boolean): void {
  const el = byId(id);
  if (el) el.style.display = shown ? '' : 'none';
}

function refreshMarks(): void {
  for (const name of ['updateLocalBookmarksUI', 'updateNarrationBookmarkUI']) {
    const fn = page[name];
    if (typeof fn !== 'function') continue;
    try { void (fn as () => unknown)(); } catch (e) { console.warn(`${name} failed:`, e); }
  }
}

/** The zone refresh itself: star and badge first, then the zones for the place on show. */
export function refreshNavZones(): void {
  refreshMarks();
  const meta = page.currentBookMeta as { isManhwa?: unknown } | null | undefined;
  if (!AppState.currentFilePath || !isDisplayed('viewer-wrap') || isDisplayed('loading-state') || meta?.isManhwa) {
    setZone('zone-left', false);
    setZone('zone-right', false);
    return;
  }
  const index = shownIndex();
  let edges: { atStart: boolean; atEnd: boolean };
  if (AppState.isComic) {
    edges = { atStart: index === 0, atEnd: index >= listLength(page.comicPages) - 1 };
  } else {
    const chapters = listLength(page.bookSpine);
    if (!chapters) {
      setZone('zone-left', false);
      setZone('zone-right', false);
      return;
    }
    const win = chapterFrame();
    const root = win?.document?.documentElement;
    if (!win || !root) return;
    edges = textBookEdges(index, chapters, win.scrollX, win.innerWidth, root.scrollWidth);
  }
  const shown = zonesShown(edges.atStart, edges.atEnd, !!AppState.isRtlBook);
  setZone('zone-left', shown.left);
  setZone('zone-right', shown.right);
}

/** One refresh 50 ms after a burst of calls. */
export const updateNavZones: () => void = debounce(refreshNavZones, 50);
