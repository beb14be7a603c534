// @vitest-environment happy-dom
// Chapter documents, publisher styles and footnote markup of text books.
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  ABSOLUTE_FONT_SIZE, SPECIAL_TEXT_HINT, findAnchorEl, isSpecialTextRule, numericEntities, parseChapterDocument,
  sanitizeFootnoteHtml, sanitizeFootnoteNodes, sanitizePublisherCss, tamePublisherStyles,
} from '../../renderer/epub/chapter-document.ts';

// The tests for a failing style engine replace console.warn and a method on
// CSSStyleSheet.prototype. Without this restore, later tests that parse a sheet, including those
// calling sizes(), would hit the throwing version.
afterEach(() => vi.restoreAllMocks());

/**
 * The head argument replaces the whole head element, tags included, so a caller with its own head
 * must write the tags too.
 */
const XHTML = (body: string, head = '<head><title>c</title></head>') =>
  `<html xmlns="http://www.w3.org/1999/xhtml">${head}<body>${body}</body></html>`;

// Which parser reads a chapter is the real engine's business; the browser test pins it.
describe('reading a chapter', () => {
  // One document goes through under both extensions, so the same expectations have to hold
  // whichever parser the path selects. The first link hides its scheme behind a leading space and
  // a tab written as a character reference. URL parsing drops both, so a plain comparison with the
  // start of the attribute would miss it.
  it.each([['a.xhtml'], ['a.html']])('takes out what could run or navigate the frame (%s)', (path) => {
    const doc = parseChapterDocument(XHTML(
      '<p onclick="x()" id="p1">text</p><a href=" java&#x09;script:alert(1)">j</a><a href="ch2.xhtml#n1">ok</a>'
      + '<img src="pic.png" onerror="x()"/><script>alert(1)</script><svg xmlns="http://www.w3.org/2000/svg"><script>1</script></svg>',
      '<head><meta http-equiv=" Refresh " content="0;url=https://example.com/"/><meta charset="utf-8"/>'
      + '<base href="https://example.com/"/><link rel="icon" href="i.png"/></head>',
    ), path);
    // The selector also finds the script inside the SVG, because a type selector without a
    // namespace matches in any of them. The refresh meta is written with a capital and surrounding
    // spaces, so its value has to be trimmed and compared without regard to case.
    expect(doc.querySelectorAll('script, base, meta[http-equiv]').length).toBe(0);
    expect(doc.querySelector('meta[charset]')).not.toBeNull();
    expect(doc.querySelector('link')!.getAttribute('href')).toBe('i.png');
    expect(doc.getElementById('p1')!.hasAttribute('onclick')).toBe(false);
    // Comparing the full list of names shows both that the handler is gone and that nothing was
    // added beside src.
    expect(doc.querySelector('img')!.getAttributeNames()).toEqual(['src']);
    // A refused link keeps its anchor and loses only the href, hence null in first place. The
    // relative link keeps its fragment, which footnote and chapter jumps depend on.
    expect(Array.from(doc.querySelectorAll('a'), (a) => a.getAttribute('href'))).toEqual([null, 'ch2.xhtml#n1']);
  });

  it('writes named references as numeric ones, leaving XML, unknown and incomplete ones alone', () => {
    // The five XML names stay because an XML parser knows them itself. One name can stand for two
    // code points: NotEqualTilde becomes 8770 followed by the combining mark 824, so a table
    // holding one number per name would not be enough.
    expect(numericEntities('a&nbsp;b&mdash;c&amp;&lt;&gt;&quot;&apos;&bogusname;&nbsp &x; &#160; &NotEqualTilde;'))
      .toBe('a&#160;b&#8212;c&amp;&lt;&gt;&quot;&apos;&bogusname;&nbsp &x; &#160; &#8770;&#824;');
  });
});

