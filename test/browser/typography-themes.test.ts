// Typography, colours and fonts in the real program: every control changes the open chapter in
// place and the reader stays on the text that stood first on the page; fonts follow the
// all-books setting or stay with their book across a restart. The books are made of numbered
// sentences, so a test can read where the reader is.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppDriver, startApp, tempDir } from '../helpers/driver.ts';
import { shot } from '../helpers/screens.ts';
import { numberedBook } from '../fixtures/numbered-books.ts';
import { dismissFirstRunWindows as dismissAssociationQuestion, disposeWithLibrary, startWithBooks } from '../helpers/reading.ts';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Each book has a 20-sentence chapter followed by a long one. `open` goes to the chapter at index
 * 1, so it lands in the long one, which must have enough pages for the page numbers the tests ask
 * for.
 */
const BOOKS: Record<string, () => Promise<Uint8Array>> = {
  'Long.epub': () => numberedBook({ title: 'Long', chapters: [{ kind: 'text', sentences: 20 }, { kind: 'text', sentences: 600 }] }),
  'Other.epub': () => numberedBook({ title: 'Other', chapters: [{ kind: 'text', sentences: 20 }, { kind: 'text', sentences: 200 }] }),
};

// Evaluated in the main window: what the reader sees in the viewer frame.
const HELPERS = `
  window.tt = {
    frame: () => document.getElementById('viewer-frame'),
    // The text offset at the top of the shown page (where the first line of its first column begins).
    probeOffset() {
      const doc = tt.frame().contentDocument, at = doc.caretRangeFromPoint(70, 52);
      if (!at) return null;
      const r = doc.createRange();
      r.setStart(doc.body, 0);
      r.setEnd(at.startContainer, at.startOffset);
      return r.toString().length;
    },
    // Where the character at a text offset of the body stands on screen.
    offsetRect(offset) {
      const doc = tt.frame().contentDocument, walker = doc.createTreeWalker(doc.body, NodeFilter.SHOW_TEXT);
      let at = 0;
      for (let t = walker.nextNode(); t; t = walker.nextNode()) {
        if (offset < at + t.data.length) {
          const r = doc.createRange();
          r.setStart(t, offset - at);
          r.setEnd(t, offset - at + 1);
          const b = r.getClientRects()[0];
          return { left: b.left, right: b.right };
        }
        at += t.data.length;
      }
      return null;
    },
    view() {
      const f = tt.frame(), win = f.contentWindow, doc = f.contentDocument;
      return { x: win.scrollX, w: win.innerWidth, sw: doc.documentElement.scrollWidth, opacity: f.style.opacity,
        marker: doc.__ttMarker === true, spacer: !!doc.getElementById('ombrix-spacer') };
    },
    sheet: () => tt.frame().contentDocument.getElementById('dynamic-typography').textContent,
    rootVar: (name) => getComputedStyle(document.documentElement).getPropertyValue(name).trim(),
    frameVar: (name) => tt.frame().contentDocument.documentElement.style.getPropertyValue(name),
    // A slider moved by the user: input events while it moves, change when it is released.
    drag(id, value, release) {
      const s = document.getElementById(id);
      s.value = String(value);
      s.dispatchEvent(new Event('input', { bubbles: true }));
      if (release) s.dispatchEvent(new Event('change', { bubbles: true }));
    },
  };
  0`;

/**
 * The shape `tt.view()` returns, kept in step with it by hand, since the type given to `evaluate`
 * is not checked at run time. Lengths are CSS pixels of the viewer frame: `x` is the scroll
 * position, `w` the width of one page and `sw` the width of the whole chapter, so `x / w` is the
 * page number counted from 0.
 */
interface View { x: number; w: number; sw: number; opacity: string; marker: boolean; spacer: boolean }

/**
 * Set in `beforeAll` and shared by the typography and colour tests, which run in order on one
 * program: a setting stored by one test is still there for the next. The font test shares only the
 * library folder and starts a program of its own.
 */
let app: AppDriver;
let library: string;
const book = (name: string) => path.join(library, name);
/**
 * The default for `a` is read at each call, so it finds the program that `beforeAll` has assigned
 * by then. A test with its own program must pass it, or the script runs in the shared one.
 */
