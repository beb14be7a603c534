// @vitest-environment happy-dom
// The colour themes: the arithmetic of backgrounds and text colours, the window's variables as
// `updateBackground` sets them, the click counts of the theme controls, and the ZOOM slider's
// layouts for picture books.
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { getContrastTextColor } from '../../renderer/reader/contrast-color.ts';
import { AppState, initialAppState } from '../../renderer/core/store.ts';
import { onBgSliderInput, updateBackground } from '../../renderer/theme/background.ts';
import {
  frameColours, intensityOffset, nextCycledTheme, windowColours, type SpecialTheme, type ThemeInput,
} from '../../renderer/theme/colours.ts';
import { installColourThemes } from '../../renderer/theme/colour-themes.ts';
import { applyPictureZoom, parseAspectRatio } from '../../renderer/theme/zoom.ts';
import { PAGE_BODY } from '../helpers/page-body.ts';

const page = globalThis as unknown as Record<string, any>;
const body = PAGE_BODY;
const byId = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T;
/**
 * Reads the inline style of the root element, so a variable that is not set there gives an empty
 * string.
 */
const rootVar = (name: string) => document.documentElement.style.getPropertyValue(name);

/**
 * Takes the slider's intensity and turns it into the channel offset, so the tables can speak in
 * slider values. The contrast function is handed in as part of the input.
 */
function input(theme: SpecialTheme, isLight: boolean, intensity: number, customColor = '#445566', textBook = true): ThemeInput {
  return { theme, isLight, offset: intensityOffset(intensity), customColor, textBook, contrast: getContrastTextColor };
}

describe('colour arithmetic', () => {
  // The offset runs from 0 to 51 and drops fractions: 50 gives 25, not 25.5 or 26. Values outside
  // 0 to 100 count as the nearer end.
  it.each<[number, number]>([[0, 0], [40, 20], [50, 25], [100, 51], [101, 51], [-5, 0]])('intensity %d moves each channel by %d', (v, o) => {
    expect(intensityOffset(v)).toBe(o);
  });

  // Light backgrounds lose the offset and the dark one gains it: 255 - 51 = 204 against 0 + 51 =
  // 51. Sepia goes from 244, 236, 216 down to 193, 185, 165. Channels stop at zero, so custom 10 -
  // 20 gives 0, and a pair of unreadable digits counts as 0. Hacker stays black at any offset.
  // Custom text follows the brightness of the background and not the light flag, as the #F0F0F0
  // row with the flag off shows.
  it.each<[string, ThemeInput, string, string, string]>([
    // case, input, background, frame text, frame links
    ['light, no theme, intensity 100', input('none', true, 100), 'rgb(204, 204, 204)', '#111111', '#0000EE'],
    ['dark, no theme, intensity 100', input('none', false, 100), 'rgb(51, 51, 51)', '#E0E0E0', '#569cd6'],
    ['light, no theme, intensity 0', input('none', true, 0), 'rgb(255, 255, 255)', '#111111', '#0000EE'],
    ['olive at 100', input('olive', true, 100), 'rgb(160, 171, 155)', '#1a2415', '#2d4a22'],
    ['sepia at 100', input('sepia', false, 100), 'rgb(193, 185, 165)', '#433422', '#6b4c1a'],
    ['hacker at 100', input('hacker', true, 100), '#000000', '#39FF14', '#39FF14'],
    ['custom #0A0A0A at 40', input('custom', true, 40, '#0A0A0A'), 'rgb(0, 0, 0)', '#E0E0E0', '#569cd6'],
    ['custom #F0F0F0 at 0', input('custom', false, 0, '#F0F0F0'), 'rgb(240, 240, 240)', '#111111', '#0000EE'],
    ['custom with unreadable digits', input('custom', true, 0, '#ZZ80GG'), 'rgb(0, 128, 0)', '#E0E0E0', '#569cd6'],
  ])('%s', (_, t, bg, fg, link) => {
    const w = windowColours(t);
    expect(w.bg).toBe(bg);
    // The frame gets the background already moved by the offset, so its contrast is judged on the
    // colour really shown.
    expect(frameColours(t, w.bg)).toEqual({ fg, link });
  });

  it('sets the window text only for text books, and the hacker menus for every book', () => {
    expect(windowColours(input('sepia', true, 0))).toEqual({ bg: 'rgb(244, 236, 216)', text: '#433422' });
    // With picture books the text entry is left out. An entry holding undefined would pass as
    // well, since toEqual treats the two alike.
    expect(windowColours(input('sepia', true, 0, '', false))).toEqual({ bg: 'rgb(244, 236, 216)' });
    expect(windowColours(input('hacker', true, 0, '', false))).toEqual({ bg: '#000000', menuBg: '#111111', uiBg: '#000000' });
    expect(windowColours(input('custom', true, 0, '#FFFFFF')).text).toBe('#111111');
  });

  it('cycles olive, sepia, default; custom goes to olive', () => {
    const seen: SpecialTheme[] = [];
    let t: SpecialTheme = 'none';
    // Four steps for a cycle of three, so the last one proves that it starts again at olive.
    for (let i = 0; i < 4; i++) seen.push(t = nextCycledTheme(t));
    expect(seen).toEqual(['olive', 'sepia', 'none', 'olive']);
    expect(nextCycledTheme('custom')).toBe('olive');
    expect(nextCycledTheme('hacker')).toBe('none');
  });
});

