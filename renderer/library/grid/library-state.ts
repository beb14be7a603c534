// The library's shown list: the five filters and the search over the library list, the sort, and
// whether the view starts again at the top. Also the rules that several parts share for naming and
// comparing books: the normal form of an author line, the duplicate key and the duplicate pass,
// and a book's order number within its series.
import { isMapBook } from '../../../common/book-rules.ts';
import { db, type FieldUpdate } from '../../core/database.ts';
import { debounce } from '../../core/debounce.ts';
import { CollationRanks } from './collation-ranks.ts';
import { fileNameOf, type LibraryItem } from '../catalogue/record.ts';
import { duplicateBadge, isAudiobookPath, pathExtension } from './tile-badges.ts';
import { AppState } from '../../core/store.ts';
import { inFrames, inSteps } from '../catalogue/sync-state.ts';
import { ITEMS_PER_STEP, atOnce, eachStep, mapSteps, sortSteps as orderSteps, type Steps } from '../../../common/steps.ts';

/** Page globals of other parts that this module calls or starts; each may be missing. */
interface StatePageGlobals {
  VirtualGrid?: { render?: () => void };
  extractSeriesFromFilename?: (fileName: string) => unknown;
  epubWorker?: unknown;
  libraryItemObserver?: unknown;
  isLibraryRendering?: unknown;
}
const page = globalThis as StatePageGlobals;

// First values of page state that later modules own.
for (const [name, value] of [['epubWorker', null], ['libraryItemObserver', null], ['isLibraryRendering', false]] as const) {
  if (!(name in page)) (page as Record<string, unknown>)[name] = value;
}

/** A field read as text: missing is empty. */
function text(v: unknown): string {
  return typeof v === 'string' ? v : v == null ? '' : String(v);
}