const page = <T = any>(js: string, a: AppDriver = app) => a.evaluate<T>('main', js);

/**
 * Also installs `window.tt`, which `open` already needs for its wait. The helpers live in the
 * page, so they have to be installed again after every start of the program.
 */
async function dismissFirstRunWindows(a: AppDriver): Promise<void> {
  await dismissAssociationQuestion(a);
  await page(HELPERS, a);
}

/** Opens a book at chapter 1, page `pageNumber`, and waits until its chapter has settled. */
async function open(name: string, pageNumber = 0, a: AppDriver = app): Promise<View> {
  // Quoted as a JavaScript string literal, so that backslashes or quotes in the path survive being
  // pasted into the scripts below.
  const p = JSON.stringify(book(name));
  // The place is stored before `loadBook` runs, because that is what makes the book open there:
  // the path itself is the key for the chapter, and the path plus `_page` the key for the page.
  await page(`(async () => { localStorage.setItem(${p}, '1'); localStorage.setItem(${p} + '_page', '${pageNumber}');
    await loadBook(${p}, ''); return 0; })()`, a);
  // The path is part of the condition because a book opened earlier also stands at chapter index
  // 1; without it the wait could end on the old chapter.
  await a.waitFor('main', `epubShownBook === ${p} && epubShownIndex === 1 && tt.view().opacity === '1' && !chapterTurnBusy`, 15_000);
  // The second placement, the pictures and the end of the initial phase.
  await sleep(900);
  // The mark is a plain property on the document object, set before the view is read. A chapter
  // that is loaded again gets a new document without it, which is how `settled` tells a change
  // made in place from a reload.
  return page<View>(`(tt.frame().contentDocument.__ttMarker = true, tt.view())`, a);
}

/** After a change: the same chapter document (laid out in place), settled on whole pages. */
async function settled(): Promise<View> {
  // A fixed pause, since the page offers no single condition for every kind of change. A wait on
  // the expected result would also hide a view that reaches it and then moves on.
  await sleep(300);
  const v = await page<View>('tt.view()');
  expect(v.marker).toBe(true);
  // A remainder of 0 means the view rests on a page edge: with pages 1000 wide, 4000 passes and
  // 4010 leaves 10. `Math.abs` also matters for a negative scroll, whose remainder would be -0,
  // which `toBe(0)` refuses.
  expect(Math.abs(v.x) % v.w).toBe(0);
  expect(v.sw % v.w).toBe(0);
  return v;
}

/** The character that stood at the top of the page is on screen. */
async function expectOnScreen(offset: number): Promise<void> {
  // Null when the offset lies past the end of the chapter's text.
  const r = await page<{ left: number; right: number } | null>(`tt.offsetRect(${offset})`);
  const w = await page<number>('tt.frame().contentWindow.innerWidth');
  expect(r).not.toBeNull();
  // The rectangle is measured from the frame's visible area and pages lie side by side, so a
  // negative left edge means an earlier page and a right edge beyond `w` a later one. The vertical
  // position is not checked.
  expect(r!.left).toBeGreaterThanOrEqual(0);
  expect(r!.right).toBeLessThanOrEqual(w);
}

/**
 * A key that was never written comes back as null, which lets a test tell an untouched setting
 * from a default that was stored, such as '100'.
 */
const stored = (keys: string[]) => page<Array<string | null>>(`${JSON.stringify(keys)}.map((k) => localStorage.getItem(k))`);

beforeAll(async () => {
  // The helpers go in after the start, once there is a page to hold them.
  ({ app, library } = await startWithBooks('ombrix-typography-', BOOKS));
  await page(HELPERS);
});
afterAll(() => disposeWithLibrary(app, library));

