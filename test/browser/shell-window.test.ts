// The main window's top bar, menus, Options, statistics and About window in the real program, and
// the close handshake that saves what the page holds before the program ends.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppDriver, ROOT, shown, startApp, tempDir, waitUntil } from '../helpers/driver.ts';
import { decodePng, type Picture } from '../helpers/pixels.ts';
import { shot } from '../helpers/screens.ts';

/**
 * This and openPanels are source text that runs in the page, not here. Both read the inline style,
 * so a panel counts as open when its display was set to 'block' on the element itself.
 */
const open = (id: string) => `document.getElementById('${id}').style.display === 'block'`;
const openPanels = `[...document.querySelectorAll('.type-dropdown')].filter((p) => p.style.display === 'block').map((p) => p.id)`;

describe('the top bar and its windows', () => {
  let app: AppDriver;
  let library: string;
  // The files hold zeros; their number, place and size are what matter. Later tests count on them:
  // three items, two folders (the library and Audio), and 2 + 1 + 1 = 4 MB in Statistics.
  beforeAll(async () => {
    library = tempDir('ombrix-shell-lib-');
    fs.mkdirSync(path.join(library, 'Audio'));
    fs.writeFileSync(path.join(library, 'Dune.epub'), Buffer.alloc(2 * 1048576));
    fs.writeFileSync(path.join(library, 'Maps.pdf'), Buffer.alloc(1048576));
    fs.writeFileSync(path.join(library, 'Audio', 'Talk.mp3'), Buffer.alloc(1048576));
    app = await startApp({ library });
    await app.evaluate('main', `localStorage.setItem('fileAssociationsPrompted', 'true'); 0`);
    // The tiles are there once the scan of the folder is over, so the tests do not start on a
    // half-filled grid. The selector takes only items that carry a file path.
    await app.waitFor('main', `document.querySelectorAll('#lib-grid .lib-item[data-filepath]').length === 3`);
    await app.evaluate('main', `closeModal('association-modal'); 0`);
  });
  afterAll(async () => { await app?.dispose(); fs.rmSync(library, { recursive: true, force: true }); });

  it('shows the library with the toolbar of the library view', async () => {
    // Views are read through the computed style, which also sees a display set by a style sheet.
    // The enabled list is turned round with a not, so that in both lists true means "as expected".
    const r = await app.evaluate<any>('main', `(() => {
      const d = (id) => document.getElementById(id).disabled;
      return {
        views: ['empty-state', 'library-state', 'viewer-wrap', 'loading-state'].map((id) => getComputedStyle(document.getElementById(id)).display !== 'none'),
        disabled: ['btn-goto', 'btn-tts', 'font-select', 'btn-typography', 'btn-sepia-olive', 'bg-slider', 'btn-meta', 'btn-search'].map(d),
        enabled: ['btn-file', 'btn-library', 'btn-options', 'btn-theme', 'btn-tools', 'btn-bookmarks', 'btn-notes', 'btn-highlights'].map((id) => !d(id)),
        caption: document.querySelector('#slider-group label').style.opacity,
      };
    })()`);
    expect(r).toEqual({
      views: [false, true, false, false],
      disabled: Array(8).fill(true),
      enabled: Array(8).fill(true),
      caption: '0.5',
    });
    await shot(app, 'library');
  });

  it('draws every icon from the one picture of them all exactly as from its own file, at each size the page uses', async () => {
    // The names come from the folder, so a new icon file is compared without a change to this
    // test.
    const names = fs.readdirSync(path.join(ROOT, 'media', 'icons')).filter((f) => f.endsWith('.svg')).map((f) => f.slice(0, -4));
    const sizes = [14, 16, 18];
    // Two of each, the own file's at the left and the view of the one picture at the right, on whole pixels.
    const boxes = names.flatMap((name, row) => sizes.map((size, col) => ({ name, size, x: 10 + col * 60, y: 10 + row * 24 })));
    // Each span is a black box cut out by its mask on a white sheet above the page, so the dark
    // pixels are the shape of the icon. For the 18 px column the own file is at x = 10 + 2 * 60 =
    // 130 and ends at 148, and its partner starts at 158, so the two never touch. Rows are 24 px
    // apart, more than the largest icon. Decoding every picture first makes the script fail at
    // once if one cannot be loaded.
    await app.evaluate('main', `(async () => {
      const boxes = ${JSON.stringify(boxes)};
      const sheet = document.createElement('div');
      sheet.id = 'icon-sheet';
      sheet.style.cssText = 'position:fixed;inset:0;z-index:2147483647;background:#fff';
      const urls = [];
      for (const b of boxes) {
        for (const [dx, url] of [[0, 'media/icons/' + b.name + '.svg'], [28, 'media/icons.svg#' + b.name]]) {
          const el = document.createElement('span');
          el.style.cssText = 'position:absolute;left:' + (b.x + dx) + 'px;top:' + b.y + 'px;width:' + b.size + 'px;height:' + b.size + 'px;'
            + 'background-color:#000;-webkit-mask:url(' + url + ') center / contain no-repeat;mask:url(' + url + ') center / contain no-repeat';
          sheet.append(el);
          urls.push(url);
        }
      }
      document.body.append(sheet);
      await Promise.all(urls.map((u) => { const i = new Image(); i.src = u; return i.decode(); }));
      return 0;
    })()`);
    // Returns the red value of each pixel in a square, row by row. One channel is enough, since
    // black on white has the same value in all of them. With four bytes to a pixel, x = 2, y = 1
    // in a picture 100 wide starts at (100 + 2) * 4 = 408. Page positions are used directly as
    // picture positions, so one CSS pixel has to be one pixel of the screenshot.
    const crop = (p: Picture, x: number, y: number, size: number) => {
      const out: number[] = [];
      for (let j = 0; j < size; j++) for (let i = 0; i < size; i++) out.push(p.rgba[((y + j) * p.width + x + i) * 4]!);
      return out;
    };
    // Masks are drawn once their pictures have come: every box shows its icon before the compare.
    const picture = await waitUntil(async () => {
      const p = decodePng(await app.screenshot('main'));
      // A box counts as drawn once it has a pixel darker than half grey. Without this check two
      // boxes that are both still white would pass as equal. The picture that passes is returned,
      // so the compare works on the very one that was checked.
      return boxes.every((b) => crop(p, b.x, b.y, b.size).some((v) => v < 128) && crop(p, b.x + 28, b.y, b.size).some((v) => v < 128)) ? p : undefined;
    }, 15_000, 'every icon drawn');
    // The sheet goes away before the compare, so a failed expectation does not leave it lying over
    // the page for the tests that follow.
    await app.evaluate('main', `document.getElementById('icon-sheet').remove(); 0`);
    // No tolerance is given: one pixel that differs by one step fails, and the message names the
    // icon and its size.
    for (const b of boxes) expect(crop(picture, b.x + 28, b.y, b.size), `${b.name} at ${b.size} px`).toEqual(crop(picture, b.x, b.y, b.size));
  });

  it('opens one menu at a time, and a click elsewhere closes it', async () => {
    await app.click('main', '#btn-file');
    expect(await app.evaluate('main', openPanels)).toEqual(['file-dropdown']);
    await shot(app, 'menu-file');
    // The File menu is still open here, so this click has to close one menu and open the other.
    // The same button clicked again closes its own menu.
    await app.click('main', '#btn-tools');
    expect(await app.evaluate('main', openPanels)).toEqual(['tools-dropdown']);
    await app.click('main', '#btn-tools');
    expect(await app.evaluate('main', openPanels)).toEqual([]);

    await app.click('main', '#btn-options');
    expect(await app.evaluate('main', openPanels)).toEqual(['options-dropdown']);
    // A click inside the panel is not a click elsewhere: Options has to stay open while its
    // settings are changed.
    await app.click('main', '#options-dropdown .options-title');
    expect(await app.evaluate('main', open('options-dropdown'))).toBe(true);
    await shot(app, 'options');
    await app.click('main', '#lib-header-title');
    expect(await app.evaluate('main', openPanels)).toEqual([]);

    // A disabled menu button opens nothing; enabled, it opens its panel.
    await app.click('main', '#btn-typography');
    expect(await app.evaluate('main', openPanels)).toEqual([]);
    // The library view keeps this button disabled, so the test enables it by hand for a moment. It
    // is disabled again below because the later tests use the same page.
    await app.evaluate('main', `document.getElementById('btn-typography').disabled = false; 0`);
    await app.click('main', '#btn-typography');
    expect(await app.evaluate('main', openPanels)).toEqual(['typography-dropdown']);
    await app.evaluate('main', `document.getElementById('btn-typography').disabled = true; 0`);
    await app.click('main', '#lib-header-title');
    expect(await app.evaluate('main', openPanels)).toEqual([]);
  });

  // Each row closes its window at the end, since the next one starts with a click on the toolbar
  // of the same page.
  it.each([
    ['btn-bookmarks', 'bookmarks-modal'],
    ['btn-highlights', 'highlights-modal'],
    ['btn-notes', 'notepad-modal'],
  ])('closes the Tools menu when %s is chosen, leaving only its window', async (item, modal) => {
    await app.click('main', '#btn-tools');
    await app.click('main', `#${item}`);
    // The menu is checked after the window has appeared, so the click has been handled by then.
    await app.waitFor('main', shown(modal));
    expect(await app.evaluate('main', openPanels)).toEqual([]);
    await app.evaluate('main', `closeModal('${modal}'); 0`);
  });

  it('refuses a file dropped onto the window, and leaves other drags alone', async () => {
    // dispatchEvent runs the handlers before it returns, so defaultPrevented and dropEffect can be
    // read straight after it. The same target gets both kinds of drag, which leaves the content as
    // the sole difference between them.
    const r = await app.evaluate<any>('main', `(() => {
      const files = new DataTransfer();
      files.items.add(new File(['PK'], 'dropped.epub', { type: 'application/epub+zip' }));
      const text = new DataTransfer();
      text.setData('text/plain', 'a row');
      const target = document.getElementById('lib-grid');
      const send = (type, dt) => {
        const ev = new DragEvent(type, { dataTransfer: dt, bubbles: true, cancelable: true });
        target.dispatchEvent(ev);
        return [ev.defaultPrevented, dt.dropEffect];
      };
      return { files: ['dragenter', 'dragover', 'drop'].map((t) => send(t, files)), text: send('dragover', text), href: location.pathname };
    })()`);
    // A drag with files is cancelled at all three stages and shows 'none' as its effect. For the
    // text drag just the cancelling is checked, as its effect is left open here.
    expect(r.files).toEqual([[true, 'none'], [true, 'none'], [true, 'none']]);
    expect(r.text[0]).toBe(false);
    // A browser may open a file that is dropped on a page; the unchanged path shows that the page
    // is still in place.
    expect(r.href).toBe('/index.html');
  });

  it('counts the library in Statistics', async () => {
    // The cache record carries four bookmarks as a trap. The expected figure is 2, from book_x
    // alone, so a count that took in the epub_cache_ records would give 6.
    await app.evaluate('main', `db.set('userdata', { id: 'book_x', bookmarks: [1, 2], highlights: [{}, {}, {}] })
      .then(() => db.set('userdata', { id: 'global_notes', notes: [1] }))
      .then(() => db.set('userdata', { id: 'epub_cache_big', bookmarks: [1, 1, 1, 1] }))`);
    await app.click('main', '#btn-file');
    await app.click('main', '#btn-stats');
    await app.waitFor('main', shown('stats-modal'));
    // The figures are read as the user sees them, so rounding and units are tested too. The first
    // one leaves audio out: Dune and Maps make 2, and Talk is counted as the 1 audiobook.
    const figures = await app.evaluate<string[]>('main', `['stat-total-books', 'stat-audiobooks', 'stat-folders', 'stat-finished', 'stat-disk-space',
      'stat-audio-listened', 'stat-hw-accel', 'stat-temp-cache', 'btn-safe-clear-cache', 'stat-bookmarks', 'stat-highlights', 'stat-notes']
      .map((id) => document.getElementById(id).textContent)`);
    // Three books, one of them audio, in two folders.
    expect(figures).toEqual(['2', '1', '2', '0', '4.00 MB', '0 min', 'Enabled (GPU)', '0.00 MB', 'Cache Empty', '2', '3', '1']);
    expect(await app.evaluate('main', openPanels)).toEqual([]);
    await shot(app, 'stats');
    await app.click('main', '#stats-modal .modal-close');
    expect(await app.evaluate('main', shown('stats-modal'))).toBe(false);
  });

  it('shows About with this version, and says so when the update server cannot be reached', async () => {
    await app.click('main', '#btn-file');
    await app.click('main', '#btn-about');
    await app.waitFor('main', shown('about-modal'));
    expect(await app.evaluate('main', `document.querySelector('#about-modal .app-version').textContent`)).toBe('2.11.02-2026');
    await shot(app, 'about');
    // Empties the log of earlier page dialogs, so that the alert from the update check is the
    // single entry expected below.
    await app.pageDialogLog();
    await app.click('main', '#btn-check-update');
    await app.waitFor('main', `document.getElementById('btn-check-update').textContent === 'Check for Updates' && !document.getElementById('btn-check-update').disabled`);
    expect(await app.pageDialogLog()).toEqual([expect.objectContaining({
      type: 'alert', message: 'Could not connect to the update server. Please check your internet connection.',
    })]);
    await app.click('main', '#about-modal .modal-close');

    await app.click('main', '#btn-file');
    await app.click('main', '#btn-help');
    await app.waitFor('main', shown('help-modal'));
    await shot(app, 'help');
    await app.click('main', '#help-modal .btn-secondary');
    // The secondary button on the first help window leads to the second one, and the first has to
    // close as it does so. The two are never meant to be open together.
    expect(await app.evaluate('main', `[${shown('help-modal')}, ${shown('help-modal-2')}]`)).toEqual([false, true]);
    await app.click('main', '#help-modal-2 .btn-primary');
    expect(await app.evaluate('main', shown('help-modal-2'))).toBe(false);
  });

  it('keeps the graphics setting when the restart is declined', async () => {
    await app.click('main', '#btn-options');
    expect(await app.evaluate('main', `document.getElementById('chk-hw-accel').checked`)).toBe(true);
    // The answer is queued before the click, because the question comes up as soon as the box is
    // changed.
    await app.queuePageDialogs({ accept: false });
    await app.click('main', '#chk-hw-accel');
    // The click itself unticks the box, so a ticked box here means that declining put it back.
    expect(await app.evaluate('main', `document.getElementById('chk-hw-accel').checked`)).toBe(true);
    expect((await app.pageDialogLog()).map((d: any) => d.message))
      .toEqual(['Applying this graphics setting requires Ombrix to restart.\n\nDo you want to restart now?']);
    // The setting would be kept in this file in the user data folder. Its absence shows that
    // nothing was stored for the next start either.
    expect(fs.existsSync(path.join(app.userData, 'hw-config.json'))).toBe(false);
    await app.click('main', '#btn-options-apply');
    expect(await app.evaluate('main', openPanels)).toEqual([]);
  });

  it('shows each view the way the toolbar expects', async () => {
    // While a book loads, the viewer is already laid out behind the progress display, but its
    // frame has opacity 0, so a half-drawn page is not seen.
    await app.evaluate('main', `showView('loading'); updateLoader(40, 'Opening Dune...'); 0`);
    expect(await app.evaluate('main', `[${shown('viewer-wrap')}, ${shown('loading-state')}, document.getElementById('load-progress').style.width,
      document.getElementById('load-text').textContent, document.getElementById('viewer-frame').style.opacity]`))
      .toEqual([true, true, '40%', 'Opening Dune...', '0']);
    await shot(app, 'loading');
    // A name that showView does not know leads to the empty state, with the book buttons disabled,
    // and not to a window without any view.
    await app.evaluate('main', `showView('nothing-known'); 0`);
    expect(await app.evaluate('main', `[${shown('empty-state')}, ${shown('viewer-wrap')}, document.getElementById('btn-meta').disabled]`))
      .toEqual([true, false, true]);
    await shot(app, 'empty');
    await app.evaluate('main', `showView('viewer'); 0`);
    // In the viewer the controls that were disabled in the library view are enabled, and the spine
    // is shown as well.
    expect(await app.evaluate('main', `[${shown('viewer-wrap')}, ${shown('spine')}, ${shown('loading-state')}, document.getElementById('btn-typography').disabled, document.getElementById('bg-slider').disabled]`))
      .toEqual([true, true, false, false, false]);
    await app.evaluate('main', `showView('library'); 0`);
  });
});

