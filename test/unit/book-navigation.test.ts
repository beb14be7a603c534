// @vitest-environment happy-dom
// Finding one's way in a book: percentage jumps, the location texts and minutes left, the
// page-turn zones, the tile crop of page thumbnails, contents jumps and the Go To menu.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fromB64 } from '../../renderer/core/b64.ts';
import { AppState } from '../../renderer/core/store.ts';
import { setGotoEnabled } from '../../renderer/shell/views.ts';
import { buildTocHtml, jumpToLocation, openTableOfContentsModal } from '../../renderer/features/contents.ts';
import { goToPercentage, navigateToPercentage, updateGoToMenu } from '../../renderer/features/goto-menu.ts';
import { chapterWords, refreshNavZones, updateLocationDisplay } from '../../renderer/features/location.ts';
import {
  fallbackChapterTitle, minutesLeftSuffix, pictureLocationText, textBookEdges, thumbCrop, thumbName, zonesShown,
} from '../../renderer/features/places.ts';
import { storyboardTarget } from '../../renderer/features/storyboard.ts';
import { PAGE_BODY } from '../helpers/page-body.ts';

/**
 * The modules under test share the page's state through global variables, so the tests set the
 * book up here and read the outcome, such as currentSpineIndex, from the same place.
 */
const page = globalThis as unknown as Record<string, any>;
const el = (id: string) => document.getElementById(id)!;
const chapters = (n: number, name = (i: number) => `OEBPS/ch${i + 1}.xhtml`) => Array.from({ length: n }, (_, i) => ({ path: name(i) }));

beforeEach(() => {
  document.head.innerHTML = '<style>.modal-overlay { display: none; }</style>';
  document.body.innerHTML = PAGE_BODY;
  Object.assign(AppState, { isComic: false, isPdf: false, isRtlBook: false, showPercentage: false, currentBookFormat: null, currentFilePath: '/books/a.epub' });
  Object.assign(page, { currentBookMeta: null, bookSpine: [], comicPages: [], currentSpineIndex: 0, tocMap: {}, tocHierarchy: [], opfBasePath: 'OEBPS/', activeSearchQuery: null });
  // A new spy for each test, so calls count from none; the jumps are judged by the index and by
  // the arguments it receives, and no chapter is drawn.
  page.renderNativePage = vi.fn(async () => undefined);
});

describe('percentage jumps', () => {
  // The indexes fit the fraction times the last index, rounded: 75 % of 12 chapters is 0.75 x 11 =
  // 8.25, so 8, and 50 % of 4 is 0.5 x 3 = 1.5, so 2. The last column says whether the chapter
  // opens at its end.
  it.each([
    ['Go To End of 12 chapters', 12, 100, 11, true],
    ['Go To Beginning of 12 chapters', 12, 0, 0, false],
    ['the middle of 4 chapters (1.5 rounds up)', 4, 50, 2, false],
    ['a value of 1 is the end, not 1 %', 12, 1, 11, true],
    ['75 % of 12 chapters', 12, 75, 8, false],
  ])('text book: %s', (_name, count, value, index, toEnd) => {
    page.bookSpine = chapters(count);
    navigateToPercentage(value);
    expect(page.currentSpineIndex).toBe(index);
    expect(page.renderNativePage).toHaveBeenCalledWith(null, toEnd);
  });

  // 0.25 of the last index 9 is 2.25, so page index 2. With the first page alone the groups are 0,
  // 1-2, 3-4, and index 2 belongs to the pair that starts at 1; without it the pairs are 0-1, 2-3,
  // and 2 already starts one.
  it.each([
    ['two pages a turn', { dualPage: true }, 2],
    ['first page alone', { dualPage: true, coverAlone: true }, 1],
    ['one page a turn', { dualPage: false }, 2],
    ['no saved layout counts as two pages', null, 2],
    ['two pages shown, turned one at a time', { dualPage: true, turnSinglePage: true }, 2],
  ])('a 10-page comic at 25 %% (%s)', (_name, meta, index) => {
    Object.assign(AppState, { isComic: true });
    page.comicPages = Array.from({ length: 10 }, (_, i) => `p${i}.jpg`);
    page.currentBookMeta = meta;
    page.currentSpineIndex = 9;
    goToPercentage(0.25);
    expect(page.currentSpineIndex).toBe(index);
  });

  it('a picture book without pages stays where it is', () => {
    Object.assign(AppState, { isComic: true });
    page.currentSpineIndex = 4;
    goToPercentage(0.5);
    expect(page.currentSpineIndex).toBe(4);
    expect(page.renderNativePage).not.toHaveBeenCalled();
  });
});

