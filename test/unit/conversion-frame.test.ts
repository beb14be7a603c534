/*
 * Checks, on real files, how the originals of converted books are moved aside and how running
 * conversions share output names, temp files and disk space. The files lie under one temporary
 * root that is made before the first test and deleted after the last. Reserved names and started
 * jobs are kept by the jobs module itself, not passed between calls, so a test that takes one has
 * to give it back, or its name and pending bytes would count in later tests. The last test stops
 * the running conversions as a whole, which takes its job off the books without endJob.
 */
import { execFileSync, spawn } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  SPACE_RESERVE, endJob, ensureSpace, isLiveTemp, isNoSpace, moveIntoPlace, releaseCbzPath, removeTempFile, reserveCbzPath,
  startJob, stopConversions, timeoutError,
} from '../../main/conversion/jobs.ts';
import {
  ORIGINALS_DIR_NAME, ensureOriginalsDir, getOriginalsDir, keepOriginal, moveFile, moveToOriginals, originalsDirCandidates,
} from '../../main/conversion/originals.ts';
import { toolPath } from '../../main/tools.ts';

const MB = 1024 * 1024;
let root: string;
beforeAll(() => { root = fs.mkdtempSync(path.join(os.tmpdir(), 'ombrix-frame-')); });
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

function freshLibrary(name: string): string {
  const lib = path.join(root, name, 'Library');
  fs.mkdirSync(lib, { recursive: true });
  return lib;
}

describe('the originals folder', () => {
  it('goes beside the library, inside it at a drive root, and inside when the place beside cannot be made', () => {
    const lib = freshLibrary('beside');
    expect(getOriginalsDir(lib)).toBe(path.join(path.dirname(lib), ORIGINALS_DIR_NAME));
    expect(ensureOriginalsDir(lib)).toBe(path.join(path.dirname(lib), ORIGINALS_DIR_NAME));
    expect(fs.readdirSync(path.join(path.dirname(lib), ORIGINALS_DIR_NAME))).toEqual([]);

    // A drive root is its own parent, so there is no place beside it and the folder inside is the
    // single candidate. Without a library the list is empty and ensureOriginalsDir throws.
    expect(originalsDirCandidates(path.parse(root).root)).toEqual([path.join(path.parse(root).root, ORIGINALS_DIR_NAME)]);
    expect(originalsDirCandidates(null)).toEqual([]);
    expect(() => ensureOriginalsDir(null)).toThrow('No library folder');

    const blocked = freshLibrary('blocked');
    // A file under the folder's name: the folder beside cannot be created.
    fs.writeFileSync(path.join(path.dirname(blocked), ORIGINALS_DIR_NAME), '');
    expect(ensureOriginalsDir(blocked)).toBe(path.join(blocked, ORIGINALS_DIR_NAME));
    // The two differ here: getOriginalsDir still names the preferred place beside the library,
    // while ensureOriginalsDir gives the one that could really be made.
    expect(getOriginalsDir(blocked)).toBe(path.join(path.dirname(blocked), ORIGINALS_DIR_NAME));
  });

  it('keeps a book\'s sub-folders and never takes a name already there', async () => {
    const lib = freshLibrary('subfolders');
    const book = path.join(lib, 'Comics', 'A', 'Tale.cbr');
    fs.mkdirSync(path.dirname(book), { recursive: true });
    const originals = path.join(path.dirname(lib), ORIGINALS_DIR_NAME);
    fs.mkdirSync(path.join(originals, 'Comics', 'A'), { recursive: true });
    fs.writeFileSync(path.join(originals, 'Comics', 'A', 'Tale.cbr'), 'older');
    fs.writeFileSync(book, 'newer');
    // The sub-folders below the library are repeated below the originals folder, and the taken
    // name gets _1 before its extension.
    expect(await moveToOriginals(book, lib)).toBe(path.join(originals, 'Comics', 'A', 'Tale_1.cbr'));
    expect(fs.existsSync(book)).toBe(false);
    expect(fs.readFileSync(path.join(originals, 'Comics', 'A', 'Tale.cbr'), 'utf8')).toBe('older');

    const outside = path.join(root, 'outside.pdf');
    fs.writeFileSync(outside, 'x');
    expect(await moveToOriginals(outside, lib)).toBe(path.join(originals, 'outside.pdf'));
  });

  it('keeps a multi-part set whole: when a part cannot move, the moved ones come back and the new file goes', async () => {
    const lib = freshLibrary('parts');
    const parts = ['Set.part1.rar', 'Set.part2.rar', 'Set.part3.rar'].map((n) => path.join(lib, n));
    fs.writeFileSync(parts[0]!, '1');
    fs.writeFileSync(parts[1]!, '2');
    // The third part is gone: its move fails.
    const converted = path.join(lib, 'Set.cbz');
    fs.writeFileSync(converted, 'new');
    await expect(keepOriginal(parts, converted, lib)).rejects.toMatchObject({
      message: expect.stringMatching(new RegExp(`^The original could not be moved to ${ORIGINALS_DIR_NAME}: ENOENT`)), code: 'ENOENT',
    });
    expect(fs.readFileSync(parts[0]!, 'utf8')).toBe('1');
    expect(fs.readFileSync(parts[1]!, 'utf8')).toBe('2');
    expect(fs.existsSync(converted)).toBe(false);
    // Empty means the first two parts were really brought back, with no copies left behind. The
    // converted file is gone too, so the set is again as it was before the conversion.
    expect(fs.readdirSync(path.join(path.dirname(lib), ORIGINALS_DIR_NAME))).toEqual([]);

    fs.writeFileSync(parts[2]!, '3');
    fs.writeFileSync(converted, 'new');
    expect(await keepOriginal(parts, converted, lib)).toBe(path.join(path.dirname(lib), ORIGINALS_DIR_NAME, 'Set.part1.rar'));
    expect(fs.existsSync(converted)).toBe(true);
  });

  // A folder on another drive: the rename fails with EXDEV and the file is copied, compared and deleted.
  const otherDrive = fs.existsSync('/dev/shm') && fs.statSync('/dev/shm').dev !== fs.statSync(os.tmpdir()).dev ? '/dev/shm' : null;
  it.skipIf(!otherDrive)('moveFile across drives copies the file whole and then removes the source', async () => {
    const src = fs.mkdtempSync(path.join(otherDrive!, 'ombrix-move-'));
    try {
      const from = path.join(src, 'Big.cbr');
      fs.writeFileSync(from, Buffer.alloc(3 * MB, 7));
      const to = path.join(root, 'Big.cbr');
      await moveFile(from, to);
      expect([fs.existsSync(from), fs.statSync(to).size]).toEqual([false, 3 * MB]);
    } finally {
      fs.rmSync(src, { recursive: true, force: true });
    }
  });

  it('moveFile never replaces a file', async () => {
    const a = path.join(root, 'mv-a');
    const b = path.join(root, 'mv-b');
    fs.writeFileSync(a, 'a');
    fs.writeFileSync(b, 'b');
    await expect(moveFile(a, b)).rejects.toMatchObject({ code: 'EEXIST' });
    expect(fs.readFileSync(b, 'utf8')).toBe('b');
    expect(fs.readFileSync(a, 'utf8')).toBe('a');
  });
});

