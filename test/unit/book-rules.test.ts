// @vitest-environment happy-dom
// The shared book rules: one table of inputs and the decisions they give.
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  analyzePdfLayout, detectComicManhwaVia, detectComicRtlVia, epubHasRealDrm, epubIsRtl, epubLanguageCode,
  fileNameSaysRtl, findSpineIndexIn, isMapBook, type ComicInfoSource, type PdfLayoutDocument,
} from '../../common/book-rules.ts';
import { coverAloneActive, detectComicRtl, findSpineIndex, markMapTile, spreadSize, spreadStart } from '../../renderer/core/book-rules.ts';

/**
 * Positions in this list are what the lookup rows expect, so order and spelling both matter. Entry
 * 0 is stored with %20, entry 3 with a real space, and entries 1 and 2 differ only in letter case:
 * a lookup that ignored case too early would answer 1 where the first row wants 2.
 */
const spine = [{ path: 'Text/Chapter%201.xhtml' }, { path: 'Text/ch2.xhtml' }, { path: 'Text/CH2.xhtml' }, { path: 'Text/My Part.xhtml' }];

const enc = (...entries: string[]) => `<?xml version="1.0"?><encryption xmlns="urn:oasis:names:tc:opendocument:xmlns:container" xmlns:enc="http://www.w3.org/2001/04/xmlenc#">${entries.join('')}</encryption>`;
/**
 * A null algorithm leaves out the EncryptionMethod element. A null uri keeps CipherReference but
 * drops its URI attribute, which gives an entry that names no file. Passing a single quote as q
 * writes the attributes in the other quoting XML allows, as the chapter row does.
 */
const entry = (algorithm: string | null, uri: string | null, q = '"') =>
  `<enc:EncryptedData>${algorithm === null ? '' : `<enc:EncryptionMethod Algorithm=${q}${algorithm}${q}/>`}`
  + `<enc:CipherData>${uri === null ? '<enc:CipherReference/>' : `<enc:CipherReference URI=${q}${uri}${q}/>`}</enc:CipherData></enc:EncryptedData>`;
/**
 * The rows expect this algorithm and the next to lock nothing. IDPF_FONT gives false even on an
 * entry pointing at Text/ch1.xhtml, so the algorithm alone settles it and the kind of file plays
 * no part.
 */
const IDPF_FONT = 'http://www.idpf.org/2008/embedding';
const ADOBE_FONT = 'http://ns.adobe.com/pdf/enc#RC';
/**
 * Here the target decides. Fonts/c.woff2?v=1 gives false, so the query part must not hide the font
 * extension, while a chapter gives true. An entry that names no file also gives true: an unknown
 * target counts as locked.
 */
const AES = 'http://www.w3.org/2001/04/xmlenc#aes128-cbc';

/**
 * The spine and pkg texts go raw into their tags as attributes, and meta goes in as markup, so a
 * row controls quotes and spacing exactly. An undefined lang leaves out dc:language altogether.
 * Its text is not trimmed, which lets ' AR-eg ' show that the rule does the trimming.
 */
const opf = (o: { spine?: string; pkg?: string; meta?: string; lang?: string }) =>
  `<?xml version="1.0"?><package version="3.0" ${o.pkg ?? ''} xmlns="http://www.idpf.org/2007/opf"><metadata xmlns:dc="http://purl.org/dc/elements/1.1/">`
  + `${o.lang === undefined ? '' : `<dc:language>${o.lang}</dc:language>`}${o.meta ?? ''}</metadata><manifest/><spine toc="ncx" ${o.spine ?? ''}/></package>`;

/**
 * Each text entry pairs a string with an optional flag for vertical writing. The value of fails
 * picks the step that throws: 'page' means no page object is ever handed out, while 'text' still
 * leaves the size readable.
 */
interface FakePage { w: number; h: number; text?: Array<[string, boolean?]>; fails?: 'page' | 'text' }
/**
 * Builds an in-memory document with just the calls the layout rule makes, and records in released
 * the number of each page that was cleaned up.
 */
