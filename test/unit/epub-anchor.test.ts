// @vitest-environment happy-dom
// Text anchors, highlight painting and the page arithmetic of text books (no layout needed).
import { IDBFactory, IDBObjectStore } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type Highlight, describeRange, legacySegments, locateOffset, newHighlightId, paintOffsets,
  resolveAnchor, restoreHighlights, scrollToOffset, textNodesOf, textOf, textOffsetOf, unwrapHighlight,
} from '../../renderer/epub/anchors.ts';
import { pageAtScrollLeft, pageToScrollLeft, scrollLeftToPage, turnScrollLeft } from '../../renderer/reader/page-scroll.ts';
import { addMissingHighlightIds } from '../../renderer/epub/highlight-ids.ts';
import { OmbrixDB } from '../../renderer/core/database.ts';
import { AppState } from '../../renderer/core/store.ts';

// The page functions read the reading direction from the shared AppState and not from an argument,
// so a test that sets it must not leave it on for the next one. Restoring the mocks also puts back
// the patched Range, object store and console methods used further down.
afterEach(() => { AppState.isRtlBook = false; vi.restoreAllMocks(); });

// The test window's own document: it has a view, so computed display is known.
function chapter(markup: string): Document {
  // There is one document for all calls, so a second call throws away the nodes of the first.
  // Ranges, text nodes and painted spans taken earlier are then detached, and whatever is needed
  // from them must be read before.
  document.body.innerHTML = markup;
  return document;
}

describe('pages and scroll offsets', () => {
  // The sign of the page is ignored and the direction decides the sign of the result. Rounding is
  // done on the distance, before the sign: page 1.5 at 1001 is 1501.5, so 1502 and then -1502,
  // whereas Math.round(-1501.5) would give -1501. Values that are not numbers count as page 0.
  it.each<[boolean, unknown, number, number]>([
    [false, 0, 1000, 0], [false, 3, 1000, 3000], [false, -3, 1000, 3000], [false, 'x', 1000, 0], [false, null, 1000, 0],
    [false, 2.5, 1001, 2503], [false, 0.5, 801, 401],
    [true, 3, 100, -300], [true, -3, 100, -300], [true, 0, 100, 0], [true, 1.5, 1001, -1502],
  ])('right to left %s: page %j at width %i starts at %i', (rtl, p, w, x) => {
    AppState.isRtlBook = rtl;
    // toBe compares with Object.is, which tells -0 from 0, so page 0 of a right-to-left book must
    // come out as plain 0.
    expect(pageToScrollLeft(p, w)).toBe(x);
  });

  // Left to right, a page lasts until the next one starts: 999 is still page 0. Right to left, the
  // distance is rounded up, so one pixel past the start (-1) is already page 1 and -1001 is page
  // 2. A positive position in a right-to-left book and NaN both give 0.
  it.each<[boolean, number, number]>([
    [false, 0, 0], [false, 999, 0], [false, 1000, 1], [false, 2500, 2], [false, NaN, 0],
    [true, 0, 0], [true, -1, 1], [true, -1000, 1], [true, -1001, 2], [true, 5, 0], [true, NaN, 0],
  ])('right to left %s: position %d is page %i (width 1000)', (rtl, x, p) => {
    AppState.isRtlBook = rtl;
    expect(scrollLeftToPage(x, 1000)).toBe(p);
  });

  // Odd widths are the hard case: half of 1001 is 500.5. Adding a rounded 501 each time would be
  // 200 pixels too far after 400 turns (200400 instead of 200200), so each turn has to work from
  // the page number and not from the previous rounded offset.
  it.each<[boolean, number]>([[false, 1001], [true, 1001], [false, 801], [true, 1000]])(
    'turning one page at a time (rtl %s, width %i) walks half pages without drift, there and back', (rtl, w) => {
      AppState.isRtlBook = rtl;
      let x = 0;
      for (let k = 1; k <= 400; k++) {
        x = turnScrollLeft(x, w, true, 'next');
        // Half a pixel is the most that rounding a single position can cost. The bound stays the
        // same for k = 400 as for k = 1, which is what rules out a growing error.
        expect(Math.abs(Math.abs(x) - (k * w) / 2)).toBeLessThanOrEqual(0.5);
        expect(pageAtScrollLeft(x, w, true)).toBe(k / 2);
        expect(Math.sign(x)).toBe(rtl ? -1 : 1);
      }
      // The way back starts from the offset the loop above ended on and must hit exactly the
      // offsets that pageToScrollLeft gives, down to 0 at the start of the book.
      for (let k = 399; k >= 0; k--) {
        x = turnScrollLeft(x, w, true, 'prev');
        expect(x).toBe(pageToScrollLeft(k / 2, w));
      }
      // Turning back on the first page stays there and does not cross to the other side of zero.
      expect(turnScrollLeft(0, w, true, 'prev')).toBe(0);
    });

  it('turns whole pages by a frame width and reads the page nearest the scroll offset', () => {
    expect([turnScrollLeft(2000, 1000, false, 'next'), turnScrollLeft(2000, 1000, false, 'prev')]).toEqual([3000, 1000]);
    // Unlike scrollLeftToPage, this one rounds to the nearest page: 2400 is page 2 and 2600 is
    // page 3. The sign of the offset does not matter, even in a left-to-right book.
    expect([pageAtScrollLeft(2400, 1000, false), pageAtScrollLeft(2600, 1000, false), pageAtScrollLeft(-2600, 1000, false)]).toEqual([2, 3, 3]);
    // With the third argument true the steps are half pages: 1700 is 3.4 halves, so 3 halves or
    // page 1.5, and 1800 is 3.6 halves, so page 2. A width of 0 gives page 0 instead of a division
    // by zero.
    expect([pageAtScrollLeft(1700, 1000, true), pageAtScrollLeft(1800, 1000, true), pageAtScrollLeft(100, 0, true)]).toEqual([1.5, 2, 0]);
    AppState.isRtlBook = true;
    expect(turnScrollLeft(-2000, 1000, false, 'next')).toBe(-3000);
  });
});

