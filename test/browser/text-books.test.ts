// Text books in the real program: a large generated TXT and an RTF written in the Cyrillic code
// page open as paginated books and keep their place across a restart; highlights seeded in the
// database paint after a restart, and find their text again after the file's text moved.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppDriver, startApp, tempDir, waitUntil } from '../helpers/driver.ts';
import { dismissFirstRunWindows, openBook, waitChapterShown } from '../helpers/reading.ts';
import { shot } from '../helpers/screens.ts';
import { sentence } from '../fixtures/numbered-books.ts';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// 20,000 numbered lines: about 1.3 million characters, thirteen parts cut at line ends.
const TXT_LINES = Array.from({ length: 20_000 }, (_, i) => sentence(i + 1));
const TXT = TXT_LINES.join('\n');

/** Windows-1251 bytes of Russian text (А..я at C0..FF, Ё A8, ё B8; ASCII as itself). */
function cp1251(text: string): number[] {
  return [...text].map((ch) => {
    const c = ch.codePointAt(0)!;
    if (c < 0x80) return c;
    if (c >= 0x410 && c <= 0x44f) return c - 0x410 + 0xc0;
    if (c === 0x401) return 0xa8;
    if (c === 0x451) return 0xb8;
    throw new Error(`not in the test's code page: ${ch}`);
  });
}

const rtfLine = (n: number) => `Строка ${n} рассказывает короткую историю простыми словами.`;

/** An RTF document in code page 1251: half its lines as escaped bytes, half as raw 8-bit bytes. */
function cyrillicRtf(lines: number): Buffer {
  const bytes: number[] = [...Buffer.from('{\\rtf1\\ansi\\ansicpg1251\\deff0{\\fonttbl{\\f0\\fswiss Arial;}}'
    + '{\\*\\generator Ombrix tests;}{\\info{\\title Hidden title}}\\pard\\sa200\\f0\\fs24 ', 'latin1')];
  for (let n = 1; n <= lines; n++) {
    const coded = cp1251(rtfLine(n));
    if (n % 2) bytes.push(...Buffer.from(coded.map((b) => (b < 0x80 ? String.fromCharCode(b) : `\\'${b.toString(16)}`)).join(''), 'latin1'));
    else bytes.push(...coded);
    bytes.push(...Buffer.from('\\par\r\n', 'latin1'));
  }
  bytes.push(...Buffer.from('}', 'latin1'));
  return Buffer.from(bytes);
}

let app: AppDriver;
let library: string;
const TXT_PATH = () => path.join(library, 'Long Notes.txt');
const RTF_PATH = () => path.join(library, 'Русские строки.rtf');
const page = <T = any>(js: string) => app.evaluate<T>('main', js);
const frameDoc = `document.getElementById('viewer-frame').contentDocument`;

interface Place { index: number; parts: number; x: number; w: number; sw: number; page: string | null; stored: string | null; title: string; text: string }
const place = () => page<Place>(`(() => {
  const doc = ${frameDoc}, win = doc.defaultView;
  return { index: epubShownIndex, parts: bookSpine.length, x: win.scrollX, w: win.innerWidth, sw: doc.documentElement.scrollWidth,
    page: localStorage.getItem(currentFilePath + '_page'), stored: localStorage.getItem(currentFilePath),
    title: document.getElementById('info-title').textContent, text: doc.body.textContent.slice(0, 400) };
})()`);

async function turnForward(times: number): Promise<Place> {
  for (let k = 0; k < times; k++) {
    const before = await place();
    await app.press('main', 'ArrowRight');
    await app.waitFor('main', `${frameDoc}.defaultView.scrollX === ${before.x + before.w}`, 5000);
  }
  // The scroll save runs 150 ms after the turn.
  await sleep(400);
  return place();
}

async function restart(): Promise<void> {
  await page(`localStorage.setItem('openLastDoc', 'true')`);
  await app.quit();
  await app.dispose(true);
  app = await startApp({ userData: app.userData, library });
  await app.waitFor('main', `typeof loadBook === 'function' && db.db !== null`, 20_000);
}

/** The highlight spans of the chapter on screen: their text, and the 6 characters before each. */
const painted = () => page<Array<[string, string, string]>>(`[...${frameDoc}.querySelectorAll('span.om-hl[data-hl-id]')].map((s) => {
  const r = ${frameDoc}.createRange();
  r.setStart(${frameDoc}.body, 0);
  r.setEndBefore(s);
  return [s.dataset.hlId, s.textContent, r.toString().slice(-6)];
})`);

// Highlights are painted after the text is shown: wait for both.
const paintedBoth = () => waitUntil(async () => { const p = await painted(); return p.length >= 2 ? p : undefined; }, 10_000, 'both highlights painted');

// A highlight of the words after "S120 " (the same words stand in every line: only the context tells
// which), anchored at its offsets in the first part; and one stored before anchors existed.
const QUOTE = 'tells a short plain story';
function seededHighlights(): object[] {
  const line = TXT.indexOf(`${sentence(120)}`);
  const start = line + 'S120 '.length;
  const end = start + QUOTE.length;
  return [
    { id: 'hl-anchored', color: '#BAFFC9', spineIndex: 0, pageIndex: 0, text: QUOTE,
      anchor: { start, end, quote: QUOTE, before: TXT.slice(start - 40, start), after: TXT.slice(end, end + 40) } },
    { id: 'hl-legacy', color: '#FFB3BA', spineIndex: 0, pageIndex: 0, text: 'S300 tells a' },
  ];
}

