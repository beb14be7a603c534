// Choosing another library folder, and moving the books of the current one there without any way
// of losing one: a book counts as moved only once its copy is checked, nothing is ever written over,
// and nothing is deleted unless everything arrived and the user asks for it.
import fs from 'node:fs';
import path from 'node:path';
import { app } from '../platform/app.ts';
import type { Sender } from '../platform/bridge.ts';
import { showMessageBox, showOpenDialog, type DialogOwner, type MessageBoxOptions } from '../platform/dialog.ts';
import { trashItem } from '../platform/shell.ts';
import type { AppWindow } from '../platform/window.ts';
import { TEMP_DIR_NAME } from './cache-folder.ts';
import { dialogOwner, writeFileReplacing } from './file-services.ts';
import { ORIGINALS_DIR_NAME, ensureOriginalsDir } from './conversion/originals.ts';
import { isInside, libConfigPath, mediaFolder, pathKey } from './path-guard.ts';
import {
  consecutiveBlocks, copyNoReplace, errorCode, errorMessage, nameTaken, proveWritable, rangesEqual,
} from './safe-move.ts';

export const SAMPLE_BOOK_NAME = 'TheBook.epub';
export const COMPARE_BLOCK = 1024 * 1024;
export const DIALOG_LIST_MAX = 8;

export type Relation = 'same' | 'new-inside-old' | 'old-inside-new' | 'separate';

export interface CopyTally {
  verified: Array<{ src: string; dest: string }>;
  conflicts: string[];
  failed: Array<{ src: string; error: string }>;
}

export interface MigrationOutcome { switchTo: boolean }

/** What a migration shows and where it sends old files; tests give their own Recycle Bin. */
export interface MigrationServices {
  showMessageBox(owner: DialogOwner | null, o: MessageBoxOptions): Promise<{ response: number }>;
  trashItem(p: string): Promise<void>;
}

const PLATFORM_SERVICES: MigrationServices = { showMessageBox, trashItem };

// ---------------------------------------------------------------------------------------------
// While a migration runs, the watcher of the old folder sees every copy and deletion; the page must
// not rescan a library that is half moved, so its notices wait for the end.

let migrationsRunning = 0;
const afterMigrationQueue = new Set<() => void>();

export function isMigrationRunning(): boolean {
  return migrationsRunning > 0;
}

/** Runs `fn` now, or once the running migration has ended; the same function waiting twice runs once. */
export function afterMigration(fn: () => void): void {
  if (!isMigrationRunning()) { fn(); return; }
  afterMigrationQueue.add(fn);
}

function endMigration(): void {
  migrationsRunning--;
  if (migrationsRunning > 0) return;
  const waiting = [...afterMigrationQueue];
  afterMigrationQueue.clear();
  for (const fn of waiting) {
    try { fn(); } catch (e) { console.error('Failed to run work held back by the library migration:', e); }
  }
}

// ---------------------------------------------------------------------------------------------
// The pieces of a migration

export function relation(oldPath: string, newPath: string): Relation {
  if (pathKey(oldPath) === pathKey(newPath)) return 'same';
  if (isInside(oldPath, newPath)) return 'new-inside-old';
  if (isInside(newPath, oldPath)) return 'old-inside-new';
  return 'separate';
}

/** Byte for byte, in 1 MiB blocks. */
export async function sameContent(a: string, b: string): Promise<boolean> {
  const [sa, sb] = await Promise.all([fs.promises.stat(a), fs.promises.stat(b)]);
  if (sa.size !== sb.size) return false;
  if (sa.size === 0) return true;
  return rangesEqual(a, b, consecutiveBlocks(COMPARE_BLOCK));
}

