// Backup and restore of the catalogue and the reading data as one JSON file. The backup leaves out
// what can be rebuilt or belongs to one computer (embedded covers, search caches, OCR text); a
// restore is all or nothing for the database and refuses a file before it changes anything.
import { CACHE_PREFIXES, db, type DbRecord } from '../core/database.ts';
import { POSITION_SUFFIXES } from '../core/reading-position.ts';
import { closeAllDropdowns } from './menus.ts';
import { bridge, byId, callIfPresent } from '../core/page-globals.ts';

export const BACKUP_FILE_NAME = 'Ombrix_Database_Backup.json';

export interface BackupFile {
  app: 'Ombrix';
  backupVersion: 2;
  timestamp: string;
  library: DbRecord[];
  userdata: DbRecord[];
  positions: Record<string, string>;
}

/** The key-value storage the positions live in (the page's local storage). */
export interface PositionStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

const isCacheId = (id: unknown) => typeof id === 'string' && CACHE_PREFIXES.some((p) => id.startsWith(p));

function withoutFields(record: DbRecord, fields: readonly string[]): DbRecord {
  const copy = { ...record };
  for (const f of fields) delete copy[f];
  return copy;
}

/** The reading positions of the given books that exist in the store. */
export function collectPositions(library: readonly DbRecord[], store: PositionStore): Record<string, string> {
  const positions: Record<string, string> = {};
  try {
    for (const rec of library) {
      for (const suffix of POSITION_SUFFIXES) {
        const key = String(rec.path) + suffix;
        const value = store.getItem(key);
        if (value !== null) positions[key] = value;
      }
    }
  } catch (e) {
    console.warn('Reading positions not included in backup:', e);
  }
  return positions;
}

export function buildBackup(library: readonly DbRecord[], userdata: readonly DbRecord[], store: PositionStore, now = new Date()): BackupFile {
  return {
    app: 'Ombrix',
    backupVersion: 2,
    timestamp: now.toISOString(),
    library: library.map((r) => withoutFields(r, ['coverBase64'])),
    userdata: userdata.filter((r) => !isCacheId(r.id)),
    positions: collectPositions(library, store),
  };
}

export type Checked =
  | { ok: true; library: DbRecord[]; userdata: DbRecord[]; positions: unknown; timestamp: unknown }
  | { ok: false; message: string };

const isPlainObject = (v: unknown): v is DbRecord => !!v && typeof v === 'object' && !Array.isArray(v);
const nonEmptyText = (v: unknown) => typeof v === 'string' && v.length > 0;

/** Reads and checks a backup's text, in order; a refused file has changed nothing. */
export function checkBackupText(text: string): Checked {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { ok: false, message: 'This file is not a Ombrix database backup (it could not be read).' };
  }
  if (!isPlainObject(value) || !Array.isArray(value.library) || !Array.isArray(value.userdata)) {
    return { ok: false, message: 'This file is not a Ombrix database backup.' };
  }
  const library = value.library as unknown[];
  const userdata = value.userdata as unknown[];
  const sound = library.every((r) => isPlainObject(r) && nonEmptyText(r.path))
    && userdata.every((r) => isPlainObject(r) && nonEmptyText(r.id));
  if (!sound) return { ok: false, message: 'This backup file is damaged (some records are not valid), so nothing was restored.' };
  return {
    ok: true,
    library: library as DbRecord[],
    userdata: (userdata as DbRecord[]).filter((r) => !isCacheId(r.id)),
    positions: value.positions,
    timestamp: value.timestamp,
  };
}

/** The backup's date for the question, in the user's own date and time format. */
export function backupDate(timestamp: unknown): string {
  if (timestamp === undefined || timestamp === null || timestamp === '') return 'an unknown date';
  const d = new Date(timestamp as string);
  return Number.isNaN(d.getTime()) ? 'an unknown date' : d.toLocaleString();
}

/** Position suffixes longest first, so `_audio_pos` is recognised before a shorter ending. */
const SUFFIXES_LONGEST_FIRST = POSITION_SUFFIXES.filter((s) => s).sort((a, b) => b.length - a.length);

/** The position entries that belong to restored books. */
export function restorablePositions(positions: unknown, library: readonly DbRecord[]): Array<[string, string]> {
  if (!isPlainObject(positions)) return [];
  const paths = new Set(library.map((r) => String(r.path)));
  const out: Array<[string, string]> = [];
  for (const [key, value] of Object.entries(positions)) {
    if (typeof value !== 'string') continue;
    const belongs = paths.has(key) || SUFFIXES_LONGEST_FIRST.some((s) => key.endsWith(s) && paths.has(key.slice(0, -s.length)));
    if (belongs) out.push([key, value]);
  }
  return out;
}

/** Library records as this computer should take them: no embedded cover, no OCR summary, and
 * no cover mark for a cover picture that is not here. */
async function recordsForThisComputer(library: readonly DbRecord[]): Promise<DbRecord[]> {
  const api = bridge();
  return Promise.all(library.map(async (r) => {
    const rec = withoutFields(r, ['coverBase64', 'ocr']);
    if (rec.hasCover === true && rec.hash) {
      const here = api ? await api.checkThumbnail(String(rec.hash), 'cover').catch(() => false) : false;
      if (!here) {
        delete rec.hasCover;
        rec.coverRetryCount = 0;
      }
    }
    return rec;
  }));
}

export async function backupDatabase(): Promise<void> {
  try {
    const [library, userdata] = await Promise.all([db.getAll('library'), db.getAllSkipping('userdata', CACHE_PREFIXES)]);
    const file = buildBackup(library, userdata, localStorage);
    await bridge()!.saveExport({ content: JSON.stringify(file, null, 2), defaultPath: BACKUP_FILE_NAME, extension: 'json' });
  } catch (e) {
    console.error('Database backup failed:', e);
  }
}

export async function restoreDatabase(): Promise<void> {
  try {
    const chosen = await bridge()!.openBackupFile();
    if (!chosen) return;
    if (chosen.error) {
      alert(chosen.error);
      return;
    }
    const checked = checkBackupText(chosen.text ?? '');
    if (!checked.ok) {
      alert(checked.message);
      return;
    }
    const n = checked.library.length;
    const question = `Restore the backup from ${backupDate(checked.timestamp)}?\n\n${n} book record(s), with the notes, bookmarks, highlights and saved searches in the backup, will REPLACE what Ombrix has now.\n\nYour book files are not touched. Ombrix will reload when done.`;
    if (!confirm(question)) return;

    callIfPresent('closeBook', true);
    const library = await recordsForThisComputer(checked.library);
    await db.restoreAll(library, checked.userdata, CACHE_PREFIXES);
    try {
      for (const [key, value] of restorablePositions(checked.positions, library)) localStorage.setItem(key, value);
    } catch (e) {
      console.warn('Reading positions could not all be restored:', e);
    }
    localStorage.removeItem('lastBookPath');
    alert(`Backup restored: ${n} book record(s). Ombrix will now reload.`);
    location.reload();
  } catch (e) {
    console.error('Database restore failed:', e);
    const message = e instanceof Error && e.message ? e.message : String(e);
    alert(`The backup could not be restored. Your current library was not changed.\n\n${message}`);
  }
}

export function installBackup(): void {
  const on = (id: string, run: () => Promise<void>) => byId(id)?.addEventListener('click', (e) => {
    e.stopPropagation();
    closeAllDropdowns();
    if (bridge()) void run();
  });
  on('btn-backup-db', backupDatabase);
  on('btn-restore-db', restoreDatabase);
}
