// What a book's chapters load and link in the real program: embedded fonts, CSS pictures and
// imported sheets from the archive, `srcset` and `<picture>` sources, image-map and SVG links,
// a footnote popup that can neither navigate the main window nor name its elements, vertical
// books laid out in paginated columns, and no connection to any host a chapter names.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppDriver, startApp, tempDir } from '../helpers/driver.ts';
import { dismissFirstRunWindows, openBook, waitChapterShown } from '../helpers/reading.ts';
import { pngBytes, zipEntries } from '../fixtures/epub-books.ts';
import { numberedBookEntries } from '../fixtures/numbered-books.ts';
import { wideFont } from '../fixtures/wide-font.ts';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// Every picture a different size, so a test can tell which one loaded.
const PICTURES: Record<string, [number, number]> = {
  'own.png': [5, 5], 'bg.png': [7, 9], 'inline.png': [3, 4], 'a.png': [11, 13], 'b.png': [17, 19], 'map.png': [200, 60],
};

/**
 * The linked sheet and this inline rule name their files by different bases: the url in the style
 * element is relative to the chapter, while urls in SHEETS are relative to the sheet that holds
 * them. Both have to end at entries of the archive.
 */
const RESOURCES_HEAD = '<link rel="stylesheet" href="../styles/main.css"/>'
  + '<style>.own { background-image: url(\'../images/own.png\'); width: 30px; height: 30px; }</style>';
/**
 * The pieces that the loading tests measure. The two WWWW spans hold the same text, so a
 * difference in width comes from the font alone. gone.png is not among PICTURES, so the img with
 * id pic can show a picture only through its source element.
 */
const RESOURCES = '<p><span id="wide" class="wide">WWWW</span></p><p><span id="fallback">WWWW</span></p>'
  + '<div id="bg" class="bg"></div><div id="own" class="own"></div>'
  + '<div id="inline-bg" style="background-image: url(../images/inline.png); width: 10px; height: 10px"></div>'
  + '<p id="imported" class="imported">Imported.</p>'
  + '<p><img id="set" srcset="../images/a.png 1x, ../images/b.png 2x" alt=""/></p>'
  + '<p><picture><source srcset="../images/b.png" type="image/png"/><img id="pic" src="../images/gone.png" alt=""/></picture></p>';
/**
 * main.css pulls in a sheet one folder deeper, whose font url climbs two folders to
 * OEBPS/fonts/wide.ttf; resolved against main.css or the chapter it would miss the file.
 * missing.css is in no entry here, and the rules beside that import have to apply all the same.
 */
const SHEETS = {
  'OEBPS/styles/main.css': '@import url("parts/extra.css");\n@import "missing.css";\n'
    + '.bg { background-image: url(../images/bg.png); width: 20px; height: 20px; }',
  'OEBPS/styles/parts/extra.css': '@font-face { font-family: "Book Wide"; src: url("../../fonts/wide.ttf") format("truetype"); }\n'
    + '.wide { font-family: "Book Wide", serif; }\n.imported { border-left: 3px solid; }',
};

/**
 * The area covers the whole 200 by 60 picture and the rect fills its svg, so a click in the middle
 * of either lands on the link. Both lead to the same paragraph of the second chapter, which lets
 * one test body serve both.
 */
const LINKS = '<p><img id="map-img" usemap="#m" src="../images/map.png" width="200" height="60" alt=""/>'
  + '<map name="m"><area shape="rect" coords="0,0,200,60" href="c2.xhtml#target" alt="onward"/></map></p>'
  + '<p><svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" width="200" height="40">'
  + '<a xlink:href="c2.xhtml#target"><rect id="svg-link" width="200" height="40" fill="#888"/></a></svg></p>'
  + '<p>A note with a map<sup><a id="ref-map" href="#n-map">4</a></sup>.</p>';
/**
 * A note made to collide with the main window: a map link to index.html, an id that the page's own
 * code uses as a name, and a label for btn-search. Shown without any taming, a click on it could
 * navigate the window or press one of its controls.
 */
const MAP_NOTE = '<aside id="n-map"><p>The note holds a map <img src="../images/map.png" usemap="#popmap" width="200" height="60" alt=""/>'
  + '<map name="popmap"><area shape="rect" coords="0,0,200,60" href="index.html" alt="home"/></map> '
  + 'and <span id="crossBookTargetPage">a name the page uses</span>, <label for="btn-search">a label</label>.</p></aside>';
