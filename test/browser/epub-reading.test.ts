// Reading EPUB books in the real program: chapters in paginated columns of the sandboxed viewer
// frame, page and chapter turns with keys, zones and the wheel in both directions, and the reading
// place kept across resizes and restarts. The books are made of numbered sentences, so a test can
// read which sentence stands first on screen.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppDriver, startApp, tempDir } from '../helpers/driver.ts';
import { dismissFirstRunWindows, openBook, waitChapterShown } from '../helpers/reading.ts';
import { shot } from '../helpers/screens.ts';
import { numberedBook, sentence, type NumberedChapter } from '../fixtures/numbered-books.ts';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// Sentences 1-40 (with a picture and styles to tame), 41-340, a picture file as a chapter, a
// chapter the archive lacks, then 341-370.
const NUMBERED: NumberedChapter[] = [
  { kind: 'text', sentences: 40, head: '<link rel="stylesheet" href="../gone.css"/>', before: '<p><img id="plate" src="../images/plate.png" alt=""/></p>'
    + '<p id="inline" style="font-size: 18pt; line-height: 3">Inline sizes.</p><p><span class="sc" id="caps">Small caps</span></p>' },
  { kind: 'text', sentences: 300 },
  { kind: 'picture' },
  { kind: 'missing' },
  { kind: 'text', sentences: 30 },
];
/**
 * The same 30 px is given twice, once to plain paragraphs and once together with small caps,
 * because the first test expects different outcomes: the paragraph falls to 16px while the small
 * caps keep their 30px.
 */
const BOOK_CSS = 'p { font-size: 30px; } .sc { font-size: 30px; font-variant: small-caps; } h1 { font-size: 1.5em; }';

// Every way a book could try to run or navigate: none of them may touch the main window.
const HOSTILE = `<script>parent.document.title = 'script ran';</script>
  <p><img src="nowhere.png" onerror="parent.document.title = 'onerror ran'" alt=""/></p>
  <p><a id="js-link" href="javascript:parent.document.title = 'link ran'">A link that runs script</a></p>
  <p id="svg-holder"><svg xmlns="http://www.w3.org/2000/svg" width="10" height="10" onload="parent.document.title = 'svg ran'"><rect width="10" height="10"/></svg></p>
  <p>S1 stays where it is.</p>`;
/**
 * The base would send every relative address of the chapter to another host, and the refresh would
 * move the frame away 0 seconds after loading.
 */
const HOSTILE_HEAD = '<base href="https://elsewhere.example/"/><meta http-equiv="refresh" content="0; url=about:blank#moved"/>';

/**
 * Makers rather than bytes, run once in beforeAll. One Column.epub has the same contents as
 * Numbered.epub, so when the two are laid out differently the cause is the stored layout setting
 * and not the text. The plain-text file holds one sentence a line, with the same S markers that
 * readView looks for.
 */
const BOOKS: Record<string, () => Promise<Uint8Array>> = {
  'Numbered.epub': () => numberedBook({ css: BOOK_CSS, chapters: NUMBERED }),
  'One Column.epub': () => numberedBook({ css: BOOK_CSS, chapters: NUMBERED }),
  'Arabic Pages.epub': () => numberedBook({ rtl: true, chapters: [{ kind: 'text', sentences: 300 }, { kind: 'text', sentences: 30 }] }),
  'Hostile.epub': () => numberedBook({ chapters: [{ kind: 'raw', head: HOSTILE_HEAD, body: HOSTILE }] }),
  'Plain Notes.txt': async () => new TextEncoder().encode(Array.from({ length: 400 }, (_, i) => sentence(i + 1)).join('\n')),
};

