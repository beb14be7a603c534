// The background search index in the real program, as a new user meets it: after some idle time in
// the library a text PDF and a big EPUB have their text kept, both gain a guessed genre, a text
// file is stamped as having none, Housekeeping's Search Index tab lists both books, and the first
// Search Book in the EPUB starts from the kept text.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppDriver } from '../helpers/driver.ts';
import { disposeWithLibrary, openBook, startWithBooks } from '../helpers/reading.ts';
import { chapterXhtml, containerXml, packageXml, zipEntries } from '../fixtures/epub-books.ts';
import { pdfBytes } from '../fixtures/pdf.ts';

/**
 * Ends with a space so that repeated copies stay separate sentences. Both books are filled with
 * it, and its wording is what their guessed genre is later expected to come from.
 */
const FANTASY = 'The dragon and the wizard cast magic in the castle of the old king. ';
// The daemon starts 15 s after the page loads and works after the cover queue.
const INDEX_MS = 180_000;

/**
 * Builds a book of 40 chapters, c0 to c39, with ids, file names and spine taken from the same
 * index so that they cannot drift apart. Each chapter opens with its own number, so "Chapter 37 of
 * the tale" occurs in one chapter body only, while the filler is the same throughout.
 */
function bigEpub(): Promise<Uint8Array> {
  const chapters = Array.from({ length: 40 }, (_, i) => `<p>Chapter ${i} of the tale. ${FANTASY.repeat(60)}</p>`);
  return zipEntries({
    'META-INF/container.xml': containerXml('OEBPS/content.opf'),
    'OEBPS/content.opf': packageXml({
      title: 'The Long Tale', creator: 'Teller', language: 'en',
      items: chapters.map((_, i) => ({ id: `c${i}`, href: `c${i}.xhtml`, type: 'application/xhtml+xml' })),
      spine: chapters.map((_, i) => `c${i}`),
    }),
    ...Object.fromEntries(chapters.map((body, i) => [`OEBPS/c${i}.xhtml`, chapterXhtml(`Chapter ${i}`, body)])),
  });
}

let app: AppDriver;
let library: string;
const ev = <T = unknown>(js: string) => app.evaluate<T>('main', js);
/**
 * Turns a value into a literal for use inside a script; paths and hashes go through it so that
 * quotes and backslashes survive.
 */
const js = (v: unknown) => JSON.stringify(v);

beforeAll(async () => {
  // The 12 pages here and the 40 chapters of the EPUB come back below as the expected sizes of the
  // kept texts.
  ({ app, library } = await startWithBooks('ombrix-search-index-', {
    'Castle Notes.pdf': async () => pdfBytes({ pages: Array.from({ length: 12 }, () => ({ text: FANTASY.repeat(3), width: 3000 })) }),
    'The Long Tale.epub': bigEpub,
    'Shopping.txt': async () => new TextEncoder().encode('Bread, milk and eggs.'),
  }));
}, 90_000);

afterAll(async () => { await disposeWithLibrary(app, library); });