describe('typography controls', () => {
  it('raises the text size from 100 to 150 on release and keeps the text that stood first on page 4', async () => {
    const before = await open('Long.epub', 4);
    // Pages count from 0, so page 4 begins four page widths in.
    expect(before.x).toBe(4 * before.w);
    // Taken before the change. An offset into the text does not depend on the layout, so it still
    // names the same character after the text has flowed onto other pages.
    const offset = (await page<number>('tt.probeOffset()'))!;
    const sheet = await page<string>('tt.sheet()');

    await app.click('main', '#btn-typography');
    await page(`tt.drag('slider-size', 150, false)`);
    // While the slider moves only its value text changes.
    expect(await page('[document.getElementById("val-size").textContent, fontSizePercent, tt.sheet() === ' + JSON.stringify(sheet) + ']'))
      .toEqual(['150%', 100, true]);
    // Null holds only while no test before this one has stored a size in the shared program.
    expect(await stored(['fontSizePercent'])).toEqual([null]);
    await shot(app, 'typography-menu');

    await page(`tt.drag('slider-size', 150, true)`);
    const after = await settled();
    // 24px is 150% of the browser's default root size of 16px.
    expect(await page('[fontSizePercent, getComputedStyle(tt.frame().contentDocument.documentElement).fontSize]')).toEqual([150, '24px']);
    expect(await stored(['fontSizePercent'])).toEqual(['150']);
    // The text moved to a later page; the reader went with it, not simply to page 4.
    expect(after.x).toBeGreaterThan(before.x);
    await expectOnScreen(offset);
    await shot(app, 'typography-size-150');
  });

  it('shows 2.0 while line spacing moves to 20 and 2 once set; Reset All restores the four defaults in place', async () => {
    await open('Long.epub', 3);
    // The slider counts in tenths: 20 stands for a line height of 2.0, and below, 15 for an indent
    // of 1.5 and 5 for a paragraph space of 0.5.
    await page(`tt.drag('slider-space', 20, false)`);
    expect(await page('document.getElementById("val-space").textContent')).toBe('2.0');
    await page(`tt.drag('slider-space', 20, true); tt.drag('slider-indent', 15, true); tt.drag('slider-p-space', 5, true)`);
    await settled();
    expect(await stored(['lineSpacing', 'textIndent', 'paragraphSpacing'])).toEqual(['2', '1.5', '0.5']);
    expect(await page<string>('tt.sheet()')).toContain('line-height: 2 !important');

    // Probed after the three changes, since the reset is measured against the page as it is laid
    // out now.
    const offset = (await page<number>('tt.probeOffset()'))!;
    // Clicks the button only if the menu is not already shown: the test before opens it and does
    // not close it itself.
    await page(`document.getElementById('typography-dropdown').style.display === 'block' || document.getElementById('btn-typography').click()`);
    await app.click('main', '#btn-reset-type');
    await settled();
    // The reset writes the defaults out instead of removing the keys, so the size reads '100' here
    // and not null.
    expect(await stored(['fontSizePercent', 'lineSpacing', 'textIndent', 'paragraphSpacing'])).toEqual(['100', '1.6', '0', '0']);
    expect(await page(`['size', 'space', 'indent', 'p-space'].map((n) => [document.getElementById('slider-' + n).value, document.getElementById('val-' + n).textContent])`))
      .toEqual([['100', '100%'], ['16', '1.6'], ['0', '0em'], ['0', '0em']]);
    expect(await page<string>('tt.sheet()')).toContain('line-height: 1.6 !important');
    await expectOnScreen(offset);
    // A click elsewhere closes the menu.
    await app.click('main', '#info-size');
    expect(await page(`document.getElementById('typography-dropdown').style.display`)).toBe('none');
  });
});