describe('chapter text and offsets', () => {
  let doc: Document, body: HTMLElement, q: HTMLElement;
  beforeEach(() => {
    // The counted text is "Ab" at 0, "cd" at 2, the line break at 4 and "ef" from 5 to 7. The
    // script, the style, the noscript and the comment add nothing, so whatever lies between the
    // line break and the last paragraph is at offset 5.
    doc = chapter('<p>Ab<b>cd</b></p>\n<script>var s = 1;</script><style>p{}</style><noscript><i>n</i></noscript><p id="q">ef</p><!-- c -->');
    body = doc.body;
    q = doc.getElementById('q')!;
  });

  it('counts every text node but those in script, style and noscript, layout white space included', () => {
    expect(textOf(body)).toBe('Abcd\nef');
    expect(textNodesOf(body).map((e) => [e.node.data, e.start])).toEqual([['Ab', 0], ['cd', 2], ['\n', 4], ['ef', 5]]);
    // The exclusion holds for the root itself too, not just for elements met below it.
    expect(textNodesOf(doc.querySelector('noscript'))).toEqual([]);
  });

  // The points are functions because the table is built while the tests are being collected,
  // before beforeEach has filled body and q. A boundary inside uncounted text, whatever its own
  // offset there, falls on the place where counted text goes on, here 5.
  it.each<[string, () => [Node, number], number]>([
    ['inside a text node', () => [q.firstChild!, 1], 6],
    ['before an element', () => [body, 0], 0],
    ['between elements', () => [body, 2], 5],
    ['after everything', () => [body, body.childNodes.length], 7],
    ['inside the script', () => [doc.querySelector('script')!.firstChild!, 3], 5],
    ['inside the noscript', () => [doc.querySelector('i')!.firstChild!, 1], 5],
    ['at the end of a bold run', () => [doc.querySelector('b')!.firstChild!, 2], 4],
  ])('the boundary %s is at offset %i', (_what, point, want) => {
    const [container, offset] = point();
    expect(textOffsetOf(body, container, offset)).toBe(want);
  });

  // Where two text nodes meet, one offset has two places. Offset 2 as a start is the beginning of
  // "cd", as an end it is the end of "Ab", so a range built from both takes in no empty piece of a
  // neighbouring node. Offsets outside the text are moved to its nearest end: 99 to the end of
  // "ef", -3 to the start of "Ab".
  it.each<[number, boolean, string, number]>([
    [0, false, 'Ab', 0], [2, false, 'cd', 0], [2, true, 'Ab', 2], [4, true, 'cd', 2], [4, false, '\n', 0],
    [6, false, 'ef', 1], [7, true, 'ef', 2], [99, false, 'ef', 2], [-3, false, 'Ab', 0],
  ])('offset %i (end %s) lies in %j at %i', (offset, isEnd, data, inside) => {
    const at = locateOffset(body, offset, isEnd)!;
    expect([at.node.data, at.offset]).toEqual([data, inside]);
  });

  it('has no place in a root without counted text', () => {
    expect(locateOffset(chapter('<script>x</script><!-- c -->').body, 0)).toBeNull();
  });
});

