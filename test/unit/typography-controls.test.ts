// @vitest-environment happy-dom
// The Typography menu on the page's own markup: slider positions and settings, the value texts
// while a slider moves and once a setting is made, the resets; and the in-place re-layout.
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppState, initialAppState } from '../../renderer/core/store.ts';
import { TYPOGRAPHY_CONTROLS, installTypographyControls, updateTypographyUI } from '../../renderer/typography/controls.ts';
import { RELAYOUT_SETTLE_MS, preserveCurrentPageAndRender } from '../../renderer/typography/relayout.ts';
import { PAGE_BODY } from '../helpers/page-body.ts';

/**
 * The code under test looks up its collaborators on the global object, so the tests put stubs and
 * book state there through this loosely typed view.
 */
const page = globalThis as unknown as Record<string, any>;
const body = PAGE_BODY;
const byId = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T;
const text = (id: string) => byId(id).textContent;

/**
 * Imitates a drag: `input` fires for a position passed on the way, and `change` only when the
 * slider is let go. Without `release` the drag is still under way, which is how the tests tell the
 * preview from the stored setting.
 */
function move(id: string, value: number, release: boolean): void {
  const s = byId(id);
  s.value = String(value);
  s.dispatchEvent(new Event('input'));
  if (release) s.dispatchEvent(new Event('change'));
}

/**
 * Counts the re-layouts the controls ask for through the global name. The last describe block
 * calls the imported function directly, so this stub does not touch it.
 */
const relayout = vi.fn();

beforeAll(() => {
  // The markup has to be in place before the controls are installed on it. Installing happens once
  // for the whole file, so one release is handled by one set of listeners and gives one re-layout.
  document.body.innerHTML = body;
  page.preserveCurrentPageAndRender = relayout;
  installTypographyControls();
});
beforeEach(() => {
  // Order matters here: the initial state is read from localStorage, so the storage is emptied
  // first, and only then are the sliders and texts drawn from the fresh state.
  localStorage.clear();
  Object.assign(AppState, initialAppState());
  updateTypographyUI();
  relayout.mockClear();
});