/**
 * Placed after 300 sentences, so the link's target lies well past the first page, and arriving at
 * it needs a scroll as well as a chapter change.
 */
const TARGET = '<p id="target">The target paragraph stands here.</p>';

/**
 * Builds the archive in two steps: numberedBookEntries gives the chapters as a map from path to
 * contents, and the pictures, font and sheets that those chapters name are added to the map before
 * it is zipped.
 */
function contentBook(): Promise<Uint8Array> {
  const entries = numberedBookEntries({
    chapters: [
      { kind: 'text', sentences: 40, head: RESOURCES_HEAD, before: RESOURCES + LINKS, after: MAP_NOTE },
      { kind: 'text', sentences: 300, after: TARGET },
    ],
  });
  // The names become paths such as OEBPS/images/bg.png, which both ../images/bg.png in a chapter
  // and the same url in main.css resolve to.
  for (const [name, [w, h]] of Object.entries(PICTURES)) entries[`OEBPS/images/${name}`] = pngBytes(w, h);
  entries['OEBPS/fonts/wide.ttf'] = wideFont('Book Wide');
  // SHEETS is spread last, so its sheets win over an entry that has the same path.
  return zipEntries({ ...entries, ...SHEETS });
}

/**
 * The sheet asks for vertical writing on the html element, from which the body would inherit it.
 * With 300 sentences the chapter is long enough to need several pages, so there is something to
 * turn.
 */
function verticalBook(): Promise<Uint8Array> {
  const entries = numberedBookEntries({ css: 'html { -epub-writing-mode: vertical-rl; writing-mode: vertical-rl; }', chapters: [{ kind: 'text', sentences: 300 }] });
  return zipEntries(entries);
}

/** A chapter that names a listening local socket in every way that could open a connection to it. */
function beaconBook(port: number): Promise<Uint8Array> {
  // The port is known once the server listens, so this book has to be built after that and cannot
  // be a constant like the others' contents.
  const host = `http://127.0.0.1:${port}`;
  const head = `<link rel="preconnect" href="${host}/"/><link rel="dns-prefetch" href="${host}/"/>`
    + `<link rel="prefetch" href="${host}/prefetch.css"/><link rel="preload" href="${host}/preload.css" as="style"/>`
    + `<link rel="modulepreload" href="${host}/module.js"/>`;
  const entries = numberedBookEntries({ chapters: [{ kind: 'text', sentences: 20, head, before: `<iframe src="${host}/frame.html"></iframe>` }] });
  return zipEntries(entries);
}

let app: AppDriver;
let library: string;
let beacon: net.Server;
/**
 * Shared between the server's callback, which adds to it, and the test that opens the beacon book,
 * which sets it to zero first and reads it at the end.
 */
let connections = 0;
const book = (name: string) => path.join(library, name);
const page = <T = any>(js: string) => app.evaluate<T>('main', js);
/**
 * An expression spliced into page scripts and not a value: it is evaluated anew in the page each
 * time, so it gives the document of the chapter that is in the frame at that moment.
 */
const frameDoc = `document.getElementById('viewer-frame').contentDocument`;

/**
 * Opens a book at the first page of a chapter. The chapter is stored as a string under the book's
 * path, the page under the path with _page added; removing the latter keeps a page left by an
 * earlier test from deciding where this one starts.
 */
async function open(name: string, chapter = 0): Promise<void> {
  await openBook(app, book(name), `localStorage.setItem(${JSON.stringify(book(name))}, '${chapter}'); localStorage.removeItem(${JSON.stringify(book(name) + '_page')})`);
}

// The order matters: the server must listen before the beacon book can name its port, and the
// books must be in the folder before the program starts with it as its library.
beforeAll(async () => {
  // Counting happens when the socket is accepted, before any request is read, so a bare preconnect
  // that sends nothing would count too. The socket is dropped at once, so no client is left
  // waiting for an answer.
  beacon = net.createServer((socket) => { connections++; socket.destroy(); });
  // Port 0 lets the system pick a free one, so runs side by side do not clash.
  await new Promise<void>((resolve) => beacon.listen(0, '127.0.0.1', resolve));
  const port = (beacon.address() as net.AddressInfo).port;
  library = tempDir('ombrix-content-');
  fs.writeFileSync(book('Content.epub'), await contentBook());
  fs.writeFileSync(book('Vertical.epub'), await verticalBook());
  fs.writeFileSync(book('Beacons.epub'), await beaconBook(port));
  // Chapter 0 is listed in the book but has no file, and chapter 1 holds S1 to S30.
  fs.writeFileSync(book('No Cover.epub'), await zipEntries(numberedBookEntries({ chapters: [{ kind: 'missing' }, { kind: 'text', sentences: 30 }] })));
  app = await startApp({ library });
  await dismissFirstRunWindows(app);
});
// The optional calls let the clean-up run when beforeAll failed before the program or the server
// was there. The program goes first, so that it no longer uses the library when the folder is
// deleted.
afterAll(async () => {
  await app?.dispose();
  beacon?.close();
  fs.rmSync(library, { recursive: true, force: true });
});

