// @vitest-environment happy-dom
// Where a page turn goes (text chapters and picture books, both directions), the page keys and
// when they may turn pages, the chapter-change guard, Ctrl+wheel on the ZOOM slider and the text
// colour for a background.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { spreadSizeOf, spreadStartOf } from '../../common/book-rules.ts';
import { getContrastTextColor } from '../../renderer/reader/contrast-color.ts';
import {
  beginChapterTurn, handleZoomScroll, pageTurnForKey, pictureTurn, readerAcceptsPageKeys, textTurn, turnPage, turnToNextChapter,
  type PictureTurnState, type TextTurn, type TurnDirection,
} from '../../renderer/reader/page-turn.ts';
import { AppState } from '../../renderer/core/store.ts';

/**
 * The global object, seen without types: the page's shared variables live on it, so a test sets up
 * its state here and reads the results back from the same place.
 */
const page = globalThis as unknown as Record<string, any>;

afterEach(() => {
  AppState.isRtlBook = false;
  AppState.isComic = false;
  AppState.currentFilePath = null;
  // A chapter change leaves this set until the chapter has loaded. Left over from one test, it
  // would make the next test's first chapter turn do nothing.
  page.chapterTurnBusy = false;
  document.body.innerHTML = '';
  vi.useRealTimers();
});

describe('a turn in a text chapter', () => {
  // With a frame of 1000 and a text of 5000 the last position is 4000, and anything within 10 px
  // of an end counts as that end. From 3989 the turn goes to the frame after the nearest one, 4 +
  // 1, hence 5000; a browser limits such a scroll to 4000. Right to left, positions run from 0
  // down to -4000. With singlePage set the step is half a frame, so 1000 becomes 1500.
  it.each<[string, boolean, number, number, boolean, TurnDirection, TextTurn]>([
    ['next from page 0', false, 0, 5000, false, 'next', { scrollLeft: 1000 }],
    ['next on the last page', false, 4000, 5000, false, 'next', { chapter: 'next' }],
    ['next 10 px short of the end', false, 3990, 5000, false, 'next', { chapter: 'next' }],
    ['next 11 px short of the end', false, 3989, 5000, false, 'next', { scrollLeft: 5000 }],
    ['prev within 10 px of the start', false, 10, 5000, false, 'prev', { chapter: 'prev' }],
    ['prev from page 2', false, 2000, 5000, false, 'prev', { scrollLeft: 1000 }],
    ['next right to left', true, -1000, 5000, false, 'next', { scrollLeft: -2000 }],
    ['next right to left on the last page', true, -4000, 5000, false, 'next', { chapter: 'next' }],
    ['prev right to left at the start', true, -4, 5000, false, 'prev', { chapter: 'prev' }],
    ['half a frame at a time', false, 1000, 5000, true, 'next', { scrollLeft: 1500 }],
    ['half a frame back, right to left', true, -1500, 5000, true, 'prev', { scrollLeft: -1000 }],
  ])('%s', (_, rtl, scroll, fullWidth, singlePage, dir, expected) => {
    // The direction of the book is not an argument: textTurn reads it from the shared state, so it
    // must be set before the call.
    AppState.isRtlBook = rtl;
    expect(textTurn({ scroll, width: 1000, fullWidth, singlePage }, dir)).toEqual(expected);
  });

  it('turns half frames of an odd width to round(k × w / 2), both ways, without drift', () => {
    for (const rtl of [false, true]) {
      AppState.isRtlBook = rtl;
      // An odd width makes half a frame 600.5, so the stops are 601, 1201, 1802 and so on. Adding
      // a rounded 601 at every turn would end at 24040 after 40 turns instead of 24020.
      const w = 1201;
      const sign = rtl ? -1 : 1;
      let x = 0;
      for (let k = 1; k <= 40; k++) {
        // The text is 100 frames wide and the walk covers 20 of them, so the end of the chapter
        // never interferes.
        const to = textTurn({ scroll: x, width: w, fullWidth: 100 * w, singlePage: true }, 'next');
        // The rounding is done before the sign is applied. Math.round(-600.5) is -600, so rounding
        // the negative value would put right-to-left stops one pixel off their mirror images.
        expect(to).toEqual({ scrollLeft: sign * Math.round((k * w) / 2) || 0 });
        x = (to as { scrollLeft: number }).scrollLeft;
      }
      // Starts at the position the first loop reached, so the way back has to meet the same stops,
      // rounded values and all.
      for (let k = 39; k >= 1; k--) {
        x = (textTurn({ scroll: x, width: w, fullWidth: 100 * w, singlePage: true }, 'prev') as { scrollLeft: number }).scrollLeft;
        expect(x).toBe(sign * Math.round((k * w) / 2) || 0);
      }
    }
  });
});