describe('settings and the close handshake across a restart', () => {
  it('stores an Options change at once, saves the page on close, and both are there at the next start', async () => {
    const library = tempDir('ombrix-shell-lib-');
    const a = await startApp({ library });
    try {
      await a.waitFor('main', shown('library-state'));
      await a.evaluate('main', `closeModal('association-modal'); 0`);
      await a.click('main', '#btn-options');
      await a.click('main', '#chk-open-last');
      await a.click('main', 'input[name="pdf-convert-mode"][value="never"]');
      // Read right after the clicks, without the Apply button, so both settings must have been
      // stored by the change itself.
      expect(await a.evaluate('main', `[localStorage.getItem('openLastDoc'), localStorage.getItem('pdfConvertMode')]`)).toEqual(['true', 'never']);
      // What the library still holds in memory is written while the window closes.
      await a.evaluate('main', `window.flushDbBufferNow = () => new Promise((resolve) => setTimeout(() => {
        db.set('library', { path: 'flushed-at-close' }).then(resolve);
      }, 500)); 0`);
      // The replaced flush above takes 500 ms before it writes its record. A program that closed
      // without waiting for the page would be gone by then, and the record would be missing at the
      // next start.
      await a.closeWindow('main');
      expect(await a.waitForExit()).toBe(0);
    } finally {
      await a.dispose(true);
    }
    // Same user data and same library, so what the second start shows can only come from what the
    // first one stored.
    const b = await startApp({ userData: a.userData, library });
    try {
      await b.waitFor('main', 'db.db');
      const r = await b.evaluate<any>('main', `(async () => ({
        openLast: document.getElementById('chk-open-last').checked,
        mode: document.querySelector('input[name="pdf-convert-mode"]:checked').value,
        flushed: await db.get('library', 'flushed-at-close'),
      }))()`);
      // The first two values are read from the controls and not from localStorage, which proves
      // that the page applies the stored settings when it starts. The third is the record written
      // during the close.
      expect(r).toEqual({ openLast: true, mode: 'never', flushed: { path: 'flushed-at-close' } });
    } finally {
      await b.dispose();
      fs.rmSync(library, { recursive: true, force: true });
    }
  });
});

