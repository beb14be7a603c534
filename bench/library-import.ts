// Importing 1,200 book files in the real window: the files are picked in the open dialog (answered
// by the runtime's scripted dialogs) after real clicks on the File menu, and the figure runs from
// the click on "Open File" to the import window closed with every record stored. The baseline is
// the physical work: sha256sum of the same files in parallel, cp of them into a folder, and a bare
// IndexedDB loop storing as many records in the same page. The run's own pauses (5 ms per 15
// files for the progress bar, 1 s before its window closes) are part of the figure and named apart.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { startApp, tempDir } from '../test/helpers/driver.ts';
import { tinyEpub } from './lib/library.ts';
import { PAGE_HELPERS, now } from './lib/page-scripts.ts';
import { bareStore, catalogueCount, libraryQuiet, programMemory, type Memory } from './lib/program.ts';
import { median, report } from './lib/report.ts';

const run = promisify(execFile);
const BOOKS = Number(process.env.BENCH_BOOKS ?? 1_200);
const ROUNDS = 3;
const PAUSES_MS = 1000 + 5 * Math.ceil(BOOKS / 15);

const source = tempDir('ombrix-bench-import-from-');
const paths: string[] = [];
for (let i = 0; i < BOOKS; i++) {
  const txt = i % 3 === 2;
  const p = path.join(source, `Series ${i % 40} - Book ${i}.${txt ? 'txt' : 'epub'}`);
  fs.writeFileSync(p, txt ? `Book ${i}\n\n${'A line of the story.\n'.repeat(50 + (i % 200))}` : tinyEpub(100_000 + i));
  paths.push(p);
}

const isShown = `getComputedStyle(document.getElementById('import-blocking-modal')).display !== 'none'`;

async function physicalWork(dest: string): Promise<number> {
  const t = now();
  const per = Math.ceil(paths.length / os.availableParallelism());
  const parts: string[][] = [];
  for (let i = 0; i < paths.length; i += per) parts.push(paths.slice(i, i + per));
  await Promise.all(parts.map((p) => run('sha256sum', ['--', ...p], { maxBuffer: 1 << 26 })));
  await run('cp', ['-t', dest, '--', ...paths]);
  return now() - t;
}

const figures: number[] = [];
const baselines: number[] = [];
let memory: Memory | null = null;
try {
  for (let round = 0; round < ROUNDS; round++) {
    const lib = tempDir('ombrix-bench-import-lib-');
    const app = await startApp({ library: lib });
    try {
      await app.evaluate('main', `localStorage.setItem('fileAssociationsPrompted', 'true'); closeModal('association-modal'); 0`);
      await libraryQuiet(app);
      await app.evaluate('main', PAGE_HELPERS);
      await app.evaluate('main', `(() => {
        window.__benchClick = null;
        document.addEventListener('click', (e) => { if (e.target.closest?.('#btn-open-file')) window.__benchClick = performance.timeOrigin + e.timeStamp; }, true);
        window.__benchImport = __benchPainted(() => ${isShown}).then(() => __benchPainted(() => !(${isShown})));
        return 0;
      })()`);
      await app.queueDialogs({ kind: 'open', filePaths: paths });
      await app.click('main', '#btn-file');
      await app.click('main', '#btn-open-file');
      const closed = await app.evaluate<number>('main', 'window.__benchImport');
      const clicked = await app.evaluate<number>('main', 'window.__benchClick');
      figures.push(closed - clicked);
      const stored = await catalogueCount(app);
      if (stored !== BOOKS) throw new Error(`The import stored ${stored} of ${BOOKS} books`);
      await libraryQuiet(app, 500);
      memory = await programMemory(app);

      const dest = tempDir('ombrix-bench-import-cp-');
      const files = await physicalWork(dest);
      fs.rmSync(dest, { recursive: true, force: true });
      const records = await bareStore(app, BOOKS, `{ path: ${JSON.stringify(lib)} + '/Book ' + i + '.epub', title: 'Book ' + i,
        author: 'Unknown Author', dateAdded: Date.now(), size: 1000 + i, hash: i.toString(16).padStart(64, '0') }`);
      baselines.push(files + records);
    } finally {
      await app.dispose();
      fs.rmSync(lib, { recursive: true, force: true });
    }
  }
  const value = median(figures);
  const baseline = median(baselines);
  report(`library-import-${BOOKS}`, 'ms', value, baseline, {
    pausesMs: PAUSES_MS, ratioWithoutPauses: Math.round(((value - PAUSES_MS) / baseline) * 100) / 100,
    rendererMiB: memory?.rendererMiB, nodeMiB: memory?.nodeMiB,
    baselineIs: 'sha256sum of the files in parallel + cp into a folder + a bare IndexedDB loop of as many records',
  });
} finally {
  fs.rmSync(source, { recursive: true, force: true });
}
