// The library's catalogue entry of one book (`LibraryRecord`, stored in the `library` store under
// its path) and the trimmed copy the library view keeps in memory (`LibraryItem`). Many background
// tasks write into one record, each only its own fields; an absent field means the point is not
// decided yet, so writers must never fill in defaults they do not own.
import { fileNameOf } from '../../../common/book-rules.ts';
import { tileId } from '../../core/b64.ts';
import { inferSeriesFromContext } from './series-context.ts';

/** What OCR found in or did to a book (the `ocr` field). */
export interface OcrSummary {
  v?: number;
  kind?: 'scanned' | 'searchable' | 'pictures';
  pages?: number;
  textless?: number;
  format?: 'cbz';
  mode?: 'textless' | 'all';
  read?: number;
  left?: number;
  queued?: 'textless' | 'all';
  auto?: true;
  at?: number;
  stopped?: true;
  failed?: number;
}

/** One chapter of an audio file; starts rise. */
export interface AudioChapter { title: string; startTime: number }

/** The user's quick categories, in their menu order. */
export const USER_CATEGORIES: readonly string[] = ['Favorites', 'Currently reading', 'To be read', 'Finished', 'Not interested'];

export interface LibraryRecord {
  /** Absolute book path; the key. */
  path: string;
  title?: string;
  author?: string;
  genre?: string;
  /** Null: the user cleared the series; that is a decision, not a gap to fill. */
  series?: string | null;
  /** A number, or the text the user typed or the folder listing found. */
  seriesIndex?: number | string | null;
  categories?: string[];
  /** The first of `categories`, or "all". */
  category?: string;
  dateAdded?: number;
  date?: number;
  size?: number;
  diskSize?: number;
  diskMtime?: number;
  /** The book id: 64 lower-case hex digits. */
  hash?: string;
  hashV?: number;
  lastRead?: number;
  hasCover?: boolean;
  noCover?: boolean;
  coverRetryCount?: number;
  useFirstPageCover?: boolean;
  hasError?: boolean;
  errorReason?: string;
  convertAttempts?: number;
  convertNoSpace?: boolean;
  convertChoice?: 'yes' | 'no';
  /** "pdf" or the lower-case e-book extension the book was converted from. */
  convertedFrom?: string;
  originalPdf?: string;
  originalFile?: string;
  isRtl?: boolean;
  rtlDetectVersion?: number;
  isManhwa?: boolean;
  isMap?: boolean;
  mapScore?: number;
  mapDetectVersion?: number;
  mapDetectAttempts?: number;
  isPrePaginated?: boolean;
  dualPage?: boolean;
  turnSinglePage?: boolean;
  pdfDualPageMigrated?: boolean;
  coverAlone?: boolean;
  isLandscapePdf?: boolean;
  pdfLayoutV?: number;
  /** Former layout mark, only ever removed. */
  coverAloneByUser?: unknown;
  layoutByUser?: boolean;
  titleByUser?: boolean;
  authorByUser?: boolean;
  isImageHeavyPdf?: boolean;
  hasTextLayer?: boolean;
  indexAttempts?: number;
  ocr?: OcrSummary;
  webtoonCoverV?: number;
  comicInfoApplied?: boolean;
  archiveV?: number;
  archiveNote?: string;
  /** Written by the import for disguised archives; nothing reads it. */
  warning?: string;
  hasDRM?: boolean;
  drmVendor?: string;
  drmApp?: string;
  protectionV?: number;
  isPasswordProtected?: boolean;
  /** An archive of programs: kept, never listed. */
  isSoftware?: boolean;
  softwareV?: number;
  chapters?: AudioChapter[];
  narrator?: string;
  publisher?: string;
  /** As found in the tags. */
  year?: string;
  description?: string;
  /** Seconds. */
  duration?: number;
  audioMetaV?: number;
  isDuplicate?: boolean;
  isPossibleDuplicate?: boolean;
  /** Embedded cover of an older layout, only ever removed. */
  coverBase64?: unknown;
}

export type LibraryRecordField = keyof LibraryRecord;

