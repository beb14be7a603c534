// A typeset manual of about 1,000 pages (printed by Chromium): its search text gathered in the
// real program, against pdftotext reading the same file; and page turns while that gathering
// runs, against the same turns after it, in one run.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { startApp, tempDir } from '../test/helpers/driver.ts';
import { dismissFirstRunWindows } from '../test/helpers/reading.ts';
import { PDF_TURN as TURN } from './lib/pdf-turn.ts';
import { printManual } from './lib/typeset-pdf.ts';
import { median, report } from './lib/report.ts';

const run = promisify(execFile);
/** The wait before the run starts reading, left out of its time. */
const START_DELAY_MS = 2000;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const library = tempDir('ombrix-bench-pdf-text-');
const book = path.join(library, 'Thousand Pages.pdf');
const PAGES = await printManual(book, 250);

const app = await startApp({ library });
try {
  await dismissFirstRunWindows(app);
  await app.evaluate('main', `(async () => { localStorage.setItem(${JSON.stringify(book)}, '0'); await loadBook(${JSON.stringify(book)}, ''); return 0; })()`);
  await app.waitFor('main', `!isRenderingPdf && document.getElementById('viewer-frame').style.opacity === '1'`, 30_000);
  await app.evaluate('main', `currentBookMeta.dualPage = false; ${TURN}`);
  // The open's own run is left to end; a fresh run is timed on its own, its record removed first.
  await app.evaluate('main', `pdfTextExtractionPromise.then(() => 0)`);
  await app.evaluate('main', `db.delete('userdata', 'pdf_cache_' + activeBookId).then(() => 0)`);
  await app.evaluate('main', `(window.benchTextStart = performance.now(), startPdfTextExtraction(),
    window.benchTextDone = pdfTextExtractionPromise.then(() => performance.now() - benchTextStart), 0)`);

  // Turns while the run reads, each to a page far from the last.
  await sleep(START_DELAY_MS + 200);
  const during: number[] = [];
  for (let k = 0; k < 6; k++) {
    if (await app.evaluate<boolean>('main', `!!window.benchTextEnded`)) break;
    during.push(await app.evaluate<number>('main', `benchTurn(${100 + k * 130})`));
    await app.evaluate('main', `(benchTextDone.then(() => { window.benchTextEnded = true; }), 0)`);
    await sleep(150);
  }
  const ms = (await app.evaluate<number>('main', `benchTextDone`)) - START_DELAY_MS;
  const stored = await app.evaluate<number>('main', `db.get('userdata', 'pdf_cache_' + activeBookId).then((r) => r.pdfText.pageCount)`);

  const t = performance.now();
  await run('pdftotext', [book, path.join(library, 'out.txt')]);
  const poppler = performance.now() - t;
  report(`pdf search text of a ${PAGES}-page typeset PDF`, 'ms', ms, poppler, { baselineTool: 'pdftotext', pagesStored: stored });

  const after: number[] = [];
  for (let k = 0; k < 6; k++) {
    after.push(await app.evaluate<number>('main', `benchTurn(${165 + k * 130})`));
    await sleep(150);
  }
  report('pdf page turn while the search text is read', 'ms', median(during), median(after), { baselineTool: 'the same turns after it', turnsDuring: during.length });
} finally {
  await app.dispose();
  fs.rmSync(library, { recursive: true, force: true });
}