describe('running jobs', () => {
  it('reserves output names against each other, against a live job\'s .tmp, and clears a crash\'s leftover', () => {
    const d = fs.mkdtempSync(path.join(root, 'reserve-'));
    fs.writeFileSync(path.join(d, 'Name.cbz.tmp'), 'crash leftover');
    const first = reserveCbzPath(d, 'Name');
    expect(first).toBe(path.join(d, 'Name.cbz'));
    // No live job owns this .tmp, so reserving the name deletes it.
    expect(fs.existsSync(path.join(d, 'Name.cbz.tmp'))).toBe(false);
    // Another conversion of "Name.pdf" beside "Name.cbr" at the same time.
    expect(reserveCbzPath(d, 'Name')).toBe(path.join(d, 'Name_1.cbz'));
    // Neither name has a file on disk, so the _1 above came from the reservation alone. Both are
    // released so that below only the job's .tmp can block the name.
    releaseCbzPath(first);
    releaseCbzPath(path.join(d, 'Name_1.cbz'));

    const job = startJob(path.join(d, 'Name.cbz.tmp'));
    fs.writeFileSync(job.temp!, 'being written');
    try {
      // Upper case on purpose: the lookup ignores case, so two spellings of one name do not pass
      // for two files.
      expect(isLiveTemp(path.join(d, 'NAME.cbz.tmp'))).toBe(true);
      const taken = reserveCbzPath(d, 'Name', '.cbz');
      expect(taken).toBe(path.join(d, 'Name_1.cbz'));
      expect(fs.readFileSync(job.temp!, 'utf8')).toBe('being written');
      releaseCbzPath(taken);
    } finally {
      endJob(job);
    }
  });

  // A request passes while the free space, less what other jobs still have to write, less the
  // bytes asked, stays at or above SPACE_RESERVE. In the first row 1024 - 900 - 10 leaves 114 MB,
  // which is too little; with nothing pending 1014 MB are left, which is enough. Infinity stays
  // Infinity after the subtraction and passes.
  it.each([
    ['1 GB free, 900 MB pending, 10 MB asked', 1024 * MB, 900 * MB, 10 * MB, false],
    ['1 GB free, nothing pending, 10 MB asked', 1024 * MB, 0, 10 * MB, true],
    ['down to the reserve, 0 bytes asked', SPACE_RESERVE - 1, 0, 0, false],
    ['a drive that cannot tell', Infinity, 900 * MB, 10 * MB, true],
  ])('space: %s', (_name, free, pending, asked, ok) => {
    const other = startJob(path.join(root, 'pending.cbz.tmp'));
    other.needed = pending;
    const mine = startJob(null);
    try {
      if (ok) {
        ensureSpace(root, asked, mine, () => free);
        // A granted request is booked on the job so that the checks of other jobs count it; a
        // refused one leaves the job at 0.
        expect(mine.needed).toBe(asked);
      } else {
        let err: unknown;
        try { ensureSpace(root, asked, mine, () => free); } catch (e) { err = e; }
        expect(err).toMatchObject({ message: 'Not enough free disk space', noSpace: true, needed: asked + SPACE_RESERVE });
        expect(isNoSpace(err)).toBe(true);
        expect(mine.needed).toBe(0);
      }
    } finally {
      endJob(other);
      endJob(mine);
    }
  });

  it('what another job has written already counts as no longer pending', () => {
    const other = startJob(path.join(root, 'half.cbz.tmp'));
    fs.writeFileSync(other.temp!, Buffer.alloc(MB));
    other.needed = 2 * MB;
    try {
      // Of the 2 MB needed 1 MB is on disk, so 1 MB is pending. Free space of the reserve plus 1
      // MB then leaves exactly the reserve: asking 0 bytes passes, asking 1 does not.
      expect(() => ensureSpace(root, 0, null, () => SPACE_RESERVE + MB)).not.toThrow();
      expect(() => ensureSpace(root, 1, null, () => SPACE_RESERVE + MB)).toThrow('Not enough free disk space');
    } finally {
      endJob(other);
    }
  });

  it('moveIntoPlace refuses a file that appeared at the final name', async () => {
    const temp = path.join(root, 'done.cbz.tmp');
    const final = path.join(root, 'done.cbz');
    fs.writeFileSync(temp, 'new');
    fs.writeFileSync(final, 'someone else');
    await expect(moveIntoPlace(temp, final)).rejects.toThrow('A file named done.cbz appeared during conversion; nothing was replaced.');
    expect(fs.readFileSync(final, 'utf8')).toBe('someone else');
    fs.rmSync(final);
    // The refusal left the temp file in place, so the same move works once the name is free.
    await moveIntoPlace(temp, final);
    expect(fs.readFileSync(final, 'utf8')).toBe('new');
    await removeTempFile(final);
    // The second call finds no file and must still resolve.
    await removeTempFile(final);
    expect(fs.existsSync(final)).toBe(false);
  });

  it('the time-limit error names the step and whole minutes', () => {
    // 330,000 ms are 5.5 minutes, shown as 6.
    expect(timeoutError('Unpacking a.jpg', 330_000)).toMatchObject({ message: 'Unpacking a.jpg took longer than 6 minutes and was stopped', timedOut: true });
  });

  it('quitting kills a job\'s running 7-Zip and removes its .tmp files', async () => {
    const d = fs.mkdtempSync(path.join(root, 'quit-'));
    const locked = path.join(d, 'locked.7z');
    const src = path.join(d, 'a.txt');
    fs.writeFileSync(src, 'x');
    // -mhe=on encrypts the file list as well, so 7-Zip needs the password before it can read even
    // the names.
    execFileSync(toolPath('7z'), ['a', '-t7z', '-mhe=on', '-psecret', '--', locked, src]);
    const job = startJob(path.join(d, 'Book.cbz.tmp'));
    job.extraTemps.add(path.join(d, 'Inner.epub.tmp'));
    fs.writeFileSync(job.temp!, 'half');
    fs.writeFileSync(path.join(d, 'Inner.epub.tmp'), 'half');
    // Without a password switch this 7-Zip waits for one on its open input: it runs until killed.
    const child = spawn(toolPath('7z'), ['t', '--', locked], { stdio: ['pipe', 'pipe', 'pipe'] });
    job.children.add(child);
    // The first output shows that 7-Zip is up before it is stopped.
    await once(child.stdout, 'data');
    // The listener is set before the kill; set afterwards it could miss the exit event and wait
    // forever.
    const exited = once(child, 'exit');
    stopConversions();
    const [code, signal] = await exited;
    // Node gives a null exit code when a signal ended the process.
    expect(code).toBe(null);
    expect(signal).toBe('SIGKILL');
    expect(fs.readdirSync(d).sort()).toEqual(['a.txt', 'locked.7z']);
    expect(isLiveTemp(path.join(d, 'Book.cbz.tmp'))).toBe(false);
  });
});
