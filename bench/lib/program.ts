// Starting the real program for a benchmark and timing it from the spawn to a state painted in
// its main window.
import { startApp, type AppDriver, type StartOptions } from '../../test/helpers/driver.ts';
import { PAGE_HELPERS, now } from './page-scripts.ts';
import { browserUnder, rendererOwnPssMiB, rendererPssMiB, rssMiB } from './procs.ts';

export const APP_ORIGIN = 'https://ombrix.localhost';
export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export interface TimedStart { app: AppDriver; ms: number; early: boolean }

/**
 * Starts the program and answers the time from its spawn until the first frame painted with
 * `painted` (a page function source) holding. The watch is put into the main page as soon as its
 * document exists; `early` says the state was already there then (the figure is an upper bound).
 */
export async function startTimed(o: StartOptions, painted: string): Promise<TimedStart> {
  const t0 = now();
  const app = await startApp({ ...o, waitFor: null });
  const install = `location.origin === ${JSON.stringify(APP_ORIGIN)} && ${PAGE_HELPERS}
    && (window.__benchEarly ??= Boolean((${painted})()), window.__benchDone ??= window.__benchPainted(${painted}), true)`;
  for (;;) {
    if (await app.evaluate('main', install).catch(() => false)) break;
    if (now() - t0 > 90_000) { await app.dispose(); throw new Error('The main window never loaded'); }
    await sleep(5);
  }
  const done = await app.evaluate<number>('main', 'window.__benchDone');
  return { app, ms: done - t0, early: await app.evaluate<boolean>('main', 'window.__benchEarly') };
}

/** Waits until no library render runs or is pending, then a little more. */
export async function libraryQuiet(app: AppDriver, settleMs = 300): Promise<void> {
  await app.waitFor('main', `!isLibraryRendering && !libraryRefreshPending && document.readyState === 'complete'`, 180_000);
  await sleep(settleMs);
  await app.waitFor('main', `!isLibraryRendering && !libraryRefreshPending`, 180_000);
}

/**
 * Waits until every book of the catalogue has its id hash, which the program stores right behind
 * a scan; renders again now and then, as the folder watcher would, for books a busy pass left out.
 */
export async function catalogueSettled(app: AppDriver, books: number, folder: string): Promise<void> {
  await app.evaluate('main', `(async () => {
    for (let round = 1; ; round++) {
      const r = await db.getAll('library');
      if (r.length === ${books} && r.every((b) => b.hash)) return true;
      await new Promise((resolve) => setTimeout(resolve, 1000));
      if (round % 10 === 0 && !isLibraryRendering) await renderLibraryGrid(${JSON.stringify(folder)});
    }
  })()`);
  await libraryQuiet(app, 500);
}

/** Records in the catalogue, counted without reading them. */
export function catalogueCount(app: AppDriver): Promise<number> {
  return app.evaluate<number>('main', `new Promise((resolve, reject) => {
    const q = db.db.transaction('library').objectStore('library').count();
    q.onsuccess = () => resolve(q.result); q.onerror = () => reject(q.error);
  })`);
}

export interface Memory { rendererMiB: number; rendererOwnMiB?: number; nodeMiB?: number; jsHeapMiB: number }

/** The memory of the program's page renderers and Node process, after a full collection in the main window. */
export async function programMemory(app: AppDriver): Promise<Memory> {
  await app.command('bench.collectGarbage', { window: 'main' });
  // Freed pages go back to the system over a moment.
  await sleep(1000);
  const heap = await app.evaluate<number>('main', 'performance.memory ? performance.memory.usedJSHeapSize : 0');
  const browser = browserUnder(app.proc.pid!);
  return {
    rendererMiB: rendererPssMiB(browser), rendererOwnMiB: rendererOwnPssMiB(browser), nodeMiB: rssMiB(app.proc.pid!),
    jsHeapMiB: Math.round(heap / 104857.6) / 10,
  };
}

/**
 * A bare IndexedDB loop in the program's page, in a database of its own: `n` puts of the record
 * that `record` (a page expression of `i`) makes, in one transaction. Answers its time in ms.
 */
export function bareStore(app: AppDriver, n: number, record: string): Promise<number> {
  return app.evaluate<number>('main', `(async () => {
    const db = await new Promise((resolve, reject) => {
      const r = indexedDB.open('OmbrixBenchBare', 1);
      r.onupgradeneeded = () => r.result.createObjectStore('library', { keyPath: 'path' });
      r.onsuccess = () => resolve(r.result); r.onerror = () => reject(r.error);
    });
    const t = performance.now();
    await new Promise((resolve, reject) => {
      const tx = db.transaction('library', 'readwrite');
      const s = tx.objectStore('library');
      for (let i = 0; i < ${n}; i++) s.put(${record});
      tx.oncomplete = resolve; tx.onerror = () => reject(tx.error);
    });
    const ms = performance.now() - t;
    db.close();
    indexedDB.deleteDatabase('OmbrixBenchBare');
    return ms;
  })()`);
}
