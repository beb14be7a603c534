// A small bridge call from the real program's main window while a large PDF streams into the page
// the way the page's own readers ask the file scheme for it, against the same call idle: the PDF
// reader opening it (its renderer asks the stream address whole and by ranges), a plain whole-file
// `fetch` and an `<img>` of the stream address. Calls start every few milliseconds, as a busy
// interface makes them, so a call held up holds up those after it and every one is counted.
import fs from 'node:fs';
import path from 'node:path';
import { startApp, tempDir } from '../test/helpers/driver.ts';
import { dismissFirstRunWindows } from '../test/helpers/reading.ts';
import { picturePdf } from '../test/fixtures/scanned-pdf.ts';
import { noisyJpegs } from './lib/page-pictures.ts';
import { libraryQuiet } from './lib/program.ts';
import { report } from './lib/report.ts';

const PAGES = Number(process.env.PDF_PAGES || 200);
const EVERY_MS = 5;
const IDLE_MS = 1500;
const LIMIT_MS = 120_000;
const QUIET_P95_MS = 5;
const QUIET_TRIES = 40;

const library = tempDir('ombrix-bench-book-stream-');
const file = path.join(library, 'Scanned Volume.pdf');
const pictures = noisyJpegs(PAGES);
fs.writeFileSync(file, picturePdf(pictures));
const size = fs.statSync(file).size;
// A picture of the same size: one page with filler behind its end, which the decoder ignores.
const picture = path.join(library, 'Large Picture.jpg');
fs.writeFileSync(picture, Buffer.concat([pictures[0]!, Buffer.alloc(size - pictures[0]!.length)]));

// In the page: a call every few ms until `until()` holds, answering each one's time; it fails
// with a message when the transfer never ends.
const CALLS = `window.__benchCalls = (until, ms) => new Promise((resolve, reject) => {
  const times = [], pending = [], start = performance.now();
  const timer = setInterval(() => {
    const elapsed = performance.now() - start;
    if (until ? until() : elapsed >= ms) {
      clearInterval(timer);
      Promise.all(pending).then(() => resolve(times));
      return;
    }
    if (elapsed > ${LIMIT_MS}) { clearInterval(timer); reject(new Error('The transfer did not end within ${LIMIT_MS / 1000} s')); return; }
    const t = performance.now();
    pending.push(api.getLibraryPath().then(() => { times.push(performance.now() - t); }));
  }, ${EVERY_MS});
}); 0`;

const url = `fileStreamUrl(${JSON.stringify(file)})`;
/** Page expressions that start one transfer and answer a promise of the bytes it moved. */
const TRANSFERS: Record<string, string> = {
  'pdf-open': `(async () => {
    const t = performance.now();
    window.__firstPageMs = null;
    const shown = () => pdfDocument && !isRenderingPdf && document.getElementById('viewer-frame').style.opacity === '1'
      && !!document.getElementById('viewer-frame').contentDocument?.querySelector('img[src]');
    const watch = () => { if (shown()) window.__firstPageMs = performance.now() - t; else requestAnimationFrame(watch); };
    requestAnimationFrame(watch);
    await loadBook(${JSON.stringify(file)}, '');
    if (!pdfDocument) throw new Error('The PDF did not open');
    return (await pdfDocument.getDownloadInfo()).length;
  })()`,
  'whole-fetch': `fetch(${url}).then((r) => r.arrayBuffer()).then((b) => b.byteLength)`,
  'img': `new Promise((resolve, reject) => { const i = new Image(); i.onload = () => resolve(${size}); i.onerror = () => reject(new Error('The picture did not load')); i.src = fileStreamUrl(${JSON.stringify(picture)}); })`,
};

const pick = (xs: number[], q: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(q * xs.length))]!;
const round = (n: number) => Math.round(n * 100) / 100;

const app = await startApp({ library });
try {
  await dismissFirstRunWindows(app);
  await libraryQuiet(app, 1500);
  await app.evaluate('main', `window.fileStreamUrl = (p) => 'https://ombrix.localhost/ombrix-file/stream/?path=' + encodeURIComponent(p); ${CALLS}`);
  const only = process.env.TRANSFER ? process.env.TRANSFER.split(',') : Object.keys(TRANSFERS);
  for (const name of only) {
    // The library's own background work on the new book (its cover, its text) ends first.
    let idle = await app.evaluate<number[]>('main', `__benchCalls(null, ${IDLE_MS})`);
    for (let i = 0; i < QUIET_TRIES && pick(idle, 0.95) > QUIET_P95_MS; i++) idle = await app.evaluate<number[]>('main', `__benchCalls(null, ${IDLE_MS})`);
    const loaded = await app.evaluate<{ times: number[]; ms: number; bytes: number }>('main', `(async () => {
      let done = false, bytes = 0;
      const t = performance.now();
      const transfer = ${TRANSFERS[name]}.then((n) => { bytes = n; }).finally(() => { done = true; });
      const times = await __benchCalls(() => done, 0);
      await transfer;
      return { times, ms: performance.now() - t, bytes };
    })()`);
    if (loaded.bytes !== size) throw new Error(`${name}: the page read ${loaded.bytes} of ${size} bytes`);
    const firstPageMs = name === 'pdf-open' ? await app.waitFor<number>('main', 'window.__firstPageMs', 60_000) : undefined;
    if (name === 'pdf-open') await app.evaluate('main', `Promise.resolve(openLibrary()).then(() => 0)`);
    await libraryQuiet(app, 1000);
    report(`bridge-call-during-${Math.round(size / 1e6)}MB-${name}-p95`, 'ms', pick(loaded.times, 0.95), pick(idle, 0.95), {
      calls: loaded.times.length, maxMs: round(Math.max(...loaded.times)), idleMaxMs: round(Math.max(...idle)),
      medianMs: round(pick(loaded.times, 0.5)), firstPageMs: firstPageMs && Math.round(firstPageMs), transferMs: Math.round(loaded.ms), MBps: Math.round(size / 1e3 / loaded.ms),
      everyMs: EVERY_MS, baselineIs: 'the same calls on the same schedule with nothing else going on',
    });
  }
} finally {
  await app.dispose();
  fs.rmSync(library, { recursive: true, force: true });
}