describe('a turn in a picture book', () => {
  // Two pages shown and turned in pairs unless told otherwise; with one page shown the pairing is
  // off too.
  const state = (index: number, pageCount: number, o: { two?: boolean; pairs?: boolean; coverAlone?: boolean } = {}): PictureTurnState => ({
    index, pageCount, twoShown: o.two ?? true, inPairs: o.pairs ?? (o.two ?? true),
    // The rules for where a spread starts and how many pages it holds come from the shared book
    // rules, so the cover's effect is not restated here.
    spreadStart: (i) => spreadStartOf(i, Boolean(o.coverAlone)), spreadSize: (s) => spreadSizeOf(s, Boolean(o.coverAlone)),
  });
  // Indexes count from 0, the page numbers in the names from 1. In pairs the next index is the
  // start of the spread plus its size: index 7 of 9 lies in the spread from 6, so the turn goes to
  // 8, while 8 of 10 would lead to 10 and gives null. One at a time with two shown, index 8 of 10
  // already has the last page on screen. Going back sets goToEnd, going forward does not.
  it.each<[string, PictureTurnState, TurnDirection, { index: number; goToEnd: boolean } | null]>([
    ['in pairs on pages 9-10 of 10', state(8, 10), 'next', null],
    ['in pairs from pages 1-2', state(0, 10), 'next', { index: 2, goToEnd: false }],
    ['with the cover alone, from the cover', state(0, 10, { coverAlone: true }), 'next', { index: 1, goToEnd: false }],
    ['with the cover alone, back from pages 2-3', state(1, 10, { coverAlone: true }), 'prev', { index: 0, goToEnd: true }],
    ['two shown, one at a time', state(3, 10, { pairs: false }), 'next', { index: 4, goToEnd: false }],
    ['two shown, one at a time, the last page on screen', state(8, 10, { pairs: false }), 'next', null],
    ['one shown, on the last page', state(9, 10, { two: false }), 'next', null],
    ['back on the first page', state(0, 10), 'prev', null],
    ['back from pages 3-4 in pairs', state(2, 10), 'prev', { index: 0, goToEnd: true }],
    ['in pairs from an odd page of an odd count', state(7, 9), 'next', { index: 8, goToEnd: false }],
  ])('%s', (_, s, dir, expected) => {
    expect(pictureTurn(s, dir)).toEqual(expected);
  });
});