describe('location texts', () => {
  it.each([
    [6, 12, false, '[Page 7 / 12]'],
    [6, 12, true, '[58%] Page 7'],
    [0, 1, true, '[100%] Page 1'],
  ])('picture page %i of %i (percent %s)', (index, pages, percent, text) => {
    expect(pictureLocationText(index, pages, percent)).toBe(text);
  });

  // The minutes fit the words after the shown page at 250 a minute: on the first of ten pages
  // 2,250 of 2,500 words remain, so 9; on the fifth 1,250, so 5. Right-to-left positions run from
  // 0 down, so their sign must not matter, -0 included. A width of 0 gives no text instead of a
  // division by it.
  it.each([
    ['first of 10 pages of 2,500 words', 2500, 10_000, 1000, 0, ' \u2022 ~9 min left in chapter'],
    ['last of 10 pages', 2500, 10_000, 1000, 9000, ' \u2022 < 1 min left'],
    ['right to left, first page', 2500, 10_000, 1000, -0, ' \u2022 ~9 min left in chapter'],
    ['right to left, page 5', 2500, 10_000, 1000, -4000, ' \u2022 ~5 min left in chapter'],
    ['a frame not laid out', 2500, 10_000, 0, 0, ''],
  ])('minutes left: %s', (_name, words, sw, w, x, text) => {
    expect(minutesLeftSuffix(words, sw, w, x)).toBe(text);
  });

  // The extension goes in either letter case, - and _ become blanks, and each word gets a capital.
  // The accented and Cyrillic rows need letters beyond ASCII to count as part of a word; the b in
  // a1b does not start a word and stays small.
  it.each([
    ['chapter_07-end.xhtml', 'Chapter 07 End'],
    ['part_2.HTML', 'Part 2'],
    ['intro.htm', 'Intro'],
    ['x-ray_a1b.xml', 'X Ray A1b'],
    ['épilogue-été.xhtml', 'Épilogue Été'],
    ['глава_один.xhtml', 'Глава Один'],
  ])('fallback title of %s', (key, title) => {
    expect(fallbackChapterTitle(key)).toBe(title);
  });

  it('a text book reads chapter, title (contents first, else the file name) and the bar moves by chapter', () => {
    // Only the third path has a %20 and a contents title. The title map is keyed by the decoded
    // file name in small letters, without its folder, so the path must be brought to that form to
    // match; the others fall back to their file names.
    page.bookSpine = chapters(12, (i) => (i === 2 ? 'OEBPS/Chapter%20Three.xhtml' : `OEBPS/chapter_${String(i + 1).padStart(2, '0')}-end.xhtml`));
    page.tocMap = { 'chapter three.xhtml': 'Chapter Three' };
    page.currentSpineIndex = 2;
    el('viewer-wrap').style.display = 'flex';
    updateLocationDisplay();
    expect(el('info-location').textContent).toBe('[3 / 12] Chapter Three');
    expect(el('reading-progress-fill').style.width).toBe('25%');
    // Index 6 is not in the map, so the file name gives the title. The text rounds 7 / 12 to 58
    // while the bar keeps the exact share.
    page.currentSpineIndex = 6;
    AppState.showPercentage = true;
    updateLocationDisplay();
    expect(el('info-location').textContent).toBe('[58%] Chapter 07 End');
    expect(el('reading-progress-fill').style.width).toBe(`${(7 / 12) * 100}%`);
    expect(document.querySelectorAll('#reading-progress-bar')).toHaveLength(1);
  });

  it('a right-to-left book fills its bar from the right', () => {
    page.bookSpine = chapters(4);
    AppState.isRtlBook = true;
    updateLocationDisplay();
    expect(el('reading-progress-fill').style.right).toBe('0px');
    expect(el('reading-progress-fill').style.left).toBe('');
  });

  it('without an open book the text stays and the bar hides', () => {
    page.bookSpine = chapters(4);
    updateLocationDisplay();
    AppState.currentFilePath = null;
    el('info-location').textContent = 'kept';
    updateLocationDisplay();
    expect(el('info-location').textContent).toBe('kept');
    expect(el('reading-progress-bar').style.display).toBe('none');
  });

  it('a chapter document is counted once, another document anew', () => {
    const doc = document.implementation.createHTMLDocument('c');
    doc.body.textContent = 'one two  three\nfour';
    expect(chapterWords(doc)).toBe(4);
    // Spying on the getter after the first count shows that the second takes its number from
    // memory and does not read the text again.
    const read = vi.spyOn(doc.body, 'textContent', 'get');
    expect(chapterWords(doc)).toBe(4);
    expect(read).not.toHaveBeenCalled();
    const next = document.implementation.createHTMLDocument('d');
    next.body.textContent = 'five six';
    expect(chapterWords(next)).toBe(2);
  });
});

