// The program's main process in real headless Chromium: its channels, start-up file, second
// start and close handshake.
import fs from 'node:fs';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHANNELS, bridgeMethodName } from '../../common/channels.ts';
import { findBrowser } from '../../platform/browser.ts';
import { zipEntries, simpleBook } from '../fixtures/epub-books.ts';
import { AppDriver, ROOT, startApp, tempDir, waitUntil } from '../helpers/driver.ts';

// Counts each close question the page receives (the page shell answers it).
const COUNT_CLOSINGS = `api.onAppClosing(() => {
  const n = Number(localStorage.getItem('closings') || 0) + 1;
  localStorage.setItem('closings', String(n));
}); 0`;
// A save that never ends: the page's answer waits for the library's write buffer.
const HANG_SAVE = `window.flushDbBufferNow = () => new Promise(() => {}); 0`;

describe('the main process', () => {
  let app: AppDriver;
  let book: string;
  beforeAll(async () => {
    const library = tempDir('ombrix-lib-');
    book = path.join(library, 'Start Book.epub');
    // Two bytes are enough here: the cases only need a file with this name, and the one-byte range
    // request below needs at least one byte to answer.
    fs.writeFileSync(book, 'PK');
    // The book follows a switch, so the program has to find its start-up file behind an argument
    // that is not a path.
    app = await startApp({ library, args: ['--some-switch', book] });
  });
  afterAll(async () => { await app?.dispose(); if (app?.library) fs.rmSync(app.library, { recursive: true, force: true }); });

  it('gives the page all 76 methods, and every request channel answers', async () => {
    const methods = await app.evaluate<string[]>('main', 'Object.keys(api)');
    // Both lists are sorted, so the order of declaration plays no part, while a missing, an extra
    // or a misspelt name on either side still fails.
    expect(methods.sort()).toEqual(CHANNELS.map(([c, k]) => bridgeMethodName(c, k)).sort());
    expect(methods).toEqual(expect.arrayContaining(['getSystemFonts', 'toggleHardwareAcceleration', 'onOpenExternalFile', 'onAppClosing']));
    const requests = CHANNELS.filter(([, k]) => k === 'request').map(([c]) => bridgeMethodName(c, 'request'));
    // The methods are called without arguments, so a handler may well reject; only a "No handler"
    // message counts as unanswered. getStartupFile is left out because it gives its file away
    // once, and a call here could take it before the page does.
    const unanswered = await app.evaluate<string[]>('main', `(async () => {
      const out = [];
      for (const m of ${JSON.stringify(requests)}) {
        if (m === 'getStartupFile') continue;
        await api[m]().catch((e) => { if (/No handler/.test(e.message)) out.push(m); });
      }
      return out;
    })()`);
    expect(unanswered).toEqual([]);
  });

  it('hands out the start-up file once: the page takes it at start', async () => {
    // The page asks for the start-up file before it offers the first-run association window.
    await app.waitFor('main', `document.getElementById('association-modal').style.display === 'flex'`);
    // Null means that the file has already been handed out. If the page had not asked yet, this
    // call would get the path of the start-up book.
    expect(await app.evaluate('main', 'api.getStartupFile()')).toBeNull();
    expect(await app.evaluate('main', 'api.getHwAccelState()')).toBe(false);
    expect(await app.evaluate('main', 'api.getLibraryPath()')).toBe(app.library);
  });

  it('serves a library book through the file scheme, and refuses a file outside', async () => {
    const outside = path.join(app.userData, 'outside.epub');
    fs.writeFileSync(outside, 'secret');
    // The range bytes=0-0 asks for the first byte alone, so a served file answers 206 (partial
    // content) and not 200. The paths are encoded because the book's name has a space in it. The
    // second file lies in the user data folder, outside the library, and must give 403.
    const r = await app.evaluate<number[]>('main', `Promise.all([
      fetch('/ombrix-file/stream/?path=' + encodeURIComponent(${JSON.stringify(book)}), { headers: { Range: 'bytes=0-0' } }).then((r) => r.status),
      fetch('/ombrix-file/stream/?path=' + encodeURIComponent(${JSON.stringify(outside)})).then((r) => r.status),
    ])`);
    expect(r).toEqual([206, 403]);
    expect(app.logged(/Blocked ombrix-file request outside library: .*outside\.epub/)).toBe(true);
  });

  it('takes the file of a second start, which exits without starting a window engine of its own', async () => {
    // The listener has to be in place before the second program starts, or the path could arrive
    // with nobody to note it. The closing 0 gives evaluate a plain value to send back.
    await app.evaluate('main', `window.externalFiles = []; api.onOpenExternalFile((p) => externalFiles.push(p)); 0`);
    const other = path.join(app.library!, 'sub');
    fs.mkdirSync(other);
    fs.writeFileSync(path.join(other, 'Second.pdf'), '%PDF');
    // The engine it would start notes that it was started (in the first start's profile it
    // would open a window there).
    const started = path.join(other, 'engine started');
    const engine = path.join(other, 'engine.sh');
    fs.writeFileSync(engine, `#!/bin/sh\ntouch "${started}"\nexec "${findBrowser()}" "$@"\n`, { mode: 0o755 });
    // The file is named without a folder and the working folder is `other`, so the full path
    // expected below shows that the name was resolved against the second start's folder, not the
    // first one's. Sharing OMBRIX_USER_DATA is what makes the two starts meet.
    const second = spawn(process.execPath, [path.join(ROOT, 'dist/main.js'), 'Second.pdf'], {
      cwd: other, env: { ...process.env, OMBRIX_HEADLESS: '1', OMBRIX_USER_DATA: app.userData, OMBRIX_TEST_CONTROL: '', OMBRIX_BROWSER: engine }, stdio: 'ignore',
    });
    // The exit listener is added in the same turn as the spawn, so even a very quick exit cannot
    // be missed.
    expect(await new Promise((r) => second.once('exit', r))).toBe(0);
    expect(await app.waitFor('main', 'externalFiles[0]')).toBe(path.join(other, 'Second.pdf'));
    expect(fs.existsSync(started)).toBe(false);
  });
});

