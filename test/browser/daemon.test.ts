// The background daemon in the real program: after a restart it purges the cache records of a
// book that left the library, and a cover file deleted while the program was closed comes back
// under its status line, with both steps in the Optimization Log.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppDriver, startApp, tempDir } from '../helpers/driver.ts';
import { pdfBytes } from '../fixtures/pdf.ts';
import { BOOKS } from '../fixtures/epub-books.ts';

const SETTLE_MS = 60_000;
// The daemon starts 15 s after the page loads.
const DAEMON_MS = 90_000;
const js = (v: unknown) => JSON.stringify(v);

describe('the background daemon', () => {
  let app: AppDriver;
  let library: string;
  const report = () => path.join(library, 'Report.pdf');
  const page = <T = unknown>(expr: string) => app.evaluate<T>('main', expr);
  const started = async (userData?: string) => {
    app = await startApp({ library, userData });
    await page(`localStorage.setItem('fileAssociationsPrompted', 'true'); 0`);
    await app.waitFor('main', `document.querySelectorAll('#lib-grid .lib-item[data-filepath]').length >= 1`, SETTLE_MS);
    await page(`typeof closeModal === 'function' && closeModal('association-modal'); 0`);
  };

  beforeAll(async () => {
    library = tempDir('ombrix-daemon-lib-');
    fs.writeFileSync(report(), pdfBytes({ pages: [{ width: 400, height: 600, text: 'Report', ground: [0.2, 0.3, 0.8] }] }));
    await started();
  }, 120_000);
  afterAll(async () => { await app?.dispose(); fs.rmSync(library, { recursive: true, force: true }); });

  it('heals a deleted cover under "Daemon: Healing missing cover: …" and logs it with the purge', async () => {
    await app.waitFor('main', `db.get('library', ${js(report())}).then((r) => r?.hasCover === true && !!r.hash)`, SETTLE_MS);
    const hash = (await page<{ hash: string }>(`db.get('library', ${js(report())})`)).hash;
    // A cache of a book no longer in the library.
    await page(`db.set('userdata', { id: 'ocr_0123456789abcdef', pages: [] })`);
    const userData = app.userData;
    const cover = path.join(userData, 'Thumbnails', hash, 'cover.jpg');
    await app.dispose(true);
    fs.rmSync(cover, { force: true });
    await started(userData);
    // Missing at the start, the cover is made again by this run's cover queue, which tries a book once.
    await app.waitFor('main', `(VirtualGrid.render(), api.checkThumbnail(${js(hash)}, 'cover'))`, SETTLE_MS);
    await app.waitFor('main', `db.get('library', ${js(report())}).then((r) => r?.hasCover === true)`, SETTLE_MS);
    await page(`(() => {
      window.bannerTexts = [];
      const text = document.getElementById('processing-text');
      new MutationObserver(() => window.bannerTexts.push(text.textContent)).observe(text, { childList: true, characterData: true, subtree: true });
      return 0;
    })()`);
    // The sweep that follows the start's scan queues missing covers too: let it end, with the queue.
    await app.waitFor('main', `!OmbrixDaemon._isForegroundWorkActive()`, SETTLE_MS);
    // The cover goes again while its tile is up; the handler of a picture that fails to load marks the book.
    fs.rmSync(cover, { force: true });
    await page(`flagMissingCover(${js(report())})`);
    await app.waitFor('main', `db.get('library', ${js(report())}).then((r) => r?.hasCover === true)`, DAEMON_MS);
    expect(fs.existsSync(cover)).toBe(true);
    expect(await page<string[]>('bannerTexts')).toContain('Daemon: Healing missing cover: Report');
    expect(await page('db.get(\'userdata\', \'ocr_0123456789abcdef\')')).toBeFalsy();
    await page('OmbrixDaemon.flushLog()');
    const log = await page<Array<{ type?: string; original: string; optimized: string }>>(`db.get('userdata', 'optimization_log').then((l) => l.entries)`);
    expect(log).toEqual(expect.arrayContaining([
      expect.objectContaining({ type: 'ASSET', original: report(), optimized: 'Generated missing cover artwork' }),
      expect.objectContaining({ type: 'CLEANUP', original: '1 Orphaned Search Indexes', optimized: 'Removed from IndexedDB' }),
    ]));
    const tile = await page<string>(`document.getElementById('cover-' + activeLibraryData[0].safeId)?.innerHTML ?? ''`);
    expect(tile).toContain(`${encodeURIComponent(hash)}/cover.jpg`);
  }, 240_000);
});

describe('a book on which the daemon\'s worker dies', () => {
  it('counts an attempt for that book, and the daemon goes on to index the next one with a new worker', async () => {
    const library = tempDir('ombrix-daemon-crash-');
    const crashing = path.join(library, 'A Crash.epub');
    const next = path.join(library, 'B Next.epub');
    fs.writeFileSync(crashing, await BOOKS.epub2Nested());
    const app = await startApp({ library });
    const page = <T = unknown>(expr: string) => app.evaluate<T>('main', expr);
    try {
      await page(`localStorage.setItem('fileAssociationsPrompted', 'true'); 0`);
      // The worker's thread dies on this one book, as a thread does of an error it does not catch:
      // it ends, and the page hears the worker's error event.
      await page(`(() => {
        const own = OmbrixDaemon._getBgWorker;
        window.daemonWorkers = new Set();
        OmbrixDaemon._getBgWorker = function () {
          const w = own.call(this);
          if (!daemonWorkers.has(w)) {
            daemonWorkers.add(w);
            const post = w.postMessage.bind(w);
            w.postMessage = (m) => {
              post(m);
              if (m?.filePath === ${js(crashing)}) { w.terminate(); w.dispatchEvent(new ErrorEvent('error', { message: 'Uncaught RangeError' })); }
            };
          }
          return w;
        };
        return 0;
      })()`);
      await app.waitFor('main', `db.get('library', ${js(crashing)}).then((r) => r?.indexAttempts === 1)`, DAEMON_MS);
      // A book that arrives after the crash is indexed all the same.
      fs.writeFileSync(next, await BOOKS.simple());
      await app.waitFor('main', `db.get('library', ${js(next)}).then((r) => r?.hasTextLayer === true)`, DAEMON_MS);
      // The dead worker was dropped: a new one read the next book; no tick of the daemon failed.
      const after = await page<{ workers: number; failedTicks: number; running: boolean }>(
        `({ workers: daemonWorkers.size, failedTicks: OmbrixDaemon.stats.errors, running: OmbrixDaemon.isRunning })`);
      expect(after).toMatchObject({ failedTicks: 0, running: true });
      expect(after.workers).toBeGreaterThan(1);
    } finally {
      await app.dispose();
      fs.rmSync(library, { recursive: true, force: true });
    }
  }, 3 * DAEMON_MS);
});
