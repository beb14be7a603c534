// The kept text of a PDF in a compact form: one object per text item made its record many times
// the size of its text, and writing or reading it held the page for half a second. The pages'
// strings are kept as one UTF-8 text (each page's item strings joined by single blanks, which is
// also its search text), and the items' placements as typed arrays: a table of the distinct
// font matrices with heights, and per item its string length, its matrix and its point and width.
// Such arrays are copied whole by the database, without walking any object.

/** `layoutV` of a `pdf_cache_` record kept this way; records without it hold `pdfTextContentMap`. */
export const PDF_TEXT_LAYOUT_V = 2;

/** One text item as kept: its text, the six numbers of its text matrix, width and height. */
export interface PackItem { str: string; transform: number[]; width: number; height: number }
export interface PackPage { items: PackItem[] }

/** The packed pages of a PDF. */
export interface PdfTextPack {
  /** Length of the page list (the last page read + 1). */
  pageCount: number;
  /** UTF-8 of every page's item strings joined by blanks, the pages one after another. */
  text: Uint8Array;
  /** Per page: its number of items, or -1 for a page that was not read. */
  itemCounts: Int32Array;
  /** Per item: the length of its string (UTF-16 units). */
  lens: Uint32Array;
  /** Per item: its entry in `shapes`. */
  shapeOf: Uint32Array;
  /** Five numbers per entry: transform[0..3] and the height. */
  shapes: Float64Array;
  /** Three numbers per item: transform[4], transform[5] (the baseline-left point) and the width. */
  pos: Float32Array;
}

const num = (v: unknown): number => (typeof v === 'number' ? v : 0);

interface PackedPage { bytes: Uint8Array; lens: Uint32Array; shapeOf: Uint32Array; pos: Float32Array }

const encoder = new TextEncoder();

/** Packs pages one at a time as they come (in any order), so that no single step packs them all. */
export class PdfTextPacker {
  private readonly pages: Array<PackedPage | undefined> = [];
  private readonly shapeIds = new Map<string, number>();
  private readonly shapeNums: number[] = [];

  add(index: number, page: PackPage | null | undefined): void {
    const items = Array.isArray(page?.items) ? page!.items : [];
    const n = items.length;
    const lens = new Uint32Array(n);
    const shapeOf = new Uint32Array(n);
    const pos = new Float32Array(n * 3);
    const strs: string[] = new Array(n);
    for (let j = 0; j < n; j++) {
      const it = items[j]!;
      const str = typeof it?.str === 'string' ? it.str : '';
      strs[j] = str;
      lens[j] = str.length;
      const t = Array.isArray(it?.transform) ? it.transform : [];
      const a = num(t[0]), b = num(t[1]), c = num(t[2]), d = num(t[3]), h = num(it?.height);
      const key = `${a},${b},${c},${d},${h}`;
      let id = this.shapeIds.get(key);
      if (id === undefined) {
        id = this.shapeIds.size;
        this.shapeIds.set(key, id);
        this.shapeNums.push(a, b, c, d, h);
      }
      shapeOf[j] = id;
      pos[j * 3] = num(t[4]);
      pos[j * 3 + 1] = num(t[5]);
      pos[j * 3 + 2] = num(it?.width);
    }
    this.pages[index] = { bytes: encoder.encode(strs.join(' ')), lens, shapeOf, pos };
  }

  /** The pack of the pages added; the page list ends with the last page added, or at `pageCount`. */
  finish(pageCount = this.pages.length): PdfTextPack {
    const itemCounts = new Int32Array(pageCount).fill(-1);
    let total = 0;
    for (let i = 0; i < Math.min(pageCount, this.pages.length); i++) {
      const p = this.pages[i];
      if (p) {
        itemCounts[i] = p.lens.length;
        total += p.lens.length;
      }
    }
    const lens = new Uint32Array(total);
    const shapeOf = new Uint32Array(total);
    const pos = new Float32Array(total * 3);
    const kept = this.pages.slice(0, pageCount);
    const text = new Uint8Array(kept.reduce((n, p) => n + (p ? p.bytes.length : 0), 0));
    let k = 0;
    let at = 0;
    for (const p of kept) {
      if (!p) continue;
      lens.set(p.lens, k);
      shapeOf.set(p.shapeOf, k);
      pos.set(p.pos, k * 3);
      k += p.lens.length;
      text.set(p.bytes, at);
      at += p.bytes.length;
    }
    return { pageCount, text, itemCounts, lens, shapeOf, shapes: Float64Array.from(this.shapeNums), pos };
  }
}

/** Packs a page list indexed by page index; pages that are absent stay absent. */
export function packPdfText(pages: ArrayLike<PackPage | null | undefined>): PdfTextPack {
  const packer = new PdfTextPacker();
  for (let i = 0; i < pages.length; i++) {
    const p = pages[i];
    if (p) packer.add(i, p);
  }
  return packer.finish(pages.length);
}

