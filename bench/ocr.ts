// OCR: one letter page drawn at 3000 pixels and read through the whole path (OCR process, pdftoppm,
// the engine, words mapped into PDF space) against the `tesseract` command on the same PGM; and a
// 20-page sample at 1400 pixels against the command on that page's PGM 20 times.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PAGE_SCALE, SAMPLE_SCALE } from '../main/ocr/ocr-service.ts';
import { pdfBytes } from '../test/fixtures/pdf.ts';
import { benchOcrService, drawnPage, tesseractWords } from './lib/bare-ocr.ts';
import { report } from './lib/report.ts';
import { medianRounds } from './lib/rounds.ts';

const ROUNDS = 3;
const SAMPLE_PAGES = 20;
const WORDS = 'the quick brown fox jumps over a lazy dog while seven wizards mix bread and honey'.split(' ');
const lines = Array.from({ length: 20 }, (_, i) => Array.from({ length: 6 }, (_, j) => WORDS[(i * 7 + j * 3) % WORDS.length]).join(' '));

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'ombrix-bench-ocr-'));
const ocr = benchOcrService(root);
try {
  const pdf = path.join(root, 'page.pdf');
  fs.writeFileSync(pdf, pdfBytes({ pages: Array(SAMPLE_PAGES).fill({ width: 612, height: 792, lines }) }));
  const pgm = (scale: number) => drawnPage(pdf, 1, scale, path.join(root, `bare${scale}`));
  const [big, small] = [pgm(PAGE_SCALE), pgm(SAMPLE_SCALE)];

  const first = await ocr.readPage(pdf, 1);
  if (first.words < 100) throw new Error(`the whole path read ${first.words} words`);
  const page = await medianRounds(() => ocr.readPage(pdf, 1), () => tesseractWords(big), ROUNDS);
  report('ocr-page-3000px-whole-path', 'ms', page.value, page.baseline, { baselineIs: 'tesseract (LSTM, one thread) on the same PGM', rounds: ROUNDS, words: first.words });

  const pages = Array.from({ length: SAMPLE_PAGES }, (_, i) => i + 1);
  const sample = await medianRounds(async () => {
    const r = await ocr.samplePages(pdf, pages);
    if (r.kind !== 'text') throw new Error(`the sample judged ${r.kind}`);
  }, async () => { for (const _ of pages) await tesseractWords(small); }, ROUNDS);
  report('ocr-sample-20-pages-1400px', 'ms', sample.value, sample.baseline, { baselineIs: 'tesseract (LSTM, one thread) on the 1400-pixel PGM, 20 times', rounds: ROUNDS });
} finally {
  ocr.stop();
  fs.rmSync(root, { recursive: true, force: true });
}
