// The OCR process: says `ready`, loads the engine once on "init", then reads one page or picture
// at a time: pdftoppm or ffmpeg draws it into a grey PGM in the request's temporary folder, the
// engine reads it, and the words come back with their boxes, confidences and lines.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { ensurePrivateFolder } from '../../platform/single-instance.ts';
import { sendToParent } from '../../platform/utility-process.ts';

export const OCR_WORKER_SWITCH = 'OMBRIX_OCR_WORKER';

const TOOL_LIMIT_MS = 120_000;
const TOOL_OUTPUT_BYTES = 1024 * 1024;
const DATA_DIR = '/tessdata';
const INPUT = '/input';

/** One word: text, left, top, width, height, confidence, line key. */
export type OcrRawWord = [string, number, number, number, number, number, string];
export interface OcrRawPage { width: number; height: number; dark: number; words: OcrRawWord[] }

interface TessApi {
  Init(dataPath: string, lang: string, oem: number): number;
  SetImageFile(exif: number, angle: number): number | void;
  SetVariable(name: string, value: string): boolean;
  Recognize(monitor: null): number;
  GetTSVText(page: number): string;
  Clear(): void;
}
interface TessModule {
  FS: { mkdir(p: string): void; writeFile(p: string, data: Uint8Array): void; unlink(p: string): void };
  TessBaseAPI: new () => TessApi;
}

let engine: { module: TessModule; api: TessApi } | null = null;

const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** Loads the first build of `cores` that loads, with the English data at `lang`. */
export async function init(cores: string[], lang: string): Promise<void> {
  const require = createRequire(import.meta.url);
  let module: TessModule | null = null;
  let lastError: unknown = null;
  for (const core of cores) {
    try {
      const factory = require(core) as (opts: object) => Promise<TessModule>;
      module = await factory({ print: () => undefined, printErr: () => undefined });
      break;
    } catch (e) {
      lastError = e;
    }
  }
  if (!module) throw new Error(lastError ? message(lastError) : 'The OCR engine could not start');
  const data = await fs.promises.readFile(lang);
  try { module.FS.mkdir(DATA_DIR); } catch { /* there already */ }
  module.FS.writeFile(`${DATA_DIR}/eng.traineddata`, data);
  const api = new module.TessBaseAPI();
  if (api.Init(DATA_DIR, 'eng', 1) !== 0) throw new Error('The OCR language data could not be loaded');
  engine = { module, api };
}

const NO_SPACE = /No space left on device/i;
/** Less than this free on the drive after a failed or short write: the drive is full. */
const FULL_BELOW = 1024 * 1024;

async function driveFull(dir: string): Promise<boolean> {
  try {
    const st = await fs.promises.statfs(dir);
    return Number(st.bavail) * Number(st.bsize) < FULL_BELOW;
  } catch {
    return false;
  }
}

const fullDiskDetail = (dir: string) => `the disk is full (no space left for the page picture in ${dir})`;

/** Runs a tool that writes `out`; a failure leaves no part of `out` behind and says when the disk is full. */
function runTool(program: string, args: string[], failure: string, out: string): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(program, args, { timeout: TOOL_LIMIT_MS, maxBuffer: TOOL_OUTPUT_BYTES, windowsHide: true, killSignal: 'SIGKILL' }, (err, _out, errText) => {
      if (!err) { resolve(); return; }
      const text = String(errText || '').trim();
      void (async () => {
        const full = NO_SPACE.test(text) || await driveFull(path.dirname(out));
        await fs.promises.rm(out, { force: true });
        const detail = full ? fullDiskDetail(path.dirname(out)) : text || (err.killed ? 'it took too long' : err.message);
        reject(new Error(failure + detail));
      })();
    });
  });
}

export function renderArgs(pdf: string, page: number, scaleTo: number, box: unknown, base: string): string[] {
  return ['-f', String(page), '-l', String(page), '-scale-to', String(scaleTo), '-gray',
    ...(box === 'media' ? [] : ['-cropbox']), '-singlefile', pdf, base];
}

