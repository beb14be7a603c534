// OCR of a 50-page scan end to end: a job the user asked for, run by the page's queue and runner
// (saves every ten pages in IndexedDB) through the OCR service, its process, pdftoppm and the
// engine, against the bare engine in this process reading the same 50 pages, already drawn as
// PGMs of the same size. The page's storage comes from happy-dom and fake-indexeddb.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { IDBFactory } from 'fake-indexeddb';
import { Window } from 'happy-dom';
import { PAGE_SCALE } from '../main/ocr/ocr-service.ts';
import { scannedPdf } from '../test/fixtures/scanned-pdf.ts';
import { bareEngine, benchOcrService, drawnPage } from './lib/bare-ocr.ts';
import { report } from './lib/report.ts';

const PAGES = 50;
const LINES = [
  'The quick brown fox jumps over', 'the lazy dog while seven wizards', 'quietly mix bread and honey today',
  'under a calm and silver morning', 'then every farmer walks along the', 'river to sell apples and cheese',
];

const win = new Window({ url: 'https://ombrix.localhost/' });
Object.assign(globalThis, { window: win, localStorage: win.localStorage, indexedDB: new IDBFactory() });
const { db } = await import('../renderer/core/database.ts');
const { AppState } = await import('../renderer/core/store.ts');
const { ocrState } = await import('../renderer/ocr/ocr-state.ts');
const { queue } = await import('../renderer/ocr/runner.ts');

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'ombrix-bench-ocr-job-'));
const ocr = benchOcrService(root);
try {
  const pdf = path.join(root, 'Scan.pdf');
  fs.writeFileSync(pdf, scannedPdf(Array.from({ length: PAGES }, () => LINES)));
  (globalThis as { api?: unknown }).api = {
    ocrPageCount: async (p: string) => (await ocr.pageInfo(p)).pages,
    ocrSample: (p: string, pages: number[]) => ocr.samplePages(p, pages),
    ocrPage: (p: string, n: number) => ocr.readPage(p, n).catch((e: Error) => ({ error: e.message })),
    ocrStop: async () => { ocr.stop(); return true; },
  };
  await db.init();
  const rec = { path: pdf, hash: 'f'.repeat(64), title: 'Scan', hasTextLayer: false, isImageHeavyPdf: true, safeId: 'scan' };
  await db.set('library', { ...rec });
  AppState.activeLibraryData = [rec as never];
  await ocr.pageInfo(pdf);

  const started = performance.now();
  if (!(await queue(rec as never, 'textless'))) throw new Error('the scan was not queued');
  while (ocrState.running) await new Promise((r) => setTimeout(r, 20));
  const whole = performance.now() - started;
  const stored = await db.get<{ pages: Record<string, unknown[]> }>('userdata', `ocr_${rec.hash}`);
  const read = Object.values(stored?.pages ?? {}).filter((w) => w.length > 20).length;
  if (read !== PAGES) throw new Error(`the job read ${read} of ${PAGES} pages`);

  const pgms = Array.from({ length: PAGES }, (_, i) => drawnPage(pdf, i + 1, PAGE_SCALE, path.join(root, `page${i + 1}`)));
  const bare1 = await bareEngine();
  const bareStarted = performance.now();
  for (const pgm of pgms) bare1(pgm);
  const bare = performance.now() - bareStarted;
  report('ocr-job-50-page-scan', 'ms', whole, bare, { baselineIs: 'the bare engine in-process on the same 50 pages drawn beforehand', pages: PAGES });
} finally {
  ocr.stop();
  fs.rmSync(root, { recursive: true, force: true });
}
