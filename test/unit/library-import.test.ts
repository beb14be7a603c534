// @vitest-environment happy-dom
// Importing book files against a real temporary library folder: the page's bridge calls the main
// process's own file identity and copy into the library, behind its path guard; the windows are
// the page's own markup.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { getFileInfo } from '../../main/file-info.ts';
import { addFileToLibrary } from '../../main/file-open.ts';
import { approvePath } from '../../main/path-guard.ts';
import { db } from '../../renderer/core/database.ts';
import { readActivityLog } from '../../renderer/library/background/activity-log.ts';
import { showDuplicatePrompt } from '../../renderer/library/actions/duplicate-prompt.ts';
import {
  DISGUISED_RAR_WARNING, DISGUISED_ZIP_WARNING, importChosenFiles, importSummary, sniffFormat,
} from '../../renderer/library/actions/import.ts';
import type { LibraryRecord } from '../../renderer/library/catalogue/record.ts';
import { closeDialogsOnEscape } from '../../renderer/core/modals.ts';
import { AppState } from '../../renderer/core/store.ts';
import { makeTempLibrary, type TempLibrary } from './temp-library.ts';
import { PAGE_BODY } from '../helpers/page-body.ts';

/**
 * A loosely typed view of the global object, on which the page code finds its bridge and the
 * functions replaced below.
 */
const page = globalThis as Record<string, any>;

let t: TempLibrary;
let outside: string;
/**
 * Numbers the outside folders, so that files picked in one test cannot be mistaken for those of
 * another.
 */
let caseNo = 0;

beforeAll(() => { t = makeTempLibrary('ombrix-import-'); });
afterAll(() => t.remove());

beforeEach(async () => {
  // A new factory means an empty database. The old connection is dropped before init, so that init
  // opens the new one and no records carry over between tests.
  (globalThis as any).indexedDB = new IDBFactory();
  db.db = null;
  await db.init();
  // Setting the markup afresh also closes windows and drops button handlers that an earlier test
  // left behind.
  document.body.innerHTML = PAGE_BODY;
  AppState.activeLibraryData = [];
  // Empties the library folder but keeps the folder itself, since it is made once for the whole
  // file.
  for (const name of fs.readdirSync(t.lib)) fs.rmSync(path.join(t.lib, name), { recursive: true, force: true });
  outside = path.join(t.root, `outside-${++caseNo}`);
  fs.mkdirSync(outside);
  // File identity and copying are the main process's real functions, called directly without a
  // message channel. The right-to-left check is fixed to false, so no comic is reported as such
  // here.
  page.api = {
    getFileInfo: (p: string) => getFileInfo(p),
    addFileToLibrary: (p: string) => addFileToLibrary(null as never, p),
    getLibraryPath: async () => t.lib,
    checkComicRtl: async () => false,
  };
  page.showView = vi.fn();
  page.openLibrary = vi.fn();
  page.showNewlyAddedFirst = vi.fn();
  page.alert = vi.fn();
});
afterEach(() => {
  // Closes the connection while db.db still refers to it; the next beforeEach overwrites that
  // reference.
  db.db?.close();
  for (const name of ['api', 'showView', 'openLibrary', 'showNewlyAddedFirst', 'OmbrixDaemon']) delete page[name];
  vi.restoreAllMocks();
});

/** A file the user may pick from outside the library. */
function pick(name: string, content: string | Buffer): string {
  const p = path.join(outside, name);
  fs.writeFileSync(p, content);
  // The approval stands for the user's choice in a file picker. A path joined by hand, without
  // pick(), has not been approved.
  approvePath(p);
  return p;
}
const inLib = (name: string) => path.join(t.lib, name);
const record = (p: string) => db.get<LibraryRecord>('library', p);
const alerts = () => (page.alert as ReturnType<typeof vi.fn>).mock.calls.map((c) => c[0]);
/**
 * Windows are shown by setting display to flex, so another value, an empty one included, counts as
 * hidden.
 */
const shown = (id: string) => document.getElementById(id)!.style.display === 'flex';

