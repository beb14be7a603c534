// The background daemon in the real program's page: 5,000 activity-log entries queued one by one
// against one db.mutate that stores them all; choosing the next book for cover healing and the
// webtoon remake over 50,000 books against a plain loop over them; and the one-time cache purge
// beside 500 MB of cache records against listing the keys alone.
import { startApp } from '../test/helpers/driver.ts';
import { median, report } from './lib/report.ts';

/**
 * These counts are pasted into the page's source as text by the template strings, so each has to
 * print as a plain JavaScript number.
 */
const ROUNDS = 3;
const LOG_CALLS = 5000;
const BOOKS = 50_000;
/**
 * Keep this a multiple of 50, because seeding writes whole batches of 50. 500 gives ten batches,
 * epub_cache_h0 to epub_cache_h499; 520 would store 550 records while the swapped-in library
 * listed only 520 books.
 */
const CACHE_RECORDS = 500;
const CACHE_MB = 1;

const app = await startApp({ library: true });
/**
 * The expression is source text run in the main window, so it sees the page's globals and none of
 * this module's variables. Four backslashes in these templates become two in the page's source and
 * one in the finished path. T is only asserted, not checked.
 */
const page = <T>(expr: string) => app.evaluate<T>('main', expr);
try {
  await app.waitFor('main', `db.db !== null && typeof OmbrixDaemon === 'object'`, 30_000);

  // db.mutate is swapped for a counting wrapper, while the baseline calls the bound original and
  // so adds nothing to the count. Both sides delete the stored log before their clock starts.
  // flushLog sits inside the timed span, so its writes are paid for and counted. The baseline's
  // 5,000 entries are built before its clock starts; reversing and slicing them then keeps the
  // newest 2,000, Book 4999 down to Book 3000.
  const log = await page<{ writes: number[]; ms: number[]; base: number[] }>(`(async () => {
    const out = { writes: [], ms: [], base: [] };
    const real = db.mutate.bind(db);
    let writes = 0;
    db.mutate = (...a) => { writes++; return real(...a); };
    for (let r = 0; r < ${ROUNDS}; r++) {
      await db.delete('userdata', 'optimization_log');
      writes = 0;
      let t = performance.now();
      // Each caller waits for its call, as the units do, so every 25th entry writes a batch.
      for (let i = 0; i < ${LOG_CALLS}; i++) await OmbrixDaemon.logActivity('ASSET', 'C:\\\\Books\\\\Book ' + i + '.pdf', 'Generated missing cover artwork');
      await OmbrixDaemon.flushLog();
      out.ms.push(performance.now() - t);
      out.writes.push(writes);
      const entries = Array.from({ length: ${LOG_CALLS} }, (_, i) => ({ date: new Date().toLocaleString(), type: 'ASSET', title: 'Book ' + i + '.pdf', original: 'C:\\\\Books\\\\Book ' + i + '.pdf', optimized: 'Generated missing cover artwork', status: 'Success' }));
      await db.delete('userdata', 'optimization_log');
      t = performance.now();
      await real('userdata', 'optimization_log', (l) => { l.entries = entries.reverse().slice(0, 2000); }, () => ({ id: 'optimization_log', entries: [] }));
      out.base.push(performance.now() - t);
    }
    db.mutate = real;
    return out;
  })()`);
  report('daemon: 5,000 logActivity calls vs one db.mutate of them', 'ms', median(log.ms), median(log.base), { writes: median(log.writes) });

  // No book here needs work by the baseline's test: each has a cover, and the 10,000 with isManhwa
  // set already carry webtoonCoverV 2. The first plain loop therefore never breaks early, and the
  // second finds no .zip among the .cbz and .pdf paths, so both walk all 50,000 books. The page's
  // own library array is put back afterwards, before the purge part swaps it again.
  const pick = await page<{ ms: number[]; base: number[] }>(`(async () => {
    const saved = activeLibraryData;
    const books = Array.from({ length: ${BOOKS} }, (_, i) => ({ path: 'C:\\\\Books\\\\Book ' + i + (i % 2 ? '.pdf' : '.cbz'), safeId: 't' + i, title: 'Book ' + i,
      hash: i.toString(16), hasCover: true, hasError: false, coverRetryCount: 0, isManhwa: i % 5 === 0, webtoonCoverV: 2 }));
    activeLibraryData = books;
    const out = { ms: [], base: [] };
    for (let r = 0; r < ${ROUNDS}; r++) {
      let t = performance.now();
      await OmbrixDaemon.healNextCover();
      await OmbrixDaemon.refreshNextWebtoonCover();
      out.ms.push(performance.now() - t);
      t = performance.now();
      let found = null;
      for (const b of books) if (b.hasCover !== true || (b.isManhwa && b.webtoonCoverV !== 2)) { found = b; break; }
      for (const b of books) if (b.path.endsWith('.zip')) found = b;
      out.base.push(performance.now() - t);
    }
    activeLibraryData = saved;
    return out;
  })()`);
  report('daemon: next-book choice over 50,000 books vs a plain loop', 'ms', median(pick.ms), median(pick.base));

  // Record ids and book hashes are paired by number, epub_cache_h7 with hash h7, so every seeded
  // record has a book in the swapped-in library. Records are written in batches of 50, about 50 MB
  // of text per call. hasPurged goes back to false before each round because the purge is a
  // one-time job, and the timing needs it to run three times.
  const purge = await page<{ ms: number[]; base: number[] }>(`(async () => {
    const body = 'x'.repeat(${CACHE_MB} * 1024 * 1024);
    for (let i = 0; i < ${CACHE_RECORDS}; i += 50) {
      await db.setMany('userdata', Array.from({ length: 50 }, (_, j) => ({ id: 'epub_cache_h' + (i + j), text: body })));
    }
    const saved = activeLibraryData;
    activeLibraryData = Array.from({ length: ${CACHE_RECORDS} }, (_, i) => ({ path: 'C:\\\\Books\\\\B' + i + '.epub', safeId: 'b' + i, hash: 'h' + i, hasCover: true }));
    const lib = document.getElementById('library-state');
    const display = lib.style.display;
    lib.style.display = 'flex';
    const out = { ms: [], base: [] };
    for (let r = 0; r < ${ROUNDS}; r++) {
      OmbrixDaemon.hasPurged = false;
      let t = performance.now();
      await OmbrixDaemon.purgeOrphanedCaches();
      out.ms.push(performance.now() - t);
      t = performance.now();
      await db.getAllKeys('userdata');
      out.base.push(performance.now() - t);
    }
    lib.style.display = display;
    activeLibraryData = saved;
    return out;
  })()`);
  report('daemon: cache purge beside 500 MB of caches vs getAllKeys', 'ms', median(purge.ms), median(purge.base));
} finally {
  await app.dispose();
}
