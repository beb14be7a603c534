// Search text of picture books in the real program: a scanned PDF stops reading after page 30
// and its next open reads none, a PDF whose text starts late is read to its end, and the hits of
// a query are boxed on a PDF page and on an OCR-read CBZ page.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppDriver, startApp, tempDir } from '../helpers/driver.ts';
import { disposeWithLibrary, waitPicturesShown } from '../helpers/reading.ts';
import { shot } from '../helpers/screens.ts';
import { pngBytes, zipEntries } from '../fixtures/epub-books.ts';
import { numberedPages, pdfBytes } from '../fixtures/pdf.ts';

/**
 * Pages with empty text stand in for scanned ones, since there is nothing on them for the text run
 * to find.
 */
const blank = (n: number) => Array.from({ length: n }, () => ({ text: '' }));
const LATE_TEXT = 'Text from page 26 only';

describe('search text and hit boxes of picture books', () => {
  let app: AppDriver;
  let library: string;
  const book = (name: string) => path.join(library, name);

  beforeAll(async () => {
    library = tempDir('ombrix-image-search-');
    // With 300 pages, a run that stops after 30 is clearly told from one that reads to the end.
    fs.writeFileSync(book('Scan.pdf'), pdfBytes({ pages: blank(300) }));
    // Index 25 is page 26, still within the first 30 pages, so the run meets text before it would
    // give up.
    fs.writeFileSync(book('Late.pdf'), pdfBytes({ pages: blank(40).map((p, i) => (i === 25 ? { text: LATE_TEXT } : p)) }));
    // The two numbered pages follow as pages 2 and 3 of the PDF, with the texts "Page 1" and "Page
    // 2", neither of which holds the query used later.
    fs.writeFileSync(book('Times.pdf'), pdfBytes({ pages: [{ text: 'Read the New York paper' }, ...numberedPages(2)] }));
    // Long enough for its text run to be still under way when another book is opened over it.
    fs.writeFileSync(book('Long.pdf'), pdfBytes({ pages: numberedPages(600, { text: 'Long text line' }) }));
    fs.writeFileSync(book('Read.cbz'), await zipEntries({ '1.png': pngBytes(1000, 1500, [250, 250, 250]), '2.png': pngBytes(1000, 1500, [200, 220, 250]) }, { mimetype: false }));
    app = await startApp({ library });
    await app.evaluate('main', `localStorage.setItem('fileAssociationsPrompted', 'true'); 0`);
    // Four PDFs and one CBZ make the five tiles.
    await app.waitFor('main', `document.querySelectorAll('#lib-grid .lib-item[data-filepath]').length === 5`, 30_000);
    await app.evaluate('main', `closeModal('association-modal'); 0`);
    // The daemon's background index would read other books' pages too: it builds none here.
    await app.evaluate('main', `(OmbrixDaemon.indexNextBook = async () => false, 0)`);
    // So would the library's one-time analysis of each new PDF: it ends before any page is counted.
    await app.waitFor('main', `Promise.all(${JSON.stringify(['Scan.pdf', 'Late.pdf', 'Times.pdf', 'Long.pdf'].map(book))}
      .map((p) => db.get('library', p))).then((rs) => rs.every((r) => typeof r?.isImageHeavyPdf === 'boolean' && r.hasCover !== undefined))`, 120_000);
    // Every page whose text is read is noted, in whichever document.
    await app.evaluate('main', `(async () => {
      const bytes = Uint8Array.from(atob(${JSON.stringify(pdfBytes({ pages: numberedPages(1) }).toString('base64'))}), (c) => c.charCodeAt(0));
      const doc = await pdfjsLib.getDocument({ data: bytes }).promise;
      const proto = Object.getPrototypeOf(await doc.getPage(1));
      const real = proto.getTextContent;
      window.textReads = [];
      proto.getTextContent = function (...a) { textReads.push(this.pageNumber); return real.apply(this, a); };
      await doc.destroy();
      return 0;
    })()`);
  }, 240_000);
  afterAll(() => disposeWithLibrary(app, library));

  async function shown(): Promise<void> {
    await waitPicturesShown(app, 'isRenderingPdf');
  }
  // Opens a book from the library view. The list of reads is emptied in the same expression that
  // starts the load, so no read of this open is missed. Reads are not told apart by document: a
  // run of an earlier book that is still going would be noted here as well.
  async function open(file: string): Promise<void> {
    await app.evaluate('main', `openLibrary(); 0`);
    await app.evaluate('main', `(textReads.length = 0, loadBook(${JSON.stringify(book(file))}, '').then(() => 0))`);
    await shown();
  }
  /** Opens a PDF and waits for its text run to end; answers the pages whose text was read. */
  async function extracted(file: string): Promise<number[]> {
    await open(file);
    // The run's promise is a global of the page, so it must exist before it can be awaited.
    await app.waitFor('main', `window.pdfTextExtractionPromise instanceof Promise`);
    await app.evaluate('main', `pdfTextExtractionPromise.then(() => 0)`);
    // A page read twice counts once. The comparison function keeps the order numeric; the default
    // sort would put 10 before 2.
    return app.evaluate<number[]>('main', `[...new Set(textReads)].sort((a, b) => a - b)`);
  }
  // The key comes from activeBookId, so this answers for the book open at the moment of the call.
  const cacheRecord = () => app.evaluate<any>('main', `db.get('userdata', 'pdf_cache_' + activeBookId)`);
  // Reads all of the search store over a connection of its own, whichever book the pages came
  // from, so pages left behind by another book would show up in the comparisons. The connection is
  // closed after the read, because an open one can block a later upgrade or deletion of the
  // database.
  const searchPages = () => app.evaluate<any[]>('main', `new Promise((resolve, reject) => {
    const req = indexedDB.open('OmbrixSearchCache', 1);
    req.onsuccess = () => { const conn = req.result; const all = conn.transaction('pages').objectStore('pages').getAll();
      all.onsuccess = () => { conn.close(); resolve(all.result); }; all.onerror = () => reject(all.error); };
    req.onerror = () => reject(req.error);
  })`);

  it('stops reading a scan without text after page 30, and reads no page at its next open', async () => {
    const first = await extracted('Scan.pdf');
    expect(first).toEqual(Array.from({ length: 30 }, (_, i) => i + 1));
    // The record counts as complete although 270 pages were never read: the "no text" verdict is
    // final for this scanV.
    expect(await cacheRecord()).toMatchObject({ isComplete: true, scanV: 2, hasTextLayer: false });
    expect(await app.evaluate('main', `db.get('library', currentFilePath).then((r) => r.hasTextLayer)`)).toBe(false);
    expect(await app.evaluate('main', `searchCache`)).toBeNull();

    // The kept verdict is enough, so the second open asks for the text of no page at all.
    expect(await extracted('Scan.pdf')).toEqual([]);
    expect(await app.evaluate('main', `currentBookMeta.hasTextLayer`)).toBe(false);

    // A "no text" verdict of the older rule, without its version, is read again.
    await app.evaluate('main', `db.set('userdata', { id: 'pdf_cache_' + activeBookId, isComplete: true, hasTextLayer: false, pdfTextContentMap: [] }).then(() => 0)`);
    expect(await extracted('Scan.pdf')).toHaveLength(30);
    expect(await cacheRecord()).toMatchObject({ scanV: 2, hasTextLayer: false });

    // Words OCR read make it searchable in memory; its own verdict and record stay without text.
    await app.evaluate('main', `db.set('userdata', { id: 'ocr_' + activeBookId, v: 1, mode: 'textless', target: [3],
      pages: { 3: [['Harbour', 30, 500, 90, 20], ['lights', 125, 500, 60, 20]] } }).then(() => 0)`);
    expect(await extracted('Scan.pdf')).toEqual([]);
    expect(await app.evaluate('main', `searchCache`)).toBe('indexeddb');
    // Indexes count from 0, so this is page 4. Its two OCR words are joined by a space, and it is
    // the only page put into the store.
    expect(await searchPages()).toEqual([{ index: 3, text: 'Harbour lights' }]);
    // The ocr flag marks the page's words as coming from OCR, while the book's verdict on its own
    // text layer stays false.
    expect(await app.evaluate('main', `[pdfTextContentMap[3].ocr, currentBookMeta.hasTextLayer]`)).toEqual([true, false]);
    // The kept record holds the page's own (empty) text, never the OCR words.
    expect(await app.evaluate('main', `db.get('userdata', 'pdf_cache_' + activeBookId).then((c) => [c.layoutV, c.pdfText.itemCounts[3]])`)).toEqual([2, 0]);
  });

  it('reads a PDF whose text starts on page 26 to its end and makes it searchable', async () => {
    // Finding text on page 26 lifts the limit of 30: all 40 pages are read.
    expect(await extracted('Late.pdf')).toHaveLength(40);
    expect(await cacheRecord()).toMatchObject({ isComplete: true, scanV: 2, hasTextLayer: true });
    expect(await app.evaluate('main', `db.get('library', currentFilePath).then((r) => r.hasTextLayer)`)).toBe(true);
    expect(await app.evaluate('main', `searchCache`)).toBe('indexeddb');
    const pages = await searchPages();
    // Pages without text are stored too, so the indexes match the pages: 25 holds the late text
    // and 24, the page before it, an empty string.
    expect(pages).toHaveLength(40);
    expect(pages.find((p) => p.index === 25)?.text).toBe(LATE_TEXT);
    expect(pages.find((p) => p.index === 24)?.text).toBe('');
  });

  it('boxes the hits of the query over the words of a PDF page', async () => {
    await extracted('Times.pdf');
    expect((await searchPages()).map((p) => p.text)).toEqual(['Read the New York paper', 'Page 1', 'Page 2']);
    // Sets the query and redraws the first page directly, without the search panel. The query is
    // in lower case while the page says "New York", so the match must ignore case.
    await app.evaluate('main', `(activeSearchQuery = 'new york', currentSpineIndex = 0, renderNativePage(), 0)`);
    await shown();
    // Answers null until a box exists, which keeps the wait going. Left, top and height are taken
    // from the inline style, as shares of the page in percent, while "inside" compares the
    // rectangles really drawn.
    const boxes = await app.waitFor<any[]>('main', `(() => {
      const d = document.getElementById('viewer-frame').contentDocument;
      const w = d.getElementById('wrapper-1').getBoundingClientRect();
      const found = [...d.querySelectorAll('#wrapper-1 .search-highlight')].map((b) => {
        const r = b.getBoundingClientRect();
        const s = getComputedStyle(b);
        return { query: b.dataset.query, left: b.style.left, top: b.style.top, height: b.style.height, width: parseFloat(b.style.width),
          inside: r.top >= w.top && r.bottom <= w.bottom, pointer: s.pointerEvents, blend: s.mixBlendMode, radius: s.borderRadius };
      });
      return found.length ? found : null;
    })()`);
    expect(boxes).toHaveLength(1);
    const [box] = boxes;
    expect(box).toMatchObject({ query: 'new york', inside: true, pointer: 'none', blend: 'multiply', radius: '4px' });
    // The line's baseline is 50 units under the top of a 600-unit page, in a 24-unit font.
    expect(parseFloat(box.top)).toBeCloseTo(26 / 6, 1);
    // A 24-unit font on a 600-unit page: 24 / 600 is 4 percent.
    expect(parseFloat(box.height)).toBeCloseTo(4, 1);
    // "Read the " stands before the hit and " paper" after it, on a line starting 30 units in.
    expect(parseFloat(box.left)).toBeGreaterThan(30 / 4 + 5);
    // The hit is 8 of the line's 23 characters, so its box must be clearly narrower than the line.
    // Its exact share depends on the widths of the letters, hence a range.
    expect(box.width).toBeGreaterThan(10);
    expect(box.width).toBeLessThan(40);
    await shot(app, 'pdf-search-hits');

    // The query is still active, but the next page has no match, so no box may be carried over.
    await app.evaluate('main', `turnPage('next'); 0`);
    await shown();
    expect(await app.evaluate('main', `document.getElementById('viewer-frame').contentDocument.querySelectorAll('.search-highlight').length`)).toBe(0);
  });

  it('reads a record kept in the older layout, one object per text item, without reading the PDF, and keeps it packed', async () => {
    // This first open leaves the pages in pdfTextContentMap, from which the older record is then
    // built.
    await extracted('Times.pdf');
    // The record as the older layout held it: the same pages as plain objects.
    await app.evaluate('main', `db.set('userdata', { id: 'pdf_cache_' + activeBookId, isComplete: true, scanV: 2, hasTextLayer: true,
      pdfTextContentMap: Array.from(pdfTextContentMap, (p) => ({ items: p.items.map((i) => ({ str: i.str, transform: [...i.transform], width: i.width, height: i.height })) })) }).then(() => 0)`);
    // Makes sure the write replaced the packed record. If layoutV had survived, the test would go
    // through the packed layout and prove nothing about the older one.
    await app.evaluate('main', `(async () => { const c = await db.get('userdata', 'pdf_cache_' + activeBookId); if (c.layoutV !== undefined) throw new Error('not the older layout'); return 0; })()`);
    // Empties the search store, so that the pages found in it later must have been rebuilt from
    // the older record and not left from the first open. The connection closes only after the
    // transaction is complete.
    await app.evaluate('main', `(async () => { const s = indexedDB.open('OmbrixSearchCache', 1); const conn = await new Promise((r) => { s.onsuccess = () => r(s.result); });
      await new Promise((r) => { const tx = conn.transaction('pages', 'readwrite'); tx.objectStore('pages').clear(); tx.oncomplete = r; }); conn.close(); return 0; })()`);
    expect(await extracted('Times.pdf')).toEqual([]);
    expect((await searchPages()).map((p) => p.text)).toEqual(['Read the New York paper', 'Page 1', 'Page 2']);
    await app.evaluate('main', `(activeSearchQuery = 'new york', currentSpineIndex = 0, renderNativePage(), 0)`);
    await shown();
    // A box needs the position and size of the text items, so this shows that they came through
    // the older layout along with the words.
    await app.waitFor('main', `document.getElementById('viewer-frame').contentDocument.querySelectorAll('#wrapper-1 .search-highlight').length === 1`, 10_000);
    // Kept again in the packed layout, with the same pages and verdict.
    const kept = await app.waitFor<any>('main', `db.get('userdata', 'pdf_cache_' + activeBookId).then((c) => c.layoutV === 2
      && { complete: c.isComplete, scanV: c.scanV, hasText: c.hasTextLayer, older: 'pdfTextContentMap' in c, pages: c.pdfText.pageCount, counts: [...c.pdfText.itemCounts] })`, 10_000);
    // The older field must be gone from the record, not merely joined by the packed one.
    expect(kept).toMatchObject({ complete: true, scanV: 2, hasText: true, older: false, pages: 3 });
    // One more open, now from the packed record, again reads no page and gives the same search
    // text.
    expect(await extracted('Times.pdf')).toEqual([]);
    expect((await searchPages()).map((p) => p.text)).toEqual(['Read the New York paper', 'Page 1', 'Page 2']);
    // The tests share one page, so the query is cleared to keep its boxes out of later ones.
    await app.evaluate('main', `(activeSearchQuery = null, 0)`);
  });

  it('leaves the search store with the pages of a book opened while the first one was being read', async () => {
    await extracted('Times.pdf');
    // Uses open() and not extracted(), which would wait for the run to end; here it has to be
    // interrupted.
    await open('Long.pdf');
    // At least one page must have been read, or there would be no run to interrupt.
    await app.waitFor('main', `textReads.length > 0`, 10_000);
    // The next open replaces both globals, so the first run's promise and the book's id are put
    // aside to be checked afterwards.
    await app.evaluate('main', `(window.firstRun = pdfTextExtractionPromise, window.longId = activeBookId, 0)`);
    await extracted('Times.pdf');
    // Waits for the interrupted run as well: only after its end can a late write of its pages be
    // ruled out.
    await app.evaluate('main', `firstRun.then(() => 0)`);
    expect((await searchPages()).map((p) => p.text)).toEqual(['Read the New York paper', 'Page 1', 'Page 2']);
    // The run cut short between its batches kept no record, so the next open reads the book again.
    expect(await app.evaluate('main', `db.get('userdata', 'pdf_cache_' + longId).then((r) => r === undefined)`)).toBe(true);
  });

  it('boxes the hits of the query over the OCR words of a CBZ page, on the area the page is drawn in', async () => {
    // The first open serves to learn the page names and the hash, which the OCR record needs as
    // its keys.
    await open('Read.cbz');
    const pages = await app.evaluate<string[]>('main', `comicPages.slice()`);
    let hash = await app.evaluate<string | undefined>('main', `currentBookMeta.hash`);
    // The OCR record is found by the book's hash. If the book has none yet, a fixed one is stored
    // in its library record, for the second open to pick up.
    if (!hash) {
      hash = 'test-hash-read';
      await app.evaluate('main', `db.update('library', currentFilePath, { hash: ${JSON.stringify(hash)} }).then(() => 0)`);
    }
    // For a comic, each word is its text followed by left, top, width and height as fractions of
    // the picture. The second page is listed with no words.
    await app.evaluate('main', `db.set('userdata', { id: ${JSON.stringify(`ocr_${hash}`)}, v: 1, mode: 'all', target: ${JSON.stringify(pages)},
      pages: { ${JSON.stringify(pages[0])}: [['xxxend', 0.5, 0.4, 0.2, 0.05], ['other', 0.1, 0.6, 0.3, 0.05]], ${JSON.stringify(pages[1])}: [] } }).then(() => 0)`);
    await open('Read.cbz');
    expect(await app.evaluate('main', `searchCache`)).toBe('indexeddb');
    // The page without words gets no entry in the store.
    expect(await searchPages()).toEqual([{ index: 0, text: 'xxxend other' }]);

    // The query in capitals must match the last three letters of "xxxend", a hit inside a word.
    await app.evaluate('main', `(activeSearchQuery = 'END', currentSpineIndex = 0, renderNativePage(), 0)`);
    await shown();
    // Works out where the picture is really drawn when it is fitted and centred in its element. A
    // 1000 by 1500 picture in an 800 by 900 element has a scale of 0.6, is drawn 600 by 900 and
    // starts 100 in from the left. The layer of the boxes has to cover that area, not the whole
    // element.
    const seen = await app.waitFor<any>('main', `(() => {
      const d = document.getElementById('viewer-frame').contentDocument;
      const layers = d.querySelectorAll('.comic-hl-layer');
      if (layers.length !== 1) return null;
      const img = d.querySelector('img[data-page="0"]');
      const i = img.getBoundingClientRect();
      const l = layers[0].getBoundingClientRect();
      const boxes = [...layers[0].querySelectorAll('.search-highlight')].map((b) => {
        const r = b.getBoundingClientRect();
        return { left: b.style.left, width: b.style.width, top: b.style.top, centre: (r.left + r.right) / 2 };
      });
      const scale = Math.min(i.width / img.naturalWidth, i.height / img.naturalHeight);
      return { layer: { left: l.left, top: l.top, width: l.width, height: l.height },
        drawn: { left: i.left + (i.width - img.naturalWidth * scale) / 2, top: i.top + (i.height - img.naturalHeight * scale) / 2,
          width: img.naturalWidth * scale, height: img.naturalHeight * scale }, boxes };
    })()`);
    // With 0 digits, toBeCloseTo allows a difference of less than half a pixel.
    for (const k of ['left', 'top', 'width', 'height'] as const) expect(seen.layer[k]).toBeCloseTo(seen.drawn[k], 0);
    expect(seen.boxes).toHaveLength(1);
    // The word starts at 0.5 and is 0.2 wide. The hit is its second half, three of six letters, so
    // it starts at 0.5 + 0.1 = 60% and is 10% wide.
    expect(seen.boxes[0]).toMatchObject({ left: '60%', width: '10%', top: '40%' });
    // The middle of that box is 0.6 + 0.05 = 0.65 of the layer's width, checked here in screen
    // pixels with a tolerance of 2.
    expect(Math.abs(seen.boxes[0].centre - (seen.layer.left + 0.65 * seen.layer.width))).toBeLessThan(2);
    await shot(app, 'comic-search-hits');
  });
});
