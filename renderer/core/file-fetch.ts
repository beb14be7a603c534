// Reads a whole file from the program's file scheme. Large files come in parts of 512 KiB with a few
// parts in flight at once: one giant answer would not fit through the runtime in one piece, and a
// small part keeps the interface's own bridge calls from waiting long behind the transfer.

export const FETCH_PART = 512 * 1024;
const PARTS_IN_FLIGHT = 4;
/** The end of a file read tail first: room for an archive's end record and its longest comment. */
const TAIL_PART = 128 * 1024;

export type FetchProgress = (loaded: number, total: number) => void;

export class FileFetchError extends Error {
  constructor(readonly status: number, statusText: string) {
    super(`The file could not be read (${status}${statusText ? ' ' + statusText : ''})`);
  }
}

function totalFromContentRange(v: string | null): number | null {
  const m = v ? /\/(\d+)\s*$/.exec(v) : null;
  return m ? Number(m[1]) : null;
}

/** How one kind of part is read from an answer and measured. */
interface PartKind<P> { read(r: Response): Promise<P>; size(p: P): number }
const BYTE_PARTS: PartKind<Uint8Array> = { read: async (r) => new Uint8Array(await r.arrayBuffer()), size: (p) => p.length };
// A part kept as a Blob stays in the browser's blob store, out of the page's memory.
const BLOB_PARTS: PartKind<Blob> = { read: (r) => r.blob(), size: (p) => p.size };

async function fetchPart<P>(kind: PartKind<P>, url: string, start: number, end: number, signal?: AbortSignal, total?: number): Promise<P> {
  const r = await fetch(url, { headers: { Range: `bytes=${start}-${end}` }, signal });
  // A file of another size than expected is read again from its first answer.
  if (total !== undefined && (r.status !== 206 || totalFromContentRange(r.headers.get('Content-Range')) !== total)) throw new SizeChanged();
  if (r.status !== 206) throw new FileFetchError(r.status, r.statusText);
  const part = await kind.read(r);
  // A read given up meanwhile puts nothing more anywhere.
  signal?.throwIfAborted();
  return part;
}

/** The file's size was not the one expected. */
class SizeChanged extends Error {}

/**
 * Fetches the parts of `total` bytes from `from` on, a few in flight, handing each to `put`. With
 * `expected`, every answer must name that size (else SizeChanged). With `tailFirst` a small part at
 * the file's end is asked for first.
 */
async function fetchRest<P>(kind: PartKind<P>, url: string, total: number, from: number, put: (at: number, piece: P) => void,
  onProgress?: FetchProgress, signal?: AbortSignal, expected?: number, tailFirst = false): Promise<void> {
  let loaded = from;
  // Parts as [first, last] byte; a small tail, asked for first, comes through soonest.
  const parts: Array<[number, number]> = [];
  const tail = tailFirst && total - from > FETCH_PART ? total - TAIL_PART : total;
  if (tail < total) parts.push([tail, total - 1]);
  for (let at = from; at < tail; at += FETCH_PART) parts.push([at, Math.min(at + FETCH_PART, tail) - 1]);
  let next = 0;
  const worker = async () => {
    while (next < parts.length) {
      const [start, end] = parts[next++]!;
      const part = await fetchPart(kind, url, start, end, signal, expected);
      // The scheme may answer less than asked: fetch the rest of this part.
      let got = kind.size(part);
      put(start, part);
      while (start + got <= end) {
        const more = await fetchPart(kind, url, start + got, end, signal, expected);
        if (kind.size(more) === 0) throw new FileFetchError(206, 'with an empty part');
        put(start + got, more);
        got += kind.size(more);
      }
      loaded += end - start + 1;
      onProgress?.(loaded, total);
    }
  };
  await Promise.all(Array.from({ length: PARTS_IN_FLIGHT }, worker));
}

/**
 * Reads the file at `url` in parts: `begin` hears its size first, then `put` every piece with its
 * offset, in any order; `onProgress` hears how much has arrived.
 */
