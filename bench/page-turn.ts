// Reading a long chapter in the real program: the time from a page key to the next page painted,
// and the time to open a chapter of about 300 pages until its first page is placed and shown.
// Both against an unstyled column layout of the same text in a plain sandboxed frame: the same
// entry read from the archive, the same page geometry, no book styles, no pagination.
import fs from 'node:fs';
import path from 'node:path';
import { startApp, tempDir } from '../test/helpers/driver.ts';
import { numberedBook } from '../test/fixtures/numbered-books.ts';
import { median, report } from './lib/report.ts';

const SENTENCES = 16000;
const TURNS = 12;
const OPENS = 5;

const library = tempDir('ombrix-bench-turn-');
const book = path.join(library, 'Long Chapter.epub');
fs.writeFileSync(book, await numberedBook({ chapters: [{ kind: 'text', sentences: 20 }, { kind: 'text', sentences: SENTENCES }] }));

// In the page: waits for a condition, a frame at a time; then one more frame, so what changed is painted.
const HELPERS = `
  window.benchFrames = (test) => new Promise((resolve) => {
    const step = () => (test() ? requestAnimationFrame(() => resolve()) : requestAnimationFrame(step));
    step();
  });
  window.benchBare = async () => {
    let f = document.getElementById('bench-bare');
    f?.remove();
    f = document.createElement('iframe');
    f.id = 'bench-bare';
    f.setAttribute('sandbox', 'allow-same-origin');
    f.style.cssText = 'position:fixed;left:0;top:0;border:0;z-index:-1;width:' + innerWidth + 'px;height:' + innerHeight + 'px';
    const text = await getZipFile(zipArchive, resolvePath(opfBasePath + 'x', bookSpine[1].path)).async('string');
    const loaded = new Promise((resolve) => { f.onload = resolve; });
    f.srcdoc = text.replace(/^<\\?xml[^>]*>/, '').replace('</head>', '<style>html{height:100%;overflow-y:hidden}'
      + 'body{height:100vh;margin:0;padding:40px 60px;box-sizing:border-box;column-count:2;column-gap:120px;column-fill:auto}</style></head>');
    document.body.appendChild(f);
    await loaded;
    void f.contentDocument.documentElement.scrollWidth;
    await benchFrames(() => true);
    return f.contentWindow;
  };
  0`;

const app = await startApp({ library });
try {
  await app.waitFor('main', `typeof loadBook === 'function' && db.db !== null`, 20_000);
  await new Promise((r) => setTimeout(r, 1500));
  await app.evaluate('main', `(() => { const m = document.getElementById('association-modal');
    if (m && getComputedStyle(m).display !== 'none') m.querySelector('.modal-close').click(); return 0; })()`);
  await app.evaluate('main', HELPERS);
  await app.evaluate('main', `(async () => { localStorage.setItem(${JSON.stringify(book)}, '0'); await loadBook(${JSON.stringify(book)}, ''); return 0; })()`);
  await app.waitFor('main', `epubShownBook === currentFilePath && document.getElementById('viewer-frame').style.opacity === '1'`, 20_000);

  const openChapter = `(async () => {
    const f = document.getElementById('viewer-frame');
    currentSpineIndex = 0;
    await renderNativePage(null, false, 0);
    await benchFrames(() => f.style.opacity === '1' && !chapterTurnBusy);
    await new Promise((r) => setTimeout(r, 700));
    const t = performance.now();
    currentSpineIndex = 1;
    await renderNativePage(null, false, 0);
    await benchFrames(() => f.style.opacity === '1' && f.contentWindow.scrollX === 0 && !chapterTurnBusy);
    return { ms: performance.now() - t, pages: f.contentDocument.documentElement.scrollWidth / f.contentWindow.innerWidth };
  })()`;
  const openBare = `(async () => { const t = performance.now(); await benchBare(); return performance.now() - t; })()`;
  const opens: number[] = [];
  const bareOpens: number[] = [];
  let pages = 0;
  for (let i = 0; i < OPENS; i++) {
    const r = await app.evaluate<{ ms: number; pages: number }>('main', openChapter);
    opens.push(r.ms);
    pages = r.pages;
    bareOpens.push(await app.evaluate<number>('main', openBare));
  }

  // Let the chapter's initial phase end, then turn page after page.
  await new Promise((r) => setTimeout(r, 1200));
  const turn = `(async () => {
    const win = document.getElementById('viewer-frame').contentWindow, to = win.scrollX + win.innerWidth;
    const t = performance.now();
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight', bubbles: true, cancelable: true }));
    await benchFrames(() => win.scrollX === to);
    return performance.now() - t;
  })()`;
  const bareTurn = `(async () => {
    const win = document.getElementById('bench-bare').contentWindow, to = win.scrollX + win.innerWidth;
    const t = performance.now();
    win.scrollTo({ left: to, top: 0, behavior: 'smooth' });
    await benchFrames(() => win.scrollX === to);
    return performance.now() - t;
  })()`;
  const turns: number[] = [];
  const bareTurns: number[] = [];
  for (let i = 0; i < TURNS; i++) {
    turns.push(await app.evaluate<number>('main', turn));
    bareTurns.push(await app.evaluate<number>('main', bareTurn));
  }

  report('page-turn-key-to-paint', 'ms', median(turns), median(bareTurns), {
    pages: Math.round(pages),
    baselineIs: 'a smooth scroll by one frame width in an unstyled column layout of the same chapter',
  });
  report(`chapter-open-${Math.round(pages)}-pages`, 'ms', median(opens), median(bareOpens), {
    sentences: SENTENCES,
    baselineIs: 'reading the same entry and laying it out in two plain columns in a sandboxed frame',
  });
} finally {
  await app.dispose();
  fs.rmSync(library, { recursive: true, force: true });
}
