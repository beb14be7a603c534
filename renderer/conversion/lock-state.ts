// The page half of the protection check: a check's answer becomes the lock fields of a book's
// record and tile, the lock drawn on the tile, an archive of programs taken off the library on
// screen, and a password archive unlocked with the password the user types when it is opened.
import { AppState } from '../core/store.ts';
import { askPassword } from '../core/password-prompt.ts';
import { logEntries } from '../library/background/activity-log.ts';
import { catalogueChanged } from '../library/catalogue/changes.ts';
import { DRM_BADGE_COLOR, isLockedArchive, lockBadge, lockedCoverText } from '../library/grid/lock-marks.ts';
import { fileNameOf, searchIndexOf, type LibraryItem } from '../library/catalogue/record.ts';
import { patchRecord } from '../library/catalogue/record-writes.ts';
import { LOCK_FIELDS, PROTECTION_V, SOFTWARE_V, convertedPaths, isArchivePath } from '../library/catalogue/sync-state.ts';
import { db } from '../core/database.ts';

export { needsProtectionCheck } from '../library/catalogue/sync-state.ts';

export interface ProtectionResult {
  status?: string;
  kinds?: string[];
  vendor?: string;
  app?: string;
  scheme?: string | null;
  meta?: { title?: string; author?: string };
}

export interface LockPatch { fields: Record<string, unknown>; removes: string[] }

type Rec = Record<string, any>;

interface LockApi {
  checkProtection?: (path: string) => Promise<ProtectionResult | null | undefined>;
  unlockArchive?: (path: string, password: string) => Promise<unknown>;
}
interface LockPage {
  api?: LockApi;
  /** The conversion of a book from the page, when the program has it. */
  convertBook?: (rec: Rec, mode: string, safeId: string, explicit: boolean, password: string) => Promise<unknown>;
}
const page = globalThis as unknown as LockPage;

const STATUSES = new Set(['drm', 'password', 'open', 'unknown', 'software']);
const PLACEHOLDER_AUTHORS = new Set(['', 'unknown', 'unknown author', 'comic archive']);

function stem(path: string): string {
  const name = fileNameOf(path);
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name;
}

/** Turns a check's answer into lock fields on the record in hand and answers the patch; null changes nothing. */
export function applyProtection(rec: Rec | null | undefined, result: ProtectionResult | null | undefined): LockPatch | null {
  if (!rec || !result || !STATUSES.has(String(result.status))) return null;
  const path = String(rec.path ?? '');
  const fields: Record<string, unknown> = { protectionV: PROTECTION_V };
  const removes: string[] = [];
  const archive = isArchivePath(path);
  if (archive) fields.softwareV = SOFTWARE_V;
  const apply = (): LockPatch => {
    Object.assign(rec, fields);
    for (const name of removes) delete rec[name];
    return { fields, removes };
  };
  if (result.status === 'unknown') return apply();
  if (result.status === 'software') {
    Object.assign(fields, { isSoftware: true, isPasswordProtected: false, hasError: false });
    removes.push('errorReason', 'archiveNote');
    return apply();
  }
  if (rec.isSoftware) removes.push('isSoftware');
  if (result.status === 'drm') {
    Object.assign(fields, { hasDRM: true, drmVendor: result.vendor || 'an unrecognised DRM', drmApp: result.app || '', hasError: false });
    removes.push('errorReason');
    const meta = result.meta;
    if (meta?.title && !rec.titleByUser && (!rec.title || rec.title === stem(path))) fields.title = meta.title;
    if (meta?.author && !rec.authorByUser && PLACEHOLDER_AUTHORS.has(String(rec.author ?? '').trim().toLowerCase())) fields.author = meta.author;
  } else if (rec.hasDRM && !/\.epub$/i.test(path)) {
    fields.hasDRM = false;
    removes.push('drmVendor', 'drmApp');
  }
  if (archive) fields.isPasswordProtected = result.status === 'password';
  return apply();
}

function findItem(path: string, exact: boolean): LibraryItem | undefined {
  const key = path.toLowerCase();
  return AppState.activeLibraryData.find((it) => (exact ? it.path === path : String(it.path).toLowerCase() === key)) as LibraryItem | undefined;
}

function setText(id: string, text: string): void {
  const el = document.getElementById(id);
  if (el) el.textContent = text;
}

/** Copies the lock fields (and `extra`) from a record to the tile's item of the same path. */
export function syncLockState(rec: Rec | null | undefined, extra: readonly string[] = []): void {
  if (!rec) return;
  const item = findItem(String(rec.path ?? ''), true) as Rec | undefined;
  if (!item || item === rec) return;
  for (const name of [...LOCK_FIELDS, ...extra]) {
    if (name in rec && rec[name] !== undefined) item[name] = rec[name];
    else delete item[name];
  }
  if (extra.includes('title') || extra.includes('author')) showTitleAndAuthor(item);
}

/** Titles can come from a package's manifest: they reach the tile as text, never as markup. */
function showTitleAndAuthor(item: Rec): void {
  setText(`title-${item.safeId}`, String(item.title ?? ''));
  setText(`author-${item.safeId}`, String(item.author ?? ''));
  item.searchIndex = searchIndexOf(item.title, item.author, item.genre, item.categories);
}

/** Sets a placeholder author line on the item, its search text and its tile. */
export function setPlaceholderAuthor(item: Rec, label: string, safeId: string = item.safeId): void {
  item.author = label;
  item.searchIndex = searchIndexOf(item.title, label, item.genre, item.categories);
  setText(`author-${safeId}`, label);
}

