// Page text from positioned items, the query pattern, the place and boxes of comic hits, and the
// shared search store against an in-memory IndexedDB.
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it } from 'vitest';
import { openSearchStore, writeSearchPages, SEARCH_DB_NAME } from '../../renderer/core/search-pages.ts';
import { drawnArea, joinItems, matchRanges, searchText, wordBoxes, type OcrWord } from '../../renderer/reader/search-boxes.ts';

/**
 * The matrix carries the height in its first and fourth places and the baseline position in the
 * last two, which is where joinItems finds the layout. A smaller y is lower on the page.
 */
const item = (str: string, x: number, y: number, width: number, h = 10) => ({ str, transform: [h, 0, 0, h, x, y], width, height: h });

describe('page text from text items', () => {
  // With a height of 10 the blank limit is a gap of 2 and the line limit a baseline shift of 5.
  // The first item ends at 40, so a start at 41.5 joins and one at 42.5 adds a blank; a shift of 6
  // breaks the line and one of 4 doesn't. In the last row the gap is 8 - 5 = 3, under a fifth of
  // the item height of 20, so the letters join.
  it.each([
    ['a gap under a fifth of the height joins', [item('exam', 0, 100, 40), item('ple', 41.5, 100, 30)], 'example'],
    ['a gap over a fifth of the height is a blank', [item('exam', 0, 100, 40), item('ple', 42.5, 100, 30)], 'exam ple'],
    ['a baseline moved by over half the height is a new line', [item('exam', 0, 100, 40), item('ple', 40, 94, 30)], 'exam ple'],
    ['a baseline moved by under half stays on the line', [item('exam', 0, 100, 40), item('ple', 40, 96, 30)], 'example'],
    ['empty items are skipped, not counted as the previous one', [item('exam', 0, 100, 40), item('', 300, 10, 5), item('ple', 40, 100, 30)], 'example'],
    ['without a matrix height the item height counts', [{ str: 'a', transform: [1, 0, 0, 0, 0, 0], width: 5, height: 20 }, { str: 'b', transform: [1, 0, 0, 0, 8, 0], width: 5, height: 20 }], 'ab'],
  ])('%s', (_name, items, text) => {
    expect(joinItems(items).text).toBe(text);
  });

  it('notes where each item stands and counts the characters of the search text', () => {
    const items = [item('  New', 0, 100, 40), item('York  ', 100, 100, 40), item('city', 0, 50, 30)];
    // The spans keep each item's own blanks and leave one character between items: 0 to 5, a blank
    // at 5, then 6 to 12, and 13 onwards for the next line.
    expect(joinItems(items).spans).toEqual([{ item: 0, start: 0, end: 5 }, { item: 1, start: 6, end: 12 }, { item: 2, start: 13, end: 17 }]);
    // The search text is trimmed and its blanks are collapsed, and chars leaves blanks out: 3 + 4
    // + 4 = 11.
    expect(searchText(items)).toEqual({ text: 'New York city', chars: 11 });
  });
});

describe('the query pattern', () => {
  // A blank in the query needs at least one blank in the text, which hyphens may accompany, so
  // "new - york" matches but "new-york" doesn't. Between letters, hyphens and blanks are optional,
  // which gives four hits for rainbow. Pattern characters such as the point in a.b are literal,
  // and blanks around the query are dropped.
  it.each([
    ['new york', 'new york', 1], ['new york', 'New  York', 1], ['new york', 'new - york', 1],
    ['new york', 'newyork', 0], ['new york', 'new-york', 0],
    ['rainbow', 'rain-bow rain- bow rain bow rainbow', 4], ['  RAIN ', 'rain', 1],
    ['a.b', 'axb', 0], ['a.b', 'a.b', 1], ['c++ (x)', 'C++ (x)', 1], ['', 'anything', 0],
  ])('%j in %j: %i', (query, text, count) => {
    expect(matchRanges(text, query)).toHaveLength(count);
  });

  it('answers the places of the matches in the text', () => {
    // Places refer to the text as given: "Rain- Bow" takes 0 to 9, and the comma and blank put the
    // next match at 11.
    expect(matchRanges('Rain- Bow, rainbow', 'rainbow')).toEqual([[0, 9], [11, 18]]);
    // A character whose lower case is longer shifts nothing after it.
    expect(matchRanges('İİİ Paris', ' PARIS ')).toEqual([[4, 9]]);
  });
});

describe('comic hit boxes', () => {
  it('lays the layer over the area a tall page is drawn in, centred in its box', () => {
    // The page is scaled by the smaller of 800/1000 and 800/1500, so the height fills the box and
    // the width becomes 533.33. The 266.67 left over is split evenly, which moves the left edge
    // from 10 to 143.33.
    const area = drawnArea({ left: 10, top: 20, width: 800, height: 800 }, 1000, 1500);
    expect(area.width).toBeCloseTo(533.33, 2);
    expect(area.height).toBe(800);
    expect(area.left).toBeCloseTo(10 + (800 - 533.333) / 2, 2);
    expect(area.top).toBe(20);
  });

  // A word holds its text, then left, top, width and height as fractions of the page, and boxes
  // come back in percent. A partial match shares the width out evenly by letter: "end" starts 3/6
  // into a word at 0.5 that is 0.2 wide, so at 60, and is 10 wide.
  it.each([
    ['last 3 of 6 letters', [['xxxend', 0.5, 0.1, 0.2, 0.05]], 'end', [{ left: 60, width: 10 }]],
    ['a whole word', [['hello', 0.1, 0.3, 0.4, 0.1]], 'hello', [{ left: 10, width: 40 }]],
    ['a match over two words boxes each part', [['new', 0.1, 0.2, 0.3, 0.1], ['york', 0.5, 0.2, 0.4, 0.1]], 'new york', [{ left: 10, width: 30 }, { left: 50, width: 40 }]],
    ['every occurrence', [['ab', 0, 0, 0.2, 0.1], ['ab', 0.5, 0, 0.2, 0.1]], 'b', [{ left: 10, width: 10 }, { left: 60, width: 10 }]],
    ['no match, no box', [['hello', 0.1, 0.3, 0.4, 0.1]], 'world', []],
  ] as Array<[string, OcrWord[], string, Array<{ left: number; width: number }>]>)('%s', (_name, words, query, want) => {
    const boxes = wordBoxes(words, query);
    expect(boxes).toHaveLength(want.length);
    boxes.forEach((b, i) => {
      expect(b.left).toBeCloseTo(want[i]!.left, 6);
      expect(b.width).toBeCloseTo(want[i]!.width, 6);
    });
    // Comparing with the first word works because in each row that has a hit, the first box lies
    // in that word.
    if (boxes[0]) expect([boxes[0].top, boxes[0].height]).toEqual([words[0]![2] * 100, words[0]![4] * 100]);
  });
});

