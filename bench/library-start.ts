// The real program with an empty library and with 10,000 and 50,000 books: the start from spawn to
// the library painted (a restart, the catalogue already stored), the first scan of the folder, an
// unchanged rescan, a rescan that finds one book added, and the memory of the page renderer and
// the Node process once the library is up (the renderers' proportional size, and beside it the
// part that is their own, without the pages of the browser's files). Baselines: a bare Chromium page started the same way
// that reads the same records from its own IndexedDB and draws the first screen of tiles; `find`
// listing the same tree; for the first scan, `find` plus a bare IndexedDB loop storing as many
// records in the same page.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { tempDir, type AppDriver } from '../test/helpers/driver.ts';
import { launchBare } from './lib/bare-browser.ts';
import { BARE_LIBRARY_PAGE } from './lib/bare-library-page.ts';
import { bookFile, cachedLibrary, emptyLibrary, ownCopy, tinyEpub } from './lib/library.ts';
import { EMPTY_FOLDER_TEXT, PAGE_HELPERS, PROGRAM_TILES, now, programMessage } from './lib/page-scripts.ts';
import { rendererOwnPssMiB, rendererPssMiB } from './lib/procs.ts';
import { bareStore, catalogueCount, catalogueSettled, libraryQuiet, programMemory, sleep, startTimed, type Memory } from './lib/program.ts';
import { median, report } from './lib/report.ts';
import { serve } from './lib/serve.ts';

const run = promisify(execFile);
const SIZES = (process.env.BENCH_SIZES ?? "0,10000,50000").split(",").map(Number);
const STARTS = 3;
const RESCANS = 5;
const FIRST_SCANS = 2;

async function findTime(lib: string): Promise<number> {
  const t = now();
  await run('find', [lib, '-type', 'f', '-printf', '%p %s %T@\\n'], { maxBuffer: 1 << 30 });
  return now() - t;
}

/** Bare page starts on a profile seeded with `records`: time to painted and memory. */
async function bareStarts(records: string): Promise<{ ms: number; memory: Memory }> {
  const server = await serve({ '/index.html': BARE_LIBRARY_PAGE, '/records.json': records });
  const profile = tempDir('ombrix-bench-bare-');
  try {
    const seed = launchBare(profile, `${server.url}/index.html?seed`);
    const s = await seed.pageSession();
    await seed.waitFor(s, `typeof window.__painted === 'object'`);
    await seed.evaluate(s, 'window.__painted');
    await seed.close();
    const times: number[] = [];
    let memory: Memory = { rendererMiB: 0, jsHeapMiB: 0 };
    for (let i = 0; i < STARTS; i++) {
      const b = launchBare(profile, `${server.url}/index.html`);
      const session = await b.pageSession();
      await b.waitFor(session, `typeof window.__painted === 'object'`);
      times.push((await b.evaluate<number>(session, 'window.__painted')) - b.startedAt);
      await sleep(1500);
      await b.send('HeapProfiler.collectGarbage', {}, session);
      await sleep(1000);
      const heap = await b.evaluate<number>(session, 'performance.memory ? performance.memory.usedJSHeapSize : 0');
      memory = { rendererMiB: rendererPssMiB(b.pid), rendererOwnMiB: rendererOwnPssMiB(b.pid), jsHeapMiB: Math.round(heap / 104857.6) / 10 };
      await b.close();
    }
    return { ms: median(times), memory };
  } finally {
    await server.close();
    fs.rmSync(profile, { recursive: true, force: true });
  }
}

/** One render of the library in the page, and the longest frame gap while it ran. */
async function timedRender(app: AppDriver, lib: string, waitForKey: string | null = null): Promise<{ ms: number; longestFrameMs: number }> {
  await app.evaluate('main', PAGE_HELPERS);
  return app.evaluate('main', `(async () => {
    const stop = __benchFrames();
    const t = performance.now();
    await renderLibraryGrid(${JSON.stringify(lib)});
    const key = ${JSON.stringify(waitForKey)};
    if (key !== null) {
      // The records of new files are written behind the render, all in one transaction. The key
      // is counted alone: a count of the whole store reads every record.
      for (;;) {
        const n = await new Promise((resolve) => { const q = db.db.transaction('library').objectStore('library').count(key); q.onsuccess = () => resolve(q.result); });
        if (n > 0) break;
        await new Promise((r) => setTimeout(r, 5));
      }
    }
    const ms = performance.now() - t;
    return { ms, longestFrameMs: stop() };
  })()`);
}

const r1 = (n: number) => Math.round(n);
/** The program's own fixed wait before it asks for the listing; counted apart from the work. */
const LISTING_DELAY_MS = 50;
const beyondDelay = (ms: number, base: number) => ({ fixedDelayMs: LISTING_DELAY_MS, ratioBeyondDelay: Math.round(((ms - LISTING_DELAY_MS) / base) * 100) / 100 });

