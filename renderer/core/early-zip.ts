// The page's ZIP reader for a book whose bytes are still arriving: the directory is read as soon
// as the end of the file is in, and an entry as soon as its own bytes are, so an open need not
// wait for the pictures at the far end of the file. Only a plain archive is read so. Anything
// unusual (ZIP64, bytes before the archive, names that are not plain ASCII, a name given twice,
// encryption, another compression method, a local header that does not match) is left to the ZIP
// reader over the whole file, which also gives its own error for every fault it finds.
import type { ArrivingBytes } from './file-fetch.ts';
import { EntryPastBound, converted, entryInflateLimit, inflateBounded, loadZipArchive, type ZipArchive } from './zip-archive.ts';
import { CENTRAL_RECORD, END_RECORD, END_SEARCH_BYTES, LOCAL_RECORD, centralRecord, entryNamed, lastEndRecord, u16, u32 } from './zip-records.ts';

const ZIP64_EXTRA = 0x0001;
const UNICODE_PATH_EXTRA = 0x7075;

/** Printable ASCII only: the one kind of name every ZIP reader decodes alike. */
function plainName(b: Uint8Array, start: number, end: number): string | null {
  let s = '';
  for (let i = start; i < end; i++) {
    const c = b[i]!;
    if (c < 0x20 || c > 0x7e) return null;
    s += String.fromCharCode(c);
  }
  return s;
}

export class EarlyZipEntry {
  readonly dir: boolean;
  constructor(
    private readonly zip: EarlyZip,
    readonly name: string,
    readonly method: number,
    readonly compressedSize: number,
    readonly uncompressedSize: number,
    readonly offset: number,
  ) {
    this.dir = name.endsWith('/');
  }

  async(type: string): Promise<unknown> {
    return this.zip.read(this, String(type).toLowerCase());
  }
}

interface Directory { at: number; entries: Array<[string, number, number, number, number]> }

/** The central directory from the bytes at the end of the file, or null when it is anything but plain. */
function plainDirectory(tail: Uint8Array, tailStart: number, size: number): Directory | null {
  const at = lastEndRecord(tail);
  if (at < 0) return null;
  // The ZIP reader takes the last signature anywhere in the file, and the record must end it.
  for (let i = at + 1; i + 4 <= tail.length; i++) if (u32(tail, i) === END_RECORD) return null;
  if (at + 22 + u16(tail, at + 20) !== tail.length) return null;
  const count = u16(tail, at + 10);
  const dirSize = u32(tail, at + 12);
  const dirOffset = u32(tail, at + 16);
  if (u16(tail, at + 4) !== 0 || u16(tail, at + 6) !== 0 || u16(tail, at + 8) !== count || count === 0xffff) return null;
  const eocdAt = tailStart + at;
  if (dirSize === 0xffffffff || dirOffset === 0xffffffff || dirOffset + dirSize !== eocdAt || dirOffset < tailStart) return null;
  const dir = tail.subarray(dirOffset - tailStart, eocdAt - tailStart);
  const entries: Directory['entries'] = [];
  const names = new Set<string>();
  let p = 0;
  for (let n = 0; n < count; n++) {
    if (p + 46 > dir.length || u32(dir, p) !== CENTRAL_RECORD) return null;
    const { flags, method, compressed, uncompressed, nameLen, extraLen, attributes, offset, end } = centralRecord(dir, p);
    if (end > dir.length || (flags & 1) || (method !== 0 && method !== 8)) return null;
    if (compressed === 0xffffffff || uncompressed === 0xffffffff || offset === 0xffffffff || offset + 30 > dirOffset) return null;
    const name = plainName(dir, p + 46, p + 46 + nameLen);
    if (name === null || names.has(name) || ((attributes & 0x10) && !name.endsWith('/'))) return null;
    for (let e = p + 46 + nameLen; e < p + 46 + nameLen + extraLen;) {
      if (e + 4 > p + 46 + nameLen + extraLen) return null;
      const id = u16(dir, e);
      if (id === ZIP64_EXTRA || id === UNICODE_PATH_EXTRA) return null;
      e += 4 + u16(dir, e + 2);
    }
    names.add(name);
    entries.push([name, method, compressed, uncompressed, offset]);
    p = end;
  }
  return p === dir.length ? { at: dirOffset, entries } : null;
}

/** A doubt about an entry: the ZIP reader over the whole file decides. */
class Doubt extends Error {}

export class EarlyZip {
  readonly files: Record<string, EarlyZipEntry> = Object.create(null);
  private early = true;
  private checked: Promise<void> | null = null;
  private fallback: Promise<ZipArchive> | null = null;

  private constructor(private readonly source: ArrivingBytes, private readonly directoryAt: number) {}

  /** @internal */
  static of(source: ArrivingBytes, dir: Directory): EarlyZip {
    const zip = new EarlyZip(source, dir.at);
    for (const [name, method, compressed, uncompressed, offset] of dir.entries) {
      zip.files[name] = new EarlyZipEntry(zip, name, method, compressed, uncompressed, offset);
    }
    return zip;
  }

