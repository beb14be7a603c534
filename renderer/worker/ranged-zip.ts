// A ZIP archive read through HTTP Range requests: its directory first, then only the entries
// asked for, so a book of hundreds of megabytes is never held whole in the worker's memory.
import { entryInflateLimit, inflateBounded } from '../core/zip-archive.ts';
import { CENTRAL_RECORD, END_SEARCH_BYTES, LOCAL_RECORD, centralRecord, entryNamed, lastEndRecord } from '../core/zip-records.ts';

type Fetch = (url: string, init?: RequestInit) => Promise<Response>;

/** Bytes of the archive already read, from `offset`: looks inside them ask nothing more. */
export interface ZipWindow { offset: number; bytes: Uint8Array }

/** Up to this many bytes, an entry that no window holds is read with its local header in one range. */
const JOINED_READ_LIMIT = 4 * 1024 * 1024;

const EOCD64_LOCATOR = 0x07064b50;
const EOCD64 = 0x06064b50;

export class RangedZipEntry {
  readonly dir: boolean;
  constructor(
    private readonly zip: RangedZip,
    readonly name: string,
    private readonly method: number,
    private readonly flags: number,
    readonly compressedSize: number,
    readonly uncompressedSize: number,
    private readonly localOffset: number,
    /** The name and extra field lengths of its directory record: the local header usually has the same. */
    private readonly headerGuess: number,
  ) {
    this.dir = name.endsWith('/');
  }

  async async(type: 'string'): Promise<string>;
  async async(type: 'uint8array'): Promise<Uint8Array>;
  async async(type: 'string' | 'uint8array'): Promise<string | Uint8Array> {
    const bytes = await this.bytes();
    return type === 'string' ? new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes) : bytes;
  }

  private async bytes(): Promise<Uint8Array> {
    if (this.flags & 1) throw new Error(`The archive entry "${this.name}" is encrypted`);
    const limit = entryInflateLimit(this.name, this.uncompressedSize, this.compressedSize);
    // One round trip rather than two where the local header is where its directory record says.
    const joined = Math.min(30 + this.headerGuess + this.compressedSize, this.zip.size - this.localOffset);
    const head = await this.zip.range(this.localOffset, this.zip.holds(this.localOffset, 30) || joined > JOINED_READ_LIMIT ? 30 : Math.max(30, joined));
    const view = new DataView(head.buffer, head.byteOffset, head.byteLength);
    if (head.length < 30 || view.getUint32(0, true) !== LOCAL_RECORD) throw new Error(`The archive entry "${this.name}" has no local header`);
    const skip = 30 + view.getUint16(26, true) + view.getUint16(28, true);
    const start = this.localOffset + skip;
    const raw = !this.compressedSize ? new Uint8Array(0)
      : skip + this.compressedSize <= head.length ? head.subarray(skip, skip + this.compressedSize)
        : await this.zip.range(start, this.compressedSize);
    if (this.method === 0) return raw;
    if (this.method !== 8) throw new Error(`The archive entry "${this.name}" uses compression method ${this.method}`);
    return inflateBounded(raw, limit, this.name);
  }
}

export class RangedZip {
  readonly files: Record<string, RangedZipEntry> = Object.create(null);

  private constructor(private readonly url: string, readonly size: number, private readonly fetchFn: Fetch, private readonly windows: ZipWindow[]) {}

  /**
   * Opens the archive at `url` of `size` bytes; fails as the ZIP reader does for a file that is
   * none. `windows` are parts of it read already.
   */
  static async open(url: string, size: number, fetchFn: Fetch = (u, init) => fetch(u, init), windows: ZipWindow[] = []): Promise<RangedZip> {
    const zip = new RangedZip(url, size, fetchFn, windows);
    await zip.readDirectory();
    return zip;
  }

  file(name: string): RangedZipEntry | null {
    return entryNamed(this.files, name);
  }

  private windowHolding(offset: number, length: number): ZipWindow | undefined {
    return this.windows.find((w) => offset >= w.offset && offset + length <= w.offset + w.bytes.length);
  }

