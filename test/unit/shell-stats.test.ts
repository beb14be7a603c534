// @vitest-environment happy-dom
// The figures of Library Statistics.
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it, vi } from 'vitest';
import { db } from '../../renderer/core/database.ts';
import { AppState, type LibraryItem } from '../../renderer/core/store.ts';
import { pathCacheIds } from '../../renderer/core/book-ids.ts';
import { page } from '../../renderer/core/page-globals.ts';
import {
  CLEARED_SHOWN_MS, annotationTotals, clearComicCache, clearSearchIndex, collectionFigures, formatListened, listenedTooltip, openImageBookCacheId,
} from '../../renderer/shell/stats.ts';

describe('collection figures', () => {
  it('counts audiobooks apart from documents', () => {
    const books = [
      ...['a.epub', 'b.pdf', 'c.cbz', 'd.txt', 'e.rtf', 'f.cbr'].map((n) => ({ path: `/lib/${n}` })),
      { path: '/lib/audio/1.mp3' }, { path: '/lib/audio/2.MP3' }, { path: '/lib/audio/3.mp3' }, { path: '/lib/x.aax' },
    ];
    expect(collectionFigures(books)).toMatchObject({ documents: 6, audiobooks: 4 });
  });

  it('counts each folder once, and no folder for a path without a separator', () => {
    const f = collectionFigures([{ path: 'C:\\Books\\a.epub' }, { path: 'C:\\Books\\b.epub' }, { path: 'C:\\Books\\Sub\\c.epub' }, { path: 'loose.epub' }, { path: '/top.epub' }]);
    expect(f.folders).toBe(2);
  });

  it('counts finished books and adds the sizes', () => {
    const f = collectionFigures([
      { path: '/a', size: 1048576, categories: ['Finished'] },
      { path: '/b', size: '2097152', categories: ['To be read'] },
      { path: '/c', size: 'unknown' },
    ]);
    expect(f).toEqual({ documents: 3, audiobooks: 0, folders: 0, finished: 1, bytes: 3145728 });
  });
});

describe('listening time', () => {
  it.each<[number, string]>([
    [0, '0 min'], [59, '0 min'], [60, '1 min'], [3599, '59 min'], [3600, '1 h 0 min'],
    [90000, '25 h 0 min'], [312 * 3600 + 40 * 60 + 30, '312 h 40 min'],
  ])('%d seconds read %s', (s, text) => expect(formatListened(s)).toBe(text));

  it('writes the hours with the thousands separators of the user', () => {
    expect(formatListened(1234 * 3600)).toBe(`${(1234).toLocaleString()} h 0 min`);
  });

  it('explains an estimate and the first day counted in the tooltip', () => {
    expect(listenedTooltip({ seconds: 10 })).toBe('Time spent listening in the audiobook player, at any speed.');
    const since = Date.UTC(2025, 5, 1);
    expect(listenedTooltip({ seconds: 10, estimated: 7200, since })).toBe(
      'Time spent listening in the audiobook player, at any speed, including about 2 h 0 min worked out from how far you had got in each audiobook before Ombrix kept count'
      + `. Counted since ${new Date(since).toLocaleDateString()}.`,
    );
  });
});

describe('annotation totals', () => {
  it('counts bookmarks and highlights of every record, notes of the notepad, and nothing of the dictionary', () => {
    expect(annotationTotals([
      { id: 'book_a', bookmarks: [1, 2], highlights: [1] },
      { id: 'book_b', bookmarks: 'not a list', highlights: [1, 2, 3] },
      { id: 'global_notes', notes: [1, 2, 3, 4], bookmarks: [1] },
      { id: 'local_dictionary', bookmarks: [1, 1, 1] },
    ])).toEqual({ bookmarks: 2, highlights: 4, notes: 4 });
  });
});

