// Search Book in the real program beside plain tools: a typeset manual of about 1,000 pages
// (printed by Chromium) whose search index the daemon built, its first search right after it
// opens against `pdftotext | grep -ci` of the same file, and later searches against `grep -ci`
// over its text; the same later searches in an EPUB of 5 MB of text, and its first search with its
// kept text, against `grep -ci` over its text; and the search store's matcher over 10 MB of text
// and over a 1 MB run of " - " against indexOf over the same text.
import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { startApp, tempDir } from '../test/helpers/driver.ts';
import { dismissFirstRunWindows } from '../test/helpers/reading.ts';
import { chapterXhtml, containerXml, packageXml, zipEntries } from '../test/fixtures/epub-books.ts';
import { findMatches } from '../renderer/core/search-pages.ts';
import { printManual } from './lib/typeset-pdf.ts';
import { median, report } from './lib/report.ts';

const run = promisify(execFile);
const WORDS = ['river', 'stone', 'quiet', 'morning', 'letter', 'garden', 'window', 'travel', 'harbour', 'lantern', 'the', 'and', 'of', 'a'];
/** A phrase found now and then, a common word (more than 200 hits), a phrase and a word found nowhere. */
const QUERIES = ['new york', 'search', 'default value', 'zzqx'];
const ROUNDS = 3;
const js = (v: unknown) => JSON.stringify(v);
/** The least and the greatest of the ratios, to two places. */
const spread = (ratios: number[]) => [Math.min(...ratios), Math.max(...ratios)].map((r) => Math.round(r * 100) / 100);

/** Plain prose of about `bytes` characters, "new york" once in every 2,000 words. */
function prose(bytes: number, seed: number): string {
  const out: string[] = [];
  let n = 0;
  let s = seed;
  while (n < bytes) {
    s = (s * 1103515245 + 12345) % 2147483648;
    const w = s % 2000 === 0 ? 'New York' : WORDS[s % WORDS.length]!;
    out.push(w);
    n += w.length + 1;
  }
  return out.join(' ');
}

function timed(f: () => unknown, rounds = 5): number {
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t = performance.now();
    f();
    times.push(performance.now() - t);
  }
  return median(times);
}

function indexOfAll(text: string, needle: string): number {
  let count = 0;
  for (let i = text.indexOf(needle); i >= 0; i = text.indexOf(needle, i + needle.length)) count++;
  return count;
}

/** The time of `grep -ci` over a text file. */
async function grepMs(file: string, query: string): Promise<number> {
  const t = performance.now();
  await run('grep', ['-ci', '--', query, file], { timeout: 60_000 }).catch((e: { code?: number }) => { if (e.code !== 1) throw e; });
  return performance.now() - t;
}

/** The time of `pdftotext file - | grep -ci query`. */
function pdfGrepMs(file: string, query: string): Promise<number> {
  const t = performance.now();
  return new Promise((resolve, reject) => {
    const text = spawn('pdftotext', ['-enc', 'UTF-8', '--', file, '-'], { stdio: ['ignore', 'pipe', 'ignore'] });
    const grep = spawn('grep', ['-ci', '--', query], { stdio: ['pipe', 'ignore', 'ignore'] });
    const limit = setTimeout(() => { text.kill(); grep.kill(); reject(new Error('pdftotext | grep took over 120 s')); }, 120_000);
    text.stdout.pipe(grep.stdin);
    grep.on('error', reject);
    text.on('error', reject);
    grep.on('exit', () => { clearTimeout(limit); resolve(performance.now() - t); });
  });
}

// The matcher, in this process.
const big = prose(10 * 1024 * 1024, 3);
const lowerBig = big.toLowerCase();
report('matcher over 10 MB of text', 'ms', timed(() => findMatches(big, 'new york')), timed(() => indexOfAll(lowerBig, 'new york')),
  { baselineTool: 'indexOf over the same text', hits: findMatches(big, 'new york').length });
const dashes = `new${' - '.repeat(Math.floor((1024 * 1024) / 3))}yolk`;
report('matcher over a 1 MB run of " - "', 'ms', timed(() => findMatches(dashes, 'new york')), timed(() => indexOfAll(dashes, 'new york')),
  { baselineTool: 'indexOf over the same text', hits: findMatches(dashes, 'new york').length });

const CHAPTERS = 40;
const library = tempDir('ombrix-bench-search-');
const manual = path.join(library, 'Manual.pdf');
const pages = await printManual(manual, 250);
const manualText = path.join(library, 'manual.txt');
await run('pdftotext', ['-enc', 'UTF-8', '--', manual, manualText], { timeout: 300_000 });
const book = path.join(library, 'Five Megabytes.epub');
const entries: Record<string, string> = {
  'META-INF/container.xml': containerXml('OEBPS/content.opf'),
  'OEBPS/content.opf': packageXml({
    title: 'Five Megabytes', creator: 'Bench Writer', language: 'en',
    items: Array.from({ length: CHAPTERS }, (_, i) => ({ id: `c${i}`, href: `c${i}.xhtml`, type: 'application/xhtml+xml' })),
    spine: Array.from({ length: CHAPTERS }, (_, i) => `c${i}`),
  }),
};
for (let i = 0; i < CHAPTERS; i++) {
  const text = prose((5 * 1024 * 1024) / CHAPTERS, i + 1);
  entries[`OEBPS/c${i}.xhtml`] = chapterXhtml(`Chapter ${i}`, text.match(/.{1,2000}(?: |$)/g)!.map((p) => `<p>${p}</p>`).join('\n'));
}
fs.writeFileSync(book, await zipEntries(entries));

