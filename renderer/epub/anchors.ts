// Places in a text book's chapter, named by character offsets into the chapter's text so that
// they survive re-layout: the anchors of colour highlights, the painting of highlights and search
// hits as spans (which splits text nodes but never changes the text), and the conversion between
// page numbers and the frame's horizontal scroll, negative in right-to-left books.
//
// Chapter text: the character data of every text node below the root (the body), in document
// order, except inside script, style and noscript; offsets count UTF-16 code units, which is what
// stored anchors hold.
import { pageToScrollLeft, scrollLeftToPage } from '../reader/page-scroll.ts';
import { AppState } from '../core/store.ts';

/** Where a highlight lies in its chapter. */
export interface TextAnchor { start: number; end: number; quote: string; before: string; after: string }

/** A stretch of chapter text, end exclusive. */
export interface TextSpan { start: number; end: number }

/** A counted text node and the offset at which it starts. */
export interface TextNodeEntry { node: Text; start: number }

/** The fields of a stored highlight that placing and painting read. */
export interface Highlight {
  id?: string;
  color?: string;
  anchor?: Partial<TextAnchor> | null;
  text?: string;
  pageIndex?: number | string | null;
  spineIndex?: number;
  [field: string]: unknown;
}

export interface PaintOptions { extraClass?: string | null; id?: string | null }

const CONTEXT_UNITS = 40;
const MAX_OCCURRENCES = 500;
const MAX_FIND_HITS = 60;
// 10 px inside the 60 px side padding and 12 px below the 40 px top padding of the typography
// sheet: where the first line of the shown page's first column begins.
const PROBE_X = 70;
const PROBE_Y = 52;

const SHOW_ELEMENT = 0x1;
const SHOW_TEXT = 0x4;
const FILTER_ACCEPT = 1;
const FILTER_REJECT = 2;
const ELEMENT_NODE = 1;
const TEXT_NODE = 3;
const DOCUMENT_NODE = 9;
const FRAGMENT_NODE = 11;
const POSITION_PRECEDING = 0x02;
const POSITION_CONTAINED_BY = 0x10;

const SKIPPED_ELEMENTS: ReadonlySet<string> = new Set(['script', 'style', 'noscript']);
const NOT_INLINE_PARENTS: ReadonlySet<string> = new Set(['TABLE', 'TBODY', 'THEAD', 'TFOOT', 'TR', 'UL', 'OL', 'DL']);

const isRtl = (): boolean => Boolean(AppState.isRtlBook);

// ---- offsets

/** The counted text nodes below `root`, in document order, each with its start offset. */
export function textNodesOf(root: Node | null | undefined): TextNodeEntry[] {
  const out: TextNodeEntry[] = [];
  if (!root) return out;
  if ((root as Element).closest?.('script, style, noscript')) return out;
  const doc = root.ownerDocument ?? (root as Document);
  const walker = doc.createTreeWalker(root, SHOW_ELEMENT | SHOW_TEXT, (n: Node) =>
    n.nodeType === ELEMENT_NODE && SKIPPED_ELEMENTS.has((n as Element).localName.toLowerCase()) ? FILTER_REJECT : FILTER_ACCEPT);
  let total = 0;
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    if (n.nodeType !== TEXT_NODE) continue;
    out.push({ node: n as Text, start: total });
    total += (n as Text).length;
  }
  return out;
}

/** The chapter text below `root`. */
export function textOf(root: Node | null | undefined): string {
  return textNodesOf(root).map((e) => e.node.data).join('');
}

/** The text offset of a boundary point (container and offset, as a range gives them). */
export function textOffsetOf(root: Node, container: Node, offset: number): number {
  const nodes = textNodesOf(root);
  if (container.nodeType === TEXT_NODE) {
    const own = nodes.find((e) => e.node === container);
    if (own) return own.start + offset;
  }
  // Otherwise the boundary lies between nodes (or in text that is not counted): every counted
  // node that ends at or before it counts whole, and the first one after it ends the count.
  const endsBefore = boundaryTest(container, offset);
  let total = 0;
  for (const { node } of nodes) {
    if (!endsBefore(node)) break;
    total += node.length;
  }
  return total;
}

