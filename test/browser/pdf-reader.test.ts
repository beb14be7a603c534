// PDFs of the library read in the real program: spreads with the cover alone, the page pictures
// kept in the cache folder and read back at the next open, the password dialog, and a slide deck.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { AppDriver, startApp, tempDir } from '../helpers/driver.ts';
import { shot } from '../helpers/screens.ts';
import { waitPicturesShown } from '../helpers/reading.ts';
import { pngBytes } from '../fixtures/epub-books.ts';
import { numberedPages, pdfBytes } from '../fixtures/pdf.ts';

/**
 * The first eight bytes of a PNG file as hex, the form in which the tests read them back with
 * subarray(0, 8).
 */
const PNG_SIGNATURE = '89504e470d0a1a0a';

// The tests share one program, one library folder and its stored state, and they build on each
// other in order. The second needs the picture files saved by the first, and the test with the
// right password expects the field type left behind by the cancelled attempt. Running one alone or
// moving it can therefore fail.
describe('the PDF reader', () => {
  let app: AppDriver;
  let library: string;
  // The full path is also the key: the library record, the saved page in localStorage and loadBook
  // all take this same string.
  const book = (name: string) => path.join(library, name);

  beforeAll(async () => {
    library = tempDir('ombrix-pdf-lib-');
    // Nine pages with the cover alone give the 0-based spreads 0, 1-2, 3-4, 5-6 and 7-8, and the
    // index and width checks of the first tests rest on this grouping.
    fs.writeFileSync(book('Spreads.pdf'), pdfBytes({ pages: numberedPages(9), pageLayout: 'TwoPageRight' }));
    fs.writeFileSync(book('Locked.pdf'), pdfBytes({ pages: numberedPages(3, { text: 'Secret' }), userPassword: 'open sesame' }));
    fs.writeFileSync(book('Slides.pdf'), pdfBytes({ pages: numberedPages(4, { width: 800, height: 450, text: 'Slide' }) }));
    // Padding to 1,100,000 bytes over 11 pages comes to about 100,000 bytes a page, which is what
    // makes this file count as image-heavy later on.
    fs.writeFileSync(book('Scan.pdf'), pdfBytes({ pages: numberedPages(11), padToBytes: 1_100_000 }));
    fs.writeFileSync(book('Manga.pdf'), pdfBytes({ pages: numberedPages(5, { text: 'Manga' }), direction: 'R2L' }));
    app = await startApp({ library });
    // The trailing 0 gives the evaluated script a plain number as its result, whatever the
    // statements before it return.
    await app.evaluate('main', `localStorage.setItem('fileAssociationsPrompted', 'true'); 0`);
    // Five files were written, so five grid items mean that the whole library is listed before any
    // test opens a book.
    await app.waitFor('main', `document.querySelectorAll('#lib-grid .lib-item[data-filepath]').length === 5`, 20_000);
    await app.evaluate('main', `closeModal('association-modal'); 0`);
  });
  // The optional call covers a start that failed before app was set; the temporary library is then
  // still removed.
  afterAll(async () => {
    await app?.dispose();
    fs.rmSync(library, { recursive: true, force: true });
  });

  /** Opens a book and waits until its page is on screen with its pictures decoded. */
  async function open(file: string): Promise<void> {
    // The path goes through JSON.stringify because it becomes part of a script: backslashes and
    // quotation marks in it would otherwise break the string. The then waits for the load to end
    // and drops its result.
    await app.evaluate('main', `loadBook(${JSON.stringify(book(file))}, '').then(() => 0)`);
    await shown();
  }
  async function shown(): Promise<void> {
    await waitPicturesShown(app, 'isRenderingPdf');
  }
  /** What the frame shows: the page index, the engine, and each picture's name, width and visibility. */
  const frameState = () => app.evaluate<any>('main', `(() => {
    const d = document.getElementById('viewer-frame').contentDocument;
    const pic = (id) => {
      const i = d.getElementById(id);
      if (!i) return null;
      const slot = i.closest('.page-slot');
      return { name: i.getAttribute('data-filename'), width: i.naturalWidth, visible: !slot || getComputedStyle(slot).visibility !== 'hidden' };
    };
    return { index: currentSpineIndex, engine: d.body.dataset.engine, first: pic('img-slot-1'), second: pic('img-slot-2'), single: pic('comic-img') };
  })()`);
  // The folder is named after the book active at the moment of the call, so call this while the
  // wanted book is the active one and keep the result before switching.
  const cacheDir = () => app.evaluate<string>('main', `activeBookId`).then((id) => path.join(library, '.ombrix_temp', id));
  const record = (file: string) => app.evaluate<any>('main', `db.get('library', ${JSON.stringify(book(file))})`);

  it('opens in spreads with the cover alone at the first side, turns to 2-3 in the same frame, and saves the pictures', async () => {
    await open('Spreads.pdf');
    // The picture is 2.5 times the page's 400 units at this display's pixel ratio.
    const ratio = await app.evaluate<number>('main', 'devicePixelRatio');
    // With a pixel ratio of 1 this is 1000, with 1.5 it is 1500. The floor matters for ratios that
    // give no whole number, as naturalWidth is always whole.
    const width = Math.floor(400 * 2.5 * ratio);
    // The cover has no partner, so the second slot holds the filler page_end: no decoded picture,
    // hence width 0, and hidden rather than missing.
    expect(await frameState()).toEqual({
      index: 0, engine: 'western-engine', single: null,
      first: { name: 'page_1.pdf', width, visible: true },
      second: { name: 'page_end', width: 0, visible: false },
    });
    const side = await app.evaluate<any>('main', `(() => {
      const f = document.getElementById('viewer-frame');
      const r = f.contentDocument.getElementById('wrapper-1').getBoundingClientRect();
      return { right: r.right, middle: f.clientWidth / 2 };
    })()`);
    // In a left-to-right book the lone cover lies wholly in the left half, so its right edge may
    // touch the middle but not cross it.
    expect(side.right).toBeLessThanOrEqual(side.middle);
    await shot(app, 'pdf-cover-alone');

    // Keeps the document object itself for an identity check after the page turn. A reloaded frame
    // would have a new document, even if it looked the same.
    await app.evaluate('main', `window.firstFrameDoc = document.getElementById('viewer-frame').contentDocument; 0`);
    await app.press('main', 'ArrowRight');
    await app.waitFor('main', 'currentSpineIndex === 1');
    await shown();
    expect(await frameState()).toMatchObject({
      index: 1,
      first: { name: 'page_2.pdf', width, visible: true },
      second: { name: 'page_3.pdf', width, visible: true },
    });
    expect(await app.evaluate('main', `document.getElementById('viewer-frame').contentDocument === window.firstFrameDoc`)).toBe(true);
    await shot(app, 'pdf-spread');
    // The position is saved under the file's path as the 0-based index of the spread's first page,
    // and as text, since localStorage holds only strings.
    expect(await app.evaluate('main', `localStorage.getItem(currentFilePath)`)).toBe('1');

    // The prefetch draws the window's pages one at a time and keeps each as a file.
    const dir = await cacheDir();
    // File names count from 0, so 0.png to 8.png stand for pages 1 to 9. Waiting for all nine also
    // gives the next test its files 3.png and 4.png to replace.
    await app.waitFor('main', `(async () => {
      for (let i = 0; i < 9; i++) if (!(await api.readTempImage(activeBookId, i + '.png'))) return false;
      return true;
    })()`, 30_000);
    // Reads the file from disk rather than through the program, which also proves that cacheDir
    // points to the real folder.
    expect(fs.readFileSync(path.join(dir, '4.png')).subarray(0, 8).toString('hex')).toBe(PNG_SIGNATURE);
    expect(await record('Spreads.pdf')).toMatchObject({ dualPage: true, coverAlone: true, isRtl: false, isLandscapePdf: false, pdfLayoutV: 1 });
  });

  it('reopens at the saved spread from the cached pictures, and draws again a page file that no longer decodes', async () => {
    // Taken before the library is opened, while the book from the previous test is still the
    // active one.
    const dir = await cacheDir();
    await app.evaluate('main', `openLibrary(); 0`);
    // A picture of its own in place of page 4, a damaged file in place of page 5.
    fs.writeFileSync(path.join(dir, '3.png'), pngBytes(30, 45, [250, 0, 0]));
    fs.writeFileSync(path.join(dir, '4.png'), Buffer.from('not a picture any more'));
    // The file's time is set back by 3,600,000 ms. The check at the end asks for more than
    // 3,000,000 ms above that, so it passes only if the reopening renewed the time to within about
    // ten minutes of now.
    const hourAgo = new Date(Date.now() - 3_600_000);
    fs.utimesSync(path.join(dir, '3.png'), hourAgo, hourAgo);
    // Page 5 (0-based 4) lies in the spread 3-4 when the cover stands alone.
    await app.evaluate('main', `localStorage.setItem(${JSON.stringify(book('Spreads.pdf'))}, '4'); 0`);
    await open('Spreads.pdf');
    const ratio = await app.evaluate<number>('main', 'devicePixelRatio');
    // The widths tell where each picture came from: 30 is the planted file, so page 4 was read
    // from the cache, while page 5 has its full drawn width because its damaged file had to be
    // drawn again. The saved 4 becomes index 3, the start of its spread.
    expect(await frameState()).toMatchObject({
      index: 3,
      first: { name: 'page_4.pdf', width: 30, visible: true },
      second: { name: 'page_5.pdf', width: Math.floor(400 * 2.5 * ratio), visible: true },
    });
    // The new drawing must also replace the damaged file on disk, or each later open would meet it
    // again.
    const redrawn = fs.readFileSync(path.join(dir, '4.png'));
    expect(redrawn.subarray(0, 8).toString('hex')).toBe(PNG_SIGNATURE);
    // Reading the page counts as using it.
    await vi.waitFor(() => expect(fs.statSync(path.join(dir, '3.png')).mtimeMs).toBeGreaterThan(hourAgo.getTime() + 3_000_000));
  });

  // Nine pages have the indexes 0 to 8, so the saved 9 is the first value out of range.
  it('a saved page past the end opens the book at its first page', async () => {
    await app.evaluate('main', `openLibrary(); localStorage.setItem(${JSON.stringify(book('Spreads.pdf'))}, '9'); 0`);
    await open('Spreads.pdf');
    expect((await frameState()).index).toBe(0);
  });

  it('asks for a password, says when it is wrong while keeping the text shown, and Cancel returns to the library', async () => {
    // The promise is kept on the window and not awaited here, because the load ends only after the
    // dialog is answered. Awaiting it at once would block the test.
    await app.evaluate('main', `openLibrary(); window.lockedOpen = loadBook(${JSON.stringify(book('Locked.pdf'))}, ''); 0`);
    // Waits for the focus as well as for the dialog, since typed keys go to the focused element.
    await app.waitFor('main', `getComputedStyle(document.getElementById('password-modal')).display !== 'none' && document.activeElement?.id === 'pdf-password-input'`);
    const prompt = () => app.evaluate<any>('main', `(() => {
      const p = document.getElementById('password-prompt-text');
      const t = document.getElementById('btn-toggle-password');
      return { text: p.textContent, colour: getComputedStyle(p).color, type: document.getElementById('pdf-password-input').type, tip: t.title };
    })()`);
    expect(await prompt()).toEqual({
      text: 'This document is protected. Please enter the password to open it.', colour: expect.any(String), type: 'password', tip: 'Show Password',
    });
    await app.click('main', '#btn-toggle-password');
    await app.type('main', 'wrong guess');
    await app.press('main', 'Enter');
    await app.waitFor('main', `document.getElementById('password-prompt-text').textContent.startsWith('Incorrect')`);
    expect(await prompt()).toEqual({ text: 'Incorrect password. Please try again.', colour: 'rgb(232, 17, 35)', type: 'text', tip: 'Hide Password' });
    await shot(app, 'pdf-password-wrong');
    await app.click('main', '#btn-password-cancel');
    // Lets the cancelled load finish before the title, the dialogs and the view are read.
    await app.evaluate('main', 'window.lockedOpen.then(() => 0)');
    const after = await app.evaluate<any>('main', `({
      bar: document.getElementById('info-title').textContent,
      dialogs: [...document.querySelectorAll('.modal-overlay')].filter((m) => getComputedStyle(m).display !== 'none').map((m) => m.id),
      library: getComputedStyle(document.getElementById('library-state')).display !== 'none',
    })`);
    expect(after).toEqual({ bar: 'Load Cancelled', dialogs: [], library: true });
    // Cancelling must not mark the book as broken; a missing field passes just as false does.
    expect((await record('Locked.pdf')).hasError).toBeFalsy();
  });

  // Relies on the previous test having switched the field to plain text: the choice has to survive
  // the closed dialog and a new open.
  it('opens the protected PDF with the right password, the text still shown as chosen', async () => {
    await app.evaluate('main', `window.lockedOpen = loadBook(${JSON.stringify(book('Locked.pdf'))}, ''); 0`);
    await app.waitFor('main', `getComputedStyle(document.getElementById('password-modal')).display !== 'none' && document.activeElement?.id === 'pdf-password-input'`);
    expect(await app.evaluate('main', `document.getElementById('pdf-password-input').type`)).toBe('text');
    await app.type('main', 'open sesame');
    await app.click('main', '#btn-password-submit');
    await app.evaluate('main', 'window.lockedOpen.then(() => 0)');
    await shown();
    expect(await app.evaluate('main', 'pdfDocument.numPages')).toBe(3);
    expect((await frameState()).first).toMatchObject({ name: 'page_1.pdf', visible: true });
  });

  it('opens a slide deck one page at a time, and decides its layout only once', async () => {
    await open('Slides.pdf');
    expect(await frameState()).toMatchObject({ index: 0, first: null, single: { name: 'page_1' } });
    expect(await record('Slides.pdf')).toMatchObject({ dualPage: false, isLandscapePdf: true, pdfLayoutV: 1, isRtl: false });
    await shot(app, 'pdf-slide');
    // The ZOOM slider enlarges the page in its shape, and level 1 fits it into the frame again.
    const zoomed = (level: number) => app.evaluate<any>('main', `(() => {
      const s = document.getElementById('bg-slider');
      s.value = '${level}';
      s.dispatchEvent(new Event('input', { bubbles: true }));
      const f = document.getElementById('viewer-frame');
      const r = f.contentDocument.getElementById('wrapper-1').getBoundingClientRect();
      return { enabled: !s.disabled, shape: Math.round((r.width / r.height) * 100) / 100, wider: r.width > f.clientWidth + 1, higher: r.height > f.clientHeight + 1 };
    })()`);
    // The shape is width over height rounded to two places: 800 / 450 = 1.777…, so 1.78. It has to
    // stay the same at both levels, while the size passes the frame's edges only at level 2.
    expect(await zoomed(2)).toEqual({ enabled: true, shape: 1.78, wider: true, higher: true });
    expect(await zoomed(1)).toEqual({ enabled: true, shape: 1.78, wider: false, higher: false });
    await app.press('main', 'ArrowRight');
    await app.waitFor('main', 'currentSpineIndex === 1');
    await shown();
    // The single-page frame is reused and its picture named for the image windows.
    expect((await frameState()).single).toMatchObject({ name: 'page_2.pdf' });

    // A layout decided once is not read from the document again.
    await app.evaluate('main', `openLibrary(); db.update('library', ${JSON.stringify(book('Slides.pdf'))}, { isRtl: true }).then(() => 0)`);
    // The file itself names no reading direction and was first stored as left to right. If the
    // layout were read from it again, isRtl would fall back to false and the other engine would
    // show the page.
    await open('Slides.pdf');
    expect((await frameState()).engine).toBe('manga-engine');
    expect((await record('Slides.pdf')).isRtl).toBe(true);
  });

  it('a PDF with many bytes a page is drawn as JPEG while open, and the guess is not stored', async () => {
    await app.evaluate('main', `openLibrary(); 0`);
    // The library's own analysis of the file has run; the guess is for a book it has not decided.
    const scan = JSON.stringify(book('Scan.pdf'));
    // The analysis has to be over before its result is removed, or it could write the field again
    // in the middle of the test.
    await app.waitFor('main', `db.get('library', ${scan}).then((r) => r?.hasCover === true && r.isImageHeavyPdf !== undefined)`, 60_000);
    // The flag is removed in both places that hold it, the stored record and the list in memory,
    // so that the open finds no decision in either.
    await app.evaluate('main', `db.update('library', ${scan}, {}, ['isImageHeavyPdf'])
      .then(() => { delete activeLibraryData.find((b) => b.path === ${scan}).isImageHeavyPdf; return 0; })`);
    await open('Scan.pdf');
    const dir = await cacheDir();
    // The guess lives only in the data of the open book; the checks below make sure that neither
    // the record nor the list in memory received it.
    expect(await app.evaluate('main', 'currentBookMeta.isImageHeavyPdf')).toBe(true);
    await app.waitFor('main', `api.readTempImage(activeBookId, '0.jpg').then((b) => !!b)`);
    // A JPEG file starts with the bytes ff d8.
    expect(fs.readFileSync(path.join(dir, '0.jpg')).subarray(0, 2).toString('hex')).toBe('ffd8');
    expect((await record('Scan.pdf')).isImageHeavyPdf).toBeUndefined();
    // The missing field is turned into null, so the script returns a definite value to compare.
    const item = await app.evaluate<any>('main', `activeLibraryData.find((b) => b.path === ${JSON.stringify(book('Scan.pdf'))}).isImageHeavyPdf ?? null`);
    expect(item).toBeNull();
  });

  it('a right-to-left PDF keeps its lone cover at the right, and its menu offers only what the program has', async () => {
    await app.evaluate('main', `openLibrary(); 0`);
    await open('Manga.pdf');
    expect(await frameState()).toMatchObject({ index: 0, engine: 'manga-engine', first: { name: 'page_1.pdf', visible: true }, second: { visible: false } });
    const side = await app.evaluate<any>('main', `(() => {
      const f = document.getElementById('viewer-frame');
      const r = f.contentDocument.getElementById('wrapper-1').getBoundingClientRect();
      return { left: r.left, middle: f.clientWidth / 2 };
    })()`);
    // The mirror of the left-to-right case: the left edge of the cover may touch the middle but
    // not cross it.
    expect(side.left).toBeGreaterThanOrEqual(side.middle);
    expect(await record('Manga.pdf')).toMatchObject({ isRtl: true, coverAlone: true });

    await app.click('main', '#img-slot-1', { frame: '#viewer-frame', button: 'right' });
    await app.waitFor('main', `getComputedStyle(document.getElementById('context-menu')).display !== 'none'`);
    const menu = await app.evaluate<any>('main', `(() => {
      const visible = (id) => { const el = document.getElementById(id); return !!el && getComputedStyle(el).display !== 'none'; };
      return {
        bookmark: visible('ctx-set-bookmark'), copy: visible('ctx-copy'), define: visible('ctx-define'),
        added: [...document.querySelectorAll('#context-menu .dynamic-pdf-item[id]')].map((e) => e.id),
        expected: [typeof executeGlobalSearch === 'function' && 'ctx-pdf-search', typeof renderSavedSearchesModal === 'function' && 'ctx-pdf-saved'].filter(Boolean),
      };
    })()`);
    expect(menu).toMatchObject({ bookmark: true, copy: false, define: false });
    // The expected entries are worked out in the page from the functions that exist there, so the
    // test holds with or without the search features. Order counts too: search comes before the
    // saved searches.
    expect(menu.added).toEqual(menu.expected);
    await app.click('main', '#img-slot-1', { frame: '#viewer-frame' });
    await app.waitFor('main', `getComputedStyle(document.getElementById('context-menu')).display === 'none'`);
  });
  // The state is caught by an observer at the change itself, as a check made from the test
  // afterwards could come too late to see an empty frame. The observer is set before the loading
  // view is shown; that first change is passed over because the display is not yet none.
  it('an open whose loading view is up keeps it until the first page picture is on screen', async () => {
    await app.evaluate('main', `openLibrary(); 0`);
    // What the window showed when the loading view went away.
    await app.evaluate('main', `(() => {
      const loading = document.getElementById('loading-state');
      const frame = document.getElementById('viewer-frame');
      window.loadingLeft = null;
      new MutationObserver((_, observer) => {
        if (loading.style.display !== 'none') return;
        const pictures = [...frame.contentDocument.images].filter((i) => i.getAttribute('src'));
        window.loadingLeft = { revealed: frame.style.opacity, pictures: pictures.map((i) => i.complete && i.naturalWidth > 0) };
        observer.disconnect();
      }).observe(loading, { attributes: true, attributeFilter: ['style'] });
      // As for a slow open, the loading view is up from the start.
      showView('loading');
      return 0;
    })()`);
    await open('Slides.pdf');
    // The value stays null until the loading view is hidden, so this waits for the observer's one
    // recording.
    const left = await app.waitFor<{ revealed: string; pictures: boolean[] }>('main', 'window.loadingLeft');
    // One picture, already decoded, in a frame at full opacity: the slides show a single page, so
    // the list has exactly one entry.
    expect(left).toEqual({ revealed: '1', pictures: [true] });
    // The page-turn zones come back with the page.
    await app.waitFor('main', `['zone-left', 'zone-right'].some((id) => getComputedStyle(document.getElementById(id)).display !== 'none')`);
  });
});
