// Comic archives read with yauzl: entries one at a time in directory order, names decoded here
// (yauzl's own decoding refuses the `../` names that extraction cleans instead).
import fs from 'node:fs';
import type yauzl from 'yauzl';
import type { Readable } from 'node:stream';

export type ZipFile = yauzl.ZipFile;
export type ZipEntry = yauzl.Entry;

const UTF8_NAME_FLAG = 0x800;

// Code page 437 from 0x80 on; below that the bytes are ASCII.
const CP437_HIGH =
  'ÇüéâäàåçêëèïîìÄÅÉæÆôöòûùÿÖÜ¢£¥₧ƒáíóúñÑªº¿⌐¬½¼¡«»░▒▓│┤╡╢╖╕╣║╗╝╜╛┐' +
  '└┴┬├─┼╞╟╚╔╩╦╠═╬╧╨╤╥╙╘╒╓╫╪┘┌█▄▌▐▀αßΓπΣσµτΦΘΩδ∞φε∩≡±≥≤⌠⌡÷≈°∙·√ⁿ²■\u00a0';

/** The entry's name: UTF-8 when its flag says so, else code page 437. */
export function entryName(entry: ZipEntry): string {
  const raw = entry.fileName as unknown as Buffer | string;
  if (typeof raw === 'string') return raw;
  if (entry.generalPurposeBitFlag & UTF8_NAME_FLAG) return raw.toString('utf8');
  let s = '';
  for (const b of raw) s += b < 0x80 ? String.fromCharCode(b) : CP437_HIGH[b - 0x80];
  return s;
}

/** A page picture by its name: an image extension, nothing of a Mac's resource folders. */
export function isPagePicture(name: string): boolean {
  return !name.endsWith('/') && /\.(?:jpe?g|png|webp|gif)$/i.test(name) && !name.includes('__MACOSX');
}

type Yauzl = typeof yauzl;
/** Small reads are served from one block of this size read at once. */
const READ_AHEAD = 256 * 1024;
let loaded: Promise<{ lib: Yauzl; Reader: new (file: string, fd: number) => yauzl.RandomAccessReader }> | null = null;

// Loaded at first use: it adds noticeably to the program's start-up, which never needs it.
function zipLibrary() {
  loaded ??= import('yauzl').then(({ default: lib }) => {
    /**
     * Entry data comes from a stream of its own on the file, so a stream destroyed mid-read (a
     * failed run) leaves no read queued on a shared descriptor.
     */
    class FileReader extends lib.RandomAccessReader {
      constructor(private readonly file: string, private readonly fd: number) {
        super();
      }
      override _readStreamForRange(start: number, end: number): Readable {
        return fs.createReadStream(this.file, { start, end: end - 1 });
      }
      /** The last block read ahead: the listing asks every entry's few bytes one at a time. */
      private block: { at: number; bytes: Buffer } | null = null;

      override read(buffer: Buffer, offset: number, length: number, position: number, callback: (err: Error | null) => void): void {
        const done = callback as (e: Error | null, n?: number) => void;
        const fromBlock = (): boolean => {
          const b = this.block;
          if (!b || position < b.at || position + length > b.at + b.bytes.length) return false;
          b.bytes.copy(buffer, offset, position - b.at, position - b.at + length);
          done(null, length);
          return true;
        };
        if (fromBlock()) return;
        if (length > READ_AHEAD) {
          fs.read(this.fd, buffer, offset, length, position, (err, bytesRead) => done(err, bytesRead));
          return;
        }
        const bytes = Buffer.allocUnsafe(READ_AHEAD);
        fs.read(this.fd, bytes, 0, READ_AHEAD, position, (err, bytesRead) => {
          if (err) { done(err); return; }
          this.block = { at: position, bytes: bytes.subarray(0, bytesRead) };
          if (fromBlock()) return;
          // The file ends inside the asked range: hand what there is, as a plain read would.
          const n = Math.max(0, Math.min(length, bytesRead));
          bytes.copy(buffer, offset, 0, n);
          done(null, n);
        });
      }
      override close(callback: (err: Error | null) => void): void {
        fs.close(this.fd, callback);
      }
    }
    return { lib, Reader: FileReader };
  });
  return loaded;
}

/** Opens the archive for lazy listing; the caller closes it. */
export async function openZip(filePath: string): Promise<ZipFile> {
  const { lib, Reader } = await zipLibrary();
  return new Promise((resolve, reject) => {
    fs.open(filePath, 'r', (openErr, fd) => {
      if (openErr) { reject(openErr); return; }
      const failed = (err: unknown) => { fs.close(fd, () => undefined); reject(err); };
      fs.fstat(fd, (statErr, st) => {
        if (statErr) { failed(statErr); return; }
        const options = { lazyEntries: true, autoClose: false, decodeStrings: false, validateEntrySizes: true };
        lib.fromRandomAccessReader(new Reader(filePath, fd), st.size, options, (err, zip) => {
          if (err || !zip) failed(err ?? new Error('The archive could not be opened'));
          else resolve(zip);
        });
      });
    });
  });
}

export function openEntryStream(zip: ZipFile, entry: ZipEntry): Promise<Readable> {
  return new Promise((resolve, reject) => {
    zip.openReadStream(entry, (err, stream) => {
      if (err || !stream) reject(err ?? new Error('The entry could not be read'));
      else resolve(stream);
    });
  });
}

export function closeZip(zip: ZipFile): void {
  try {
    if (zip.isOpen) zip.close();
  } catch { /* already closed */ }
}

/** The entry's bytes whole; fails past `limit` bytes (declared or streamed). */
export async function readEntryBytes(zip: ZipFile, entry: ZipEntry, limit: number): Promise<Buffer> {
  if (entry.uncompressedSize > limit) throw new Error('The entry is too large');
  const stream = await openEntryStream(zip, entry);
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of stream as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) { stream.destroy(); throw new Error('The entry is too large'); }
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

/** Runs `work` on the open archive and closes it on every outcome. */
export async function withZip<T>(filePath: string, work: (zip: ZipFile) => Promise<T>): Promise<T> {
  const zip = await openZip(filePath);
  try {
    return await work(zip);
  } finally {
    closeZip(zip);
  }
}

/** Hands the entries in order to `visit` until it answers false or the listing ends; a reader error rejects. */
export function listEntries(zip: ZipFile, visit: (entry: ZipEntry, name: string) => boolean | Promise<boolean>): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let settled = false;
    const finish = (err?: unknown) => {
      if (settled) return;
      settled = true;
      if (err) reject(err);
      else resolve();
    };
    zip.on('error', finish);
    zip.on('end', () => finish());
    zip.on('entry', (entry: ZipEntry) => {
      Promise.resolve()
        .then(() => visit(entry, entryName(entry)))
        .then((more) => { if (settled) return; if (more) zip.readEntry(); else finish(); }, finish);
    });
    zip.readEntry();
  });
}
