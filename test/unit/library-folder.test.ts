/*
 * Moves library folders around on a real temporary disk and compares what is left on both sides. A
 * case plants files, queues the dialog answers, runs a migration or a whole folder change, and
 * then checks the returned value, the two directory trees, the boxes shown and the paths that were
 * binned. Answers have to be queued before the call that opens the boxes, in the order in which
 * the boxes appear. The dialog script mode, the path flavour, the userData path and the console
 * spies are shared by the whole process, so hooks set them up and most are reset after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { app } from '../../platform/app.ts';
import { queueDialogAnswers, setDialogScriptMode, showMessageBox, takeDialogLog, type DialogAnswer, type MessageBoxOptions } from '../../platform/dialog.ts';
import {
  afterMigration, changeLibraryPath, isMigrationRunning, listForDialog, migrateLibrary, relation, type MigrationServices,
} from '../../main/library-folder.ts';
import { setPathFlavour } from '../../main/path-guard.ts';

/**
 * Holds the directories made by tmp(), including those made while the describe bodies are
 * collected, so that the last hook can remove them. Tests do not clean up after themselves.
 */
const roots: string[] = [];
/**
 * The random suffix gives two calls in one test different directories. The directory exists and is
 * empty on return; a case that needs a missing destination joins a further name onto it.
 */
function tmp(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'ombrix-libfolder-'));
  roots.push(d);
  return d;
}

/**
 * Keys are paths relative to `root`, and missing parents are made on the way: 'Series/Deep/c.pdf'
 * also makes Series and Series/Deep. An empty folder cannot be planted by itself, only by planting
 * a file and removing it again.
 */
