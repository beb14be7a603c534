// The main-process side of OCR: starts the OCR process when a request needs it and stops it after
// a minute without work, sends it one request at a time with a time limit, reads page areas with
// pdfinfo, and turns raw words into PDF text items, page fractions and sample verdicts.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { UtilityProcess, forkUtility as ForkUtility } from '../../platform/utility-process.ts';
import { OCR_WORKER_SWITCH, type OcrRawPage, type OcrRawWord } from './ocr-worker.ts';
import { judgeImages, judgeRead, type OcrKind } from '../../common/ocr/judge.ts';
import { errorCode, errorMessage } from '../safe-move.ts';

/**
 * Runs OCR in a separate worker process and turns its raw words into results for PDF pages and
 * comic pictures. Reads and samples queue through `serial`, which runs one piece of work at a time
 * and arms the idle timer after it. Each read gets the temporary folder, has ensureWorker start
 * and initialise a process if needed, and sends a request with `call`, which finds the answer's
 * owner in `waiting` by id. The functions before createOcrService only parse, map and judge.
 * `stop` drops the process, a start under way, the waiting requests and the folder; the next read
 * builds them again.
 */
export const PAGE_SCALE = 3000;
export const SAMPLE_SCALE = 1400;
export const PAGE_LIMIT_MS = 300_000;
export const IDLE_MS = 60_000;
export const MIN_CONFIDENCE = 20;
export const IMAGE_MIN = 2000;
export const IMAGE_MAX = 3000;
export const TEXT_PAGE_WORDS = 15;
export const BLANK_DARK = 0.003;
export const PROSE_WORDS = 250;
export const PROSE_LINE = 5;
/**
 * Counts from launch to the ready message; INIT_MS then limits the separate init request that
 * loads the engine.
 */
const READY_MS = 30_000;
const INIT_MS = 120_000;
const PDFINFO_MS = 120_000;
/**
 * pdfinfo prints several lines for each page, so a long document could overrun Node's much smaller
 * default buffer and have the process killed.
 */
const PDFINFO_OUTPUT_BYTES = 64 * 1024 * 1024;
const CACHE_FILES = 20;
/**
 * The page area in PDF points used when pdfinfo gave no box for a page.
 */
const LETTER = { x0: 0, y0: 0, x1: 612, y1: 792 };
const IMAGE_EXT = /^\.(?:jpe?g|png|webp|gif)$/i;

export type OcrMode = 'utility' | 'child';
export interface PdfBox { x0: number; y0: number; x1: number; y1: number }
/**
 * `boxes` is indexed by page number minus one and can have holes, so readers must allow for
 * undefined. `crop` holds the MediaBox when the page has no CropBox.
 */
export interface OcrPageInfo { pages: number; boxes: Array<{ rot: number; crop?: PdfBox } | undefined> }
export interface PdfTextItem { str: string; transform: [number, number, number, number, number, number]; width: number; height: number }
export interface OcrPageResult { page: number; items: PdfTextItem[]; chars: number; words: number }
export type PdfSample = { page: number; words: number; confident: number; dark: number; coverage: number } | { page: number; error: string };
export type CbzSample = { words: number; confident: number; proseWords: number; lineWords: number; dark: number; blank: boolean; text: boolean } | { error: string };
export interface OcrSampleResult<S> { kind: OcrKind; samples: S[] }
/**
 * Each item is the text, then left, top, width and height as fractions of the picture.
 */
export interface OcrImageResult { items: Array<[string, number, number, number, number]>; words: number }
export type OcrPageSource = { image: Uint8Array; ext: string } | { pdf: string; page: number };
type SourceGiver = (i: number) => OcrPageSource | Promise<OcrPageSource>;

/** A failure of OCR work; `stopped` and `timedOut` mark the kinds callers treat apart. */
export class OcrFailure extends Error {
  constructor(message: string, readonly stopped = false, readonly timedOut = false) {
    super(message);
  }
}

/** A started OCR process, whichever its mode. */
export interface OcrProcess {
  send(msg: unknown): void;
  onMessage(fn: (msg: unknown) => void): void;
  onExit(fn: () => void): void;
  onError(fn: (err: Error) => void): void;
  kill(): void;
}

