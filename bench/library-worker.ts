// The library worker: 1,000 metadata requests for books that are not EPUBs against 1,000 bare
// 8 KiB range reads of the same files through the file scheme; a 200 MB EPUB read by the worker
// against the ZIP reader opening the same bytes on the page (time, and the long frames the page
// sees meanwhile); and the peak memory of reading a large EPUB's details by ranges against
// opening it whole (measured in this process on the same reader code).
import fs from 'node:fs';
import path from 'node:path';
import JSZip from 'jszip';
import { startApp, tempDir } from '../test/helpers/driver.ts';
import { containerXml, packageXml, pngBytes } from '../test/fixtures/epub-books.ts';
import { zipOf } from '../test/fixtures/stored-zip.ts';
import { answerMetadataRequest, type MetadataIo, type ReadableZip } from '../renderer/worker/book-metadata.ts';
import { RangedZip } from '../renderer/worker/ranged-zip.ts';
import { loadZipArchive } from '../renderer/core/zip-archive.ts';
import { report } from './lib/report.ts';

/**
 * The jobs below cycle through ten small files, so 1,000 requests ask for each file 100 times. The
 * report's name spells the count out by hand and has to be changed along with this number.
 */
const REQUESTS = 1000;
const BIG_MB = 200;
const js = (v: unknown) => JSON.stringify(v);

/**
 * Parts of a small but complete EPUB. The container file points at the package, and the package
 * marks the PNG with `cover-image`, so a reader has a title, an author and a cover to find.
 */
const entries = (title: string) => ({
  'META-INF/container.xml': containerXml('OEBPS/content.opf'),
  'OEBPS/content.opf': packageXml({ title, creator: 'Bench Writer', items: [{ id: 'c1', href: 'c1.xhtml', type: 'application/xhtml+xml' }, { id: 'cv', href: 'cover.png', type: 'image/png', properties: 'cover-image' }], spine: ['c1'] }),
  'OEBPS/c1.xhtml': '<html xmlns="http://www.w3.org/1999/xhtml"><body><p>Words.</p></body></html>',
  'OEBPS/cover.png': pngBytes(300, 450, [90, 30, 160]),
});
/**
 * Builds the heavy book in memory. The mimetype entry goes first, as the EPUB container format
 * requires. The small parts ask for deflate and the filler does not, so the bulk of the book is
 * the filler's own `mb` MiB and not a packed remnant of it.
 */
function bigEpub(mb: number): Buffer {
  const filler = Buffer.alloc(mb * 1024 * 1024);
  for (let i = 0; i < filler.length; i += 4096) filler[i] = i & 255;
  return zipOf([{ name: 'mimetype', data: 'application/epub+zip' },
    ...Object.entries(entries('A Heavy Book')).map(([name, data]) => ({ name, data, deflate: true })),
    { name: 'OEBPS/filler.bin', data: filler }]);
}

const library = tempDir('ombrix-bench-worker-');
const small: string[] = [];
// `i % 3` picks both the extension and the content: 0, 3, 6 and 9 become txt, 1, 4 and 7 pdf, 2, 5
// and 8 cbz. At over 20,000 bytes, every file is long enough to fill the 8 KiB range that the
// baseline asks for.
for (let i = 0; i < 10; i++) {
  const p = path.join(library, 'small', `Doc ${i}.${['txt', 'pdf', 'cbz'][i % 3]}`);
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, i % 3 === 1 ? Buffer.from('%PDF-1.4\n' + 'x'.repeat(20000)) : Buffer.from('y'.repeat(20000)));
  small.push(p);
}
const big = path.join(library, 'Heavy Book.epub');
fs.writeFileSync(big, bigEpub(BIG_MB));

