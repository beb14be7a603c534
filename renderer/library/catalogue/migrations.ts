// One-time passes that bring records made under older rules in line: the two-page defaults of
// comics and PDFs (marked done in local storage) and the comic reading direction, checked again
// whenever its rule version rises.
import { db, type FieldUpdate } from '../../core/database.ts';
import { detectComicRtl } from '../../core/book-rules.ts';
import { readSetting } from '../../core/settings.ts';
import { AppState } from '../../core/store.ts';
import { catalogueChanged } from './changes.ts';
import { searchIndexOf, type LibraryRecord } from './record.ts';
import { activeConversions, samePath } from './sync-state.ts';

export const COMIC_TWO_PAGE_MARK = 'comicTwoPageTurnV1';
export const PDF_TWO_PAGE_MARK = 'pdfTwoPageDefaultV1';
/** The rule version of the comic direction check stored in `rtlDetectVersion`. */
export const RTL_DETECT_VERSION = 4;

const COMIC_ARCHIVE = /\.(?:cbz|cbr|zip|rar)$/i;
const ZIP_COMIC = /\.(?:cbz|zip)$/i;
const PDF = /\.pdf$/i;

interface MigrationPage {
  api?: { checkComicRtl?: unknown };
  currentBookMeta?: Record<string, unknown> | null;
}
const page = globalThis as MigrationPage;

function markDone(key: string): void {
  localStorage.setItem(key, 'done');
}

/** Sets the same fields on the library item and on the open book's record of a path, when there. */
function applyInMemory(path: string, fields: Record<string, unknown>): void {
  const item = AppState.activeLibraryData.find((it) => it.path === path);
  if (item) Object.assign(item, fields);
  const open = page.currentBookMeta;
  if (open && typeof open.path === 'string' && samePath(open.path, path)) Object.assign(open, fields);
}

let comicTurnRunning = false;

/** Comics turn two pages at a time; a comic the user set to one page keeps it. */
export async function migrateComicTwoPageTurn(): Promise<void> {
  if (comicTurnRunning || readSetting(COMIC_TWO_PAGE_MARK) === 'done') return;
  comicTurnRunning = true;
  try {
    const records = await db.getAll<LibraryRecord>('library');
    const updates: FieldUpdate[] = [];
    for (const rec of records) {
      if (!COMIC_ARCHIVE.test(rec.path)) continue;
      if (rec.dualPage === undefined) updates.push({ key: rec.path, fields: { dualPage: true, turnSinglePage: false } });
      else if (rec.turnSinglePage !== false) updates.push({ key: rec.path, fields: { turnSinglePage: false } });
    }
    await db.patchMany('library', updates);
    for (const u of updates) applyInMemory(u.key as string, u.fields!);
    markDone(COMIC_TWO_PAGE_MARK);
  } catch (err) {
    console.warn('Comic two-page default could not be applied yet (tried again on the next scan):', err);
  } finally {
    comicTurnRunning = false;
  }
}

/** PDFs open as two-page spreads unless the user chose otherwise; runs before any book opens. */
export async function migratePdfTwoPageDefault(): Promise<void> {
  let mark: string | null;
  try {
    mark = localStorage.getItem(PDF_TWO_PAGE_MARK);
  } catch {
    return;
  }
  if (mark === 'done') return;
  try {
    const records = await db.getAll<LibraryRecord>('library');
    const updates: FieldUpdate[] = records
      .filter((rec) => PDF.test(rec.path) && rec.dualPage !== true && !rec.pdfDualPageMigrated)
      .map((rec) => ({ key: rec.path, fields: { dualPage: true, pdfDualPageMigrated: true } }));
    await db.patchMany('library', updates);
    markDone(PDF_TWO_PAGE_MARK);
  } catch (err) {
    console.warn('PDF two-page default could not be applied yet (tried again at the next start):', err);
  }
}

const XML_NAMED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };
const XML_CODE = /&(?:(amp|lt|gt|quot|apos)|#([0-9]+)|#x([0-9a-f]+));/gi;

/** The character a numeric code names, or null for a code that names none. */
function codePointText(cp: number): string | null {
  if (!Number.isFinite(cp) || cp < 1 || cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff)) return null;
  return String.fromCodePoint(cp);
}

/** XML character codes decoded in one pass ("&amp;lt;" becomes "&lt;"); unknown codes stay. */
export function decodeXmlCharacterCodes(text: string): string {
  return text.replace(XML_CODE, (whole, named: string | undefined, dec: string | undefined, hex: string | undefined) => {
    if (named) return XML_NAMED[named.toLowerCase()]!;
    return codePointText(dec !== undefined ? parseInt(dec, 10) : parseInt(hex!, 16)) ?? whole;
  });
}

const DECODED_FIELDS = ['title', 'series', 'author'] as const;

let directionsRunning = false;
let directionsSettled = false;

/**
 * Checks the reading direction of ZIP comics again under the current rule. A book that cannot be
 * checked now (being converted, open, or unreadable) is left for a later scan; once a run leaves
 * nothing behind, the pass rests for the session.
 */
export async function redetectComicDirections(): Promise<void> {
  if (directionsRunning || directionsSettled || typeof page.api?.checkComicRtl !== 'function') return;
  directionsRunning = true;
  try {
    const records = await db.getAll<LibraryRecord>('library');
    let pending = 0;
    let itemsChanged = false;
    for (const rec of records) {
      if (rec.isSoftware === true || rec.rtlDetectVersion === RTL_DETECT_VERSION || !ZIP_COMIC.test(rec.path)) continue;
      if (samePath(rec.path, AppState.currentFilePath) || [...activeConversions].some((p) => samePath(p, rec.path))) {
        pending++;
        continue;
      }
      const isRtl = await detectComicRtl(rec.path);
      if (isRtl === null) {
        pending++;
        continue;
      }
      const changes: Record<string, unknown> = {};
      // Decoded inside the write, from the record as it stands then.
      const saved = await db.patch<LibraryRecord>('library', rec.path, (stored) => {
        if (stored.isRtl !== isRtl) changes.isRtl = isRtl;
        stored.isRtl = isRtl;
        stored.rtlDetectVersion = RTL_DETECT_VERSION;
        if (!stored.comicInfoApplied) return;
        for (const field of DECODED_FIELDS) {
          const value = stored[field];
          if (typeof value !== 'string') continue;
          const decoded = decodeXmlCharacterCodes(value);
          if (decoded !== value) stored[field] = changes[field] = decoded;
        }
      });
      if (!saved || !Object.keys(changes).length) continue;
      const item = AppState.activeLibraryData.find((it) => it.path === rec.path);
      if (!item) continue;
      Object.assign(item, changes);
      item.searchIndex = searchIndexOf(item.title, item.author, item.genre, item.categories);
      itemsChanged = true;
    }
    if (itemsChanged) {
      void catalogueChanged.filters();
      void catalogueChanged.list();
    }
    if (pending === 0) directionsSettled = true;
  } catch (err) {
    console.warn('Comic reading-direction re-check failed:', err);
  } finally {
    directionsRunning = false;
  }
}

/** Lets the direction re-check run again (a new library, or a test). */
export function resetComicDirectionCheck(): void {
  directionsSettled = false;
}
