// Backup Database and Restore Database in the real program: the file written, the round trip of
// records, reading data and positions, and a damaged file that is refused with nothing replaced.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppDriver, startApp, tempDir, waitUntil } from '../helpers/driver.ts';
import { shot } from '../helpers/screens.ts';

// The tests run in order on one program and one database. The first writes the backup file, the
// second damages a copy of it, and the last two restore it, so none of the later tests works on
// its own.
describe('backup and restore', () => {
  let app: AppDriver;
  let library: string;
  let work: string;
  let bookA: string;
  let bookB: string;
  // A function, because work gets its value in beforeAll, which runs after this body has been
  // read.
  const backupFile = () => path.join(work, 'Ombrix_Database_Backup.json');

  // A picture of the state to compare before and after. Library records are taken whole, userdata
  // by id, and positions from the localStorage keys that contain 'Book ' with its space. The key
  // lastBookPath has no such space, so the tests look at it separately.
  const dbState = () => app.evaluate<any>('main', `(async () => ({
    library: await db.getAll('library'),
    userdata: (await db.getAll('userdata')).map((r) => r.id),
    positions: Object.fromEntries(Object.keys(localStorage).filter((k) => k.includes('Book ')).sort().map((k) => [k, localStorage.getItem(k)])),
  }))()`);

  // The answer to the file dialog is queued before the clicks that bring the dialog up. The
  // function returns after the last click and not when the restore has ended, so callers wait for
  // a dialog or for the reload themselves.
  async function restoreFrom(file: string): Promise<void> {
    await app.queueDialogs({ kind: 'open', filePaths: [file] });
    await app.click('main', '#btn-options');
    await app.click('main', '#btn-restore-db');
  }

  beforeAll(async () => {
    library = tempDir('ombrix-backup-lib-');
    work = tempDir('ombrix-backup-');
    bookA = path.join(library, 'Book A.epub');
    bookB = path.join(library, 'Book B.m4b');
    app = await startApp({ library });
    // The records below are written once the start's library render of the empty folder is over:
    // a tile drawn for them would ask for a cover picture that is not on this computer.
    await app.waitFor('main', `db.db && !isLibraryRendering && document.getElementById('lib-grid').textContent === 'No supported files found in this folder.'`);
    // Paths go into the page script through JSON.stringify, so backslashes and quotes in them stay
    // intact. The records mix what a backup must keep (title, notes, the ocr field) with what it
    // must leave out: coverBase64 and the epub_cache_ and ocr_ records.
    await app.evaluate('main', `(async () => {
      localStorage.setItem('fileAssociationsPrompted', 'true');
      closeModal('association-modal');
      await db.setMany('library', [
        { path: ${JSON.stringify(bookA)}, title: 'A', hash: 'hashA', hasCover: true, coverBase64: 'data:image/jpeg;base64,AAAA', ocr: { pages: 3 } },
        { path: ${JSON.stringify(bookB)}, title: 'B', categories: ['Finished'] },
      ]);
      await db.setMany('userdata', [
        { id: 'book_' + ${JSON.stringify(bookA)}, bookmarks: [{ page: 1 }], highlights: [{ id: 'h1', color: '#FFB3BA' }], savedSearches: [] },
        { id: 'global_notes', notes: [{ text: 'a note' }] },
        { id: 'epub_cache_hashA', text: 'big cache' },
        { id: 'ocr_hashA', words: ['w'] },
      ]);
      localStorage.setItem(${JSON.stringify(bookA)}, '3');
      localStorage.setItem(${JSON.stringify(bookA + '_page')}, '1.5');
      localStorage.setItem(${JSON.stringify(bookB + '_audio_pos')}, '754.2');
      localStorage.setItem(${JSON.stringify(bookB + '_audio_speed')}, '1.25');
      localStorage.setItem('lastBookPath', ${JSON.stringify(bookA)});
    })()`);
  });
  // The program ends before its folders are deleted. The ?. covers a start that failed in
  // beforeAll and left app unset.
  afterAll(async () => {
    await app?.dispose();
    fs.rmSync(library, { recursive: true, force: true });
    fs.rmSync(work, { recursive: true, force: true });
  });

  it('writes the catalogue, reading data and positions, without covers and caches', async () => {
    await app.queueDialogs({ kind: 'save', filePath: backupFile() });
    await app.click('main', '#btn-options');
    await app.click('main', '#btn-backup-db');
    // False becomes undefined here, which is how the callbacks given to waitUntil say "not yet".
    await waitUntil(async () => fs.existsSync(backupFile()) || undefined, 10_000, 'the backup file');
    const text = fs.readFileSync(backupFile(), 'utf8');
    const file = JSON.parse(text);
    // Parsing drops the white space, so the layout can be checked on the raw text alone.
    expect(text).toContain('\n  "app": "Ombrix"'); // two-space indentation
    // The whole object is compared, so an extra field fails too. Against what beforeAll stored,
    // coverBase64, epub_cache_hashA, ocr_hashA and lastBookPath are gone, while hasCover and the
    // ocr field of book A stay.
    expect(file).toEqual({
      app: 'Ombrix',
      backupVersion: 2,
      timestamp: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      library: [
        { path: bookA, title: 'A', hash: 'hashA', hasCover: true, ocr: { pages: 3 } },
        { path: bookB, title: 'B', categories: ['Finished'] },
      ],
      userdata: [
        { id: 'book_' + bookA, bookmarks: [{ page: 1 }], highlights: [{ id: 'h1', color: '#FFB3BA' }], savedSearches: [] },
        { id: 'global_notes', notes: [{ text: 'a note' }] },
      ],
      positions: { [bookA]: '3', [bookA + '_page']: '1.5', [bookB + '_audio_pos']: '754.2', [bookB + '_audio_speed']: '1.25' },
    });
    const dialogs = await app.dialogLog<Array<{ kind: string; options: any }>>();
    expect(dialogs.map((d) => [d.kind, d.options.defaultPath, d.options.filters])).toEqual([
      ['save', 'Ombrix_Database_Backup.json', [{ name: 'Export File', extensions: ['json'] }]],
    ]);
    expect(await app.evaluate('main', `document.getElementById('options-dropdown').style.display`)).toBe('none');
  });

  it('refuses a backup with a record that lacks its key, and changes nothing', async () => {
    const before = await dbState();
    const damaged = path.join(work, 'damaged.json');
    const file = JSON.parse(fs.readFileSync(backupFile(), 'utf8'));
    // The bad record comes third, after two good ones. Book A in the database still has its
    // coverBase64, which the backup lacks, so a restore that wrote the good records before finding
    // the bad one would show in dbState.
    file.library.push({ title: 'no path' });
    fs.writeFileSync(damaged, JSON.stringify(file));
    // Reading the log also empties it, so the waits below see just the dialogs that come after
    // this point.
    await app.pageDialogLog();
    await restoreFrom(damaged);
    await waitUntil(async () => (await app.pageDialogLog<any[]>()).find((d) => d.type === 'alert') ?? undefined, 10_000, 'the refusal').then((d) => {
      expect(d.message).toBe('This backup file is damaged (some records are not valid), so nothing was restored.');
    });
    expect(await dbState()).toEqual(before);
    expect(await app.evaluate('main', `localStorage.getItem('lastBookPath')`)).toBe(bookA);

    // Three ways to be wrong: JSON that is cut off, valid JSON that is a list and not an object,
    // and the right shape with an empty id. The first two get different messages, and the third
    // gets the same one as a missing path.
    for (const [text, message] of [
      ['{"library": [', 'This file is not a Ombrix database backup (it could not be read).'],
      ['[1, 2]', 'This file is not a Ombrix database backup.'],
      ['{"library": [], "userdata": [{"id": ""}]}', 'This backup file is damaged (some records are not valid), so nothing was restored.'],
    ]) {
      fs.writeFileSync(damaged, text);
      await restoreFrom(damaged);
      const d = await waitUntil(async () => (await app.pageDialogLog<any[]>())[0], 10_000, 'the refusal');
      expect([d.type, d.message]).toEqual(['alert', message]);
    }
    expect(await dbState()).toEqual(before);
  });

  it('restores records, reading data and positions, keeping the caches, and reloads', async () => {
    // Things change after the backup.
    await app.evaluate('main', `(async () => {
      await db.delete('library', ${JSON.stringify(bookB)});
      await db.set('library', { path: ${JSON.stringify(bookA)}, title: 'changed' });
      await db.set('userdata', { id: 'book_elsewhere', bookmarks: [1] });
      await db.set('userdata', { id: 'ocr_other', words: [] });
      localStorage.setItem(${JSON.stringify(bookA)}, '9');
      localStorage.removeItem(${JSON.stringify(bookB + '_audio_pos')});
      localStorage.setItem('Book Z.epub', '4');
      window.beforeRestore = true;
    })()`);
    await app.queuePageDialogs({ accept: true });
    await restoreFrom(backupFile());
    // The mark set on window above does not survive a reload. Its absence, with the document
    // complete and the database open, shows that this is the new page and not the old one still
    // restoring.
    await app.waitFor('main', `!window.beforeRestore && document.readyState === 'complete' && db.db`, 15_000);
    const dialogs = await app.pageDialogLog<Array<{ type: string; message: string }>>();
    expect(dialogs.map((d) => d.type)).toEqual(['confirm', 'alert']);
    expect(dialogs[0]!.message).toMatch(/^Restore the backup from .+\?\n\n2 book record\(s\), with the notes, bookmarks, highlights and saved searches in the backup, will REPLACE what Ombrix has now\.\n\nYour book files are not touched\. Ombrix will reload when done\.$/);
    // The .+ in the pattern above would also match this wording, so this line proves that the
    // timestamp of the backup was read.
    expect(dialogs[0]!.message).not.toContain('an unknown date');
    expect(dialogs[1]!.message).toBe('Backup restored: 2 book record(s). Ombrix will now reload.');

    const after = await dbState();
    // The cover picture is not on this computer, so the cover is made again; OCR is decided again.
    expect(after.library).toEqual([
      { path: bookA, title: 'A', hash: 'hashA', coverRetryCount: 0 },
      { path: bookB, title: 'B', categories: ['Finished'] },
    ]);
    // Userdata is replaced and not merged: book_elsewhere, added after the backup, is gone. The
    // cache records stay, even ocr_other, which the backup knows nothing of. Both lists are sorted
    // because their order does not matter.
    expect(after.userdata.sort()).toEqual(['book_' + bookA, 'epub_cache_hashA', 'global_notes', 'ocr_hashA', 'ocr_other'].sort());
    // Positions are written over the present ones without clearing the rest. Book A goes from '9'
    // back to '3' and the removed audio position returns, but 'Book Z.epub' keeps its '4'.
    expect(after.positions).toEqual({
      [bookA]: '3', [bookA + '_page']: '1.5', [bookB + '_audio_pos']: '754.2', [bookB + '_audio_speed']: '1.25', 'Book Z.epub': '4',
    });
    // The refused restores left this key alone; a completed one removes it.
    expect(await app.evaluate('main', `localStorage.getItem('lastBookPath')`)).toBeNull();
    await shot(app, 'after-restore');
  });

  it('does nothing when the restore is declined', async () => {
    const before = await dbState();
    await app.pageDialogLog();
    await app.queuePageDialogs({ accept: false });
    await restoreFrom(backupFile());
    const d = await waitUntil(async () => (await app.pageDialogLog<any[]>())[0], 10_000, 'the question');
    expect(d.type).toBe('confirm');
    // When nothing should happen there is no event to wait for, so a restore that ran in spite of
    // the answer gets 300 ms to show itself.
    await new Promise((r) => setTimeout(r, 300));
    expect(await dbState()).toEqual(before);
  });
});
