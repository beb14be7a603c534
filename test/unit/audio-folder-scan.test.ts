// The audio-folder scan: natural order, what it passes over, its depth and file limits, that it
// leaves the event loop free while it walks, and the folder dialog that starts it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Sender } from '../../platform/bridge.ts';
import { queueDialogAnswers, setDialogScriptMode, takeDialogLog } from '../../platform/dialog.ts';
import type { AppWindow } from '../../platform/window.ts';
import { importAudiobookFolderDialog, scanAudioFolder } from '../../main/audiobooks/folder-scan.ts';
import { isPathAllowed } from '../../main/path-guard.ts';

let root: string;
let n = 0;
/**
 * Each call makes a new numbered folder, so trees never mix. The files are empty: the scan is
 * judged by names and places alone.
 */
const tree = (files: string[]) => {
  const dir = path.join(root, `t${++n}`);
  fs.mkdirSync(dir, { recursive: true });
  for (const rel of files) {
    fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
    fs.writeFileSync(path.join(dir, rel), '');
  }
  return dir;
};

beforeAll(() => { root = fs.mkdtempSync(path.join(os.tmpdir(), 'ombrix-audioscan-')); });
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

describe('scanAudioFolder', () => {
  // Paths are compared one level at a time. In the third row folder A comes before A.mp3, and
  // inside it b before b.mp3; comparing whole strings by character code would put A.mp3/x.flac
  // first, because a dot sorts before a slash.
  it.each([
    ['numbers as numbers, case aside', ['Chapter 10.mp3', 'Chapter 2.mp3', 'chapter 1.mp3'], ['chapter 1.mp3', 'Chapter 2.mp3', 'Chapter 10.mp3']],
    ['a file beside folders sorts by its name', ['Part 1/01.mp3', 'Intro.mp3', 'Part 2/01.mp3', 'Zed.MP3'],
      ['Intro.mp3', 'Part 1/01.mp3', 'Part 2/01.mp3', 'Zed.MP3']],
    ['level by level', ['A/b.mp3', 'A.mp3/x.flac', 'A/b/c.ogg'], ['A/b/c.ogg', 'A/b.mp3', 'A.mp3/x.flac']],
    ['only audio types; hidden files and folders passed over',
      ['a.opus', 'b.wma', 'c.wav', 'd.m4b', 'e.m4a', 'f.aac', 'notes.txt', 'cover.jpg', '.hidden.mp3', '.ombrix_temp/part_1.aac', 'g.mp3.bak'],
      ['a.opus', 'b.wma', 'c.wav', 'd.m4b', 'e.m4a', 'f.aac']],
  ])('%s', async (_what, files, want) => {
    expect(await scanAudioFolder(tree(files))).toEqual({ files: want, truncated: false });
  });

  it('never follows a symbolic link, so a loop is walked once', async () => {
    const dir = tree(['Disc 1/01.mp3']);
    const elsewhere = tree(['far.mp3']);
    // This link leads back to the top of the tree, so following it would list 01.mp3 again and
    // again. The other two lead out of the tree, one to a folder and one to a file, and are passed
    // over as well.
    fs.symlinkSync(dir, path.join(dir, 'Disc 1', 'loop'), 'dir');
    fs.symlinkSync(elsewhere, path.join(dir, 'Away'), 'dir');
    fs.symlinkSync(path.join(elsewhere, 'far.mp3'), path.join(dir, 'link.mp3'));
    expect((await scanAudioFolder(dir)).files).toEqual(['Disc 1/01.mp3']);
  });

  it('finds files 12 levels down, not 13', async () => {
    // deep(2) gives L1/L2/at2.mp3. Both files below share the first 12 folders, so only the
    // thirteenth level sets them apart.
    const deep = (levels: number) => [...Array.from({ length: levels }, (_x, i) => `L${i + 1}`), `at${levels}.mp3`].join('/');
    expect((await scanAudioFolder(tree([deep(12), deep(13)]))).files).toEqual([deep(12)]);
  });

  it('lists 20,000 of 25,000 files, says so, and lets other work run while it walks', async () => {
    const dir = tree([]);
    // 25 folders of 1,000 files each exceed the limit by 5,000.
    for (let d = 0; d < 25; d++) {
      const sub = path.join(dir, `D${d}`);
      fs.mkdirSync(sub);
      for (let i = 0; i < 1000; i++) fs.writeFileSync(path.join(sub, `${i}.mp3`), '');
    }
    let turns = 0;
    // The interval can fire only when the scan gives up the event loop, so a count above zero
    // shows that it did.
    const ticker = setInterval(() => { turns++; }, 0);
    const scan = await scanAudioFolder(dir).finally(() => clearInterval(ticker));
    expect(scan.truncated).toBe(true);
    expect(scan.files).toHaveLength(20000);
    // File names repeat from folder to folder, so the set checks whole relative paths and shows
    // that none is listed twice.
    expect(new Set(scan.files).size).toBe(20000);
    expect(turns).toBeGreaterThan(0);
  }, 120_000);

  it('answers an empty list for a folder that cannot be read', async () => {
    expect(await scanAudioFolder(path.join(root, 'missing'))).toEqual({ files: [], truncated: false });
  });
});

describe('the folder dialog', () => {
  const win = { id: 3, kind: 'main', isDestroyed: () => false } as unknown as AppWindow;
  const sender: Sender = { window: win, windowId: 3, kind: 'main' };
  // In script mode the dialog takes its answers from the queue. The mode is switched off
  // afterwards because it is module-wide.
  beforeAll(() => setDialogScriptMode(true));
  afterAll(() => setDialogScriptMode(false));

  it('asks for one folder, approves it and scans it; a cancel answers null', async () => {
    const dir = tree(['2.mp3', '10.mp3']);
    // The folder is refused before the dialog and allowed after it, so choosing it there is what
    // grants access.
    expect(isPathAllowed(dir)).toBe(false);
    queueDialogAnswers({ kind: 'open', filePaths: [dir] });
    expect(await importAudiobookFolderDialog(sender)).toEqual({ folderPath: dir, files: ['2.mp3', '10.mp3'], truncated: false });
    expect(isPathAllowed(dir)).toBe(true);
    // The logged entry shows that the dialog belonged to the sender's window and asked for a
    // directory.
    expect(takeDialogLog()[0]).toMatchObject({
      kind: 'open', owner: { id: 3, kind: 'main' }, options: { title: 'Select Multi-File Audiobook Folder', properties: ['openDirectory'] },
    });
    // A cancelled dialog gives null, which sets it apart from a chosen folder without audio files,
    // where the file list is empty.
    queueDialogAnswers({ kind: 'open', canceled: true });
    expect(await importAudiobookFolderDialog(sender)).toBeNull();
  });
});
