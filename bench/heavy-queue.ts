// The heavy queue in the real program: 1,000 mixed books (200 each of TXT, CBZ, PDF, EPUB and M4B)
// queued at once until the last is done, against the plain tools doing each book's work four books
// at a time (its hash, then its text's start, the comic's first picture, the PDF's first page, the
// EPUB's container and package, or the audio tags), with the most books ever inside the library
// worker (also with the EPUBs alone); and the frame times while pages turn in
// an open EPUB with the queue running, against the same turns with the queue idle.
import fs from 'node:fs';
import path from 'node:path';
import JSZip from 'jszip';
import { startApp, tempDir } from '../test/helpers/driver.ts';
import { pngBytes } from '../test/fixtures/epub-books.ts';
import { writeM4b } from '../test/fixtures/m4b-books.ts';
import { numberedBook } from '../test/fixtures/numbered-books.ts';
import { pdfBytes } from '../test/fixtures/pdf.ts';
import { tinyEpub } from './lib/library.ts';
import { catalogueSettled, sleep } from './lib/program.ts';
import { plainToolsPass } from './lib/plain-tools.ts';
import { median, report } from './lib/report.ts';

const EACH = 200;
const ROUNDS = 2;
const TURNS = 16;
const js = (v: unknown) => JSON.stringify(v);

const library = tempDir('ombrix-bench-heavy-');
const folder = path.join(library, 'Books');
fs.mkdirSync(folder);
const books: string[] = [];
for (let i = 0; i < EACH; i++) {
  const name = (ext: string) => path.join(folder, `Book ${String(i).padStart(3, '0')}.${ext}`);
  fs.writeFileSync(name('txt'), `Story ${i}\n`.repeat(50));
  const zip = new JSZip();
  zip.file('001.png', pngBytes(300, 450, [(i * 37) % 255, 90, 160]));
  fs.writeFileSync(name('cbz'), await zip.generateAsync({ type: 'nodebuffer' }));
  fs.writeFileSync(name('pdf'), pdfBytes({ pages: [{ width: 300, height: 400, text: `Paper ${i}` }] }));
  fs.writeFileSync(name('epub'), tinyEpub(i));
  writeM4b(name('m4b'), { seconds: 1, tags: { title: `Tale ${i}`, artist: 'Some Reader' } });
  books.push(...['txt', 'cbz', 'pdf', 'epub', 'm4b'].map(name));
}
const reading = path.join(library, 'Reading.epub');
fs.writeFileSync(reading, await numberedBook({ chapters: [{ kind: 'text', sentences: 4000 }] }));

// In the page: counts the books inside the library worker (request sent, reply merged).
const WORKER_PROBE = `(() => {
  const w = epubWorker;
  const probe = window.benchWorker = { inside: 0, max: 0 };
  const post = w.postMessage.bind(w);
  w.postMessage = (m) => {
    if (m && m.filePath && !m.action) { probe.inside++; probe.max = Math.max(probe.max, probe.inside); }
    post(m);
  };
  const handle = w.onmessage;
  w.onmessage = async (e) => {
    await handle.call(w, e);
    const d = e.data;
    if (d && d.filePath && 'success' in d) { probe.inside = Math.max(0, probe.inside - 1); }
  };
  return 0;
})()`;

/** Waits until the queue is empty and has stayed so for two seconds. */
const QUEUE_QUIET = `(async () => {
  for (let quiet = 0; quiet < 20; quiet = heavyExtractionQueue.length ? 0 : quiet + 1) await new Promise((r) => setTimeout(r, 100));
  return 0;
})()`;

const queueRun = (paths: string[]) => `(async () => {
  const paths = ${js(paths)};
  benchWorker.max = 0;
  const t = performance.now();
  paths.forEach((p, i) => heavyExtractionQueue.push({ filePath: p, id: 'bench-' + i, item: null }));
  await processHeavyQueue();
  return { ms: performance.now() - t, max: benchWorker.max };
})()`;

