// Importing book files the user picks: each is copied into the library folder (unless it is there
// already), its real format is told from its first bytes, it is checked against the catalogue for
// a duplicate, and it gets a catalogue record whose author is a placeholder until the background
// passes read the real one. One file that matches a book asks first; in a batch, duplicates are
// skipped and named at the end. A blocking window with a progress bar covers the whole run.
import { tileId } from '../../core/b64.ts';
import { detectComicRtl } from '../../core/book-rules.ts';
import { db } from '../../core/database.ts';
import { generateBookFingerprint, recalculateDuplicates } from '../grid/library-state.ts';
import { closeModal, openModal } from '../../core/modals.ts';
import { closeDropdown, installMenuEntries } from '../../shell/menus.ts';
import { AppState } from '../../core/store.ts';
import { logEntries, type ActivityLogEntry } from '../background/activity-log.ts';
import { showDuplicatePrompt } from './duplicate-prompt.ts';
import { BOOK_EXTENSIONS, fileNameOf, itemFromRecord, searchIndexOf, seriesDecided, type LibraryItem, type LibraryRecord } from '../catalogue/record.ts';
import { seriesGuesser } from '../catalogue/series-context.ts';
import { samePath, sleep } from '../catalogue/sync-state.ts';
import { AUDIO_EXTENSIONS } from '../grid/tile-badges.ts';

/** What the main process tells about one chosen file. */
export interface ImportFileInfo {
  hash?: string;
  legacyHash?: string;
  headerHex?: string;
  size?: number;
  series?: string | null;
  seriesIndex?: string | number | null;
}

interface ImportBridge {
  importFilesDialog?: () => Promise<string[] | null | undefined>;
  getFileInfo?: (path: string) => Promise<ImportFileInfo | null | undefined>;
  addFileToLibrary?: (path: string) => Promise<string | null | undefined>;
  getLibraryPath?: () => Promise<string | null | undefined>;
}

interface ImportPage {
  api?: ImportBridge;
  showView?: (name: string) => unknown;
  openLibrary?: () => unknown;
  showNewlyAddedFirst?: () => unknown;
  showDuplicatePrompt?: typeof showDuplicatePrompt;
}
const page = globalThis as ImportPage;

export const IMPORT_MODAL_ID = 'import-blocking-modal';
/** Records written in one transaction. */
export const IMPORT_BATCH = 500;
/** The progress line changes once per this many files. */
const PROGRESS_EVERY = 15;
const REPAINT_PAUSE_MS = 5;
/** Files whose information and copy are asked for before the one in hand is finished. */
const IMPORT_AHEAD = 32;
const CLOSE_DELAY_MS = 1000;
const SUMMARY_DELAY_MS = 300;
const SUMMARY_LIST_MAX = 10;
const SUMMARY_NAME_MAX = 80;

export const DISGUISED_RAR_WARNING = 'Format Warning: This is a RAR archive disguised as a ZIP/CBZ.';
export const DISGUISED_ZIP_WARNING = 'Format Warning: This is a ZIP archive disguised as a RAR/CBR.';

const COMIC_FORMATS = new Set(['cbz', 'cbr', 'zip', 'rar']);
const AUDIO_FORMATS = new Set(AUDIO_EXTENSIONS.map((e) => e.toLowerCase()));
const TEXT_PLACEHOLDERS: Record<string, string> = { rtf: 'Rich Text Document', txt: 'Plain Text Document', pdf: 'PDF Document' };
// The scan's book extensions, and RAR, which the import also takes for a comic.
const TITLE_EXTENSION_RE = new RegExp(`\\.(?:${[...BOOK_EXTENSIONS, 'rar'].join('|')})$`, 'i');

/**
 * The format of a chosen file: its first bytes when they are a ZIP, RAR, PDF or RTF signature,
 * else its extension. It decides only the placeholder author and the comic fields.
 */