describe('Clear Search Index', () => {
  it('leaves indexed books as not indexed yet, in the catalogue and in the library list alike', async () => {
    (globalThis as any).indexedDB = new IDBFactory();
    db.db = null;
    await db.init();
    await db.setMany('library', [
      { path: '/lib/indexed.epub', hasTextLayer: true, indexAttempts: 2, title: 'Indexed' },
      { path: '/lib/textless.pdf', hasTextLayer: false, title: 'Textless' },
    ]);
    await db.setMany('userdata', [{ id: 'epub_cache_h1' }, { id: 'pdf_cache_h2' }, { id: 'ocr_h3' }, { id: 'book_/lib/indexed.epub' }]);
    AppState.activeLibraryData = [
      { path: '/lib/indexed.epub', hasTextLayer: true, indexAttempts: 2, indexRetryAfter: 99 },
      { path: '/lib/textless.pdf', hasTextLayer: false },
    ] as LibraryItem[];
    vi.stubGlobal('confirm', () => true);
    document.body.innerHTML = '<button id="btn-clear-search-db">Clear Search Index</button><span id="stat-search-db"></span>';
    try {
      const button = document.getElementById('btn-clear-search-db') as HTMLButtonElement;
      await clearSearchIndex(button);
      // Its result stays on the button a moment, which meanwhile cannot be pressed, not even from the keyboard.
      expect(button.disabled).toBe(true);
      const [indexed, textless] = AppState.activeLibraryData as Array<Record<string, unknown>>;
      expect(indexed).toEqual({ path: '/lib/indexed.epub', indexAttempts: 0, indexRetryAfter: 0 });
      expect(textless).toEqual({ path: '/lib/textless.pdf', hasTextLayer: false });
      expect(await db.getAll('library')).toEqual([
        { path: '/lib/indexed.epub', title: 'Indexed' },
        { path: '/lib/textless.pdf', hasTextLayer: false, title: 'Textless' },
      ]);
      expect(await db.getAllKeys('userdata')).toEqual(['book_/lib/indexed.epub', 'ocr_h3']);
    } finally {
      vi.unstubAllGlobals();
      (db.db as IDBDatabase | null)?.close();
      AppState.activeLibraryData = [];
    }
  });
});

describe('Clear Comic Cache', () => {
  const OPEN = '/lib/Comics/vol1.cbz';
  const arrange = (viewer: boolean, file: string | null, comic: boolean, activeBookId: string | null, hash?: string) => {
    document.body.innerHTML = `<div id="viewer-wrap" style="display:${viewer ? 'flex' : 'none'}"></div>`
      + '<button id="btn-safe-clear-cache">Clear Comic Cache</button><b id="stat-temp-cache"></b>';
    Object.assign(AppState, { currentFilePath: file, isComic: comic });
    AppState.activeLibraryData = (hash ? [{ path: OPEN, hash }] : []) as LibraryItem[];
    page.activeBookId = activeBookId;
  };

  it.each<[string, Parameters<typeof arrange>, string | null]>([
    ['the open book id', [true, OPEN, true, 'book-id', 'hash-1'], 'book-id'],
    ['else the hash of the open book', [true, OPEN, true, null, 'hash-1'], 'hash-1'],
    ['else its path-derived id', [true, OPEN, true, null], pathCacheIds(OPEN)[0]!],
    ['nothing while the library is shown', [false, OPEN, true, 'book-id'], null],
    ['nothing for a text book', [true, OPEN, false, 'book-id'], null],
    ['nothing without an open book', [true, null, true, 'book-id'], null],
  ])('spares %s', (_what, state, spared) => {
    arrange(...state);
    expect(openImageBookCacheId()).toBe(spared);
  });

  it.each<[string, () => Promise<unknown>, string, number | undefined, string]>([
    ['cleared', async () => true, 'Cleared!', 3 * 1048576, 'Optimized'],
    ['answered false', async () => false, 'Could not clear', undefined, 'Clear Comic Cache'],
    ['failed', async () => { throw new Error('bridge gone'); }, 'Could not clear', undefined, 'Clear Comic Cache'],
  ])('when the clearing %s', async (_what, clearDiskCache, shown, kept, after) => {
    vi.useFakeTimers();
    arrange(true, OPEN, true, 'book-id');
    delete page.lastClearedCacheSize;
    const asked: unknown[] = [];
    page.api = { clearDiskCache: (id: unknown) => { asked.push(id); return clearDiskCache(); }, getCacheSizes: async () => 3 * 1048576 } as never;
    const btn = document.getElementById('btn-safe-clear-cache') as HTMLButtonElement;
    try {
      const run = clearComicCache(btn);
      expect([btn.textContent, btn.style.pointerEvents, btn.disabled]).toEqual(['Clearing...', 'none', true]);
      await run;
      expect(asked).toEqual(['book-id']);
      expect([btn.textContent, btn.disabled]).toEqual([shown, true]);
      expect(btn.style.background).toBe(shown === 'Cleared!' ? '#4CAF50' : '#e81123');
      expect(page.lastClearedCacheSize).toBe(kept);
      expect(document.getElementById('stat-temp-cache')!.textContent).toBe('3.00 MB');
      vi.advanceTimersByTime(CLEARED_SHOWN_MS);
      expect(btn.textContent).toBe(after);
      expect([btn.style.pointerEvents, btn.disabled]).toEqual(after === 'Optimized' ? ['none', true] : ['auto', false]);
    } finally {
      vi.useRealTimers();
      delete page.api;
      delete page.lastClearedCacheSize;
      AppState.activeLibraryData = [];
    }
  });
});
