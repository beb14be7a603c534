// Text books in the real page engine: chapter documents and their cleaning, and, on a chapter laid
// out in columns by the typography sheet, the page arithmetic, the first visible text, scrolling
// to an offset and highlights placed by anchor or by the engine's find-in-page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppDriver, startApp } from '../helpers/driver.ts';

let app: AppDriver;
const page = <T>(js: string) => app.evaluate<T>('main', js);

// A chapter of numbered sentences, five to a paragraph, so a test can tell which text is where.
const SENTENCES = `Array.from({ length: 120 }, (_, p) => '<p>' + [1, 2, 3, 4, 5].map((i) =>
  'Sentence ' + (p * 5 + i) + ' tells a short plain story of words.').join(' ') + '</p>').join('\\n')`;

// Page helpers, evaluated in the test page: where the line holding an offset begins on screen.
const HELPERS = `
  window.rectAt = (doc, o) => {
    const a = textKit.locateOffset(doc.body, o, false);
    const r = doc.createRange();
    r.setStart(a.node, a.offset);
    r.setEnd(a.node, Math.min(a.offset + 1, a.node.length));
    return r.getClientRects()[0] || r.getBoundingClientRect();
  };
  window.lineStartLeft = (doc, o) => {
    const top = rectAt(doc, o).top;
    while (o > 0) {
      const r = rectAt(doc, o - 1);
      if (Math.abs(r.top - top) > 2 || r.left > rectAt(doc, o).left) break;
      o--;
    }
    return rectAt(doc, o).left;
  };
  0`;

beforeAll(async () => {
  app = await startApp({ entry: 'dist/test-app/main.js' });
  // A module script loads asynchronously, so appending it does not mean textKit exists yet; the
  // wait on textKitReady that follows must come before any use of it.
  await page(`(() => { const s = document.createElement('script'); s.type = 'module'; s.src = 'text-page.js'; document.head.append(s); return 0; })()`);
  await app.waitFor('main', 'window.textKitReady === true');
  // The helpers are put on window and stay there for all later tests. They use textKit only when
  // called, and the closing 0 gives the evaluation a plain result.
  await page(HELPERS);
});
// The optional call covers a start that failed before app was set, so that the first error is not
// hidden by a second one.
afterAll(async () => { await app?.dispose(); });

