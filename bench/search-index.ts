// The daemon's search index in the real program's page, its own loop held so that only the bench
// drives it: typeset manuals of about 330 and 1,000 pages (printed by Chromium) read by
// silentExtractPdf against pdftotext of the same file, the size of the kept record against its
// text, and the longest frame of the page while the index is built, stored and read; a 5 MB-text
// EPUB's silent extraction against jszip and the cleaning rule in a bare loop; and a 10,000-book
// library whose caches exist: the ticks and the time to adopt them all against getAllKeys.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { startApp, tempDir } from '../test/helpers/driver.ts';
import { dismissFirstRunWindows } from '../test/helpers/reading.ts';
import { chapterXhtml, containerXml, packageXml, zipEntries } from '../test/fixtures/epub-books.ts';
import { LONG_FRAMES } from './lib/page-scripts.ts';
import { printManual } from './lib/typeset-pdf.ts';
import { report } from './lib/report.ts';

const run = promisify(execFile);
const CHAPTERS = 100;
const CHAPTER_CHARS = 50 * 1024;
const BOOKS = 10_000;
const js = (v: unknown) => JSON.stringify(v);

/** Defines `benchRecordBytes(v)`: the bytes of a record as kept: texts in UTF-8, numbers as written, byte arrays as they are. */
const RECORD_BYTES = `(() => {
  const size = (v) => {
    if (typeof v === 'string') return new TextEncoder().encode(v).length + 2;
    if (typeof v === 'number' || typeof v === 'boolean') return String(v).length;
    if (ArrayBuffer.isView(v)) return v.byteLength;
    if (v instanceof ArrayBuffer) return v.byteLength;
    if (Array.isArray(v)) { let n = 2; for (const x of v) n += (x == null ? 4 : size(x)) + 1; return n; }
    if (v && typeof v === 'object') { let n = 2; for (const [k, x] of Object.entries(v)) n += k.length + 3 + size(x) + 1; return n; }
    return 4;
  };
  window.benchRecordBytes = size;
})()`;

const library = tempDir('ombrix-bench-index-');
const manuals = [['short', 83], ['long', 250]] as const;
const pdfs: Record<string, { file: string; pages: number }> = {};
for (const [name, chapters] of manuals) {
  const file = path.join(library, `Manual ${name}.pdf`);
  pdfs[name] = { file, pages: await printManual(file, chapters) };
}
const epub = path.join(library, 'Big Text.epub');
const paragraph = '<p>Plain words of a long book &amp; more of them, over and over again.</p>\n';
fs.writeFileSync(epub, await zipEntries({
  'META-INF/container.xml': containerXml('OEBPS/content.opf'),
  'OEBPS/content.opf': packageXml({
    title: 'Big Text', items: Array.from({ length: CHAPTERS }, (_, i) => ({ id: `c${i}`, href: `c${i}.xhtml`, type: 'application/xhtml+xml' })),
    spine: Array.from({ length: CHAPTERS }, (_, i) => `c${i}`),
  }),
  ...Object.fromEntries(Array.from({ length: CHAPTERS }, (_, i) => [`OEBPS/c${i}.xhtml`,
    chapterXhtml(`Chapter ${i}`, paragraph.repeat(Math.ceil(CHAPTER_CHARS / paragraph.length)) + '<style>p { margin: 0 }</style>')])),
}));

/** pdftotext of the file: its time, and the bytes of the text in UTF-8. */
async function pdftotext(file: string): Promise<{ ms: number; bytes: number }> {
  const out = path.join(library, 'out.txt');
  const t = performance.now();
  await run('pdftotext', ['-enc', 'UTF-8', '--', file, out], { timeout: 300_000 });
  const ms = performance.now() - t;
  return { ms, bytes: fs.statSync(out).size };
}