describe('slider positions and settings', () => {
  // The size slider carries the percentage itself, while the other three carry ten times the
  // setting, so position 23 is 2.3. A moving value keeps one decimal and a set one drops a
  // trailing zero: position 20 reads 2.0 during the drag and 2 afterwards.
  it.each<[string, number, number, string, string]>([
    // slider, position, setting, text while moving, text once set
    ['slider-size', 150, 150, '150%', '150%'],
    ['slider-size', 50, 50, '50%', '50%'],
    ['slider-space', 23, 2.3, '2.3', '2.3'],
    ['slider-space', 20, 2, '2.0', '2'],
    ['slider-space', 10, 1, '1.0', '1'],
    ['slider-indent', 5, 0.5, '0.5em', '0.5em'],
    ['slider-indent', 0, 0, '0.0em', '0em'],
    ['slider-p-space', 15, 1.5, '1.5em', '1.5em'],
    ['slider-p-space', 50, 5, '5.0em', '5em'],
  ])('%s at %d: setting %d, "%s" while moving, "%s" once set', (slider, position, setting, moving, set) => {
    const c = TYPOGRAPHY_CONTROLS.find((x) => x.slider === slider)!;
    const before = AppState[c.key];
    move(slider, position, false);
    // During the drag only the text changes: the setting keeps its earlier value, nothing is
    // stored and no re-layout is asked for.
    expect([text(c.value), AppState[c.key], localStorage.getItem(c.key), relayout.mock.calls.length]).toEqual([moving, before, null, 0]);
    move(slider, position, true);
    // The second move fires `input` again before `change`, yet the count must be 1, so only the
    // release stores and re-lays out.
    expect([AppState[c.key], localStorage.getItem(c.key), relayout.mock.calls.length]).toEqual([setting, String(setting), 1]);
    // Redraws from AppState alone, so the setting has to convert back to its slider position: 2.3
    // returns to 23.
    updateTypographyUI();
    expect([byId(slider).value, text(c.value)]).toEqual([String(position), set]);
  });

  it('shows the stored settings at start: a line spacing of 2 shows 2, its slider at 20', () => {
    localStorage.setItem('lineSpacing', '2');
    localStorage.setItem('fontSizePercent', '120');
    // The state is built again after the storage is filled, because the stored strings are read
    // when the initial state is made.
    Object.assign(AppState, initialAppState());
    updateTypographyUI();
    expect([byId('slider-space').value, text('val-space'), byId('slider-size').value, text('val-size')]).toEqual(['20', '2', '120', '120%']);
  });

  it('resets one setting with its link, and all four with Reset All even when they are at their defaults', () => {
    move('slider-space', 23, true);
    move('slider-size', 180, true);
    // Each of the two moves has asked for a re-layout; forgetting them leaves only the one caused
    // by the reset link.
    relayout.mockClear();
    byId('btn-reset-space').click();
    // The size stays at 180, which shows that the link resets its own setting alone. The spacing
    // goes back to 1.6, slider position 16.
    expect([AppState.lineSpacing, localStorage.getItem('lineSpacing'), text('val-space'), byId('slider-space').value, AppState.fontSizePercent])
      .toEqual([1.6, '1.6', '1.6', '16', 180]);
    expect(relayout).toHaveBeenCalledTimes(1);

    // With the storage empty and the state at its defaults, the values found afterwards can only
    // have been written by Reset All. It writes all four but asks for a single re-layout.
    localStorage.clear();
    Object.assign(AppState, initialAppState());
    relayout.mockClear();
    byId('btn-reset-type').click();
    expect(['fontSizePercent', 'lineSpacing', 'textIndent', 'paragraphSpacing'].map((k) => localStorage.getItem(k))).toEqual(['100', '1.6', '0', '0']);
    expect(['val-size', 'val-space', 'val-indent', 'val-p-space'].map(text)).toEqual(['100%', '1.6', '0em', '0em']);
    expect(relayout).toHaveBeenCalledTimes(1);
  });
});

