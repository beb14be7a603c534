// Every display change of a text book (typography, font, light or dark, themes) takes effect in
// place: the chapter's typography sheet is rebuilt and the reader is brought back to the text that
// stood first on the page. A larger font moves that text to another page, so the page number is
// only the fallback.
import { firstVisibleOffset, scrollToOffset } from '../epub/anchors.ts';
import { buildEpubTypographyCss } from '../epub/typography-css.ts';
import { syncAlignScrollWidth } from '../epub/pagination.ts';
import { byId, callIfPresent, page } from '../core/page-globals.ts';
import { AppState } from '../core/store.ts';

/** The new layout takes effect before the reader is placed again. */
export const RELAYOUT_SETTLE_MS = 50;
const TYPOGRAPHY_STYLE_ID = 'dynamic-typography';

interface Pending {
  doc: Document;
  offset: number | null;
  pageNumber: number;
  timer?: ReturnType<typeof setTimeout>;
}

// Changes in quick succession (a run of clicks) keep the place noted before the first of them:
// noting it again on a half-finished layout would drift.
let pending: Pending | null = null;

function spinePath(): string {
  const spine = page.bookSpine as Array<{ path?: string }> | undefined;
  const entry = Array.isArray(spine) ? spine[Number(page.currentSpineIndex) || 0] : undefined;
  return typeof entry?.path === 'string' ? entry.path : '';
}

function instantScroll(win: Window, left: number): void {
  win.scrollTo({ left, top: 0, behavior: 'instant' });
}

/** The text at the top of the shown page, and the page number as the fallback. */
function notePlace(win: Window, doc: Document): Pending {
  const w = win.innerWidth;
  let offset: number | null = null;
  try { offset = firstVisibleOffset(win, doc); } catch { offset = null; }
  // Keeps its sign: negative in a right-to-left book.
  return { doc, offset, pageNumber: w > 0 ? Math.round(win.scrollX / w) : 0 };
}

function placeAgain(frame: HTMLIFrameElement, p: Pending): void {
  if (pending === p) pending = null;
  const win = frame.contentWindow;
  // A new chapter has replaced the one that was laid out: its own placement stands.
  if (!win || frame.contentDocument !== p.doc) return;
  syncAlignScrollWidth(win, p.doc);
  let placed = false;
  try { placed = scrollToOffset(win, p.doc, p.offset); } catch { placed = false; }
  if (!placed) instantScroll(win, p.pageNumber * win.innerWidth);
  callIfPresent('updateNavZones');
}

/** Lays the shown chapter out again with the current settings and keeps the reader on the same text. */
export function preserveCurrentPageAndRender(): void {
  if (AppState.isComic) return;
  const frame = byId<HTMLIFrameElement>('viewer-frame');
  const win = frame?.contentWindow ?? null;
  const doc = frame?.contentDocument ?? null;
  const style = doc?.getElementById(TYPOGRAPHY_STYLE_ID);
  if (frame && win && doc && style) {
    const noted = pending?.doc === doc ? pending : notePlace(win, doc);
    clearTimeout(noted.timer);
    style.textContent = buildEpubTypographyCss(doc, spinePath());
    noted.timer = setTimeout(() => placeAgain(frame, noted), RELAYOUT_SETTLE_MS);
    pending = noted;
    return;
  }
  // No chapter laid out in the frame (a frame a picture book left): draw the place from scratch.
  // Without an open book there is nothing to draw.
  if (AppState.currentFilePath) redrawCurrentPage();
}

/** Draws the current chapter again at the page the frame shows (a magnitude). */
export function redrawCurrentPage(): void {
  const win = byId<HTMLIFrameElement>('viewer-frame')?.contentWindow;
  const w = win?.innerWidth ?? 0;
  const pageNumber = w > 0 ? Math.round(Math.abs(win!.scrollX) / w) : 0;
  const render = page.renderNativePage;
  if (typeof render !== 'function') return;
  Promise.resolve(render(null, false, pageNumber)).catch((e: unknown) => console.error('Failed to show the page again:', e));
}
