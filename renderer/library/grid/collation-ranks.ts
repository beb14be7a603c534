// Texts ranked once in a collator's order, so a sort compares numbers in place of texts. A large
// library is sorted again at every repaint, and collating its titles was most of the sort's time.
import { atOnce, eachStep, sortSteps, type Steps } from '../../../common/steps.ts';

/** More texts than this new at once: they are all ranked again. */
const FEW_NEW = 64;
/** Texts kept beyond twice those asked for, before those no longer asked for are let go. */
const SPARE = 50_000;

export class CollationRanks {
  /** Each known text's rank; texts the collator finds equal share one. */
  private ranks = new Map<string, number>();
  /** The known texts in order, one per rank. */
  private ordered: string[] = [];
  /** Counts the times every rank was numbered anew: ranks of different numberings do not compare. */
  private numbering = 0;

  constructor(private readonly collator: Intl.Collator) {}

  /** The ranks of `texts`, in their order. */
  ranksOf(texts: readonly string[]): Float64Array {
    return atOnce(this.rankPass(texts))!;
  }

  /** `ranksOf` step-wise: the page may draw, and other calls run, between its pieces. */
  *rankSteps(texts: readonly string[]): Steps<Float64Array> {
    // A pass during whose pauses another call numbered the ranks again starts over; the last
    // try does not pause.
    for (let tries = 0; tries < 2; tries++) {
      const out = yield* this.rankPass(texts);
      if (out) return out;
    }
    return atOnce(this.rankPass(texts))!;
  }

  /** The ranks of `texts`; null when the ranks were numbered again by another call meanwhile. */
  private *rankPass(texts: readonly string[]): Steps<Float64Array | null> {
    const out = new Float64Array(texts.length);
    const unknown: number[] = [];
    const seen = this.numbering;
    yield* eachStep(texts.length, (i) => {
      const rank = this.ranks.get(texts[i]!);
      if (rank === undefined) unknown.push(i);
      else out[i] = rank;
    });
    if (this.numbering !== seen) return null;
    // Texts of books that left would pile up: the list is made again from the texts in use.
    const again = unknown.length > FEW_NEW || this.ranks.size > 2 * texts.length + SPARE;
    if (!again && !unknown.length) return out;
    if (again) yield* this.rankAll(texts);
    else for (const i of unknown) if (!this.ranks.has(texts[i]!)) this.insert(texts[i]!);
    if (this.numbering === seen) {
      for (const i of unknown) out[i] = this.ranks.get(texts[i]!)!;
      return out;
    }
    // Every rank was numbered again: all are looked up again.
    const mine = this.numbering;
    yield* eachStep(texts.length, (i) => { out[i] = this.ranks.get(texts[i]!)!; });
    return this.numbering === mine ? out : null;
  }

  private *rankAll(texts: readonly string[]): Steps<void> {
    const distinct = yield* sortSteps([...new Set(texts)], this.collator.compare);
    const ranks = new Map<string, number>();
    const ordered: string[] = [];
    yield* eachStep(distinct.length, (k) => {
      const t = distinct[k]!;
      const last = ordered[ordered.length - 1];
      if (last !== undefined && this.collator.compare(last, t) === 0) ranks.set(t, ranks.get(last)!);
      else {
        ranks.set(t, ordered.length);
        ordered.push(t);
      }
    });
    this.ranks = ranks;
    this.ordered = ordered;
    this.numbering++;
  }

  /** Ranks one text between its neighbours in order. */
  private insert(t: string): void {
    let lo = 0;
    let hi = this.ordered.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      const c = this.collator.compare(this.ordered[mid]!, t);
      if (c === 0) {
        this.ranks.set(t, this.ranks.get(this.ordered[mid]!)!);
        return;
      }
      if (c < 0) lo = mid + 1;
      else hi = mid;
    }
    const before = lo > 0 ? this.ranks.get(this.ordered[lo - 1]!)! : -1;
    const after = lo < this.ordered.length ? this.ranks.get(this.ordered[lo]!)! : before + 2;
    const rank = (before + after) / 2;
    this.ordered.splice(lo, 0, t);
    // Halved gaps run out after some fifty texts in one place: the ranks are numbered again.
    if (rank === before || rank === after) this.renumber(t, lo);
    else this.ranks.set(t, rank);
  }

  /** Ranks every text by its place in order, `fresh` (just placed at `at`) with them. */
  private renumber(fresh: string, at: number): void {
    const byOldRank = new Map<number, number>();
    this.ordered.forEach((t, i) => { if (t !== fresh) byOldRank.set(this.ranks.get(t)!, i); });
    const next = new Map<string, number>();
    for (const [t, r] of this.ranks) next.set(t, byOldRank.get(r)!);
    next.set(fresh, at);
    this.ranks = next;
    this.numbering++;
  }
}