describe('link targets', () => {
  // The three targets cover an id with a space, an old anchor that has only a name, and an id that
  // is not a valid percent escape. Decoding the last one throws in decodeURIComponent, so the
  // lookup has to survive that: a%zz is still found as written and b%zz gives null.
  const doc = parseChapterDocument('<body><p id="note 1">n</p><a name="old">o</a><p id="a%zz">raw</p></body>', 'a.html');
  it.each<[string | null, string | null]>([
    ['note%201', 'note 1'], ['note 1', 'note 1'], ['old', 'old'], ['a%zz', 'raw'], ['b%zz', null], ['nothing', null], ['', null], [null, null],
  ])('%j finds %j', (id, want) => {
    const el = findAnchorEl(doc, id);
    // An element without an id reports an empty string, so the name is used instead. In the table,
    // "raw" is shorthand for the paragraph whose id is a%zz and is turned back into that id here.
    expect(el ? (el.id || el.getAttribute('name')) : null).toBe(want === 'raw' ? 'a%zz' : want);
  });
});

describe('publisher styles', () => {
  // The hint looks at where a word begins, not at any run of letters: .cap counts while .escape
  // does not, and .initial-para counts while .noninitial does not. A hyphen separates words but an
  // underscore does not, so .drop-cap passes and .small_caps fails.
  it.each<[string, boolean]>([
    ['.sc', true], ['span.caps', true], ['p.initial-para', true], ['.universal', true], ['.drop-cap', true], ['.Lettrine', true],
    ['.smallcaps', true], ['.first-word', true], ['.capitalised', true], ['.cap', true],
    ['.small_caps', false], ['.escape', false], ['.noninitial', false], ['p.body', false],
  ])('the hint marks %s: %s', (selector, marked) => expect(SPECIAL_TEXT_HINT.test(selector)).toBe(marked));

  // Absolute means a number with a fixed unit or one of the size keywords, in any case and with an
  // optional space before the unit. Sizes that follow the reader's own setting, rem included, must
  // not match, or sanitizing would remove them. A bare 16 has no unit and does not match either.
  it.each<[string, boolean]>([
    ['12pt', true], ['14PX', true], ['1.5 cm', true], ['.5in', true], ['x-large', true], ['medium', true], ['xxx-large', true],
    ['1.2em', false], ['80%', false], ['smaller', false], ['larger', false], ['calc(1em + 2px)', false], ['16', false], ['2rem', false],
  ])('%s is absolute: %s', (size, absolute) => expect(ABSOLUTE_FONT_SIZE.test(size)).toBe(absolute));

  // Like a real style declaration, this answers an unset property with an empty string. It offers
  // nothing but getPropertyValue, so the rule test can read styles in no other way.
  const decl = (props: Record<string, string>) => ({ getPropertyValue: (p: string) => props[p] ?? '' });
  // A float or a size alone proves nothing, but a real float together with a font size counts as a
  // drop capital, and float: none is treated as no float. A font-variant that is set decides
  // before font-variant-caps is looked at, so normal there outweighs small-caps in the longhand.
  it.each<[string, Record<string, string>, boolean]>([
    ['p::first-letter', {}, true], ['p:first-line', {}, true], ['.x', { 'initial-letter': '3' }, true],
    ['.x', { 'font-variant': 'small-caps' }, true], ['.x', { 'font-variant-caps': 'all-small-caps' }, true],
    ['.x', { 'font-feature-settings': '"smcp"' }, true], ['.x', { 'font-variant': 'normal', 'font-variant-caps': 'small-caps' }, false],
    ['.x', { 'font-feature-settings': 'none' }, false], ['aside', { float: 'left', 'font-size': '10pt' }, true],
    ['aside', { float: 'left' }, false], ['aside', { float: 'none', 'font-size': '10pt' }, false], ['p', { 'font-size': '12pt' }, false],
  ])('the rule %s %j is special typography: %s', (selector, props, want) => expect(isSpecialTextRule(selector, decl(props))).toBe(want));

  /** The font size each rule of a sheet keeps, by selector. */
  function sizes(css: string): Record<string, string> {
    // Reading the result back through the style engine compares what the rules mean, so spacing
    // and serialization do not matter to the callers.
    const sheet = new CSSStyleSheet();
    sheet.replaceSync(css);
    const out: Record<string, string> = {};
    const walk = (rules: CSSRuleList, prefix: string) => {
      for (const r of Array.from(rules) as any[]) {
        if (r.selectorText) out[prefix + r.selectorText] = r.style.getPropertyValue('font-size');
        if (r.cssRules) walk(r.cssRules, '@ ');
      }
    };
    walk(sheet.cssRules, '');
    return out;
  }

  it('takes out absolute sizes and keeps relative ones and those of special typography', () => {
    const css = sanitizePublisherCss(`p { font-size: 12pt; color: red } h2 { font-size: 1.2em } h3 { font-size: 80% } li { font-size: large }
      .dropcap { font-size: 48px } .x { font-variant: small-caps; font-size: 10px } span.initial { float: left; font-size: 30px }
      aside { float: left; font-size: 10pt } @media screen { blockquote { font-size: 14px } }
      @font-face { font-family: Book; src: url(book.ttf) }`);
    // An empty string means the rule survived without its size. The float and the small-caps
    // variant protect aside and .x although their class or tag gives no hint, and blockquote shows
    // that rules nested in a media query are cleaned as well.
    expect(sizes(css)).toEqual({
      p: '', h2: '1.2em', h3: '80%', li: '', '.dropcap': '48px', '.x': '10px', 'span.initial': '30px', aside: '10pt', '@ blockquote': '',
    });
    expect(css).toMatch(/color: red/);
    expect(css).toMatch(/@font-face/);
  });

  it('puts the import statements first, one per line, in their order', () => {
    const css = sanitizePublisherCss('p { font-size: 9pt } @import url("a.css");\n@IMPORT   "b.css" screen; em { color: blue } @import url(c.css)');
    const lines = css.split('\n');
    expect(lines.slice(0, 3)).toEqual(['@import url("a.css");', '@IMPORT   "b.css" screen;', '@import url(c.css);']);
    // The emptied p rule stays as a pair of braces, and the pattern allows for any white space an
    // engine writes between them.
    expect(lines.slice(3).join(' ')).toMatch(/^p \{\s*\} em \{ color: blue; \}$/);
  });

  it('gives the text back unchanged, with a warning, when the style engine cannot take it', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Patching the prototype reaches whichever sheet the sanitizer creates for itself.
    vi.spyOn(CSSStyleSheet.prototype, 'replaceSync').mockImplementation(() => { throw new Error('engine'); });
    // In the fallback even the 12pt size stays, since a book with untamed styles is still readable
    // while one with lost styles may not be.
    expect(sanitizePublisherCss('@import "a.css"; p { font-size: 12pt }')).toBe('@import "a.css"; p { font-size: 12pt }');
    expect(warn).toHaveBeenCalledWith('Publisher CSS left untouched (parse failed):', expect.any(Error));
  });

  it('tames a prepared chapter: style elements, inline sizes and line heights, font sizes', () => {
    const doc = parseChapterDocument(`<head><style>p { font-size: 12pt } .dropcap { font-size: 3em }</style></head><body>
      <p id="a" style="font-size: 14px; line-height: 2; color: red">a</p><p id="b" style="font-size: 1.2em; line-height: 20px">b</p>
      <span id="c" class="sc" style="font-size: 14px; line-height: 2">c</span><span id="d" style="float: left; font-size: 40px">d</span>
      <font id="e" size="7" color="red">e</font></body>`, 'a.html');
    // The document is changed in place and the checks below read it again. Line height goes by a
    // different rule from font size: paragraph b keeps its relative 1.2em but loses its line
    // height, while the sc class lets c keep both.
    tamePublisherStyles(doc);
    const style = (id: string) => (doc.getElementById(id) as HTMLElement).style;
    expect([style('a').fontSize, style('a').lineHeight, style('a').color]).toEqual(['', '', 'red']);
    expect([style('b').fontSize, style('b').lineHeight]).toEqual(['1.2em', '']);
    expect([style('c').fontSize, style('c').lineHeight]).toEqual(['14px', '2']);
    expect(style('d').fontSize).toBe('40px');
    // The size attribute of a font element is an absolute size too, so it goes while the colour
    // stays.
    expect(doc.getElementById('e')!.getAttributeNames()).toEqual(['id', 'color']);
    expect(sizes(doc.querySelector('style')!.textContent!)).toEqual({ p: '', '.dropcap': '3em' });
  });
});

