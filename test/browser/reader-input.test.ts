// Input in the viewer frame, in the real program and on a picture frame of our own: notes shown in
// the footnote popup, links inside the book and out of it, the reader's context menu by what was
// pointed at, a colour highlight made, kept across a restart and removed, and the swipes and the
// wheel of a picture book's frame.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppDriver, startApp, tempDir } from '../helpers/driver.ts';
import { dismissFirstRunWindows, openBook, waitChapterShown } from '../helpers/reading.ts';
import { shot } from '../helpers/screens.ts';
import { numberedBookEntries } from '../fixtures/numbered-books.ts';
import { zipEntries } from '../fixtures/epub-books.ts';

/**
 * A fixed pause, for moments with no condition to poll: letting a layout settle, or giving an
 * unwanted event time to happen before a test asserts that it did not.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// Chapter 1 opens with every kind of link, then a picture, a note of its own and 200 sentences;
// chapter 3 holds a link target far down; the fourth file holds a note that starts with its back-link.
const LINKS = '<p id="links">A note<sup><a id="ref-sup" href="#n2">2</a></sup>, a far note <a id="ref-far" href="c4.xhtml#fn1">[1]</a>, '
  + 'a lost note <a id="ref-lost" class="noteref" href="c2.xhtml#gone">3</a>, <a id="to-c3" href="c3.xhtml#target">onward</a>, '
  + '<a id="climb" href="../text/c3.xhtml#target">up</a>, <a id="web" href="https://example.org/page?q=1">web</a>, '
  + '<a id="plain" href="http://example.org/">home</a>, <a id="mail" href="mailto:reader@example.org">mail</a>, '
  + '<a id="ftp" href="ftp://example.org/file">ftp</a> and <a id="file" href="file:///etc/passwd">file</a>.</p>'
  + '<p><img id="plate" src="../images/plate.png" alt=""/></p>';
/**
 * Target of the #n2 link. It carries a link and emphasis so that the popup test can tell kept text
 * from live markup: the words "a link" must survive while the href must not.
 */
const OWN_NOTE = '<aside id="n2"><p>The second note, with <a href="https://example.org/away">a link</a> and <em>emphasis</em>.</p></aside>';
/**
 * The id fn1 sits on the back-link itself, not on the paragraph. Showing just the target element
 * would therefore give only the arrow; the popup has to take the paragraph around it and leave the
 * arrow out.
 */
const FAR_NOTES = '<h1>Notes</h1><p><a id="fn1" href="c1.xhtml#ref-far">↩</a> The first note lives in its own file.</p>';

/**
 * The order of the chapters matters. The links name the files c2 to c4 while the tests count
 * chapters from 0, so c3.xhtml is index 2. The second chapter has no element with the id "gone",
 * which is what makes #ref-lost a note without a target.
 */
async function linksBook(): Promise<Uint8Array> {
  const entries = numberedBookEntries({
    chapters: [
      { kind: 'text', sentences: 200, before: LINKS, after: OWN_NOTE },
      { kind: 'text', sentences: 30 },
      { kind: 'text', sentences: 300, after: '<p id="target">The target paragraph stands here.</p>' },
      { kind: 'raw', body: FAR_NOTES },
    ],
  });
  return zipEntries(entries);
}

/**
 * Reassigned by the highlight test when it restarts the program. The helpers below read it at call
 * time, so they reach whichever run is current, and afterAll disposes the last one.
 */
let app: AppDriver;
let library: string;
/**
 * A function because library is only set in beforeAll. The path is also a storage key:
 * localStorage holds the chapter under it and the page under it plus "_page", and the database
 * record has the id "book_" plus the path.
 */
const BOOK = () => path.join(library, 'Links.epub');
/**
 * Evaluates source text in the main window and returns the value of the expression. Scripts run
 * only for their effect end in 0, so that a plain number comes back instead of a DOM object or a
 * record.
 */
