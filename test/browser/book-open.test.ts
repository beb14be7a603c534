// Opening books in the real program: a book named on the command line opens through the
// pipeline with its contents known, and each kind of bad file ends in its own dialog.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppDriver, startApp, tempDir } from '../helpers/driver.ts';
import { BOOKS, largeBook, withBrokenLocalHeader, type BookName } from '../fixtures/epub-books.ts';
import { bombEpub } from '../fixtures/zip-bomb.ts';

describe('opening books in the real program', () => {
  let app: AppDriver;
  let outside: string;
  let library: string;
  const inLibrary = (name: string) => path.join(library, name);

  beforeAll(async () => {
    outside = tempDir('ombrix-books-');
    library = tempDir('ombrix-lib-');
    // This book lies outside the library on purpose, so that the first test can see it being
    // brought in.
    const startBook = path.join(outside, 'Nested Book.epub');
    fs.writeFileSync(startBook, await BOOKS.epub2Nested());
    // Each pair joins the file name used in the library with the fixture that makes its bytes. The
    // names return in the table of dialogs below.
    const bad: Array<[string, BookName]> = [['Locked.epub', 'drmRights'], ['Damaged.epub', 'randomBytes'], ['Pictureless.epub', 'fixedNoPictures'], ['Cut Short.epub', 'truncated']];
    for (const [file, book] of bad) fs.writeFileSync(inLibrary(file), await BOOKS[book]());
    // About 2 MB that inflate to 2 GiB.
    fs.writeFileSync(inLibrary('Bomb.epub'), await bombEpub(2048));
    // A valid text of 700 MB that takes no room: a sparse file of NUL characters.
    fs.writeFileSync(inLibrary('Huge Notes.txt'), 'Chapter 1\n');
    // Truncating to a larger size extends the file: the ten bytes of text stay at the front, and
    // the rest reads as NULs up to 734,003,200 bytes.
    fs.truncateSync(inLibrary('Huge Notes.txt'), 700 * 1048576);
    fs.writeFileSync(inLibrary('Large Book.epub'), await largeBook(2));
    // The same content under a second name gives the test of arriving bytes a record of its own,
    // apart from the one whose catalogue size another test changes.
    fs.writeFileSync(inLibrary('Arriving Book.epub'), await largeBook(2));
    fs.writeFileSync(inLibrary('Damaged Picture.epub'), withBrokenLocalHeader(await largeBook(2), 'OEBPS/images/plate5.jpg'));
    // The program starts after the files above are written, so they are in place when it first
    // looks into the library. The one exception is Heavy.epub, which its own test adds later.
    app = await startApp({ library, args: [startBook] });
  });
  afterAll(async () => {
    // If the set-up fails before the start, app is still undefined, and the folders should be
    // removed all the same.
    await app?.dispose();
    for (const dir of [outside, library]) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('opens a book named on the command line to "Title - Author", with its reading order and contents', async () => {
    // The start-up file is copied into the library and opened from there.
    // The title is known before the contents are read: wait for both.
    await app.waitFor('main', `currentBookTitle === 'The Nested Book - Ada Writer' && tocHierarchy.length > 0`, 20_000);
    // Everything is read in one script, so the values belong to the same moment. For firstChapter,
    // the added x gives resolvePath a file in the OPF's folder to resolve from, as a relative link
    // would have.
    const r = await app.evaluate<any>('main', `({
      path: currentFilePath,
      shown: document.getElementById('info-title')?.textContent ?? null,
      spine: bookSpine.map((e) => e.path),
      toc: tocHierarchy.map((n) => [n.title, n.children.length]),
      chapterTitle: tocMap['ch 1.xhtml'],
      format: currentBookFormat,
      last: localStorage.getItem('lastBookPath'),
      firstChapter: getZipFile(zipArchive, resolvePath(opfBasePath + 'x', bookSpine[0].path))?.name,
    })`);
    expect(path.dirname(r.path)).toBe(library);
    // The reading order names its first chapter twice, and both places are kept. Its path says
    // Text/ch%201.xhtml while the archive entry is text/Ch 1.xhtml, so the lookup has to undo the
    // percent encoding and overlook the difference in case. In the contents, each pair is a title
    // with its number of children.
    expect(r).toMatchObject({
      shown: 'The Nested Book - Ada Writer',
      spine: ['Text/ch%201.xhtml', 'Text/ch2.xhtml', 'Text/ch3.xhtml', 'Text/ch%201.xhtml'],
      toc: [['Part One', 2], ['Unknown', 0], ['Absolute', 0], ['Again Two', 0]],
      chapterTitle: 'Part One',
      format: 'epub',
      last: r.path,
      firstChapter: 'OEBPS/text/Ch 1.xhtml',
    });
    const stored = await app.evaluate<any>('main', `db.get('library', currentFilePath)`);
    // toMatchObject compares just the named fields, so the record may hold more than these.
    expect(stored).toMatchObject({ path: r.path, isRtl: false, isPrePaginated: false, lastRead: expect.any(Number) });
  });

  it.each<[string, string, string, Record<string, boolean>]>([
    ['Locked.epub', 'drm-error-modal', 'DRM Protection Detected', { hasDRM: true, hasError: false }],
    ['Damaged.epub', 'generic-error-modal', 'Unable to Open File', { hasError: true, hasDRM: false }],
    ['Cut Short.epub', 'generic-error-modal', 'Unable to Open File', { hasError: true, hasDRM: false }],
    ['Pictureless.epub', 'empty-archive-modal', 'Empty or Invalid Archive', { hasError: true, hasDRM: false }],
  ])('%s ends in its own dialog, "%s"', async (file, dialog, title, flags) => {
    const book = inLibrary(file);
    // Dialogs left by an earlier case are hidden first. Whatever is open afterwards was raised by
    // this book, and the list of ids must then hold exactly the expected one. The box is measured
    // too, because a dialog can be displayed and still have no size or lie outside the window.
    const r = await app.evaluate<any>('main', `(async () => {
      for (const m of document.querySelectorAll('.modal-overlay')) m.style.display = 'none';
      await loadBook(${JSON.stringify(book)}, '');
      const open = [...document.querySelectorAll('.modal-overlay')].filter((m) => getComputedStyle(m).display !== 'none');
      const box = open[0]?.querySelector('.modal-content')?.getBoundingClientRect();
      return {
        open: open.map((m) => m.id),
        title: open[0]?.querySelector('h3')?.textContent,
        onScreen: Boolean(box && box.width > 100 && box.height > 50 && box.top >= 0 && box.bottom <= innerHeight),
        record: await db.get('library', ${JSON.stringify(book)}),
        current: currentFilePath,
        last: localStorage.getItem('lastBookPath'),
      };
    })()`);
    // The first test left lastBookPath naming its own book, so null here means that the failed
    // open cleared it. The record must carry one of the two flags and not the other, which keeps a
    // protected book apart from a damaged one.
    expect(r).toMatchObject({ open: [dialog], title, onScreen: true, current: null, last: null, record: flags });
  });

  it('says that a 700 MB text document is too large to open, with the limit, instead of calling it corrupted', async () => {
    const book = inLibrary('Huge Notes.txt');
    // Paragraphs that are hidden are left out, so the list holds what a reader sees. Comparing it
    // whole also fails if the general message about a corrupted file is shown next to the one
    // about size.
    const r = await app.evaluate<any>('main', `(async () => {
      for (const m of document.querySelectorAll('.modal-overlay')) m.style.display = 'none';
      await loadBook(${JSON.stringify(book)}, '');
      const modal = document.getElementById('generic-error-modal');
      return {
        shown: getComputedStyle(modal).display !== 'none',
        lines: [...modal.querySelectorAll('p')].filter((p) => getComputedStyle(p).display !== 'none').map((p) => p.textContent),
        current: currentFilePath,
      };
    })()`);
    expect(r).toEqual({
      shown: true,
      lines: ['This document is too large to open: it is 700 MB, and Ombrix opens text documents of up to 256 MB.'],
      current: null,
    });
  });

  it.each([
    ['Bomb.epub', 'whose chapter is a zip bomb, without inflating it'],
    ['Damaged Picture.epub', 'read while it arrives whose far entry has a damaged header, as when read whole'],
  ])('fails %s, a book %s, with "Unable to Open File"', async (file) => {
    const book = inLibrary(file);
    // With the size the catalogue knows, the book is read while its bytes arrive.
    await app.waitFor('main', `activeLibraryData.some((b) => b.path === ${JSON.stringify(book)} && b.size === ${fs.statSync(book).size})`, 20_000);
    // No result is taken from this script, since the failure comes after loadBook has returned.
    await app.evaluate('main', `(async () => {
      for (const m of document.querySelectorAll('.modal-overlay')) m.style.display = 'none';
      await loadBook(${JSON.stringify(book)}, '');
      return 0;
    })()`);
    // The chapter is read by the first render, after the open itself has ended.
    await app.waitFor('main', `getComputedStyle(document.getElementById('generic-error-modal')).display !== 'none'`, 20_000);
    const r = await app.evaluate<any>('main', `(async () => ({
      title: document.querySelector('#generic-error-modal h3')?.textContent,
      record: await db.get('library', ${JSON.stringify(book)}),
      current: currentFilePath,
      heap: performance.memory ? performance.memory.usedJSHeapSize : 0,
    }))()`);
    expect(r).toMatchObject({ title: 'Unable to Open File', record: { hasError: true, hasDRM: false }, current: null });
    // The bomb would inflate to 2048 MB, so a heap below 512 MB means that its content was not
    // held there. Where performance.memory does not exist the value is 0 and the check passes
    // without telling anything.
    expect(r.heap).toBeLessThan(512 * 1024 * 1024);
  });

  it('opens a large EPUB while its last parts arrive, telling its stages in order and no read progress after them', async () => {
    const book = inLibrary('Arriving Book.epub');
    // This open is meant to run while the bytes come in, which depends on the catalogue knowing
    // the file's true size.
    await app.waitFor('main', `activeLibraryData.some((b) => b.path === ${JSON.stringify(book)} && b.size === ${fs.statSync(book).size})`, 20_000);
    // updateLoader is replaced for the length of one open by a version that notes each text and
    // passes the call on, so the loader still works as usual. The finally block puts the original
    // back even if loadBook throws, as later tests in this window use it.
    const r = await app.evaluate<any>('main', `(async () => {
      for (const m of document.querySelectorAll('.modal-overlay')) m.style.display = 'none';
      const told = [];
      const shown = updateLoader;
      updateLoader = (percent, text) => { told.push(text); return shown(percent, text); };
      try { await loadBook(${JSON.stringify(book)}, ''); } finally { updateLoader = shown; }
      return { told, early: typeof zipArchive.settle === 'function', title: currentBookTitle };
    })()`);
    // A settle method on the archive marks the one that was opened before its last bytes were in.
    // Without this check the test could pass on a file that was simply read whole.
    expect(r.early).toBe(true);
    expect(r.title).toBe('The Large Book - Bench Writer');
    const stages = ['Unpacking EPUB...', 'Parsing structure...', 'Mapping Spines & Hierarchy...', 'Rendering native engine...'];
    // Other texts are filtered out, and the rest must equal the list, so a stage that is missing,
    // repeated or out of order fails.
    expect(r.told.filter((t: string) => stages.includes(t))).toEqual(stages);
    const unpacking = r.told.indexOf(stages[0]);
    // From the first unpacking message on, no read progress may follow. A late report would put
    // the loader back to an earlier stage.
    expect(r.told.slice(unpacking).filter((t: string) => t.startsWith('Loading EPUB'))).toEqual([]);
    await app.waitFor('main', `epubShownBook === currentFilePath && document.getElementById('viewer-frame').contentDocument.body.textContent.includes('Chapter 1')`, 20_000);
    // Every entry reads from the whole file once the open is done.
    const picture = await app.evaluate<number>('main', `getZipFile(zipArchive, 'OEBPS/images/plate7.jpg').async('uint8array').then((b) => b.length)`);
    // The plate is 256 KiB, and its full length shows that an entry can be read completely after
    // the early open.
    expect(picture).toBe(262144);
  });

  it.each([['larger', 3], ['smaller', 0.4]])('opens a book whose file is %s than the catalogue last saw it', async (_, factor) => {
    const book = inLibrary('Large Book.epub');
    const size = fs.statSync(book).size;
    await app.waitFor('main', `activeLibraryData.some((b) => b.path === ${JSON.stringify(book)})`, 20_000);
    // Just the size in the page's list is changed, by the given factor, while the file on disk
    // stays as it is. The open must therefore cope with a size that does not match the bytes it
    // gets.
    const r = await app.evaluate<any>('main', `(async () => {
      for (const m of document.querySelectorAll('.modal-overlay')) m.style.display = 'none';
      activeLibraryData.find((b) => b.path === ${JSON.stringify(book)}).size = ${Math.round(size * factor)};
      await loadBook(${JSON.stringify(book)}, '');
      return { current: currentFilePath, title: currentBookTitle, entries: Object.keys(zipArchive.files).length };
    })()`);
    expect(r).toEqual({ current: book, title: 'The Large Book - Bench Writer', entries: expect.any(Number) });
    // The title comes from one small entry. More than 40 entries show that the archive's whole
    // listing was found despite the wrong size.
    expect(r.entries).toBeGreaterThan(40);
    await app.waitFor('main', `epubShownBook === currentFilePath && document.getElementById('viewer-frame').contentDocument.body.textContent.includes('Chapter 1')`, 20_000);
  });

  it('tells that an EPUB is large before it reports how far the file is read', async () => {
    // The size text alone makes the book heavy; the file itself is small and read at once.
    const book = inLibrary('Heavy.epub');
    // This file is added while the program runs and is opened directly by its path, so the test
    // does not wait for it to appear in the list.
    fs.writeFileSync(book, await BOOKS.epub2Nested());
    // Once the start-up book is open (or a bad book has failed), so that nothing else is opening.
    await app.waitFor('main', `db.get('library', ${JSON.stringify(inLibrary('Nested Book.epub'))}).then((r) => !!r?.lastRead && !finalizeBookTimer)`, 20_000);
    // The size text is loadBook's second argument, which the other tests leave empty. The same
    // wrapper as above collects the loader's texts.
    const told = await app.evaluate<string[]>('main', `(async () => {
      const told = [];
      const shown = updateLoader;
      updateLoader = (percent, text) => { told.push(text); return shown(percent, text); };
      try { await loadBook(${JSON.stringify(book)}, '1.37 GB'); } finally { updateLoader = shown; }
      return told;
    })()`);
    const heavy = told.indexOf('Large file detected: Initializing stream...');
    const firstRead = told.findIndex((t) => /^Loading EPUB\.\.\. \d+%$/.test(t));
    // A message that was not told gives -1. This check must come with the next one, because a read
    // report at 0 would count as later than a missing notice at -1.
    expect(heavy).toBeGreaterThanOrEqual(0);
    expect(firstRead).toBeGreaterThan(heavy);
  });
});
