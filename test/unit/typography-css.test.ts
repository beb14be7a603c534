// @vitest-environment happy-dom
// The chapter frame's typography and column sheet, from the reader's settings.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildEpubTypographyCss } from '../../renderer/epub/typography-css.ts';
import { AppState, initialAppState } from '../../renderer/core/store.ts';

/**
 * The sheet builder takes theme, text direction, book record and chapter index from the global
 * object, so the tests set them here.
 */
const page = globalThis as any;
const TEXT = 'body, p, div, span, h1, h2, h3, h4, h5, h6, li, blockquote';
/**
 * Fifty characters is the shortest text that does not by itself make a chapter a cover page; see
 * the cover cases at the end.
 */
const LONG_TEXT = 'x'.repeat(50);

function frameDoc(text = LONG_TEXT): Document {
  const doc = document.implementation.createHTMLDocument('');
  // The blanks around the text check that it is measured trimmed: 49 characters plus four blanks
  // make 53, and the chapter must still count as short.
  doc.body.textContent = `  ${text}  `;
  return doc;
}

/** The sheet's rules by selector; a selector used twice keeps its rules in order. */
function rules(css: string): Map<string, string[]> {
  // Several selectors occur more than once, so the order in each list matters: for `html` entry 0
  // is the font size and a later one the page geometry.
  const out = new Map<string, string[]>();
  for (const line of css.split('\n')) {
    const m = /^(.*?) \{ (.*) \}$/.exec(line);
    // Every line of the sheet has to be one complete rule. The line is passed as the message, so a
    // failure shows which one broke the form.
    expect(m, line).not.toBeNull();
    out.set(m![1]!, [...(out.get(m![1]!) ?? []), m![2]!]);
  }
  return out;
}

/**
 * Stands a font menu in the page with the given value chosen. Null leaves the page without a menu,
 * the state most tests here run in.
 */
function setFont(value: string | null): void {
  document.getElementById('font-select')?.remove();
  if (value === null) return;
  const select = document.createElement('select');
  select.id = 'font-select';
  for (const v of ['original', value]) {
    const option = document.createElement('option');
    option.value = option.textContent = v;
    select.append(option);
  }
  // A select takes only a value that one of its options has, so this has to follow the loop that
  // adds them.
  select.value = value;
  document.body.append(select);
}

beforeEach(() => {
  Object.assign(AppState, initialAppState());
  // Index 3 keeps the ordinary tests away from the first chapter, which is laid out as a cover.
  Object.assign(page, { currentSpecialTheme: 'none', isRtlText: undefined, currentBookMeta: {}, currentSpineIndex: 3 });
  setFont(null);
});
afterEach(() => setFont(null));

