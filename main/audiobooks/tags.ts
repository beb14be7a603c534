// One audio file's tags, chapters, duration and cover for the page. Chapters come from three
// readers, because each misses lists another finds: the tag reader, our own MP4 box reader and
// ffprobe; a later source wins only with more chapters.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { IAudioMetadata, IPicture } from 'music-metadata';
import { cleanChapters, type AudioChapter } from '../../common/audio/chapters.ts';
import { parseAudioNfo, stripBom } from '../../common/audio/details.ts';
import { sniffImageMime } from '../../common/image-mime.ts';
import { isPathAllowed } from '../path-guard.ts';
import { searchPathTool, toolPath, vendorFolder } from '../tools.ts';
import { readMp4Chapters } from './mp4-chapters.ts';
import { findLocalCover, findNfoFor } from './side-files.ts';

/**
 * Null marks a value that neither the tags nor the side file gave; `chapters` is an empty list
 * instead. `year` is a number when the tag reader found one, otherwise text.
 */
export interface AudioMetadata {
  title: string | null;
  author: string | null;
  series: string | null;
  narrator: string | null;
  publisher: string | null;
  year: number | string | null;
  description: string | null;
  chapters: AudioChapter[];
  coverBase64: string | null;
  duration: number | null;
}

/** `ffprobe.exe` of the program's `vendor` folder (the search path's `ffprobe` stands in when it is missing). */
export const ffprobePath = (): string => path.join(vendorFolder(), 'ffprobe.exe');
export const ffmpegPath = (): string => toolPath('ffmpeg');

/**
 * A run that passes this limit is killed and reported as an error, so a stuck prober cannot hold
 * up the read for longer.
 */
const PROBE_LIMIT_MS = 60_000;
const PROBE_MAX_OUTPUT = 20 * 1024 * 1024;
/** The most a Nero list can count: such a list may have been cut short. */
const NERO_MAX = 255;
const CACHE_SIZE = 20;

/**
 * Keyed by path, modification time and size. A hit hands out the stored object itself, so a caller
 * that changes it changes what later reads get.
 */
const audioMetaCache = new Map<string, AudioMetadata>();

/** Empties the cover cache; for tests. */
export function clearAudioMetaCache(): void {
  audioMetaCache.clear();
}

/** One ffprobe run: its chapters, or null when it did not start, failed, timed out or printed no JSON. */
function probeOnce(program: string, filePath: string): Promise<AudioChapter[] | null> {
  return new Promise((resolve) => {
    execFile(
      program, ['-v', 'error', '-print_format', 'json', '-show_chapters', filePath],
      { windowsHide: true, timeout: PROBE_LIMIT_MS, maxBuffer: PROBE_MAX_OUTPUT, encoding: 'utf8', shell: false },
      (err, stdout) => {
        // A failed start, a non-zero exit, the time limit and too much output all arrive here.
        // Null lets `ffprobeChapters` try the next program.
        if (err) {
          console.warn(`[audio-meta] ffprobe (${program}) failed:`, (err as NodeJS.ErrnoException).code ?? err.message);
          return resolve(null);
        }
        let json: { chapters?: unknown };
        try {
          json = JSON.parse(stdout);
        } catch {
          return resolve(null);
        }
        // Valid JSON without a chapter list gives an empty list, not null: it counts as an answer,
        // and no further program is tried.
        const list = Array.isArray(json?.chapters) ? (json.chapters as Record<string, any>[]) : [];
        resolve(list.map((c, i) => {
          const title = c?.tags?.title ?? c?.tags?.TITLE;
          // The start is decimal text in seconds, so "12.500000" becomes 12.5. A missing one
          // parses to NaN and falls back to 0 below.
          const start = Number.parseFloat(c?.start_time);
          const t = typeof title === 'string' ? title.trim() : '';
          return { title: t || `Chapter ${i + 1}`, startTime: Number.isFinite(start) ? start : 0 };
        }));
      },
    );
  });
}

/** The programs tried in turn: the vendored prober, then the search path's, each by absolute path. */
export const prober = {
  programs(): string[] {
    const list: string[] = [];
    const vendored = ffprobePath();
    if (fs.existsSync(vendored)) list.push(vendored);
    const onPath = searchPathTool('ffprobe');
    // The search path may lead to the vendored copy too; the check keeps the same program from
    // running twice on one file.
    if (onPath && !list.includes(onPath)) list.push(onPath);
    return list;
  },
  run: probeOnce,
};

