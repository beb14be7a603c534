// What the reader paints, in the real program: every colour theme paints its own background behind
// the text of every kind of book (read from the screen's pixels), text files in other encodings
// read as written, the window buttons stay on screen at any width, and a restart at another window
// size opens at the same sentence.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppDriver, startApp } from '../helpers/driver.ts';
import { colourCounts, colourDistance, decodePng, parseColour, type Rgb } from '../helpers/pixels.ts';
import { disposeWithLibrary, openBook, startWithBooks, waitChapterShown } from '../helpers/reading.ts';
import { shot } from '../helpers/screens.ts';
import { numberedBook, sentence } from '../fixtures/numbered-books.ts';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const lines = (count: number) => Array.from({ length: count }, (_, i) => sentence(i + 1));
const PLATE: Rgb = [30, 120, 200];

/** Windows code-page bytes of a text: ASCII as itself, the rest from the table given. */
function codePage(text: string, table: Record<string, number>): number[] {
  return Array.from(text, (ch) => {
    if (ch.charCodeAt(0) < 0x80) return ch.charCodeAt(0);
    const b = table[ch];
    if (b === undefined) throw new Error(`not in the test's code page: ${ch}`);
    return b;
  });
}
const CP1251: Record<string, number> = Object.fromEntries(Array.from({ length: 64 }, (_, i) => [String.fromCharCode(0x410 + i), 0xc0 + i]));
const CP1253: Record<string, number> = { ...Object.fromEntries(Array.from({ length: 25 }, (_, i) => [String.fromCharCode(0x391 + i), 0xc1 + i])),
  ...Object.fromEntries(Array.from({ length: 25 }, (_, i) => [String.fromCharCode(0x3b1 + i), 0xe1 + i])), 'ά': 0xdc, 'έ': 0xdd, 'ή': 0xde, 'ί': 0xdf, 'ό': 0xfc, 'ύ': 0xfd, 'ώ': 0xfe };
const CP1252: Record<string, number> = { '“': 0x93, '”': 0x94, '–': 0x96, '€': 0x80, '…': 0x85, 'é': 0xe9, 'ï': 0xef };

const escapeRtf = (bytes: number[]) => bytes.map((b) => (b < 0x80 ? String.fromCharCode(b) : `\\'${b.toString(16)}`)).join('');

/** A WordPad file: a Western font, a Cyrillic one and a Greek one, each paragraph in its own. */
function wordPadRtf(paragraphs: Array<[number, string]>): Buffer {
  const tables: Record<number, Record<string, number>> = { 0: CP1252, 1: CP1251, 2: CP1253 };
  const body = paragraphs.map(([font, text]) => `\\f${font} ${escapeRtf(codePage(text, tables[font]!))}\\par\r\n`).join('');
  return Buffer.from('{\\rtf1\\ansi\\ansicpg1252\\deff0\\nouicompat\\deflang1033{\\fonttbl{\\f0\\fnil\\fcharset0 Calibri;}'
    + '{\\f1\\fnil\\fcharset204 Calibri;}{\\f2\\fnil\\fcharset161 Calibri;}}\r\n{\\*\\generator Riched20 10.0.19041}\\viewkind4\\uc1 \r\n'
    + `\\pard\\sa200\\sl276\\slmult1\\fs22\\lang9 ${body}}`, 'latin1');
}

/** UTF-16 with its byte-order mark. */
function utf16(text: string, little: boolean): Buffer {
  const out = Buffer.alloc(2 + text.length * 2);
  if (little) { out.writeUInt16LE(0xfeff, 0); for (let i = 0; i < text.length; i++) out.writeUInt16LE(text.charCodeAt(i), 2 + i * 2); }
  else { out.writeUInt16BE(0xfeff, 0); for (let i = 0; i < text.length; i++) out.writeUInt16BE(text.charCodeAt(i), 2 + i * 2); }
  return out;
}

const WORLDLY = 'Zoë – Привет, Καλημέρα 😀\nline two';
const WESTERN = '“Café naïve” – 10 € …';
const PARAGRAPHS: Array<[number, string]> = [[0, 'Café first.'], [1, 'Привет, мир.'], [2, 'Καλημέρα κόσμε.'], [0, 'The end.']];

const BOOKS: Record<string, () => Promise<Uint8Array>> = {
  // The book's own white page, which dark mode and the themes must paint over.
  'Colours.epub': () => numberedBook({ title: 'Colours', css: 'body { background-color: #ffffff; }', chapters: [{ kind: 'text', sentences: 80 }, { kind: 'picture' }] }),
  'Colours.txt': async () => Buffer.from(lines(300).join('\n')),
  'Colours.rtf': async () => Buffer.from(`{\\rtf1\\ansi{\\fonttbl{\\f0 Arial;}}\\pard\\sa200 ${lines(200).join('\\par ')}\\par}`, 'latin1'),
  'UTF-16 LE.txt': async () => utf16(WORLDLY, true),
  'UTF-16 BE.txt': async () => utf16(WORLDLY, false),
  'Western.txt': async () => Buffer.from(codePage(WESTERN, CP1252)),
  'WordPad.rtf': async () => wordPadRtf(PARAGRAPHS),
  'Place.epub': () => numberedBook({ title: 'Place', chapters: [{ kind: 'text', sentences: 10 }, { kind: 'text', sentences: 900 }] }),
};

