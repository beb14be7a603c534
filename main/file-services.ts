// Small services through which a page reads or writes a file, asks the user for one, sends a
// book to the Recycle Bin, opens a link, lists fonts or checks a PDF for map markers. Each checks
// its arguments here and answers a plain value; none fails the request.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Sender } from '../platform/bridge.ts';
import { showMessageBox, showOpenDialog, showSaveDialog, type DialogOwner } from '../platform/dialog.ts';
import { getOsServices } from '../platform/os-services.ts';
import { openExternal as openWithSystem, trashItem } from '../platform/shell.ts';
import { isOpenInAudioPlayer } from './audiobooks/player-window.ts';
import { readAt } from '../platform/schemes.ts';
import { approvePath, isEntryInLibrary, isPathAllowed, resolveBundledMedia } from './path-guard.ts';

/** The asking window as the owner of its dialog; none when it has no live window. */
export function dialogOwner(sender: Sender | null | undefined): DialogOwner | null {
  const w = sender?.window;
  return w && !w.isDestroyed() ? { id: w.id, kind: w.kind } : null;
}

function reason(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

// ---------------------------------------------------------------------------------------------
// read-epub-buffer

export const MAX_BUFFER_BYTES = 2 ** 31 - 1;

/** The whole file as bytes. Read without blocking: a multi-GB read must not freeze every window. */
export async function readEpubBuffer(filePath: unknown): Promise<Buffer | null> {
  const target = resolveBundledMedia(filePath) ?? (isPathAllowed(filePath) ? (filePath as string) : null);
  if (!target) {
    console.warn('Blocked buffer read outside library: ' + String(filePath));
    return null;
  }
  let size: number;
  try {
    size = (await fs.promises.stat(target)).size;
  } catch {
    return null;
  }
  if (size > MAX_BUFFER_BYTES) {
    console.warn('File exceeds 2GB Buffer limit. Read aborted: ' + target);
    return null;
  }
  try {
    return await fs.promises.readFile(target);
  } catch (e) {
    console.error('Buffer read error:', e);
    return null;
  }
}

// ---------------------------------------------------------------------------------------------
// delete-file

export async function deleteFile(filePath: unknown): Promise<boolean> {
  // The entry itself goes to the Recycle Bin: a link is judged by the real folder that holds it.
  if (typeof filePath !== 'string' || !isEntryInLibrary(filePath)) {
    console.warn('Refused to trash path outside library: ' + String(filePath));
    return false;
  }
  if (isOpenInAudioPlayer(filePath)) {
    console.warn('Refused to trash the audiobook open in the player: ' + filePath);
    return false;
  }
  try {
    await trashItem(filePath);
    return true;
  } catch (e) {
    console.error('Failed to move file to trash:', e);
    return false;
  }
}

// ---------------------------------------------------------------------------------------------
// import-files-dialog, open-backup-file

export const IMPORT_EXTENSIONS = [
  'epub', 'cbz', 'cbr', 'zip', 'rar', 'pdf', 'txt', 'rtf', 'm4b', 'm4a', 'mp3', 'aac', 'ogg',
  'fb2', 'fbz', 'mobi', 'azw3', 'azw', 'prc', 'aax', 'aa', 'lcpdf', 'lcpau',
];

export async function importFilesDialog(sender: Sender): Promise<string[]> {
  try {
    const r = await showOpenDialog(dialogOwner(sender), {
      title: 'Mass Import to Library',
      properties: ['openFile', 'multiSelections'],
      filters: [{ name: 'Supported Formats', extensions: IMPORT_EXTENSIONS }],
    });
    if (r.canceled || !r.filePaths.length) return [];
    for (const p of r.filePaths) approvePath(p);
    return r.filePaths;
  } catch (e) {
    console.error('Failed to show the import dialog:', e);
    return [];
  }
}

export const MAX_BACKUP_BYTES = 1024 * 1024 * 1024;

export type BackupFile = { name: string; text: string } | { error: string };

export async function openBackupFile(sender: Sender): Promise<BackupFile | null> {
  let chosen: string | undefined;
  try {
    const r = await showOpenDialog(dialogOwner(sender), {
      title: 'Restore Ombrix Database Backup',
      properties: ['openFile'],
      filters: [{ name: 'Ombrix Backup', extensions: ['json'] }],
    });
    chosen = r.canceled ? undefined : r.filePaths[0];
  } catch (e) {
    console.error('Failed to show the backup dialog:', e);
    return null;
  }
  if (!chosen) return null;
  try {
    if ((await fs.promises.stat(chosen)).size > MAX_BACKUP_BYTES) return { error: 'This file is too large to be a Ombrix backup.' };
    return { name: path.basename(chosen), text: await fs.promises.readFile(chosen, 'utf8') };
  } catch (e) {
    return { error: 'The backup file could not be read: ' + reason(e) };
  }
}

// ---------------------------------------------------------------------------------------------
// save-export

const RENAME_ATTEMPTS = 15;
const RENAME_PAUSE_MS = 100;
const HELD_FILE = new Set(['EPERM', 'EBUSY', 'EACCES']);

/** Moves `from` over `to`, trying again for a while when another program holds the file. */
async function moveIntoPlace(from: string, to: string): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await fs.promises.rename(from, to);
      return;
    } catch (e) {
      if (attempt >= RENAME_ATTEMPTS || !HELD_FILE.has((e as NodeJS.ErrnoException).code ?? '')) throw e;
      await new Promise((r) => setTimeout(r, RENAME_PAUSE_MS));
    }
  }
}

/**
 * Writes beside the target under a temporary name and moves it into place, so a failed write
 * (a full disk, a lost drive) leaves the file that was there untouched.
 */
