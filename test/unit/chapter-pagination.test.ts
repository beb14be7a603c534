// @vitest-environment happy-dom
// The page a text chapter stores as the reader scrolls, and what a chapter that is no longer on
// screen may still store.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createChapterPagination } from '../../renderer/epub/pagination.ts';

afterEach(() => {
  vi.useRealTimers();
  localStorage.clear();
});

/** A chapter frame at `scrollX`, 100 px wide, three pages long. */
function chapterFrame(scrollX: number): { win: Window; doc: Document } {
  const doc = document.implementation.createHTMLDocument('chapter');
  Object.defineProperty(doc.documentElement, 'scrollWidth', { value: 300 });
  const win = { innerWidth: 100, innerHeight: 100, scrollX, scrollTo: () => undefined, addEventListener: () => undefined } as unknown as Window;
  return { win, doc };
}

describe('the scroll save of a chapter', () => {
  it.each<[string, boolean, string | null]>([
    ['stores the page scrolled to while the chapter is on screen', true, '2'],
    ['stores nothing once another render has replaced the chapter', false, null],
  ])('%s', (_, current, stored) => {
    vi.useFakeTimers();
    document.body.innerHTML = '<div id="viewer-wrap"></div>';
    const { win, doc } = chapterFrame(200);
    let onScreen = true;
    const pagination = createChapterPagination(win, doc, '/books/A.epub', () => onScreen, { anchorId: null, goToEnd: false, targetPage: null });
    pagination.endInitialRender();
    pagination.saveChapterScroll();
    // The next book's open has begun before the save's pause ends.
    onScreen = current;
    vi.advanceTimersByTime(1000);
    expect(localStorage.getItem('/books/A.epub_page')).toBe(stored);
  });
});