const app = await startApp({ library });
const page = <T>(expr: string) => app.evaluate<T>('main', expr);
try {
  // The bench runs the unit itself: the daemon's loop never starts.
  await page(`(OmbrixDaemon.isRunning = true, 0)`);
  await dismissFirstRunWindows(app);
  await app.waitFor('main', `Promise.all(${js([...Object.values(pdfs).map((p) => p.file), epub])}.map((p) => db.get('library', p)))
    .then((rs) => rs.every((r) => r?.hash) && !OmbrixDaemon._isForegroundWorkActive())`, 180_000);
  await page(`(${LONG_FRAMES}, ${RECORD_BYTES}, 0)`);

  for (const [name] of manuals) {
    const { file, pages } = pdfs[name]!;
    // Timed from a quiet page (the unit waits while foreground work runs): quiet for 3 s on end.
    await app.waitFor('main', `new Promise((resolve) => { let quiet = 0; const t = setInterval(() => {
      quiet = OmbrixDaemon._isForegroundWorkActive() || OmbrixDaemon._isUserBusy() ? 0 : quiet + 1;
      if (quiet >= 30) { clearInterval(t); resolve(true); } }, 100); })`, 180_000);
    const r = await page<{ ms: number; buildFrame: number; readMs: number; readFrame: number; bytes: number; hasText: boolean }>(`(async () => {
      const item = activeLibraryData.find((b) => b.path === ${js(file)});
      await db.delete('userdata', 'pdf_cache_' + item.hash);
      delete item.hasTextLayer;
      benchFrames.reset();
      let t = performance.now();
      await OmbrixDaemon.silentExtractPdf(item);

      const ms = performance.now() - t;
      const buildFrame = await benchFrames.longest();
      benchFrames.reset();
      t = performance.now();
      const rec = await db.get('userdata', 'pdf_cache_' + item.hash);
      const readMs = performance.now() - t;
      const readFrame = await benchFrames.longest();
      return { ms, buildFrame, readMs, readFrame, bytes: benchRecordBytes(rec), hasText: rec.hasTextLayer };
    })()`);
    const base = await pdftotext(file);
    report(`search index: silentExtractPdf of a ${pages}-page typeset PDF vs pdftotext`, 'ms', r.ms, base.ms, {
      pagesPerSecond: Math.round(pages / (r.ms / 1000)), pdftotextPagesPerSecond: Math.round(pages / (base.ms / 1000)), hasText: r.hasText,
    });
    report(`search index: kept record of a ${pages}-page typeset PDF vs its text (pdftotext, UTF-8)`, 'bytes', r.bytes, base.bytes, {
      recordMB: Math.round((r.bytes / 1048576) * 100) / 100, textMB: Math.round((base.bytes / 1048576) * 100) / 100,
      longestFrameBuildMs: Math.round(r.buildFrame), readMs: Math.round(r.readMs), longestFrameReadMs: Math.round(r.readFrame),
    });
  }

  const e = await page<{ ms: number; base: number; chars: number }>(`(async () => {
    const item = activeLibraryData.find((b) => b.path === ${js(epub)});
    await db.delete('userdata', 'epub_cache_' + item.hash);
    let t = performance.now();
    await OmbrixDaemon.silentExtractEpub(item);
    const ms = performance.now() - t;
    const rec = await db.get('userdata', 'epub_cache_' + item.hash);
    t = performance.now();
    const bytes = await (await fetch('https://ombrix.localhost/ombrix-file/stream/?path=' + encodeURIComponent(item.path))).arrayBuffer();
    const zip = await JSZip.loadAsync(bytes);
    const texts = [];
    for (const name of Object.keys(zip.files).filter((n) => n.endsWith('.xhtml'))) {
      const html = await zip.file(name).async('string');
      texts.push(html.replace(/<(style|script)[^>]*>[\\s\\S]*?<\\/\\1\\s*>/gi, '').replace(/<[^>]*>/g, ' ').replace(/&amp;/g, '&').replace(/\\s+/g, ' '));
    }
    const base = performance.now() - t;
    return { ms, base, chars: rec.pages.reduce((n, p) => n + p.text.length, 0) };
  })()`);
  report('search index: silentExtractEpub of a 5 MB-text EPUB vs jszip and the cleaning rule in a bare loop', 'ms', e.ms, e.base, { textMB: Math.round((e.chars / 1048576) * 100) / 100 });

  const a = await page<{ ms: number; base: number; ticks: number; adopted: number }>(`(async () => {
    const saved = activeLibraryData;
    const books = Array.from({ length: ${BOOKS} }, (_, i) => ({ path: '/bench/Book ' + i + '.pdf', safeId: 'x' + i, title: 'Book ' + i, hash: 'bench' + i, genre: '', categories: [] }));
    await db.setMany('library', books.map((b) => ({ path: b.path, hash: b.hash })));
    await db.setMany('userdata', books.map((b) => ({ id: 'pdf_cache_' + b.hash, isComplete: true, scanV: 2, hasTextLayer: true, pdfTextContentMap: [] })));
    activeLibraryData = books;
    let ticks = 0;
    let t = performance.now();
    while (await OmbrixDaemon.indexNextBook()) ticks++;
    const ms = performance.now() - t;
    t = performance.now();
    await db.getAllKeys('userdata');
    const base = performance.now() - t;
    const adopted = books.filter((b) => b.hasTextLayer === true).length;
    activeLibraryData = saved;
    return { ms, base, ticks, adopted };
  })()`);
  report(`search index: adopting the caches of ${BOOKS} books vs getAllKeys`, 'ms', a.ms, a.base, { ticks: a.ticks, adopted: a.adopted });
} finally {
  await app.dispose();
  fs.rmSync(library, { recursive: true, force: true });
}
