// PDFs and comics dropped into the library of the real program, read by the page's own pdf.js and
// the main process: a GeoPDF becomes a map with its MAP badge and genre, a scan and a slide deck
// are told apart from their text and page shapes (the deck opening one page at a time), a PDF
// that asks for a password is locked without a cover, a tall-paged comic is a webtoon, and the
// direction of a comic comes from its name unless its ComicInfo says otherwise.
import fs from 'node:fs';
import path from 'node:path';
import JSZip from 'jszip';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppDriver, startApp, tempDir } from '../helpers/driver.ts';
import { waitPicturesShown } from '../helpers/reading.ts';
import { pngBytes } from '../fixtures/epub-books.ts';
import { numberedPages, pdfBytes } from '../fixtures/pdf.ts';

const SETTLE_MS = 120_000;
const js = (v: unknown) => JSON.stringify(v);

/**
 * Builds a comic archive with pages 01.png, 02.png and so on, padded so that sorting by name keeps
 * the page order beyond nine. The red part is 40 times the index, which gives neighbouring pages
 * different colours and stays within a byte up to the seventh page (240).
 */
async function comic(pictures: Array<[number, number]>, comicInfo?: string): Promise<Buffer> {
  const zip = new JSZip();
  pictures.forEach(([w, h], i) => zip.file(`${String(i + 1).padStart(2, '0')}.png`, pngBytes(w, h, [40 * i, 120, 200])));
  if (comicInfo) zip.file('ComicInfo.xml', comicInfo);
  return zip.generateAsync({ type: 'nodebuffer' });
}

/**
 * What a library tile shows. `badge` is the computed content of the cover's ::after, so a text
 * comes with its quotes, as in "MAP", and a tile without one gives none.
 */
interface Tile { text: string; map: boolean; badge: string; picture: boolean }