/** A later start of the program on `userData`, naming `file`; answers its exit code. */
function secondStart(userData: string, cwd: string, file: string): Promise<number | null> {
  // The exit code is null when a signal ended the process, so a caller that expects 0 also notices
  // a killed start.
  const run = spawn(process.execPath, [path.join(ROOT, 'dist/main.js'), file], {
    cwd, env: { ...process.env, OMBRIX_HEADLESS: '1', OMBRIX_USER_DATA: userData, OMBRIX_TEST_CONTROL: '' }, stdio: 'ignore',
  });
  return new Promise((resolve) => run.once('exit', resolve));
}

describe('files from starts that come before the main window', () => {
  it('are all copied into the library and handed to the page, in order, once it has loaded', async () => {
    const place = tempDir('ombrix-early-');
    const userData = path.join(place, 'user data');
    const library = path.join(place, 'library');
    const outside = path.join(place, 'Downloads');
    for (const d of [library, outside]) fs.mkdirSync(d);
    const names = ['One', 'Two', 'Three', 'Four', 'Five'];
    // These are complete books, unlike the two-byte file above, because the page opens them and
    // the title of the last one is compared.
    for (const n of names) fs.writeFileSync(path.join(outside, `${n}.epub`), await zipEntries(simpleBook({ title: `Book ${n}` })));
    // The first start's browser waits for a go-ahead, so the first start holds the lock and has
    // no window while the others come.
    const wrapper = path.join(place, 'browser.sh');
    fs.writeFileSync(wrapper, `#!/bin/sh\ntouch "${place}/launched"\nwhile [ ! -e "${place}/go" ]; do sleep 0.05; done\nexec "${findBrowser()}" "$@"\n`, { mode: 0o755 });
    // Not awaited on purpose: this start cannot finish until the file `go` exists, and that is
    // written further down, so waiting here would block the case for good.
    const starting = startApp({ userData, library, env: { OMBRIX_BROWSER: wrapper } });
    let app: AppDriver | null = null;
    try {
      await waitUntil(async () => fs.existsSync(path.join(place, 'launched')), 20_000, 'the first start to launch its browser');
      // Four starts at the same moment, then one more once they have gone.
      const together = await Promise.all(names.slice(0, 4).map((n) => secondStart(userData, outside, `${n}.epub`)));
      expect(together).toEqual([0, 0, 0, 0]);
      // Five starts after the other four have exited, so its place in the order is certain. The
      // four run side by side and may arrive in any order among themselves, which is why only
      // Five's position is checked.
      expect(await secondStart(userData, outside, 'Five.epub')).toBe(0);
      fs.writeFileSync(path.join(place, 'go'), '');
      app = await starting;
      // Every file became a library book.
      await waitUntil(async () => names.every((n) => fs.existsSync(path.join(library, `${n}.epub`))), 20_000, 'the copies');
      // The bytes are compared as well, since a file that merely exists in the library could still
      // be cut short.
      for (const n of names) expect(fs.readFileSync(path.join(library, `${n}.epub`))).toEqual(fs.readFileSync(path.join(outside, `${n}.epub`)));
      // The page opened each one in turn: every book was read, the last one handed over last, and
      // it is the book shown.
      const five = path.join(library, 'Five.epub');
      await app.waitFor('main', `currentFilePath === ${JSON.stringify(five)} && currentBookTitle.startsWith('Book Five')`, 30_000);
      // The results keep the order of `names`, so index 4 is Five. A book without a record counts
      // as 0 and fails the check that each time is above 0.
      const lastRead = await app.evaluate<number[]>('main', `Promise.all(${JSON.stringify(names.map((n) => path.join(library, `${n}.epub`)))}
        .map((p) => db.get('library', p).then((r) => r?.lastRead ?? 0)))`);
      expect(lastRead.every((t) => t > 0)).toBe(true);
      expect(Math.max(...lastRead)).toBe(lastRead[4]);
    } finally {
      // If a step failed before the app was there, the wrapper script may still be looping. The
      // go-ahead lets it run on, so that `starting` can settle and its program be ended before the
      // folder is removed.
      if (!app) fs.writeFileSync(path.join(place, 'go'), '');
      await (app ?? (await starting.catch(() => null)))?.dispose();
      fs.rmSync(place, { recursive: true, force: true });
    }
  }, 90_000);
});