function pdf(o: { direction?: unknown; layout?: unknown; pages: FakePage[]; prefsAsMap?: boolean; prefsFail?: boolean }) {
  const released: number[] = [];
  const doc: PdfLayoutDocument = {
    numPages: o.pages.length,
    // Preferences can fail, be absent, or arrive as a Map or a plain object, and the rule has to
    // cope with all four. A failure must count as no stated direction and not end the analysis, as
    // the prefsFail row shows by still expecting a landscape verdict.
    getViewerPreferences: async () => {
      if (o.prefsFail) throw new Error('unreadable');
      if (o.direction === undefined) return null;
      return o.prefsAsMap ? new Map([['Direction', o.direction]]) : { Direction: o.direction };
    },
    getPageLayout: async () => o.layout ?? '',
    // Page numbers start at 1, hence the n - 1. A page that throws here has no cleanup to call, so
    // its number can't appear in released.
    getPage: async (n) => {
      const p = o.pages[n - 1]!;
      if (p.fails === 'page') throw new Error('broken page');
      return {
        getViewport: () => ({ width: p.w, height: p.h }),
        getTextContent: async () => {
          if (p.fails === 'text') throw new Error('broken text');
          // Each item gets a font name of its own, and a trailing v carries the vertical flag over
          // to styles. verticalText becomes items with fonts f0v and f1, and the styles then say
          // vertical is true for f0v and false for f1.
          const items = (p.text ?? []).map(([str, v], i) => ({ str, fontName: `f${i}${v ? 'v' : ''}` }));
          return { items, styles: Object.fromEntries(items.map((it) => [it.fontName, { vertical: it.fontName.endsWith('v') }])) };
        },
        cleanup: () => { released.push(n); },
      };
    },
  };
  // The same array that cleanup pushes to is attached to the document, so a caller can read it
  // once the analysis is done.
  return Object.assign(doc, { released });
}
const portrait = (text?: FakePage['text']): FakePage => ({ w: 600, h: 800, text });
/**
 * Landscape needs more than half of the counted pages. The nine-page row has wide pages at 1 to 4
 * and at 9: the first eight give 4 of 8, which is not enough, while counting the ninth would give
 * 5 of 9 and turn the answer. In the row with unreadable pages, the two that fail to load drop
 * out, leaving 1 wide page of 2.
 */
const wide = (): FakePage => ({ w: 1000, h: 600 });
/**
 * The phrase has 9 characters, so six copies make 54, which passes the 50-character minimum
 * without help from the horizontal 'ab'. Vertical text is then 54 of 56 characters. The short rows
 * use only 3 characters, so there the file name decides although all the text is vertical.
 */
const verticalText: FakePage['text'] = [['縦書きの文章です。'.repeat(6), true], ['ab', false]];

/**
 * An Error given as meta or rtl is thrown by that call, and anything else is returned as the
 * answer. The name is pushed to asked before the throw, so a failing call still counts as asked.
 */
function comicSource(meta: unknown, rtl?: unknown): ComicInfoSource & { asked: string[] } {
  const asked: string[] = [];
  return {
    asked,
    getComicMetadata: async (p) => { asked.push('meta'); if (meta instanceof Error) throw meta; return meta as any; },
    checkComicRtl: async (p) => { asked.push('rtl'); if (rtl instanceof Error) throw rtl; return rtl as any; },
  };
}

/**
 * The rule is wrapped in a function so that it runs inside its own test case. A throw then fails
 * that one row and doesn't stop the whole table from loading.
 */
type Row = [string, () => unknown, unknown];
/**
 * Many rows set two signals against each other, so the expected value fixes which one wins. For
 * EPUB direction, an explicit ltr on the spine beats both an Arabic language and [RTL] in the
 * name. For PDF, a stated l2r beats vertical text. A change to the order of checks shows up here
 * first.
 */
