// Import Audio Folder's first step in the main process: the user picks a folder, and its audio
// files are listed in natural order. The walk awaits every folder listing, so a slow or network
// folder never holds up the windows, and it follows each real folder once, so link loops end.
import fs from 'node:fs';
import path from 'node:path';
import { AUDIO_IMPORT_EXTS, AUDIO_SCAN_MAX_DEPTH, AUDIO_SCAN_MAX_FILES, segmentsCmp } from '../../common/audio/natural-order.ts';
import type { Sender } from '../../platform/bridge.ts';
import { showOpenDialog } from '../../platform/dialog.ts';
import { dialogOwner } from '../file-services.ts';
import { approvePath } from '../path-guard.ts';

export interface AudioFolderScan { folderPath: string; files: string[]; truncated: boolean }
export interface ScanLimits { maxDepth: number; maxFiles: number }

const AUDIO = new Set(AUDIO_IMPORT_EXTS);

async function realKey(folder: string): Promise<string | null> {
  try {
    return (await fs.promises.realpath(folder)).toLowerCase();
  } catch {
    return null;
  }
}

/** The audio files of `folder` as "/"-joined relative paths in natural order; never fails. */
export async function scanAudioFolder(
  folder: string, limits: ScanLimits = { maxDepth: AUDIO_SCAN_MAX_DEPTH, maxFiles: AUDIO_SCAN_MAX_FILES },
): Promise<{ files: string[]; truncated: boolean }> {
  const found: string[][] = [];
  const entered = new Set<string>();
  let truncated = false;

  const walk = async (dir: string, segs: string[], depth: number): Promise<void> => {
    const key = await realKey(dir);
    if (key === null || entered.has(key)) return;
    entered.add(key);
    let entries: fs.Dirent[];
    try {
      entries = await fs.promises.readdir(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      if (found.length >= limits.maxFiles) {
        truncated = true;
        return;
      }
      if (e.name.startsWith('.') || e.isSymbolicLink()) continue;
      if (e.isDirectory()) {
        if (depth < limits.maxDepth) await walk(path.join(dir, e.name), [...segs, e.name], depth + 1);
      } else if (e.isFile() && AUDIO.has(path.extname(e.name).toLowerCase())) {
        found.push([...segs, e.name]);
      }
    }
  };

  await walk(folder, [], 0);
  found.sort(segmentsCmp);
  return { files: found.map((s) => s.join('/')), truncated };
}

/** The `import-audiobook-folder-dialog` channel: the chosen folder, approved, and its scan; null when none was chosen. */
export async function importAudiobookFolderDialog(sender: Sender): Promise<AudioFolderScan | null> {
  let folder: string | undefined;
  try {
    const r = await showOpenDialog(dialogOwner(sender), { title: 'Select Multi-File Audiobook Folder', properties: ['openDirectory'] });
    folder = r.canceled ? undefined : r.filePaths[0];
  } catch (e) {
    console.error('Failed to show the audio folder dialog:', e);
    return null;
  }
  if (!folder) return null;
  approvePath(folder);
  const { files, truncated } = await scanAudioFolder(folder);
  return { folderPath: folder, files, truncated };
}