function plant(root: string, files: Record<string, string>): void {
  for (const [rel, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
    fs.writeFileSync(path.join(root, rel), text);
  }
}

/** Every file below `root` with its text, and every folder as `name/`. */
function tree(root: string): Record<string, string> {
  const out: Record<string, string> = {};
  // `rel` is empty at the top so that keys carry no leading slash; below it the walk passes
  // 'Series', then 'Series/Deep', and so on.
  const walk = (rel: string) => {
    for (const e of fs.readdirSync(path.join(root, rel), { withFileTypes: true })) {
      const r = rel ? `${rel}/${e.name}` : e.name;
      // A link is recorded as a marker and not followed. Without this branch readFileSync would
      // return the target's text, and a link would look just like a copied book.
      if (e.isSymbolicLink()) out[r] = '->link';
      else if (e.isDirectory()) { out[r + '/'] = ''; walk(r); }
      else out[r] = fs.readFileSync(path.join(root, r), 'utf8');
    }
  };
  walk('');
  return out;
}

/** A Recycle Bin that deletes, and refuses the paths ending in one of `stuck`. */
function recycleBin(stuck: string[] = []) {
  const binned: string[] = [];
  // The box is the platform's scripted one, so queued answers apply and the boxes land in the
  // dialog log that boxes() reads.
  const services: MigrationServices = {
    showMessageBox,
    async trashItem(p) {
      // Matching is by the end of the path, so 'b.epub' also holds back 'Sub/b.epub'. The throw
      // comes before the removal, so a refused file stays on disk and is missing from `binned`.
      if (stuck.some((s) => p.endsWith(s))) throw new Error('in use');
      // Without the recursive option rmSync throws on a directory, so this bin accepts files only;
      // emptied folders have to be removed some other way.
      fs.rmSync(p);
      binned.push(p);
    },
  };
  return { binned, services };
}

/**
 * Folder pickers are logged too, under another kind; mapping them to an empty array drops them, so
 * a count of boxes covers message boxes alone.
 */
function boxes(): MessageBoxOptions[] {
  return takeDialogLog().flatMap((e) => (e.kind === 'message' ? [e.options] : []));
}

const OWNER = { id: 1, kind: 'main' };
/**
 * Answers are button indexes. Index 0 is 'Keep Backup' in the completion box, 'Keep Current
 * Library' in the incomplete one and 'OK' where that is the only button.
 */
const KEEP = { kind: 'message', response: 0 } as const;
/**
 * What this does depends on the box that appears: after a complete copy it sends the old files to
 * the bin, after an incomplete one it switches and deletes nothing.
 */
const SECOND = { kind: 'message', response: 1 } as const;

// Points userData at a temporary folder before the first test runs. The change-library-path group
// replaces it with its own folder in a later hook.
beforeAll(() => app.setPath('userData', tmp()));
beforeEach(() => setDialogScriptMode(true));
// Runs after a failed test as well, so a win32 flavour or a silenced console.error does not leak
// into the next case.
afterEach(() => { setDialogScriptMode(false); setPathFlavour(null); vi.restoreAllMocks(); });
afterAll(() => { for (const d of roots) fs.rmSync(d, { recursive: true, force: true }); });

describe('relation of the new folder to the current one', () => {
  // The near misses matter most. '/a/Lib2' shares a text prefix with '/a/Lib' but is separate,
  // while '..more' is a real child whose name merely begins with two dots. Letter case separates
  // folders under posix and does not under win32.
  it.each([
    ['posix', '/a/Lib', '/a/Lib/', 'same'],
    ['posix', '/a/Lib', '/a/./Lib', 'same'],
    ['posix', '/a/Lib', '/a/Lib/sub', 'new-inside-old'],
    ['posix', '/a/Lib', '/a/Lib/..more', 'new-inside-old'],
    ['posix', '/a/Lib', '/a', 'old-inside-new'],
    ['posix', '/a/Lib', '/a/Lib2', 'separate'],
    ['posix', '/a/Lib', '/a/lib', 'separate'],
    ['win32', 'C:\\Lib', 'c:\\lib\\', 'same'],
    ['win32', 'C:\\Lib', 'C:\\LIB\\Sub', 'new-inside-old'],
    ['win32', 'C:\\Lib\\Sub', 'c:\\lib', 'old-inside-new'],
    ['win32', 'C:\\Lib', 'D:\\Lib', 'separate'],
    ['win32', 'C:\\Lib', 'C:\\Library', 'separate'],
  ] as const)('%s: %s then %s: %s', (flavour, oldPath, newPath, want) => {
    // Forcing the flavour lets the win32 rows run on a posix machine and the other way round.
    setPathFlavour(flavour);
    expect(relation(oldPath, newPath)).toBe(want);
  });
});

describe('listForDialog', () => {
  it('lists at most eight, failures with their reasons, and a count of the rest', () => {
    // Nine is one more than the limit: eight entries plus the line counting the rest make nine
    // lines, with '… and 1 more' at index 8.
    const nine = Array.from({ length: 9 }, (_, i) => ({ src: `/old/b${i}.epub`, error: 'EIO' }));
    const text = listForDialog(nine).split('\n');
    expect(text).toHaveLength(9);
    expect(text[0]).toBe('  • /old/b0.epub  (EIO)');
    expect(text[8]).toBe('  … and 1 more');
    // Plain strings are accepted as well as objects, and then no reason in brackets follows the
    // path.
    expect(listForDialog(['/old/a.epub', '/old/b.epub'])).toBe('  • /old/a.epub\n  • /old/b.epub');
  });
});

/**
 * Three books at three depths and one cached page. The cache is not part of the library, which is
 * why messages about this set count 3 files and not 4.
 */
const BOOKS = { 'a.epub': 'A', 'Series/b.epub': 'B', 'Series/Deep/c.pdf': 'C', '.ombrix_temp/x/page.jpg': 'cache' };

describe('migrateLibrary', () => {
  it('copies the library into a separate folder, leaves the cache and links behind, and keeps a backup when asked', async () => {
    const old = tmp();
    // Only the parent exists, so the migration has to create the destination itself.
    const dest = path.join(tmp(), 'New');
    plant(old, BOOKS);
    fs.symlinkSync(path.join(old, 'a.epub'), path.join(old, 'link.epub'));
    const bin = recycleBin();
    queueDialogAnswers(KEEP);
    expect(await migrateLibrary(OWNER, old, dest, bin.services)).toEqual({ switchTo: true });
    expect(tree(dest)).toEqual({ 'a.epub': 'A', 'Series/': '', 'Series/b.epub': 'B', 'Series/Deep/': '', 'Series/Deep/c.pdf': 'C' });
    // The old side must be exactly as planted, with the link and the cache included, because the
    // answer was to keep the backup.
    expect(tree(old)).toEqual({
      'a.epub': 'A', 'link.epub': '->link', 'Series/': '', 'Series/b.epub': 'B', 'Series/Deep/': '', 'Series/Deep/c.pdf': 'C',
      '.ombrix_temp/': '', '.ombrix_temp/x/': '', '.ombrix_temp/x/page.jpg': 'cache',
    });
    expect(bin.binned).toEqual([]);
    // Default and cancel are both index 0, so dismissing the box means keeping the files; deletion
    // needs a deliberate click.
    expect(boxes()).toEqual([{
      type: 'question', title: 'Migration Complete', message: 'Successfully copied and verified 3 file(s) in the new library folder.',
      detail: 'Keep the original files in the old folder as a backup, or move them to the Recycle Bin to save disk space? Only the files that were just copied are moved; anything else in the old folder is left alone, and the Recycle Bin lets you restore them.',
      buttons: ['Keep Backup', 'Move Old Files to Recycle Bin'], defaultId: 0, cancelId: 0,
    }]);
  });

  it('sends only the copied files to the Recycle Bin and removes the emptied folders, never the old root', async () => {
    const old = tmp();
    const dest = path.join(tmp(), 'New');
    plant(old, { ...BOOKS, 'Empty/Before/.keep-not': '' });
    // Removing the planted file leaves Empty/Before as two nested folders that held nothing even
    // before the migration.
    fs.rmSync(path.join(old, 'Empty/Before/.keep-not'));
    // This link is not copied, so it must not be removed either, and it keeps Series from becoming
    // empty once the books are gone.
    fs.symlinkSync(path.join(old, 'a.epub'), path.join(old, 'Series', 'link.epub'));
    const bin = recycleBin();
    queueDialogAnswers(SECOND);
    expect(await migrateLibrary(OWNER, old, dest, bin.services)).toEqual({ switchTo: true });
    // Sorted, because the order in which files reach the bin is no part of the promise. Capitals
    // sort before small letters, hence Series first.
    expect(bin.binned.map((p) => path.relative(old, p)).sort()).toEqual(['Series/Deep/c.pdf', 'Series/b.epub', 'a.epub']);
    // The link keeps its folder; the emptied and the already empty folders go.
    expect(tree(old)).toEqual({ 'Series/': '', 'Series/link.epub': '->link', '.ombrix_temp/': '', '.ombrix_temp/x/': '', '.ombrix_temp/x/page.jpg': 'cache' });
    expect(fs.existsSync(old)).toBe(true);
    expect(boxes().map((b) => b.title)).toEqual(['Migration Complete']);
  });

  it('copies into a sub-folder of the library without copying the sub-folder into itself', async () => {
    const old = tmp();
    plant(old, { ...BOOKS, 'Target/already.epub': 'T' });
    // The destination lies inside the tree being read, so a walk that did not leave it out would
    // meet its own copies.
    const dest = path.join(old, 'Target');
    const bin = recycleBin();
    queueDialogAnswers(SECOND);
    expect(await migrateLibrary(OWNER, old, dest, bin.services)).toEqual({ switchTo: true });
    // There is no 'Target/' key in here, which shows that the folder was not copied into itself,
    // and the book it already held is untouched.
    expect(tree(dest)).toEqual({ 'already.epub': 'T', 'a.epub': 'A', 'Series/': '', 'Series/b.epub': 'B', 'Series/Deep/': '', 'Series/Deep/c.pdf': 'C' });
    // Three and not four: already.epub lived in the destination, so it was never a source and must
    // not be binned.
    expect(bin.binned).toHaveLength(3);
    // The copied sources and their emptied folders went; the new library and the cache stayed.
    expect(Object.keys(tree(old)).filter((k) => !k.startsWith('Target/') && !k.startsWith('.ombrix_temp/'))).toEqual([]);
    expect(fs.existsSync(path.join(old, '.ombrix_temp', 'x', 'page.jpg'))).toBe(true);
  });

  it('switches to a parent folder at once, copying and deleting nothing', async () => {
    const parent = tmp();
    const old = path.join(parent, 'Lib');
    plant(old, BOOKS);
    // Taken before the call, so that a single file added, changed or removed under the parent
    // would show up in the comparison.
    const before = tree(parent);
    // The parent already contains the books through the old folder, so nothing needs copying. No
    // answer is queued because no question may be asked.
    expect(await migrateLibrary(OWNER, old, parent, recycleBin().services)).toEqual({ switchTo: true });
    expect(tree(parent)).toEqual(before);
    expect(boxes()).toEqual([]);
  });

  it('says so when the library folder itself is chosen again', async () => {
    const old = tmp();
    plant(old, BOOKS);
    // The added separator makes the two strings differ, so a plain text comparison would not
    // notice that they name the same folder.
    expect(await migrateLibrary(OWNER, old, old + path.sep, recycleBin().services)).toEqual({ switchTo: false });
    expect(boxes()).toEqual([{
      type: 'info', title: 'Library Folder', message: 'That is already your library folder.', detail: old, buttons: ['OK'], defaultId: 0, cancelId: 0,
    }]);
  });

  // An empty target links to the library root, 'Sub' to a folder inside it. By their paths alone
  // both links look like separate folders, and binning the sources could then delete the only
  // copy.
  it.each([
    ['to the library itself', '', 'Library Folder', false],
    ['into a sub-folder of the library', 'Sub', 'Migration Complete', true],
  ])('sees through a new folder that is a link %s, and loses nothing', async (_what, target, title, switchTo) => {
    const old = tmp();
    plant(old, { 'a.epub': 'A', 'Sub/s.epub': 'S' });
    const link = path.join(tmp(), 'Link');
    fs.symlinkSync(path.join(old, target), link);
    const bin = recycleBin();
    // Only the sub-folder case asks a question; the other one ends at an information box with a
    // single button.
    if (switchTo) queueDialogAnswers(SECOND);
    expect(await migrateLibrary(OWNER, old, link, bin.services)).toEqual({ switchTo });
    expect(boxes().map((b) => b.title)).toEqual([title]);
    // Whatever went to the Recycle Bin, every book is still there, in the new library.
    const books = Object.entries(tree(link)).filter(([k]) => k.endsWith('.epub')).map(([k, v]) => `${path.basename(k)}=${v}`).sort();
    // Reading through the link, the first case finds Sub/s.epub and the second finds s.epub at the
    // top. Comparing base names lets one expected list serve both.
    expect(books).toEqual(['a.epub=A', 's.epub=S']);
  });

  it('switches without a box when the old library holds only its cache', async () => {
    const old = tmp();
    const dest = path.join(tmp(), 'New');
    plant(old, { '.ombrix_temp/a/1.jpg': 'x' });
    expect(await migrateLibrary(OWNER, old, dest, recycleBin().services)).toEqual({ switchTo: true });
    // The destination must exist although nothing was copied into it, since tree() throws on a
    // missing folder.
    expect(tree(dest)).toEqual({});
    expect(boxes()).toEqual([]);
  });

  it('counts an identical file at the destination as moved, so its source may go', async () => {
    const old = tmp();
    const dest = tmp();
    plant(old, { 'a.epub': 'same bytes', 'b.epub': 'B' });
    // Same name and same bytes as the source, so this is no conflict and there is nothing to
    // overwrite.
    plant(dest, { 'a.epub': 'same bytes' });
    const bin = recycleBin();
    queueDialogAnswers(SECOND);
    expect(await migrateLibrary(OWNER, old, dest, bin.services)).toEqual({ switchTo: true });
    expect(bin.binned.map((p) => path.basename(p)).sort()).toEqual(['a.epub', 'b.epub']);
    // The count of 2 is b.epub, which was copied, plus a.epub, which was found to be there
    // already.
    expect(boxes()[0]!.message).toBe('Successfully copied and verified 2 file(s) in the new library folder.');
  });

  it.each([
    ['Keep Current Library', 0, false],
    ['Switch Anyway (keep old files)', 1, true],
  ] as const)('on a conflict neither file is touched and nothing is deleted; %s', async (_label, response, switchTo) => {
    const old = tmp();
    const dest = tmp();
    plant(old, { 'a.epub': 'old A', 'b.epub': 'B', 'Sub/c.epub': 'C' });
    // Same name, different content. This one file turns the whole run into an incomplete one, yet
    // b.epub and Sub/c.epub are still copied, which gives the 2 in the message.
    plant(dest, { 'a.epub': 'other A!' });
    const bin = recycleBin();
    queueDialogAnswers({ kind: 'message', response });
    expect(await migrateLibrary(OWNER, old, dest, bin.services)).toEqual({ switchTo });
    // Both answers must leave the old folder whole; the choice only decides which folder is used
    // from now on.
    expect(tree(old)).toEqual({ 'a.epub': 'old A', 'b.epub': 'B', 'Sub/': '', 'Sub/c.epub': 'C' });
    expect(tree(dest)).toEqual({ 'a.epub': 'other A!', 'b.epub': 'B', 'Sub/': '', 'Sub/c.epub': 'C' });
    expect(bin.binned).toEqual([]);
    expect(boxes()).toEqual([{
      type: 'warning', title: 'Migration Incomplete', message: '2 file(s) were copied successfully, but the move did not complete.',
      detail: `1 file(s) already exist in the new folder with the same name but different content (they were NOT overwritten):\n  • ${path.join(old, 'a.epub')}\n\nNothing has been deleted. Your original files are still in the old folder.`,
      buttons: ['Keep Current Library', 'Switch Anyway (keep old files)'], defaultId: 0, cancelId: 0,
    }]);
  });

  it('goes on past a folder that cannot be copied, lists it, and deletes nothing', async () => {
    const old = tmp();
    const dest = tmp();
    plant(old, { 'a.epub': 'A', 'Blocked/b.epub': 'B', 'z.epub': 'Z' });
    // A file where the folder must go: the sub-folder cannot be created.
    plant(dest, { Blocked: 'not a folder' });
    const bin = recycleBin();
    queueDialogAnswers(SECOND);
    expect(await migrateLibrary(OWNER, old, dest, bin.services)).toEqual({ switchTo: true });
    expect(tree(old)).toEqual({ 'a.epub': 'A', 'Blocked/': '', 'Blocked/b.epub': 'B', 'z.epub': 'Z' });
    // z.epub comes through although Blocked failed, so one bad folder does not end the run.
    expect(tree(dest)).toEqual({ 'a.epub': 'A', Blocked: 'not a folder', 'z.epub': 'Z' });
    const [b] = boxes();
    expect(b!.message).toBe('2 file(s) were copied successfully, but the move did not complete.');
    // The blocked folder is listed once under its own path, with the system's error code, and
    // counts as one failure; the book inside it is not listed separately.
    expect(b!.detail).toMatch(new RegExp(`^1 file\\(s\\) could not be copied:\\n  • ${path.join(old, 'Blocked')}  \\(EEXIST.*\\)\\n\\nNothing has been deleted\\.`));
    expect(bin.binned).toEqual([]);
  });

  it('lists eight of nine failures and the one left out', async () => {
    const old = tmp();
    const dest = tmp();
    // Each folder F1 to F9 meets a file of the same name at the destination, which gives nine
    // separate failures, one above the limit of the list.
    for (let i = 1; i <= 9; i++) { plant(old, { [`F${i}/b.epub`]: 'B' }); plant(dest, { [`F${i}`]: 'file' }); }
    queueDialogAnswers(KEEP);
    // Index 0 leads to false here because the incomplete box is shown; in the completion box the
    // same index still switches.
    expect(await migrateLibrary(OWNER, old, dest, recycleBin().services)).toEqual({ switchTo: false });
    const lines = boxes()[0]!.detail!.split('\n');
    expect(lines[0]).toBe('9 file(s) could not be copied:');
    expect(lines.filter((l) => l.startsWith('  • '))).toHaveLength(8);
    expect(lines[9]).toBe('  … and 1 more');
  });

  it('keeps and lists the old files that would not go to the Recycle Bin', async () => {
    const old = tmp();
    const dest = tmp();
    plant(old, { 'a.epub': 'A', 'Sub/b.epub': 'B' });
    const bin = recycleBin(['b.epub']);
    // Two boxes follow each other: the first answer asks for the bin, the second closes the list
    // of files that stayed.
    queueDialogAnswers(SECOND, KEEP);
    // The switch still goes ahead, since both books had been copied before the bin refused one of
    // them.
    expect(await migrateLibrary(OWNER, old, dest, bin.services)).toEqual({ switchTo: true });
    // Sub survives because its file does; a.epub went, so one refusal does not stop the others.
    expect(tree(old)).toEqual({ 'Sub/': '', 'Sub/b.epub': 'B' });
    expect(boxes()[1]).toEqual({
      type: 'info', title: 'Some Files Were Kept', message: '1 old file(s) could not be moved to the Recycle Bin and were left in place.',
      detail: `  • ${path.join(old, 'Sub', 'b.epub')}`, buttons: ['OK'], defaultId: 0, cancelId: 0,
    });
  });

  it('holds work back while it runs, and runs it once when it ends', async () => {
    const old = tmp();
    plant(old, { 'a.epub': 'A' });
    const held = vi.fn();
    const seen: boolean[] = [];
    const services: MigrationServices = {
      ...recycleBin().services,
      // Wrapping the box gives the test a moment that is certainly inside the migration, since the
      // run waits for this answer.
      async showMessageBox(owner, o) {
        seen.push(isMigrationRunning());
        // The same function is handed over twice on purpose: it must be held back now and run once
        // at the end, not once per request.
        afterMigration(held);
        afterMigration(held);
        return showMessageBox(owner, o);
      },
    };
    queueDialogAnswers(KEEP);
    await migrateLibrary(OWNER, old, tmp(), services);
    expect(seen).toEqual([true]);
    expect(held).toHaveBeenCalledTimes(1);
    expect(isMigrationRunning()).toBe(false);
    // With nothing running, the function is called at once; the next line checks it without
    // awaiting anything.
    afterMigration(held);
    expect(held).toHaveBeenCalledTimes(2);
  });
});

describe('change-library-path', () => {
  // Made while the tests are collected, because the config path below is built from it before a
  // hook has run.
  const userData = tmp();
  const program = tmp();
  const config = path.join(userData, 'lib-config.json');
  // Only the few window fields given here are filled in, hence the cast.
  const sender = { window: { id: 1, kind: 'main', isDestroyed: () => false } as any, windowId: 1, kind: 'main' };
  const setConfig = (lib: string) => fs.writeFileSync(config, JSON.stringify({ libraryPath: lib }));
  const storedLibrary = () => (JSON.parse(fs.readFileSync(config, 'utf8')) as { libraryPath: string }).libraryPath;
  // The picker comes first in a folder change, so its answer heads the queue and the answers for
  // later message boxes follow it.
  const choose = (folder: string, ...more: DialogAnswer[]) => queueDialogAnswers({ kind: 'open', filePaths: [folder] }, ...more);

  beforeAll(() => {
    // Runs after the file's own beforeAll and so overrides the userData folder set there.
    app.setPath('userData', userData);
    app.setAppPath(program);
    // The sample book is taken from the media folder below the app path, so this is the text
    // expected in a new library.
    plant(program, { 'media/TheBook.epub': 'the sample' });
  });
  // Without a config file a test begins as a first run; cases that need an old library write one
  // with setConfig.
  beforeEach(() => fs.rmSync(config, { force: true }));

  it('on the first run stores the folder, makes the originals folder beside it and puts the sample book in', async () => {
    // Neither Books nor Mine exists yet, so the folder has to be created along with its parents.
    const chosen = path.join(tmp(), 'Books', 'Mine');
    choose(chosen);
    expect(await changeLibraryPath(sender, recycleBin().services)).toBe(chosen);
    expect(JSON.parse(fs.readFileSync(config, 'utf8'))).toEqual({ libraryPath: chosen });
    expect(tree(chosen)).toEqual({ 'TheBook.epub': 'the sample' });
    // The originals folder is a sibling of the library, not a child; inside it, it would show up
    // in the library's own tree.
    expect(fs.statSync(path.join(path.dirname(chosen), 'Ombrix_original_files')).isDirectory()).toBe(true);
    expect(fs.readdirSync(path.join(path.dirname(chosen), 'Ombrix_original_files'))).toEqual([]);
    const [open] = takeDialogLog();
    expect(open).toMatchObject({
      kind: 'open', owner: { id: 1, kind: 'main' },
      options: { title: 'Select Ombrix Library Folder (a "Ombrix_original_files" folder is created next to it)', properties: ['openDirectory'] },
    });
  });

  it('leaves a TheBook.epub that the chosen folder holds alone', async () => {
    const chosen = tmp();
    plant(chosen, { 'TheBook.epub': 'my own' });
    choose(chosen);
    expect(await changeLibraryPath(sender, recycleBin().services)).toBe(chosen);
    expect(tree(chosen)).toEqual({ 'TheBook.epub': 'my own' });
  });

  it('answers null and changes nothing when cancelled', async () => {
    queueDialogAnswers({ kind: 'open', canceled: true });
    expect(await changeLibraryPath(sender, recycleBin().services)).toBeNull();
    // The setting is not even created, so the next start is still a first run.
    expect(fs.existsSync(config)).toBe(false);
  });

  it('refuses a folder it cannot write to', async () => {
    const blocker = path.join(tmp(), 'a-file');
    fs.writeFileSync(blocker, '');
    // The parent is an ordinary file, so creating the folder fails for any user; removed
    // permission bits would not stop an administrator account.
    choose(path.join(blocker, 'Books'));
    expect(await changeLibraryPath(sender, recycleBin().services)).toBeNull();
    expect(fs.existsSync(config)).toBe(false);
    expect(boxes()).toEqual([{
      type: 'error', title: 'Folder Not Usable', message: 'Ombrix cannot write to that folder.',
      detail: 'Please choose a different folder (for example one inside Documents).', buttons: ['OK'], defaultId: 0, cancelId: 0,
    }]);
  });

  it('keeps the library when the same folder is chosen again', async () => {
    const lib = tmp();
    setConfig(lib);
    choose(lib + path.sep);
    // Null tells the caller that nothing changed; a refusal and a cancelled picker give the same
    // answer.
    expect(await changeLibraryPath(sender, recycleBin().services)).toBeNull();
    expect(storedLibrary()).toBe(lib);
    expect(boxes().map((b) => b.title)).toEqual(['Library Folder']);
  });

  it.each([
    ['Keep Current Library', 0, false],
    ['Switch Anyway (keep old files)', 1, true],
  ] as const)('writes the new folder after a conflict only when the user switches: %s', async (_label, response, switched) => {
    const lib = tmp();
    const chosen = tmp();
    plant(lib, { 'a.epub': 'A' });
    plant(chosen, { 'a.epub': 'other' });
    setConfig(lib);
    choose(chosen, { kind: 'message', response });
    expect(await changeLibraryPath(sender, recycleBin().services)).toBe(switched ? chosen : null);
    // The stored path and the returned one must agree: both move to the new folder or neither
    // does.
    expect(storedLibrary()).toBe(switched ? chosen : lib);
    expect(tree(lib)).toEqual({ 'a.epub': 'A' });
  });

  it('keeps the library when the migration fails as a whole', async () => {
    // The old library is a text file, so reading it as a folder fails at the very start. That is
    // an error of the whole run, not one entry in a list of failures.
    const notAFolder = path.join(tmp(), 'lib.txt');
    fs.writeFileSync(notAFolder, '');
    setConfig(notAFolder);
    const chosen = tmp();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    choose(chosen);
    expect(await changeLibraryPath(sender, recycleBin().services)).toBeNull();
    expect(storedLibrary()).toBe(notAFolder);
    expect(errors).toHaveBeenCalledWith('Library migration failed:', expect.anything());
    const [b] = boxes();
    expect(b).toMatchObject({ type: 'error', title: 'Migration Failed', message: 'The library folder was not changed.', buttons: ['OK'] });
    expect(b!.detail).toMatch(/ENOTDIR/);
  });

  it('takes a damaged setting as no library: nothing to migrate', async () => {
    // Unreadable JSON leaves no old path to migrate from, so no message answer is queued; the
    // change goes on as on a first run and the error is only logged.
    fs.writeFileSync(config, '{not json');
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const chosen = tmp();
    choose(chosen);
    expect(await changeLibraryPath(sender, recycleBin().services)).toBe(chosen);
    expect(storedLibrary()).toBe(chosen);
    expect(errors).toHaveBeenCalledWith('Failed to read old library config:', expect.anything());
  });

  it('runs one change at a time: a second request while one runs is refused and copies nothing', async () => {
    const lib = tmp();
    setConfig(lib);
    plant(lib, { 'a.epub': 'A', 'Sub/b.epub': 'B' });
    const first = path.join(tmp(), 'First');
    const second = path.join(tmp(), 'Second');
    // A folder is queued for each request, so a second one that got as far as copying would have
    // somewhere to copy to, and `second` would exist.
    choose(first, { kind: 'open', filePaths: [second] });
    const shown: MessageBoxOptions[] = [];
    const services: MigrationServices = {
      ...recycleBin().services,
      // Answers without the script queue, which therefore holds picker answers only, and records
      // the boxes of both requests in one list.
      async showMessageBox(_owner, o) { shown.push(o); return { response: 0 }; },
    };
    // Both calls start before either is awaited, so the second meets the first still in progress.
    const answers = await Promise.all([changeLibraryPath(sender, services), changeLibraryPath(sender, services)]);
    expect(answers).toEqual([first, null]);
    expect(storedLibrary()).toBe(first);
    expect(fs.existsSync(second)).toBe(false);
    // TheBook.epub was not in the old library; it is the sample, added to the new folder in
    // addition to the two migrated books.
    expect(tree(first)).toEqual({ 'TheBook.epub': 'the sample', 'a.epub': 'A', 'Sub/': '', 'Sub/b.epub': 'B' });
    // The refusal comes before the completion box, so the second request is turned away at once
    // and does not wait for its turn.
    expect(shown.map((o) => o.title)).toEqual(['Library Folder', 'Migration Complete']);
    expect(shown[0]).toEqual({
      type: 'info', title: 'Library Folder', message: 'The library folder is already being changed.',
      detail: 'Wait until that change has finished, then try again.', buttons: ['OK'], defaultId: 0, cancelId: 0,
    });
    // Once it has ended, the next request runs.
    setDialogScriptMode(true);
    queueDialogAnswers({ kind: 'open', canceled: true });
    expect(await changeLibraryPath(sender, services)).toBeNull();
    // A refused request would also have answered null. Only the log, a picker and no message box,
    // shows that this one really ran.
    expect(takeDialogLog().map((e) => e.kind)).toEqual(['open']);
  });

  it('moves a small library with its sample book into the new folder', async () => {
    const lib = tmp();
    setConfig(lib);
    plant(lib, { 'TheBook.epub': 'the sample', 'Novels/n.epub': 'N' });
    const chosen = path.join(tmp(), 'Moved');
    const bin = recycleBin();
    choose(chosen, SECOND);
    expect(await changeLibraryPath(sender, bin.services)).toBe(chosen);
    expect(storedLibrary()).toBe(chosen);
    expect(tree(chosen)).toEqual({ 'TheBook.epub': 'the sample', 'Novels/': '', 'Novels/n.epub': 'N' });
    // The old folder is empty but still there, as tree() would throw if the root had been removed.
    expect(tree(lib)).toEqual({});
  });
});
