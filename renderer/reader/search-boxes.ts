// What the hit boxes of picture books share: the page text built from positioned text items, the
// matches of a query, the place of a picture drawn with kept proportions, the boxes of a
// word matched in part, and the look of a box.
import { findMatches } from '../core/search-pages.ts';

/** One text item as kept: its text, the six numbers of its text matrix, width and height. */
export interface PdfTextItem { str: string; transform: number[]; width: number; height: number }
/** The text of one PDF page; pages built from OCR words carry `ocr`. */
export interface PdfPageText { items: PdfTextItem[]; ocr?: true }
export type { SearchPage } from '../core/search-pages.ts';
/** An OCR word of a picture page: the word, then x, y, width, height as fractions of the page. */
export type OcrWord = [string, number, number, number, number];

export interface ItemSpan { item: number; start: number; end: number }
export interface JoinedText { text: string; spans: ItemSpan[] }

interface LooseItem { str?: unknown; transform?: ArrayLike<unknown>; width?: unknown; height?: unknown }

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** The height an item's gaps are measured against. */
export function itemHeight(item: LooseItem): number {
  return Math.abs(num(item.transform?.[3])) || Math.abs(num(item.height)) || 10;
}

/** Copies a text item down to the four fields that are kept. */
export function keptItem(item: LooseItem): PdfTextItem {
  const t = item.transform;
  return {
    str: typeof item.str === 'string' ? item.str : '',
    transform: t ? Array.from({ length: 6 }, (_, i) => num(t[i])) : [0, 0, 0, 0, 0, 0],
    width: num(item.width),
    height: num(item.height),
  };
}

/**
 * The page text of the items in order, skipping empty ones: a blank goes before an item that
 * starts a new line (baseline moved by more than half its height) or a new word (a gap of more
 * than a fifth of its height). Each item's place in the text is noted.
 */
export function joinItems(items: readonly LooseItem[]): JoinedText {
  let text = '';
  const spans: ItemSpan[] = [];
  let prev: LooseItem | null = null;
  items.forEach((item, i) => {
    const str = typeof item.str === 'string' ? item.str : '';
    if (!str) return;
    if (prev) {
      const h = itemHeight(item);
      const newLine = Math.abs(num(item.transform?.[5]) - num(prev.transform?.[5])) > 0.5 * h;
      const gap = num(item.transform?.[4]) - (num(prev.transform?.[4]) + num(prev.width));
      if (newLine || gap > 0.2 * h) text += ' ';
    }
    spans.push({ item: i, start: text.length, end: text.length + str.length });
    text += str;
    prev = item;
  });
  return { text, spans };
}

/** The search text of a page and its count of characters that are not white space. */
export function searchText(items: readonly LooseItem[]): { text: string; chars: number } {
  const text = joinItems(items).text.replace(/\s+/g, ' ').trim();
  return { text, chars: text.replace(/\s/g, '').length };
}

/**
 * Every match of the query, trimmed and in lower case, in the text as [start, end) places: the
 * search store's own rule, so the boxes show what the search found.
 */
export function matchRanges(text: string, query: string | null | undefined): Array<[number, number]> {
  return findMatches(text, String(query ?? '').trim());
}

export interface Rect { left: number; top: number; width: number; height: number }

/** Where a picture of natural size `nw` x `nh` is drawn inside `box` when fitted with kept proportions. */
export function drawnArea(box: Rect, nw: number, nh: number): Rect {
  const scale = Math.min(box.width / nw, box.height / nh);
  const width = nw * scale;
  const height = nh * scale;
  return { left: box.left + (box.width - width) / 2, top: box.top + (box.height - height) / 2, width, height };
}

/** The boxes, in percent of the page, of every word a match of the query overlaps, covering its matched letters. */
export function wordBoxes(words: readonly OcrWord[], query: string | null | undefined): Rect[] {
  let text = '';
  const spans = words.map((w, i) => {
    if (i) text += ' ';
    const start = text.length;
    text += String(w[0]);
    return [start, text.length] as const;
  });
  const boxes: Rect[] = [];
  for (const [ms, me] of matchRanges(text, query)) {
    words.forEach((w, i) => {
      const [ws, we] = spans[i]!;
      if (me <= ws || ms >= we) return;
      const letters = we - ws;
      const first = Math.max(ms, ws) - ws;
      const last = Math.min(me, we) - ws;
      boxes.push({
        left: (w[1] + w[3] * (first / letters)) * 100,
        top: w[2] * 100,
        width: w[3] * ((last - first) / letters) * 100,
        height: w[4] * 100,
      });
    });
  }
  return boxes;
}

/** The look of a hit box, for the style sheet of a page frame. */
export const HIT_BOX_CSS = '.search-highlight{position:absolute;z-index:2;box-sizing:content-box;background:rgba(255,230,0,0.4);'
  + 'border:1px dashed rgba(60,45,0,0.85);border-radius:4px;box-shadow:0 1px 4px rgba(0,0,0,0.25);'
  + 'padding:2px 6px;margin:0 -6px;mix-blend-mode:multiply;color:transparent;pointer-events:none}';
