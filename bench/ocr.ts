// OCR: one letter page drawn at 3000 pixels and read through the whole path (OCR process, pdftoppm,
// the engine, words mapped into PDF space) against the bare engine in this process on the same
// PGM; and a 20-page sample at 1400 pixels against the bare engine on that page's PGM 20 times.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { forkUtility } from '../platform/utility-process.ts';
import { PAGE_SCALE, SAMPLE_SCALE, createOcrService } from '../main/ocr/ocr-service.ts';
import { pdfBytes } from '../test/fixtures/pdf.ts';
import { report } from './lib/report.ts';
import { medianRounds } from './lib/rounds.ts';

const ROUNDS = 3;
const SAMPLE_PAGES = 20;
const dist = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const appDir = path.join(dist, 'app');
const WORDS = 'the quick brown fox jumps over a lazy dog while seven wizards mix bread and honey'.split(' ');
const lines = Array.from({ length: 20 }, (_, i) => Array.from({ length: 6 }, (_, j) => WORDS[(i * 7 + j * 3) % WORDS.length]).join(' '));

interface Tess {
  FS: { writeFile(p: string, d: Uint8Array): void; mkdir(p: string): void };
  TessBaseAPI: new () => { Init(d: string, l: string, o: number): number; SetImageFile(a: number, b: number): void;
    SetVariable(n: string, v: string): void; Recognize(m: null): number; GetTSVText(p: number): string; Clear(): void };
}

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'ombrix-bench-ocr-'));
const ocr = createOcrService({
  appDir, pdftoppmPath: 'pdftoppm', ffmpegPath: 'ffmpeg', processes: { forkUtility },
  script: path.join(dist, 'ocr-worker.js'), tmpDir: path.join(root, 'tmp'),
});
try {
  const pdf = path.join(root, 'page.pdf');
  fs.writeFileSync(pdf, pdfBytes({ pages: Array(SAMPLE_PAGES).fill({ width: 612, height: 792, lines }) }));
  const pgm = (scale: number) => {
    const base = path.join(root, `bare${scale}`);
    execFileSync('pdftoppm', ['-f', '1', '-l', '1', '-scale-to', String(scale), '-gray', '-cropbox', '-singlefile', pdf, base]);
    return fs.readFileSync(`${base}.pgm`);
  };
  const [big, small] = [pgm(PAGE_SCALE), pgm(SAMPLE_SCALE)];
  const core = createRequire(import.meta.url)(path.join(appDir, 'vendor', 'tesseract-core-simd-lstm.wasm.cjs')) as (o: object) => Promise<Tess>;
  const engine = await core({ print: () => undefined, printErr: () => undefined });
  engine.FS.mkdir('/tessdata');
  engine.FS.writeFile('/tessdata/eng.traineddata', fs.readFileSync(path.join(appDir, 'media', 'ocr', 'eng.traineddata')));
  const api = new engine.TessBaseAPI();
  if (api.Init('/tessdata', 'eng', 1) !== 0) throw new Error('the bare engine did not load');
  const bare = (picture: Buffer) => {
    engine.FS.writeFile('/input', picture);
    api.SetImageFile(0, 0);
    api.SetVariable('tessedit_pageseg_mode', '3');
    api.Recognize(null);
    const words = api.GetTSVText(0).split('\n').filter((l) => l.startsWith('5\t')).length;
    api.Clear();
    return words;
  };

  const first = await ocr.readPage(pdf, 1);
  if (first.words < 100) throw new Error(`the whole path read ${first.words} words`);
  const page = await medianRounds(() => ocr.readPage(pdf, 1), async () => bare(big), ROUNDS);
  report('ocr-page-3000px-whole-path', 'ms', page.value, page.baseline, { baselineIs: 'the bare engine in-process on the same PGM', rounds: ROUNDS, words: first.words });

  const pages = Array.from({ length: SAMPLE_PAGES }, (_, i) => i + 1);
  const sample = await medianRounds(async () => {
    const r = await ocr.samplePages(pdf, pages);
    if (r.kind !== 'text') throw new Error(`the sample judged ${r.kind}`);
  }, async () => { for (const _ of pages) bare(small); }, ROUNDS);
  report('ocr-sample-20-pages-1400px', 'ms', sample.value, sample.baseline, { baselineIs: 'the bare engine in-process on the 1400-pixel PGM, 20 times', rounds: ROUNDS });
} finally {
  ocr.stop();
  fs.rmSync(root, { recursive: true, force: true });
}