describe('footnote markup', () => {
  it('keeps text and formatting and loses script, handlers, script links and remote pictures', () => {
    const out = sanitizeFootnoteHtml('<p class="n">See <em>this</em> <a href="JavaScript:alert(1)">link</a> '
      + '<b onclick="x()">bold</b><img src="https://example.com/a.png" alt="r"><script>alert(1)</script></p>');
    expect(out).toBe('<p class="n">See <em>this</em> <a>link</a> <b>bold</b><img alt="r"></p>');
  });

  // Elements outside the allowed set go together with their content. The noscript row matters
  // because parsers read that element differently with scripting on and off: the end tag inside
  // the title attribute could close it on a second reading and release the picture. Picture
  // addresses count as remote with two slashes, two backslashes, or a scheme without slashes or in
  // capitals. A remote url() costs only its own declaration, but the one spelled with a CSS escape
  // costs the whole style attribute.
  it.each<[string, string]>([
    ['<noscript><p title="</noscript><img src=x onerror=alert(1)>"></p></noscript>kept', 'kept'],
    ['<noembed><img src=x></noembed><noframes>f</noframes><xmp><b>x</b></xmp>kept', 'kept'],
    ['<textarea><img src=x></textarea><title>t</title><template><img src=x onerror=alert(1)></template>kept', 'kept'],
    ['<svg><a href="#">s</a></svg><math>m</math><iframe srcdoc="x"></iframe><form action="/f">f</form><object data="a"></object>kept', 'kept'],
    ['<style>p{}</style><link rel=icon href=a.png><meta http-equiv=refresh content=0><base href="//e">kept', 'kept'],
    ['<a href=" &#10;java\tscript:x" name="n">a</a>', '<a name="n">a</a>'],
    ['<a href="vbscript:x">a</a><a href="data:text/html,x">b</a><a href="#n2">c</a><a href="https://e.com/">d</a>', '<a>a</a><a>b</a><a href="#n2">c</a><a href="https://e.com/">d</a>'],
    ['<img src="//e.com/a.png"><img src="\\\\e.com/a.png"><img src="http:e.com/a.png"><img src="HTTPS://e.com/b.png">', '<img><img><img><img>'],
    ['<img src="../Images/a.png"><img src="blob:https://ombrix.localhost/1"><img src="data:image/png;base64,AA==">',
      '<img src="../Images/a.png"><img src="blob:https://ombrix.localhost/1"><img src="data:image/png;base64,AA==">'],
    ['<img srcset="https://e.com/a.png 2x" src="a.png"><table background="https://e.com/t.png"><tbody><tr><td>c</td></tr></tbody></table>',
      '<img src="a.png"><table><tbody><tr><td>c</td></tr></tbody></table>'],
    ['<p style="color: red; background-image: url(https://e.com/a.png)">p</p>', '<p style="color: red;">p</p>'],
    ['<p style="color: red; background: u\\72 l(https://e.com/a.png)">p</p>', '<p>p</p>'],
    ['<p style="font-weight: bold">p</p><p ONMOUSEOVER="x()" data-x="1">q</p>', '<p style="font-weight: bold">p</p><p data-x="1">q</p>'],
  ])('cleans %s', (markup, want) => expect(sanitizeFootnoteHtml(markup)).toBe(want));

  it('hands over the cleaned nodes themselves, made for the target document', () => {
    const fragment = sanitizeFootnoteNodes('<p>Note <i onclick="x()">one</i></p><noscript><p title="</noscript><img src=x onerror=y>"></p></noscript>');
    // The list is compared with a single true, which also pins that the noscript element left no
    // node behind. This has to run before the append, because appending a fragment empties it.
    expect(Array.from(fragment.childNodes, (n) => n.ownerDocument === document)).toEqual([true]);
    const holder = document.createElement('div');
    holder.append(fragment);
    // The nodes are inserted without being written out and parsed again, so what was checked is
    // exactly what is shown.
    expect(holder.innerHTML).toBe('<p>Note <i>one</i></p>');
    expect(holder.querySelectorAll('img').length).toBe(0);
  });
});
