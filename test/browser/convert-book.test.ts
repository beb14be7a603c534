// Converting books in the real program: an FB2 opened from its tile is converted and opens as its
// EPUB; a CBR and a three-part RAR set dropped into the library show "Optimizing..." and become
// CBZs that open; a PDF converted from its menu and restored keeps its bookmarks, notes and
// position both ways. The books are made here; the library sits one folder down so that its
// originals folder is the test's own.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pngBytes } from '../fixtures/epub-books.ts';
import { fb2Bytes } from '../fixtures/fb2.ts';
import { numberedPages, pdfBytes } from '../fixtures/pdf.ts';
import { rar4Of, rar5Of } from '../fixtures/rar.ts';
import { AppDriver, startApp, tempDir } from '../helpers/driver.ts';
import { dismissFirstRunWindows, waitChapterShown, waitPicturesShown } from '../helpers/reading.ts';

/** The tile of the path that the page expression `expr` gives. */
const tileOf = (expr: string) => `document.querySelector('#lib-grid .lib-item[data-filepath=' + CSS.escape(${expr}) + ']')`;
const tile = (p: string) => tileOf(JSON.stringify(p));

describe('converting books from the page', () => {
  let app: AppDriver;
  let root: string;
  let library: string;
  const book = (name: string) => path.join(library, name);

  beforeAll(async () => {
    root = tempDir('ombrix-convert-');
    library = path.join(root, 'Library');
    fs.mkdirSync(library);
    fs.writeFileSync(book('my_story.fb2'), fb2Bytes({
      title: 'The Long Story', authors: [{ first: 'Ada', last: 'Writer' }],
      body: '<section><title><p>One</p></title><p>It was a quiet evening in the valley.</p></section>',
    }));
    app = await startApp({ library });
    await dismissFirstRunWindows(app);
    // Every tile's cover box, as it is painted: a conversion's passing text is caught here.
    await app.evaluate('main', `(() => {
      window.coverTexts = [];
      new MutationObserver(() => {
        for (const box of document.querySelectorAll('#lib-grid [id^="cover-"]')) {
          const t = box.textContent;
          if (t && window.coverTexts[window.coverTexts.length - 1] !== t) window.coverTexts.push(t);
        }
      }).observe(document.getElementById('lib-grid'), { subtree: true, childList: true, characterData: true });
      return 0;
    })()`);
  });
  /**
   * Waits until the background work on a new CBZ is over: its one-time archive check holds it in
   * `activeConversions` (a click meanwhile is told to wait), and its cover comes after.
   */
  async function settled(p: string): Promise<void> {
    await app.waitFor('main', `(async () => !!${tile(p)} && !activeConversions.has(${JSON.stringify(p)})
      && (await db.get('library', ${JSON.stringify(p)}))?.hasCover !== undefined)()`, 90_000);
  }
  async function openWhenSettled(p: string): Promise<void> {
    await settled(p);
    await app.evaluate('main', `(${tile(p)}).querySelector('[id^="cover-"]').click(); 0`);
  }
  afterAll(async () => { await app?.dispose(); fs.rmSync(root, { recursive: true, force: true }); });

  it('an FB2 opened from its tile is converted and opens as its EPUB, under the title read from it', async () => {
    const fb2 = book('my_story.fb2');
    const epub = book('my_story.epub');
    // A background pass may have converted it already: the tile then names the EPUB.
    const shown = await app.waitFor<string>('main', `(${tile(fb2)} || ${tile(epub)})?.getAttribute('data-filepath')`, 30_000);
    await app.evaluate('main', `(${tile(shown)}).querySelector('[id^="cover-"]').click(); 0`);
    await app.waitFor('main', `typeof currentFilePath === 'string' && currentFilePath.endsWith('.epub')`, 60_000);
    await waitChapterShown(app, null);
    const r = await app.evaluate<any>('main', `(async () => ({
      current: currentFilePath,
      text: document.getElementById('viewer-frame').contentDocument.body.textContent,
      record: await db.get('library', currentFilePath),
      old: await db.get('library', ${JSON.stringify(fb2)}),
    }))()`);
    expect(r.current).toBe(epub);
    expect(r.text).toContain('It was a quiet evening in the valley.');
    expect(r.record).toMatchObject({ path: epub, convertedFrom: 'fb2', title: 'The Long Story' });
    expect(r.old).toBeUndefined();
    expect(fs.existsSync(epub)).toBe(true);
    expect(fs.existsSync(fb2)).toBe(false);
    await app.evaluate('main', `showView('library'); 0`);
  }, 180_000);

  it('a CBR that arrives shows "Optimizing..." and becomes a CBZ that opens', async () => {
    const pages = [1, 2, 3].map((n) => ({ name: `page${n}.png`, data: pngBytes(60, 90, [40 * n, 90, 160]) }));
    fs.writeFileSync(book('Arrival.cbr'), rar4Of(pages));
    const cbz = book('Arrival.cbz');
    await app.waitFor('main', `(async () => !!${tile(cbz)} && !!(await db.get('library', ${JSON.stringify(cbz)})))()`, 90_000);
    const texts = await app.evaluate<string[]>('main', 'window.coverTexts');
    expect(texts).toContain('Optimizing...RAR ➔ CBZ');
    expect(fs.existsSync(book('Arrival.cbr'))).toBe(false);
    expect(await app.evaluate('main', `(async () => (await db.get('library', ${JSON.stringify(book('Arrival.cbr'))})) ?? null)()`)).toBe(null);
    await openWhenSettled(cbz);
    await app.waitFor('main', `currentFilePath === ${JSON.stringify(cbz)}`, 30_000);
    await waitPicturesShown(app);
    await app.evaluate('main', `showView('library'); 0`);
  }, 180_000);

  it('a three-part RAR set becomes one CBZ of all its pages, and its parts leave the library', async () => {
    const parts = [0, 1, 2].map((i) => book(`Trip.part${i + 1}.rar`));
    parts.forEach((p, i) => fs.writeFileSync(p, rar5Of([{ name: `p0${i + 1}.png`, data: pngBytes(50, 80, [90, 40 * i, 200]) }], { index: i, more: i < 2 })));
    const cbz = book('Trip.cbz');
    await app.waitFor('main', `(async () => !!${tile(cbz)} && !!(await db.get('library', ${JSON.stringify(cbz)})))()`, 90_000);
    await app.waitFor('main', `${JSON.stringify(parts)}.every((p) => !(${tileOf('p')}))`, 60_000);
    const texts = await app.evaluate<string[]>('main', 'window.coverTexts');
    expect(texts).toContain('Optimizing...RAR ➔ CBZ');
    for (const p of parts) expect(fs.existsSync(p)).toBe(false);
    await openWhenSettled(cbz);
    await app.waitFor('main', `currentFilePath === ${JSON.stringify(cbz)} && comicPages.length === 3`, 30_000);
    await waitPicturesShown(app);
    await app.evaluate('main', `showView('library'); 0`);
  }, 180_000);

  /** Right-clicks a tile and picks a menu item once it is offered, accepting the question it asks. */
  async function fromMenu(p: string, item: string): Promise<void> {
    await app.evaluate('main', `(() => {
      const box = (${tile(p)}).querySelector('[id^="cover-"]');
      const r = box.getBoundingClientRect();
      box.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: r.left + 5, clientY: r.top + 5 }));
      return 0;
    })()`);
    await app.waitFor('main', `getComputedStyle(document.getElementById('${item}')).display !== 'none'`, 15_000);
    await app.queuePageDialogs({ accept: true });
    await app.evaluate('main', `document.getElementById('${item}').click(); 0`);
  }

  const readingData = (p: string) => app.evaluate<any>('main', `(async () => ({
    record: (await db.get('library', ${JSON.stringify(p)})) ?? null,
    bookmarks: (await db.get('userdata', 'book_' + ${JSON.stringify(p)}))?.bookmarks,
    note: (await db.get('userdata', 'global_notes'))?.notes.find((n) => n.id === 'note-survey')?.path,
    position: localStorage.getItem(${JSON.stringify(p)}),
  }))()`);

  it('Convert to CBZ and Restore original PDF carry the bookmarks, notes and position there and back', async () => {
    const pdf = book('Survey.pdf');
    fs.writeFileSync(pdf, pdfBytes({ pages: numberedPages(2, { text: 'A survey of the northern ridge, its valleys and rivers, page' }) }));
    await settled(pdf);
    await app.evaluate('main', `(async () => {
      const p = ${JSON.stringify(pdf)};
      await db.set('userdata', { id: 'book_' + p, bookmarks: [{ id: 'bm-survey', page: 1, label: 'Second page' }] });
      const notes = (await db.get('userdata', 'global_notes')) ?? { id: 'global_notes', notes: [] };
      notes.notes.push({ id: 'note-survey', path: p, text: 'Check the ridge', date: new Date().toISOString() });
      await db.set('userdata', notes);
      localStorage.setItem(p, '1');
      return 0;
    })()`);

    // The question names the text the library found: wait until its index has looked.
    await app.waitFor('main', `(async () => (await db.get('library', ${JSON.stringify(pdf)}))?.hasTextLayer === true)()`, 90_000);
    await fromMenu(pdf, 'ctx-convert-cbz');
    const cbz = book('Survey.cbz');
    await settled(cbz);
    const asked = await app.pageDialogLog<Array<{ message?: string }>>();
    expect(asked.at(-1)?.message).toContain('"Survey" has searchable text.');
    expect(await app.evaluate<string[]>('main', 'window.coverTexts')).toContain('Optimizing...PDF ➔ CBZ');
    const converted = await readingData(cbz);
    expect(converted.record).toMatchObject({ path: cbz, convertedFrom: 'pdf', author: 'Document (CBZ)' });
    expect(converted).toMatchObject({ bookmarks: [{ id: 'bm-survey', page: 1, label: 'Second page' }], note: cbz, position: '1' });
    const original = converted.record.originalPdf as string;
    expect(fs.existsSync(original)).toBe(true);
    expect(fs.existsSync(pdf)).toBe(false);

    await fromMenu(cbz, 'ctx-restore-pdf');
    // The restore has moved the record once the CBZ's is gone: a scan that meets the PDF first makes it a record of its own.
    await app.waitFor('main', `(async () => !(await db.get('library', ${JSON.stringify(cbz)})) && !!(await db.get('library', ${JSON.stringify(pdf)})) && !!${tile(pdf)})()`, 30_000);
    expect((await app.pageDialogLog<Array<{ message?: string }>>()).at(-1)?.message).toContain('Restore the original PDF of "Survey"?');
    const restored = await readingData(pdf);
    expect(restored.record).toMatchObject({ path: pdf, convertChoice: 'no', author: 'PDF Document' });
    expect(restored.record.convertedFrom).toBeUndefined();
    expect(restored).toMatchObject({ bookmarks: [{ id: 'bm-survey', page: 1, label: 'Second page' }], note: pdf, position: '1' });
    expect((await readingData(cbz)).record).toBe(null);
    expect(fs.existsSync(pdf)).toBe(true);
    expect(fs.existsSync(original)).toBe(false);
    expect(fs.existsSync(cbz)).toBe(false);
  }, 180_000);
});