export function sniffFormat(filePath: string, headerHex: string | null | undefined): string {
  const dot = filePath.lastIndexOf('.');
  const ext = (dot < 0 ? '' : filePath.slice(dot + 1)).toLowerCase().replace(/[^a-z0-9]/g, '');
  const head = (headerHex ?? '').toUpperCase();
  if (head.startsWith('504B0304')) return ext === 'epub' ? 'epub' : 'cbz';
  if (head.startsWith('52617221')) return 'rar';
  if (head.startsWith('25504446')) return 'pdf';
  if (head.startsWith('7B5C727466')) return 'rtf';
  return ext;
}

/** The author a new book carries until the background passes read the real one. */
export function placeholderAuthorFor(format: string): string {
  if (AUDIO_FORMATS.has(format)) return 'Audiobook';
  if (COMIC_FORMATS.has(format)) return 'Comic Archive';
  return TEXT_PLACEHOLDERS[format] ?? 'Unknown Author';
}

/** The title of a chosen file: its name without a book extension; any other name whole. */
export function importTitleOf(filePath: string): string {
  return fileNameOf(filePath).replace(TITLE_EXTENSION_RE, '');
}

/** The warning of an archive whose name says another kind of archive than its bytes. */
function disguiseWarning(format: string, libraryPath: string): string | null {
  if (format === 'rar' && /\.cbz$/i.test(libraryPath)) return DISGUISED_RAR_WARNING;
  if (format === 'cbz' && /\.cbr$/i.test(libraryPath)) return DISGUISED_ZIP_WARNING;
  return null;
}

/** The search text of an imported book: its words with brackets and punctuation as blanks. */
function importSearchIndex(rec: LibraryRecord): string {
  return searchIndexOf(rec.title, rec.author, rec.genre, rec.categories).replace(/[()[\]]/g, ' ');
}

/** The entry a newly imported book gets in the library list. */
export function importedItem(rec: LibraryRecord, now: number): LibraryItem {
  const item = itemFromRecord(rec, now)!;
  item.date = now;
  item.hasError = false;
  item.searchIndex = importSearchIndex(rec);
  item.searchTokens = [...new Set(item.searchIndex.split(/\s+/).filter(Boolean))];
  return item;
}

function listLines(names: readonly string[]): string {
  const lines = names.slice(0, SUMMARY_LIST_MAX).map((n) => `\u2022 ${n.length > SUMMARY_NAME_MAX ? n.slice(0, SUMMARY_NAME_MAX) + '...' : n}`);
  if (names.length > SUMMARY_LIST_MAX) lines.push(`...and ${names.length - SUMMARY_LIST_MAX} more.`);
  return lines.join('\n');
}

/** The message at the end of a run, or null when nothing was skipped or failed. */
export function importSummary(skipped: readonly string[], failed: readonly string[], noSpace: readonly string[] = []): string | null {
  if (!skipped.length && !failed.length && !noSpace.length) return null;
  let text = 'Import complete.';
  if (skipped.length) {
    text += `\n\nSkipped ${skipped.length} duplicate file(s) that were already in your library:\n\n${listLines(skipped)}`;
  }
  if (failed.length) {
    text += `\n\nCould not import ${failed.length} file(s) because they could not be read:\n\n${listLines(failed.map(fileNameOf))}`;
  }
  if (noSpace.length) {
    text += `\n\nCould not import ${noSpace.length} file(s) because the library's disk is full:\n\n${listLines(noSpace.map(fileNameOf))}`;
  }
  return text.replace(/\n+$/, '');
}

/** What one run did. */
export interface ImportOutcome {
  /** Books that gained an entry in the library list. */
  added: number;
  /** Titles of files skipped as duplicates. */
  skipped: string[];
  /** Chosen paths that could not be read or added. */
  failed: string[];
  /** Chosen paths that the library's full disk had no room for. */
  noSpace: string[];
  /** Records written, in the order written. */
  written: number;
  summary: string | null;
}

function setProgress(text: string, percent: number): void {
  const line = document.getElementById('import-block-text');
  if (line) line.textContent = text;
  const bar = document.getElementById('import-block-bar');
  if (bar) bar.style.width = `${percent}%`;
}