describe('anchors', () => {
  it('describes a range with up to 40 code units of context, and nothing for an empty one', () => {
    const text = `${'a'.repeat(50)}QUOTE${'z'.repeat(50)}`;
    // The cut at 48 puts the last two letters "a" into the second paragraph, which then begins
    // "aaQUOTE". Offset 7 in that node is therefore 48 + 7 = 55 in the chapter, and the quote runs
    // across both nodes.
    const doc = chapter(`<p>${text.slice(0, 48)}</p><p>${text.slice(48)}</p>`);
    const range = doc.createRange();
    const [first, second] = textNodesOf(doc.body).map((e) => e.node);
    range.setStart(first!, 48);
    range.setEnd(second!, 7);
    expect(describeRange(doc.body, range)).toEqual({ start: 48, end: 55, quote: 'aaQUOTE', before: 'a'.repeat(40), after: 'z'.repeat(40) });
    range.collapse(true);
    expect(describeRange(doc.body, range)).toBeNull();
    const head = doc.createRange();
    head.setStart(first!, 2);
    head.setEnd(first!, 5);
    // The chapter text can be handed over when the caller already has it. With only two characters
    // ahead of the range, the context before it is simply shorter than 40.
    expect(describeRange(doc.body, head, text)).toEqual({ start: 2, end: 5, quote: 'aaa', before: 'aa', after: text.slice(5, 45) });
  });

  // The end is derived from the quote, so a row only has to state the start that was stored, right
  // or wrong.
  const anchor = (start: number, quote: string, before = '', after = '') => ({ start, end: start + quote.length, quote, before, after });
  //            0         1         2         3         4         5
  //            012345678901234567890123456789012345678901234567890123
  const TEXT = 'Xa cat. Ya cat. Xa cat, Za cat. Xa cat. end';
  // "cat" stands at 3, 11, 19, 27 and 35. With "Xa " and ". " around it, 3 and 35 match on both
  // sides and 3 is nearer to 18; 19 is nearer still but matches on one side. In "cat and a cat"
  // the text before offset 0 is empty, which must not pass for a match of "xx a "; neither place
  // then has its context, and 10 is nearer to 99.
  it.each<[string, string, ReturnType<typeof anchor> | Record<string, unknown> | null, number | null]>([
    ['the stored place while it still holds the quote', TEXT, anchor(11, 'cat', 'Zz', 'Qq'), 11],
    ['context on both sides over one side nearer', TEXT, anchor(18, 'cat', 'Xa ', '. '), 3],
    ['equal scores: the one nearest the stored start', TEXT, anchor(13, 'cat', 'Xa '), 19],
    ['equal scores at equal distance: the earlier', 'cat cat', anchor(2, 'cat'), 0],
    ['empty context: the occurrence nearest the stored start', TEXT, anchor(30, 'cat'), 27],
    ['context cut at the chapter start matches only at full length', 'cat and a cat', anchor(99, 'cat', 'xx a '), 10],
    ['a quote that no longer occurs', TEXT, anchor(3, 'dog'), null],
    ['an empty quote', TEXT, anchor(3, ''), null],
    ['a quote that is not text', TEXT, { start: 3, end: 6, quote: 7 }, null],
    ['no anchor', TEXT, null, null],
  ])('%s', (_what, text, a, want) => {
    const r = resolveAnchor(text, a as any);
    expect(r ? r.start : null).toBe(want);
    if (r) expect(text.slice(r.start, r.end)).toBe((a as any).quote);
  });

  // Distance alone would choose wrongly here. The quote was at 37; the new text holds "fox" at 19,
  // 42 and 61, and 42 is nearest, but only 61 has the stored context around it.
  it('finds a moved quote by its context after text was inserted earlier in the chapter', () => {
    const before = '<p>One fine day. The fox ran. Later the fox slept. </p>';
    const doc = chapter(before);
    const range = doc.createRange();
    const node = doc.body.firstChild!.firstChild!;
    const second = node.textContent!.lastIndexOf('fox');
    range.setStart(node, second);
    range.setEnd(node, second + 3);
    const stored = describeRange(doc.body, range)!;
    expect(stored.quote).toBe('fox');
    // This call replaces the chapter that the range points into, so the anchor had to be described
    // before it.
    const moved = textOf(chapter(`<p>A new preface: the fox. </p>${before}`).body);
    const r = resolveAnchor(moved, stored)!;
    expect(moved.slice(r.start - 10, r.end)).toBe('Later the fox');
  });

  it('looks for a moved quote among its first 500 occurrences only', () => {
    // "[abc]q " 600 times, the 551st with "ctx": its context alone would match on both sides.
    const text = Array.from({ length: 600 }, (_, i) => `[${i === 550 ? 'ctx' : 'abc'}]q `).join('');
    // Each piece is 7 code units long and its "q" comes after the 5 units of the bracketed part,
    // so occurrence 2 is at 19.
    const qAt = (i: number) => i * 7 + 5;
    // The start is one past the real place, where a space stands, so the stored place fails and
    // the search has to run. The matching context at occurrence 550 lies beyond the first 500, and
    // of those without context the last, 499, is nearest.
    const r = resolveAnchor(text, { start: qAt(550) + 1, end: qAt(550) + 2, quote: 'q', before: 'ctx]', after: '' })!;
    expect(r.start).toBe(qAt(499));
    expect(resolveAnchor(text.slice(0, 7 * 560), { start: qAt(550) + 1, end: qAt(550) + 2, quote: 'q', before: 'ctx]', after: '' })!.start)
      .toBe(qAt(499));
    // Dropping the first 100 pieces turns occurrence 550 into 450, within the limit. Its context
    // now wins although the stored start of 0 is nearest to the very first "q".
    expect(resolveAnchor(text.slice(7 * 100), { start: 0, end: 1, quote: 'q', before: 'ctx]', after: '' })!.start).toBe(qAt(450));
  });

  it('makes new highlight ids as "hl-", the time in base 36, "-" and 6 random characters', () => {
    const before = Date.now();
    const ids = Array.from({ length: 50 }, newHighlightId);
    for (const id of ids) expect(id).toMatch(/^hl-[0-9a-z]+-[0-9a-z]{6}$/);
    const time = parseInt(ids[0]!.split('-')[1]!, 36);
    expect(time).toBeGreaterThanOrEqual(before);
    expect(time).toBeLessThanOrEqual(Date.now());
    // The ids are made in quick succession and can share the same time part, so it is the random
    // part that has to keep them apart.
    expect(new Set(ids).size).toBe(50);
  });
});

