// Work over large lists written once as a generator that yields between small pieces: run at once
// where a caller needs the result in the same call, or piece by piece where the page must draw
// between pieces. Both runs compute the same result.

/** Step-wise work: each `yield` is a place where it may pause; the return value is its result. */
export type Steps<T> = Generator<void, T, void>;

/** Items handled between two pauses of step-wise work over a list. */
export const ITEMS_PER_STEP = 1024;

/** Runs step-wise work to its end in this call. */
export function atOnce<T>(work: Steps<T>): T {
  for (;;) {
    const r = work.next();
    if (r.done) return r.value;
  }
}

/** `each` for every index below `count`, pausing every `ITEMS_PER_STEP` items. */
export function* eachStep(count: number, each: (i: number) => void): Steps<void> {
  for (let i = 0; i < count; i++) {
    if (i % ITEMS_PER_STEP === 0 && i > 0) yield;
    each(i);
  }
}

/** The list of `pick` of each index below `count`, made step-wise. */
export function* mapSteps<T>(count: number, pick: (i: number) => T): Steps<T[]> {
  const out: T[] = new Array(count);
  yield* eachStep(count, (i) => { out[i] = pick(i); });
  return out;
}

/** Runs of a step-wise sort sorted at once; each is a short piece. */
const SORT_RUN = 2048;

/**
 * `list` sorted in place by `compare`, step-wise: runs sorted at once, then merged a piece at a
 * time. Stable, as `list.sort` is, so the result is the one it gives.
 */
export function* sortSteps<T>(list: T[], compare: (a: T, b: T) => number): Steps<T[]> {
  const n = list.length;
  if (n <= SORT_RUN) return list.sort(compare);
  for (let from = 0; from < n; from += SORT_RUN) {
    const run = list.slice(from, from + SORT_RUN).sort(compare);
    for (let k = 0; k < run.length; k++) list[from + k] = run[k]!;
    yield;
  }
  let src = list;
  let dst: T[] = new Array(n);
  let done = 0;
  for (let width = SORT_RUN; width < n; width *= 2) {
    for (let lo = 0; lo < n; lo += 2 * width) {
      const mid = Math.min(lo + width, n);
      const hi = Math.min(lo + 2 * width, n);
      let a = lo;
      let b = mid;
      for (let k = lo; k < hi; k++) {
        dst[k] = a < mid && (b >= hi || compare(src[a]!, src[b]!) <= 0) ? src[a++]! : src[b++]!;
        if (++done % ITEMS_PER_STEP === 0) yield;
      }
    }
    [src, dst] = [dst, src];
  }
  if (src !== list) for (let k = 0; k < n; k++) list[k] = src[k]!;
  return list;
}
