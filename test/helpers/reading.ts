// Opening books in the real program as a reader would, for the browser tests of the readers: the
// first-run windows dismissed, a book opened through the open pipeline, and the wait until its
// chapter is on screen and settled.
import fs from 'node:fs';
import path from 'node:path';
import { startApp, tempDir, type AppDriver } from './driver.ts';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Waits for the page to be ready and closes the file-association question of the first start. */
export async function dismissFirstRunWindows(a: AppDriver): Promise<void> {
  await a.waitFor('main', `typeof loadBook === 'function' && db.db !== null`, 20_000);
  // The file-association question comes once, at the first start.
  await a.waitFor('main', `getComputedStyle(document.getElementById('association-modal')).display !== 'none'`, 4000).catch(() => undefined);
  await a.evaluate('main', `(() => { const m = document.getElementById('association-modal');
    if (m && getComputedStyle(m).display !== 'none') m.querySelector('.modal-close').click(); return 0; })()`);
}

/** Waits until chapter `index` (any, when null) of the open book is revealed and its initial phase is over. */
export async function waitChapterShown(a: AppDriver, index: number | null): Promise<void> {
  const chapter = index === null ? '' : ` && epubShownIndex === ${index}`;
  await a.waitFor('main', `epubShownBook === currentFilePath${chapter}
    && document.getElementById('viewer-frame').style.opacity === '1' && !chapterTurnBusy`, 15_000);
  // Second placement (150 ms), pictures, and the end of the initial phase (500 ms after them).
  await sleep(900);
}

/** Opens a book through the open pipeline after running `prepare` in the page, and waits for its chapter. */
export async function openBook(a: AppDriver, bookPath: string, prepare = ''): Promise<void> {
  await a.evaluate('main', `(async () => { ${prepare}; await loadBook(${JSON.stringify(bookPath)}, ''); return 0; })()`);
  await waitChapterShown(a, null);
}

/** A new library folder holding the books that `books` make, and the program started on it, past its first-run windows. */
export async function startWithBooks(prefix: string, books: Record<string, () => Promise<Uint8Array>>): Promise<{ app: AppDriver; library: string }> {
  const library = tempDir(prefix);
  for (const [name, make] of Object.entries(books)) fs.writeFileSync(path.join(library, name), await make());
  const app = await startApp({ library });
  await dismissFirstRunWindows(app);
  return { app, library };
}

/**
 * As `startWithBooks`, but the RAR and CBR books arrive only once the page's conversion is held off,
 * for tests of what reads them as they are: the library would make them into CBZs as their tiles show.
 */
export async function startWithBooksUnconverted(prefix: string, books: Record<string, () => Promise<Uint8Array>>): Promise<{ app: AppDriver; library: string }> {
  const held = (name: string) => /\.(?:cbr|rar)$/i.test(name);
  const library = tempDir(prefix);
  const staging = tempDir(`${prefix}new-`);
  for (const [name, make] of Object.entries(books)) fs.writeFileSync(path.join(held(name) ? staging : library, name), await make());
  const app = await startApp({ library });
  await dismissFirstRunWindows(app);
  await app.evaluate('main', `window.convertBook = async () => false; 0`);
  for (const name of fs.readdirSync(staging)) fs.renameSync(path.join(staging, name), path.join(library, name));
  fs.rmSync(staging, { recursive: true, force: true });
  // A scan that begins now sees them: the watcher's rescan waits while background work runs, and
  // the start's own scan may have listed the folder before they came.
  await app.evaluate('main', `openLibrary(); 0`);
  const count = Object.keys(books).length;
  await app.waitFor('main', `document.querySelectorAll('#lib-grid .lib-item[data-filepath]').length === ${count}`, 60_000);
  return { app, library };
}

/** Ends the program and removes its library folder. */
export async function disposeWithLibrary(app: AppDriver | undefined, library: string | undefined): Promise<void> {
  await app?.dispose();
  if (library) fs.rmSync(library, { recursive: true, force: true });
}

/**
 * Waits until a picture book's frame is revealed with every picture it names decoded; `busy` is a
 * page expression that, while true, means the reader is still drawing.
 */
export async function waitPicturesShown(a: AppDriver, busy = 'false'): Promise<void> {
  await a.waitFor('main', `(() => {
    const f = document.getElementById('viewer-frame');
    const d = f.contentDocument;
    if ((${busy}) || f.style.opacity !== '1' || !d?.body?.dataset.engine) return false;
    return [...d.images].every((i) => !i.getAttribute('src') || (i.complete && i.naturalWidth > 0));
  })()`, 20_000);
}
