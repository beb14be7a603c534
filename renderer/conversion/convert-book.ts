// Converting one book from the page: the main process converts it, and this records what came of
// it. A converted book moves, with its record, reading data, notes and position, to the new file;
// a book that cannot be converted keeps its reason, its state and a badge on its tile; a failure
// counts an attempt so that background passes stop retrying it.
import { isMapBook } from '../../common/book-rules.ts';
import { db } from '../core/database.ts';
import { escapeHTML } from '../core/display-text.ts';
import { AppState } from '../core/store.ts';
import { logEntries, type ActivityLogEntry } from '../library/background/activity-log.ts';
import { processHeavyQueue } from '../library/background/heavy-queue.ts';
import { repointNotes, rekeyLibraryBook, settlePendingMoves, type PathMove } from '../library/catalogue/reading-data.ts';
import { libraryPathsMoved } from '../library/catalogue/item-index.ts';
import { fileNameOf, paintedTitleOf, searchIndexOf } from '../library/catalogue/record.ts';
import { patchRecord } from '../library/catalogue/record-writes.ts';
import {
  ARCHIVE_V, CONVERTED_PDF_AUTHORS, PDF_PLACEHOLDER_AUTHOR, PROTECTION_V, SOFTWARE_V, activeConversions,
  convertedPaths, ebookFormatName, heavyExtractionQueue, queueHolds, samePath,
} from '../library/catalogue/sync-state.ts';
import { hideSoftwareArchive, paintLockState, setPlaceholderAuthor } from './lock-state.ts';

export { ARCHIVE_V, PDF_PLACEHOLDER_AUTHOR } from '../library/catalogue/sync-state.ts';

type Rec = Record<string, any>;

export type ConversionKind = 'rar' | 'pdf' | 'zip' | 'ebook' | 'unlock';
export type ConvertResult = boolean | 'comic' | 'kept' | 'software' | 'wrongpassword';

/** The author lines of CBZs made from PDFs. */
export const CONVERTED_PDF_LABELS: readonly string[] = [CONVERTED_PDF_AUTHORS.map, CONVERTED_PDF_AUTHORS.scan, CONVERTED_PDF_AUTHORS.text];

const FAILED_TEXT = 'Conversion failed';
const TIMEOUT_TEXT = 'Conversion took too long and was stopped (the file may be damaged)';
const NO_SPACE_TEXT = 'Not enough free disk space to convert this book';
const KEPT_NOTE = '  (original kept in Ombrix_original_files)';

/** The author line of a CBZ made from a PDF. */
export function convertedPdfLabel(record: Rec | null | undefined, scanned = true): string {
  if (isMapBook(record ?? {})) return CONVERTED_PDF_AUTHORS.map;
  return scanned ? CONVERTED_PDF_AUTHORS.scan : CONVERTED_PDF_AUTHORS.text;
}

/** What the main process answered, read as one shape. */
export interface ConversionAnswer {
  path?: string;
  original?: string | null;
  from?: string;
  title?: string;
  authors?: unknown;
  unpacked?: string[];
  error?: string;
  [field: string]: unknown;
}

interface ConvertApi {
  convertCbr?: (path: string) => Promise<unknown>;
  convertPdfToCbz?: (path: string, isMap: boolean) => Promise<unknown>;
  checkArchive?: (path: string) => Promise<unknown>;
  convertEbook?: (path: string) => Promise<unknown>;
  unlockArchive?: (path: string, password: string) => Promise<unknown>;
}
interface ConvertPage {
  api?: ConvertApi;
  pdfConvertDecision?: (item: Rec) => unknown;
}
const page = globalThis as unknown as ConvertPage;

/** One conversion in hand: the book, where it was, its tile and what has happened so far. */
export interface ConversionRun {
  item: Rec;
  oldPath: string;
  id: string | undefined;
  kind: ConversionKind;
  /** The item took its new path: nothing can fail after that. */
  moved: boolean;
}

export function conversionRun(item: Rec, kind: ConversionKind, id?: string): ConversionRun {
  return { item, oldPath: String(item.path ?? ''), id: id ?? item.safeId, kind, moved: false };
}

const BADGE_COLOURS = { running: ['#ff9800', '#000'], error: ['#e81123', '#fff'], unpacked: ['#107c10', '#fff'], part: ['#5c7a99', '#fff'] } as const;
type BadgeKind = keyof typeof BADGE_COLOURS;

/** A note on a tile: its first 38 characters and "…" when longer than 40. */
function tileNote(text: string): string {
  return text.length > 40 ? text.slice(0, 38) + '…' : text;
}

