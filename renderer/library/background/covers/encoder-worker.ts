// The cover thread: decodes, shrinks and encodes cover pictures, so the page's own thread never
// spends its frames on them (a large comic page took it 20 to 50 ms to decode and shrink).
import { coverSurface } from './cover-surface.ts';
import type { CoverJob, EncodeJob, PictureBytes, ThreadJob, ThreadReply } from './encode-job.ts';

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

interface Picture { source: CanvasImageSource; width: number; height: number; close(): void }
interface DecodedFrame { displayWidth: number; displayHeight: number; close(): void }
interface FrameDecoder { decode(): Promise<{ image: DecodedFrame }>; close(): void }
interface DecoderClass { new (init: { data: ArrayBuffer; type: string }): FrameDecoder; isTypeSupported(type: string): Promise<boolean> }
const Decoder = (globalThis as { ImageDecoder?: DecoderClass }).ImageDecoder;
// Asked once a thread: the answer is a wait of its own.
let pngDecodes: Promise<boolean> | null = null;

/**
 * A PNG file's first picture, decoded here: a file object's bytes are read through the browser
 * process, a round that cost as long as the decoding. Only PNG, whose pixels come out as an
 * image element's do; null when this decoder cannot take it.
 */
async function decodedHere(p: PictureBytes): Promise<Picture | null> {
  if (!Decoder || p.type !== 'image/png') return null;
  try {
    pngDecodes ??= Decoder.isTypeSupported(p.type).catch(() => false);
    if (!(await pngDecodes)) return null;
    const decoder = new Decoder({ data: p.bytes, type: p.type });
    try {
      const { image } = await decoder.decode();
      return { source: image as unknown as CanvasImageSource, width: image.displayWidth, height: image.displayHeight, close: () => image.close() };
    } finally {
      decoder.close();
    }
  } catch {
    return null;
  }
}

const ofBitmap = (b: ImageBitmap): Picture => ({ source: b, width: b.width, height: b.height, close: () => b.close() });

async function pictureOf(job: CoverJob): Promise<Picture> {
  const p = job.picture;
  if (p instanceof ImageBitmap) return ofBitmap(p);
  if (p instanceof Blob) return ofBitmap(await createImageBitmap(p));
  // Anything the decoder here refuses is left to the browser's, which also says when it is unreadable.
  return (await decodedHere(p)) ?? ofBitmap(await createImageBitmap(new Blob([p.bytes], { type: p.type })));
}

async function cover(job: CoverJob): Promise<ThreadReply> {
  let picture: Picture;
  try {
    picture = await pictureOf(job);
  } catch (e) {
    return { id: job.id, unreadable: true, error: e instanceof Error ? e.message : String(e) };
  }
  try {
    const canvas = coverSurface(picture.source, picture.width, picture.height, job.png);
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