for (const books of SIZES) {
  // A copy of this run's own: a book is added to it and taken out again.
  const lib = books ? ownCopy(cachedLibrary(books)) : emptyLibrary();
  const userData = tempDir('ombrix-bench-ud-');
  const painted = books ? PROGRAM_TILES : programMessage(EMPTY_FOLDER_TEXT);
  let records = '[]';
  try {
    // First start: the folder is scanned into an empty catalogue, and the user answers the
    // first-run question, whose window would otherwise stand over every later start.
    let { app } = await startTimed({ userData, library: lib }, painted);
    try {
      await app.evaluate('main', `localStorage.setItem('fileAssociationsPrompted', 'true'); closeModal('association-modal'); 0`);
      if (books) {
        await app.waitFor('main', `!isLibraryRendering`, 180_000);
        await libraryQuiet(app);
        const scans: number[] = [];
        const scanBase: number[] = [];
        let longest = 0;
        for (let i = 0; i < FIRST_SCANS; i++) {
          await libraryQuiet(app);
          await app.evaluate('main', `db.getAllKeys('library').then((keys) => db.deleteMany('library', keys)).then(() => 0)`);
          const r = await timedRender(app, lib, bookFile(lib, books - 1));
          scans.push(r.ms);
          longest = Math.max(longest, r.longestFrameMs);
          scanBase.push((await findTime(lib)) + (await bareStore(app, books, `{ path: ${JSON.stringify(lib)} + '/Author ' + Math.floor(i / 100) + '/Book ' + i + '.epub',
            title: 'Book ' + i, dateAdded: Date.now() + i, size: 1000 + i, diskSize: 1000 + i, diskMtime: 1.7e12 + i }`)));
        }
        const stored = await catalogueCount(app);
        if (stored !== books) throw new Error(`The first scan stored ${stored} records for the ${books} books of the folder`);
        report(`library-first-scan-${books}`, 'ms', median(scans), median(scanBase), {
          longestFrameMs: r1(longest), baselineIs: `find over the folder + a bare IndexedDB loop storing ${books} records`,
        });

        await catalogueSettled(app, books, lib);
        const still: number[] = [];
        const stillBase: number[] = [];
        longest = 0;
        for (let i = 0; i < RESCANS; i++) {
          await libraryQuiet(app);
          const r = await timedRender(app, lib);
          still.push(r.ms);
          longest = Math.max(longest, r.longestFrameMs);
          stillBase.push(await findTime(lib));
        }
        report(`library-rescan-unchanged-${books}`, 'ms', median(still), median(stillBase), {
          longestFrameMs: r1(longest), ...beyondDelay(median(still), median(stillBase)), baselineIs: 'find -printf over the same folder',
        });

        // One book added: the rescan that finds it makes the library list again. It is taken
        // out again (and the catalogue brought back) before the next round.
        const added = path.join(lib, 'Author 0', 'Added Book.epub');
        const grown: number[] = [];
        const grownBase: number[] = [];
        longest = 0;
        try {
          for (let i = 0; i < RESCANS; i++) {
            await libraryQuiet(app);
            fs.writeFileSync(added, tinyEpub(books));
            const r = await timedRender(app, lib, added);
            grown.push(r.ms);
            longest = Math.max(longest, r.longestFrameMs);
            grownBase.push(await findTime(lib));
            fs.rmSync(added);
            await libraryQuiet(app);
            await app.evaluate('main', `renderLibraryGrid(${JSON.stringify(lib)}).then(() => 0)`);
          }
        } finally {
          fs.rmSync(added, { force: true });
        }
        await libraryQuiet(app);
        const left = await catalogueCount(app);
        if (left !== books) throw new Error(`The added book was not taken out of the catalogue again: ${left} records for ${books} books`);
        report(`library-rescan-one-added-${books}`, 'ms', median(grown), median(grownBase), {
          longestFrameMs: r1(longest), ...beyondDelay(median(grown), median(grownBase)), baselineIs: 'find -printf over the same folder',
        });
        records = await app.evaluate<string>('main', `db.getAll('library').then((r) => JSON.stringify(r))`);
      }
      await libraryQuiet(app);
      await app.quit();
      // Restarts: the catalogue is stored, the library folder unchanged.
      const starts: number[] = [];
      let early = false;
      let memory: Memory | null = null;
      let voices = { entries: 0, known: 0 };
      for (let i = 0; i < STARTS; i++) {
        const s = await startTimed({ userData }, painted);
        app = s.app;
        starts.push(s.ms);
        early ||= s.early;
        await libraryQuiet(app, 1500);
        memory = await programMemory(app);
        // The voice list holds only its selected entry until narration can be reached.
        voices = await app.evaluate<{ entries: number; known: number }>('main', `({
          entries: document.getElementById('tts-voice-select')?.options.length ?? 0, known: speechSynthesis.getVoices().length })`);
        await app.quit();
      }
      const bare = await bareStarts(records);
      report(`start-to-library-painted-${books}`, 'ms', median(starts), bare.ms, {
        ...(early ? { early: true } : {}),
        // An empty library is shown once the folder is listed, after the wait before the listing;
        // books are drawn from the catalogue before it.
        ...(books ? {} : beyondDelay(median(starts), bare.ms)),
        baselineIs: 'a bare Chromium page reading the same records from IndexedDB and drawing the first screen of tiles',
      });
      const own = memory!.rendererOwnMiB!;
      const bareOwn = bare.memory.rendererOwnMiB!;
      report(`renderer-memory-${books}`, 'MiB', memory!.rendererMiB, bare.memory.rendererMiB, {
        // Without the pages of the browser's own files: their share moves with other browsers running.
        ownMiB: own, bareOwnMiB: bareOwn, ownRatio: bareOwn ? Math.round((own / bareOwn) * 100) / 100 : null,
        nodeMiB: memory!.nodeMiB, jsHeapMiB: memory!.jsHeapMiB, bareJsHeapMiB: bare.memory.jsHeapMiB, voiceListEntries: voices.entries, systemVoices: voices.known,
        measuredAfter: 'a full collection on both sides', baselineIs: 'the bare page holding the same records',
      });
    } finally {
      await app.dispose(true);
    }
  } finally {
    fs.rmSync(userData, { recursive: true, force: true });
  }
}
