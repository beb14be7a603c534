// The library in the real program follows its folder: books copied in appear, books removed go,
// and a bookmarked book moved to another folder keeps its bookmark, each after the watcher's quiet
// time and the page's own delay, without anything being clicked.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppDriver, startApp, tempDir } from '../helpers/driver.ts';

// The watcher waits 1 s of quiet, the page 1.5 s more and then for the background work that
// follows every scan; a scan follows. The limit is one a loaded machine meets.
const FOLLOW_MS = 60_000;

describe('the library follows its folder', { timeout: 2 * FOLLOW_MS }, () => {
  let app: AppDriver;
  let lib: string;
  const shown = (name: string) => `[...document.querySelectorAll('#lib-grid [data-filepath]')].some((e) => e.dataset.filepath.endsWith(${JSON.stringify(name)}))`;
  const stored = (p: string) => `db.get('library', ${JSON.stringify(p)}).then((r) => !!r)`;

  beforeAll(async () => {
    lib = tempDir('ombrix-follow-');
    fs.mkdirSync(path.join(lib, 'Shelf'));
    fs.writeFileSync(path.join(lib, 'First.epub'), 'PK\x03\x04 first book');
    fs.writeFileSync(path.join(lib, 'Shelf', 'Kept.txt'), 'a plain text book');
    app = await startApp({ library: lib });
    await app.waitFor('main', `${shown('First.epub')} && ${shown('Kept.txt')}`, FOLLOW_MS);
    // The watcher takes its sub-folders one by one after it starts: a file copied before it
    // watches them would be seen only at the next scan.
    await app.waitFor('main', 'isLibraryRendering === false');
    await new Promise((r) => setTimeout(r, 1000));
  }, 2 * FOLLOW_MS);
  afterAll(async () => {
    await app?.dispose();
    fs.rmSync(lib, { recursive: true, force: true });
  });

  it('a book copied into the folder appears and is catalogued', async () => {
    const outside = tempDir('ombrix-outside-');
    fs.writeFileSync(path.join(outside, 'Arrived.pdf'), '%PDF-1.4 a new book %%EOF');
    fs.copyFileSync(path.join(outside, 'Arrived.pdf'), path.join(lib, 'Shelf', 'Arrived.pdf'));
    fs.rmSync(outside, { recursive: true, force: true });
    await app.waitFor('main', shown('Arrived.pdf'), FOLLOW_MS);
    expect(await app.evaluate('main', stored(path.join(lib, 'Shelf', 'Arrived.pdf')))).toBe(true);
  });

  it('a book removed from the folder disappears and leaves the catalogue', async () => {
    fs.rmSync(path.join(lib, 'First.epub'));
    await app.waitFor('main', `!${shown('First.epub')}`, FOLLOW_MS);
    await app.waitFor('main', `${stored(path.join(lib, 'First.epub'))}.then((x) => !x)`);
    expect(await app.evaluate('main', shown('Kept.txt'))).toBe(true);
  });

  it('a bookmarked book moved to another folder keeps its bookmark', async () => {
    const from = path.join(lib, 'Shelf', 'Kept.txt');
    const to = path.join(lib, 'Moved', 'Kept.txt');
    await app.evaluate('main', `db.set('userdata', { id: ${JSON.stringify('book_' + from)}, bookmarks: [{ id: 'bm-1', chapter: 0 }] })`);
    fs.mkdirSync(path.dirname(to));
    fs.renameSync(from, to);
    await app.waitFor('main', stored(to), FOLLOW_MS);
    expect(await app.evaluate('main', `db.get('userdata', ${JSON.stringify('book_' + to)}).then((r) => r && r.bookmarks.length)`)).toBe(1);
    expect(await app.evaluate('main', stored(from))).toBe(false);
    await app.waitFor('main', shown(path.join('Moved', 'Kept.txt')), FOLLOW_MS);
  });

  it('a book found by the scan, edited and then renamed keeps its edits', async () => {
    const from = path.join(lib, 'Moved', 'Kept.txt');
    const to = path.join(lib, 'Moved', 'Kept (renamed).txt');
    await app.waitFor('main', `db.get('library', ${JSON.stringify(from)}).then((r) => !!r?.hash)`, FOLLOW_MS);
    await app.evaluate('main', `db.update('library', ${JSON.stringify(from)}, { title: 'Typed Title', titleByUser: true, categories: ['Finished'], category: 'Finished' })`);
    fs.renameSync(from, to);
    await app.waitFor('main', stored(to), FOLLOW_MS);
    expect(await app.evaluate('main', `db.get('library', ${JSON.stringify(to)}).then((r) => [r.title, r.titleByUser, r.categories])`))
      .toEqual(['Typed Title', true, ['Finished']]);
    await app.waitFor('main', `[...document.querySelectorAll('#lib-grid .lib-title')].some((e) => e.textContent.includes('Typed Title'))`, FOLLOW_MS);
  });

  it('a book that arrives while a scan runs, after the folder was listed, is found by a later scan', async () => {
    // As at the start, before any scan: no watcher (a folder that may not be watched leaves none).
    await app.evaluate('main', `api.watchLibrary(''); 0`);
    await app.evaluate('main', `window.ombrixStepHook = (step) => step === 'folder-listed' && new Promise((go) => { window.releaseListing = go; });
      openLibrary(); 0`);
    await app.waitFor('main', `typeof releaseListing === 'function'`);
    fs.writeFileSync(path.join(lib, 'Late.txt'), 'a book that came while the scan ran');
    await app.evaluate('main', `window.ombrixStepHook = undefined; releaseListing(); 0`);
    await app.waitFor('main', shown('Late.txt'), FOLLOW_MS);
    expect(await app.evaluate('main', stored(path.join(lib, 'Late.txt')))).toBe(true);
  });
});
