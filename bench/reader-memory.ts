// What stays in the page renderers once books are closed: 20 books of three formats (PDF scans,
// CBZ comics, EPUBs) opened one after another in the real program, each shown and turned a page,
// then closed by going back to the library; the renderers' memory after a full collection,
// against the same before the first open, and what stays of it once the browser is told memory
// runs short. The baseline is the renderers' growth while the last book was still open.
import fs from 'node:fs';
import path from 'node:path';
import { startApp, tempDir } from '../test/helpers/driver.ts';
import { dismissFirstRunWindows } from '../test/helpers/reading.ts';
import { largeBook } from '../test/fixtures/epub-books.ts';
import { picturePdf } from '../test/fixtures/scanned-pdf.ts';
import { zipOf } from '../test/fixtures/stored-zip.ts';
import { noisyJpegs } from './lib/page-pictures.ts';
import { libraryQuiet, programMemory } from './lib/program.ts';
import { report } from './lib/report.ts';

const BOOKS = 20;
const KINDS = ['pdf', 'cbz', 'epub'];
const PAGES = 12;
const SHOWN_MS = 60_000;

const library = tempDir('ombrix-bench-reader-memory-');
const pictures = noisyJpegs(PAGES);
const books: string[] = [];
for (let i = 0; i < BOOKS; i++) {
  const kind = KINDS[i % KINDS.length]!;
  const file = path.join(library, `Book ${String(i + 1).padStart(2, '0')}.${kind}`);
  // Every book's pictures differ a little, so no cache of one serves another.
  const own = pictures.map((p) => Buffer.concat([p, Buffer.from(`book ${i}`)]));
  if (kind === 'pdf') fs.writeFileSync(file, picturePdf(own));
  else if (kind === 'cbz') fs.writeFileSync(file, zipOf(own.map((data, n) => ({ name: `${String(n + 1).padStart(3, '0')}.jpg`, data }))));
  else fs.writeFileSync(file, await largeBook(3, 12));
  books.push(file);
}

// In the page: a book is on screen once its frame is shown with its pictures or its text laid out.
const SHOWN = `(file) => new Promise((resolve, reject) => {
  const limit = performance.now() + ${SHOWN_MS};
  const step = () => {
    if (performance.now() > limit) { reject(new Error(file + ' was not on screen within ${SHOWN_MS / 1000} s')); return; }
    const failed = ['cbr-error-modal', 'generic-error-modal', 'empty-archive-modal'].find((id) => getComputedStyle(document.getElementById(id)).display !== 'none');
    if (failed) { reject(new Error(file + ': ' + failed + ' is shown')); return; }
    const f = document.getElementById('viewer-frame');
    const d = f.contentDocument;
    const ready = currentFilePath === file && f.style.opacity === '1' && !isRenderingPdf && d?.body
      && ((d.images.length && [...d.images].every((i) => !i.getAttribute('src') || (i.complete && i.naturalWidth > 0))) || d.body.textContent.length > 1000);
    if (ready) resolve(0); else setTimeout(step, 50);
  };
  step();
})`;

const app = await startApp({ library });
try {
  await dismissFirstRunWindows(app);
  await app.waitFor('main', `document.querySelectorAll('#lib-grid .lib-item[data-filepath]').length === ${BOOKS}`, 120_000);
  await libraryQuiet(app, 3000);
  // The library's own background passes over the new books (covers, text) end first.
  await app.waitFor('main', `[...document.querySelectorAll('#lib-grid .lib-item img')].length >= ${BOOKS}`, 120_000).catch(() => undefined);
  await libraryQuiet(app, 5000);
  await app.evaluate('main', `window.__benchShown = ${SHOWN}; 0`);
  const before = await programMemory(app);
  let open = before;
  for (const [i, file] of books.entries()) {
    await app.evaluate('main', `(async () => { await loadBook(${JSON.stringify(file)}, ''); await __benchShown(${JSON.stringify(file)}); return 0; })()`);
    // A page turn, as a reader makes, so the prefetched pages are drawn too.
    await app.evaluate('main', `(async () => { await turnPage?.(1); await new Promise((r) => setTimeout(r, 1500)); return 0; })()`);
    if (i === books.length - 1) open = await programMemory(app);
    await app.evaluate('main', `Promise.resolve(openLibrary()).then(() => 0)`);
    await libraryQuiet(app, 500);
  }
  await libraryQuiet(app, 3000);
  const after = await programMemory(app);
  // What of that the browser gives back once the system runs short of memory.
  await app.command('bench.memoryPressure', { window: 'main' });
  const purged = await programMemory(app);
  report('reader-memory-after-20-books-closed', 'MiB', after.rendererMiB - before.rendererMiB, Math.max(1, open.rendererMiB - before.rendererMiB), {
    books: BOOKS, rendererBeforeMiB: before.rendererMiB, rendererAfterMiB: after.rendererMiB, rendererLastOpenMiB: open.rendererMiB,
    jsHeapBeforeMiB: before.jsHeapMiB, jsHeapAfterMiB: after.jsHeapMiB, afterMemoryPressureMiB: Math.round((purged.rendererMiB - before.rendererMiB) * 10) / 10,
    baselineIs: 'the renderers\' growth while the last book was open',
  });
} finally {
  await app.dispose();
  fs.rmSync(library, { recursive: true, force: true });
}
