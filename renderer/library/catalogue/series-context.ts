// A series name guessed from a book's file name and the names of the other files in its folder,
// for books whose record and folder listing name none.

/** Where a series name ends in a file name: "Saga - 2", "Saga #2", "Saga Vol. 2", "Saga 02"... */
const SIBLING_DELIMITER = /\s+[-_:#]\s*|\s*#\s*|\s+vol\.?|\s+(?:book|part|issue)|\s+v\d|\s+\d/i;

// A lone name: the shortest leading run of name characters before a delimiter. "part" is too
// common inside titles to mark a series here; an opening bracket ("Saga (2)") does.
const LONE_NAME_SERIES = /^([\p{L}\p{N}\s'&.,]+?)(?:\s+[-_:#]\s*|\s*#\s*|\s+vol\.?|\s+(?:book|issue)|\s+v\d|\s+\d|\s*[([]).*$/iu;

/** Words that begin titles too often to be a series on their own. */
const NOT_A_SERIES = new Set(['the', 'a', 'an', 'about', 'after', 'all', 'new', 'old']);

/** A listed file: a path, or an entry of the folder listing. */
export type ContextFile = string | { path?: unknown };

interface NameParts { folder: string; name: string }

const lastSeparator = (p: string, before: number): number => (before < 0 ? -1 : Math.max(p.lastIndexOf('/', before), p.lastIndexOf('\\', before)));

function nameParts(filePath: unknown): NameParts | null {
  if (typeof filePath !== 'string' || !filePath) return null;
  // Cut at the last two separators of either kind, rather than splitting the whole path.
  const cut = lastSeparator(filePath, filePath.length - 1);
  if (cut < 0) return null;
  const last = filePath.slice(cut + 1);
  const dot = last.lastIndexOf('.');
  return { folder: filePath.slice(lastSeparator(filePath, cut - 1) + 1, cut).trim(), name: dot > 0 ? last.slice(0, dot) : last };
}

/** The text before a name's first delimiter, when the delimiter stands after the third character. */
function stemOf(name: string): string | null {
  const m = SIBLING_DELIMITER.exec(name);
  if (!m || m.index <= 2) return null;
  return name.slice(0, m.index);
}

/** The series a book's file name and its folder's other file names suggest, or null. */
export function inferSeriesFromContext(filePath: string, contextFiles: readonly ContextFile[] | null | undefined): string | null {
  if (!filePath || !contextFiles) return null;
  const own = nameParts(filePath);
  if (!own) return null;

  const siblings: NameParts[] = [];
  for (const f of contextFiles) {
    const p = nameParts(typeof f === 'string' ? f : f?.path);
    if (p && p.folder === own.folder) siblings.push(p);
  }

  if (siblings.length > 1) {
    const ownStem = stemOf(own.name);
    if (ownStem !== null) {
      const key = ownStem.trim().toLowerCase();
      const ownLower = own.name.toLowerCase();
      // Every agreeing sibling votes for the book's own stem, so one agreeing sibling decides.
      const agreed = key.length >= 3 && siblings.some((s) => {
        if (s.name.toLowerCase() === ownLower) return false;
        const stem = stemOf(s.name);
        return stem !== null && stem.trim().toLowerCase() === key;
      });
      if (agreed) return ownStem.trim();
    }
  }

  return loneNameSeries(own.name);
}

/** The series a name suggests on its own, or null. */
function loneNameSeries(name: string): string | null {
  const m = LONE_NAME_SERIES.exec(name);
  const run = m?.[1]?.trim() ?? '';
  if (run.length > 2 && !NOT_A_SERIES.has(run.toLowerCase())) return run;
  return null;
}

interface FolderIndex {
  count: number;
  /** Lower-case stem → how many names have it, in all and per lower-case name. */
  stems: Map<string, { total: number; byName: Map<string, number> }>;
}

/** Guesses for many books of one listing; every file of the listing is added before the first guess. */
export interface SeriesGuesser {
  add(file: ContextFile): void;
  guess(filePath: string): string | null;
}

/**
 * `inferSeriesFromContext` for many books of one listing: the listing is indexed by folder and
 * stem once, so a folder of thousands of books costs one pass instead of a comparison of every
 * name with every other. Files are added one at a time, so a large listing can be added in steps.
 */
export function newSeriesGuesser(): SeriesGuesser {
  // Names by folder; a folder's stems are indexed on the first guess in it, so a library whose
  // books mostly have their series indexes only the folders of the few that do not.
  const names = new Map<string, string[]>();
  const folders = new Map<string, FolderIndex>();
  const indexOf = (folder: string): FolderIndex | undefined => {
    let index = folders.get(folder);
    if (index) return index;
    const list = names.get(folder);
    if (!list) return undefined;
    folders.set(folder, index = { count: list.length, stems: new Map() });
    for (const name of list) {
      const stem = stemOf(name);
      if (stem === null) continue;
      const key = stem.trim().toLowerCase();
      let s = index.stems.get(key);
      if (!s) index.stems.set(key, s = { total: 0, byName: new Map() });
      s.total++;
      const lower = name.toLowerCase();
      s.byName.set(lower, (s.byName.get(lower) ?? 0) + 1);
    }
    return index;
  };
  return {
    add(f) {
      const p = nameParts(typeof f === 'string' ? f : f?.path);
      if (!p) return;
      const list = names.get(p.folder);
      if (list) list.push(p.name);
      else names.set(p.folder, [p.name]);
    },
    guess(filePath) {
      const own = nameParts(filePath);
      if (!own) return null;
      const index = indexOf(own.folder);
      const ownStem = index && index.count > 1 ? stemOf(own.name) : null;
      if (ownStem !== null) {
        const key = ownStem.trim().toLowerCase();
        const s = key.length >= 3 ? index!.stems.get(key) : undefined;
        // A sibling agrees when it has the same stem under another name.
        if (s && s.total - (s.byName.get(own.name.toLowerCase()) ?? 0) > 0) return ownStem.trim();
      }
      return loneNameSeries(own.name);
    },
  };
}

/** A guesser for the files of one listing, all added at once. */
export function seriesGuesser(contextFiles: readonly ContextFile[]): (filePath: string) => string | null {
  const guesser = newSeriesGuesser();
  for (const f of contextFiles) guesser.add(f);
  return (filePath) => guesser.guess(filePath);
}