export interface OcrServiceOptions {
  appDir: string;
  pdftoppmPath: string;
  pdfinfoPath: string;
  ffmpegPath: string;
  /** The platform's process facility; without `forkUtility` only plain child processes are tried. */
  processes: { forkUtility?: typeof ForkUtility };
  /** The OCR process script; beside this module by default. */
  script?: string;
  /** Where the private folder of each run's page pictures is made; the system's temporary folder by default. */
  tmpDir?: string;
  idleMs?: number;
  readyMs?: number;
  /** Starts one process in a mode; the real launch by default. */
  launch?: (mode: OcrMode) => OcrProcess;
}

export interface OcrService {
  pageInfo(pdf: string): Promise<OcrPageInfo>;
  readPage(pdf: string, page: number): Promise<OcrPageResult>;
  samplePages(pdf: string, pages: number[]): Promise<OcrSampleResult<PdfSample>>;
  sampleImages(sources: OcrPageSource[] | SourceGiver, count?: number): Promise<OcrSampleResult<CbzSample>>;
  readImage(source: OcrPageSource | (() => OcrPageSource | Promise<OcrPageSource>)): Promise<OcrImageResult>;
  stop(): void;
}

const r2 = (n: number) => Math.round(n * 100) / 100;
const r5 = (n: number) => Math.round(n * 100000) / 100000;
const hasLetterOrDigit = (s: string) => /[\p{L}\p{N}]/u.test(s);
/**
 * Index 5 is the confidence and index 0 the text. Two letters in a row are required, so "12" or
 * "a." does not count even at 95.
 */
const isConfident = (w: OcrRawWord) => w[5] >= 70 && /\p{L}{2}/u.test(w[0]);
/**
 * The looser test, for words handed to the caller: a lone digit or letter passes, bare punctuation
 * does not.
 */
const kept = (w: OcrRawWord) => w[5] >= MIN_CONFIDENCE && hasLetterOrDigit(w[0]);
const isStopped = (e: unknown) => e instanceof OcrFailure && e.stopped;

/** The page count, rotations and page areas in pdfinfo's `-box` output. */
export function parsePdfInfo(text: string): OcrPageInfo {
  // Without a Pages line the count is 0, and readPage then refuses every page number.
  const pages = Number(/^Pages:\s*(\d+)/m.exec(text)?.[1] ?? 0);
  const boxes: OcrPageInfo['boxes'] = [];
  for (const line of text.split(/\r?\n/)) {
    const m = /^Page\s+(\d+)\s+(CropBox|MediaBox|rot):\s*([-+0-9.eE\s]+)$/.exec(line);
    if (!m) continue;
    const index = Number(m[1]) - 1;
    if (index < 0) continue;
    const entry = (boxes[index] ??= { rot: 0 });
    const nums = m[3]!.trim().split(/\s+/).map(Number);
    if (m[2] === 'rot') {
      // Brings any angle into 0 to 359, negative ones included: -90 becomes 270 and 450 becomes
      // 90.
      if (Number.isFinite(nums[0])) entry.rot = ((Math.round(nums[0]!) % 360) + 360) % 360;
    } else if (nums.length === 4 && nums.every(Number.isFinite) && (m[2] === 'CropBox' || !entry.crop)) {
      const [a, b, c, d] = nums as [number, number, number, number];
      // A MediaBox gets here only while no box is stored, a CropBox even after one, so the CropBox
      // wins in either order. Opposite corners may come in any order: 612 0 0 792 is stored as x0
      // 0, y0 0, x1 612, y1 792.
      entry.crop = { x0: Math.min(a, c), y0: Math.min(b, d), x1: Math.max(a, c), y1: Math.max(b, d) };
    }
  }
  return { pages, boxes };
}

/** Point (u, v), measured from the top-left of the page as shown, in PDF user space. */
export function toPdf(rot: number, area: PdfBox, u: number, v: number): [number, number] {
  // PDF y grows upwards, so on an unturned page v is taken from the top edge: on a 612 by 792
  // page, (72, 100) gives [72, 692]. At rotation 90 the same point gives [100, 72]. Angles other
  // than the three listed count as unturned.
  switch (rot) {
    case 90: return [area.x0 + v, area.y0 + u];
    case 180: return [area.x1 - u, area.y0 + v];
    case 270: return [area.x1 - v, area.y1 - u];
    default: return [area.x0 + u, area.y1 - v];
  }
}

