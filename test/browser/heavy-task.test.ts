// Books dropped into the library of the real program fill in under the heavy queue's banner: a
// text and a rich text book, a tagged and an untagged audiobook, a comic and EPUBs, while a ZIP
// cut short is marked Corrupt File with ERROR and one line in the activity log.
import fs from 'node:fs';
import path from 'node:path';
import JSZip from 'jszip';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppDriver, startApp, tempDir } from '../helpers/driver.ts';
import { pngBytes, simpleBook, zipEntries } from '../fixtures/epub-books.ts';
import { writeM4b } from '../fixtures/m4b-books.ts';

/**
 * Limit of a single wait, in milliseconds. Blocks that make several waits in a row get a multiple
 * of it as their own timeout.
 */
const SETTLE_MS = 120_000;
/**
 * Writes a value as a source literal, so that paths with quotes or backslashes can be put into the
 * expressions run in the page.
 */
const js = (v: unknown) => JSON.stringify(v);

/**
 * The fields of a library record that the checks look at. Each is optional, because a book's
 * record is filled in by the program after the book appears.
 */
interface Stored {
  title?: string; author?: string; genre?: string; narrator?: string; publisher?: string; year?: string; description?: string;
  chapters?: unknown[]; hasCover?: boolean; hasError?: boolean; errorReason?: string; archiveV?: number; coverRetryCount?: number;
}

