// Reads a whole file from the program's file scheme. Large files come in parts of 512 KiB with a few
// parts in flight at once: one giant answer would not fit through the runtime in one piece, and a
// small part keeps the interface's own bridge calls from waiting long behind the transfer.

export const FETCH_PART = 512 * 1024;
const PARTS_IN_FLIGHT = 4;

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

async function fetchPart<P>(kind: PartKind<P>, url: string, start: number, end: number, signal?: AbortSignal): Promise<P> {
  const r = await fetch(url, { headers: { Range: `bytes=${start}-${end}` }, signal });
  if (r.status !== 206) throw new FileFetchError(r.status, r.statusText);
  return kind.read(r);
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
  let loaded = kind.size(head);
  onProgress?.(loaded, total);
  let next = loaded;
  const worker = async () => {
    while (next < total) {
      const start = next;
      const end = Math.min(start + FETCH_PART, total) - 1;
      next = end + 1;
      const part = await fetchPart(kind, url, start, end, signal);
      // The scheme may answer less than asked: fetch the rest of this part.
      let got = kind.size(part);
      put(start, part);
      while (start + got <= end) {
        const more = await fetchPart(kind, url, start + got, end, signal);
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

/** The whole file at `url` as bytes; `onProgress` hears how much has arrived. */
export async function fetchAllBytes(url: string, onProgress?: FetchProgress, signal?: AbortSignal): Promise<Uint8Array> {
  let out = new Uint8Array(0);
  await fetchPieces(BYTE_PARTS, url, (total) => { out = new Uint8Array(total); }, (at, piece) => out.set(piece, at), onProgress, signal);
  return out;
}

/** The whole file at `url` as one Blob made of its parts, so a large file never sits in the page's memory. */
export async function fetchAllBlob(url: string, onProgress?: FetchProgress, signal?: AbortSignal): Promise<Blob> {
  const pieces: Array<[number, Blob]> = [];
  await fetchPieces(BLOB_PARTS, url, () => undefined, (at, piece) => pieces.push([at, piece]), onProgress, signal);
  return new Blob(pieces.sort((a, b) => a[0] - b[0]).map(([, piece]) => piece));
}
