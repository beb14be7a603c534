// The background sweeper over a library of 10,000 settled books (EPUBs, text PDFs, CBZs,
// audiobooks, text files, scans the user keeps as PDFs, locked books, books without a cover),
// its repairs included, against a bare loop that reads the same records' cover flag and id once
// each. The page's markup and storage come from happy-dom; no request reaches the main process.
import { Window } from 'happy-dom';
import { medianRounds } from './lib/rounds.ts';
import { report } from './lib/report.ts';

const BOOKS = 10_000;
const ROUNDS = 9;

const win = new Window({ url: 'https://ombrix.localhost/' });
Object.assign(globalThis, { window: win, document: win.document, localStorage: win.localStorage, HTMLElement: win.HTMLElement });
const { AppState } = await import('../renderer/core/store.ts');
const { sweepLibrary } = await import('../renderer/conversion/cover-sweeper.ts');

const HASH = 'e'.repeat(64);
const kinds: Array<[string, Record<string, unknown>]> = [
  ['epub', {}], ['pdf', { isImageHeavyPdf: false }], ['cbz', { archiveV: 1 }], ['m4b', {}], ['txt', {}],
  ['pdf', { isImageHeavyPdf: true, convertChoice: 'no' }], ['pdf', { hasDRM: true, hasCover: false }],
  ['epub', { hasCover: false, coverRetryCount: 3 }],
];
const books = Array.from({ length: BOOKS }, (_, i) => {
  const [ext, fields] = kinds[i % kinds.length]!;
  return {
    path: `C:\\Library\\Shelf ${i % 50}\\Book ${i}.${ext}`, safeId: `b${i}`, title: `Book ${i}`, author: 'Some Writer', genre: '',
    categories: [], hash: HASH, hasCover: true, hasError: false, convertAttempts: 0, coverRetryCount: 0, protectionV: 1,
    softwareV: 1, mapDetectVersion: 3, ...fields,
  };
});
AppState.activeLibraryData = books;
localStorage.setItem('convertRetry1', '1');
localStorage.setItem('ebookArchiveRetry1', '1');
let requests = 0;
(globalThis as { api?: unknown }).api = new Proxy({}, { get: () => () => { requests++; return Promise.resolve(null); } });

let seen = 0;
const bareLoop = async () => {
  for (const b of books) if (b.hasCover === true && b.hash) seen++;
};

await sweepLibrary();
const t = await medianRounds(sweepLibrary, bareLoop, ROUNDS);
if (requests) throw new Error(`${requests} requests reached the main process`);
if (!seen) throw new Error('the bare loop saw nothing');
report('sweeper-10000-settled-books', 'ms', t.value, t.baseline, { baselineIs: 'a bare loop reading each record\'s cover flag and id', books: BOOKS, rounds: ROUNDS });
await win.happyDOM.close();