/** Writes a text and a corner badge into the tile's cover box, when the tile is drawn. */
function paintConversionTile(id: string | undefined, text: string, badge: string, kind: BadgeKind): void {
  const box = id ? document.getElementById(`cover-${id}`) : null;
  if (!box) return;
  const [ground, ink] = BADGE_COLOURS[kind];
  box.innerHTML = `<div class="lib-convert-text" style="text-align:center;padding:6px">${escapeHTML(tileNote(text))}</div>`
    + `<div class="lib-badge lib-badge-tl" data-convert-badge style="background:${ground};color:${ink}">${escapeHTML(badge)}</div>`;
}

function runningBadge(kind: ConversionKind, path: string): string {
  if (kind === 'rar') return 'RAR ➔ CBZ';
  if (kind === 'pdf') return 'PDF ➔ CBZ';
  if (kind === 'ebook') return `${ebookFormatName(path)} ➔ EPUB`;
  return 'UNLOCKING';
}

/** Records a failed conversion on the item, its tile and its record; `final` counts 2 attempts at once. */
export async function failConversion(run: ConversionRun, reason: string, final: boolean): Promise<void> {
  if (run.moved) return;
  const { item } = run;
  item.hasError = true;
  item.convertAttempts = Math.max((Number(item.convertAttempts) || 0) + 1, final ? 2 : 0);
  item.errorReason = reason;
  delete item.convertNoSpace;
  paintConversionTile(run.id, 'Convert Failed', 'ERROR', 'error');
  await patchRecord(run.oldPath, { hasError: true, convertAttempts: item.convertAttempts, errorReason: reason }, ['convertNoSpace']);
}

/** The no-space text: how many GB the conversion needs, when the main process said. */
export function noSpaceReason(needed: unknown): string {
  const bytes = Number(needed) || 0;
  if (bytes <= 0) return NO_SPACE_TEXT;
  return `${NO_SPACE_TEXT} (it needs about ${Math.max(0.1, bytes / 1024 ** 3).toFixed(1)} GB free)`;
}

/** A full drive is not the book's fault: its attempts stay, and the sweeper tries it again later. */
export async function waitForSpace(run: ConversionRun, needed: unknown): Promise<void> {
  const reason = noSpaceReason(needed);
  Object.assign(run.item, { hasError: true, convertNoSpace: true, errorReason: reason });
  paintConversionTile(run.id, 'Not enough disk space', 'ERROR', 'error');
  await patchRecord(run.oldPath, { hasError: true, convertNoSpace: true, errorReason: reason });
}

const COMIC_FIELDS = ['dualPage', 'turnSinglePage', 'isManhwa', 'isRtl', 'rtlDetectVersion', 'comicInfoApplied', 'archiveV', 'archiveNote'];

/** A ZIP that was an EPUB all along stops being a comic. */
function dropComicDefaults(record: Rec): void {
  for (const f of COMIC_FIELDS) delete record[f];
  if (record.author === 'Comic Archive') delete record.author;
  if (record.genre === 'Comic / Graphic Novel') delete record.genre;
}

/** The title and authors read from the book replace the file name and placeholders, never the user's own. */
export function takeBookNames(record: Rec, answer: ConversionAnswer, oldPath: string): void {
  const authors = (Array.isArray(answer.authors) ? answer.authors : []).map((a) => String(a ?? '').trim()).filter(Boolean).join(', ');
  const name = fileNameOf(oldPath);
  const title = String(record.title ?? '').trim();
  const titleIsPlaceholder = !title || title === 'Unknown' || title === paintedTitleOf(oldPath) || title.toLowerCase() === name.toLowerCase();
  if (typeof answer.title === 'string' && answer.title.trim() && !record.titleByUser && titleIsPlaceholder) record.title = answer.title;
  const author = String(record.author ?? '').trim().toLowerCase();
  if (authors && !record.authorByUser && (!author || author === 'unknown' || author === 'unknown author')) record.author = authors;
}

const MOVED_DROPS = ['hasCover', 'hash', 'isImageHeavyPdf', 'convertAttempts', 'convertNoSpace', 'errorReason', 'diskSize', 'diskMtime', 'convertChoice', 'ocr'];