function showModalIfThere(id: string, shown: boolean): void {
  if (!document.getElementById(id)) return;
  if (shown) openModal(id);
  else closeModal(id);
}

/** The empty library's message gives way to the books that are coming. */
function clearEmptyLibraryMessage(): void {
  const grid = document.getElementById('lib-grid');
  if (grid && !grid.querySelector('.lib-item')) grid.replaceChildren();
}

/**
 * The local date-and-time text of a time. It shows whole seconds, so the records of one run,
 * mostly added within a few seconds, share a few texts made once each.
 */
function localTimeTexts(): (ms: number) => string {
  const bySecond = new Map<number, string>();
  return (ms) => {
    if (!Number.isFinite(ms)) return new Date(ms).toLocaleString();
    const second = Math.floor(ms / 1000);
    let text = bySecond.get(second);
    if (text === undefined) bySecond.set(second, text = new Date(ms).toLocaleString());
    return text;
  };
}

function logEntryOf(rec: LibraryRecord, localTime: (ms: number) => string): ActivityLogEntry {
  return {
    date: localTime(rec.dateAdded ?? Date.now()),
    type: 'IMPORT',
    title: rec.title || fileNameOf(rec.path),
    original: 'Library Import',
    optimized: rec.path,
    status: 'Success',
  };
}

/** The record the fingerprint map knows a stored book by. */
function storedFingerprint(rec: LibraryRecord): string {
  const own = (rec as { fingerprint?: unknown }).fingerprint;
  return typeof own === 'string' && own ? own : generateBookFingerprint(rec.title, rec.author);
}

/** Whether `filePath` lies inside `folder` (letter case aside, either separator). */
export function isInsideFolder(folder: string, filePath: string): boolean {
  const base = folder.replace(/[\\/]+$/, '').toLowerCase();
  const p = filePath.toLowerCase();
  return p.length > base.length && p.startsWith(base) && (p[base.length] === '/' || p[base.length] === '\\');
}

async function libraryFolderOf(api: ImportBridge): Promise<string | null> {
  if (typeof api.getLibraryPath !== 'function') return null;
  try {
    return (await api.getLibraryPath()) || null;
  } catch {
    return null;
  }
}

/** One chosen file on its way through a run. */
interface ImportJob {
  chosen: string;
  /** 'decide' until it is known to be skipped, declined or failed; a file to add keeps it. */
  outcome: 'decide' | 'failed' | 'skipped' | 'declined';
  info: ImportFileInfo;
  format: string;
  title: string;
  hash: string;
  print: string;
  /** The library path its copy answers. */
  placed?: Promise<string | null | undefined>;
  /** A failure while it was read; the file then failed. */
  error?: unknown;
}

/** The first look at a chosen file: its format, title and keys from its information. */
async function decide(chosen: string, info: Promise<ImportFileInfo | null | undefined>): Promise<ImportJob> {
  const job: ImportJob = { chosen, outcome: 'decide', info: {}, format: '', title: importTitleOf(chosen), hash: '', print: '' };
  try {
    const got = await info;
    if (!got) {
      job.outcome = 'failed';
      return job;
    }
    job.info = got;
    job.format = sniffFormat(chosen, got.headerHex);
    job.hash = typeof got.hash === 'string' ? got.hash : '';
    job.print = generateBookFingerprint(job.title, '');
  } catch (err) {
    // Reported in its turn, as a failure of that file.
    job.error = err;
    job.outcome = 'failed';
  }
  return job;
}

/**
 * The catalogue as read at the start of a run, answering for a path as the store would now: from
 * the read while nothing was written to that path since, else from the store itself. A read of
 * the store also learns which paths the writes begun before it changed.
 */
class StoredRecords {
  readonly byPath = new Map<string, LibraryRecord>();
  /** Paths written since the first read; null when that is not known. */
  private changed: Set<string> | null = new Set();

  constructor(private checkedAt: number) {}