const page = <T = any>(js: string) => app.evaluate<T>('main', js);
/**
 * Source text, not a document. It is spliced into the scripts and looked up again on each run, so
 * it still finds the right document after a chapter change has replaced the frame's content.
 */
const frameDoc = `document.getElementById('viewer-frame').contentDocument`;
const frameX = () => page<number>(`document.getElementById('viewer-frame').contentWindow.scrollX`);

/**
 * Gives null until the popup element has been created, and after that reads its inline styles:
 * either display none or visibility hidden counts as not shown. The box is in main-window
 * coordinates, the same as the click points it is compared with. hrefs counts every element with
 * an href, so it can be 0 while links is 1.
 */
const popup = () => page<{ shown: boolean; text: string; links: number; hrefs: number; box: DOMRect | null } | null>(`(() => {
  const p = document.getElementById('ombrix-footnote-popup');
  if (!p) return null;
  return { shown: p.style.display !== 'none' && p.style.visibility !== 'hidden', text: p.textContent.trim(),
    links: p.querySelectorAll('a').length, hrefs: p.querySelectorAll('[href]').length, box: p.getBoundingClientRect().toJSON() };
})()`);

/** The menu's entries that show, in their order, by label. */
const menuShown = () => page<string[]>(`[...document.getElementById('context-menu').children]
  .filter((el) => el.localName !== 'hr' && getComputedStyle(el).display !== 'none').map((el) => el.id === 'ctx-colors' ? 'colours' : el.textContent.trim())`);

/** Selects the text of sentence n's first `words` words in the frame. */
const selectWords = (n: number, words: number) => page(`(() => {
  const doc = ${frameDoc};
  const walker = doc.createTreeWalker(doc.body, NodeFilter.SHOW_TEXT);
  for (let t = walker.nextNode(); t; t = walker.nextNode()) {
    const i = t.data.indexOf('S${n} ');
    if (i < 0) continue;
    const phrase = t.data.slice(i).split(' ').slice(0, ${words}).join(' ');
    const r = doc.createRange();
    r.setStart(t, i);
    r.setEnd(t, i + phrase.length);
    const sel = doc.defaultView.getSelection();
    sel.removeAllRanges();
    sel.addRange(r);
    return phrase;
  }
  return null;
})()`);

/** Where sentence n's marker stands in the main window. */
const sentencePoint = (n: number) => page<{ x: number; y: number }>(`(() => {
  const doc = ${frameDoc}, f = document.getElementById('viewer-frame').getBoundingClientRect();
  const walker = doc.createTreeWalker(doc.body, NodeFilter.SHOW_TEXT);
  for (let t = walker.nextNode(); t; t = walker.nextNode()) {
    const i = t.data.indexOf('S${n} ');
    if (i < 0) continue;
    const r = doc.createRange();
    r.setStart(t, i + 1);
    r.setEnd(t, i + 2);
    const b = r.getBoundingClientRect();
    return { x: Math.round(f.left + b.left + b.width / 2), y: Math.round(f.top + b.top + b.height / 2) };
  }
  return null;
})()`);

/**
 * Takes main-window coordinates, so a point measured inside the frame must have the frame's own
 * offset added first, as sentencePoint does. The pause gives the menu time to open, since callers
 * read it straight afterwards.
 */
const rightClickAt = async (x: number, y: number) => {
  await app.command('clickAt', { window: 'main', x, y, button: 'right' });
  await sleep(150);
};

/**
 * Puts each test at the first page of the first chapter, whatever the one before it did. The text
 * in prepare is spliced in after the storage statements and may use await; tests use it to seed or
 * delete the book's stored highlights.
 */