const rules: Row[] = [
  // findSpineIndex: exact first, then decoded, then decoded and lower-cased; the package folder counts.
  ['findSpineIndex: an exact match beats a case-insensitive one', () => findSpineIndexIn(spine, 'OEBPS/', ['Text/CH2.xhtml']), 2],
  ['findSpineIndex: a later candidate\'s exact hit beats an earlier decoded hit', () => findSpineIndexIn(spine, '', ['Text/My%20Part.xhtml', 'Text/ch2.xhtml']), 1],
  ['findSpineIndex: %20 finds a path with a space in the second pass', () => findSpineIndexIn(spine, '', ['Text/My%20Part.xhtml']), 3],
  ['findSpineIndex: a space finds a stored %20', () => findSpineIndexIn(spine, '', ['Text/Chapter 1.xhtml']), 0],
  ['findSpineIndex: lower-cased in the last pass', () => findSpineIndexIn(spine, '', ['text/my part.XHTML']), 3],
  ['findSpineIndex: resolved against the package folder', () => findSpineIndexIn(spine, 'OEBPS/', ['OEBPS/Text/ch2.xhtml']), 1],
  ['findSpineIndex: an undecodable candidate stays as it is', () => findSpineIndexIn([{ path: 'a%zz.xhtml' }], '', ['a%zz.xhtml']), 0],
  ['findSpineIndex: empty and non-text candidates are ignored', () => findSpineIndexIn(spine, '', ['', null, 7]), -1],
  ['findSpineIndex: no candidates', () => findSpineIndexIn(spine, '', []), -1],
  ['findSpineIndex: no hit', () => findSpineIndexIn(spine, '', ['Text/ch9.xhtml']), -1],

  // epubHasRealDrm
  ['epubHasRealDrm: empty text', () => epubHasRealDrm(''), false],
  ['epubHasRealDrm: only the IDPF font algorithm', () => epubHasRealDrm(enc(entry(IDPF_FONT, 'OEBPS/Fonts/a.otf'), entry(IDPF_FONT, 'OEBPS/Text/ch1.xhtml'))), false],
  ['epubHasRealDrm: the Adobe font algorithm', () => epubHasRealDrm(enc(entry(ADOBE_FONT, 'Fonts/b.ttf'))), false],
  ['epubHasRealDrm: another algorithm on a .woff2 font', () => epubHasRealDrm(enc(entry(AES, 'Fonts/c.woff2?v=1'))), false],
  ['epubHasRealDrm: another algorithm on a chapter', () => epubHasRealDrm(enc(entry(IDPF_FONT, 'f.otf'), entry(AES, 'Text/ch1.xhtml', "'"))), true],
  ['epubHasRealDrm: another algorithm without a file', () => epubHasRealDrm(enc(entry(AES, null))), true],
  ['epubHasRealDrm: an entry without an algorithm locks nothing', () => epubHasRealDrm(enc(entry(null, 'Text/ch1.xhtml'))), false],
  ['epubHasRealDrm: any text naming the ADEPT namespace', () => epubHasRealDrm('<x xmlns:adept="http://NS.ADOBE.COM/pdf/enc#ADEPT"/>'), true],
  ['epubHasRealDrm: methods without EncryptedData elements', () => epubHasRealDrm(`<EncryptionMethod Algorithm="${AES}"/>`), true],
  ['epubHasRealDrm: only font methods without elements', () => epubHasRealDrm(`<e:EncryptionMethod algorithm='${IDPF_FONT}'/>`), false],
  ['epubHasRealDrm: prefix and letter case do not matter', () => epubHasRealDrm(`<my-ns.x:encrypteddata><my-ns.x:encryptionmethod ALGORITHM="${AES}"/><my-ns.x:cipherreference uri="a.html"/></my-ns.x:encrypteddata>`), true],

  // fileNameSaysRtl
  ['fileNameSaysRtl: [RTL]', () => fileNameSaysRtl('C:\\Books\\Some Title [RTL].cbz'), true],
  ['fileNameSaysRtl: (Manga)', () => fileNameSaysRtl('/lib/Hero (Manga) v01.cbz'), true],
  ['fileNameSaysRtl: manga_x', () => fileNameSaysRtl('manga_x.cbz'), true],
  ['fileNameSaysRtl: a word holding "manga"', () => fileNameSaysRtl('Mangaka Diaries.epub'), false],
  ['fileNameSaysRtl: only the file name counts', () => fileNameSaysRtl('C:\\manga\\Story.cbz'), false],

  // epubLanguageCode and epubIsRtl
  ['epubLanguageCode: region cut, lower case', () => epubLanguageCode(opf({ lang: ' AR-eg ' })), 'ar'],
  ['epubLanguageCode: underscore region', () => epubLanguageCode(opf({ lang: 'he_IL' })), 'he'],
  ['epubLanguageCode: none', () => epubLanguageCode(opf({})), ''],
  ['epubIsRtl: explicit ltr wins over an Arabic book with rtl in its name', () => epubIsRtl(opf({ spine: 'page-progression-direction="ltr"', lang: 'ar' }), 'Book [RTL].epub'), false],
  ['epubIsRtl: spine rtl with spaces in the quotes', () => epubIsRtl(opf({ spine: "page-progression-direction=' rtl '" }), 'a.epub'), true],
  ['epubIsRtl: package dir', () => epubIsRtl(opf({ pkg: 'dir="rtl"' }), 'a.epub'), true],
  ['epubIsRtl: writing-mode meta', () => epubIsRtl(opf({ meta: '<meta content="vertical-rl" name="primary-writing-mode"/>' }), 'a.epub'), true],
  ['epubIsRtl: ar-EG without a spine direction', () => epubIsRtl(opf({ lang: 'ar-EG' }), 'a.epub'), true],
  ['epubIsRtl: ja and nothing else', () => epubIsRtl(opf({ lang: 'ja' }), 'a.epub'), false],
  ['epubIsRtl: the file name last', () => epubIsRtl(opf({ lang: 'ja' }), 'C:\\x\\Story (manga).epub'), true],

  // analyzePdfLayout
  ['analyzePdfLayout: L2R beats vertical text', () => analyzePdfLayout(pdf({ direction: 'l2r', pages: [portrait(verticalText)] }), 'a.pdf'), { rtl: false, coverAlone: false, landscape: false }],
  ['analyzePdfLayout: R2L from a map of preferences; its cover stands alone', () => analyzePdfLayout(pdf({ direction: 'R2L', prefsAsMap: true, pages: [portrait()] }), 'a.pdf'), { rtl: true, coverAlone: true, landscape: false }],
  ['analyzePdfLayout: mostly vertical text reads right to left', () => analyzePdfLayout(pdf({ pages: [portrait(verticalText), portrait()] }), 'a.pdf'), { rtl: true, coverAlone: true, landscape: false }],
  ['analyzePdfLayout: under 50 characters only the file name decides', () => analyzePdfLayout(pdf({ pages: [portrait([['縦書き', true]])] }), 'a.pdf'), { rtl: false, coverAlone: false, landscape: false }],
  ['analyzePdfLayout: under 50 characters, a right-to-left name', () => analyzePdfLayout(pdf({ pages: [portrait([['縦書き', true]])] }), 'x [rtl].pdf'), { rtl: true, coverAlone: true, landscape: false }],
  ['analyzePdfLayout: a layout ending in Left keeps the cover in a spread', () => analyzePdfLayout(pdf({ direction: 'R2L', layout: 'TwoPageLeft', pages: [portrait()] }), 'a.pdf'), { rtl: true, coverAlone: false, landscape: false }],
  ['analyzePdfLayout: a layout ending in Right puts the cover alone', () => analyzePdfLayout(pdf({ layout: 'TwoColumnRight', pages: [portrait()] }), 'a.pdf'), { rtl: false, coverAlone: true, landscape: false }],
  ['analyzePdfLayout: 4 of 8 wide pages is not landscape', () => analyzePdfLayout(pdf({ pages: [wide(), wide(), wide(), wide(), portrait(), portrait(), portrait(), portrait(), wide()] }), 'a.pdf'), { rtl: false, coverAlone: false, landscape: false }],
  ['analyzePdfLayout: 5 of 8 is', () => analyzePdfLayout(pdf({ pages: [wide(), wide(), wide(), wide(), wide(), portrait(), portrait(), portrait()] }), 'a.pdf'), { rtl: false, coverAlone: false, landscape: true }],
  ['analyzePdfLayout: pages that cannot be read are not counted', () => analyzePdfLayout(pdf({ pages: [{ ...wide(), fails: 'page' }, { ...wide(), fails: 'page' }, { ...wide(), fails: 'text' }, portrait()] }), 'a.pdf'), { rtl: false, coverAlone: false, landscape: false }],
  ['analyzePdfLayout: a page whose text fails still counts by its size', () => analyzePdfLayout(pdf({ prefsFail: true, pages: [{ ...portrait(), fails: 'page' }, { ...wide(), fails: 'text' }] }), 'a.pdf'), { rtl: false, coverAlone: false, landscape: true }],
  ['analyzePdfLayout: never fails, even on an empty document', () => analyzePdfLayout(pdf({ pages: [] }), 'a.pdf'), { rtl: false, coverAlone: false, landscape: false }],

  // isMapBook
  ['isMapBook: a genre holding the map genre beside others', () => isMapBook({ genre: 'Travel, Map / Topography' }), true],
  ['isMapBook: isMap exactly yes', () => isMapBook({ isMap: true }), true],
  ['isMapBook: isMap holding a text', () => isMapBook({ isMap: 'true' }), false],
  ['isMapBook: nothing', () => isMapBook(undefined), false],
];

