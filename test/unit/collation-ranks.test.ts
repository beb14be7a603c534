// Ranks stand for texts in a sort: they must order any two texts as the collator does, however the
// texts came in (all at once, a few at a time, many into one gap, equal texts spelt apart).
import { describe, expect, it } from 'vitest';
import { CollationRanks } from '../../renderer/library/grid/collation-ranks.ts';

const collator = new Intl.Collator();

function expectCollatorOrder(texts: string[], ranks: Float64Array): void {
  const wrong: string[] = [];
  for (let i = 0; i < texts.length; i++) {
    for (let j = i + 1; j < texts.length; j++) {
      if (Math.sign(ranks[i]! - ranks[j]!) !== Math.sign(collator.compare(texts[i]!, texts[j]!))) wrong.push(`${texts[i]} / ${texts[j]}`);
    }
  }
  expect(wrong).toEqual([]);
}

describe('CollationRanks', () => {
  it.each<[string, (round: number) => string[]]>([
    ['all at once, then a few new at a time', (round) => Array.from({ length: round ? 5 : 80 }, (_, i) => `Book ${round}-${(i * 37) % 80}`)],
    // Each new text falls between the same two: the halved gaps run out and ranks are renumbered.
    ['many into one gap', (round) => [`b${'a'.repeat(round)}`]],
    ['at the front and the end', (round) => [`${'!'.repeat(round)}a`, `zz${round}`]],
    ['equal texts spelt apart', (round) => [round % 2 ? 'Cafe\u0301' : 'Café', `Caf${'e'.repeat(round % 3)}`, 'émile', 'e\u0301mile']],
  ])('%s', (_, batch) => {
    const ranks = new CollationRanks(collator);
    let texts: string[] = ['a', 'c'];
    for (let round = 0; round < 70; round++) {
      texts = [...texts, ...batch(round)];
      const r = ranks.ranksOf(texts);
      if (round % 10 === 9 || round === 69) expectCollatorOrder(texts, r);
    }
  });

  it('lets go of texts no longer asked for only when many pile up, and ranks the rest as before', () => {
    const ranks = new CollationRanks(collator);
    const many = Array.from({ length: 60_000 }, (_, i) => `T${i}`);
    ranks.ranksOf(many);
    const few = ['T5', 'T10', 'new', 'T7'];
    expectCollatorOrder(few, ranks.ranksOf(few));
  });
});

describe('CollationRanks in steps', () => {
  it('answers ranks in the collator order when another call numbers every rank again between its pieces', () => {
    const ranks = new CollationRanks(collator);
    const mine = Array.from({ length: 5000 }, (_, i) => `Book ${(i * 7919) % 5000}`);
    // All but a few are known: this call only places those few among them.
    ranks.ranksOf(mine.slice(10));
    const work = ranks.rankSteps(mine);
    for (let i = 0; i < 3; i++) work.next();
    // Many texts new at once: every rank is numbered again.
    ranks.ranksOf([...mine, ...Array.from({ length: 3000 }, (_, i) => `Other ${i}`)]);
    let r = work.next();
    while (!r.done) r = work.next();
    const order = mine.map((_, i) => i).sort((a, b) => r.value![a]! - r.value![b]!).map((i) => mine[i]);
    expect(order).toEqual([...mine].sort(collator.compare));
  });
});