/** The raw words of a picture of the page as PDF text items. */
export function pdfItems(raw: OcrRawPage, rot: number, area: PdfBox): PdfTextItem[] {
  // The picture shows the page already turned, while `area` is in unturned user space, so a
  // quarter turn swaps the sides before the scale is worked out.
  const turned = rot === 90 || rot === 270;
  const shownW = turned ? area.y1 - area.y0 : area.x1 - area.x0;
  const shownH = turned ? area.x1 - area.x0 : area.y1 - area.y0;
  // A picture without a size gives a factor of 0 instead of a division by zero.
  const fx = raw.width ? shownW / raw.width : 0;
  const fy = raw.height ? shownH / raw.height : 0;
  return raw.words.filter(kept).map(([str, left, top, width, height]) => {
    const h = Math.max(1, height * fy);
    // The word's lower edge becomes its y. With a 792 point page in a picture 3000 high, fy is
    // 0.264; a word at top 300 with height 50 ends at 92.4 points from the top, so y is 699.6 and
    // the text height 13.2.
    const [x, y] = toPdf(rot, area, left * fx, (top + height) * fy);
    return { str, transform: [r2(h), 0, 0, r2(h), r2(x), r2(y)], width: r2(width * fx), height: r2(h) };
  });
}

function pdfSample(page: number, raw: OcrRawPage): PdfSample {
  const confident = raw.words.filter(isConfident);
  const area = Math.max(1, raw.width * raw.height);
  // Only confident words add to the coverage. Word boxes totalling 100000 pixels in a 2000 by 1000
  // picture give 0.05.
  const covered = confident.reduce((sum, w) => sum + w[3] * w[4], 0);
  return { page, words: raw.words.length, confident: confident.length, dark: raw.dark, coverage: Math.round((covered / area) * 1000) / 1000 };
}

/** Does a CBZ page read like prose? */
export function imageStats(raw: OcrRawPage): Exclude<CbzSample, { error: string }> {
  const perLine = new Map<string, number>();
  // Index 6 names the line a word belongs to. A line without a confident word gets no entry, so it
  // cannot pull the median down.
  for (const w of raw.words) if (isConfident(w)) perLine.set(w[6], (perLine.get(w[6]) ?? 0) + 1);
  const counts = [...perLine.values()].sort((a, b) => a - b);
  const confident = counts.reduce((a, b) => a + b, 0);
  // The median line length, taking the upper middle for an even count: [1, 2, 6, 8] gives 6. The
  // prose total below then adds only the 6 and the 8.
  const lineWords = counts.length ? counts[Math.floor(counts.length / 2)]! : 0;
  const proseWords = counts.filter((c) => c >= PROSE_LINE).reduce((a, b) => a + b, 0);
  // Both tests must hold for `text`. Forty lines of 8 confident words give 320 prose words and a
  // median of 8, which passes; forty lines of 4 give 0 prose words and fail.
  return {
    words: raw.words.length, confident, proseWords, lineWords, dark: raw.dark, blank: raw.dark < BLANK_DARK,
    text: proseWords >= PROSE_WORDS && lineWords >= PROSE_LINE,
  };
}

/** Are these PDF pages pictures of text? */
export function judgeSamples(samples: PdfSample[]): OcrKind {
  type Read = Exclude<PdfSample, { error: string }>;
  // A page counts as blank by its darkness alone, and as text from TEXT_PAGE_WORDS confident words
  // on.
  return judgeRead(samples, (s) => (s as Read).dark < BLANK_DARK, (s) => (s as Read).confident >= TEXT_PAGE_WORDS);
}

function fromUtility(u: UtilityProcess): OcrProcess {
  return {
    send: (msg) => u.postMessage(msg),
    onMessage: (fn) => { u.on('message', fn); },
    onExit: (fn) => { u.on('exit', () => fn()); },
    // No error event is wired in this mode; a process that fails shows through its exit or through
    // the start's time limit.
    onError: () => undefined,
    kill: () => { u.kill(); },
  };
}