/** Whether a record is kept in the packed layout with arrays that fit together. */
export function isPackedRecord(rec: unknown): rec is { pdfText: PdfTextPack } {
  const r = rec as { layoutV?: unknown; pdfText?: Partial<PdfTextPack> } | null | undefined;
  const p = r?.pdfText;
  if (r?.layoutV !== PDF_TEXT_LAYOUT_V || !p || typeof p !== 'object') return false;
  if (!(p.text instanceof Uint8Array) || !(p.itemCounts instanceof Int32Array) || !(p.lens instanceof Uint32Array)
    || !(p.shapeOf instanceof Uint32Array) || !(p.shapes instanceof Float64Array) || !(p.pos instanceof Float32Array)) return false;
  if (p.itemCounts.length !== p.pageCount) return false;
  let total = 0;
  for (const n of p.itemCounts) total += Math.max(0, n);
  return p.lens.length === total && p.shapeOf.length === total && p.pos.length === total * 3
    && p.shapes.length % 5 === 0 && p.shapeOf.every((s) => s * 5 < p.shapes!.length);
}

/** Reads a packed record's pages: each page's text at once, its items only when asked. */
export class PdfTextReader {
  private readonly text: string;
  /** Per page: where its text starts, and its first item; one entry more at the end. */
  private readonly textStarts: Float64Array;
  private readonly itemStarts: Float64Array;

  constructor(private readonly pack: PdfTextPack) {
    this.text = new TextDecoder().decode(pack.text);
    const n = pack.pageCount;
    this.textStarts = new Float64Array(n + 1);
    this.itemStarts = new Float64Array(n + 1);
    let t = 0;
    let k = 0;
    for (let i = 0; i < n; i++) {
      this.textStarts[i] = t;
      this.itemStarts[i] = k;
      const count = pack.itemCounts[i]!;
      if (count > 0) {
        for (let j = 0; j < count; j++) t += pack.lens[k + j]!;
        t += count - 1;
        k += count;
      }
    }
    this.textStarts[n] = t;
    this.itemStarts[n] = k;
    if (t !== this.text.length) throw new Error('packed PDF text does not fit its lengths');
  }

  get pageCount(): number {
    return this.pack.pageCount;
  }

  /** Whether the page was read. */
  has(index: number): boolean {
    return index >= 0 && index < this.pack.pageCount && this.pack.itemCounts[index]! >= 0;
  }

  itemCount(index: number): number {
    return this.has(index) ? this.pack.itemCounts[index]! : 0;
  }

  /** The page's item strings joined by single blanks; null for a page not read. */
  pageText(index: number): string | null {
    if (!this.has(index)) return null;
    return this.text.slice(this.textStarts[index]!, this.textStarts[index + 1]!);
  }

  /** The page as its list of items; undefined for a page not read. */
  page(index: number): PackPage | undefined {
    if (!this.has(index)) return undefined;
    const { lens, shapeOf, shapes, pos } = this.pack;
    const count = this.pack.itemCounts[index]!;
    const first = this.itemStarts[index]!;
    let at = this.textStarts[index]!;
    const items: PackItem[] = new Array(count);
    for (let j = 0; j < count; j++) {
      const k = first + j;
      const s = shapeOf[k]! * 5;
      const len = lens[k]!;
      items[j] = {
        str: this.text.slice(at, at + len),
        transform: [shapes[s]!, shapes[s + 1]!, shapes[s + 2]!, shapes[s + 3]!, pos[k * 3]!, pos[k * 3 + 1]!],
        width: pos[k * 3 + 2]!,
        height: shapes[s + 4]!,
      };
      at += len + 1;
    }
    return { items };
  }

  /**
   * The page list as the reader keeps it in memory: an entry per page read, its items built on
   * first use; an entry may be replaced.
   */
  lazyPages(): Array<PackPage | undefined> {
    const list: Array<PackPage | undefined> = new Array(this.pack.pageCount);
    for (let i = 0; i < this.pack.pageCount; i++) {
      if (!this.has(i)) continue;
      let built: PackPage | undefined;
      Object.defineProperty(list, i, {
        configurable: true,
        enumerable: true,
        get: () => (built ??= this.page(i)),
        set: (v: PackPage | undefined) => { Object.defineProperty(list, i, { value: v, writable: true, configurable: true, enumerable: true }); },
      });
    }
    return list;
  }
}

/** The reader of a packed record, or null when it is not one or its arrays do not fit. */
export function readPackedRecord(rec: unknown): PdfTextReader | null {
  if (!isPackedRecord(rec)) return null;
  try {
    return new PdfTextReader(rec.pdfText);
  } catch {
    return null;
  }
}
