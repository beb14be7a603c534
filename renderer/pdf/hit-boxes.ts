// Yellow boxes over the search hits of one shown PDF page, placed from its text items' positions
// in percent of the page's wrapper, so they follow the page at any zoom.
import { joinItems, matchRanges, itemHeight, type PdfPageText } from '../reader/search-boxes.ts';
import { pdfPage as page } from './pdf-state.ts';
import { readPageText } from './text-extraction.ts';

/**
 * The scale cancels out, because every position and size is divided by the viewport's own width or
 * height. An item 100 units wide on a page 612 wide gives 175 / 1071, about 16.3%, at this scale
 * or another.
 */
const VIEWPORT_SCALE = 1.75;
const MEASURE_FONT = '100px serif';
/** Partly matched items get a box a little wider than the measured letters. */
const PART_WIDEN = 1.02;

interface PointViewport { width: number; height: number; scale?: number; convertToViewportPoint(x: number, y: number): number[] }

interface HitHooks { activeSearchQuery?: string | null; pdfTextContentMap?: Array<PdfPageText | undefined> }
const hooks = page as unknown as HitHooks;

async function pageText(index: number): Promise<PdfPageText | null> {
  const map = hooks.pdfTextContentMap;
  const known = map?.[index];
  if (known) return known;
  const doc = page.pdfDocument;
  if (!doc) return null;
  const text = await readPageText(doc, index);
  // The map is looked up again after the wait, since it may have been set or replaced meanwhile.
  // Without one, a sparse array is started: index 3 alone gives length 4 with three holes, which
  // read as undefined and are fetched when needed.
  if (Array.isArray(hooks.pdfTextContentMap)) hooks.pdfTextContentMap[index] = text;
  else hooks.pdfTextContentMap = Object.assign([], { [index]: text });
  return text;
}

/**
 * Callers use only ratios of these widths, so the font size doesn't matter. Without a 2D context
 * each UTF-16 unit counts as equally wide.
 */
function measurer(doc: Document): (s: string) => number {
  const ctx = doc.createElement('canvas').getContext('2d');
  if (!ctx) return (s) => s.length;
  ctx.font = MEASURE_FONT;
  return (s) => ctx.measureText(s).width;
}

/** Redraws the hit boxes of page `pageIndex` inside the wrapper `wrapperId` of the PDF frame. */
export async function drawPdfHighlights(frameDocument: Document, wrapperId: string, pageIndex: number): Promise<void> {
  try {
    const wrapper = frameDocument.getElementById(wrapperId);
    if (!wrapper) return;
    // Old boxes go before the query is checked, so a cleared search also wipes the page.
    for (const old of wrapper.querySelectorAll('.search-highlight')) old.remove();
    const query = hooks.activeSearchQuery;
    const doc = page.pdfDocument;
    if (!query || !doc) return;
    const text = await pageText(pageIndex);
    if (!text?.items?.length) return;
    // The buffer counts pages from 0, `getPage` from 1.
    const pageObj = page.pdfPageBuffer?.get(pageIndex) ?? await doc.getPage(pageIndex + 1);
    const vp = pageObj.getViewport({ scale: VIEWPORT_SCALE }) as unknown as PointViewport;
    const measure = measurer(frameDocument);
    const { text: joined, spans } = joinItems(text.items);
    const frag = frameDocument.createDocumentFragment();
    for (const [ms, me] of matchRanges(joined, query)) {
      for (const span of spans) {
        // Ranges are half-open, so a match that merely touches an item gets no box there; one
        // running across several items gets a box in each.
        if (me <= span.start || ms >= span.end) continue;
        const item = text.items[span.item]!;
        const t = item.transform;
        const [bx, by] = vp.convertToViewportPoint(t[4]!, t[5]!) as [number, number];
        const [, uy] = vp.convertToViewportPoint(t[4]!, t[5]! + itemHeight(item)) as [number, number];
        const itemWidth = item.width * (vp.scale ?? VIEWPORT_SCALE) / vp.width * 100;
        let left = bx / vp.width * 100;
        let width = itemWidth;
        // With span 10–20 and match 17–20, letters 7 to 10 are boxed. If they measure 100 after
        // 300 in an item 20% wide, left moves by 15% and the width is 5.1%. A zero total keeps the
        // whole item's box.
        if (ms > span.start || me < span.end) {
          const from = Math.max(ms, span.start) - span.start;
          const to = Math.min(me, span.end) - span.start;
          const before = measure(item.str.slice(0, from));
          const matched = measure(item.str.slice(from, to));
          const total = before + matched + measure(item.str.slice(to));
          if (total > 0) {
            left += itemWidth * (before / total);
            width = itemWidth * (matched / total) * PART_WIDEN;
          }
        }
        const box = frameDocument.createElement('div');
        box.className = 'search-highlight';
        // The frame's context menu reads this back to offer saving the hit.
        box.setAttribute('data-query', query);
        box.style.left = `${left}%`;
        box.style.top = `${uy / vp.height * 100}%`;
        box.style.width = `${width}%`;
        box.style.height = `${Math.abs(by - uy) / vp.height * 100}%`;
        frag.appendChild(box);
      }
    }
    // Boxes are added together at the end, so an error midway leaves none rather than some.
    wrapper.appendChild(frag);
  } catch {
    // A page whose boxes cannot be placed is shown without them.
  }
}
