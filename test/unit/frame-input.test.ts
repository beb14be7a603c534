// @vitest-environment happy-dom
// The decisions of the viewer frame's input: which links are note references, how a link splits
// and which chapter it names, the reader menu's entries for what was pointed at and its place in
// the window, the footnote popup's content and lifetime, and the swipe and wheel rules of a
// picture frame.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { hasOtherScheme, isExternalHref, isNoteReference, linkTargetChapter, splitLink } from '../../renderer/epub/frame-input.ts';
import { footnoteContainer, isFootnotePopupShown, POPUP_DISMISS_MS, showFootnotePopup } from '../../renderer/epub/footnote-popup.ts';
import { swipeTurn, wheelAction, type Swipe, type WheelRoom } from '../../renderer/reader/picture-frame-input.ts';
import { menuEntryVisibility, menuPlace, type MenuMoment } from '../../renderer/reader/context-menu.ts';

/**
 * linkTargetChapter takes the book's spine and the chapter on screen from globals, which its test
 * sets through this.
 */
const page = globalThis as unknown as Record<string, any>;

/**
 * The markup of each row marks its link with the id "l", wherever the link is nested.
 */
function linkIn(markup: string): Element {
  document.body.innerHTML = markup;
  return document.getElementById('l')!;
}

afterEach(() => {
  // The popup test switches to fake timers; left in place, they would keep the timers of later
  // tests from firing.
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('note references', () => {
  it.each<[string, string, string | null, boolean]>([
    ['a link inside sup', '<sup><b><a id="l" href="#x">see</a></b></sup>', 'x', true],
    ['epub:type noteref', '<a id="l" epub:type="noteref" href="#x">see</a>', 'x', true],
    ['role doc-noteref', '<a id="l" role="doc-noteref" href="#x">see</a>', 'x', true],
    ['a class naming a footnote', '<a id="l" class="FootNote-ref" href="#x">see</a>', 'x', true],
    ['a fragment naming a citation', '<a id="l" href="#Cite12">see</a>', 'Cite12', true],
    ['a number', '<a id="l" href="#x"> 17 </a>', 'x', true],
    ['a bracketed letter', '<a id="l" href="#x">[b]</a>', 'x', true],
    ['a Roman numeral', '<a id="l" href="#x">xiv</a>', 'x', true],
    ['a dagger', '<a id="l" href="#x">†</a>', 'x', true],
    ['a word', '<a id="l" href="#chapter">Chapter Two</a>', 'chapter', false],
    ['two letters that are no numeral', '<a id="l" href="#x">ab</a>', 'x', false],
  ])('%s: %s', (_, markup, fragment, expected) => {
    // The fragment "x" and the text "see" say nothing by themselves, so each row is decided by a
    // single trait. Letters alone are not enough: "xiv" counts as a numeral, "ab" does not.
    expect(isNoteReference(linkIn(markup), fragment)).toBe(expected);
  });
});

describe('links', () => {
  it.each<[string, string, string | null]>([
    ['c2.xhtml#n1', 'c2.xhtml', 'n1'],
    ['c2.xhtml?v=2#n1#more', 'c2.xhtml', 'n1'],
    ['#', '', null],
    ['c2.xhtml', 'c2.xhtml', null],
  ])('%s splits into file and fragment', (href, file, fragment) => {
    // The query is dropped and the fragment ends at a second "#", so "c2.xhtml?v=2#n1#more" gives
    // c2.xhtml and n1. A lone "#" gives null, not an empty fragment.
    expect(splitLink(href)).toEqual({ file, fragment });
  });

  it.each<[string, boolean, boolean]>([
    ['https://example.org/', true, false],
    ['HTTP://example.org/', true, false],
    ['mailto:a@example.org', true, false],
    ['ftp://example.org/', false, true],
    ['file:///etc/passwd', false, true],
    ['tel:+123', false, true],
    ['../text/c2.xhtml#n', false, false],
  ])('%s: external %s, another scheme %s', (href, external, other) => {
    // No row is true for both tests, and a relative link is true for neither. The scheme is
    // matched without regard to case.
    expect([isExternalHref(href), hasOtherScheme(href)]).toEqual([external, other]);
  });

  it.each<[string, string, number]>([
    ['written as the spine has it', 'c3.xhtml', 2],
    ['climbing out of its folder and back', '../Text/c3.xhtml', 2],
    ['from the archive root', '/OEBPS/Text/c3.xhtml', 2],
    ['naming no chapter: the chapter on screen', 'nothing.xhtml', 1],
    ['without a file: the chapter on screen', '', 1],
  ])('a link %s', (_, file, chapter) => {
    // Spine paths are relative to the base path, so index 2 is OEBPS/Text/c3.xhtml, and c2 at
    // index 1 is on screen. From there "../Text/c3.xhtml" climbs to OEBPS and comes back down to
    // index 2.
    Object.assign(page, {
      opfBasePath: 'OEBPS/', currentSpineIndex: 1,
      bookSpine: [{ path: 'Text/c1.xhtml' }, { path: 'Text/c2.xhtml' }, { path: 'Text/c3.xhtml' }],
    });
    // A link that matches no chapter gives the current index 1, not a marker such as -1 that
    // callers would have to test for.
    expect(linkTargetChapter(file)).toBe(chapter);
  });
});

describe('the reader menu', () => {
  // Starts with everything off, so each row names only what sets its moment apart.
  const moment = (m: Partial<MenuMoment>): MenuMoment => ({
    textSelected: false, words: 0, narrationActive: false, narrationBookmark: false, onHighlight: false, ...m,
  });
  // Keeps the visible entries and cuts the four-character prefix off their keys. The result is
  // compared as a list, so the order of the entries counts as well.
  const shown = (m: Partial<MenuMoment>) => Object.entries(menuEntryVisibility(moment(m))).filter(([, v]) => v).map(([k]) => k.slice(4));

  it.each<[string, Partial<MenuMoment>, string[]]>([
    ['nothing selected', {}, ['set-bookmark', 'read-from-here']],
    ['two words', { textSelected: true, words: 2 },
      ['copy', 'define', 'set-bookmark', 'read-aloud', 'read-from-here', 'hl-divider', 'highlight-label', 'colors']],
    ['five words', { textSelected: true, words: 5 },
      ['copy', 'set-bookmark', 'read-aloud', 'read-from-here', 'hl-divider', 'highlight-label', 'colors']],
    ['narration speaking', { narrationActive: true, narrationBookmark: true }, ['set-bookmark', 'stop-aloud', 'clear-bookmark']],
    ['narration paused with its bookmark', { narrationBookmark: true }, ['set-bookmark', 'read-from-here', 'resume-aloud', 'clear-bookmark']],
    ['a highlight', { onHighlight: true }, ['set-bookmark', 'read-from-here', 'remove-highlight']],
  ])('for %s shows exactly its entries', (_, m, entries) => {
    // "define" appears for two words but not for five. While narration speaks, "read-from-here"
    // gives way to "stop-aloud"; once paused, "resume-aloud" joins it.
    expect(shown(m)).toEqual(entries);
  });

  it.each<[string, [number, number], [number, number]]>([
    ['at the pointer', [100, 200], [100, 200]],
    ['moved left and up at the bottom-right corner', [990, 790], [1000 - 140 - 5, 800 - 100 - 5]],
  ])('opens %s', (_, [x, y], expected) => {
    // At 990 a menu 140 wide would end at 1130, past the window's 1000, so it moves to 1000 - 140
    // - 5 = 855. In the same way its top becomes 800 - 100 - 5 = 695.
    const at = menuPlace(x, y, { width: 140, height: 100 }, { width: 1000, height: 800 });
    expect([at.left, at.top]).toEqual(expected);
  });
});

describe('the footnote popup', () => {
  it.each<[string, string, string]>([
    ['a note with text shows itself', '<aside id="n"><p>A long note text.</p></aside>', 'ASIDE'],
    ['a back-link shows its paragraph', '<p><a id="n" href="#r">↩</a> The note.</p>', 'P'],
    ['a short mark shows its list item', '<ol><li><span id="n">1.</span> The note.</li></ol>', 'LI'],
    ['a short mark in a span stays alone', '<span><span id="n">1.</span> The note.</span>', 'SPAN'],
  ])('%s', (_, markup, tag) => {
    document.body.innerHTML = markup;
    // A target with enough text of its own is shown as it is. "↩" or "1." alone would make a
    // useless popup, so the paragraph or list item around it is taken instead.
    expect(footnoteContainer(document.getElementById('n')!).tagName).toBe(tag);
  });

  it('shows cleaned markup with inert links and no back-link, and goes 45 s later', () => {
    // Must come before the popup is shown, so that its dismissal timer is created on the fake
    // clock.
    vi.useFakeTimers();
    showFootnotePopup('<a href="#r">↩</a> See <a href="https://example.org/" onclick="x()">this</a><script>x()</script> <a href="#r">^</a>.', 10, 10);
    const popup = document.getElementById('ombrix-footnote-popup')!;
    // Both back-links and the script are gone, and the remaining link has lost its address and its
    // click handler. The blanks that stood around the removed parts stay.
    expect(popup.innerHTML).toBe(' See <a class="footnote-inert-link">this</a> .');
    expect(isFootnotePopupShown()).toBe(true);
    // Stops one millisecond short, so the two checks together fix the moment of dismissal and not
    // just that it happens.
    vi.advanceTimersByTime(POPUP_DISMISS_MS - 1);
    expect(isFootnotePopupShown()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(isFootnotePopupShown()).toBe(false);
  });
});

describe('a picture frame', () => {
  // A swipe without movement in a frame 1000 px wide; each row changes only the values that matter
  // to it.
  const swipe = (s: Partial<Swipe>): Swipe => ({ dx: 0, dy: 0, width: 1000, scrolled: 0, rtl: false, ...s });

  it.each<[string, Partial<Swipe>, string | null]>([
    ['80 px left turns forward', { dx: -80, dy: 10 }, 'next'],
    ['80 px right turns back', { dx: 80 }, 'prev'],
    ['55 px is below 6 % of 1000 px', { dx: -55, dy: 10 }, null],
    ['55 px turns in a 500 px frame (50 px floor)', { dx: -55, width: 500 }, 'next'],
    ['mostly vertical is panning', { dx: -80, dy: 60 }, null],
    ['a zoomed page that moved is panning', { dx: -80, scrolled: 40 }, null],
    ['right to left swaps', { dx: -80, rtl: true }, 'prev'],
  ])('a swipe of %s', (_, s, expected) => {
    // The threshold is 6 % of the width but at least 50 px. At 1000 px that is 60, so 55 px does
    // nothing; at 500 px it would be 30, the floor raises it to 50, and 55 px turns the page.
    expect(swipeTurn(swipe(s))).toBe(expected);
  });

  // Without room to scroll in either direction, a page fits its frame; the rows add room and a
  // position within it.
  const room = (w: Partial<WheelRoom>): WheelRoom => ({ deltaY: 100, vRoom: 0, hRoom: 0, scrollY: 0, fromLeft: 0, rtl: false, ...w });

  it.each<[string, Partial<WheelRoom>, unknown]>([
    ['a page taller than the frame scrolls down first', { vRoom: 900, scrollY: 100 }, { scrollBy: { x: 0, y: 100 } }],
    ['at its bottom the page turns', { vRoom: 900, scrollY: 899 }, { turn: 'next' }],
    ['up at its top turns back', { deltaY: -100, vRoom: 900 }, { turn: 'prev' }],
    ['a wide page moves right', { hRoom: 500, fromLeft: 0 }, { scrollBy: { x: 100, y: 0 } }],
    ['a wide right-to-left page moves left', { hRoom: 500, fromLeft: 500, rtl: true }, { scrollBy: { x: -100, y: 0 } }],
    ['a wide page at its end turns', { hRoom: 500, fromLeft: 499 }, { turn: 'next' }],
    ['no vertical movement does nothing', { deltaY: 0 }, null],
  ])('the wheel: %s', (_, w, expected) => {
    // Being within one pixel of the end counts as the end: 899 of 900 and 499 of 500 both turn the
    // page. Right to left, a wide page starts at its right edge, so scrolling on from 500 moves by
    // -100.
    expect(wheelAction(room(w))).toEqual(expected);
  });
});
