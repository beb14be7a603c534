// Guessing a genre from a book's text: the length floor, the sample book, the scripture phrases,
// whole-word tokens, the total floor, and the share and tie rules.
import { describe, expect, it } from 'vitest';
import { GenreTally, detectGenreHeuristics } from '../../common/genre.ts';

const FILLER = 'lorem ';
/** Keywords repeated, padded with neutral words to at least `length` characters. */
function text(words: Record<string, number>, length = 1000): string {
  // Each copy is followed by a blank, so n copies of a keyword give n separate words to count.
  const body = Object.entries(words).map(([w, n]) => `${w} `.repeat(n)).join('');
  // A body already longer than the target gets no padding. With 60 times dragon the body has 420
  // characters, 580 are wanted, and 97 fillers of 6 make 1002. This overshoot is why the cases at
  // the length floor cut the text with slice.
  return body + FILLER.repeat(Math.max(0, Math.ceil((length - body.length) / FILLER.length)));
}

describe('detectGenreHeuristics', () => {
  // The columns are label, text, title and expected genre. The cases fix the limits from both
  // sides: 49 hits are too few, while 25 and 25, 50 in all, are enough; a best genre with 20 hits
  // fails and one with 21 passes; 30 of 100 fails and 21 of 60 passes.
  it.each<[string, string, string, string | null]>([
    ['999 characters say nothing', text({ dragon: 60 }).slice(0, 999), '', null],
    ['1000 characters are judged', text({ dragon: 60 }, 1000).slice(0, 1000), '', 'Fantasy'],
    ['a missing text', undefined as unknown as string, '', null],
    ['the sample book', text({}), 'TheBook', 'Christian / Religious'],
    ['the sample name in another case is no sign', text({}), 'thebook', null],
    ['holy bible in the title beats the scores', text({ dragon: 60 }), 'The HOLY Bible', 'Christian / Religious'],
    ['king james version early in the text', 'king james version ' + text({ robot: 80 }), '', 'Christian / Religious'],
    ['kjv as a word', 'The KJV text. ' + text({}), '', 'Christian / Religious'],
    ['kjv inside a word is no phrase', 'kjvx ' + text({}), '', null],
    ['the phrase only at character 9000 decides nothing', text({}, 9000).slice(0, 9000) + ' holy bible ' + text({ robot: 40 }), '', null],
    ['49 hits in all', text({ dragon: 49 }), '', null],
    ['21 of 60 (35 per cent)', text({ dragon: 21, robot: 13, murder: 13, kiss: 13 }), '', 'Fantasy'],
    ['a best of exactly 20', text({ dragon: 20, robot: 10, murder: 10, kiss: 10 }), '', null],
    ['30 of 100 is exactly 30 per cent', text({ dragon: 30, robot: 25, murder: 25, kiss: 20 }), '', null],
    ['a tie goes to the earlier genre', text({ ghost: 25, dragon: 25 }), '', 'Fantasy'],
    ['plural forms are other words', text({ spaces: 60, robots: 60 }), '', null],
    ['spaceship counts for spaceship only', text({ spaceship: 60 }), '', 'Sci-Fi'],
    ["King's counts for king", text({ "King's": 60 }), '', 'Fantasy'],
    ['robot3 counts for nothing', text({ robot3: 60 }), '', null],
    ['Ælf counts nothing for elf', text({ 'Ælf': 60 }), '', null],
    ['an accented letter separates', text({ 'éwitch': 60 }), '', 'Fantasy'],
  ])('%s', (_label, body, title, expected) => {
    expect(detectGenreHeuristics(body, title)).toBe(expected);
  });

  it('is a guess over the whole text, not its start', () => {
    // The filler comes to 50,004 characters before the first keyword, so a count that stopped
    // early would find no hit. The title is left out here.
    expect(detectGenreHeuristics(text({}, 50_000) + ' vampire'.repeat(60))).toBe('Horror');
  });
});

describe('the genre counted in parts', () => {
  const page = (words: string) => Array.from({ length: 30 }, () => words).join(' ');
  it.each([
    ['pages of one genre', [page('the dragon and the wizard'), page('a castle, a knight'), 'Short end.']],
    ['pages that say too little each, but enough together', ['sword '.repeat(100), 'magic '.repeat(100), 'x'.repeat(900)]],
    ['a scripture line near the start, across two parts', ['x'.repeat(500) + ' holy', 'bible ' + page('plain words of nothing')]],
    ['a word cut by no blank across parts', ['dra', 'gon '.repeat(400)]],
    ['too short a text', ['a dragon', 'a wizard']],
  ])('%s gives what the joined text gives', (_what, parts) => {
    const tally = new GenreTally();
    for (const p of parts) tally.add(p);
    // The parts are joined with a blank, so the tally has to treat a border between parts as a
    // word break: dra and gon must not become dragon, while holy and bible still form the phrase.
    expect(tally.result('Title')).toBe(detectGenreHeuristics(parts.join(' '), 'Title'));
  });
});
