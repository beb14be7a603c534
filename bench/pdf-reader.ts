// The PDF reader on a typeset manual of over 500 pages (printed by Chromium), in the real
// program: a cold page turn (drawn, encoded and saved) against pdftoppm drawing that page at the
// same resolution; a turn from the cache folder against fetching and decoding the same file in the
// page; the memory of the 29 held pages against 29 raw pictures of their size; and a 4500 px PNG
// sent to the main
// process against Node writing the same bytes.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { startApp, tempDir } from '../test/helpers/driver.ts';
import { dismissFirstRunWindows } from '../test/helpers/reading.ts';
import { rendererPssMiB } from './lib/procs.ts';
import { printManual } from './lib/typeset-pdf.ts';
import { PDF_TURN as TURN } from './lib/pdf-turn.ts';
import { median, report } from './lib/report.ts';

const run = promisify(execFile);
/** Far enough apart that no jump lands in the window the last one prefetched. */
const JUMPS = [60, 120, 180, 240, 300, 360, 420];
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const library = tempDir('ombrix-bench-pdf-');
const book = path.join(library, 'Long Document.pdf');
const pages = await printManual(book, 130);
if (pages < 450) throw new Error(`The manual has ${pages} pages, too few for the jumps`);

const app = await startApp({ library });
try {
  await dismissFirstRunWindows(app);
  const browserPid = app.proc.pid!;
  const memoryBefore = rendererPssMiB(browserPid);
  await app.evaluate('main', `(async () => { localStorage.setItem(${JSON.stringify(book)}, '0'); await loadBook(${JSON.stringify(book)}, ''); return 0; })()`);
  await app.waitFor('main', `!isRenderingPdf && document.getElementById('viewer-frame').style.opacity === '1'`, 30_000);
  // One page at a time, so each turn draws exactly one page.
  await app.evaluate('main', `currentBookMeta.dualPage = false; ${TURN}`);
  const dpr = await app.evaluate<number>('main', 'devicePixelRatio || 1');
  const dpi = 72 * 2.5 * dpr;

  const cold: number[] = [];
  const poppler: number[] = [];
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'ombrix-bench-ppm-'));
  for (const i of JUMPS) {
    cold.push(await app.evaluate<number>('main', `benchTurn(${i})`));
    const t = performance.now();
    await run('pdftoppm', ['-f', String(i + 1), '-l', String(i + 1), '-r', String(dpi), '-png', book, path.join(out, 'p')]);
    poppler.push(performance.now() - t);
    await sleep(300);
  }
  fs.rmSync(out, { recursive: true, force: true });
  report('pdf cold page turn (drawn, encoded, saved)', 'ms', median(cold), median(poppler), { baselineTool: `pdftoppm -r ${dpi}` });

  // The window around the last jump is full: 29 pictures and page objects held.
  await app.waitFor('main', `comicPageCache.size >= 29 && [...comicPageCache.values()].every((e) => e !== 'pending')`, 120_000);
  await sleep(1000);
  const [w, h] = await app.evaluate<[number, number]>('main', `(() => { const i = document.getElementById('viewer-frame').contentDocument.getElementById('comic-img'); return [i.naturalWidth, i.naturalHeight]; })()`);
  const held = rendererPssMiB(browserPid) - memoryBefore;
  report('pdf memory of 29 held pages', 'MiB', held, (29 * w * h * 4) / 1048576, { pictureSize: `${w}x${h}` });

  // Back to pages drawn above: each comes from the cache folder now.
  const temp = path.join(library, '.ombrix_temp', await app.evaluate<string>('main', 'activeBookId'));
  const disk: number[] = [];
  const bare: number[] = [];
  for (const i of JUMPS.slice(0, -1)) {
    disk.push(await app.evaluate<number>('main', `benchTurn(${i})`));
    const file = path.join(temp, `${i}.png`);
    bare.push(await app.evaluate<number>('main', `(async () => {
      const t = performance.now();
      const blob = await (await fetch('https://ombrix.localhost/ombrix-file/stream/?path=' + encodeURIComponent(${JSON.stringify(file)}))).blob();
      const bitmap = await createImageBitmap(blob);
      bitmap.close();
      return performance.now() - t;
    })()`));
    await sleep(300);
  }
  report('pdf page turn from the cache folder', 'ms', median(disk), median(bare), { baselineTool: 'fetch and decode of the same file' });

  // A 4500 px page picture crossing from the page to the main process.
  const sent = await app.evaluate<{ ms: number; bytes: number; saved: boolean }>('main', `(async () => {
    const c = document.createElement('canvas');
    c.width = 3000; c.height = 4500;
    const g = c.getContext('2d');
    const img = g.createImageData(3000, 4500);
    for (let i = 0; i < img.data.length; i++) img.data[i] = (i * 2654435761) >>> 24;
    g.putImageData(img, 0, 0);
    const bytes = new Uint8Array(await (await new Promise((r) => c.toBlob(r, 'image/png'))).arrayBuffer());
    const t = performance.now();
    const saved = await api.saveTempImage(activeBookId, 'bridge-check.png', bytes);
    return { ms: performance.now() - t, bytes: bytes.length, saved };
  })()`);
  const written = fs.readFileSync(path.join(temp, 'bridge-check.png'));
  const t = performance.now();
  fs.writeFileSync(path.join(temp, 'node-check.png'), written);
  const nodeMs = performance.now() - t;
  report('pdf 4500 px PNG page to main process', 'ms', sent.ms, nodeMs, { bytes: sent.bytes, whole: sent.saved && written.length === sent.bytes });
} finally {
  await app.dispose();
  fs.rmSync(library, { recursive: true, force: true });
}