describe('preserveCurrentPageAndRender', () => {
  // The page number comes from these two numbers: `scrollX` divided by `innerWidth`, so 3200 at a
  // width of 800 is page 4.
  interface FakeWindow { innerWidth: number; scrollX: number; scrollTo: ReturnType<typeof vi.fn> }
  let frameWin: FakeWindow;
  let frameDoc: Document;
  const frame = () => byId<HTMLElement>('viewer-frame');

  // Puts a new chapter document and window into the viewer frame. `probeAt` is the character
  // offset that a caret lookup reports in the first paragraph, or null when the lookup finds no
  // text.
  function chapterFrame(scrollX: number, width: number, probeAt: number | null): void {
    frameDoc = document.implementation.createHTMLDocument('');
    frameDoc.body.innerHTML = '<p>S1 tells a short plain story.</p><p>S2 tells another.</p>';
    const style = frameDoc.createElement('style');
    style.id = 'dynamic-typography';
    // A recognisable old content, so that a test can tell whether the sheet was rebuilt.
    style.textContent = 'old sheet';
    frameDoc.head.append(style);
    const textNode = frameDoc.body.firstChild!.firstChild!;
    (frameDoc as any).caretRangeFromPoint = () => (probeAt === null ? null : { startContainer: textNode, startOffset: probeAt });
    frameWin = { innerWidth: width, scrollX, scrollTo: vi.fn() };
    // Getters read the variables at each access, and `configurable` lets the next call define them
    // again. A second `chapterFrame` therefore acts like a chapter change in the same frame.
    Object.defineProperty(frame(), 'contentWindow', { configurable: true, get: () => frameWin });
    Object.defineProperty(frame(), 'contentDocument', { configurable: true, get: () => frameDoc });
  }

  beforeEach(() => {
    // The wait before the page is restored runs on fake time, so a test can look at the state
    // before and after it.
    vi.useFakeTimers();
    page.updateNavZones = vi.fn();
    page.renderNativePage = vi.fn(async () => undefined);
    page.bookSpine = [{ path: 'text/c1.xhtml' }];
    page.currentSpineIndex = 0;
    AppState.currentFilePath = '/lib/book.epub';
  });
  afterEach(() => {
    vi.useRealTimers();
    AppState.isRtlBook = false;
  });

  it('rebuilds the sheet at once and, 50 ms later, returns to the noted page when the text cannot be placed', () => {
    AppState.fontSizePercent = 150;
    chapterFrame(3200, 800, 4);
    preserveCurrentPageAndRender();
    expect(frameDoc.getElementById('dynamic-typography')!.textContent).toContain('font-size: 150%');
    expect(frameWin.scrollTo).not.toHaveBeenCalled();
    // The width changes during the wait. Page 4 was noted at 800, and the return uses the new
    // width: 4 × 900 = 3600.
    frameWin.innerWidth = 900;
    vi.advanceTimersByTime(RELAYOUT_SETTLE_MS);
    expect(frameWin.scrollTo).toHaveBeenCalledWith({ left: 3600, top: 0, behavior: 'instant' });
    expect(page.updateNavZones).toHaveBeenCalledTimes(1);
    expect(page.renderNativePage).not.toHaveBeenCalled();
  });

  it('keeps the sign of the page in a right-to-left book', () => {
    AppState.isRtlBook = true;
    // Scroll offsets run negative here: -1600 / 800 is page -2, and losing the sign would ask for
    // +1600.
    chapterFrame(-1600, 800, null);
    preserveCurrentPageAndRender();
    vi.advanceTimersByTime(RELAYOUT_SETTLE_MS);
    expect(frameWin.scrollTo).toHaveBeenCalledWith({ left: -1600, top: 0, behavior: 'instant' });
  });

  it('keeps the place noted before a run of quick changes, and leaves a chapter that replaced the frame alone', () => {
    chapterFrame(1600, 800, 4);
    preserveCurrentPageAndRender();
    // Half laid out: the scroll offset no longer shows the noted page.
    frameWin.scrollX = 2400;
    // This call comes before the first wait has ended. Noting the place anew would give 2400 / 800
    // = page 3; the page 2 noted first must win, with a single scroll to 1600.
    preserveCurrentPageAndRender();
    vi.advanceTimersByTime(RELAYOUT_SETTLE_MS);
    expect(frameWin.scrollTo.mock.calls).toEqual([[{ left: 1600, top: 0, behavior: 'instant' }]]);

    preserveCurrentPageAndRender();
    // `chapterFrame` replaces `frameDoc`, so the earlier document is kept here to check that its
    // sheet was rebuilt at once, while the window of the new chapter is not scrolled.
    const old = frameDoc;
    chapterFrame(0, 800, 0);
    vi.advanceTimersByTime(RELAYOUT_SETTLE_MS);
    expect(frameWin.scrollTo).not.toHaveBeenCalled();
    expect(old.getElementById('dynamic-typography')!.textContent).not.toBe('old sheet');
  });

  // The last column holds the arguments expected by `renderNativePage`, or null when it must not
  // be called. In the first row 2400 / 800 gives page 3.
  it.each<[string, () => void, unknown[] | null]>([
    ['a frame without the typography sheet draws the chapter again at its page',
      () => { chapterFrame(2400, 800, 0); frameDoc.getElementById('dynamic-typography')!.remove(); }, [null, false, 3]],
    ['a picture book is left alone', () => { chapterFrame(0, 800, 0); AppState.isComic = true; }, null],
    ['without an open book there is nothing to draw',
      () => { chapterFrame(0, 800, 0); frameDoc.getElementById('dynamic-typography')!.remove(); AppState.currentFilePath = null; }, null],
  ])('%s', (_, prepare, call) => {
    prepare();
    preserveCurrentPageAndRender();
    vi.advanceTimersByTime(RELAYOUT_SETTLE_MS);
    if (call) expect(page.renderNativePage).toHaveBeenCalledWith(...call);
    else expect(page.renderNativePage).not.toHaveBeenCalled();
    expect(frameWin.scrollTo).not.toHaveBeenCalled();
    AppState.isComic = false;
  });
});