/** The edit of the moved record. `label` is the author line of a converted PDF. */
function dropAfterConversion(record: Rec, kind: ConversionKind, answer: ConversionAnswer, oldPath: string, label?: string): void {
  record.hasError = false;
  for (const f of MOVED_DROPS) delete record[f];
  if (kind === 'zip') dropComicDefaults(record);
  if (label && (!record.author || record.author === PDF_PLACEHOLDER_AUTHOR)) record.author = label;
  if (kind === 'pdf') {
    record.convertedFrom = 'pdf';
    if (typeof answer.original === 'string' && answer.original) record.originalPdf = answer.original;
  }
  if (kind === 'ebook') {
    record.convertedFrom = String(answer.from || ebookFormatName(oldPath)).toLowerCase();
    if (typeof answer.original === 'string' && answer.original) record.originalFile = answer.original;
    takeBookNames(record, answer, oldPath);
  }
  if (kind === 'unlock') {
    delete record.isPasswordProtected;
    delete record.protectionV;
  }
}

/** A ZIP check's own outcome read as a conversion answer; a comic is its own word. */
function zipAnswer(answer: unknown): ConversionAnswer | string | 'comic' | null {
  if (typeof answer === 'string') return answer;
  if (!answer || typeof answer !== 'object') return null;
  const a = answer as Rec;
  if (a.kind === 'comic') return 'comic';
  if (a.software) return { error: 'software', kinds: a.kinds };
  if (a.password) return { error: 'password' };
  if (a.notComic) return { error: 'notcomic', note: a.note };
  if (a.noSpace) return { error: 'nospace', needed: a.needed };
  if (a.failed) return { error: 'failed' };
  return a as ConversionAnswer;
}

async function request(run: ConversionRun, stored: Rec | undefined, password: string | undefined): Promise<unknown> {
  const api = page.api ?? {};
  const path = run.oldPath;
  switch (run.kind) {
    case 'rar': return api.convertCbr ? api.convertCbr(path) : null;
    case 'pdf': return api.convertPdfToCbz ? api.convertPdfToCbz(path, stored?.isMap === true || run.item.isMap === true) : null;
    case 'zip': return api.checkArchive ? zipAnswer(await api.checkArchive(path)) : 'comic';
    case 'ebook': return api.convertEbook ? api.convertEbook(path) : null;
    case 'unlock': return api.unlockArchive ? api.unlockArchive(path, password ?? '') : null;
  }
}

function logEntry(title: string, original: string, optimized: string, status: string): ActivityLogEntry {
  return { date: new Date().toLocaleString(), title, original, optimized, status };
}

function titleOf(item: Rec, fallback: string): string {
  return String(item.title || fallback);
}

/** The tile element of a cover box (the element that carries `data-filepath`). */
function tileElement(id: string | undefined): HTMLElement | null {
  const box = id ? document.getElementById(`cover-${id}`) : null;
  return (box?.closest('[data-filepath]') as HTMLElement | null) ?? null;
}

/** Queues the book's one cover, from its new file, unless the queue holds it already. */
export function queueCover(path: string, id: string | undefined): void {
  if (queueHolds(path)) return;
  heavyExtractionQueue.push({ filePath: path, id: id ?? '', item: tileElement(id) });
  void processHeavyQueue();
}

/**
 * Moves the record (edited by `edit`) and the reading data of a book to its new path in one
 * transaction, then its notes, position and last-book mark. Completes no when no record was moved.
 */
export async function moveBookData(oldPath: string, newPath: string, edit: (record: Rec) => void): Promise<boolean> {
  const moves: PathMove[] = [];
  const moved = await rekeyLibraryBook(oldPath, newPath, moves, edit);
  if (moved && (await repointNotes(moves))) settlePendingMoves(moves);
  return moved;
}

function originalNote(kind: ConversionKind, oldPath: string): string {
  if (kind === 'zip') return '  (an EPUB: given its .epub name back)';
  if (kind === 'ebook') return `  (${ebookFormatName(oldPath)} converted to EPUB; original kept in Ombrix_original_files)`;
  if (kind === 'unlock') return '  (unlocked with its password; the locked original kept in Ombrix_original_files)';
  return KEPT_NOTE;
}