describe('chapter documents in the real engine', () => {
  it('reads XHTML with the XML parser, named references after the retry, and the rest as HTML', async () => {
    // This fragment tells the parsers apart. XML closes the div at its slash and leaves it empty;
    // HTML ignores the slash, so the div stays open and takes in both paragraphs.
    const probe = '<div class="probe"/><p>one</p><p>two</p>';
    const xhtml = (body: string) => `<html xmlns="http://www.w3.org/1999/xhtml"><head><title>c</title></head><body>${body}</body></html>`;
    // Each case is a path, the text and the parser expected. Cases 3 and 8 are also picked by
    // index in the script below, so add new ones at the end or adjust those indexes.
    const cases: Array<[string, string, string]> = [
      ['Text/ch1.xhtml', xhtml(probe), 'xml'],
      ['ch1.html', `<?xml version="1.0"?>${xhtml(probe)}`, 'xml'],
      ['ch1.htm', `<html xmlns = 'http://www.w3.org/1999/xhtml'><body>${probe}</body></html>`, 'xml'],
      ['ch1.xhtml', xhtml(`${probe}<p id="e">a&nbsp;b&mdash;c</p>`), 'xml'],
      ['ch1.xhtml', xhtml(`${probe}<p>a&bogusname;b</p>`), 'html'],
      ['ch1.html', `<html><body>${probe}</body></html>`, 'html'],
      ['ch1.htm', `<!--${'x'.repeat(4000)}-->${xhtml(probe)}`, 'html'],
      ['ch1.xhtml', `<svg xmlns="http://www.w3.org/2000/svg"><text>${probe}</text></svg>`, 'html'],
      ['ch1.xhtml', '<html><body><div class="probe"/><p>a<br/>b</p></body></html>', 'xml'],
    ];
    // The cases travel as JSON and are parsed in the page. The parser used is inferred from the
    // probe's child count, since the document itself does not come back to the test.
    const r = await page<any>(`(() => {
      const cases = ${JSON.stringify(cases)};
      const routes = cases.map(([path, text]) => {
        const doc = textKit.parseChapterDocument(text, path);
        return doc.querySelector('div.probe').childNodes.length === 0 ? 'xml' : 'html';
      });
      const entities = textKit.parseChapterDocument(cases[3][1], 'ch1.xhtml').getElementById('e').textContent;
      const plain = textKit.parseChapterDocument(cases[8][1], 'ch1.xhtml');
      const bare = textKit.parseChapterDocument('<html xmlns="http://www.w3.org/1999/xhtml"><p>x</p></html>', 'a.xhtml');
      return { routes, entities, plain: plain.body.innerHTML, bare: [!!bare.head, bare.body.childNodes.length, bare.documentElement.lastElementChild === bare.body] };
    })()`);
    // An .xhtml name is not enough for XML: an unknown reference or an svg root ends in HTML. For
    // an .htm name, a namespace standing behind 4000 characters of comment does not count either.
    expect(r.routes).toEqual(cases.map((c) => c[2]));
    // XML predefines only five named references, so nbsp and mdash fail a plain XML parse. Here
    // they must come out as U+00A0 and U+2014 while the document still goes the XML way.
    expect(r.entities).toBe('a\u00a0b\u2014c');
    // The source has no namespace, yet the result is written as HTML, with <br> and a separate
    // closing div tag, so the elements must have ended up as HTML elements.
    expect(r.plain).toBe('<div class="probe"></div><p>a<br>b</p>');
    // A document with neither head nor body gains both. The body is empty and last, which means
    // the stray paragraph is not moved into it.
    expect(r.bare).toEqual([true, 0, true]);
  });

  it('cleans footnotes and publisher styles as the engine reads them', async () => {
    // The sample goes through two levels of escaping: the four backslashes here reach the CSS as
    // one, and \72 is the CSS escape for r, so the background reads as url(...). A plain search
    // for that word in the source would miss it.
    const r = await page<any>(`(() => {
      const hostile = '<p>Note <em>one</em> <a href="javascript:alert(1)" onclick="x()">back</a></p>'
        + '<noscript><p title="</noscript><img src=x onerror=alert(1)>"></p></noscript>'
        + '<img src="https://example.com/a.png" srcset="https://example.com/b.png 2x">'
        + '<p style="color: red; background: u\\\\72 l(https://example.com/c.png)">styled</p><template><img src=x onerror=alert(1)></template>';
      const holder = document.createElement('div');
      holder.append(textKit.sanitizeFootnoteNodes(hostile));
      const css = textKit.sanitizePublisherCss('p { font-size: 12pt } .a { font: small-caps 12px serif } .b::first-letter { font-size: 40px } '
        + '.c { initial-letter: 3; font-size: 30px } .d { font-size: 1.2em } @media (min-width: 1px) { .e { font-size: 9pt } }');
      const sheet = new CSSStyleSheet();
      sheet.replaceSync(css);
      const sizes = [];
      const walk = (rules) => { for (const rule of rules) { if (rule.selectorText) sizes.push(rule.selectorText + ' ' + rule.style.getPropertyValue('font-size')); if (rule.cssRules) walk(rule.cssRules); } };
      walk(sheet.cssRules);
      return { footnote: holder.innerHTML, text: textKit.sanitizeFootnoteHtml(hostile), sizes };
    })()`);
    // The picture's address went with the background image; the rest of the style stays.
    expect(r.footnote).toMatch(/^<p>Note <em>one<\/em> <a>back<\/a><\/p><img><p style="color: red;[^"]*">styled<\/p>$/);
    // Covers the image's src and srcset as well as the escaped background: none of their addresses
    // may remain in any form.
    expect(r.footnote).not.toMatch(/url|example/);
    // The function that returns markup and the one that returns nodes must agree on the same
    // input.
    expect(r.text).toBe(r.footnote);
    expect(r.sizes).toEqual(['p ', '.a 12px', '.b::first-letter 40px', '.c 30px', '.d 1.2em', '.e ']);
  });
});