describe('the heavy task in the real program', () => {
  let app: AppDriver;
  let library: string;
  let staging: string;
  // The full path made here is also the record's key in the 'library' store, so one name serves
  // for writing a file and for looking up its record.
  const book = (name: string) => path.join(library, name);
  // Expressions run inside the page and see only its globals. Anything from the test must be
  // written into the string, through js().
  const page = <T = unknown>(expr: string) => app.evaluate<T>('main', expr);
  const record = (name: string) => page<Stored | undefined>(`db.get('library', ${js(book(name))})`);

  // The order matters: one book is there at the start, the others wait in a second directory, and
  // they are moved in only once the observers are watching.
  beforeAll(async () => {
    library = tempDir('ombrix-heavy-lib-');
    staging = tempDir('ombrix-heavy-new-');
    fs.writeFileSync(book('First.epub'), await zipEntries(simpleBook({ title: 'The First Book', creator: 'Ann Author' })));
    const put = (name: string, bytes: Uint8Array | string) => fs.writeFileSync(path.join(staging, name), bytes);
    put('Second.epub', await zipEntries(simpleBook({ title: 'The Second Book', creator: 'Ben Author' })));
    put('Plain.txt', 'A plain text book.\n');
    put('Notes.rtf', '{\\rtf1\\ansi Notes in rich text.\\par}');
    const comic = new JSZip();
    comic.file('01.png', pngBytes(60, 90, [200, 120, 0]));
    comic.file('02.png', pngBytes(60, 90, [0, 0, 200]));
    const comicBytes = await comic.generateAsync({ type: 'nodebuffer' });
    // The same bytes are used again for the cut archive, so the two comics differ only in their
    // length.
    put('Comic.cbz', comicBytes);
    // A download that stopped part way: no end record of the archive's directory.
    put('Cut.cbz', comicBytes.subarray(0, Math.floor(comicBytes.length * 0.6)));
    // The checks below follow these tags into the record: the composer comes back as narrator, and
    // each chapter's start as startTime.
    writeM4b(path.join(staging, 'Tale.m4b'), {
      seconds: 4,
      tags: { title: 'Tagged Tale', artist: 'Tag Author', composer: 'A Voice' },
      chapters: [{ title: 'Opening', start: 0 }, { title: 'Ending', start: 2 }],
    });
    // Without tags, the title has to come from the file name and the people from the fallback
    // texts.
    writeM4b(path.join(staging, 'Quiet.m4b'), { seconds: 2 });

    app = await startApp({ library });
    await page(`localStorage.setItem('fileAssociationsPrompted', 'true'); 0`);
    await app.waitFor('main', `document.querySelectorAll('#lib-grid .lib-item[data-filepath]').length >= 1`, SETTLE_MS);
    await page(`typeof closeModal === 'function' && closeModal('association-modal'); 0`);
    // Waits until the first book's own title has been read, so its processing is not mixed up with
    // that of the books dropped in later.
    await app.waitFor('main', `db.get('library', ${js(book('First.epub'))}).then((r) => r?.title === 'The First Book')`, SETTLE_MS);
    // What the banner and the damaged book's tile show, from now on.
    await page(`(() => {
      window.bannerTexts = [];
      window.corruptTiles = [];
      const text = document.getElementById('processing-text');
      new MutationObserver(() => window.bannerTexts.push(text.textContent)).observe(text, { childList: true, characterData: true, subtree: true });
      new MutationObserver(() => {
        for (const el of document.querySelectorAll('#lib-grid .lib-item[data-filepath]')) {
          if (!el.dataset.filepath.endsWith('Cut.cbz')) continue;
          const box = el.querySelector('.lib-cover');
          if (box && box.textContent.includes('Corrupt File')) window.corruptTiles.push(box.textContent);
        }
      }).observe(document.getElementById('lib-grid'), { childList: true, characterData: true, subtree: true });
      return 0;
    })()`);
    // A rename puts each finished file into the library in one step, so the program cannot meet
    // one half written. Both directories must be on the same file system for this.
    for (const name of fs.readdirSync(staging)) fs.renameSync(path.join(staging, name), book(name));
  }, SETTLE_MS * 2);
  // The program is closed before its directories are removed. The app is unset if the setup failed
  // before the start, hence the optional call.
  afterAll(async () => {
    await app?.dispose();
    for (const dir of [library, staging]) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('fills in every book under "Generating Covers: n / m"', async () => {
    const covered = ['Plain.txt', 'Notes.rtf', 'Comic.cbz'];
    await app.waitFor('main', `Promise.all(${js(covered.map(book))}.map((p) => db.get('library', p))).then((rs) => rs.every((r) => r?.hasCover === true))`, SETTLE_MS);
    // The audiobooks cannot be waited for by hasCover, which stays false for Tale.m4b, so their
    // genre shows that they were processed.
    await app.waitFor('main', `Promise.all(${js(['Tale.m4b', 'Quiet.m4b'].map(book))}.map((p) => db.get('library', p))).then((rs) => rs.every((r) => r?.genre === 'Audiobook'))`, SETTLE_MS);
    await app.waitFor('main', `db.get('library', ${js(book('Second.epub'))}).then((r) => r?.title === 'The Second Book')`, SETTLE_MS);

    expect(await record('Comic.cbz')).toMatchObject({ archiveV: 1, author: 'Comic Archive', hasCover: true });
    expect(await record('Plain.txt')).toMatchObject({ title: 'Plain', author: 'Plain Text Document' });
    expect(await record('Notes.rtf')).toMatchObject({ title: 'Notes', author: 'Rich Text Document' });
    // Tags the file lacks get fallback texts. The missing picture counts as one cover attempt and
    // not as an error: hasCover is false, coverRetryCount 1 and hasError false.
    expect(await record('Tale.m4b')).toMatchObject({
      title: 'Tagged Tale', author: 'Tag Author', narrator: 'A Voice', publisher: 'Unknown', year: 'Unknown',
      description: 'No description available.', chapters: [{ title: 'Opening', startTime: 0 }, { title: 'Ending', startTime: 2 }],
      hasCover: false, coverRetryCount: 1, hasError: false,
    });
    expect(await record('Quiet.m4b')).toMatchObject({ title: 'Quiet', author: 'Unknown Author', narrator: 'Unknown' });

    // Gathers the tiles by bare file name, each with its text and whether a cover picture stands
    // in it.
    const tiles = await page<Record<string, { text: string; picture: boolean }>>(`(() => Object.fromEntries([...document.querySelectorAll('#lib-grid .lib-item[data-filepath]')]
      .map((el) => [el.dataset.filepath.split('/').pop(), { text: el.textContent, picture: !!el.querySelector('.lib-cover img.lib-cover-img') }])))()`);
    expect(tiles['Tale.m4b']!.text).toContain('AUDIOBOOK');
    expect(tiles['Tale.m4b']!.text).toContain('Tagged Tale');
    expect(tiles['Quiet.m4b']!.text).toContain('Unknown Author');
    for (const name of covered) expect(tiles[name]!.picture, name).toBe(true);

    // The queue's run goes on past the books waited for above (the cut ZIP among them): by its end the banner counts every task.
    const counts = `bannerTexts.filter((t) => t.startsWith('Generating Covers: ')).map((t) => t.slice('Generating Covers: '.length).split(' / ').map(Number))`;
    // "Generating Covers: 3 / 7" becomes [3, 7]. The wait ends when the latest pair has equal
    // numbers; with no such text yet, last is undefined and the wait goes on.
    await app.waitFor('main', `(() => { const last = ${counts}.pop(); return !!last && last[0] === last[1]; })()`, SETTLE_MS);
    const texts = await page<string[]>('bannerTexts');
    expect(texts.some((t) => /^Generating Covers: \d+ \/ \d+$/.test(t))).toBe(true);
  }, SETTLE_MS * 3);

  it('marks the cut ZIP Corrupt File with ERROR and logs it once', async () => {
    await app.waitFor('main', `db.get('library', ${js(book('Cut.cbz'))}).then((r) => r?.hasError === true)`, SETTLE_MS);
    expect(await record('Cut.cbz')).toMatchObject({ hasError: true, errorReason: 'Archive Corrupted or Incomplete Download' });
    // The observer adds an entry at each change that finds the mark, so the list may hold repeats
    // and only its being non-empty is checked.
    const seen = await page<string[]>('corruptTiles');
    expect(seen.length).toBeGreaterThan(0);
    expect(seen[0]).toContain('ERROR');
    // The log is read from its stored record below, so it is flushed first.
    await page('OmbrixDaemon.flushLog()');
    const lines = await page<Array<{ type?: string; status: string; optimized: string }>>(
      `db.get('userdata', 'optimization_log').then((l) => (l?.entries ?? []).filter((e) => e.original === ${js(book('Cut.cbz'))}))`);
    // Comparing with a list of one entry also fails on a second line for the same book; a missing
    // log gives an empty list and fails too.
    expect(lines).toEqual([expect.objectContaining({ type: 'ERROR', status: 'Failed', optimized: 'Archive Corrupted or Incomplete Download' })]);
  }, SETTLE_MS);
});