describe('maps, scans and comics dropped into the library', () => {
  let app: AppDriver;
  let library: string;
  let staging: string;
  const book = (name: string) => path.join(library, name);
  const page = <T = unknown>(expr: string) => app.evaluate<T>('main', expr);
  const record = (name: string) => page<Record<string, any>>(`db.get('library', ${js(book(name))})`);
  // The tiles are keyed by bare file name, so the names in the library must differ. The
  // backslashes in the pattern are doubled twice because the template literal takes one level away
  // before the page reads it.
  const tiles = () => page<Record<string, Tile>>(`(() => Object.fromEntries([...document.querySelectorAll('#lib-grid .lib-item[data-filepath]')]
    .map((el) => {
      const box = el.querySelector('.lib-cover');
      return [el.dataset.filepath.split(/[\\\\/]/).pop(), { text: box.textContent, map: el.hasAttribute('data-map'),
        badge: getComputedStyle(box, '::after').content, picture: !!box.querySelector('img') }];
    })))()`);

  beforeAll(async () => {
    library = tempDir('ombrix-maps-lib-');
    staging = tempDir('ombrix-maps-new-');
    const put = (name: string, bytes: Uint8Array) => fs.writeFileSync(path.join(staging, name), bytes);
    put('Sheet 12.pdf', pdfBytes({ pages: [{ width: 3000, height: 2400, text: 'Survey sheet' }], geoReferenced: true }));
    // Fourteen pages without text. The green part falls by 0.01 a page, from 0.90 to 0.77, so no
    // two pages have the same ground.
    put('Scanned.pdf', pdfBytes({ pages: Array.from({ length: 14 }, (_, i) => ({ text: '', ground: [0.95, 0.9 - i * 0.01, 0.8] as [number, number, number] })) }));
    // 960 by 540 is wider than high and each page has words, so the deck differs from the scan
    // both in shape and in text.
    put('Deck.pdf', pdfBytes({ pages: numberedPages(5, { width: 960, height: 540, text: 'A slide with a line of words on it' }) }));
    put('Secret.pdf', pdfBytes({ pages: [{ text: 'Hidden' }], userPassword: 'open sesame' }));
    // These pages are twice as high as wide (120 / 60 = 2), while those of the next comic reach
    // 130 / 80 = 1.625. The two lie on either side of what the program takes for a webtoon.
    put('Strip.cbz', await comic([[60, 120], [60, 120]]));
    put('Pages.cbz', await comic([[80, 130], [80, 130]]));
    put('[RTL] Tale.cbz', await comic([[60, 90]]));
    // The name asks for right to left and the ComicInfo says No, so this comic shows which of the
    // two wins. The one before has the same mark in its name and no ComicInfo.
    put('[RTL] Western.cbz', await comic([[60, 90]], '<?xml version="1.0"?><ComicInfo><Writer>Jo Writer</Writer><Manga>No</Manga></ComicInfo>'));

    app = await startApp({ library });
    // Set before the books come in. The association window may already be open by then, which is
    // why it is closed further down as well.
    await page(`localStorage.setItem('fileAssociationsPrompted', 'true'); localStorage.setItem('pdfConvertMode', 'never'); 0`);
    await app.waitFor('main', `typeof loadBook === 'function' && db.db !== null && document.getElementById('library-state').style.display !== 'none'`, SETTLE_MS);
    await page(`typeof closeModal === 'function' && closeModal('association-modal'); 0`);
    // The files were written in full elsewhere and are moved in by a rename, so a scan or the
    // watcher cannot meet a half-written book.
    for (const name of fs.readdirSync(staging)) fs.renameSync(path.join(staging, name), book(name));
    // A scan that begins now sees them at once: the start's own scan may have listed the folder
    // before they came, and the watcher's rescan would wait for background work.
    await page('openLibrary(); 0');
  }, SETTLE_MS * 2);
  afterAll(async () => {
    await app?.dispose();
    for (const dir of [library, staging]) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('tags the GeoPDF a map, with its MAP badge and genre, and tells the scan from the deck', async () => {
    // The wait asks for the type of isImageHeavyPdf and not for a true value, because false is a
    // finished answer: the deck would otherwise never pass.
    await app.waitFor('main', `Promise.all(${js(['Sheet 12.pdf', 'Scanned.pdf', 'Deck.pdf'].map(book))}.map((p) => db.get('library', p)))
      .then((rs) => rs.every((r) => r?.hasCover === true && typeof r.isImageHeavyPdf === 'boolean'))`, SETTLE_MS);
    expect(await record('Sheet 12.pdf')).toMatchObject({ isMap: true, genre: 'Map / Topography', isImageHeavyPdf: true, mapDetectVersion: 3 });
    expect(await record('Scanned.pdf')).toMatchObject({ isImageHeavyPdf: true, mapDetectVersion: 3, pdfLayoutV: 1, isLandscapePdf: false, dualPage: true });
    expect(await record('Deck.pdf')).toMatchObject({ isImageHeavyPdf: false, isLandscapePdf: true, dualPage: false, pdfLayoutV: 1 });
    // A PDF that was examined and found to be no map gets no isMap field here, so code that reads
    // it must take undefined as no.
    expect((await record('Scanned.pdf')).isMap).toBeUndefined();

    const shown = await tiles();
    expect(shown['Sheet 12.pdf']).toMatchObject({ map: true, badge: '"MAP"', picture: true });
    expect(shown['Deck.pdf']).toMatchObject({ map: false, badge: 'none', picture: true });
    expect(await page(`document.getElementById('genre-dropdown').textContent`)).toContain('Map / Topography');
  }, SETTLE_MS * 2);

  it('locks the PDF that asks for a password, without a cover or a question', async () => {
    // hasCover is compared with false strictly: undefined would only mean that the book has not
    // been looked at yet.
    await app.waitFor('main', `db.get('library', ${js(book('Secret.pdf'))}).then((r) => r?.isPasswordProtected === true && r.hasCover === false)`, SETTLE_MS);
    expect((await record('Secret.pdf')).hasError).toBeFalsy();
    const tile = (await tiles())['Secret.pdf']!;
    expect(tile.text).toContain('Password Required');
    expect(tile.text).toContain('LOCKED');
    expect(tile.picture).toBe(false);
    expect(await page(`getComputedStyle(document.getElementById('password-modal')).display`)).toBe('none');
  }, SETTLE_MS);

  it('makes the tall-paged comic a webtoon and reads directions from names and ComicInfo', async () => {
    const comics = ['Strip.cbz', 'Pages.cbz', '[RTL] Tale.cbz', '[RTL] Western.cbz'];
    await app.waitFor('main', `Promise.all(${js(comics.map(book))}.map((p) => db.get('library', p))).then((rs) => rs.every((r) => r?.hasCover === true))`, SETTLE_MS);
    expect(await record('Strip.cbz')).toMatchObject({ isManhwa: true, dualPage: false, turnSinglePage: true, isRtl: false });
    const pages = await record('Pages.cbz');
    // Compared as a list so that the missing isManhwa is checked too: an ordinary comic has no
    // such field, opens as a spread and does not turn single pages.
    expect([pages.isManhwa, pages.dualPage, pages.turnSinglePage]).toEqual([undefined, true, false]);
    expect(await record('[RTL] Tale.cbz')).toMatchObject({ isRtl: true, author: 'Comic Archive' });
    expect(await record('[RTL] Western.cbz')).toMatchObject({ isRtl: false, author: 'Jo Writer', comicInfoApplied: true });

    const shown = await tiles();
    expect(shown['Strip.cbz']!.text).toContain('MANHWA');
    expect(shown['Pages.cbz']!.text).not.toContain('MANHWA');
    expect(shown['[RTL] Tale.cbz']!.text).toContain('CBZ RTL');
    // The text comes from the cover box alone, where the mark in the file name is not repeated, so
    // RTL could only appear here as the direction label.
    expect(shown['[RTL] Western.cbz']!.text).not.toContain('RTL');
  }, SETTLE_MS * 2);

  it('the PDF reader examines a PDF it opens that the current rules have not seen', async () => {
    const sheet = book('Sheet 12.pdf');
    // Puts the sheet back to a state without a detection version, both in the database and in the
    // list the page holds in memory. If either copy kept version 3, the reader could take the
    // sheet as already examined.
    await page(`(async () => {
      await db.update('library', ${js(sheet)}, { isMap: false, genre: 'Travel' }, ['mapDetectVersion', 'mapScore']);
      const item = activeLibraryData.find((b) => b.path === ${js(sheet)});
      Object.assign(item, { isMap: false, genre: 'Travel' });
      delete item.mapDetectVersion;
      return 0;
    })()`);
    await page(`loadBook(${js(sheet)}, '').then(() => 0)`);
    await waitPicturesShown(app, 'isRenderingPdf');
    // mapScore was removed above, so finding it again proves a new examination rather than an old
    // value that stayed. The genre Travel has been replaced as well.
    expect(await record('Sheet 12.pdf')).toMatchObject({ isMap: true, genre: 'Map / Topography', mapDetectVersion: 3, mapScore: 9 });
    await page('openLibrary(); 0');
  }, SETTLE_MS);

  it('opens the slide deck one page at a time', async () => {
    await page(`loadBook(${js(book('Deck.pdf'))}, '').then(() => 0)`);
    await waitPicturesShown(app, 'isRenderingPdf');
    // The two layouts are told apart by their elements: a single page is drawn in comic-img, and a
    // spread has a second slot, img-slot-2. Both are looked up in the frame's own document, not in
    // the page around it.
    const frame = await page<{ single: boolean; spread: boolean }>(`(() => {
      const d = document.getElementById('viewer-frame').contentDocument;
      return { single: !!d.getElementById('comic-img'), spread: !!d.getElementById('img-slot-2') };
    })()`);
    expect(frame).toEqual({ single: true, spread: false });
  }, SETTLE_MS);
});
