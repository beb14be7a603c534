// The search store and its query rule, shared by the library worker, the readers that write page
// texts and the hit boxes: one database whose store `pages` holds the texts of one book, replaced
// whole by each writer, and the matcher that finds a query in those texts. Connections close
// themselves when another part deletes or upgrades the database, so clearing the search index is
// never blocked.

/** One record of the search store: a chapter's or page's index and its text. */
export interface SearchPage { index: number; text: string }

export const SEARCH_DB_NAME = 'OmbrixSearchCache';
const SEARCH_DB_VERSION = 1;
export const SEARCH_STORE = 'pages';

/**
 * Opens the search database, creating its store when it is missing. `onGone` is told when the
 * connection is closed for a version change or by the browser.
 */
export function openSearchStore(onGone?: () => void): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(SEARCH_DB_NAME, SEARCH_DB_VERSION);
    req.onupgradeneeded = () => {
      const conn = req.result;
      if (!conn.objectStoreNames.contains(SEARCH_STORE)) conn.createObjectStore(SEARCH_STORE, { keyPath: 'index' });
    };
    req.onsuccess = () => {
      const conn = req.result;
      conn.onversionchange = () => {
        conn.close();
        onGone?.();
      };
      conn.onclose = () => onGone?.();
      resolve(conn);
    };
    req.onerror = () => reject(req.error ?? new Error('search index could not be opened'));
  });
}

/** Clears the store and puts every page (index and text only), in one transaction. */
export function replacePages(conn: IDBDatabase, pages: readonly SearchPage[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const tx = conn.transaction(SEARCH_STORE, 'readwrite');
    const store = tx.objectStore(SEARCH_STORE);
    store.clear();
    for (const p of pages) store.put({ index: p.index, text: p.text });
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('search index write aborted'));
    tx.onabort = () => reject(tx.error ?? new Error('search index write aborted'));
  });
}

/** The message by which the page tells the searching worker that it replaced the store's content itself. */
export const STORE_CHANGED_ACTION = 'search-store-changed';

let pagesWritten: (() => void) | null = null;

/** Names who is told when `writeSearchPages` has replaced the store's content (the searching worker). */
export function whenSearchPagesWritten(fn: (() => void) | null): void {
  pagesWritten = fn;
}

/**
 * Replaces the store's content with the pages of a book while `isCurrent` says it is still open.
 * Answers whether the pages were written and the book is still open afterwards.
 */
export async function writeSearchPages(pages: readonly SearchPage[], isCurrent: () => boolean): Promise<boolean> {
  const conn = await openSearchStore();
  try {
    if (!isCurrent()) return false;
    try {
      await replacePages(conn, pages);
    } finally {
      // Even a failed write may have changed the store.
      pagesWritten?.();
    }
    return isCurrent();
  } finally {
    conn.close();
  }
}

// ---------------------------------------------------------------------------------------------
// The query rule: every query character literally, in its lower case; between two of them any run
// of hyphens and white space, possibly empty (greedy); a space in the query needs a space. The
// text is compared character by character in lower case where it stands, so a character whose
// lower case is longer (İ) never shifts the places found. The matcher runs the rule as a
// priority-ordered state machine: one pass over the text, a state per query character, so long
// runs of blanks and hyphens cost no more than other text.

/** The hyphen and the characters that a pattern's white-space class takes. */
function isGap(code: number): boolean {
  return code === 45 || code === 32 || (code >= 9 && code <= 13) || code === 0xa0 || code === 0x1680
    || (code >= 0x2000 && code <= 0x200a) || code === 0x2028 || code === 0x2029 || code === 0x202f
    || code === 0x205f || code === 0x3000 || code === 0xfeff;
}

const lowerCache = new Map<number, number[]>();

/** The code points of a character's lower case. */
function lowerOf(cp: number): number[] | number {
  if (cp < 128) return cp >= 65 && cp <= 90 ? cp + 32 : cp;
  let l = lowerCache.get(cp);
  if (!l) {
    l = Array.from(String.fromCodePoint(cp).toLowerCase(), (c) => c.codePointAt(0)!);
    lowerCache.set(cp, l);
  }
  return l.length === 1 ? l[0]! : l;
}

export interface CompiledQuery { chars: number[]; finder?: RegExp }

/** The query in lower case as code points; null when it is empty. */
export function compileQuery(query: string): CompiledQuery | null {
  const chars = Array.from(String(query ?? '').toLowerCase(), (c) => c.codePointAt(0)!);
  return chars.length ? { chars } : null;
}

/** A pattern that finds the next place where a match can begin: the first character either case, or any non-ASCII one. */
function startFinder(first: number): RegExp {
  const esc = (cp: number) => '\\u{' + cp.toString(16) + '}';
  let set = esc(first);
  if (first >= 97 && first <= 122) set += esc(first - 32);
  return new RegExp(`[${set}\\u{80}-\\u{10ffff}]`, 'gu');
}