  async get(path: string): Promise<LibraryRecord | undefined> {
    const writes = db.writesTo('library');
    if (writes === this.checkedAt && this.changed && !this.changed.has(path)) {
      const rec = this.byPath.get(path);
      // A record of its own, as a read of the store gives.
      return rec && structuredClone(rec);
    }
    const rec = await db.get<LibraryRecord>('library', path);
    if (writes !== this.checkedAt && this.changed) {
      // The writes counted before the read are done now, so all their keys are known.
      const keys = db.keysWrittenBetween('library', this.checkedAt, writes);
      if (keys) for (const k of keys) this.changed.add(String(k));
      else this.changed = null;
      this.checkedAt = writes;
    }
    return rec;
  }

  /**
   * Notes a write of these paths that the run has begun: `before` and `after` are the store's
   * write counts around its start. When it was the only write since the last look, the read
   * still answers for every other path.
   */
  wrote(paths: readonly string[], before: number, after: number): void {
    if (!this.changed) return;
    for (const p of paths) this.changed.add(p);
    if (before === this.checkedAt && after === before + 1) this.checkedAt = after;
  }
}

// One import at a time: the blocking window covers the controls, but not every key.
let importRunning = false;

/**
 * Imports the chosen files in their order (the next few already read and copied meanwhile), and
 * shows the library and the summary when done. Completes once the summary has been shown.
 */
