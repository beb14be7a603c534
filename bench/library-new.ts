// A new library of 10,000 EPUBs, each with its own cover picture, in the real program: from the
// spawn of its first start until every book's record has its id hash, the author from its
// package and a stored cover. Baseline: the plain tools doing each book's share of that work,
// 15 books at a time: `sha256sum` of the file and `unzip -p` of its container, package and
// cover. The program's own fixed pauses on this path (the sweeper's 5 s before its pass, the
// scan's 50 ms before listing, the 500 ms the replies' record writes gather before the last one)
// are counted apart from the work. Each book has a second chapter of BENCH_NEW_BOOK_KB KiB of
// text (400 unless set), for a real novel's size; 0 gives books of about 2 KB.
import fs from 'node:fs';
import { startApp, tempDir } from '../test/helpers/driver.ts';
import { pngBytes } from '../test/fixtures/epub-books.ts';
import { bookFile, cachedLibrary, ownCopy } from './lib/library.ts';
import { now } from './lib/page-scripts.ts';
import { plainToolsPass } from './lib/plain-tools.ts';
import { browserUnder, rendererPssMiB } from './lib/procs.ts';
import { sleep } from './lib/program.ts';
import { median, report } from './lib/report.ts';

const BOOKS = Number(process.env.BENCH_NEW_BOOKS ?? 10_000);
const ROUNDS = Number(process.env.BENCH_NEW_ROUNDS ?? 3);
const LIMIT_MS = 900_000;
const BOOK_KB = Number(process.env.BENCH_NEW_BOOK_KB ?? 400);
const FIXED_DELAY_MS = 5550;

// A copy of this run's own: the program keeps its temporary files in the library folder.
const lib = ownCopy(cachedLibrary(BOOKS, (i) => pngBytes(120, 180, [(i * 37) % 255, (i * 11) % 255, 160]), `library-covered-${BOOKS}${BOOK_KB ? `-${BOOK_KB}k` : ''}`, BOOK_KB));
const files = Array.from({ length: BOOKS }, (_, i) => bookFile(lib, i));

/**
 * What is still missing: hashes, metadata, covers. Counted in a worker of the program's page that
 * reads the same database, so the poll's reads and copies of every record do not land on the
 * page's own thread; the page only passes the question on.
 */
const COUNT_WORKER = `let opened = null;
const open = (name) => opened ??= new Promise((resolve, reject) => {
  const req = indexedDB.open(name);
  req.onsuccess = () => { const conn = req.result; conn.onversionchange = () => { conn.close(); opened = null; }; resolve(conn); };
  req.onerror = () => { opened = null; reject(req.error); };
});
onmessage = async ({ data }) => {
  try {
    const conn = await open(data.name);
    const all = await new Promise((resolve, reject) => {
      const req = conn.transaction('library', 'readonly').objectStore('library').getAll();
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const left = { records: ${BOOKS} - all.length, hash: 0, metadata: 0, cover: 0 };
    for (const r of all) {
      if (!/^[0-9a-f]{64}$/.test(r.hash ?? '')) left.hash++;
      if (!String(r.author ?? '').startsWith('Author ')) left.metadata++;
      if (r.hasCover !== true) left.cover++;
    }
    postMessage({ n: data.n, left });
  } catch (e) {
    postMessage({ n: data.n, left: null });
  }
};`;

/** Once the program's database is open: starts the counting worker; then answers its count. */
const MISSING = `(() => {
  if (typeof db !== 'object' || db.db === null) return null;
  if (!window.__benchMissing) {
    const worker = new Worker(URL.createObjectURL(new Blob([${JSON.stringify(COUNT_WORKER)}], { type: 'text/javascript' })));
    const waiting = new Map();
    let n = 0;
    worker.onmessage = ({ data }) => { waiting.get(data.n)?.(data.left); waiting.delete(data.n); };
    window.__benchMissing = () => new Promise((resolve) => { n++; waiting.set(n, resolve); worker.postMessage({ n, name: db.dbName }); });
  }
  return window.__benchMissing();
})()`;

interface Left { records: number; hash: number; metadata: number; cover: number }

const ours: number[] = [];
const tools: number[] = [];
const phases: Array<Record<string, number>> = [];
let memory = 0;
for (let round = 0; round < ROUNDS; round++) {
  const userData = tempDir('ombrix-bench-new-');
  const t0 = now();
  const app = await startApp({ userData, library: lib, waitFor: null });
  try {
    const seen: Record<string, number> = {};
    for (;;) {
      const left = await app.evaluate<Left | null>('main', MISSING).catch(() => null);
      const t = now() - t0;
      if (left && left.records === 0) {
        for (const k of ['hash', 'metadata', 'cover'] as const) if (left[k] === 0) seen[k] ??= Math.round(t);
        if (left.hash === 0 && left.metadata === 0 && left.cover === 0) { ours.push(t); break; }
      }
      if (t > LIMIT_MS) throw new Error(`after ${LIMIT_MS / 1000} s the new library is not done: ${JSON.stringify(left)}`);
      await sleep(500);
    }
    phases.push(seen);
    memory = rendererPssMiB(browserUnder(app.proc.pid!));
  } finally {
    await app.dispose();
    fs.rmSync(userData, { recursive: true, force: true });
  }
  tools.push(await plainToolsPass(files, 15, ['META-INF/container.xml', 'OEBPS/content.opf', 'OEBPS/cover.png']));
}
const total = median(ours);
report(`new-library-${BOOKS}${BOOK_KB ? `-${BOOK_KB}k` : ''}-hashes-metadata-covers`, 'ms', total - FIXED_DELAY_MS, median(tools), {
  totalMs: Math.round(total), fixedDelayMs: FIXED_DELAY_MS, rounds: ROUNDS, runsMs: ours.map(Math.round), baselineRunsMs: tools.map(Math.round),
  // Each round's program and tools ran one after the other: their ratio is the one least moved by other load.
  ratioByRound: ours.map((t, i) => Math.round(((t - FIXED_DELAY_MS) / tools[i]!) * 100) / 100),
  doneAtMs: phases, rendererMiB: memory, bookKiB: Math.round(fs.statSync(files[0]!).size / 1024),
  baselineIs: 'sha256sum + unzip -p of container, package and cover of every book, 15 at a time',
});