/** The book follows its converted file; completes whether the conversion counts as done. */
async function moveToNewPath(run: ConversionRun, newPath: string, answer: ConversionAnswer, explicit: boolean): Promise<boolean> {
  const { item, oldPath, kind } = run;
  const fresh = await db.get<Rec>('library', oldPath);
  if (!fresh) {
    console.warn('Book was removed during conversion; leaving the library untouched:', oldPath);
    if (kind !== 'ebook' && kind !== 'unlock') return false;
    item.path = newPath;
    libraryPathsMoved();
    run.moved = true;
    convertedPaths.set(oldPath.toLowerCase(), newPath);
    return true;
  }
  const heavy = (r: Rec) => r.isImageHeavyPdf === true || isMapBook(r);
  const scanned = !explicit || heavy(item) || heavy(fresh);
  const label = kind === 'pdf' ? convertedPdfLabel(isMapBook(item) ? item : fresh, scanned) : undefined;

  item.path = newPath;
  libraryPathsMoved();
  run.moved = true;
  item.hasError = false;
  item.errorReason = '';
  for (const f of ['hasCover', 'hash', 'isImageHeavyPdf', 'convertNoSpace', 'convertChoice', 'ocr']) delete item[f];
  if (kind === 'pdf') item.convertedFrom = 'pdf';
  if (kind === 'zip') {
    const wasComicArchive = item.author === 'Comic Archive';
    dropComicDefaults(item);
    if (wasComicArchive) setPlaceholderAuthor(item, '', run.id);
  }
  if (kind === 'unlock') {
    delete item.isPasswordProtected;
    delete item.protectionV;
  }
  if (kind === 'ebook') {
    item.convertedFrom = String(answer.from || ebookFormatName(oldPath)).toLowerCase();
    delete item.archiveNote;
    takeBookNames(item, answer, oldPath);
    const title = run.id ? document.getElementById(`title-${run.id}`) : null;
    if (title) title.textContent = String(item.title ?? '');
    setPlaceholderAuthor(item, String(item.author ?? ''), run.id);
  }
  if (label && (!item.author || item.author === PDF_PLACEHOLDER_AUTHOR)) setPlaceholderAuthor(item, label, run.id);
  item.searchIndex = searchIndexOf(item.title, item.author, item.genre, item.categories);

  convertedPaths.set(oldPath.toLowerCase(), newPath);
  tileElement(run.id)?.setAttribute('data-filepath', newPath);

  let movedTitle = '';
  await moveBookData(oldPath, newPath, (rec) => {
    dropAfterConversion(rec, kind, answer, oldPath, label);
    movedTitle = String(rec.title ?? '');
  });
  await logEntries([logEntry(titleOf(item, movedTitle), oldPath + originalNote(kind, oldPath), newPath, 'Success')]);
  queueCover(newPath, run.id);
  return true;
}

async function recordUnpacked(run: ConversionRun, unpacked: string[]): Promise<void> {
  const { oldPath, kind, item } = run;
  const n = unpacked.length;
  if ((kind === 'ebook' || kind === 'unlock') && n > 0) convertedPaths.set(oldPath.toLowerCase(), unpacked[0]!);
  paintConversionTile(run.id, `Unpacked ${n} book${n === 1 ? '' : 's'}`, 'UNPACKED', 'unpacked');
  await logEntries([logEntry(titleOf(item, fileNameOf(oldPath)), oldPath + KEPT_NOTE, unpacked.join('  |  '), 'Unpacked')]);
}

async function recordDrm(run: ConversionRun, answer: ConversionAnswer): Promise<void> {
  const vendor = typeof answer.vendor === 'string' && answer.vendor ? answer.vendor : '';
  const fields: Rec = { hasDRM: true, hasError: false, protectionV: PROTECTION_V, errorReason: `Locked by ${vendor ? vendor + ' ' : ''}DRM` };
  if (vendor) fields.drmVendor = vendor;
  if (typeof answer.app === 'string' && answer.app) fields.drmApp = answer.app;
  Object.assign(run.item, fields);
  paintLockState(run.item, run.id);
  await patchRecord(run.oldPath, fields, ['convertNoSpace']);
}

async function recordPassword(run: ConversionRun): Promise<void> {
  const fields = { isPasswordProtected: true, protectionV: PROTECTION_V, hasError: false };
  Object.assign(run.item, fields);
  await patchRecord(run.oldPath, fields, ['errorReason', 'convertNoSpace']);
  paintLockState(run.item, run.id);
}

/** Fails for good with a note that says why the file stays as it is. */
async function recordNote(run: ConversionRun, note: string, fields: Rec): Promise<void> {
  await failConversion(run, note, true);
  Object.assign(run.item, fields);
  await patchRecord(run.oldPath, fields);
  paintConversionTile(run.id, note, 'ERROR', 'error');
}

async function recordSoftware(run: ConversionRun, answer: ConversionAnswer): Promise<void> {
  Object.assign(run.item, { isSoftware: true, softwareV: SOFTWARE_V, hasError: false });
  await patchRecord(run.oldPath, { isSoftware: true, softwareV: SOFTWARE_V, protectionV: PROTECTION_V, hasError: false, isPasswordProtected: false },
    ['errorReason', 'archiveNote', 'convertNoSpace']);
  await hideSoftwareArchive(run.oldPath, Array.isArray(answer.kinds) ? answer.kinds as string[] : null);
}

