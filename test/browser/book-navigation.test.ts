// Finding one's way in the real program: an EPUB's Go To lists its contents and jumps to an
// anchor, "Go To End" lands on the last page and hides the forward zone, the bottom bar names the
// chapter with the minutes left and switches to percent (still so after a restart), a TXT's
// middle is its middle part, and a map keeps Go To disabled.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppDriver, startApp } from '../helpers/driver.ts';
import { disposeWithLibrary, dismissFirstRunWindows, openBook, startWithBooks, waitChapterShown } from '../helpers/reading.ts';
import { ncxXml, zipEntries } from '../fixtures/epub-books.ts';
import { numberedBookEntries, sentence, type NumberedChapter } from '../fixtures/numbered-books.ts';

/**
 * Script text, looked up again in each script that uses it, so it follows the window the frame
 * holds at that moment.
 */
const frameWin = `document.getElementById('viewer-frame').contentWindow`;

/** Twelve chapters; the third is long and holds the anchor "deep" far into it. */
async function contentsBook(): Promise<Uint8Array> {
  // Index 2 is the third chapter. Its 600 sentences come before the heading with the anchor, so
  // the jump has to pass many pages, while the 40 sentences of the others keep them quick to show.
  const chapters: NumberedChapter[] = Array.from({ length: 12 }, (_, i) => (i === 2
    ? { kind: 'text', sentences: 600, after: '<h2 id="deep">Deep Section</h2><p>The deep part ends the chapter.</p>' }
    : { kind: 'text', sentences: 40 }));
  const entries = numberedBookEntries({ title: 'Contents Walk', chapters });
  // The contents nest three levels deep: Part One holds Chapter Three, which holds Deep Section.
  // Chapters 4 to 12 follow as nine flat entries. The second chapter has no entry at all, so
  // positions in the menu do not match positions in the reading order.
  entries['OEBPS/toc.ncx'] = ncxXml([
    { label: 'Part One', src: 'text/c1.xhtml', children: [
      { label: 'Chapter Three', src: 'text/c3.xhtml', children: [{ label: 'Deep Section', src: 'text/c3.xhtml#deep' }] },
    ] },
    ...Array.from({ length: 9 }, (_, i) => ({ label: `Chapter ${i + 4}`, src: `text/c${i + 4}.xhtml` })),
  ]);
  return zipEntries(entries);
}

let app: AppDriver;
let library: string;
const page = <T = any>(js: string) => app.evaluate<T>('main', js);
const locationText = () => page<string>(`document.getElementById('info-location').textContent`);
/**
 * The selector covers the labels of a contents tree and the buttons of the percentage menu, so one
 * helper reads both kinds in the order they stand.
 */
const menuLabels = () => page<string[]>(`[...document.querySelectorAll('#goto-dropdown .goto-label, #goto-dropdown button')].map((e) => e.textContent)`);
/**
 * Entries are found by their exact text, which a CSS selector cannot express. The match is
 * therefore marked with a temporary attribute, clicked through it, and unmarked again so that the
 * next call does not hit the old entry.
 */
const clickLabel = (text: string) => page(`(() => {
  const el = [...document.querySelectorAll('#goto-dropdown .goto-label, #goto-dropdown button, #goto-dropdown summary')].find((e) => e.textContent === ${JSON.stringify(text)});
  el.scrollIntoView({ block: 'nearest' }); el.setAttribute('data-test-target', ''); return 0; })()`).then(() => app.click('main', '[data-test-target]'))
  .then(() => page(`document.querySelector('[data-test-target]').removeAttribute('data-test-target')`));

async function openGoTo(): Promise<void> {
  // The button toggles the menu, so it has to be closed when this is called.
  await app.click('main', '#btn-goto');
  await app.waitFor('main', `document.getElementById('goto-dropdown').style.display === 'block'`);
}

beforeAll(async () => {
  ({ app, library } = await startWithBooks('ombrix-goto-', {
    'Contents Walk.epub': contentsBook,
    // 20,000 numbered lines: thirteen parts.
    'Field Notes.txt': async () => new TextEncoder().encode(Array.from({ length: 20_000 }, (_, i) => sentence(i + 1)).join('\n')),
  }));
}, 90_000);

afterAll(async () => {
  await disposeWithLibrary(app, library);
});