describe('colours', () => {
  it('moves the background with the slider, swaps light and dark, and cycles the themes in place', async () => {
    await open('Long.epub', 2);
    const offset = (await page<number>('tt.probeOffset()'))!;
    await page(`tt.drag('bg-slider', 100, true)`);
    // `rootVar` reads the program's own window and `frameVar` the chapter's document. Both are
    // checked because the colours have to be carried into the frame separately.
    expect(await page(`[tt.rootVar('--bg-color'), tt.frameVar('--app-fg'), tt.frameVar('--app-link'), localStorage.getItem('bgIntensity')]`))
      .toEqual(['rgb(204, 204, 204)', '#111111', '#0000EE', '100']);

    await app.click('main', '#btn-theme');
    await settled();
    // The paragraph's computed colour shows that the variable is really applied to the text:
    // #E0E0E0 is 224 in each channel.
    expect(await page(`[document.body.classList.contains('light-mode'), localStorage.getItem('isLightMode'), tt.rootVar('--bg-color'),
      tt.frameVar('--app-fg'), getComputedStyle(tt.frame().contentDocument.querySelector('p')).color]`))
      .toEqual([false, 'false', 'rgb(51, 51, 51)', '#E0E0E0', 'rgb(224, 224, 224)']);
    await expectOnScreen(offset);
    await shot(app, 'theme-dark');
    // Back to light mode, on which the colours expected of 'none' in the cycle below depend; the
    // later test of the fifteen clicks also starts from light mode.
    await app.click('main', '#btn-theme');
    await settled();

    // Starts from no special theme and runs one step past the full round, so the last entry proves
    // that the button wraps from 'none' to 'olive' again.
    const cycle: Array<[string, string, string]> = [
      ['olive', 'rgb(160, 171, 155)', '#1a2415'],
      ['sepia', 'rgb(193, 185, 165)', '#433422'],
      ['none', 'rgb(204, 204, 204)', '#111111'],
      ['olive', 'rgb(160, 171, 155)', '#1a2415'],
    ];
    for (const [theme, bg, fg] of cycle) {
      await app.click('main', '#btn-sepia-olive');
      // The theme's name is passed as the message, so that a failure tells which step of the cycle
      // it belongs to.
      expect(await page(`[currentSpecialTheme, localStorage.getItem('specialTheme'), tt.rootVar('--bg-color'), tt.frameVar('--app-fg')]`), theme)
        .toEqual([theme, theme, bg, fg]);
      if (theme !== 'none') await shot(app, `theme-${theme}`);
    }
    await expectOnScreen(offset);
    expect((await page<View>('tt.view()')).marker).toBe(true);
  });

  it('takes a custom colour from its window, refusing a colour that is not six hex digits', async () => {
    await open('Long.epub', 1);
    // The test before leaves this slider at 100. The colour expected after saving depends on the
    // slider, so it is set here.
    await page(`tt.drag('bg-slider', 40, true)`);
    await page(`document.getElementById('btn-sepia-olive').dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, ctrlKey: true }))`);
    expect(await page(`[getComputedStyle(document.getElementById('theme-color-modal')).display, document.getElementById('theme-color-hex').value]`))
      .toEqual(['flex', '#445566']);
    // Selects the prefilled colour so that typing replaces it instead of adding to it.
    await page('document.getElementById("theme-color-hex").select()');
    await app.type('main', '#12345');
    await app.pageDialogLog();
    await app.click('main', '#btn-save-theme-color');
    expect((await app.pageDialogLog()).map((d: any) => d.message)).toEqual(['Please enter a valid 6-character HEX color code (e.g., #FF9800).']);
    // After a refusal nothing is stored and the window stays open for another try.
    expect(await page(`[localStorage.getItem('customThemeColor'), getComputedStyle(document.getElementById('theme-color-modal')).display]`))
      .toEqual([null, 'flex']);

    await page('document.getElementById("theme-color-hex").select()');
    await app.type('main', '#0a0a0a');
    // The picker follows the typed text before anything is saved. It holds the colour in lower
    // case, while the stored value checked below is in upper case.
    expect(await page('document.getElementById("theme-color-picker").value')).toBe('#0a0a0a');
    await shot(app, 'theme-custom-window');
    await app.click('main', '#btn-save-theme-color');
    await settled();
    // Offset 20 takes every channel of #0A0A0A to 0; the text turns light grey.
    expect(await page(`[currentSpecialTheme, localStorage.getItem('customThemeColor'), tt.rootVar('--bg-color'), tt.rootVar('--text-color'),
      tt.frameVar('--app-fg'), getComputedStyle(document.getElementById('theme-color-modal')).display]`))
      .toEqual(['custom', '#0A0A0A', 'rgb(0, 0, 0)', '#E0E0E0', '#E0E0E0', 'none']);
    await shot(app, 'theme-custom');
  });

  it('switches the hacker theme with seven quick clicks on the title, and back with seven more', async () => {
    await open('Long.epub', 1);
    // Each click is a round trip to the program, and all seven have to arrive without a pause long
    // enough to restart the count.
    for (let i = 0; i < 7; i++) await app.click('main', '#info-title');
    await settled();
    expect(await page(`[currentSpecialTheme, tt.rootVar('--bg-color'), tt.rootVar('--menu-text'), document.getElementById('btn-sepia-olive').disabled,
      getComputedStyle(tt.frame().contentDocument.querySelector('p')).color]`))
      .toEqual(['hacker', '#000000', '#39FF14', true, 'rgb(57, 255, 20)']);
    await shot(app, 'theme-hacker');
    // Six clicks, a pause, one more: the count started again.
    for (let i = 0; i < 6; i++) await app.click('main', '#info-title');
    // Longer than the gap that still counts as quick, so the next click is number one of a new
    // run.
    await sleep(1100);
    await app.click('main', '#info-title');
    expect(await page('currentSpecialTheme')).toBe('hacker');
    // With the single click after the pause these make seven, which turns the theme off. It
    // returns to 'none', not to the custom colour that was in use before.
    for (let i = 0; i < 6; i++) await app.click('main', '#info-title');
    expect(await page(`[currentSpecialTheme, document.getElementById('btn-sepia-olive').disabled, tt.rootVar('--menu-text')]`))
      .toEqual(['none', false, '#333333']);
  });

  it('plays the video after fifteen quick light/dark clicks and comes back in light mode', async () => {
    await open('Long.epub', 1);
    await app.click('main', '#btn-theme');
    expect(await page('isLightMode')).toBe(false);
    // A pause of 4 s starts the count again.
    await sleep(4100);
    // Fourteen swaps leave dark mode as it was; the fifteenth click plays the video instead.
    for (let i = 0; i < 14; i++) await app.click('main', '#btn-theme');
    expect(await page('[isLightMode, !!document.getElementById("hypnotoad-overlay")]')).toEqual([false, false]);
    await app.click('main', '#btn-theme');
    // A playback time above 0.3 s shows that the video is running, not merely that its element was
    // added.
    await app.waitFor('main', `(() => { const v = document.querySelector('#hypnotoad-overlay video'); return v && v.currentTime > 0.3; })()`, 5000);
    await shot(app, 'easter-egg-video');
    await app.waitFor('main', `!document.getElementById('hypnotoad-overlay')`, 8000);
    expect(await page(`[isLightMode, localStorage.getItem('isLightMode'), document.body.classList.contains('light-mode'), tt.frameVar('--app-fg')]`))
      .toEqual([true, 'true', true, '#111111']);
    expect((await page<View>('tt.view()')).marker).toBe(true);
  });
});