let app: AppDriver;
let library: string;
const book = (name: string) => path.join(library, name);
const page = <T = any>(js: string) => app.evaluate<T>('main', js);
const frameDoc = `document.getElementById('viewer-frame').contentDocument`;

beforeAll(async () => { ({ app, library } = await startWithBooks('ombrix-display-', BOOKS)); });
afterAll(() => disposeWithLibrary(app, library));

/** The colours painted over the viewer frame, and the colour the page's text is given. */
async function painted(textSelector: string | null): Promise<{ counts: Array<{ rgb: Rgb; count: number }>; text: Rgb | null }> {
  const r = await page<{ left: number; top: number; width: number; height: number; text: string | null }>(`(() => {
    const b = document.getElementById('viewer-frame').getBoundingClientRect();
    const el = ${textSelector ? `${frameDoc}.querySelector(${JSON.stringify(textSelector)})` : 'null'};
    return { left: b.left, top: b.top, width: b.width, height: b.height, text: el ? getComputedStyle(el).color : null };
  })()`);
  const picture = decodePng(await app.screenshot('main'));
  return { counts: colourCounts(picture, r), text: r.text ? parseColour(r.text) : null };
}

const near = (counts: Array<{ rgb: Rgb; count: number }>, c: Rgb, within: number) =>
  counts.filter((e) => colourDistance(e.rgb, c) <= within).reduce((n, e) => n + e.count, 0);

describe('colour themes', () => {
  // Mode, theme, custom colour, and the background that must stand behind the text.
  const THEMES: Array<[string, boolean, string, Rgb]> = [
    ['light', true, 'none', [255, 255, 255]],
    ['dark', false, 'none', [0, 0, 0]],
    ['dark olive', false, 'olive', [211, 222, 206]],
    ['dark sepia', false, 'sepia', [244, 236, 216]],
    ['dark hacker', false, 'hacker', [0, 0, 0]],
    ['dark custom', false, 'custom', [68, 85, 102]],
    ['light custom', true, 'custom', [68, 85, 102]],
  ];
  // How each format is brought on screen, and what shows its text.
  const FORMATS: Array<[string, () => Promise<void>, string | null]> = [
    ['EPUB', () => openBook(app, book('Colours.epub'), `localStorage.setItem(${JSON.stringify(book('Colours.epub'))}, '0')`), 'p'],
    // A chapter turn, which no colour update follows.
    ['picture chapter', async () => {
      await page('(currentSpineIndex = 1, renderNativePage(null, false, 0), 0)');
      await waitChapterShown(app, 1);
    }, null],
    ['TXT', () => openBook(app, book('Colours.txt')), 'pre'],
    ['RTF', () => openBook(app, book('Colours.rtf')), 'pre'],
  ];

  it.each(THEMES)('%s paints its background behind the text of every format', async (label, light, theme, bg) => {
    await page(`(() => {
      localStorage.setItem('isLightMode', '${light}'); isLightMode = ${light};
      document.body.classList.toggle('light-mode', ${light});
      localStorage.setItem('specialTheme', '${theme}'); currentSpecialTheme = '${theme}';
      localStorage.setItem('customThemeColor', '#445566'); customThemeColor = '#445566';
      updateBackground(); return 0; })()`);
    for (const [format, show, textSelector] of FORMATS) {
      await show();
      await sleep(300);
      const { counts, text } = await painted(textSelector);
      const what = `${label}, ${format}`;
      // The most painted colour is the theme's background.
      expect(colourDistance(counts[0]!.rgb, bg), `${what}: background ${counts[0]!.rgb}`).toBeLessThanOrEqual(2);
      if (text) {
        // The text is there in its colour, and reads against the background.
        expect(near(counts, text, 8), `${what}: text ${text}`).toBeGreaterThan(500);
        expect(colourDistance(text, bg), what).toBeGreaterThanOrEqual(100);
      } else {
        expect(near(counts, PLATE, 2), `${what}: the picture`).toBeGreaterThan(1000);
      }
    }
    if (label === 'dark') await shot(app, 'reader-dark-rtf');
  });

  it('a theme changed while a chapter is shown repaints its background in place', async () => {
    await page(`(isLightMode = true, document.body.classList.add('light-mode'), currentSpecialTheme = 'none', updateBackground(), 0)`);
    await openBook(app, book('Colours.txt'));
    for (const [click, bg] of [['#btn-theme', [0, 0, 0]], ['#btn-sepia-olive', [211, 222, 206]], ['#btn-sepia-olive', [244, 236, 216]], ['#btn-theme', [255, 255, 255]]] as Array<[string, Rgb]>) {
      await app.click('main', click);
      await sleep(400);
      const { counts, text } = await painted('pre');
      expect(colourDistance(counts[0]!.rgb, bg), `after ${click}: ${counts[0]!.rgb}`).toBeLessThanOrEqual(2);
      expect(colourDistance(text!, bg)).toBeGreaterThanOrEqual(100);
    }
  });
});

