// What the Import Audio Folder dialog shows of each planned audiobook (the cover and details file a
// stitch would use) and its Details button, which makes the audiobook's `audiobook.txt` once,
// filled in with what the stitch would find, and opens it.
import fs from 'node:fs';
import path from 'node:path';
import { DETAILS_FILE_NAME, audiobookDetailsTemplate } from '../../common/audio/details.ts';
import { openPath } from '../../platform/shell.ts';
import { isPathAllowed } from '../path-guard.ts';
import { errorCode, errorMessage } from '../safe-move.ts';
import { insideImportFolder, stitchBookInfo, stitchSafeName } from './side-files.ts';
import { bookTagsOf, namesBook, probeAudioFile, type AudioProbe } from './stitch.ts';

export interface AudiobookRef { baseRel?: unknown; firstRel?: unknown; sampleRels?: unknown; name?: unknown; titleFromUser?: unknown }
export interface AudiobookExtras { cover: string | null; details: boolean }
export type EditDetailsResult = { ok: true; path: string; created: boolean; opened: boolean } | { ok: false; error: string };

const MAX_REFS = 5000;
const MAX_SAMPLES = 8;
const BOM = '\ufeff';

const isRecord = (v: unknown): v is AudiobookRef => !!v && typeof v === 'object' && !Array.isArray(v);

function infoOf(folder: string, ref: AudiobookRef, withName = false, tags: Record<string, string> | null = null) {
  const first = insideImportFolder(folder, ref.firstRel);
  const safeName = stitchSafeName(ref.name);
  return stitchBookInfo(folder, ref.baseRel, first, safeName, withName ? ref.name : undefined, withName && ref.titleFromUser === true, tags);
}

/** The `audiobook-extras` channel: one answer per reference, in order, for at most the first 5000. */
export function audiobookExtras(folder: unknown, refs: unknown): AudiobookExtras[] {
  if (typeof folder !== 'string' || !isPathAllowed(folder) || !Array.isArray(refs)) return [];
  return refs.slice(0, MAX_REFS).map((ref) => {
    try {
      if (!isRecord(ref)) return { cover: null, details: false };
      const info = infoOf(folder, ref);
      return { cover: info.coverPath ? path.basename(info.coverPath) : null, details: !!info.detailsPath };
    } catch {
      return { cover: null, details: false };
    }
  });
}

async function sampleProbes(folder: string, ref: AudiobookRef): Promise<(AudioProbe | null)[]> {
  const rels = Array.isArray(ref.sampleRels) && ref.sampleRels.length ? ref.sampleRels.slice(0, MAX_SAMPLES) : [ref.firstRel];
  const probes: (AudioProbe | null)[] = [];
  for (const rel of rels) {
    const full = insideImportFolder(folder, rel);
    const probe = full && fs.existsSync(full) ? await probeAudioFile(full) : null;
    probes.push(probe);
    if (probe && namesBook(probe)) break;
  }
  return probes;
}

/** The `edit-audiobook-details` channel: creates the details file only when it is not there, then opens it. */
export async function editAudiobookDetails(folder: unknown, ref: unknown): Promise<EditDetailsResult> {
  if (typeof folder !== 'string' || !isPathAllowed(folder) || !isRecord(ref)) return { ok: false, error: 'Path not allowed' };
  try {
    const settled = infoOf(folder, ref);
    let file = settled.detailsPath;
    let created = false;
    if (!file) {
      const info = infoOf(folder, ref, true, bookTagsOf(await sampleProbes(folder, ref)));
      const meta = { ...info.bookMeta };
      if (!meta.title) {
        const typed = typeof ref.name === 'string' ? ref.name.trim() : '';
        if (typed) meta.title = typed;
      }
      file = path.join(info.bookDir, DETAILS_FILE_NAME);
      try {
        // Exclusive: a file made meanwhile, by the user or anyone, is never replaced.
        await fs.promises.writeFile(file, BOM + audiobookDetailsTemplate(meta), { encoding: 'utf8', flag: 'wx' });
        created = true;
      } catch (e) {
        if (errorCode(e) !== 'EEXIST') throw e;
      }
    }
    let opened = false;
    try {
      opened = (await openPath(file)) === '';
    } catch { /* not opened */ }
    return { ok: true, path: file, created, opened };
  } catch (e) {
    return { ok: false, error: errorMessage(e) };
  }
}