describe('painting and unwrapping', () => {
  const MARKUP = '<p>Alpha beta gamma.</p>\n<p>Delta <em>epsilon</em> <b>zeta</b> eta.</p>\n<ul>\n<li>one</li>\n<li>two</li>\n</ul>'
    + '<table><tbody><tr><td>c1</td>\n<td>c2</td></tr></tbody></table>';
  // Both words are looked up by their first occurrence, so they must be chosen with care: "eta"
  // alone would be found inside "beta", which is why a test below asks for "eta." with its full
  // stop.
  const span = (doc: Document, from: string, to: string) => {
    const text = textOf(doc.body);
    return [text.indexOf(from), text.indexOf(to) + to.length] as const;
  };

  it.each<[string, string, string, string[]]>([
    ['across two paragraphs: one span per text node, none for the white space between', 'gamma', 'Delta', ['gamma.', 'Delta']],
    ['two words in two inline elements: the space between is painted too', 'epsilon', 'zeta', ['epsilon', ' ', 'zeta']],
    ['across list items', 'one', 'two', ['one', 'two']],
    ['across table cells', 'c1', 'c2', ['c1', 'c2']],
    ['inside one word', 'lph', 'lph', ['lph']],
  ])('%s', (_what, from, to, pieces) => {
    const doc = chapter(MARKUP);
    const text = textOf(doc.body);
    const [start, end] = span(doc, from, to);
    const spans = paintOffsets(doc, doc.body, start, end, '#ffeb3b', { id: 'hl-1' });
    expect(spans.map((s) => s.textContent)).toEqual(pieces);
    expect(spans.every((s) => s.className === 'om-hl' && s.getAttribute('data-hl-id') === 'hl-1' && s.style.backgroundColor !== '')).toBe(true);
    // Painting adds elements but no text. Stored offsets count text only, so they stay valid for
    // further highlights painted into the same chapter.
    expect(textOf(doc.body)).toBe(text);
    expect(unwrapHighlight(doc, 'hl-1')).toBe(pieces.length);
    expect(doc.body.innerHTML).toBe(MARKUP);
    // The markup alone cannot show whether a text node is still split where a span began or ended,
    // so the nodes are counted as well. The painted chapter has to be counted first, because
    // chapter() replaces the body of the same document.
    expect(textNodesOf(doc.body).length).toBe(textNodesOf(chapter(MARKUP).body).length);
  });

  it('paints search hits without an id, and unwraps only the spans of the id asked for', () => {
    const doc = chapter(MARKUP);
    const [a, b] = span(doc, 'beta', 'beta');
    const [c, d] = span(doc, 'eta.', 'eta.');
    const hit = paintOffsets(doc, doc.body, a, b, '#FFFFBA', { extraClass: 'om-search' });
    paintOffsets(doc, doc.body, c, d, 'red', { id: 'hl-2' });
    const painted = doc.body.innerHTML;
    expect(hit.map((s) => [s.className, s.hasAttribute('data-hl-id')])).toEqual([['om-hl om-search', false]]);
    // An unknown id, an empty id and a missing document each remove nothing and return 0. The
    // empty id must not be taken to mean the search hit, which has no id attribute.
    expect([unwrapHighlight(doc, 'hl-9'), unwrapHighlight(doc, ''), unwrapHighlight(null, 'hl-2')]).toEqual([0, 0, 0]);
    expect(doc.body.innerHTML).toBe(painted);
    expect(unwrapHighlight(doc, 'hl-2')).toBe(1);
    expect(doc.querySelectorAll('span.om-hl').length).toBe(1);
    expect(doc.querySelector('.om-search')!.textContent).toBe('beta');
    expect(paintOffsets(doc, doc.body, 5, 5, 'red')).toEqual([]);
  });

  it('never builds the id into a selector', () => {
    const doc = chapter('<p>quoted text</p>');
    // Put between the quotes of an attribute selector, this id would close them and add a plain
    // "span" to the list, which matches the span of "y" too. Compared as a plain value it matches
    // one span.
    const odd = 'x"] , span, [data-hl-id="y';
    paintOffsets(doc, doc.body, 0, 6, 'red', { id: odd });
    paintOffsets(doc, doc.body, 7, 11, 'red', { id: 'y' });
    expect(unwrapHighlight(doc, odd)).toBe(1);
    expect(doc.body.innerHTML).toBe('<p>quoted <span class="om-hl" data-hl-id="y" style="background-color: red;">text</span></p>');
  });
});