describe('the window and its theme controls', () => {
  // The controls are installed once for the block, so the hook below resets values and leaves the
  // handlers alone.
  beforeAll(() => {
    document.body.innerHTML = body;
    installColourThemes();
  });
  beforeEach(() => {
    localStorage.clear();
    // Copies the first values into the existing object instead of replacing it, because the
    // modules under test hold a reference to that same object.
    Object.assign(AppState, initialAppState());
    page.currentSpecialTheme = 'none';
    page.preserveCurrentPageAndRender = vi.fn();
    byId('bg-slider').disabled = false;
    byId('bg-slider').value = '0';
    // Takes off the variables set by the case before, so an empty string really means not set.
    document.documentElement.removeAttribute('style');
  });
  // Put back in a hook, so a failing case cannot leave its fake clock to the next one.
  afterEach(() => vi.useRealTimers());

  it('stores the text book\'s intensity, and keeps it without writing while a picture book is open', () => {
    byId('bg-slider').value = '100';
    byId('bg-slider').dispatchEvent(new Event('input'));
    expect([rootVar('--bg-color'), localStorage.getItem('bgIntensity')]).toEqual(['rgb(204, 204, 204)', '100']);
    AppState.isComic = true;
    // With a picture book open the slider holds a zoom level, so the intensity must come from
    // storage. The saved 50 gives an offset of 25, and sepia becomes 244 - 25 = 219, 236 - 25 =
    // 211 and 216 - 25 = 191. Had the 1 been written back, the text book's setting would be lost.
    byId('bg-slider').value = '1';
    localStorage.setItem('bgIntensity', '50');
    page.currentSpecialTheme = 'sepia';
    updateBackground();
    expect([rootVar('--bg-color'), rootVar('--text-color'), localStorage.getItem('bgIntensity')]).toEqual(['rgb(219, 211, 191)', '', '50']);
  });

  it('takes the theme variables off again when the theme goes back to none', () => {
    page.currentSpecialTheme = 'hacker';
    updateBackground();
    expect(['--bg-color', '--menu-bg', '--ui-bg', '--text-color', '--menu-text'].map(rootVar)).toEqual(['#000000', '#111111', '#000000', '#39FF14', '#39FF14']);
    page.currentSpecialTheme = 'none';
    updateBackground();
    // The background is set again, to white, while the other four are removed so that the style
    // sheet's own values apply.
    expect(['--bg-color', '--menu-bg', '--ui-bg', '--text-color', '--menu-text'].map(rootVar)).toEqual(['rgb(255, 255, 255)', '', '', '', '']);
  });

  it('swaps light and dark 14 times in 15 quick clicks, then plays the video; a 4 s pause starts the count again', async () => {
    vi.useFakeTimers();
    const readEpubBuffer = vi.fn(async () => null);
    page.api = { readEpubBuffer };
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    page.currentSpecialTheme = 'olive';
    const modes: boolean[] = [];
    for (let i = 0; i < 15; i++) {
      byId('btn-theme').click();
      modes.push(AppState.isLightMode);
      // Just under the four seconds that end a run of clicks, so all 15 belong to one run.
      vi.advanceTimersByTime(3900);
    }
    // Counts the clicks after which the mode differs from the one before; the first is compared
    // with the light mode at the start. The 15th changes nothing. An even number of swaps ends in
    // light mode again, which is why 'true' is stored.
    expect(modes.filter((m, i) => m !== (i === 0 ? true : modes[i - 1])).length).toBe(14);
    expect([page.currentSpecialTheme, localStorage.getItem('specialTheme'), localStorage.getItem('isLightMode')]).toEqual(['none', 'none', 'true']);
    // Lets the asynchronous read finish. The stub answers null, so the video counts as not found:
    // the failure is logged and no overlay is left in the page.
    await vi.runOnlyPendingTimersAsync();
    expect(readEpubBuffer).toHaveBeenCalledWith('media/toad.mp4');
    expect(errors).toHaveBeenCalledWith("Hypnotoad easter egg failed: Could not find 'toad.mp4' in the root directory.");
    expect(document.getElementById('hypnotoad-overlay')).toBeNull();

    readEpubBuffer.mockClear();
    for (let i = 0; i < 14; i++) byId('btn-theme').click();
    // After the full four seconds the next click is the first of a new run. Without that reset it
    // would be the 15th and ask for the video.
    vi.advanceTimersByTime(4000);
    byId('btn-theme').click();
    expect(readEpubBuffer).not.toHaveBeenCalled();
    errors.mockRestore();
    delete page.api;
  });

  it('switches the hacker theme at the 7th click on the title within a second of each other', () => {
    vi.useFakeTimers();
    // Six clicks 900 ms apart keep the count alive without reaching seven, so the theme must still
    // be unchanged.
    for (let i = 0; i < 6; i++) { byId('info-title').click(); vi.advanceTimersByTime(900); }
    expect(page.currentSpecialTheme).toBe('none');
    byId('info-title').click();
    expect([page.currentSpecialTheme, localStorage.getItem('specialTheme')]).toEqual(['hacker', 'hacker']);
    // A full second ends the run, so seven new clicks are needed to switch back. The page is
    // rendered anew once for each switch, twice in all.
    vi.advanceTimersByTime(1000);
    for (let i = 0; i < 7; i++) byId('info-title').click();
    expect(page.currentSpecialTheme).toBe('none');
    expect(page.preserveCurrentPageAndRender).toHaveBeenCalledTimes(2);
  });
});

