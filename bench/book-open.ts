// A 5 MB EPUB opened from its library tile in the real program: from the click (a real mouse
// click) to the first frame in which the reader's frame shows the first chapter. The program's
// fixed 400 ms load finalisation, which sits between the two, is named apart. The baseline is a
// bare Chromium page served the same file: on a click it fetches it, inflates the container,
// package and first chapter with the browser's own DecompressionStream and lays the chapter out
// in two columns in a sandboxed frame.
import fs from 'node:fs';
import path from 'node:path';
import { startApp, tempDir } from '../test/helpers/driver.ts';
import { largeBook } from '../test/fixtures/epub-books.ts';
import { launchBare } from './lib/bare-browser.ts';
import { BARE_READER_PAGE, bareOpen } from './lib/bare-reader-page.ts';
import { PAGE_HELPERS } from './lib/page-scripts.ts';
import { libraryQuiet, programMemory, sleep } from './lib/program.ts';
import { median, report } from './lib/report.ts';
import { serve } from './lib/serve.ts';

const ROUNDS = 5;
const FINALISATION_MS = 400;

const library = tempDir('ombrix-bench-open-');
const book = path.join(library, 'Large Book.epub');
fs.writeFileSync(book, await largeBook(5));
const size = fs.statSync(book).size;

const ours: number[] = [];
const bare: number[] = [];
// The bare page's rounds alternate with the program's, so a machine busy with other work weighs
// on both sides alike.
const server = await serve({ '/index.html': BARE_READER_PAGE, '/book.epub': { file: book, type: 'application/epub+zip' } });
const profile = tempDir('ombrix-bench-bare-');
const b = launchBare(profile, 'about:blank');
const app = await startApp({ library });
let memory;
try {
  const session = await b.pageSession();
  await b.send('Page.enable', {}, session);
  await app.evaluate('main', `localStorage.setItem('fileAssociationsPrompted', 'true'); closeModal('association-modal'); 0`);
  const tile = `#lib-grid .lib-item[data-filepath=${JSON.stringify(book)}]`;
  await app.waitFor('main', `!!document.querySelector(${JSON.stringify(tile)})`, 20_000);
  await libraryQuiet(app, 1000);
  const shown = `(() => { const f = document.getElementById('viewer-frame');
    return !!f && f.style.opacity === '1' && getComputedStyle(f).display !== 'none' && (f.contentDocument?.body?.textContent.length ?? 0) > 1000; })`;
  for (let round = 0; round < ROUNDS; round++) {
    await app.evaluate('main', PAGE_HELPERS);
    await app.evaluate('main', `(() => {
      window.__benchClick = null;
      const f = document.getElementById('viewer-frame');
      if (f) f.style.opacity = '0';
      document.addEventListener('click', (e) => { if (!window.__benchClick && e.target.closest?.('.lib-item')) window.__benchClick = performance.timeOrigin + e.timeStamp; }, true);
      window.__benchOpen = __benchPainted(() => window.__benchClick && ${shown}());
      return 0;
    })()`);
    await app.click('main', tile);
    const painted = await app.evaluate<number>('main', 'window.__benchOpen');
    ours.push(painted - (await app.evaluate<number>('main', 'window.__benchClick')));
    await sleep(1000);
    if (round === ROUNDS - 1) memory = await programMemory(app);
    await app.evaluate('main', `Promise.resolve(openLibrary()).then(() => 0)`);
    await libraryQuiet(app, 500);
    bare.push(await bareOpen(b, session, `${server.url}/index.html?r=${round}`));
  }
} finally {
  await app.dispose();
  await b.close();
  await server.close();
  fs.rmSync(profile, { recursive: true, force: true });
  fs.rmSync(library, { recursive: true, force: true });
}

const value = median(ours);
const baseline = median(bare);
report('book-open-5MB-epub-click-to-first-page', 'ms', value, baseline, {
  bytes: size, firstOpenMs: Math.round(ours[0]!), finalisationDelayMs: FINALISATION_MS,
  ratioWithoutDelay: Math.round(((value - FINALISATION_MS) / baseline) * 100) / 100,
  rendererMiB: memory?.rendererMiB, nodeMiB: memory?.nodeMiB,
  baselineIs: 'a bare page fetching the same file, inflating container, package and first chapter with DecompressionStream and laying it out in a sandboxed frame',
});
