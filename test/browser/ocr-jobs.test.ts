// OCR in the real program with the real OCR engine, on two small scans made at test time: the
// daemon checks them ("Checking for scanned pages: …"), automatic OCR reads one while its badge
// counts up, a book asked for from the menu goes first and the automatic job carries on after it,
// and Search Book then finds a word that exists only in the pictures of the scan.
import path from 'node:path';
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppDriver } from '../helpers/driver.ts';
import { disposeWithLibrary, startWithBooks, waitPicturesShown } from '../helpers/reading.ts';
import { scannedPdf } from '../fixtures/scanned-pdf.ts';

const LINES = [
  'The quick brown fox jumps over',
  'the lazy dog while seven wizards',
  'quietly mix bread and honey today',
  'under a calm and silver morning',
  'then every farmer walks along the',
  'river to sell apples and cheese',
];
const WORD = 'marmalade';
const scanPages = (n: number) => Array.from({ length: n }, (_, i) => (i === 1 ? [...LINES.slice(0, 5), `with ${WORD} jars for the market`] : LINES));

let app: AppDriver;
let library: string;
const ev = <T = unknown>(js: string) => app.evaluate<T>('main', js);
/** The tile of the book whose path the page expression `p` gives. */
const tileOf = (p: string) => `[...document.querySelectorAll('#lib-grid .lib-item[data-filepath]')].find((e) => e.dataset.filepath === ${p})`;
const badgeOf = (p: string) => `(${tileOf(p)})?.querySelector('[id^="cover-"]')?.getAttribute('data-ocr') ?? null`;
const summary = (p: string) => ev<any>(`db.get('library', ${JSON.stringify(p)}).then((r) => r && r.ocr)`);
const logLines = () => ev<string[]>(`(async () => { await OmbrixDaemon.flushLog(); const log = await db.get('userdata', 'optimization_log');
  return (log ? log.entries : []).filter((e) => e.optimized.includes('OCR')).map((e) => e.original.split(/[\\\\/]/).pop() + ': ' + e.optimized).reverse(); })()`);

beforeAll(async () => {
  ({ app, library } = await startWithBooks('ombrix-ocr-jobs-', {
    'Long Scan.pdf': async () => scannedPdf(scanPages(8)),
    'Other Scan.pdf': async () => scannedPdf(scanPages(7)),
  }));
  // Automatic OCR waits until both books are checked; the daemon's status lines are noted as they come.
  await ev(`(() => { document.getElementById('chk-auto-ocr').checked && document.getElementById('chk-auto-ocr').click();
    window.bannerTexts = [];
    new MutationObserver(() => bannerTexts.push(document.getElementById('processing-text').textContent))
      .observe(document.getElementById('processing-text'), { childList: true, characterData: true, subtree: true });
    return 0; })()`);
}, 90_000);
afterAll(() => disposeWithLibrary(app, library));