const DRAW_FAILED = 'The page could not be drawn: ';
const PREPARE_FAILED = 'The page picture could not be read: ';

/** Draws one PDF page into a grey PGM; answers its path. */
export async function render(pdftoppm: string, pdf: string, page: number, scaleTo: number, box: unknown, tmp: string): Promise<string> {
  const base = path.join(tmp, `page${process.pid}`);
  await runTool(pdftoppm, renderArgs(pdf, page, scaleTo, box, base), DRAW_FAILED, `${base}.pgm`);
  return `${base}.pgm`;
}

/** ffmpeg's filter that brings the longest side into min..max, keeping the shape, in 8-bit grey. */
export function scaleFilter(min: number, max: number): string {
  const clamp = (side: string) => `min(max(${side},${min}),${max})`;
  return `scale=w='if(gte(iw,ih),${clamp('iw')},-2)':h='if(gte(iw,ih),-2,${clamp('ih')})':flags=lanczos,format=gray`;
}

/** Brings one picture to size as a grey PGM; answers its path. */
export async function prepare(ffmpeg: string, file: string, min: number, max: number, tmp: string): Promise<string> {
  const out = path.join(tmp, `image${process.pid}.pgm`);
  await runTool(ffmpeg, ['-hide_banner', '-nostdin', '-loglevel', 'error', '-y', '-i', file, '-vf', scaleFilter(min, max),
    '-frames:v', '1', '-c:v', 'pgm', '-f', 'image2', out], PREPARE_FAILED, out);
  return out;
}

const isSpace = (b: number) => b === 0x20 || b === 0x09 || b === 0x0a || b === 0x0d || b === 0x0b || b === 0x0c;

/** The four header fields of a raw PGM and where its pixels begin. */
function pgmHeader(pgm: Uint8Array): { fields: number[]; start: number } {
  let i = 0;
  const fields: number[] = [];
  for (let field = 0; field < 4 && i < pgm.length; field++) {
    for (;;) {
      while (i < pgm.length && isSpace(pgm[i]!)) i++;
      if (pgm[i] !== 0x23) break;
      while (i < pgm.length && pgm[i] !== 0x0a) i++;
    }
    const from = i;
    while (i < pgm.length && !isSpace(pgm[i]!)) i++;
    fields.push(Number(Buffer.from(pgm.subarray(from, i)).toString('latin1')));
  }
  return { fields, start: i + 1 };
}

/** The share of dark pixels of a raw PGM, sampled at every 4th byte, to 4 decimals. */
export function darkShare(pgm: Uint8Array): number {
  const { start } = pgmHeader(pgm);
  let samples = 0;
  let dark = 0;
  for (let i = start; i < pgm.length; i += 4) {
    samples++;
    if (pgm[i]! < 128) dark++;
  }
  return samples ? Math.round((dark / samples) * 10000) / 10000 : 0;
}

/** Whether a raw PGM holds every pixel its header promises (a full disk cuts a picture short). */
function pgmComplete(pgm: Uint8Array): boolean {
  const { fields: [, width, height, max], start } = pgmHeader(pgm);
  if (!width || !height || !max) return false;
  return pgm.length - start >= width * height * (max > 255 ? 2 : 1);
}

/** The engine's TSV text as the page size and its words. */
export function parseTsv(tsv: string): { width: number; height: number; words: OcrRawWord[] } {
  let width = 0;
  let height = 0;
  const words: OcrRawWord[] = [];
  const num = (s: string | undefined) => { const n = Number(s); return Number.isFinite(n) ? n : 0; };
  for (const line of tsv.split('\n')) {
    const cols = line.split('\t');
    if (cols[0] === '1' && width === 0) {
      width = num(cols[8]);
      height = num(cols[9]);
    } else if (cols[0] === '5' && cols.length >= 12) {
      const text = cols.slice(11).join('\t').trim();
      if (!text) continue;
      words.push([text, num(cols[6]), num(cols[7]), num(cols[8]), num(cols[9]), Math.round(num(cols[10])), cols.slice(1, 5).join('.')]);
    }
  }
  return { width, height, words };
}