describe('book rules', () => {
  it.each(rules)('%s', async (_name, rule, expected) => {
    // Awaiting works for plain values as well as promises, so the synchronous rules and
    // analyzePdfLayout can share one table. The layout results are objects, which is why they are
    // compared by content.
    expect(await rule()).toEqual(expected);
  });

  it('the PDF layout rule releases every page it read', async () => {
    // The limit of 3 must keep page 4 from being loaded at all. Page 2 loads but fails on its
    // text, and it must still be released; a cleanup that ran only after a successful read would
    // leave [1, 3].
    const doc = pdf({ pages: [portrait(), { ...wide(), fails: 'text' }, portrait(), portrait()] });
    await analyzePdfLayout(doc, 'a.pdf', 3);
    expect(doc.released).toEqual([1, 2, 3]);
  });
});

describe('comic rules and the main process', () => {
  // The last column fixes when the archive may be opened. A hit in the name and an empty path both
  // answer with no call, and the direction check is not asked in any row.
  it.each<[string, string, unknown, unknown, boolean, string[]]>([
    // name, path, metadata, rtl check, webtoon, what was asked
    ['a name holding "webtoon" inside a word, without asking', 'C:\\x\\MyWebtoonStory.cbz', { isManhwa: false }, null, true, []],
    ['manhwa in the name', 'a/Solo MANHWA 1.cbz', null, null, true, []],
    ['from the ComicInfo', 'a/b.cbz', { isManhwa: true }, null, true, ['meta']],
    ['a failing channel counts as none', 'a/b.cbz', new Error('gone'), null, false, ['meta']],
    ['an empty path', '', { isManhwa: true }, null, false, []],
  ])('detectComicManhwa: %s', async (_name, p, meta, rtl, expected, asked) => {
    const src = comicSource(meta, rtl);
    expect(await detectComicManhwaVia(src, p)).toBe(expected);
    expect(src.asked).toEqual(asked);
  });

  // The answer has three values, with null meaning that nothing could tell. A verdict in the
  // metadata comes first, then the file name, then the direction check, but the last counts only
  // without metadata: { series: 'S' } with a check of true still gives false.
  it.each<[string, string, unknown, unknown, boolean | null]>([
    ['a Manga entry that says no beats a manga file name', 'x (manga).cbz', { isRtl: false }, true, false],
    ['a Manga entry that says yes', 'x.cbz', { isRtl: true }, false, true],
    ['no verdict in the metadata, a right-to-left name', 'x [RTL].cbz', { series: 'S' }, null, true],
    ['metadata without a verdict and a plain name', 'x.cbz', { series: 'S' }, true, false],
    ['no metadata: the direction check', 'x.cbz', null, true, true],
    ['no metadata, the check says no', 'x.cbz', null, false, false],
    ['an unreadable archive without a right-to-left name', 'x.cbz', null, null, null],
    ['both channels failing', 'x.cbz', new Error('a'), new Error('b'), null],
  ])('detectComicRtl: %s', async (_name, p, meta, rtl, expected) => {
    expect(await detectComicRtlVia(comicSource(meta, rtl), p)).toBe(expected);
  });

  // The plain name matters: with [RTL] in it the name could settle the answer, and null would no
  // longer show that a missing bridge leaves the question open.
  it('without the bridge the page rules ask nothing and cannot tell', async () => {
    expect(await detectComicRtlVia(undefined, 'x.cbz')).toBeNull();
    expect(await detectComicRtl('x.cbz')).toBeNull();
  });
});

