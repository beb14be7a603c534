// Runs a figure and its baseline in turn, a few rounds, and answers the median time of each.
import { median } from './report.ts';

/** The time `fn` takes, in ms. */
export async function timeMs(fn: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

export async function medianRounds(figure: () => Promise<unknown>, baseline: () => Promise<unknown>, rounds = 3): Promise<{ value: number; baseline: number }> {
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < rounds; i++) {
    a.push(await timeMs(figure));
    b.push(await timeMs(baseline));
  }
  return { value: median(a), baseline: median(b) };
}