describe('what a chapter loads from the book', () => {
  it('uses the book\'s embedded font and shows its CSS pictures, imported sheets included', async () => {
    await open('Content.epub');
    // The script waits for fonts.ready before it measures, since text measured earlier could still
    // stand in the fallback font. Each background is read from the computed style and decoded as a
    // fresh image, so its size proves which file it leads to; one that does not decode comes back
    // as a text instead of a size.
    const r = await page(`(async () => {
      const doc = ${frameDoc}, win = doc.defaultView;
      await doc.fonts.ready;
      const width = (id) => { const r = doc.createRange(); r.selectNodeContents(doc.getElementById(id)); return r.getBoundingClientRect().width; };
      // The picture a CSS background names, as its size once decoded.
      const background = async (id) => {
        const m = /url\\("?(.*?)"?\\)/.exec(win.getComputedStyle(doc.getElementById(id)).backgroundImage);
        if (!m) return null;
        const img = new Image();
        img.src = m[1];
        try { await img.decode(); } catch { return m[1].slice(0, 5) + ' (not loaded)'; }
        return [m[1].slice(0, 5), img.naturalWidth, img.naturalHeight];
      };
      return { font: doc.fonts.check('16px "Book Wide"'), wide: width('wide'), fallback: width('fallback'),
        size: parseFloat(win.getComputedStyle(doc.getElementById('wide')).fontSize),
        bg: await background('bg'), own: await background('own'), inline: await background('inline-bg'),
        imported: win.getComputedStyle(doc.getElementById('imported')).borderLeftWidth };
    })()`);
    // Four letters, each 2.5 em wide in the book's font.
    expect(r.font).toBe(true);
    // 4 letters × 2.5 em = 10 em: at a font size of 16 px the span has to be 160 px wide, give or
    // take less than 1 px.
    expect(Math.abs(r.wide - 10 * r.size)).toBeLessThan(1);
    // The same letters without the book's font stay under half of that, 80 px at 16 px, which
    // shows that the wide measure does not come from the ordinary font.
    expect(r.fallback).toBeLessThan(5 * r.size);
    // The sizes match PICTURES for bg.png, own.png and inline.png, one each from the linked sheet,
    // the style element and a style attribute. The 3 px border is set in extra.css alone, so it
    // shows that the nested import was applied.
    expect({ bg: r.bg, own: r.own, inline: r.inline, imported: r.imported })
      .toEqual({ bg: ['blob:', 7, 9], own: ['blob:', 5, 5], inline: ['blob:', 3, 4], imported: '3px' });
  });

  it('shows the pictures of srcset and of picture sources', async () => {
    await open('Content.epub');
    const r = await page(`(() => {
      const doc = ${frameDoc}, pic = (id) => { const img = doc.getElementById(id); return [img.currentSrc.slice(0, 5), img.naturalWidth]; };
      return { set: pic('set'), picture: pic('pic') };
    })()`);
    // Either candidate is right: the browser may take the 2x one (17 px at density 2) when it is
    // already loaded for the picture below.
    expect(r.set[0]).toBe('blob:');
    // 11 is a.png at density 1. b.png is 17 px wide, and at density 2 that is 8.5, which
    // naturalWidth gives as the whole number 8.
    expect([11, 8]).toContain(r.set[1]);
    // 17 is the width of b.png, so the source element was used and not the img's own src, which
    // has no file.
    expect(r.picture).toEqual(['blob:', 17]);
  });

  it('opens no connection to a host that the chapter\'s resource hints or frames name', async () => {
    // Set to zero here so that the count covers the opening of this book and nothing before it.
    connections = 0;
    await open('Beacons.epub');
    // Time for a connection the frame's document might open; none may come.
    await sleep(1500);
    // The hints and the frame are gone from the shown document itself, which is a stronger
    // statement than that nothing connected in the time waited.
    expect(await page(`${frameDoc}.querySelectorAll('link, iframe').length`)).toBe(0);
    expect(connections).toBe(0);
  });
});

