// The daemon's search index in the real program's page, its own loop held so that only the bench
// drives it: a 2,000-page text PDF read by silentExtractPdf against getTextContent of the same
// pages in a bare loop, with the size of the kept text; the same for a 2,000-page PDF of page
// labels (at most 10 characters a page but over 50 in all, so it is read to its end); a 5 MB-text
// EPUB's silent extraction against jszip and the cleaning rule in a bare loop; and a 10,000-book
// library whose caches exist: the ticks and the time to adopt them all against getAllKeys.
import fs from 'node:fs';
import path from 'node:path';
import { startApp, tempDir } from '../test/helpers/driver.ts';
import { dismissFirstRunWindows } from '../test/helpers/reading.ts';
import { chapterXhtml, containerXml, packageXml, zipEntries } from '../test/fixtures/epub-books.ts';
import { numberedPages, pdfBytes } from '../test/fixtures/pdf.ts';
import { report } from './lib/report.ts';

const PAGES = 2000;
const CHAPTERS = 100;
const CHAPTER_CHARS = 50 * 1024;
const BOOKS = 10_000;
const js = (v: unknown) => JSON.stringify(v);

const library = tempDir('ombrix-bench-index-');
const textPdf = path.join(library, 'Text Pages.pdf');
const labelPdf = path.join(library, 'Page Labels.pdf');
const epub = path.join(library, 'Big Text.epub');
fs.writeFileSync(textPdf, pdfBytes({ pages: numberedPages(PAGES, { text: 'A line of plain words set on this page of the book', width: 1200 }) }));
// "Page 1" to "Page 2000": never more than 9 characters a page.
fs.writeFileSync(labelPdf, pdfBytes({ pages: numberedPages(PAGES) }));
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

const app = await startApp({ library });
const page = <T>(expr: string) => app.evaluate<T>('main', expr);
try {
  // The bench runs the unit itself: the daemon's loop never starts.
  await page(`(OmbrixDaemon.isRunning = true, 0)`);
  await dismissFirstRunWindows(app);
  await app.waitFor('main', `Promise.all(${js([textPdf, labelPdf, epub])}.map((p) => db.get('library', p)))
    .then((rs) => rs.every((r) => r?.hash) && !OmbrixDaemon._isForegroundWorkActive())`, 120_000);

  for (const [name, file] of [['text', textPdf], ['page-label', labelPdf]] as const) {
    const r = await page<{ ms: number; base: number; bytes: number; hasText: boolean; pages: number }>(`(async () => {
      const item = activeLibraryData.find((b) => b.path === ${js(file)});
      await db.delete('userdata', 'pdf_cache_' + item.hash);
      delete item.hasTextLayer;
      let t = performance.now();
      await OmbrixDaemon.silentExtractPdf(item);
      const ms = performance.now() - t;
      const rec = await db.get('userdata', 'pdf_cache_' + item.hash);
      t = performance.now();
      const task = pdfjsLib.getDocument({ url: 'https://ombrix.localhost/ombrix-file/stream/?path=' + encodeURIComponent(item.path), disableFontFace: true, isEvalSupported: false });
      const doc = await task.promise;
      for (let n = 1; n <= doc.numPages; n++) { const p = await doc.getPage(n); await p.getTextContent(); p.cleanup(); }
      await task.destroy();
      const base = performance.now() - t;
      return { ms, base, bytes: new Blob([JSON.stringify(rec)]).size, hasText: rec.hasTextLayer, pages: Object.keys(rec.pdfTextContentMap).length };
    })()`);
    report(`search index: silentExtractPdf of a ${PAGES}-page ${name} PDF vs getTextContent in a bare loop`, 'ms', r.ms, r.base, {
      pagesKept: r.pages, hasText: r.hasText, cacheMB: Math.round((r.bytes / 1048576) * 100) / 100, batchGapsMs: (Math.ceil(PAGES / 10) - 1) * 50,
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