/** Every field of a record, in the order of its table. */
export const LIBRARY_RECORD_FIELDS: readonly LibraryRecordField[] = [
  'path', 'title', 'author', 'genre', 'series', 'seriesIndex', 'categories', 'category', 'dateAdded',
  'date', 'size', 'diskSize', 'diskMtime', 'hash', 'hashV', 'lastRead', 'hasCover', 'noCover',
  'coverRetryCount', 'useFirstPageCover', 'hasError', 'errorReason', 'convertAttempts', 'convertNoSpace',
  'convertChoice', 'convertedFrom', 'originalPdf', 'originalFile', 'isRtl', 'rtlDetectVersion',
  'isManhwa', 'isMap', 'mapScore', 'mapDetectVersion', 'mapDetectAttempts', 'isPrePaginated',
  'dualPage', 'turnSinglePage', 'pdfDualPageMigrated', 'coverAlone', 'isLandscapePdf', 'pdfLayoutV',
  'coverAloneByUser', 'layoutByUser', 'titleByUser', 'authorByUser', 'isImageHeavyPdf',
  'hasTextLayer', 'indexAttempts', 'ocr', 'webtoonCoverV', 'comicInfoApplied', 'archiveV',
  'archiveNote', 'warning', 'hasDRM', 'drmVendor', 'drmApp', 'protectionV', 'isPasswordProtected',
  'isSoftware', 'softwareV', 'chapters', 'narrator', 'publisher', 'year', 'description', 'duration',
  'audioMetaV', 'isDuplicate', 'isPossibleDuplicate', 'coverBase64',
];

/** The fields the folder scan removes when a file changes in place: all derived from its bytes. */
export const RESET_ON_CHANGE_FIELDS: readonly LibraryRecordField[] = [
  'hash', 'hasCover', 'errorReason', 'convertAttempts', 'convertNoSpace', 'mapScore',
  'mapDetectVersion', 'mapDetectAttempts', 'pdfLayoutV', 'isImageHeavyPdf', 'hasTextLayer',
  'indexAttempts', 'ocr', 'archiveV', 'archiveNote', 'hasDRM', 'drmVendor', 'drmApp', 'protectionV',
  'isPasswordProtected', 'isSoftware', 'softwareV', 'chapters', 'duration', 'audioMetaV',
];

/** Fields that only ever get removed (older layouts). */
export const REMOVED_ONLY_FIELDS: readonly LibraryRecordField[] = ['coverAloneByUser', 'coverBase64'];

/** The placeholders background metadata may replace (compared in lower case). */
export const PLACEHOLDER_AUTHORS: readonly string[] = [
  '', 'unknown', 'unknown author', 'audiobook', 'comic archive', 'pdf document', 'plain text document',
  'rich text document', 'map (cbz)', 'scanned document (cbz)', 'document (cbz)',
];

/** Record fields an item carries unchanged so that no background pass forgets its own state. */
export const ITEM_CARRIED_FIELDS = [
  'isPrePaginated', 'dualPage', 'turnSinglePage', 'useFirstPageCover', 'hasTextLayer', 'ocr',
  'chapters', 'narrator', 'publisher', 'year', 'description', 'mapDetectVersion', 'mapScore',
  'mapDetectAttempts', 'indexAttempts', 'webtoonCoverV', 'isImageHeavyPdf', 'convertChoice',
  'convertedFrom', 'archiveV', 'archiveNote', 'protectionV', 'drmVendor', 'drmApp', 'softwareV',
] as const satisfies readonly LibraryRecordField[];

export type ItemCarriedField = typeof ITEM_CARRIED_FIELDS[number];
const CARRIED: ReadonlySet<string> = new Set(ITEM_CARRIED_FIELDS);

/** Record fields an item never carries: whoever needs them reads the database. */
export const ITEM_UNCARRIED_FIELDS: readonly LibraryRecordField[] = [
  'hashV', 'rtlDetectVersion', 'comicInfoApplied', 'coverAlone', 'isLandscapePdf', 'pdfLayoutV',
  'layoutByUser', 'titleByUser', 'authorByUser', 'originalPdf', 'originalFile', 'category', 'duration',
  'audioMetaV', 'pdfDualPageMigrated',
];

/** Yes/no fields an item holds as false unless stored as true. */
export const ITEM_FLAG_FIELDS = [
  'hasDRM', 'isRtl', 'isManhwa', 'isMap', 'isDuplicate', 'isPossibleDuplicate', 'noCover', 'isPasswordProtected',
] as const satisfies readonly LibraryRecordField[];

/** Extensions the scan strips from a file name to make a title (any letter case). */
export const BOOK_EXTENSIONS: readonly string[] = [
  'epub', 'cbz', 'cbr', 'zip', 'pdf', 'txt', 'rtf', 'm4b', 'm4a', 'mp3', 'aac', 'ogg', 'fb2', 'fbz',
  'mobi', 'azw', 'azw3', 'prc', 'aax', 'aaxc', 'aa', 'lcpdf', 'lcpau',
];

