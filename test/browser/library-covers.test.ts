// Covers made by the real program as library tiles come into view: text books get the drawn
// cover, PDFs and comics their first page, a protected PDF is marked without asking for its
// password, a fast scroll queues nothing, and a cover file that vanished is made again.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import JSZip from 'jszip';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppDriver, startApp, tempDir } from '../helpers/driver.ts';
import { pngBytes } from '../fixtures/epub-books.ts';
import { pdfBytes } from '../fixtures/pdf.ts';

/**
 * Passed to each waitFor here as its limit. A wait ends as soon as its condition holds, so a high
 * limit costs time only when a cover never comes.
 */
const SETTLE_MS = 60_000;
/**
 * The first four bytes of a PNG file in hex. Covers are told apart by content, because the stored
 * file is named cover.jpg whatever it holds.
 */
const PNG_SIGNATURE = '89504e47';
/**
 * Three bytes are compared here, since the fourth byte of a JPEG differs from file to file.
 */
const JPEG_SIGNATURE = 'ffd8ff';

/** An RGBA PNG of `width` x `height` whose pixel at (x, y) is `rgba(x, y)`. */
function rgbaPng(width: number, height: number, rgba: (x: number, y: number) => number[]): Buffer {
  // A PNG chunk is a 4-byte length, a 4-byte type, the data and a 4-byte checksum, hence 12 bytes
  // on top of the data. IHDR with 13 data bytes comes to 25, its checksum at offset 21.
  const chunk = (type: string, data: Buffer) => {
    const out = Buffer.alloc(12 + data.length);
    out.writeUInt32BE(data.length, 0);
    out.write(type, 4, 'latin1');
    data.copy(out, 8);
    // The checksum covers the type and the data but not the length field, so the range starts at
    // 4. It must be taken after both have been written into `out`.
    out.writeUInt32BE(zlib.crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
    return out;
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // Eight bits per channel, and colour type 6 for RGBA. The last three header bytes stay 0:
  // standard compression, standard filtering, no interlacing.
  ihdr[8] = 8; ihdr[9] = 6;
  // Each row starts with a filter byte, left at 0 for "no filter". At 60 x 90 a row is 1 + 240 =
  // 241 bytes and the whole buffer 21690.
  const raw = Buffer.alloc(height * (1 + width * 4));
  // Skips the full rows above, the row's own filter byte, then four bytes per pixel: in a picture
  // 60 wide, pixel (2, 1) starts at 241 + 1 + 8 = 250.
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) raw.set(rgba(x, y), y * (1 + width * 4) + 1 + x * 4);
  return Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), chunk('IHDR', ihdr), chunk('IDAT', zlib.deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}

/** An RGBA PNG whose left half is transparent and right half opaque green. */
const halfClearPng = (width: number, height: number) => rgbaPng(width, height, (x) => (x < Math.floor(width / 2) ? [0, 0, 0, 0] : [0, 200, 0, 255]));

/**
 * Entries go into the archive in the order given, so a caller can store the pages out of reading
 * order.
 */
async function cbz(pages: Array<[string, Uint8Array]>): Promise<Buffer> {
  const zip = new JSZip();
  for (const [name, data] of pages) zip.file(name, data);
  return zip.generateAsync({ type: 'nodebuffer' });
}

/**
 * Turns a value into source text for the expressions sent to the page. Quotes and backslashes in a
 * path come out escaped and cannot end the string early.
 */
const js = (v: unknown) => JSON.stringify(v);

/**
 * The fields of a library record that the tests look at. All are optional because a record may
 * lack them: one set by hand below has no hash.
 */
interface Shown { hasCover?: boolean; isPasswordProtected?: boolean; hasError?: boolean; hash?: string; coverRetryCount?: number; useFirstPageCover?: boolean; noCover?: boolean }

// These tests share one program and one library and run in order. The later ones add books, change
// the cover choice of Tiny.pdf and restart the program, so a new test must allow for the state
// left before it.
describe('covers of the books in view', () => {
  let app: AppDriver;
  let library: string;
  const book = (name: string) => path.join(library, name);
  // `app` is read at the time of the call, so the helpers keep working after a restart has
  // replaced it. T is the caller's word for the result; nothing checks it at run time.
  const page = <T = unknown>(expr: string) => app.evaluate<T>('main', expr);
  const record = (name: string) => page<Shown | undefined>(`db.get('library', ${js(book(name))})`);
  const coverFile = (hash: string) => path.join(app.userData, 'Thumbnails', hash, 'cover.jpg');
  // Called without `userData` for the first start, and with the earlier folder for a restart that
  // has to find the same records again.
  const startedFor = async (userData?: string) => {
    app = await startApp({ library, userData });
    await page(`localStorage.setItem('fileAssociationsPrompted', 'true'); 0`);
    // Seven is the number of books beforeAll writes. The comparison is "at least" because two more
    // have been added by the time of the restart.
    await app.waitFor('main', `document.querySelectorAll('#lib-grid .lib-item[data-filepath]').length >= 7`, SETTLE_MS);
    await page(`typeof closeModal === 'function' && closeModal('association-modal'); 0`);
  };
  /** The stored picture as the page loads it: size, and the colour at a few points (x, y in 0..1). */
  const picture = (hash: string, points: Array<[number, number]>) => page<{ size: [number, number]; rgba: number[][] }>(`(async () => {
    const img = new Image();
    await new Promise((ok, bad) => { img.onload = ok; img.onerror = bad; img.src = 'https://ombrix.localhost/ombrix-thumb/' + ${js(hash)} + '/cover.jpg?probe=' + Date.now(); });
    const c = document.createElement('canvas'); c.width = img.naturalWidth; c.height = img.naturalHeight;
    const ctx = c.getContext('2d'); ctx.drawImage(img, 0, 0);
    const rgba = ${js(points)}.map(([x, y]) => [...ctx.getImageData(Math.floor(x * (c.width - 1)), Math.floor(y * (c.height - 1)), 1, 1).data]);
    return { size: [img.naturalWidth, img.naturalHeight], rgba };
  })()`);

  beforeAll(async () => {
    library = tempDir('ombrix-covers-lib-');
    fs.writeFileSync(book('Plain.txt'), 'A plain text book.\n');
    fs.writeFileSync(book('Notes.rtf'), '{\\rtf1\\ansi Notes in rich text.\\par}');
    // The ground is given in fractions of one: 0.9 and 0.1 become about 230 and 26 of 255, the red
    // looked for in the corner of the cover.
    fs.writeFileSync(book('Report.pdf'), pdfBytes({ pages: [{ width: 612, height: 792, text: 'Report', ground: [0.9, 0.1, 0.1] }, {}] }));
    fs.writeFileSync(book('Tiny.pdf'), pdfBytes({ pages: [{ width: 300, height: 400, text: 'Tiny', ground: [0.1, 0.7, 0.1] }] }));
    fs.writeFileSync(book('Secret.pdf'), pdfBytes({ pages: [{ text: 'Hidden' }], userPassword: 'open sesame' }));
    // Page 02 is stored ahead of 01, with another size and colour. A cover taken from the
    // archive's first entry would be blue and 40 x 60 instead of orange and 300 x 450.
    fs.writeFileSync(book('Comic.cbz'), await cbz([['02.png', pngBytes(40, 60, [0, 0, 200])], ['01.png', pngBytes(600, 900, [200, 120, 0])]]));
    // Small enough to be stored at its own size, with columns 0 to 29 transparent and 30 to 59
    // green.
    fs.writeFileSync(book('Clear.cbz'), await cbz([['001.png', halfClearPng(60, 90)]]));
    await startedFor();
  });
  // `app` is still unset when the start itself failed, and the library folder must be removed even
  // then.
  afterAll(async () => { await app?.dispose(); fs.rmSync(library, { recursive: true, force: true }); });

  it('stores each book in view its cover: drawn for text, the first page for PDFs and comics', async () => {
    const covered = ['Plain.txt', 'Notes.rtf', 'Report.pdf', 'Tiny.pdf', 'Comic.cbz', 'Clear.cbz'];
    // A record that does not exist yet counts as not covered, so the wait goes on through the scan
    // as well as the drawing. Secret.pdf is left out of the list because it never gets a cover.
    await app.waitFor('main', `Promise.all(${js(covered.map(book))}.map((p) => db.get('library', p))).then((rs) => rs.every((r) => r?.hasCover === true))`, SETTLE_MS);
    // For Report.pdf the width is the tighter limit: 300 / 695 is less than 450 / 900, so the
    // height becomes 900 x 300 / 695, about 388. The comic's 600 x 900 page is simply halved.
    const expected: Record<string, { signature: string; size: [number, number] }> = {
      'Plain.txt': { signature: JPEG_SIGNATURE, size: [200, 300] },
      'Notes.rtf': { signature: JPEG_SIGNATURE, size: [200, 300] },
      // 612 x 792 drawn at 900 / 792 is 695 x 900, stored within 300 x 450.
      'Report.pdf': { signature: JPEG_SIGNATURE, size: [300, 388] },
      'Tiny.pdf': { signature: JPEG_SIGNATURE, size: [300, 400] },
      // The first page in natural order; a PNG stays PNG.
      'Comic.cbz': { signature: PNG_SIGNATURE, size: [300, 450] },
      'Clear.cbz': { signature: PNG_SIGNATURE, size: [60, 90] },
    };
    // Results are gathered for all the books and compared at once, so one failure shows the state
    // of them all.
    const found: Record<string, { signature: string; size: [number, number] }> = {};
    const colours: Record<string, number[][]> = {};
    for (const name of covered) {
      const rec = (await record(name))!;
      const bytes = fs.readFileSync(coverFile(rec.hash!));
      // Three points on the diagonal: near the top left, the middle, near the bottom right. In the
      // 60-wide Clear.cbz they fall on columns 1, 29 and 57, so the middle one is still in the
      // transparent half and the checks use the outer two.
      const pic = await picture(rec.hash!, [[0.02, 0.02], [0.5, 0.5], [0.98, 0.98]]);
      // A first byte of 0xff means JPEG, cut to three bytes to match its constant; anything else
      // is cut to four, as for PNG.
      found[name] = { signature: bytes.subarray(0, bytes[0] === 0xff ? 3 : 4).toString('hex'), size: pic.size };
      colours[name] = pic.rgba;
    }
    expect(found).toEqual(expected);
    // JPEG coding and scaling shift colours a little, so a channel may be off by up to 39: 200
    // accepts 161 to 239. Alpha is not compared, as `rgb` has three entries.
    const near = (rgba: number[], rgb: number[]) => rgb.every((v, i) => Math.abs(rgba[i]! - v) < 40);
    // The PDF page: its red ground in the corner, the drawn blue square in the middle.
    expect(near(colours['Report.pdf']![0]!, [230, 26, 26]) && near(colours['Report.pdf']![1]!, [26, 51, 204])).toBe(true);
    expect(near(colours['Comic.cbz']![1]!, [200, 120, 0])).toBe(true);
    // The transparent half stays transparent; the opaque half keeps its green.
    expect(colours['Clear.cbz']![0]![3]).toBe(0);
    // An exact match is possible here: PNG loses nothing, the picture was not resized and the
    // pixel is opaque.
    expect(colours['Clear.cbz']![2]).toEqual([0, 200, 0, 255]);

    // The tiles show the stored pictures.
    const tiles = await page<Record<string, boolean>>(`(() => Object.fromEntries([...document.querySelectorAll('#lib-grid .lib-item[data-filepath]')]
      .map((el) => [el.getAttribute('data-filepath').split('/').pop(), !!el.querySelector('.lib-cover img.lib-cover-img')])))()`);
    // The book's name is passed as the message, so a failure says which tile lacks its picture.
    for (const name of covered) expect(tiles[name], name).toBe(true);
  });

  it('marks a PDF that asks for a password as protected, without asking and without an error', async () => {
    await app.waitFor('main', `db.get('library', ${js(book('Secret.pdf'))}).then((r) => r?.isPasswordProtected === true)`, SETTLE_MS);
    const rec = (await record('Secret.pdf'))!;
    // `hasError` may be absent or false, both of which pass through `!!`. `hasCover` must be false
    // itself, not merely missing.
    expect([rec.isPasswordProtected, !!rec.hasError, rec.hasCover]).toEqual([true, false, false]);
    // The path stands unquoted in the attribute selector, where its slashes and dots would be a
    // syntax error without CSS.escape. Badges are collected as a list, so a second one on the tile
    // would fail the test too.
    const tile = await page<{ text: string; badges: string[]; modal: string }>(`(() => {
      const el = document.querySelector('#lib-grid .lib-item[data-filepath=' + CSS.escape(${js(book('Secret.pdf'))}) + ']');
      const box = el.querySelector('.lib-cover');
      return { text: box.querySelector('.locked-cover-text').textContent, badges: [...box.querySelectorAll('.lib-badge, [data-lock-badge]')].map((b) => b.textContent),
        modal: getComputedStyle(document.getElementById('password-modal')).display };
    })()`);
    expect(tile).toEqual({ text: 'Password Required', badges: ['LOCKED'], modal: 'none' });
  });

  it.each(['Worker was destroyed', 'Loading aborted'])('a cancelled opening worded "%s" still says PASSWORD_PROTECTED', async (wording) => {
    // The file is really opened and really refused, but the refusal is replaced by an error that
    // says nothing of a password, so the answer cannot come from its wording. `promise` is defined
    // on the task itself to hide the library's own getter. The finally block puts getDocument
    // back, or later covers would go through the stub.
    const answer = await page<string>(`(async () => {
      const real = pdfjsLib.getDocument;
      pdfjsLib.getDocument = function (o) {
        const task = real.call(pdfjsLib, o);
        const promise = task.promise.catch(() => { throw new Error(${js(wording)}); });
        Object.defineProperty(task, 'promise', { value: promise });
        return task;
      };
      try {
        const picture = await generateFirstPageCover(${js(book('Secret.pdf'))});
        return 'answered ' + String(picture);
      } catch (e) {
        return e.message;
      } finally {
        pdfjsLib.getDocument = real;
      }
    })()`);
    expect(answer).toBe('PASSWORD_PROTECTED');
  });

  it('the cover choice stores no cover, then the first page again', async () => {
    // setBookCoverFirstPage takes no path, so the book is named through the global first. Its end
    // is awaited, which lets the tests read the record straight afterwards.
    const set = (choice: boolean) => page(`(async () => { activeContextBookPath = ${js(book('Tiny.pdf'))}; await setBookCoverFirstPage(${choice}); return 0; })()`);
    await set(false);
    const none = (await record('Tiny.pdf'))!;
    // The retry count is put at 3, the count at which the next test expects a book to be left
    // alone, so a book set to have no cover is not queued again.
    expect([none.useFirstPageCover, none.noCover, none.hasCover, none.coverRetryCount]).toEqual([false, true, false, 3]);
    const hash = none.hash!;
    // Without `force` this throws if the file is missing, so it also shows that choosing no cover
    // leaves the old file on disk. Once it is gone, the check at the end can only be met by a
    // newly written one.
    fs.rmSync(coverFile(hash));
    await set(true);
    const first = (await record('Tiny.pdf'))!;
    expect([first.useFirstPageCover, first.noCover, first.hasCover, first.coverRetryCount]).toEqual([true, false, true, 0]);
    expect(fs.existsSync(coverFile(hash))).toBe(true);
  });

  it('books that have failed three times are left alone, others without a cover are made again', async () => {
    // Own `push` and `unshift` on the queue note the paths and then do the usual work. The log is
    // needed because a finished job is no longer in the queue to be seen.
    const log = await page(`(async () => {
      window.queuedCovers = [];
      const q = heavyExtractionQueue;
      // The tiles in view queue first; the sweep after the scan queues at the end.
      q.unshift = function (...jobs) { queuedCovers.push(...jobs.map((j) => j.filePath)); return Array.prototype.unshift.apply(this, jobs); };
      q.push = function (...jobs) { queuedCovers.push(...jobs.map((j) => j.filePath)); return Array.prototype.push.apply(this, jobs); };
      await db.set('library', { path: ${js(book('Given up.txt'))}, title: 'Given up', hasCover: false, coverRetryCount: 3 });
      await db.set('library', { path: ${js(book('Once more.txt'))}, title: 'Once more', hasCover: false, coverRetryCount: 2 });
      return 0;
    })()`);
    expect(log).toBe(0);
    // The files are written after their records, so the counts of 3 and 2 are already in place
    // whenever the books are found.
    fs.writeFileSync(book('Given up.txt'), 'Tried three times.\n');
    fs.writeFileSync(book('Once more.txt'), 'Tried twice.\n');
    await page(`renderLibraryGrid(); 0`);
    await app.waitFor('main', `db.get('library', ${js(book('Once more.txt'))}).then((r) => r?.hasCover === true)`, SETTLE_MS);
    // The tile has to be there before the checks below: a book not yet shown would be missing from
    // the log for the wrong reason.
    await app.waitFor('main', `!!document.querySelector('[data-filepath=' + CSS.escape(${js(book('Given up.txt'))}) + ']')`, SETTLE_MS);
    const given = (await record('Given up.txt'))!;
    // The record is still as it was set by hand: no cover, the same count, and no hash.
    expect([given.hasCover, given.coverRetryCount, given.hash]).toEqual([false, 3, undefined]);
    const queued = await page<string[]>('queuedCovers');
    expect(queued).toContain(book('Once more.txt'));
    expect(queued).not.toContain(book('Given up.txt'));
  });

  it('a cover file deleted while the program was closed is made again after a restart', async () => {
    const hash = (await record('Plain.txt'))!.hash!;
    // The folder is noted before the program goes, as the deletion and the next start both need
    // it.
    const userData = app.userData;
    await app.dispose(true);
    // The record in the database still says the book has a cover; only the folder with the picture
    // is gone. That mismatch is what the restart has to notice.
    fs.rmSync(path.join(userData, 'Thumbnails', hash), { recursive: true, force: true });
    await startedFor(userData);
    // The picture that fails to load marks the book; a later draw of the grid (any scroll) asks again.
    await app.waitFor('main', `(VirtualGrid.render(), api.checkThumbnail(${js(hash)}, 'cover'))`, SETTLE_MS);
    expect(fs.existsSync(path.join(userData, 'Thumbnails', hash, 'cover.jpg'))).toBe(true);
    expect((await record('Plain.txt'))?.hasCover).toBe(true);
  });
});

describe('covers follow the view', () => {
  let app: AppDriver;
  let library: string;
  const page = <T = unknown>(expr: string) => app.evaluate<T>('main', expr);
  // Enough books that the screens at one third and two thirds of the scroll have no tile in
  // common, which the test checks before relying on it.
  const N = 300;

  beforeAll(async () => {
    library = tempDir('ombrix-covers-scroll-');
    // The books are written outside the library, so that none is seen before the sweeper has been
    // replaced.
    const staging = tempDir('ombrix-covers-scroll-new-');
    // Numbers are padded to three digits, so sorting by title gives the same order as by number:
    // "Book 010" comes after "Book 009".
    for (let i = 1; i <= N; i++) fs.writeFileSync(path.join(staging, `Book ${String(i).padStart(3, '0')}.txt`), `Book ${i}\n`);
    app = await startApp({ library });
    await page(`localStorage.setItem('fileAssociationsPrompted', 'true'); 0`);
    // The sweeper queues a cover for every book, in view or not: once the empty library's pass has
    // ended, it is held off, and the books arrive.
    await app.waitFor('main', `!OmbrixDaemon._isForegroundWorkActive()`, SETTLE_MS);
    // The replacement is still async, so a caller that awaits the sweep or chains on it carries on
    // as before.
    await page(`window.runBackgroundCoverSweeper = async () => undefined; 0`);
    // By title, the order stays as the books' dates come in: the first screen's covers are those of the books shown first.
    await page(`document.getElementById('lib-sort').value = 'title-asc'; 0`);
    // Renaming puts each book in place whole, never half written. It works only within one file
    // system, so both folders must be on the same one.
    for (const name of fs.readdirSync(staging)) fs.renameSync(path.join(staging, name), path.join(library, name));
    fs.rmSync(staging, { recursive: true, force: true });
    await page(`openLibrary(); 0`);
    await app.waitFor('main', `document.querySelectorAll('#lib-grid .lib-item[data-filepath]').length > 0 && currentFilteredLibrary.length === ${N}`, SETTLE_MS);
    await page(`typeof closeModal === 'function' && closeModal('association-modal'); 0`);
    // The first screen's covers are made; then the queue is held so what the scroll queues stays visible.
    await app.waitFor('main', `heavyExtractionQueue.length === 0 && (() => {
      const view = document.getElementById('library-state').getBoundingClientRect();
      return [...document.querySelectorAll('#lib-grid .lib-item[data-filepath]')].filter((el) => {
        const r = el.getBoundingClientRect();
        return el.style.display !== 'none' && r.bottom > view.top && r.top < view.bottom;
      }).every((el) => el.querySelector('img.lib-cover-img'));
    })()`, SETTLE_MS);
  });
  afterAll(async () => { await app?.dispose(); fs.rmSync(library, { recursive: true, force: true }); });

  it('tiles passed in a fast scroll queue nothing; tiles that stay queue first, and lose their jobs when they leave', async () => {
    // `holdCovers` makes the banner check answer true, which keeps jobs waiting in the queue. The
    // made-up job 'queued earlier' marks the end: whatever is put in front leaves it last, and it
    // accounts for the "+ 1" in the counts below. jumpTo waits two frames so that the grid has
    // redrawn before the tiles are read.
    await page(`(() => {
      window.holdCovers = true;
      OmbrixDaemon.hasPinnedBanner = () => window.holdCovers === true;
      window.queuedCovers = [];
      heavyExtractionQueue.unshift = function (...jobs) { queuedCovers.push(...jobs.map((j) => j.filePath)); return Array.prototype.unshift.apply(this, jobs); };
      heavyExtractionQueue.push({ filePath: 'queued earlier', id: 'none', item: null });
      const s = document.getElementById('library-state');
      // The tiles within the observer's reach: the view grown by 100 px.
      window.tilesInReach = () => {
        const view = s.getBoundingClientRect();
        return [...document.querySelectorAll('#lib-grid .lib-item[data-filepath]')].filter((el) => {
          const r = el.getBoundingClientRect();
          return el.style.display !== 'none' && r.bottom > view.top - 100 && r.top < view.bottom + 100;
        }).map((el) => el.getAttribute('data-filepath'));
      };
      window.jumpTo = async (share) => {
        s.scrollTop = (s.scrollHeight - s.clientHeight) * share;
        for (let i = 0; i < 2; i++) await new Promise((r) => requestAnimationFrame(() => r()));
        return tilesInReach();
      };
      return 0;
    })()`);
    const queue = () => page<string[]>(`heavyExtractionQueue.map((j) => j.filePath)`);
    // Both jumps run inside one evaluation. A round trip between them would give the first tiles
    // time to count as staying.
    const passed = await page<string[]>(`(async () => { const seen = await jumpTo(1 / 3); await jumpTo(2 / 3); return seen; })()`);
    const stayed = await page<string[]>('tilesInReach()');
    expect(passed.length).toBeGreaterThan(0);
    // Without this the later check would mean little, since a tile in both places could rightly be
    // queued.
    expect(passed.filter((p) => stayed.includes(p))).toEqual([]);
    await app.waitFor('main', `heavyExtractionQueue.length === ${stayed.length + 1}`, SETTLE_MS);
    let q = await queue();
    expect(q[q.length - 1]).toBe('queued earlier');
    // Both lists are sorted because the order among the new jobs is not tested, just that they all
    // stand before the earlier one.
    expect(q.slice(0, -1).sort()).toEqual([...stayed].sort());
    // The log keeps jobs that were queued and then removed, so a passed tile that got in for a
    // moment would still show up.
    expect((await page<string[]>('queuedCovers')).filter((p) => passed.includes(p))).toEqual([]);

    // Jumping on: the tiles are refilled in place, the books that left lose their jobs, the new ones queue first.
    const end = await page<string[]>('jumpTo(1)');
    // Had the jobs of the previous screen stayed, the queue would be longer by `stayed.length` and
    // this wait would run out.
    await app.waitFor('main', `heavyExtractionQueue.length === ${end.length + 1}`, SETTLE_MS);
    q = await queue();
    expect(q[q.length - 1]).toBe('queued earlier');
    expect(q.slice(0, -1).sort()).toEqual([...end].sort());
    // The made-up job has no real book behind it and is taken out before the queue is let go. The
    // wait that follows shows that held jobs are still carried out.
    await page(`(() => { heavyExtractionQueue.pop(); window.holdCovers = false; return 0; })()`);
    await app.waitFor('main', `db.get('library', ${js(end[0])}).then((r) => r?.hasCover === true)`, SETTLE_MS);
  });
});

describe('covers without the cover thread', () => {
  let app: AppDriver;
  let library: string;
  const page = <T = unknown>(expr: string) => app.evaluate<T>('main', expr);

  beforeAll(async () => {
    library = tempDir('ombrix-covers-nothread-');
    fs.writeFileSync(path.join(library, 'Page.pdf'), pdfBytes({ pages: [{ width: 612, height: 792, text: 'Page', ground: [0.9, 0.1, 0.1] }] }));
    app = await startApp({ library });
    // No tile is waited for here, so the function and the open database are checked directly
    // before the tests call into the page.
    await app.waitFor('main', `typeof resizeAndSaveCover === 'function' && db.db !== null`, SETTLE_MS);
  });
  afterAll(async () => { await app?.dispose(); fs.rmSync(library, { recursive: true, force: true }); });

  it('keep every pixel of a PNG that needs no shrinking, half-transparent ones too', async () => {
    // The gradient gives neighbouring pixels different colours and many levels of alpha: pixel
    // (10, 20) is [40, 40, 215, 60]. Source and stored picture are read back the same way, so
    // rounding in the canvas is equal on both sides and any difference comes from storing.
    const png = 'data:image/png;base64,' + rgbaPng(64, 96, (x, y) => [x * 4, y * 2, 255 - x * 4, (x * 4 + y) % 256]).toString('base64');
    const same = await page<{ saved: boolean; differing: number; size: number[] }>(`(async () => {
      const pixels = async (src) => {
        const img = new Image();
        img.src = src;
        await img.decode();
        const c = new OffscreenCanvas(img.naturalWidth, img.naturalHeight).getContext('2d');
        c.drawImage(img, 0, 0);
        return { size: [img.naturalWidth, img.naturalHeight], data: c.getImageData(0, 0, img.naturalWidth, img.naturalHeight).data };
      };
      const saved = await resizeAndSaveCover('thread-png', ${js(png)});
      const source = await pixels(${js(png)});
      const stored = await pixels(URL.createObjectURL(await (await fetch('https://ombrix.localhost/ombrix-thumb/thread-png/cover.jpg')).blob()));
      let differing = 0;
      for (let i = 0; i < source.data.length; i++) if (source.data[i] !== stored.data[i]) differing++;
      return { saved, differing, size: stored.size };
    })()`);
    expect(same).toEqual({ saved: true, differing: 0, size: [64, 96] });
  });

  it('are drawn and encoded by the page when the thread cannot start', async () => {
    // Only the cover encoder's thread is refused; other workers start as usual, because a
    // constructor that returns an object hands that object to `new`. The replacement is not
    // undone, so a test added after this one would also run without the thread.
    const made = await page<Record<string, unknown>>(`(async () => {
      const Real = Worker;
      window.Worker = function (url, options) {
        if (String(url).includes('cover-encoder')) throw new Error('no threads here');
        return new Real(url, options);
      };
      const png = 'data:image/png;base64,' + ${js(halfClearPng(60, 90).toString('base64'))};
      const first = await generateFirstPageCover(${js(path.join(library, 'Page.pdf'))});
      return {
        first: typeof first === 'string' && first.startsWith('data:image/jpeg;base64,'),
        png: await resizeAndSaveCover('no-thread-png', png),
        pdf: await resizeAndSaveCover('no-thread-pdf', first),
      };
    })()`);
    expect(made).toEqual({ first: true, png: true, pdf: true });
    const stored = (id: string) => fs.readFileSync(path.join(app.userData, 'Thumbnails', id, 'cover.jpg'));
    // The files are read from disk as well, since a result of true does not tell the format: a PNG
    // must stay PNG on this path too.
    expect(stored('no-thread-png').subarray(0, 4).toString('hex')).toBe(PNG_SIGNATURE);
    expect(stored('no-thread-pdf').subarray(0, 3).toString('hex')).toBe(JPEG_SIGNATURE);
  });
});