async function reopen(prepare = ''): Promise<void> {
  // A click in the window closes what an earlier test may have left open: the popup and the menu.
  if (await page(`document.getElementById('info-title') !== null`)) await app.click('main', '#info-title');
  // The chapter is stored as a string index and the page under its own key. Without removing the
  // page key, a test could open on the page an earlier one had reached. JSON.stringify turns the
  // path into a quoted literal, so backslashes in a Windows path survive the splicing.
  await openBook(app, BOOK(), `localStorage.setItem(${JSON.stringify(BOOK())}, '0'); localStorage.removeItem(${JSON.stringify(BOOK() + '_page')}); ${prepare}`);
}

// The library folder and the book have to exist before startApp is given the folder.
beforeAll(async () => {
  library = tempDir('ombrix-input-');
  fs.writeFileSync(BOOK(), await linksBook());
  app = await startApp({ library });
  await dismissFirstRunWindows(app);
});
// If the start-up failed, app is still undefined; the optional call then lets the teardown go on
// and remove the temporary folder.
afterAll(async () => {
  await app?.dispose();
  fs.rmSync(library, { recursive: true, force: true });
});

describe('clicks in a chapter', () => {
  it('shows a superscript note of the same chapter in the popup at the click, without turning, until the next click', async () => {
    await reopen();
    const clicked = await app.click('main', '#ref-sup', { frame: '#viewer-frame' });
    await app.waitFor('main', `document.getElementById('ombrix-footnote-popup')?.style.visibility === 'visible'`, 3000);
    const p = (await popup())!;
    expect(p.text).toBe('The second note, with a link and emphasis.');
    // Its link is kept as text and can take the main window nowhere.
    expect([p.links, p.hrefs]).toEqual([1, 0]);
    // Beside the click within 2 px and below it: this is the normal placement when there is room.
    // The corner test that follows covers the flipped one.
    expect(Math.abs(p.box!.left - clicked.x)).toBeLessThan(2);
    expect(p.box!.top).toBeGreaterThan(clicked.y);
    // The note stands after 200 sentences, so following the link natively would have scrolled the
    // frame. Chapter 0 at scroll 0 shows that the click was answered by the popup alone.
    expect(await page(`[epubShownIndex, document.getElementById('viewer-frame').contentWindow.scrollX]`)).toEqual([0, 0]);
    await shot(app, 'reader-input-footnote');
    await app.click('main', 'p:last-of-type', { frame: '#viewer-frame' });
    expect((await popup())!.shown).toBe(false);
  });

  it('opens the popup above and to the left of a click near the window\'s bottom-right corner, inside the window', async () => {
    await reopen();
    // The frame moved into the corner, so its first note lies there.
    await page(`Object.assign(document.getElementById('viewer-frame').style, { position: 'fixed', width: '320px', height: '260px',
      left: (innerWidth - 330) + 'px', top: (innerHeight - 270) + 'px', flex: 'none' }), 0`);
    // The frame is now 320 by 260 px, with 10 px left free at the right and the bottom. The book
    // needs time to lay itself out at this size before the link's position is used for the click.
    await sleep(400);
    const clicked = await app.click('main', '#ref-sup', { frame: '#viewer-frame' });
    await app.waitFor('main', `document.getElementById('ombrix-footnote-popup').style.visibility === 'visible'`, 3000);
    const box = (await popup())!.box!;
    const view = await page<[number, number]>('[innerWidth, innerHeight]');
    expect(box.bottom).toBeLessThan(clicked.y);
    expect(box.left).toBeGreaterThanOrEqual(0);
    // The popup keeps a margin of at least 19 px from the right edge: in a window 1000 px wide it
    // may reach 981 at most.
    expect(box.right).toBeLessThanOrEqual(view[0] - 19);
    expect(box.top).toBeGreaterThanOrEqual(0);
    // Drops the whole inline style, which returns the frame to its normal layout. Later tests
    // share this window and would otherwise read in a frame 320 px wide.
    await page(`(document.getElementById('viewer-frame').removeAttribute('style'), 0)`);
  });

  it('reads a note from another chapter file, shows its paragraph without the back-link, and stays on the page', async () => {
    await reopen();
    await app.click('main', '#ref-far', { frame: '#viewer-frame' });
    // Both styles are asked for because either one can hide the popup, and the element may still
    // be in the page from an earlier test. Checking one alone could pass before the new note is
    // shown.
    await app.waitFor('main', `document.getElementById('ombrix-footnote-popup').style.display === 'block'
      && document.getElementById('ombrix-footnote-popup').style.visibility === 'visible'`, 3000);
    const p = (await popup())!;
    expect(p.text).toBe('The first note lives in its own file.');
    expect(p.links).toBe(0);
    expect(await page('epubShownIndex')).toBe(0);
  });

  // Each row gives the link, the chapter index it must reach and whether the page must hold the
  // target. "../text/c3.xhtml" leaves the text folder and enters it again, so it has to resolve to
  // the same chapter as plain "c3.xhtml", index 2.
  it.each<[string, string, number, boolean]>([
    ['a note whose target is missing jumps to its chapter\'s first page', '#ref-lost', 1, false],
    ['a link to another chapter lands on its fragment', '#to-c3', 2, true],
    ['a link that climbs to the parent folder finds its chapter', '#climb', 2, true],
  ])('%s', async (_, link, chapter, onTarget) => {
    // The hits of an active search are not painted after a jump.
    await reopen(`activeSearchQuery = 'tells'`);
    // Set once more after opening, so that a query is certainly active at the moment of the click,
    // whatever opening the book did to it.
    await page(`activeSearchQuery = 'tells'`);
    await app.click('main', link, { frame: '#viewer-frame' });
    await waitChapterShown(app, chapter);
    // The target's left edge is measured from the frame's visible area. A value from 0 up to, but
    // not including, the frame's width means that it begins on the page now shown.
    const r = await page<{ x: number; w: number; target: number | null; hits: number; query: unknown }>(`(() => {
      const doc = ${frameDoc}, win = doc.defaultView, t = doc.getElementById('target');
      return { x: win.scrollX, w: win.innerWidth, target: t ? t.getBoundingClientRect().left : null,
        hits: doc.querySelectorAll('.om-search').length, query: activeSearchQuery };
    })()`);
    // The word "tells" stands in the numbered sentences, so a painted search would leave hits
    // here. Zero hits and a null query together show that the jump dropped the search instead of
    // merely finding nothing.
    expect(r.hits).toBe(0);
    expect(r.query).toBeNull();
    if (onTarget) {
      // The target follows 300 sentences, so a landing at scroll 0 would mean that the fragment
      // was ignored.
      expect(r.x).toBeGreaterThan(0);
      expect(r.target).toBeGreaterThanOrEqual(0);
      expect(r.target).toBeLessThan(r.w);
    } else {
      expect(r.x).toBe(0);
    }
  });

  it('sends web and mail links to the system, follows no other scheme, and never navigates the frame', async () => {
    await reopen();
    await app.shellLog();
    for (const id of ['web', 'plain', 'mail', 'ftp', 'file']) {
      await app.click('main', `#${id}`, { frame: '#viewer-frame' });
      await sleep(200);
    }
    await sleep(500);
    // The whole list is compared, in click order: one entry too many, for the ftp or the file
    // link, fails the test just as a missing one does.
    expect(await app.shellLog()).toEqual([
      { op: 'openExternal', target: 'https://example.org/page?q=1' },
      { op: 'openExternal', target: 'http://example.org/' },
      { op: 'openExternal', target: 'mailto:reader@example.org' },
    ]);
    // The frame is filled through srcdoc, so its address stays about:srcdoc until something
    // navigates it. chapterTurnBusy must be false, or a link would have left a chapter turn
    // pending.
    expect(await page(`[document.getElementById('viewer-frame').contentWindow.location.href, epubShownIndex, chapterTurnBusy]`))
      .toEqual(['about:srcdoc', 0, false]);
    expect(await frameX()).toBe(0);
  });
});

