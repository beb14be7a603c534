// Search Book: the first search of an EPUB holding 5 MB of text in the real program with its kept
// text against the same search without it (chapters extracted and cleaned); and the search
// store's matcher over 10 MB of text and over a 1 MB run of " - " against indexOf over the same text.
import fs from 'node:fs';
import path from 'node:path';
import { startApp, tempDir } from '../test/helpers/driver.ts';
import { dismissFirstRunWindows } from '../test/helpers/reading.ts';
import { chapterXhtml, containerXml, packageXml, zipEntries } from '../test/fixtures/epub-books.ts';
import { findMatches } from '../renderer/core/search-pages.ts';
import { median, report } from './lib/report.ts';

const WORDS = ['river', 'stone', 'quiet', 'morning', 'letter', 'garden', 'window', 'travel', 'harbour', 'lantern', 'the', 'and', 'of', 'a'];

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

// The matcher, in this process.
const big = prose(10 * 1024 * 1024, 3);
const lowerBig = big.toLowerCase();
report('matcher over 10 MB of text', 'ms', timed(() => findMatches(big, 'new york')), timed(() => indexOfAll(lowerBig, 'new york')),
  { baselineTool: 'indexOf over the same text', hits: findMatches(big, 'new york').length });
const run = `new${' - '.repeat(Math.floor((1024 * 1024) / 3))}yolk`;
report('matcher over a 1 MB run of " - "', 'ms', timed(() => findMatches(run, 'new york')), timed(() => indexOfAll(run, 'new york')),
  { baselineTool: 'indexOf over the same text', hits: findMatches(run, 'new york').length });

// The first search in the real program.
const CHAPTERS = 40;
const library = tempDir('ombrix-bench-search-');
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
try {
  await dismissFirstRunWindows(app);
  await app.evaluate('main', `(async () => { await loadBook(${JSON.stringify(book)}, ''); return 0; })()`);
  await app.waitFor('main', `epubShownBook === currentFilePath && document.getElementById('viewer-frame').style.opacity === '1'`, 60_000);
  await app.evaluate('main', `(() => { if (!currentBookMeta.hash) currentBookMeta.hash = 'benchfivemegabytes'; return 0; })()`);
  const firstSearch = (dropCache: boolean) => app.evaluate<number>('main', `(async () => {
    if (${dropCache}) await db.delete('userdata', 'epub_cache_' + currentBookMeta.hash);
    searchCache = null;
    document.getElementById('search-input').value = 'new york';
    const t = performance.now();
    await executeGlobalSearch();
    const ms = performance.now() - t;
    if (!String(document.getElementById('search-count').textContent).includes('result')) throw new Error('no results: ' + document.getElementById('search-count').textContent);
    return ms;
  })()`);
  const without: number[] = [];
  const withCache: number[] = [];
  for (let i = 0; i < 3; i++) {
    without.push(await firstSearch(true));
    await app.waitFor('main', `db.get('userdata', 'epub_cache_' + currentBookMeta.hash).then((r) => !!r)`, 60_000);
    withCache.push(await firstSearch(false));
  }
  report('first search of a 5 MB-text EPUB', 'ms', median(withCache), median(without), { baselineTool: 'the same search without its kept text' });
} finally {
  await app.dispose();
  fs.rmSync(library, { recursive: true, force: true });
}