describe('typography sheet', () => {
  it('at the defaults scales nothing, pages in two columns and leaves the book its colours and fonts', () => {
    const css = buildEpubTypographyCss(frameDoc(), 'Text/ch3.xhtml');
    const r = rules(css);
    // Compares the whole sheet, so the order of the rules is fixed too. The last two lines are
    // taken from the sheet itself, which leaves only their number and place checked here; their
    // contents are matched by selector below.
    expect(css.split('\n')).toEqual([
      'html { font-size: 100% !important; }',
      'body { line-height: 1.6 !important; }',
      'p { text-indent: 0em !important; margin-bottom: 0em !important; margin-top: 0 !important; }',
      'html { height: 100% !important; margin: 0 !important; padding: 0 !important; overflow-y: hidden !important; }',
      'html, body, body * { writing-mode: horizontal-tb !important; }',
      'body { height: 100vh !important; width: 100vw !important; margin: 0 !important; padding: 40px 60px !important; '
        + 'box-sizing: border-box !important; column-count: 2 !important; column-gap: 120px !important; column-fill: auto !important; '
        + 'overflow-wrap: break-word !important; word-wrap: break-word !important; }',
      'body { color: var(--app-fg); }',
      'a { color: var(--app-link); }',
      'body * { max-width: 100% !important; overflow-wrap: break-word !important; word-wrap: break-word !important; }',
      'html { scrollbar-width: none !important; }',
      '::-webkit-scrollbar { display: none !important; }',
      'img, svg, image { max-width: 100% !important; max-height: 100vh !important; break-inside: avoid !important; }',
      'sup, sub { position: relative !important; }',
      ...css.split('\n').slice(-2),
    ]);
    expect(r.get('span.om-hl')![0]).toMatch(/^border-radius: 4px !important; box-shadow: 1px 2px 4px rgba\(0, 0, 0, 0\.3\), inset 1px 1px 2px rgba\(255, 255, 255, 0\.5\) !important; border: 1px dashed rgba\(0, 0, 0, 0\.15\) !important; padding: 2px !important; margin: 0 -3px !important; color: #000000 !important;.* box-decoration-break: clone !important;$/);
    expect(r.get('::highlight(tts-reading)')![0]).toBe('background-color: var(--tts-color, #FF9800) !important; color: #000000 !important; '
      + 'text-shadow: 1px 1px 0px rgba(255, 255, 255, 0.4), -1px -1px 0px rgba(0, 0, 0, 0.1) !important;');
    // A second build from the same settings gives the same text, so nothing carries over from one
    // call to the next.
    expect(buildEpubTypographyCss(frameDoc(), 'Text/ch3.xhtml')).toBe(css);
  });

  it('follows the size, line height, indent and spacing settings, with 0 meaning the default', () => {
    Object.assign(AppState, { fontSizePercent: 130, lineSpacing: 2.25, textIndent: 1.5, paragraphSpacing: 0.8 });
    let r = rules(buildEpubTypographyCss(frameDoc(), 'c.xhtml'));
    // Entry 0 is the rule made from the settings; the later `html` and `body` entries hold
    // geometry and colours.
    expect([r.get('html')![0], r.get('body')![0], r.get('p')![0]]).toEqual([
      'font-size: 130% !important;', 'line-height: 2.25 !important;',
      'text-indent: 1.5em !important; margin-bottom: 0.8em !important; margin-top: 0 !important;',
    ]);
    // A size or line height of 0 counts as not set and falls back to 100% and 1.6, rather than
    // producing text of no height.
    Object.assign(AppState, { fontSizePercent: 0, lineSpacing: 0 });
    r = rules(buildEpubTypographyCss(frameDoc(), 'c.xhtml'));
    expect([r.get('html')![0], r.get('body')![0]]).toEqual(['font-size: 100% !important;', 'line-height: 1.6 !important;']);
  });

  it('replaces the book font only while a font is chosen', () => {
    setFont('"Noto Serif", serif');
    const chosen = rules(buildEpubTypographyCss(frameDoc(), 'c.xhtml'));
    // The menu value goes into the rule unchanged, quotes and fallback family included, and links
    // are covered along with the text elements.
    expect(chosen.get(`html, ${TEXT}, a`)).toEqual(['font-family: "Noto Serif", serif !important; unicode-bidi: plaintext !important;']);
    // The menu is still there but set to `original`, and the font rule disappears entirely, so the
    // book's own fonts apply.
    setFont('original');
    expect(rules(buildEpubTypographyCss(frameDoc(), 'c.xhtml')).has(`html, ${TEXT}, a`)).toBe(false);
  });

  // Text colours are forced in dark mode or under a named theme; 'none' and the empty string both
  // count as no theme. The hacker row expects a fixed colour where the others use the app's
  // variables.
  it.each<[string, boolean, string, string | null, string | null]>([
    ['light, no theme', true, 'none', null, null],
    ['light, empty theme', true, '', null, null],
    ['dark', false, 'none', 'var(--app-fg)', 'var(--app-link)'],
    ['light, sepia', true, 'sepia', 'var(--app-fg)', 'var(--app-link)'],
    ['light, custom', true, 'custom', 'var(--app-fg)', 'var(--app-link)'],
    ['dark, hacker', false, 'hacker', '#39FF14', '#39FF14'],
  ])('%s: forced text %s', (_what, light, theme, text, link) => {
    AppState.isLightMode = light;
    page.currentSpecialTheme = theme;
    const r = rules(buildEpubTypographyCss(frameDoc(), 'c.xhtml'));
    expect(r.get(TEXT) ?? null).toEqual(text ? [`color: ${text} !important;`] : null);
    // The link rule exists either way. Only the forced form carries `!important`, so without it a
    // book's own link colours can still win.
    expect(r.get('a')).toEqual([link ? `color: ${link} !important;` : 'color: var(--app-link);']);
    // The plain body colour and the forced one exclude each other: exactly one of them is in the
    // sheet.
    expect(r.get('body')!.includes('color: var(--app-fg);')).toBe(text === null);
  });

  // Only an explicit `dualPage: false` gives one column. A missing field or a missing record keeps
  // two.
  it.each<[string, unknown, number]>([
    ['dualPage false', { dualPage: false }, 1],
    ['dualPage true', { dualPage: true }, 2],
    ['no dualPage field', {}, 2],
    ['no record', null, 2],
  ])('%s gives %i column(s)', (_what, meta, columns) => {
    page.currentBookMeta = meta;
    expect(buildEpubTypographyCss(frameDoc(), 'c.xhtml')).toContain(`column-count: ${columns} !important;`);
  });

  // The pages run in the direction of the book, the text in its own. Only text known to run left
  // to right inside a right-to-left book gets the extra rule for the body's children; an unknown
  // direction does not.
  it.each<[string, boolean | undefined, boolean, boolean]>([
    ['right-to-left text', true, true, false],
    ['text direction unknown', undefined, true, false],
    ['left-to-right text in a right-to-left book', false, true, true],
    ['left to right', false, false, false],
  ])('%s', (_what, rtlText, rtlBook, childrenLtr) => {
    AppState.isRtlBook = rtlBook;
    page.isRtlText = rtlText;
    const r = rules(buildEpubTypographyCss(frameDoc(), 'c.xhtml'));
    // `html` and `body` have several rules each, so the geometry rule is picked by a property that
    // only it contains.
    const rootGeometry = r.get('html')!.find((d) => d.includes('overflow-y'))!;
    const bodyGeometry = r.get('body')!.find((d) => d.includes('column-count'))!;
    expect([rootGeometry.includes('direction: rtl !important;'), bodyGeometry.includes('direction: rtl !important;')]).toEqual([rtlBook, rtlBook]);
    expect(r.get('body > *') ?? null).toEqual(childrenLtr ? ['direction: ltr;'] : null);
  });

  // Differs from the ordinary picture rule by its limits of 80% and 80vh instead of 100, and by
  // centring the picture as a block.
  const COVER = 'img, svg, image { max-width: 80% !important; max-height: 80vh !important; margin-left: auto !important; margin-right: auto !important; display: block !important; }';
  // Each of the first three rows meets just one condition: index 0, a path containing Cover, or
  // text under 50 characters. The last row sits just outside all three, at index 1 with exactly 50
  // characters.
  it.each<[string, number, string, string, boolean]>([
    ['the first chapter', 0, 'Text/ch1.xhtml', LONG_TEXT, true],
    ['a path with Cover', 4, 'Text/Cover.xhtml', LONG_TEXT, true],
    ['49 characters of text', 4, 'Text/ch4.xhtml', 'x'.repeat(49), true],
    ['50 characters at index 1', 1, 'Text/ch2.xhtml', LONG_TEXT, false],
  ])('%s is a cover page: %s', (_what, index, path, text, cover) => {
    page.currentSpineIndex = index;
    // Compares whole lines, so the ordinary picture rule cannot pass for the cover rule.
    expect(buildEpubTypographyCss(frameDoc(text), path).split('\n').includes(COVER)).toBe(cover);
  });
});
