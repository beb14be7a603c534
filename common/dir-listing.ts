// The folder listing in columns, the form in which it crosses the bridge: a large library would
// otherwise cross as one object per book, six keys each. The page's bridge rebuilds the entries,
// so every caller still gets the list of entries (or the list and its status).
import { lastPathSeparator } from './book-rules.ts';

export interface ListingEntry {
  path: string;
  date: number;
  mtime: number;
  size: number;
  series: string | null;
  seriesIndex: string | null;
}

/**
 * Files by folder: `folder[i]` indexes `prefixes`, the folder's path up to and with its separator,
 * and the series columns, which belong to a folder. `path` is `prefixes[folder[i]] + names[i]`.
 */
export interface ListingColumns {
  listingColumns: 1;
  withStatus: boolean;
  partial: boolean;
  prefixes: string[];
  series: Array<string | null>;
  seriesIndex: Array<string | null>;
  folder: number[];
  names: string[];
  date: number[];
  mtime: number[];
  size: number[];
  /** Files and folders passed over because their names are not valid UTF-8; only when there are any. */
  unreadable?: Array<{ path: string; folder: boolean }>;
  /** The name of this listing, by which the page says it holds it when it asks again. */
  listing?: string;
  /**
   * The listing this one is told against: the columns then hold only the entries between the
   * first `head` and the last `tail` entries of that one, which stand unchanged around them.
   */
  base?: string;
  head?: number;
  tail?: number;
}

/** A listing the page holds: its name and its entries. */
export interface HeldListing { listing: string; files: readonly ListingEntry[] }

/** Where the name begins: after the last separator of either kind. */
function nameStart(p: string): number {
  return lastPathSeparator(p) + 1;
}

export function toColumns(files: readonly ListingEntry[], partial: boolean, withStatus: boolean): ListingColumns {
  const c: ListingColumns = {
    listingColumns: 1, withStatus, partial,
    prefixes: [], series: [], seriesIndex: [], folder: [], names: [], date: [], mtime: [], size: [],
  };
  const folderOf = new Map<string, number>();
  let last = -1;
  for (const f of files) {
    const cut = nameStart(f.path);
    const prefix = f.path.slice(0, cut);
    // A listing names a folder's files one after another: most files are of the folder before.
    let i = last >= 0 && c.prefixes[last] === prefix && c.series[last] === f.series && c.seriesIndex[last] === f.seriesIndex ? last : undefined;
    if (i === undefined) {
      // Keyed by the series too, so a folder never lends its series to a file that had another.
      const key = prefix + '\u0000' + f.series + '\u0000' + f.seriesIndex;
      i = folderOf.get(key);
      if (i === undefined) {
        folderOf.set(key, i = c.prefixes.length);
        c.prefixes.push(prefix);
        c.series.push(f.series);
        c.seriesIndex.push(f.seriesIndex);
      }
      last = i;
    }
    c.folder.push(i);
    c.names.push(f.path.slice(cut));
    c.date.push(f.date);
    c.mtime.push(f.mtime);
    c.size.push(f.size);
  }
  return c;
}

export function isColumns(v: unknown): v is ListingColumns {
  return v !== null && typeof v === 'object' && (v as ListingColumns).listingColumns === 1;
}

function sameEntry(a: ListingEntry, b: ListingEntry): boolean {
  return a.path === b.path && a.size === b.size && a.mtime === b.mtime && a.date === b.date
    && a.series === b.series && a.seriesIndex === b.seriesIndex;
}

/** How many entries at the start (`head`) and at the end (`tail`) of `now` stand as they did in `before`. */
function unchangedEnds(before: readonly ListingEntry[], now: readonly ListingEntry[]): { head: number; tail: number } {
  const most = Math.min(before.length, now.length);
  let head = 0;
  while (head < most && sameEntry(before[head]!, now[head]!)) head++;
  let tail = 0;
  while (tail < most - head && sameEntry(before[before.length - 1 - tail]!, now[now.length - 1 - tail]!)) tail++;
  return { head, tail };
}

/** The columns of `now` told against `base`, a listing the page holds, named `listing`. */
export function columnsAgainst(base: HeldListing, now: readonly ListingEntry[], partial: boolean, withStatus: boolean, listing: string): ListingColumns {
  const { head, tail } = unchangedEnds(base.files, now);
  return { ...toColumns(now.slice(head, now.length - tail), partial, withStatus), listing, base: base.listing, head, tail };
}

/** Whether the columns are told against a listing the page must hold; `held` is one it can rebuild them with. */
export function needsBase(c: ListingColumns, held: HeldListing | null): boolean {
  return c.base !== undefined && c.base !== held?.listing;
}

/**
 * The entries again, or the entries and the status when the caller asked for it. Columns told
 * against a listing are rebuilt with `held`, which must be that listing: its unchanged entries
 * are taken as they are, and when nothing changed its very list is answered.
 */
export function fromColumns(c: ListingColumns, held: HeldListing | null = null):
  ListingEntry[] | { files: ListingEntry[]; partial: boolean; unreadable?: ListingColumns['unreadable'] } {
  if (needsBase(c, held)) throw new Error('The listing was told against one the page does not hold');
  const middle: ListingEntry[] = new Array(c.names.length);
  for (let i = 0; i < middle.length; i++) {
    const k = c.folder[i];
    middle[i] = {
      path: c.prefixes[k] + c.names[i], date: c.date[i], mtime: c.mtime[i], size: c.size[i],
      series: c.series[k], seriesIndex: c.seriesIndex[k],
    };
  }
  let files = middle;
  if (c.base !== undefined && held) {
    const head = c.head ?? 0;
    const tail = c.tail ?? 0;
    const before = held.files;
    files = !middle.length && head + tail === before.length ? before as ListingEntry[]
      : before.slice(0, head).concat(middle, before.slice(before.length - tail));
  }
  if (!c.withStatus) return files;
  return c.unreadable?.length ? { files, partial: c.partial, unreadable: c.unreadable } : { files, partial: c.partial };
}