describe('highlights found by their text', () => {
  // A stand-in for the engine's find-in-page and layout: each code unit is 10 px wide.
  function fakeEngine(doc: Document) {
    const win = doc.defaultView ?? window;
    const find = (term: string) => {
      // The search starts at the end of the current selection, and getRangeAt throws when there is
      // none, so the code under test has to place a selection before its first call.
      const sel = win.getSelection()!;
      const body = doc.body;
      const r0 = sel.getRangeAt(0);
      const from = textOffsetOf(body, r0.endContainer, r0.endOffset);
      const at = textOf(body).toLowerCase().indexOf(term.toLowerCase(), from);
      if (at < 0) return false;
      const s = locateOffset(body, at, false)!;
      const e = locateOffset(body, at + term.length, true)!;
      const r = doc.createRange();
      r.setStart(s.node, s.offset);
      r.setEnd(e.node, e.offset);
      // The selection is both the result and the starting point: the caller reads the hit from it,
      // and the next call with the same term goes on behind that hit.
      sel.removeAllRanges();
      sel.addRange(r);
      return true;
    };
    Object.assign(win, { find });
    // Pages come from the left edge: offset 246 is at 2460, which at a width of 1024 is page 2,
    // and 352 is at 3520, page 3.
    vi.spyOn(Range.prototype, 'getBoundingClientRect').mockImplementation(function (this: Range) {
      return { left: textOffsetOf(doc.body, this.startContainer, this.startOffset) * 10 } as DOMRect;
    });
    return win;
  }

  function setup(markup: string) {
    document.body.innerHTML = markup;
    return { doc: document, win: fakeEngine(document) };
  }
  // find was assigned directly and is not a spy, so restoring the mocks does not remove it.
  afterEach(() => { delete (window as any).find; document.body.innerHTML = ''; });

  // Occurrences at offsets 0, 246 and 352: pages 0, 2 and 3 at the window's width of 1024.
  const THRICE = `<p>Needle${' a'.repeat(120)}needle${' b'.repeat(50)}NEEDLE tail</p>`;
  it.each<[string, unknown, number]>([
    ['on its stored page', 2, 246], ['on its stored page, stored negative', -3, 352],
    ['on the first when none lies on its page', 7, 0], ['on the first without a page', undefined, 0],
  ])('a text found three times is placed %s', (_what, pageIndex, start) => {
    const { doc, win } = setup(THRICE);
    expect(win.innerWidth).toBe(1024);
    expect(legacySegments(win, doc, doc.body, { text: 'needle', pageIndex: pageIndex as number })).toEqual([{ start, end: start + 6 }]);
  });

  // The rows follow the fallbacks in order: the whole text, the text with its line breaks read as
  // spaces, each line, then the clauses of a line that was not found. "Gamma delta, not here."
  // yields just "Gamma delta,". The line "ab" is in the chapter but is too short to be looked for.
  it.each<[string, string, string, string[]]>([
    ['a text found whole, line break and all', '<p>Alpha\nbeta</p>', 'Alpha\nbeta', ['Alpha\nbeta']],
    ['a text whose line breaks stand for spaces', '<p>Alpha beta. Gamma delta.</p>', 'Alpha beta.\nGamma delta.', ['Alpha beta. Gamma delta.']],
    ['a text across two paragraphs, line by line', '<p>Alpha beta.</p><p>Gamma delta.</p>', 'Alpha beta.\r\nGamma delta.', ['Alpha beta.', 'Gamma delta.']],
    ['a line not found whole, clause by clause; short lines skipped', '<p>Alpha beta.</p><p>Gamma delta, moved away. ab</p>',
      'Alpha beta.\nGamma delta, not here.\nab', ['Alpha beta.', 'Gamma delta,']],
    ['a text not in the chapter', '<p>Alpha beta.</p>', 'Omega', []],
  ])('%s', (_what, markup, highlightText, pieces) => {
    const { doc, win } = setup(markup);
    const text = textOf(doc.body);
    const found = legacySegments(win, doc, doc.body, { text: highlightText });
    expect(found.map((s) => text.slice(s.start, s.end))).toEqual(pieces);
  });

  it('restores every highlight it can place, at its anchor or by its text, and clears the selection', () => {
    const { doc, win } = setup('<p>The quick brown fox jumps over the lazy dog.</p><p>Second line here.</p>');
    const text = textOf(doc.body);
    // The start is stored 3 too far on purpose, so the quote is not at its stored place and has to
    // be searched for.
    const at = (q: string) => ({ start: text.indexOf(q) + 3, end: text.indexOf(q) + 3 + q.length, quote: q, before: '', after: '' });
    const highlights: Highlight[] = [
      { id: 'a', color: 'yellow', anchor: at('brown fox') },
      { id: 'b', color: 'pink', text: 'lazy dog' },
      { id: 'c', color: 'red', anchor: at('missing words') },
      { id: 'd', color: 'blue', get anchor(): never { throw new Error('broken record'); } },
      { id: 'e', color: 'green', anchor: at('gone'), text: 'Second line' },
    ];
    restoreHighlights(win, doc, highlights);
    const painted = (id: string) => Array.from(doc.querySelectorAll(`span[data-hl-id="${id}"]`), (s) => s.textContent).join('|');
    // "c" has no text to fall back on and stays unpainted, while "e" loses its quote but is found
    // by its text. "d" throws as soon as its anchor is read, and "e" after it must still be
    // painted.
    expect(['a', 'b', 'c', 'd', 'e'].map(painted)).toEqual(['brown fox', 'lazy dog', '', '', 'Second line']);
    expect(textOf(doc.body)).toBe(text);
    expect(win.getSelection()!.rangeCount).toBe(0);
    // An empty list and a chapter without text must both pass without an error.
    restoreHighlights(win, doc, []);
    restoreHighlights(win, chapter(''), highlights);
  });

  it('cannot place an offset in a frame without width', () => {
    const doc = chapter('<p>text</p>');
    // Without a width there are no pages to compute, so the answer is false even though the offset
    // exists. The next case has a width but no offset.
    expect(scrollToOffset({ innerWidth: 0, scrollX: 0, scrollTo: () => {} } as unknown as Window, doc, 1)).toBe(false);
    expect(scrollToOffset(window, doc, null)).toBe(false);
  });
});