describe('an EPUB with contents', () => {
  beforeAll(async () => {
    await openBook(app, path.join(library, 'Contents Walk.epub'));
  }, 60_000);

  it('Go To lists the contents tree, first part open, and a label jumps to its anchor', async () => {
    expect(await page(`document.getElementById('btn-goto').disabled`)).toBe(false);
    await openGoTo();
    expect(await menuLabels()).toEqual(['Part One', 'Chapter Three', 'Deep Section', ...Array.from({ length: 9 }, (_, i) => `Chapter ${i + 4}`)]);
    // Two entries have children, so there are two details elements: Part One starts open and
    // Chapter Three closed.
    expect(await page(`[...document.querySelectorAll('#goto-dropdown details')].map((d) => d.open)`)).toEqual([true, false]);
    // The inner part opens by its arrow; its entry then jumps.
    await app.click('main', '#goto-dropdown details details > summary > .goto-arrow');
    // The arrow just unfolds the part: the menu stays on show and no jump takes place, unlike the
    // label clicked next.
    expect(await page(`document.querySelector('#goto-dropdown details details').open`)).toBe(true);
    expect(await page(`document.getElementById('goto-dropdown').style.display`)).toBe('block');
    await clickLabel('Deep Section');
    await waitChapterShown(app, 2);
    expect(await page(`document.getElementById('goto-dropdown').style.display`)).toBe('none');
    // Pages lie side by side and are turned by scrolling sideways. A scroll above 0 shows that the
    // jump went past the chapter's first page, and an anchor whose left edge lies between 0 and
    // the window's width is on the page in view.
    const place = await page<{ x: number; w: number; left: number }>(`(() => { const w = ${frameWin};
      return { x: w.scrollX, w: w.innerWidth, left: w.document.getElementById('deep').getBoundingClientRect().left }; })()`);
    expect(place.x).toBeGreaterThan(0);
    expect(place.left).toBeGreaterThanOrEqual(0);
    expect(place.left).toBeLessThan(place.w);
    // The bar names the chapter's own entry, not the deeper section jumped to. Both forms of the
    // time left are accepted because the anchor is near the chapter's end.
    expect(await locationText()).toMatch(/^\[3 \/ 12\] Chapter Three \u2022 (~\d+ min left in chapter|< 1 min left)$/);
  }, 60_000);

  it('a contents row answers a click anywhere across it, the arrow of a parent opening it', async () => {
    /** Clicks the row of the entry `label` at `side` of the row (a few pixels in from its edge). */
    const clickRow = async (label: string, side: 'left' | 'right') => {
      // The point is taken after scrolling, because scrolling moves the row. It lies 3 pixels in
      // from the chosen edge at half height, away from the label's text.
      const at = await page<{ x: number; y: number }>(`(() => {
        const el = [...document.querySelectorAll('#goto-dropdown .goto-label')].find((e) => e.textContent === ${JSON.stringify(label)});
        const row = el.closest('summary, .goto-leaf');
        row.scrollIntoView({ block: 'nearest' });
        const r = row.getBoundingClientRect();
        return { x: ${JSON.stringify(side)} === 'left' ? r.left + 3 : r.right - 3, y: r.top + r.height / 2 };
      })()`);
      // A click at bare coordinates lands on whatever is there, so it shows that the row itself
      // answers and not just its label.
      await app.command('clickAt', { window: 'main', ...at });
    };
    // The expected chapters count from 0, so Chapter 5 is 4. Part One is tried on the right alone,
    // since its left end holds the arrow that is tested separately below.
    for (const [label, side, chapter] of [['Chapter 5', 'right', 4], ['Chapter 7', 'left', 6], ['Part One', 'right', 0]] as const) {
      await openGoTo();
      await clickRow(label, side);
      await waitChapterShown(app, chapter);
      expect(await page(`document.getElementById('goto-dropdown').style.display`)).toBe('none');
    }
    // The left end of a parent row is its arrow.
    await openGoTo();
    const open = () => page<boolean>(`document.querySelector('#goto-dropdown details').open`);
    // The state is read first and then expected to flip, so the test does not rely on whether the
    // part is open when the menu is shown.
    const before = await open();
    await clickRow('Part One', 'left');
    expect(await open()).toBe(!before);
    expect(await page(`document.getElementById('goto-dropdown').style.display`)).toBe('block');
    // The arrow left the menu open. It is closed here because the next openGoTo would otherwise
    // close it instead of opening it.
    await app.click('main', '#btn-goto');
  }, 60_000);

  it('the start of the chapter shows its minutes left, and the bar counts the chapters before and its first page', async () => {
    await page(`(async () => { currentSpineIndex = 2; await renderNativePage(null, false); return 0; })()`);
    await waitChapterShown(app, 2);
    const text = await locationText();
    // If the bar has no such text, or says less than a minute, this becomes NaN and the comparison
    // below fails.
    const minutes = Number(/~(\d+) min left/.exec(text)?.[1]);
    expect(minutes).toBeGreaterThan(1);
    const pages = await page<number>(`Math.ceil(${frameWin}.document.documentElement.scrollWidth / ${frameWin}.innerWidth)`);
    expect(pages).toBeGreaterThan(1);
    const fill = await page<string>(`document.getElementById('reading-progress-fill').style.width`);
    // Two whole chapters are behind, and the first page adds its share of the third. With 10 pages
    // that would be 2.1 of 12 chapters, or 17.5 percent.
    expect(parseFloat(fill)).toBeCloseTo(((2 + 1 / pages) / 12) * 100, 3);
  }, 30_000);

  it('Go To End shows the last page of the last chapter, where the forward zone is hidden', async () => {
    await page(`navigateToPercentage(0)`);
    await waitChapterShown(app, 0);
    await app.waitFor('main', `getComputedStyle(document.getElementById('zone-left')).display === 'none'
      && getComputedStyle(document.getElementById('zone-right')).display !== 'none'`, 5000);
    await openGoTo();
    await clickLabel('Chapter 12');
    await waitChapterShown(app, 11);
    // Without contents the menu falls back to the five percentage entries, which is how an EPUB
    // that has a tree can be used to test them.
    await page(`updateGoToMenu(null)`);
    await openGoTo();
    expect(await menuLabels()).toEqual(['Go To Beginning', 'Go To 25%', 'Go To 50% (middle)', 'Go To 75%', 'Go To End']);
    // The button closes its open menu.
    await app.click('main', '#btn-goto');
    expect(await page(`document.getElementById('goto-dropdown').style.display`)).toBe('none');
    // Chapter 12 is on show at this point. Moving to the sixth first means that the wait after Go
    // To End cannot be met by a page that was already there.
    await page(`currentSpineIndex = 5; renderNativePage(null, false).then(() => 0)`);
    await waitChapterShown(app, 5);
    await openGoTo();
    await clickLabel('Go To End');
    await waitChapterShown(app, 11);
    const end = await page<{ x: number; w: number; sw: number }>(`(() => { const w = ${frameWin};
      return { x: w.scrollX, w: w.innerWidth, sw: w.document.documentElement.scrollWidth }; })()`);
    // The right edge of the page in view may fall up to 15 pixels short of the full width.
    expect(end.x + end.w).toBeGreaterThanOrEqual(end.sw - 15);
    await app.waitFor('main', `getComputedStyle(document.getElementById('zone-right')).display === 'none'
      && getComputedStyle(document.getElementById('zone-left')).display !== 'none'`, 5000);
    expect(await locationText()).toMatch(/^\[12 \/ 12\] Chapter 12 \u2022 < 1 min left$/);
  }, 60_000);

  it('a map keeps Go To disabled, also after the viewer is shown again', async () => {
    await page(`(() => { currentBookMeta.isMap = true; updateGoToMenu(null); showView('viewer'); return 0; })()`);
    expect(await page(`document.getElementById('btn-goto').disabled`)).toBe(true);
    // Setting isManhwa as well enables the button again although isMap is still set. Both flags
    // are deleted afterwards, so the open book is left as it was.
    await page(`(() => { currentBookMeta.isManhwa = true; showView('viewer'); return 0; })()`);
    expect(await page(`document.getElementById('btn-goto').disabled`)).toBe(false);
    await page(`(() => { delete currentBookMeta.isMap; delete currentBookMeta.isManhwa; showView('viewer'); return 0; })()`);
  });
});