beforeAll(async () => {
  library = tempDir('ombrix-text-books-');
  fs.writeFileSync(TXT_PATH(), TXT);
  fs.writeFileSync(RTF_PATH(), cyrillicRtf(300));
  app = await startApp({ library });
  await dismissFirstRunWindows(app);
});
afterAll(async () => {
  await app?.dispose();
  fs.rmSync(library, { recursive: true, force: true });
});

describe('TXT and RTF books', () => {
  it('open as readable paginated books and keep their place across a restart', async () => {
    await openBook(app, TXT_PATH());
    const txt = await place();
    expect(txt).toMatchObject({ index: 0, parts: 13, x: 0, title: 'Long Notes.txt' });
    expect(txt.text.startsWith(`${sentence(1)}\n${sentence(2)}\n`)).toBe(true);
    expect(txt.sw % txt.w).toBe(0);
    expect(txt.sw / txt.w).toBeGreaterThan(10);
    // The last part ends with the last line: nothing is lost at the cuts.
    expect(await page(`bookSpine.length && zipArchive.file(bookSpine[12].path).async('string').then((t) => t.includes(${JSON.stringify(`${sentence(19_999)}
${sentence(20_000)}</pre>`)}))`)).toBe(true);
    const txtAt = await turnForward(2);
    expect(txtAt).toMatchObject({ x: 2 * txt.w, page: '2', stored: '0' });

    await openBook(app, RTF_PATH());
    const rtf = await place();
    expect(rtf).toMatchObject({ index: 0, parts: 1, x: 0, title: 'Русские строки.rtf' });
    // The code page's letters, whether escaped or raw; nothing of the skipped groups.
    expect(rtf.text.startsWith(`${rtfLine(1)}\n\n${rtfLine(2)}\n\n${rtfLine(3)}`)).toBe(true);
    expect(await page(`${frameDoc}.body.textContent.includes('\\ufffd') || /Arial|Hidden title|Ombrix tests/.test(${frameDoc}.body.textContent)`)).toBe(false);
    expect(rtf.sw % rtf.w).toBe(0);
    expect(rtf.sw).toBeGreaterThan(rtf.w);
    const rtfAt = await turnForward(1);
    expect(rtfAt).toMatchObject({ x: rtf.w, page: '1' });
    await shot(app, 'text-books-cyrillic-rtf');

    // The last book comes back by itself; the other opens where it was left.
    await restart();
    await waitChapterShown(app, 0);
    expect(await place()).toMatchObject({ title: 'Русские строки.rtf', x: rtfAt.x, page: '1' });
    await openBook(app, TXT_PATH());
    expect(await place()).toMatchObject({ title: 'Long Notes.txt', index: 0, x: txtAt.x, page: '2' });
  });

  it('paints highlights seeded in the database after a restart, and again after the text moved', async () => {
    const key = JSON.stringify(`book_${TXT_PATH()}`);
    await page(`db.set('userdata', { id: ${key}, highlights: ${JSON.stringify(seededHighlights())} }).then(() => 0)`);
    await page(`localStorage.setItem(${JSON.stringify(TXT_PATH())}, '0'); localStorage.setItem(${JSON.stringify(TXT_PATH() + '_page')}, '0')`);
    await openBook(app, TXT_PATH());
    await restart();
    await waitChapterShown(app, 0);
    const before = await paintedBoth();
    expect(before.map(([id, text]) => [id, text])).toEqual([['hl-anchored', QUOTE], ['hl-legacy', 'S300 tells a']]);
    expect(before[0]![2]!.endsWith('S120 ')).toBe(true);
    expect(before[1]![2]!.endsWith('.\n')).toBe(true);

    // New lines at the top: every stored offset now points at other words.
    fs.writeFileSync(TXT_PATH(), `A preface line that was not there before.\nAnd a second one.\n${TXT}`);
    await openBook(app, TXT_PATH(), `localStorage.setItem(${JSON.stringify(TXT_PATH())}, '0'); localStorage.setItem(${JSON.stringify(TXT_PATH() + '_page')}, '0')`);
    const after = await paintedBoth();
    expect(after.map(([id, text]) => [id, text])).toEqual([['hl-anchored', QUOTE], ['hl-legacy', 'S300 tells a']]);
    expect(after[0]![2]!.endsWith('S120 ')).toBe(true);
    expect(await page(`${frameDoc}.body.textContent.startsWith('A preface line')`)).toBe(true);
    // Painting changed nothing stored.
    expect(await page(`db.get('userdata', ${key}).then((r) => r.highlights.map((h) => [h.id, h.anchor?.start ?? null]))`))
      .toEqual([['hl-anchored', (seededHighlights()[0] as { anchor: { start: number } }).anchor.start], ['hl-legacy', null]]);
  });
});
