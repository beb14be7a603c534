// Finding one's way in the real program. The location text rewritten again and again on a text
// chapter of about 1 MB, against one read of that chapter's text (what a rewrite cost when it
// counted the words every time). And the page-thumbnail run over a 300-page CBZ, per page
// (its fixed 30 ms pause named apart), against decoding the same pictures with createImageBitmap
// and encoding each 200 x 300 tile as JPEG in the same page.
import fs from 'node:fs';
import path from 'node:path';
import { startApp, tempDir } from '../test/helpers/driver.ts';
import { pngBytes, zipEntries } from '../test/fixtures/epub-books.ts';
import { numberedBookEntries } from '../test/fixtures/numbered-books.ts';
import { dismissFirstRunWindows, openBook } from '../test/helpers/reading.ts';
import { median, report } from './lib/report.ts';

const REWRITES = 200;
const PAGES = 300;
/**
 * Subtracted from the measured time per page, so it must equal the pause the run really makes; a
 * difference between the two goes straight into the reported figure.
 */
const PAUSE_MS = 30;

const library = tempDir('ombrix-bench-nav-');
// About 1 MB of chapter text: 16,000 sentences of some 62 characters.
const entries = numberedBookEntries({ title: 'One Long Chapter', chapters: [{ kind: 'text', sentences: 16_000 }, { kind: 'text', sentences: 10 }] });
// Both books are written before the program starts on this folder, and the loop below then waits
// until each has a record with a hash.
fs.writeFileSync(path.join(library, 'Long Chapter.epub'), await zipEntries(entries));
const pages: Record<string, Uint8Array> = {};
// The sides are 2:3, like the 200 x 300 tile. The colour shifts with the page and stays within a
// byte: red runs from 20 to 219 and blue from 220 down to 21, then page 201 starts again with the
// colour of page 1.
for (let i = 0; i < PAGES; i++) pages[`pages/${String(i + 1).padStart(3, '0')}.png`] = pngBytes(900, 1350, [20 + (i % 200), 120, 220 - (i % 200)]);
fs.writeFileSync(path.join(library, 'Three Hundred.cbz'), await zipEntries(pages, { mimetype: false }));

const app = await startApp({ library });
try {
  await dismissFirstRunWindows(app);
  for (const name of ['Long Chapter.epub', 'Three Hundred.cbz']) {
    await app.waitFor('main', `db.get('library', ${JSON.stringify(path.join(library, name))}).then((r) => !!r?.hash)`, 60_000);
  }
  await openBook(app, path.join(library, 'Long Chapter.epub'));
  // One update runs before the clock, so work done only the first time for a chapter stays out of
  // the average over 200 rewrites. The baseline is the middle of five sorted reads, index 2.
  const text = await app.evaluate<{ perRewrite: number; oneRead: number; chars: number }>('main', `(() => {
    const doc = document.getElementById('viewer-frame').contentDocument;
    updateLocationDisplay();
    const reads = [];
    let chars = 0;
    for (let k = 0; k < 5; k++) { const t = performance.now(); chars = doc.body.textContent.length; reads.push(performance.now() - t); }
    const t = performance.now();
    for (let k = 0; k < ${REWRITES}; k++) updateLocationDisplay();
    const perRewrite = (performance.now() - t) / ${REWRITES};
    reads.sort((a, b) => a - b);
    return { perRewrite, oneRead: reads[2], chars };
  })()`);
  report('location-rewrite-1MB-chapter', 'ms', text.perRewrite, text.oneRead, {
    baselineIs: 'one textContent read of the same chapter', rewrites: REWRITES, chapterChars: text.chars,
  });

  const comic = path.join(library, 'Three Hundred.cbz');
  await app.evaluate('main', `loadBook(${JSON.stringify(comic)}, '').then(() => 0)`);
  await app.waitFor('main', `currentFilePath === ${JSON.stringify(comic)} && !!activeBookId && comicPages.length === ${PAGES}`, 60_000);
  // A thumbnail run already under way has to end first, or it would compete with the timed
  // decoding and could still write tiles after the folder is emptied.
  await app.waitFor('main', '!thumbnailGenActive', 120_000);
  const id = await app.evaluate<string>('main', 'activeBookId');
  // Each part of a picture's name is encoded by itself, so the slashes between folders survive.
  // The draw takes a source height of 1.5 times the width, which for 900 pixels is 1350, the whole
  // picture. Pictures are timed one by one, giving 300 figures for the median.
  const timed = await app.evaluate<{ bare: number[] }>('main', `(async () => {
    // The same pictures, read before the clock starts.
    const bytes = [];
    for (const name of comicPages) bytes.push(await api.readTempImage(activeBookId, name.split('/').map(encodeURIComponent).join('/')));
    const canvas = document.createElement('canvas');
    canvas.width = 200; canvas.height = 300;
    const ctx = canvas.getContext('2d', { alpha: false });
    const bare = [];
    for (const b of bytes) {
      const t = performance.now();
      const bmp = await createImageBitmap(new Blob([b]));
      ctx.drawImage(bmp, 0, 0, bmp.width, bmp.width * 1.5, 0, 0, 200, 300);
      bmp.close();
      await new Promise((r) => canvas.toBlob(r, 'image/jpeg', 0.8));
      bare.push(performance.now() - t);
    }
    return { bare };
  })()`);
  // Tiles already made for this book are deleted, so that the timed run has to produce them
  // instead of finding them there.
  fs.rmSync(path.join(app.userData, 'Thumbnails', id), { recursive: true, force: true });
  const runMs = await app.evaluate<number>('main', `(async () => {
    const t = performance.now();
    await startBackgroundThumbnailCache(currentFilePath);
    return performance.now() - t;
  })()`);
  // The number of tiles on disk goes into the report, where it can be held against the 300 pages;
  // a lower number does not stop the bench.
  const made = fs.readdirSync(path.join(app.userData, 'Thumbnails', id)).filter((f) => /^p\d+\.jpg$/.test(f)).length;
  const perPage = runMs / PAGES;
  // A run of 12,000 ms would be 40 ms a page, reported as 10 once the pause is taken off. This
  // side is an average over the whole run, the baseline a median of single pictures.
  report('thumbnail-run-300-page-cbz', 'ms/page', perPage - PAUSE_MS, median(timed.bare), {
    baselineIs: 'createImageBitmap, one draw and a JPEG encode of the same pictures, bytes read beforehand',
    withPauseMsPerPage: Math.round(perPage * 100) / 100, pauseMs: PAUSE_MS, made,
  });
} finally {
  // The program is shut down before its library folder is deleted, so it is not still using the
  // files.
  await app.dispose();
  fs.rmSync(library, { recursive: true, force: true });
}