describe('the reader context menu', () => {
  const ALWAYS_ABOVE = ['Search Book', 'Saved Searches'];
  const NOTHING_SELECTED = [...ALWAYS_ABOVE, 'Set Bookmark', 'Read from Here'];
  // The lookup entry depends on the number of selected words: one gives Define Word, two give Look
  // up Phrase, and five give null, which adds no entry. The lists are compared with their order,
  // so the position in this array counts.
  const selected = (lookup: string | null) => [...ALWAYS_ABOVE, 'Copy Text', ...(lookup ? [lookup] : []), 'Set Bookmark',
    'Read Selection', 'Read from Here', 'Highlight', 'colours'];

  it.each<[string, number, string[]]>([
    ['a word with nothing selected', 0, NOTHING_SELECTED],
    ['one selected word', 1, selected('Define Word')],
    ['two selected words', 2, selected('Look up Phrase')],
    ['five selected words', 5, selected(null)],
  ])('shows for %s exactly the entries that fit', async (_, words, entries) => {
    await reopen();
    await page(`${frameDoc}.defaultView.getSelection().removeAllRanges()`);
    if (words) await selectWords(12, words);
    // The point lies on the first digit after the S, for sentence 12 on the "1". A selection made
    // by selectWords starts at that S, so the right-click falls inside it.
    const at = await sentencePoint(12);
    await rightClickAt(at.x, at.y);
    expect(await menuShown()).toEqual(entries);
    const r = await page<{ text: string; collapsed: boolean; inFrame: boolean; menu: DOMRect }>(`({ text: activeContextText,
      collapsed: activeContextSelection.collapsed, inFrame: activeContextNode.ownerDocument === ${frameDoc},
      menu: document.getElementById('context-menu').getBoundingClientRect().toJSON() })`);
    expect(r.collapsed).toBe(words === 0);
    expect(r.inFrame).toBe(true);
    // With nothing selected the text must contain no space, hence the 1 in place of 0. With a
    // selection the count equals the words selected.
    expect(r.text.split(' ').length).toBe(words || 1);
    if (!words) {
      // The caret stands where the pointer was: Read from Here starts at sentence 12.
      expect(await page<string>(`${frameDoc}.defaultView.getSelection().anchorNode.data.slice(activeContextOffset - 3, activeContextOffset + 3)`)).toContain('12');
    }
    // At the pointer, or moved up just enough to stay inside the window.
    const height = await page<number>('innerHeight');
    expect(Math.round(r.menu.left)).toBe(at.x);
    // The menu may leave the pointer's height only when it is held back by the bottom edge, and
    // then it ends exactly 5 px above it: at 595 in a window 600 px high.
    if (Math.round(r.menu.top) !== at.y) expect(Math.round(r.menu.bottom)).toBe(height - 5);
    await app.click('main', '#info-title');
    expect(await page(`document.getElementById('context-menu').style.display`)).toBe('none');
  });

  it('shows the entries of nothing selected on a picture and on a link, once each however often it opens', async () => {
    await reopen();
    await page(`${frameDoc}.defaultView.getSelection().removeAllRanges()`);
    const point = (id: string) => page<{ x: number; y: number }>(`(() => { const f = document.getElementById('viewer-frame').getBoundingClientRect(),
      b = ${frameDoc}.getElementById('${id}').getBoundingClientRect(); return { x: Math.round(f.left + b.left + b.width / 2), y: Math.round(f.top + b.top + b.height / 2) }; })()`);
    // The picture comes twice on purpose: entries added anew on each opening would pile up by the
    // third, which the count of #ctx-epub-search below would show.
    for (const id of ['plate', 'to-c3', 'plate']) {
      const at = await point(id);
      await rightClickAt(at.x, at.y);
      expect(await menuShown(), id).toEqual(NOTHING_SELECTED);
    }
    expect(await page(`document.querySelectorAll('#context-menu #ctx-epub-search').length`)).toBe(1);
    // A right-click on the margin puts the caret at the start of the text at the page's top left.
    const f = await page<DOMRect>(`document.getElementById('viewer-frame').getBoundingClientRect().toJSON()`);
    await rightClickAt(Math.round(f.left + 20), Math.round(f.top + f.height - 15));
    // The probe point is in frame coordinates. elementFromPoint returns an element, so in this
    // case the context node is an element and not a text node.
    expect(await page(`activeContextNode === ${frameDoc}.elementFromPoint(65, 45)`)).toBe(true);
    await app.click('main', '#info-title');
  });

  it('offers Remove Highlight on a highlight, not on a search hit', async () => {
    // The seeded record has no anchor, only its text and chapter index, so the highlight has to be
    // found by its words. It is written under the same id that the reader uses for this book.
    await reopen(`await db.set('userdata', { id: ${JSON.stringify('book_' + BOOK())}, highlights: [{ id: 'hl-seed', text: 'S14 tells a', color: '#FFB3BA', spineIndex: 0 }] })`);
    // Rendering again with a query set puts both kinds of mark into one chapter: the hit on S16
    // and the highlight on S14.
    await page(`(activeSearchQuery = 'S16 tells', renderNativePage(), 0)`);
    await waitChapterShown(app, 0);
    for (const [n, expected] of [[16, false], [14, true]] as const) {
      const at = await sentencePoint(n);
      await rightClickAt(at.x, at.y);
      expect((await menuShown()).includes('Remove Highlight'), `S${n}`).toBe(expected);
      await app.click('main', '#info-title');
    }
    // "S16 tells" occurs once in the chapter. The hit must still be there, in one span, after the
    // menu has been opened and closed on it.
    expect(await page(`${frameDoc}.querySelectorAll('span.om-search').length`)).toBe(1);
    await page(`db.delete('userdata', ${JSON.stringify('book_' + BOOK())}).then(() => 0)`);
  });

  it('makes a highlight with a swatch that is stored, survives a restart, and goes with Remove Highlight', async () => {
    await reopen(`await db.delete('userdata', ${JSON.stringify('book_' + BOOK())})`);
    const phrase = await selectWords(20, 3);
    expect(phrase).toBe('S20 tells a');
    const at = await sentencePoint(20);
    await rightClickAt(at.x, at.y);
    // The fifth swatch carries #BAE1FF. The page reports the same colour as rgb(186, 225, 255),
    // since BA is 186, E1 is 225 and FF is 255; the checks below use both forms.
    await app.click('main', '#ctx-colors .color-swatch:nth-child(5)');
    const key = JSON.stringify('book_' + BOOK());
    // Storing is asynchronous, so the record is polled. The optional steps matter because the
    // record was deleted at the start and may not exist on the first tries.
    await app.waitFor('main', `db.get('userdata', ${key}).then((r) => r?.highlights?.length === 1)`, 3000);
    const stored = await page<any>(`db.get('userdata', ${key}).then((r) => r.highlights[0])`);
    expect(stored).toMatchObject({ text: 'S20 tells a', color: '#BAE1FF', spineIndex: 0, pageIndex: 0, chapter: 'Chapter 1',
      anchor: { quote: 'S20 tells a' } });
    expect(stored.id).toMatch(/^hl-/);
    // One string for each painted span, text and colour together. A highlight broken into pieces
    // or painted twice would give more than the single entry expected.
    const painted = () => page<string[]>(`[...${frameDoc}.querySelectorAll('span.om-hl[data-hl-id]')].map((s) => s.textContent + '|' + s.style.backgroundColor)`);
    expect(await painted()).toEqual(['S20 tells a|rgb(186, 225, 255)']);
    expect(await page(`[document.getElementById('context-menu').style.display, ${frameDoc}.defaultView.getSelection().rangeCount]`)).toEqual(['none', 0]);

    // With this set, the next run opens the last book by itself. The test can then check the
    // highlight without openBook, whose preparation would touch the stored state.
    await page(`localStorage.setItem('openLastDoc', 'true')`);
    await app.quit();
    await app.dispose(true);
    // The new run gets the old run's user data, which is what carries the setting, the reading
    // place and the highlight over. The quit comes first, so that two runs never share the folder.
    app = await startApp({ userData: app.userData, library });
    await app.waitFor('main', `typeof loadBook === 'function'`, 20_000);
    await waitChapterShown(app, 0);
    expect(await painted()).toEqual(['S20 tells a|rgb(186, 225, 255)']);
    await shot(app, 'reader-input-highlight-after-restart');

    // Measured again because this is a new window with a new layout; the point from before the
    // restart may no longer lie on the sentence.
    const spot = await sentencePoint(20);
    await rightClickAt(spot.x, spot.y);
    expect(await menuShown()).toContain('Remove Highlight');
    await app.click('main', '#ctx-remove-highlight');
    // Removing empties the list but keeps the record, so the record is read here without a guard.
    await app.waitFor('main', `db.get('userdata', ${key}).then((r) => r.highlights.length === 0)`, 3000);
    expect(await painted()).toEqual([]);
    // The phrase runs past the end of the highlight, from "S20 tells a" into "short". It matches
    // only if taking away the span left its words in place and in order.
    expect(await page(`${frameDoc}.body.textContent.includes('S20 tells a short')`)).toBe(true);
  });
});