describe('a chapter in two columns', () => {
  // The reading direction is state shared by the whole page, so it is put back to left to right
  // here. Each test also sets it before building its frame.
  afterAll(async () => { await page('textKit.AppState.isRtlBook = false; document.getElementById("chapter-frame")?.remove(); 0'); });

  /** For every whole page: its offset, the page read back, the first visible text and where its line starts. */
  const walkPages = (rtl: boolean) => page<any>(`(async () => {
    textKit.AppState.isRtlBook = ${rtl};
    // A book that asks for smooth scrolling: the place is still reached at once.
    const f = await textKit.makeChapterFrame('<style>html { scroll-behavior: smooth }</style>' + ${SENTENCES}, 801, 500);
    const win = f.contentWindow, doc = f.contentDocument, w = win.innerWidth;
    const text = textKit.textOf(doc.body);
    const room = doc.documentElement.scrollWidth - w;
    const jump = (left) => win.scrollTo({ left, top: 0, behavior: 'instant' });
    const pages = [];
    for (let p = 0; p * w <= room; p++) {
      jump(textKit.pageToScrollLeft(p, w));
      const x = win.scrollX;
      const off = textKit.firstVisibleOffset(win, doc);
      const r = rectAt(doc, off);
      jump(0);
      const placed = textKit.scrollToOffset(win, doc, off);
      pages.push({ x, back: textKit.scrollLeftToPage(x, w), off, first: text.slice(off, off + 12), placed, again: win.scrollX,
        left: r.left, right: r.right, top: r.top });
    }
    return { w, columns: getComputedStyle(doc.body).columnCount, direction: getComputedStyle(doc.body).direction, pages };
  })()`);

  it('pages left to right: page n at n × w, the first visible text at the top of its first column, and back again', async () => {
    const r = await walkPages(false);
    expect([r.w, r.columns, r.direction]).toEqual([801, '2', 'ltr']);
    // The checks below loop over the pages, so a short or empty list would pass without proving
    // much; this asks for a chapter of real length first.
    expect(r.pages.length).toBeGreaterThan(8);
    r.pages.forEach((p: any, n: number) => {
      // The walk jumps back to 0 before calling scrollToOffset, so beyond the first page the last
      // value equals n × w only if that call itself moved the view.
      expect([p.x, p.back, p.placed, p.again]).toEqual([n * r.w, n, true, n * r.w]);
      // Columns repeat every half width, 400.5 px, so with the first near 60 the second starts
      // near 460. These bounds accept the first column only.
      expect(p.left).toBeGreaterThanOrEqual(59);
      expect(p.left).toBeLessThan(80);
      expect(p.top).toBeLessThan(70);
    });
    // Later pages must not start at earlier text. Comparing with a sorted copy allows equal
    // neighbours but no step back.
    const offsets = r.pages.map((p: any) => p.off);
    expect(offsets).toEqual([...offsets].sort((a, b) => a - b));
    // The probe stands 10 px into the first line.
    expect(r.pages[0].off).toBeLessThanOrEqual(1);
  });

  it('pages right to left: page n at −n × w, the probe at the right-hand column', async () => {
    const r = await walkPages(true);
    expect([r.columns, r.direction]).toEqual(['2', 'rtl']);
    expect(r.pages.length).toBeGreaterThan(8);
    r.pages.forEach((p: any, n: number) => {
      // Scrolling in a right-to-left document starts at 0 and goes negative, so page 2 is at
      // -1602. Page 0 is spelled out because -0 * w gives -0, which toEqual treats as different
      // from 0.
      expect([p.x, p.back, p.placed, p.again]).toEqual([n === 0 ? 0 : -n * r.w, n, true, n === 0 ? 0 : -n * r.w]);
      // The mirror of the left-to-right bounds: the right edge lies above 721 and at most 742 in a
      // view 801 wide.
      expect(p.right).toBeGreaterThan(r.w - 80);
      expect(p.right).toBeLessThanOrEqual(r.w - 59);
    });
    // Offsets still rise from page to page although the scroll positions fall, because they follow
    // the text and not the screen.
    const offsets = r.pages.map((p: any) => p.off);
    expect(offsets).toEqual([...offsets].sort((a, b) => a - b));
  });

  it('turning one page at a time at an odd width keeps every column start in place', async () => {
    // Each turn starts from the computed x and not from win.scrollX, so whatever rounding the
    // browser applies to a half pixel does not add up over the turns.
    const r = await page<any>(`(async () => {
      textKit.AppState.isRtlBook = false;
      const f = await textKit.makeChapterFrame(${SENTENCES}, 801, 500);
      const win = f.contentWindow, doc = f.contentDocument, w = win.innerWidth;
      const room = doc.documentElement.scrollWidth - w;
      const steps = [];
      let x = 0;
      while (true) {
        win.scrollTo(x, 0);
        steps.push({ x: win.scrollX, page: textKit.pageAtScrollLeft(win.scrollX, w, true),
          line: lineStartLeft(doc, textKit.firstVisibleOffset(win, doc)) });
        const next = textKit.turnScrollLeft(x, w, true, 'next');
        if (next > room) break;
        x = next;
      }
      // The same number of turns by half the width rounded down, as a drifting turn would go.
      win.scrollTo((steps.length - 1) * Math.floor(w / 2), 0);
      const drifted = lineStartLeft(doc, textKit.firstVisibleOffset(win, doc));
      return { w, steps, drifted };
    })()`);
    // The drift check at the end needs this many: rounding 400.5 down loses half a pixel a turn,
    // so 30 turns lose 15 px, clearly more than the 10 px asked for there.
    expect(r.steps.length).toBeGreaterThan(30);
    r.steps.forEach((s: any, k: number) => {
      // One turn moves a single column, half of a two-column page, so the third turn stands at
      // page 1.5.
      expect(s.page).toBe(k / 2);
      // Half a pixel of slack lets an odd turn, such as the first at 400.5, land on a whole pixel.
      expect(Math.abs(s.x - (k * r.w) / 2)).toBeLessThanOrEqual(0.5);
      expect(Math.abs(s.line - 60)).toBeLessThanOrEqual(1);
    });
    // The counter-check: turns of 400 px miss the column start by a visible amount, which shows
    // that the 1 px limit above would notice such a drift.
    expect(Math.abs(r.drifted - 60)).toBeGreaterThan(10);
  });

  it('paints stored highlights at their moved anchors and by their text on their stored page, and unwraps to the same text', async () => {
    // Two frames are built: the first only to describe an anchor in the original text, the second
    // with changed text to restore it in. The search for 'Sentence 42 ' includes the space so that
    // it cannot stop at 420, and the range takes its first 11 characters.
    const r = await page<any>(`(async () => {
      textKit.AppState.isRtlBook = false;
      const body = ${SENTENCES};
      let f = await textKit.makeChapterFrame(body, 801, 500);
      let doc = f.contentDocument;
      const text0 = textKit.textOf(doc.body);
      const at = text0.indexOf('Sentence 42 ');
      const range = doc.createRange();
      const a = textKit.locateOffset(doc.body, at), b = textKit.locateOffset(doc.body, at + 11, true);
      range.setStart(a.node, a.offset);
      range.setEnd(b.node, b.offset);
      const anchor = textKit.describeRange(doc.body, range);
      // The chapter changed: a new paragraph in front, and a phrase placed on three pages.
      const needle = (n) => ' <b>silver needle</b> ';
      const changed = '<p>A new preface paragraph that moves every offset.</p>' + body
        .replace('Sentence 3 ', 'Sentence 3' + needle() + ' ')
        .replace('Sentence 260 ', 'Sentence 260' + needle() + ' ')
        .replace('Sentence 380 ', 'Sentence 380' + needle() + ' ')
        .replace('Sentence 500 tells a short plain story of words.</p>', 'Sentence 500 ends here.</p><p>Last part.</p>');
      f = await textKit.makeChapterFrame(changed, 801, 500);
      const win = f.contentWindow, w = win.innerWidth;
      doc = f.contentDocument;
      const text1 = textKit.textOf(doc.body), html1 = doc.body.innerHTML;
      const needles = [];
      for (let i = text1.indexOf('silver needle'); i >= 0; i = text1.indexOf('silver needle', i + 1)) needles.push(i);
      const pageOf = (o) => textKit.scrollLeftToPage(rectAt(doc, o).left + win.scrollX, w);
      const targetPage = pageOf(needles[1]);
      textKit.restoreHighlights(win, doc, [
        { id: 'hl-a', color: 'rgb(255, 235, 59)', anchor },
        { id: 'hl-b', color: 'rgb(129, 212, 250)', text: 'Silver Needle', pageIndex: -targetPage },
        { id: 'hl-c', color: 'rgb(165, 214, 167)', text: 'Sentence 500 ends here.\\nLast part.' },
        { id: 'hl-d', color: 'red', text: 'words that are nowhere' },
      ]);
      const spans = (id) => Array.from(doc.querySelectorAll('span.om-hl[data-hl-id="' + id + '"]'));
      const painted = {
        a: spans('hl-a').map((s) => s.textContent).join(''),
        aAt: textKit.textOffsetOf(doc.body, spans('hl-a')[0].firstChild, 0) - text1.indexOf('Sentence 42 '),
        b: spans('hl-b').map((s) => textKit.textOffsetOf(doc.body, s.firstChild, 0)),
        c: spans('hl-c').map((s) => s.textContent),
        d: spans('hl-d').length,
        colour: getComputedStyle(spans('hl-a')[0]).backgroundColor,
        selection: win.getSelection().rangeCount,
      };
      const sameText = textKit.textOf(doc.body) === text1;
      const removed = ['hl-a', 'hl-b', 'hl-c', 'hl-d'].map((id) => textKit.unwrapHighlight(doc, id));
      return { anchor, needles, targetPage, pages: needles.map(pageOf), painted, sameText, removed,
        restored: doc.body.innerHTML === html1 && textKit.textOf(doc.body) === text1 };
    })()`);
    expect(r.anchor.quote).toBe('Sentence 42');
    expect(r.painted.a).toBe('Sentence 42');
    // The span's offset is measured from the sentence's new position, so 0 means the highlight
    // followed its text past the added preface instead of staying at the old offset.
    expect(r.painted.aAt).toBe(0);
    // The phrase has to stand on three different pages; if two shared one, the stored page could
    // not tell them apart.
    expect(new Set(r.pages).size).toBe(3);
    // The highlight stores this page negated. Being above 0, it makes the stored number really
    // negative, so the test shows that the sign does not matter.
    expect(r.targetPage).toBeGreaterThan(0);
    // Of three equal phrases only the middle one, on the stored page, is painted, and in one span.
    // The stored text also differs in capitals, so the match ignores case.
    expect(r.painted.b).toEqual([r.needles[1]]);
    // The stored text has a line break between two paragraphs. The match crosses them in separate
    // spans, and the break belongs to none, so the joined text lacks it.
    expect(r.painted.c.join('')).toBe('Sentence 500 ends here.Last part.');
    expect(r.painted.d).toBe(0);
    expect(r.painted.colour).toBe('rgb(255, 235, 59)');
    // The engine's find-in-page selects what it finds, so a leftover range here would show the
    // reader a selection they never made.
    expect(r.painted.selection).toBe(0);
    // Wrapping must not add or lose a character, or offsets computed afterwards would point at
    // other words.
    expect(r.sameText).toBe(true);
    // Each result is the number of spans taken away for that id. The highlight that found no text
    // gives 0 and does not fail.
    expect(r.removed).toEqual([1, 1, r.painted.c.length, 0]);
    // Compares the markup as well as the text with the state before painting, so a span left
    // behind would be noticed even though the words are the same.
    expect(r.restored).toBe(true);
  });
});
