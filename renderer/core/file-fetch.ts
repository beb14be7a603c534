// Reads a whole file from the program's file scheme. Large files come in parts of 8 MB with a few
// parts in flight at once: one giant answer would not fit through the runtime in one piece.

export const FETCH_PART = 8 * 1024 * 1024;
const PARTS_IN_FLIGHT = 3;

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

async function fetchPart(url: string, start: number, end: number, signal?: AbortSignal): Promise<Uint8Array> {
  const r = await fetch(url, { headers: { Range: `bytes=${start}-${end}` }, signal });
  if (r.status !== 206) throw new FileFetchError(r.status, r.statusText);
  return new Uint8Array(await r.arrayBuffer());
}

/** The whole file at `url` as bytes; `onProgress` hears how much has arrived. */
export async function fetchAllBytes(url: string, onProgress?: FetchProgress, signal?: AbortSignal): Promise<Uint8Array> {
  const first = await fetch(url, { headers: { Range: `bytes=0-${FETCH_PART - 1}` }, signal });
  if (first.status === 200) {
    const bytes = new Uint8Array(await first.arrayBuffer());
    onProgress?.(bytes.length, bytes.length);
    return bytes;
  }
  if (first.status === 416) { onProgress?.(0, 0); return new Uint8Array(0); }
  if (first.status !== 206) throw new FileFetchError(first.status, first.statusText);
  const total = totalFromContentRange(first.headers.get('Content-Range'));
  const head = new Uint8Array(await first.arrayBuffer());
  if (total === null) throw new FileFetchError(first.status, 'without a file size');
  const out = new Uint8Array(total);
  out.set(head, 0);
  let loaded = head.length;
  onProgress?.(loaded, total);
  let next = head.length;
  const worker = async () => {
    while (next < total) {
      const start = next;
      const end = Math.min(start + FETCH_PART, total) - 1;
      next = end + 1;
      const part = await fetchPart(url, start, end, signal);
      // The scheme may answer less than asked: fetch the rest of this part.
      let got = part.length;
      out.set(part, start);
      while (start + got <= end) {
        const more = await fetchPart(url, start + got, end, signal);
        if (more.length === 0) throw new FileFetchError(206, 'with an empty part');
        out.set(more, start + got);
        got += more.length;
      }
      loaded += end - start + 1;
      onProgress?.(loaded, total);
    }
  };
  await Promise.all(Array.from({ length: PARTS_IN_FLIGHT }, worker));
  return out;
}