function fromChild(c: ChildProcess): OcrProcess {
  return {
    send: (msg) => {
      // With the channel closed, Node's send would report through an error event later. Throwing
      // at once lets `call` reject the request straight away.
      if (!c.connected) throw new Error('The OCR engine has no message channel');
      c.send(msg as never);
    },
    onMessage: (fn) => { c.on('message', fn); },
    onExit: (fn) => { c.on('exit', () => fn()); },
    onError: (fn) => { c.on('error', fn); },
    kill: () => { try { c.kill('SIGKILL'); } catch { /* gone */ } },
  };
}

/** A start under way: what a stop must cancel, and the process it launched so far. */
interface StartState { promise: Promise<OcrProcess>; cancelled: boolean; proc: OcrProcess | null }

export function createOcrService(o: OcrServiceOptions): OcrService {
  const vendor = path.join(o.appDir, 'vendor');
  const cores = [path.join(vendor, 'tesseract-core-simd-lstm.wasm.cjs'), path.join(vendor, 'tesseract-core-lstm.wasm.cjs')];
  const lang = path.join(o.appDir, 'media', 'ocr', 'eng.traineddata');
  const tmpParent = o.tmpDir ?? os.tmpdir();
  const script = o.script ?? path.join(path.dirname(process.argv[1] ?? '.'), 'ocr-worker.js');
  const idleMs = o.idleMs ?? IDLE_MS;
  const readyMs = o.readyMs ?? READY_MS;

  const launch = o.launch ?? ((mode: OcrMode): OcrProcess => {
    const env = { ...process.env, [OCR_WORKER_SWITCH]: '1' };
    if (mode === 'utility') {
      if (!o.processes.forkUtility) throw new Error('utility processes are not available');
      return fromUtility(o.processes.forkUtility(script, [], { env, stdio: 'ignore' }));
    }
    // The fourth stdio entry opens the channel that `send` and the message event need. The other
    // streams are ignored, so no unread pipe can fill up and block the process.
    return fromChild(spawn(process.execPath, [script], {
      env, stdio: ['ignore', 'ignore', 'ignore', 'ipc'], windowsHide: true, serialization: 'advanced',
    }));
  });

  // Set once a process has said it is ready, but before init is answered. `start` stays set until
  // then, so a process is usable only when `running` is set and `start` is not.
  let running: OcrProcess | null = null;
  let start: StartState | null = null;
  let lastMode: OcrMode | null = null;
  // Requests awaiting an answer, by id. Whoever removes an entry also settles its promise and
  // clears its timer, so each request ends once.
  const waiting = new Map<number, { resolve: (m: Record<string, unknown>) => void; reject: (e: Error) => void; timer: NodeJS.Timeout }>();
  let counter = 0;
  let fileCounter = 0;
  let turns: Promise<unknown> = Promise.resolve();
  let idle: NodeJS.Timeout | null = null;
  const infoCache = new Map<string, { stamp: string; info: OcrPageInfo }>();
  // The page pictures of this run, in a folder made fresh for it (mode 0700, a name no one can
  // guess), so no other user of the machine can read them, plant a link in their place, or lose
  // theirs when this one stops; a stop removes this folder and no other.
  let work: Promise<string> | null = null;
  const workFolder = (): Promise<string> => {
    work ??= fs.promises.mkdir(tmpParent, { recursive: true }).then(() => fs.promises.mkdtemp(path.join(tmpParent, 'ombrix-ocr-')));
    const made = work;
    // A failed creation is forgotten so that the next read tries again. The comparison keeps a
    // late failure from clearing a newer folder's promise.
    made.catch(() => { if (work === made) work = null; });
    return made;
  };
  const removeWorkFolder = () => {
    const made = work;
    // Forgotten before it is deleted, so a read that follows a stop makes a new folder instead of
    // using one that is going away. A folder still being made is deleted once it exists.
    work = null;
    made?.then((dir) => fs.rm(dir, { recursive: true, force: true }, () => undefined), () => undefined);
  };

  const failWaiting = (make: () => Error) => {
    for (const [id, w] of waiting) {
      clearTimeout(w.timer);
      waiting.delete(id);
      w.reject(make());
    }
  };

  // Clears `running` before the kill, so the exit handler sees a process that is no longer current
  // and leaves the waiting requests alone. They are then rejected here with the `stopped` mark,
  // which the sample loops rely on to end early. With nothing running this does no harm, and a
  // later read starts afresh.
  function stop(): void {
    if (idle) clearTimeout(idle);
    idle = null;
    if (start) {
      // A process still starting would otherwise load its engine with nobody to stop it.
      start.cancelled = true;
      start.proc?.kill();
      start = null;
    }
    const proc = running;
    running = null;
    proc?.kill();
    failWaiting(() => new OcrFailure('OCR was stopped', true));
    removeWorkFolder();
  }

  // The mode that last worked comes first. With utility processes available, a first start tries
  // utility, then child; after a child has worked, the order is child, then utility.
  function modes(): OcrMode[] {
    const list: OcrMode[] = [];
    if (lastMode) list.push(lastMode);
    if (o.processes.forkUtility && !list.includes('utility')) list.push('utility');
    if (!list.includes('child')) list.push('child');
    return list;
  }

  // Launches one process and waits for its ready message. An exit, an error, a failed launch or
  // the time limit rejects instead, and `settled` lets only the first of these count. The message
  // and exit handlers stay attached afterwards and serve the running process.
  function attempt(mode: OcrMode, owner: StartState): Promise<OcrProcess> {
    return new Promise((resolve, reject) => {
      let settled = false;
      let proc: OcrProcess;
      const fail = (err: Error) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        proc?.kill();
        reject(err);
      };
      const timer = setTimeout(() => fail(new Error('The OCR engine did not start')), readyMs);
      try {
        proc = launch(mode);
      } catch (e) {
        fail(e instanceof Error ? e : new Error(String(e)));
        return;
      }
      // Handed to the owner before the ready message, so a stop during the start can kill it.
      owner.proc = proc;
      proc.onMessage((msg) => {
        if (!settled) {
          if (msg && typeof msg === 'object' && (msg as { ready?: unknown }).ready === true) {
            settled = true;
            clearTimeout(timer);
            resolve(proc);
          }
          return;
        }
        // Late messages from a process that has been stopped or replaced are dropped, as are
        // answers whose request has already timed out.
        if (proc !== running || !msg || typeof msg !== 'object') return;
        const w = waiting.get((msg as { id?: unknown }).id as number);
        if (!w) return;
        clearTimeout(w.timer);
        waiting.delete((msg as { id: number }).id);
        w.resolve(msg as Record<string, unknown>);
      });
      proc.onExit(() => {
        if (!settled) { fail(new Error('The OCR engine stopped while starting')); return; }
        // Without this check, the late exit of an old process would clear its successor and fail
        // that one's requests.
        if (proc !== running) return;
        running = null;
        failWaiting(() => new OcrFailure('The OCR engine stopped'));
      });
      proc.onError((err) => fail(err));
    });
  }

  // Falls back to the next mode only when a process does not become ready; a failed init ends the
  // start without trying another mode.
  async function startWorker(owner: StartState): Promise<OcrProcess> {
    let lastError: Error = new Error('The OCR engine could not start');
    let proc: OcrProcess | null = null;
    for (const mode of modes()) {
      if (owner.cancelled) break;
      try {
        proc = await attempt(mode, owner);
        lastMode = mode;
        break;
      } catch (e) {
        lastError = e as Error;
      }
    }
    // Checked again after the loop, because a stop may come while an attempt is awaited, even one
    // that then succeeds.
    if (owner.cancelled) {
      proc?.kill();
      throw new OcrFailure('OCR was stopped', true);
    }
    if (!proc) throw lastError;
    // Must be set before init is sent, since `call` talks to whatever `running` holds.
    running = proc;
    const answer = await call({ op: 'init', cores, lang }, INIT_MS);
    if (answer.ok !== true) {
      // Otherwise the process whose init failed would stay in `running`, and the next read would
      // take it for a ready one.
      stop();
      throw new OcrFailure(typeof answer.message === 'string' && answer.message ? answer.message : 'The OCR engine could not start');
    }
    return proc;
  }

  function ensureWorker(): Promise<OcrProcess> {
    if (running && !start) return Promise.resolve(running);
    // Callers that come during a start share it, so no second process is launched.
    if (start) return start.promise;
    const owner: StartState = { promise: null as never, cancelled: false, proc: null };
    // After a stop, `start` may already hold a newer start, which this older one must not clear.
    owner.promise = startWorker(owner).finally(() => { if (start === owner) start = null; });
    start = owner;
    return owner.promise;
  }

  function call(req: Record<string, unknown>, limitMs: number): Promise<Record<string, unknown>> {
    return new Promise((resolve, reject) => {
      const proc = running;
      if (!proc) { reject(new OcrFailure('The OCR engine is not running')); return; }
      const id = ++counter;
      const timer = setTimeout(() => {
        // The entry is removed before the stop, so this request is rejected as timed out and not
        // as stopped. The stop also ends a process that may still be busy with the page.
        if (!waiting.delete(id)) return;
        stop();
        reject(new OcrFailure('Reading the page took too long', false, true));
      }, limitMs);
      waiting.set(id, { resolve, reject, timer });
      try {
        proc.send({ ...req, id });
      } catch (e) {
        clearTimeout(timer);
        waiting.delete(id);
        reject(e instanceof Error ? e : new Error(String(e)));
      }
    });
  }

  // Chains work behind the previous turn. The caller gets the turn's own result or error, while
  // `turns` swallows errors so that one failed read does not block those after it. The idle timer
  // is cleared when a turn begins and armed again when it ends, so it cannot fire in the middle of
  // a read.
  function serial<T>(work: () => Promise<T>): Promise<T> {
    const turn = turns.then(() => {
      if (idle) clearTimeout(idle);
      idle = null;
      return work();
    });
    turns = turn.then(() => undefined, () => undefined).then(() => {
      if (idle) clearTimeout(idle);
      idle = setTimeout(() => { idle = null; if (waiting.size === 0) stop(); }, idleMs);
    });
    return turn;
  }

  const rawPage = (m: Record<string, unknown>): OcrRawPage => {
    if (m.ok !== true) throw new OcrFailure(typeof m.message === 'string' && m.message ? m.message : 'The page could not be read');
    return { width: Number(m.width) || 0, height: Number(m.height) || 0, dark: Number(m.dark) || 0, words: Array.isArray(m.words) ? m.words as OcrRawWord[] : [] };
  };

  async function readRaw(pdf: string, page: number, scaleTo: number, box: 'crop' | 'media' = 'crop'): Promise<OcrRawPage> {
    const tmp = await workFolder();
    await ensureWorker();
    return rawPage(await call({ op: 'page', pdftoppm: o.pdftoppmPath, pdf, page, scaleTo, box, tmp }, PAGE_LIMIT_MS));
  }

  async function readSource(source: OcrPageSource, sample: boolean): Promise<OcrRawPage> {
    if ('pdf' in source) return readRaw(source.pdf, source.page, sample ? SAMPLE_SCALE : PAGE_SCALE, 'media');
    const tmp = await workFolder();
    // The extension becomes part of a file name, so only known ones are used as they are: ".PNG"
    // stays, while ".png/x" becomes ".img".
    const ext = IMAGE_EXT.test(source.ext) ? source.ext : '.img';
    const file = path.join(tmp, `source${process.pid}-${++fileCounter}${ext}`);
    try {
      // A new file only: whatever stands at the name, a link above all, is never written through.
      await fs.promises.writeFile(file, source.image, { flag: 'wx', mode: 0o600 });
    } catch (e) {
      // An existing file was not made by this call, so it is left in place. After other errors a
      // partly written file may remain, and it is removed.
      if (errorCode(e) === 'EEXIST') throw e;
      await fs.promises.rm(file, { force: true });
      if (errorCode(e) === 'ENOSPC') throw new OcrFailure(`The page picture could not be written: the disk is full (no space left in ${tmp})`);
      throw e;
    }
    try {
      await ensureWorker();
      // A sample sets both bounds to the same size, while a full read leaves a range from
      // IMAGE_MIN to IMAGE_MAX.
      const [min, max] = sample ? [SAMPLE_SCALE, SAMPLE_SCALE] : [IMAGE_MIN, IMAGE_MAX];
      return rawPage(await call({ op: 'image', ffmpeg: o.ffmpegPath, file, min, max, tmp }, PAGE_LIMIT_MS));
    } finally {
      await fs.promises.rm(file, { force: true });
    }
  }

  function runPdfinfo(pdf: string): Promise<string> {
    return new Promise((resolve, reject) => {
      // The wide page range makes pdfinfo print boxes for every page up to that number; without a
      // range it would report the first page only.
      execFile(o.pdfinfoPath, ['-f', '1', '-l', '100000', '-box', pdf],
        { timeout: PDFINFO_MS, maxBuffer: PDFINFO_OUTPUT_BYTES, windowsHide: true, killSignal: 'SIGKILL' },
        (err, out) => {
          // Output wins over an error, so a run that ends badly after printing something is still
          // parsed.
          if (err && !out) reject(err);
          else resolve(String(out));
        });
    });
  }

  async function pageInfo(pdf: string): Promise<OcrPageInfo> {
    const st = await fs.promises.stat(pdf);
    const key = path.resolve(pdf).toLowerCase();
    // A changed size or modification time makes the cached entry stale, and the file is read
    // again.
    const stamp = `${st.size}:${Math.round(st.mtimeMs)}`;
    const cached = infoCache.get(key);
    if (cached && cached.stamp === stamp) return cached.info;
    const info = parsePdfInfo(await runPdfinfo(pdf));
    infoCache.set(key, { stamp, info });
    // A Map iterates in insertion order, so the file that entered first is dropped; a cache hit
    // does not move an entry back.
    if (infoCache.size > CACHE_FILES) infoCache.delete(infoCache.keys().next().value!);
    return info;
  }

  async function readPage(pdf: string, page: number): Promise<OcrPageResult> {
    return serial(async () => {
      const info = await pageInfo(pdf);
      // Written as a negated range so that NaN is refused as well.
      if (!(page >= 1 && page <= info.pages)) throw new OcrFailure('No such page');
      const box = info.boxes[page - 1];
      // The picture must show the crop area, because the next step maps its pixels onto
      // `box.crop`.
      const raw = await readRaw(pdf, page, PAGE_SCALE, 'crop');
      const items = pdfItems(raw, box?.rot ?? 0, box?.crop ?? LETTER);
      return { page, items, chars: items.reduce((n, i) => n + i.str.length, 0), words: items.length };
    });
  }

  async function samplePages(pdf: string, pages: number[]): Promise<OcrSampleResult<PdfSample>> {
    const samples: PdfSample[] = [];
    // Each page takes its own turn, so another read can run between two samples. A failed page is
    // kept as an error sample, and only a stop ends the loop.
    for (const page of pages) {
      try {
        samples.push(await serial(async () => pdfSample(page, await readRaw(pdf, page, SAMPLE_SCALE, 'crop'))));
      } catch (e) {
        if (isStopped(e)) throw e;
        samples.push({ page, error: errorMessage(e) });
      }
    }
    return { kind: judgeSamples(samples), samples };
  }

  async function sampleImages(sources: OcrPageSource[] | SourceGiver, count?: number): Promise<OcrSampleResult<CbzSample>> {
    // `count` matters only for a function; one given without a count yields no samples.
    const n = typeof sources === 'function' ? count ?? 0 : sources.length;
    const samples: CbzSample[] = [];
    for (let i = 0; i < n; i++) {
      try {
        // The source is asked for inside the turn, so pictures are not all loaded ahead, and an
        // error while getting one becomes that sample's error.
        samples.push(await serial(async () => imageStats(await readSource(typeof sources === 'function' ? await sources(i) : sources[i]!, true))));
      } catch (e) {
        if (isStopped(e)) throw e;
        samples.push({ error: errorMessage(e) });
      }
    }
    return { kind: judgeImages(samples), samples };
  }

  async function readImage(source: OcrPageSource | (() => OcrPageSource | Promise<OcrPageSource>)): Promise<OcrImageResult> {
    return serial(async () => {
      const raw = await readSource(typeof source === 'function' ? await source() : source, false);
      // A missing size becomes 1, which avoids a division by zero. Normally a word at left 250 in
      // a picture 1000 wide gets 0.25.
      const w = raw.width || 1;
      const h = raw.height || 1;
      const items = raw.words.filter(kept).map(([text, left, top, width, height]) =>
        [text, r5(left / w), r5(top / h), r5(width / w), r5(height / h)] as [string, number, number, number, number]);
      return { items, words: items.length };
    });
  }

  return { pageInfo, readPage, samplePages, sampleImages, readImage, stop };
}