/** Whether a text node other than the boundary's container lies wholly before the boundary point. */
function boundaryTest(container: Node, offset: number): (node: Node) => boolean {
  const child = container.nodeType === ELEMENT_NODE || container.nodeType === DOCUMENT_NODE || container.nodeType === FRAGMENT_NODE
    ? container.childNodes[offset] ?? null
    : null;
  // Before a child: the nodes that precede that child. At the end of a container, or in
  // character data: the nodes that precede the container, and those inside it.
  if (child) return (node) => Boolean(child.compareDocumentPosition(node) & POSITION_PRECEDING);
  return (node) => Boolean(container.compareDocumentPosition(node) & (POSITION_PRECEDING | POSITION_CONTAINED_BY));
}

/**
 * The text node holding an offset, and the offset inside it. On the seam between two nodes a
 * range start goes to the later node and a range end to the earlier; past the text, the end of
 * the last node. Null when the root holds no counted text.
 */
export function locateOffset(root: Node, offset: number, isEnd = false): { node: Text; offset: number } | null {
  const nodes = textNodesOf(root);
  if (!nodes.length) return null;
  const at = Math.max(0, Number(offset) || 0);
  for (const { node, start } of nodes) {
    const end = start + node.length;
    if (at >= start && (isEnd ? at <= end : at < end)) return { node, offset: at - start };
  }
  const last = nodes[nodes.length - 1]!.node;
  return { node: last, offset: last.length };
}

// ---- anchors

/** A new highlight id: "hl-", the time in base 36, "-", and 6 random base-36 characters. */
export function newHighlightId(): string {
  const digits = '0123456789abcdefghijklmnopqrstuvwxyz';
  const random = crypto.getRandomValues(new Uint8Array(6));
  return `hl-${Date.now().toString(36)}-${Array.from(random, (b) => digits[b % 36]).join('')}`;
}

/** The anchor of a range, or null for an empty or reversed one. `text` saves computing the chapter text again. */
export function describeRange(root: Node, range: Range | null | undefined, text?: string): TextAnchor | null {
  if (!range) return null;
  const start = textOffsetOf(root, range.startContainer, range.startOffset);
  const end = textOffsetOf(root, range.endContainer, range.endOffset);
  if (end <= start) return null;
  const t = text ?? textOf(root);
  return {
    start, end,
    quote: t.slice(start, end),
    before: t.slice(Math.max(0, start - CONTEXT_UNITS), start),
    after: t.slice(end, end + CONTEXT_UNITS),
  };
}

/**
 * Where an anchor lies in the chapter text now: at its stored offsets while they still hold the
 * quote, else at the occurrence of the quote whose context matches best (nearest to the stored
 * start among equals, the earlier one at equal distance). Null when the quote does not occur.
 */
export function resolveAnchor(text: string, anchor: Partial<TextAnchor> | null | undefined): TextSpan | null {
  const quote = anchor?.quote;
  if (typeof quote !== 'string' || !quote) return null;
  const { start, end } = anchor!;
  if (Number.isInteger(start) && Number.isInteger(end) && start! >= 0 && text.slice(start, end) === quote) {
    return { start: start!, end: end! };
  }
  const before = typeof anchor!.before === 'string' ? anchor!.before : '';
  const after = typeof anchor!.after === 'string' ? anchor!.after : '';
  const near = Number.isFinite(Number(start)) ? Number(start) : 0;
  let best = -1;
  let bestScore = -1;
  let bestDistance = Infinity;
  for (let at = text.indexOf(quote), seen = 0; at !== -1 && seen < MAX_OCCURRENCES; at = text.indexOf(quote, at + 1), seen++) {
    const tail = at + quote.length;
    const score = (!before || text.slice(Math.max(0, at - before.length), at) === before ? 2 : 0)
      + (!after || text.slice(tail, tail + after.length) === after ? 2 : 0);
    const distance = Math.abs(at - near);
    if (score > bestScore || (score === bestScore && distance < bestDistance)) {
      best = at;
      bestScore = score;
      bestDistance = distance;
    }
  }
  return best < 0 ? null : { start: best, end: best + quote.length };
}

// ---- painting

// A sibling that is not an element counts as inline, and so does an element whose display the
// engine cannot tell: inline is display's initial value.
function isInline(node: Node, view: Window | null): boolean {
  if (node.nodeType !== ELEMENT_NODE) return true;
  const display = view?.getComputedStyle(node as Element).display ?? '';
  return display === '' || display.startsWith('inline');
}