/**
 * The first program that answers decides, even with no chapters; when none could run, the result
 * is empty too, so the caller cannot tell the two apart.
 */
export async function ffprobeChapters(filePath: string): Promise<AudioChapter[]> {
  for (const program of prober.programs()) {
    const list = await prober.run(program, filePath);
    if (list) return list;
  }
  return [];
}

export function chaptersFromTagReader(tags: IAudioMetadata | null, duration: number | null): AudioChapter[] {
  const list = tags?.format.chapters ?? [];
  return cleanChapters(list.map((c) => {
    const start = Number(c.start);
    // With a time scale, the start counts units: 90000 at a scale of 1000 is 90 seconds. A missing
    // or zero scale means the value is taken as seconds, which also avoids dividing by zero.
    const seconds = !Number.isFinite(start) ? 0 : c.timeScale ? start / c.timeScale : start;
    return { title: c.title, startTime: seconds };
  }), duration);
}

export function pictureToDataUri(picture: IPicture | null | undefined): string | null {
  const data = picture?.data;
  if (!data || data.length === 0) return null;
  // The type recognised from the bytes wins over the one the tag declares, which is used only when
  // the bytes tell nothing.
  let type: string = sniffImageMime(data) ?? (picture.format || 'image/jpeg');
  if (type.toLowerCase() === 'image/jpg') type = 'image/jpeg';
  // `data` may be a view into a larger buffer. Without the offset and length, the bytes around the
  // picture would be encoded as well.
  return `data:${type};base64,${Buffer.from(data.buffer, data.byteOffset, data.byteLength).toString('base64')}`;
}

/** A description or comment tag in any of the shapes readers give it, as one text. */
function flatten(value: unknown): string {
  const fromRecord = (r: Record<string, unknown>) => (typeof r.text === 'string' ? r.text : typeof r.description === 'string' ? r.description : '');
  if (typeof value === 'string') return value;
  if (Array.isArray(value)) {
    return value
      .map((e) => (typeof e === 'string' ? e : e && typeof e === 'object' ? fromRecord(e as Record<string, unknown>) : ''))
      .filter((e) => e)
      .join('\n\n');
  }
  if (value && typeof value === 'object') return fromRecord(value as Record<string, unknown>);
  return value == null ? '' : String(value);
}

/**
 * An empty string becomes null, so that the `??` chains in `readAudioMetadata` go on to their next
 * source.
 */
const text = (v: unknown): string | null => (typeof v === 'string' && v ? v : null);
const joined = (v: unknown): string | null => (Array.isArray(v) ? text(v.filter((x) => typeof x === 'string' && x).join(', ')) : text(v));

async function chooseChapters(filePath: string, tags: IAudioMetadata | null, duration: number | null): Promise<AudioChapter[]> {
  const counts: Record<string, number> = {};
  let chapters = chaptersFromTagReader(tags, duration);
  counts.tags = chapters.length;
  const ext = path.extname(filePath).toLowerCase();
  if (['.m4b', '.m4a', '.mp4'].includes(ext)) {
    const raw = await readMp4Chapters(filePath);
    const chpl = cleanChapters(raw.chpl, duration);
    const qt = cleanChapters(raw.qt, duration);
    counts.chpl = chpl.length;
    counts.qt = qt.length;
    // On a tie the `chpl` list wins, but a longer `qt` list replaces it: 255 against 300 picks the
    // 300.
    const better = chpl.length > 0 && chpl.length >= qt.length ? chpl : qt;
    if (better.length > chapters.length) chapters = better;
  }
  // Starting a process is kept for doubtful results: no chapter, a single one, or exactly 255,
  // where the list may have been cut short. A list of 12 is taken as it is.
  if ((chapters.length <= 1 || chapters.length === NERO_MAX) && ['.m4b', '.m4a', '.mp3', '.ogg', '.mp4'].includes(ext)) {
    const probed = cleanChapters(await ffprobeChapters(filePath), duration);
    counts.ffprobe = probed.length;
    // Strictly more is needed, so on a tie the list already chosen stays.
    if (probed.length > chapters.length) chapters = probed;
  }
  console.log(`[audio-meta] ${path.basename(filePath)} chapters -> ${chapters.length} ${JSON.stringify(counts)}`);
  return chapters;
}