describe('page keys', () => {
  // Space means forward in both directions of reading, while the arrows follow the side they point
  // to and so swap. The key codes are a fallback for events whose key has no usable name.
  it.each<[string, { key?: string; keyCode?: number; shiftKey?: boolean }, TurnDirection | null, TurnDirection | null]>([
    ['Space', { key: ' ' }, 'next', 'next'],
    ['Shift+Space', { key: ' ', shiftKey: true }, 'prev', 'prev'],
    ['the old Spacebar name', { key: 'Spacebar' }, 'next', 'next'],
    ['Right arrow', { key: 'ArrowRight' }, 'next', 'prev'],
    ['Left arrow', { key: 'ArrowLeft' }, 'prev', 'next'],
    ['key code 39', { key: 'Unidentified', keyCode: 39 }, 'next', 'prev'],
    ['key code 37', { key: 'Unidentified', keyCode: 37 }, 'prev', 'next'],
    ['Down arrow', { key: 'ArrowDown' }, null, null],
    ['a letter', { key: 'n' }, null, null],
  ])('%s turns %s left to right and %s right to left', (_, key, ltr, rtl) => {
    expect([pageTurnForKey(key, false), pageTurnForKey(key, true)]).toEqual([ltr, rtl]);
  });

  // In this markup a page key is welcome: the reader is visible, and the loading notice and the
  // dialog are hidden. Each case below then spoils one condition, so a false answer has a single
  // cause.
  const SHELL = `<input id="field"><textarea id="area"></textarea><select id="list"></select>
    <div contenteditable="true"><span id="edited">x</span></div><div id="plain">x</div>
    <div id="viewer-wrap" style="display:flex"><div id="loading-state" style="display:none"></div></div>
    <div id="some-modal" class="modal-overlay" style="display:none"></div>`;
  const keyOn = (id: string, init: KeyboardEventInit = {}) => {
    const ev = new KeyboardEvent('keydown', { key: 'ArrowRight', bubbles: true, ...init });
    // The event is never dispatched, so it would have no target; this puts one on it.
    Object.defineProperty(ev, 'target', { value: document.getElementById(id) });
    return ev;
  };

  // The "edited" case targets a span that carries no attribute of its own. Its parent makes it
  // editable, so looking at the target alone would not be enough.
  it.each<[string, () => void, string, KeyboardEventInit, boolean]>([
    ['on a book on screen', () => undefined, 'plain', {}, true],
    ['with Ctrl held', () => undefined, 'plain', { ctrlKey: true }, false],
    ['with Alt held', () => undefined, 'plain', { altKey: true }, false],
    ['in a text field', () => undefined, 'field', {}, false],
    ['in a text area', () => undefined, 'area', {}, false],
    ['in a list box', () => undefined, 'list', {}, false],
    ['inside content-editable text', () => undefined, 'edited', {}, false],
    ['with no book open', () => { AppState.currentFilePath = null; }, 'plain', {}, false],
    ['while the book loads', () => { document.getElementById('loading-state')!.style.display = 'flex'; }, 'plain', {}, false],
    ['in the library', () => { document.getElementById('viewer-wrap')!.style.display = 'none'; }, 'plain', {}, false],
    ['under an open dialog', () => { document.getElementById('some-modal')!.style.display = 'flex'; }, 'plain', {}, false],
  ])('are taken %s', (_, arrange, target, init, expected) => {
    document.body.innerHTML = SHELL;
    AppState.currentFilePath = '/books/a.epub';
    arrange();
    expect(readerAcceptsPageKeys(keyOn(target, init))).toBe(expected);
  });
});

/** An archive holding exactly the named entries under OEBPS/, as the page's ZIP reader answers. */
function archiveOf(...names: string[]) {
  // Entries are filed under their full path, with the folder in front, and a name that is not
  // there answers null. That is how a chapter listed in the spine can be absent from the book.
  const files = Object.fromEntries(names.map((n) => [`OEBPS/${n}`, { dir: false, name: `OEBPS/${n}` }]));
  return { files, file: (name: string) => files[name] ?? null };
}

