// Cover pictures are decoded, shrunk and encoded on threads of their own. On the page's thread a
// large comic page took 20 to 50 ms to decode and shrink and each encoding a few more, which with
// four covers being made at once was most of the page's time. Without the threads (they cannot
// start, or they failed) the page does the work itself.
import { appPageUrl } from '../../../../common/app-url.ts';
import type { CoverType, PictureBytes, ThreadJob, ThreadReply } from './encode-job.ts';

const THREAD_SCRIPT = 'cover-encoder.js';
/**
 * Covers are made four at a time, one a loop of the heavy queue: with fewer threads, four comic
 * pages decoded at once left two loops waiting on the others' pictures.
 */
const THREADS = 4;
/** A thread ends after this long without work, so an idle library holds none. */
const IDLE_END_MS = 20000;
/** A thread that has not answered a job by then is taken for stuck and ended. */
const JOB_LIMIT_MS = 30000;

interface Lane { worker: Worker; busy: number; idle: ReturnType<typeof setTimeout> | null }
type Waiter = { lane: Lane; resolve: (reply: ThreadReply) => void; reject: (e: Error) => void; limit: ReturnType<typeof setTimeout> };

const lanes: Lane[] = [];
let threadsFailed = false;
let nextId = 1;
const waiting = new Map<number, Waiter>();

/** Ends the thread; the jobs it still had fail with `why`. */
function endLane(lane: Lane, why = 'The cover thread ended'): void {
  lane.worker.terminate();
  if (lane.idle) clearTimeout(lane.idle);
  const i = lanes.indexOf(lane);
  if (i >= 0) lanes.splice(i, 1);
  for (const [id, w] of waiting) {
    if (w.lane !== lane) continue;
    waiting.delete(id);
    clearTimeout(w.limit);
    w.reject(new Error(why));
  }
}

function startLane(): Lane | null {
  try {
    const worker = new Worker(appPageUrl(THREAD_SCRIPT));
    const lane: Lane = { worker, busy: 0, idle: null };
    worker.onmessage = (e: MessageEvent<ThreadReply>) => {
      const w = waiting.get(e.data.id);
      if (!w) return;
      waiting.delete(e.data.id);
      clearTimeout(w.limit);
      lane.busy -= 1;
      if (!lane.busy) lane.idle = setTimeout(() => { if (!lane.busy) endLane(lane); }, IDLE_END_MS);
      w.resolve(e.data);
    };
    worker.onerror = (e) => {
      e.preventDefault?.();
      // A thread that cannot load its script never will: the page does the work from now on.
      threadsFailed = true;
      endLane(lane, 'The cover thread stopped');
    };
    lanes.push(lane);
    return lane;
  } catch {
    threadsFailed = true;
    return null;
  }
}

/** The least busy thread, a new one while fewer than THREADS run; null without threads. */
function pickLane(): Lane | null {
  if (threadsFailed || typeof Worker !== 'function') return null;
  const free = lanes.find((l) => !l.busy);
  if (free) return free;
  if (lanes.length < THREADS) return startLane();
  return lanes.reduce((a, b) => (b.busy < a.busy ? b : a));
}

function send(lane: Lane, job: ThreadJob, transfer: Transferable[]): Promise<ThreadReply> {
  if (lane.idle) clearTimeout(lane.idle);
  lane.idle = null;
  lane.busy += 1;
  const reply = new Promise<ThreadReply>((resolve, reject) => {
    const limit = setTimeout(() => endLane(lane, 'The cover thread did not answer'), JOB_LIMIT_MS);
    waiting.set(job.id, { lane, resolve, reject, limit });
  });
  lane.worker.postMessage(job, transfer);
  return reply;
}

async function encodedOnThread(surface: OffscreenCanvas, type: CoverType, quality: number, as: 'bytes' | 'address'): Promise<ThreadReply | null> {
  const lane = pickLane();
  if (!lane) return null;
  const bitmap = surface.transferToImageBitmap();
  const reply = await send(lane, { kind: 'encode', id: nextId++, bitmap, type, quality, as }, [bitmap]);
  if (reply.error !== undefined) throw new Error(reply.error);
  return reply;
}

/** The surface encoded as bytes (empty when the encoder gave none). */
export async function encodeCoverBytes(surface: OffscreenCanvas, type: CoverType, quality: number): Promise<Uint8Array> {
  const reply = await encodedOnThread(surface, type, quality, 'bytes');
  if (reply) return new Uint8Array(reply.bytes ?? new ArrayBuffer(0));
  return new Uint8Array(await (await surface.convertToBlob({ type, quality })).arrayBuffer());
}

/** The surface encoded as a data address. */
export async function encodeCoverAddress(surface: OffscreenCanvas, type: CoverType, quality: number): Promise<string> {
  const reply = await encodedOnThread(surface, type, quality, 'address');
  if (reply) return reply.address ?? '';
  const blob = await surface.convertToBlob({ type, quality });
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(blob);
  });
}

/** The outcome of shrinking a picture on a thread. */
export type ThreadCover = { bytes: Uint8Array } | { unreadable: true } | null;

/**
 * Decodes, fits and encodes the picture file (or fits and encodes the drawn surface, which it
 * empties) on a thread; null when no thread runs. A picture that cannot be decoded answers
 * `unreadable`; a failure of drawing or encoding fails the call.
 */
export async function coverOnThread(picture: Blob | OffscreenCanvas | PictureBytes, png: boolean, quality: number): Promise<ThreadCover> {
  const lane = pickLane();
  if (!lane) return null;
  const job = { kind: 'cover' as const, id: nextId++, png, quality };
  // A drawn surface goes over as its bitmap, without being encoded and decoded on the way; bytes
  // go over moved, and the thread makes their file object, which costs the page's thread a
  // request to the browser per picture.
  if ('transferToImageBitmap' in picture) {
    const bitmap = picture.transferToImageBitmap();
    return threadCover(await send(lane, { ...job, picture: bitmap }, [bitmap]));
  }
  const moved = picture instanceof Blob ? [] : [picture.bytes];
  return threadCover(await send(lane, { ...job, picture }, moved));
}

function threadCover(reply: ThreadReply): ThreadCover {
  if (reply.unreadable) return { unreadable: true };
  if (reply.error !== undefined) throw new Error(reply.error);
  return { bytes: new Uint8Array(reply.bytes ?? new ArrayBuffer(0)) };
}