const app = await startApp({ library });
try {
  // The `typeof` test comes first so that the database is looked at once the page's scripts have
  // loaded; the worker function stands for that.
  await app.waitFor('main', `typeof initEpubWorker === 'function' && db.db !== null`, 30_000);
  // The program's own pass over the heavy book first, so it does not run during the figures.
  await app.waitFor('main', `db.get('library', ${js(big)}).then((r) => r?.title === 'A Heavy Book')`, 180_000);
  // Both sides run through `fourAtATime`: four loops take paths from one shared list, and since
  // `shift` runs on a single thread no job is taken twice. Replies are matched to requests by id
  // through `pending`, as they may come back out of order. The one `ask` before the clock starts
  // keeps the worker's loading out of the figure, and the worker is terminated before the bare
  // reads so that it does not compete with them.
  const figures = await app.evaluate<{ worker: number; bare: number }>('main', `(async () => {
    const paths = ${js(small)};
    const jobs = Array.from({ length: ${REQUESTS} }, (_, i) => paths[i % paths.length]);
    const fourAtATime = async (one) => { const waiting = [...jobs]; const t = performance.now();
      await Promise.all(Array.from({ length: 4 }, async () => { for (let p = waiting.shift(); p; p = waiting.shift()) await one(p); }));
      return performance.now() - t; };
    const w = new Worker('https://ombrix.localhost/library-worker.js');
    const pending = new Map();
    w.onmessage = (e) => { const done = pending.get(e.data.id); pending.delete(e.data.id); done(); };
    let n = 0;
    const ask = (p) => new Promise((resolve) => { const id = 'r' + n++; pending.set(id, resolve); w.postMessage({ id, filePath: p }); });
    await ask(paths[0]);
    const worker = await fourAtATime(ask);
    w.terminate();
    const url = (p) => 'https://ombrix.localhost/ombrix-file/stream/?path=' + encodeURIComponent(p);
    const bare = await fourAtATime(async (p) => { await (await fetch(url(p), { headers: { Range: 'bytes=0-8191' } })).arrayBuffer(); });
    return { worker, bare };
  })()`);
  report('library worker: 1,000 non-EPUB metadata requests vs bare 8 KiB range reads', 'ms', figures.worker, figures.bare);

  // The observer adds up the page's long tasks, which the browser reports from 50 ms upwards.
  // Entries arrive late, so each half waits 200 ms before `long` is read; without the first wait,
  // the worker's entries could be counted against the page. Unlike the small requests, this worker
  // is not warmed up, so its time includes loading the script.
  const heavy = await app.evaluate<{ worker: number; workerLong: number; page: number; pageLong: number }>('main', `(async () => {
    let long = 0;
    const obs = new PerformanceObserver((list) => { for (const e of list.getEntries()) long += e.duration; });
    obs.observe({ type: 'longtask' });
    const w = new Worker('https://ombrix.localhost/library-worker.js');
    let t = performance.now();
    await new Promise((resolve) => { w.onmessage = resolve; w.postMessage({ id: 'big', filePath: ${js(big)} }); });
    const worker = performance.now() - t;
    w.terminate();
    await new Promise((r) => setTimeout(r, 200));
    const workerLong = long;
    long = 0;
    t = performance.now();
    const bytes = await (await fetch('https://ombrix.localhost/ombrix-file/stream/?path=' + encodeURIComponent(${js(big)}))).arrayBuffer();
    await JSZip.loadAsync(bytes);
    const page = performance.now() - t;
    await new Promise((r) => setTimeout(r, 200));
    obs.disconnect();
    return { worker, workerLong, page, pageLong: long };
  })()`);
  report(`library worker: ${BIG_MB} MB EPUB details vs the page opening it with the ZIP reader`, 'ms', heavy.worker, heavy.page);
  // With no long task on the page the baseline would be 0 and leave nothing to divide by, so 1 ms
  // is the least passed on. The value as measured goes along in `pageLongMs`.
  report(`library worker: long frames on the page while the worker reads a ${BIG_MB} MB EPUB vs while the page opens it`, 'ms', heavy.workerLong, Math.max(heavy.pageLong, 1), { pageLongMs: heavy.pageLong });
} finally {
  // The library folder outlives the program here, because the heavy book is read from it once more
  // below.
  await app.dispose();
}

// Peak memory of the two ways of reading the same large EPUB's details, in this process.
(globalThis as { JSZip?: unknown }).JSZip = JSZip;
/**
 * Loaded before `peakOf` takes its base, so this copy is part of the base and drops out of both
 * figures.
 */
const bytes = fs.readFileSync(big);
/**
 * Answers from memory in place of the file scheme and ignores the url. `new Uint8Array` copies the
 * bytes it is given, so a whole read is charged for a full copy of the book, and a range read for
 * its range alone.
 */
const serve = async (_url: string, init?: RequestInit): Promise<Response> => {
  const range = new Headers(init?.headers).get('Range');
  if (!range) return new Response(new Uint8Array(bytes) as BodyInit);
  const [, a, b] = /bytes=(\d+)-(\d*)/.exec(range)!;
  // HTTP ranges include their last byte, hence the `end + 1` in the slice. For `bytes=0-8191` that
  // gives 8,192 bytes; a range running past the file is cut at its last byte.
  const end = Math.min(Number(b), bytes.length - 1);
  return new Response(new Uint8Array(bytes.subarray(Number(a), end + 1)) as BodyInit, { status: 206, headers: { 'Content-Range': `bytes ${a}-${end}/${bytes.length}` } });
};
/**
 * Returns how far the process's array buffers rise above their level at the start while one
 * details request is answered. `limit` is handed on as `wholeReadLimit` and chooses the way of
 * reading. Garbage is collected first if Node exposes `gc`; otherwise leftovers of an earlier call
 * count into the base.
 */
async function peakOf(limit: number): Promise<number> {
  (globalThis as { gc?: () => void }).gc?.();
  const base = process.memoryUsage().arrayBuffers;
  let peak = base;
  const timer = setInterval(() => { peak = Math.max(peak, process.memoryUsage().arrayBuffers); }, 5);
  const io: MetadataIo = {
    fetch: serve, wholeReadLimit: limit, streamUrl: (p) => p,
    openZip: (b) => loadZipArchive(b) as unknown as Promise<ReadableZip>,
    // The ranged reader gets the same `serve`, so both ways draw on the same bytes and differ just
    // in how much they ask for.
    openRangedZip: (url, size) => RangedZip.open(url, size, serve) as unknown as Promise<ReadableZip>,
  };
  await answerMetadataRequest({ id: 'm', filePath: big }, io);
  // The timer cannot fire while synchronous work holds the event loop, so one more sample is taken
  // after the answer.
  peak = Math.max(peak, process.memoryUsage().arrayBuffers);
  clearInterval(timer);
  return peak - base;
}
/**
 * One after the other, never together: the memory counter covers the whole process, and each run
 * would see the other's buffers.
 */
const whole = await peakOf(Infinity);
const ranged = await peakOf(0);
report(`library worker: peak memory of a ${BIG_MB} MB EPUB's details read by ranges vs read whole`, 'MB', ranged / 1048576, whole / 1048576);
fs.rmSync(library, { recursive: true, force: true });
