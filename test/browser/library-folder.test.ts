// A new user's first steps in the real program: choosing a library folder, moving it, and a book
// opened from outside by a second start.
import fs from 'node:fs';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppDriver, ROOT, startApp, tempDir } from '../helpers/driver.ts';

/**
 * The bytes of the built program's sample book are the reference for each later copy, so the
 * program must be built before this runs. The suite starts without a library and carries one state
 * through its tests: the first picks a folder, the second moves the library to another, and the
 * third relies on that move when it expects the outside book there. File dialogs are answered from
 * a queue filled before the call that opens them.
 */
const sample = fs.readFileSync(path.join(ROOT, 'dist', 'app', 'media', 'TheBook.epub'));

describe('the library folder and books from outside', () => {
  let app: AppDriver;
  const place = tempDir('ombrix-newuser-');
  const first = path.join(place, 'My Books');
  const second = path.join(place, 'Elsewhere', 'Library');
  beforeAll(async () => { app = await startApp({ waitFor: 'main' }); });
  afterAll(async () => { await app?.dispose(); fs.rmSync(place, { recursive: true, force: true }); });

  it('puts the sample book into the first library folder', async () => {
    expect(await app.evaluate('main', 'api.getLibraryPath()')).toBeNull();
    // The chosen folder does not exist yet; the call has to create it before the sample book can
    // land there.
    await app.queueDialogs({ kind: 'open', filePaths: [first] });
    expect(await app.evaluate('main', 'api.changeLibraryPath()')).toBe(first);
    expect(await app.evaluate('main', 'api.getLibraryPath()')).toBe(first);
    expect(fs.readFileSync(path.join(first, 'TheBook.epub')).equals(sample)).toBe(true);
  });

  it('moves the library with its sample book to a new folder, losing nothing on a conflict', async () => {
    fs.mkdirSync(path.join(first, 'Novels'));
    fs.writeFileSync(path.join(first, 'Novels', 'Novel.epub'), 'a novel');
    // Both folders now hold Novels/Novel.epub with different text, which is the conflict: a move
    // that overwrote either side would lose a book.
    fs.mkdirSync(path.join(second, 'Novels'), { recursive: true });
    fs.writeFileSync(path.join(second, 'Novels', 'Novel.epub'), 'a different novel');
    // Keep Current Library.
    await app.queueDialogs({ kind: 'open', filePaths: [second] }, { kind: 'message', response: 0 });
    // Null reports that nothing changed, and the checks below confirm it: the path is still the
    // first folder and both novels keep their own text.
    expect(await app.evaluate('main', 'api.changeLibraryPath()')).toBeNull();
    expect(await app.evaluate('main', 'api.getLibraryPath()')).toBe(first);
    expect(fs.readFileSync(path.join(first, 'Novels', 'Novel.epub'), 'utf8')).toBe('a novel');
    expect(fs.readFileSync(path.join(second, 'Novels', 'Novel.epub'), 'utf8')).toBe('a different novel');

    // Takes the conflict away, so the same choice of folder now goes through.
    fs.rmSync(path.join(second, 'Novels'), { recursive: true });
    // Migration Complete: Keep Backup.
    await app.queueDialogs({ kind: 'open', filePaths: [second] }, { kind: 'message', response: 0 });
    expect(await app.evaluate('main', 'api.changeLibraryPath()')).toBe(second);
    expect(await app.evaluate('main', 'api.getLibraryPath()')).toBe(second);
    expect(fs.readFileSync(path.join(second, 'TheBook.epub')).equals(sample)).toBe(true);
    expect(fs.readFileSync(path.join(second, 'Novels', 'Novel.epub'), 'utf8')).toBe('a novel');
    // With the backup kept, the move leaves the old folder's files where they were.
    expect(fs.existsSync(path.join(first, 'Novels', 'Novel.epub'))).toBe(true);
    const titles = (await app.dialogLog<Array<{ kind: string; options: { title?: string } }>>()).map((d) => d.options.title);
    expect(titles).toContain('Migration Complete');
  });

  it('copies a book that a second start names into the library and hands the copy to the first instance', async () => {
    await app.evaluate('main', `window.externalFiles = []; api.onOpenExternalFile((p) => externalFiles.push(p)); 0`);
    const outside = tempDir('ombrix-outside-');
    fs.writeFileSync(path.join(outside, 'From Outside.epub'), 'an outside book');
    // The book is named relative to the working directory of the second start, so it is found only
    // if the name is resolved against that folder. Sharing the first instance's user data is what
    // ties the two starts together.
    const run = spawn(process.execPath, [path.join(ROOT, 'dist/main.js'), 'From Outside.epub'], {
      cwd: outside, env: { ...process.env, OMBRIX_HEADLESS: '1', OMBRIX_USER_DATA: app.userData, OMBRIX_TEST_CONTROL: '' }, stdio: 'ignore',
    });
    // The second start must end by itself with code 0. The exit listener is attached in the same
    // turn as the spawn, so the event cannot be missed.
    expect(await new Promise((r) => run.once('exit', r))).toBe(0);
    const copy = path.join(second, 'From Outside.epub');
    expect(await app.waitFor('main', 'externalFiles[0]')).toBe(copy);
    expect(fs.readFileSync(copy, 'utf8')).toBe('an outside book');
    // The same book from the page's import is the same copy.
    expect(await app.evaluate('main', `api.addFileToLibrary(${JSON.stringify(path.join(outside, 'From Outside.epub'))})`)).toBe(copy);
    fs.rmSync(outside, { recursive: true, force: true });
  });
});