describe('chapter changes', () => {
  // The spine's paths are relative to opfBasePath, so a.xhtml has to be looked up in the archive
  // as OEBPS/a.xhtml.
  beforeEach(() => {
    page.bookSpine = [{ path: 'a.xhtml' }, { path: 'b.xhtml' }, { path: 'c.xhtml' }];
    page.opfBasePath = 'OEBPS/';
    page.zipArchive = archiveOf('a.xhtml', 'b.xhtml', 'c.xhtml');
    page.renderEpubPage = vi.fn(async () => undefined);
    // A stand-in element: the test engine loads no frames.
    document.body.innerHTML = '<div id="viewer-frame"></div>';
  });
  afterEach(() => { delete page.renderEpubPage; });

  /** A viewer frame `width` wide, scrolled to `x`, whose document is `fullWidth` wide. */
  function frameAt(x: number, width: number, fullWidth: number) {
    const scrollTo = vi.fn();
    const win = { innerWidth: width, scrollX: x, scrollTo, document: { documentElement: { scrollWidth: fullWidth } } };
    // Configurable, because some tests place the frame more than once on the same element, and
    // redefining a fixed property would throw.
    Object.defineProperty(document.getElementById('viewer-frame')!, 'contentWindow', { value: win, configurable: true });
    return scrollTo;
  }

  it('goes to the next chapter\'s first page from the last page, once while that chapter loads', () => {
    page.currentSpineIndex = 0;
    // 3995 is within 10 px of the last position, 4000, so the turn leaves the chapter.
    frameAt(3995, 1000, 5000);
    turnPage('next');
    // Comes while the first change is still under way and is refused; otherwise the index would be
    // 2.
    turnPage('next');
    expect(page.currentSpineIndex).toBe(1);
    expect(page.renderEpubPage).toHaveBeenCalledTimes(1);
    // A change forward asks for page 0 of the new chapter. A change back passes true and no page,
    // since the number of the last page is not known before the chapter is laid out.
    expect(page.renderEpubPage).toHaveBeenCalledWith(null, false, 0, null);
  });

  it('goes to the previous chapter\'s last page from the first page, and stays put at the book\'s ends', () => {
    page.currentSpineIndex = 1;
    frameAt(0, 1000, 5000);
    turnPage('prev');
    expect(page.renderEpubPage).toHaveBeenCalledWith(null, true, null, null);
    expect(page.currentSpineIndex).toBe(0);
    // Cleared by hand, so that the turn below stops because the book begins here and not because a
    // change is still under way.
    page.chapterTurnBusy = false;
    turnPage('prev');
    page.currentSpineIndex = 2;
    frameAt(4000, 1000, 5000);
    turnPage('next');
    // Still the one call from the first turn: neither end of the book loaded anything.
    expect(page.renderEpubPage).toHaveBeenCalledTimes(1);
    expect(page.currentSpineIndex).toBe(2);
  });

  it('steps over chapters the book file lacks, both ways and for narration, and stays put when none is left', () => {
    // The archive from the setup holds a.xhtml and c.xhtml of these, so indexes 0 and 3 are the
    // only chapters to land on.
    page.bookSpine = [{ path: 'a.xhtml' }, { path: 'gone.xhtml' }, { path: 'also-gone.xhtml' }, { path: 'c.xhtml' }, { path: 'gone.xhtml' }];
    page.currentSpineIndex = 0;
    frameAt(4000, 1000, 5000);
    turnPage('next');
    expect(page.currentSpineIndex).toBe(3);
    expect(page.renderEpubPage).toHaveBeenLastCalledWith(null, false, 0, null);
    page.chapterTurnBusy = false;
    frameAt(0, 1000, 5000);
    turnPage('prev');
    expect(page.currentSpineIndex).toBe(0);
    expect(page.renderEpubPage).toHaveBeenLastCalledWith(null, true, null, null);
    page.chapterTurnBusy = false;
    // The frame is at the start of its text, yet the chapter changes: unlike turnPage, this does
    // not depend on how far the reader has scrolled.
    expect(turnToNextChapter()).toBe(true);
    expect(page.currentSpineIndex).toBe(3);
    page.chapterTurnBusy = false;
    // Only missing chapters after the last one: the book ends here.
    expect(turnToNextChapter()).toBe(false);
    frameAt(4000, 1000, 5000);
    turnPage('next');
    expect(page.currentSpineIndex).toBe(3);
    // Two page turns and one change for narration; the two attempts after the last chapter added
    // none.
    expect(page.renderEpubPage).toHaveBeenCalledTimes(3);
  });

  it('scrolls smoothly inside a chapter and clears the painted search', () => {
    page.currentSpineIndex = 1;
    page.activeSearchQuery = 'words';
    // Position 2000 is two frames short of the end, so the turn stays inside the chapter and moves
    // the frame itself.
    const scrollTo = frameAt(2000, 1000, 5000);
    turnPage('next');
    expect(scrollTo).toHaveBeenCalledWith({ left: 3000, top: 0, behavior: 'smooth' });
    expect(page.activeSearchQuery).toBeNull();
    expect(page.renderEpubPage).not.toHaveBeenCalled();
  });

  it('refuses a second chapter change until the first has loaded, or 2500 ms have passed', () => {
    // Must come before the first change, so that its time limit is counted on the fake clock.
    vi.useFakeTimers();
    expect(beginChapterTurn()).toBe(true);
    expect(beginChapterTurn()).toBe(false);
    vi.advanceTimersByTime(2499);
    // This refused attempt does not start the 2500 ms afresh, or the one a millisecond later would
    // be refused too.
    expect(beginChapterTurn()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(beginChapterTurn()).toBe(true);
  });
});

describe('Ctrl with the wheel', () => {
  const slider = (label: string, value: number, disabled = false) => {
    document.body.innerHTML = `<div id="slider-group"><label>${label}</label>
      <input id="bg-slider" type="range" min="1" max="3" step="1" value="${value}"${disabled ? ' disabled' : ''}></div>`;
    const input = document.getElementById('bg-slider') as HTMLInputElement;
    // Gathers values from input events rather than reading the slider afterwards, so a value
    // changed without an event would be missed here, as it would be by the page's listeners.
    const changes: string[] = [];
    input.addEventListener('input', () => changes.push(input.value));
    return changes;
  };
  const wheel = (deltaY: number, ctrlKey = true) => {
    // Without cancelable, preventDefault has no effect and defaultPrevented would be false in
    // every case.
    const ev = new WheelEvent('wheel', { deltaY, cancelable: true });
    // The test engine's wheel events take no modifier keys.
    Object.defineProperty(ev, 'ctrlKey', { value: ctrlKey });
    handleZoomScroll(ev);
    return ev.defaultPrevented;
  };

  // At either limit the wheel is still cancelled although the slider does not move, as the browser
  // would otherwise zoom the whole page. For another label or a disabled slider the event is left
  // to the browser. A negative deltaY is a turn away from the user and raises the value.
  it.each<[string, string, number, boolean, number, boolean, string[]]>([
    ['raises the ZOOM slider a step away from the user', 'ZOOM', 1, false, -100, true, ['2']],
    ['lowers it towards the user', 'ZOOM', 2, false, 100, true, ['1']],
    ['stops at the maximum', 'ZOOM', 3, false, -100, true, []],
    ['stops at the minimum', 'ZOOM', 1, false, 100, true, []],
    ['leaves the BG slider of text books alone', 'BG', 1, false, -100, false, []],
    ['leaves a disabled ZOOM slider alone', 'ZOOM', 1, true, -100, false, []],
  ])('%s', (_, label, value, disabled, deltaY, cancelled, changes) => {
    const seen = slider(label, value, disabled);
    expect(wheel(deltaY)).toBe(cancelled);
    expect(seen).toEqual(changes);
  });

  it('needs Ctrl', () => {
    // An enabled ZOOM slider with room to rise, so the missing Ctrl is the only reason for nothing
    // to happen.
    const seen = slider('ZOOM', 1);
    expect(wheel(-100, false)).toBe(false);
    expect(seen).toEqual([]);
  });
});

describe('text colour for a background', () => {
  // The change from light to dark text lies between 7f and 80: #7f7f7f gets light text, #808080
  // dark. A colour that cannot be read, such as a name or just two numbers, falls back to the
  // mode: #333333 in light mode, #e0e0e0 in dark. #zzzzzz has the form of a hex colour and gets
  // the light text even in light mode. The comparison minds capitals, so #E0E0E0 and #e0e0e0 tell
  // the two ways apart.
  it.each<[unknown, boolean, string]>([
    ['#fff', true, '#111111'],
    ['#FFFFFF', false, '#111111'],
    ['rgb(0, 0, 0)', true, '#E0E0E0'],
    ['0 0 0', true, '#E0E0E0'],
    ['#808080', true, '#111111'],
    ['#7f7f7f', true, '#E0E0E0'],
    ['#zzzzzz', true, '#E0E0E0'],
    ['tomato', true, '#333333'],
    ['tomato', false, '#e0e0e0'],
    ['', false, '#e0e0e0'],
    [null, true, '#333333'],
    ['rgb(10, 20)', true, '#333333'],
  ])('%s in %s light mode gives %s', (color, light, expected) => {
    // The mode is shared state that the cleanup above does not reset, so it is put back here even
    // when the expectation fails.
    const was = AppState.isLightMode;
    AppState.isLightMode = light;
    try {
      expect(getContrastTextColor(color)).toBe(expected);
    } finally {
      AppState.isLightMode = was;
    }
  });
});