function recordVolume(run: ConversionRun, answer: ConversionAnswer): void {
  run.item.isVolumePart = true;
  paintConversionTile(run.id, answer.firstPresent ? 'Part of a multi-part archive' : 'Part 1 of this archive is missing', 'PART', 'part');
}

/** Reads the answer; completes with what `convertBook` answers. */
async function recordOutcome(run: ConversionRun, raw: unknown, explicit: boolean): Promise<ConvertResult> {
  const answer: ConversionAnswer = raw && typeof raw === 'object' ? raw as ConversionAnswer : {};
  const newPath = typeof raw === 'string' && raw ? raw : typeof answer.path === 'string' && answer.path ? answer.path : null;
  const done = (converted: boolean): ConvertResult => (run.kind === 'zip' ? (converted ? true : 'kept') : converted);
  if (newPath) return done(await moveToNewPath(run, newPath, answer, explicit));
  if (Array.isArray(answer.unpacked)) {
    await recordUnpacked(run, answer.unpacked.filter((p): p is string => typeof p === 'string'));
    return done(true);
  }
  switch (answer.error) {
    case 'drm': await recordDrm(run, answer); break;
    case 'password': await recordPassword(run); break;
    case 'wrongpassword': paintLockState(run.item, run.id); return 'wrongpassword';
    case 'notebook': {
      const note = typeof answer.note === 'string' && answer.note ? answer.note : 'This book could not be converted';
      await recordNote(run, note, { archiveNote: note });
      break;
    }
    case 'notcomic': {
      const note = typeof answer.note === 'string' && answer.note ? answer.note : 'Not a comic book';
      await recordNote(run, note, { archiveNote: note, archiveV: ARCHIVE_V });
      break;
    }
    case 'software': await recordSoftware(run, answer); return 'software';
    case 'volume': recordVolume(run, answer); break;
    case 'nospace': await waitForSpace(run, answer.needed); break;
    case 'timeout': await failConversion(run, TIMEOUT_TEXT, true); break;
    default: await failConversion(run, FAILED_TEXT, false);
  }
  return done(false);
}

/** Whether the user's request or the background's turn may convert this book; copies a stop into the item. */
function stoppedByRecord(run: ConversionRun, stored: Rec | undefined, explicit: boolean): boolean {
  if (run.kind !== 'ebook' || explicit || !stored) return false;
  const exhausted = (Number(stored.convertAttempts) || 0) >= 2 && stored.hasError && !stored.convertNoSpace;
  if (!stored.hasDRM && !exhausted) return false;
  for (const f of ['hasDRM', 'hasError', 'convertAttempts', 'archiveNote', 'errorReason', 'drmVendor']) {
    if (f in stored) run.item[f] = stored[f];
  }
  return true;
}

/**
 * Converts one book: `item` is its library item (or a plain record with `path`), updated in place;
 * `id` its tile id; `explicit` the user asked for it; `password` only for unlocking, passed to the
 * request and nowhere else.
 */
export async function convertBook(item: Rec, kind: ConversionKind, id?: string, explicit = false, password?: string): Promise<ConvertResult> {
  const run = conversionRun(item, kind, id);
  const { oldPath } = run;
  if (!oldPath || activeConversions.has(oldPath)) return false;
  if (kind === 'pdf' && !explicit && page.pdfConvertDecision?.(item) !== 'convert') return false;
  if (samePath(AppState.currentFilePath, oldPath)) return false;
  activeConversions.add(oldPath);
  try {
    const stored = await db.get<Rec>('library', oldPath);
    if ((Number(stored?.convertAttempts) || 0) > 0) item.convertAttempts = stored!.convertAttempts;
    if (stoppedByRecord(run, stored, explicit)) return false;
    if (kind !== 'zip' && !item.isVolumePart) paintConversionTile(run.id, 'Optimizing...', runningBadge(kind, oldPath), 'running');
    const answer = await request(run, stored, password);
    if (answer === 'comic') {
      item.archiveV = ARCHIVE_V;
      await patchRecord(oldPath, { archiveV: ARCHIVE_V });
      return 'comic';
    }
    return await recordOutcome(run, answer, explicit);
  } catch (err) {
    console.warn('convertBook failed for', oldPath, err);
    try {
      await failConversion(run, `${FAILED_TEXT}: ${err instanceof Error ? err.message : String(err)}`, false);
    } catch {
      // The failure itself could not be recorded: the next pass sees the book as it was.
    }
    return kind === 'zip' ? (run.moved ? true : 'kept') : run.moved;
  } finally {
    activeConversions.delete(oldPath);
  }
}