describe('a TXT', () => {
  it('"Go To 50% (middle)" shows its middle part', async () => {
    await openBook(app, path.join(library, 'Field Notes.txt'));
    const parts = await page<number>(`bookSpine.length`);
    expect(parts).toBe(13);
    await openGoTo();
    await clickLabel('Go To 50% (middle)');
    // Thirteen parts counted from 0 have index 6 in the middle, with six on either side. The bar
    // counts from 1 and calls it part 7.
    await waitChapterShown(app, 6);
    expect(await locationText()).toMatch(/^\[7 \/ 13\] Part 7 \u2022 ~\d+ min left in chapter$/);
  }, 60_000);
});

describe('the location format', () => {
  it('a click switches to percent, and the choice holds after a restart', async () => {
    // This starts from the place where the TXT test stopped.
    expect(await locationText()).toMatch(/^\[7 \/ 13\]/);
    await app.click('main', '#info-location');
    // Six of the 13 parts are behind, and the seventh as far as its page on show.
    const shown = /^\[(\d+)%\] Part 7 /.exec(await locationText());
    // 6 of 13 is 46.2 percent and 7 of 13 is 53.8, so a place within the seventh part reads from
    // 46 to 53.
    expect(Number(shown?.[1])).toBeGreaterThanOrEqual(46);
    expect(Number(shown?.[1])).toBeLessThan(54);
    await app.quit();
    await app.dispose(true);
    // The second start gets the same user data folder, which is where the choice must have
    // survived. The new driver replaces the old one in app, so the clean-up at the end closes the
    // running program.
    app = await startApp({ userData: app.userData, library });
    await dismissFirstRunWindows(app);
    await openBook(app, path.join(library, 'Contents Walk.epub'), `localStorage.removeItem(${JSON.stringify(path.join(library, 'Contents Walk.epub'))})`);
    // The format was switched with the TXT open and is checked here on the EPUB, so the choice
    // belongs to the program and not to one book.
    expect(await locationText()).toMatch(/^\[\d+%\] /);
  }, 90_000);
});