describe('fonts', () => {
  it('keeps a per-book font across a restart and out of other books while fonts are not synced', async () => {
    // One data folder for both starts, so that the second finds the settings and book records the
    // first one stored. It is separate from the shared program's, whose settings the earlier tests
    // have changed.
    const userData = tempDir('ombrix-fonts-');
    let a = await startApp({ library, userData });
    try {
      // Until the family list is there the dropdown holds only the book's own fonts.
      expect(await page(`[...document.getElementById('font-select').options].map((o) => [o.textContent, o.value])`, a))
        .toEqual([['Publisher Default *', 'original']]);
      await dismissFirstRunWindows(a);
      // More than three entries means that the system's families have been added. The choices
      // below need them: a select given a value that none of its options has ends up with nothing
      // selected.
      await a.waitFor('main', `document.getElementById('font-select').options.length > 3`, 15_000);

      // Synced: the choice is every book's.
      await open('Other.epub', 0, a);
      await page(`(() => { const s = document.getElementById('font-select'); s.value = 'Consolas, "Courier New", monospace';
        s.dispatchEvent(new Event('change')); return 0; })()`, a);
      await sleep(300);
      expect(await page(`localStorage.getItem('selectedFont')`, a)).toBe('Consolas, "Courier New", monospace');

      // Per book from now on.
      await a.click('main', '#btn-options');
      // The tick alone is not enough; the setting is taken over by the Apply button. Sync is on at
      // first, so one click turns it off.
      await a.click('main', '#chk-global-font');
      await a.click('main', '#btn-options-apply');
      expect(await page(`localStorage.getItem('globalFontSync')`, a)).toBe('false');
      await open('Long.epub', 0, a);
      // A book with no font of its own falls back on the one chosen while fonts were synced.
      expect(await page(`document.getElementById('font-select').value`, a)).toBe('Consolas, "Courier New", monospace');
      await page(`(() => { const s = document.getElementById('font-select'); s.value = 'Verdana, sans-serif';
        s.dispatchEvent(new Event('change')); return 0; })()`, a);
      await sleep(300);
      // Checks three places: the book's own record holds the new font, the shared choice is
      // untouched, and the chapter is drawn in the new font.
      expect(await page(`(async () => [(await db.get('userdata', 'book_' + currentFilePath)).font, localStorage.getItem('selectedFont'),
        getComputedStyle(tt.frame().contentDocument.querySelector('p')).fontFamily])()`, a))
        .toEqual(['Verdana, sans-serif', 'Consolas, "Courier New", monospace', 'Verdana, sans-serif']);

      // A family whose name holds a quote, braces and a backslash stays one name in the sheet.
      await page(`localStorage.setItem('systemFontsCache', JSON.stringify([...JSON.parse(localStorage.getItem('systemFontsCache')),
        'Evil"} body { display: none } p {"', 'Back\\\\slash']))`, a);
      await a.quit();

      // Reuses the variable, so that the `finally` block disposes of the program that is running
      // now.
      a = await startApp({ library, userData });
      // The file-association question was answered at the first start: only the page is waited for.
      await a.waitFor('main', `typeof loadBook === 'function' && db.db !== null`, 20_000);
      await page(HELPERS, a);
      // Filled at once from the cache.
      expect(await page(`document.getElementById('font-select').options.length > 3`, a)).toBe(true);
      await open('Long.epub', 0, a);
      expect(await page(`[document.getElementById('font-select').value, getComputedStyle(tt.frame().contentDocument.querySelector('p')).fontFamily]`, a))
        .toEqual(['Verdana, sans-serif', 'Verdana, sans-serif']);
      await open('Other.epub', 0, a);
      // This book was given no font of its own, so it still shows the shared choice after the
      // restart.
      expect(await page(`document.getElementById('font-select').value`, a)).toBe('Consolas, "Courier New", monospace');

      const hostile = await page<any>(`(() => {
        const s = document.getElementById('font-select');
        const evil = [...s.options].find((o) => o.textContent.startsWith('Evil'));
        s.value = evil.value;
        s.dispatchEvent(new Event('change'));
        return evil.value;
      })()`, a);
      // Each quote inside the name gets a backslash, so the name stays one CSS string and its
      // braces are plain characters. The doubled backslashes here are TypeScript's way of writing
      // one.
      expect(hostile).toBe('"Evil\\"} body { display: none } p {\\"", sans-serif');
      await sleep(300);
      // Had the name broken out of its string, its rule would have hidden the body; 'block' shows
      // that it did not. The count of rules shows that the rest of the sheet was still parsed.
      expect(await page(`(() => { const doc = tt.frame().contentDocument, p = doc.querySelector('p');
        return [getComputedStyle(doc.body).display, getComputedStyle(p).fontFamily, doc.getElementById('dynamic-typography').sheet.cssRules.length > 10]; })()`, a))
        .toEqual(['block', '"Evil\\"} body { display: none } p {\\"", sans-serif', true]);
      // The name holds one backslash and its CSS value two, since a backslash has to be escaped as
      // well as a quote.
      expect(await page(`[...document.getElementById('font-select').options].find((o) => o.textContent === 'Back\\\\slash').value`, a))
        .toBe('"Back\\\\slash", sans-serif');
      // The other book kept its own font.
      await open('Long.epub', 0, a);
      expect(await page(`document.getElementById('font-select').value`, a)).toBe('Verdana, sans-serif');
    } finally {
      // Runs after a failed check too, so that no program is left running.
      await a.dispose();
    }
    // Two starts of the program and five openings of a book.
  }, 90_000);
});
