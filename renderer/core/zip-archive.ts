// The ZIP reader of the page (the vendor script publishes it as `JSZip`), behind one door, so the
// readers need not know which library reads their archives. Every entry of an opened archive is
// inflated under a bound: a hostile archive can declare a small entry that inflates to
// gigabytes, and the ZIP reader would notice only after the page had run out of memory.
import type JSZip from 'jszip';
import { getZipFile as findZipEntry } from '../../common/epub/zip-entry.ts';

export type ZipArchive = JSZip;
export type ZipEntry = JSZip.JSZipObject;

/** No entry of a book needs more room than this. */
export const MAX_ENTRY_BYTES = 512 * 1024 * 1024;
/** Book content does not shrink a hundredfold; an entry that claims to is a bomb. */
export const MAX_INFLATE_RATIO = 100;
/** Entries up to this size are not held to the ratio: a small file of blanks may compress that well. */
const RATIO_FREE_BYTES = 1024 * 1024;

type OutputType = Parameters<ZipEntry['async']>[0];

interface Sizes { compressedSize?: number; uncompressedSize?: number }
interface Stream {
  on(event: 'data', fn: (chunk: Uint8Array) => void): Stream;
  on(event: 'error', fn: (e: Error) => void): Stream;
  on(event: 'end', fn: () => void): Stream;
  resume(): Stream;
  pause(): Stream;
}
interface LoadedEntry { name: string; dir: boolean; _data?: Sizes; internalStream(type: 'uint8array'): Stream; async: unknown }

function zipLibrary(): typeof JSZip {
  const lib = (globalThis as { JSZip?: typeof JSZip }).JSZip;
  if (!lib) throw new Error('The ZIP reader is not loaded');
  return lib;
}

/** The most bytes an entry may inflate to; fails when its directory record alone is not believable. */
export function entryInflateLimit(name: string, declared: number, compressed: number): number {
  if (!(declared >= 0) || declared > MAX_ENTRY_BYTES) {
    throw new Error(`The archive entry "${name}" declares ${declared} bytes, more than a book may hold in one file`);
  }
  if (declared > RATIO_FREE_BYTES && declared > compressed * MAX_INFLATE_RATIO) {
    throw new Error(`The archive entry "${name}" would inflate ${Math.round(declared / Math.max(compressed, 1))} times: the file is a zip bomb`);
  }
  return declared;
}

function joined(chunks: Uint8Array[], length: number): Uint8Array {
  const out = new Uint8Array(length);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

/** An entry's bytes as the type asked for, decoded as the ZIP reader decodes them. */
export function converted(bytes: Uint8Array, type: string): unknown {
  switch (type) {
    case 'uint8array': return bytes;
    case 'arraybuffer': return bytes.buffer;
    case 'string':
    case 'text':
      // As the ZIP reader decodes: UTF-8, a byte-order mark kept.
      return new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes);
    case 'blob': return new Blob([bytes as BlobPart]);
    default: throw new Error(`Archive entries are not read as ${type}`);
  }
}

/** A size from the directory: the ZIP reader reads four-byte sizes as signed numbers. */
function directorySize(n: unknown): number {
  const v = Number(n);
  return v < 0 ? v + 2 ** 32 : v;
}

/** Inflates an entry, failing as soon as it passes its bound; the inflation stops there. */
function readBounded(entry: LoadedEntry, type: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    let limit: number;
    try {
      limit = entryInflateLimit(entry.name, directorySize(entry._data?.uncompressedSize), directorySize(entry._data?.compressedSize));
    } catch (e) {
      reject(e);
      return;
    }
    const chunks: Uint8Array[] = [];
    let length = 0;
    let done = false;
    const stream = entry.internalStream('uint8array');
    stream
      .on('data', (chunk) => {
        if (done) return;
        length += chunk.length;
        if (length > limit) {
          done = true;
          stream.pause();
          chunks.length = 0;
          reject(new EntryPastBound(entry.name, limit));
          return;
        }
        chunks.push(chunk);
      })
      .on('error', (e) => {
        if (done) return;
        done = true;
        reject(e);
      })
      .on('end', () => {
        if (done) return;
        done = true;
        try { resolve(converted(joined(chunks, length), type)); } catch (e) { reject(e); }
      })
      .resume();
  });
}

/** An entry that inflates past the bound its directory record set. */
export class EntryPastBound extends Error {
  constructor(name: string, limit: number) {
    super(`The archive entry "${name}" inflates past the ${limit} bytes its directory declares: the file is damaged or a zip bomb`);
  }
}

/**
 * Compressed data goes to the decoder in slices: the decoder gives a slice's whole output at once,
 * and deflate shrinks at most about a thousandfold, so a slice bounds what the page holds at a time.
 */
const INFLATE_SLICE = 16 * 1024;

/** Inflates raw deflate data with the browser's own decoder, failing as soon as it passes `limit`. */
export async function inflateBounded(raw: Uint8Array, limit: number, name: string): Promise<Uint8Array> {
  const decoder = new DecompressionStream('deflate-raw');
  const writer = decoder.writable.getWriter();
  // Written straight to the decoder: a Blob's stream would add several task hops to every entry.
  const fed = (async () => {
    for (let at = 0; at < raw.length; at += INFLATE_SLICE) await writer.write(raw.subarray(at, at + INFLATE_SLICE) as BufferSource);
    await writer.close();
  })();
  // A fault in the data is met by the reader below; a stop leaves the writer failed.
  fed.catch(() => undefined);
  const reader = decoder.readable.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    length += value.length;
    if (length > limit) {
      await reader.cancel().catch(() => undefined);
      throw new EntryPastBound(name, limit);
    }
    chunks.push(value);
  }
  return joined(chunks, length);
}

/** Opens an archive from its bytes; fails with the ZIP reader's own error for bytes that are not one. */
export async function loadZipArchive(bytes: Uint8Array | ArrayBuffer): Promise<ZipArchive> {
  const zip = await zipLibrary().loadAsync(bytes);
  for (const entry of Object.values(zip.files) as unknown as LoadedEntry[]) {
    if (entry.dir || !entry._data) continue;
    entry.async = (type: OutputType) => readBounded(entry, String(type).toLowerCase());
  }
  return zip;
}

/** A new empty archive, to which entries can be added and from which they are read back. */
export function newZipArchive(): ZipArchive {
  return new (zipLibrary())();
}

/** The entry a book's path names: exactly, percent-decoded, or letter case blind; null when none. */
export function getZipFile(zip: ZipArchive | null | undefined, path: unknown): ZipEntry | null {
  return findZipEntry<ZipEntry>(zip, path);
}