async function copyOneFile(src: string, dest: string, tally: CopyTally): Promise<void> {
  if (!(await nameTaken(dest))) {
    try {
      await copyNoReplace(src, dest, async (copy) => {
        const [s, c] = await Promise.all([fs.promises.stat(src), fs.promises.stat(copy)]);
        if (s.size !== c.size) throw new Error(`size mismatch after copy (source ${s.size} bytes, copy ${c.size} bytes)`);
      });
      tally.verified.push({ src, dest });
      return;
    } catch (e) {
      // The destination appeared meanwhile: judge it like one that was there.
      if (errorCode(e) !== 'EEXIST') throw e;
    }
  }
  if (await sameContent(src, dest)) tally.verified.push({ src, dest });
  else tally.conflicts.push(src);
}

/** Copies the tree below `source` into `destination`, passing over the cache folder and `skip`. */
export async function copyTree(source: string, destination: string, skip: string | null, tally: CopyTally): Promise<void> {
  await fs.promises.mkdir(destination, { recursive: true });
  const entries = await fs.promises.readdir(source, { withFileTypes: true });
  for (const entry of entries) {
    if (entry.name === TEMP_DIR_NAME) continue;
    const src = path.join(source, entry.name);
    const dest = path.join(destination, entry.name);
    try {
      if (entry.isDirectory()) {
        if (skip !== null && pathKey(src) === pathKey(skip)) continue;
        await copyTree(src, dest, skip, tally);
      } else if (entry.isFile()) {
        await copyOneFile(src, dest, tally);
      }
      // Links and special files are neither copied nor, later, deleted.
    } catch (e) {
      tally.failed.push({ src, error: errorMessage(e) });
    }
  }
}

