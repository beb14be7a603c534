// A comic of the library extracted, read and shown through the real program, and the statistics
// window's Clear Comic Cache emptying the cache folder around it.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppDriver, startApp, tempDir } from '../helpers/driver.ts';
import { shot } from '../helpers/screens.ts';
import { noiseBytes, pngBytes } from '../fixtures/epub-books.ts';
import { zipOf } from '../fixtures/stored-zip.ts';

/**
 * Builds the source of an expression for the page to evaluate, not a boolean: the test side has no
 * DOM. It throws in the page when no element has the id.
 */
const shown = (id: string) => `getComputedStyle(document.getElementById('${id}')).display !== 'none'`;
const MIB = 1048576;

describe('comics in the cache folder', () => {
  let app: AppDriver;
  let library: string;
  let comic: string;
  let temp: string;
  beforeAll(async () => {
    library = tempDir('ombrix-comic-lib-');
    temp = path.join(library, '.ombrix_temp');
    comic = path.join(library, 'Comics', 'Vol 1.cbz');
    fs.mkdirSync(path.dirname(comic));
    // Page 02 is stored before 01 on purpose: the extraction below must return the archive's own
    // order. The two PNGs differ in size, so the size of a loaded picture tells which page it was.
    fs.writeFileSync(comic, zipOf([
      { name: 'ComicInfo.xml', data: '<ComicInfo><Title>Night &amp; Day</Title><Manga>YesAndRightToLeft</Manga></ComicInfo>' },
      { name: 'Vol 1/02.png', data: pngBytes(30, 40, [20, 20, 220]) },
      { name: 'Vol 1/01.png', data: pngBytes(24, 32, [220, 20, 20]) },
      { name: 'Vol 1/03.jpg', data: noiseBytes(1.5 * MIB) },
    ]));
    fs.writeFileSync(path.join(library, 'Comics', 'Big.cbz'), zipOf([{ name: '001.jpg', data: noiseBytes(12 * MIB) }]));
    // The page cache of a book read earlier.
    fs.mkdirSync(path.join(temp, 'earlier-book'), { recursive: true });
    fs.writeFileSync(path.join(temp, 'earlier-book', '0.png'), Buffer.alloc(3 * MIB));
    app = await startApp({ library });
    // The mark is stored only after the page has started, so the modal may already be open. It is
    // closed once both tiles show, before the tests click anything.
    await app.evaluate('main', `localStorage.setItem('fileAssociationsPrompted', 'true'); 0`);
    await app.waitFor('main', `document.querySelectorAll('#lib-grid .lib-item[data-filepath]').length === 2`);
    await app.evaluate('main', `closeModal('association-modal'); 0`);
  });
  afterAll(async () => { await app?.dispose(); fs.rmSync(library, { recursive: true, force: true }); });

  it('extracts a comic of the library, reads its ComicInfo and shows its first page', async () => {
    // The second extraction with the same id must return the same list. Each path segment is
    // encoded by itself, so `Vol 1/01.png` becomes `Vol%201/01.png` with its slash kept;
    // `pages[1]` is that 24 by 32 picture.
    const r = await app.evaluate<any>('main', `(async () => {
      const file = ${JSON.stringify(comic)};
      const pages = await api.extractComicArchive(file, 'comic-1');
      const again = await api.extractComicArchive(file, 'comic-1');
      const cover = await api.getComicCover(file);
      const img = new Image();
      await new Promise((ok, bad) => { img.onload = ok; img.onerror = bad; img.src = 'https://ombrix.localhost/ombrix-content/comic-1/' + pages[1].split('/').map(encodeURIComponent).join('/'); });
      return {
        pages, again, meta: await api.getComicMetadata(file), rtl: await api.checkComicRtl(file),
        cover: cover.slice(0, 22), size: [img.naturalWidth, img.naturalHeight],
      };
    })()`);
    expect(r).toEqual({
      pages: ['Vol 1/02.png', 'Vol 1/01.png', 'Vol 1/03.jpg'],
      again: ['Vol 1/02.png', 'Vol 1/01.png', 'Vol 1/03.jpg'],
      meta: { title: 'Night & Day', isRtl: true },
      rtl: true,
      cover: 'data:image/png;base64,',
      size: [24, 32],
    });
    expect(fs.readFileSync(path.join(temp, 'comic-1', '.ombrix_index.json'), 'utf8')).toBe(JSON.stringify(r.pages));
  });

  it('a big first page crosses the bridge whole as the cover', async () => {
    const big = path.join(library, 'Comics', 'Big.cbz');
    // Only the length and the last 16 characters come back to the test. 12 MiB is 12582912 bytes,
    // or 16777216 base64 characters, and the prefix adds 23, so a cut anywhere changes the length.
    // `noiseBytes` must give the same bytes on each call for the tails to agree.
    const cover = await app.evaluate<[number, string]>('main', `api.getComicCover(${JSON.stringify(big)}).then((c) => [c.length, c.slice(-16)])`);
    const expected = `data:image/jpeg;base64,${Buffer.from(noiseBytes(12 * MIB)).toString('base64')}`;
    expect(cover).toEqual([expected.length, expected.slice(-16)]);
  });

  it('Clear Comic Cache empties the cache folder but for the comic open in the reader', async () => {
    // Sets the reader's globals directly instead of opening the comic, so `comic-1` must be the id
    // the first test extracted under: this test depends on that one. The observer notes the
    // button's text at each change, because labels that pass quickly could be missed by polling.
    await app.evaluate('main', `(() => {
      currentFilePath = ${JSON.stringify(comic)};
      isComic = true;
      activeBookId = 'comic-1';
      document.getElementById('viewer-wrap').style.display = 'flex';
      const btn = document.getElementById('btn-safe-clear-cache');
      window.clearButtonStates = [];
      new MutationObserver(() => window.clearButtonStates.push(btn.textContent)).observe(btn, { childList: true, characterData: true, subtree: true });
      return 0;
    })()`);
    await app.click('main', '#btn-file');
    await app.click('main', '#btn-stats');
    await app.waitFor('main', shown('stats-modal'));
    const before = await app.evaluate<string[]>('main', `['stat-temp-cache', 'btn-safe-clear-cache'].map((id) => document.getElementById(id).textContent)`);
    expect(before[1]).toBe('Clear Comic Cache');
    // The earlier book holds 3 MiB and the comic a little over 1.5 MiB, so the cache shows more
    // than 4 before the clearing.
    expect(parseFloat(before[0]!)).toBeGreaterThan(4);
    await shot(app, 'stats-comic-cache');

    await app.click('main', '#btn-safe-clear-cache');
    await app.waitFor('main', `window.clearButtonStates.includes('Optimized')`);
    // One label can be noted several times in a row, so neighbours that repeat are dropped before
    // the order of the last three is checked.
    const after = await app.evaluate<any>('main', `({
      states: window.clearButtonStates.filter((s, i, all) => s !== all[i - 1]),
      size: document.getElementById('stat-temp-cache').textContent,
      last: lastClearedCacheSize,
      clickable: document.getElementById('btn-safe-clear-cache').style.pointerEvents,
    })`);
    expect(after.states.slice(-3)).toEqual(['Clearing...', 'Cleared!', 'Optimized']);
    expect(after.clickable).toBe('none');
    // Not from the keyboard either: Enter and Space on the focused button clear nothing more.
    const cleared = await app.evaluate<number>('main', `document.getElementById('btn-safe-clear-cache').focus(); window.clearButtonStates.length`);
    await app.press('main', 'Enter');
    await app.press('main', ' ');
    expect(await app.evaluate('main', `window.clearButtonStates.length`)).toBe(cleared);
    // Five entries: the index file, the folder `Vol 1` and its three pages. The open comic must
    // come through whole, not just keep its folder.
    const kept = fs.readdirSync(path.join(temp, 'comic-1'), { recursive: true }).length;
    expect(kept).toBe(5);
    // What remains is the 1.5 MiB page, two small PNGs and the index, so the size lies between 1.5
    // and 2 MiB. With the earlier book's 3 MiB still counted it would be above 4.
    expect(after.last).toBeGreaterThan(1.5 * MIB);
    expect(after.last).toBeLessThan(2 * MIB);
    expect(after.size).toBe(`${(after.last / MIB).toFixed(2)} MB`);
    // A leftover with `_trash_` in its name is let through; what must be gone is the folder under
    // its plain name.
    expect(fs.readdirSync(temp).filter((n) => n.startsWith('earlier-book') && !n.includes('_trash_'))).toEqual([]);

    // Opened again, the size is what the clearing left: nothing more to clear.
    await app.click('main', '#stats-modal .modal-close');
    await app.click('main', '#btn-file');
    await app.click('main', '#btn-stats');
    await app.waitFor('main', shown('stats-modal'));
    expect(await app.evaluate('main', `document.getElementById('btn-safe-clear-cache').textContent`)).toBe('Optimized');
    await app.click('main', '#stats-modal .modal-close');
  });
});