/** An entry of `activeLibraryData`: a trimmed copy of a record, never written back whole. */
export interface LibraryItem extends Pick<LibraryRecord, ItemCarriedField> {
  path: string;
  /** Tile id of the path. */
  safeId: string;
  hash?: string;
  hasCover?: boolean;
  hasError: boolean;
  convertAttempts: number;
  convertNoSpace: boolean;
  errorReason: string;
  coverRetryCount: number;
  date: number;
  dateAdded: number;
  size: number;
  /** Only on items made after a scan. */
  diskSize?: number;
  diskMtime?: number;
  isSoftware?: boolean;
  lastRead: number;
  title: string;
  author: string;
  genre: string;
  series?: string | null;
  seriesIndex?: number | string | null;
  categories: string[];
  hasDRM: boolean;
  isRtl: boolean;
  isManhwa: boolean;
  isMap: boolean;
  isDuplicate: boolean;
  isPossibleDuplicate: boolean;
  noCover: boolean;
  isPasswordProtected: boolean;
  /** Title, author, genre and categories in lower case, punctuation as blanks. */
  searchIndex: string;
  // Set by other passes, never stored.
  /** The duplicate key. */
  fingerprint?: string;
  /** The title, U+0001 and the author the fingerprint was made from. */
  fingerprintSource?: string;
  /** The distinct lower-case words of title and author. */
  searchTokens?: string[];
  /** Ms since the epoch before which the search index is not tried again. */
  indexRetryAfter?: number;
  /** A later part of a multi-part RAR set. */
  isVolumePart?: boolean;
}

/** A book file as the folder listing reports it. */
export interface ReadDirEntry {
  path: string;
  date?: number;
  mtime?: number;
  size?: number;
  series?: string | null;
  seriesIndex?: number | string | null;
  isMap?: boolean;
}

