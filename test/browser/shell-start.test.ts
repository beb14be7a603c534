// A new user's first start in the real program: the library gate blocks everything until a folder
// is chosen, holds back files from the shell meanwhile, and then the library opens. Also the
// notice shown when the database cannot be opened.
import fs from 'node:fs';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppDriver, ROOT, shown, startApp, tempDir } from '../helpers/driver.ts';
import { shot } from '../helpers/screens.ts';

/**
 * Starts the built program once more on the same user data folder, as the shell does when a file
 * is opened while the program runs. OMBRIX_TEST_CONTROL is blanked so that a value in this
 * process's environment is not passed on. The promise gives the exit code, or null if a signal
 * ended the process.
 */
function secondStart(app: AppDriver, cwd: string, file: string): Promise<unknown> {
  const run = spawn(process.execPath, [path.join(ROOT, 'dist/main.js'), file], {
    cwd, env: { ...process.env, OMBRIX_HEADLESS: '1', OMBRIX_USER_DATA: app.userData, OMBRIX_TEST_CONTROL: '' }, stdio: 'ignore',
  });
  return new Promise((resolve) => run.once('exit', resolve));
}

// One program runs through all these tests, and each step leaves the state the next one needs:
// gate up, dialog cancelled, folder chosen, association window answered, library shown.
describe('the first start', () => {
  let app: AppDriver;
  const place = tempDir('ombrix-first-');
  // Just a path for now: beforeAll creates outside but not this folder, which is chosen in the
  // dialog later on.
  const library = path.join(place, 'My Books');
  const outside = path.join(place, 'Downloads');
  beforeAll(async () => {
    fs.mkdirSync(outside);
    // Starting without a library is what brings up the gate.
    app = await startApp({});
    await app.waitFor('main', `document.getElementById('library-gate')`);
  });
  afterAll(async () => { await app?.dispose(); fs.rmSync(place, { recursive: true, force: true }); });

  it('shows the gate over a window in which nothing else takes focus, clicks or keys', async () => {
    await shot(app, 'gate');
    // The gate must be a direct child of body, because its siblings there are the elements that
    // have to be inert. Together they cover the whole page outside the gate.
    const r = await app.evaluate<any>('main', `(() => {
      const gate = document.getElementById('library-gate');
      const others = [...document.body.children].filter((el) => el !== gate);
      return {
        active: libraryGateActive,
        role: [gate.getAttribute('role'), gate.getAttribute('aria-modal')],
        texts: [gate.querySelector('h1').textContent, document.getElementById('library-gate-choose').textContent, document.getElementById('library-gate-quit').textContent],
        allInert: others.every((el) => el.inert),
        focus: document.activeElement.id,
      };
    })()`);
    expect(r).toEqual({
      active: true,
      role: ['dialog', 'true'],
      texts: ['Welcome to Ombrix', 'Choose Library Folder', 'Quit'],
      allInert: true,
      focus: 'library-gate-choose',
    });
    // No folder dialog before the user asks for one.
    expect(await app.dialogLog()).toEqual([]);

    // A click where the File menu is lands on the gate.
    await app.click('main', '#btn-file');
    // A menu that is open has display 'block', so any other value, even an empty one, means that
    // the click did not reach the File button.
    expect(await app.evaluate('main', `document.getElementById('file-dropdown').style.display`)).not.toBe('block');

    // Keys never reach the page behind: focus cannot move there, and events aimed there stop.
    await app.evaluate('main', `window.seen = []; for (const t of ['keydown', 'contextmenu', 'drop']) document.addEventListener(t, (e) => seen.push(t + ':' + (e.target.id || e.target.tagName))); 0`);
    // Four presses are more than the two buttons the gate offers, so focus would have left the
    // gate by now if it could.
    for (let i = 0; i < 4; i++) await app.press('main', 'Tab');
    expect(await app.evaluate('main', `!!document.activeElement.closest('#library-gate')`)).toBe(true);
    // An inert element refuses focus, so the letters typed next must not end up in the search box.
    await app.evaluate('main', `document.getElementById('lib-search').focus(); 0`);
    await app.type('main', 'abc');
    // dispatchEvent gives false when a handler cancelled the event, so three times false means
    // that key, menu and drop were all refused. The list seen leaves out events on the gate
    // itself: 'keydown:library-gate-choose' from the Tab presses is allowed, while
    // 'keydown:btn-library' would be a failure.
    const behind = await app.evaluate<any>('main', `(() => {
      const search = document.getElementById('lib-search');
      const target = document.getElementById('btn-library');
      const fire = (ev) => target.dispatchEvent(ev);
      const dt = new DataTransfer();
      dt.items.add(new File(['x'], 'book.epub'));
      return {
        search: search.value,
        key: fire(new KeyboardEvent('keydown', { key: 'a', bubbles: true, cancelable: true })),
        menu: fire(new MouseEvent('contextmenu', { bubbles: true, cancelable: true })),
        drop: fire(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true })),
        seen: seen.filter((s) => !s.includes('library-gate')),
      };
    })()`);
    expect(behind).toEqual({ search: '', key: false, menu: false, drop: false, seen: [] });
  });

  it('keeps the gate up when the folder dialog is cancelled, and asks again only on the next click', async () => {
    await app.queueDialogs({ kind: 'open', canceled: true });
    await app.click('main', '#library-gate-choose');
    // The message is empty at first, which counts as false, so waitFor goes on until there is text
    // and then returns it.
    expect(await app.waitFor('main', `document.getElementById('library-gate-msg').textContent`))
      .toBe('No library folder was chosen. Please choose a folder to continue.');
    await shot(app, 'gate-cancelled');
    const log = await app.dialogLog<Array<{ kind: string }>>();
    expect(log.map((d) => d.kind)).toEqual(['open']);
    expect(await app.evaluate('main', `[libraryGateActive, document.getElementById('library-gate-choose').disabled]`)).toEqual([true, false]);
    // The read above emptied the log. A second, empty read shows that the program did not open
    // another dialog by itself after the cancel.
    expect(await app.dialogLog()).toEqual([]);
  });

  it('holds files from the shell while the gate is up and opens the last one, copied into the new library', async () => {
    fs.writeFileSync(path.join(outside, 'First.epub'), 'first book');
    fs.writeFileSync(path.join(outside, 'Second.epub'), 'second book');
    // The open pipeline is replaced by a recorder, so the test sees what start-up opens.
    await app.evaluate('main', `window.opened = []; window.loadBook = (p, s) => { opened.push([p, s]); }; 0`);
    // The starts are awaited one after the other, which makes Second.epub the last file handed
    // over. Exit code 0 shows that the extra process ended normally and did not stay open beside
    // the first.
    expect(await secondStart(app, outside, 'First.epub')).toBe(0);
    expect(await secondStart(app, outside, 'Second.epub')).toBe(0);
    // Leaves time for a file to be opened too early; the recorder must still be empty after it.
    await new Promise((r) => setTimeout(r, 300));
    expect(await app.evaluate('main', 'opened')).toEqual([]);

    await app.queueDialogs({ kind: 'open', filePaths: [library] });
    await app.click('main', '#library-gate-choose');
    await app.waitFor('main', `!document.getElementById('library-gate')`);
    const copy = path.join(library, 'Second.epub');
    // While nothing is recorded the expression is 0, so the wait goes on. The result has exactly
    // one entry, and its path is the copy in the library and not the file in outside.
    expect(await app.waitFor('main', 'opened.length && opened')).toEqual([[copy, '']]);
    expect(fs.readFileSync(copy, 'utf8')).toBe('second book');
    // The earlier file is dropped altogether: it is not opened and not copied either.
    expect(fs.existsSync(path.join(library, 'First.epub'))).toBe(false);
    const after = await app.evaluate<any>('main', `(async () => ({
      active: libraryGateActive,
      inert: [...document.body.children].filter((el) => el.inert).map((el) => el.id || el.tagName),
      association: document.getElementById('association-modal').style.display,
      library: await api.getLibraryPath(),
    }))()`);
    // With the gate gone no element may stay inert, or part of the page would be dead to clicks
    // and keys. The association window appears at this point and not while the gate is up.
    expect(after).toEqual({ active: false, inert: [], association: 'flex', library });
    await shot(app, 'association');
  });

  it('answers the association window once: Skip stores the answer', async () => {
    await app.click('main', '#association-modal [data-assoc-done].btn-secondary');
    expect(await app.evaluate('main', `[document.getElementById('association-modal').style.display, localStorage.getItem('fileAssociationsPrompted')]`))
      .toEqual(['none', 'true']);
  });

  it('shows the chosen folder as the library, with the sample book in it', async () => {
    await app.evaluate('main', 'openLibrary()');
    await app.waitFor('main', shown('library-state'));
    // The sample book shows its file name until the library worker has read its own title.
    const titles = await app.waitFor<string[]>('main', `(() => { const t = [...document.querySelectorAll('#lib-grid .lib-line-title')].map((e) => e.textContent); return t.length >= 2 && t; })()`);
    // Two titles: the copied Second.epub and the sample book. A third would mean that First.epub
    // got in after all.
    expect(titles).toHaveLength(2);
    expect(titles[0]).toBe('Second');
    expect(['TheBook', 'The Book: A Short Guide to Ombrix']).toContain(titles[1]);
    await shot(app, 'library-first');
  });
});

