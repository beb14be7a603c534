// Importing book files and Library Housekeeping in the real program: files picked in the scripted
// open dialog are copied into the library and listed, a duplicate in the batch is named in the
// summary, a single matching file is asked about, and Housekeeping lists the resulting pair.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppDriver, startApp, tempDir, waitUntil } from '../helpers/driver.ts';
import { shot } from '../helpers/screens.ts';

// The tests build on each other: the second imports a file that the first wrote and saw skipped,
// and the third replaces the running program with a new one.
describe('importing book files and Housekeeping', () => {
  let app: AppDriver;
  let lib: string;
  let outside: string;
  // Writes a book outside the library, so that it can get in only by an import. Latin-1 turns each
  // character of the content into exactly one byte.
  const pick = (name: string, content: string) => {
    const p = path.join(outside, name);
    fs.writeFileSync(p, Buffer.from(content, 'latin1'));
    return p;
  };
  // Builds a page expression. The separator before the name makes it match the whole file name:
  // "Alpha.epub" does not match a tile for "My Alpha.epub".
  const shownInGrid = (name: string) =>
    `[...document.querySelectorAll('#lib-grid [data-filepath]')].some((e) => e.dataset.filepath.endsWith(${JSON.stringify(path.sep + name)}))`;
  // Reads the computed style, so hiding by a style sheet counts too. The result is a bare
  // comparison, so a caller that negates it must put brackets around it.
  const isShown = (id: string) => `getComputedStyle(document.getElementById(${JSON.stringify(id)})).display !== 'none'`;
  const settled = `isLibraryRendering === false && !(${isShown('import-blocking-modal')})`;

  // The dialog's answer has to be queued first, as the second click opens the dialog. The first
  // click only opens the menu holding that entry.
  async function importVia(files: string[]): Promise<void> {
    await app.queueDialogs({ kind: 'open', filePaths: files });
    await app.click('main', '#btn-file');
    await app.click('main', '#btn-open-file');
  }

  beforeAll(async () => {
    lib = tempDir('ombrix-import-lib-');
    outside = tempDir('ombrix-import-from-');
    fs.writeFileSync(path.join(lib, 'Shelved.epub'), 'PK\x03\x04 a book already there');
    app = await startApp({ library: lib });
    // The first scan has to be over before an import starts, or its tiles and the import's would
    // mix.
    await app.waitFor('main', `${shownInGrid('Shelved.epub')} && isLibraryRendering === false`, 15_000);
    await app.evaluate('main', `localStorage.setItem('fileAssociationsPrompted', 'true'); closeModal('association-modal'); 0`);
  });
  afterAll(async () => {
    // The ?. covers a start that failed in beforeAll; the folders are removed even then.
    await app?.dispose();
    fs.rmSync(lib, { recursive: true, force: true });
    fs.rmSync(outside, { recursive: true, force: true });
  });

  it('imports three chosen files, skips the one that duplicates another and says so', async () => {
    const alpha = pick('Alpha.epub', 'PK\x03\x04 the alpha book');
    const beta = pick('Beta.pdf', '%PDF-1.4 the beta book %%EOF');
    // Same content as Alpha.epub under another name, so only a comparison of contents can find
    // this duplicate.
    const again = pick('Alpha again.epub', 'PK\x03\x04 the alpha book');
    // Read and dropped, so that an alert from the start is not taken for the import's summary
    // below.
    await app.pageDialogLog();
    await importVia([alpha, beta, again]);
    const summary = await waitUntil(async () => (await app.pageDialogLog<any[]>()).find((d) => d.type === 'alert'), 15_000, 'the summary');
    expect(summary.message).toBe('Import complete.\n\nSkipped 1 duplicate file(s) that were already in your library:\n\n\u2022 Alpha again');
    await app.waitFor('main', `${shownInGrid('Alpha.epub')} && ${shownInGrid('Beta.pdf')} && ${settled}`, 15_000);
    // Names starting with a dot are left out, as they are not books. "Alpha again.epub" must be
    // missing here: a skipped file is not copied.
    expect(fs.readdirSync(lib).filter((n) => !n.startsWith('.')).sort()).toEqual(['Alpha.epub', 'Beta.pdf', 'Shelved.epub']);
    // Records are keyed by the full path. These files carry no author, so the values are the
    // fallbacks for an EPUB and a PDF.
    expect(await app.evaluate('main', `Promise.all(['Alpha.epub', 'Beta.pdf'].map((n) => db.get('library', ${JSON.stringify(lib + path.sep)} + n).then((r) => r.author)))`))
      .toEqual(['Unknown Author', 'PDF Document']);
    // The log holds the newest entry first, so Beta, imported after Alpha, leads. The skipped file
    // has no import entry.
    expect(await app.evaluate('main', `db.get('userdata', 'optimization_log').then((l) => l.entries.filter((e) => e.original === 'Library Import').map((e) => e.title))`))
      .toEqual(['Beta', 'Alpha']);
    await shot(app, 'import-done');
  });

  it('asks about one file that matches a library book, and Housekeeping lists the pair it makes', async () => {
    // This is the file skipped before, but chosen alone it brings up a question instead of a line
    // in a summary.
    await importVia([path.join(outside, 'Alpha again.epub')]);
    await app.waitFor('main', isShown('duplicate-modal'), 10_000);
    expect(await app.evaluate('main', `['dup-existing-title', 'dup-incoming-title'].map((id) => document.getElementById(id).textContent)`))
      .toEqual(['Alpha', 'Alpha again']);
    await shot(app, 'import-duplicate-question');
    // Opening it despite the match adds it to the library, which creates the pair that
    // Housekeeping has to find.
    await app.click('main', '#btn-duplicate-open');
    await app.waitFor('main', `${shownInGrid('Alpha again.epub')} && ${settled}`, 15_000);

    await app.click('main', '#btn-housekeeping');
    await app.waitFor('main', isShown('housekeeping-modal'));
    // Kept as text and evaluated anew for each tab, because switching tabs changes the rows.
    const rows = `[...document.querySelectorAll('#hk-body .hk-col-title .hk-cut')].map((c) => c.textContent)`;
    expect(await app.evaluate('main', rows)).toEqual(['Alpha', 'Alpha again', 'Beta', 'Shelved']);
    await app.click('main', '#hk-tab-dupes');
    expect(await app.evaluate('main', rows)).toEqual(['Alpha', 'Alpha again']);
    expect(await app.evaluate('main', `[...document.querySelectorAll('#hk-body tr')].map((r) => r.title)`)).toEqual(['Exact Duplicate', 'Exact Duplicate']);
    await shot(app, 'housekeeping-duplicates');
    // A tab without books says so in one line.
    await app.click('main', '#hk-tab-possible');
    expect(await app.evaluate('main', `[...document.querySelectorAll('#hk-body tr')].map((r) => [r.cells.length, r.textContent])`))
      .toEqual([[1, 'No possible duplicates found.']]);
    await app.click('main', '#hk-tab-log');
    // Three books have been imported by now; >= leaves room for other entries in the log.
    await app.waitFor('main', `document.querySelectorAll('#hk-body tr').length >= 3`);
    await shot(app, 'housekeeping-log');
    await app.press('main', 'Escape');
    await app.waitFor('main', `!(${isShown('housekeeping-modal')})`);
    await shot(app, 'import-after-housekeeping');
  });

  it('tells once, in the Housekeeping log, of a book whose file name is not valid UTF-8, however often the folder is scanned', async () => {
    // "Café.epub" with its name in Latin-1: the scan cannot name it, so it is not in the library.
    const raw = Buffer.concat([Buffer.from(lib + path.sep), Buffer.from([0x43, 0x61, 0x66, 0xe9]), Buffer.from('.epub')]);
    // A Buffer as path reaches the file system byte for byte. A string would be encoded as UTF-8,
    // where é is the two bytes c3 a9 and not the single e9 needed here.
    fs.writeFileSync(raw, 'PK\x03\x04 a book with a Latin-1 name');
    // Decoding puts U+FFFD in place of the stray e9, so this is the name the log can show, but it
    // no longer leads to the file.
    const lossy = raw.toString('utf8');
    const warnings = `db.get('userdata', 'optimization_log').then((l) => l.entries.filter((e) => e.type === 'WARNING').map((e) => [e.title, e.original, e.status]))`;
    try {
      // Each round ends with flushLog, so a repeated warning would be in the stored log when it is
      // read after the third scan.
      for (let scan = 0; scan < 3; scan++) {
        await app.evaluate('main', `renderLibraryGrid(${JSON.stringify(lib)}).then(() => 0)`);
        await app.waitFor('main', settled, 15_000);
        await app.evaluate('main', `OmbrixDaemon.flushLog().then(() => 0)`);
      }
      expect(await app.evaluate('main', warnings)).toEqual([[path.basename(lossy), lossy, 'Skipped']]);

      await app.click('main', '#btn-housekeeping');
      await app.waitFor('main', isShown('housekeeping-modal'));
      await app.click('main', '#hk-tab-log');
      await app.click('main', '#hk-log-subtabs [data-category="WARNING"]');
      await app.waitFor('main', `document.querySelector('#hk-body')?.textContent.includes('not valid UTF-8')`, 10_000);
      const row = await app.evaluate<string>('main', `[...document.querySelectorAll('#hk-body tr')].map((r) => r.textContent).join('|')`);
      expect(row).toContain(path.basename(lossy));
      expect(row).toContain("[FAILED] This file's name is not valid UTF-8, so it is not in the library: rename the file to add it.");
      await shot(app, 'housekeeping-unreadable-name');
      await app.press('main', 'Escape');
      await app.waitFor('main', `!(${isShown('housekeeping-modal')})`);

      // Nor again after a restart: the log remembers what the user was told.
      await app.quit();
      // The data folder must outlive this call, because the next start uses it again.
      await app.dispose(true);
      // The same userData brings the earlier log back. Assigning to app lets afterAll dispose of
      // the new program.
      app = await startApp({ userData: app.userData, library: lib });
      await app.waitFor('main', `${shownInGrid('Shelved.epub')} && ${settled}`, 15_000);
      // One more scan on top of the one at the start gives the warning another chance to repeat.
      await app.evaluate('main', `renderLibraryGrid(${JSON.stringify(lib)}).then(() => 0)`);
      await app.waitFor('main', settled, 15_000);
      await app.evaluate('main', `OmbrixDaemon.flushLog().then(() => 0)`);
      expect(await app.evaluate('main', warnings)).toEqual([[path.basename(lossy), lossy, 'Skipped']]);
    } finally {
      // Removed by its raw bytes, as the decoded name would point to a different file.
      fs.rmSync(raw, { force: true });
    }
  });
});
