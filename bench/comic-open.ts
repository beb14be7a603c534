// Opening a 200-page CBZ of 0.8 MB JPEG pages in the real program, from `loadBook` to the first
// spread on screen, less the program's fixed 400 ms load finalisation: the first open (the main
// process writes the pages out) and the reopen (the pages are on disk already), against `unzip -p`
// of the first page, the least work that shows it. The same-run times of the open's main-process
// steps are named apart.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { startApp, tempDir } from '../test/helpers/driver.ts';
import { dismissFirstRunWindows } from '../test/helpers/reading.ts';
import { zipOf } from '../test/fixtures/stored-zip.ts';
import { noisyJpegs } from './lib/page-pictures.ts';
import { comicShown } from './lib/page-scripts.ts';
import { libraryQuiet, sleep } from './lib/program.ts';
import { median, report } from './lib/report.ts';
import { timeMs } from './lib/rounds.ts';

const run = promisify(execFile);
const PAGES = 200;
const FINALISATION_MS = 400;
const REOPENS = 3;

const library = tempDir('ombrix-bench-comic-open-');
const file = path.join(library, 'Long Comic.cbz');
const pictures = noisyJpegs(PAGES);
fs.writeFileSync(file, zipOf(pictures.map((data, i) => ({ name: `Pages/${String(i + 1).padStart(3, '0')}.jpg`, data }))));
const firstEntry = 'Pages/001.jpg';

// In the page: the time from `loadBook` until the first spread's pictures are decoded on screen.
const OPEN = `${comicShown(60_000)};
window.__benchOpen = async (file) => {
  const t = performance.now();
  const open = loadBook(file, '');
  await benchShown(undefined, file);
  await open;
  return performance.now() - t;
}; 0`;

const app = await startApp({ library });
try {
  await dismissFirstRunWindows(app);
  await app.waitFor('main', `!!document.querySelector('#lib-grid .lib-item[data-filepath]')`, 60_000);
  await libraryQuiet(app, 3000);
  await app.evaluate('main', OPEN);
  const unzip = async () => median(await Promise.all([0, 1, 2].map(() => timeMs(() => run('unzip', ['-p', file, firstEntry], { maxBuffer: 1 << 26 })))));

  const first = await app.evaluate<number>('main', `__benchOpen(${JSON.stringify(file)})`);
  const firstBase = await unzip();
  const again: number[] = [];
  for (let i = 0; i < REOPENS; i++) {
    await app.evaluate('main', `Promise.resolve(openLibrary()).then(() => 0)`);
    await libraryQuiet(app, 1000);
    again.push(await app.evaluate<number>('main', `__benchOpen(${JSON.stringify(file)})`));
  }
  const againBase = await unzip();
  // The open's own main-process asks, one at a time, on the pages already on disk.
  const steps = await app.evaluate<Record<string, number>>('main', `(async () => {
    const f = ${JSON.stringify(file)}, out = {};
    const time = async (name, call) => { const t = performance.now(); await call(); out[name] = Math.round((performance.now() - t) * 10) / 10; };
    await time('checkProtection', () => api.checkProtection(f));
    await time('getFileInfo', () => api.getFileInfo(f));
    await time('getComicMetadata', () => api.getComicMetadata(f));
    await time('checkComicRtl', () => api.checkComicRtl(f));
    await time('extractComicArchive', () => api.extractComicArchive(f, activeBookId));
    return out;
  })()`);
  const extra = { pages: PAGES, bytes: fs.statSync(file).size, finalisationDelayMs: FINALISATION_MS, baselineTool: 'unzip -p of the first page' };
  report('comic-open-200-page-cbz-first-beyond-finalisation', 'ms', first - FINALISATION_MS, firstBase, { ...extra, openMs: Math.round(first) });
  report('comic-open-200-page-cbz-reopen-beyond-finalisation', 'ms', median(again) - FINALISATION_MS, againBase,
    { ...extra, reopenMs: again.map(Math.round), mainProcessStepsMs: steps });
  await sleep(100);
} finally {
  await app.dispose();
  fs.rmSync(library, { recursive: true, force: true });
}