/** Removes the folders below `folder` that are empty, depth first; never `root` and never a folder with contents. */
export async function pruneEmptyDirs(root: string, folder: string, skip: string | null): Promise<void> {
  let entries: fs.Dirent[];
  try {
    entries = await fs.promises.readdir(folder, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    if (!entry.isDirectory()) continue;
    const sub = path.join(folder, entry.name);
    if (skip !== null && pathKey(sub) === pathKey(skip)) continue;
    await pruneEmptyDirs(root, sub, skip);
  }
  if (pathKey(folder) === pathKey(root)) return;
  // rmdir refuses a folder that is not empty: what it holds stays.
  await fs.promises.rmdir(folder).catch(() => undefined);
}

export function listForDialog(items: ReadonlyArray<string | { src: string; error: string }>): string {
  const lines = items.slice(0, DIALOG_LIST_MAX).map((it) => '  • ' + (typeof it === 'string' ? it : `${it.src}  (${it.error})`));
  if (items.length > DIALOG_LIST_MAX) lines.push(`  … and ${items.length - DIALOG_LIST_MAX} more`);
  return lines.join('\n');
}

type BoxKind = NonNullable<MessageBoxOptions['type']>;

/** The first button is the default and also the answer when the box is closed. */
function box(type: BoxKind, title: string, message: string, detail: string, buttons: string[] = ['OK']): MessageBoxOptions {
  return { type, title, message, detail, buttons, defaultId: 0, cancelId: 0 };
}

const NOTHING_DELETED = 'Nothing has been deleted. Your original files are still in the old folder.';

function incompleteBox(tally: CopyTally): MessageBoxOptions {
  const parts: string[] = [];
  if (tally.failed.length) parts.push(`${tally.failed.length} file(s) could not be copied:\n${listForDialog(tally.failed)}`);
  if (tally.conflicts.length) {
    parts.push(`${tally.conflicts.length} file(s) already exist in the new folder with the same name but different content (they were NOT overwritten):\n${listForDialog(tally.conflicts)}`);
  }
  return box('warning', 'Migration Incomplete',
    `${tally.verified.length} file(s) were copied successfully, but the move did not complete.`,
    [...parts, NOTHING_DELETED].join('\n\n'),
    ['Keep Current Library', 'Switch Anyway (keep old files)']);
}

const COMPLETE_DETAIL = 'Keep the original files in the old folder as a backup, or move them to the Recycle Bin to save disk space? '
  + 'Only the files that were just copied are moved; anything else in the old folder is left alone, and the Recycle Bin lets you restore them.';

async function offerToRecycleOldFiles(owner: DialogOwner | null, oldPath: string, newPath: string, tally: CopyTally, services: MigrationServices): Promise<void> {
  const { response } = await services.showMessageBox(owner, box('question', 'Migration Complete',
    `Successfully copied and verified ${tally.verified.length} file(s) in the new library folder.`, COMPLETE_DETAIL,
    ['Keep Backup', 'Move Old Files to Recycle Bin']));
  if (response !== 1) return;
  const kept: string[] = [];
  for (const { src } of tally.verified) {
    try { await services.trashItem(src); } catch { kept.push(src); }
  }
  await pruneEmptyDirs(oldPath, oldPath, newPath);
  if (kept.length) {
    await services.showMessageBox(owner, box('info', 'Some Files Were Kept',
      `${kept.length} old file(s) could not be moved to the Recycle Bin and were left in place.`, listForDialog(kept)));
  }
}

async function realFolder(p: string): Promise<string> {
  try {
    return await fs.promises.realpath(p);
  } catch {
    return path.resolve(p);
  }
}

// While books are copied, the user-data folder names the folder they go to, so a start after a
// kill can find the temporary copies left there.
export const MIGRATION_JOURNAL = 'library-move.json';

export function migrationJournalPath(): string {
  return path.join(app.getPath('userData'), MIGRATION_JOURNAL);
}

/** The folder a migration was copying into when it was cut short, or null. */
export function cutShortMigrationTarget(): string | null {
  try {
    const j = JSON.parse(fs.readFileSync(migrationJournalPath(), 'utf8')) as { destination?: unknown } | null;
    return j && typeof j.destination === 'string' && j.destination ? j.destination : null;
  } catch {
    return null;
  }
}

async function copyTreeJournalled(from: string, to: string, tally: CopyTally): Promise<void> {
  try {
    await writeFileReplacing(migrationJournalPath(), JSON.stringify({ destination: to }));
  } catch (e) {
    console.warn('Could not note the library move (a cut-short move may leave temporary copies):', errorMessage(e));
  }
  try {
    // The new folder is never copied into itself (it is skipped wherever it lies).
    await copyTree(from, to, to, tally);
  } finally {
    await fs.promises.rm(migrationJournalPath(), { force: true }).catch(() => undefined);
  }
}

/**
 * Moves the books of `oldPath` into `newPath` and says whether `newPath` becomes the library. Fails
 * when the new folder cannot be created or the old one cannot be listed; nothing is deleted then.
 * `switchLibrary` stores the new folder once every copy is verified, before any old file goes:
 * a kill while they go leaves the library on the complete folder.
 */
export async function migrateLibrary(
  owner: DialogOwner | null, oldPath: string, newPath: string,
  services: MigrationServices = PLATFORM_SERVICES, switchLibrary?: () => Promise<void>,
): Promise<MigrationOutcome> {
  // Judged by where the folders really are: a new folder that is a link to the library (or into it)
  // would otherwise look separate, and sending the "copied" sources to the Recycle Bin would take
  // the very files the new library holds.
  const [from, to] = await Promise.all([realFolder(oldPath), realFolder(newPath)]);
  const rel = relation(from, to);
  if (rel === 'same') {
    await services.showMessageBox(owner, box('info', 'Library Folder', 'That is already your library folder.', oldPath));
    return { switchTo: false };
  }
  // The books already lie inside the chosen folder.
  if (rel === 'old-inside-new') return { switchTo: true };
  migrationsRunning++;
  try {
    const tally: CopyTally = { verified: [], conflicts: [], failed: [] };
    await copyTreeJournalled(from, to, tally);
    if (tally.failed.length || tally.conflicts.length) {
      const { response } = await services.showMessageBox(owner, incompleteBox(tally));
      return { switchTo: response === 1 };
    }
    await switchLibrary?.();
    if (tally.verified.length) await offerToRecycleOldFiles(owner, from, to, tally, services);
    return { switchTo: true };
  } finally {
    endMigration();
  }
}

// ---------------------------------------------------------------------------------------------
// change-library-path

export const FOLDER_DIALOG_TITLE = `Select Ombrix Library Folder (a "${ORIGINALS_DIR_NAME}" folder is created next to it)`;

// A dialog owned by a minimised window can open behind it.
async function bringToFront(win: AppWindow | undefined): Promise<void> {
  if (!win || win.isDestroyed()) return;
  try {
    if (await win.isMinimized()) await win.restore();
    await win.focus();
  } catch {
    // A window that cannot be raised still owns its dialog.
  }
}

function readStoredLibraryPath(): string | null {
  const file = libConfigPath();
  if (!fs.existsSync(file)) return null;
  try {
    const cfg = JSON.parse(fs.readFileSync(file, 'utf8')) as { libraryPath?: unknown } | null;
    return cfg && typeof cfg.libraryPath === 'string' && cfg.libraryPath ? cfg.libraryPath : null;
  } catch (e) {
    console.error('Failed to read old library config:', e);
    return null;
  }
}

async function placeSampleBook(libraryPath: string): Promise<void> {
  const sample = path.join(mediaFolder(), SAMPLE_BOOK_NAME);
  const dest = path.join(libraryPath, SAMPLE_BOOK_NAME);
  try {
    if (!fs.existsSync(sample) || (await nameTaken(dest))) return;
    await copyNoReplace(sample, dest);
  } catch (e) {
    if (errorCode(e) !== 'EEXIST') console.error('Failed to copy default TheBook.epub to new library:', e);
  }
}

let changeRunning = false;

/** `change-library-path`: the new library folder when it became the library, else null. One change runs at a time. */
export async function changeLibraryPath(sender: Sender, services: MigrationServices = PLATFORM_SERVICES): Promise<string | null> {
  if (changeRunning) {
    await services.showMessageBox(dialogOwner(sender), box('info', 'Library Folder', 'The library folder is already being changed.',
      'Wait until that change has finished, then try again.'));
    return null;
  }
  changeRunning = true;
  try {
    return await changeLibraryPathNow(sender, services);
  } finally {
    changeRunning = false;
  }
}

async function changeLibraryPathNow(sender: Sender, services: MigrationServices): Promise<string | null> {
  await bringToFront(sender.window);
  const owner = dialogOwner(sender);
  const picked = await showOpenDialog(owner, { title: FOLDER_DIALOG_TITLE, properties: ['openDirectory'] });
  const chosen = picked.canceled ? undefined : picked.filePaths[0];
  if (!chosen) return null;

  try {
    proveWritable(chosen);
  } catch {
    await services.showMessageBox(owner, box('error', 'Folder Not Usable', 'Ombrix cannot write to that folder.',
      'Please choose a different folder (for example one inside Documents).'));
    return null;
  }

  let stored = false;
  const store = async () => {
    await writeFileReplacing(libConfigPath(), JSON.stringify({ libraryPath: chosen }));
    stored = true;
  };
  const current = readStoredLibraryPath();
  if (current && fs.existsSync(current)) {
    let outcome: MigrationOutcome;
    try {
      outcome = await migrateLibrary(owner, current, chosen, services, store);
    } catch (e) {
      console.error('Library migration failed:', e);
      // Once the new folder is stored the change has happened, whatever failed after it.
      outcome = { switchTo: stored };
      if (!stored) await services.showMessageBox(owner, box('error', 'Migration Failed', 'The library folder was not changed.', errorMessage(e)));
    }
    if (!outcome.switchTo) return null;
  }

  if (!stored) await store();
  try {
    ensureOriginalsDir(chosen);
  } catch (e) {
    console.error('Could not create the originals folder yet (created at the first conversion):', errorMessage(e));
  }
  await placeSampleBook(chosen);
  return chosen;
}