describe('text files in other encodings', () => {
  it.each<[string, string]>([
    ['UTF-16 LE.txt', WORLDLY],
    ['UTF-16 BE.txt', WORLDLY],
    ['Western.txt', WESTERN],
    ['WordPad.rtf', PARAGRAPHS.map(([, t]) => t).join('\n\n')],
  ])('%s reads as written', async (name, text) => {
    await openBook(app, book(name));
    expect(await page(`${frameDoc}.body.textContent`)).toBe(text);
  });
});

// The sentence at the top of the first column on screen, and where a sentence's marker stands.
const FIRST_SENTENCE = `(() => {
  const doc = ${frameDoc}, at = doc.caretRangeFromPoint(70, 52);
  const r = doc.createRange();
  r.setStart(doc.body, 0);
  r.setEnd(at.startContainer, at.startOffset);
  const marks = [...r.toString().matchAll(/\\bS(\\d+)\\b/g)];
  return marks.length ? Number(marks[marks.length - 1][1]) : null;
})()`;
const sentenceLeft = (n: number) => `(() => {
  const doc = ${frameDoc}, walker = doc.createTreeWalker(doc.body, NodeFilter.SHOW_TEXT);
  for (let t = walker.nextNode(); t; t = walker.nextNode()) {
    const i = t.data.indexOf('S${n} ');
    if (i < 0) continue;
    const r = doc.createRange();
    r.setStart(t, i);
    r.setEnd(t, i + ${String(n).length + 1});
    return r.getBoundingClientRect().left;
  }
  return null;
})()`;
const frameView = () => page<{ x: number; w: number; page: string | null }>(`(() => { const win = ${frameDoc}.defaultView;
  return { x: win.scrollX, w: win.innerWidth, page: localStorage.getItem(currentFilePath + '_page') }; })()`);

describe('the reading place', () => {
  it('a restart at another window size opens at the same sentence', async () => {
    const target = JSON.stringify(book('Place.epub'));
    await openBook(app, book('Place.epub'), `localStorage.setItem(${target}, '1'); localStorage.setItem(${target} + '_page', '4')`);
    const wide = await frameView();
    expect(wide).toMatchObject({ x: 4 * wide.w, page: '4' });
    const first = (await page<number>(FIRST_SENTENCE))!;

    // A smaller window: the page number changes, the sentence stays on screen.
    await page('(window.resizeTo(800, 540), 0)');
    await app.waitFor('main', `${frameDoc}.defaultView.innerWidth === 800`);
    await sleep(800);
    const narrow = await frameView();
    expect(Number(narrow.page)).toBeGreaterThan(4);
    expect(narrow.x % narrow.w).toBe(0);

    // The program starts again in its usual window, wider than the one it was left in.
    await page(`localStorage.setItem('openLastDoc', 'true')`);
    await app.quit();
    await app.dispose(true);
    app = await startApp({ userData: app.userData, library });
    await app.waitFor('main', `typeof loadBook === 'function'`, 20_000);
    await waitChapterShown(app, 1);
    const again = await frameView();
    expect(again.w).toBe(wide.w);
    expect(again.x % again.w).toBe(0);
    expect(await page(FIRST_SENTENCE)).toBe(first);
    // The sentence that follows begins on this page.
    const left = await page<number>(sentenceLeft(first + 1));
    expect(left).toBeGreaterThanOrEqual(0);
    expect(left).toBeLessThan(again.w);
    // The page number is stored for this layout again.
    expect(again.page).toBe('4');
  });
});

describe('the window buttons', () => {
  it('stay on screen and take clicks at every width the window can take', async () => {
    const buttons = ['btn-minimize', 'btn-maximize', 'btn-close'];
    for (const width of [0, 800, 640, 480, 320]) {
      if (width) {
        await page(`(window.resizeTo(${width}, 500), 0)`);
        await app.waitFor('main', `innerWidth === ${width}`);
      }
      const seen = await page<Array<{ id: string; left: number; right: number; hit: boolean }>>(`${JSON.stringify(buttons)}.map((id) => {
        const el = document.getElementById(id), r = el.getBoundingClientRect();
        const at = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        return { id, left: r.left, right: r.right, hit: !!at && at.closest('button') === el };
      })`);
      const w = await page<number>('innerWidth');
      for (const b of seen) {
        expect(b.left, `${b.id} at ${w} px`).toBeGreaterThanOrEqual(0);
        expect(b.right, `${b.id} at ${w} px`).toBeLessThanOrEqual(w);
        expect(b.hit, `${b.id} at ${w} px`).toBe(true);
      }
      // In order, at the right end of the bar.
      expect(seen[0]!.right).toBeLessThanOrEqual(seen[1]!.left);
      expect(seen[1]!.right).toBeLessThanOrEqual(seen[2]!.left);
      expect(w - seen[2]!.right).toBeLessThanOrEqual(1);
      if (width === 640) await shot(app, 'top-bar-640');
    }
  });
});
