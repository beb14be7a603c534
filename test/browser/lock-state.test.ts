// Locked books in the real program: a password comic shows LOCKED and asks for its password when
// opened, a shop-locked EPUB shows who locked it, and a comic that holds a program leaves the grid
// with one "Skipped" entry in the activity log. The archives are made here; 7-Zip is the real one.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { toolPath } from '../../main/tools.ts';
import { BOOKS, pngBytes } from '../fixtures/epub-books.ts';
import { zipOf } from '../fixtures/stored-zip.ts';
import { AppDriver, shown, startApp, tempDir } from '../helpers/driver.ts';
import { shot } from '../helpers/screens.ts';

/**
 * Three archives are put in the library before one program instance starts, and the tests open
 * them one after another through the page's loadBook. Results are read in two places, the text on
 * the book's tile and its stored record, since a lock has to show in both. The tests share the
 * instance and its grid: the last one counts on the three tiles from the setup and removes one of
 * them.
 */
const tile = (p: string) => `document.querySelector('#lib-grid .lib-item[data-filepath=' + CSS.escape(${JSON.stringify(p)}) + ']')`;
/**
 * Counts the elements that stand for a book by their path attribute, whether or not they are on
 * show.
 */
const tileCount = `document.querySelectorAll('#lib-grid .lib-item[data-filepath]').length`;