const app = await startApp({ library });
const page = <T>(expr: string) => app.evaluate<T>('main', expr);
/** One Search Book search of the open book, timed in the page from the query to its results on screen. */
const search = (query: string) => page<number>(`(async () => {
  document.getElementById('search-input').value = ${js(query)};
  const t = performance.now();
  await executeGlobalSearch();
  const ms = performance.now() - t;
  const count = String(document.getElementById('search-count').textContent);
  if (!/result|found/.test(count)) throw new Error('no results: ' + count);
  return ms;
})()`);
const open = async (file: string) => {
  await page(`(openLibrary(), loadBook(${js(file)}, '').then(() => 0))`);
  await app.waitFor('main', `document.getElementById('viewer-frame').style.opacity === '1' && !isRenderingPdf`, 60_000);
};
/** Later searches: each query once more after a first search, against grep over the same text. */
async function laterSearches(name: string, textFile: string): Promise<void> {
  const ratios: number[] = [];
  const values: number[] = [];
  const bases: number[] = [];
  const byQuery = new Map<string, number[]>(QUERIES.map((q) => [q, []]));
  for (let round = 0; round < ROUNDS; round++) {
    for (const q of QUERIES) {
      const ms = await search(q);
      const base = await grepMs(textFile, q);
      values.push(ms);
      bases.push(base);
      ratios.push(ms / base);
      byQuery.get(q)!.push(ms / base);
    }
  }
  report(`Search Book: later searches of ${name}`, 'ms', median(values), median(bases), {
    baselineTool: 'grep -ci over its text', medianOfRatios: Math.round(median(ratios) * 100) / 100,
    ratioSpread: spread(ratios),
    ratioByQuery: Object.fromEntries([...byQuery].map(([q, r]) => [q, Math.round(median(r) * 100) / 100])),
  });
}

try {
  await page(`(OmbrixDaemon.isRunning = true, 0)`);
  await dismissFirstRunWindows(app);
  await app.waitFor('main', `db.get('library', ${js(manual)}).then((r) => !!r?.hash)`, 180_000);
  // The daemon's background index of the manual, as a library has it.
  await page(`(window.benchIndexed = false, OmbrixDaemon.silentExtractPdf(activeLibraryData.find((b) => b.path === ${js(manual)}))
    .then(() => { benchIndexed = true; }), 0)`);
  await app.waitFor('main', `benchIndexed`, 300_000);

  const first: number[] = [];
  const firstBase: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    await open(manual);
    first.push(await search(QUERIES[0]!));
    firstBase.push(await pdfGrepMs(manual, QUERIES[0]!));
  }
  const firstRatios = first.map((v, i) => v / firstBase[i]!);
  report(`Search Book: first search right after opening a ${pages}-page typeset PDF`, 'ms', median(first), median(firstBase), {
    baselineTool: 'pdftotext | grep -ci', ratioSpread: spread(firstRatios),
  });
  await laterSearches(`a ${pages}-page typeset PDF`, manualText);

  await open(book);
  await page(`(() => { if (!currentBookMeta.hash) currentBookMeta.hash = 'benchfivemegabytes'; return 0; })()`);
  // The first search keeps the book's text; its text for grep is that kept text.
  await search(QUERIES[0]!);
  await app.waitFor('main', `db.get('userdata', 'epub_cache_' + currentBookMeta.hash).then((r) => !!r)`, 60_000);
  const epubText = path.join(library, 'epub.txt');
  fs.writeFileSync(epubText, await page<string>(`db.get('userdata', 'epub_cache_' + currentBookMeta.hash).then((r) => r.pages.map((p) => p.text).join('\\n'))`));
  const kept: number[] = [];
  const keptBase: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    await page(`(searchCache = null, 0)`);
    kept.push(await search(QUERIES[0]!));
    keptBase.push(await grepMs(epubText, QUERIES[0]!));
  }
  const keptRatios = kept.map((v, i) => v / keptBase[i]!);
  report('Search Book: first search of a 5 MB-text EPUB with its kept text', 'ms', median(kept), median(keptBase), {
    baselineTool: 'grep -ci over its text', ratioSpread: spread(keptRatios),
  });
  await laterSearches('a 5 MB-text EPUB', epubText);
} finally {
  await app.dispose();
  fs.rmSync(library, { recursive: true, force: true });
}
