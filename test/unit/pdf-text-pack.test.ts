// The packed form of a PDF's kept text: items come back with their strings, matrices and widths,
// pages not read stay absent, each page's text is its item strings joined by blanks, the pages
// are built only when used, the arrays survive the database, and a record whose arrays do not fit
// together is not taken for one.
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { PDF_TEXT_LAYOUT_V, PdfTextPacker, packPdfText, readPackedRecord, type PackPage } from '../../renderer/core/pdf-text-pack.ts';

const item = (str: string, x: number, y: number, size = 12, width = str.length * 6.1) =>
  ({ str, transform: [size, 0, 0, size, x, y], width, height: size });

// Page 1 was not read; page 2 has no items; the others hold text in two sizes, an empty item
// (the end of a line) and characters outside Latin-1.
const pages: Array<PackPage | undefined> = [
  { items: [item('Chapter “One”', 72.25, 720.5, 20), item('', 72.25, 700, 12, 0), item('Café — naïve', 72.25, 700.123456789)] },
  undefined,
  { items: [] },
  { items: [item('New', 10, 20), item('York', 40.5, 20, 11.997499458437499), item('𝔸lpha', 10, 5.25)] },
];

const record = (pdfText: unknown) => ({ id: 'pdf_cache_x', isComplete: true, scanV: 2, hasTextLayer: true, layoutV: PDF_TEXT_LAYOUT_V, pdfText });

describe('the packed PDF text', () => {
  it('gives back every page as it was read, each page text being its strings joined by blanks', () => {
    const reader = readPackedRecord(record(packPdfText(pages)))!;
    expect(reader.pageCount).toBe(4);
    expect([0, 1, 2, 3].map((i) => reader.has(i))).toEqual([true, false, true, true]);
    expect([0, 1, 2, 3].map((i) => reader.pageText(i))).toEqual(['Chapter “One”  Café — naïve', null, '', 'New York 𝔸lpha']);
    for (const i of [0, 2, 3]) {
      const back = reader.page(i)!.items;
      const sent = pages[i]!.items;
      expect(back.map((it) => [it.str, it.transform.slice(0, 4), it.height])).toEqual(sent.map((it) => [it.str, it.transform.slice(0, 4), it.height]));
      // Points and widths are kept to a ten-thousandth of a point.
      back.forEach((it, j) => {
        expect(it.transform[4]).toBeCloseTo(sent[j]!.transform[4]!, 4);
        expect(it.transform[5]).toBeCloseTo(sent[j]!.transform[5]!, 4);
        expect(it.width).toBeCloseTo(sent[j]!.width, 4);
      });
    }
    expect(reader.page(1)).toBeUndefined();
  });

  it('packs pages added out of order and keeps a list longer than its last page', () => {
    const packer = new PdfTextPacker();
    packer.add(3, pages[3]);
    packer.add(0, pages[0]);
    const reader = readPackedRecord(record(packer.finish(6)))!;
    expect(reader.pageCount).toBe(6);
    expect([0, 1, 2, 3, 4, 5].map((i) => reader.pageText(i))).toEqual(['Chapter “One”  Café — naïve', null, null, 'New York 𝔸lpha', null, null]);
  });

  it('builds a page of the reader\'s list on first use and lets it be replaced', () => {
    const reader = readPackedRecord(record(packPdfText(pages)))!;
    const list = reader.lazyPages();
    expect(list.length).toBe(4);
    expect(1 in list).toBe(false);
    const first = list[3];
    expect(first?.items.map((i) => i.str)).toEqual(['New', 'York', '𝔸lpha']);
    expect(list[3]).toBe(first);
    const ocr = { items: [item('Harbour', 1, 2)], ocr: true as const };
    list[3] = ocr;
    list[1] = ocr;
    expect([list[1], list[3]]).toEqual([ocr, ocr]);
  });

  it('comes back from the database as it went in', async () => {
    const idb = new IDBFactory();
    const conn = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = idb.open('pack-test', 1);
      req.onupgradeneeded = () => req.result.createObjectStore('userdata', { keyPath: 'id' });
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const put = (v: unknown) => new Promise<void>((resolve, reject) => {
      const tx = conn.transaction('userdata', 'readwrite');
      tx.objectStore('userdata').put(v);
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    const get = () => new Promise<unknown>((resolve, reject) => {
      const req = conn.transaction('userdata').objectStore('userdata').get('pdf_cache_x');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    await put(record(packPdfText(pages)));
    const reader = readPackedRecord(await get())!;
    expect([0, 3].map((i) => reader.page(i)!.items.map((it) => it.str))).toEqual([['Chapter “One”', '', 'Café — naïve'], ['New', 'York', '𝔸lpha']]);
    conn.close();
  });

  it.each([
    ['another layout version', (r: any) => { r.layoutV = 3; }],
    ['no packed text', (r: any) => { delete r.pdfText; }],
    ['an item count that does not fit the lengths', (r: any) => { r.pdfText.itemCounts[0] = 7; }],
    ['a font entry that is missing', (r: any) => { r.pdfText.shapeOf[0] = 99; }],
    ['text shorter than its lengths', (r: any) => { r.pdfText.text = r.pdfText.text.subarray(0, 5); }],
    ['a plain list instead of a byte array', (r: any) => { r.pdfText.lens = [...r.pdfText.lens]; }],
  ])('does not read a record with %s', (_what, spoil) => {
    const rec = record(packPdfText(pages));
    spoil(rec);
    expect(readPackedRecord(rec)).toBeNull();
  });
});