describe('the background search index', () => {
  it('keeps the text of a PDF and an EPUB, tags their genre, lists them under Search Index and feeds the first Search Book', async () => {
    const pdf = path.join(library, 'Castle Notes.pdf');
    const epub = path.join(library, 'The Long Tale.epub');
    const txt = path.join(library, 'Shopping.txt');
    // A piece of script, not a result: it is used once inside the wait and once to fetch the
    // records. The order PDF, EPUB, text file is the order in which they are unpacked afterwards.
    const records = `Promise.all(${js([pdf, epub, txt])}.map((p) => db.get('library', p)))`;
    // Tests the type and not the value, because false is also a finished answer: the text file
    // ends with false and would otherwise be waited for until the time ran out.
    await app.waitFor('main', `${records}.then((rs) => rs.every((r) => typeof r?.hasTextLayer === 'boolean'))`, INDEX_MS);
    const [p, e, t] = await ev<Array<{ hasTextLayer: boolean; genre?: string; hash: string; indexAttempts?: number }>>(records);
    expect([p.hasTextLayer, e.hasTextLayer, t.hasTextLayer]).toEqual([true, true, false]);
    expect([p.genre, e.genre]).toEqual(['Fantasy', 'Fantasy']);
    // The kept text is looked up by the book's hash, not its path. The text itself is left out of
    // the result, and only its page count is brought over.
    const pdfCache = await ev<{ scanV: number; isComplete: boolean; hasTextLayer: boolean; pages: number }>(
      `db.get('userdata', 'pdf_cache_' + ${js(p.hash)}).then((c) => ({ ...c, pdfText: undefined, pages: c.pdfText.pageCount }))`);
    expect(pdfCache).toMatchObject({ scanV: 2, isComplete: true, hasTextLayer: true, layoutV: 2, pages: 12 });
    expect(await ev(`db.get('userdata', 'epub_cache_' + ${js(e.hash)}).then((c) => [c.v, c.pages.length])`)).toEqual([2, 40]);
    // Reads the list the open page holds in memory, without a reload, so the genre must have
    // reached both the book and its lower-case search text while the program was running.
    expect(await ev(`activeLibraryData.filter((b) => b.genre === 'Fantasy' && b.searchIndex.includes('fantasy')).length`)).toBe(2);

    // Has the log written out before the window that shows it is opened.
    await ev('OmbrixDaemon.flushLog()');
    await app.click('main', '#btn-housekeeping');
    await app.waitFor('main', `getComputedStyle(document.getElementById('housekeeping-modal')).display !== 'none'`, 10_000);
    await app.click('main', '#hk-tab-log');
    await app.waitFor('main', `!!document.querySelector('#hk-log-subtabs .hk-subtab[data-category="INDEX"]')`, 10_000);
    await app.click('main', '#hk-log-subtabs .hk-subtab[data-category="INDEX"]');
    // The tab draws its rows after the click: the wait is for its own entries, not any two rows.
    const rows = await app.waitFor<string>('main', `(() => { const r = [...document.querySelectorAll('#hk-body tr')].map((tr) => tr.textContent).join('\\n');
      return r.includes('Pre-parsed PDF search matrix') && r.includes('Pre-parsed EPUB text layer') && r; })()`, 10_000);
    expect(rows).toContain('Pre-parsed PDF search matrix');
    expect(rows).toContain('Pre-parsed EPUB text layer');
    await app.click('main', '#hk-log-subtabs .hk-subtab[data-category="All"]');
    // The script gives false until the entry appears and then the text itself, so the wait both
    // ends and delivers its result. The genre entry is looked for under All, not under the index
    // tab.
    const all = await app.waitFor<string>('main', `(() => { const t = document.getElementById('hk-body').textContent; return t.includes('Auto-tagged as Fantasy') && t; })()`, 10_000);
    expect(all).toContain('Auto-tagged as Fantasy');
    // Closes Housekeeping, so that it does not lie over the book opened next.
    await app.press('main', 'Escape');

    await openBook(app, epub);
    // The observer has to be in place before the search starts, because the status lines replace
    // one another in the list and an earlier one cannot be read afterwards. Each change adds the
    // text of that moment to searchLines.
    await ev(`(() => {
      window.searchLines = [];
      const list = document.getElementById('search-results');
      new MutationObserver(() => window.searchLines.push(list.textContent)).observe(list, { childList: true, characterData: true, subtree: true });
      const b = document.getElementById('btn-search'); b.disabled = false; b.click(); return 0;
    })()`);
    await app.waitFor('main', `getComputedStyle(document.getElementById('search-modal')).display !== 'none'`, 10_000);
    await ev(`(() => { document.getElementById('search-input').value = 'Chapter 37 of the tale';
      document.getElementById('btn-run-search').click(); return 0; })()`);
    // An empty count is falsy, so the wait goes on until the search has written something. One
    // result is right because the phrase stands in chapter 37 alone.
    expect(await app.waitFor<string>('main', `document.getElementById('search-count').textContent`, 60_000)).toBe('1 result found');
    const lines = await ev<string[]>('searchLines');
    // Both checks are needed: the first shows that the kept text was used, the second that the
    // book was not read through again as well.
    expect(lines.some((l) => l.includes('Loading optimized background search index...'))).toBe(true);
    expect(lines.some((l) => l.includes('Extracting book contents...'))).toBe(false);
  }, INDEX_MS + 120_000);
});