// Page helpers, evaluated in the main window: what the reader sees in the viewer frame.
const HELPERS = `
  window.readView = () => {
    const f = document.getElementById('viewer-frame'), win = f.contentWindow, doc = f.contentDocument;
    const w = win.innerWidth;
    const at = doc.body ? doc.caretRangeFromPoint(isRtlBook ? w - 70 : 70, 52) : null;
    let first = null;
    if (at) {
      // The sentence at the probe; above a chapter's first sentence (its heading), that sentence.
      const r = doc.createRange();
      r.setStart(doc.body, 0);
      r.setEnd(at.startContainer, at.startOffset);
      const marks = [...r.toString().matchAll(/\\bS(\\d+)\\b/g)];
      const next = /\\bS(\\d+)\\b/.exec(doc.body.textContent.slice(r.toString().length));
      first = marks.length ? Number(marks[marks.length - 1][1]) : next ? Number(next[1]) : null;
    }
    return { index: epubShownIndex, spine: currentSpineIndex, x: win.scrollX, w, sw: doc.documentElement.scrollWidth, first,
      opacity: f.style.opacity, page: localStorage.getItem(currentFilePath + '_page'), stored: localStorage.getItem(currentFilePath) };
  };
  // Where sentence n's marker stands on screen, or null when the chapter does not hold it.
  window.sentenceRect = (n) => {
    const doc = document.getElementById('viewer-frame').contentDocument;
    const walker = doc.createTreeWalker(doc.body, NodeFilter.SHOW_TEXT);
    for (let t = walker.nextNode(); t; t = walker.nextNode()) {
      const i = t.data.indexOf('S' + n + ' ');
      if (i < 0) continue;
      const r = doc.createRange();
      r.setStart(t, i);
      r.setEnd(t, i + String(n).length + 1);
      const b = r.getBoundingClientRect();
      return { left: b.left, right: b.right };
    }
    return null;
  };
  window.frameWidth = (px) => {
    const f = document.getElementById('viewer-frame');
    f.style.flex = px ? 'none' : '';
    f.style.width = px ? px + 'px' : '';
  };
  0`;

/**
 * What readView returns. x runs from 0 upwards in a left-to-right book and from 0 downwards in a
 * right-to-left one; sw is the width of all pages together, w that of one. page and stored are
 * strings, or null when nothing is stored. first is null when no text stands at the probe point or
 * no marker is found.
 */
interface View { index: number; spine: number; x: number; w: number; sw: number; first: number | null; opacity: string; page: string | null; stored: string | null }

let app: AppDriver;
let library: string;
const book = (name: string) => path.join(library, name);
const page = <T = any>(js: string) => app.evaluate<T>('main', js);
/**
 * Takes a fresh snapshot; an earlier View does not follow the page, so the tests read again after
 * each wait.
 */
const view = () => page<View>('readView()');
const frameDoc = `document.getElementById('viewer-frame').contentDocument`;

/** Waits until chapter `index` (any, when null) of the open book is revealed and its initial phase is over. */
async function shown(index: number | null): Promise<View> {
  await waitChapterShown(app, index);
  return view();
}

/**
 * prepare is page code that sets up storage before the book is loaded, and it may await database
 * calls.
 */
async function open(name: string, prepare = ''): Promise<View> {
  await openBook(app, book(name), prepare);
  return view();
}

/** Waits until the frame has scrolled to `x`, as smooth scrolling gets there. */
async function scrolledTo(x: number): Promise<View> {
  // Asks for the exact position, so a turn that stops a pixel off runs into the time limit instead
  // of passing.
  await app.waitFor('main', `readView().x === ${x}`, 15_000);
  return view();
}

/** Turns forward with the page keys until the chapter's last page is on screen. */
async function toLastPage(): Promise<View> {
  const rtl = await page<boolean>('isRtlBook');
  let v = await view();
  // The 10 px of slack keep rounding from asking for one turn too many, which would leave the
  // chapter. With w = 1000 and sw = 3000, x = 1000 gives 2000 < 2990 and turns again, while x =
  // 2000 gives 3000 and stops. Math.abs makes the same sum work for negative positions.
  while (Math.abs(v.x) + v.w < v.sw - 10) {
    await app.press('main', rtl ? 'ArrowLeft' : 'ArrowRight');
    // The next press waits until this turn has arrived, as the position to expect is worked out
    // from the one reached before.
    v = await scrolledTo(v.x + (rtl ? -v.w : v.w));
  }
  return v;
}