describe('page-turn zones', () => {
  // The columns are rtl, atStart, atEnd, but the call takes rtl last. Left means back only in a
  // left-to-right book, so the reading direction swaps which side goes at the start and at the
  // end.
  it.each([
    ['left to right, at the start', false, true, false, { left: false, right: true }],
    ['left to right, at the end', false, false, true, { left: true, right: false }],
    ['right to left, at the start', true, true, false, { left: true, right: false }],
    ['right to left, at the end', true, false, true, { left: false, right: true }],
    ['a one-page book', false, true, true, { left: false, right: false }],
    ['the middle', true, false, false, { left: true, right: true }],
  ])('%s', (_name, rtl, atStart, atEnd, shown) => {
    expect(zonesShown(atStart, atEnd, rtl)).toEqual(shown);
  });

  // With a page width of 1000 and a total of 5000 the last position is 4000, and 15 px of slack
  // make 3985 the first that counts as the end. A negative right-to-left position counts by its
  // size.
  it.each([
    ['first chapter, within 15 px of its start', 0, 3, 15, { atStart: true, atEnd: false }],
    ['first chapter, 16 px in', 0, 3, 16, { atStart: false, atEnd: false }],
    ['last chapter, right to left at its last page', 2, 3, -4000, { atStart: false, atEnd: true }],
    ['last chapter, 15 px before its end', 2, 3, 3985, { atStart: false, atEnd: true }],
    ['last chapter, 16 px before its end', 2, 3, 3984, { atStart: false, atEnd: false }],
  ])('text book edges: %s', (_name, index, count, x, edges) => {
    expect(textBookEdges(index, count, x, 1000, 5000)).toEqual(edges);
  });

  it.each([
    ['a comic on its first page', {}, 0, { left: 'none', right: '' }],
    ['a right-to-left comic on its first page', { rtl: true }, 0, { left: '', right: 'none' }],
    ['a comic on its last page', {}, 4, { left: '', right: 'none' }],
    ['a webtoon', { manhwa: true }, 2, { left: 'none', right: 'none' }],
  ])('picture book: %s, star and badge refreshed first', (_name, o: { rtl?: boolean; manhwa?: boolean }, index, display) => {
    const order: string[] = [];
    // Notes what the left zone shows at this moment: `block`, as set below, proves that the star
    // was refreshed before the zones changed.
    page.updateLocalBookmarksUI = () => order.push(`star ${el('zone-left').style.display}`);
    page.updateNarrationBookmarkUI = () => order.push('badge');
    Object.assign(AppState, { isComic: true, isRtlBook: !!o.rtl });
    page.comicPages = ['a', 'b', 'c', 'd', 'e'];
    page.currentBookMeta = { isManhwa: !!o.manhwa };
    page.currentSpineIndex = index;
    el('zone-left').style.display = 'block';
    el('viewer-wrap').style.display = 'flex';
    refreshNavZones();
    expect(order).toEqual(['star block', 'badge']);
    expect({ left: el('zone-left').style.display, right: el('zone-right').style.display }).toEqual(display);
    // beforeEach does not reset these two, so they would stay in place for the tests that follow.
    delete page.updateLocalBookmarksUI;
    delete page.updateNarrationBookmarkUI;
  });
});