describe('the first frame of a start', () => {
  // The table gives the mode's name for the title, the stored isLightMode and the expected
  // background: 'true' is white and 'false' is black.
  it.each([['light', 'true', 'rgb(255, 255, 255)'], ['dark', 'false', 'rgb(0, 0, 0)']])(
    'is painted in the stored %s mode', async (_mode, stored, background) => {
      const library = tempDir('ombrix-first-frame-lib-');
      // The first start is there to get the mode into storage. The variable is assigned again for
      // the second start, so the finally block ends whichever program is current.
      let app = await startApp({ library });
      const userData = app.userData;
      try {
        await app.evaluate('main', `localStorage.setItem('fileAssociationsPrompted', 'true'); localStorage.setItem('isLightMode', '${stored}'); 0`);
        await app.quit();
        // With waitFor: null the driver does not wait for the page to be ready, which would be too
        // late to catch its first frame.
        app = await startApp({ userData, waitFor: null });
        // The watch goes in as soon as the page's document exists, before its scripts have run.
        const watch = `location.origin === 'https://ombrix.localhost'
          && (window.__firstFrame ??= new Promise((r) => requestAnimationFrame(() => r(getComputedStyle(document.documentElement).backgroundColor))), true)`;
        const deadline = Date.now() + 60_000;
        // Until the page has its own address the origin test gives false, and a call that fails
        // during the change of page counts as false too. Once the watch is in, the ??= keeps the
        // same promise and the expression gives true, which ends the loop. The 5 ms pause is short
        // because a late watch would measure a later frame.
        while (!(await app.evaluate<boolean>('main', watch).catch(() => false))) {
          if (Date.now() > deadline) throw new Error('The main page never loaded');
          await new Promise((r) => setTimeout(r, 5));
        }
        // The watch leaves a promise, and evaluate waits for it. Its value is the background of
        // the root element at the frame after the watch went in.
        expect(await app.evaluate<string>('main', 'window.__firstFrame')).toBe(background);
      } finally {
        await app.dispose();
        fs.rmSync(library, { recursive: true, force: true });
      }
    });
});