describe('the import run', () => {
  it('adds the first of an identical pair, skips the second and names it and the unreadable file', async () => {
    const first = pick('Pair One.epub', 'PK\x03\x04 same bytes');
    // Same bytes under another name, so the match has to come from the content, even though the
    // first file is added only during this same run.
    const second = pick('Pair Two.epub', 'PK\x03\x04 same bytes');
    // Neither written nor approved; asking for its identity must end as one failed file and not
    // stop the run.
    const gone = path.join(outside, 'Vanished.epub');
    // Not awaited yet, so the next check proves that the blocking window is up before the first
    // asynchronous step finishes.
    const run = importChosenFiles([first, second, gone]);
    expect(shown('import-blocking-modal')).toBe(true);
    const outcome = await run;

    // Skipped files are given by title and failed ones by full path, which the message then
    // shortens to the file name.
    expect(outcome).toMatchObject({ added: 1, skipped: ['Pair Two'], failed: [gone], written: 1 });
    expect(fs.readdirSync(t.lib).filter((n) => n.startsWith('Pair'))).toEqual(['Pair One.epub']);
    expect(await record(inLib('Pair One.epub'))).toMatchObject({ title: 'Pair One', author: 'Unknown Author', dualPage: true });
    expect(alerts()).toEqual(['Import complete.\n\nSkipped 1 duplicate file(s) that were already in your library:\n\n\u2022 Pair Two'
      + '\n\nCould not import 1 file(s) because they could not be read:\n\n\u2022 Vanished.epub']);
    expect(document.getElementById('import-block-bar')!.style.width).toBe('100%');
    expect(shown('import-blocking-modal')).toBe(false);
    expect(page.openLibrary).toHaveBeenCalledTimes(1);
    expect(page.showNewlyAddedFirst).toHaveBeenCalledTimes(1);
    // Only the added book is logged; the duplicate and the unreadable file leave no entry.
    expect(await readActivityLog()).toEqual([expect.objectContaining({
      type: 'IMPORT', title: 'Pair One', original: 'Library Import', optimized: inLib('Pair One.epub'), status: 'Success',
    })]);
  });

  it('writes 1,200 files in transactions of 500, 500 and 200, with progress every 15 files', async () => {
    // The number in the text keeps the contents different; equal files would be skipped as
    // duplicates.
    const paths = Array.from({ length: 1200 }, (_, i) => pick(`Bulk ${i}.txt`, `book number ${i}`));
    const writes = vi.spyOn(db, 'setMany');
    const progress: string[] = [];
    const line = document.getElementById('import-block-text')!;
    // Collects the progress line as it changes, which a check after the run could not see, because
    // by then only the last text is left.
    new MutationObserver(() => progress.push(line.textContent ?? '')).observe(line, { childList: true, characterData: true, subtree: true });

    const outcome = await importChosenFiles(paths);
    expect(outcome).toMatchObject({ added: 1200, skipped: [], failed: [], written: 1200 });
    // Other stores may be written through the same method, so only writes to the library count:
    // 500 + 500 + 200 = 1,200.
    expect(writes.mock.calls.filter(([store]) => store === 'library').map(([, recs]) => recs!.length)).toEqual([500, 500, 200]);
    const counts = progress.map((p) => /^Preparing: (\d+) \/ 1200 files \((\d+)%\)$/.exec(p)).filter(Boolean).map((m) => Number(m![1]));
    // Multiples of 15 from 0 to 1,200: 1,200 / 15 = 80 steps, plus the one at zero, makes 81.
    expect(counts).toEqual(Array.from({ length: 81 }, (_, i) => i * 15));
    expect(progress).toContain('Saving metadata to database...');
    const log = await readActivityLog();
    expect(log).toHaveLength(1200);
    const added = new Map((await db.getAll<LibraryRecord>('library')).map((r) => [r.path, r.dateAdded!]));
    // Each log date must equal the dateAdded of its book. Comparing a filtered list with an empty
    // one makes a failure print the entries that differ.
    expect(log.filter((e) => e.date !== new Date(added.get(e.optimized)!).toLocaleString())).toEqual([]);
    // Newest first: the last file written heads the log.
    expect(log[0]!.optimized).toBe(inLib('Bulk 1199.txt'));
    expect(AppState.activeLibraryData).toHaveLength(1200);
    expect(alerts()).toEqual([]);
  }, 120_000); // 1,200 real files: slow when the whole suite shares the machine

  it('builds on its own earlier write when a file comes again after a full batch', async () => {
    const own = inLib('Twice.epub');
    fs.writeFileSync(own, 'PK\x03\x04 twice');
    // With the same file at both ends the run has 502 entries. The first batch takes it and 499
    // others, the second takes the last of the others and the file again.
    const between = Array.from({ length: 500 }, (_, i) => pick(`Between ${i}.txt`, `book number ${i}`));
    let clock = 1_000_000;
    // The clock moves on with each reading, so a date set anew on the second pass would differ
    // from the first and be noticed.
    vi.spyOn(Date, 'now').mockImplementation(() => clock++);
    const batches: LibraryRecord[][] = [];
    // Bound before the spy replaces the method, so that the replacement can still carry out the
    // real write.
    const setMany = db.setMany.bind(db);
    vi.spyOn(db, 'setMany').mockImplementation(async (store, recs) => {
      // A deep copy keeps the batch as it was at the moment of writing, whatever happens to the
      // array or its records later.
      if (store === 'library') batches.push(structuredClone([...recs!]) as LibraryRecord[]);
      return setMany(store, recs);
    });

    const outcome = await importChosenFiles([own, ...between, own]);
    // Added counts different books, 500 + 1 = 501, while written counts records saved, and the
    // repeated file was saved twice.
    expect(outcome).toMatchObject({ added: 501, skipped: [], failed: [], written: 502 });
    const first = batches[0]!.find((r) => r.path === own)!;
    expect(batches.map((b) => b.filter((r) => r.path === own).length)).toEqual([1, 1]);
    expect((await record(own))!.dateAdded).toBe(first.dateAdded);
  }, 120_000);

  it('goes on past a batch the store refused, and logs only the records written, in order', async () => {
    const paths = Array.from({ length: 502 }, (_, i) => pick(`Refused ${i}.txt`, `book number ${i}`));
    const setMany = db.setMany.bind(db);
    // Only the first call fails, which loses the batch of 500; the second batch, with the
    // remaining 2, goes through the real method.
    vi.spyOn(db, 'setMany').mockImplementationOnce(async () => { throw new Error('disk trouble'); }).mockImplementation(setMany);
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const outcome = await importChosenFiles(paths);
    // The files had been copied, so they count as added; written tells how many of them reached
    // the catalogue.
    expect(outcome).toMatchObject({ added: 502, failed: [], written: 2 });
    expect(err).toHaveBeenCalledWith('Import: saving metadata failed:', expect.objectContaining({ message: 'disk trouble' }));
    expect((await db.getAll<LibraryRecord>('library')).map((r) => r.title)).toEqual(['Refused 500', 'Refused 501']);
    // The log runs newest first, the reverse of the order of writing, and names nothing from the
    // lost batch.
    expect((await readActivityLog()).map((e) => e.title)).toEqual(['Refused 501', 'Refused 500']);
  }, 120_000);

  it('builds on what was stored meanwhile for a file whose turn comes after the run began', async () => {
    const first = pick('First.epub', 'PK\x03\x04 first');
    const own = inLib('Stored.epub');
    fs.writeFileSync(own, 'PK\x03\x04 stored');
    await db.set('library', { path: own, title: 'Stored', author: 'Real Author', dateAdded: 1000 });
    const info = page.api.getFileInfo;
    // Asking for the first file's identity is a moment after the run began and before the second
    // file's turn, so the new record lands in between.
    page.api.getFileInfo = async (p: string) => {
      // Another part of the page stores the book while the run is under way.
      if (p === first) await db.set('library', { path: own, title: 'Stored', author: 'Changed Author', dateAdded: 2000 });
      return info(p);
    };
    await importChosenFiles([first, own]);
    // A run that relied on a copy of the catalogue taken at its start would bring back 'Real
    // Author' and 1000 here.
    expect(await record(own)).toMatchObject({ author: 'Changed Author', dateAdded: 2000 });
  });

  it('tells the format from the first bytes, sets the comic fields and warns about disguised archives', async () => {
    const zip = 'PK\x03\x04 zip body';
    const files = {
      'Disguised.cbz': 'Rar!\x1a\x07\x00 rar body',
      'Zipped.cbr': zip + ' one',
      'Plain.zip': zip + ' two',
      'Really a PDF.epub': '%PDF-1.4 body %%EOF',
      'Story.epub': zip + ' epub',
      'Notes.txt': '{\\rtf1 rich',
      'Book.rar': 'Rar!\x1a\x07\x00 another',
      'Book.aac': 'audio bytes',
      'Tale.m4b': 'audio book bytes',
    };
    // Latin-1 writes one byte per character, so the leading signatures reach the disk exactly as
    // typed.
    const paths = Object.entries(files).map(([name, content]) => pick(name, Buffer.from(content, 'latin1')));
    await importChosenFiles(paths);
    const got = await Promise.all(Object.keys(files).map(async (name) => {
      const r = (await record(inLib(name)))!;
      return [name, r.title, r.author, r.isRtl, r.turnSinglePage, r.warning];
    }));
    // The content overrules the extension for the PDF named .epub and the rich text named .txt.
    // Only a .cbz holding RAR and a .cbr holding ZIP carry a warning; a plain .zip or .rar does
    // not. Book.rar and Book.aac share a title and are still both imported.
    expect(got).toEqual([
      ['Disguised.cbz', 'Disguised', 'Comic Archive', false, false, DISGUISED_RAR_WARNING],
      ['Zipped.cbr', 'Zipped', 'Comic Archive', false, false, DISGUISED_ZIP_WARNING],
      ['Plain.zip', 'Plain', 'Comic Archive', false, false, undefined],
      ['Really a PDF.epub', 'Really a PDF', 'PDF Document', undefined, undefined, undefined],
      ['Story.epub', 'Story', 'Unknown Author', undefined, undefined, undefined],
      ['Notes.txt', 'Notes', 'Rich Text Document', undefined, undefined, undefined],
      ['Book.rar', 'Book', 'Comic Archive', false, false, undefined],
      ['Book.aac', 'Book', 'Audiobook', undefined, undefined, undefined],
      ['Tale.m4b', 'Tale', 'Audiobook', undefined, undefined, undefined],
    ]);
  });

  it.each([
    ['the id hash', (info: { hash: string }) => ({ hash: info.hash, title: 'Something Else', author: 'A. Writer' })],
    ['the id earlier versions gave', (info: { legacyHash: string }) => ({ hash: info.legacyHash, title: 'Something Else', author: 'A. Writer' })],
    ['the fingerprint of a placeholder-author title', () => ({ title: 'Dune', author: 'Unknown Author' })],
  ])('skips a batch file that matches a library book by %s', async (_what, stored) => {
    const dune = pick('Dune.epub', 'PK\x03\x04 the desert planet');
    // The second file makes this a batch, in which duplicates are skipped and reported at the end;
    // a single file would open the question window.
    const other = pick('Other.epub', 'PK\x03\x04 something else');
    const info = (await getFileInfo(dune))!;
    // The first two rows store another title and author, so only the id can match; the last row
    // stores no id, so only title and author can.
    await db.set('library', { path: inLib('Shelf/Old Dune.epub'), ...stored(info) });
    const outcome = await importChosenFiles([dune, other]);
    expect(outcome).toMatchObject({ skipped: ['Dune'], added: 1 });
    expect(await record(inLib('Dune.epub'))).toBeUndefined();
  });

  it('takes a file named like a book by a named author for a book of its own', async () => {
    // The incoming file has no known author, so the equal title is not enough: the stored book
    // names its author, and the two may be different works.
    await db.set('library', { path: inLib('Shelf/Dune.epub'), title: 'Dune', author: 'Frank Herbert' });
    const outcome = await importChosenFiles([pick('Dune.epub', 'PK\x03\x04 a different dune')]);
    expect(outcome).toMatchObject({ added: 1, skipped: [] });
    expect(document.getElementById('duplicate-modal')!.style.display).not.toBe('flex');
  });

  it.each([
    ['Cancel', '#btn-duplicate-cancel', false],
    ['the window\u2019s \u2715', '#btn-duplicate-close', false],
    ['Escape', null, false],
    ['Open Anyway', '#btn-duplicate-open', true],
  ])('asks about one matching file; %s decides', async (_answer, button, added) => {
    await db.set('library', { path: inLib('Shelf/Dune.epub'), title: 'Dune', author: 'Unknown Author' });
    const dune = pick('Dune.epub', 'PK\x03\x04 the spice');
    // The run stops at the question, so awaiting it here would hang; the window is answered first
    // and the run awaited after that.
    const run = importChosenFiles([dune]);
    await vi.waitFor(() => expect(shown('duplicate-modal')).toBe(true));
    const text = (id: string) => document.getElementById(id)!.textContent;
    // The incoming path is still the one outside the library, since the file is not copied before
    // the user has decided.
    expect(['dup-existing-title', 'dup-existing-author', 'dup-existing-path', 'dup-incoming-title', 'dup-incoming-author', 'dup-incoming-path'].map(text))
      .toEqual(['Dune', 'Unknown Author', inLib('Shelf/Dune.epub'), 'Dune', 'Unknown Author', dune]);
    // The Escape row has no button and goes through the page's general closing of windows, which
    // must count as a refusal too.
    if (button) (document.querySelector(button) as HTMLElement).click();
    else closeDialogsOnEscape();
    const outcome = await run;
    expect(shown('duplicate-modal')).toBe(false);
    expect(outcome.added).toBe(added ? 1 : 0);
    // The copy exists in the library only after 'Open Anyway'.
    expect(fs.existsSync(inLib('Dune.epub'))).toBe(added);
    // A declined duplicate leaves no trace: no message either.
    expect(alerts()).toEqual([]);
  });

  it('answers the duplicate question once, whatever is pressed after', async () => {
    // The title holds markup that must appear as plain text, and the missing fields must fall
    // back: no author gives 'Unknown Author', no title gives 'Unknown'.
    const answer = showDuplicatePrompt({ title: '<b>Old</b>', path: 'C:\\a.epub' }, { path: 'C:\\b.epub' });
    expect(document.getElementById('dup-existing-title')!.innerHTML).toBe('&lt;b&gt;Old&lt;/b&gt;');
    expect(document.getElementById('dup-existing-author')!.textContent).toBe('Unknown Author');
    expect(document.getElementById('dup-incoming-title')!.textContent).toBe('Unknown');
    (document.getElementById('btn-duplicate-open') as HTMLElement).click();
    (document.getElementById('btn-duplicate-cancel') as HTMLElement).click();
    // The first click settles the answer, so the later Cancel cannot turn it into false.
    expect(await answer).toBe(true);
    // The handlers are taken off once answered, so a later prompt cannot trigger this one's
    // answer.
    expect(document.getElementById('btn-duplicate-cancel')!.onclick).toBeNull();
  });

  it('says that the library\'s disk is full for a file that did not fit, and catalogues nothing of it', async () => {
    // A small disk of its own for the library; where mounting is refused, the copy's answer for a
    // full disk is given by the bridge.
    let mounted = false;
    try {
      // Lays a 256 KiB file system over the library folder, so that the copy runs into a real full
      // disk. Mounting needs rights that an ordinary user lacks, hence the fallback.
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=256k', 'tmpfs', t.lib], { stdio: 'ignore' });
      mounted = true;
    } catch {
      const copy = page.api.addFileToLibrary;
      page.api.addFileToLibrary = async (p: string) => {
        // Carries the same code that the file system gives for a full disk; other files still take
        // the real copy.
        if (p.endsWith('Big.epub')) throw Object.assign(new Error("The library's disk is full"), { code: 'ENOSPC' });
        return copy(p);
      };
    }
    try {
      // 4 + 1,048,576 bytes, about four times the size of the small disk, whereas the next file
      // fits easily.
      const big = pick('Big.epub', Buffer.concat([Buffer.from('PK\x03\x04', 'latin1'), Buffer.alloc(1024 * 1024, 7)]));
      const small = pick('Small.epub', 'PK\x03\x04 fits on the disk');
      const outcome = await importChosenFiles([big, small]);

      // A file that did not fit is listed apart from the unreadable ones, because the user needs a
      // different message for it.
      expect(outcome).toMatchObject({ added: 1, failed: [], noSpace: [big], written: 1 });
      expect(alerts()).toEqual(["Import complete.\n\nCould not import 1 file(s) because the library's disk is full:\n\n\u2022 Big.epub"]);
      expect((await db.getAll<LibraryRecord>('library')).map((r) => r.path)).toEqual([inLib('Small.epub')]);
      expect(AppState.activeLibraryData.map((b) => b.path)).toEqual([inLib('Small.epub')]);
      expect((await readActivityLog()).map((e) => [e.optimized, e.status])).toEqual([[inLib('Small.epub'), 'Success']]);
      // No half-written Big.epub may stay behind, as it would take up the space that the smaller
      // book needs.
      expect(fs.readdirSync(t.lib)).toEqual(['Small.epub']);
    } finally {
      // Runs even when a check above fails. A mount left in place would cover the folder for the
      // tests that follow and get in the way of its removal.
      if (mounted) execFileSync('umount', [t.lib]);
    }
  });

  it('re-imports a library file without calling it its own duplicate, keeping what the user and the catalogue decided', async () => {
    const own = inLib('Own Book.epub');
    fs.writeFileSync(own, 'PK\x03\x04 own');
    const typed = inLib('Typed.epub');
    fs.writeFileSync(typed, 'PK\x03\x04 typed');
    const ownInfo = (await getFileInfo(own))!;
    await db.setMany('library', [
      { path: own, hash: ownInfo.hash, title: 'Renamed By Scan', author: 'Real Author', dateAdded: 1000, hasCover: true, coverBase64: 'x', series: null },
      { path: typed, title: 'My Own Title', titleByUser: true, author: 'Unknown Author', dateAdded: 2000 },
    ]);
    AppState.activeLibraryData = [{ path: own, safeId: 'x' } as any, { path: typed, safeId: 'y' } as any];
    const single = await importChosenFiles([own]);
    expect(shown('duplicate-modal')).toBe(false);
    // Nothing new was added, but the record was written again with fresh file details.
    expect(single).toMatchObject({ added: 0, skipped: [], failed: [], written: 1 });
    const stored = (await record(own))!;
    // The title goes back to the file name because no user typed the stored one; the known author,
    // the date and the empty series are kept.
    expect(stored).toMatchObject({ hash: ownInfo.hash, size: ownInfo.size, title: 'Own Book', author: 'Real Author', dateAdded: 1000, series: null, dualPage: true });
    // The cover fields must be gone as keys, not just be empty, so their presence is tested
    // instead of their value.
    expect(['hasCover', 'coverBase64'].filter((f) => f in stored)).toEqual([]);
    await importChosenFiles([typed]);
    // Here titleByUser is set, so the typed title wins over the file name.
    expect(await record(typed)).toMatchObject({ title: 'My Own Title', author: 'Unknown Author', dateAdded: 2000 });
    // Both books were on the page already, so the list must not grow and the newest-first view is
    // not called for.
    expect(AppState.activeLibraryData).toHaveLength(2);
    expect(page.showNewlyAddedFirst).not.toHaveBeenCalled();
  });
});