describe('page thumbnails', () => {
  // The crop is two wide by three high. From 1.75 times as tall as wide a picture counts as a
  // strip and keeps its top: 100 x 175 starts at 0. Below that the crop is centred: 100 x 160
  // leaves 160 - 150 = 10, so sy is 5, and 400 x 300 takes 200 of the width from 100 on.
  it.each([
    ['a webtoon slice: its top', 100, 800, { sx: 0, sy: 0, sw: 100, sh: 150 }],
    ['a two-page spread: its centre', 400, 300, { sx: 100, sy: 0, sw: 200, sh: 300 }],
    ['a page not tall enough for a strip: the middle', 100, 160, { sx: 0, sy: 5, sw: 100, sh: 150 }],
    ['exactly 1.75 times as tall: its top', 100, 175, { sx: 0, sy: 0, sw: 100, sh: 150 }],
  ])('crop of %s', (_name, w, h, crop) => {
    expect(thumbCrop(w, h)).toEqual(crop);
  });

  it.each([[0, 300], [200, 0], [NaN, 10]])('a picture of %s x %s has no crop', (w, h) => {
    expect(thumbCrop(w, h)).toBeNull();
  });

  it('names: the bare index for a PDF, "p" and the index otherwise', () => {
    expect([thumbName(0, true), thumbName(12, true), thumbName(0, false), thumbName(12, false)]).toEqual(['0', '12', 'p0', 'p12']);
  });

  // The click gives page index 3. With the first page alone it starts the pair 3-4; in plain pairs
  // it is the second of 2-3, so the jump goes to 2. No saved layout means one page here, unlike in
  // the percentage jumps.
  it.each([
    ['first page alone', { dualPage: true, coverAlone: true }, 3],
    ['two pages a turn', { dualPage: true }, 2],
    ['one page a turn', { dualPage: false }, 3],
    ['no saved layout here means one page', null, 3],
  ])('a storyboard click on page 4 (%s)', (_name, meta, index) => {
    page.currentBookMeta = meta;
    expect(storyboardTarget(3)).toBe(index);
  });
});

describe('contents', () => {
  const toc = [
    { title: 'Part <One> & "more"', href: 'OEBPS/part1.xhtml', children: [
      { title: 'Chapter 1', href: 'OEBPS/ch1.xhtml#start', children: [] },
      { title: 'No target', href: '', children: [] },
    ] },
    { title: 'Two', href: 'null', children: [] },
  ];

  it('builds escaped titles, Base64 targets and closed groups', () => {
    const box = document.createElement('ul');
    box.innerHTML = buildTocHtml(toc);
    const spans = [...box.querySelectorAll<HTMLElement>('.bm-title')];
    expect(spans.map((s) => s.textContent)).toEqual(['Part <One> & "more"', 'Chapter 1', 'No target', 'Two']);
    expect(spans.map((s) => (s.dataset.href ? fromB64(s.dataset.href) : null))).toEqual(['OEBPS/part1.xhtml', 'OEBPS/ch1.xhtml#start', null, null]);
    expect([...box.querySelectorAll('details')].map((d) => d.open)).toEqual([false]);
  });

  it('the window says when there are no contents', () => {
    openTableOfContentsModal();
    expect(el('toc-list').textContent).toBe('No Table of Contents found.');
    expect(el('toc-modal').style.display).toBe('flex');
  });

  // The jump starts from index 3 so that the two cases that find no chapter, the anchor alone and
  // the missing file, show that the index stays. Both still render with their anchor, and an empty
  // anchor becomes null.
  it.each([
    ['an exact path', 'OEBPS/ch2.xhtml#n1', 1, 'n1'],
    ['a %20 for a blank', 'OEBPS/My%20Chapter.xhtml', 2, null],
    ['another letter case', 'oebps/MY CHAPTER.XHTML#x', 2, 'x'],
    ['an anchor alone', '#note-3', 3, 'note-3'],
    ['an empty anchor', 'OEBPS/ch1.xhtml#', 0, null],
    ['a file not in the reading order', 'OEBPS/missing.xhtml#a', 3, 'a'],
  ])('a jump to %s', async (_name, href, index, anchor) => {
    page.bookSpine = [{ path: 'OEBPS/ch1.xhtml' }, { path: 'OEBPS/ch2.xhtml' }, { path: 'OEBPS/My Chapter.xhtml' }, { path: 'OEBPS/ch4.xhtml' }];
    page.currentSpineIndex = 3;
    page.activeSearchQuery = 'whale';
    el('toc-modal').style.display = 'flex';
    await jumpToLocation(href);
    expect(page.currentSpineIndex).toBe(index);
    expect(page.renderNativePage).toHaveBeenCalledWith(anchor);
    expect(page.activeSearchQuery).toBeNull();
    expect(el('toc-modal').style.display).toBe('none');
  });

  // Without a target the jump must stop before it clears the search, not only before it renders.
  it.each([[''], ['null']])('a jump to %j does nothing', async (href) => {
    page.activeSearchQuery = 'whale';
    await jumpToLocation(href);
    expect(page.renderNativePage).not.toHaveBeenCalled();
    expect(page.activeSearchQuery).toBe('whale');
  });
});

