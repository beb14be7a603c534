// @vitest-environment happy-dom
// The figures of Library Statistics.
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it, vi } from 'vitest';
import { db } from '../../renderer/core/database.ts';
import { AppState, type LibraryItem } from '../../renderer/core/store.ts';
import { annotationTotals, clearSearchIndex, collectionFigures, formatListened, listenedTooltip } from '../../renderer/shell/stats.ts';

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
      await clearSearchIndex(document.getElementById('btn-clear-search-db') as HTMLButtonElement);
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
