// Page thumbnails and the Storyboard in the real program: a CBZ's run writes one 200 x 300 JPEG
// per page (a tall strip cropped to its top), the Storyboard's empty tiles fill in as a later run
// writes the missing ones, a click lands on the spread of the page clicked, another book stops a
// run, a reopen makes none, a PDF's thumbnails are its pages at 0.3 of their size, and a CBR's and
// a fixed-layout EPUB's pages are drawn from their own archives.
import fs from 'node:fs';
import path from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppDriver } from '../helpers/driver.ts';
import { disposeWithLibrary, startWithBooksUnconverted } from '../helpers/reading.ts';
import { PRE_PAGINATED, pictureBookEntries, zipEntries } from '../fixtures/epub-books.ts';
import { rar4Of } from '../fixtures/rar.ts';
import { numberedPages, pdfBytes } from '../fixtures/pdf.ts';

type Rgb = [number, number, number];

/** A PNG whose first `topRows` rows are `top` and the rest `bottom`. */
function bandedPng(width: number, height: number, topRows: number, top: Rgb, bottom: Rgb): Uint8Array {
  // A PNG chunk is a 4-byte length, a 4-byte type, the data and a 4-byte checksum, so 12 bytes
  // surround the data. The length counts the data alone.
  const chunk = (type: string, data: Buffer) => {
    const out = Buffer.alloc(12 + data.length);
    out.writeUInt32BE(data.length, 0);
    out.write(type, 4, 'latin1');
    data.copy(out, 8);
    // The checksum covers type and data but not the length field, hence the slice from 4 to 8 +
    // data.length. A decoder may reject a chunk whose checksum differs.
    out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
    return out;
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // 8 bits per channel and colour type 2, plain RGB without alpha. The three bytes left at zero
  // select the standard compression and filtering and no interlacing.
  ihdr[8] = 8; ihdr[9] = 2;
  // Each row starts with a filter byte, left at 0 for unfiltered, so pixel x begins at 1 + x * 3.
  // A 100-pixel row takes 301 bytes.
  const row = (rgb: Rgb) => { const r = Buffer.alloc(1 + width * 3); for (let x = 0; x < width; x++) r.set(rgb, 1 + x * 3); return r; };
  const raw = Buffer.concat(Array.from({ length: height }, (_, y) => row(y < topRows ? top : bottom)));
  const sig = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return new Uint8Array(Buffer.concat([sig, chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]));
}

const RED: Rgb = [220, 30, 30];
const BLUE: Rgb = [30, 30, 220];
/**
 * Neighbouring pages get slightly different colours: shade(4) is [52, 160, 192]. The largest index
 * used here, 60, gives [220, 160, 80], still within a byte; a much longer comic would run out of
 * range.
 */
const shade = (i: number): Rgb => [40 + i * 3, 160, 200 - i * 2];

/** A comic of `n` plain pages (their colours moved by `tint`); page 2 is a 100 x 800 strip whose top 150 rows are red, the rest blue. */
function comic(n: number, tint = 0): () => Promise<Uint8Array> {
  return () => {
    const pages: Record<string, Uint8Array> = {};
    for (let i = 0; i < n; i++) {
      // Padding to three digits makes text order equal page order, as 010 sorts after 002. Comics
      // of any length share these names, which the test that switches books relies on.
      const name = `pages/${String(i + 1).padStart(3, '0')}.png`;
      // At 200 wide the strip would be 1600 high, so the top 300 rows of its thumbnail come from
      // its first 150 rows, just the red band. Plain pages pass 0 top rows and take one colour
      // throughout.
      pages[name] = i === 1 ? bandedPng(100, 800, 150, RED, BLUE) : bandedPng(120, 180, 0, shade(i + tint), shade(i + tint));
    }
    return zipEntries(pages, { mimetype: false });
  };
}

let app: AppDriver;
let library: string;
const page = <T = any>(js: string) => app.evaluate<T>('main', js);
const book = (name: string) => path.join(library, name);
const thumbDir = (id: string) => path.join(app.userData, 'Thumbnails', id);
/**
 * A folder that does not exist yet counts as no thumbnails. Names with and without the p prefix
 * are both accepted, and the order is by text, so p10 would come before p2.
 */
const thumbsOf = (id: string) => (fs.existsSync(thumbDir(id)) ? fs.readdirSync(thumbDir(id)).filter((f) => /^p?\d+\.jpg$/.test(f)).sort() : []);

/**
 * Returns the id that names the book's thumbnail folder. It is read only after the wait, when the
 * page's current path is the requested one.
 */
async function open(name: string): Promise<string> {
  await page(`loadBook(${JSON.stringify(book(name))}, '').then(() => 0)`);
  // The path check keeps the previous book's finished screen from satisfying the wait; the other
  // conditions ask for a visible frame, a body marked with its engine and a hidden loading state.
  await app.waitFor('main', `(() => { const f = document.getElementById('viewer-frame');
    return currentFilePath === ${JSON.stringify(book(name))} && f.style.opacity === '1' && !!f.contentDocument?.body?.dataset.engine
      && getComputedStyle(document.getElementById('loading-state')).display === 'none'; })()`, 20_000);
  return page<string>('activeBookId');
}

/**
 * This waits for the flag to be down, not for a run to have happened, so it returns at once when
 * none is active. Tests therefore check the files afterwards.
 */
const runDone = () => app.waitFor('main', '!thumbnailGenActive', 30_000);

/** A thumbnail as the page decodes it: its size and the colours near its top and bottom. */
const thumbPixels = (id: string, name: string) => page<{ w: number; h: number; top: number[]; bottom: number[] }>(`(async () => {
  const r = await fetch('https://ombrix.localhost/ombrix-thumb/${id}/${name}.jpg?t=' + Date.now());
  const b = await createImageBitmap(await r.blob());
  const c = new OffscreenCanvas(b.width, b.height);
  const x = c.getContext('2d');
  x.drawImage(b, 0, 0);
  const px = (X, Y) => [...x.getImageData(X, Y, 1, 1).data.slice(0, 3)];
  return { w: b.width, h: b.height, top: px(Math.floor(b.width / 2), 5), bottom: px(Math.floor(b.width / 2), b.height - 5) };
})()`);

/**
 * JPEG is lossy, so each channel may be off by 24. Red and blue differ by 190 in two channels and
 * cannot be confused.
 */
const near = (got: number[], want: number[]) => got.every((v, i) => Math.abs(v - want[i]!) <= 24);

beforeAll(async () => {
  ({ app, library } = await startWithBooksUnconverted('ombrix-storyboard-', {
    'Ten Pages.cbz': comic(10),
    'Sixty Pages.cbz': comic(60),
    'Sixty More.cbz': comic(60, 1),
    'Paper.pdf': async () => pdfBytes({ pages: numberedPages(3, { width: 400, height: 600 }) }),
    'Stored.cbr': async () => rar4Of([1, 2, 3].map((n) => ({ name: `${n}.png`, data: bandedPng(60, 90, 0, shade(n), shade(n)) }))),
    'Fixed.epub': () => zipEntries(pictureBookEntries({ pages: 4, meta: [PRE_PAGINATED] })),
  }));
  // The books' id hashes name their thumbnail folders; before they are known a book uses its path's.
  for (const name of ['Ten Pages.cbz', 'Sixty Pages.cbz', 'Sixty More.cbz', 'Paper.pdf', 'Stored.cbr', 'Fixed.epub']) {
    await app.waitFor('main', `db.get('library', ${JSON.stringify(book(name))}).then((r) => !!r?.hash)`, 30_000);
  }
}, 120_000);

afterAll(async () => {
  await disposeWithLibrary(app, library);
});

describe('a CBZ', () => {
  // Set by the first test and used by the later ones in this block, which also build on its
  // thumbnails, so they must run in order.
  let id: string;

  it('gets one 200 x 300 thumbnail per page, a tall strip showing its top', async () => {
    id = await open('Ten Pages.cbz');
    await runDone();
    expect(thumbsOf(id)).toEqual(Array.from({ length: 10 }, (_, i) => `p${i}.jpg`).sort());
    const strip = await thumbPixels(id, 'p1');
    expect([strip.w, strip.h]).toEqual([200, 300]);
    // The samples are at rows 5 and 295. Had the whole strip been squeezed in, row 295 would match
    // source row 786 and be blue; a crop from the middle would be blue at both.
    expect(near(strip.top, RED) && near(strip.bottom, RED)).toBe(true);
    const plain = await thumbPixels(id, 'p4');
    expect(near(plain.top, shade(4)) && near(plain.bottom, shade(4))).toBe(true);
  }, 60_000);

  it('the Storyboard lists every page in the Go To menu and its empty tiles fill in as thumbnails arrive', async () => {
    // Removing the last five files leaves p0 to p4, so the Storyboard opens with both filled and
    // empty tiles.
    for (const f of ['p5.jpg', 'p6.jpg', 'p7.jpg', 'p8.jpg', 'p9.jpg']) fs.rmSync(path.join(thumbDir(id), f));
    await app.click('main', '#btn-goto');
    expect(await page(`[...document.querySelectorAll('#goto-dropdown button')].map((b) => b.textContent)`))
      .toEqual(['\u{1F5BC}\uFE0F Storyboard', 'Go To Beginning', 'Go To 25%', 'Go To 50% (middle)', 'Go To 75%', 'Go To End']);
    await app.click('main', '#btn-goto-storyboard');
    // An image has a natural width of 0 until it loads, so the widths below can be compared only
    // once every image is complete.
    await app.waitFor('main', `document.querySelectorAll('#storyboard-grid img').length === 10
      && [...document.querySelectorAll('#storyboard-grid img')].every((i) => i.complete)`, 10_000);
    // Each entry joins the image's natural width with the tile's label. A missing thumbnail shows
    // as an image 1 pixel wide, so '1 6' is an empty tile for page 6.
    const before = await page<string[]>(`[...document.querySelectorAll('#storyboard-grid img')].map((i) => i.naturalWidth + ' ' + i.closest('.storyboard-tile').textContent)`);
    expect(before).toEqual(['200 1', '200 2', '200 3', '200 4', '200 5', '1 6', '1 7', '1 8', '1 9', '1 10']);
    // The run starts while the Storyboard is still open, so the tiles must change in place without
    // being rebuilt by another click.
    await page(`startBackgroundThumbnailCache(currentFilePath)`);
    await app.waitFor('main', `[...document.querySelectorAll('#storyboard-grid img')].every((i) => i.complete && i.naturalWidth === 200)`, 10_000);
    // The five refilled tiles carry a query after the file name, which makes a new address, so the
    // image is requested again instead of being taken from the earlier failed one.
    expect(await page(`[...document.querySelectorAll('#storyboard-grid img')].slice(5).every((i) => i.src.includes('.jpg?t='))`)).toBe(true);
  }, 60_000);

  it('a click on page 4 lands on the spread that holds it', async () => {
    // An unset dualPage counts as on, since only an explicit false turns it off. The expected
    // spread is worked out from these settings instead of assuming the defaults.
    const pairs = await page<{ pairs: boolean; coverAlone: boolean }>(`({ pairs: currentBookMeta.dualPage !== false && !currentBookMeta.turnSinglePage, coverAlone: !!currentBookMeta.coverAlone })`);
    await app.click('main', '#storyboard-grid .storyboard-tile:nth-child(4)');
    expect(await page(`getComputedStyle(document.getElementById('storyboard-modal')).display`)).toBe('none');
    // Page 4 has index 3. Pairs from the start are 0-1 and 2-3, so the spread begins at 2; with
    // the cover alone they are 0, 1-2 and 3-4, so it begins at 3, as it does for single pages.
    const want = !pairs.pairs ? 3 : pairs.coverAlone ? 3 : 2;
    await app.waitFor('main', `currentSpineIndex === ${want} && document.getElementById('info-location').textContent === '[Page ${want + 1} / 10]'`, 10_000);
  }, 30_000);

  it('a reopen makes no thumbnail', async () => {
    // The library's covers are drawn on canvases too: the count starts once its background work has ended.
    await app.waitFor('main', '!OmbrixDaemon._isForegroundWorkActive()', 45_000);
    // The wrapper counts each toBlob call, whatever the image type, and passes it on with the same
    // canvas and arguments, so drawing still works while being counted.
    await page(`(() => { window.jpegEncodes = 0; const own = HTMLCanvasElement.prototype.toBlob;
      HTMLCanvasElement.prototype.toBlob = function (...a) { window.jpegEncodes++; return own.apply(this, a); }; return 0; })()`);
    await open('Ten Pages.cbz');
    await runDone();
    expect(await page('jpegEncodes')).toBe(0);
    expect(thumbsOf(id)).toHaveLength(10);
  }, 60_000);

  it('opening another book (of the same page names) stops the run before its next page', async () => {
    // The first run is left to finish before its folder is deleted; otherwise it could still be
    // writing files while they are removed.
    const longId = await open('Sixty Pages.cbz');
    await runDone();
    fs.rmSync(thumbDir(longId), { recursive: true, force: true });
    // A new run; once its first thumbnail is written, another book opens.
    await page(`(async () => { startBackgroundThumbnailCache(currentFilePath);
      while (!(await api.checkThumbnail(activeBookId, 'p0'))) await new Promise((r) => setTimeout(r, 10));
      await loadBook(${JSON.stringify(book('Sixty More.cbz'))}, ''); return 0; })()`);
    await runDone();
    // At least one file proves the run had begun, and fewer than 60 proves it was cut short.
    const made = thumbsOf(longId).length;
    expect(made).toBeGreaterThan(0);
    expect(made).toBeLessThan(60);
    // A run that went on would write a page every few tens of milliseconds.
    await new Promise((r) => setTimeout(r, 1000));
    // One more file is tolerated for a page that was already being made when the count was taken.
    expect(thumbsOf(longId).length).toBeLessThanOrEqual(made + 1);
    expect(await page('activeBookId')).not.toBe(longId);
  }, 60_000);
});

describe('a PDF', () => {
  it('has thumbnails named by the bare page index, its pages whole at 0.3 of their size', async () => {
    const id = await open('Paper.pdf');
    await runDone();
    expect(thumbsOf(id)).toEqual(['0.jpg', '1.jpg', '2.jpg']);
    const first = await thumbPixels(id, '0');
    // 400 x 0.3 is 120 and 600 x 0.3 is 180, so the page keeps its shape instead of being cropped
    // to 200 x 300.
    expect([first.w, first.h]).toEqual([120, 180]);
  }, 60_000);
});

describe('other picture books', () => {
  it.each([
    ['a CBR, its pages unpacked from the archive', 'Stored.cbr', 3, ''],
    ['a fixed-layout EPUB, its pages read from the book', 'Fixed.epub', 4, 'isPrePaginated: true'],
  ])('%s gets a thumbnail per page', async (_name, file, pages, fields) => {
    // The text in fields is pasted into an object literal, so it must be valid JavaScript source.
    // It is stored in the library record before the book is opened.
    if (fields) await page(`db.update('library', ${JSON.stringify(book(file))}, { ${fields} }).then(() => 0)`);
    const id = await open(file);
    await runDone();
    expect(thumbsOf(id)).toEqual(Array.from({ length: pages }, (_, i) => `p${i}.jpg`));
    const first = await thumbPixels(id, 'p0');
    expect([first.w, first.h]).toEqual([200, 300]);
  }, 60_000);
});