// The books are written before the start, so they are in the library from the first scan on. The
// helpers are installed last and live in the page's window, which is why the restart test has to
// install them again.
beforeAll(async () => {
  library = tempDir('ombrix-reading-');
  for (const [name, make] of Object.entries(BOOKS)) fs.writeFileSync(book(name), await make());
  app = await startApp({ library });
  await dismissFirstRunWindows(app);
  await page(HELPERS);
});
afterAll(async () => {
  await app?.dispose();
  fs.rmSync(library, { recursive: true, force: true });
});

describe('a chapter in the viewer frame', () => {
  it('shows the book\'s pictures and its styles with the absolute sizes taken out', async () => {
    const v = await open('Numbered.epub');
    expect(v).toMatchObject({ index: 0, x: 0, first: 1, page: '0', stored: '0' });
    // The values are collected in the page and compared as one object. loaded gives the picture's
    // width when it has loaded and a falsy value otherwise, so a broken picture cannot pass.
    const r = await page(`(() => {
      const doc = ${frameDoc}, win = doc.defaultView, css = (el) => win.getComputedStyle(el);
      const img = doc.getElementById('plate'), p = doc.querySelector('p:not([id])');
      return { src: img.getAttribute('src').slice(0, 5), name: img.dataset.filename, loaded: img.complete && img.naturalWidth,
        body: css(p).fontSize, caps: css(doc.getElementById('caps')).fontSize, inline: doc.getElementById('inline').getAttribute('style'),
        links: doc.querySelectorAll('link').length, typographyLast: doc.head.lastElementChild.id };
    })()`);
    // The paragraph loses the book's 30px and takes 16px, and the inline style is emptied. The
    // typography element stands last in the head, where its rules win over earlier ones of equal
    // weight.
    expect(r).toEqual({ src: 'blob:', name: 'plate.png', loaded: 40, body: '16px', caps: '30px', inline: '', links: 0, typographyLast: 'dynamic-typography' });
    await shot(app, 'epub-reading-first-chapter');
  });

  it.each<[string, string, number]>([
    ['two columns by default', 'Numbered.epub', 2],
    ['one column when the book\'s layout says so', 'One Column.epub', 1],
  ])('lays a chapter out in %s', async (_, name, columns) => {
    // The choice of one column is a property of the library record, so it has to be written before
    // the book is opened.
    const prepare = name === 'One Column.epub'
      ? `await db.update('library', ${JSON.stringify(book(name))}, { dualPage: false }, null, { path: ${JSON.stringify(book(name))}, dualPage: false })`
      : '';
    // Chapter 1 with its 300 sentences is used because it fills a whole page, so both columns have
    // lines to measure.
    await open(name, `${prepare}; localStorage.setItem(${JSON.stringify(book(name))}, '1')`);
    // The left edges of the lines on the first page: one per column.
    const lefts = await page<number[]>(`(() => {
      const doc = ${frameDoc}, w = doc.defaultView.innerWidth, r = doc.createRange();
      r.selectNodeContents(doc.body);
      return [...new Set([...r.getClientRects()].filter((b) => b.width > 0 && b.left < w).map((b) => Math.round(b.left)))];
    })()`);
    expect(lefts.length).toBe(columns);
    if (columns === 2) await shot(app, 'epub-reading-two-columns');
  });

  it('centres a picture that is a chapter of its own', async () => {
    await open('Numbered.epub', `localStorage.setItem(${JSON.stringify(book('Numbered.epub'))}, '2')`);
    const r = await page(`(() => {
      const doc = ${frameDoc}, win = doc.defaultView, b = doc.querySelector('img').getBoundingClientRect();
      return { dx: Math.abs(b.left + b.width / 2 - win.innerWidth / 2), dy: Math.abs(b.top + b.height / 2 - win.innerHeight / 2), w: b.width };
    })()`);
    // 40 px is the picture's own width, so it is centred without being stretched.
    expect(r.w).toBe(40);
    expect(r.dx).toBeLessThan(2);
    expect(r.dy).toBeLessThan(2);
  });

  it('reads a plain-text document in the same columns', async () => {
    const v = await open('Plain Notes.txt');
    expect(v).toMatchObject({ index: 0, x: 0, first: 1, stored: '0', page: '0' });
    expect(v.sw).toBeGreaterThan(v.w);
    // The total width has to be a whole number of pages; with a remainder, the last turn would
    // stop short of a page boundary.
    expect(v.sw % v.w).toBe(0);
    await app.press('main', 'ArrowRight');
    expect((await scrolledTo(v.w)).first).toBeGreaterThan(40);
  });

  it('paints the chapter\'s stored highlights, giving ids once to those stored without', async () => {
    const target = book('Numbered.epub');
    // Two highlights belong to chapter 1 and one to chapter 0, and the first and last lack an id.
    // This tells apart what is painted, which depends on the chapter, from what is given an id,
    // which does not.
    const highlights = [
      { text: 'S45 tells a short', color: 'rgb(255, 235, 59)', spineIndex: 1 },
      { id: 'hl-kept', text: 'S50 tells', color: 'rgb(129, 212, 250)', spineIndex: 1 },
      { text: 'S2 tells', color: 'rgb(255, 235, 59)', spineIndex: 0 },
    ];
    await open('Numbered.epub', `await db.set('userdata', { id: ${JSON.stringify('book_' + target)}, highlights: ${JSON.stringify(highlights)} });
      localStorage.setItem(${JSON.stringify(target)}, '1')`);
    const r = await page(`(async () => ({
      painted: [...${frameDoc}.querySelectorAll('span.om-hl')].map((s) => [s.textContent, s.dataset.hlId]),
      stored: (await db.get('userdata', ${JSON.stringify('book_' + target)})).highlights.map((h) => h.id),
    }))()`);
    expect(r.stored[1]).toBe('hl-kept');
    // This includes the highlight of chapter 0, which was not on screen: ids are filled in for the
    // book's whole list at once.
    expect(r.stored.every((id: unknown) => typeof id === 'string' && /^hl-/.test(id))).toBe(true);
    // The painted span carries the very id that was stored, so a click on it can be matched to its
    // record. The S2 highlight is absent because it belongs to the other chapter.
    expect(r.painted).toEqual([['S45 tells a short', r.stored[0]], ['S50 tells', 'hl-kept']]);
  });

  it.each<[string, string, number]>([
    ['on the page of its first hit, the hit painted', 'S250 tells', 1],
    ['with at most 500 hits painted', 'o', 500],
    ['on its first page when the chapter lacks the text', 'no such words', 0],
  ])('opens a chapter with an active search %s', async (_, query, hits) => {
    // The book is opened at chapter 0 without a search, so the chapter drawn next is the first one
    // to meet the query.
    await open('Numbered.epub', `localStorage.setItem(${JSON.stringify(book('Numbered.epub'))}, '0')`);
    // The trailing 0 makes the expression return a plain number and not whatever renderNativePage
    // gives back.
    await page(`(activeSearchQuery = ${JSON.stringify(query)}, currentSpineIndex = 1, renderNativePage(), 0)`);
    const v = await shown(1);
    const painted = await page<string[]>(`[...${frameDoc}.querySelectorAll('span.om-hl.om-search')].map((s) => s.textContent)`);
    expect(painted.length).toBe(hits);
    // S250 lies in chapter 1, which runs from S41 to S340, and far enough in that its page cannot
    // be the first. The stored page has to agree with the scroll: x = 3000 at w = 1000 is '3'.
    if (hits === 1) {
      const b = await page<{ left: number }>('sentenceRect(250)');
      expect(v.x).toBeGreaterThan(0);
      expect(b.left).toBeGreaterThanOrEqual(0);
      expect(b.left).toBeLessThan(v.w);
      expect(v.page).toBe(String(v.x / v.w));
    }
    if (hits === 0) expect(v.x).toBe(0);
    // The query is a global of the page and all tests share one program, so a query left behind
    // would steer where later chapters open.
    await page('activeSearchQuery = null');
  });

  it('runs nothing of the book: its script, onerror, javascript: link and refresh do nothing', async () => {
    const title = await page<string>('document.title');
    await open('Hostile.epub');
    await app.click('main', '#js-link', { frame: '#viewer-frame' });
    // Nothing signals that an attack did not happen, so the test gives the refresh, the handlers
    // and the link time to act before it looks.
    await sleep(1200);
    const r = await page(`(() => {
      const f = document.getElementById('viewer-frame'), doc = f.contentDocument;
      return { title: document.title, sandbox: f.getAttribute('sandbox'), location: f.contentWindow.location.href,
        bridge: typeof f.contentWindow.api, stillThere: doc.body.textContent.includes('S1 stays'),
        scripts: doc.querySelectorAll('script').length, base: doc.querySelectorAll('base').length,
        refresh: doc.querySelectorAll('meta[http-equiv]').length, handlers: doc.querySelectorAll('[onerror], [onload]').length,
        href: doc.getElementById('js-link').getAttribute('href') };
    })()`);
    // Two layers show here: the scripts, handlers, base, refresh and link address are removed from
    // the document, and the sandbox does not allow scripts in the frame. The title is the one read
    // before opening, which each of the book's scripts would have changed.
    expect(r).toEqual({ title, sandbox: 'allow-same-origin', location: 'about:srcdoc', bridge: 'undefined', stillThere: true,
      scripts: 0, base: 0, refresh: 0, handlers: 0, href: null });
  });
});

