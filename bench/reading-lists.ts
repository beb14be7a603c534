// Global Highlights over 10,000 books' reading data beside 50 MB and then 500 MB of text caches,
// against listing the keys and reading the book records alone; and exporting 50,000 highlights
// (the cancelled save dialog included) against JSON.stringify of the same list.
import { startApp } from '../test/helpers/driver.ts';
import { median, report } from './lib/report.ts';

const BOOKS = 10_000;
const ROUNDS = 3;
/**
 * Sizes must ascend in multiples of 5, because each pass adds 5 MB records on top of those the
 * previous pass left.
 */
const CACHE_MB = [50, 500];
const EXPORT_BOOKS = 500;
const EXPORT_PER_BOOK = 100;

const app = await startApp({ library: true });
const page = <T>(js: string) => app.evaluate<T>('main', js);
try {
  // The page scripts below open transactions on db.db directly, so the database has to be open
  // first.
  await app.waitFor('main', `typeof renderHighlightsModal === 'function' && db.db !== null`, 20_000);
  // Every fourth book gets two highlights: 2,500 books give 5,000 rows, the BOOKS / 2 that the
  // check after the rounds expects. The four backslashes shrink to two in this template and to one
  // in the page's string.
  await page(`(async () => {
    const hl = (b, i) => ({ id: 'hl-' + b + '-' + i, text: 'Highlighted words of book ' + b + ' number ' + i, color: '#FFB3BA',
      spineIndex: i, pageIndex: 0, chapter: 'Chapter ' + (i + 1), date: '1/2/2026' });
    const records = Array.from({ length: ${BOOKS} }, (_, b) => ({ id: 'book_C:\\\\Books\\\\Book ' + b + '.epub',
      highlights: b % 4 ? [] : [hl(b, 0), hl(b, 1)], bookmarks: b % 3 ? [] : [{ id: 'bm-' + b, label: 'Page 1', date: '1/2/2026', spineIndex: 0, pageIndex: 0 }] }));
    await db.setMany('userdata', records);
    return 0;
  })()`);

  // Megabytes of cache records already stored, which gives the index where the next pass starts.
  let cached = 0;
  // The first pass writes records 0 to 9 and the second 10 to 99, so the book records stay the
  // same while only the caches beside them grow.
  for (const mb of CACHE_MB) {
    // Caches of 5 MB each up to the size asked for.
    await page(`(async () => {
      const body = 'x'.repeat(5 * 1024 * 1024);
      for (let i = ${cached / 5}; i < ${mb / 5}; i++) await db.set('userdata', { id: 'epub_cache_' + i, v: 2, text: body });
      return 0;
    })()`);
    cached = mb;
    // Even rounds time the bare read first and odd rounds the list first, so neither side always
    // gains from running second; both branches still yield the pair as list, then bare. The bare
    // read queues all its gets in one transaction and stops the clock at oncomplete, when every
    // one has finished.
    const rounds = await page<Array<{ list: number; bare: number }>>(`(async () => {
      const out = [];
      const bare = async () => {
        const t = performance.now();
        const keys = (await db.getAllKeys('userdata')).filter((k) => String(k).startsWith('book_'));
        await new Promise((resolve, reject) => {
          const tx = db.db.transaction('userdata', 'readonly');
          const s = tx.objectStore('userdata');
          for (const k of keys) s.get(k);
          tx.oncomplete = resolve; tx.onerror = tx.onabort = () => reject(tx.error);
        });
        return performance.now() - t;
      };
      const list = async () => { const t = performance.now(); await renderHighlightsModal(); return performance.now() - t; };
      for (let r = 0; r < ${ROUNDS}; r++) {
        const [a, b] = r % 2 ? [await list(), await bare()] : await bare().then(async (b) => [await list(), b]);
        out.push({ list: a, bare: b });
      }
      if (document.querySelectorAll('#highlights-list tr').length !== ${BOOKS / 2}) throw new Error('rows went missing');
      return out;
    })()`);
    const pick = (k: 'list' | 'bare') => median(rounds.map((r) => r[k]));
    report(`global-highlights-${BOOKS}-books-${mb}MB-caches`, 'ms', pick('list'), pick('bare'), {
      baselineIs: `getAllKeys and reading the ${BOOKS} book records alone`, rows: BOOKS / 2,
    });
  }

  // The earlier books and caches go first, since their 5,000 highlights would break the exact
  // count of 500 × 100 = 50,000 checked in each round. Every tenth text starts with "=", and all
  // hold quotes and commas, so the export meets characters that CSV-like formats treat specially.
  await page(`(async () => {
    await db.deleteMany('userdata', (await db.getAllKeys('userdata')).filter((k) => String(k).startsWith('epub_cache_') || String(k).startsWith('book_')));
    const recs = Array.from({ length: ${EXPORT_BOOKS} }, (_, b) => ({ id: 'book_C:\\\\Books\\\\Export ' + b + '.epub',
      highlights: Array.from({ length: ${EXPORT_PER_BOOK} }, (_, i) => ({ id: 'hl-' + b + '-' + i,
        text: (i % 10 ? '' : '=') + 'A "quoted" passage of the book, ' + i + ', with a comma', color: '#BAE1FF', spineIndex: i % 20,
        pageIndex: 0, chapter: 'Chapter ' + (i % 20 + 1), date: '1/2/2026' })) }));
    await db.setMany('userdata', recs);
    return 0;
  })()`);
  // The export runs from its button; its end is the save dialog it asks (left unanswered, so cancelled).
  const exports: Array<{ exp: number; json: number; read: number }> = [];
  // The loop below ends at any save entry the log returns, so a round's time is right only if
  // entries from before its click do not come back.
  await app.dialogLog();
  for (let r = 0; r < ROUNDS; r++) {
    // Timed from outside the page, so the figure also holds the calls into the program and up to
    // one 2 ms pause of the polling.
    const t = performance.now();
    await page(`document.getElementById('btn-export-highlights').click()`);
    while (!(await app.dialogLog<Array<{ kind: string }>>()).some((d) => d.kind === 'save')) await new Promise((res) => setTimeout(res, 2));
    const exp = performance.now() - t;
    // Reading and stringifying are timed apart: only the stringify time serves as the baseline,
    // while the read time is reported beside it as an extra figure.
    const { json, read } = await page<{ json: number; read: number }>(`(async () => {
      let t = performance.now();
      const list = (await db.getAllSkipping('userdata', ['epub_cache_'])).flatMap((rec) => rec.highlights ?? []);
      const read = performance.now() - t;
      t = performance.now();
      const text = JSON.stringify(list);
      const json = performance.now() - t;
      if (list.length !== ${EXPORT_BOOKS * EXPORT_PER_BOOK} || !text) throw new Error('highlights went missing');
      return { json, read };
    })()`);
    exports.push({ exp, json, read });
  }
  // Each figure's median is taken on its own, so the three may come from different rounds.
  const pick = (k: 'exp' | 'json' | 'read') => median(exports.map((r) => r[k]));
  report(`export-highlights-${EXPORT_BOOKS * EXPORT_PER_BOOK}`, 'ms', pick('exp'), pick('json'), {
    baselineIs: 'JSON.stringify of the same list of highlights', readingTheRecordsMs: Math.round(pick('read')),
    note: 'the export, timed from its button to its save dialog, includes reading the records and handing the text over',
  });
} finally {
  await app.dispose();
}