  /** Whether those bytes were read already. */
  holds(offset: number, length: number): boolean {
    return this.windowHolding(offset, length) !== undefined;
  }

  /** `length` bytes from `offset`, asked for as one range unless a window holds them. */
  async range(offset: number, length: number): Promise<Uint8Array> {
    if (offset < 0 || offset + length > this.size) throw new Error('The archive is cut short');
    const w = this.windowHolding(offset, length);
    if (w) return w.bytes.subarray(offset - w.offset, offset - w.offset + length);
    const res = await this.fetchFn(this.url, { headers: { Range: `bytes=${offset}-${offset + length - 1}` } });
    if (res.status !== 206 && !(res.ok && offset === 0 && length === this.size)) {
      throw new Error(res.ok ? 'The file server does not answer byte ranges' : 'HTTP error ' + res.status);
    }
    const bytes = new Uint8Array(await res.arrayBuffer());
    if (bytes.length !== length) throw new Error('The archive is cut short');
    return bytes;
  }

  private async readDirectory(): Promise<void> {
    const tailLength = Math.min(this.size, END_SEARCH_BYTES);
    const tailStart = this.size - tailLength;
    const tail = await this.range(tailStart, tailLength);
    const tv = new DataView(tail.buffer, tail.byteOffset, tail.byteLength);
    const at = lastEndRecord(tail);
    if (at < 0) throw new Error("End of data reached (data length = 0, asked index = 0). Corrupted zip ? Can't find end of central directory");
    let count = tv.getUint16(at + 10, true);
    let dirSize = tv.getUint32(at + 12, true);
    let dirOffset = tv.getUint32(at + 16, true);
    if ((count === 0xffff || dirSize === 0xffffffff || dirOffset === 0xffffffff) && at >= 20 && tv.getUint32(at - 20, true) === EOCD64_LOCATOR) {
      const recordAt = Number(tv.getBigUint64(at - 20 + 8, true));
      const rec = await this.range(recordAt, 56);
      const rv = new DataView(rec.buffer, rec.byteOffset, rec.byteLength);
      if (rv.getUint32(0, true) !== EOCD64) throw new Error('Corrupted zip: the ZIP64 directory is missing');
      count = Number(rv.getBigUint64(32, true));
      dirSize = Number(rv.getBigUint64(40, true));
      dirOffset = Number(rv.getBigUint64(48, true));
    }
    const dir = await this.range(dirOffset, dirSize);
    const dv = new DataView(dir.buffer, dir.byteOffset, dir.byteLength);
    const utf8 = new TextDecoder('utf-8');
    let p = 0;
    for (let n = 0; n < count; n++) {
      if (p + 46 > dir.length || dv.getUint32(p, true) !== CENTRAL_RECORD) throw new Error('Corrupted zip: a directory record is damaged');
      const record = centralRecord(dir, p);
      const { flags, method, nameLen, extraLen, commentLen } = record;
      let { compressed, uncompressed, offset } = record;
      const name = utf8.decode(dir.subarray(p + 46, p + 46 + nameLen));
      // ZIP64 sizes and offset, in this order, for the fields that are full.
      let e = p + 46 + nameLen;
      const extraEnd = e + extraLen;
      while (e + 4 <= extraEnd) {
        const id = dv.getUint16(e, true);
        const len = dv.getUint16(e + 2, true);
        if (id === 1) {
          let q = e + 4;
          const next = () => { const v = Number(dv.getBigUint64(q, true)); q += 8; return v; };
          if (uncompressed === 0xffffffff) uncompressed = next();
          if (compressed === 0xffffffff) compressed = next();
          if (offset === 0xffffffff) offset = next();
        }
        e += 4 + len;
      }
      this.files[name] ??= new RangedZipEntry(this, name, method, flags, compressed, uncompressed, offset, nameLen + extraLen);
      p = extraEnd + commentLen;
    }
  }
}