describe('turning pages and chapters', () => {
  it('turns page n to n × w with keys, zones and the wheel, forwards and back', async () => {
    const start = await open('Numbered.epub', `localStorage.setItem(${JSON.stringify(book('Numbered.epub'))}, '1'); localStorage.removeItem(${JSON.stringify(book('Numbered.epub') + '_page')})`);
    const { w } = start;
    expect(start).toMatchObject({ index: 1, x: 0, first: 41 });
    const mid = { x: Math.round(w / 2), y: 400 };
    // The number is the page expected after the step, not the distance turned. The walk goes 1, 2,
    // 3, 4 and back 3, 2, 1, 0, so pages 1 to 3 are reached from both sides by different means.
    const steps: Array<[string, () => Promise<unknown>, number]> = [
      ['Right arrow', () => app.press('main', 'ArrowRight'), 1],
      ['right zone', () => app.click('main', '#zone-right'), 2],
      ['wheel away', () => app.wheel('main', mid.x, mid.y, 120), 3],
      ['Space', () => app.press('main', ' '), 4],
      ['Left arrow', () => app.press('main', 'ArrowLeft'), 3],
      ['left zone', () => app.click('main', '#zone-left'), 2],
      ['wheel back', () => app.wheel('main', mid.x, mid.y, -120), 1],
      ['Shift+Space', () => app.press('main', ' ', ['Shift']), 0],
    ];
    const firsts: number[] = [];
    for (const [what, act, n] of steps) {
      await act();
      // A bare time-out would not say which of the eight ways of turning failed, so the error is
      // replaced by one with the step's name and the view at that moment.
      const v = await scrolledTo(n * w).catch(async () => { throw new Error(`${what} did not reach page ${n}: ${JSON.stringify(await view())}`); });
      expect(v.index, what).toBe(1);
      // A page shows the same text each time it is reached.
      firsts[n] ??= v.first!;
      expect(v.first, what).toBe(firsts[n]);
      // The wheel turns at most once per 400 ms.
      await sleep(450);
    }
    // The later pages have to begin with later sentences. The copy is needed because sort changes
    // its array in place, and the comparison would then be of the array with itself.
    expect(firsts).toEqual([...firsts].sort((a, b) => a - b));
    // Five pages, 0 to 4, with five different first sentences: no page repeats another's
    // beginning.
    expect(new Set(firsts).size).toBe(5);
    // Keys typed inside the frame turn pages too.
    await app.click('main', 'p', { frame: '#viewer-frame' });
    // The click before has put the focus in the frame's own document, where the main window's key
    // listeners do not hear a press by themselves.
    await app.press('main', 'ArrowRight');
    await scrolledTo(w);
    await app.press('main', 'ArrowLeft');
    await scrolledTo(0);
    // A wheel movement of 5 is no turn, and a second turn of the wheel within 400 ms turns nothing.
    await app.wheel('main', mid.x, mid.y, 5);
    await sleep(600);
    expect((await view()).x).toBe(0);
    await app.wheel('main', mid.x, mid.y, 120);
    await app.wheel('main', mid.x, mid.y, 120);
    await scrolledTo(w);
    await sleep(600);
    // Still at one page after 600 ms, so the second movement was dropped and not merely delayed.
    expect((await view()).x).toBe(w);
  });

  it('turns page n to −n × w in a right-to-left book, the left side going forward', async () => {
    // The library worker gives a right-to-left book single-page turns once it has read it; this case
    // turns whole frames, so it waits for that and sets them back.
    const arabic = JSON.stringify(book('Arabic Pages.epub'));
    await app.waitFor('main', `db.get('library', ${arabic}).then((r) => r?.turnSinglePage !== undefined && r.isRtl === true)`, 30_000);
    // Written before the book is opened, and after the worker's own write, which would otherwise
    // put the single-page setting back.
    await page(`db.update('library', ${arabic}, { turnSinglePage: false }).then(() => 0)`);
    const start = await open('Arabic Pages.epub');
    const { w } = start;
    expect(start).toMatchObject({ index: 0, x: 0 });
    await app.press('main', 'ArrowLeft');
    await scrolledTo(-w);
    await app.click('main', '#zone-left');
    await scrolledTo(-2 * w);
    await shot(app, 'epub-reading-right-to-left');
    await app.wheel('main', Math.round(w / 2), 400, 120);
    await scrolledTo(-3 * w);
    await sleep(450);
    await app.press('main', 'ArrowRight');
    const v = await scrolledTo(-2 * w);
    await sleep(400);
    // The stored page counts forward from the chapter's start in both directions of reading:
    // position −2 × w is stored as '2', without a sign.
    expect((await view()).page).toBe('2');
    expect(v.index).toBe(0);
    const end = await toLastPage();
    // The last page lies at minus the total width plus one page: with sw = 5000 and w = 1000 that
    // is −4000. S300 is the chapter's last sentence, so its being on screen shows that no text is
    // cut off.
    expect(end.x).toBe(-(end.sw - end.w));
    const b = await page<{ left: number; right: number }>('sentenceRect(300)');
    expect(b.left).toBeGreaterThanOrEqual(0);
    expect(b.right).toBeLessThanOrEqual(w);
  });

  it('reaches the last page, turns into the next chapter once, and back onto the last page', async () => {
    await open('Numbered.epub', `localStorage.setItem(${JSON.stringify(book('Numbered.epub'))}, '1')`);
    const end = await toLastPage();
    expect(end.x).toBe(end.sw - end.w);
    expect(end.sw % end.w).toBe(0);
    // The chapter holds S41 to S340, so this is its last sentence.
    const b = await page<{ left: number; right: number }>('sentenceRect(340)');
    expect(b.left).toBeGreaterThanOrEqual(0);
    expect(b.right).toBeLessThanOrEqual(end.w);
    // Two presses while the next chapter loads turn one chapter, not two.
    await app.press('main', 'ArrowRight');
    await app.press('main', 'ArrowRight');
    expect(await shown(2)).toMatchObject({ index: 2, x: 0, page: '0', stored: '2' });
    await app.press('main', 'ArrowLeft');
    await shown(1);
    // The end clamp runs 15 passes 50 ms apart before it stores the page.
    await sleep(500);
    // Going back lands on the page that was left, not on the chapter's start. With end.x = 9000
    // and w = 1000 the stored page is '9'.
    expect(await view()).toMatchObject({ index: 1, x: end.x, page: String(end.x / end.w), stored: '1' });
  });

  it('turns half a frame at a time on request, at an odd width, without drift', async () => {
    await open('Numbered.epub', `localStorage.setItem(${JSON.stringify(book('Numbered.epub'))}, '1'); localStorage.removeItem(${JSON.stringify(book('Numbered.epub') + '_page')})`);
    // An odd width is chosen because its half, 600.5, is no whole pixel; an even one would hide
    // rounding errors.
    await page(`(currentBookMeta.turnSinglePage = true, frameWidth(1201), 0)`);
    await app.waitFor('main', 'readView().w === 1201');
    await sleep(300);
    const xs: number[] = [];
    const pages: Array<string | null> = [];
    for (let k = 1; k <= 5; k++) {
      await app.press('main', 'ArrowRight');
      // The expected place is worked out from the number of half pages and rounded once. Adding a
      // rounded 601 for each turn would give 3005 after five turns instead of 3003.
      xs.push((await scrolledTo(Math.round((k * 1201) / 2))).x);
      await sleep(300);
      pages.push((await view()).page);
    }
    // 600.5, 1201, 1801.5, 2402 and 3002.5, each rounded to a whole pixel.
    expect(xs).toEqual([601, 1201, 1802, 2402, 3003]);
    expect(pages).toEqual(['0.5', '1', '1.5', '2', '2.5']);
    for (let k = 4; k >= 0; k--) {
      await app.press('main', 'ArrowLeft');
      await scrolledTo(Math.round((k * 1201) / 2));
    }
    // A stored half page opens the chapter there.
    await page('(renderNativePage(null, false, 2.5), 0)');
    // 2.5 × 1201 = 3002.5, so a stored half page leads to the same 3003 that turning reached.
    expect(await shown(1)).toMatchObject({ x: 3003, page: '2.5' });
    // Gives the frame back its own width, which later tests in the same window rely on.
    await page(`(currentBookMeta.turnSinglePage = false, frameWidth(null), 0)`);
  });

  it('shows only the later of two chapters asked for at once, and stores its index', async () => {
    await open('Numbered.epub', `localStorage.setItem(${JSON.stringify(book('Numbered.epub'))}, '0')`);
    // Both chapters are asked for in one go, without waiting, so the first is still loading when
    // the second request comes.
    await page('(currentSpineIndex = 4, renderNativePage(), currentSpineIndex = 1, renderNativePage(), 0)');
    const v = await shown(1);
    // Leaves time for chapter 4 to finish late; if its result were still used, it would replace
    // chapter 1 or its stored index now.
    await sleep(600);
    expect(await view()).toMatchObject({ index: 1, spine: 1, first: 41, stored: '1', opacity: '1' });
    expect(v.first).toBe(41);
  });

  it('turns over a chapter missing from the book both ways; a jump to it shows a notice and stays in the chapter on screen', async () => {
    const target = JSON.stringify(book('Numbered.epub'));
    // Index 2 is the picture, which fills a single page, so one press already leaves the chapter
    // and meets the missing index 3.
    await open('Numbered.epub', `localStorage.setItem(${target}, '2')`);
    await app.press('main', 'ArrowRight');
    expect(await shown(4)).toMatchObject({ index: 4, spine: 4, first: 341, stored: '4' });
    await app.press('main', 'ArrowLeft');
    expect(await shown(2)).toMatchObject({ index: 2, spine: 2, stored: '2' });
    await page('(currentSpineIndex = 3, renderNativePage(), 0)');
    await app.waitFor('main', `document.body.innerText.includes('That chapter is missing from the book file.')`, 3000);
    // The jump had set currentSpineIndex to 3 by hand; it has to return to 2, or the next turn
    // would count from a chapter that is not on screen.
    expect(await view()).toMatchObject({ index: 2, spine: 2, opacity: '1', stored: '2' });
    // A saved place in the missing chapter opens the book at its first chapter.
    expect(await open('Numbered.epub', `localStorage.setItem(${target}, '3')`)).toMatchObject({ index: 0, spine: 0, stored: '0' });
  });
});