describe('the summary', () => {
  const long = 'L'.repeat(85);
  // Twelve names show the limit of the list: ten are printed and 12 - 10 = 2 are counted. The long
  // name of 85 letters is cut to 80 and gets dots, and failed paths lose their folder with either
  // kind of slash.
  it.each([
    ['nothing to say', [], [], null],
    ['twelve duplicates', Array.from({ length: 12 }, (_, i) => `Dup ${i}`), [],
      `Import complete.\n\nSkipped 12 duplicate file(s) that were already in your library:\n\n${Array.from({ length: 10 }, (_, i) => `\u2022 Dup ${i}`).join('\n')}\n...and 2 more.`],
    ['a long name and failed paths', [long], ['C:\\In\\Broken.pdf', '/home/u/Gone.epub'],
      `Import complete.\n\nSkipped 1 duplicate file(s) that were already in your library:\n\n\u2022 ${'L'.repeat(80)}...`
      + '\n\nCould not import 2 file(s) because they could not be read:\n\n\u2022 Broken.pdf\n\u2022 Gone.epub'],
  ])('%s', (_case, skipped, failed, text) => {
    // Null for two empty lists means that there is nothing to tell, and the import then shows no
    // message.
    expect(importSummary(skipped, failed)).toBe(text);
  });

  // The first two rows share their bytes, so the extension decides, in small letters. In the next
  // four the bytes overrule it. 'M4B!' shows the extension being cleaned of punctuation, and a
  // name without one gives an empty format.
  it.each([
    ['C:\\x.cbz', '504B030414', 'cbz'], ['C:\\x.EPUB', '504B030414', 'epub'], ['C:\\x.cbz', '5261722107', 'rar'],
    ['C:\\x.epub', '255044462D', 'pdf'], ['C:\\x.txt', '7B5C727466', 'rtf'], ['C:\\x.M4B!', '0000001866', 'm4b'], ['C:\\noext', '', ''],
  ])('reads %s with first bytes %s as %s', (file, head, format) => {
    expect(sniffFormat(file, head)).toBe(format);
  });
});