describe('the ZOOM slider on picture books', () => {
  let frameDoc: Document;
  let scrolls: Array<[number, number]>;
  const win = () => ({ innerWidth: 1000, scrollY: 7, scrollTo: (x: number, y: number) => scrolls.push([x, y]) }) as unknown as Window;

  function frame(markup: string, scrollWidth = 3000): void {
    frameDoc = document.implementation.createHTMLDocument('');
    frameDoc.body.innerHTML = markup;
    // The test page has no real layout, so the scroll width is given by hand. At 3000 the middle
    // is (3000 - 1000) / 2 = 1000 and the right edge is 3000 - 1000 = 2000.
    Object.defineProperty(frameDoc.documentElement, 'scrollWidth', { configurable: true, value: scrollWidth });
    scrolls = [];
  }
  const zoom = (level: number, o: { isMap?: boolean; isRtl?: boolean; refit?: boolean } = {}) =>
    applyPictureZoom(win(), frameDoc, level, { isMap: false, isRtl: false, refit: false, refire: () => undefined, ...o });
  const img = () => frameDoc.querySelector('img')!;

  it('sizes a lone comic page by its fitted width and scrolls to the middle, or to the right edge right to left', () => {
    frame('<img src="p1.png">');
    zoom(3);
    expect([img().style.width, img().style.minWidth, img().style.height, img().classList.contains('zoom-draggable')])
      .toEqual(['calc(min(100vw, 77vh) * 3)', 'calc(min(100vw, 77vh) * 3)', 'auto', true]);
    expect(scrolls).toEqual([[1000, 7]]);
    // The steps build on one another in the same frame. A refit right to left scrolls to the right
    // edge again, but the next refit, left to right, adds no scroll, so the list stays at two
    // entries.
    zoom(2, { isRtl: true, refit: true });
    expect(scrolls.at(-1)).toEqual([2000, 7]);
    zoom(2, { refit: true });
    expect(scrolls.length).toBe(2);
    // Level 1 returns to the fitted layout: the dragging class goes and the scroll is set back to
    // the top left corner.
    zoom(1);
    expect([img().style.width, img().style.maxWidth, img().style.objectFit, img().classList.contains('zoom-draggable'), scrolls.at(-1)])
      .toEqual(['auto', '100%', 'contain', false, [0, 0]]);
    expect(img().dataset.zoomHooked).toBe('1');
  });

  // Both rows use level 15 and the same wrapper. The map takes 15 x 100% = 1500% and ignores the
  // ratio, while the PDF page turns 3 / 4 into 75vh and multiplies the fitted width by 15. The
  // size goes on the wrapper, and the picture fills it.
  it.each<[string, string, boolean, string]>([
    ['a map page', '<div id="wrapper-1" style="aspect-ratio: 3 / 4"><img></div>', true, '1500%'],
    ['a PDF page of its inline aspect ratio', '<div id="wrapper-1" style="aspect-ratio: 3 / 4"><img></div>', false, 'calc(min(100vw, 75vh) * 15)'],
  ])('sizes %s', (_, markup, isMap, width) => {
    frame(markup);
    zoom(15, { isMap });
    const w = frameDoc.getElementById('wrapper-1')!;
    expect([w.style.width, w.style.minWidth, w.style.maxHeight, img().style.width]).toEqual([width, width, 'none', '100%']);
    expect(scrolls).toEqual([[1000, 7]]);
  });

  it('lets a two-page spread overflow at level 2 and fits it again at 1', () => {
    frame('<div class="page-slot"><img></div><div class="page-slot"><img></div>');
    zoom(2);
    const slot = frameDoc.querySelector<HTMLElement>('.page-slot')!;
    // Two slots of a full window width each cannot fit side by side, so they must not shrink. The
    // row starts at the left because centred overflow would put its left part out of reach of
    // scrolling.
    expect([slot.style.width, slot.style.flex, slot.style.maxWidth, frameDoc.body.style.justifyContent]).toEqual(['100vw', '0 0 auto', 'none', 'flex-start']);
    zoom(1);
    // The inline values are removed, not replaced, which hands the slots back to the style sheet.
    expect([slot.style.width, slot.style.flex, frameDoc.body.style.justifyContent, img().style.objectFit]).toEqual(['', '', 'center', 'contain']);
  });

  // A plain number is accepted as well as a fraction. 0 / 0 is not a number and gives null, so it
  // never gets into a width.
  it.each<[string | null, number | null]>([['3 / 4', 0.75], ['1.5', 1.5], ['auto', null], ['', null], ['0 / 0', null]])('reads the aspect ratio %s', (text, a) => {
    expect(parseAspectRatio(text)).toBe(a);
  });

  it('hands a webtoon\'s level to the strip reader, and does nothing while the slider is disabled', () => {
    // A new page without the handlers installed earlier; the slider function is called directly
    // instead.
    document.body.innerHTML = body;
    const applyWebtoonZoom = vi.fn();
    Object.assign(page, { applyWebtoonZoom, currentBookMeta: { path: 'x.cbz', isManhwa: true } });
    AppState.isComic = true;
    const slider = byId('bg-slider');
    // The properties are set in the order given, so the value 3 is applied when the range is
    // already 1 to 3.
    Object.assign(slider, { min: '1', max: '3', value: '3', disabled: false });
    onBgSliderInput(new Event('input'));
    slider.disabled = true;
    // The event is never dispatched and has no target, so the function has to find the slider in
    // the page. Being disabled, this call adds nothing, and the one recorded call holds the number
    // 3, not a string.
    onBgSliderInput(new Event('input'));
    expect(applyWebtoonZoom.mock.calls).toEqual([[3]]);
    AppState.isComic = false;
    delete page.currentBookMeta;
  });
});
