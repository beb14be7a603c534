// One planned audiobook becomes one chaptered M4B in the library root. Every part is probed, turned
// into an ADTS AAC stream (copied when all parts are alike AAC) by a few encoders at once, its AAC
// frames are counted so each chapter mark is exact, the parts are joined byte for byte, and one
// last FFmpeg run writes the M4B with its tags, chapters and cover. The stitch never replaces a
// file, never touches the sources, and leaves no work files behind.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AudioChapter } from '../../common/audio/chapters.ts';
import type { AudiobookMeta } from '../../common/audio/details.ts';
import { AUDIO_IMPORT_EXTS, AUDIO_SCAN_MAX_FILES } from '../../common/audio/natural-order.ts';
import type { Sender } from '../../platform/bridge.ts';
import { STITCH_TEMP_FILE, getTempContentDir } from '../cache-folder.ts';
import { getValidatedLibraryPath, isInside, isPathAllowed } from '../path-guard.ts';
import { errorCode, moveNoReplace } from '../safe-move.ts';
import { state } from '../state.ts';
import { searchPathTool } from '../tools.ts';
import { AAC_PLAIN_RATE_ABOVE, plainAdtsFrames, readPlainAdts } from './adts.ts';
import { mp4ToAdts } from './mp4-adts.ts';
import { readMp4Probe } from './mp4-probe.ts';
import { importSegments, pictureDataUrl, stitchBookInfo, stitchSafeName } from './side-files.ts';
import { ffmpegPath, ffprobePath } from './tags.ts';

export interface StitchOptions { name?: unknown; baseRel?: unknown; folderLabels?: unknown; titleFromUser?: unknown }
export interface StitchResult { path: string; meta: AudiobookMeta; cover: string | null; chapters: AudioChapter[] }
export type StitchProgress = number | { phase: 'analyzing'; done: number; total: number } | { phase: 'finalizing' };

export interface AudioProbe {
  codec?: string;
  rate: number;
  channels: number;
  duration: number;
  title: string | null;
  tags: Record<string, string>;
}

export const CANCEL_MESSAGE = 'Stitch cancelled';
const MIB = 1024 * 1024;
const GB = 1024 * 1024 * 1024;
const TOOL_OUTPUT = MIB;
/** Time limits of the stitch's programs: a hung program must not hold the stitch for ever. */
export const stitchLimits = { probeMs: 60_000, countMs: 120_000, encodeMinMs: 10 * 60_000 };
const ANALYZE_EVENT_GAP_MS = 150;
const MAX_ENCODERS = 4;
/** Probes at once, up to one per processor: a probe is mostly the prober's start, and only reads. */
const MAX_PROBERS = 16;
/** The most parts, and seconds of audio, one encoder run converts. */
const GROUP_MAX_PARTS = 16;
const GROUP_MAX_SECONDS = 120;
const MOVE_TRIES = 15;
const MOVE_WAIT_MS = 100;
/** The most chapters the Nero-style list counts (in one byte). */
const CHPL_MAX = 255;
const TITLE_LIMIT = 300;
const CHAPTER_TITLE_LIMIT = 500;
const LABEL_LIMIT = 120;
const DAMAGED_LISTED = 5;
const BUSY_MOVE = new Set(['EBUSY', 'EACCES', 'EPERM']);
const NO_SPACE = /No space left on device/i;
export const DISK_FULL = 'The library drive is full (no space left on the device), so the audiobook was not made.';

const stitch = {
  cancelled: false,
  proc: null as ChildProcess | null,
  partProcs: new Set<ChildProcess>(),
};