  /** The entry of exactly this name; null for a missing name and for a folder. */
  file(name: string): EarlyZipEntry | null {
    return entryNamed(this.files, name);
  }

  /**
   * Ends the open's early reads: from now on every read waits for the whole file, checked as the
   * ZIP reader checks it, so nothing is shown from an archive that reader would refuse.
   */
  settle(): void {
    this.early = false;
  }

  /** Once the whole file is in: fails as the ZIP reader fails when a local header is not what the directory says. */
  wholeChecked(): Promise<void> {
    return this.checked ??= this.source.whole.then(async (bytes) => {
      for (const entry of Object.values(this.files)) {
        if (!this.localHeaderSound(bytes, entry)) {
          await this.whole();
          return;
        }
      }
    });
  }

  /** @internal */
  async read(entry: EarlyZipEntry, type: string): Promise<unknown> {
    if (!this.early) {
      await this.wholeChecked();
      if (this.fallback) return this.fromWhole(entry, type);
    }
    try {
      return converted(await this.bytesOf(entry), type);
    } catch (e) {
      if (e instanceof Doubt) return this.fromWhole(entry, type);
      throw e;
    }
  }

  private localHeaderSound(bytes: Uint8Array, entry: EarlyZipEntry): boolean {
    const at = entry.offset;
    if (u32(bytes, at) !== LOCAL_RECORD) return false;
    const nameLen = u16(bytes, at + 26);
    const start = at + 30 + nameLen + u16(bytes, at + 28);
    return plainName(bytes, at + 30, at + 30 + nameLen) === entry.name && start + entry.compressedSize <= this.directoryAt;
  }

  private async bytesOf(entry: EarlyZipEntry): Promise<Uint8Array> {
    const limit = entryInflateLimit(entry.name, entry.uncompressedSize, entry.compressedSize);
    const head = await this.source.span(entry.offset, entry.offset + 30);
    if (u32(head, 0) !== LOCAL_RECORD) throw new Doubt();
    const nameLen = u16(head, 26);
    const start = entry.offset + 30 + nameLen + u16(head, 28);
    if (start + entry.compressedSize > this.directoryAt) throw new Doubt();
    const local = await this.source.span(entry.offset, start + entry.compressedSize);
    if (plainName(local, 30, 30 + nameLen) !== entry.name) throw new Doubt();
    const raw = local.subarray(start - entry.offset);
    if (entry.method === 0) {
      if (raw.length > limit) throw new EntryPastBound(entry.name, limit);
      return raw.slice();
    }
    try {
      return await inflateBounded(raw, limit, entry.name);
    } catch (e) {
      // Damaged data: the ZIP reader's own inflater names the fault.
      if (e instanceof EntryPastBound) throw e;
      throw new Doubt();
    }
  }

  /** The archive as the ZIP reader loads it from the whole file; fails with that reader's error. */
  private whole(): Promise<ZipArchive> {
    return this.fallback ??= this.source.whole.then((bytes) => loadZipArchive(bytes));
  }

  private async fromWhole(entry: EarlyZipEntry, type: string): Promise<unknown> {
    const zip = await this.whole();
    const same = zip.file(entry.name);
    if (!same) throw new Error(`Corrupted zip: the entry "${entry.name}" is not where the directory says`);
    return same.async(type as 'string');
  }
}

/**
 * Opens the archive whose bytes are arriving: at once from its directory when the archive is
 * plain, else with the ZIP reader once the whole file is in (failing with that reader's error).
 */
export async function openArrivingArchive(source: ArrivingBytes): Promise<EarlyZip | ZipArchive> {
  const tailStart = Math.max(0, source.size - END_SEARCH_BYTES);
  const tail = await source.span(tailStart, source.size);
  const dir = plainDirectory(tail, tailStart, source.size);
  if (dir) {
    // The directory must lie in the bytes at the end; a larger one waits for its own span.
    return EarlyZip.of(source, dir);
  }
  // The directory may start before the last bytes: read it from its own span, else leave it to the ZIP reader.
  const wider = await widerDirectory(source, tail, tailStart);
  return wider ? EarlyZip.of(source, wider) : loadZipArchive(await source.whole);
}

/** A plain directory that starts before the file's last 64 KiB, read once its span is in. */
async function widerDirectory(source: ArrivingBytes, tail: Uint8Array, tailStart: number): Promise<Directory | null> {
  const at = lastEndRecord(tail);
  if (at < 0) return null;
  const dirOffset = u32(tail, at + 16);
  if (dirOffset >= tailStart || dirOffset === 0xffffffff) return null;
  const all = await source.span(dirOffset, source.size);
  return plainDirectory(all, dirOffset, source.size);
}

/** An archive that reads early stops doing so: called before the open hands over. */
export function settleArchive(zip: unknown): void {
  if (zip instanceof EarlyZip) zip.settle();
}