describe('the Go To menu', () => {
  beforeEach(() => { page.setGotoEnabled = setGotoEnabled; });
  const labels = () => [...el('goto-dropdown').querySelectorAll('button')].map((b) => b.textContent);
  const percentages = ['Go To Beginning', 'Go To 25%', 'Go To 50% (middle)', 'Go To 75%', 'Go To End'];

  it('a contents list (here inside `chapters`) becomes a tree whose first parent is open', async () => {
    // Entries may carry their name as label, name or title; an empty title reads Chapter. The list
    // is found although it is wrapped in an object.
    updateGoToMenu({ chapters: [
      { label: 'One', href: 'OEBPS/ch1.xhtml', children: [{ name: 'One A', href: 'OEBPS/ch1.xhtml#a', children: [] }] },
      { title: '', href: 'OEBPS/ch2.xhtml', children: [{ title: 'Two A', href: '', children: [] }] },
    ] });
    const menu = el('goto-dropdown');
    const groups = [...menu.querySelectorAll<HTMLDetailsElement>('details')];
    expect(groups.map((g) => [g.open, g.querySelector('.goto-arrow')!.textContent])).toEqual([[true, '\u25BE'], [false, '\u25B8']]);
    expect([...menu.querySelectorAll('.goto-label')].map((l) => l.textContent)).toEqual(['One', 'One A', 'Chapter', 'Two A']);
    expect((el('btn-goto') as HTMLButtonElement).disabled).toBe(false);
    page.bookSpine = chapters(3);
    menu.style.display = 'block';
    (menu.querySelectorAll<HTMLElement>('.goto-label')[2]!).click();
    // Lets the jump, which is asynchronous, go on past a first await before its results are read.
    await Promise.resolve();
    // A click on a label jumps and must not also unfold its group.
    expect(groups[1]!.open).toBe(false);
    expect(page.currentSpineIndex).toBe(1);
    expect(menu.style.display).toBe('none');
  });

  it.each([
    ['a text book without contents', null, false, percentages],
    ['an empty list', [], false, percentages],
    ['a picture book', null, true, ['\u{1F5BC}\uFE0F Storyboard', ...percentages]],
  ])('%s gets the percentage entries', (_name, toc, picture, entries) => {
    AppState.isComic = picture;
    updateGoToMenu(toc);
    expect(labels()).toEqual(entries);
  });

  it.each([
    ['a right-click', false, 0],
    ['a right-click with Ctrl', true, 1],
  ])('the Storyboard entry: %s', (_name, ctrlKey, shown) => {
    const openAppImage = vi.fn();
    page.api = { openAppImage };
    // A PDF counts as a picture book, which is what puts the Storyboard entry in the menu.
    AppState.isPdf = true;
    updateGoToMenu(null);
    el('goto-dropdown').style.display = 'block';
    // Must be cancelable, as defaultPrevented would otherwise stay false even after
    // preventDefault. dispatchEvent runs the listeners before it returns, so no wait is needed.
    const e = new MouseEvent('contextmenu', { ctrlKey, bubbles: true, cancelable: true });
    el('btn-goto-storyboard').dispatchEvent(e);
    expect(openAppImage.mock.calls).toEqual(shown ? [['media/guessilldie.jpg']] : []);
    expect(el('goto-dropdown').style.display).toBe(shown ? 'none' : 'block');
    expect(e.defaultPrevented).toBe(!!shown);
    delete page.api;
  });

  // The last column is the disabled state: a map alone turns the button off, and the webtoon flag
  // outweighs it. Building the menu must not switch the button on regardless.
  it.each([
    ['a map', { isMap: true }, true],
    ['a map that is also a webtoon', { isMap: true, isManhwa: true }, false],
  ])('%s: the button after the menu is built', (_name, meta, disabled) => {
    page.currentBookMeta = meta;
    updateGoToMenu(null);
    expect((el('btn-goto') as HTMLButtonElement).disabled).toBe(disabled);
  });
});