describe('OCR of scans in the library', () => {
  const long = () => path.join(library, 'Long Scan.pdf');
  const other = () => path.join(library, 'Other Scan.pdf');

  it('checks both scans, reads one automatically, lets a book asked for go first, and carries on after it', async () => {
    expect(await ev(`localStorage.getItem('autoOcr')`)).toBe('false');
    await app.waitFor('main', `(async () => { for (const p of ${JSON.stringify([long(), other()])}) {
      const r = await db.get('library', p); if (!r || !r.ocr || r.ocr.kind !== 'scanned') return false; } return true; })()`, 240_000);
    expect(await summary(long())).toMatchObject({ v: 1, kind: 'scanned', pages: 8, textless: 8 });
    expect(await summary(other())).toMatchObject({ v: 1, kind: 'scanned', pages: 7, textless: 7 });
    const checked = await ev<string[]>('bannerTexts');
    expect(checked.some((t) => /^Daemon: Checking for scanned pages: Long Scan/.test(t))).toBe(true);

    // The automatic queue takes the first scan of the library list; the menu is opened on the other one first.
    const auto = await ev<string>(`activeLibraryData.find((b) => b.path.endsWith('.pdf')).path`);
    const mine = auto === long() ? other() : long();
    const autoPages = auto === long() ? 8 : 7;
    const minePages = 15 - autoPages;
    await app.click('main', `#${await ev<string>(`(${tileOf(JSON.stringify(mine))}).id`)} .lib-cover`, { button: 'right' });
    const label = await app.waitFor<string>('main', `(() => { const i = document.getElementById('ctx-ocr');
      return i.style.display !== 'none' && /without text$/.test(i.textContent) && i.textContent; })()`, 20_000);
    expect(label).toBe(`Make searchable (OCR) — ${minePages} pages without text`);

    // Automatic OCR on (the Options checkbox): the scan's badge counts up.
    await ev(`(() => { const c = document.getElementById('chk-auto-ocr'); c.checked = true; c.dispatchEvent(new Event('change')); return 0; })()`);
    await app.waitFor('main', `/^OCR [1-9]\\d*%$/.test(${badgeOf(JSON.stringify(auto))} ?? '')`, 120_000);
    // The other scan asked for from the menu: the automatic job steps aside before its next page.
    await app.click('main', '#ctx-ocr');
    // When the book asked for is done, the automatic one waits its turn with what it read before it stepped aside.
    await app.waitFor('main', `db.get('library', ${JSON.stringify(mine)}).then((r) => r.ocr.left === 0 && !r.ocr.queued)`, 120_000);
    const yielded = await summary(auto);
    expect(yielded).toMatchObject({ queued: 'textless', auto: true });
    expect(yielded.read).toBeGreaterThan(0);
    expect(yielded.read).toBeLessThan(autoPages);

    await app.waitFor('main', `(async () => { for (const p of ${JSON.stringify([long(), other()])}) {
      const r = await db.get('library', p); if (r.ocr.queued || r.ocr.left !== 0) return false; } return !document.querySelector('[data-ocr]'); })()`, 240_000);
    const name = (p: string) => path.basename(p);
    expect(await logLines()).toEqual([
      `${name(mine)}: Made searchable (OCR): ${minePages} page(s) read`,
      `${name(auto)}: Made searchable automatically (OCR): ${autoPages} page(s) read`,
    ]);
    const words = await ev<Record<string, string>>(`db.get('userdata', 'ocr_' + activeLibraryData.find((b) => b.path === ${JSON.stringify(long())}).hash)
      .then((r) => Object.fromEntries(Object.entries(r.pages).map(([k, w]) => [k, w.map((x) => x[0]).join(' ')])))`);
    expect(Object.keys(words).sort()).toEqual(['0', '1', '2', '3', '4', '5', '6', '7']);
    expect(words['1']).toContain(WORD);
    expect(words['0']).toContain('quick brown fox');
  }, 600_000);

  it('lets Search Book find a word that exists only in the pictures of the scan', async () => {
    expect(fs.existsSync(long())).toBe(true);
    await ev(`openLibrary(); loadBook(${JSON.stringify(long())}, '').then(() => 0)`);
    await waitPicturesShown(app, 'isRenderingPdf');
    await app.waitFor('main', `window.pdfTextExtractionPromise instanceof Promise`, 20_000);
    await ev(`pdfTextExtractionPromise.then(() => 0)`);
    await ev(`(() => { const b = document.getElementById('btn-search'); b.disabled = false; b.click(); return 0; })()`);
    await app.waitFor('main', `getComputedStyle(document.getElementById('search-modal')).display !== 'none'`, 10_000);
    await ev(`(() => { document.getElementById('search-input').value = ${JSON.stringify(WORD)};
      document.getElementById('search-count').textContent = ''; document.getElementById('btn-run-search').click(); return 0; })()`);
    const count = await app.waitFor<string>('main', `document.getElementById('search-count').textContent`, 60_000);
    expect(count).toMatch(/^1 /);
    expect(await ev(`document.querySelector('#search-results .search-res-chapter').textContent`)).toBe('Page 2');
  }, 120_000);
});