describe('quitting at the gate', () => {
  it('closes the program through the close handshake, and the gate comes again next time', async () => {
    const app = await startApp({});
    try {
      await app.waitFor('main', `document.getElementById('library-gate')`);
      await app.click('main', '#library-gate-quit');
      expect(await app.waitForExit()).toBe(0);
    } finally {
      // The true must leave the user data folder in place, because the second start below runs on
      // it.
      await app.dispose(true);
    }
    const again = await startApp({ userData: app.userData });
    try {
      // Quitting without a choice stores no library, so the same user data leads to the gate
      // again.
      expect(await again.waitFor('main', `!!document.getElementById('library-gate') && libraryGateActive`)).toBe(true);
    } finally {
      await again.dispose();
    }
  });
});

describe('a database that cannot be opened', () => {
  it('tells the user instead of leaving the window blank', async () => {
    const app = await startApp({ library: true });
    try {
      // A newer database than this page knows makes its open fail.
      await app.waitFor('main', 'db.db');
      // The page's own connection is closed first, because an open one would hold up the change to
      // version 7. IndexedDB refuses to open a database with a lower version than the stored one,
      // so the page's next open fails. The new connection is closed as well before the reload.
      await app.evaluate('main', `new Promise((resolve, reject) => {
        db.db.close();
        const q = indexedDB.open('OmbrixDatabase', 7);
        q.onsuccess = () => { q.result.close(); resolve(0); };
        q.onerror = () => reject(q.error);
      })`);
      await app.evaluate('main', 'location.reload(); 0');
      // The element is missing until the failure is reported. The ?. then gives undefined, which
      // keeps the wait going instead of throwing.
      const text = await app.waitFor<string>('main', `document.getElementById('startup-error')?.textContent`, 15_000);
      expect(text).toContain('Ombrix could not open its library database');
      expect(await app.evaluate('main', `document.getElementById('startup-error-detail').textContent.length > 0`)).toBe(true);
      // As at the gate, everything beside the notice is inert, so the user cannot work in a page
      // that has no database.
      expect(await app.evaluate('main', `[...document.body.children].filter((el) => el.id !== 'startup-error').every((el) => el.inert)`)).toBe(true);
      await shot(app, 'database-failure');
      // Quit still closes the program.
      await app.click('main', '#startup-error-quit');
      expect(await app.waitForExit()).toBe(0);
    } finally {
      await app.dispose();
      // With library: true the test names no folder itself, so the path to delete comes from the
      // driver.
      fs.rmSync(app.library!, { recursive: true, force: true });
    }
  });
});
