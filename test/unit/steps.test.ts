// Step-wise work gives what the same work at once gives, however its pieces are run.
import { describe, expect, it } from 'vitest';
import { atOnce, sortSteps } from '../../common/steps.ts';

describe('sortSteps', () => {
  // Ties are many (keys of ten values), so a sort that is not stable shows it.
  it.each([0, 1, 2047, 2048, 2049, 5000, 20_000])('sorts %i items as the stable built-in sort does, pausing on the way', (n) => {
    let seed = n + 1;
    const items = Array.from({ length: n }, (_, i) => ({ key: (seed = (seed * 48271) % 2147483647) % 10, place: i }));
    const byKey = (a: { key: number }, b: { key: number }) => a.key - b.key;
    const expected = [...items].sort(byKey);
    const work = sortSteps([...items], byKey);
    let pauses = 0;
    let r = work.next();
    for (; !r.done; r = work.next()) pauses++;
    expect(r.value).toEqual(expected);
    if (n > 2048) expect(pauses).toBeGreaterThan(0);
    expect(atOnce(sortSteps([...items], byKey))).toEqual(expected);
  });
});
