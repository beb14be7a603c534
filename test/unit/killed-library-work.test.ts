// The program killed (SIGKILL) in the middle of a library move, an import or an audiobook stitch: a
// child process runs the real code until a hook holds it at the step, writes a marker file, and is
// killed there.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { app } from '../../platform/app.ts';
import { removeLeftoverTemps } from '../../main/cache-cleanup.ts';
import { MIGRATION_JOURNAL } from '../../main/library-folder.ts';
import { ORIGINALS_DIR_NAME } from '../../main/conversion/originals.ts';
import { RESTORE_JOURNAL, finishCutShortRestores, resumeRestore, type RestoreServices } from '../../main/conversion/original-pdf.ts';
import { bundleNodeScript, programSource as source } from '../helpers/node-script.ts';

/**
 * Both are set once in beforeAll. The bundle is built a single time, and each case starts its own
 * child process from it with its own folders below `tmp`.
 */
let tmp: string;
let runner: string;

// The child script is a template whose import paths are filled in here; JSON.stringify makes each
// one a quoted literal, so backslashes in a path survive. Inside it, `hold` returns a promise that
// never settles, so code awaiting it goes no further. Reaching `process.exit(0)` means the step
// was passed without a hold, which killAtStep reports as a failure.
beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'ombrix-killed-'));
  // Modes: `trash` holds at the first old file sent to the Recycle Bin; `copy-move` and `import`
  // hold once the first copy has been written under its temporary name; `stitch` holds before the
  // finished audiobook leaves the work folder; `restore` before a restored PDF's CBZ goes.
  runner = await bundleNodeScript(tmp, 'runner', `
    import fs from 'node:fs';
    import { app } from ${JSON.stringify(source('platform/app.ts'))};
    import { queueDialogAnswers, setDialogScriptMode, showMessageBox } from ${JSON.stringify(source('platform/dialog.ts'))};
    import { changeLibraryPath } from ${JSON.stringify(source('main/library-folder.ts'))};
    import { handleFileOpen } from ${JSON.stringify(source('main/file-open.ts'))};
    import { approvePath } from ${JSON.stringify(source('main/path-guard.ts'))};
    import { stitchAudiobook } from ${JSON.stringify(source('main/audiobooks/stitch.ts'))};
    import { restoreOriginalPdf } from ${JSON.stringify(source('main/conversion/original-pdf.ts'))};
    const [mode, userData, target, marker] = process.argv.slice(2);
    // Written whole, then renamed: the test reads the marker as soon as it exists.
    const hold = (what) => { fs.writeFileSync(marker + '.part', what); fs.renameSync(marker + '.part', marker); return new Promise(() => {}); };
    app.setPath('userData', userData);
    setDialogScriptMode(true);
    const sender = { window: undefined, windowId: 0, kind: 'main' };
    if (mode === 'restore') {
      // Held once the PDF is back in the library, as the CBZ is about to go to the Recycle Bin.
      const [cbz, original] = JSON.parse(target);
      await restoreOriginalPdf(cbz, original, { trash: hold, remove: hold });
    } else if (mode === 'stitch') {
      // Held, without yielding, once the finished M4B waits in the work folder to be moved.
      approvePath(target);
      let finalizing = 0;
      await stitchAudiobook(target, fs.readdirSync(target).sort(), { name: 'Book' }, (p) => {
        if (p?.phase !== 'finalizing' || ++finalizing < 2) return;
        fs.writeFileSync(marker, 'held');
        Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
      });
    } else if (mode === 'trash') {
      queueDialogAnswers({ kind: 'open', filePaths: [target] }, { kind: 'message', response: 1 });
      await changeLibraryPath(sender, { showMessageBox, trashItem: (p) => hold(p) });
    } else {
      const copyFile = fs.promises.copyFile;
      fs.promises.copyFile = async (from, to, flags) => { await copyFile(from, to, flags); await hold(String(to)); };
      if (mode === 'copy-move') {
        queueDialogAnswers({ kind: 'open', filePaths: [target] });
        await changeLibraryPath(sender);
      } else {
        approvePath(target);
        await handleFileOpen(target);
      }
    }
    process.exit(0);
  `);
});
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

/**
 * Gives each fixture its own folder, `case-0`, `case-1` and so on, so a marker or leftover of one
 * case cannot be found by the next.
 */
let n = 0;
/**
 * Lays out one case: the user data folder with a config naming the library, and an empty library
 * beside it. Tests put further folders next to the library through `path.dirname(lib)`, which
 * keeps them outside the library but still below `tmp`, where afterAll removes them.
 */