class StitchError extends Error {
  constructor(message: string, readonly cancelled = false, readonly timedOut = false) { super(message); }
}
const cancelError = () => new StitchError(CANCEL_MESSAGE, true);
const isCancel = (e: unknown) => e instanceof StitchError && e.cancelled;
const checkCancel = () => { if (stitch.cancelled) throw cancelError(); };
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
const CONTROL = /[\u0000-\u001f\u007f]/g;
/** A list entry as a message names it: control characters (a line break in a name) written out. */
const ESCAPED: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };
const shownName = (entry: unknown): string =>
  String(entry).replace(CONTROL, (c) => ESCAPED[c] ?? `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** The step's text and its limit, as every step stopped at its limit says it. */
function tookTooLong(step: string, limitMs: number): StitchError {
  return new StitchError(`${step} took longer than ${Math.round(limitMs / 60_000)} minutes and was stopped`, false, true);
}

/** An encoder's limit: ten minutes, or twice the audio's length when that is longer. */
export const encodeLimitMs = (seconds: number): number => Math.max(stitchLimits.encodeMinMs, 2 * 1000 * (Number.isFinite(seconds) ? seconds : 0));

/** The vendored prober, else the search path's. */
export function stitchProber(): string {
  return findProber() ?? 'ffprobe';
}

/** The prober as a file that exists, or null (a bare name is then all there is to start). */
function findProber(): string | null {
  const vendored = ffprobePath();
  return fs.existsSync(vendored) ? vendored : searchPathTool('ffprobe');
}

/** FFmpeg as a file that exists, or null. */
function existingFfmpeg(): string | null {
  const p = ffmpegPath();
  if (path.isAbsolute(p)) return fs.existsSync(p) ? p : null;
  return searchPathTool(p);
}

/** Runs a program for its output; `timedOut` when it reached its limit. */
function capture(program: string, args: string[], limitMs: number): Promise<{ out: string; err: Error | null; timedOut: boolean }> {
  return new Promise((resolve) => {
    execFile(program, args, { windowsHide: true, shell: false, timeout: limitMs, killSignal: 'SIGKILL', maxBuffer: TOOL_OUTPUT, encoding: 'utf8' },
      (err, stdout) => {
        const killed = !!err && (err as { killed?: boolean }).killed === true && (err as { code?: unknown }).code == null;
        resolve({ out: String(stdout ?? ''), err: err ?? null, timedOut: killed });
      });
  });
}

const asText = (v: unknown): string => (v == null ? '' : String(v));

/** A probe, with the frames of a source read in-process (null when the prober read it). */
interface SourceProbe { probe: AudioProbe | null; frames: number | null }

/**
 * One source as the prober reports it. A plain ADTS stream of a known rate and layout holds
 * nothing else the prober would find (no tags, one AAC stream as long as its frames), and an M4A
 * file holding only what FFmpeg itself writes is read as the prober reads it, so both are read
 * in-process; without any prober none is, so that every part then reads alike as unknown.
 */
async function probeSource(file: string, prober: string | null): Promise<SourceProbe> {
  if (prober) {
    const asMp4 = async (): Promise<SourceProbe | null> => {
      const mp4 = await readMp4Probe(file);
      return mp4 && { probe: { ...mp4, title: mp4.tags.title ? mp4.tags.title : null }, frames: null };
    };
    const asAdts = async (): Promise<SourceProbe | null> => {
      const adts = await readPlainAdts(file);
      return adts && adts.rate > AAC_PLAIN_RATE_ABOVE && adts.channels > 0
        ? { probe: { codec: 'aac', rate: adts.rate, channels: adts.channels, duration: (adts.frames * 1024) / adts.rate, title: null, tags: {} }, frames: adts.frames }
        : null;
    };
    // The name says which reading is likelier to fit; the other is tried as well.
    const [likely, other] = path.extname(file).toLowerCase() === '.aac' ? [asAdts, asMp4] : [asMp4, asAdts];
    const read = (await likely()) ?? (await other());
    if (read) return read;
  }
  return { probe: await runProbe(prober ?? 'ffprobe', file), frames: null };
}

/** One source file as ffprobe reports its first audio stream; null when it cannot be read. */
export async function probeAudioFile(file: string): Promise<AudioProbe | null> {
  return (await probeSource(file, findProber())).probe;
}

async function runProbe(prober: string, file: string): Promise<AudioProbe | null> {
  const { out, err } = await capture(prober, [
    '-v', 'error', '-select_streams', 'a:0', '-show_entries',
    'stream=codec_name,sample_rate,channels:stream_tags:format=duration:format_tags', '-of', 'json', file,
  ], stitchLimits.probeMs);
  if (err) return null;
  let json: { streams?: Record<string, any>[]; format?: Record<string, any> };
  try {
    json = JSON.parse(out);
  } catch {
    return null;
  }
  if (!json || typeof json !== 'object') return null;
  const s = (Array.isArray(json.streams) && json.streams[0]) || {};
  const f = json.format ?? {};
  const tags: Record<string, string> = {};
  for (const group of [s.tags, f.tags]) {
    if (!group || typeof group !== 'object') continue;
    for (const [k, v] of Object.entries(group)) tags[k.toLowerCase()] = asText(v);
  }
  const num = (v: unknown) => { const n = Number(v); return Number.isFinite(n) && n > 0 ? n : 0; };
  return {
    codec: typeof s.codec_name === 'string' && s.codec_name ? s.codec_name : undefined,
    rate: num(s.sample_rate),
    channels: num(s.channels),
    duration: num(Number.parseFloat(asText(f.duration))),
    title: tags.title ? tags.title : null,
    tags,
  };
}

/** Whether a part's tags name an album or a person, and so speak for the whole book. */
export const namesBook = (p: AudioProbe): boolean => ['album', 'album_artist', 'artist', 'composer'].some((k) => p.tags[k]);

/** The book-level tags: of the first part that names an album or a person, else of the first part. */
export function bookTagsOf(probes: ReadonlyArray<AudioProbe | null>): Record<string, string> | null {
  const known = probes.filter((p): p is AudioProbe => !!p);
  const named = known.find(namesBook);
  return (named ?? known[0])?.tags ?? null;
}

/** The AAC frames of one part file. */
export async function countFrames(partFile: string, label: string): Promise<number> {
  const { out, err, timedOut } = await capture(stitchProber(), [
    '-v', 'error', '-select_streams', 'a:0', '-count_packets', '-show_entries', 'stream=nb_read_packets', '-of', 'csv=p=0', partFile,
  ], stitchLimits.countMs);
  if (timedOut) throw tookTooLong(`Counting the audio frames of "${shownName(label)}"`, stitchLimits.countMs);
  if (err) throw new Error(`Counting the audio frames of "${shownName(label)}" failed: ${message(err)}`);
  const n = Number.parseInt(out.trim().split(',')[0] ?? '', 10);
  return Number.isFinite(n) ? n : 0;
}

/** A backslash before each "=", ";", "#", backslash and line feed. */
export const ffmetaEscape = (v: unknown): string => asText(v).replace(/[=;#\\\n]/g, (c) => `\\${c}`);

const lastLines = (text: string, n: number) => text.split(/\r\n|\r|\n/).filter((l) => l.trim()).slice(-n).join('\n');

interface RunSpec {
  limitMs: number;
  limitStep: string;
  keepErr: number;
  onLine?: (line: string) => void;
  held: (p: ChildProcess | null) => void;
}

interface RunEnd { code: number | null; signal: NodeJS.Signals | null; errTail: string }

/** How a program ended that did not succeed: its exit code, or the signal that stopped it. */
const howEnded = (end: RunEnd): string =>
  (end.signal ? `FFmpeg was stopped by the signal ${end.signal}` : `FFmpeg exit code ${end.code ?? 0}`);

/** Starts a program and waits for its end: its exit code or signal and the tail of its error output. */
function runHeld(program: string, args: string[], spec: RunSpec): Promise<RunEnd> {
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = spawn(program, args, { windowsHide: true, shell: false, stdio: ['ignore', 'pipe', 'pipe'] });
    } catch (e) {
      reject(e);
      return;
    }
    spec.held(child);
    let errTail = '';
    let outRest = '';
    let timedOut = false;
    const timer = setTimeout(() => { timedOut = true; child.kill('SIGKILL'); }, spec.limitMs);
    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      if (!spec.onLine) return;
      const lines = (outRest + chunk).split(/\r?\n/);
      outRest = lines.pop() ?? '';
      for (const l of lines) spec.onLine(l);
    });
    child.stderr?.on('data', (chunk: string) => { errTail = (errTail + chunk).slice(-spec.keepErr); });
    let settled = false;
    const end = (fn: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      spec.held(null);
      fn();
    };
    child.on('error', (e) => end(() => reject(e)));
    child.on('close', (code, signal) => end(() => (timedOut ? reject(tookTooLong(spec.limitStep, spec.limitMs)) : resolve({ code, signal, errTail }))));
  });
}

/** The arguments of the final run that writes the M4B. */
export function buildArgs(joined: string, metaFile: string, cover: string | null, parts: number, output: string): string[] {
  const args = ['-hide_banner', '-nostdin', '-y', '-nostats', '-progress', 'pipe:1', '-f', 'aac', '-i', joined, '-i', metaFile];
  if (cover) args.push('-i', cover);
  args.push('-map', '0:a', '-map_metadata', '1', '-map_chapters', '1');
  if (cover) args.push('-map', '2:v', '-c:v', 'copy', '-disposition:v:0', 'attached_pic');
  args.push('-c:a', 'copy');
  if (parts > CHPL_MAX) args.push('-movflags', '+disable_chpl');
  args.push(output);
  return args;
}

/** A final run that a signal stopped: no fault of the cover, so the book is not tried again without it. */
class StoppedBySignal extends Error {}

/** The final FFmpeg run, held as the stitch's process while it runs. */
export async function runFfmpeg(args: string[], limitMs: number): Promise<void> {
  checkCancel();
  const end = await runHeld(ffmpegPath(), args, {
    limitMs, limitStep: 'Writing the audiobook', keepErr: 4000, held: (p) => { stitch.proc = p; },
  });
  if (end.signal) throw new StoppedBySignal(`${howEnded(end)}\n${lastLines(end.errTail, 6)}`);
  if (end.code !== 0) throw new Error(`FFmpeg exited with code ${end.code ?? 0}\n${lastLines(end.errTail, 6)}`);
}

const STITCH_NUM_PREFIX = /^\d+\s*[-\u2013._)]+\s*(?=\S)/;

/** Each part's chapter title: its title tag or file name, number prefixes dropped when all names have one, and its folder label. */
export function chapterTitles(files: readonly string[], probes: ReadonlyArray<AudioProbe | null>, labels: readonly unknown[]): string[] {
  const stems = files.map((rel) => {
    const base = rel.split(/[/\\]/).pop() ?? rel;
    return base.slice(0, base.length - path.extname(base).length);
  });
  const dropPrefix = files.length >= 2 && stems.every((s) => STITCH_NUM_PREFIX.test(s));
  return files.map((_rel, i) => {
    const tagged = probes[i]?.title?.trim();
    // A line break in a file name would break the title in two.
    let title = tagged || (dropPrefix ? stems[i]!.replace(STITCH_NUM_PREFIX, '') : stems[i]!).replace(CONTROL, ' ');
    const label = typeof labels[i] === 'string' ? (labels[i] as string).trim().slice(0, LABEL_LIMIT) : '';
    if (label && !title.toLowerCase().startsWith(label.toLowerCase())) title = `${label} \u2013 ${title}`;
    return title.slice(0, CHAPTER_TITLE_LIMIT);
  });
}

/** AAC frames carry 1024 samples; a copied part whose duration needs more per frame is HE-AAC, at 2048. */
export const samplesPerFrameOf = (copying: boolean, duration: number, rate: number, frames: number): number =>
  (copying && (duration * rate) / frames > 1536 ? 2048 : 1024);

/** Chapter ends in whole milliseconds from frame counts: each end rounded once from the running time, so no mark drifts. */
export function chapterEnds(frames: readonly number[], samplesPerFrame: readonly number[], rate: number): number[] {
  let cum = 0;
  return frames.map((f, i) => {
    cum += (f * samplesPerFrame[i]!) / rate;
    return Math.round(cum * 1000);
  });
}

/** The FFMETADATA1 file of the book's tags and chapters. */
export function ffmetadata(title: string, meta: AudiobookMeta, chapters: ReadonlyArray<{ title: string; start: number; end: number }>): string {
  const lines = [';FFMETADATA1', `title=${ffmetaEscape(title)}`, `album=${ffmetaEscape(meta.series || title)}`, 'genre=Audiobook'];
  if (meta.author) lines.push(`artist=${ffmetaEscape(meta.author)}`, `album_artist=${ffmetaEscape(meta.author)}`);
  if (meta.narrator) lines.push(`composer=${ffmetaEscape(meta.narrator)}`);
  if (meta.publisher) lines.push(`copyright=${ffmetaEscape(meta.publisher)}`);
  if (meta.year) lines.push(`date=${meta.year}`);
  if (meta.description) {
    const d = ffmetaEscape(meta.description);
    lines.push(`description=${d}`, `comment=${d}`, `synopsis=${d}`);
  }
  for (const c of chapters) lines.push('[CHAPTER]', 'TIMEBASE=1/1000', `START=${c.start}`, `END=${c.end}`, `title=${ffmetaEscape(c.title)}`);
  return lines.join('\n') + '\n';
}

/** Moves the finished file into `folder` as `{stem}.m4b`, or `{stem}_{n}.m4b` with the smallest free n; never over a file. */
export async function moveIntoPlace(from: string, folder: string, stem: string, ext = '.m4b'): Promise<string> {
  for (let n = 0; ; n++) {
    const target = path.join(folder, n === 0 ? `${stem}${ext}` : `${stem}_${n}${ext}`);
    for (let attempt = 0; ; attempt++) {
      try {
        await moveNoReplace(from, target);
        return target;
      } catch (e) {
        const code = errorCode(e);
        if (code === 'EEXIST') break;
        if (!BUSY_MOVE.has(code) || attempt >= MOVE_TRIES) throw e;
        await sleep(MOVE_WAIT_MS);
      }
    }
  }
}

function damagedMessage(rels: readonly string[]): string {
  const head = `Cannot read ${rels.length === 1 ? 'this file' : `${rels.length} files`} (damaged or not audio), so nothing was converted:`;
  const lines = rels.slice(0, DAMAGED_LISTED).map((r) => `  \u2022 ${shownName(r)}`);
  if (rels.length > DAMAGED_LISTED) lines.push(`  ...and ${rels.length - DAMAGED_LISTED} more`);
  return [head, ...lines].join('\n');
}

/** The full path of one list entry, checked: inside the folder as written and where it really leads, a plain audio file. */
async function checkedSource(folder: string, realFolder: string, entry: unknown): Promise<string> {
  const segs = importSegments(entry);
  if (!segs) throw new Error(typeof entry === 'string' && entry ? `Invalid file name in stitch list: ${shownName(entry)}` : 'Invalid file name in stitch list');
  if (!AUDIO_IMPORT_EXTS.includes(path.extname(segs[segs.length - 1]!).toLowerCase())) throw new Error(`Unsupported file type in stitch list: ${shownName(entry)}`);
  const full = path.join(folder, ...segs);
  if (!isInside(folder, full)) throw new Error(`Invalid file path in stitch list: ${shownName(entry)}`);
  let real: string;
  try {
    real = await fs.promises.realpath(full);
  } catch {
    throw new Error(`File not found: ${shownName(entry)}`);
  }
  let plain = false;
  try {
    plain = (await fs.promises.stat(real)).isFile();
  } catch { /* judged below */ }
  if (!plain || !isInside(realFolder, real)) throw new Error(`Invalid file in stitch list: ${shownName(entry)}`);
  return full;
}

/** File checks at once: each is a few small requests to the file system. */
const FILE_CHECKS_AT_ONCE = 16;

/**
 * `fn` of every item, a few at a time, the answers in the items' order; when some fail, the
 * failure is that of the first of them in that order, as if they had been taken one by one.
 */
async function inOrder<T, R>(items: readonly T[], atOnce: number, fn: (item: T) => Promise<R>): Promise<R[]> {
  const settled: PromiseSettledResult<R>[] = new Array(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const i = next++;
      try {
        settled[i] = { status: 'fulfilled', value: await fn(items[i]!) };
      } catch (reason) {
        settled[i] = { status: 'rejected', reason };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(atOnce, items.length) }, worker));
  return settled.map((r) => {
    if (r.status === 'rejected') throw r.reason;
    return r.value;
  });
}

/** Work files of stitches cut short, and empty outputs, in the work folder. */
async function removeStaleWorkFiles(workDir: string): Promise<void> {
  let entries: fs.Dirent[];
  try {
    entries = await fs.promises.readdir(workDir, { withFileTypes: true });
  } catch {
    return;
  }
  for (const e of entries) {
    if (!e.isFile()) continue;
    const full = path.join(workDir, e.name);
    try {
      if (STITCH_TEMP_FILE.test(e.name)) await fs.promises.rm(full, { force: true });
      else if (/\.(m4b|ogg)$/i.test(e.name) && (await fs.promises.stat(full)).size === 0) await fs.promises.rm(full, { force: true });
    } catch { /* left for the next start */ }
  }
}

async function freeSpace(dir: string): Promise<number | null> {
  try {
    const st = await fs.promises.statfs(dir);
    const free = Number(st.bavail) * Number(st.bsize);
    return Number.isFinite(free) ? free : null;
  } catch {
    return null;
  }
}

async function readCover(file: string | null): Promise<string | null> {
  if (!file) return null;
  try {
    return pictureDataUrl(await fs.promises.readFile(file));
  } catch {
    return null;
  }
}

const JOIN_BLOCK = 4 * MIB;
/** Parts opened and read ahead of the one being joined, and how much of each. */
const JOIN_AHEAD = 8;
const JOIN_HEAD = 256 * 1024;

/** A part opened ahead: its first bytes, and its handle while more may follow. */
interface PartHead { bytes: Buffer; rest: fs.promises.FileHandle | null }

async function readHead(file: string): Promise<PartHead> {
  const fh = await fs.promises.open(file, 'r');
  let whole = false;
  try {
    const bytes = Buffer.allocUnsafe(JOIN_HEAD);
    const { bytesRead } = await fh.read(bytes, 0, JOIN_HEAD, 0);
    whole = bytesRead < JOIN_HEAD;
    return { bytes: bytes.subarray(0, bytesRead), rest: whole ? null : fh };
  } finally {
    if (whole) await fh.close();
  }
}

/**
 * Writes the bytes of `inputs`, in order, to `joined`: the next few parts are opened and read
 * while one is written, and many short parts go out through one block in a few writes. Each work
 * file is deleted once its bytes are taken, without waiting for it.
 */
async function joinParts(joined: string, inputs: ReadonlyArray<{ file: string; part: boolean }>): Promise<void> {
  const heads: Promise<PartHead>[] = [];
  const ahead = (i: number) => {
    if (i < inputs.length && !heads[i]) {
      heads[i] = readHead(inputs[i]!.file);
      heads[i]!.catch(() => undefined);
    }
  };
  let taken = 0;
  const removals: Promise<unknown>[] = [];
  const out = await fs.promises.open(joined, 'w');
  try {
    const buf = Buffer.allocUnsafe(JOIN_BLOCK);
    let filled = 0;
    const flush = async () => {
      let written = 0;
      while (written < filled) written += (await out.write(buf, written, filled - written)).bytesWritten;
      filled = 0;
    };
    for (let i = 0; i < inputs.length; i++) {
      checkCancel();
      for (let k = i; k <= i + JOIN_AHEAD; k++) ahead(k);
      const head = await heads[i]!;
      taken = i + 1;
      try {
        for (let off = 0; off < head.bytes.length;) {
          if (filled === JOIN_BLOCK) await flush();
          const n = Math.min(head.bytes.length - off, JOIN_BLOCK - filled);
          head.bytes.copy(buf, filled, off, off + n);
          filled += n;
          off += n;
        }
        for (let pos = head.bytes.length; head.rest;) {
          if (filled === JOIN_BLOCK) await flush();
          const { bytesRead } = await head.rest.read(buf, filled, JOIN_BLOCK - filled, pos);
          if (bytesRead === 0) break;
          filled += bytesRead;
          pos += bytesRead;
        }
      } finally {
        await head.rest?.close();
      }
      // Deleted while the next parts are joined.
      if (inputs[i]!.part) removals.push(removeQuietly(inputs[i]!.file));
    }
    await flush();
  } finally {
    // Parts read ahead but not taken are closed.
    await Promise.all(heads.slice(taken).map(async (h) => (await h.catch(() => null))?.rest?.close()));
    await Promise.all(removals);
    await out.close();
  }
}

const removeQuietly = (p: string) => fs.promises.rm(p, { force: true }).catch(() => undefined);

/** Test seams: the free space of a folder, and the processor count. */
export const stitchEnv = {
  freeSpace,
  processors: () => (typeof os.availableParallelism === 'function' ? os.availableParallelism() : os.cpus().length),
};

/** Makes one audiobook of `files` (relative to `folder`, in play order). */
export async function stitchAudiobook(folder: unknown, files: unknown, options: unknown, progress: (p: StitchProgress) => void): Promise<StitchResult> {
  const opts: StitchOptions = options && typeof options === 'object' ? (options as StitchOptions) : { name: options };
  if (typeof folder !== 'string' || !isPathAllowed(folder)) throw new Error('Path not allowed');
  const workDir = getTempContentDir();
  const libDir = getValidatedLibraryPath();
  if (!workDir || !libDir) throw new Error('Library path is invalid or missing.');
  const ffmpeg = existingFfmpeg();
  if (!ffmpeg) throw new Error(`ffmpeg.exe not found at ${ffmpegPath()}`);
  if (!Array.isArray(files) || files.length === 0) throw new Error('No audio files to stitch.');
  if (files.length > AUDIO_SCAN_MAX_FILES) throw new Error('Too many files to stitch.');
  await fs.promises.mkdir(workDir, { recursive: true });

  const safeName = stitchSafeName(opts.name);
  const stamp = Date.now();
  const partFile = (i: number) => path.join(workDir, `part_${stamp}_${i}.aac`);
  const joined = path.join(workDir, `joined_${stamp}.aac`);
  const metaFile = path.join(workDir, `meta_${stamp}.txt`);
  const output = path.join(workDir, `stitch_${stamp}.m4b`);

  if (state.stitchInProgress) throw new Error('Another audiobook stitch is already running.');
  state.stitchInProgress = true;
  stitch.cancelled = false;
  const n = files.length;
  try {
    await removeStaleWorkFiles(workDir);
    let realFolder: string;
    try {
      realFolder = await fs.promises.realpath(folder);
    } catch {
      throw new Error('Path not allowed');
    }
    const sources = await inOrder(files as unknown[], FILE_CHECKS_AT_ONCE, (entry) => checkedSource(folder, realFolder, entry));
    const rels = files as string[];

    // Probing, several files at once, answers kept in file order.
    const probers = Math.min(MAX_PROBERS, Math.max(1, stitchEnv.processors()), n);
    const probes: (AudioProbe | null)[] = new Array(n).fill(null);
    const readFrames: (number | null)[] = new Array(n).fill(null);
    const prober = findProber();
    progress({ phase: 'analyzing', done: 0, total: n });
    let lastEvent = Date.now();
    let nextProbe = 0;
    let probed = 0;
    const probeWorker = async () => {
      while (nextProbe < n && !stitch.cancelled) {
        const i = nextProbe++;
        ({ probe: probes[i], frames: readFrames[i] } = await probeSource(sources[i]!, prober));
        probed++;
        if (probed === n || Date.now() - lastEvent > ANALYZE_EVENT_GAP_MS) {
          progress({ phase: 'analyzing', done: probed, total: n });
          lastEvent = Date.now();
        }
      }
    };
    await Promise.all(Array.from({ length: probers }, probeWorker));
    checkCancel();
    const proberWorks = probes.some((p) => p?.codec);
    if (proberWorks) {
      const damaged = rels.filter((_r, i) => !probes[i]?.codec);
      if (damaged.length) throw new Error(damagedMessage(damaged));
    }

    const first = probes[0];
    const copying = first?.codec === 'aac'
      && probes.every((p) => p?.codec === 'aac' && p.rate === first.rate && p.channels === first.channels);
    const totalDuration = probes.reduce((s, p) => s + (p?.duration ?? 0), 0);
    const info = stitchBookInfo(folder, opts.baseRel, sources[0], safeName, opts.name, opts.titleFromUser === true, bookTagsOf(probes));
    const meta: AudiobookMeta = { ...info.bookMeta };
    let title = meta.title || safeName;
    if (meta.subtitle && !title.toLowerCase().includes(meta.subtitle.toLowerCase())) {
      title = `${title}: ${meta.subtitle}`.slice(0, TITLE_LIMIT);
      meta.title = title;
    }

    const rate = probes.find((p) => p?.rate)?.rate ?? 44100;
    const channels = probes.find((p) => p?.channels)?.channels ?? 2;
    const bitRate = channels === 1 ? '64k' : '96k';

    let needed: number;
    if (copying) {
      let bytes = 0;
      for (const size of await inOrder(sources, FILE_CHECKS_AT_ONCE, async (s) => (await fs.promises.stat(s)).size)) bytes += size;
      needed = bytes * 2.2 + 64 * MIB;
    } else {
      needed = totalDuration * (channels === 1 ? 8000 : 12000) * 2.2 + 64 * MIB;
    }
    if (totalDuration > 0 || copying) {
      const free = await stitchEnv.freeSpace(workDir);
      if (free !== null && free < needed) {
        throw new Error(`Not enough free disk space on the library drive. About ${(needed / GB).toFixed(1)} GB is needed to build this audiobook, but only ${(free / GB).toFixed(1)} GB is free.`);
      }
    }

    // Encoding.
    const frames: number[] = new Array(n).fill(0);
    /** Parts whose source already is the ADTS stream a copy would write: joined from the source itself. */
    const joinFromSource: boolean[] = new Array(n).fill(false);
    const secondsDone: number[] = new Array(n).fill(0);
    let lastPct = -1;
    const report = () => {
      if (!(totalDuration > 0)) return;
      const pct = Math.min(98, Math.floor((secondsDone.reduce((a, b) => a + b, 0) / totalDuration) * 100));
      if (pct !== lastPct) {
        lastPct = pct;
        progress(pct);
      }
    };
    let next = 0;
    let aborted = false;
    let firstFailure: unknown = null;
    const codec = copying ? ['-c:a', 'copy'] : ['-c:a', 'aac', '-b:a', bitRate, '-ar', String(rate), '-ac', String(channels)];
    /** One FFmpeg run converting the parts of `group`, each input to its own part file. */
    const convert = async (group: readonly number[]): Promise<RunEnd> => {
      checkCancel();
      const args = ['-hide_banner', '-nostdin', '-y', '-nostats', '-progress', 'pipe:1'];
      for (const i of group) args.push('-i', sources[i]!);
      // With several outputs, a thread pool per output's filters costs more than its short part's work.
      const threads = group.length > 1 ? ['-threads', '1'] : [];
      group.forEach((i, k) => args.push('-vn', '-map', `${k}:a:0`, ...codec, ...threads, '-f', 'adts', partFile(i)));
      let held: ChildProcess | null = null;
      return runHeld(ffmpeg, args, {
        limitMs: encodeLimitMs(group.reduce((sum, i) => sum + (probes[i]?.duration ?? 0), 0)),
        limitStep: `Converting "${shownName(rels[group[0]!])}"`,
        keepErr: 2000,
        onLine: (line) => {
          const m = /^out_time_(?:us|ms)=(\d+)/.exec(line);
          if (!m) return;
          const t = Number(m[1]) / 1_000_000;
          // The parts of one run advance together; none counts for more than its own length.
          for (const i of group) secondsDone[i] = group.length === 1 ? t : Math.min(t, probes[i]?.duration || t);
          report();
        },
        held: (p) => {
          if (p) { held = p; stitch.partProcs.add(p); } else if (held) stitch.partProcs.delete(held);
        },
      });
    };
    const encodePart = async (i: number): Promise<void> => {
      const end = await convert([i]);
      if (end.signal || end.code !== 0) throw new Error(`Could not convert "${shownName(rels[i])}" (${howEnded(end)})\n${lastLines(end.errTail, 4)}`);
    };
    const encodeParts = async (group: readonly number[]): Promise<void> => {
      if (group.length === 1) return encodePart(group[0]!);
      const end = await convert(group);
      if (!end.signal && end.code === 0) return;
      checkCancel();
      if (aborted) throw new Error('Stopped after another part failed');
      // The run failed for one of its parts: converted alone, each says which one, and why.
      for (const i of group) await encodePart(i);
    };
    const workers = Math.min(MAX_ENCODERS, Math.max(1, Math.floor(stitchEnv.processors() / 2)), n);
    // Short parts go a few to a run (each FFmpeg start costs more than a short part's work), runs
    // small enough to keep every encoder busy; long parts go one to a run.
    const groupMax = Math.min(GROUP_MAX_PARTS, Math.max(1, Math.ceil(n / (workers * 4))));
    const takeGroup = (): number[] => {
      const group = [next++];
      let seconds = probes[group[0]!]?.duration ?? 0;
      while (next < n && group.length < groupMax && seconds + (probes[next]?.duration ?? 0) <= GROUP_MAX_SECONDS) {
        seconds += probes[next]?.duration ?? 0;
        group.push(next++);
      }
      return group;
    };
    const worker = async () => {
      while (next < n && !aborted && !stitch.cancelled) {
        const group = takeGroup();
        try {
          // A source that already is a plain ADTS stream is what FFmpeg's copy would write, byte for byte.
          const plain = new Map<number, number>();
          for (const i of group) {
            if (!copying) continue;
            const count = readFrames[i] ?? await plainAdtsFrames(sources[i]!);
            checkCancel();
            if (count !== null) {
              joinFromSource[i] = true;
              plain.set(i, count);
              continue;
            }
            // An M4A part whose frames FFmpeg's copy would keep, all of them, is written out here.
            const written = await mp4ToAdts(sources[i]!, partFile(i));
            if (written !== null) plain.set(i, written);
          }
          const rest = group.filter((i) => !plain.has(i));
          if (rest.length) await encodeParts(rest);
          for (const i of group) {
            let count = plain.get(i) ?? null;
            // Without a working prober, the count fails as the prober's own error says.
            if (count === null && proberWorks) count = await plainAdtsFrames(partFile(i));
            count ??= await countFrames(partFile(i), rels[i]!);
            if (count <= 0) throw new Error(`"${shownName(rels[i])}" contains no readable audio.`);
            frames[i] = count;
            if (probes[i]?.duration) secondsDone[i] = probes[i]!.duration;
            report();
          }
        } catch (e) {
          if (!aborted) {
            aborted = true;
            firstFailure = e;
            for (const p of stitch.partProcs) p.kill('SIGKILL');
          }
        }
      }
    };
    await Promise.all(Array.from({ length: workers }, worker));
    checkCancel();
    if (firstFailure) throw firstFailure;

    // Chapter bounds from the frames.
    const samplesPerFrame = frames.map((f, i) => samplesPerFrameOf(copying, probes[i]?.duration ?? 0, rate, f));
    const ends = chapterEnds(frames, samplesPerFrame, rate);
    const titles = chapterTitles(rels, probes, Array.isArray(opts.folderLabels) ? opts.folderLabels : []);
    const chapters = ends.map((end, i) => ({ title: titles[i]!, start: i === 0 ? 0 : ends[i - 1]!, end }));

    // Joining, byte for byte.
    progress({ phase: 'finalizing' });
    await joinParts(joined, Array.from({ length: n }, (_x, i) => (joinFromSource[i] ? { file: sources[i]!, part: false } : { file: partFile(i), part: true })));

    const metaText = ffmetadata(title, meta, chapters);
    const finalLimit = encodeLimitMs(totalDuration);
    await fs.promises.writeFile(metaFile, metaText, 'utf8');
    const cover = info.coverPath;
    try {
      await runFfmpeg(buildArgs(joined, metaFile, cover, n, output), finalLimit);
    } catch (e) {
      if (!cover || stitch.cancelled || e instanceof StoppedBySignal) throw e;
      console.warn('Stitch with embedded cover failed, retrying without it:', message(e));
      await removeQuietly(output);
      await fs.promises.writeFile(metaFile, metaText, 'utf8');
      await runFfmpeg(buildArgs(joined, metaFile, null, n, output), finalLimit);
    }
    let made = false;
    try {
      made = (await fs.promises.stat(output)).isFile();
    } catch { /* judged below */ }
    if (!made) throw new Error('FFmpeg produced no output.');
    progress({ phase: 'finalizing' });

    const finalPath = await moveIntoPlace(output, libDir, safeName);
    return {
      path: finalPath,
      meta,
      cover: await readCover(cover),
      chapters: chapters.map((c) => ({ title: c.title, startTime: c.start / 1000 })),
    };
  } catch (e) {
    await removeQuietly(output);
    if (stitch.cancelled && !isCancel(e)) throw cancelError();
    // The drive can fill up after the space check (other programs write to it too).
    if (errorCode(e) === 'ENOSPC' || NO_SPACE.test(message(e))) throw new Error(`${DISK_FULL}\n${message(e)}`);
    throw e;
  } finally {
    state.stitchInProgress = false;
    stitch.cancelled = false;
    await Promise.all([removeQuietly(joined), removeQuietly(metaFile), ...Array.from({ length: n }, (_x, i) => removeQuietly(partFile(i)))]);
  }
}

/** The `stitch-audiobook-folder` channel: progress goes only to the asking window, while it exists. */
export function stitchAudiobookFolder(sender: Sender, folder: unknown, files: unknown, options: unknown): Promise<StitchResult> {
  return stitchAudiobook(folder, files, options, (p) => {
    const w = sender.window;
    if (w && !w.isDestroyed()) w.send('stitch-progress', p);
  });
}

/** Kills the final run and every encoder. */
export function killStitchProcesses(): void {
  stitch.proc?.kill('SIGKILL');
  for (const p of stitch.partProcs) p.kill('SIGKILL');
}

/** `cancel-stitch`: nothing when no stitch runs. */
export function cancelStitch(): void {
  if (!state.stitchInProgress) return;
  stitch.cancelled = true;
  killStitchProcesses();
}
