// The catalogue in the real program under faults a careful user's machine meets: the disk that
// holds the user data fills up mid-session, and the program is killed while books are moved.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { AppDriver, startApp, tempDir, waitUntil } from '../helpers/driver.ts';

// A browser's database that meets a full disk can take a while to fail: generous waits.
const SCAN_MS = 45_000;
const page = <T = unknown>(app: AppDriver, js: string) => app.evaluate<T>('main', js);
/**
 * A failed read gives the error's name instead of a number. It equals no expected count, so a wait
 * keeps polling through a database that is closed for a while.
 */
const storedCount = (app: AppDriver) => page<number | string>(app, `db.getAll('library').then((r) => r.length, (e) => e.name)`);
/**
 * A piece of page source to be joined with other conditions, not a value of the test itself.
 */
const rendered = `isLibraryRendering === false`;

let cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // Last registered, first undone: the program is stopped before the folders it uses are unmounted
  // or deleted.
  for (const c of cleanups.reverse()) await c();
  cleanups = [];
});

function bookFolder(names: string[]): string {
  const lib = tempDir('ombrix-faults-lib-');
  for (const n of names) fs.writeFileSync(path.join(lib, n), `${n}: a short book for this test`);
  cleanups.push(() => fs.rmSync(lib, { recursive: true, force: true }));
  return lib;
}

