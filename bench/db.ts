// 50,000 library records written with db.setMany and read back with db.getAll in the main window,
// against a bare IndexedDB loop doing the same puts in one transaction and the same getAll.
import { startApp } from '../test/helpers/driver.ts';
import { median, report } from './lib/report.ts';

/**
 * Also part of the report's name, which comes out as db-setMany-getAll-50000, so another count
 * reports under another name.
 */
const N = 50_000;
const ROUNDS = 3;

const app = await startApp({ library: true });
try {
  // Each path holds its own book number, so no put overwrites another and both reads must return
  // exactly N records. Emptying the two stores happens outside the clocks. rawTx resolves on the
  // transaction's complete event, not on the last request's success, so the bare write time
  // includes the commit, and the result is read only once it is ready. Round 1 runs the wrapped
  // side first, rounds 0 and 2 the bare side; both branches still yield the pair as [wrapped,
  // bare]. The raw connection is closed before deleteDatabase, which an open connection would
  // block.
  const rounds = await app.evaluate<Array<Record<string, number>>>('main', `(async () => {
    const records = Array.from({ length: ${N} }, (_, i) => ({
      path: 'C:\\\\Users\\\\reader\\\\Library\\\\Series ' + (i % 500) + '\\\\Book number ' + i + '.epub',
      title: 'Book number ' + i, author: 'Author ' + (i % 2000), series: 'Series ' + (i % 500), seriesIndex: i % 40,
      size: 1048576 + i * 37, hash: (i.toString(16) + 'f'.repeat(64)).slice(0, 64), dateAdded: 1700000000000 + i,
      hasCover: i % 3 !== 0, genre: 'Fiction', categories: ['Favourites'], isComic: false, lastRead: null,
    }));
    const raw = await new Promise((resolve, reject) => {
      const req = indexedDB.open('OmbrixBenchRaw', 1);
      req.onupgradeneeded = () => req.result.createObjectStore('library', { keyPath: 'path' });
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const rawTx = (mode, work) => new Promise((resolve, reject) => {
      const tx = raw.transaction('library', mode);
      const out = work(tx.objectStore('library'));
      tx.oncomplete = () => resolve(out.result);
      tx.onerror = tx.onabort = () => reject(tx.error);
    });
    await db.init();
    const out = [];
    for (let round = 0; round < ${ROUNDS}; round++) {
      await db.restoreAll([], [], []);
      await rawTx('readwrite', (s) => s.clear());
      // The two sides take turns going first, so neither always meets a warmer disk.
      const wrapped = async () => {
        let t = performance.now();
        await db.setMany('library', records);
        const setMany = performance.now() - t;
        t = performance.now();
        const got = await db.getAll('library');
        return { setMany, getAll: performance.now() - t, got };
      };
      const bare = async () => {
        let t = performance.now();
        await rawTx('readwrite', (s) => { for (const r of records) s.put(r); return {}; });
        const rawSet = performance.now() - t;
        t = performance.now();
        const rawGot = await rawTx('readonly', (s) => s.getAll());
        return { rawSet, rawGet: performance.now() - t, rawGot };
      };
      const [w, b] = round % 2 ? [await wrapped(), await bare()] : await bare().then(async (b) => [await wrapped(), b]);
      const { setMany, getAll, got } = w;
      const { rawSet, rawGet, rawGot } = b;
      if (got.length !== ${N} || rawGot.length !== ${N}) throw new Error('records went missing');
      out.push({ setMany, getAll, rawSet, rawGet });
    }
    await db.restoreAll([], [], []);
    raw.close();
    indexedDB.deleteDatabase('OmbrixBenchRaw');
    return out;
  })()`);
  // Takes the median of one phase over the rounds by itself, so the sums reported below can differ
  // from the median of whole rounds. With setMany at 10, 20, 30 and getAll at 9, 1, 2 it gives 20
  // + 2 = 22, while the round totals 19, 21, 32 have the median 21.
  const pick = (k: string) => median(rounds.map((r) => r[k]!));
  report(`db-setMany-getAll-${N}`, 'ms', pick('setMany') + pick('getAll'), pick('rawSet') + pick('rawGet'), {
    baselineIs: `${N} bare IndexedDB puts in one transaction and one getAll`,
    setMany: Math.round(pick('setMany')), getAll: Math.round(pick('getAll')),
    rawPuts: Math.round(pick('rawSet')), rawGetAll: Math.round(pick('rawGet')),
  });
} finally {
  await app.dispose();
}