// Loaded at first use: importing the tag reader takes longer than the rest of the main process's
// start, which never needs it.
let tagReader: Promise<typeof import('music-metadata')> | null = null;

export async function readAudioMetadata(filePath: string): Promise<AudioMetadata | null> {
  if (!fs.existsSync(filePath)) return null;
  let key: string | null = null;
  try {
    const st = fs.statSync(filePath);
    // A file that was rewritten gets a new key and is read afresh; its old entry stays until it is
    // pushed out.
    key = `${filePath}|${Math.trunc(st.mtimeMs)}|${st.size}`;
  } catch { /* no cache for this read */ }
  const hit = key === null ? undefined : audioMetaCache.get(key);
  if (hit) return hit;

  let tags: IAudioMetadata | null = null;
  try {
    // The promise is kept, not the module, so reads that overlap share one import.
    tagReader ??= import('music-metadata');
    tags = await (await tagReader).parseFile(filePath, { duration: true, includeChapters: true });
  } catch (e) {
    // `tags` stays null and the read goes on: the side file, the other chapter readers and a local
    // cover can still fill the result.
    console.warn(`[audio-meta] tag read failed for ${path.basename(filePath)}:`, (e as Error)?.message ?? e);
  }
  const c = tags?.common;
  // Each field falls back in order, and a date such as "2019-05-01" gives the year "2019". A
  // duration of 0 becomes null.
  const meta: AudioMetadata = {
    title: text(c?.title),
    author: text(c?.artist) ?? text(c?.albumartist),
    series: text(c?.movement) ?? text(c?.album),
    narrator: joined(c?.composer),
    publisher: joined(c?.label) ?? text(c?.copyright),
    year: typeof c?.year === 'number' ? c.year : typeof c?.date === 'string' && c.date ? c.date.slice(0, 4) : null,
    description: text(flatten(c?.description)) ?? text(flatten(c?.comment)),
    chapters: [],
    coverBase64: null,
    duration: tags?.format.duration || null,
  };

  const nfo = findNfoFor(filePath);
  if (nfo) {
    try {
      const n = parseAudioNfo(stripBom(fs.readFileSync(nfo, 'utf8')));
      for (const f of ['title', 'author', 'narrator', 'publisher', 'series', 'year', 'description'] as const) {
        // Values from the side file override the tags, but an empty one leaves the tag's value in
        // place.
        if (n[f]) meta[f] = n[f];
      }
    } catch (e) {
      console.warn('Error parsing NFO:', e);
    }
  }

  meta.chapters = await chooseChapters(filePath, tags, meta.duration);

  const pictures = c?.picture ?? [];
  // A picture whose type mentions "front" is preferred; otherwise the first one serves, and a file
  // without pictures leaves this undefined.
  const picture = pictures.find((p) => /front/i.test(p.type ?? '')) ?? pictures[0];
  meta.coverBase64 = pictureToDataUri(picture) ?? findLocalCover(path.dirname(filePath), filePath);

  // A result without a cover is not stored, so a cover image put beside the book later is found at
  // the next read.
  if (meta.coverBase64 && key !== null) {
    // A Map keeps insertion order, so its first key is the oldest entry. Hits do not move an entry
    // back, so this drops the one stored first, not the one used least recently.
    if (audioMetaCache.size >= CACHE_SIZE) audioMetaCache.delete(audioMetaCache.keys().next().value!);
    audioMetaCache.set(key, meta);
  }
  return meta;
}

/** The `get-audio-metadata` channel: only paths the page may read, and never an exception. */
export async function getAudioMetadata(filePath: unknown): Promise<AudioMetadata | null> {
  if (typeof filePath !== 'string' || !isPathAllowed(filePath)) return null;
  try {
    // The `await` matters: returning the bare promise would let a rejection pass by this `catch`
    // and reach the caller.
    return await readAudioMetadata(filePath);
  } catch (e) {
    console.error('Audio metadata extraction failed:', e);
    return null;
  }
}
