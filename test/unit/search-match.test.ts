// The search store's query rule: literal characters, runs of hyphens and blanks between them, the
// case of the stored text kept, and one pass over the text however the blanks and hyphens run.
import { describe, expect, it } from 'vitest';
import { compileQuery, findMatches, findMatchesLowered, loweredInPlace } from '../../renderer/core/search-pages.ts';

/** The rule written as a backtracking pattern over the lower-cased text. */
function patternMatches(text: string, query: string): Array<[number, number]> {
  const q = query.toLowerCase();
  if (!q) return [];
  // Each character is escaped and then joined by an optional run of hyphens and blanks, so "ab"
  // becomes a[-\s]*b. Array.from and the u flag both work by whole code points, so a surrogate
  // pair isn't torn apart.
  const re = new RegExp(Array.from(q, (c) => c.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('[-\\s]*'), 'gu');
  // The places belong to the lower-cased text, so they equal places in the original only where
  // lower case keeps the length, as it does for the ASCII letters drawn below.
  return [...text.toLowerCase().matchAll(re)].filter((m) => m[0].length).map((m) => [m.index, m.index + m[0].length]);
}

/**
 * Slices the original text, so a wrong place or a lost capital shows up in the words themselves.
 */
const cut = (text: string, q: string) => findMatches(text, q).map(([s, e]) => text.slice(s, e));

describe('the query rule', () => {
  // "newyork" finds all four, but "new york" drops "new-york", which has no blank, and "ne
  // w-york", whose blank is in the wrong place.
  const four = ['new york', 'new-york', 'new - york', 'ne w-york'];
  it.each([
    ['newyork', four, four],
    ['new york', [...four, 'new  york'], ['new york', 'new - york', 'new  york']],
    ['c++', ['a c++ b', 'c+'], ['c++']],
    ['paris', ['In Paris, PARIS'], ['Paris', 'PARIS']],
    ['i̇stanbul', ['İstanbul and İstanbul'], ['İstanbul', 'İstanbul']],
    ['a.b', ['axb a.b'], ['a.b']],
    ['', ['anything'], []],
    ['x', [''], []],
  ])('%j', (query, texts, found) => {
    expect(texts.flatMap((t) => cut(t, query))).toEqual(found);
  });

  it('places a match at the very start and keeps places after a character whose lower case is longer', () => {
    expect(findMatches('new york', 'new')).toEqual([[0, 3]]);
    expect(cut('İİİ Paris', 'paris')).toEqual(['Paris']);
    expect(findMatches('İİİ Paris', 'paris')).toEqual([[4, 9]]);
  });

  it('stops at the limit, keeping the first matches', () => {
    expect(findMatches('ab '.repeat(300), 'ab', 200)).toHaveLength(200);
    // Each "ab " takes three characters, so the 200th match starts at 199 * 3 = 597.
    expect(findMatches('ab '.repeat(300), 'ab', 200).at(-1)).toEqual([597, 599]);
  });

  it('finds what the backtracking pattern finds on short texts', () => {
    let seed = 7;
    // The fixed seed gives the same 4000 cases on each run, so a failure can be repeated.
    const rand = (n: number) => { seed = (seed * 1103515245 + 12345) % 2147483648; return seed % n; };
    const pick = (alphabet: string, max: number) => Array.from({ length: rand(max) + 1 }, () => alphabet[rand(alphabet.length)]).join('');
    for (let i = 0; i < 4000; i++) {
      const text = pick('aAb -\t-', 14);
      // A query of blanks alone is trimmed to nothing and replaced by "a"; hyphens at its ends
      // stay and are tested.
      const query = pick('ab -', 4).trim() || 'a';
      const expected = patternMatches(text, query);
      expect(findMatches(text, query), `${JSON.stringify(query)} in ${JSON.stringify(text)}`).toEqual(expected);
      // loweredInPlace can't answer null here, as these letters lower one for one.
      expect(findMatchesLowered(loweredInPlace(text)!, compileQuery(query)), `lowered: ${JSON.stringify(query)} in ${JSON.stringify(text)}`).toEqual(expected);
    }
  });

  it('searches a lowered text only where its lower case keeps every place', () => {
    expect(loweredInPlace('New York')).toBe('new york');
    // A longer lower case, and a capital sigma whose lower case depends on what follows it.
    expect([loweredInPlace('İstanbul'), loweredInPlace('ΟΔΟΣ')]).toEqual([null, null]);
    const q = compileQuery('new york');
    expect(findMatchesLowered(loweredInPlace('in New  York, new-york, New - York')!, q)).toEqual(findMatches('in New  York, new-york, New - York', 'new york'));
    expect(findMatchesLowered(loweredInPlace('ab '.repeat(300))!, compileQuery('ab'), 200).at(-1)).toEqual([597, 599]);
  });

  it('passes a long run of blanks and hyphens once', () => {
    // The run is 600,000 characters long. Matchers that retry it from each position, or try every
    // way of splitting it between the blanks of the query, would take far too long, above all in
    // the cases that end without a match. The query "- -b" is the hardest start, because each
    // hyphen in the run could begin a match.
    const run = ' - '.repeat(200_000);
    expect(findMatches(`a${run}b`, 'a b')).toEqual([[0, run.length + 2]]);
    expect(findMatches(`x${run}y`, 'a -b')).toEqual([]);
    expect(findMatchesLowered(`a${run}b`, compileQuery('a b'))).toEqual([[0, run.length + 2]]);
    expect(findMatchesLowered(`-${run}x`, compileQuery('- -b'))).toEqual([]);
    expect(findMatchesLowered(`a${run}c`, compileQuery('a - b'))).toEqual([]);
    expect(findMatchesLowered(`a${run}b`, compileQuery('a - b'))).toEqual([[0, run.length + 2]]);
  });
});