const SEARCH_PUNCTUATION = /[.,\-_;:'"]/g;

/** The text the library search matches against: rebuild it whenever title, author, genre or categories change. */
export function searchIndexOf(title: unknown, author: unknown, genre: unknown, categories: readonly unknown[] | null | undefined): string {
  return [title ?? '', author ?? '', genre ?? '', ...(categories ?? [])].join(' ').toLowerCase().replace(SEARCH_PUNCTUATION, ' ');
}

export { fileNameOf };

/** The title a painted record without one shows: its file name without the last extension. */
export function paintedTitleOf(path: string): string {
  const name = fileNameOf(path);
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name;
}

const BOOK_EXTENSION_RE = new RegExp(`\\.(?:${BOOK_EXTENSIONS.join('|')})$`, 'i');

/** The title the scan gives a file: its name without a book extension (other dots stay). */
export function scanTitleOf(path: string): string {
  return fileNameOf(path).replace(BOOK_EXTENSION_RE, '');
}

/** A series the user cleared is stored as null: decided, never filled in again. */
export function seriesDecided(rec: Pick<LibraryRecord, 'series'> | null | undefined): boolean {
  return rec?.series === null || (typeof rec?.series === 'string' && rec.series !== '');
}

interface ItemBasis {
  date: number;
  dateAdded: number;
  size: number;
  title: string;
  series: string | null | undefined;
  seriesIndex: number | string | null | undefined;
}

function itemOf(rec: Partial<LibraryRecord>, path: string, basis: ItemBasis): LibraryItem {
  const categories = Array.isArray(rec.categories) ? [...rec.categories] : [];
  const author = rec.author || '';
  const genre = rec.genre || '';
  const item: LibraryItem = {
    path,
    safeId: tileId(path),
    hash: rec.hash,
    hasCover: rec.hasCover,
    hasError: rec.hasError === true,
    convertAttempts: rec.convertAttempts || 0,
    convertNoSpace: rec.convertNoSpace === true,
    errorReason: rec.errorReason || '',
    coverRetryCount: rec.coverRetryCount || 0,
    date: basis.date,
    dateAdded: basis.dateAdded,
    size: basis.size,
    lastRead: rec.lastRead || 0,
    title: basis.title,
    author,
    genre,
    series: basis.series,
    seriesIndex: basis.seriesIndex,
    categories,
    // The flags of ITEM_FLAG_FIELDS, by name: with these fields read by loops over their names,
    // making 50,000 items took a third longer.
    hasDRM: rec.hasDRM === true, isRtl: rec.isRtl === true, isManhwa: rec.isManhwa === true, isMap: rec.isMap === true,
    isDuplicate: rec.isDuplicate === true, isPossibleDuplicate: rec.isPossibleDuplicate === true,
    noCover: rec.noCover === true, isPasswordProtected: rec.isPasswordProtected === true,
    searchIndex: searchIndexOf(basis.title, author, genre, categories),
  };
  const carried = item as unknown as Record<string, unknown>;
  // A record holds few of the carried fields: its own fields are looked at, not every carried name.
  for (const f in rec) if (CARRIED.has(f) && rec[f as ItemCarriedField] !== undefined) carried[f] = rec[f as ItemCarriedField];
  return item;
}

/**
 * The item of a stored record when the library is painted from the database; null for a record
 * of programs, which the library never lists.
 */
export function itemFromRecord(rec: LibraryRecord, now: number = Date.now()): LibraryItem | null {
  if (rec.isSoftware === true) return null;
  return itemOf(rec, rec.path, {
    date: rec.date ?? now,
    dateAdded: rec.dateAdded ?? rec.date ?? now,
    size: rec.size ?? 0,
    title: rec.title || paintedTitleOf(rec.path),
    series: rec.series,
    seriesIndex: rec.seriesIndex,
  });
}

/** Painted items of all records, programs left out, in stored order. */
export function itemsFromRecords(records: readonly LibraryRecord[], now: number = Date.now()): LibraryItem[] {
  const items: LibraryItem[] = [];
  for (const rec of records) {
    const item = itemFromRecord(rec, now);
    if (item) items.push(item);
  }
  return items;
}

export interface ScanItemContext {
  /** The time of the scan's batch: files of one scan keep their listed order in `dateAdded`. */
  batchTime: number;
  /** The entry's place in the listing. */
  index: number;
  /** The listing, for series guessed from sibling names. */
  contextFiles: readonly ReadDirEntry[];
  /** The entry's series is already the guess from its listing (null: none); nothing is guessed again. */
  seriesGuessed?: boolean;
}

/**
 * The item of a listed file with the stored record of the same path (or none) after a scan. It
 * keeps `isSoftware`: the caller drops such items once their records are brought up to date.
 */
export function itemFromEntry(entry: ReadDirEntry, stored: LibraryRecord | null | undefined, ctx: ScanItemContext): LibraryItem {
  const rec: Partial<LibraryRecord> = stored ?? {};
  let series: string | null | undefined;
  let seriesIndex = rec.seriesIndex;
  if (seriesDecided(rec)) {
    series = rec.series;
  } else {
    series = entry.series || (ctx.seriesGuessed ? null : inferSeriesFromContext(entry.path, ctx.contextFiles)) || undefined;
  }
  if (seriesIndex === undefined && rec.series !== null) seriesIndex = entry.seriesIndex ?? undefined;
  const item = itemOf(rec, entry.path, {
    date: entry.date ?? ctx.batchTime,
    dateAdded: rec.dateAdded ?? rec.date ?? ctx.batchTime - ctx.index,
    size: entry.size ?? 0,
    title: rec.title || scanTitleOf(entry.path),
    series,
    seriesIndex,
  });
  item.diskSize = rec.diskSize ?? entry.size;
  item.diskMtime = rec.diskMtime ?? entry.mtime;
  item.isSoftware = rec.isSoftware === true;
  item.isMap = rec.isMap === true || entry.isMap === true;
  return item;
}

/**
 * Brings `item`, made earlier from this same record, to what `itemFromEntry` makes of `entry` now
 * (its series already guessed) when only the fields the listing gives differ: a record read is
 * never changed. Answers false, the item left as it was, when it must be made again because its
 * title, date added or series would differ.
 */
export function refitItem(item: LibraryItem, entry: ReadDirEntry, rec: LibraryRecord, ctx: Pick<ScanItemContext, 'batchTime'>): boolean {
  if (rec.isSoftware === true || item.path !== entry.path) return false;
  const decided = seriesDecided(rec);
  const added = rec.dateAdded ?? rec.date;
  let seriesIndex = rec.seriesIndex;
  if (seriesIndex === undefined && rec.series !== null) seriesIndex = entry.seriesIndex ?? undefined;
  if (added == null || item.dateAdded !== added || item.series !== (decided ? rec.series : entry.series || undefined)
    || item.seriesIndex !== seriesIndex || item.title !== (rec.title || scanTitleOf(entry.path))) return false;
  item.date = entry.date ?? ctx.batchTime;
  item.size = entry.size ?? 0;
  item.diskSize = rec.diskSize ?? entry.size;
  item.diskMtime = rec.diskMtime ?? entry.mtime;
  item.isSoftware = false;
  item.isMap = rec.isMap === true || entry.isMap === true;
  return true;
}

/** The record the scan makes for a new file: only what the listing told about it. */
export function scanRecordOf(item: LibraryItem): LibraryRecord {
  const rec: LibraryRecord = {
    path: item.path, title: item.title, dateAdded: item.dateAdded, size: item.size,
    diskSize: item.diskSize, diskMtime: item.diskMtime,
  };
  if (item.series) rec.series = item.series;
  if (item.seriesIndex !== undefined && item.seriesIndex !== null && item.seriesIndex !== '') rec.seriesIndex = item.seriesIndex;
  return rec;
}