export async function writeFileReplacing(target: string, content: string | Uint8Array): Promise<void> {
  const temp = path.join(path.dirname(target), `.${path.basename(target)}.${randomBytes(6).toString('hex')}.tmp`);
  try {
    await fs.promises.writeFile(temp, content, { flag: 'wx' });
    await moveIntoPlace(temp, target);
  } catch (e) {
    await fs.promises.rm(temp, { force: true }).catch(() => undefined);
    throw namingTarget(e, temp, target);
  }
}

/** The hidden name is ours, not the user's: a failure is told as a failure to write the target. */
function namingTarget(e: unknown, temp: string, target: string): unknown {
  if (!(e instanceof Error)) return e;
  const err = e as NodeJS.ErrnoException & { dest?: string };
  if (err.message.includes(temp)) err.message = err.message.split(temp).join(target);
  if (err.path === temp) err.path = target;
  if (err.dest === temp) err.dest = target;
  return err;
}

export interface ExportRequest { content?: unknown; defaultPath?: unknown; extension?: unknown }

export async function saveExport(sender: Sender | null, data: unknown): Promise<boolean> {
  const req = (data && typeof data === 'object' ? data : {}) as ExportRequest;
  const content = req.content;
  if (typeof content !== 'string' && !(content instanceof Uint8Array)) {
    console.warn('Refused an export without text or bytes to write');
    return false;
  }
  const owner = dialogOwner(sender);
  let filePath: string | undefined;
  try {
    const ext = typeof req.extension === 'string' && req.extension ? [req.extension] : [];
    const r = await showSaveDialog(owner, {
      defaultPath: typeof req.defaultPath === 'string' ? req.defaultPath : undefined,
      filters: ext.length ? [{ name: 'Export File', extensions: ext }] : undefined,
    });
    filePath = r.canceled ? undefined : r.filePath;
  } catch (e) {
    console.error('Failed to show the save dialog:', e);
    return false;
  }
  if (!filePath) return false;
  try {
    await writeFileReplacing(filePath, content);
    return true;
  } catch (e) {
    console.error('Failed to save export:', e);
    await showMessageBox(owner, {
      type: 'error', title: 'Export Failed', message: 'The file could not be saved.',
      detail: `${filePath}\n\n${reason(e)}`, buttons: ['OK'],
    }).catch((err: unknown) => console.error('Failed to show the export error:', err));
    return false;
  }
}

// ---------------------------------------------------------------------------------------------
// open-external, get-fonts

const EXTERNAL_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

export async function openExternal(url: unknown): Promise<void> {
  try {
    const parsed = new URL(String(url));
    if (!EXTERNAL_SCHEMES.has(parsed.protocol)) return;
    await openWithSystem(parsed.href);
  } catch (e) {
    console.error('Failed to parse or open external URL:', e);
  }
}

const SYMBOL_FONTS = ['webdings', 'wingdings', 'symbol', 'marlett', 'segoe mdl2', 'emoji', 'aliencaret'];

/** Trimmed, without empty names, repeats, and symbol or emoji fonts, in the order given. */
export function usableFontFamilies(names: readonly string[]): string[] {
  const seen = new Set<string>();
  for (const raw of names) {
    const name = raw.trim();
    if (!name || seen.has(name)) continue;
    const lower = name.toLowerCase();
    if (SYMBOL_FONTS.some((s) => lower.includes(s))) continue;
    seen.add(name);
  }
  return [...seen];
}

export async function getFonts(): Promise<string[]> {
  try {
    return usableFontFamilies(await getOsServices().listFontFamilies());
  } catch (e) {
    console.error('Failed to list the installed fonts:', e);
    return [];
  }
}

// ---------------------------------------------------------------------------------------------
// scan-pdf-geo-markers

export interface GeoMarkerResult { geoRef: boolean; measure?: boolean; viewports?: boolean; error?: string }

export const GEO_CHUNK = 1024 * 1024;
export const GEO_SCAN_LIMIT = 1024 * 1024 * 1024;
// More than the longest key minus one, so a key split between two chunks is still found.
const GEO_OVERLAP = 16;
const GEO_KEYS = ['/GPTS', '/LGIDict', '/Measure', '/VP'] as const;

/** Looks for the map keys in a PDF's raw bytes, a chunk at a time, never past 1 GiB. */
export async function scanPdfGeoMarkersIn(filePath: string): Promise<GeoMarkerResult> {
  const keys = GEO_KEYS.map((k) => Buffer.from(k, 'latin1'));
  const found = GEO_KEYS.map(() => false);
  const fh = await fs.promises.open(filePath, 'r');
  try {
    let tail = Buffer.alloc(0);
    for (let pos = 0; pos < GEO_SCAN_LIMIT; pos += GEO_CHUNK) {
      const chunk = await readAt(fh, GEO_CHUNK, pos);
      if (chunk.length === 0) break;
      const text = Buffer.concat([tail, chunk]);
      keys.forEach((k, i) => { if (!found[i] && text.includes(k)) found[i] = true; });
      if ((found[0] && found[1]) || chunk.length < GEO_CHUNK) break;
      tail = Buffer.from(text.subarray(text.length - GEO_OVERLAP));
    }
  } finally {
    await fh.close();
  }
  return { geoRef: found[0]! || found[1]!, measure: found[2]!, viewports: found[3]! };
}

export async function scanPdfGeoMarkers(filePath: unknown): Promise<GeoMarkerResult> {
  if (typeof filePath !== 'string' || !isPathAllowed(filePath)) return { geoRef: false };
  try {
    await fs.promises.stat(filePath);
  } catch {
    return { geoRef: false };
  }
  try {
    return await scanPdfGeoMarkersIn(filePath);
  } catch (e) {
    return { geoRef: false, error: reason(e) };
  }
}