describe('a full disk under the user data', () => {
  it('is reported, loses no record, and the catalogue is saved again once there is room', async () => {
    // A small disk of its own for the user data; where mounting is refused, the browser's storage
    // failure is made at the database layer: the connection closes and opening fails while "full".
    const userData = tempDir('ombrix-faults-ud-');
    // Remembers which of the two faults is in use. Filling, freeing and cleaning up each depend on
    // it.
    let mounted = false;
    try {
      // Small, so that filling it costs little memory on a machine busy with other tests.
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64m', 'tmpfs', userData], { stdio: 'ignore' });
      mounted = true;
    } catch { /* injected below */ }
    // Registered before the program starts, so a failed start still gets the disk unmounted. The
    // `-l` detaches it even if something holds a file open, and the folder can be removed only
    // after that.
    cleanups.push(() => { if (mounted) execFileSync('umount', ['-l', userData]); fs.rmSync(userData, { recursive: true, force: true }); });
    const lib = bookFolder(['One.txt', 'Two.txt', 'Three.txt']);
    const app = await startApp({ library: lib, userData });
    cleanups.push(() => app.dispose(true));
    await app.waitFor('main', `${rendered} && document.querySelectorAll('#lib-grid .lib-item').length === 3`, SCAN_MS);
    await waitUntil(async () => (await storedCount(app)) === 3, SCAN_MS, 'three records');
    // The page's warnings and errors, for a failure to tell what the program met.
    await page(app, `(() => { window.__said = []; for (const k of ['warn', 'error']) { const f = console[k];
      console[k] = (...a) => { window.__said.push(k + ': ' + a.map((x) => x instanceof Error ? x.name + ' ' + x.message : String(x)).join(' ')); return f.apply(console, a); }; } return 0; })()`);

    const filler = path.join(userData, 'filler');
    if (mounted) {
      // Writing 100 MiB to a 64 MiB disk has to fail, and execFileSync throws on that. The check
      // below, not dd's result, shows that the disk is full.
      try { execFileSync('dd', ['if=/dev/zero', `of=${filler}`, 'bs=1M', 'count=100'], { stdio: 'ignore' }); } catch { /* the disk is full */ }
      expect(fs.statfsSync(userData).bavail, 'the filler left room on the disk').toBe(0);
    } else {
      // `open` is replaced first, so the page's first attempt to reconnect already fails. Calling
      // close() fires no close event by itself, so one is sent by hand. `__fullDisk` keeps the
      // original for putting back later.
      await page(app, `(() => { const open = IDBFactory.prototype.open; window.__fullDisk = () => open;
        IDBFactory.prototype.open = function () { throw new DOMException('Encountered full disk', 'QuotaExceededError'); };
        db.db.close(); db.db.dispatchEvent(new Event('close')); return 0; })()`);
    }
    // The library lies outside the user data, so these 200 files can be written while that disk is
    // full.
    for (let i = 0; i < 200; i++) fs.writeFileSync(path.join(lib, `New ${i}.txt`), `new book ${i} `.repeat(40));
    await page(app, `openLibrary(); 0`);
    // The catch only adds detail to the timeout and throws again. Each of its questions to the
    // page has a fallback of its own, so a page that no longer answers still leaves a readable
    // report.
    const told = await waitUntil(async () => (await app.pageDialogLog<Array<{ type: string; message: string }>>()).find((d) => d.type === 'alert'), SCAN_MS, 'the report')
      .catch(async (e: Error) => {
        const stored = await storedCount(app).catch((err: Error) => err.message);
        const room = mounted ? fs.statfsSync(userData).bavail * fs.statfsSync(userData).bsize : 'not mounted';
        const said = await page<string[]>(app, `window.__said`).catch((err: Error) => [err.message]);
        const state = await page(app, `JSON.stringify({ open: !!db.db, rendering: isLibraryRendering, pending: libraryRefreshPending })`).catch((err: Error) => err.message);
        // A store whose reads wait names the write that never ended.
        const reads = await page(app, `Promise.all(['library', 'userdata'].map((s) => Promise.race([
          db.get(s, 'no such key').then(() => s + ' reads', (err) => s + ' fails: ' + err.name),
          new Promise((r) => setTimeout(() => r(s + ' waits'), 3000))]))).then((x) => x.join(', '))`).catch((err: Error) => err.message);
        throw new Error(`${e.message} (records stored: ${stored}; room on the disk: ${room}; page: ${state}; ${reads})\n`
          + `page said:\n${said.join('\n')}\nprogram said:\n${app.output.slice(-40).join('\n')}`);
      });
    expect(told.message).toMatch(/^The library could not be saved: the disk that holds Ombrix's data may be full\./);
    // The failed save must also end the rendering; the flag has to be down before the next
    // openLibrary.
    await app.waitFor('main', rendered, SCAN_MS);

    if (mounted) fs.rmSync(filler);
    else await page(app, `IDBFactory.prototype.open = window.__fullDisk(); 0`);
    await page(app, `openLibrary(); 0`);
    // The 3 books from the start and the 200 new ones, the latter found again by a fresh scan once
    // there is room.
    await waitUntil(async () => (await storedCount(app)) === 203, SCAN_MS, 'every book catalogued');
    expect(await page(app, `db.get('library', ${JSON.stringify(path.join(lib, 'One.txt'))}).then((r) => r.title)`)).toBe('One');
  }, 240_000);
});

/** Kills the program and its browser at once, as a crash or a power cut would. */
function killHard(app: AppDriver): Promise<unknown> {
  // Children are listed before the parent is killed; afterwards they would have another parent and
  // the search by its id would miss them.
  const pid = app.proc.pid!;
  let children: number[] = [];
  try {
    // The empty text after the last line break becomes 0 and is filtered out: " 412\n 415\n" gives
    // [412, 415]. It must not stay, as killing process 0 signals the test's own process group. ps
    // also fails when it finds nothing, which leaves the list empty.
    children = execFileSync('ps', ['-o', 'pid=', '--ppid', String(pid)]).toString().split('\n').map(Number).filter(Boolean);
  } catch { /* no children */ }
  for (const child of children) {
    try { process.kill(child, 'SIGKILL'); } catch { /* gone already */ }
  }
  app.proc.kill('SIGKILL');
  // Callers await this, so the next start does not meet the old program still holding the same
  // user data.
  return app.exited;
}

describe('a kill while books are moved', () => {
  it('leaves nothing detached: the next start finishes the move of record, bookmarks, notes and position', async () => {
    const lib = bookFolder(['Moved.txt', 'Other.txt']);
    const from = path.join(lib, 'Moved.txt');
    const to = path.join(lib, 'Renamed.txt');
    const userData = tempDir('ombrix-faults-ud-');
    cleanups.push(() => fs.rmSync(userData, { recursive: true, force: true }));
    let app = await startApp({ library: lib, userData });
    // The closure reads `app` when it runs, so it disposes whichever program was started last.
    cleanups.push(() => app.dispose(true));
    await app.waitFor('main', `${rendered} && document.querySelectorAll('#lib-grid .lib-item').length === 2`, SCAN_MS);
    await app.waitFor('main', `db.get('library', ${JSON.stringify(from)}).then((r) => !!r?.hash)`, SCAN_MS);
    // Puts the old path in the places that must follow the move: the id of the bookmarks, a note's
    // path, two position keys and the last book opened. The values are read back under the new
    // path at the end.
    await page(app, `Promise.all([
      db.set('userdata', { id: ${JSON.stringify('book_' + from)}, bookmarks: [{ id: 'bm-1', chapter: 1 }] }),
      db.set('userdata', { id: 'global_notes', notes: [{ id: 'n-1', path: ${JSON.stringify(from)}, text: 'a note' }] }),
      localStorage.setItem(${JSON.stringify(from)}, '7'), localStorage.setItem(${JSON.stringify(from + '_page')}, '3'),
      localStorage.setItem('lastBookPath', ${JSON.stringify(from)}),
    ]).then(() => 0)`);
    // A clean quit: what was written so far is on disk.
    await app.quit();

    app = await startApp({ library: lib, userData });
    await app.waitFor('main', `${rendered} && document.querySelectorAll('#lib-grid .lib-item').length === 2`, SCAN_MS);
    // The step is reached and then waits on a promise that never settles, which keeps the program
    // there until it is killed. Other steps get undefined and go on.
    await page(app, `globalThis.ombrixStepHook = (step) => {
      if (step !== 'book-moves-committed') return;
      window.heldAtMove = true;
      return new Promise(() => {});
    }; 0`);
    // The rename happens while the program runs, and openLibrary then makes it look at the folder
    // again.
    fs.renameSync(from, to);
    await page(app, `openLibrary(); 0`);
    await app.waitFor('main', `window.heldAtMove === true`, SCAN_MS);
    await killHard(app);

    // The hook lived in the killed page's memory, so this start runs without it and can finish the
    // move.
    app = await startApp({ library: lib, userData });
    await app.waitFor('main', `${rendered} && document.querySelectorAll('#lib-grid .lib-item').length === 2`, SCAN_MS);
    // The old record must be gone and the new one must have a hash, which an entry made only from
    // the file's name would not show.
    expect(await page(app, `Promise.all([db.get('library', ${JSON.stringify(from)}), db.get('library', ${JSON.stringify(to)})]).then(([a, b]) => [!!a, !!b?.hash])`))
      .toEqual([false, true]);
    expect(await page(app, `db.get('userdata', ${JSON.stringify('book_' + to)}).then((r) => r?.bookmarks)`)).toEqual([{ id: 'bm-1', chapter: 1 }]);
    expect(await page(app, `db.get('userdata', 'global_notes').then((r) => r.notes.map((n) => n.path))`)).toEqual([to]);
    // The last entry is null because the position has to be moved, not copied: nothing may remain
    // under the old path.
    expect(await page(app, `[localStorage.getItem(${JSON.stringify(to)}), localStorage.getItem(${JSON.stringify(to + '_page')}), localStorage.getItem('lastBookPath'), localStorage.getItem(${JSON.stringify(from)})]`))
      .toEqual(['7', '3', to, null]);
  });
});