describe('a picture book\'s frame', () => {
  // A second program with its own test entry, separate from app: these tests need only a frame
  // with a picture, no book and no library.
  let pics: AppDriver;
  const kit = <T = any>(js: string) => pics.evaluate<T>('main', js);
  const frame = (spec: object) => kit(`pictureKit.makePictureFrame(${JSON.stringify(spec)}).then(() => 0)`);
  // The turns recorded in the page. Expected lists hold just those made since the last
  // makePictureFrame, so each test has to build its frame first.
  const turns = () => kit<Array<{ index: number; goToEnd: boolean }>>('turns');

  beforeAll(async () => {
    pics = await startApp({ entry: 'dist/test-app/main.js' });
    // A module script loads asynchronously, and pictureKit does not exist until it has run. Hence
    // the wait for the ready flag before any test calls it.
    await pics.evaluate('main', `(() => { const s = document.createElement('script'); s.type = 'module'; s.src = 'picture-page.js'; document.head.append(s); return 0; })()`);
    await pics.waitFor('main', 'window.pictureKitReady === true');
  });
  afterAll(async () => { await pics?.dispose(); });

  // Each row gives changes to the default frame, the drag as dx, dy and options, and the page
  // indexes turned to. The frame starts at page 4, so forward is 5 and back is 3; an empty list
  // means that no turn was asked for.
  it.each<[string, object, [number, number, object?], number[]]>([
    ['an 80 px swipe to the left turns forward', {}, [-80, 10], [5]],
    ['a 55 px swipe turns nothing in a 1000 px frame', {}, [-55, 10], []],
    ['an 80 px swipe to the right turns back', {}, [80, 0], [3]],
    ['in a right-to-left book a swipe to the left turns back', { rtl: true, engine: 'manga-engine' }, [-80, 0], [3]],
    ['a diagonal drag turns nothing', {}, [-80, 60], []],
    ['a Ctrl+drag turns nothing', {}, [-120, 0, { ctrlKey: true }], []],
    ['a middle-button drag turns nothing', {}, [-120, 0, { button: 1 }], []],
    ['a PDF frame only pans', { format: 'pdf' }, [-120, 0], []],
    ['a webtoon frame only pans', { engine: 'manhwa-engine' }, [-120, 0], []],
    ['a zoomed page that moves sideways turns nothing', { picture: [2400, 500] }, [-120, 0], []],
  ])('%s', async (_, over, [dx, dy, opts], expected) => {
    // The row's own values come last and win. For instance, a picture of 2400 by 500 replaces the
    // 900 by 500 one and is then wider than the 1000 px frame, so the drag has something to move.
    await frame({ engine: 'western-engine', frame: [1000, 600], picture: [900, 500], ...over });
    await kit(`pictureKit.drag(500, 300, ${dx}, ${dy}, ${JSON.stringify(opts ?? {})})`);
    expect((await turns()).map((t) => t.index)).toEqual(expected);
  });

  it('scrolls a tall page to its bottom with the wheel, then turns once per 400 ms', async () => {
    await frame({ engine: 'western-engine', frame: [1000, 600], picture: [900, 1500] });
    const y = () => kit<number>(`document.getElementById('viewer-frame').contentWindow.scrollY`);
    // A page 1500 px high in a 600 px frame can scroll 900 px, about nine steps of 100. The limit
    // of 12 ends the loop if scrolling gets stuck, and the exact check below then fails.
    for (let k = 0; k < 12 && (await y()) < 898; k++) await pics.wheel('main', 500, 300, 100);
    expect(await y()).toBe(900);
    expect(await turns()).toEqual([]);
    // Three quick steps at the bottom fall within one 400 ms span, so they may cause a single
    // turn. The 300 ms wait further down leaves time for a wrong second one to appear.
    await pics.wheel('main', 500, 300, 100);
    await pics.wheel('main', 500, 300, 100);
    await pics.wheel('main', 500, 300, 100);
    await pics.waitFor('main', 'turns.length === 1');
    await sleep(300);
    expect((await turns()).map((t) => t.index)).toEqual([5]);
    // Sideways movement alone turns nothing.
    await sleep(500);
    // The pause before this is longer than 400 ms, so the limit on turns cannot be the reason that
    // nothing happens: it has to be the missing vertical movement.
    await pics.wheel('main', 500, 300, 0, 120);
    await sleep(300);
    expect((await turns()).length).toBe(1);
  });

  it('reveals a frame, unless a newer render took over before the next animation frame', async () => {
    await frame({ engine: 'western-engine', frame: [1000, 600], picture: [900, 500] });
    await pics.waitFor('main', `document.getElementById('viewer-frame').style.opacity === '1'`, 2000);
    // Here the reveal belongs to a render that is no longer current. Letting it through would show
    // a frame that the newer render still keeps hidden, so the opacity must stay at 0.
    await frame({ engine: 'western-engine', frame: [1000, 600], picture: [900, 500], overtake: true });
    await sleep(300);
    expect(await kit(`document.getElementById('viewer-frame').style.opacity`)).toBe('0');
  });

  it('turns with the side arrows and Space in the frame, but leaves Space to a webtoon', async () => {
    // Beside the picture: a press on the picture keeps the focus where it was.
    const focusFrame = () => pics.command('clickAt', { window: 'main', x: 950, y: 300 });
    await frame({ engine: 'western-engine', frame: [1000, 600], picture: [900, 500] });
    await focusFrame();
    await pics.press('main', 'ArrowRight');
    await pics.press('main', ' ');
    await pics.press('main', 'ArrowLeft');
    // Each turn starts from the page reached before it: 4 to 5 with the arrow, 5 to 6 with Space,
    // and back to 5.
    expect((await turns()).map((t) => t.index)).toEqual([5, 6, 5]);
    await frame({ engine: 'manhwa-engine', frame: [1000, 600], picture: [900, 500] });
    await focusFrame();
    await pics.press('main', ' ');
    await pics.press('main', 'ArrowRight');
    // Had Space turned the webtoon as well, the arrow would have gone on from 5 and the list would
    // be 5, 6.
    expect((await turns()).map((t) => t.index)).toEqual([5]);
  });
});