describe('the search store', () => {
  // A new factory is an empty set of databases, so no test sees pages written by another.
  beforeEach(() => { (globalThis as any).indexedDB = new IDBFactory(); });

  // Reads through a connection of its own and closes it in every case, so the check leaves nothing
  // open behind it.
  async function stored(): Promise<unknown[]> {
    const conn = await openSearchStore();
    try {
      return await new Promise((resolve, reject) => {
        const req = conn.transaction('pages').objectStore('pages').getAll();
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
    } finally { conn.close(); }
  }

  it('keeps only the pages of the last book written, and writes nothing for a book gone', async () => {
    // The second argument is asked whether the book is still open. Pages 0 and 7 have no
    // counterpart in the next write, so their absence afterwards shows that the store is cleared
    // and not merely overwritten.
    expect(await writeSearchPages([{ index: 0, text: 'first' }, { index: 1, text: 'book' }, { index: 7, text: 'end' }], () => true)).toBe(true);
    expect(await writeSearchPages([{ index: 1, text: 'second' }], () => true)).toBe(true);
    expect(await stored()).toEqual([{ index: 1, text: 'second' }]);
    expect(await writeSearchPages([{ index: 3, text: 'late' }], () => false)).toBe(false);
    let open = true;
    // Answers true once and false from then on, like a book closed during the write. The result is
    // then false although the page was stored, so false doesn't mean that the store was left
    // untouched.
    const closing = writeSearchPages([{ index: 4, text: 'closed meanwhile' }], () => { const was = open; open = false; return was; });
    expect(await closing).toBe(false);
    expect(await stored()).toEqual([{ index: 4, text: 'closed meanwhile' }]);
  });

  it('never blocks deleting the database, even while a connection is open', async () => {
    const held = await openSearchStore();
    const outcome = await new Promise<string>((resolve) => {
      // IndexedDB asks open connections to close before a deletion and reports it blocked if one
      // stays open. The connection from openSearchStore must therefore close itself on that
      // request, which is why using it afterwards throws.
      const req = indexedDB.deleteDatabase(SEARCH_DB_NAME);
      req.onblocked = () => resolve('blocked');
      req.onsuccess = () => resolve('deleted');
      req.onerror = () => resolve('failed');
    });
    expect(outcome).toBe('deleted');
    expect(() => held.transaction('pages')).toThrow();
    expect(await writeSearchPages([{ index: 0, text: 'again' }], () => true)).toBe(true);
  });
});

describe('stored OCR words of a comic', () => {
  beforeEach(async () => {
    (globalThis as any).indexedDB = new IDBFactory();
    const { db } = await import('../../renderer/core/database.ts');
    // The module is shared between tests, so its old connection has to be dropped before init, or
    // it would go on using the previous test's factory.
    db.db = null;
    await db.init();
  });

  const word = (w: string): OcrWord => [w, 0.1, 0.2, 0.3, 0.04];
  // The result is keyed by the place in comicPages, not in target: in the first row target is
  // reversed, yet a.png still lands at 0. Matching by place is a fallback that needs equally long
  // lists, since with three pages against two the places could be shifted.
  it.each([
    ['by name', ['a.png', 'b.png'], ['b.png', 'a.png'], { 'a.png': [word('one')], 'b.png': [word('two')] }, { 0: ['one'], 1: ['two'] }],
    ['by place in the target when a name is not in the list and the counts agree', ['x/1.png', 'x/2.png'], ['1.png', '2.png'],
      { '2.png': [word('late')] }, { 1: ['late'] }],
    ['not by place when the counts differ', ['x/1.png', 'x/2.png', 'x/3.png'], ['1.png', '2.png'], { '2.png': [word('late')] }, null],
    ['pages without words are left out', ['a.png', 'b.png'], ['a.png', 'b.png'], { 'a.png': [], 'b.png': [word('kept')] }, { 1: ['kept'] }],
    ['no page with words gives nothing', ['a.png'], ['a.png'], { 'a.png': [] }, null],
  ])('matches %s', async (_name, comicPages, target, pages, want) => {
    const { db } = await import('../../renderer/core/database.ts');
    const { readComicOcrPages } = await import('../../renderer/ocr/stored-words.ts');
    await db.set('userdata', { id: 'ocr_h1', v: 1, mode: 'all', target, pages });
    const got = await readComicOcrPages('h1', comicPages);
    // Null passes through as it is; otherwise only the word texts are compared, because the box
    // numbers are the same for every word.
    expect(got && Object.fromEntries(Object.entries(got).map(([k, ws]) => [k, ws.map((w) => w[0])]))).toEqual(want);
    expect(await readComicOcrPages('', comicPages)).toBeNull();
  });
});