/** White space is painted only where it joins two inline neighbours, never between blocks. */
function whitespaceJoinsInline(node: Text, view: Window | null): boolean {
  const parent = node.parentElement;
  if (!parent || NOT_INLINE_PARENTS.has(parent.tagName.toUpperCase())) return false;
  const prev = node.previousSibling;
  const next = node.nextSibling;
  return Boolean(prev && next) && isInline(prev!, view) && isInline(next!, view);
}

/** Paints the text from `start` to `end` as `om-hl` spans, one per text node; answers the spans made. */
export function paintOffsets(doc: Document, root: Node, start: number, end: number, color: string, options: PaintOptions = {}): HTMLSpanElement[] {
  const spans: HTMLSpanElement[] = [];
  if (!(end > start)) return spans;
  const view = doc.defaultView;
  // Listed once: painting never changes the text, so later offsets stay valid as nodes split.
  for (const { node, start: nodeStart } of textNodesOf(root)) {
    const nodeEnd = nodeStart + node.length;
    if (nodeEnd <= start) continue;
    if (nodeStart >= end) break;
    const from = Math.max(start, nodeStart) - nodeStart;
    const to = Math.min(end, nodeEnd) - nodeStart;
    if (to <= from) continue;
    if (/^\s+$/.test(node.data.slice(from, to)) && !whitespaceJoinsInline(node, view)) continue;
    if (to < node.length) node.splitText(to);
    const piece = from > 0 ? node.splitText(from) : node;
    const span = doc.createElement('span');
    span.className = options.extraClass ? `om-hl ${options.extraClass}` : 'om-hl';
    if (options.id != null && options.id !== '') span.setAttribute('data-hl-id', String(options.id));
    span.style.backgroundColor = color;
    piece.parentNode!.insertBefore(span, piece);
    span.appendChild(piece);
    spans.push(span);
  }
  return spans;
}

/** Takes out every span of one highlight and merges the text back; answers how many spans went. */
export function unwrapHighlight(doc: Document | null | undefined, id: unknown): number {
  if (!doc || id == null || id === '') return 0;
  const want = String(id);
  // Compared as a value: the id is never built into a selector.
  const spans = Array.from(doc.querySelectorAll('span.om-hl[data-hl-id]')).filter((s) => s.getAttribute('data-hl-id') === want);
  for (const span of spans) {
    const parent = span.parentNode;
    if (!parent) continue;
    while (span.firstChild) parent.insertBefore(span.firstChild, span);
    span.remove();
    parent.normalize();
  }
  return spans.length;
}

// ---- highlights without a usable anchor, found by their text

/** A hit, with its left edge in document coordinates (find-in-page scrolls each hit into view). */
interface FindHit extends TextSpan { x: number }

type FindInPage = (text: string, caseSensitive: boolean, backwards: boolean, wrapAround: boolean,
  wholeWord: boolean, searchInFrames: boolean, showDialog: boolean) => boolean;

/** Every hit of `term` from the start of the body, by the page engine's find-in-page, at most 60. */
function findHits(win: Window, doc: Document, root: Node, term: string): FindHit[] {
  const sel = win.getSelection();
  const find = (win as unknown as { find?: FindInPage }).find;
  if (!sel || !doc.body || typeof find !== 'function') return [];
  sel.removeAllRanges();
  (doc.documentElement as HTMLElement | null)?.focus?.();
  sel.collapse(doc.body, 0);
  const hits: FindHit[] = [];
  while (hits.length < MAX_FIND_HITS && find.call(win, term, false, false, false, false, false, false)) {
    if (!sel.rangeCount) break;
    const range = sel.getRangeAt(0);
    const start = textOffsetOf(root, range.startContainer, range.startOffset);
    const end = textOffsetOf(root, range.endContainer, range.endOffset);
    // A search that stops moving forward would find the same place again and again.
    if (end <= start || (hits.length && start <= hits[hits.length - 1]!.start)) break;
    hits.push({ start, end, x: range.getBoundingClientRect().left + win.scrollX });
  }
  return hits;
}

/** The hit on the highlight's stored page when there is a choice, else the first. */
function chooseHit(hits: FindHit[], highlight: Highlight, win: Window): TextSpan | null {
  if (!hits.length) return null;
  const width = win.innerWidth;
  const page = Math.abs(Number(highlight.pageIndex));
  if (hits.length > 1 && highlight.pageIndex != null && highlight.pageIndex !== '' && Number.isFinite(page) && width > 0) {
    const onPage = hits.find((h) => scrollLeftToPage(h.x, width) === page);
    if (onPage) return { start: onPage.start, end: onPage.end };
  }
  return { start: hits[0]!.start, end: hits[0]!.end };
}