/**
 * Every match of the query in the text from left to right, each next one searched from where the
 * previous ended, as [start, end) places in the text as given; at most `limit` of them.
 */
export function findMatches(text: string, query: string | CompiledQuery | null, limit = Infinity): Array<[number, number]> {
  const q = typeof query === 'string' ? compileQuery(query) : query;
  if (!q || limit <= 0) return [];
  return matchAll(text, q, limit, startFinder(q.chars[0]!));
}

/**
 * A text prepared for searching: its lower case when that keeps every character in its place
 * (the same length, and no capital sigma, whose lower case depends on what follows it); null
 * when the text must be searched as it stands.
 */
export function loweredInPlace(text: string): string | null {
  const lower = text.toLowerCase();
  return lower.length === text.length && !text.includes('\u03a3') ? lower : null;
}

const gapRun = '[-\\s]*';
const literal = (cp: number) => '\\u{' + cp.toString(16) + '}';

/**
 * A pattern for the places where a match can begin in a lowered text: the whole query, each
 * character literally, and between two of them the runs of hyphens and blanks the rule allows.
 * Every run is taken in one way only, so no run is ever tried twice: before a character that is
 * no hyphen or blank a run can only end there; a hyphen or blank of the query is the first such
 * character of its run (any others before it being skipped). A query that starts with a hyphen
 * or blank is found by that character alone, since every place in a long run could begin one.
 */
function loweredFinder(chars: readonly number[]): RegExp {
  let source = literal(chars[0]!);
  if (!isGap(chars[0]!)) {
    for (let k = 1; k < chars.length; k++) {
      const c = chars[k]!;
      source += isGap(c) ? `(?:(?!${literal(c)})[-\\s])*${literal(c)}` : gapRun + literal(c);
    }
  }
  return new RegExp(source, 'gu');
}

/**
 * The matches of `findMatches` in a text, given its lowered form from `loweredInPlace`: the same
 * places, found faster, since the places where a match can begin are found by the pattern engine.
 */
export function findMatchesLowered(lower: string, query: CompiledQuery | null, limit = Infinity): Array<[number, number]> {
  if (!query || limit <= 0) return [];
  query.finder ??= loweredFinder(query.chars);
  return matchAll(lower, query, limit, query.finder);
}

function matchAll(text: string, q: CompiledQuery, limit: number, finder: RegExp): Array<[number, number]> {
  const out: Array<[number, number]> = [];
  const chars = q.chars;
  const n = chars.length;
  // Threads in priority order: a state (query characters matched; n = a match) and a start.
  let states = new Int32Array(n + 1);
  let starts = new Int32Array(n + 1);
  let nextStates = new Int32Array(n + 1);
  let nextStarts = new Int32Array(n + 1);
  const seen = new Float64Array(n + 1).fill(-1);
  let step = 0;
  let next = 0;
  const add = (state: number, start: number) => {
    if (seen[state] === step) return;
    seen[state] = step;
    nextStates[next] = state;
    nextStarts[next] = start;
    next++;
  };
  /** Steps one thread over the character at p (cp < 0 at the end); answers whether it matched. */
  const advance = (state: number, start: number, cp: number, lower: number | number[], gap: boolean): boolean => {
    if (state === n) return true;
    if (cp < 0) return false;
    if (state > 0 && gap) add(state, start);
    if (typeof lower === 'number') {
      if (chars[state] === lower) add(state + 1, start);
    } else if (state + lower.length <= n && lower.every((c, k) => chars[state + k] === c)) {
      add(state + lower.length, start);
    }
    return false;
  };
  const len = text.length;
  let pos = 0;
  while (pos < len && out.length < limit) {
    let bestStart = -1;
    let bestEnd = -1;
    let count = 0;
    let p = pos;
    for (;;) {
      if (count === 0 && bestStart < 0) {
        // Nothing under way: jump to the next place where the first character can stand.
        finder.lastIndex = p;
        const m = finder.exec(text);
        if (!m) break;
        p = m.index;
      }
      step++;
      next = 0;
      const cp = p < len ? text.codePointAt(p)! : -1;
      const lower = cp < 0 ? -1 : lowerOf(cp);
      const gap = cp >= 0 && isGap(cp);
      let matched = false;
      for (let t = 0; t < count; t++) {
        if (advance(states[t]!, starts[t]!, cp, lower, gap)) {
          // A match ends the list: the threads after it rank lower.
          bestStart = starts[t]!;
          bestEnd = p;
          matched = true;
          break;
        }
      }
      if (!matched && bestStart < 0) advance(0, p, cp, lower, gap);
      if (cp < 0 || (next === 0 && bestStart >= 0)) break;
      [states, nextStates] = [nextStates, states];
      [starts, nextStarts] = [nextStarts, starts];
      count = next;
      p += cp > 0xffff ? 2 : 1;
    }
    if (bestStart < 0) break;
    out.push([bestStart, bestEnd]);
    pos = bestEnd;
  }
  return out;
}
