// Opening an audiobook: its tags and chapters are read once and kept with the book, and what the
// player shows goes to the main process, which opens the player window; the main window stays
// on the library.
import { showNoBookInBar } from '../core/book-display.ts';
import { db, type DbRecord } from '../core/database.ts';
import { AppState } from '../core/store.ts';
import type { AudioMetadata } from '../library/background/heavy-task.ts';
import { fileNameOf } from '../library/catalogue/record.ts';

/** The version of the tag read kept as `audioMetaV`; 2 reads a kept list of exactly 255 chapters again. */
export const AUDIO_META_VERSION = 2;
/** A chapter list that stopped at this many may have been cut short by an older read. */
const CUT_LIST = 255;

interface AudioPage {
  api?: {
    getAudioMetadata?: (path: string) => Promise<AudioMetadata | null | undefined>;
    openAudioPlayer?: (book: unknown) => void;
  };
  showView?: (name: string) => void;
  OmbrixDaemon?: { updateBanner?: (text: string) => void; hideBanner?: () => void };
  resizeAndSaveCover?: (bookId: string, picture: string) => Promise<boolean>;
  isLibraryRendering?: unknown;
  openLibrary?: () => unknown;
  applyLibrarySort?: () => unknown;
}

const page = globalThis as unknown as AudioPage;

const known = (v: unknown, placeholder: string) => v !== undefined && v !== null && v !== '' && v !== placeholder;

/** Whether the record's tags must be read (again). */
export function needsTagRead(rec: DbRecord): boolean {
  if (rec.audioMetaV === AUDIO_META_VERSION) return false;
  const chapters = rec.chapters;
  return !Array.isArray(chapters) || chapters.length === 0 || chapters.length === CUT_LIST || !known(rec.narrator, 'Unknown');
}

/**
 * Merges a tag read into the record: a longer chapter list replaces the kept one, and details fill
 * only what is missing, never an edited value.
 */
export function mergeTagRead(rec: DbRecord, meta: AudioMetadata): void {
  const found = Array.isArray(meta.chapters) ? meta.chapters : [];
  if (!Array.isArray(rec.chapters) || found.length > rec.chapters.length) rec.chapters = found;
  const fill = (field: 'narrator' | 'publisher' | 'year' | 'description', placeholder: string) => {
    if (known(rec[field], placeholder)) return;
    const value = meta[field];
    rec[field] = known(value, placeholder) ? String(value) : placeholder;
  };
  fill('narrator', 'Unknown');
  fill('publisher', 'Unknown');
  fill('year', 'Unknown');
  fill('description', 'No description available.');
  rec.audioMetaV = AUDIO_META_VERSION;
}

function themeColour(name: string, fallback: string): string {
  const v = getComputedStyle(document.documentElement).getPropertyValue(name).trim();
  return v || fallback;
}

function storedNumber(key: string, fallback: number): number {
  const raw = localStorage.getItem(key);
  const n = raw === null ? NaN : parseFloat(raw);
  return Number.isFinite(n) ? n : fallback;
}

/** What the player is opened with. */
export function playerBookData(filePath: string, rec: DbRecord): Record<string, unknown> {
  const text = (v: unknown, placeholder: string) => (known(v, '') ? String(v) : placeholder);
  return {
    filePath,
    title: text(rec.title, fileNameOf(filePath)),
    author: text(rec.author, 'Unknown'),
    hash: typeof rec.hash === 'string' && rec.hash ? rec.hash : null,
    hasCover: rec.hasCover === true,
    savedPos: storedNumber(filePath + '_audio_pos', 0),
    savedSpeed: storedNumber(filePath + '_audio_speed', 1),
    bgColor: themeColour('--bg-color', '#111111'),
    textColor: themeColour('--text-color', '#eeeeee'),
    menuBg: themeColour('--menu-bg', '#222222'),
    chapters: Array.isArray(rec.chapters) ? rec.chapters : [],
    narrator: text(rec.narrator, 'Unknown'),
    publisher: text(rec.publisher, 'Unknown'),
    year: text(rec.year, 'Unknown'),
    description: text(rec.description, 'No description available.'),
  };
}

async function readTagsOnce(filePath: string, rec: DbRecord): Promise<void> {
  page.OmbrixDaemon?.updateBanner?.('Parsing Audiobook Metadata...');
  try {
    const meta = await page.api?.getAudioMetadata?.(filePath);
    if (!meta) return;
    mergeTagRead(rec, meta);
    if (typeof meta.coverBase64 === 'string' && meta.coverBase64 && rec.hasCover !== true
      && typeof rec.hash === 'string' && rec.hash && typeof page.resizeAndSaveCover === 'function') {
      rec.hasCover = (await page.resizeAndSaveCover(rec.hash, meta.coverBase64)) === true;
    }
    if (rec.dateAdded !== undefined) {
      const fields: DbRecord = {};
      for (const f of ['chapters', 'narrator', 'publisher', 'year', 'description', 'hasCover', 'audioMetaV']) {
        if (rec[f] !== undefined) fields[f] = rec[f];
      }
      await db.update('library', filePath, fields);
    }
  } catch (e) {
    console.warn('Failed to parse audio metadata on launch', e);
  } finally {
    page.OmbrixDaemon?.hideBanner?.();
  }
}

export async function renderAudiobook(filePath: string, _fileSize?: string): Promise<void> {
  page.showView?.('library');
  let rec: DbRecord | undefined;
  try { rec = await db.get('library', filePath); } catch { rec = undefined; }
  const book: DbRecord = rec ? { ...rec } : { path: filePath };
  if (needsTagRead(book)) await readTagsOnce(filePath, book);
  page.api?.openAudioPlayer?.(playerBookData(filePath, book));
  // The book plays in its own window: the main window's bar names none (not its "Loading...", nor the book read before).
  showNoBookInBar();
  if (AppState.activeLibraryData.length === 0 && page.isLibraryRendering !== true) page.openLibrary?.();
  else page.applyLibrarySort?.();
}