export async function importChosenFiles(paths: readonly string[]): Promise<ImportOutcome> {
  const outcome: ImportOutcome = { added: 0, skipped: [], failed: [], noSpace: [], written: 0, summary: null };
  if (!paths.length || importRunning) return outcome;
  importRunning = true;
  const api = page.api ?? {};
  const total = paths.length;
  const bulk = total > 1;
  try {
    if (typeof page.showView === 'function') page.showView('library');
    clearEmptyLibraryMessage();
    setProgress(`Preparing: 0 / ${total} files (0%)`, 0);
    showModalIfThere(IMPORT_MODAL_ID, true);

    const byHash = new Map<string, LibraryRecord>();
    const byPrint = new Map<string, LibraryRecord>();
    const stored = new StoredRecords(db.writesTo('library'));
    for (const rec of await db.getAll<LibraryRecord>('library')) {
      if (typeof rec?.path !== 'string') continue;
      stored.byPath.set(rec.path, rec);
      if (rec.hash) byHash.set(rec.hash, rec);
      const print = storedFingerprint(rec);
      if (print) byPrint.set(print, rec);
    }
    const guessSeries = seriesGuesser(paths);
    // Paths in the library list, in lower case: a look-up per file, not a pass over the list.
    const listed = new Set(AppState.activeLibraryData.map((it) => String(it.path).toLowerCase()));
    const ask = page.showDuplicatePrompt ?? showDuplicatePrompt;
    // The copy answers the chosen path itself when it could not be made (a full disk, say).
    const libraryFolder = await libraryFolderOf(api);
    // Prepared records by path: a file met twice in one batch builds on what the batch holds.
    const pending = new Map<string, LibraryRecord>();
    // The batches handed to the store, in order, each answering the records it wrote. A batch is
    // written while the next files are prepared: the store keeps the order of its writes.
    const batches: Array<Promise<LibraryRecord[]>> = [];

    const writeBatch = (): void => {
      const batch = [...pending.values()];
      pending.clear();
      if (!batch.length) return;
      const before = db.writesTo('library');
      const written = db.setMany('library', batch).then(() => batch, (err: unknown) => {
        // The files are in the library folder: the next scan catalogues them all the same.
        console.error('Import: saving metadata failed:', err);
        return [];
      });
      stored.wrote(batch.map((rec) => rec.path), before, db.writesTo('library'));
      batches.push(written);
    };

    // Files are decided and finished in their order, but the next files' information and copies
    // are already asked for meanwhile: each would otherwise wait for the whole of the one before.
    const infos = new Map<number, Promise<ImportFileInfo | null | undefined>>();
    const infoAt = (i: number) => {
      let got = infos.get(i);
      if (!got) {
        got = typeof api.getFileInfo === 'function' ? api.getFileInfo(paths[i]!) : Promise.resolve(null);
        // A failure is met when the file's turn comes; until then it is not unhandled.
        got.catch(() => undefined);
        infos.set(i, got);
      }
      return got;
    };
    // Files read and maybe copying, not yet finished, oldest first.
    const inFlight: ImportJob[] = [];

    let completed = 0;
    const finish = async (job: ImportJob): Promise<void> => {
      const { chosen } = job;
      try {
        if (job.error !== undefined) throw job.error;
        if (job.outcome === 'failed') {
          outcome.failed.push(chosen);
          return;
        }
        if (job.outcome === 'skipped') {
          outcome.skipped.push(job.title);
          return;
        }
        if (job.outcome === 'declined') return;
        const { info, format, title, hash, print } = job;
        const libraryPath = (await job.placed) || chosen;
        if (libraryFolder && !isInsideFolder(libraryFolder, libraryPath)) {
          // Not in the library: a record would be a book the next scan takes away again.
          console.warn('Import failed for', chosen, 'the file could not be copied into the library');
          outcome.failed.push(chosen);
          return;
        }
        const rec: LibraryRecord = pending.get(libraryPath) ?? (await stored.get(libraryPath)) ?? { path: libraryPath };
        const now = Date.now();
        rec.path = libraryPath;
        // A title the user typed outlives a re-import.
        if (!(rec.titleByUser && rec.title)) rec.title = title;
        if (!rec.author || rec.author === 'Unknown Author') rec.author = placeholderAuthorFor(format);
        rec.hash = hash;
        if (typeof info.size === 'number') rec.size = info.size;
        // A series stored as none was cleared by the user: that stays decided.
        if (!seriesDecided(rec)) {
          if (info.series) {
            rec.series = info.series;
            if (info.seriesIndex !== undefined && info.seriesIndex !== null && info.seriesIndex !== '' && Number(info.seriesIndex) !== 0) {
              rec.seriesIndex = info.seriesIndex;
            }
          } else {
            const guessed = guessSeries(chosen);
            if (guessed) rec.series = guessed;
          }
        }
        if (typeof rec.dateAdded !== 'number') rec.dateAdded = now;
        if (rec.dualPage === undefined) rec.dualPage = true;
        if (COMIC_FORMATS.has(format)) {
          const rtl = await detectComicRtl(libraryPath);
          rec.isRtl = rtl ?? rec.isRtl === true;
          if (rec.turnSinglePage === undefined) rec.turnSinglePage = false;
        }
        const warning = disguiseWarning(format, libraryPath);
        if (warning) rec.warning = warning;
        delete rec.hasCover;
        delete rec.coverBase64;

        pending.set(libraryPath, rec);
        if (hash) byHash.set(hash, rec);
        if (print) byPrint.set(print, rec);
        if (pending.size >= IMPORT_BATCH) writeBatch();

        // An archive of programs keeps its record but is never listed.
        if (!rec.isSoftware && !listed.has(libraryPath.toLowerCase())) {
          listed.add(libraryPath.toLowerCase());
          AppState.activeLibraryData.push(importedItem(rec, now));
          outcome.added++;
        }
      } catch (err) {
        console.warn('Import failed for', chosen, err);
        if ((err as { code?: unknown } | null)?.code === 'ENOSPC') outcome.noSpace.push(chosen);
        else outcome.failed.push(chosen);
      } finally {
        completed++;
        if (completed % PROGRESS_EVERY === 0 || completed === total) {
          const percent = Math.round((completed / total) * 100);
          setProgress(`Preparing: ${completed} / ${total} files (${percent}%)`, percent);
          await sleep(REPAINT_PAUSE_MS);
        }
      }
    };
    const finishOldest = (): Promise<void> => finish(inFlight.shift()!);

    for (let i = 0; i < total; i++) {
      for (let ahead = i; ahead < Math.min(total, i + IMPORT_AHEAD); ahead++) void infoAt(ahead);
      const chosen = paths[i]!;
      const job = await decide(chosen, infoAt(i));
      infos.delete(i);
      if (job.outcome === 'decide') {
        const { hash, print, info } = job;
        // A duplicate of a file still being added is judged once that file is in the maps.
        const sharesKey = (j: ImportJob) => j.placed !== undefined
          && ((hash !== '' && j.hash === hash) || (!!info.legacyHash && j.hash === info.legacyHash) || (print !== '' && j.print === print));
        if (inFlight.some(sharesKey)) {
          while (inFlight.length) await finishOldest();
        }
        let match: LibraryRecord | undefined;
        if (hash && (byHash.has(hash) || (info.legacyHash && byHash.has(info.legacyHash)))) {
          match = byHash.get(hash) ?? byHash.get(info.legacyHash!);
        } else if (print && byPrint.has(print)) {
          match = byPrint.get(print);
        }
        // A file that already is this library book is a re-import, not its own duplicate.
        if (match && !samePath(match.path, chosen)) {
          if (bulk) job.outcome = 'skipped';
          else if (!(await ask(match, { title: job.title, author: '', path: chosen }))) job.outcome = 'declined';
        }
        if (job.outcome === 'decide') {
          job.placed = typeof api.addFileToLibrary === 'function' ? Promise.resolve(api.addFileToLibrary(chosen)) : Promise.resolve(null);
          // Its failure is met in its turn.
          job.placed.catch(() => undefined);
        }
      }
      inFlight.push(job);
      if (inFlight.length >= IMPORT_AHEAD) await finishOldest();
    }
    while (inFlight.length) await finishOldest();

    if (pending.size) {
      setProgress('Saving metadata to database...', 100);
      writeBatch();
    }
    const writes = (await Promise.all(batches)).flat();
    outcome.written = writes.length;
    const localTime = localTimeTexts();
    if (writes.length) await logEntries(writes.map((rec) => logEntryOf(rec, localTime)));

    await recalculateDuplicates().catch((err) => console.warn('Duplicate check failed:', err));
    if (outcome.added > 0 && typeof page.showNewlyAddedFirst === 'function') {
      try {
        page.showNewlyAddedFirst();
      } catch (err) {
        console.warn('The newest-first sort could not be set:', err);
      }
    }
  } catch (err) {
    // Only the catalogue read before the first file lands here; nothing was written.
    console.error('Import failed:', err);
    outcome.failed.push(...paths.filter((p) => !outcome.failed.includes(p) && !outcome.noSpace.includes(p)));
  } finally {
    await sleep(CLOSE_DELAY_MS);
    showModalIfThere(IMPORT_MODAL_ID, false);
    importRunning = false;
    if (typeof page.openLibrary === 'function') {
      Promise.resolve().then(page.openLibrary).catch((err) => console.error('Failed to open the library:', err));
    }
  }
  outcome.summary = importSummary(outcome.skipped, outcome.failed, outcome.noSpace);
  if (outcome.summary) {
    await sleep(SUMMARY_DELAY_MS);
    alert(outcome.summary);
  }
  return outcome;
}

/** "Open" in the File menu: the user picks files, and they are imported. */
export async function importBookFiles(): Promise<void> {
  closeDropdown('file-dropdown');
  if (importRunning) return;
  const ask = page.api?.importFilesDialog;
  if (typeof ask !== 'function') return;
  let chosen: unknown;
  try {
    chosen = await ask.call(page.api);
  } catch (err) {
    console.error('The import dialog failed:', err);
    return;
  }
  const paths = Array.isArray(chosen) ? chosen.filter((p): p is string => typeof p === 'string' && p !== '') : [];
  if (paths.length) await importChosenFiles(paths);
}

/** Wires the File menu's Open to the import; the audio-folder entry waits for its part. */
export function installImport(): void {
  const button = document.getElementById('btn-open-file');
  if (button) button.onclick = () => { void importBookFiles(); };
  installMenuEntries();
}