describe('links in a chapter and in its notes', () => {
  it.each<[string, string]>([
    ['an image-map area', '#map-img'],
    ['an SVG link', '#svg-link'],
  ])('follows %s inside the book, never navigating the frame', async (_, selector) => {
    // Each case opens the book afresh, because the case before it ended in the second chapter.
    await open('Content.epub');
    await app.click('main', selector, { frame: '#viewer-frame' });
    await waitChapterShown(app, 1);
    const r = await page(`(() => {
      const doc = ${frameDoc}, win = doc.defaultView;
      return { location: win.location.href, onPage: doc.getElementById('target').getBoundingClientRect().left, w: win.innerWidth, x: win.scrollX };
    })()`);
    // A chapter is shown as the frame's srcdoc, so this address holds as long as the program
    // follows the link itself; a link followed by the frame would change it.
    expect(r.location).toBe('about:srcdoc');
    expect(r.x).toBeGreaterThan(0);
    // The target's left edge is measured from the frame's own left side, so 0 up to the width
    // means that it stands on the page now shown, not merely somewhere in the chapter.
    expect(r.onPage).toBeGreaterThanOrEqual(0);
    expect(r.onPage).toBeLessThan(r.w);
  });

  it('shows a note whose map and names reach nothing of the main window', async () => {
    await open('Content.epub');
    const before = await page<string>('location.href');
    await app.click('main', '#ref-map', { frame: '#viewer-frame' });
    await app.waitFor('main', `document.getElementById('ombrix-footnote-popup')?.style.visibility === 'visible'`, 3000);
    // Counts what in the popup could still reach the page: attributes that name, label or link. An
    // element with an id also becomes a property of window, which could shadow a global the page
    // uses, so that is checked apart from the lookup by id.
    const r = await page(`(() => {
      const p = document.getElementById('ombrix-footnote-popup');
      return { text: p.textContent.includes('a name the page uses'), named: p.querySelectorAll('[id], [name], [for], [usemap], [href]').length,
        areas: p.querySelectorAll('area').length, global: window.crossBookTargetPage instanceof Element,
        inMain: document.getElementById('crossBookTargetPage') !== null };
    })()`);
    // The note's text and its area element survive; what they lose are the attributes that gave
    // them names and a destination.
    expect(r).toEqual({ text: true, named: 0, areas: 1, global: false, inMain: false });
    // A click where the map's area lies goes nowhere.
    await app.click('main', '#ombrix-footnote-popup img');
    await sleep(800);
    // currentFilePath is tested along with the address because a reload of the same page would
    // leave the address alike but forget the open book.
    expect(await page('[location.href, currentFilePath !== null]')).toEqual([before, true]);
  });
});

describe('vertical books', () => {
  it('lays a vertical-rl chapter out in columns, so its pages turn', async () => {
    await open('Vertical.epub');
    const w = await page<number>(`document.getElementById('viewer-frame').contentWindow.innerWidth`);
    // More than two frame widths of content to the side: the chapter has become a row of pages and
    // does not run on downwards or in vertical lines.
    expect(await page<number>(`${frameDoc}.documentElement.scrollWidth`)).toBeGreaterThan(2 * w);
    await app.press('main', 'ArrowRight');
    await app.waitFor('main', `document.getElementById('viewer-frame').contentWindow.scrollX === ${w}`, 5000);
    // Index 0 shows that the key turned a page within the chapter and did not jump to another one,
    // and the body's writing mode shows that the sheet's vertical-rl was overridden.
    expect(await page('[epubShownIndex, getComputedStyle(document.getElementById("viewer-frame").contentDocument.body).writingMode]')).toEqual([0, 'horizontal-tb']);
  });
});

describe('chapters the book file lacks', () => {
  it('opens a book whose first chapter is missing at the first chapter it holds', async () => {
    await open('No Cover.epub');
    // The chapter on screen, the current index and the stored place all agree on 1, so a reopening
    // would not try the missing chapter again. The missing chapter uses up no sentence numbers,
    // which is why chapter 1 begins with S1.
    expect(await page(`[epubShownIndex, currentSpineIndex, localStorage.getItem(currentFilePath), ${frameDoc}.body.textContent.includes('S1 tells')]`))
      .toEqual([1, 1, '1', true]);
  });
});

