// OCR of a 50-page scan end to end in the real program: once the daemon has found the scan, Make
// searchable from the book's menu, until the job has read every page (the page's queue and runner
// saving every ten pages in IndexedDB, the OCR service, its process, pdftoppm and the engine),
// against the `tesseract` command reading the same 50 pages, already drawn as PGMs of the same size.
import fs from 'node:fs';
import path from 'node:path';
import { PAGE_SCALE } from '../main/ocr/ocr-service.ts';
import { disposeWithLibrary, startWithBooks } from '../test/helpers/reading.ts';
import { scannedPdf } from '../test/fixtures/scanned-pdf.ts';
import { drawnPage, tesseractWords } from './lib/bare-ocr.ts';
import { report } from './lib/report.ts';

const PAGES = 50;
const LINES = [
  'The quick brown fox jumps over', 'the lazy dog while seven wizards', 'quietly mix bread and honey today',
  'under a calm and silver morning', 'then every farmer walks along the', 'river to sell apples and cheese',
];

const { app, library } = await startWithBooks('ombrix-bench-ocr-job-', {
  'Scan.pdf': async () => scannedPdf(Array.from({ length: PAGES }, () => LINES)),
});
const pdf = path.join(library, 'Scan.pdf');
const js = JSON.stringify(pdf);
const ev = <T = unknown>(src: string) => app.evaluate<T>('main', src);
const pictures = fs.mkdtempSync(path.join(library, '..', 'ombrix-bench-ocr-pages-'));
try {
  // Only the job asked for runs, and the scan stays a PDF rather than being offered as a CBZ.
  await ev(`(() => { const c = document.getElementById('chk-auto-ocr'); if (c.checked) c.click(); setPdfConvertMode('never'); return 0; })()`);
  await app.waitFor('main', `db.get('library', ${js}).then((r) => Boolean(r && r.ocr && r.ocr.kind === 'scanned'))`, 300_000);
  const tile = await ev<string>(`[...document.querySelectorAll('#lib-grid .lib-item[data-filepath]')].find((e) => e.dataset.filepath === ${js}).id`);
  await app.click('main', `#${tile} .lib-cover`, { button: 'right' });
  const label = `document.getElementById('ctx-ocr').textContent`;
  await app.waitFor('main', `(() => { const i = document.getElementById('ctx-ocr'); return i.style.display !== 'none' && /without text$/.test(i.textContent); })()`, 30_000)
    .catch(async (e) => { throw new Error(`Make searchable read "${await ev(label)}": ${e.message}`); });
  const started = performance.now();
  await app.click('main', '#ctx-ocr');
  await app.waitFor('main', `db.get('library', ${js}).then((r) => r.ocr.left === 0 && !r.ocr.queued)`, 600_000);
  const whole = performance.now() - started;
  const read = await ev<number>(`db.get('userdata', 'ocr_' + activeLibraryData.find((b) => b.path === ${js}).hash)
    .then((r) => Object.values(r.pages).filter((w) => w.length > 20).length)`);
  if (read !== PAGES) throw new Error(`the job read ${read} of ${PAGES} pages`);

  const files = Array.from({ length: PAGES }, (_, i) => drawnPage(pdf, i + 1, PAGE_SCALE, path.join(pictures, `page${i + 1}`)));
  const bareStarted = performance.now();
  for (const f of files) await tesseractWords(f);
  const bare = performance.now() - bareStarted;
  report('ocr-job-50-page-scan', 'ms', whole, bare, { baselineIs: 'tesseract (LSTM, one thread) on the same 50 pages drawn beforehand', pages: PAGES });
} finally {
  fs.rmSync(pictures, { recursive: true, force: true });
  await disposeWithLibrary(app, library);
}