describe('rules on the open book and the tiles', () => {
  const page = globalThis as any;
  // These values sit on the global object, where the rules look for the open book and the bridge.
  // Without this removal a lone cover or a spine from one case would carry over, and the -1
  // expected before any spine is set could fail.
  afterEach(() => { delete page.currentBookMeta; delete page.bookSpine; delete page.opfBasePath; delete page.api; });

  // Plain pairing is 0-1, 2-3, 4-5, so page 3 starts at 2. A lone cover shifts it to 0, 1-2, 3-4,
  // 5, so page 4 starts at 3 and only start 0 has size 1. One page per view, or turning one page
  // at a time, cancels the shift even though coverAlone is set.
  it.each<[string, any, number[], number[]]>([
    // meta, spreadStart of pages 0..5, spreadSize of starts 0..2
    ['no book', undefined, [0, 0, 2, 2, 4, 4], [2, 2, 2]],
    ['no lone cover', { coverAlone: false }, [0, 0, 2, 2, 4, 4], [2, 2, 2]],
    ['a lone cover', { coverAlone: true }, [0, 1, 1, 3, 3, 5], [1, 2, 2]],
    ['a lone cover but one page per view', { coverAlone: true, dualPage: false }, [0, 0, 2, 2, 4, 4], [2, 2, 2]],
    ['a lone cover but turning one page', { coverAlone: true, turnSinglePage: true }, [0, 0, 2, 2, 4, 4], [2, 2, 2]],
  ])('spreads: %s', (_name, meta, starts, sizes) => {
    page.currentBookMeta = meta;
    expect([0, 1, 2, 3, 4, 5].map(spreadStart)).toEqual(starts);
    expect([0, 1, 2].map(spreadSize)).toEqual(sizes);
    expect(coverAloneActive()).toBe(sizes[0] === 1);
    // A page before the book is held at 0, and a fraction is cut, not rounded. With plain pairing
    // 3.7 must give the start of page 3, which is 2; rounding to page 4 would give 4.
    expect([spreadStart(-3), spreadStart(3.7)]).toEqual([0, starts[3]]);
  });

  it('findSpineIndex reads the open book', () => {
    // With no book open there is no spine to search, and the lookup must answer -1 instead of
    // throwing.
    expect(findSpineIndex(['Text/ch2.xhtml'])).toBe(-1);
    page.bookSpine = spine;
    page.opfBasePath = 'OEBPS/';
    expect(findSpineIndex(['OEBPS/Text/My Part.xhtml'])).toBe(3);
  });

  it('detectComicRtl asks through the bridge when it is there', async () => {
    // Null metadata is what lets the question reach checkComicRtl, whose answer then becomes the
    // result.
    page.api = { getComicMetadata: vi.fn(async () => null), checkComicRtl: vi.fn(async () => true) };
    expect(await detectComicRtl('x.cbz')).toBe(true);
    expect(page.api.checkComicRtl).toHaveBeenCalledWith('x.cbz');
  });

  it('markMapTile marks the shown tile of a map and unmarks it otherwise', () => {
    document.body.innerHTML = '<div id="item-abc"></div>';
    const tile = document.getElementById('item-abc')!;
    markMapTile({ safeId: 'item-abc', genre: 'Map / Topography' });
    expect(tile.hasAttribute('data-map')).toBe(true);
    // The same tile is used again on purpose: the mark from the first call must be taken off once
    // the genre no longer says map.
    markMapTile({ safeId: 'item-abc', genre: 'Travel' });
    expect(tile.hasAttribute('data-map')).toBe(false);
    // A book may have no tile on the page. Setting isMap to true makes this a map, so the missing
    // element is met on the marking path.
    expect(() => markMapTile({ safeId: 'item-gone', isMap: true })).not.toThrow();
    markMapTile(null);
  });
});