/** A field read as a number: missing or unreadable is 0. */
function num(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

// ---------------------------------------------------------------------------------------------
// Author lines

const NAME_SUFFIXES: readonly string[] = ['jr', 'sr', 'phd', 'md', 'ii', 'iii', 'iv'];

// "Tolkien, J.R.R." reads "J.R.R. Tolkien"; "King, Jr." is a name with its suffix and stays.
function turnRound(piece: string): string {
  const parts = piece.split(',');
  if (parts.length !== 2) return piece;
  const last = parts[0]!.trim();
  const first = parts[1]!.trim();
  if (NAME_SUFFIXES.includes(first.toLowerCase().replace(/\./g, ''))) return piece;
  // A dangling comma ("Tolkien,") leaves one name, not one with a blank in front.
  return `${first} ${last}`.trim();
}

/** The one form of an author line: authors split at ";" and "&", "Last, First" turned round. */
export function normalizeAuthorName(authorStr: unknown): string {
  const s = text(authorStr);
  if (!s) return 'Unknown Author';
  // One author written as a first name and surname: nothing to split or turn round.
  if (!/[;&,]/.test(s)) return s.trim().replace(/\s+/g, ' ');
  return s.split(/[;&]/).map((p) => p.trim()).filter(Boolean).map(turnRound).join(' & ').replace(/\s+/g, ' ');
}

// ---------------------------------------------------------------------------------------------
// Duplicate key

const COPY_MARK = /(?:_\d+|\(\d+\)|\s+-\s*copy)$/;
const SERIES_WORD = /vol|book|part|issue/g;
const SERIES_WORDS = /\b(?:vol|volume|book|part|issue)\b/g;
const LEADING_ARTICLE = /^(?:the|a|an)\s+/;
const INITIAL = /\b[a-z]\b\.?/g;
// Letters of any script but a to z and the accented Latin range, which the a-to-z key covers.
const NOT_NON_LATIN = /[^\p{L}]|[a-z\u00C0-\u024F]/gu;
const PLACEHOLDER_AUTHOR_KEYS: ReadonlySet<string> = new Set([
  'unknownauthor', 'unknown', 'comicarchive', 'pdfdocument', 'plaintextdocument', 'richtextdocument',
]);

// Only capitals and characters beyond ASCII can be such letters; most texts have neither.
const MAY_HOLD_NON_LATIN = /[^\x00-\x40\x5b-\x7f]/;

function nonLatinLetters(s: string): string {
  return MAY_HOLD_NON_LATIN.test(s) ? s.replace(NOT_NON_LATIN, '') : '';
}

// Brackets always go; a parenthesis goes unless a series word follows it somewhere, since
// "(Vol 2)" tells two books apart.
function stripGroups(s: string): string {
  let lastSeriesWord = -1;
  for (const m of s.matchAll(SERIES_WORD)) lastSeriesWord = m.index;
  let out = '';
  let from = 0;
  let i = 0;
  while (i < s.length) {
    const c = s[i];
    const close = c === '[' ? s.indexOf(']', i + 1) : c === '(' && lastSeriesWord < i ? s.indexOf(')', i + 1) : -1;
    if (close < 0) { i++; continue; }
    out += s.slice(from, i);
    i = from = close + 1;
  }
  return out + s.slice(from);
}

function authorKey(author: unknown): string {
  const normal = normalizeAuthorName(author).toLowerCase();
  const key = normal.replace(INITIAL, '').replace(/[^a-z0-9]/g, '') + nonLatinLetters(normal);
  return PLACEHOLDER_AUTHOR_KEYS.has(key) ? '' : key;
}

/**
 * The duplicate key of a book: its title without copy marks, brackets, series words and a leading
 * article, the title's digits, and the author without initials; possibly empty.
 */
export function generateBookFingerprint(title: unknown, author: unknown): string {
  // Cut first, so that a huge title from bad metadata cannot stall the patterns.
  const t = text(title).slice(0, 500).toLowerCase();
  const numbers = (t.match(/\d+/g) ?? []).join('');
  let base = t.replace(COPY_MARK, '');
  if (base.includes('[') || base.includes('(')) base = stripGroups(base);
  base = base.replace(SERIES_WORDS, '').replace(LEADING_ARTICLE, '');
  return base.replace(/[^a-z]/g, '') + nonLatinLetters(base) + numbers + authorKey(author);
}

// ---------------------------------------------------------------------------------------------
// Duplicate pass

function bump(counts: Map<string, number>, key: string): void {
  counts.set(key, (counts.get(key) ?? 0) + 1);
}

function repaintDuplicateBadge(b: LibraryItem): void {
  if (typeof document === 'undefined' || !b.safeId) return;
  const box = document.getElementById('cover-' + b.safeId);
  if (!box) return;
  for (const old of box.querySelectorAll('[title*="Duplicate"]')) old.remove();
  box.insertAdjacentHTML('beforeend', duplicateBadge(b));
}

// Duplicate keys by the title and author they were made from: a list made again from the
// catalogue or the folder holds new items for the same books.
let printsBySource = new Map<string, string>();

function fingerprintOf(source: string, title: unknown, author: unknown, booksInList: number): string {
  let print = printsBySource.get(source);
  if (print === undefined) {
    // Keys of books long gone are let go once there are many more than books.
    if (printsBySource.size > 2 * booksInList + 10_000) printsBySource = new Map();
    print = generateBookFingerprint(title, author);
    printsBySource.set(source, print);
  }
  return print;
}

/** Lists of more books than this have their duplicate pass made in steps, the page drawing between them. */
const DUPLICATE_STEPS_FROM = 20_000;
/** Duplicate passes begun so far; a pass in steps that a later one overtook leaves the flags to it. */
let duplicatePasses = 0;
let lastDuplicatePass: Promise<void> = Promise.resolve();

/**
 * Sets both duplicate flags of every book of the library list: a shared hash, or a shared key
 * and size, is a duplicate; a shared key alone a possible one. Changed flags are repainted at
 * once and stored in one transaction; the result settles when that write has. A large list is
 * gone through in steps, so the page draws meanwhile.
 */
export function recalculateDuplicates(): Promise<void> {
  const books = AppState.activeLibraryData as LibraryItem[];
  if (!books?.length) return Promise.resolve();
  const byHash = new Map<string, number>();
  const byPrint = new Map<string, number>();
  const countKeys = (i: number): void => {
    const b = books[i]!;
    const source = `${text(b.title)}\u0001${text(b.author)}`;
    if (typeof b.fingerprint !== 'string' || b.fingerprintSource !== source) {
      b.fingerprint = fingerprintOf(source, b.title, b.author, books.length);
      b.fingerprintSource = source;
    }
    if (b.hash) bump(byHash, b.hash);
    if (b.fingerprint) bump(byPrint, b.fingerprint);
  };
  // Sizes count only among books that share a key: most keys are a book's own.
  const sizeKey = (b: LibraryItem): string | null => {
    const fp = b.fingerprint!;
    return fp !== '' && num(b.size) > 0 && byPrint.get(fp)! > 1 ? `${fp}\u0000${num(b.size)}` : null;
  };
  const byPrintAndSize = new Map<string, number>();
  const countSizes = (i: number): void => {
    const key = sizeKey(books[i]!);
    if (key !== null) bump(byPrintAndSize, key);
  };
  const updates: FieldUpdate[] = [];
  const setFlags = (i: number): void => {
    const b = books[i]!;
    const fp = b.fingerprint!;
    const hashMatch = Boolean(b.hash) && byHash.get(b.hash!)! > 1;
    const printMatch = fp !== '' && byPrint.get(fp)! > 1;
    const key = printMatch ? sizeKey(b) : null;
    const sizeMatch = key !== null && byPrintAndSize.get(key)! > 1;
    const isDuplicate = hashMatch || (printMatch && sizeMatch);
    const isPossibleDuplicate = printMatch && !isDuplicate;
    if (b.isDuplicate === isDuplicate && b.isPossibleDuplicate === isPossibleDuplicate) return;
    b.isDuplicate = isDuplicate;
    b.isPossibleDuplicate = isPossibleDuplicate;
    repaintDuplicateBadge(b);
    updates.push({ key: b.path, fields: { isDuplicate, isPossibleDuplicate } });
  };
  const store = (): Promise<void> => (updates.length ? db.patchMany('library', updates).catch((e) => {
    console.warn('Failed to store the duplicate flags:', e);
  }) : Promise.resolve());
  const pass = ++duplicatePasses;
  if (books.length < DUPLICATE_STEPS_FROM) {
    for (const phase of [countKeys, countSizes, setFlags]) for (let i = 0; i < books.length; i++) phase(i);
    return (lastDuplicatePass = store());
  }
  return (lastDuplicatePass = (async () => {
    let step = performance.now();
    for (const phase of [countKeys, countSizes, setFlags]) {
      // The books may have changed meanwhile: a later pass counts them as they are now.
      if (pass !== duplicatePasses) return lastDuplicatePass;
      step = await inSteps(books.length, step, phase);
    }
    return store();
  })());
}

/** The duplicate pass and a redraw, 300 ms after the last of a burst of calls. */
export const debouncedRecalculateDuplicates: () => void = debounce(() => {
  void recalculateDuplicates();
  const grid = page.VirtualGrid;
  if (typeof grid?.render === 'function') grid.render();
}, 300);

// ---------------------------------------------------------------------------------------------
// Order within a series

const NO_ORDER = 999999;
const MONTHS: readonly string[] = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];
const MONTH = `(${MONTHS.join('|')})`;
// Words begin and end where letters and digits do, so "2019_Nov" holds two words.
const MONTH_YEAR = new RegExp(`(?<![a-z0-9])${MONTH}[a-z]*[\\s,_-]+(\\d{4})(?![a-z0-9])`);
const YEAR_MONTH = new RegExp(`(?<![a-z0-9])(\\d{4})[\\s,_-]+${MONTH}`);
const YEAR_MONTH_DIGITS = /(?<![a-z0-9])((?:19|20)\d{2})[-_.\s](0[1-9]|1[0-2])(?![a-z0-9])/;
const VOLUME_ISSUE = /vol(?:ume|\.)?\s*(\d+)\s*(?:issue|no\.?|#)\s*(\d+)/;
const MARKED_NUMBER = /(?:volume|vol\.?|bk\.?|book|issue|part|no\.?|#|v)\s*0*(\d+(?:\.\d+)?)/;
const BARE_NUMBER = /(?<![a-z0-9])\d+(?:\.\d+)?(?![a-z0-9])/g;

const month = (prefix: string) => MONTHS.indexOf(prefix) + 1;

/** A book's place in its series as one number: lower sorts first, 999999 when nothing tells. */
export function getChronologicalValue(book: Partial<LibraryItem> | null | undefined): number {
  if (!book) return NO_ORDER;
  const index = book.seriesIndex as unknown;
  if (index != null && index !== '') {
    const n = parseFloat(String(index));
    if (!Number.isNaN(n)) return n;
  }
  const s = `${text(book.title)} ${fileNameOf(text(book.path))}`.toLowerCase();
  let m = MONTH_YEAR.exec(s);
  if (m) return Number(m[2]) * 100 + month(m[1]!);
  m = YEAR_MONTH.exec(s);
  if (m) return Number(m[1]) * 100 + month(m[2]!);
  m = YEAR_MONTH_DIGITS.exec(s);
  if (m) return Number(m[1]) * 100 + Number(m[2]);
  m = VOLUME_ISSUE.exec(s);
  if (m) return Number(m[1]) * 10000 + Number(m[2]);
  m = MARKED_NUMBER.exec(s);
  if (m) return parseFloat(m[1]!);
  const numbers = s.match(BARE_NUMBER);
  if (numbers) {
    const notYear = numbers.find((w) => w.length < 4 || parseFloat(w) < 1900 || parseFloat(w) > 2099);
    return parseFloat(notYear ?? numbers[0]!);
  }
  return NO_ORDER;
}

// ---------------------------------------------------------------------------------------------
// Filters, search and sort

/** What the shown list is made from: the search text, the sort key and the five filters. */
export interface LibraryView {
  search: string;
  sort: string;
  category: string;
  genre: string;
  type: string;
  series: string;
  author: string;
}

/** The search text that opens the dedication instead of searching (the book search knows it too). */
export const DEDICATION_SEARCH_TEXT = 'for my loves';

const SEARCH_PUNCTUATION = /[.,\-_;:'"()[\]]/g;

/** The search terms of a search text: punctuation counts as a blank. */
export function searchTerms(searchText: string): string[] {
  return text(searchText).replace(SEARCH_PUNCTUATION, ' ').split(/\s+/).filter(Boolean);
}

// Lower-cased names, made once per name and kept beside the item (never on it, so never stored).
// Title and author are joined by a line break, which no search term holds, so one search of the
// joined text is a search of each.
interface NameForms { title: string; author: string; namesLower?: string; authorNormal?: string }
const nameForms = new WeakMap<object, NameForms>();

function namesOf(b: LibraryItem): NameForms {
  const title = text(b.title);
  const author = text(b.author);
  let n = nameForms.get(b);
  if (!n || n.title !== title || n.author !== author) {
    n = { title, author };
    nameForms.set(b, n);
  }
  return n;
}

function lowerNamesOf(b: LibraryItem): string {
  const n = namesOf(b);
  return (n.namesLower ??= `${n.title}\n${n.author}`.toLowerCase());
}

function normalAuthorOf(b: LibraryItem): string {
  const n = namesOf(b);
  return (n.authorNormal ??= normalizeAuthorName(n.author));
}

function matchesTerm(b: LibraryItem, term: string): boolean {
  const tokens = b.searchTokens;
  if (Array.isArray(tokens)) {
    for (const t of tokens) if (typeof t === 'string' && t.startsWith(term)) return true;
  }
  if (typeof b.searchIndex === 'string' && b.searchIndex.includes(term)) return true;
  return lowerNamesOf(b).includes(term);
}

const COMIC_EXTENSIONS: readonly string[] = ['cbz', 'cbr', 'zip', 'rar'];

function passesCategory(b: LibraryItem, key: string): boolean {
  if (key === 'all') return true;
  if (key === 'Needs Attention') return Boolean(b.hasError || b.hasDRM || (b.hasCover === false && !b.isPasswordProtected));
  return Array.isArray(b.categories) && b.categories.includes(key);
}

function passesType(b: LibraryItem, key: string): boolean {
  if (key === 'all') return true;
  const ext = pathExtension(b.path).toLowerCase();
  switch (key) {
    case 'epub': return ext === 'epub';
    case 'audiobook': return isAudiobookPath(b.path);
    case 'pdf': return ext === 'pdf';
    case 'comic': return COMIC_EXTENSIONS.includes(ext);
    case 'text': return ext === 'txt' || ext === 'rtf';
    case 'epub-rtl': return ext === 'epub' && b.isRtl === true;
    case 'comic-rtl': return COMIC_EXTENSIONS.includes(ext) && b.isRtl === true;
    case 'map': return isMapBook(b);
    case 'locked': return Boolean(b.hasDRM || b.isPasswordProtected);
    default: return true;
  }
}

function seriesOf(b: LibraryItem): string {
  if (b.series) return text(b.series);
  const extract = page.extractSeriesFromFilename;
  if (typeof extract !== 'function') return '';
  try {
    return text(extract(fileNameOf(text(b.path))));
  } catch (e) {
    console.warn('Failed to read a series from the file name of', b.path, e);
    return '';
  }
}

/** The books of the list, in its order, that pass the five filters and every search term. */
export function filterLibrary(books: readonly LibraryItem[], v: LibraryView): LibraryItem[] {
  return atOnce(filterSteps(books, v));
}

function* filterSteps(books: readonly LibraryItem[], v: LibraryView): Steps<LibraryItem[]> {
  const terms = searchTerms(v.search);
  const genre = v.genre === 'all' ? null : v.genre.toLowerCase();
  const passes = (b: LibraryItem): boolean => passesCategory(b, v.category)
    && (genre === null || text(b.genre).toLowerCase().includes(genre))
    && passesType(b, v.type)
    && terms.every((t) => matchesTerm(b, t))
    && (v.series === 'all' || seriesOf(b) === v.series)
    && (v.author === 'all' || normalAuthorOf(b) === v.author);
  const out: LibraryItem[] = [];
  yield* eachStep(books.length, (i) => { if (passes(books[i]!)) out.push(books[i]!); });
  return out;
}

// One collator for every sort: the user's locale with its default options.
const collator = new Intl.Collator();
const titleRanks = new CollationRanks(collator);
const authorRanks = new CollationRanks(collator);

type Compare = (i: number, j: number) => number;

/** The books sorted by the sort key, ties by title A to Z; stable, so full ties keep list order. */
export function sortLibrary(books: readonly LibraryItem[], sortKey: string): LibraryItem[] {
  return atOnce(sortSteps(books, sortKey));
}

function* sortSteps(books: readonly LibraryItem[], sortKey: string): Steps<LibraryItem[]> {
  const texts = yield* mapSteps(books.length, (i) => text(books[i]!.title));
  let ranked: Compare | null = null;
  function* rankedTitles(): Steps<Compare> {
    if (!ranked) {
      const titles = yield* titleRanks.rankSteps(texts);
      ranked = (i, j) => titles[i]! - titles[j]!;
    }
    return ranked;
  }
  const numbers = (pick: (b: LibraryItem) => number) => mapSteps(books.length, (i) => pick(books[i]!));
  let primary: Compare | null = null;
  if (sortKey === 'last-read') {
    const read = yield* numbers((b) => num(b.lastRead));
    const date = yield* numbers((b) => num(b.date));
    primary = (i, j) => read[j]! - read[i]! || date[j]! - date[i]!;
  } else if (sortKey.startsWith('date')) {
    const added = yield* numbers((b) => num(b.dateAdded || b.date || 0));
    primary = sortKey === 'date-desc' ? (i, j) => added[j]! - added[i]! : (i, j) => added[i]! - added[j]!;
  } else if (sortKey === 'title-desc') {
    const byTitle = yield* rankedTitles();
    primary = (i, j) => byTitle(j, i);
  } else if (sortKey === 'author-asc' || sortKey === 'author-desc') {
    const authors = yield* authorRanks.rankSteps(yield* mapSteps(books.length, (i) => normalAuthorOf(books[i]!)));
    primary = sortKey === 'author-asc' ? (i, j) => authors[i]! - authors[j]! : (i, j) => authors[j]! - authors[i]!;
  } else if (sortKey === 'size-desc' || sortKey === 'size-asc') {
    const size = yield* numbers((b) => num(b.size));
    primary = sortKey === 'size-desc' ? (i, j) => size[j]! - size[i]! : (i, j) => size[i]! - size[j]!;
  } else if (sortKey === 'series-asc') {
    const order = yield* numbers(getChronologicalValue);
    primary = (i, j) => order[i]! - order[j]!;
  }
  const first = primary;
  // A stable sort is a sort by the key, the title and then the place in the list.
  let previous: readonly number[] | null | undefined;
  const last = lastSort;
  function* orderBy(byTitle: Compare): Steps<number[]> {
    const compare: Compare = first ? (i, j) => first(i, j) || byTitle(i, j) || i - j : (i, j) => byTitle(i, j) || i - j;
    if (previous === undefined) previous = last?.key === sortKey ? yield* lastOrderOf(books, last) : null;
    const order = previous ? yield* resorted(books, previous, compare) : null;
    return order ?? (yield* orderSteps(yield* mapSteps(books.length, (i) => i), compare));
  }
  let order: number[] | null = null;
  if (first && !ranked) {
    // Titles decide only between books that tie on the key, which are often few: those are
    // collated as they come, and every title is ranked only when they are many.
    let budget = DIRECT_TITLE_COMPARES;
    const direct: Compare = (i, j) => {
      if (--budget < 0) throw MANY_TIES;
      return collator.compare(texts[i]!, texts[j]!);
    };
    try {
      order = yield* orderBy(direct);
    } catch (e) {
      if (e !== MANY_TIES) throw e;
    }
  }
  order ??= yield* orderBy(yield* rankedTitles());
  lastSort = { key: sortKey, source: books, order };
  const sorted = order;
  return yield* mapSteps(sorted.length, (k) => books[sorted[k]!]!);
}

/** Titles collated one pair at a time, at most, before every title of the list is ranked. */
const DIRECT_TITLE_COMPARES = 2048;
const MANY_TIES = new Error('Too many books tie on the sort key');

interface LastSort {
  key: string;
  /** The list it sorted. */
  source: readonly LibraryItem[];
  /** Places in `source`, in sorted order. */
  order: readonly number[];
}

/** The last sort, which the next sort by the same key starts from. */
let lastSort: LastSort | null = null;
/** More books than this new or moved since the last sort: sorting them all is cheaper. */
const FEW_PLACED = 256;

/** The places in `books` of the books of the last sort, in its order; null when a book is in `books` twice. */
function* lastOrderOf(books: readonly LibraryItem[], last: LastSort): Steps<readonly number[] | null> {
  // A repaint of an unchanged library sorts the same items in the same order again.
  if (last.source.length === books.length) {
    let same = true;
    yield* eachStep(books.length, (i) => { if (same && last.source[i] !== books[i]) same = false; });
    if (same) return last.order;
  }
  // By path: a list made again holds new items for the same books.
  const at = new Map<string, number>();
  yield* eachStep(books.length, (i) => { at.set(books[i]!.path, i); });
  // The same book twice in the list has no one place.
  if (at.size !== books.length) return null;
  const seen = new Uint8Array(books.length);
  const places: number[] = [];
  yield* eachStep(last.order.length, (n) => {
    const i = at.get(last.source[last.order[n]!]!.path);
    if (i === undefined || seen[i]) return;
    seen[i] = 1;
    places.push(i);
  });
  return places;
}

/**
 * The order of `books` made from the places of the last sort (`previous`, each at most once):
 * the books keep that order except those now out of place, which are sorted with the books new
 * since and merged in. The order by `compare` is total, so the result is the one a full sort
 * gives; null when it would cost more.
 */
function* resorted(books: readonly LibraryItem[], previous: readonly number[], compare: Compare): Steps<number[] | null> {
  const seen = new Uint8Array(books.length);
  const kept: number[] = [];
  const placed: number[] = [];
  for (let n = 0; n < previous.length; n++) {
    if (n % ITEMS_PER_STEP === 0 && n > 0) yield;
    const i = previous[n]!;
    seen[i] = 1;
    // A book whose sort fields changed in place is placed again.
    if (kept.length && compare(kept[kept.length - 1]!, i) > 0) placed.push(i);
    else kept.push(i);
    if (placed.length > FEW_PLACED) return null;
  }
  for (let i = 0; i < books.length; i++) {
    if (seen[i]) continue;
    placed.push(i);
    if (placed.length > FEW_PLACED) return null;
  }
  placed.sort(compare);
  const out: number[] = new Array(books.length);
  let k = 0;
  let p = 0;
  yield* eachStep(out.length, (n) => {
    out[n] = p >= placed.length || (k < kept.length && compare(kept[k]!, placed[p]!) <= 0) ? kept[k++]! : placed[p++]!;
  });
  return out;
}

const filterValue = (v: unknown): string => (v == null || v === '' ? 'all' : text(v));

/** The view as the controls and the filter state stand now. */
export function currentLibraryView(): LibraryView {
  const search = document.getElementById('lib-search') as HTMLInputElement | null;
  const sort = document.getElementById('lib-sort') as HTMLSelectElement | null;
  return {
    search: (search?.value ?? '').trim().toLowerCase(),
    // Without its box the sort stays at the box's first choice.
    sort: sort ? sort.value : 'last-read',
    category: filterValue(AppState.currentCategoryFilter),
    genre: filterValue(AppState.currentGenreFilter),
    type: filterValue(AppState.currentTypeFilter),
    series: filterValue(AppState.currentSeriesFilter),
    author: filterValue(AppState.currentAuthorFilter),
  };
}

function showDedication(grid: HTMLElement): void {
  const block = document.createElement('div');
  block.className = 'lib-dedication';
  const heart = document.createElement('div');
  heart.className = 'lib-dedication-heart';
  heart.textContent = '\u2764';
  const line = document.createElement('div');
  line.className = 'lib-dedication-line';
  line.textContent = 'Ombrix is dedicated to my wife and my children.';
  const thanks = document.createElement('div');
  thanks.className = 'lib-dedication-thanks';
  thanks.textContent = 'Thank you for bearing with my programming late into the night.';
  block.append(heart, line, thanks);
  grid.replaceChildren(block);
  grid.style.height = 'auto';
}

let lastView: string | null = null;

/**
 * Makes the shown list from the library list and draws it. A change of search, sort or filter
 * starts the view at the top; a refresh with the same view keeps the user's place.
 */
export function applyLibrarySort(): void {
  atOnce(librarySortSteps());
}

/** Draws begun so far: one whose pieces a later draw overtook leaves the grid to it. */
let librarySorts = 0;

/**
 * `applyLibrarySort` in steps, the page drawing between them in a large library: settles once the
 * list is drawn. A list replaced meanwhile is sorted again; a draw begun meanwhile wins.
 */
export async function applyLibrarySortInSteps(): Promise<void> {
  while (await inFrames(librarySortSteps()) === 'replaced');
}

function* librarySortSteps(): Steps<'drawn' | 'overtaken' | 'replaced'> {
  const draw = ++librarySorts;
  const v = currentLibraryView();
  const grid = document.getElementById('lib-grid');
  if (v.search === DEDICATION_SEARCH_TEXT) {
    if (grid) showDedication(grid);
    return 'drawn';
  }
  const books = AppState.activeLibraryData as LibraryItem[];
  if (!books?.length) {
    AppState.currentFilteredLibrary = [];
    if (grid) {
      grid.replaceChildren();
      grid.style.height = '0px';
    }
    return 'drawn';
  }
  const shown = yield* sortSteps(yield* filterSteps(books, v), v.sort);
  if (draw !== librarySorts) return 'overtaken';
  if (books !== AppState.activeLibraryData) return 'replaced';
  AppState.currentFilteredLibrary = shown;
  const view = JSON.stringify([v.search, v.sort, v.category, v.genre, v.type, v.series, v.author]);
  if (view !== lastView) {
    const scroller = document.getElementById('library-state');
    if (scroller) scroller.scrollTop = 0;
    lastView = view;
  }
  const vg = page.VirtualGrid;
  if (typeof vg?.render === 'function') vg.render();
  return 'drawn';
}

/** Puts the five filters, the filter button, the search box and the series sort back to none. */
export function resetLibraryFilters(): void {
  AppState.currentCategoryFilter = 'all';
  AppState.currentGenreFilter = 'all';
  AppState.currentTypeFilter = 'all';
  AppState.currentSeriesFilter = 'all';
  AppState.currentAuthorFilter = 'all';
  const button = document.getElementById('btn-lib-filter');
  if (button) button.textContent = 'All \u25BE';
  const search = document.getElementById('lib-search') as HTMLInputElement | null;
  if (search) search.value = '';
  const clear = document.getElementById('btn-clear-search');
  if (clear) clear.style.display = 'none';
  const seriesOption = document.getElementById('sort-opt-series');
  if (seriesOption) {
    const sort = document.getElementById('lib-sort') as HTMLSelectElement | null;
    if (sort?.value === 'series-asc') sort.value = 'last-read';
    seriesOption.remove();
  }
}
