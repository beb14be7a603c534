/*
 * Runs the library watcher against real folders on the real clock and counts the library-updated
 * messages that reach a fake main window. Changes on disk start a quiet period, and its end sends
 * one message, so the tests wait for a message and often a full quiet period longer to catch a
 * surplus one. Folders below the root get their watches in the background, so tests that write
 * there pause first. The last two suites call watchFolderTree directly and look at the reported
 * names instead, one of them in a child process.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppWindow } from '../../platform/window.ts';
import { QUIET_MS, closeLibraryWatcher, watchFolderTree, watchLibrary } from '../../main/library-watch.ts';
import { approvePath } from '../../main/path-guard.ts';
import { state } from '../../main/state.ts';
import { bundleNodeScript, programSource } from '../helpers/node-script.ts';
import { makeTempLibrary, type TempLibrary } from './temp-library.ts';

let t: TempLibrary;
let root: string;
let lib: string;
let events: number[];
let destroyed = false;

beforeAll(() => {
  ({ root, lib } = t = makeTempLibrary('ombrix-watch-'));
  fs.mkdirSync(path.join(lib, '.ombrix_temp', 'book', 'pages'), { recursive: true });
  // Both functions read the outer variables when called, so one fake window serves every test: a
  // new events array or a changed destroyed flag takes effect at once.
  state.mainWindow = {
    isDestroyed: () => destroyed,
    send: (channel: string) => { if (channel === 'library-updated') events.push(Date.now()); },
  } as unknown as AppWindow;
});
afterAll(() => {
  state.mainWindow = null;
  t.remove();
});
// Only the record is reset. The library folder is made once and keeps the files of earlier tests.
beforeEach(() => { events = []; destroyed = false; });
afterEach(() => closeLibraryWatcher());

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
// Longer than the quiet period, so a pending event has certainly gone out.
const settle = () => sleep(QUIET_MS + 700);
async function waitForEvents(count: number): Promise<void> {
  // Gives up after about 5 s (100 times 50 ms) without failing, and leaves it to the caller's
  // expectation to report the missing event.
  for (let i = 0; i < 100 && events.length < count; i++) await sleep(50);
}
// Folder watches below the root are set up in the background.
const watchesUp = () => sleep(300);

describe('watch-library', () => {
  it('gives one library-updated for a burst of twenty changes, after the last one', async () => {
    watchLibrary(lib);
    await watchesUp();
    let last = 0;
    for (let i = 0; i < 20; i++) {
      // Twenty writes go to four names, 100 ms apart, so each falls inside the quiet period begun
      // by the one before. A period that was not restarted would end before the last write and
      // fail the time comparison below.
      fs.writeFileSync(path.join(lib, `copy-${i % 4}.epub`), String(i));
      last = Date.now();
      await sleep(100);
    }
    await waitForEvents(1);
    await settle();
    expect(events).toHaveLength(1);
    expect(events[0]).toBeGreaterThanOrEqual(last);
  });

  it('ignores everything in the cache folder', async () => {
    watchLibrary(lib);
    await watchesUp();
    // The write, the new folder and the removal are three kinds of change. The pages folder was
    // made before any watcher started, so its own creation cannot count.
    fs.writeFileSync(path.join(lib, '.ombrix_temp', 'book', 'pages', '001.jpg'), 'x');
    fs.mkdirSync(path.join(lib, '.ombrix_temp', 'other'));
    fs.rmSync(path.join(lib, '.ombrix_temp', 'book', 'pages', '001.jpg'));
    await settle();
    expect(events).toEqual([]);
  });

  it('sees changes in folders below, also in folders made after it started', async () => {
    fs.mkdirSync(path.join(lib, 'Author', 'Series'), { recursive: true });
    watchLibrary(lib);
    await watchesUp();
    fs.writeFileSync(path.join(lib, 'Author', 'Series', 'one.epub'), 'x');
    await waitForEvents(1);
    // Three folders appear in one call, and the inner ones may exist before the outer one is
    // watched, so the watcher has to look inside a new folder itself. Waiting for each event
    // before the next change keeps the four steps in separate quiet periods.
    fs.mkdirSync(path.join(lib, 'New', 'Deeper', 'Still'), { recursive: true });
    await waitForEvents(2);
    await watchesUp();
    fs.writeFileSync(path.join(lib, 'New', 'Deeper', 'Still', 'two.epub'), 'x');
    await waitForEvents(3);
    fs.rmSync(path.join(lib, 'New'), { recursive: true });
    await waitForEvents(4);
    expect(events).toHaveLength(4);
  });

  it('a refused folder leaves no watcher, also when one was running', async () => {
    const outside = path.join(root, 'Elsewhere');
    fs.mkdirSync(outside);
    watchLibrary(lib);
    // This folder was never passed to approvePath, and the refusal comes without an exception. The
    // write to lib afterwards shows that the earlier watcher was closed as well.
    watchLibrary(outside);
    await watchesUp();
    fs.writeFileSync(path.join(lib, 'after-refusal.epub'), 'x');
    fs.writeFileSync(path.join(outside, 'x.epub'), 'x');
    await settle();
    expect(events).toEqual([]);
  });

  it('a quiet period that was running when its watcher was replaced still ends in its event', async () => {
    watchLibrary(lib);
    fs.writeFileSync(path.join(lib, 'replaced.epub'), 'x');
    // Long enough for the notice to arrive, short enough that the quiet period is still running.
    // Nothing is written after the second watchLibrary, so the one event must come from the first
    // watcher's period.
    await sleep(100);
    watchLibrary(lib);
    await waitForEvents(1);
    await settle();
    expect(events).toHaveLength(1);
  });

  it('drops the watcher with a warning when its folder is deleted', async () => {
    const chosen = path.join(root, 'Chosen');
    fs.mkdirSync(chosen);
    // Approval has to come before watchLibrary, which would otherwise refuse the folder and never
    // report its deletion.
    approvePath(chosen);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    watchLibrary(chosen);
    await watchesUp();
    fs.rmSync(chosen, { recursive: true });
    await settle();
    const warned = warn.mock.calls.some((c) => String(c[0]).startsWith('Library watcher encountered an error (folder may have been moved or deleted):'));
    // Restored before the expectation, because a failing one would leave console.warn silenced for
    // the later tests.
    warn.mockRestore();
    expect(warned).toBe(true);
  });

  it('sends nothing to a main window that is gone', async () => {
    watchLibrary(lib);
    await watchesUp();
    // Set after the watcher is running, so the check has to be made when the message is sent.
    destroyed = true;
    fs.writeFileSync(path.join(lib, 'late.epub'), 'x');
    await settle();
    expect(events).toEqual([]);
  });
});

describe('a burst of many names', () => {
  it('watches a folder that came among them, and again after it went among them and came back', async () => {
    const root = fs.mkdtempSync(path.join(lib, 'burst-'));
    const names: string[] = [];
    // The name may be missing from a notice, and such notices are left out. Names are relative to
    // the watched root, as in 'Shelf/first-0.epub'.
    const tree = watchFolderTree(root, (name) => { if (name) names.push(name); }, () => undefined);
    const files = Array.from({ length: 60 }, (_, i) => path.join(root, `book-${i}.epub`));
    // Writes inside until the watcher reports one from there, or gives up.
    const seenInside = async (probe: string): Promise<boolean> => {
      for (let i = 0; i < 100; i++) {
        // Each try writes a new file, since the watch on Shelf may start only after earlier tries
        // and would not report those.
        fs.writeFileSync(path.join(root, 'Shelf', `${probe}-${i}.epub`), 'x');
        if (names.some((n) => n.startsWith(path.join('Shelf', probe)))) return true;
        await sleep(50);
      }
      return false;
    };
    try {
      await watchesUp();
      for (const f of files) fs.writeFileSync(f, 'x');
      fs.mkdirSync(path.join(root, 'Shelf'));
      expect(await seenInside('first')).toBe(true);

      for (const f of files) fs.rmSync(f);
      // The folder returns under the same name, so the watcher must drop the old watch and set up
      // a new one. The probe word 'again' keeps names from the first round from matching.
      fs.rmSync(path.join(root, 'Shelf'), { recursive: true });
      await sleep(300);
      for (const f of files) fs.writeFileSync(f, 'y');
      fs.mkdirSync(path.join(root, 'Shelf'));
      expect(await seenInside('again')).toBe(true);
    } finally {
      // The afterEach hook closes only the library watcher, so this tree must be closed here,
      // before its folder is removed.
      tree.close();
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});

describe('a sub-folder that cannot be watched', () => {
  it('is passed over with a log line, and the rest of the library is still watched', async () => {
    // Root reads every folder whatever its mode, so the watcher runs as another user there.
    const asOther = process.getuid?.() === 0;
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ombrix-watch-locked-'));
    try {
      // mkdtemp makes a folder only its owner can enter, and the child may run as another user.
      fs.chmodSync(dir, 0o755);
      const script = await bundleNodeScript(dir, 'watcher', `
        import { watchFolderTree } from ${JSON.stringify(programSource('main/library-watch.ts'))};
        watchFolderTree(process.argv[2], (name) => console.log('NOTICE ' + name), (e) => console.log('FAILED ' + e.message));
      `);
      fs.chmodSync(script, 0o644);
      const root = path.join(dir, 'Library');
      for (const sub of ['Before', 'Locked', 'After']) fs.mkdirSync(path.join(root, sub), { recursive: true, mode: 0o755 });
      fs.chmodSync(root, 0o755);
      // Mode 700 is enough to keep out a different user. When the child runs as the same user, the
      // owner's own rights must go too.
      fs.chmodSync(path.join(root, 'Locked'), asOther ? 0o700 : 0o000);
      const child = spawn(process.execPath, [script, root], { stdio: ['ignore', 'pipe', 'pipe'], ...(asOther ? { uid: 65534, gid: 65534 } : {}) });
      let out = '';
      let err = '';
      child.stdout!.on('data', (d) => { out += String(d); });
      child.stderr!.on('data', (d) => { err += String(d); });
      try {
        // Changes are made until the watcher reports one from each folder beside the locked one, or
        // gives up: the folders are watched one after another, in the order the system lists them.
        const seen = () => ['After', 'Before'].every((sub) => out.includes(`NOTICE ${path.join(sub, 'probe')}`));
        // Up to 100 rounds of 100 ms, with new file names each time, so a write made before a
        // folder was watched does no harm.
        for (let i = 0; i < 100 && !seen(); i++) {
          fs.writeFileSync(path.join(root, 'After', `probe-${i}.epub`), 'x');
          fs.writeFileSync(path.join(root, 'Before', `probe-${i}.epub`), 'x');
          await sleep(100);
        }
        expect(out).toContain(`NOTICE ${path.join('After', 'probe')}`);
        expect(out).toContain(`NOTICE ${path.join('Before', 'probe')}`);
        // FAILED comes from the error callback, which would mean that the whole tree gave up. The
        // locked folder may cause only the line on the error output.
        expect(out).not.toContain('FAILED');
        expect(err).toContain('Library watcher skips a folder it cannot watch: ' + path.join(root, 'Locked'));
      } finally {
        child.kill();
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
