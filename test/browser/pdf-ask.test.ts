// The Convert to CBZ window in the real program: with the setting Ask, three scanned PDFs dropped
// into the library while another window is open are offered together in one window once the
// library is calm again, and Apply converts only the ticked ones; the unticked one stays a PDF
// with the user's "no". The scans are made here: pages of ground colour without any text.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pdfBytes } from '../fixtures/pdf.ts';
import { AppDriver, startApp, tempDir } from '../helpers/driver.ts';
import { dismissFirstRunWindows } from '../helpers/reading.ts';

/** A scan of `n` pages: pictures only, no text of its own. */
const scan = (n: number, shade: number) => pdfBytes({
  pages: Array.from({ length: n }, (_, i) => ({ lines: [], ground: [shade, 0.5 + (i % 4) * 0.1, 0.4] as [number, number, number] })),
});

describe('asking about scanned PDFs', () => {
  let app: AppDriver;
  let root: string;
  let library: string;
  const book = (name: string) => path.join(library, name);

  beforeAll(async () => {
    root = tempDir('ombrix-pdf-ask-');
    library = path.join(root, 'Library');
    fs.mkdirSync(library);
    app = await startApp({ library });
    await dismissFirstRunWindows(app);
  });
  afterAll(async () => { await app?.dispose(); fs.rmSync(root, { recursive: true, force: true }); });

  it('offers three scans in one window and converts only the ticked ones', async () => {
    // OCR off: its verdicts are not what is tried here, and no scan waits for one.
    await app.evaluate('main', `(async () => {
      if (typeof setAutoOcr === 'function') await setAutoOcr(false); else localStorage.setItem('autoOcr', 'false');
      return localStorage.getItem('pdfConvertMode');
    })()`);
    // Another window is open while the scans arrive: the question waits for it.
    await app.click('main', '#btn-options');
    await app.click('main', '#btn-file-assoc');
    await app.waitFor('main', `document.getElementById('association-modal').style.display === 'flex'`, 10_000);

    const names = ['Harbour.pdf', 'Ledger.pdf', 'Orchard.pdf'];
    names.forEach((name, i) => fs.writeFileSync(book(name), scan(12 + i, 0.3 + i * 0.2)));
    const paths = JSON.stringify(names.map(book));
    await app.waitFor('main', `${paths}.every((p) => activeLibraryData.some((b) => b.path === p && b.isImageHeavyPdf === true))`, 120_000);
    expect(await app.evaluate('main', `document.getElementById('pdf-convert-modal').style.display`)).not.toBe('flex');

    await app.click('main', '#association-modal .modal-close');
    await app.waitFor('main', `document.getElementById('pdf-convert-modal').style.display === 'flex'`, 30_000);
    const shown = await app.evaluate<{ count: string; rows: Array<{ name: string; kind: string; ticked: boolean }> }>('main', `({
      count: document.getElementById('pdf-ask-count').textContent,
      rows: [...document.querySelectorAll('#pdf-ask-list .pdf-ask-row')].map((r) => ({
        name: r.querySelector('.pdf-ask-name').textContent,
        kind: r.querySelector('.pdf-ask-kind').textContent.split(' · ')[0],
        ticked: r.querySelector('input').checked,
      })),
    })`);
    expect(shown.count).toBe('These 3 PDFs are');
    expect(shown.rows.map((r) => r.name).sort()).toEqual(['Harbour', 'Ledger', 'Orchard']);
    expect(shown.rows.every((r) => r.ticked && r.kind === 'Scanned')).toBe(true);

    await app.click('main', `#pdf-ask-list input[data-path="${cssString(book('Ledger.pdf'))}"]`);
    expect(await app.evaluate('main', `document.getElementById('chk-pdf-ask-all').indeterminate`)).toBe(true);
    await app.click('main', '#btn-pdf-ask-apply');
    await app.waitFor('main', `document.getElementById('pdf-convert-modal').style.display === 'none'`, 10_000);

    const converted = ['Harbour', 'Orchard'].map((n) => book(`${n}.cbz`));
    await app.waitFor('main', `(async () => {
      for (const p of ${JSON.stringify(converted)}) if (!(await db.get('library', p))) return false;
      return true;
    })()`, 180_000);
    const records = await app.evaluate<any[]>('main', `Promise.all(${JSON.stringify([...converted, book('Ledger.pdf')])}.map((p) => db.get('library', p)))`);
    expect(records[0]).toMatchObject({ convertedFrom: 'pdf', author: 'Scanned Document (CBZ)' });
    expect(records[1]).toMatchObject({ convertedFrom: 'pdf', author: 'Scanned Document (CBZ)' });
    expect(records[2]).toMatchObject({ path: book('Ledger.pdf'), convertChoice: 'no' });
    for (const p of converted) expect(fs.existsSync(p)).toBe(true);
    expect(fs.existsSync(book('Harbour.pdf'))).toBe(false);
    expect(fs.existsSync(book('Orchard.pdf'))).toBe(false);
    expect(fs.existsSync(book('Ledger.pdf'))).toBe(true);
  }, 300_000);
});

/** A path as a CSS attribute value between double quotation marks. */
function cssString(value: string): string {
  return value.replace(/["\\]/g, (c) => `\\${c}`);
}
