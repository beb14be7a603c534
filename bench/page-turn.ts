// Reading a long chapter in the real program: the time from a real page key press to the first
// frame painted with the page moving (not the end of the smooth scroll), against the same key in a
// bare Chromium page that shows the same chapter in two plain columns and scrolls it the same way;
// and the time to open a chapter of about 300 pages until its first page is placed and shown,
// against an unstyled column layout of the same entry in a plain sandboxed frame of the page.
import fs from 'node:fs';
import path from 'node:path';
import { startApp, tempDir } from '../test/helpers/driver.ts';
import { numberedBook } from '../test/fixtures/numbered-books.ts';
import { launchBare } from './lib/bare-browser.ts';
import { BARE_READER_PAGE, bareOpen } from './lib/bare-reader-page.ts';
import { PAGE_HELPERS } from './lib/page-scripts.ts';
import { median, report } from './lib/report.ts';
import { serve } from './lib/serve.ts';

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

/**
 * Defines `armTurn(docs, position)`: settles with the time from the next key press in one of the
 * documents to just after the first frame painted with `position()` moved.
 */
const ARM_TURN = `window.armTurn = (docs, position) => new Promise((resolve) => {
  const from = position();
  let pressed = null;
  const onKey = (e) => { pressed ??= e.view.performance.timeOrigin + e.timeStamp; };
  for (const d of docs) d.addEventListener('keydown', onKey, { capture: true, once: true });
  const step = () => {
    if (pressed !== null && position() !== from) {
      for (const d of docs) d.removeEventListener('keydown', onKey, { capture: true });
      setTimeout(() => resolve(performance.timeOrigin + performance.now() - pressed));
    } else requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}); 0`;

const turns: number[] = [];
const bareTurns: number[] = [];
let pages = 0;
const opens: number[] = [];
const bareOpens: number[] = [];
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
  for (let i = 0; i < OPENS; i++) {
    const r = await app.evaluate<{ ms: number; pages: number }>('main', openChapter);
    opens.push(r.ms);
    pages = r.pages;
    bareOpens.push(await app.evaluate<number>('main', openBare));
  }

  // Let the chapter's initial phase end, then turn page after page with real key presses.
  await new Promise((r) => setTimeout(r, 1200));
  await app.evaluate('main', `document.getElementById('bench-bare')?.remove(); 0`);
  await app.evaluate('main', PAGE_HELPERS);
  await app.evaluate('main', ARM_TURN);
  for (let i = 0; i < TURNS; i++) {
    await app.evaluate('main', `(() => {
      const f = document.getElementById('viewer-frame');
      window.__benchTurn = armTurn([document, f.contentDocument], () => f.contentWindow.scrollX);
      return 0;
    })()`);
    await app.press('main', 'ArrowRight');
    turns.push(await app.evaluate<number>('main', 'window.__benchTurn'));
    await new Promise((r) => setTimeout(r, 700));
  }
} finally {
  await app.dispose();
}

const server = await serve({ '/index.html': BARE_READER_PAGE, '/book.epub': { file: book, type: 'application/epub+zip' } });
const profile = tempDir('ombrix-bench-bare-');
const b = launchBare(profile, 'about:blank');
try {
  const session = await b.pageSession();
  await bareOpen(b, session, `${server.url}/index.html?chapter=1`);
  await b.evaluate(session, PAGE_HELPERS);
  await b.evaluate(session, ARM_TURN);
  for (let i = 0; i < TURNS; i++) {
    await b.evaluate(session, `window.__benchTurn = armTurn([document, __frame.contentDocument], () => __frame.contentWindow.scrollX); 0`);
    for (const type of ['rawKeyDown', 'keyUp']) {
      await b.send('Input.dispatchKeyEvent', { type, key: 'ArrowRight', code: 'ArrowRight', windowsVirtualKeyCode: 39, nativeVirtualKeyCode: 39 }, session);
    }
    bareTurns.push(await b.evaluate<number>(session, 'window.__benchTurn'));
    await new Promise((r) => setTimeout(r, 700));
  }
} finally {
  await b.close();
  await server.close();
  fs.rmSync(profile, { recursive: true, force: true });
  fs.rmSync(library, { recursive: true, force: true });
}

report('page-turn-key-to-first-frame', 'ms', median(turns), median(bareTurns), {
  pages: Math.round(pages),
  baselineIs: 'the same key in a bare page smooth-scrolling an unstyled column layout of the same chapter by one page',
});
report(`chapter-open-${Math.round(pages)}-pages`, 'ms', median(opens), median(bareOpens), {
  sentences: SENTENCES,
  baselineIs: 'reading the same entry and laying it out in two plain columns in a sandboxed frame',
});