interface PageRequest {
  op: 'page' | 'image'; pdftoppm?: string; pdf?: string; page?: number; scaleTo?: number; box?: unknown;
  ffmpeg?: string; file?: string; min?: number; max?: number; tmp?: string;
}

/** One page or picture request, from picture to words. */
export async function readPage(req: PageRequest): Promise<OcrRawPage> {
  if (!engine) throw new Error('The OCR engine is not ready');
  const { module, api } = engine;
  const tmp = String(req.tmp);
  // The pictures of a user's pages: only into a folder of this user's that no one else can enter.
  await fs.promises.mkdir(path.dirname(tmp), { recursive: true });
  ensurePrivateFolder(tmp);
  const picture = req.op === 'page'
    ? await render(String(req.pdftoppm), String(req.pdf), Number(req.page), Number(req.scaleTo), req.box, tmp)
    : await prepare(String(req.ffmpeg), String(req.file), Number(req.min), Number(req.max), tmp);
  let bytes: Uint8Array | null;
  let full = false;
  try {
    bytes = await fs.promises.readFile(picture);
    // pdftoppm reports success even when the disk filled up under it.
    if (!pgmComplete(bytes)) full = await driveFull(tmp);
  } finally {
    await fs.promises.rm(picture, { force: true });
  }
  if (!pgmComplete(bytes)) {
    const failure = req.op === 'page' ? DRAW_FAILED : PREPARE_FAILED;
    throw new Error(failure + (full ? fullDiskDetail(tmp) : 'the picture is incomplete'));
  }
  const dark = darkShare(bytes);
  try {
    module.FS.writeFile(INPUT, bytes);
    bytes = null;
    const set = api.SetImageFile(0, 0);
    // The engine keeps its own decoded copy; the file in its memory is not needed any more.
    try { module.FS.unlink(INPUT); } catch { /* already gone */ }
    if (typeof set === 'number' && set !== 0) throw new Error('The drawn page could not be read');
    api.SetVariable('tessedit_pageseg_mode', '3');
    if (api.Recognize(null) !== 0) throw new Error('The page could not be recognised');
    return { ...parseTsv(api.GetTSVText(0)), dark };
  } finally {
    api.Clear();
    try { module.FS.unlink(INPUT); } catch { /* removed above */ }
  }
}

/** Handles one message; answers what is to be sent back, or null for no answer. */
export async function run(msg: unknown): Promise<Record<string, unknown> | null> {
  if (!msg || typeof msg !== 'object') return null;
  const req = msg as Record<string, unknown>;
  const id = req.id;
  try {
    if (req.op === 'init') {
      await init(Array.isArray(req.cores) ? req.cores.map(String) : [], String(req.lang));
      return { id, ok: true };
    }
    if (req.op === 'page' || req.op === 'image') return { id, ok: true, ...(await readPage(req as unknown as PageRequest)) };
    return { id, ok: false, message: 'Unknown request' };
  } catch (e) {
    return { id, ok: false, message: message(e) };
  }
}

if (process.send && process.env[OCR_WORKER_SWITCH] === '1') {
  process.title = 'Ombrix OCR';
  let queue = Promise.resolve();
  process.on('message', (msg) => {
    queue = queue.then(() => run(msg)).then((answer) => { if (answer) sendToParent(answer); });
  });
  // Keeps running until the OCR service ends it, or until the main process is gone: an engine of
  // several hundred MB must not outlive a program that crashed or was killed.
  setInterval(() => {}, 1 << 30);
  process.on('disconnect', () => process.exit(0));
  sendToParent({ ready: true });
}