describe('the close handshake', () => {
  it('lets the page save once, however often the close is asked, and the saved state is there next time', async () => {
    const a = await startApp({ library: true });
    try {
      await a.evaluate('main', COUNT_CLOSINGS);
      await a.closeWindow('main');
      // The first request may already have closed the window, so an error from this one is
      // expected and dropped.
      await a.closeWindow('main').catch(() => undefined);
      expect(await a.waitForExit()).toBe(0);
    } finally {
      // The next start uses this one's user data, so that folder must still be there after this
      // dispose.
      await a.dispose(true);
    }
    const b = await startApp({ userData: a.userData, library: a.library! });
    try {
      // One value proves two things: two close requests led to a single question, and what the
      // page wrote while closing was kept for the next start.
      expect(await b.evaluate('main', `localStorage.getItem('closings')`)).toBe('1');
    } finally {
      await b.dispose();
      fs.rmSync(a.library!, { recursive: true, force: true });
    }
  });

  it('closes about 3 s after the request when the page hangs in its save', async () => {
    const a = await startApp({ library: true });
    try {
      await a.evaluate('main', HANG_SAVE);
      // The clock starts before the request, so the measured time can only be longer than the
      // program's own wait. The bound of 2900 ms leaves 100 ms of slack below 3 s, and an exit
      // that skips the wait for the page fails it.
      const t = Date.now();
      await a.evaluate('main', 'api.closeApp()');
      expect(await a.waitForExit()).toBe(0);
      const took = Date.now() - t;
      expect(took).toBeGreaterThanOrEqual(2900);
    } finally {
      await a.dispose();
      fs.rmSync(a.library!, { recursive: true, force: true });
    }
  });
});
