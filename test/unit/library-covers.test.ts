// The sizes of stored covers, the drawn cover of text books and the tile observer's rules.
import { describe, expect, it } from 'vitest';
import { coverNameText, generateTextFileCover } from '../../common/text-cover.ts';
import { coverBox, pdfCoverScale } from '../../renderer/library/background/covers/cover-geometry.ts';
import { isLockedOrFailed, needsCover } from '../../renderer/library/grid/covers/tile-observer.ts';

/**
 * Checks the prefix before cutting it off, then decodes the bytes as UTF-8, without which the
 * Cyrillic names below would not match.
 */
const svgOf = (dataUrl: string) => {
  expect(dataUrl.startsWith('data:image/svg+xml;base64,')).toBe(true);
  return Buffer.from(dataUrl.slice('data:image/svg+xml;base64,'.length), 'base64').toString('utf8');
};

describe('the cover box', () => {
  // Pictures are fitted into 300 by 450 and never enlarged. 690 by 1200 is 1.74 times taller than
  // wide, so it is scaled whole by 450 / 1200 = 0.375, and 258.75 is cut to 258. From 1.75 on,
  // only the top is used: 690 wide gives 690 × 1.5 = 1035 rows.
  it.each<[string, [number, number], [number, number], [number, number]]>([
    ['a 2:3 picture is shrunk to the bound', [1000, 1500], [1000, 1500], [300, 450]],
    ['a small picture keeps its size', [200, 300], [200, 300], [200, 300]],
    ['a square is shrunk by its width', [600, 600], [600, 600], [300, 300]],
    ['a webtoon slice keeps its top, 1.5 times its width', [690, 5520], [690, 1035], [300, 450]],
    ['a tall picture short of 1.75 is fitted whole, cut to whole pixels', [690, 1200], [690, 1200], [258, 450]],
    ['exactly 1.75 times taller counts as a slice', [400, 700], [400, 600], [300, 450]],
  ])('%s', (_what, [w, h], source, surface) => {
    const box = coverBox(w, h);
    expect([box.sourceWidth, box.sourceHeight]).toEqual(source);
    expect([box.width, box.height]).toEqual(surface);
  });
});

describe('the first page scale', () => {
  // The scale brings the longer side to 900 but stops at 2. For 300 by 400 it would be 2.25, so 2
  // applies and gives 600 by 800. The tiny page would come out at 0.2 pixels, and each side is
  // kept at 1 at least.
  it.each<[[number, number], number, [number, number]]>([
    [[612, 792], 900 / 792, [695, 900]],
    [[300, 400], 2, [600, 800]],
    [[792, 612], 900 / 792, [900, 695]],
    // A huge map sheet is still drawn with its longer side at 900.
    [[20000, 15000], 900 / 20000, [900, 675]],
    [[0.1, 0.1], 2, [1, 1]],
  ])('a page of %j is drawn at %d into %j', ([w, h], scale, surface) => {
    const s = pdfCoverScale(w, h);
    expect(s.scale).toBeCloseTo(scale, 10);
    expect([s.width, s.height]).toEqual(surface);
  });
});

describe('the drawn cover of text books', () => {
  // Up to 22 characters are shown whole. A longer name keeps 19 and gets three dots, which makes
  // 22 again.
  it.each<[string, number, string]>([
    ['Exactly22CharactersXYZ', 22, 'Exactly22CharactersXYZ'],
    ['TwentyThreeCharacters23', 23, 'TwentyThreeCharacte...'],
    ['Война и мир', 11, 'Война и мир'],
    ['Очень длинное название книги', 28, 'Очень длинное назва...'],
  ])('%s (%d characters) is shown as %s', (name, length, shown) => {
    // Checks the table's own count, by code points, so a miscounted row cannot hide a wrong limit.
    expect(Array.from(name).length).toBe(length);
    expect(coverNameText(name)).toBe(shown);
    expect(svgOf(generateTextFileCover(name, 'txt'))).toContain(`>${shown}</text>`);
  });

  it('the name is escaped for markup and the two kinds differ in words and colours', () => {
    const txt = svgOf(generateTextFileCover('<b>&"x"</b>', 'txt'));
    expect(txt).toContain('&lt;b&gt;&amp;&quot;x&quot;&lt;/b&gt;');
    expect(txt).not.toContain('<b>');
    // The kind is given in capitals here and must still produce the RTF cover.
    const rtf = svgOf(generateTextFileCover('Notes', 'RTF'));
    for (const [svg, words, absent] of [
      [txt, ['PLAIN TEXT', '#4af626', '#121212', '// Plain text stream', 'EOF', '>_</tspan>'], 'RTF DOCUMENT'],
      [rtf, ['RTF DOCUMENT', '#4ec9b0', '#1e1e3f', '{\\rtf1\\ansi\\deff0', '\\f0\\fs22 Ombrix Core'], 'PLAIN TEXT'],
    ] as const) {
      for (const w of words) expect(svg).toContain(w);
      expect(svg).not.toContain(absent);
      expect(svg).toContain('Ombrix Native Reader');
      expect(svg).toMatch(/^<svg [^>]*width="200" height="300"/);
    }
  });
});

describe('which tiles the observer queues', () => {
  // The first flag says whether a cover was tried in this run, the second whether the tile is
  // queued. An undefined `hasCover` is queued even after a try. With `hasCover` false, a retry
  // count of 2 still allows another try and 3 ends it.
  it.each<[string, Record<string, unknown> | undefined, boolean, boolean]>([
    ['no record', undefined, false, true],
    ['never tried', { hasCover: undefined }, true, true],
    ['a cover', { hasCover: true }, false, false],
    ['none yet, not tried in this run', { hasCover: false, coverRetryCount: 2 }, false, true],
    ['none, already tried in this run', { hasCover: false }, true, false],
    ['none after 3 retries', { hasCover: false, coverRetryCount: 3 }, false, false],
    ['no cover by choice', { hasCover: false, noCover: true }, false, false],
  ])('%s', (_what, rec, attempted, queued) => expect(needsCover(rec as never, attempted)).toBe(queued));

  // Each of the three flags is enough by itself. A missing record counts as neither locked nor
  // failed.
  it.each<[Record<string, unknown> | undefined, boolean]>([
    [undefined, false], [{}, false], [{ hasError: true }, true], [{ hasDRM: true }, true], [{ isPasswordProtected: true }, true],
  ])('%j is locked or failed: %s', (rec, locked) => expect(isLockedOrFailed(rec as never)).toBe(locked));
});
