// Colour highlights made and removed from the reader's context menu: the selection it recorded is
// painted at once and stored in the book's reading data; a highlight under the pointer is taken
// out of the record and unwrapped in the frame. Both change the highlight list only inside one
// transaction on the stored record, so nothing saved meanwhile is lost.
import { db, type DbRecord } from '../core/database.ts';
import { describeRange, newHighlightId, paintOffsets, textOf, unwrapHighlight, type TextAnchor } from './anchors.ts';
import { hideReaderContextMenu } from '../reader/context-menu.ts';
import { tocFileKey } from './toc.ts';
import { page } from '../reader/page-globals.ts';
import { AppState } from '../core/store.ts';

/** A highlight as this module stores it. */
export interface StoredHighlight {
  id: string;
  text: string;
  color: string;
  spineIndex: number;
  pageIndex: number;
  anchor: TextAnchor;
  chapter: string;
  date: string;
}

export const HIGHLIGHT_NOT_SAVED = 'The highlight could not be saved.';

const userDataKey = (bookPath: string) => `book_${bookPath}`;

function viewerFrame(): HTMLIFrameElement | null {
  return document.getElementById('viewer-frame') as HTMLIFrameElement | null;
}

/** The chapter's title from the contents, else "Chapter " and its number from 1. */
function chapterTitle(index: number): string {
  const entry = page.bookSpine?.[index];
  const title = entry ? page.tocMap?.[tocFileKey(entry.path)] : undefined;
  return title || `Chapter ${index + 1}`;
}

/** The page on screen as a magnitude: |scroll offset| / frame width, rounded. */
function pageOnScreen(win: Window): number {
  const w = win.innerWidth;
  return w > 0 ? Math.round(Math.abs(win.scrollX) / w) : 0;
}

/**
 * Paints the selection that the context menu recorded in `color` and appends it to the open
 * book's highlights. Nothing for picture books, without a selection, or for a selection that
 * belongs to a chapter no longer on screen.
 */
export async function applyHighlight(color: string): Promise<void> {
  if (AppState.isComic) return;
  const range = page.activeContextSelection as Range | null | undefined;
  const text = String(page.activeContextText ?? '');
  if (!range || !text) return;
  const frame = viewerFrame();
  const win = frame?.contentWindow;
  const doc = frame?.contentDocument;
  if (!win || !doc?.body || range.startContainer.ownerDocument !== doc) return;
  const anchor = describeRange(doc.body, range, textOf(doc.body));
  if (!anchor) return;
  const id = newHighlightId();
  paintOffsets(doc, doc.body, anchor.start, anchor.end, color, { id });
  win.getSelection()?.removeAllRanges();
  hideReaderContextMenu();

  const bookPath = AppState.currentFilePath;
  if (!bookPath) return;
  const spineIndex = Number(page.currentSpineIndex) || 0;
  const highlight: StoredHighlight = {
    id, text, color, spineIndex, pageIndex: pageOnScreen(win), anchor,
    chapter: chapterTitle(spineIndex), date: new Date().toLocaleDateString(),
  };
  const key = userDataKey(bookPath);
  try {
    await db.mutate('userdata', key, (record: DbRecord) => {
      if (!Array.isArray(record.highlights)) record.highlights = [];
      record.highlights.push(highlight);
    }, () => ({ id: key, highlights: [], bookmarks: [] }));
  } catch (e) {
    // A highlight that was not stored would be gone at the next visit: the page must not pretend.
    unwrapHighlight(doc, id);
    console.error('Could not store the highlight:', e);
    alert(HIGHLIGHT_NOT_SAVED);
  }
}

/**
 * Remove Highlight: deletes the highlight under the pointer (by the id its span carries) from the
 * open book's highlights and unwraps its spans. Nothing without such a highlight or an open book.
 */
export async function removeHighlight(): Promise<void> {
  hideReaderContextMenu();
  const node = page.activeHoveredHighlightNode as Element | null | undefined;
  const id = node?.getAttribute?.('data-hl-id');
  const bookPath = AppState.currentFilePath;
  if (!id || !bookPath) return;
  let removed: boolean | undefined;
  try {
    removed = await db.mutate('userdata', userDataKey(bookPath), (record: DbRecord) => {
      const list = record.highlights;
      const at = Array.isArray(list) ? list.findIndex((h: unknown) => (h as { id?: unknown } | null)?.id === id) : -1;
      if (at < 0) return false;
      list.splice(at, 1);
      return true;
    });
  } catch (e) {
    // Still stored: it stays painted too.
    console.error('Could not remove the highlight:', e);
    return;
  }
  if (removed) {
    const refresh = page.renderHighlightsModal;
    if (typeof refresh === 'function') {
      try { refresh(); } catch (e) { console.error('Failed to refresh the highlights window:', e); }
    }
  }
  unwrapHighlight(viewerFrame()?.contentDocument, id);
  page.activeHoveredHighlightNode = null;
}

/** Publishes both operations unless the reading tools have published their own. */
export function publishHighlightTools(): void {
  if (typeof page.applyHighlight !== 'function') page.applyHighlight = applyHighlight;
  if (typeof page.removeHighlight !== 'function') page.removeHighlight = removeHighlight;
}