async function fetchPieces<P>(kind: PartKind<P>, url: string, begin: (total: number) => void, put: (at: number, piece: P) => void,
  onProgress?: FetchProgress, signal?: AbortSignal): Promise<void> {
  const first = await fetch(url, { headers: { Range: `bytes=0-${FETCH_PART - 1}` }, signal });
  if (first.status === 200) {
    const whole = await kind.read(first);
    begin(kind.size(whole));
    put(0, whole);
    onProgress?.(kind.size(whole), kind.size(whole));
    return;
  }
  if (first.status === 416) { begin(0); onProgress?.(0, 0); return; }
  if (first.status !== 206) throw new FileFetchError(first.status, first.statusText);
  const total = totalFromContentRange(first.headers.get('Content-Range'));
  if (total === null) throw new FileFetchError(first.status, 'without a file size');
  const head = await kind.read(first);
  begin(total);
  put(0, head);
  onProgress?.(kind.size(head), total);
  await fetchRest(kind, url, total, kind.size(head), put, onProgress, signal);
}

/**
 * As `fetchPieces`, for a file expected to be `size` bytes: the first parts are asked for at
 * once, without waiting for the first answer to tell the size. When the file turns out to have another
 * size, the parts in flight are dropped and it is read as one of unknown size.
 */
async function fetchSized<P>(kind: PartKind<P>, url: string, size: number, begin: (total: number) => void, put: (at: number, piece: P) => void,
  onProgress?: FetchProgress, signal?: AbortSignal, tailFirst = false): Promise<'done' | 'again'> {
  const stop = new AbortController();
  const parts = signal ? AbortSignal.any([signal, stop.signal]) : stop.signal;
  // Room is made once an answer has confirmed the size, never for a size the file no longer has.
  let begun = false;
  const putConfirmed = (at: number, piece: P) => {
    if (!begun) { begun = true; begin(size); }
    put(at, piece);
  };
  try {
    await fetchRest(kind, url, size, 0, putConfirmed, onProgress, parts, size, tailFirst);
    return 'done';
  } catch (e) {
    stop.abort();
    if (e instanceof SizeChanged && !signal?.aborted) return 'again';
    throw e;
  }
}

/** A size worth asking for in parts at once: known, and more than one part. */
const partsAhead = (size: number | undefined): size is number => Number.isSafeInteger(size) && size! > FETCH_PART;

/**
 * The whole file at `url` as bytes; `onProgress` hears how much has arrived. `expectedSize` (the
 * size the catalogue knows) lets the first parts be asked for at once.
 */
export function fetchAllBytes(url: string, onProgress?: FetchProgress, signal?: AbortSignal, expectedSize?: number): Promise<Uint8Array> {
  return readArriving(url, { onProgress, signal, expectedSize }).whole;
}

/**
 * A file's bytes while they arrive: the parts fill one buffer in any order, and a reader may take
 * any span of it as soon as that span is in.
 */
export class ArrivingBytes {
  readonly bytes: Uint8Array;
  /** Every byte, once all are in; fails as the read failed. */
  readonly whole: Promise<Uint8Array>;
  /** The spans that are in, as [start, end) pairs. */
  private readonly spans: Array<[number, number]> = [];
  private waiting: Array<{ start: number; end: number; resolve: () => void; reject: (e: unknown) => void }> = [];
  private failure: { error: unknown } | null = null;
  private settle!: { resolve: (b: Uint8Array) => void; reject: (e: unknown) => void };

  constructor(readonly size: number) {
    this.bytes = new Uint8Array(size);
    this.whole = new Promise((resolve, reject) => { this.settle = { resolve, reject }; });
    this.whole.catch(() => undefined);
  }

  /** @internal */
  put(at: number, piece: Uint8Array): void {
    this.bytes.set(piece, at);
    this.spans.push([at, at + piece.length]);
    this.waiting = this.waiting.filter((w) => {
      if (!this.has(w.start, w.end)) return true;
      w.resolve();
      return false;
    });
  }

