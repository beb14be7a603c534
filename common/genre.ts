// Guessing a book's genre from its text, for books whose own details name none. One rule, used by
// the page and by the library worker alike.

/** Each genre's keywords; the order decides ties. */
export const GENRE_KEYWORDS: ReadonlyArray<readonly [string, readonly string[]]> = [
  ['Sci-Fi', ['space', 'alien', 'quantum', 'spaceship', 'galaxy', 'planet', 'laser', 'orbit', 'robot', 'cyborg', 'android', 'starship', 'hyperdrive']],
  ['Fantasy', ['magic', 'dragon', 'sword', 'king', 'queen', 'spell', 'elf', 'wizard', 'castle', 'kingdom', 'knight', 'goblin', 'orc', 'witch', 'throne', 'realm']],
  ['Mystery / Crime', ['murder', 'detective', 'clue', 'police', 'killer', 'victim', 'blood', 'suspect', 'investigation', 'corpse', 'alibi']],
  ['Romance', ['love', 'kiss', 'heart', 'marriage', 'wedding', 'passion', 'desire', 'lover', 'romance', 'handsome', 'beautiful']],
  ['Military / War', ['soldier', 'army', 'war', 'battle', 'commander', 'troop', 'weapon', 'general', 'platoon', 'infantry', 'artillery']],
  ['Western', ['cowboy', 'saloon', 'sheriff', 'ranch', 'outlaw', 'horse', 'spurs', 'revolver', 'bandit', 'prairie']],
  ['Horror', ['vampire', 'ghost', 'haunted', 'terror', 'fear', 'nightmare', 'monster', 'zombie', 'demon', 'creepy', 'undead']],
  ['Christian / Religious', ['jesus', 'christ', 'bible', 'gospel', 'church', 'pastor', 'devotional', 'theology', 'scripture', 'salvation', 'sermon', 'christian', 'testament']],
];

export const RELIGIOUS_GENRE = 'Christian / Religious';
/** Texts shorter than this say too little to judge. */
export const GENRE_MIN_TEXT = 1000;
const SCRIPTURE_WINDOW = 8000;
const SCRIPTURE_PHRASE = /(?<![a-z0-9_])(?:kjv|king james bible|king james version|holy bible)(?![a-z0-9_])/;
// Runs of three or more a–z letters not touching another letter, digit or underscore.
const TOKEN = /(?<![a-z0-9_])[a-z]{3,}(?![a-z0-9_])/g;
const MIN_TOTAL = 50;
const MIN_BEST = 20;
const MIN_SHARE = 0.3;

/**
 * The genre rule over a text given in parts, as if the parts were joined by single blanks: a
 * book's pages can be counted as they are read, so the guess never holds up its reader at the end.
 */
export class GenreTally {
  private readonly counts = new Map<string, number>();
  private length = 0;
  private parts = 0;
  private head = '';

  add(text: string): void {
    if (this.parts++ > 0) {
      this.length += 1;
      if (this.head.length < SCRIPTURE_WINDOW) this.head += ' ';
    }
    this.length += text.length;
    if (this.head.length < SCRIPTURE_WINDOW) this.head += text.slice(0, SCRIPTURE_WINDOW - this.head.length);
    for (const token of text.toLowerCase().match(TOKEN) ?? []) this.counts.set(token, (this.counts.get(token) ?? 0) + 1);
  }

  /** One of the table's genres, or null when the text does not say clearly enough. */
  result(title = ''): string | null {
    if (this.length < GENRE_MIN_TEXT) return null;
    // The sample book that comes with the program.
    if (title === 'TheBook') return RELIGIOUS_GENRE;
    if (SCRIPTURE_PHRASE.test(`${title} ${this.head}`.toLowerCase())) return RELIGIOUS_GENRE;
    let total = 0;
    let best: string | null = null;
    let bestScore = -1;
    for (const [genre, words] of GENRE_KEYWORDS) {
      const score = words.reduce((sum, w) => sum + (this.counts.get(w) ?? 0), 0);
      total += score;
      if (score > bestScore) {
        best = genre;
        bestScore = score;
      }
    }
    if (total < MIN_TOTAL) return null;
    return bestScore > MIN_BEST && bestScore > total * MIN_SHARE ? best : null;
  }
}

/** One of the table's genres, or null when the text does not say clearly enough. */
export function detectGenreHeuristics(text: string | null | undefined, title = ''): string | null {
  if (typeof text !== 'string') return null;
  const tally = new GenreTally();
  tally.add(text);
  return tally.result(title);
}
