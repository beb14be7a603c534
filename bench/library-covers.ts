// Library covers in the real program: 60 tiles in view (20 PDFs, 20 CBZ comics, 20 text books)
// until every cover is stored, against pdftoppm drawing the same first pages at the same scale
// plus unzip reading the same first pictures, four at a time as the queue works; and the cover
// of a 20,000 x 15,000 pt map sheet against pdftoppm at that scale. The program's own fixed
// waits on this path are part of the figure and named apart: a tile stays in view 200 ms before
// its book is queued, and the text count of each new PDF pauses 15 ms before each page after the
// first, in each of the queue's four loops.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import JSZip from 'jszip';
import { startApp, tempDir } from '../test/helpers/driver.ts';
import { pngBytes } from '../test/fixtures/epub-books.ts';
import { pdfBytes } from '../test/fixtures/pdf.ts';
import { programMemory } from './lib/program.ts';
import { median, report } from './lib/report.ts';

const run = promisify(execFile);
const EACH = 20;
const ROUNDS = 3;
const MAP_ROUNDS = 5;
const PDF_PAGES = 3;
/** The time a tile stays in view before its book is queued. */
const DWELL_MS = 200;
/** The pauses of the PDFs' text counts, shared by the queue's four loops. */
const PAGE_PAUSES_MS = (EACH * (PDF_PAGES - 1) * 15) / 4;
/** A round that has not covered its books by then has failed. */
const ROUND_LIMIT_MS = 120_000;
const js = (v: unknown) => JSON.stringify(v);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Runs the jobs four at a time, as the heavy queue does; the time of the whole. */
async function fourAtATime(jobs: Array<() => Promise<unknown>>): Promise<number> {
  const t = performance.now();
  const waiting = [...jobs];
  await Promise.all(Array.from({ length: 4 }, async () => { for (let job = waiting.shift(); job; job = waiting.shift()) await job(); }));
  return performance.now() - t;
}

async function comic(n: number): Promise<Buffer> {
  const zip = new JSZip();
  for (let p = 1; p <= 3; p++) zip.file(`${String(p).padStart(3, '0')}.png`, pngBytes(1200, 1800, [(n * 37) % 255, 90, (p * 60) % 255]));
  return zip.generateAsync({ type: 'nodebuffer' });
}

const library = tempDir('ombrix-bench-covers-');
const out = tempDir('ombrix-bench-covers-out-');
const comics = await Promise.all(Array.from({ length: EACH }, (_, i) => comic(i)));
const app = await startApp({ library });
try {
  await app.waitFor('main', `typeof renderLibraryGrid === 'function' && db.db !== null`, 20_000);
  await sleep(1500);
  await app.evaluate('main', `(() => { const m = document.getElementById('association-modal');
    if (m && getComputedStyle(m).display !== 'none') m.querySelector('.modal-close').click(); return 0; })()`);
  // The headless window holds about 24 tiles; at half size all 60 stand in view.
  await app.evaluate('main', `document.body.style.zoom = '0.5'; 0`);

  const all: number[] = [];
  const baseline: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const folder = path.join(library, `Round ${round}`);
    fs.mkdirSync(folder);
    const pdfs: string[] = [];
    const cbzs: string[] = [];
    const books: string[] = [];
    for (let i = 0; i < EACH; i++) {
      const pdf = path.join(folder, `Paper ${i}.pdf`);
      fs.writeFileSync(pdf, pdfBytes({ pages: [{ width: 612, height: 792, text: `Paper ${i} of round ${round}` }, ...Array.from({ length: PDF_PAGES - 1 }, () => ({}))] }));
      const cbz = path.join(folder, `Comic ${i}.cbz`);
      fs.writeFileSync(cbz, comics[i]!);
      const txt = path.join(folder, `Story ${i}.txt`);
      fs.writeFileSync(txt, `Story ${i}\n`.repeat(200));
      pdfs.push(pdf); cbzs.push(cbz); books.push(pdf, cbz, txt);
    }
    // Earlier rounds' books leave the view: only this round's 60 are shown.
    for (const old of fs.readdirSync(library)) if (old !== `Round ${round}`) fs.rmSync(path.join(library, old), { recursive: true, force: true });
    all.push(await app.evaluate<number>('main', `(async () => {
      const books = ${js(books)};
      const deadline = performance.now() + ${ROUND_LIMIT_MS};
      const inTime = (what) => { if (performance.now() > deadline) throw new Error('Round ${round}: ' + what + ' within ${ROUND_LIMIT_MS / 1000} s'); };
      await renderLibraryGrid();
      // Timed from the moment all 60 tiles stand in view.
      const drawn = () => books.every((p) => document.querySelector('.lib-item[data-filepath=' + CSS.escape(p) + ']'));
      while (!drawn()) {
        inTime('not all 60 tiles were drawn');
        await new Promise((r) => requestAnimationFrame(r));
      }
      const t = performance.now();
      for (;;) {
        const covered = new Set((await db.getAll('library')).filter((r) => r.hasCover === true).map((r) => r.path));
        if (books.every((p) => covered.has(p))) return performance.now() - t;
        inTime(books.filter((p) => !covered.has(p)).length + ' of the 60 covers were not stored');
        await new Promise((r) => setTimeout(r, 50));
      }
    })()`));
    const dpi = String(72 * (900 / 792));
    baseline.push(await fourAtATime([
      ...pdfs.map((p, i) => () => run('pdftoppm', ['-f', '1', '-l', '1', '-r', dpi, '-jpeg', '-jpegopt', 'quality=85', p, path.join(out, `p${i}`)])),
      ...cbzs.map((c) => () => run('unzip', ['-p', c, '001.png'], { encoding: 'buffer', maxBuffer: 64 << 20 })),
    ]));
    await sleep(500);
  }
  const value = median(all);
  const memory = await programMemory(app);
  const pauses = DWELL_MS + PAGE_PAUSES_MS;
  report('covers of 60 tiles in view (20 PDF, 20 CBZ, 20 TXT)', 'ms', value, median(baseline), {
    pausesMs: pauses, ratioWithoutPauses: Math.round(((value - pauses) / median(baseline)) * 100) / 100,
    rendererMiB: memory.rendererMiB, nodeMiB: memory.nodeMiB,
    baselineTool: 'pdftoppm of the 20 first pages and unzip -p of the 20 first pictures, four at a time',
  });

  const map = path.join(library, 'Sheet.pdf');
  fs.writeFileSync(map, pdfBytes({ pages: [{ width: 20000, height: 15000, text: 'Sheet' }] }));
  const ours: number[] = [];
  const poppler: number[] = [];
  for (let i = 0; i < MAP_ROUNDS; i++) {
    ours.push(await app.evaluate<number>('main', `(async () => {
      const t = performance.now();
      const picture = await generateFirstPageCover(${js(map)});
      if (!picture || !(await resizeAndSaveCover('bench-map-cover', picture))) throw new Error('no map cover');
      return performance.now() - t;
    })()`));
    const t = performance.now();
    await run('pdftoppm', ['-f', '1', '-l', '1', '-r', String(72 * (900 / 20000)), '-jpeg', '-jpegopt', 'quality=85', map, path.join(out, 'map')]);
    poppler.push(performance.now() - t);
  }
  report('cover of a 20,000 x 15,000 pt map sheet', 'ms', median(ours), median(poppler), { baselineTool: 'pdftoppm -r 3.24' });
} finally {
  await app.dispose();
  fs.rmSync(library, { recursive: true, force: true });
  fs.rmSync(out, { recursive: true, force: true });
}
