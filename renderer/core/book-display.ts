// What the page shows of the open book and of a book's names.
import { TYPE_PLACEHOLDER_AUTHORS } from '../../common/book-rules.ts';
import { AppState } from './store.ts';

/** PDFs, and comics whose words OCR has read, are searched page by page. */
export function searchesByPage(): boolean {
  return AppState.currentBookFormat === 'pdf' || Boolean((globalThis as { comicOcrPages?: unknown }).comicOcrPages);
}

/**
 * The reader's title for a book whose title or author the user typed: the title and " - " and
 * the author (unless the author is empty or only names a kind of file); null when the user edited
 * neither or there is no title.
 */
export function userBookTitle(m: { title?: unknown; author?: unknown; titleByUser?: unknown; authorByUser?: unknown } | null | undefined): string | null {
  if (!m || !(m.titleByUser || m.authorByUser) || !m.title) return null;
  const title = String(m.title);
  const author = String(m.author ?? '').trim();
  return author && !TYPE_PLACEHOLDER_AUTHORS.includes(author) ? `${title} - ${author}` : title;
}

/** The bottom bar as at start, naming no book: for the library shown while no book is read. */
export function showNoBookInBar(): void {
  const texts: Array<[string, string]> = [['info-title', 'Welcome'], ['info-size', ''], ['info-location', '']];
  for (const [id, text] of texts) {
    const el = document.getElementById(id);
    if (el) el.textContent = text;
  }
}
