// The cover thread: decodes, shrinks and encodes cover pictures, so the page's own thread never
// spends its frames on them (a large comic page took it 20 to 50 ms to decode and shrink).
import { coverSurface } from './cover-surface.ts';
import type { CoverJob, EncodeJob, ThreadJob, ThreadReply } from './encode-job.ts';

interface ThreadScope {
  postMessage(message: ThreadReply, transfer?: Transferable[]): void;
  onmessage: ((e: MessageEvent<ThreadJob>) => void) | null;
}
const scope = globalThis as unknown as ThreadScope;
// A worker's own reader; the page's type library does not know it.
declare const FileReaderSync: new () => { readAsDataURL(blob: Blob): string };

async function encoded(canvas: OffscreenCanvas, id: number, type: string, quality: number, as: 'bytes' | 'address'): Promise<ThreadReply> {
  const blob = await canvas.convertToBlob({ type, quality });
  if (as === 'address') return { id, address: new FileReaderSync().readAsDataURL(blob) };
  return { id, bytes: await blob.arrayBuffer() };
}

async function encode(job: EncodeJob): Promise<ThreadReply> {
  const { bitmap } = job;
  try {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('No drawing surface');
    ctx.drawImage(bitmap, 0, 0);
    return await encoded(canvas, job.id, job.type, job.quality, job.as);
  } finally {
    bitmap.close();
  }
}

async function cover(job: CoverJob): Promise<ThreadReply> {
  let picture: ImageBitmap;
  try {
    const given = job.picture;
    if (given instanceof ImageBitmap) picture = given;
    else picture = await createImageBitmap(given instanceof Blob ? given : new Blob([given.bytes], { type: given.type }));
  } catch (e) {
    return { id: job.id, unreadable: true, error: e instanceof Error ? e.message : String(e) };
  }
  try {
    const canvas = coverSurface(picture, picture.width, picture.height, job.png);
    return await encoded(canvas, job.id, job.png ? 'image/png' : 'image/jpeg', job.quality, 'bytes');
  } finally {
    picture.close();
  }
}

scope.onmessage = (e) => {
  const job = e.data;
  (job.kind === 'cover' ? cover(job) : encode(job)).then(
    (reply) => scope.postMessage(reply, reply.bytes ? [reply.bytes] : []),
    (err: unknown) => scope.postMessage({ id: job.id, error: err instanceof Error ? err.message : String(err) }),
  );
};