function fixture(): { userData: string; lib: string; config: string; marker: string } {
  const d = path.join(tmp, `case-${n++}`);
  const userData = path.join(d, 'user-data');
  const lib = path.join(d, 'Library');
  fs.mkdirSync(userData, { recursive: true });
  // Needs the line before it: the recursive mkdir has already made the case folder that holds
  // both.
  fs.mkdirSync(lib);
  const config = path.join(userData, 'lib-config.json');
  fs.writeFileSync(config, JSON.stringify({ libraryPath: lib }));
  // The marker is a path only. It must not exist yet, because its appearance is the signal that
  // the child has reached its step.
  return { userData, lib, config, marker: path.join(d, 'held') };
}

/**
 * Writes files by relative path, making parent folders as needed. `dir` itself may be missing too,
 * which is how the tests create a chosen folder or a work folder along with its content.
 */
function put(dir: string, files: Record<string, string>): void {
  for (const [rel, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
    fs.writeFileSync(path.join(dir, rel), text);
  }
}

/** Runs the child until it holds at its step, then kills it with SIGKILL; answers what it held on. */
async function killAtStep(mode: string, userData: string, target: string, marker: string): Promise<string> {
  // The order after `runner` must match the destructuring of `process.argv.slice(2)` in the
  // script. Stderr is piped and read all along, so a child that fails early can say why in the
  // thrown error.
  const child: ChildProcess = spawn(process.execPath, [runner, mode, userData, target, marker], { stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr!.on('data', (d) => { stderr += String(d); });
  // Listens for the exit before anything is awaited, so a child that ends at once is still
  // noticed.
  const ended = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  let exited = false;
  void ended.then(() => { exited = true; });
  // The marker is looked for before `exited` on each pass, so a child that wrote it and then ended
  // still counts as held. Without the `exited` check, a child that failed before its step would
  // leave this loop waiting until the test times out.
  while (!fs.existsSync(marker)) {
    if (exited) throw new Error(`the child ended before its step: ${stderr}`);
    await new Promise((r) => setTimeout(r, 20));
  }
  // SIGKILL cannot be caught, so no `finally` block or exit handler of the child gets to tidy up.
  // The wait for the exit makes sure the process is gone before a test looks at the files.
  child.kill('SIGKILL');
  await ended;
  // For the modes that use `hold` this is the path handed to it; `stitch` writes just the word
  // `held`.
  return fs.readFileSync(marker, 'utf8');
}

/** The start-up clean-up of a next start; answers what it warned. */
async function startAgain(userData: string): Promise<string[]> {
  // The clean-up runs in this process, not in the child, so it has to be pointed at the same user
  // data the killed child used.
  app.setPath('userData', userData);
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  try {
    await removeLeftoverTemps();
    // The calls are read out before `finally` restores the spy. Only the first argument of each
    // warning is kept.
    return warn.mock.calls.map((c) => String(c[0]));
  } finally {
    warn.mockRestore();
  }
}

/**
 * Each file has its own text, so copies swapped between names would be noticed, and two of them
 * lie in a subfolder.
 */
const BOOKS = { 'a.epub': 'A', 'Series/b.epub': 'B', 'Series/c.pdf': 'C' };

describe('killed while the old files go to the Recycle Bin', () => {
  it('the library is already the new, complete folder', async () => {
    const f = fixture();
    put(f.lib, BOOKS);
    const chosen = path.join(path.dirname(f.lib), 'New Library');
    const held = await killAtStep('trash', f.userData, chosen, f.marker);
    // `held` is the first file on its way to the Recycle Bin, and it must be an old one. A file of
    // the new folder would give `../New Library/a.epub` relative to the old library, one of the
    // old library just `a.epub`.
    expect(path.relative(f.lib, held)).not.toMatch(/^\.\./);
    // Read straight after the kill, with no new start in between: the config must already name the
    // new folder before the first old file goes.
    expect(JSON.parse(fs.readFileSync(f.config, 'utf8'))).toEqual({ libraryPath: chosen });
    for (const [rel, text] of Object.entries(BOOKS)) expect(fs.readFileSync(path.join(chosen, rel), 'utf8')).toBe(text);
  });
});

describe('temporary copies left by a kill, at the next start', () => {
  it('an import copy in the library goes; files of other names stay', async () => {
    const f = fixture();
    const outside = path.join(path.dirname(f.lib), 'Downloads');
    put(outside, { 'Novel.epub': 'the novel' });
    // Near misses of the import's `Novel.epub.tmp`: no book extension before `.tmp`, a further
    // ending after it, a subfolder instead of the library's top, a hidden name, and a picture
    // extension.
    const mine = { 'notes.tmp': 'n', 'Novel.epub.tmp.bak': 'b', 'Sub/Other.epub.tmp': 'o', '.hidden.tmp': 'h', 'Novel.jpg.tmp': 'j' };
    put(f.lib, mine);
    // The link has a name of the import's pattern but leads to a file outside the library. Neither
    // the link nor the file behind it may be deleted.
    fs.symlinkSync(path.join(outside, 'Novel.epub'), path.join(f.lib, 'Linked.epub.tmp'));
    const held = await killAtStep('import', f.userData, path.join(outside, 'Novel.epub'), f.marker);
    expect(held).toBe(path.join(f.lib, 'Novel.epub.tmp'));
    // Shows the leftover is really there after the kill; otherwise its absence after the clean-up
    // would prove nothing.
    expect(fs.existsSync(held)).toBe(true);

    const log = await startAgain(f.userData);
    expect(fs.existsSync(held)).toBe(false);
    for (const [rel, text] of Object.entries(mine)) expect(fs.readFileSync(path.join(f.lib, rel), 'utf8')).toBe(text);
    expect(fs.readFileSync(path.join(outside, 'Novel.epub'), 'utf8')).toBe('the novel');
    // lstat looks at the link itself. existsSync would follow it and answer for the novel in
    // Downloads.
    expect(fs.lstatSync(path.join(f.lib, 'Linked.epub.tmp')).isSymbolicLink()).toBe(true);
    expect(log).toContain('A link where the program keeps its own files was left alone, not cleaned: ' + path.join(f.lib, 'Linked.epub.tmp'));
  });

  it('a library move\'s hidden copy in the new folder goes, anywhere below it; files of other names stay', async () => {
    const f = fixture();
    // Two folders deep, so the clean-up has to go down into subfolders to find the copy.
    put(f.lib, { 'Deep/Er/book.epub': 'B' });
    const chosen = path.join(path.dirname(f.lib), 'New Library');
    // Each differs from `.book.epub.<12 hex digits>.tmp` in one respect: a further ending, no
    // leading dot, capital hex digits, or no digits at all.
    const mine = { '.notes.0123456789ab.tmp.txt': 'n', 'x.0123456789ab.tmp': 'x', '.y.0123456789AB.tmp': 'y', 'Deep/.z.tmp': 'z' };
    put(chosen, mine);
    const held = await killAtStep('copy-move', f.userData, chosen, f.marker);
    expect(path.dirname(held)).toBe(path.join(chosen, 'Deep', 'Er'));
    expect(path.basename(held)).toMatch(/^\.book\.epub\.[0-9a-f]{12}\.tmp$/);
    // Cut short before every copy was checked: the library stays where it was.
    expect(JSON.parse(fs.readFileSync(f.config, 'utf8'))).toEqual({ libraryPath: f.lib });

    // The config still names the old library, so the clean-up has to reach a folder that the
    // config does not mention.
    await startAgain(f.userData);
    expect(fs.existsSync(held)).toBe(false);
    for (const [rel, text] of Object.entries(mine)) expect(fs.readFileSync(path.join(chosen, rel), 'utf8')).toBe(text);
    expect(fs.readFileSync(path.join(f.lib, 'Deep/Er/book.epub'), 'utf8')).toBe('B');
    // The record of the move is gone after this start as well, not just the copy.
    expect(fs.existsSync(path.join(f.userData, MIGRATION_JOURNAL))).toBe(false);
  });
});

describe('killed while an audiobook is stitched', () => {
  it('the next start removes the stitch\'s work files, and nothing of other names or kinds', async () => {
    const f = fixture();
    const sources = path.join(path.dirname(f.lib), 'Audio');
    fs.mkdirSync(sources);
    for (const name of ['01.mp3', '02.mp3']) {
      // Makes real one-second tones, because the child runs the real stitch on them. This needs an
      // `ffmpeg` with the libmp3lame encoder on the PATH.
      execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'sine=duration=1', '-c:a', 'libmp3lame', path.join(sources, name)]);
    }
    const work = path.join(f.lib, '.ombrix_temp');
    const others = { 'notes.txt': 'n', 'joined_12.aac.keep': 'k', 'Book.m4b': 'b' };
    put(work, others);
    // A folder and, on the next line, a link, both named like work files. The name alone must not
    // be enough for removal.
    fs.mkdirSync(path.join(work, 'stitch_7.m4b'));
    fs.symlinkSync(path.join(sources, '01.mp3'), path.join(work, 'part_8_0.aac'));
    await killAtStep('stitch', f.userData, sources, f.marker);
    // Thirteen digits are required, so the planted `stitch_7.m4b` and `joined_12.aac.keep` are not
    // taken for files of this run.
    const left = fs.readdirSync(work).filter((n) => /^(?:joined|meta|stitch)_\d{13}\./.test(n)).sort();
    // The digits change from run to run, so they are replaced by `T` before comparing.
    expect(left.map((n) => n.replace(/\d{13}/, 'T'))).toEqual(['joined_T.aac', 'meta_T.txt', 'stitch_T.m4b']);

    const log = await startAgain(f.userData);
    for (const n of left) expect(fs.existsSync(path.join(work, n))).toBe(false);
    for (const [rel, text] of Object.entries(others)) expect(fs.readFileSync(path.join(work, rel), 'utf8')).toBe(text);
    expect(fs.statSync(path.join(work, 'stitch_7.m4b')).isDirectory()).toBe(true);
    expect(fs.lstatSync(path.join(work, 'part_8_0.aac')).isSymbolicLink()).toBe(true);
    expect(fs.existsSync(path.join(sources, '01.mp3'))).toBe(true);
    expect(log).toContain('A link where the program keeps its own files was left alone, not cleaned: ' + path.join(work, 'part_8_0.aac'));
  });
});

describe('killed while an original PDF is restored', () => {
  /** A library with a converted Paper.cbz whose original is kept; killed with both in the library. */
  async function cutShort() {
    const f = fixture();
    const originals = path.join(path.dirname(f.lib), ORIGINALS_DIR_NAME);
    put(f.lib, { 'Paper.cbz': 'the cbz' });
    put(originals, { 'Paper.pdf': '%PDF the original' });
    const cbz = path.join(f.lib, 'Paper.cbz');
    const original = path.join(originals, 'Paper.pdf');
    // The script takes a single target argument, so both paths travel as one JSON array. The held
    // path is the CBZ, the file just handed to `trash`.
    expect(await killAtStep('restore', f.userData, JSON.stringify([cbz, original]), f.marker)).toBe(cbz);
    expect(fs.readdirSync(f.lib).sort()).toEqual(['Paper.cbz', 'Paper.pdf']);
    // Together with the listing before it, this shows that the PDF was moved and not copied: the
    // kill left no second one among the originals.
    expect(fs.readdirSync(originals)).toEqual([]);
    // The tests call the restore functions in this process, which must use the user data folder
    // the child worked with.
    app.setPath('userData', f.userData);
    return { ...f, originals, cbz, original, pdf: path.join(f.lib, 'Paper.pdf') };
  }

  it('the next start finishes it: the CBZ goes, one PDF stays, and the page gets its answer', async () => {
    const f = await cutShort();
    const bin = path.join(path.dirname(f.lib), 'Bin');
    fs.mkdirSync(bin);
    // Moving into a plain folder stands in for the Recycle Bin, so the test can see that the CBZ
    // went through `trash` and was not deleted by `remove`.
    const services: RestoreServices = { trash: (p) => fs.promises.rename(p, path.join(bin, path.basename(p))), remove: (p) => fs.promises.unlink(p) };
    await finishCutShortRestores(services);
    // Names starting with a dot are left out, so the check covers just the visible files.
    expect(fs.readdirSync(f.lib).filter((n) => !n.startsWith('.'))).toEqual(['Paper.pdf']);
    expect(fs.readdirSync(bin)).toEqual(['Paper.cbz']);
    // Asked again by a page killed once more before the records moved: the same answer.
    for (let i = 0; i < 2; i++) expect(await resumeRestore(f.cbz, f.original)).toEqual({ path: f.pdf, size: '%PDF the original'.length });
    // The answer belongs to the pair of paths: the same CBZ with another original gets an error.
    expect(await resumeRestore(f.cbz, path.join(f.originals, 'Other.pdf'))).toHaveProperty('error');
  });

  it('when the CBZ cannot go at the next start, the PDF goes back: the library is as it was', async () => {
    const f = await cutShort();
    // Serves as both `trash` and `remove`, so the CBZ can leave the library by neither way.
    const held = async () => { throw new Error('in use'); };
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      await finishCutShortRestores({ trash: held, remove: held });
    } finally {
      warn.mockRestore();
    }
    expect(fs.readdirSync(f.lib).filter((n) => !n.startsWith('.'))).toEqual(['Paper.cbz']);
    expect(fs.readFileSync(f.original, 'utf8')).toBe('%PDF the original');
    // A restore that was undone must not be answered as done, so the page gets an error and not
    // the path of a PDF that is no longer in the library.
    expect(await resumeRestore(f.cbz, f.original)).toHaveProperty('error');
    expect(fs.existsSync(path.join(f.userData, RESTORE_JOURNAL))).toBe(false);
  });
});