  /** @internal */
  finish(): void {
    this.settle.resolve(this.bytes);
  }

  /** @internal Every read still waiting, and every later one, fails with `error`. */
  fail(error: unknown): void {
    if (this.failure) return;
    this.failure = { error };
    for (const w of this.waiting.splice(0)) w.reject(error);
    this.settle.reject(error);
  }

  private has(start: number, end: number): boolean {
    // Parts never overlap, so the span is in when the parts within it cover its length.
    let covered = 0;
    for (const [a, b] of this.spans) covered += Math.max(0, Math.min(b, end) - Math.max(a, start));
    return covered >= end - start;
  }

  /** The bytes from `start` up to `end`, once they are in. */
  async span(start: number, end: number): Promise<Uint8Array> {
    if (start < 0 || end > this.size || end < start) throw new Error('The archive is cut short');
    if (this.failure) throw this.failure.error;
    if (!this.has(start, end)) await new Promise<void>((resolve, reject) => this.waiting.push({ start, end, resolve, reject }));
    return this.bytes.subarray(start, end);
  }
}

export interface ArrivingRead {
  /** The file as it arrives, once an answer has confirmed the expected size; null when the file has another size, or none was expected. */
  arriving: Promise<ArrivingBytes | null>;
  whole: Promise<Uint8Array>;
}

export interface ArrivingOptions {
  onProgress?: FetchProgress;
  signal?: AbortSignal;
  /** The size the catalogue knows: the first parts are asked for at once, and the bytes can be taken as they arrive. */
  expectedSize?: number;
  /** Ask for the last part first (an archive keeps its directory at the end). */
  tailFirst?: boolean;
  /** What a failure is to the arriving bytes' reader. */
  failure?: (e: unknown) => unknown;
}

/** Reads the whole file at `url`; when `expectedSize` is right, its bytes can be taken while they arrive. */
export function readArriving(url: string, o: ArrivingOptions = {}): ArrivingRead {
  const failure = o.failure ?? ((e: unknown) => e);
  let given: ArrivingBytes | null = null;
  let answer!: (a: ArrivingBytes | null) => void;
  const arriving = new Promise<ArrivingBytes | null>((resolve) => { answer = resolve; });
  const whole = (async () => {
    const expected = o.expectedSize;
    if (partsAhead(expected)) {
      const begin = (total: number) => {
        given = new ArrivingBytes(total);
        answer(given);
      };
      const put = (at: number, piece: Uint8Array) => given!.put(at, piece);
      if (await fetchSized(BYTE_PARTS, url, expected, begin, put, o.onProgress, o.signal, o.tailFirst) === 'done') {
        // A file of more than one part has had its size confirmed, so the bytes are there.
        const done = given as unknown as ArrivingBytes;
        done.finish();
        return done.bytes;
      }
      // Read again from the start: what a reader took so far belongs to a file that is no more.
      (given as ArrivingBytes | null)?.fail(failure(new FileFetchError(206, 'from a file that changed while it was read')));
    }
    answer(null);
    let out = new Uint8Array(0);
    const begin = (total: number) => { out = new Uint8Array(total); };
    const put = (at: number, piece: Uint8Array) => out.set(piece, at);
    await fetchPieces(BYTE_PARTS, url, begin, put, o.onProgress, o.signal);
    return out;
  })();
  whole.catch((e) => {
    answer(null);
    (given as ArrivingBytes | null)?.fail(failure(e));
  });
  return { arriving, whole };
}

/** The whole file at `url` as one Blob made of its parts, so a large file never sits in the page's memory. */
export async function fetchAllBlob(url: string, onProgress?: FetchProgress, signal?: AbortSignal): Promise<Blob> {
  const pieces: Array<[number, Blob]> = [];
  await fetchPieces(BLOB_PARTS, url, () => undefined, (at, piece) => pieces.push([at, piece]), onProgress, signal);
  return new Blob(pieces.sort((a, b) => a[0] - b[0]).map(([, piece]) => piece));
}