// Frame intervals while pages turn: a frame recorder runs while the keys are pressed.
const FRAMES_START = `(() => {
  const frames = window.benchFrames = [];
  let last = performance.now();
  window.benchFramesOn = true;
  const step = (now) => { frames.push(now - last); last = now; if (window.benchFramesOn) requestAnimationFrame(step); };
  requestAnimationFrame(step);
  return 0;
})()`;
const FRAMES_STOP = `(() => { window.benchFramesOn = false; return window.benchFrames.slice(1); })()`;
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)]!;

const app = await startApp({ library });
try {
  await app.waitFor('main', `typeof processHeavyQueue === 'function' && db.db !== null`, 60_000);
  await sleep(1500);
  await app.evaluate('main', `(() => { const m = document.getElementById('association-modal');
    if (m && getComputedStyle(m).display !== 'none') m.querySelector('.modal-close').click(); return 0; })()`);
  await catalogueSettled(app, books.length + 1, library);
  await app.waitFor('main', `!!epubWorker`, 60_000);
  await app.evaluate('main', WORKER_PROBE);
  await app.evaluate('main', QUEUE_QUIET);

  // The first pass also makes each book's one-time checks; timed rounds do the same work on both sides.
  await app.evaluate('main', queueRun(books));
  const queued: number[] = [];
  const plain: number[] = [];
  let maxInside = 0;
  for (let round = 0; round < ROUNDS; round++) {
    await app.evaluate('main', QUEUE_QUIET);
    const r = await app.evaluate<{ ms: number; max: number }>('main', queueRun(books));
    queued.push(r.ms);
    maxInside = Math.max(maxInside, r.max);
    await app.evaluate('main', QUEUE_QUIET);
    plain.push(await plainToolsPass(books));
  }
  // The 200 EPUBs alone: every loop hands its book to the worker, the most there can be at once.
  await app.evaluate('main', QUEUE_QUIET);
  const epubsAlone = (await app.evaluate<{ ms: number; max: number }>('main', queueRun(books.filter((p) => p.endsWith('.epub'))))).max;
  report('1,000 mixed books (TXT, CBZ, PDF, EPUB, M4B) through the heavy queue', 'ms', median(queued), median(plain), {
    baselineTool: 'sha256sum and the format\'s tool (head, unzip -p, pdftoppm of page 1, ffprobe) per book, four books at a time',
    mostBooksInsideWorker: maxInside,
    mostBooksInsideWorkerEpubsAlone: epubsAlone,
  });

  await app.evaluate('main', `(async () => { await loadBook(${js(reading)}, ''); return 0; })()`);
  await app.waitFor('main', `epubShownBook === currentFilePath && document.getElementById('viewer-frame').style.opacity === '1'`, 60_000);
  await sleep(1500);
  const turn = async () => {
    await app.evaluate('main', FRAMES_START);
    for (let i = 0; i < TURNS; i++) {
      await app.press('main', i % 2 ? 'ArrowLeft' : 'ArrowRight');
      await sleep(300);
    }
    return app.evaluate<number[]>('main', FRAMES_STOP);
  };
  const idle = await turn();
  await app.evaluate('main', `(() => { ${js(books)}.forEach((p, i) => heavyExtractionQueue.push({ filePath: p, id: 'bench-' + i, item: null })); void processHeavyQueue(); return 0; })()`);
  await sleep(500);
  const busy = await turn();
  report('frame time at the 95th percentile while pages turn in an open EPUB, queue running vs idle', 'ms', p95(busy), p95(idle), {
    baselineTool: 'the same page turns with the queue idle', medianBusy: median(busy), medianIdle: median(idle),
    longestBusy: Math.max(...busy), longestIdle: Math.max(...idle),
  });
  await app.evaluate('main', QUEUE_QUIET);
} finally {
  await app.dispose();
  fs.rmSync(library, { recursive: true, force: true });
}