describe('ids for highlights stored without one', () => {
  let d: OmbrixDB;
  // The record key is "book_" followed by the path, and the tests pass that same path to
  // addMissingHighlightIds, so the two have to agree.
  const KEY = 'book_/books/a.epub';
  beforeEach(async () => {
    // A new factory gives each test an empty database. It must be in place before init opens one.
    (globalThis as any).indexedDB = new IDBFactory();
    d = new OmbrixDB();
    await d.init();
  });
  afterEach(() => d.db?.close());

  it('adds the ids in the stored record, keeping a highlight saved after the chapter read its list', async () => {
    await d.set('userdata', { id: KEY, bookmarks: [1], highlights: [{ text: 'old', spineIndex: 0 }, { id: 'hl-kept', text: 'x' }] });
    // The copy keeps the list as it was at this moment, with two highlights, so the one pushed
    // next is missing from it. Writing this list back would lose "hl-new"; the ids have to be
    // added to the record as it stands in the database.
    const known = structuredClone((await d.get('userdata', KEY))!.highlights);
    // Saved by the user while the chapter was loading.
    await d.mutate('userdata', KEY, (r) => { r.highlights.push({ id: 'hl-new', text: 'new' }); });
    const list = await addMissingHighlightIds('/books/a.epub', known, d);
    const stored = (await d.get('userdata', KEY))!;
    expect(stored.highlights.map((h: Highlight) => h.text)).toEqual(['old', 'x', 'new']);
    expect(stored.highlights[0].id).toMatch(/^hl-/);
    expect(stored.highlights.slice(1).map((h: Highlight) => h.id)).toEqual(['hl-kept', 'hl-new']);
    expect(stored.bookmarks).toEqual([1]);
    // The caller gets the stored list with all three highlights, not the older list it passed in.
    expect(list).toEqual(stored.highlights);
  });

  it('writes nothing when every highlight has an id, and gives ids in memory when the write fails', async () => {
    await d.set('userdata', { id: KEY, highlights: [{ id: 'hl-a' }] });
    // The spy is set after the record has been stored, so that write is not counted.
    const put = vi.spyOn(IDBObjectStore.prototype as any, 'put');
    expect(await addMissingHighlightIds('/books/a.epub', [], d)).toEqual([{ id: 'hl-a' }]);
    expect(put).not.toHaveBeenCalled();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const failing = { mutate: () => Promise.reject(new Error('disk full')) } as unknown as OmbrixDB;
    const known: Highlight[] = [{ text: 'a' }, { id: 'hl-b' }];
    const list = await addMissingHighlightIds('/books/a.epub', known, failing);
    // When the write fails, the caller's own array comes back with the missing id filled in on its
    // highlights. An id that was already there is left as it was.
    expect(list).toBe(known);
    expect(list.map((h) => typeof h.id)).toEqual(['string', 'string']);
    expect(list[1]!.id).toBe('hl-b');
  });
});