describe('the lock state of books in the library', () => {
  let app: AppDriver;
  let library: string;
  const book = (name: string) => path.join(library, name);

  beforeAll(async () => {
    library = tempDir('ombrix-locks-');
    const page = path.join(library, '.page.png');
    fs.writeFileSync(page, pngBytes(20, 30, [200, 30, 30]));
    // The password makes 7-Zip encrypt the page's data. The two dashes end the switches, so the
    // paths after them are taken as plain names. A failing exit code throws and stops the setup
    // here.
    execFileSync(toolPath('7z'), ['a', '-tzip', '-psecret', '--', book('Locked.cbz'), page]);
    // The loose image was just the source for the archive; it goes before the program starts,
    // which leaves three files in the folder.
    fs.rmSync(page);
    // A picture beside an EXE entry: the archive would pass for a comic if the program in it were
    // not noticed.
    fs.writeFileSync(book('Tools.cbz'), zipOf([{ name: '01.png', data: pngBytes(20, 30, [30, 30, 200]) }, { name: 'bin/setup.exe', data: 'MZ' }]));
    fs.writeFileSync(book('Shop.epub'), await BOOKS.drmRights());
    app = await startApp({ library });
    await app.evaluate('main', `localStorage.setItem('fileAssociationsPrompted', 'true'); 0`);
    await app.waitFor('main', `${tileCount} === 3`, 20_000);
    await app.evaluate('main', `closeModal('association-modal'); 0`);
  });
  afterAll(async () => { await app?.dispose(); fs.rmSync(library, { recursive: true, force: true }); });

  it('a password comic\'s tile names its kind on the author line', async () => {
    const file = book('Locked.cbz');
    // protectionV is set once the check for locks has been stored, so what follows sees the record
    // after that check and not before it.
    await app.waitFor('main', `db.get('library', ${JSON.stringify(file)}).then((r) => r?.protectionV === 1)`, 20_000);
    const author = `${tile(file)}.querySelector('[id^="author-"]').textContent`;
    // Waits for the line to have some text. A timeout is swallowed on purpose, because the
    // comparison below then reports all three values instead of a bare timeout.
    await app.waitFor('main', author, 10_000).catch(() => undefined);
    // The tile, the stored record and the list in memory must agree, which tells a wrong record
    // from a tile that was not repainted.
    expect(await app.evaluate('main', `(async () => ({ line: ${author}, stored: (await db.get('library', ${JSON.stringify(file)})).author,
      item: activeLibraryData.find((b) => b.path === ${JSON.stringify(file)}).author }))()`))
      .toEqual({ line: 'Comic Archive', stored: 'Comic Archive', item: 'Comic Archive' });
  });

  it('a password comic shows LOCKED and asks for its password; a cancel goes back to the library', async () => {
    const file = book('Locked.cbz');
    // The promise of loadBook is not awaited here, unlike in the tests below, because the call may
    // last until the password dialog has been answered.
    await app.evaluate('main', `loadBook(${JSON.stringify(file)}, ''); 0`);
    await app.waitFor('main', shown('password-modal'), 20_000);
    const asked = await app.evaluate<any>('main', `({
      prompt: document.getElementById('password-prompt-text').textContent,
      button: document.getElementById('btn-password-submit').textContent,
      badge: ${tile(file)}.querySelector('[data-lock-badge]')?.textContent,
    })`);
    expect(asked).toEqual({
      prompt: '"Locked.cbz" is protected with a password. Enter it to unlock the book: Ombrix makes an unlocked copy for your library and keeps the locked original in Ombrix_original_files. The password is not saved.',
      button: 'Unlock',
      badge: 'LOCKED',
    });
    await app.evaluate('main', `document.getElementById('btn-password-cancel').click(); 0`);
    // Waits for both the closed dialog and the visible library, since the tile is read next.
    await app.waitFor('main', `!(${shown('password-modal')}) && ${shown('library-state')}`, 15_000);
    const after = await app.evaluate<any>('main', `(async () => ({
      text: ${tile(file)}.querySelector('[id^="cover-"]').textContent,
      record: await db.get('library', ${JSON.stringify(file)}),
      current: currentFilePath,
    }))()`);
    // textContent joins neighbouring elements without a space, so the heading and the hint below
    // it run together.
    expect(after.text).toContain('Password RequiredOpen it to unlock');
    expect(after.text).toContain('LOCKED');
    expect(after.record).toMatchObject({ isPasswordProtected: true, protectionV: 1, softwareV: 1 });
    // A cancelled book must not remain the current one.
    expect(after.current).toBe(null);
  });

  it('a shop-locked EPUB shows "DRM LOCKED" with the shop that locked it', async () => {
    const file = book('Shop.epub');
    // Opening a locked book may bring up a dialog, so all overlays are hidden afterwards. The
    // check and the handling of its result are then called directly, which saves waiting for the
    // background pass to reach this file.
    await app.evaluate('main', `(async () => {
      await loadBook(${JSON.stringify(file)}, '');
      for (const m of document.querySelectorAll('.modal-overlay')) m.style.display = 'none';
      // What the library's own pass does with an EPUB it found locked: ask who locked it.
      await applyProtectionResult(${JSON.stringify(file)}, await api.checkProtection(${JSON.stringify(file)}));
      return 0;
    })()`);
    const r = await app.evaluate<any>('main', `(async () => ({
      cover: ${tile(file)}.querySelector('[id^="cover-"]').textContent,
      record: await db.get('library', ${JSON.stringify(file)}),
    }))()`);
    // Again two joined texts: the heading and the name of the lock's vendor. The badge is matched
    // separately by its capitals.
    expect(r.cover).toContain('DRM LockedAdobe DRM (ADEPT)');
    expect(r.cover).toContain('DRM LOCKED');
    expect(r.record).toMatchObject({ hasDRM: true, drmVendor: 'Adobe DRM (ADEPT)', drmApp: 'Adobe Digital Editions, or the app of the shop you bought it from', protectionV: 1 });
  });

  it('a comic holding a program leaves the grid, keeps its record marked and logs one Skipped entry', async () => {
    const file = book('Tools.cbz');
    await app.evaluate('main', `(async () => { await loadBook(${JSON.stringify(file)}, ''); return 0; })()`);
    // Two tiles remain, the locked comic and the shop's EPUB; the second condition makes sure that
    // it is this book's tile that went.
    await app.waitFor('main', `${tileCount} === 2 && !${tile(file)}`, 15_000);
    // The log is read from the store and not from the page's memory, so it is flushed before the
    // read.
    const r = await app.evaluate<any>('main', `(async () => {
      await OmbrixDaemon.flushLog();
      const log = await db.get('userdata', 'optimization_log');
      return { record: await db.get('library', ${JSON.stringify(file)}), skipped: log.entries.filter((e) => e.status === 'Skipped') };
    })()`);
    await shot(app, 'lock-state-grid');
    // The record outlives the tile, and its mark is what tells a later reader of the catalogue why
    // the book is not listed.
    expect(r.record).toMatchObject({ isSoftware: true, softwareV: 1 });
    // The whole list is compared, so a repeated entry for this file would fail, and so would a
    // Skipped entry for either of the locked books.
    expect(r.skipped).toEqual([expect.objectContaining({
      type: 'IMPORT', title: 'Tools.cbz', original: file,
      optimized: `Not listed: it holds EXE files, not a book, so Ombrix leaves it alone (${file})`,
    })]);
  });
});
