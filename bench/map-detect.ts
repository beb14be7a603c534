// Map detection and the PDF analysis: the heavy task's analysis of a new 500-page PDF in the real
// program (map check, then the scan count over 30 pages and the layout reading; cover off,
// conversion never) against opening the same file in the page's pdf.js and reading its first 30
// pages' text directly; and scoreMapSignals over 10,000 signal sets against running the same
// text patterns once each over the same texts.
import fs from 'node:fs';
import path from 'node:path';
import { fileStreamUrl } from '../common/app-url.ts';
import { TEXT_RULES, scoreMapSignals, type MapSignals } from '../common/map-score.ts';
import { startApp, tempDir } from '../test/helpers/driver.ts';
import { dismissFirstRunWindows } from '../test/helpers/reading.ts';
import { numberedPages, pdfBytes } from '../test/fixtures/pdf.ts';
import { catalogueSettled } from './lib/program.ts';
import { medianRounds } from './lib/rounds.ts';
import { report } from './lib/report.ts';

const js = (v: unknown) => JSON.stringify(v);

// --- scoreMapSignals over 10,000 signal sets ---
const WORDS = ['survey', 'sheet', 'river', 'contour', 'interval', 'scale', 'north', 'datum', 'road', 'the', 'of', 'county', 'quadrangle', 'page'];
/**
 * A fixed seed makes every run score the same sets. `rand` gives values from 0 up to but not
 * including 1; the first is about 0.597, which makes the first sheet 600 + 2388 = 2988 points
 * wide. An added or moved `rand()` call changes all the sets after it.
 */
let seed = 7;
const rand = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
/**
 * About a tenth of the sets carry a geo reference and a fifth a mapping program as producer, so
 * scoring meets different mixes of signals. Each text has 300 words, joined throughout by either
 * one space or two.
 */
const sets: MapSignals[] = Array.from({ length: 10_000 }, (_, i) => ({
  fileName: `sheet_${i}.pdf`,
  widthPt: 600 + Math.floor(rand() * 4000),
  heightPt: 800,
  numPages: 1 + Math.floor(rand() * 40),
  geoRef: rand() < 0.1,
  info: { Title: `Sheet ${i}`, Producer: rand() < 0.2 ? 'QGIS 3.28' : 'Writer', Subject: rand() < 0.2 ? 'Maps' : '' },
  text: Array.from({ length: 300 }, () => WORDS[Math.floor(rand() * WORDS.length)]).join(rand() < 0.5 ? ' ' : '  '),
}));
const patterns = TEXT_RULES.map((r) => r.normal);
/**
 * Both sides add their results here and the report prints the sum, so the engine cannot discard
 * the work as unused.
 */
let sink = 0;
const scoring = await medianRounds(async () => {
  for (const s of sets) sink += scoreMapSignals(s).score;
}, async () => {
  for (const s of sets) for (const p of patterns) if (p.test(s.text!)) sink++;
}, 5);
report('scoreMapSignals over 10,000 signal sets', 'ms', scoring.value, scoring.baseline, { baselineTool: 'the text patterns once each over the same texts', sink });

// --- the analysis of a 500-page PDF in the real program ---
const library = tempDir('ombrix-bench-map-');
const book = path.join(library, 'Long Report.pdf');
fs.writeFileSync(book, pdfBytes({ pages: numberedPages(500, { text: 'Words of a page of the report' }) }));

const app = await startApp({ library });
const page = <T = unknown>(expr: string) => app.evaluate<T>('main', expr);
try {
  await dismissFirstRunWindows(app);
  // Set before the catalogue settles, so that the program's own first pass over the book already
  // runs with conversion off.
  await page(`localStorage.setItem('pdfConvertMode', 'never'); 0`);
  await catalogueSettled(app, 1, library);
  await page(`db.update('library', ${js(book)}, { noCover: true }).then(() => 0)`);
  // Made once and shared by the baseline rounds, so starting a pdf.js worker is not part of their
  // time.
  await page('window.benchWorker = new pdfjsLib.PDFWorker({ name: "bench" }); 0');
  const analysed = await medianRounds(async () => {
    // Each round names the fields of the earlier analysis so that the book counts as new, puts it
    // at the head of the queue and awaits the queue. The record is then read back, and the round
    // is good if all three results are there. The `replace` at the end swaps the placeholder call
    // for a test of the banner and the queue, so the loop waits while the banner shows and jobs
    // remain.
    const ok = await page<boolean>(`(async () => {
      await db.update('library', ${js(book)}, {}, ['isImageHeavyPdf', 'mapDetectVersion', 'mapScore', 'mapDetectAttempts', 'pdfLayoutV', 'isRtl', 'coverAlone', 'isLandscapePdf']);
      while (isExtractingHeavyNow()) await new Promise((r) => setTimeout(r, 50));
      heavyExtractionQueue.unshift({ filePath: ${js(book)}, id: 'bench', item: null });
      await processHeavyQueue();
      const r = await db.get('library', ${js(book)});
      return r.isImageHeavyPdf === false && r.mapDetectVersion === 3 && r.pdfLayoutV === 1;
    })()`.replace('isExtractingHeavyNow()', 'document.getElementById("processing-banner").style.display === "flex" && heavyExtractionQueue.length > 0'));
    // A round that stopped early would otherwise pass for a fast one.
    if (!ok) throw new Error('the analysis did not finish');
  }, async () => {
    // Destroying the task makes the next round open the document afresh. `chars` counts text
    // items, not characters.
    await page(`(async () => {
      const task = pdfjsLib.getDocument({ url: ${js(fileStreamUrl(book))}, worker: benchWorker, disableFontFace: true, isEvalSupported: false });
      const doc = await task.promise;
      let chars = 0;
      for (let n = 1; n <= 30; n++) {
        const p = await doc.getPage(n);
        chars += (await p.getTextContent()).items.length;
        p.cleanup();
      }
      await task.destroy();
      return chars;
    })()`);
  }, 5);
  // The pauses alone come to 29 × 15 = 435 ms, which the baseline does not have.
  report('analysis of a 500-page PDF by the heavy task', 'ms', analysed.value, analysed.baseline, {
    baselineTool: 'pdf.js opening it and reading its first 30 pages\' text', note: 'includes the 29 required 15 ms pauses, the map check\'s own open and the layout reading',
  });
} finally {
  await app.dispose();
  fs.rmSync(library, { recursive: true, force: true });
}