/** The places of a highlight found by its text: whole, then with line breaks as spaces, then line by line and clause by clause. */
export function legacySegments(win: Window, doc: Document, root: Node, highlight: Highlight): TextSpan[] {
  const text = typeof highlight?.text === 'string' ? highlight.text : '';
  if (!text) return [];
  const place = (term: string): TextSpan | null => chooseHit(findHits(win, doc, root, term), highlight, win);
  const flat = text.replace(/[\r\n]+/g, ' ');
  const whole = place(text) ?? (flat !== text ? place(flat) : null);
  if (whole) return [whole];
  const out: TextSpan[] = [];
  for (const rawLine of text.split(/[\r\n]+/)) {
    const line = rawLine.trim();
    if (line.length <= 3) continue;
    const found = place(line);
    if (found) { out.push(found); continue; }
    for (const rawPiece of line.split(/(?<=[.?!,])\s+/)) {
      const piece = rawPiece.trim();
      const at = piece.length > 3 ? place(piece) : null;
      if (at) out.push(at);
    }
  }
  return out;
}

/** Paints a chapter's stored highlights: at their anchors, else found by their text. */
export function restoreHighlights(win: Window, doc: Document, highlights: readonly Highlight[] | null | undefined): void {
  const body = doc?.body;
  if (!body || !highlights?.length) return;
  const text = textOf(body);
  for (const h of highlights) {
    try {
      const at = h?.anchor ? resolveAnchor(text, h.anchor) : null;
      const places = at ? [at] : typeof h?.text === 'string' && h.text ? legacySegments(win, doc, body, h) : [];
      for (const p of places) paintOffsets(doc, body, p.start, p.end, String(h.color ?? ''), { id: h.id ?? null });
    } catch {
      // One highlight that cannot be placed or painted never stops the others.
    }
  }
  // The text search moved the selection.
  win.getSelection()?.removeAllRanges();
}

// ---- the reader's place on screen

type CaretDocument = Document & {
  caretPositionFromPoint?: (x: number, y: number) => { offsetNode: Node; offset: number } | null;
  caretRangeFromPoint?: (x: number, y: number) => Range | null;
};

function caretAt(doc: Document, x: number, y: number): { node: Node; offset: number } | null {
  const d = doc as CaretDocument;
  if (typeof d.caretPositionFromPoint === 'function') {
    const p = d.caretPositionFromPoint(x, y);
    return p ? { node: p.offsetNode, offset: p.offset } : null;
  }
  if (typeof d.caretRangeFromPoint === 'function') {
    const r = d.caretRangeFromPoint(x, y);
    return r ? { node: r.startContainer, offset: r.startOffset } : null;
  }
  return null;
}

/** The offset of the text where the shown page's first line begins, or null. */
export function firstVisibleOffset(win: Window, doc: Document): number | null {
  const body = doc?.body;
  if (!body) return null;
  const point = caretAt(doc, isRtl() ? win.innerWidth - PROBE_X : PROBE_X, PROBE_Y);
  return point ? textOffsetOf(body, point.node, point.offset) : null;
}

/** Scrolls the frame to the start of the page holding `offset`; false when the offset cannot be placed. */
export function scrollToOffset(win: Window, doc: Document, offset: number | null | undefined): boolean {
  if (offset == null || !Number.isFinite(Number(offset))) return false;
  const body = doc?.body;
  const width = win?.innerWidth ?? 0;
  if (!body || !(width > 0)) return false;
  const at = locateOffset(body, Number(offset), false);
  if (!at) return false;
  const range = doc.createRange();
  range.setStart(at.node, at.offset);
  range.setEnd(at.node, Math.min(at.offset + 1, at.node.length));
  const rect = range.getClientRects()[0] ?? range.getBoundingClientRect();
  if (!rect || (!rect.width && !rect.height)) return false;
  // Instant even where the book's style asks for smooth scrolling: callers read the offset reached.
  win.scrollTo({ left: pageToScrollLeft(scrollLeftToPage(rect.left + win.scrollX, width), width), top: 0, behavior: 'instant' });
  return true;
}