describe('the reading place', () => {
  it('keeps the first visible sentence across resizes, and comes back to the same page', async () => {
    const target = JSON.stringify(book('Numbered.epub'));
    // The page is given and the _place entry removed, so the book opens by its page number and not
    // by a place kept from an earlier test.
    const start = await open('Numbered.epub', `localStorage.setItem(${target}, '1'); localStorage.setItem(${target} + '_page', '3'); localStorage.removeItem(${target} + '_place')`);
    expect(start).toMatchObject({ index: 1, x: 3 * start.w, page: '3' });
    const sentence = start.first!;
    // One width after another without going back in between, so an error in keeping the place
    // would add up over the three.
    for (const width of [1000, 1333, 777]) {
      await page(`frameWidth(${width})`);
      await app.waitFor('main', `readView().w === ${width}`);
      await sleep(400);
      const v = await view();
      const b = await page<{ left: number; right: number }>(`sentenceRect(${sentence})`);
      // A multiple of the new width means that a whole page is shown, not the tail of one and the
      // start of the next.
      expect(v.x % width, `at ${width} px`).toBe(0);
      expect(v.sw % width, `at ${width} px`).toBe(0);
      // The sentence's marker is on the page shown.
      expect(b.left, `at ${width} px`).toBeGreaterThanOrEqual(0);
      expect(b.left, `at ${width} px`).toBeLessThan(width);
    }
    await page('frameWidth(null)');
    await app.waitFor('main', `readView().w === ${start.w}`);
    await sleep(400);
    // Page 3 again at the old width, though the sentence stood on other page numbers in between:
    // the place follows the text, and the resizes have not moved it.
    expect(await view()).toMatchObject({ x: start.x, first: sentence, page: '3' });
  });

  it('stores nothing while the frame has no width, and places the chapter once it has one', async () => {
    const target = JSON.stringify(book('Numbered.epub'));
    // frameWidth treats 0 as a request to clear the width, so a tiny fraction stands for a frame
    // without any.
    await page('frameWidth(0.001)');
    await page(`(async () => { localStorage.setItem(${target}, '1'); localStorage.setItem(${target} + '_page', '2'); localStorage.removeItem(${target} + '_place');
      await loadBook(${target}, ''); return 0; })()`);
    await app.waitFor('main', `epubShownBook === currentFilePath && epubShownIndex === 1 && readView().opacity === '1'`, 15_000);
    // A marker that no page number equals, so that any save during the wait would show by
    // overwriting it.
    await page(`localStorage.setItem(${target} + '_page', 'untouched')`);
    await sleep(900);
    expect((await view()).page).toBe('untouched');
    await page('frameWidth(null)');
    // Once there is a width, the chapter goes to page 2, which was stored when the book was
    // loaded, and that number then replaces the marker.
    await app.waitFor('main', `readView().w > 0 && readView().x === 2 * readView().w`, 5000);
    expect((await view()).page).toBe('2');
  });

  it('reopens after a restart on the same chapter and page', async () => {
    const target = JSON.stringify(book('Numbered.epub'));
    const start = await open('Numbered.epub', `localStorage.setItem(${target}, '1'); localStorage.setItem(${target} + '_page', '2'); localStorage.removeItem(${target} + '_place')`);
    await app.press('main', 'ArrowRight');
    const before = await scrolledTo(3 * start.w);
    // The scroll save runs 150 ms after the turn.
    await app.waitFor('main', `readView().page === '3'`);
    // With this setting the next start opens the last book by itself; the test does not open it
    // after the restart.
    await page(`localStorage.setItem('openLastDoc', 'true')`);
    await app.quit();
    await app.dispose(true);
    // The new program gets the old one's user data, where the storage with the reading place
    // lives. It is assigned to the shared variable, so that afterAll ends this one.
    app = await startApp({ userData: app.userData, library });
    await app.waitFor('main', `typeof loadBook === 'function'`, 20_000);
    // The restarted program has a new window without the helpers, and shown needs readView.
    await page(HELPERS);
    const after = await shown(1);
    // Chapter, pixel position, first sentence and stored page are all those from before the quit,
    // so the place was restored and not merely the number.
    expect(after).toMatchObject({ index: 1, x: before.x, first: before.first, page: '3', stored: '1' });
    await shot(app, 'epub-reading-after-restart');
  });
});