/** Draws or removes the lock on the tile whose cover box is `cover-` + id. */
export function paintLockState(item: Rec, id: string = item?.safeId): void {
  const box = document.getElementById(`cover-${id}`);
  if (!box) return;
  if (item.hasDRM || isLockedArchive(item)) {
    if (item.hasCover !== true) box.innerHTML = lockedCoverText(item) + lockBadge(item);
    else if (!box.querySelector('[data-lock-badge]')) box.insertAdjacentHTML('beforeend', lockBadge(item));
    return;
  }
  for (const el of box.querySelectorAll<HTMLElement>('[data-lock-badge], div')) {
    const drmBadge = el.textContent === 'DRM LOCKED' && sameColour(el.style.background || el.style.backgroundColor, DRM_BADGE_COLOR);
    if (el.hasAttribute('data-lock-badge') || drmBadge) el.remove();
  }
}

function sameColour(css: string, hex: string): boolean {
  const v = css.trim().toLowerCase();
  if (v === hex) return true;
  const n = parseInt(hex.slice(1), 16);
  return v.replace(/\s/g, '') === `rgb(${(n >> 16) & 255},${(n >> 8) & 255},${n & 255})`;
}

/** Takes a book off the library on screen and logs why; yes when it was listed. */
export async function hideSoftwareArchive(filePath: string, kinds?: readonly string[] | null): Promise<boolean> {
  const key = filePath.toLowerCase();
  const before = AppState.activeLibraryData.length;
  AppState.activeLibraryData = AppState.activeLibraryData.filter((it) => String(it.path).toLowerCase() !== key);
  if (AppState.activeLibraryData.length === before) return false;
  void catalogueChanged.list();
  void catalogueChanged.filters();
  const what = kinds?.length ? `${kinds.slice(0, 4).join(' / ')} files` : 'programs or disk images';
  try {
    await logEntries([{
      date: new Date().toLocaleString(), type: 'IMPORT', title: fileNameOf(filePath), original: filePath,
      optimized: `Not listed: it holds ${what}, not a book, so Ombrix leaves it alone (${filePath})`, status: 'Skipped',
    }]);
  } catch {
    // A log that cannot be written never keeps the archive listed.
  }
  return true;
}

/** The background check of one book; yes when it left the library on screen. */
export async function checkLockNow(item: Rec): Promise<boolean> {
  const result = await page.api?.checkProtection?.(item.path);
  const patch = applyProtection(item, result);
  if (!patch) return false;
  await patchRecord(item.path, patch.fields, patch.removes);
  if (item.isSoftware) return hideSoftwareArchive(item.path, result?.kinds);
  paintLockState(item);
  return false;
}

/** The open pipeline's answer for a file being opened: the record and the tile follow it. */
export async function applyProtectionResult(filePath: string, result: ProtectionResult | null | undefined): Promise<void> {
  const item = findItem(filePath, false) as Rec | undefined;
  const stored = await db.get('library', filePath).catch(() => undefined) as Rec | undefined;
  const target = item ?? stored;
  if (!target) return;
  const patch = applyProtection(target, result);
  if (!patch) return;
  if (stored) await patchRecord(filePath, patch.fields, patch.removes);
  if (target.isSoftware) {
    if (item) await hideSoftwareArchive(item.path, result?.kinds);
    return;
  }
  if (item) {
    if (patch.fields.title !== undefined || patch.fields.author !== undefined) showTitleAndAuthor(item);
    paintLockState(item);
  }
}

export type UnlockAnswer = { path: string } | { cancelled: true } | { software: true } | { note: string };

/** Without the page's own conversion of books: the unlock channel, its answer read the same way. */
async function unlockThroughChannel(record: Rec, password: string): Promise<unknown> {
  const answer = await page.api?.unlockArchive?.(record.path, password);
  if (typeof answer === 'string') {
    convertedPaths.set(String(record.path).toLowerCase(), answer);
    return answer;
  }
  const a = answer as { error?: string; note?: string; unpacked?: string[] } | null | undefined;
  if (a?.unpacked?.length) convertedPaths.set(String(record.path).toLowerCase(), a.unpacked[0]!);
  if (a?.note) record.archiveNote = a.note;
  return a?.error ?? null;
}

/** Asks for the password of an archive being opened until it opens or the user cancels. */
export async function unlockArchiveNow(filePath: string): Promise<UnlockAnswer> {
  const key = filePath.toLowerCase();
  const done = convertedPaths.get(key);
  if (done) return { path: done };
  const item = findItem(filePath, false) as Rec | undefined;
  const record: Rec = item ?? { ...((await db.get('library', filePath).catch(() => undefined)) ?? {}), path: filePath };
  const text = `"${fileNameOf(filePath)}" is protected with a password. Enter it to unlock the book: Ombrix makes an unlocked copy `
    + 'for your library and keeps the locked original in Ombrix_original_files. The password is not saved.';
  let incorrect = false;
  for (;;) {
    const password = await askPassword({ button: 'Unlock', incorrect, text });
    if (password === null) return { cancelled: true };
    const outcome = typeof page.convertBook === 'function'
      ? await page.convertBook(record, 'unlock', record.safeId, true, password)
      : await unlockThroughChannel(record, password);
    if (outcome === 'wrongpassword') { incorrect = true; continue; }
    if (outcome === 'software') return { software: true };
    const unlocked = convertedPaths.get(key);
    if (unlocked) return { path: unlocked };
    return { note: record.archiveNote || record.errorReason || 'The archive could not be unlocked' };
  }
}
